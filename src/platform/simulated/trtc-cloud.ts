import {
  TRTCErrorCode,
  type TRTCAppScene,
  type TRTCAudioQuality,
  type TRTCCloud,
  type TRTCCloudListener,
  type TRTCNetworkQosParam,
  type TRTCParams,
  type TRTCVideoEncParam,
  type TRTCVideoStreamType,
  type TrtcEngine,
  type TXAudioRoute,
  type TXDeviceManager,
} from '../trtc-cloud';

export interface TrtcCall {
  method: string;
  args: unknown[];
}

/** A member the room announces once the local user is in. */
export interface SimulatedRemoteUser {
  userId: string;
  video: boolean;
  audio: boolean;
}

export interface TrtcScript {
  /** The `onEnterRoom` result: elapsed ms (> 0) or an error code; 'hang' never answers. */
  enterResult: number | 'hang';
  /** An `onError` instead of the entry, e.g. a refused signature. */
  enterError?: { code: number; message: string };
  remoteUsers: SimulatedRemoteUser[];
}

/**
 * An engine without a network or devices: a scripted room that answers entries, announces members
 * and records every call, so tests can drive a call page. Events arrive
 * as microtasks, never inside the call that caused them.
 */
export class SimulatedTrtcEngine implements TrtcEngine {
  readonly calls: TrtcCall[] = [];
  script: TrtcScript;
  private instance: SimulatedTrtcCloud | undefined;
  private nextViewId = 1;

  constructor(script: Partial<TrtcScript> = {}) {
    this.script = { enterResult: 120, remoteUsers: [], ...script };
  }

  /** The live instance, for tests that emit events into it. */
  get current(): SimulatedTrtcCloud | undefined {
    return this.instance;
  }

  record(method: string, ...args: unknown[]): void {
    this.calls.push({ method, args });
  }

  /** The recorded method names, in order. */
  methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  sharedInstance(): Promise<TRTCCloud> {
    this.record('sharedInstance');
    this.instance ??= new SimulatedTrtcCloud(this);
    return Promise.resolve(this.instance);
  }

  destroySharedInstance(): Promise<void> {
    this.record('destroySharedInstance');
    this.instance?.close();
    this.instance = undefined;
    return Promise.resolve();
  }

  /** Views draw nothing here; they only get ids. */
  createView(_host: unknown): number {
    return this.nextViewId++;
  }

  disposeView(_viewId: number): void {}
}

export class SimulatedTrtcCloud implements TRTCCloud {
  private readonly listeners = new Set<TRTCCloudListener>();
  private inRoom = false;
  private closed = false;
  private audioRoute: TXAudioRoute | undefined;
  private readonly remote = new Set<string>();

  constructor(private readonly engine: SimulatedTrtcEngine) {}

  /** The route last set; Chromium has no earpiece, so it is only kept and reported. */
  get currentAudioRoute(): TXAudioRoute | undefined {
    return this.audioRoute;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Delivers an event to every registered listener, as the engine would. */
  emit<K extends keyof TRTCCloudListener>(
    event: K,
    ...args: Parameters<NonNullable<TRTCCloudListener[K]>>
  ): void {
    for (const listener of [...this.listeners]) {
      const handler = listener[event] as ((...a: unknown[]) => void) | undefined;
      handler?.apply(listener, args);
    }
  }

  close(): void {
    this.closed = true;
    this.inRoom = false;
    this.listeners.clear();
  }

  getDeviceManager(): TXDeviceManager {
    return {
      switchCamera: (frontCamera) => {
        this.engine.record('switchCamera', frontCamera);
        return Promise.resolve(0);
      },
      setAudioRoute: (route) => {
        this.engine.record('setAudioRoute', route);
        this.audioRoute = route;
        return Promise.resolve(0);
      },
    };
  }

  registerListener(listener: TRTCCloudListener): void {
    this.engine.record('registerListener');
    this.listeners.add(listener);
  }

  unRegisterListener(listener: TRTCCloudListener): void {
    this.engine.record('unRegisterListener');
    this.listeners.delete(listener);
  }

  setNetworkQosParam(param: TRTCNetworkQosParam): Promise<void> {
    this.engine.record('setNetworkQosParam', param);
    return Promise.resolve();
  }

  setVideoEncoderParam(param: TRTCVideoEncParam): Promise<void> {
    this.engine.record('setVideoEncoderParam', param);
    return Promise.resolve();
  }

  enterRoom(params: TRTCParams, scene: TRTCAppScene): Promise<void> {
    this.engine.record('enterRoom', { ...params, userSig: params.userSig === '' ? '' : '<sig>' }, scene);
    const script = this.engine.script;
    queueMicrotask(() => {
      if (this.closed) return;
      if (params.userSig === '' || params.sdkAppId <= 0) {
        this.emit('onError', TRTCErrorCode.userSigInvalid, '用户签名无效');
        return;
      }
      if (script.enterError) {
        this.emit('onError', script.enterError.code, script.enterError.message);
        return;
      }
      if (script.enterResult === 'hang') return;
      this.emit('onEnterRoom', script.enterResult);
      if (script.enterResult <= 0) return;
      this.inRoom = true;
      for (const user of script.remoteUsers) this.addRemoteUser(user);
    });
    return Promise.resolve();
  }

  /** A member joins the room the local user is in. */
  addRemoteUser(user: SimulatedRemoteUser): void {
    if (!this.inRoom) return;
    this.remote.add(user.userId);
    this.emit('onRemoteUserEnterRoom', user.userId);
    if (user.audio) this.emit('onUserAudioAvailable', user.userId, true);
    if (user.video) this.emit('onUserVideoAvailable', user.userId, true);
  }

  removeRemoteUser(userId: string): void {
    if (!this.remote.delete(userId)) return;
    this.emit('onRemoteUserLeaveRoom', userId, 0);
  }

  exitRoom(): Promise<void> {
    this.engine.record('exitRoom');
    const wasIn = this.inRoom;
    this.inRoom = false;
    this.remote.clear();
    if (wasIn) queueMicrotask(() => this.emit('onExitRoom', 0));
    return Promise.resolve();
  }

  startLocalAudio(quality: TRTCAudioQuality): Promise<void> {
    this.engine.record('startLocalAudio', quality);
    return Promise.resolve();
  }

  stopLocalAudio(): Promise<void> {
    this.engine.record('stopLocalAudio');
    return Promise.resolve();
  }

  muteLocalAudio(mute: boolean): Promise<void> {
    this.engine.record('muteLocalAudio', mute);
    return Promise.resolve();
  }

  startLocalPreview(frontCamera: boolean, viewId: number): Promise<void> {
    this.engine.record('startLocalPreview', frontCamera, viewId);
    return Promise.resolve();
  }

  stopLocalPreview(): Promise<void> {
    this.engine.record('stopLocalPreview');
    return Promise.resolve();
  }

  startRemoteView(userId: string, streamType: TRTCVideoStreamType, viewId: number): Promise<void> {
    this.engine.record('startRemoteView', userId, streamType, viewId);
    return Promise.resolve();
  }

  stopRemoteView(userId: string, streamType: TRTCVideoStreamType): Promise<void> {
    this.engine.record('stopRemoteView', userId, streamType);
    return Promise.resolve();
  }

  muteRemoteAudio(userId: string, mute: boolean): Promise<void> {
    this.engine.record('muteRemoteAudio', userId, mute);
    return Promise.resolve();
  }
}
