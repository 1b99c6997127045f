/*
 * Shows a dialog with a QR code that a second phone scans to upload photos. The session owns the
 * state: the card's inner area observes its errorText and qrUrl and shows an error with a retry,
 * the code, or a loading ring. Closing runs through the session too, since the card lends it a
 * dismiss function while mounted and takes it back on unmount.
 */
import { observer } from 'mobx-react-lite';
import QRCode from 'qrcode';
import { useEffect, useState, type CSSProperties } from 'react';
import { app } from '../../../framework';
import type { EssayOtherPhoneUploadSession } from './essay-other-phone-upload-session';

/** What the dialog uses of its session. */
type AnySession = Pick<
  EssayOtherPhoneUploadSession<{ etag?: string | null }>,
  | 'errorText'
  | 'qrUrl'
  | 'retryPrepare'
  | 'requestCloseDialog'
  | 'attachDialogDismiss'
  | 'detachDialogDismiss'
>;

/**
 * Shared by the error, loading and code states; the code overrides the size with 200.
 */
const frame: CSSProperties = {
  width: 132,
  height: 132,
  boxSizing: 'border-box',
  background: '#fff',
  border: '1px solid #e5e7eb',
  borderRadius: 8,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  margin: '0 auto',
};

/** The modal QR code of the second phone's upload page. */
export const EssayOtherPhoneQrDialog = {
  /** Opens the dialog; completes when it closes. Back closes it, a tap outside does not. */
  async show(session: AnySession): Promise<void> {
    await app.overlays.dialog<void>(
      (close) => <EssayOtherPhoneQrCard session={session} close={() => close()} />,
      { barrierDismissible: false, backDismissible: true, barrierColor: 'rgba(0,0,0,0.54)' },
    );
  },
};

function EssayOtherPhoneQrCard({ session, close }: { session: AnySession; close: () => void }) {
  // Lends the session a way to close the dialog. Both values are dependencies, so a new close
  // function detaches the old dismiss before the new one is attached. The flag belongs to one run
  // of the effect: a dismiss kept by someone after the cleanup does nothing.
  useEffect(() => {
    let mounted = true;
    session.attachDialogDismiss(() => {
      if (mounted) close();
    });
    return () => {
      mounted = false;
      session.detachDialogDismiss();
    };
  }, [session, close]);
  // The close button asks the session rather than calling close itself, so closing from here takes
  // the same path as a close that the session starts.
  return (
    <div
      data-testid="essay-other-phone-qr-dialog"
      style={{
        position: 'relative',
        background: '#fff',
        borderRadius: 12,
        margin: '0 52px',
        padding: '36px 16px 20px',
      }}
    >
      <button
        type="button"
        aria-label="关闭"
        title="关闭"
        onClick={() => session.requestCloseDialog()}
        style={{
          position: 'absolute',
          top: 4,
          right: 4,
          border: 'none',
          background: 'none',
          fontSize: 20,
          padding: 8,
        }}
      >
        ✕
      </button>
      <QrArea session={session} />
      <div style={{ textAlign: 'center', color: '#9ca3af', fontSize: 13, marginTop: 12 }}>
        手机扫二维码后，上传照片
      </div>
    </div>
  );
}

const QrArea = observer(function QrArea({ session }: { session: AnySession }) {
  // Blank text counts as none, so an error of spaces does not hide the code.
  const error = session.errorText?.trim() ?? '';
  const url = session.qrUrl?.trim() ?? '';
  // An error wins over an address: with both set the code stays hidden until errorText is cleared.
  if (error !== '') {
    return (
      <div style={{ textAlign: 'center' }}>
        <div style={frame}>
          <span style={{ color: '#ef4444', fontSize: 36 }} aria-hidden>
            ⚠
          </span>
        </div>
        <div
          style={{
            color: '#ef4444',
            marginTop: 8,
            display: '-webkit-box',
            WebkitLineClamp: 3,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {error}
        </div>
        <button
          type="button"
          onClick={() => void session.retryPrepare()}
          style={{ border: 'none', background: 'none', color: '#2563eb', padding: 8 }}
        >
          重试
        </button>
      </div>
    );
  }
  if (url !== '') return <QrCode url={url} />;
  return (
    <div style={frame} role="progressbar" aria-label="加载中">
      <span
        className="spinner"
        style={{
          width: 20,
          height: 20,
          border: '2px solid #ddd',
          borderTopColor: '#666',
          borderRadius: '50%',
        }}
      />
    </div>
  );
});

function QrCode({ url }: { url: string }) {
  const [svg, setSvg] = useState<string | null>(null);
  // Drawing is asynchronous. When the address changes or the component goes, the flag drops the
  // pending result, so an older code cannot replace a newer one.
  useEffect(() => {
    let live = true;
    void QRCode.toString(url, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' }).then((text) => {
      if (live) setSvg(text);
    });
    return () => {
      live = false;
    };
  }, [url]);
  // With border-box sizing the 1 px border leaves 198 px inside, so the 184 px image has 7 px
  // around it. The SVG text is percent-encoded because a raw # would end the data URL's content.
  return (
    <div style={{ ...frame, width: 200, height: 200 }}>
      {svg && (
        <img
          data-testid="essay-other-phone-qr"
          alt="上传二维码"
          src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`}
          style={{ width: 184, height: 184, imageRendering: 'pixelated' }}
        />
      )}
    </div>
  );
}
