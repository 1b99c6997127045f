import { MicrosecondCounter, type Clock } from '../clock';

/**
 * A clock that moves only when told to, for tests that check time rules without timers. `set`
 * is the device's clock being set; only `advance` is time passing, for the monotonic reading too.
 */
export class ManualClock implements Clock {
  private readonly micros = new MicrosecondCounter();
  private elapsedMs = 0;

  constructor(private currentMs = 0) {
    ManualClock.check(currentMs);
  }

  nowMs(): number {
    return this.currentMs;
  }

  nowMicros(): number {
    return this.micros.next(this.currentMs);
  }

  monotonicMicros(): number {
    return Math.floor(this.elapsedMs * 1000);
  }

  set(ms: number): void {
    ManualClock.check(ms);
    this.currentMs = ms;
  }

  advance(ms: number): void {
    ManualClock.check(ms);
    if (ms < 0) throw new RangeError(`Time does not run backwards: advance(${ms})`);
    this.currentMs += ms;
    this.elapsedMs += ms;
  }

  private static check(ms: number): void {
    if (!Number.isFinite(ms))
      throw new RangeError(`ManualClock needs a finite number of milliseconds, got ${ms}`);
  }
}
