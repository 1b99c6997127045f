/**
 * A service page with its static resources (a style sheet and an image) loaded into an iframe in
 * Chromium, as the web view loads it: with the service worker answering them from the disk cache,
 * against the same load without the worker, in the same run. Both reach the stand-in through a
 * phone-like link of this benchmark's own (about 80 ms round trip, 10 Mbit/s), so the network
 * side costs what it costs on a phone; the page document comes over the link on both sides.
 *
 * The baseline is the browser as it is without the worker on a page it has seen: the stand-in
 * gives the static resources `max-age=3600`, so after its first load they come from the HTTP
 * cache. The worker's side has the renderer's memory cache and the HTTP cache cleared before
 * every load, so that it really takes its resources from its own cache.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { startService } from '../service/server';
import { launchBrowser, newPhoneContext } from '../e2e/browser';
import { buildServiceWorker, PAGE_HELPERS } from '../e2e/web-cache-build';
import type { Benchmark } from './harness';

const SERVICE_PAGE = '/user-center';
/** Half the round trip: once on the way to the server, once on the way back. */
const ONE_WAY_MS = 40;
const BYTES_PER_MS = 10_000_000 / 8 / 1000;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A proxy to `upstream` that delays each exchange by a round trip and paces bodies to the bandwidth. */
async function phoneLink(upstream: string): Promise<{ url: string; close: () => Promise<void> }> {
  const target = new URL(upstream);
  const server = http.createServer((req, res) => {
    void (async () => {
      const body: Buffer[] = [];
      for await (const chunk of req) body.push(chunk as Buffer);
      await pause(ONE_WAY_MS);
      const forward = http.request(
        { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers },
        (reply) => {
          void (async () => {
            await pause(ONE_WAY_MS);
            res.writeHead(reply.statusCode ?? 502, reply.headers);
            let sentAt = Date.now();
            for await (const chunk of reply) {
              const bytes = chunk as Buffer;
              // The link carries the bytes no faster than its bandwidth.
              const due = sentAt + bytes.byteLength / BYTES_PER_MS - Date.now();
              if (due > 1) await pause(due);
              sentAt = Math.max(sentAt + bytes.byteLength / BYTES_PER_MS, Date.now() - 1);
              res.write(bytes);
            }
            res.end();
          })();
        },
      );
      forward.on('error', () => res.destroy());
      forward.end(Buffer.concat(body));
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

interface Loader {
  page: Page;
  devtools: CDPSession;
}

interface Session {
  cached: Loader;
  network: Loader;
}

let session: Promise<Session> | undefined;

async function start(): Promise<Session> {
  const distDir = mkdtempSync(join(tmpdir(), 'web-cache-bench-'));
  await buildServiceWorker(distDir);
  const service = await startService({ port: 0, quiet: true, distDir });
  const link = await phoneLink(service.url);
  const browser = await launchBrowser();
  const loader = async (withWorker: boolean): Promise<Loader> => {
    const context = await newPhoneContext(browser, link.url);
    const page = await context.newPage();
    const devtools = await context.newCDPSession(page);
    await page.goto('/');
    await page.evaluate(PAGE_HELPERS);
    if (withWorker) await page.evaluate('window.registerCacheWorker()');
    // The first load fills the cache: the worker's, or the browser's HTTP cache.
    await page.evaluate(`window.loadInFrame('${SERVICE_PAGE}')`);
    return { page, devtools };
  };
  const cached = await loader(true);
  const network = await loader(false);
  // The runner ends with process.exit, which Playwright answers by killing the browser.
  process.once(
    'beforeExit',
    () => void browser.close().then(() => Promise.all([link.close(), service.close()])),
  );
  process.once('exit', () => rmSync(distDir, { recursive: true, force: true }));
  return { cached, network };
}

/** Nanoseconds from adding the frame to its load event, timed in the page. */
async function load(which: keyof Session): Promise<number> {
  session ??= start();
  const { page, devtools } = (await session)[which];
  if (which === 'cached') await devtools.send('Network.clearBrowserCache');
  const ns = await page.evaluate<number>(`(async () => {
    const started = performance.now();
    const { imageWidth } = await window.loadInFrame('${SERVICE_PAGE}');
    if (imageWidth <= 0) throw new Error('${SERVICE_PAGE} showed no image');
    return (performance.now() - started) * 1e6;
  })()`);
  return ns;
}

export const benchmarks: Benchmark[] = [
  {
    name: `service page ${SERVICE_PAGE} with its static resources from the disk cache vs the browser's warm HTTP cache (phone-like link)`,
    baseline: () => load('network'),
    subject: () => load('cached'),
    selfTimed: true,
    // Both sides fetch the document over the link and build, style and run the frame; the worker
    // answers through its own cache where the browser's reads its HTTP cache in-process.
    maxRatio: 1.25,
  },
];
