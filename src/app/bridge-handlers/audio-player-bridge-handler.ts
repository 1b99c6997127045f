/*
 * Turns messages posted by a page into audio playback and answers through the page's callback
 * entries. `handleMessage` decodes a message and hands it to one action; play creates a session
 * that ties a player to its callback id, and the other actions look that session up again. Player
 * events update the session's position and duration, from which progress is sent to the page
 * without a request. The session map and `latestKey` are the shared state, and a session's
 * subscriptions must be cancelled before its player is stopped.
 */
import { Exception, textForm } from '../../framework';
import {
  audioPlayerFactory,
  type AudioPlayer,
  type AudioPlayerFactory,
  type AudioPlayerState,
  type AudioSubscription,
} from '../../platform/audio-player';
import { debugPrint } from '../core/log/debug-print';
import { LogService } from '../core/log/log-service';
import { valueText } from '../core/log/value-text';
import { isHttpUrl } from '../core/utils/http-url';
import { BaseBridgeHandler } from '../core/bridge/base-bridge-handler';
import { confinedFile } from './app-file-paths';
import type { BridgeJson } from '../core/bridge/message-decoders';
import { jsonLiteral, quotedCallbackId } from '../core/bridge/reply-scripts';
import type { JavaScriptMessage, WebViewControllerAdapter } from '../core/bridge/web-view-controller-adapter';

const TAG = '[AudioPlayerBridgeHandler]';
const PRINT_TAG = '[AudioPlayerBridge]';
/**
 * The same answer for pause, resume, stop and seek when no session can be found.
 */
const NO_SESSION = '未找到对应的播放会话';

/** One playback, keyed by the callback id of the play request that started it. */
export class _AudioPlayerSession {
  /**
   * Position and duration come in separate events, in whatever order the player sends them, and
   * each progress value uses the latest of both. While the duration is still 0 the progress is 0.
   */
  positionMs = 0;
  durationMs = 0;
  bufferedMs = 0;
  /** Player state, position, buffered position, duration, in this order. */
  subscriptions: AudioSubscription[] = [];

  /**
   * `controller` is the one that posted the play, so progress keeps going there whichever
   * controller a later pause or seek arrives with.
   */
  constructor(
    readonly key: string,
    readonly player: AudioPlayer,
    readonly controller: WebViewControllerAdapter,
  ) {}
}

/** position / duration rounded to one decimal place; 0 while the duration is unknown or zero. */
export function playbackProgress(positionMs: number, durationMs: number): number {
  // Cut to whole milliseconds first, so a duration of 0.5 counts as 0 and is never divided by.
  const duration = Math.trunc(durationMs);
  if (duration < 1) return 0;
  // Multiplying by ten before rounding keeps one decimal: 1234 of 5000 is 0.2468, then 2.468,
  // rounded 2, giving 0.2.
  return Math.round((Math.trunc(positionMs) / duration) * 10) / 10;
}

/** The posted position in ms: an integer as it is, a real number rounded, an integer text parsed. */
export function seekPosition(value: unknown): number | null {
  // NaN and the infinities fail this test and end as null. Halves round up, so 1500.5 gives 1501.
  if (typeof value === 'number' && Number.isFinite(value)) return Math.round(value);
  // The whole trimmed text must be digits with an optional sign: "+20" gives 20, while "1.5" and
  // an empty text give null.
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim())) return Number(value.trim());
  return null;
}

/** The progress call on the page's entry; an empty key is addressed as well. */
export function audioProgressScript(key: string, progress: number): string {
  // The script tests for the callback table, the entry and its `onProgress` before calling, so
  // progress for an entry the page has removed does nothing instead of throwing.
  const id = quotedCallbackId(key);
  return `if (window.flutterCallbacks && window.flutterCallbacks[${id}] && window.flutterCallbacks[${id}].onProgress) {
  window.flutterCallbacks[${id}].onProgress(${jsonLiteral({ progress })});
}`;
}

/**
 * What the player may be given for a posted address: an http(s) URL as it is, or the canonical
 * path of a file inside the application's directories. Other schemes ("javascript:", "data:",
 * "file:") and paths elsewhere are refused.
 */
export async function audioSource(url: string): Promise<string> {
  if (isHttpUrl(url)) return url;
  // Anything starting like a scheme, such as "file:", is refused without consulting
  // `confinedFile`. The rest is treated as a path, and null from `confinedFile` leads to the same
  // error.
  const path = /^[A-Za-z][A-Za-z0-9+.-]*:/.test(url) ? null : await confinedFile(url);
  if (path === null) throw new Exception(`只支持 http 或 https 地址或应用目录内的文件: ${url}`);
  return path;
}

/**
 * Keeps an absent id (null) apart from an empty one; an id of another type is turned into text.
 */
function idText(value: unknown): string | null {
  return value === undefined || value === null ? null : valueText(value);
}

/**
 * "bridgeAudioPlayer": plays a remote audio file for the page, with pause, resume, seek and
 * stop, and sends the playback progress to the play request's `onProgress`. A new play ends
 * every running session first. The sessions belong to the page: `dispose` ends them all.
 */
export class AudioPlayerBridgeHandler extends BaseBridgeHandler {
  /**
   * Keyed by the play request's callback id, with '' for a play without one.
   */
  readonly sessions = new Map<string, _AudioPlayerSession>();
  /**
   * Key of the newest play, used when a later action's id matches no session. It returns to null
   * when that session is cleaned up.
   */
  latestKey: string | null = null;
  /**
   * Set once and never reset, so a disposed handler starts no further playback.
   */
  private disposed = false;

  /**
   * The default looks up the platform's factory at each play, not when the handler is built.
   */
  constructor(private readonly createPlayer: AudioPlayerFactory = () => audioPlayerFactory()()) {
    super();
  }

  async handleMessage(message: JavaScriptMessage, controller: WebViewControllerAdapter): Promise<void> {
    // An empty message is dropped without a reply.
    if (message.message === '') return;
    let json: BridgeJson;
    let action: string | undefined;
    try {
      json = this.decodeMessage(message.message);
      debugPrint(`${PRINT_TAG} parsed: ${valueText(json)}`);
      const raw = json.action;
      if (raw !== undefined && raw !== null && typeof raw !== 'string') {
        throw new Exception(`action 必须是文本: ${valueText(raw)}`);
      }
      action = raw ?? undefined;
    } catch (error) {
      this.fail('处理消息失败', error);
      // The callback id has not been read at this point, so the error is sent with null as its id.
      this.sendError(controller, null, `处理消息失败: ${textForm(error)}`);
      return;
    }
    const postedId = idText(json.callbackId);
    // An empty action is an unknown one, not a missing one.
    if (action === undefined) {
      this.sendError(controller, postedId, '缺少 action 参数');
      return;
    }
    // The action's promise is returned, so the caller's await lasts until the action has sent its
    // reply.
    switch (action) {
      case 'play':
        return this.play(json, postedId, controller);
      case 'pause':
        return this.pause(postedId, controller);
      case 'resume':
        return this.resume(postedId, controller);
      case 'stop':
        return this.stop(postedId, controller);
      case 'seek':
        return this.seek(json, postedId, controller);
      default:
        this.sendError(controller, postedId, `未知的 action: ${action}`);
    }
  }

  /** Ends every session; the page that owned them has gone. Later posts find none. */
  override async dispose(): Promise<void> {
    // Set before the sessions are stopped: a play still waiting on its address check or on older
    // sessions then sees the flag and creates no player.
    this.disposed = true;
    await this._stopAllSessions();
  }

  private async play(
    json: BridgeJson,
    postedId: string | null,
    controller: WebViewControllerAdapter,
  ): Promise<void> {
    const url = json.url == null ? '' : valueText(json.url);
    if (url === '') {
      this.sendError(controller, postedId, 'url 不能为空');
      return;
    }
    // The success reply and progress use this key, '' when no id was posted; a rejection uses
    // `postedId`, which is null in that case.
    const key = postedId ?? '';
    try {
      // Checked before the running session is touched: a refused address changes nothing.
      const source = await audioSource(url);
      // Must finish before the new session is stored. If `a1` plays twice, the old `a1` has to
      // leave the map first, or the new entry would overwrite it and its player could no longer be
      // found.
      await this._stopAllSessions();
      // Checked after the awaits above, with none between here and storing the session. Disposal
      // therefore comes either before this check, which stops the play, or after the session is in
      // the map, where it is found and ended.
      if (this.disposed) throw new Exception('页面已关闭');
      const player = this.createPlayer();
      const session = new _AudioPlayerSession(key, player, controller);
      this.sessions.set(key, session);
      this.latestKey = key;
      // Subscribed before `setUrl`, so events sent while the source loads, such as its duration,
      // are not missed.
      session.subscriptions = [
        player.onPlayerState((state) => this.onState(session, state)),
        player.onPosition((ms) => {
          session.positionMs = ms;
          this._sendProgressUpdate(session);
        }),
        player.onBufferedPosition((ms) => {
          session.bufferedMs = ms;
        }),
        player.onDuration((ms) => {
          // Null means no duration is known: the previous value stays and no progress is sent.
          if (ms === null) return;
          session.durationMs = ms;
          this._sendProgressUpdate(session);
        }),
      ];
      await player.setUrl(source);
      await player.play();
      this.sendResult(controller, key, { status: 'playing', message: '音频播放已启动', callbackId: key });
      LogService.instance.info(`${TAG} 开始播放 - callbackId: ${key}, url: "${url}"`);
    } catch (error) {
      this.fail('播放失败', error);
      this.sendError(controller, postedId, `播放失败: ${textForm(error)}`);
    }
  }

  private async pause(postedId: string | null, controller: WebViewControllerAdapter): Promise<void> {
    const session = this.findSession(postedId, 'pause');
    if (!session) return this.sendError(controller, postedId, NO_SESSION);
    // `||` rather than `??`, so an empty posted id also falls back to the session's key. Null with
    // session `a1` answers `a1`; an unknown `zz` answers `zz`.
    const replyId = postedId || session.key;
    try {
      await session.player.pause();
      this.sendResult(controller, replyId, { status: 'paused', message: '音频已暂停', callbackId: replyId });
      LogService.instance.info(`${TAG} 暂停播放 - callbackId: ${replyId}`);
    } catch (error) {
      this.fail('暂停失败', error);
      this.sendError(controller, postedId, `暂停失败: ${textForm(error)}`);
    }
  }

  private async resume(postedId: string | null, controller: WebViewControllerAdapter): Promise<void> {
    const session = this.findSession(postedId, 'resume');
    if (!session) return this.sendError(controller, postedId, NO_SESSION);
    const replyId = postedId || session.key;
    try {
      const player = session.player;
      // A completed player is first sent to its own current position, so a 4000 ms recording that
      // has ended resumes at 4000 and not at its start. In other states play is called directly.
      if (player.processingState === 'completed') await player.seek(player.positionMs);
      await player.play();
      this.sendResult(controller, replyId, {
        status: 'playing',
        message: '音频已恢复播放',
        callbackId: replyId,
        position: Math.trunc(player.positionMs),
      });
      LogService.instance.info(`${TAG} 恢复播放 - callbackId: ${replyId}`);
    } catch (error) {
      this.fail('恢复播放失败', error);
      this.sendError(controller, postedId, `恢复播放失败: ${textForm(error)}`);
    }
  }

  private async stop(postedId: string | null, controller: WebViewControllerAdapter): Promise<void> {
    const session = this.findSession(postedId, 'stop');
    if (!session) return this.sendError(controller, postedId, NO_SESSION);
    const replyId = postedId || session.key;
    try {
      // Uses the session's own key, because the posted id may be missing or unknown and the
      // session found by fallback.
      await this._stopSessionByKey(session.key);
      this.sendResult(controller, replyId, {
        status: 'stopped',
        message: '音频播放已停止',
        callbackId: replyId,
      });
      LogService.instance.info(`${TAG} 停止播放 - callbackId: ${replyId}`);
    } catch (error) {
      this.fail('停止播放失败', error);
      this.sendError(controller, postedId, `停止播放失败: ${textForm(error)}`);
    }
  }

  private async seek(
    json: BridgeJson,
    postedId: string | null,
    controller: WebViewControllerAdapter,
  ): Promise<void> {
    // Looked up before the position is read, so a request lacking both is told about the missing
    // session.
    const session = this.findSession(postedId, 'seek');
    if (!session) return this.sendError(controller, postedId, NO_SESSION);
    const position = seekPosition(json.position);
    if (position === null) return this.sendError(controller, postedId, 'position 参数不能为空');
    const replyId = postedId || session.key;
    try {
      // The converted number goes to the player and into the reply, so a posted "1500" is answered
      // with the number 1500.
      await session.player.seek(position);
      this.sendResult(controller, replyId, {
        status: 'seeked',
        message: '已跳转到指定位置',
        position,
        callbackId: replyId,
      });
      LogService.instance.info(`${TAG} 跳转 - callbackId: ${replyId}, position: ${position} ms`);
    } catch (error) {
      this.fail('跳转失败', error);
      this.sendError(controller, postedId, `跳转失败: ${textForm(error)}`);
    }
  }

  /** The posted id's session, else the latest play's, else the only one. */
  _resolveSessionKey(postedId: string | null, action: string): string | null {
    const key = postedId ?? '';
    // Only a non-empty id is matched directly; a session stored under '' is reached through the
    // two fallbacks below.
    if (key !== '' && this.sessions.has(key)) return key;
    if (this.latestKey !== null && this.sessions.has(this.latestKey)) {
      debugPrint(`${PRINT_TAG} ${action} 未传 callbackId，使用最近一次 play 的会话: ${this.latestKey}`);
      return this.latestKey;
    }
    // Reached when `latestKey` is null or its session has gone. With two or more sessions left
    // nothing is guessed and the result is null.
    if (this.sessions.size === 1) {
      const only = [...this.sessions.keys()][0];
      debugPrint(`${PRINT_TAG} ${action} 未传 callbackId，使用唯一会话: ${only}`);
      return only;
    }
    return null;
  }

  private findSession(postedId: string | null, action: string): _AudioPlayerSession | null {
    const key = this._resolveSessionKey(postedId, action);
    // Compared with null, not tested for truth, because '' is a valid key.
    return key === null ? null : (this.sessions.get(key) ?? null);
  }

  async _stopSessionByKey(key: string): Promise<void> {
    const session = this.sessions.get(key);
    // A key without a session is ignored, so ending the same one again does nothing.
    if (!session) return;
    try {
      // Cancelled first, so events caused by stopping send no progress to an entry whose playback
      // is ending.
      for (const subscription of session.subscriptions) subscription.cancel();
      await session.player.stop();
      await session.player.dispose();
      this.sessions.delete(key);
      // Cleared only if it still names this session, so ending an older one leaves the newest
      // play's key in place.
      if (this.latestKey === key) this.latestKey = null;
      LogService.instance.info(`${TAG} 会话已清理 - callbackId: ${key}`);
    } catch (error) {
      // Logged and not rethrown, so `_stopAllSessions` goes on to the next key after a failure.
      this.fail('清理会话失败', error);
    }
  }

  async _stopAllSessions(): Promise<void> {
    // Iterates over a copy of the keys, since each call deletes from the map, and ends the
    // sessions one after another.
    for (const key of [...this.sessions.keys()]) await this._stopSessionByKey(key);
  }

  _sendProgressUpdate(session: _AudioPlayerSession): void {
    try {
      const progress = playbackProgress(session.positionMs, session.durationMs);
      // Not awaited, as this runs inside player events. A rejected script is caught here and an
      // error thrown at once by the outer catch; either way it is logged and playback goes on.
      session.controller.runJavaScript(audioProgressScript(session.key, progress)).catch((error: unknown) => {
        this.fail('发送进度更新失败', error);
      });
    } catch (error) {
      this.fail('发送进度更新失败', error);
    }
  }

  /**
   * The status worked out here is only logged, neither stored nor sent to the page. "ready" is
   * split into playing and paused by the player's flag; other states keep their own name.
   */
  private onState(session: _AudioPlayerSession, state: AudioPlayerState): void {
    try {
      let status: string;
      switch (state.processingState) {
        case 'ready':
          status = state.playing ? 'playing' : 'paused';
          break;
        case 'completed':
          // Sends a last value from the stored position and duration, so the page hears of the end
          // even without another position event.
          this._sendProgressUpdate(session);
          status = 'completed';
          break;
        default:
          status = state.processingState;
      }
      LogService.instance.info(
        `${TAG} 状态变化 - callbackId: ${session.key}, status: ${status}, playing: ${state.playing}`,
      );
    } catch (error) {
      this.fail('处理状态变化失败', error);
    }
  }

  /**
   * Writes to the log and the debug output only. Where the page is waiting for an answer, the
   * caller sends the rejection itself.
   */
  private fail(what: string, error: unknown): void {
    const line = `${TAG} ${what}: ${textForm(error)}`;
    debugPrint(line);
    LogService.instance.error(line);
  }
}
