import { FRAME_HEIGHT, frameAngle, frameTop, frameWidth, isTurned, turnPoint } from './white-frame-crop';

/** The frame's corner radius, and the ring's width around it. */
const WINDOW_RADIUS = 16;
const RING_WIDTH = 2;

export interface FrameWindow {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  /** The turn about the window's centre, radians, clockwise on the screen. */
  readonly angle: number;
  readonly cx: number;
  readonly cy: number;
}

/** The question frame over a camera area of W x H under a top inset T, turned by `angle`. */
export function frameWindow(width: number, height: number, topInset: number, angle: number): FrameWindow {
  const top = frameTop(height, topInset);
  const c = frameWidth(width, isTurned(angle));
  const left = (width - c) / 2;
  return { left, top, width: c, height: FRAME_HEIGHT, angle, cx: left + c / 2, cy: top + FRAME_HEIGHT / 2 };
}

export { frameAngle };

function turn(x: number, y: number, w: FrameWindow): string {
  const p = turnPoint({ x, y }, w.cx, w.cy, w.angle);
  return `${fmt(p.x)} ${fmt(p.y)}`;
}

function fmt(v: number): string {
  return String(Math.round(v * 1000) / 1000);
}

/**
 * A rounded rectangle as an SVG path, turned with the window. A turned circular arc is still
 * circular with the same sweep, so only its end points need turning.
 */
export function roundedRectPath(
  left: number,
  top: number,
  right: number,
  bottom: number,
  r: number,
  w: FrameWindow,
): string {
  const arc = (x: number, y: number) => `A ${r} ${r} 0 0 1 ${turn(x, y, w)}`;
  return [
    `M ${turn(left + r, top, w)}`,
    `L ${turn(right - r, top, w)}`,
    arc(right, top + r),
    `L ${turn(right, bottom - r, w)}`,
    arc(right - r, bottom),
    `L ${turn(left + r, bottom, w)}`,
    arc(left, bottom - r),
    `L ${turn(left, top + r, w)}`,
    arc(left + r, top),
    'Z',
  ].join(' ');
}

function windowPath(w: FrameWindow): string {
  return roundedRectPath(w.left, w.top, w.left + w.width, w.top + w.height, WINDOW_RADIUS, w);
}

/** The dimmed area: the whole camera area less the turned window (drawn with the even-odd rule). */
export class OverlayMaskClipper {
  constructor(
    readonly isFrameShown: boolean,
    readonly angle: number,
  ) {}

  getClip(width: number, height: number, topInset: number): string {
    const w = frameWindow(width, height, topInset, this.angle);
    return `M 0 0 H ${width} V ${height} H 0 Z ${windowPath(w)}`;
  }

  shouldReclip(old: OverlayMaskClipper): boolean {
    return old.isFrameShown !== this.isFrameShown || old.angle !== this.angle;
  }
}

/** The white ring: the window grown by 2 px on every side, less the window, both turned. */
export class OverlayMaskBorderClipper {
  constructor(
    readonly isFrameShown: boolean,
    readonly angle: number,
  ) {}

  getClip(width: number, height: number, topInset: number): string {
    const w = frameWindow(width, height, topInset, this.angle);
    const outer = roundedRectPath(
      w.left - RING_WIDTH,
      w.top - RING_WIDTH,
      w.left + w.width + RING_WIDTH,
      w.top + w.height + RING_WIDTH,
      WINDOW_RADIUS + RING_WIDTH,
      w,
    );
    return `${outer} ${windowPath(w)}`;
  }

  shouldReclip(old: OverlayMaskBorderClipper): boolean {
    return old.isFrameShown !== this.isFrameShown || old.angle !== this.angle;
  }
}

/** A line of the guide grid, shaded along its own length. */
export interface GuideLine {
  readonly x1: number;
  readonly y1: number;
  readonly x2: number;
  readonly y2: number;
}

/** Two horizontal lines at a third and at 0.6 of the height, two vertical ones at the thirds. */
export function guideLines(width: number, height: number): GuideLine[] {
  const top = (height - 0.6 * height) / 2.5;
  return [
    { x1: width / 6, y1: height / 3, x2: (5 * width) / 6, y2: height / 3 },
    { x1: width / 6, y1: 0.6 * height, x2: (5 * width) / 6, y2: 0.6 * height },
    { x1: width / 3, y1: top, x2: width / 3, y2: top + 0.6 * height },
    { x1: (2 * width) / 3, y1: top, x2: (2 * width) / 3, y2: top + 0.6 * height },
  ];
}

/** The tips' turn: the same clockwise quarter turn for both sideways holds. */
export function tipsAngle(orientation: string): number {
  return orientation === 'landscapeLeft' || orientation === 'landscapeRight' ? 1.5708 : 0;
}

/** The bounding box of the turned window's corners. */
export function turnedWindowBounds(w: FrameWindow): {
  left: number;
  top: number;
  right: number;
  bottom: number;
} {
  const corners = [
    { x: w.left, y: w.top },
    { x: w.left + w.width, y: w.top },
    { x: w.left, y: w.top + w.height },
    { x: w.left + w.width, y: w.top + w.height },
  ].map((p) => turnPoint(p, w.cx, w.cy, w.angle));
  return {
    left: Math.min(...corners.map((c) => c.x)),
    top: Math.min(...corners.map((c) => c.y)),
    right: Math.max(...corners.map((c) => c.x)),
    bottom: Math.max(...corners.map((c) => c.y)),
  };
}
