/**
 * Time and timers. Application code reads the time and schedules work only through these two
 * ports, so tests can drive both with fake timers or a manual clock.
 */

export interface Clock {
  /** Milliseconds since the epoch. */
  nowMs(): number;
  /**
   * Microseconds since the epoch: milliseconds x 1000 plus a counter, so two readings never
   * repeat and never go backwards, even within one millisecond.
   */
  nowMicros(): number;
  /**
   * Microseconds on a clock that moves only forward, at the pace of real time, from an arbitrary
   * origin: for measuring gaps between events. Setting the device's clock moves `nowMs`, never this.
   */
  monotonicMicros(): number;
}

/** An opaque timer handle (a number in the browser, an object in Node); only the scheduler that made it can clear it. */
export type TimerHandle = object | number;

export interface Scheduler {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
}

/**
 * Turns millisecond readings into strictly increasing microsecond readings. Shared by every
 * clock of a process so that names made from two clocks in one millisecond still differ.
 */
export class MicrosecondCounter {
  private last = Number.NEGATIVE_INFINITY;

  next(nowMs: number): number {
    const base = Math.floor(nowMs) * 1000;
    // A clock set back, or more than 1000 readings in one millisecond, must still not repeat.
    this.last = base > this.last ? base : this.last + 1;
    return this.last;
  }
}

const processMicros = new MicrosecondCounter();

/** The system clock; `vi.useFakeTimers()` drives it through `Date.now`. */
export class SystemClock implements Clock {
  nowMs(): number {
    return Date.now();
  }

  nowMicros(): number {
    return processMicros.next(Date.now());
  }

  monotonicMicros(): number {
    return Math.floor(performance.now() * 1000);
  }
}

function checkDelay(ms: number): void {
  if (!Number.isFinite(ms) || ms < 0) {
    throw new RangeError(`Timer delay must be a finite number of milliseconds >= 0, got ${ms}`);
  }
}

function checkCallback(fn: unknown): void {
  if (typeof fn !== 'function') throw new TypeError('Timer callback must be a function');
}

/** The system timers, looked up at call time so that fake timers installed later take effect. */
export class SystemScheduler implements Scheduler {
  setTimeout(fn: () => void, ms: number): TimerHandle {
    checkCallback(fn);
    checkDelay(ms);
    return globalThis.setTimeout(fn, ms);
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle != null) globalThis.clearTimeout(handle as Parameters<typeof globalThis.clearTimeout>[0]);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    checkCallback(fn);
    checkDelay(ms);
    return globalThis.setInterval(fn, ms);
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    if (handle != null) globalThis.clearInterval(handle as Parameters<typeof globalThis.clearInterval>[0]);
  }
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function year(value: number): string {
  if (value >= 0 && value <= 9999) return pad(value, 4);
  return (value < 0 ? '-' : '+') + pad(Math.abs(value), 6);
}

/**
 * Local time without a zone, "2025-03-04T09:08:07.123". Built by hand: `toISOString()` gives
 * UTC with a "Z".
 */
export function localIsoString(date: Date): string {
  if (!(date instanceof Date) || Number.isNaN(date.getTime())) {
    throw new RangeError('localIsoString needs a valid Date');
  }
  return (
    `${year(date.getFullYear())}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}
