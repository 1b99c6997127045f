import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { zipSync } from 'fflate';

/**
 * The fake streaming transducer in ./fake-speech-model (made by its make_fake_model.py): under the
 * file names of the app's speech model, so that the real loading code opens it.
 */
export const FAKE_SPEECH_MODEL_FILES = [
  'encoder-epoch-99-avg-1.int8.onnx',
  'decoder-epoch-99-avg-1.onnx',
  'joiner-epoch-99-avg-1.int8.onnx',
  'tokens.txt',
] as const;

const DIR = fileURLToPath(new URL('./fake-speech-model/', import.meta.url));

export function fakeSpeechModelFile(
  name: (typeof FAKE_SPEECH_MODEL_FILES)[number] | 'encoder-without-metadata.onnx',
): Uint8Array {
  return new Uint8Array(readFileSync(`${DIR}${name}`));
}

/** The model as an archive whose entries sit in `directoryName`, as the app's archive is laid out. */
export function fakeSpeechModelArchive(directoryName: string): Uint8Array {
  const entries: Record<string, Uint8Array> = {};
  for (const name of FAKE_SPEECH_MODEL_FILES) entries[`${directoryName}/${name}`] = fakeSpeechModelFile(name);
  return zipSync(entries);
}

/** The sherpa-onnx WebAssembly module compiled in Node, for the browser engine's tests. */
export function compileSherpaWasm(): Promise<WebAssembly.Module> {
  const path = createRequire(import.meta.url).resolve('sherpa-onnx/sherpa-onnx-wasm-nodejs.wasm');
  return WebAssembly.compile(readFileSync(path));
}
