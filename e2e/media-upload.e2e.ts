/*
 * Runs the image pipeline in Chromium through a harness page and checks its output with sharp and
 * with the service's own state. Each test opens the harness with a signed-in session, sends photos
 * across as Base64 and calls one harness method by name. What comes back is decoded and measured
 * here, and uploads are compared with the objects and callbacks the service recorded. The tests
 * share one service, so each looks up its own upload by key, by file name or as the latest one.
 */
import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import sharp, { type Sharp } from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { ossFaults } from '../service/oss/oss-faults';
import { fixtureSessionText } from '../service/testing/loopback-client';
import { exifSegmentOf, IMAGE_HEAD_BYTES } from '../src/platform/image-codec';
import { quadrantPhoto } from '../src/platform/testing/quadrant-photo';
import { newPhoneContext } from './browser';
import { setUpServiceAndBrowser } from './fixture';
import { buildMediaHarness } from './media-harness-build';

const env = setUpServiceAndBrowser({ dist: { prefix: 'media-harness-', fill: buildMediaHarness } });
const BUCKET = 'sablewick-qa';
/**
 * Held outside the tests so that the hook below closes it even when a test fails halfway.
 */
let context: BrowserContext | undefined;

afterEach(async () => {
  await context?.close();
  context = undefined;
});

async function openHarness(): Promise<Page> {
  context = await newPhoneContext(env.browser, env.service.url);
  // Store credentials go to a signed-in teacher only.
  await context.addCookies([
    {
      name: 'pellory_token',
      value: encodeURIComponent(await fixtureSessionText(env.service)),
      url: env.service.url,
    },
  ]);
  const page = await context.newPage();
  await page.goto('/');
  // The harness sets this mark in its last statement, after putting its methods on the window, so
  // calls are possible from here on. The body may have no visible size, hence attached.
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  return page;
}

const b64 = (bytes: Uint8Array | Buffer) => Buffer.from(bytes).toString('base64');
/**
 * Copied into a plain Uint8Array, because toEqual would tell a Buffer from a Uint8Array even with
 * equal bytes.
 */
const bytesOf = (base64: string) => new Uint8Array(Buffer.from(base64, 'base64'));

/**
 * Written by hand to match the harness page. The compiler does not compare the two, so a signature
 * changed there must be changed here as well.
 */
interface Harness {
  compress(name: string, base64: string, maxWidth: number, maxHeight: number): Promise<string>;
  prepare(name: string, base64: string): Promise<{ converted: boolean; name: string; jpeg: string | null }>;
  upload(
    key: string,
    base64: string,
    tamper: boolean,
    receiveTimeoutMs?: number,
  ): Promise<{ ok: boolean; code?: string; status?: number; eTag?: string; progress: number[] }>;
  handleImages(name: string, base64: string): Promise<Record<string, unknown>[]>;
  processBatch(files: { name: string; base64: string }[]): Promise<Record<string, unknown>[]>;
  orientedSteps(
    base64: string,
    rect: { x: number; y: number; width: number; height: number },
    width: number,
    height: number,
  ): Promise<{ cut: string; blobCut: string; stepwiseCut: string; scaled: string; scaledFromFile: string }>;
  renameOver(): Promise<{ target: string; sourceLeft: boolean }>;
}

/**
 * Method name and arguments travel as one serialisable tuple, as the callback runs in the page and
 * cannot see variables of this module. The result type is a cast and is not checked at run time.
 */
const call = <K extends keyof Harness>(page: Page, name: K, ...args: Parameters<Harness[K]>) =>
  page.evaluate(
    ([method, params]) =>
      (window as unknown as { mediaHarness: Record<string, (...a: unknown[]) => unknown> }).mediaHarness[
        method
      ](...params),
    [name, args] as const,
  ) as ReturnType<Harness[K]>;

describe('the origin private file system', () => {
  it('renames a file over another in place: the target holds the new bytes, the source is gone', async () => {
    const page = await openHarness();
    // The old content is the longer one, so a rename that wrote over it without cutting it off
    // would leave a tail behind the new bytes.
    expect(await call(page, 'renameOver')).toEqual({ target: 'new bytes', sourceLeft: false });
  });
});

describe('the browser codec on photos stored turned', () => {
  const pixels = async (jpeg: Uint8Array | Buffer) =>
    await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });

  it('cuts and scales every orientation upright in one draw, as the separate steps and sharp do', async () => {
    const page = await openHarness();
    for (const orientation of [1, 2, 3, 4, 5, 6, 7, 8]) {
      const photo = await quadrantPhoto(orientation);
      // Orientations 5 to 8 swap width and height when the photo is set upright.
      const turned = orientation >= 5;
      // Given in upright coordinates, hence the portrait shape for turned photos: 41 by 60 instead
      // of 61 by 40.
      const rect = { x: 6, y: 5, width: turned ? 41 : 61, height: turned ? 60 : 40 };
      const [w, h] = turned ? [30, 40] : [40, 30];
      const out = await call(page, 'orientedSteps', b64(photo), rect, w, h);
      // Compared byte for byte: the single draw has to give the very pixels of decoding, cropping
      // and encoding separately.
      expect(bytesOf(out.cut), `cut of orientation ${orientation}`).toEqual(bytesOf(out.stepwiseCut));
      expect(bytesOf(out.blobCut), `cut from a Blob of orientation ${orientation}`).toEqual(bytesOf(out.cut));
      const scaled = bytesOf(out.scaled);
      expect(bytesOf(out.scaledFromFile), `scaled from the file, orientation ${orientation}`).toEqual(scaled);
      // The pixels are upright already, so a leftover orientation tag would make viewers turn the
      // picture a second time. A missing tag counts as 1.
      expect((await sharp(scaled).metadata()).orientation ?? 1).toBe(1);
      // With no angle, rotate follows the EXIF orientation; fill stretches to exactly w by h, with
      // no cropping or padding.
      const expected = await pixels(
        await sharp(photo).rotate().resize(w, h, { fit: 'fill' }).jpeg().toBuffer(),
      );
      const got = await pixels(scaled);
      expect([got.info.width, got.info.height]).toEqual([w, h]);
      // Mean absolute difference per channel value. Sharp and the browser scale and encode
      // differently, so exact equality cannot be asked. For 40 by 30 pixels there are 3600 values,
      // and their differences may add up to just under 28800.
      const difference = got.data.reduce((sum, v, i) => sum + Math.abs(v - expected.data[i]), 0);
      expect(difference / got.data.length, `scaled of orientation ${orientation}`).toBeLessThan(8);
    }
  });

  /** The JPEG without its ICC profile segments. */
  const withoutProfile = (jpeg: Buffer) => {
    // The first two bytes are the start marker, which has no length field; the walk over the
    // segments begins after it.
    const parts: Buffer[] = [jpeg.subarray(0, 2)];
    let i = 2;
    // Stops at the start of scan (0xDA), because the compressed data after it is not divided into
    // segments with lengths.
    while (jpeg[i] === 0xff && jpeg[i + 1] !== 0xda) {
      // The length field counts its own two bytes but not the two of the marker. A segment at 2
      // with length 16 therefore ends at 20.
      const end = i + 2 + jpeg.readUInt16BE(i + 2);
      // Other data can use the same APP2 marker, so the identifier after the length is compared
      // too before a segment is dropped.
      if (!(jpeg[i + 1] === 0xe2 && jpeg.toString('latin1', i + 4, i + 15) === 'ICC_PROFILE')) {
        parts.push(jpeg.subarray(i, end));
      }
      i = end;
    }
    return Buffer.concat([...parts, jpeg.subarray(i)]);
  };

  // The first case needs no extra step, since withMetadata already makes sharp attach an sRGB
  // profile; the second strips that profile again and the third asks for P3 instead.
  it.each([
    ['an sRGB profile', (photo: Sharp) => photo.toBuffer()],
    ['no profile', async (photo: Sharp) => withoutProfile(await photo.toBuffer())],
    ['a Display P3 profile', (photo: Sharp) => photo.withIccProfile('p3').toBuffer()],
  ])(
    'cuts a photo with %s, larger than the head it reads from a Blob, as from its bytes and in steps',
    async (_name, finish) => {
      const page = await openHarness();
      // A repeatable pattern that jumps from value to value (0, 138, 25, ...) and so compresses
      // badly. A plain colour would give a file too small for this test.
      const noise = Buffer.from(Array.from({ length: 700 * 500 * 3 }, (_v, i) => (i * 7919) % 251));
      const photo = await finish(
        sharp(noise, { raw: { width: 700, height: 500, channels: 3 } })
          .jpeg({ quality: 95 })
          .withMetadata({ orientation: 6 }),
      );
      // Guards the premise: a photo that fitted into the head would never need the rest of the
      // Blob.
      expect(photo.length).toBeGreaterThan(IMAGE_HEAD_BYTES);
      // Orientation 6 makes the 700 by 500 pixels 500 wide and 700 high when upright. The cut
      // reaches 420 across and 630 down, so it stays inside.
      const rect = { x: 20, y: 30, width: 400, height: 600 };
      const out = await call(page, 'orientedSteps', b64(photo), rect, 50, 70);
      // Compared whole: a diff of two large JPEGs would take minutes to print.
      const [cut, blobCut, stepwise] = [out.cut, out.blobCut, out.stepwiseCut].map((b) =>
        Buffer.from(bytesOf(b)),
      );
      expect([cut.equals(stepwise), blobCut.equals(cut)]).toEqual([true, true]);
    },
  );
});

describe('the image pipeline in Chromium', () => {
  it('resizes a camera-sized JPEG in its worker and keeps its EXIF block', async () => {
    const page = await openHarness();
    const photo = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#8a6' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const out = bytesOf(await call(page, 'compress', 'camera.jpg', b64(photo), 1600, 3200));
    const meta = await sharp(out).metadata();
    // The limits apply to the pixels as stored: width needs a factor of 1600 / 4000 = 0.4, height
    // needs none, so 3000 becomes 1200. Orientation stays 6 because the pixels are not turned.
    expect([meta.format, meta.width, meta.height, meta.orientation]).toEqual(['jpeg', 1600, 1200, 6]);
    expect(exifSegmentOf(out)).toEqual(exifSegmentOf(new Uint8Array(photo)));
  });

  it('converts a HEVC HEIF into a JPEG in the temporary directory and leaves an unreadable one as it is', async () => {
    const page = await openHarness();
    const heif = readFileSync(new URL('../src/app/picker/testdata/quadrants-hevc.heic', import.meta.url));
    const converted = await call(page, 'prepare', 'photo.HEIC', b64(heif));
    expect(converted).toMatchObject({ converted: true, name: expect.stringMatching(/^heif_\d{16}\.jpg$/) });
    const { data, info } = await sharp(bytesOf(converted.jpeg!)).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([64, 48]);
    // The pixel at column 8, row 8 of a 64 pixel wide RGB image starts at byte (8 * 64 + 8) * 3 =
    // 1560. Only its red is high, and comparing with 128 leaves room for JPEG loss.
    expect(Array.from(data.subarray((8 * 64 + 8) * 3, (8 * 64 + 8) * 3 + 3)).map((v) => v > 128)).toEqual([
      true,
      false,
      false,
    ]);

    // Also a HEIF container, but with AV1 inside, which the converter does not read. The file must
    // come back unconverted under its own name, without an error.
    const av1 = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#123' } })
      .heif({ compression: 'av1' })
      .toBuffer();
    expect(await call(page, 'prepare', 'other.heif', b64(av1))).toEqual({
      converted: false,
      name: 'other.heif',
      jpeg: null,
    });
  });

  it('stores a signed PUT with callback and the backend hears of it; a tampered signature gets 403', async () => {
    const page = await openHarness();
    const image = await sharp({ create: { width: 320, height: 200, channels: 3, background: '#468' } })
      .png()
      .toBuffer();
    const key = 'qa/20250304/0123456789abcdef0123456789abcdef.png';
    const result = await call(page, 'upload', key, b64(image), false);
    const stored = env.service.state.objects.get(BUCKET, key);
    expect(result).toMatchObject({ ok: true, eTag: stored?.etag });
    // The last progress value equals the full size, so the bytes went out unchanged in length.
    expect(result.progress.at(-1)).toBe(image.length);
    expect(env.service.state.uploads.at(-1)).toMatchObject({
      object: key,
      showId: '20250001',
      filename: '0123456789abcdef0123456789abcdef.png',
    });

    // A key of its own, so that the object stored by the first upload cannot be mistaken for this
    // one.
    const tamperedKey = 'qa/20250304/tampered.png';
    const refused = await call(page, 'upload', tamperedKey, b64(image), true);
    expect(refused).toMatchObject({ ok: false, code: 'SignatureDoesNotMatch', status: 403 });
    expect(env.service.state.objects.get(BUCKET, tamperedKey)).toBeUndefined();
  });

  it('starts the receive time-out only once the upload is out, and reports the store holding the answer', async () => {
    const page = await openHarness();
    const key = 'qa/20250304/held.png';
    // Set before the upload and for this key alone, so uploads under other keys are answered as
    // usual.
    ossFaults(env.service.state).set(key, { kind: 'noAnswer' });
    const image = Buffer.alloc(300_000, 1);
    const result = await call(page, 'upload', key, b64(image), false, 500);
    expect(result).toMatchObject({ ok: false, code: 'ERR_RECEIVE_TIMEOUT' });
    // The whole body was reported as sent before the time-out struck, so the 500 ms were not spent
    // on sending.
    expect(result.progress.at(-1)).toBe(image.length);
    // A single request shows that the time-out was not followed by a retry.
    expect(ossFaults(env.service.state).requestCount(key)).toBe(1);
  });

  it('uploads a HEIF photo through the single-image upload as a JPEG under a ".jpg" key, with the callback', async () => {
    const page = await openHarness();
    const heif = readFileSync(new URL('../src/app/picker/testdata/quadrants-hevc.heic', import.meta.url));
    const [record] = await call(page, 'handleImages', 'IMG_0002.HEIC', b64(heif));
    expect(record).toMatchObject({ status: 1, filename: expect.stringMatching(/^[0-9a-f]{32}\.jpg$/) });
    // The key is generated during the upload, so the service's entry is found through the file
    // name in the record.
    const upload = env.service.state.uploads.find((u) => u.filename === record.filename);
    // This show id is the one in the harness's stored user info; the direct upload test passes a
    // different one itself.
    expect(upload).toMatchObject({ showId: '20250042', mimeType: 'image/jpeg' });
    const object = env.service.state.objects.get(BUCKET, upload!.object)!;
    expect(record.eTag).toBe(object.etag);
    expect((await sharp(object.bytes).metadata()).format).toBe('jpeg');
  });

  it('runs a parallel batch of camera-sized photos with the dialog through 处理完成, every object stored', async () => {
    const page = await openHarness();
    const photos = await Promise.all(
      ['#a55', '#5a5', '#55a', '#aa5'].map(async (background, i) => ({
        name: `camera_${i}.jpg`,
        base64: b64(
          await sharp({ create: { width: 4032, height: 3024, channels: 3, background } })
            .jpeg({ quality: 90 })
            .toBuffer(),
        ),
      })),
    );
    // Not awaited yet: the dialog is on the page only while the batch runs, so its texts have to
    // be watched in the meantime.
    const batch = call(page, 'processBatch', photos);
    const dialog = page.locator('[data-processing-dialog]');
    await dialog.getByText('处理图片').waitFor();
    await dialog.getByText('处理完成').waitFor();
    const records = await batch;
    await dialog.waitFor({ state: 'detached' });

    expect(records.map((r) => r.status)).toEqual([1, 1, 1, 1]);
    // The uploads run in parallel, yet the records must come back in the order of the input
    // photos.
    expect(records.map((r) => String(r.localUrl).split('/').pop())).toEqual(photos.map((p) => p.name));
    for (const record of records) {
      const upload = env.service.state.uploads.find((u) => u.filename === record.filename)!;
      const object = env.service.state.objects.get(BUCKET, upload.object)!;
      const meta = await sharp(object.bytes).metadata();
      // 4032 by 3024 is limited by the width of 1600, and 3024 * 1600 / 4032 gives exactly 1200.
      expect([meta.width, meta.height, record.eTag]).toEqual([1600, 1200, object.etag]);
    }
  });
});
