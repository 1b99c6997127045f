// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app, OverlayHost, RouteContext } from '../../../framework';
import { setAnalyticsSdk, SimulatedAnalyticsSdk } from '../../../platform/simulated/analytics-sdk';
import { setUpTestApp, type TestApp } from '../../core/base/test-app-environment';
import { FakeRemoteHelpRepository } from './remote-help-test-fakes';
import { StudentVoiceCallPage } from './student-voice-call-page';
import { VideoChatPage } from './video-chat-page';

let env: TestApp;

beforeEach(async () => {
  env = await setUpTestApp();
  setAnalyticsSdk(new SimulatedAnalyticsSdk());
  new FakeRemoteHelpRepository().register();
  // The routes render nothing because each test mounts its page itself; the navigator only has to
  // know the names and keep the stack.
  app.navigator.setRoutes(
    ['/online_teachers', '/video_chat', '/voice_chat'].map((name) => ({ name, page: () => null })),
  );
});

afterEach(async () => {
  cleanup();
  await env.dispose();
  setAnalyticsSdk(null);
});

/**
 * Puts the call route on top of the home route, then mounts the matching page with that route as
 * its context. The overlay host sits beside the page so that dialogs opened through the app have
 * somewhere to render.
 */
async function show(name: '/video_chat' | '/voice_chat') {
  // The home route lies below the call page, so a back key that got through would show up as a
  // changed current route. Neither navigation is awaited, since its promise settles only once the
  // route has left the stack.
  void app.navigator.offAllNamed('/online_teachers');
  void app.navigator.toNamed(name, {
    arguments: { sessionId: 's1', teacherName: '王老师', connectionCode: 'r1' },
  });
  const route = app.navigator.current!;
  render(
    <RouteContext.Provider value={route}>
      {name === '/video_chat' ? <VideoChatPage connectionCode="r1" /> : <StudentVoiceCallPage />}
      <OverlayHost />
    </RouteContext.Provider>,
  );
  // Each empty async act flushes pending promise callbacks and the renders they cause; several
  // rounds let chained start-up steps finish before the first assertion.
  for (let i = 0; i < 5; i++) await act(async () => {});
}

describe('call pages', () => {
  it('the back key on the video call asks to hang up and keeps the page', async () => {
    await show('/video_chat');
    await act(async () => void (await app.navigator.handleBack()));
    expect(screen.getByText('确定要结束通话吗？')).toBeTruthy();
    expect(app.navigator.currentRoute).toBe('/video_chat');
    fireEvent.click(screen.getByText('取消'));
    await act(async () => {});
    expect(screen.queryByText('确定要结束通话吗？')).toBeNull();
    expect(app.navigator.currentRoute).toBe('/video_chat');
  });

  it('keeps the name and the clock readable over a bright video: a dark band under them, shadowed text', async () => {
    await show('/video_chat');
    const scrim = document.querySelector<HTMLElement>('[data-top-scrim]')!;
    expect(scrim.style.background).toMatch(/^linear-gradient/);
    expect(scrim.style.pointerEvents).toBe('none');
    for (const mark of ['[data-teacher-name]', '[data-call-elapsed]']) {
      // The search starts at the mark itself and climbs, so the shadow may be set on the text or
      // on a wrapper around it.
      const shadowed = document.querySelector(mark)!.closest<HTMLElement>('[style*="text-shadow"]');
      expect(shadowed?.style.textShadow).toMatch(/rgba\(0, ?0, ?0/);
    }
  });

  it('the back key on the voice call does nothing; the speaker button switches its label', async () => {
    await show('/voice_chat');
    expect(screen.getByText('正在通话中')).toBeTruthy();
    await act(async () => void (await app.navigator.handleBack()));
    expect(app.navigator.currentRoute).toBe('/voice_chat');
    expect(screen.queryByText('确定要结束通话吗？')).toBeNull();
    // The label names the current output, so the second click must look the button up under its
    // new label.
    fireEvent.click(screen.getByLabelText('扬声器'));
    expect(screen.getByText('听筒')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('听筒'));
    expect(screen.getByText('扬声器')).toBeTruthy();
  });
});
