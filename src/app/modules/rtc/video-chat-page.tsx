/*
 * Draws the video call page: the teacher's picture or a placeholder, the name and clock, a
 * draggable preview card and the row of buttons. A _VideoChatPageState owns the call, and the
 * observer wrapper redraws the page when an observable it read changes. Button presses go to that
 * state, and the video views report their ids to it so that the engine can draw into them. Only
 * the position of the preview card lives in the component itself.
 */
import { observer } from 'mobx-react-lite';
import { useContext, useEffect, useRef, useState, type CSSProperties, type PointerEvent } from 'react';
import { app, RouteContext } from '../../../framework';
import { Routes } from '../../core/routes/app-routes';
import { OVER_PICTURE_TEXT_SHADOW, TOP_SCRIM } from '../../core/widget/over-picture';
import { CallIcon, type CallIconName } from './trtc/call-icons';
import { readCallArguments } from './trtc/remote-help-call-state';
import { useCallState } from './trtc/use-call-state';
import { TrtcVideoView } from './trtc/trtc-video-view';
import {
  PREVIEW_HEIGHT,
  PREVIEW_WIDTH,
  snapPreview,
  _VideoChatPageState,
} from './trtc/video-chat-page-state';

function FloatingToolButton({
  icon,
  label,
  crossed,
  onTap,
  background = '#262626',
  diameter = 56,
}: {
  icon: CallIconName;
  label: string;
  crossed?: boolean;
  onTap: () => void;
  background?: string;
  diameter?: number;
}) {
  // The radius is half the diameter, which makes the button round, and the icon scales with it:
  // 0.42 of 56 is about 23.5, and of the 64 hang-up button about 26.9.
  return (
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
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        padding: 0,
      }}
    >
      <CallIcon name={icon} size={diameter * 0.42} crossed={crossed} />
    </button>
  );
}

/**
 * Stretches an element over its positioned parent; used for the page itself, the picture layers
 * and the cover shown when the camera is off.
 */
const fill: CSSProperties = { position: 'absolute', inset: 0 };

/** The student's video call with the teacher who accepted. */
export const VideoChatPage = observer(function VideoChatPage({ connectionCode }: { connectionCode: string }) {
  const route = useContext(RouteContext);
  // The state is created during the first render but started in an effect, so the first picture
  // shows its initial values. The arguments are read at that start, and later changes to them have
  // no effect.
  const state = useCallState(
    () => new _VideoChatPageState(),
    (s) => s.initState(readCallArguments(route?.arguments, connectionCode), route ?? undefined),
  );
  useEffect(() => {
    if (!route) return;
    // Whatever addBackHandler returns is handed to React as the effect's cleanup.
    return app.navigator.addBackHandler(route.id, () => {
      // Back asks the same question as the hang-up button, so the page is not left without a
      // confirmation.
      void state._confirmHangUp();
      // Answers at once, without waiting for the student's choice in the dialog.
      return true;
    });
  }, [route, state]);

  const page = useRef<HTMLDivElement>(null);
  // Undefined until the first effect has measured the page; the card, and with it the local video
  // view, is not rendered before that.
  const [preview, setPreview] = useState<{ left: number; top: number } | undefined>(undefined);
  // The pointer's and the card's position at the start of a drag. A ref is enough, because
  // changing it need not redraw anything.
  const drag = useRef<{ x: number; y: number; left: number; top: number } | undefined>(undefined);
  // The phone viewport has no inset at the top.
  const safeTop = 0;
  // Measured at each use, so a resized page is respected. The fallback size applies only while the
  // element is missing; a measured 0 is kept.
  const pageSize = () => ({
    width: page.current?.clientWidth ?? 375,
    height: page.current?.clientHeight ?? 812,
    safeTop,
  });
  useEffect(() => {
    const size = pageSize();
    // Starts at the upper right, the same place a drag to the top right would end: left 265 and
    // top 18 on a page 375 wide.
    setPreview({ left: size.width - (PREVIEW_WIDTH + 16), top: safeTop + 18 });
    // Placed once, on the first build.
  }, []);
  const onPointerDown = (e: PointerEvent) => {
    if (!preview) return;
    drag.current = { x: e.clientX, y: e.clientY, ...preview };
    // Capturing the pointer keeps the moves coming when the finger runs ahead of the card. The
    // optional call skips this where the element lacks the method.
    (e.target as Element).setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: PointerEvent) => {
    const start = drag.current;
    if (!start) return;
    const size = pageSize();
    // Adds the pointer's whole distance to the starting place, so rounding cannot build up.
    // Pressed at x 300 with the card at 265 and moved to 200, it lands at 165.
    const left = Math.min(Math.max(start.left + e.clientX - start.x, 0), size.width - (PREVIEW_WIDTH + 16));
    // These are the limits snapPreview uses, so letting go moves the card sideways only, never up
    // or down.
    const top = Math.min(
      Math.max(start.top + e.clientY - start.y, safeTop + 18),
      size.height - (PREVIEW_HEIGHT + 120),
    );
    setPreview({ left, top });
  };
  const onPointerUp = () => {
    if (!drag.current || !preview) return;
    // Cleared before snapping, so a further up or cancel event finds no drag and does nothing.
    drag.current = undefined;
    // A card released at 165 on a page 375 wide has its centre at 212, right of the middle at
    // 187.5, so it returns to 265.
    setPreview(snapPreview(preview.left, preview.top, pageSize()));
  };

  // Held in a constant so that the view's callback reports the user it was rendered for. The id is
  // also part of the view's key: TrtcVideoView creates its engine view only on mount, so another
  // user needs a fresh one.
  const remoteUserId = state._remoteUserId;
  // The layers are stacked in source order: picture or placeholder, scrim, name and clock, preview
  // card, buttons. The scrim ignores the pointer, so it does not block what lies under it.
  // Switching the camera off covers the local view without unmounting it, so its view id stays
  // valid for switching on again.
  return (
    <div
      ref={page}
      data-route={Routes.VIDEO_CHAT}
      data-connection-code={connectionCode}
      data-connection-state={state._connectionState}
      style={{ ...fill, background: '#000', overflow: 'hidden', color: '#fff' }}
    >
      {remoteUserId && state._remoteVideoAvailable ? (
        <div style={{ ...fill, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <div data-remote-video="" style={{ height: '100%', aspectRatio: '0.5625', maxWidth: '100%' }}>
            <TrtcVideoView
              key={`remote_${remoteUserId}`}
              viewKey={`remote_${remoteUserId}`}
              onViewCreated={(viewId) => state._onRemoteViewCreated(remoteUserId, viewId)}
            />
          </div>
        </div>
      ) : (
        <div
          style={{
            ...fill,
            background: 'linear-gradient(#2A2A2A, #101010)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <span data-remote-placeholder="" style={{ color: '#9CA3AF', fontSize: 15 }}>
            {state.remotePlaceholder}
          </span>
        </div>
      )}
      <div
        data-top-scrim=""
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: 0,
          height: `calc(env(safe-area-inset-top, 0px) + 72px)`,
          pointerEvents: 'none',
          ...TOP_SCRIM,
        }}
      />
      <div
        style={{
          position: 'absolute',
          left: 14,
          right: 14,
          top: `calc(env(safe-area-inset-top, 0px) + 10px)`,
          display: 'flex',
          alignItems: 'center',
          fontSize: 18,
          textShadow: OVER_PICTURE_TEXT_SHADOW,
        }}
      >
        <span
          data-teacher-name=""
          style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
        >
          {state._teacherName === '' ? '老师' : state._teacherName}
        </span>
        <span
          data-call-elapsed=""
          style={{ position: 'absolute', left: '50%', transform: 'translateX(-50%)' }}
        >
          {state._formattedElapsed}
        </span>
        <span style={{ flex: 1 }} />
      </div>
      {preview && (
        <div
          data-preview-card=""
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerUp}
          style={{
            position: 'absolute',
            left: preview.left,
            top: preview.top,
            width: PREVIEW_WIDTH,
            height: PREVIEW_HEIGHT,
            borderRadius: 4,
            overflow: 'hidden',
            border: '1.2px solid rgba(255,255,255,0.7)',
            boxShadow: '0 2px 8px rgba(0,0,0,0.4)',
            touchAction: 'none',
          }}
        >
          <TrtcVideoView
            viewKey="local_preview"
            onViewCreated={(viewId) => state._onLocalViewCreated(viewId)}
          />
          {!state._cameraOn && (
            <div
              style={{
                ...fill,
                background: '#202020',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <CallIcon name="camera" size={28} crossed />
            </div>
          )}
        </div>
      )}
      <div
        style={{
          position: 'absolute',
          left: 16,
          right: 16,
          bottom: 16,
          borderRadius: 28,
          background: '#050505',
          padding: '12px 8px',
          display: 'flex',
          justifyContent: 'space-evenly',
          alignItems: 'center',
        }}
      >
        <FloatingToolButton
          icon="camera"
          label="摄像头"
          crossed={!state._cameraOn}
          onTap={() => state._toggleCamera()}
        />
        <FloatingToolButton icon="cameraSwitch" label="切换摄像头" onTap={() => state._switchCamera()} />
        <FloatingToolButton
          icon="callEnd"
          label="挂断"
          diameter={64}
          background="#FF4D4F"
          onTap={() => void state._confirmHangUp()}
        />
        <FloatingToolButton
          icon="mic"
          label="麦克风"
          crossed={state._muted}
          onTap={() => state._toggleMute()}
        />
        <FloatingToolButton
          icon="speaker"
          label="扬声器"
          crossed={state._remoteAudioMuted}
          onTap={() => state._toggleRemoteAudioMute()}
        />
      </div>
    </div>
  );
});
