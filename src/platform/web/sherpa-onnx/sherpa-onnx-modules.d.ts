// The package's glue and recogniser wrapper as the build's sherpa-onnx-browser plugin turns them
// into ES modules; only what the speech worker uses is declared.

declare module 'sherpa-onnx/sherpa-onnx-wasm-nodejs.js' {
  export interface SherpaModuleOptions {
    print?: (line: string) => void;
    printErr?: (line: string) => void;
    /**
     * The host returns an empty object at once and calls receive later, when the asynchronous
     * instantiation has finished.
     */
    instantiateWasm?: (
      imports: WebAssembly.Imports,
      receive: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void,
    ) => object;
    /**
     * Leaves the options open to further members: the host casts this same object to SherpaModule
     * to reach the run dependency functions.
     */
    [key: string]: unknown;
  }

  export interface SherpaModule {
    FS: {
      mkdirTree(path: string): void;
      writeFile(path: string, data: Uint8Array): void;
      unlink(path: string): void;
      rmdir(path: string): void;
      readdir(path: string): string[];
    };
    /**
     * Paired with removeRunDependency by id: the host adds the dependency before instantiation
     * begins and removes it after receive, which holds the module's start in between.
     */
    addRunDependency(id: string): void;
    removeRunDependency(id: string): void;
    /**
     * Gives a pointer into the module's memory, which UTF8ToString turns into a string.
     */
    _SherpaOnnxGetVersionStr(): number;
    UTF8ToString(pointer: number): string;
  }

  const createSherpaModule: (options: SherpaModuleOptions) => Promise<SherpaModule>;
  export default createSherpaModule;
}

declare module 'sherpa-onnx/sherpa-onnx-asr.js' {
  import type { SherpaModule } from 'sherpa-onnx/sherpa-onnx-wasm-nodejs.js';

  export class OnlineStream {
    handle: number;
    acceptWaveform(sampleRate: number, samples: Float32Array): void;
    free(): void;
  }

  export class OnlineRecognizer {
    constructor(config: unknown, module: SherpaModule);
    /**
     * Zero means that creation failed, so the host checks it after the constructor returns.
     */
    handle: number;
    createStream(): OnlineStream;
    isReady(stream: OnlineStream): boolean;
    decode(stream: OnlineStream): void;
    isEndpoint(stream: OnlineStream): boolean;
    reset(stream: OnlineStream): void;
    getResult(stream: OnlineStream): { text?: string };
    free(): void;
  }
}
