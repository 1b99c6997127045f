/**
 * Sustained logging throughput: the log service (line format, buffer, flush and rotation into a
 * real JSON-lines file) against pino writing the equivalent JSON lines to a file, in one run.
 * One operation logs 1,000 lines and waits until they are on disk, so buffering alone cannot
 * make either side look fast: pino writes through a synchronous destination that gathers 4 KiB
 * before each write and is emptied at the end of the operation; the log service's flush resolves
 * once its append has been written. Before measuring, both files are checked to hold every line.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pino from 'pino';
import { setDebugPrinter } from '../src/app/core/log/debug-print';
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

// The debug output is the console, which pino does not write either; only the file path is measured.
setDebugPrinter(() => {});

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
await serviceOp();
for (const [side, path] of [
  ['pino', pinoFile],
  ['log service', manager.currentLogFilePath],
] as const) {
  const lines = linesIn(path);
  if (lines !== LINES_PER_OP)
    throw new Error(`${side}: ${lines} of ${LINES_PER_OP} lines on disk after one operation`);
}

export const benchmarks: Benchmark[] = [
  {
    name: 'log service: 1,000 lines formatted, buffered and flushed to the rotating file (vs pino to a file)',
    baseline: pinoOp,
    subject: serviceOp,
    maxRatio: 1,
  },
];
