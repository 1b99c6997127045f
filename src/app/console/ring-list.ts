/**
 * A list capped at a fixed length that drops its oldest item when a new one comes: adding costs
 * the same however full it is, where cutting the front of an array moves every item behind it.
 */
export class RingList<T> {
  private readonly slots: (T | undefined)[];
  /** Where the oldest item is. */
  private start = 0;
  private count = 0;

  constructor(readonly capacity: number) {
    if (!Number.isInteger(capacity) || capacity < 1)
      throw new RangeError(`capacity must be a positive integer, got ${capacity}`);
    this.slots = new Array<T | undefined>(capacity);
  }

  get length(): number {
    return this.count;
  }

  push(item: T): void {
    if (this.count < this.capacity) {
      this.slots[(this.start + this.count) % this.capacity] = item;
      this.count++;
      return;
    }
    this.slots[this.start] = item;
    this.start = (this.start + 1) % this.capacity;
  }

  clear(): void {
    this.slots.fill(undefined);
    this.start = 0;
    this.count = 0;
  }

  /** The items, oldest first, as a new array. */
  toArray(): T[] {
    const items = new Array<T>(this.count);
    for (let i = 0; i < this.count; i++) items[i] = this.slots[(this.start + i) % this.capacity] as T;
    return items;
  }
}
