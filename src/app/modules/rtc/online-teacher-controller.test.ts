/*
 * Drives the teacher list controller through its fetches, filters and call start, using a fake
 * repository, a simulated analytics sink and fake timers. Replies are queued on the repository
 * before the fetch that should consume them, and time is then advanced by hand so that polls fall
 * at exact moments. The tests judge the controller by its list and error text, the number of
 * repository calls, the recorded events and the navigator's stack. Environment, repository and
 * sink are rebuilt before each test, because the controller fetches and polls from the moment it
 * is registered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../../framework';
import { setAnalyticsSdk, SimulatedAnalyticsSdk } from '../../../platform/simulated/analytics-sdk';
import { setUpTestApp, type TestApp } from '../../core/base/test-app-environment';
import { OnlineTeachersResponse, TeacherStatus } from '../../data/model/online-teachers-response';
import { OnlineTeacherController, POLL_INTERVAL_MS } from './online-teacher-controller';
import { RemoteHelpUmengReporter } from './remote-help-umeng-reporter';
import { FakeRemoteHelpRepository, teacher, teachersReply } from './remote-help-test-fakes';

/**
 * One teacher per status, each with a different tag. The tag of 赵 contains 编程 without being equal
 * to it, which tells an exact match from a substring match.
 */
const wang = teacher('王', TeacherStatus.onlineIdle, ['编程']);
const busy = teacher('李老师', TeacherStatus.onlineBusy, ['3D打印']);
const away = teacher('赵', TeacherStatus.offline, ['少儿编程']);

let env: TestApp;
let repository: FakeRemoteHelpRepository;
let sdk: SimulatedAnalyticsSdk;

beforeEach(async () => {
  // Fake timers come first, so that the poll interval set later is under the test's control.
  vi.useFakeTimers();
  env = await setUpTestApp();
  // The controller base prints the failures a retry provokes on purpose.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  sdk = new SimulatedAnalyticsSdk();
  setAnalyticsSdk(sdk);
  RemoteHelpUmengReporter.resetForTests();
  repository = new FakeRemoteHelpRepository();
  app.navigator.setRoutes(
    ['/online_teachers', '/waiting_room', '/student_call_select', '/video_chat'].map((name) => ({
      name,
      page: () => null,
    })),
  );
});

afterEach(async () => {
  await env.dispose();
  setAnalyticsSdk(null);
  vi.useRealTimers();
});

/** A controller as the binding makes it: registered, so it starts polling and fetches at once. */
async function started(
  first: OnlineTeachersResponse | Error = teachersReply(),
): Promise<OnlineTeacherController> {
  // The reply has to be queued before the controller is registered, because registration already
  // triggers the first fetch.
  repository.teacherReplies.push(first);
  const controller = app.container.put(
    OnlineTeacherController,
    new OnlineTeacherController({ repository: repository.asRepository }),
    { permanent: true },
  );
  // Advancing by zero lets the first fetch settle without moving towards the first poll.
  await vi.advanceTimersByTimeAsync(0);
  return controller;
}

const state = (c: OnlineTeacherController) => ({ names: c.teachers.map((t) => t.name), error: c.errorMsg });

describe('OnlineTeacherController fetches', () => {
  // The message is a decoding failure's text, so the cases below expect the general failure text
  // in its place.
  const failed = new OnlineTeachersResponse(-1, 'FormatException: "code" must be an integer', []);
  // With an empty message the two fetches differ: a silent one on an empty list falls back to the
  // general text, while a pull to refresh shows nothing.
  const refusedQuietly = new OnlineTeachersResponse(0, '', []);

  // Each row gives the case name, the start-up reply, the second reply, the kind of fetch, and the
  // names and error expected afterwards. A failure never empties the list, but a successful reply
  // without teachers does. Polls stay quiet about failures, silent fetches speak up only when the
  // list is empty, and a retry that throws shows a fixed text instead of the error's own.
  it.each([
    ['a failed poll with teachers listed', teachersReply(wang), failed, 'poll', ['王'], ''],
    ['a thrown poll with teachers listed', teachersReply(wang), new Error('boom'), 'poll', ['王'], ''],
    ['a poll with code 1 and no teachers', teachersReply(wang), teachersReply(), 'poll', [], ''],
    [
      'a silent fetch refused on an empty list',
      teachersReply(),
      refusedQuietly,
      'silent',
      [],
      '获取老师列表失败',
    ],
    [
      'a silent fetch with its msg',
      teachersReply(),
      new OnlineTeachersResponse(0, '未登录', []),
      'silent',
      [],
      '未登录',
    ],
    [
      'a thrown silent fetch on an empty list',
      teachersReply(),
      new Error('x'),
      'silent',
      [],
      '获取老师列表失败，请稍后重试',
    ],
    ['a failed silent fetch with teachers listed', teachersReply(wang), failed, 'silent', ['王'], ''],
    [
      'a refused pull to refresh',
      teachersReply(wang),
      new OnlineTeachersResponse(0, '', []),
      'pull',
      ['王'],
      '',
    ],
    ['a failed pull to refresh', teachersReply(wang), failed, 'pull', ['王'], '获取老师列表失败'],
    ['a thrown pull to refresh', teachersReply(wang), new Error('断网'), 'pull', ['王'], '断网'],
    ['a failed retry', teachersReply(), failed, 'retry', [], '获取老师列表失败'],
    ['a thrown retry', teachersReply(), new Error('x'), 'retry', [], '获取老师列表失败，请稍后重试'],
  ] as const)('%s', async (_name, first, reply, fetch, names, error) => {
    const controller = await started(first);
    repository.teacherReplies.push(reply);
    if (fetch === 'poll') await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    if (fetch === 'silent') await controller.refreshSilently();
    if (fetch === 'pull') await controller.refreshTeachers();
    if (fetch === 'retry') await controller.getOnlineTeachers();
    expect(state(controller)).toEqual({ names, error });
  });

  it('logs a thrown retry and clears the error text of a successful poll', async () => {
    const controller = await started(new Error('x'));
    expect(controller.errorMsg).toBe('获取老师列表失败，请稍后重试');
    // The error text is already set by the failed start-up fetch, so the log assertion is what
    // proves that the retry ran and failed.
    repository.teacherReplies.push(new Error('再次失败'));
    await controller.getOnlineTeachers();
    // The base passes the failure on wrapped, so the prefixes nest.
    expect(env.log.error).toHaveBeenCalledWith('获取在线老师列表失败: Exception: Exception: 再次失败');
    repository.teacherReplies.push(teachersReply(wang));
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(state(controller)).toEqual({ names: ['王'], error: '' });
  });

  it('polls every 10 s with one timer however often polling starts, and keeps polling when stopped only', async () => {
    const controller = await started();
    // The single call is the start-up fetch; the poll itself first fires after a full interval.
    expect(repository.teacherCalls).toHaveLength(1);
    controller.startPolling();
    controller.startPolling();
    // Every restart happened at time zero, so at 9,999 ms nothing may have fired, and the next
    // millisecond must bring exactly one call. Timers left over from earlier starts would bring
    // more.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS - 1);
    expect(repository.teacherCalls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(repository.teacherCalls).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(1);
    controller.stopPolling();
    expect(controller.isPolling).toBe(false);
    await vi.advanceTimersByTimeAsync(3 * POLL_INTERVAL_MS);
    expect(repository.teacherCalls).toHaveLength(2);
  });

  it('waits for the refresh event before fetching', async () => {
    const controller = await started();
    await controller.refreshTeachers();
    expect(sdk.events.map((e) => [e.eventId, e.properties.page])).toContainEqual(['page_refresh', 'home']);
    // Fake time stands still while the refresh is awaited, so the timestamp can be compared
    // exactly.
    expect(sdk.events.find((e) => e.eventId === 'page_refresh')!.properties.timestamp).toBe(Date.now());
  });
});

describe('OnlineTeacherController filters and sections', () => {
  it('groups by presence in a fixed order and filters by the exact tag', async () => {
    // The reply lists the teachers in the reverse of the section order, so the expected order
    // cannot come from the reply.
    const controller = await started(teachersReply(away, busy, wang));
    expect(controller.groupedSections.map((s) => [s.title, s.teachers.map((t) => t.name)])).toEqual([
      ['在线', ['王']],
      ['忙线中', ['李老师']],
      ['离线', ['赵']],
    ]);
    // Index 4 is the chip 编程: 王 carries that very tag, while 赵 with 少儿编程 drops out and takes the
    // offline section along.
    controller.setCourseFilter(4);
    expect(controller.groupedSections.map((s) => s.title)).toEqual(['在线']);
    // No teacher carries the tag of index 2, so no section is left although the list itself still
    // holds three teachers.
    controller.setCourseFilter(2);
    expect([controller.groupedSections, controller.hasTeachersInFilter]).toEqual([[], false]);
    // The filter does not wait for its event to be tracked, so pending work must run before the
    // events are read.
    await vi.advanceTimersByTimeAsync(0);
    expect(sdk.events.filter((e) => e.eventId === 'filter_tab_click').map((e) => e.properties.tab)).toEqual([
      'coding',
      'electronics',
    ]);
  });

  // -1 and 5 lie outside the five chips, and 1.5 and NaN are no integers; none may change the
  // filter or report a click.
  it.each([[-1], [5], [1.5], [Number.NaN]])('ignores the filter index %s', async (index) => {
    const controller = await started();
    controller.setCourseFilter(index);
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.courseFilterIndex).toBe(0);
    expect(sdk.events.filter((e) => e.eventId === 'filter_tab_click')).toEqual([]);
  });
});

describe('OnlineTeacherController starting a call', () => {
  it('refuses a teacher who is not idle and leaves the polling alone', async () => {
    const controller = await started(teachersReply(busy));
    // The refusal comes before polling is stopped and before any navigation, hence the untouched
    // timer and the empty stack below.
    expect(controller._startAssist(busy, true)).toBeUndefined();
    expect(controller.errorMessage).toBe('该老师当前不可协助');
    expect(controller.isPolling).toBe(true);
    expect(app.navigator.stack).toEqual([]);
  });

  it('stops polling, opens the waiting room with the teacher, and polls again once it is replaced', async () => {
    void app.navigator.toNamed('/online_teachers');
    const controller = await started(teachersReply(wang));
    // The promise is kept rather than awaited here, because it settles only after the waiting room
    // has left the stack.
    const returned = controller._startAssist(wang, false)!;
    expect(controller.isPolling).toBe(false);
    expect(app.navigator.current?.path).toBe('/waiting_room');
    expect(app.navigator.arguments).toEqual({
      teacherId: wang.teacherId,
      teacherName: '王',
      teacherAvatar: wang.avatar,
      teacherTag: '编程',
      voicePreferred: false,
    });
    // Three intervals pass with polling stopped; the count taken afterwards is the baseline for
    // the resumed poll.
    await vi.advanceTimersByTimeAsync(3 * POLL_INTERVAL_MS);
    const calls = repository.teacherCalls.length;

    // Replacing the waiting room settles the promise. Resuming fetches once immediately, giving
    // one call more, and the restarted timer adds the second an interval later.
    void app.navigator.offNamed('/video_chat');
    await returned;
    expect(controller.isPolling).toBe(true);
    expect(repository.teacherCalls).toHaveLength(calls + 1);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(repository.teacherCalls).toHaveLength(calls + 2);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('from the call-again page replaces that page, so going back lands on the home', async () => {
    void app.navigator.toNamed('/online_teachers');
    void app.navigator.toNamed('/student_call_select');
    const controller = await started();
    // The teacher is not in the fetched list; only the status of the object passed in decides
    // whether the call may start.
    const returned = controller._startAssist(wang, true, { replaceCallerRoute: true })!;
    expect(app.navigator.stack.map((r) => r.path)).toEqual(['/online_teachers', '/waiting_room']);
    app.navigator.back();
    await returned;
    expect(app.navigator.currentRoute).toBe('/online_teachers');
    expect(controller.isPolling).toBe(true);
  });

  it('resumes after a call without a second timer', async () => {
    const controller = await started();
    // Polling is already running, so neither call starts a timer; each one only fetches silently.
    controller.resumeAfterCall();
    controller.resumeAfterCall();
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(1);
  });
});
