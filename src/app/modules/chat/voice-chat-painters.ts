/**
 * The canvas painters of the voice chat's avatars: the flowing outline that swells with the
 * intensity, and the rotating loading ring. Both draw into a square of side `size`.
 */

/** The part of the 2D context the painters use, so that a test can record the drawing. */
export type PainterContext = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'closePath'
  | 'stroke'
  | 'arc'
  | 'translate'
  | 'rotate'
  | 'clearRect'
  | 'createConicGradient'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineCap'
>;

/** "#RRGGBB" at an opacity, as CSS. */
export function colorWithOpacity(hex: string, opacity: number): string {
  const n = Number.parseInt(hex.slice(1, 7), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

const STEP = 0.01;

/** The distance from the centre of one flowing layer's outline in the direction `theta`. */
export function flowingLayerRadius(
  r: number,
  phase: number,
  wave: number,
  intensity: number,
  theta: number,
): number {
  const a = (intensity + 1) * 0.05;
  return (
    r * (1 + a * Math.sin(3 * theta - phase * wave) + 0.7 * a * Math.cos(2 * theta - 0.7 * phase * wave))
  );
}

export const FlowingBorderPainter = {
  /** `value` runs 0 to 10 with the animation; `intensity` is 0 to 1. */
  paint(ctx: PainterContext, size: number, color: string, value: number, intensity: number): void {
    const c = size / 2;
    const R = size / 2.4;
    const turn = value * 2 * Math.PI;
    ctx.clearRect(0, 0, size, size);
    this._drawFlowingLayer(ctx, c, colorWithOpacity(color, 0.5), 0.95 * R, 1.3 * turn, 2, intensity);
    this._drawFlowingLayer(ctx, c, colorWithOpacity(color, 0.3), R, 1.6 * turn + Math.PI / 4, 3, intensity);
  },

  _drawFlowingLayer(
    ctx: PainterContext,
    centre: number,
    stroke: string,
    r: number,
    phase: number,
    wave: number,
    intensity: number,
  ): void {
    ctx.strokeStyle = stroke;
    ctx.lineWidth = 0.6 * r;
    ctx.beginPath();
    for (let theta = 0, first = true; theta <= 2 * Math.PI; theta += STEP, first = false) {
      const d = flowingLayerRadius(r, phase, wave, intensity, theta);
      const x = centre + d * Math.cos(theta);
      const y = centre + d * Math.sin(theta);
      if (first) ctx.moveTo(x, y);
      else ctx.lineTo(x, y);
    }
    ctx.closePath();
    ctx.stroke();
  },
};

export const _RingPainter = {
  /**
   * A 270-degree arc fading from `color` (at `opacity`) to transparent, turned by `progress`
   * (0 to 1) of a full turn.
   */
  paint(
    ctx: PainterContext,
    size: number,
    color: string,
    strokeWidth: number,
    progress: number,
    opacity = 1,
  ): void {
    const c = size / 2;
    ctx.clearRect(0, 0, size, size);
    ctx.save();
    ctx.translate(c, c);
    ctx.rotate(progress * 2 * Math.PI);
    const gradient = ctx.createConicGradient(0, 0, 0);
    gradient.addColorStop(0, colorWithOpacity(color, opacity));
    // The sweep ends at 3/2 pi of the full turn; past it the gradient stays transparent.
    gradient.addColorStop(0.75, colorWithOpacity(color, 0));
    ctx.strokeStyle = gradient;
    ctx.lineWidth = strokeWidth;
    ctx.lineCap = 'round';
    ctx.beginPath();
    ctx.arc(0, 0, c - strokeWidth / 2, 0, (3 * Math.PI) / 2);
    ctx.stroke();
    ctx.restore();
  },

  shouldRepaint(): boolean {
    return true;
  },
};
