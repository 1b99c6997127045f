import { action, makeObservable, observable } from 'mobx';
import { app, userText, textForm } from '../../../framework';
import { DocumentPreviewError } from '../../../platform/document-previewer';
import { joinPath } from '../../../platform/path-confinement';
import { platform } from '../../../platform/platform';
import { fileUri } from '../../../platform/url-launcher';
import { debugPrint } from '../../core/log/debug-print';
import { safeBaseName } from '../../download/download-file-name';
import { showPreviewErrorDialog } from './preview-error-dialog';

export const SUPPORTED_TYPES: readonly string[] = ['pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'txt'];

/** What the page is opened with. */
export interface FilePreviewPageProps {
  filePath: string;
  /** The display name: the last segment of the file's address. */
  fileName: string;
  /** The extension, any case. */
  fileType: string;
  /** Bytes. */
  fileSize: number;
}

/** The page's arguments from its route: missing or mistyped values read as empty. */
export function filePreviewArgumentsOf(args: unknown): FilePreviewPageProps {
  const map = typeof args === 'object' && args !== null ? (args as Record<string, unknown>) : {};
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const size = map.fileSize;
  return {
    filePath: text(map.filePath),
    fileName: text(map.fileName),
    fileType: text(map.fileType),
    fileSize: typeof size === 'number' && Number.isFinite(size) ? size : 0,
  };
}

export interface FilePreviewHost {
  /** Whether the page is still on screen. */
  isShown(): boolean;
  /** Closes the page's route. */
  close(): void;
}

const SNACKBAR_MS = 4000;

/**
 * The file preview's state: a copy of the file in the temporary directory is handed to the
 * platform previewer, and the page closes when the previewer does. The copy is the only file the
 * page ever deletes.
 */
export class FilePreviewPageState {
  isLoading = false;
  errorMessage: string | undefined = undefined;
  tempFilePath: string | undefined = undefined;
  /** The deletion of the copy started by the last clean-up; tests wait for it. */
  cleanup: Promise<void> = Promise.resolve();

  constructor(
    readonly props: FilePreviewPageProps,
    private readonly host: FilePreviewHost,
  ) {
    makeObservable(this, { isLoading: observable, errorMessage: observable, set: action });
  }

  get type(): string {
    return this.props.fileType.toLowerCase();
  }

  get isSupported(): boolean {
    return SUPPORTED_TYPES.includes(this.type);
  }

  /** Closes the page. */
  close(): void {
    this.host.close();
  }

  set(changes: Partial<Pick<FilePreviewPageState, 'isLoading' | 'errorMessage'>>): void {
    Object.assign(this, changes);
  }

  async _initPreview(): Promise<void> {
    this.set({ isLoading: true, errorMessage: undefined });
    try {
      const files = platform().fileSystem;
      const { filePath } = this.props;
      if (filePath === '' || !(await files.exists(filePath))) {
        this.set({ errorMessage: '文件不存在', isLoading: false });
        return;
      }
      if (!this.isSupported) {
        this.set({ isLoading: false });
        return;
      }
      // The display name comes from an address: only its base name may name the copy.
      const name = safeBaseName(this.props.fileName) ?? `preview.${this.type}`;
      const copyPath = joinPath(await files.temporaryDir(), name);
      if (copyPath === filePath) {
        // The file is its own copy; deleting it first would lose it, and it is not ours to delete.
        this.tempFilePath = undefined;
      } else {
        await this.cleanup;
        if (await files.exists(copyPath)) await files.delete(copyPath);
        await files.copy(filePath, copyPath);
        this.tempFilePath = copyPath;
      }
      await this._openNativePreview();
      this.set({ isLoading: false });
    } catch (error) {
      this.set({ errorMessage: `初始化预览失败: ${userText(error)}`, isLoading: false });
    }
  }

  async _openNativePreview(): Promise<void> {
    const path = this.tempFilePath ?? this.props.filePath;
    try {
      if (path === '' || !(await platform().fileSystem.exists(path))) {
        app.overlays.snackbar('文件不存在', { durationMs: SNACKBAR_MS });
        return;
      }
      await platform().documentPreviewer.previewFile(path);
      if (this.host.isShown()) this.close();
    } catch (error) {
      if (error instanceof DocumentPreviewError) {
        debugPrint(`原生预览错误: ${error.code} - ${error.detail ?? 'null'}`);
        if (this.host.isShown()) this._showErrorDialog(error.detail ?? '未知错误');
      } else {
        debugPrint(`预览异常: ${textForm(error)}`);
        if (this.host.isShown()) this._showErrorDialog(userText(error));
      }
    }
  }

  _showErrorDialog(message: string): void {
    void showPreviewErrorDialog(message).then((choice) => {
      if (choice === 'close') {
        this._cleanupTempFile();
        this.close();
      } else if (choice === 'openWithSystem') {
        void this._openWithSystem();
      }
    });
  }

  async _openWithSystem(): Promise<void> {
    const path = this.tempFilePath ?? this.props.filePath;
    try {
      if (path === '' || !(await platform().fileSystem.exists(path))) {
        app.overlays.snackbar('文件不存在', { durationMs: SNACKBAR_MS });
        return;
      }
      const uri = fileUri(path);
      const launcher = platform().urlLauncher;
      if (await launcher.canLaunch(uri)) await launcher.launch(uri, { mode: 'externalApplication' });
      else app.overlays.snackbar('无法打开该文件', { durationMs: SNACKBAR_MS });
    } catch (error) {
      app.overlays.snackbar(`打开文件失败: ${userText(error)}`);
    }
  }

  /** Deletes the copy, never the file the page was given; failures are ignored. */
  _cleanupTempFile(): void {
    const copy = this.tempFilePath;
    if (copy === undefined || copy === this.props.filePath) return;
    const files = platform().fileSystem;
    this.cleanup = (async () => {
      try {
        if (copy.startsWith(`${await files.temporaryDir()}/`) && (await files.exists(copy))) {
          await files.delete(copy);
        }
      } catch {
        // Nothing to do: a copy that cannot be deleted is left to the system's temporary clean-up.
      }
    })();
  }
}

/** The size text of the title: "0B", "n B", or one decimal digit of KB, MB or GB. */
export function _formatFileSize(bytes: number): string {
  if (bytes <= 0) return '0B';
  if (bytes < 1024) return `${Math.trunc(bytes)} B`;
  const k = bytes / 1024;
  if (k < 1024) return `${k.toFixed(1)} KB`;
  const m = k / 1024;
  if (m < 1024) return `${m.toFixed(1)} MB`;
  return `${(m / 1024).toFixed(1)} GB`;
}
