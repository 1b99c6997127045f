/*
 * Checks what the import keeps between visits and how it follows a sorting task. The first group
 * writes draft or session text into the preferences before the page opens, then reads the
 * controller's state once its start has finished. The second group turns a stored draft of three
 * images into a task and moves a fake clock in steps of 2 s. Each step causes one poll, which
 * takes the next queued backend reply, so replies must be queued before the clock moves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Exception } from '../../../framework';
import { BatchInfoResponse } from '../../data/model/batch-info-response';
import { BatchUnmatchedImage } from '../../data/model/batch-unmatched-image';
import { BatchImportStep, BatchResultTab } from './batch-upload-slot';
import {
  DRAFT_KEY,
  info,
  openImport,
  SESSION_KEY,
  student,
  task,
  type ImportFixture,
} from './class-batch-import-test-support';

let f: ImportFixture | undefined;

// Real timers return first, so disposal cannot wait on a faked one. Clearing the variable keeps a
// test that never opened a page from disposing an old fixture.
afterEach(async () => {
  vi.useRealTimers();
  await f?.dispose();
  f = undefined;
});

const session = (value: Record<string, unknown>) => JSON.stringify(value);
/**
 * Fixes the order of the expected rows below: step, task id, total, processed, matched, unmatched.
 */
const counters = (c: ImportFixture['c']) => [
  c.step,
  c.taskId,
  c.sortTotal,
  c.sortProcessed,
  c.matchCount,
  c.unmatchCount,
];

describe('restoring the draft and the session', () => {
  // Bad entries are skipped one by one, while text that is not a JSON list gives no slots at all.
  // Of the five entries in the second row, only "a" and the number 7 remain; 7 is turned into text
  // and becomes draft_7.
  it.each([
    ['an empty list', '[]', []],
    [
      'entries without md5 skipped',
      '[{"md5":"a","url":"u"},{"md5":""},{"url":"x"},5,{"md5":7}]',
      ['draft_a', 'draft_7'],
    ],
    ['text that is not JSON', '[{', []],
    ['an object', '{"md5":"a"}', []],
  ])('draft: %s', async (_name, draft, ids) => {
    f = await openImport({ stored: { [DRAFT_KEY]: draft } });
    expect(f.c.slots.map((s) => s.id)).toEqual(ids);
    // A restored slot counts as fully uploaded and has no local file, so its picture has to come
    // from the stored url.
    expect(f.c.slots.every((s) => s.uploaded && s.progress === 1 && s.localPath === '')).toBe(true);
    if (ids.length > 0) expect(f.c.slots[0].displaySource).toBe('u');
  });

  // A task id below 1 discards the whole record, even its total of 9. Otherwise each field is read
  // by itself: the strings "5" and "3" become numbers, while "x" falls back to 0 without spoiling
  // the others.
  it.each([
    ['task id 0 restores nothing', { step: 'sorting', taskId: 0, sortTotal: 9 }, ['upload', 0, 0, 0, 0, 0]],
    [
      'step upload keeps the upload step',
      { step: 'upload', taskId: 5, sortTotal: 4, sortProcessed: 2, matchCount: 1, unmatchCount: 1 },
      ['upload', 5, 4, 2, 1, 1],
    ],
    [
      'a total that is not a number keeps 0',
      { step: 'upload', taskId: '5', sortTotal: 'x', sortProcessed: '3' },
      ['upload', 5, 0, 3, 0, 0],
    ],
    ['a list restores nothing', [1], ['upload', 0, 0, 0, 0, 0]],
  ])('session: %s', async (_name, stored, expected) => {
    f = await openImport({ stored: { [SESSION_KEY]: JSON.stringify(stored) } });
    expect(counters(f.c)).toEqual(expected);
    // A session at the upload step has no result to fetch, whatever its task id.
    expect(f.repo.classBatchAddImagesResult).not.toHaveBeenCalled();
  });

  it('logs a session that is not JSON', async () => {
    f = await openImport({ stored: { [SESSION_KEY]: '{' } });
    // Only the prefix is matched, because the wording of a JSON parse error depends on the engine.
    expect(f.h.testApp.log.error).toHaveBeenCalledWith(
      expect.stringMatching(/^\[ClassBatchImport\] restoreSession: /),
    );
  });

  it('a sorting session polls at once; a failed batch details query does not stop the restore', async () => {
    const stored = {
      [SESSION_KEY]: session({ step: 'sorting', taskId: 77, sortTotal: 10, sortProcessed: 3 }),
    };
    // The fakes must be in place before opening, as a restored sorting session starts its polling
    // during the start of the page.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    f = await openImport({
      stored,
      // This rejection is logged and leaves the batch's student list empty; the first poll still
      // has to follow.
      script: (repo) => repo.fetchBatchInfo.mockRejectedValue(new Exception('获取批次详情失败')),
    });
    expect(f.h.testApp.log.error).toHaveBeenCalledWith(
      '[ClassBatchImport] loadBatchStudents: Exception: 获取批次详情失败',
    );
    expect(f.c.batchStudents).toEqual([]);
    expect(f.c.step).toBe(BatchImportStep.sorting);
    // The clock has not moved yet, so this poll came from the restore itself and not from the
    // interval.
    expect(f.repo.classBatchAddImagesResult).toHaveBeenCalledWith(12, 31, 77);
  });

  it('a result session reloads the lists and picks the tab from what the reload found', async () => {
    // The stored counts are deliberately stale. The backend reports no unassigned images, so the
    // stored 3 becomes 0 and the completed tab opens; choosing by the stored count would open the
    // failed tab.
    f = await openImport({
      stored: { [SESSION_KEY]: session({ step: 'result', taskId: 77, unmatchCount: 3, matchCount: 2 }) },
      script: (repo) =>
        repo.classBatchAddImagesResult.mockResolvedValue(task(2, [student(4, 'D', '4', ['m'])])),
    });
    expect(f.c.matchedStudents.map((s) => s.studentId)).toEqual([4]);
    expect(f.c.step).toBe(BatchImportStep.result);
    expect(f.c.unmatchCount).toBe(0);
    expect(f.c.resultTab).toBe(BatchResultTab.completed);
    expect(f.repo.classBatchGetUnmatchedImages).toHaveBeenCalledWith(12, 31);
  });

  it('stores both records on close, neither after a submission, and nothing for a relation that is not digits', async () => {
    f = await openImport();
    f.c.taskId = 5;
    f.c.onClose();
    // onClose is not awaited, so its writes need this pause before the preferences are read.
    await f.h.settle();
    expect(await f.prefs.getString(DRAFT_KEY)).toBe('[]');
    expect(JSON.parse(await f.prefs.getString(SESSION_KEY))).toEqual({
      step: 'upload',
      taskId: 5,
      sortTotal: 0,
      sortProcessed: 0,
      matchCount: 0,
      unmatchCount: 0,
    });
    // afterEach disposes only the fixture held last, so the first one has to go before the second
    // page opens.
    await f.dispose();
    // The underscore makes the relation something other than digits, and the record under that key
    // must stay unwritten.
    f = await openImport({ args: { relationId: '3_1' } });
    f.c.taskId = 5;
    f.c.onClose();
    await f.h.settle();
    expect(await f.prefs.getString('class_batch_import_draft_3_1')).toBe('');
  });

  it('loads the students of the batch and splits them by essay', async () => {
    const fixture = await openImport();
    f = fixture;
    // The reply is scripted after the page has opened, hence the direct call below. Student 1
    // already has an essay and therefore appears only in the full list.
    fixture.repo.fetchBatchInfo.mockResolvedValue(
      new BatchInfoResponse([info(1, 'A', [1, 1, 1], true), info(2, 'B', [2, 2, 2])]),
    );
    await fixture.c._loadBatchStudents();
    expect(fixture.c.batchStudents.map((s) => s.id)).toEqual([1, 2]);
    expect(fixture.c.studentsWithoutEssay.map((s) => s.id)).toEqual([2]);
  });
});

describe('sorting', () => {
  // Starts a task without any upload run: the three draft entries restore as uploaded slots, which
  // is all startSorting needs.
  async function sorting(): Promise<ImportFixture> {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const fixture = await openImport({
      stored: { [DRAFT_KEY]: JSON.stringify(['a', 'b', 'c'].map((md5) => ({ md5, url: '' }))) },
    });
    f = fixture;
    await fixture.c.startSorting();
    return fixture;
  }

  it('creates the task with the tags in grid order and polls at once, then every 2 s', async () => {
    const { c, repo } = await sorting();
    expect(repo.classBatchAddImages).toHaveBeenCalledWith(12, ['a', 'b', 'c'], 31);
    expect([c.step, c.taskId, c.sortTotal, c.sortProcessed]).toEqual([BatchImportStep.sorting, 8001, 3, 0]);
    // startSorting polls once by itself. The 4000 ms below add the polls at 2 s and 4 s, making
    // three.
    expect(repo.classBatchAddImagesResult).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(4000);
    expect(repo.classBatchAddImagesResult).toHaveBeenCalledTimes(3);
  });

  it('counts sorted images as a running sum that never goes down and stays within the total', async () => {
    const { c, repo } = await sorting();
    const two = student(2, 'B', '2', ['x', 'y']);
    // Object.assign changes the student in place. With a length of 0, the student's two image
    // entries are counted instead.
    const zeroLength = Object.assign(two, { imageLength: 0 });
    repo.classBatchAddImagesResult.mockResolvedValueOnce(
      task(1, [student(1, 'A', '1', ['p', 'q', 'r']), zeroLength], { imageCount: 12 }),
    );
    await vi.advanceTimersByTimeAsync(2000);
    // The reply raises the total from 3 to 12, and 3 + 2 images give 5 processed.
    expect([c.sortTotal, c.sortProcessed]).toEqual([12, 5]);
    // A later reply with a single image and no total must not pull either number back.
    repo.classBatchAddImagesResult.mockResolvedValueOnce(task(0, [student(1, 'A', '1', ['p'])]));
    await vi.advanceTimersByTimeAsync(2000);
    expect([c.sortTotal, c.sortProcessed]).toEqual([12, 5]);
    // Twenty images exceed the total, so the processed count stops at 12.
    repo.classBatchAddImagesResult.mockResolvedValueOnce(
      task(1, [student(1, 'A', '1', Array(20).fill('z'))]),
    );
    await vi.advanceTimersByTimeAsync(2000);
    expect(c.sortProcessed).toBe(12);
  });

  // Statuses 2 and 9 both end the polling. Which tab opens depends on the unassigned images, not
  // on the status.
  it.each([
    [2, []],
    [9, [new BatchUnmatchedImage('u1', 'https://oss/u1')]],
  ])('status 5 keeps polling; status %i finishes', async (status, unmatched) => {
    const { c, repo } = await sorting();
    repo.classBatchAddImagesResult.mockResolvedValueOnce(task(5));
    await vi.advanceTimersByTimeAsync(2000);
    expect(c.step).toBe(BatchImportStep.sorting);
    repo.classBatchGetUnmatchedImages.mockResolvedValue(unmatched);
    repo.classBatchAddImagesResult.mockResolvedValue(
      task(status, [student(1, 'A', '1', ['a', 'b'])], { matchCount: 0 }),
    );
    await vi.advanceTimersByTimeAsync(2000);
    expect(c.step).toBe(BatchImportStep.result);
    // The reply claims 0 matches but lists one student; the count follows the list.
    expect(c.matchCount).toBe(1);
    expect(c.resultTab).toBe(unmatched.length > 0 ? BatchResultTab.failed : BatchResultTab.completed);
    const calls = repo.classBatchAddImagesResult.mock.calls.length;
    // Three more intervals pass without a query, which shows that finishing stopped the timer.
    await vi.advanceTimersByTimeAsync(6000);
    expect(repo.classBatchAddImagesResult.mock.calls.length).toBe(calls);
    expect(JSON.parse(await f!.prefs.getString(SESSION_KEY))).toMatchObject({ step: 'result', taskId: 8001 });
  });

  it('cancelling sends one forced query, drops replies in flight, and polls no more', async () => {
    const { c, repo } = await sorting();
    let answerLate!: (value: ReturnType<typeof task>) => void;
    const late = new Promise<ReturnType<typeof task>>((resolve) => (answerLate = resolve));
    // This poll stays unanswered, so the cancellation below happens while a reply is still in
    // flight.
    repo.classBatchAddImagesResult.mockReturnValueOnce(late);
    await vi.advanceTimersByTimeAsync(2000);
    const before = repo.classBatchAddImagesResult.mock.calls.length;
    repo.classBatchAddImagesResult.mockResolvedValueOnce(task(1, [student(3, 'C', '3', ['a'])]));
    c.cancelSorting();
    // Moving the clock by 0 lets pending promises run without reaching the next 2 s poll, so the
    // one extra query can only be the forced one.
    await vi.advanceTimersByTimeAsync(0);
    expect(repo.classBatchAddImagesResult.mock.calls.length).toBe(before + 1);
    expect(c.step).toBe(BatchImportStep.result);
    expect(c.matchedStudents.map((s) => s.studentId)).toEqual([3]);
    // The late reply would bring three processed images. The count stays 0 because answers
    // belonging to the cancelled polling are dropped.
    answerLate(task(1, [student(1, 'A', '1', ['a', 'b', 'c'])]));
    await vi.advanceTimersByTimeAsync(10000);
    expect(c.sortProcessed).toBe(0);
    expect(repo.classBatchAddImagesResult.mock.calls.length).toBe(before + 1);
  });

  it('a task id below 1 leaves the upload step with a toast', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    f = await openImport({ stored: { [DRAFT_KEY]: '[{"md5":"a"}]' } });
    // The backend accepts the request but gives no usable id. The starting flag is released as
    // well, not only the step kept.
    f.repo.classBatchAddImages.mockResolvedValueOnce(0);
    await f.c.startSorting();
    expect([f.c.step, f.c.isStartingSort, f.toasts]).toEqual([
      BatchImportStep.upload,
      false,
      ['创建分拣任务失败'],
    ]);
  });
});
