/*
 * Runs the downloader against a loopback file server, a clock set by the tests and a temporary
 * directory, and judges it by what it returns and what it logs. Printed lines and log-service
 * lines land in one `logged` array, prefixed `PRINT` or with their level, so tests can compare
 * exact text and order. Most tests pass a stub service whose rows they write by hand, which lets
 * them pick a task's status, progress and age without a transfer. The last test uses the real
 * service and checks the file on disk.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDebugPrinter } from '../core/log/debug-print';
import { LogService } from '../core/log/log-service';
import { createNodePlatform, ManualClock, type NodePlatform } from '../../platform/node';
import { setPlatform } from '../../platform/platform';
import type { BackgroundDownloadService, EnqueueRequest, TaskQuery } from './download-service';
import { DownloadService } from './download-service';
import type { DownloadTask } from './download-task';
import { bytes, startTestFileServer } from './download-test-server';
import { Downloader } from './downloader';

let nodePlatform: NodePlatform;
let clock: ManualClock;
let logged: string[];
let server: Awaited<ReturnType<typeof startTestFileServer>>;

beforeEach(async () => {
  // Ages are computed as differences from this clock, so the 30,000 and 30,001 ms cases come out
  // exact.
  clock = new ManualClock(1_700_000_000_000);
  nodePlatform = createNodePlatform({ root: mkdtempSync(join(tmpdir(), 'downloader-')), clock });
  setPlatform(nodePlatform);
  // The shared service keeps its rows, table path and HTTP client, so one left from the test
  // before would still point at that test's directory.
  DownloadService.setSharedForTests(null);
  logged = [];
  setDebugPrinter((line) => logged.push(`PRINT ${line}`));
  for (const level of ['info', 'warning', 'error'] as const) {
    vi.spyOn(LogService.instance, level).mockImplementation(
      (line: string) => void logged.push(`${level.toUpperCase()} ${line}`),
    );
  }
  // Any path not listed here gets a 404. The chunked file is served without "content-length", for
  // HEAD as well.
  server = await startTestFileServer({
    '/files/report.pdf': { body: bytes(2048) },
    '/files/chunked.bin': { body: bytes(700), chunked: true },
  });
});

afterEach(async () => {
  await server.close();
  setDebugPrinter(null);
  LogService.resetForTests();
  vi.restoreAllMocks();
});

/** A service whose task table the test writes directly. */
class TableService implements BackgroundDownloadService {
  tasks: DownloadTask[] = [];
  enqueued: EnqueueRequest[] = [];
  /**
   * The id the next enqueue returns; null stands for a refusal.
   */
  nextId: string | null = 't-1';
  initCalls = 0;
  async initialize(): Promise<void> {
    this.initCalls++;
  }
  async enqueue(request: EnqueueRequest): Promise<string | null> {
    this.enqueued.push(request);
    return this.nextId;
  }
  async loadTasks(): Promise<DownloadTask[] | null> {
    return this.tasks;
  }
  async loadTasksWithQuery(query: TaskQuery): Promise<DownloadTask[] | null> {
    // Compares task ids whichever column the query names. Without a limit, `slice(0, undefined)`
    // keeps every match.
    return this.tasks.filter((t) => t.taskId === query.where.equals).slice(0, query.limit);
  }
}

/**
 * Overrides are spread last, so they win over the defaults. The default age is 0 ms, and the clock
 * must already be set when this is called.
 */
function row(overrides: Partial<DownloadTask> = {}): DownloadTask {
  return {
    taskId: 't-1',
    status: 'enqueued',
    progress: 0,
    url: 'https://h/a.pdf',
    filename: null,
    savedDir: '/downloads',
    timeCreated: clock.nowMs(),
    ...overrides,
  };
}

describe('Downloader.startDownload', () => {
  it('learns the size with HEAD, enqueues with the fixed options and logs each step', async () => {
    const service = new TableService();
    // A map of its own keeps the test away from the sizes shared across the process.
    const downloader = new Downloader({ service, sizes: new Map() });
    // Awaited first, so the init line and its snapshot stand in the log before `enqueue_start`;
    // the exact list below depends on that order.
    await downloader.init();
    const dir = await nodePlatform.fileSystem.downloadDir();
    const url = `${server.url}/files/report.pdf`;
    expect(await downloader.startDownload(url)).toBe('t-1');
    expect(service.enqueued).toEqual([
      {
        url,
        savedDir: dir,
        fileName: null,
        headers: {},
        showNotification: false,
        openFileFromNotification: true,
        requiresStorageNotLow: true,
        saveInPublicStorage: false,
        timeoutMs: 15_000,
        allowCellular: true,
      },
    ]);
    expect(downloader.rememberedSize('t-1')).toBe(2048);
    // One HEAD and no GET: the stub only records the request, so no body is ever fetched.
    expect(server.requests).toEqual(['HEAD /files/report.pdf']);
    // The snapshot line may arrive after `startDownload` has returned, so it is awaited before the
    // whole log is compared. Its count is 0 because the stub's enqueue adds nothing to `tasks`.
    await vi.waitFor(() =>
      expect(logged).toContain('INFO [Download] queue_snapshot reason=enqueue_ok taskId=t-1 count=0'),
    );
    expect(logged.filter((l) => !l.startsWith('PRINT'))).toEqual([
      `INFO [Download] init platform=android savedDir=${dir}`,
      'INFO [Download] queue_snapshot reason=init count=0',
      `INFO [Download] enqueue_start url=${url} savedDir=${dir}`,
      `INFO [Download] head_ok url=${url} status=200 fileSize=2048 contentLength=2048`,
      `INFO [Download] enqueue_ok taskId=t-1 fileSize=2048 url=${url}`,
      'INFO [Download] queue_snapshot reason=enqueue_ok taskId=t-1 count=0',
    ]);
  });

  it('uses size 0 without "content-length" and when HEAD fails, and still downloads', async () => {
    const service = new TableService();
    const downloader = new Downloader({ service, sizes: new Map() });
    expect(await downloader.startDownload(`${server.url}/files/chunked.bin`)).toBe('t-1');
    expect(downloader.rememberedSize('t-1')).toBe(0);
    // A second id gives the failed HEAD its own entry, so the 0 checked below cannot be the one
    // remembered for `t-1`.
    service.nextId = 't-2';
    // Relies on nothing listening on this loopback port, so the connection itself fails.
    const dead = 'http://127.0.0.1:9/x.pdf';
    expect(await downloader.startDownload(dead)).toBe('t-2');
    expect(downloader.rememberedSize('t-2')).toBe(0);
    // Only the start is compared, since the error text after `err=` comes from the network layer.
    expect(logged.some((l) => l.startsWith(`ERROR [Download] head_failed url=${dead} err=`))).toBe(true);
    expect(logged.some((l) => l.startsWith('PRINT 获取文件大小失败: '))).toBe(true);
  });

  it('gives "-1" and logs when the service refuses', async () => {
    const service = new TableService();
    service.nextId = null;
    const downloader = new Downloader({ service, sizes: new Map() });
    const url = `${server.url}/files/report.pdf`;
    expect(await downloader.startDownload(url)).toBe('-1');
    expect(logged).toContain(`ERROR [Download] enqueue_failed url=${url} savedDir=${downloader.localPath}`);
  });

  it('refuses an address that is not http(s) before any request', async () => {
    const downloader = new Downloader({ service: new TableService(), sizes: new Map() });
    await expect(downloader.startDownload('file:///etc/passwd')).rejects.toThrow(
      '只支持 http 或 https 下载地址',
    );
    expect(server.requests).toEqual([]);
  });

  it('waits for a pending init instead of failing on the unset directory', async () => {
    // Assigned by the promise executor at the moment `initialize` is called, so `init` must have
    // reached the service before `finishInit()` runs.
    let finishInit!: () => void;
    const service = new TableService();
    service.initialize = () => new Promise<void>((resolve) => (finishInit = resolve));
    const downloader = new Downloader({ service, sizes: new Map() });
    void downloader.init();
    const started = downloader.startDownload(`${server.url}/files/report.pdf`);
    await Promise.resolve();
    // The directory is still unset here, which shows that the download was started while init was
    // pending.
    expect(downloader._localPath).toBeUndefined();
    finishInit();
    expect(await started).toBe('t-1');
  });

  it('shares the remembered sizes between two downloaders of the process', async () => {
    const service = new TableService();
    // Neither downloader is given `sizes`, so both fall back to the same map. That map outlives
    // the test, hence an id no other test uses.
    const first = new Downloader({ service });
    const second = new Downloader({ service });
    service.nextId = 'shared-1';
    await first.startDownload(`${server.url}/files/report.pdf`);
    expect(second.rememberedSize('shared-1')).toBe(2048);
  });
});

describe('Downloader.getDownloadStatus', () => {
  // The limit is strict: 30,000 ms is still fine, 30,001 ms is stuck.
  it.each([
    [30_000, false],
    [30_001, true],
  ])('an enqueued task at 0 %% aged %i ms is stuck: %s', async (age, stuck) => {
    const service = new TableService();
    service.tasks = [row({ timeCreated: clock.nowMs() - age })];
    const downloader = new Downloader({ service, sizes: new Map() });
    await downloader.getDownloadStatus('t-1');
    const line = `ERROR [Download] poll_stuck taskId=t-1 ageMs=${age} url=https://h/a.pdf filename=null`;
    expect(logged.includes(line)).toBe(stuck);
  });

  // Each row breaks one condition for being stuck: the first is not enqueued, the second has
  // progress above 0. The failed task logs its own error instead, and a null filename adds no
  // error.
  it.each([
    ['running', 0, 60_000, []],
    ['enqueued', 5, 60_000, []],
    [
      'failed',
      40,
      0,
      ['ERROR [Download] poll_failed taskId=t-1 status=failed progress=40 url=https://h/a.pdf'],
    ],
  ] as const)('a %s task at %i %% is not stuck', async (status, progress, age, extra) => {
    const service = new TableService();
    service.tasks = [row({ status, progress, timeCreated: clock.nowMs() - age })];
    const downloader = new Downloader({ service, sizes: new Map() });
    await downloader.getDownloadStatus('t-1');
    expect(logged.filter((l) => l.startsWith('ERROR'))).toEqual(extra);
  });

  it('logs the hit with every field, the completion and a default file name', async () => {
    const service = new TableService();
    service.tasks = [
      row({
        status: 'complete',
        progress: 100,
        filename: 'default_filename',
        timeCreated: clock.nowMs() - 1234,
      }),
    ];
    // Seeded by hand, so `poll_start` reports 77 without any HEAD request.
    const sizes = new Map([['t-1', 77]]);
    const downloader = new Downloader({ service, sizes });
    expect(await downloader.getDownloadStatus('t-1')).toEqual(service.tasks[0]);
    // A completed task can still log an error: the placeholder name is reported after the
    // completion line.
    expect(logged.filter((l) => l.includes('poll_'))).toEqual([
      'INFO [Download] poll_start taskId=t-1 cachedFileSize=77',
      'INFO [Download] poll_hit taskId=t-1 status=complete progress=100 ageMs=1234 filename=default_filename' +
        ` url=https://h/a.pdf savedDir=/downloads timeCreated=${clock.nowMs() - 1234}`,
      'INFO [Download] poll_complete taskId=t-1 filename=default_filename savedDir=/downloads',
      'ERROR [Download] poll_default_filename taskId=t-1 url=https://h/a.pdf status=complete',
    ]);
  });

  it('gives none for an unknown id and logs a queue snapshot', async () => {
    const service = new TableService();
    service.tasks = [
      row({
        taskId: 'other',
        status: 'running',
        progress: 12,
        filename: 'a.pdf',
        timeCreated: clock.nowMs() - 50,
      }),
    ];
    const downloader = new Downloader({ service, sizes: new Map() });
    expect(await downloader.getDownloadStatus('missing')).toBeNull();
    await vi.waitFor(() =>
      expect(logged).toContain(
        'INFO [Download] queue_item taskId=other status=running progress=12 ageMs=50 filename=a.pdf url=https://h/a.pdf',
      ),
    );
    // Null means no size was ever remembered for the id, unlike the 0 stored when HEAD gives no
    // length.
    expect(logged).toContain('INFO [Download] poll_start taskId=missing cachedFileSize=null');
    expect(logged).toContain('ERROR [Download] poll_miss taskId=missing reason=not_in_native_db');
    expect(logged).toContain('INFO [Download] queue_snapshot reason=poll_miss taskId=missing count=1');
  });

  it('logs a failed snapshot instead of failing', async () => {
    const service = new TableService();
    service.loadTasks = () => Promise.reject(new Error('table locked'));
    // Resolves although the table read rejects; the failure shows up only as a log line.
    await new Downloader({ service, sizes: new Map() })._logQueueSnapshot('init');
    expect(logged).toContain(
      'ERROR [Download] queue_snapshot_failed reason=init err=Exception: table locked',
    );
  });
});

describe('Downloader with the real service', () => {
  it('downloads a file and reports it complete', async () => {
    const downloader = new Downloader({ sizes: new Map() });
    const id = await downloader.startDownload(`${server.url}/files/report.pdf`);
    // Waits until the queue is empty, no transfer runs and the table is saved, so the poll below
    // sees the final row.
    await DownloadService.shared.whenIdle();
    const task = await downloader.getDownloadStatus(id);
    // The server sends no "content-disposition" and no name was requested, so the name comes from
    // the URL. The service caps progress at 99 until the body is written, then sets 100.
    expect(task).toMatchObject({ status: 'complete', progress: 100, filename: 'report.pdf' });
    expect((await nodePlatform.fileSystem.stat(`${downloader.localPath}/report.pdf`))?.size).toBe(2048);
  });
});
