/*
 * Shows a student's voice call and connects it to a call state object. The page component creates
 * that state from the route arguments, holds back navigation, and passes plain values and
 * callbacks to a view with no state of its own. Taps go back into the state's methods, and the
 * page, being an observer, redraws when observable values it has read change.
 */
import { observer } from 'mobx-react-lite';
import { useContext, useEffect, type CSSProperties } from 'react';
import { app, RouteContext } from '../../../framework';
import { Routes } from '../../core/routes/app-routes';
import { AvatarImage } from './remote-help-widgets';
import { CallIcon, type CallIconName } from './trtc/call-icons';
import { readCallArguments } from './trtc/remote-help-call-state';
import { _StudentVoiceCallPageState } from './trtc/student-voice-call-page-state';
import { useCallState } from './trtc/use-call-state';

/**
 * The person icon is built once and used in two cases: directly for an empty url, and as the
 * fallback handed to AvatarImage otherwise.
 */
function _Avatar({ url }: { url: string }) {
  const person = (
    <div
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <CallIcon name="person" size={60} color="#94A3B8" />
    </div>
  );
  // The padding is the blue ring. With border-box sizing, 160 minus 6 on each side leaves 148,
  // which is the size given to AvatarImage; change these numbers together.
  return (
    <div
      data-voice-avatar=""
      style={{
        width: 160,
        height: 160,
        borderRadius: 80,
        padding: 6,
        boxSizing: 'border-box',
        background: '#BED8FF',
        boxShadow: '0 6px 20px rgba(0,0,0,0.25)',
      }}
    >
      <div
        style={{ width: '100%', height: '100%', borderRadius: '50%', background: '#fff', overflow: 'hidden' }}
      >
        {url === '' ? person : <AvatarImage url={url} size={148} fallback={person} />}
      </div>
    </div>
  );
}

/**
 * Every button takes the same 72 by 100 cell, and its circle is centred in a slot 72 high. The 60
 * and 72 circles therefore share a centre line and their labels sit at the same height. The label
 * is also the button's accessible name.
 */
function _ActionButton({
  icon,
  label,
  onTap,
  diameter,
  iconSize,
  background,
  crossed,
}: {
  icon: CallIconName;
  label: string;
  onTap: () => void;
  diameter: number;
  iconSize: number;
  background: string;
  /**
   * Passed only by the mute button, where it follows the muted flag.
   */
  crossed?: boolean;
}) {
  return (
    <div style={{ width: 72, height: 100, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <div style={{ height: 72, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <button
          type="button"
          aria-label={label}
          onClick={onTap}
          style={{
            width: diameter,
            height: diameter,
            borderRadius: diameter / 2,
            background,
            border: 'none',
            padding: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            cursor: 'pointer',
          }}
        >
          <CallIcon name={icon} size={iconSize} crossed={crossed} />
        </button>
      </div>
      <div style={{ height: 6 }} />
      <span style={{ color: '#fff', fontSize: 13, textAlign: 'center' }}>{label}</span>
    </div>
  );
}

/**
 * Spread this before a block's own keys. The teacher name replaces left and right with 28
 * afterwards, and the reverse order would undo that margin.
 */
const centred: CSSProperties = { position: 'absolute', left: 0, right: 0, textAlign: 'center' };

/**
 * Texts arrive ready to show and each action is a callback, so the view can be drawn without a
 * call or a route.
 */
export interface RemoteHelpVoiceCallViewProps {
  teacherName: string;
  avatarUrl: string;
  elapsed: string;
  muted: boolean;
  speakerOn: boolean;
  onMute: () => void;
  onSpeaker: () => void;
  onHangUp: () => void;
  status: string;
}

/** The voice call's screen, drawn from the page state on every rebuild. */
export function RemoteHelpVoiceCallView(props: RemoteHelpVoiceCallViewProps) {
  // A percentage in top is taken from the container's height. At 800px, 11% is 88px; at 300px it
  // would be 33px, so the 40px minimum applies.
  const avatarTop = 'max(11%, 40px)';
  // Adds the avatar's 160px height and a gap to its top, so this must change if the avatar's size
  // does. At a height of 800px that is 88 + 160 + 88 = 336px, which puts the status at 410px and
  // the elapsed time at 472px.
  const nameTop = `calc(${avatarTop} + 160px + max(11%, 70px))`;
  // The button row is placed from the bottom: it starts 145px above the edge and is 100px high,
  // leaving 45px below. At its full 252px, three cells of 72px leave 36px, or two gaps of 18px. On
  // screens narrower than 308px the row shrinks and the gaps close up.
  return (
    <div style={{ position: 'absolute', inset: 0, background: '#202B3F', color: '#fff', overflow: 'hidden' }}>
      <div style={{ ...centred, top: 18, display: 'flex', justifyContent: 'center', opacity: 0.6 }}>
        <CallIcon name="mic" size={28} color="#6B7280" />
      </div>
      <div style={{ ...centred, top: avatarTop, display: 'flex', justifyContent: 'center' }}>
        <_Avatar url={props.avatarUrl} />
      </div>
      <div
        data-teacher-name=""
        style={{
          ...centred,
          left: 28,
          right: 28,
          top: nameTop,
          fontSize: 28,
          fontWeight: 700,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {props.teacherName}
      </div>
      <div
        data-call-status=""
        style={{ ...centred, top: `calc(${nameTop} + 74px)`, color: '#9CA3AF', fontSize: 18 }}
      >
        {props.status}
      </div>
      <div
        data-call-elapsed=""
        style={{
          ...centred,
          top: `calc(${nameTop} + 136px)`,
          color: '#00D7A3',
          fontSize: 22,
          fontWeight: 700,
        }}
      >
        {props.elapsed}
      </div>
      <div
        style={{
          position: 'absolute',
          top: 'calc(100% - 145px)',
          left: '50%',
          transform: 'translateX(-50%)',
          width: 'min(calc(100% - 56px), 252px)',
          height: 100,
          display: 'flex',
          justifyContent: 'space-between',
        }}
      >
        <_ActionButton
          icon="mic"
          label="静音"
          crossed={props.muted}
          onTap={props.onMute}
          diameter={60}
          iconSize={30}
          background="#4B5563"
        />
        <_ActionButton
          icon="phone"
          label="挂断"
          onTap={props.onHangUp}
          diameter={72}
          iconSize={34}
          background="#FF4B4B"
        />
        <_ActionButton
          icon={props.speakerOn ? 'speaker' : 'ear'}
          label={props.speakerOn ? '扬声器' : '听筒'}
          onTap={props.onSpeaker}
          diameter={60}
          iconSize={30}
          background="#4B5563"
        />
      </div>
    </div>
  );
}

/** The student's voice call; only the hang-up button leaves it. */
export const StudentVoiceCallPage = observer(function StudentVoiceCallPage() {
  const route = useContext(RouteContext);
  // The first function builds the state, the second starts it with the parsed arguments and the
  // route. Without a route both inputs are undefined, so readCallArguments has to cope with
  // missing arguments.
  const state = useCallState(
    () => new _StudentVoiceCallPageState(),
    (s) => s.initState(readCallArguments(route?.arguments), route ?? undefined),
  );
  useEffect(() => {
    // The value returned by addBackHandler becomes the effect's cleanup, so the handler is tied to
    // this route and goes when the page unmounts.
    if (!route) return;
    // The back key and gesture do nothing here.
    return app.navigator.addBackHandler(route.id, () => true);
  }, [route]);
  // The state's fields are read here, not in the view, because the view is not an observer.
  // Handing it the whole state object would stop redraws when the mute flag or the elapsed time
  // changes.
  return (
    <div
      data-route={Routes.VOICE_CHAT}
      data-connection-state={state._connectionState}
      style={{ position: 'absolute', inset: 0 }}
    >
      <RemoteHelpVoiceCallView
        teacherName={state._teacherName}
        avatarUrl={state._teacherAvatar}
        elapsed={state._formattedElapsed}
        muted={state._muted}
        speakerOn={state._speakerOn}
        onMute={() => state._toggleMute()}
        onSpeaker={() => state._toggleSpeaker()}
        onHangUp={() => void state._confirmHangUp()}
        status={state.statusText}
      />
    </div>
  );
});
