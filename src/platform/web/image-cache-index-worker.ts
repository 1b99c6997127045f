/**
 * The worker that owns the image cache's SQLite database: "opfs-sahpool" keeps the file in the
 * origin-private file system and needs a worker of its own. Requests come as messages.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { IMAGE_CACHE_SCHEMA, IMAGE_CACHE_SQL } from '../image-cache-sql';

type Op = keyof typeof IMAGE_CACHE_SQL | 'close';
export interface ImageCacheIndexRequest {
  readonly id: number;
  readonly op: Op;
  readonly bind: (string | number)[];
}
export interface ImageCacheIndexReply {
  readonly id: number;
  readonly rows?: Record<string, unknown>[];
  readonly error?: string;
}

interface Db {
  exec(options: {
    sql: string;
    bind?: (string | number)[];
    rowMode: 'object';
    returnValue: 'resultRows';
  }): Record<string, unknown>[];
  close(): void;
}

const DB_FILE = '/network-image-cache.sqlite3';

async function openDb(): Promise<Db> {
  const sqlite3 = await sqlite3InitModule();
  let db: Db;
  try {
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'network-image-cache' });
    db = new pool.OpfsSAHPoolDb(DB_FILE);
  } catch (error) {
    // Another tab holds the pool, or the browser has no OPFS: the index lives for this session only.
    console.warn(`[ImageCache] persistent index unavailable, using memory: ${String(error)}`);
    db = new sqlite3.oo1.DB(':memory:');
  }
  for (const statement of IMAGE_CACHE_SCHEMA.split(';')) {
    db.exec({ sql: statement, rowMode: 'object', returnValue: 'resultRows' });
  }
  return db;
}

let db: Promise<Db> | undefined;

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ImageCacheIndexRequest>) => void) | null;
  postMessage(reply: ImageCacheIndexReply): void;
};

scope.onmessage = (event) => {
  const { id, op, bind } = event.data;
  db ??= openDb();
  db.then((open) => {
    if (op === 'close') {
      open.close();
      return [];
    }
    return open.exec({ sql: IMAGE_CACHE_SQL[op], bind, rowMode: 'object', returnValue: 'resultRows' });
  }).then(
    (rows) => scope.postMessage({ id, rows }),
    (error: unknown) =>
      scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) }),
  );
};
