/*
 * Sends a batch from a service page down both of its ways: one PDF goes to the print dialog by
 * itself, while the other documents land in the merger, where they are chosen and printed as one.
 * The page hears about the batch through its own callback and collects the lines in
 * window.__printLines. Closing the merger must lead back to that page, which records the
 * hideWorkspace call.
 */
import { describe, expect, it } from 'vitest';
import { printFileRequests } from '../service/pages/print-page';
import {
  expectRoadLeftClean,
  pressBack,
  printInDialog,
  routeNames,
  serviceFrame,
  tapSkill,
} from './app-driver';
import { setUpServiceAndBrowser, setUpSignedInPhone } from './fixture';

const env = setUpServiceAndBrowser();
const phone = setUpSignedInPhone(env);

describe('road: a merged print from a service page', () => {
  it('merges a batch with a ZIP, unticks and undoes, prints, and the close hides the workspace', async () => {
    const { page } = phone;
    await tapSkill(page, '打印教案与作业');
    const frame = await serviceFrame(page, '/print');
    await frame.getByText('批量打印（ZIP+PDF）').click();
    expect(await printInDialog(page, 'homework.pdf')).toContain('共 2 页');
    await expect
      .poll(() =>
        frame.evaluate('window.__printLines.map(function (l) { return l.status + " " + l.message; })'),
      )
      .toContain('1 批量打印完成，成功 2 个');
    // The batch has already reported its final line while the merger is still open on top, so that
    // line does not wait for the merged print.
    expect(await routeNames(page)).toEqual(['/main', expect.stringMatching(/^\/webview/), '/pdf_merger']);

    const count = page.locator('[data-merger-count]');
    await expect.poll(() => count.textContent()).toBe('已选 4 项');
    await page.locator('[data-merger-row="Maths.pdf"]').click();
    expect(await count.textContent()).toBe('已选 3 项');
    // The undo restores the row just unticked, taking the count from 3 back to 4.
    await page.getByText('取消操作').click();
    expect(await count.textContent()).toBe('已选 4 项');
    await page.locator('[data-merger-row="reading.PDF"]').click();
    await page.getByText('开始打印').click();
    // Three of the four rows are left after the last untick, and together they make six pages. The
    // name is matched by pattern because its digits are not known beforehand.
    expect(await printInDialog(page, /^merged_\d+\.pdf$/)).toContain('共 6 页');

    await page.locator('[data-merger-close]').click();
    await expect.poll(() => routeNames(page)).toEqual(['/main', expect.stringMatching(/^\/webview/)]);
    // The page below stayed alive under the merger, so its own record can still be read through
    // the same frame.
    await expect.poll(() => frame.evaluate('window.__hideWorkspace.length')).toBe(1);
    expect(await frame.locator('#hide-log').textContent()).toContain('hideWorkspace');
    // Both files came from the stand-in without the user's cookie or device id.
    expect(printFileRequests(env.service.state).map((r) => [r.withCookie, r.withDeviceId])).toEqual([
      [false, false],
      [false, false],
    ]);

    // The batch answers through the page's own callback: progress lines, then one final line, last.
    const statuses = await frame.evaluate<string[]>(
      'window.__printLines.map(function (l) { return l.status; })',
    );
    // The two checks work together: 0, 1, 0 passes this one but fails the next, while 1, 0, 1
    // fails here.
    expect(statuses.filter((status) => status !== '0')).toEqual(['1']);
    expect(statuses.at(-1)).toBe('1');
    await pressBack(page);
    await expectRoadLeftClean(phone, env.service, { routes: ['/main'], logged: 'bridgeBatchPrintFiles' });
  });
});
