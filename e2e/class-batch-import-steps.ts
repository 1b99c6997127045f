import { basename } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

const TIMEOUT = { timeout: 30000 };

/** The import page, and its step screens as the teacher sees them. */
export const importPage = (page: Page): Locator => page.locator('[data-route="/class_batch_import"]');
export const stepScreen = (page: Page, step: 'upload' | 'sorting' | 'result'): Locator =>
  importPage(page).locator(`[data-step-layer="${step}"]`);

/**
 * Adds the photos through the add tile and the in-app gallery (imported from the device by the
 * file chooser, then chosen in the given order), without waiting for their uploads.
 */
export async function addPhotosThroughGallery(page: Page, photoPaths: readonly string[]): Promise<void> {
  const upload = stepScreen(page, 'upload');
  await upload.getByRole('button', { name: '添加图片' }).click(TIMEOUT);
  const gallery = page.locator('[data-gallery-picker]');
  const chooser = page.waitForEvent('filechooser', TIMEOUT);
  await gallery.locator('[data-gallery-import]').click();
  await (await chooser).setFiles([...photoPaths]);
  for (const path of photoPaths) {
    await gallery.locator(`[data-gallery-select="${basename(path)}"]`).click(TIMEOUT);
  }
  await gallery.locator('[data-gallery-confirm]').click();
  await expect
    .poll(() => upload.locator('[data-slot-grid]').getAttribute('data-slot-grid'), TIMEOUT)
    .toBe(String(photoPaths.length + 1));
}

/** Waits until every photo has its tag and "开始分拣" counts them all. */
export async function waitForUploads(page: Page, count: number): Promise<void> {
  const upload = stepScreen(page, 'upload');
  await expect.poll(() => upload.locator('[data-slot-state="uploaded"]').count(), TIMEOUT).toBe(count);
  await upload.getByText(`(共 ${count} 张图)`).waitFor(TIMEOUT);
}

/**
 * From the upload step of an open import page: the photos are added and uploaded, "开始分拣" is
 * tapped, and the sorting runs until the result step is shown.
 */
export async function importPhotosAndStartSorting(page: Page, photoPaths: readonly string[]): Promise<void> {
  await addPhotosThroughGallery(page, photoPaths);
  await waitForUploads(page, photoPaths.length);
  await stepScreen(page, 'upload').getByRole('button', { name: '开始分拣' }).click();
  await stepScreen(page, 'result').waitFor({ state: 'visible', timeout: 60000 });
}
