/*
 * Pins the arithmetic of the essay camera with worked numbers: the page-shaped cut of a photo, the
 * fitting of a preview into its space, and the conversion of crop rectangles between image pixels
 * and box units. The functions are pure, so each case just compares a result with a literal. Exact
 * equality is used for most results and closeness where a division leaves floating-point noise.
 */
import { describe, expect, it } from 'vitest';
import { EssayCameraFrame, EssayCameraImageLayout } from './essay-camera-geometry';

// For 4000 × 3000 the width is 3000 / 1.41 = 2127.66, rounded to 2128, and x is (4000 - 2128) / 2
// = 936. The 3000 × 4000 row checks rounding of halves: 163 / 2 = 81.5 gives 82.
describe('EssayCameraFrame.coverCropInPixels', () => {
  it.each([
    [4000, 3000, { x: 936, y: 0, width: 2128, height: 3000 }],
    [3000, 4000, { x: 82, y: 0, width: 2837, height: 4000 }],
    [1000, 2000, { x: 0, y: 295, width: 1000, height: 1410 }],
    [1410, 2000, { x: 0, y: 6, width: 1410, height: 1988 }],
    [141, 100, { x: 35, y: 0, width: 71, height: 100 }],
    [100, 141, { x: 0, y: 0, width: 100, height: 141 }],
    [1, 1, { x: 0, y: 0, width: 1, height: 1 }],
  ])('%i × %i', (w, h, expected) => {
    expect(EssayCameraFrame.coverCropInPixels(w, h)).toEqual(expected);
  });

  it('uses the double of 1 / 1.41 as the ratio', () => {
    expect(EssayCameraFrame.widthOverHeight).toBe(0.7092198581560284);
  });
});

describe('EssayCameraImageLayout', () => {
  // With ratio 0.75, width 366 needs height 488, which fits into 500; height first, 480 needs
  // width 360, which fits into 366. Any zero input gives an empty size.
  it.each([
    ['fitContain', 366, 500, 0.75, { width: 366, height: 488 }],
    ['fitContainHeightFirst', 366, 480, 0.75, { width: 360, height: 480 }],
    ['fitContain', 0, 500, 0.75, { width: 0, height: 0 }],
    ['fitContain', 366, 500, 0, { width: 0, height: 0 }],
    ['fitContainHeightFirst', 366, 0, 0.75, { width: 0, height: 0 }],
  ] as const)('%s(%d, %d, %d)', (fn, mw, mh, r, expected) => {
    expect(EssayCameraImageLayout[fn](mw, mh, r)).toEqual(expected);
  });

  // The available width is 390 - 24 = 366, and height first also takes 20 off the height, leaving
  // 480. With one turn the photo is fitted as 366 × 274.5, and the unturned box swaps these sides.
  it.each([
    [false, 0, { boxWidth: 366, boxHeight: 488, footprintWidth: 366, footprintHeight: 488, ppu: 3000 / 366 }],
    [true, 0, { boxWidth: 360, boxHeight: 480, footprintWidth: 360, footprintHeight: 480, ppu: 3000 / 360 }],
    [
      false,
      1,
      { boxWidth: 274.5, boxHeight: 366, footprintWidth: 366, footprintHeight: 274.5, ppu: 3000 / 274.5 },
    ],
  ])('layoutForPreview of 3000 × 4000 in 390 × 500, heightFirst %s, %i turns', (heightFirst, q, e) => {
    const l = EssayCameraImageLayout.layoutForPreview(heightFirst, q, 3000, 4000, 390, 500);
    expect(l).toMatchObject({
      boxWidth: e.boxWidth,
      boxHeight: e.boxHeight,
      footprintWidth: e.footprintWidth,
      footprintHeight: e.footprintHeight,
    });
    expect(l.pixelsPerUnitX).toBeCloseTo(e.ppu, 9);
    expect(l.pixelsPerUnitY).toBeCloseTo(4000 / e.boxHeight, 9);
  });

  it('maps the whole image to the whole box and back', () => {
    const l = EssayCameraImageLayout.layoutForPreview(false, 0, 3000, 4000, 390, 500);
    const whole = { left: 0, top: 0, right: 3000, bottom: 4000 };
    const inLayout = EssayCameraImageLayout.cropInLayout(
      whole,
      l.boxWidth,
      l.boxHeight,
      l.pixelsPerUnitX,
      l.pixelsPerUnitY,
    );
    expect(inLayout).toEqual({ left: 0, top: 0, right: 366, bottom: 488 });
    const back = EssayCameraImageLayout.cropInImage(inLayout, l.pixelsPerUnitX, l.pixelsPerUnitY);
    expect(back.right).toBeCloseTo(3000, 9);
    expect(back.bottom).toBeCloseTo(4000, 9);
  });

  // At 10 pixels per unit, a left of -100 becomes 0 while right stays at 20. In the second row
  // left is held at 100 and is also the lower bound for right, so the result is empty but not
  // inverted.
  it.each([
    [
      { left: -100, top: 50, right: 200, bottom: 5000 },
      { left: 0, top: 5, right: 20, bottom: 100 },
    ],
    [
      { left: 2000, top: 0, right: 2500, bottom: 100 },
      { left: 100, top: 0, right: 100, bottom: 10 },
    ],
  ])('cropInLayout clamps %j into the box', (crop, expected) => {
    expect(EssayCameraImageLayout.cropInLayout(crop, 100, 100, 10, 10)).toEqual(expected);
  });
});
