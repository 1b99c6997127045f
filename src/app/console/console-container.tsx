import { observer } from 'mobx-react-lite';
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { currentButtonEntryId } from './console-overlay-layer';
import { FConsole, FConsoleStatus } from './fconsole';

export interface ConsoleAlignment {
  /** −1 is the left edge, 1 the right. */
  x: number;
  /** −1 is the top edge, 1 the bottom. */
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Insets {
  top: number;
  bottom: number;
}

export interface ButtonPosition {
  left: number;
  top: number;
}

/** The top edge is never placed closer than this to the screen's top. */
const MIN_FIRST_TOP = 20;
/** Movement below this many pixels is still a tap. */
const TAP_SLOP = 4;

/**
 * The first position of the button's top-left corner: the alignment point, kept on screen, and
 * at least 20 from the top.
 */
export function calculatePosition(alignment: ConsoleAlignment, screen: Size, button: Size): ButtonPosition {
  const { width: W, height: H } = screen;
  let left = (alignment.x * W) / 2 + W / 2;
  let top = (alignment.y * H) / 2 + H / 2;
  if (left < 0) left = 0;
  else if (left > W - button.width) left = W - button.width;
  if (top < 0) top = 0;
  else if (top > H - button.height) top = H - button.height;
  return { left, top: Math.max(top, MIN_FIRST_TOP) };
}

/** A dragged position, kept inside the screen. */
export function clampPosition(position: ButtonPosition, screen: Size, button: Size): ButtonPosition {
  const clamp = (value: number, max: number) => Math.min(Math.max(value, 0), Math.max(max, 0));
  return {
    left: clamp(position.left, screen.width - button.width),
    top: clamp(position.top, screen.height - button.height),
  };
}

/** Where the button is drawn: never over the status bar, never below the bottom inset. */
export function drawnTop(top: number, screenHeight: number, insets: Insets): number {
  return Math.min(Math.max(top, insets.top), screenHeight - insets.bottom);
}

/** The console layer that holds the element, whose box is the console's screen. */
function consoleLayerOf(element: Element | null): HTMLElement | null {
  return (element?.closest('[data-console-layer]') as HTMLElement | null) ?? null;
}

function screenOf(element: Element | null): Size {
  const layer = consoleLayerOf(element);
  return { width: layer?.clientWidth ?? 0, height: layer?.clientHeight ?? 0 };
}

function insetsOf(element: Element | null): Insets {
  const probe = consoleLayerOf(element)?.querySelector('[data-console-safe-area]');
  if (!probe) return { top: 0, bottom: 0 };
  const style = getComputedStyle(probe);
  return { top: parseFloat(style.paddingTop) || 0, bottom: parseFloat(style.paddingBottom) || 0 };
}

interface Placement extends ButtonPosition, Size {}

export interface ConsoleContainerProps {
  face: ReactNode;
  alignment: ConsoleAlignment;
  /** The overlay entry this button lives in. */
  entryId?: number;
  /** A tap on the button: opens the panel. */
  onOpen: () => void;
}

/**
 * The floating button: measured once invisibly, then placed at its alignment point and
 * draggable. Its face shows only while the status is `consoleBtn`; the panel covers it otherwise.
 */
export const ConsoleContainer = observer(function ConsoleContainer({
  face,
  alignment,
  entryId,
  onOpen,
}: ConsoleContainerProps) {
  const measureRef = useRef<HTMLDivElement>(null);
  const [placement, setPlacement] = useState<Placement | null>(null);

  useLayoutEffect(() => {
    const element = measureRef.current;
    if (!element) return;
    const rect = element.getBoundingClientRect();
    const size = { width: rect.width, height: rect.height };
    setPlacement({ ...size, ...calculatePosition(alignment, screenOf(element), size) });
    // Placed once; a new button measures and places itself again.
  }, []);

  useEffect(
    () => () => {
      // Disposal hides the console, unless a newer button has been shown meanwhile.
      const current = currentButtonEntryId();
      if (current === null || current === entryId) FConsole._getInstance().setStatus(FConsoleStatus.hide);
    },
    [entryId],
  );

  if (placement === null) {
    return (
      <div ref={measureRef} style={{ position: 'absolute', left: 0, top: 0, opacity: 0.0001 }}>
        {face}
      </div>
    );
  }
  const isShowConsoleBtn = FConsole._getInstance().status === FConsoleStatus.consoleBtn;
  return (
    <TouchMoveView {...placement} onTap={onOpen}>
      {isShowConsoleBtn ? face : null}
    </TouchMoveView>
  );
});

export interface TouchMoveViewProps extends Placement {
  children: ReactNode;
  onTap: () => void;
}

interface DragState {
  pointerId: number;
  lastX: number;
  lastY: number;
  moved: number;
}

/**
 * The drag layer. Its position is copied from the props once, so a dragged position survives
 * every rebuild of the overlay.
 */
export function TouchMoveView({ children, onTap, left, top, width, height }: TouchMoveViewProps) {
  const [position, setPosition] = useState<ButtonPosition>({ left, top });
  const [size] = useState<Size>({ width, height });
  const ref = useRef<HTMLDivElement>(null);
  const drag = useRef<DragState | null>(null);
  const [, rebuild] = useState(0);
  // The screen is read from the drawn element, which exists only after the first render.
  useLayoutEffect(() => rebuild((n) => n + 1), []);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    drag.current = { pointerId: event.pointerId, lastX: event.clientX, lastY: event.clientY, moved: 0 };
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const state = drag.current;
    if (state === null || state.pointerId !== event.pointerId) return;
    const dx = event.clientX - state.lastX;
    const dy = event.clientY - state.lastY;
    state.lastX = event.clientX;
    state.lastY = event.clientY;
    state.moved += Math.abs(dx) + Math.abs(dy);
    setPosition((previous) =>
      clampPosition({ left: previous.left + dx, top: previous.top + dy }, screenOf(ref.current), size),
    );
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const state = drag.current;
    drag.current = null;
    if (state === null || state.pointerId !== event.pointerId) return;
    if (state.moved < TAP_SLOP) onTap();
    rebuild((n) => n + 1);
  };

  const screen = screenOf(ref.current);
  const shownTop =
    screen.height > 0 ? drawnTop(position.top, screen.height, insetsOf(ref.current)) : position.top;
  if (children === null || children === undefined || children === false) {
    // Nothing drawn, nothing that takes touches.
    return <div ref={ref} style={{ display: 'none' }} />;
  }
  return (
    <div
      ref={ref}
      data-console-drag=""
      style={{
        position: 'absolute',
        left: position.left,
        top: shownTop,
        pointerEvents: 'auto',
        touchAction: 'none',
        cursor: 'pointer',
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={() => (drag.current = null)}
    >
      {children}
    </div>
  );
}
