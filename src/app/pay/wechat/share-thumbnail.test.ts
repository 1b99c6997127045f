/*
 * Tests the thumbnail's geometry, its order of image operations and its failures. Most cases use a
 * fake codec that tracks only dimensions and lets the test choose each JPEG's size, so the search
 * for a fitting quality can be followed step by step. The last case runs the same function with a
 * real image library to show that the steps yield a valid picture.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { coverCropGeometry, makeMiniProgramThumbnail, type ThumbnailCodec } from './share-thumbnail';
import { sharpCodec } from './thumbnail-test-codec';

interface FakeImage {
  width: number;
  height: number;
}

/** Records each step; a JPEG's size is `bytesAt(width, quality)`. */
function fakeCodec(source: FakeImage, bytesAt: (width: number, quality: number) => number) {
  const steps: string[] = [];
  const codec: ThumbnailCodec<FakeImage> = {
    decode: () => Promise.resolve(source),
    resize: (_image, width, height) => {
      steps.push(`resize ${width}x${height}`);
      return Promise.resolve({ width, height });
    },
    crop: (_image, r) => {
      steps.push(`crop ${r.x},${r.y} ${r.width}x${r.height}`);
      return { width: r.width, height: r.height };
    },
    encodeJpeg: (image, { quality }) => {
      steps.push(`jpeg ${image.width} q${quality}`);
      // The content is all zeros, since the code under test looks only at the byte length.
      return Promise.resolve(new Uint8Array(bytesAt(image.width, quality)));
    },
  };
  return { codec, steps };
}

describe('the mini-program thumbnail', () => {
  // The larger of 500/w and 400/h is the scale, so both sides are covered. For 2000 x 500 that is
  // max(0.25, 0.8) = 0.8, giving 1600 x 400 and an x of (1600 - 500) / 2 = 550. In the 501 row the
  // offset 0.5 rounds up to 1, which still leaves exactly 500 columns.
  it.each([
    [1000, 1000, 500, 500, { x: 0, y: 50, width: 500, height: 400 }],
    [2000, 500, 1600, 400, { x: 550, y: 0, width: 500, height: 400 }],
    [333, 200, 666, 400, { x: 83, y: 0, width: 500, height: 400 }],
    [501, 400, 501, 400, { x: 1, y: 0, width: 500, height: 400 }],
    [10, 1, 4000, 400, { x: 1750, y: 0, width: 500, height: 400 }],
  ])('covers %d x %d: scaled to %d x %d and cropped', (w, h, sw, sh, crop) => {
    expect(coverCropGeometry(w, h)).toEqual({ scaledWidth: sw, scaledHeight: sh, crop });
  });

  it('steps the quality down until the JPEG fits', async () => {
    const { codec, steps } = fakeCodec({ width: 1000, height: 1000 }, (_w, q) =>
      q > 55 ? 200_000 : 100_000,
    );
    expect((await makeMiniProgramThumbnail(new Uint8Array(1), codec)).byteLength).toBe(100_000);
    // One resize and one crop serve all four encodings: every lower quality starts again from the
    // cropped image, not from the previous JPEG.
    expect(steps).toEqual([
      'resize 500x500',
      'crop 0,50 500x400',
      'jpeg 500 q85',
      'jpeg 500 q75',
      'jpeg 500 q65',
      'jpeg 500 q55',
    ]);
  });

  // The sizes sit on either side of the limit: 122,880 bytes are accepted and 122,881 are not.
  // Quality 25 is the floor of each round, and the small image is made from the crop, whose 5:4
  // shape 320 x 256 keeps.
  it('falls back to 320 x 256 from quality 75 when quality 25 is still too large', async () => {
    const { codec, steps } = fakeCodec({ width: 500, height: 400 }, (w, q) =>
      w === 320 && q <= 45 ? 122_880 : 122_881,
    );
    expect((await makeMiniProgramThumbnail(new Uint8Array(1), codec)).byteLength).toBe(122_880);
    expect(steps.slice(-6)).toEqual([
      'jpeg 500 q25',
      'resize 320x256',
      'jpeg 320 q75',
      'jpeg 320 q65',
      'jpeg 320 q55',
      'jpeg 320 q45',
    ]);
  });

  it('fails when even the small one stays too large', async () => {
    const { codec, steps } = fakeCodec({ width: 500, height: 400 }, () => 200_000);
    await expect(makeMiniProgramThumbnail(new Uint8Array(1), codec)).rejects.toThrow(
      '缩略图压缩后仍超过微信限制(120KB)',
    );
    // The error comes only after the small image has also been tried at the lowest quality.
    expect(steps.at(-1)).toBe('jpeg 320 q25');
  });

  it.each([
    ['no bytes', new Uint8Array(), '缩略图下载失败'],
    ['bytes that do not decode', new Uint8Array([1, 2, 3]), '缩略图解码失败'],
  ])('fails on %s', async (_name, bytes, message) => {
    const codec = fakeCodec({ width: 1, height: 1 }, () => 1).codec;
    // Decoding fails in both rows, so the download message for empty input proves that the length
    // is checked before the codec is called.
    codec.decode = () => Promise.reject(new Error('bad image'));
    await expect(makeMiniProgramThumbnail(bytes, codec)).rejects.toThrow(message);
  });

  // The scale is 400/600, giving 800 x 400 with 150 columns cut from each side. A result 500 wide
  // also shows that the 320 x 256 fallback was not needed.
  it('makes a real 500 x 400 JPEG from a wide photo', async () => {
    const photo = await sharp({ create: { width: 1200, height: 600, channels: 3, background: '#3366cc' } })
      .jpeg()
      .toBuffer();
    const thumb = await makeMiniProgramThumbnail(new Uint8Array(photo), sharpCodec);
    expect(await sharp(thumb).metadata()).toMatchObject({ format: 'jpeg', width: 500, height: 400 });
  });
});
