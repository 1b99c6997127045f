/*
 * Drives the upload session against a fake repository, a fake dialog and fake timers, so the
 * polling and the 600 s limit run without real waiting. makeSession builds the session around an
 * observable slot list and returns the mocks together with switches for closing the owner or the
 * dialog. A typical case starts the session without awaiting it, advances the clock to let pending
 * promises settle, then checks slots, phase and QR address. start() settles only once the dialog
 * promise does, so a test that awaits the run must first close the dialog or let it expire.
 */
import { observable } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../../framework';
import { AppException } from '../../core/base/app-exception';
import { setDebugPrinter } from '../../core/log/debug-print';
import { setUpTestApp, type TestApp } from '../../core/base/test-app-environment';
import { OssBatchFileRecord } from '../../data/model/oss-batch-file-record';
import {
  EssayOtherPhoneUploadPhase,
  EssayOtherPhoneUploadSession,
  type EssayRemoteSlotFields,
} from './essay-other-phone-upload-session';

/**
 * The smallest slot the session accepts: it reads only etag, while id lets the tests see which
 * slots were added and in what order.
 */
interface Slot {
  id: string;
  etag?: string;
}

/**
 * A promise settled from outside, used to hold a reply back until a chosen moment. The executor
 * runs synchronously, so both functions are assigned before the return, which is what the "!"
 * marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let t: TestApp;
let printed: string[];

// Fake timers go in after the app is set up, so the awaited setup still runs on the real clock.
// Debug lines are collected in printed so a test can check what was logged.
beforeEach(async () => {
  t = await setUpTestApp();
  printed = [];
  setDebugPrinter((line) => printed.push(line));
  vi.useFakeTimers();
});

afterEach(async () => {
  vi.useRealTimers();
  setDebugPrinter(null);
  await t.dispose();
});

/**
 * A batch record without a processing instruction. The default address is an object path, not a
 * full URL, so the session has to resolve it before making a slot.
 */
function file(md5: string, url = `/essay/${md5}.jpg`) {
  return new OssBatchFileRecord(md5, url, undefined);
}

function makeSession(opts: { slots?: Slot[]; max?: number } = {}) {
  // With deep set to false the array is observable but the slot objects in it are stored as given.
  const slots = observable.array<Slot>(opts.slots ?? [], { deep: false });
  const batchNos: string[] = [];
  // push returns the new length, so successive calls give B1, B2 and so on, and a retry can be
  // told from the first batch.
  const createOssUploadBatchNo = vi.fn(() => Promise.resolve(`B${batchNos.push('x')}`));
  const fetchOssBatchFiles = vi.fn((_no: string) => Promise.resolve<OssBatchFileRecord[]>([]));
  let closed = false;
  let dialog = deferred<void>();
  const onSlotsChanged = vi.fn();
  // The type is written out because the initializer refers to session inside showDialog, and
  // TypeScript cannot infer a type that depends on itself.
  const session: EssayOtherPhoneUploadSession<Slot> = new EssayOtherPhoneUploadSession<Slot>({
    slots,
    maxCount: () => opts.max ?? 6,
    resolvePageOrigin: () => Promise.resolve('https://web.example.com/'),
    resolveShowId: () => Promise.resolve('42'),
    onSlotsChanged,
    isOwnerClosed: () => closed,
    makeSlot: (f: EssayRemoteSlotFields) => ({ id: f.id, etag: f.etag }),
    repository: { createOssUploadBatchNo, fetchOssBatchFiles },
    // Each showing gets a fresh promise, so closeDialog must be called after start() has reached
    // this point. The dismiss function resolves the same promise, which lets expiry close the
    // dialog as a user would.
    showDialog: () => {
      dialog = deferred<void>();
      session.attachDialogDismiss(() => dialog.resolve());
      return dialog.promise;
    },
  });
  return {
    session,
    slots,
    createOssUploadBatchNo,
    fetchOssBatchFiles,
    onSlotsChanged,
    close: () => {
      closed = true;
    },
    closeDialog: () => dialog.resolve(),
  };
}

describe('EssayOtherPhoneUploadSession', () => {
  it('shows the free count, adds new files as uploaded slots and stops when the page is full', async () => {
    const s = makeSession({
      slots: [{ id: 'a', etag: 'OLD' }, { id: 'b' }, { id: 'c' }, { id: 'd' }],
      max: 6,
    });
    // Four of six places are taken, so two are free. OLD matches an existing etag, NOURL has a
    // blank address, M1 and M2 fill the page, and M3 finds no place left.
    s.fetchOssBatchFiles.mockResolvedValue([
      file('OLD'),
      file('M1'),
      file('NOURL', ' '),
      file('M2'),
      file('M3'),
    ]);
    const run = s.session.start();
    // Advancing by 0 ms fires no interval but lets the preparation and the immediate first poll
    // finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.session.qrUrl).toBe('https://web.example.com/upload?show_id=42&no=B1&count=2');
    expect(s.slots.map((x) => x.id)).toEqual(['a', 'b', 'c', 'd', 'remote_M1', 'remote_M2']);
    expect(s.session.phase).toBe(EssayOtherPhoneUploadPhase.receiving);
    expect(s.session.receivedCount).toBe(2);
    // Two photos came in one reply, and the owner is told once per reply, not once per photo.
    expect(s.onSlotsChanged).toHaveBeenCalledTimes(1);
    expect(printed.join('\n')).not.toMatch(/show_id=42|no=B1/);
    s.closeDialog();
    await run;
    expect(s.session.phase).toBe(EssayOtherPhoneUploadPhase.idle);
    expect(s.slots).toHaveLength(6);
  });

  it('adds a file once when overlapping polls both carry it', async () => {
    const s = makeSession();
    const first = deferred<OssBatchFileRecord[]>();
    // The first poll hangs while the one at 5 s answers with M1. When the first finally answers
    // with M1 too, its md5 is already known and nothing is added.
    s.fetchOssBatchFiles.mockReturnValueOnce(first.promise);
    void s.session.start();
    await vi.advanceTimersByTimeAsync(0);
    s.fetchOssBatchFiles.mockResolvedValue([file('M1')]);
    await vi.advanceTimersByTimeAsync(5000);
    first.resolve([file('M1')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.slots.map((x) => x.id)).toEqual(['remote_M1']);
    expect(s.fetchOssBatchFiles).toHaveBeenCalledTimes(2);
    s.closeDialog();
  });

  it('expires after 600 s with a snack bar, closes the dialog and keeps received slots', async () => {
    const s = makeSession();
    s.fetchOssBatchFiles.mockResolvedValue([file('M1')]);
    const run = s.session.start();
    // One millisecond before the limit the session is still receiving; the next millisecond
    // reaches 600 000 and expires it.
    await vi.advanceTimersByTimeAsync(599_999);
    expect(s.session.phase).toBe(EssayOtherPhoneUploadPhase.receiving);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(app.overlays.currentSnackbar).toMatchObject({
      title: '提示',
      text: '扫码上传已超时，可关闭后重新发起',
    });
    expect(s.session.phase).toBe(EssayOtherPhoneUploadPhase.idle);
    expect(s.slots).toHaveLength(1);
    // Taken after the run has ended, so 20 s more, enough for four polls, must leave the count
    // unchanged.
    const polls = s.fetchOssBatchFiles.mock.calls.length;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(s.fetchOssBatchFiles).toHaveBeenCalledTimes(polls);
  });

  it('drops a batch number that arrives after the dialog closed: no QR, no timer', async () => {
    const s = makeSession();
    const pending = deferred<string>();
    s.createOssUploadBatchNo.mockReturnValueOnce(pending.promise);
    const run = s.session.start();
    // start() runs synchronously up to showDialog, so the dialog is already open here while the
    // batch number is still pending.
    s.closeDialog();
    await run;
    pending.resolve('LATE');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.session.qrUrl).toBeUndefined();
    expect(s.session.batchNo).toBeUndefined();
    expect(s.fetchOssBatchFiles).not.toHaveBeenCalled();
  });

  it('retries with a new batch and the same count, and drops the old batch reply', async () => {
    // One of three places is used, so both addresses must say count=2; the retry keeps the
    // capacity taken at the start.
    const s = makeSession({ slots: [{ id: 'a' }], max: 3 });
    const oldReply = deferred<OssBatchFileRecord[]>();
    s.fetchOssBatchFiles.mockReturnValueOnce(oldReply.promise);
    void s.session.start();
    await vi.advanceTimersByTimeAsync(0);
    await s.session.retryPrepare();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.session.qrUrl).toBe('https://web.example.com/upload?show_id=42&no=B2&count=2');
    // The retry does not change the generation, so it is the batch number, B1 against the current
    // B2, that gets this late reply dropped.
    oldReply.resolve([file('OLDBATCH')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.slots.map((x) => x.id)).toEqual(['a']);
    s.closeDialog();
  });

  it('shows a failed preparation with its text and no timers', async () => {
    const s = makeSession();
    s.createOssUploadBatchNo.mockRejectedValueOnce(new Error('创建上传批次失败'));
    void s.session.start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.session.errorText).toBe('创建上传批次失败');
    // A failure has no phase of its own: the phase stays at preparing and errorText tells the two
    // apart.
    expect(s.session.phase).toBe(EssayOtherPhoneUploadPhase.qrcodePreparing);
    expect(s.fetchOssBatchFiles).not.toHaveBeenCalled();
    s.closeDialog();
  });

  it('refuses to start on a full page', async () => {
    const s = makeSession({ slots: [{ id: 'a' }], max: 1 });
    await s.session.start();
    expect(app.overlays.currentSnackbar).toMatchObject({ title: '提示', text: '已达到最多 1 张' });
    expect(s.createOssUploadBatchNo).not.toHaveBeenCalled();
  });

  // Covers trimming, the fallback for a blank message and for a thrown non-error, and a message
  // expected without its file path.
  it.each([
    [new AppException('  余额不足 '), '余额不足'],
    [new AppException('  '), '创建上传批次失败，请稍后重试'],
    [new Error('网络错误'), '网络错误'],
    [new Error('上传目录不可写: /tmp/upload'), '上传目录不可写'],
    ['boom', '创建上传批次失败，请稍后重试'],
  ])('formats %j as %j', (error, expected) => {
    expect(EssayOtherPhoneUploadSession._formatPrepareError(error)).toBe(expected);
  });
});
