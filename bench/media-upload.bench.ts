/**
 * A parallel batch of 30 camera-sized JPEGs (4032 x 3024) through the whole parallel pipeline
 * (rotation copy, compression to 1600 x 1200 on the worker pool, signed uploads with callback,
 * three at a time) to the stand-in's store on loopback, against the bare work: the same 30 sharp
 * resizes at quality 80 in as many worker threads as the pool, each followed by a signed PUT.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import sharp from 'sharp';
import { startService } from '../service/server';
import { DEFAULT_FIXTURE_PASSWORD, FIXTURE_PHONE } from '../service/settings';
import { setDebugPrinter } from '../src/app/core/log/debug-print';
import { LogService } from '../src/app/core/log/log-service';
import { OssClient } from '../src/app/core/utils/oss-client';
import { IMAGE_CALLBACK_BODY } from '../src/app/core/utils/oss-upload-request';
import { BuildConfig } from '../src/app/flavors/build-config';
import { EnvConfig } from '../src/app/flavors/env-config';
import { Environment } from '../src/app/flavors/environment';
import { CompressionPool } from '../src/app/picker/compression-pool';
import { ParallelMediaProcessor } from '../src/app/picker/parallel-media-processor';
import { setBackgroundWorkers } from '../src/platform/background-worker';
import { createHttpClient } from '../src/platform/http';
import { createNodePlatform } from '../src/platform/node';
import { NodeBackgroundWorkers } from '../src/platform/node/background-worker';
import { nodeHttpAdapter } from '../src/platform/node/http';
import { setPlatform } from '../src/platform/platform';
import { settings } from '../src/settings';
import { sized, type Benchmark } from './harness';

const PHOTOS = sized(30, 2);
const service = await startService({ port: 0, quiet: true });
const root = mkdtempSync(join(tmpdir(), 'sablewick-bench-media-'));
// 30 camera-sized photos are 110 MB: they go with the process.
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

const dir = await platform.fileSystem.documentsDir();
const photos: string[] = [];
for (let i = 0; i < PHOTOS; i++) {
  // Noise, so that the JPEGs weigh what camera photos weigh.
  const noise = Buffer.alloc(4032 * 3024 * 3);
  for (let p = 0; p < noise.length; p += 97) noise[p] = (p * 31 + i * 7) & 0xff;
  const jpeg = await sharp(noise, { raw: { width: 4032, height: 3024, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
  const path = `${dir}/photo_${i}.jpg`;
  await platform.fileSystem.writeBytes(path, new Uint8Array(jpeg));
  photos.push(path);
}

// Credentials are handed to a signed-in teacher only.
const signIn = await fetch(`${service.url}/api/login/by_password`, {
  method: 'POST',
  headers: { 'Content-Type': 'application/json', 'x-device-id': 'bench-device' },
  body: JSON.stringify({
    username: FIXTURE_PHONE,
    password: DEFAULT_FIXTURE_PASSWORD,
    device_id: 'bench-device',
  }),
});
const session = JSON.stringify(((await signIn.json()) as { data: unknown }).data);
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
  const out = await sharp(await readFile(path)).resize(1600, 1200).jpeg({ quality: 80 }).toBuffer();
  parentPort.postMessage(new Uint8Array(out));
});
`;

/** The baseline: as many plain sharp workers as the pool, started for the batch, each image then PUT. */
async function baseline(): Promise<void> {
  const workers = Array.from({ length: poolSize }, () => new Worker(RESIZE_WORKER, { eval: true }));
  const queue = photos.map((path, i) => ({ path, key: `bench/baseline/${i}.jpg` }));
  try {
    await Promise.all(
      workers.map(async (worker) => {
        for (let next = queue.shift(); next; next = queue.shift()) {
          const { path, key } = next;
          const bytes = await new Promise<Uint8Array>((resolve) => {
            worker.once('message', resolve);
            worker.postMessage(path);
          });
          const response = await plainStore.put(key, bytes);
          if (response.status !== 200) throw new Error(`baseline PUT failed: ${response.status}`);
        }
      }),
    );
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}

async function subject(): Promise<void> {
  const records = await new ParallelMediaProcessor().processImages({
    accessKeyId,
    accessKeySecret,
    securityToken: stsToken,
    callbackUrl: `${service.url}/api/oss/callback`,
    callbackBody: IMAGE_CALLBACK_BODY,
    context: undefined,
    callbackVars: { 'x:show_id': '20250001' },
    images: photos,
    needCheckRotation: true,
    maxWidth: 1600,
    maxHeight: 3200,
  });
  if (records.some((record) => record.status !== 1))
    throw new Error(`an upload of the batch failed: ${JSON.stringify(records.map((r) => r.status))}`);
}

export const benchmarks: Benchmark[] = [
  {
    name: `parallel batch of ${PHOTOS} photos 4032x3024 (pool ${poolSize}) vs sharp workers and plain PUTs (loopback)`,
    baseline,
    subject,
    maxRatio: 1.5,
    rounds: 3,
  },
];
