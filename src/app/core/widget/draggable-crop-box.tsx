import { useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import {
  _DraggableCropBoxState,
  screenToBox,
  type BoxPlacement,
  type BoxPoint,
  type BoxRect,
} from './crop-box-state';

export { DragArea, type BoxRect } from './crop-box-state';

export interface DraggableCropBoxProps {
  width: number;
  height: number;
  /** Compared by value on every render: only a different rectangle replaces the user's one. */
  initialRect: BoxRect;
  /** Called once per drag step with the limited rectangle, also when the step changed nothing. */
  onChanged: (rect: BoxRect) => void;
}

const CORNER = 20;
const BAR_LONG = 20;
const BAR_SHORT = 6;

/** Zero-size marks at the box's origin and the far ends of its sides, drawn with the box. */
const MARKS = ['origin', 'xEnd', 'yEnd'] as const;
type Mark = (typeof MARKS)[number];

/** Where the box's marks are on the screen; a turned or scaled box turns and scales them with it. */
function placementOf(box: HTMLElement): BoxPlacement | null {
  const at = (mark: Mark): BoxPoint | null => {
    const element = box.querySelector(`[data-crop-mark="${mark}"]`);
    if (!element) return null;
    const bounds = element.getBoundingClientRect();
    return { x: bounds.left, y: bounds.top };
  };
  const [origin, xEnd, yEnd] = MARKS.map(at);
  return origin && xEnd && yEnd ? { origin, xEnd, yEnd } : null;
}

/**
 * A crop rectangle over a `width` × `height` area: one finger moves a corner, an edge or the
 * whole rectangle; everything outside it is dimmed. Touches are read in the box's own points,
 * also when an ancestor turns or scales it. Give it a new `key` to start afresh.
 */
export function DraggableCropBox({ width, height, initialRect, onChanged }: DraggableCropBoxProps) {
  const [state] = useState(() => new _DraggableCropBoxState(initialRect, width, height));
  const [, redraw] = useState(0);
  const pointer = useRef<number | undefined>(undefined);
  // Measured when a drag starts; the box does not move under the finger.
  const placement = useRef<BoxPlacement | null>(null);
  // Adopted during render so the new rectangle shows in this very frame.
  state.didUpdate(initialRect, width, height);

  const position = (event: ReactPointerEvent<HTMLDivElement>): BoxPoint => {
    const client = { x: event.clientX, y: event.clientY };
    const local = placement.current && screenToBox(client, placement.current, width, height);
    if (local) return local;
    // Not laid out (no layout engine): the box's screen rectangle is all there is.
    const bounds = event.currentTarget.getBoundingClientRect();
    return { x: client.x - bounds.left, y: client.y - bounds.top };
  };
  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (pointer.current !== undefined) return;
    pointer.current = event.pointerId;
    event.currentTarget.setPointerCapture?.(event.pointerId);
    placement.current = placementOf(event.currentTarget);
    state.onDragStart(position(event));
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (pointer.current !== event.pointerId) return;
    const rect = state.onDragUpdate(position(event));
    if (!rect) return;
    redraw((n) => n + 1);
    onChanged(rect);
  };
  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (pointer.current !== event.pointerId) return;
    pointer.current = undefined;
    state.onDragEnd();
  };

  return (
    <div
      data-crop-box=""
      style={{ position: 'relative', width, height, touchAction: 'none' }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      <CropBoxMask rect={state._rect} width={width} height={height} />
      {MARKS.map((mark) => (
        <span
          key={mark}
          data-crop-mark={mark}
          style={{
            position: 'absolute',
            left: mark === 'xEnd' ? width : 0,
            top: mark === 'yEnd' ? height : 0,
            width: 0,
            height: 0,
            pointerEvents: 'none',
          }}
        />
      ))}
    </div>
  );
}

/** Where each corner handle sits: its outer corner 2 points outside the rectangle's. */
export function cornerHandles(rect: BoxRect): { asset: string; x: number; y: number }[] {
  const { left: l, top: t, right: r, bottom: b } = rect;
  return [
    { asset: 'assets/images/photo_corner_top_left.svg', x: l - 2, y: t - 2 },
    { asset: 'assets/images/photo_corner_top_right.svg', x: r - 18, y: t - 2 },
    { asset: 'assets/images/photo_corner_bottom_left.svg', x: l - 2, y: b - 18 },
    { asset: 'assets/images/photo_corner_bottom_right.svg', x: r - 18, y: b - 18 },
  ];
}

const EDGES = ['top', 'bottom', 'left', 'right'] as const;

/** The four bars centred on the edges' midpoints (top, bottom, left, right), as (x, y, width, height). */
export function edgeBars(rect: BoxRect): [number, number, number, number][] {
  const { left: l, top: t, right: r, bottom: b } = rect;
  const midX = (l + r) / 2 - BAR_LONG / 2;
  const midY = (t + b) / 2 - BAR_LONG / 2;
  return [
    [midX, t - BAR_SHORT / 2, BAR_LONG, BAR_SHORT],
    [midX, b - BAR_SHORT / 2, BAR_LONG, BAR_SHORT],
    [l - BAR_SHORT / 2, midY, BAR_SHORT, BAR_LONG],
    [r - BAR_SHORT / 2, midY, BAR_SHORT, BAR_LONG],
  ];
}

/** The dimmed surround, the rectangle, its outline and its handles; drawn anew on every build. */
function CropBoxMask({ rect, width, height }: { rect: BoxRect; width: number; height: number }) {
  const { left: l, top: t, right: r, bottom: b } = rect;
  const surround = `M0 0H${width}V${height}H0Z M${l} ${t}H${r}V${b}H${l}Z`;
  return (
    <svg
      width={width}
      height={height}
      style={{ position: 'absolute', left: 0, top: 0, overflow: 'visible', pointerEvents: 'none' }}
    >
      <path d={surround} fill="rgba(0,0,0,0.5)" fillRule="evenodd" />
      <rect
        data-crop-rect={`${l},${t},${r},${b}`}
        x={l}
        y={t}
        width={r - l}
        height={b - t}
        fill="rgba(0,0,0,0.15)"
        stroke="#FFFFFF"
        strokeWidth={2}
      />
      {cornerHandles(rect).map(({ asset, x, y }) => (
        <image key={asset} href={asset} x={x} y={y} width={CORNER} height={CORNER} />
      ))}
      {edgeBars(rect).map(([x, y, w, h], i) => (
        <rect key={i} data-crop-edge={EDGES[i]} x={x} y={y} width={w} height={h} rx={3} fill="#FFFFFF" />
      ))}
    </svg>
  );
}
