import type { ModalEntry, Overlays } from '../../framework';
import { AppColors, cssColor } from '../core/values/app-colors';
import { Spinner } from '../core/widget/spinner';

/** A dialog's own handle: closing it closes that dialog only, and only once. */
export interface DialogHandle {
  close(): void;
}

/** Shows the "downloading" dialog, which a tap outside does not close. */
export function showPreviewDownloadDialog(overlays: Overlays): DialogHandle {
  void overlays.dialog<void>(
    () => (
      <div
        data-preview-download=""
        style={{
          background: '#fff',
          borderRadius: 12,
          padding: 24,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <Spinner size={32} border="4px solid transparent" arcColor={cssColor(AppColors.primary)} wideArc />
        <div style={{ height: 20 }} />
        <div>正在下载文件...</div>
      </div>
    ),
    { barrierDismissible: false },
  );
  // The entry is added synchronously by `dialog`; holding it lets this dialog close itself
  // without touching whatever else is on top by then.
  const entry: ModalEntry | undefined = overlays.modals.at(-1);
  return { close: () => entry?.close() };
}
