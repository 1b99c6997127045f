/**
 * Progress refreshes on the class batch upload grid: a hundred throttled refreshes, each of one
 * slot's progress, on a grid of 200 slots rendered by React under happy-dom. The subject is the
 * grid as the page uses it (cells keyed by slot id, drawn again only when their own values
 * change); the baseline is the same grid without that memoisation: the same cells, keyed the
 * same, each drawn again on every refresh (it gets a new actions object each time, which the
 * memo compares by identity). After every operation both sides are checked to show the refreshed
 * slot's new progress, so neither can skip the redraw that counts.
 */
import { Window } from 'happy-dom';
import { sized, type Benchmark } from './harness';

const SLOTS = sized(200, 30);
const REFRESHES = sized(100, 5);
/** The slots near the top of the screen, whose cells are built and whose progress is shown. */
const REFRESHED = 24;

// It is a global only while this file builds and measures, so the other benchmarks run in plain Node.
const window = new Window({ width: 390, height: 844, url: 'http://localhost/' });
const globals = globalThis as Record<string, unknown>;
const windowGlobals: Record<string, unknown> = {
  window,
  document: window.document,
  IS_REACT_ACT_ENVIRONMENT: true,
};
for (const key of Object.getOwnPropertyNames(window)) {
  if (!(key in globals)) windowGlobals[key] = (window as unknown as Record<string, unknown>)[key];
}

/** Makes the window global; gives back the step that takes it away again. */
function installWindow(): () => void {
  const added = Object.keys(windowGlobals).filter((key) => !(key in globals));
  for (const key of added) globals[key] = windowGlobals[key];
  return () => {
    for (const key of added) delete globals[key];
  };
}

function withWindow<T>(run: () => T): T {
  const uninstall = installWindow();
  try {
    return run();
  } finally {
    uninstall();
  }
}

// React and the drag library look for a browser as they load, so they are loaded under the window.
const uninstall = installWindow();
const { createElement, act } = await import('react');
const { createRoot } = await import('react-dom/client');
const { setNetworkImageCache } = await import('../src/platform/network-image-cache');
const { BatchSlotGrid } = await import('../src/app/modules/class-batch-import/batch-upload-grid');
const { BatchUploadSlot } = await import('../src/app/modules/class-batch-import/batch-upload-slot');
uninstall();

// The pictures stay on their grey boxes: what is measured is the grid's own work.
setNetworkImageCache(() => ({
  load: () => new Promise<Uint8Array>(() => {}),
  getFile: () => new Promise<string>(() => {}),
  precache: async () => {},
  evict: async () => {},
  close: async () => {},
}));

const actions = { add() {}, remove() {}, retry() {}, reorder() {} };

function grid(memoised: boolean) {
  const container = window.document.createElement('div');
  window.document.body.appendChild(container);
  const root = createRoot(container as unknown as Element);
  let slots = Array.from({ length: SLOTS }, (_, i) => {
    const slot = new BatchUploadSlot(`al_${i}`, '');
    slot.url = `https://oss.example/batch/${i}.jpg`;
    slot.uploading = true;
    return slot;
  });
  let refreshes = 0;
  const draw = () =>
    root.render(
      createElement(BatchSlotGrid, {
        slots,
        canAddMore: true,
        cell: 102,
        devicePixelRatio: 3,
        // New actions for every refresh: a cell's memo no longer holds, and every cell draws again.
        actions: memoised ? actions : { ...actions },
      }),
    );
  act(draw);
  if (container.querySelectorAll('[data-slot]').length < REFRESHED)
    throw new Error('the grid built too few cells');
  return () => {
    let slot = slots[0];
    for (let i = 0; i < REFRESHES; i++) {
      // One throttled refresh: one slot's progress moves, and the controller publishes a new list.
      slot = slots[refreshes % REFRESHED];
      slot.progress = (slot.progress + 0.01) % 1;
      slots = [...slots];
      refreshes++;
      act(draw);
    }
    const shown = container
      .querySelector(`[data-slot="${slot.id}"] [role="progressbar"]`)
      ?.getAttribute('aria-valuenow');
    const expected = String(Math.round(slot.progress * 100));
    if (shown !== expected) throw new Error(`slot ${slot.id} shows progress ${shown}, not ${expected}`);
  };
}

const subject = withWindow(() => grid(true));
const baseline = withWindow(() => grid(false));

export const benchmarks: Benchmark[] = [
  {
    name: `class batch upload grid: ${REFRESHES} single-slot progress refreshes of ${SLOTS} slots vs the same grid without memoised cells`,
    baseline: () => withWindow(baseline),
    subject: () => withWindow(subject),
    rounds: 3,
    maxRatio: 0.5,
  },
];
