/*
 * Shows the photos of an essay as a grid of square tiles, with ways to add, preview, retry, remove
 * and reorder them and a button below to submit. The controller owns the slots and every action on
 * them; React state here holds just the measured grid width and the index of the photo being
 * dragged. Observer components fetch the controller themselves, while the tiles under the grid get
 * plain values and callbacks as props. The measured width sets the cell size, which sizes the
 * tiles, the drag image and the progress bar. A drag carries only a slot's index, which the drop
 * handler turns into a reorder call.
 */
import { DndContext, DragOverlay, type DragEndEvent, type DragStartEvent } from '@dnd-kit/core';
import { observer } from 'mobx-react-lite';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useBackHandler, useController } from '../../../framework';
import { Routes } from '../../core/routes/app-routes';
import {
  gridCellCrossExtent,
  PHOTO_GRID_GAP,
  photoGridHeight,
} from '../../core/widget/grid-cell-cross-extent';
import { Spinner } from '../../core/widget/spinner';
import { EssayAppBar } from './essay-app-bar';
import { EssayPhotoTipsDialog } from './essay-photo-tips-dialog';
import { EssaySlotImage } from './essay-slot-image';
import { EssayUploadController } from './essay-upload-controller';
import { useDragDropCell } from '../../core/widget/use-drag-drop-cell';
import {
  DRAG_OVERLAY_STYLE,
  dragAccessibility,
  imageByPosition,
  startsNoDrag,
  useLongPressDragSensors,
} from '../../core/widget/long-press-drag';

/**
 * Also colours the border of the tile under a dragged photo and the history spinner.
 */
const BRAND = '#6B63FF';
const DISABLED = '#E5E5E7';
/** Card padding on each side, inside the page's margin. */
const CARD_PADDING = 16;
/**
 * Grid width assumed until the element has been measured: 390 less 32 of page padding and 32 of
 * card padding gives 326. It stays in use where layout reports a width of 0.
 */
const FALLBACK_GRID_WIDTH = 390 - 2 * 16 - 2 * CARD_PADDING;

/** Whether a slot shows its upload overlay: no tag yet, and an upload running or not complete. */
export function showsUploadOverlay(etag: string | null, uploading: boolean, progress: number): boolean {
  // A tag hides the overlay whatever the progress says. Without one, progress 0.4 shows it even
  // when no upload is running, and progress 1 hides it once uploading is false.
  return !etag && (uploading || progress < 1);
}

/** The width of the progress bar on a tile: 72 % of the tile, kept within 72..132. */
export function uploadBarWidth(tileWidth: number): number {
  // A 90 px tile gives 64.8, raised to 72; a 120 px tile gives 86.4; a 200 px tile gives 144, cut
  // to 132.
  return Math.min(132, Math.max(72, tileWidth * 0.72));
}

/**
 * Returns a ref and the current inner width of the element it is attached to. The ref must be
 * attached on the first commit: the effect runs once per mount and gives up if the element is not
 * there yet.
 */
function useMeasuredWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(FALLBACK_GRID_WIDTH);
  // A layout effect measures before the browser paints, so the grid is not first seen at the
  // fallback width and then resized.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      // A width of 0, as when the element is hidden, is ignored, so the cells keep their last
      // usable size.
      if (element.clientWidth > 0) setWidth(element.clientWidth);
    };
    measure();
    // Without ResizeObserver the single measurement above has to do, and later resizes go
    // unnoticed.
    if (typeof ResizeObserver !== 'function') return;
    // This local name shadows the mobx observer import inside the effect.
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // The ref object stays the same between renders; only the width changes.
  return [ref, width];
}

/** The screen of "/essay_upload": the photo grid and the submit button, all state in the controller. */
export const EssayUploadView = observer(function EssayUploadView() {
  const controller = useController(EssayUploadController);
  const [gridRef, gridWidth] = useMeasuredWidth();
  // The back key goes through onBackKey and the app bar's button through closePage, so a change to
  // how the page is left has to consider both.
  useBackHandler(() => controller.onBackKey());
  return (
    <div
      data-route={Routes.ESSAY_UPLOAD}
      data-essay-upload=""
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: '#F4F5FA' }}
    >
      <EssayAppBar
        title={controller.scene === 'redo' ? '作文重批' : '作文上传'}
        onBack={() => void controller.closePage()}
      />
      <div style={{ flex: 1, overflowY: 'auto', padding: 16 }}>
        <div
          style={{
            background: '#fff',
            borderRadius: 12,
            boxShadow: '0 2px 10px rgba(0,0,0,0.05)',
            padding: CARD_PADDING,
          }}
        >
          <div style={{ display: 'flex', justifyContent: 'space-between', marginBottom: 14 }}>
            <div>
              <div style={{ fontSize: 16, fontWeight: 600, color: '#1A1A1A' }}>请上传作文</div>
              <div style={{ fontSize: 12, color: '#999', marginTop: 4 }}>长按图片可拖拽排序</div>
            </div>
            <CropModeLink />
          </div>
          <div ref={gridRef}>
            <PhotoGrid width={gridWidth} />
          </div>
        </div>
      </div>
      <EssayUploadBottomBar
        onTips={() => void EssayPhotoTipsDialog.show()}
        submitButton={() => <SubmitButton />}
      />
    </div>
  );
});

/**
 * The label names the crop mode now in force, and a click opens the settings instead of switching
 * the mode. As an observer of its own it can follow the flag without the whole screen rendering
 * again.
 */
const CropModeLink = observer(function CropModeLink() {
  const controller = useController(EssayUploadController);
  return (
    <button
      type="button"
      data-crop-mode-link=""
      onClick={() => controller.openCropSettings()}
      style={{
        border: 0,
        background: 'transparent',
        display: 'flex',
        alignItems: 'center',
        alignSelf: 'flex-start',
        fontSize: 13,
        color: '#666',
      }}
    >
      {controller.manualFrameCropEnabled ? '手动裁剪' : '不裁剪'}
      <img src="assets/images/arrow_right_icon.png" alt="" width={14} height={14} />
    </button>
  );
});

/**
 * The button is blocked by aria-disabled and by having no click handler, not by the disabled
 * attribute, so it can still take focus and be announced.
 */
const SubmitButton = observer(function SubmitButton() {
  const controller = useController(EssayUploadController);
  const submitting = controller.isSubmitting;
  // Submitting counts as not enabled, so once that state is rendered a second tap cannot start
  // another submission, even if canSubmit is still true.
  const enabled = controller.canSubmit && !submitting;
  return (
    <button
      type="button"
      data-submit-state={submitting ? 'submitting' : enabled ? 'ready' : 'disabled'}
      aria-label="提交批改"
      aria-disabled={!enabled}
      onClick={enabled ? () => void controller.submit() : undefined}
      style={{
        width: 200,
        height: 47,
        borderRadius: 24,
        border: 0,
        background: enabled ? BRAND : DISABLED,
        color: '#fff',
        fontSize: 16,
        display: 'grid',
        placeItems: 'center',
      }}
    >
      {submitting ? (
        <Spinner size={20} border="2px solid rgba(255,255,255,0.4)" arcColor="#fff" />
      ) : (
        '提交批改'
      )}
    </button>
  );
});

/**
 * Lays out the photo tips link above the submit area and adds the device's bottom safe area to its
 * padding. It reads no controller state, so it needs no observer.
 */
function EssayUploadBottomBar({
  onTips,
  submitButton,
}: {
  onTips: () => void;
  /**
   * Called during the bar's render to produce the button. The element it returns watches the
   * controller itself, so the bar need not render again when the submit state changes.
   */
  submitButton: () => ReactNode;
}) {
  return (
    <div style={{ flexShrink: 0 }}>
      <button
        type="button"
        onClick={onTips}
        style={{
          width: '100%',
          border: 0,
          background: 'transparent',
          padding: 10,
          fontSize: 13,
          color: BRAND,
        }}
      >
        如何正确拍照
      </button>
      <div style={{ height: 0.5, background: '#E5E5E7' }} />
      <div
        style={{
          background: '#fff',
          display: 'flex',
          justifyContent: 'center',
          paddingTop: 10,
          paddingBottom: 'calc(env(safe-area-inset-bottom) + 10px)',
        }}
      >
        {submitButton()}
      </div>
    </div>
  );
}

/**
 * Maps the controller's slots to draggable tiles and turns a finished drag into one reorder call.
 * The drag index is kept here because both the faded tile in the grid and the floating copy depend
 * on it.
 */
const PhotoGrid = observer(function PhotoGrid({ width }: { width: number }) {
  const controller = useController(EssayUploadController);
  // A long press picks a photo up; a shorter tap opens the preview.
  const sensors = useLongPressDragSensors();
  // A position, not a slot id; null means that no drag is going on. Position 0 is valid, so test
  // it against null and not for truthiness.
  const [dragged, setDragged] = useState<number | null>(null);
  // This early return must stay below the hooks, since React needs the same hooks to run in the
  // same order on each render.
  if (controller.isLoadingHistory) {
    return (
      <div data-history-loading="" style={{ display: 'grid', placeItems: 'center', padding: 32 }}>
        <Spinner size={28} border="3px solid #E8E6FF" arcColor={BRAND} />
      </div>
    );
  }
  const slots = controller.slots;
  const addMore = controller.canAddMore;
  // The add tile takes a cell as well: two photos with room for more make a count of 3, and the
  // grid's height is worked out from that. It comes first in the grid but does not shift the slot
  // indexes, so the first photo is still 0.
  const count = slots.length + (addMore ? 1 : 0);
  // No photos and no room to add any: nothing is drawn, not even an empty grid.
  if (count === 0) return null;
  const cell = gridCellCrossExtent(width);
  const onDragStart = (event: DragStartEvent) => setDragged(indexOf(event.active.data.current));
  const onDragEnd = (event: DragEndEvent) => {
    // Cleared before the checks below, so the floating copy also goes away when the drop changes
    // nothing.
    setDragged(null);
    const from = indexOf(event.active.data.current);
    // Null when the photo is dropped outside the tiles, because there is then no drop target to
    // read.
    const to = indexOf(event.over?.data.current);
    if (from === null || to === null || from === to) return;
    // The target is passed as a gap in the current order: after the hovered slot when moving
    // forward, before it when moving back. Dropping 0 on 2 calls reorderSlots(0, 3); dropping 2 on
    // 0 calls reorderSlots(2, 0).
    controller.reorderSlots(from, from < to ? to + 1 : to);
  };
  return (
    <DndContext
      sensors={sensors}
      accessibility={ACCESSIBILITY}
      onDragStart={onDragStart}
      onDragEnd={onDragEnd}
      onDragCancel={() => setDragged(null)}
    >
      <div
        data-photo-grid={count}
        style={{
          display: 'grid',
          gridTemplateColumns: `repeat(3, ${cell}px)`,
          gridAutoRows: `${cell}px`,
          gap: PHOTO_GRID_GAP,
          height: photoGridHeight(count, cell),
        }}
      >
        {addMore ? <AddImageTile onTap={() => void controller.showAddImageSheet()} /> : null}
        {slots.map((slot, index) => (
          <DraggableEssaySlot
            key={slot.id}
            index={index}
            slotId={slot.id}
            etag={slot.etag}
            progress={slot.progress}
            uploading={slot.uploading}
            failed={slot.uploadFailed}
            cell={cell}
            source={controller.displaySourceForSlot(index)}
            dragging={dragged === index}
            onTap={() => void controller.openPhotoPreview(index)}
            onRetry={() => controller.retryFailedUploads()}
            onRemove={() => controller.removeSlot(index)}
          />
        ))}
      </div>
      <DragOverlay style={DRAG_OVERLAY_STYLE}>
        {dragged !== null ? (
          <SlotDragFeedback source={controller.displaySourceForSlot(dragged)} cell={cell} />
        ) : null}
      </DragOverlay>
    </DndContext>
  );
});

/**
 * Reads back the index that a tile stored in its drag data. That data is loosely typed and may be
 * absent, so anything but a number becomes null and callers can skip it.
 */
function indexOf(data: Record<string, unknown> | undefined): number | null {
  const index = data?.index;
  return typeof index === 'number' ? index : null;
}

/**
 * Built once for the module, so the drag context gets the same object on each render. Standing
 * below PhotoGrid is fine, as it is read only when the grid renders.
 */
const ACCESSIBILITY = dragAccessibility(imageByPosition(indexOf));

/**
 * It does not register with the drag context, so it can neither be picked up nor serve as a drop
 * target.
 */
function AddImageTile({ onTap }: { onTap: () => void }) {
  return (
    <button
      type="button"
      data-add-image-tile=""
      onClick={onTap}
      style={{
        border: 0,
        borderRadius: 10,
        background: '#F4F5FA',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 6,
        color: '#999',
        fontSize: 12,
      }}
    >
      <img src="assets/images/take_photo_default_icon.png" alt="" width={32} height={32} />
      添加图片
    </button>
  );
}

interface SlotProps {
  /**
   * Zero-based position among the photos; the badge shows it plus one, and it changes when the
   * photos are reordered.
   */
  index: number;
  /**
   * Put on the element as a data attribute only; dragging works with the index.
   */
  slotId: string;
  /**
   * Once set, neither the progress nor the failed overlay is shown.
   */
  etag: string | null;
  /**
   * A fraction where 1 is complete; it is clamped to 0..1 when drawn.
   */
  progress: number;
  uploading: boolean;
  /** The last upload ended without a tag: the overlay says so and a tap tries again. */
  failed: boolean;
  /**
   * Side of the square tile in pixels, needed here for the width of the progress bar.
   */
  cell: number;
  source: string;
  dragging: boolean;
  onTap: () => void;
  /**
   * Takes no slot: the grid binds it to retryFailedUploads, which is not told which tile was
   * tapped.
   */
  onRetry: () => void;
  onRemove: () => void;
}

/**
 * Makes a tile both a drag source and a drop target. Its drag id is built from the position, while
 * the React key in the grid is the slot id, so after a reorder the element moves with its photo
 * and takes the drag id of its new place.
 */
function DraggableEssaySlot(props: SlotProps) {
  const { index, dragging } = props;
  // The drag handlers of the grid read this object through indexOf, so the property has to stay
  // named index.
  const data = { index };
  const cell = useDragDropCell(`slot-${index}`, data);
  const activeIndex = indexOf(cell.activeData);
  // The dragged photo's own tile is left out, matching the drop handler, which ignores a drop onto
  // the same index.
  const hovered = cell.isOver && activeIndex !== null && activeIndex !== index;
  // The border is there even when transparent, and the margin of -2 places it outside the cell.
  // Highlighting a target therefore neither shrinks its photo nor moves its neighbours.
  return (
    <div
      ref={cell.ref}
      {...cell.handle}
      data-slot-index={index}
      data-slot-id={props.slotId}
      style={{
        borderRadius: 10,
        border: `2px solid ${hovered ? BRAND : 'transparent'}`,
        transition: 'border-color 120ms',
        margin: -2,
        opacity: dragging ? 0.35 : 1,
        // A swipe scrolls the page; the long press, once it has picked the photo up, keeps the finger.
        touchAction: 'manipulation',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      <SlotTile {...props} />
    </div>
  );
}

/**
 * Stacks the image, the number badge, at most one overlay and the remove button. The button comes
 * last, so it lies above the overlay and a photo can be removed while uploading or after a
 * failure.
 */
function SlotTile(props: SlotProps) {
  const { index, etag, progress, uploading, failed, cell, source, onTap, onRetry, onRemove } = props;
  // Without a source there is nothing to preview, so no handler is set. The progress overlay
  // repeats this handler because it covers the image, and its clicks do not reach the image's own
  // wrapper.
  const tap = source !== '' ? onTap : undefined;
  // Failure matters only while the overlay is due, and then replaces the progress bar. Progress is
  // clamped before use, so 1.2 draws a full bar; 0.456 is announced as 46.
  const overlay = showsUploadOverlay(etag, uploading, progress);
  return (
    <div
      style={{ position: 'relative', width: '100%', height: '100%', borderRadius: 10, overflow: 'hidden' }}
    >
      <div onClick={tap} style={{ width: '100%', height: '100%' }}>
        <EssaySlotImage source={source} />
      </div>
      <div
        style={{
          position: 'absolute',
          top: 6,
          left: 6,
          width: 22,
          height: 22,
          borderRadius: 11,
          background: 'rgba(0,0,0,0.6)',
          color: '#fff',
          fontSize: 12,
          display: 'grid',
          placeItems: 'center',
        }}
      >
        {index + 1}
      </div>
      {overlay && failed ? (
        <FailedOverlay onRetry={onRetry} />
      ) : overlay ? (
        <div
          data-upload-overlay=""
          onClick={tap}
          style={{
            position: 'absolute',
            inset: 0,
            background: 'rgba(0,0,0,0.45)',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 8,
            color: '#fff',
            fontSize: 13,
          }}
        >
          上传中
          <div
            role="progressbar"
            aria-valuenow={Math.round(Math.min(1, Math.max(0, progress)) * 100)}
            style={{
              width: uploadBarWidth(cell),
              height: 6,
              borderRadius: 3,
              background: 'rgba(255,255,255,0.3)',
              overflow: 'hidden',
            }}
          >
            <div
              style={{
                width: `${Math.min(1, Math.max(0, progress)) * 100}%`,
                height: '100%',
                background: '#fff',
              }}
            />
          </div>
        </div>
      ) : null}
      <button
        type="button"
        aria-label="删除"
        data-remove-slot={index}
        {...startsNoDrag}
        onClick={onRemove}
        style={{
          position: 'absolute',
          top: 4,
          right: 4,
          width: 24,
          height: 24,
          borderRadius: 12,
          border: 0,
          background: '#F5475C',
          color: '#fff',
          fontSize: 14,
          lineHeight: '24px',
          padding: 0,
        }}
      >
        ✕
      </button>
    </div>
  );
}

/**
 * The copy that follows the finger. It is drawn outside the grid, so it needs the cell size set
 * explicitly, and it leaves out the badge, overlay and remove button.
 */
function SlotDragFeedback({ source, cell }: { source: string; cell: number }) {
  return (
    <div
      style={{
        width: cell,
        height: cell,
        borderRadius: 10,
        overflow: 'hidden',
        boxShadow: '0 8px 16px rgba(0,0,0,0.3)',
      }}
    >
      <EssaySlotImage source={source} />
    </div>
  );
}

/**
 * Covers the image, so a tap anywhere on it retries instead of opening the preview.
 */
function FailedOverlay({ onRetry }: { onRetry: () => void }) {
  return (
    <div
      data-upload-overlay="failed"
      role="button"
      onClick={onRetry}
      style={{
        position: 'absolute',
        inset: 0,
        background: 'rgba(0,0,0,0.55)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 6,
        color: '#fff',
        fontSize: 13,
      }}
    >
      上传失败
      <span style={{ fontSize: 12, color: 'rgba(255,255,255,0.85)' }}>点击重试</span>
    </div>
  );
}
