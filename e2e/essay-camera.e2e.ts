/*
 * Takes photos with the essay camera and from a second phone, then checks what the service stored
 * against what was shot or sent. The two cases share one page and run in order: the first leaves
 * two uploaded camera shots on the essay page unsubmitted, and the second adds two photos through
 * the QR code's address and submits all four. The fake camera shows a drawn page of known size, so
 * the sizes of the stored objects tell how each shot was cut and turned.
 */
import { createHash } from 'node:crypto';
import jsQR from 'jsqr';
import type { Frame, Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { essayStoreOf } from '../service/api/essay-store';
import { FIXTURE_STUDENTS } from '../service/api/essay-fixtures';
import { CLASS_REVIEW_BATCH_ID } from '../service/pages/class-review-page';
import { appLogText, openWebViewRoute, serviceFrame } from './app-driver';
import { newPhoneContext } from './browser';
import { mediaDir, setUpFakeMediaPhone } from './fixture';

/** A photographed exercise-book page: white paper, a margin line and rows of dark writing. */
function pagePhoto(): Promise<Buffer> {
  // Line i lies at y = 50 + 34i, so the twelfth is at 424, above the paper's lower edge at 464.
  // The last wave of a row is 60 + (53i mod 200) long, which gives uneven row ends: 60, then 113,
  // then 166.
  const rows = Array.from(
    { length: 12 },
    (_, i) =>
      `<line x1="60" y1="${50 + i * 34}" x2="600" y2="${50 + i * 34}" stroke="#9bb" stroke-width="2"/>` +
      `<path d="M70 ${44 + i * 34} q 40 -14 80 0 t 80 0 t 80 0 t ${60 + ((i * 53) % 200)} 0" stroke="#123" stroke-width="4" fill="none"/>`,
  ).join('');
  // The 640 by 480 size must stay in step with shoot, which waits for a video 640 wide, and with
  // the expected cut height of 480.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="480"><rect width="640" height="480" fill="#8a7f70"/><rect x="30" y="16" width="580" height="448" fill="#fafaf5"/><line x1="54" y1="16" x2="54" y2="464" stroke="#d44" stroke-width="2"/>${rows}</svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 92 }).toBuffer();
}

// The fake camera films the page.
const { env, phone } = setUpFakeMediaPhone(mediaDir('essay-camera-'), { camera: pagePhoto });
const TIMEOUT = { timeout: 20000 };
const STUDENT = FIXTURE_STUDENTS[0].id;

const essayPage = (page: Page) => page.locator('[data-route="/essay_upload"]');
const cameraPage = (page: Page) => page.locator('[data-route="/essay_camera"]');

/** The second phone's photos: distinct bytes, so that each has its own md5. */
const secondPhonePhoto = (colour: string) =>
  sharp({ create: { width: 300, height: 420, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();

/** Waits for the live picture, then takes a shot; the preview shows it. */
async function shoot(page: Page) {
  const view = cameraPage(page);
  const video = view.getByTestId('essay-camera-live');
  // A video element reports a width of 0 until its metadata has loaded, so 640 shows that the fake
  // picture has arrived.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth), TIMEOUT).toBe(640);
  await view.getByRole('button', { name: '拍照' }).click();
  await view.getByRole('button', { name: '继续拍' }).waitFor({ state: 'visible', ...TIMEOUT });
}

/**
 * The submitted photos of the student's essay, with the pixel size of the object the app uploaded
 * for each (-1 for one it did not upload itself).
 */
async function submittedPhotos(): Promise<{ etag: string; width: number; height: number }[]> {
  const essay = essayStoreOf(env.service.state)
    .inBatch(CLASS_REVIEW_BATCH_ID)
    .find((e) => e.studentId === STUDENT);
  const photos = [];
  for (const image of essay?.images ?? []) {
    // Brings the essay's tag to the form the upload records use, without quotes and in upper case:
    // a quoted ab12 is looked up as AB12.
    const etag = image.etag.replace(/"/g, '').toUpperCase();
    const upload = env.service.state.uploads.find((u) => u.etag === etag);
    const object = upload && env.service.state.objects.get(upload.bucket, upload.object);
    const meta = object ? await sharp(object.bytes).metadata() : undefined;
    // A photo without a stored object still takes its place in the list, so positions keep to the
    // essay's order.
    photos.push({ etag, width: meta?.width ?? -1, height: meta?.height ?? -1 });
  }
  return photos;
}

/** The text of the QR code drawn in `selector`, read from the pixels of its screenshot. */
async function decodeQr(page: Page, selector: string): Promise<string> {
  const png = await page.locator(selector).screenshot();
  // jsQR expects four bytes per pixel, so an alpha channel is added where the screenshot has none.
  // The size is taken from the decoded image, which may differ from the element's CSS size.
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // The view is limited to this buffer's own bytes, since a Node Buffer can be a slice of a larger
  // ArrayBuffer.
  const code = jsQR(
    new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength),
    info.width,
    info.height,
  );
  if (!code) throw new Error('no QR code in the dialog');
  return code.data;
}

describe('essay camera and the second phone', () => {
  // Set by the first case and read by the second, which therefore cannot run alone.
  let frame: Frame;

  it('shoots two pages, the second turned, and both upload cut to the page shape', async () => {
    const { page } = phone;
    await openWebViewRoute(page, `${env.service.url}/class-review`);
    frame = await serviceFrame(page, '/class-review');
    await frame.getByTestId('essay-create').click();
    await essayPage(page).getByText('作文上传').waitFor(TIMEOUT);

    await essayPage(page).locator('[data-add-image-tile]').click();
    await page.locator('[data-sheet-action="拍照"]').click();
    await cameraPage(page).waitFor(TIMEOUT);
    await shoot(page);
    await cameraPage(page).getByRole('button', { name: '继续拍' }).click();
    await shoot(page);
    // Turns the second shot, now in the preview; the size checks after submission rely on the
    // first one staying upright.
    await cameraPage(page).getByRole('button', { name: '旋转' }).click();
    await cameraPage(page).getByRole('button', { name: '确认' }).click();
    await expect.poll(() => cameraPage(page).count(), TIMEOUT).toBe(0);

    // Slots are awaited before overlays, because a page without slots would have no overlays
    // either and pass too early.
    await expect.poll(() => essayPage(page).locator('[data-slot-id]').count(), TIMEOUT).toBe(2);
    await expect.poll(() => essayPage(page).locator('[data-upload-overlay]').count(), TIMEOUT).toBe(0);
    // Every media track the camera opened has ended: it is released after each shot and on close.
    await expect
      .poll(
        () =>
          page.evaluate(() =>
            (window as unknown as { __mediaTracks: MediaStreamTrack[] }).__mediaTracks.every(
              (t) => t.readyState === 'ended',
            ),
          ),
        TIMEOUT,
      )
      .toBe(true);
  });

  it('shows a QR code that a second phone opens to send two photos, which are submitted by md5', async () => {
    const { page } = phone;
    await essayPage(page).locator('[data-add-image-tile]').click();
    await page.locator('[data-sheet-action="用其他手机拍"]').click();
    const dialog = page.getByTestId('essay-other-phone-qr-dialog');
    await dialog.getByTestId('essay-other-phone-qr').waitFor({ state: 'visible', ...TIMEOUT });
    // The address is read from the drawn pixels, as another phone's camera would get it, and not
    // from the page's data.
    const address = new URL(await decodeQr(page, '[data-testid="essay-other-phone-qr"]'));
    expect(address.origin).toBe(env.service.url);
    expect(address.pathname).toBe('/upload');
    expect(address.searchParams.get('count')).toBe('4');
    const batchNo = address.searchParams.get('no') ?? '';
    expect(batchNo).toMatch(/^[0-9a-f]{32}$/);

    // A separate browser context shares no cookies or storage with the first phone, so the scanned
    // address has to be enough to upload.
    const other = await newPhoneContext(env.browser, env.service.url);
    const photos = [await secondPhonePhoto('#c84'), await secondPhonePhoto('#48c')];
    try {
      const upload = await other.newPage();
      await upload.goto(address.href);
      await upload
        .getByTestId('photo-input')
        .setInputFiles(
          photos.map((buffer, i) => ({ name: `page-${i + 1}.jpg`, mimeType: 'image/jpeg', buffer })),
        );
      await expect
        .poll(() => upload.getByTestId('upload-status').textContent(), TIMEOUT)
        .toContain('已上传 2 张');
    } finally {
      await other.close();
    }
    // Hashes of the exact bytes given to the file input: a match later shows that the photos were
    // not re-encoded on the way.
    const md5s = photos.map((bytes) => createHash('md5').update(bytes).digest('hex').toUpperCase());

    // The phone's poll finds them: two slots that are uploaded already.
    const remote = essayPage(page).locator('[data-slot-id^="remote_"]');
    await expect.poll(() => remote.count(), TIMEOUT).toBe(2);
    expect(await essayPage(page).locator('[data-upload-overlay]').count()).toBe(0);
    await dialog.getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => dialog.count(), TIMEOUT).toBe(0);

    await essayPage(page).getByRole('button', { name: '提交批改' }).click();
    await expect.poll(() => page.locator('[data-custom-toast]').textContent(), TIMEOUT).toContain('提交成功');
    const results = () => frame.locator('#essay-results li').allTextContents();
    await expect.poll(results, TIMEOUT).toHaveLength(1);
    expect(JSON.parse((await results())[0].replace(/^resolve /, ''))).toMatchObject({
      status: '1',
      photoCount: 4,
      scene: 'submit',
    });

    const submitted = await submittedPhotos();
    expect(submitted).toHaveLength(4);
    // The camera's shots: the frame's portrait page, 1 : 1.41 of the 640 x 480 picture, then the
    // same cut turned a quarter.
    const [first, second] = submitted;
    // A full-height cut is 480 / 1.41, about 340 wide. With one digit of precision the ratio may
    // be off by less than 0.05, which allows widths from 329 to 352.
    expect(first.height / first.width).toBeCloseTo(1.41, 1);
    expect(first.height).toBe(480);
    expect([second.width, second.height]).toEqual([first.height, first.width]);
    // The camera's shots hold the first two places, and the other two must follow in the order
    // they were sent.
    expect(submitted.slice(2).map((p) => p.etag)).toEqual(md5s);
    expect(env.service.state.batches.files(batchNo)?.map((f) => f.md5)).toEqual(md5s);

    // The batch number is the upload page's only credential: nothing printed or logged holds it,
    // nor the show id that came with it.
    const showId = address.searchParams.get('show_id') ?? '';
    expect(showId).not.toBe('');
    const logs = await appLogText(page);
    for (const secret of [batchNo, showId]) {
      expect(phone.printed.filter((line) => line.includes(secret))).toEqual([]);
      expect(logs).not.toContain(secret);
    }
    expect(phone.pageErrors).toEqual([]);
  });
});
