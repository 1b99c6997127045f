/*
 * Drives the single-file print channel and the two batch channels with encoded page messages,
 * against a test file server, a fake web view and a fake printer. The single-file channel answers
 * by resolving or rejecting a registered callback, while the batch channels send a series of
 * status lines to an `onCallback` entry. Tests compare those answers with the print jobs, the
 * files left on disk and the open route. Claimed file paths, the merger's close callback and the
 * download limits outlive a single handler, so setup and teardown reset them around each test.
 */
import { PDFDocument } from 'pdf-lib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app } from '../../framework';
import { FakeWebViewController } from '../../platform/node/web-view';
import { bytes, startTestFileServer } from '../download/download-test-server';
import { PAGE_DOWNLOAD_TIMEOUT_MS, setPageDownloadLimitsForTests } from '../download/page-download';
import { Routes } from '../core/routes/app-routes';
import { AppFileUtils } from '../core/utils/app-file-utils';
import { BridgeOriginPolicy } from '../core/bridge/bridge-origin-policy';
import { WebViewControllerAdapter } from '../core/bridge/web-view-controller-adapter';
import { BatchPrintFilesBridgeHandler } from './batch-print-files-bridge-handler';
import { BatchPrintFilesQuickPrintBridgeHandler } from './batch-print-files-quick-print-bridge-handler';
import { handlerHarness, post, TEST_BASE_URL, type HandlerHarness } from '../core/bridge/handler-test-support';
import { printFileNameFromUrl, resetPrintJobsForTests } from './print-jobs';
import { PrintPdfBridgeHandler } from './print-pdf-bridge-handler';

let h: HandlerHarness;
let server: Awaited<ReturnType<typeof startTestFileServer>>;
let pdf: Uint8Array;
let filesDir: string;

/**
 * The form in which the handlers expect a message: JSON as UTF-8 bytes, then base64.
 */
const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64');

/**
 * A real document, because the fake printer reports a page count that a test compares with 1.
 */
async function onePagePdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.addPage();
  return doc.save();
}

/** Records the page's onCallback entry "cb" as [status, message] pairs. */
function listenForCallbacks(page = h.page): () => Array<[string, string]> {
  // Replaces the page's whole `jsBridge` and empties the recorded lines, so a second call on the
  // same page starts afresh. Key names are recorded with each line so the reader below can check
  // the exact shape of the message.
  page.run(`window.__lines = []; window.jsBridge = { onCallback: {}, hideWorkspace: function () { window.__hidden = (window.__hidden || 0) + 1; } };
window.jsBridge.onCallback['cb'] = function (m) { window.__lines.push([m.status, m.message, Object.keys(m).join()]); };`);
  // Reads the lines when called, not when installed; call it after the handler has settled or late
  // lines are missed.
  return () =>
    (page.window.__lines as Array<[string, string, string]>).map(([status, message, keys]) => {
      expect(keys).toBe('message,status');
      return [status, message];
    });
}

/** A short stand-in for the 15 s time-out, for the stalled server, which never resumes. */
const shortTimeout = () => setPageDownloadLimitsForTests({ maxBytes: 256 * 1024, timeoutMs: 200 });

/**
 * Counts `hideWorkspace` calls; a page where none has run yet has no counter, which reads as 0.
 */
const hidden = (page = h.page) => (page.window.__hidden as number | undefined) ?? 0;

// The harness comes first because the later steps use the app it sets up. Clearing the claimed
// paths matters since `claimFilePath` never hands out a path twice in one process: a name used by
// one test could otherwise come back as "name(1)" in the next.
beforeEach(async () => {
  h = await handlerHarness();
  resetPrintJobsForTests();
  PrintPdfBridgeHandler.resetForTests();
  pdf = await onePagePdf();
  // Paths not listed, such as gone.pdf, are answered with 404. "view" has no extension and so
  // exercises the made-up name; bomb.zip has 300 KB, more than the 256 KB cap set below.
  server = await startTestFileServer({
    '/files/report.pdf': { body: pdf },
    '/files/REPORT.PDF': { body: pdf },
    '/files/docs.zip': { body: bytes(40) },
    '/files/more.zip': { body: bytes(40) },
    '/files/a.pdf': { body: pdf },
    '/files/b.pdf': { body: pdf },
    '/files/view': { body: pdf },
    '/files/notes.txt': { body: bytes(10) },
    '/files/stalled.pdf': { body: bytes(100), hold: true },
    '/files/bomb.zip': { body: bytes(300 * 1024), chunked: true },
  });
  // A small stand-in for the 200 MB cap.
  setPageDownloadLimitsForTests({ maxBytes: 256 * 1024, timeoutMs: PAGE_DOWNLOAD_TIMEOUT_MS });
  // The pages can render nothing, since the tests look only at route paths and arguments.
  app.navigator.setRoutes([
    { name: '/main', page: () => null },
    { name: Routes.PDF_MERGER, page: () => null },
  ]);
  // Gives the stack a bottom route, so a test can tell an opened merger from the page that was
  // there before.
  void app.navigator.toNamed('/main');
  filesDir = await AppFileUtils.getAppFilesDirectory();
});

// The limits and the close callback are held outside the harness, so disposing of it alone would
// not be enough to reset them.
afterEach(async () => {
  setPageDownloadLimitsForTests(null);
  PrintPdfBridgeHandler.resetForTests();
  await server.close();
  await h.dispose();
});

describe('the print file name', () => {
  // Only the URL's path counts: in "/view?f=a.pdf" the last segment is "view", which gives
  // "download_" plus the passed time, 42. Dot segments are resolved by the URL parser, whereas
  // "%2F" is not decoded and so never splits the name.
  it.each([
    ['a capital extension', 'http://h/x/Report.PDF', 'Report.PDF'],
    ['a query after the name', 'http://h/x/report.pdf?token=1', 'report.pdf'],
    ['a query that names a PDF', 'http://h/view?f=a.pdf', 'download_42.pdf'],
    ['no path', 'http://h', 'download_42.pdf'],
    ['a ZIP', 'http://h/a/B.Zip', 'B.Zip'],
    ['non-ASCII kept encoded', 'http://h/报告.pdf', '%E6%8A%A5%E5%91%8A.pdf'],
    ['dot segments resolved', 'http://h/a/../../x.pdf', 'x.pdf'],
    ['an encoded separator kept in the name', 'http://h/a%2F..%2Fx.pdf', 'a%2F..%2Fx.pdf'],
    ['an unparsable address', 'not a url', 'download_42.pdf'],
  ])('%s', (_name, url, expected) => {
    expect(printFileNameFromUrl(url, 42)).toBe(expected);
  });
});

describe('PrintPdfBridgeHandler', () => {
  // Registers the callback before posting, so that the answer finds a receiver. Fields in `json`
  // come after the default id and may replace it. Each reply is returned without its first
  // element, as a pair of kind and value.
  async function print(json: Record<string, unknown>, adapter = h.adapter) {
    h.register('p1');
    await new PrintPdfBridgeHandler().handleMessage(
      post(encode({ callbackId: 'p1', ...json })),
      adapter,
      h.context,
    );
    await h.settle();
    return h.replies().map(([, kind, value]) => [kind, value]);
  }

  // `encodeURIComponent` also encodes the colon and slashes, so the address is usable only once
  // decoded. The message names a `filePath` too, and the expected answer shows that the URL wins.
  it('prints a fully percent-encoded URL with a capital extension and resolves after the dialog', async () => {
    const replies = await print({
      fileUrl: encodeURIComponent(`${server.url}/files/REPORT.PDF`),
      filePath: '/x',
    });
    const path = `${filesDir}/REPORT.PDF`;
    expect(replies).toEqual([['resolve', { success: true, filePath: path, fileName: 'REPORT.PDF' }]]);
    expect(h.testApp.platform.print.jobs.map((j) => [j.name, j.pageCount])).toEqual([['REPORT.PDF', 1]]);
    expect(app.overlays.currentSnackbar?.text).toBe('正在下载PDF文件...');
  });

  it('saves an address without a PDF name under "download_" and prints it', async () => {
    await print({ fileUrl: `${server.url}/files/view` });
    expect(h.testApp.platform.print.jobs[0].name).toMatch(/^download_\d+\.pdf$/);
  });

  // The second job finds report.pdf already claimed, so the counter moves to 1 and the name
  // becomes report(1).pdf.
  it('never overwrites an earlier download of the same name', async () => {
    await print({ fileUrl: `${server.url}/files/report.pdf` });
    await print({ fileUrl: `${server.url}/files/report.pdf` });
    expect(h.testApp.platform.print.jobs.map((j) => j.name)).toEqual(['report.pdf', 'report(1).pdf']);
  });

  // A string must match in full. The pattern fixes only the beginning, because the reason for a
  // failed connection depends on the environment. Each layer puts its own prefix before the error
  // it caught, hence the repeated "Exception:"; the "file:" address is refused before any request
  // is made.
  it.each([
    [{ fileUrl: '', filePath: '' }, 'fileUrl或filePath参数不能为空'],
    [{}, 'fileUrl或filePath参数不能为空'],
    [
      { fileUrl: 'http://127.0.0.1:1/missing.pdf'.replace(':1', '') },
      /^下载或处理失败: Exception: 下载文件失败: /,
    ],
    [
      { fileUrl: 'file:///etc/passwd.pdf' },
      '下载或处理失败: Exception: 下载文件失败: Exception: 只支持 http 或 https 地址: file:///etc/passwd.pdf',
    ],
    [{ filePath: '/etc/hosts' }, '文件不存在: /etc/hosts'],
    [{ filePath: 7 }, 'Exception: 参数 filePath 应为字符串: 7'],
  ])('rejects %j', async (json, text) => {
    const [[kind, value]] = await print(json);
    expect(kind).toBe('reject');
    expect(value).toEqual(typeof text === 'string' ? text : expect.stringMatching(text));
  });

  // The status is checked before a file name is claimed, so a refused reply leaves the directory
  // empty.
  it('rejects a 404 with the composed text and writes nothing', async () => {
    expect(await print({ fileUrl: `${server.url}/files/gone.pdf` })).toEqual([
      ['reject', '下载或处理失败: Exception: 下载文件失败: Exception: 下载失败，HTTP状态码: 404'],
    ]);
    expect(await h.testApp.platform.fileSystem.list(filesDir)).toEqual([]);
  });

  // Both texts carry the test limits, 200 ms and 256 KB. The empty directory shows that a partly
  // written body is removed, and the unchanged route that a failed ZIP opens no merger.
  it.each([
    [
      'whose server sends its headers and stalls',
      'stalled.pdf',
      '下载或处理失败: Exception: 下载文件失败: Exception: receive timeout: no data received for 200ms',
    ],
    [
      'past the size cap',
      'bomb.zip',
      '下载或处理失败: Exception: 下载文件失败: Exception: 文件超过 256 KB，已停止下载',
    ],
  ])('rejects a download %s and keeps no file', async (_name, file, text) => {
    shortTimeout();
    expect(await print({ fileUrl: `${server.url}/files/${file}` })).toEqual([['reject', text]]);
    expect(await h.testApp.platform.fileSystem.list(filesDir)).toEqual([]);
    expect(app.navigator.current?.path).toBe('/main');
  });

  // Cancelling the dialog still counts as success. The answer repeats the path exactly as the page
  // sent it, with its ".." part, and only the file name is derived from it. A local ".zip" is not
  // sent to the merger, unlike a downloaded one.
  it('resolves a local job after a cancelled dialog; a ZIP path goes to the dialog too', async () => {
    const path = `${filesDir}/local.zip`;
    await h.testApp.platform.fileSystem.writeBytes(path, pdf);
    h.testApp.platform.print.answerNext('cancel');
    expect(await print({ filePath: `${filesDir}/../files/local.zip` })).toEqual([
      ['resolve', { success: true, filePath: `${filesDir}/../files/local.zip`, fileName: 'local.zip' }],
    ]);
    expect(h.testApp.platform.print.jobs.map((j) => [j.name, j.answer])).toEqual([['local.zip', 'cancel']]);
  });

  it('rejects a local job whose print fails', async () => {
    await h.testApp.platform.fileSystem.writeBytes(`${filesDir}/a.pdf`, pdf);
    // Must be set before the job starts. The local path has its own prefix, "打印失败", instead of the
    // download one.
    h.testApp.platform.print.failNext(new Error('spooler down'));
    expect(await print({ filePath: `${filesDir}/a.pdf` })).toEqual([
      ['reject', '打印失败: Exception: spooler down'],
    ]);
  });

  // Without a usable id there is no callback to reject, so the failure can only go to the debug
  // output and no script runs.
  it('sends nothing when the id is not a text', async () => {
    await new PrintPdfBridgeHandler().handleMessage(post(encode({ callbackId: 5 })), h.adapter, h.context);
    await h.settle();
    expect(h.fake.evaluatedScripts).toEqual([]);
    expect(h.printed()).toEqual([expect.stringMatching(/^PDF打印处理失败: Exception: 参数 callbackId/)]);
  });

  it('opens the merger for a ZIP; its close action hides the workspace of the page that sent it', async () => {
    listenForCallbacks();
    const replies = await print({ fileUrl: `${server.url}/files/docs.zip` });
    expect(replies).toEqual([
      ['resolve', { success: true, filePath: `${filesDir}/docs.zip`, fileName: 'docs.zip' }],
    ]);
    expect(app.navigator.current?.path).toBe(Routes.PDF_MERGER);
    expect(app.navigator.current?.arguments).toEqual({ zipFilePath: `${filesDir}/docs.zip` });
    // The method is static: it reaches the callback left by the last ZIP job without knowing the
    // handler that ran it.
    PrintPdfBridgeHandler.onBackPressed();
    await h.settle();
    expect(hidden()).toBe(1);
    expect(h.fake.evaluatedScripts).toContain('window.jsBridge.hideWorkspace()');

    // Closed, then opened by route: the callback belonged to the first page only.
    app.navigator.removeRoute(Routes.PDF_MERGER);
    void app.navigator.toNamed(Routes.PDF_MERGER);
    PrintPdfBridgeHandler.onBackPressed();
    await h.settle();
    // Still 1 from the first press, so the second press called nothing on the page.
    expect(hidden()).toBe(1);
    expect(PrintPdfBridgeHandler.hasPopCallback).toBe(false);
  });

  // A refused job must not replace the close callback, or closing the merger would hide the
  // workspace of a page whose ZIP was never shown.
  it('fails a ZIP that would get no merger page and leaves the open page its callback', async () => {
    await print({ fileUrl: `${server.url}/files/docs.zip` });
    const otherFake = new FakeWebViewController({ initialUrl: `${TEST_BASE_URL}/chat` });
    const otherPage = await otherFake.simulatePageLoad(`${TEST_BASE_URL}/chat`);
    // `print` registers "p1" on the default page only, so this page needs a registration of its
    // own to receive the rejection.
    otherPage.registerCallback('p1');
    const other = new WebViewControllerAdapter(otherFake, new BridgeOriginPolicy(() => TEST_BASE_URL, ''));
    await print({ fileUrl: `${server.url}/files/more.zip` }, other);
    expect(otherFake.callbackCalls.map((c) => [c.kind, c.value])).toEqual([
      ['reject', '下载或处理失败: Exception: PDF合并页面已打开，未能显示: more.zip'],
    ]);
    // Installing the listener this late is enough, because `hideWorkspace` is looked up in the
    // page only when the script runs.
    listenForCallbacks();
    PrintPdfBridgeHandler.onBackPressed();
    await h.settle();
    expect(hidden()).toBe(1);
  });

  it('lets a later ZIP job from another web view take the callback; a gone web view takes its own away', async () => {
    const otherFake = new FakeWebViewController({ initialUrl: `${TEST_BASE_URL}/chat` });
    const otherPage = await otherFake.simulatePageLoad(`${TEST_BASE_URL}/chat`);
    const other = new WebViewControllerAdapter(otherFake, new BridgeOriginPolicy(() => TEST_BASE_URL, ''));
    listenForCallbacks();
    listenForCallbacks(otherPage);
    await print({ fileUrl: `${server.url}/files/docs.zip` });
    // While the merger is open a further ZIP is refused, so it has to go before the second job can
    // take over the callback.
    app.navigator.removeRoute(Routes.PDF_MERGER);
    // Kept in a variable because the later `dispose` has to be called on the handler that owns the
    // callback.
    const otherHandler = new PrintPdfBridgeHandler();
    await otherHandler.handleMessage(
      post(encode({ fileUrl: `${server.url}/files/more.zip` })),
      other,
      h.context,
    );
    PrintPdfBridgeHandler.onBackPressed();
    await h.settle();
    expect([hidden(), hidden(otherPage)]).toEqual([0, 1]);
    otherHandler.dispose();
    expect(PrintPdfBridgeHandler.hasPopCallback).toBe(false);
  });

  it('reports a hide that fails as a debug line only', async () => {
    await print({ fileUrl: `${server.url}/files/docs.zip` });
    // Set after the ZIP job, so the failure meets the hide script and not the opening of the
    // merger. The press itself returns nothing; the error shows up only after settling.
    h.fake.scriptResult(/hideWorkspace/, new Error('page gone'));
    PrintPdfBridgeHandler.onBackPressed();
    await h.settle();
    expect(h.printed()).toContain('[PrintPdfBridgeHandler] 通知H5关闭工作区失败: Exception: page gone');
  });
});

// Both channels share these tests and differ mainly in wording and in how they count missing
// files; `kind` selects the expectation. `make` builds a new handler for each message.
describe.each([
  ['normal', () => new BatchPrintFilesBridgeHandler()],
  ['quick', () => new BatchPrintFilesQuickPrintBridgeHandler()],
] as const)('the %s batch channel', (kind, make) => {
  // Listens before posting, because the first progress line may be sent while the message is still
  // being handled.
  async function batch(json: Record<string, unknown>) {
    const lines = listenForCallbacks();
    await make().handleMessage(post(encode({ callbackId: 'cb', ...json })), h.adapter, h.context);
    await h.settle();
    return lines();
  }
  // Writes the same PDF bytes under every name, so a file refused later is refused for its
  // extension, not its content.
  const local = async (...names: string[]) => {
    for (const name of names) await h.testApp.platform.fileSystem.writeBytes(`${filesDir}/${name}`, pdf);
    return names.map((name) => `${filesDir}/${name}`);
  };
  const normal = kind === 'normal';

  // Status "0" marks progress, "1" a finished batch without counted failures and "-1" a failure.
  it('prints two local PDFs one after another', async () => {
    expect(await batch({ filePaths: await local('a.pdf', 'b.pdf') })).toEqual(
      normal
        ? [
            ['0', '开始打印 2 个文件...'],
            ['0', '正在打印 1/2: a.pdf'],
            ['0', '正在打印 2/2: b.pdf'],
            ['1', '批量打印完成，成功 2 个'],
          ]
        : [
            ['0', '准备处理 2 个文件...'],
            ['0', '正在处理 1/2: a.pdf'],
            ['0', '正在处理 2/2: b.pdf'],
            ['1', '批量处理完成，成功 2 个'],
          ],
    );
    expect(h.testApp.platform.print.jobs.map((j) => j.name)).toEqual(['a.pdf', 'b.pdf']);
  });

  // A path outside the app gets the same answer as a missing one. The normal channel counts both
  // as failed and ends with "-1"; the quick channel drops them beforehand, so its total is one
  // success and its final status "1".
  it('handles a missing path and one outside the app as missing', async () => {
    const [a] = await local('a.pdf');
    const lines = await batch({ filePaths: [`${filesDir}/gone.pdf`, '/etc/hosts', a] });
    expect(lines.at(-1)).toEqual(
      normal ? ['-1', '批量打印完成，成功 1 个，失败 2 个'] : ['1', '批量处理完成，成功 1 个'],
    );
    // The slice leaves out the normal channel's closing line, which also has status "-1".
    expect(lines.filter(([s]) => s === '-1').slice(0, 2)).toEqual([
      ['-1', '文件不存在: gone.pdf'],
      ['-1', '文件不存在: hosts'],
    ]);
  });

  // The progress line and the type error show the name in lower case, while the failure line keeps
  // "Notes.TXT" as it was sent.
  it('counts a text file failed after its progress line, and prints nothing', async () => {
    const lines = await batch({ filePaths: await local('Notes.TXT') });
    expect(lines).toEqual(
      normal
        ? [
            ['0', '开始打印 1 个文件...'],
            ['0', '正在打印 1/1: notes.txt'],
            ['-1', '处理失败: Notes.TXT - Exception: 不支持的文件类型: notes.txt'],
            ['-1', '批量打印完成，成功 0 个，失败 1 个'],
          ]
        : [
            ['0', '准备处理 1 个文件...'],
            ['0', '正在处理 1/1: notes.txt'],
            ['-1', '处理失败: Notes.TXT - Exception: 不支持的文件类型: notes.txt'],
            ['-1', '批量处理完成，成功 0 个，失败 1 个'],
          ],
    );
    expect(h.testApp.platform.print.jobs).toEqual([]);
  });

  // All downloads come before any printing. The failure at 2/3 therefore leaves a.pdf unprinted,
  // and there is no 3/3 line because b.pdf is never requested.
  it('ends a URL job at a failed download and prints nothing', async () => {
    const urls = ['a.pdf', 'gone.pdf', 'b.pdf'].map((n) => `${server.url}/files/${n}`);
    expect(await batch({ fileUrls: urls })).toEqual([
      ['0', '开始下载文件...'],
      ['0', '正在下载 1/3...'],
      ['0', '正在下载 2/3...'],
      normal
        ? ['-1', '下载文件失败: Exception: 下载文件失败: Exception: 下载失败，HTTP状态码: 404']
        : ['-1', '处理失败: Exception: 下载失败: 404'],
    ]);
    expect(h.testApp.platform.print.jobs).toEqual([]);
  });

  it('ends a URL job whose download stalls, keeping the files before it unprinted', async () => {
    shortTimeout();
    const lines = await batch({ fileUrls: ['a.pdf', 'stalled.pdf'].map((n) => `${server.url}/files/${n}`) });
    expect(lines.at(-1)).toEqual([
      '-1',
      expect.stringMatching(
        normal
          ? /^下载文件失败: Exception: 下载文件失败: Exception: receive timeout/
          : /^处理失败: Exception: receive timeout/,
      ),
    ]);
    // The finished a.pdf stays on disk, while the stalled download leaves nothing behind.
    expect(await h.testApp.platform.fileSystem.list(filesDir)).toEqual(['a.pdf']);
    expect(h.testApp.platform.print.jobs).toEqual([]);
  });

  // Opening the merger counts as a success, so docs.zip and report.pdf make two. The second ZIP
  // fails because the merger is already on top.
  it('opens the merger for the first ZIP only, prints the PDF and counts the second ZIP failed', async () => {
    const urls = ['docs.zip', 'report.pdf', 'more.zip'].map((n) => `${server.url}/files/${n}`);
    const lines = await batch({ fileUrls: urls });
    // Skips the opening download line and the three "n/3" download lines.
    expect(lines.slice(4)).toEqual([
      ['0', normal ? '开始处理 3 个文件...' : '准备处理 3 个文件...'],
      ['0', '正在处理 1/3: docs.zip'],
      ['0', '正在处理 2/3: report.pdf'],
      ['0', '正在处理 3/3: more.zip'],
      ['-1', '处理失败: more.zip - Exception: PDF合并页面已打开，未能显示: more.zip'],
      ['-1', normal ? '批量打印完成，成功 2 个，失败 1 个' : '批量处理完成，成功 2 个，失败 1 个'],
    ]);
    expect(app.navigator.stack.map((r) => r.path)).toEqual(['/main', Routes.PDF_MERGER]);
    expect(h.testApp.platform.print.jobs.map((j) => j.name)).toEqual(['report.pdf']);
  });

  // The text reaches the page inside script source, where an unescaped quote, backslash or line
  // break would break or change it. The totals differ because the quick channel has already
  // dropped the missing file: 1 instead of 2.
  it('delivers a name with a quote, a backslash and a line break intact', async () => {
    const [path] = await local(`he said "hi"\\\n.txt`);
    const lines = await batch({ filePaths: [path, `${filesDir}/it's\n"gone".pdf`] });
    expect(lines).toContainEqual(['-1', `文件不存在: it's\n"gone".pdf`]);
    expect(lines).toContainEqual([
      '0',
      normal ? `正在打印 1/2: he said "hi"\\\n.txt` : '准备处理 1 个文件...',
    ]);
  });

  // An empty list is treated like an absent one. A plain string is not taken as a list of one;
  // each case ends with a single "-1" line and no start line.
  it.each([
    [{}, '参数不能为空，请提供fileUrls或filePaths'],
    [{ fileUrls: [], filePaths: [] }, '参数不能为空，请提供fileUrls或filePaths'],
    [{ fileUrls: 'a.pdf' }, '批量打印失败: Exception: 参数 fileUrls 应为列表: a.pdf'],
  ])('ends at once for %j', async (json, text) => {
    expect(await batch(json)).toEqual([['-1', text]]);
  });

  it('runs without an id and sends nothing', async () => {
    const paths = await local('a.pdf');
    // Posts directly, since `batch` would add the id "cb". Printing does not depend on having
    // someone to report to.
    await make().handleMessage(post(encode({ filePaths: paths })), h.adapter, h.context);
    expect(h.testApp.platform.print.jobs).toHaveLength(1);
    expect(h.fake.evaluatedScripts).toEqual([]);
  });

  // Decoding fails before an id is known, so there is no entry to notify. Both channels use the
  // same debug prefix.
  it('only prints a line for a message that does not decode', async () => {
    await make().handleMessage(post('%%%'), h.adapter, h.context);
    expect(h.fake.evaluatedScripts).toEqual([]);
    expect(h.printed()).toEqual([expect.stringMatching(/^批量打印处理失败: /)]);
  });

  // The id is placed inside a quoted script string, so its own quote has to arrive escaped. The
  // empty list makes the handler answer at once, which puts the id into the first script.
  it('escapes an id so that it cannot end the script', async () => {
    await make().handleMessage(
      post(encode({ callbackId: "x']);alert(1);//", filePaths: [] })),
      h.adapter,
      h.context,
    );
    expect(h.fake.evaluatedScripts[0]).toContain("window.jsBridge.onCallback['x\\']);alert(1);//']");
  });
});
