import { app } from '../../../framework';
import type { BatchEssayImageRef } from '../../data/model/batch-task-result';
import { showClearImagesDialog } from './batch-clear-images-dialog';
import { _ConfirmImageOrderDialog } from './batch-confirm-order-dialog';
import { BatchImportDialogHeader } from './batch-import-dialog-header';

/** The two questions the import asks; the screens may replace them, tests answer them. */
export interface ClassBatchImportDialogs {
  /** True only when the teacher confirmed. */
  confirmClearImages(): Promise<boolean | undefined>;
  /** The student's images in the order the teacher confirmed; none when cancelled. */
  orderImages(studentName: string, images: BatchEssayImageRef[]): Promise<BatchEssayImageRef[] | undefined>;
}

export const defaultClassBatchImportDialogs: ClassBatchImportDialogs = {
  confirmClearImages: showClearImagesDialog,
  orderImages: (studentName, images) =>
    app.overlays.dialog<BatchEssayImageRef[]>((close) => (
      <_ConfirmImageOrderDialog
        studentName={studentName}
        images={images}
        close={close}
        renderHeader={(title, onClose) => <BatchImportDialogHeader title={title} onClose={onClose} />}
      />
    )),
};
