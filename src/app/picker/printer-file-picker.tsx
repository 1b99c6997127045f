import { textForm, type Overlays, userText } from '../../framework';
import { LogService } from '../core/log/log-service';
import { platform } from '../../platform/platform';
import type { PickerFile } from './document-scan';
import { FilePickerDialog } from './file-picker-dialog';

/** What a pick needs of the screen that asks: somewhere to show the picker and its errors. */
export interface PickerContext {
  readonly overlays: Overlays;
}

export interface PickSingleFileOptions {
  /** Searched first when it is an existing directory. */
  readonly initialDirectory?: string | null;
}

const dialogButton = {
  border: 'none',
  background: 'transparent',
  color: '#1976d2',
  fontSize: 15,
  padding: '8px 12px',
} as const;

/** Picking one local file with the application's own picker, and printing a PDF file. */
export class PrinterFilePicker {
  /**
   * Opens the print dialog for the file, its bytes unchanged whatever the page format, under the
   * text after the path's last "/" as the job name. Completes when the dialog has closed, printed
   * or cancelled; fails when the file cannot be read or the print service fails.
   */
  static async printPdfFile(path: string): Promise<void> {
    const bytes = await platform().fileSystem.readBytes(path);
    await platform().print.layoutPdf({ name: path.slice(path.lastIndexOf('/') + 1), onLayout: () => bytes });
  }

  /**
   * One file with an allowed extension (without dots, "pdf"), or null when the user went back. A
   * failure shows the error dialog and gives null.
   */
  static async pickSingleFile(
    allowedExtensions: readonly string[],
    context: PickerContext,
    title: string,
    options: PickSingleFileOptions = {},
  ): Promise<PickerFile | null> {
    try {
      await PrinterFilePicker._checkStoragePermission();
      const files = await PrinterFilePicker._showFilePickerDialog(
        allowedExtensions,
        context,
        title,
        options.initialDirectory ?? null,
      );
      return files[0] ?? null;
    } catch (error) {
      LogService.instance.warning(`[Picker] pick file failed: ${textForm(error)}`);
      void PrinterFilePicker._showErrorDialog(context, `选择文件失败: ${userText(error)}`);
      return null;
    }
  }

  static pickPdfFile(context: PickerContext): Promise<PickerFile | null> {
    return PrinterFilePicker.pickSingleFile(['pdf'], context, '选择PDF文件');
  }

  /** The picker only reads the application's own directories, which need no permission. */
  static _checkStoragePermission(): Promise<boolean> {
    return Promise.resolve(true);
  }

  /** The picker as a full-screen page; going back gives an empty list. */
  static async _showFilePickerDialog(
    allowedExtensions: readonly string[],
    context: PickerContext,
    title: string,
    initialDirectory: string | null,
  ): Promise<PickerFile[]> {
    const files = await context.overlays.dialog<PickerFile[]>(
      (close) => (
        <FilePickerDialog
          allowedExtensions={allowedExtensions}
          title={title}
          allowMultiple={false}
          initialDirectory={initialDirectory}
          onClose={(picked) => close(picked)}
        />
      ),
      { barrierDismissible: false, backDismissible: true },
    );
    return files ?? [];
  }

  static _showErrorDialog(context: PickerContext, content: string): Promise<unknown> {
    return context.overlays.dialog<void>(
      (close) => (
        <div
          data-picker-error=""
          style={{ background: '#fff', borderRadius: 12, padding: '20px 20px 8px', width: 280 }}
        >
          <div style={{ fontSize: 18, fontWeight: 600 }}>错误</div>
          <div style={{ fontSize: 14, color: '#444', margin: '12px 0', wordBreak: 'break-all' }}>
            {content}
          </div>
          <div style={{ textAlign: 'right' }}>
            <button type="button" style={dialogButton} onClick={() => close()}>
              确定
            </button>
          </div>
        </div>
      ),
      { barrierDismissible: false },
    );
  }
}
