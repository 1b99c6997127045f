import { hasPlatform, platform } from '../../platform/platform';
import { valueText } from '../core/log/value-text';

export enum LogType {
  log = 'log',
  error = 'error',
}

/** One console entry: a printed line or an uncaught error. Never changes after creation. */
export class Log {
  /** Epoch milliseconds; the date itself is made when a screen shows it. */
  readonly timeMs: number;

  constructor(
    readonly value: unknown,
    readonly type: LogType,
    readonly stackTrace: string | null = null,
    time?: Date,
  ) {
    // The platform clock, so that tests with a manual clock see the times they set.
    this.timeMs = time ? time.getTime() : hasPlatform() ? platform().clock.nowMs() : Date.now();
  }

  get time(): Date {
    return new Date(this.timeMs);
  }

  toString(): string {
    return valueText(this.value);
  }
}
