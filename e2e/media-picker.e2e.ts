/*
 * Checks the media channels that a service page can call: picking from the in-app gallery, taking
 * a photo, and saving an image. Each test signs in, opens the media page in a web view and presses
 * that page's buttons inside its frame, while the gallery and camera are operated in the outer
 * page. Results are checked at both ends, in the records the page lists and in the uploads and
 * objects the service holds. The service state is shared by the tests, so uploads are counted from
 * a length taken beforehand.
 */
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openWebViewRoute, serviceFrame, signInByCarrier } from './app-driver';
import { newPhoneContext } from './browser';
import { setUpServiceAndBrowser } from './fixture';

const env = setUpServiceAndBrowser({
  // Chromium then supplies a synthetic camera stream and accepts the media prompt by itself, so no
  // real device or user is needed.
  browserArgs: () => ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
});
const TIMEOUT = { timeout: 20000 };

/**
 * The colour is what sets two photos apart: same size and same format, but different bytes.
 */
const photo = (background: string) =>
  sharp({ create: { width: 64, height: 48, channels: 3, background } })
    .jpeg()
    .toBuffer();

async function openMediaPage(page: Page) {
  await signInByCarrier(page);
  await openWebViewRoute(page, `${env.service.url}/media-picker`);
  return serviceFrame(page, '/media-picker');
}

describe('the picking and saving channels from a service page', () => {
  it('picks two imported photos in the in-app gallery; the page gets both uploaded records', async () => {
    const context = await newPhoneContext(env.browser, env.service.url);
    const page = await context.newPage();
    const frame = await openMediaPage(page);
    const uploadsBefore = env.service.state.uploads.length;

    await frame.getByRole('button', { name: '从相册选择' }).click();
    const gallery = page.locator('[data-gallery-picker]');
    // Registered before the click that opens the chooser, since an event that fires before anyone
    // waits for it is lost.
    const chooser = page.waitForEvent('filechooser', TIMEOUT);
    await gallery.locator('[data-gallery-import]').click();
    // Device photos are often all called image.jpg; each is its own image all the same.
    await (
      await chooser
    ).setFiles([
      { name: 'image.jpg', mimeType: 'image/jpeg', buffer: await photo('#3a7') },
      { name: 'image.jpg', mimeType: 'image/jpeg', buffer: await photo('#a37') },
    ]);
    await expect.poll(() => gallery.locator('[data-gallery-asset]').count(), TIMEOUT).toBe(2);
    // The list of select buttons is a snapshot that does not wait, so it may be taken only after
    // the poll above has seen both photos.
    for (const select of await gallery.locator('[data-gallery-select]').all()) await select.click();
    await gallery.locator('[data-gallery-confirm]').click();

    const records = frame.locator('[data-testid="media-records"] li[data-record="uploaded"]');
    await expect.poll(() => records.count(), TIMEOUT).toBe(2);
    const uploads = env.service.state.uploads.slice(uploadsBefore);
    expect(uploads.map((upload) => upload.showId)).toEqual(['10000001', '10000001']);
    // Two different object keys show that neither photo overwrote the other in the store, although
    // both files had the same name.
    expect(new Set(uploads.map((upload) => upload.object)).size).toBe(2);
    for (const upload of uploads)
      expect(env.service.state.objects.get(upload.bucket, upload.object)).toBeDefined();
    const texts = await records.allTextContents();
    for (const upload of uploads) expect(texts.join('\n')).toContain(upload.filename);
    await context.close();
  });

  it('takes a photo with the fake camera; the page gets one uploaded record after the wait', async () => {
    const context = await newPhoneContext(env.browser, env.service.url);
    await context.grantPermissions(['camera']);
    const page = await context.newPage();
    const frame = await openMediaPage(page);
    const uploadsBefore = env.service.state.uploads.length;
    await frame.getByRole('button', { name: '拍照上传' }).click();
    const shutter = page.locator('[data-camera-shutter]');
    // The shutter may still be disabled while the camera opens, so the test polls before pressing
    // it.
    await expect.poll(() => shutter.isEnabled(), TIMEOUT).toBe(true);
    expect(await page.locator('[data-camera-flash]').getAttribute('data-camera-flash')).toBe('off');
    await shutter.click();
    await page.locator('[data-camera-confirm]').click(TIMEOUT);
    const records = frame.locator('[data-testid="media-records"] li[data-record="uploaded"]');
    await expect.poll(() => records.count(), TIMEOUT).toBe(1);
    const uploads = env.service.state.uploads.slice(uploadsBefore);
    expect(uploads).toHaveLength(1);
    // The content type is read from the stored object itself, not from the record that the page
    // was given.
    expect(env.service.state.objects.get(uploads[0].bucket, uploads[0].object)?.contentType).toBe(
      'image/jpeg',
    );
    await context.close();
  });

  it('saves a service image into the library, where the gallery shows it, and downloads it to the device', async () => {
    const context = await newPhoneContext(env.browser, env.service.url);
    const page = await context.newPage();
    const frame = await openMediaPage(page);
    // Headless Chromium has no file share sheet: the image leaves as a download under its name.
    const download = page.waitForEvent('download', TIMEOUT);
    await frame.getByRole('button', { name: '保存图片到相册' }).tap();
    await page.getByText('已保存到相册').waitFor(TIMEOUT);
    const file = await download;
    expect(file.suggestedFilename()).toBe('photo.jpg');
    // The suggested name proves nothing about the content, so the downloaded bytes are decoded as
    // well.
    expect((await sharp(await file.path()).metadata()).format).toBe('jpeg');
    await frame.getByRole('button', { name: '从相册选择' }).click();
    await page.locator('[data-gallery-asset="photo.jpg"]').waitFor(TIMEOUT);
    await page.locator('[data-gallery-cancel]').click();
    // The page made two calls here, the save and a pick that was cancelled; one entry of the
    // resolve kind is expected in its log.
    await expect.poll(() => frame.locator('#bridge-log li[data-kind="resolve"]').count(), TIMEOUT).toBe(1);
    await context.close();
  });

  it('hands a saved image to the share sheet where the browser can share files, with no download', async () => {
    const context = await newPhoneContext(env.browser, env.service.url);
    // A phone's browser: the sheet takes image files (and offers "save image").
    await context.addInitScript(() => {
      // An init script runs in every frame before the page's own scripts, so each window gets a
      // list of its own. The check further down reads the outer page's list, which means the share
      // has to be made there and not in the service page's frame. The script must be added before
      // the page is created and navigated.
      const shared: Array<{ name: string; type: string }> = [];
      Object.assign(window, { __shared: shared });
      // Defined directly on the navigator object, which works whether or not the browser has these
      // members and hides the built-in ones if it does.
      Object.defineProperty(navigator, 'canShare', { value: () => true, configurable: true });
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        // Resolves at once, as if the user had completed the share; only name and type are kept,
        // because File objects would not come through the later evaluate call as such.
        value: (data: { files?: File[] }) => {
          for (const file of data.files ?? []) shared.push({ name: file.name, type: file.type });
          return Promise.resolve();
        },
      });
    });
    const page = await context.newPage();
    let downloads = 0;
    page.on('download', () => downloads++);
    const frame = await openMediaPage(page);
    await frame.getByRole('button', { name: '保存图片到相册' }).tap();
    await page.getByText('已保存到相册').waitFor(TIMEOUT);
    await expect
      .poll(() => page.evaluate('window.__shared'), TIMEOUT)
      .toEqual([{ name: 'photo.jpg', type: 'image/jpeg' }]);
    // Checked after the share has been seen, so a save that took both ways would be noticed.
    expect(downloads).toBe(0);
    await context.close();
  });
});
