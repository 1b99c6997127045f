/**
 * The speech-model archive's background work: the tasks run in a worker, so reading, inflating
 * and writing the archive never block the user-interface thread.
 */
import type { BackgroundTaskContext } from '../../../../platform/background-worker';
import { utf8, writeOrDelete } from '../../../../platform/file-system';
import { joinPath, parentPath } from '../../../../platform/path-confinement';
import { serveFileTasks } from '../../../../platform/web/worker-task-server';
import {
  isSafeEntryName,
  readZipEntries,
  writeEntryFile,
  ZipInflateBudget,
  type ZipEntry,
  type ZipLimits,
} from './zip-entries';

/** The request to read the archive: the path of its copy in the documents directory. */
export interface UnzipParams {
  archivePath: string;
  limits: ZipLimits;
}

export interface WriteFileParams {
  filePath: string;
  bytes: Uint8Array;
}

export interface ExtractFileParams {
  file: ZipEntry;
  destinationPath: string;
  limits: ZipLimits;
  /** Bytes the archive's earlier entries inflated to, counted against its total limit. */
  inflatedBefore: number;
}

/** The request to finish an unpacked model: its directory, the files it must hold, the marker to write. */
export interface CompleteModelParams {
  modelDir: string;
  requiredFiles: readonly string[];
  marker: string;
}

/** Suffix of a copy being written; the copy gets its real name only once it is complete. */
export const PARTIAL_SUFFIX = '.part';

export const backgroundTasks = {
  /**
   * Replaces the file with the bytes. They go to a temporary name first and are renamed when
   * written in full, so an interrupted write never leaves a truncated file under the real name.
   */
  async _writeFileInIsolate(
    { filePath, bytes }: WriteFileParams,
    { files }: BackgroundTaskContext,
  ): Promise<void> {
    const partial = filePath + PARTIAL_SUFFIX;
    // Through a writer, which in a worker writes into the file itself with no copy aside.
    const writer = await files.openWriter(partial);
    await writeOrDelete(files, partial, writer, () => writer.write(bytes));
    await files.rename(partial, filePath);
  },

  /** The archive's bytes as read, and its entries in archive order. */
  async _decompressZipInIsolate(
    { archivePath, limits }: UnzipParams,
    { files }: BackgroundTaskContext,
  ): Promise<[Uint8Array, ZipEntry[]]> {
    const bytes = await files.readBytes(archivePath);
    const entries = readZipEntries(bytes, limits);
    new ZipInflateBudget(limits).checkDeclared(entries);
    return [bytes, entries];
  },

  /**
   * Writes one file entry (its parent directories included) or creates one directory entry;
   * gives the bytes written. The entry is inflated straight into its file, within the limits.
   */
  async _extractFileInIsolate(
    { file, destinationPath, limits, inflatedBefore }: ExtractFileParams,
    { files }: BackgroundTaskContext,
  ): Promise<number> {
    // The caller skips unsafe names already; a worker never writes one whatever it is sent.
    if (!isSafeEntryName(file.name))
      throw new Error(`Refusing archive entry outside the destination: ${file.name}`);
    const target = joinPath(destinationPath, file.name.replace(/\/+$/, ''));
    if (!file.isFile) {
      await files.mkdir(target, { recursive: true });
      return 0;
    }
    await files.mkdir(parentPath(target), { recursive: true });
    return writeEntryFile(files, file, target, new ZipInflateBudget(limits, inflatedBefore));
  },

  /**
   * Writes the completion marker ("ok") only when every required file is there as a file; gives
   * whether it did. Here rather than on the user-interface thread, which is busy on a first start.
   */
  async _completeModelInIsolate(
    { modelDir, requiredFiles, marker }: CompleteModelParams,
    { files }: BackgroundTaskContext,
  ): Promise<boolean> {
    const stats = await Promise.all(requiredFiles.map((name) => files.stat(joinPath(modelDir, name))));
    if (!stats.every((stat) => stat !== null && !stat.isDirectory)) return false;
    const path = joinPath(modelDir, marker);
    const writer = await files.openWriter(path);
    await writeOrDelete(files, path, writer, () => writer.write(utf8.encode('ok')));
    return true;
  },
};

export type AssetExtractionTask = keyof typeof backgroundTasks;

serveFileTasks(backgroundTasks);
