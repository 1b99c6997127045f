import { action, computed, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Exception, fileNameOf, textForm, userText } from '../../../framework';
import { baseName, joinPath, parentPath } from '../../../platform/path-confinement';
import { FileSystemError } from '../../../platform/file-system';
import { platform } from '../../../platform/platform';
import { BaseController } from '../../core/base/base-controller';
import { LogService } from '../../core/log/log-service';
import {
  DOCUMENT_ARCHIVE_LIMITS,
  isSafeEntryName,
  readZipEntries,
  writeEntryFile,
  ZipInflateBudget,
  ZipLimitError,
} from '../../core/services/asset-extraction/zip-entries';
import { AppFileUtils } from '../../core/utils/app-file-utils';
import { splitExtension } from '../../download/download-file-name';
import { PrinterFilePicker } from '../../picker/printer-file-picker';
import { PdfFileInfo } from './pdf-file-info';
import { holdPdfMergeWorker, mergePdfs, type PdfMerger, type PdfMergeWorkerHold } from './pdf-merge';

/** Files of an archive being written at once. */
const EXTRACTION_WINDOW = 8;

/** Undo snapshots kept; the oldest goes when a 51st is saved. */
export const MAX_HISTORY = 50;

export interface PdfMergerDeps {
  /** The route's arguments: a map whose "zipFilePath" names the archive. */
  readonly arguments?: unknown;
  readonly merge?: PdfMerger;
}

/** Whether a file is there; a path outside the application's directories is never there. */
function fileExists(path: string): Promise<boolean> {
  return platform()
    .fileSystem.exists(path)
    .catch(() => false);
}

/** The entry name with "/" for every backslash. */
function normalizeEntryName(name: string): string {
  return name.replaceAll('\\', '/');
}

function displayNameOf(normalized: string): string {
  const parts = normalized.split('/');
  return parts.length >= 2 ? parts.slice(-2).join('/') : baseName(normalized);
}

/** "docs/x.pdf" with n = 2 gives "docs/x(2).pdf"; a top-level name has no folder part. */
function clashCandidate(normalized: string, n: number): string {
  const slash = normalized.lastIndexOf('/');
  const folder = slash < 0 ? '' : normalized.slice(0, slash);
  const [stem, ext] = splitExtension(normalized.slice(slash + 1));
  const name = `${stem}(${n})${ext}`;
  return folder === '' || folder === '.' ? name : `${folder}/${name}`;
}

/** The archive's base name without its last extension, usable as one directory name. */
function extractionDirName(zipFilePath: string): string {
  const [stem] = splitExtension(baseName(zipFilePath));
  return stem === '' || /^\.+$/.test(stem) ? 'archive' : stem;
}

/**
 * The PDF merger page: extracts the PDFs of one archive, lets the user tick them off with undo,
 * merges the selected ones in list order and prints the result.
 */
export class PdfMergerController extends BaseController {
  zipFilePath = '';
  pdfFiles: PdfFileInfo[] = [];
  extractDirPath = '';
  isExtracting = false;
  isMerging = false;
  private _history: PdfFileInfo[][] = [];
  /** The loading started by `onInit`; tests wait for it. */
  loading: Promise<void> = Promise.resolve();
  private readonly merge: PdfMerger;
  private mergeWorker: PdfMergeWorkerHold | undefined;
  private merging: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: PdfMergerDeps = {}) {
    super();
    this.merge =
      deps.merge ?? ((inputs, outputPath) => mergePdfs(inputs, outputPath, this.mergeWorker?.worker));
    makeObservable<PdfMergerController, '_history' | '_saveStateToHistory'>(this, {
      zipFilePath: observable,
      pdfFiles: observableRef,
      extractDirPath: observable,
      isExtracting: observable,
      isMerging: observable,
      _history: observableRef,
      selectedCount: computed,
      canUndo: computed,
      isBusy: computed,
      toggleFileSelection: action,
      toggleSelectAll: action,
      undo: action,
      clearHistory: action,
      _saveStateToHistory: action,
    });
  }

  get selectedCount(): number {
    return this.pdfFiles.filter((file) => file.isSelected).length;
  }

  get canUndo(): boolean {
    return this._history.length > 0;
  }

  get historyLength(): number {
    return this._history.length;
  }

  get isBusy(): boolean {
    return this.isExtracting || this.isMerging;
  }

  override onInit(): void {
    if (!this.deps.merge) this.mergeWorker = holdPdfMergeWorker();
    const args = this.deps.arguments;
    if (args !== null && typeof args === 'object' && 'zipFilePath' in args) {
      const path = args.zipFilePath;
      const text = typeof path === 'string' ? path : '';
      LogService.instance.info(`[PDF] Received external ZIP path: ${text}`);
      runInAction(() => (this.zipFilePath = text));
      this.loading = this.extractZipFile();
    } else {
      this.loading = this._autoLoadZipFromExternalFilesDir();
    }
  }

  override onClose(): void {
    // Let go once a merge under way has finished, so that the worker's idle time starts after it.
    const worker = this.mergeWorker;
    this.mergeWorker = undefined;
    if (worker) void this.merging.then(() => worker.release());
    this.cleanup();
    super.onClose();
  }

  cleanup(): void {
    LogService.instance.info(`[PDF] Cleanup: extracted files retained at: ${this.extractDirPath}`);
  }

  async _autoLoadZipFromExternalFilesDir(): Promise<void> {
    const log = LogService.instance;
    const files = platform().fileSystem;
    try {
      log.info('[PDF] Scanning app files directory for ZIP files');
      const dir = await AppFileUtils.getAppFilesDirectory();
      log.info(`[PDF] App files directory: ${dir}`);
      const archives: Array<{ path: string; modifiedMs: number }> = [];
      try {
        const walk = async (folder: string): Promise<void> => {
          for (const name of await files.list(folder)) {
            const path = joinPath(folder, name);
            const stat = await files.stat(path);
            if (!stat) continue;
            if (stat.isDirectory) await walk(path);
            else if (splitExtension(name)[1].toLowerCase() === '.zip')
              archives.push({ path, modifiedMs: stat.modifiedMs });
          }
        };
        await walk(dir);
      } catch (error) {
        log.error(`[PDF] Failed to scan directory: ${textForm(error)}`);
        return;
      }
      if (archives.length === 0) {
        log.info('[PDF] No ZIP files found');
        return;
      }
      archives.sort((a, b) => b.modifiedMs - a.modifiedMs);
      const latest = archives[0].path;
      log.info(`[PDF] Found ${archives.length} ZIP files, using latest: ${baseName(latest)}`);
      runInAction(() => (this.zipFilePath = latest));
      await this.extractZipFile();
    } catch (error) {
      log.error(`[PDF] Auto-load ZIP failed: ${textForm(error)}\n${(error as Error)?.stack ?? ''}`);
    }
  }

  async extractZipFile(): Promise<void> {
    const log = LogService.instance;
    const files = platform().fileSystem;
    const zipFilePath = this.zipFilePath;
    if (zipFilePath === '') {
      this.showErrorMessage('请先选择 ZIP 文件');
      return;
    }
    if (!(await fileExists(zipFilePath))) {
      this.showErrorMessage('ZIP 文件不存在');
      return;
    }
    runInAction(() => (this.isExtracting = true));
    let dir: string | null = null;
    // Started writes; a failure of the whole archive waits for them before it clears up.
    const extractions: Array<Promise<unknown>> = [];
    try {
      dir = joinPath(joinPath(await files.temporaryDir(), 'pdf_merger'), extractionDirName(zipFilePath));
      // The archive is read while the directory is made ready; neither waits on the other.
      const reading = files.readBytes(zipFilePath);
      reading.catch(() => {});
      await files.delete(dir, { recursive: true }).catch((error: unknown) => {
        // Nothing there yet is as good as deleted.
        if (!(error instanceof FileSystemError && error.code === 'ENOENT')) throw error;
      });
      await files.mkdir(dir, { recursive: true });
      log.info(`[PDF] Extract directory: ${dir}`);
      log.info(`[PDF] Reading ZIP file: ${zipFilePath}`);
      const archive = await reading;
      log.info(`[PDF] ZIP file size: ${archive.length} bytes`);
      let entries;
      try {
        entries = readZipEntries(archive, DOCUMENT_ARCHIVE_LIMITS);
      } catch (error) {
        if (error instanceof ZipLimitError) throw error;
        throw new Exception(`ZIP 文件已损坏: ${fileNameOf(zipFilePath)}`, { cause: error });
      }
      log.info(`[PDF] ZIP contains ${entries.length} entries`);
      runInAction(() => (this.pdfFiles = []));
      this.clearHistory();
      const pdfEntries = entries.filter((entry) => entry.isFile && entry.name.toLowerCase().endsWith('.pdf'));
      log.info(`[PDF] Found ${pdfEntries.length} PDF files in ZIP`);
      if (pdfEntries.length === 0) {
        this.showErrorMessage('ZIP 文件中没有找到 PDF 文件');
        return;
      }
      // An archive that would unpack to more than the limits is refused whole, before any write
      // when its headers say so, else as soon as an entry passes them.
      const budget = new ZipInflateBudget(DOCUMENT_ARCHIVE_LIMITS);
      budget.checkDeclared(pdfEntries);
      const extractDir = dir;
      const used = new Set<string>();
      const targets = pdfEntries.map((entry) => {
        const normalized = normalizeEntryName(entry.name);
        let target = normalized;
        for (let n = 1; used.has(target.toLowerCase()); n++) target = clashCandidate(normalized, n);
        used.add(target.toLowerCase());
        return { entry, normalized, target };
      });
      const parents = new Map<string, Promise<void>>([[extractDir, Promise.resolve()]]);
      // Each folder is made once, after its own parent, so files in sibling folders share the
      // folders above them instead of each making the whole chain.
      const makeParent = (parent: string): Promise<void> => {
        let made = parents.get(parent);
        if (!made) {
          // A folder that could not be made is tried again by the next file in it.
          made = makeParent(parentPath(parent))
            .then(() => files.mkdir(parent))
            .catch((error: unknown) => {
              parents.delete(parent);
              throw error;
            });
          parents.set(parent, made);
        }
        return made;
      };
      const extract = async ({ entry, target }: (typeof targets)[number]) => {
        // A name that is absolute or climbs out would write outside the extraction directory.
        if (!isSafeEntryName(target)) throw new Error(`unsafe entry name: ${target}`);
        const path = `${extractDir}/${target}`;
        await makeParent(parentPath(path));
        // Inflated straight into the file; a write that returns has put every byte in it.
        const size = await writeEntryFile(files, entry, path, budget);
        return { path, size };
      };
      // A few files are written at once, as each mostly waits on the disk; rows still appear one
      // by one in archive order, and failures are reported in that order.
      const running: Array<ReturnType<typeof extract>> = [];
      const start = (i: number): void => {
        if (i >= targets.length) return;
        running[i] = extract(targets[i]);
        running[i].catch(() => {});
        extractions.push(running[i]);
      };
      for (let i = 0; i < EXTRACTION_WINDOW; i++) start(i);
      for (const [i, { normalized, target }] of targets.entries()) {
        start(i + EXTRACTION_WINDOW);
        try {
          const { path, size } = await running[i];
          log.info(`[PDF] Extracted: ${target} -> ${path} (${size} bytes)`);
          const info = new PdfFileInfo(displayNameOf(normalized), path, size, true);
          runInAction(() => (this.pdfFiles = [...this.pdfFiles, info]));
        } catch (error) {
          if (error instanceof ZipLimitError) throw error;
          log.error(`[PDF] Failed to extract file: ${target}, error: ${textForm(error)}`);
        }
      }
      runInAction(() => (this.extractDirPath = extractDir));
      const written = this.pdfFiles.length;
      if (written > 0) {
        log.info(`[PDF] Successfully extracted ${written} PDF files`);
        this.showSuccessMessage(`成功解压 ${written} 个 PDF 文件`);
      } else {
        this.showErrorMessage('解压失败：没有成功解压任何 PDF 文件');
      }
    } catch (error) {
      const cause = error instanceof Error && error.cause !== undefined ? ` (${textForm(error.cause)})` : '';
      log.error(`[PDF] ZIP extraction failed: ${textForm(error)}${cause}\n${(error as Error)?.stack ?? ''}`);
      if (dir !== null) await this.discardExtraction(dir, extractions);
      this.showErrorMessage(`解压失败: ${userText(error)}`);
    } finally {
      runInAction(() => (this.isExtracting = false));
    }
  }

  /**
   * A refused or unreadable archive leaves nothing behind: the writes still running stop at their
   * next chunk (a refusal fails the budget they share), and then the rows and the directory go.
   */
  private async discardExtraction(dir: string, extractions: Array<Promise<unknown>>): Promise<void> {
    await Promise.allSettled(extractions);
    runInAction(() => (this.pdfFiles = []));
    this.clearHistory();
    await platform()
      .fileSystem.delete(dir, { recursive: true })
      .catch((error: unknown) => {
        if (error instanceof FileSystemError && error.code === 'ENOENT') return;
        LogService.instance.warning(`[PDF] Could not remove refused extraction ${dir}: ${textForm(error)}`);
      });
  }

  toggleFileSelection(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.pdfFiles.length) return;
    this._saveStateToHistory();
    const next = [...this.pdfFiles];
    next[index] = next[index].copyWith({ isSelected: !next[index].isSelected });
    this.pdfFiles = next;
  }

  toggleSelectAll(): void {
    this._saveStateToHistory();
    const select = !this.pdfFiles.every((file) => file.isSelected);
    this.pdfFiles = this.pdfFiles.map((file) => file.copyWith({ isSelected: select }));
  }

  undo(): void {
    if (this._history.length === 0) return;
    const snapshot = this._history[this._history.length - 1];
    this._history = this._history.slice(0, -1);
    this.pdfFiles = snapshot.map((file) => file.copyWith({}));
  }

  clearHistory(): void {
    this._history = [];
  }

  _saveStateToHistory(): void {
    const history = [...this._history, this.pdfFiles.map((file) => file.copyWith({}))];
    this._history = history.length > MAX_HISTORY ? history.slice(history.length - MAX_HISTORY) : history;
  }

  getSelectedFiles(): string[] {
    return this.pdfFiles.filter((file) => file.isSelected).map((file) => file.path);
  }

  /** The file to print: the one selected file as it is, or the merge of several; null on failure. */
  async mergePdfFiles(): Promise<string | null> {
    const log = LogService.instance;
    const selected = this.getSelectedFiles();
    if (selected.length === 0) {
      this.showErrorMessage('请至少选择一个 PDF 文件');
      return null;
    }
    if (selected.length === 1) return selected[0];
    runInAction(() => (this.isMerging = true));
    try {
      log.info(`[PDF] Starting merge of ${selected.length} files`);
      const [filesDir, present] = await Promise.all([
        AppFileUtils.getAppFilesDirectory(),
        Promise.all(selected.map(fileExists)),
      ]);
      const output = AppFileUtils.generateUniqueFilePath(filesDir);
      log.info(`[PDF] Merge output: ${output}`);
      const missing = selected.find((_path, i) => !present[i]);
      if (missing !== undefined) throw new Exception(`文件不存在: ${fileNameOf(missing)}`);
      const merging = this.merge(selected, output);
      this.merging = merging.catch(() => {});
      const result = await merging;
      if (result.unreadable !== undefined) {
        log.error(`[PDF] ${result.unreadable} is not a readable PDF: ${result.detail ?? ''}`);
        throw new Exception(result.message);
      }
      if (result.outputPath === '' || !(await fileExists(result.outputPath)))
        throw new Exception(`PDF合并失败: ${result.message}`);
      log.info(`[PDF] Merge completed successfully: ${result.outputPath}`);
      return result.outputPath;
    } catch (error) {
      log.error(`[PDF] PDF merge failed: ${textForm(error)}`);
      this.showErrorMessage(`合并失败: ${userText(error)}`);
      return null;
    } finally {
      runInAction(() => (this.isMerging = false));
    }
  }

  async printPdfFile(path: string): Promise<void> {
    const log = LogService.instance;
    try {
      if (!(await fileExists(path))) {
        this.showErrorMessage(`文件不存在: ${fileNameOf(path)}`);
        return;
      }
      await PrinterFilePicker.printPdfFile(path);
      log.info(`[PDF] Print dialog shown for: ${path}`);
    } catch (error) {
      log.error(`[PDF] Print failed: ${textForm(error)}`);
      this.showErrorMessage(`打印失败: ${userText(error)}`);
    }
  }
}
