import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { openWebViewRoute, routeNames, serviceFrame, withApp } from './app-driver';
import { newPhoneContext } from './browser';
import { setUpServiceAndBrowser } from './fixture';

const env = setUpServiceAndBrowser();

beforeAll(() => {
  mkdirSync('test-results', { recursive: true });
});

const TIMEOUT = { timeout: 20000 };

/** The page of a route, once it is the one on top. */
function routePage(page: Page, route: string) {
  return page.locator(`[data-route="${route}"][aria-hidden="false"]`);
}

async function onTop(page: Page, route: string): Promise<void> {
  await routePage(page, route).waitFor({ state: 'visible', ...TIMEOUT });
  // The main route is on top before its screen's code has loaded and drawn it (and armed its back
  // rule); the teacher presses back on the screen they see.
  if (route === '/main') await routePage(page, route).locator('[data-main-tabs]').waitFor(TIMEOUT);
}

/** A new user opens the app: the carrier's page comes up, and "其他方式登录" leads to the phone number page. */
async function openPhoneNumberPage(page: Page): Promise<void> {
  await page.goto('/');
  const carrier = page.locator('[data-carrier-auth-page]');
  await carrier.waitFor({ state: 'visible', ...TIMEOUT });
  await page.getByText('其他方式登录').click();
  await carrier.waitFor({ state: 'detached', ...TIMEOUT });
  await onTop(page, '/mobile_login');
}

/** What the backend answers the browser's own request for the user, with the jar's cookie. */
function userInfoFromPage(page: Page): Promise<{ status: number; nickname?: string }> {
  return page.evaluate(async () => {
    const response = await fetch('/api/user/info');
    const reply = (await response.json()) as { data?: { nickname?: string } };
    return { status: response.status, nickname: reply.data?.nickname };
  });
}

/** The user line of the service's own user-center page, shown in the web view route. */
async function userCenterLine(page: Page): Promise<string> {
  await openWebViewRoute(page, `${env.service.url}/user-center`);
  const frame = await serviceFrame(page, '/user-center');
  const line = frame.getByTestId('user-info');
  await expect.poll(() => line.textContent(), TIMEOUT).not.toBe('加载中…');
  return (await line.textContent()) ?? '';
}

/** Signed in for real: the backend knows the teacher, and so do its pages. */
async function expectSignedInAs(page: Page, nickname: string): Promise<void> {
  expect(await userInfoFromPage(page)).toEqual({ status: 200, nickname });
  expect(await userCenterLine(page)).toContain(nickname);
}

/**
 * Lines the app printed about failed backend calls, and lines that name a type by anything but
 * its class name (a minified "ch").
 */
function watchFailures(page: Page): string[] {
  const failures: string[] = [];
  page.on('console', (message) => {
    const text = message.text();
    if (/\b401\b|failed/.test(text) && /\[(Login|Startup|API)\]/.test(text)) {
      // A screen not built yet is not a backend failure, as long as the line names it properly.
      if (/"[A-Z][A-Za-z]+" is not registered/.test(text)) return;
      failures.push(text);
    }
    if (/is not registered/.test(text) && !/"[A-Z][A-Za-z]{3,}" is not registered/.test(text))
      failures.push(text);
  });
  return failures;
}

describe('signing in', () => {
  it('by SMS code: consent, number, code from the service; a wrong code keeps the page', async () => {
    const context = await newPhoneContext(env.browser, env.service.url);
    const page = await context.newPage();
    const phone = '13700001111';
    await openPhoneNumberPage(page);

    const mobile = routePage(page, '/mobile_login');
    await mobile.getByRole('checkbox', { name: '同意协议' }).click();
    await mobile.getByPlaceholder('请输入手机号').fill(phone);
    await mobile.getByText('获取验证码').click();
    await onTop(page, '/mobile_verify');
    const verify = routePage(page, '/mobile_verify');
    await expect
      .poll(() => verify.getByTestId('sms-destination').textContent(), TIMEOUT)
      .toBe('+86 137-0000-1111');
    await expect.poll(() => verify.getByTestId('resend').textContent(), TIMEOUT).toMatch(/^\d+s后重发$/);

    const code = env.service.state.sms.lastCode(phone);
    expect(code).toMatch(/^\d{4}$/);
    const wrong = code === '0000' ? '1111' : '0000';
    await verify.getByPlaceholder('请输入验证码').fill(wrong);
    await verify.getByText('登录', { exact: true }).click();
    await page.getByText('验证码错误或已过期').waitFor(TIMEOUT);
    await onTop(page, '/mobile_verify');

    const sessions = env.service.state.sessions.size;
    await verify.getByPlaceholder('请输入验证码').fill(code!);
    await verify.getByText('登录', { exact: true }).click();
    await onTop(page, '/main');
    expect(env.service.state.sessions.size).toBe(sessions + 1);
    await page.screenshot({ path: 'test-results/login-sms.png' });
    const nickname = env.service.state.accounts.byPhoneNumber(phone)!.nickname;
    await expectSignedInAs(page, nickname);

    // The stored session survives a restart of the app: start-up goes straight to the main route,
    // and the cookie is back for the backend's pages.
    await page.reload();
    await onTop(page, '/main');
    expect(await page.locator('[data-carrier-auth-page]').count()).toBe(0);
    await expectSignedInAs(page, nickname);
    await context.close();
  });

  it('by account and password, each page asking for its own consent; signing out ends it everywhere', async () => {
    const context = await newPhoneContext(env.browser, env.service.url);
    const page = await context.newPage();
    const failures = watchFailures(page);
    await openPhoneNumberPage(page);

    await routePage(page, '/mobile_login').getByText('账号密码登录').click();
    await page.getByText('全部同意').click();
    await onTop(page, '/password_login');
    const password = routePage(page, '/password_login');
    await password.getByPlaceholder('请输入手机号/邮箱').fill('13800138000');
    await password.getByPlaceholder('请输入密码').fill('wrong-password');
    await password.getByText('登录', { exact: true }).click();
    await page.getByText('全部同意').click();
    await page.getByText('账号或密码错误').waitFor(TIMEOUT);
    await onTop(page, '/password_login');

    await password.getByPlaceholder('请输入密码').fill('sablewick123');
    await password.getByText('登录', { exact: true }).click();
    await onTop(page, '/main');
    // The wrong password's snack bar went with the sign-in page.
    expect(await page.getByText('账号或密码错误').count()).toBe(0);
    await page.screenshot({ path: 'test-results/login-password.png' });
    const teacher = env.service.state.accounts.byPhoneNumber('13800138000')!.nickname;
    await expectSignedInAs(page, teacher);

    // The user-center page's own logout, in the mine tab where the user finds it: the app goes to
    // sign-in, and the backend no longer knows us.
    await browserBack(page);
    await expect.poll(() => routeNames(page), TIMEOUT).toEqual(['/main']);
    await page.locator('[data-bottom-nav] .adm-tab-bar-item').filter({ hasText: '我的' }).click();
    const frame = await serviceFrame(page, '/user-center');
    await frame.getByText('退出登录').click();
    await expect.poll(() => routeNames(page), TIMEOUT).toEqual(['/login']);
    expect((await userInfoFromPage(page)).status).toBe(401);
    expect(await userCenterLine(page)).toBe('未登录');
    // Checked last, when the sign-in's delayed work has long printed. The store hands out no
    // credentials before sign-in, so the report of the wrong password's error line is refused
    // them; nothing else may fail.
    expect(failures.filter((line) => !/fetchOSSInfo failed: .*status code 401/.test(line))).toEqual([]);
    await context.close();
  });

  it('by the carrier one-click page, after ticking its agreement', async () => {
    const context = await newPhoneContext(env.browser, env.service.url);
    const page = await context.newPage();
    await page.goto('/');
    const carrier = page.locator('[data-carrier-auth-page]');
    await carrier.waitFor({ state: 'visible', ...TIMEOUT });
    expect(await carrier.locator('[data-masked-number]').textContent()).toBe('138****8000');
    await page.screenshot({ path: 'test-results/login-one-click.png' });

    // Each agreement title opens its page over the carrier's page and leaves the tick alone.
    const tick = carrier.locator('[data-carrier-agreement]');
    for (const [name, title, path] of [
      ['《服务协议》', '服务协议', '/user_service.htm'],
      ['《隐私政策》', '隐私政策', '/user_privacy.htm'],
    ]) {
      await carrier.getByText(name, { exact: true }).tap();
      const agreement = page.locator('[data-carrier-agreement-page]');
      await agreement.waitFor({ state: 'visible', ...TIMEOUT });
      expect(await agreement.getByRole('heading').textContent()).toBe(title);
      const frame = page.frameLocator('[data-carrier-agreement-page] iframe');
      await frame.locator('body').waitFor(TIMEOUT);
      expect(await agreement.locator('iframe').getAttribute('src')).toBe(`${env.service.url}${path}`);
      await agreement.getByRole('button', { name: '返回' }).tap();
      await agreement.waitFor({ state: 'detached', ...TIMEOUT });
      expect(await tick.isChecked()).toBe(false);
    }

    await carrier.getByText('本机号码一键登录').click();
    await carrier.getByText('请先阅读并同意协议').waitFor(TIMEOUT);
    await carrier.locator('[data-carrier-agreement]').check();
    await carrier.getByText('本机号码一键登录').click();
    await onTop(page, '/main');
    await carrier.waitFor({ state: 'detached', ...TIMEOUT });
    await context.close();
  });
});

/** The browser's back button: one step back in the joint history. */
async function browserBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}

describe('the back key', () => {
  it('goes from the code page back to the phone page, and closes a sheet before its page', async () => {
    const context = await newPhoneContext(env.browser, env.service.url);
    const page = await context.newPage();
    await openPhoneNumberPage(page);
    const mobile = routePage(page, '/mobile_login');
    await mobile.getByRole('checkbox', { name: '同意协议' }).click();
    await mobile.getByPlaceholder('请输入手机号').fill('13700002222');
    await mobile.getByText('获取验证码').click();
    await onTop(page, '/mobile_verify');

    await browserBack(page);
    await onTop(page, '/mobile_login');
    expect(await mobile.getByPlaceholder('请输入手机号').inputValue()).toBe('13700002222');

    await mobile.getByTestId('country-picker').click();
    const sheet = page.locator('[data-country-list]');
    await sheet.waitFor({ state: 'visible', ...TIMEOUT });
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached', ...TIMEOUT });
    await onTop(page, '/mobile_login');
    await context.close();
  });

  it('on the only route closes the open dialog and stays; with nothing open it goes back to the page before the app', async () => {
    const context = await newPhoneContext(env.browser, env.service.url);
    const page = await context.newPage();
    // The page the user came from; a tab's window that no script opened cannot be closed.
    await page.goto('/api/health');
    await page.goto('/');
    const carrier = page.locator('[data-carrier-auth-page]');
    await carrier.locator('[data-carrier-agreement]').check(TIMEOUT);
    await carrier.getByText('本机号码一键登录').click();
    await onTop(page, '/main');
    await expect.poll(() => routeNames(page), TIMEOUT).toEqual(['/main']);

    // No screen of /main opens a dialog yet; one is opened the way every screen opens its own.
    await withApp(page, `function (app) { void app.overlays.dialog(function () { return '请确认'; }); }`);
    await page.getByText('请确认').waitFor(TIMEOUT);
    await browserBack(page);
    await page.getByText('请确认').waitFor({ state: 'detached', ...TIMEOUT });
    await onTop(page, '/main');
    expect(page.url()).toBe(`${env.service.url}/`);

    // Escape with the focus inside the home tab's service page is the back key too: the main
    // screen warns at the first press and leaves at the second within 2 s.
    const chat = await serviceFrame(page, '/chat');
    await chat.evaluate(() => window.focus());
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('IFRAME');
    await page.keyboard.press('Escape');
    await page.getByText('再按一次退出应用').waitFor(TIMEOUT);
    await browserBack(page);
    await expect.poll(() => page.url(), TIMEOUT).toBe(`${env.service.url}/api/health`);
    await context.close();
  });

  it('at the main screen with no page before the app, stays after the second press and warns again', async () => {
    const context = await newPhoneContext(env.browser, env.service.url);
    const page = await context.newPage();
    // The app takes the place of the tab's blank page: its entry is the tab's first.
    await Promise.all([
      page.waitForURL(`${env.service.url}/`),
      page.evaluate((url) => location.replace(url), `${env.service.url}/`),
    ]);
    await expect
      .poll(() =>
        page.evaluate(() => (history.state as { sablewickFirstEntry?: number } | null)?.sablewickFirstEntry),
      )
      .toBe(0);
    const carrier = page.locator('[data-carrier-auth-page]');
    await carrier.locator('[data-carrier-agreement]').check(TIMEOUT);
    await carrier.getByText('本机号码一键登录').click();
    await onTop(page, '/main');
    const toast = page.locator('#sablewick-system-toast');

    await browserBack(page);
    await toast.getByText('再按一次退出应用').waitFor(TIMEOUT);
    await browserBack(page);
    await toast.waitFor({ state: 'detached', ...TIMEOUT });
    expect(page.url()).toBe(`${env.service.url}/`);
    expect(await routeNames(page)).toEqual(['/main']);
    // The guard is armed again: the next press is caught and warns, and the app is still there.
    await browserBack(page);
    await toast.getByText('再按一次退出应用').waitFor(TIMEOUT);
    expect(page.url()).toBe(`${env.service.url}/`);
    await onTop(page, '/main');
    await context.close();
  });
});
