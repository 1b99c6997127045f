/**
 * On-device streaming speech recogniser port (a streaming transducer with endpoint detection).
 * The configuration keeps the recogniser library's own setting names; paths are the file
 * system port's. Node runs the native library (sherpa-onnx-node); a browser runs the library's
 * WebAssembly build in a worker (web/speech-recognizer).
 */

export interface OnlineRecognizerConfig {
  featConfig: { sampleRate: number; featureDim: number };
  modelConfig: {
    transducer: { encoder: string; decoder: string; joiner: string };
    paraformer: { encoder: string; decoder: string };
    zipformer2Ctc: { model: string };
    nemoCtc: { model: string };
    toneCtc: { model: string };
    tokens: string;
    numThreads: number;
    provider: string;
    debug: boolean;
    modelType: string;
    modelingUnit: string;
    bpeVocab: string;
  };
  decodingMethod: string;
  maxActivePaths: number;
  enableEndpoint: boolean;
  rule1MinTrailingSilence: number;
  rule2MinTrailingSilence: number;
  rule3MinUtteranceLength: number;
  hotwordsFile: string;
  hotwordsScore: number;
  ctcFstDecoderConfig: { graph: string; maxActive: number };
  ruleFsts: string;
  ruleFars: string;
  hr: { lexicon: string; ruleFsts: string };
  blankPenalty: number;
}

/** The model's four files, by name: the transducer's encoder, decoder and joiner, then its tokens. */
export type TransducerModelFiles = readonly [string, string, string, string];

/** The recogniser's settings for a bilingual streaming zipformer transducer whose files are in `modelDir`. */
export function transducerRecognizerConfig(
  modelDir: string,
  [encoder, decoder, joiner, tokens]: TransducerModelFiles,
): OnlineRecognizerConfig {
  return {
    featConfig: { sampleRate: 16000, featureDim: 80 },
    modelConfig: {
      transducer: {
        encoder: `${modelDir}/${encoder}`,
        decoder: `${modelDir}/${decoder}`,
        joiner: `${modelDir}/${joiner}`,
      },
      paraformer: { encoder: '', decoder: '' },
      zipformer2Ctc: { model: '' },
      nemoCtc: { model: '' },
      toneCtc: { model: '' },
      tokens: `${modelDir}/${tokens}`,
      numThreads: 1,
      provider: 'cpu',
      debug: true,
      modelType: 'zipformer',
      modelingUnit: '',
      bpeVocab: '',
    },
    decodingMethod: 'greedy_search',
    maxActivePaths: 4,
    enableEndpoint: true,
    rule1MinTrailingSilence: 2.4,
    rule2MinTrailingSilence: 1.2,
    rule3MinUtteranceLength: 20,
    hotwordsFile: '',
    hotwordsScore: 1.5,
    ctcFstDecoderConfig: { graph: '', maxActive: 3000 },
    ruleFsts: '',
    ruleFars: '',
    hr: { lexicon: '', ruleFsts: '' },
    blankPenalty: 0,
  };
}

/**
 * The recogniser and its streams are asynchronous: in a browser they live in a worker, so every
 * call is a message. Calls on one stream are answered in the order they were made.
 */
export interface OnlineStream {
  acceptWaveform(sampleRate: number, samples: Float32Array): Promise<void>;
  /** Releases the stream; nothing waits for it. */
  free(): void;
}

export interface OnlineRecognizer {
  createStream(): Promise<OnlineStream>;
  isReady(stream: OnlineStream): Promise<boolean>;
  decode(stream: OnlineStream): Promise<void>;
  isEndpoint(stream: OnlineStream): Promise<boolean>;
  reset(stream: OnlineStream): Promise<void>;
  /** The text recognised in the stream since its last reset. */
  getResultText(stream: OnlineStream): Promise<string>;
  /** Releases the recogniser and its streams; nothing waits for it. */
  free(): void;
}

export interface SpeechRecognizerEngine {
  /** Loads the library (once); fails when it cannot run here. */
  initBindings(): Promise<void>;
  /** Fails when the recogniser cannot be made (a model file unreadable, a library failure). */
  createOnlineRecognizer(config: OnlineRecognizerConfig): Promise<OnlineRecognizer>;
}

let current: SpeechRecognizerEngine | null = null;

/** The installed engine: the native library in Node, the WebAssembly build in the running app. */
export function speechRecognizerEngine(): SpeechRecognizerEngine {
  if (current) return current;
  throw new Error('No speech recogniser engine is installed (setSpeechRecognizerEngine was not called)');
}

export function setSpeechRecognizerEngine(engine: SpeechRecognizerEngine | null): void {
  current = engine;
}
