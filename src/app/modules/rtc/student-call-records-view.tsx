/*
 * Renders the student's call records as cards under a today and an earlier heading, with a bar for
 * deleting the selected ones. The state lives in StudentCallRecordsController: the observer
 * components read it and re-render when it changes, and taps, pulls and scrolls go back to it as
 * method calls. The view lends its scrolling element to the controller's ScrollPosition, through
 * which the controller decides when to load the next page. Tags and presence dots are resolved
 * from the record together with the live teacher list, if there is one.
 */
import { PullToRefresh } from 'antd-mobile';
import { observer } from 'mobx-react-lite';
import { useCallback, useRef } from 'react';
import { app } from '../../../framework';
import { platform } from '../../../platform/platform';
import type { StudentCallRecord } from '../../data/model/student-call-records-response';
import { Routes } from '../../core/routes/app-routes';
import { _resolvePresenceStatus, _resolveTeacherTag, splitByDay } from './call-record-teacher';
import { OnlineTeacherController } from './online-teacher-controller';
import { AvatarImage, CenteredSpinner, Icon, StatusDot, TeacherTagChip } from './remote-help-widgets';
import { StudentCallRecordsController } from './student-call-records-controller';

/**
 * Keyed by the record's callStatus; a status not listed here gets the grey fallback in the card.
 */
const RESULT_COLORS: Readonly<Record<string, string>> = {
  ended: '#22C55E',
  rejected: '#EF4444',
  cancelled: '#F97316',
};

/** The live teacher list, when there is one; reading it makes an observer follow the polling. */
function liveTeachers() {
  // Call it while an observer component renders, as the card and the avatar do, or a change of the
  // list will not re-render the caller. Without a registered controller the result is undefined,
  // and the resolvers are handed that.
  return app.container.tryFind(OnlineTeacherController)?.teachers;
}

/** The call records tab: today's and earlier calls, paging on scroll, selection and deletion. */
export const StudentCallRecordsView = observer(function StudentCallRecordsView() {
  const controller = app.container.find(StudentCallRecordsController);
  const position = controller.scrollController;
  // Remembers the attached element, because React calls a ref callback with null on unmount and
  // detach needs to know which element is going.
  const attached = useRef<HTMLDivElement | null>(null);
  // Memoized because React treats a new ref callback as a change: it would call the old one with
  // null and the new one with the element after each render, detaching and attaching the list
  // every time.
  const attach = useCallback(
    (element: HTMLDivElement | null) => {
      // The old element goes before the new one is attached. ScrollPosition ignores a detach from
      // an element it no longer holds, so a late unmount cannot disconnect a newer list.
      if (attached.current) position.detach(attached.current);
      attached.current = element;
      if (element) position.attach(element);
    },
    [position],
  );
  const records = controller.records;
  let content;
  // The spinner is for loading with nothing to show. A reload over existing records keeps the list
  // in place.
  if (controller.isLoading && records.length === 0) {
    content = <CenteredSpinner style={{ paddingTop: 240 }} />;
  } else if (records.length > 0) {
    content = <RecordList controller={controller} />;
  } else {
    // Shown whenever there are no records and no load is running, so also after a first load that
    // failed.
    content = (
      <div style={{ paddingTop: 240, textAlign: 'center', fontSize: 14, color: '#9CA3AF' }}>暂无通话记录</div>
    );
  }
  // The scrolling div stays mounted while its content changes, so the attached element remains
  // valid. Its minHeight of 0 lets it shrink below its content and scroll by itself. The selection
  // bar sits outside it, positioned against the outer div, and so does not scroll away.
  return (
    <div
      data-call-records=""
      style={{
        position: 'relative',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: '#F7F8FA',
      }}
    >
      <div
        ref={attach}
        data-scroll="records"
        onScroll={() => position.notifyScrolled()}
        style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
      >
        {controller.isLoading && records.length === 0 ? (
          content
        ) : (
          <PullToRefresh onRefresh={() => controller.refreshByUser()}>
            <div style={{ minHeight: 'calc(100vh - 60px)' }}>{content}</div>
          </PullToRefresh>
        )}
      </div>
      {controller.isSelectionMode ? (
        <_SelectionActionBar
          count={controller.selectedKeys.length}
          onDelete={() => void controller.deleteSelected()}
        />
      ) : null}
    </div>
  );
});

/**
 * An observer of its own, so a change of isLoadingMore re-renders the list and not the whole view.
 */
const RecordList = observer(function RecordList({
  controller,
}: {
  controller: StudentCallRecordsController;
}) {
  // The day split is worked out anew on each render, with the platform clock as now. The spread
  // hands over a copy, as the controller's array is readonly.
  const { today, earlier } = splitByDay([...controller.records], new Date(platform().clock.nowMs()));
  // The larger bottom padding in selection mode, 88 instead of 24, lets the last card scroll clear
  // of the action bar. The action button belongs to the first section shown: with both sections it
  // is in today's header, and the earlier header has it when today is empty.
  return (
    <div style={{ padding: `8px 16px ${controller.isSelectionMode ? 88 : 24}px` }}>
      {today.length > 0 ? (
        <>
          <_buildSectionHeaderRow title="今天" controller={controller} />
          <Cards records={today} controller={controller} />
        </>
      ) : null}
      {earlier.length > 0 ? (
        <div style={{ marginTop: today.length > 0 ? 18 : 0 }}>
          <_buildSectionHeaderRow title="更早" controller={controller} showAction={today.length === 0} />
          <Cards records={earlier} controller={controller} />
        </div>
      ) : null}
      {controller.isLoadingMore ? <CenteredSpinner style={{ padding: '16px 0' }} /> : null}
    </div>
  );
});

/**
 * Needs no observer, since the cards below it read the selection and the teacher list themselves.
 */
function Cards({
  records,
  controller,
}: {
  records: StudentCallRecord[];
  controller: StudentCallRecordsController;
}) {
  // The index keeps React keys unique when two records without a session id share time and
  // teacher: they become key#0 and key#1. When a deletion shifts the indexes, the cards after it
  // are mounted afresh and lose local state, such as a remembered avatar failure.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12, marginTop: 10 }}>
      {records.map((record, index) => (
        <_StudentCallRecordCard
          key={`${StudentCallRecordsController.buildRecordSelectionKey(record)}#${index}`}
          record={record}
          controller={controller}
        />
      ))}
    </div>
  );
}

/**
 * JSX takes a tag that starts with an underscore for a component, not for an HTML element, so this
 * name works as one.
 */
const _buildSectionHeaderRow = observer(function SectionHeaderRow({
  title,
  controller,
  showAction = true,
}: {
  title: string;
  controller: StudentCallRecordsController;
  showAction?: boolean;
}) {
  // Decides both the label and the action of the button. Either way the selection is emptied, so
  // cancelling drops what was chosen.
  const selecting = controller.isSelectionMode;
  return (
    <div
      data-section-header={title}
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}
    >
      <span style={{ fontSize: 16, fontWeight: 600, color: '#111827' }}>{title}</span>
      {showAction ? (
        <button
          type="button"
          onClick={() => (selecting ? controller.cancelSelectionMode() : controller.startSelectionMode())}
          style={{
            border: 'none',
            background: 'none',
            fontSize: 15,
            fontWeight: 500,
            color: '#4F8CFF',
            cursor: 'pointer',
          }}
        >
          {selecting ? '取消' : '操作'}
        </button>
      ) : null}
    </div>
  );
});

const _StudentCallRecordCard = observer(function StudentCallRecordCard({
  record,
  controller,
}: {
  record: StudentCallRecord;
  controller: StudentCallRecordsController;
}) {
  // Must be the key the controller builds when it removes records, or a selected card would not
  // match its deletion. Records with equal keys are selected and removed together.
  const key = StudentCallRecordsController.buildRecordSelectionKey(record);
  const selecting = controller.isSelectionMode;
  const selected = controller.isSessionSelected(key);
  const tag = _resolveTeacherTag(record, liveTeachers());
  // One tap target with two meanings: in selection mode it toggles the record, otherwise it opens
  // the call selection page with the record in its JSON form.
  const onTap = () => {
    if (selecting) controller.toggleSessionSelection(key);
    else void app.navigator.toNamed(Routes.STUDENT_CALL_SELECT, { arguments: record.toJson() });
  };
  // aria-pressed is set in selection mode only, as outside it the card is not a toggle. In the
  // name column, minWidth 0 lets a long name shrink to an ellipsis, while the result keeps its
  // fixed width and is cut after two lines.
  return (
    <div
      role="button"
      tabIndex={0}
      data-record={key}
      aria-pressed={selecting ? selected : undefined}
      onClick={onTap}
      style={{ display: 'flex', alignItems: 'center', gap: 12, cursor: 'pointer' }}
    >
      {selecting ? <_SelectionCheckbox selected={selected} /> : null}
      <div
        style={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          padding: 14,
          background: '#fff',
          borderRadius: 12,
          boxShadow: '0 2px 4px rgba(0, 0, 0, 0.06)',
        }}
      >
        <_AvatarWithOnlineDot record={record} />
        <div style={{ flex: 1, minWidth: 0, marginLeft: 12 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
            <span
              data-teacher-name=""
              style={{
                fontSize: 16,
                fontWeight: 700,
                color: '#111827',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
              }}
            >
              {record.teacherName === '' ? '老师' : record.teacherName}
            </span>
            {tag !== '' ? <TeacherTagChip tag={tag} /> : null}
          </div>
          <div style={{ marginTop: 6, fontSize: 12, color: '#9CA3AF' }}>{record.displayTime}</div>
        </div>
        <div
          data-result=""
          style={{
            width: 110,
            marginLeft: 8,
            flex: 'none',
            textAlign: 'right',
            fontSize: 14,
            fontWeight: 600,
            lineHeight: 1.25,
            color: RESULT_COLORS[record.callStatus] ?? '#6B7280',
            overflow: 'hidden',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
          }}
        >
          {record.resultText}
        </div>
      </div>
    </div>
  );
});

const _AvatarWithOnlineDot = observer(function AvatarWithOnlineDot({
  record,
}: {
  record: StudentCallRecord;
}) {
  const status = _resolvePresenceStatus(record, liveTeachers());
  // Array.from splits by code point, so a first character stored as a surrogate pair stays whole,
  // which indexing the string would break. "王老师" gives "王"; an empty name gives "老".
  const letter = Array.from(record.teacherName === '' ? '老师' : record.teacherName)[0];
  // The dot is a sibling of the round box, not a child, because that box hides its overflow and
  // would clip it. The blue background shows behind the fallback letter.
  return (
    <div data-presence={status} style={{ position: 'relative', width: 48, height: 48, flex: 'none' }}>
      <div
        style={{
          width: 48,
          height: 48,
          borderRadius: '50%',
          background: '#4F8CFF',
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <AvatarImage
          url={record.teacherAvatar}
          size={48}
          fallback={<span style={{ color: '#fff', fontSize: 16, fontWeight: 600 }}>{letter}</span>}
        />
      </div>
      <span style={{ position: 'absolute', right: 2, bottom: 2, lineHeight: 0 }}>
        <StatusDot status={status} size={12} ring />
      </span>
    </div>
  );
});

/**
 * Display only: the tap is handled by the card around it.
 */
function _SelectionCheckbox({ selected }: { selected: boolean }) {
  // With border-box sizing the circle measures 20 px with or without its border, so selecting a
  // card does not shift the layout.
  return (
    <span
      data-checkbox={selected ? 'checked' : 'unchecked'}
      style={{
        width: 20,
        height: 20,
        flex: 'none',
        boxSizing: 'border-box',
        borderRadius: '50%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: selected ? '#4F8CFF' : 'transparent',
        border: selected ? 'none' : '1px solid #D1D5DB',
      }}
    >
      {selected ? <Icon name="check" size={16} color="#fff" /> : null}
    </span>
  );
}

function _SelectionActionBar({ count, onDelete }: { count: number; onDelete: () => void }) {
  // With nothing selected the button is both disabled and without a handler; deleteSelected also
  // returns at once for an empty selection.
  const enabled = count > 0;
  // The bottom padding adds the device's safe area inset, or 0 where there is none, to keep the
  // button above a home indicator. After a refused deletion the bar stays, and its count falls to
  // what is still selected.
  return (
    <div
      data-selection-bar=""
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        padding: '6px 16px calc(6px + env(safe-area-inset-bottom, 0px))',
        background: '#fff',
        boxShadow: '0 -1px 4px rgba(0, 0, 0, 0.26)',
      }}
    >
      <span style={{ fontSize: 14, fontWeight: 500, color: '#9CA3AF' }}>{`已选择${count}项`}</span>
      <button
        type="button"
        disabled={!enabled}
        onClick={enabled ? onDelete : undefined}
        style={{
          padding: '8px 20px',
          border: 'none',
          borderRadius: 6,
          fontSize: 14,
          fontWeight: 600,
          background: enabled ? '#FF4D4F' : '#FFCDD0',
          color: enabled ? '#fff' : 'rgba(255, 255, 255, 0.7)',
          cursor: enabled ? 'pointer' : 'default',
        }}
      >
        删除
      </button>
    </div>
  );
}
