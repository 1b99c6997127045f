/**
 * On-device streaming speech recogniser port (a streaming transducer with endpoint detection).
 * The configuration keeps the recogniser library's own setting names; paths are the file
 * system port's. Node runs the native library; a browser has none (see web/speech-recognizer).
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

export interface OnlineStream {
  acceptWaveform(sampleRate: number, samples: Float32Array): void;
  free(): void;
}

export interface OnlineRecognizer {
  createStream(): OnlineStream;
  isReady(stream: OnlineStream): boolean;
  decode(stream: OnlineStream): void;
  isEndpoint(stream: OnlineStream): boolean;
  reset(stream: OnlineStream): void;
  /** The text recognised in the stream since its last reset. */
  getResultText(stream: OnlineStream): string;
  free(): void;
}

export interface SpeechRecognizerEngine {
  /** Loads the library (once); fails when it cannot run here. */
  initBindings(): Promise<void>;
  /** Fails when the recogniser cannot be made (a model file unreadable, a library failure). */
  createOnlineRecognizer(config: OnlineRecognizerConfig): Promise<OnlineRecognizer>;
}

let current: SpeechRecognizerEngine | null = null;

/** The installed engine: the native library in Node, the browser's stand-in in the running app. */
export function speechRecognizerEngine(): SpeechRecognizerEngine {
  if (current) return current;
  throw new Error('No speech recogniser engine is installed (setSpeechRecognizerEngine was not called)');
}

export function setSpeechRecognizerEngine(engine: SpeechRecognizerEngine | null): void {
  current = engine;
}
