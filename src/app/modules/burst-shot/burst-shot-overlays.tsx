/*
 * Draws the two panels that lie over the bottom of the camera picture: the strip of photos still
 * being taken for the current student, and the read-only strip of a student already submitted.
 * Both read the same controller, and its isViewingSubmittedRecord flag decides which of them may
 * draw, so they don't appear together. Deleting, reordering, submitting and reshooting are handed
 * to the controller, and the panels redraw from its observable state instead of keeping copies. A
 * tap on a photo pushes a full-screen preview, and the status bar is set again once that push has
 * settled.
 */
import {
  DndContext,
  PointerSensor,
  closestCenter,
  useSensor,
  useSensors,
  type DragEndEvent,
} from '@dnd-kit/core';
import { SortableContext, horizontalListSortingStrategy, useSortable } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { observer } from 'mobx-react-lite';
import type { CSSProperties, ReactNode } from 'react';
import { app, useController } from '../../../framework';
import { LocalFileImage } from '../../core/widget/local-file-image';
import {
  DRAG_ROLE_DESCRIPTION,
  dragAccessibility,
  imageByPosition,
  sortableIndexOf,
} from '../../core/widget/long-press-drag';
import { BurstShotController } from './burst-shot-controller';

const PANEL: CSSProperties = {
  background: 'rgba(0, 0, 0, 0.65)',
  padding: '10px 12px',
  display: 'flex',
  flexDirection: 'column',
  gap: 8,
};
const ROW: CSSProperties = { display: 'flex', alignItems: 'center', gap: 8 };
/**
 * Its height equals the thumbs' 80 px, and more photos than fit scroll sideways because the thumbs
 * refuse to shrink.
 */
const STRIP: CSSProperties = {
  display: 'flex',
  gap: 8,
  height: 80,
  alignItems: 'flex-end',
  overflowX: 'auto',
};

/**
 * The state is announced through aria-disabled and the colours, while the native disabled
 * attribute stays unset, so the button keeps receiving focus and clicks.
 */
export function _YellowPillButton({
  label,
  action,
  width,
  enabled,
}: {
  label: string;
  action?: () => void;
  width: number;
  enabled: boolean;
}) {
  return (
    <button
      type="button"
      aria-disabled={!enabled}
      onClick={() => {
        // This check is what stops a grey pill from acting, since aria-disabled doesn't block
        // clicks in the browser.
        if (enabled) action?.();
      }}
      style={{
        width,
        height: 30,
        borderRadius: 15,
        border: 0,
        flex: 'none',
        fontSize: 16,
        fontWeight: 600,
        background: enabled ? '#FFCC00' : '#9E9E9E',
        color: enabled ? '#333' : 'rgba(255, 255, 255, 0.54)',
      }}
    >
      {label}
    </button>
  );
}

function _SubmitButton({ enabled, onTap }: { enabled: boolean; onTap: () => void }) {
  return <_YellowPillButton label="提交此篇" width={88} enabled={enabled} action={onTap} />;
}

/** Opens the strip's photos full screen; the page's transparent bars come back afterwards. */
async function openPreview(paths: readonly string[], index: number): Promise<void> {
  // The preview page is loaded on demand, when a photo is first tapped, and not together with the
  // overlays.
  const { PhotoPreviewPage } = await import('./photo-preview-page');
  await app.navigator.push(() => <PhotoPreviewPage paths={[...paths]} initialIndex={index} />, {
    name: 'photo_preview',
  });
  // The controller may have been removed while the preview was up, so its registration is checked
  // before it is looked up.
  if (app.container.isRegistered(BurstShotController)) {
    void app.container.find(BurstShotController)._setStatusBar();
  }
}

/**
 * The delete icon needs both a false readOnly and an onDelete. The number badge lets pointer
 * events through, so a tap on it still opens the picture beneath.
 */
export function _PhotoThumb({
  path,
  index,
  allPaths,
  onDelete,
  readOnly,
  dragHandle,
}: {
  path: string;
  /**
   * Zero-based position in allPaths; the badge shows it plus one, so index 0 reads 1, and the
   * preview opens at the same index.
   */
  index: number;
  allPaths: readonly string[];
  onDelete?: () => void;
  readOnly: boolean;
  dragHandle?: ReactNode;
}) {
  return (
    <div data-thumb={index} style={{ position: 'relative', width: 60, height: 80, flex: 'none' }}>
      <div onClick={() => void openPreview(allPaths, index)} style={{ width: 60, height: 80 }}>
        <LocalFileImage
          path={path}
          style={{ width: 60, height: 80, objectFit: 'cover', borderRadius: 4, display: 'block' }}
        />
      </div>
      <span
        style={{
          position: 'absolute',
          left: 4,
          bottom: 4,
          width: 20,
          height: 20,
          borderRadius: 10,
          background: 'rgba(0, 0, 0, 0.65)',
          color: '#fff',
          fontSize: 12,
          fontWeight: 600,
          display: 'grid',
          placeItems: 'center',
          pointerEvents: 'none',
        }}
      >
        {index + 1}
      </span>
      {!readOnly && onDelete && (
        <img
          src="assets/images/shot_delete_icon.webp"
          alt="删除"
          role="button"
          data-delete={index}
          onPointerDown={(e) => e.stopPropagation()}
          onClick={(e) => {
            // The pointer-down handler above keeps a press on the icon from reaching the drag
            // listeners on the wrapper. Stopping the click as well keeps it from handlers on the
            // ancestors; the picture is a sibling and doesn't get it anyway.
            e.stopPropagation();
            onDelete();
          }}
          style={{
            position: 'absolute',
            top: -7,
            right: -5,
            width: 20,
            height: 20,
            background: '#e33',
            borderRadius: 10,
          }}
        />
      )}
      {dragHandle}
    </div>
  );
}

/**
 * Built once at module level, so each render hands the drag context the same object.
 */
const STRIP_ACCESSIBILITY = dragAccessibility(imageByPosition(sortableIndexOf));
const THUMB_ATTRIBUTES = { roleDescription: DRAG_ROLE_DESCRIPTION };

/** Keys for the strip: a path, with its occurrence number when it is listed twice. */
function stripKeys(paths: readonly string[]): string[] {
  // Counts how often each path has been met so far. For /a, /b, /a the keys are /a, /b and /a#1;
  // without the suffix React and the sortable list would both see one id twice.
  const seen = new Map<string, number>();
  return paths.map((path) => {
    const n = seen.get(path) ?? 0;
    seen.set(path, n + 1);
    return n === 0 ? path : `${path}#${n}`;
  });
}

/**
 * The drag listeners sit on the wrapper, so the whole thumb is the handle. The id must be the same
 * string as its entry in the SortableContext items, or the sort can't place it.
 */
function SortableThumb(props: {
  id: string;
  path: string;
  index: number;
  allPaths: readonly string[];
  onDelete: () => void;
}) {
  const { attributes, listeners, setNodeRef, transform, transition } = useSortable({
    id: props.id,
    attributes: THUMB_ATTRIBUTES,
  });
  // With touchAction set to none the browser doesn't claim the touch for scrolling, which would
  // cancel the pointer events in the middle of a drag.
  return (
    <div
      ref={setNodeRef}
      {...attributes}
      {...listeners}
      style={{ transform: CSS.Transform.toString(transform), transition, touchAction: 'none', flex: 'none' }}
    >
      <_PhotoThumb
        path={props.path}
        index={props.index}
        allPaths={props.allPaths}
        onDelete={props.onDelete}
        readOnly={false}
      />
    </div>
  );
}

/** The current student's photos, reorderable as soon as a finger moves, with "提交此篇". */
export const BurstShotCaptureOverlay = observer(function BurstShotCaptureOverlay() {
  const controller = useController(BurstShotController);
  // Moving a few pixels starts a drag at once; a tap stays a tap.
  const sensors = useSensors(useSensor(PointerSensor, { activationConstraint: { distance: 4 } }));
  // The early returns come after the hooks, because React needs the same hooks to run on each
  // render.
  if (controller.isViewingSubmittedRecord) return null;
  const paths = controller.currentStudentPhotoList;
  if (paths.length === 0) return null;
  const keys = stripKeys(paths);
  // Read together with the photos, so the drag and delete handlers act on the student whose strip
  // was drawn.
  const id = controller.currentStudentId;
  const onDragEnd = (event: DragEndEvent) => {
    // Drag events carry ids, so they are turned back into positions through the keys of this
    // render. A drop over nothing gives -1 and is ignored below.
    const from = keys.indexOf(String(event.active.id));
    const to = event.over ? keys.indexOf(String(event.over.id)) : -1;
    // With three photos, dragging the first onto the last gives from 0 and to 2 and passes 3,
    // while dragging the last onto the first passes 0.
    if (from < 0 || to < 0 || from === to) return;
    // The controller takes the drop index counted before the removal.
    controller.reorderPhotos(id, from, to > from ? to + 1 : to);
  };
  return (
    <div data-capture-overlay="" style={PANEL}>
      <div style={ROW}>
        <span style={{ flex: 1, color: 'rgba(255, 255, 255, 0.7)', fontSize: 13 }}>长按可拖拽排序</span>
        <_SubmitButton
          enabled={controller.canSubmitCurrent}
          onTap={() => controller.onSubmitThisPieceTap()}
        />
      </div>
      <DndContext
        sensors={sensors}
        accessibility={STRIP_ACCESSIBILITY}
        collisionDetection={closestCenter}
        onDragEnd={onDragEnd}
      >
        <SortableContext items={keys} strategy={horizontalListSortingStrategy}>
          <div style={STRIP}>
            {paths.map((path, index) => (
              <SortableThumb
                key={keys[index]}
                id={keys[index]}
                path={path}
                index={index}
                allPaths={paths}
                onDelete={() => controller.removePhoto(id, index)}
              />
            ))}
          </div>
        </SortableContext>
      </DndContext>
    </div>
  );
});

/** A submitted student's photos, read only, with "重拍". */
export const BurstShotSubmittedOverlay = observer(function BurstShotSubmittedOverlay() {
  const controller = useController(BurstShotController);
  if (!controller.isViewingSubmittedRecord) return null;
  const paths = controller.currentStudentPhotoList;
  // Without a current record this is false, and the panel shows the plain submitted text.
  const failed = controller.currentRecord?.failed === true;
  return (
    <div data-submitted-overlay="" style={PANEL}>
      <div style={ROW}>
        <span style={{ flex: 1, color: failed ? '#FF453A' : '#fff' }}>
          {failed ? '提交失败' : '该学生作文已提交'}
        </span>
        <_YellowPillButton label="重拍" width={56} enabled action={() => controller.startReshoot()} />
      </div>
      {paths.length > 0 && (
        <div style={STRIP}>
          {paths.map((path, index) => (
            <_PhotoThumb key={`${index}:${path}`} path={path} index={index} allPaths={paths} readOnly />
          ))}
        </div>
      )}
    </div>
  );
});
