/*
 * Takes one essay through its life on the class page: two album photos are uploaded, reordered and
 * submitted, then the essay is redone with one photo replaced, and at last the upload page is
 * opened and left without submitting. The cases share one page and frame and depend on their
 * order, since each counts the reply lines logged so far: one, two, then three. Photos are told
 * apart by their widths, so that the stored essay can be compared with the order shown on screen.
 */
import type { Frame, Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { essayStoreOf } from '../service/api/essay-store';
import { FIXTURE_STUDENTS } from '../service/api/essay-fixtures';
import { CLASS_REVIEW_BATCH_ID } from '../service/pages/class-review-page';
import { fingerLongPressDrag, openWebViewRoute, serviceFrame, signInByCarrier } from './app-driver';
import { newPhoneContext } from './browser';
import { setUpServiceAndBrowser } from './fixture';

const env = setUpServiceAndBrowser();
const TIMEOUT = { timeout: 20000 };
const STUDENT = FIXTURE_STUDENTS[0].id;

/**
 * Assigned in beforeAll, which is why the locators below are functions: they must read the page
 * when called, not when the module loads.
 */
let page: Page;
let frame: Frame;
/**
 * Filled from before sign-in, so that messages from the app's start are included; the redo case
 * searches them for image cache lines.
 */
const consoleLines: string[] = [];

const essayPage = () => page.locator('[data-route="/essay_upload"]');
const slotIds = (root: Locator) =>
  root.locator('[data-slot-id]').evaluateAll((els) => els.map((e) => e.getAttribute('data-slot-id')));
const results = () => frame.locator('#essay-results li').allTextContents();

/** A JPEG whose width tells it apart in the store. */
const photo = (width: number, colour: string) =>
  sharp({ create: { width, height: 60, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();

/** The widths of the stored photos of the student's essay, in the essay's order. */
async function essayPhotoWidths(): Promise<number[]> {
  const essay = essayStoreOf(env.service.state)
    .inBatch(CLASS_REVIEW_BATCH_ID)
    .find((e) => e.studentId === STUDENT);
  const widths: number[] = [];
  for (const image of essay?.images ?? []) {
    const upload = env.service.state.uploads.find(
      (u) => u.etag === image.etag.replace(/"/g, '').toUpperCase(),
    );
    const object = upload && env.service.state.objects.get(upload.bucket, upload.object);
    // 0 stands for an object without a width in its metadata, -1 for a tag with no stored object;
    // neither equals a width used here, so the comparison then fails.
    widths.push(object ? ((await sharp(object.bytes).metadata()).width ?? 0) : -1);
  }
  return widths;
}

/**
 * Picks album photos through the add-image sheet and the in-app gallery: the photos are imported from
 * the device first, then exactly those are chosen (the library keeps earlier imports).
 */
async function addFromAlbum(files: { name: string; buffer: Buffer }[]) {
  await essayPage().locator('[data-add-image-tile]').click();
  await page.locator('[data-sheet-action="从相册选择"]').click();
  const gallery = page.locator('[data-gallery-picker]');
  // Starts listening before the click that opens the chooser, as the event could otherwise pass
  // unseen. It is awaited only after the click, since nothing would trigger it earlier.
  const chooser = page.waitForEvent('filechooser', TIMEOUT);
  await gallery.locator('[data-gallery-import]').click();
  await (await chooser).setFiles(files.map((f) => ({ ...f, mimeType: 'image/jpeg' })));
  for (const file of files) await gallery.locator(`[data-gallery-select="${file.name}"]`).click(TIMEOUT);
  await gallery.locator('[data-gallery-confirm]').click();
}

/** A long press on `from`, moved onto `to`, then released. */
async function longPressDrag(from: Locator, to: Locator) {
  // Both boxes are measured before the press, because the layout may shift once the photo is
  // lifted. boundingBox gives null for an element that is not visible, and reading its position
  // then throws.
  const a = (await from.boundingBox())!;
  const b = (await to.boundingBox())!;
  await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
  await page.mouse.down();
  // The pointer rests before moving so that the press can count as a long one.
  await page.waitForTimeout(600);
  // Ten equal steps from the centre of the first box. With a.x = 0, b.x = 100 and a width of 80, x
  // runs from 50 to 140, which is the target's centre when both boxes are the same size.
  for (let step = 1; step <= 10; step++) {
    await page.mouse.move(
      a.x + a.width / 2 + ((b.x - a.x) * step) / 10,
      a.y + a.height / 2 + ((b.y - a.y) * step) / 10,
    );
    await page.waitForTimeout(20);
  }
  await page.mouse.up();
}

describe('essay upload from the class page', () => {
  beforeAll(async () => {
    const context = await newPhoneContext(env.browser, env.service.url);
    page = await context.newPage();
    page.on('console', (message) => consoleLines.push(message.text()));
    await signInByCarrier(page);
    await openWebViewRoute(page, `${env.service.url}/class-review`);
  });

  afterAll(async () => {
    // The page is still unset if the setup failed before creating it, hence the optional call.
    await page?.context().close();
  });

  it('uploads two album photos in the background, reorders them by mouse, then back by finger, and submits them in that order', async () => {
    let release!: () => void;
    // The executor runs at once, so release is set before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    frame = await serviceFrame(page, '/class-review');
    await page.route('**/oss/**', async (route) => {
      // Only PUT requests wait, and on the same promise, so the photos stay in their uploading
      // state until a single release frees them together.
      if (route.request().method() === 'PUT') await held;
      await route.continue();
    });
    await frame.getByTestId('essay-create').click();
    await essayPage().getByText('作文上传').waitFor(TIMEOUT);

    await addFromAlbum([
      { name: 'wide.jpg', buffer: await photo(90, '#3a7') },
      { name: 'narrow.jpg', buffer: await photo(50, '#a37') },
    ]);
    const overlays = essayPage().locator('[data-upload-overlay]');
    await expect.poll(() => overlays.count(), TIMEOUT).toBe(2);
    expect(await overlays.first().textContent()).toContain('上传中');
    expect(await essayPage().locator('[data-submit-state]').getAttribute('data-submit-state')).toBe(
      'disabled',
    );
    release();
    await expect.poll(() => overlays.count(), TIMEOUT).toBe(0);
    await page.unroute('**/oss/**');

    const before = await slotIds(essayPage());
    await longPressDrag(
      essayPage().locator('[data-slot-index="0"]'),
      essayPage().locator('[data-slot-index="1"]'),
    );
    await expect.poll(() => slotIds(essayPage()), TIMEOUT).toEqual([before[1], before[0]]);
    // A finger held on the second photo picks it up; dropped on the first, it takes that place.
    await fingerLongPressDrag(
      page,
      essayPage().locator('[data-slot-index="1"]'),
      essayPage().locator('[data-slot-index="0"]'),
    );
    await expect.poll(() => slotIds(essayPage()), TIMEOUT).toEqual(before);
    // The press was a drag, not a tap: no preview opened.
    expect(await page.locator('[data-preview-title]').count()).toBe(0);

    await essayPage().getByRole('button', { name: '提交批改' }).click();
    await expect.poll(() => page.locator('[data-custom-toast]').textContent(), TIMEOUT).toContain('提交成功');
    await expect.poll(results, TIMEOUT).toHaveLength(1);
    expect(JSON.parse((await results())[0].replace(/^resolve /, ''))).toEqual({
      status: '1',
      message: 'success',
      studentId: String(STUDENT),
      photoCount: 2,
      scene: 'submit',
    });
    // The mouse move and the finger move cancel out, so the order is that of the files as added:
    // 90, then 50.
    expect(await essayPhotoWidths()).toEqual([90, 50]);
    await expect.poll(() => essayPage().count(), TIMEOUT).toBe(0);
  });

  it('redoes the essay with its photos downloaded once each, one removed and one added', async () => {
    const downloads: { url: string; cookie: string | undefined }[] = [];
    page.on('request', (request) => {
      if (request.method() === 'GET' && new URL(request.url()).pathname.startsWith('/oss/')) {
        downloads.push({ url: request.url(), cookie: request.headers().cookie });
      }
    });
    await frame.getByTestId('essay-redo').click();
    await essayPage().getByText('作文重批').waitFor(TIMEOUT);
    await expect.poll(() => essayPage().locator('[data-slot-id^="hist_"]').count(), TIMEOUT).toBe(2);
    // Waiting for the images to be on the page puts the download count below after the downloads.
    await expect.poll(() => essayPage().locator('img[data-slot-image]').count(), TIMEOUT).toBe(2);
    // Together the two checks mean one request per photo: a repeated download would give two
    // addresses but three requests.
    expect(new Set(downloads.map((d) => d.url)).size).toBe(2);
    expect(downloads).toHaveLength(2);
    expect(downloads.every((d) => d.cookie === undefined)).toBe(true);
    // The index opened on the origin-private file system, not the session-only fallback.
    expect(consoleLines.filter((line) => line.includes('[ImageCache]'))).toEqual([]);
    // Runs inside the page, because this file system belongs to the page's origin; only top-level
    // names are listed.
    const opfs = await page.evaluate(async () => {
      const names: string[] = [];
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      for await (const name of ((await navigator.storage.getDirectory()) as any).keys())
        names.push(name as string);
      return names;
    });
    expect(opfs.some((name) => name.includes('network-image-cache'))).toBe(true);

    // Drops the photo 90 wide, so the one 50 wide moves up and the new one, 70 wide, follows: the
    // stored widths end as 50 and 70.
    await essayPage().locator('[data-remove-slot="0"]').click();
    await addFromAlbum([{ name: 'extra.jpg', buffer: await photo(70, '#37a') }]);
    await expect.poll(() => essayPage().locator('[data-slot-id^="al_"]').count(), TIMEOUT).toBe(1);
    await expect
      .poll(() => essayPage().locator('[data-submit-state]').getAttribute('data-submit-state'), TIMEOUT)
      .toBe('ready');
    await essayPage().getByRole('button', { name: '提交批改' }).click();
    await expect
      .poll(() => page.locator('[data-custom-toast]').textContent(), TIMEOUT)
      .toContain('重新批改已提交');
    await expect.poll(results, TIMEOUT).toHaveLength(2);
    expect(JSON.parse((await results())[1].replace(/^resolve /, ''))).toMatchObject({
      photoCount: 2,
      scene: 'redo',
    });
    expect(await essayPhotoWidths()).toEqual([50, 70]);
    await expect.poll(() => essayPage().count(), TIMEOUT).toBe(0);
  });

  it('answers once with the plain object when the teacher goes back without submitting', async () => {
    await frame.getByTestId('essay-create').click();
    await essayPage().getByText('作文上传').waitFor(TIMEOUT);
    await essayPage().getByRole('button', { name: '返回' }).click();
    await expect.poll(() => essayPage().count(), TIMEOUT).toBe(0);
    await expect.poll(results, TIMEOUT).toHaveLength(3);
    // Leaves time for a second, late reply, which would then appear in the slice from the third
    // line on and fail the comparison.
    await page.waitForTimeout(300);
    expect((await results()).slice(2)).toEqual(['resolve {"status":"1","message":"success"}']);
  });
});
