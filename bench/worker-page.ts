/**
 * The Chromium side of the worker benchmarks: builds bench/worker-page-harness.ts with its
 * workers, serves it from the service stand-in with the given inputs under "/inputs/", and opens
 * it in a phone context with the CPU slowed 4x, as a phone runs it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startService, type RunningService } from '../service/server';
import { DEFAULT_FIXTURE_PASSWORD, FIXTURE_PHONE } from '../service/settings';
import { launchBrowser, newPhoneContext } from '../e2e/browser';
import { buildForService } from '../e2e/build-for-service';
import type { Measured } from './worker-page-harness';

export type { Measured };

const INDEX_HTML = `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><title>Worker bench</title></head>
<body><script type="module" src="/bench.js"></script></body>
</html>
`;

export const CPU_SLOWDOWN = 4;

export interface WorkerPage {
  readonly page: Page;
  readonly service: RunningService;
  /** Calls a function of the page's `workerBench`. */
  call<R>(name: string, ...args: unknown[]): Promise<R>;
  /** Collects the page's garbage now (DevTools' collectGarbage). */
  collectGarbage(): Promise<void>;
  close(): Promise<void>;
}

export async function openWorkerPage(inputs: Readonly<Record<string, Uint8Array>>): Promise<WorkerPage> {
  const distDir = mkdtempSync(join(tmpdir(), 'worker-bench-'));
  process.once('exit', () => rmSync(distDir, { recursive: true, force: true }));
  await buildForService(distDir, INDEX_HTML, {
    chunkSizeWarningLimit: 4096,
    rollupOptions: {
      input: { bench: fileURLToPath(new URL('./worker-page-harness.ts', import.meta.url)) },
      output: { entryFileNames: '[name].js' },
    },
  });
  mkdirSync(join(distDir, 'inputs'));
  for (const [name, bytes] of Object.entries(inputs)) writeFileSync(join(distDir, 'inputs', name), bytes);
  const service = await startService({ port: 0, quiet: true, distDir });
  const browser = await launchBrowser();
  const context = await newPhoneContext(browser, service.url);
  // Store credentials are handed to a signed-in teacher only: the page carries the fixture's session.
  const session = await fixtureSession(service.url);
  await context.addCookies([{ name: 'pellory_token', value: encodeURIComponent(session), url: service.url }]);
  const page = await context.newPage();
  await page.goto('/');
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return {
    page,
    service,
    call: <R>(name: string, ...args: unknown[]) =>
      page.evaluate(
        ([method, params]) =>
          (window as unknown as { workerBench: Record<string, (...a: unknown[]) => unknown> }).workerBench[
            method
          ](...params),
        [name, args] as const,
      ) as Promise<R>,
    async collectGarbage() {
      await cdp.send('HeapProfiler.collectGarbage');
    },
    async close() {
      await browser.close();
      await service.close();
    },
  };
}

/** The fixture teacher's session on the stand-in, as the sign-in reply gives it (the cookie's value). */
export async function fixtureSession(serviceUrl: string): Promise<string> {
  const signIn = await fetch(`${serviceUrl}/api/login/by_password`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'x-device-id': 'bench-device' },
    body: JSON.stringify({
      username: FIXTURE_PHONE,
      password: DEFAULT_FIXTURE_PASSWORD,
      device_id: 'bench-device',
    }),
  });
  return JSON.stringify(((await signIn.json()) as { data: unknown }).data);
}

/** Figures a browser case measures once per round, kept so that both sides of a pair can report them. */
export class RoundFigures {
  readonly subject: Measured[] = [];
  readonly baseline: Measured[] = [];

  longestTaskNs(): number {
    return Math.max(...this.subject.map((m) => m.longestTaskMs)) * 1e6;
  }
}
