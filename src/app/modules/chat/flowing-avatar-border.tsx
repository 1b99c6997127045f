import { useEffect, useRef, type CSSProperties, type RefObject } from 'react';
import { platform } from '../../../platform/platform';
import type { TimerHandle } from '../../../platform/clock';
import {
  colorWithOpacity,
  FlowingBorderPainter,
  _RingPainter,
  type PainterContext,
} from './voice-chat-painters';

export type AvatarBorderMode = 'normal' | 'quiet' | 'loading';

/** The animation runs 0 to 10 over 360 s, then again. */
const ANIMATION_SPAN = 10;
const ANIMATION_MS = 360_000;
const TARGET_EVERY_MS = 250;
const STEP_EVERY_MS = 16;
const RING_TURN_MS = 3000;

/** Holds one avatar view's element, as a handle its page keeps (the AI's and the user's). */
export class FlowingAvatarBorderController {
  readonly key: RefObject<HTMLDivElement | null> = { current: null };
}

export interface FlowingAvatarBorderProps {
  image: string;
  size: number;
  autoStart: boolean;
  /** "#RRGGBB". */
  color: string;
  mode: AvatarBorderMode;
  controller?: FlowingAvatarBorderController;
}

/** A canvas of `size` CSS pixels, sharp on dense screens; none where the host draws no 2D. */
function useCanvas(size: number): [RefObject<HTMLCanvasElement | null>, () => PainterContext | null] {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const context = () => {
    const element = canvas.current;
    const ctx = element?.getContext?.('2d') ?? null;
    if (!element || !ctx) return null;
    const scale = typeof devicePixelRatio === 'number' ? devicePixelRatio : 1;
    if (element.width !== Math.round(size * scale)) {
      element.width = Math.round(size * scale);
      element.height = Math.round(size * scale);
    }
    ctx.setTransform(scale, 0, 0, scale, 0, 0);
    return ctx;
  };
  return [canvas, context];
}

/**
 * The intensity's walk: a new random target every 250 ms, and every 16 ms 10 % of the way
 * towards it while it is more than 0.01 away.
 */
export function stepIntensity(intensity: number, target: number): number {
  return Math.abs(intensity - target) > 0.01 ? intensity + (target - intensity) * 0.1 : intensity;
}

/** The ring that turns once every 3 s while it is shown. */
function LoadingRing({
  size,
  color,
  opacity,
  strokeWidth,
}: {
  size: number;
  color: string;
  opacity: number;
  strokeWidth: number;
}) {
  const [canvas, context] = useCanvas(size);
  useEffect(() => {
    const scheduler = platform().scheduler;
    const clock = platform().clock;
    const started = clock.nowMs();
    const paint = () => {
      const ctx = context();
      const progress = ((clock.nowMs() - started) % RING_TURN_MS) / RING_TURN_MS;
      if (ctx && _RingPainter.shouldRepaint())
        _RingPainter.paint(ctx, size, color, strokeWidth, progress, opacity);
    };
    paint();
    const timer = scheduler.setInterval(paint, STEP_EVERY_MS);
    return () => scheduler.clearInterval(timer);
  }, [size, color, opacity, strokeWidth]);
  return (
    <canvas ref={canvas} data-loading-ring="" style={{ width: size, height: size, position: 'absolute' }} />
  );
}

export const _LoadingRing = LoadingRing;

const centred: CSSProperties = {
  position: 'absolute',
  left: '50%',
  top: '50%',
  transform: 'translate(-50%, -50%)',
  borderRadius: '50%',
  boxSizing: 'border-box',
};

/**
 * A round avatar in a flowing outline. With `autoStart` the outline moves and swells at random;
 * without it, it stays still and no timer runs.
 */
export function FlowingAvatarBorder({
  image,
  size,
  autoStart,
  color,
  mode,
  controller,
}: FlowingAvatarBorderProps) {
  const [canvas, context] = useCanvas(size);
  const state = useRef({ value: 0, intensity: 0, target: 0 });

  useEffect(() => {
    const paint = () => {
      const ctx = context();
      const { value, intensity } = state.current;
      if (ctx) FlowingBorderPainter.paint(ctx, size, color, value, intensity);
    };
    paint();
    if (!autoStart) return undefined;
    const scheduler = platform().scheduler;
    const clock = platform().clock;
    const started = clock.nowMs();
    const timers: TimerHandle[] = [
      scheduler.setInterval(() => {
        state.current.target = Math.random();
      }, TARGET_EVERY_MS),
      scheduler.setInterval(() => {
        const s = state.current;
        s.value = (((clock.nowMs() - started) % ANIMATION_MS) / ANIMATION_MS) * ANIMATION_SPAN;
        s.intensity = stepIntensity(s.intensity, s.target);
        paint();
      }, STEP_EVERY_MS),
    ];
    return () => timers.forEach((timer) => scheduler.clearInterval(timer));
  }, [autoStart, size, color]);

  const ring =
    mode === 'loading' ? (
      <div style={{ ...centred, width: 0.85 * size, height: 0.85 * size }}>
        <LoadingRing size={0.85 * size} color={color} opacity={0.5} strokeWidth={0.05 * size} />
      </div>
    ) : (
      <div
        data-avatar-border={mode}
        style={{
          ...centred,
          width: 0.9 * size,
          height: 0.9 * size,
          border: `${0.05 * size}px solid ${mode === 'quiet' ? colorWithOpacity(color, 0.5) : color}`,
        }}
      />
    );
  return (
    <div
      ref={controller?.key}
      data-flowing-avatar=""
      data-mode={mode}
      data-animating={autoStart ? 'true' : 'false'}
      style={{ position: 'relative', width: size, height: size, flex: '0 0 auto' }}
    >
      <canvas ref={canvas} style={{ position: 'absolute', inset: 0, width: size, height: size }} />
      {ring}
      <div
        style={{ ...centred, width: 0.8 * size, height: 0.8 * size, background: '#fff', overflow: 'hidden' }}
      >
        {image !== '' ? (
          <img
            src={image}
            alt=""
            // A picture that cannot be loaded leaves the circle empty, without the broken-image mark.
            onError={(event) => (event.currentTarget.style.visibility = 'hidden')}
            style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
          />
        ) : null}
      </div>
    </div>
  );
}
