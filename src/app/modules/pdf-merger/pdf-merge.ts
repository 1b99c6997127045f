import { fileNameOf, textForm } from '../../../framework';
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

let pdfLib: Promise<typeof import('pdf-lib')> | undefined;

/**
 * Objects written between two yields to the event loop. pdf-lib yields every 50 by default, each
 * time through a timer that a browser delays by 4 ms once timers nest, so a merge of a few hundred
 * pages spent most of its time waiting; a yield per 1500 objects (pdf-lib's own "fast" parsing
 * pace, used for reading too) still keeps each stretch short.
 */
const OBJECTS_PER_TICK = 1500;

/** Files read ahead of the one being parsed. */
const READ_AHEAD = 8;

export type PdfMerger = (inputs: readonly string[], outputPath: string) => Promise<PdfMergeResult>;

/**
 * Writes one PDF holding every page of the inputs, in the order given. A damaged or encrypted
 * input makes the whole merge fail; nothing is written then. pdf-lib is loaded on first use, so
 * it stays out of the first screen's bundle.
 */
export const mergePdfs: PdfMerger = async (inputs, outputPath) => {
  const files = platform().fileSystem;
  try {
    // Loaded once: every import call goes through the module loader again.
    const { PDFDocument, ParseSpeeds } = await (pdfLib ??= import('pdf-lib'));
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
        const source = await PDFDocument.load(bytes, { parseSpeed: ParseSpeeds.Fast, updateMetadata: false });
        pages = await merged.copyPages(source, source.getPageIndices());
      } catch (error) {
        throw new UnreadablePdf(inputs[i], { cause: error });
      }
      for (const page of pages) merged.addPage(page);
    }
    await files.writeBytes(outputPath, await merged.save({ objectsPerTick: OBJECTS_PER_TICK }));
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
};
