/*
 * Enters rooms over real WebSockets and checks who is admitted, what passes between members and
 * what happens when a user enters twice. Signatures come from the room register, from the
 * configuration request and from the app's own generator with the debug key the service is started
 * with. The service and its rooms last for the whole run, so the tests keep to room ids of their
 * own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { GenerateTestUserSig } from '../../src/app/modules/rtc/trtc/generate-test-user-sig';
import { rtcRooms, SERVICE_SDK_APP_ID } from '../rtc-room/rtc-rooms';
import type { RunningService } from '../server';
import { fixtureSessionText, rawRequest, startTestService } from '../testing/loopback-client';
import { RTC_ROOM_SOCKET_PATH } from './rtc-room-socket';

interface Frame {
  event: string;
  data: Record<string, unknown>;
}

/**
 * This pair goes both to the service's settings and to the signature generator; debug signatures
 * are admitted because the two sides agree on it.
 */
const DEBUG_APP_ID = 1400009999;
const DEBUG_KEY = 'a'.repeat(64);
const sockets: WebSocket[] = [];
let service: RunningService;
let cookie: string;

class Member {
  readonly frames: Frame[] = [];
  /**
   * Stays undefined while the socket is open, so closed() works whether it is called before or
   * after the close.
   */
  closeCode: number | undefined;
  private waiters: (() => void)[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      this.frames.push(JSON.parse(data.toString('utf8')) as Frame);
      this.wake();
    });
    ws.on('close', (code) => {
      this.closeCode = code;
      this.wake();
    });
  }

  /**
   * Shared by frames and the close, so a waiter may wake for something it did not ask for. That is
   * why next() and closed() check their condition again in a loop.
   */
  private wake(): void {
    for (const wake of this.waiters.splice(0)) wake();
  }

  /**
   * Resolves once "join" has been sent, not once it is accepted, so that refused entries can be
   * tested too. Callers wait for "joined" or "refused" themselves.
   */
  static async enter(
    userId: string,
    userSig: string,
    roomId = 'r1',
    sdkAppId = SERVICE_SDK_APP_ID,
  ): Promise<Member> {
    const ws = new WebSocket(`${service.url.replace(/^http/, 'ws')}${RTC_ROOM_SOCKET_PATH}`);
    sockets.push(ws);
    // Wrapped before the socket opens, so that no frame arrives without a listener.
    const member = new Member(ws);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    member.send('join', { sdk_app_id: sdkAppId, user_id: userId, user_sig: userSig, room_id: roomId });
    return member;
  }

  async next(event: string): Promise<Record<string, unknown>> {
    for (;;) {
      const index = this.frames.findIndex((f) => f.event === event);
      if (index >= 0) return this.frames.splice(index, 1)[0].data;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  async closed(): Promise<number> {
    while (this.closeCode === undefined) await new Promise<void>((resolve) => this.waiters.push(resolve));
    return this.closeCode;
  }

  send(event: string, data: Record<string, unknown> = {}): void {
    this.ws.send(JSON.stringify({ event, data }));
  }
}

/** A signature the stand-in issues to the signed-in student. */
async function studentConfig(): Promise<{ user_id: string; user_sig: string; sdk_app_id: number }> {
  const reply = await rawRequest(service, {
    path: '/api/remote-help/trtc-config',
    headers: { Cookie: cookie },
  });
  return reply.json<{ data: { user_id: string; user_sig: string; sdk_app_id: number } }>().data;
}

beforeAll(async () => {
  ({ service } = await startTestService({
    settings: { trtcDebugSdkAppId: DEBUG_APP_ID, trtcDebugSecretKey: DEBUG_KEY },
  }));
  cookie = `pellory_token=${await fixtureSessionText(service)}`;
});

afterEach(() => {
  for (const ws of sockets.splice(0)) ws.terminate();
  // Puts back the generator's clock, which the debug key test replaces.
  vi.restoreAllMocks();
});

afterAll(async () => {
  await service.close();
});

describe('room socket', () => {
  it('admits a signature issued by the configuration request, relays between members and announces exits', async () => {
    const config = await studentConfig();
    const rooms = rtcRooms(service);
    const teacherSig = rooms.issue('teacher_t1');
    const teacher = await Member.enter('teacher_t1', teacherSig.userSig, 'r-relay');
    expect(await teacher.next('joined')).toEqual({ user_id: 'teacher_t1', room_id: 'r-relay', members: [] });
    // Sent before the student's socket is opened, so the student's member list should already show
    // both flags as true.
    teacher.send('publish', { video: true, audio: true });

    const student = await Member.enter(config.user_id, config.user_sig, 'r-relay', config.sdk_app_id);
    expect((await student.next('joined')).members).toEqual([
      { user_id: 'teacher_t1', video: true, audio: true },
    ]);
    expect(await teacher.next('member_joined')).toEqual({
      user_id: config.user_id,
      video: false,
      audio: false,
    });

    // The payload should arrive unchanged, with the "to" of the sender replaced by a "from" that
    // the service fills in.
    student.send('signal', { to: 'teacher_t1', payload: { sdp: { type: 'offer', sdp: 'v=0' } } });
    expect(await teacher.next('signal')).toEqual({
      from: config.user_id,
      payload: { sdp: { type: 'offer', sdp: 'v=0' } },
    });
    // A member of another room is out of reach.
    const outsiderSig = rooms.issue('outsider');
    const outsider = await Member.enter('outsider', outsiderSig.userSig, 'r-other');
    await outsider.next('joined');
    outsider.send('signal', { to: 'teacher_t1', payload: 'x' });

    student.send('leave');
    expect(await teacher.next('member_left')).toEqual({ user_id: config.user_id });
    // The student's own signal was taken above, so one found here could just be the outsider's,
    // sent from another room.
    expect(teacher.frames.filter((f) => f.event === 'signal')).toEqual([]);
    expect(rooms.members('r-relay')).toEqual(['teacher_t1']);
  });

  it('admits a signature of the debug key and refuses others with the engine code', async () => {
    // Sets the generator's time to the current time in whole seconds: 1700000000999 ms gives
    // 1700000000.
    vi.spyOn(GenerateTestUserSig, '_getCurrentTime').mockReturnValue(Math.floor(Date.now() / 1000));
    const keys = { sdkAppId: DEBUG_APP_ID, secretKey: DEBUG_KEY };
    const debugSig = await GenerateTestUserSig.genTestSig('student_1', keys);
    const debug = await Member.enter('student_1', debugSig, 'r-debug', DEBUG_APP_ID);
    await debug.next('joined');

    const issued = (await studentConfig()).user_sig;
    const otherKey = await GenerateTestUserSig.genTestSig('student_1', {
      ...keys,
      secretKey: 'b'.repeat(64),
    });
    // Rows of user id, signature and application id. Between them they show that a signature
    // counts for one user, one key and one application id: the last row's signature was admitted
    // above and fails here because of the id alone.
    const cases: [string, string, number][] = [
      ['student_1', 'forged', DEBUG_APP_ID],
      // Issued to another user, or signed for another one.
      ['student_2', issued, SERVICE_SDK_APP_ID],
      ['student_2', debugSig, DEBUG_APP_ID],
      ['student_1', otherKey, DEBUG_APP_ID],
      ['student_1', debugSig, SERVICE_SDK_APP_ID],
    ];
    for (const [userId, sig, appId] of cases) {
      const refused = await Member.enter(userId, sig, 'r-debug', appId);
      expect(await refused.next('refused')).toEqual({ code: -3319, message: '用户签名无效' });
      // The "refused" frame comes first and the close after it, so the client can read the engine
      // code before the socket goes.
      expect(await refused.closed()).toBe(4003);
    }
    // Several refused entries used the name "student_1"; none of them may push out the member who
    // was admitted under it.
    expect(rtcRooms(service).members('r-debug')).toEqual(['student_1']);
  });

  it('a second entry of the same user replaces the first', async () => {
    const sig = rtcRooms(service).issue('twice');
    const first = await Member.enter('twice', sig.userSig, 'r-twice');
    await first.next('joined');
    const second = await Member.enter('twice', sig.userSig, 'r-twice');
    // The earlier entry is gone before the list is made, so the user does not find itself among
    // the others.
    expect((await second.next('joined')).members).toEqual([]);
    expect(await first.closed()).toBe(4009);
    // One entry, neither two nor none: the replaced socket's departure must not take out the
    // member that took its place.
    expect(rtcRooms(service).members('r-twice')).toEqual(['twice']);
  });
});
