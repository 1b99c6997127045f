import { PageFormats, type PageFormat, type PrintJob, type PrintService } from '../print';

/** Marks the frame a job prints from, so that tests can find it. */
export const PRINT_FRAME_ATTRIBUTE = 'data-print-frame';

export interface BrowserPrintServiceOptions {
  readonly document?: () => Document;
  /** The page format the document is laid out for; the browser's dialog may scale it. */
  readonly format?: PageFormat;
  /** How long a frame may take to show the PDF before the job fails. */
  readonly loadTimeoutMs?: number;
}

/**
 * The browser's own print: the job's PDF is shown in a hidden frame of this origin (a blob
 * address of type application/pdf) and that frame's `print()` opens the system print dialog,
 * with the real printers and "save as PDF". The browser names the job after the frame's document
 * title, which is set to the job name (its address would be a meaningless blob id). The dialog
 * does not say whether the user printed: the job ends at the frame's `afterprint`, either way.
 */
export class BrowserPrintService implements PrintService {
  private readonly doc: () => Document;
  private readonly format: PageFormat;
  private readonly loadTimeoutMs: number;

  constructor(options: BrowserPrintServiceOptions = {}) {
    this.doc = options.document ?? (() => document);
    this.format = options.format ?? PageFormats.a4;
    this.loadTimeoutMs = options.loadTimeoutMs ?? 20000;
  }

  async layoutPdf(job: PrintJob): Promise<boolean> {
    const bytes = await job.onLayout(this.format);
    const doc = this.doc();
    const view = doc.defaultView;
    if (!view) throw new Error('页面没有可打印的窗口');
    const url = view.URL.createObjectURL(new view.Blob([bytes as BlobPart], { type: 'application/pdf' }));
    const frame = doc.createElement('iframe');
    frame.setAttribute(PRINT_FRAME_ATTRIBUTE, '');
    frame.title = job.name;
    // Invisible but laid out: a browser may give a frame without layout (display: none) no PDF viewer.
    frame.style.cssText = 'position:fixed;right:0;bottom:0;width:0;height:0;border:0;opacity:0;';
    try {
      const printed = await this.loaded(frame, () => {
        frame.src = url;
        doc.body.appendChild(frame);
      });
      const frameDocument = frame.contentDocument;
      if (frameDocument?.contentType !== 'application/pdf') {
        throw new Error('浏览器无法显示PDF文件');
      }
      frameDocument.title = job.name;
      await new Promise<void>((resolve, reject) => {
        const stopListening = () => {
          printed.removeEventListener('afterprint', done);
          view.removeEventListener('afterprint', done);
        };
        const done = () => {
          stopListening();
          resolve();
        };
        printed.addEventListener('afterprint', done);
        // Some browsers report the end of a frame's print on the page that holds it.
        view.addEventListener('afterprint', done);
        try {
          printed.print();
        } catch (error) {
          stopListening();
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
      return true;
    } finally {
      frame.remove();
      view.URL.revokeObjectURL(url);
    }
  }

  /** The frame's window once it has loaded; fails when it does not load in time. */
  private loaded(frame: HTMLIFrameElement, start: () => void): Promise<Window> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        frame.removeEventListener('load', onLoad);
        reject(new Error('浏览器没有打开PDF文件'));
      }, this.loadTimeoutMs);
      const onLoad = () => {
        clearTimeout(timer);
        if (frame.contentWindow) resolve(frame.contentWindow);
        else reject(new Error('浏览器没有打开PDF文件'));
      };
      frame.addEventListener('load', onLoad, { once: true });
      start();
    });
  }
}
