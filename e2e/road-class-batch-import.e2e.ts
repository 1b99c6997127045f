import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { EssayStore } from '../service/api/essay-store';
import { FIXTURE_STUDENTS } from '../service/api/essay-fixtures';
import { CLASS_REVIEW_BATCH_ID } from '../service/pages/class-review-page';
import { fingerLongPressDrag, fingerSwipeUp, serviceFrame, tapSkill } from './app-driver';
import { importPage, importPhotosAndStartSorting } from './class-batch-import-steps';
import { setUpServiceAndBrowser, setUpSignedInPhone } from './fixture';

const TIMEOUT = { timeout: 30000 };
const PHOTOS = 7;
const photoDir = mkdtempSync(join(tmpdir(), 'road-batch-'));
const photoPaths = Array.from({ length: PHOTOS }, (_, i) => join(photoDir, `class${i}.jpg`));

beforeAll(async () => {
  for (const [i, path] of photoPaths.entries()) {
    const photo = await sharp({
      create: {
        width: 300 + i * 10,
        height: 400,
        channels: 3,
        background: { r: 40 * i, g: 120, b: 200 - 20 * i },
      },
    })
      .jpeg()
      .toBuffer();
    writeFileSync(path, photo);
  }
});

const env = setUpServiceAndBrowser();
const phone = setUpSignedInPhone(env);

/** Presses `from` long enough to pick it up, carries it onto `to` and lets go. */
async function longPressDrag(page: Page, from: Locator, to: Locator): Promise<void> {
  const a = (await from.boundingBox())!;
  const b = (await to.boundingBox())!;
  await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(600);
  await page.mouse.move(a.x + a.width / 2 + 10, a.y + a.height / 2, { steps: 3 });
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2, { steps: 12 });
  await page.waitForTimeout(150);
  await page.mouse.up();
  // The drag library swallows clicks for 50 ms after a drop, so that the drop is not a tap.
  await page.waitForTimeout(100);
}

describe('road: a class batch import', () => {
  it('sorts a class, matches by hand, reorders, moves one back, matches it from its preview and submits once', async () => {
    const { page } = phone;
    await tapSkill(page, '班级作文批改');
    const frame: Frame = await serviceFrame(page, '/class-review');
    await frame.getByTestId('batch-import').click();
    const view = importPage(page);
    await view.waitFor(TIMEOUT);

    await importPhotosAndStartSorting(page, photoPaths);

    // The stand-in leaves every seventh photo unmatched, so the result opens on the failed tab.
    const result = view.locator('[data-step="result"]');
    await result.waitFor(TIMEOUT);
    expect(await result.getAttribute('data-tab')).toBe('failed');
    await expect.poll(() => view.getByRole('tab', { name: '分拣失败 (1)' }).count(), TIMEOUT).toBe(1);
    await expect.poll(() => view.getByRole('tab', { name: '分拣完成 (6)' }).count(), TIMEOUT).toBe(1);
    const failed = view.locator('[data-result-tab="failed"]');
    const unmatched = failed.locator('[data-unmatched]');
    await expect.poll(() => unmatched.count(), TIMEOUT).toBe(1);
    const lonely = (await unmatched.first().getAttribute('data-unmatched'))!;
    await expect.poll(() => failed.locator('img').count(), TIMEOUT).toBeGreaterThan(0);

    // Selected: its badge shows 1 and the header offers the student sheet.
    expect(await failed.getByRole('button', { name: '选择学生' }).count()).toBe(0);
    await failed.locator(`[data-unmatched-badge="${lonely}"]`).click();
    expect(await failed.locator('[data-selection-indicator="1"]').count()).toBe(1);
    await failed.getByRole('button', { name: '选择学生' }).click();

    const sheet = page.locator('[data-select-student-sheet]');
    await sheet.waitFor(TIMEOUT);
    // Every student got a photo but none has an essay yet: all six are in "已匹配".
    expect(await sheet.locator('[data-student-group="unmatched"]').count()).toBe(0);
    expect(await sheet.locator('[data-student-group="matched"] [data-student-chip]').count()).toBe(6);
    const first = FIXTURE_STUDENTS[0];
    await sheet.locator(`[data-student-chip="${first.id}"]`).click();
    await sheet.getByRole('button', { name: '确定' }).click();

    // The student has a photo: the order dialog shows both, the new one marked last; a long press
    // carries it to the front, the badges follow, and "确认" gives that order.
    const dialog = page.locator('[data-order-dialog]');
    await dialog.waitFor(TIMEOUT);
    expect(await dialog.getByText('请确认图片顺序').count()).toBe(1);
    const tiles = () =>
      dialog
        .locator('[data-order-image]')
        .evaluateAll((all) => all.map((t) => [t.getAttribute('data-order-image'), t.textContent]));
    const [[old1], [last]] = await tiles();
    expect(last).toBe(lonely);
    await expect.poll(() => dialog.locator('img[src^="blob:"]').count(), TIMEOUT).toBe(2);
    expect(await dialog.locator(`[data-order-image="${lonely}"]`).getAttribute('data-order-new')).toBe(
      'true',
    );
    await longPressDrag(
      page,
      dialog.locator(`[data-order-image="${lonely}"]`),
      dialog.locator(`[data-order-image="${old1}"]`),
    );
    await expect.poll(tiles, TIMEOUT).toEqual([
      [lonely, '1'],
      [old1, '2'],
    ]);
    // A finger does the same, sideways along the strip: there and back.
    const tile = (md5: string | null) => dialog.locator(`[data-order-image="${md5}"]`);
    await fingerLongPressDrag(page, tile(old1), tile(lonely));
    await expect.poll(tiles, TIMEOUT).toEqual([
      [old1, '1'],
      [lonely, '2'],
    ]);
    await fingerLongPressDrag(page, tile(lonely), tile(old1));
    await expect.poll(tiles, TIMEOUT).toEqual([
      [lonely, '1'],
      [old1, '2'],
    ]);
    await dialog.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => result.getAttribute('data-tab'), TIMEOUT).toBe('completed');
    const completed = view.locator('[data-result-tab="completed"]');
    const card = completed.locator(`[data-matched-student="${first.id}"]`);
    const order = () =>
      card
        .locator('[data-matched-image]')
        .evaluateAll((all) => all.map((t) => t.getAttribute('data-matched-image')));
    await expect.poll(order, TIMEOUT).toEqual([lonely, old1]);
    await expect.poll(() => card.locator('img[src^="blob:"]').count(), TIMEOUT).toBe(2);
    expect(await card.locator('[data-student-title]').textContent()).toBe(
      `${first.studentNumber} ${first.name}`,
    );
    expect(await card.textContent()).toContain('2张图片');
    expect(await failed.locator('[data-empty-view]').count()).toBe(1);

    // The second photo dragged onto the first lands before it, and the backend keeps that order.
    await longPressDrag(
      page,
      card.locator(`[data-matched-image="${old1}"]`),
      card.locator(`[data-matched-image="${lonely}"]`),
    );
    await expect.poll(order, TIMEOUT).toEqual([old1, lonely]);
    // And by finger, there and back; the last order is what the backend keeps.
    const matched = (md5: string | null) => card.locator(`[data-matched-image="${md5}"]`);
    await fingerLongPressDrag(page, matched(lonely), matched(old1));
    await expect.poll(order, TIMEOUT).toEqual([lonely, old1]);
    await fingerLongPressDrag(page, matched(old1), matched(lonely));
    await expect.poll(order, TIMEOUT).toEqual([old1, lonely]);
    // A swipe up from a photo, with no press first, scrolls the list of students.
    const list = completed.locator('[data-matched-list]');
    expect(await list.evaluate((e) => e.scrollTop)).toBe(0);
    await fingerSwipeUp(page, matched(lonely), 160);
    await expect.poll(() => list.evaluate((e) => e.scrollTop), TIMEOUT).toBeGreaterThan(60);
    expect(await order()).toEqual([old1, lonely]);

    // By name the cards follow the class's name ranks; the button still reads "排序".
    const cardOrder = () =>
      completed
        .locator('[data-matched-student]')
        .evaluateAll((cards) => cards.map((c) => Number(c.getAttribute('data-matched-student'))));
    expect(await cardOrder()).toEqual(FIXTURE_STUDENTS.map((s) => s.id));
    await completed.locator('[data-sort-menu]').click();
    await page.getByText('按姓名', { exact: true }).click();
    const byName = [...FIXTURE_STUDENTS].sort((a, b) => a.sortName - b.sortName).map((s) => s.id);
    await expect.poll(cardOrder, TIMEOUT).toEqual(byName);
    expect(await completed.locator('[data-sort-menu]').textContent()).toBe('排序');

    // A photo of another student goes back to the failed tab; "查看" shows it there.
    const second = completed.locator(`[data-matched-student="${FIXTURE_STUDENTS[1].id}"]`);
    const movedBack = (await second
      .locator('[data-matched-image]')
      .first()
      .getAttribute('data-matched-image'))!;
    await second.locator('button[aria-label="移出"]').click();
    const toast = page.getByText('该图片已移入分拣失败');
    await toast.waitFor(TIMEOUT);
    await page.getByText('查看', { exact: true }).click();
    await expect.poll(() => result.getAttribute('data-tab'), TIMEOUT).toBe('failed');
    await expect.poll(() => failed.locator(`[data-unmatched="${movedBack}"]`).count(), TIMEOUT).toBe(1);
    await expect.poll(() => view.getByRole('tab', { name: '分拣完成 (6)' }).count(), TIMEOUT).toBe(1);

    // Its preview: one of one, on black, and back again.
    await failed
      .locator(
        `[data-unmatched="${movedBack}"] img, [data-unmatched="${movedBack}"] [data-thumb-placeholder]`,
      )
      .first()
      .click();
    const preview = page.locator('[data-unmatched-preview]');
    await preview.waitFor(TIMEOUT);
    expect(await preview.locator('[data-preview-title]').textContent()).toBe('1 / 1');
    expect(await preview.locator('.adm-image-viewer-indicator').isVisible()).toBe(false);
    await expect.poll(() => preview.locator('[data-preview-image]').count(), TIMEOUT).toBeGreaterThan(0);
    await preview.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => preview.count(), TIMEOUT).toBe(0);

    // Matched from its preview: nothing selected, so the photo shown is; the student has no photo
    // left, so no order is asked, and the preview closes on the completed tab.
    await failed.locator(`[data-unmatched="${movedBack}"] > div`).first().click();
    await preview.waitFor(TIMEOUT);
    await preview.getByRole('button', { name: '匹配学生' }).click();
    expect(await preview.locator('[data-preview-select] [data-selection-indicator]').textContent()).toBe('1');
    await sheet.waitFor(TIMEOUT);
    const owner = FIXTURE_STUDENTS[1];
    expect(
      await sheet.locator(`[data-student-group="unmatched"] [data-student-chip="${owner.id}"]`).count(),
    ).toBe(1);
    await sheet.locator(`[data-student-chip="${owner.id}"]`).click();
    await sheet.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => preview.count(), TIMEOUT).toBe(0);
    expect(await dialog.count()).toBe(0);
    await expect.poll(() => result.getAttribute('data-tab'), TIMEOUT).toBe('completed');
    await expect
      .poll(
        () => completed.locator(`[data-matched-student="${owner.id}"] [data-matched-image]`).count(),
        TIMEOUT,
      )
      .toBe(1);

    await view.getByRole('button', { name: '提交批改' }).click();
    await page.getByText('已提交').waitFor(TIMEOUT);
    const replies = () => frame.locator('#essay-results li').allTextContents();
    await expect.poll(replies, TIMEOUT).toHaveLength(1);
    const reply = JSON.parse((await replies())[0].replace(/^resolve /, '')) as Record<string, unknown>;
    expect(reply).toMatchObject({
      status: '1',
      message: 'success',
      photoCount: PHOTOS,
      scene: 'classImport',
      batchId: String(CLASS_REVIEW_BATCH_ID),
      newBatchId: CLASS_REVIEW_BATCH_ID,
    });
    await expect.poll(() => view.count(), TIMEOUT).toBe(0);

    // What the backend kept: the first student's two photos in the dragged order, the photo moved back with its owner again.
    const essays = env.service.state.area('essays', () => new EssayStore()).inBatch(CLASS_REVIEW_BATCH_ID);
    expect(essays.find((e) => e.studentId === first.id)?.images.map((i) => i.etag)).toEqual([old1, lonely]);
    expect(essays.find((e) => e.studentId === FIXTURE_STUDENTS[1].id)?.images.map((i) => i.etag)).toEqual([
      movedBack,
    ]);
    expect(essays.flatMap((e) => e.images)).toHaveLength(PHOTOS);
    await page.waitForTimeout(500);
    expect(await replies()).toHaveLength(1);
    expect(phone.pageErrors).toEqual([]);
  });
});
