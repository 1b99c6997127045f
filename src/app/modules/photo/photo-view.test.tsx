// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../../framework';
import { setUpTestApp, type TestApp } from '../../core/base/test-app-environment';
import { UmengEventReporter } from '../../core/services/umeng-event-reporter';
import { CameraPreviewConfig } from '../../data/model/camera-preview-config';
import { PhotoController } from './photo-controller';
import { PhotoView } from './photo-view';

/**
 * Both tabs are parsed from one shared list of sub-tabs named s0, s1 and so on, so a change of tab
 * cannot be told from the labels' names alone. The extra fields are spread last and therefore
 * override the defaults.
 */
function setting(subTabs: number, extra: Record<string, unknown> = {}): CameraPreviewConfig[] {
  const subtab = Array.from({ length: subTabs }, (_, i) => ({
    name: `s${i}`,
    skillKey: 'explainQuiz',
    autoCrop: false,
    grid: false,
    frame: 'none',
    tips: ['第一行', '第二行'],
    ...extra,
  }));
  return [
    CameraPreviewConfig.fromJson({ tab: 'T0', subtab }),
    CameraPreviewConfig.fromJson({ tab: 'T1', subtab }),
  ];
}

describe('PhotoView', () => {
  let env: TestApp;
  let controller: PhotoController;
  let clicks: string[];

  beforeEach(async () => {
    // The fake clock goes in before the app is set up, so that timers started by the set-up or by
    // rendering wait for the test to run them.
    vi.useFakeTimers();
    env = await setUpTestApp();
    clicks = [];
    // Only the first argument, the event id, is recorded, and nothing is sent.
    vi.spyOn(UmengEventReporter, 'click').mockImplementation(async (id) => {
      clicks.push(id);
    });
    vi.spyOn(UmengEventReporter, 'report').mockImplementation(async () => {});
    // Permission is granted by default; a test that wants another status sets it before calling
    // shown.
    env.platform.permissions.setStatus('camera', 'granted');
    // happy-dom lays nothing out: every element measures as a phone's camera area.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
      left: 0,
      top: 0,
      width: 390,
      height: 798,
    } as DOMRect);
  });

  afterEach(async () => {
    // Unmounting comes first, so that the page's effects are cleaned up while the app still
    // exists. Real timers return before the awaited dispose, and the mocks go last, so nothing is
    // reported during tear-down.
    cleanup();
    vi.useRealTimers();
    await env.dispose();
    vi.restoreAllMocks();
  });

  // Registers a controller with a stub repository, renders the page and runs the clock until the
  // camera has started or failed. The controller must be in the container before the render, since
  // the view looks it up there, and any camera error or permission a test needs must be set before
  // the call.
  async function shown(tabs: CameraPreviewConfig[] | undefined) {
    controller = new PhotoController({
      repository: () => ({
        fetchPhotoAssistantSetting: async () => tabs,
        // No test here expects an upload, so reaching this path rejects instead of returning
        // made-up data.
        fetchOSSInfo: async () => {
          throw new Error('unused');
        },
      }),
    });
    app.container.put(PhotoController, controller);
    const view = render(<PhotoView />);
    await act(() => vi.runAllTimersAsync());
    return view;
  }

  const labels = (view: ReturnType<typeof render>) =>
    [...view.container.querySelectorAll('[data-mode-label]')].map((e) => e.textContent);

  it('shows the live preview with the tabs, and the spinner while the camera is busy even without permission', async () => {
    const view = await shown(setting(3));
    expect(view.container.querySelector('[data-live-preview] video')).not.toBeNull();
    // One entry shows that the effect in LivePreview attached the video element to the device, and
    // did so once.
    expect(env.platform.camera.devices[0].previews.size).toBe(1);
    expect([...view.container.querySelectorAll('[data-function-tab]')].map((e) => e.textContent)).toEqual([
      'T0',
      'T1',
    ]);
    // Both fields change in one action, so the observers see them together. The spinner must win
    // although the permission is gone, because the busy state is tested before the permission.
    void act(() =>
      runInAction(() => Object.assign(controller, { isCameraBusy: true, hasCameraPermission: false })),
    );
    expect(view.container.querySelector('[data-camera-busy]')).not.toBeNull();
    expect(view.container.querySelector('[data-camera-message]')).toBeNull();
  });

  it.each([
    ['denied', '需要相机权限', '请允许应用使用相机', '重新授权'],
    ['permanentlyDenied', '相机权限已关闭', '请前往系统设置开启相机权限', '打开设置'],
  ] as const)(
    'shows the permission view for %s, whose button reports the retry',
    async (status, title, text, button) => {
      // Both the current status and the answer to a request are set, so the controller ends up
      // refused whether it only checks or also asks.
      env.platform.permissions.setStatus('camera', status).answerRequest('camera', status);
      const view = await shown(setting(1));
      expect(view.getByText(title)).toBeTruthy();
      expect(view.getByText(text)).toBeTruthy();
      fireEvent.click(view.getByText(button));
      // The click is reported synchronously, ahead of the retry, so no timer has to run before
      // this check.
      expect(clicks).toContain('qv_photo_permission_retry');
    },
  );

  it('shows the open-failed view when the camera could not be opened, and retries', async () => {
    env.platform.camera.initializeError = new Error('in use');
    const view = await shown(setting(1));
    expect(view.getByText('相机打开失败')).toBeTruthy();
    // Clearing the error lets the second opening succeed, which brings the live preview in place
    // of the message.
    env.platform.camera.initializeError = null;
    fireEvent.click(view.getByText('重试'));
    await act(() => vi.runAllTimersAsync());
    expect(view.container.querySelector('[data-live-preview]')).not.toBeNull();
    expect(clicks).toContain('qv_photo_permission_retry');
  });

  // The shares are text because they are read back from an attribute. Three labels take 0.63 of
  // the pager together, while five take 1.15 and so are wider than it.
  it.each([
    [3, '0.21'],
    [5, '0.23'],
  ])('gives each of %s labels a share of %s of the pager', async (count, fraction) => {
    const view = await shown(setting(count));
    expect(view.container.querySelector('[data-mode-selector]')!.getAttribute('data-viewport-fraction')).toBe(
      fraction,
    );
  });

  it('reports each label passed while gliding to a tapped one, and opens on the sub-tab in use', async () => {
    const tabs = setting(5);
    const view = await shown(tabs);
    // The spy still calls the real method, so the controller's sub-tab really changes. Setting it
    // after the render works because the selector's callback looks the method up at each call.
    const changed = vi.spyOn(controller, 'onSubTabChanged');
    fireEvent.click(view.container.querySelector('[data-mode-label="3"]')!);
    await act(() => vi.advanceTimersByTimeAsync(400));
    // Going from 0 to 3 passes labels 1 and 2, and each is reported on the way, not only the
    // target.
    expect(changed.mock.calls.map((c) => c[0])).toEqual([1, 2, 3]);
    expect(view.container.querySelector('[aria-selected="true"][data-mode-label]')!.textContent).toBe('s3');
    // A rebuild of the page keeps the selector on the sub-tab the shot uses.
    view.rerender(<PhotoView />);
    expect(view.container.querySelector('[aria-selected="true"][data-mode-label]')!.textContent).toBe('s3');
    // Another tab gives the selector a new key, so it is mounted anew; s0 shows that the
    // controller's sub-tab went back from 3 to 0.
    fireEvent.click(view.container.querySelector('[data-function-tab="1"]')!);
    expect(view.container.querySelector('[aria-selected="true"][data-mode-label]')!.textContent).toBe('s0');
    expect(labels(view)).toHaveLength(5);
  });

  // The switch needs both flags, so grid without autoCrop must leave it out.
  it.each([
    [{ grid: true, autoCrop: false }, false],
    [{ grid: true, autoCrop: true }, true],
  ])('shows the mode switch for %o: %s', async (flags, expected) => {
    const view = await shown(setting(1, { skillKey: 'solveQuiz', frame: 'mini', ...flags }));
    expect(view.container.querySelector('[data-segmented-control]') !== null).toBe(expected);
    if (!expected) return;
    // The page starts on the whole-page segment even though the sub-tab's frame is mini: guide
    // lines and no mask. Tapping the other segment swaps them.
    expect(view.container.querySelector('[data-segment="0"]')!.getAttribute('aria-pressed')).toBe('true');
    expect(view.container.querySelector('[data-frame-mask]')).toBeNull();
    expect(view.container.querySelector('[data-guide-lines]')).not.toBeNull();
    fireEvent.click(view.getByText('拍单题'));
    expect(controller.isSingleQuestionMode).toBe(true);
    expect(view.container.querySelector('[data-frame-tips]')!.textContent).toBe('第一行\n第二行');
    expect(view.container.querySelector('[data-guide-lines]')).toBeNull();
  });

  it('asks for focus at the centre of the preview', async () => {
    const view = await shown(setting(1));
    const preview = view.container.querySelector('[data-live-preview]') as HTMLElement;
    const focus = vi.spyOn(controller, 'setFocusAndExposurePoint');
    // With the mocked rectangle at the origin, 195 / 390 and 399 / 798 both give 0.5.
    fireEvent.pointerUp(preview, { clientX: 195, clientY: 399 });
    expect(focus).toHaveBeenCalledWith({ x: 0.5, y: 0.5 });
  });

  it('shows an empty bar with its indicator at the left edge without tabs', async () => {
    const view = await shown([]);
    expect(view.container.querySelectorAll('[data-function-tab]')).toHaveLength(0);
    // An empty list takes the branch with a plain 0px, which avoids a share of 100 / 0.
    expect((view.container.querySelector('[data-function-tab-indicator]') as HTMLElement).style.left).toBe(
      '0px',
    );
    expect(view.container.querySelector('[data-shutter]')).not.toBeNull();
    expect(view.container.querySelector('[data-mode-selector]')).toBeNull();
  });

  it('tints the flash button while the torch is on', async () => {
    const view = await shown(setting(1));
    // The button is looked up anew at each call, so the last check reads the element as drawn
    // after the toggle.
    const flash = () => view.container.querySelector('[data-image="assets/images/light.webp"]')!;
    fireEvent.click(flash());
    await act(() => vi.runAllTimersAsync());
    expect(flash().getAttribute('data-active')).toBe('true');
  });
});
