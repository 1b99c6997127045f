/*
 * Runs one speech recognition at a time against the SDK and fans its results out to listeners.
 * `start` fetches credentials, builds a controller and subscribes to it; SDK events then flow into
 * separate streams for interim text, confirmed text and errors. The path of the saved recording
 * arrives as a notification and is handed over through a one-shot waiter, so a caller normally
 * stops first and then waits for the file. Two stop flags tell an error caused by stopping from a
 * real one. Disposal is final: the streams close and a later `start` throws.
 */
import { StateError, textForm, withTimeout } from '../../framework';
import type { FileSystem } from '../../platform/file-system';
import { platform } from '../../platform/platform';
import {
  ASR_ERROR_MIC_BUSY,
  AsrSdkError,
  tencentAsrSdk,
  type AsrRecognizerController,
  type AsrSdkResult,
  type AsrSubscription,
  type TencentAsrSdk,
} from '../../platform/simulated/tencent-asr-sdk';
import type { QuillonRepository } from '../data/repository/quillon-repository';
import { LogService } from '../core/log/log-service';
import { hasUsableAsrCredentials, tencentAsrSdkConfig } from '../modules/asr/tencent-asr-config';

const TAG = '[BridgeAsrSession]';
const TOKEN_TIMEOUT_MS = 5000;
const AUDIO_FILE_WAIT_MS = 3000;
/** A file of this size or less holds at most a bare WAV header. */
const WAV_HEADER_BYTES = 44;

/** A small broadcast stream: any number of listeners, nothing delivered once closed. */
export class Broadcast<T> {
  /**
   * A set, so the same function registered twice is called once per value, and a single cancel
   * removes it.
   */
  private readonly listeners = new Set<(value: T) => void>();
  private closedFlag = false;

  get isClosed(): boolean {
    return this.closedFlag;
  }

  listen(listener: (value: T) => void): { cancel(): void } {
    // After closing, the listener is not stored, and the returned handle cancels nothing.
    if (!this.closedFlag) this.listeners.add(listener);
    return { cancel: () => void this.listeners.delete(listener) };
  }

  add(value: T): void {
    if (this.closedFlag) return;
    // Iterating over a copy lets a listener cancel itself or add another during delivery; the
    // change takes effect from the next value.
    for (const listener of [...this.listeners]) listener(value);
  }

  close(): void {
    this.closedFlag = true;
    this.listeners.clear();
  }
}

export interface BridgeAsrSessionDeps {
  /**
   * Dependencies are passed as functions and resolved when they are used, not when the session is
   * constructed.
   */
  repository: () => Pick<QuillonRepository, 'getTencentAsrAuthToken'>;
  sdk?: () => TencentAsrSdk;
  files?: () => FileSystem;
}

/** A one-shot waiter for the saved audio path. */
class Completer<T> {
  readonly promise: Promise<T>;
  private resolveFn!: (value: T) => void;
  isCompleted = false;

  constructor() {
    this.promise = new Promise<T>((resolve) => (this.resolveFn = resolve));
  }

  complete(value: T): void {
    // The first value wins; later calls are ignored, so several events may report the end of the
    // wait without coordinating.
    if (this.isCompleted) return;
    this.isCompleted = true;
    this.resolveFn(value);
  }
}

/**
 * One real-time recognition for the dictation bridge: fresh credentials, the SDK configured with
 * the page's language, silence time and hot words, the audio saved into `recordFilePath`, and its
 * results split into interim texts, confirmed texts and errors.
 */
export class BridgeAsrSession {
  readonly vadSilenceTimeMs: number;
  readonly confirmedSegments = new Broadcast<string>();
  readonly intermediateSegments = new Broadcast<string>();
  readonly errors = new Broadcast<AsrSdkError>();
  private _asrController: AsrRecognizerController | null = null;
  private subscription: AsrSubscription | null = null;
  private _audioFileCompleter: Completer<string | null> | null = null;
  private _savedAudioFilePath: string | null = null;
  isRunning = false;
  /**
   * Set by `stop` and cleared by the next `start`; besides marking errors as expected, it permits
   * the fallback check of the recording path.
   */
  private _stopRequested = false;
  /**
   * Also set when a controller is released, so it covers the teardown of an earlier run during a
   * restart.
   */
  private _intentionalStop = false;
  private _disposed = false;
  private readonly sdk: () => TencentAsrSdk;
  private readonly files: () => FileSystem;

  constructor(
    readonly recordFilePath: string,
    readonly engineModelType: string,
    readonly hotwordListString: string | null,
    rawVadSilenceTimeMs: number | null,
    private readonly deps: BridgeAsrSessionDeps,
  ) {
    this.vadSilenceTimeMs = BridgeAsrSession.resolveVadSilenceTimeMs(rawVadSilenceTimeMs);
    this.sdk = deps.sdk ?? tencentAsrSdk;
    this.files = deps.files ?? (() => platform().fileSystem);
  }

  static engineModelTypeForLanguage(language: string | null | undefined): string {
    // Only the prefix counts: " en-US " becomes "en-us" and gives '16k_en', while null, an empty
    // string or 'zh-CN' gives '16k_zh'.
    const code = (language ?? '').trim().toLowerCase();
    return code.startsWith('en') ? '16k_en' : '16k_zh';
  }

  static resolveVadSilenceTimeMs(raw: number | null | undefined): number {
    if (raw === null || raw === undefined) {
      LogService.instance.info(`${TAG} vad raw=null applied=1000`);
      return 1000;
    }
    // Clamps to 240 to 2000 ms: 100 becomes 240, 800 stays, 3000 becomes 2000. A missing value has
    // already been given 1000 above.
    const applied = Math.min(2000, Math.max(240, raw));
    LogService.instance.info(`${TAG} vad raw=${raw} applied=${applied}`);
    return applied;
  }

  /**
   * Anything but a string with visible content becomes null, so `start` needs only a null check
   * before applying hot words.
   */
  static normalizeHotwordListString(value: unknown): string | null {
    if (value === null || value === undefined) return null;
    if (typeof value !== 'string') {
      LogService.instance.warning(`${TAG} hotwordListString ignored type=${kindOf(value)}`);
      return null;
    }
    const trimmed = value.trim();
    return trimmed === '' ? null : trimmed;
  }

  /**
   * Rejects if the session is disposed, if no usable credentials are obtained, or if the SDK
   * cannot build a controller. A run already in progress is stopped first.
   */
  async start(): Promise<void> {
    const log = LogService.instance;
    if (this._disposed) throw new StateError('BridgeAsrSession already disposed');
    if (this.isRunning) await this.stop();
    const data = await this._fetchAuthToken();
    const config = tencentAsrSdkConfig(data);
    if (!hasUsableAsrCredentials(config)) throw new StateError('ASR 凭证无效');
    this._stopRequested = false;
    this._savedAudioFilePath = null;
    // A new waiter and a cleared path for each run, since a completed waiter would hand out the
    // previous recording at once.
    this._audioFileCompleter = new Completer();
    config.engineModelType = this.engineModelType;
    config.vadSilenceTime = this.vadSilenceTimeMs;
    config.isSaveAudioFile = true;
    config.audioFilePath = this.recordFilePath;
    let hotwordApplied = false;
    if (this.hotwordListString !== null) {
      // Hot words are passed on only with the Chinese model; with another engine they are logged
      // as skipped and recognition goes ahead without them.
      if (this.engineModelType === '16k_zh') {
        config.customParams.hotword_list = this.hotwordListString;
        hotwordApplied = true;
      } else {
        log.info(`${TAG} hotword_list skipped engine=${this.engineModelType}`);
      }
    }
    // The previous controller is let go before the next is built, so the session does not hold two
    // at once.
    await this._releaseController();
    const controller = await this.sdk().build(config);
    if (this._disposed) {
      // Disposed while the build ran (the caller gave up waiting): nothing may record now.
      await controller.release().catch(() => undefined);
      throw new StateError('BridgeAsrSession already disposed');
    }
    this._asrController = controller;
    this.isRunning = true;
    // Must come after the release above, which sets this flag; left set, it would make a
    // microphone-busy error of the new run look expected and hide it from listeners.
    this._clearIntentionalStop();
    this.subscription = controller.recognize({
      onData: (result) => this._onAsrData(result),
      onError: (error) => this.onStreamError(error),
      onDone: () => this.onStreamDone(),
    });
    log.info(
      `${TAG} started engine=${this.engineModelType} vad=${this.vadSilenceTimeMs} hotwordApplied=${hotwordApplied} path=${this.recordFilePath}`,
    );
  }

  async stop(): Promise<void> {
    // Both flags are set before the SDK call, so an error raised while it is stopping is already
    // recognised as expected. The controller and the subscription are kept, which lets a last
    // result or the audio file notice still arrive.
    this._stopRequested = true;
    this._markIntentionalStop();
    this.isRunning = false;
    const controller = this._asrController;
    if (!controller) return;
    try {
      await controller.stop();
    } catch (error) {
      LogService.instance.warning(`${TAG} stop failed: ${textForm(error)}`);
    }
  }

  /**
   * Tries the path already reported, then waits up to 3 seconds for a report, then looks at the
   * configured recording path itself. It resolves to null if no path is known in the end.
   */
  async waitForSavedAudioFile(): Promise<string | null> {
    if (this._savedAudioFilePath !== null && (await this.exists(this._savedAudioFilePath))) {
      return this._savedAudioFilePath;
    }
    // Creates a waiter if `start` has not made one yet, so that a later notice can still complete
    // this wait.
    this._audioFileCompleter ??= new Completer();
    try {
      const path = await withTimeout(this._audioFileCompleter.promise, AUDIO_FILE_WAIT_MS);
      // A null or a path that does not exist falls through to the check below, just as a timeout
      // does.
      if (path !== null && (await this.exists(path))) return path;
    } catch {
      LogService.instance.warning(`${TAG} wait onAudioFile timeout, fallback check path`);
    }
    if (this._stopRequested) {
      const stat = await this.files()
        .stat(this.recordFilePath)
        .catch(() => null);
      // Accepted only after a stop was requested, and only with content beyond the header: 44
      // bytes is refused, 45 is enough.
      if (stat !== null && !stat.isDirectory && stat.size > WAV_HEADER_BYTES) {
        this._savedAudioFilePath = this.recordFilePath;
        return this.recordFilePath;
      }
    }
    return this._savedAudioFilePath;
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    // Set before the first await, so a second call returns at once and a `start` still waiting for
    // its build notices the disposal and releases the new controller.
    this._disposed = true;
    await this.stop();
    this.subscription?.cancel();
    this.subscription = null;
    await this._releaseController();
    this.confirmedSegments.close();
    this.intermediateSegments.close();
    this.errors.close();
    // Frees a caller still waiting for the audio file, which would otherwise sit out the full
    // timeout.
    this._audioFileCompleter?.complete(null);
  }

  private async _fetchAuthToken() {
    const log = LogService.instance;
    try {
      const response = await withTimeout(
        this.deps.repository().getTencentAsrAuthToken(),
        TOKEN_TIMEOUT_MS,
        '获取凭证超时',
      );
      // Success needs both code 1 and a data object; either one missing counts as a failed fetch.
      if (response.code !== 1 || !response.data) {
        log.error(`${TAG} token failed: ${response.msg}`);
        throw new StateError('无法获取 ASR 临时凭证');
      }
      return response.data;
    } catch (error) {
      // The error thrown just above lands in this catch too. It is recognised by its text and
      // passed on without a second log entry, so the strings must stay identical.
      if (error instanceof StateError && error.message === '无法获取 ASR 临时凭证') throw error;
      log.error(`${TAG} token exception: ${textForm(error)}`);
      throw new StateError('无法获取 ASR 临时凭证');
    }
  }

  private async _releaseController(): Promise<void> {
    this._markIntentionalStop();
    this.subscription?.cancel();
    this.subscription = null;
    const controller = this._asrController;
    // The fields are cleared before the first await, so an overlapping call finds no controller
    // and does not release it twice.
    this._asrController = null;
    if (!controller) return;
    // A failing stop is ignored so that the release below is still attempted.
    await controller.stop().catch(() => undefined);
    try {
      await controller.release();
    } catch (error) {
      LogService.instance.warning(`${TAG} release failed: ${textForm(error)}`);
    }
  }

  _onAsrData(result: AsrSdkResult): void {
    const log = LogService.instance;
    // Slices are interim text and segments are confirmed text. A final result also goes out as
    // confirmed and marks the run as ended. Blank text is dropped, so listeners receive trimmed,
    // non-empty strings.
    switch (result.type) {
      case 'slice': {
        const text = (result.sentenceText ?? '').trim();
        if (text === '') return;
        log.info(`${TAG} SLICE len=${text.length}`);
        this.intermediateSegments.add(text);
        return;
      }
      case 'segment': {
        const text = (result.sentenceText ?? '').trim();
        if (text === '') return;
        log.info(`${TAG} SEGMENT len=${text.length}`);
        this.confirmedSegments.add(text);
        return;
      }
      case 'success': {
        const text = (result.result ?? '').trim();
        if (text !== '') this.confirmedSegments.add(text);
        this.isRunning = false;
        return;
      }
      case 'notify':
        this._handleAudioFileNotify(result.info ?? '');
    }
  }

  _handleAudioFileNotify(info: string): void {
    const log = LogService.instance;
    let json: unknown;
    try {
      json = JSON.parse(info);
    } catch (error) {
      log.warning(`${TAG} parse onAudioFile failed: ${textForm(error)}`);
      return;
    }
    // Arrays and null also have the type "object" in JavaScript, so both are excluded before any
    // field is read.
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return;
    const notice = json as Record<string, unknown>;
    if (notice.type !== 'onAudioFile') return;
    const code = notice.code;
    const message = typeof notice.message === 'string' ? notice.message : '';
    // Zero is accepted as a number or as a string; any other code, a missing one included, is
    // treated as a failed save.
    if (code !== 0 && code !== '0') {
      log.warning(`${TAG} onAudioFile failed code=${String(code)} message=${message}`);
      // Null ends the wait early and sends the waiting caller straight to its fallback check.
      this._completeAudioWaitIfNeeded(null);
      return;
    }
    // A success notice without a path leaves the waiter pending, so a later notice or the timeout
    // decides.
    if (message === '') return;
    this._savedAudioFilePath = message;
    log.info(`${TAG} onAudioFile path=${message}`);
    this._completeAudioWaitIfNeeded(message);
  }

  _isExpectedStopError(error: AsrSdkError): boolean {
    // Only this one code can be excused, and only while one of the stop flags is set; other errors
    // are reported even during a stop.
    return error.code === ASR_ERROR_MIC_BUSY && (this._intentionalStop || this._stopRequested);
  }

  private onStreamError(error: unknown): void {
    if (error instanceof AsrSdkError) {
      this._onAsrError(error);
      return;
    }
    LogService.instance.error(`${TAG} stream error: ${textForm(error)}`);
    // Listeners expect the SDK's error type, so anything else is wrapped with code -1 and its
    // text.
    this.errors.add(new AsrSdkError(-1, textForm(error)));
  }

  _onAsrError(error: AsrSdkError): void {
    const log = LogService.instance;
    if (this._isExpectedStopError(error)) {
      log.info(`${TAG} ignore expected -102: ${error.message}`);
      // Returns before the running flag or the error stream is touched, so the page does not hear
      // of it.
      return;
    }
    log.error(`${TAG} ASR error code=${error.code} message=${error.message}`);
    this.isRunning = false;
    this.errors.add(error);
  }

  private onStreamDone(): void {
    this.isRunning = false;
    // If no path is known yet, the waiter stays open, because completing it with null would
    // discard a notice still to come.
    if (this._savedAudioFilePath !== null) this._completeAudioWaitIfNeeded(this._savedAudioFilePath);
  }

  private _completeAudioWaitIfNeeded(path: string | null): void {
    this._audioFileCompleter?.complete(path);
  }

  private _markIntentionalStop(): void {
    this._intentionalStop = true;
  }

  private _clearIntentionalStop(): void {
    this._intentionalStop = false;
  }

  private async exists(path: string): Promise<boolean> {
    return this.files()
      .exists(path)
      .catch(() => false);
  }
}

function kindOf(value: unknown): string {
  // Arrays are tested first because `typeof` calls them "object". For example, 3 gives 'int', 2.5
  // gives 'double' and a plain object gives 'Map'; null is filtered out by the caller.
  if (Array.isArray(value)) return 'List';
  if (typeof value === 'number') return Number.isInteger(value) ? 'int' : 'double';
  if (typeof value === 'boolean') return 'bool';
  return typeof value === 'object' ? 'Map' : typeof value;
}
