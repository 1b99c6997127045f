import type { FileSystem } from '../file-system';
import type {
  OnlineRecognizer,
  OnlineRecognizerConfig,
  OnlineStream,
  SpeechRecognizerEngine,
} from '../speech-recognizer';
import type { ModelFile } from './sherpa-onnx/sherpa-recognizer-host';
import {
  configFilePaths,
  type SpeechWorkerReply,
  type SpeechWorkerRequest,
} from './sherpa-onnx/speech-worker-protocol';

/** What the engine needs of a Worker; tests hand it one that answers in the same thread. */
export interface SpeechWorkerPort {
  postMessage(message: SpeechWorkerRequest, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent<SpeechWorkerReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
  terminate(): void;
}

export const SPEECH_WORKER_STOPPED = '语音识别引擎意外停止';

type RequestBody = SpeechWorkerRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

function spawnSpeechWorker(): SpeechWorkerPort {
  return new Worker(new URL('./sherpa-onnx/speech-recognizer-worker.ts', import.meta.url), {
    type: 'module',
    name: 'speech-recognizer',
  });
}

// A model file goes to the worker without a copy when its bytes fill their own buffer.
function transferable(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength &&
    bytes.buffer instanceof ArrayBuffer
    ? bytes
    : bytes.slice();
}

class WorkerOnlineStream implements OnlineStream {
  constructor(
    private readonly engine: WorkerSpeechRecognizerEngine,
    readonly id: number,
  ) {}

  async acceptWaveform(sampleRate: number, samples: Float32Array): Promise<void> {
    await this.engine.request({ op: 'acceptWaveform', stream: this.id, sampleRate, samples });
  }

  free(): void {
    this.engine.notify({ op: 'freeStream', stream: this.id });
  }
}

class WorkerOnlineRecognizer implements OnlineRecognizer {
  constructor(
    private readonly engine: WorkerSpeechRecognizerEngine,
    private readonly id: number,
  ) {}

  async createStream(): Promise<OnlineStream> {
    const stream = await this.engine.request<number>({ op: 'createStream', recognizer: this.id });
    return new WorkerOnlineStream(this.engine, stream);
  }

  isReady(stream: OnlineStream): Promise<boolean> {
    return this.engine.request({ op: 'isReady', stream: (stream as WorkerOnlineStream).id });
  }

  async decode(stream: OnlineStream): Promise<void> {
    await this.engine.request({ op: 'decode', stream: (stream as WorkerOnlineStream).id });
  }

  isEndpoint(stream: OnlineStream): Promise<boolean> {
    return this.engine.request({ op: 'isEndpoint', stream: (stream as WorkerOnlineStream).id });
  }

  async reset(stream: OnlineStream): Promise<void> {
    await this.engine.request({ op: 'reset', stream: (stream as WorkerOnlineStream).id });
  }

  getResultText(stream: OnlineStream): Promise<string> {
    return this.engine.request({ op: 'getResultText', stream: (stream as WorkerOnlineStream).id });
  }

  free(): void {
    this.engine.notify({ op: 'freeRecognizer', recognizer: this.id });
  }
}

/**
 * The on-device recogniser in a browser: sherpa-onnx's WebAssembly build in a module worker
 * (its glue made a browser module at build time), so that loading a model and decoding never
 * hold up the page. The worker starts at the first initialisation and its one library instance
 * serves every recogniser; the model files are read from the app's files and handed over.
 */
export class WorkerSpeechRecognizerEngine implements SpeechRecognizerEngine {
  private worker: SpeechWorkerPort | null = null;
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();

  constructor(
    private readonly files: () => FileSystem,
    private readonly spawn: () => SpeechWorkerPort = spawnSpeechWorker,
  ) {}

  async initBindings(): Promise<void> {
    await this.request({ op: 'load' });
  }

  async createOnlineRecognizer(config: OnlineRecognizerConfig): Promise<OnlineRecognizer> {
    await this.initBindings();
    const files: ModelFile[] = [];
    for (const path of configFilePaths(config)) {
      files.push({ path, bytes: transferable(await this.files().readBytes(path)) });
    }
    const id = await this.request<number>(
      { op: 'createRecognizer', config, files },
      files.map((file) => file.bytes.buffer as ArrayBuffer),
    );
    return new WorkerOnlineRecognizer(this, id);
  }

  request<T = unknown>(body: RequestBody, transfer: Transferable[] = []): Promise<T> {
    const worker = this.running();
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      try {
        worker.postMessage({ ...body, id }, transfer);
      } catch (error) {
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** A request whose answer nobody waits for (freeing); a failure is of no consequence. */
  notify(body: RequestBody): void {
    if (!this.worker) return;
    this.request(body).catch(() => undefined);
  }

  private running(): SpeechWorkerPort {
    if (this.worker) return this.worker;
    const worker = this.spawn();
    worker.onmessage = (event) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.value);
      else waiting.reject(new Error(reply.message));
    };
    worker.onerror = (event) => {
      event.preventDefault?.();
      this.stop(event.message ? `${SPEECH_WORKER_STOPPED}: ${event.message}` : SPEECH_WORKER_STOPPED);
    };
    worker.onmessageerror = () => this.stop(SPEECH_WORKER_STOPPED);
    this.worker = worker;
    return worker;
  }

  // A worker that failed is ended; everything made in it is gone, and the next call starts anew.
  private stop(message: string): void {
    const worker = this.worker;
    this.worker = null;
    worker?.terminate();
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const { reject } of waiting) reject(new Error(message));
  }
}
