/**
 * The home chat page after sign-in, as a new teacher gets it: a fresh phone context at 4x CPU over a
 * phone link (80 ms, 10 Mbit/s down, 5 up) signs in by the carrier one-click page, and the time runs
 * from the sign-in tap until the home tab's service page ("/chat") is shown with its bridge ready.
 * The baseline, measured in the same round: the time from that tap until the main screen is drawn
 * (its bottom bar), plus twice one bare load of the same service page in a fresh context over the
 * same link (from the navigation to its load event). So the app may spend on the home page what two page loads take.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newPhoneContext } from '../e2e/browser';
import { CPU_SLOWDOWN, PHONE_LINK, serveBuiltApp } from './browser-bench';
import type { Benchmark } from './harness';

const WAIT = { timeout: 60_000 };
// The main screen as drawn, not its route's empty frame while the page's code loads.
const MAIN_SCREEN = '[data-route="/main"][aria-hidden="false"] [data-bottom-nav]';

// Times on the page's clock: the sign-in tap, the first frame with the main screen, and the first
// frame at which the home tab's chat page is visible with its bridge in place.
const PROBE = `
window.__home = {};
document.addEventListener('pointerdown', function (event) {
  if (event.target instanceof Element && event.target.closest('[data-carrier-login]') && !window.__home.tap)
    window.__home.tap = performance.now();
}, true);
window.__homeReady = new Promise(function (resolve) {
  function chatReady() {
    var frames = document.querySelectorAll('iframe');
    for (var i = 0; i < frames.length; i++) {
      var frame = frames[i];
      var w;
      try { w = frame.contentWindow; if (!w || w.location.pathname !== '/chat') continue; } catch (e) { continue; }
      var box = frame.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || frame.closest('[aria-hidden="true"]')) continue;
      if (typeof w.callBridge === 'function' && w.sablewickHost) return true;
    }
    return false;
  }
  function tick() {
    var home = window.__home;
    if (home.tap !== undefined && home.main === undefined && document.querySelector(${JSON.stringify(MAIN_SCREEN)}))
      home.main = performance.now();
    if (home.main !== undefined && chatReady()) { home.chat = performance.now(); resolve(home); return; }
    requestAnimationFrame(tick);
  }
  requestAnimationFrame(tick);
});
`;

interface Served {
  readonly url: string;
  readonly browser: Browser;
}

let served: Promise<Served> | undefined;

function serve(): Promise<Served> {
  return serveBuiltApp('home-chat-bench-');
}

async function slowPhone({ url, browser }: Served): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(browser, url);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', PHONE_LINK);
  return { context, page };
}

interface Round {
  /** Sign-in tap to the main screen, and to the ready chat page, in ms. */
  readonly mainMs: number;
  readonly chatMs: number;
  /** One bare load of the chat page, in ms. */
  readonly bareMs: number;
}

async function signInRound(current: Served): Promise<{ mainMs: number; chatMs: number }> {
  const { context, page } = await slowPhone(current);
  try {
    await page.addInitScript(PROBE);
    await page.goto('/');
    await page.locator('[data-carrier-agreement]').tap(WAIT);
    await page.locator('[data-carrier-login]').tap(WAIT);
    const home = await page.evaluate(
      () =>
        (window as unknown as { __homeReady: Promise<{ tap: number; main: number; chat: number }> })
          .__homeReady,
    );
    return { mainMs: home.main - home.tap, chatMs: home.chat - home.tap };
  } finally {
    await context.close();
  }
}

async function bareLoadMs(current: Served): Promise<number> {
  const { context, page } = await slowPhone(current);
  try {
    await page.goto('/chat', { waitUntil: 'load' });
    return await page.evaluate(() => {
      const [navigation] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
      return navigation.loadEventEnd - navigation.startTime;
    });
  } finally {
    await context.close();
  }
}

// Both sides of a round read one sign-in run: whichever the harness calls first (it alternates)
// starts it, and the other takes the same run's figures.
let pending: Promise<Round> | undefined;

function sharedRound(): Promise<Round> {
  if (pending) {
    const round = pending;
    pending = undefined;
    return round;
  }
  pending = runRound();
  return pending;
}

async function runRound(): Promise<Round> {
  const current = await (served ??= serve());
  const bareMs = await bareLoadMs(current);
  const { mainMs, chatMs } = await signInRound(current);
  if (process.env.HOME_CHAT_VERBOSE)
    console.log(
      `     main ${mainMs.toFixed(0)} ms, chat ${chatMs.toFixed(0)} ms, bare page ${bareMs.toFixed(0)} ms`,
    );
  return { mainMs, chatMs, bareMs };
}

export const benchmarks: Benchmark[] = [
  {
    name: 'home chat page ready after the sign-in tap at 4x over a phone link vs the main screen plus 2 bare page loads',
    baseline: async () => {
      const round = await sharedRound();
      return (round.mainMs + 2 * round.bareMs) * 1e6;
    },
    subject: async () => (await sharedRound()).chatMs * 1e6,
    selfTimed: true,
    rounds: 3,
    maxRatio: 1,
  },
];
