/*
 * Draws the page on which the PDFs unpacked from an archive are ticked off, merged and sent to
 * print. The state lives in the controller; the page is a MobX observer, so it renders again when
 * the controller replaces its file list or changes a flag read here. Clicks go back as controller
 * calls, and the controller's messages return as toasts through a reaction that is disposed on
 * unmount. Printing runs behind a loading dialog: the merge comes first, and the path it yields
 * goes on to the print call.
 */
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, type CSSProperties } from 'react';
import { app, useController } from '../../../framework';
import { baseName } from '../../../platform/path-confinement';
import { Routes } from '../../core/routes/app-routes';
import { runMergerCloseHook } from './merger-close-hook';
import { PdfMergerController } from './pdf-merger-controller';
import { LineIcon } from '../../core/widget/line-icon';

/**
 * Shared by the enabled primary button and the ticked rows' marks, so a change here recolours
 * both.
 */
const VIOLET = '#6b4eff';

/**
 * The relative position anchors the title, which is stretched absolutely from edge to edge so that
 * it stays centred whatever the buttons' widths. The buttons carry zIndex 1 because the title
 * would otherwise lie over them and take their clicks.
 */
const topBar: CSSProperties = {
  height: 48,
  display: 'flex',
  alignItems: 'center',
  background: '#fff',
  borderBottom: '1px solid #f0f0f0',
  position: 'relative',
  flex: 'none',
};

function closePage(): void {
  // The route, not a snack bar that may be showing.
  app.overlays.closeSnackbar();
  app.navigator.back();
}

/** The loading dialog over a merge; the page stays open and idle afterwards. */
async function startMergeWithLoading(controller: PdfMergerController): Promise<void> {
  // Starts as an empty function because the real one comes from the dialog's builder below, which
  // is handed `done`.
  let close: () => void = () => {};
  // Not awaited, as the merge has to run while the dialog is up. Barrier and back dismissal are
  // both off, which leaves closing it to the code after the merge.
  void app.overlays.dialog<void>(
    (done) => {
      close = () => done();
      return (
        <div
          data-merger-loading=""
          style={{
            maxWidth: 120,
            padding: 20,
            borderRadius: 12,
            background: 'rgba(0, 0, 0, 0.75)',
            color: '#fff',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 12,
          }}
        >
          <div
            style={{
              width: 28,
              height: 28,
              borderRadius: '50%',
              border: '3px solid rgba(255, 255, 255, 0.3)',
              borderTopColor: '#fff',
              animation: 'fw-spin 0.8s linear infinite',
            }}
          />
          <span>正在处理</span>
        </div>
      );
    },
    { barrierDismissible: false, backDismissible: false },
  );
  // A failed merge shows its own message and gives null instead of throwing, so the dialog is
  // still closed below. With one file ticked, its own path comes back and nothing is merged.
  const path = await controller.mergePdfFiles();
  // Closed before printing starts, so that the loading dialog does not lie over the print step.
  close();
  if (path) await controller.printPdfFile(path);
}

/**
 * A disabled button looks the same whether primary or not: white, with a grey label and a faint
 * border. The `disabled` attribute also keeps clicks from reaching `onTap`, so the callers put
 * their conditions in `enabled` alone.
 */
function BottomButton(props: { label: string; enabled: boolean; primary?: boolean; onTap: () => void }) {
  const { label, enabled, primary = false, onTap } = props;
  return (
    <button
      type="button"
      disabled={!enabled}
      onClick={onTap}
      style={{
        flex: 1,
        height: 44,
        borderRadius: 22,
        fontSize: 16,
        border: `1px solid ${enabled ? (primary ? VIOLET : '#ccc') : 'rgba(0,0,0,0.08)'}`,
        background: primary && enabled ? VIOLET : '#fff',
        color: enabled ? (primary ? '#fff' : '#333') : '#bbb',
      }}
    >
      {label}
    </button>
  );
}

/** The PDF merger page: the archive's PDFs to tick off, undo, and "开始打印". */
export const PdfMergerView = observer(function PdfMergerView() {
  const controller = useController(PdfMergerController);
  const busy = controller.isBusy;
  // The controller swaps in a new array for a change instead of altering this one; its list is
  // observed by reference, so an edit in place would not render.
  const files = controller.pdfFiles;
  // `every` is true for an empty list, so the length check keeps the box unticked when there are
  // no rows. With 2 of 3 ticked the box is off, and a click selects all 3; the next click clears
  // them.
  const allSelected = files.length > 0 && files.every((file) => file.isSelected);

  // The page shows the controller's error and success messages as toasts.
  useEffect(
    () =>
      reaction(
        () => [controller.errorSerial, controller.successMessage] as const,
        ([serial, success], [previousSerial]) => {
          // The watched pair is a new array on every run, so this is reached when either part
          // changes. Comparing serials tells a new error from a new success message, and does so
          // even when two errors have the same text.
          if (serial !== previousSerial && controller.isErrorPending(serial)) {
            app.overlays.toast(controller.errorMessage);
            controller.markErrorShown(serial);
          } else if (success !== '') app.overlays.toast(success);
        },
      ),
    [controller],
  );

  // Rows arrive one by one during extraction, so the list takes the place of the empty state at
  // the first file, while `busy` still holds the bottom buttons disabled.
  return (
    <div
      data-route={Routes.PDF_MERGER}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: '#f7f7fa',
      }}
    >
      <div style={topBar}>
        <button
          type="button"
          data-merger-back=""
          onClick={closePage}
          style={{ border: 'none', background: 'none', fontSize: 15, padding: '8px 12px', zIndex: 1 }}
        >
          ‹ 返回
        </button>
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            textAlign: 'center',
            fontSize: 17,
            fontWeight: 600,
          }}
        >
          我的文档
        </div>
        <button
          type="button"
          aria-label="关闭"
          data-merger-close=""
          onClick={() => {
            // Runs before the page is left; the back button on the left closes the page without
            // it.
            runMergerCloseHook();
            closePage();
          }}
          style={{
            marginLeft: 'auto',
            border: 'none',
            background: 'none',
            fontSize: 20,
            padding: '8px 12px',
            zIndex: 1,
          }}
        >
          ◉
        </button>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', padding: '12px 16px', gap: 8, flex: 'none' }}>
        <span style={{ fontWeight: 600 }}>选择要打印的文档</span>
        <span style={{ marginLeft: 'auto', color: '#666', fontSize: 13 }} data-merger-count="">
          已选 {controller.selectedCount} 项
        </span>
        <label style={{ display: 'flex', alignItems: 'center', gap: 4, fontSize: 14 }}>
          <input
            type="checkbox"
            data-merger-select-all=""
            checked={allSelected}
            disabled={files.length === 0 || controller.isExtracting}
            onChange={() => controller.toggleSelectAll()}
          />
          全选
        </label>
      </div>
      <div style={{ flex: 1, overflowY: 'auto', padding: '0 16px' }}>
        {files.length === 0 ? (
          <div data-merger-empty="" style={{ textAlign: 'center', marginTop: 96, color: '#999' }}>
            <div style={{ display: 'grid', placeItems: 'center' }}>
              <LineIcon name="folder" size={56} />
            </div>
            <div>{busy ? '正在解压...' : 'ZIP文件中没有找到PDF文件'}</div>
          </div>
        ) : (
          files.map((file, index) => (
            <div
              key={file.path}
              data-merger-row={baseName(file.name)}
              data-selected={file.isSelected ? 'true' : 'false'}
              role="button"
              tabIndex={0}
              onClick={() => {
                // A div has no `disabled`, so the check sits here. A toggle during extraction
                // would save a snapshot of the rows so far: taken at 3 of 5 files, a later undo
                // would drop the other 2.
                if (!busy) controller.toggleFileSelection(index);
              }}
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 12,
                background: '#fff',
                borderRadius: 10,
                padding: 12,
                marginBottom: 10,
              }}
            >
              <img src="assets/images/default_pdf_icon.webp" width={44} height={44} alt="" />
              <div
                style={{
                  flex: 1,
                  minWidth: 0,
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                  wordBreak: 'break-all',
                }}
              >
                {baseName(file.name)}
              </div>
              <span
                aria-hidden="true"
                style={{
                  width: 22,
                  height: 22,
                  borderRadius: '50%',
                  flex: 'none',
                  display: 'inline-flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  background: file.isSelected ? VIOLET : '#fff',
                  border: file.isSelected ? 'none' : '2px solid #ccc',
                  color: '#fff',
                  fontSize: 14,
                }}
              >
                {file.isSelected ? '✓' : ''}
              </span>
            </div>
          ))
        )}
      </div>
      <div style={{ display: 'flex', gap: 12, padding: '12px 16px 20px', background: '#fff', flex: 'none' }}>
        <BottomButton
          label="取消操作"
          enabled={!busy && controller.canUndo}
          onTap={() => controller.undo()}
        />
        <BottomButton
          label="开始打印"
          primary
          enabled={!busy && controller.selectedCount > 0}
          onTap={() => void startMergeWithLoading(controller)}
        />
      </div>
    </div>
  );
});
