import { useEffect, useRef, useState } from 'react';

export type Curve = (t: number) => number;

export const easeOutCubic: Curve = (t) => 1 - Math.pow(1 - t, 3);
export const easeInOut: Curve = (t) => (t < 0.5 ? 4 * t * t * t : 1 - Math.pow(-2 * t + 2, 3) / 2);

/** CSS forms of the same curves, for transitions the browser runs. */
export const CSS_EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';
export const CSS_EASE_IN_OUT = 'cubic-bezier(0.42, 0, 0.58, 1)';

/** The value between `from` and `to` at `elapsed` ms of a glide of `durationMs`. */
export function glideAt(from: number, to: number, elapsed: number, durationMs: number, curve: Curve): number {
  if (durationMs <= 0 || elapsed >= durationMs) return to;
  return from + (to - from) * curve(Math.max(0, elapsed) / durationMs);
}

/**
 * The pages a pager passes when its centred page moves from `from` to `to` (both rounded
 * positions), in order and without the start: a frame that jumps two pages still reports each.
 */
export function pagesPassed(from: number, to: number): number[] {
  const step = to > from ? 1 : -1;
  const passed: number[] = [];
  for (let page = from + step; step > 0 ? page <= to : page >= to; page += step) passed.push(page);
  return passed;
}

/**
 * A number that glides to each new target over `durationMs`, one step per animation frame,
 * starting from `initial` on the first build.
 */
export function useGlide(target: number, durationMs: number, curve: Curve, initial = 0): number {
  const [value, setValue] = useState(initial);
  const valueRef = useRef(initial);
  useEffect(() => {
    const from = valueRef.current;
    if (from === target) return;
    let frame = 0;
    let start: number | undefined;
    const step = (now: number) => {
      start ??= now;
      const next = glideAt(from, target, now - start, durationMs, curve);
      valueRef.current = next;
      setValue(next);
      if (next !== target) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [target, durationMs, curve]);
  return value;
}
