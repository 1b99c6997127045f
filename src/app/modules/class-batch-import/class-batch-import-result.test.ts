/*
 * Exercises the import page once sorting is over: the order of matched students, the assigning and
 * moving of images, and the single reply sent when the page is left. onResult stores a session
 * that is already at the result step, so opening the page makes the controller fetch its lists
 * from the scripted backend without any upload. The tests then call the controller directly and
 * check repository calls, toasts, local records and replies. Timers are faked, so delayed work
 * advances only when a test moves the clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { app, Exception } from '../../../framework';
import { CustomToast } from '../../core/utils/custom-toast';
import { BatchEssayImageRef } from '../../data/model/batch-task-result';
import { BatchUnmatchedImage } from '../../data/model/batch-unmatched-image';
import { BatchImportStep, BatchResultTab, BatchStudentSort } from './batch-upload-slot';
import { ClassBatchImportController } from './class-batch-import-controller';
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

// Real timers come back before the fixture is disposed, so nothing awaited in dispose can hang on
// a faked timer. CustomToast keeps its current toast outside the fixture and needs its own reset
// between tests.
afterEach(async () => {
  vi.useRealTimers();
  CustomToast.resetForTests();
  await f?.dispose();
  f = undefined;
});

/** The page on its result step with these students and unassigned images. */
async function onResult(
  students = [student(1, 'Li', '10', ['a1', 'a2']), student(2, 'Wang', '9', [])],
  unmatched = ['u5', 'u2', 'u9'],
): Promise<ImportFixture> {
  // The fakes go in before the page opens, so timers started while it restores are under control
  // too. Promises and Date stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  f = await openImport({
    stored: { [SESSION_KEY]: JSON.stringify({ step: 'result', taskId: 77 }), [DRAFT_KEY]: '[{"md5":"a1"}]' },
    // Runs before the controller exists, because restoring a result session queries both lists at
    // once.
    script: (repo) => {
      repo.classBatchAddImagesResult.mockResolvedValue(task(2, students));
      repo.classBatchGetUnmatchedImages.mockResolvedValue(
        unmatched.map((md5) => new BatchUnmatchedImage(md5, `https://oss/${md5}`)),
      );
    },
  });
  return f;
}

describe('the matched students', () => {
  const s = (id: number, name: string, number: string) => student(id, name, number, ['x']);
  // Default order follows the first sort value of the batch (1, 2, 3 gives students 2, 1, 3) and
  // keeps the reply's order without a batch. Numbers compare as numbers, so 9 precedes 10, and
  // "A3" comes last. By name, An precedes both Zhao, whose tie falls to the number: 9, then 10.
  // When the batch carries the third sort value, that decides instead: 1, 2, 3 gives students 1,
  // 3, 2.
  it.each([
    [
      BatchStudentSort.defaultSort,
      [info(1, '', [2, 0, 0]), info(2, '', [1, 0, 0]), info(3, '', [3, 0, 0])],
      [2, 1, 3],
    ],
    [BatchStudentSort.defaultSort, [], [1, 2, 3]],
    [BatchStudentSort.byNumber, [], [2, 1, 3]],
    [BatchStudentSort.byName, [], [3, 2, 1]],
    [
      BatchStudentSort.byName,
      [info(1, '', [0, 0, 1]), info(2, '', [0, 0, 3]), info(3, '', [0, 0, 2])],
      [1, 3, 2],
    ],
  ])('in %s order', async (order, batch, ids) => {
    const { c } = await onResult([s(1, 'Zhao', '10'), s(2, 'Zhao', '9'), s(3, 'An', 'A3')]);
    c.batchStudents = batch;
    c.setStudentSort(order);
    expect(c.sortedMatchedStudents.map((m) => m.studentId)).toEqual(ids);
  });

  it('offers the students without essay, split by whether they have images', async () => {
    const { c } = await onResult();
    c.studentsWithoutEssay = [
      info(2, 'Wang', [0, 0, 0]),
      info(3, 'Zhou', [0, 0, 0]),
      info(1, 'Li', [0, 0, 0]),
    ];
    // Wang has no images yet still lands here, because being in the task's student list is what
    // counts. The ids come in the order of studentsWithoutEssay, 2 before 1.
    expect(c.matchedStudentOptions.map((o) => o.id)).toEqual([2, 1]);
    expect(c.unmatchedStudentOptions.map((o) => o.id)).toEqual([3]);
  });
});

describe('assigning images', () => {
  it('sends the selection in the order it was made to a student without images', async () => {
    const { c, repo } = await onResult();
    // u2 is selected, dropped and selected again, so it moves behind u9: a renewed selection joins
    // at the end and does not regain its old place.
    for (const md5 of ['u5', 'u2', 'u9', 'u2', 'u2']) c.toggleUnmatchedSelection(md5);
    expect(c.orderedSelectedMd5s).toEqual(['u5', 'u9', 'u2']);
    await c.matchSelectedToStudent({ mounted: true }, 2);
    // The arguments are the class, the images in order, the relation as a number and the student.
    // No order question is needed, as Wang has no images to merge with.
    expect(repo.classBatchMatchImages).toHaveBeenCalledWith(12, ['u5', 'u9', 'u2'], 31, 2);
    expect([c.orderedSelectedMd5s, c.resultTab]).toEqual([[], BatchResultTab.completed]);
  });

  it('asks the order for a student with images; cancelled, nothing is sent and the selection stays', async () => {
    const { c, repo, dialogs } = await onResult();
    // The selection differs on purpose from the backend's order u5, u2, u9, so the check below can
    // tell which of the two the dialog receives.
    for (const md5 of ['u9', 'u5', 'u2']) c.toggleUnmatchedSelection(md5);
    dialogs.orderImages.mockResolvedValueOnce(undefined);
    await c.matchSelectedToStudent({ mounted: true }, 1);
    const [name, shown] = dialogs.orderImages.mock.calls[0];
    expect(name).toBe('Li');
    // The student's own images come first and the selected ones follow, marked as new. The urls of
    // the new ones are taken from the unassigned list.
    expect(shown.map((i) => [i.md5, i.isNew, i.url])).toEqual([
      ['a1', false, 'https://oss/a1'],
      ['a2', false, 'https://oss/a2'],
      ['u9', true, 'https://oss/u9'],
      ['u5', true, 'https://oss/u5'],
      ['u2', true, 'https://oss/u2'],
    ]);
    expect(repo.classBatchMatchImages).not.toHaveBeenCalled();
    expect(c.orderedSelectedMd5s).toEqual(['u9', 'u5', 'u2']);
    // The reversed answer mixes old and new images. The request carries the complete list, so it
    // also fixes the order of images the student already had.
    dialogs.orderImages.mockImplementationOnce((_n, images) => Promise.resolve([...images].reverse()));
    await c.matchSelectedToStudent({ mounted: true }, 1);
    expect(repo.classBatchMatchImages).toHaveBeenCalledWith(12, ['u2', 'u5', 'u9', 'a2', 'a1'], 31, 1);
  });

  it('refuses an empty selection and keeps it on a refused request', async () => {
    const { c, repo, toasts } = await onResult();
    await c.matchSelectedToStudent({ mounted: true }, 2);
    c.toggleUnmatchedSelection('u5');
    repo.classBatchMatchImages.mockRejectedValueOnce(new Exception('匹配学生失败'));
    // The selection survives the refusal, so the teacher can try again without choosing the images
    // anew.
    await c.matchSelectedToStudent({ mounted: true }, 2);
    expect(toasts).toEqual(['请选择图片', '匹配学生失败']);
    expect(c.orderedSelectedMd5s).toEqual(['u5']);
  });

  it('reorders a student at once and commits the whole list', async () => {
    const { c, repo } = await onResult([student(1, 'Li', '1', ['a', 'b', 'c'])]);
    // The target index counts positions before the image is taken out: moving a from 0 to 2 puts
    // it in front of c, giving b, a, c.
    c.reorderStudentImages(1, 0, 2);
    // Nothing is awaited before this check, so the list has to change in the same turn, ahead of
    // the backend's answer.
    expect(c.matchedStudents[0].essayData.map((i) => i.md5)).toEqual(['b', 'a', 'c']);
    expect(repo.classBatchMatchImages).toHaveBeenCalledWith(12, ['b', 'a', 'c'], 31, 1);
  });

  it('moves an image back and offers the failed tab', async () => {
    const { c, repo, toasts } = await onResult();
    const detach = CustomToast.attachHost();
    const li = c.matchedStudents[0];
    // An image key made only of blanks counts as missing and is answered with a toast.
    await c.removeImageFromStudent(li, new BatchEssayImageRef(' ', ''));
    expect(toasts).toEqual(['图片标识缺失，无法移出']);
    // Starting from the completed tab makes the switch caused by the toast's action visible.
    c.setResultTab(BatchResultTab.completed);
    await c.removeImageFromStudent(li, li.essayData[1]);
    expect(repo.classBatchUnmatchImages).toHaveBeenCalledWith(12, ['a2'], 31, 1);
    // This toast carries an action, so it is read from CustomToast and not from the texts the
    // fixture collects.
    const toast = CustomToast.current!;
    expect([toast.message, toast.actionText, toast.duration]).toEqual(['该图片已移入分拣失败', '查看', 3000]);
    CustomToast.tapAction(toast);
    expect(c.resultTab).toBe(BatchResultTab.failed);
    detach();
  });
});

describe('the page reply', () => {
  // The reply after a submission. Ids and counts differ in type: studentId and batchId are strings
  // while classId and newBatchId are numbers. photoCount is 2 for the images a1 and a2, and 88 is
  // what the fake submission returns.
  const summary = {
    status: '1',
    message: 'success',
    studentId: '1',
    photoCount: 2,
    scene: 'classImport',
    batchId: '900',
    relationId: '31',
    classId: 12,
    matchCount: 1,
    newBatchId: 88,
  };
  const plain = { status: '1', message: 'success' };
  type Exit = 'submit' | 'close' | 'back';

  // Starts the exits in one turn without waiting for each other, so they overlap as quick taps
  // would.
  async function leave(c: ClassBatchImportController, exits: Exit[]): Promise<void> {
    const pending: Promise<void>[] = [];
    for (const exit of exits) {
      if (exit === 'submit') pending.push(c.submitBatch({ mounted: true }));
      if (exit === 'close') pending.push(c.closePage());
      // An earlier exit may already have closed the page; without the path check, going back would
      // then act on /main.
      if (exit === 'back' && app.navigator.current?.path === '/class_batch_import') app.navigator.back();
    }
    // The clock moves before the awaits, since an exit waiting on a faked timer would never finish
    // otherwise. The second step runs what the exits scheduled while ending.
    await vi.advanceTimersByTimeAsync(1000);
    await Promise.all(pending);
    await vi.advanceTimersByTimeAsync(1000);
  }

  // The exit that starts first decides the reply. Going back during a submission still yields the
  // summary, while a submission after a close yields the plain reply.
  it.each<[Exit[], object]>([
    [['submit'], summary],
    [['submit', 'close'], summary],
    [['submit', 'back'], summary],
    [['close', 'submit'], plain],
    [['close', 'close'], plain],
    [['back', 'close'], plain],
    [['close', 'back'], plain],
    [['submit', 'back', 'close'], summary],
  ])('%j answers the page once', async (exits, reply) => {
    const { c, h } = await onResult([student(1, 'Li', '1', ['a1', 'a2'])], []);
    await leave(c, exits);
    await h.settle();
    expect(h.replies()).toEqual([['c1', 'resolve', reply]]);
    expect(app.navigator.current?.path).toBe('/main');
  });

  it('a submission purges the local records; a failed one answers nothing and stays', async () => {
    const { c, h, repo, prefs, toasts } = await onResult([student(1, 'Li', '1', ['a1'])], []);
    repo.classBatchSubmitNew.mockRejectedValueOnce(new Exception('提交批改失败'));
    await leave(c, ['submit']);
    expect([toasts, h.replies(), c.step, c.isSubmitting]).toEqual([
      ['提交批改失败'],
      [],
      BatchImportStep.result,
      false,
    ]);
    // A new batch id of 0 is left out of the reply, and a failing clear request does not stop the
    // submission or the purge of both records.
    repo.classBatchSubmitNew.mockResolvedValueOnce(0);
    repo.classBatchClearAllImages.mockRejectedValueOnce(new Exception('清空图片失败'));
    await leave(c, ['submit']);
    await h.settle();
    expect(h.replies()[0][2]).not.toHaveProperty('newBatchId');
    expect([await prefs.getString(DRAFT_KEY), await prefs.getString(SESSION_KEY)]).toEqual(['', '']);
  });

  it('keeps the submission\'s toast when it starts before the last assignment\'s "已完成"', async () => {
    const { c } = await onResult();
    const detach = CustomToast.attachHost();
    c.toggleUnmatchedSelection('u5');
    await c.matchSelectedToStudent({ mounted: true }, 2);
    const submitted = c.submitBatch({ mounted: true });
    // The wait gives the assignment's delayed toast time to appear; the submission's message must
    // still be the current one.
    await vi.advanceTimersByTimeAsync(200);
    expect(CustomToast.current?.message).toBe('已提交');
    await vi.advanceTimersByTimeAsync(1000);
    await submitted;
    detach();
  });

  it('does nothing with no matched student', async () => {
    const { c, repo } = await onResult([], []);
    await c.submitBatch({ mounted: true });
    expect(repo.classBatchSubmitNew).not.toHaveBeenCalled();
  });
});
