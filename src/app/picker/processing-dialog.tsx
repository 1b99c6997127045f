/**
 * The parallel processor's blocking progress dialog: a bar (or a green check), a status text and
 * the percentage. Neither a tap outside nor the back key closes it; it closes itself 1 s after
 * "处理完成", and the processor closes it at the end of every batch.
 */
import { action, makeObservable, observable } from 'mobx';
import { lazy, Suspense } from 'react';
import { textForm, type ModalEntry, type Overlays } from '../../framework';
import type { TimerHandle } from '../../platform/clock';
import { platform } from '../../platform/platform';
import { debugPrint } from '../core/log/debug-print';

/** Where a dialog can be shown: the screen's overlays. */
export interface DialogContext {
  readonly overlays: Overlays;
}

export const AUTO_CLOSE_MS = 1000;

// The view (and the UI library under it) loads only once a dialog is drawn, so the processor
// itself runs where nothing is drawn: in Node, in benchmarks.
const ProcessingDialogView = lazy(() =>
  import('./processing-dialog-view').then((module) => ({ default: module._ProcessingDialog })),
);

export class _ProcessingDialogState {
  currentProgress = 0;
  statusText = '准备中...';
  isProcessing = false;
  isShown = false;

  private entry: ModalEntry | undefined;
  private autoClose: TimerHandle | undefined;

  constructor() {
    makeObservable(this, {
      currentProgress: observable,
      statusText: observable,
      isProcessing: observable,
      isShown: observable,
      updateProgress: action,
      close: action,
    });
  }

  /** Shows the dialog over the current screen; the caller does not wait for it. */
  show(context: DialogContext): void {
    void context.overlays
      .dialog<void>(
        () => (
          <Suspense fallback={null}>
            <ProcessingDialogView state={this} />
          </Suspense>
        ),
        {
          barrierDismissible: false,
          backDismissible: false,
        },
      )
      .then(
        action(() => {
          this.isShown = false;
          platform().scheduler.clearTimeout(this.autoClose);
        }),
      );
    // `dialog` adds its entry synchronously; holding it closes this dialog and nothing above it.
    this.entry = context.overlays.modals.at(-1);
    this.isShown = true;
  }

  /** Applied only while the dialog is shown; "处理完成" also schedules its own closing. */
  updateProgress(processing: boolean, value: number): void {
    if (!this.isShown) return;
    this.isProcessing = processing;
    this.currentProgress = value;
    if (processing) {
      this.statusText = value < 0.5 ? '压缩中...' : '上传中...';
      return;
    }
    this.statusText = '处理完成';
    platform().scheduler.clearTimeout(this.autoClose);
    this.autoClose = platform().scheduler.setTimeout(() => {
      if (!this.isShown || this.isProcessing) return;
      try {
        this.close();
      } catch (error) {
        debugPrint(`自动关闭对话框失败: ${textForm(error)}`);
      }
    }, AUTO_CLOSE_MS);
  }

  close(): void {
    this.entry?.close();
    this.isShown = false;
    platform().scheduler.clearTimeout(this.autoClose);
  }
}
