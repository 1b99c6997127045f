import type { OnlineRecognizer, SpeechRecognizerEngine } from '../speech-recognizer';

/**
 * No on-device recogniser runs in a browser: the library's WebAssembly build needs Node's file
 * system, and no browser build of it is published. Every initialisation fails with this text,
 * so the callers' own failure path (message, retry at the next start) takes over.
 */
export const BROWSER_RECOGNIZER_UNAVAILABLE = '本设备不支持离线语音识别（浏览器中没有可用的识别库）';

export class UnavailableSpeechRecognizerEngine implements SpeechRecognizerEngine {
  async initBindings(): Promise<void> {
    throw new Error(BROWSER_RECOGNIZER_UNAVAILABLE);
  }

  async createOnlineRecognizer(): Promise<OnlineRecognizer> {
    throw new Error(BROWSER_RECOGNIZER_UNAVAILABLE);
  }
}
