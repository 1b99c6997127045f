import type { Frame, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { classBatchScript } from '../service/api/class-batch';
import { EssayStore } from '../service/api/essay-store';
import { CLASS_REVIEW_BATCH_ID } from '../service/pages/class-review-page';
import { openWebViewRoute, serviceFrame, signInByCarrier } from './app-driver';
import { newPhoneContext } from './browser';
import { setUpServiceAndBrowser } from './fixture';

const env = setUpServiceAndBrowser();
const TIMEOUT = { timeout: 30000 };
const PHOTOS = 7;

let page: Page;
const importPage = () => page.locator('[data-route="/class_batch_import"]');

const photo = (width: number) =>
  sharp({
    create: {
      width,
      height: 40,
      channels: 3,
      background: `#${(0x204060 + width * 97).toString(16).slice(-6)}`,
    },
  })
    .jpeg()
    .toBuffer();

async function openFromClassPage(): Promise<Frame> {
  await openWebViewRoute(page, `${env.service.url}/class-review`);
  const frame = await serviceFrame(page, '/class-review');
  await frame.getByTestId('batch-import').click();
  await importPage().waitFor(TIMEOUT);
  return frame;
}

describe('class batch import from the class page', () => {
  beforeAll(async () => {
    const context = await newPhoneContext(env.browser, env.service.url);
    page = await context.newPage();
    await signInByCarrier(page);
  });

  afterAll(async () => {
    await page?.context().close();
  });

  it('uploads, sorts across an app reload, takes a manual assignment and submits once', async () => {
    await openFromClassPage();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/oss/**', async (route) => {
      if (route.request().method() === 'PUT') await held;
      await route.continue();
    });
    await importPage().getByRole('button', { name: '添加图片' }).click();
    // The in-app gallery: the photos are imported from the device, then chosen in order.
    const gallery = page.locator('[data-gallery-picker]');
    const chooser = page.waitForEvent('filechooser', TIMEOUT);
    await gallery.locator('[data-gallery-import]').click();
    const files = await Promise.all(
      Array.from({ length: PHOTOS }, async (_, i) => ({
        name: `p${i}.jpg`,
        mimeType: 'image/jpeg',
        buffer: await photo(30 + i * 7),
      })),
    );
    await (await chooser).setFiles(files);
    for (const file of files) await gallery.locator(`[data-gallery-select="${file.name}"]`).click(TIMEOUT);
    await gallery.locator('[data-gallery-confirm]').click();
    const slots = importPage().locator('[data-slot]');
    await expect.poll(() => slots.count(), TIMEOUT).toBe(PHOTOS);
    // Compressed and waiting for the store: the tiles show the compression share.
    await expect.poll(() => importPage().getByText('上传中 35%').count(), TIMEOUT).toBeGreaterThan(0);
    release();
    await expect
      .poll(() => importPage().locator('[data-slot-state="uploaded"]').count(), TIMEOUT)
      .toBe(PHOTOS);
    await page.unroute('**/oss/**');

    classBatchScript(env.service.state).sortingPolls(6);
    await importPage().getByRole('button', { name: '开始分拣' }).click();
    const progress = importPage().locator('[data-sort-progress]');
    await expect
      .poll(async () => Number((await progress.getAttribute('data-sort-progress')) ?? 0), TIMEOUT)
      .toBeGreaterThan(0);

    // The app starts again mid-sorting; the page asks again and the stored session resumes.
    await page.reload();
    for (let waited = 0; !(await page.locator('[data-route]').count()); waited += 200) {
      if (waited > 20000) throw new Error('the app did not start again');
      await page.waitForTimeout(200);
    }
    const frame = await openFromClassPage();
    await importPage().locator('[data-step="result"]').waitFor(TIMEOUT);
    expect(await importPage().locator('[data-step="result"]').getAttribute('data-tab')).toBe('failed');

    const unmatched = importPage().locator('[data-unmatched]');
    await expect.poll(() => unmatched.count(), TIMEOUT).toBe(1);
    await unmatched.first().click();
    await importPage().locator('[data-assign-student="9001"]').click();
    // That student has a photo already: the order dialog asks, and is confirmed as shown.
    const dialog = page.locator('[data-order-dialog]');
    await dialog.waitFor(TIMEOUT);
    expect(await dialog.locator('[data-order-image]').count()).toBe(2);
    await dialog.getByRole('button', { name: '确认' }).click();
    await expect
      .poll(() => importPage().locator('[data-step="result"]').getAttribute('data-tab'), TIMEOUT)
      .toBe('completed');

    await importPage().getByRole('button', { name: '提交批改' }).click();
    const results = () => frame.locator('#essay-results li').allTextContents();
    await expect.poll(results, TIMEOUT).toHaveLength(1);
    const reply = JSON.parse((await results())[0].replace(/^resolve /, '')) as Record<string, unknown>;
    expect(reply).toMatchObject({
      status: '1',
      message: 'success',
      photoCount: PHOTOS,
      scene: 'classImport',
      batchId: String(CLASS_REVIEW_BATCH_ID),
      matchCount: PHOTOS,
      newBatchId: CLASS_REVIEW_BATCH_ID,
    });
    await expect.poll(() => importPage().count(), TIMEOUT).toBe(0);
    const essays = env.service.state.area('essays', () => new EssayStore()).inBatch(CLASS_REVIEW_BATCH_ID);
    expect(essays.map((e) => e.images.length).reduce((a, b) => a + b, 0)).toBe(PHOTOS);
    expect(essays.find((e) => e.studentId === 9001)?.images).toHaveLength(2);
    await page.waitForTimeout(500);
    expect(await results()).toHaveLength(1);
  });
});
