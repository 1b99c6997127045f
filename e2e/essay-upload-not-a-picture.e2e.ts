/*
 * Sends two good photos, a text file and a truncated photo through the album import in one go, and
 * checks that just the good ones reach the gallery, the upload page and the service. The bad files
 * must be refused by name without stopping the import of the others. The pictures differ in width,
 * which identifies them in the store after submission.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { askEssayFromChat, essayPage, essayReplies, submitEssay, submittedPhotos } from './essay-road';
import { setUpServiceAndBrowser, setUpSignedInPhone } from './fixture';

const env = setUpServiceAndBrowser();
const phone = setUpSignedInPhone(env);
const TIMEOUT = { timeout: 20000 };

const photo = (width: number, colour: string) =>
  sharp({ create: { width, height: 60, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();

describe('essay upload: a file that is not a picture among good photos', () => {
  it('is named and left out of the album; the good photos are uploaded and submitted', async () => {
    const { page } = phone;
    const chat = await askEssayFromChat(page, '请批改这篇作文', '');
    const good = [
      { name: 'page-1.jpg', mimeType: 'image/jpeg', buffer: await photo(90, '#3a7') },
      { name: 'page-2.jpg', mimeType: 'image/jpeg', buffer: await photo(70, '#a37') },
    ];
    // Forty bytes of text under a picture's name, and a photo cut short by a broken transfer.
    const notes = {
      name: 'notes.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from('这不是图片'.padEnd(30, '.')),
    };
    const whole = await photo(80, '#37a');
    // Half of the bytes still start with the JPEG signature, so a look at the file's beginning
    // would not reveal this one as broken.
    const cut = { name: 'cut.jpg', mimeType: 'image/jpeg', buffer: whole.subarray(0, whole.length / 2) };
    // Five Chinese characters take 15 bytes in UTF-8 and the 25 dots of padding one each, which
    // makes 40.
    expect(notes.buffer.length).toBe(40);

    await essayPage(page).locator('[data-add-image-tile]').click();
    await page.locator('[data-sheet-action="从相册选择"]').click();
    const gallery = page.locator('[data-gallery-picker]');
    const chooser = page.waitForEvent('filechooser', TIMEOUT);
    await gallery.locator('[data-gallery-import]').tap();
    // The bad files stand between and after the good ones, so an import that stopped at the first
    // failure would lose page-2.jpg.
    await (await chooser).setFiles([good[0], notes, good[1], cut]);

    const toast = () => page.evaluate(() => document.getElementById('sablewick-system-toast')?.textContent);
    await expect.poll(toast, TIMEOUT).toBe('不是有效的图片: notes.jpg、cut.jpg');
    for (const file of good) await gallery.locator(`[data-gallery-select="${file.name}"]`).tap(TIMEOUT);
    expect(await gallery.locator('[data-gallery-select="notes.jpg"]').count()).toBe(0);
    expect(await gallery.locator('[data-gallery-select="cut.jpg"]').count()).toBe(0);
    await gallery.locator('[data-gallery-confirm]').tap();

    await expect.poll(() => essayPage(page).locator('[data-slot-id]').count(), TIMEOUT).toBe(2);
    await expect.poll(() => essayPage(page).locator('[data-upload-overlay]').count(), TIMEOUT).toBe(0);
    await submitEssay(page);
    await expect.poll(() => essayReplies(chat), TIMEOUT).toHaveLength(1);
    expect((await essayReplies(chat))[0]).toContain('"photoCount":2');

    // The backend holds the two photos, each a picture; no page of the essay is text.
    const submitted = submittedPhotos(env.service);
    const widths = await Promise.all(
      submitted.map(async ({ object }) => (await sharp(object!.bytes).metadata()).width),
    );
    // Compared in the essay's own order; the truncated photo would have shown up as 80.
    expect(widths).toEqual([90, 70]);
    expect(phone.pageErrors).toEqual([]);
  });
});
