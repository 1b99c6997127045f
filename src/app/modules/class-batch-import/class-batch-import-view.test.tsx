// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OverlayHost } from '../../../framework';
import { setNetworkImageCache, type NetworkImageCache } from '../../../platform/network-image-cache';
import { platform } from '../../../platform/platform';
import { PreferenceKeys } from '../../core/preferences/preference-manager';
import { _batchImageMemCachePx } from './batch-image-mem-cache-px';
import { showClearImagesDialog } from './batch-clear-images-dialog';
import {
  slotBadgeLook,
  slotDropDestination,
  slotOverlay,
  uploadingBarWidth,
  visibleCellRange,
} from './batch-upload-grid';
import { BatchImportStep, BatchUploadSlot } from './batch-upload-slot';
import { slotImageDecodePx } from './batch-slot-image';
import { MAX_SLOTS } from './class-batch-import-controller';
import { openImport, type ImportFixture } from './class-batch-import-test-support';
import { ClassBatchImportView } from './class-batch-import-view';

/**
 * Opened afresh before each test and disposed after it, so slots, step and preferences set by one
 * test do not reach the next.
 */
let f: ImportFixture;
let load: ReturnType<typeof vi.fn<NetworkImageCache['load']>>;

// The fixture comes first because every test reaches the controller through `f.c`; the cache
// double is installed before anything is rendered, so the first picture request already lands in
// `load`.
beforeEach(async () => {
  f = await openImport();
  // Network pictures stay on their grey box here; the test reads what was asked for.
  load = vi.fn<NetworkImageCache['load']>(() => new Promise<Uint8Array>(() => {}));
  setNetworkImageCache(() => ({
    load,
    // Like `load`, this promise never settles, so no picture changes state after a test has made
    // its assertions.
    getFile: () => new Promise<string>(() => {}),
    precache: async () => {},
    evict: async () => {},
    close: async () => {},
  }));
});

// The tree is unmounted while the controller and the cache double still exist; only then is the
// override lifted and the fixture disposed.
afterEach(async () => {
  cleanup();
  setNetworkImageCache(null);
  await f.dispose();
});

/**
 * By default a finished upload: address, tag and progress 1. `fields` is assigned last, so an
 * explicit null wins too: `{ etag: null, progress: 0.3 }` turns it into a slot still waiting for
 * its tag.
 */
function slot(id: string, fields: Partial<BatchUploadSlot> = {}): BatchUploadSlot {
  const s = new BatchUploadSlot(id, '');
  Object.assign(s, { url: `https://oss/${id}.jpg`, etag: `E-${id}`, progress: 1 }, fields);
  return s;
}

/**
 * The slots go straight into the controller's array, so `refreshSlots` has to follow, as it does
 * after every direct edit in these tests. `OverlayHost` is rendered beside the page to give
 * dialogs a place to appear.
 */
function showPage(slots: BatchUploadSlot[] = []) {
  act(() => {
    f.c.slots.push(...slots);
    f.c.refreshSlots();
  });
  return render(
    <>
      <ClassBatchImportView />
      <OverlayHost />
    </>,
  );
}

/**
 * Reads the grid in DOM order: 'add' for the add tile, otherwise the slot's id. Only cells
 * actually built are listed, so with many slots this is shorter than the slot list.
 */
const cells = () =>
  [...(document.querySelector('[data-slot-grid]')?.children ?? [])].map((cell) =>
    cell.querySelector('[data-add-image-tile]')
      ? 'add'
      : cell.querySelector('[data-slot]')?.getAttribute('data-slot'),
  );
const layer = (step: BatchImportStep) => document.querySelector<HTMLElement>(`[data-step-layer="${step}"]`)!;
/**
 * A string name must equal the whole accessible name, so these two lookups rely on a name that
 * stays fixed while the visible text carries a count or gives way to a spinner.
 */
const startButton = () => screen.getByRole('button', { name: '开始分拣' });
const clearButton = () => screen.getByRole('button', { name: '清空图片' });

describe('rules of the upload grid', () => {
  // The rows fix the order of the checks: failed first, then the uploading flag, and only then a
  // missing tag together with progress below 1. Either a tag or full progress is enough for 'none'
  // once both flags are off.
  it.each([
    [
      'a failure wins over uploading and progress',
      { failed: true, uploading: true, progress: 0.5 },
      'failed',
    ],
    ['uploading, even with a tag', { uploading: true, etag: 'E', progress: 0.2 }, 'uploading'],
    ['no tag and not complete', { etag: null, progress: 0.3 }, 'uploading'],
    ['a tag at half progress, not uploading', { etag: 'E', progress: 0.5 }, 'none'],
    ['no tag but progress 1', { etag: null, progress: 1 }, 'none'],
  ])('overlay: %s', (_name, fields, overlay) => {
    const base = { failed: false, uploading: false, etag: null as string | null, progress: 0 };
    expect(slotOverlay({ ...base, ...fields })).toBe(overlay);
  });

  // The look changes between 99 and 100, where the number gains a third digit: the text shrinks
  // from 12 to 11 and gets 6 of inset at the sides.
  it.each([
    [1, 12, 0],
    [99, 12, 0],
    [100, 11, 6],
    [200, 11, 6],
  ])('badge %i: size %i, side inset %i', (number, fontSize, sideInset) => {
    expect(slotBadgeLook(number)).toEqual({ fontSize, sideInset });
  });

  // The dragged slot ends at the index of the cell it was dropped on, in both directions. A from 0
  // to 2 shifts B and C left and gives BCAD; D from 3 to 1 shifts B and C right and gives ADBC.
  it.each([
    ['A on C', 0, 2, 'BCAD'],
    ['D on B', 3, 1, 'ADBC'],
    ['A on D', 0, 3, 'BCDA'],
    ['C on A', 2, 0, 'CABD'],
  ])('a drop of %s lands on that cell', (_name, from, to, order) => {
    act(() => {
      f.c.slots.push(...'ABCD'.split('').map((id) => slot(id)));
      f.c.refreshSlots();
    });
    // The two functions are checked as a pair, since `slotDropDestination` must speak the index
    // convention of `reorderSlots`. The `!` holds because no row drops a slot on its own cell, the
    // case that answers null.
    f.c.reorderSlots(from, slotDropDestination(from, to)!);
    expect(f.c.slots.map((s) => s.id).join('')).toBe(order);
  });

  it('a drop on its own cell does nothing', () => {
    expect(slotDropDestination(2, 2)).toBeNull();
  });

  // 92 × 3 is used as it is. 121 × 3 would be 363 but stops at 360, 10 × 1 is raised to 64, and
  // 100 × 2.625 = 262.5 rounds up to 263.
  it.each([
    [92, 3, 276],
    [121, 3, 360],
    [10, 1, 64],
    [100, 2.625, 263],
  ])('decodes %f logical pixels at ratio %f at %i', (size, ratio, px) => {
    expect(_batchImageMemCachePx(size, ratio)).toBe(px);
  });

  it('decodes at the width of 120 when the layout offers none that can be used', () => {
    // Zero and negative widths count as unusable just like NaN and Infinity; each falls back to
    // 120, which at ratio 2 gives 240.
    for (const width of [Number.NaN, Infinity, 0, -5]) expect(slotImageDecodePx(width, 2)).toBe(240);
  });

  it('keeps the upload bar within 48..96', () => {
    expect([50, 100, 200].map(uploadingBarWidth)).toEqual([48, 72, 96]);
  });

  // With three columns, a view of 0 to 500 reaches down to 700 once two sides of 100 are added.
  // 700 / 111 falls in row 6, so seven rows are built and `end`, which is exclusive, is 21.
  it('builds the visible rows and two cell sides around them', () => {
    // Cells of 100 with gaps of 11: rows start every 111.
    expect(visibleCellRange(200, 100, 0, 500)).toEqual({ first: 0, end: 21 });
    // The margin applies above as well: 2000 − 200 = 1800 falls in row 16, hence 48, and 2500 +
    // 200 = 2700 falls in row 24, whose last cell ends the range at 75.
    expect(visibleCellRange(200, 100, 2000, 2500)).toEqual({ first: 48, end: 75 });
    // Scrolled far past the last row, both ends are held at the count, giving an empty range
    // instead of indexes beyond the list.
    expect(visibleCellRange(200, 100, 21000, 22000)).toEqual({ first: 200, end: 200 });
    expect(visibleCellRange(5, 100, 0, 800)).toEqual({ first: 0, end: 5 });
  });
});

describe('ClassBatchImportView', () => {
  it('keeps all three steps built and shows the current one', () => {
    showPage();
    // Visibility is read from the inline `display`, so a layer that is built but hidden is not
    // counted.
    const shown = () => Object.values(BatchImportStep).filter((step) => layer(step).style.display !== 'none');
    expect(shown()).toEqual([BatchImportStep.upload]);
    // Exactly one child in each layer shows that the hidden screens are mounted as well, not just
    // their wrappers.
    for (const step of Object.values(BatchImportStep)) expect(layer(step).childElementCount).toBe(1);
    act(() => runInAction(() => void (f.c.step = BatchImportStep.result)));
    expect(shown()).toEqual([BatchImportStep.result]);
    expect(layer(BatchImportStep.upload).querySelector('[data-slot-grid]')).not.toBeNull();
  });

  it('closes the page from both controls of the app bar', () => {
    // The spy replaces the real closing, so the page is still there for the second click and both
    // controls can be counted.
    const close = vi.spyOn(f.c, 'closePage').mockResolvedValue();
    showPage();
    const bar = within(layer(BatchImportStep.upload).querySelector('[data-batch-app-bar]')!);
    fireEvent.click(bar.getByRole('button', { name: '返回' }));
    fireEvent.click(bar.getByRole('button', { name: '关闭' }));
    expect(close).toHaveBeenCalledTimes(2);
  });
});

describe('BatchUploadView', () => {
  it('with no slots shows only the add tile and both buttons disabled', () => {
    showPage();
    expect(cells()).toEqual(['add']);
    expect(clearButton()).toHaveProperty('disabled', true);
    expect(startButton()).toHaveProperty('disabled', true);
    expect(startButton().textContent).toBe('开始分拣(共 0 张图)');
  });

  // Both rows expect the same total, `MAX_SLOTS`: one slot fewer leaves room for the add tile,
  // while a full list drops it and starts with the first slot.
  it.each([
    [MAX_SLOTS - 1, true],
    [MAX_SLOTS, false],
  ])('with %i slots the add tile is first: %s; cells are built only near the screen', (count, add) => {
    showPage(Array.from({ length: count }, (_, i) => slot(`s${i}`)));
    const grid = document.querySelector('[data-slot-grid]')!;
    // The attribute carries the number of cells the grid stands for, not the number built; the
    // bound of 60 below covers the latter.
    expect(grid.getAttribute('data-slot-grid')).toBe(String(count + (add ? 1 : 0)));
    expect(cells()[0]).toBe(add ? 'add' : 's0');
    expect(cells().length).toBeLessThan(60);
    // Badges count slots from 1 and ignore the add tile, even when that tile takes the first cell.
    expect(document.querySelector('[data-slot-badge]')?.textContent).toBe('1');
  });

  // Positions are indexes in the slot list without the add tile: 'ok' is 0, 'up' is 1 and 'bad' is
  // 2.
  it('draws each slot state and forwards retry and remove by position', () => {
    const retry = vi.spyOn(f.c, 'retrySlotUpload').mockResolvedValue();
    const remove = vi.spyOn(f.c, 'removeSlot').mockResolvedValue();
    showPage([
      slot('ok'),
      slot('up', { etag: null, uploading: true, progress: 0.4 }),
      slot('bad', { etag: null, failed: true, uploading: true, progress: 0.6 }),
    ]);
    const overlays = [...document.querySelectorAll('[data-slot]')].map((cell) =>
      cell.querySelector('[data-slot-overlay]')?.getAttribute('data-slot-overlay'),
    );
    // The finished slot has no overlay element at all, hence undefined. 'bad' is also marked
    // uploading, yet shows only the failure, which is why the single-match progressbar lookup on
    // the next line succeeds.
    expect(overlays).toEqual([undefined, 'uploading', 'failed']);
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('40');
    expect(document.querySelectorAll('[data-remove-slot]')).toHaveLength(3);
    fireEvent.click(screen.getByText('点击重试'));
    fireEvent.click(document.querySelector('[data-remove-slot="1"]')!);
    expect(retry).toHaveBeenCalledWith(2);
    expect(remove).toHaveBeenCalledWith(1);
    // One tag missing: the count shows the ready ones, the start stays disabled.
    expect(startButton().textContent).toBe('开始分拣(共 1 张图)');
    expect(startButton()).toHaveProperty('disabled', true);
  });

  it('loads a web source in capitals from the cache unchanged, decoded at the cell size', () => {
    const ratio = platform().windowMetrics.devicePixelRatio;
    showPage([slot('A', { url: 'HTTPS://OSS/A.JPG' }), slot('B', { url: null })]);
    // Three columns share what is left of the 390 width; 22 is the two gaps of 11 between them.
    // That gives 304 / 3, about 101.3 logical pixels, which is then turned into the decode size.
    const cell = (390 - 64 - 22) / 3;
    const px = _batchImageMemCachePx(cell, ratio);
    // The address must arrive with its capitals intact: the scheme is recognised whatever its
    // case, but the string is not lowercased on the way.
    expect(load).toHaveBeenCalledWith('HTTPS://OSS/A.JPG', { maxWidth: px, maxHeight: px });
    // No source at all: the light-grey box.
    expect(document.querySelector('[data-slot="B"] [data-image-state="empty"]')).not.toBeNull();
  });

  // The three slots walk down the order of sources: an existing local file, then the uploaded
  // address, then the empty box when neither can be used.
  it('shows a local photo from its file, and the uploaded copy or the grey box once the file is gone', async () => {
    const here = await f.file('here.jpg');
    showPage([
      slot('here', { localPath: here }),
      slot('gone', { localPath: '/nowhere/gone.jpg', url: 'https://oss/gone.jpg' }),
      slot('lost', { localPath: '/nowhere/lost.jpg', url: null }),
    ]);
    const image = (id: string) => document.querySelector(`[data-slot="${id}"] [data-slot-image]`);
    await vi.waitFor(() => expect(image('here')?.tagName).toBe('IMG'));
    await vi.waitFor(() => expect(load).toHaveBeenCalledWith('https://oss/gone.jpg', expect.anything()));
    expect(image('lost')?.getAttribute('data-image-state')).toBe('empty');
    // A slot whose picture cannot be shown keeps its remove button, so the user can still get rid
    // of it.
    expect(document.querySelectorAll('[data-remove-slot]')).toHaveLength(3);
  });

  it('keeps each cell with its slot through a progress refresh and a move', () => {
    const slots = Array.from({ length: 6 }, (_, i) => slot(`s${i}`, { etag: null, progress: 0 }));
    showPage(slots);
    const images = () =>
      new Map(
        [...document.querySelectorAll('[data-slot]')].map((cell) => [
          cell.getAttribute('data-slot'),
          cell.querySelector('[data-slot-image]'),
        ]),
      );
    // The DOM nodes are remembered by slot id before anything changes, to be compared by identity
    // at the end.
    const before = images();
    act(() => {
      // The slot is changed in place and the same object stays in the list, so the new progress
      // has to reach the cell through `refreshSlots`.
      slots[4].progress = 0.5;
      f.c.refreshSlots();
    });
    expect(document.querySelector('[data-slot="s4"]')?.getAttribute('data-slot-progress')).toBe('50');
    act(() => f.c.reorderSlots(0, slotDropDestination(0, 3)!));
    expect(cells()).toEqual(['add', 's1', 's2', 's3', 's0', 's4', 's5']);
    expect(document.querySelector('[data-slot="s0"] [data-slot-badge]')?.textContent).toBe('4');
    // `toBe` compares the nodes themselves. A cell keyed by position, or rebuilt during the move,
    // would carry a different node and fail here even if it looked the same.
    for (const [id, node] of images()) expect(node).toBe(before.get(id));
  });

  it('opens and closes the instruction card and stores it at once', async () => {
    showPage();
    expect(document.querySelectorAll('[data-instruction-section]')).toHaveLength(3);
    fireEvent.click(screen.getByText('收起'));
    expect(screen.getByText('展开')).toBeTruthy();
    expect(document.querySelectorAll('[data-instruction-section]')).toHaveLength(0);
    // An empty async `act` lets the pending work started by the tap run before the preference is
    // read back.
    await act(async () => {});
    expect(await f.prefs.getBool(PreferenceKeys.classBatchImportInstructionExpanded)).toBe(false);
  });

  it('shows spinners instead of the texts while clearing and starting', () => {
    showPage([slot('a')]);
    act(() =>
      runInAction(() => {
        f.c.isClearing = true;
        f.c.isStartingSort = true;
      }),
    );
    expect(clearButton().querySelector('[role="progressbar"]')).not.toBeNull();
    expect(startButton().querySelector('[role="progressbar"]')).not.toBeNull();
    expect(startButton().textContent).not.toContain('开始分拣');
  });
});

describe('the clear-all dialog', () => {
  // Only the confirm button answers true. Every other way out, "取消" included, answers undefined
  // and not false, so callers have to test for true.
  it.each([
    ['确认', true],
    ['取消', undefined],
    ['the header close', undefined],
    ['the barrier', undefined],
  ])('%s answers %s', async (way, answer) => {
    render(<OverlayHost />);
    let result: Promise<boolean | undefined> | undefined;
    // `void` keeps the dialog's promise away from `act`. That promise stays pending until the
    // dialog is answered, and `act` would treat a returned promise as async work to be awaited.
    act(() => void (result = showClearImagesDialog()));
    expect(screen.getByText('确认要清空已上传的图片吗？')).toBeTruthy();
    act(() => {
      if (way === 'the header close') fireEvent.click(document.querySelector('[data-dialog-close]')!);
      else if (way === 'the barrier') fireEvent.click(document.querySelector('[data-overlay="dialog"]')!);
      else fireEvent.click(screen.getByRole('button', { name: way }));
    });
    await expect(result).resolves.toBe(answer);
  });
});

describe('BatchSortingView', () => {
  // Queries are limited to the sorting layer because the other two screens stay in the document
  // and share labels such as "返回" with it.
  function sorting(processed: number, total: number, finishing = false) {
    showPage();
    act(() =>
      runInAction(() => {
        f.c.step = BatchImportStep.sorting;
        f.c.sortProcessed = processed;
        f.c.sortTotal = total;
        f.c.isFinishingSort = finishing;
      }),
    );
    return within(layer(BatchImportStep.sorting));
  }
  // Looked up on each call, so it reads the bar as currently rendered.
  const bar = () => layer(BatchImportStep.sorting).querySelector('[data-sort-bar]')!;

  // The bar turns determinate only once something has been processed: 0 of 10 is still
  // indeterminate, as is an unknown total of 0, and 3 of 10 reads 30. An indeterminate bar has no
  // `aria-valuenow`.
  it.each([
    [0, 0, 'indeterminate', null],
    [0, 10, 'indeterminate', null],
    [3, 10, 'determinate', '30'],
  ])('%i of %i: the bar is %s', (processed, total, kind, value) => {
    const view = sorting(processed, total);
    expect(view.getByText(`正在自动分拣图片 (${processed}/${total})`)).toBeTruthy();
    expect(bar().getAttribute('data-sort-bar')).toBe(kind);
    expect(bar().getAttribute('aria-valuenow')).toBe(value);
  });

  it('while the result is fetched, swallows taps on "取消" but leaves the app bar usable', () => {
    const cancel = vi.spyOn(f.c, 'cancelSorting').mockImplementation(() => {});
    const close = vi.spyOn(f.c, 'closePage').mockResolvedValue();
    const view = sorting(4, 10, true);
    expect(view.getByText('生成分拣结果')).toBeTruthy();
    // A tap lands on what is on top: the overlay covers the card, not the app bar.
    const overlay = layer(BatchImportStep.sorting).querySelector('[data-finishing-sort]')!;
    fireEvent.click(overlay);
    // `fireEvent` dispatches on the given element without hit testing, so the overlay is clicked
    // directly, and this line makes sure that "取消" is not part of it.
    expect(overlay.contains(view.getByText('取消'))).toBe(false);
    expect(cancel).not.toHaveBeenCalled();
    fireEvent.click(view.getByRole('button', { name: '返回' }));
    expect(close).toHaveBeenCalledTimes(1);
    // Once the flag falls the overlay is gone, and the same tap on "取消" reaches the controller, so
    // it was the overlay that held it back.
    act(() => runInAction(() => void (f.c.isFinishingSort = false)));
    expect(layer(BatchImportStep.sorting).querySelector('[data-finishing-sort]')).toBeNull();
    fireEvent.click(view.getByText('取消'));
    expect(cancel).toHaveBeenCalledTimes(1);
  });
});
