// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../framework';
import { quietAntdPixelProbe, setUpTestApp, type TestApp } from './core/base/test-app-environment';
import { FullscreenController } from './core/controllers/fullscreen-controller';
import { MyApp } from './my-app';
import { AppPages } from './routes/app-pages';
import { FakeWebViewEngine, FakeWebViewFactory } from '../platform/node/web-view';
import { setWebViewPlatform } from '../platform/web-view';
import { SimulatedCarrierAuthSdk, setCarrierAuthSdk } from '../platform/simulated/carrier-auth-sdk';
import { installChannelTable } from './core/bridge/bridge-manager';
import { createChannelTable } from './bridge-handlers/channel-table';

// As the application's entry does, so that the web page hosts here have their channels.
installChannelTable(createChannelTable);

/** The page root inside the navigator's wrapper of the route on top. */
function pageOf(name: string): Element | null {
  const wrapper = document.querySelector(`[data-route-id][data-route="${name}"]`);
  return wrapper?.querySelector(`[data-route="${name}"]`) ?? null;
}

describe('MyApp', () => {
  let env: TestApp;

  // A route's page code is imported when the route first opens. Transforming a feature's module
  // graph takes seconds when the machine is busy, which is not what these cases measure: import
  // the features' pages once, before any case starts.
  beforeAll(async () => {
    const pages = import.meta.glob(['./modules/*/*.tsx', '!**/*.test.tsx']);
    await Promise.all(Object.values(pages).map((load) => load()));
  }, 120_000);

  beforeEach(async () => {
    env = await setUpTestApp();
    // No SIM: sign-in settles on the phone number page at once instead of waiting out the
    // one-click watchdogs, whose late navigation would land in a later test.
    setCarrierAuthSdk(new SimulatedCarrierAuthSdk({ simNumber: '', presenter: null }));
    // The main screen's tabs are web pages.
    setWebViewPlatform({ factory: new FakeWebViewFactory(), engine: new FakeWebViewEngine() });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    quietAntdPixelProbe();
  });

  afterEach(async () => {
    cleanup();
    setCarrierAuthSdk(null);
    await env.dispose();
  });

  it('runs the initial binding once and opens "/startup" in a zh-CN root with fixed text sizes', () => {
    const view = render(<MyApp />);
    view.rerender(<MyApp />);
    expect(app.navigator.stack.map((r) => r.name)).toEqual(['/startup']);
    expect(app.container.isRegistered(FullscreenController)).toBe(true);
    expect(document.querySelector('[data-route-id][data-route="/startup"]')).not.toBeNull();
    const root = view.container.querySelector<HTMLElement>('[data-app-root]')!;
    expect(root.getAttribute('lang')).toBe('zh-CN');
    expect(root.style.getPropertyValue('--app-primary-color')).toBe('#38686a');
    expect(root.style.fontSize).toBe('14px');
  });

  // These close themselves when opened without their arguments; they have their own case below.
  const selfClosing = ['/student_call_select', '/waiting_room'];
  // The call pages opened without a session go to the teacher list instead.
  const callPages = ['/video_chat', '/voice_chat'];
  const skipped = ['/startup', '/webview', ...selfClosing, ...callPages];
  it.each(AppPages.routes.map((r) => r.name).filter((name) => !skipped.includes(name)))(
    'opens %s with its page',
    async (name) => {
      render(<MyApp />);
      // Start-up replaces itself with sign-in, which settles on the phone number page; open the
      // route only after that, or the two race.
      await vi.waitFor(() => expect(app.navigator.currentRoute).toBe('/mobile_login'));
      await act(async () => {
        void app.navigator.toNamed(name);
        await Promise.resolve();
      });
      expect(app.navigator.currentRoute).toBe(name);
      // A page's code loads when its route first opens; the first import of a large module is
      // slow under a test transformer.
      await vi.waitFor(() => expect(pageOf(name)).not.toBeNull(), { timeout: 10000 });
    },
  );

  it('hands the back key to the navigator: a dialog closes first, a route pops, the last route leaves', async () => {
    const view = render(<MyApp />);
    await vi.waitFor(() => expect(app.navigator.currentRoute).toBe('/mobile_login'));
    const { lifecycle } = env.platform;
    const back = () => act(() => lifecycle.emitBack());

    expect(await back()).toBe(true);
    expect(app.navigator.stack.map((r) => r.name)).toEqual(['/login']);

    const dialog = app.overlays.dialog(() => null);
    expect(await back()).toBe(true);
    await expect(dialog).resolves.toBeUndefined();
    expect(app.navigator.stack.map((r) => r.name)).toEqual(['/login']);
    expect(lifecycle.exitCount).toBe(0);

    expect(await back()).toBe(false);
    expect(lifecycle.exitCount).toBe(1);

    // Unmounted, the app no longer answers the key.
    lifecycle.setState('resumed');
    view.unmount();
    await lifecycle.emitBack();
    expect(lifecycle.exitCount).toBe(2);
  });

  it.each(selfClosing)('closes %s again when it is opened without its arguments', async (name) => {
    render(<MyApp />);
    await vi.waitFor(() => expect(app.navigator.currentRoute).toBe('/mobile_login'));
    act(() => void app.navigator.toNamed(name));
    await vi.waitFor(() => expect(app.navigator.currentRoute).toBe('/mobile_login'), { timeout: 10000 });
  });

  it('passes the connection code of "/video_chat"', async () => {
    render(<MyApp />);
    await vi.waitFor(() => expect(app.navigator.currentRoute).toBe('/mobile_login'));
    const code = () => pageOf('/video_chat')?.getAttribute('data-connection-code');
    act(
      () =>
        void app.navigator.toNamed('/video_chat', { arguments: { connectionCode: 'C-42', sessionId: 's1' } }),
    );
    await vi.waitFor(() => expect(code()).toBe('C-42'), { timeout: 10000 });
  });

  it.each(callPages)('opens the teacher list instead of %s without a session', async (name) => {
    render(<MyApp />);
    await vi.waitFor(() => expect(app.navigator.currentRoute).toBe('/mobile_login'));
    act(() => void app.navigator.toNamed(name, { arguments: { connectionCode: 'C-42' } }));
    await vi.waitFor(() => expect(app.navigator.currentRoute).toBe('/online_teachers'), { timeout: 10000 });
    expect(app.navigator.stack.map((r) => r.path)).toEqual(['/online_teachers']);
  });
});
