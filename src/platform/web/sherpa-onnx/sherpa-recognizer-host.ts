import createSherpaModule, {
  type SherpaModule,
  type SherpaModuleOptions,
} from 'sherpa-onnx/sherpa-onnx-wasm-nodejs.js';
import { OnlineRecognizer, type OnlineStream } from 'sherpa-onnx/sherpa-onnx-asr.js';
import type { OnlineRecognizerConfig } from '../../speech-recognizer';

/** A model file for the recogniser, under the path that the configuration names it by. */
export interface ModelFile {
  readonly path: string;
  readonly bytes: Uint8Array;
}

/** How many printed lines an error carries: the library prints its whole configuration first. */
const PRINTED_LINES_KEPT = 8;

interface Loaded {
  readonly module: SherpaModule;
  readonly generation: number;
}

interface HostedRecognizer {
  readonly native: OnlineRecognizer;
  readonly generation: number;
}

interface HostedStream {
  readonly native: OnlineStream;
  readonly recognizer: number;
}

/**
 * What the library printed about a failure: its own lines without the source locations it
 * prefixes them with and without its configuration dump, the written file names replaced by the
 * caller's paths.
 */
export function printedReason(printed: readonly string[], names: ReadonlyMap<string, string>): string {
  const lines = printed
    .join('\n')
    .split('\n')
    .map((line) => line.replace(/^\S*\.(?:cc|cpp|h):\S*:\d+\s+/, '').trim())
    .filter((line) => line !== '' && !/^\w*RecognizerConfig\(/.test(line))
    .map((line) => {
      let out = line;
      for (const [written, path] of names) out = out.split(written).join(path);
      return out;
    });
  return lines.slice(-PRINTED_LINES_KEPT).join('\n');
}

/** The library's ways of failing that leave its module unusable: a C++ exception, exit(), an abort. */
function breaksModule(error: unknown): boolean {
  return (
    typeof error === 'number' ||
    (error instanceof Error && (error.name === 'ExitStatus' || error instanceof WebAssembly.RuntimeError)) ||
    (typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'ExitStatus')
  );
}

function describeThrown(error: unknown): string {
  if (typeof error === 'number') return `the library threw an exception (${error})`;
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) return String(error.message);
  return String(error);
}

/**
 * The sherpa-onnx WebAssembly module with the recognisers and streams made from it, addressed by
 * number so that a worker can hold them for the page. One module instance serves every
 * recogniser; after a failure that leaves it unusable it is dropped and the next call loads a
 * fresh one.
 */
export class SherpaRecognizerHost {
  private loaded: Promise<Loaded> | null = null;
  private current: SherpaModule | null = null;
  private instancesMade = 0;
  private generation = 0;
  private nextId = 1;
  private printed: string[] = [];
  private readonly recognizers = new Map<number, HostedRecognizer>();
  private readonly streams = new Map<number, HostedStream>();

  private compiled: Promise<WebAssembly.Module> | null = null;

  /** `compile` gives the compiled library; it is asked once per host, since instances reuse it. */
  constructor(private readonly compile: () => Promise<WebAssembly.Module>) {}

  async load(): Promise<void> {
    await this.instance();
  }

  private instance(): Promise<Loaded> {
    if (this.loaded) return this.loaded;
    const generation = ++this.generation;
    const loading = this.instantiate().then((module) => {
      this.instancesMade++;
      if (this.generation === generation) this.current = module;
      return { module, generation };
    });
    this.loaded = loading;
    loading.catch(() => {
      if (this.loaded === loading) this.loaded = null;
    });
    return loading;
  }

  private async instantiate(): Promise<SherpaModule> {
    this.compiled ??= this.compile();
    const compiled = await this.compiled.catch((error: unknown) => {
      this.compiled = null;
      throw error;
    });
    const print = (line: string) => {
      this.printed.push(line);
      if (this.printed.length > 200) this.printed.splice(0, this.printed.length - 200);
    };
    // The glue has no way to hear that instantiation failed; without this its promise would never settle.
    let instantiationFailed!: (error: unknown) => void;
    const failed = new Promise<never>((_, reject) => (instantiationFailed = reject));
    const options: SherpaModuleOptions = {
      print,
      printErr: print,
      // The glue would compile synchronously, which a page refuses for a module this size; the
      // run dependency holds its start until the asynchronous instantiation is done.
      instantiateWasm: (imports, receive) => {
        const module = options as unknown as SherpaModule;
        module.addRunDependency('sherpa-onnx-wasm');
        void WebAssembly.instantiate(compiled, imports).then((instance) => {
          try {
            receive(instance, compiled);
            module.removeRunDependency('sherpa-onnx-wasm');
          } catch (error) {
            instantiationFailed(error);
          }
        }, instantiationFailed);
        return {};
      },
    };
    return Promise.race([createSherpaModule(options), failed]);
  }

  /** Drops the module and everything made from it; the next call loads it again. */
  private discard(generation: number): void {
    if (this.generation !== generation) return;
    this.loaded = null;
    this.current = null;
    for (const [id, recognizer] of this.recognizers) {
      if (recognizer.generation === generation) this.recognizers.delete(id);
    }
    for (const [id, stream] of this.streams) {
      if (!this.recognizers.has(stream.recognizer)) this.streams.delete(id);
    }
  }

  /**
   * Runs a library call, turning its odd failures into Errors that carry what it printed. `names`
   * maps the file names written for the library back to the paths the caller knows them by.
   */
  private call<T>(
    what: string,
    generation: number,
    body: () => T,
    names: ReadonlyMap<string, string> = new Map(),
  ): T {
    this.printed = [];
    try {
      return body();
    } catch (error) {
      const printed = this.printed;
      if (breaksModule(error)) this.discard(generation);
      const reason = printedReason(printed, names);
      const message = `${what} (${describeThrown(error)})`;
      throw new Error(reason === '' ? message : `${message}: ${reason}`, { cause: error });
    }
  }

  /**
   * Writes the model files into the module's file system, makes the recogniser over them and
   * deletes the files again: the recogniser keeps what it read.
   */
  async createRecognizer(config: OnlineRecognizerConfig, files: readonly ModelFile[]): Promise<number> {
    const { module, generation } = await this.instance();
    const id = this.nextId++;
    const dir = `/models/${id}`;
    const byPath = new Map<string, string>();
    const original = new Map<string, string>();
    module.FS.mkdirTree(dir);
    const written: string[] = [];
    try {
      files.forEach((file, index) => {
        const name = `${dir}/${index}-${file.path.slice(file.path.lastIndexOf('/') + 1)}`;
        module.FS.writeFile(name, file.bytes);
        written.push(name);
        byPath.set(file.path, name);
        original.set(name, file.path);
      });
      const native = this.call(
        'sherpa-onnx could not create the recogniser',
        generation,
        () => {
          const made = new OnlineRecognizer(nativeConfig(config, byPath), module);
          if (!made.handle) throw new Error('no recogniser was made');
          return made;
        },
        original,
      );
      this.recognizers.set(id, { native, generation });
      return id;
    } finally {
      if (this.generation === generation && this.loaded) {
        for (const name of written) module.FS.unlink(name);
        module.FS.rmdir(dir);
      }
    }
  }

  private recognizer(id: number): HostedRecognizer {
    const found = this.recognizers.get(id);
    if (!found) throw new Error(`sherpa-onnx recogniser ${id} does not exist (freed, or its module failed)`);
    return found;
  }

  private stream(id: number): { stream: HostedStream; recognizer: HostedRecognizer } {
    const stream = this.streams.get(id);
    if (!stream) throw new Error(`sherpa-onnx stream ${id} does not exist (freed, or its module failed)`);
    return { stream, recognizer: this.recognizer(stream.recognizer) };
  }

  createStream(recognizerId: number): number {
    const recognizer = this.recognizer(recognizerId);
    const native = this.call('sherpa-onnx could not create a stream', recognizer.generation, () => {
      const made = recognizer.native.createStream();
      if (!made.handle) throw new Error('no stream was made');
      return made;
    });
    const id = this.nextId++;
    this.streams.set(id, { native, recognizer: recognizerId });
    return id;
  }

  acceptWaveform(streamId: number, sampleRate: number, samples: Float32Array): void {
    const { stream, recognizer } = this.stream(streamId);
    this.call('sherpa-onnx could not take the audio', recognizer.generation, () =>
      stream.native.acceptWaveform(sampleRate, samples),
    );
  }

  isReady(streamId: number): boolean {
    const { stream, recognizer } = this.stream(streamId);
    return this.call('sherpa-onnx failed', recognizer.generation, () =>
      recognizer.native.isReady(stream.native),
    );
  }

  decode(streamId: number): void {
    const { stream, recognizer } = this.stream(streamId);
    this.call('sherpa-onnx could not decode', recognizer.generation, () =>
      recognizer.native.decode(stream.native),
    );
  }

  /** Decodes while the stream has frames ready: one call for the loop a chunk needs. */
  decodeReady(streamId: number): void {
    const { stream, recognizer } = this.stream(streamId);
    this.call('sherpa-onnx could not decode', recognizer.generation, () => {
      while (recognizer.native.isReady(stream.native)) recognizer.native.decode(stream.native);
    });
  }

  isEndpoint(streamId: number): boolean {
    const { stream, recognizer } = this.stream(streamId);
    return this.call('sherpa-onnx failed', recognizer.generation, () =>
      recognizer.native.isEndpoint(stream.native),
    );
  }

  reset(streamId: number): void {
    const { stream, recognizer } = this.stream(streamId);
    this.call('sherpa-onnx could not reset the stream', recognizer.generation, () =>
      recognizer.native.reset(stream.native),
    );
  }

  getResultText(streamId: number): string {
    const { stream, recognizer } = this.stream(streamId);
    return this.call(
      'sherpa-onnx could not read the result',
      recognizer.generation,
      () => recognizer.native.getResult(stream.native).text ?? '',
    );
  }

  freeStream(streamId: number): void {
    const stream = this.streams.get(streamId);
    if (!stream) return;
    this.streams.delete(streamId);
    if (this.recognizers.has(stream.recognizer)) stream.native.free();
  }

  /** Frees the recogniser and its streams. The module's heap does not shrink; the module stays. */
  freeRecognizer(recognizerId: number): void {
    const recognizer = this.recognizers.get(recognizerId);
    if (!recognizer) return;
    for (const [id, stream] of this.streams) {
      if (stream.recognizer === recognizerId) this.freeStream(id);
    }
    this.recognizers.delete(recognizerId);
    recognizer.native.free();
  }

  /** What is left in the module's model directory (nothing once each recogniser is made). */
  modelDirectoryEntries(): string[] {
    const loaded = this.current;
    if (!loaded) return [];
    try {
      return loaded.FS.readdir('/models').filter((name) => name !== '.' && name !== '..');
    } catch {
      return [];
    }
  }

  /** Which module instance is loaded (1 for the first): a new one after each failure that broke it. */
  get moduleGeneration(): number {
    return this.current ? this.instancesMade : 0;
  }
}

/**
 * The library's configuration: its file paths replaced by where the files were written, its
 * flags as integers, one thread (the module runs without threads).
 */
export function nativeConfig(config: OnlineRecognizerConfig, byPath: ReadonlyMap<string, string>): unknown {
  const path = (value: string) => byPath.get(value) ?? value;
  const { modelConfig } = config;
  return {
    ...config,
    modelConfig: {
      ...modelConfig,
      transducer: {
        encoder: path(modelConfig.transducer.encoder),
        decoder: path(modelConfig.transducer.decoder),
        joiner: path(modelConfig.transducer.joiner),
      },
      paraformer: {
        encoder: path(modelConfig.paraformer.encoder),
        decoder: path(modelConfig.paraformer.decoder),
      },
      zipformer2Ctc: { model: path(modelConfig.zipformer2Ctc.model) },
      nemoCtc: { model: path(modelConfig.nemoCtc.model) },
      toneCtc: { model: path(modelConfig.toneCtc.model) },
      tokens: path(modelConfig.tokens),
      bpeVocab: path(modelConfig.bpeVocab),
      numThreads: Math.min(Math.max(1, Math.trunc(modelConfig.numThreads)), 1),
      debug: modelConfig.debug ? 1 : 0,
    },
    enableEndpoint: config.enableEndpoint ? 1 : 0,
    hotwordsFile: path(config.hotwordsFile),
    ctcFstDecoderConfig: { ...config.ctcFstDecoderConfig, graph: path(config.ctcFstDecoderConfig.graph) },
    ruleFsts: path(config.ruleFsts),
    ruleFars: path(config.ruleFars),
    hr: { lexicon: path(config.hr.lexicon), ruleFsts: path(config.hr.ruleFsts) },
  };
}
