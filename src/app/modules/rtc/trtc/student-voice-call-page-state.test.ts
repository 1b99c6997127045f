/*
 * Drives the voice page's state object without rendering it, against a simulated engine and fake
 * repository, dialogs and socket. `openVoiceCall` builds the route stack, starts the call and
 * waits for entry to settle. The tests then act as the server, the engine or the user and check
 * the recorded engine calls, dialogs, routes and analytics events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../../../framework';
import { FakeWebSocketPort } from '../../../../platform/node/fake-websocket';
import { setAnalyticsSdk, SimulatedAnalyticsSdk } from '../../../../platform/simulated/analytics-sdk';
import { SimulatedTrtcEngine } from '../../../../platform/simulated/trtc-cloud';
import { TRTCAppScene, TRTCAudioQuality, TXAudioRoute } from '../../../../platform/trtc-cloud';
import { setUpTestApp, type TestApp } from '../../../core/base/test-app-environment';
import { FakeRemoteHelpRepository } from '../remote-help-test-fakes';
import { RemoteHelpUmengReporter } from '../remote-help-umeng-reporter';
import {
  clientConnected,
  FakeCallOverlays,
  flush,
  handOverSocket,
  routes,
  serverSends,
} from './call-test-support';
import { readCallArguments } from './remote-help-call-state';
import { _StudentVoiceCallPageState } from './student-voice-call-page-state';

/**
 * Rebuilt before each test, so recorded calls and dialogs do not carry over to the next one.
 */
let env: TestApp;
let repository: FakeRemoteHelpRepository;
let engine: SimulatedTrtcEngine;
let overlays: FakeCallOverlays;
let port: FakeWebSocketPort;
let sdk: SimulatedAnalyticsSdk;

/**
 * The numeric teacher name checks that arguments are read as text. The socket is handed over first
 * because the page looks for its service in `initState` and does not subscribe later.
 */
async function openVoiceCall(
  args: Record<string, unknown> = { sessionId: 's1', teacherName: 42, connectionCode: 'r2' },
) {
  await handOverSocket(port);
  // Three routes are stacked so that leaving the call has a waiting room to remove and a list to
  // return to.
  void app.navigator.offAllNamed('/online_teachers');
  void app.navigator.toNamed('/waiting_room');
  void app.navigator.toNamed('/voice_chat');
  await flush();
  const page = new _StudentVoiceCallPageState({
    repository: repository.asRepository,
    overlays: overlays.asOverlays,
    engine,
  });
  page.initState(readCallArguments(args), app.navigator.current);
  // Covers the configuration and the entry request; the flush after it lets the remaining
  // callbacks run.
  await page._started;
  await flush();
  return page;
}

beforeEach(async () => {
  vi.useFakeTimers();
  env = await setUpTestApp();
  sdk = new SimulatedAnalyticsSdk();
  setAnalyticsSdk(sdk);
  RemoteHelpUmengReporter.resetForTests();
  repository = new FakeRemoteHelpRepository();
  engine = new SimulatedTrtcEngine();
  overlays = new FakeCallOverlays();
  port = new FakeWebSocketPort();
  // The pages render nothing, since the tests need the route names only.
  app.navigator.setRoutes(
    ['/online_teachers', '/waiting_room', '/voice_chat'].map((name) => ({ name, page: () => null })),
  );
});

afterEach(async () => {
  await env.dispose();
  setAnalyticsSdk(null);
  vi.useRealTimers();
});

describe('_StudentVoiceCallPageState', () => {
  it('enters an audio call on the loudspeaker and talks with speech quality after entry', async () => {
    const page = await openVoiceCall();
    expect(page._teacherName).toBe('42');
    // Compares the whole list in order: the audio route is set before entry, and the microphone
    // starts after it.
    expect(engine.methods()).toEqual([
      'sharedInstance',
      'registerListener',
      'setAudioRoute',
      'enterRoom',
      'startLocalAudio',
      'muteLocalAudio',
    ]);
    expect(engine.calls).toEqual(
      expect.arrayContaining([
        { method: 'setAudioRoute', args: [TXAudioRoute.speakerphone] },
        { method: 'enterRoom', args: [expect.objectContaining({ strRoomId: 'r2' }), TRTCAppScene.audioCall] },
        { method: 'startLocalAudio', args: [TRTCAudioQuality.speech] },
        { method: 'muteLocalAudio', args: [false] },
      ]),
    );
    expect(page.statusText).toBe('正在通话中');
    // One message, although room entry and an "accepted" snapshot can both trigger it.
    expect(clientConnected(port)).toHaveLength(1);
  });

  it('keeps a mute made before entry, and ignores one made before the engine exists', async () => {
    // Entry gives no result by itself, so the page stays connecting until the test emits
    // `onEnterRoom`.
    engine.script.enterResult = 'hang';
    const page = new _StudentVoiceCallPageState({
      repository: repository.asRepository,
      overlays: overlays.asOverlays,
      engine,
    });
    // This page never ran `initState`, so it has no engine and the toggle returns before changing
    // anything.
    page._toggleMute();
    expect(page._muted).toBe(false);
    const opened = await openVoiceCall();
    expect(opened.statusText).toBe('正在连接中');
    opened._toggleMute();
    engine.current?.emit('onEnterRoom', 30);
    // The first `true` comes from the toggle, the second from `onEnterRoom` applying the stored
    // mute again.
    expect(engine.calls.filter((c) => c.method === 'muteLocalAudio').map((c) => c.args)).toEqual([
      [true],
      [true],
    ]);
  });

  it('switches between loudspeaker and earpiece', async () => {
    const page = await openVoiceCall();
    page._toggleSpeaker();
    page._toggleSpeaker();
    await flush();
    const routesSet = engine.calls.filter((c) => c.method === 'setAudioRoute').map((c) => c.args[0]);
    expect(routesSet).toEqual([TXAudioRoute.speakerphone, TXAudioRoute.earpiece, TXAudioRoute.speakerphone]);
    // The event is named after the change: the first press turns the loudspeaker off, the second
    // turns it back on.
    expect(sdk.events.map((e) => e.eventId)).toEqual(['call_speaker_off_click', 'call_speaker_on_click']);
  });

  it('ends with "老师已退出通话" when the teacher leaves, and "确定" returns to the list', async () => {
    const page = await openVoiceCall();
    // The id matches the open session; an event for a different one would be ignored.
    await serverSends(port, 'session_ended', { session_id: 's1', reason: 'teacher_leave' });
    expect(overlays.dialogs.map((d) => d.text)).toEqual(['提示 老师已退出通话 确定']);
    overlays.dialogs[0].close(true);
    await flush();
    expect(page._cleanedUp).toBe(true);
    expect(engine.methods()).toContain('stopLocalAudio');
    expect(routes()).toEqual(['/online_teachers']);
    // The server ended this session, so no end request goes back to it.
    expect(repository.endCalls).toEqual([]);
  });

  it('an engine error fails the call with the error dialog', async () => {
    const page = await openVoiceCall();
    // The dialog shows the message but not the code.
    engine.current?.emit('onError', -1317, '麦克风无法打开');
    expect(page.statusText).toBe('连接失败');
    expect(overlays.dialogs.map((d) => d.text)).toEqual(['连接错误 麦克风无法打开 确定']);
  });
});
