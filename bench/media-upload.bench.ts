/**
 * A parallel batch of 20 camera-sized JPEGs (4032 x 3024) stored turned (EXIF orientation 6 or 8)
 * through the whole parallel pipeline with the rotation check (compression upright to
 * 1600 x 2133 on the worker pool, signed uploads with callback, three at a time) to the stand-in's
 * store on loopback, against the bare work: as many plain workers as the pool, each decoding a
 * photo upright at that size in one pass and encoding it at quality 80, each result then PUT.
 * In Node the plain workers use sharp; in Chromium, with the CPU slowed 4x, OffscreenCanvas. The
 * bytes uploaded are compared too.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import sharp from 'sharp';
import { startService } from '../service/server';
import { setDebugPrinter } from '../src/app/core/log/debug-print';
import { LogService } from '../src/app/core/log/log-service';
import { OssClient } from '../src/app/core/utils/oss-client';
import { BuildConfig } from '../src/app/core/flavors/build-config';
import { EnvConfig } from '../src/app/core/flavors/env-config';
import { Environment } from '../src/app/core/flavors/environment';
import { CompressionPool } from '../src/app/picker/compression-pool';
import { compressedSize } from '../src/app/picker/compress-image';
import { setBackgroundWorkers } from '../src/platform/background-worker';
import { createHttpClient } from '../src/platform/http';
import { createNodePlatform } from '../src/platform/node';
import { NodeBackgroundWorkers } from '../src/platform/node/background-worker';
import { nodeHttpAdapter } from '../src/platform/node/http';
import { setPlatform } from '../src/platform/platform';
import { settings } from '../src/settings';
import { sized, type Benchmark } from './harness';
import { uploadPhotoBatch } from './photo-batch';
import { fixtureSession, openWorkerPage, type Measured, type WorkerPage } from './worker-page';

const PHOTOS = sized(20, 2);
const service = await startService({ port: 0, quiet: true });
const root = mkdtempSync(join(tmpdir(), 'sablewick-bench-media-'));
// 20 camera-sized photos are 75 MB: they go with the process.
process.on('exit', () => rmSync(root, { recursive: true, force: true }));
const platform = createNodePlatform({ root });
setPlatform(platform);
setBackgroundWorkers(new NodeBackgroundWorkers({ root }));
// Benchmarks run in one process; an earlier one may have set up its own backend.
BuildConfig.resetForTests();
BuildConfig.instantiate(
  new EnvConfig({ appName: 'Sablewick', baseUrl: service.url, shouldCollectCrashLog: false }),
  Environment.PRODUCTION,
);
setDebugPrinter(() => {});
LogService.instance.debug = () => {};

// Upright, every photo is 3024 x 4032; under 1600 x 3200 it becomes this.
const TARGET = compressedSize(3024, 4032, 1600, 3200)!;

const dir = await platform.fileSystem.documentsDir();
const photos: string[] = [];
const photoBytes: Record<string, Uint8Array> = {};
for (let i = 0; i < PHOTOS; i++) {
  // Noise, so that the JPEGs weigh what camera photos weigh.
  const noise = Buffer.alloc(4032 * 3024 * 3);
  for (let p = 0; p < noise.length; p += 97) noise[p] = (p * 31 + i * 7) & 0xff;
  const jpeg = await sharp(noise, { raw: { width: 4032, height: 3024, channels: 3 } })
    .jpeg({ quality: 90 })
    .withMetadata({ orientation: i % 2 === 0 ? 6 : 8 })
    .toBuffer();
  const path = `${dir}/photo_${i}.jpg`;
  photoBytes[`photo_${i}.jpg`] = new Uint8Array(jpeg);
  await platform.fileSystem.writeBytes(path, new Uint8Array(jpeg));
  photos.push(path);
}

// Credentials are handed to a signed-in teacher only.
const session = await fixtureSession(service.url);
const apply = await fetch(
  `${service.url}/api/oss/apply?region=oss-cn-hangzhou&bucket=${settings.ossBucket}`,
  {
    headers: { Cookie: `pellory_token=${encodeURIComponent(session)}` },
  },
);
const { accessKeyId, accessKeySecret, stsToken } = ((await apply.json()) as { data: Record<string, string> })
  .data;
const poolSize = await CompressionPool.getPoolSize();

const plainStore = new OssClient({
  credentials: { accessKeyId, accessKeySecret, securityToken: stsToken },
  bucket: settings.ossBucket,
  endpoint: `${service.url}/oss`,
  http: createHttpClient({ adapter: nodeHttpAdapter }),
});

const RESIZE_WORKER = `
const { parentPort } = require('node:worker_threads');
const { readFile } = require('node:fs/promises');
const sharp = require(${JSON.stringify(createRequire(import.meta.url).resolve('sharp'))});
parentPort.on('message', async (path) => {
  const out = await sharp(await readFile(path))
    .rotate()
    .resize(${TARGET.width}, ${TARGET.height}, { fit: 'fill' })
    .jpeg({ quality: 80 })
    .toBuffer();
  parentPort.postMessage(new Uint8Array(out));
});
`;

const bytes = { subject: 0, baseline: 0, browserSubject: 0, browserBaseline: 0 };

/** The baseline: as many plain sharp workers as the pool, started for the batch, each image then PUT. */
async function baseline(): Promise<void> {
  const workers = Array.from({ length: poolSize }, () => new Worker(RESIZE_WORKER, { eval: true }));
  const queue = photos.map((path, i) => ({ path, key: `bench/baseline/${i}.jpg` }));
  let total = 0;
  try {
    await Promise.all(
      workers.map(async (worker) => {
        for (let next = queue.shift(); next; next = queue.shift()) {
          const { path, key } = next;
          const jpeg = await new Promise<Uint8Array>((resolve) => {
            worker.once('message', resolve);
            worker.postMessage(path);
          });
          total += jpeg.length;
          const response = await plainStore.put(key, jpeg);
          if (response.status !== 200) throw new Error(`baseline PUT failed: ${response.status}`);
        }
      }),
    );
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
  bytes.baseline = total;
}

async function subject(): Promise<void> {
  bytes.subject = await uploadPhotoBatch({ accessKeyId, accessKeySecret, stsToken }, service.url, photos);
}

let browser: Promise<{ page: WorkerPage; paths: string[] }> | undefined;
const openBrowser = () =>
  (browser ??= openWorkerPage(photoBytes).then(async (page) => {
    process.once('beforeExit', () => void page.close());
    const paths: string[] = [];
    for (const name of Object.keys(photoBytes)) paths.push(await page.call<string>('stage', name));
    return { page, paths };
  }));

async function browserSubject(): Promise<void> {
  const { page, paths } = await openBrowser();
  bytes.browserSubject = (await page.call<Measured>('pipelineBatch', paths)).bytes!;
}

async function browserBaseline(): Promise<void> {
  const { page, paths } = await openBrowser();
  const inputs = paths.map((path) => ({ path, ...TARGET }));
  bytes.browserBaseline = (await page.call<Measured>('plainBatch', inputs)).bytes!;
}

/** The bytes of the last runs, each side run once first when nothing ran yet. */
const bytesOf = (side: keyof typeof bytes, run: () => Promise<void>) => async () => {
  if (bytes[side] === 0) await run();
  return bytes[side];
};

export const benchmarks: Benchmark[] = [
  {
    name: `parallel batch of ${PHOTOS} turned photos 4032x3024 (pool ${poolSize}) vs sharp workers turning and resizing, and plain PUTs (loopback)`,
    baseline,
    subject,
    // Node's own peer: sharp's pipeline is one native pass; the browser case below holds 1.1.
    maxRatio: 1.2,
    rounds: 3,
  },
  {
    name: `parallel batch of ${PHOTOS} turned photos: bytes uploaded vs the sharp workers' bytes`,
    baseline: bytesOf('baseline', baseline),
    subject: bytesOf('subject', subject),
    selfTimed: true,
    unit: 'bytes',
    maxRatio: 1.05,
  },
  {
    name: `parallel batch of ${PHOTOS} turned photos in Chromium at 4x CPU vs as many plain OffscreenCanvas workers resizing upright, and plain PUTs`,
    baseline: browserBaseline,
    subject: browserSubject,
    maxRatio: 1.1,
    rounds: 5,
  },
  {
    name: `parallel batch of ${PHOTOS} turned photos in Chromium: bytes uploaded vs the plain OffscreenCanvas workers' bytes`,
    baseline: bytesOf('browserBaseline', browserBaseline),
    subject: bytesOf('browserSubject', browserSubject),
    selfTimed: true,
    unit: 'bytes',
    maxRatio: 1.05,
  },
];
