import { useDraggable, useDroppable, type Data } from '@dnd-kit/core';
import { DRAG_ROLE_DESCRIPTION } from './long-press-drag';

const ATTRIBUTES = { roleDescription: DRAG_ROLE_DESCRIPTION };

/**
 * A cell that is dragged and dropped on at once (a reorderable grid's or strip's cell): one node
 * under one id, with the same data for both roles.
 */
export function useDragDropCell(id: string, data: Data) {
  const draggable = useDraggable({ id, data, attributes: ATTRIBUTES });
  const droppable = useDroppable({ id, data });
  return {
    ref: (node: HTMLElement | null) => {
      draggable.setNodeRef(node);
      droppable.setNodeRef(node);
    },
    /** Spread on the cell: what starts a drag. */
    handle: { ...draggable.attributes, ...draggable.listeners },
    /** A drag is over this cell. */
    isOver: droppable.isOver,
    /** The data of the cell being dragged, if any. */
    activeData: droppable.active?.data.current,
  };
}
