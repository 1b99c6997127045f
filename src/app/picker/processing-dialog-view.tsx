/** The progress dialog's content: title, bar or check icon, status text and percentage. */
import { ProgressBar } from 'antd-mobile';
import { observer } from 'mobx-react-lite';

/** What the dialog shows of the processor's dialog state. */
export interface ProcessingDialogProgress {
  /**
   * A fraction, 1 being complete: the view multiplies it by 100 for both the bar and the text, so
   * 0.256 reads "25.6%".
   */
  readonly currentProgress: number;
  readonly statusText: string;
  /**
   * While true the bar is shown; false puts the check icon in its place, whatever currentProgress
   * says.
   */
  readonly isProcessing: boolean;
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

/**
 * The observer re-renders when observable fields read here change, so the caller should pass the
 * live state object; a plain copy of its values would leave the dialog standing still.
 */
export const _ProcessingDialog = observer(function ProcessingDialog({
  state,
}: {
  state: ProcessingDialogProgress;
}) {
  // Hides the percentage at exactly 0 and again once processing has ended, when the check icon and
  // the status text remain.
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
