import { singleFlight, textForm } from '../../../../framework/helpers';
import {
  BackgroundTaskError,
  backgroundWorkers,
  type BackgroundWorkerPool,
  type BackgroundWorkers,
} from '../../../../platform/background-worker';
import type { Scheduler } from '../../../../platform/clock';
import type { FileSystem } from '../../../../platform/file-system';
import { joinPath } from '../../../../platform/path-confinement';
import { platform } from '../../../../platform/platform';
import { LogService } from '../../log/log-service';
import type {
  AssetExtractionTask,
  CompleteModelParams,
  ExtractFileParams,
  UnzipParams,
  WriteFileParams,
} from './asset-extraction-worker';
import { UrlSpeechModelArchiveSource, type SpeechModelArchiveSource } from './speech-model-archive-source';
import type { ZipEntry } from './zip-entries';
import { SPEECH_MODEL_ARCHIVE_LIMITS, ZipLimitError } from './zip-limits';
import { isSafeEntryName } from './zip-entry-name';

export const ASSET_ARCHIVE_NAME = 'sherpa-onnx-streaming-zipformer-bilingual-zh-en-2023-02-20-mobile.zip';
export const ASSET_SOURCE_PATH = `assets/${ASSET_ARCHIVE_NAME}`;
export const MODEL_DIRECTORY_NAME = 'sherpa-onnx-streaming-zipformer-bilingual-zh-en-2023-02-20-mobile';
export const COMPLETION_MARKER = '.extract_done';

/**
 * The files the on-device recogniser opens, relative to the model directory. A model is complete
 * only with every one of them: any single missing file makes the recogniser fail to start.
 */
export const SPEECH_MODEL_FILES = [
  'encoder-epoch-99-avg-1.int8.onnx',
  'decoder-epoch-99-avg-1.onnx',
  'joiner-epoch-99-avg-1.int8.onnx',
  'tokens.txt',
] as const;

export const MISSING_MODEL_FILES_MESSAGE =
  'ASR model extraction finished without required files. Completion marker was not written.';

const PROGRESS_EVERY = 100;
const YIELD_EVERY = 50;
const YIELD_MS = 1;

export interface AssetExtractionLog {
  info(message: string): void;
  warning(message: string): void;
  error(message: string): void;
}

export interface AssetExtractorDeps {
  files?: () => FileSystem;
  workers?: () => BackgroundWorkers;
  scheduler?: () => Scheduler;
  archive?: SpeechModelArchiveSource;
  log?: () => AssetExtractionLog;
}

/**
 * Makes sure the on-device speech model sits complete in the documents directory: on a first
 * start it copies the archive there and unpacks it entry by entry in background workers, on
 * later starts the completion marker says there is nothing to do.
 */
export class AssetExtractor {
  private readonly pending = singleFlight<void>();
  private readonly files: () => FileSystem;
  private readonly workers: () => BackgroundWorkers;
  private readonly scheduler: () => Scheduler;
  private readonly archive: SpeechModelArchiveSource;
  private readonly log: () => AssetExtractionLog;
  // One worker answers every task of a run: a worker started per task would load its script anew
  // each time, on the first start too, when the start-up page is waiting.
  private worker: BackgroundWorkerPool | undefined;
  private prepared: Promise<void> | undefined;
  // The run `prepare` began, its lines held until the start-up page asks for it.
  private early: { readonly log: HeldLog; readonly run: Promise<void> } | undefined;
  // What `prepare` found, so that the run that follows need not look again: the model unpacked,
  // or neither the model nor the archive's copy (a first start, whose run it began).
  private found: 'complete' | 'nothing' | undefined;

  constructor(deps: AssetExtractorDeps = {}) {
    this.files = deps.files ?? (() => platform().fileSystem);
    this.workers = deps.workers ?? backgroundWorkers;
    this.scheduler = deps.scheduler ?? (() => platform().scheduler);
    this.archive = deps.archive ?? new UrlSpeechModelArchiveSource();
    this.log = deps.log ?? (() => LogService.instance);
  }

  /** Never fails; concurrent callers share the run that is pending. */
  extractAssetsOnStartup(): Promise<void> {
    const early = this.early;
    this.early = undefined;
    if (early) {
      // The first caller takes the run `prepare` began over: its lines so far, then the rest as they come.
      early.log.release(this.log());
      return early.run;
    }
    if (this.pending.isRunning) this.log().info('ASR asset extraction already running, reusing task');
    return this.run(this.log());
  }

  /**
   * On a first start, begins the run at once, before the start-up page asks for it: the same steps
   * in the same order, with every line it logs held until it is asked for, and then written in
   * order. A later start, which finds the marker, begins nothing. Never fails.
   */
  prepare(): Promise<void> {
    return (this.prepared ??= this.beginFirstStartWork().catch(() => undefined));
  }

  private async beginFirstStartWork(): Promise<void> {
    if (!this.archive.isConfigured || this.pending.isRunning) return;
    const files = this.files();
    const documents = await files.documentsDir();
    if (await this._isExtractionComplete(joinPath(documents, MODEL_DIRECTORY_NAME))) {
      this.found = 'complete';
      return;
    }
    if (await files.exists(joinPath(documents, ASSET_ARCHIVE_NAME))) return;
    // A run asked for while this looked does the work itself.
    if (this.pending.isRunning) return;
    this.found = 'nothing';
    const log = new HeldLog();
    this.early = { log, run: this.run(log) };
  }

  private run(log: AssetExtractionLog): Promise<void> {
    return this.pending(() => this.inOneWorker(() => this._extractAssetsOnStartupInternal(log))).catch(
      () => undefined,
    );
  }

  private async inOneWorker(work: () => Promise<void>): Promise<void> {
    // A run asked for while `prepare` is still looking waits for what it found.
    await this.prepared;
    try {
      await work();
    } finally {
      this.worker?.close();
      this.worker = undefined;
    }
  }

  async _extractAssetsOnStartupInternal(log: AssetExtractionLog = this.log()): Promise<void> {
    try {
      const files = this.files();
      const documents = await files.documentsDir();
      const archivePath = joinPath(documents, ASSET_ARCHIVE_NAME);
      const modelDir = joinPath(documents, MODEL_DIRECTORY_NAME);
      log.info('Starting ASR asset processing');
      log.info(`Asset source path: ${ASSET_SOURCE_PATH}`);
      log.info(`Asset target path: ${archivePath}`);
      log.info(`Extraction directory: ${modelDir}`);

      const found = this.found;
      this.found = undefined;
      if (found === 'complete' || (found !== 'nothing' && (await this._isExtractionComplete(modelDir)))) {
        log.info(`Extraction already complete, skipping copy and unzip: ${modelDir}`);
        return;
      }
      if (await files.exists(modelDir)) {
        log.info(`Incomplete extraction detected, cleaning directory: ${modelDir}`);
        await files.delete(modelDir, { recursive: true });
      }

      if (found === 'nothing' || !(await files.exists(archivePath))) {
        if (!this.archive.isConfigured) {
          // A build without a model: on-device recognition reports its own failure when used.
          log.warning('ASR asset processing skipped: no speech-model archive is configured for this build');
          return;
        }
        log.info('Loading asset archive');
        // The worker's script loads beside the archive instead of after it.
        this.taskWorker().start(1);
        const bytes = await this.archive.load();
        log.info('Writing asset archive');
        await this.runTask('_writeFileInIsolate', { filePath: archivePath, bytes } satisfies WriteFileParams);
        log.info(`Asset archive copied: ${archivePath}`);
        log.info(`Asset archive size: ${bytes.length} bytes`);
      } else {
        log.info(`Asset archive already exists, skipping copy: ${archivePath}`);
      }

      log.info('Starting ASR asset extraction');
      await this._extractZipFile(archivePath, documents, log);
      const completed = await this.runTask<boolean>('_completeModelInIsolate', {
        modelDir,
        requiredFiles: SPEECH_MODEL_FILES,
        marker: COMPLETION_MARKER,
      } satisfies CompleteModelParams);
      if (!completed) throw new Error(MISSING_MODEL_FILES_MESSAGE);
      log.info('ASR asset processing completed');
    } catch (error) {
      // No marker was written, so the next start tries again.
      log.error(`ASR asset processing failed: ${textForm(error)}`);
    }
  }

  async _isExtractionComplete(dir: string): Promise<boolean> {
    const files = this.files();
    if (!(await files.exists(dir))) return false;
    // Side by side: each look is a round trip to the storage.
    const [marker, complete] = await Promise.all([
      files.stat(joinPath(dir, COMPLETION_MARKER)),
      this._hasRequiredModelFiles(dir),
    ]);
    return marker !== null && !marker.isDirectory && complete;
  }

  /** Every file the recogniser opens is present as a file, at the path it opens. */
  async _hasRequiredModelFiles(dir: string): Promise<boolean> {
    const files = this.files();
    if (!(await files.exists(dir))) return false;
    const stats = await Promise.all(SPEECH_MODEL_FILES.map((name) => files.stat(joinPath(dir, name))));
    return stats.every((stat) => stat !== null && !stat.isDirectory);
  }

  /** Unpacks the archive into `destination`, one worker run per entry, in archive order. */
  async _extractZipFile(
    archivePath: string,
    destination: string,
    log: AssetExtractionLog = this.log(),
  ): Promise<void> {
    log.info(`Extracting archive: ${archivePath}`);
    let listed = false;
    try {
      const [, entries] = await this.runTask<[Uint8Array, ZipEntry[]]>('_decompressZipInIsolate', {
        archivePath,
        limits: SPEECH_MODEL_ARCHIVE_LIMITS,
      } satisfies UnzipParams);
      listed = true;
      const total = entries.length;
      log.info(`Extracting ${total} files`);
      let inflated = 0;
      for (let i = 1; i <= total; i++) {
        const entry = entries[i - 1];
        if (isSafeEntryName(entry.name)) {
          inflated += await this.runTask<number>('_extractFileInIsolate', {
            file: entry,
            destinationPath: destination,
            limits: SPEECH_MODEL_ARCHIVE_LIMITS,
            inflatedBefore: inflated,
          } satisfies ExtractFileParams);
        } else {
          log.warning(
            `Skipping archive entry outside the extraction directory: ${JSON.stringify(entry.name)}`,
          );
        }
        if (i % PROGRESS_EVERY === 0) log.info(`Extraction progress: ${i}/${total}`);
        // Gives the user-interface thread a turn between batches of entries.
        if (i % YIELD_EVERY === 0) await this.pause(YIELD_MS);
      }
      log.info(`Extraction completed: ${total} files`);
    } catch (error) {
      log.error(`Archive extraction failed: ${textForm(error)}`);
      if (error instanceof BackgroundTaskError && (!listed || error.remoteName === ZipLimitError.name))
        await this.discardUnreadableArchive(archivePath, log);
      throw error;
    }
  }

  // A copy that cannot be read (cut short by an interrupted start, or damaged) or that unpacks past
  // the limits would fail every later start if it were kept; without it the next start fetches
  // the archive again.
  private async discardUnreadableArchive(archivePath: string, log: AssetExtractionLog): Promise<void> {
    try {
      const files = this.files();
      if (!(await files.exists(archivePath))) return;
      await files.delete(archivePath);
      log.info(`Removed unreadable asset archive: ${archivePath}`);
    } catch (error) {
      log.warning(`Could not remove unreadable asset archive ${archivePath}: ${textForm(error)}`);
    }
  }

  private runTask<R = void>(task: AssetExtractionTask, args: unknown): Promise<R> {
    return this.taskWorker().run<R>(task, args);
  }

  private taskWorker(): BackgroundWorkerPool {
    return (this.worker ??= this.workers().pool('asset-extraction', 1));
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.scheduler().setTimeout(resolve, ms);
    });
  }
}

type LogLevel = keyof AssetExtractionLog;

/** Keeps the lines of a run nobody has asked for yet; once released, passes each one on. */
class HeldLog implements AssetExtractionLog {
  private held: [LogLevel, string][] = [];
  private target: AssetExtractionLog | undefined;

  info(message: string): void {
    this.put('info', message);
  }

  warning(message: string): void {
    this.put('warning', message);
  }

  error(message: string): void {
    this.put('error', message);
  }

  release(target: AssetExtractionLog): void {
    this.target = target;
    const held = this.held;
    this.held = [];
    for (const [level, message] of held) target[level](message);
  }

  private put(level: LogLevel, message: string): void {
    if (this.target) this.target[level](message);
    else this.held.push([level, message]);
  }
}

let shared: AssetExtractor | undefined;

/**
 * Called as the application starts, before its first screen is drawn: a first start's run begins
 * at once, and the start-up page's call takes it over.
 */
export function prepareAssetExtraction(): Promise<void> {
  shared ??= new AssetExtractor();
  return shared.prepare();
}

/**
 * Run by the start-up page before the first screen; never fails. Calls while one is running
 * share it, so the model is unpacked at most once at a time in the process.
 */
export function extractAssetsOnStartup(): Promise<void> {
  shared ??= new AssetExtractor();
  return shared.extractAssetsOnStartup();
}

/** Forgets the process-wide extractor; for tests. */
export function resetAssetExtractorForTests(): void {
  shared = undefined;
}
