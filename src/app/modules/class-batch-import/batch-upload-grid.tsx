import { DndContext, DragOverlay, type DragEndEvent, type DragStartEvent } from '@dnd-kit/core';
import { memo, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import {
  PHOTO_GRID_COLUMNS,
  PHOTO_GRID_GAP,
  photoGridHeight,
} from '../../core/widget/grid-cell-cross-extent';
import { _BatchSlotImage } from './batch-slot-image';
import type { BatchUploadSlot } from './batch-upload-slot';
import { useDragDropCell } from '../../core/widget/use-drag-drop-cell';
import {
  DRAG_OVERLAY_STYLE,
  dragAccessibility,
  imageByPosition,
  startsNoDrag,
  useLongPressDragSensors,
} from '../../core/widget/long-press-drag';

const ACCENT = '#6B63FF';
const OVERLAY = 'rgba(0,0,0,0.54)';
/** The height assumed for the scroll view when it cannot be measured. */
const FALLBACK_VIEW_HEIGHT = 844;

export type SlotOverlay = 'failed' | 'uploading' | 'none';

/** Which overlay a slot shows: a failure wins over everything; then an upload still going. */
export function slotOverlay(
  slot: Pick<BatchUploadSlot, 'failed' | 'uploading' | 'etag' | 'progress'>,
): SlotOverlay {
  if (slot.failed) return 'failed';
  if (slot.uploading || (!slot.etag && slot.progress < 1)) return 'uploading';
  return 'none';
}

/** The upload bar's width: 0.72 of the overlay's, kept within 48..96. */
export function uploadingBarWidth(overlayWidth: number): number {
  return Math.min(96, Math.max(48, overlayWidth * 0.72));
}

/** The badge's type size and side inset for a number: three digits are set smaller, with room. */
export function slotBadgeLook(number: number): { fontSize: number; sideInset: number } {
  return String(number).length < 3 ? { fontSize: 12, sideInset: 0 } : { fontSize: 11, sideInset: 6 };
}

/**
 * The destination handed to the slot reorder for a drop of position `from` on the cell of `to`,
 * whose rule takes one off a destination after the source: so the slot lands where it was
 * dropped. None for a drop on its own cell.
 */
export function slotDropDestination(from: number, to: number): number | null {
  if (from === to) return null;
  return from < to ? to + 1 : to;
}

/**
 * The cells to build: those in the rows between `viewTop` and `viewBottom` (grid coordinates)
 * widened by two cell sides on each side; `end` is exclusive.
 */
export function visibleCellRange(
  count: number,
  cell: number,
  viewTop: number,
  viewBottom: number,
): { first: number; end: number } {
  const pitch = cell + PHOTO_GRID_GAP;
  const top = viewTop - 2 * cell;
  const bottom = viewBottom + 2 * cell;
  if (count === 0 || bottom < 0) return { first: 0, end: 0 };
  const firstRow = Math.max(0, Math.floor(top / pitch));
  const lastRow = Math.floor(bottom / pitch);
  const first = Math.min(count, firstRow * PHOTO_GRID_COLUMNS);
  return { first, end: Math.min(count, (lastRow + 1) * PHOTO_GRID_COLUMNS) };
}

/** The rows of the grid that the scroll view shows, followed through scrolling and resizing. */
function useVisibleRange(
  scrollRef: RefObject<HTMLElement | null> | undefined,
  gridRef: RefObject<HTMLElement | null>,
  count: number,
  cell: number,
): { first: number; end: number } {
  const [view, setView] = useState({ top: 0, bottom: FALLBACK_VIEW_HEIGHT });
  useLayoutEffect(() => {
    const scroller = scrollRef?.current;
    const grid = gridRef.current;
    if (!scroller || !grid) return;
    const measure = () => {
      const top = grid.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
      const height = scroller.clientHeight || FALLBACK_VIEW_HEIGHT;
      setView((old) =>
        old.top === -top && old.bottom === height - top ? old : { top: -top, bottom: height - top },
      );
    };
    measure();
    scroller.addEventListener('scroll', measure, { passive: true });
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : undefined;
    resize?.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', measure);
      resize?.disconnect();
    };
  }, [scrollRef, gridRef]);
  const { first, end } = visibleCellRange(count, cell, view.top, view.bottom);
  // Kept as one object per range, so that scrolling within a row builds nothing.
  const range = useRef({ first, end });
  if (range.current.first !== first || range.current.end !== end) range.current = { first, end };
  return range.current;
}

/** What the grid's cells do; the caller keeps one object for the grid's life. */
export interface BatchSlotActions {
  add(): void;
  remove(position: number): void;
  retry(position: number): void;
  /** Reorder as the list convention has it: the destination counts as before the removal. */
  reorder(from: number, destination: number): void;
}

export function _SlotIndexBadge({ number }: { number: number }) {
  const { fontSize, sideInset } = slotBadgeLook(number);
  return (
    <div
      data-slot-badge={number}
      data-badge-size={fontSize}
      style={{
        position: 'absolute',
        top: 6,
        left: 6,
        height: 22,
        minWidth: 22,
        boxSizing: 'border-box',
        padding: `0 ${sideInset}px`,
        borderRadius: 11,
        background: 'rgba(0,0,0,0.9)',
        color: '#fff',
        fontSize,
        fontWeight: 600,
        lineHeight: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {number}
    </div>
  );
}

export function _AddImageTile({ onTap }: { onTap: () => void }) {
  return (
    <button
      type="button"
      aria-label="添加图片"
      data-add-image-tile=""
      onClick={onTap}
      style={{
        width: '100%',
        height: '100%',
        border: 0,
        padding: 0,
        borderRadius: 10,
        background: '#F0F0F2',
        display: 'grid',
        placeItems: 'center',
      }}
    >
      <img
        src="assets/images/batch_upload_photo.png"
        alt=""
        width={56}
        height={52}
        style={{ objectFit: 'contain' }}
      />
    </button>
  );
}

interface SlotCellProps {
  position: number;
  slotId: string;
  etag: string | null;
  url: string;
  progress: number;
  uploading: boolean;
  failed: boolean;
  cell: number;
  source: string;
  devicePixelRatio: number;
  actions: BatchSlotActions;
}

function FailedOverlay({ onRetry }: { onRetry: () => void }) {
  return (
    <div
      data-slot-overlay="failed"
      style={{ position: 'absolute', inset: 0, background: OVERLAY, display: 'grid', placeItems: 'center' }}
    >
      <button
        type="button"
        data-slot-retry=""
        onClick={onRetry}
        style={{
          border: 0,
          padding: 0,
          background: 'transparent',
          color: '#fff',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden>
          <path
            d="M19 12a7 7 0 1 1-2.05-4.95M19 4v4h-4"
            fill="none"
            stroke="#fff"
            strokeWidth="2"
            strokeLinecap="round"
          />
        </svg>
        <span style={{ marginTop: 4, fontSize: 12, fontWeight: 500 }}>上传失败</span>
        <span style={{ marginTop: 2, fontSize: 10, color: 'rgba(255,255,255,0.7)' }}>点击重试</span>
      </button>
    </div>
  );
}

function UploadingOverlay({ progress, cell }: { progress: number; cell: number }) {
  const shown = Math.min(1, Math.max(0, progress));
  return (
    <div
      data-slot-overlay="uploading"
      style={{
        position: 'absolute',
        inset: 0,
        background: OVERLAY,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        color: '#fff',
      }}
    >
      <span style={{ fontSize: 12, fontWeight: 500 }}>上传中</span>
      <div
        role="progressbar"
        aria-valuenow={Math.round(shown * 100)}
        style={{
          marginTop: 6,
          width: uploadingBarWidth(cell),
          height: 3,
          borderRadius: 1.5,
          background: 'rgba(255,255,255,0.24)',
          overflow: 'hidden',
        }}
      >
        <div style={{ width: `${shown * 100}%`, height: '100%', background: '#fff' }} />
      </div>
    </div>
  );
}

/** One slot as the grid shows it: picture, at most one overlay, badge, remove button. */
export function _BatchSlotTile(props: Omit<SlotCellProps, 'slotId'>) {
  const { position, cell, source, devicePixelRatio, actions } = props;
  const overlay = slotOverlay(props);
  return (
    <div
      style={{ position: 'relative', width: '100%', height: '100%', borderRadius: 10, overflow: 'hidden' }}
    >
      <_BatchSlotImage
        source={source}
        fallbackUrl={props.url}
        width={cell}
        devicePixelRatio={devicePixelRatio}
      />
      {overlay === 'failed' ? <FailedOverlay onRetry={() => actions.retry(position)} /> : null}
      {overlay === 'uploading' ? <UploadingOverlay progress={props.progress} cell={cell} /> : null}
      <_SlotIndexBadge number={position + 1} />
      <button
        type="button"
        aria-label="删除"
        data-remove-slot={position}
        // A press on the button never picks the slot up.
        {...startsNoDrag}
        onClick={() => actions.remove(position)}
        style={{
          position: 'absolute',
          top: 4,
          right: 4,
          width: 20,
          height: 20,
          borderRadius: 10,
          border: 0,
          padding: 0,
          background: '#E54545',
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden>
          <path d="M3 3l6 6M9 3l-6 6" stroke="#fff" strokeWidth="1.6" strokeLinecap="round" />
        </svg>
      </button>
    </div>
  );
}

function positionOf(data: Record<string, unknown> | undefined): number | null {
  const position = data?.position;
  return typeof position === 'number' ? position : null;
}

const ACCESSIBILITY = dragAccessibility(imageByPosition(positionOf));

/**
 * A slot cell that is both dragged and dropped on. Drawn again only when one of its own values
 * changes, so a progress refresh of one slot leaves every other cell alone.
 */
export const _DraggableBatchSlot = memo(function DraggableBatchSlot(
  props: SlotCellProps & { dragging: boolean },
) {
  const { position, slotId, dragging } = props;
  const data = { position };
  const cell = useDragDropCell(slotId, data);
  const hovering = positionOf(cell.activeData);
  const highlighted = cell.isOver && hovering !== null && hovering !== position;
  const state = props.failed ? 'failed' : props.etag ? 'uploaded' : props.uploading ? 'uploading' : 'waiting';
  return (
    <div
      ref={cell.ref}
      {...cell.handle}
      data-slot={slotId}
      data-slot-position={position}
      data-slot-state={state}
      data-slot-progress={Math.round(Math.min(1, Math.max(0, props.progress)) * 100)}
      style={{
        width: '100%',
        height: '100%',
        boxSizing: 'border-box',
        borderRadius: 12,
        outline: `2px solid ${highlighted ? ACCENT : 'transparent'}`,
        transition: 'outline-color 120ms',
        opacity: dragging ? 0.35 : 1,
        // A swipe scrolls the page; the long press, once it has picked the slot up, keeps the finger.
        touchAction: 'manipulation',
        // The long press picks the slot up; no text selection or image menu in its way.
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      <_BatchSlotTile {...props} />
    </div>
  );
});

function cellPlace(index: number) {
  return {
    gridRowStart: Math.floor(index / PHOTO_GRID_COLUMNS) + 1,
    gridColumnStart: (index % PHOTO_GRID_COLUMNS) + 1,
  };
}

/**
 * The upload grid: the add tile first while there is room, then the slots. Only the cells near
 * the visible rows are built; the rest of the grid is empty space of the right height.
 */
export function BatchSlotGrid({
  slots,
  canAddMore,
  cell,
  devicePixelRatio,
  actions,
  scrollRef,
}: {
  slots: readonly BatchUploadSlot[];
  canAddMore: boolean;
  cell: number;
  devicePixelRatio: number;
  actions: BatchSlotActions;
  /** The scroll view the grid sits in; without it a phone screen's height is assumed. */
  scrollRef?: RefObject<HTMLElement | null>;
}) {
  const gridRef = useRef<HTMLDivElement>(null);
  const sensors = useLongPressDragSensors();
  const [dragged, setDragged] = useState<number | null>(null);
  const shift = canAddMore ? 1 : 0;
  const count = slots.length + shift;
  const { first, end } = useVisibleRange(scrollRef, gridRef, count, cell);
  const onDragStart = (event: DragStartEvent) => setDragged(positionOf(event.active.data.current));
  const onDragEnd = (event: DragEndEvent) => {
    setDragged(null);
    const from = positionOf(event.active.data.current);
    const to = positionOf(event.over?.data.current);
    if (from === null || to === null) return;
    const destination = slotDropDestination(from, to);
    if (destination !== null) actions.reorder(from, destination);
  };
  const cells = [];
  for (let index = first; index < end; index++) {
    if (index < shift) {
      cells.push(
        <div key="add" style={cellPlace(index)}>
          <_AddImageTile onTap={actions.add} />
        </div>,
      );
      continue;
    }
    const position = index - shift;
    const slot = slots[position];
    cells.push(
      <div key={slot.id} style={cellPlace(index)}>
        <_DraggableBatchSlot
          position={position}
          slotId={slot.id}
          etag={slot.etag}
          url={slot.url ?? ''}
          progress={slot.progress}
          uploading={slot.uploading}
          failed={slot.failed}
          cell={cell}
          source={slot.displaySource ?? ''}
          devicePixelRatio={devicePixelRatio}
          actions={actions}
          dragging={dragged === position}
        />
      </div>,
    );
  }
  const draggedSlot = dragged === null ? undefined : slots[dragged];
  return (
    <DndContext
      sensors={sensors}
      accessibility={ACCESSIBILITY}
      onDragStart={onDragStart}
      onDragEnd={onDragEnd}
      onDragCancel={() => setDragged(null)}
    >
      <div
        ref={gridRef}
        data-slot-grid={count}
        data-built-cells={`${first}-${end}`}
        style={{
          display: 'grid',
          gridTemplateColumns: `repeat(${PHOTO_GRID_COLUMNS}, ${cell}px)`,
          gridTemplateRows: `repeat(${Math.ceil(count / PHOTO_GRID_COLUMNS)}, ${cell}px)`,
          gap: PHOTO_GRID_GAP,
          height: photoGridHeight(count, cell),
        }}
      >
        {cells}
      </div>
      <DragOverlay style={DRAG_OVERLAY_STYLE}>
        {draggedSlot ? (
          <div
            data-slot-drag-feedback=""
            style={{
              width: cell,
              height: cell,
              borderRadius: 10,
              overflow: 'hidden',
              boxShadow: '0 8px 10px rgba(0,0,0,0.2), 0 3px 14px rgba(0,0,0,0.12)',
            }}
          >
            <_BatchSlotImage
              source={draggedSlot.displaySource ?? ''}
              fallbackUrl={draggedSlot.url ?? ''}
              width={cell}
              devicePixelRatio={devicePixelRatio}
            />
          </div>
        ) : null}
      </DragOverlay>
    </DndContext>
  );
}
