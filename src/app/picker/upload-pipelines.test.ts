/*
 * Runs the image upload pipelines end to end against a service started in this process, then
 * checks both the records they return and the objects the store holds. One service lives for the
 * whole file, while the platform, the background workers and the upload credentials are set up
 * anew before each case. The cases write a real file into the documents folder, upload it and look
 * the object up under a key built from the local date and the file's path. The last group plants a
 * fault under such a key beforehand, so the key has to be worked out before the upload starts.
 */
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ossFaults } from '../../../service/oss/oss-faults';
import type { RunningService } from '../../../service/server';
import { fixtureSessionText, rawRequest, startTestService } from '../../../service/testing/loopback-client';
import { setBackgroundWorkers } from '../../platform/background-worker';
import type { NodePlatform } from '../../platform/node';
import { InProcessBackgroundWorkers } from '../../platform/node/background-worker';
import { settings } from '../../settings';
import { setDebugPrinter } from '../core/log/debug-print';
import { LogService } from '../core/log/log-service';
import { OSSUtils } from './oss-utils';
import { IMAGE_CALLBACK_BODY } from '../core/utils/oss-upload-request';
import type { OssInfo } from '../data/model/oss-info';
import { setUpNodeApp } from '../network/network-test-kit';
import { backgroundTasks as heifTasks } from './heif-conversion-worker';
import { backgroundTasks } from './image-processing-worker';
import { MediaPicker } from './media-picker';
import { ParallelMediaProcessor } from './parallel-media-processor';
import { CompressionPool } from './compression-pool';
import { dateText } from './upload-steps';

// Both pipelines against the stand-in's store, which checks signatures and calls the backend back.
let service: RunningService;
/**
 * Replaced before each case, so helpers must read it when called and not keep an earlier one.
 */
let platform: NodePlatform;
let credentials: OssInfo;

beforeAll(async () => {
  ({ service } = await startTestService());
  setDebugPrinter(() => {});
});

afterAll(async () => {
  setDebugPrinter(null);
  await service.close();
});

beforeEach(async () => {
  // Points the app at the service just started. It has to come before the workers below, which are
  // given this platform's file system.
  platform = setUpNodeApp(service.url);
  CompressionPool.resetForTests();
  vi.spyOn(LogService.instance, 'error').mockImplementation(() => {});
  vi.spyOn(LogService.instance, 'debug').mockImplementation(() => {});
  // The conversion and image tasks run in this process on the same file system as the test, so the
  // files and spies set up here are the ones they meet.
  setBackgroundWorkers(
    new InProcessBackgroundWorkers(
      { 'image-processing': backgroundTasks, 'heif-conversion': heifTasks },
      platform.fileSystem,
    ),
  );
  // The credentials come from the service's own endpoint, asked with a signed-in session cookie,
  // so the uploads are signed with keys that this store issued.
  const reply = await rawRequest(service, {
    path: `/api/oss/apply?region=oss-cn-hangzhou&bucket=${settings.ossBucket}`,
    headers: { Cookie: `pellory_token=${await fixtureSessionText(service)}` },
  });
  credentials = reply.json<{ data: OssInfo }>().data;
});

afterEach(() => {
  // Faults live in the service's state, which outlasts a case; left in place they could stall a
  // later upload to the same key.
  ossFaults(service.state).clear();
  setBackgroundWorkers(undefined);
});

/**
 * Returns the absolute path, which matters beyond reading the file: the expected object key is
 * derived from it.
 */
async function documentFile(name: string, bytes: Uint8Array | Buffer): Promise<string> {
  const path = `${await platform.fileSystem.documentsDir()}/${name}`;
  await platform.fileSystem.writeBytes(path, new Uint8Array(bytes));
  return path;
}

const stored = (key: string) => service.state.objects.get(settings.ossBucket, key);
/**
 * Listed after an upload to prove that the working files of HEIF conversion and orientation baking
 * were deleted, also when the upload failed.
 */
const temporaryFiles = async () => platform.fileSystem.list(await platform.fileSystem.temporaryDir());

/** A JPEG stored turned (orientation 6) in the documents folder, with spies on copies and writes. */
async function turnedJpegFile(width: number, height: number) {
  // Width and height are those of the stored pixels. Orientation 6 asks a viewer to turn the
  // picture a quarter, so 40x20 here is seen as 20x40.
  const turned = await sharp({ create: { width, height, channels: 3, background: '#345' } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .toBuffer();
  const path = await documentFile('turned.jpg', turned);
  // The spies go in after the fixture is written; otherwise that write would be counted and the
  // checks for no calls would fail.
  const copies = vi.spyOn(platform.fileSystem, 'copy');
  const writes = vi.spyOn(platform.fileSystem, 'writeBytes');
  return { path, copies, writes };
}

describe('OSSUtils.handleImages', () => {
  it('stores a HEIF photo as a JPEG under a ".jpg" key, and the backend hears of it', async () => {
    const heif = readFileSync(new URL('./testdata/quadrants-hevc.heic', import.meta.url));
    const path = await documentFile('IMG_0001.HEIC', heif);
    const [record] = await OSSUtils.handleImages(credentials, path, { unShowToast: true });

    const key = `qa/${dateText(Date.now())}/${record.filename}`;
    // The explicit ".jpg" takes the place of the path's own ".HEIC", while the rest of the key
    // still comes from the original path and not from the converted temporary file.
    expect(key).toBe(await MediaPicker.getFileNameFromPath(dateText(Date.now()), path, '.jpg'));
    const object = stored(key)!;
    // 0xff 0xd8 is how a JPEG stream begins, so this proves the bytes were converted and not just
    // the name and the content type.
    expect([object.bytes[0], object.bytes[1], object.contentType]).toEqual([0xff, 0xd8, 'image/jpeg']);
    expect(record).toMatchObject({ status: 1, eTag: object.etag, localUrl: `file://${path}` });
    // The service notes an upload here when the store's callback reaches the backend, so this
    // covers the callback as well as the stored object.
    expect(service.state.uploads.at(-1)).toMatchObject({ object: key, filename: record.filename });
    expect(await temporaryFiles()).toEqual([]);
  });

  it('stores a turned JPEG with its pixels upright, writing no upright copy of it first', async () => {
    const { path, copies, writes } = await turnedJpegFile(40, 20);
    const [record] = await OSSUtils.handleImages(credentials, path, { unShowToast: true });
    const meta = await sharp(stored(`qa/${dateText(Date.now())}/${record.filename}`)!.bytes).metadata();
    // Swapped sides show that the pixels themselves were turned. The orientation tag must then be
    // absent or 1, or viewers would turn the picture a second time; sharp leaves the field
    // undefined when there is no tag.
    expect([meta.width, meta.height, meta.orientation ?? 1]).toEqual([20, 40, 1]);
    expect([copies.mock.calls, writes.mock.calls]).toEqual([[], []]);
  });
});

describe('ParallelMediaProcessor with the rotation check', () => {
  it('stores a turned photo over the limits upright at the upright size, writing no copy of it', async () => {
    const { path, copies, writes } = await turnedJpegFile(400, 300);
    const [record] = await new ParallelMediaProcessor().processImages({
      accessKeyId: credentials.accessKeyId ?? '',
      accessKeySecret: credentials.accessKeySecret ?? '',
      securityToken: credentials.stsToken ?? '',
      callbackUrl: OSSUtils.ossCallBack,
      callbackBody: IMAGE_CALLBACK_BODY,
      context: undefined,
      callbackVars: { 'x:show_id': '1' },
      images: [path],
      needCheckRotation: true,
      maxWidth: 160,
      maxHeight: 320,
    });
    // No extension is passed this time, so the name keeps the path's own ".jpg"; the record holds
    // only the last segment of the key.
    expect(record.filename).toBe(
      (await MediaPicker.getFileNameFromPath(dateText(Date.now()), path)).split('/').pop(),
    );
    const meta = await sharp(stored(`qa/${dateText(Date.now())}/${record.filename}`)!.bytes).metadata();
    // The limits apply to the upright size. The stored 400x300 is 300x400 upright, and the tighter
    // ratio is 160/300, which gives 160 by 213.3, rounded to 213. Fitting the stored sides first
    // would give 160x120, or 120x160 once turned.
    expect([meta.width, meta.height, meta.orientation ?? 1]).toEqual([160, 213, 1]);
    expect([copies.mock.calls, writes.mock.calls]).toEqual([[], []]);
  });
});

describe('an upload the store accepts and never answers', () => {
  const TIMEOUT_MS = 200;

  it('fails the sequential call by its time-out, after the retries', async () => {
    const path = await documentFile('stall.jpg', new Uint8Array([1, 2, 3]));
    const key = await MediaPicker.getFileNameFromPath(dateText(Date.now()), path);
    ossFaults(service.state).set(key, { kind: 'stallAfterHeaders' });
    // A short time-out and no pause between retries keep the case to about a second; the defaults
    // of 60 s and 1 s would take minutes.
    const picker = new MediaPicker({ uploadTimeoutMs: TIMEOUT_MS, retryDelayMs: 0 });
    picker.init(() => {});
    picker.initOss(
      credentials.accessKeyId ?? '',
      credentials.accessKeySecret ?? '',
      credentials.stsToken ?? '',
    );
    const call = picker.uploadImages(undefined, undefined, [path], true, OSSUtils.ossCallBack, {}, true);
    await expect(call).rejects.toMatchObject({ code: 'ERR_RECEIVE_TIMEOUT' });
    // One first attempt plus the four retries of `UPLOAD_MAX_RETRIES`. A receive time-out counts
    // as a failure that may pass, so it is retried until the attempts run out and the last error
    // rejects the call.
    expect(ossFaults(service.state).requestCount(key)).toBe(5);
    expect(await temporaryFiles()).toEqual([]);
  });

  it('gives a status-0 record in a parallel batch, the others uploaded', async () => {
    // These few bytes are no decodable image, yet the first file is expected to upload, so the
    // batch must not drop input it cannot compress.
    const paths = [
      await documentFile('ok.jpg', new Uint8Array([1, 2, 3])),
      await documentFile('stall.jpg', new Uint8Array([4, 5, 6])),
    ];
    const key = await MediaPicker.getFileNameFromPath(dateText(Date.now()), paths[1]);
    ossFaults(service.state).set(key, { kind: 'stallAfterHeaders' });
    const records = await new ParallelMediaProcessor({ uploadTimeoutMs: TIMEOUT_MS }).processImages({
      accessKeyId: credentials.accessKeyId ?? '',
      accessKeySecret: credentials.accessKeySecret ?? '',
      securityToken: credentials.stsToken ?? '',
      callbackUrl: OSSUtils.ossCallBack,
      callbackBody: IMAGE_CALLBACK_BODY,
      context: undefined,
      callbackVars: { 'x:show_id': '1' },
      images: paths,
      needCheckRotation: true,
    });
    // A failed upload does not reject the batch. It gives a record with status 0 in its own place,
    // so records still line up with the input paths.
    expect(records.map((r) => r.status)).toEqual([1, 0]);
    // A single request, unlike the five of the sequential call: a task in the parallel queue is
    // tried once.
    expect(ossFaults(service.state).requestCount(key)).toBe(1);
    expect(await temporaryFiles()).toEqual([]);
  });
});
