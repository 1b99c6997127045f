/*
 * Holds the state of a one-to-one video call on top of the shared call logic in
 * RemoteHelpCallState, which it supplies with its scene, state values, permissions, encoder
 * settings and engine listener. Engine events set the connection state and the remote user, and
 * the page's buttons and views call the underscore methods. A local preview needs both an engine
 * and a view id, and these can arrive in either order, so view creation and room entry each try to
 * start it.
 */
import { makeObservable, observable } from 'mobx';
import {
  TRTCAppScene,
  TRTCAudioQuality,
  TRTCVideoQosPreference,
  TRTCVideoResolutionMode,
  TRTCVideoStreamType,
  type TRTCCloud,
  type TRTCCloudListener,
} from '../../../../platform/trtc-cloud';
import { RemoteHelpCallState, type CallPageDeps } from './remote-help-call-state';

export enum _ConnectionState {
  connecting = 'connecting',
  connected = 'connected',
  failed = 'failed',
}

export const PREVIEW_WIDTH = 94;
export const PREVIEW_HEIGHT = 140;
const PREVIEW_MARGIN = 16;

/** The preview card's place after a drag: clamped to the page, then snapped to the nearer side. */
export function snapPreview(
  left: number,
  top: number,
  page: { width: number; height: number; safeTop: number },
): { left: number; top: number } {
  // The card's width plus its margin, 94 + 16 = 110, is kept free on the right, so a page 375 wide
  // gives 265.
  const maxLeft = page.width - (PREVIEW_WIDTH + PREVIEW_MARGIN);
  const clampedLeft = Math.min(Math.max(left, 0), maxLeft);
  // The lower limit leaves 120 below the card. The minimum is applied last, so on a page too short
  // for both limits the bottom one wins.
  const clampedTop = Math.min(Math.max(top, page.safeTop + 18), page.height - (PREVIEW_HEIGHT + 120));
  // Compares the card's centre with the middle of the page. A centre exactly on the middle goes
  // right, since the test is strict.
  return { left: page.width / 2 > clampedLeft + PREVIEW_WIDTH / 2 ? 0 : maxLeft, top: clampedTop };
}

export class _VideoChatPageState extends RemoteHelpCallState<_ConnectionState> {
  protected readonly tag = 'VideoChatPage';
  protected readonly scene = TRTCAppScene.videoCall;
  /**
   * Maps the base class's three phases to this page's own enum, so shared code can set them
   * without knowing it.
   */
  protected readonly states = {
    connecting: _ConnectionState.connecting,
    connected: _ConnectionState.connected,
    failed: _ConnectionState.failed,
  };

  _cameraOn = true;
  _frontCamera = true;
  _remoteAudioMuted = false;
  /**
   * Not observable, since nothing is drawn from it. It is undefined until the preview view exists
   * and again once local media has stopped.
   */
  _localViewId: number | undefined;
  _remoteUserId: string | undefined;
  _remoteVideoAvailable = false;

  constructor(deps: CallPageDeps = {}) {
    super(deps, _ConnectionState.connecting);
    makeObservable(this, {
      _cameraOn: observable,
      _remoteAudioMuted: observable,
      _remoteUserId: observable,
      _remoteVideoAvailable: observable,
    });
  }

  protected async _requestPermissions(): Promise<void> {
    // The requests run one after the other, and the answers are only logged; neither decides here
    // whether the call goes on.
    const camera = await this.permissions.request('camera');
    const microphone = await this.permissions.request('microphone');
    this._log(`权限 - 摄像头: ${camera}, 麦克风: ${microphone}`);
  }

  protected async _afterEngineSetUp(): Promise<void> {
    const cloud = this._trtcCloud;
    if (!cloud) return;
    // Both settings are awaited, so they are in place when this method resolves.
    await cloud.setNetworkQosParam({ preference: TRTCVideoQosPreference.clear });
    await cloud.setVideoEncoderParam({
      videoWidth: 1920,
      videoHeight: 1080,
      resMode: TRTCVideoResolutionMode.portrait,
      videoFps: 15,
      videoBitrate: 1300,
      minVideoBitrate: 0,
      enableAdjustRes: false,
    });
  }

  protected _stopLocalMedia(cloud: TRTCCloud): void {
    void cloud.stopLocalPreview();
    void cloud.stopLocalAudio();
    // Forgetting the id keeps a later entry event or camera press from starting a preview in a
    // view that is no longer in use.
    this._localViewId = undefined;
  }

  protected _buildListener(): TRTCCloudListener {
    return {
      onEnterRoom: (result) => {
        this._log(`TRTC onEnterRoom result: ${result}`);
        // A result of zero or below is a failed entry; the page then stays as it was.
        if (result <= 0 || !this.mounted) return;
        this._set(() => (this._connectionState = _ConnectionState.connected));
        this._startCallTimer();
        const cloud = this._trtcCloud;
        // The microphone and camera may have been switched off while connecting, so both choices
        // are honoured here.
        if (!this._muted) void cloud?.startLocalAudio(TRTCAudioQuality.defaultMode);
        if (this._localViewId !== undefined && this._cameraOn) {
          void cloud?.startLocalPreview(this._frontCamera, this._localViewId);
        }
        this._sendClientConnectedIfNeeded();
      },
      onExitRoom: (reason) => this._log(`TRTC onExitRoom reason: ${reason}`),
      onError: (code, message) => this._onEngineError(code, message),
      onRemoteUserEnterRoom: (userId) => {
        this._log(`TRTC remote user entered: ${userId}`);
        if (this.mounted) this._set(() => (this._remoteUserId = userId));
      },
      onRemoteUserLeaveRoom: (userId) => {
        this._log(`TRTC remote user left: ${userId}`);
        // Someone other than the displayed user may leave without disturbing the picture.
        if (userId !== this._remoteUserId || !this.mounted) return;
        this._set(() => {
          this._remoteUserId = undefined;
          this._remoteVideoAvailable = false;
          // The mute belonged to the user who left, so the button returns to its unmuted look.
          this._remoteAudioMuted = false;
        });
      },
      onUserVideoAvailable: (userId, available) => {
        this._log(`TRTC onUserVideoAvailable: ${userId} ${available}`);
        if (!this.mounted) return;
        if (available) {
          this._set(() => {
            // Sets the user as well, so the picture shows even if this event arrives before the
            // one for entering the room.
            this._remoteUserId = userId;
            this._remoteVideoAvailable = true;
          });
        } else if (userId === this._remoteUserId) {
          this._set(() => (this._remoteVideoAvailable = false));
          void this._trtcCloud?.stopRemoteView(userId, TRTCVideoStreamType.big);
        }
      },
      onUserAudioAvailable: (userId, available) =>
        this._log(`TRTC onUserAudioAvailable: ${userId} ${available}`),
      onConnectionLost: () => this._log('TRTC connection lost'),
      onTryToReconnect: () => this._log('TRTC trying to reconnect'),
      onConnectionRecovery: () => this._log('TRTC connection recovered'),
    };
  }

  /** The preview view exists: remember its id and show the camera when it is on. */
  _onLocalViewCreated(viewId: number): void {
    if (this._disposed) return;
    // Stored even when there is no engine yet; onEnterRoom then picks it up and starts the
    // preview.
    this._localViewId = viewId;
    if (this._cameraOn && this._trtcCloud) void this._trtcCloud.startLocalPreview(this._frontCamera, viewId);
  }

  _onRemoteViewCreated(userId: string, viewId: number): void {
    if (this._disposed || !this._trtcCloud) return;
    void this._trtcCloud.startRemoteView(userId, TRTCVideoStreamType.big, viewId);
  }

  _toggleCamera(): void {
    const cloud = this._trtcCloud;
    // Read before the flag flips, because the engine call, the new value and the event name all
    // depend on the old one.
    const turningOff = this._cameraOn;
    if (turningOff) void cloud?.stopLocalPreview();
    else if (this._localViewId !== undefined)
      void cloud?.startLocalPreview(this._frontCamera, this._localViewId);
    this._set(() => (this._cameraOn = !turningOff));
    void this._track(turningOff ? 'call_camera_off_click' : 'call_camera_on_click');
  }

  _switchCamera(): void {
    // The choice is kept as well as sent, so the next startLocalPreview opens the same camera.
    this._frontCamera = !this._frontCamera;
    void this._deviceManager?.switchCamera(this._frontCamera);
    void this._track('call_camera_flip_click');
  }

  _toggleMute(): void {
    const unmuting = this._muted;
    if (unmuting) void this._trtcCloud?.startLocalAudio(TRTCAudioQuality.defaultMode);
    else void this._trtcCloud?.stopLocalAudio();
    this._set(() => (this._muted = !unmuting));
    void this._track(unmuting ? 'call_unmute_click' : 'call_mute_click');
  }

  _toggleRemoteAudioMute(): void {
    const next = !this._remoteAudioMuted;
    // With no remote user there is nobody to mute, and only the flag and the event change.
    if (this._remoteUserId) void this._trtcCloud?.muteRemoteAudio(this._remoteUserId, next);
    this._set(() => (this._remoteAudioMuted = next));
    void this._track(next ? 'call_speaker_off_click' : 'call_speaker_on_click');
  }

  /** The text over the remote layer while no video shows. */
  get remotePlaceholder(): string {
    // The connection is checked first, so a failed call says so even when a remote user is known.
    if (this._connectionState === _ConnectionState.failed) return '连接失败';
    if (this._connectionState === _ConnectionState.connecting) return '正在连接中...';
    return this._remoteUserId ? '等待对方开启摄像头...' : '等待老师画面接入...';
  }
}
