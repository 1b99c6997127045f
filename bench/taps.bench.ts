/**
 * Taps on the home chat page that open a page or show the input, as the teacher's finger makes them:
 * a touch on the service page's button with the CPU slowed 4x, the time the page's Event Timing gives
 * for the interaction (the longest of its events, from the touch to the next frame painted after the
 * handlers), against a budget of 100 ms. Each operation signs in on a fresh phone and taps the
 * button several times, putting the screen back after each; it counts its longest tap, so the first
 * one (whose code and views are new to the page) is held to the budget like the others.
 */
import type { Browser, Frame, Page } from 'playwright-core';
import { newPhoneContext } from '../e2e/browser';
import { CPU_SLOWDOWN, serveBuiltApp } from './browser-bench';
import type { Benchmark } from './harness';

const BUDGET_NS = 100e6;
const WAIT = { timeout: 30_000 };
const MAIN_SCREEN = '[data-route="/main"][aria-hidden="false"]';
const ESSAY_UPLOAD = '[data-route="/essay_upload"][aria-hidden="false"]';
const inputField = (page: Page) => page.locator(MAIN_SCREEN).getByPlaceholder('发消息');

// Keeps, per interaction, the longest event duration the page reports. Entries under the observer's
// threshold are not reported at all, so an interaction without one counts as the threshold.
const WATCH_INTERACTIONS = `(function () {
  var longest = 0;
  var observer = new PerformanceObserver(function (list) {
    list.getEntries().forEach(function (entry) {
      if (entry.interactionId) longest = Math.max(longest, entry.duration);
    });
  });
  observer.observe({ type: 'event', durationThreshold: 16 });
  window.__tapLongest = function () {
    return new Promise(function (resolve) {
      setTimeout(function () {
        observer.takeRecords().forEach(function (entry) {
          if (entry.interactionId) longest = Math.max(longest, entry.duration);
        });
        observer.disconnect();
        resolve(Math.max(longest, 16));
      }, 500);
    });
  };
})()`;

const TAPS_PER_PHONE = 4;

interface Phone {
  readonly page: Page;
  readonly chat: Frame;
  close(): Promise<void>;
}

let served: Promise<{ url: string; browser: Browser }> | undefined;

function serve(): Promise<{ url: string; browser: Browser }> {
  return serveBuiltApp('taps-bench-');
}

async function chatFrame(page: Page): Promise<Frame> {
  for (let attempt = 0; attempt < 300; attempt++) {
    for (const frame of page.frames()) {
      // A frame that has not started its first navigation has no address yet.
      if (!URL.canParse(frame.url()) || new URL(frame.url()).pathname !== '/chat') continue;
      const element = await frame.frameElement().catch(() => undefined);
      if (!element || !(await element.isVisible())) continue;
      if (await frame.evaluate('typeof window.callBridge === "function" && !!window.sablewickHost'))
        return frame;
    }
    await page.waitForTimeout(100);
  }
  throw new Error('the home chat page did not become ready');
}

/** `prepare` sets the page up for the taps before the CPU is slowed. */
async function signedInPhone(prepare: (phone: Phone) => Promise<void>): Promise<Phone> {
  const { url, browser } = await (served ??= serve());
  const context = await newPhoneContext(browser, url);
  const page = await context.newPage();
  await page.goto('/');
  await page.locator('[data-carrier-agreement]').tap(WAIT);
  await page.locator('[data-carrier-login]').tap(WAIT);
  await page.locator(MAIN_SCREEN).waitFor(WAIT);
  const chat = await chatFrame(page);
  // The stand-in page writes the time of day on each line of its bridge log; the first one sets up the
  // locale's time formatting, over 100 ms at 4x, which is the page's cost and not the app's answer.
  await chat.evaluate('window.sablewickPage.log("bench", "ready")');
  // The driver's own script goes into the frame with its first query there and is compiled on the
  // page's thread, which is the driver's cost and not the tap's.
  await chat.locator('body').boundingBox();
  const phone = { page, chat, close: () => context.close() };
  await prepare(phone);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return phone;
}

/**
 * "显示输入框" is among the page's debug controls, folded away under "调试" (with the page's bridge
 * log) until opened; opening the fold lays out that section, which is the page's work and not the
 * tap measured. The page shows the input as it opens: it is hidden again, so that the first tap
 * shows it too.
 */
async function openDebugFoldAndHideInput({ page, chat }: Phone): Promise<void> {
  await chat.getByText('调试', { exact: true }).tap(WAIT);
  await chat.getByText('显示输入框', { exact: true }).waitFor(WAIT);
  await chat.getByText('隐藏输入框', { exact: true }).tap(WAIT);
  await inputField(page).waitFor({ state: 'hidden', ...WAIT });
}

/** Taps the button `text` of the chat page, waits for `shown`, and gives the interaction's time in ms. */
async function tapMs(
  phone: Phone,
  text: string | RegExp,
  shown: (phone: Phone) => Promise<void>,
): Promise<number> {
  const { page, chat } = phone;
  await chat.evaluate(WATCH_INTERACTIONS);
  const box = await chat
    .getByText(text, typeof text === 'string' ? { exact: true } : undefined)
    .boundingBox();
  // A folded-away button has an empty box, and a tap there would land on whatever is beside it.
  if (!box || box.width === 0 || box.height === 0)
    throw new Error(`no button ${String(text)} on the chat page`);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await shown(phone);
  return chat.evaluate<number>('window.__tapLongest()');
}

/** The longest of several taps of `text` on a freshly signed-in phone, in nanoseconds. */
async function longestTapNs(
  text: string | RegExp,
  shown: (phone: Phone) => Promise<void>,
  putBack: (phone: Phone) => Promise<void>,
  prepare: (phone: Phone) => Promise<void> = async () => {},
): Promise<number> {
  const phone = await signedInPhone(prepare);
  try {
    const times: number[] = [];
    for (let tap = 0; tap < TAPS_PER_PHONE; tap++) {
      times.push(await tapMs(phone, text, shown));
      await putBack(phone);
    }
    if (process.env.TAPS_VERBOSE) console.log(`     ${String(text)}: ${times.join(', ')} ms`);
    return Math.max(...times) * 1e6;
  } finally {
    await phone.close();
  }
}

export const benchmarks: Benchmark[] = [
  {
    name: 'tap "显示输入框" at 4x CPU (Event Timing) vs a 100 ms budget',
    baseline: () => BUDGET_NS,
    subject: () =>
      longestTapNs(
        '显示输入框',
        ({ page }) => inputField(page).waitFor(WAIT),
        async ({ page, chat }) => {
          const box = await chat.getByText('隐藏输入框', { exact: true }).boundingBox();
          if (box) await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
          await inputField(page).waitFor({ state: 'hidden', ...WAIT });
        },
        openDebugFoldAndHideInput,
      ),
    selfTimed: true,
    rounds: 2,
    maxRatio: 1,
  },
  {
    name: 'tap "上传…的作文" at 4x CPU (Event Timing) vs a 100 ms budget',
    baseline: () => BUDGET_NS,
    subject: () =>
      longestTapNs(
        // The page's one essay request names the fixture's student.
        /^上传.+的作文$/,
        ({ page }) => page.locator(ESSAY_UPLOAD).waitFor(WAIT),
        async ({ page }) => {
          await page.evaluate(`(async function () {
            var script = document.querySelector('script[type=module][src]');
            var mod = await import(script.src);
            var app = Object.values(mod).find(function (v) { return v && v.navigator && v.container && v.overlays; });
            await app.navigator.handleBack();
          })()`);
          await page.locator(MAIN_SCREEN).waitFor(WAIT);
          await chatFrame(page);
        },
      ),
    selfTimed: true,
    rounds: 2,
    maxRatio: 1,
  },
];
