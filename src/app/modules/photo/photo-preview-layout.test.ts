/*
 * Checks the layout arithmetic of the preview with a 720 x 1280 photo in a 400 x 600 area. The
 * cases cover fitting the turned photo, converting rectangles between image pixels and box
 * coordinates, and limiting the starting crop box.
 */
import { describe, expect, it } from 'vitest';
import { boxToImage, imageToBox, initialBoxRect, previewLayout } from './photo-preview-layout';

const PHOTO = { width: 720, height: 1280 };

describe('previewLayout', () => {
  // Unturned, the height decides: 600 / 1280 = 0.46875 gives 337.5 x 600, and the box rounds up to
  // 338. Turned once, the ratio 1280 / 720 exceeds 400 / 600, so the width fills 400 and the
  // height is 225.
  it.each([
    [
      0,
      { displayWidth: 337.5, displayHeight: 600, offsetX: 31.25, offsetY: 0, boxWidth: 338, boxHeight: 600 },
    ],
    [1, { displayWidth: 400, displayHeight: 225, offsetX: 0, offsetY: 187.5, boxWidth: 400, boxHeight: 225 }],
  ])('a 720 x 1280 photo turned %i times on 400 x 600', (q, expected) => {
    expect(previewLayout(PHOTO, q, 400, 600)).toMatchObject(expected);
  });

  it('centres the unturned layer on the display rectangle for an odd turn', () => {
    const layout = previewLayout(PHOTO, 1, 400, 600);
    expect([layout.layerWidth, layout.layerHeight]).toEqual([225, 400]);
    expect(layout.layerLeft + layout.layerWidth / 2).toBe(layout.offsetX + layout.boxWidth / 2);
    expect(layout.layerTop + layout.layerHeight / 2).toBe(layout.offsetY + layout.boxHeight / 2);
  });
});

describe('image pixels and box coordinates', () => {
  const crop = { left: 100, top: 200, right: 400, bottom: 600 };
  // Both directions must use the same unrounded display size, or the rectangle would drift on each
  // conversion.
  it.each([0, 1, 2, 3])('round-trip for %i quarter turns', (q) => {
    const layout = previewLayout(PHOTO, q, 400, 600);
    const back = boxToImage(imageToBox(crop, PHOTO, q, layout), PHOTO, q, layout);
    for (const key of ['left', 'top', 'right', 'bottom'] as const)
      expect(back[key]).toBeCloseTo(crop[key], 6);
  });

  // For turn 1 the scale is 400 / 1280 = 0.3125, so the bottom edge 600 becomes the left: 400 -
  // 187.5 = 212.5.
  it.each([
    // A turn shows the photo's top-left corner at the top right.
    [1, { left: 400 - 600 * (400 / 1280), top: 100 * (400 / 1280) }],
    [2, { left: 337.5 - 400 * (337.5 / 720), top: 600 - 600 * (600 / 1280) }],
    [3, { left: 200 * (400 / 1280), top: 225 - 400 * (225 / 720) }],
  ])('turn %i puts the rectangle where the photo part is shown', (q, expected) => {
    const box = imageToBox(crop, PHOTO, q, previewLayout(PHOTO, q, 400, 600));
    expect(box.left).toBeCloseTo(expected.left, 6);
    expect(box.top).toBeCloseTo(expected.top, 6);
  });

  it('a rectangle starting near the far side still fits the box with the smallest size', () => {
    const layout = previewLayout(PHOTO, 0, 400, 600);
    // Scaled by 0.46875 the corner lands near 335, 598; the limits pull it back to 318, 580,
    // leaving 20 x 20 inside the 338 x 600 box.
    const near = { left: 715, top: 1275, right: 800, bottom: 1300 };
    expect(initialBoxRect(near, PHOTO, 0, layout)).toEqual({ left: 318, top: 580, right: 338, bottom: 600 });
  });
});
