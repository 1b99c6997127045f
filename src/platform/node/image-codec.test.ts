/*
 * Checks the Node image codec, and the header, profile and geometry helpers beside it, on images
 * built in memory by sharp or byte by byte. Header tests vary format and size, while geometry
 * tests use pixels that name their own position. The combined operations, such as cutting or
 * resizing straight to JPEG, are compared with the separate decode, crop, resize and encode steps,
 * which serve as the reference. Broken, cut or unsupported input must end in the codec's own
 * error.
 */
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  ImageCodecError,
  exifSegmentOf,
  colourProfileOf,
  holdsJpegHeader,
  IMAGE_HEAD_BYTES,
  orientUpright,
  readImageHead,
  readImageHeader,
  rotateImage,
  type RgbaImage,
} from '../image-codec';
import { quadrantPhoto } from '../testing/quadrant-photo';
import { NodeImageCodec } from './image-codec';

const codec = new NodeImageCodec();

/** A w x h image whose pixel (x, y) holds the colour (x, y, 7, 255), so positions can be read back. */
function positions(width: number, height: number): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) data.set([x, y, 7, 255], (y * width + x) * 4);
  return { width, height, data };
}

/**
 * Returns red and green, which in an image from `positions` are the x and y the pixel started
 * from.
 */
function at(image: RgbaImage, x: number, y: number): [number, number] {
  const i = (y * image.width + x) * 4;
  return [image.data[i], image.data[i + 1]];
}

/** Colour noise, so that resizing and encoding have detail to differ on. */
const noise = (w: number, h: number) =>
  sharp(Buffer.from(Array.from({ length: w * h * 3 }, (_v, i) => (i * 7919) % 251)), {
    raw: { width: w, height: h, channels: 3 },
  });

/**
 * Flat grey, for tests in which size, format or metadata matter and the picture does not.
 */
const raw = (w: number, h: number) =>
  sharp(Buffer.alloc(w * h * 3, 128), { raw: { width: w, height: h, channels: 3 } });

/**
 * Just the headers of a bitmap, without pixels, since reading the size needs no more. A negative
 * height means that the rows run from top to bottom.
 */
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
    // The top-down bitmap stores -480 but must report 480, so the sign never reaches the caller.
    expect(readImageHeader(new Uint8Array(await make()))).toEqual({ format, width, height });
  });

  // The oversized case keeps the six signature bytes of a real GIF and appends two little-endian
  // sizes: 0x20 0x4e is 0x4e20, or 20000. No such image has to exist, as the header alone must be
  // refused.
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
    // Called twice, because one `toThrow` checks either the class or the message.
    expect(() => readImageHeader(bytes)).toThrow(ImageCodecError);
    expect(() => readImageHeader(bytes)).toThrow(message);
  });
});

describe('holdsJpegHeader', () => {
  it('is true only for the start of a JPEG that reaches the start of its scan', async () => {
    const jpeg = new Uint8Array(await raw(40, 30).jpeg().withMetadata({ orientation: 6 }).toBuffer());
    // Finds the marker that starts the scan. Four bytes further, the marker and its length are
    // included and the header counts as held, whereas one byte before it the prefix is too short.
    const scan = jpeg.findIndex((v, i) => v === 0xff && jpeg[i + 1] === 0xda);
    expect(holdsJpegHeader(jpeg)).toBe(true);
    expect(holdsJpegHeader(jpeg.subarray(0, scan + 4))).toBe(true);
    expect(holdsJpegHeader(jpeg.subarray(0, scan - 1))).toBe(false);
    expect(holdsJpegHeader(new Uint8Array(await raw(4, 4).png().toBuffer()))).toBe(false);
    // The prefix that counts as a full header must also be enough to find the orientation, which
    // lies in front of the scan.
    expect(await codec.readOrientation(jpeg.subarray(0, scan + 4))).toBe(6);
  });
});

describe('colourProfileOf', () => {
  /** A JPEG carrying a version 2 ICC profile with only a description. */
  const withV2Profile = async (description: string) => {
    // The description text ends in a zero byte, and the length written at offset 8 of the tag
    // includes it.
    const ascii = Buffer.from(`${description}\0`, 'latin1');
    const desc = Buffer.concat([Buffer.from('desc\0\0\0\0', 'latin1'), Buffer.alloc(4), ascii]);
    desc.writeUInt32BE(ascii.length, 8);
    // 132 bytes of header and tag count, then one 12-byte tag entry, put the description at 144.
    // That is the offset written into the entry below, followed by its length.
    const profile = Buffer.concat([Buffer.alloc(132 + 12), desc]);
    profile.writeUInt32BE(1, 128);
    profile.write('desc', 132, 'latin1');
    profile.writeUInt32BE(144, 136);
    profile.writeUInt32BE(desc.length, 140);
    const segment = Buffer.concat([
      Buffer.from([0xff, 0xe2, 0, 0]),
      Buffer.from('ICC_PROFILE\0\x01\x01', 'latin1'),
      profile,
    ]);
    // A segment's length counts its own two bytes but not the two marker bytes in front.
    segment.writeUInt16BE(segment.length - 2, 2);
    const jpeg = await raw(8, 8).jpeg().toBuffer();
    // The segment goes right behind the two bytes that open the file, ahead of all other segments.
    return Buffer.concat([jpeg.subarray(0, 2), segment, jpeg.subarray(2)]);
  };

  it.each([
    ['a JPEG without one', () => raw(8, 8).jpeg().toBuffer(), 'none'],
    ["sharp's sRGB profile", () => raw(8, 8).jpeg().withIccProfile('srgb').toBuffer(), 'sRGB'],
    ["sharp's Display P3 profile", () => raw(8, 8).jpeg().withIccProfile('p3').toBuffer(), 'other'],
    ['a version 2 sRGB profile', () => withV2Profile('sRGB IEC61966-2.1'), 'sRGB'],
    ['a version 2 Adobe RGB profile', () => withV2Profile('Adobe RGB (1998)'), 'other'],
    [
      'a PNG, whose profile is no JPEG segment',
      () => raw(8, 8).png().withIccProfile('p3').toBuffer(),
      'none',
    ],
  ])('%s: %s', async (_name, make, expected) => {
    expect(colourProfileOf(new Uint8Array(await make()))).toBe(expected);
  });
});

describe('readImageHead', () => {
  /** A JPEG of `extra` bytes more than its pixels, held in a comment before its scan or after its end. */
  const padded = async (extra: number, where: 'before scan' | 'after end') => {
    const jpeg = Buffer.from(await raw(40, 30).jpeg().withMetadata({ orientation: 6 }).toBuffer());
    // Bytes behind the end of the picture enlarge the file but leave the header near its start.
    if (where === 'after end') return Buffer.concat([jpeg, Buffer.alloc(extra)]);
    const comments = [];
    // A segment length has 16 bits and includes itself, so one comment holds at most 65535 - 2 =
    // 65533 bytes. An `extra` of 100000 is split into 65533 and 34467.
    for (let left = extra; left > 0; left -= 65533) {
      const segment = Buffer.alloc(4 + Math.min(left, 65533));
      segment.set([0xff, 0xfe]);
      segment.writeUInt16BE(segment.length - 2, 2);
      comments.push(segment);
    }
    return Buffer.concat([jpeg.subarray(0, 2), ...comments, jpeg.subarray(2)]);
  };

  it.each([
    ['a small JPEG is read whole', () => padded(0, 'after end'), 'whole'],
    ['a large JPEG only up to the head', () => padded(IMAGE_HEAD_BYTES, 'after end'), 'head'],
    [
      'a JPEG with more in front of its scan than the head, whole',
      () => padded(IMAGE_HEAD_BYTES, 'before scan'),
      'whole',
    ],
    [
      'a large PNG whole',
      async () => Buffer.concat([await raw(4, 4).png().toBuffer(), Buffer.alloc(IMAGE_HEAD_BYTES)]),
      'whole',
    ],
  ])('%s', async (_name, make, expected) => {
    const bytes = new Uint8Array(await make());
    const head = await readImageHead(new Blob([bytes]));
    const want = expected === 'whole' ? bytes : bytes.subarray(0, IMAGE_HEAD_BYTES);
    // Compares a length and a boolean, so that a failure prints two short values instead of a huge
    // array.
    expect([head.length, Buffer.from(head).equals(want)]).toEqual([want.length, true]);
    // Reading just the head must not change any answer: size, format and orientation have to match
    // those of the complete file.
    expect(readImageHeader(head)).toEqual(readImageHeader(bytes));
    expect(await codec.readOrientation(head)).toBe(await codec.readOrientation(bytes));
  });
});

describe('pixel geometry', () => {
  // Each function maps an output pixel back to its source. For one turn of the 4 x 3 image, output
  // (0, 0) comes from (0, 2): the bottom left corner moves to the top left.
  it.each([
    // [turns, output size, output pixel -> source pixel]
    [1, [3, 4], (x: number, y: number, h: number) => [y, h - 1 - x]],
    [2, [4, 3], (x: number, y: number) => [3 - x, 2 - y]],
    [3, [3, 4], (x: number, y: number) => [4 - 1 - y, x]],
  ] as const)('%i clockwise quarter turns move every pixel', (turns, [w, h], source) => {
    const turned = rotateImage(positions(4, 3), turns);
    expect([turned.width, turned.height]).toEqual([w, h]);
    // The last argument is the source height, 3, which the rule for one turn needs.
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) expect(at(turned, x, y)).toEqual(source(x, y, 3));
  });

  // These three orientations are pure turns. The mirrored ones are covered further down, where all
  // eight are cut from a JPEG.
  it.each([
    [3, 2],
    [6, 1],
    [8, 3],
  ] as const)('orientation %i turns like %i quarter turns', (orientation, turns) => {
    expect(orientUpright(positions(4, 3), orientation)).toEqual(rotateImage(positions(4, 3), turns));
  });

  it('crops exactly and refuses a rectangle outside the image', () => {
    // The cut starts at (1, 1), so its first pixel must read (1, 1) and its last (2, 2). The
    // second rectangle ends at 3 + 2 = 5, past the width of 4.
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
    // Orientation 6 is a quarter turn, so the stored 40 x 30 becomes 30 x 40 upright.
    expect([stored.width, stored.height, upright.width, upright.height]).toEqual([40, 30, 30, 40]);
    // 7 x 5 does not keep the 4:3 shape of the source. The requested size is met exactly rather
    // than fitted.
    const small = await codec.resize(stored, 7, 5);
    expect([small.width, small.height, small.data.length]).toEqual([7, 5, 7 * 5 * 4]);
  });

  it('keeps the source EXIF block in the JPEG it writes on request', async () => {
    const source = await raw(40, 30).jpeg().withMetadata({ orientation: 8 }).toBuffer();
    // Decoded without turning, so the pixels still need orientation 8 and the copied EXIF block
    // remains true of them.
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
    // Both routes need the check, since decoding straight to a size need not pass through
    // `decode`.
    await expect(codec.decodeResized(new Uint8Array(await make()), 4, 3)).rejects.toThrow(ImageCodecError);
  });

  it('decodes straight to a size as decode and resize do, the EXIF orientation not applied', async () => {
    const turned = await raw(400, 300).jpeg().withMetadata({ orientation: 6 }).toBuffer();
    const direct = await codec.decodeResized(turned, 160, 120);
    const stepwise = await codec.resize(await codec.decode(turned), 160, 120);
    expect([direct.width, direct.height, direct.data.length]).toEqual([160, 120, 160 * 120 * 4]);
    // The mean difference per byte, with alpha included. The two routes may round or filter
    // differently, so they must come close rather than match.
    const difference = direct.data.reduce((sum, v, i) => sum + Math.abs(v - stepwise.data[i]), 0);
    expect(difference / direct.data.length).toBeLessThan(4);
  });

  /** A JPEG whose every pixel differs, so that a wrong turn or mirror changes the bytes. */
  const gradient = async (orientation: number, channels: 1 | 3 = 3) => {
    // The sides are odd and unequal, so swapped dimensions or an off-by-one turn cannot go
    // unnoticed.
    const data = Buffer.alloc(37 * 23 * channels);
    // With three channels a row has 37 * 3 = 111 bytes, so every new row adds another 13. Byte 111
    // is 777 + 13 = 790, kept as 22 by the mask, while byte 0 is 0.
    for (let i = 0; i < data.length; i++) data[i] = (i * 7 + Math.floor(i / 111) * 13) & 0xff;
    return new Uint8Array(
      await sharp(data, { raw: { width: 37, height: 23, channels } })
        .jpeg({ quality: 95 })
        .withMetadata({ orientation })
        .toBuffer(),
    );
  };

  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    'cuts a JPEG of orientation %i to the same bytes as decode, crop and encode',
    async (orientation) => {
      const bytes = await gradient(orientation);
      // Ends at x 18 and y 13, so it fits both the stored 37 x 23 and the upright 23 x 37 image.
      const rect = { x: 3, y: 2, width: 15, height: 11 };
      // The slow route through full pixels is the reference. Both shortcuts, from bytes and from a
      // blob, must produce the same file and not merely a similar picture.
      const stepwise = await codec.encodeJpeg(
        codec.crop(await codec.decode(bytes, { applyOrientation: true }), rect),
        {
          quality: 92,
        },
      );
      expect(
        Buffer.from(await codec.cropToJpeg(bytes, rect, { applyOrientation: true, quality: 92 })),
      ).toEqual(Buffer.from(stepwise));
      const fromBlob = await codec.cropBlobToJpeg(new Blob([bytes]), rect, {
        applyOrientation: true,
        quality: 92,
      });
      expect([fromBlob.type, Buffer.from(await fromBlob.arrayBuffer())]).toEqual([
        'image/jpeg',
        Buffer.from(stepwise),
      ]);
      // Without `applyOrientation` the same rectangle refers to the stored pixels, so for a turned
      // photo it cuts another area.
      const stored = await codec.encodeJpeg(codec.crop(await codec.decode(bytes), rect), { quality: 92 });
      expect(Buffer.from(await codec.cropToJpeg(bytes, rect, { quality: 92 }))).toEqual(Buffer.from(stored));
    },
  );

  it('cuts a grey JPEG and a PNG as the separate steps do', async () => {
    const rect = { x: 1, y: 1, width: 9, height: 7 };
    // One colour channel and a source that is not a JPEG are the cases most unlike the photos
    // above. The rectangle ends at (10, 8), inside the 12 x 10 PNG.
    for (const bytes of [await gradient(6, 1), new Uint8Array(await raw(12, 10).png().toBuffer())]) {
      const stepwise = await codec.encodeJpeg(
        codec.crop(await codec.decode(bytes, { applyOrientation: true }), rect),
        {
          quality: 80,
        },
      );
      expect(
        Buffer.from(await codec.cropToJpeg(bytes, rect, { applyOrientation: true, quality: 80 })),
      ).toEqual(Buffer.from(stepwise));
    }
  });

  // The first rectangle is the full stored size. With orientation 6 the upright image is 23 x 37,
  // so a width of 37 no longer fits, which shows that bounds are checked after turning.
  it.each([
    ['outside the upright image', { x: 0, y: 0, width: 37, height: 23 }, /outside the 23 x 37 image/],
    ['not whole pixels', { x: 0.5, y: 0, width: 4, height: 4 }, /outside/],
  ])('refuses a cut %s', async (_name, rect, message) => {
    await expect(
      codec.cropToJpeg(await gradient(6), rect, { applyOrientation: true, quality: 92 }),
    ).rejects.toThrow(message);
  });

  it('fails a cut of a broken JPEG with a codec error', async () => {
    // The file opens like a JPEG and then turns into filler, so the failure comes from decoding
    // and must still be wrapped in the codec's error class.
    const broken = Buffer.concat([Buffer.from(await gradient(1)).subarray(0, 200), Buffer.alloc(50, 0x55)]);
    await expect(
      codec.cropToJpeg(broken, { x: 0, y: 0, width: 4, height: 4 }, { quality: 92 }),
    ).rejects.toThrow(ImageCodecError);
  });

  it.each([
    ['a photo with EXIF', async () => noise(400, 300).jpeg().withMetadata({ orientation: 6 }).toBuffer()],
    ['a grey JPEG', async () => noise(400, 300).greyscale().jpeg().toBuffer()],
    ['a PNG with transparency', async () => noise(400, 300).ensureAlpha(0.3).png().toBuffer()],
    ['a GIF', async () => noise(400, 300).gif().toBuffer()],
  ])('writes %s resized in one step as decodeResized and encodeJpeg do, byte for byte', async (_n, make) => {
    const source = new Uint8Array(await make());
    // The source is passed for EXIF in all four cases, though some have none to copy. Both routes
    // must treat that alike.
    const options = { quality: 80, exifFrom: source };
    // 160 x 97 changes the proportions of 400 x 300, where 160 x 120 would keep them, so the
    // routes must also agree on stretching.
    const oneStep = await codec.decodeResizedJpeg(source, 160, 97, options);
    expect(oneStep).toEqual(await codec.encodeJpeg(await codec.decodeResized(source, 160, 97), options));
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    'writes a JPEG of orientation %i upright at the upright size in one step, its EXIF saying 1',
    async (orientation) => {
      const quadrants = await quadrantPhoto(orientation);
      const source = new Uint8Array(quadrants);
      // Orientations 5 to 8 include a quarter turn, so the upright picture swaps its sides.
      const [w, h] = orientation >= 5 ? [30, 40] : [40, 30];
      const out = await codec.decodeResizedJpeg(source, w, h, {
        quality: 90,
        exifFrom: source,
        applyOrientation: true,
      });
      expect(codec.readHeader(out)).toEqual({ format: 'jpeg', width: w, height: h });
      // The pixels are already turned. If the copied EXIF kept its old value, a viewer would turn
      // them a second time.
      expect(await codec.readOrientation(out)).toBe(1);
      const expected = await codec.resize(await codec.decode(source, { applyOrientation: true }), w, h);
      // Decoded as stored, so a result that relied on its EXIF to appear upright would differ from
      // the expected pixels.
      const got = await codec.decode(out);
      const difference = got.data.reduce((sum, v, i) => sum + Math.abs(v - expected.data[i]), 0);
      // The output has been through lossy compression and the expected pixels have not, so a small
      // mean difference is allowed. A quadrant in the wrong place would far exceed it.
      expect(difference / got.data.length).toBeLessThan(6);
    },
  );

  it('fails the one step as the two do', async () => {
    const corrupt = Buffer.concat([
      (await raw(40, 30).jpeg().toBuffer()).subarray(0, 200),
      Buffer.alloc(50, 0x55),
    ]);
    await expect(codec.decodeResizedJpeg(corrupt, 4, 3, { quality: 80 })).rejects.toThrow(ImageCodecError);
    // Both the data and the quality are bad here, and the error must name the quality, so that
    // argument has to be refused before the data is decoded.
    await expect(codec.decodeResizedJpeg(corrupt, 4, 3, { quality: 0 })).rejects.toThrow(/quality/);
  });
});

/** A bitmap of the given pixels (RGBA rows top to bottom) as 24, 32 (with bit fields) or 8 bits. */
function bitmap(pixels: number[][][], bits: 8 | 24 | 32, topDown = false): Uint8Array {
  const height = pixels.length;
  const width = pixels[0].length;
  // The distinct colours in order of first appearance, each as a joined string, because arrays
  // would not compare equal in a Set. Pixels later find their index by the same string.
  const palette = bits === 8 ? [...new Set(pixels.flat().map((p) => p.join()))] : [];
  // The 56 bytes are the usual 40 plus four 4-byte colour masks.
  const headerSize = bits === 32 ? 56 : 40;
  // Rows are padded to a multiple of four bytes. Three pixels of 24 bits take 9 bytes and get 12:
  // (72 + 31) / 32 rounds down to 3, times 4.
  const stride = Math.floor((bits * width + 31) / 32) * 4;
  const offset = 14 + headerSize + palette.length * 4;
  const b = Buffer.alloc(offset + stride * height);
  b.write('BM', 0, 'latin1');
  b.writeUInt32LE(offset, 10);
  b.writeUInt32LE(headerSize, 14);
  b.writeInt32LE(width, 18);
  b.writeInt32LE(topDown ? -height : height, 22);
  b.writeUInt16LE(1, 26);
  b.writeUInt16LE(bits, 28);
  b.writeUInt32LE(bits === 32 ? 3 : 0, 30);
  b.writeUInt32LE(palette.length, 46);
  if (bits === 32)
    [0xff0000, 0xff00, 0xff, 0xff000000].forEach((m, i) => b.writeUInt32LE(m >>> 0, 54 + i * 4));
  palette.forEach((key, i) => {
    const [r, g, bl] = key.split(',').map(Number);
    // A palette entry holds blue, green, red and a zero byte, the reverse of the RGB order in the
    // test pixels.
    b.set([bl, g, r, 0], 14 + headerSize + i * 4);
  });
  pixels.forEach((row, y) => {
    // Bottom-up files hold the last row first: of two rows, row 0 is written at one stride past
    // the offset and row 1 at the offset itself.
    const at = offset + (topDown ? y : height - 1 - y) * stride;
    // In the 32-bit case an alpha of 255 shifted by 24 is negative in JavaScript, and `>>> 0`
    // makes it the unsigned number that the write requires.
    row.forEach(([r, g, bl, a], x) => {
      if (bits === 8) b[at + x] = palette.indexOf([r, g, bl, a].join());
      else if (bits === 24) b.set([bl, g, r], at + x * 3);
      else b.writeUInt32LE(((a << 24) | (r << 16) | (g << 8) | bl) >>> 0, at + x * 4);
    });
  });
  return b;
}

describe('BMP decoding and PNG encoding', () => {
  // Six different colours, so a swapped row, column or channel shows up. Alpha is 255 throughout,
  // because the 24-bit and palette forms written here cannot carry it.
  const pixels = [
    [
      [255, 0, 0, 255],
      [0, 255, 0, 255],
      [0, 0, 255, 255],
    ],
    [
      [10, 20, 30, 255],
      [200, 100, 50, 255],
      [1, 2, 3, 255],
    ],
  ];
  it.each([
    ['24 bits, bottom up', bitmap(pixels, 24)],
    ['24 bits, top down', bitmap(pixels, 24, true)],
    ['8 bits with a palette', bitmap(pixels, 8)],
    ['32 bits with bit fields', bitmap(pixels, 32)],
  ])('decodes a bitmap of %s pixel for pixel', async (_name, bmp) => {
    const image = await codec.decode(bmp);
    expect([image.width, image.height]).toEqual([3, 2]);
    // Flattening two levels gives rows, pixels and channels in the order of the image data, top
    // row first.
    expect([...image.data]).toEqual(pixels.flat(2));
  });

  it('decodes a bitmap straight to another size, as every other format', async () => {
    const image = await codec.decodeResized(bitmap(pixels, 24), 6, 4);
    expect([image.width, image.height]).toEqual([6, 4]);
    // The corner of the enlarged image must keep the pure red of the source corner, which fails if
    // rows are upside down or red and blue are exchanged.
    expect([...image.data.subarray(0, 4)]).toEqual([255, 0, 0, 255]);
  });

  it('encodes a PNG that decodes to the same pixels, alpha included', async () => {
    // One pixel is half transparent. Its red must come back as 255, so colour may not be stored
    // multiplied by alpha.
    const image = { width: 2, height: 1, data: new Uint8ClampedArray([255, 0, 0, 128, 0, 0, 255, 255]) };
    const png = await codec.encodePng(image);
    expect(readImageHeader(png)).toEqual({ format: 'png', width: 2, height: 1 });
    expect([...(await codec.decode(png)).data]).toEqual([...image.data]);
  });

  it('refuses a compressed bitmap', async () => {
    const rle = Buffer.from(bitmap(pixels, 8));
    // Offset 30 is the field where `bitmap` writes 0 for plain pixels. Any other part of the file
    // stays valid, so this value alone must cause the refusal.
    rle.writeUInt32LE(1, 30);
    await expect(codec.decode(rle)).rejects.toThrow(/compressed BMP/);
  });
});
