/**
 * The parallel processor's blocking progress dialog: a bar (or a green check), a status text and
 * the percentage. Neither a tap outside nor the back key closes it; it closes itself 1 s after
 * "处理完成", and the processor closes it at the end of every batch.
 */
import { ProgressBar } from 'antd-mobile';
import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { textForm, type ModalEntry, type Overlays } from '../../framework';
import type { TimerHandle } from '../../platform/clock';
import { platform } from '../../platform/platform';
import { debugPrint } from '../core/log/debug-print';

/** Where a dialog can be shown: the screen's overlays. */
export interface DialogContext {
  readonly overlays: Overlays;
}

export const AUTO_CLOSE_MS = 1000;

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
      .dialog<void>(() => <_ProcessingDialog state={this} />, {
        barrierDismissible: false,
        backDismissible: false,
      })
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

const CHECK_GREEN = '#4caf50';

function CheckCircle() {
  return (
    <svg data-check-icon="" width={64} height={64} viewBox="0 0 24 24" aria-hidden="true">
      <circle cx={12} cy={12} r={11} fill={CHECK_GREEN} />
      <path d="M6.5 12.5l3.5 3.5 7.5-8" fill="none" stroke="#fff" strokeWidth={2.2} strokeLinecap="round" />
    </svg>
  );
}

export const _ProcessingDialog = observer(function ProcessingDialog({
  state,
}: {
  state: _ProcessingDialogState;
}) {
  const showPercent = state.isProcessing && state.currentProgress > 0;
  return (
    <div
      data-processing-dialog=""
      style={{
        width: 260,
        boxSizing: 'border-box',
        padding: 20,
        borderRadius: 12,
        background: '#fff',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 16,
      }}
    >
      <div style={{ fontSize: 16, fontWeight: 'bold', color: '#333' }}>处理图片</div>
      {state.isProcessing ? (
        <div style={{ alignSelf: 'stretch' }}>
          <ProgressBar percent={state.currentProgress * 100} />
        </div>
      ) : (
        <CheckCircle />
      )}
      <div data-status="" style={{ fontSize: 14, color: '#666' }}>
        {state.statusText}
      </div>
      {showPercent ? (
        <div data-percent="" style={{ fontSize: 14, fontWeight: 'bold', color: '#333' }}>
          {`${(state.currentProgress * 100).toFixed(1)}%`}
        </div>
      ) : null}
    </div>
  );
});
