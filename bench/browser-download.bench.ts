/**
 * A 100 MB download in Chromium through the bridge, as a service page starts one: the download
 * service streams it into the origin private file system through one writer. It is timed in the
 * page from the request to the "complete" status and compared with a bare fetch of the same file
 * piped into a file of the origin private file system, in the same run, so both sides write the
 * same bytes to the same store. Appending piece by piece copies the file each time, so such a
 * download would grow with the square of its size and fail the limit by far.
 *
 * The growth of Chromium's memory while the download runs (its peak, sampled every 100 ms, over
 * what it was before) is held against the file's size: a download that streams keeps a few
 * pieces in memory, one that gathers the file keeps all of it and more. It is measured in a
 * persistent profile, where the file goes to disk as on a phone (an off-the-record context keeps
 * the origin private file system in memory, so there the file itself would count as growth),
 * and in a fresh browser, so that it reuses no memory an earlier transfer freed. The fetch's
 * growth, sampled the same way in a fresh browser of its own, is printed beside it.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Frame } from 'playwright-core';
import { startService } from '../service/server';
import { buildBridgeHarness } from '../e2e/bridge-harness-build';
import { launchBrowser, launchPersistentPhoneContext, newPhoneContext } from '../e2e/browser';
import { sized, type Benchmark } from './harness';

const FILE_BYTES = sized(100, 4) * 1024 * 1024;
const FILE_NAME = 'download-bench.bin';

// Page code as text: the test runner's transform would add helpers the page does not have.
const PAGE_HELPERS = `(() => {
  let counter = 0;
  const encode = (value) => {
    const bytes = new TextEncoder().encode(encodeURIComponent(JSON.stringify(value)));
    let binary = '';
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return btoa(binary);
  };
  const call = (channel, payload) => new Promise((resolve, reject) => {
    const id = 'dl_' + ++counter;
    window.flutterCallbacks[id] = {
      resolve: (value) => { delete window.flutterCallbacks[id]; resolve(value); },
      reject: (error) => { delete window.flutterCallbacks[id]; reject(new Error(String(error))); },
    };
    window[channel].postMessage(encode({ ...payload, callbackId: id }));
  });
  window.benchDownload = async (url) => {
    const started = performance.now();
    const { taskId } = await call('bridgeDownloadFile', { url });
    for (;;) {
      const task = await call('bridgeGetDownloadStatus', { taskId });
      if (task && task.status === 'complete') {
        const ms = performance.now() - started;
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(task.savedDir.slice(1));
        const file = await (await dir.getFileHandle(task.filename)).getFile();
        return { ms, size: file.size };
      }
      if (!task || task.status === 'failed') throw new Error('download did not complete: ' + JSON.stringify(task));
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  window.benchFetch = async (url) => {
    const started = performance.now();
    const root = await navigator.storage.getDirectory();
    const handle = await root.getFileHandle('bench-fetch.bin', { create: true });
    const writable = await handle.createWritable();
    await (await fetch(url, { cache: 'no-store' })).body.pipeTo(writable);
    const ms = performance.now() - started;
    const size = (await handle.getFile()).size;
    await root.removeEntry('bench-fetch.bin');
    return { ms, size };
  };
})()`;

/** Resident memory of this process's descendants (Chromium and its helpers), in bytes. */
function childrenRss(): number {
  const parents = new Map<number, number>();
  const rss = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(name), Number(fields[1]));
      rss.set(Number(name), Number(fields[21]) * 4096);
    } catch {
      // The process ended meanwhile.
    }
  }
  const isOurs = (pid: number): boolean => {
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p))
      if (p === process.pid) return true;
    return false;
  };
  let total = 0;
  for (const [pid, bytes] of rss) if (isOurs(pid)) total += bytes;
  return total;
}

/** Runs `work` while sampling Chromium's memory every 100 ms; adds its peak growth, in bytes. */
async function sampledGrowth<T extends object>(work: () => Promise<T>): Promise<T & { growth: number }> {
  const before = childrenRss();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, childrenRss())), 100);
  const result = await work().finally(() => clearInterval(sampler));
  return { ...result, growth: Math.max(peak, childrenRss()) - before };
}

interface Transfer {
  ms: number;
  size: number;
}

type Side = 'benchDownload' | 'benchFetch';

interface Served {
  url: string;
  fileUrl: string;
}

let served: Promise<Served> | undefined;

/** The bridge harness and the file, served by an in-process stand-in until the run's process exits. */
async function serve(): Promise<Served> {
  const distDir = mkdtempSync(join(tmpdir(), 'download-bench-'));
  process.once('exit', () => rmSync(distDir, { recursive: true, force: true }));
  await buildBridgeHarness(distDir);
  const content = Buffer.alloc(FILE_BYTES);
  for (let i = 0; i < FILE_BYTES; i += 4096) content[i] = i & 0xff;
  writeFileSync(join(distDir, FILE_NAME), content);
  const service = await startService({ port: 0, quiet: true, distDir });
  return { url: service.url, fileUrl: `${service.url}/${FILE_NAME}` };
}

/** The hosted service page with the bridge, and the page helpers in it. */
async function bridgedPage(context: BrowserContext, { url }: Served): Promise<Frame> {
  const page = await context.newPage();
  await page.goto(`/?mode=host&printer=memory&url=${encodeURIComponent(`${url}/chat`)}`);
  const frame = await bridgedFrame(page.frames.bind(page));
  await frame.evaluate(PAGE_HELPERS);
  return frame;
}

async function transfer(frame: Frame, side: Side, fileUrl: string): Promise<Transfer> {
  const result = await frame.evaluate<Transfer>(`window.${side}('${fileUrl}')`);
  if (result.size !== FILE_BYTES) throw new Error(`${side} gave ${result.size} of ${FILE_BYTES} bytes`);
  return result;
}

const mb = (bytes: number) => (bytes / 1048576).toFixed(0);

interface Timed {
  downloadMs: number;
  fetchMs: number;
}

let timed: Promise<Timed> | undefined;

async function measureTimes(): Promise<Timed> {
  const files = await (served ??= serve());
  const browser = await launchBrowser();
  try {
    const frame = await bridgedPage(await newPhoneContext(browser, files.url), files);
    const fetched = await transfer(frame, 'benchFetch', files.fileUrl);
    const downloaded = await transfer(frame, 'benchDownload', files.fileUrl);
    console.log(
      `     ${FILE_BYTES / 1048576} MB download: ${(downloaded.ms / 1000).toFixed(2)} s; fetch into the file system ${(fetched.ms / 1000).toFixed(2)} s`,
    );
    return { downloadMs: downloaded.ms, fetchMs: fetched.ms };
  } finally {
    await browser.close();
  }
}

/** Chromium's memory growth at its peak during one side's transfer, in a fresh persistent browser. */
async function growthInFreshBrowser(side: Side): Promise<number> {
  const files = await (served ??= serve());
  const context = await launchPersistentPhoneContext(files.url);
  try {
    const frame = await bridgedPage(context, files);
    return (await sampledGrowth(() => transfer(frame, side, files.fileUrl))).growth;
  } finally {
    await context.close();
  }
}

let grown: Promise<number> | undefined;

async function measureGrowth(): Promise<number> {
  const download = await growthInFreshBrowser('benchDownload');
  const fetch = await growthInFreshBrowser('benchFetch');
  console.log(
    `     ${FILE_BYTES / 1048576} MB download to disk: Chromium memory +${mb(download)} MB at its peak; fetch into the file system +${mb(fetch)} MB`,
  );
  return Math.max(1, download);
}

async function bridgedFrame(frames: () => Frame[]): Promise<Frame> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const frame = frames()[1];
    if (frame && (await frame.evaluate("typeof window.bridgeDownloadFile === 'object'").catch(() => false)))
      return frame;
    if (Date.now() > deadline) throw new Error('The hosted page did not get the bridge');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export const benchmarks: Benchmark[] = [
  {
    name: `${FILE_BYTES / 1048576} MB download into the browser file system through the bridge vs a fetch of the file piped into the same file system`,
    baseline: async () => (await (timed ??= measureTimes())).fetchMs * 1e6,
    subject: async () => (await (timed ??= measureTimes())).downloadMs * 1e6,
    selfTimed: true,
    maxRatio: 1.5,
  },
  {
    name: `Chromium's memory growth during the ${FILE_BYTES / 1048576} MB download vs the file's size`,
    baseline: () => FILE_BYTES,
    subject: () => (grown ??= measureGrowth()),
    selfTimed: true,
    unit: 'bytes',
    maxRatio: 1,
  },
];
