/*
 * Runs the worker-backed engine against the real request server and host, with small fake model
 * files and a port that answers in the same thread. Calls go from the engine through the port to
 * the server, and replies come back through the handlers the engine set on the port. Each port
 * records the operations it was sent and can be held or crashed, which lets the tests check how
 * workers are reused, how errors are passed on and how the engine recovers.
 */
import { describe, expect, it } from 'vitest';
import { onlineRecognizerConfig } from '../../app/modules/asr/asr-utils';
import type { FileSystem } from '../file-system';
import {
  compileSherpaWasm,
  FAKE_SPEECH_MODEL_FILES,
  fakeSpeechModelFile,
} from '../testing/fake-speech-model';
import { speechPcm } from '../testing/speech-audio';
import { SherpaRecognizerHost } from './sherpa-onnx/sherpa-recognizer-host';
import {
  speechWorkerServer,
  type SpeechWorkerReply,
  type SpeechWorkerRequest,
} from './sherpa-onnx/speech-worker-protocol';
import {
  SPEECH_WORKER_STOPPED,
  WorkerSpeechRecognizerEngine,
  type SpeechWorkerPort,
} from './speech-recognizer';

const MODEL_DIR = '/documents/model';

/**
 * `encoder` replaces the content of the first model file while its path stays the same, so a test
 * can supply a faulty model under an unchanged configuration.
 */
function modelFiles(encoder = fakeSpeechModelFile(FAKE_SPEECH_MODEL_FILES[0])): FileSystem {
  const bytes = new Map(
    FAKE_SPEECH_MODEL_FILES.map((name) => [`${MODEL_DIR}/${name}`, fakeSpeechModelFile(name)]),
  );
  bytes.set(`${MODEL_DIR}/${FAKE_SPEECH_MODEL_FILES[0]}`, encoder);
  // Only `readBytes` exists, the one file operation the engine calls; the cast hides that any
  // other would fail at run time.
  return {
    readBytes: async (path: string) => {
      const found = bytes.get(path);
      if (!found) throw new Error(`no such file: ${path}`);
      return found;
    },
  } as unknown as FileSystem;
}

/** A worker that answers in this thread, copying messages as postMessage does. */
class SameThreadWorker implements SpeechWorkerPort {
  onmessage: ((event: MessageEvent<SpeechWorkerReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  terminated = false;
  readonly requests: SpeechWorkerRequest['op'][] = [];
  /**
   * While set, requests are recorded but not answered, so the engine's promises for them stay
   * pending.
   */
  hold = false;
  private readonly serve = speechWorkerServer(new SherpaRecognizerHost(compileSherpaWasm));

  postMessage(message: SpeechWorkerRequest): void {
    this.requests.push(message.op);
    if (this.hold) return;
    // No transfer list is used here, so the sender's buffers stay usable; with a real worker the
    // transferred ones would be detached.
    void this.serve(structuredClone(message)).then((reply) => {
      // A reply that is ready only after termination is dropped, as a dead worker would deliver
      // none.
      if (!this.terminated) this.onmessage?.({ data: reply } as MessageEvent<SpeechWorkerReply>);
    });
  }

  terminate(): void {
    this.terminated = true;
  }

  crash(message: string): void {
    this.onerror?.({ message, preventDefault: () => undefined } as ErrorEvent);
  }
}

function engineWithWorkers(files = modelFiles()): {
  engine: WorkerSpeechRecognizerEngine;
  workers: SameThreadWorker[];
} {
  const workers: SameThreadWorker[] = [];
  const engine = new WorkerSpeechRecognizerEngine(
    () => files,
    () => {
      const worker = new SameThreadWorker();
      workers.push(worker);
      return worker;
    },
  );
  return { engine, workers };
}

function floats(pcm: Uint8Array): Float32Array {
  const view = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  // Reads little-endian 16-bit samples and scales them to -1 up to just under 1: the bytes 00 40
  // are 16384, which becomes 0.5.
  return Float32Array.from({ length: pcm.length / 2 }, (_, k) => view.getInt16(k * 2, true) / 32768);
}

describe('WorkerSpeechRecognizerEngine', () => {
  it('recognises through the worker from the model files the configuration names, in one worker', async () => {
    const { engine, workers } = engineWithWorkers();
    const recognizer = await engine.createOnlineRecognizer(onlineRecognizerConfig(MODEL_DIR));
    const stream = await recognizer.createStream();
    const audio = floats(speechPcm([{ voiceMs: 600 }, { silenceMs: 1500 }]));
    let text = '';
    let endpoint = false;
    // 1600 samples at 16000 a second make steps of 100 ms; the last may be shorter, since `slice`
    // stops at the end of the audio.
    for (let at = 0; at < audio.length && !endpoint; at += 1600) {
      await stream.acceptWaveform(16000, audio.slice(at, at + 1600));
      // One step of audio may allow several decodes or none, so decoding goes on until the stream
      // has too little left.
      while (await recognizer.isReady(stream)) await recognizer.decode(stream);
      // An empty result does not wipe the text heard earlier.
      text = (await recognizer.getResultText(stream)) || text;
      endpoint = await recognizer.isEndpoint(stream);
    }
    expect(text).toMatch(/^[\u4e00-\u9fff]+$/);
    expect(endpoint).toBe(true);
    await recognizer.reset(stream);
    expect(await recognizer.getResultText(stream)).toBe('');

    await engine.createOnlineRecognizer(onlineRecognizerConfig(MODEL_DIR));
    expect(workers).toHaveLength(1);
    // Each creation sends its own `load` first, so two creations show two of them, both to the
    // same worker.
    expect(workers[0].requests.filter((op) => op === 'load')).toHaveLength(2);
  });

  it("passes the library's failure on as an Error with its reason", async () => {
    const { engine } = engineWithWorkers(modelFiles(fakeSpeechModelFile('encoder-without-metadata.onnx')));
    const failure = engine.createOnlineRecognizer(onlineRecognizerConfig(MODEL_DIR));
    await expect(failure).rejects.toThrow(/^sherpa-onnx could not create the recogniser \(.*exit\(-1\)\)/);
    await expect(failure).rejects.toThrow(/encoder_dims/);
  });

  it('fails the calls under way when its worker dies, and starts a new worker for the next call', async () => {
    const { engine, workers } = engineWithWorkers();
    await engine.initBindings();
    workers[0].hold = true;
    // The request is posted before `initBindings` returns its promise, so it is already pending
    // when the crash on the next line comes.
    const waiting = engine.initBindings();
    workers[0].crash('out of memory');
    await expect(waiting).rejects.toThrow(`${SPEECH_WORKER_STOPPED}: out of memory`);
    expect(workers[0].terminated).toBe(true);
    // `hold` belongs to the first worker only; the second one answers, starting with a fresh
    // `load`.
    await expect(engine.createOnlineRecognizer(onlineRecognizerConfig(MODEL_DIR))).resolves.toBeDefined();
    expect(workers).toHaveLength(2);
  });

  it('makes no worker until the first initialisation', () => {
    const { workers } = engineWithWorkers();
    expect(workers).toHaveLength(0);
  });
});
