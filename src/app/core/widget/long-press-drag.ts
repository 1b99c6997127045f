import {
  MouseSensor,
  TouchSensor,
  useSensor,
  useSensors,
  type Active,
  type Announcements,
  type Over,
  type ScreenReaderInstructions,
} from '@dnd-kit/core';
import type { CSSProperties, SyntheticEvent } from 'react';

/** A press this long picks a cell up; a shorter one stays a tap. */
export const LONG_PRESS_DRAG_MS = 420;
/** A finger that wanders further than this during the press is scrolling, not picking up. */
export const LONG_PRESS_TOLERANCE_PX = 8;

// One object for every grid, so that the sensors (and the drag context under every cell) stay the same.
const LONG_PRESS = {
  activationConstraint: { delay: LONG_PRESS_DRAG_MS, tolerance: LONG_PRESS_TOLERANCE_PX },
};

/**
 * Sensors of a long-press drag. A finger goes through touch events, not pointer events: once the
 * cell allows a pan, Chromium takes a moving finger for a scroll and cancels its pointer, while a
 * touch sequence stays ours and its moves are cancelled (no scroll) once the press has picked the
 * cell up. A mouse drags after the same press.
 */
export function useLongPressDragSensors() {
  return useSensors(useSensor(MouseSensor, LONG_PRESS), useSensor(TouchSensor, LONG_PRESS));
}

/**
 * The style of the drag overlay (the copy under the finger): it takes no touches, so that a finger
 * that lands on it while it settles after a drop presses the cell beneath instead of the copy.
 */
export const DRAG_OVERLAY_STYLE: CSSProperties = { pointerEvents: 'none' };

const stop = (event: SyntheticEvent) => event.stopPropagation();

/** Spread on a control inside a draggable cell (a remove button): pressing it never picks the cell up. */
export const startsNoDrag = { onPointerDown: stop, onMouseDown: stop, onTouchStart: stop } as const;

/** What a screen reader calls a draggable cell. */
export const DRAG_ROLE_DESCRIPTION = '可拖拽';

/** How a drag's item or target is named to a screen reader, e.g. "第2张图片". */
export type DragItemName = (item: Active | Over) => string;

/** The drag context's spoken texts, in Chinese, naming items by `name`. */
export function dragAccessibility(name: DragItemName): {
  announcements: Announcements;
  screenReaderInstructions: ScreenReaderInstructions;
} {
  return {
    screenReaderInstructions: { draggable: '长按后拖动可调整顺序，移到另一张图片上松开即可放下。' },
    announcements: {
      onDragStart: ({ active }) => `已拿起${name(active)}。`,
      onDragOver: ({ active, over }) =>
        over && over.id !== active.id
          ? `${name(active)}已移到${name(over)}上。`
          : `${name(active)}不在可放下的位置。`,
      onDragEnd: ({ active, over }) =>
        over && over.id !== active.id
          ? `${name(active)}已放到${name(over)}的位置。`
          : `${name(active)}已放回原位。`,
      onDragCancel: ({ active }) => `已取消拖拽，${name(active)}已放回原位。`,
    },
  };
}

/**
 * Names an item as its badge numbers it ("第1张图片"), from the 0-based position that `positionOf`
 * reads in the item's data.
 */
export function imageByPosition(
  positionOf: (data: Record<string, unknown> | undefined) => number | null | undefined,
): DragItemName {
  return (item) => {
    const position = positionOf(item.data.current);
    return typeof position === 'number' ? `第${position + 1}张图片` : '图片';
  };
}

/** The position of a sortable list's item, as the sortable library keeps it in the item's data. */
export function sortableIndexOf(data: Record<string, unknown> | undefined): number | null {
  const sortable = data?.sortable as { index?: unknown } | undefined;
  return typeof sortable?.index === 'number' ? sortable.index : null;
}
