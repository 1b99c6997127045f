import type {
  OnlineRecognizer,
  OnlineRecognizerConfig,
  OnlineStream,
  SpeechRecognizerEngine,
} from '../speech-recognizer';

/** What the recogniser "hears" in one accepted chunk: the stream's text afterwards, and whether it ends an utterance. */
export interface ScriptedChunk {
  text: string;
  endpoint?: boolean;
}

class ScriptedStream implements OnlineStream {
  text = '';
  endpoint = false;
  pendingDecodes = 0;
  samples = 0;
  freed = false;

  async acceptWaveform(_sampleRate: number, samples: Float32Array): Promise<void> {
    this.samples += samples.length;
    this.pendingDecodes = 2;
  }

  free(): void {
    this.freed = true;
  }
}

/**
 * A recogniser whose results come from a script, one entry per accepted chunk, so that the
 * controllers' joining, endpoint and case rules can be tested without a model.
 */
export class ScriptedSpeechRecognizerEngine implements SpeechRecognizerEngine {
  readonly configs: OnlineRecognizerConfig[] = [];
  readonly streams: ScriptedStream[] = [];
  script: ScriptedChunk[] = [];
  failWith: Error | null = null;
  bindingsLoaded = 0;
  freedRecognizers = 0;
  decodes = 0;

  async initBindings(): Promise<void> {
    this.bindingsLoaded++;
  }

  /** Each call answers after a turn of the event loop, as the browser's worker does. */
  lateAnswers = false;

  /** Every call on a recogniser or stream fails with this, as after the browser's worker died. */
  brokenWith: Error | null = null;

  private async answer<T>(body: () => T): Promise<T> {
    if (this.lateAnswers) await new Promise<void>((resolve) => setImmediate(resolve));
    if (this.brokenWith) throw this.brokenWith;
    return body();
  }

  async createOnlineRecognizer(config: OnlineRecognizerConfig): Promise<OnlineRecognizer> {
    if (this.failWith) throw this.failWith;
    this.configs.push(config);
    return {
      createStream: () =>
        this.answer(() => {
          const stream = new ScriptedStream();
          this.streams.push(stream);
          return stream;
        }),
      isReady: (stream) => this.answer(() => (stream as ScriptedStream).pendingDecodes > 0),
      decode: (stream) =>
        this.answer(() => {
          const s = stream as ScriptedStream;
          this.decodes++;
          s.pendingDecodes--;
          // The script advances once per chunk, at its first decode.
          if (s.pendingDecodes === 1) {
            const next = this.script.shift();
            if (next) {
              s.text = next.text;
              s.endpoint = next.endpoint ?? false;
            }
          }
        }),
      isEndpoint: (stream) => this.answer(() => (stream as ScriptedStream).endpoint),
      reset: (stream) =>
        this.answer(() => {
          const s = stream as ScriptedStream;
          s.text = '';
          s.endpoint = false;
        }),
      getResultText: (stream) => this.answer(() => (stream as ScriptedStream).text),
      free: () => {
        this.freedRecognizers++;
      },
    };
  }
}
