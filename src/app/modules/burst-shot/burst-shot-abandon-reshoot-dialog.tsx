/*
 * Asks whether to give up the current reshoot and hands the answer back as a promise. The overlay
 * layer passes a `close` function to the card, each button calls it with its own answer, and that
 * settles the promise the caller awaits.
 */
import type { Overlays } from '../../../framework';

/**
 * Black at 54 % opacity, so the page stays dimly visible behind the card.
 */
const BARRIER = 'rgba(0, 0, 0, 0.54)';

/** "是否要放弃重拍？": yes (true) abandons; no, the close control or a dismissal keeps the reshoot. */
export class BurstShotAbandonReshootDialog {
  /**
   * Three outcomes reach the caller: true, false, and undefined when no button was used. Only true
   * may drop the reshoot, so test for a truthy answer and not for `!== false`.
   */
  static show(overlays: Overlays): Promise<boolean | undefined> {
    return overlays.dialog<boolean>((close) => <AbandonReshootCard close={close} />, {
      barrierColor: BARRIER,
    });
  }
}

/**
 * Holds no state. The corner control and 继续重拍 both answer false; 放弃重拍 is the only one answering
 * true.
 */
function AbandonReshootCard({ close }: { close: (answer: boolean) => void }) {
  return (
    <div
      role="dialog"
      aria-label="是否要放弃重拍？"
      style={{ margin: '0 40px', background: '#fff', borderRadius: 12, overflow: 'hidden', color: '#222' }}
    >
      <div style={{ position: 'relative', padding: '14px 40px', textAlign: 'center', fontWeight: 600 }}>
        是否要放弃重拍？
        <button
          type="button"
          aria-label="关闭"
          onClick={() => close(false)}
          style={{
            position: 'absolute',
            right: 6,
            top: 6,
            width: 32,
            height: 32,
            border: 0,
            background: 'none',
          }}
        >
          <img src="assets/images/retake_close.png" alt="" width={20} height={20} />
        </button>
      </div>
      <div style={{ height: 1, background: '#eee' }} />
      <p style={{ margin: 0, padding: '18px 16px', textAlign: 'center' }}>切换学生将取消当前重拍。</p>
      <div style={{ display: 'flex', gap: 12, padding: '0 16px 16px' }}>
        <button
          type="button"
          onClick={() => close(false)}
          style={{ flex: 1, minHeight: 44, borderRadius: 22, border: '1px solid #ccc', background: '#fff' }}
        >
          继续重拍
        </button>
        <button
          type="button"
          onClick={() => close(true)}
          style={{
            flex: 1,
            minHeight: 44,
            borderRadius: 22,
            border: 0,
            background: '#FFCC00',
            color: '#222',
          }}
        >
          放弃重拍
        </button>
      </div>
    </div>
  );
}
