/*
 * Runs the remote-help signalling over real sockets against a loopback service: HTTP requests
 * create, cancel and end calls, while WebSocket peers play teacher and student and wait for the
 * frames they should receive. The service and its session cookie are shared by the socket tests,
 * so a test that opens a call also brings it to a final state before it finishes. The built-in
 * teacher is tested apart from that service, on a hub and state built by hand and driven by fake
 * timers.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { RemoteHelpState } from '../remote-help/remote-help-state';
import { BUILT_IN_ANSWER_MS, madeRemoteHelp, RemoteHelpSignalling } from '../remote-help/signalling';
import type { ServiceContext } from '../router';
import type { RunningService } from '../server';
import { readSettings } from '../settings';
import { ServiceState } from '../state';
import { fixtureSessionText, postJson, rawRequest, startTestService } from '../testing/loopback-client';
import { ONLINE_TEACHERS } from '../api/remote-help';
import { rtcRooms } from '../rtc-room/rtc-rooms';
import { STUDENT_SOCKET_PATH, TEACHER_SOCKET_PATH } from './remote-help-sockets';

interface Frame {
  event: string;
  data: Record<string, unknown>;
}

/** A socket whose frames are queued, so that a test can wait for the next one of a name. */
class Peer {
  /**
   * Frames received but not yet taken. next() removes what it returns, so whatever is left here is
   * what the test has not waited for, and an empty list proves that nothing unexpected came.
   */
  readonly frames: Frame[] = [];
  /**
   * One resolver for each pending next(). An arriving frame wakes them all, and each looks again
   * for its own event.
   */
  private waiters: (() => void)[] = [];

  constructor(readonly ws: WebSocket) {
    // Attached in the constructor, before the handshake completes, so that a frame the server
    // sends right after connecting is queued and not lost.
    ws.on('message', (data: Buffer) => {
      this.frames.push(JSON.parse(data.toString('utf8')) as Frame);
      // Taking the list out whole means a waiter serves for one wake-up; next() registers a new
      // one if its event has still not come.
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  static open(url: string, headers: Record<string, string> = {}): Promise<Peer> {
    const ws = new WebSocket(url, { headers });
    const peer = new Peer(ws);
    // Registered before the handshake is decided, so afterEach also cleans up sockets that were
    // refused.
    sockets.push(ws);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(peer));
      // With a listener here, ws leaves a non-101 reply to the caller, so the status can be put in
      // the error text that the 401 test matches.
      ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
      ws.once('error', reject);
    });
  }

  /** The first frame of that event not taken yet. */
  async next(event: string): Promise<Frame> {
    // Looks in the queue before it waits, so a frame that came early is found at once. Other
    // events keep their place: with "connected" and "pong" queued, next('pong') takes index 1 and
    // leaves "connected". An event that never comes ends in the test's timeout.
    for (;;) {
      const index = this.frames.findIndex((f) => f.event === event);
      if (index >= 0) return this.frames.splice(index, 1)[0];
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  send(message: unknown): void {
    this.ws.send(JSON.stringify(message));
  }
}

const sockets: WebSocket[] = [];
let service: RunningService;
let cookie: string;
/**
 * Tests use idle[0] and idle[1], and one it.each table reads idle[1] while the tests are being
 * collected, so the teacher list needs at least two idle entries.
 */
const idle = ONLINE_TEACHERS.filter((t) => t.status === 'online_idle');

const wsUrl = (path: string, query = '') => `${service.url.replace(/^http/, 'ws')}${path}${query}`;
const student = (deviceId = 'dev-a') =>
  Peer.open(wsUrl(STUDENT_SOCKET_PATH, `?device_id=${deviceId}`), { Cookie: cookie });
/**
 * Without an id the desk is not tied to one teacher, which lets the reject, timeout and leave
 * tests act on calls made to idle[0].
 */
const teacher = (teacherId?: string) =>
  Peer.open(wsUrl(TEACHER_SOCKET_PATH, teacherId ? `?teacher_id=${teacherId}` : ''));
const post = async (path: string, body: Record<string, unknown>) =>
  (await postJson(service, path, body, { Cookie: cookie })).json<{
    code: number;
    data: Record<string, unknown>;
  }>();
/**
 * The device is fixed to "dev-a", the same one student() connects with by default, so the call and
 * the socket belong together.
 */
const create = async (teacherId: string, callType = 'video') =>
  String(
    (
      await post('/api/remote-help/create-session', {
        teacher_id: teacherId,
        call_type: callType,
        device_id: 'dev-a',
      })
    ).data.session_id,
  );
/**
 * Takes the first entry of the first page. The tests compare it with the call they have just
 * finished, so they depend on the newest call being listed first.
 */
const lastRecord = async () =>
  (
    await rawRequest(service, {
      path: '/api/remote-help/student-call-records?page=1',
      headers: { Cookie: cookie },
    })
  ).json<{ data: { list: { session_id: string; call_status: string }[] } }>().data.list[0];

beforeAll(async () => {
  ({ service } = await startTestService());
  cookie = `pellory_token=${await fixtureSessionText(service)}`;
});

afterEach(() => {
  // terminate() drops the connection without a closing handshake, and splice(0) leaves the list
  // empty for the next test.
  for (const ws of sockets.splice(0)) ws.terminate();
});

afterAll(async () => {
  await service.close();
});

describe('student signalling socket', () => {
  it.each([
    ['no cookie', {}],
    ['an unknown session', { Cookie: 'pellory_token={"token":"forged"}' }],
  ])('refuses the handshake with %s', async (_name, headers) => {
    // Both rows end with userIdOf() finding no user, so the area's refuse hook answers 401 before
    // the upgrade and open() rejects instead of resolving.
    await expect(Peer.open(wsUrl(STUDENT_SOCKET_PATH, '?device_id=d'), headers)).rejects.toThrow('HTTP 401');
  });

  it('starts with "connected" holding the device and the pending session, and answers "ping"', async () => {
    // The call exists before either socket opens, so the student can learn of it here just from
    // the snapshot inside "connected".
    const sessionId = await create(idle[0].teacher_id, 'voice');
    // The desk has to be connected before the student, or it would miss the "student_connected"
    // announcement.
    const desk = await teacher(idle[0].teacher_id);
    const peer = await student('dev-a');
    expect((await desk.next('student_connected')).data).toMatchObject({ device_id: 'dev-a' });
    expect((await peer.next('connected')).data).toEqual({
      device_id: 'dev-a',
      active_session: expect.objectContaining({
        session_id: sessionId,
        status: 'pending',
        call_type: 'voice',
      }) as unknown,
    });
    peer.send({ event: 'ping' });
    await peer.next('pong');
    // Leaves no pending call behind for the tests that follow on the same service.
    await post('/api/remote-help/cancel-session', { session_id: sessionId });
    expect(await lastRecord()).toMatchObject({ session_id: sessionId, call_status: 'cancelled' });
  });

  it('a call the teacher accepts: the student hears it, connects, and ends it', async () => {
    const desk = await teacher(idle[1].teacher_id);
    // Makes sure the desk is registered before the call is created, so that "session_request" is a
    // live announcement.
    await desk.next('teacher_connected');
    const peer = await student();
    await peer.next('connected');
    const sessionId = await create(idle[1].teacher_id);
    expect((await desk.next('session_request')).data).toMatchObject({
      session_id: sessionId,
      status: 'pending',
    });

    desk.send({ action: 'accept', session_id: sessionId });
    const response = (await peer.next('session_response')).data;
    expect(response).toEqual({
      session_id: sessionId,
      action: 'accept',
      channel_id: expect.stringMatching(/^\d{6}$/) as unknown,
      call_type: 'video',
    });
    // The teacher gets what it needs to enter the call's room.
    const { room } = (await desk.next('action_result')).data as { room: Record<string, unknown> };
    // The room id is the channel id the student was sent, so both sides end up in the same room.
    expect(room).toMatchObject({
      user_id: `teacher_${idle[1].teacher_id}`,
      room_id: response.channel_id,
      call_type: 'video',
    });
    // Puts the teacher's credentials through the same admission check that the room socket makes
    // on "join".
    expect(
      rtcRooms(service).admission(String(room.user_id), Number(room.sdk_app_id), String(room.user_sig)),
    ).toBe('issued');
    peer.send({ event: 'client_connected', data: { session_id: sessionId } });
    expect((await peer.next('state_sync')).data).toEqual({ session_id: sessionId, status: 'connected' });
    // Updates of the same name are taken in the order they came, so two calls read the history:
    // first "accepted" from the desk's action, then "connected" from the student's report.
    expect((await desk.next('session_update')).data).toMatchObject({ status: 'accepted' });
    expect((await desk.next('session_update')).data).toMatchObject({ status: 'connected' });

    // Ended over HTTP, yet the desk hears of it on its socket, so both routes must act on the same
    // session.
    expect(
      await post('/api/remote-help/end-session', { session_id: sessionId, reason: 'student_leave' }),
    ).toMatchObject({ code: 1 });
    expect((await desk.next('session_update')).data).toMatchObject({
      status: 'ended',
      reason: 'student_leave',
    });
    expect(await lastRecord()).toMatchObject({ session_id: sessionId, call_status: 'ended' });
  });

  // A row holds the desk's action, its extra fields, the event the student should get, that
  // event's data besides the session id, and the recorded outcome. A rejection comes as an answer
  // to the call, a timeout as its end.
  it.each([
    [
      'reject',
      { reject_reason: '正在上课' },
      'session_response',
      { action: 'reject', reject_reason: '正在上课' },
      'rejected',
    ],
    ['timeout', {}, 'session_ended', { reason: 'timeout', status: 'timeout' }, 'timeout'],
  ])('a teacher %s reaches the student and is recorded', async (action, extra, event, data, outcome) => {
    const desk = await teacher();
    const peer = await student();
    await peer.next('connected');
    const sessionId = await create(idle[0].teacher_id);
    // The text goes out as "reason" and reaches the student as "reject_reason". In the timeout row
    // it is undefined, and JSON.stringify leaves the key out.
    desk.send({ action, session_id: sessionId, reason: (extra as { reject_reason?: string }).reject_reason });
    expect((await peer.next(event)).data).toEqual({ session_id: sessionId, ...data });
    expect(await lastRecord()).toMatchObject({ session_id: sessionId, call_status: outcome });
  });

  it('a scripted drop cuts the student at the next change; the next socket finds it in its snapshot', async () => {
    const desk = await teacher(idle[1].teacher_id);
    const peer = await student();
    await peer.next('connected');
    const sessionId = await create(idle[1].teacher_id);
    // Armed after the call is created, so that the accept below is the change that triggers the
    // drop.
    madeRemoteHelp(service.state).dropStudentAtNextChange(sessionId);
    // The listener is in place before the accept is sent, so the close cannot slip past.
    const closed = new Promise<number>((resolve) => peer.ws.once('close', resolve));
    desk.send({ action: 'accept', session_id: sessionId });
    // 1006 is what a client reports when the connection ends without a close frame, so this is an
    // abrupt cut and not an orderly close.
    expect(await closed).toBe(1006);
    // "connected" was already taken, so an empty queue shows that the answer to the accept was not
    // delivered before the cut.
    expect(peer.frames.map((f) => f.event)).toEqual([]);
    const again = await student();
    expect((await again.next('connected')).data.active_session).toMatchObject({
      session_id: sessionId,
      status: 'accepted',
    });
    // Only once: the next change reaches the new socket.
    again.send({ event: 'client_connected', data: { session_id: sessionId } });
    expect((await again.next('state_sync')).data).toEqual({ session_id: sessionId, status: 'connected' });
    await post('/api/remote-help/end-session', { session_id: sessionId, reason: 'student_leave' });
  });

  it('a teacher leaving an accepted call ends it with "teacher_leave"', async () => {
    const desk = await teacher();
    const peer = await student();
    const sessionId = await create(idle[0].teacher_id);
    desk.send({ action: 'accept', session_id: sessionId });
    await peer.next('session_response');
    desk.send({ action: 'end', session_id: sessionId });
    expect((await peer.next('session_ended')).data).toEqual({
      session_id: sessionId,
      reason: 'teacher_leave',
      status: 'ended',
    });
    // The student's own end after that is refused: the session is over.
    expect(
      await post('/api/remote-help/end-session', { session_id: sessionId, reason: 'student_leave' }),
    ).toMatchObject({ code: 2005 });
  });

  // The session id is valid in both rows, so the refusal rests on one thing: the first desk
  // belongs to a different teacher, the second may see the session but names an action that does
  // not exist.
  it.each([
    ['another teacher', { action: 'accept' }, idle[1].teacher_id],
    ['an unknown action', { action: 'dance' }, undefined],
  ])('refuses an action by %s', async (_name, message, teacherId) => {
    const desk = await teacher(teacherId);
    const sessionId = await create(idle[0].teacher_id);
    desk.send({ ...message, session_id: sessionId });
    expect((await desk.next('action_result')).data).toMatchObject({ ok: false });
    // The refused action must have left the call open; cancelling it keeps it out of the next
    // tests.
    await post('/api/remote-help/cancel-session', { session_id: sessionId });
  });

  it('tells the older socket when another device takes over', async () => {
    const first = await student('dev-a');
    await first.next('connected');
    // A second socket of the same device, so the arrival of "dev-b" has to notify both of them and
    // not just the latest.
    const same = await student('dev-a');
    await same.next('connected');
    const other = await student('dev-b');
    await other.next('connected');
    await first.next('remote_help_forced_offline');
    await same.next('remote_help_forced_offline');
    // The newcomer's "connected" has been taken, so an empty queue means the takeover was not
    // announced to the device that caused it.
    expect(other.frames.map((f) => f.event)).toEqual([]);
  });
});

describe('built-in teacher', () => {
  // Each call builds its own state, settings and hub, so timers and rooms of one row cannot leak
  // into the other. The hub is created before any session is opened, because it has to see the
  // session appear.
  function signalling(builtInTeacher: boolean): {
    hub: RemoteHelpSignalling;
    state: RemoteHelpState;
    context: ServiceContext;
  } {
    const settings = { ...readSettings({}), builtInTeacher };
    const context: ServiceContext = {
      state: new ServiceState(settings),
      settings,
      log: { info: () => {}, warn: () => {}, error: () => {} },
      origin: () => 'http://127.0.0.1',
    };
    // Date.now is looked up when this runs, which is after vi.useFakeTimers(), so the state
    // follows the faked clock along with the timers.
    const state = new RemoteHelpState(Date.now, context.origin);
    return { hub: new RemoteHelpSignalling(state, context), state, context };
  }

  it.each([
    [true, 'accepted', [`teacher_${idle[0].teacher_id}`]],
    [false, 'pending', []],
  ])(
    'enabled=%s: a call nobody answers is %s after a while, its room holding %j',
    (enabled, status, members) => {
      // Must come before signalling(), so that a timer the hub sets is one the test can advance.
      vi.useFakeTimers();
      try {
        const { hub, state, context } = signalling(enabled);
        const session = state.open(1, idle[0], 'voice');
        // Stops one millisecond short of the delay, and the next step crosses it, which pins the
        // answer to exactly BUILT_IN_ANSWER_MS after the call is opened.
        vi.advanceTimersByTime(BUILT_IN_ANSWER_MS - 1);
        expect(session.status).toBe('pending');
        vi.advanceTimersByTime(1);
        expect(session.status).toBe(status);
        // The built-in teacher enters without camera or microphone, and leaves with the call.
        const rooms = rtcRooms(context);
        expect(rooms.members(session.channelId)).toEqual(members);
        // Moved directly on the state, without a socket; the hub has to notice the change and
        // empty the room.
        state.move(session, 'ended', 'student');
        expect(rooms.members(session.channelId)).toEqual([]);
        hub.close();
        // A timer still pending after close() would outlive the hub.
        expect(vi.getTimerCount()).toBe(0);
      } finally {
        // In a finally block, so that a failed assertion does not leave the next row on fake time.
        vi.useRealTimers();
      }
    },
  );
});
