// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, OverlayHost, RouteContext, type Route } from '../../../framework';
import { setNetworkImageCache } from '../../../platform/network-image-cache';
import { setUpTestApp, type TestApp } from '../../core/base/test-app-environment';
import { UmengEventReporter } from '../../core/services/umeng-event-reporter';
import { gridCellCrossExtent, photoGridHeight } from '../../core/widget/grid-cell-cross-extent';
import { showEssayAddImageSheet } from './essay-add-image-sheet';
import { Routes } from '../../core/routes/app-routes';
import { EssayCropSettingsView } from './essay-crop-settings-view';
import { EssayImageSlot } from './essay-image-slot';
import { LEAVE_QUESTION } from './essay-leave-dialog';
import { clampPreviewIndex, previewMaxZoom } from './essay-image-preview-page';
import { EssayUploadController } from './essay-upload-controller';
import { EssayUploadView, showsUploadOverlay, uploadBarWidth } from './essay-upload-view';

let env: TestApp;

beforeEach(async () => {
  env = await setUpTestApp();
  // Network photos stay on their grey placeholder here.
  setNetworkImageCache(() => ({
    // These promises never settle, so a photo neither arrives nor fails during a test, and no late
    // image update can change the page between assertions.
    load: () => new Promise<Uint8Array>(() => {}),
    getFile: () => new Promise<string>(() => {}),
    precache: async () => {},
    evict: async () => {},
    close: async () => {},
  }));
});

// The tree is unmounted first, while the cache and the app environment it was rendered with still
// exist; only then are those two taken away.
afterEach(async () => {
  cleanup();
  setNetworkImageCache(null);
  await env.dispose();
});

/**
 * Puts the upload page on top of '/main', so that going back has a route to land on, and returns
 * the controller so a test can change its state after the render. The view takes no props, so the
 * controller is put in the container before rendering.
 */
function pageWith(slots: EssayImageSlot[], options: { max?: number; redo?: boolean } = {}) {
  // The routes build nothing because the view is rendered directly below; the navigator only has
  // to keep the stack and answer the back key.
  app.navigator.setRoutes(['/main', Routes.ESSAY_UPLOAD].map((name) => ({ name, page: () => null })));
  void app.navigator.toNamed('/main');
  void app.navigator.toNamed(Routes.ESSAY_UPLOAD);
  const route = app.navigator.current as Route;
  const controller = new EssayUploadController({
    repository: () => ({}) as never,
    showAddImageSheet: async () => {},
  });
  controller.maxCaptureCount = options.max ?? 6;
  if (options.redo) controller.scene = 'redo';
  // Bracket access reaches a member that is not public. The slots pushed here are raw state, and
  // refreshSlots has to follow for the page to pick them up.
  controller['items'].push(...slots);
  controller.refreshSlots();
  app.container.put(EssayUploadController, controller);
  render(
    <RouteContext.Provider value={route}>
      <EssayUploadView />
      <OverlayHost />
    </RouteContext.Provider>,
  );
  return controller;
}

/**
 * A photo that is already uploaded: no local path, a network address, a tag and full progress.
 */
const done = (id: string) => new EssayImageSlot(id, '', `http://x/${id}.jpg`, `E-${id}`, null, 1);
const grid = () => document.querySelector('[data-photo-grid]');
/**
 * Lists the cells in the order they stand in the document, with 'add' for the add tile and the
 * slot id for a photo. A missing grid gives an empty list.
 */
const items = () =>
  [...(grid()?.children ?? [])].map((e) =>
    e.hasAttribute('data-add-image-tile') ? 'add' : e.getAttribute('data-slot-id'),
  );
const submit = () => screen.getByRole('button', { name: '提交批改' });

describe('EssayUploadView', () => {
  // The add tile takes a cell of its own while there is room: four photos of six give 4 + 1 = 5
  // cells, while six of six give 6.
  it.each([
    ['six photos at the limit: no add tile', 6, 6, 6],
    ['no photos: only the add tile', 0, 6, 1],
    ['four photos with room: the add tile first', 4, 6, 5],
  ])('%s', (_name, photos, max, count) => {
    pageWith(
      Array.from({ length: photos }, (_, i) => done(`s${i}`)),
      { max },
    );
    expect(items()).toHaveLength(count);
    if (photos < max) expect(items()[0]).toBe('add');
    expect(grid()?.getAttribute('data-photo-grid')).toBe(String(count));
  });

  it('shows each photo with its place, the overlay while it uploads, and the button state', () => {
    const c = pageWith([done('a'), new EssayImageSlot('b', '/p/b.jpg', null, null, null, 0.4, true)]);
    const badges = [...document.querySelectorAll('[data-slot-index]')].map((e) => e.textContent);
    expect(badges.map((t) => t?.slice(0, 1))).toEqual(['1', '2']);
    expect(document.querySelectorAll('[data-upload-overlay]')).toHaveLength(1);
    expect(screen.getByText('上传中')).toBeTruthy();
    expect(submit().getAttribute('data-submit-state')).toBe('disabled');
    // The slot fields are changed by hand, as a finished upload would leave them, and refreshSlots
    // then publishes the change; act lets the page render before the next check.
    act(() => {
      c.slots[1].etag = 'E-b';
      c.slots[1].uploading = false;
      c.refreshSlots();
    });
    expect(document.querySelectorAll('[data-upload-overlay]')).toHaveLength(0);
    expect(submit().getAttribute('data-submit-state')).toBe('ready');
    act(() => runInAction(() => void (c.isSubmitting = true)));
    expect(submit().getAttribute('data-submit-state')).toBe('submitting');
    // The button is still found by its accessible name here, so that name has to stay while the
    // visible label is replaced.
    expect(submit().textContent).not.toContain('提交批改');
  });

  it('marks a photo whose upload failed, and a tap on it uploads the photos still without a tag again', () => {
    const failed = new EssayImageSlot('b', '/p/b.jpg');
    failed.uploadFailed = true;
    const c = pageWith([done('a'), failed]);
    // The stub starts no upload, so the slot stays failed and without a tag, which keeps the
    // submit button disabled at the end.
    const retry = vi.spyOn(c, '_scheduleEnsureEtagsForPending').mockImplementation(() => {});
    const overlay = document.querySelector('[data-upload-overlay]')!;
    expect([overlay.getAttribute('data-upload-overlay'), overlay.textContent]).toEqual([
      'failed',
      '上传失败点击重试',
    ]);
    fireEvent.click(overlay);
    expect(retry).toHaveBeenCalledTimes(1);
    expect(submit().getAttribute('data-submit-state')).toBe('disabled');
  });

  it('titles a redo page and shows a spinner while its history loads', () => {
    const c = pageWith([], { redo: true });
    act(() => runInAction(() => void (c.isLoadingHistory = true)));
    expect(screen.getByText('作文重批')).toBeTruthy();
    expect(document.querySelector('[data-history-loading]')).not.toBeNull();
  });

  it.each([
    ['keeps the page on "继续编辑"', '继续编辑', Routes.ESSAY_UPLOAD],
    ['leaves on "放弃"', '放弃', '/main'],
  ])('asks before the back key drops an added photo, and %s', async (_name, answer, after) => {
    // Fake timers let the test step through the dialog's closing; vi.waitFor moves them forward
    // itself while it polls for the dialog.
    vi.useFakeTimers();
    // This photo already has its tag, so the question must come even when no upload is pending.
    pageWith([new EssayImageSlot('al_1', '/p/a.jpg', null, 'E-a', null, 1)]);
    await act(() => app.navigator.handleBack());
    await act(() => vi.waitFor(() => screen.getByRole('dialog', { name: LEAVE_QUESTION })));
    expect(app.navigator.current?.name).toBe(Routes.ESSAY_UPLOAD);
    fireEvent.click(screen.getByRole('button', { name: answer }));
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(app.navigator.current?.name).toBe(after);
    vi.useRealTimers();
  });

  it('lets the back key leave at once when no photo was added', async () => {
    // The page is not empty here: a photo that came from the history does not count as added, so
    // no question is asked.
    pageWith([new EssayImageSlot('hist_E_0', '', 'http://x/h.jpg', 'E', null, 1)], { redo: true });
    await act(() => app.navigator.handleBack());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(app.navigator.current?.name).toBe('/main');
  });

  it('removes a photo by its button', () => {
    const c = pageWith([done('a'), done('b')]);
    fireEvent.click(document.querySelector('[data-remove-slot="0"]')!);
    expect(c.slots.map((s) => s.id)).toEqual(['b']);
  });
});

describe('the crop settings page', () => {
  it('shows the preference and turns back when it cannot be saved', async () => {
    // Read each time a save runs, so one controller can save successfully first and be refused
    // later.
    let fail = false;
    const controller = new EssayUploadController({
      repository: () =>
        ({
          saveUserPreferManualCrop: async () => {
            if (fail) throw new Error('offline');
          },
        }) as never,
    });
    controller.manualFrameCropEnabled = true;
    app.container.put(EssayUploadController, controller);
    render(<EssayCropSettingsView />);
    const toggle = () => screen.getByRole('switch');
    expect(toggle().getAttribute('aria-checked')).toBe('true');
    await act(async () => void fireEvent.click(toggle()));
    expect([controller.manualFrameCropEnabled, toggle().getAttribute('aria-checked')]).toEqual([
      false,
      'false',
    ]);
    fail = true;
    // The switch goes from off towards on, the save rejects, and it has to end up off again. The
    // single toast below also shows that the earlier, successful save raised none.
    await act(async () => void fireEvent.click(toggle()));
    expect(toggle().getAttribute('aria-checked')).toBe('false');
    expect(env.platform.toast.texts).toEqual(['保存失败，请稍后重试']);
  });
});

describe('the add-image sheet', () => {
  it('closes, starts the action and then reports the click; "取消" does nothing else', async () => {
    const order: string[] = [];
    vi.spyOn(UmengEventReporter, 'report').mockImplementation(async (id) => void order.push(`event ${id}`));
    render(<OverlayHost />);
    const actions = {
      // Records how many modals are open when the action runs; 0 proves that the sheet has gone
      // before the camera starts.
      onCamera: async () => void order.push(`camera, sheet open: ${app.overlays.modals.length}`),
      onAlbum: async () => void order.push('album'),
      onOtherPhone: async () => void order.push('other'),
    };
    let closed = showEssayAddImageSheet(actions);
    await act(async () => {});
    expect([...document.querySelectorAll('[data-sheet-action]')].map((e) => e.textContent)).toEqual([
      '拍照',
      '从相册选择',
      '用其他手机拍',
      '取消',
    ]);
    fireEvent.click(screen.getByText('拍照'));
    await closed;
    expect(order).toEqual(['camera, sheet open: 0', 'event 4g0gix3ad1']);
    closed = showEssayAddImageSheet(actions);
    await act(async () => {});
    fireEvent.click(screen.getByText('取消'));
    await closed;
    // Still the two entries from the first round: cancelling adds neither an action nor an event.
    expect(order).toHaveLength(2);
  });
});

describe('layout rules', () => {
  // Three columns with two gaps of 11: (324 - 22) / 3 = 100.67. A width of 10 would give a
  // negative cell, so the result stops at 0.
  it.each([
    [324, 100.66666666666667],
    [22, 0],
    [10, 0],
  ])('a grid %d wide has cells of %d', (width, cell) => {
    expect(gridCellCrossExtent(width)).toBeCloseTo(cell);
  });

  // Rows are filled by three and the gap of 11 lies only between them: 7 cells make 3 rows, 3 *
  // 100 + 2 * 11 = 322. No cells give 0, not a negative gap.
  it.each([
    [0, 0],
    [1, 100],
    [5, 211],
    [6, 211],
    [7, 322],
  ])('%d cells of 100 are %d high', (count, height) => {
    expect(photoGridHeight(count, 100)).toBe(height);
  });

  // A tag hides the overlay even if the slot still says it is uploading. Without one, an idle slot
  // is covered at progress 0 but not at 1.
  it.each([
    [null, true, 0.5, true],
    [null, false, 0, true],
    [null, false, 1, false],
    ['E', true, 0, false],
  ])('overlay for etag %s, uploading %s, progress %d: %s', (etag, uploading, progress, shown) => {
    expect(showsUploadOverlay(etag, uploading, progress)).toBe(shown);
  });

  // The bar is 0.72 of the tile, held between 72 and 132: 110 gives 79.2, 50 would give 36 and is
  // raised, 300 would give 216 and is cut.
  it.each([
    [50, 72],
    [110, 79.2],
    [300, 132],
  ])('a tile %d wide has a bar of %d', (tile, bar) => {
    expect(uploadBarWidth(tile)).toBeCloseTo(bar);
  });

  it.each([
    [5, 3, 2],
    [-1, 3, 0],
    [1, 3, 1],
  ])('the preview opened at %d of %d shows %d', (index, count, shown) => {
    expect(clampPreviewIndex(index, count)).toBe(shown);
  });

  it('lets a page zoom to three times the scale that covers the view', () => {
    // A wide image in a tall view: contain scale 0.5, cover scale 2.
    expect(previewMaxZoom(800, 400, 400, 800)).toBe(12);
    expect(previewMaxZoom(400, 800, 400, 800)).toBe(3);
  });
});
