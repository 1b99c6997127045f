/**
 * Sustained logging throughput: the log service (masking, line format, buffer, flush and rotation
 * into a real JSON-lines file, and the copy of every line on the debug output, which the console
 * runner's print handler records in the console store) against two peers in the same run:
 * - the floor: the same JSON lines (time stamp, level, message) built in a loop and written with
 *   one append, which is what a log file costs at the least;
 * - pino writing the equivalent JSON lines through a synchronous destination that gathers 4 KiB
 *   before each write and is emptied at the end of the operation.
 * One operation logs 1,000 lines and waits until they are on disk, so buffering alone cannot make
 * any side look fast. Before measuring, every file is checked to hold every line, and the console
 * store to hold the newest ones.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import pino from 'pino';
import { FConsole } from '../src/app/console/fconsole';
import { installFConsoleGuards } from '../src/app/fconsole-runner';
import { setPlatformConsole } from '../src/app/console/platform-console';
import { LogInterceptor } from '../src/app/core/log/log-interceptor';
import { LogManager } from '../src/app/core/log/log-manager';
import { LogService } from '../src/app/core/log/log-service';
import { localIsoString, SystemClock, SystemScheduler } from '../src/platform/clock';
import { NodeFileSystem } from '../src/platform/node/file-system';
import type { Benchmark } from './harness';

const LINES_PER_OP = 1000;
const MESSAGE = '[Bridge:EssayUpload] upload finished: index=3, etag="9b2cf535f27731c974343645a3985328", ms=';

const root = mkdtempSync(join(tmpdir(), 'sablewick-log-bench-'));
// Both files grow by megabytes per second of measuring; nothing of them is kept.
process.once('exit', () => rmSync(root, { recursive: true, force: true }));

// The app's own debug output: the print handler records the line, then writes it to the platform's
// console, which is silent here (a terminal is not a phone's devtools).
const silent = () => {};
setPlatformConsole({ log: silent, info: silent, warn: silent, error: silent, debug: silent });
installFConsoleGuards(null);

const files = new NodeFileSystem(join(root, 'app'));
const manager = new LogManager({
  fileSystem: files,
  clock: new SystemClock(),
  scheduler: new SystemScheduler(),
});
const service = new LogService({ manager, interceptor: new LogInterceptor({ store: manager }) });
await service.initialize();

const pinoFile = join(root, 'pino', 'app_logs.txt');
const destination = pino.destination({ dest: pinoFile, sync: true, minLength: 4096, mkdir: true });
const logger = pino(
  {
    base: null,
    messageKey: 'message',
    timestamp: () => `,"ts":"${localIsoString(new Date())}"`,
    formatters: { level: (label) => ({ level: label.toUpperCase() }) },
  },
  destination,
);
const floorFile = join(root, 'floor', 'app_logs.txt');
mkdirSync(dirname(floorFile), { recursive: true });
// Open once, as the log service keeps its file open.
const floorHandle = await open(floorFile, 'a');
async function floorOp(): Promise<void> {
  let text = '';
  for (let i = 0; i < LINES_PER_OP; i++) {
    const ts = localIsoString(new Date());
    text += `{"ts":${JSON.stringify(ts)},"level":"INFO","message":${JSON.stringify(MESSAGE + i)}}\n`;
  }
  await floorHandle.write(text);
}

function pinoOp(): void {
  for (let i = 0; i < LINES_PER_OP; i++) logger.info(MESSAGE + i);
  destination.flushSync();
}

async function serviceOp(): Promise<void> {
  for (let i = 0; i < LINES_PER_OP; i++) service.info(MESSAGE + i);
  await manager.forceFlush();
}

function linesIn(path: string): number {
  return readFileSync(path, 'utf8')
    .split('\n')
    .filter((line) => line.includes('upload finished: index=3')).length;
}

// A side that returned before its lines were written would be measured as faster than it is.
pinoOp();
await floorOp();
await serviceOp();
const consoleTail = FConsole._getInstance().normalLogs.at(-1)?.toString();
if (consoleTail !== MESSAGE + (LINES_PER_OP - 1)) throw new Error(`console store: last line ${consoleTail}`);
for (const [side, path] of [
  ['pino', pinoFile],
  ['one append', floorFile],
  ['log service', manager.currentLogFilePath],
] as const) {
  const lines = linesIn(path);
  if (lines !== LINES_PER_OP)
    throw new Error(`${side}: ${lines} of ${LINES_PER_OP} lines on disk after one operation`);
}

export const benchmarks: Benchmark[] = [
  {
    name: 'log service with the console copy: 1,000 lines to the rotating file (vs the same JSON lines in one append)',
    baseline: floorOp,
    subject: serviceOp,
    maxRatio: 1.2,
    // Side by side in short batches, counting this process's CPU time (the file system's threads
    // included): the machine's load moves the wall time of a few milliseconds by more than this.
    pairs: 40,
    warmupOps: 5,
    batchOps: 5,
    cpu: true,
  },
  {
    name: 'log service: 1,000 lines formatted, buffered and flushed to the rotating file (vs pino to a file)',
    baseline: pinoOp,
    subject: serviceOp,
    maxRatio: 1,
  },
];
