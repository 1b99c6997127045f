import { runScripted, SdkScripts, type SdkScript } from '../simulated/sdk-script';
import type {
  AsrRecognizerController,
  AsrResultListener,
  AsrSdkConfig,
  AsrSdkResult,
  AsrSubscription,
  TencentAsrSdk,
} from '../simulated/tencent-asr-sdk';

export type FakeAsrMethod = 'build' | 'stop' | 'release';

/** One built recogniser; the test plays the service's part through `emit`, `fail` and `finish`. */
export class FakeAsrRecognizer implements AsrRecognizerController {
  listener: AsrResultListener | null = null;
  cancelled = false;
  stopped = 0;
  released = false;

  constructor(
    readonly config: AsrSdkConfig,
    private readonly scripts: SdkScripts,
  ) {}

  recognize(listener: AsrResultListener): AsrSubscription {
    this.listener = listener;
    return {
      cancel: () => {
        this.cancelled = true;
        if (this.listener === listener) this.listener = null;
      },
    };
  }

  get isListening(): boolean {
    return this.listener !== null;
  }

  emit(result: AsrSdkResult): void {
    this.listener?.onData(result);
  }

  fail(error: unknown): void {
    this.listener?.onError(error);
  }

  finish(): void {
    const listener = this.listener;
    listener?.onDone();
  }

  stop(): Promise<void> {
    this.stopped++;
    return runScripted(this.scripts.get<void>('stop'), () => undefined);
  }

  release(): Promise<void> {
    this.released = true;
    this.listener = null;
    return runScripted(this.scripts.get<void>('release'), () => undefined);
  }
}

/** Builds fake recognisers and keeps them; `build`, `stop` and `release` can be scripted. */
export class FakeTencentAsrSdk implements TencentAsrSdk {
  readonly recognizers: FakeAsrRecognizer[] = [];
  private readonly scripts = new SdkScripts();

  script(method: FakeAsrMethod, script: SdkScript<unknown> | null): this {
    this.scripts.set(method, script);
    return this;
  }

  get last(): FakeAsrRecognizer {
    const last = this.recognizers.at(-1);
    if (!last) throw new Error('no recogniser was built');
    return last;
  }

  async build(config: AsrSdkConfig): Promise<AsrRecognizerController> {
    const recognizer = new FakeAsrRecognizer(structuredClone(config), this.scripts);
    await runScripted(this.scripts.get<void>('build'), () => undefined);
    this.recognizers.push(recognizer);
    return recognizer;
  }
}
