/*
 * Draws a full-screen card from which a student can call the teacher of an earlier call record
 * again. The route arguments are parsed once into a record, a controller and a status; if that
 * works the card is shown, otherwise the page stays black and removes its own route after a frame.
 * The status is a snapshot taken when the page is built, so the card does not follow later changes
 * in the teacher list. Both call buttons end in the controller's startAssistFromCallSelect, which
 * receives a teacher rebuilt from the record.
 */
import { useContext, useEffect, useState } from 'react';
import { addPostFrameCallback, app, RouteContext } from '../../../framework';
import { isJsonMap } from '../../data/model/json-reader';
import {
  OnlineTeacher,
  TEACHER_STATUS_STYLE,
  TeacherStatus,
} from '../../data/model/online-teachers-response';
import { StudentCallRecord } from '../../data/model/student-call-records-response';
import { cssColor } from '../../core/values/app-colors';
import { OnlineTeacherController } from './online-teacher-controller';
import {
  AvatarImage,
  Icon,
  StatusDot,
  TeacherTagChip,
  teacherDisplayName,
  type IconName,
} from './remote-help-widgets';

/** The record's own status decides alone; without one, the live list by teacher id. */
export function _resolveStatus(
  record: StudentCallRecord,
  controller: OnlineTeacherController | undefined,
): TeacherStatus {
  // Any other non-empty status counts as offline and does not fall through to the live list. A
  // record with the status 'away' gives offline even when the list shows the same teacher as idle.
  if (record.teacherStatus !== '') {
    if (record.teacherStatus === 'online_idle') return TeacherStatus.onlineIdle;
    if (record.teacherStatus === 'online_busy') return TeacherStatus.onlineBusy;
    return TeacherStatus.offline;
  }
  // A missing controller and a teacher absent from the list both end as offline, so an unknown
  // teacher cannot be called.
  return controller?.teachers.find((t) => t.teacherId === record.teacherId)?.status ?? TeacherStatus.offline;
}

/** The teacher a call from this page is started for, made from the record. */
export function _toOnlineTeacher(record: StudentCallRecord, status: TeacherStatus): OnlineTeacher {
  // A tag of blanks only trims to an empty string and gives an empty list, so no blank tag is
  // handed on. The card trims the same way before it decides whether to show a chip.
  const tag = record.teacherTag.trim();
  return new OnlineTeacher(
    record.teacherId,
    teacherDisplayName(record.teacherName),
    record.teacherAvatar,
    status,
    '',
    tag === '' ? [] : [tag],
  );
}

/**
 * Held unchanged for as long as the page is mounted. The controller may be undefined, and the card
 * can still be drawn then, but with both call buttons disabled.
 */
interface CallSelectState {
  record: StudentCallRecord;
  controller: OnlineTeacherController | undefined;
  status: TeacherStatus;
}

/** Reads the arguments once, when the page is built; undefined when they are not a record map. */
function readState(args: unknown): CallSelectState | undefined {
  if (!isJsonMap(args)) return undefined;
  let record: StudentCallRecord;
  try {
    // The spread hands over a shallow copy, so writing to its top-level keys would leave the
    // route's arguments alone. A throw while parsing is treated like arguments of the wrong shape:
    // the caller gets undefined and the page closes.
    record = StudentCallRecord.fromJson({ ...args });
  } catch {
    return undefined;
  }
  // Looked up with tryFind because the page must also draw without this controller. The record's
  // own status then still decides what is shown, but no call can be started.
  const controller = app.container.tryFind(OnlineTeacherController);
  return { record, controller, status: _resolveStatus(record, controller) };
}

/** Calls the teacher of a call record again, by voice or by video. */
export function StudentCallSelectView() {
  const route = useContext(RouteContext);
  // The initialiser function runs for the first render and not for later ones, so a redraw neither
  // parses the arguments again nor changes the status.
  const [state] = useState(() => readState(route?.arguments));
  useEffect(() => {
    // Without a route there is nothing to remove and the page just stays empty. The callback names
    // this route instead of going back, so what is removed does not depend on which page is on top
    // by then.
    if (state || !route) return;
    // Opened without a record (by name from a page, say): nothing to show, so it closes itself.
    addPostFrameCallback(() => app.navigator.removeRoute(route));
  }, [state, route]);
  return (
    <div data-route="/student_call_select" style={{ position: 'absolute', inset: 0, background: '#000' }}>
      {state ? <CallSelectCard state={state} /> : null}
    </div>
  );
}

function CallSelectCard({ state }: { state: CallSelectState }) {
  const { record, controller, status } = state;
  // The same display name feeds the title and the avatar's fallback letter. That letter comes from
  // Array.from, which splits by code point, so a first character made of a surrogate pair is not
  // cut in half.
  const name = teacherDisplayName(record.teacherName);
  const tag = record.teacherTag.trim();
  // Both conditions are needed: a record that says 'online_idle' gives an idle status even with no
  // controller, and a tap would then do nothing. Busy and offline teachers are shown but cannot be
  // called.
  const enabled = status === TeacherStatus.onlineIdle && controller !== undefined;
  // Passing true asks for voice and false for video. The teacher carries the status from the
  // snapshot, not one read again at the time of the tap.
  const call = (voicePreferred: boolean) =>
    controller?.startAssistFromCallSelect(_toOnlineTeacher(record, status), voicePreferred);
  const style = TEACHER_STATUS_STYLE[status];
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        padding: 'env(safe-area-inset-top, 0px) 24px env(safe-area-inset-bottom, 0px)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflowY: 'auto',
      }}
    >
      <div
        data-call-select-card=""
        style={{
          width: '100%',
          maxWidth: 400,
          margin: 'auto',
          background: '#fff',
          borderRadius: 16,
          padding: '28px 24px 16px',
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <div
          style={{
            width: 88,
            height: 88,
            borderRadius: '50%',
            overflow: 'hidden',
            background: '#E5E7EB',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <AvatarImage
            url={record.teacherAvatar}
            size={88}
            fallback={
              <span data-avatar-letter="" style={{ fontSize: 32, fontWeight: 600, color: '#6B7280' }}>
                {Array.from(name)[0]}
              </span>
            }
          />
        </div>
        <div style={{ marginTop: 16, display: 'flex', alignItems: 'center', gap: 8, maxWidth: '100%' }}>
          <span
            data-teacher-name=""
            style={{
              fontSize: 18,
              fontWeight: 700,
              color: '#111827',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {name}
          </span>
          {tag !== '' ? <TeacherTagChip tag={tag} /> : null}
        </div>
        <div data-status={status} style={{ marginTop: 10, display: 'flex', alignItems: 'center', gap: 6 }}>
          <StatusDot status={status} size={8} />
          <span style={{ fontSize: 14, fontWeight: 500, color: cssColor(style.color) }}>{style.label}</span>
        </div>
        <div style={{ marginTop: 28, display: 'flex', gap: 36 }}>
          <_BigCallButton
            label="语音呼叫"
            icon="phone"
            enabled={enabled}
            fill="#D1FAE5"
            color="#059669"
            onTap={() => call(true)}
          />
          <_BigCallButton
            label="视频呼叫"
            icon="video"
            enabled={enabled}
            fill="#E8F1FF"
            color="#2563EB"
            onTap={() => call(false)}
          />
        </div>
        <button
          type="button"
          onClick={() => app.navigator.back()}
          style={{
            marginTop: 16,
            border: 'none',
            background: 'none',
            fontSize: 16,
            fontWeight: 500,
            color: '#FF6B81',
            padding: '8px 16px',
            cursor: 'pointer',
          }}
        >
          取消
        </button>
      </div>
    </div>
  );
}

/**
 * When disabled, the button loses its tap handler as well as getting the disabled attribute, and
 * grey replaces both the fill and the foreground colour, whatever colours the caller passed.
 */
function _BigCallButton(props: {
  label: string;
  icon: IconName;
  enabled: boolean;
  fill: string;
  color: string;
  onTap: () => void;
}) {
  // One value colours the icon and the label, so the two cannot differ between the enabled and the
  // disabled look.
  const color = props.enabled ? props.color : '#9CA3AF';
  return (
    <button
      type="button"
      disabled={!props.enabled}
      onClick={props.enabled ? props.onTap : undefined}
      style={{
        width: 96,
        border: 'none',
        background: 'none',
        padding: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        cursor: props.enabled ? 'pointer' : 'default',
      }}
    >
      <span
        style={{
          width: 64,
          height: 64,
          borderRadius: '50%',
          background: props.enabled ? props.fill : '#F3F4F6',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon name={props.icon} size={30} color={color} />
      </span>
      <span style={{ marginTop: 10, fontSize: 14, fontWeight: 500, color }}>{props.label}</span>
    </button>
  );
}
