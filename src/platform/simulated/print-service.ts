import { PageFormats, type PageFormat, type PrintJob, type PrintService } from '../print';

/** What the user does in the print dialog. */
export type PrintDialogAnswer = 'print' | 'cancel';

/** A job as the dialog shows it. */
export interface PrintDialogJob {
  readonly name: string;
  /** Pages of the laid-out document; null when it is not a readable PDF. */
  readonly pageCount: number | null;
  readonly format: PageFormat;
}

/** One finished dialog, kept for tests. */
export interface PrintedJob extends PrintDialogJob {
  readonly bytes: Uint8Array;
  readonly answer: PrintDialogAnswer;
}

/** Stands in for the system's print dialog in the running app; without one the user prints. */
export type PrintDialogScreen = (job: PrintDialogJob) => Promise<PrintDialogAnswer>;

async function countPages(bytes: Uint8Array): Promise<number | null> {
  try {
    const { PDFDocument } = await import('pdf-lib');
    const document = await PDFDocument.load(bytes, { ignoreEncryption: true, updateMetadata: false });
    return document.getPageCount();
  } catch {
    return null;
  }
}

/**
 * A print service with a dialog of our own, for Node, tests and headless browsers (whose renderer
 * a PDF frame's print brings down): the job is laid out for A4, its pages counted and shown, and
 * the user's answer is the result.
 * Every finished job keeps its bytes; the next answers and a failure can be scripted.
 */
export class SimulatedPrintService implements PrintService {
  readonly jobs: PrintedJob[] = [];
  private readonly answers: PrintDialogAnswer[] = [];
  private failure: Error | null = null;
  private screen: PrintDialogScreen | null = null;
  private waiters: Array<{ count: number; resolve: () => void }> = [];

  constructor(private readonly format: PageFormat = PageFormats.a4) {}

  setScreen(screen: PrintDialogScreen | null): void {
    this.screen = screen;
  }

  /** The user's next answer, ahead of the screen. */
  answerNext(answer: PrintDialogAnswer): this {
    this.answers.push(answer);
    return this;
  }

  /** The next job fails with this error before its dialog opens. */
  failNext(error: Error): this {
    this.failure = error;
    return this;
  }

  /** Resolves once `count` jobs have finished. */
  whenJobs(count: number): Promise<void> {
    if (this.jobs.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }

  async layoutPdf(job: PrintJob): Promise<boolean> {
    if (this.failure) {
      const failure = this.failure;
      this.failure = null;
      throw failure;
    }
    const bytes = await job.onLayout(this.format);
    const shown: PrintDialogJob = { name: job.name, pageCount: await countPages(bytes), format: this.format };
    const answer = this.answers.shift() ?? (this.screen ? await this.screen(shown) : 'print');
    this.jobs.push({ ...shown, bytes: bytes.slice(), answer });
    const ready = this.waiters.filter((w) => this.jobs.length >= w.count);
    this.waiters = this.waiters.filter((w) => this.jobs.length < w.count);
    for (const waiter of ready) waiter.resolve();
    return answer === 'print';
  }
}
