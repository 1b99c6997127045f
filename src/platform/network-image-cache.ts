/**
 * Network images kept on disk: each image is downloaded once per key over the HTTP port (without
 * cookies), its bytes written into the cache directory of the file system, optionally shrunk into
 * a box, and found again through an index in SQLite, also after a restart. The least recently
 * used images go when the cache passes its size cap. A failed download stores nothing.
 */
import { createHttpClient, type HttpClient } from './http';
import { platform } from './platform';

/** One cached image as the index keeps it. */
export interface ImageCacheEntry {
  readonly key: string;
  readonly url: string;
  /** The file's name inside the cache directory. */
  readonly file: string;
  readonly size: number;
  readonly storedAt: number;
  readonly usedAt: number;
}

/** The index of the cache: one row per key. Values are always bound, never written into SQL. */
export interface ImageCacheIndex {
  get(key: string): Promise<ImageCacheEntry | undefined>;
  put(entry: ImageCacheEntry): Promise<void>;
  touch(key: string, usedAt: number): Promise<void>;
  remove(key: string): Promise<void>;
  /** Every entry, least recently used first. */
  entries(): Promise<ImageCacheEntry[]>;
  close(): Promise<void>;
}

export interface NetworkImageOptions {
  /** The caller's key for the image; the URL when absent. */
  readonly cacheKey?: string;
  /** A box the stored image is shrunk into (never enlarged), in pixels. */
  readonly maxWidth?: number;
  readonly maxHeight?: number;
}

export interface NetworkImageCache {
  /** The image's bytes, from the disk when cached; concurrent loads of one key share a download. */
  load(url: string, options?: NetworkImageOptions): Promise<Uint8Array>;
  /** The cached file's path, downloading it first when needed. */
  getFile(url: string, options?: NetworkImageOptions): Promise<string>;
  /** Loads each image ahead of use; failures are only skipped. */
  precache(urls: readonly string[], options?: NetworkImageOptions): Promise<void>;
  /** Forgets a key (or a URL used as key) and deletes its file. */
  evict(key: string): Promise<void>;
  close(): Promise<void>;
}

/** A default cap of 200 MB. */
export const DEFAULT_IMAGE_CACHE_BYTES = 200 * 1024 * 1024;
const DIRECTORY = 'network_image_cache';
const NETWORK = /^https?:\/\//i;

export class ImageCacheError extends Error {
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

export interface NetworkImageCacheOptions {
  readonly index: ImageCacheIndex;
  readonly maxBytes?: number;
  /** The HTTP client; one of its own over the platform's adapter when absent. */
  readonly http?: HttpClient;
}

/** The index key of an image in a box: the caller's key, plus the box when there is one. */
export function imageCacheKey(url: string, options: NetworkImageOptions = {}): string {
  const key = options.cacheKey ?? url;
  const { maxWidth, maxHeight } = options;
  return maxWidth || maxHeight ? `${key}@${maxWidth ?? 0}x${maxHeight ?? 0}` : key;
}

/** The size that fits (width, height) into the box, keeping the aspect; never larger. */
export function fitIntoBox(
  width: number,
  height: number,
  maxWidth = 0,
  maxHeight = 0,
): { width: number; height: number } {
  let scale = 1;
  if (maxWidth > 0) scale = Math.min(scale, maxWidth / width);
  if (maxHeight > 0) scale = Math.min(scale, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export class DefaultNetworkImageCache implements NetworkImageCache {
  private readonly index: ImageCacheIndex;
  private readonly maxBytes: number;
  private http: HttpClient | undefined;
  private readonly inFlight = new Map<string, Promise<string>>();
  private directory: Promise<string> | undefined;

  constructor(options: NetworkImageCacheOptions) {
    this.index = options.index;
    this.maxBytes = options.maxBytes ?? DEFAULT_IMAGE_CACHE_BYTES;
    this.http = options.http;
  }

  async load(url: string, options: NetworkImageOptions = {}): Promise<Uint8Array> {
    return platform().fileSystem.readBytes(await this.getFile(url, options));
  }

  getFile(url: string, options: NetworkImageOptions = {}): Promise<string> {
    if (!NETWORK.test(url)) return Promise.reject(new ImageCacheError(`Not a network image: ${url}`));
    const key = imageCacheKey(url, options);
    const running = this.inFlight.get(key);
    if (running) return running;
    const task = this.fetchOrFind(key, url, options).finally(() => {
      if (this.inFlight.get(key) === task) this.inFlight.delete(key);
    });
    this.inFlight.set(key, task);
    return task;
  }

  async precache(urls: readonly string[], options: NetworkImageOptions = {}): Promise<void> {
    await Promise.allSettled(urls.map((url) => this.getFile(url, options)));
  }

  async evict(key: string): Promise<void> {
    const entry = await this.index.get(key);
    if (!entry) return;
    await this.index.remove(key);
    await this.deleteFile(entry.file);
  }

  close(): Promise<void> {
    return this.index.close();
  }

  private async dir(): Promise<string> {
    this.directory ??= (async () => {
      const fs = platform().fileSystem;
      const path = `${await fs.supportDir()}/${DIRECTORY}`;
      await fs.mkdir(path, { recursive: true });
      return path;
    })();
    return this.directory;
  }

  private async fetchOrFind(key: string, url: string, options: NetworkImageOptions): Promise<string> {
    const fs = platform().fileSystem;
    const dir = await this.dir();
    const known = await this.index.get(key);
    if (known && (await fs.exists(`${dir}/${known.file}`))) {
      await this.index.touch(key, platform().clock.nowMs());
      return `${dir}/${known.file}`;
    }
    if (known) await this.index.remove(key);

    const bytes = await this.shrink(await this.download(url), options);
    const path = await fs.uniquePath(dir, 'img_', '.bin', { microseconds: true });
    try {
      await fs.writeBytes(path, bytes);
      const now = platform().clock.nowMs();
      const file = path.slice(dir.length + 1);
      await this.index.put({ key, url, file, size: bytes.length, storedAt: now, usedAt: now });
    } catch (error) {
      await fs.delete(path).catch(() => {});
      throw error;
    }
    await this.trim(key);
    return path;
  }

  private async download(url: string): Promise<Uint8Array> {
    this.http ??= createHttpClient({ adapter: platform().httpAdapter, receiveTimeoutMs: 30_000 });
    const response = await this.http.get<ArrayBuffer>(url, {
      responseType: 'arraybuffer',
      omitCookies: true,
      validateStatus: () => true,
    });
    if (response.status < 200 || response.status >= 300) {
      throw new ImageCacheError(`Image download failed with HTTP ${response.status}: ${url}`);
    }
    const bytes = new Uint8Array(response.data);
    if (bytes.length === 0) throw new ImageCacheError(`The image is empty: ${url}`);
    return bytes;
  }

  /** Only an image larger than its box is decoded and written again, as JPEG. */
  private async shrink(bytes: Uint8Array, options: NetworkImageOptions): Promise<Uint8Array> {
    if (!options.maxWidth && !options.maxHeight) return bytes;
    const codec = platform().imageCodec;
    const header = codec.readHeader(bytes);
    const longest = Math.max(header.width, header.height);
    const box = Math.min(...[options.maxWidth, options.maxHeight].filter((side): side is number => !!side));
    if (longest <= box) return bytes;
    const image = await codec.decode(bytes, { applyOrientation: true });
    const size = fitIntoBox(image.width, image.height, options.maxWidth, options.maxHeight);
    if (size.width >= image.width && size.height >= image.height) return bytes;
    const resized = await codec.resize(image, size.width, size.height);
    return codec.encodeJpeg(resized, { quality: 90 });
  }

  /** Least recently used first, never the image just stored. */
  private async trim(keep: string): Promise<void> {
    const entries = await this.index.entries();
    let total = entries.reduce((sum, entry) => sum + entry.size, 0);
    for (const entry of entries) {
      if (total <= this.maxBytes) break;
      if (entry.key === keep) continue;
      await this.index.remove(entry.key);
      await this.deleteFile(entry.file);
      total -= entry.size;
    }
  }

  private async deleteFile(file: string): Promise<void> {
    const fs = platform().fileSystem;
    const path = `${await this.dir()}/${file}`;
    if (await fs.exists(path)) await fs.delete(path).catch(() => {});
  }
}

let installed: NetworkImageCache | undefined;
let factory: (() => NetworkImageCache) | undefined;

/** Installs the cache's maker (the app: the browser index; tests: the Node one); made on first use. */
export function setNetworkImageCache(make: (() => NetworkImageCache) | null): void {
  void installed?.close().catch(() => {});
  installed = undefined;
  factory = make ?? undefined;
}

export function networkImageCache(): NetworkImageCache {
  if (!installed) {
    if (!factory) throw new Error('The network image cache is not installed (setNetworkImageCache)');
    installed = factory();
  }
  return installed;
}
