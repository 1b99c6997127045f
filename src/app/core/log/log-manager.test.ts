/*
 * Runs LogManager against real files in a temporary directory and judges it mainly by what it
 * leaves on disk. Before each test a new directory, manual clock and list of captured debug output
 * are set up; afterwards the managers are disposed before the directory is removed. Most tests add
 * lines, wait for forceFlush and read the files back, since addLog itself gives nothing to wait
 * on. Where timing or failure matters, intervals are faked or the appender is wrapped so that a
 * write can be held, failed or counted.
 */
import { EventEmitter } from 'node:events';
import { mkdtemp, readFile, readdir, realpath, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SystemScheduler } from '../../../platform/clock';
import type { FileAppender, FileSystem } from '../../../platform/file-system';
import { FakeAppLifecycle } from '../../../platform/node/app-lifecycle';
import { ManualClock } from '../../../platform/node/clock';
import { NodeFileSystem } from '../../../platform/node/file-system';
import { setDebugPrinter } from './debug-print';
import { MAX_MESSAGE_LENGTH } from './log-entry';
import { LogManager, MAX_LOG_FILE_BYTES } from './log-manager';

let base: string;
let files: NodeFileSystem;
let clock: ManualClock;
let logDir: string;
let printed: string[];
const managers: LogManager[] = [];

/**
 * The default is evaluated at each call, so it picks up the file system made for the current test.
 * The manager is registered before it is initialised, so it is disposed even if initialize()
 * fails.
 */
async function makeManager(fileSystem: FileSystem = files): Promise<LogManager> {
  const manager = new LogManager({ fileSystem, clock, scheduler: new SystemScheduler() });
  managers.push(manager);
  await manager.initialize();
  return manager;
}

/**
 * Cutting off the final "\n" keeps split from giving an empty last element. A missing or empty
 * file makes this reject, which is why polling callers turn a rejection into an empty list.
 */
async function fileLines(name = 'app_logs.txt'): Promise<string[]> {
  const text = await readFile(join(logDir, name), 'utf8');
  expect(text.endsWith('\n')).toBe(true);
  return text.slice(0, -1).split('\n');
}

/**
 * The test file system with its appenders watched: `beforeAppend` runs before each append (it may
 * hold or fail it), and the opens and closes are counted.
 */
function watchedAppends(beforeAppend: (index: number) => Promise<void> | void = () => {}) {
  const counts = { opens: 0, closes: 0, appends: 0 };
  // The real file system is the prototype, so every method except openAppender is inherited from
  // it unchanged.
  const fileSystem: FileSystem = Object.create(files, {
    openAppender: {
      value: async (path: string): Promise<FileAppender> => {
        const appender = await files.openAppender(path);
        counts.opens++;
        return {
          // A getter, so the size is read from the real appender at each access and does not stay
          // at its value from opening.
          get size() {
            return appender.size;
          },
          append: async (data) => {
            // The count goes up before the wait, so a held or failed append is already counted.
            // The hook gets the old value: 0 for the first append.
            await beforeAppend(counts.appends++);
            return appender.append(data);
          },
          close: () => {
            counts.closes++;
            return appender.close();
          },
        };
      },
    },
  });
  return { fileSystem, counts };
}

/** A record as a strict JSON reader takes it: a text holding a lone surrogate is refused. */
function strictRecord(text: string): Record<string, unknown> {
  // JSON.parse alone accepts an escaped lone surrogate, so the reviver has to look at each string
  // value. Keys are not checked.
  const record = JSON.parse(text, (_key, value: unknown) => {
    if (typeof value === 'string' && !value.isWellFormed())
      throw new SyntaxError(`lone surrogate in ${text}`);
    return value;
  }) as Record<string, unknown>;
  return record;
}

/**
 * The stamp is fixed and differs from the test clock's 10:00, so a kept stamp can be told from a
 * newly made one.
 */
function line(n: number, level = 'INFO'): string {
  return `[2025-03-04T09:08:07.123] [${level}] line ${n}`;
}

beforeEach(async () => {
  // The system's temporary directory can lie behind a symbolic link; resolving it first gives
  // paths that can be compared as plain text.
  base = await realpath(await mkdtemp(join(tmpdir(), 'sablewick-logs-')));
  // Months count from 0, so this is 4 March 2025, 10:00 local time. The clock stands still unless
  // a test moves it.
  clock = new ManualClock(new Date(2025, 2, 4, 10, 0, 0, 0).getTime());
  files = new NodeFileSystem(join(base, 'app'), { clock });
  logDir = join(await files.documentsDir(), 'logs');
  printed = [];
  setDebugPrinter((text) => printed.push(text));
});

afterEach(async () => {
  vi.useRealTimers();
  // splice(0) empties the shared list while handing over its managers, so none is carried into the
  // next test.
  for (const manager of managers.splice(0)) manager.dispose();
  setDebugPrinter(null);
  await rm(base, { recursive: true, force: true });
});

describe('buffering and flushing', () => {
  it('starts a flush at the 100th buffered line, not at the 99th', async () => {
    // Only the interval functions are faked. setTimeout stays real, so the 20 ms wait below really
    // passes, while the once-a-second flush does not run during it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const manager = await makeManager();
    for (let i = 1; i <= 99; i++) manager.addLog(line(i));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(manager.bufferedLineCount).toBe(99);
    manager.addLog(line(100));
    // The flush is started by addLog and cannot be awaited, so the file is polled; until it
    // exists, the list counts as empty.
    await vi.waitFor(async () => expect(await fileLines().catch(() => [])).toHaveLength(100));
  });

  it('writes waiting lines once a second', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const manager = await makeManager();
    manager.addLog(line(1));
    // One millisecond short of the period the line must still be buffered; the next step completes
    // the 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(manager.bufferedLineCount).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await manager.forceFlush();
    expect(await fileLines()).toEqual(['{"ts":"2025-03-04T09:08:07.123","level":"INFO","message":"line 1"}']);
  });

  it.each([
    ['the page is hidden', (lifecycle: FakeAppLifecycle) => lifecycle.setState('paused')],
    ['the page is closing', (lifecycle: FakeAppLifecycle) => lifecycle.setState('detached')],
    [
      'the Node process is about to end',
      (lifecycle: FakeAppLifecycle) => {
        // A bare EventEmitter takes the place of the process, so "beforeExit" can be emitted
        // without ending the test run.
        const proc = new EventEmitter();
        lifecycle.detachOnProcessExit(proc);
        proc.emit('beforeExit');
      },
    ],
  ])('writes waiting lines at once when %s', async (_name, leave) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const lifecycle = new FakeAppLifecycle();
    // Built by hand because makeManager passes no lifecycle.
    const manager = new LogManager({ fileSystem: files, clock, scheduler: new SystemScheduler(), lifecycle });
    managers.push(manager);
    await manager.initialize();
    manager.addLog(line(1));
    // Becoming inactive must not cause a write: after 20 ms the line is still in the buffer. Only
    // the step under test may flush it.
    lifecycle.setState('inactive');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(manager.bufferedLineCount).toBe(1);
    leave(lifecycle);
    await vi.waitFor(async () => expect(await fileLines().catch(() => [])).toHaveLength(1));
  });

  it('drops lines before it is initialised', async () => {
    const manager = new LogManager({ fileSystem: files, clock, scheduler: new SystemScheduler() });
    managers.push(manager);
    // A count of 0 shows that the early line is not queued for later.
    manager.addLog(line(1));
    expect(manager.bufferedLineCount).toBe(0);
  });

  it('keeps batch order when a later flush starts while an earlier write is still running', async () => {
    // The promise executor runs at once, so release is set before anything can call it.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Only append 0 waits for the gate; later ones could go straight through, so keeping the order
    // is left to the manager.
    const slowFirstWrite = watchedAppends((index) => (index === 0 ? gate : undefined));
    const manager = await makeManager(slowFirstWrite.fileSystem);
    for (let i = 1; i <= 100; i++) manager.addLog(line(i));
    // The first batch is on its way to the disk and held there.
    await vi.waitFor(() => expect(slowFirstWrite.counts.appends).toBe(1));
    for (let i = 101; i <= 250; i++) manager.addLog(line(i));
    // Not awaited yet: the first batch is held until release(), so waiting here would never end.
    const forced = manager.forceFlush();
    // Give a second write every chance to overtake the held one before letting the first go.
    await new Promise((resolve) => setTimeout(resolve, 50));
    release();
    await forced;
    const numbers = (await fileLines()).map((l) => Number(/line (\d+)/.exec(l)![1]));
    expect(numbers).toEqual(Array.from({ length: 250 }, (_, i) => i + 1));
  });

  it('puts a failed batch back ahead of newer lines and writes it with the next flush', async () => {
    const flaky = watchedAppends((index) => {
      if (index === 0) throw new Error('disk full');
    });
    const manager = await makeManager(flaky.fileSystem);
    manager.addLog(line(1));
    // The flush resolves although the write failed; the error only shows up in the debug output.
    await manager.forceFlush();
    expect(printed).toContain('Failed to flush logs: Exception: disk full');
    manager.addLog(line(2));
    await manager.forceFlush();
    expect((await fileLines()).map((l) => /line (\d+)/.exec(l)![1])).toEqual(['1', '2']);
    // The file that failed was let go; the next flush opened it afresh.
    expect(flaky.counts).toMatchObject({ opens: 2, closes: 1 });
  });

  it('keeps the current file open across flushes and lets it go on dispose', async () => {
    const watched = watchedAppends();
    const manager = await makeManager(watched.fileSystem);
    for (let i = 1; i <= 3; i++) {
      manager.addLog(line(i));
      await manager.forceFlush();
    }
    // Three flushes make three appends through a single open.
    expect(watched.counts).toEqual({ opens: 1, closes: 0, appends: 3 });
    manager.dispose();
    // dispose() is not awaited, so this flush is what the test waits for before it counts the
    // close.
    await manager.forceFlush();
    expect(watched.counts.closes).toBe(1);
    expect((await fileLines()).map((l) => /line (\d+)/.exec(l)![1])).toEqual(['1', '2', '3']);
  });

  it('writes the next lines into a new current file when the open one was deleted from outside', async () => {
    const manager = await makeManager();
    manager.addLog(line(1));
    await manager.forceFlush();
    await rm(join(logDir, 'app_logs.txt'));
    manager.addLog(line(2));
    await manager.forceFlush();
    expect(await fileLines()).toEqual(['{"ts":"2025-03-04T09:08:07.123","level":"INFO","message":"line 2"}']);
  });
});

describe('records', () => {
  beforeEach(() => {
    // Only Date is faked, so a record that needs the current time gets a predictable stamp. It is
    // set from local parts, which keeps the expected text the same in every time zone.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 4, 10, 0, 0, 0));
  });

  // A valid stamp is copied as written, including microseconds; an invalid one is replaced, while
  // level and message are kept. In the colon form everything after the colon belongs to the
  // message, so "WARN_X: disk low" keeps its leading space.
  it.each([
    ['a log line', line(1), '{"ts":"2025-03-04T09:08:07.123","level":"INFO","message":"line 1"}'],
    [
      'microseconds kept',
      '[2025-03-04T09:08:07.123456] [DEBUG] x',
      '{"ts":"2025-03-04T09:08:07.123456","level":"DEBUG","message":"x"}',
    ],
    [
      'an empty message',
      '[2025-03-04T09:08:07.123] [WARNING] ',
      '{"ts":"2025-03-04T09:08:07.123","level":"WARNING","message":""}',
    ],
    [
      'line breaks stay inside one record',
      '[2025-03-04T09:08:07.123] [ERROR] a\nb "q"',
      '{"ts":"2025-03-04T09:08:07.123","level":"ERROR","message":"a\\nb \\"q\\""}',
    ],
    [
      'a time stamp that does not parse gets the current time',
      '[not a time] [INFO] m',
      '{"ts":"2025-03-04T10:00:00.000","level":"INFO","message":"m"}',
    ],
    [
      'a day that does not exist',
      '[2025-02-30T01:00:00.000] [INFO] m',
      '{"ts":"2025-03-04T10:00:00.000","level":"INFO","message":"m"}',
    ],
    [
      'the level-colon form',
      'WARN_X: disk low',
      '{"ts":"2025-03-04T10:00:00.000","level":"WARN_X","message":" disk low"}',
    ],
    [
      'anything else is a legacy record',
      'plain text [x]',
      '{"ts":null,"level":"LEGACY","message":"plain text [x]"}',
    ],
  ])('%s', async (_name, input, expected) => {
    const manager = await makeManager();
    expect(manager._toJsonLine(input)).toBe(expected);
  });

  it('writes a line handed over with its parts exactly as reading the line back would', async () => {
    const manager = await makeManager();
    // The texts include what could upset a reader of the bracketed form or the JSON escaping:
    // quotes, control characters, a lone surrogate, the "] [" separator and nothing at all.
    const messages = [
      'plain',
      'quote " and \\ back',
      'a\nb\tc\u0001',
      'emoji 😀',
      'lone \ud800 half',
      '] [x] ',
      '',
      'long '.repeat(1000),
    ];
    // Each one twice: the second time from what the first one made.
    messages.push(...messages);
    const ts = '2025-03-04T09:08:07.123';
    const lines = messages.map((message) => `[${ts}] [INFO] ${message}`);
    messages.forEach((message, i) => manager.addLog(lines[i], { ts, level: 'INFO', message }));
    await manager.forceFlush();
    // The expected records come from parsing the full lines, so both routes must agree byte for
    // byte. The message with a line break still fills one array element, because JSON escapes the
    // "\n".
    expect(await fileLines()).toEqual(lines.map((text) => manager._toJsonLine(text)));
  });

  it('cuts a message over the limit and marks it; one at the limit stays whole', async () => {
    const manager = await makeManager();
    // The input is five units longer than the limit because of "INFO:", yet nothing is cut: the
    // limit counts the message alone.
    const atLimit = JSON.parse(manager._toJsonLine(`INFO:${'a'.repeat(MAX_MESSAGE_LENGTH)}`));
    // toEqual would fail on an extra "truncated": false, so this also shows that the key is left
    // out when nothing was cut.
    expect(atLimit).toEqual({
      ts: expect.any(String),
      level: 'INFO',
      message: 'a'.repeat(MAX_MESSAGE_LENGTH),
    });
    const over = JSON.parse(manager._toJsonLine(`INFO:${'a'.repeat(MAX_MESSAGE_LENGTH)}b`));
    expect(over.message).toHaveLength(MAX_MESSAGE_LENGTH);
    expect(over.truncated).toBe(true);
    expect(Object.keys(over)).toEqual(['ts', 'level', 'message', 'truncated']);
  });
});

describe('records a strict JSON reader accepts', () => {
  it.each([
    ['a lone high surrogate', 'a\ud800b', 'a\ufffdb'],
    ['a lone low surrogate', 'a\udc00b', 'a\ufffdb'],
    ['a pair in the wrong order', '\udc00\ud800', '\ufffd\ufffd'],
    ['a high surrogate at the end', 'end\udbff', 'end\ufffd'],
    ['a whole pair stays', 'emoji 😀', 'emoji 😀'],
  ])('writes %s as U+FFFD, as a line and from its parts', async (_name, message, expected) => {
    const manager = await makeManager();
    const ts = '2025-03-04T09:08:07.123';
    // The same message goes in three ways: as a full line, with its parts, and bare, which makes a
    // legacy record. Each must give the same repaired text.
    manager.addLog(`[${ts}] [INFO] ${message}`);
    manager.addLog(`[${ts}] [INFO] ${message}`, { ts, level: 'INFO', message });
    manager.addLog(message);
    await manager.forceFlush();
    const bytes = await readFile(join(logDir, 'app_logs.txt'));
    // Without fatal, the decoder would turn bad bytes into U+FFFD, which is just what the test
    // expects to find, and so hide them.
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    const messages = text
      .slice(0, -1)
      .split('\n')
      .map((record) => strictRecord(record).message);
    expect(messages).toEqual([expected, expected, expected]);
  });

  it('cuts before a high surrogate that the limit would split from its pair', async () => {
    const manager = await makeManager();
    // The emoji takes two code units, at offsets 1,048,575 and 1,048,576. A cut at 1,048,576 units
    // would keep only its first half, so the message ends one unit earlier.
    const message = `${'a'.repeat(MAX_MESSAGE_LENGTH - 1)}😀tail`;
    const record = strictRecord(manager._toJsonLine(`INFO:${message}`));
    expect(record.message).toBe('a'.repeat(MAX_MESSAGE_LENGTH - 1));
    expect(record.truncated).toBe(true);
  });
});

describe('rotation and snapshots', () => {
  // truncate extends the empty file to the wanted size without the test having to build the
  // content. The log directory must exist, so this is called after makeManager.
  async function currentFileOfSize(size: number): Promise<void> {
    const path = join(logDir, 'app_logs.txt');
    await writeFile(path, '');
    await truncate(path, size);
  }

  it('rotates only a file longer than 5 MiB, before the next batch, into a fresh file', async () => {
    const manager = await makeManager();
    await currentFileOfSize(MAX_LOG_FILE_BYTES);
    manager.addLog(line(1));
    await manager.forceFlush();
    expect(await readdir(logDir)).toEqual(['app_logs.txt']);

    manager.addLog(line(2));
    await manager.forceFlush();
    const names = await readdir(logDir);
    // The sort is done in place and the shorter name comes first, so names[1] below is the
    // snapshot. Its stamp is the clock's milliseconds times 1000.
    expect(names.sort()).toEqual(['app_logs.txt', `app_logs.txt.upload.${clock.nowMs() * 1000}`]);
    expect((await stat(join(logDir, names[1]))).size).toBeGreaterThan(MAX_LOG_FILE_BYTES);
    expect(await fileLines()).toEqual(['{"ts":"2025-03-04T09:08:07.123","level":"INFO","message":"line 2"}']);
  });

  it('keeps the three snapshots with the largest stamps; one without a number goes first', async () => {
    // The snapshots must be there before the manager is initialised, since that is when the
    // surplus is removed. Of these five, "abc" and 100 go.
    await files.mkdir(logDir, { recursive: true });
    for (const name of ['100', '500', 'abc', '300', '200']) {
      await writeFile(join(logDir, `app_logs.txt.upload.${name}`), 'x\n');
    }
    await makeManager();
    expect((await readdir(logDir)).sort()).toEqual([
      'app_logs.txt.upload.200',
      'app_logs.txt.upload.300',
      'app_logs.txt.upload.500',
    ]);
    expect(printed).toContain(`Evicted old snapshot: ${join(logDir, 'app_logs.txt.upload.abc')}`);
  });

  it('gives two snapshots taken in the same millisecond different names', async () => {
    const manager = await makeManager();
    manager.addLog(line(1));
    const first = await manager.takeUploadSnapshot();
    // The clock has not moved since the first snapshot, so a name made from the time alone would
    // be the same again.
    manager.addLog(line(2));
    const second = await manager.takeUploadSnapshot();
    expect(first).toHaveLength(1);
    // The first snapshot was not deleted, so it is listed again, ahead of the new one.
    expect(second).toHaveLength(2);
    expect(new Set(second).size).toBe(2);
    const contents = await Promise.all(second.map((path) => readFile(path, 'utf8')));
    expect(contents.map((text) => JSON.parse(text).message)).toEqual(['line 1', 'line 2']);
  });

  it('takes no snapshot of an empty current file and lists the existing ones in text order', async () => {
    await files.mkdir(logDir, { recursive: true });
    await writeFile(join(logDir, 'app_logs.txt.upload.20'), 'a\n');
    // A name without "upload" counts as a snapshot too. It is listed first because "7" sorts
    // before "u".
    await writeFile(join(logDir, 'app_logs.txt.7'), 'b\n');
    await writeFile(join(logDir, 'other.txt'), 'c\n');
    const manager = await makeManager();
    await files.writeText(manager.currentLogFilePath, '');
    expect(await manager.takeUploadSnapshot()).toEqual([
      join(logDir, 'app_logs.txt.7'),
      join(logDir, 'app_logs.txt.upload.20'),
    ]);
    expect((await readdir(logDir)).sort()).toEqual([
      'app_logs.txt',
      'app_logs.txt.7',
      'app_logs.txt.upload.20',
      'other.txt',
    ]);
  });

  it('deletes only managed snapshots and names every path it refused', async () => {
    const manager = await makeManager();
    const snapshot = join(logDir, 'app_logs.txt.upload.1');
    const older = join(logDir, 'app_logs.txt.2');
    const otherName = join(logDir, 'notes.txt');
    const outside = join(await files.documentsDir(), 'app_logs.txt.upload.3');
    // Written as a template because join would resolve the ".." away. It leads to the same file as
    // outside, although the text begins with the log directory.
    const traversal = `${logDir}/../app_logs.txt.upload.3`;
    for (const path of [snapshot, older, otherName, outside]) await writeFile(path, 'x');
    await files.writeText(manager.currentLogFilePath, 'current\n');

    const refused = [manager.currentLogFilePath, otherName, outside, traversal];
    // The refused paths stand in the middle, so the older snapshot after them shows that a refusal
    // does not stop the remaining deletions. The last path does not exist and is not reported as a
    // failure.
    await expect(
      manager.deleteLogFiles([snapshot, ...refused, older, join(logDir, 'app_logs.txt.upload.9')]),
    ).rejects.toThrow(`Failed to delete uploaded log snapshots: ${refused.join(', ')}`);
    expect((await readdir(logDir)).sort()).toEqual(['app_logs.txt', 'notes.txt']);
    expect(await readFile(outside, 'utf8')).toBe('x');
  });
});
