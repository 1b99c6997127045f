import { fakeSpeechModelArchive } from '../src/platform/testing/fake-speech-model';
import type { Router } from './router';
import type { ServiceState } from './state';

/** The app's speech-model archive, by the name the app asks for; its entries sit in the model's directory. */
export const SPEECH_MODEL_DIRECTORY = 'sherpa-onnx-streaming-zipformer-bilingual-zh-en-2023-02-20-mobile';
export const SPEECH_MODEL_PATH = `/speech-model/${SPEECH_MODEL_DIRECTORY}.zip`;

/** Whether the stand-in has a model to hand out, and how often it was asked. */
export class SpeechModelScript {
  available = true;
  requests = 0;
}

export function speechModelScript(state: ServiceState): SpeechModelScript {
  return state.area('speech-model', () => new SpeechModelScript());
}

let archive: Uint8Array | null = null;

/**
 * Serves the fake streaming transducer (src/platform/testing/fake-speech-model) as the app's
 * speech-model archive: its text is meaningless, but speech gives text and a pause an endpoint.
 * Tests can take it away to see the app without a model.
 */
export function registerSpeechModel(router: Router): void {
  router.get(SPEECH_MODEL_PATH, ({ res, service }) => {
    const script = speechModelScript(service.state);
    script.requests++;
    if (!script.available) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('no speech model on this service');
      return;
    }
    archive ??= fakeSpeechModelArchive(SPEECH_MODEL_DIRECTORY);
    res.writeHead(200, { 'content-type': 'application/zip', 'content-length': archive.length });
    res.end(archive);
  });
}
