/*
 * Exercises HEIF conversion, orientation baking and quiet deletion against real files and real
 * image bytes. Before each test a fresh root directory is made, and a Node platform and background
 * workers are installed over it; afterwards the workers are unset and the root is deleted. The
 * tests write an input through the platform, call the utility, then read the result back from
 * disk. Debug output is collected as well, because a failed conversion shows itself only there and
 * in the unconverted result.
 */
import { readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setBackgroundWorkers } from '../../platform/background-worker';
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import { NodeBackgroundWorkers } from '../../platform/node/background-worker';
import { setPlatform } from '../../platform/platform';
import { setDebugPrinter } from '../core/log/debug-print';
import { HeifConvertUtils } from './heif-convert-utils';

// Real worker threads, as conversion and baking run in the image-processing worker.
const HEVC_HEIF = readFileSync(new URL('./testdata/quadrants-hevc.heic', import.meta.url));
let platform: NodePlatform;
let root: string;
let printed: string[];

// Registered once for the whole file: the callback looks up the variable at each call, so it
// follows the new array that every test starts with.
beforeAll(() => setDebugPrinter((line) => printed.push(line)));
afterAll(() => setDebugPrinter(null));

beforeEach(async () => {
  printed = [];
  const { mkdtemp } = await import('node:fs/promises');
  root = await mkdtemp(`${(await import('node:os')).tmpdir()}/heif-utils-`);
  platform = createNodePlatform({ root });
  setPlatform(platform);
  // The workers get the same root as the platform, since they are handed plain file paths and must
  // reach the same files.
  setBackgroundWorkers(new NodeBackgroundWorkers({ root }));
});

afterEach(async () => {
  setBackgroundWorkers(undefined);
  await rm(root, { recursive: true, force: true });
});

/**
 * Puts the input in the documents directory, because conversion and baking refuse a path that is
 * not an application file.
 */
async function write(name: string, bytes: Uint8Array | Buffer): Promise<string> {
  const path = `${await platform.fileSystem.documentsDir()}/${name}`;
  await platform.fileSystem.writeBytes(path, new Uint8Array(bytes));
  return path;
}

const temporaryNames = async () => platform.fileSystem.list(await platform.fileSystem.temporaryDir());

describe('HeifConvertUtils.isHeifPath', () => {
  // The whole extension of the last path segment counts: ".heics" fails, "heic" without a dot has
  // no extension, and the dot in "/a.heic/b" belongs to a directory.
  it.each([
    ['/a/b.heic', true],
    ['/a/b.HEIF', true],
    ['/a/b.HeIc', true],
    ['/a/b.heics', false],
    ['/a/b.jpg', false],
    ['/a/heic', false],
    ['/a.heic/b', false],
  ])('%s: %s', (path, expected) => {
    expect(HeifConvertUtils.isHeifPath(path)).toBe(expected);
  });
});

describe('HeifConvertUtils.prepare', () => {
  it('converts a HEVC-coded HEIF into a JPEG in the temporary directory, removed by dispose', async () => {
    const prepared = await HeifConvertUtils.prepare(await write('photo.HEIC', HEVC_HEIF));
    expect(prepared.converted).toBe(true);
    expect(prepared.tempFile).toBe(prepared.file);
    const tmp = await platform.fileSystem.temporaryDir();
    // Epoch microseconds have 16 digits from 2001 until 2286.
    expect(prepared.file).toMatch(new RegExp(`^${tmp}/heif_\\d{16}\\.jpg$`));
    const jpeg = await platform.fileSystem.readBytes(prepared.file);
    expect(platform.imageCodec.readHeader(jpeg)).toEqual({ format: 'jpeg', width: 64, height: 48 });
    const pixels = await platform.imageCodec.decode(jpeg);
    // The fixture's top-left quadrant is red, its top-right green, its lower half blue.
    const pixel = (x: number, y: number) =>
      Array.from(pixels.data.subarray((y * 64 + x) * 4, (y * 64 + x) * 4 + 3));
    // Four bytes per pixel, so (8, 8) starts at byte (8 * 64 + 8) * 4 = 2080. Channels are only
    // compared with 128 because JPEG is lossy and shifts exact values.
    expect(pixel(8, 8).map((v) => v > 128)).toEqual([true, false, false]);
    expect(pixel(56, 8).map((v) => v > 128)).toEqual([false, true, false]);
    expect(pixel(32, 40).map((v) => v > 128)).toEqual([false, false, true]);

    await prepared.dispose();
    expect(await platform.fileSystem.exists(prepared.file)).toBe(false);
  });

  it.each([
    [
      'an AV1-coded HEIF, which the decoder cannot read',
      () =>
        sharp(Buffer.alloc(16 * 16 * 3, 9), { raw: { width: 16, height: 16, channels: 3 } })
          .heif({ compression: 'av1' })
          .toBuffer(),
    ],
    ['bytes that are no HEIF', async () => Buffer.from('not a heif file at all')],
    ['a zero-byte file', async () => Buffer.alloc(0)],
  ])('gives %s back unconverted, leaving no file behind', async (_name, make) => {
    // The name must end in ".heic", or the extension check would return the input before the
    // decoder saw these bytes.
    const input = await write('broken.heic', await make());
    const prepared = await HeifConvertUtils.prepare(input);
    expect(prepared).toMatchObject({ file: input, converted: false, tempFile: undefined });
    expect(await temporaryNames()).toEqual([]);
    // The printed line shows that a conversion was tried and failed, not skipped.
    expect(printed.join('\n')).toContain('[HeifConvert]');
  });

  it('leaves other files and paths outside the application alone', async () => {
    const jpeg = await write('a.jpg', Buffer.from([1]));
    expect(await HeifConvertUtils.prepare(jpeg)).toMatchObject({ file: jpeg, converted: false });
    // Here the extension matches, but the refused path raises an error that is caught inside, so
    // the input comes back instead of a rejection.
    expect(await HeifConvertUtils.prepare('/etc/secret.heic')).toMatchObject({
      file: '/etc/secret.heic',
      converted: false,
    });
  });
});

describe('HeifConvertUtils.bakeExifOrientationIntoPixels', () => {
  // Only the orientation tag varies; the stored pixels stay 40 x 30.
  const photo = (orientation: number) =>
    sharp(Buffer.alloc(40 * 30 * 3, 70), { raw: { width: 40, height: 30, channels: 3 } })
      .jpeg()
      .withMetadata({ orientation })
      .toBuffer();

  it('writes upright pixels with orientation 1 to a new file, keeping the input', async () => {
    const input = await write('turned.jpg', await photo(6));
    const baked = await HeifConvertUtils.bakeExifOrientationIntoPixels(input);
    expect(baked).not.toBe(input);
    const bytes = await platform.fileSystem.readBytes(baked);
    // Orientation 6 means a quarter turn, so 40 x 30 becomes 30 x 40.
    expect(platform.imageCodec.readHeader(bytes)).toMatchObject({ width: 30, height: 40 });
    expect(await platform.imageCodec.readOrientation(bytes)).toBe(1);
    expect((await sharp(bytes).metadata()).orientation).toBe(1);
    expect(await platform.fileSystem.exists(input)).toBe(true);
  });

  it('gives an upright image its own path', async () => {
    const input = await write('upright.jpg', await photo(1));
    expect(await HeifConvertUtils.bakeExifOrientationIntoPixels(input)).toBe(input);
  });

  it('passes a failure on to the caller', async () => {
    // Unlike prepare, baking has no unconverted fallback, so the promise must reject.
    await expect(HeifConvertUtils.bakeExifOrientationIntoPixels(`${root}/missing.jpg`)).rejects.toThrow();
  });
});

describe('HeifConvertUtils.deleteFileQuietly', () => {
  it('deletes a file and ignores nothing or a missing one', async () => {
    const path = await write('x.jpg', Buffer.from([1]));
    await HeifConvertUtils.deleteFileQuietly(path);
    // The second call meets a file that is already gone, and the third returns before touching the
    // file system.
    await HeifConvertUtils.deleteFileQuietly(path);
    await HeifConvertUtils.deleteFileQuietly(undefined);
    expect(await platform.fileSystem.exists(path)).toBe(false);
  });
});
