/*
 * Prints files from a service page through the app's bridge and checks the print dialog, the
 * page's replies and the PDF merger that a ZIP opens. The tests share one signed-in page with the
 * '/print' web view on top, so each has to close its dialogs and the merger before the next
 * starts. Results are checked from three sides: the dialog or merger on the app's page, the values
 * recorded inside the service frame, and the file requests noted in the service's state.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { printFileRequests } from '../service/pages/print-page';
import {
  callBridge,
  openWebViewRoute,
  printInDialog,
  routeNames,
  serviceFrame,
  signInByCarrier,
} from './app-driver';
import { newPhoneContext } from './browser';
import { setUpServiceAndBrowser } from './fixture';

let context: BrowserContext;
let page: Page;
const env = setUpServiceAndBrowser();

describe('printing from a service page', () => {
  beforeAll(async () => {
    context = await newPhoneContext(env.browser, env.service.url);
    page = await context.newPage();
    await signInByCarrier(page);
    await openWebViewRoute(page, `${env.service.url}/print`);
  });

  afterAll(async () => {
    await context?.close();
  });

  it('prints a PDF by URL: the dialog shows the job, "打印" resolves the page', async () => {
    const frame = await serviceFrame(page, '/print');
    // The promise is kept aside instead of awaited, because it is answered after '打印' is pressed
    // in the dialog. Awaiting it here would block the step that presses the button.
    const reply = callBridge(frame, 'bridgePrintFile', {
      fileUrl: `${env.service.url}/static/print/lesson-plan.pdf`,
    });
    expect(await printInDialog(page, 'lesson-plan.pdf')).toContain('共 3 页');
    expect(await reply).toMatchObject({ success: true, fileName: 'lesson-plan.pdf' });
    // Comparing the whole list also proves that the file was downloaded once. It works because no
    // earlier test in this run has requested a print file.
    expect(printFileRequests(env.service.state)).toEqual([
      { path: '/static/print/lesson-plan.pdf', withCookie: false, withDeviceId: false },
    ]);
  });

  it('rejects a file the service does not have', async () => {
    const frame = await serviceFrame(page, '/print');
    // The bridge passes the failure on as a rejection, and the nested prefixes show the layers it
    // went through, ending in the HTTP status.
    await expect(
      callBridge(frame, 'bridgePrintFile', { fileUrl: `${env.service.url}/static/print/missing.pdf` }),
    ).rejects.toThrow('下载或处理失败: Exception: 下载文件失败: Exception: 下载失败，HTTP状态码: 404');
  });

  it('sends a ZIP and a PDF in one batch, merges the chosen worksheets and hides the workspace on close', async () => {
    const frame = await serviceFrame(page, '/print');
    await frame.getByText('批量打印（ZIP+PDF）').click();
    // The archive opens the merger, and the PDF's dialog follows at once.
    expect(await printInDialog(page, 'homework.pdf')).toContain('共 2 页');
    // The lines are read by polling because the last one arrives after the dialog has been dealt
    // with. Status 0 marks progress and 1 the final success, and both files count as done although
    // the merger is still open.
    await expect
      .poll(() =>
        frame.evaluate('window.__printLines.map(function (l) { return l.status + " " + l.message; })'),
      )
      .toEqual([
        '0 开始下载文件...',
        '0 正在下载 1/2...',
        '0 正在下载 2/2...',
        '0 开始处理 2 个文件...',
        '0 正在处理 1/2: worksheets.zip',
        '0 正在处理 2/2: homework.pdf',
        '1 批量打印完成，成功 2 个',
      ]);
    expect(await routeNames(page)).toEqual(['/main', expect.stringMatching(/^\/webview/), '/pdf_merger']);

    // Four rows show that names differing only in case stay separate and that an upper-case
    // extension is accepted too.
    const rows = page.locator('[data-merger-row]');
    await expect
      .poll(() => rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-merger-row'))))
      .toEqual(['Reading.pdf', 'reading.PDF', 'Maths.pdf', 'Cover.pdf']);
    expect(await page.locator('[data-merger-count]').textContent()).toBe('已选 4 项');
    // The count falls from 4 to 3, and '取消操作' puts it back to 4. That reset matters for the page
    // total below, since Maths has to be ticked again when printing starts.
    await page.locator('[data-merger-row="Maths.pdf"]').click();
    expect(await page.locator('[data-merger-count]').textContent()).toBe('已选 3 项');
    await page.getByText('取消操作').click();
    expect(await page.locator('[data-merger-count]').textContent()).toBe('已选 4 项');
    // Leaving out this one file gives 2 + 3 + 1 = 6 pages; a name match that ignored case could
    // drop the wrong 'Reading' file or both.
    await page.locator('[data-merger-row="reading.PDF"]').click();
    await page.getByText('开始打印').click();
    // Reading (2) + Maths (3) + Cover (1), in the archive's order.
    expect(await printInDialog(page, /^merged_\d+\.pdf$/)).toContain('共 6 页');

    await page.locator('[data-merger-close]').click();
    await expect.poll(() => routeNames(page)).toEqual(['/main', expect.stringMatching(/^\/webview/)]);
    // The page is told to hide its workspace when the merger closes, and exactly once, not when
    // the print job finishes.
    await expect.poll(() => frame.evaluate('window.__hideWorkspace.length')).toBe(1);
    expect(await frame.locator('#hide-log').textContent()).toContain('hideWorkspace');
    expect(printFileRequests(env.service.state).every((r) => !r.withCookie && !r.withDeviceId)).toBe(true);
  });

  it('refuses a zip bomb in the merger and keeps none of its files', async () => {
    const frame = await serviceFrame(page, '/print');
    // The call resolves even though the archive is refused: the refusal appears in the merger as a
    // toast, not as a rejection to the page.
    await callBridge(frame, 'bridgePrintFile', { fileUrl: `${env.service.url}/static/print/bomb.zip` });
    await expect
      .poll(() => page.locator('[data-overlay="toast"]').textContent())
      .toBe('解压失败: Exception: 压缩包条目 answers.pdf 的压缩比超过 100:1');
    expect(await page.locator('[data-merger-row]').count()).toBe(0);
    expect(await page.locator('[data-merger-empty]').textContent()).toContain('ZIP文件中没有找到PDF文件');
    // The extraction folder, with the cover written before the bomb, is gone from the origin's storage.
    const left = await page.evaluate(`(async function () {
      var tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
      var merger = await tmp.getDirectoryHandle('pdf_merger');
      var names = [];
      for await (var name of merger.keys()) names.push(name);
      return names;
    })()`);
    // Neither directory lookup above asks for creation, so both parent folders must still exist or
    // the script itself fails. The extraction folder carries the archive's name without its
    // extension.
    expect(left).not.toContain('bomb');
    // Playwright's tap needs a context with touch support, so newPhoneContext has to keep
    // providing it.
    await page.locator('[data-merger-back]').tap();
    await expect.poll(() => routeNames(page)).toEqual(['/main', expect.stringMatching(/^\/webview/)]);
  });
});
