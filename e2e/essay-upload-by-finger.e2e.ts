import type { Frame, Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { essayStoreOf } from '../service/api/essay-store';
import { FIXTURE_STUDENTS } from '../service/api/essay-fixtures';
import { CLASS_REVIEW_BATCH_ID } from '../service/pages/class-review-page';
import { openWebViewRoute, pressBack, routeNames, serviceFrame } from './app-driver';
import { mediaDir, setUpFakeMediaPhone } from './fixture';

// The fake camera films a plain page.
const { env, phone } = setUpFakeMediaPhone(mediaDir('essay-finger-'), {
  camera: () =>
    sharp({ create: { width: 640, height: 480, channels: 3, background: '#f4f1e8' } })
      .jpeg()
      .toBuffer(),
});
const TIMEOUT = { timeout: 20000 };
const STUDENT = FIXTURE_STUDENTS[0].id;
const SUBMISSION = '**/api/essay-review/class_append_submit_single';

const essayPage = (page: Page) => page.locator('[data-route="/essay_upload"]');
const cameraPage = (page: Page) => page.locator('[data-route="/essay_camera"]');

interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

async function cropRect(page: Page): Promise<Rect> {
  const text = await cameraPage(page).locator('[data-crop-rect]').getAttribute('data-crop-rect');
  const [left, top, right, bottom] = (text ?? '').split(',').map(Number);
  return rounded({ left, top, right, bottom });
}

/** To a tenth of a point, so that rounding of the layout's arithmetic does not count. */
function rounded(rect: Rect): Rect {
  const r = (v: number) => Math.round(v * 10) / 10;
  return { left: r(rect.left), top: r(rect.top), right: r(rect.right), bottom: r(rect.bottom) };
}

/**
 * One finger from `from`, moved by (dx, dy) in small steps a frame apart, held still, then lifted:
 * a finger lifted while still moving would start a fling, whose end swallows the next tap.
 */
async function fingerDrag(page: Page, from: { x: number; y: number }, dx: number, dy: number) {
  const cdp = await page.context().newCDPSession(page);
  const steps = 8;
  const to = { x: from.x + dx, y: from.y + dy };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let step = 1; step <= steps; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: from.x + (dx * step) / steps, y: from.y + (dy * step) / steps }],
    });
    await page.waitForTimeout(16);
  }
  await page.waitForTimeout(150);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [to] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function centre(target: Locator): Promise<{ x: number; y: number }> {
  const box = (await target.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Opens the essay upload page from the class page, as its "上传作文" button does. */
async function openEssay(page: Page, frame: Frame) {
  await frame.getByTestId('essay-create').tap();
  await essayPage(page).getByText('作文上传').waitFor(TIMEOUT);
}

/** Waits for the live picture and takes a shot; the crop preview shows it. */
async function shootIntoCropPreview(page: Page) {
  await essayPage(page).locator('[data-add-image-tile]').tap();
  await page.locator('[data-sheet-action="拍照"]').tap();
  const video = cameraPage(page).getByTestId('essay-camera-live');
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth), TIMEOUT).toBe(640);
  await cameraPage(page).getByRole('button', { name: '拍照' }).tap();
  await cameraPage(page).locator('[data-crop-rect]').waitFor(TIMEOUT);
}

/** Confirms the camera's photo and waits until the page holds `count` uploaded photos. */
async function confirmPhoto(page: Page, count: number) {
  await cameraPage(page).getByRole('button', { name: '确认' }).tap();
  await expect.poll(() => cameraPage(page).count(), TIMEOUT).toBe(0);
  await expect.poll(() => essayPage(page).locator('[data-slot-id]').count(), TIMEOUT).toBe(count);
  await expect.poll(() => essayPage(page).locator('[data-upload-overlay]').count(), TIMEOUT).toBe(0);
}

describe('the essay upload page by finger', () => {
  let frame: Frame;
  const results = () => frame.locator('#essay-results li').allTextContents();

  it('drags the manual crop box with the finger at each of its four turns', async () => {
    const { page } = phone;
    await openWebViewRoute(page, `${env.service.url}/class-review`);
    frame = await serviceFrame(page, '/class-review');
    await openEssay(page, frame);
    await essayPage(page).locator('[data-crop-mode-link]').tap();
    const settings = page.locator('[data-essay-crop-settings]');
    await settings.getByRole('switch').tap();
    await expect.poll(() => settings.getByRole('switch').getAttribute('aria-checked'), TIMEOUT).toBe('true');
    await settings.getByRole('button', { name: '返回' }).tap();
    await expect
      .poll(() => essayPage(page).locator('[data-crop-mode-link]').textContent(), TIMEOUT)
      .toBe('手动裁剪');

    await shootIntoCropPreview(page);
    // The screen direction of the box's own x axis after each clockwise quarter turn.
    const xAxis = [
      [1, 0],
      [0, 1],
      [-1, 0],
      [0, -1],
    ];
    for (let turns = 0; turns < 4; turns++) {
      if (turns > 0) {
        await cameraPage(page).getByRole('button', { name: '旋转' }).tap();

        await expect
          .poll(() =>
            cameraPage(page)
              .getByTestId('essay-crop-preview')
              .evaluate((e: HTMLElement) => e.style.transform),
          )
          .toBe(`rotate(${turns * 90}deg)`);
      }
      const before = await cropRect(page);
      // The finger takes the bar on the box's right edge, where the teacher sees it, and pulls it
      // 40 points inwards along the box's turned x axis; the bar lies on the box's border, so the
      // finger lands 4 points inside it.
      const [ax, ay] = xAxis[turns];
      const bar = await centre(cameraPage(page).locator('[data-crop-edge="right"]'));
      const grip = { x: bar.x - 4 * ax, y: bar.y - 4 * ay };
      await fingerDrag(page, grip, -40 * ax, -40 * ay);
      await expect
        .poll(() => cropRect(page), { ...TIMEOUT, message: `after ${turns} turns` })
        .toEqual(rounded({ ...before, right: before.right - 40 }));
    }
    await confirmPhoto(page, 1);
  });

  it('asks before "返回" or the back key drops an added photo; keeping stays, leaving answers plainly', async () => {
    const { page } = phone;
    await essayPage(page).getByRole('button', { name: '返回' }).tap();
    const question = page.getByRole('dialog', { name: '放弃已添加的图片？' });
    await question.waitFor(TIMEOUT);
    await question.getByRole('button', { name: '继续编辑' }).tap();
    await expect.poll(() => question.count(), TIMEOUT).toBe(0);
    expect(await essayPage(page).locator('[data-slot-id]').count()).toBe(1);

    await pressBack(page);
    await question.waitFor(TIMEOUT);
    await page.waitForTimeout(300);
    expect(await results()).toEqual([]);
    await question.getByRole('button', { name: '放弃' }).tap();
    await expect.poll(() => essayPage(page).count(), TIMEOUT).toBe(0);
    await expect.poll(results, TIMEOUT).toEqual(['resolve {"status":"1","message":"success"}']);
  });

  it('waits on the back key for a running submission and answers with its summary', async () => {
    const { page } = phone;
    await openEssay(page, frame);
    await shootIntoCropPreview(page);
    await confirmPhoto(page, 1);

    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let arrived!: () => void;
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    await page.route(SUBMISSION, async (route) => {
      arrived();
      await held;
      await route.continue();
    });
    await essayPage(page).getByRole('button', { name: '提交批改' }).tap();
    await reached;
    await pressBack(page);
    await page.waitForTimeout(500);
    // Neither a question nor a reply while the submission runs; the page stays.
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect((await routeNames(page)).at(-1)).toBe('/essay_upload');
    expect(await results()).toHaveLength(1);
    release();

    await expect.poll(() => essayPage(page).count(), TIMEOUT).toBe(0);
    await expect.poll(results, TIMEOUT).toHaveLength(2);
    await page.waitForTimeout(300);
    const replies = await results();
    expect(replies).toHaveLength(2);
    expect(JSON.parse(replies[1].replace(/^resolve /, ''))).toMatchObject({
      status: '1',
      message: 'success',
      photoCount: 1,
      scene: 'submit',
    });
    const essay = essayStoreOf(env.service.state)
      .inBatch(CLASS_REVIEW_BATCH_ID)
      .find((e) => e.studentId === STUDENT);
    expect(essay?.images).toHaveLength(1);
    await page.unroute(SUBMISSION);
    expect(phone.pageErrors).toEqual([]);
  });
});
