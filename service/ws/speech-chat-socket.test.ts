/*
 * Runs the app's voice chat controller against a real service, with recorder, audio session and
 * sound output faked, and follows a conversation from recorded speech to the audio fed to the
 * player. speechChatScript is the server-side handle: it shows what each session received and can
 * interrupt, send raw text or close the sockets. Each test starts one controller through start(),
 * and afterEach closes it.
 */
import { tmpdir } from 'node:os';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { VoiceChatController } from '../../src/app/modules/chat/voice-chat-controller';
import { VoiceChatLogManager } from '../../src/app/modules/chat/voice-chat-log-manager';
import { StreamPlayer } from '../../src/app/modules/chat/stream-player';
import { MemoryPreferences } from '../../src/app/modules/chat/voice-chat-test-fakes';
import { setUpTestApp, type TestApp } from '../../src/app/core/base/test-app-environment';
import { FakeAudioRecorder } from '../../src/platform/node/audio-recorder';
import { FakeAudioSession } from '../../src/platform/node/audio-session';
import { FakePcmStreamPlayer } from '../../src/platform/node/pcm-stream-player';
import { speechPcm } from '../../src/platform/testing/speech-audio';
import { ScriptedSpeechRecognizerEngine } from '../../src/platform/node/scripted-speech-recognizer';
import { setSpeechRecognizerEngine } from '../../src/platform/speech-recognizer';
import { startService, type RunningService } from '../server';
import { speechChatScript } from './speech-chat-socket';

let service: RunningService;
let env: TestApp;
let soundPlayer: FakePcmStreamPlayer;
let controller: VoiceChatController;

// One turn: speech, then a pause the teacher takes as its end.
const SPEECH = speechPcm([{ voiceMs: 800 }, { silenceMs: 900 }]);

beforeAll(async () => {
  // Port 0 lets the system choose a free port, which start() then reads from service.url.
  service = await startService({ port: 0, quiet: true, distDir: tmpdir() });
});

afterAll(async () => {
  await service.close();
});

beforeEach(async () => {
  env = await setUpTestApp();
  env.platform.permissions.setStatus('microphone', 'granted');
  // The script is tied to the service's state and outlives a test, so it is cleared to make
  // sessions[0] the session of the current test.
  speechChatScript(service.state).reset();
  // The log is a singleton; without this, titles() could find entries of an earlier test.
  VoiceChatLogManager.resetForTests();
  soundPlayer = new FakePcmStreamPlayer();
  // The real loading code runs, and finds no model in the documents directory.
  setSpeechRecognizerEngine(new ScriptedSpeechRecognizerEngine());
});

afterEach(async () => {
  controller.onClose();
  // Closing takes effect on the server a little later. Waiting for zero open sockets keeps a late
  // close out of the next test's script.
  await vi.waitFor(() => expect(speechChatScript(service.state).openCount).toBe(0));
  setSpeechRecognizerEngine(null);
  await env.dispose();
});

/**
 * Stores the session text under "token", where the controller picks it up, and points it at the
 * service by host and port. The controller is also kept in the shared variable for afterEach.
 */
function start(session: string): VoiceChatController {
  const preferences = new MemoryPreferences();
  preferences.values.set('token', session);
  controller = new VoiceChatController({
    preferences,
    recorder: new FakeAudioRecorder({ source: SPEECH, intervalMs: 100 }),
    player: new StreamPlayer(soundPlayer),
    audioSession: new FakeAudioSession(),
    host: new URL(service.url).host,
  });
  controller.onInit();
  return controller;
}

const titles = () => VoiceChatLogManager.instance.logs.map((e) => e.title);

describe('"/ws/speech-chat" with the Node adapter', () => {
  it('checks the first frame, counts the PCM and answers a turn with text and audio that plays', async () => {
    const state = service.state;
    const signedIn = state.sessions.issue(state.accounts.fixture, 'test-device', '/s/chat');
    start(JSON.stringify(signedIn.data));
    // Audio at the player is the last link of the chain, so once it is there the speech has been
    // sent and answered. The longer limit leaves room for the 800 ms of voice and 900 ms of pause,
    // 1.7 s in all, that come before the reply.
    await vi.waitFor(() => expect(soundPlayer.fed.length).toBeGreaterThan(0), { timeout: 10000 });
    const session = speechChatScript(state).sessions[0];
    // A null cookie together with a known user shows that the session was taken from the first
    // frame and not from the handshake.
    expect(session).toMatchObject({ cookie: null, tid: '2', userId: signedIn.userId, replies: 1 });
    // No frame may exceed 9600 bytes while the total must, so the speech has to arrive in more
    // than one frame.
    expect(Math.max(...session.frames.map((f) => f.bytes))).toBeLessThanOrEqual(9600);
    expect(session.receivedBytes).toBeGreaterThan(9600);
    // The setting announced on connection sets the rate of the reply that plays.
    expect(soundPlayer.fed[0].format).toEqual({ sampleRate: 24000, numChannels: 1, interleaved: false });
    // Order and further entries are left open, since connection, speech and recogniser events may
    // interleave.
    expect(titles()).toEqual(
      expect.arrayContaining([
        '连接成功',
        '用户语音',
        'AI 正在思考...',
        'AI回复',
        '收到AI音频',
        'Whisper ASR 初始化失败',
      ]),
    );
    const failure = VoiceChatLogManager.instance.logs.find((e) => e.title === 'Whisper ASR 初始化失败');
    expect(failure?.content).toContain('未安装语音识别模型');
    // The missing recognition model is logged as a failure, but the conversation must carry on
    // recording.
    expect(controller.isRecording).toBe(true);
  });

  it('closes a socket whose first frame names no known session', async () => {
    start('{"token":"nobody"}');
    await vi.waitFor(() => expect(controller.connectionStatus).toBe('disconnected'), { timeout: 10000 });
    // The client's view above shows just a disconnect; the close code is checked on the server's
    // side.
    expect(speechChatScript(service.state).sessions[0].closed).toBe(4001);
    expect(titles()).toContain('连接断开: 连接关闭');
  });

  it('takes the teacher’s interrupt, bad frames and close', async () => {
    const state = service.state;
    const signedIn = state.sessions.issue(state.accounts.fixture, 'test-device', '/s/chat');
    start(JSON.stringify(signedIn.data));
    const script = speechChatScript(state);
    // The session is absent until the socket connects, hence the optional access. Waiting for the
    // user id means the first frame has been accepted before the script acts.
    await vi.waitFor(() => expect(script.sessions[0]?.userId).toBe(signedIn.userId), { timeout: 10000 });
    script.interrupt();
    // This text is cut off in the middle, so it cannot be parsed; the next one parses but carries
    // nothing beyond its type.
    script.sendRaw('{"data": ');
    script.sendRaw('{"type":"text"}');
    await vi.waitFor(() => expect(titles()).toContain('处理消息错误'));
    // Needs no wait of its own: the interrupt was sent before the bad frames on the same socket,
    // so it was handled first.
    expect(titles()).toContain('会话被打断');
    script.closeAll();
    await vi.waitFor(() => expect(controller.connectionStatus).toBe('disconnected'));
    // A close from the server's side must stop the microphone too, not just change the status.
    expect(controller.isRecording).toBe(false);
  });
});
