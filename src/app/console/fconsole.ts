import {
  action,
  makeObservable,
  observable,
  observableRef,
  onBecomeObserved,
  onBecomeUnobserved,
} from 'mobx';
import { maskLogLine } from '../core/log/credential-masking';
import type { FConsoleCardDelegate } from './fconsole-card';
import { Log, LogType } from './log';
import { RingList } from './ring-list';

export enum FConsoleStatus {
  /** Nothing of the console is on screen. */
  hide = 'hide',
  /** The floating button is shown; the panel is closed. */
  consoleBtn = 'consoleBtn',
  /** The panel is open. */
  panel = 'panel',
}

export enum ConsoleDisplayMode {
  /** Nothing shows at start; the button appears only when asked for. */
  None = 'None',
}

export interface ConsoleOptions {
  timeFormat: string;
  displayMode: ConsoleDisplayMode;
}

export const defaultConsoleOptions: ConsoleOptions = Object.freeze({
  timeFormat: 'HH:mm:ss',
  displayMode: ConsoleDisplayMode.None,
});

export const MAX_ALL_LOGS = 200;
export const MAX_ERROR_LOGS = 100;
export const MAX_NORMAL_LOGS = 200;

/**
 * The console's process-wide store: its options and status, the card delegate, and every
 * printed line and uncaught error, capped per list. Observable, so the console screens redraw
 * on every entry.
 *
 * Every request prints a few dozen lines, so recording one costs the same however full the lists
 * are: each list is a ring, read as an array only when a screen reads it. The views hear of new
 * entries through a revision counter they read, moved only while some view reads it.
 */
export class FConsole {
  private static instance: FConsole | null = null;

  static _getInstance(): FConsole {
    FConsole.instance ??= new FConsole();
    return FConsole.instance;
  }

  /** Records a printed line, its credentials masked as every logger masks them. */
  static log(value: unknown): void {
    FConsole._getInstance().add(new Log(typeof value === 'string' ? maskLogLine(value) : value, LogType.log));
  }

  /** Records an uncaught error, with its own stack trace when it has one. */
  static error(error: unknown): void {
    const stack = error instanceof Error && typeof error.stack === 'string' ? error.stack : null;
    FConsole._getInstance().add(new Log(error, LogType.error, stack));
  }

  static resetForTests(): void {
    FConsole.instance = null;
  }

  options: ConsoleOptions = defaultConsoleOptions;
  status: FConsoleStatus = FConsoleStatus.hide;
  cardDelegate: FConsoleCardDelegate | null = null;
  private readonly all = new RingList<Log>(MAX_ALL_LOGS);
  private readonly errors = new RingList<Log>(MAX_ERROR_LOGS);
  private readonly normal = new RingList<Log>(MAX_NORMAL_LOGS);
  private revision = 0;
  private watched = false;

  private constructor() {
    makeObservable<FConsole, 'announce' | 'revision'>(this, {
      options: observableRef,
      status: observable,
      cardDelegate: observableRef,
      revision: observable,
      announce: action,
      _checkAndCleanupLogs: action,
      clear: action,
      setStatus: action,
      setOptions: action,
    });
    onBecomeObserved(this, 'revision', () => (this.watched = true));
    onBecomeUnobserved(this, 'revision', () => (this.watched = false));
  }

  setStatus(status: FConsoleStatus): void {
    this.status = status;
  }

  setOptions(options: ConsoleOptions): void {
    this.options = options;
  }

  /** Every entry, oldest first, at most 200. */
  get allLogs(): readonly Log[] {
    return this.listAt(this.all);
  }

  /** Uncaught errors, oldest first, at most 100. */
  get errorLogs(): readonly Log[] {
    return this.listAt(this.errors);
  }

  /** Printed lines, oldest first, at most 200. */
  get normalLogs(): readonly Log[] {
    return this.listAt(this.normal);
  }

  clear(): void {
    this.all.clear();
    this.errors.clear();
    this.normal.clear();
    this.announce();
  }

  /** Each ring drops its oldest entry as a new one comes, so no list is ever over its limit. */
  _checkAndCleanupLogs(): void {}

  private add(entry: Log): void {
    (entry.type === LogType.error ? this.errors : this.normal).push(entry);
    this.all.push(entry);
    if (this.watched) this.announce();
  }

  private announce(): void {
    this.revision++;
  }

  private listAt(ring: RingList<Log>): readonly Log[] {
    // Read so that a view of the list hears of new entries and of every clear.
    void this.revision;
    return ring.toArray();
  }
}
