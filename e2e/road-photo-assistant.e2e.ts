/*
 * Takes a question photo through the whole assistant: camera, frame, preview, upload and answer
 * page. Each step waits for the route or the element that the next one needs, since the pages
 * change asynchronously. The result route's arguments then serve as the reference for the stored
 * picture's size and for the address handed to the web page.
 */
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { largePhoto } from '../service/pages/file-fixtures';
import { expectRoadLeftClean, pressBack, routeNames, serviceFrame, tapSkill, withApp } from './app-driver';
import { mediaDir, setUpFakeMediaPhone } from './fixture';

// The fake camera shows the stand-in's camera-sized photo.
const { env, phone } = setUpFakeMediaPhone(mediaDir('road-photo-'), { camera: largePhoto });
const TIMEOUT = { timeout: 20000 };

/**
 * Finds a route's page by name whether or not it is on top; which one is on top is asked through
 * topRoute.
 */
const route = (page: Page, name: string) => page.locator(`[data-route-id][data-route="${name}"]`);
const topRoute = async (page: Page) => (await routeNames(page)).at(-1);

describe('road: the photo assistant', () => {
  it('shoots a question in the frame on the fake camera, previews, uploads and shows the answer page', async () => {
    const { page } = phone;
    // The sign-in's delayed refresh of the camera tabs would apply them again over an open camera page.
    await expect
      .poll(() => phone.printed.some((line) => line.includes('refreshPhotoData failed')), TIMEOUT)
      .toBe(true);
    await tapSkill(page, '拍照讲题');
    const view = route(page, '/photo');
    await view.locator('[data-photo-view]').waitFor({ state: 'visible', ...TIMEOUT });
    const video = view.locator('[data-live-preview] video');
    // A video element reports a width of 0 until its stream has loaded, so reaching 640 shows that
    // the camera picture has arrived.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth), TIMEOUT).toBe(640);

    await view.locator('[data-mode-label]').filter({ hasText: '拍题解答' }).click();
    await view.locator('[data-segment="1"]').click();
    // The mask has to be there before the shutter is pressed, because the photo is cut to this
    // frame.
    await view.locator('[data-frame-mask]').waitFor({ state: 'attached', ...TIMEOUT });
    await view.locator('[data-shutter]').click();
    await expect.poll(() => topRoute(page), TIMEOUT).toBe('/photo_preview');
    const preview = route(page, '/photo_preview');
    // The route changes before the picture is ready, so the confirm waits for the preview's own
    // state.
    await preview.locator('[data-photo-preview="ready"]').waitFor({ state: 'visible', ...TIMEOUT });

    await preview.getByTestId('photo-preview-confirm').click();
    await expect.poll(() => topRoute(page), TIMEOUT).toBe('/photo_result');
    // The top of the app's stack is the result page here, as the poll just above has made sure;
    // its arguments hold the upload's address and size.
    const result = await withApp<Record<string, unknown>>(
      page,
      'function (app) { return app.navigator.stack[app.navigator.stack.length - 1].arguments; }',
    );
    expect(result).toMatchObject({ skill_key: 'solveQuiz' });

    // The piece cut to the frame is in the stand-in's store, as wide as the frame is and lower than it is wide.
    const stored = await fetch(String(result.url));
    // Fetched from the test process and not from the page, so the address works outside the app's
    // browser too.
    expect(stored.status).toBe(200);
    const meta = await sharp(Buffer.from(await stored.arrayBuffer())).metadata();
    // Number() lets the route arguments be text or numbers, while the image's metadata holds
    // numbers.
    expect([meta.width, meta.height]).toEqual([Number(result.width), Number(result.height)]);
    expect(meta.width).toBeGreaterThan(meta.height);

    // The answer page in the web host got the upload's address.
    const frame = await serviceFrame(page, '/photo-assistant-result');
    expect(await frame.locator('[data-testid="query-list"] li').allTextContents()).toContain(
      `url = ${String(result.url)}`,
    );

    await route(page, '/photo_result').getByTestId('photo-result-back').click();
    // Back from the answer leads to the camera and not to the preview, so the same photo cannot be
    // confirmed a second time from there.
    await expect.poll(() => topRoute(page), TIMEOUT).toBe('/photo');
    await pressBack(page);
    await expectRoadLeftClean(phone, env.service, { routes: ['/main'], logged: 'photo', usedMedia: true });
  });
});
