/*
 * Shoots two pages for each of two students in the app's camera view and follows them to the
 * backend. The upload list in the service's state is shared by the whole test: its growth shows
 * that a shot has arrived, and the etags cut from it are later compared with the images of the
 * stored essays. In between, the service page must have heard one event per student and then the
 * final result. Last, the stored picture is checked against the photo fed to the fake camera.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { essayStoreOf } from '../service/api/essay-store';
import { FIXTURE_STUDENTS } from '../service/api/essay-fixtures';
import { BURST_SHOT_BATCH_ID } from '../service/pages/class-burst-shot-parts';
import { largePhoto } from '../service/pages/file-fixtures';
import {
  expectEveryCallSettledOnce,
  expectRoadLeftClean,
  pressBack,
  routeNames,
  serviceFrame,
  tapSkill,
} from './app-driver';
import { mediaDir, setUpFakeMediaPhone } from './fixture';

// The fake camera shows the stand-in's camera-sized photo.
const { env, phone } = setUpFakeMediaPhone(mediaDir('road-burst-'), { camera: largePhoto });
const TIMEOUT = { timeout: 20000 };
const STUDENTS = FIXTURE_STUDENTS.slice(0, 2);

/**
 * Strips the quotes and uppercases the etag so that it compares with the one in the upload list.
 * Gives undefined if the student has no essay, which fails the comparison below.
 */
const tagsOf = (studentId: number) =>
  essayStoreOf(env.service.state)
    .inBatch(BURST_SHOT_BATCH_ID)
    .find((e) => e.studentId === studentId)
    ?.images.map((image) => image.etag.replace(/"/g, '').toUpperCase());

describe('road: burst shot of two students', () => {
  it('shoots each student on the fake camera, uploads every page at once and the page hears each submission', async () => {
    const { page } = phone;
    await tapSkill(page, '班级作文批改');
    const frame = await serviceFrame(page, '/class-review');
    const classPage = (await routeNames(page)).at(-1);
    await frame.getByTestId('burst-two').click();
    const burst = page.locator('[data-route="/burst_shot"]');
    const video = burst.locator('[data-camera-preview] video');
    // A video's width is 0 until its stream has delivered metadata, so this also waits for the
    // camera to start.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth), TIMEOUT).toBe(640);

    // The live array, not a copy: the polls below see it grow.
    const uploads = env.service.state.uploads;
    const shotTags = new Map<number, string[]>();
    for (const student of STUDENTS) {
      await expect.poll(() => burst.locator('[data-current]').textContent(), TIMEOUT).toContain(student.name);
      // Marks where this student's uploads begin. Starting from an empty list it is 0 for the
      // first student and 2 for the second, so each slice holds just that student's two etags.
      const before = uploads.length;
      for (let shot = 1; shot <= 2; shot++) {
        await burst.getByAltText('拍照').click();
        // Uploaded as soon as it is shot: the store called the backend back before anything is submitted.
        await expect.poll(() => uploads.length - before, TIMEOUT).toBe(shot);
      }
      shotTags.set(
        student.id,
        uploads.slice(before).map((u) => u.etag),
      );
      const submit = burst.getByRole('button', { name: '提交此篇' });
      await expect.poll(() => submit.getAttribute('aria-disabled'), TIMEOUT).toBe('false');
      await submit.click();
    }

    await expect.poll(() => routeNames(page), TIMEOUT).toEqual(['/main', classPage]);
    await expect.poll(() => frame.locator('#burst-results li').allTextContents(), TIMEOUT).toHaveLength(3);
    expect(await frame.locator('#burst-results li').allTextContents()).toEqual([
      ...STUDENTS.map(
        (s) => `event {"status":"1","message":"student_submitted","studentId":"${s.id}","photoCount":2}`,
      ),
      'resolve {"status":"1","message":"success"}',
    ]);
    for (const student of STUDENTS) {
      // Sorted on both sides, so this proves which pages were stored, not their order.
      expect(tagsOf(student.id)?.sort()).toEqual(shotTags.get(student.id)?.sort());
    }
    // What was stored is the fake camera's picture of the fixture photo, not Chromium's own test pattern.
    const last = uploads.at(-1)!;
    const stored = sharp(env.service.state.objects.get(last.bucket, last.object)!.bytes);
    const meta = await stored.metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 640, 480]);
    const means = async (image: ReturnType<typeof sharp>) =>
      (await image.stats()).channels.slice(0, 3).map((c) => c.mean);
    const shown = await means(sharp(await largePhoto()).resize(640, 480, { fit: 'cover' }));
    // Colour means run from 0 to 255, and camera and JPEG shift them a little: 120 against 128
    // passes, 120 against 130 does not.
    (await means(stored)).forEach((mean, channel) =>
      expect(Math.abs(mean - shown[channel])).toBeLessThan(10),
    );

    // Needs the service page's frame, so it comes before Back leaves that page.
    await expectEveryCallSettledOnce(frame);
    await pressBack(page);
    await expectRoadLeftClean(phone, env.service, {
      routes: ['/main'],
      logged: '[BurstShot]',
      usedMedia: true,
    });
  });
});
