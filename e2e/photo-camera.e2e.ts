/*
 * Exercises the photo assistant's camera page with Chromium's fake camera: the live preview, a
 * framed shot, a photo from the album and a refused permission. The first suite keeps one
 * signed-in page on the "/photo" route, and its tests build on each other, since the sub-tab
 * chosen for the shot is still selected for the album photo. Results are read from the arguments
 * of the top route in the app's navigator. The second suite has its own context, where the camera
 * request is replaced by one that always fails.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInBeforeCameraTabs, withApp } from './app-driver';
import { newPhoneContext } from './browser';
import { setUpServiceAndBrowser } from './fixture';

/**
 * The first flag supplies a generated camera picture, the second accepts permission prompts
 * automatically. A refusal therefore has to be simulated in the page.
 */
const env = setUpServiceAndBrowser({
  browserArgs: () => ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
});
const TIMEOUT = { timeout: 20000 };
/**
 * Holds the picture offered to the file chooser; the first suite deletes the folder when it ends.
 */
const photoDir = mkdtempSync(join(tmpdir(), 'photo-camera-'));

interface TopRoute {
  name: string;
  arguments: Record<string, unknown> | undefined;
}

/**
 * Takes the last entry of the navigator's stack, which is the page on top, and returns only its
 * name and arguments.
 */
function topRoute(page: Page): Promise<TopRoute> {
  return withApp(
    page,
    `function (app) {
    var top = app.navigator.stack[app.navigator.stack.length - 1];
    return { name: top.name, arguments: top.arguments };
  }`,
  );
}

/**
 * The result of toNamed is dropped and true returned instead, so the call does not wait on the
 * navigation. Readiness is judged by the photo view becoming visible.
 */
async function openPhotoRoute(page: Page): Promise<void> {
  await withApp(page, `function (app) { void app.navigator.toNamed('/photo'); return true; }`);
  await page
    .locator('[data-route-id][data-route="/photo"] [data-photo-view]')
    .waitFor({ state: 'visible', ...TIMEOUT });
}

const photoPage = (page: Page) => page.locator('[data-route-id][data-route="/photo"]');

/**
 * The tests share one page, so one that opened the preview must return here, and wait until the
 * camera route is on top, before the next begins.
 */
async function backToCamera(page: Page): Promise<void> {
  await withApp(page, `function (app) { app.navigator.back(); return true; }`);
  await expect.poll(async () => (await topRoute(page)).name, TIMEOUT).toBe('/photo');
}

describe('photo-assistant camera', () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    context = await newPhoneContext(env.browser, env.service.url);
    await context.grantPermissions(['camera'], { origin: env.service.url });
    page = await context.newPage();
    await signInBeforeCameraTabs(page);
    await openPhotoRoute(page);
  });

  afterAll(async () => {
    await context?.close();
    rmSync(photoDir, { recursive: true, force: true });
  });

  it('shows the live preview and the service tabs', async () => {
    const video = photoPage(page).locator('[data-live-preview] video');
    await video.waitFor({ state: 'attached', ...TIMEOUT });
    // A video element reports a width of 0 until it knows its stream's size, so a positive value
    // shows that the camera is delivering.
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth), TIMEOUT)
      .toBeGreaterThan(0);
    await expect
      .poll(() => photoPage(page).locator('[data-function-tab]').allTextContents(), TIMEOUT)
      .toEqual(['拍题讲解', '作文批改']);
    // The selector opens on the default sub-tab, the one a shot would use.
    await expect
      .poll(() => photoPage(page).locator('[data-mode-label][aria-selected="true"]').textContent(), TIMEOUT)
      .toBe('单题讲解');
  });

  it('frames a single question on the solveQuiz sub-tab and hands the cropped shot to the preview', async () => {
    const view = photoPage(page);
    await view.locator('[data-mode-label]').filter({ hasText: '拍题解答' }).click();
    await view.locator('[data-segmented-control]').waitFor({ state: 'visible', ...TIMEOUT });
    // The frame belongs to the second segment only: there is no mask until that segment is chosen.
    expect(await view.locator('[data-frame-mask]').count()).toBe(0);
    await view.locator('[data-segment="1"]').click();
    await view.locator('[data-frame-mask]').waitFor({ state: 'attached', ...TIMEOUT });
    await expect
      .poll(() => view.locator('[data-frame-tips]').textContent(), TIMEOUT)
      .toContain('对准题目拍摄');

    // The stream's size and both boxes are read before the shutter is pressed, because the shot
    // leaves this page.
    const frameWidth = await view
      .locator('[data-live-preview] video')
      .evaluate((v: HTMLVideoElement) => v.videoWidth);
    const frameHeight = await view
      .locator('[data-live-preview] video')
      .evaluate((v: HTMLVideoElement) => v.videoHeight);
    const area = (await view.locator('[data-camera-area]').boundingBox())!;
    const ring = (await view.locator('[data-frame-ring]').boundingBox())!;
    await view.locator('[data-shutter]').click();
    await expect.poll(async () => (await topRoute(page)).name, TIMEOUT).toBe('/photo_preview');
    const args = (await topRoute(page)).arguments!;
    // The window inside the ring, on the picture as the area shows it: cover-scaled and centred.
    const near = (v: number) => Math.sign(v) * Math.round(Math.abs(v));
    // Cover scaling takes the larger ratio, so the picture fills the area and overflows in one
    // direction. An area of 400 by 600 and a stream of 640 by 480 give max(0.625, 1.25) = 1.25, a
    // picture of 800 by 600.
    const scale = Math.max(area.width / frameWidth, area.height / frameHeight);
    // Negative where the picture overflows: in that example (400 - 800) / 2 = -200 across and 0
    // down.
    const [offsetX, offsetY] = [
      (area.width - frameWidth * scale) / 2,
      (area.height - frameHeight * scale) / 2,
    ];
    // The ring's box includes its 2 px border, so the window starts 2 px further in and is 4 px
    // smaller each way.
    const [left, top] = [ring.x - area.x + 2, ring.y - area.y + 2];
    const [right, bottom] = [left + ring.width - 4, top + ring.height - 4];
    // Each edge is rounded to a stream pixel before subtracting; rounding the width itself could
    // differ by one. With edges at 50 and 351 in that example, 250 / 1.25 = 200 and 551 / 1.25 =
    // 440.8, rounded to 441, so the cut is 241 wide.
    const cropW = near((right - offsetX) / scale) - near((left - offsetX) / scale);
    const cropH = near((bottom - offsetY) / scale) - near((top - offsetY) / scale);
    // The route carries its numbers as strings. The selection inside the cut starts at 20, 20 and
    // is 40 narrower and 42 lower than the cut, so a width of 241 is passed as "201".
    expect(args).toEqual({
      url: expect.stringMatching(/\/white_frame_cropped_\d+\.jpg$/),
      originX: '20',
      originY: '20',
      width: String(cropW - 40),
      height: String(cropH - 42),
      skill_key: 'solveQuiz',
      name: '拍题解答',
      autoCrop: false,
    });
    await backToCamera(page);
  });

  it('picks one photo from the album, uploads it and opens the preview with its object address', async () => {
    const file = join(photoDir, 'album.jpg');
    writeFileSync(
      file,
      await sharp({ create: { width: 640, height: 480, channels: 3, background: '#4080c0' } })
        .jpeg()
        .toBuffer(),
    );
    await photoPage(page).locator('[data-image="assets/images/album.webp"]').click();
    // The in-app gallery: the photo is imported from the device, then chosen.
    const gallery = page.locator('[data-gallery-picker]');
    // Waiting starts before the click that opens the chooser, so the event cannot be missed.
    const chooser = page.waitForEvent('filechooser');
    await gallery.locator('[data-gallery-import]').click();
    await (await chooser).setFiles(file);
    await gallery.locator('[data-gallery-select="album.jpg"]').click(TIMEOUT);
    await gallery.locator('[data-gallery-confirm]').click();
    await expect.poll(async () => (await topRoute(page)).name, TIMEOUT).toBe('/photo_preview');
    const args = (await topRoute(page)).arguments!;
    // The same margins apply to the whole photo: 640 - 40 = 600 and 480 - 42 = 438. The skill is
    // the one selected in the previous test, not the page's default.
    expect(args).toMatchObject({ width: '600', height: '438', skill_key: 'solveQuiz', name: '拍题解答' });
    const url = String(args.url);
    expect(url).toMatch(new RegExp(`^${env.service.url}/oss/[^/]+/qa/\\d{8}/[0-9a-f]{32}\\.jpg$`));
    // Fetched from the test process rather than the page, which shows that the address serves the
    // upload. The decoded width of 640 shows it was not cut or scaled down.
    const stored = await fetch(url);
    expect(stored.status).toBe(200);
    expect((await sharp(Buffer.from(await stored.arrayBuffer())).metadata()).width).toBe(640);
    await backToCamera(page);
  });
});

describe('photo-assistant camera without permission', () => {
  it('shows "需要相机权限" after the prompt was dismissed, and asks again on "重新授权"', async () => {
    // A separate context, because the first suite's has been granted the camera.
    const context = await newPhoneContext(env.browser, env.service.url);
    try {
      // The user closes the browser's prompt: the camera stays refused and may be asked for again.
      await context.addInitScript(`(function () {
        var query = navigator.permissions.query.bind(navigator.permissions);
        navigator.permissions.query = function (descriptor) {
          return descriptor && descriptor.name === 'camera' ? Promise.resolve({ state: 'prompt' }) : query(descriptor);
        };
        window.__cameraAsks = 0;
        navigator.mediaDevices.getUserMedia = function () {
          window.__cameraAsks++;
          return Promise.reject(new DOMException('Permission dismissed', 'NotAllowedError'));
        };
      })()`);
      const page = await context.newPage();
      await signInBeforeCameraTabs(page);
      await openPhotoRoute(page);
      await photoPage(page)
        .getByText('需要相机权限')
        .waitFor({ state: 'visible', ...TIMEOUT });
      expect(await photoPage(page).getByText('请允许应用使用相机').count()).toBe(1);
      // The count so far is taken as the base, as opening the page has already asked. One tap must
      // add exactly one request.
      const asked = await page.evaluate<number>('window.__cameraAsks');
      await photoPage(page).getByText('重新授权').click();
      await expect.poll(() => page.evaluate<number>('window.__cameraAsks'), TIMEOUT).toBe(asked + 1);
      // The second request is refused as well, so the notice has to be there again rather than an
      // empty preview.
      await photoPage(page)
        .getByText('需要相机权限')
        .waitFor({ state: 'visible', ...TIMEOUT });
    } finally {
      await context.close();
    }
  });
});
