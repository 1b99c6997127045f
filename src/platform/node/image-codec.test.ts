import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  ImageCodecError,
  exifSegmentOf,
  orientUpright,
  readImageHeader,
  rotateImage,
  type RgbaImage,
} from '../image-codec';
import { NodeImageCodec } from './image-codec';

const codec = new NodeImageCodec();

/** A w x h image whose pixel (x, y) holds the colour (x, y, 7, 255), so positions can be read back. */
function positions(width: number, height: number): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) data.set([x, y, 7, 255], (y * width + x) * 4);
  return { width, height, data };
}

function at(image: RgbaImage, x: number, y: number): [number, number] {
  const i = (y * image.width + x) * 4;
  return [image.data[i], image.data[i + 1]];
}

const raw = (w: number, h: number) =>
  sharp(Buffer.alloc(w * h * 3, 128), { raw: { width: w, height: h, channels: 3 } });

function bmpHeader(width: number, height: number): Uint8Array {
  const b = Buffer.alloc(54);
  b.write('BM', 0, 'latin1');
  b.writeUInt32LE(40, 14);
  b.writeInt32LE(width, 18);
  b.writeInt32LE(height, 22);
  return b;
}

const heic = readFileSync(new URL('../../app/picker/testdata/quadrants-hevc.heic', import.meta.url));

describe('readImageHeader', () => {
  it.each([
    ['JPEG', async () => raw(40, 30).jpeg().toBuffer(), 'jpeg', 40, 30],
    ['progressive JPEG', async () => raw(41, 29).jpeg({ progressive: true }).toBuffer(), 'jpeg', 41, 29],
    ['PNG', async () => raw(17, 5).png().toBuffer(), 'png', 17, 5],
    ['GIF', async () => raw(9, 12).gif().toBuffer(), 'gif', 9, 12],
    ['lossy WebP', async () => raw(33, 21).webp().toBuffer(), 'webp', 33, 21],
    ['lossless WebP', async () => raw(33, 21).webp({ lossless: true }).toBuffer(), 'webp', 33, 21],
    ['extended WebP', async () => raw(35, 20).ensureAlpha(0.5).webp().toBuffer(), 'webp', 35, 20],
    ['bottom-up BMP', async () => bmpHeader(640, 480), 'bmp', 640, 480],
    ['top-down BMP', async () => bmpHeader(640, -480), 'bmp', 640, 480],
  ])('reads a %s', async (_name, make, format, width, height) => {
    expect(readImageHeader(new Uint8Array(await make()))).toEqual({ format, width, height });
  });

  it.each([
    ['a TIFF', async () => raw(8, 8).tiff().toBuffer(), 'unknown image format'],
    ['a HEIC', async () => heic, 'unknown image format'],
    ['no bytes', async () => Buffer.alloc(0), 'empty image data'],
    [
      'a JPEG cut inside its headers',
      async () => (await raw(40, 30).jpeg().toBuffer()).subarray(0, 30),
      'truncated',
    ],
    [
      'a PNG cut before its size',
      async () => (await raw(4, 4).png().toBuffer()).subarray(0, 18),
      'truncated',
    ],
    [
      'a header claiming 20000 x 20000 pixels',
      async () => Buffer.from([...(await raw(1, 1).gif().toBuffer()).subarray(0, 6), 0x20, 0x4e, 0x20, 0x4e]),
      'larger than',
    ],
    ['a header claiming no pixels', async () => bmpHeader(0, 10), 'empty image'],
  ])('refuses %s', async (_name, make, message) => {
    const bytes = new Uint8Array(await make());
    expect(() => readImageHeader(bytes)).toThrow(ImageCodecError);
    expect(() => readImageHeader(bytes)).toThrow(message);
  });
});

describe('pixel geometry', () => {
  it.each([
    // [turns, output size, output pixel -> source pixel]
    [1, [3, 4], (x: number, y: number, h: number) => [y, h - 1 - x]],
    [2, [4, 3], (x: number, y: number) => [3 - x, 2 - y]],
    [3, [3, 4], (x: number, y: number) => [4 - 1 - y, x]],
  ] as const)('%i clockwise quarter turns move every pixel', (turns, [w, h], source) => {
    const turned = rotateImage(positions(4, 3), turns);
    expect([turned.width, turned.height]).toEqual([w, h]);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) expect(at(turned, x, y)).toEqual(source(x, y, 3));
  });

  it.each([
    [3, 2],
    [6, 1],
    [8, 3],
  ] as const)('orientation %i turns like %i quarter turns', (orientation, turns) => {
    expect(orientUpright(positions(4, 3), orientation)).toEqual(rotateImage(positions(4, 3), turns));
  });

  it('crops exactly and refuses a rectangle outside the image', () => {
    const part = codec.crop(positions(4, 3), { x: 1, y: 1, width: 2, height: 2 });
    expect([at(part, 0, 0), at(part, 1, 1)]).toEqual([
      [1, 1],
      [2, 2],
    ]);
    expect(() => codec.crop(positions(4, 3), { x: 3, y: 0, width: 2, height: 1 })).toThrow(ImageCodecError);
  });
});

describe('NodeImageCodec', () => {
  it('decodes as stored, or upright by the EXIF orientation, and resizes exactly', async () => {
    const turned = await raw(40, 30).jpeg().withMetadata({ orientation: 6 }).toBuffer();
    expect(await codec.readOrientation(turned)).toBe(6);
    const stored = await codec.decode(turned);
    const upright = await codec.decode(turned, { applyOrientation: true });
    expect([stored.width, stored.height, upright.width, upright.height]).toEqual([40, 30, 30, 40]);
    const small = await codec.resize(stored, 7, 5);
    expect([small.width, small.height, small.data.length]).toEqual([7, 5, 7 * 5 * 4]);
  });

  it('keeps the source EXIF block in the JPEG it writes on request', async () => {
    const source = await raw(40, 30).jpeg().withMetadata({ orientation: 8 }).toBuffer();
    const pixels = await codec.decode(source);
    const plain = await codec.encodeJpeg(pixels, { quality: 80 });
    const kept = await codec.encodeJpeg(pixels, { quality: 80, exifFrom: source });
    expect(exifSegmentOf(plain)).toBeNull();
    expect(exifSegmentOf(kept)).toEqual(exifSegmentOf(source));
    expect(await codec.readOrientation(kept)).toBe(8);
    expect((await sharp(kept).metadata()).isProgressive).toBe(false);
  });

  it.each([
    [
      'corrupt JPEG data after a sound header',
      async () =>
        Buffer.concat([(await raw(40, 30).jpeg().toBuffer()).subarray(0, 200), Buffer.alloc(50, 0x55)]),
    ],
    ['a TIFF', async () => raw(8, 8).tiff().toBuffer()],
  ])('fails with a clear error on %s', async (_name, make) => {
    await expect(codec.decode(new Uint8Array(await make()))).rejects.toThrow(ImageCodecError);
    await expect(codec.decodeResized(new Uint8Array(await make()), 4, 3)).rejects.toThrow(ImageCodecError);
  });

  it('decodes straight to a size as decode and resize do, the EXIF orientation not applied', async () => {
    const turned = await raw(400, 300).jpeg().withMetadata({ orientation: 6 }).toBuffer();
    const direct = await codec.decodeResized(turned, 160, 120);
    const stepwise = await codec.resize(await codec.decode(turned), 160, 120);
    expect([direct.width, direct.height, direct.data.length]).toEqual([160, 120, 160 * 120 * 4]);
    const difference = direct.data.reduce((sum, v, i) => sum + Math.abs(v - stepwise.data[i]), 0);
    expect(difference / direct.data.length).toBeLessThan(4);
  });
});
