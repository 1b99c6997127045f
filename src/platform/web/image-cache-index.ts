/*
 * Sends each index operation to the SQLite worker as a numbered message and settles the matching
 * promise when the reply with that number arrives. The methods share one counter and one map of
 * waiting calls, so several calls can be in flight at once. Returned rows are cast to entries, not
 * checked.
 */
import type { ImageCacheEntry, ImageCacheIndex } from '../network-image-cache';
import type { ImageCacheIndexReply, ImageCacheIndexRequest } from './image-cache-index-worker';

/** The image cache's index in SQLite ("opfs-sahpool"), reached through its own worker. */
export class WebImageCacheIndex implements ImageCacheIndex {
  private readonly worker = new Worker(new URL('./image-cache-index-worker.ts', import.meta.url), {
    type: 'module',
  });
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve(rows: Record<string, unknown>[]): void; reject(e: Error): void }
  >();

  constructor() {
    this.worker.onmessage = (event: MessageEvent<ImageCacheIndexReply>) => {
      const { id, rows, error } = event.data;
      const call = this.waiting.get(id);
      // Dropped before settling, so the map holds only unanswered calls; a reply whose id is not
      // waiting is ignored.
      this.waiting.delete(id);
      if (error !== undefined) call?.reject(new Error(`Image cache index: ${error}`));
      else call?.resolve(rows ?? []);
    };
  }

  private call(
    op: ImageCacheIndexRequest['op'],
    bind: (string | number)[] = [],
  ): Promise<Record<string, unknown>[]> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ id, op, bind } satisfies ImageCacheIndexRequest);
    });
  }

  async get(key: string): Promise<ImageCacheEntry | undefined> {
    // No match gives an empty array, which leaves row undefined.
    const [row] = await this.call('get', [key]);
    return row as unknown as ImageCacheEntry | undefined;
  }

  async put(entry: ImageCacheEntry): Promise<void> {
    await this.call('put', [entry.key, entry.url, entry.file, entry.size, entry.storedAt, entry.usedAt]);
  }

  async touch(key: string, usedAt: number): Promise<void> {
    // Values bind by position: usedAt goes first, the reverse of the parameters.
    await this.call('touch', [usedAt, key]);
  }

  async remove(key: string): Promise<void> {
    await this.call('remove', [key]);
  }

  async entries(): Promise<ImageCacheEntry[]> {
    return (await this.call('entries')) as unknown as ImageCacheEntry[];
  }

  async close(): Promise<void> {
    // The reply must come first, since terminating at once could stop the worker before the
    // database closes.
    await this.call('close');
    this.worker.terminate();
  }
}
