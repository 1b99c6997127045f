import { StateError, singleFlight, textForm } from '../../../framework';
import type { AppLifecycle } from '../../../platform/app-lifecycle';
import type { Clock, Scheduler, TimerHandle } from '../../../platform/clock';
import { utf8, type FileAppender, type FileSystem } from '../../../platform/file-system';
import { baseName, joinPath, normalizePath } from '../../../platform/path-confinement';
import { hasPlatform, platform } from '../../../platform/platform';
import { debugPrint } from './debug-print';
import { LogEntry, MAX_MESSAGE_LENGTH, jsonText } from './log-entry';
import { formatLogTime, parseLogTime } from './log-time';
import { keptOrMade } from '../utils/kept-or-made';

export const LOG_FILE_NAME = 'app_logs.txt';
export const FLUSH_INTERVAL_MS = 1000;
export const FLUSH_THRESHOLD = 100;
/** The current file is rotated when it is longer than this (5 MiB). */
export const MAX_LOG_FILE_BYTES = 5 * 1024 * 1024;
export const KEPT_SNAPSHOTS = 3;
/** Messages whose JSON text is kept: a few requests' worth of lines. */
const QUOTED_MESSAGE_LIMIT = 64;
/** Longer messages (a reply's body, say) are quoted each time rather than kept. */
const QUOTED_MESSAGE_MAX_LENGTH = 4096;

const SNAPSHOT_NAME = /^app_logs\.txt\.upload\.\d+$/;
const OLDER_SNAPSHOT_NAME = /^app_logs\.txt\.\d+$/;
const SNAPSHOT_STAMP = /\.upload\.(\d+)$/;
const LOG_LINE = /^\[([^\]]+)\] \[([^\]]+)\] ([\s\S]*)$/;
const LEVEL_COLON_LINE = /^([A-Z_]+):([\s\S]*)$/;

/**
 * The pieces a log line was formatted from. A line that comes with them is written from them
 * instead of being read back; they must be what reading the line would give.
 */
export interface LogLineParts {
  ts: string;
  level: string;
  message: string;
}

/** Parts that also give the line they make. */
export interface FinishedLine extends LogLineParts {
  readonly line: string;
}

type BufferedLine = string | LogLineParts;

export interface LogManagerDeps {
  fileSystem?: FileSystem;
  scheduler?: Scheduler;
  clock?: Clock;
  /** Heard for the move to the background or away, when the buffer is written at once. */
  lifecycle?: AppLifecycle;
}

const noop = () => {};

/**
 * The log file store: buffers finished log lines and appends them as JSON lines to
 * documents/logs/app_logs.txt once a second or per 100 lines; rotates the file into snapshots
 * past 5 MiB, keeps the three newest, and hands snapshots out for upload.
 *
 * Every file operation (write, rotation, detach, listing for a snapshot) runs after the one
 * before it has finished, so batches reach the file in the order their lines were logged even
 * when a timer flush, a 100-line flush and a forced flush meet.
 */
export class LogManager {
  private static _instance: LogManager | null = null;

  static get instance(): LogManager {
    LogManager._instance ??= new LogManager();
    return LogManager._instance;
  }

  /** Stops the instance's timer and forgets it; for tests. */
  static resetForTests(): void {
    LogManager._instance?.dispose();
    LogManager._instance = null;
  }

  private _logDirectory: string | null = null;
  private _currentLogFile: string | null = null;
  private initialized = false;
  /** Concurrent callers share the attempt in flight; after a failure the next call tries again. */
  private readonly initializing = singleFlight<void>();
  private buffer: BufferedLine[] = [];
  /** The batch a flush has taken and not yet handed to the file; written first at exit. */
  private inHand: BufferedLine[] | null = null;
  private flushTimer: TimerHandle | null = null;
  private stopListening: (() => void) | null = null;
  private stopExitListening: (() => void) | null = null;
  /** Settles when every file task started so far has finished; never rejects. */
  private pendingFlush: Promise<void> | null = null;
  /** A flush that waits for an earlier task and has not taken its batch yet. */
  private queuedFlush: Promise<void> | null = null;
  /**
   * The current file, kept open between flushes so a write does not check its path again. Its
   * size is the file's length: this store is the file's only writer. Any failure drops it, and
   * the next flush opens the file again, reading the length afresh.
   */
  private appender: FileAppender | null = null;
  // Consecutive lines mostly share a time stamp; reading it back (or quoting it) once is enough.
  private lastStampText: string | null = null;
  private lastStampFormatted: string | null = null;
  private lastQuotedTs: string | null = null;
  private lastQuotedTsJson = '';
  private readonly quotedMessages = new Map<string, string>();

  constructor(private readonly deps: LogManagerDeps = {}) {}

  get isInitialized(): boolean {
    return this.initialized;
  }

  get logDirectory(): string {
    if (this._logDirectory === null)
      throw new StateError('LogManager has no log directory before initialize');
    return this._logDirectory;
  }

  get currentLogFilePath(): string {
    if (this._currentLogFile === null) throw new StateError('LogManager has no log file before initialize');
    return this._currentLogFile;
  }

  /** Lines waiting to be written. */
  get bufferedLineCount(): number {
    return this.buffer.length;
  }

  /** Prepares documents/logs; a failure is printed and leaves the store dropping every line. */
  initialize(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    return this.initializing(() => this.runInitialize());
  }

  private async runInitialize(): Promise<void> {
    try {
      const documents = await this.files.documentsDir();
      await this._initializeWithDirectory(joinPath(documents, 'logs'));
      debugPrint(`LogManager initialized: ${this._logDirectory}`);
    } catch (error) {
      debugPrint(`LogManager initialization failed: ${textForm(error)}`);
    }
  }

  async _initializeWithDirectory(path: string): Promise<void> {
    await this.files.mkdir(path, { recursive: true });
    this._logDirectory = path;
    this._currentLogFile = joinPath(path, LOG_FILE_NAME);
    this._startFlushTimer();
    this.initialized = true;
    await this._evictOldSnapshots();
  }

  /**
   * Buffers a finished log line (its text, or its parts with the text they make); never touches
   * the disk itself.
   */
  addLog(line: string | FinishedLine, parts?: LogLineParts): void {
    if (!this.initialized) return;
    const given = typeof line === 'string' ? parts : line;
    this.buffer.push(
      given && isPlainLevel(given.level) && given.ts !== '' && !given.ts.includes(']')
        ? given
        : typeof line === 'string'
          ? line
          : line.line,
    );
    if (this.buffer.length >= FLUSH_THRESHOLD) void this._flushLogs();
  }

  /** Writes the lines waiting now; with none, waits for the last write started. */
  forceFlush(): Promise<void> {
    return this._flushLogs();
  }

  /**
   * Flushes, moves the current file aside when it holds anything, and gives the paths of all
   * snapshots. Never fails: a failure gives no paths.
   */
  async takeUploadSnapshot(): Promise<string[]> {
    if (!this.initialized) {
      debugPrint('[LogManager] takeUploadSnapshot: not initialized');
      return [];
    }
    try {
      await this._flushLogs();
      return await this.serial(async () => {
        const current = this.currentLogFilePath;
        const stat = await this.files.stat(current);
        const exists = stat !== null && !stat.isDirectory;
        const length = exists ? stat.size : -1;
        debugPrint(
          `[LogManager] takeUploadSnapshot: file=${current}, exists=${exists}, length=${length}, buffer=${this.buffer.length}`,
        );
        if (exists && length > 0) await this._detachCurrentLogFile();
        const paths = await this._managedLogFilePaths();
        debugPrint(`[LogManager] takeUploadSnapshot: snapshotPaths=${paths.length}`);
        return paths;
      });
    } catch (error) {
      debugPrint(`Failed to take upload snapshot: ${textForm(error)}`);
      return [];
    }
  }

  /**
   * Deletes the given snapshots. The current file and anything that is not a managed log file
   * of the log directory are never deleted and count as failures; the others are still handled.
   */
  async deleteLogFiles(paths: readonly string[]): Promise<void> {
    if (!this.initialized) return;
    const failed: string[] = [];
    for (const path of new Set(paths)) {
      try {
        if ((await this._isCurrentLogFile(path)) || !(await this._isManagedLogFilePath(path))) {
          failed.push(path);
          continue;
        }
        if (!(await this.files.exists(path))) continue;
        await this.files.delete(path);
        if (await this.files.exists(path)) failed.push(path);
      } catch (error) {
        debugPrint(`Failed to delete log file "${path}": ${textForm(error)}`);
        failed.push(path);
      }
    }
    if (failed.length > 0) {
      throw new StateError(`Failed to delete uploaded log snapshots: ${failed.join(', ')}`);
    }
  }

  /** Stops the flush timer and lets the current file go; buffered lines stay in memory. */
  dispose(): void {
    if (this.flushTimer !== null) this.scheduler.clearInterval(this.flushTimer);
    this.flushTimer = null;
    this.stopListening?.();
    this.stopListening = null;
    this.stopExitListening?.();
    this.stopExitListening = null;
    // After the file task running now, which may be opening the file.
    void this.serial(() => this.closeAppender());
  }

  _startFlushTimer(): void {
    this.dispose();
    this.flushTimer = this.scheduler.setInterval(() => void this._flushLogs(), FLUSH_INTERVAL_MS);
    // A page that is hidden or closing may never run the next timer: what waits goes out now.
    this.stopListening =
      this.lifecycle?.onStateChange((state) => {
        if (state === 'paused' || state === 'detached') void this._flushLogs();
      }) ?? null;
    this.stopExitListening = this.lifecycle?.onExit(() => this.writeBeforeExit()) ?? null;
  }

  /**
   * The process ends now and no timer or asynchronous write will run again: what waits is
   * written synchronously where the file system can, else it is lost as before.
   */
  private writeBeforeExit(): void {
    if (!this.initialized) return;
    const appender = this.appender;
    const lines = (this.inHand ?? []).concat(this.buffer);
    const bytes = lines.length === 0 ? new Uint8Array(0) : this.recordBytes(lines);
    try {
      // The open file first: it may still hold earlier batches that have not begun.
      if (appender?.appendSync) appender.appendSync(bytes);
      else if (appender === null && this.files.appendSync && bytes.length > 0) {
        this.files.appendSync(this.currentLogFilePath, bytes);
      } else return;
      this.inHand = null;
      this.buffer = [];
    } catch (error) {
      debugPrint(`Failed to flush logs at exit: ${textForm(error)}`);
    }
  }

  _flushLogs(): Promise<void> {
    if (this.buffer.length === 0) return this.pendingFlush ?? Promise.resolve();
    if (this.queuedFlush) return this.queuedFlush;
    const task = this.serial(async () => {
      // The batch is taken once the current turn has run, so a burst of lines logged in one
      // turn goes out in one append, and after any earlier write, so a batch that a failed
      // write put back still comes first.
      await Promise.resolve();
      this.queuedFlush = null;
      const batch = this.buffer;
      this.buffer = [];
      if (batch.length > 0) await this._doFlush(batch);
    });
    this.queuedFlush = task;
    return task;
  }

  async _doFlush(batch: BufferedLine[]): Promise<void> {
    this.inHand = batch;
    try {
      await this._checkAndRotateLogFile();
      const appender = await this.currentAppender();
      // Written at exit meanwhile.
      if (this.inHand !== batch) return;
      this.inHand = null;
      await appender.append(this.recordBytes(batch));
    } catch (error) {
      debugPrint(`Failed to flush logs: ${textForm(error)}`);
      await this.closeAppender();
      this.inHand = null;
      this.buffer = batch.concat(this.buffer);
    }
  }

  private recordBytes(batch: readonly BufferedLine[]): Uint8Array {
    // Every record ends with "\n", the last one included. Joined once: adding each record to a
    // growing text makes a node per record that encoding then flattens.
    const records = new Array<string>(batch.length + 1);
    for (let i = 0; i < batch.length; i++) {
      const line = batch[i];
      records[i] = typeof line === 'string' ? this._toJsonLine(line) : this.recordOf(line);
    }
    records[batch.length] = '';
    return utf8.encode(records.join('\n'));
  }

  async _checkAndRotateLogFile(): Promise<void> {
    try {
      if ((await this.currentAppender()).size > MAX_LOG_FILE_BYTES) {
        await this._detachCurrentLogFile();
        await this._evictOldSnapshots();
      }
    } catch (error) {
      debugPrint(`Failed to check log file size: ${textForm(error)}`);
    }
  }

  async _detachCurrentLogFile(): Promise<void> {
    try {
      // Let go before the rename, so no write can land in the snapshot (and platforms that
      // refuse to move an open file can move it).
      await this.closeAppender();
      const current = this.currentLogFilePath;
      if (await this.files.exists(current)) {
        await this.files.rename(current, await this.nextSnapshotPath());
      }
      this._currentLogFile = joinPath(this.logDirectory, LOG_FILE_NAME);
      // Opening creates a missing file and leaves an existing one as it is.
      await this.currentAppender();
      debugPrint('Log file detached for snapshot successfully');
    } catch (error) {
      debugPrint(`Failed to detach current log file: ${textForm(error)}`);
    }
  }

  private async currentAppender(): Promise<FileAppender> {
    if (this.appender === null) this.appender = await this.files.openAppender(this.currentLogFilePath);
    return this.appender;
  }

  /** Never fails: a file that does not close cleanly is let go all the same. */
  private async closeAppender(): Promise<void> {
    const appender = this.appender;
    this.appender = null;
    try {
      await appender?.close();
    } catch (error) {
      debugPrint(`Failed to close log file: ${textForm(error)}`);
    }
  }

  /**
   * The snapshot name carries the time in microseconds. A JavaScript clock has only
   * milliseconds, so the clock adds a counter within the millisecond; a name that is still
   * taken (a snapshot of an earlier run) moves on to the next reading.
   */
  private async nextSnapshotPath(): Promise<string> {
    for (;;) {
      const path = joinPath(this.logDirectory, `${LOG_FILE_NAME}.upload.${this.clock.nowMicros()}`);
      if (!(await this.files.exists(path))) return path;
    }
  }

  async _evictOldSnapshots(): Promise<void> {
    try {
      const dir = this.logDirectory;
      const snapshots: string[] = [];
      for (const name of await this.files.list(dir)) {
        // Tested on the name: a directory path that happens to hold ".upload." must not make
        // the current file look like a snapshot.
        if (!name.includes('.upload.')) continue;
        const path = joinPath(dir, name);
        const stat = await this.files.stat(path);
        if (stat !== null && !stat.isDirectory) snapshots.push(path);
      }
      if (snapshots.length <= KEPT_SNAPSHOTS) return;
      snapshots.sort((a, b) => this._extractSnapshotTimestamp(b) - this._extractSnapshotTimestamp(a));
      for (const path of snapshots.slice(KEPT_SNAPSHOTS)) {
        await this.files.delete(path);
        debugPrint(`Evicted old snapshot: ${path}`);
      }
    } catch (error) {
      debugPrint(`Failed to evict old snapshots: ${textForm(error)}`);
    }
  }

  _extractSnapshotTimestamp(path: string): number {
    const match = SNAPSHOT_STAMP.exec(this._normalizePath(path) ?? path);
    if (!match) return 0;
    const value = Number(match[1]);
    return Number.isSafeInteger(value) ? value : 0;
  }

  async _managedLogFilePaths(): Promise<string[]> {
    const dir = this.logDirectory;
    const current = this._normalizePath(this.currentLogFilePath);
    const paths: string[] = [];
    for (const name of await this.files.list(dir)) {
      const path = joinPath(dir, name);
      if (this._normalizePath(path) === current) continue;
      if (!this._isManagedSnapshotPath(path)) continue;
      const stat = await this.files.stat(path);
      if (stat !== null && !stat.isDirectory) paths.push(path);
    }
    return paths.sort();
  }

  _isManagedSnapshotPath(path: string): boolean {
    const name = lastSegment(path);
    return this._isManagedSnapshotFileName(name) || OLDER_SNAPSHOT_NAME.test(name);
  }

  _isManagedSnapshotFileName(name: string): boolean {
    return SNAPSHOT_NAME.test(name);
  }

  /**
   * Inside the log directory with a managed name. ".." segments are resolved and, where the
   * platform has links, the real path is checked too, so a path cannot name a file elsewhere.
   */
  async _isManagedLogFilePath(path: string): Promise<boolean> {
    const dir = this._normalizePath(this.logDirectory);
    const isManaged = (candidate: string | null): boolean => {
      if (candidate === null || dir === null || !candidate.startsWith(`${dir}/`)) return false;
      if (candidate.slice(dir.length + 1).includes('/')) return false;
      const name = baseName(candidate);
      return name === LOG_FILE_NAME || this._isManagedSnapshotPath(candidate);
    };
    const lexical = this._normalizePath(path);
    if (!isManaged(lexical)) return false;
    return isManaged(await this.files.confine(lexical!));
  }

  private async _isCurrentLogFile(path: string): Promise<boolean> {
    const current = this._normalizePath(this.currentLogFilePath);
    const lexical = this._normalizePath(path);
    if (lexical === null) return false;
    if (lexical === current) return true;
    const real = await this.files.confine(lexical);
    return real !== null && real === (await this.files.confine(this.currentLogFilePath));
  }

  /** Backslashes become "/", "." and ".." are resolved, the trailing "/" goes; null for a relative path. */
  _normalizePath(path: string): string | null {
    return normalizePath(path.replace(/\\/g, '/'));
  }

  _toJsonLine(line: string): string {
    return this._parseLogEntry(line).toJsonLine();
  }

  /** The record of a line from its parts: what `_toJsonLine` gives for the line, without reading it back. */
  private recordOf(parts: LogLineParts): string {
    if (parts.message.length > MAX_MESSAGE_LENGTH) {
      return LogEntry._create(parts.level, parts.message, this.stampFrom(parts.ts)).toJsonLine();
    }
    if (parts.ts !== this.lastQuotedTs) {
      this.lastQuotedTs = parts.ts;
      this.lastQuotedTsJson = jsonText(this.stampFrom(parts.ts));
    }
    return `{"ts":${this.lastQuotedTsJson},"level":${levelJson(parts.level)},"message":${this.messageJson(parts.message)}}`;
  }

  /** A message as JSON; the messages every request logs the same (its detail lines) are quoted once. */
  private messageJson(message: string): string {
    if (message.length > QUOTED_MESSAGE_MAX_LENGTH) return jsonText(message);
    return keptOrMade(this.quotedMessages, QUOTED_MESSAGE_LIMIT, message, jsonText);
  }

  /** A log line, a "LEVEL:message" line, or anything else as a legacy record. */
  _parseLogEntry(line: string): LogEntry {
    const logLine = LOG_LINE.exec(line);
    if (logLine) return LogEntry._create(logLine[2], logLine[3], this.stampFrom(logLine[1]));
    const levelLine = LEVEL_COLON_LINE.exec(line);
    if (levelLine) return LogEntry._create(levelLine[1], levelLine[2], this.nowText());
    return LogEntry.fromLegacyLine(line);
  }

  /** The line's own time stamp read back and written again; the current time when it does not parse. */
  private stampFrom(text: string): string {
    if (text === this.lastStampText && this.lastStampFormatted !== null) return this.lastStampFormatted;
    const parsed = parseLogTime(text);
    if (parsed === null) return this.nowText();
    const formatted = formatLogTime(parsed);
    this.lastStampText = text;
    this.lastStampFormatted = formatted;
    return formatted;
  }

  private nowText(): string {
    return formatLogTime({ epochMs: this.clock.nowMs(), micros: 0 });
  }

  /** Runs `task` after every file task started before it. */
  private serial<T>(task: () => Promise<T>): Promise<T> {
    const previous = this.pendingFlush;
    const run = previous ? previous.then(task) : task();
    const settled = run.then(noop, noop);
    this.pendingFlush = settled;
    void settled.then(() => {
      if (this.pendingFlush === settled) this.pendingFlush = null;
    });
    return run;
  }

  private get files(): FileSystem {
    return this.deps.fileSystem ?? platform().fileSystem;
  }

  private get scheduler(): Scheduler {
    return this.deps.scheduler ?? platform().scheduler;
  }

  private get clock(): Clock {
    return this.deps.clock ?? platform().clock;
  }

  private get lifecycle(): AppLifecycle | null {
    return this.deps.lifecycle ?? (hasPlatform() ? platform().lifecycle : null);
  }
}

const LEVEL_JSON = new Map(
  ['DEBUG', 'INFO', 'WARNING', 'ERROR'].map((level) => [level, JSON.stringify(level)]),
);

/** A level that reads back from a log line as itself: not empty, no "]". */
function isPlainLevel(level: string): boolean {
  return LEVEL_JSON.has(level) || (level !== '' && !level.includes(']'));
}

function levelJson(level: string): string {
  return LEVEL_JSON.get(level) ?? jsonText(level);
}

function lastSegment(path: string): string {
  const parts = path.split('/');
  return parts[parts.length - 1];
}
