/*
 * Checks the frame and guide geometry against worked pixel values, mostly on a 390 x 798 area with
 * a 47 px inset, upright and after a quarter turn.
 */
import { describe, expect, it } from 'vitest';
import { frameWindow, guideLines, OverlayMaskClipper, turnedWindowBounds } from './frame-geometry';

describe('frame window', () => {
  it('lies 5 px from each side in portrait, its ring 2 px outside (390 x 798, T = 47)', () => {
    const w = frameWindow(390, 798, 47, 0);
    expect([w.left, w.top, w.left + w.width, w.top + w.height]).toEqual([5, 281.5, 385, 489.5]);
    const path = new OverlayMaskClipper(true, 0).getClip(390, 798, 47);
    // The window's outline starts one corner radius in from its left edge: 5 + 16 = 21.
    expect(path.startsWith('M 0 0 H 390 V 798 H 0 Z M 21 281.5')).toBe(true);
  });

  it('is 470 px wide from x = -40 and turned about its centre in landscapeLeft', () => {
    const w = frameWindow(390, 798, 47, 1.5708);
    expect([w.left, w.width, w.cx, w.cy]).toEqual([-40, 470, 195, 385.5]);
    const b = turnedWindowBounds(w);
    // The quarter turn swaps the half sizes 235 and 104 about the centre: 195 ± 104 and 385.5 ±
    // 235. Rounding absorbs 1.5708 not being exactly π/2.
    expect([b.left, b.top, b.right, b.bottom].map((v) => Math.round(v * 10) / 10)).toEqual([
      91, 150.5, 299, 620.5,
    ]);
  });

  it.each([
    [true, 0, false],
    [false, 0, true],
    [true, 0.5, true],
  ])('clips again only when the flag or the angle changed (%s, %s)', (shown, angle, expected) => {
    expect(new OverlayMaskClipper(shown, angle).shouldReclip(new OverlayMaskClipper(true, 0))).toBe(expected);
  });

  it('moves up, unclamped, when the area is shorter than 478 px below the inset', () => {
    // 32 - 39 + 66 = 59; the negative half difference is kept.
    expect(frameWindow(390, 400, 0, 0).top).toBe(32 + (400 - 478) / 2 + 66);
  });
});

describe('guideLines', () => {
  it('draws two centred horizontal lines and two vertical ones of 0.6 H', () => {
    // The verticals are 600 long and leave 400, of which 400 / 2.5 = 160 lies above.
    expect(guideLines(600, 1000)).toEqual([
      { x1: 100, y1: 1000 / 3, x2: 500, y2: 1000 / 3 },
      { x1: 100, y1: 600, x2: 500, y2: 600 },
      { x1: 200, y1: 160, x2: 200, y2: 760 },
      { x1: 400, y1: 160, x2: 400, y2: 760 },
    ]);
  });
});
