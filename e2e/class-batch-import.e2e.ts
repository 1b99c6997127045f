/*
 * Runs one long scenario in a browser page against a local service: photos are added, held back
 * mid-upload, reordered by mouse and by finger, then sorted until the result step shows. The steps
 * build on each other, because the slot order left by the two drags is the order checked in the
 * request that starts the sorting. Each photo gets its own pixel width, and reading that width
 * back from the store tells which photo an image is. The page is created in beforeAll, and the
 * test reloads it halfway to see the sorting resume.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { classBatchScript } from '../service/api/class-batch';
import {
  fingerLongPressDrag,
  fingerSwipeUp,
  openWebViewRoute,
  serviceFrame,
  signInByCarrier,
} from './app-driver';
import { newPhoneContext } from './browser';
import { addPhotosThroughGallery, importPage, stepScreen, waitForUploads } from './class-batch-import-steps';
import { mediaDir, setUpServiceAndBrowser } from './fixture';

const env = setUpServiceAndBrowser();
const photos = mediaDir('class-batch-photos-');
const TIMEOUT = { timeout: 30000 };
/** Enough for the grid to be taller than the screen, so that a finger can scroll it. */
const PHOTOS = 18;

let page: Page;

/**
 * Writes photos p0.jpg, p1.jpg and so on, and returns their paths in index order, since
 * Promise.all keeps that order whichever file finishes first. Later checks map a photo back to its
 * index, so the order matters.
 */
async function writePhotos(count: number): Promise<string[]> {
  return Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const path = join(photos, `p${i}.jpg`);
      // Each photo gets its own colour: photo 0 is #204060 and photo 1 is #2b5d87. The sum stays
      // within six hex digits up to index 20; from 21 on, the slice drops the extra leading digit.
      const background = `#${(0x204060 + i * 0x0b1d27).toString(16).slice(-6)}`;
      // The width identifies the photo: index 0 is 30 pixels wide, index 17 is 149. The order
      // check near the end of the test uses the same formula, so change both together.
      const bytes = await sharp({ create: { width: 30 + i * 7, height: 40, channels: 3, background } })
        .jpeg()
        .toBuffer();
      writeFileSync(path, bytes);
      return path;
    }),
  );
}

/** The width of the uploaded photo with this entity tag, as the store holds it. */
async function storedWidth(etag: string): Promise<number> {
  // The tag may come quoted and in lower case, so it is brought to the store's bare upper-case
  // form first. An unknown tag or absent object ends as -1 and an unreadable width as 0; neither
  // can equal an expected width, as the smallest is 30.
  const upload = env.service.state.uploads.find((u) => u.etag === etag.replace(/"/g, '').toUpperCase());
  const object = upload && env.service.state.objects.get(upload.bucket, upload.object);
  return object ? ((await sharp(object.bytes).metadata()).width ?? 0) : -1;
}

/**
 * Goes in the way a teacher does, through the button inside the class page's frame. The step to
 * wait for is a parameter because a stored session reopens on the sorting step instead of the
 * upload step.
 */
async function openFromClassPage(step: 'upload' | 'sorting' = 'upload'): Promise<void> {
  await openWebViewRoute(page, `${env.service.url}/class-review`);
  const frame = await serviceFrame(page, '/class-review');
  await frame.getByTestId('batch-import').click();
  await stepScreen(page, step).waitFor({ state: 'visible', ...TIMEOUT });
}

describe('class batch import: upload and sorting', () => {
  beforeAll(async () => {
    const context = await newPhoneContext(env.browser, env.service.url);
    page = await context.newPage();
    await signInByCarrier(page);
  });

  afterAll(async () => {
    // The optional chaining covers a beforeAll that failed before the page was assigned, so that
    // the first error is not buried under a second one.
    await page?.context().close();
  });

  it('keeps the instruction card as it was left, uploads with progress, reorders, sorts across an app reload and shows the result', async () => {
    await openFromClassPage();
    const upload = stepScreen(page, 'upload');
    const card = upload.locator('[data-instruction-card]');
    expect(await card.getAttribute('data-instruction-card')).toBe('expanded');
    await upload.getByText('先写好姓名').waitFor(TIMEOUT);
    await upload.getByRole('button', { name: /收起/ }).click();
    await upload.getByText('展开').waitFor(TIMEOUT);
    expect(await upload.getByText('先写好姓名').count()).toBe(0);

    // Left by "返回" and opened again: the card stays collapsed.
    await upload.getByRole('button', { name: '返回' }).click();
    // The old import page has to be gone before the next one opens, or the locators below could
    // still match it.
    await expect.poll(() => importPage(page).count(), TIMEOUT).toBe(0);
    await openFromClassPage();
    // The card and upload locators are looked up afresh on each use, so they now point into the
    // reopened page.
    expect(await card.getAttribute('data-instruction-card')).toBe('collapsed');
    expect(await upload.getByRole('button', { name: '开始分拣' }).isDisabled()).toBe(true);

    // The store holds the uploads until the tiles have shown their progress.
    let release!: () => void;
    // The executor runs synchronously, so release is set as soon as this line is done; the
    // compiler cannot see that, hence the definite assignment above.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Only PUT requests wait; other methods to the same path go straight on. The route must be in
    // place before the photos are added, or early uploads would slip past it.
    await page.route('**/oss/**', async (route) => {
      if (route.request().method() === 'PUT') await held;
      await route.continue();
    });
    const paths = await writePhotos(PHOTOS);
    await addPhotosThroughGallery(page, paths);
    const badges = await upload.locator('[data-slot-badge]').allTextContents();
    expect(badges).toEqual(Array.from({ length: PHOTOS }, (_, i) => String(i + 1)));
    const uploading = upload.locator('[data-slot-overlay="uploading"]');
    await expect.poll(() => uploading.count(), TIMEOUT).toBe(PHOTOS);
    // Compressed and waiting for the store: the bars show the compression share.
    await expect.poll(() => upload.locator('[data-slot-progress="35"]').count(), TIMEOUT).toBeGreaterThan(0);
    await upload.getByText('上传中').first().waitFor(TIMEOUT);
    expect(await upload.getByRole('button', { name: '开始分拣' }).isDisabled()).toBe(true);
    // Resolving the one shared promise frees every waiting PUT, and a later one passes without
    // delay. The route is removed only after all uploads are in.
    release();
    await waitForUploads(page, PHOTOS);
    await page.unroute('**/oss/**');
    expect(await uploading.count()).toBe(0);

    // Clearing asks first; "取消" keeps every photo.
    await upload.getByRole('button', { name: '清空图片' }).click();
    const clearDialog = page.locator('[data-clear-dialog]');
    await clearDialog.getByText('确认要清空已上传的图片吗？').waitFor(TIMEOUT);
    await clearDialog.getByRole('button', { name: '取消' }).click();
    await clearDialog.waitFor({ state: 'detached', ...TIMEOUT });
    expect(await upload.locator('[data-slot]').count()).toBe(PHOTOS);

    // A long press picks the first photo up; dropped on the third, it takes that place.
    const slotIds = () =>
      upload.locator('[data-slot]').evaluateAll((cells) => cells.map((c) => c.getAttribute('data-slot')));
    // Slot ids travel with their photos while positions stay with the cells, so comparing id lists
    // shows a move. Here a, b and c are photos 0, 1 and 2, and rest holds the other 15.
    const [a, b, c, ...rest] = await slotIds();
    const centre = async (position: number) => {
      const box = (await upload.locator(`[data-slot-position="${position}"]`).boundingBox())!;
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    };
    // Both centres are measured before the press, while the grid is at rest.
    const from = await centre(0);
    const to = await centre(2);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // Holding still for 600 ms is what makes this a long press; the move then goes in 12 steps so
    // that the page sees a drag and not a single jump.
    await page.waitForTimeout(600);
    await page.mouse.move(to.x, to.y, { steps: 12 });
    await page.mouse.up();
    await expect.poll(slotIds, TIMEOUT).toEqual([b, c, a, ...rest]);
    expect(await upload.locator(`[data-slot="${a}"] [data-slot-badge]`).textContent()).toBe('3');

    // By finger: the fourth photo, held and dropped on the first, takes its place.
    const [d, ...others] = rest;
    const cellAt = (position: number) => upload.locator(`[data-slot-position="${position}"]`);
    // The order before this drag is b, c, a, d. Dropping position 3 on position 0 shifts the
    // others back by one and gives d, b, c, a, which is photos 3, 1, 2, 0.
    await fingerLongPressDrag(page, cellAt(3), cellAt(0));
    const reordered = [d, b, c, a, ...others];
    await expect.poll(slotIds, TIMEOUT).toEqual(reordered);
    expect(await upload.locator(`[data-slot="${d}"] [data-slot-badge]`).textContent()).toBe('1');

    // A swipe with no press first scrolls the grid and moves no photo.
    const scroller = upload.locator('[data-upload-scroll]');
    // Neither drag may have scrolled the grid; starting from 0 also makes the distance checked
    // after the swipe count from a known point.
    expect(await scroller.evaluate((e) => e.scrollTop)).toBe(0);
    await fingerSwipeUp(page, cellAt(4), 200);
    await expect.poll(() => scroller.evaluate((e) => e.scrollTop), TIMEOUT).toBeGreaterThan(100);
    expect(await slotIds()).toEqual(reordered);
    expect(await page.locator('[data-slot-drag-feedback]').count()).toBe(0);

    classBatchScript(env.service.state).sortingPolls(6);
    // The wait is registered before the tap, so a request sent at once cannot be missed.
    const added = page.waitForRequest((r) => r.url().endsWith('/api/essay-review/class-batch-add-images'));
    await upload.getByRole('button', { name: '开始分拣' }).click();
    const images = ((await added).postDataJSON() as { images: string[] }).images;
    // As many distinct tags as photos: none was sent twice in place of another.
    expect(new Set(images).size).toBe(PHOTOS);
    // The backend gets the photos in the order the teacher sees: photo i is 30 + 7 i wide.
    expect(await Promise.all(images.map(storedWidth))).toEqual(
      [3, 1, 2, 0, ...Array.from({ length: PHOTOS - 4 }, (_, i) => i + 4)].map((i) => 30 + i * 7),
    );
    const sorting = stepScreen(page, 'sorting');
    await sorting.waitFor({ state: 'visible', ...TIMEOUT });
    expect(await upload.isVisible()).toBe(false);
    // Reads the first number of the counter, so "(3/18)" gives 3. Text without a counter gives -1,
    // which keeps the polls for a value above 0 waiting.
    const sorted = async () => {
      const text = (await sorting.locator('[data-sort-count]').textContent()) ?? '';
      return Number(/\((\d+)\/(\d+)\)/.exec(text)?.[1] ?? -1);
    };
    // The sorting screen counts up, then the result step takes over.
    await expect.poll(sorted, TIMEOUT).toBeGreaterThan(0);
    expect(await sorting.locator('[data-sort-count]').textContent()).toMatch(
      new RegExp(`^正在自动分拣图片 \\(\\d+/${PHOTOS}\\)$`),
    );
    expect(await sorting.locator('[data-sort-bar]').getAttribute('data-sort-bar')).toBe('determinate');

    // The app starts again mid-sorting; the page asks again and the stored session resumes.
    await page.reload();
    // Waits in 200 ms steps until the reloaded app shows a route, and gives up with a clear error
    // after about 20 seconds.
    for (let waited = 0; !(await page.locator('[data-route]').count()); waited += 200) {
      if (waited > 20000) throw new Error('the app did not start again');
      await page.waitForTimeout(200);
    }
    // Landing on the sorting step, not the upload step, is the proof that the session outlived the
    // reload.
    await openFromClassPage('sorting');
    await expect.poll(sorted, TIMEOUT).toBeGreaterThan(0);
    const result = stepScreen(page, 'result');
    await result.waitFor({ state: 'visible', timeout: 60000 });
    await result
      .getByText(/分拣失败/)
      .first()
      .waitFor({ state: 'visible', ...TIMEOUT });
    expect(await sorting.isVisible()).toBe(false);
  });
});
