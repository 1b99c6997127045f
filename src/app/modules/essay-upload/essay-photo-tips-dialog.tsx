/*
 * Shows a modal with fixed photo-taking advice, built from a constant table of captions and
 * picture pairs. Each table entry becomes one row with its two pictures side by side, and the rows
 * scroll between a fixed title and a fixed button. Nothing is loaded or stored, and the caller
 * only learns that the dialog has closed.
 */
import { app } from '../../../framework';

/** The three tips, each with a good and a poor example picture. */
export const ESSAY_PHOTO_TIPS: readonly (readonly [string, string, string])[] = [
  ['1、只拍单页', 'assets/images/example/5-1.webp', 'assets/images/example/5-2.webp'],
  [
    '2、图像旋转到正面，尽量去除周边干扰文字',
    'assets/images/example/6-1.webp',
    'assets/images/example/6-2.webp',
  ],
  [
    '3、手动裁剪模式，需要截图最小覆盖正文的矩形',
    'assets/images/example/7-1.webp',
    'assets/images/example/7-2.webp',
  ],
];

/**
 * The picture fills its column's width and keeps its proportions. The empty alt text makes screen
 * readers skip it, so the caption has to carry the meaning.
 */
function _exampleImage(src: string) {
  return <img src={src} alt="" style={{ width: '100%', display: 'block', borderRadius: 8 }} />;
}

/**
 * The caption doubles as the React key, so captions in the table must differ. Both columns have
 * flex 1 and so share the row equally, whatever the size of the pictures.
 */
function _exampleRow([caption, left, right]: readonly [string, string, string]) {
  return (
    <div key={caption} data-tip-row={caption} style={{ marginBottom: 16 }}>
      <div style={{ fontSize: 14, color: '#333', marginBottom: 8 }}>{caption}</div>
      <div style={{ display: 'flex', gap: 10, alignItems: 'flex-start' }}>
        <div style={{ flex: 1 }}>{_exampleImage(left)}</div>
        <div style={{ flex: 1 }}>{_exampleImage(right)}</div>
      </div>
    </div>
  );
}

/** "如何正确拍照": fixed content; closes with its button or a tap outside. */
export const EssayPhotoTipsDialog = {
  // Completes when the dialog has closed. It carries no result, so the button and a tap outside
  // look the same to the caller.
  async show(): Promise<void> {
    await app.overlays.dialog<void>(
      (close) => (
        <div
          data-essay-photo-tips=""
          style={{
            width: 'calc(100vw - 56px)',
            maxHeight: '78vh',
            display: 'flex',
            flexDirection: 'column',
            background: '#fff',
            borderRadius: 14,
            overflow: 'hidden',
          }}
        >
          <div style={{ padding: '18px 16px 10px', fontSize: 17, fontWeight: 600, textAlign: 'center' }}>
            如何正确拍照
          </div>
          <div style={{ flex: 1, minHeight: 0, overflowY: 'scroll', padding: '0 16px' }}>
            {ESSAY_PHOTO_TIPS.map(_exampleRow)}
          </div>
          <div style={{ padding: '8px 16px calc(12px + env(safe-area-inset-bottom))' }}>
            <button
              type="button"
              onClick={() => close()}
              style={{
                width: '100%',
                height: 47,
                border: 0,
                borderRadius: 24,
                background: '#6B63FF',
                color: '#fff',
                fontSize: 16,
              }}
            >
              我知道了
            </button>
          </div>
        </div>
      ),
      { barrierColor: 'rgba(0, 0, 0, 0.54)', barrierDismissible: true },
    );
  },
};
