// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../../framework';
import { FakeWebViewEngine, FakeWebViewFactory } from '../../../platform/node/web-view';
import { setWebViewPlatform } from '../../../platform/web-view';
import { setUpTestApp, type TestApp } from '../../core/base/test-app-environment';
import { FullscreenController } from '../../core/controllers/fullscreen-controller';
import { setDebugPrinter } from '../../core/log/debug-print';
import { UmengEventReporter } from '../../core/services/umeng-event-reporter';
import { PreferenceManager } from '../../core/preferences/preference-manager';
import { AuthController } from '../auth/auth-controller';
import { ChatController } from '../chat/chat-controller';
import { BridgeInputModel } from '../../core/model/bridge-input-model';
import { MainBinding } from './main-binding';
import { MainController } from './main-controller';
import { HIDDEN_TABS_WAIT_MS, MainView, onMainBack } from './main-view';
import { MainBackRule } from './main-back-rule';
import { ConsoleTapCounter } from './console-tap-counter';
import { MenuCode } from './menu-code';
import { ManualClock } from '../../../platform/node/clock';
import { FConsole, FConsoleStatus } from '../../console/fconsole';
import { hideConsole } from '../../console/console-overlay';
import { ConsoleWidget } from '../../console/console-widget';
import { installChannelTable } from '../../core/bridge/bridge-manager';
import { createChannelTable } from '../../bridge-handlers/channel-table';

// As the application's entry does, so that the web page hosts here have their channels.
installChannelTable(createChannelTable);

describe('MainView', () => {
  let env: TestApp;
  let factory: FakeWebViewFactory;
  let fullscreen: FullscreenController;
  // The arguments of each `UmengEventReporter.click` call, in call order. Page-start and page-end
  // events go through `report` and do not land here.
  let clicks: unknown[][];

  beforeEach(async () => {
    env = await setUpTestApp();
    setDebugPrinter(() => {});
    factory = new FakeWebViewFactory();
    setWebViewPlatform({ factory, engine: new FakeWebViewEngine() });
    // Answers every key with the same token text, so that the login check below finds a session.
    // Signed out, the mine tab would show the sign-in page and no `/user-center` web view would
    // ever be created.
    const preferences = { getString: async () => '{"token":"t"}' } as unknown as PreferenceManager;
    app.container.put(PreferenceManager, preferences, { tag: PreferenceManager.name });
    const auth = app.container.put(AuthController, new AuthController(preferences));
    await auth.checkLoginStatus();
    fullscreen = app.container.put(FullscreenController, new FullscreenController(env.platform.systemUi));
    new MainBinding().dependencies();
    clicks = [];
    vi.spyOn(UmengEventReporter, 'click').mockImplementation(async (...args) => {
      clicks.push(args);
    });
  });

  // The unmount comes first, so that the components' effect cleanups run while the test app still
  // stands. The printer and the spies are put back last, because both outlive a single test.
  afterEach(async () => {
    cleanup();
    await env.dispose();
    setDebugPrinter(null);
    vi.restoreAllMocks();
  });

  // The wrapper of a tab exists from the first render, even while its page is only an empty
  // placeholder, so the `!` holds for all four codes.
  const tab = (code: string) => document.querySelector<HTMLElement>(`[data-tab="${code}"]`)!;
  // Finds a bar item by its whole label, so the labels given here must match those of the tab
  // table exactly.
  const barItem = (label: string) =>
    [...document.querySelectorAll<HTMLElement>('.adm-tab-bar-item')].find(
      (item) => item.textContent === label,
    )!;

  // The path each web view loaded first, sorted so that the order in which the hidden tabs are
  // built does not matter. A web view without a load yet makes this throw, which `vi.waitFor`
  // takes as a reason to try again.
  const createdPaths = () => factory.created.map((c) => new URL(c.loads[0].url).pathname).sort();

  it('keeps every tab page built, makes the camera page at its first selection, and reports each tap', async () => {
    render(<MainView />);
    await vi.waitFor(() => expect(createdPaths()).toEqual(['/chat']));
    // The end of the home page's load is what lets the skills and mine pages be built; until then
    // `/chat` is the only web view.
    await act(() => factory.created[0].emitLoadStop());
    await vi.waitFor(() =>
      expect(factory.created.map((c) => new URL(c.loads[0].url).pathname).sort()).toEqual([
        '/chat',
        '/skills',
        '/user-center',
      ]),
    );
    // The camera page is not tied to the home page's load: its tab still holds the empty
    // placeholder after the other two have been built.
    expect(tab('photo').textContent).toBe('');
    expect(tab('home').style.display).toBe('block');

    fireEvent.click(barItem('拍照'));
    expect(app.container.find(MainController).currentTab).toBe('photo');
    expect(tab('photo').style.display).toBe('block');
    expect(tab('home').style.display).toBe('none');
    const photoPage = tab('photo').firstElementChild;
    expect(photoPage).not.toBeNull();
    // The second tap on the current tab changes nothing on screen, but it is reported too, hence
    // two equal home entries in `clicks`.
    fireEvent.click(barItem('Tavrilo'));
    fireEvent.click(barItem('Tavrilo'));
    // `toBe` compares the DOM node itself: leaving the tab hides the camera page and does not
    // build it anew.
    expect(tab('photo').firstElementChild).toBe(photoPage);
    // Still the three web tabs: neither the camera page nor the way back to the home tab created
    // another web view.
    expect(factory.created).toHaveLength(3);
    expect(clicks).toEqual([
      ['qv_bottom_nav_item', 'bottom_nav_item', 'MainPage', { properties: { tab: 'photo', index: 2 } }],
      ['qv_bottom_nav_item', 'bottom_nav_item', 'MainPage', { properties: { tab: 'home', index: 0 } }],
      ['qv_bottom_nav_item', 'bottom_nav_item', 'MainPage', { properties: { tab: 'home', index: 0 } }],
    ]);
  });

  describe('the hidden web tabs', () => {
    it('are built once the home page has finished loading, not before', async () => {
      render(<MainView />);
      await vi.waitFor(() => expect(createdPaths()).toEqual(['/chat']));
      factory.created[0].emitLoadStart(factory.created[0].loads[0].url);
      // A real 50 ms, far below the 3000 ms wait, gives a wrongly early build time to show up. A
      // load that has only started must not release the hidden tabs.
      await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
      expect(createdPaths()).toEqual(['/chat']);
      await act(() => factory.created[0].emitLoadStop());
      await vi.waitFor(() => expect(createdPaths()).toEqual(['/chat', '/skills', '/user-center']));
    });

    it('are built when another tab is chosen first', async () => {
      render(<MainView />);
      await vi.waitFor(() => expect(createdPaths()).toEqual(['/chat']));
      fireEvent.click(barItem('技能'));
      await vi.waitFor(() => expect(createdPaths()).toEqual(['/chat', '/skills', '/user-center']));
      // Choosing the skills tab also sets the flag that lets hidden tabs load, so going back to
      // the home tab does not turn the built pages into placeholders again.
      fireEvent.click(barItem('Tavrilo'));
      expect(tab('gifts').firstElementChild).not.toBeNull();
    });

    it(`are built after ${HIDDEN_TABS_WAIT_MS} ms when the home page never finishes`, async () => {
      // Only the timers and `Date` are faked. `Date` is needed because the test measures how much
      // fake time the polling below has used.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      try {
        const start = Date.now();
        render(<MainView />);
        // The wait moves the fake clock on as it polls.
        await vi.waitFor(() => expect(createdPaths()).toEqual(['/chat']));
        // The time already used is taken off, so that the next step stops 1 ms before the limit.
        // Had the polling used 50 ms, it would advance 3000 - 1 - 50 = 2949 ms, and the single
        // millisecond after it would reach 3000.
        const elapsed = Date.now() - start;
        await act(() => vi.advanceTimersByTimeAsync(HIDDEN_TABS_WAIT_MS - 1 - elapsed));
        expect(createdPaths()).toEqual(['/chat']);
        await act(() => vi.advanceTimersByTimeAsync(1));
        await vi.waitFor(() => expect(createdPaths()).toEqual(['/chat', '/skills', '/user-center']));
      } finally {
        // In `finally`, because a failed expectation would otherwise leave the later tests on fake
        // timers.
        vi.useRealTimers();
      }
    });
  });

  it('shows the input row and panel the page asks for, and gives the bar and the row no room in full screen', async () => {
    render(<MainView />);
    await vi.waitFor(() => expect(document.querySelector('[data-home-view=""]')).not.toBeNull());
    const chat = app.container.find(ChatController);
    // Both changes are made inside `act`, so that the observing components have rendered again
    // before the document is read.
    act(() => {
      chat.displayInputArea(new BridgeInputModel({ status: '1', medias: ['image', 'file'] }));
      chat.setShowPanel(true);
    });
    expect(document.querySelector('[placeholder="发消息"]')).not.toBeNull();
    expect(document.querySelector('[data-panel-divider]')).not.toBeNull();
    // The two media kinds asked for, `image` and `file`, give one panel item each, in the same
    // order.
    expect([...document.querySelectorAll('[data-function-item]')].map((e) => e.textContent)).toEqual([
      '相册',
      '文件',
    ]);
    // With the panel open, the area that closes it on a touch ends 250 px above the bottom,
    // leaving the panel's own items free to be tapped.
    expect(document.querySelector<HTMLElement>('[data-panel-dismiss]')!.style.bottom).toBe('250px');

    await act(() => fullscreen.setFullscreen(true));
    expect(document.querySelector('.adm-tab-bar')).toBeNull();
    expect(document.querySelector('[placeholder="发消息"]')).toBeNull();
    // Full screen removes the tab bar and the input row but leaves the panel in the document, and
    // `showPanel` is still true.
    expect(document.querySelector('[data-function-panel]')).not.toBeNull();

    act(() => chat.hideInputArea());
    // Once the page hides the input area, the dismiss area reaches down to the bottom edge, and a
    // touch on it still closes the panel.
    expect(document.querySelector<HTMLElement>('[data-panel-dismiss]')!.style.bottom).toBe('0px');
    fireEvent.pointerDown(document.querySelector('[data-panel-dismiss]')!);
    expect(chat.showPanel).toBe(false);
  });

  describe('gaps on a clock that setting the device clock does not move', () => {
    const HOUR_MS = 3_600_000;
    let clock: ManualClock;

    beforeEach(() => {
      // The start value is arbitrary; the tests use only differences. The clock is replaced before
      // anything is rendered or pressed, so all the times compared come from the same one.
      clock = new ManualClock(1_700_000_000_000);
      env.platform.clock = clock;
      ConsoleTapCounter.reset();
    });

    /** Time passes, and the device's clock is set back an hour. */
    const laterWithClockSetBack = (ms: number) => {
      // `advance` moves both readings, `set` only the wall clock. After 5000 ms the wall clock
      // stands 3,595,000 ms earlier than before, while the monotonic one is 5 s further on. A gap
      // taken from the wall clock would be negative and pass for a quick second press.
      clock.advance(ms);
      clock.set(clock.nowMs() - HOUR_MS);
    };

    it('a back press 5 s after the warning warns again; one within 2 s leaves', () => {
      const rule = new MainBackRule();
      onMainBack(rule, MenuCode.photo);
      laterWithClockSetBack(5000);
      onMainBack(rule, MenuCode.photo);
      expect(env.platform.lifecycle.exitCount).toBe(0);
      // The second press became the new first one, so 1 s after it is within the 2 s window and
      // the third press exits without another toast.
      clock.advance(1000);
      onMainBack(rule, MenuCode.photo);
      expect(env.platform.lifecycle.exitCount).toBe(1);
      expect(env.platform.toast.texts).toEqual(['再按一次退出应用', '再按一次退出应用']);
    });

    it('five taps on the last bar item 1.5 s apart do not open the console; five quick ones do', async () => {
      render(
        <ConsoleWidget>
          <MainView />
        </ConsoleWidget>,
      );
      const items = document.querySelectorAll<HTMLElement>('.adm-tab-bar-item');
      const last = items[items.length - 1];
      // Each gap of 1.5 s is over the 1 s limit, so the count starts again at 1 on every tap. The
      // last round also lets 1.5 s pass, so the quick taps below do not build on these.
      for (let tap = 0; tap < 5; tap++) {
        fireEvent.click(last);
        laterWithClockSetBack(1500);
      }
      expect(FConsole._getInstance().status).toBe(FConsoleStatus.hide);
      for (let tap = 0; tap < 5; tap++) {
        fireEvent.click(last);
        clock.advance(500);
      }
      // The fifth tap, 2 s after the first, toggles the console. The check polls, so the status
      // need not have changed by the time the click returns.
      await vi.waitFor(() => expect(FConsole._getInstance().status).not.toBe(FConsoleStatus.hide));
      // The console was reached through a shared instance, so it is closed here and not left open
      // for whatever runs next.
      hideConsole();
    });
  });
});
