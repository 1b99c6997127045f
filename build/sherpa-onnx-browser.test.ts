/*
 * Runs the browser edits against the text of the installed sherpa-onnx package, so a package
 * upgrade that moves an edited passage shows up here as well as in the build. The edited text is
 * checked as a string and never executed; small made-up inputs cover the order of edits and the
 * choice of files.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import {
  applyEdits,
  ASR_FILE,
  browserAsr,
  browserGlue,
  GLUE_FILE,
  sherpaOnnxBrowser,
} from './sherpa-onnx-browser';

const require = createRequire(import.meta.url);
const packageText = (file: string) => readFileSync(require.resolve(`sherpa-onnx/${file}`), 'utf8');

describe('sherpa-onnx browser edits', () => {
  it('leave the glue an ES module without Node: no require, no Node-only throw, no Node file calls', () => {
    const glue = browserGlue(packageText(GLUE_FILE));
    expect(glue).not.toMatch(/\brequire\(/);
    expect(glue).not.toContain('NODERAWFS is currently only supported');
    expect(glue).not.toContain('FS[_key]=_wrapNodeError(NODERAWFS[_key])');
    expect(glue).not.toContain('module.exports');
    expect(glue).toContain('var ENVIRONMENT_IS_NODE=false;');
    expect(glue.trimEnd().endsWith('export default Module;')).toBe(true);
  });

  it('export the recogniser classes from the wrapper', () => {
    const asr = browserAsr(packageText(ASR_FILE));
    expect(asr).not.toContain('module.exports');
    expect(asr).toContain('export { OnlineRecognizer, OnlineStream };');
  });

  // Each case alters the real glue so that one edit's text is found 0 or 2 times; either count
  // must stop the build.
  it.each([
    [
      'is missing',
      (code: string) => code.replace('var nodePath=require("path");', 'var nodePath=require("node:path");'),
      /found it 0 times/,
    ],
    ['occurs twice', (code: string) => `${code}\nvar fs=require("fs");`, /found it 2 times/],
  ])('fail the build when an edited text %s', (_name, change, message) => {
    expect(() => browserGlue(change(packageText(GLUE_FILE)))).toThrow(message);
    expect(() => browserGlue(change(packageText(GLUE_FILE)))).toThrow(/the package changed/);
  });

  it('apply each edit in order to the text as the previous edits left it', () => {
    const edits = [
      { find: 'a', replace: 'b' },
      { find: 'bb', replace: 'c' },
    ];
    // The first edit turns "ab" into "bb" and the second turns that into "c". Matched against the
    // original text, "bb" would be found 0 times and throw.
    expect(applyEdits('ab', 'x.js', edits)).toBe('c');
  });

  it('the plugin edits only the two package files, whatever query the id carries', () => {
    const plugin = sherpaOnnxBrowser();
    // Vite's type also allows an object with a handler; this plugin supplies a bare function that
    // does not use its context.
    const transform = plugin.transform as (code: string, id: string) => { code: string } | null;
    const glue = packageText(GLUE_FILE);
    expect(transform(glue, `/x/node_modules/sherpa-onnx/${GLUE_FILE}?v=1`)?.code).toContain(
      'export default Module;',
    );
    expect(transform(glue, `/x/node_modules/other/${GLUE_FILE}`)).toBeNull();
    // The file name matches but the directory is not the package's. Had it been taken for the
    // wrapper, the text "x" would have made the edit throw.
    expect(transform('x', '/x/src/sherpa-onnx/sherpa-onnx-asr.js')).toBeNull();
  });
});
