/*
 * Lists the students whose photos were matched and lets the user sort the students, reorder a
 * student's photos and remove single ones. The controller owns the data: this code reads its
 * sorted list and sends sorting, reordering and removal back to it. One DndContext spans all the
 * cards, so each tile carries its student's id and its position, and matchedImageDrop decides from
 * two such pairs whether a drop counts. The tab itself keeps only which photo is being carried,
 * used to fade the original and draw the copy under the finger.
 */
import {
  DndContext,
  DragOverlay,
  pointerWithin,
  type DragEndEvent,
  type DragStartEvent,
} from '@dnd-kit/core';
import { Popover } from 'antd-mobile';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import type { BatchEssayImageRef, BatchMatchedStudent } from '../../data/model/batch-task-result';
import { _EmptyDataView } from './batch-result-empty-view';
import { _batchImageMemCachePx } from './batch-image-mem-cache-px';
import { BatchImageSource, useBatchImage } from './batch-result-images';
import { BatchStudentSort } from './batch-upload-slot';
import type { ClassBatchImportController } from './class-batch-import-controller';
import { useDragDropCell } from '../../core/widget/use-drag-drop-cell';
import {
  DRAG_OVERLAY_STYLE,
  dragAccessibility,
  imageByPosition,
  startsNoDrag,
  useLongPressDragSensors,
} from '../../core/widget/long-press-drag';

/**
 * The tile size in CSS pixels; the decoding size in matchedImageSource and the height of a card's
 * strip are derived from it, so they change together.
 */
const TILE_WIDTH = 92;
const TILE_HEIGHT = 121;
/** Matched images are stored on disk no larger than this. */
const DISK_BOX = { width: 280, height: 360 } as const;
const ACCENT = '#6B63FF';

/** The sort menu: black, at least 112 wide, centred items 40 high with no inset. */
const SORT_MENU_STYLE = `
.batch-sort-menu .adm-popover-inner { background: #000; border-radius: 8px; min-width: 112px; }
.batch-sort-menu .adm-popover-arrow { display: none; }
.batch-sort-menu .adm-popover-menu-item { height: 40px; padding: 0; justify-content: center; }
.batch-sort-menu .adm-popover-menu-item-text { padding: 0; border: 0; color: #fff; font-size: 14px; text-align: center; }
`;

/**
 * The menu hands the chosen key back and onAction casts it to BatchStudentSort unchecked, so each
 * key here has to be a member of that type.
 */
const SORT_ITEMS = [
  { key: BatchStudentSort.defaultSort, text: '默认排序' },
  { key: BatchStudentSort.byName, text: '按姓名' },
  { key: BatchStudentSort.byNumber, text: '按学号' },
] as const;

/** The card's title: the trimmed number, a space and the name; the name alone without a number. */
export function matchedStudentTitle(
  student: Pick<BatchMatchedStudent, 'studentNumber' | 'studentName'>,
): string {
  // A number of spaces counts as none. " 07 " with the name "Li" gives "07 Li"; "  " gives just
  // "Li".
  const number = student.studentNumber.trim();
  return number === '' ? student.studentName : `${number} ${student.studentName}`;
}

/** What a dragged image carries: whose it is and where it stands in that student's list. */
export interface MatchedImageDrag {
  readonly studentId: number;
  /**
   * Counted from 0 in the student's essayData; the badge on the tile shows one more.
   */
  readonly position: number;
}

/**
 * The move a drop makes, or null when the target refuses it: a target takes only another image
 * of its own student, so a drop from another card changes nobody's order.
 */
export function matchedImageDrop(
  dragged: MatchedImageDrag | undefined,
  target: MatchedImageDrag | undefined,
): { studentId: number; from: number; to: number } | null {
  // A drop outside the tiles has no target, and data that dragOf does not recognise arrives here
  // as undefined too.
  if (!dragged || !target) return null;
  if (dragged.studentId !== target.studentId || dragged.position === target.position) return null;
  // `to` is the target's own position, with no shift for the image taken out: dropping position 0
  // on position 2 gives from 0 and to 2.
  return { studentId: target.studentId, from: dragged.position, to: target.position };
}

/**
 * Drag data comes from the drag library untyped, so both fields are checked before use. Position 0
 * is valid, which is why the types are tested and not the truth of the values.
 */
const dragOf = (data: Record<string, unknown> | undefined): MatchedImageDrag | undefined =>
  typeof data?.studentId === 'number' && typeof data.position === 'number'
    ? { studentId: data.studentId, position: data.position }
    : undefined;

/**
 * Reads positions through dragOf, the same way the drop does, and is built once so that the
 * context gets the same object on each render.
 */
const ACCESSIBILITY = dragAccessibility(imageByPosition((data) => dragOf(data)?.position));

function matchedImageSource(image: BatchEssayImageRef): BatchImageSource {
  // The md5 identifies the picture, with the address in its place when the md5 is empty. Decoding
  // follows the screen within the bounds of _batchImageMemCachePx: at a pixel ratio of 3 the width
  // is 276, while the height, 363, is cut to 360.
  return new BatchImageSource(
    image.url,
    image.md5 || image.url,
    { width: _batchImageMemCachePx(TILE_WIDTH), height: _batchImageMemCachePx(TILE_HEIGHT) },
    DISK_BOX,
  );
}

export const _CompletedTab = observer(function CompletedTab({ c }: { c: ClassBatchImportController }) {
  // Read during render so that the observer draws the list again when the controller's order or
  // matches change.
  const students = c.sortedMatchedStudents;
  const sensors = useLongPressDragSensors();
  // The photo being dragged, or null when no drag is under way.
  const [carried, setCarried] = useState<{ student: BatchMatchedStudent; position: number } | null>(null);
  // This return has to stay below the hooks: React needs the same hooks on each render, and the
  // list can go from empty to filled.
  if (students.length === 0) return <_EmptyDataView />;
  const onDragStart = (event: DragStartEvent) => {
    const drag = dragOf(event.active.data.current);
    // The drag data holds just the id, so the student is looked up for the overlay. If none is
    // found, nothing is marked as carried.
    const student = students.find((s) => s.studentId === drag?.studentId);
    setCarried(drag && student ? { student, position: drag.position } : null);
  };
  const onDragEnd = (event: DragEndEvent) => {
    // Cleared before the drop is judged, so a refused drop also ends the fading and the overlay.
    setCarried(null);
    // Without a target under the pointer `over` is null, the move is null too, and the controller
    // is not called.
    const move = matchedImageDrop(dragOf(event.active.data.current), dragOf(event.over?.data.current));
    if (move) c.reorderStudentImages(move.studentId, move.from, move.to);
  };
  // Undefined when the student's list no longer reaches that position; the overlay then draws
  // nothing.
  const carriedImage = carried ? carried.student.essayData[carried.position] : undefined;
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <div style={{ display: 'flex', alignItems: 'center', padding: '8px 16px 16px', flexShrink: 0 }}>
        <span style={{ flex: 1, fontSize: 14, color: '#8C8C8C', lineHeight: 1.4 }}>
          长按图片可拖拽调整顺序
        </span>
        <style>{SORT_MENU_STYLE}</style>
        <Popover.Menu
          className="batch-sort-menu"
          mode="dark"
          trigger="click"
          placement="bottom-end"
          actions={SORT_ITEMS.map((item) => ({ key: item.key, text: item.text }))}
          onAction={(action) => c.setStudentSort(action.key as BatchStudentSort)}
        >
          <button
            type="button"
            data-sort-menu=""
            style={{
              border: 0,
              background: 'transparent',
              color: '#5856D6',
              fontSize: 16,
              fontWeight: 600,
              display: 'flex',
              alignItems: 'center',
              gap: 2,
              padding: 0,
            }}
          >
            排序
            <img src="assets/images/batch_upload_sort.png" alt="" width={16} height={16} />
          </button>
        </Popover.Menu>
      </div>
      <DndContext
        sensors={sensors}
        accessibility={ACCESSIBILITY}
        collisionDetection={pointerWithin}
        onDragStart={onDragStart}
        onDragEnd={onDragEnd}
        onDragCancel={() => setCarried(null)}
      >
        <div data-matched-list="" style={{ flex: 1, overflowY: 'auto', padding: '0 16px 16px' }}>
          {students.map((student) => (
            <_MatchedStudentCard key={student.studentId} student={student} c={c} carried={carried} />
          ))}
        </div>
        <DragOverlay style={DRAG_OVERLAY_STYLE}>
          {carriedImage && carried ? (
            <div style={{ borderRadius: 6, overflow: 'hidden', boxShadow: '0 8px 16px rgba(0,0,0,0.3)' }}>
              <_MatchedStudentImageTile image={carriedImage} position={carried.position} />
            </div>
          ) : null}
        </DragOverlay>
      </DndContext>
    </div>
  );
});

/**
 * Draws one student's title, photo count and sideways strip. The tiles' React keys leave out the
 * position, so a photo that moves within the strip keeps its component and is not mounted afresh.
 */
function _MatchedStudentCard({
  student,
  c,
  carried,
}: {
  student: BatchMatchedStudent;
  c: ClassBatchImportController;
  /**
   * The tab's carried photo, handed to every card; a tile counts as lifted only if both the
   * student and the position match.
   */
  carried: { student: BatchMatchedStudent; position: number } | null;
}) {
  return (
    <div
      data-matched-student={student.studentId}
      style={{ background: '#fff', borderRadius: 12, padding: 12, marginBottom: 12 }}
    >
      <div style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        <span data-student-title="" style={{ fontSize: 16, fontWeight: 600, color: '#262626' }}>
          {matchedStudentTitle(student)}
        </span>
        <span style={{ fontSize: 14, color: '#8C8C8C' }}>{`  ${student.essayData.length}张图片`}</span>
      </div>
      <div
        style={{
          display: 'flex',
          gap: 7,
          height: TILE_HEIGHT,
          marginTop: 10,
          overflowX: 'auto',
          overflowY: 'hidden',
        }}
      >
        {student.essayData.map((image, position) => (
          <_DraggableMatchedStudentImage
            key={`${student.studentId}_${image.md5}`}
            student={student}
            image={image}
            position={position}
            c={c}
            lifted={carried?.student.studentId === student.studentId && carried.position === position}
          />
        ))}
      </div>
    </div>
  );
}

const _DraggableMatchedStudentImage = function DraggableMatchedStudentImage({
  student,
  image,
  position,
  c,
  lifted,
}: {
  student: BatchMatchedStudent;
  image: BatchEssayImageRef;
  position: number;
  c: ClassBatchImportController;
  /**
   * True for the tile whose photo is being dragged. It stays in its place at 0.35 opacity while
   * the overlay shows the copy.
   */
  lifted: boolean;
}) {
  // Unlike the React key, the drag id includes the position: the photo "12_ab_0" becomes "12_ab_1"
  // after moving one place.
  const id = `${student.studentId}_${image.md5}_${position}`;
  // The same pair serves as the drag's payload when this tile is picked up and as the target when
  // another is dropped on it, so dragOf must be able to read it.
  const data = { studentId: student.studentId, position };
  const cell = useDragDropCell(id, data);
  // Uses the same rule as the drop itself, so the border lights up only where a drop would be
  // accepted: not on the photo's own place, nor on another student's card.
  const hovered = cell.isOver && matchedImageDrop(dragOf(cell.activeData), data) !== null;
  // The border is always 2 wide and merely changes colour, and the margin of -2 cancels its width,
  // so highlighting a tile does not shift its neighbours.
  return (
    <div
      ref={cell.ref}
      {...cell.handle}
      data-matched-image={image.md5}
      data-position={position}
      style={{
        flex: 'none',
        borderRadius: 8,
        border: `2px solid ${hovered ? ACCENT : 'transparent'}`,
        transition: 'border-color 120ms',
        margin: -2,
        opacity: lifted ? 0.35 : 1,
        // The strip scrolls sideways and the cards' list up and down, until a long press picks the image up.
        touchAction: 'pan-x pan-y',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      <_MatchedStudentImageTile
        image={image}
        position={position}
        onRemove={() => void c.removeImageFromStudent(student, image)}
      />
    </div>
  );
};

/**
 * Draws the picture, its number and, if asked, the remove button. It registers no dragging itself,
 * so the strip and the drag overlay can both use it.
 */
const _MatchedStudentImageTile = function MatchedStudentImageTile({
  image,
  position,
  onRemove,
}: {
  image: BatchEssayImageRef;
  position: number;
  /**
   * Left out for the copy in the drag overlay, which then has no remove button.
   */
  onRemove?: () => void;
}) {
  // Identified by its key, so a reload that keeps the image keeps its decoded picture.
  const src = useBatchImage(matchedImageSource(image));
  // Until there is a source to show, a grey box of the same size keeps the strip from jumping.
  return (
    <div
      style={{
        position: 'relative',
        width: TILE_WIDTH,
        height: TILE_HEIGHT,
        borderRadius: 6,
        overflow: 'hidden',
      }}
    >
      {src ? (
        <img
          src={src}
          alt=""
          draggable={false}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      ) : (
        <div style={{ width: '100%', height: '100%', background: '#E8E8EA' }} />
      )}
      <div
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
          display: 'grid',
          placeItems: 'center',
        }}
      >
        {position + 1}
      </div>
      {onRemove ? (
        <button
          type="button"
          aria-label="移出"
          {...startsNoDrag}
          onClick={onRemove}
          style={{
            position: 'absolute',
            top: 4,
            right: 4,
            width: 18,
            height: 18,
            borderRadius: 9,
            border: 0,
            padding: 0,
            background: '#E54545',
            color: '#fff',
            fontSize: 11,
            lineHeight: '18px',
          }}
        >
          ✕
        </button>
      ) : null}
    </div>
  );
};
