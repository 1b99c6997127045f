/**
 * The cloud speech-recognition SDK as the application uses it: a configuration, a recogniser
 * controller that records the microphone itself and streams it to the service, and a result
 * stream of four kinds. The stand-in in simulated/tencent-asr-realtime.ts speaks to the service
 * stand-in; tests use the fake in node/tencent-asr-sdk.ts.
 */

export interface AsrSdkConfig {
  appId: number;
  secretId: string;
  secretKey: string;
  /** The session token of temporary credentials; none for permanent ones. */
  token: string | null;
  engineModelType: string;
  filterDirty: number;
  filterModal: number;
  filterPunc: number;
  convertNumMode: number;
  needVad: number;
  vadSilenceTime: number;
  isCompress: boolean;
  silenceDetection: boolean;
  /** Whether the recorded audio is kept in a file, and where. */
  isSaveAudioFile: boolean;
  audioFilePath: string | null;
  customParams: Record<string, string | number>;
}

/** The SDK's defaults; callers override what they set. */
export function defaultAsrSdkConfig(): AsrSdkConfig {
  return {
    appId: 0,
    secretId: '',
    secretKey: '',
    token: null,
    engineModelType: '16k_zh',
    filterDirty: 0,
    filterModal: 0,
    filterPunc: 0,
    convertNumMode: 1,
    needVad: 1,
    vadSilenceTime: 1000,
    isCompress: true,
    silenceDetection: false,
    isSaveAudioFile: false,
    audioFilePath: null,
    customParams: {},
  };
}

/** slice: interim text of a sentence; segment: its final text; success: the whole text at the end; notify: an information text. */
export type AsrResultType = 'slice' | 'segment' | 'success' | 'notify';

export interface AsrSdkResult {
  readonly type: AsrResultType;
  /** The sentence index (slice, segment). */
  readonly id?: number | null;
  readonly sentenceText?: string | null;
  /** The whole text (success). */
  readonly result?: string | null;
  /** The information text, a JSON object (notify). */
  readonly info?: string | null;
}

/** An error the SDK reports: -102 means the microphone is taken (a call, an alarm, other audio). */
export class AsrSdkError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'AsrSdkError';
  }

  override toString(): string {
    return `AsrSdkError(code: ${this.code}, message: ${this.message})`;
  }
}

export const ASR_ERROR_MIC_BUSY = -102;

export interface AsrResultListener {
  onData(result: AsrSdkResult): void;
  /** SDK errors arrive as `AsrSdkError`; the stream goes on after an error until it ends. */
  onError(error: unknown): void;
  /** The stream has ended. Called once, last. */
  onDone(): void;
}

export interface AsrSubscription {
  cancel(): void;
}

export interface AsrRecognizerController {
  /** Starts recording and recognition; results go to the listener until it is cancelled or the stream ends. */
  recognize(listener: AsrResultListener): AsrSubscription;
  /** Ends the recording; the last results, the success result and the saved-file notice follow. */
  stop(): Promise<void>;
  /** Frees the controller; nothing arrives afterwards. */
  release(): Promise<void>;
}

/** One flash recognition of a whole audio file; the SDK signs it with the secret key. */
export interface FlashFileRequest {
  appId: number;
  secretId: string;
  secretKey: string;
  /** The session token of temporary credentials, sent when present. */
  token: string | null;
  engineType: string;
  voiceFormat: string;
  filterDirty: number;
  filterModal: number;
  filterPunc: number;
  convertNumMode: number;
  /** The file's bytes, unchanged. */
  data: Uint8Array;
}

export interface FlashFileChannelResult {
  readonly text?: string | null;
}

/** The service's reply: code 0 for success, per-channel texts in "flash_result". */
export interface FlashFileReply {
  readonly code: number;
  readonly message: string;
  readonly flash_result?: readonly FlashFileChannelResult[] | null;
}

export interface FlashFileController {
  /** Sends the request; fails when it cannot be sent or the reply cannot be read. */
  recognize(request: FlashFileRequest): Promise<FlashFileReply>;
}

export interface TencentAsrSdk {
  build(config: AsrSdkConfig): Promise<AsrRecognizerController>;
  /** A file-recognition controller with an HTTP client of its own. */
  createFlashFileController(): FlashFileController;
}

let current: TencentAsrSdk | null = null;

export function tencentAsrSdk(): TencentAsrSdk {
  if (current) return current;
  throw new Error('No cloud speech SDK is installed (setTencentAsrSdk was not called)');
}

export function setTencentAsrSdk(sdk: TencentAsrSdk | null): void {
  current = sdk;
}

/**
 * The SDK behind `load`, loaded at the first recognition rather than with the application, since
 * most sessions never recognise speech. A file-recognition controller is created at its first call.
 */
export function tencentAsrSdkOnDemand(load: () => Promise<TencentAsrSdk>): TencentAsrSdk {
  let loading: Promise<TencentAsrSdk> | undefined;
  const sdk = () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
  return {
    build: async (config) => (await sdk()).build(config),
    createFlashFileController: () => {
      let controller: FlashFileController | undefined;
      return {
        recognize: async (request) => {
          controller ??= (await sdk()).createFlashFileController();
          return controller.recognize(request);
        },
      };
    },
  };
}
