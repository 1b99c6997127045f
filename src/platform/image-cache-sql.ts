/** The SQL of the network image cache's index, shared by the browser and the Node adapter. */
export const IMAGE_CACHE_SCHEMA = `CREATE TABLE IF NOT EXISTS images (
  key TEXT PRIMARY KEY,
  url TEXT NOT NULL,
  file TEXT NOT NULL,
  size INTEGER NOT NULL,
  stored_at INTEGER NOT NULL,
  used_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS images_used_at ON images (used_at)`;

/**
 * Placeholders bind by position, so `touch` takes the time first and the key second. `put` on an
 * existing key updates that row in place and keeps its rowid. `entries` lists the least recently
 * used first, and rowid gives rows with equal `used_at` a fixed order.
 */
export const IMAGE_CACHE_SQL = {
  get: 'SELECT key, url, file, size, stored_at AS storedAt, used_at AS usedAt FROM images WHERE key = ?',
  put: `INSERT INTO images (key, url, file, size, stored_at, used_at) VALUES (?, ?, ?, ?, ?, ?)
ON CONFLICT (key) DO UPDATE SET url = excluded.url, file = excluded.file, size = excluded.size,
  stored_at = excluded.stored_at, used_at = excluded.used_at`,
  touch: 'UPDATE images SET used_at = ? WHERE key = ?',
  remove: 'DELETE FROM images WHERE key = ?',
  entries:
    'SELECT key, url, file, size, stored_at AS storedAt, used_at AS usedAt FROM images ORDER BY used_at, rowid',
} as const;
