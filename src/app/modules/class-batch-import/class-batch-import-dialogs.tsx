import { useState } from 'react';
import { app } from '../../../framework';
import type { BatchEssayImageRef } from '../../data/model/batch-task-result';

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

function OrderDialog(props: {
  studentName: string;
  images: BatchEssayImageRef[];
  close: (value?: BatchEssayImageRef[]) => void;
}) {
  const [order, setOrder] = useState(props.images);
  const moveUp = (index: number) => {
    if (index === 0) return;
    const next = [...order];
    [next[index - 1], next[index]] = [next[index], next[index - 1]];
    setOrder(next);
  };
  return (
    <div data-order-dialog="" style={box}>
      <div style={{ fontWeight: 600 }}>{props.studentName} 的图片顺序</div>
      <ol style={{ padding: 0, listStyle: 'none' }}>
        {order.map((image, index) => (
          <li
            key={image.md5}
            data-order-image={image.md5}
            style={{ display: 'flex', gap: 8, margin: '6px 0' }}
          >
            <img src={image.url} alt="" width={48} height={48} style={{ objectFit: 'cover' }} />
            <span>{image.isNew ? '新' : ''}</span>
            <button type="button" onClick={() => moveUp(index)}>
              上移
            </button>
          </li>
        ))}
      </ol>
      <div style={{ display: 'flex', gap: 12 }}>
        <button type="button" style={button('#9CA3AF')} onClick={() => props.close()}>
          取消
        </button>
        <button type="button" style={button('#2563EB')} onClick={() => props.close(order)}>
          确认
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
      <OrderDialog studentName={studentName} images={images} close={close} />
    )),
};
