/*
 * Prints two PDFs that come from the device and not from the app. The first pick finds an empty
 * list and goes through the browser's file chooser; the second pick must find both files already
 * kept among the app's documents. The two picks therefore depend on their order, and the second
 * one relies on what the first brought in.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectRoadLeftClean, pressBack, printInDialog, routeNames, tapSkill } from './app-driver';
import { mediaDir, setUpServiceAndBrowser, setUpSignedInPhone } from './fixture';
import { ghostscriptPdf } from './own-files';

const dir = mediaDir('road-own-pdfs-');
// The teacher's own files, made outside the app: neither it nor the stand-in has seen them.
const lessonPlan = ghostscriptPdf(dir, '公开课教案.pdf', 'Open lesson', 2);
/**
 * Three pages against the lesson plan's two, so the page count in the print dialog shows which
 * file was really opened.
 */
const worksheet = ghostscriptPdf(dir, 'worksheet.pdf', 'Worksheet', 3);

const env = setUpServiceAndBrowser();
const phone = setUpSignedInPhone(env);
const TIMEOUT = { timeout: 20000 };

const picker = (page: Page) => page.locator('[data-file-picker]');
/**
 * Reads the file names in the order shown. With no picker open it gives an empty list instead of
 * waiting, which is why its callers poll.
 */
const rows = (page: Page) =>
  picker(page)
    .locator('[data-file-row]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-file-row')));

describe("road: printing the teacher's own PDFs", () => {
  it('brings two PDFs in from the device, prints one, and finds the other again at the next pick', async () => {
    const { page } = phone;
    await tapSkill(page, '打印演示');
    const demo = page.locator('[data-route="/printer"][aria-hidden="false"]');
    await demo.getByText('选择PDF文件').click();

    // Nothing of the teacher's is among the app's own files yet.
    await picker(page).getByText('没有找到符合条件的文件').waitFor(TIMEOUT);
    // The wait is set up before the click and awaited only after it. Awaiting it here would block
    // the click that opens the chooser, and starting it later could miss the event.
    const chooser = page.waitForEvent('filechooser', TIMEOUT);
    await picker(page).getByText('从设备选择').click();
    const files = await chooser;
    expect([files.isMultiple(), await files.element().getAttribute('accept')]).toEqual([true, '.pdf']);
    await files.setFiles([lessonPlan, worksheet]);
    await expect.poll(() => rows(page), TIMEOUT).toEqual(['公开课教案.pdf', 'worksheet.pdf']);

    await picker(page).locator('[data-file-row="公开课教案.pdf"]').click();
    // The first picker has to be gone before the second pick, or the rows read then could still be
    // the old ones.
    await expect.poll(() => picker(page).count()).toBe(0);
    await demo.locator('[data-selected-file="公开课教案.pdf"]').click();
    expect(await printInDialog(page, '公开课教案.pdf')).toContain('共 2 页');

    // The next pick finds both among the app's documents (in the scan's order), without the chooser.
    await demo.getByText('选择PDF文件').click();
    await expect.poll(() => rows(page), TIMEOUT).toEqual(['worksheet.pdf', '公开课教案.pdf']);
    await picker(page).locator('[data-file-row="worksheet.pdf"]').click();
    await demo.locator('[data-selected-file="worksheet.pdf"]').click();
    expect(await printInDialog(page, 'worksheet.pdf')).toContain('共 3 页');

    // Both prints left the printer page on top, so a single back press returns to the main screen.
    expect(await routeNames(page)).toEqual(['/main', '/printer']);
    await pressBack(page);
    await expectRoadLeftClean(phone, env.service, { routes: ['/main'], logged: 'bridgeRoute' });
  });
});
