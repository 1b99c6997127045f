import type { Page } from 'playwright-core';
import { PDFDocument } from 'pdf-lib';
import { build } from 'vite';
import { ROOT } from './build-for-service';

/**
 * Builds the app as a release build prints, through the browser's own print dialog, into `outDir`
 * for the service stand-in to serve.
 */
export async function buildAppWithBrowserPrint(outDir: string): Promise<void> {
  const before = process.env.VITE_PRINT_DIALOG;
  process.env.VITE_PRINT_DIALOG = 'system';
  try {
    await build({
      root: ROOT,
      configFile: `${ROOT}vite.config.ts`,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 8192 },
    });
  } finally {
    if (before === undefined) delete process.env.VITE_PRINT_DIALOG;
    else process.env.VITE_PRINT_DIALOG = before;
  }
}

/**
 * An init script that takes the place of the system print dialog: headless Chromium's renderer
 * does not survive a PDF frame's print. Before the app's own load handler runs, the print frame's
 * `print` is replaced by one that records what the browser would print: the frame document's title
 * (the job's name), its type and the bytes behind the frame's address. The dialog stays open until
 * the test ends it with `endFramePrint`.
 */
export const INTERCEPT_FRAME_PRINT = `(function () {
  if (window.top !== window) return;
  var prints = [];
  window.__framePrints = prints;
  document.addEventListener('load', function (event) {
    var frame = event.target;
    if (!(frame instanceof HTMLIFrameElement) || !frame.hasAttribute('data-print-frame')) return;
    frame.contentWindow.print = function () {
      var entry = { title: frame.contentDocument.title, type: frame.contentDocument.contentType, bytes: null };
      prints.push(entry);
      fetch(frame.src).then(function (r) { return r.arrayBuffer(); }).then(function (buffer) {
        var bytes = new Uint8Array(buffer);
        var text = '';
        for (var i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
        entry.bytes = btoa(text);
      });
    };
  }, true);
})()`;

/** One print the browser was asked for, as the frame held it. */
export interface FramePrint {
  readonly title: string;
  readonly type: string;
  readonly bytes: Uint8Array;
  readonly pageCount: number;
}

/** The prints asked for so far, once each one's bytes have been read. */
export async function framePrints(page: Page): Promise<FramePrint[]> {
  const raw = await page.evaluate<Array<{ title: string; type: string; bytes: string | null }>>(
    'window.__framePrints || []',
  );
  if (raw.some((p) => p.bytes === null)) return [];
  return Promise.all(
    raw.map(async (p) => {
      const bytes = new Uint8Array(Buffer.from(p.bytes!, 'base64'));
      const pageCount = (await PDFDocument.load(bytes)).getPageCount();
      return { title: p.title, type: p.type, bytes, pageCount };
    }),
  );
}

/** The user closes the print dialog (printed or cancelled: the browser does not say). */
export async function endFramePrint(page: Page): Promise<void> {
  await page.evaluate(`(function () {
    var frame = document.querySelector('[data-print-frame]');
    if (!frame) throw new Error('no print frame is open');
    frame.contentWindow.dispatchEvent(new Event('afterprint'));
  })()`);
}
