/**
 * The PDF merge worker: pdf-lib's parse, page copy and write of a merge, away from the page.
 */
import type { BackgroundTaskContext, BackgroundTaskTable } from '../../../platform/background-worker';
import { serveBackgroundTasks } from '../../../platform/web/background-worker-scope';
import { mergePdfFilesOn, type MergePdfsArgs } from './pdf-merge';

export const backgroundTasks: BackgroundTaskTable = {
  /** Reads the inputs and writes the merged file with the worker's own files. */
  mergePdfs: (args: MergePdfsArgs, { files }: BackgroundTaskContext) => mergePdfFilesOn(files, args),

  /** Loads pdf-lib ahead of the first merge. */
  async loadPdfLib() {
    await import('pdf-lib');
    return null;
  },
};

serveBackgroundTasks(backgroundTasks);
