/*
 * Tests the download handler against a local file server and the shared DownloadService, from
 * starting a task to polling it by its id. `call` posts a message and returns the reply for its
 * id, so most tests read as a chain of calls in which the first yields the taskId for the next.
 * The service and the remembered sizes live outside the handlers, so the setup resets both, and
 * the teardown lets background work end before the server and the harness go away.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DownloadService } from '../download/download-service';
import { bytes, startTestFileServer } from '../download/download-test-server';
import { resetDownloadSizesForTests } from '../download/downloader';
import { DownloadBridgeHandler } from './download-bridge-handler';
import { handlerHarness, oldEncoding, post, type HandlerHarness } from '../core/bridge/handler-test-support';

let h: HandlerHarness;
let server: Awaited<ReturnType<typeof startTestFileServer>>;

beforeEach(async () => {
  h = await handlerHarness();
  DownloadService.setSharedForTests(null);
  resetDownloadSizesForTests();
  // The first file is sent at once. The second is held back until `server.release()`, which lets a
  // test look at a task while it is still running.
  server = await startTestFileServer({
    '/files/report.pdf': { body: bytes(4096) },
    '/files/stream.bin': { body: bytes(900), chunked: true, hold: true },
  });
});

afterEach(async () => {
  // The handlers prepare their downloader in the background; let that end before cleaning up.
  await Promise.all(created.splice(0).map((handler) => handler.ready()));
  // Releasing must come before whenIdle: a test that failed before its own release would otherwise
  // leave a held download to wait for.
  server.release();
  await DownloadService.shared.whenIdle();
  await server.close();
  await h.dispose();
});

/**
 * `call` adds each handler it uses, and the teardown empties the list with splice(0), so no
 * handler is carried into the next test.
 */
const created: DownloadBridgeHandler[] = [];

async function call(handler: DownloadBridgeHandler, id: string, json: Record<string, unknown>) {
  created.push(handler);
  h.register(id);
  await handler.handleMessage(post(oldEncoding({ callbackId: id, ...json })), h.adapter);
  await h.settle();
  // The first reply with this id is taken, so every call within a test needs an id of its own;
  // reusing "d1" would return the older answer.
  const reply = h.replies().find(([replyId]) => replyId === id);
  return reply ? [reply[1], reply[2]] : null;
}

describe('bridgeDownloadFile and bridgeGetDownloadStatus', () => {
  it('a download started on one channel is polled on the other with the size learnt at the start', async () => {
    const start = new DownloadBridgeHandler('bridgeDownloadFile');
    const poll = new DownloadBridgeHandler('bridgeGetDownloadStatus');
    const url = `${server.url}/files/report.pdf`;
    const [kind, value] = (await call(start, 'd1', { url }))!;
    expect(kind).toBe('resolve');
    const taskId = (value as { taskId: string }).taskId;
    // The status is asked only after the transfer has ended, so "complete" and 100 do not depend
    // on timing.
    await DownloadService.shared.whenIdle();
    const dir = await h.testApp.platform.fileSystem.downloadDir();
    expect(await call(poll, 'd2', { taskId })).toEqual([
      'resolve',
      {
        taskId,
        status: 'complete',
        progress: 100,
        url,
        filename: 'report.pdf',
        savedDir: dir,
        timeCreated: expect.any(Number) as number,
        fileSize: 4096,
      },
    ]);
  });

  it('without a remembered size reports 0 until the file exists, then its length', async () => {
    const handler = new DownloadBridgeHandler('bridgeDownloadFile');
    const [, value] = (await call(handler, 'd1', { url: `${server.url}/files/stream.bin` }))!;
    const taskId = (value as { taskId: string }).taskId;
    // Forgets the size noted when the download started, so the handler has to look elsewhere for
    // it.
    resetDownloadSizesForTests();
    // Waits until the request has reached the server; the held response then keeps the task at
    // "running" for the next check.
    await expect.poll(() => server.requests).toContain('GET /files/stream.bin');
    const before = (await call(handler, 'd2', { taskId }))![1] as { fileSize: number; status: string };
    expect(before).toMatchObject({ status: 'running', fileSize: 0 });
    server.release();
    await DownloadService.shared.whenIdle();
    // The finished file is 900 bytes long, and that length is now reported although no size is
    // remembered.
    expect((await call(handler, 'd3', { taskId }))![1]).toMatchObject({ status: 'complete', fileSize: 900 });
  });

  it('a message with both "url" and "taskId" starts a download', async () => {
    // The handler is created for the status channel on purpose: the keys of the message, not the
    // channel name, decide what is done, and `url` wins over `taskId`.
    const handler = new DownloadBridgeHandler('bridgeGetDownloadStatus');
    const [, value] = (await call(handler, 'd1', { url: `${server.url}/files/report.pdf`, taskId: 'x' }))!;
    // The new task has a generated id of 36 hex digits and hyphens, so the "x" from the message
    // was not used.
    expect((value as { taskId: string }).taskId).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('resolves null for an unknown task, looked up literally even with a quote in its id', async () => {
    const handler = new DownloadBridgeHandler('bridgeGetDownloadStatus');
    // The quotes would alter a query that was put together from text. An id that matches no task
    // is no error: the page gets a resolve with null.
    expect(await call(handler, 'd1', { taskId: "x' OR '1'='1" })).toEqual(['resolve', null]);
    expect(h.logged()).toContain(
      `ERROR [Bridge:Download] bridgeGetDownloadStatus response callbackId=d1 h5Params={"callbackId":"d1","taskId":"x' OR '1'='1"} result=null`,
    );
  });

  it('a download posted as the handler is created waits for its preparation', async () => {
    const handler = new DownloadBridgeHandler('bridgeDownloadFile');
    // No ready() is awaited between creating the handler and posting, so the message can arrive
    // while the preparation still runs.
    const [kind] = (await call(handler, 'd1', { url: `${server.url}/files/report.pdf` }))!;
    expect(kind).toBe('resolve');
    expect(h.logged().some((l) => l.startsWith('ERROR'))).toBe(false);
  });

  it.each([
    [{ url: 'javascript:alert(1)' }, 'Exception: 只支持 http 或 https 下载地址: javascript:alert(1)'],
    [{ url: 7 }, 'Exception: url 必须是文本: 7'],
    [{ taskId: 7 }, 'Exception: taskId 必须是文本: 7'],
  ])('rejects %j', async (json, text) => {
    // A wrong type or scheme is answered, because the callback id was already known when the value
    // was checked.
    expect(await call(new DownloadBridgeHandler('bridgeDownloadFile'), 'd1', json)).toEqual(['reject', text]);
  });

  it('logs a message with neither key and answers nothing', async () => {
    // `call` returns null when no reply carries the id, so this shows that the page hears nothing
    // and the log line is the only trace.
    expect(await call(new DownloadBridgeHandler('bridgeDownloadFile'), 'd1', { other: 1 })).toBeNull();
    expect(h.logged()).toContain(
      'ERROR [Bridge:Download] unknown request callbackId=d1 h5Params={"callbackId":"d1","other":1}',
    );
  });
});
