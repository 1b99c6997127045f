/**
 * The real-time audio/video engine of the call pages: one shared instance per call, rooms entered
 * with a user signature, local and remote streams shown in views the engine creates. The codes of
 * its listener events are the service's: `onEnterRoom` gives the elapsed milliseconds (> 0) or a
 * negative error code.
 */

export enum TRTCAppScene {
  videoCall = 0,
  live = 1,
  audioCall = 2,
  voiceChatRoom = 3,
}

export enum TRTCRoleType {
  anchor = 20,
  audience = 21,
}

export enum TRTCVideoStreamType {
  big = 0,
  small = 1,
  sub = 2,
}

export enum TRTCAudioQuality {
  speech = 1,
  defaultMode = 2,
  music = 3,
}

export enum TRTCVideoResolutionMode {
  landscape = 0,
  portrait = 1,
}

export enum TRTCVideoQosPreference {
  smooth = 1,
  clear = 2,
}

export enum TXAudioRoute {
  speakerphone = 0,
  earpiece = 1,
}

/** Engine error codes the adapters raise themselves. */
export enum TRTCErrorCode {
  enterRoomFailed = -3301,
  roomRequestTimeout = -3308,
  userSigInvalid = -3319,
  cameraNotAuthorized = -1314,
  micNotAuthorized = -1317,
}

export interface TRTCParams {
  sdkAppId: number;
  userId: string;
  userSig: string;
  roomId: number;
  strRoomId: string;
  role: TRTCRoleType;
  streamId: string;
  userDefineRecordId: string;
  privateMapKey: string;
  businessInfo: string;
}

export interface TRTCVideoEncParam {
  /** Width × height of the stream in landscape terms; `resMode` turns it. */
  videoWidth: number;
  videoHeight: number;
  resMode: TRTCVideoResolutionMode;
  videoFps: number;
  /** kbit/s. */
  videoBitrate: number;
  minVideoBitrate: number;
  enableAdjustRes: boolean;
}

export interface TRTCNetworkQosParam {
  preference: TRTCVideoQosPreference;
}

/** Every member is optional: a page listens only to what it needs. */
export interface TRTCCloudListener {
  onEnterRoom?(result: number): void;
  onExitRoom?(reason: number): void;
  onError?(code: number, message: string): void;
  onRemoteUserEnterRoom?(userId: string): void;
  onRemoteUserLeaveRoom?(userId: string, reason: number): void;
  onUserVideoAvailable?(userId: string, available: boolean): void;
  onUserAudioAvailable?(userId: string, available: boolean): void;
  onConnectionLost?(): void;
  onTryToReconnect?(): void;
  onConnectionRecovery?(): void;
}

export interface TXDeviceManager {
  /** true: the front camera. */
  switchCamera(frontCamera: boolean): Promise<number>;
  setAudioRoute(route: TXAudioRoute): Promise<number>;
}

export interface TRTCCloud {
  getDeviceManager(): TXDeviceManager;
  registerListener(listener: TRTCCloudListener): void;
  unRegisterListener(listener: TRTCCloudListener): void;
  setNetworkQosParam(param: TRTCNetworkQosParam): Promise<void>;
  setVideoEncoderParam(param: TRTCVideoEncParam): Promise<void>;
  enterRoom(params: TRTCParams, scene: TRTCAppScene): Promise<void>;
  exitRoom(): Promise<void>;
  startLocalAudio(quality: TRTCAudioQuality): Promise<void>;
  stopLocalAudio(): Promise<void>;
  muteLocalAudio(mute: boolean): Promise<void>;
  startLocalPreview(frontCamera: boolean, viewId: number): Promise<void>;
  stopLocalPreview(): Promise<void>;
  startRemoteView(userId: string, streamType: TRTCVideoStreamType, viewId: number): Promise<void>;
  stopRemoteView(userId: string, streamType: TRTCVideoStreamType): Promise<void>;
  muteRemoteAudio(userId: string, mute: boolean): Promise<void>;
}

/** The engine's entry points: the shared instance and the native views it draws into. */
export interface TrtcEngine {
  sharedInstance(): Promise<TRTCCloud>;
  destroySharedInstance(): Promise<void>;
  /** A view for a stream, drawn inside `host` (none in Node); its id goes to the preview and remote-view calls. */
  createView(host: unknown): number;
  disposeView(viewId: number): void;
}
