/*
 * Asks the user to confirm that the uploaded photos should be cleared, and reports the answer as a
 * promise. showClearImagesDialog opens the dialog through the app's overlays and passes its close
 * function down to the buttons. Nothing is cleared here; that is left to the caller once the
 * promise gives true.
 */
import { app } from '../../../framework';
import { platform } from '../../../platform/platform';
import { BatchImportDialogHeader } from './batch-import-dialog-header';

/**
 * Both buttons share one shape and differ only in border and text colour, so the red pair is what
 * marks the confirming one.
 */
const button = (border: string, color: string) =>
  ({
    flex: 1,
    height: 40,
    borderRadius: 8,
    background: '#fff',
    border: `1px solid ${border}`,
    color,
    fontSize: 15,
  }) as const;

/** Asks before every photo of the import is cleared; only "确认" closes it with true. */
export function _ClearImagesDialog({ close }: { close: (confirmed?: boolean) => void }) {
  // The header's close button and "取消" call close without a value, so the caller gets undefined
  // and not false. The width leaves 80 free in the window, 280 in one of 360, and never goes below
  // 0.
  return (
    <div
      data-clear-dialog=""
      style={{
        width: Math.max(0, platform().windowMetrics.size.width - 80),
        background: '#fff',
        borderRadius: 12,
        overflow: 'hidden',
      }}
    >
      <BatchImportDialogHeader title="提示" onClose={() => close()} />
      <div
        style={{ padding: '28px 24px 24px', display: 'flex', flexDirection: 'column', alignItems: 'center' }}
      >
        <img src="assets/images/batch_upload_clear.png" alt="" width={72} height={72} />
        <div
          style={{
            marginTop: 20,
            fontSize: 16,
            fontWeight: 600,
            textAlign: 'center',
            lineHeight: 1.4,
            color: '#262626',
          }}
        >
          确认要清空已上传的图片吗？
        </div>
        <div style={{ marginTop: 28, display: 'flex', gap: 12, alignSelf: 'stretch' }}>
          <button type="button" style={button('#BFBFBF', '#262626')} onClick={() => close()}>
            取消
          </button>
          <button type="button" style={button('#D43030', '#D43030')} onClick={() => close(true)}>
            确认
          </button>
        </div>
      </div>
    </div>
  );
}

/** Shows the question over the page's barrier; a tap on the barrier is a "no". */
export function showClearImagesDialog(): Promise<boolean | undefined> {
  // Test the result for true: undefined also means that the user did not agree.
  return app.overlays.dialog<boolean>((close) => <_ClearImagesDialog close={close} />);
}
