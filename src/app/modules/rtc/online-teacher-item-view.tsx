/*
 * Renders one row of a teacher list from a single teacher record. The teacher's status decides
 * twice: it goes to the presence dot as it is, and compared with the idle value it switches both
 * call buttons on or off together. The row holds no state and starts no call itself; a tap goes
 * through a round button to the callback the parent passed in, so whatever follows a tap is the
 * parent's concern.
 */
import { TeacherStatus, type OnlineTeacher } from '../../data/model/online-teachers-response';
import {
  AvatarImage,
  Icon,
  StatusDot,
  TeacherTagChip,
  teacherDisplayName,
  type IconName,
} from './remote-help-widgets';

/**
 * Neither callback receives the teacher, so the parent has to bind the right one for each row
 * before passing them in.
 */
export interface OnlineTeacherItemViewProps {
  teacher: OnlineTeacher;
  onVoiceCall: () => void;
  onVideoCall: () => void;
}

/** One teacher: avatar with presence, name and tag, introduction, and the two call buttons. */
export function OnlineTeacherItemView({ teacher, onVoiceCall, onVideoCall }: OnlineTeacherItemViewProps) {
  // Only the idle state permits a call. A teacher in any other status is still listed, with the
  // same name and introduction, but both buttons are grey and inert.
  const callable = teacher.status === TeacherStatus.onlineIdle;
  // Trimming first means a tag of spaces alone counts as no tag, so no empty chip appears beside
  // the name.
  const tag = teacher.primaryTag.trim();
  // The trimmed text serves only for the test: "  " gives the placeholder, while " Hi" is shown
  // with its leading space.
  const intro = teacher.intro.trim() === '' ? '暂无简介' : teacher.intro;
  return (
    <div
      data-teacher-id={teacher.teacherId}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: 14,
        background: '#fff',
        borderRadius: 12,
        boxShadow: '0 2px 8px rgba(0, 0, 0, 0.05)',
      }}
    >
      <div style={{ position: 'relative', width: 52, height: 52, flex: 'none' }}>
        <AvatarImage
          url={teacher.avatar}
          size={52}
          fallback={
            <div
              data-avatar-placeholder=""
              style={{
                width: 48,
                height: 48,
                margin: 2,
                borderRadius: '50%',
                background: '#EEEEEE',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <Icon name="person" size={28} color="#CCCCCC" />
            </div>
          }
        />
        <span style={{ position: 'absolute', right: 0, bottom: 0, lineHeight: 0 }}>
          <StatusDot status={teacher.status} size={12} ring />
        </span>
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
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
            {teacherDisplayName(teacher.name)}
          </span>
          {tag !== '' ? <TeacherTagChip tag={tag} /> : null}
        </div>
        <div
          style={{
            marginTop: 4,
            fontSize: 12,
            color: '#6b7280',
            overflow: 'hidden',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
          }}
        >
          {intro}
        </div>
      </div>
      <div style={{ display: 'flex', gap: 8, flex: 'none' }}>
        <RoundCallButton
          label="语音呼叫"
          icon="phone"
          enabled={callable}
          fill="#D1FAE5"
          color="#059669"
          onTap={onVoiceCall}
        />
        <RoundCallButton
          label="视频呼叫"
          icon="video"
          enabled={callable}
          fill="#E8F1FF"
          color="#2563EB"
          onTap={onVideoCall}
        />
      </div>
    </div>
  );
}

/**
 * Both the disabled attribute and the missing click handler follow from enabled, as do the grey
 * fill, the grey icon and the plain cursor, so look and behaviour cannot drift apart. The visible
 * content is only an icon, which makes label the button's accessible name.
 */
function RoundCallButton(props: {
  label: string;
  icon: IconName;
  enabled: boolean;
  fill: string;
  color: string;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      aria-label={props.label}
      disabled={!props.enabled}
      onClick={props.enabled ? props.onTap : undefined}
      style={{
        width: 40,
        height: 40,
        borderRadius: '50%',
        border: 'none',
        padding: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: props.enabled ? props.fill : '#E5E7EB',
        cursor: props.enabled ? 'pointer' : 'default',
      }}
    >
      <Icon name={props.icon} size={22} color={props.enabled ? props.color : '#9CA3AF'} />
    </button>
  );
}
