import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { expectEveryCallSettledOnce, expectRoadLeftClean, routeNames, serviceFrame } from './app-driver';
import {
  addFromAlbum,
  albumPhotos,
  askEssayFromChat,
  essayPage,
  essayReplies,
  ESSAY_STUDENT,
  mainPage,
  submitEssay,
  submittedPhotos,
} from './essay-road';
import { setUpServiceAndBrowser, setUpSignedInPhone } from './fixture';

const env = setUpServiceAndBrowser();
const phone = setUpSignedInPhone(env);
const TIMEOUT = { timeout: 20000 };

describe('road: essay upload from the chat', () => {
  it('asks for an essay from the chat page, uploads album photos as added, submits their tags and answers once', async () => {
    const { page } = phone;
    const chat = await askEssayFromChat(page, '请帮我批改这篇作文', '还有一篇明天交');
    const uploadsBefore = env.service.state.uploads.length;

    const photos = await albumPhotos();
    await addFromAlbum(page, photos);
    // Each photo is uploaded as soon as it is added: the store called the backend back for both.
    await expect.poll(() => env.service.state.uploads.length - uploadsBefore, TIMEOUT).toBe(2);
    await expect.poll(() => essayPage(page).locator('[data-upload-overlay]').count(), TIMEOUT).toBe(0);
    const calledBack = env.service.state.uploads.slice(uploadsBefore);

    await submitEssay(page);
    await expect.poll(() => essayReplies(chat), TIMEOUT).toHaveLength(1);
    expect(
      JSON.parse((await essayReplies(chat))[0].replace(/^.*\[resolve\] bridgeEssayUpload /, '')),
    ).toEqual({
      status: '1',
      message: 'success',
      studentId: String(ESSAY_STUDENT.id),
      photoCount: 2,
      scene: 'submit',
    });

    // The backend got the two tags of the photos the store called back for, each the whole photo as a JPEG
    // (the essay's photos keep their size).
    const submitted = submittedPhotos(env.service);
    expect(submitted.map((p) => p.etag.replace(/"/g, '').toUpperCase()).sort()).toEqual(
      calledBack.map((u) => u.etag).sort(),
    );
    for (const { object } of submitted) {
      expect(object).toBeDefined();
      const meta = await sharp(object!.bytes).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 2400, 1600]);
    }

    // Back on the chat page, the native input still holds what was typed before.
    expect(await routeNames(page)).toEqual(['/main']);
    expect(await serviceFrame(page, '/chat')).toBe(chat);
    expect(await mainPage(page).getByPlaceholder('发消息').inputValue()).toBe('还有一篇明天交');
    await expectEveryCallSettledOnce(chat);
    expect(await essayReplies(chat)).toHaveLength(1);
    await expectRoadLeftClean(phone, env.service, {
      routes: ['/main'],
      logged: '[EssayUpload] submit start',
    });
  });
});
