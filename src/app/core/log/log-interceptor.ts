import { StateError } from '../../../framework';
import { hasPlatform, platform } from '../../../platform/platform';
import { debugPrint } from './debug-print';
import { LogManager, type LogLineParts } from './log-manager';
import { formatLogTime } from './log-time';

/** A finished log line with the pieces it was formatted from. */
export class FinishedLogLine implements LogLineParts {
  constructor(
    readonly ts: string,
    readonly level: string,
    readonly message: string,
  ) {}

  /** "[" + time stamp + "] [" + level + "] " + message; the store writes the parts, so it is made only when asked for. */
  get line(): string {
    return `[${this.ts}] [${this.level}] ${this.message}`;
  }
}

type LineListener = (line: FinishedLogLine) => void;

/** Delivers each line to its listeners before `add` returns, so lines keep the order of the calls. */
class SyncBroadcast {
  private readonly listeners: LineListener[] = [];

  listen(listener: LineListener): void {
    this.listeners.push(listener);
  }

  add(line: FinishedLogLine): void {
    for (const listener of this.listeners) listener(line);
  }
}

export interface LogInterceptorDeps {
  /** The store that receives finished lines; `LogManager.instance` by default. */
  store?: Pick<LogManager, 'addLog'>;
  /** Epoch milliseconds; the platform clock by default. */
  nowMs?: () => number;
}

/** Stamps each message with the local time and its level and hands the line to the log file store. */
export class LogInterceptor {
  private static _instance: LogInterceptor | null = null;

  static get instance(): LogInterceptor {
    LogInterceptor._instance ??= new LogInterceptor();
    return LogInterceptor._instance;
  }

  static resetForTests(): void {
    LogInterceptor._instance = null;
  }

  private initialized = false;
  private controller: SyncBroadcast | null = null;
  // Formatting the same millisecond again gives the same text; lines often share one. Within
  // one second only the milliseconds change: zone offsets and their changes are whole seconds.
  private lastMs = Number.NaN;
  private lastStamp = '';
  private secondStart = Number.NaN;
  private secondText = '';

  constructor(private readonly deps: LogInterceptorDeps = {}) {}

  get isInitialized(): boolean {
    return this.initialized;
  }

  initialize(): void {
    if (this.initialized) return;
    this.controller = new SyncBroadcast();
    this.controller.listen((line) => this._handleLog(line));
    this.initialized = true;
    debugPrint('LogInterceptor initialized');
  }

  /** Formats the line and passes it on; fails when the interceptor is not initialised. */
  addLog(level: string, message: string): void {
    const controller = this._logController;
    controller.add(new FinishedLogLine(this.stamp(), level, message));
  }

  /** "[" + local ISO time + "] [" + level + "] " + message. */
  _formatLogMessage(level: string, message: string): string {
    return `[${this.stamp()}] [${level}] ${message}`;
  }

  /** The store gets the parts too, so it need not read its own line back. */
  _handleLog(finished: FinishedLogLine): void {
    (this.deps.store ?? LogManager.instance).addLog(finished);
  }

  private get _logController(): SyncBroadcast {
    if (this.controller === null) throw new StateError("Field '_logController' has not been initialized.");
    return this.controller;
  }

  private stamp(): string {
    const now = this.deps.nowMs ? this.deps.nowMs() : hasPlatform() ? platform().clock.nowMs() : Date.now();
    if (now !== this.lastMs) {
      this.lastMs = now;
      const ms = ((now % 1000) + 1000) % 1000;
      if (!Number.isInteger(now) || now - ms !== this.secondStart) {
        this.lastStamp = formatLogTime({ epochMs: now, micros: 0 });
        this.secondStart = Number.isInteger(now) ? now - ms : Number.NaN;
        this.secondText = this.lastStamp.slice(0, -3);
      } else {
        this.lastStamp = this.secondText + String(ms).padStart(3, '0');
      }
    }
    return this.lastStamp;
  }
}
