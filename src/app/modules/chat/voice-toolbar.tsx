/*
 * Draws the mute button and keeps it in step with the voice chat controller. The toolbar finds the
 * controller in the app container, picks the icon and label from its mute state, and passes a tap
 * on to toggleSpeakMute. It holds no state of its own, so the button changes only once the
 * controller's state does.
 */
import { observer } from 'mobx-react-lite';
import { app } from '../../../framework';
import { VoiceChatController } from './voice-chat-controller';
import { VoiceChatPicture } from './voice-chat-icons';

/**
 * The label is also the value of data-toolbar-button, so a lookup by that attribute has to use the
 * text shown at that moment.
 */
export function _ToolbarButton({ icon, label, onTap }: { icon: string; label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      data-toolbar-button={label}
      onClick={onTap}
      style={{
        flex: 1,
        border: 'none',
        background: '#fff',
        padding: '0 30px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        cursor: 'pointer',
      }}
    >
      <VoiceChatPicture asset={icon} width={28} height={28} />
      <span
        style={{
          display: 'block',
          marginTop: 2,
          height: 28,
          lineHeight: '28px',
          fontSize: 13,
          textAlign: 'center',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          maxWidth: '100%',
          color: '#333',
        }}
      >
        {label}
      </span>
    </button>
  );
}

/** The mute switch under both voice chat pages; it always acts on `VoiceChatController`. */
export const VoiceToolbar = observer(function VoiceToolbar() {
  const controller = app.container.find(VoiceChatController);
  // Read during render so that the observer re-renders when it changes. The label names what a tap
  // will do, not the present state: while muted it reads '取消静音'.
  const muted = controller.isMuted;
  return (
    <div
      data-voice-toolbar=""
      style={{
        display: 'flex',
        padding: '8px 24px 3px',
        paddingBottom: 'calc(3px + env(safe-area-inset-bottom, 0px))',
      }}
    >
      <_ToolbarButton
        icon={muted ? 'assets/images/toggle_mute.webp' : 'assets/images/toggle_mic.webp'}
        label={muted ? '取消静音' : '静音'}
        onTap={() => controller.toggleSpeakMute()}
      />
    </div>
  );
});
