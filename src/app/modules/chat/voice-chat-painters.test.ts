/*
 * Checks the painters without a canvas by handing them a recording context and comparing the calls
 * they make. The outline's radius formula is also sampled directly, to hold its deviation to a
 * bound that depends on the intensity.
 */
import { describe, expect, it } from 'vitest';
import {
  flowingLayerRadius,
  FlowingBorderPainter,
  _RingPainter,
  type PainterContext,
} from './voice-chat-painters';

/** Records the drawing calls with the stroke settings at each `stroke`. */
function recorder() {
  // Path points are kept apart from the other calls, because the flowing outline adds hundreds of
  // them and would bury the sequence under test.
  const ops: string[] = [];
  const points: [number, number][] = [];
  const ctx = {
    strokeStyle: '' as unknown,
    lineWidth: 0,
    lineCap: 'butt',
    save: () => ops.push('save'),
    restore: () => ops.push('restore'),
    beginPath: () => ops.push('begin'),
    moveTo: (x: number, y: number) => points.push([x, y]),
    lineTo: (x: number, y: number) => points.push([x, y]),
    closePath: () => ops.push('close'),
    // Reads the style and width from ctx at the moment of the call, so settings made after the
    // stroke would not count for it.
    stroke: () => ops.push(`stroke ${String(ctx.strokeStyle)} ${ctx.lineWidth.toFixed(2)}`),
    arc: (...a: number[]) => ops.push(`arc ${a.map((n) => n.toFixed(3)).join(' ')}`),
    translate: (x: number, y: number) => ops.push(`translate ${x} ${y}`),
    rotate: (angle: number) => ops.push(`rotate ${angle.toFixed(3)}`),
    clearRect: () => ops.push('clear'),
    // Stands in for a gradient and logs its stops. It is a plain object, which is why the ring's
    // stroke is recorded as '[object Object]'.
    createConicGradient: () => ({
      addColorStop: (at: number, color: string) => ops.push(`stop ${at} ${color}`),
    }),
  };
  return { ctx: ctx as unknown as PainterContext, ops, points };
}

describe('painters', () => {
  it.each([
    [0, 0.05 + 0.035],
    [1, 0.1 + 0.07],
  ])('with intensity %f a layer strays at most %f of its radius', (intensity, bound) => {
    let most = 0;
    for (let phase = 0; phase < 7; phase += 0.7) {
      for (let theta = 0; theta < 2 * Math.PI; theta += 0.01) {
        most = Math.max(most, Math.abs(flowingLayerRadius(100, phase, 3, intensity, theta) / 100 - 1));
      }
    }
    // The two waves have amplitudes a and 0.7a with a = 0.05 * (intensity + 1), so their sum
    // cannot pass 0.085 at intensity 0 or 0.17 at 1. The 1e-9 allows for rounding.
    expect(most).toBeLessThanOrEqual(bound + 1e-9);
    // Guards the other side: an outline that hardly moved would satisfy the upper bound too.
    expect(most).toBeGreaterThan(bound * 0.8);
  });

  it('draws two closed layers, at 50 % and 30 %, each stroked 0.6 of its radius', () => {
    const { ctx, ops, points } = recorder();
    FlowingBorderPainter.paint(ctx, 240, '#5856D6', 0, 0);
    // A size of 240 gives R = 100, so the expected stroke widths are 57.00 and 60.00.
    const R = 240 / 2.4;
    expect(ops.filter((op) => op.startsWith('stroke'))).toEqual([
      `stroke rgba(88, 86, 214, 0.5) ${(0.6 * 0.95 * R).toFixed(2)}`,
      `stroke rgba(88, 86, 214, 0.3) ${(0.6 * R).toFixed(2)}`,
    ]);
    expect(ops.filter((op) => op === 'close')).toHaveLength(2);
    // 629 points a layer, from 0 to just below 2 pi in steps of 0.01.
    expect(points).toHaveLength(2 * 629);
  });

  it('turns the 270-degree ring by the progress', () => {
    const { ctx, ops } = recorder();
    // Progress 0.25 turns the ring by a quarter, pi / 2. The radius is 50 less half the stroke
    // width of 5, so 47.5, which keeps the stroke inside the square.
    _RingPainter.paint(ctx, 100, '#5856D6', 5, 0.25, 0.5);
    expect(ops).toEqual([
      'clear',
      'save',
      'translate 50 50',
      `rotate ${(Math.PI / 2).toFixed(3)}`,
      'stop 0 rgba(88, 86, 214, 0.5)',
      'stop 0.75 rgba(88, 86, 214, 0)',
      'begin',
      `arc 0.000 0.000 47.500 0.000 ${((3 * Math.PI) / 2).toFixed(3)}`,
      'stroke [object Object] 5.00',
      'restore',
    ]);
    expect(_RingPainter.shouldRepaint()).toBe(true);
  });
});
