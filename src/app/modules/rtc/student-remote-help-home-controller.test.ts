/*
 * Checks that the remote-help controllers outlive their route and that tab switches are validated
 * and reported. Every test starts from a fresh app, analytics recorder and fake repository, all
 * under fake timers. The first test goes through the navigator and the real binding; the others
 * construct the home controller directly, so no entry event appears in their expected lists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../../framework';
import { setAnalyticsSdk, SimulatedAnalyticsSdk } from '../../../platform/simulated/analytics-sdk';
import { setUpTestApp, type TestApp } from '../../core/base/test-app-environment';
import { TeacherStatus } from '../../data/model/online-teachers-response';
import { OnlineTeacherController } from './online-teacher-controller';
import { FakeRemoteHelpRepository, teacher, teachersReply } from './remote-help-test-fakes';
import { StudentRemoteHelpHomeBinding } from './student-remote-help-home-binding';
import { StudentRemoteHelpHomeController } from './student-remote-help-home-controller';

let env: TestApp;
let sdk: SimulatedAnalyticsSdk;
let repository: FakeRemoteHelpRepository;

beforeEach(async () => {
  // Fake timers go in before anything else, so that timers started by the setup or by the poll
  // follow the test's clock.
  vi.useFakeTimers();
  env = await setUpTestApp();
  sdk = new SimulatedAnalyticsSdk();
  setAnalyticsSdk(sdk);
  repository = new FakeRemoteHelpRepository().register();
  app.navigator.setRoutes([
    { name: '/main', page: () => null },
    { name: '/online_teachers', page: () => null, binding: new StudentRemoteHelpHomeBinding() },
  ]);
});

afterEach(async () => {
  // The app is disposed while the timers are still fake, so its teardown meets the same clock it
  // was set up with.
  await env.dispose();
  setAnalyticsSdk(null);
  vi.useRealTimers();
});

/**
 * An event without a tab property gives null, so entry and tab events can be compared in one list.
 */
const events = () => sdk.events.map((e) => [e.eventId, e.properties.tab ?? null]);

describe('the remote-help home', () => {
  it('starts its controllers once: a second visit shows what was left and reports no second entry', async () => {
    repository.defaultTeachers = teachersReply(teacher('王', TeacherStatus.onlineIdle));
    void app.navigator.toNamed('/main');
    void app.navigator.toNamed('/online_teachers');
    await vi.advanceTimersByTimeAsync(20);
    const home = app.container.find(StudentRemoteHelpHomeController);
    const teachers = app.container.find(OnlineTeacherController);
    home.switchTab(1);
    teachers.setCourseFilter(3);
    app.navigator.back();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(teachers.isPolling).toBe(true);

    void app.navigator.toNamed('/online_teachers');
    await vi.advanceTimersByTimeAsync(20);
    expect(app.container.find(StudentRemoteHelpHomeController)).toBe(home);
    expect([home.currentTab, teachers.courseFilterIndex, teachers.teachers.map((t) => t.name)]).toEqual([
      1,
      3,
      ['王'],
    ]);
    // Page 1 was asked for once over both visits, so coming back did not load the records again.
    expect(repository.recordPages).toEqual([1]);
    expect(events()).toEqual([
      ['remote_assist_entry_click', null],
      ['nav_tab_click', 'call_history'],
      ['filter_tab_click', 'ai'],
    ]);
    // A single pending timer shows that the second visit did not start another poll beside the
    // first.
    expect(vi.getTimerCount()).toBe(1);
  });

  it.each([
    [0, 'home'],
    [1, 'call_history'],
  ])('reports tab %i as %j, again when it is already shown', async (index, tab) => {
    const home = new StudentRemoteHelpHomeController();
    home.switchTab(index);
    home.switchTab(index);
    // switchTab does not wait for its report, so pending promises are given a turn before the
    // events are read.
    await vi.advanceTimersByTimeAsync(0);
    expect(home.currentTab).toBe(index);
    expect(events()).toEqual([
      ['nav_tab_click', tab],
      ['nav_tab_click', tab],
    ]);
  });

  // With two tabs, 2 is just past the end, -1 lies before the start and 0.5 is within the range
  // but not an integer. Each must leave tab 0 shown and report nothing.
  it.each([[2], [-1], [0.5]])('ignores the tab index %s', async (index) => {
    const home = new StudentRemoteHelpHomeController();
    home.switchTab(index);
    await vi.advanceTimersByTimeAsync(0);
    expect([home.currentTab, events()]).toEqual([0, []]);
  });
});
