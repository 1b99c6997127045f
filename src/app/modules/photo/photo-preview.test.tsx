// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../../framework';
import { setUpTestApp, type TestApp } from '../../core/base/test-app-environment';
import { UmengEventReporter } from '../../core/services/umeng-event-reporter';
import { PhotoPreview } from './photo-preview';
import { PhotoPreviewController } from './photo-preview-controller';

describe('PhotoPreview', () => {
  let env: TestApp;
  let events: string[];

  beforeEach(async () => {
    env = await setUpTestApp();
    events = [];
    // Reports and clicks feed one array, so the test can check their order across both calls; void
    // drops the number that push returns.
    vi.spyOn(UmengEventReporter, 'report').mockImplementation(async (id) => void events.push(id));
    vi.spyOn(UmengEventReporter, 'click').mockImplementation(async (id) => void events.push(id));
    // A 400 x 730 screen without insets: an image area of 400 x 600.
    env.platform.windowMetrics.set({ size: { width: 400, height: 730 }, padding: { top: 0, bottom: 0 } });
  });
  afterEach(async () => {
    // Unmounting comes first, while the spies still stand in for the reporter, because leaving the
    // page sends its end event.
    cleanup();
    vi.restoreAllMocks();
    await env.dispose();
  });

  it('waits for the size, then shows the turned photo and a crop box that maps drags back to pixels', async () => {
    const controller = new PhotoPreviewController(undefined);
    app.container.put(PhotoPreviewController, controller);
    const onSure = vi.spyOn(controller, 'onSureAction').mockResolvedValue();
    // The image size is left unset here, which keeps the page on its waiting branch.
    runInAction(() => {
      controller.imageUrl = 'https://photo.example/p.jpg';
      controller.cropRect = { left: 0, top: 0, right: 720, bottom: 1280 };
    });
    const { container, getByTestId, unmount } = render(<PhotoPreview />);
    expect(container.querySelector('[data-photo-preview="waiting"]')).not.toBeNull();
    expect(container.querySelector('[data-crop-box]')).toBeNull();

    act(() => {
      runInAction(() => (controller.imageSize = { width: 720, height: 1280 }));
    });
    // Looked up afresh on each call, since a turn changes the crop box's key and React mounts a
    // new one.
    const rect = () => container.querySelector('[data-crop-rect]')!.getAttribute('data-crop-rect');
    // The scale is the smaller of 400 / 720 and 600 / 1280, that is 0.46875, so the width is 720 x
    // 0.46875 = 337.5.
    expect(rect()).toBe('0,0,337.5,600');

    fireEvent.click(getByTestId('photo-preview-rotate'));
    // One tap gives 3 quarter turns clockwise, which looks the same as one to the left.
    expect(controller.rotation).toBe(3);
    expect(container.querySelector('[data-photo-layer]')!.getAttribute('data-photo-layer')).toBe('3');
    // Turned, the photo is 1280 x 720 and the scale 400 / 1280 = 0.3125, which gives 400 x 225.
    expect(rect()).toBe('0,0,400,225');

    const box = container.querySelector('[data-crop-box]')!;
    fireEvent.pointerDown(box, { pointerId: 1, clientX: 200, clientY: 100 });
    fireEvent.pointerMove(box, { pointerId: 1, clientX: 200, clientY: 100 });
    fireEvent.pointerUp(box, { pointerId: 1 });
    // A step that moved nothing maps the whole box back onto the whole photo.
    expect(controller.cropRect.left).toBeCloseTo(0, 6);
    expect(controller.cropRect.right).toBeCloseTo(720, 6);
    expect(controller.cropRect.bottom).toBeCloseTo(1280, 6);

    fireEvent.click(getByTestId('photo-preview-confirm'));
    expect(onSure).toHaveBeenCalledTimes(1);
    // The page end is sent by an effect's cleanup, so the page has to unmount before the events
    // are compared.
    unmount();
    expect(events).toEqual([
      'qv_photo_preview_page_start',
      'qv_photo_preview_rotate',
      'qv_photo_preview_confirm',
      'qv_photo_preview_page_end',
    ]);
  });
});
