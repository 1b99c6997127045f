import type { FileSystem } from '../../../platform/file-system';
import { joinPath } from '../../../platform/path-confinement';
import { platform } from '../../../platform/platform';
import {
  speechRecognizerEngine,
  transducerRecognizerConfig,
  type OnlineRecognizer,
  type OnlineRecognizerConfig,
  type SpeechRecognizerEngine,
} from '../../../platform/speech-recognizer';
import {
  MODEL_DIRECTORY_NAME,
  SPEECH_MODEL_FILES,
} from '../../core/services/asset-extraction/asset-extractor';

/** The recogniser's settings for the bilingual streaming model in `modelDir`. */
export function onlineRecognizerConfig(modelDir: string): OnlineRecognizerConfig {
  return transducerRecognizerConfig(modelDir, SPEECH_MODEL_FILES);
}

/** What a start without any model says: this build or this device has none. */
export const NO_SPEECH_MODEL_MESSAGE = '未安装语音识别模型，无法使用离线语音识别';

/**
 * The on-device recogniser over the model that start-up unpacked into the documents directory.
 * Every model file is checked first: the library may answer a missing file with an empty
 * recogniser instead of an error, and the user must learn which file is missing. Without any
 * model file the library is not even loaded.
 */
export async function createOnlineRecognizer(
  deps: { files?: FileSystem; engine?: SpeechRecognizerEngine } = {},
): Promise<OnlineRecognizer> {
  const files = deps.files ?? platform().fileSystem;
  const engine = deps.engine ?? speechRecognizerEngine();
  const modelDir = joinPath(await files.documentsDir(), MODEL_DIRECTORY_NAME);
  const missing: string[] = [];
  for (const name of SPEECH_MODEL_FILES) {
    const path = `${modelDir}/${name}`;
    const stat = await files.stat(path);
    if (stat === null || stat.isDirectory || stat.size === 0) missing.push(path);
  }
  if (missing.length === SPEECH_MODEL_FILES.length) throw new Error(NO_SPEECH_MODEL_MESSAGE);
  if (missing.length > 0) throw new Error(`语音模型文件缺失: ${missing[0]}`);
  await engine.initBindings();
  return engine.createOnlineRecognizer(onlineRecognizerConfig(modelDir));
}

/**
 * Little-endian signed 16-bit samples as floats of unit range. Full scale is 32768 (so -32768
 * maps to exactly -1); a trailing odd byte is no whole sample and is left out.
 */
export function convertBytesToFloat32(bytes: Uint8Array): Float32Array {
  const count = Math.floor(bytes.length / 2);
  const view = new DataView(bytes.buffer, bytes.byteOffset, count * 2);
  const out = new Float32Array(count);
  for (let k = 0; k < count; k++) out[k] = view.getInt16(k * 2, true) / 32768;
  return out;
}

/** ASCII capitals in small letters; every other character unchanged. */
export function lowerAscii(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase());
}
