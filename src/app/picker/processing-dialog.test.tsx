// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { act } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { OverlayHost, Overlays } from '../../framework';
import { createNodePlatform } from '../../platform/node';
import { setPlatform } from '../../platform/platform';
import { _ProcessingDialogState } from './processing-dialog';

let overlays: Overlays;

// The view and the UI library under it take seconds to transform on a busy machine: load them once,
// on real timers, before the cases time anything.
beforeAll(() => import('./processing-dialog-view'), 120_000);

beforeEach(() => {
  vi.useFakeTimers();
  setPlatform(createNodePlatform({ root: '/nonexistent' }));
  overlays = new Overlays();
  render(<OverlayHost overlays={overlays} />);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Shows a dialog and returns its state once the view is really in the document. The view is a lazy
 * component under a Suspense with a null fallback, so the first act has to wait for the import as
 * well as call `show`.
 */
async function shown(): Promise<_ProcessingDialogState> {
  const state = new _ProcessingDialogState();
  await act(async () => {
    state.show({ overlays });
    // The view is loaded on first draw.
    await import('./processing-dialog-view');
  });
  // An empty async act lets React finish rendering the view it had suspended on; without it the
  // first `text()` could still find the null fallback.
  await act(async () => {});
  return state;
}

/**
 * Gives null when no dialog is in the document, which keeps a closed dialog apart from one that is
 * open but blank.
 */
const text = () => document.querySelector('[data-processing-dialog]')?.textContent ?? null;

describe('_ProcessingDialog', () => {
  it.each([
    ['before the first report: check icon and 准备中...', null, '处理图片准备中...', true],
    ['compressing: bar and percentage', [true, 0.375], '处理图片压缩中...37.5%', false],
    ['uploading from one half on', [true, 0.5], '处理图片上传中...50.0%', false],
    ['finished: check icon, no percentage', [false, 1], '处理图片处理完成', true],
  ] as const)('%s', async (_name, update, expected, check) => {
    const state = await shown();
    // The row with null skips the update and so checks the state's initial values. 0.375 is below
    // the 0.5 switch and reads as compressing, while exactly 0.5 already counts as uploading.
    if (update) act(() => state.updateProgress(update[0], update[1]));
    expect(text()).toBe(expected);
    expect(document.querySelector('[data-check-icon]') !== null).toBe(check);
  });

  it('cannot be dismissed by a tap outside or the back key', async () => {
    await shown();
    act(() => {
      // Both ways out are tried on the same open dialog, so the title survives only if
      // `backDismissible` and `barrierDismissible` are both false.
      overlays.handleBackKey();
      (document.querySelector('[data-overlay="dialog"]') as HTMLElement).click();
    });
    expect(screen.getByText('处理图片')).toBeTruthy();
  });

  it('closes itself 1 s after 处理完成 unless processing starts again', async () => {
    const state = await shown();
    act(() => state.updateProgress(false, 1));
    // Restarting does not cancel the timer set by the line before. That timer still fires after
    // 1000 ms, finds `isProcessing` true and returns without closing.
    act(() => state.updateProgress(true, 0.6));
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(overlays.modals).toHaveLength(1);
    act(() => state.updateProgress(false, 1));
    act(() => {
      // The second finish starts a fresh full second: the dialog must still be there at 999 ms and
      // gone at 1000 ms.
      vi.advanceTimersByTime(999);
    });
    expect(overlays.modals).toHaveLength(1);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect([overlays.modals.length, text(), state.isShown]).toEqual([0, null, false]);
    // An update after closing is dropped because `isShown` is false; if it were applied, 0.2 would
    // turn the status text into 压缩中...
    act(() => state.updateProgress(true, 0.2));
    expect(state.statusText).toBe('处理完成');
  });
});
