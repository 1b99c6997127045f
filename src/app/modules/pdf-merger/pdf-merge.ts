// Straight from the module: the framework's index would bring React and MobX into the worker.
import { fileNameOf, textForm } from '../../../framework/helpers';
import {
  backgroundWorkers,
  type BackgroundWorkerPool,
  type BackgroundWorkers,
} from '../../../platform/background-worker';
import type { TimerHandle } from '../../../platform/clock';
import type { FileSystem } from '../../../platform/file-system';
import { platform } from '../../../platform/platform';

/** What the merging facility reports: the file it wrote ("" on failure) and a message. */
export interface PdfMergeResult {
  readonly outputPath: string;
  readonly message: string;
  /** The input that could not be read as a PDF, when that is what failed; `message` then names it for the user. */
  readonly unreadable?: string;
  /** The technical cause of a failure, for the log. */
  readonly detail?: string;
}

/** An input that is not a readable PDF: pdf-lib refuses an encrypted one and stumbles over a damaged one. */
class UnreadablePdf extends Error {
  constructor(
    readonly path: string,
    options: { cause: unknown },
  ) {
    super(`文件已加密或已损坏: ${fileNameOf(path)}`, options);
  }
}

/** The `mergePdfs` task's argument. */
export interface MergePdfsArgs {
  readonly inputs: readonly string[];
  readonly outputPath: string;
}

/** Files read ahead of the one being parsed. */
const READ_AHEAD = 8;

export type PdfMerger = (inputs: readonly string[], outputPath: string) => Promise<PdfMergeResult>;

/**
 * Writes one PDF holding every page of the inputs, in the order given, on the calling thread. A
 * damaged or encrypted input makes the whole merge fail; nothing is written then. It runs in the
 * `pdf-merge` worker, where nothing waits on the thread, so pdf-lib parses and writes without
 * yielding to the event loop in between.
 */
export async function mergePdfFilesOn(
  files: FileSystem,
  { inputs, outputPath }: MergePdfsArgs,
): Promise<PdfMergeResult> {
  try {
    const { PDFDocument, ParseSpeeds } = await import('pdf-lib');
    const merged = await PDFDocument.create();
    // The next files are read while one is parsed; only a few are held at once.
    const reads = new Map<number, Promise<Uint8Array>>();
    const read = (i: number): void => {
      if (i >= inputs.length || reads.has(i)) return;
      const bytes = files.readBytes(inputs[i]);
      bytes.catch(() => {});
      reads.set(i, bytes);
    };
    for (let i = 0; i < inputs.length; i++) {
      for (let ahead = i; ahead <= i + READ_AHEAD; ahead++) read(ahead);
      const bytes = await reads.get(i)!;
      reads.delete(i);
      let pages;
      try {
        // Only pages are taken from a source, so its own metadata is left as it is.
        const source = await PDFDocument.load(bytes, {
          parseSpeed: ParseSpeeds.Fastest,
          updateMetadata: false,
        });
        pages = await merged.copyPages(source, source.getPageIndices());
      } catch (error) {
        throw new UnreadablePdf(inputs[i], { cause: error });
      }
      for (const page of pages) merged.addPage(page);
    }
    await files.writeBytes(outputPath, await merged.save({ objectsPerTick: Infinity }));
    return { outputPath, message: `merged ${inputs.length} files` };
  } catch (error) {
    if (error instanceof UnreadablePdf) {
      return {
        outputPath: '',
        message: error.message,
        unreadable: error.path,
        detail: textForm(error.cause),
      };
    }
    return { outputPath: '', message: textForm(error), detail: textForm(error) };
  }
}

/**
 * The merge in the `pdf-merge` worker (pdf-lib is loaded there only), so that parsing and writing
 * hundreds of pages never holds up the page: on `worker` when given (see `holdPdfMergeWorker`),
 * else on a worker started for it. A worker that fails to run fails the merge the same way.
 */
export async function mergePdfs(
  inputs: readonly string[],
  outputPath: string,
  worker?: BackgroundWorkerPool,
): Promise<PdfMergeResult> {
  try {
    const args: MergePdfsArgs = { inputs: [...inputs], outputPath };
    if (worker) return await worker.run<PdfMergeResult>('mergePdfs', args);
    return await backgroundWorkers().run<PdfMergeResult>('pdf-merge', 'mergePdfs', args);
  } catch (error) {
    return { outputPath: '', message: textForm(error) };
  }
}

/** How long the merge worker is kept once no visit of the page holds it. */
export const PDF_MERGE_WORKER_IDLE_MS = 120_000;

/** A visit's hold on the process's merge worker. */
export interface PdfMergeWorkerHold {
  readonly worker: BackgroundWorkerPool;
  /** Ends the hold; the worker ends after `PDF_MERGE_WORKER_IDLE_MS` without one. */
  release(): void;
}

interface KeptMergeWorker {
  readonly workers: BackgroundWorkers;
  readonly pool: BackgroundWorkerPool;
  holds: number;
  idle: TimerHandle | undefined;
}

let kept: KeptMergeWorker | undefined;

/**
 * The process's merge worker, held for one visit of the page. The first hold starts it and has it
 * load pdf-lib while the archive is unpacked; it stays while visits hold it and a while after, so
 * that the next batch's merge finds pdf-lib loaded and compiled instead of starting cold.
 * Undefined where no workers are installed.
 */
export function holdPdfMergeWorker(): PdfMergeWorkerHold | undefined {
  let workers: BackgroundWorkers;
  try {
    workers = backgroundWorkers();
  } catch {
    return undefined;
  }
  // A worker of adapters since replaced is left to the visits that still hold it.
  if (kept && kept.workers !== workers) {
    const old = kept;
    kept = undefined;
    if (old.holds === 0) endKept(old);
  }
  if (!kept) {
    let pool: BackgroundWorkerPool;
    try {
      pool = workers.pool('pdf-merge', 1);
    } catch {
      return undefined;
    }
    pool.run('loadPdfLib', null).catch(() => {});
    kept = { workers, pool, holds: 0, idle: undefined };
  }
  const holder = kept;
  platform().scheduler.clearTimeout(holder.idle);
  holder.idle = undefined;
  holder.holds++;
  let released = false;
  return {
    worker: holder.pool,
    release() {
      if (released) return;
      released = true;
      if (--holder.holds > 0) return;
      if (kept !== holder) endKept(holder);
      else holder.idle = platform().scheduler.setTimeout(() => endKept(holder), PDF_MERGE_WORKER_IDLE_MS);
    },
  };
}

function endKept(holder: KeptMergeWorker): void {
  platform().scheduler.clearTimeout(holder.idle);
  if (kept === holder) kept = undefined;
  holder.pool.close();
}
