// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, endOfFrame, RouteContext, type Route } from '../../../framework';
import { setUpTestApp, type TestApp } from '../../core/base/test-app-environment';
import { Routes } from '../../core/routes/app-routes';
import { EssayCameraController } from './essay-camera-controller';
import { EssayCameraView } from './essay-camera-view';

let t: TestApp;

// The pages render nothing because shown() renders the view itself; the navigator just needs the
// names. The home route goes first so that the camera page has one beneath it.
beforeEach(async () => {
  t = await setUpTestApp();
  app.navigator.setRoutes(['/home', Routes.ESSAY_CAMERA].map((name) => ({ name, page: () => null })));
  void app.navigator.toNamed('/home');
});

// Views are unmounted while the test app still exists, and it is disposed after that.
afterEach(async () => {
  cleanup();
  await t.dispose();
});

/**
 * Puts a hand-made controller into the container before rendering, so the test and the view share
 * one instance. Its onInit is called by hand, and the wait for the end of the frame lets the
 * post-frame callback start the camera.
 */
async function shown(args: Record<string, unknown>) {
  void app.navigator.toNamed(Routes.ESSAY_CAMERA, { arguments: args });
  const route = app.navigator.current as Route;
  const controller = new EssayCameraController({ arguments: args, closePage: () => {} });
  app.container.delete(EssayCameraController, { force: true });
  app.container.put(EssayCameraController, controller);
  controller.onInit();
  const view = render(
    <RouteContext.Provider value={route}>
      <EssayCameraView />
    </RouteContext.Provider>,
  );
  await act(() => endOfFrame());
  return { view, controller };
}

describe('EssayCameraView', () => {
  it('shows "需要相机权限" with "重试" when the camera is refused, and opens it on retry', async () => {
    // Set before the page is shown, because opening the camera requests the permission right away.
    t.platform.permissions.answerRequest('camera', 'denied');
    const { view, controller } = await shown({});
    await vi.waitFor(() => expect(view.getByText('需要相机权限')).toBeTruthy());
    t.platform.permissions.answerRequest('camera', 'granted');
    fireEvent.click(view.getByText('重试'));
    await vi.waitFor(() => expect(view.getByTestId('essay-camera-live')).toBeTruthy());
    expect(controller.isCameraReady).toBe(true);
    controller.onClose();
  });

  it('dims the preview actions while saving but keeps the turn button live; back in preview retakes', async () => {
    const { view, controller } = await shown({});
    await vi.waitFor(() => expect(controller.isCameraReady).toBe(true));
    await act(() => controller.onShutterTap());
    expect(view.getByText('重拍')).toBeTruthy();
    // Raised by hand, so the saving state lasts as long as the checks need and no real save has to
    // be held up.
    void act(() => runInAction(() => (controller.isSaving = true)));
    for (const label of ['重拍', '继续拍'])
      expect((view.getByText(label) as HTMLButtonElement).disabled).toBe(true);
    expect((view.getByLabelText('确认') as HTMLButtonElement).disabled).toBe(true);
    const turn = view.getByLabelText('旋转');
    expect(turn.style.opacity).toBe('0.5');
    fireEvent.click(turn);
    expect(controller.quarterTurns).toBe(1);
    void act(() => runInAction(() => (controller.isSaving = false)));
    // Back goes through the navigator here, and the route check below shows that it was used for a
    // retake and did not pop the page.
    await act(() => app.navigator.handleBack());
    await vi.waitFor(() => expect(controller.isCameraReady).toBe(true));
    expect(controller.isPreviewMode).toBe(false);
    expect(app.navigator.current?.name).toBe(Routes.ESSAY_CAMERA);
    controller.onClose();
  });
});
