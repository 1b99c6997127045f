import { observer } from 'mobx-react-lite';
import type { CSSProperties } from 'react';
import { useController } from '../../../framework';
import { LocalFileImage } from '../../core/widget/local-file-image';
import { Routes } from '../../routes/app-routes';
import { BatchImportStep, type BatchUploadSlot } from './batch-upload-slot';
import { BatchResultView } from './batch-result-view';
import { ClassBatchImportController, MAX_SLOTS } from './class-batch-import-controller';

const page: CSSProperties = {
  position: 'absolute',
  inset: 0,
  overflowY: 'auto',
  background: '#F5F6FA',
  padding: 12,
  fontSize: 14,
};
const cell: CSSProperties = { width: 96, height: 96, objectFit: 'cover', display: 'block' };
const row: CSSProperties = { display: 'flex', gap: 8, flexWrap: 'wrap', margin: '8px 0' };
const mounted = { mounted: true };

/** Slots change in place, so the tile is drawn again with the grid, never memoised. */
function SlotTile({
  slot,
  index,
  c,
}: {
  slot: BatchUploadSlot;
  index: number;
  c: ClassBatchImportController;
}) {
  const source = slot.displaySource;
  const state = slot.uploaded ? 'uploaded' : slot.failed ? 'failed' : 'uploading';
  return (
    <div data-slot={slot.id} data-slot-state={state} style={{ position: 'relative', width: 96 }}>
      {source === null ? (
        <div style={{ ...cell, background: '#ddd' }} />
      ) : /^https?:/.test(source) ? (
        <img src={source} alt="" style={cell} />
      ) : (
        <LocalFileImage path={source} style={cell} />
      )}
      <div data-slot-progress={slot.progress.toFixed(2)}>
        {slot.uploaded ? '已上传' : slot.failed ? '上传失败' : `上传中 ${Math.round(slot.progress * 100)}%`}
      </div>
      {slot.failed ? (
        <button type="button" onClick={() => void c.retrySlotUpload(index)}>
          重试
        </button>
      ) : null}
      <button type="button" aria-label="删除" onClick={() => void c.removeSlot(index)}>
        ×
      </button>
    </div>
  );
}

const UploadStep = observer(function UploadStep({ c }: { c: ClassBatchImportController }) {
  return (
    <div data-step="upload">
      <div
        onClick={() => void c.toggleInstructionExpanded()}
        data-instruction={String(c.instructionExpanded)}
      >
        {c.instructionExpanded ? '上传全班作文照片，系统会自动分拣到每位学生。' : '使用说明'}
      </div>
      <div>
        已上传 {c.uploadedReadyCount}/{c.slots.length}（最多{MAX_SLOTS}张）
      </div>
      <div style={row}>
        {c.slots.map((slot, index) => (
          <SlotTile key={slot.id} slot={slot} index={index} c={c} />
        ))}
      </div>
      <div style={row}>
        <button type="button" disabled={!c.canAddMore} onClick={() => void c.pickFromAlbum(mounted)}>
          添加图片
        </button>
        <button
          type="button"
          disabled={!c.canClearImages}
          onClick={() => void c.confirmClearAllImages(mounted)}
        >
          清空
        </button>
        <button type="button" disabled={!c.canStartSort} onClick={() => void c.startSorting()}>
          开始分拣
        </button>
      </div>
    </div>
  );
});

const SortingStep = observer(function SortingStep({ c }: { c: ClassBatchImportController }) {
  return (
    <div data-step="sorting">
      <div data-sort-progress={c.sortProgress.toFixed(2)}>
        正在分拣 {c.sortProcessed}/{c.sortTotal}
      </div>
      <progress max={1} value={c.sortProgress} />
      <button type="button" disabled={c.isFinishingSort} onClick={() => c.cancelSorting()}>
        停止等待
      </button>
    </div>
  );
});

/** The import's steps, plainly drawn so that the whole road can be used. */
export const ClassBatchImportView = observer(function ClassBatchImportView() {
  const c = useController(ClassBatchImportController);
  return (
    <div data-route={Routes.CLASS_BATCH_IMPORT} style={page}>
      <div style={{ display: 'flex', justifyContent: 'space-between', fontWeight: 600 }}>
        <button type="button" aria-label="关闭" onClick={() => void c.closePage()}>
          ‹
        </button>
        <span>批量导入</span>
        <span />
      </div>
      {c.step === BatchImportStep.upload ? <UploadStep c={c} /> : null}
      {c.step === BatchImportStep.sorting ? <SortingStep c={c} /> : null}
      {c.step === BatchImportStep.result ? <BatchResultView c={c} /> : null}
    </div>
  );
});
