/*
 * Walks one print batch from the service page to the browser's print dialog, which is replaced by
 * an injected script that records each print. The batch holds a single PDF, printed at once, and
 * an archive whose files go to a merger where they can be unticked before printing. The test plays
 * the user at the dialog: framePrints reads the recorded prints, and endFramePrint must be called
 * before the flow goes on. The page count expected of the merge is worked out from the same
 * archive the service serves.
 */
import { unzipSync } from 'fflate';
import { PDFDocument } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { PRINT_FIXTURES } from '../service/pages/print-page';
import { expectRoadLeftClean, pressBack, routeNames, serviceFrame, tapSkill } from './app-driver';
import { buildAppWithBrowserPrint, endFramePrint, framePrints, INTERCEPT_FRAME_PRINT } from './browser-print';
import { setUpServiceAndBrowser, setUpSignedInPhone } from './fixture';

const env = setUpServiceAndBrowser({ dist: { prefix: 'browser-print-', fill: buildAppWithBrowserPrint } });
const phone = setUpSignedInPhone(env, { initScripts: [INTERCEPT_FRAME_PRINT] });
const TIMEOUT = { timeout: 20000 };

/** Pages of the archive's PDFs that stay ticked, from the archive the stand-in serves. */
async function pagesOfSources(names: string[]): Promise<number> {
  const archive = unzipSync((await PRINT_FIXTURES['/static/print/worksheets.zip']()).body);
  let pages = 0;
  for (const name of names) {
    // Compares the last path segment exactly, case included, so folders inside the archive don't
    // matter. A name with no entry makes the load fail instead of counting as zero pages.
    const entry = Object.keys(archive).find((path) => path.split('/').at(-1) === name);
    pages += (await PDFDocument.load(archive[entry!])).getPageCount();
  }
  return pages;
}

describe("road: a merged print through the browser's print dialog", () => {
  it('hands each PDF to a frame of its own, waits for its dialog, and prints the merge of the ticked files', async () => {
    const { page } = phone;
    await tapSkill(page, '打印教案与作业');
    const frame = await serviceFrame(page, '/print');
    await frame.getByText('批量打印（ZIP+PDF）').click();

    // The archive opens the merger; the PDF goes to the browser's dialog at once, under its name.
    await expect.poll(async () => (await framePrints(page)).length, TIMEOUT).toBe(1);
    const [homework] = await framePrints(page);
    expect([homework.title, homework.type, homework.pageCount]).toEqual([
      'homework.pdf',
      'application/pdf',
      2,
    ]);
    const lines = () =>
      frame.evaluate<string[]>(
        'window.__printLines.map(function (l) { return l.status + " " + l.message; })',
      );
    // The batch waits for the dialog to close.
    expect(await lines()).not.toContain('1 批量打印完成，成功 2 个');
    await endFramePrint(page);
    await expect.poll(lines, TIMEOUT).toContain('1 批量打印完成，成功 2 个');
    // Read once, without polling: the frame has to be gone by the time the completion line
    // appears.
    expect(await page.locator('[data-print-frame]').count()).toBe(0);

    const count = page.locator('[data-merger-count]');
    await expect.poll(() => count.textContent(), TIMEOUT).toBe('已选 4 项');
    // Unticks one of four. Reading.pdf differs from this row only in case and stays ticked, so it
    // still counts in the merge below.
    await page.locator('[data-merger-row="reading.PDF"]').click();
    expect(await count.textContent()).toBe('已选 3 项');
    await page.getByText('开始打印').click();

    await expect.poll(async () => (await framePrints(page)).length, TIMEOUT).toBe(2);
    // Finished prints stay in the record, so homework.pdf keeps index 0 and the merge is at 1.
    const merged = (await framePrints(page))[1];
    expect(merged.title).toMatch(/^merged_\d+\.pdf$/);
    expect(merged.pageCount).toBe(await pagesOfSources(['Reading.pdf', 'Maths.pdf', 'Cover.pdf']));
    await endFramePrint(page);
    await expect.poll(() => page.locator('[data-print-frame]').count(), TIMEOUT).toBe(0);

    await page.locator('[data-merger-close]').click();
    await expect.poll(() => frame.evaluate('window.__hideWorkspace.length'), TIMEOUT).toBe(1);
    expect((await routeNames(page)).includes('/pdf_merger')).toBe(false);
    await pressBack(page);
    await expectRoadLeftClean(phone, env.service, { routes: ['/main'], logged: 'bridgeBatchPrintFiles' });
  });
});
