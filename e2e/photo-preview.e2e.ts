/*
 * Drives a fake camera's shot through turning, cropping and upload to the answer page, in a real
 * browser. One signed-in page is opened on '/photo' before the tests and shared by them, so they
 * run in order and each leaves '/photo' on top for the next. shootOn takes the picture and returns
 * the preview route's arguments, which the tests compare with what the page draws. Geometry comes
 * from data attributes and bounding boxes, while the current route is read from the app's
 * navigator through withApp.
 */
import type { BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { routeNames, serviceFrame, signInBeforeCameraTabs, withApp } from './app-driver';
import { newPhoneContext } from './browser';
import { setUpServiceAndBrowser } from './fixture';

/**
 * The fake device supplies a video stream without hardware, and the fake UI flag answers the media
 * permission prompt that a test could not click.
 */
const env = setUpServiceAndBrowser({
  browserArgs: () => ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
});
const TIMEOUT = { timeout: 20000 };

/**
 * The function is passed as source text because it runs inside the page, where this module's
 * variables do not exist. It copies out just two fields of the last stack entry, since the result
 * has to be serialised on its way back to Node.
 */
function topRoute(page: Page): Promise<{ name: string; arguments: Record<string, unknown> | undefined }> {
  return withApp(
    page,
    `function (app) {
    var top = app.navigator.stack[app.navigator.stack.length - 1];
    return { name: top.name, arguments: top.arguments };
  }`,
  );
}

/**
 * A locator is looked up again on each use, so these two stay usable while their routes are pushed
 * and popped.
 */
const preview = (page: Page) => page.locator('[data-route-id][data-route="/photo_preview"]');
const camera = (page: Page) => page.locator('[data-route-id][data-route="/photo"]');

/** The crop rectangle drawn in the box, in box coordinates. */
async function drawnRect(page: Page): Promise<number[]> {
  const text = await preview(page).locator('[data-crop-rect]').getAttribute('data-crop-rect');
  // The attribute lists the edges left, top, right and bottom, not a width and height:
  // '10,20,110,170' is a rectangle 100 wide and 150 high.
  return text!.split(',').map(Number);
}

/** Shoots on the sub-tab of that label and waits for the preview to show the photo. */
async function shootOn(page: Page, tab: string, label: string): Promise<Record<string, unknown>> {
  await camera(page).locator('[data-function-tab]').filter({ hasText: tab }).click();
  await camera(page).locator('[data-mode-label]').filter({ hasText: label }).click();
  const video = camera(page).locator('[data-live-preview] video');
  // videoWidth stays 0 until the stream's metadata has loaded, so this holds the shutter back
  // until there is a picture to take.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth), TIMEOUT).toBeGreaterThan(0);
  // The shutter ignores a tap within 1.5 s of the previous shot, which the test before may have taken.
  await page.waitForTimeout(1600);
  await camera(page).locator('[data-shutter]').click();
  await expect.poll(async () => (await topRoute(page)).name, TIMEOUT).toBe('/photo_preview');
  await preview(page)
    .locator('[data-photo-preview="ready"]')
    .waitFor({ state: 'visible', ...TIMEOUT });
  return (await topRoute(page)).arguments!;
}

describe('photo preview and result', () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    context = await newPhoneContext(env.browser, env.service.url);
    await context.grantPermissions(['camera'], { origin: env.service.url });
    page = await context.newPage();
    await signInBeforeCameraTabs(page);
    // The navigation's own result is dropped with void and a plain true is returned, so the wait
    // for the page is left to the locator below.
    await withApp(page, `function (app) { void app.navigator.toNamed('/photo'); return true; }`);
    await camera(page)
      .locator('[data-photo-view]')
      .waitFor({ state: 'visible', ...TIMEOUT });
  });

  afterAll(async () => {
    // The optional call covers a setup that failed before the context was created; without it the
    // teardown error would add to the real one.
    await context?.close();
  });

  it('turns, crops and uploads the shot, shows the answer page with its address, and goes back to the camera', async () => {
    const args = await shootOn(page, '拍题讲解', '整页解题');
    expect(args.autoCrop).toBe(false);
    // These two sums are the full photo size behind the box, and the scale check after the upload
    // depends on them.
    const photoWidth = Number(args.width) + 40;
    const photoHeight = Number(args.height) + 42;

    // One tap must give 3 rather than 1, which fits a count of clockwise quarter turns: three of
    // them equal one counter-clockwise.
    await preview(page).getByTestId('photo-preview-rotate').click();
    await expect
      .poll(() => preview(page).locator('[data-photo-layer]').getAttribute('data-photo-layer'))
      .toBe('3');
    // Turned a quarter counter-clockwise, the landscape shot stands upright in the box.
    const box = (await preview(page).locator('[data-crop-box]').boundingBox())!;
    expect(box.height).toBeGreaterThan(box.width);
    const [left, top] = await drawnRect(page);
    // The mouse works in page coordinates and the rectangle in box coordinates, hence the box
    // offset. Pressing 2 px inside the top left corner grabs the corner, not the whole rectangle.
    await page.mouse.move(box.x + left + 2, box.y + top + 2);
    await page.mouse.down();
    // The pointer goes from +2 to +22 across and from +2 to +32 down, so the corner should move by
    // 20 and 30. The steps send intermediate moves, as a finger's drag would.
    await page.mouse.move(box.x + left + 22, box.y + top + 32, { steps: 4 });
    await page.mouse.up();
    const [movedLeft, movedTop, right, bottom] = await drawnRect(page);
    // With zero digits, toBeCloseTo accepts a difference below half a pixel.
    expect(movedLeft).toBeCloseTo(left + 20, 0);
    expect(movedTop).toBeCloseTo(top + 30, 0);

    await preview(page).getByTestId('photo-preview-confirm').click();
    await expect.poll(async () => (await topRoute(page)).name, TIMEOUT).toBe('/photo_result');
    const result = (await topRoute(page)).arguments!;
    // Comparing the key list fixes the order as well as the names, and the answer page below lists
    // its query in that same order.
    expect(Object.keys(result)).toEqual(['skill_key', 'name', 'url', 'etag', 'width', 'height']);
    expect(result).toMatchObject({ skill_key: 'solveQuiz', name: '整页解题' });
    // The piece is the box's rectangle in photo pixels, turned: the box's width is the photo's height.
    const scale = photoHeight / box.width;
    // If a 300 px wide box shows a photo 1200 high, the scale is 4 and a 100 px wide crop must
    // come out about 400 wide. Two pixels of slack absorb rounding at the edges.
    expect(Math.abs(Number(result.width) - (right - movedLeft) * scale)).toBeLessThanOrEqual(2);
    expect(
      Math.abs(Number(result.height) - (bottom - movedTop) * (photoWidth / box.height)),
    ).toBeLessThanOrEqual(2);
    // This fetch runs in Node and carries none of the page's cookies, so the address has to answer
    // without them. Reading the stored bytes proves the reported size belongs to the image itself.
    const stored = await fetch(String(result.url));
    expect(stored.status).toBe(200);
    const meta = await sharp(Buffer.from(await stored.arrayBuffer())).metadata();
    expect([meta.width, meta.height]).toEqual([result.width, result.height]);

    await expect
      .poll(() =>
        page.locator('[data-route="/photo_result"] [data-testid="photo-result-title"]').textContent(),
      )
      .toBe('整页解题');
    const frame = await serviceFrame(page, '/photo-assistant-result');
    const shown = await frame.locator('[data-testid="query-list"] li').allTextContents();
    expect(shown).toEqual([
      'skill_key = solveQuiz',
      'name = 整页解题',
      `url = ${String(result.url)}`,
      `etag = ${String(result.etag)}`,
      `width = ${String(result.width)}`,
      `height = ${String(result.height)}`,
    ]);

    // Without a history of its own, the answer page keeps the back key from closing its route.
    expect(await withApp(page, 'function (app) { return app.navigator.handleBack(); }')).toBe(true);
    expect((await topRoute(page)).name).toBe('/photo_result');
    await page.locator('[data-route="/photo_result"]').getByTestId('photo-result-back').click();
    await expect.poll(() => routeNames(page), TIMEOUT).toEqual(expect.arrayContaining(['/photo']));
    expect((await routeNames(page)).slice(-1)).toEqual(['/photo']);
    expect(await routeNames(page)).not.toContain('/photo_preview');
  });

  it('moves the box to the main area of an auto-crop sub-tab before any touch', async () => {
    const args = await shootOn(page, '作文批改', '作文批改');
    expect(args.autoCrop).toBe(true);
    const box = (await preview(page).locator('[data-crop-box]').boundingBox())!;
    // The stand-in's main area starts a tenth in from the left and 15 % down.
    await expect
      .poll(async () => {
        // Twentieths of the box make the check independent of its size: in a box 400 px wide, a
        // left edge at 40 gives 2, and anything from 30 to just under 50 still does. The poll is
        // needed because the box moves some time after the photo is ready.
        const [left, top] = await drawnRect(page);
        return [Math.round((left / box.width) * 20), Math.round((top / box.height) * 20)];
      }, TIMEOUT)
      .toEqual([2, 3]);
    // While the photo shows, the system back key keeps the page.
    expect(await withApp(page, 'function (app) { return app.navigator.handleBack(); }')).toBe(true);
    expect((await topRoute(page)).name).toBe('/photo_preview');
    await preview(page).getByTestId('photo-preview-back').click();
    await expect.poll(async () => (await topRoute(page)).name, TIMEOUT).toBe('/photo');
  });

  it('keeps the progress indicator for incomplete arguments, and the system back key leaves', async () => {
    // Arguments this incomplete cannot produce a photo, so the page stays in its waiting state,
    // where the back key is not held as it is once a photo shows.
    await withApp(
      page,
      `function (app) { void app.navigator.toNamed('/photo_preview', { arguments: { url: 'x', originX: '1' } }); return true; }`,
    );
    await preview(page)
      .locator('[data-photo-preview="waiting"]')
      .waitFor({ state: 'visible', ...TIMEOUT });
    await page.keyboard.press('Escape');
    await expect.poll(async () => (await topRoute(page)).name, TIMEOUT).toBe('/photo');
  });
});
