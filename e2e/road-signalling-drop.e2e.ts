/*
 * Cuts the phone's signalling socket at the moment the teacher accepts, and checks that the call
 * still opens from the snapshot sent after the reconnect. The test plays the teacher over a raw
 * socket and gathers the frames it receives in one list, which the assertions read by event name.
 * The drop has to be armed before the accept is sent, or the phone would simply receive the answer
 * and nothing would be tested.
 */
import { WebSocket } from 'ws';
import { afterAll, describe, expect, it } from 'vitest';
import { madeRemoteHelp } from '../service/remote-help/signalling';
import { TEACHER_SOCKET_PATH } from '../service/ws/remote-help-sockets';
import { expectRoadLeftClean, pressBack, routeNames, serviceFrame } from './app-driver';
import { fakeMediaArgs, setUpServiceAndBrowser, setUpSignedInPhone } from './fixture';

// The test is the teacher, on the stand-in's teacher socket; the built-in one would answer first.
const env = setUpServiceAndBrowser({
  settings: { builtInTeacher: false },
  browserArgs: () => fakeMediaArgs(),
});
const phone = setUpSignedInPhone(env, { grant: ['camera', 'microphone'] });
const TIMEOUT = { timeout: 20000 };
const TEACHER = 't1001';

interface DeskFrame {
  event: string;
  /**
   * Named are the fields this test reads; other data stays untyped. The active session may be null
   * or absent.
   */
  data: Record<string, unknown> & { session_id?: string; active_session?: Record<string, unknown> | null };
}

/**
 * Frames are added in order of arrival and never removed, so counts are running totals and an
 * index names a fixed occurrence.
 */
const deskFrames: DeskFrame[] = [];
let desk: WebSocket | undefined;
afterAll(() => desk?.close());

/**
 * Changes http to ws at the start of the address, which also turns https into wss. The message
 * listener is attached before the socket opens, so a frame sent right at the start is not lost. A
 * failed connection rejects the promise.
 */
function openDesk(): Promise<WebSocket> {
  const ws = new WebSocket(
    `${env.service.url.replace(/^http/, 'ws')}${TEACHER_SOCKET_PATH}?teacher_id=${TEACHER}`,
  );
  ws.on('message', (data: Buffer) => deskFrames.push(JSON.parse(data.toString('utf8')) as DeskFrame));
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

const framesOf = (event: string) => deskFrames.filter((f) => f.event === event);

describe('road: the signalling socket drops in the waiting room', () => {
  it('reconnects, takes the accept from the new snapshot and still opens the call', async () => {
    const { page } = phone;
    // The desk connects before the call is placed, so that the request below has a teacher to
    // reach.
    desk = await openDesk();
    await page.locator('[data-bottom-nav] .adm-tab-bar-item').filter({ hasText: '技能' }).click();
    const skills = await serviceFrame(page, '/skills');
    await skills.getByText('远程协助').click();
    const home = page.locator('[data-route="/online_teachers"][aria-hidden="false"]');
    await home.locator(`[data-teacher-id="${TEACHER}"]`).first().getByLabel('视频呼叫').click();

    const room = page.locator('[data-route="/waiting_room"][aria-hidden="false"]');
    await room.getByText('正在呼叫…').waitFor(TIMEOUT);
    await expect.poll(() => framesOf('session_request').length, TIMEOUT).toBe(1);
    // The poll above has seen exactly one request, so index 0 exists; the assertion is needed
    // because the type leaves the id optional.
    const sessionId = framesOf('session_request')[0].data.session_id!;
    // The room's socket is open: the stand-in told the teacher.
    await expect.poll(() => framesOf('student_connected').length, TIMEOUT).toBe(1);

    // The answer never reaches the phone: its socket is cut instead.
    const signalling = madeRemoteHelp(env.service.state);
    // Only arms the drop: the socket is cut at the session's next change, which is the accept sent
    // on the next line.
    signalling.dropStudentAtNextChange(sessionId);
    desk.send(JSON.stringify({ action: 'accept', session_id: sessionId }));
    // Comparing with a one-item list checks two things: a single action was answered, and it
    // succeeded.
    await expect.poll(() => framesOf('action_result').map((f) => f.data.ok), TIMEOUT).toEqual([true]);

    // The app connects again by itself, and the snapshot it gets holds the accepted call.
    await expect.poll(() => framesOf('student_connected').length, TIMEOUT).toBe(2);
    // Index 0 is the room's first connection and index 1 the reconnect, whose snapshot must
    // already carry the accept.
    expect(framesOf('student_connected')[1].data.active_session).toMatchObject({
      session_id: sessionId,
      status: 'accepted',
    });
    const call = page.locator('[data-route="/video_chat"][aria-hidden="false"]');
    await call.waitFor({ state: 'visible', ...TIMEOUT });
    // The waiting room is still in the stack beneath the call.
    expect(await routeNames(page)).toEqual(['/main', '/online_teachers', '/waiting_room', '/video_chat']);
    // Either status is right, since the call may already have moved on from accepted by the time
    // it is read.
    expect(['accepted', 'connected']).toContain(signalling.state.byId(sessionId)?.status);
    // A count of 1 shows that the cut socket is no longer held beside the new one.
    expect(signalling.studentSockets(signalling.state.byId(sessionId)!.userId)).toBe(1);

    await call.getByLabel('挂断').click();
    const dialog = page.locator('[data-call-dialog]');
    await dialog.getByText('确定要结束通话吗？').waitFor(TIMEOUT);
    await dialog.getByRole('button', { name: '确定' }).click();
    // Ending the call drops the waiting room as well, so the stack goes from four routes to two.
    await expect.poll(() => routeNames(page), TIMEOUT).toEqual(['/main', '/online_teachers']);
    await expect.poll(() => signalling.state.byId(sessionId)?.status, TIMEOUT).toBe('ended');
    await pressBack(page);
    await expectRoadLeftClean(phone, env.service, {
      routes: ['/main'],
      logged: '选择老师: 王老师',
      usedMedia: true,
    });
  });
});
