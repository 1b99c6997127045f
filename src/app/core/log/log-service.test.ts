/*
 * Runs LogService against a real Node platform rooted in a fresh temporary directory, so the
 * assertions read the log file that was actually written rather than a mock. Each test gets its
 * own directory, platform and list of printed lines, which the hooks rebuild, and the singletons
 * are reset on both sides of it. Errors start their flush and report without giving the test a
 * promise, so those outcomes are polled for. The second suite also starts a child process, because
 * losing lines at process exit can't be observed from inside the process that ends.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../../platform/node';
import { setPlatform } from '../../../platform/platform';
import { setDebugPrinter } from './debug-print';
import {
  LogArchiveReportResult,
  resetLogArchiveReporterForTests,
  setLogArchiveReporter,
  unhandledLogArchiveReportRequests,
} from './log-archive-reporter';
import { LogService } from './log-service';

let base: string;
let node: NodePlatform;
let printed: string[];

/**
 * A file that can't be read counts as empty text, so polling can begin before the first write.
 */
async function logFile(): Promise<string> {
  const documents = await node.fileSystem.documentsDir();
  return readFile(join(documents, 'logs', 'app_logs.txt'), 'utf8').catch(() => '');
}

beforeEach(async () => {
  // The temporary directory may sit behind a symbolic link (as on macOS); resolving it first makes
  // every path below it a real one.
  base = await realpath(await mkdtemp(join(tmpdir(), 'sablewick-logsvc-')));
  node = createNodePlatform({ root: join(base, 'app') });
  setPlatform(node);
  printed = [];
  setDebugPrinter((line) => printed.push(line));
  LogService.resetForTests();
  resetLogArchiveReporterForTests();
});

afterEach(async () => {
  LogService.resetForTests();
  resetLogArchiveReporterForTests();
  setDebugPrinter(null);
  await rm(base, { recursive: true, force: true });
});

describe('LogService', () => {
  it('before initialisation prints a line twice and keeps it nowhere else', async () => {
    LogService.instance.info('early');
    expect(printed).toEqual(['[INFO] early', 'early']);
    await LogService.instance.initialize();
    await LogService.instance.reportLogArchives();
    expect(await logFile()).not.toContain('early');
  });

  it('after initialisation writes "[" + local time + "] [" + level + "] " + text to the file and prints the bare text', async () => {
    const service = LogService.instance;
    await service.initialize();
    // Drops what initialisation printed; the file still keeps its record, which is why the list
    // below starts with it.
    printed.length = 0;
    service.debug('d');
    service.info('two\nlines');
    service.warning('w');
    expect(printed).toEqual(['d', 'two\nlines', 'w']);
    // The flush after an error puts everything logged so far into the file.
    service.error('e');
    await vi.waitFor(async () => expect(await logFile()).toContain('"message":"e"'));
    // Splitting on line breaks is sound even for 'two\nlines': JSON escapes the break inside a
    // message, so each record stays on one line.
    const records = (await logFile())
      .trim()
      .split('\n')
      .map((text) => JSON.parse(text) as { ts: string; level: string; message: string });
    expect(records.map((r) => [r.level, r.message])).toEqual([
      ['INFO', 'LogService initialized successfully'],
      ['DEBUG', 'd'],
      ['INFO', 'two\nlines'],
      ['WARNING', 'w'],
      ['ERROR', 'e'],
    ]);
    for (const { ts } of records) expect(ts).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
  });

  it('initialises once: a second call writes nothing', async () => {
    await LogService.instance.initialize();
    const count = printed.length;
    await LogService.instance.initialize();
    expect(printed).toHaveLength(count);
  });

  it('flushes the error line to the file before it asks for the report, once per error', async () => {
    const seen: string[] = [];
    // Reads the file at the moment the report is requested, so seen[0] shows what was already on
    // disk by then.
    setLogArchiveReporter(async () => {
      seen.push(await logFile());
      return LogArchiveReportResult.succeeded(['qa/log/1-abcdef-0.log']);
    });
    await LogService.instance.initialize();
    LogService.instance.error('boom 1');
    LogService.instance.error('boom 2');
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    expect(seen[0]).toContain('"message":"boom 1"');
  });

  it('prints a failed error-triggered upload and goes on', async () => {
    setLogArchiveReporter(() => Promise.reject(new Error('QuillonRepository is not registered')));
    // Logged without initialising: an error asks for a report even then, and the rejection must
    // end as a printed line.
    LogService.instance.error('before init');
    await vi.waitFor(() =>
      expect(printed).toContain(
        '[LogUpload] error-triggered upload failed: Exception: QuillonRepository is not registered',
      ),
    );
  });

  it('counts report requests while no report is installed', async () => {
    await LogService.instance.initialize();
    LogService.instance.error('x');
    await vi.waitFor(() => expect(unhandledLogArchiveReportRequests()).toBe(1));
  });

  it.each([
    [
      'a successful report',
      LogArchiveReportResult.succeeded(['k1', 'k2']),
      true,
      { log_archives: ['k1', 'k2'] },
      null,
    ],
    [
      'a failed report',
      LogArchiveReportResult.failed('Log archive report is already running.'),
      false,
      null,
      'Log archive report is already running.',
    ],
  ])('uploadAllLogs reports the outcome of %s', async (_name, result, success, data, errorMessage) => {
    setLogArchiveReporter(async () => result);
    const upload = await LogService.instance.uploadAllLogs();
    expect(upload.success).toBe(success);
    expect(upload.data).toEqual(data);
    expect(upload.errorMessage).toBe(errorMessage);
  });
});

describe('LogService in a process that ends with process.exit', () => {
  const child = fileURLToPath(new URL('./testdata/log-then-exit.ts', import.meta.url));

  // 50 lines stay below the flush threshold of 100, so they wait in the buffer; 150 pass it and
  // start a flush, which takes its batch only after the current turn. In both cases the
  // synchronous write at exit has to save them.
  it.each([
    ['lines still waiting for the flush timer', 50],
    ['lines of a full batch whose flush has not begun', 150],
  ])('keeps %s', async (_name, count) => {
    const root = join(base, 'child');
    // Rejects when the child exits with a non-zero code, and resolves only once it has ended, so
    // the file read next is final.
    await promisify(execFile)(process.execPath, ['--import', 'tsx', child, root, String(count)]);
    const text = await readFile(join(root, 'documents', 'logs', 'app_logs.txt'), 'utf8');
    const messages = text
      .trimEnd()
      .split('\n')
      .map((record) => (JSON.parse(record) as { message: string }).message)
      .filter((message) => message.startsWith('line '));
    expect(messages).toEqual(Array.from({ length: count }, (_, i) => `line ${i + 1}`));
  });

  it("keeps a worker's lines while collecting, then writes them here in order, masked, an ERROR line reported", async () => {
    // Stubbed on the outer instance, the one that writes the collected lines later, so no real
    // upload starts.
    const report = vi.spyOn(LogService.instance, '_triggerUploadAfterErrorLog').mockResolvedValue();
    const outer = LogService.instance;
    const { value, lines } = LogService.collecting(() => {
      LogService.instance.info('aligned https://h/a?Signature=s1');
      LogService.instance.error('broken');
      return 7;
    });
    expect(value).toBe(7);
    expect(printed).toEqual([]);
    expect(LogService.instance).toBe(outer);
    outer.writeAll(lines);
    // Two printed lines per entry, since this service is not initialised; the signature's value is
    // masked in both.
    expect(printed).toEqual([
      '[INFO] aligned https://h/a?Signature=***',
      'aligned https://h/a?Signature=***',
      '[ERROR] broken',
      'broken',
    ]);
    expect(report).toHaveBeenCalledTimes(1);
  });
});
