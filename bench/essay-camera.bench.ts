/**
 * The essay camera's cut of one shot to the page-shaped frame (a 4032 x 3024 JPEG tagged to be
 * turned: decode upright, crop, JPEG 92, write) through the page's controller and its worker.
 * In Node against sharp's own rotate, extract and encode of the same file, written the same way;
 * in Chromium with the CPU slowed 4x against a plain OffscreenCanvas cut in a worker (the browser
 * turning the shot by its tag, drawing the frame, encoding, reading and writing the same files),
 * and the longest task on the page's thread meanwhile against 50 ms.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { setDebugPrinter } from '../src/app/core/log/debug-print';
import { LogService } from '../src/app/core/log/log-service';
import { EssayCameraController } from '../src/app/modules/essay-upload/essay-camera-controller';
import { EssayCameraFrame } from '../src/app/modules/essay-upload/essay-camera-geometry';
import { setBackgroundWorkers } from '../src/platform/background-worker';
import { createNodePlatform } from '../src/platform/node';
import { NodeBackgroundWorkers } from '../src/platform/node/background-worker';
import { setPlatform } from '../src/platform/platform';
import type { Benchmark } from './harness';
import { openWorkerPage, type Measured, type WorkerPage } from './worker-page';

const root = mkdtempSync(join(tmpdir(), 'sablewick-bench-essay-camera-'));
process.on('exit', () => rmSync(root, { recursive: true, force: true }));
const platform = createNodePlatform({ root });
setPlatform(platform);
setBackgroundWorkers(new NodeBackgroundWorkers({ root }));
setDebugPrinter(() => {});
LogService.instance.debug = () => {};

/** A camera-sized shot: noise, so that it weighs what a photo weighs, stored turned (orientation 6). */
async function taggedShot(): Promise<Buffer> {
  const noise = Buffer.alloc(4032 * 3024 * 3);
  for (let p = 0; p < noise.length; p += 97) noise[p] = (p * 31) & 0xff;
  return sharp(noise, { raw: { width: 4032, height: 3024, channels: 3 } })
    .jpeg({ quality: 90 })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

const shot = await taggedShot();
const dir = await platform.fileSystem.temporaryDir();
const shotPath = `${dir}/shot.jpg`;
await platform.fileSystem.writeBytes(shotPath, new Uint8Array(shot));
const controller = new EssayCameraController({ arguments: {} });

let browser: Promise<{ page: WorkerPage; shot: string }> | undefined;
const openBrowser = () =>
  (browser ??= openWorkerPage({ 'shot.jpg': new Uint8Array(shot) }).then(async (page) => {
    process.once('beforeExit', () => void page.close());
    return { page, shot: await page.call<string>('stage', 'shot.jpg') };
  }));
const browserCuts: Measured[] = [];

async function cameraCutInBrowser(): Promise<void> {
  const { page, shot: path } = await openBrowser();
  browserCuts.push(await page.call<Measured>('cameraCut', path));
}

export const benchmarks: Benchmark[] = [
  {
    name: 'Essay camera: frame cut of a 4032 x 3024 JPEG with an orientation tag vs sharp rotate + extract + encode',
    maxRatio: 1.3,
    rounds: 5,
    baseline: async () => {
      const bytes = await platform.fileSystem.readBytes(shotPath);
      // Upright, the shot is 3024 x 4032.
      const crop = EssayCameraFrame.coverCropInPixels(3024, 4032);
      const out = await sharp(bytes)
        .rotate()
        .extract({ left: crop.x, top: crop.y, width: crop.width, height: crop.height })
        .jpeg({ quality: 92 })
        .toBuffer();
      const path = `${dir}/baseline.jpg`;
      await platform.fileSystem.writeBytes(path, new Uint8Array(out));
      await platform.fileSystem.delete(path);
    },
    subject: async () => {
      const path = await controller._cropCaptureToViewfinderFrame(shotPath);
      if (path === shotPath) throw new Error('the cut failed');
      await platform.fileSystem.delete(path);
    },
  },
  {
    name: 'Essay camera in Chromium at 4x CPU: frame cut of a tagged 4032 x 3024 shot vs a plain OffscreenCanvas cut in a worker',
    maxRatio: 1.0,
    rounds: 7,
    baseline: async () => {
      const { page, shot: path } = await openBrowser();
      await page.call<Measured>('plainCut', path, 3024, 4032);
    },
    subject: cameraCutInBrowser,
  },
  {
    name: "Essay camera in Chromium at 4x CPU: longest task on the page's thread during a cut vs 50 ms",
    maxRatio: 1.0,
    selfTimed: true,
    baseline: async () => 50e6,
    subject: async () => {
      // The cuts of the case above, or cuts of its own when run alone.
      while (browserCuts.length < 3) await cameraCutInBrowser();
      return Math.max(...browserCuts.map((cut) => cut.longestTaskMs), 0.001) * 1e6;
    },
  },
];
