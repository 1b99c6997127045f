/** An asynchronous counting semaphore; waiting callers get permits first come, first served. */
export class Semaphore {
  private readonly waiters: Array<() => void> = [];

  constructor(private count: number) {
    if (!Number.isInteger(count) || count < 0)
      throw new RangeError(`a semaphore needs a count >= 0, got ${count}`);
  }

  /** Free permits now. */
  get available(): number {
    return this.count;
  }

  /** Resolves once the caller holds a permit: at once when one is free, else in turn. */
  acquire(): Promise<void> {
    if (this.count > 0) {
      this.count -= 1;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Hands the permit to the longest-waiting caller, or keeps it free when nobody waits. */
  release(): void {
    const next = this.waiters.shift();
    if (next) next();
    else this.count += 1;
  }
}
