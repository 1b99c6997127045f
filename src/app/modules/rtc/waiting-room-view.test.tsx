// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, OverlayHost, RouteContext } from '../../../framework';
import { FakeWebSocketPort } from '../../../platform/node/fake-websocket';
import { setAnalyticsSdk, SimulatedAnalyticsSdk } from '../../../platform/simulated/analytics-sdk';
import { setUpTestApp, type TestApp } from '../../core/base/test-app-environment';
import { RemoteHelpStudentWsReal } from './remote-help-student-ws-real';
import { RemoteHelpStudentWsService } from './remote-help-student-ws-service';
import { FakeRemoteHelpRepository, waitingRoomRoute } from './remote-help-test-fakes';
import { WaitingRoomController, WaitingStatus } from './waiting-room-controller';
import { _teacherTagLine, WaitingRoomView } from './waiting-room-view';

/**
 * Assigned afresh for each test: the helpers and tests below read it at call time, never while the
 * file loads.
 */
let env: TestApp;
let repository: FakeRemoteHelpRepository;

// A new repository and port for each test keep a queued reply or socket state from reaching the
// next one.
beforeEach(async () => {
  env = await setUpTestApp();
  setAnalyticsSdk(new SimulatedAnalyticsSdk());
  repository = new FakeRemoteHelpRepository();
  const port = new FakeWebSocketPort();
  // The list page draws nothing because only its route name is checked, as the place that leaving
  // the waiting room returns to.
  app.navigator.setRoutes([
    { name: '/online_teachers', page: () => null },
    waitingRoomRoute(
      () =>
        new WaitingRoomController({
          repository: repository.asRepository,
          deviceService: { getDeviceId: () => Promise.resolve('dev-1') },
          createWsService: () =>
            new RemoteHelpStudentWsService({
              createClient: () => new RemoteHelpStudentWsReal(() => port),
              preferences: () => undefined,
            }),
        }),
    ),
  ]);
});

afterEach(async () => {
  cleanup();
  await env.dispose();
  setAnalyticsSdk(null);
});

/**
 * Opens the waiting room above the teacher list, renders it and hands back the controller that the
 * view is using, so a test can drive its status directly.
 */
async function shown(teacherName: string, teacherTag: string): Promise<WaitingRoomController> {
  // The request stays under way, so the page keeps its first layout until a test moves it.
  repository.createReplies.push(() => new Promise(() => {}));
  void app.navigator.offAllNamed('/online_teachers');
  void app.navigator.toNamed('/waiting_room', {
    arguments: { teacherId: 't1', teacherName, teacherAvatar: '', teacherTag, voicePreferred: true },
  });
  // Read straight after the two navigations, neither of which is awaited, so the navigator must
  // have switched by then. The view registers its back handler under this route's id.
  const route = app.navigator.current!;
  render(
    <RouteContext.Provider value={route}>
      <WaitingRoomView />
      <OverlayHost />
    </RouteContext.Provider>,
  );
  // An empty async act lets effects and settled promises run, so the back handler is registered
  // before a test presses the key.
  await act(async () => {});
  return app.container.find(WaitingRoomController);
}

describe('WaitingRoomView', () => {
  // A suffix already in the name is not doubled, and a name or tag of blanks counts as none.
  it.each([
    ['王', ' 编程 ', '王老师', '编程导师'],
    ['李老师', '', '李老师', '远程协助导师'],
    [' ', '  ', '老师', '远程协助导师'],
  ])('name %j and tag %j read %s, %s', async (name, tag, shownName, tagLine) => {
    expect(_teacherTagLine(tag)).toBe(tagLine);
    await shown(name, tag);
    expect(screen.getByText(shownName)).toBeTruthy();
    expect(screen.getByText(tagLine)).toBeTruthy();
    expect(screen.getByText('正在发起呼叫…')).toBeTruthy();
  });

  it('the back key asks while waiting; "继续等待" keeps the page', async () => {
    await shown('王', '');
    await act(() => app.navigator.handleBack());
    expect(screen.getByText('确定要取消协助请求吗？')).toBeTruthy();
    fireEvent.click(screen.getByText('继续等待'));
    // Gives the dialog's promise time to settle before its absence is checked.
    await act(async () => {});
    expect(screen.queryByText('确定要取消协助请求吗？')).toBeNull();
    expect(app.navigator.currentRoute).toBe('/waiting_room');
  });

  it.each([
    [WaitingStatus.rejected, '请稍后重试或选择其他老师'],
    [WaitingStatus.timeout, '老师未在规定时间内响应'],
  ])('over the %s layout the back key leaves at once', async (status, text) => {
    const controller = await shown('王', '');
    // The outcome is set by calling the controller itself, so no socket message or real delay is
    // needed.
    await act(() =>
      status === WaitingStatus.rejected ? controller.onTeacherRejected() : controller.onRequestTimeout(),
    );
    expect(screen.getByText(text)).toBeTruthy();
    // Spied on only after the outcome is set, so the check covers just what the back key triggers.
    vi.spyOn(controller, 'cancelRequest');
    await act(() => app.navigator.handleBack());
    expect(app.navigator.currentRoute).toBe('/online_teachers');
    expect(controller.cancelRequest).not.toHaveBeenCalled();
  });
});
