import { singleFlight, textForm } from '../../../framework/helpers';
import { CacheConfig } from './cache-config';
import { cacheEnvironment, type CacheEnvironment, type CacheLog } from './cache-environment';
import { CacheResult } from './cache-result';
import { CacheStorage, type CacheStorageStats } from './cache-storage';

export interface CacheManagerStats extends CacheStorageStats {
  cacheHits: number;
  cacheMisses: number;
  /** "0%" before any lookup, else the rate with two decimals and "%", e.g. "33.33%". */
  hitRate: string;
}

export interface CleanupCounts {
  expired: number;
  size: number;
}

/** The single front of the store, counting hits and misses for the life of the process. */
export class CacheManager {
  private static _instance: CacheManager | null = null;

  /** The process's manager, on the configured cache environment (a new one for a new environment). */
  static get instance(): CacheManager {
    const env = cacheEnvironment();
    if (CacheManager._instance?.env !== env) {
      CacheManager._instance = new CacheManager(() => CacheStorage.instance, env.log);
      CacheManager._instance.env = env;
    }
    return CacheManager._instance;
  }

  private env: CacheEnvironment | null = null;

  static resetForTests(): void {
    CacheManager._instance = null;
  }

  cacheHits = 0;
  cacheMisses = 0;
  private storage: CacheStorage | null = null;
  private initialized = false;
  /** Concurrent callers share the attempt in flight; after a failure the next call tries again. */
  private readonly initializing = singleFlight<void>();

  constructor(
    private readonly takeStorage: () => CacheStorage,
    private readonly log: CacheLog,
  ) {}

  get isInitialized(): boolean {
    return this.initialized;
  }

  /** Initialises the store and drops expired entries, once; concurrent callers share the attempt. */
  initialize(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    return this.initializing(() => this.runInitialize());
  }

  private async runInitialize(): Promise<void> {
    try {
      const storage = this.takeStorage();
      await storage.initialize();
      await storage.cleanExpiredCache();
      this.storage = storage;
      this.initialized = true;
      this.log.info('CacheManager initialized');
    } catch (error) {
      this.log.error(`CacheManager initialization failed: ${textForm(error)}`);
      throw error;
    }
  }

  private async ready(): Promise<CacheStorage> {
    if (!this.initialized) await this.initialize();
    return this.storage!;
  }

  /**
   * A cached resource, counted as a hit; a cacheable URL without one is counted as a miss. The
   * hit keeps the content type it was stored with for a URL whose extension does not tell it.
   */
  async getResource(url: string): Promise<CacheResult | null> {
    if (!CacheConfig.shouldCache(url)) return null;
    try {
      const stored = await (await this.ready()).getStoredResource(url);
      if (stored === null) {
        this.cacheMisses++;
        return null;
      }
      this.cacheHits++;
      return new CacheResult({
        data: stored.data,
        fromCache: true,
        url,
        storedContentType: stored.metadata.headers['content-type'] ?? null,
      });
    } catch (error) {
      this.log.error(`CacheManager getResource failed: ${url}, error: ${textForm(error)}`);
      return null;
    }
  }

  async hasResource(url: string): Promise<boolean> {
    return (await this.ready()).hasFile(url);
  }

  async cleanCache(): Promise<CleanupCounts> {
    const storage = await this.ready();
    const expired = await storage.cleanExpiredCache();
    const size = await storage.cleanCacheBySize();
    return { expired, size };
  }

  async getCacheStats(): Promise<CacheManagerStats> {
    const stats = await (await this.ready()).getCacheStats();
    const lookups = this.cacheHits + this.cacheMisses;
    return {
      ...stats,
      cacheHits: this.cacheHits,
      cacheMisses: this.cacheMisses,
      hitRate: lookups === 0 ? '0%' : `${((this.cacheHits * 100) / lookups).toFixed(2)}%`,
    };
  }
}
