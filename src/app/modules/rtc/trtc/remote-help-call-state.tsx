/*
 * Carries a student's call from opening to the return to the teacher list, leaving the media
 * details to a subclass. `initState` subscribes to the socket, then starts permission,
 * configuration, engine set-up and room entry in that order; without a usable configuration, a
 * locally signed user enters instead. Engine callbacks and socket events then change the state or
 * open a dialog. Endings meet in `_performStageSixCleanup`, which runs once and clears the session
 * id, so code that needs the id must read it first. `_disposed` marks the page as gone,
 * `_cleanedUp` the call as over; a page can stay mounted under its dialog after the cleanup.
 */
import { action, makeObservable, observable } from 'mobx';
import type { ReactNode } from 'react';
import { app, textForm, type Navigator, type Overlays, type Route, userText } from '../../../../framework';
import type { Scheduler, TimerHandle } from '../../../../platform/clock';
import type { Permissions } from '../../../../platform/permissions';
import { platform } from '../../../../platform/platform';
import {
  TRTCRoleType,
  type TRTCAppScene,
  type TRTCCloud,
  type TRTCCloudListener,
  type TRTCParams,
  type TrtcEngine,
  type TXDeviceManager,
} from '../../../../platform/trtc-cloud';
import { CommDebugService } from '../../../core/debug/comm-debug-service';
import { isJsonMap, type JsonMap } from '../../../data/model/json-reader';
import { EndSessionReason } from '../../../data/model/remote-help-session';
import type { TrtcConfigResponse } from '../../../data/model/trtc-config-response';
import { QuillonRepository } from '../../../data/repository/quillon-repository';
import { Routes } from '../../../core/routes/app-routes';
import type { EventSubscription } from '../event-stream';
import { OnlineTeacherController } from '../online-teacher-controller';
import { RemoteHelpStudentWsService, type RemoteHelpWsEvent } from '../remote-help-student-ws-service';
import { RemoteHelpUmengReporter } from '../remote-help-umeng-reporter';
import { debugTestUserSigKeys, GenerateTestUserSig } from './generate-test-user-sig';

/** The room of a call opened without a connection code. */
export const DEFAULT_ROOM_CODE = '100000001';

/**
 * Looked up by the event's reason, or by its status when it gives no reason. A key without an
 * entry, such as "ended", shows `DEFAULT_SESSION_END_TEXT`.
 */
export const SESSION_END_TEXTS: Readonly<Record<string, string>> = {
  teacher_leave: '老师已退出通话',
  student_leave: '通话已结束',
  timeout: '通话超时',
  aborted: '通话异常中断',
  cancelled: '会话已取消',
  error: '发生错误，协助已结束',
};
export const DEFAULT_SESSION_END_TEXT = '协助已结束';
export const FORCED_OFFLINE_TEXT = '当前远程协助已在另一台设备接管';
export const ENTRY_DENIED_STALE_TEXT = '当前会话已失效，请重新发起';
export const ENTRY_DENIED_ELSEWHERE_TEXT = '当前通话已在另一台设备进行中';
export const NO_DEBUG_KEY_TEXT = '无法获取通话配置，请稍后重试';

/**
 * "rejected" counts as an end in a connection snapshot only; in a `state_sync` event it is logged
 * and the call goes on.
 */
const TERMINAL_SNAPSHOT = ['ended', 'aborted', 'cancelled', 'timeout', 'rejected'];
const TERMINAL_SYNC = ['ended', 'aborted', 'cancelled', 'timeout'];

type Repository = Pick<QuillonRepository, 'getTrtcConfig' | 'endRemoteHelpSession'>;

/**
 * Each part left out is taken from the app or the platform in the constructor, except the
 * repository, which is looked up at each use.
 */
export interface CallPageDeps {
  repository?: Repository;
  navigator?: Navigator;
  overlays?: Overlays;
  scheduler?: Scheduler;
  engine?: TrtcEngine;
  permissions?: Permissions;
  nowMs?: () => number;
}

/** The call's arguments, read as their text forms. */
export interface CallArguments {
  connectionCode: string;
  sessionId: string | undefined;
  teacherName: string;
  teacherAvatar: string;
  deviceId: string | undefined;
}

/**
 * Turns null into undefined so that `??` can supply a default. An empty string stays as it is and
 * does not trigger one.
 */
function optionalText(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : textForm(value);
}

/**
 * An explicit `connectionCode` wins over the one in `raw`, even when it is empty. Anything that is
 * not a map counts as no arguments, which leaves `sessionId` undefined and makes `initState` turn
 * back.
 */
export function readCallArguments(raw: unknown, connectionCode?: string): CallArguments {
  const args = isJsonMap(raw) ? raw : {};
  return {
    connectionCode: connectionCode ?? optionalText(args.connectionCode) ?? '',
    sessionId: optionalText(args.sessionId),
    teacherName: optionalText(args.teacherName) ?? '',
    teacherAvatar: optionalText(args.teacherAvatar) ?? '',
    deviceId: optionalText(args.deviceId),
  };
}

/** A value's text form, "" when absent or null. */
export function _readString(value: unknown): string {
  return value === undefined || value === null ? '' : textForm(value);
}

/**
 * Undefined covers an absent, null or non-map `active_session`, so callers can treat these alike
 * as no active session.
 */
export function _extractActiveSession(data: JsonMap): JsonMap | undefined {
  return isJsonMap(data.active_session) ? data.active_session : undefined;
}

/** Minutes (never wrapped into hours, at least two digits) and seconds. */
export function _formattedElapsed(seconds: number): string {
  // 3725 seconds give 62 minutes and a rest of 5, shown as "62:05".
  const minutes = Math.trunc(seconds / 60);
  return `${String(minutes).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

/** A usable configuration: success with the application id, the signature and the user id. */
function usableConfig(reply: TrtcConfigResponse): reply is TrtcConfigResponse & {
  sdkAppId: number;
  userSig: string;
  userId: string;
} {
  // `!= null` rejects null and undefined but lets an empty string or 0 through. The type guard
  // lets the caller pass the three fields on without further checks.
  return reply.code === 1 && reply.sdkAppId != null && reply.userSig != null && reply.userId != null;
}

/**
 * What the video and voice call pages share: the configuration and the room entry, the socket's
 * session events and their dialogs, client_connected, the one cleanup and the way back to the
 * teacher list. A page's state lives as long as its route.
 */
export abstract class RemoteHelpCallState<S extends string> {
  _connectionState: S;
  _callSeconds = 0;
  _muted = false;
  _teacherName = '';
  /**
   * A "connected" snapshot can replace this id, and the cleanup clears it. While it is unset,
   * neither client_connected nor an end-session request goes out.
   */
  _sessionId: string | undefined;
  _deviceId: string | undefined;
  /**
   * Starts as a made-up id from the current time and is replaced by the configuration's user id.
   * The local fallback signs whichever of the two is held by then.
   */
  _localUserId = '';
  _roomCode = '';

  _trtcCloud: TRTCCloud | undefined;
  _deviceManager: TXDeviceManager | undefined;
  _trtcListener: TRTCCloudListener | undefined;
  _callTimer: TimerHandle | undefined;
  /**
   * Set by the cleanup even when no engine has arrived yet, so that a set-up still waiting for the
   * engine can see it and stop.
   */
  _roomDestroyed = false;
  _cleanedUp = false;
  _disposed = false;
  _clientConnectedSent = false;
  _wsSubscription: EventSubscription | undefined;
  /** The engine failed: leaving now has to tell the backend, or the teacher stays in the call. */
  _engineFailed = false;
  _route: Route | undefined;
  /** The configuration and room entry started by `initState`; it never rejects. */
  _started: Promise<void> = Promise.resolve();

  private readonly _repository: Repository | undefined;
  protected readonly navigator: Navigator;
  protected readonly overlays: Overlays;
  protected readonly scheduler: Scheduler;
  protected readonly engine: TrtcEngine;
  protected readonly permissions: Permissions;
  protected readonly nowMs: () => number;
  /**
   * Holds the promise and not its result, so a second caller during the set-up waits for the same
   * run and no second listener is registered.
   */
  private _engineReady: Promise<void> | undefined;

  /**
   * Subclasses assign these three as fields, which happens after the base constructor returns, so
   * the constructor must not read them. That is why the initial state comes in as a parameter.
   */
  protected abstract readonly tag: string;
  protected abstract readonly scene: TRTCAppScene;
  protected abstract readonly states: { connecting: S; connected: S; failed: S };

  constructor(deps: CallPageDeps, initial: S) {
    this._connectionState = initial;
    this._repository = deps.repository;
    this.navigator = deps.navigator ?? app.navigator;
    this.overlays = deps.overlays ?? app.overlays;
    this.scheduler = deps.scheduler ?? platform().scheduler;
    this.engine = deps.engine ?? platform().trtc;
    this.permissions = deps.permissions ?? platform().permissions;
    this.nowMs = deps.nowMs ?? (() => platform().clock.nowMs());
    // Fields outside this list, such as `_sessionId`, can change without making an observer render
    // again.
    makeObservable<RemoteHelpCallState<S>, '_set'>(this, {
      _connectionState: observable,
      _callSeconds: observable,
      _muted: observable,
      _teacherName: observable,
      _set: action,
    });
  }

  /** The gateway, found when first used: a page opened before sign-in has none to find. */
  protected get repository(): Repository {
    // Both uses sit inside a `try`, so a lookup that throws leads to the local fallback or a log
    // line and does not break the page.
    return this._repository ?? app.container.find(QuillonRepository, QuillonRepository.name);
  }

  /**
   * False only after `dispose`. The cleanup alone leaves it true, which is what allows a dialog to
   * appear after the call has been taken down.
   */
  get mounted(): boolean {
    return !this._disposed;
  }

  /** Runs a state change as one rebuild. */
  _set(change: () => void): void {
    change();
  }

  /**
   * Starts the call. Opened without a session (the route can be opened by name) it turns on no
   * device, enters no room and goes back to the teacher list.
   */
  initState(args: CallArguments, route?: Route): void {
    this._route = route;
    this._sessionId = args.sessionId;
    this._set(() => (this._teacherName = args.teacherName));
    this._deviceId = args.deviceId;
    this._roomCode = args.connectionCode;
    this._localUserId = `student_${this.nowMs()}`;
    this._log(
      `connectionCode=${args.connectionCode} sessionId=${_readString(args.sessionId)} teacherName=${args.teacherName} user=${this._localUserId}`,
    );
    // An empty id is treated like a missing one. The cleanup still runs, to disconnect and release
    // the socket service.
    if (!args.sessionId) {
      this._log('no session: back to the teacher list');
      this._performStageSixCleanup();
      this._navigateToOnlineTeachers();
      return;
    }
    // Subscribing comes first so that a session end arriving while the configuration is still
    // loading is not missed.
    this._subscribeToWsEvents();
    this._started = this._initTrtc();
  }

  dispose(): void {
    // Set before the cleanup so that callbacks fired while the room is being left find the page
    // unmounted and change nothing.
    this._disposed = true;
    // Leaving after an engine error still ends the session: nobody attends the teacher's call.
    this._performStageSixCleanup({ notifyServer: this._engineFailed });
  }

  protected abstract _requestPermissions(): Promise<void>;
  /** The page's own engine set-up after the listener is registered. */
  protected abstract _afterEngineSetUp(): Promise<void>;
  /**
   * Called once the engine and device manager are stored, so the callbacks can reach both through
   * the instance.
   */
  protected abstract _buildListener(): TRTCCloudListener;
  /** Stops the page's own media before the room is left. */
  protected abstract _stopLocalMedia(cloud: TRTCCloud): void;

  /**
   * The page can go away during each wait, so `mounted` is checked before the next step. A failure
   * in a step, be it permission, request or room entry, lands in the catch and tries the local
   * signature.
   */
  async _initTrtc(): Promise<void> {
    try {
      await this._requestPermissions();
      if (!this.mounted) return;
      this._log('获取 TRTC 配置 (GET /api/remote-help/trtc-config)...');
      const reply = await this.repository.getTrtcConfig();
      if (!this.mounted) return;
      if (usableConfig(reply)) {
        // Replaced before the engine is set up, so if a later step throws, the fallback signs the
        // backend's user id and not the made-up one.
        this._localUserId = reply.userId;
        this._log(
          `TRTC 配置获取成功 sdkAppId=${reply.sdkAppId} userId=${reply.userId} expireAt=${_readString(reply.expireAt)}`,
        );
        await this._setUpEngine();
        if (!this.mounted) return;
        this._log(
          `enterRoom sdkAppId=${reply.sdkAppId} userId=${reply.userId} strRoomId=${this._roomCodeOrDefault}`,
        );
        await this._enterRoom(reply.sdkAppId, reply.userId, reply.userSig);
        return;
      }
      // Everything but the user id is there. The throw is caught below, so this case too goes on
      // to the local signature, with this message as the reason.
      if (reply.code === 1 && reply.sdkAppId != null && reply.userSig != null) {
        throw new Error('TRTC 配置缺少 user_id');
      }
      this._log(`TRTC 配置获取失败: ${reply.msg}，使用本地签名`);
      await this._initTrtcFallback(reply.msg);
    } catch (error) {
      this._log(`获取 TRTC 配置异常: ${textForm(error)}，使用本地签名`);
      if (this.mounted) await this._initTrtcFallback(userText(error, ''));
    }
  }

  /** Enters with a locally signed test user; a build without the debug key ends the call instead. */
  async _initTrtcFallback(reason: string): Promise<void> {
    const keys = debugTestUserSigKeys();
    if (!keys) {
      // The code -1 is only logged; the user sees the text, with a non-empty reason in brackets.
      // Going through `_onEngineError` also makes leaving the page report the end to the backend.
      this._onEngineError(-1, reason === '' ? NO_DEBUG_KEY_TEXT : `${NO_DEBUG_KEY_TEXT}（${reason}）`);
      return;
    }
    // When the first path already set the engine up before failing, this returns the same finished
    // promise.
    await this._setUpEngine();
    if (!this.mounted) return;
    // The signature covers the user id, so the same `_localUserId` has to be given to `_enterRoom`
    // below.
    const userSig = await GenerateTestUserSig.genTestSig(this._localUserId, keys);
    if (!this.mounted) return;
    this._log(`enterRoom(local) userId=${this._localUserId} roomCode=${this._roomCodeOrDefault}`);
    await this._enterRoom(keys.sdkAppId, this._localUserId, userSig);
  }

  /**
   * An empty code comes from a call opened without one, since `readCallArguments` turns a missing
   * code into "".
   */
  get _roomCodeOrDefault(): string {
    return this._roomCode === '' ? DEFAULT_ROOM_CODE : this._roomCode;
  }

  /** Once, on the path that enters the room. */
  _setUpEngine(): Promise<void> {
    this._engineReady ??= (async () => {
      const cloud = await this.engine.sharedInstance();
      // The cleanup may have run during the wait, when there was no engine to take down. Storing
      // this one now would leave a listener and a room that nothing closes.
      if (this._roomDestroyed) return;
      // The engine and device manager are stored before the page's own set-up runs, because that
      // set-up may use them, as the voice page does for its audio route.
      this._trtcCloud = cloud;
      this._deviceManager = cloud.getDeviceManager();
      this._trtcListener = this._buildListener();
      cloud.registerListener(this._trtcListener);
      await this._afterEngineSetUp();
    })();
    return this._engineReady;
  }

  async _enterRoom(sdkAppId: number, userId: string, userSig: string): Promise<void> {
    const params: TRTCParams = {
      sdkAppId,
      userId,
      userSig,
      roomId: 0,
      strRoomId: this._roomCodeOrDefault,
      role: TRTCRoleType.anchor,
      streamId: '',
      userDefineRecordId: '',
      privateMapKey: '',
      businessInfo: '',
    };
    // After a cleanup the engine is undefined and nothing is entered. This covers a session that
    // ended during set-up while the page is still mounted under its dialog.
    await this._trtcCloud?.enterRoom(params, this.scene);
  }

  /** An engine error: the clock stops, the state fails and the dialog leads out. */
  _onEngineError(code: number, message: string): void {
    this._log(`TRTC onError: ${code} ${message}`);
    if (!this.mounted) return;
    // The room is not left here. Closing the dialog or removing the route runs the cleanup, and
    // this flag makes that cleanup notify the backend.
    this._engineFailed = true;
    this._stopCallTimer();
    this._set(() => (this._connectionState = this.states.failed));
    void this._showDialog('连接错误', message);
  }

  _startCallTimer(): void {
    // Stopping first keeps a second room entry from leaving two intervals that would each add a
    // second.
    this._stopCallTimer();
    this._set(() => (this._callSeconds = 0));
    this._callTimer = this.scheduler.setInterval(() => {
      if (this.mounted) this._set(() => (this._callSeconds += 1));
    }, 1000);
  }

  _stopCallTimer(): void {
    // May be called with no timer running, as happens when the cleanup follows an engine error.
    if (this._callTimer === undefined) return;
    this.scheduler.clearInterval(this._callTimer);
    this._callTimer = undefined;
  }

  get _formattedElapsed(): string {
    return _formattedElapsed(this._callSeconds);
  }

  _sendClientConnectedIfNeeded(): void {
    // Called both on room entry and on an "accepted" snapshot, whichever comes first. The flag is
    // set after the send, so a call that finds no service leaves the next one free to try again.
    if (this._clientConnectedSent || !this._sessionId) return;
    const service = app.container.tryFind(RemoteHelpStudentWsService);
    if (!service) return;
    service.send({ event: 'client_connected', data: { session_id: this._sessionId } });
    this._clientConnectedSent = true;
    this._debugRtc('client_connected', this._sessionId);
  }

  _subscribeToWsEvents(): void {
    const service = app.container.tryFind(RemoteHelpStudentWsService);
    // Without a service the call still starts, but no session event reaches this page.
    if (!service) return;
    service.shouldReconnect = true;
    this._wsSubscription = service.events.listen((record) => this._onWsEvent(record));
  }

  _onWsEvent(record: RemoteHelpWsEvent): void {
    if (this._disposed) return;
    const data: JsonMap = isJsonMap(record.data) ? record.data : {};
    this._debugRtc(`ws ${record.event}`, '');
    switch (record.event) {
      case 'connected':
        // Cleared before the snapshot is handled, because an "accepted" session in it has to be
        // announced again for this connection.
        this._clientConnectedSent = false;
        this._handleConnectedSnapshot(data);
        return;
      case 'session_ended':
        this._handleSessionEnded(data);
        return;
      case 'state_sync':
        this._handleStateSync(data);
        return;
      case 'remote_help_forced_offline':
        this._handleRemoteHelpForcedOffline();
        return;
      case 'remote_help_entry_denied':
        this._handleRemoteHelpEntryDenied(data);
        return;
      default:
        return;
    }
  }

  /**
   * Brings the page in line with what the server says on connecting: "accepted" is answered with
   * client_connected, "connected" leaves the call alone, and the rest ends it.
   */
  _handleConnectedSnapshot(data: JsonMap): void {
    const deviceId = _readString(data.device_id);
    this._deviceId = deviceId !== '' ? deviceId : (this._deviceId ?? '');
    const active = _extractActiveSession(data);
    if (active) {
      const sessionId = _readString(active.session_id);
      // Adopted before the status is looked at, so client_connected carries the new id and an end
      // reported for it is not dropped as another session's.
      if (sessionId !== '') this._sessionId = sessionId;
      const status = _readString(active.status);
      if (status === 'accepted') {
        this._sendClientConnectedIfNeeded();
        return;
      }
      if (status === 'connected') return;
      if (TERMINAL_SNAPSHOT.includes(status)) {
        this._handleSessionEnded(active);
        return;
      }
    }
    // Reached with no active session or with a status not handled above. The made-up event has no
    // session id, so it is not ignored, and "ended" shows the default text.
    this._handleSessionEnded({ status: 'ended' });
  }

  _handleStateSync(data: JsonMap): void {
    // A missing or non-text status becomes "", which is only logged. Unlike a snapshot, an unknown
    // status here does not end the call.
    const status = typeof data.status === 'string' ? data.status : '';
    if (TERMINAL_SYNC.includes(status)) {
      this._handleSessionEnded(data);
      return;
    }
    if (status === 'connected' || status === 'accepted') return;
    this._log(`state_sync 未处理 status=${status}`);
  }

  _handleSessionEnded(data: JsonMap): void {
    const eventSessionId = _readString(data.session_id);
    // Dropped only when both ids are known and differ, such as "s2" arriving during "s1". An event
    // without an id is taken to mean the current call.
    if (eventSessionId !== '' && this._sessionId && eventSessionId !== this._sessionId) {
      this._log(
        `ignore session_ended for another session eventSessionId=${eventSessionId} currentSessionId=${this._sessionId}`,
      );
      return;
    }
    const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
    // An empty reason counts as none: `{reason: '', status: 'timeout'}` gives "timeout" and so
    // "通话超时".
    const reason = text(data.reason) ?? text(data.status) ?? 'unknown';
    this._log(`会话结束 reason=${reason}`);
    // No end-session request is sent, since the end was reported by the server.
    this._performStageSixCleanup();
    if (!this.mounted) return;
    void this._showDialog('提示', SESSION_END_TEXTS[reason] ?? DEFAULT_SESSION_END_TEXT);
  }

  /**
   * The call has moved to another device, so this page leaves without asking the backend to end
   * the session.
   */
  _handleRemoteHelpForcedOffline(): void {
    this._performStageSixCleanup();
    if (this.mounted) void this._showDialog('提示', FORCED_OFFLINE_TEXT);
  }

  _handleRemoteHelpEntryDenied(data: JsonMap): void {
    // Copied first because the cleanup clears `_sessionId`, and the comparison below would then
    // find nothing to compare.
    const remembered = this._sessionId;
    this._performStageSixCleanup();
    if (!this.mounted) return;
    const active = _extractActiveSession(data);
    const activeId = active ? _readString(active.session_id) : '';
    // With "s1" remembered, an active "s2" means this page's session is stale. An active "s1", or
    // none given, means the call is running elsewhere.
    const stale = activeId !== '' && !!remembered && activeId !== remembered;
    void this._showDialog('提示', stale ? ENTRY_DENIED_STALE_TEXT : ENTRY_DENIED_ELSEWHERE_TEXT);
  }

  /** One button "确定" that leads back to the teacher list; a tap outside does not close it. */
  async _showDialog(title: string, text: string): Promise<void> {
    await this.overlays.dialog<boolean>(
      (close) => (
        <MessageDialog title={title} text={text}>
          <button type="button" style={dialogButton('#1677FF')} onClick={() => close(true)}>
            确定
          </button>
        </MessageDialog>
      ),
      { barrierDismissible: false, backDismissible: false },
    );
    // Leaving after an engine error: the dialog's way out ends the session like a hang-up.
    if (this._engineFailed) this._performStageSixCleanup({ notifyServer: true });
    // A page already gone (its route removed under the dialog) has nowhere to lead.
    if (this._disposed) return;
    this._navigateToOnlineTeachers();
  }

  async _confirmHangUp(): Promise<void> {
    const confirmed = await this.overlays.dialog<boolean>((close) => (
      <MessageDialog title="提示" text="确定要结束通话吗？">
        <button type="button" style={dialogButton('#4B5563')} onClick={() => close(false)}>
          取消
        </button>
        <button type="button" style={dialogButton('#FF4D4F')} onClick={() => close(true)}>
          确定
        </button>
      </MessageDialog>
    ));
    // Only the confirming button yields `true`; any other result leaves the call running.
    if (confirmed === true) await this._doHangUp();
  }

  async _doHangUp(): Promise<void> {
    // `_track` swallows a failed report, so analytics cannot stop the hang-up. The route may
    // disappear during this wait, hence the `mounted` check before navigating.
    await this._track('call_hangup_click');
    this._performStageSixCleanup({ notifyServer: true });
    if (this.mounted) this._navigateToOnlineTeachers();
  }

  /**
   * The first call decides: once it has run without `notifyServer`, a later call with it does
   * nothing. A path that must tell the backend therefore has to ask for it on the first call.
   */
  _performStageSixCleanup({ notifyServer = false }: { notifyServer?: boolean } = {}): void {
    if (this._cleanedUp) return;
    this._cleanedUp = true;
    this._stopCallTimer();
    // Has to come before `_sessionId` is cleared below, or there would be no id to send.
    if (notifyServer) this._endSessionSilently();
    this._destroyRoom();
    this._wsSubscription?.cancel();
    this._wsSubscription = undefined;
    const service = app.container.tryFind(RemoteHelpStudentWsService);
    if (service) {
      service.disconnect();
      RemoteHelpStudentWsService.release(service);
    }
    this._sessionId = undefined;
    this._set(() => (this._teacherName = ''));
    this._log('会话数据已清除');
  }

  _endSessionSilently(): void {
    const id = this._sessionId;
    if (!id) return;
    try {
      // Not awaited, so leaving the page does not depend on the network. The `catch` handler takes
      // a rejected request, the surrounding `try` an error thrown before there is a promise.
      this.repository.endRemoteHelpSession(id, EndSessionReason.studentLeave).catch(() => undefined);
      this._log('cleanup: end-session fired');
    } catch (error) {
      this._log(`cleanup end-session 失败: ${textForm(error)}`);
    }
  }

  _destroyRoom(): void {
    if (this._roomDestroyed) return;
    this._roomDestroyed = true;
    const cloud = this._trtcCloud;
    if (cloud) {
      // Media stops and the room is left while the listener is still registered; the shared engine
      // is destroyed last, after its last use here.
      this._stopLocalMedia(cloud);
      void cloud.exitRoom();
      if (this._trtcListener) cloud.unRegisterListener(this._trtcListener);
    }
    void this.engine.destroySharedInstance();
    this._trtcCloud = undefined;
    this._trtcListener = undefined;
    this._deviceManager = undefined;
  }

  /** Back on the teacher list with neither the call nor the waiting room left, polling again. */
  _navigateToOnlineTeachers(): void {
    const route = this._route;
    const stack = this.navigator.stack;
    const index = route ? stack.indexOf(route) : -1;
    // With teacher list, waiting room and call on the stack, the waiting room is removed from
    // under the call, then the call is closed down to the list. If the call's route is unknown or
    // already gone, or there is no list, the stack is replaced.
    if (index >= 0 && stack.some((r) => r.path === Routes.ONLINE_TEACHERS)) {
      const below = stack[index - 1];
      if (below && below.path !== Routes.ONLINE_TEACHERS) this.navigator.removeRoute(below);
      this.navigator.until((r) => r.path === Routes.ONLINE_TEACHERS);
    } else {
      void this.navigator.offAllNamed(Routes.ONLINE_TEACHERS);
    }
    const list = app.container.tryFind(OnlineTeacherController);
    if (list) {
      list.resumeAfterCall();
      this._log('已恢复老师列表轮询并触发静默刷新');
    }
  }

  /**
   * Never rejects because of a failed report, so callers may leave the promise unawaited.
   */
  _track(eventId: string): Promise<void> {
    return RemoteHelpUmengReporter.track(eventId).catch(() => undefined);
  }

  _debugRtc(title: string, detail: string): void {
    app.container.tryFind(CommDebugService)?.add(`[${this.tag}] ${title}`, detail);
  }

  /** Console lines of the page; they carry ids only, never a signature or key. */
  _log(line: string): void {
    this._debugRtc(line, '');
  }
}

function MessageDialog({ title, text, children }: { title: string; text: string; children: ReactNode }) {
  return (
    <div data-call-dialog="" style={{ background: '#fff', borderRadius: 12, padding: 20, width: 280 }}>
      <div style={{ fontSize: 17, fontWeight: 600, color: '#111827' }}>{title}</div>
      <div style={{ fontSize: 15, color: '#4B5563', margin: '12px 0 20px' }}>{text}</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>{children}</div>
    </div>
  );
}

function dialogButton(color: string) {
  return { border: 'none', background: 'none', color, fontSize: 15, padding: '6px 12px', cursor: 'pointer' };
}
