/*
 * Drives the call page's state object with a simulated engine, a fake socket port, a fake
 * repository and fake overlays, and checks how a call starts, ends and answers its buttons. Cases
 * that need a page open it through openCall, then push it with engine events, server messages or
 * dialog answers. Results are read from the page's fields and from what was recorded around it:
 * the engine's call log, socket messages, end-session requests, dialogs and the route stack. The
 * fixtures are module variables rebuilt before each test, and timers are faked, so call time
 * passes only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../../../framework';
import { FakeWebSocketPort } from '../../../../platform/node/fake-websocket';
import { setAnalyticsSdk, SimulatedAnalyticsSdk } from '../../../../platform/simulated/analytics-sdk';
import { SimulatedTrtcEngine } from '../../../../platform/simulated/trtc-cloud';
import { TRTCAppScene, TRTCAudioQuality, TRTCRoleType } from '../../../../platform/trtc-cloud';
import { settings } from '../../../../settings';
import { setUpTestApp, type TestApp } from '../../../core/base/test-app-environment';
import { TrtcConfigResponse } from '../../../data/model/trtc-config-response';
import { RemoteHelpStudentWsService } from '../remote-help-student-ws-service';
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
import { readCallArguments, _formattedElapsed } from './remote-help-call-state';
import { snapPreview, _ConnectionState, _VideoChatPageState } from './video-chat-page-state';

/**
 * The default arguments. Several cases depend on these values: s1 is the id that server messages
 * are matched against, and room1 is the room entered on the local fallback.
 */
const ARGS = { connectionCode: 'room1', sessionId: 's1', teacherName: '王老师', deviceId: 'dev-1' };
/**
 * A fixed clock value, so a user id built from the time can be compared exactly.
 */
const NOW = 1714000000123;

let env: TestApp;
let repository: FakeRemoteHelpRepository;
let engine: SimulatedTrtcEngine;
let overlays: FakeCallOverlays;
let port: FakeWebSocketPort;
let sdk: SimulatedAnalyticsSdk;

/** The teacher list with the waiting room and a call page on top, the page started. */
async function openCall(args: Record<string, unknown> = ARGS, { socket = true } = {}) {
  if (socket) await handOverSocket(port);
  // Three routes are stacked so that a return to the teacher list can be told from the closing of
  // one page: only the first leaves routes() with a single entry.
  void app.navigator.offAllNamed('/online_teachers');
  void app.navigator.toNamed('/waiting_room');
  void app.navigator.toNamed('/video_chat');
  await flush();
  const page = new _VideoChatPageState({
    repository: repository.asRepository,
    overlays: overlays.asOverlays,
    engine,
    nowMs: () => NOW,
  });
  // The call page's route was pushed last, so the navigator's current route is the one this state
  // belongs to.
  page.initState(readCallArguments(args), app.navigator.current);
  // Waits for the whole start sequence; the flush after it lets work that was started without
  // being awaited settle before a case asserts.
  await page._started;
  await flush();
  return page;
}

beforeEach(async () => {
  // Comes before any fixture is built, so timers created by the app or the page already run on the
  // fake clock.
  vi.useFakeTimers();
  env = await setUpTestApp();
  sdk = new SimulatedAnalyticsSdk();
  setAnalyticsSdk(sdk);
  // The reset is called on the class, not on an instance, so what it clears would otherwise carry
  // over from one test to the next.
  RemoteHelpUmengReporter.resetForTests();
  repository = new FakeRemoteHelpRepository();
  engine = new SimulatedTrtcEngine();
  overlays = new FakeCallOverlays();
  port = new FakeWebSocketPort();
  // The pages render nothing, because only the names on the route stack are looked at.
  app.navigator.setRoutes(
    ['/online_teachers', '/waiting_room', '/video_chat'].map((name) => ({ name, page: () => null })),
  );
});

afterEach(async () => {
  // The settings object is shared by the whole module, so the debug values written by the fallback
  // case are blanked here; the cases without a debug key depend on that.
  settings.trtcDebugSdkAppId = '';
  settings.trtcDebugSecretKey = '';
  await env.dispose();
  setAnalyticsSdk(null);
  vi.useRealTimers();
});

describe('_VideoChatPageState entering the room', () => {
  it('enters with the server values in order, then connects, talks and tells the socket once', async () => {
    const page = await openCall({ ...ARGS, connectionCode: '' });
    // The order matters: quality and encoder settings have to reach the engine before enterRoom,
    // which is what _afterEngineSetUp provides. The slice leaves later calls out of the
    // comparison.
    expect(engine.methods().slice(0, 5)).toEqual([
      'sharedInstance',
      'registerListener',
      'setNetworkQosParam',
      'setVideoEncoderParam',
      'enterRoom',
    ]);
    // The expected room 100000001 and user stu_7 appear in none of the page's arguments, so they
    // can only come from the configuration reply.
    const enter = engine.calls.find((c) => c.method === 'enterRoom');
    expect(enter?.args).toEqual([
      {
        sdkAppId: 1400000001,
        userId: 'stu_7',
        userSig: '<sig>',
        roomId: 0,
        strRoomId: '100000001',
        role: TRTCRoleType.anchor,
        streamId: '',
        userDefineRecordId: '',
        privateMapKey: '',
        businessInfo: '',
      },
      TRTCAppScene.videoCall,
    ]);
    // Unless scripted otherwise, the simulated engine reports a successful entry by itself, so
    // onEnterRoom has already set the state, opened the microphone and sent the socket message.
    expect(page._connectionState).toBe(_ConnectionState.connected);
    expect(page._localUserId).toBe('stu_7');
    expect(engine.calls).toContainEqual({ method: 'startLocalAudio', args: [TRTCAudioQuality.defaultMode] });
    // Comparing the whole list, not just looking for an entry, also proves that the message was
    // not sent twice.
    expect(clientConnected(port)).toEqual([{ event: 'client_connected', data: { session_id: 's1' } }]);
    expect(app.container.find(RemoteHelpStudentWsService).shouldReconnect).toBe(true);
  });

  // Four replies that cannot be used. The third shows that code 1 alone is not enough: without a
  // user id the reply is rejected as well.
  it.each([
    ['code 0', new TrtcConfigResponse(0, 'down')],
    ['mistyped fields (code -1)', new TrtcConfigResponse(-1, 'FormatException')],
    ['code 1 without a user id', new TrtcConfigResponse(1, '', 1400000001, 'sig')],
    ['a transport error', new Error('offline')],
  ])('falls back to a local signature for %s', async (_name, reply) => {
    // Written before openCall, because the configuration is requested and the room entered while
    // openCall is still running.
    settings.trtcDebugSdkAppId = '1400000009';
    settings.trtcDebugSecretKey = 'f'.repeat(64);
    repository.trtcReply = reply;
    const page = await openCall();
    const enter = engine.calls.find((c) => c.method === 'enterRoom');
    // Here the user id comes from the clock, giving student_1714000000123, and the room is the
    // connection code from the arguments.
    expect(enter?.args[0]).toMatchObject({
      sdkAppId: 1400000009,
      userId: `student_${NOW}`,
      strRoomId: 'room1',
    });
    expect(page._connectionState).toBe(_ConnectionState.connected);
  });

  // The first error's text goes on after a colon, but only the part before it reaches the dialog,
  // in full-width brackets. A TypeError adds no reason at all.
  it.each([
    [
      'its reason, plainly',
      new Error('网络已断开: https://127.0.0.1/api/remote-help/trtc-config'),
      '（网络已断开）',
    ],
    [
      'no reason for a program fault',
      new TypeError("Cannot read properties of undefined (reading 'sdk')"),
      '',
    ],
  ])('a thrown configuration request without a debug key shows %s', async (_name, error, reason) => {
    repository.trtcReply = error;
    const page = await openCall();
    // The recorded text joins title, message and button with spaces, so one string checks all
    // three.
    expect(overlays.dialogs.map((d) => d.text)).toEqual([
      `连接错误 无法获取通话配置，请稍后重试${reason} 确定`,
    ]);
    // Answering the dialog and disposing the page finish the call inside the test, not during
    // teardown.
    overlays.dialogs[0].close(true);
    await flush();
    page.dispose();
  });

  it('without a debug key shows the connection error with its reason, and leaving ends the session once', async () => {
    repository.trtcReply = new TrtcConfigResponse(0, 'down');
    const page = await openCall();
    expect(engine.methods()).not.toContain('enterRoom');
    expect(page._connectionState).toBe(_ConnectionState.failed);
    expect(overlays.dialogs.map((d) => d.text)).toEqual([expect.stringMatching(/^连接错误 .*down.* 确定$/)]);
    overlays.dialogs[0].close(true);
    await flush();
    // Disposal comes after the dialog has already led the page out. Both paths end the session,
    // yet only one request may be recorded.
    page.dispose();
    expect(repository.endCalls).toEqual([['s1', 'student_leave']]);
    expect(routes()).toEqual(['/online_teachers']);
  });

  it('opened without a session turns nothing on and goes back to the teacher list', async () => {
    // Leaving out sessionId is enough to stop the start before the configuration is requested.
    const page = await openCall({ connectionCode: 'room1' });
    // The only engine call is the one made by the cleanup; no room, listener or microphone was
    // touched.
    expect(engine.methods()).toEqual(['destroySharedInstance']);
    expect(page._cleanedUp).toBe(true);
    expect(repository.trtcCalls).toBe(0);
    expect(routes()).toEqual(['/online_teachers']);
  });

  it('stays connecting after an entry of -1, sends nothing, and the hang-up still works', async () => {
    // onEnterRoom returns early for any result of zero or below, so the state change, the clock
    // and the socket message are all skipped.
    engine.script.enterResult = -1;
    const page = await openCall();
    expect(page._connectionState).toBe(_ConnectionState.connecting);
    expect(page.remotePlaceholder).toBe('正在连接中...');
    expect(clientConnected(port)).toEqual([]);
    // Three seconds pass and the clock still reads 00:00, because it is started only after a
    // positive entry result.
    await vi.advanceTimersByTimeAsync(3000);
    expect(page._formattedElapsed).toBe('00:00');
    await page._doHangUp();
    expect(repository.endCalls).toEqual([['s1', 'student_leave']]);
    expect(routes()).toEqual(['/online_teachers']);
  });

  it('keeps the microphone and camera off after entry when switched off before it', async () => {
    // Holds back the entry event, which leaves time to press the buttons while the page is still
    // connecting.
    engine.script.enterResult = 'hang';
    const page = await openCall();
    page._onLocalViewCreated(7);
    page._toggleMute();
    page._toggleCamera();
    // Creating the view has already started a preview, since the camera was on then. The log is
    // emptied so that the checks below see only what the entry itself causes.
    engine.calls.length = 0;
    engine.current?.emit('onEnterRoom', 88);
    expect(page._connectionState).toBe(_ConnectionState.connected);
    expect(engine.methods()).not.toContain('startLocalAudio');
    expect(engine.methods()).not.toContain('startLocalPreview');
  });
});

describe('_VideoChatPageState client_connected', () => {
  // Two events can trigger the message: a server greeting with an accepted session, and the
  // engine's room entry. The greeting sends it first here, so the entry adds nothing. A greeting
  // with status connected adds nothing either, and another accepted one brings the count to 2.
  it('goes out once per connection whichever comes first, and again after a reconnect', async () => {
    engine.script.enterResult = 'hang';
    const page = await openCall();
    const accepted = { active_session: { session_id: 's1', status: 'accepted' } };
    await serverSends(port, 'connected', accepted);
    expect(clientConnected(port)).toHaveLength(1);
    engine.current?.emit('onEnterRoom', 50);
    expect(clientConnected(port)).toHaveLength(1);
    await serverSends(port, 'connected', { active_session: { session_id: 's1', status: 'connected' } });
    expect(clientConnected(port)).toHaveLength(1);
    await serverSends(port, 'connected', accepted);
    expect(clientConnected(port)).toHaveLength(2);
    expect(page._cleanedUp).toBe(false);
  });
});

describe('_VideoChatPageState ending the call', () => {
  // Each row gives a server event, its data and the text the student sees. A reason or status
  // picks the text, and empty data gets the general one. A greeting without an active session
  // counts as an ended call. For a denied entry, naming another session (s9) means this one has
  // expired, while s1 or no session means another device holds the call.
  it.each([
    ['session_ended', { reason: 'teacher_leave' }, '老师已退出通话'],
    ['session_ended', { session_id: 's1', status: 'timeout' }, '通话超时'],
    ['session_ended', {}, '协助已结束'],
    ['state_sync', { status: 'aborted' }, '通话异常中断'],
    ['connected', {}, '协助已结束'],
    ['connected', { active_session: { session_id: 's1', status: 'cancelled' } }, '会话已取消'],
    ['remote_help_forced_offline', {}, '当前远程协助已在另一台设备接管'],
    ['remote_help_entry_denied', { active_session: { session_id: 's9' } }, '当前会话已失效，请重新发起'],
    ['remote_help_entry_denied', { active_session: { session_id: 's1' } }, '当前通话已在另一台设备进行中'],
    ['remote_help_entry_denied', {}, '当前通话已在另一台设备进行中'],
  ])('%s %j ends the call with "%s" and no end-session', async (event, data, text) => {
    const page = await openCall();
    await serverSends(port, event, data);
    expect(page._cleanedUp).toBe(true);
    // Checks that the three teardown calls happened, not the order in which they did.
    expect(engine.methods()).toEqual(
      expect.arrayContaining(['exitRoom', 'unRegisterListener', 'destroySharedInstance']),
    );
    expect(app.container.tryFind(RemoteHelpStudentWsService)).toBeUndefined();
    expect(overlays.dialogs.map((d) => d.text)).toEqual([`提示 ${text} 确定`]);
    overlays.dialogs[0].close(true);
    await flush();
    expect(routes()).toEqual(['/online_teachers']);
    // The server closed the call, so the page must not send an end-session request of its own.
    expect(repository.endCalls).toEqual([]);
  });

  it('ignores a session end for another session', async () => {
    const page = await openCall();
    // The id s2 differs from the page's s1. A message without any session id is still taken as
    // meant for this call, as the table above shows.
    await serverSends(port, 'session_ended', { session_id: 's2', reason: 'teacher_leave' });
    expect(page._cleanedUp).toBe(false);
    expect(overlays.dialogs).toEqual([]);
  });

  it('after a confirmed hang-up a late session end shows nothing and the backend hears one end-session', async () => {
    const page = await openCall();
    // Kept before hanging up, so the late message can be delivered on the very socket this call
    // used.
    const server = port.last;
    // Not awaited yet, because the promise waits for the dialog that is answered two steps further
    // on.
    const hangUp = page._confirmHangUp();
    expect(overlays.dialogs[0].text).toBe('提示 确定要结束通话吗？ 取消 确定');
    overlays.dialogs[0].close(true);
    await hangUp;
    await flush();
    server.receive(JSON.stringify({ event: 'session_ended', data: { reason: 'student_leave' } }));
    await flush();
    page.dispose();
    // The single dialog is the hang-up question itself; the late session end added no second one.
    expect(overlays.dialogs).toHaveLength(1);
    expect(repository.endCalls).toEqual([['s1', 'student_leave']]);
    expect(sdk.events.map((e) => e.eventId)).toContain('call_hangup_click');
    expect(routes()).toEqual(['/online_teachers']);
  });

  it('an engine error stops the clock, and leaving afterwards ends the session exactly once', async () => {
    const page = await openCall();
    await vi.advanceTimersByTimeAsync(2000);
    engine.current?.emit('onError', -3301, '进房失败');
    // Two seconds count before the error and two pass after it, so a clock that kept running would
    // read 00:04.
    await vi.advanceTimersByTimeAsync(2000);
    expect(page._formattedElapsed).toBe('00:02');
    expect(page.remotePlaceholder).toBe('连接失败');
    expect(overlays.dialogs[0].text).toBe('连接错误 进房失败 确定');
    // Disposal comes before the dialog is answered, the reverse of the missing-key case, and the
    // session must still end only once.
    page.dispose();
    overlays.dialogs[0].close(true);
    await flush();
    expect(repository.endCalls).toEqual([['s1', 'student_leave']]);
  });
});

describe('_VideoChatPageState controls and views', () => {
  it('runs the clock past an hour in minutes', async () => {
    const page = await openCall();
    await vi.advanceTimersByTimeAsync(59_000);
    expect(page._formattedElapsed).toBe('00:59');
    // 59 s plus 3541 s makes 3600 s, shown as 60:00. There is no hour field, so the minutes simply
    // grow, to 100:00 for 6000 s.
    await vi.advanceTimersByTimeAsync(3_541_000);
    expect(page._formattedElapsed).toBe('60:00');
    expect(_formattedElapsed(6000)).toBe('100:00');
    page.dispose();
  });

  it('shows the teacher once the video is available and drops it when the teacher leaves', async () => {
    const page = await openCall();
    expect(page.remotePlaceholder).toBe('等待老师画面接入...');
    // The teacher joins with the camera off, so the placeholder changes from waiting for the
    // teacher to waiting for the camera.
    engine.current?.addRemoteUser({ userId: 'teacher_1', video: false, audio: true });
    expect(page.remotePlaceholder).toBe('等待对方开启摄像头...');
    engine.current?.emit('onUserVideoAvailable', 'teacher_1', true);
    expect(page._remoteVideoAvailable).toBe(true);
    // View id 3 must come back as the last argument of startRemoteView. The camera switch expects
    // false because the page starts on the front camera.
    page._onRemoteViewCreated('teacher_1', 3);
    page._toggleRemoteAudioMute();
    page._switchCamera();
    expect(engine.calls).toEqual(
      expect.arrayContaining([
        { method: 'startRemoteView', args: ['teacher_1', 0, 3] },
        { method: 'muteRemoteAudio', args: ['teacher_1', true] },
        { method: 'switchCamera', args: [false] },
      ]),
    );
    engine.current?.removeRemoteUser('teacher_1');
    expect(page._remoteUserId).toBeUndefined();
    expect(page._remoteVideoAvailable).toBe(false);
    await flush();
    // Only the two button presses are reported; the teacher's arrival and departure leave no
    // analytics event.
    expect(sdk.events.map((e) => e.eventId)).toEqual(['call_speaker_off_click', 'call_camera_flip_click']);
  });

  // On a page 375 wide the right-hand place is 375 - 110 = 265 and the middle is 187.5. A card at
  // 200 has its centre at 247 and goes right; one at 100 has it at 147 and goes left. The top
  // stays between 44 + 18 = 62 and 812 - 260 = 552.
  it.each([
    [200, 300, { left: 265, top: 300 }],
    [100, 300, { left: 0, top: 300 }],
    [-50, 0, { left: 0, top: 62 }],
    [500, 900, { left: 265, top: 552 }],
  ])('drops the preview card dragged to (%d, %d) at %j', (left, top, expected) => {
    expect(snapPreview(left, top, { width: 375, height: 812, safeTop: 44 })).toEqual(expected);
  });
});
