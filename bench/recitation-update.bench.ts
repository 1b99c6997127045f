/**
 * One recitation update as a phone's page thread does it, in the application's bundle in Chromium
 * with the processor slowed 4x, against the 16 ms a frame has, at 300 characters and at 2,000
 * (long school texts exist), and the audio-file page's one shot of the cursor aligner at 300. All
 * align in the recitation worker: what counts is the longest stretch the page's thread is held
 * from the update to the page's result (a ping going round the thread measures it).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startService } from '../service/server';
import { launchBrowser, newPhoneContext } from '../e2e/browser';
import { buildRecitationHarness } from '../e2e/recitation-harness-build';
import { sized, type Benchmark } from './harness';
import { POEMS, repeatTo } from './recitation-text';

const FRAME_NS = 16e6;
/** A target of `length` characters and its recitation so far: no punctuation, a few homophones. */
function texts(length: number): [string, string] {
  const target = repeatTo(POEMS, length);
  return [
    target,
    target
      .replace(/[，。]/g, '')
      .replace(/月/g, '乐')
      .replace(/上/g, '尚'),
  ];
}

let page: Promise<Page> | undefined;

async function start(): Promise<Page> {
  const distDir = mkdtempSync(join(tmpdir(), 'recitation-bench-'));
  process.once('exit', () => rmSync(distDir, { recursive: true, force: true }));
  await buildRecitationHarness(distDir);
  const service = await startService({ port: 0, quiet: true, distDir });
  const browser = await launchBrowser();
  process.once('beforeExit', () => void browser.close().then(() => service.close()));
  const context = await newPhoneContext(browser, service.url);
  const opened = await context.newPage();
  await opened.goto('/');
  await opened.waitForSelector('body[data-ready="true"]', { state: 'attached', timeout: 60_000 });
  const devtools = await context.newCDPSession(opened);
  await devtools.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return opened;
}

function inWorker(aligner: 'classical' | 'dozez' | 'cursor', length: number): Benchmark {
  const [target, recognized] = texts(length);
  return {
    name: `recitation update at ${length} characters, ${aligner} aligner in the recitation worker: longest hold of the page thread in Chromium at 4x vs a 16 ms frame`,
    baseline: () => FRAME_NS,
    subject: async () => {
      page ??= start();
      return (await page).evaluate(([a, t, r]) => window.recitationHarness.longestBlockInWorker(a, t, r), [
        aligner,
        target,
        recognized,
      ] as const);
    },
    selfTimed: true,
    maxRatio: 1,
  };
}

export const benchmarks: Benchmark[] = [
  inWorker('classical', sized(300, 30)),
  inWorker('classical', sized(2000, 60)),
  inWorker('dozez', sized(300, 30)),
  inWorker('dozez', sized(2000, 60)),
  inWorker('cursor', sized(300, 30)),
];
