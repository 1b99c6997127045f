import { mkdirSync } from 'node:fs';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openWebViewRoute, routeNames, serviceFrame } from './app-driver';
import { newPhoneContext } from './browser';
import { setUpServiceAndBrowser } from './fixture';

const env = setUpServiceAndBrowser();
const TIMEOUT = { timeout: 20000 };

let context: BrowserContext;
let page: Page;
/** The pages of call records the app asked the backend for, in order. */
const recordPages: string[] = [];

/** The page of a route, once it is on top. */
function onTop(route: string): Locator {
  return page.locator(`[data-route="${route}"][aria-hidden="false"]`).first();
}

/** What the backend holds for the signed-in user, asked with the browser's own session cookie. */
async function backendRecordIds(): Promise<string[]> {
  const cookie = (await context.cookies(env.service.url)).find((c) => c.name === 'pellory_token');
  expect(cookie).toBeDefined();
  const response = await fetch(
    `${env.service.url}/api/remote-help/student-call-records?page=1&page_size=50`,
    {
      headers: { Cookie: `pellory_token=${cookie!.value}` },
    },
  );
  const reply = (await response.json()) as { data: { list: { session_id: string }[] } };
  return reply.data.list.map((r) => r.session_id);
}

/** A finger pulling the list down from near its top. */
async function pullDown(target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  const cdp = await context.newCDPSession(page);
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 12; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + step * 20 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('remote help', () => {
  beforeAll(async () => {
    mkdirSync('test-results', { recursive: true });
    context = await newPhoneContext(env.browser, env.service.url);
    page = await context.newPage();
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === '/api/remote-help/student-call-records' && request.method() === 'GET') {
        recordPages.push(url.searchParams.get('page') ?? '');
      }
    });
    await page.goto('/');
    await page.waitForSelector('[data-carrier-login]', TIMEOUT);
    await page.click('[data-carrier-agreement]');
    await page.click('[data-carrier-login]');
    await onTop('/main').waitFor({ state: 'visible', ...TIMEOUT });
  });

  afterAll(async () => {
    await context?.close();
  });

  it('a service page opens the home; the teachers show in sections and by course', async () => {
    await openWebViewRoute(page, `${env.service.url}/skills`);
    const frame = await serviceFrame(page, '/skills');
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
    const online = await list.locator('[data-section="在线"] [data-teacher-name]').allTextContents();
    expect(online).toEqual(['王老师', '刘老师', '陈老师']);
    // A busy teacher cannot be called.
    const busyRow = list.locator('[data-section="忙线中"] [data-teacher-id]').first();
    expect(await busyRow.getByLabel('语音呼叫').isDisabled()).toBe(true);

    await list.getByRole('tab', { name: '编程' }).click();
    await expect
      .poll(() => list.locator('[data-teacher-name]').allTextContents(), TIMEOUT)
      .toEqual(['王老师', '赵老师']);
    await list.getByRole('tab', { name: '电子科创' }).click();
    await expect
      .poll(() => list.locator('[data-teacher-name]').allTextContents(), TIMEOUT)
      .toEqual(['刘老师']);
    await page.screenshot({ path: 'test-results/remote-help-teachers.png' });
    await list.getByRole('tab', { name: '全部' }).click();
  });

  it('the records page on scrolling, and a ticked record is deleted after confirming', async () => {
    const home = onTop('/online_teachers');
    await home.getByText('通话记录').click();
    const records = home.locator('[data-call-records]');
    const cards = records.locator('[data-record]');
    await expect.poll(() => cards.count(), TIMEOUT).toBe(20);
    expect(await records.locator('[data-section-header]').allTextContents()).toEqual(['今天操作', '更早']);

    await records.locator('[data-scroll="records"]').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => cards.count(), TIMEOUT).toBe(24);
    expect(recordPages).toEqual(['1', '2']);

    const target = (await cards.first().getAttribute('data-record'))!;
    expect(await backendRecordIds()).toContain(target);
    await records.getByText('操作').click();
    await cards.first().click();
    await records.getByText('已选择1项').waitFor(TIMEOUT);
    await records.locator('[data-selection-bar]').getByText('删除').click();
    const dialog = page.locator('[data-delete-call-records]');
    await dialog.getByText('确定删除所选 1 条通话记录？').waitFor(TIMEOUT);
    await page.screenshot({ path: 'test-results/remote-help-delete.png' });
    await dialog.getByRole('button', { name: '删除' }).click();
    await expect.poll(() => records.locator(`[data-record="${target}"]`).count(), TIMEOUT).toBe(0);
    expect(await records.locator('[data-selection-bar]').count()).toBe(0);
    expect(await backendRecordIds()).not.toContain(target);

    await records.locator('[data-scroll="records"]').evaluate((el) => el.scrollTo(0, 0));
    await pullDown(records.locator('[data-scroll="records"]'));
    await expect.poll(() => recordPages, TIMEOUT).toEqual(['1', '2', '1']);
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
    expect(await select.locator('[data-teacher-name]').textContent()).toBe(
      name.endsWith('老师') ? name : `${name}老师`,
    );
    expect(['在线', '忙线中', '离线']).toContain(await select.locator('[data-status]').textContent());
    await page.screenshot({ path: 'test-results/remote-help-call-again.png' });
    await select.getByText('取消').click();
    await expect
      .poll(() => routeNames(page), TIMEOUT)
      .toEqual([
        '/main',
        `/webview?url=${encodeURIComponent(`${env.service.url}/skills`)}`,
        '/online_teachers',
      ]);
  });
});
