/*
 * Asks whether to give up the photos added so far and gives the answer as a boolean. The dialog
 * shows a card with two buttons, each of which closes it with its own answer, and the awaiting
 * function turns the result into true or false.
 */
import { app } from '../../../framework';

export const LEAVE_QUESTION = '放弃已添加的图片？';
export const KEEP_TEXT = '继续编辑';
export const LEAVE_TEXT = '放弃';

const BRAND = '#6B63FF';

/** Asks before leaving drops the photos added on the essay upload page; only "放弃" leaves. */
export async function showEssayLeaveDialog(): Promise<boolean> {
  const answer = await app.overlays.dialog<boolean>((close) => <LeaveCard close={close} />, {
    barrierColor: 'rgba(0, 0, 0, 0.54)',
  });
  // The strict comparison makes true the only answer that leaves. Should the dialog end without
  // one, undefined becomes false and the photos are kept.
  return answer === true;
}

function LeaveCard({ close }: { close: (answer: boolean) => void }) {
  // Common to both buttons; flex 1 gives them equal shares of the row.
  const button = {
    flex: 1,
    minHeight: 44,
    borderRadius: 22,
    fontSize: 15,
  } as const;
  return (
    <div
      role="dialog"
      aria-label={LEAVE_QUESTION}
      data-essay-leave-dialog=""
      style={{ margin: '0 40px', background: '#fff', borderRadius: 12, overflow: 'hidden', color: '#222' }}
    >
      <div style={{ padding: '18px 16px 8px', textAlign: 'center', fontSize: 16, fontWeight: 600 }}>
        {LEAVE_QUESTION}
      </div>
      <p style={{ margin: 0, padding: '4px 20px 18px', textAlign: 'center', fontSize: 14, color: '#666' }}>
        图片尚未提交，离开后将不会保留。
      </p>
      <div style={{ display: 'flex', gap: 12, padding: '0 16px 16px' }}>
        <button
          type="button"
          onClick={() => close(false)}
          style={{ ...button, border: `1px solid ${BRAND}`, background: '#fff', color: BRAND }}
        >
          {KEEP_TEXT}
        </button>
        <button
          type="button"
          onClick={() => close(true)}
          style={{ ...button, border: 0, background: BRAND, color: '#fff' }}
        >
          {LEAVE_TEXT}
        </button>
      </div>
    </div>
  );
}
