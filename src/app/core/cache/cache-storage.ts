import { FormatException, StateError, singleFlight, textForm } from '../../../framework/helpers';
import { joinPath } from '../../../platform/path-confinement';
import { FileSystemError } from '../../../platform/file-system';
import {
  CACHE_DIRECTORY_NAME,
  CacheConfig,
  MAX_FILE_BYTES,
  MAX_TOTAL_BYTES,
  METADATA_FILE_NAME,
} from './cache-config';
import { cacheEnvironment, type CacheEnvironment } from './cache-environment';
import { CacheMetadata } from './cache-metadata';

const TEMPORARY_SUFFIX = '.tmp';
const BYTES_PER_MB = 1024 * 1024;

export interface CacheStorageStats {
  totalFiles: number;
  totalSizeBytes: number;
  /** Two decimals, e.g. "0.00". */
  totalSizeMB: string;
  expiredFiles: number;
  cacheDirectory: string;
}

/** A stored resource with its index entry. */
export interface StoredResource {
  data: Uint8Array;
  metadata: CacheMetadata;
}

/**
 * The one store on disk: resource files in "webview_cache" of the application-support directory
 * and their index "cache_metadata.json". The entries in memory are the truth; the index follows
 * them after every change.
 */
export class CacheStorage {
  private static _instance: CacheStorage | null = null;

  /** The process's store, on the configured cache environment (a new one for a new environment). */
  static get instance(): CacheStorage {
    const env = cacheEnvironment();
    if (CacheStorage._instance?.env !== env) CacheStorage._instance = new CacheStorage(env);
    return CacheStorage._instance;
  }

  static resetForTests(): void {
    CacheStorage._instance = null;
  }

  private readonly entries = new Map<string, CacheMetadata>();
  private directory: string | null = null;
  private initialized = false;
  /** Concurrent callers share the attempt in flight; after a failure the next call tries again. */
  private readonly initializing = singleFlight<void>();
  private indexWrite: Promise<void> | null = null;
  private indexDirty = false;

  constructor(readonly env: CacheEnvironment) {}

  get isInitialized(): boolean {
    return this.initialized;
  }

  get cacheDirectory(): string {
    if (!this.initialized || this.directory === null) {
      throw new StateError('CacheStorage is not initialized. Call initialize() first.');
    }
    return this.directory;
  }

  /** Creates the directory and loads the index, once; concurrent callers share the attempt. */
  initialize(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    return this.initializing(() => this.runInitialize());
  }

  private async runInitialize(): Promise<void> {
    try {
      const directory = joinPath(await this.env.fileSystem.supportDir(), CACHE_DIRECTORY_NAME);
      await this.env.fileSystem.mkdir(directory, { recursive: true });
      this.directory = directory;
      await this.loadMetadata();
      await this.removeUnindexedFiles();
      this.initialized = true;
      this.env.log.info(`CacheStorage initialized: dir=${directory}, entries=${this.entries.size}`);
    } catch (error) {
      this.env.log.error(`CacheStorage initialization failed: ${textForm(error)}`);
      throw error;
    }
  }

  private get metadataPath(): string {
    return joinPath(this.directory!, METADATA_FILE_NAME);
  }

  private async loadMetadata(): Promise<void> {
    const { fileSystem, log } = this.env;
    if (!(await fileSystem.exists(this.metadataPath))) {
      this.entries.clear();
      await this.saveMetadata();
      return;
    }
    try {
      const json: unknown = JSON.parse(await fileSystem.readText(this.metadataPath));
      if (typeof json !== 'object' || json === null || Array.isArray(json)) {
        throw new FormatException('the index is not a JSON object');
      }
      this.entries.clear();
      const members = Object.entries(json as Record<string, unknown>);
      for (const [key, value] of members) {
        try {
          this.entries.set(key, CacheMetadata.fromJson(value));
        } catch (error) {
          log.error(`CacheStorage metadata parse failed: ${key}, error: ${textForm(error)}`);
        }
      }
      log.info(`CacheStorage metadata loaded: ${this.entries.size}/${members.length} entries`);
    } catch (error) {
      log.error(`CacheStorage metadata load failed: ${textForm(error)}`);
      log.error(`CacheStorage metadata load stack trace: ${error instanceof Error ? error.stack : ''}`);
      this.entries.clear();
    }
  }

  /**
   * Files that no entry names (left by a corrupt index, a crash between a file and its entry, or
   * an older index) are removed, so that they cannot grow past the size limit unseen.
   */
  private async removeUnindexedFiles(): Promise<void> {
    const { fileSystem, log } = this.env;
    const keep = new Set([METADATA_FILE_NAME, ...[...this.entries.values()].map((e) => e.fileName)]);
    let removed = 0;
    try {
      for (const name of await fileSystem.list(this.directory!)) {
        if (keep.has(name)) continue;
        const path = joinPath(this.directory!, name);
        const stat = await fileSystem.stat(path);
        if (stat === null || stat.isDirectory) continue;
        await fileSystem.delete(path);
        removed++;
      }
    } catch (error) {
      log.warning(`CacheStorage unindexed file cleanup failed: ${textForm(error)}`);
    }
    if (removed > 0) log.info(`CacheStorage removed ${removed} unindexed files`);
  }

  /**
   * Writes the index with the entries as they are. Writes go one at a time, each to a temporary
   * file that then replaces the index, so that a crash or a second write never leaves half a file;
   * changes made while a write runs are written by one more pass. Never throws.
   */
  private saveMetadata(): Promise<void> {
    this.indexDirty = true;
    this.indexWrite ??= this.writeIndexWhileDirty();
    return this.indexWrite;
  }

  private async writeIndexWhileDirty(): Promise<void> {
    try {
      while (this.indexDirty) {
        this.indexDirty = false;
        const json: Record<string, unknown> = {};
        for (const [key, entry] of this.entries) json[key] = entry.toJson();
        const temporary = this.metadataPath + TEMPORARY_SUFFIX;
        try {
          await this.env.fileSystem.writeText(temporary, JSON.stringify(json));
          await this.env.fileSystem.rename(temporary, this.metadataPath);
        } catch (error) {
          this.env.log.error(`CacheStorage metadata save failed: ${textForm(error)}`);
        }
      }
    } finally {
      // No await between the last check of the flag and this, so no change can be missed.
      this.indexWrite = null;
    }
  }

  private async ready(): Promise<void> {
    if (!this.initialized) await this.initialize();
  }

  private filePath(entry: CacheMetadata): string {
    return joinPath(this.cacheDirectory, entry.fileName);
  }

  private now(): number {
    return this.env.clock.nowMs();
  }

  /** Stores a resource of at most 10 MiB; false when it is larger or storing failed. */
  async saveFile(url: string, data: Uint8Array, headers: Readonly<Record<string, string>>): Promise<boolean> {
    if (data.byteLength > MAX_FILE_BYTES) {
      this.env.log.warning(`CacheStorage skipped oversized file: ${url} (${data.byteLength} bytes)`);
      return false;
    }
    try {
      await this.ready();
      const cacheKey = await CacheConfig.getCacheKey(url);
      const fileName = await CacheConfig.getCacheFileName(url);
      await this.env.fileSystem.writeBytes(joinPath(this.cacheDirectory, fileName), data);
      const strategy = CacheConfig.getDefaultStrategy(url);
      const createdAtMs = this.now();
      const expiryMs = CacheConfig.expiryMs(strategy);
      this.entries.set(
        cacheKey,
        new CacheMetadata({
          url,
          fileName,
          cacheKey,
          createdAtMs,
          expiresAtMs: expiryMs === null ? null : createdAtMs + expiryMs,
          fileSize: data.byteLength,
          version: headers['etag'] ?? headers['last-modified'] ?? null,
          strategy,
          headers: { ...headers },
        }),
      );
      await this.saveMetadata();
      return true;
    } catch (error) {
      this.env.log.error(`CacheStorage saveFile failed: ${url}, error: ${textForm(error)}`);
      return false;
    }
  }

  /** The stored bytes and their entry; nothing for an absent or expired entry or a vanished file. */
  async getStoredResource(url: string): Promise<StoredResource | null> {
    try {
      await this.ready();
      const cacheKey = await CacheConfig.getCacheKey(url);
      const entry = this.entries.get(cacheKey);
      if (!entry) return null;
      if (entry.isExpired(this.now())) {
        await this.removeFile(url);
        return null;
      }
      const path = this.filePath(entry);
      // Read at once rather than after a check: each file operation is a trip to the storage.
      const data = await this.env.fileSystem.readBytes(path).catch((error: unknown) => {
        if (error instanceof FileSystemError && error.code === 'ENOENT') return null;
        throw error;
      });
      if (data !== null) return { data, metadata: entry };
      this.entries.delete(cacheKey);
      await this.saveMetadata();
      return null;
    } catch (error) {
      this.env.log.error(`CacheStorage getFile failed: ${url}, error: ${textForm(error)}`);
      return null;
    }
  }

  async getFile(url: string): Promise<Uint8Array | null> {
    return (await this.getStoredResource(url))?.data ?? null;
  }

  /** Whether a valid entry with its file exists; an expired entry is removed. Failures are thrown. */
  async hasFile(url: string): Promise<boolean> {
    await this.ready();
    const entry = this.entries.get(await CacheConfig.getCacheKey(url));
    if (!entry) return false;
    if (entry.isExpired(this.now())) {
      await this.removeFile(url);
      return false;
    }
    return this.env.fileSystem.exists(this.filePath(entry));
  }

  /** Removes the entry and its file; true also when there was none. */
  async removeFile(url: string): Promise<boolean> {
    try {
      await this.ready();
      const cacheKey = await CacheConfig.getCacheKey(url);
      const entry = this.entries.get(cacheKey);
      if (entry) {
        await this.deleteFileOf(entry);
        this.entries.delete(cacheKey);
        await this.saveMetadata();
      }
      return true;
    } catch (error) {
      this.env.log.error(`CacheStorage removeFile failed: ${url}, error: ${textForm(error)}`);
      return false;
    }
  }

  private async deleteFileOf(entry: CacheMetadata): Promise<void> {
    const path = this.filePath(entry);
    if (await this.env.fileSystem.exists(path)) await this.env.fileSystem.delete(path);
  }

  /** Removes every entry past its expiry time; the index is written once. */
  async cleanExpiredCache(): Promise<number> {
    await this.ready();
    const now = this.now();
    const expired = [...this.entries].filter(([, entry]) => entry.isExpired(now));
    let removed = 0;
    try {
      for (const [key, entry] of expired) {
        await this.deleteFileOf(entry);
        this.entries.delete(key);
        removed++;
      }
    } finally {
      if (removed > 0) await this.saveMetadata();
    }
    if (removed > 0) this.env.log.info(`CacheStorage expired cleanup removed ${removed} files`);
    return removed;
  }

  /** Above 100 MiB in all, removes the oldest entries until the total is at most 100 MiB. */
  async cleanCacheBySize(): Promise<number> {
    await this.ready();
    let total = this.totalSize();
    if (total <= MAX_TOTAL_BYTES) return 0;
    const oldestFirst = [...this.entries].sort(([, a], [, b]) => a.createdAtMs - b.createdAtMs);
    let removed = 0;
    try {
      for (const [key, entry] of oldestFirst) {
        if (total <= MAX_TOTAL_BYTES) break;
        await this.deleteFileOf(entry);
        this.entries.delete(key);
        total -= entry.fileSize;
        removed++;
      }
    } finally {
      if (removed > 0) await this.saveMetadata();
    }
    if (removed > 0) this.env.log.info(`CacheStorage size cleanup removed ${removed} files`);
    return removed;
  }

  private totalSize(): number {
    let total = 0;
    for (const entry of this.entries.values()) total += entry.fileSize;
    return total;
  }

  async getCacheStats(): Promise<CacheStorageStats> {
    await this.ready();
    const now = this.now();
    const total = this.totalSize();
    return {
      totalFiles: this.entries.size,
      totalSizeBytes: total,
      totalSizeMB: (total / BYTES_PER_MB).toFixed(2),
      expiredFiles: [...this.entries.values()].filter((entry) => entry.isExpired(now)).length,
      cacheDirectory: this.cacheDirectory,
    };
  }
}
