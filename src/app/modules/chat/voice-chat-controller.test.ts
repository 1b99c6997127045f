/*
 * Drives a VoiceChatController from start-up to closing against a fake socket, recorder, player,
 * audio session and preferences. Time is faked, so a test moves timers by exact amounts and uses
 * settle to let promise steps run in between. Most tests call connected to get a running session,
 * then push server frames through the socket or microphone chunks through the recorder. Results
 * are read from the controller's state, from what the fakes recorded, and from the diary, whose
 * titles show what happened in which order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../../framework';
import { AudioRecorderError } from '../../../platform/audio-recorder';
import { FakeAudioRecorder } from '../../../platform/node/audio-recorder';
import { FakeAudioSession } from '../../../platform/node/audio-session';
import { FakePcmStreamPlayer } from '../../../platform/node/pcm-stream-player';
import type { OnlineRecognizer } from '../../../platform/speech-recognizer';
import { setUpTestApp, type TestApp } from '../../core/base/test-app-environment';
import { StreamPlayer } from './stream-player';
import { VoiceChatController } from './voice-chat-controller';
import { VoiceChatLogManager } from './voice-chat-log-manager';
import { FakeSocketPort, MemoryPreferences, type FakeSocket } from './voice-chat-test-fakes';

/**
 * The whole JSON text is the session value, so it travels as a string inside the first frame, with
 * its quotes escaped. The token in it doubles as the marker the first test searches the logs for.
 */
const SESSION = JSON.stringify({ token: 'secret-session-token', zev_id: 'z1', redirect: '/s/chat' });

let env: TestApp;
let port: FakeSocketPort;
let recorder: FakeAudioRecorder;
let soundPlayer: FakePcmStreamPlayer;
let audioSession: FakeAudioSession;
let preferences: MemoryPreferences;
let diary: VoiceChatLogManager;
/**
 * Assigned by make. The clean-up after a test closes whatever this holds, so a test has to build
 * its controller through make or connected.
 */
let controller: VoiceChatController;

/** Lets every pending promise step run; no timer moves. */
async function settle(): Promise<void> {
  // Each turn lets one more layer of waiting promise callbacks run. A chain of more than 30 awaits
  // would need a second call.
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

/** No speech model ships; the real loading is tested on loopback, here it fails at once. */
const missingModel = () => Promise.reject(new Error('语音模型文件缺失'));

/**
 * The options are spread last, so a test's own createRecognizer replaces the failing one.
 */
function make(options: { createRecognizer?: () => Promise<OnlineRecognizer> } = {}): VoiceChatController {
  controller = new VoiceChatController({
    preferences,
    createRecognizer: missingModel,
    recorder,
    player: new StreamPlayer(soundPlayer),
    audioSession,
    host: '127.0.0.1:8787',
    diary,
    ...options,
  });
  return controller;
}

/** A controller whose session is up: socket open, first frame sent, recorder running. */
async function connected(options: Parameters<typeof make>[0] = {}): Promise<FakeSocket> {
  // The socket exists only after start-up has run its promise steps, so the first settle must come
  // before open; the second lets the first frame go out and the recorder start.
  make(options).onInit();
  await settle();
  port.last.open();
  await settle();
  return port.last;
}

const titles = () => diary.logs.map((e) => e.title);
const pcm = (n: number, fill = 1) => new Uint8Array(n).fill(fill);

beforeEach(async () => {
  // Comes before anything is built, so that timers set from here on move only when a test advances
  // them.
  vi.useFakeTimers();
  env = await setUpTestApp();
  port = new FakeSocketPort();
  // The socket is reached through the platform, unlike the recorder, player and audio session,
  // which are handed to the constructor.
  env.platform.webSocket = port;
  env.platform.permissions.setStatus('microphone', 'granted');
  recorder = new FakeAudioRecorder();
  soundPlayer = new FakePcmStreamPlayer();
  audioSession = new FakeAudioSession();
  preferences = new MemoryPreferences();
  preferences.values.set('token', SESSION);
  diary = VoiceChatLogManager.resetForTests();
});

afterEach(async () => {
  // Several tests close the controller themselves; this keeps it from being closed twice.
  if (!controller.isClosed) controller.onClose();
  // Lets the steps that closing began finish while the fake timers and the test app are still in
  // place.
  await settle();
  vi.useRealTimers();
  await env.dispose();
});

describe('session', () => {
  it('connects to the loopback address with no header, sends the compact first frame and starts the microphone', async () => {
    const socket = await connected();
    expect(socket.url).toBe('ws://127.0.0.1:8787/ws/speech-chat');
    expect(port.options).toEqual([undefined]);
    // SESSION is already JSON text, so stringifying it again yields the escaped string literal
    // expected on the wire.
    expect(socket.textSent).toEqual([`{"tid":"2","pellory_token":${JSON.stringify(SESSION)}}`]);
    expect(controller.connectionStatus).toBe('connected');
    expect(recorder.lastConfig).toMatchObject({
      encoder: 'pcm16bits',
      sampleRate: 16000,
      numChannels: 1,
      echoCancel: true,
      noiseSuppress: true,
      autoGain: false,
    });
    expect(audioSession.configuration?.ios.mode).toBe('voiceChat');
    // The full list in order: a step that is added, lost or moved during start-up fails here.
    expect(titles()).toEqual([
      '控制器初始化',
      // Connecting starts before the audio session reports itself ready.
      '正在连接 WebSocket...',
      '音频会话初始化完成',
      'WebSocket 连接已建立',
      '发送用户选项',
      // No model ships: the recogniser fails and recording goes on.
      'Whisper ASR 初始化失败',
      '录音已开始',
    ]);
    expect(controller.isRecording).toBe(true);
    // The session is in the first frame only.
    const lines = Object.values(env.log).flatMap((spy) => spy.mock.calls.map((c: unknown[]) => String(c[0])));
    // Gathers the places a session could leak to: the first argument of the log calls, the
    // exported diary and the content of each entry.
    const everywhere = [...lines, diary.exportToText(), ...diary.logs.map((e) => e.content ?? '')].join('\n');
    expect(everywhere).not.toContain('secret-session-token');
    expect(lines).toContain('已发送用户选项: {"tid": "2"}');
  });

  it('sends "" as the session when nobody is signed in', async () => {
    // The token was stored before the test began; without it the field is still sent, only empty.
    preferences.values.clear();
    const socket = await connected();
    expect(socket.textSent).toEqual(['{"tid":"2","pellory_token":""}']);
  });

  // The expected lists read AI avatar, AI name, user avatar, teacher id. The panel's
  // voiceChatArguments passes '' when there is no teacher id, and the third row shows such an id
  // turning into '2'.
  it.each([
    ['no arguments', undefined, ['', '', '', '2']],
    ['not a map', 'x', ['', '', '', '2']],
    ['an empty teacher id', { teacherId: '', teacherName: 'Li' }, ['', 'Li', '', '2']],
    [
      'every entry',
      { teacherId: '7', teacherUrl: 'http://a/t.png', teacherName: '王老师', userUrl: 'http://a/u.png' },
      ['http://a/t.png', '王老师', 'http://a/u.png', '7'],
    ],
  ])('route arguments: %s', (_name, args, expected) => {
    // Called directly without onInit, so no socket or microphone is involved.
    make()._initArguments(args);
    expect([controller.aiAvatarUrl, controller.aiName, controller.userAvatarUrl, controller.tid]).toEqual(
      expected,
    );
  });

  it('runs one start-up at a time', async () => {
    make().onInit();
    // The start-up begun by onInit is still pending at this point; a second run that got through
    // would open a second socket.
    void controller._bootstrapInit();
    await settle();
    expect(port.sockets).toHaveLength(1);
  });

  // Brand and SDK level both matter: Redmi waits on 35 but not on 34, and google does not wait on
  // 35. The POCO row shows that the brand is enough when the manufacturer is unknown.
  it.each([
    ['Redmi', 'Xiaomi', 35, true],
    ['POCO', 'unknown', 36, true],
    ['Redmi', 'Xiaomi', 34, false],
    ['google', 'Google', 35, false],
  ])('compatibility waits on %s/%s SDK %i: %s', async (brand, manufacturer, sdkInt, waits) => {
    Object.assign(env.platform.device.device, { brand, manufacturer, sdkInt });
    const reads = vi.spyOn(env.platform.permissions, 'status');
    // Permission readings before the socket opens (recording reads it again afterwards).
    let readsAtConnect = -1;
    // Bound before the spy replaces it; calling port.connect inside the mock would call the mock
    // again.
    const connect = port.connect.bind(port);
    vi.spyOn(port, 'connect').mockImplementation((url, options) => {
      readsAtConnect = reads.mock.calls.length;
      return connect(url, options);
    });
    make().onInit();
    await settle();
    if (!waits) {
      expect(port.sockets).toHaveLength(1);
      expect(readsAtConnect).toBe(1);
      return;
    }
    // Stepping 499 and then 1 pins the wait to exactly 500 ms. The audio session is configured
    // after it, then come 300 ms more, a second permission reading and the socket, 800 ms in
    // total.
    await vi.advanceTimersByTimeAsync(499);
    expect(audioSession.configuration).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(audioSession.configuration).not.toBeNull();
    // Only the first reading so far; the second belongs to the recheck after the 300 ms.
    expect(reads).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(299);
    expect(port.sockets).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(readsAtConnect).toBe(2);
    expect(port.sockets).toHaveLength(1);
  });

  it('gives up when the permission is lost during the compatibility recheck', async () => {
    Object.assign(env.platform.device.device, { brand: 'Redmi', sdkInt: 35 });
    make().onInit();
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    // Denied only after the first wait, so the earlier reading still saw the permission granted
    // and the recheck is what fails.
    env.platform.permissions.setStatus('microphone', 'denied');
    await vi.advanceTimersByTimeAsync(300);
    await settle();
    expect(port.sockets).toHaveLength(0);
    expect(controller.connectionStatus).toBe('disconnected');
    expect(titles()).toContain('权限状态未稳定');
  });

  // Start-up waits 500 ms and then 300 ms, so 200 falls into the first wait and 600 lies 100 ms
  // into the second.
  it.each([
    ['before the 500 ms wait ends', 200],
    ['during the 300 ms recheck', 600],
  ])('a close %s opens neither socket nor microphone', async (_name, at) => {
    Object.assign(env.platform.device.device, { brand: 'Redmi', sdkInt: 35 });
    make().onInit();
    await vi.advanceTimersByTimeAsync(at);
    controller.onClose();
    // Well past the 800 ms that start-up takes, so a continuation that ignored the close would
    // have opened a socket by now.
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(port.sockets).toHaveLength(0);
    expect(recorder.calls).not.toContain('startStream');
  });

  it('a close while the session is read sends nothing', async () => {
    // Keeps the reading of the session pending. The socket is created all the same, so the close
    // can fall between its opening and the first frame.
    preferences.hold();
    make().onInit();
    await settle();
    port.last.open();
    controller.onClose();
    // The reading completes only after the close, which is when a frame could still slip out.
    preferences.release();
    await settle();
    expect(port.last.sent).toEqual([]);
    expect(port.last.closedByClient).toBe(true);
    expect(recorder.calls).not.toContain('startStream');
  });

  it('refused permission at start-up leaves the chat disconnected without a socket', async () => {
    recorder.permissionGranted = false;
    env.platform.permissions.setStatus('microphone', 'permanentlyDenied');
    make().onInit();
    await settle();
    expect(controller.connectionStatus).toBe('disconnected');
    expect(port.sockets).toHaveLength(0);
    expect(env.log.error).toHaveBeenCalledWith('没有麦克风权限，无法开始录音');
  });

  it('a failing audio session configuration stays disconnected', async () => {
    audioSession.failConfigureWith = new Error('busy');
    make().onInit();
    await settle();
    expect(controller.connectionStatus).toBe('disconnected');
    expect(port.sockets).toHaveLength(0);
    // The diary holds the error's message behind "Exception: ", not JavaScript's usual "Error: ".
    expect(diary.logs.at(-1)).toMatchObject({ title: '音频会话初始化失败', content: 'Exception: busy' });
  });

  it('a server close stops the microphone and playback; reconnecting sends a new first frame', async () => {
    const first = await connected();
    first.serverClose();
    await settle();
    expect(controller.connectionStatus).toBe('disconnected');
    expect(recorder.isStreaming).toBe(false);
    expect(titles()).toContain('连接断开: 连接关闭');
    // Not awaited, because the next line checks that the status changes at once, before any
    // promise step has run.
    void controller.onReconnect();
    expect(controller.connectionStatus).toBe('connecting');
    await settle();
    port.last.open();
    await settle();
    expect(port.sockets).toHaveLength(2);
    // One text frame on the new socket: the session has to be announced again for each connection.
    expect(port.last.textSent).toHaveLength(1);
    expect(controller.connectionStatus).toBe('connected');
  });

  it('a late close of the old socket after a reconnect leaves the new session alone', async () => {
    await connected();
    const old = port.last;
    // The old socket's closing handshake has not finished when the new session is up.
    vi.spyOn(old, 'close').mockImplementation(() => {});
    void controller.onReconnect();
    await settle();
    port.last.open();
    await settle();
    // Both events arrive on the replaced socket. Had the close got through, the status would be
    // disconnected; had the message got through, isThinking would be true.
    old.serverClose();
    old.receive({ data: { type: 'thinking' } });
    await settle();
    expect(controller.connectionStatus).toBe('connected');
    expect(controller.isRecording).toBe(true);
    expect(controller.isThinking).toBe(false);
  });

  it('counts six avatar taps 3.9 s apart, and restarts the count after a 4 s pause', async () => {
    make();
    const push = vi.fn(() => Promise.resolve(undefined));
    controller.pageContext = { mounted: true, navigator: { push } as never, overlays: app.overlays };
    // Six taps span 19.5 s, so the 4 s limit applies between neighbouring taps and not from the
    // first one.
    for (let k = 0; k < 6; k++) {
      controller.handleAvatarTap();
      vi.advanceTimersByTime(3900);
    }
    expect(push).toHaveBeenCalledTimes(1);
    // Only 3.9 s have passed since the sixth tap, so the zero comes from opening the page and not
    // from the pause.
    expect(controller.avatarTapCount).toBe(0);
    // Five taps, with the full 4 s after the last; the next tap then counts as 1 instead of
    // becoming the sixth.
    for (let k = 0; k < 5; k++) {
      controller.handleAvatarTap();
      vi.advanceTimersByTime(k === 4 ? 4000 : 1000);
    }
    controller.handleAvatarTap();
    expect(push).toHaveBeenCalledTimes(1);
    expect(controller.avatarTapCount).toBe(1);
  });
});

describe('downlink', () => {
  // The last two columns are the expected rate and channel count, starting from 16000 and 1. In
  // the first row the string '16000' is passed over for sr; in the third, audio passes over the
  // zero and takes rate, while a connected message in the second row accepts it.
  it.each([
    ['a text value is skipped', { type: 'connected', setting: { sr: 24000, sampleRate: '16000' } }, 24000, 1],
    ['a zero is taken as it comes', { type: 'connected', setting: { sampleRate: 0, channels: 2 } }, 0, 2],
    ['audio skips a zero', { type: 'audio', sampleRate: 0, rate: 22050, ch: 2 }, 22050, 2],
    ['no integer changes nothing', { type: 'connected', setting: { rate: 8000.5 } }, 16000, 1],
  ])('playback settings: %s', async (_name, data, rate, channels) => {
    const socket = await connected();
    socket.receive({ data });
    expect([controller.playbackSampleRate, controller.playbackChannels]).toEqual([rate, channels]);
  });

  it('decodes only the part after the last comma and clears the bubble 500 ms later', async () => {
    const socket = await connected();
    socket.receive({ data: { type: 'thinking' } });
    expect(controller.isThinking).toBe(true);
    // The data URL prefix is no base64; what follows its comma decodes to the three bytes expected
    // below.
    socket.receive({ data: { type: 'audio', audio: 'data:audio/pcm;base64,AAEC', server_text: '你好' } });
    expect(controller.bufferChunks).toEqual([new Uint8Array([0, 1, 2])]);
    expect(diary.logs.slice(-3).map((e) => [e.title, e.content])).toEqual([
      ['收到消息', '类型: audio'],
      ['用户语音', '你好'],
      ['收到AI音频', '3 字节'],
    ]);
    // The bubble stays through 499 ms and goes with the next one, which pins the delay to 500 ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(controller.isThinking).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.isThinking).toBe(false);
  });

  it('ignores a frame without "data" and survives malformed frames', async () => {
    const socket = await connected();
    const before = diary.logs.length;
    // The fields sit at the top level here, outside "data", so the frame must not even leave a
    // diary entry.
    socket.receive({ type: 'audio', audio: 'AAAA' });
    expect(diary.logs.length).toBe(before);
    // Broken JSON, a list in place of an object, "data" that is a number, and audio that is not
    // valid base64. Each must give exactly one diary entry and one error line.
    for (const bad of ['{not json', '[1]', '{"data": 5}', '{"data":{"type":"audio","audio":"A*=="}}'])
      socket.receive(bad);
    expect(diary.logs.filter((e) => e.title === '处理消息错误')).toHaveLength(4);
    expect(
      env.log.error.mock.calls.filter((c: unknown[]) => String(c[0]).startsWith('处理消息错误: ')),
    ).toHaveLength(4);
    // A proper message afterwards shows that the bad frames did not end the session.
    socket.receive({ data: { type: 'text', text: '好的' } });
    expect(diary.logs.at(-1)).toMatchObject({ type: 'aiText', title: 'AI回复', content: '好的' });
    expect(controller.connectionStatus).toBe('connected');
  });

  it('logs an unknown type with the whole message', async () => {
    const socket = await connected();
    socket.receive({ data: { type: 'weird', n: 1 } });
    expect(diary.logs.at(-1)).toMatchObject({
      type: 'info',
      title: '未知消息',
      content: '{type: weird, n: 1}',
    });
  });
});

describe('uplink', () => {
  // 9600 bytes are 300 ms of sound: 16000 samples a second, 2 bytes each, one channel. So 20000
  // splits into 9600 + 9600 + 800, and 3000 + 4000 + 5000 = 12000 into 9600 + 2400.
  it.each([
    ['one long chunk', [20000], [9600, 9600, 800]],
    ['three chunks', [3000, 4000, 5000], [9600, 2400]],
  ])('%s goes out in frames of at most 9600 bytes, one per tick', async (_name, chunks, frames) => {
    const socket = await connected();
    for (const n of chunks) recorder.emit(pcm(n));
    // One tick more than there are frames, to show that an empty queue sends nothing.
    for (let k = 0; k < frames.length + 1; k++) await vi.advanceTimersByTimeAsync(300);
    expect(socket.binarySent.map((f) => f.length)).toEqual(frames);
    expect(controller.pendingBytes).toBe(0);
    expect(diary.logs.filter((e) => e.title === '发送音频').map((e) => e.content)).toEqual(
      frames.map((n) => `PCM ${n} 字节`),
    );
  });

  it('keeps the byte order across split chunks', async () => {
    const socket = await connected();
    // The pattern repeats every 251 bytes, which does not divide 9600, so frames that were swapped
    // or cut in the wrong place would not match.
    const bytes = Uint8Array.from({ length: 12000 }, (_, i) => i % 251);
    recorder.emit(bytes.subarray(0, 7000));
    // The first frame needs all 7000 bytes of the first chunk and 2600 of this one; the other 2400
    // go out on the second tick.
    recorder.emit(bytes.subarray(7000));
    await vi.advanceTimersByTimeAsync(600);
    const sent = socket.binarySent;
    expect(Uint8Array.from([...sent[0], ...sent[1]])).toEqual(bytes);
  });

  it('drops chunks while muted but still sends what was queued before', async () => {
    const socket = await connected();
    recorder.emit(pcm(1000));
    controller.toggleSpeakMute();
    recorder.emit(pcm(2000));
    await vi.advanceTimersByTimeAsync(600);
    // The 1000 bytes queued before muting are sent; the 2000 recorded while muted are gone, not
    // held back.
    expect(socket.binarySent.map((f) => f.length)).toEqual([1000]);
    controller.toggleSpeakMute();
    expect(titles().filter((t) => t.startsWith('麦克风'))).toEqual(['麦克风已静音', '麦克风已开启']);
  });

  it('a stop while the recogniser is built closes the microphone and starts no send timer', async () => {
    let build!: () => void;
    // Stays pending until build is called, which holds start-up between opening the microphone and
    // starting the send timer.
    const recognizer = new Promise<OnlineRecognizer>((_resolve, reject) => {
      build = () => reject(new Error('late'));
    });
    const socket = await connected({ createRecognizer: () => recognizer });
    expect(recorder.isStreaming).toBe(true);
    socket.serverClose();
    // The recogniser settles only after the server's close; the start-up that resumes here must
    // notice that recording was stopped.
    build();
    await settle();
    expect(recorder.isStreaming).toBe(false);
    expect(controller.isRecording).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a failing microphone leaves no timer and logs the failure', async () => {
    recorder.failStartWith = new AudioRecorderError('busy', 'taken');
    await connected();
    expect(controller.isRecording).toBe(false);
    expect(diary.logs.at(-1)).toMatchObject({ title: '无法开始录音', content: 'Exception: taken' });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('feeds sent frames to a ready recogniser and logs its text', async () => {
    const recognizer: OnlineRecognizer = {
      // Reports an endpoint straight away with a fixed text, so a single sent frame is enough for
      // one diary entry and one reset.
      createStream: async () => ({ acceptWaveform: vi.fn(async () => undefined), free: vi.fn() }),
      isReady: async () => false,
      decode: vi.fn(async () => undefined),
      isEndpoint: async () => true,
      reset: vi.fn(async () => undefined),
      getResultText: async () => '你好',
      free: vi.fn(),
    };
    await connected({ createRecognizer: async () => recognizer });
    recorder.emit(pcm(400, 0));
    await vi.advanceTimersByTimeAsync(300);
    // The recogniser works through promises of its own, so the test waits for them before it reads
    // the diary.
    await controller.whisperFramesHandled();
    expect(diary.logs.at(-1)).toMatchObject({ type: 'userText', title: '本地Whisper', content: '你好' });
    expect(recognizer.reset).toHaveBeenCalledTimes(1);
  });
});

describe('playback', () => {
  it('plays three chunks as one block 2.5 s after the first, and five at once', async () => {
    const socket = await connected();
    // Binary frames are bare PCM. Three chunks are below the five that trigger playback at once,
    // so only the timer can release them.
    for (let k = 0; k < 3; k++) socket.receive(pcm(100, k + 1));
    await vi.advanceTimersByTimeAsync(2499);
    expect(soundPlayer.fed).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(soundPlayer.fed.map((b) => b.bytes.length)).toEqual([300]);
    for (let k = 0; k < 5; k++) socket.receive(pcm(100));
    await settle();
    expect(soundPlayer.fed.map((b) => b.bytes.length)).toEqual([300, 500]);
    // A block released by the fifth chunk must leave no flush timer behind.
    expect(controller.flushTimer).toBeNull();
    // StreamPlayer opens the player, starts the stream and then sets the volume. The rate is the
    // controller's 16000, not the 24000 that StreamPlayer begins with.
    expect(soundPlayer.calls.slice(0, 3)).toEqual(['open', 'start 16000/1', 'volume 0.9']);
  });

  it('restarts the player when the rate changes before a loop starts', async () => {
    const socket = await connected();
    socket.receive({ data: { type: 'connected', setting: { sampleRate: 24000 } } });
    for (let k = 0; k < 5; k++) socket.receive(pcm(100));
    await settle();
    socket.receive({ data: { type: 'audio', rate: 22050 } });
    for (let k = 0; k < 5; k++) socket.receive(pcm(100));
    await settle();
    expect(soundPlayer.fed.map((b) => b.format.sampleRate)).toEqual([24000, 22050]);
    // The player is opened once; ensureStarted only stops the stream and starts it again when the
    // rate differs.
    expect(soundPlayer.calls.filter((c) => !c.startsWith('feed') && !c.startsWith('volume'))).toEqual([
      'open',
      'start 24000/1',
      'stop',
      'start 22050/1',
    ]);
  });

  it('refuses a rate the player cannot take; the block waits for a rate it can', async () => {
    const socket = await connected();
    socket.receive({ data: { type: 'connected', setting: { sampleRate: 0 } } });
    for (let k = 0; k < 5; k++) socket.receive(pcm(100));
    await settle();
    expect(diary.logs.at(-1)).toMatchObject({ title: '播放音频失败' });
    // Must be false again, or the next block would find a loop seemingly running and never start
    // one.
    expect(controller.isPlaying).toBe(false);
    socket.receive({ data: { type: 'connected', setting: { sampleRate: 16000 } } });
    for (let k = 0; k < 5; k++) socket.receive(pcm(100));
    await settle();
    // Two blocks of 500: the first had been refused at rate 0 and stayed queued, the second came
    // after the valid rate.
    expect(soundPlayer.fed.map((b) => [b.format.sampleRate, b.bytes.length])).toEqual([
      [16000, 500],
      [16000, 500],
    ]);
  });

  it('an interrupt while a block is fed empties both queues; the old loop feeds nothing more', async () => {
    const socket = await connected();
    soundPlayer.holdFeeds = true;
    for (let k = 0; k < 5; k++) socket.receive(pcm(100));
    await settle();
    expect(soundPlayer.fed).toHaveLength(1);
    // Five chunks make up the block that waits in playQueue; the single chunk sent after them
    // stays in bufferChunks, so both queues hold something when the interrupt arrives.
    for (let k = 0; k < 5; k++) socket.receive(pcm(10));
    await settle();
    expect(controller.playQueue).toHaveLength(1);
    socket.receive(pcm(10));
    socket.receive({ data: { type: 'interrupt' } });
    // Read without settling first: the queues have to be empty as soon as the interrupt is
    // handled.
    expect([controller.playQueue.length, controller.bufferChunks.length]).toEqual([0, 0]);
    soundPlayer.holdFeeds = false;
    await settle();
    expect(soundPlayer.streamFormat).toBeNull();
    // The next reply starts one loop, and the player again.
    for (let k = 0; k < 5; k++) socket.receive(pcm(20));
    await settle();
    // The 100 bytes are the new reply's 5 x 20. Neither the waiting block of 50 nor the loose
    // chunk of 10 was played.
    expect(soundPlayer.fed.map((b) => b.bytes.length)).toEqual([500, 100]);
    expect(soundPlayer.calls.filter((c) => c.startsWith('start'))).toHaveLength(2);
    expect(controller.isPlaying).toBe(false);
  });

  it('after an interrupt the old loop, once its wait ends, leaves playback to the one new loop', async () => {
    const socket = await connected();
    soundPlayer.holdFeeds = true;
    for (let k = 0; k < 5; k++) socket.receive(pcm(100));
    await settle();
    // Arrives while the first block is still held by the player, so the old loop is suspended and
    // not yet finished.
    socket.receive({ data: { type: 'interrupt' } });
    // The next reply's first block is held by the player too, while the old loop's wait ends.
    for (let k = 0; k < 5; k++) socket.receive(pcm(30));
    await settle();
    expect(controller.isPlaying).toBe(true);
    for (let k = 0; k < 5; k++) socket.receive(pcm(10));
    await settle();
    // One loop: the third block waits for the second, in order.
    expect(soundPlayer.fed.map((b) => b.bytes.length)).toEqual([500, 150]);
    soundPlayer.holdFeeds = false;
    soundPlayer.release();
    await settle();
    // The block of 50 follows only after the block of 150 is released, which shows that a single
    // loop works through the queue.
    expect(soundPlayer.fed.map((b) => b.bytes.length)).toEqual([500, 150, 50]);
    expect(controller.isPlaying).toBe(false);
  });

  it('barge-in clears playback locally and tells the user', async () => {
    const socket = await connected();
    socket.receive(pcm(100));
    controller.onToggleAiTTS();
    expect(controller.bufferChunks).toEqual([]);
    // The one entry is the first frame of the session: interrupting the AI sends nothing to the
    // server.
    expect(socket.sent).toHaveLength(1);
    expect(app.overlays.currentSnackbar).toMatchObject({
      title: '提示',
      text: '已打断AI发言，现在可以说话了',
      position: 'top',
    });
    expect(diary.logs.at(-1)).toMatchObject({ type: 'user', title: '打断AI发言' });
  });

  it('closing cancels the flush and bubble timers and releases player and recorder', async () => {
    const socket = await connected();
    socket.receive(pcm(100));
    // An audio message without audio starts the bubble timer, while the chunk before it started
    // the flush timer, so both are pending when the controller closes.
    socket.receive({ data: { type: 'audio' } });
    controller.onClose();
    await settle();
    // Covers the send timer of the running recording as well as the two set up above.
    expect(vi.getTimerCount()).toBe(0);
    expect(soundPlayer.isOpen).toBe(false);
    expect(recorder.disposed).toBe(true);
    expect(socket.closedByClient).toBe(true);
  });
});
