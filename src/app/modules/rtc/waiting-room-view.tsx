/*
 * Draws the page a student sees while a help request is ringing and after it was rejected, timed
 * out or failed. The controller holds all the state: its status picks one of four layouts, and the
 * buttons only call back into it. While waiting, the back arrow, the hang-up button and the back
 * key share one cancel check, which may open a dialog before anything is cancelled. The outcome
 * layouts leave directly, and two of them can also start a new session, which shows up here as
 * another status change.
 */
import { observer } from 'mobx-react-lite';
import { useContext, useEffect, type CSSProperties, type ReactNode } from 'react';
import { app, RouteContext, useController } from '../../../framework';
import { Routes } from '../../core/routes/app-routes';
import { AvatarImage, Icon, teacherDisplayName } from './remote-help-widgets';
import { WaitingRoomController, WaitingStatus } from './waiting-room-controller';

const BACKGROUND = '#1B1F2A';
const ACCENT = '#3B82F6';
/**
 * Shared by the hang-up button, the confirming button of the cancel dialog and the error icon, so
 * a change shows in all three.
 */
const HANGUP_RED = '#EF4444';

/** The tag line under the name: the tag followed by "导师", or the generic title without one. */
export function _teacherTagLine(tag: string): string {
  // Trimming comes first so that a tag of blanks gets the generic title: " 编程 " gives "编程导师",
  // while "  " gives "远程协助导师".
  const trimmed = tag.trim();
  return trimmed === '' ? '远程协助导师' : `${trimmed}导师`;
}

/**
 * The cancel check of the back arrow, the hang-up button and the back key: while the call is
 * still ringing it asks first; over an outcome it leaves at once.
 */
export async function _showCancelDialog(controller: WaitingRoomController): Promise<void> {
  // The controller decides whether to ask, so this check holds no list of statuses of its own. In
  // the rejected and timeout states it leaves without calling cancelRequest.
  if (!controller.asksBeforeLeaving) {
    controller.leave();
    return;
  }
  // Stays pending until a button calls close, and takes the value passed there. The call may
  // change state meanwhile, as nothing here pauses it.
  const confirmed = await app.overlays.dialog<boolean>((close) => (
    <div data-cancel-dialog="" style={dialogStyle}>
      <div style={{ fontSize: 17, fontWeight: 600, color: '#111827' }}>提示</div>
      <div style={{ fontSize: 15, color: '#4B5563', margin: '12px 0 20px' }}>确定要取消协助请求吗？</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
        <button type="button" style={textButton('#4B5563')} onClick={() => close(false)}>
          继续等待
        </button>
        <button type="button" style={textButton(HANGUP_RED)} onClick={() => close(true)}>
          取消请求
        </button>
      </div>
    </div>
  ));
  // Only an explicit true cancels. "继续等待" gives false, and any other result likewise leaves the
  // request running.
  if (confirmed === true) await controller.cancelRequest();
}

/** The call request: the teacher while it rings, then what became of it. */
export const WaitingRoomView = observer(function WaitingRoomView() {
  // Observer tracks what is read during this render, so a change of the controller's status
  // redraws the page and swaps the layout.
  const controller = useController(WaitingRoomController);
  const route = useContext(RouteContext);
  // The handler belongs to one route id, and the function returned by addBackHandler serves as the
  // effect's cleanup, so it is removed on unmount or when the route or controller changes. Without
  // a route in context no handler is registered.
  useEffect(() => {
    if (!route) return;
    return app.navigator.addBackHandler(route.id, () => {
      // The handler has to answer at once while the check may wait for the dialog, so the promise
      // is not awaited. Returning true reports the key as handled, and the page stays until the
      // check itself leaves.
      void _showCancelDialog(controller);
      return true;
    });
  }, [route, controller]);
  return (
    <div
      data-route={Routes.WAITING_ROOM}
      data-waiting-status={controller.status}
      style={{
        position: 'absolute',
        inset: 0,
        background: BACKGROUND,
        color: '#fff',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div style={{ height: 'env(safe-area-inset-top, 0px)' }} />
      <div style={{ height: 48, display: 'flex', alignItems: 'center', padding: '0 8px' }}>
        <button
          type="button"
          aria-label="返回"
          onClick={() => void _showCancelDialog(controller)}
          style={{ border: 'none', background: 'none', padding: 8, cursor: 'pointer' }}
        >
          <Icon name="back" size={24} color="#fff" />
        </button>
      </div>
      <div
        style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', padding: '0 24px' }}
      >
        {_buildBody(controller)}
      </div>
    </div>
  );
});

/**
 * Called as a plain function, not rendered as a component, so its read of the status counts
 * towards WaitingRoomView's observer. The layouts are not observers themselves and rely on that
 * component to redraw them.
 */
function _buildBody(controller: WaitingRoomController): ReactNode {
  switch (controller.status) {
    case WaitingStatus.rejected:
      return <_RejectedLayout controller={controller} />;
    case WaitingStatus.timeout:
      return <_TimeoutLayout controller={controller} />;
    case WaitingStatus.error:
      return <_ErrorLayout controller={controller} />;
    // Creating and ringing share this layout, and so would a status that has no case of its own.
    default:
      return <_WaitingLayout controller={controller} />;
  }
}

/**
 * Shows the teacher and the call's progress. The label tells the two waiting phases apart:
 * creating reads "正在发起呼叫…", anything else "正在呼叫…". The avatar circle clips its content to 112px;
 * with 4px of padding and a 3px border on both sides the ring measures 112 + 8 + 6 = 126px across.
 */
function _WaitingLayout({ controller }: { controller: WaitingRoomController }) {
  return (
    <div data-layout="waiting" style={column}>
      <div style={{ marginTop: 72, padding: 4, borderRadius: '50%', border: `3px solid ${ACCENT}` }}>
        <div style={{ width: 112, height: 112, borderRadius: '50%', overflow: 'hidden' }}>
          <AvatarImage url={controller.teacherAvatar} size={112} fallback={<_DefaultAvatar />} />
        </div>
      </div>
      <div data-teacher-name="" style={{ marginTop: 24, fontSize: 26, fontWeight: 700 }}>
        {teacherDisplayName(controller.teacherName)}
      </div>
      <div
        data-teacher-tag=""
        style={{
          marginTop: 12,
          padding: '4px 14px',
          borderRadius: 14,
          background: 'rgba(255,255,255,0.12)',
          fontSize: 13,
        }}
      >
        {_teacherTagLine(controller.teacherTag)}
      </div>
      <div
        data-calling=""
        style={{ marginTop: 28, display: 'flex', alignItems: 'center', gap: 8, color: '#D1D5DB' }}
      >
        <Icon name={controller.callVoicePreferred ? 'phone' : 'video'} size={20} color="#D1D5DB" />
        <span>{controller.status === WaitingStatus.creating ? '正在发起呼叫…' : '正在呼叫…'}</span>
      </div>
      <div style={{ flex: 1 }} />
      <_HangupSection controller={controller} />
    </div>
  );
}

/**
 * Spreading the shared column style brings its flex: 1 along, so this section divides the free
 * height with the spacer above it. The bottom margin adds the device's safe area to 48px, which
 * keeps the label above a home indicator. The button runs the same cancel check as the back arrow,
 * so it asks while the call is waiting.
 */
function _HangupSection({ controller }: { controller: WaitingRoomController }) {
  return (
    <div style={{ ...column, marginBottom: 'calc(48px + env(safe-area-inset-bottom, 0px))' }}>
      <button
        type="button"
        aria-label="挂断"
        onClick={() => void _showCancelDialog(controller)}
        style={{
          width: 68,
          height: 68,
          borderRadius: '50%',
          border: 'none',
          background: HANGUP_RED,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
        }}
      >
        <svg width={32} height={32} viewBox="0 0 24 24" aria-hidden="true">
          <path
            fill="#fff"
            d="M12 9c-1.6 0-3.2.3-4.6.7v3.1c0 .4-.2.7-.6.9-1 .5-1.9 1.1-2.7 1.8-.2.2-.4.3-.7.3-.3 0-.5-.1-.7-.3L.3 13.1c-.2-.2-.3-.4-.3-.7 0-.3.1-.5.3-.7C3.3 8.8 7.4 7 12 7s8.7 1.8 11.7 4.7c.2.2.3.4.3.7 0 .3-.1.5-.3.7l-2.4 2.4c-.2.2-.4.3-.7.3-.3 0-.5-.1-.7-.3-.8-.7-1.7-1.3-2.7-1.8-.3-.2-.6-.5-.6-.9V9.7C15.2 9.3 13.6 9 12 9z"
          />
        </svg>
      </button>
      <span style={{ marginTop: 10, fontSize: 14, color: '#D1D5DB' }}>挂断</span>
    </div>
  );
}

/**
 * Prefers the message kept by the controller and falls back to a fixed hint when that is empty, as
 * after a rejection without a reason. It offers no retry, only the way back, and that skips the
 * cancel check because the outcome is already known.
 */
function _RejectedLayout({ controller }: { controller: WaitingRoomController }) {
  return (
    <div data-layout="rejected" style={column}>
      <_Badge color="#F59E0B" path="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zM7 11h10v2H7z" />
      <div style={title}>老师暂时无法提供帮助</div>
      <div data-status-message="" style={subtitle}>
        {controller.statusMessage !== '' ? controller.statusMessage : '请稍后重试或选择其他老师'}
      </div>
      <div style={buttons}>
        <_ActionButton label="返回选择老师" color={ACCENT} onTap={() => controller.leave()} />
      </div>
    </div>
  );
}

/**
 * The text is fixed and ignores the controller's status message. Requesting again reuses this page
 * and controller: _createSession is started without waiting, and this layout gives way only once
 * the status changes.
 */
function _TimeoutLayout({ controller }: { controller: WaitingRoomController }) {
  return (
    <div data-layout="timeout" style={column}>
      <_Badge
        color="#9CA3AF"
        path="M12 4a8 8 0 0 0-6.3 12.9L4.3 18.3l1.4 1.4L19.7 5.7l-1.4-1.4-1.4 1.4A8 8 0 0 0 12 4zm0 16a8 8 0 0 0 7.8-9.8l-9.6 9.6c.6.1 1.2.2 1.8.2zM11 8h2v3.2l-2 2z"
      />
      <div style={title}>请求已超时</div>
      <div style={subtitle}>老师未在规定时间内响应</div>
      <div style={buttons}>
        <_ActionButton label="返回" color="#4B5563" onTap={() => controller.leave()} />
        <_ActionButton label="重新请求" color={ACCENT} onTap={() => void controller._createSession()} />
      </div>
    </div>
  );
}

/**
 * Unlike the rejected layout, this one has no fallback text: whoever sets the error status has to
 * set the message too, or the line stays blank.
 */
function _ErrorLayout({ controller }: { controller: WaitingRoomController }) {
  return (
    <div data-layout="error" style={column}>
      <div style={{ marginTop: 96 }}>
        <Icon name="error" size={72} color={HANGUP_RED} />
      </div>
      <div data-status-message="" style={subtitle}>
        {controller.statusMessage}
      </div>
      <div style={buttons}>
        <_ActionButton label="返回" color="#4B5563" onTap={() => controller.leave()} />
        <_ActionButton label="重试" color={ACCENT} onTap={() => void controller._createSession()} />
      </div>
    </div>
  );
}

/**
 * Fallback handed to AvatarImage. Its 112px must match the size used in _WaitingLayout; it needs
 * no rounding of its own because the circle around it clips the corners.
 */
function _DefaultAvatar() {
  return (
    <div
      style={{
        width: 112,
        height: 112,
        background: '#374151',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon name="person" size={56} color="#9CA3AF" />
    </div>
  );
}

/**
 * The path is filled with one colour and must be drawn for a 24 by 24 grid, which is scaled to
 * 52px. Centred in the 96px disc, that leaves (96 - 52) / 2 = 22px on each side.
 */
function _Badge({ color, path }: { color: string; path: string }) {
  return (
    <div
      style={{
        marginTop: 96,
        width: 96,
        height: 96,
        borderRadius: '50%',
        background: 'rgba(255,255,255,0.08)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <svg width={52} height={52} viewBox="0 0 24 24" aria-hidden="true">
        <path d={path} fill={color} />
      </svg>
    </div>
  );
}

/**
 * The fixed width keeps paired buttons equal whatever their labels: two of them with the 16px gap
 * take 140 + 16 + 140 = 296px, next to the page's 24px side padding.
 */
function _ActionButton({ label, color, onTap }: { label: string; color: string; onTap: () => void }) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        width: 140,
        height: 48,
        borderRadius: 24,
        border: 'none',
        background: color,
        color: '#fff',
        fontSize: 16,
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );
}

/**
 * Declared below the components that use it, which works because they read it only when rendering,
 * after the module has loaded. The flex: 1 makes a layout fill the space under the top bar, which
 * gives the spacer in _WaitingLayout height to take up.
 */
const column: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  width: '100%',
  flex: 1,
};
const title: CSSProperties = { marginTop: 28, fontSize: 20, fontWeight: 700 };
const subtitle: CSSProperties = { marginTop: 12, fontSize: 15, color: '#D1D5DB', textAlign: 'center' };
const buttons: CSSProperties = { marginTop: 40, display: 'flex', gap: 16 };
/**
 * With border-box the 300px includes the padding, leaving 300 - 40 = 260px for the text and
 * buttons.
 */
const dialogStyle: CSSProperties = {
  width: 300,
  background: '#fff',
  borderRadius: 12,
  padding: '20px 20px 12px',
  boxSizing: 'border-box',
};

function textButton(color: string): CSSProperties {
  return { border: 'none', background: 'none', padding: '8px 12px', fontSize: 15, color, cursor: 'pointer' };
}
