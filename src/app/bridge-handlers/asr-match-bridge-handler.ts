/*
 * Turns "start" and "stop" messages of a web page into a recording session and streams match
 * positions back. Recognised text passes through a throttle into the alignment, whose callback
 * builds the update and runs it as a script in the page. Starts, stops and page changes can
 * overlap at every await, so a start notes two counters when it begins and compares them after its
 * waits. A stop raises `epoch`, the end of a page raises `pageGeneration` as well, and a start
 * that finds either changed gives up. The session fields are cleared together, before the engine's
 * stop is awaited.
 */
import { app, Exception, FormatException, textForm } from '../../framework';
import { isGranted, type Permissions } from '../../platform/permissions';
import { platform } from '../../platform/platform';
import { ASR_ERROR_MIC_BUSY } from '../../platform/simulated/tencent-asr-sdk';
import { TencentAsrController, type AsrErrorEvent } from '../modules/asr/tencent-asr-controller';
import { debugPrint } from '../core/log/debug-print';
import { LogService } from '../core/log/log-service';
import { valueText } from '../core/log/value-text';
import type { CursorAlignResult } from '../core/recitation/cursor-align-result';
import { LatestRecitationAlignment } from '../core/recitation/recitation-alignment';
import {
  buildJsBridgeResultFromCursorAlign,
  type ReciteMatchUpdate,
} from '../core/recitation/js-bridge-match-states';
import { BaseBridgeHandler } from '../core/bridge/base-bridge-handler';
import type { BridgeJson } from '../core/bridge/message-decoders';
import { progressScript } from '../core/bridge/reply-scripts';
import type { JavaScriptMessage, WebViewControllerAdapter } from '../core/bridge/web-view-controller-adapter';
import { _AsrBridgePerf } from './asr-bridge-perf';
import { loadPinyinConverter } from '../../platform/pinyin-converter';

const TAG = '[AsrMatchBridgeHandler]';
/**
 * One fixed tag for the engine in the shared container, so a later session registers under the
 * same key as an earlier one.
 */
export const ASR_MATCH_TAG = 'asr_match_active';
export const MIC_BUSY_TEXT = '麦克风被电话、闹钟或其他音频占用，请结束后重试';
/**
 * Least time between two progress alignments; texts that arrive sooner are merged into one
 * trailing update.
 */
export const EMIT_INTERVAL_MS = 120;
/**
 * Time the recorder gets to fail after its start returned; the start checks afterwards that it is
 * still recording.
 */
export const RECORDING_READY_DELAY_MS = 300;
/**
 * How long after the end of a stop or clean-up a busy-microphone error still counts as caused by
 * it.
 */
export const STOP_ERROR_GRACE_MS = 800;
export const START_SETTLE_POLL_MS = 30;
/**
 * With 30 ms polls the wait ends after at most 267 sleeps, nominally 8010 ms, as the limit is
 * checked before each sleep.
 */
export const START_SETTLE_LIMIT_MS = 8000;
/** A second start while one runs; answered so that the page's promise settles. */
export const START_BUSY_TEXT = '识别正在启动中，请稍后重试';
/** A start that a stop cut short; answered so that the page's promise settles. */
export const START_CANCELLED_TEXT = '启动已被停止请求取消';

/**
 * Replacements for the platform services. Each default looks the platform up when it is used, not
 * when the handler is built.
 */
export interface AsrMatchBridgeHandlerDeps {
  createController?: () => TencentAsrController;
  permissions?: () => Permissions;
  toast?: (text: string) => void;
  nowMs?: () => number;
}

/**
 * A decoded message; null stands for a key that is absent as well as for an explicit null.
 */
interface Message {
  action: string | null;
  callbackId: string | null;
  targetText: string | null;
}

/** A start that must end silently towards the page's start promise except for the cancel reply. */
class StartAborted extends Error {}

/**
 * Reads one optional key. An absent or null value gives null and an empty string is kept, while a
 * value such as 7 throws, which handleMessage turns into an error reply.
 */
function optionalText(json: BridgeJson, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new FormatException(`"${key}" is not a text: ${valueText(value)}`);
  return value;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Shortens text for the log: 25 characters become the first 20 and three dots, while 20 stay as
 * they are.
 */
function previewOf(text: string): string {
  return text.length <= 20 ? text : `${text.slice(0, 20)}...`;
}

/**
 * "bridgeRecitation": real-time recitation checking for a web page. The cloud engine's running
 * text is appended to what earlier recordings recognised, aligned with the target text, and sent
 * to the page as throttled progress updates. "stop" pauses and keeps the context; a start
 * without a target text resets it. Every start and stop promise is answered.
 */
export class AsrMatchBridgeHandler extends BaseBridgeHandler {
  /**
   * Null means that no session exists. A pause keeps the controller, so a later start finds it and
   * counts as a resume.
   */
  asrController: TencentAsrController | null = null;
  private textSubscription: (() => void) | null = null;
  private errorSubscription: (() => void) | null = null;
  webViewController: WebViewControllerAdapter | null = null;
  /**
   * Where progress and recogniser errors go: the id of the latest start that got past the
   * permission check. The id of a stop is used just for its own reply.
   */
  callbackId: string | null = null;
  /**
   * Set by the first start that brings a text and kept through pauses; a different text is not
   * taken over until a reset or the end of the session clears it.
   */
  targetText: string | null = null;
  /**
   * Text of the finished recordings. What gets aligned is this followed by `previewText`.
   */
  retainedText = '';
  /**
   * Text of the current recording, replaced as a whole by each update, because the engine sends
   * its running text and not the difference.
   */
  previewText = '';
  /**
   * Survives the end of the session on purpose: an error during a start tears the session down,
   * and the start then reports this text. The next start clears it.
   */
  lastErrorMessage: string | null = null;
  /**
   * True from the acceptance of a start until it has settled; it turns a second start away and
   * makes a stop wait.
   */
  isStarting = false;
  /** Runs with stop errors suppressed that have not ended their grace period yet. */
  private suppressions = 0;
  /**
   * Raised by a stop and by the end of a page; a start that sees another value than at its
   * beginning has been overtaken.
   */
  epoch = 0;
  /** Counts the pages that have gone; a start or stop begun for an earlier one answers nothing. */
  private pageGeneration = 0;
  /**
   * Null lets the next text go out without waiting, as at the beginning of a session and after a
   * pause.
   */
  private lastEmitAt: number | null = null;
  private pendingEmitTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The newest text not yet aligned; a later one overwrites it, so the intermediate ones are
   * skipped.
   */
  private pendingEmitText: string | null = null;
  /** Aligns off the page's thread; a reset or the end of a session drops what is under way. */
  private readonly alignment = new LatestRecitationAlignment(
    'classical',
    (result, target, text) => this._sendMatchResult(result, target, text),
    (error) => LogService.instance.error(`${TAG} 匹配失败: ${textForm(error)}`),
  );
  /**
   * Start of the latest alignment, used for the duration in the timing line.
   */
  private alignStartedAt = 0;
  /**
   * The tracer of the latest accepted start; the updates and the stop that follow are counted and
   * logged on it too.
   */
  perf: _AsrBridgePerf | null = null;
  private readonly deps: Required<AsrMatchBridgeHandlerDeps>;

  constructor(deps: AsrMatchBridgeHandlerDeps = {}) {
    super();
    this.deps = {
      createController: deps.createController ?? (() => new TencentAsrController()),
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

  /**
   * True while a stop or clean-up runs or its grace period lasts, however many of them overlap.
   */
  get suppressStopErrors(): boolean {
    return this.suppressions > 0;
  }

  /**
   * Decodes one message and hands it to start or stop. The promise settles after that work is done
   * and replied to, and a decoding failure becomes an error reply instead of a rejection.
   */
  async handleMessage(message: JavaScriptMessage, controller: WebViewControllerAdapter): Promise<void> {
    if (message.message === '') return;
    const log = LogService.instance;
    let parsed: Message;
    // Read before the other keys, so that a mistyped one is answered to the page's own entry.
    let callbackId: string | null = null;
    try {
      const json = this.decodeMessage(message.message);
      log.info(`${TAG} parsed message: ${valueText(json)}`);
      callbackId = optionalText(json, 'callbackId');
      parsed = {
        action: optionalText(json, 'action'),
        callbackId,
        targetText: optionalText(json, 'targetText'),
      };
    } catch (error) {
      // `callbackId` is still null if the decoding itself failed, and holds the page's id if a
      // later key was mistyped.
      log.error(`${TAG} 处理消息失败: ${textForm(error)}`);
      this.sendError(controller, callbackId, `处理消息失败: ${textForm(error)}`);
      return;
    }
    const { action } = parsed;
    if (action === null) {
      this.sendError(controller, callbackId, '缺少 action 参数');
    } else if (action === 'start') {
      await this._handleStart(controller, parsed);
    } else if (action === 'stop') {
      this.perf?.mark('bridge.stop', { callbackId });
      log.info(`${TAG} 收到 stop 请求 - callbackId: ${callbackId}`);
      await this._handleStop(controller, callbackId);
    } else {
      this.sendError(controller, callbackId, `未知的 action: ${action}`);
    }
  }

  /** The page has gone: a running start gives up and the session ends, microphone included. */
  override async dispose(): Promise<void> {
    await this._endForGonePage('页面已关闭');
  }

  /** The page's document was replaced: the session ends as if the page had closed. */
  override async pageDocumentGone(): Promise<void> {
    await this._endForGonePage('页面文档已更换');
  }

  /**
   * Ends everything the gone page began. Up to the session clean-up it runs without a pause, so a
   * message of the next page finds the counters already raised.
   */
  private async _endForGonePage(reason: string): Promise<void> {
    this.pageGeneration++;
    // Lets a start that is bringing up the recorder notice the end and stop that recorder itself.
    this.epoch++;
    // The next page may start at once; the gone page's start no longer holds it up.
    this.isStarting = false;
    // Nothing was built yet. A start still waiting for the dictionary or the permission gives up
    // through the generation check.
    if (!this.asrController && !this.callbackId && this.targetText === null) return;
    LogService.instance.info(`${TAG} ${reason}，结束识别会话 - callbackId: ${this.callbackId}`);
    await this._disposeSession();
  }

  /**
   * Runs one start from the permission to the reply. A text that is not empty resumes or begins a
   * recitation, while none resets the session and leaves recording to a later start. Each way out
   * replies once from here, except when the page has gone.
   */
  private async _handleStart(controller: WebViewControllerAdapter, message: Message): Promise<void> {
    const log = LogService.instance;
    const replyId = message.callbackId;
    if (this.isStarting) {
      log.warning(`${TAG} 启动中，忽略重复 start`);
      this.sendError(controller, replyId, START_BUSY_TEXT);
      return;
    }
    // Set before the first await, so that a start arriving in the meantime is turned away.
    this.isStarting = true;
    this.lastErrorMessage = null;
    const perf = new _AsrBridgePerf(this.deps.nowMs);
    this.perf = perf;
    // Both counters are noted here and compared after the waits below; the checks would miss a
    // stop or page change if they were read later.
    const startEpoch = this.epoch;
    const generation = this.pageGeneration;
    const pageGone = () => generation !== this.pageGeneration;
    const incoming = message.targetText;
    // An empty text counts as none, so it resets the session as a missing one does.
    const hasTargetText = incoming !== null && incoming !== '';
    const shouldRestartFlow = !hasTargetText;
    try {
      // Read before the reset below, which clears these fields.
      const hadSession = this.asrController !== null;
      const hadContext =
        this.retainedText !== '' ||
        this.previewText !== '' ||
        (this.targetText !== null && this.targetText !== '');
      perf.mark('start.begin', {
        callbackId: replyId,
        hasTargetText,
        shouldRestartFlow,
        hadSession,
        hadContext,
        targetTextLen: incoming?.length ?? 0,
      });
      // The aligner reads the pinyin dictionary, which loads with the first recitation.
      await loadPinyinConverter();
      if (pageGone()) throw new StartAborted();
      if (shouldRestartFlow) {
        // Ends the old session first, so that the reset gets a new engine and none of the earlier
        // text.
        await this._disposeSession();
        perf.mark('start.afterDisposeSession');
        if (pageGone()) throw new StartAborted();
      }
      const status = await this.deps.permissions().request('microphone');
      perf.mark('start.afterPermission', { status });
      if (pageGone()) throw new StartAborted();
      if (!isGranted(status)) {
        let opened = false;
        // Only for answers that the user can change in the settings; a failure to open them counts
        // as not opened.
        if (status === 'denied' || status === 'permanentlyDenied' || status === 'restricted') {
          opened = await this.deps
            .permissions()
            .openAppSettings('microphone')
            .catch(() => false);
        }
        if (pageGone()) throw new StartAborted();
        // A reset shows no toast; its page still gets the rejection that follows.
        if (!opened && hasTargetText) this.deps.toast('麦克风权限未开启，请在系统设置中允许后重试');
        throw new Exception('麦克风权限未授权');
      }
      // Comes after the permission, so a refused start leaves no engine behind.
      this._ensureAsrSession(controller, replyId);
      perf.mark('start.afterEnsureSession', { hasAsrController: this.asrController !== null });
      // An existing session keeps its engine but from here on reports to the page adapter and
      // callback id of this start.
      this.webViewController = controller;
      if (replyId !== null) this.callbackId = replyId;
      if (shouldRestartFlow) {
        this.targetText = null;
        this.retainedText = '';
        this.previewText = '';
      } else if (this.targetText === null && hasTargetText) {
        // Taken over only when no text is held, which keeps the retained text and the target it
        // was spoken for together.
        this.targetText = incoming;
        perf.mark('start.targetTextSet', { targetTextLen: incoming.length });
      }
      if (hasTargetText && this.targetText !== null && this.targetText !== incoming) {
        perf.mark('start.targetTextMismatch', {
          incomingLen: incoming.length,
          currentLen: this.targetText.length,
        });
        log.warning(`${TAG} 收到新的 targetText，但当前按暂停/恢复模式继续使用已有上下文`);
      }
      const asr = this.asrController;
      const wasRecording = asr?.isRecording ?? false;
      // Leftover text belongs to a recording that has ended. If one is still running, the text
      // stays, because the engine goes on extending it.
      if (!wasRecording) this.previewText = '';
      if (asr && hasTargetText && !wasRecording) {
        perf.mark('start.beforeStartRecording');
        await asr.startRecording();
        // A stop came while the recorder was starting. The stop waits for this start to settle, so
        // the recorder is shut down here first.
        if (this.epoch !== startEpoch) {
          perf.mark('start.abortedByStop', { epoch: startEpoch });
          await asr.stopRecording();
          throw new StartAborted();
        }
        perf.mark('start.afterStartRecording', { isRecording: asr.isRecording });
        // A stop or a recogniser error can arrive during this wait, hence the two checks that
        // follow it.
        await sleep(RECORDING_READY_DELAY_MS);
        if (this.epoch !== startEpoch) {
          perf.mark('start.abortedByStopAfterDelay', { epoch: startEpoch });
          await asr.stopRecording();
          throw new StartAborted();
        }
        perf.mark('start.afterRecordingReadyDelay');
        // A recogniser error in the meantime has ended the session, and then the controller here
        // is no longer the current one; its text is reported if one was kept.
        if (this.asrController !== asr || !asr.isRecording) {
          throw new Exception(this.lastErrorMessage ?? 'ASR识别启动失败');
        }
      } else if (hasTargetText) {
        perf.mark('start.skipStartRecording', { wasRecording });
      } else {
        perf.mark('start.deferRecording', { reason: 'noTargetText' });
      }
      if (shouldRestartFlow) {
        this._emitResetProgress();
        perf.mark('start.afterEmitResetProgress');
      }
      // The last look before the reply. It catches a stop on the paths that skipped the recorder
      // and so passed none of the checks above.
      if (this.epoch !== startEpoch) {
        perf.mark('start.abortedBeforeResult', { epoch: startEpoch });
        await (asr ?? this.asrController)?.stopRecording();
        throw new StartAborted();
      }
      // Shows a resumed page its earlier marks at once, before new speech arrives. With no text
      // yet this does nothing.
      this._emitRealtimeMatchResult(this.retainedText + this.previewText);
      // A session alone is enough: after a reset the controller exists without any text, and the
      // start that then brings the text is called a resume.
      const resumed = !shouldRestartFlow && (hadSession || hadContext);
      const statusText = resumed ? 'resumed' : 'started';
      const holdsTarget = this.targetText !== null && this.targetText !== '';
      this.sendResult(controller, replyId, {
        status: statusText,
        hasTargetText: holdsTarget,
        message: resumed ? 'ASR 识别已恢复' : 'ASR 识别已启动',
      });
      perf.mark('start.done', { status: statusText, hasTargetText: holdsTarget, callbackId: replyId });
      log.info(
        `${TAG} ${resumed ? '恢复' : '启动'}识别 - callbackId: ${replyId}, shouldRestartFlow: ${shouldRestartFlow}, hasTargetText: ${hasTargetText}`,
      );
    } catch (error) {
      // Tested first, because an abort of a gone page must stay silent, while an abort by a stop
      // is answered.
      if (pageGone()) {
        // The page that asked has gone with its session; a reply would reach the next document.
        perf.mark('start.pageGone', { error: textForm(error) });
        return;
      }
      if (error instanceof StartAborted) {
        // The stop that cut the start short answers "paused"; the start's own promise must settle too.
        this.sendError(controller, replyId, START_CANCELLED_TEXT);
        return;
      }
      perf.mark('start.failed', { error: textForm(error) });
      log.error(`${TAG} 启动识别失败: ${textForm(error)}`);
      // The engine's own message is preferred, since the caught error often says no more than that
      // the recorder is not running.
      this.sendError(controller, replyId, `启动识别失败: ${this.lastErrorMessage ?? textForm(error)}`);
    } finally {
      // When the page has gone the mark was already cleared and may by now belong to the next
      // page's start; clearing it again would let a further start in beside that one.
      if (!pageGone()) this.isStarting = false;
    }
  }

  /**
   * Builds the engine and connects its text and errors to this handler. With a session in place it
   * does nothing, so a resume does not subscribe twice.
   */
  private _ensureAsrSession(controller: WebViewControllerAdapter, callbackId: string | null): void {
    if (this.asrController) return;
    const asr = app.container.put(TencentAsrController, this.deps.createController(), {
      tag: ASR_MATCH_TAG,
    });
    // The page is told of errors through `_onAsrError`, so the controller is kept from showing its
    // own.
    asr.suppressErrorSnackbar = true;
    this.asrController = asr;
    this.webViewController = controller;
    if (callbackId !== null) this.callbackId = callbackId;
    this.textSubscription = asr.recognizedTextObs.subscribe((text) => this._onRecognizedTextChanged(text));
    this.errorSubscription = asr.asrErrors((error) => this._onAsrError(error));
  }

  /**
   * Pauses and answers "paused", also when there was no session to pause. A start in progress is
   * cancelled first and gets its own reply.
   */
  private async _handleStop(controller: WebViewControllerAdapter, callbackId: string | null): Promise<void> {
    const log = LogService.instance;
    const perf = this.perf;
    const generation = this.pageGeneration;
    const pageGone = () => generation !== this.pageGeneration;
    // Raised before the wait, so the running start meets the new value at its next check and
    // settles early.
    this.epoch++;
    await this._waitForStartToSettle();
    // The page went while its start settled: its session has ended, and the next page's is not ours.
    if (pageGone()) return;
    try {
      await this._runWithSuppressedStopErrors(() => this._pauseSession(callbackId));
      perf?.mark('stop.afterPauseSession');
      if (pageGone()) return;
      this.sendResult(controller, callbackId, { status: 'paused', message: 'ASR 识别已暂停' });
      perf?.mark('stop.done', { callbackId });
      log.info(`${TAG} 暂停识别 - callbackId: ${callbackId}`);
    } catch (error) {
      if (pageGone()) return;
      perf?.mark('stop.failed', { error: textForm(error) });
      log.error(`${TAG} 停止识别失败: ${textForm(error)}`);
      this.sendError(controller, callbackId, `停止识别失败: ${textForm(error)}`);
    }
  }

  /**
   * Returns at once when no start is running. After the limit it gives up waiting, and the pause
   * goes ahead regardless.
   */
  private async _waitForStartToSettle(): Promise<void> {
    for (let waited = 0; this.isStarting && waited < START_SETTLE_LIMIT_MS; waited += START_SETTLE_POLL_MS) {
      await sleep(START_SETTLE_POLL_MS);
    }
  }

  /** -102 reports that stopping the recorder causes are expected during the run and shortly after. */
  private async _runWithSuppressedStopErrors<T>(run: () => Promise<T>): Promise<T> {
    // A count and not a flag, because the periods can overlap: with runs ending at 0 and 500 ms,
    // the first timer fires at 800, yet suppression lasts until 1300.
    this.suppressions++;
    try {
      return await run();
    } finally {
      // Counted from the end of the run, also when it failed; the caller does not wait for it.
      setTimeout(() => this.suppressions--, STOP_ERROR_GRACE_MS);
    }
  }

  /**
   * Stops the engine but keeps the session, its target and its text for a later resume.
   */
  private async _pauseSession(callbackId: string | null): Promise<void> {
    const log = LogService.instance;
    this.perf?.mark('stop.begin', { callbackId });
    log.info(`${TAG} 开始执行暂停流程 - callbackId: ${callbackId}`);
    const asr = this.asrController;
    if (!asr) return;
    try {
      this._cancelPendingMatchProgress();
      // Joined now because the next recording starts its text from nothing; without this, the
      // words of this one would be lost on a resume.
      this.retainedText += this.previewText;
      this.previewText = '';
      log.info(`${TAG} 准备调用 asrController.stopRecording() (isRecording=${asr.isRecording})`);
      await asr.stopRecording();
      log.info(`${TAG} asrController.stopRecording() 已返回`);
      log.info(
        `${TAG} 识别已暂停，保留上下文 - recognizedTextLength: ${this.retainedText.length}, hasTargetText: ${this.targetText !== null && this.targetText !== ''}`,
      );
    } catch (error) {
      // Logged and not passed on, so the page still hears "paused" when the engine fails to stop.
      log.error(`${TAG} 暂停会话失败: ${textForm(error)}`);
    }
  }

  private _onRecognizedTextChanged(text: string): void {
    // An empty update must not wipe the text recognised so far.
    if (text === '') return;
    const perf = this.perf;
    if (perf) {
      perf.asrUpdateCount++;
      if (perf.firstTextMs === null) {
        perf.firstTextMs = perf.elapsedMs;
        perf.mark('asr.firstText', {
          textLen: text.length,
          preview: previewOf(text),
          hasTargetText: this.targetText !== null && this.targetText !== '',
        });
      } else if (perf.asrUpdateCount % 5 === 0) {
        perf.mark('asr.update', { count: perf.asrUpdateCount, textLen: text.length });
      }
    }
    // Replaced and not appended: "床" followed by "床前" leaves "床前".
    this.previewText = text;
    this._emitRealtimeMatchResult(this.retainedText + text);
  }

  /**
   * Throttles the alignment. A text goes out at once if the interval has passed and otherwise
   * waits; without a target there is nothing to compare with, and it is dropped after a count.
   */
  private _emitRealtimeMatchResult(text: string): void {
    if (text === '') return;
    if (this.targetText === null || this.targetText === '') {
      const perf = this.perf;
      if (perf) {
        perf.skipCount++;
        // Logs the first skipped text and then the 10th, the 20th and so on.
        if (perf.skipCount === 1 || perf.skipCount % 10 === 0) {
          perf.mark('match.skippedNoTarget', { recognizedLen: text.length, skipCount: perf.skipCount });
        }
      }
      return;
    }
    if (!this.webViewController || this.callbackId === null) return;
    this.pendingEmitText = text;
    const now = this.deps.nowMs();
    const since = this.lastEmitAt === null ? null : now - this.lastEmitAt;
    if (since === null || since >= EMIT_INTERVAL_MS) {
      this._flushMatchProgressEmit();
      return;
    }
    // An existing timer is kept, so steady speech cannot push it back. With an alignment at 0 ms,
    // a text at 10 ms sets it for 110 ms, and one at 20 ms only replaces the waiting text.
    this.pendingEmitTimer ??= setTimeout(() => this._flushMatchProgressEmit(), EMIT_INTERVAL_MS - since);
  }

  /**
   * Starts the alignment of the newest waiting text, either directly or from the timer.
   */
  private _flushMatchProgressEmit(): void {
    // On the direct path a timer may still be set; left alone, it would fire early into the next
    // interval.
    if (this.pendingEmitTimer !== null) clearTimeout(this.pendingEmitTimer);
    this.pendingEmitTimer = null;
    const text = this.pendingEmitText;
    const target = this.targetText;
    // Checked again, as the timer can run after the session has changed.
    if (!text || !this.webViewController || this.callbackId === null || !target) return;
    this.pendingEmitText = null;
    // The interval is measured between the starts of alignments, not from the moment their results
    // reach the page.
    this.lastEmitAt = this.deps.nowMs();
    this._emitRealtimeMatchResultNow(target, text);
  }

  /**
   * Drops both kinds of unsent progress, the alignment under way and the waiting text, so nothing
   * of a paused or ended recording is sent later.
   */
  private _cancelPendingMatchProgress(): void {
    this.alignment.cancel();
    if (this.pendingEmitTimer !== null) clearTimeout(this.pendingEmitTimer);
    this.pendingEmitTimer = null;
    this.pendingEmitText = null;
    // Lets the first text after a resume go out immediately.
    this.lastEmitAt = null;
  }

  private _emitRealtimeMatchResultNow(target: string, text: string): void {
    this.alignStartedAt = this.deps.nowMs();
    // The result does not return here; it comes through the callback given to `alignment`,
    // possibly much later.
    this.alignment.update(target, text);
  }

  /**
   * Receives a finished alignment, turns it into the page's format and sends it; a result that
   * cannot be converted is logged and skipped, and the session goes on.
   */
  private _sendMatchResult(result: CursorAlignResult, target: string, text: string): void {
    const log = LogService.instance;
    let update: ReciteMatchUpdate;
    try {
      update = buildJsBridgeResultFromCursorAlign(result);
    } catch (error) {
      log.error(`${TAG} 匹配失败: ${textForm(error)}`);
      return;
    }
    const coverage = result.coverage;
    const alignStart = this.alignStartedAt;
    // Coverage is a fraction, so 0.4567 is logged as 45.7 percent.
    const percent = (coverage * 100).toFixed(1);
    const perf = this.perf;
    if (perf) {
      perf.emitCount++;
      // Logs the first result with its duration and afterwards each one whose count is a multiple
      // of five.
      if (perf.firstEmitMs === null) {
        perf.firstEmitMs = perf.elapsedMs;
        perf.mark('match.firstEmit', {
          alignMs: this.deps.nowMs() - alignStart,
          recognizedLen: text.length,
          targetLen: target.length,
          cursorIndex: update.cursorIndex,
          coverage: percent,
        });
      } else if (perf.emitCount % 5 === 0) {
        perf.mark('match.emit', { count: perf.emitCount, cursorIndex: update.cursorIndex });
      }
    }
    debugPrint(`返回的JSON数据: ${JSON.stringify(update)}`);
    this._sendRealtimeResult(update);
    log.info(
      `${TAG} 匹配结果 - callbackId: ${this.callbackId}, 识别: "${text}", 覆盖率: ${percent}%, cursorIndex: ${update.cursorIndex}`,
    );
  }

  private _sendRealtimeResult(update: ReciteMatchUpdate): void {
    const controller = this.webViewController;
    const callbackId = this.callbackId;
    // The session may have ended since the update was built; without an adapter and an id there is
    // nowhere to send it.
    if (!controller || callbackId === null) return;
    const perf = this.perf;
    if (perf) {
      perf.progressCount++;
      if (perf.firstProgressMs === null) {
        perf.firstProgressMs = perf.elapsedMs;
        perf.mark('js.firstOnProgress', { cursorIndex: update.cursorIndex, type: update.type });
      } else if (perf.progressCount % 5 === 0) {
        perf.mark('js.onProgress', { count: perf.progressCount, cursorIndex: update.cursorIndex });
      }
    }
    // Used for an immediate throw as well as for a rejected promise; a lost update is logged and
    // does not end the session.
    const fail = (error: unknown) => LogService.instance.error(`${TAG} 发送实时结果失败: ${textForm(error)}`);
    try {
      // The texts reach the page only inside the JSON literal of the update.
      controller.runJavaScript(progressScript(callbackId, update)).catch(fail);
    } catch (error) {
      fail(error);
    }
  }

  private _emitResetProgress(): void {
    if (!this.webViewController || this.callbackId === null) return;
    // Sent directly, past the throttle, because a reset holds no target and the normal path would
    // drop it. Cursor -1 lies before the first character.
    this._sendRealtimeResult({ type: 'recite_match_update', cursorIndex: -1, segments: [] });
    LogService.instance.info(`${TAG} 已发送前端重置事件 - callbackId: ${this.callbackId}`);
  }

  /**
   * Reports a recogniser error to the page and ends the session, unless it is the busy-microphone
   * code during a stop or its grace period. Other codes are reported in that period too.
   */
  private _onAsrError(error: AsrErrorEvent): void {
    const log = LogService.instance;
    if (this.suppressStopErrors && error.code === ASR_ERROR_MIC_BUSY) {
      log.info(`${TAG} 停止/清理过程中的 ASR -102 已忽略 - message: ${error.message}`);
      return;
    }
    const text = this._formatAsrErrorMessage(error);
    // Kept so that a start still in its ready delay can give this reason when it finds the session
    // gone.
    this.lastErrorMessage = text;
    log.error(`${TAG} ASR识别错误 - code: ${error.code}, message: ${error.message}`);
    // Must come before the clean-up below, which clears the adapter and the id at once.
    if (this.webViewController && this.callbackId !== null) {
      this.sendError(this.webViewController, this.callbackId, text);
    }
    void this._disposeSession();
  }

  private _formatAsrErrorMessage(error: AsrErrorEvent): string {
    return error.code === ASR_ERROR_MIC_BUSY ? MIC_BUSY_TEXT : `ASR识别错误(${error.code}): ${error.message}`;
  }

  /** Lets go of the session at once, so that a start that follows builds one of its own. */
  private async _disposeSession(): Promise<void> {
    // Stopping the engine can cause busy-microphone errors of its own, so the whole clean-up runs
    // with them suppressed.
    await this._runWithSuppressedStopErrors(async () => {
      // Held in a local, because the field is cleared before the engine is stopped.
      const asr = this.asrController;
      this._cancelPendingMatchProgress();
      // Unsubscribed before the stop, so that late texts and errors of the old engine cannot reach
      // a new session.
      this.textSubscription?.();
      this.textSubscription = null;
      this.errorSubscription?.();
      this.errorSubscription = null;
      // From here to the reset of the texts nothing waits, so even a caller that does not await
      // this finds the session gone when the call returns.
      this.asrController = null;
      this.webViewController = null;
      this.callbackId = null;
      this.targetText = null;
      this.retainedText = '';
      this.previewText = '';
      try {
        if (asr) await asr.stopRecording();
        // A later start may have registered its own engine under the tag meanwhile.
        const container = app.container;
        if (
          container.isRegistered(TencentAsrController, ASR_MATCH_TAG) &&
          (asr === null || container.find(TencentAsrController, ASR_MATCH_TAG) === asr)
        ) {
          container.delete(TencentAsrController, { tag: ASR_MATCH_TAG });
        }
      } catch (error) {
        // Not passed on, so a reset can go on to build its new session even if the old engine
        // fails to stop.
        LogService.instance.error(`${TAG} 清理会话失败: ${textForm(error)}`);
      } finally {
        LogService.instance.info(`${TAG} 会话已清理`);
      }
    });
  }
}
