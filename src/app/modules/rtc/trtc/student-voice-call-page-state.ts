/*
 * Adds the audio side of a voice call to the shared call state: microphone permission, loudspeaker
 * or earpiece, mute and the status text. The base class calls the overrides during engine set-up
 * and cleanup, and the listener built here reports room entry and errors back to it. Mute and
 * speaker choices are kept in fields, so they can be applied again once the engine or the room is
 * ready.
 */
import { makeObservable, observable } from 'mobx';
import {
  TRTCAppScene,
  TRTCAudioQuality,
  TXAudioRoute,
  type TRTCCloud,
  type TRTCCloudListener,
} from '../../../../platform/trtc-cloud';
import { RemoteHelpCallState, type CallArguments, type CallPageDeps } from './remote-help-call-state';

export enum _VoiceConnectionState {
  connecting = 'connecting',
  connected = 'connected',
  failed = 'failed',
}

/**
 * Typed over the whole enum, so a new state without a text does not compile.
 */
const STATUS_TEXTS: Record<_VoiceConnectionState, string> = {
  [_VoiceConnectionState.failed]: '连接失败',
  [_VoiceConnectionState.connecting]: '正在连接中',
  [_VoiceConnectionState.connected]: '正在通话中',
};

export class _StudentVoiceCallPageState extends RemoteHelpCallState<_VoiceConnectionState> {
  protected readonly tag = 'StudentVoiceCallPage';
  protected readonly scene = TRTCAppScene.audioCall;
  protected readonly states = {
    connecting: _VoiceConnectionState.connecting,
    connected: _VoiceConnectionState.connected,
    failed: _VoiceConnectionState.failed,
  };

  _teacherAvatar = '';
  _speakerOn = true;

  constructor(deps: CallPageDeps = {}) {
    super(deps, _VoiceConnectionState.connecting);
    // The base constructor registers its own fields only; these two exist once `super` has
    // returned and are registered here.
    makeObservable(this, { _speakerOn: observable, _teacherAvatar: observable });
  }

  override initState(
    args: CallArguments,
    route?: Parameters<RemoteHelpCallState<string>['initState']>[1],
  ): void {
    // Set first because `super.initState` already starts the call or leaves the page.
    this._set(() => (this._teacherAvatar = args.teacherAvatar));
    super.initState(args, route);
  }

  // The page writes no console lines; its steps go to the communication-debug records only.
  protected async _requestPermissions(): Promise<void> {
    await this.permissions.request('microphone');
  }

  /**
   * Runs within engine set-up, so the route is chosen before the room is entered.
   */
  protected _afterEngineSetUp(): Promise<void> {
    return this._setAudioRoute();
  }

  protected _stopLocalMedia(cloud: TRTCCloud): void {
    void cloud.stopLocalAudio();
  }

  async _setAudioRoute(): Promise<void> {
    // Without a device manager the choice stays in `_speakerOn` and is applied at engine set-up.
    await this._deviceManager?.setAudioRoute(
      this._speakerOn ? TXAudioRoute.speakerphone : TXAudioRoute.earpiece,
    );
  }

  protected _buildListener(): TRTCCloudListener {
    return {
      onEnterRoom: (result) => {
        // A result of 0 or less is not an entry: the status stays as it was and neither microphone
        // nor timer starts.
        if (result <= 0 || !this.mounted) return;
        this._set(() => (this._connectionState = _VoiceConnectionState.connected));
        void this._trtcCloud?.startLocalAudio(TRTCAudioQuality.speech);
        // Applies a mute pressed while still connecting, which would otherwise rest on a call made
        // before the microphone started.
        void this._trtcCloud?.muteLocalAudio(this._muted);
        this._startCallTimer();
        this._sendClientConnectedIfNeeded();
      },
      onError: (code, message) => this._onEngineError(code, message),
      onRemoteUserEnterRoom: (userId) => this._debugRtc('remote enter', userId),
      onRemoteUserLeaveRoom: (userId) => this._debugRtc('remote leave', userId),
      onUserAudioAvailable: (userId, available) => this._debugRtc('remote audio', `${userId} ${available}`),
      onConnectionLost: () => this._debugRtc('connection lost', ''),
      onTryToReconnect: () => this._debugRtc('trying to reconnect', ''),
      onConnectionRecovery: () => this._debugRtc('connection recovered', ''),
    };
  }

  _toggleMute(): void {
    const cloud = this._trtcCloud;
    // Before set-up or after the cleanup the press is dropped, so the button never shows a mute
    // the engine did not get.
    if (!cloud) return;
    const wasMuted = this._muted;
    this._set(() => (this._muted = !wasMuted));
    void cloud.muteLocalAudio(this._muted);
    void this._track(wasMuted ? 'call_unmute_click' : 'call_mute_click');
  }

  /**
   * Unlike mute, this flips the field even without an engine.
   */
  _toggleSpeaker(): void {
    const wasOn = this._speakerOn;
    this._set(() => (this._speakerOn = !wasOn));
    void this._setAudioRoute();
    void this._track(wasOn ? 'call_speaker_off_click' : 'call_speaker_on_click');
  }

  get statusText(): string {
    return STATUS_TEXTS[this._connectionState];
  }
}
