import { fileNameOf, textForm } from '../../../framework';
import { backgroundWorkers, type BackgroundWorkerPool } from '../../../platform/background-worker';
import type { FileSystem } from '../../../platform/file-system';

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
 * hundreds of pages never holds up the page: on `worker` when given (see `startPdfMergeWorker`),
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

/**
 * A merge worker for one visit of the page, started at once and loading pdf-lib while the archive
 * is unpacked, so that the first merge waits for neither; undefined where no workers are installed.
 */
export function startPdfMergeWorker(): BackgroundWorkerPool | undefined {
  let worker: BackgroundWorkerPool;
  try {
    worker = backgroundWorkers().pool('pdf-merge', 1);
  } catch {
    return undefined;
  }
  worker.run('loadPdfLib', null).catch(() => {});
  return worker;
}
