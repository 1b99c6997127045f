/*
 * Asks for one student in a bottom sheet and hands the choice to the controller's matching. `show`
 * opens the sheet and waits; the sheet keeps the picked id in local state and returns it through
 * `close`, or returns nothing on cancel. The sheet itself only reads the controller, and the
 * matching is started by `show` after the answer. Chips of both groups write the same state, so at
 * most one student is selected across them.
 */
import { useState, type CSSProperties } from 'react';
import { app } from '../../../framework';
import type { BatchInfoStudentItem } from '../../data/model/batch-info-response';
import type { ClassBatchImportController, ImportPageContext } from './class-batch-import-controller';

const PURPLE = '#5856D6';
/**
 * Used both as the grid's gap and in its column width, which must agree for a row to fit exactly.
 * Four chips have three gaps, 24px in all, so a 344px row gives (344 - 24) / 4 = 80px per chip.
 */
const CHIP_GAP = 8;
const CHIPS_PER_ROW = 4;

/** What a preview page gives the sheet, so that a successful match can close it. */
export type PreviewContext = ImportPageContext & { close?: () => void };

export interface SelectStudentOptions {
  /** The photos to match, in order; the controller's selection when absent. */
  imageMd5s?: readonly string[];
  /**
   * Passed on to the matching untouched; the sheet neither reads it nor closes it.
   */
  previewContext?: PreviewContext;
}

/** The students of a sheet, as its two groups show them. */
export function studentGroups(c: ClassBatchImportController): {
  unmatched: BatchInfoStudentItem[];
  matched: BatchInfoStudentItem[];
} {
  // The split and the order come from the controller; nothing is sorted or filtered here.
  return { unmatched: c.unmatchedStudentOptions, matched: c.matchedStudentOptions };
}

export const BatchSelectStudentSheet = {
  /**
   * Lets the teacher pick one student without an essay and matches the photos to that student.
   * The sheet closes first; the match (and the order dialog it may ask) runs on `context`.
   */
  async show(
    context: ImportPageContext,
    controller: ClassBatchImportController,
    options: SelectStudentOptions = {},
  ): Promise<void> {
    // Settles with the id given to `close`, or with undefined when `close` is called without one.
    const studentId = await app.overlays.bottomSheet<number>((close) => (
      <_SelectStudentSheet controller={controller} close={close} />
    ));
    // The test is against undefined, not for a falsy value, so an id of 0 would still count.
    // `mounted` is read after the wait because the page may have gone while the sheet was open.
    if (studentId === undefined || !context.mounted) return;
    // Awaited, so that the promise of `show` settles only after the matching has ended and a
    // failure there reaches the caller.
    await controller.matchSelectedToStudent(context, studentId, options.imageMd5s, options.previewContext);
  },
};

function TextButton({
  label,
  onTap,
  style,
}: {
  label: string;
  /**
   * Undefined means disabled: the button then has no handler and is announced through
   * `aria-disabled`, but it stays a focusable element.
   */
  onTap: (() => void) | undefined;
  style?: CSSProperties;
}) {
  return (
    <button
      type="button"
      aria-disabled={!onTap}
      onClick={onTap}
      style={{ border: 0, background: 'transparent', fontSize: 16, padding: '0 16px', height: 44, ...style }}
    >
      {label}
    </button>
  );
}

export const _SelectStudentSheet = function SelectStudentSheet({
  controller,
  close,
}: {
  controller: ClassBatchImportController;
  /**
   * Called without an id for a cancel, with one for a confirmed choice.
   */
  close: (studentId?: number) => void;
}) {
  // Null stands for no choice yet, and "确定" gets a handler only once it is replaced. Tapping a
  // chip sets its id, so another tap on the same chip keeps it selected.
  const [selected, setSelected] = useState<number | null>(null);
  // Read anew on each render. This component is not an observer, so a change in the controller
  // does not redraw the open sheet by itself.
  const groups = studentGroups(controller);
  return (
    <div
      data-select-student-sheet=""
      style={{
        background: '#fff',
        borderRadius: '16px 16px 0 0',
        maxHeight: '85vh',
        display: 'flex',
        flexDirection: 'column',
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
      }}
    >
      <div style={{ position: 'relative', height: 44, display: 'flex', alignItems: 'center', flexShrink: 0 }}>
        <TextButton label="取消" onTap={() => close()} style={{ color: '#262626' }} />
        <div
          style={{
            position: 'absolute',
            left: 80,
            right: 80,
            textAlign: 'center',
            fontSize: 17,
            fontWeight: 600,
            pointerEvents: 'none',
          }}
        >
          选择学生
        </div>
        <TextButton
          label="确定"
          onTap={selected === null ? undefined : () => close(selected)}
          style={{ marginLeft: 'auto', color: PURPLE, opacity: selected === null ? 0.35 : 1 }}
        />
      </div>
      <div style={{ overflowY: 'auto', padding: '8px 16px 16px' }}>
        {groups.unmatched.length > 0 ? (
          <section data-student-group="unmatched" style={{ marginBottom: 20 }}>
            <div style={{ fontSize: 14, color: '#262626', marginBottom: 12 }}>未匹配</div>
            <_StudentChipGrid
              students={groups.unmatched}
              selectedId={selected}
              onTap={setSelected}
              matched={false}
            />
          </section>
        ) : null}
        {groups.matched.length > 0 ? (
          <section data-student-group="matched">
            <div style={{ fontSize: 14, color: '#262626', marginBottom: 12 }}>已匹配</div>
            <_StudentChipGrid students={groups.matched} selectedId={selected} onTap={setSelected} matched />
          </section>
        ) : null}
      </div>
    </div>
  );
};

const _StudentChipGrid = function StudentChipGrid({
  students,
  selectedId,
  onTap,
  matched,
}: {
  /**
   * The ids serve as React keys, so they must be unique within one group.
   */
  students: readonly BatchInfoStudentItem[];
  /**
   * Both grids get the same value; the one that lacks this student simply shows no chip as
   * selected.
   */
  selectedId: number | null;
  onTap: (id: number) => void;
  matched: boolean;
}) {
  return (
    <div
      style={{
        display: 'grid',
        gridTemplateColumns: `repeat(${CHIPS_PER_ROW}, calc((100% - ${CHIP_GAP * (CHIPS_PER_ROW - 1)}px) / ${CHIPS_PER_ROW}))`,
        gap: CHIP_GAP,
      }}
    >
      {students.map((student) => (
        <_StudentChip
          key={student.id}
          student={student}
          selected={student.id === selectedId}
          matched={matched}
          onTap={() => onTap(student.id)}
        />
      ))}
    </div>
  );
};

const _StudentChip = function StudentChip({
  student,
  selected,
  matched,
  onTap,
}: {
  student: BatchInfoStudentItem;
  selected: boolean;
  /**
   * Adds the tick image only. A matched student can be picked like any other, which allows further
   * photos to be matched to that student.
   */
  matched: boolean;
  onTap: () => void;
}) {
  // `minWidth: 0` and the ellipsis work together: a long name is cut off inside its column instead
  // of pushing past the fixed chip width.
  return (
    <button
      type="button"
      data-student-chip={student.id}
      aria-pressed={selected}
      onClick={onTap}
      style={{
        height: 35,
        minWidth: 0,
        borderRadius: 6,
        border: `1px solid ${selected ? PURPLE : '#BFBFBF'}`,
        background: selected ? PURPLE : '#fff',
        color: selected ? '#fff' : '#262626',
        fontSize: 14,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        padding: '0 4px',
      }}
    >
      {matched ? <img src="assets/images/batch_upload_sure.png" alt="" width={14} height={10} /> : null}
      <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {student.name}
      </span>
    </button>
  );
};
