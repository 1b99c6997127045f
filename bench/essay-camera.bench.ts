/**
 * The essay camera's cut of one shot to the page-shaped frame (a 4032 x 3024 JPEG tagged to be
 * turned: decode upright, crop, JPEG 92, write) through the codec port, against sharp's own
 * rotate, extract and encode of the same file, written the same way.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { setDebugPrinter } from '../src/app/core/log/debug-print';
import { LogService } from '../src/app/core/log/log-service';
import { EssayCameraController } from '../src/app/modules/essay-upload/essay-camera-controller';
import { EssayCameraFrame } from '../src/app/modules/essay-upload/essay-camera-geometry';
import { createNodePlatform } from '../src/platform/node';
import { setPlatform } from '../src/platform/platform';
import type { Benchmark } from './harness';

const root = mkdtempSync(join(tmpdir(), 'sablewick-bench-essay-camera-'));
const platform = createNodePlatform({ root });
setPlatform(platform);
setDebugPrinter(() => {});
LogService.instance.debug = () => {};

const noise = Buffer.alloc(4032 * 3024 * 3);
for (let p = 0; p < noise.length; p += 97) noise[p] = (p * 31) & 0xff;
const shot = await sharp(noise, { raw: { width: 4032, height: 3024, channels: 3 } })
  .jpeg({ quality: 90 })
  .withMetadata({ orientation: 6 })
  .toBuffer();
const dir = await platform.fileSystem.temporaryDir();
const shotPath = `${dir}/shot.jpg`;
await platform.fileSystem.writeBytes(shotPath, new Uint8Array(shot));
const controller = new EssayCameraController({ arguments: {} });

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
];
