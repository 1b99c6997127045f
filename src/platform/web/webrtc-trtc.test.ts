// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  TRTCAudioQuality,
  TRTCRoleType,
  TRTCVideoQosPreference,
  TRTCVideoResolutionMode,
  TXAudioRoute,
  type TRTCCloud,
  type TRTCCloudListener,
  type TRTCParams,
} from '../trtc-cloud';
import { WebRtcTrtcEngine } from './webrtc-trtc-engine';

/** The room socket as the engine sees it; the test plays the call service. */
class FakeSocket {
  /**
   * This class replaces the global WebSocket, so code that compares readyState with WebSocket.OPEN
   * reads this constant; open() must set the same 1.
   */
  static readonly OPEN = 1;
  /**
   * Sockets in order of construction, so a test reaches the first connection as all[0] and its
   * retries as all[1] and all[2]. The array is emptied between tests, not replaced.
   */
  static readonly all: FakeSocket[] = [];
  readyState = 0;
  readonly sent: { event: string; data: Record<string, unknown> }[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((message: { data: string }) => void) | null = null;
  onclose: (() => void) | null = null;

  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }

  send(text: string): void {
    // Parsing at once stores a snapshot that later changes to the sender's object can't alter, and
    // makes text that isn't JSON throw inside the sending call.
    this.sent.push(JSON.parse(text) as { event: string; data: Record<string, unknown> });
  }

  /**
   * Closing from the engine's side changes the state without calling onclose. A connection that
   * ends from the far side is played with drop() instead.
   */
  close(): void {
    this.readyState = 3;
  }

  open(): void {
    // The state changes before the handler runs, so a handler that sends its join message right
    // away already sees an open socket.
    this.readyState = 1;
    this.onopen?.();
  }

  /**
   * Delivers a service message in the event/data envelope that send() also parses. The handler
   * runs synchronously, so callbacks it makes directly can be checked on the next line.
   */
  receive(event: string, data: Record<string, unknown>): void {
    this.onmessage?.({ data: JSON.stringify({ event, data }) });
  }

  drop(): void {
    this.readyState = 3;
    this.onclose?.();
  }

  /**
   * Payloads of one event in sending order, or an empty array if none was sent; at(-1) on the
   * result gives the latest state announced.
   */
  events(name: string): Record<string, unknown>[] {
    return this.sent.filter((m) => m.event === name).map((m) => m.data);
  }
}

/**
 * Carries the two facts the tests read from a local track: enabled shows muting, and readyState
 * turns to 'ended' once the device is released.
 */
class FakeTrack {
  enabled = true;
  readyState = 'live';
  constructor(readonly kind: 'audio' | 'video') {}
  stop(): void {
    this.readyState = 'ended';
  }
  applyConstraints(): Promise<void> {
    return Promise.resolve();
  }
}

/**
 * Keeps the track last put in place and a list of the parameter sets applied, so a test can check
 * both what is sent and under which limits.
 */
class FakeSender {
  track: FakeTrack | null = null;
  readonly parameters: Record<string, unknown>[] = [];
  replaceTrack(track: FakeTrack | null): Promise<void> {
    this.track = track;
    return Promise.resolve();
  }
  getParameters(): { encodings: Record<string, unknown>[] } {
    // A fresh object with one empty encoding comes back on each call, so limits written into it
    // count only once they are handed to setParameters.
    return { encodings: [{}] };
  }
  setParameters(parameters: Record<string, unknown>): Promise<void> {
    this.parameters.push(parameters);
    return Promise.resolve();
  }
}

/**
 * Follows just enough of the offer and answer exchange for signaling: a local offer moves
 * signalingState from 'stable' to 'have-local-offer', and a remote description moves it back. No
 * network is involved, and the connection callbacks are not fired from here.
 */
class FakePeerConnection {
  static readonly all: FakePeerConnection[] = [];
  readonly transceivers: { receiver: { track: { kind: string } }; sender: FakeSender; direction: string }[] =
    [];
  localDescription: { toJSON(): unknown } | null = null;
  remoteDescription: unknown = null;
  signalingState = 'stable';
  connectionState = 'new';
  closed = false;
  onicecandidate: unknown = null;
  ontrack: unknown = null;
  onconnectionstatechange: (() => void) | null = null;

  constructor() {
    FakePeerConnection.all.push(this);
  }
  addTransceiver(kind: string): void {
    this.transceivers.push({
      receiver: { track: { kind } },
      sender: new FakeSender(),
      direction: 'sendrecv',
    });
  }
  getTransceivers() {
    return this.transceivers;
  }
  createOffer() {
    return Promise.resolve({ type: 'offer', sdp: 'offer-sdp' });
  }
  setLocalDescription(description: { type: string; sdp: string }): Promise<void> {
    // JSON.stringify calls toJSON, so the description reaches the socket as a plain type and sdp
    // pair, which the signal assertion compares.
    this.localDescription = { toJSON: () => description };
    if (description.type === 'offer') this.signalingState = 'have-local-offer';
    return Promise.resolve();
  }
  setRemoteDescription(description: unknown): Promise<void> {
    this.remoteDescription = description;
    this.signalingState = 'stable';
    return Promise.resolve();
  }
  close(): void {
    this.closed = true;
  }
  /**
   * Finds the sender by the kind of its transceiver's receiving track, which is known even while
   * the sender has no track. It throws if no transceiver of that kind was added.
   */
  sender(kind: string): FakeSender {
    return this.transceivers.find((t) => t.receiver.track.kind === kind)!.sender;
  }
}

class FakeMediaStream {
  constructor(private readonly tracks: FakeTrack[] = []) {}
  getTracks() {
    return this.tracks;
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
}

/** getUserMedia whose answers the test hands out one by one. */
const opened: FakeTrack[] = [];
/**
 * While undefined, media requests are answered at once. Set to an array, it collects one function
 * per request, and the request stays pending until the test calls it.
 */
let holdMedia: (() => void)[] | undefined;
function getUserMedia(constraints: { video?: unknown; audio?: unknown }): Promise<FakeMediaStream> {
  const track = new FakeTrack(constraints.video ? 'video' : 'audio');
  // Recorded when asked for, not when answered, so the indexes in opened follow the order of
  // requests even if the answers are held back.
  opened.push(track);
  const stream = new FakeMediaStream([track]);
  if (!holdMedia) return Promise.resolve(stream);
  return new Promise((resolve) => holdMedia!.push(() => resolve(stream)));
}

const PARAMS: TRTCParams = {
  sdkAppId: 1400000001,
  userId: 'stu_1',
  userSig: 'sig',
  roomId: 0,
  strRoomId: '100200',
  role: TRTCRoleType.anchor,
  streamId: '',
  userDefineRecordId: '',
  privateMapKey: '',
  businessInfo: '',
};

let engine: WebRtcTrtcEngine;
let cloud: TRTCCloud;
let heard: [string, ...unknown[]][];

/**
 * Each callback appends its name and arguments to heard. The variable is read at call time, so the
 * tests compare one ordered log across all callbacks.
 */
function recordingListener(): TRTCCloudListener {
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      heard.push([name, ...args]);
  return {
    onEnterRoom: record('onEnterRoom'),
    onError: record('onError'),
    onRemoteUserEnterRoom: record('onRemoteUserEnterRoom'),
    onRemoteUserLeaveRoom: record('onRemoteUserLeaveRoom'),
    onUserVideoAvailable: record('onUserVideoAvailable'),
    onUserAudioAvailable: record('onUserAudioAvailable'),
    onConnectionLost: record('onConnectionLost'),
    onTryToReconnect: record('onTryToReconnect'),
    onConnectionRecovery: record('onConnectionRecovery'),
  };
}

/** Enters the room; the service answers with the given members. */
async function enter(members: Record<string, unknown>[] = []): Promise<FakeSocket> {
  // enterRoom resolves once the socket has been created, before the service has answered; it must
  // not be expected to wait for 'joined', which is only played below.
  await cloud.enterRoom(PARAMS, 0);
  const socket = FakeSocket.all.at(-1)!;
  socket.open();
  socket.receive('joined', { user_id: PARAMS.userId, room_id: PARAMS.strRoomId, members });
  // Offers are made through promises, so they appear in the sent messages only after the pending
  // steps have run.
  await flush();
  return socket;
}

/**
 * A zero timer fires after the promise callbacks already queued. It would hang under fake timers,
 * so the reconnection test plays its entry by hand instead of using enter().
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(async () => {
  FakeSocket.all.length = 0;
  FakePeerConnection.all.length = 0;
  opened.length = 0;
  holdMedia = undefined;
  // The globals are replaced before the engine is created, so that the sockets, connections and
  // streams it makes are the fakes.
  vi.stubGlobal('WebSocket', FakeSocket);
  vi.stubGlobal('RTCPeerConnection', FakePeerConnection);
  vi.stubGlobal('MediaStream', FakeMediaStream);
  // Must stay configurable because the property is defined anew before each test, and
  // unstubAllGlobals does not undo it. The empty device list is what the earpiece test relies on.
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: { getUserMedia, enumerateDevices: () => Promise.resolve([]) },
  });
  engine = new WebRtcTrtcEngine({ roomSocketUrl: 'ws://127.0.0.1/ws/rtc-room' });
  cloud = await engine.sharedInstance();
  heard = [];
  cloud.registerListener(recordingListener());
});

afterEach(async () => {
  // The engine is torn down while the fakes are still in place. This does nothing if the test has
  // already destroyed the instance.
  await engine.destroySharedInstance();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('WebRtcTrtcEngine', () => {
  it('keeps one shared instance, asked for at once or later, until it is destroyed', async () => {
    const other = new WebRtcTrtcEngine({ roomSocketUrl: 'ws://127.0.0.1/ws/rtc-room' });
    // Both calls come before the import has finished, so they must share the stored promise rather
    // than build a cloud each.
    const [first, second] = await Promise.all([other.sharedInstance(), other.sharedInstance()]);
    expect(second).toBe(first);
    expect(await other.sharedInstance()).toBe(first);
    await other.destroySharedInstance();
    expect(await other.sharedInstance()).not.toBe(first);
    await other.destroySharedInstance();
  });

  it('enters with the credentials and the text room id, hears the members and offers to each', async () => {
    const socket = await enter([{ user_id: 'teacher_t1', video: true, audio: true }]);
    expect(socket.url).toBe('ws://127.0.0.1/ws/rtc-room');
    expect(socket.events('join')).toEqual([
      { sdk_app_id: 1400000001, user_id: 'stu_1', user_sig: 'sig', room_id: '100200' },
    ]);
    expect(heard[0][0]).toBe('onEnterRoom');
    expect(heard[0][1]).toBeGreaterThan(0);
    // The entry comes before the member's media. With onEnterRoom these make four records, which
    // is why the later check starts at slice(4).
    expect(heard.slice(1)).toEqual([
      ['onRemoteUserEnterRoom', 'teacher_t1'],
      ['onUserAudioAvailable', 'teacher_t1', true],
      ['onUserVideoAvailable', 'teacher_t1', true],
    ]);
    expect(socket.events('signal')).toEqual([
      { to: 'teacher_t1', payload: { sdp: { type: 'offer', sdp: 'offer-sdp' } } },
    ]);

    // Audio was already on, so only the change of video from true to false is reported.
    socket.receive('member_state', { user_id: 'teacher_t1', video: false, audio: true });
    socket.receive('member_left', { user_id: 'teacher_t1' });
    expect(heard.slice(4)).toEqual([
      ['onUserVideoAvailable', 'teacher_t1', false],
      ['onRemoteUserLeaveRoom', 'teacher_t1', 0],
    ]);
    expect(FakePeerConnection.all[0].closed).toBe(true);
  });

  it.each([
    [
      'a refused signature',
      (s: FakeSocket) => s.receive('refused', { code: -3319, message: '用户签名无效' }),
      -3319,
    ],
    ['a socket that closes before the answer', (s: FakeSocket) => s.drop(), -3301],
  ])('%s arrives as an engine error', async (_name, answer, code) => {
    // enter() can't serve here, since it plays a successful 'joined' answer.
    await cloud.enterRoom(PARAMS, 0);
    const socket = FakeSocket.all[0];
    socket.open();
    answer(socket);
    // Comparing the whole log also proves that a failed entry reports neither onEnterRoom nor a
    // lost connection.
    expect(heard).toEqual([['onError', code, expect.any(String) as unknown]]);
  });

  it('a lost room socket is retried every 2 s and recovered without a second entry', async () => {
    // Only the timeout functions are faked; promises go on as usual, so enterRoom can still be
    // awaited.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const first = await cloud.enterRoom(PARAMS, 0).then(() => FakeSocket.all[0]);
    first.open();
    first.receive('joined', { members: [] });
    first.drop();
    expect(heard.map((h) => h[0])).toEqual(['onEnterRoom', 'onConnectionLost']);
    vi.advanceTimersByTime(2000);
    // A retry that fails before opening is no entry error: it leads to another attempt 2000 ms
    // later, on the third socket.
    FakeSocket.all[1].drop();
    vi.advanceTimersByTime(2000);
    const third = FakeSocket.all[2];
    third.open();
    expect(third.events('join')).toHaveLength(1);
    third.receive('joined', { members: [] });
    expect(heard.map((h) => h[0])).toEqual([
      'onEnterRoom',
      'onConnectionLost',
      'onTryToReconnect',
      'onTryToReconnect',
      'onConnectionRecovery',
    ]);
  });

  it('a camera or microphone that opens after its stop is let go at once', async () => {
    await enter();
    holdMedia = [];
    // Neither start is awaited, because both wait for held media. A null host gives a view id
    // without a video element.
    const preview = cloud.startLocalPreview(true, engine.createView(null));
    const microphone = cloud.startLocalAudio(TRTCAudioQuality.speech);
    // The camera is given up by its own stop, the microphone by the destruction of the engine, so
    // both ways of cancelling are covered before the answers arrive.
    await cloud.stopLocalPreview();
    await engine.destroySharedInstance();
    for (const answer of holdMedia) answer();
    await Promise.all([preview, microphone]);
    expect(opened.map((t) => [t.kind, t.readyState])).toEqual([
      ['video', 'ended'],
      ['audio', 'ended'],
    ]);
    expect(heard.filter((h) => h[0] === 'onError')).toEqual([]);
  });

  it('mute before the microphone opens holds after it; the encoder limits reach the video sender', async () => {
    const socket = await enter([{ user_id: 'teacher_t1', video: false, audio: false }]);
    await cloud.muteLocalAudio(true);
    await cloud.startLocalAudio(TRTCAudioQuality.speech);
    // The track is open but disabled, and the room is told audio: false, so others see a muted
    // member as having no audio.
    expect(opened[0].enabled).toBe(false);
    expect(socket.events('publish').at(-1)).toEqual({ video: false, audio: false });

    // Both settings are given before the camera opens and must be kept until a video track reaches
    // the sender.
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
    await cloud.startLocalPreview(true, engine.createView(null));
    const pc = FakePeerConnection.all[0];
    // The microphone was asked for first, so it is opened[0] and the camera opened[1].
    expect(pc.sender('audio').track).toBe(opened[0]);
    expect(pc.sender('video').track).toBe(opened[1]);
    // The bitrate is given in kilobits and applied in bits per second: 1300 becomes 1300000. The
    // clear preference turns into keeping the resolution when bandwidth is short.
    expect(pc.sender('video').parameters.at(-1)).toEqual({
      encodings: [{ maxBitrate: 1300000, maxFramerate: 15 }],
      degradationPreference: 'maintain-resolution',
    });
    expect(socket.events('publish').at(-1)).toEqual({ video: true, audio: false });
  });

  it('the earpiece route is kept where the browser lists no earpiece; the loudspeaker is the default output', async () => {
    await enter([{ user_id: 'teacher_t1', video: false, audio: true }]);
    const audio = document.querySelector<HTMLAudioElement>('[data-trtc-audio="teacher_t1"]')!;
    const sinks: string[] = [];
    // Set on the element itself, so each change of output made through it is recorded.
    audio.setSinkId = (id: string) => {
      sinks.push(id);
      return Promise.resolve();
    };
    await cloud.getDeviceManager().setAudioRoute(TXAudioRoute.earpiece);
    await flush();
    expect([audio.dataset.audioRoute, audio.dataset.audioSink]).toEqual(['earpiece', 'kept']);
    await cloud.getDeviceManager().setAudioRoute(TXAudioRoute.speakerphone);
    await flush();
    expect([audio.dataset.audioRoute, audio.dataset.audioSink]).toEqual(['speakerphone', 'default']);
    // Two route changes made a single sink call: asking for the earpiece left the current output
    // alone.
    expect(sinks).toEqual(['']);
  });
});
