// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, NavigatorView, OverlayHost } from '../../../framework';
import { setNetworkImageCache } from '../../../platform/network-image-cache';
import type { FakeWindowMetrics } from '../../../platform/node/window-metrics';
import { platform } from '../../../platform/platform';
import { quietAntdPixelProbe } from '../../core/base/test-app-environment';
import { BatchUnmatchedImage } from '../../data/model/batch-unmatched-image';
import { MediaPicker } from '../../picker/media-picker';
import { batchImageMemory, BatchImageSource } from './batch-result-images';
import {
  _BatchUnmatchedPreviewPageState,
  openBatchUnmatchedPreview,
  previewDecodeSize,
} from './batch-unmatched-preview-page';
import { openImport, type ImportFixture } from './class-batch-import-test-support';

let f: ImportFixture | undefined;
let loads: string[];

beforeEach(() => {
  quietAntdPixelProbe();
  loads = [];
  // The address is noted before the rejection, so a test can read from loads which photos were
  // asked for and in what order, although no picture arrives.
  setNetworkImageCache(() => ({
    load: (url: string) => {
      loads.push(url);
      return Promise.reject(new Error('offline'));
    },
    getFile: () => Promise.reject(new Error('offline')),
    precache: async () => {},
    evict: async () => {},
    close: async () => {},
  }));
});

// Unmounting comes first, so the page's own cleanup still finds the image memory and the
// controller in place. f is reset at the end, or a later test that opens no fixture would dispose
// this one a second time.
afterEach(async () => {
  cleanup();
  batchImageMemory.clear();
  setNetworkImageCache(null);
  await f?.dispose();
  f = undefined;
});

/**
 * Photo i gets the md5 m followed by i and a matching address, so withImages(3) gives m0, m1 and
 * m2 and a test can name a photo by its index. The list is set in a MobX action because it belongs
 * to the controller's state.
 */
async function withImages(count: number) {
  f = await openImport();
  const c = f.c;
  runInAction(() => {
    c.unmatchedImages = Array.from(
      { length: count },
      (_, i) => new BatchUnmatchedImage(`m${i}`, `https://oss/m${i}`),
    );
  });
  return c;
}

describe('previewDecodeSize', () => {
  // The bars take 56 and 63 logical pixels. First row: 800 - 24 - 56 - 63 = 657, times 3 is 1971,
  // cut to 1920. Second: 657 times 2 is 1314, while the width of 2560 is cut to 1080. Third: 844 -
  // 103 - 97 = 644. Last: 100 - 103 - 97 is negative, so the height is raised to 1.
  it.each([
    ['a 1080 × 2400 phone at ratio 3, 24 on top: the height capped', 360, 800, 3, 24, 0, [1080, 1920]],
    ['a tablet wider than 1080 pixels', 1280, 800, 2, 24, 0, [1080, 1314]],
    ['ratio 1 with both insets', 390, 844, 1, 47, 34, [390, 644]],
    ['a band with no room left', 300, 100, 2, 47, 34, [600, 1]],
  ])('%s', (_name, width, height, devicePixelRatio, top, bottom, expected) => {
    const size = previewDecodeSize({ size: { width, height }, padding: { top, bottom }, devicePixelRatio });
    expect([size.width, size.height]).toEqual(expected);
  });
});

describe('_BatchUnmatchedPreviewPageState', () => {
  it('preloads only the photo shown and its neighbours, one at a time, and trims the rest', async () => {
    const c = await withImages(5);
    const state = new _BatchUnmatchedPreviewPageState(c, 4);
    state.setDecodeTarget({ width: 1080, height: 1920 });
    // Index 4 is the last of five, so position 5 has no photo and is skipped. The load of m3
    // fails, and m4 is still tried because the failure is swallowed.
    await state._precacheAround(4);
    expect(loads).toEqual(['https://oss/m3', 'https://oss/m4']);
    expect([...state.providers.keys()]).toEqual(['m3', 'm4']);
    expect(state.providers.get('m4')?.cacheKey).toBe('m4_preview_1080x1920');
    // Moving to 1 drops m3 and m4, which are not neighbours of m1, before m0 to m2 are added.
    await state._precacheAround(1);
    expect([...state.providers.keys()].sort()).toEqual(['m0', 'm1', 'm2']);
  });

  it('decodes again at a new target size and names the key without one plainly', async () => {
    const c = await withImages(2);
    const state = new _BatchUnmatchedPreviewPageState(c, 0);
    expect(state._providerFor('https://oss/m0', 'm0').cacheKey).toBe('m0_preview');
    expect(state.setDecodeTarget({ width: 1080, height: 1920 })).toBe(true);
    // The provider made without a target has to go, since a lookup by md5 would otherwise hand it
    // out again with its old key.
    expect(state.providers.size).toBe(0);
    expect(state.setDecodeTarget({ width: 1080, height: 1920 })).toBe(false);
    expect(state._providerFor('https://oss/m0', 'm0').cacheKey).toBe('m0_preview_1080x1920');
  });

  it('matches the selection in its order, not the photo shown, and selects the shown one when none is', async () => {
    const c = await withImages(6);
    const state = new _BatchUnmatchedPreviewPageState(c, 3);
    c.toggleUnmatchedSelection('m2');
    c.toggleUnmatchedSelection('m5');
    expect(state.matchTargets()).toEqual(['m2', 'm5']);
    c.clearUnmatchedSelection();
    expect(state.matchTargets()).toEqual(['m3']);
    expect(c.orderedSelectedMd5s).toEqual(['m3']);
  });

  it('keeps the shown index inside a list that shrank', async () => {
    const c = await withImages(3);
    const state = new _BatchUnmatchedPreviewPageState(c, 2);
    runInAction(() => (c.unmatchedImages = c.unmatchedImages.slice(0, 1)));
    expect(state.shownIndex).toBe(0);
  });
});

describe('BatchUnmatchedPreviewPage', () => {
  async function opened(count: number, index: number) {
    const c = await withImages(count);
    const restore = vi.spyOn(MediaPicker, 'restoreWhiteStatusBar').mockResolvedValue();
    render(
      <>
        <NavigatorView />
        <OverlayHost />
      </>,
    );
    let closed: Promise<void> = Promise.resolve();
    act(() => {
      // The block body returns nothing, so act does not wait for this promise, which settles when
      // the page closes.
      closed = openBatchUnmatchedPreview(c, index);
    });
    return { c, restore, closed: () => closed };
  }

  it('"匹配学生" with nothing selected selects the photo shown before the sheet opens; cancelled, it stays', async () => {
    const { c } = await opened(4, 2);
    expect(document.querySelector('[data-preview-title]')?.textContent).toBe('3 / 4');
    expect(platform().systemUi.barStyle.statusBarColor).toBe(0xff000000);
    fireEvent.click(screen.getByRole('button', { name: '匹配学生' }));
    expect(c.orderedSelectedMd5s).toEqual(['m2']);
    expect(document.querySelector('[data-preview-select] [data-selection-indicator]')?.textContent).toBe('1');
    expect(document.querySelector('[data-select-student-sheet]')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(document.querySelector('[data-select-student-sheet]')).toBeNull();
    expect(c.orderedSelectedMd5s).toEqual(['m2']);
  });

  it.each([
    ['its back button', () => fireEvent.click(screen.getByRole('button', { name: '返回' }))],
    ['the system back', () => void app.navigator.handleBack()],
  ])('restores the white bars exactly once when closed by %s', async (_name, leave) => {
    const { restore, closed } = await opened(2, 0);
    // Leaving can reach the restore from the route event and from the unmount cleanup, and the
    // back button calls it as well. Waiting for the close inside act lets these run before the
    // calls are counted.
    await act(async () => {
      leave();
      await closed();
    });
    expect(document.querySelector('[data-unmatched-preview]')).toBeNull();
    expect(restore).toHaveBeenCalledTimes(1);
  });

  it('evicts every preview when the screen metrics change and decodes the shown one at the new size', async () => {
    // Loads that never end keep their entries in memory, so that evictions can be seen.
    setNetworkImageCache(() => ({
      load: () => new Promise<Uint8Array>(() => {}),
      getFile: () => new Promise<string>(() => {}),
      precache: async () => {},
      evict: async () => {},
      close: async () => {},
    }));
    await opened(3, 1);
    // Builds the key the way the page's state does, from the same address, cache key and decode
    // target, so it finds the entry that the page put in memory.
    const key = (md5: string, width: number, height: number) =>
      new BatchImageSource(
        'https://oss/' + md5,
        `${md5}_preview_${width}x${height}`,
        { width, height },
        { width, height },
      ).key;
    expect(batchImageMemory.has(key('m1', 1080, 1920))).toBe(true);
    await act(async () => {
      // On its side the screen leaves a much lower band: the decoded height falls from the cap of
      // 1920 to 570, while the width remains 1080.
      (platform().windowMetrics as FakeWindowMetrics).set({ size: { width: 844, height: 390 } });
      await Promise.resolve();
    });
    expect(batchImageMemory.has(key('m1', 1080, 1920))).toBe(false);
    expect(batchImageMemory.has(key('m1', 1080, 570))).toBe(true);
  });
});
