import { app } from '../../../framework';
import type { BatchEssayImageRef } from '../../data/model/batch-task-result';
import { _ConfirmImageOrderDialog } from './batch-confirm-order-dialog';

/** The two questions the import asks; the screens may replace them, tests answer them. */
export interface ClassBatchImportDialogs {
  /** True only when the teacher confirmed. */
  confirmClearImages(): Promise<boolean | undefined>;
  /** The student's images in the order the teacher confirmed; none when cancelled. */
  orderImages(studentName: string, images: BatchEssayImageRef[]): Promise<BatchEssayImageRef[] | undefined>;
}

const box = { background: '#fff', borderRadius: 12, padding: 20, width: 300 } as const;
const button = (color: string) =>
  ({
    flex: 1,
    padding: '10px 0',
    border: 'none',
    borderRadius: 8,
    color: '#fff',
    background: color,
  }) as const;

/**
 * The dialogs' header: an empty 40-wide space, the title centred, and the close control. It
 * stands in for the page's shared dialog header until that one is at hand.
 */
export function _DialogHeaderStandIn({ title, onClose }: { title: string; onClose: () => void }) {
  return (
    <div style={{ borderBottom: '1px solid #E8E8EA' }}>
      <div style={{ display: 'flex', alignItems: 'center', height: 48 }}>
        <div style={{ width: 40 }} />
        <div style={{ flex: 1, textAlign: 'center', fontSize: 17, fontWeight: 600, color: '#262626' }}>
          {title}
        </div>
        <button
          type="button"
          aria-label="关闭"
          onClick={onClose}
          style={{
            width: 40,
            height: 40,
            border: 0,
            background: 'transparent',
            fontSize: 16,
            color: '#595959',
          }}
        >
          ✕
        </button>
      </div>
    </div>
  );
}

export const defaultClassBatchImportDialogs: ClassBatchImportDialogs = {
  confirmClearImages: () =>
    app.overlays.dialog<boolean>((close) => (
      <div data-clear-dialog="" style={box}>
        <div style={{ fontWeight: 600 }}>提示</div>
        <div style={{ margin: '12px 0 20px' }}>确认要清空已上传的图片吗？</div>
        <div style={{ display: 'flex', gap: 12 }}>
          <button type="button" style={button('#9CA3AF')} onClick={() => close()}>
            取消
          </button>
          <button type="button" style={button('#EF4444')} onClick={() => close(true)}>
            确认
          </button>
        </div>
      </div>
    )),
  orderImages: (studentName, images) =>
    app.overlays.dialog<BatchEssayImageRef[]>((close) => (
      <_ConfirmImageOrderDialog
        studentName={studentName}
        images={images}
        close={close}
        renderHeader={(title, onClose) => <_DialogHeaderStandIn title={title} onClose={onClose} />}
      />
    )),
};
