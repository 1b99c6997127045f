/*
 * Stores and looks up image cache records in a SQLite database, which the constructor opens and
 * prepares with the shared schema before any query runs. The driver is synchronous, so the
 * promises merely fit the interface.
 */
import Database from 'better-sqlite3';
import type { ImageCacheEntry, ImageCacheIndex } from '../network-image-cache';
import { IMAGE_CACHE_SCHEMA, IMAGE_CACHE_SQL } from '../image-cache-sql';

/** The image cache's index in a SQLite file (better-sqlite3), for Node. */
export class NodeImageCacheIndex implements ImageCacheIndex {
  private readonly db: Database.Database;

  /** `file` is a real path of this machine, or ":memory:". */
  constructor(file: string) {
    this.db = new Database(file);
    // Write-ahead logging lets other connections read while one writes.
    this.db.pragma('journal_mode = WAL');
    this.db.exec(IMAGE_CACHE_SCHEMA);
  }

  async get(key: string): Promise<ImageCacheEntry | undefined> {
    return this.db.prepare(IMAGE_CACHE_SQL.get).get(key) as ImageCacheEntry | undefined;
  }

  async put(entry: ImageCacheEntry): Promise<void> {
    this.db
      .prepare(IMAGE_CACHE_SQL.put)
      .run(entry.key, entry.url, entry.file, entry.size, entry.storedAt, entry.usedAt);
  }

  async touch(key: string, usedAt: number): Promise<void> {
    // Values are bound by position, so the time comes before the key here.
    this.db.prepare(IMAGE_CACHE_SQL.touch).run(usedAt, key);
  }

  async remove(key: string): Promise<void> {
    this.db.prepare(IMAGE_CACHE_SQL.remove).run(key);
  }

  async entries(): Promise<ImageCacheEntry[]> {
    return this.db.prepare(IMAGE_CACHE_SQL.entries).all() as ImageCacheEntry[];
  }

  async close(): Promise<void> {
    // A second close does nothing.
    if (this.db.open) this.db.close();
  }
}
