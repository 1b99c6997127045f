import { useState, type CSSProperties, type ReactNode } from 'react';
import { isHttpUrl } from '../../core/utils/http-url';
import { TagStyleUtils } from '../../core/utils/tag-style-utils';
import { cssColor } from '../../core/values/app-colors';
import { Spinner } from '../../core/widget/spinner';
import { TEACHER_STATUS_STYLE, type TeacherStatus } from '../../data/model/online-teachers-response';

/** The teacher's name as a row shows it: trimmed, ending in "老师"; "老师" alone for no name. */
export function teacherDisplayName(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return '老师';
  return trimmed.endsWith('老师') ? trimmed : `${trimmed}老师`;
}

/** A course tag; React renders it as text, whatever the backend sent. */
export function TeacherTagChip({ tag }: { tag: string }) {
  const style = TagStyleUtils.resolve(tag);
  return (
    <span
      data-tag-chip=""
      style={{
        flex: 'none',
        fontSize: 11,
        fontWeight: 600,
        lineHeight: '16px',
        padding: '2px 8px',
        borderRadius: 6,
        background: cssColor(style.backgroundColor),
        color: cssColor(style.textColor),
        whiteSpace: 'nowrap',
      }}
    >
      {tag}
    </span>
  );
}

/** A status dot; with `ring`, the white ring that sets it off an avatar. */
export function StatusDot({
  status,
  size,
  ring = false,
}: {
  status: TeacherStatus;
  size: number;
  ring?: boolean;
}) {
  return (
    <span
      data-status-dot={status}
      style={{
        display: 'inline-block',
        boxSizing: 'border-box',
        width: size,
        height: size,
        borderRadius: '50%',
        background: cssColor(TEACHER_STATUS_STYLE[status].color),
        border: ring ? '2px solid #fff' : undefined,
        flex: 'none',
      }}
    />
  );
}

/**
 * A round avatar. Only an http(s) address is loaded; anything else, and an image that fails,
 * shows the fallback instead.
 */
export function AvatarImage({ url, size, fallback }: { url: string; size: number; fallback: ReactNode }) {
  const [failedUrl, setFailedUrl] = useState<string | undefined>(undefined);
  if (!isHttpUrl(url) || failedUrl === url) return <>{fallback}</>;
  return (
    <img
      src={url}
      alt=""
      width={size}
      height={size}
      onError={() => setFailedUrl(url)}
      style={{ width: size, height: size, borderRadius: '50%', objectFit: 'cover', display: 'block' }}
    />
  );
}

export function CenteredSpinner({ style }: { style?: CSSProperties }) {
  return (
    <div style={{ display: 'flex', justifyContent: 'center', ...style }}>
      <Spinner size={28} border="3px solid #e5e7eb" arcColor="#4f8cff" aria-label="加载中" />
    </div>
  );
}

const iconPaths = {
  phone:
    'M6.6 10.8c1.4 2.8 3.8 5.1 6.6 6.6l2.2-2.2c.3-.3.7-.4 1-.2 1.1.4 2.3.6 3.6.6.6 0 1 .4 1 1V20c0 .6-.4 1-1 1C10.6 21 3 13.4 3 4c0-.6.4-1 1-1h3.5c.6 0 1 .4 1 1 0 1.3.2 2.5.6 3.6.1.3 0 .7-.2 1l-2.3 2.2z',
  video: 'M17 10.5V7c0-.6-.4-1-1-1H4c-.6 0-1 .4-1 1v10c0 .6.4 1 1 1h12c.6 0 1-.4 1-1v-3.5l4 4v-11l-4 4z',
  history:
    'M13 3a9 9 0 0 0-9 9H1l3.9 3.9L9 12H6a7 7 0 1 1 2.1 5l-1.4 1.4A9 9 0 1 0 13 3zm-1 5v5l4.3 2.5.7-1.2-3.5-2.1V8H12z',
  person: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm0 2c-2.7 0-8 1.3-8 4v2h16v-2c0-2.7-5.3-4-8-4z',
  people:
    'M16 11a3 3 0 1 0 0-6 3 3 0 0 0 0 6zm-8 0a3 3 0 1 0 0-6 3 3 0 0 0 0 6zm0 2c-2.3 0-7 1.2-7 3.5V19h14v-2.5C15 14.2 10.3 13 8 13zm8 0c-.3 0-.6 0-1 .1 1.2.8 2 1.9 2 3.4V19h6v-2.5c0-2.3-4.7-3.5-7-3.5z',
  error: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z',
  back: 'M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20v-2z',
  check: 'M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4L9 16.2z',
} as const;

export type IconName = keyof typeof iconPaths;

/** A 24 x 24 icon of one filled path (and any marks drawn over it), sized as laid out. */
export function PathIcon({
  d,
  size,
  color,
  children,
}: {
  d: string;
  size: number;
  color: string;
  children?: ReactNode;
}) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      style={{ display: 'block', flex: 'none' }}
    >
      <path d={d} fill={color} />
      {children}
    </svg>
  );
}

export function Icon({ name, size, color }: { name: IconName; size: number; color: string }) {
  return <PathIcon d={iconPaths[name]} size={size} color={color} />;
}
