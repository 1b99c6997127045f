import type { Frame, Page } from 'playwright-core';
import { expect } from 'vitest';

/** The application's container, navigator and overlays, found in the module the page loaded. */
export const FIND_APP = `(async function () {
  var script = document.querySelector('script[type=module][src]');
  var mod = await import(script.src);
  return Object.values(mod).find(function (v) { return v && v.navigator && v.container && v.overlays; });
})()`;

/** Runs `body` (a function text taking the app) in the page and returns its result. */
export function withApp<T>(page: Page, body: string): Promise<T> {
  return page.evaluate(`(async function () {
    var app = await ${FIND_APP};
    if (!app) throw new Error('no application object in the page');
    return (${body})(app);
  })()`);
}

/**
 * Opens the web view route on a page of the service. No screen of this build links to it, so the
 * test reaches the application's navigator through the module it already loaded; every later
 * step goes through the bridge, as a page would.
 */
export async function openWebViewRoute(target: Page, url: string): Promise<void> {
  const result = await target.evaluate(`(async function () {
    var app = await ${FIND_APP};
    if (!app) return 'no app';
    void app.navigator.toNamed('/webview?url=' + encodeURIComponent(${JSON.stringify(url)}));
    return 'ok';
  })()`);
  expect(result).toBe('ok');
}

/** The names on the application's route stack, bottom first. */
export function routeNames(page: Page): Promise<string[]> {
  return page.evaluate(`(async function () {
    var app = await ${FIND_APP};
    return app.navigator.stack.map(function (route) { return route.name; });
  })()`);
}

/** The frame of a service page, ready for the bridge; unless `visible` is false, one the user can see. */
export async function serviceFrame(
  target: Page,
  path: string,
  { visible = true }: { visible?: boolean } = {},
): Promise<Frame> {
  let found: Frame | undefined;
  await expect
    .poll(
      async () => {
        // The main screen keeps its tab pages loaded but hidden; a user sees only the shown one.
        found = undefined;
        for (const frame of target.frames()) {
          if (new URL(frame.url()).pathname !== path) continue;
          const element = await frame.frameElement().catch(() => undefined);
          if (!element || (visible && !(await element.isVisible()))) continue;
          found = frame;
          break;
        }
        return found
          ? await found.evaluate('typeof window.callBridge === "function" && !!window.sablewickHost')
          : false;
      },
      { timeout: 20000 },
    )
    .toBe(true);
  return found!;
}

/** The page's own call: resolves with the application's reply. */
export function callBridge(
  frame: Frame,
  channel: string,
  payload: Record<string, unknown>,
): Promise<unknown> {
  return frame.evaluate(
    ([c, p]) =>
      (window as unknown as { callBridge(c: string, p: unknown): Promise<unknown> }).callBridge(c, p),
    [channel, payload] as const,
  );
}

/** Signs in by the simulated one-click page, so that no sign-in step runs behind the web views. */
export async function signInByCarrier(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForSelector('[data-carrier-login]', { timeout: 20000 });
  await page.click('[data-carrier-agreement]');
  await page.click('[data-carrier-login]');
  for (let waited = 0; (await routeNames(page)).join() !== '/main'; waited += 200) {
    if (waited > 20000)
      throw new Error(`sign-in did not reach the main route: ${(await routeNames(page)).join()}`);
    await page.waitForTimeout(200);
  }
}

const SIGN_IN_TIMEOUT = { timeout: 20000 };

/** Signs in as the stand-in's fixture account with its password, through the screens, and waits for "/main". */
export async function signInWithPassword(page: Page): Promise<void> {
  await page.goto('/');
  await page.locator('[data-carrier-auth-page]').waitFor({ state: 'visible', ...SIGN_IN_TIMEOUT });
  await page.getByText('其他方式登录').click();
  await page.locator('[data-route="/mobile_login"][aria-hidden="false"]').getByText('账号密码登录').click();
  await page.getByText('全部同意').click();
  const login = page.locator('[data-route="/password_login"][aria-hidden="false"]');
  await login.getByPlaceholder('请输入手机号/邮箱').fill('13800138000');
  await login.getByPlaceholder('请输入密码').fill('sablewick123');
  await login.getByText('登录', { exact: true }).click();
  await page.getByText('全部同意').click();
  await page
    .locator('[data-route="/main"][aria-hidden="false"]')
    .waitFor({ state: 'visible', ...SIGN_IN_TIMEOUT });
}
