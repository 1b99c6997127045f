/**
 * The bridge round trip in Chromium: a page posts on "bridgeDeviceID", the host decodes it, the
 * handler answers, and the resolve script runs in the page. The baseline is a direct call from the
 * same iframe into its host page doing the same encode and decode: the page encodes the message
 * as it posts it (JSON, percent escapes, Base64), the host decodes it as strictly as the bridge
 * does and answers with the reply's JSON text, which the page parses and hands to a callback that
 * resolves the call's promise. What is left between the two is the bridge itself: the channel,
 * the dispatch to the handler, the reply script. Both are timed inside the page, so the driver's
 * own call into the page is not part of either.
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
  const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  window.parent.benchDirectAnswer = (text) => {
    if (!BASE64.test(text)) throw new Error('Invalid Base64 text');
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    const message = JSON.parse(decodeURIComponent(utf8.decode(bytes)));
    return { id: message.callbackId, reply: JSON.stringify({ device_id: 'bench-device' }) };
  };
  const direct = {};
  window.benchDirect = (n) => timed(n, () => {
    return new Promise((resolve, reject) => {
      const id = 'bench_' + ++counter;
      direct[id] = { resolve: (value) => { delete direct[id]; resolve(value); }, reject };
      const { id: answered, reply } = window.parent.benchDirectAnswer(encode({ callbackId: id }));
      direct[answered].resolve(JSON.parse(reply));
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
    name: `bridge round trip in Chromium, timed in the page (posts on bridgeDeviceID) vs a direct call into the host with the same encode and decode`,
    baseline: async () => (await frame()).evaluate<number>(`window.benchDirect(${ROUND_TRIPS})`),
    subject: async () => (await frame()).evaluate<number>(`window.benchBridge(${ROUND_TRIPS})`),
    selfTimed: true,
    // Between the two: a message each way between the frame and its host, the dispatch to the
    // handler and the reply script (about 4.4-6.8x here on a loaded machine).
    maxRatio: 8,
  },
];
