import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInBeforeCameraTabs, withApp } from './app-driver';
import { launchBrowser, newPhoneContext } from './browser';
import { fakeMediaArgs, mediaDir, setUpServiceAndBrowser, writeY4mFromPhoto } from './fixture';

const env = setUpServiceAndBrowser();
const TIMEOUT = { timeout: 20000 };
const dir = mediaDir('photo-frame-cut-');

/**
 * A test card as wide as the camera films: a colour ramp from left to right and from top to
 * bottom, with dark numbered bands, so that a cut from anywhere else, or a stretched one, differs.
 */
function testCard(width: number, height: number): Promise<Buffer> {
  const bands = Array.from({ length: 9 }, (_, i) => {
    const y = ((i + 0.5) * height) / 9;
    return `<rect x="${width * 0.05}" y="${y - height / 60}" width="${width * (0.2 + 0.08 * i)}" height="${height / 30}" fill="#111"/>`;
  }).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs>
      <linearGradient id="h" x1="0" x2="1" y1="0" y2="0"><stop offset="0" stop-color="#f00"/><stop offset="1" stop-color="#00f"/></linearGradient>
      <linearGradient id="v" x1="0" x2="0" y1="0" y2="1"><stop offset="0" stop-color="#0f0" stop-opacity="0"/><stop offset="1" stop-color="#0f0" stop-opacity="0.9"/></linearGradient>
    </defs>
    <rect width="${width}" height="${height}" fill="url(#h)"/><rect width="${width}" height="${height}" fill="url(#v)"/>${bands}
  </svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** The cut file the shot handed to the preview page, read back from the app's own files. */
async function cutOfShot(page: Page): Promise<Buffer> {
  const url = await withApp<string>(
    page,
    'function (app) { var top = app.navigator.stack[app.navigator.stack.length - 1]; return top.name === "/photo_preview" ? String(top.arguments.url) : ""; }',
  );
  expect(url).toMatch(/^\/tmp\/white_frame_cropped_\d+\.jpg$/);
  const bytes = await page.evaluate(async (path) => {
    let handle = await navigator.storage.getDirectory();
    const parts = path.split('/').filter(Boolean);
    for (const part of parts.slice(0, -1)) handle = await handle.getDirectoryHandle(part);
    const file = await (await handle.getFileHandle(parts.at(-1)!)).getFile();
    return Array.from(new Uint8Array(await file.arrayBuffer()));
  }, url);
  return Buffer.from(bytes);
}

/** Mean difference per channel (0 to 255) of two pictures brought to one small size. */
async function difference(a: Buffer, b: Buffer): Promise<number> {
  const small = (image: Buffer) =>
    sharp(image).resize(76, 41, { fit: 'fill' }).removeAlpha().raw().toBuffer();
  const [x, y] = await Promise.all([small(a), small(b)]);
  let sum = 0;
  for (let i = 0; i < x.length; i++) sum += Math.abs(x[i] - y[i]);
  return sum / x.length;
}

describe.each([
  ['a 16:9 landscape camera', 1280, 720],
  ['a 4:3 landscape camera', 640, 480],
])('the question frame over %s', (_name, width, height) => {
  const clip = join(dir, `card-${width}x${height}.y4m`);
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    await writeY4mFromPhoto(clip, await testCard(width, height), { width, height });
    browser = await launchBrowser(fakeMediaArgs({ video: clip }));
    const context = await newPhoneContext(browser, env.service.url);
    await context.grantPermissions(['camera'], { origin: env.service.url });
    page = await context.newPage();
    await signInBeforeCameraTabs(page);
  });

  afterAll(async () => {
    await browser?.close();
  });

  it("shows the stream undistorted, and the cut has the frame's shape and holds what the frame showed", async () => {
    await page.locator('[data-bottom-nav] .adm-tab-bar-item').filter({ hasText: '拍照' }).tap();
    const view = page.locator('[data-tab="photo"] [data-photo-view]');
    const video = view.locator('[data-live-preview] video');
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth), TIMEOUT).toBe(width);
    await view.locator('[data-mode-label]').filter({ hasText: '拍题解答' }).tap();
    await view.locator('[data-segment="1"]').tap();
    const ring = view.locator('[data-frame-ring]');
    await ring.waitFor({ state: 'attached', ...TIMEOUT });

    // The picture is shown at one scale in both directions, filling the camera area.
    const shown = await video.evaluate((v: HTMLVideoElement) => ({
      fit: getComputedStyle(v).objectFit,
      box: [v.clientWidth, v.clientHeight],
    }));
    expect(shown.fit).toBe('cover');

    // What the teacher sees inside the white frame (the ring less its 2 px).
    const outer = (await ring.boundingBox())!;
    const window = { x: outer.x + 2, y: outer.y + 2, width: outer.width - 4, height: outer.height - 4 };
    const inFrame = await page.screenshot({ clip: window, animations: 'disabled' });

    await view.locator('[data-shutter]').tap();
    await expect
      .poll(
        () => withApp<string>(page, 'function (app) { return app.navigator.stack.at(-1).name; }'),
        TIMEOUT,
      )
      .toBe('/photo_preview');
    const cut = await cutOfShot(page);
    const meta = await sharp(cut).metadata();
    expect((meta.width ?? 0) / (meta.height ?? 1)).toBeCloseTo(window.width / window.height, 1);
    // The same picture: a cut from elsewhere on the card, or of another shape, differs by far more.
    expect(await difference(cut, inFrame)).toBeLessThan(12);
  });
});
