/**
 * The page of the worker benchmarks: the application's essay camera cut, parallel upload pipeline
 * and PDF merger on the browser platform and its workers, each beside a plain OffscreenCanvas
 * peer in a worker of its own. Every run reports its wall time and the longest stretch the page's
 * thread was held (long tasks, and a 10 ms timer's worst lateness for what stays below them).
 */
import { EssayCameraController } from '../src/app/modules/essay-upload/essay-camera-controller';
import { EssayCameraFrame } from '../src/app/modules/essay-upload/essay-camera-geometry';
import { PdfMergerController } from '../src/app/modules/pdf-merger/pdf-merger-controller';
import { CompressionPool } from '../src/app/picker/compression-pool';
import { OssClient } from '../src/app/core/utils/oss-client';
import { BuildConfig } from '../src/app/core/flavors/build-config';
import { EnvConfig } from '../src/app/core/flavors/env-config';
import { Environment } from '../src/app/core/flavors/environment';
import { setDebugPrinter } from '../src/app/core/log/debug-print';
import { LogService } from '../src/app/core/log/log-service';
import { setBackgroundWorkers } from '../src/platform/background-worker';
import { createHttpClient } from '../src/platform/http';
import { platform, setPlatform } from '../src/platform/platform';
import { createWebPlatform } from '../src/platform/web';
import { WebBackgroundWorkers } from '../src/platform/web/background-worker';
import { settings } from '../src/settings';
import { uploadPhotoBatch, type StoreCredentials } from './photo-batch';

// The platform and its workers go in before the camera controller below is constructed and before
// a harness function asks platform() for its file system.
setPlatform(createWebPlatform());
setBackgroundWorkers(new WebBackgroundWorkers());
BuildConfig.instantiate(
  new EnvConfig({ appName: 'Sablewick', baseUrl: location.origin, shouldCollectCrashLog: false }),
  Environment.PRODUCTION,
);
// The printed and logged lines are not what is measured.
setDebugPrinter(() => {});
for (const level of ['debug', 'info', 'warning', 'error'] as const) LogService.instance[level] = () => {};

/**
 * Holds plain numbers, since a result leaves the page through page.evaluate, which serialises it.
 */
export interface Measured {
  ms: number;
  longestTaskMs: number;
  /**
   * Set when the work resolves to a number, as plainBatch does with its JPEG total; undefined for
   * the cuts and the merge.
   */
  bytes?: number;
}

/** Runs `work` while watching the page's thread. */
async function watched(work: () => Promise<number | void>): Promise<Measured> {
  let longest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
  });
  observer.observe({ type: 'longtask' });
  let last = performance.now();
  const probe = setInterval(() => {
    const now = performance.now();
    // A tick is due 10 ms after the last one, so the rest of the gap is time the thread was held:
    // ticks 45 ms apart count as 35. Browsers report long tasks only from 50 ms up, so without the
    // timer such a stretch would go unseen.
    longest = Math.max(longest, now - last - 10);
    last = now;
  }, 10);
  // The clock starts once the observer and the timer are running, which keeps their setup out of
  // the wall time.
  const started = performance.now();
  try {
    const bytes = await work();
    // The plain cutter replies with null, which becomes undefined here.
    return { ms: performance.now() - started, longestTaskMs: longest, bytes: bytes ?? undefined };
  } finally {
    // Cleared on failure too, or the timer would go on ticking through later measurements.
    clearInterval(probe);
    // Entries of the last task arrive with the next turn.
    await new Promise((resolve) => setTimeout(resolve, 0));
    for (const entry of observer.takeRecords()) longest = Math.max(longest, entry.duration);
    observer.disconnect();
  }
}

const files = () => platform().fileSystem;

/** Fetches a served input into the temporary directory; its path there. */
async function stage(name: string): Promise<string> {
  const bytes = new Uint8Array(await (await fetch(`/inputs/${name}`)).arrayBuffer());
  // The plain worker splits such a path at its slashes and walks it down from the root of the
  // origin's private file system, so the path must mean the same file there as it does to the
  // platform.
  const path = `${await files().temporaryDir()}/${name}`;
  await files().writeBytes(path, bytes);
  return path;
}

// ---- Plain peers: the same work as bare OffscreenCanvas code in a worker of its own ----------

const PLAIN_WORKER = `
const opfsFile = async (path) => {
  let dir = await navigator.storage.getDirectory();
  const parts = path.split('/').filter(Boolean);
  for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part, { create: true });
  return { dir, name: parts[parts.length - 1] };
};
const read = async (path) => {
  const { dir, name } = await opfsFile(path);
  return (await dir.getFileHandle(name)).getFile();
};
const write = async (path, blob) => {
  const { dir, name } = await opfsFile(path);
  const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
  await writable.write(blob);
  await writable.close();
};
self.onmessage = async ({ data }) => {
  const file = await read(data.input);
  if (data.kind === 'cut') {
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    const { x, y, width, height } = data.rect;
    const canvas = new OffscreenCanvas(width, height);
    canvas.getContext('2d').drawImage(bitmap, x, y, width, height, 0, 0, width, height);
    bitmap.close();
    await write(data.output, await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 }));
    self.postMessage(null);
  } else {
    const bitmap = await createImageBitmap(file, {
      imageOrientation: 'from-image',
      resizeWidth: data.width,
      resizeHeight: data.height,
      resizeQuality: 'high',
    });
    const canvas = new OffscreenCanvas(data.width, data.height);
    canvas.getContext('2d').drawImage(bitmap, 0, 0);
    bitmap.close();
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
    self.postMessage(new Uint8Array(await blob.arrayBuffer()));
  }
};
`;
/**
 * Shared by the cutter and by the workers plainBatch starts on each call, so the URL has to stay
 * valid for the life of the page.
 */
const plainWorkerUrl = URL.createObjectURL(new Blob([PLAIN_WORKER], { type: 'text/javascript' }));

/**
 * One question at a time per worker: replies carry no id, and a second call before the answer
 * would replace the handlers and leave the first promise pending. Callers therefore await each
 * reply before asking the same worker again.
 */
function ask<R>(worker: Worker, message: unknown): Promise<R> {
  return new Promise((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<R>) => resolve(event.data);
    worker.onerror = (event) => reject(new Error(event.message));
    worker.postMessage(message);
  });
}

// ---- Essay camera -----------------------------------------------------------------------------

const camera = new EssayCameraController({ arguments: {} });
// Kept, as the page keeps its own worker over a visit.
const plainCutter = new Worker(plainWorkerUrl);

async function cameraCut(input: string): Promise<Measured> {
  let output = '';
  const measured = await watched(async () => {
    output = await camera._cropCaptureToViewfinderFrame(input);
  });
  // Getting the input path back counts as a failed cut. Without this check the failure would pass
  // for a very fast run, and the delete below would remove the staged input that later runs need.
  if (output === input) throw new Error('the cut failed');
  await files().delete(output);
  return measured;
}

/**
 * The size is that of the photo after its EXIF rotation, because the worker decodes it upright
 * before applying the rectangle. Runs share one worker and one output name, so they must not
 * overlap.
 */
async function plainCut(input: string, uprightWidth: number, uprightHeight: number): Promise<Measured> {
  const output = `${await files().temporaryDir()}/plain_cut.jpg`;
  // The rectangle comes from the application's own geometry and is worked out before the timing
  // starts.
  const rect = EssayCameraFrame.coverCropInPixels(uprightWidth, uprightHeight);
  const measured = await watched(() => ask(plainCutter, { kind: 'cut', input, output, rect }));
  await files().delete(output);
  return measured;
}

// ---- Parallel upload pipeline -----------------------------------------------------------------

async function credentials(): Promise<StoreCredentials> {
  const query = `region=oss-cn-hangzhou&bucket=${encodeURIComponent(settings.ossBucket)}`;
  const reply = (await (await fetch(`/api/oss/apply?${query}`)).json()) as { data: StoreCredentials };
  return reply.data;
}

async function pipelineBatch(inputs: string[]): Promise<Measured> {
  // Fetched before the watch begins, so the credentials request is not part of the measured time;
  // plainBatch does the same.
  const store = await credentials();
  return watched(() => uploadPhotoBatch(store, location.origin, inputs));
}

/** As many plain workers as the pipeline's pool, each resizing upright in one draw, each result PUT. */
async function plainBatch(inputs: { path: string; width: number; height: number }[]): Promise<Measured> {
  const { accessKeyId, accessKeySecret, stsToken } = await credentials();
  const store = new OssClient({
    credentials: { accessKeyId, accessKeySecret, securityToken: stsToken },
    bucket: settings.ossBucket,
    endpoint: `${location.origin}/oss`,
    http: createHttpClient({ adapter: platform().httpAdapter }),
  });
  // Asked outside the timed work; only the number is taken from the application's pool, not its
  // workers.
  const size = await CompressionPool.getPoolSize();
  return watched(async () => {
    // Starting the workers is timed, and so is terminating them in the finally block.
    const workers = Array.from({ length: size }, () => new Worker(plainWorkerUrl));
    // A new array, so that emptying the queue leaves the caller's list whole for the next run; the
    // index gives each photo a key of its own.
    const queue = inputs.map((input, i) => ({ ...input, key: `bench/plain/${i}.jpg` }));
    let bytes = 0;
    try {
      await Promise.all(
        workers.map(async (worker) => {
          // Taking from the queue is synchronous on the page's thread, so no photo is handed out
          // twice. A worker takes the next one only after its PUT is answered: with 9 photos and 3
          // workers, at most 3 are under way at once. A worker that finds the queue empty ends its
          // loop.
          for (let next = queue.shift(); next; next = queue.shift()) {
            const { path, width, height, key } = next;
            const jpeg = await ask<Uint8Array>(worker, { kind: 'resize', input: path, width, height });
            // The reply is awaited on a line of its own: with the await inside this addition, the
            // old total would be read first and what other workers added meanwhile would be lost.
            bytes += jpeg.length;
            const response = await store.put(key, jpeg);
            if (response.status !== 200) throw new Error(`plain PUT failed: ${response.status}`);
          }
        }),
      );
    } finally {
      // One failed photo rejects the whole batch at once while other workers may still be
      // resizing; this stops them.
      for (const worker of workers) worker.terminate();
    }
    return bytes;
  });
}

// ---- PDF merger -------------------------------------------------------------------------------

let merger: PdfMergerController | undefined;

/** Unpacks the archive once, through the page as a user opens it. */
async function openMerger(zipPath: string): Promise<number> {
  // Kept for merge(), which must not be called before this has finished; opening another archive
  // replaces it.
  merger = new PdfMergerController({ arguments: { zipFilePath: zipPath } });
  merger.onInit();
  // Read after onInit(), which starts the page as its opening would; the count returned is
  // meaningful only once loading has settled.
  await merger.loading;
  return merger.selectedCount;
}

async function merge(): Promise<Measured> {
  let output: string | null = null;
  const measured = await watched(async () => {
    output = await merger!.mergePdfFiles();
  });
  // No path means no merged file, and the controller's own message says why.
  if (!output) throw new Error(`merge failed: ${merger!.errorMessage}`);
  // Deleted after the timing, so repeated merges do not pile up files.
  await files().delete(output);
  return measured;
}

const harness = { stage, cameraCut, plainCut, pipelineBatch, plainBatch, openMerger, merge };
// The runner looks these functions up by name as strings, so renaming one here breaks its callers
// without a type error.
(window as unknown as { workerBench: typeof harness }).workerBench = harness;
// Set last: openWorkerPage waits for this mark before it slows the CPU and hands the page over, so
// the functions must already be in place.
document.body.dataset.ready = 'true';
