/*
 * Asks the user to confirm deleting a number of call records and turns whatever closes the dialog
 * into a plain yes or no, leaving the deletion to the caller.
 */
import { app } from '../../../framework';

const button = {
  flex: 1,
  border: 'none',
  background: 'none',
  padding: '12px 0',
  fontSize: 16,
  cursor: 'pointer',
} as const;

/** Asks before deleting; closing the dialog in any way but "删除" answers no. */
export async function confirmDeleteCallRecords(count: number): Promise<boolean> {
  // Each button closes the overlay with its own boolean, which becomes the awaited answer.
  const answer = await app.overlays.dialog<boolean>((close) => (
    <div
      role="dialog"
      data-delete-call-records=""
      style={{ width: 280, background: '#fff', borderRadius: 12, overflow: 'hidden' }}
    >
      <div style={{ padding: '20px 20px 12px', textAlign: 'center' }}>
        <div style={{ fontSize: 17, fontWeight: 600, color: '#111827', marginBottom: 8 }}>提示</div>
        <div style={{ fontSize: 14, color: '#4b5563' }}>{`确定删除所选 ${count} 条通话记录？`}</div>
      </div>
      <div style={{ display: 'flex', borderTop: '1px solid #eee' }}>
        <button type="button" style={{ ...button, color: '#374151' }} onClick={() => close(false)}>
          取消
        </button>
        <button type="button" style={{ ...button, color: '#ef4444' }} onClick={() => close(true)}>
          删除
        </button>
      </div>
    </div>
  ));
  // A dialog closed without a value yields no boolean, and the strict comparison counts that as a
  // no.
  return answer === true;
}
