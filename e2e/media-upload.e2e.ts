import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { ossFaults } from '../service/oss/oss-faults';
import { exifSegmentOf } from '../src/platform/image-codec';
import { newPhoneContext } from './browser';
import { setUpServiceAndBrowser } from './fixture';
import { buildMediaHarness } from './media-harness-build';

const env = setUpServiceAndBrowser({ dist: { prefix: 'media-harness-', fill: buildMediaHarness } });
const BUCKET = 'sablewick-qa';
let context: BrowserContext | undefined;

afterEach(async () => {
  await context?.close();
  context = undefined;
});

async function openHarness(): Promise<Page> {
  context = await newPhoneContext(env.browser, env.service.url);
  const page = await context.newPage();
  await page.goto('/');
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  return page;
}

const b64 = (bytes: Uint8Array | Buffer) => Buffer.from(bytes).toString('base64');
const bytesOf = (base64: string) => new Uint8Array(Buffer.from(base64, 'base64'));

interface Harness {
  compress(name: string, base64: string, maxWidth: number, maxHeight: number): Promise<string>;
  prepare(name: string, base64: string): Promise<{ converted: boolean; name: string; jpeg: string | null }>;
  upload(
    key: string,
    base64: string,
    tamper: boolean,
    receiveTimeoutMs?: number,
  ): Promise<{ ok: boolean; code?: string; status?: number; eTag?: string; progress: number[] }>;
}

const call = <K extends keyof Harness>(page: Page, name: K, ...args: Parameters<Harness[K]>) =>
  page.evaluate(
    ([method, params]) =>
      (window as unknown as { mediaHarness: Record<string, (...a: unknown[]) => unknown> }).mediaHarness[
        method
      ](...params),
    [name, args] as const,
  ) as ReturnType<Harness[K]>;

describe('the image pipeline in Chromium', () => {
  it('resizes a camera-sized JPEG in its worker and keeps its EXIF block', async () => {
    const page = await openHarness();
    const photo = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#8a6' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const out = bytesOf(await call(page, 'compress', 'camera.jpg', b64(photo), 1600, 3200));
    const meta = await sharp(out).metadata();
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
    expect(Array.from(data.subarray((8 * 64 + 8) * 3, (8 * 64 + 8) * 3 + 3)).map((v) => v > 128)).toEqual([
      true,
      false,
      false,
    ]);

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
    expect(result.progress.at(-1)).toBe(image.length);
    expect(env.service.state.uploads.at(-1)).toMatchObject({
      object: key,
      showId: '20250001',
      filename: '0123456789abcdef0123456789abcdef.png',
    });

    const tamperedKey = 'qa/20250304/tampered.png';
    const refused = await call(page, 'upload', tamperedKey, b64(image), true);
    expect(refused).toMatchObject({ ok: false, code: 'SignatureDoesNotMatch', status: 403 });
    expect(env.service.state.objects.get(BUCKET, tamperedKey)).toBeUndefined();
  });

  it('starts the receive time-out only once the upload is out, and reports the store holding the answer', async () => {
    const page = await openHarness();
    const key = 'qa/20250304/held.png';
    ossFaults(env.service.state).set(key, { kind: 'noAnswer' });
    const image = Buffer.alloc(300_000, 1);
    const result = await call(page, 'upload', key, b64(image), false, 500);
    expect(result).toMatchObject({ ok: false, code: 'ERR_RECEIVE_TIMEOUT' });
    expect(result.progress.at(-1)).toBe(image.length);
    expect(ossFaults(env.service.state).requestCount(key)).toBe(1);
  });
});
