/** A rectangle by its four edges, in the crop box's own logical points. */
export interface BoxRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface BoxPoint {
  readonly x: number;
  readonly y: number;
}

export enum DragArea {
  none = 'none',
  topLeft = 'topLeft',
  topRight = 'topRight',
  bottomLeft = 'bottomLeft',
  bottomRight = 'bottomRight',
  left = 'left',
  right = 'right',
  top = 'top',
  bottom = 'bottom',
  inside = 'inside',
}

/** A touch this close to a corner holds the corner. */
export const CORNER_GRAB_RADIUS = 20;
/** A touch this close to an edge (between its corners) holds the edge. */
export const EDGE_GRAB_BAND = 16;
/** No side of the rectangle gets shorter than this. */
export const MIN_SIDE = 20;

/**
 * Where the box's own corners lie on the screen: its origin and the far ends of its x and y
 * sides. A box that is turned or scaled on the screen is described by these three points.
 */
export interface BoxPlacement {
  readonly origin: BoxPoint;
  readonly xEnd: BoxPoint;
  readonly yEnd: BoxPoint;
}

/**
 * A screen point in the box's own points, through the placement of a `width` x `height` box;
 * null when the placement is degenerate (the box is not laid out).
 */
export function screenToBox(
  point: BoxPoint,
  placement: BoxPlacement,
  width: number,
  height: number,
): BoxPoint | null {
  const { origin, xEnd, yEnd } = placement;
  if (width <= 0 || height <= 0) return null;
  // Screen movement per box point along each of the box's axes.
  const ux = (xEnd.x - origin.x) / width;
  const uy = (xEnd.y - origin.y) / width;
  const vx = (yEnd.x - origin.x) / height;
  const vy = (yEnd.y - origin.y) / height;
  const det = ux * vy - uy * vx;
  if (Math.abs(det) < 1e-9) return null;
  const dx = point.x - origin.x;
  const dy = point.y - origin.y;
  return { x: (dx * vy - dy * vx) / det, y: (ux * dy - uy * dx) / det };
}

export function sameRect(a: BoxRect, b: BoxRect): boolean {
  return a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;
}

/** Spanned by two points: the smaller coordinates give left and top, so a corner can cross over. */
function spanned(x1: number, y1: number, x2: number, y2: number): BoxRect {
  return {
    left: Math.min(x1, x2),
    top: Math.min(y1, y2),
    right: Math.max(x1, x2),
    bottom: Math.max(y1, y2),
  };
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/**
 * Keeps a rectangle inside a W × H box and at least `MIN_SIDE` on each side. Left and top stop
 * `MIN_SIDE` short of the far side, so a rectangle pushed against the right or bottom shrinks.
 * The size is limited against the clamped left and top, so a rectangle that starts close to the
 * far side still gets the smallest size; a box smaller than `MIN_SIDE` gives its whole side.
 */
export function limitRect(rect: BoxRect, width: number, height: number): BoxRect {
  const left = clamp(rect.left, 0, Math.max(0, width - MIN_SIDE));
  const top = clamp(rect.top, 0, Math.max(0, height - MIN_SIDE));
  const w = clampSide(rect.right - rect.left, width - left);
  const h = clampSide(rect.bottom - rect.top, height - top);
  return { left, top, right: left + w, bottom: top + h };
}

function clampSide(side: number, room: number): number {
  return room < MIN_SIDE ? Math.max(0, room) : clamp(side, MIN_SIDE, room);
}

/** Which part of `rect` a touch at `p` holds; the first rule that holds wins. */
export function detectDragArea(rect: BoxRect, p: BoxPoint): DragArea {
  const { left: l, top: t, right: r, bottom: b } = rect;
  const near = (x: number, y: number) => Math.hypot(p.x - x, p.y - y) < CORNER_GRAB_RADIUS;
  if (near(l, t)) return DragArea.topLeft;
  if (near(r, t)) return DragArea.topRight;
  if (near(l, b)) return DragArea.bottomLeft;
  if (near(r, b)) return DragArea.bottomRight;
  const betweenX = l < p.x && p.x < r;
  const betweenY = t < p.y && p.y < b;
  if (Math.abs(p.y - t) < EDGE_GRAB_BAND && betweenX) return DragArea.top;
  if (Math.abs(p.y - b) < EDGE_GRAB_BAND && betweenX) return DragArea.bottom;
  if (Math.abs(p.x - l) < EDGE_GRAB_BAND && betweenY) return DragArea.left;
  if (Math.abs(p.x - r) < EDGE_GRAB_BAND && betweenY) return DragArea.right;
  if (l <= p.x && p.x < r && t <= p.y && p.y < b) return DragArea.inside;
  return DragArea.none;
}

/** The rectangle after moving `area` by (dx, dy); edges are not normalised, corners are. */
export function updateRect(rect: BoxRect, area: DragArea, dx: number, dy: number): BoxRect {
  const { left: l, top: t, right: r, bottom: b } = rect;
  switch (area) {
    case DragArea.topLeft:
      return spanned(l + dx, t + dy, r, b);
    case DragArea.topRight:
      return spanned(l, t + dy, r + dx, b);
    case DragArea.bottomLeft:
      return spanned(l + dx, t, r, b + dy);
    case DragArea.bottomRight:
      return spanned(l, t, r + dx, b + dy);
    case DragArea.left:
      return { left: l + dx, top: t, right: r, bottom: b };
    case DragArea.right:
      return { left: l, top: t, right: r + dx, bottom: b };
    case DragArea.top:
      return { left: l, top: t + dy, right: r, bottom: b };
    case DragArea.bottom:
      return { left: l, top: t, right: r, bottom: b + dy };
    case DragArea.inside:
      return { left: l + dx, top: t + dy, right: r + dx, bottom: b + dy };
    case DragArea.none:
      return rect;
  }
}

/**
 * The editing state of one crop box: the rectangle shown and the drag in progress. The view
 * makes one per key and feeds it the box size, the host's rectangle and the pointer events.
 */
export class _DraggableCropBoxState {
  _rect: BoxRect;
  _dragArea = DragArea.none;
  _lastPosition: BoxPoint | undefined;
  private lastInitialRect: BoxRect;

  constructor(
    initialRect: BoxRect,
    private width: number,
    private height: number,
  ) {
    this._rect = initialRect;
    this.lastInitialRect = initialRect;
  }

  /**
   * A host rebuild: a rectangle that differs by value replaces the shown one; an equal one keeps
   * the user's changes. Returns whether the shown rectangle changed.
   */
  didUpdate(initialRect: BoxRect, width: number, height: number): boolean {
    this.width = width;
    this.height = height;
    if (sameRect(initialRect, this.lastInitialRect)) return false;
    this.lastInitialRect = initialRect;
    this._rect = initialRect;
    return true;
  }

  _detectDragArea(p: BoxPoint): DragArea {
    return detectDragArea(this._rect, p);
  }

  _updateRect(rect: BoxRect, area: DragArea, dx: number, dy: number): BoxRect {
    return updateRect(rect, area, dx, dy);
  }

  onDragStart(p: BoxPoint): void {
    this._dragArea = this._detectDragArea(p);
    this._lastPosition = p;
  }

  /** One drag step; gives the limited rectangle to report, or undefined when nothing is held. */
  onDragUpdate(p: BoxPoint): BoxRect | undefined {
    if (this._dragArea === DragArea.none) return undefined;
    const from = this._lastPosition ?? p;
    this._lastPosition = p;
    const moved = this._updateRect(this._rect, this._dragArea, p.x - from.x, p.y - from.y);
    this._rect = limitRect(moved, this.width, this.height);
    return this._rect;
  }

  onDragEnd(): void {
    this._dragArea = DragArea.none;
    this._lastPosition = undefined;
  }
}
