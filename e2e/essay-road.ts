import type { Frame, Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { expect } from 'vitest';
import { essayStoreOf } from '../service/api/essay-store';
import { FIXTURE_STUDENTS } from '../service/api/essay-fixtures';
import { largePhoto } from '../service/pages/file-fixtures';
import { CHAT_ESSAY_BATCH_ID } from '../service/pages/chat-page';
import type { RunningService } from '../service/server';
import type { StoredObject } from '../service/state';
import { mainPage, serviceFrame } from './app-driver';

/** The student the chat page asks an essay for. */
export const ESSAY_STUDENT = FIXTURE_STUDENTS[3];
const TIMEOUT = { timeout: 20000 };

export { mainPage };
export const essayPage = (page: Page): Locator => page.locator('[data-route="/essay_upload"]');

/** Two album photos: the stand-in's camera-sized photo and its mirror image. */
export async function albumPhotos(): Promise<{ name: string; mimeType: string; buffer: Buffer }[]> {
  const photo = await largePhoto();
  const mirrored = await sharp(photo).flop().jpeg({ quality: 90 }).toBuffer();
  return [
    { name: 'essay-page-1.jpg', mimeType: 'image/jpeg', buffer: photo },
    { name: 'essay-page-2.jpg', mimeType: 'image/jpeg', buffer: mirrored },
  ];
}

/**
 * On the home tab's chat page: shows the native input, sends `message` with the keyboard's send key,
 * leaves `draft` typed in the field, and asks for the student's essay. Gives the chat page's frame
 * once the essay upload page is on top.
 */
export async function askEssayFromChat(page: Page, message: string, draft: string): Promise<Frame> {
  const chat = await serviceFrame(page, '/chat');
  const field = mainPage(page).getByPlaceholder('发消息');
  await field.waitFor(TIMEOUT);
  await field.fill(message);
  await field.press('Enter');
  await expect
    .poll(() => chat.locator('#bridge-log li[data-kind="native"]').allTextContents(), TIMEOUT)
    .toContainEqual(expect.stringContaining(`"content":${JSON.stringify(message)}`));
  await field.fill(draft);
  await chat.getByText(`上传${ESSAY_STUDENT.name}的作文`).click();
  await essayPage(page).getByText('作文上传').waitFor(TIMEOUT);
  return chat;
}

/**
 * Picks photos from the album through the add-image sheet and the in-app gallery: the photos are
 * imported from the device first, then exactly those are chosen (the library keeps earlier imports).
 */
export async function addFromAlbum(
  page: Page,
  files: Awaited<ReturnType<typeof albumPhotos>>,
): Promise<void> {
  await essayPage(page).locator('[data-add-image-tile]').click();
  await page.locator('[data-sheet-action="从相册选择"]').click();
  const gallery = page.locator('[data-gallery-picker]');
  const chooser = page.waitForEvent('filechooser', TIMEOUT);
  await gallery.locator('[data-gallery-import]').click();
  await (await chooser).setFiles(files);
  for (const file of files) await gallery.locator(`[data-gallery-select="${file.name}"]`).click(TIMEOUT);
  await gallery.locator('[data-gallery-confirm]').click();
}

/** The essay-upload answers the chat page logged. */
export const essayReplies = (chat: Frame): Promise<string[]> =>
  chat
    .locator('#bridge-log li')
    .filter({ hasText: /\[(resolve|reject)\] bridgeEssayUpload/ })
    .allTextContents();

/** The tags the backend holds for the student's essay, with the stored object of each, in order. */
export function submittedPhotos(
  service: RunningService,
): { etag: string; object: StoredObject | undefined }[] {
  const essay = essayStoreOf(service.state)
    .inBatch(CHAT_ESSAY_BATCH_ID)
    .find((e) => e.studentId === ESSAY_STUDENT.id);
  return (essay?.images ?? []).map(({ etag }) => {
    const upload = service.state.uploads.find((u) => u.etag === etag.replace(/"/g, '').toUpperCase());
    return { etag, object: upload && service.state.objects.get(upload.bucket, upload.object) };
  });
}

/** Submits, waits for the success toast and for the page to have gone back to the chat. */
export async function submitEssay(page: Page): Promise<void> {
  await essayPage(page).getByRole('button', { name: '提交批改' }).click();
  await expect.poll(() => page.locator('[data-custom-toast]').textContent(), TIMEOUT).toContain('提交成功');
  await expect.poll(() => essayPage(page).count(), TIMEOUT).toBe(0);
}
