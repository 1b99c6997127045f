import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import type { Browser } from 'playwright-core';
import { startService } from '../service/server';
import { ROOT } from '../e2e/build-for-service';
import { launchBrowser } from '../e2e/browser';

/** The phone the page benchmarks measure on: 4x CPU over an 80 ms, 10 Mbit/s down, 5 up link. */
export const CPU_SLOWDOWN = 4;
export const PHONE_LINK = {
  offline: false,
  latency: 80,
  downloadThroughput: (10 * 1000 * 1000) / 8,
  uploadThroughput: (5 * 1000 * 1000) / 8,
};

/** The app built into a fresh folder, served by the stand-in, with a browser; both go at exit. */
export async function serveBuiltApp(prefix: string): Promise<{ url: string; browser: Browser }> {
  const distDir = mkdtempSync(join(tmpdir(), prefix));
  process.once('exit', () => rmSync(distDir, { recursive: true, force: true }));
  await build({ root: ROOT, logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
  const service = await startService({ port: 0, quiet: true, distDir });
  const browser = await launchBrowser();
  process.once('exit', () => void browser.close());
  return { url: service.url, browser };
}
