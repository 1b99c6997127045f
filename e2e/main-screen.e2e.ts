/*
 * Drives the signed-in main screen in a browser and checks how it leaves on repeated back presses,
 * and that its tab pages stay loaded while the user moves between tabs. Each test opens its own
 * phone context, signs in with a password and finds a tab's web page among the page's frames by
 * its path. The service's list of page loads tells whether a tab was fetched again, and the
 * frame's own log shows what the app handed to the page.
 */
import { mkdirSync } from 'node:fs';
import type { Frame, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { pageLoads } from '../service/pages';
import { openDebugFold, signInWithPassword } from './app-driver';
import { newPhoneContext } from './browser';
import { setUpServiceAndBrowser } from './fixture';

const env = setUpServiceAndBrowser();
const TIMEOUT = { timeout: 20000 };

beforeAll(() => {
  mkdirSync('test-results', { recursive: true });
});

const mainPage = (page: Page) => page.locator('[data-route="/main"][aria-hidden="false"]');

/** The frame of a tab's web page, once it has loaded the path. */
async function tabFrame(page: Page, path: string): Promise<Frame> {
  // Looked up afresh at each poll, as frames appear and navigate on their own time. The base
  // address lets a frame with an empty URL parse instead of throwing, and comparing the pathname
  // alone ignores any query.
  let found: Frame | undefined;
  await expect
    .poll(() => {
      found = page.frames().find((f) => new URL(f.url(), 'http://x').pathname === path);
      return found !== undefined;
    }, TIMEOUT)
    .toBe(true);
  // A frame can carry the right URL before its document is built, so its log element is awaited
  // too. Attached is enough: a tab in the background need not be visible.
  await found!.locator('#bridge-log').waitFor({ state: 'attached', ...TIMEOUT });
  return found!;
}

const barItem = (page: Page, label: string) =>
  page.locator('[data-bottom-nav] .adm-tab-bar-item').filter({ hasText: label });

describe('main screen', () => {
  it('on its own warns at the first back press and leaves at a second one within 2 s', async () => {
    const context = await newPhoneContext(env.browser, env.service.url);
    const page = await context.newPage();
    await signInWithPassword(page);
    await tabFrame(page, '/chat');
    await page.keyboard.press('Escape');
    await page.getByText('再按一次退出应用').waitFor(TIMEOUT);
    // The first press must leave the app where it was. Nothing slow may go between here and the
    // second press, or the 2 s would run out.
    expect(page.url()).toBe(`${env.service.url}/`);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.isClosed() || page.url() === 'about:blank', TIMEOUT).toBe(true);
    await context.close();
  });

  it('keeps every tab page loaded, hands the chat input to the page and routes the page', async () => {
    const context = await newPhoneContext(env.browser, env.service.url);
    const page = await context.newPage();
    const loads = pageLoads(env.service.state);
    const before = loads.length;
    await signInWithPassword(page);
    const chat = await tabFrame(page, '/chat');
    await tabFrame(page, '/skills');
    await tabFrame(page, '/user-center');
    // Sliced again at each call, so loads that arrive later are counted, while those from before
    // this test are not.
    const chatLoads = () => loads.slice(before).filter((l) => l.path === '/chat');
    expect(chatLoads()).toEqual([{ path: '/chat', signedIn: true }]);

    await barItem(page, '技能').click();
    await expect.poll(() => page.locator('[data-tab="gifts"]').isVisible()).toBe(true);
    await barItem(page, '拍照').click();
    await expect
      .poll(() =>
        page.evaluate(() =>
          getComputedStyle(document.documentElement).getPropertyValue('--system-status-bar-color'),
        ),
      )
      .toBe('#000000');
    // Read once without polling: the status bar colour has already arrived, and the navigation bar
    // is expected to change with it.
    expect(
      await page.evaluate(() =>
        getComputedStyle(document.documentElement).getPropertyValue('--system-navigation-bar-color'),
      ),
    ).toBe('#000000');
    await page.screenshot({ path: 'test-results/main-photo-tab.png' });
    await barItem(page, '我的').click();
    await barItem(page, 'Tavrilo').click();
    await expect
      .poll(() =>
        page.evaluate(() =>
          getComputedStyle(document.documentElement).getPropertyValue('--system-status-bar-color'),
        ),
      )
      .toBe('#ffffff');
    expect(chatLoads()).toHaveLength(1);
    // The same document is still there: nothing was re-created.
    expect(chat.isDetached()).toBe(false);

    await openDebugFold(chat);
    await chat.getByText('显示输入框').click();
    const input = mainPage(page).getByPlaceholder('发消息');
    await input.waitFor(TIMEOUT);
    await input.fill('你好 "老师"');
    await mainPage(page).getByRole('button', { name: '发送' }).click();
    // The log shows the message as JSON, so each quote in the typed text comes with a backslash
    // before it.
    await expect.poll(() => chat.locator('#bridge-log').textContent(), TIMEOUT).toContain('你好 \\"老师\\"');
    await page.screenshot({ path: 'test-results/main-chat-input.png' });
    await chat.getByText('隐藏输入框').click();
    await input.waitFor({ state: 'detached', ...TIMEOUT });

    await chat.getByText('回到首页').click();
    await expect
      .poll(() => chat.locator('#chat-route').textContent(), TIMEOUT)
      .toBe('当前页面路由：/chat?from=chat');
    // The route gained a query, yet no second load was recorded: the page was routed inside the
    // same document.
    expect(chatLoads()).toHaveLength(1);
    await context.close();
  });
});
