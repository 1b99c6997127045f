/*
 * Checks how a page's log post becomes a log line, and when an upload request is let through or
 * refused. The harness, rebuilt before each test, supplies the adapter and records printed lines,
 * logged lines and replies. The upload, the clock and the toast are passed into the upload
 * handler, so a test moves time by changing a variable. Where the default upload is used, the
 * module-wide archive reporter is replaced instead, and teardown puts it back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ALREADY_RUNNING_MESSAGE } from '../log-report/log-archive-report-service';
import {
  LogArchiveReportResult,
  resetLogArchiveReporterForTests,
  setLogArchiveReporter,
} from '../core/log/log-archive-reporter';
import { handlerHarness, oldEncoding, post, type HandlerHarness } from '../core/bridge/handler-test-support';
import { LogBridgeHandler } from './log-bridge-handler';
import { _defaultUploadLogs, LogUploadBridgeHandler } from './log-upload-bridge-handler';

let h: HandlerHarness;

beforeEach(async () => {
  h = await handlerHarness();
});

afterEach(async () => {
  vi.useRealTimers();
  resetLogArchiveReporterForTests();
  await h.dispose();
});

describe('bridgeLogInfo', () => {
  // The type is matched without regard to case, an unknown one such as 'trace' falls to DEBUG, and
  // the numbers 42 and 7 are written as text.
  it.each([
    [{ message: 'hello' }, 'DEBUG [unknown] hello'],
    [{ message: 'w', type: 'WARN', source: 'chat' }, 'WARNING [chat] w'],
    [{ message: 'w', type: 'warning', source: 'chat' }, 'WARNING [chat] w'],
    [{ message: 'i', type: 'Info', source: 'p' }, 'INFO [p] i'],
    [{ message: 'e', type: 'error', source: 'p' }, 'ERROR [p] e'],
    [{ message: 42, type: 'trace', source: 7 }, 'DEBUG [7] 42'],
  ])('%j is written as %s', async (json, line) => {
    await new LogBridgeHandler().handleMessage(post(oldEncoding(json)), h.adapter);
    expect(h.logged()).toEqual([line]);
  });

  // An empty message and a missing one both end before the log is reached. h.lines holds prints as
  // well as log lines, so neither kind may appear.
  it.each([[{ message: '' }], [{ type: 'info' }]])('%j writes nothing', async (json) => {
    await new LogBridgeHandler().handleMessage(post(oldEncoding(json)), h.adapter);
    expect(h.lines).toEqual([]);
  });

  it('prints and logs a message that cannot be decoded', async () => {
    await new LogBridgeHandler().handleMessage(post('%%%'), h.adapter);
    // The handler prints before it logs, which fixes the two positions.
    expect(h.lines[0]).toMatch(/^PRINT 日志Bridge处理失败: /);
    expect(h.lines[1]).toMatch(/^ERROR 日志Bridge处理异常: /);
  });
});

describe('bridgeLogUpload cooldown', () => {
  let toasts: string[];
  let uploads: number;
  let now: number;

  beforeEach(() => {
    toasts = [];
    uploads = 0;
    // In microseconds, and below Number.MAX_SAFE_INTEGER, so adding a gap of a single microsecond
    // stays exact.
    now = 1_000_000_000_000_000;
  });

  // The clock reads the variable at each call, so changing "now" later moves time for a handler
  // that already exists.
  function handler(upload: () => Promise<void> = async () => void uploads++) {
    return new LogUploadBridgeHandler(
      upload,
      () => now,
      (text) => toasts.push(text),
    );
  }

  // The limit itself is open: 29_999_999 is less than 30_000_000 and is refused, while a gap of
  // exactly 30_000_000 is accepted.
  it.each([
    [0, false],
    [29_999_000, false],
    [29_999_999, false],
    [30_000_000, true],
  ])('a second request %i µs after the first uploads: %s', async (gap, uploadsAgain) => {
    const h1 = handler();
    expect(await h1.handleLogUploadRequest('a')).toBe(true);
    now += gap;
    expect(await h1.handleLogUploadRequest('b')).toBe(uploadsAgain);
    expect(uploads).toBe(uploadsAgain ? 2 : 1);
    expect(toasts).toEqual(['上报成功', uploadsAgain ? '上报成功' : '30秒只能上报1次']);
  });

  it('counts on the platform clock by default', async () => {
    // Only Date is faked; timers and promises keep running as usual. The undefined below selects
    // the constructor's default clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2099-03-04T09:00:00Z'));
    const h1 = new LogUploadBridgeHandler(
      async () => void uploads++,
      undefined,
      (text) => toasts.push(text),
    );
    await h1.handleLogUploadRequest('a');
    vi.setSystemTime(new Date('2099-03-04T09:00:29.999Z'));
    expect(await h1.handleLogUploadRequest('b')).toBe(false);
    // A refused request does not restart the cooldown: this one comes 1 ms after the refusal but
    // 30 s after the accepted request, and it runs.
    vi.setSystemTime(new Date('2099-03-04T09:00:30Z'));
    expect(await h1.handleLogUploadRequest('c')).toBe(true);
    expect(uploads).toBe(2);
  });

  it('takes the cooldown before waiting: of two posts together only the first uploads', async () => {
    // Set as soon as the upload starts, which happens before handleMessage first gives up control;
    // the upload then hangs until the test calls it.
    let finish!: () => void;
    const h1 = handler(() => new Promise<void>((resolve) => (finish = resolve)).then(() => void uploads++));
    const first = h1.handleMessage(post(''), h.adapter);
    // Can be awaited while the first upload still hangs, because a refused request does not wait
    // for it.
    await h1.handleMessage(post('x'), h.adapter);
    expect(h.logged()).toContain('INFO [LogUploadBridgeHandler] ignored during cooldown');
    finish();
    await first;
    expect(uploads).toBe(1);
    expect(h.logged()).toContain('INFO [LogUploadBridgeHandler] upload requested, payload=');
  });

  it('a failed upload starts the cooldown too, and is answered with a reject without id', async () => {
    // The handler answers with a null id, which the page side receives as 'null'.
    h.register('null');
    const h1 = handler(async () => {
      throw new Error('offline');
    });
    await h1.handleMessage(post('p'), h.adapter);
    // The handler does not wait for its reply to be delivered, so the test has to.
    await h.settle();
    expect(h.replies()).toEqual([['null', 'reject', 'Log upload request failed: Exception: offline']]);
    expect(h.logged()).toContain('ERROR [LogUploadBridgeHandler] request failed: Exception: offline');
    expect(toasts).toEqual([]);
    // One second later is still inside the 30 s that the failed upload took.
    now += 1_000_000;
    expect(await h1.handleLogUploadRequest('again')).toBe(false);
  });

  it("a post that meets a running report fails with the report's reason", async () => {
    let running = false;
    let finish!: () => void;
    setLogArchiveReporter(async () => {
      if (running) return LogArchiveReportResult.failed(ALREADY_RUNNING_MESSAGE);
      running = true;
      await new Promise<void>((resolve) => (finish = resolve));
      running = false;
      return LogArchiveReportResult.succeeded(['qa/log/1.log', 'qa/log/2.log']);
    });
    h.register('null');
    // Each handler keeps its own cooldown, so the second post is not held back by the first. It
    // gets as far as the reporter, whose "running" flag refuses it.
    const webView1 = new LogUploadBridgeHandler(
      _defaultUploadLogs,
      () => now,
      (t) => toasts.push(t),
    );
    const webView2 = new LogUploadBridgeHandler(
      _defaultUploadLogs,
      () => now,
      (t) => toasts.push(t),
    );
    const first = webView1.handleMessage(post('1'), h.adapter);
    await webView2.handleMessage(post('2'), h.adapter);
    finish();
    await first;
    await h.settle();
    expect(h.replies()).toEqual([
      ['null', 'reject', `Log upload request failed: Exception: ${ALREADY_RUNNING_MESSAGE}`],
    ]);
    expect(h.logged()).toContain('INFO [LogUploadBridgeHandler] log archive report succeeded: 2');
    // Only the first post toasts: the second one's upload throws before the success toast is
    // reached.
    expect(toasts).toEqual(['上报成功']);
  });
});
