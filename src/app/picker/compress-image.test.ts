/*
 * Checks the size rule and both image compressors against real encoded images. Small helpers
 * generate pictures with sharp, the compressor runs on their bytes, and the codec reads back the
 * format, size and orientation of the output. Where nothing should change, the bytes themselves
 * are compared, which would reveal a needless re-encoding. The last group runs one set of cases
 * through both compressors and the worker task, so all three must treat turned photos alike.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { ImageCodecError, exifSegmentOf } from '../../platform/image-codec';
import { NodeImageCodec } from '../../platform/node/image-codec';
import type { FileSystem } from '../../platform/file-system';
import type { ResizedJpegOptions } from '../../platform/image-codec';
import { compressDecodedImage, compressImage, compressedSize } from './compress-image';
import { backgroundTasks } from './image-processing-worker';

const codec = new NodeImageCodec();

/** A codec that decodes a file given as a Blob, as the browser's does. */
class FileDecodingCodec extends NodeImageCodec {
  /**
   * Ignores the head and decodes the whole Blob. A codec without this method makes the compressor
   * throw when it is given a file, and the compressor's catch would then return the input
   * unchanged.
   */
  async decodeResizedJpegFile(
    _head: Uint8Array,
    file: Blob,
    width: number,
    height: number,
    options: ResizedJpegOptions,
  ): Promise<Uint8Array> {
    return this.decodeResizedJpeg(new Uint8Array(await file.arrayBuffer()), width, height, options);
  }
}

/**
 * The worker's task where the file system gives the file as a Blob: only its head is read as
 * bytes. Null from the task means the file goes up as it is.
 */
async function compressedInWorker(bytes: Uint8Array, maxWidth?: number, maxHeight?: number) {
  // readBytes rejects, so a task that tried to load the whole file would not get its bytes.
  const files = {
    readBlob: () => Promise.resolve(new Blob([bytes as Uint8Array<ArrayBuffer>])),
    readBytes: () => Promise.reject(new Error('the whole file was read')),
  } as unknown as FileSystem;
  const out = (await backgroundTasks.compressDecodedImage(
    { maxWidth, maxHeight, filePath: '/tmp/x', upright: true },
    { files, imageCodec: new FileDecodingCodec() },
  )) as Uint8Array | null;
  // Null is mapped back to the input, so the worker can be compared like the compressors that
  // return bytes.
  return out ?? bytes;
}

/**
 * A plain grey picture from raw RGB, three bytes per pixel; the caller picks the format.
 */
const image = (w: number, h: number) =>
  sharp(Buffer.alloc(w * h * 3, 90), { raw: { width: w, height: h, channels: 3 } });

const run = async (bytes: Uint8Array | Buffer, maxWidth?: number, maxHeight?: number) =>
  compressImage({ maxWidth, maxHeight, file: '/tmp/x', fileBytes: new Uint8Array(bytes) }, codec);

describe('compressedSize', () => {
  // Limits are 1600 x 3200. For 1000 x 5000 the height ratio is 5000 / 3200 = 1.5625, so the width
  // becomes 1000 / 1.5625 = 640. For 1600 x 3201 the width comes to about 1599.5 and is truncated
  // to 1599. A size equal to its limit is not over.
  it.each([
    ['width only over', 4000, 3000, [1600, 1200]],
    ['both over, one ratio from both sides', 2000, 4000, [1600, 3200]],
    ['height only over', 1000, 5000, [640, 3200]],
    ['exactly at both limits', 1600, 3200, null],
    ['one pixel over in width', 1601, 3200, [1600, 3198]],
    ['one pixel over in height', 1600, 3201, [1599, 3200]],
    // 1601 ÷ (1601 ÷ 1600) lands just below 1600 in floating point, and truncation keeps 1599.
    ['one pixel over in both', 1601, 3201, [1599, 3199]],
    ['far over in both, width decides', 5000, 1000, [1600, 320]],
  ])('%s: %i x %i', (_name, w, h, expected) => {
    // The && lets null through, so a row can expect "fits" as null.
    const size = compressedSize(w, h, 1600, 3200);
    expect(size && [size.width, size.height]).toEqual(expected);
  });
});

describe('compressImage', () => {
  // One limit alone counts as none. The text is no image, so getting it back also shows that the
  // header is not read on this path: reading it would fail.
  it('gives the bytes unchanged without both limits, whatever they hold', async () => {
    const document = new TextEncoder().encode('%PDF-1.7 not an image');
    expect(await run(document)).toEqual(document);
    expect(await run(document, 1600)).toEqual(document);
    expect(await run(document, undefined, 3200)).toEqual(document);
  });

  it('gives an image inside the limits unchanged, PNG staying PNG', async () => {
    const png = await image(1600, 320).png().toBuffer();
    expect(Buffer.from(await run(png, 1600, 3200)).equals(png)).toBe(true);
  });

  // 500 x 100 is over in width by 500 / 160 = 3.125, so the height is 100 / 3.125 = 32. At 400 x
  // 400 the ratios are 2.5 and 1.25; the larger one applies to both sides and gives 160 x 160.
  it.each([
    ['a PNG over in width', () => image(500, 100).png().toBuffer(), [160, 32]],
    ['a GIF over in height', () => image(30, 400).gif().toBuffer(), [24, 320]],
    ['a WebP over in both', () => image(400, 400).webp().toBuffer(), [160, 160]],
  ])('resizes %s into a JPEG', async (_name, make, [width, height]) => {
    const out = await run(await make(), 160, 320);
    expect(codec.readHeader(out)).toEqual({ format: 'jpeg', width, height });
  });

  // Without `upright` the pixels stay as stored, 400 x 300 shrinking to 160 x 120, and the copied
  // orientation 6 still tells a viewer to turn them.
  it('keeps the EXIF block of a resized JPEG, so a turned photo still shows upright', async () => {
    const photo = await image(400, 300).jpeg().withMetadata({ orientation: 6 }).toBuffer();
    const out = await run(photo, 160, 320);
    expect(codec.readHeader(out)).toEqual({ format: 'jpeg', width: 160, height: 120 });
    expect(await codec.readOrientation(out)).toBe(6);
    expect(exifSegmentOf(out)).toEqual(exifSegmentOf(photo));
  });

  it('gives bytes the codec cannot decode unchanged', async () => {
    const sound = await image(400, 300).jpeg().toBuffer();
    // The cut must leave the header readable: compressImage reads it outside its try, so a broken
    // header would reject instead of returning the bytes.
    const corrupt = Buffer.concat([sound.subarray(0, 300), Buffer.alloc(64, 0x13)]);
    expect(Buffer.from(await run(corrupt, 160, 320)).equals(corrupt)).toBe(true);
  });

  it('fails on a format whose header it cannot read', async () => {
    await expect(run(await image(400, 300).tiff().toBuffer(), 160, 320)).rejects.toThrow(ImageCodecError);
  });
});

describe('compressDecodedImage', () => {
  const decoded = async (bytes: Uint8Array | Buffer, maxWidth?: number, maxHeight?: number) =>
    compressDecodedImage(
      { maxWidth, maxHeight, filePath: '/tmp/x', fileBytes: new Uint8Array(bytes) },
      codec,
    );
  const twoFrameGif = async () =>
    sharp([await image(400, 400).png().toBuffer(), await image(400, 400).png().toBuffer()], {
      join: { animated: true },
    })
      .gif()
      .toBuffer();

  // The GIF's frames are 400 x 400, so a width limit of 160 gives the ratio 2.5 and a 160 x 160
  // picture.
  it.each([
    ['a PNG over in width', () => image(5000, 1000).png().toBuffer(), 1600, 3200, [1600, 320]],
    ['a GIF over a limit, first frame only', twoFrameGif, 160, 3200, [160, 160]],
  ])('resizes %s into a JPEG', async (_name, make, maxWidth, maxHeight, [width, height]) => {
    const out = await decoded(await make(), maxWidth, maxHeight);
    expect(codec.readHeader(out)).toEqual({ format: 'jpeg', width, height });
  });

  // The rows leave by different exits: a size exactly at the limits, a missing limit, and data
  // that fails inside the try. The TIFF that makes compressImage reject comes back unchanged here.
  it.each([
    ['an image inside the limits', () => image(1600, 3200).png().toBuffer(), 1600],
    ['no width limit', () => image(5000, 1000).png().toBuffer(), undefined],
    ['a format the codec cannot decode', () => image(4000, 300).tiff().toBuffer(), 1600],
    ['a document', async () => Buffer.from('%PDF-1.7 not an image'), 1600],
  ])('gives the bytes unchanged for %s', async (_name, make, maxWidth) => {
    const bytes = await make();
    expect(Buffer.from(await decoded(bytes, maxWidth, 3200)).equals(bytes)).toBe(true);
  });
});

describe('compressing a photo stored turned, with `upright`', () => {
  // All three share one signature, so the same cases can run on each.
  const compressors = {
    compressImage: (bytes: Uint8Array, maxWidth?: number, maxHeight?: number) =>
      compressImage({ maxWidth, maxHeight, file: '/tmp/x', fileBytes: bytes, upright: true }, codec),
    compressDecodedImage: (bytes: Uint8Array, maxWidth?: number, maxHeight?: number) =>
      compressDecodedImage(
        { maxWidth, maxHeight, filePath: '/tmp/x', fileBytes: bytes, upright: true },
        codec,
      ),
    'the worker, from the head and the file': compressedInWorker,
  };
  /** 400 x 300 as stored, red in its left half: upright under orientation 6 it is 300 x 400, red on top. */
  const turned = async (orientation: number) =>
    new Uint8Array(
      await sharp({ create: { width: 400, height: 300, channels: 3, background: '#1040c0' } })
        .composite([
          {
            input: { create: { width: 200, height: 300, channels: 3, background: '#e02020' } },
            left: 0,
            top: 0,
          },
        ])
        .jpeg({ quality: 95 })
        .withMetadata({ orientation })
        .toBuffer(),
    );
  // Decoded pixels take four bytes each, row by row, with red first. The threshold of 150 lies
  // between the red half (0xe0 = 224) and the blue one (0x10 = 16), leaving room for JPEG loss.
  const redAt = async (jpeg: Uint8Array, x: number, y: number) => {
    const pixels = await codec.decode(jpeg);
    return pixels.data[(y * pixels.width + x) * 4] > 150;
  };

  describe.each(Object.entries(compressors))('%s', (_name, compress) => {
    // Upright, the photo is 300 x 400; against 160 x 320 the ratios are 1.875 and 1.25, so it
    // becomes 160 wide and 400 / 1.875 = 213 high. Sizing by the stored 400 x 300 would give 160 x
    // 120 instead.
    it.each([
      ['over the limits: sized by the upright size, JPEG 80', 160, 320, [160, 213]],
      ['inside the limits: at its own size', 1600, 3200, [300, 400]],
      ['without limits: at its own size', undefined, undefined, [300, 400]],
    ])('turns it upright %s, EXIF orientation 1', async (_case, maxWidth, maxHeight, [width, height]) => {
      const source = await turned(6);
      const out = await compress(source, maxWidth, maxHeight);
      expect(codec.readHeader(out)).toEqual({ format: 'jpeg', width, height });
      expect(await codec.readOrientation(out)).toBe(1);
      // Samples the middle column near the top and near the bottom: the stored left half must now
      // be on top. The expected widths are even, so width / 2 is a whole pixel index.
      expect([await redAt(out, width / 2, 2), await redAt(out, width / 2, height - 3)]).toEqual([
        true,
        false,
      ]);
    });

    it('leaves an upright photo to the size rule, and keeps bytes it cannot decode', async () => {
      const upright = await turned(1);
      expect(await compress(upright, 1600, 3200)).toEqual(upright);
      // Headers and EXIF whole, the image data cut short after the start of the scan.
      const stored = await turned(6);
      // Finds the marker 0xff 0xda that starts the scan. Keeping everything before it leaves size
      // and orientation readable, so the upright path is really entered and fails only when
      // decoding.
      const scan = stored.findIndex((byte, i) => byte === 0xff && stored[i + 1] === 0xda);
      const corrupt = new Uint8Array([...stored.subarray(0, scan + 40), ...new Uint8Array(64).fill(0x13)]);
      expect(await compress(corrupt, 1600, 3200)).toEqual(corrupt);
    });
  });
});
