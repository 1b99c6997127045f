/**
 * A service page with its static resources (a style sheet and an image) loaded into an iframe in
 * Chromium, as the web view loads it: with the service worker answering them from the disk cache,
 * against the same load without the worker, in the same run. Both reach the stand-in through a
 * phone-like link of this benchmark's own (about 80 ms round trip, 10 Mbit/s), so the network
 * side costs what it costs on a phone; the page document comes over the link on both sides. The
 * renderer's memory cache and the HTTP cache are cleared before every load of both, so that each
 * load really takes its resources from where it says.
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
    if (withWorker) {
      await page.evaluate('window.registerCacheWorker()');
      // The first load fills the cache.
      await page.evaluate(`window.loadInFrame('${SERVICE_PAGE}')`);
    }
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

/**
 * Nanoseconds from adding the frame to its load event, timed in the page, or with `resources`
 * only the span from the first static resource asked for to the last one received.
 */
async function load(which: keyof Session, part: 'page' | 'resources'): Promise<number> {
  session ??= start();
  const { page, devtools } = (await session)[which];
  await devtools.send('Network.clearBrowserCache');
  const ns = await page.evaluate<number>(`(async () => {
    const started = performance.now();
    const { resourceSpanMs } = await window.loadInFrame('${SERVICE_PAGE}');
    return ${part === 'page' ? '(performance.now() - started)' : 'resourceSpanMs'} * 1e6;
  })()`);
  if (ns < 0) throw new Error(`${SERVICE_PAGE} loaded no static resource`);
  return ns;
}

export const benchmarks: Benchmark[] = [
  {
    name: `static resources of ${SERVICE_PAGE} from the disk cache vs over a phone-like link`,
    baseline: () => load('network', 'resources'),
    subject: () => load('cached', 'resources'),
    selfTimed: true,
    maxRatio: 0.5,
  },
  {
    name: `service page ${SERVICE_PAGE} with its static resources from the disk cache vs over a phone-like link`,
    baseline: () => load('network', 'page'),
    subject: () => load('cached', 'page'),
    selfTimed: true,
    // Both sides fetch the document over the link and build, style and run the frame (about
    // 47 ms here): one round trip and that work are in both, which leaves about 0.6 at best.
    maxRatio: 0.7,
  },
];
