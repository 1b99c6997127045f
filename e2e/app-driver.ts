import type { BrowserContext, Frame, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { PrepayOrders } from '../service/api/pay';
import { rtcRooms } from '../service/rtc-room/rtc-rooms';
import type { RunningService } from '../service/server';
import { asrCredentials } from '../service/state/asr-credentials';

/** A phone context signed in by the carrier one-click page (made by `setUpSignedInPhone`). */
export interface SignedInPhone {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Uncaught errors and unhandled rejections of the app's page. */
  readonly pageErrors: string[];
  /** Every line the app's page and its frames printed to the console. */
  readonly printed: string[];
}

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

/** Taps the skills tab, then a skill on its page (`label` is the skill's button, `data-skill`). */
export async function tapSkill(page: Page, label: string): Promise<void> {
  await page.locator('[data-bottom-nav] .adm-tab-bar-item').filter({ hasText: '技能' }).tap();
  const skills = await serviceFrame(page, '/skills');
  await skills.locator(`[data-skill="${label}"]`).tap();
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

/** Opens a service page's "调试" fold, where its test controls and call log are. */
export async function openDebugFold(frame: Frame): Promise<void> {
  await frame.evaluate(() => {
    const fold = document.getElementById('debug-fold') as HTMLDetailsElement | null;
    if (fold) fold.open = true;
  });
}

/** The home tab's main page while it is on top. */
export const mainPage = (page: Page): Locator => page.locator('[data-route="/main"][aria-hidden="false"]');

/** Shows the native chat input from the home tab's chat page (its "调试" fold) and gives the main page. */
export async function showChatInput(page: Page): Promise<Locator> {
  const chat = await serviceFrame(page, '/chat');
  await openDebugFold(chat);
  await chat.getByText('显示输入框').tap();
  return mainPage(page);
}

/** Opens the chat input's function panel on the main page and taps its tile `item`. */
export async function tapChatFunction(main: Locator, item: string): Promise<void> {
  await main.getByRole('button', { name: '更多' }).tap();
  await main.locator(`[data-function-item="${item}"]`).tap();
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
  // Runs in a `beforeAll`, so a waiting function of the page instead of expect.poll; the predicate must be
  // synchronous, so the first call starts the lookup of the app and later ones read what it found.
  await page.waitForFunction(
    `(function () {
      var w = window;
      if (!w.__e2eAppLookup) w.__e2eAppLookup = ${FIND_APP}.then(function (app) { w.__e2eApp = app; });
      return !!w.__e2eApp && w.__e2eApp.navigator.stack.map(function (r) { return r.name; }).join() === '/main';
    })()`,
    undefined,
    { timeout: 20000, polling: 200 },
  );
}

/**
 * Signs in, then waits for the sign-in's delayed refresh of the camera tabs, which finds no
 * camera page yet: a camera page opened before it would have its tabs (and selection) applied again.
 */
export async function signInBeforeCameraTabs(page: Page): Promise<void> {
  const refreshed = page.waitForEvent('console', {
    predicate: (message) => message.text().includes('refreshPhotoData failed'),
    timeout: 20000,
  });
  await signInByCarrier(page);
  await refreshed;
}

/** Answers the print dialog once it shows `name`, and gives the page count it showed. */
export async function printInDialog(page: Page, name: string | RegExp): Promise<string> {
  const dialog = page.locator('[data-print-dialog]');
  await expect
    .poll(() => dialog.locator('[data-print-job-name]').textContent(), {
      timeout: 15000,
      // A release build prints through the browser instead, which headless Chromium does not survive.
      message: 'no simulated print sheet: serve a build made by `npm run build:e2e`',
    })
    .toMatch(name);
  const pages = (await dialog.locator('[data-print-pages]').textContent()) ?? '';
  await dialog.getByText('打印', { exact: true }).click();
  await expect.poll(() => dialog.count()).toBe(0);
  return pages;
}

/** The back key, as the app handles it: a dialog first, then the web page's history, then the route. */
export function pressBack(page: Page): Promise<unknown> {
  return withApp(page, 'function (app) { return app.navigator.handleBack(); }');
}

/** The reply counts of a service page: per call, how often it was settled and answered after that. */
export function pageReplies(
  frame: Frame,
): Promise<Array<{ callbackId: string; channel: string; settled: number; late: number }>> {
  return frame.evaluate('window.sablewickPage.replies()');
}

/** Every call the page made was settled once: none pending, none answered twice or after it settled. */
export async function expectEveryCallSettledOnce(frame: Frame): Promise<void> {
  const replies = await pageReplies(frame);
  expect(replies.length).toBeGreaterThan(0);
  expect(replies.filter((r) => r.settled !== 1 || r.late !== 0)).toEqual([]);
}

/** The lines of the app's log files, read back from the app's own documents directory. */
export function appLogText(page: Page): Promise<string> {
  return page.evaluate(`(async function () {
    var root = await navigator.storage.getDirectory();
    var logs;
    try {
      logs = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('logs');
    } catch (e) {
      return '';
    }
    var texts = [];
    for await (var entry of logs.values()) {
      if (entry.kind === 'file') texts.push(await (await entry.getFile()).text());
    }
    return texts.join('');
  })()`);
}

/** Everything the stand-in handed out that must never be logged or printed. */
export function issuedSecrets(service: RunningService): string[] {
  const state = service.state;
  return [
    ...state.sessions.issuedSecrets,
    ...state.ossCredentials.issuedSecrets,
    ...asrCredentials(state).issuedSecrets,
    ...state.area('pay', () => new PrepayOrders()).issuedSecrets,
    ...rtcRooms(service).issuedSecrets,
  ];
}

// An object-storage request signature, as an Authorization header or a signed URL carries it.
const SIGNATURE_PATTERNS = [/\bOSS\s+[\w.]+:[\w+/=]{16,}/, /[?&](?:Signature|OSSAccessKeyId)=/i];

export interface RoadEnd {
  /** The route names the road began with. */
  routes: string[];
  /** A text the road's own log lines hold, waited for so that the log file has been written. */
  logged: string;
  /** The road used the camera or microphone, so the watch must have seen tracks. */
  usedMedia?: boolean;
}

/**
 * What every road leaves behind: its log lines on file, each a JSON object, and neither they nor the
 * printed lines holding a secret the stand-in handed out or a request signature; the route stack back
 * where the road began; no remote-help socket service; every camera and microphone track stopped; no
 * uncaught error or unhandled rejection.
 */
export async function expectRoadLeftClean(
  phone: SignedInPhone,
  service: RunningService,
  end: RoadEnd,
): Promise<void> {
  const { page } = phone;
  await expect.poll(() => appLogText(page), { timeout: 20000 }).toContain(end.logged);
  const lines = (await appLogText(page)).split('\n').filter((line) => line !== '');
  const unparsed = lines.filter((line) => {
    try {
      return typeof JSON.parse(line) !== 'object';
    } catch {
      return true;
    }
  });
  expect(unparsed).toEqual([]);
  const secrets = issuedSecrets(service);
  expect(secrets.length).toBeGreaterThan(0);
  const leaking = (texts: string[]) =>
    texts.filter((t) => secrets.some((s) => t.includes(s)) || SIGNATURE_PATTERNS.some((p) => p.test(t)));
  expect(leaking(lines)).toEqual([]);
  expect(leaking(phone.printed)).toEqual([]);

  await expect.poll(() => routeNames(page), { timeout: 20000 }).toEqual(end.routes);
  expect(
    await withApp<string[]>(
      page,
      'function (app) { return Array.from(app.container.registrations.keys()).map(function (k) { return k && k.name; }); }',
    ),
  ).not.toContain('RemoteHelpStudentWsService');
  if (end.usedMedia)
    expect(await page.evaluate<number>('(window.__mediaTracks || []).length')).toBeGreaterThan(0);
  await expect
    .poll(() =>
      page.evaluate<string[]>(
        '(window.__mediaTracks || []).filter(function (t) { return t.readyState !== "ended"; }).map(function (t) { return t.kind; })',
      ),
    )
    .toEqual([]);
  expect(phone.pageErrors).toEqual([]);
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

/** A finger pulling a list down from near its top. */
export async function pullDown(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 12; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + step * 20 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The centre of an element on screen. */
async function centreOf(target: Locator): Promise<{ x: number; y: number }> {
  const box = (await target.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A finger that holds `from` past the drag press (420 ms), moves onto `to` and lifts there. */
export async function fingerLongPressDrag(page: Page, from: Locator, to: Locator): Promise<void> {
  const a = await centreOf(from);
  const b = await centreOf(to);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [a] });
  await page.waitForTimeout(600);
  for (let step = 1; step <= 12; step++) {
    const point = { x: a.x + ((b.x - a.x) * step) / 12, y: a.y + ((b.y - a.y) * step) / 12 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    await page.waitForTimeout(20);
  }
  await page.waitForTimeout(150);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  // The drag library swallows clicks for 50 ms after a drop, so that the drop is not a tap.
  await page.waitForTimeout(100);
}

/** A finger that swipes up from the centre of `target` by `distance` at once, with no press first. */
export async function fingerSwipeUp(page: Page, target: Locator, distance: number): Promise<void> {
  const { x, y } = await centreOf(target);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 10; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y - (distance * step) / 10 }],
    });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
