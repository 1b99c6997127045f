// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OverlayHost } from '../../../framework';
import { setNetworkImageCache } from '../../../platform/network-image-cache';
import { quietAntdPixelProbe } from '../../core/base/test-app-environment';
import { CustomToast } from '../../core/utils/custom-toast';
import { BatchUnmatchedImage } from '../../data/model/batch-unmatched-image';
import { matchedImageDrop, matchedStudentTitle } from './batch-result-completed-tab';
import { batchImageMemory } from './batch-result-images';
import { _UnmatchedThumbLiveCache } from './batch-result-thumb-cache';
import { BatchResultView } from './batch-result-view';
import { BatchResultTab } from './batch-upload-slot';
import {
  DRAFT_KEY,
  info,
  openImport,
  SESSION_KEY,
  student,
  task,
  type ImportFixture,
} from './class-batch-import-test-support';

/**
 * Kept outside the tests so that afterEach can dispose of it even when a test fails halfway.
 */
let f: ImportFixture | undefined;

beforeEach(() => {
  quietAntdPixelProbe();
  // Pictures stay on their grey boxes here.
  setNetworkImageCache(() => ({
    // A promise that never settles leaves the picture hook in its loading state, so no late state
    // update disturbs a test.
    load: () => new Promise<Uint8Array>(() => {}),
    getFile: () => new Promise<string>(() => {}),
    precache: async () => {},
    evict: async () => {},
    close: async () => {},
  }));
});

// Unmounts first, so the components let go of their pictures before the cache, the memory and the
// fixture are torn down. The fixture is optional because some tests here never open the page.
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  CustomToast.resetForTests();
  _UnmatchedThumbLiveCache.clear();
  batchImageMemory.clear();
  setNetworkImageCache(null);
  await f?.dispose();
  f = undefined;
});

/**
 * The default students have a padded and a blank number, and three images between them, so that
 * student and image counts cannot be confused.
 */
async function shown(
  students = [student(1, 'Li', ' 10 ', ['a1', 'a2']), student(2, 'Wang', '  ', ['b1'])],
  unmatched = ['u1', 'u2', 'u3'],
): Promise<ImportFixture> {
  // Installed before the page opens, so timers started while opening are faked too. Only timeouts
  // and intervals are replaced; promises keep running by themselves.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  // The stored session names the result step and a task, so the test need not go through the
  // earlier steps. The script sets the repository's answers for the students and the unmatched
  // photos.
  f = await openImport({
    stored: { [SESSION_KEY]: JSON.stringify({ step: 'result', taskId: 77 }), [DRAFT_KEY]: '[{"md5":"a1"}]' },
    script: (repo) => {
      repo.classBatchAddImagesResult.mockResolvedValue(task(2, students));
      repo.classBatchGetUnmatchedImages.mockResolvedValue(
        unmatched.map((md5) => new BatchUnmatchedImage(md5, `https://oss/${md5}`)),
      );
    },
  });
  // Lets the pending promises and zero-delay timers finish, so the first render already has the
  // loaded result.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
  render(
    <>
      <BatchResultView c={f.c} />
      <OverlayHost />
    </>,
  );
  return f;
}

/**
 * Lists the labels in grid order, not in selection order; an empty string is an unselected badge.
 */
const badges = () =>
  [...document.querySelectorAll('[data-unmatched-badge]')].map(
    (badge) =>
      badge.querySelector('[data-selection-indicator]')?.getAttribute('data-selection-indicator') ?? '',
  );
const tapBadge = (md5: string) => fireEvent.click(document.querySelector(`[data-unmatched-badge="${md5}"]`)!);
/**
 * Both tabs stay in the document, so the `hidden` attribute is what tells them apart.
 */
const visibleTab = () =>
  document.querySelector('[data-result-tab]:not([hidden])')?.getAttribute('data-result-tab');

describe('BatchResultView', () => {
  it('opens on the failed tab while photos are unmatched, keeps both tabs built, and switches by chip', async () => {
    const { c } = await shown();
    expect(c.resultTab).toBe(BatchResultTab.failed);
    expect(visibleTab()).toBe('failed');
    expect(screen.getByRole('tab', { name: '分拣失败 (3)' }).getAttribute('aria-selected')).toBe('true');
    // Found while the completed tab is hidden, which shows that it is built without being opened.
    // The same is checked for the failed tab after the switch.
    expect(document.querySelectorAll('[data-matched-student]')).toHaveLength(2);
    fireEvent.click(screen.getByRole('tab', { name: '分拣完成 (2)' }));
    expect(visibleTab()).toBe('completed');
    expect(document.querySelectorAll('[data-unmatched]')).toHaveLength(3);
  });

  it('has the page app bar above the tabs, whose back row closes the page', async () => {
    const { c } = await shown();
    // Replaced by a stub, so only the wiring of the back row is tested and nothing really closes.
    const closePage = vi.spyOn(c, 'closePage').mockResolvedValue();
    expect(document.querySelector('[data-batch-app-bar]')?.textContent).toContain('批量导入');
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(closePage).toHaveBeenCalledTimes(1);
  });

  it('opens on the completed tab when nothing is unmatched, with the empty picture and no header', async () => {
    // `undefined` keeps the default students; only the unmatched list is emptied.
    const { c } = await shown(undefined, []);
    expect(c.resultTab).toBe(BatchResultTab.completed);
    expect(visibleTab()).toBe('completed');
    const failed = document.querySelector('[data-result-tab="failed"]')!;
    expect(failed.querySelector('[data-empty-view]')).not.toBeNull();
    expect(failed.textContent).not.toContain('勾选图片');
  });

  it('numbers the badges in selection order, renumbers after a deselect, and shows the header button meanwhile', async () => {
    await shown();
    expect(screen.queryByRole('button', { name: '选择学生' })).toBeNull();
    act(() => {
      tapBadge('u3');
    });
    act(() => {
      tapBadge('u1');
    });
    act(() => {
      tapBadge('u2');
    });
    // Selected as u3, u1, u2, so in grid order u1 shows 2, u2 shows 3 and u3 shows 1.
    expect(badges()).toEqual(['2', '3', '1']);
    expect(screen.getByRole('button', { name: '选择学生' })).toBeTruthy();
    act(() => {
      tapBadge('u3');
    });
    // Without u3 the order is u1, u2, so both move up by one and no gap stays in the numbering.
    expect(badges()).toEqual(['1', '2', '']);
    act(() => {
      tapBadge('u1');
    });
    act(() => {
      tapBadge('u2');
    });
    expect(screen.queryByRole('button', { name: '选择学生' })).toBeNull();
  });

  it('matches the selection through the sheet and shows the completed tab', async () => {
    const { c, repo } = await shown();
    // Sets the students offered by the sheet directly, inside an action because this changes
    // observed state from outside the controller.
    runInAction(() => (c.studentsWithoutEssay = [info(1, 'Li', [0, 0, 0]), info(3, 'Zhou', [0, 0, 0])]));
    act(() => {
      tapBadge('u2');
    });
    act(() => {
      tapBadge('u1');
    });
    fireEvent.click(screen.getByRole('button', { name: '选择学生' }));
    fireEvent.click(document.querySelector('[data-student-chip="3"]')!);
    // Confirming starts asynchronous work, so the click and the flush share one awaited act, and
    // the assertions see its outcome.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '确定' }));
      await vi.advanceTimersByTimeAsync(0);
    });
    // The md5s go out in the order of selection, u2 before u1, although the grid shows u1 first.
    // The last argument is the id of the chosen student.
    expect(repo.classBatchMatchImages).toHaveBeenCalledWith(12, ['u2', 'u1'], 31, 3);
    expect(document.querySelector('[data-select-student-sheet]')).toBeNull();
    expect(c.resultTab).toBe(BatchResultTab.completed);
  });

  it('titles cards by trimmed number and name and keeps "排序" as the sort label', async () => {
    // The numbers 10 and 9 tell a numeric sort from a text sort, since as text "10" would come
    // before "9".
    const { c } = await shown([student(1, 'Li', '10', ['a']), student(2, 'Wang', '9', ['b'])]);
    const titles = () => [...document.querySelectorAll('[data-student-title]')].map((t) => t.textContent);
    expect(titles()).toEqual(['10 Li', '9 Wang']);
    fireEvent.click(screen.getByText('排序'));
    // Moves the faked clock on, so that the menu entry is there to be clicked.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(50);
    });
    fireEvent.click(screen.getByText('按学号'));
    expect(titles()).toEqual(['9 Wang', '10 Li']);
    expect(document.querySelector('[data-sort-menu]')?.textContent).toBe('排序');
    expect(c.studentSort).toBe('byNumber');
  });

  it('disables submission without matched students', async () => {
    await shown([], ['u1']);
    // The unmatched photo makes the page open on the failed tab, so the completed one has to be
    // chosen first.
    fireEvent.click(screen.getByRole('tab', { name: '分拣完成 (0)' }));
    expect(document.querySelector('[data-result-tab="completed"] [data-empty-view]')).not.toBeNull();
    expect(screen.getByRole('button', { name: '提交批改' }).getAttribute('aria-disabled')).toBe('true');
  });
});

describe('matchedStudentTitle', () => {
  // A number made only of spaces counts as none, so the title must not begin with a gap.
  it.each([
    [' 10 ', 'Li', '10 Li'],
    ['', 'Li', 'Li'],
    ['   ', 'Li', 'Li'],
  ])('number %j and name %s give %s', (studentNumber, studentName, title) => {
    expect(matchedStudentTitle({ studentNumber, studentName })).toBe(title);
  });
});

describe('dropping a matched image', () => {
  // A dropped image lands in front of its target. A on D takes A out, leaving B, C, D, and puts it
  // back before D: B, C, A, D. Dropping on the next neighbour therefore changes nothing.
  it.each([
    ['A on B leaves the order (and still commits it)', 0, 1, ['A', 'B', 'C', 'D']],
    ['A on C', 0, 2, ['B', 'A', 'C', 'D']],
    ['A on D', 0, 3, ['B', 'C', 'A', 'D']],
    ['D on B', 3, 1, ['A', 'D', 'B', 'C']],
    ['D on A', 3, 0, ['D', 'A', 'B', 'C']],
  ])('%s', async (_name, from, onto, order) => {
    const { c, repo } = await shown([student(1, 'Li', '1', ['A', 'B', 'C', 'D'])], []);
    // Not null here, since both ends name the same student and the positions differ in every row
    // of the table.
    const move = matchedImageDrop({ studentId: 1, position: from }, { studentId: 1, position: onto });
    act(() => {
      c.reorderStudentImages(move!.studentId, move!.from, move!.to);
    });
    expect(c.matchedStudents[0].essayData.map((i) => i.md5)).toEqual(order);
    // The full order is sent, not just the move, and also when the drop left it unchanged.
    expect(repo.classBatchMatchImages).toHaveBeenLastCalledWith(12, order, 31, 1);
  });

  // Null means there is nothing to reorder; a drop without a known dragged image gives it as well.
  it('refuses a drop from another student’s card and a drop on itself', () => {
    expect(matchedImageDrop({ studentId: 2, position: 0 }, { studentId: 1, position: 1 })).toBeNull();
    expect(matchedImageDrop({ studentId: 1, position: 1 }, { studentId: 1, position: 1 })).toBeNull();
    expect(matchedImageDrop(undefined, { studentId: 1, position: 1 })).toBeNull();
  });
});
