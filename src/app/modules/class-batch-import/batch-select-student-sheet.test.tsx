// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { app, OverlayHost } from '../../../framework';
import { BatchEssayImageRef } from '../../data/model/batch-task-result';
import { _dropIndexOver, _reorderedImages } from './batch-confirm-order-dialog';
import { BatchSelectStudentSheet } from './batch-select-student-sheet';
import { defaultClassBatchImportDialogs } from './class-batch-import-dialogs';
import { info, openImport, student, type ImportFixture } from './class-batch-import-test-support';

/**
 * The fixture of the running test. `sheetFor` sets it; the dialog tests never do, hence the
 * optional call in the teardown.
 */
let f: ImportFixture | undefined;

// The React tree goes first, then the overlays, then the fixture. `app.overlays` is shared by the
// tests and lives outside the rendered tree, so it is emptied explicitly.
afterEach(async () => {
  cleanup();
  app.overlays.closeAll();
  await f?.dispose();
  f = undefined;
});

/** The sheet over a page whose matched students are Li (1) and Wang (2). */
async function sheetFor(withoutEssay: number[]) {
  f = await openImport();
  const c = f.c;
  const names: Record<number, string> = { 1: 'Li', 2: 'Wang', 3: 'Zhou', 4: 'Sun' };
  // Both lists change in one action, so observers never see the matched students without the
  // matching list of students lacking an essay.
  runInAction(() => {
    // Students 1 and 2 have photos here, which decides the group of an id in `withoutEssay`: [3,
    // 2, 4, 1] splits into [3, 4] unmatched and [2, 1] matched, each in the given order.
    c.matchedStudents = [student(1, 'Li', '1', ['a1']), student(2, 'Wang', '2', ['b1'])];
    c.studentsWithoutEssay = withoutEssay.map((id) => info(id, names[id], [0, 0, 0]));
  });
  // The real matching is replaced, so these tests check only whether, when and with what arguments
  // it is called.
  const match = vi.spyOn(c, 'matchSelectedToStudent').mockResolvedValue();
  render(<OverlayHost />);
  // A plain mutable object, so that a test can set `mounted` to false while the sheet is open.
  const context = { mounted: true };
  // `show` stays pending until the sheet closes. Its promise is therefore stored rather than
  // awaited, and a test awaits `done()` after its closing tap.
  let done: Promise<void> = Promise.resolve();
  act(() => {
    done = BatchSelectStudentSheet.show(context, c, { imageMd5s: ['u1'] });
  });
  return { c, match, context, done: () => done };
}

/**
 * Gives the ids in document order, and an empty array when the group is not rendered at all.
 */
const group = (name: string) =>
  [...document.querySelectorAll(`[data-student-group="${name}"] [data-student-chip]`)].map((chip) =>
    Number(chip.getAttribute('data-student-chip')),
  );
const chip = (id: number) => document.querySelector(`[data-student-chip="${id}"]`)!;
const confirm = () => screen.getByRole('button', { name: '确定' });

describe('BatchSelectStudentSheet', () => {
  it.each([
    ['both groups, in the order of the students without essay', [3, 2, 4, 1], [3, 4], [2, 1]],
    ['only "已匹配" when everyone has photos', [2, 1], [], [2, 1]],
    ['only "未匹配" when nobody has', [4, 3], [4, 3], []],
  ])('shows %s', async (_name, withoutEssay, unmatched, matched) => {
    await sheetFor(withoutEssay);
    expect(group('unmatched')).toEqual(unmatched);
    expect(group('matched')).toEqual(matched);
    // A heading must vanish together with its group, so an empty group leaves no title behind.
    expect(screen.queryByText('未匹配') !== null).toBe(unmatched.length > 0);
    expect(screen.queryByText('已匹配') !== null).toBe(matched.length > 0);
  });

  it('keeps one selection across both groups and matches only after "确定" closed the sheet', async () => {
    const { match, context, done } = await sheetFor([3, 1]);
    // The button is marked with `aria-disabled` only, so the click below is really dispatched and
    // must be ignored for lack of a handler.
    expect(confirm().getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(confirm());
    expect(document.querySelector('[data-select-student-sheet]')).not.toBeNull();
    // The selection moves from the unmatched group to the matched one, and the repeated tap on
    // student 1 must not clear it.
    fireEvent.click(chip(3));
    fireEvent.click(chip(1));
    fireEvent.click(chip(1));
    expect(chip(3).getAttribute('aria-pressed')).toBe('false');
    expect(chip(1).getAttribute('aria-pressed')).toBe('true');
    // The check runs at the moment of the call. If the sheet were still in the document, the
    // rejection would travel through `show` into `done()` and fail the test.
    match.mockImplementation(async () => {
      expect(document.querySelector('[data-select-student-sheet]')).toBeNull();
    });
    await act(async () => {
      fireEvent.click(confirm());
      await done();
    });
    // The last argument is undefined because `sheetFor` passes no `previewContext`.
    expect(match).toHaveBeenCalledWith(context, 1, ['u1'], undefined);
  });

  it('"取消" matches nothing, and neither does "确定" once the opener is gone', async () => {
    let sheet = await sheetFor([3]);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '取消' }));
      await sheet.done();
    });
    expect(sheet.match).not.toHaveBeenCalled();
    // The first sheet is torn down by hand, since `afterEach` runs only once per test and the next
    // `sheetFor` overwrites `f`.
    cleanup();
    await f?.dispose();

    sheet = await sheetFor([3]);
    fireEvent.click(chip(3));
    // Set after the sheet has opened, because `show` reads the flag only once the sheet has given
    // its answer.
    sheet.context.mounted = false;
    await act(async () => {
      fireEvent.click(confirm());
      await sheet.done();
    });
    expect(sheet.match).not.toHaveBeenCalled();
  });
});

describe('the image-order dialog', () => {
  // One letter becomes one image, and those from index 3 on are flagged as new: 'abcde' yields two
  // new ones, d and e.
  const refs = (names: string) => [...names].map((md5, i) => new BatchEssayImageRef(md5, '', i >= 3));

  it.each([
    ['the first of three moved to the end: drop index 3, position 3', 'abc', 0, 3, 'bca'],
    ['the last of five moved to the front', 'abcde', 4, 0, 'eabcd'],
    ['a drop on its own place', 'abc', 1, 1, 'abc'],
    ['a drop just after its own place', 'abc', 1, 2, 'abc'],
  ])('%s', (_name, names, from, drop, expected) => {
    // The drop index counts positions before the removal. Moving a in 'abc' from 0 to 3 leaves
    // 'bc', so the insertion point falls back to 2 and gives 'bca'. From index 1, drops at 1 and 2
    // both mean no move.
    expect(_reorderedImages([...names], from, drop).join('')).toBe(expected);
  });

  it('turns a drop over a tile into the drop index before the removal', () => {
    // Dragging forward lands behind the tile, so over tile 2 gives 3; dragging backward lands
    // before it, so over tile 0 gives 0.
    expect(_dropIndexOver(0, 2)).toBe(3);
    expect(_dropIndexOver(4, 0)).toBe(0);
    expect(_reorderedImages([...'abc'], 0, _dropIndexOver(0, 2)).join('')).toBe('bca');
  });

  async function opened(images = refs('abcde')) {
    render(<OverlayHost />);
    let result: Promise<BatchEssayImageRef[] | undefined> = Promise.resolve(undefined);
    act(() => {
      result = defaultClassBatchImportDialogs.orderImages('Li', images);
    });
    // Wrapped in a function on purpose: an async function that returned the promise itself would
    // wait for it, and `opened` would hang until the dialog closed.
    return () => result;
  }

  it('numbers every tile, marks the new ones, and gives the order only on "确认"', async () => {
    const images = refs('abcde');
    const result = await opened(images);
    const badges = [...document.querySelectorAll('[data-order-badge]')].map((b) => b.textContent);
    expect(badges).toEqual(['1', '2', '3', '4', '5']);
    expect(document.querySelectorAll('img[alt="新"]')).toHaveLength(2);
    expect(screen.getByText('请确认图片顺序')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '确认' }));
    const given = await result();
    expect(given?.map((i) => i.md5)).toEqual([...'abcde']);
    // A copy: the dialog never edits the list it was given.
    expect(given).not.toBe(images);
  });

  // Each way out is a function because the table is built before a dialog exists; the queries must
  // run after `opened`.
  it.each([
    ['取消', () => fireEvent.click(screen.getByRole('button', { name: '取消' }))],
    ['the close control', () => fireEvent.click(screen.getByRole('button', { name: '关闭' }))],
    ['a tap outside', () => fireEvent.click(document.querySelector('[data-overlay="dialog"]')!)],
    ['the back key', () => app.overlays.handleBackKey()],
  ])('gives nothing on %s', async (_name, leave) => {
    const result = await opened();
    act(() => {
      leave();
    });
    // Leaving must settle the promise with undefined, not reject it or keep it pending.
    expect(await result()).toBeUndefined();
  });
});
