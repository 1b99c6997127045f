/*
 * Plays both ends of a video call: the phone calls from the teacher list, and a second browser
 * context acts as the teacher who accepts. The session id returned by the accept ties the two
 * sides together and later identifies the call in the app's records and in the backend's. The
 * teacher's desk must be open before the call starts, so it is set up ahead of the test.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectRoadLeftClean, pressBack, pullDown, routeNames, serviceFrame } from './app-driver';
import { fakeMediaArgs, setUpServiceAndBrowser, setUpSignedInPhone } from './fixture';
import { acceptFirstRequest, backendCallRecords, framesArrive, openTeacherDesk } from './teacher-desk';

// The teacher page answers; the built-in teacher would take the call first.
const env = setUpServiceAndBrowser({
  settings: { builtInTeacher: false },
  browserArgs: () => fakeMediaArgs(),
});
/**
 * Camera and microphone are granted up front, so that no permission prompt holds up the call.
 */
const phone = setUpSignedInPhone(env, { grant: ['camera', 'microphone'] });
const TIMEOUT = { timeout: 20000 };

let teacherContext: BrowserContext;
let desk: Page;

describe('road: a video call for remote help from the mine tab', () => {
  beforeAll(async () => {
    // The outer parentheses are required: without them the opening brace would start a block and
    // not a destructuring assignment. The context is renamed on the way because it belongs to the
    // teacher.
    ({ context: teacherContext, desk } = await openTeacherDesk(env.browser, env.service.url));
  });

  afterAll(async () => {
    // The context is still undefined if opening the desk failed; the optional call keeps that
    // first error from being followed by a second.
    await teacherContext?.close();
  });

  it('opens the teacher list, calls, talks, hangs up and finds the call in the records', async () => {
    const { page } = phone;
    // Pages beneath the top one stay in the DOM with aria-hidden set, so the attribute keeps
    // clicks and waits on the page the user sees.
    const onTop = (route: string) => page.locator(`[data-route="${route}"][aria-hidden="false"]`).first();
    await page.locator('[data-bottom-nav] .adm-tab-bar-item').filter({ hasText: '我的' }).click();
    const mine = await serviceFrame(page, '/user-center', { visible: true });
    await mine.getByText('远程协助').click();
    const home = onTop('/online_teachers');
    const row = home.locator('[data-teacher-id="t1001"]').first();
    await row.waitFor(TIMEOUT);
    expect(await routeNames(page)).toEqual(['/main', '/online_teachers']);

    await row.getByLabel('视频呼叫').click();
    await onTop('/waiting_room').getByText('正在呼叫…').waitFor(TIMEOUT);
    const sessionId = await acceptFirstRequest(desk);
    const call = onTop('/video_chat');
    await call.waitFor({ state: 'visible', ...TIMEOUT });
    // The picture is checked in both directions: the teacher's on the phone, then the phone's on
    // the desk.
    await expect.poll(() => framesArrive(call.locator('[data-remote-video] video')), TIMEOUT).toBe(true);
    await expect.poll(() => framesArrive(desk.locator('[data-desk-remote]')), TIMEOUT).toBe(true);
    // Matches 00:02 to 00:59, so 00:01 keeps the poll waiting. Hanging up only after two seconds
    // also gives the record below a duration in the same range.
    await expect
      .poll(() => call.locator('[data-call-elapsed]').textContent(), TIMEOUT)
      .toMatch(/^00:(0[2-9]|[1-5]\d)$/);

    await call.getByLabel('挂断').click();
    await page.locator('[data-call-dialog]').getByRole('button', { name: '确定' }).click();
    await home.waitFor(TIMEOUT);
    // Hanging up removes the waiting room and the call page together, leaving the list on top.
    expect(await routeNames(page)).toEqual(['/main', '/online_teachers']);
    await desk.locator('[data-desk-status]').getByText('通话已结束').waitFor(TIMEOUT);

    // The new call heads the records once the user pulls them fresh, as the backend keeps them.
    await home.getByText('通话记录').click();
    await home.locator('[data-call-records] [data-record]').first().waitFor(TIMEOUT);
    // The list is pulled only once a record is showing. That first record may belong to an older
    // call, so the poll below waits for this session's id.
    await pullDown(page, home.locator('[data-scroll="records"]'));
    const first = home.locator('[data-call-records] [data-record]').first();
    await expect.poll(() => first.getAttribute('data-record'), TIMEOUT).toBe(sessionId);
    expect(await first.locator('[data-teacher-name]').textContent()).toBe('王老师');
    expect(await first.locator('[data-result]').textContent()).toMatch(/^通话时长 00:(0[2-9]|[1-5]\d)$/);
    const records = await backendCallRecords(phone.context, env.service.url);
    // The backend returns the newest call first, so index 0 must be this one.
    expect(records[0]).toMatchObject({
      session_id: sessionId,
      call_status: 'ended',
      call_type: 'video',
    });

    await pressBack(page);
    await expectRoadLeftClean(phone, env.service, {
      routes: ['/main'],
      logged: '选择老师: 王老师',
      usedMedia: true,
    });
  });
});
