/*
 * Plays both sides of a remote help call: the student through the app's pages, the teacher through
 * a WebSocket of the test's own. The tests form one story on a shared page and depend on their
 * order, from the teacher list and call records through a rejected and a timed-out call to a voice
 * and a video call. Request listeners set up before the first navigation collect what the app asks
 * of the backend, and later tests compare against those running totals. TeacherDesk buffers the
 * teacher's events, so a test can wait for them in turn without losing early ones.
 */
import { mkdirSync } from 'node:fs';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openWebViewRoute, pullDown, routeNames, serviceFrame } from './app-driver';
import { FAKE_MEDIA_FLAGS, newPhoneContext } from './browser';
import { setUpServiceAndBrowser } from './fixture';
import { backendCallRecords, fromSkills, type BackendCallRecord } from './teacher-desk';

// The test plays the teacher on the teacher socket; the built-in one would answer first.
const env = setUpServiceAndBrowser({
  settings: { builtInTeacher: false },
  browserArgs: () => [...FAKE_MEDIA_FLAGS],
});
const TIMEOUT = { timeout: 20000 };

let context: BrowserContext;
let page: Page;
/** The pages of call records the app asked the backend for, in order. */
const recordPages: string[] = [];
/** The sessions the app ended on the backend, one entry per request. */
const endSessionBodies: string[] = [];
/**
 * A running total of teacher list requests; a test remembers the value before an action and
 * expects a higher one after it.
 */
let teacherListRequests = 0;
/** The voice call the teacher accepted last, still running. */
let openVoiceSessionId = '';

/** The page of a route, once it is on top. */
function onTop(route: string): Locator {
  // Pages lower in the stack stay in the document, so the aria-hidden filter is what tells the
  // shown page from a covered one. The locator is looked up again on each use and can be made
  // before its route opens.
  return page.locator(`[data-route="${route}"][aria-hidden="false"]`).first();
}

/** The ids of the user's call records the backend holds. */
async function backendRecordIds(): Promise<string[]> {
  return (await backendCallRecords(context, env.service.url, 50)).map((r) => r.session_id);
}

function backendRecords(): Promise<BackendCallRecord[]> {
  return backendCallRecords(context, env.service.url);
}

/** The teacher's side of the stand-in: hears the calls of one teacher and answers them. */
class TeacherDesk {
  /**
   * Events received but not yet taken by next, in order of arrival.
   */
  private readonly frames: { event: string; data: Record<string, unknown> }[] = [];
  /**
   * Ends the current wait in next. There is a single slot, so only one next may be waiting on a
   * desk at a time; a second would replace the first one's resolver.
   */
  private wake: (() => void) | undefined;

  /**
   * The message listener is attached here, before the socket opens, so even a frame sent right
   * after the connection is kept. Being private, the constructor leaves open as the way to get a
   * desk.
   */
  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      this.frames.push(JSON.parse(data.toString('utf8')) as { event: string; data: Record<string, unknown> });
      // A resolver left from an earlier wait may be called again, which has no effect because a
      // promise settles once.
      this.wake?.();
    });
  }

  /**
   * Resolves once the socket is open, so a call made after awaiting it finds the teacher
   * connected. Only the leading 'http' is replaced, which turns http into ws and https into wss.
   */
  static open(origin: string, teacherId: string): Promise<TeacherDesk> {
    const ws = new WebSocket(
      `${origin.replace(/^http/, 'ws')}/ws/remote-help/teacher?teacher_id=${teacherId}`,
    );
    const desk = new TeacherDesk(ws);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(desk));
      ws.once('error', reject);
    });
  }

  /**
   * Takes the oldest buffered event of that name out of the queue, or waits for one. Events of
   * other names stay: with session_request and student_connected buffered, asking for the second
   * leaves the first for a later call. There is no time limit here, so a missing event ends in the
   * test's own timeout.
   */
  async next(event: string): Promise<Record<string, unknown> & { session_id: string }> {
    for (;;) {
      const index = this.frames.findIndex((f) => f.event === event);
      if (index >= 0)
        return this.frames.splice(index, 1)[0].data as Record<string, unknown> & { session_id: string };
      // No await lies between the search and setting wake, so no message can slip in unseen
      // between them. After waking, the loop searches again, as the new frame may be a different
      // event.
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }

  send(message: Record<string, unknown>): void {
    this.ws.send(JSON.stringify(message));
  }

  close(): void {
    this.ws.close();
  }
}

describe('remote help', () => {
  beforeAll(async () => {
    mkdirSync('test-results', { recursive: true });
    context = await newPhoneContext(env.browser, env.service.url);
    await context.grantPermissions(['camera', 'microphone'], { origin: env.service.url });
    page = await context.newPage();
    // The listener lives as long as the page, so the recorded lists and counts span all the tests
    // and are not reset between them.
    page.on('request', (request) => {
      const url = new URL(request.url());
      // Limited to GET so that other requests to the same path do not count as loading a page.
      if (url.pathname === '/api/remote-help/student-call-records' && request.method() === 'GET') {
        recordPages.push(url.searchParams.get('page') ?? '');
      }
      if (url.pathname === '/api/remote-help/end-session') endSessionBodies.push(request.postData() ?? '');
      if (url.pathname === '/api/remote-help/teachers') teacherListRequests++;
    });
    await page.goto('/');
    await page.waitForSelector('[data-carrier-login]', TIMEOUT);
    // The agreement is ticked first, before the login button is used.
    await page.click('[data-carrier-agreement]');
    await page.click('[data-carrier-login]');
    await onTop('/main').waitFor({ state: 'visible', ...TIMEOUT });
  });

  afterAll(async () => {
    await context?.close();
  });

  it('a service page opens the home; the teachers show in sections and by course', async () => {
    await openWebViewRoute(page, `${env.service.url}/skills`);
    // The skills tab holds the same page, hidden under the opened one.
    const frame = await serviceFrame(page, '/skills', { visible: true });
    await frame.getByText('远程协助').click();
    const home = onTop('/online_teachers');
    await home.waitFor({ state: 'visible', ...TIMEOUT });

    const list = home.locator('[data-teacher-list]');
    await list.locator('[data-section]').first().waitFor(TIMEOUT);
    const sections = list.locator('[data-section]');
    expect(await sections.evaluateAll((all) => all.map((s) => s.getAttribute('data-section')))).toEqual([
      '在线',
      '忙线中',
      '离线',
    ]);
    // The teachers of the first section alone; the course checks below are not limited to a
    // section.
    const online = await list.locator('[data-section="在线"] [data-teacher-name]').allTextContents();
    expect(online).toEqual(['王老师', '刘老师', '陈老师']);
    // A busy teacher cannot be called.
    const busyRow = list.locator('[data-section="忙线中"] [data-teacher-id]').first();
    expect(await busyRow.getByLabel('语音呼叫').isDisabled()).toBe(true);

    await list.getByRole('tab', { name: '编程' }).click();
    // 赵老师 is not among the online teachers above, so the course tab filters across the sections.
    await expect
      .poll(() => list.locator('[data-teacher-name]').allTextContents(), TIMEOUT)
      .toEqual(['王老师', '赵老师']);
    await list.getByRole('tab', { name: '电子科创' }).click();
    await expect
      .poll(() => list.locator('[data-teacher-name]').allTextContents(), TIMEOUT)
      .toEqual(['刘老师']);
    await page.screenshot({ path: 'test-results/remote-help-teachers.png' });
    // Goes back to the unfiltered list, because later tests look for their teachers' rows there.
    await list.getByRole('tab', { name: '全部' }).click();
  });

  it('the records page on scrolling, and a ticked record is deleted after confirming', async () => {
    const home = onTop('/online_teachers');
    await home.getByText('通话记录').click();
    const records = home.locator('[data-call-records]');
    const cards = records.locator('[data-record]');
    // The first page brings 20 records and the second the other 4, which makes the 24 after
    // scrolling.
    await expect.poll(() => cards.count(), TIMEOUT).toBe(20);
    expect(await records.locator('[data-section-header]').allTextContents()).toEqual(['今天操作', '更早']);

    await records.locator('[data-scroll="records"]').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => cards.count(), TIMEOUT).toBe(24);
    // Exactly two requests, so scrolling to the end fetched the second page once and did not ask
    // for the first again.
    expect(recordPages).toEqual(['1', '2']);

    const target = (await cards.first().getAttribute('data-record'))!;
    // Checked before the deletion as well, since the absence afterwards would otherwise prove
    // nothing.
    expect(await backendRecordIds()).toContain(target);
    await records.getByText('操作').click();
    await cards.first().click();
    await records.getByText('已选择1项').waitFor(TIMEOUT);
    // Both the selection bar and the dialog have a '删除' button, so each click is scoped to its
    // container.
    await records.locator('[data-selection-bar]').getByText('删除').click();
    const dialog = page.locator('[data-delete-call-records]');
    await dialog.getByText('确定删除所选 1 条通话记录？').waitFor(TIMEOUT);
    await page.screenshot({ path: 'test-results/remote-help-delete.png' });
    await dialog.getByRole('button', { name: '删除' }).click();
    await expect.poll(() => records.locator(`[data-record="${target}"]`).count(), TIMEOUT).toBe(0);
    expect(await records.locator('[data-selection-bar]').count()).toBe(0);
    // The card disappearing shows only the app's side; this confirms that the backend dropped the
    // record too.
    expect(await backendRecordIds()).not.toContain(target);

    // The list is scrolled to its top first, because pulling down refreshes from there and would
    // otherwise just scroll.
    await records.locator('[data-scroll="records"]').evaluate((el) => el.scrollTo(0, 0));
    await pullDown(page, records.locator('[data-scroll="records"]'));
    await expect.poll(() => recordPages, TIMEOUT).toEqual(['1', '2', '1']);
    // After one deletion 23 records are left, so a reloaded first page is still full at 20, and
    // the records of the second page are gone from the list.
    await expect.poll(() => cards.count(), TIMEOUT).toBe(20);
    expect(await records.locator(`[data-record="${target}"]`).count()).toBe(0);
  });

  it('a record opens the call-again page for its teacher', async () => {
    const records = onTop('/online_teachers').locator('[data-call-records]');
    const card = records.locator('[data-record]').first();
    const name = (await card.locator('[data-teacher-name]').textContent())!;
    await card.click();
    const select = onTop('/student_call_select');
    await select.locator('[data-call-select-card]').waitFor(TIMEOUT);
    // The card may show the name with or without the title: '王' is expected as '王老师' here, while
    // '王老师' stays as it is.
    expect(await select.locator('[data-teacher-name]').textContent()).toBe(
      name.endsWith('老师') ? name : `${name}老师`,
    );
    // The status depends on which teacher the first record belongs to, so any of the three labels
    // will do.
    expect(['在线', '忙线中', '离线']).toContain(await select.locator('[data-status]').textContent());
    await page.screenshot({ path: 'test-results/remote-help-call-again.png' });
    await select.getByText('取消').click();
    // Cancelling has to remove the call-again page and leave the teacher home on top, where the
    // next test goes on.
    await expect
      .poll(() => routeNames(page), TIMEOUT)
      .toEqual(fromSkills(env.service.url, '/online_teachers'));
  });

  it('a teacher rejects the call with a reason: the rejected layout, then back to the list', async () => {
    // The desk is opened before the call button is pressed, so that the teacher is already
    // listening when the request goes out.
    const teacher = await TeacherDesk.open(env.service.url, 't1001');
    try {
      const home = onTop('/online_teachers');
      // The previous tests left the home on its call records, so the teacher list has to be chosen
      // again.
      await home.getByText('连线老师').click();
      const row = home.locator('[data-teacher-id="t1001"]').first();
      await row.getByLabel('视频呼叫').click();
      const room = onTop('/waiting_room');
      await room.getByText('正在呼叫…').waitFor(TIMEOUT);
      expect(await room.locator('[data-teacher-name]').textContent()).toBe('王老师');
      expect(await room.locator('[data-teacher-tag]').textContent()).toBe('3D打印导师');
      const request = await teacher.next('session_request');
      expect(request).toMatchObject({ status: 'pending', call_type: 'video' });
      // The room connects its socket once the session exists; an answer before that reaches nobody.
      await teacher.next('student_connected');
      await page.screenshot({ path: 'test-results/waiting-room-calling.png' });

      teacher.send({ action: 'reject', session_id: request.session_id, reason: '正在上课，请稍后再试' });
      await room.getByText('老师暂时无法提供帮助').waitFor(TIMEOUT);
      // The page shows the teacher's reason word for word, below the general headline.
      expect(await room.locator('[data-status-message]').textContent()).toBe('正在上课，请稍后再试');
      await room.getByText('返回选择老师').click();
      await onTop('/online_teachers').waitFor(TIMEOUT);
      // Tests take the first record as the latest finished call; the id makes sure it is this one.
      expect((await backendRecords())[0]).toMatchObject({
        session_id: request.session_id,
        call_status: 'rejected',
      });
    } finally {
      // Runs even when an expectation fails, so no desk of this test stays connected during the
      // next one.
      teacher.close();
    }
  });

  it('a call left to time out shows the timeout layout; "重新请求" rings again and an accept opens the call', async () => {
    const teacher = await TeacherDesk.open(env.service.url, 't1002');
    try {
      const row = onTop('/online_teachers').locator('[data-teacher-id="t1002"]').first();
      await row.getByLabel('语音呼叫').click();
      const room = onTop('/waiting_room');
      const first = await teacher.next('session_request');
      await teacher.next('student_connected');
      teacher.send({ action: 'timeout', session_id: first.session_id });
      await room.getByText('请求已超时').waitFor(TIMEOUT);
      await room.getByText('老师未在规定时间内响应').waitFor(TIMEOUT);
      await page.screenshot({ path: 'test-results/waiting-room-timeout.png' });

      await room.getByText('重新请求').click();
      const second = await teacher.next('session_request');
      // Asking again creates a new session instead of reviving the one that timed out, so the
      // answer below has to carry the second id.
      expect(second.session_id).not.toBe(first.session_id);
      expect(second).toMatchObject({ call_type: 'voice', status: 'pending' });
      await room.getByText('正在呼叫…').waitFor(TIMEOUT);
      teacher.send({ action: 'accept', session_id: second.session_id });
      // Kept for the next test, which ends this call. Run on its own, that test would have no call
      // to end.
      openVoiceSessionId = second.session_id;
      // Waits for the page to exist in the document, without requiring it to be visible.
      await onTop('/voice_chat').waitFor({ state: 'attached', ...TIMEOUT });
      await expect
        .poll(() => routeNames(page), TIMEOUT)
        .toEqual(fromSkills(env.service.url, '/online_teachers', '/waiting_room', '/voice_chat'));
      // The accepted call is still running and does not head the records yet, so the first entry
      // is the one that timed out.
      expect((await backendRecords())[0]).toMatchObject({
        session_id: first.session_id,
        call_status: 'timeout',
      });
    } finally {
      teacher.close();
    }
  });

  it('the teacher ends the voice call: "老师已退出通话", and "确定" returns to the list', async () => {
    // Takes over the call the previous test left open.
    const call = onTop('/voice_chat');
    await call.locator('[data-call-status]').getByText('正在通话中').waitFor(TIMEOUT);
    // Any value other than 00:00 shows that the clock runs; an exact time would depend on how fast
    // the test gets here.
    await expect.poll(() => call.locator('[data-call-elapsed]').textContent(), TIMEOUT).not.toBe('00:00');
    expect(await call.getByText('扬声器').count()).toBe(1);
    await page.screenshot({ path: 'test-results/voice-call.png' });
    // A new socket for the same teacher can end the call, because the message names the session
    // and is not tied to the connection that accepted it.
    const teacher = await TeacherDesk.open(env.service.url, 't1002');
    try {
      teacher.send({ action: 'end', session_id: openVoiceSessionId });
      const dialog = page.locator('[data-call-dialog]');
      await dialog.getByText('老师已退出通话').waitFor(TIMEOUT);
      await dialog.getByRole('button', { name: '确定' }).click();
      await onTop('/online_teachers').waitFor(TIMEOUT);
      await expect
        .poll(() => routeNames(page), TIMEOUT)
        .toEqual(fromSkills(env.service.url, '/online_teachers'));
      // The teacher ended it: the student's side tells the backend nothing.
      expect(endSessionBodies).toEqual([]);
    } finally {
      teacher.close();
    }
  });

  it('a video call: the own camera shows, the clock runs, and a confirmed hang-up ends it once', async () => {
    const teacher = await TeacherDesk.open(env.service.url, 't1001');
    try {
      const row = onTop('/online_teachers').locator('[data-teacher-id="t1001"]').first();
      await row.getByLabel('视频呼叫').click();
      // The request is taken for its session id, and the wait for student_connected comes before
      // the answer, as in the rejected call.
      const request = await teacher.next('session_request');
      await teacher.next('student_connected');
      teacher.send({ action: 'accept', session_id: request.session_id });
      const call = onTop('/video_chat');
      await call.waitFor({ state: 'visible', ...TIMEOUT });
      // The name is filled in once the page has read the call's teacher.
      await expect.poll(() => call.locator('[data-teacher-name]').textContent(), TIMEOUT).toBe('王老师');

      // The student's own camera delivers frames; a teacher who answered only on the socket never
      // enters the room, so the page waits for the teacher's picture.
      const framesOf = (selector: string) =>
        call
          .locator(selector)
          .evaluate((video: HTMLVideoElement) => video.videoWidth > 0 && video.currentTime > 0);
      // A positive width means that the picture's size is known, and a positive currentTime that
      // playback has moved on; a video element without a running stream fails one of them.
      await expect.poll(() => framesOf('[data-preview-card] video'), TIMEOUT).toBe(true);
      expect(await call.locator('[data-remote-placeholder]').textContent()).toBe('等待老师画面接入...');
      await expect.poll(() => call.locator('[data-call-elapsed]').textContent(), TIMEOUT).not.toBe('00:00');
      await page.screenshot({ path: 'test-results/video-call.png' });

      // Remembered before hanging up, so that the later check proves the list was fetched again on
      // return rather than shown from before.
      const listedBefore = teacherListRequests;
      await call.getByLabel('挂断').click();
      const dialog = page.locator('[data-call-dialog]');
      await dialog.getByText('确定要结束通话吗？').waitFor(TIMEOUT);
      await dialog.getByRole('button', { name: '确定' }).click();
      await onTop('/online_teachers').waitFor(TIMEOUT);
      await expect
        .poll(() => routeNames(page), TIMEOUT)
        .toEqual(fromSkills(env.service.url, '/online_teachers'));
      await expect.poll(() => teacherListRequests, TIMEOUT).toBeGreaterThan(listedBefore);
      // The list was empty until now, so a length of 1 means that this hang-up told the backend
      // once and that entry 0 belongs to it.
      await expect.poll(() => endSessionBodies.length, TIMEOUT).toBe(1);
      expect(JSON.parse(endSessionBodies[0])).toEqual({
        session_id: request.session_id,
        reason: 'student_leave',
      });
      // Looked up by session id and polled; until the record is listed the lookup gives undefined,
      // which simply keeps the poll going.
      await expect
        .poll(
          async () => (await backendRecords()).find((r) => r.session_id === request.session_id)?.call_status,
          TIMEOUT,
        )
        .toBe('ended');
    } finally {
      teacher.close();
    }
  });
});
