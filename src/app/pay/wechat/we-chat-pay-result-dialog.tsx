/*
 * Puts up a small two-button dialog over the given overlays and resolves to the user's own
 * statement about the payment. It consults neither the SDK nor the backend, so "completed" is a
 * claim and not a proof of payment.
 */
import type { Overlays } from '../../../framework';

export type PayDialogAction = 'completed' | 'problem';

/**
 * Both buttons take this style, and the equal flex splits the row evenly on either side of the
 * 1-pixel divider. Each button spreads it first and then adds its own colour.
 */
const buttonStyle = {
  flex: 1,
  border: 'none',
  background: 'none',
  padding: '14px 0',
  fontSize: 16,
  cursor: 'pointer',
} as const;

/**
 * Asks whether the payment went through. Neither a tap outside nor back closes it; closed
 * without an answer it counts as "problem".
 */
export async function showWeChatPayResultDialog(overlays: Overlays): Promise<PayDialogAction> {
  // With both ways of dismissal turned off, the close callbacks of the two buttons are the only
  // exits built into this dialog.
  const action = await overlays.dialog<PayDialogAction>(
    (close) => (
      <div
        data-pay-result-dialog=""
        style={{ width: 280, background: '#fff', borderRadius: 12, overflow: 'hidden', textAlign: 'center' }}
      >
        <div style={{ padding: '20px 16px 6px', fontSize: 17, fontWeight: 600, color: '#222' }}>
          Sablewick充值
        </div>
        <div style={{ padding: '0 16px 18px', fontSize: 14, color: '#666' }}>请在微信内完成支付</div>
        <div style={{ height: 1, background: '#eee' }} />
        <div style={{ display: 'flex' }}>
          <button type="button" style={{ ...buttonStyle, color: '#666' }} onClick={() => close('problem')}>
            支付遇到问题
          </button>
          <div style={{ width: 1, background: '#eee' }} />
          <button
            type="button"
            style={{ ...buttonStyle, color: '#07c160', fontWeight: 700 }}
            onClick={() => close('completed')}
          >
            已完成支付
          </button>
        </div>
      </div>
    ),
    { barrierDismissible: false, backDismissible: false },
  );
  return action ?? 'problem';
}
