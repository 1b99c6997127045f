/*
 * Stacks the upload, sorting and result screens in one page and lets the controller's `step`
 * decide which is visible. The component is a MobX observer, so a change of `step` re-renders it,
 * and each layer only switches its `display`; no child is unmounted. The result screen receives
 * the controller as a prop, while the other two are rendered without props.
 */
import { observer } from 'mobx-react-lite';
import type { CSSProperties, ReactNode } from 'react';
import { useController } from '../../../framework';
import { Routes } from '../../core/routes/app-routes';
import { BatchResultView } from './batch-result-view';
import { BatchSortingView } from './batch-sorting-view';
import { BatchImportStep } from './batch-upload-slot';
import { BatchUploadView } from './batch-upload-view';
import { ClassBatchImportController } from './class-batch-import-controller';

const fill: CSSProperties = { position: 'absolute', inset: 0 };

/** A step's screen; hidden ones stay built so that their state and regions live on. */
function StepLayer({
  shown,
  step,
  children,
}: {
  shown: boolean;
  step: BatchImportStep;
  children: ReactNode;
}) {
  // `display: none` leaves a hidden screen without a layout box, so sizes measured inside it read
  // as zero until its step is shown.
  return (
    <div data-step-layer={step} aria-hidden={!shown} style={{ ...fill, display: shown ? 'block' : 'none' }}>
      {children}
    </div>
  );
}

/** The page of "/class_batch_import": the three step screens, all built, one of them shown. */
export const ClassBatchImportView = observer(function ClassBatchImportView() {
  const c = useController(ClassBatchImportController);
  return (
    <div
      data-route={Routes.CLASS_BATCH_IMPORT}
      data-current-step={c.step}
      style={{ ...fill, background: '#F5F5F7' }}
    >
      <StepLayer step={BatchImportStep.upload} shown={c.step === BatchImportStep.upload}>
        <BatchUploadView />
      </StepLayer>
      <StepLayer step={BatchImportStep.sorting} shown={c.step === BatchImportStep.sorting}>
        <BatchSortingView />
      </StepLayer>
      <StepLayer step={BatchImportStep.result} shown={c.step === BatchImportStep.result}>
        <BatchResultView c={c} />
      </StepLayer>
    </div>
  );
});
