/*
 * Settles which file the share page offers and hands it to the system share sheet on request. On
 * init the route arguments are tried in a fixed order: a download URL, a local path, a packaged
 * asset, else the default archive. Once that has ended, the packaged fallback is looked for if no
 * local file can be used. The observable flags feed canShare, which gates the share. A share sends
 * the local file when it can be reached, and otherwise a temporary copy of the asset. A table at
 * the end maps file extensions to icon kinds.
 */
import { action, computed, makeObservable, observable, runInAction } from 'mobx';
import { Controller, fileNameOf, type Overlays, userText, Exception, textForm } from '../../../framework';
import { isAssetPath } from '../../../platform/asset-bundle';
import { baseName, joinPath } from '../../../platform/path-confinement';
import { platform } from '../../../platform/platform';
import { debugPrint } from '../../core/log/debug-print';
import { LogService } from '../../core/log/log-service';
import { Downloader } from '../../download/downloader';
import { splitExtension } from '../../download/download-file-name';
import { statusName } from '../../download/download-task';
import { NativeShareService } from '../../pay/share/native-share-service';
import { shareMimeType } from '../../pay/share/share-mime-types';

export const DEFAULT_ARCHIVE_NAME = 'sherpa-onnx-streaming-zipformer-zh-14M-2023-02-23-mobile.zip';
/**
 * Shown as it stands: the size of a packaged file is not measured anywhere in the controller, so
 * this text has to change together with the archive.
 */
export const DEFAULT_ARCHIVE_SIZE = '19.88MB';
export const DEFAULT_ASSET_PATH = `assets/${DEFAULT_ARCHIVE_NAME}`;
export const MAX_DOWNLOAD_POLLS = 30;
export const DOWNLOAD_POLL_MS = 1000;

/** "1023B", "1.0KB", "1.0MB", "1.0GB": one decimal, no space before the unit. */
export function _formatFileSize(bytes: number): string {
  // The unit comes from the raw byte count, and the GB test must precede the MB fallthrough. 1536
  // gives "1.5KB"; 5242880 passes over the first three tests and gives "5.0MB".
  if (bytes < 1024) return `${bytes}B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)}KB`;
  if (bytes >= 1024 * 1024 * 1024) return `${(bytes / (1024 * 1024 * 1024)).toFixed(1)}GB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)}MB`;
}

/**
 * Each part may be left out: the controller then builds its own Downloader, shows no snackbar, and
 * waits on the platform scheduler.
 */
export interface ShareOperateDeps {
  downloader?: Downloader;
  overlays?: () => Overlays;
  /** The route's arguments. */
  arguments?: unknown;
  wait?: (ms: number) => Promise<void>;
}

/**
 * Arrays and null also have typeof "object", so both are excluded by hand before the value is read
 * by key.
 */
function isTextKeyedObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A missing key and a value of another type both read as '', which the controller treats as "not
 * given".
 */
const textArg = (args: Record<string, unknown>, key: string): string =>
  typeof args[key] === 'string' ? args[key] : '';

/** The share page: one file (local, packaged or downloaded first) handed to the system share sheet. */
export class ShareOperateController extends Controller {
  fileName = '';
  fileSize = '';
  filePath = '';
  assetPath = '';
  isLoading = false;
  isSharing = false;
  isDownloading = false;
  errorMessage = '';
  /** The packaged file the page would share is not in this build: the page says so, and cannot share. */
  assetMissing = false;
  downloadUrl: string | null = null;
  taskId: string | null = null;
  readonly _downloader: Downloader;
  private downloaderReady: Promise<void> = Promise.resolve();
  /** Settles when the file information has been read (and any download it started has ended). */
  ready: Promise<void> = Promise.resolve();

  constructor(private readonly deps: ShareOperateDeps = {}) {
    super();
    this._downloader = deps.downloader ?? new Downloader();
    // downloadUrl and taskId are left out, so changing them re-renders nothing. Changes made after
    // an await need their own runInAction, because a MobX action covers only the synchronous part
    // of a function.
    makeObservable(this, {
      fileName: observable,
      fileSize: observable,
      filePath: observable,
      assetPath: observable,
      isLoading: observable,
      isSharing: observable,
      isDownloading: observable,
      errorMessage: observable,
      assetMissing: observable,
      canShare: computed,
      _useDefaultValues: action,
      onClose: action,
    });
  }

  /**
   * errorMessage plays no part here: after a failed download the page shows an error and can still
   * share the packaged archive it fell back to.
   */
  get canShare(): boolean {
    return (
      !this.isSharing && !this.isLoading && !this.isDownloading && this.fileName !== '' && !this.assetMissing
    );
  }

  override onInit(): void {
    // The catch turns a failed start into a resolved promise, so the later await of
    // downloaderReady goes on and the failure is told through errorMessage. The field must be set
    // before _initFileInfo is called, which reads it.
    this.downloaderReady = this._downloader.init().catch((error: unknown) => {
      debugPrint(`[Init] Error initializing downloader: ${textForm(error)}`);
      runInAction(() => (this.errorMessage = `初始化下载器失败: ${userText(error)}`));
    });
    // The packaged check has to come second: it depends on filePath and assetPath, which the
    // arguments or a finished download fill in.
    this.ready = this._initFileInfo(this.deps.arguments).then(() => this._checkPackagedFile());
  }

  /** Only a share that falls back to a packaged file needs it; a missing one is told before any tap. */
  async _checkPackagedFile(): Promise<void> {
    if (this.filePath !== '' && (await this.confinedFile(this.filePath))) return;
    // The same fallback as in _shareZipToOtherApps. The two must agree, or the page would check
    // one asset and share another.
    const asset = this.assetPath || DEFAULT_ASSET_PATH;
    let present: boolean;
    try {
      present = await platform().assets.has(asset);
    } catch (error) {
      debugPrint(`[Init] Could not look for the packaged file ${asset}: ${textForm(error)}`);
      // A lookup that fails is not proof of absence, so assetMissing stays false and the button
      // stays usable.
      return;
    }
    if (present) return;
    LogService.instance.warning(`[Share] packaged file missing: ${asset}`);
    runInAction(() => (this.assetMissing = true));
  }

  override onClose(): void {
    this.isLoading = false;
    this.isSharing = false;
    this.isDownloading = false;
    this.errorMessage = '';
    super.onClose();
  }

  /**
   * Leaves filePath alone; a caller that wants the packaged archive shared must clear it as well,
   * since a reachable local file wins.
   */
  _useDefaultValues(): void {
    this.fileName = DEFAULT_ARCHIVE_NAME;
    this.fileSize = DEFAULT_ARCHIVE_SIZE;
    this.assetPath = DEFAULT_ASSET_PATH;
  }

  getFileIcon(): FileIconKind {
    return fileIconOf(this.fileName);
  }

  async _initFileInfo(args: unknown): Promise<void> {
    try {
      if (!isTextKeyedObject(args)) {
        debugPrint('[Init] No arguments provided, using default');
        this._useDefaultValues();
      } else {
        // One action for all four fields, so observers see the new set at once and not a mix of
        // old and new values.
        runInAction(() => {
          this.fileName = textArg(args, 'fileName');
          this.fileSize = textArg(args, 'fileSize');
          this.filePath = textArg(args, 'filePath');
          this.assetPath = textArg(args, 'assetPath');
        });
        // The first source given wins: with a URL, the path and asset arguments do not steer this
        // step. A lone fileName matches no branch and is kept, with the default asset behind it.
        const url = textArg(args, 'downloadUrl');
        if (url !== '') {
          this.downloadUrl = url;
          await this.downloaderReady;
          await this._downloadAndGetFileInfo();
        } else if (this.filePath !== '') {
          const local = await this.confinedFile(this.filePath);
          if (local) {
            const size = local.size;
            runInAction(() => {
              // Name and size from the caller take precedence; the file on disk only fills the
              // gaps.
              if (this.fileSize === '') this.fileSize = _formatFileSize(size);
              if (this.fileName === '') this.fileName = baseName(this.filePath);
            });
            debugPrint('[Init] Local file verified successfully');
          } else {
            runInAction(() => (this.errorMessage = `文件不存在: ${fileNameOf(this.filePath)}`));
          }
        } else if (this.assetPath !== '') {
          runInAction(() => {
            if (this.fileName === '') this.fileName = DEFAULT_ARCHIVE_NAME;
            if (this.fileSize === '') this.fileSize = DEFAULT_ARCHIVE_SIZE;
          });
        } else if (this.fileName === '') {
          debugPrint('[Init] No file info provided, using default');
          this._useDefaultValues();
        }
      }
      debugPrint(
        `[Init] ShareOperateController initialized:\n  fileName: ${this.fileName}\n  fileSize: ${this.fileSize}\n` +
          `  filePath: ${this.filePath}\n  assetPath: ${this.assetPath}\n  downloadUrl: ${this.downloadUrl}`,
      );
    } catch (error) {
      debugPrint(`[Init] Error initializing file info: ${textForm(error)}`);
      runInAction(() => {
        this.errorMessage = `初始化文件信息失败: ${userText(error)}`;
        // A name that was already read is kept; without one canShare would stay false, so the
        // defaults step in.
        if (this.fileName === '') this._useDefaultValues();
      });
    }
  }

  /**
   * Runs one download to its end and absorbs its failure, so _initFileInfo carries on either way.
   * Both flags are raised before the first await and dropped in the finally block, which keeps
   * canShare false throughout.
   */
  async _downloadAndGetFileInfo(): Promise<void> {
    if (this.isDownloading) {
      debugPrint('Download already in progress');
      return;
    }
    const log = LogService.instance;
    runInAction(() => {
      this.isDownloading = true;
      this.isLoading = true;
    });
    try {
      log.info(`[Share] download start: ${this.downloadUrl}`);
      this.taskId = await this._downloader.startDownload(this.downloadUrl ?? '');
      // A download that could not be queued will never make progress: polling it is pointless.
      if (this.taskId === '-1') throw new Exception('下载任务创建失败');
      await this._monitorDownloadProgress();
    } catch (error) {
      log.error(`[Share] download failed: ${textForm(error)}`);
      runInAction(() => {
        this.errorMessage = `下载文件失败: ${userText(error)}`;
        // Polling may already have stored the name and path of an unfinished file. The defaults
        // replace the name, and clearing filePath stops a later share from picking that file up.
        this._useDefaultValues();
        this.filePath = '';
      });
    } finally {
      runInAction(() => {
        this.isDownloading = false;
        this.isLoading = false;
      });
    }
  }

  /**
   * Polls until the task completes, fails or runs out of attempts. With 30 polls and a 1000 ms
   * pause between them, the pauses add up to 29 s, plus the time the status queries take.
   */
  async _monitorDownloadProgress(): Promise<void> {
    if (this.taskId === null) return;
    const log = LogService.instance;
    for (let poll = 1; poll <= MAX_DOWNLOAD_POLLS; poll++) {
      let status: string;
      try {
        const task = await this._downloader.getDownloadStatus(this.taskId);
        // An unknown task gives '', which is neither an end nor a failure, so the loop asks again.
        status = task ? statusName(task.status) : '';
        if (task) {
          debugPrint(`[Download] Task status: ${task.status}, progress: ${task.progress}`);
          // The name may become known while the download still runs. It is copied on every poll,
          // and once the directory is known too, the size is read from disk again.
          if (task.filename) {
            const name = task.filename;
            runInAction(() => (this.fileName = name));
            if (task.savedDir) {
              runInAction(() => (this.filePath = `${task.savedDir}/${name}`));
              await this.refreshFileSize();
            }
          }
        }
      } catch (error) {
        debugPrint(`[Download] Error monitoring progress: ${textForm(error)}`);
        throw error;
      }
      if (status === 'complete' || status === 'completed') {
        log.info('[Share] download complete');
        await this.refreshFileSize();
        return;
      }
      // Any status other than the ones tested here keeps the loop going until the limit.
      if (status === 'failed') throw new Exception(`下载失败: ${status}`);
      // No pause after the last poll: the timeout is raised straight away.
      if (poll < MAX_DOWNLOAD_POLLS) await this.wait(DOWNLOAD_POLL_MS);
    }
    log.warning('[Share] download timeout');
    throw new Exception('Download timeout');
  }

  /** The button's action. */
  async openWithOtherApps(): Promise<void> {
    if (this.isSharing) {
      debugPrint('Share operation already in progress');
      return;
    }
    // Asked again here and not left to the disabled button, since this method can be called
    // without it.
    if (!this.canShare) {
      debugPrint('[ShareOperate] Share not allowed, canShare = false');
      return;
    }
    try {
      await this._shareZipToOtherApps();
    } catch (error) {
      debugPrint(`[ShareOperate] Error in openWithOtherApps: ${textForm(error)}`);
      LogService.instance.error(`[Share] openWithOtherApps failed: ${textForm(error)}`);
      const message = `打开文件失败: ${userText(error)}`;
      runInAction(() => (this.errorMessage = message));
      this.showErrorSnackBar(message);
    }
  }

  async _shareZipToOtherApps(): Promise<void> {
    const log = LogService.instance;
    // Reached without an await from the button's call, so a second tap already finds isSharing
    // true and is turned away.
    runInAction(() => {
      this.isSharing = true;
      this.isLoading = true;
      this.errorMessage = '';
    });
    try {
      log.info('[Share] share operation start');
      const name = this.fileName || DEFAULT_ARCHIVE_NAME;
      let path: string;
      let isOwnFile = false;
      // The path is checked anew at share time, because the file may have gone since the page
      // opened. The confined path is what gets shared, not the raw argument.
      const local = this.filePath === '' ? null : await this.confinedFile(this.filePath);
      if (local) {
        debugPrint(`[ShareZip] Using local file: ${this.filePath}`);
        path = local.path;
        // Marks a file that existed before the share, which the cleanup below must not delete.
        // Only the temporary copy may go.
        isOwnFile = true;
        await this.refreshFileSize();
      } else {
        debugPrint('[ShareZip] Local file not found, using asset file');
        path = await this._copyAssetToTemp(this.assetPath || DEFAULT_ASSET_PATH, name);
      }
      // The MIME type follows the shown name, not the path. A false result is turned into an
      // exception so that it takes the same route as a thrown one.
      if (!(await NativeShareService.shareFileWithRecommend(path, shareMimeType(name)))) {
        throw new Exception('原生分享调用失败');
      }
      log.info('[Share] share operation complete');
      if (!isOwnFile) {
        try {
          await platform().fileSystem.delete(path);
          debugPrint(`[Cleanup] Deleted temporary file: ${path}`);
        } catch (error) {
          // The share has gone through by now, so a failed delete is only logged and does not
          // reach the user.
          debugPrint(`[Cleanup] Failed to delete temporary file: ${textForm(error)}`);
        }
      }
    } catch (error) {
      debugPrint(
        `[ShareZip][Exception] ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      );
      log.error(`[Share] share operation failed: ${textForm(error)}`);
      const message = `分享至其他应用失败: ${userText(error)}`;
      runInAction(() => (this.errorMessage = message));
      this.showErrorSnackBar(message);
      throw error;
    } finally {
      runInAction(() => {
        this.isLoading = false;
        this.isSharing = false;
      });
    }
  }

  /** Copies a packaged asset to the temporary directory and checks the copy's length. */
  async _copyAssetToTemp(assetPath: string, name: string): Promise<string> {
    try {
      // Checked before anything is read or written, so a path that is not an asset path leaves no
      // file behind.
      if (!isAssetPath(assetPath)) throw new Exception(`不是应用内置资源: ${assetPath}`);
      const files = platform().fileSystem;
      // The name can come from the route arguments; baseName keeps only its last part, so the copy
      // lands directly in the temporary directory. The clock reading between stem and extension
      // keeps copies made at different milliseconds apart.
      const [stem, ext] = splitExtension(baseName(name));
      const dir = await files.temporaryDir();
      const target = joinPath(dir, `${stem}_${platform().clock.nowMs()}${ext}`);
      const bytes = await platform().assets.load(assetPath);
      await files.mkdir(dir, { recursive: true });
      await files.writeBytes(target, bytes);
      const copied = await files.stat(target);
      // Catches a copy that is absent or cut short before its path is handed on.
      if (!copied || copied.size !== bytes.byteLength) throw new Exception('File copy verification failed');
      return target;
    } catch (error) {
      debugPrint(`[CopyAsset] Error copying asset: ${textForm(error)}`);
      throw new Exception(`复制文件到临时目录失败: ${textForm(error)}`, { cause: error });
    }
  }

  /** The file at a path from outside, only inside the application's directories; outside reads as missing. */
  private async confinedFile(path: string): Promise<{ path: string; size: number } | null> {
    const files = platform().fileSystem;
    const confined = await files.confine(path);
    if (confined === null) return null;
    const stat = await files.stat(confined);
    // A directory counts as missing too, so callers get either a file with its size or null.
    return stat && !stat.isDirectory ? { path: confined, size: stat.size } : null;
  }

  /**
   * When the file cannot be reached the previous size text stays, rather than being blanked.
   */
  private async refreshFileSize(): Promise<void> {
    const local = this.filePath === '' ? null : await this.confinedFile(this.filePath);
    if (local) runInAction(() => (this.fileSize = _formatFileSize(local.size)));
  }

  private showErrorSnackBar(message: string): void {
    this.deps.overlays?.().snackbar(message, { title: '错误', durationMs: 3000, position: 'top' });
  }

  private wait(ms: number): Promise<void> {
    // An injected wait replaces the timer, which lets the polling run without real delays.
    if (this.deps.wait) return this.deps.wait(ms);
    return new Promise((resolve) => platform().scheduler.setTimeout(resolve, ms));
  }
}

export type FileIconKind =
  | 'archive'
  | 'pictureAsPdf'
  | 'description'
  | 'tableChart'
  | 'slideshow'
  | 'textSnippet'
  | 'image'
  | 'videoFile'
  | 'audioFile'
  | 'android'
  | 'desktopWindows'
  | 'insertDriveFile';

/**
 * Entries are lower case and without the dot, as fileIconOf compares them. No extension appears
 * twice, so the order of the rows does not matter.
 */
const ICONS: ReadonlyArray<[readonly string[], FileIconKind]> = [
  [['zip', 'rar', '7z', 'tar', 'gz'], 'archive'],
  [['pdf'], 'pictureAsPdf'],
  [['doc', 'docx'], 'description'],
  [['xls', 'xlsx'], 'tableChart'],
  [['ppt', 'pptx'], 'slideshow'],
  [['txt', 'md'], 'textSnippet'],
  [['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp'], 'image'],
  [['mp4', 'avi', 'mov', 'mkv', 'wmv'], 'videoFile'],
  [['mp3', 'wav', 'flac', 'aac', 'ogg'], 'audioFile'],
  [['apk'], 'android'],
  [['exe'], 'desktopWindows'],
];

export function fileIconOf(fileName: string): FileIconKind {
  if (fileName === '') return 'insertDriveFile';
  const lower = fileName.toLowerCase();
  // "Report.PDF" becomes "report.pdf"; the last dot is at 6, so the slice from 7 is "pdf". For
  // "a.tar.gz" only "gz" counts. Without a dot lastIndexOf gives -1 and the whole name is
  // compared, so "readme" ends as insertDriveFile.
  const ext = lower.slice(lower.lastIndexOf('.') + 1);
  return ICONS.find(([exts]) => exts.includes(ext))?.[1] ?? 'insertDriveFile';
}
