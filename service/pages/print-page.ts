import { Zip, ZipDeflate, zipSync } from 'fflate';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import type { Router } from '../router';
import type { ServiceState } from '../state';
import { renderPage } from './layout';

/** A PDF of `pages` A4 pages, each titled with the label and its page number. */
export async function labelledPdf(label: string, pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 1; i <= pages; i++) {
    const page = doc.addPage([595.28, 841.89]);
    page.drawText(`${label} - page ${i} of ${pages}`, { x: 48, y: 780, size: 18, font });
  }
  return doc.save();
}

type Fixture = () => Promise<{ type: string; body: Uint8Array }>;

const pdf =
  (label: string, pages: number): Fixture =>
  async () => ({
    type: 'application/pdf',
    body: await labelledPdf(label, pages),
  });

/**
 * The archive a class's worksheets come in: PDFs in folders, a name that clashes with another
 * but for case, and a file that is not a PDF. Pages: 2 + 1 + 3 + 1.
 */
async function worksheetArchive(): Promise<Uint8Array> {
  return zipSync({
    'worksheets/': new Uint8Array(0),
    'worksheets/week1/Reading.pdf': await labelledPdf('Reading', 2),
    'worksheets/week1/reading.PDF': await labelledPdf('reading (copy)', 1),
    'worksheets/week2/Maths.pdf': await labelledPdf('Maths', 3),
    'worksheets/readme.txt': new TextEncoder().encode('每周练习\n'),
    'Cover.pdf': await labelledPdf('Cover', 1),
  });
}

/**
 * A zip bomb of a few dozen kilobytes: a real cover, then an "answer sheet" of 64 MiB of zeros,
 * streamed as tools stream it, so no size is stated before the data.
 */
async function bombArchive(): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  const zip = new Zip((error, chunk) => {
    if (error) throw error;
    chunks.push(chunk);
  });
  const entries: Array<[string, Uint8Array]> = [
    ['Cover.pdf', await labelledPdf('Cover', 1)],
    ['answers.pdf', new Uint8Array(64 * 1024 * 1024)],
  ];
  for (const [name, content] of entries) {
    const entry = new ZipDeflate(name, { level: 9 });
    zip.add(entry);
    entry.push(content, true);
  }
  zip.end();
  return new Uint8Array(Buffer.concat(chunks));
}

/** Files the print channels fetch; any other path under /static/print/ answers 404. */
export const PRINT_FIXTURES: Readonly<Record<string, Fixture>> = {
  '/static/print/lesson-plan.pdf': pdf('Lesson plan', 3),
  '/static/print/homework.pdf': pdf('Homework', 2),
  '/static/print/worksheets.zip': async () => ({ type: 'application/zip', body: await worksheetArchive() }),
  '/static/print/bomb.zip': async () => ({ type: 'application/zip', body: await bombArchive() }),
  // An address whose path names neither a PDF nor a ZIP.
  '/static/print/view': pdf('Viewed document', 1),
};

const CALLBACK_SCRIPT = String.raw`(function () {
  var lines = [];
  var hidden = [];
  window.__printLines = lines;
  window.__hideWorkspace = hidden;
  function show(listId, text) {
    var list = document.getElementById(listId);
    var item = document.createElement('li');
    item.textContent = text;
    list.appendChild(item);
  }
  window.jsBridge.hideWorkspace = function () {
    hidden.push(new Date().toISOString());
    show('hide-log', 'hideWorkspace');
    window.sablewickPage.log('native', 'hideWorkspace');
  };
  var counter = 0;
  // The batch channels answer through window.jsBridge.onCallback under the page's id.
  window.batchPrint = function (channel, payload) {
    counter += 1;
    var id = channel + '_' + counter;
    window.jsBridge.onCallback[id] = function (m) {
      lines.push({ id: id, status: m.status, message: m.message });
      show('callback-log', m.status + ' ' + m.message);
    };
    var message = { callbackId: id };
    Object.keys(payload).forEach(function (k) { message[k] = payload[k]; });
    window.postBridge(channel, message);
    return id;
  };
  document.addEventListener('click', function (event) {
    var button = event.target && event.target.closest ? event.target.closest('[data-batch]') : null;
    if (!button) return;
    var payload = JSON.parse(button.getAttribute('data-batch').split('{origin}').join(location.origin));
    window.batchPrint(button.getAttribute('data-batch-channel'), payload);
  });
})();`;

const urlButton = (label: string, path: string, secondary = false) =>
  `<button${secondary ? ' class="secondary"' : ''} data-channel="bridgePrintFile" data-mode="call" data-json='${JSON.stringify({ fileUrl: `{origin}${path}` })}'>${label}</button>`;

const batchButton = (label: string, channel: string, paths: string[], secondary = false) =>
  `<button${secondary ? ' class="secondary"' : ''} data-batch-channel="${channel}" data-batch='${JSON.stringify({ fileUrls: paths.map((p) => `{origin}${p}`) })}'>${label}</button>`;

/** Printing one file, a batch, and a batch with a ZIP that opens the PDF merger. */
export const PRINT_PAGE = renderPage({
  title: '打印',
  intro: '打印教案和作业，或批量打印一个班的练习（ZIP 文件在 PDF 合并页面中选择）。',
  actions: [
    urlButton('打印教案', '/static/print/lesson-plan.pdf'),
    urlButton('打印未命名文档', '/static/print/view', true),
    urlButton('打印不存在的文件', '/static/print/missing.pdf', true),
    urlButton('打印练习 ZIP', '/static/print/worksheets.zip'),
    batchButton('批量打印（ZIP+PDF）', 'bridgeBatchPrintFiles', [
      '/static/print/worksheets.zip',
      '/static/print/homework.pdf',
    ]),
    batchButton(
      '快速批量打印',
      'bridgeBatchPrintFilesQuick',
      ['/static/print/lesson-plan.pdf', '/static/print/homework.pdf'],
      true,
    ),
    batchButton('批量打印含缺失文件', 'bridgeBatchPrintFiles', [
      '/static/print/homework.pdf',
      '/static/print/missing.pdf',
    ]),
  ].join('\n'),
  sections:
    '<section><h2>批量打印进度</h2><ol id="callback-log" data-testid="callback-log"></ol></section>' +
    '<section><h2>工作区</h2><ol id="hide-log" data-testid="hide-log"></ol></section>',
  script: CALLBACK_SCRIPT,
});

/** A request for a print file as the stand-in saw it; the downloads must come without a session. */
export interface PrintFileRequest {
  readonly path: string;
  readonly withCookie: boolean;
  readonly withDeviceId: boolean;
}

export function printFileRequests(state: ServiceState): PrintFileRequest[] {
  return state.area('printFileRequests', () => [] as PrintFileRequest[]);
}

export function registerPrintFixtures(router: Router): void {
  for (const [path, make] of Object.entries(PRINT_FIXTURES)) {
    let made: Promise<{ type: string; body: Uint8Array }> | null = null;
    router.get(path, async ({ req, res, service }) => {
      printFileRequests(service.state).push({
        path,
        withCookie: req.headers.cookie !== undefined,
        withDeviceId: req.headers['x-device-id'] !== undefined,
      });
      made ??= make();
      const { type, body } = await made;
      res.writeHead(200, {
        'Content-Type': type,
        'Content-Length': body.length,
        'Cache-Control': 'no-cache',
      });
      res.end(body);
    });
  }
}
