// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../../framework';
import { setUpTestApp, type TestApp } from '../../core/base/test-app-environment';
import { setDebugPrinter } from '../../core/log/debug-print';
import { BurstShotController } from './burst-shot-controller';
import { BurstShotView } from './burst-shot-view';

let env: TestApp;
let c: BurstShotController;

/**
 * The first name has four characters, so the grid must shorten it, and its student has no number,
 * so it must keep the name in number mode. The second covers the opposite cases.
 */
const STUDENTS = [
  { studentId: '1', studentName: '欧阳小明', studentNo: '' },
  { studentId: '2', studentName: '李雨', studentNo: 'S2' },
];

// The controller is registered before rendering, so the view and the tests work on the same
// instance and a change made through c shows up in the DOM.
beforeEach(async () => {
  env = await setUpTestApp();
  setDebugPrinter(() => {});
  c = app.container.put(
    BurstShotController,
    new BurstShotController({ arguments: { studentList: STUDENTS } }),
  );
  render(<BurstShotView />);
});

// The view is unmounted before its environment is disposed, so no component is still mounted while
// the services go away.
afterEach(async () => {
  cleanup();
  await env.dispose();
  setDebugPrinter(null);
});

/**
 * The action groups the writes into one change, and act flushes the resulting React renders before
 * the next assertion.
 */
const set = (change: () => void) => act(() => runInAction(change));
const q = (selector: string) => document.querySelector(selector);
const all = (selector: string) => [...document.querySelectorAll(selector)];

/**
 * Writes a record straight into the controller, without running a submission. The current record
 * count serves as the time, so a record added later gets a larger submittedAt.
 */
function submitRecord(id: string, photos: string[]) {
  set(() => {
    c.submissionRecords = [
      ...c.submissionRecords,
      {
        studentId: id,
        studentName: id,
        studentNo: '',
        submittedAt: c.submissionRecords.length,
        photoPaths: photos,
        failed: false,
      },
    ];
  });
}

describe('BurstShotView', () => {
  it('keeps the top bar readable over a bright picture: a dark band, shadowed title and icons', async () => {
    const bar = q('[data-top-bar]') as HTMLElement;
    expect(bar.style.background).toMatch(/^linear-gradient\(.*rgba\(0, ?0, ?0, ?0\.55\)/);
    expect((q('[data-top-title]') as HTMLElement).style.textShadow).not.toBe('');
    // Exactly two matches are expected, one for the close icon and one for the records icon.
    expect(all('[data-top-bar] img').map((img) => (img as HTMLElement).style.filter)).toEqual([
      expect.stringMatching(/^drop-shadow/),
      expect.stringMatching(/^drop-shadow/),
    ]);
    // Without a camera the placeholder is drawn, not a pictograph that needs an emoji font.
    await vi.waitFor(() => expect(c.isInitializingCamera).toBe(false));
    // Forcing both flags after start-up has ended makes the camera layer take its placeholder
    // branch, whatever the start-up left behind. Before that it would draw the spinner.
    set(() => {
      c.isCameraInitialized = false;
      c.hasCameraPermission = false;
    });
    expect(q('[data-camera-placeholder] svg')?.getAttribute('data-line-icon')).toBe('camera');
  });

  it('labels the grid by shortened names, by numbers where the mode asks and a number exists', () => {
    const labels = () => all('[data-student]').map((e) => e.textContent);
    expect(labels()).toEqual(['欧阳小…', '李雨']);
    fireEvent.click(q('[data-label-toggle]')!);
    expect(labels()).toEqual(['欧阳小…', 'S2']);
    expect(q('[data-student="1"]')!.hasAttribute('data-current')).toBe(true);
  });

  it('shows the strip only while the current student has photos, with a grey submit until all are tagged', () => {
    expect(q('[data-capture-overlay]')).toBeNull();
    // Photos and etags are parallel lists under the same student id, so both are set in one
    // action. Submit stays grey until the second entry is filled in as well.
    set(() => {
      c.studentPhotos = new Map(c.studentPhotos).set('1', ['/a.jpg', '/b.jpg']);
      c.studentEtags = new Map(c.studentEtags).set('1', ['t', '']);
    });
    expect(all('[data-capture-overlay] [data-thumb]')).toHaveLength(2);
    const submit = () => [...document.querySelectorAll('button')].find((b) => b.textContent === '提交此篇')!;
    expect(submit().getAttribute('aria-disabled')).toBe('true');
    set(() => void (c.studentEtags = new Map(c.studentEtags).set('1', ['t', 'u'])));
    expect(submit().getAttribute('aria-disabled')).toBe('false');
    // The higher index goes first, so index 0 still points at the remaining photo. Removing that
    // one empties the list and hides the strip.
    fireEvent.click(q('[data-delete="1"]')!);
    fireEvent.click(q('[data-delete="0"]')!);
    expect(q('[data-capture-overlay]')).toBeNull();
  });

  it('keeps the records panel open for taps on its column and closes it for taps beside it', () => {
    submitRecord('7', []);
    act(() => c.toggleRecordPanel());
    fireEvent.click(q('[data-record-column]')!);
    expect(q('[data-record-panel]')).not.toBeNull();
    expect(q('[data-record-mark="submitted"]')).not.toBeNull();
    fireEvent.click(q('[data-record-panel]')!);
    expect(q('[data-record-panel]')).toBeNull();
  });

  it('shows a submitted student with "重拍" only, and a failed one as "提交失败" with a red mark', async () => {
    submitRecord('7', []);
    await act(() => c.selectFromRecordPanel('7'));
    // Comparing the full text also proves that no submit button and no photo number is drawn.
    expect(q('[data-submitted-overlay]')!.textContent).toBe('该学生作文已提交重拍');
    set(() => void (c.submissionRecords = c.submissionRecords.map((r) => ({ ...r, failed: true }))));
    expect(q('[data-submitted-overlay]')!.textContent).toContain('提交失败');
    // The mark exists only inside the open panel, so the panel has to be toggled on first.
    act(() => c.toggleRecordPanel());
    expect(q('[data-record-mark="failed"]')).not.toBeNull();
  });
});
