/*
 * Lets the user put one student's photos in order by long press and drag before confirming. The
 * dialog keeps the order in its own state, and each tile registers with the sortable context under
 * its image's md5. When a drag ends, the two md5 values are turned into list positions, then into
 * a drop index, and then into a new list. The order leaves the dialog only through `close`, so
 * cancelling needs no undoing.
 */
import { closestCenter, DndContext, type DragEndEvent } from '@dnd-kit/core';
import { horizontalListSortingStrategy, SortableContext, useSortable } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { useState, type ReactNode } from 'react';
import type { BatchEssayImageRef } from '../../data/model/batch-task-result';
import { useDirectNetworkImage } from './batch-result-images';
import {
  DRAG_ROLE_DESCRIPTION,
  dragAccessibility,
  imageByPosition,
  sortableIndexOf,
  useLongPressDragSensors,
} from '../../core/widget/long-press-drag';

const PURPLE = '#5856D6';
/**
 * Built once for the module, so DndContext gets the same object on each render.
 */
const ACCESSIBILITY = dragAccessibility(imageByPosition(sortableIndexOf));
const TILE_ATTRIBUTES = { roleDescription: DRAG_ROLE_DESCRIPTION };

/**
 * The list after a drop: `dropIndex` counts positions in the list before the image is taken out,
 * so a drop after the image's own place lands one earlier.
 */
export function _reorderedImages<T>(images: readonly T[], oldIndex: number, dropIndex: number): T[] {
  // Works on a copy, because the input is readonly and is also React state. An index out of range
  // returns that copy in its old order.
  const next = [...images];
  if (oldIndex < 0 || oldIndex >= next.length) return next;
  // Taking the image out moves the later ones down by one. With [A, B, C, D], moving 0 to drop
  // index 3 gives `to` 2 and the result [B, C, A, D].
  const to = oldIndex < dropIndex ? dropIndex - 1 : dropIndex;
  // A drop index equal to the length is valid and means the end: in a list of four, moving 0 to 4
  // gives `to` 3. One more than that is refused.
  if (to < 0 || to > next.length - 1) return next;
  const [moved] = next.splice(oldIndex, 1);
  next.splice(to, 0, moved);
  return next;
}

/** The drop index of a tile dropped where the tile at `overIndex` stood. */
export function _dropIndexOver(oldIndex: number, overIndex: number): number {
  // Balances the shift made in _reorderedImages, so the moved tile ends at `overIndex` in both
  // directions: 0 over 2 gives 3, which becomes 2 again, and 3 over 1 stays 1.
  return oldIndex < overIndex ? overIndex + 1 : overIndex;
}

/** A picture straight from its address; a grey box while it loads and when it cannot be shown. */
const _OrderTileImage = function OrderTileImage({ url }: { url: string }) {
  const src = useDirectNetworkImage(url);
  const box = { width: 91, height: 117, borderRadius: 6, display: 'block' } as const;
  // Undefined and null both draw the grey box, but only null, the failed load, adds the
  // data-tile-failed attribute; React leaves out an attribute whose value is undefined.
  if (!src)
    return <div data-tile-failed={src === null ? '' : undefined} style={{ ...box, background: '#E8E8EA' }} />;
  return <img src={src} alt="" draggable={false} style={{ ...box, objectFit: 'cover' }} />;
};

const _OrderTile = function OrderTile({ image, index }: { image: BatchEssayImageRef; index: number }) {
  // The id must be the same md5 that the dialog lists in SortableContext and looks up in
  // onDragEnd. Two images with the same md5 in one dialog would share an id and could not be told
  // apart.
  const sortable = useSortable({ id: image.md5, attributes: TILE_ATTRIBUTES });
  return (
    <div
      ref={sortable.setNodeRef}
      {...sortable.attributes}
      {...sortable.listeners}
      data-order-image={image.md5}
      data-order-new={String(image.isNew)}
      style={{
        position: 'relative',
        flex: 'none',
        width: 91,
        height: 117,
        transform: CSS.Translate.toString(sortable.transform),
        transition: sortable.transition,
        zIndex: sortable.isDragging ? 1 : undefined,
        // The strip still scrolls under a quick swipe; a long press picks the tile up.
        touchAction: 'pan-x',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      <_OrderTileImage url={image.url} />
      <div
        data-order-badge=""
        style={{
          position: 'absolute',
          top: 4,
          left: 4,
          width: 18,
          height: 18,
          borderRadius: 9,
          background: 'rgba(0,0,0,0.9)',
          color: '#fff',
          fontSize: 10,
          fontWeight: 600,
          display: 'grid',
          placeItems: 'center',
        }}
      >
        {index + 1}
      </div>
      {image.isNew ? (
        <img
          src="assets/images/batch_upload_new.png"
          alt="新"
          width={36}
          height={17}
          style={{ position: 'absolute', top: -2, right: -2 }}
        />
      ) : null}
    </div>
  );
};

/**
 * The size and type shared by "取消" and "确认"; each adds its own colours and border.
 */
const footerButton = {
  flex: 1,
  height: 40,
  borderRadius: 8,
  fontSize: 16,
  fontWeight: 600,
} as const;

/**
 * Asks for the final order of a student's photos, the new ones marked. Works on its own copy:
 * only "确认" hands an order back.
 */
export const _ConfirmImageOrderDialog = function ConfirmImageOrderDialog({
  studentName,
  images,
  close,
  renderHeader,
}: {
  studentName: string;
  images: readonly BatchEssayImageRef[];
  /**
   * Called without a list when the user cancels or closes, and with a fresh copy of the order on
   * "确认", even if nothing was moved.
   */
  close: (images?: BatchEssayImageRef[]) => void;
  /**
   * The caller draws the header; it gets the title and a handler that closes without an order.
   */
  renderHeader: (title: string, onClose: () => void) => ReactNode;
}) {
  // The copy is taken on the first render only, so a later change of the `images` prop does not
  // reach an open dialog.
  const [_images, setImages] = useState(() => [...images]);
  const sensors = useLongPressDragSensors();
  const onDragEnd = (event: DragEndEvent) => {
    // Positions are looked up at the drop, in the list as it then stands.
    const from = _images.findIndex((i) => i.md5 === event.active.id);
    const over = _images.findIndex((i) => i.md5 === event.over?.id);
    // A drop over no tile has no `over` id, so the search gives -1 and the order stays. A drop on
    // the tile's own place changes nothing either.
    if (from < 0 || over < 0 || from === over) return;
    // Dragging the first of three tiles onto the last calls _reorderedImages with 0 and 3, so [A,
    // B, C] becomes [B, C, A]. The badges follow, as they are numbered from the new positions.
    setImages(_reorderedImages(_images, from, _dropIndexOver(from, over)));
  };
  return (
    <div
      data-order-dialog=""
      style={{ background: '#fff', borderRadius: 12, width: 'calc(100vw - 80px)', overflow: 'hidden' }}
    >
      {renderHeader('请确认图片顺序', () => close())}
      <div style={{ padding: '16px 16px 20px' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <span
            style={{
              flex: 1,
              fontSize: 18,
              fontWeight: 600,
              color: '#262626',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {studentName}
          </span>
          <span style={{ fontSize: 14, color: '#999' }}>长按可拖拽排序</span>
        </div>
        <DndContext
          sensors={sensors}
          accessibility={ACCESSIBILITY}
          collisionDetection={closestCenter}
          onDragEnd={onDragEnd}
        >
          <SortableContext items={_images.map((i) => i.md5)} strategy={horizontalListSortingStrategy}>
            <div
              data-order-strip=""
              style={{
                display: 'flex',
                gap: 6,
                height: 117,
                marginTop: 18,
                overflowX: 'auto',
                overflowY: 'hidden',
              }}
            >
              {_images.map((image, index) => (
                <_OrderTile key={image.md5} image={image} index={index} />
              ))}
            </div>
          </SortableContext>
        </DndContext>
        <div style={{ display: 'flex', gap: 12, marginTop: 20 }}>
          <button
            type="button"
            onClick={() => close()}
            style={{ ...footerButton, background: '#fff', border: '1px solid #BFBFBF', color: '#262626' }}
          >
            取消
          </button>
          <button
            type="button"
            onClick={() => close([..._images])}
            style={{ ...footerButton, background: PURPLE, border: 0, color: '#fff' }}
          >
            确认
          </button>
        </div>
      </div>
    </div>
  );
};
