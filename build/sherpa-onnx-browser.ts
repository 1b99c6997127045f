import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

/**
 * Turns the npm `sherpa-onnx` WebAssembly glue, which is written for Node (its own `path`,
 * `fs`-backed files, a throw outside Node), into a browser ES module over the in-memory file
 * system, and its recogniser wrapper into an ES module. Every edit must match exactly once: a
 * package upgrade that moves any of them fails the build instead of shipping a half-patched glue.
 */

const PACKAGE_DIR = '/node_modules/sherpa-onnx/';
export const GLUE_FILE = 'sherpa-onnx-wasm-nodejs.js';
export const ASR_FILE = 'sherpa-onnx-asr.js';

const POSIX_PATH_ID = 'virtual:sherpa-onnx-posix-path';
const POSIX_PATH_FILE = fileURLToPath(
  new URL('../src/platform/web/sherpa-onnx/posix-path.ts', import.meta.url),
);

interface Edit {
  readonly find: string;
  readonly replace: string;
}

const GLUE_EDITS: readonly Edit[] = [
  {
    // Node-only branches (argv, stdin, process.env, Node's crypto) stay dead in every runtime.
    find: 'var ENVIRONMENT_IS_NODE=globalThis.process?.versions?.node&&globalThis.process?.type!="renderer";',
    replace: 'var ENVIRONMENT_IS_NODE=false;',
  },
  { find: 'var fs=require("fs");', replace: 'var fs;' },
  { find: 'var nodePath=require("path");', replace: 'var nodePath=__sherpaPosixPath;' },
  { find: 'var nodeCrypto=require("crypto");', replace: 'var nodeCrypto;' },
  {
    find: 'if(!ENVIRONMENT_IS_NODE){throw new Error("NODERAWFS is currently only supported on Node.js environment.")}',
    replace: '',
  },
  // Without this the in-memory file system would be replaced by calls into Node's fs.
  { find: 'for(var _key in NODERAWFS){FS[_key]=_wrapNodeError(NODERAWFS[_key])}', replace: '' },
  {
    find: 'if(typeof exports==="object"&&typeof module==="object"){module.exports=Module;module.exports.default=Module}else if(typeof define==="function"&&define["amd"])define([],()=>Module);',
    replace: 'export default Module;',
  },
];

const ASR_EDITS: readonly Edit[] = [
  {
    find:
      "if (typeof process == 'object' && typeof process.versions == 'object' &&\n" +
      "    typeof process.versions.node == 'string') {\n" +
      '  module.exports = {\n' +
      '    createOnlineRecognizer,\n' +
      '    OfflineRecognizer,\n' +
      '  };\n' +
      '}\n',
    replace: 'export { OnlineRecognizer, OnlineStream };\n',
  },
];

function occurrences(code: string, find: string): number {
  let count = 0;
  for (let at = code.indexOf(find); at >= 0; at = code.indexOf(find, at + find.length)) count++;
  return count;
}

/** Applies each edit, failing unless its text occurs exactly once. */
export function applyEdits(code: string, file: string, edits: readonly Edit[]): string {
  let out = code;
  for (const edit of edits) {
    const count = occurrences(out, edit.find);
    if (count !== 1) {
      throw new Error(
        `sherpa-onnx ${file}: expected the text ${JSON.stringify(edit.find.slice(0, 80))} exactly once, ` +
          `found it ${count} times; the package changed, so its browser edits must be checked again`,
      );
    }
    const at = out.indexOf(edit.find);
    out = out.slice(0, at) + edit.replace + out.slice(at + edit.find.length);
  }
  return out;
}

export function browserGlue(code: string): string {
  return `import { posixPath as __sherpaPosixPath } from '${POSIX_PATH_ID}';\n${applyEdits(code, GLUE_FILE, GLUE_EDITS)}`;
}

export function browserAsr(code: string): string {
  return applyEdits(code, ASR_FILE, ASR_EDITS);
}

function packageFile(id: string): string | null {
  const path = id.split('?')[0].replace(/\\/g, '/');
  const at = path.lastIndexOf(PACKAGE_DIR);
  return at < 0 ? null : path.slice(at + PACKAGE_DIR.length);
}

export function sherpaOnnxBrowser(): Plugin {
  return {
    name: 'sherpa-onnx-browser',
    enforce: 'pre',
    resolveId(id) {
      return id === POSIX_PATH_ID ? POSIX_PATH_FILE : null;
    },
    transform(code, id) {
      const file = packageFile(id);
      if (file === GLUE_FILE) return { code: browserGlue(code), map: null };
      if (file === ASR_FILE) return { code: browserAsr(code), map: null };
      return null;
    },
  };
}
