/*
 * Tests the white-frame crop in three steps: the rounding and turning helpers, the plan worked out
 * in numbers alone, and the whole path from encoded bytes to a cut JPEG. The plan's cases map the
 * crop back through coverLayout and compare it with the frame on screen. The byte cases use a real
 * codec and read back the size, orientation and pixels of the result. Failures are expected as an
 * undefined result, with error lines collected through a mocked log.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { exifSegmentOf, withExifSegment } from '../../../platform/image-codec';
import { NodeImageCodec } from '../../../platform/node/image-codec';
import { LogService } from '../../core/log/log-service';
import {
  coverLayout,
  cropWhiteFrameArea,
  nearest,
  planWhiteFrameCrop,
  rotatePoint,
} from './white-frame-crop';

const codec = new NodeImageCodec();
/**
 * The shape is 1:2, the same as the 1080 x 2160 capture below, so that capture fills the screen
 * with nothing cut off.
 */
const SCREEN = { width: 400, height: 800, topInset: 40 };
let errors: string[];

beforeEach(() => {
  // The reset precedes the spies, so that they are set on the instance the tests go on to use.
  LogService.resetForTests();
  errors = [];
  vi.spyOn(LogService.instance, 'debug').mockImplementation(() => {});
  vi.spyOn(LogService.instance, 'error').mockImplementation((m) => errors.push(m));
});

/** A minimal EXIF segment (big-endian) whose first directory holds only an orientation tag. */
function exifWithOrientation(orientation: number): Uint8Array {
  const tiff = [
    0x4d,
    0x4d,
    0,
    42,
    0,
    0,
    0,
    8,
    0,
    1,
    0x01,
    0x12,
    0,
    3,
    0,
    0,
    0,
    1,
    0,
    orientation,
    0,
    0,
    0,
    0,
    0,
    0,
  ];
  const body = [...'Exif'].map((c) => c.charCodeAt(0)).concat([0, 0], tiff);
  // The length field of a JPEG segment counts its own two bytes but not the marker before it: 6 +
  // 26 bytes of body give 34.
  const length = body.length + 2;
  return new Uint8Array([0xff, 0xe1, length >> 8, length & 0xff, ...body]);
}

/** An image whose left half is red and right half blue. */
function halves(width: number, height: number) {
  // Four bytes per pixel, row by row. At a width of 200, columns 0 to 99 are red, and the first
  // blue pixel starts at byte 400.
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      data.set(x < width / 2 ? [255, 0, 0, 255] : [0, 0, 255, 255], (y * width + x) * 4);
  return { width, height, data };
}

describe('nearest and rotatePoint', () => {
  // Ties go away from zero, so -13.5 gives -14 where Math.round would give -13. The -0 is
  // deliberate, since toBe tells it from 0.
  it.each([
    [13.5, 14],
    [-13.5, -14],
    [0.5, 1],
    [-0.4, -0],
    [2.49, 2],
  ])('nearest(%s) = %s', (v, expected) => {
    expect(nearest(v)).toBe(expected);
  });

  it.each([Infinity, NaN])('refuses %s', (v) => {
    expect(() => nearest(v)).toThrow(RangeError);
  });

  it('turns by the rounded figure, not an exact quarter turn', () => {
    // The angle is 1.5708, slightly more than a quarter turn, so x comes out near -0.0000037
    // instead of 0.
    const p = rotatePoint({ x: 1, y: 0 }, 0, 0);
    expect(p.x).toBeCloseTo(Math.cos(1.5708), 12);
    expect(p.x).not.toBe(0);
    expect(p.y).toBeCloseTo(1, 6);
  });
});

describe('planWhiteFrameCrop', () => {
  // The camera area of a 390 x 844 phone (less the 46 px tab bar) under a 47 px status bar: the
  // frame is drawn from (5, 281.5) to (385, 489.5), 380 x 208.
  const AREA = { width: 390, height: 798, topInset: 47 };
  const FRAME = { left: 5, top: 281.5, right: 385, bottom: 489.5 };

  it.each([
    ["the area's own shape", 780, 1596],
    ['a 16:9 landscape camera', 1920, 1080],
    ['a 4:3 landscape camera', 640, 480],
    ['a 4:3 portrait camera', 1080, 1440],
    ['a 16:9 portrait camera', 1080, 1920],
  ])('cuts exactly what the frame showed of %s (%i x %i), in its aspect', (_name, iw, ih) => {
    const { safe, raw } = planWhiteFrameCrop(AREA, iw, ih, 'portrait');
    // The frame lies wholly inside the photo in these cases, so keeping the crop within bounds
    // must change nothing.
    expect(safe).toEqual(raw);
    const { scale, offsetX, offsetY } = coverLayout(AREA.width, AREA.height, iw, ih);
    // Mapped back onto the screen, each edge is within half an image pixel of the frame's.
    const half = 0.5 * scale + 1e-9;
    // The 1e-9 only absorbs floating-point error. For the 780 x 1596 photo the scale is 0.5, so
    // each edge may be off by 0.25 px on screen. The right and bottom edges are held to the same
    // limit, which a size rounded separately from its corner could exceed.
    expect(Math.abs(safe.x * scale + offsetX - FRAME.left)).toBeLessThanOrEqual(half);
    expect(Math.abs(safe.y * scale + offsetY - FRAME.top)).toBeLessThanOrEqual(half);
    expect(Math.abs((safe.x + safe.width) * scale + offsetX - FRAME.right)).toBeLessThanOrEqual(half);
    expect(Math.abs((safe.y + safe.height) * scale + offsetY - FRAME.bottom)).toBeLessThanOrEqual(half);
    expect(safe.width / safe.height).toBeCloseTo(380 / 208, 1);
  });

  it('maps a 16:9 landscape camera shown cover-scaled (worked example)', () => {
    // 1920 x 1080 shown 1418.7 x 798, 514.3 px cut off each side.
    expect(planWhiteFrameCrop(AREA, 1920, 1080, 'portrait').safe).toEqual({
      x: 703,
      y: 381,
      width: 514,
      height: 281,
    });
  });

  it.each(['landscapeLeft', 'landscapeRight'])("cuts the turned frame's box for %s", (side) => {
    // Both sides must give the same box. It keeps the centre of the upright frame, (195, 385.5):
    // 91 + 208 / 2 and 150.5 + 470 / 2.
    const plan = planWhiteFrameCrop(AREA, 780, 1596, side);
    expect(plan.landscape).toBe(true);
    // The frame turned: 208 x 470 on screen from (91, 150.5), at twice the size in the image.
    expect(plan.safe).toEqual({ x: 182, y: 301, width: 416, height: 940 });
  });

  it('treats any other orientation text as portrait', () => {
    expect(planWhiteFrameCrop(AREA, 780, 1596, 'faceUp').landscape).toBe(false);
  });

  it('shortens the crop to the bottom edge on a very short area', () => {
    // Photo and area are the same size, so the scale is 1. This frame ends at 34 + 208 = 242,
    // still inside 250, and stays whole.
    const plan = planWhiteFrameCrop({ width: 400, height: 250, topInset: 100 }, 400, 250, 'portrait');
    expect(plan.raw).toMatchObject({ y: 34, height: 208 });
    expect(plan.safe).toMatchObject({ y: 34, height: 208 });
    // A frame 208 px high cannot fit into 200 px, so the crop has to stop exactly at the bottom
    // edge.
    const shorter = planWhiteFrameCrop({ width: 400, height: 200, topInset: 100 }, 400, 200, 'portrait');
    expect(shorter.safe.y + shorter.safe.height).toBe(200);
  });

  it('starts at 0 and keeps inside the photo when the turned box lies left of a narrow area', () => {
    // The turned box is wider than this area of 150 px and hangs over both sides, so the crop
    // becomes the full width from 0 to 150.
    const plan = planWhiteFrameCrop({ width: 150, height: 800, topInset: 0 }, 150, 800, 'landscapeLeft');
    expect(plan.raw.x).toBeLessThan(0);
    expect(plan.safe.x).toBe(0);
    expect(plan.safe.width).toBe(150);
  });

  it('fails on a degenerate area', () => {
    // The plan throws here; cropWhiteFrameArea turns such a failure into an undefined result and
    // an error line, as the last test checks.
    expect(() => planWhiteFrameCrop({ width: 0, height: 0, topInset: 0 }, 100, 100, 'portrait')).toThrow();
  });
});

describe('cropWhiteFrameArea', () => {
  it('cuts a PNG capture and always gives JPEG, turned for a landscape crop', async () => {
    const png = await encodePng(1080, 2160);
    const portrait = await cropWhiteFrameArea(png, 'portrait', SCREEN, codec);
    // The scale is 400 / 1080, so the 390 px wide frame becomes 390 x 2.7 = 1053 and its 208 px
    // height 561.6, rounded to 562.
    expect(codec.readHeader(portrait!)).toEqual({ format: 'jpeg', width: 1053, height: 562 });
    const landscape = await cropWhiteFrameArea(png, 'landscapeRight', SCREEN, codec);
    // The box is 562 wide and 1296 high in the photo; turning the cut picture swaps the two.
    expect(codec.readHeader(landscape!)).toEqual({ format: 'jpeg', width: 1296, height: 562 });
  });

  it('cuts an EXIF-turned capture as it is shown, and marks the result upright', async () => {
    // Stored 200 x 100 (red left, blue right) with orientation 6: shown 100 x 200, red on top.
    const stored = await codec.encodeJpeg(halves(200, 100), { quality: 95 });
    const turned = withExifSegment(stored, exifWithOrientation(6));
    const out = await cropWhiteFrameArea(turned, 'portrait', { width: 100, height: 400, topInset: 0 }, codec);
    expect(out).toBeDefined();
    // The shown picture is drawn at twice its size, so the frame of 90 x 208 px on screen covers
    // 45 x 104 image pixels.
    const header = codec.readHeader(out!);
    // Shown cover-scaled: 200 x 400 over the 100 x 400 area, 50 px cut off each side.
    expect([header.width, header.height]).toEqual([45, 104]);
    // The pixels are already turned upright, so the tag must read 1. Keeping 6 would make a viewer
    // turn them a second time.
    expect(await codec.readOrientation(out!)).toBe(1);
    expect(exifSegmentOf(out!)).not.toBeNull();
    const pixels = await codec.decode(out!);
    // The frame starts above the middle of the shown picture: its first row is red, its last blue.
    const at = (x: number, y: number) => [
      ...pixels.data.subarray((y * pixels.width + x) * 4, (y * pixels.width + x) * 4 + 3),
    ];
    // Samples are taken at mid-width and two rows in from the edge, and the limit of 200 leaves
    // room for JPEG loss. Channel 0 is red and channel 2 is blue.
    expect(at(22, 2)[0]).toBeGreaterThan(200);
    expect(at(22, pixels.height - 3)[2]).toBeGreaterThan(200);
  });

  it.each([
    ['unknown bytes, silently', new Uint8Array([1, 2, 3, 4]), 0],
    ['a broken JPEG, with the error line', new Uint8Array([0xff, 0xd8, 0xff, 0xc0, 0, 1]), 1],
  ])('gives none for %s', async (_name, bytes, errorLines) => {
    // Bytes of no known format are an ordinary refusal and log nothing, while data that starts as
    // a JPEG and then fails logs one line.
    expect(await cropWhiteFrameArea(bytes, 'portrait', SCREEN, codec)).toBeUndefined();
    expect(errors).toHaveLength(errorLines);
    if (errorLines) expect(errors[0]).toMatch(/^单题拍照裁剪失败: /);
  });

  it('gives none on a degenerate screen', async () => {
    // The photo itself is valid, so only the screen without a size can cause the failure.
    const jpeg = await codec.encodeJpeg(halves(20, 20), { quality: 90 });
    expect(
      await cropWhiteFrameArea(jpeg, 'portrait', { width: 0, height: 0, topInset: 0 }, codec),
    ).toBeUndefined();
    expect(errors[0]).toMatch(/^单题拍照裁剪失败: /);
  });
});

/**
 * A flat grey picture is enough, since the test that uses it looks only at format and size.
 */
async function encodePng(width: number, height: number): Promise<Uint8Array> {
  const sharp = (await import('sharp')).default;
  return new Uint8Array(
    await sharp({ create: { width, height, channels: 3, background: { r: 200, g: 200, b: 200 } } })
      .png()
      .toBuffer(),
  );
}
