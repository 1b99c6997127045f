/*
 * Checks MainController together with the real BottomNavController, against a test application
 * whose log and system bars record what they receive. Usage events are caught by a spy and
 * collected as ids, so their order can be compared. Tests that depend on the route or on release
 * go through the container; the others build the controller directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../../framework';
import { setUpTestApp, type TestApp } from '../../core/base/test-app-environment';
import { setDebugPrinter } from '../../core/log/debug-print';
import { UmengEventReporter } from '../../core/services/umeng-event-reporter';
import { BottomNavController } from './bottom-nav-controller';
import { MainController, systemBarSteps } from './main-controller';
import { MenuCode } from './menu-code';

describe('MainController', () => {
  let env: TestApp;
  let events: string[];

  beforeEach(async () => {
    env = await setUpTestApp();
    events = [];
    // Replaces the reporter, so nothing is sent and the ids land in events in the order of the
    // calls.
    vi.spyOn(UmengEventReporter, 'report').mockImplementation(async (eventId) => {
      events.push(eventId);
    });
  });

  afterEach(async () => {
    // Runs before the mocks are restored, so an event reported during the teardown still meets the
    // spy and not the real reporter.
    await env.dispose();
    vi.restoreAllMocks();
  });

  /** A started controller, as the container makes it on the first lookup after "/main" opens. */
  function started(args?: unknown): MainController {
    app.navigator.setRoutes([{ name: '/main', page: () => null }]);
    // The route has to be open before the lookup at the end, because the controller takes its
    // query from the route arguments when it is made.
    void app.navigator.toNamed('/main', { arguments: args });
    app.container.lazyPut(MainController, () => new MainController());
    app.container.put(BottomNavController, new BottomNavController(() => app.container.find(MainController)));
    return app.container.find(MainController);
  }

  // The cases sit on both sides of the limit: 120 characters are logged whole, 121 are logged as
  // 120 followed by "...".
  it.each([
    ['a=1', 'a=1'],
    ['x'.repeat(120), 'x'.repeat(120)],
    ['x'.repeat(121), `${'x'.repeat(120)}...`],
  ])('logs the chat query of length %#, cut to 120 characters', (query, shown) => {
    const controller = new MainController();
    controller.updateChatUrlParams(query);
    expect(controller.chatUrlParams).toBe(query);
    // Only the logged text is cut. The stored query and the logged len keep the full size, so the
    // last case logs len=121.
    expect(env.log.warning).toHaveBeenCalledWith(
      `[Main] chat urlParams updated len=${query.length} params=${shown}`,
    );
    controller.updateSkillUrlParams(query);
    expect(controller.skillUrlParams).toBe(query);
    // A chat query is logged as a warning, a skill query as info.
    expect(env.log.info).toHaveBeenCalledWith(
      `[Main] skill urlParams updated len=${query.length} params=${shown}`,
    );
  });

  it('ignores an empty query', () => {
    const controller = new MainController();
    controller.updateChatUrlParams('');
    controller.updateSkillUrlParams(null);
    controller.updateSkillUrlParams('');
    // Null and the empty text both leave the initial '' in place, and neither writes a log line.
    expect([controller.chatUrlParams, controller.skillUrlParams]).toEqual(['', '']);
    expect(env.log.warning).not.toHaveBeenCalled();
    expect(env.log.info).not.toHaveBeenCalled();
  });

  it.each([
    ['a query text', { url_params: 'tid=1' }, 'tid=1'],
    ['a number, in its text form', { url_params: 7 }, '7'],
    ['a null entry', { url_params: null }, ''],
    ['no entry', { other: 'x' }, ''],
    ['no arguments', undefined, ''],
  ])('takes "url_params" from the route arguments: %s', (_name, args, expected) => {
    // The number 7 becomes '7', while null counts as no query and doesn't turn into the text
    // "null".
    expect(started(args).chatUrlParams).toBe(expected);
  });

  it('reports the start, each switch as end then start with the bars in turn, and the end', async () => {
    const controller = started();
    // The start events are already there when the lookup returns, so no waiting is needed.
    expect(events).toEqual(['qv_main_page_start', 'qv_tab_home_page_start']);
    expect(controller.lastTab).toBe(MenuCode.home);

    controller.onMenuSelected(MenuCode.photo);
    // The bar changes arrive over time, so the test waits for all five steps of the switch before
    // comparing them.
    await vi.waitFor(() => expect(env.platform.systemUi.calls).toHaveLength(5));
    expect(env.log.info).toHaveBeenCalledWith('[Main] tab switched from=home to=photo');
    // A call of another kind would map to false and fail the comparison, so this also proves that
    // only bar colours were set, and none before the switch.
    expect(env.platform.systemUi.calls.map((c) => c.op === 'setBarColors' && c.style)).toEqual(
      systemBarSteps(MenuCode.photo),
    );
    expect(env.platform.systemUi.barStyle).toMatchObject({
      statusBarColor: 0xff000000,
      navigationBarColor: 0xff000000,
      statusBarIconBrightness: 'light',
      navigationBarIconBrightness: 'dark',
    });
    // The switch began in MainController, and the bar followed to photo's index, 2.
    expect(app.container.find(BottomNavController).selectedIndex).toBe(2);

    // Selecting the current tab again is no switch.
    controller.onMenuSelected(MenuCode.photo);
    // Now the other direction: the bar starts the switch, and index 3 makes mine the current tab.
    app.container.find(BottomNavController).updateSelectedIndex(3);
    // Ten calls are two switches of five steps; selecting photo a second time added none.
    await vi.waitFor(() => expect(env.platform.systemUi.calls).toHaveLength(10));
    expect(env.platform.systemUi.barStyle.statusBarColor).toBe(0xffffffff);

    // Releasing the controller closes the open tab first and the main page after it, as the last
    // two ids show.
    app.container.delete(MainController);
    expect(events).toEqual([
      'qv_main_page_start',
      'qv_tab_home_page_start',
      'qv_tab_home_page_end',
      'qv_tab_photo_page_start',
      'qv_tab_photo_page_end',
      'qv_tab_mine_page_start',
      'qv_tab_mine_page_end',
      'qv_main_page_end',
    ]);
  });

  it('looked up again after release, starts afresh on the home tab', () => {
    app.navigator.setRoutes([{ name: '/main', page: () => null }]);
    void app.navigator.toNamed('/main');
    // With fenix the registration outlives the delete below, so the second lookup builds a new
    // controller instead of failing.
    app.container.lazyPut(MainController, () => new MainController(), { fenix: true });
    app.container.put(BottomNavController, new BottomNavController(() => app.container.find(MainController)));
    const first = app.container.find(MainController);
    first.onMenuSelected(MenuCode.mine);
    first.updateChatUrlParams('a=1');
    app.container.delete(MainController);
    const second = app.container.find(MainController);
    expect(second).not.toBe(first);
    // Neither the mine tab nor the query a=1 carries over from the released controller.
    expect([second.currentTab, second.chatUrlParams, second.skillUrlParams]).toEqual([MenuCode.home, '', '']);
  });

  it('prints a missing partner controller and keeps the state it set', () => {
    const printed: string[] = [];
    setDebugPrinter((line) => printed.push(line));
    try {
      // Built outside the container with no partner registered, so the lookup of the bar's
      // controller fails inside onMenuSelected.
      const controller = new MainController();
      controller.onMenuSelected(MenuCode.gifts);
      expect(controller.currentTab).toBe(MenuCode.gifts);
      const bar = new BottomNavController(() => app.container.find(MainController));
      bar.updateSelectedIndex(1);
      expect(bar.selectedIndex).toBe(1);
      // Both 4 and -1 lie outside the four items and return before the lookup of the main
      // controller. That is why the highlight stays at 1 and just two lines are printed in all.
      bar.updateSelectedIndex(4);
      bar.updateSelectedIndex(-1);
      expect(bar.selectedIndex).toBe(1);
      expect(printed).toHaveLength(2);
      expect(printed[0]).toMatch(/^BottomNavController not found: /);
      expect(printed[1]).toMatch(/^MainController not found: /);
    } finally {
      // Restoring the mocks doesn't undo this printer, so it is put back here even when an
      // expectation fails.
      setDebugPrinter(null);
    }
  });
});
