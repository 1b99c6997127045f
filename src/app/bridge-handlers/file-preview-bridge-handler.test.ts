/*
 * Exercises the preview handler against a local file server, from the posted address to the opened
 * preview route or the snack bar that explains a failure. Each test starts on "/main", so the
 * current route tells whether the preview opened, and the list of modals tells whether the
 * download dialog was closed. Reply callbacks matter only for a missing address; the other
 * failures are read from the snack bar.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app } from '../../framework';
import { bytes, startTestFileServer } from '../download/download-test-server';
import { setPageDownloadLimitsForTests } from '../download/page-download';
import { FilePreviewBridgeHandler, previewFileName } from './file-preview-bridge-handler';
import { handlerHarness, oldEncoding, post, type HandlerHarness } from '../core/bridge/handler-test-support';

let h: HandlerHarness;
let server: Awaited<ReturnType<typeof startTestFileServer>>;

beforeEach(async () => {
  h = await handlerHarness();
  app.navigator.setRoutes(['/main', '/file_preview'].map((name) => ({ name, page: () => null })));
  void app.navigator.toNamed('/main');
  // The body lengths matter: 1234 bytes is the size expected in the route arguments and also
  // exceeds the 1024-byte cap set in a later test. The held body does not finish until release is
  // called.
  server = await startTestFileServer({
    '/docs/REPORT.PDF': { body: bytes(1234) },
    '/docs/slow.docx': { body: bytes(10), hold: true },
    '/docs/x.pdf': { body: bytes(3) },
  });
});

afterEach(async () => {
  await server.close();
  await h.dispose();
});

/**
 * Posts a preview request in the bridge's encoded form. The address is passed on as given, so
 * callers encode it themselves, because the handler decodes it once.
 */
const preview = (fileUrl: unknown, handler = new FilePreviewBridgeHandler()) =>
  handler.handleMessage(post(oldEncoding({ callbackId: 'p1', fileUrl })), h.adapter, h.context);

describe('bridgeFilePreview', () => {
  // Only the file type is lower-cased; the name keeps its capitals. The stored file has the
  // clock's milliseconds and an underscore before its name, hence the digits in the pattern.
  it('downloads into the temporary directory and opens the preview with the lower-case extension', async () => {
    await preview(encodeURIComponent(`${server.url}/docs/REPORT.PDF`));
    const route = app.navigator.current;
    expect(route?.path).toBe('/file_preview');
    const args = route?.arguments as {
      filePath: string;
      fileName: string;
      fileType: string;
      fileSize: number;
    };
    expect(args).toMatchObject({ fileName: 'REPORT.PDF', fileType: 'pdf', fileSize: 1234 });
    const tmp = await h.testApp.platform.fileSystem.temporaryDir();
    expect(args.filePath).toMatch(new RegExp(`^${tmp}/\\d+_REPORT\\.PDF$`));
    expect(app.overlays.modals).toHaveLength(0);
  });

  // The csv case stops at the extension check, before a dialog or a request exists. The missing
  // file gets as far as a 404 answer, so there the dialog was open and must be closed again.
  it.each([
    ['an unsupported format', '/docs/table.csv', '暂不支持 csv 格式的文件预览'],
    ['a missing file', '/docs/missing.pdf', '文件下载失败: 404'],
  ])('shows a snack bar for %s', async (_name, path, text) => {
    await preview(encodeURIComponent(`${server.url}${path}`));
    expect(app.overlays.currentSnackbar?.text).toBe(text);
    expect(app.overlays.modals).toHaveLength(0);
    expect(app.navigator.current?.path).toBe('/main');
  });

  it('rejects a missing address', async () => {
    h.register('p1');
    await new FilePreviewBridgeHandler().handleMessage(
      post(oldEncoding({ callbackId: 'p1' })),
      h.adapter,
      h.context,
    );
    await h.settle();
    expect(h.replies()).toEqual([['p1', 'reject', 'URL参数不能为空']]);
  });

  it('fetches only http(s) addresses', async () => {
    // The address ends in .pdf so that it passes the extension check and reaches the check of the
    // scheme.
    await preview('file:///etc/hosts.pdf');
    expect(app.overlays.currentSnackbar?.text).toBe('文件预览失败: 只支持 http 或 https 地址');
  });

  // Decoding the last segment of the first address gives "../../documents/x.pdf", of which only
  // "x.pdf" is kept. In the second, the URL parser already resolves "%2E%2E" as a parent step,
  // which leaves an empty segment and so "unknown".
  it('keeps the file name a plain name, so the file stays in the temporary directory', async () => {
    expect(previewFileName('https://h/a/..%2F..%2Fdocuments%2Fx.pdf')).toBe('x.pdf');
    expect(previewFileName('https://h/a/%2E%2E')).toBe('unknown');
    // The separators are encoded twice: the handler's decoding turns %252F into %2F, and the file
    // name's decoding turns that into a slash. The path is printed before the download starts, so
    // the check does not depend on the server having such a file.
    await preview(encodeURIComponent(`${server.url}/docs/x.pdf`).replace('x.pdf', '..%252F..%252Fx.pdf'));
    const tmp = await h.testApp.platform.fileSystem.temporaryDir();
    expect(h.printed().find((l) => l.startsWith('开始下载文件到: '))).toMatch(
      new RegExp(`^开始下载文件到: ${tmp}/\\d+_x\\.pdf$`),
    );
  });

  it.each([
    // The time-out's own text is technical English: the teacher reads the plain fallback.
    ['stalls after its headers', '/docs/slow.docx', '请稍后重试'],
    ['sends more than the cap', '/docs/REPORT.PDF', '文件超过 1 KB，已停止下载'],
  ])('closes the dialog and keeps no file when the download %s', async (_name, path, reason) => {
    // Short stand-ins for the 15 s time-out and the 200 MB cap; the held body is never released.
    setPageDownloadLimitsForTests({ maxBytes: 1024, timeoutMs: 200 });
    try {
      // slow.docx is only 10 bytes, so it can fail by the time-out alone, while REPORT.PDF with
      // 1234 bytes goes over the cap of 1024.
      await preview(encodeURIComponent(`${server.url}${path}`));
    } finally {
      // The limits are shared by the module, so they are reset even when the preview throws;
      // otherwise later tests would run with them.
      setPageDownloadLimitsForTests(null);
    }
    expect(app.overlays.currentSnackbar?.text).toBe(`文件预览失败: ${reason}`);
    expect(app.overlays.modals).toHaveLength(0);
    // An empty directory shows that no partly written file was left behind.
    expect(
      await h.testApp.platform.fileSystem.list(await h.testApp.platform.fileSystem.temporaryDir()),
    ).toEqual([]);
    expect(app.navigator.current?.path).toBe('/main');
  });

  it('closes its own dialog, not one that opened above it meanwhile', async () => {
    const pending = preview(encodeURIComponent(`${server.url}/docs/slow.docx`));
    // Waiting until the server has seen the request ensures that the handler's dialog is up and
    // its download pending before the second dialog opens on top.
    await expect.poll(() => server.requests).toContain('GET /docs/slow.docx');
    expect(app.overlays.modals).toHaveLength(1);
    void app.overlays.dialog(() => null);
    const other = app.overlays.modals[1];
    server.release();
    await pending;
    // Closing whichever dialog is topmost would have removed the other one and left the handler's
    // own.
    expect(app.overlays.modals).toEqual([other]);
    expect(app.navigator.current?.path).toBe('/file_preview');
  });
});
