/**
 * Print port: a named job whose document is produced for the page format the dialog chose. The
 * print service opens its dialog, asks the job's layout callback for the document, and resolves
 * once the dialog has closed, whether the user printed or cancelled.
 */

/** A page size in PDF points (1/72 inch), portrait. */
export interface PageFormat {
  readonly name: string;
  readonly width: number;
  readonly height: number;
}

export const PageFormats = {
  a4: { name: 'A4', width: 595.28, height: 841.89 },
  letter: { name: 'Letter', width: 612, height: 792 },
} as const satisfies Record<string, PageFormat>;

export interface PrintJob {
  /** Shown in the dialog and in the print queue. */
  readonly name: string;
  /** The document to print (PDF bytes) for the chosen page format. */
  readonly onLayout: (format: PageFormat) => Promise<Uint8Array> | Uint8Array;
}

export interface PrintService {
  /**
   * Opens the dialog for the job; true when the user printed, false when cancelled. A browser does
   * not tell the two apart: its service gives true once the dialog has closed.
   */
  layoutPdf(job: PrintJob): Promise<boolean>;
}
