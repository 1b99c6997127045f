/**
 * The sign-in screen from a cold start, as a new user's phone gets it.
 *
 * What it downloads: the page's own requests (document, scripts, styles) recorded in Chromium from
 * opening "/" until the carrier sign-in page or the phone number page is visible, each counted at
 * its gzip size; the JavaScript among them against a 100 KB budget. The service worker's script and
 * its imports are counted apart and only printed: they load beside the page, not in its way.
 *
 * How long it takes: a fresh phone context (empty cache, no service worker) at 4x CPU over a phone
 * link (80 ms, 10 Mbit/s down, 5 up), from the navigation's start to the first frame after the
 * sign-in screen is in the document, against a minimal React page drawing the same form on the same
 * React and antd-mobile (bench/sign-in-baseline), served by the same stand-in in the same run. Both
 * run in a Chromium with no inspector listening to the page's console (bench/quiet-chromium.ts), as
 * on a phone: the start-up prints its log, and an attached runtime domain makes each line cost.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import type { Browser, Response } from 'playwright-core';
import { startService, type RunningService } from '../service/server';
import { buildForService, ROOT } from '../e2e/build-for-service';
import { launchBrowser, newPhoneContext } from '../e2e/browser';
import { CPU_SLOWDOWN, PHONE_LINK } from './browser-bench';
import type { Benchmark } from './harness';
import { launchQuietChromium, type QuietChromium } from './quiet-chromium';

const SCRIPT_BUDGET_BYTES = 100 * 1024;
const SIGN_IN_SCREEN = '[data-carrier-auth-page], [data-route="/mobile_login"][aria-hidden="false"]';

const BASELINE_HTML = `<!doctype html>
<html lang="zh-CN">
<head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1" />
<title>Sign-in baseline</title><style>html,body,#root{height:100%;margin:0}</style></head>
<body><div id="root"></div><script type="module" src="/assets/baseline.js"></script></body>
</html>
`;

// The time of the first frame after the sign-in screen entered the document, on the page's clock
// (which starts with the navigation).
const SHOWN_PROBE = `
window.__signInShown = new Promise((resolve) => {
  const seen = () => {
    if (!document.querySelector(${JSON.stringify(SIGN_IN_SCREEN)})) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now())));
  };
  const observer = new MutationObserver(seen);
  observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-hidden'] });
});
`;

interface Stage {
  readonly browser: Browser;
  readonly app: RunningService;
  readonly baseline: RunningService;
  quiet?: Promise<QuietChromium>;
}

let stage: Promise<Stage> | undefined;

function temporaryDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function prepare(): Promise<Stage> {
  const appDist = temporaryDir('first-screen-bench-');
  const baselineDist = temporaryDir('first-screen-baseline-');
  await build({ root: ROOT, logLevel: 'warn', build: { outDir: appDist, emptyOutDir: true } });
  await buildForService(baselineDist, BASELINE_HTML, {
    rollupOptions: {
      input: { baseline: fileURLToPath(new URL('./sign-in-baseline/main.tsx', import.meta.url)) },
      output: {
        entryFileNames: 'assets/[name].js',
        chunkFileNames: 'assets/[name]-[hash].js',
        assetFileNames: 'assets/[name]-[hash][extname]',
      },
    },
  });
  const app = await startService({ port: 0, quiet: true, distDir: appDist });
  const baseline = await startService({ port: 0, quiet: true, distDir: baselineDist });
  const browser = await launchBrowser();
  process.once('exit', () => void browser.close());
  return { browser, app, baseline };
}

let measuredBytes: Promise<number> | undefined;

async function measureScriptBytes(): Promise<number> {
  const { browser, app } = await (stage ??= prepare());
  const context = await newPhoneContext(browser, app.url);
  try {
    const page = await context.newPage();
    const origin = new URL(app.url).origin;
    type Body = { url: string; kind: string; bytes: number };
    const pageBodies: Promise<Body>[] = [];
    const workerBodies: Promise<Body>[] = [];
    const record = (response: Response, into: Promise<Body>[]) => {
      const kind = response.request().resourceType();
      if (new URL(response.url()).origin !== origin || kind === 'fetch') return;
      into.push(
        response.body().then((body) => ({ url: response.url(), kind, bytes: gzipSync(body).byteLength })),
      );
    };
    page.on('response', (response) => record(response, pageBodies));
    context.on('response', (response) => {
      if (response.request().serviceWorker()) record(response, workerBodies);
    });
    await page.goto('/');
    await page.locator(SIGN_IN_SCREEN).first().waitFor({ state: 'visible', timeout: 30_000 });
    const pageList = await Promise.all(pageBodies);
    const workerList = await Promise.all(workerBodies);
    const sum = (list: Body[]) => list.reduce((total, body) => total + body.bytes, 0);
    const scripts = pageList.filter((body) => body.kind === 'script' || body.url.endsWith('.js'));
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
    console.log(
      `     first screen: ${pageList.length} page requests, ${kb(sum(pageList))} gzip, of which ` +
        `${scripts.length} scripts ${kb(sum(scripts))}; service worker: ${workerList.length} requests, ` +
        `${kb(sum(workerList))} gzip`,
    );
    return sum(scripts);
  } finally {
    await context.close();
  }
}

/** Nanoseconds from the navigation's start to the first frame with the sign-in screen, cold. */
async function coldStartNs(service: (stage: Stage) => RunningService): Promise<number> {
  const current = await (stage ??= prepare());
  // No runtime domain: the start-up's console lines cost what they cost on a phone.
  const page = await (current.quiet ??= launchQuietChromium()).then((chromium) => chromium.newPhonePage());
  try {
    await page.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.send('Network.enable');
    await page.send('Network.emulateNetworkConditions', PHONE_LINK);
    await page.send('Page.addScriptToEvaluateOnNewDocument', { source: SHOWN_PROBE });
    const loaded = page.next('Page.loadEventFired');
    await page.send('Page.navigate', { url: new URL('/', service(current).url).href });
    await loaded;
    const shown = await page.send<{ result: { value: number } }>('Runtime.evaluate', {
      expression: 'window.__signInShown',
      awaitPromise: true,
      returnByValue: true,
    });
    return shown.result.value * 1e6;
  } finally {
    await page.close();
  }
}

export const benchmarks: Benchmark[] = [
  {
    name: 'JavaScript loaded before the sign-in screen (gzip) vs a 100 KB budget',
    baseline: () => SCRIPT_BUDGET_BYTES,
    subject: () => (measuredBytes ??= measureScriptBytes()),
    selfTimed: true,
    unit: 'bytes',
    maxRatio: 1,
  },
  {
    name: 'sign-in screen from a cold start at 4x CPU over a phone link vs a bare React page with the same form',
    baseline: () => coldStartNs((s) => s.baseline),
    subject: () => coldStartNs((s) => s.app),
    selfTimed: true,
    rounds: 5,
    maxRatio: 1.5,
  },
];
