/*
 * Shows a titled agreement page in a modal laid over the web view. The exported function queues
 * the dialog on the given overlays and passes its `close` down to the component. The button and
 * the veil both go through one delayed close, which does nothing if the dialog has been unmounted
 * meanwhile. The page itself is chosen by key inside the embedded web view component, so no
 * address passes through here.
 */
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import type { Overlays } from '../../framework';
import { platform } from '../../platform/platform';
import { MyWebView } from '../modules/agreement/my-web-view';

/** The veil's fade, and the wait before the dialog closes so that the fade can be seen. */
export const AGREEMENT_DIALOG_ANIMATION_MS = 200;

const fill: CSSProperties = { position: 'fixed', inset: 0 };

/** Keeps touches from reaching the platform web view that lies beneath the dialog. */
function Shield({ children, style }: { children?: ReactNode; style?: CSSProperties }) {
  // Only the press and touch-start events are stopped; a click still bubbles, so a button inside
  // keeps working.
  return (
    <div style={style} onPointerDown={(e) => e.stopPropagation()} onTouchStart={(e) => e.stopPropagation()}>
      {children}
    </div>
  );
}

function AgreementDialog({ kind, title, close }: { kind: string; title: string; close: () => void }) {
  // A ref rather than state, so that a timer callback set up in an earlier render reads the
  // current value.
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  // Each tap starts its own timer. After a double tap, the later timer finds `mounted` false if
  // the first one has already unmounted the dialog, and `close` is not called again.
  const closeLater = () => {
    platform().scheduler.setTimeout(() => {
      if (mounted.current) close();
    }, AGREEMENT_DIALOG_ANIMATION_MS);
  };
  // The full-screen shield comes first and the veil after it, so the veil is painted on top and
  // receives the taps. The alert stops its own clicks, since they would otherwise bubble to the
  // veil and close the dialog.
  return (
    <div data-agreement-dialog={kind} style={fill}>
      <Shield style={fill} />
      <div
        data-agreement-veil=""
        onClick={closeLater}
        style={{
          ...fill,
          background: 'rgba(0, 0, 0, 0.54)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          animation: `fw-overlay-fade-in ${AGREEMENT_DIALOG_ANIMATION_MS}ms ease-out`,
        }}
      >
        <div
          role="alertdialog"
          onClick={(e) => e.stopPropagation()}
          style={{ background: '#fff', borderRadius: 12, overflow: 'hidden', padding: 0 }}
        >
          <div style={{ fontSize: 22, fontWeight: 700, textAlign: 'center', padding: '20px 16px 12px' }}>
            {title}
          </div>
          <div style={{ width: 'calc(100vw - 32px)', height: 'calc(100vh / 1.4)', overflow: 'hidden' }}>
            <MyWebView pageKey={kind} />
          </div>
          <div style={{ display: 'flex', justifyContent: 'center', padding: '12px 0 16px' }}>
            <Shield>
              <button
                type="button"
                onClick={closeLater}
                style={{
                  width: 150,
                  height: 40,
                  border: 0,
                  borderRadius: 8,
                  background: '#262626',
                  color: '#fff',
                  fontSize: 16,
                }}
              >
                关闭
              </button>
            </Shield>
          </div>
        </div>
      </div>
    </div>
  );
}

/** Shows an agreement page of the backend over the web view; returns at once. */
export function showBridgeAgreementDialog(overlays: Overlays, kind: string, title: string): void {
  // The overlay's own barrier is transparent because the veil paints the dimming, and not
  // dismissible so that a tap outside the alert takes the delayed close. The result promise is
  // dropped because the dialog yields no value.
  void overlays.dialog<void>((close) => <AgreementDialog kind={kind} title={title} close={() => close()} />, {
    barrierColor: 'transparent',
    barrierDismissible: false,
  });
}
