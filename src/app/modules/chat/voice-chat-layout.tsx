import type { CSSProperties, ReactNode } from 'react';
import { LineIcon, type LineIconName } from '../../core/widget/line-icon';
import { FlowingAvatarBorder, type FlowingAvatarBorderController } from './flowing-avatar-border';
import { VoiceChatPicture } from './voice-chat-icons';
import { VoiceToolbar } from './voice-toolbar';

/**
 * The layout both voice chat pages share: an app bar with a back control and a title, the AI's
 * avatar, the status line, the user's avatar, the toolbar, and the speech bubble over the body.
 * Each page supplies its own title, avatars' pictures and status line from its own controller.
 */
export interface VoiceChatLayoutProps {
  /** The route's name, marked on the page's root. */
  route: string;
  onBack: () => void;
  title: ReactNode;
  /** The AI avatar's picture and whether it shows the loading ring. */
  ai: { image: string; loading: boolean; controller?: FlowingAvatarBorderController };
  user: { image: string; controller?: FlowingAvatarBorderController };
  status: ReactNode;
  showBubble: boolean;
}

export const AI_AVATAR_COLOR = '#5856D6';
export const USER_AVATAR_COLOR = '#FF9500';

export function VoiceChatLayout({
  route,
  onBack,
  title,
  ai,
  user,
  status,
  showBubble,
}: VoiceChatLayoutProps) {
  return (
    <div
      data-route={route}
      data-voice-chat-page=""
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: '#E0E0E0' }}
    >
      <div
        style={{ height: 56, display: 'flex', alignItems: 'center', background: '#E0E0E0', flex: '0 0 auto' }}
      >
        <button
          type="button"
          aria-label="返回"
          data-voice-chat-back=""
          onClick={onBack}
          style={{
            border: 'none',
            background: 'none',
            fontSize: 20,
            width: 48,
            height: 48,
            cursor: 'pointer',
          }}
        >
          ‹
        </button>
        {/* The title sits 8 px closer to the back control than an app bar's usual spacing. */}
        <div style={{ marginLeft: -8, display: 'flex', alignItems: 'center', minWidth: 0 }}>{title}</div>
      </div>
      <div
        style={{
          position: 'relative',
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <div style={{ height: 32 }} />
        <FlowingAvatarBorder
          image={ai.image}
          size={180}
          autoStart
          color={AI_AVATAR_COLOR}
          mode={ai.loading ? 'loading' : 'normal'}
          controller={ai.controller}
        />
        <div style={{ height: 26 }} />
        <div data-voice-chat-status="">{status}</div>
        <div style={{ flex: 1 }} />
        <FlowingAvatarBorder
          image={user.image}
          size={140}
          autoStart={false}
          color={USER_AVATAR_COLOR}
          mode="normal"
          controller={user.controller}
        />
        <div style={{ height: 8 }} />
        <div style={{ flex: 1 }} />
        <div style={{ alignSelf: 'stretch', background: '#fff' }}>
          <VoiceToolbar />
        </div>
        {showBubble ? (
          <div data-speak-bubble="" style={{ position: 'absolute', top: 10, right: 60 }}>
            <VoiceChatPicture asset="assets/images/speak_bubble.webp" width={59} height={56} />
          </div>
        ) : null}
      </div>
    </div>
  );
}

/** The title row: the AI's round avatar (32 px), 8 px, and the name in size 14. */
export function VoiceChatTitle({
  image,
  name,
  onAvatarTap,
}: {
  image: string;
  name: string;
  onAvatarTap?: () => void;
}) {
  return (
    <>
      <div
        data-title-avatar=""
        onClick={onAvatarTap}
        style={{
          width: 32,
          height: 32,
          borderRadius: '50%',
          overflow: 'hidden',
          background: '#fff',
          flex: '0 0 auto',
        }}
      >
        {image !== '' ? (
          <img
            src={image}
            alt=""
            onError={(event) => (event.currentTarget.style.visibility = 'hidden')}
            style={{ width: '100%', height: '100%', objectFit: 'cover' }}
          />
        ) : null}
      </div>
      <div style={{ width: 8 }} />
      <div
        data-title-name=""
        style={{ fontSize: 14, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
      >
        {name}
      </div>
    </>
  );
}

export type StatusChipKind = 'connecting' | 'connected' | 'failed';

const CHIP_COLORS: Readonly<
  Record<StatusChipKind, { background: string; color: string; icon: LineIconName | null }>
> = {
  connecting: { background: '#E3F2FD', color: '#1976D2', icon: null },
  connected: { background: '#E8F5E9', color: '#388E3C', icon: 'microphone' },
  failed: { background: '#FFEBEE', color: '#D32F2F', icon: 'warning' },
};

/** A rounded chip: a spinner (connecting) or an icon, and the text; tappable only with `onTap`. */
export function StatusChip({
  kind,
  text,
  onTap,
}: {
  kind: StatusChipKind;
  text: string;
  onTap?: () => void;
}) {
  const { background, color, icon } = CHIP_COLORS[kind];
  const style: CSSProperties = {
    display: 'inline-flex',
    alignItems: 'center',
    gap: 8,
    padding: '8px 16px',
    borderRadius: 20,
    background,
    color,
    fontSize: 14,
    fontWeight: 500,
    border: 'none',
    cursor: onTap ? 'pointer' : 'default',
  };
  const body = (
    <>
      {kind === 'connecting' ? (
        <span
          data-spinner=""
          style={{
            width: 16,
            height: 16,
            boxSizing: 'border-box',
            borderRadius: '50%',
            border: `2px solid ${color}`,
            borderTopColor: 'transparent',
            animation: 'fw-spin 0.8s linear infinite',
          }}
        />
      ) : icon ? (
        <LineIcon name={icon} size={18} />
      ) : null}
      {text}
    </>
  );
  return onTap ? (
    <button type="button" data-status-chip={kind} style={style} onClick={onTap}>
      {body}
    </button>
  ) : (
    <div data-status-chip={kind} style={style}>
      {body}
    </div>
  );
}

/** The barge-in button: a stadium-shaped orange button with the waving hand. */
export function BargeInButton({ onTap }: { onTap: () => void }) {
  return (
    <button
      type="button"
      data-barge-in=""
      onClick={onTap}
      style={{
        minHeight: 36,
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        padding: '6px 16px',
        borderRadius: 18,
        border: 'none',
        background: '#FF9500',
        color: '#000',
        fontSize: 12,
        cursor: 'pointer',
      }}
    >
      <VoiceChatPicture asset="assets/images/waving.webp" width={20} height={20} />
      点击打断老师发言
    </button>
  );
}
