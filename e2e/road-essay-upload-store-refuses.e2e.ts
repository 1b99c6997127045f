/*
 * Lets the object store answer one of two essay photo uploads with a 503 and follows the recovery.
 * The fault is armed after the chat has opened the essay page and before the photos are added, so
 * that it falls on a photo. The upload count taken beforehand separates this essay's callbacks
 * from earlier ones. Submission has to stay blocked until a tap on the failed photo has brought
 * its tag, and after that the chat gets a single reply.
 */
import { describe, expect, it } from 'vitest';
import { ossFaults } from '../service/oss/oss-faults';
import { expectEveryCallSettledOnce, expectRoadLeftClean, routeNames } from './app-driver';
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

describe('road: the object store refuses one photo of an essay', () => {
  it('shows that photo failed, retries it on a tap, and submits both tags once it has its own', async () => {
    const { page } = phone;
    const chat = await askEssayFromChat(page, '这篇作文拍了两页', '草稿不要丢');
    const faults = ossFaults(env.service.state);
    faults.setNext({ kind: 'status', status: 503 });
    const uploadsBefore = env.service.state.uploads.length;

    await addFromAlbum(page, await albumPhotos());
    const essay = essayPage(page);
    const failed = essay.locator('[data-upload-overlay="failed"]');
    await expect.poll(() => failed.count(), TIMEOUT).toBe(1);
    expect(await failed.textContent()).toContain('上传失败');
    // The other photo has its tag; the refused one none, so nothing can be submitted yet.
    expect(await essay.locator('[data-upload-overlay]').count()).toBe(1);
    // One callback for two photos: the store reports the accepted upload and not the refused one.
    expect(env.service.state.uploads.length - uploadsBefore).toBe(1);
    expect(await essay.locator('[data-submit-state]').getAttribute('data-submit-state')).toBe('disabled');
    expect(submittedPhotos(env.service)).toEqual([]);

    await failed.click();
    await expect.poll(() => essay.locator('[data-upload-overlay]').count(), TIMEOUT).toBe(0);
    // The first hit is the object key of the request that used up the armed fault.
    const [refusedKey] = faults.nextHits;
    const calledBack = env.service.state.uploads.slice(uploadsBefore);
    expect(calledBack).toHaveLength(2);
    // Only the refused photo went to the store again.
    expect(calledBack.map((u) => faults.requestCount(u.object)).sort()).toEqual([1, 2]);
    // The retry goes out under the same object key as the refused attempt. A new key would leave
    // both objects with a count of 1, and this lookup would find nothing.
    expect(calledBack.find((u) => faults.requestCount(u.object) === 2)?.object).toBe(refusedKey);

    await submitEssay(page);
    await expect.poll(() => essayReplies(chat), TIMEOUT).toHaveLength(1);
    expect((await essayReplies(chat))[0]).toContain(
      `"studentId":"${ESSAY_STUDENT.id}","photoCount":2,"scene":"submit"`,
    );
    // Quotes and letter case are evened out before comparing, so a submitted "ab12" in quotes
    // equals a recorded AB12. Both lists are sorted because the retried photo may be called back
    // in a different order from the one in which the tags are submitted.
    expect(
      submittedPhotos(env.service)
        .map((p) => p.etag.replace(/"/g, '').toUpperCase())
        .sort(),
    ).toEqual(calledBack.map((u) => u.etag).sort());

    expect(await routeNames(page)).toEqual(['/main']);
    expect(await mainPage(page).getByPlaceholder('发消息').inputValue()).toBe('草稿不要丢');
    await expectEveryCallSettledOnce(chat);
    await expectRoadLeftClean(phone, env.service, {
      routes: ['/main'],
      logged: '[EssayUpload] submit start',
    });
  });
});
