import { app, StateError, textForm } from '../../framework';
import type { FileSystem } from '../../platform/file-system';
import { joinPath } from '../../platform/path-confinement';
import { platform } from '../../platform/platform';
import { QuillonRepository } from '../data/repository/quillon-repository';
import { debugPrint } from '../core/log/debug-print';
import { LogArchiveOssUploader } from './log-archive-oss-uploader';
import { LogArchiveReportResult } from '../core/log/log-archive-reporter';
import { ARCHIVE_FILE_NAME, LogArchiveSplitter, type LogArchiveSplitResult } from '../core/log/log-archive-splitter';
import { LogDebugReporter } from './log-debug-reporter';
import { LogManager } from '../core/log/log-manager';
import { LogService } from '../core/log/log-service';

export const ALREADY_RUNNING_MESSAGE = 'Log archive report is already running.';
export const ARCHIVE_DIRECTORY_NAME = 'log_archive_chunks';

/** Takes and deletes the log file's upload snapshots. */
export interface ArchiveLogStore {
  takeUploadSnapshot(): Promise<string[]>;
  deleteLogFiles(paths: readonly string[]): Promise<void>;
}

export interface ArchiveUploader {
  upload(filePath: string, objectKey: string): Promise<void>;
}

export interface ArchiveDebugReporter {
  /** Fails when the backend did not take the report. */
  report(objectKey: string): Promise<void>;
}

export type ArchiveSplit = (
  snapshotPaths: readonly string[],
  archiveDirectory: string,
) => Promise<LogArchiveSplitResult>;

export class LogManagerArchiveLogStoreAdapter implements ArchiveLogStore {
  takeUploadSnapshot(): Promise<string[]> {
    return LogManager.instance.takeUploadSnapshot();
  }

  deleteLogFiles(paths: readonly string[]): Promise<void> {
    return LogManager.instance.deleteLogFiles(paths);
  }
}

export class LogDebugReporterAdapter implements ArchiveDebugReporter {
  constructor(
    private readonly reportKey: (objectKey: string) => Promise<boolean> = LogDebugReporter.report,
  ) {}

  async report(objectKey: string): Promise<void> {
    if (!(await this.reportKey(objectKey))) {
      throw new StateError(`Log debug report failed for "${objectKey}".`);
    }
  }
}

export interface LogArchiveReportServiceDeps {
  logStore: ArchiveLogStore;
  ossUploader: ArchiveUploader;
  debugReporter: ArchiveDebugReporter;
  archiveDirectoryProvider: () => Promise<string>;
  split?: ArchiveSplit;
  fileSystem?: () => FileSystem;
}

/** The platform's temporary directory + "/log_archive_chunks". */
export async function defaultArchiveDirectory(): Promise<string> {
  return joinPath(await platform().fileSystem.temporaryDir(), ARCHIVE_DIRECTORY_NAME);
}

/**
 * One log report from start to end: snapshot, split, upload and report each archive, delete the
 * snapshots, remove the temporary archives. One run at a time; a second request is answered at
 * once and not queued. Snapshots are deleted only after every archive was reported, so a failed
 * run leaves them for the next.
 */
export class LogArchiveReportService {
  private static _defaultInstance: LogArchiveReportService | null = null;

  /** Built on first use; fails (and is tried again next time) while the repository is not registered. */
  static get defaultInstance(): LogArchiveReportService {
    if (LogArchiveReportService._defaultInstance === null) {
      const repository = app.container.find(QuillonRepository, QuillonRepository.name);
      LogArchiveReportService._defaultInstance = new LogArchiveReportService({
        logStore: new LogManagerArchiveLogStoreAdapter(),
        ossUploader: new LogArchiveOssUploader(repository),
        debugReporter: new LogDebugReporterAdapter(),
        archiveDirectoryProvider: defaultArchiveDirectory,
      });
    }
    return LogArchiveReportService._defaultInstance;
  }

  static resetForTests(): void {
    LogArchiveReportService._defaultInstance = null;
  }

  private running = false;

  constructor(private readonly deps: LogArchiveReportServiceDeps) {}

  get isRunning(): boolean {
    return this.running;
  }

  async reportAll(): Promise<LogArchiveReportResult> {
    if (this.running) return LogArchiveReportResult.failed(ALREADY_RUNNING_MESSAGE);
    // Set before the first wait, so two calls in the same turn cannot both start.
    this.running = true;
    let archivePaths: string[] = [];
    let archiveDirectory: string | null = null;
    let result: LogArchiveReportResult;
    try {
      const { logStore, ossUploader, debugReporter } = this.deps;
      const snapshotPaths = await logStore.takeUploadSnapshot();
      debugPrint(`[LogUpload] takeUploadSnapshot returned ${snapshotPaths.length} files`);
      if (snapshotPaths.length === 0) {
        result = LogArchiveReportResult.succeeded();
      } else {
        archiveDirectory = await this.deps.archiveDirectoryProvider();
        const split = this.deps.split ?? ((paths, dir) => LogArchiveSplitter.split(paths, dir));
        const { archives } = await split(snapshotPaths, archiveDirectory);
        archivePaths = archives.map((archive) => archive.path);
        const keys: string[] = [];
        const log = LogService.instance;
        for (const archive of archives) {
          log.info(`[LogUpload] uploading ${archive.path} -> ${archive.objectKey}`);
          await ossUploader.upload(archive.path, archive.objectKey);
          log.info(`[LogUpload] OSS upload success: ${archive.objectKey}`);
          await debugReporter.report(archive.objectKey);
          log.info(`[LogUpload] API report success: ${archive.objectKey}`);
          keys.push(archive.objectKey);
        }
        await logStore.deleteLogFiles(snapshotPaths);
        result = LogArchiveReportResult.succeeded(keys);
      }
    } catch (error) {
      result = LogArchiveReportResult.failed(textForm(error));
    }
    try {
      await this._deleteTemporaryArchives(archivePaths, archiveDirectory);
    } finally {
      this.running = false;
    }
    return result;
  }

  /**
   * Deletes the given archives and every archive-named file left in the directory by an earlier
   * run that failed in the middle of a split. Never fails.
   */
  async _deleteTemporaryArchives(paths: readonly string[], archiveDirectory: string | null): Promise<void> {
    let files: FileSystem;
    try {
      files = this.deps.fileSystem?.() ?? platform().fileSystem;
    } catch {
      return;
    }
    const targets = new Set(paths);
    if (archiveDirectory !== null) {
      try {
        if (await files.exists(archiveDirectory)) {
          for (const name of await files.list(archiveDirectory)) {
            if (ARCHIVE_FILE_NAME.test(name)) targets.add(joinPath(archiveDirectory, name));
          }
        }
      } catch (error) {
        debugPrint(`[LogUpload] listing ${archiveDirectory} failed: ${textForm(error)}`);
      }
    }
    for (const path of targets) {
      try {
        const stat = await files.stat(path);
        if (stat !== null && !stat.isDirectory) await files.delete(path);
      } catch {
        // A leftover is removed by the next run.
      }
    }
  }
}
