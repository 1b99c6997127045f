/*
 * Checks the paging, selection, deletion and start-up of StudentCallRecordsController against a
 * fake repository, with no view mounted. beforeEach builds a fresh environment, repository and
 * confirmation log, and the helpers read those shared variables, so a test queues its replies,
 * builds a controller and then drives it through its methods. Scrolling is imitated by attaching
 * plain metrics objects and notifying the listeners. The assertions compare the controller's state
 * with the pages and ids the repository recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../../framework';
import { setAnalyticsSdk, SimulatedAnalyticsSdk } from '../../../platform/simulated/analytics-sdk';
import { setUpTestApp, type TestApp } from '../../core/base/test-app-environment';
import { CommonActionResponse } from '../../data/model/common-action-response';
import { StudentCallRecordsResponse } from '../../data/model/student-call-records-response';
import { FakeRemoteHelpRepository, record, recordsPage } from './remote-help-test-fakes';
import { StudentCallRecordsController } from './student-call-records-controller';

let env: TestApp;
let repository: FakeRemoteHelpRepository;
/**
 * What the confirmation answers. The callback reads it when asked, so a test may change it after
 * building its controller.
 */
let confirmAnswer: boolean;
/**
 * The counts passed to the confirmation, in order; an empty list proves the student was not asked.
 */
let confirmed: number[];

beforeEach(async () => {
  env = await setUpTestApp();
  setAnalyticsSdk(new SimulatedAnalyticsSdk());
  repository = new FakeRemoteHelpRepository();
  confirmAnswer = true;
  confirmed = [];
});

afterEach(async () => {
  await env.dispose();
  setAnalyticsSdk(null);
});

/** Lets the work a scroll started finish: the fake answers at once. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The ids are set, so a record's selection key is simply its id, although all the call times are
 * equal.
 */
const calls = (...ids: string[]) =>
  ids.map((id) => record({ session_id: id, call_time: '2024-05-01 08:00:00' }));
const ids = (c: StudentCallRecordsController) => c.records.map((r) => r.sessionId);

/**
 * Built directly, not registered in the container, so onReady does not run and a test calls
 * loadCallRecords itself.
 */
function controller(): StudentCallRecordsController {
  return new StudentCallRecordsController({
    repository: repository.asRepository,
    confirmDelete: (count) => {
      confirmed.push(count);
      return Promise.resolve(confirmAnswer);
    },
  });
}

/** A list element scrolled to `offset` of `extent` scrollable pixels. */
function scrollTo(c: StudentCallRecordsController, offset: number, extent = 1000): void {
  // The viewport height cancels out: maxScrollExtent is (extent + 600) - 600 = extent. A new
  // object replaces the one attached before, so the listener reads the new offset.
  c.scrollController.attach({ scrollTop: offset, scrollHeight: extent + 600, clientHeight: 600 });
  c.scrollController.notifyScrolled();
}

describe('StudentCallRecordsController paging', () => {
  it('loads the first page, pages near the end, and stops at the last page', async () => {
    repository.recordReplies.push(recordsPage(calls('a', 'b'), 1, 2), recordsPage(calls('c'), 2, 2));
    const c = controller();
    await c.loadCallRecords();
    expect([ids(c), c.currentPage, c.hasMore]).toEqual([['a', 'b'], 1, true]);

    // With an extent of 1000 the next page is due from 1000 - 120 = 880 on: 879 asks for nothing,
    // 880 asks for page 2. That page is 2 of 2, so hasMore turns false and even the very end,
    // 1000, asks for nothing more.
    scrollTo(c, 1000 - 121);
    expect(repository.recordPages).toEqual([1]);
    scrollTo(c, 1000 - 120);
    await settled();
    expect([ids(c), c.currentPage, c.hasMore, repository.recordPages]).toEqual([
      ['a', 'b', 'c'],
      2,
      false,
      [1, 2],
    ]);

    scrollTo(c, 1000);
    expect(repository.recordPages).toEqual([1, 2]);
  });

  it('loads no page in selection mode, and does on the next scroll after it', async () => {
    repository.recordReplies.push(recordsPage(calls('a'), 1, 3));
    const c = controller();
    await c.loadCallRecords();
    c.startSelectionMode();
    scrollTo(c, 1000);
    expect(repository.recordPages).toEqual([1]);
    c.cancelSelectionMode();
    scrollTo(c, 1000);
    // No wait is needed here: loadMoreCallRecords calls the repository before its first await, so
    // the request is recorded by the time scrollTo returns.
    expect(repository.recordPages).toEqual([1, 2]);
  });

  // The first two replies make applyPage return false, the third lands in the catch. None of them
  // moves currentPage, so 1 + 1 = 2 is asked for twice. The finally must clear isLoadingMore as
  // well, or the second call would return at its guard.
  it.each([
    [
      'a refused page',
      new StudentCallRecordsResponse(-1, 'FormatException: "call_duration_seconds" must be a number'),
    ],
    ['a page without data', new StudentCallRecordsResponse(1, '')],
    ['a thrown page', new Error('断网')],
  ])('%s keeps the records and asks for the same page next time', async (_name, reply) => {
    repository.recordReplies.push(recordsPage(calls('a'), 1, 3), reply);
    const c = controller();
    await c.loadCallRecords();
    await c.loadMoreCallRecords();
    await c.loadMoreCallRecords();
    expect([ids(c), repository.recordPages]).toEqual([['a'], [1, 2, 2]]);
    expect(c.isLoadingMore).toBe(false);
  });

  // A reload resets currentPage and hasMore before it asks, but replaces the records only once a
  // good reply is there, so the refused one leaves 'a' on show.
  it('keeps the records shown when a reload fails, and logs the code', async () => {
    repository.recordReplies.push(recordsPage(calls('a'), 1, 1), new StudentCallRecordsResponse(-1, 'x'));
    const c = controller();
    await c.loadCallRecords();
    await c.refreshByUser();
    expect([ids(c), c.hasMore, c.isLoading]).toEqual([['a'], false, false]);
    expect(env.log.warning).toHaveBeenCalledWith('[StudentCallRecords] getStudentCallRecords failed code=-1');
  });

  it('reads a page without paging keys as the only page', async () => {
    repository.recordReplies.push(
      StudentCallRecordsResponse.fromJson({ code: 1, data: { list: [{ session_id: 'a' }] } }),
    );
    const c = controller();
    await c.loadCallRecords();
    // hasMore is currentPage < totalPages, so false means the parsed reply counts no page beyond
    // the first.
    expect([c.currentPage, c.hasMore]).toEqual([1, false]);
  });
});

describe('StudentCallRecordsController selection and deletion', () => {
  async function loaded(...sessionIds: string[]): Promise<StudentCallRecordsController> {
    repository.recordReplies.push(recordsPage(calls(...sessionIds), 1, 1));
    const c = controller();
    await c.loadCallRecords();
    c.startSelectionMode();
    return c;
  }

  // Has no session id, so its key comes from the time, teacher id and name. Two calls give two
  // objects with the same key, which lets a test select the listed one through a second copy.
  const bare = () => record({ call_time: '2024-05-01 08:00:00', teacher_id: 't1', teacher_name: '王老师' });

  async function loadedWithBare(...sessionIds: string[]): Promise<StudentCallRecordsController> {
    repository.recordReplies.push(recordsPage([bare(), ...calls(...sessionIds)], 1, 1));
    const c = controller();
    await c.loadCallRecords();
    c.startSelectionMode();
    c.toggleSessionSelection(StudentCallRecordsController.buildRecordSelectionKey(bare()));
    return c;
  }

  it('removes a selected record without a session id from the list only, sending the backend nothing', async () => {
    const c = await loadedWithBare('a');
    expect(c.selectedKeys).toEqual(['2024-05-01 08:00:00_t1_王老师']);
    // The key matches no listed session id, so the record is removed locally and no ids are left
    // to send; the method then leaves selection mode and returns before the repository call.
    await c.deleteSelected();
    expect([confirmed, repository.deleteCalls, ids(c), c.isSelectionMode]).toEqual([[1], [], ['a'], false]);
  });

  it.each([
    ['the backend deletes the real ids', new CommonActionResponse(1, 'success'), [], false],
    ['the backend refuses', new CommonActionResponse(0, '记录不存在'), ['a'], true],
  ])(
    'sends only the real session ids beside a record without one: %s',
    async (_name, reply, left, selecting) => {
      // Two keys end up selected, so the confirmation counts 2 while the backend gets one id. The
      // record without an id is removed before the reply arrives, so a refusal still leaves just
      // 'a'.
      const c = await loadedWithBare('a');
      c.toggleSessionSelection('a');
      repository.deleteReply = reply;
      await c.deleteSelected();
      expect(repository.deleteCalls).toEqual([['a']]);
      expect([confirmed, ids(c), c.isSelectionMode]).toEqual([[2], left, selecting]);
    },
  );

  it('toggles keys in selection order, ignores empty keys, and deletes nothing at zero', async () => {
    const c = await loaded('a', 'b', 'c');
    // Step by step: ['c'], unchanged for the empty key, ['c', 'a'], then the second 'c' takes the
    // first one out and leaves ['a'].
    for (const key of ['c', '', 'a', 'c']) c.toggleSessionSelection(key);
    expect(c.selectedKeys).toEqual(['a']);
    c.toggleSessionSelection('a');
    await c.deleteSelected();
    expect([confirmed, repository.deleteCalls]).toEqual([[], []]);
  });

  it('deletes nothing when the student does not confirm', async () => {
    const c = await loaded('a', 'b');
    c.toggleSessionSelection('b');
    confirmAnswer = false;
    await c.deleteSelected();
    expect([confirmed, repository.deleteCalls, c.selectedKeys, c.isSelectionMode]).toEqual([
      [1],
      [],
      ['b'],
      true,
    ]);
  });

  it('a refusal midway drops what the backend deleted and keeps the rest selected', async () => {
    const c = await loaded('a', 'b', 'c', 'd');
    // The ids go out in selection order, c, a, b, not in list order. The refusal reports 'c' as
    // deleted, so that one is dropped and a, b stay selected for another try.
    for (const key of ['c', 'a', 'b']) c.toggleSessionSelection(key);
    repository.deleteReply = new CommonActionResponse(0, '记录不存在', ['c']);
    await c.deleteSelected();
    expect(repository.deleteCalls).toEqual([['c', 'a', 'b']]);
    expect([ids(c), c.selectedKeys, c.isSelectionMode]).toEqual([['a', 'b', 'd'], ['a', 'b'], true]);
    expect(c.errorMessage).toBe('记录不存在');
  });

  // An empty msg gives the fixed text, a thrown error its own message; neither removes a record.
  it.each([
    ['a refusal without msg', new CommonActionResponse(-1, ''), '删除失败'],
    ['a thrown deletion', new Error('断网'), '断网'],
  ])('%s keeps records and selection and shows %j', async (_name, reply, shown) => {
    const c = await loaded('a', 'b');
    c.toggleSessionSelection('a');
    repository.deleteReply = reply;
    await c.deleteSelected();
    expect([ids(c), c.selectedKeys, c.errorMessage]).toEqual([['a', 'b'], ['a'], shown]);
  });

  it('a full deletion removes the records locally and leaves selection mode', async () => {
    const c = await loaded('a', 'b', 'c');
    c.toggleSessionSelection('a');
    c.toggleSessionSelection('c');
    await c.deleteSelected();
    expect([confirmed, ids(c), c.isSelectionMode, c.selectedKeys]).toEqual([[2], ['b'], false, []]);
    // Still the first load alone: the deleted records are filtered out locally, without a reload.
    expect(repository.recordPages).toEqual([1]);
  });
});

describe('StudentCallRecordsController lifecycle', () => {
  it('loads the first page once, after the first frame of its registration', async () => {
    // Faked before the registration, so that the frame onReady waits for comes when the test
    // advances the clock. The finally restores real timers even if an expectation throws, before
    // afterEach runs.
    vi.useFakeTimers();
    try {
      app.container.put(StudentCallRecordsController, controller(), { permanent: true });
      expect(repository.recordPages).toEqual([]);
      await vi.advanceTimersByTimeAsync(20);
      expect(repository.recordPages).toEqual([1]);
    } finally {
      vi.useRealTimers();
    }
  });
});
