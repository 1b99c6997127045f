/**
 * The bridge round trip in Chromium: a page posts on "bridgeDeviceID", the host decodes it, the
 * handler answers, and the resolve script runs in the page. The baseline is a bare postMessage
 * round trip between the same iframe and its parent, in the same run. Both are timed inside the
 * page, so the driver's own call into the page is not part of either.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Frame } from 'playwright-core';
import { startService, type RunningService } from '../service/server';
import { buildBridgeHarness } from '../e2e/bridge-harness-build';
import { launchBrowser, newPhoneContext } from '../e2e/browser';
import type { Benchmark } from './harness';

/** Round trips per measured operation, so that the driver's own call does not swamp them. */
const ROUND_TRIPS = 20;

// Page code as text: the test runner's transform would add helpers the page does not have.
const PAGE_HELPERS = `(() => {
  let counter = 0;
  const encode = (value) => {
    const bytes = new TextEncoder().encode(encodeURIComponent(JSON.stringify(value)));
    let binary = '';
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return btoa(binary);
  };
  const timed = async (n, once) => {
    const start = performance.now();
    for (let i = 0; i < n; i++) await once();
    return ((performance.now() - start) * 1e6) / n;
  };
  window.benchBridge = (n) => timed(n, () => {
    return new Promise((resolve, reject) => {
      const id = 'bench_' + ++counter;
      window.flutterCallbacks[id] = {
        resolve: (value) => { delete window.flutterCallbacks[id]; resolve(value); },
        reject,
      };
      window.bridgeDeviceID.postMessage(encode({ callbackId: id }));
    });
  });
  window.benchEcho = (n) => timed(n, () => {
    const k = ++counter;
    return new Promise((resolve) => {
      const onMessage = (event) => {
        if (!event.data || event.data.benchEchoed !== k) return;
        window.removeEventListener('message', onMessage);
        resolve();
      };
      window.addEventListener('message', onMessage);
      window.parent.postMessage({ benchEcho: k }, '*');
    });
  });
})()`;

interface Session {
  frame: Frame;
  browser: Browser;
  service: RunningService;
  distDir: string;
}

let session: Promise<Session> | undefined;

async function start(): Promise<Session> {
  const distDir = mkdtempSync(join(tmpdir(), 'bridge-bench-'));
  await buildBridgeHarness(distDir);
  const service = await startService({ port: 0, quiet: true, distDir });
  const browser = await launchBrowser();
  const context = await newPhoneContext(browser, service.url);
  const page = await context.newPage();
  // The host's printed lines stay in memory: the driver's console channel is not what is measured.
  await page.goto(`/?mode=host&printer=memory&url=${encodeURIComponent(`${service.url}/chat`)}`);
  const deadline = Date.now() + 20000;
  while (page.frames().length < 2 || !(await bridgeReady(page.frames()[1]))) {
    if (Date.now() > deadline) throw new Error('The hosted page did not get the bridge');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const frame = page.frames()[1];
  await frame.evaluate(PAGE_HELPERS);
  // The runner exits without waiting; Chromium goes with its pipe, the build must be removed here.
  process.once('exit', () => rmSync(distDir, { recursive: true, force: true }));
  return { frame, browser, service, distDir };
}

async function bridgeReady(frame: Frame): Promise<boolean> {
  try {
    return (await frame.evaluate("typeof window.bridgeDeviceID === 'object'")) === true;
  } catch {
    return false;
  }
}

function frame(): Promise<Frame> {
  session ??= start();
  return session.then((s) => s.frame);
}

export const benchmarks: Benchmark[] = [
  {
    name: `bridge round trip in Chromium, timed in the page (posts on bridgeDeviceID) vs bare postMessage round trips`,
    baseline: async () => (await frame()).evaluate<number>(`window.benchEcho(${ROUND_TRIPS})`),
    subject: async () => (await frame()).evaluate<number>(`window.benchBridge(${ROUND_TRIPS})`),
    selfTimed: true,
    maxRatio: 2,
  },
];
