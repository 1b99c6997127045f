/*
 * Checks when withFollowUp starts a report, first with a hand-operated report and then with the
 * real service against a refusing backend. In the first group the test decides when a run ends and
 * counts the runs, so follow-ups and the quiet period after a failure show up as exact numbers.
 * The second group lets a failed request write real ERROR lines and proves that the failing report
 * they trigger does not keep starting itself again.
 */
import { mkdtemp, readdir, realpath, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import { setPlatform } from '../../platform/platform';
import { PreferenceManagerImpl } from '../core/preferences/preference-manager';
import { QuillonRemoteDataSourceImpl } from '../data/remote/quillon-remote-data-source-impl';
import { BuildConfig } from '../core/flavors/build-config';
import { EnvConfig } from '../core/flavors/env-config';
import { Environment } from '../core/flavors/environment';
import { DioProvider } from '../network/dio-provider';
import { setDebugPrinter } from '../core/log/debug-print';
import { LogArchiveOssUploader } from './log-archive-oss-uploader';
import {
  LogArchiveReportService,
  LogDebugReporterAdapter,
  LogManagerArchiveLogStoreAdapter,
  defaultArchiveDirectory,
} from './log-archive-report-service';
import {
  LogArchiveReportResult,
  resetLogArchiveReporterForTests,
  setLogArchiveReporter,
} from '../core/log/log-archive-reporter';
import { FAILED_RUN_LINE_MESSAGE, withFollowUp } from './install-log-archive-report';
import { LogService } from '../core/log/log-service';

/** A report whose runs wait for the test; a call during a run is answered "already running". */
function gatedReport(outcomes: boolean[]) {
  // One resolver per accepted run, released in order by finishRun, which therefore needs a run in
  // progress. Refused calls add no gate, use up no outcome and leave the started count alone.
  const gates: (() => void)[] = [];
  let started = 0;
  let running = false;
  const report = async () => {
    if (running) return LogArchiveReportResult.failed('already running');
    running = true;
    started++;
    const succeeded = outcomes.shift() ?? true;
    await new Promise<void>((resolve) => gates.push(resolve));
    running = false;
    return succeeded
      ? LogArchiveReportResult.succeeded([`run-${started}`])
      : LogArchiveReportResult.failed(`run-${started} failed`);
  };
  return { report, started: () => started, finishRun: () => gates.shift()!() };
}

/**
 * A zero timeout fires after the pending promise callbacks, so by then withFollowUp has handled
 * the end of a run and started any follow-up. It needs real timers.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('withFollowUp', () => {
  it('answers a request during a run as the report does and runs once more after it, however many came', async () => {
    const { report, started, finishRun } = gatedReport([true, true]);
    // These requests carry no errorLine, so the line counter plays no part and can stay at 0.
    const reporter = withFollowUp(report, () => 0);
    const first = reporter();
    await Promise.resolve();
    expect(await reporter()).toMatchObject({ success: false, errorMessage: 'already running' });
    // The second refused request only sets the same flag again, so two requests still lead to one
    // follow-up. That flag is cleared before the follow-up starts, which is why the count stays at
    // 2 when run 2 ends.
    expect(await reporter()).toMatchObject({ success: false });
    finishRun();
    expect((await first).logArchives).toEqual(['run-1']);
    await turn();
    expect(started()).toBe(2);
    finishRun();
    await turn();
    expect(started()).toBe(2);
  });

  it('after a failed run starts no follow-up; lines up to its end start nothing, the next one a run', async () => {
    let lines = 0;
    const { report, started, finishRun } = gatedReport([false, true]);
    const reporter = withFollowUp(report, () => lines);
    void reporter({ errorLine: ++lines });
    await Promise.resolve();
    // The run's own refused request writes a line while it runs, and one more as it fails.
    expect(await reporter({ errorLine: ++lines })).toMatchObject({ errorMessage: 'already running' });
    const lateLine = ++lines;
    finishRun();
    await turn();
    expect(started()).toBe(1);
    expect(await reporter({ errorLine: lateLine })).toMatchObject({ errorMessage: FAILED_RUN_LINE_MESSAGE });
    expect(started()).toBe(1);

    void reporter({ errorLine: ++lines });
    expect(started()).toBe(2);
    finishRun();
    await turn();
    expect(started()).toBe(2);
  });
});

describe('the installed report while the backend refuses connections', () => {
  let base: string;
  let node: NodePlatform;

  beforeEach(async () => {
    base = await realpath(await mkdtemp(join(tmpdir(), 'sablewick-offline-')));
    node = createNodePlatform({ root: join(base, 'app') });
    setPlatform(node);
    setDebugPrinter(() => {});
    LogService.resetForTests();
    resetLogArchiveReporterForTests();
  });

  afterEach(async () => {
    vi.useRealTimers();
    LogService.resetForTests();
    resetLogArchiveReporterForTests();
    LogArchiveReportService.resetForTests();
    BuildConfig.resetForTests();
    DioProvider.resetForTests();
    setDebugPrinter(null);
    await rm(base, { recursive: true, force: true });
  });

  /** A loopback address where nothing listens: every connection is refused. */
  async function refusingUrl(): Promise<string> {
    // Listening on port 0 makes the system pick a free port; closing the server again leaves an
    // address that refuses connections.
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    await new Promise<void>((resolve) => server.close(() => resolve()));
    return `http://127.0.0.1:${port}`;
  }

  it('makes one report attempt in 30 s after one failed submission and leaves at most one snapshot', async () => {
    BuildConfig.instantiate(
      new EnvConfig({ appName: 'Sablewick', baseUrl: await refusingUrl(), shouldCollectCrashLog: true }),
      Environment.DEVELOPMENT,
    );
    const remote = new QuillonRemoteDataSourceImpl(new PreferenceManagerImpl());
    // Counts report attempts by their credentials request; the rest of the service is wired with
    // the real adapters.
    let credentialRequests = 0;
    const service = new LogArchiveReportService({
      logStore: new LogManagerArchiveLogStoreAdapter(),
      ossUploader: new LogArchiveOssUploader({
        fetchOSSInfo: () => {
          credentialRequests++;
          return remote.fetchOSSInfo();
        },
      }),
      debugReporter: new LogDebugReporterAdapter(),
      archiveDirectoryProvider: defaultArchiveDirectory,
    });
    vi.useFakeTimers();
    await LogService.instance.initialize();
    // Without a second argument withFollowUp reads the log's real ERROR line counter, so the lines
    // the failing report writes itself are covered too.
    setLogArchiveReporter(withFollowUp(() => service.reportAll()));

    // The refused submission writes the ERROR line that requests the first report.
    await expect(remote.submitClassAppend('batch-1', ['etag-1'], 7)).rejects.toThrow();
    await vi.waitFor(() => expect(credentialRequests).toBe(1));
    // Moves on second by second and waits until the service is idle, so that a report started by a
    // late timer or a late request would have asked for credentials, and been counted, before the
    // final check.
    for (let second = 0; second < 30; second++) {
      await vi.advanceTimersByTimeAsync(1000);
      await vi.waitFor(() => expect(service.isRunning).toBe(false));
    }

    expect(credentialRequests).toBe(1);
    const logs = join(await node.fileSystem.documentsDir(), 'logs');
    // A failed upload may leave its snapshot behind; more than one would mean that repeated
    // attempts pile up files.
    const snapshots = (await readdir(logs)).filter((name) => name.includes('.upload.'));
    expect(snapshots.length).toBeLessThanOrEqual(1);
  });
});
