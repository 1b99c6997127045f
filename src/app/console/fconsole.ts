import { action, makeObservable, observable, observableRef, observableShallow } from 'mobx';
import { maskLogLine } from '../core/log/credential-masking';
import type { FConsoleCardDelegate } from './fconsole-card';
import { Log, LogType } from './log';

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
  /** Every entry, oldest first. */
  allLogs: Log[] = [];
  errorLogs: Log[] = [];
  normalLogs: Log[] = [];

  private constructor() {
    makeObservable<FConsole, 'add'>(this, {
      options: observableRef,
      status: observable,
      cardDelegate: observableRef,
      allLogs: observableShallow,
      errorLogs: observableShallow,
      normalLogs: observableShallow,
      add: action,
      _checkAndCleanupLogs: action,
      clear: action,
      setStatus: action,
      setOptions: action,
    });
  }

  setStatus(status: FConsoleStatus): void {
    this.status = status;
  }

  setOptions(options: ConsoleOptions): void {
    this.options = options;
  }

  clear(): void {
    this.allLogs.splice(0);
    this.errorLogs.splice(0);
    this.normalLogs.splice(0);
  }

  _checkAndCleanupLogs(): void {
    trim(this.allLogs, MAX_ALL_LOGS);
    trim(this.errorLogs, MAX_ERROR_LOGS);
    trim(this.normalLogs, MAX_NORMAL_LOGS);
  }

  private add(entry: Log): void {
    (entry.type === LogType.error ? this.errorLogs : this.normalLogs).push(entry);
    this.allLogs.push(entry);
    this._checkAndCleanupLogs();
  }
}

function trim(list: Log[], max: number): void {
  if (list.length > max) list.splice(0, list.length - max);
}
