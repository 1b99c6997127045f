/*
 * Runs the sequential upload pipeline against a scripted HTTP server that plays the object store,
 * with the background workers' tasks run in process. The server is shared by all tests, while the
 * platform, analytics, progress and log records are made anew before each one. Tests write
 * pictures into the platform's file system, start an upload through small helpers, then compare
 * what the server received with what the application reported. The last group calls the
 * compression step directly, without any upload.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDebugPrinter } from '../core/log/debug-print';
import { LogService } from '../core/log/log-service';
import { setUpNodeApp, startScriptedServer, type ScriptedServer } from '../network/network-test-kit';
import type { NodePlatform } from '../../platform/node';
import { settings } from '../../settings';
import sharp from 'sharp';
import { InProcessBackgroundWorkers } from '../../platform/node/background-worker';
import { setBackgroundWorkers } from '../../platform/background-worker';
import { backgroundTasks } from './image-processing-worker';
import { dateText, MediaPicker, type MediaPickerOptions } from './media-picker';
import { backgroundTasks as heifTasks } from './heif-conversion-worker';
import { SimulatedAnalyticsSdk, setAnalyticsSdk } from '../../platform/simulated/analytics-sdk';
import { readFileSync } from 'node:fs';

let server: ScriptedServer;
let platform: NodePlatform;
let analytics: SimulatedAnalyticsSdk;
let progress: [boolean, number | undefined][];
/**
 * Collects debug prints along with error and debug log lines, so that tests can also check that no
 * credential was logged.
 */
let lines: string[];

beforeAll(async () => {
  server = await startScriptedServer();
  // The callback looks up the variable on each call, so it writes into the fresh array that
  // beforeEach assigns.
  setDebugPrinter((line) => lines.push(line));
});

afterAll(async () => {
  setDebugPrinter(null);
  await server.close();
});

beforeEach(() => {
  // The platform comes first, because the workers installed below read and write through its file
  // system.
  platform = setUpNodeApp(server.url);
  // The server outlives the single test, so its recorded requests are emptied and its default
  // answer is restored, in case the previous test replaced it.
  server.requests.length = 0;
  server.fallback = () => ({ body: { code: 1 } });
  analytics = new SimulatedAnalyticsSdk();
  setAnalyticsSdk(analytics);
  progress = [];
  lines = [];
  vi.spyOn(LogService.instance, 'error').mockImplementation((line) => lines.push(line));
  vi.spyOn(LogService.instance, 'debug').mockImplementation((line) => lines.push(line));
  // HEIF conversion is not registered here; the test that needs it installs a table with both
  // workers.
  setBackgroundWorkers(
    new InProcessBackgroundWorkers({ 'image-processing': backgroundTasks }, platform.fileSystem),
  );
});

afterEach(() => {
  // Restored here rather than in the test with fake timers, so that a failure halfway through does
  // not leave them on for the next test.
  vi.useRealTimers();
  setBackgroundWorkers(undefined);
});

/**
 * Retries without a pause by default, which keeps the failure tests quick; passing an empty object
 * brings back the one second delay. init has to come before initOss, which needs the client that
 * init creates.
 */
function picker(options: MediaPickerOptions = { retryDelayMs: 0 }): MediaPicker {
  const media = new MediaPicker(options);
  media.init((uploading, value) => progress.push([uploading, value]));
  media.initOss('id-1', 'secret-1', 'sts-1');
  return media;
}

/**
 * Photos go into the documents directory, so whatever shows up in the temporary directory was left
 * there by the pipeline. The default three bytes are not a picture and are uploaded unchanged.
 */
async function photo(name: string, bytes = new Uint8Array([1, 2, 3])): Promise<string> {
  const path = `${await platform.fileSystem.documentsDir()}/${name}`;
  await platform.fileSystem.writeBytes(path, bytes);
  return path;
}

/**
 * The rotation check is on, so a missing file ends the call during preparation. Toasts are off
 * unless a test asks for them.
 */
const upload = (media: MediaPicker, images: string[], unShowToast = true) =>
  media.uploadImages(
    1600,
    3200,
    images,
    true,
    `${server.url}/api/oss/callback`,
    { 'x:show_id': '7' },
    unShowToast,
  );
/**
 * The object key is what follows the bucket in the URL.
 */
const keyOf = (url: string) => url.split(`/oss/${settings.ossBucket}/`)[1];
/**
 * The prefix leaves out the events that init and initOss report.
 */
const eventIds = () =>
  analytics.events.map((e) => e.eventId).filter((id) => id.startsWith('qv_media_upload'));
const temporaryFiles = async () => platform.fileSystem.list(await platform.fileSystem.temporaryDir());

describe('MediaPicker.uploadImages', () => {
  it('puts each file under its dated key, signed, with the callback and its variables', async () => {
    const path = await photo('a.JPG');
    const [result] = await upload(picker(), [path], false);

    const [request] = server.requests;
    const key = keyOf(request.url);
    // Eight digits of date, then the 32 hex digits of the MD5 of the path, then the extension with
    // its capitals kept.
    expect(key).toMatch(/^qa\/\d{8}\/[0-9a-f]{32}\.JPG$/);
    expect(request.method).toBe('PUT');
    // The signature itself varies, so just the key id and the base64 form are checked.
    expect(request.headers.authorization).toMatch(/^OSS id-1:[A-Za-z0-9+/]+=*$/);
    expect(request.headers['x-oss-security-token']).toBe('sts-1');
    const callback = JSON.parse(
      Buffer.from(String(request.headers['x-oss-callback']), 'base64').toString('utf8'),
    );
    expect(callback).toMatchObject({
      callbackUrl: `${server.url}/api/oss/callback`,
      callbackBodyType: 'application/x-www-form-urlencoded',
    });
    // Single quotes keep the placeholders as literal text, which is how the store is meant to
    // receive them.
    expect(callback.callbackBody).toContain('show_id=${x:show_id}&filename=${x:filename}');
    const vars = JSON.parse(
      Buffer.from(String(request.headers['x-oss-callback-var']), 'base64').toString('utf8'),
    );
    // The caller passed just the show id; the file name variable is added by the upload and
    // repeats the last part of the key.
    expect(vars).toEqual({ 'x:show_id': '7', 'x:filename': key.split('/').pop() });
    expect(result).toMatchObject({
      status: 1,
      filename: key.split('/').pop(),
      localUrl: path,
      eTag: undefined,
    });
    expect(result.url).toBe(`${server.url}/oss/${settings.ossBucket}/${key}`);
    // One report at the start and one at the end; sending bytes adds log lines but no progress
    // calls.
    expect(progress).toEqual([
      [true, 0],
      [false, 1],
    ]);
    expect(platform.toast.shown).toEqual([
      { text: '开始上传图片', options: { gravity: 'center' } },
      { text: '图片上传完成', options: { gravity: 'center' } },
    ]);
    expect(eventIds()).toEqual(['qv_media_upload_start', 'qv_media_upload_done']);
    // The count matches the three bytes of the test photo, so the body went out uncompressed.
    expect(lines).toContain('send: count = 3, and total = 3');
    expect(lines.join('\n')).not.toMatch(/secret-1|sts-1|OSS id-1/);
    expect(await temporaryFiles()).toEqual([]);
  });

  it('returns at once for an empty list, with no callback, toast or event', async () => {
    expect(await upload(picker(), [], false)).toEqual([]);
    expect([progress, platform.toast.shown, eventIds(), server.requests]).toEqual([[], [], [], []]);
  });

  it('uploads all at once and keeps the input order when the answers come back out of order', async () => {
    // The promise runs its function at once, so releaseFirst is set before anything can call it;
    // the exclamation mark tells the compiler so.
    let releaseFirst!: () => void;
    const held = new Promise<void>((resolve) => (releaseFirst = resolve));
    const paths = [await photo('one.jpg'), await photo('two.png'), await photo('three.gif')];
    // The first image's answer is held until three requests have arrived. Uploads sent one after
    // another would never get past the first, and the test would time out.
    server.fallback = (request) => {
      // Whichever arrives last, the first image's answer waits until all three are in.
      if (server.requests.length === 3) setTimeout(releaseFirst, 0);
      return request.url.endsWith('.jpg') ? { body: { code: 1 }, wait: held } : { body: { code: 1 } };
    };
    const results = await upload(picker(), paths);
    // The first answer waits for all three requests: they were under way together.
    expect(server.requests).toHaveLength(3);
    expect(results.map((r) => r.localUrl)).toEqual(paths);
    // The file names are hashes, so the extensions show which record belongs to which image.
    expect(results.map((r) => r.filename?.split('.').pop())).toEqual(['jpg', 'png', 'gif']);
  });

  // The third column is the number of requests expected. A 403 or 203 is sent once, giving five
  // for five images; the 503 gives four successes plus one attempt and four retries, which makes
  // nine.
  it.each([
    ['a refusal of the third of five', 403, 5, 'AccessDenied'],
    ['a 203 CallbackFailed, which is not retried', 203, 5, 'CallbackFailed'],
    ['a 503 that outlasts the four retries', 503, 9, 'HTTP503'],
  ])('fails the whole call on %s, once every upload has ended', async (_name, status, requests, code) => {
    const paths = await Promise.all([1, 2, 3, 4, 5].map((n) => photo(`p${n}.jpg`)));
    // Computed with the pipeline's own key function, so the server can pick out the third image by
    // its key.
    const third = await MediaPicker.getFileNameFromPath(dateText(Date.now()), paths[2]);
    server.fallback = (request) =>
      keyOf(request.url) === third
        ? { status, body: `<Error><Code>${code}</Code><Message>no</Message></Error>` }
        : { body: { code: 1 } };
    await expect(upload(picker(), paths, false)).rejects.toMatchObject({ name: 'OssUploadError', status });
    // The call rejects after the other uploads have ended, so the full count is already there when
    // it is checked.
    expect(server.requests).toHaveLength(requests);
    // The closing progress report, toast and event belong to success, so a failed call leaves just
    // the opening ones.
    expect(progress).toEqual([[true, 0]]);
    expect(platform.toast.shown.map((t) => t.text)).toEqual(['开始上传图片']);
    expect(eventIds()).toEqual(['qv_media_upload_start']);
    expect(await temporaryFiles()).toEqual([]);
    expect(lines.join('\n')).not.toMatch(/secret-1|sts-1|OSS id-1/);
  });

  it('ends the call before any upload when an image cannot be prepared', async () => {
    // The missing file stands between two good ones: the first has already been prepared, yet it
    // is not sent either.
    const paths = [await photo('fine.jpg'), '/nowhere/missing.jpg', await photo('later.jpg')];
    await expect(upload(picker(), paths)).rejects.toMatchObject({ name: 'FileSystemError' });
    expect(server.requests).toHaveLength(0);
    expect(progress).toEqual([[true, 0]]);
    expect(await temporaryFiles()).toEqual([]);
  });

  it('refuses to upload the empty bytes of a file it could not read without the rotation check', async () => {
    const media = picker();
    // With the rotation check off, nothing tests beforehand that the file exists. The failed read
    // gives zero bytes, and the upload request refuses those before reaching the server.
    const call = media.uploadImages(1600, 3200, ['/nowhere/missing.jpg'], false, 'http://cb', {}, true);
    await expect(call).rejects.toMatchObject({ code: 'EmptyBody' });
    expect(server.requests).toHaveLength(0);
  });

  it('retries a 503 only after one second', async () => {
    // Just the timeout functions are faked. setImmediate stays real, so the loop below can let the
    // actual network traffic proceed until the first request has arrived.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.reply({ status: 503, body: 'busy' }, { status: 200, body: { code: 1 } });
    const running = upload(picker({}), [await photo('c.jpg')]);
    while (server.requests.length < 1) await new Promise((resolve) => setImmediate(resolve));
    // At 999 milliseconds the retry has not been sent; the one millisecond after that completes
    // the second and releases it.
    await vi.advanceTimersByTimeAsync(999);
    expect(server.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    const [result] = await running;
    expect(server.requests).toHaveLength(2);
    expect(result.status).toBe(1);
  });

  it('turns the rotation copy upright and uploads a HEIF photo converted, under a ".jpg" key', async () => {
    // Replaces the table from beforeEach, since a HEIF photo also needs the conversion worker.
    setBackgroundWorkers(
      new InProcessBackgroundWorkers(
        { 'image-processing': backgroundTasks, 'heif-conversion': heifTasks },
        platform.fileSystem,
      ),
    );
    // The pixels are stored 40 by 20 with an EXIF orientation other than 1, so the photo counts as
    // turned.
    const turned = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#345' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const heif = readFileSync(new URL('./testdata/quadrants-hevc.heic', import.meta.url));
    const paths = [
      await photo('turned.jpg', new Uint8Array(turned)),
      await photo('photo.HEIC', new Uint8Array(heif)),
    ];
    const results = await upload(picker(), paths);
    // The second file was named ".HEIC"; its key ends in ".jpg" because the uploaded bytes are the
    // converted JPEG.
    expect(results.map((r) => r.filename?.slice(-4))).toEqual(['.jpg', '.jpg']);
    expect(server.requests.map((r) => r.headers['content-type'])).toEqual(['image/jpeg', 'image/jpeg']);
    expect(await temporaryFiles()).toEqual([]);
  });
});

describe('MediaPicker._compressImageFileToBytes', () => {
  let warnings: string[];

  beforeEach(() => {
    warnings = [];
    vi.spyOn(LogService.instance, 'warning').mockImplementation((line) => warnings.push(line));
    setBackgroundWorkers(
      new InProcessBackgroundWorkers({ 'image-processing': backgroundTasks }, platform.fileSystem),
    );
  });

  afterEach(() => setBackgroundWorkers(undefined));

  const file = async (name: string, bytes: Uint8Array | Buffer) => {
    const path = `${await platform.fileSystem.temporaryDir()}/${name}`;
    await platform.fileSystem.writeBytes(path, new Uint8Array(bytes));
    return path;
  };
  // A plain picture with three bytes per pixel, returned before encoding so that each test can
  // choose its format.
  const picture = (w: number, h: number) =>
    sharp(Buffer.alloc(w * h * 3, 40), { raw: { width: w, height: h, channels: 3 } });

  it('compresses an image over the limits in the worker', async () => {
    const path = await file('big.png', await picture(400, 100).png().toBuffer());
    const bytes = await new MediaPicker()._compressImageFileToBytes(160, 320, path);
    // The width is the side over its limit: 160 / 400 is 0.4, which brings the height from 100 to
    // 40. The PNG comes back as a JPEG.
    expect(platform.imageCodec.readHeader(bytes)).toEqual({ format: 'jpeg', width: 160, height: 40 });
  });

  it('falls back to the unchanged bytes when the compression fails', async () => {
    // The picture is over the limits, but as a TIFF its compression fails, so the result has to
    // match the file byte for byte.
    const tiff = await picture(400, 100).tiff().toBuffer();
    const bytes = await new MediaPicker()._compressImageFileToBytes(160, 320, await file('scan.tif', tiff));
    expect(Buffer.from(bytes).equals(tiff)).toBe(true);
    expect(warnings.join('\n')).toContain('uploading it unchanged');
  });

  // Neither case reaches the worker: a failed read gives an empty array, and an empty file is
  // returned as it is.
  it.each([
    ['a missing file', async () => '/nowhere/missing.jpg'],
    ['a zero-byte file', async () => file('empty.jpg', new Uint8Array(0))],
  ])('gives no bytes for %s', async (_name, make) => {
    expect(await new MediaPicker()._compressImageFileToBytes(160, 320, await make())).toHaveLength(0);
  });
});
