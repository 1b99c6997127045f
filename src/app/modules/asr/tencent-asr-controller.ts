/*
 * Turns speech into text through the cloud SDK, either live from the microphone or from a whole
 * audio file in one request. Both ways first obtain credentials from `_fetchAuthToken` and end in
 * `updateRecognizedText`, which feeds the field and its subscribers. Live results arrive as
 * callbacks per sentence and are collected in numbered slots until a final text replaces them.
 * `_stopRequested` lets a stop cancel a start that is still waiting, and `_intentionalStop`
 * separates an error caused by stopping from a real one. `onInit` has to run before any
 * recognition, because it creates the text field.
 */
import { app, fileNameOf, TimeoutException, userText, withTimeout, textForm } from '../../../framework';
import { platform } from '../../../platform/platform';
import {
  ASR_ERROR_MIC_BUSY,
  AsrSdkError,
  tencentAsrSdk,
  type AsrRecognizerController,
  type AsrSdkConfig,
  type AsrSdkResult,
  type AsrSubscription,
  type FlashFileController,
  type FlashFileRequest,
  type TencentAsrSdk,
} from '../../../platform/simulated/tencent-asr-sdk';
import { debugPrint } from '../../core/log/debug-print';
import { LogService } from '../../core/log/log-service';
import {
  hasUsableAsrCredentials,
  parseAsrAppId,
  tencentAsrSdkConfig,
} from './tencent-asr-config';
import type { TencentAsrAuthTokenData } from '../../data/model/tencent-asr-auth-token-response';
import { QuillonRepository } from '../../data/repository/quillon-repository';
import { parentDirectory } from './audio-file-utils';
import { BaseAsrController, type AsrControllerDeps } from './base-asr-controller';

/**
 * The longest a start waits for credentials, in milliseconds, with the loading spinner up.
 */
export const TOKEN_TIMEOUT_MS = 5000;
/**
 * Shown in place of the numeric code when the microphone is taken and no stop of our own explains
 * the error.
 */
export const MIC_BUSY_TEXT = '麦克风被电话、闹钟或其他音频占用，请结束后重试';

/** An error of the SDK as the engine publishes it. */
export interface AsrErrorEvent {
  readonly code: number;
  readonly message: string;
}

/**
 * Called synchronously, before the snack bar is decided and before the session is released.
 */
export type AsrErrorListener = (error: AsrErrorEvent) => void;

export interface TencentAsrControllerDeps extends AsrControllerDeps {
  /**
   * Functions rather than instances: the repository is looked up when credentials are fetched and
   * the SDK when a controller is made, not at construction.
   */
  repository?: () => Pick<QuillonRepository, 'getTencentAsrAuthToken'>;
  sdk?: () => TencentAsrSdk;
  /** The device's external storage directory; this platform has none. */
  externalStorageDir?: () => Promise<string | null>;
}

/** Where relative paths and the shared-storage aliases of a device lead. */
export const DEVICE_STORAGE_ROOT = '/storage/emulated/0';
/**
 * The closing slash is part of the match, so "/sdcard2/a.wav" is not taken for an alias.
 */
const STORAGE_ALIASES = ['/sdcard/', '/mnt/sdcard/'];

/**
 * Joins with exactly one slash: "/a/b//" and "./c.wav" give "/a/b/c.wav". Only one leading "./" is
 * removed, and ".." stays as it is; the caller has the result checked by `confine` before reading.
 */
function joinDir(dir: string, relative: string): string {
  return `${dir.replace(/\/+$/, '')}/${relative.replace(/^\.\//, '')}`;
}

/**
 * Used in log lines only. The `Record` type makes the compiler ask for a name when the SDK's
 * result type gains a kind.
 */
const KIND_NAMES: Record<AsrSdkResult['type'], string> = {
  slice: 'SLICE',
  segment: 'SEGMENT',
  success: 'SUCCESS',
  notify: 'NOTIFY',
};

/**
 * Real-time recognition by the cloud speech service: short-lived credentials from the backend
 * (cached until they expire), one SDK controller per session, and per-sentence results merged
 * into the shared text field. A stop may arrive while a start is still awaiting; the start checks
 * `_stopRequested` after every await and gives up.
 */
export class TencentAsrController extends BaseAsrController {
  /**
   * Stays set after a stop or a normal end; the next start, a reported SDK error or `onClose`
   * releases it.
   */
  _asrController: AsrRecognizerController | null = null;
  /**
   * Rebuilt by a start and also updated in place when new credentials arrive. File recognition
   * takes only the engine model from it.
   */
  _asrConfig: AsrSdkConfig | null = null;
  private _recognizeSubscription: AsrSubscription | null = null;
  /**
   * Being a set, it calls a function registered twice just once, and a single unsubscribe removes
   * it.
   */
  private readonly errorListeners = new Set<AsrErrorListener>();
  private errorsClosed = false;
  /**
   * Slot i holds the latest text of the sentence with id i; ids not yet seen below the highest one
   * hold an empty text.
   */
  _sentences: string[] = [];
  /**
   * Replaced as a whole by a successful fetch. A failed fetch leaves the expired data here, so
   * check `isExpired` through `_fetchAuthToken` before using it.
   */
  _authTokenData: TencentAsrAuthTokenData | null = null;
  /** The SDK's file-recognition controller, made by the first file recognition and kept. */
  _flashFileController: FlashFileController | null = null;
  _isFetchingToken = false;
  /**
   * True from a stop or an intended release until the next session is listening; while it is set,
   * a microphone-busy error is taken as expected.
   */
  _intentionalStop = false;
  /**
   * Hides only the message of an error reported during a session. Listeners and log still get it,
   * and failures to start are shown regardless. It is read when the error arrives.
   */
  suppressErrorSnackbar = false;
  _stopRequested = false;
  /**
   * Epoch milliseconds of the latest start; the offsets in the performance lines count from here.
   */
  private stopwatchStart = 0;
  private firstResultAt: number | null = null;
  private resultCount = 0;
  private readonly repository: () => Pick<QuillonRepository, 'getTencentAsrAuthToken'>;
  private readonly sdk: () => TencentAsrSdk;
  private readonly externalStorageDir: () => Promise<string | null>;

  constructor(deps: TencentAsrControllerDeps = {}) {
    super(deps);
    this.repository =
      deps.repository ?? (() => app.container.find(QuillonRepository, QuillonRepository.name));
    this.sdk = deps.sdk ?? tencentAsrSdk;
    this.externalStorageDir = deps.externalStorageDir ?? (async () => null);
  }

  override onInit(): void {
    // Must come before `super.onInit`, which reads it to decide whether to subscribe. Otherwise
    // state changes of the unused local recorder would overwrite `isRecording`.
    this.listenRecorderState = false;
    super.onInit();
    this._initializeAsrConfig();
  }

  /**
   * Cancels the subscription before `super.onClose` disposes the text field, so that no late
   * result is written to a disposed field. The SDK is stopped in the background because closing is
   * synchronous.
   */
  override onClose(): void {
    this._intentionalStop = true;
    this._recognizeSubscription?.cancel();
    this._recognizeSubscription = null;
    this.errorsClosed = true;
    this.errorListeners.clear();
    // Kept locally and cleared at once, so that a repeated close does not stop the same controller
    // twice.
    const controller = this._asrController;
    this._asrController = null;
    if (controller) {
      // Stopping first turns the microphone off; releasing alone may leave it on.
      void controller
        .stop()
        .catch(() => undefined)
        .then(() => controller.release())
        .catch((error: unknown) =>
          LogService.instance.error(`[TencentASR] 释放ASR资源失败: ${textForm(error)}`),
        );
    }
    super.onClose();
  }

  /** SDK errors of every session; returns the unsubscribe function. */
  asrErrors(listener: AsrErrorListener): () => void {
    // After closing, callers still get a function to call, though nothing was registered.
    if (this.errorsClosed) return () => undefined;
    this.errorListeners.add(listener);
    return () => void this.errorListeners.delete(listener);
  }

  /**
   * The slots must go with the text; otherwise the next slice of a running session would bring the
   * cleared sentences back into the field.
   */
  override clearText(): void {
    super.clearText();
    this._sentences = [];
  }

  /**
   * Makes a new configuration from the cached credentials. Before the first fetch these are empty,
   * and `hasUsableAsrCredentials` turns such a configuration down.
   */
  _initializeAsrConfig(): void {
    this._asrConfig = tencentAsrSdkConfig(this._authTokenData);
    LogService.instance.info('[TencentASR] 腾讯云ASR配置初始化完成');
  }

  /**
   * Goes through credentials, configuration, release of the old controller, build and listening,
   * in that order. Refused credentials, an unusable configuration and SDK failures are shown to
   * the user and the promise still resolves, so a caller learns of success from `isRecording`.
   */
  async startRecording(): Promise<void> {
    const log = LogService.instance;
    this._stopRequested = false;
    this.stopwatchStart = this.nowMs();
    this.firstResultAt = null;
    this.resultCount = 0;
    this.perf('record.begin');
    if (this.isRecording) {
      log.warning('[TencentASR] 已经在录音中，先停止');
      await this.stopRecording();
      this.perf('record.afterStopPrevious');
    }
    if (this._stopRequested) {
      log.info('[TencentASR] start 已被 stop 取消（stop 前置阶段）');
      return;
    }
    const ok = await this._fetchAuthToken();
    this.perf(`record.afterFetchToken ok=${ok}`);
    if (!ok) {
      log.error('[TencentASR] 无法获取有效的临时凭证');
      return;
    }
    // The user may have stopped while the spinner was up. Nothing has been built at this point, so
    // returning is enough.
    if (this._stopRequested) {
      log.info('[TencentASR] start 已被 stop 取消（token 后）');
      return;
    }
    // Has to follow the fetch, so that the configuration carries the credentials just confirmed as
    // valid.
    this._initializeAsrConfig();
    this.perf('record.afterInitConfig');
    const config = this._asrConfig!;
    // Catches credentials that arrived but cannot work, for example an application id "x", which
    // parses to 0.
    if (!hasUsableAsrCredentials(config)) {
      log.error('[TencentASR] 腾讯云ASR配置无效，请检查配置');
      this.overlays.snackbar('腾讯云ASR配置无效，请检查AppConfig中的配置', { title: '配置错误' });
      return;
    }
    try {
      // An earlier session's controller may still be allocated after its stop. It is released
      // before a new one is built, and marked as intended so that its microphone error is not
      // shown.
      await this._releaseCurrentAsrController({ intentional: true });
      if (this._stopRequested) {
        log.info('[TencentASR] start 已被 stop 取消（release 后）');
        this.updateRecordingState(false);
        return;
      }
      this.perf('record.afterReleasePrevious');
      const buildStart = this.nowMs();
      const controller = await this.sdk().build(config);
      // Stored before the flag is checked, because the release below works on this field and a
      // later stop needs it to reach the SDK.
      this._asrController = controller;
      if (this._stopRequested) {
        log.info('[TencentASR] start 已被 stop 取消（build 后）');
        await this._releaseCurrentAsrController({ intentional: true });
        this.updateRecordingState(false);
        return;
      }
      this.perf(`record.afterBuild buildMs=${this.nowMs() - buildStart}`);
      this.isInitialized = true;
      log.info('[TencentASR] 腾讯云ASR初始化成功');
      // Old slots would otherwise be joined with the new session's sentences. The field keeps its
      // former text until the first result arrives.
      this._sentences = [];
      this.committedText = '';
      // Set before `recognize`, so that a callback ending the session right away leaves the flag
      // false instead of being overwritten.
      this.updateRecordingState(true);
      this.perf('record.stateRecording');
      log.info('[TencentASR] 更新状态为录音中');
      log.info('[TencentASR] 使用内置录音功能');
      this._recognizeSubscription = controller.recognize({
        onData: (result) => this.onResult(result),
        onError: (error) => void this.onError(error),
        onDone: () => this.onDone(),
      });
      log.info('[TencentASR] 开始语音识别');
      this.perf('record.recognizeStreamStarted');
      // Reset only once the new session is listening: errors from tearing down the previous one
      // fall under the intended stop, later ones do not.
      this._intentionalStop = false;
    } catch (error) {
      // If `recognize` threw, the built controller is still in `_asrController`, and the next
      // start or `onClose` releases it.
      log.error(`[TencentASR] 启动识别失败: ${textForm(error)}`);
      this.overlays.snackbar(`启动语音识别失败: ${userText(error)}`, { title: '错误' });
      this.updateRecordingState(false);
    }
  }

  async stopRecording(): Promise<void> {
    const log = LogService.instance;
    // Both flags are set before the first await, so a start waiting elsewhere sees the request as
    // soon as it resumes.
    this._stopRequested = true;
    this._intentionalStop = true;
    log.info('[TencentASR] stopRecording() 开始');
    try {
      const controller = this._asrController;
      // No controller exists while a first start is still fetching credentials or building; the
      // flag alone then cancels it.
      if (!controller) {
        log.info('[TencentASR] _asrController 为空，跳过底层 stop()');
      } else {
        log.info('[TencentASR] 准备调用底层 _asrController.stop()');
        // The subscription is cancelled only after this returns, so text the SDK delivers while
        // stopping still reaches the field.
        await controller.stop();
        log.info('[TencentASR] 底层 _asrController.stop() 已返回');
      }
      this._recognizeSubscription?.cancel();
      this._recognizeSubscription = null;
      log.info('[TencentASR] 停止语音识别');
      this.updateRecordingState(false);
      log.info('[TencentASR] 更新状态为停止（手动停止）');
    } catch (error) {
      // The flag is cleared on failure too, so the page does not stay in recording; the controller
      // is kept for a later release.
      log.error(`[TencentASR] 停止识别失败: ${textForm(error)}`);
      this.updateRecordingState(false);
    }
  }

  /**
   * Recognises a whole audio file in one request and publishes its text like a real-time result.
   * Never fails towards the caller: every error is logged and shown here.
   */
  async startRecordingFromFile(filePath: string, voiceFormat: string): Promise<void> {
    const log = LogService.instance;
    try {
      // A live session writes to the same field, so it is ended before the file's text can go
      // there.
      if (this.isRecording) {
        log.warning('[TencentASR] 已经在录音中，先停止');
        await this.stopRecording();
      }
      const path = await this._normalizeFilePath(filePath);
      log.info(`[TencentASR] 规范化后的文件路径: ${path}`);
      debugPrint(`[TencentASR] 原始路径: ${filePath}, 规范化路径: ${path}`);
      const files = platform().fileSystem;
      // Only files inside the application's directories are read.
      const confined = await files.confine(path);
      // A path that `confine` rejects is not even looked up. Outside, missing and directory all
      // end in the same message, with only the file name shown.
      const stat = confined === null ? null : await files.stat(confined);
      if (confined === null || stat === null || stat.isDirectory) {
        log.error(`[TencentASR] 音频文件不存在: ${path}`);
        this.overlays.snackbar(`音频文件不存在: ${fileNameOf(path)}`, { title: '错误' });
        return;
      }
      log.info(`[TencentASR] 从文件系统读取音频文件: ${path}`);
      // Reads the path returned by `confine`, not the one given, and holds the whole file in
      // memory.
      const bytes = await files.readBytes(confined);
      await this._recognizeWithFlashFileASR(bytes, voiceFormat);
    } catch (error) {
      log.error(`[TencentASR] 从文件启动识别失败: ${textForm(error)}`);
      this.overlays.snackbar(`从文件启动语音识别失败: ${userText(error)}`, { title: '错误' });
      this.updateRecordingState(false);
    }
  }

  /**
   * Sends the bytes in one request and publishes the joined text. Credential failures are already
   * reported by `_fetchAuthToken`, so false just ends the call here.
   */
  async _recognizeWithFlashFileASR(bytes: Uint8Array, voiceFormat: string): Promise<void> {
    const log = LogService.instance;
    if (!(await this._fetchAuthToken())) {
      log.error('[TencentASR] 无法获取有效的临时凭证');
      return;
    }
    try {
      const credentials = this._authTokenData?.authToken;
      const appId = parseAsrAppId(credentials?.appId);
      const secretId = credentials?.secretId ?? '';
      const secretKey = credentials?.secretKey ?? '';
      // The same conditions as for live dictation, applied to the cached credentials directly
      // instead of the SDK configuration.
      if (appId === 0 || secretId === '' || secretKey === '') {
        log.error('[TencentASR] 腾讯云ASR配置无效，请先获取临时凭证');
        this.overlays.snackbar('腾讯云ASR配置无效，请先获取临时凭证', { title: '配置错误' });
        return;
      }
      // One controller serves all file recognitions: the credentials travel in each request, so
      // renewed ones need no new controller.
      this._flashFileController ??= this.sdk().createFlashFileController();
      // An empty session token is sent as null, since `||` treats both alike. The engine model
      // follows the live configuration, with the same model as the fallback.
      const request: FlashFileRequest = {
        appId,
        secretId,
        secretKey,
        token: credentials?.token || null,
        engineType: this._asrConfig?.engineModelType ?? '16k_zh',
        voiceFormat,
        filterDirty: 0,
        filterModal: 0,
        filterPunc: 0,
        convertNumMode: 1,
        data: bytes,
      };
      const sizeLine = `[TencentASR] 开始使用 FlashFileASR 识别音频文件，大小: ${bytes.length} 字节`;
      log.info(sizeLine);
      debugPrint(sizeLine);
      // Raised only after the checks above, so their early returns have nothing to reset.
      this.updateRecordingState(true);
      this._sentences = [];
      this.committedText = '';
      const reply = await this._flashFileController.recognize(request);
      // A refusal by the service is a normal reply with a code other than 0; the field then keeps
      // the text it had.
      if (reply.code !== 0) {
        log.error(`[TencentASR] FlashFileASR 识别失败: 错误码=${reply.code}, 错误信息=${reply.message}`);
        this.overlays.snackbar(`错误码：${reply.code}\n错误信息：${reply.message}`, { title: '识别错误' });
      } else {
        // Empty texts are removed before joining, so "床前明月光" and "" give "床前明月光" without a
        // trailing space. A missing list counts as empty.
        const text = (reply.flash_result ?? [])
          .map((channel) => channel.text ?? '')
          .filter((t) => t !== '')
          .join(' ');
        if (text !== '') {
          this.committedText = text;
          this.updateRecognizedText(text);
          log.info(`[TencentASR] FlashFileASR 识别成功: ${text}`);
          debugPrint(`[TencentASR] FlashFileASR 识别成功: ${text}`);
        } else {
          log.warning('[TencentASR] FlashFileASR 识别结果为空');
          debugPrint('[TencentASR] FlashFileASR 识别结果为空');
        }
      }
      // Comes after publishing, so subscribers to the text still see `isRecording` as true.
      this.updateRecordingState(false);
    } catch (error) {
      log.error(`[TencentASR] FlashFileASR 识别异常: ${textForm(error)}`);
      this.overlays.snackbar(`识别失败: ${userText(error)}`, { title: '错误' });
      this.updateRecordingState(false);
    }
  }

  /**
   * The path a file is opened at: the shared-storage aliases become the device's storage root, a
   * relative path is placed under the parent of the external storage directory (or that root).
   */
  async _normalizeFilePath(path: string): Promise<string> {
    // "/mnt/sdcard/a.wav" becomes "/storage/emulated/0/a.wav": the alias is cut off and the rest
    // goes under the storage root.
    for (const alias of STORAGE_ALIASES) {
      if (path.startsWith(alias)) return `${DEVICE_STORAGE_ROOT}/${path.slice(alias.length)}`;
    }
    // Other absolute paths pass unchanged; whether they may be read is decided by the caller.
    if (path.startsWith('/')) return path;
    let external: string | null = null;
    try {
      // A failing lookup is treated like a device without external storage: the path falls back to
      // the storage root.
      external = await this.externalStorageDir();
    } catch (error) {
      LogService.instance.warning(`[TencentASR] 获取外部存储目录失败: ${textForm(error)}`);
    }
    // With ".../app/files" as the external directory, "Download/a.wav" leads to
    // ".../app/Download/a.wav", beside "files" and not inside it.
    return joinDir(external ? parentDirectory(external) : DEVICE_STORAGE_ROOT, path);
  }

  /**
   * Resolves to true when `_authTokenData` holds unexpired or freshly fetched credentials, and to
   * false once the reason has been shown. Callers only need to give up on false.
   */
  async _fetchAuthToken(): Promise<boolean> {
    const log = LogService.instance;
    const started = this.nowMs();
    const perf = (text: string) => this.perfLine(this.nowMs() - started, text);
    const cached = this._authTokenData;
    // Checked before the guard below, so valid credentials are served without spinner or request.
    if (cached && !cached.isExpired) {
      perf(`token.cacheHit remaining=${cached.remainingSeconds}s`);
      return true;
    }
    // A second caller is refused, not queued, which keeps it to one request and one spinner at a
    // time.
    if (this._isFetchingToken) {
      log.warning('[TencentASR] 正在获取凭证中，请稍候...');
      this.overlays.snackbar('正在获取凭证，请稍候...', { title: '提示' });
      return false;
    }
    // Set before the first await, so two calls in the same turn cannot both get past the guard.
    this._isFetchingToken = true;
    perf('token.fetchBegin');
    this.overlays.showLoading();
    const closeDialog = () => {
      // The check makes a second call harmless: if something fails after the spinner was hidden,
      // the catch block runs this again.
      if (this.overlays.isLoading) this.overlays.hideLoading();
    };
    try {
      const response = await withTimeout(
        this.repository().getTencentAsrAuthToken(),
        TOKEN_TIMEOUT_MS,
        '获取凭证超时',
      );
      closeDialog();
      if (response.code !== 1 || !response.data) {
        log.error(`[TencentASR] 获取临时凭证失败: ${response.msg}`);
        this.overlays.snackbar(`获取凭证失败: ${response.msg}`, { title: '错误' });
        return false;
      }
      const data = response.data;
      this._authTokenData = data;
      // Brings an existing configuration up to date in place, for callers that do not rebuild it.
      if (this._asrConfig) {
        // An id that is no integer text leaves the previous number here, whereas a rebuilt
        // configuration would hold 0.
        if (/^[+-]?\d+$/.test(data.authToken.appId.trim())) {
          this._asrConfig.appId = parseAsrAppId(data.authToken.appId);
        }
        this._asrConfig.secretId = data.authToken.secretId;
        this._asrConfig.secretKey = data.authToken.secretKey;
        this._asrConfig.token = data.authToken.token;
      }
      // Logs only the durations; the credentials themselves stay out of the log.
      log.info(
        `[TencentASR] 获取临时凭证成功，剩余有效时间: ${data.remainingSeconds} 秒（API返回: ${data.expire} 秒）`,
      );
      perf('token.fetchDone cached=false');
      return true;
    } catch (error) {
      closeDialog();
      if (error instanceof TimeoutException) {
        log.error('[TencentASR] 获取临时凭证超时');
        this.overlays.snackbar('获取凭证超时，请稍后重试', { title: '错误' });
      } else {
        log.error(`[TencentASR] 获取临时凭证异常: ${textForm(error)}`);
        this.overlays.snackbar(`获取凭证失败: ${userText(error)}`, { title: '错误' });
      }
      return false;
    } finally {
      // Runs after success, refusal, error and timeout alike; a guard left set would block later
      // fetches once the cache expires.
      this._isFetchingToken = false;
      perf('token.fetchEnd');
    }
  }

  /**
   * Stops, unsubscribes, then releases. A failing stop is logged and does not prevent the release;
   * a failing release rejects, and the caller handles it. With no controller it only clears the
   * subscription.
   */
  async _releaseCurrentAsrController(options: { intentional?: boolean } = {}): Promise<void> {
    if (options.intentional) this._intentionalStop = true;
    const controller = this._asrController;
    if (controller) {
      try {
        await controller.stop();
      } catch (error) {
        LogService.instance.warning(`[TencentASR] release 前 stop 失败: ${textForm(error)}`);
      }
    }
    this._recognizeSubscription?.cancel();
    this._recognizeSubscription = null;
    // Cleared before the release is awaited, so calls arriving meanwhile do not use a controller
    // that is going away.
    this._asrController = null;
    await controller?.release();
  }

  private onResult(result: AsrSdkResult): void {
    this.resultCount++;
    const kind = KIND_NAMES[result.type];
    // The first result of a session is logged with its delay since the start, after that only
    // every tenth (10, 20, 30), to keep the log short. Only the length of the text is written, not
    // the text.
    if (this.firstResultAt === null) {
      this.firstResultAt = this.nowMs();
      const length = (result.sentenceText ?? result.result ?? '').length;
      this.perf(`asr.firstData type=${kind} resLen=${length}`);
    } else if (this.resultCount % 10 === 0) {
      this.perf(`asr.data count=${this.resultCount} type=${kind}`);
    }
    switch (result.type) {
      case 'slice':
      case 'segment': {
        // A result without an id is taken as the first sentence.
        const index = result.id ?? 0;
        // Pads up to the index: with two slots and id 3 it adds two, giving four, so the join
        // meets no undefined slot.
        while (this._sentences.length <= index) this._sentences.push('');
        // Replaces the slot instead of appending, because a later slice or segment carries the
        // sentence anew: "今天" becomes "今天天气好。".
        this._sentences[index] = result.sentenceText ?? '';
        this.updateRecognizedText(this._sentences.join(''));
        break;
      }
      case 'success':
        // The final text covers the whole session and takes the place of the joined slots, which
        // are then dropped.
        this.committedText = result.result ?? '';
        this.updateRecognizedText(this.committedText);
        this._sentences = [];
        this.updateRecordingState(false);
        break;
      case 'notify':
        LogService.instance.info(`[TencentASR] 通知信息: ${result.info ?? ''}`);
        break;
    }
  }

  /**
   * Informs listeners first, then shows the message, then releases the session. A failed release
   * is only logged, so the recording flag is cleared in any case.
   */
  private async onError(error: unknown): Promise<void> {
    const log = LogService.instance;
    if (error instanceof AsrSdkError) {
      // Stopping can itself raise this code. It is then no fault: nobody is informed, and the
      // controller stays for the release that follows later.
      if (error.code === ASR_ERROR_MIC_BUSY && this._intentionalStop) {
        log.info(`[TencentASR] 主动停止时的预期回调，已忽略: code=${error.code}, message=${error.message}`);
        this.updateRecordingState(false);
        return;
      }
      log.error(`[TencentASR] 识别错误: 错误码=${error.code}, 错误信息=${error.message}`);
      const event = { code: error.code, message: error.message };
      // Iterates over a copy, so a listener may unsubscribe or add another during the call; one
      // added now first hears the next error.
      for (const listener of [...this.errorListeners]) listener(event);
      if (!this.suppressErrorSnackbar) {
        const text =
          error.code === ASR_ERROR_MIC_BUSY
            ? MIC_BUSY_TEXT
            : `错误码：${error.code}\n错误信息：${error.message}`;
        this.overlays.snackbar(text, { title: '识别错误' });
      }
    } else {
      // An error from outside the SDK has no code, so it is logged and shown but not passed to the
      // `asrErrors` listeners.
      log.error(`[TencentASR] 识别错误: ${textForm(error)}`);
      if (!this.suppressErrorSnackbar) this.overlays.snackbar(userText(error), { title: '识别错误' });
    }
    try {
      // Called without `intentional`, because this end was not asked for and the flag must not
      // claim it was.
      await this._releaseCurrentAsrController();
    } catch (releaseError) {
      log.warning(`[TencentASR] release 失败: ${textForm(releaseError)}`);
    }
    this.updateRecordingState(false);
    log.info('[TencentASR] 更新状态为停止（错误）');
  }

  /**
   * Clears only the recording flag. The field keeps its text, and the controller remains until the
   * next start or close releases it.
   */
  private onDone(): void {
    const log = LogService.instance;
    log.info('[TencentASR] 识别流结束');
    this.updateRecordingState(false);
    log.info('[TencentASR] 更新状态为停止（完成）');
  }

  /**
   * Goes through the platform's clock, so tests can move time by hand.
   */
  private nowMs(): number {
    return platform().clock.nowMs();
  }

  private perf(text: string): void {
    this.perfLine(this.nowMs() - this.stopwatchStart, text);
  }

  /**
   * Takes the elapsed time as an argument because `_fetchAuthToken` counts from its own beginning,
   * while `perf` counts from the start of the recording.
   */
  private perfLine(elapsedMs: number, text: string): void {
    const line = `[TencentASR][Perf] +${Math.round(elapsedMs)}ms ${text}`;
    LogService.instance.info(line);
    debugPrint(line);
  }
}
