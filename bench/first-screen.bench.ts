/**
 * What a new user's phone downloads before the sign-in screen shows: the page's own requests
 * (document, scripts, styles) recorded in Chromium from opening "/" until the carrier sign-in
 * page or the phone number page is visible, each counted at its gzip size. The budget is the
 * baseline. The service worker's script and its imports are counted apart and only printed:
 * they load beside the page, not in its way.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import type { Response } from 'playwright-core';
import { startService } from '../service/server';
import { ROOT } from '../e2e/build-for-service';
import { launchBrowser, newPhoneContext } from '../e2e/browser';
import type { Benchmark } from './harness';

const BUDGET_BYTES = 200 * 1024;
const SIGN_IN_SCREEN = '[data-carrier-auth-page], [data-route="/mobile_login"][aria-hidden="false"]';

let measured: Promise<number> | undefined;

async function measure(): Promise<number> {
  const distDir = mkdtempSync(join(tmpdir(), 'first-screen-bench-'));
  process.once('exit', () => rmSync(distDir, { recursive: true, force: true }));
  await build({ root: ROOT, logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
  const service = await startService({ port: 0, quiet: true, distDir });
  const browser = await launchBrowser();
  try {
    const context = await newPhoneContext(browser, service.url);
    const page = await context.newPage();
    const origin = new URL(service.url).origin;
    const pageBodies: Promise<[string, number]>[] = [];
    const workerBodies: Promise<[string, number]>[] = [];
    const record = (response: Response, into: Promise<[string, number]>[]) => {
      if (new URL(response.url()).origin !== origin || response.request().resourceType() === 'fetch') return;
      into.push(response.body().then((body) => [response.url(), gzipSync(body).byteLength]));
    };
    page.on('response', (response) => record(response, pageBodies));
    context.on('response', (response) => {
      if (response.request().serviceWorker()) record(response, workerBodies);
    });
    await page.goto('/');
    await page.locator(SIGN_IN_SCREEN).first().waitFor({ state: 'visible', timeout: 30_000 });
    const sum = async (list: Promise<[string, number]>[]) =>
      (await Promise.all(list)).reduce((total, [, bytes]) => total + bytes, 0);
    const pageBytes = await sum(pageBodies);
    const workerBytes = await sum(workerBodies);
    console.log(
      `     first screen: ${pageBodies.length} page requests, ${(pageBytes / 1024).toFixed(1)} KB gzip;` +
        ` service worker: ${workerBodies.length} requests, ${(workerBytes / 1024).toFixed(1)} KB gzip`,
    );
    return pageBytes;
  } finally {
    await browser.close();
    await service.close();
  }
}

export const benchmarks: Benchmark[] = [
  {
    name: 'JavaScript, styles and document loaded before the sign-in screen (gzip) vs a 200 KB budget',
    baseline: () => BUDGET_BYTES,
    subject: () => (measured ??= measure()),
    selfTimed: true,
    unit: 'bytes',
    maxRatio: 1,
  },
];
