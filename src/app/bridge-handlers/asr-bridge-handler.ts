/*
 * Decodes a page's messages and takes a speech session through start, progress, stop and clean-up.
 * A start closes whatever came before, asks for the microphone, then creates the session and
 * listens to it; a stop waits for the saved recording, converts and uploads it, and answers. The
 * fields describe the current session: _answered lets one final reply through, while _starting and
 * _stopping turn away overlapping messages. Replies must go out before _cleanupSession, which
 * clears the controller and callback id they need. Work that has waited compares _pageGeneration,
 * so that what began for a gone page leaves the next page's session alone.
 */
import { app, textForm, withTimeout } from '../../framework';
import type { FileSystem } from '../../platform/file-system';
import { isGranted, type Permissions } from '../../platform/permissions';
import { platform } from '../../platform/platform';
import { ASR_ERROR_MIC_BUSY, type AsrSdkError } from '../../platform/simulated/tencent-asr-sdk';
import { QuillonRepository } from '../data/repository/quillon-repository';
import { LogService } from '../core/log/log-service';
import { valueText } from '../core/log/value-text';
import { AsrRecordOssUploader } from './asr-record-oss-uploader';
import { PcmWavUtils } from './pcm-wav-utils';
import { BaseBridgeHandler } from '../core/bridge/base-bridge-handler';
import type { BridgeJson } from '../core/bridge/message-decoders';
import type { JavaScriptMessage, WebViewControllerAdapter } from '../core/bridge/web-view-controller-adapter';
import { BridgeAsrSession } from './bridge-asr-session';

const TAG = '[BridgeAsr]';
/**
 * Sent in place of the SDK's own message when the microphone is taken while no stop is under way.
 */
export const MIC_BUSY_TEXT = '麦克风被电话、闹钟或其他音频占用，请结束后重试';
/** What the page waits for a start at most: credentials, the SDK's build and its start together. */
export const SESSION_START_LIMIT_MS = 15_000;
/**
 * Time given to an early SDK error to arrive after the session's start has returned, before
 * isRunning is trusted.
 */
const START_SETTLE_MS = 200;
export const MISSING_ACTION_TEXT = '缺少 action 参数';
export const UNKNOWN_ACTION_TEXT = '未知的 action: ';

/**
 * Everything is optional and falls back to the platform. File system and permissions are
 * functions, so the platform is looked up at each use and not when the handler is built.
 */
export interface AsrBridgeHandlerDeps {
  /**
   * Null for hotwords or vad means that the page gave no usable value.
   */
  createSession?: (
    recordFilePath: string,
    engine: string,
    hotwords: string | null,
    vad: number | null,
  ) => BridgeAsrSession;
  /**
   * Resolves with the object key that is passed on to the page.
   */
  upload?: (path: string, key: string) => Promise<string>;
  files?: () => FileSystem;
  permissions?: () => Permissions;
  toast?: (text: string) => void;
  nowMs?: () => number;
}

interface Subscription {
  cancel(): void;
}

function defaultRepository(): QuillonRepository {
  return app.container.find(QuillonRepository, QuillonRepository.name);
}

/**
 * "bridgeAsr": dictation for a web page. "start" records through the cloud engine and sends the
 * page interim and confirmed texts as progress; "stop" turns the recording into WAV, uploads it
 * and resolves the start's promise with its object key. Every promise is answered exactly once.
 */
export class AsrBridgeHandler extends BaseBridgeHandler {
  /**
   * Set together with _callbackId by a start and cleared together by the clean-up; while either is
   * null, replies and progress are dropped.
   */
  private _controller: WebViewControllerAdapter | null = null;
  private _callbackId: string | null = null;
  private _session: BridgeAsrSession | null = null;
  private subscriptions: Subscription[] = [];
  /**
   * Stays true after the clean-up until the next start resets it, so a late stop is recognised as
   * already answered.
   */
  _answered = false;
  _stopping = false;
  _starting = false;
  /**
   * The last confirmed piece sent, kept to drop an immediate repeat.
   */
  private _lastConfirmedPiece: string | null = null;
  private _lastInterimText: string | null = null;
  /**
   * All confirmed pieces joined; a later text that begins with it is cut down to its new part.
   */
  private _confirmedText = '';
  private _recordFilePath: string | null = null;
  /**
   * Set only when the conversion produced a second file, so that the clean-up deletes both.
   */
  private _convertedWavPath: string | null = null;
  /** Counts the pages that have gone; a start or stop begun for an earlier one stops at its next step. */
  private _pageGeneration = 0;
  private readonly deps: Required<AsrBridgeHandlerDeps>;

  constructor(deps: AsrBridgeHandlerDeps = {}) {
    super();
    this.deps = {
      createSession:
        deps.createSession ??
        ((path, engine, hotwords, vad) =>
          new BridgeAsrSession(path, engine, hotwords, vad, { repository: defaultRepository })),
      upload: deps.upload ?? ((path, key) => new AsrRecordOssUploader(defaultRepository()).upload(path, key)),
      files: deps.files ?? (() => platform().fileSystem),
      permissions: deps.permissions ?? (() => platform().permissions),
      toast:
        deps.toast ??
        ((text) =>
          void platform()
            .toast.show(text)
            .catch(() => undefined)),
      nowMs: deps.nowMs ?? (() => platform().clock.nowMs()),
    };
  }

  get session(): BridgeAsrSession | null {
    return this._session;
  }

  async handleMessage(message: JavaScriptMessage, controller: WebViewControllerAdapter): Promise<void> {
    // An empty message is dropped without a log line or a reply.
    if (message.message === '') return;
    const log = LogService.instance;
    try {
      const json = this.decodePlainBase64Json(message.message);
      const action = textOf(json.action);
      // Only the key names are logged, not the values the page sent with them.
      log.info(`${TAG} action=${action} payloadKeys=${valueText(Object.keys(json))}`);
      // Awaited here so that a failure inside ends in the catch below instead of an unhandled
      // rejection.
      if (action === 'start') await this._handleStart(controller, json);
      else if (action === 'stop') await this._handleStop();
      else {
        log.warning(`${TAG} unknown action: ${action}`);
        // Answered directly: a running session and its own promise are untouched.
        this.sendErrorObject(
          controller,
          textOf(json.callbackId),
          action === ''
            ? { message: MISSING_ACTION_TEXT, code: 'asr_missing_action' }
            : { message: `${UNKNOWN_ACTION_TEXT}${action}`, code: 'asr_unknown_action' },
        );
      }
    } catch (error) {
      log.error(`${TAG} handleMessage failed: ${textForm(error)}`);
    }
  }

  /** The page has gone: its recording stops and its files go; the promise can no longer be answered. */
  override async dispose(): Promise<void> {
    await this._endForGonePage('page disposed, cleaning session');
  }

  /** The page's document was replaced: its recording ends as if the page had closed. */
  override async pageDocumentGone(): Promise<void> {
    await this._endForGonePage('page document replaced, session ended');
  }

  private async _endForGonePage(line: string): Promise<void> {
    // Raised before anything is awaited, so a start or stop that is still waiting finds itself
    // outdated when it resumes.
    this._pageGeneration++;
    // The next page may start at once; the gone page's start or stop no longer holds it up.
    this._starting = false;
    this._stopping = false;
    // Neither a session nor a callback id means there is nothing to release.
    if (!this._session && !this._callbackId) return;
    LogService.instance.info(`${TAG} ${line} callbackId=${this._callbackId}`);
    // Blocks any later reply, since the listeners and the reply methods all check this flag.
    this._answered = true;
    // Disposing the session stops it first: the microphone goes off, then the socket closes.
    await this._cleanupSession();
  }

  private async _handleStart(controller: WebViewControllerAdapter, json: BridgeJson): Promise<void> {
    const log = LogService.instance;
    const callbackId = textOf(json.callbackId);
    // Without an id no promise can be answered, so the message is only logged.
    if (callbackId === '') {
      log.error(`${TAG} start 缺少 callbackId`);
      return;
    }
    // The second start is refused, not queued; the one in progress carries on.
    if (this._starting) {
      log.warning(`${TAG} start 进行中，拒绝重复 start`);
      this.sendErrorObject(controller, callbackId, { message: 'ASR 正在启动中', code: 'asr_starting' });
      return;
    }
    // The stop ends with a clean-up that would take a session created in the meantime with it.
    if (this._stopping) {
      log.warning(`${TAG} stop 进行中，拒绝新的 start`);
      this.sendErrorObject(controller, callbackId, {
        message: 'ASR 正在停止中，请稍后重试',
        code: 'asr_stopping',
      });
      return;
    }
    // Set before the first wait, so that a message arriving during it is turned away.
    this._starting = true;
    const generation = this._pageGeneration;
    const pageGone = () => generation !== this._pageGeneration;
    try {
      // Must come before the fields below are overwritten: the old promise is answered through the
      // old controller and id.
      await this._forceClosePreviousSession();
      if (pageGone()) return;
      this._controller = controller;
      this._callbackId = callbackId;
      this._answered = false;
      this._stopping = false;
      this._lastConfirmedPiece = null;
      this._lastInterimText = null;
      this._confirmedText = '';
      let language: string | null = null;
      let vad: number | null = null;
      let hotwords: string | null = null;
      const config = json.config;
      // A config that is an array or not an object is ignored, which leaves all three settings
      // null.
      if (typeof config === 'object' && config !== null && !Array.isArray(config)) {
        const c = config as BridgeJson;
        language = c.language === undefined || c.language === null ? null : textOf(c.language);
        vad = this._parseVadSilenceTimeMs(c.vadSilenceTimeMs);
        hotwords = BridgeAsrSession.normalizeHotwordListString(c.hotwordListString);
      }
      // This can wait as long as the user takes to answer, so the page may be gone afterwards.
      const status = await this.deps.permissions().request('microphone');
      log.info(`${TAG} mic status=${status}`);
      if (pageGone()) return;
      if (!isGranted(status)) {
        let opened = false;
        // Only these states lead to the settings page; with another ungranted one, opened stays
        // false and the toast is shown.
        if (status === 'denied' || status === 'permanentlyDenied' || status === 'restricted') {
          opened = await this.deps
            .permissions()
            .openAppSettings('microphone')
            .catch(() => false);
        }
        if (pageGone()) return;
        if (!opened) this.deps.toast('麦克风权限未开启，请在系统设置中允许后重试');
        // Rejecting comes before the clean-up, which clears the id this reply is sent to.
        this._rejectOnce({ message: '麦克风权限未授权', code: 'mic_permission' });
        await this._cleanupSession();
        return;
      }
      // The path is the application's own: a page chooses neither it nor the object key.
      const directory = await this.deps.files().temporaryDir();
      if (pageGone()) return;
      // Stored before the session exists, so the clean-up can delete the file even if a later step
      // throws.
      this._recordFilePath = `${directory}/bridge_asr_${this.deps.nowMs()}.wav`;
      this._convertedWavPath = null;
      const engine = BridgeAsrSession.engineModelTypeForLanguage(language);
      const session = this.deps.createSession(this._recordFilePath, engine, hotwords, vad);
      // Stored before it is started, so that an error, a timeout or a departing page can dispose
      // of a session that is still starting.
      this._session = session;
      // Listening begins before the start, so errors raised during it are not missed.
      this.subscriptions = [
        session.confirmedSegments.listen((t) => this._onConfirmedSegment(t)),
        session.intermediateSegments.listen((t) => this._onRecognizingSegment(t)),
        session.errors.listen((e) => this._onAsrError(e)),
      ];
      // A start that hangs must not leave the page's promise pending for ever.
      await withTimeout(session.start(), SESSION_START_LIMIT_MS, 'ASR 启动超时');
      // A page that went meanwhile took its session with it.
      if (pageGone()) return;
      await new Promise<void>((resolve) => setTimeout(resolve, START_SETTLE_MS));
      // An error during the settling time has already rejected the promise and cleaned up.
      if (pageGone() || this._answered) return;
      if (!session.isRunning) {
        this._rejectOnce({ message: 'ASR识别启动失败', code: 'asr_start_failed' });
        await this._cleanupSession();
        return;
      }
      // Hot words are logged by length only.
      log.info(
        `${TAG} session started callbackId=${callbackId} language=${language} engine=${engine} vad=${session.vadSilenceTimeMs} hotwordLen=${hotwords?.length ?? 0} hotwordForwarded=${hotwords !== null && engine === '16k_zh'}`,
      );
    } catch (error) {
      // The fields may already belong to the next page's start, so there is neither a reply nor a
      // clean-up here.
      if (pageGone()) {
        log.info(`${TAG} start of a gone page ended: ${textForm(error)}`);
        return;
      }
      log.error(`${TAG} start failed: ${textForm(error)}`);
      // A timeout arrives here too, as 'TimeoutException: ASR 启动超时'; the clean-up that follows
      // disposes of the hanging session.
      this._rejectOnce({ message: textForm(error), code: 'asr_start_exception' });
      await this._cleanupSession();
    } finally {
      // For a gone page the flag was already reset and may since have been set by the next page's
      // start.
      if (!pageGone()) this._starting = false;
    }
  }

  private async _forceClosePreviousSession(): Promise<void> {
    if (this._callbackId === null && this._session === null) return;
    LogService.instance.info(`${TAG} force close previous session`);
    // Being replaced is not an error for the earlier start: its promise resolves with an empty
    // object.
    if (!this._answered && this._callbackId !== null) this._resolveOnce({});
    // A failing stop is ignored because the clean-up disposes of the session in any case.
    await this._session?.stop().catch(() => undefined);
    await this._cleanupSession();
  }

  private _onRecognizingSegment(raw: string): void {
    const text = raw.trim();
    if (text === '' || this._answered || text === this._lastInterimText) return;
    this._lastInterimText = text;
    if (this._controller && this._callbackId) {
      this.sendProgress(this._controller, this._callbackId, { type: 'recognizing', text });
      LogService.instance.info(`${TAG} onProgress recognizing len=${text.length}`);
    }
  }

  /**
   * Accepts separate pieces as well as cumulative texts. After '今天' and '天气' the joined text is
   * '今天天气', so '今天天气很好' is sent as '很好', while '今天天气' itself is dropped.
   */
  private _onConfirmedSegment(raw: string): void {
    let text = raw.trim();
    if (text === '' || this._answered) return;
    if (text === this._lastConfirmedPiece || text === this._confirmedText) return;
    if (
      this._confirmedText !== '' &&
      text.startsWith(this._confirmedText) &&
      text.length > this._confirmedText.length
    ) {
      text = text.slice(this._confirmedText.length).trim();
    }
    // Checked again because the cut may leave nothing, or just the piece sent last.
    if (text === '' || text === this._lastConfirmedPiece) return;
    this._lastConfirmedPiece = text;
    // Joined without a separator, which the prefix test above depends on.
    this._confirmedText += text;
    if (this._controller && this._callbackId) {
      this.sendProgress(this._controller, this._callbackId, { type: 'recognized', text });
      LogService.instance.info(`${TAG} onProgress recognized len=${text.length}`);
    }
  }

  private _onAsrError(error: AsrSdkError): void {
    const log = LogService.instance;
    if (this._answered) return;
    // Stopping can itself provoke this code, so during a stop it must not reject a promise that
    // the upload is about to resolve.
    if (error.code === ASR_ERROR_MIC_BUSY && (this._stopping || this._session === null)) {
      log.info(`${TAG} ignore expected ASR -102: ${error.message}`);
      return;
    }
    log.error(`${TAG} ASR error code=${error.code} message=${error.message}`);
    const message =
      error.code === ASR_ERROR_MIC_BUSY ? MIC_BUSY_TEXT : `ASR识别错误(${error.code}): ${error.message}`;
    this._rejectOnce({ message, code: error.code });
    // Not awaited, as a listener has nobody to wait for it; the fields are cleared synchronously
    // before the first wait inside.
    void this._cleanupSession();
  }

  private async _handleStop(): Promise<void> {
    const log = LogService.instance;
    // Checked first, because after a finished session the id is null as well and the log would
    // give the wrong reason.
    if (this._answered) {
      log.info(`${TAG} stop ignored: already terminal`);
      return;
    }
    if (this._callbackId === null || this._session === null) {
      log.info(`${TAG} stop ignored: no active session`);
      return;
    }
    if (this._stopping) {
      log.info(`${TAG} stop ignored: already in flight`);
      return;
    }
    // Copied because the fields may be cleared or belong to another session by the time the waits
    // below are over.
    const callbackId = this._callbackId;
    const session = this._session;
    const recordFilePath = this._recordFilePath;
    const generation = this._pageGeneration;
    // Once the page has gone, its session and files have been cleaned up with it, and whatever
    // this stop still learns belongs to nobody: the next page's session is not touched.
    const pageGone = () => generation !== this._pageGeneration;
    const answer = (result: BridgeJson) => {
      if (!pageGone()) this._resolveOnce(result);
    };
    // Set before the session is stopped, so that a busy-microphone error during the stop is
    // ignored and a new start is refused.
    this._stopping = true;
    log.info(`${TAG} stop begin callbackId=${callbackId}`);
    try {
      try {
        // A failure here is only logged, since a usable recording may exist all the same.
        await session.stop();
      } catch (error) {
        log.warning(`${TAG} stopRecording error: ${textForm(error)}`);
      }
      // Null means that no saved-file notice came; the path handed to the session is then tried
      // instead.
      const path = (await session.waitForSavedAudioFile()) ?? recordFilePath;
      if (!path || !(await this.deps.files().exists(path))) {
        log.warning(`${TAG} no audio file after stop`);
        answer({});
        return;
      }
      let wav: string;
      try {
        wav = await PcmWavUtils.ensureWavFile(path, this.deps.files());
      } catch (error) {
        log.warning(`${TAG} ensureWav failed: ${textForm(error)}`);
        answer({});
        return;
      }
      // The page's clean-up could not know of a WAV created after it ran, so that file is deleted
      // here.
      if (pageGone()) {
        if (wav !== path) await this._deleteQuietly(wav);
        return;
      }
      // Noted before the upload, so that the file goes whether the upload succeeds or fails.
      if (wav !== path) this._convertedWavPath = wav;
      const key = `qa/record/${this.deps.nowMs()}.wav`;
      log.info(`${TAG}[KeyTrace] ① 生成 objectKey=${key} localFile=${wav}`);
      try {
        const returned = await this.deps.upload(wav, key);
        if (pageGone()) return;
        log.info(
          `${TAG}[KeyTrace] ③ 上传返回 key=${returned} 与①相同=${returned === key} → 即将 resolve 给 H5`,
        );
        // The page gets the key the uploader returned, even if it differs from the one requested.
        answer({ recordObjectKey: returned });
        log.info(`${TAG}[KeyTrace] ④ 已 resolve 给 H5: {recordObjectKey: ${returned}}`);
      } catch (error) {
        log.error(`${TAG} OSS upload failed: ${textForm(error)}`);
        log.info(`${TAG}[KeyTrace] ③失败 原 objectKey=${key} → resolve({}) 不回 key`);
        // A failed upload still resolves; the page can tell by the absent recordObjectKey.
        answer({});
      }
    } finally {
      // The session fields may now be the next page's, so a stop of a gone page leaves them and
      // the flag untouched.
      if (pageGone()) {
        log.info(`${TAG} stop of a gone page ended callbackId=${callbackId}`);
      } else {
        await this._cleanupSession();
        this._stopping = false;
        log.info(`${TAG} stop done callbackId=${callbackId}`);
      }
    }
  }

  /**
   * The flag is set even when there is nobody to send to, so the first outcome wins over a later
   * result or rejection.
   */
  _resolveOnce(result: BridgeJson): void {
    if (this._answered) return;
    this._answered = true;
    if (this._controller && this._callbackId) {
      LogService.instance.info(`${TAG} resolve keys=${valueText(Object.keys(result))}`);
      this.sendResult(this._controller, this._callbackId, result);
    }
  }

  _rejectOnce(error: BridgeJson): void {
    if (this._answered) return;
    this._answered = true;
    if (this._controller && this._callbackId) {
      LogService.instance.info(`${TAG} reject ${valueText(error)}`);
      this.sendErrorObject(this._controller, this._callbackId, error);
    }
  }

  /** Lets go of the session at once, so that a start that follows is not cleaned up with it. */
  private async _cleanupSession(): Promise<void> {
    // Cancelled first, so that events raised while the session is disposed no longer reach this
    // handler.
    for (const subscription of this.subscriptions) subscription.cancel();
    this.subscriptions = [];
    // Session and paths are copied and the fields cleared before the first wait; a start that
    // follows can fill them without losing its own session or files. _answered is left as it is.
    const session = this._session;
    const files = [this._recordFilePath, this._convertedWavPath];
    this._session = null;
    this._recordFilePath = null;
    this._convertedWavPath = null;
    this._controller = null;
    this._callbackId = null;
    this._lastConfirmedPiece = null;
    this._lastInterimText = null;
    this._confirmedText = '';
    this._stopping = false;
    // The session is disposed before its files are deleted, and a failure to dispose does not
    // prevent the deletion.
    await session?.dispose().catch(() => undefined);
    for (const path of files) await this._deleteQuietly(path);
  }

  private async _deleteQuietly(path: string | null): Promise<void> {
    if (!path) return;
    try {
      const files = this.deps.files();
      if (await files.exists(path)) await files.delete(path);
    } catch {
      // A file that cannot be deleted stays in the temporary directory, which the system clears.
    }
  }

  /** An integer as it is, another number truncated, a text parsed as an integer; otherwise none. */
  _parseVadSilenceTimeMs(value: unknown): number | null {
    // 1500.7 becomes 1500; NaN and the infinities become null.
    if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
    if (value === null || value === undefined) return null;
    const text = (typeof value === 'string' ? value : valueText(value)).trim();
    // Only whole numbers with an optional sign pass: '800' gives 800, while 'abc' and the text
    // '1500.7' give null. Limits are not applied here.
    return /^[+-]?\d+$/.test(text) ? Number(text) : null;
  }
}

/**
 * Makes page values comparable as text: missing and null become '', and the number 5 becomes '5'.
 */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : valueText(value);
}
