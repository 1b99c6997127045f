import { textForm } from '../../../framework';
import { platform } from '../../../platform/platform';

/** What the merging facility reports: the file it wrote ("" on failure) and a message. */
export interface PdfMergeResult {
  readonly outputPath: string;
  readonly message: string;
}

export type PdfMerger = (inputs: readonly string[], outputPath: string) => Promise<PdfMergeResult>;

/**
 * Writes one PDF holding every page of the inputs, in the order given. A damaged or encrypted
 * input makes the whole merge fail; nothing is written then. pdf-lib is loaded on first use, so
 * it stays out of the first screen's bundle.
 */
export const mergePdfs: PdfMerger = async (inputs, outputPath) => {
  const files = platform().fileSystem;
  try {
    const { PDFDocument } = await import('pdf-lib');
    const merged = await PDFDocument.create();
    for (const input of inputs) {
      const source = await PDFDocument.load(await files.readBytes(input));
      const pages = await merged.copyPages(source, source.getPageIndices());
      for (const page of pages) merged.addPage(page);
    }
    await files.writeBytes(outputPath, await merged.save());
    return { outputPath, message: `merged ${inputs.length} files` };
  } catch (error) {
    return { outputPath: '', message: textForm(error) };
  }
};
