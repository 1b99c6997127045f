/**
 * Which static resources of the service's pages go into the disk cache, under which key and file
 * name, and how long they stay.
 */

export type CacheStrategy = 'always' | 'once' | 'expire' | 'version';

export const CACHE_STRATEGIES: readonly CacheStrategy[] = ['always', 'once', 'expire', 'version'];

const EXPIRY_SECONDS: Readonly<Record<CacheStrategy, number | null>> = {
  always: null,
  once: 2_592_000,
  expire: 2_592_000,
  version: 86_400,
};

/** One resource larger than this is never stored. */
export const MAX_FILE_BYTES = 10 * 1024 * 1024;
/** The size clean-up holds all resources together to this. */
export const MAX_TOTAL_BYTES = 100 * 1024 * 1024;

export const CACHE_DIRECTORY_NAME = 'webview_cache';
export const METADATA_FILE_NAME = 'cache_metadata.json';

const SUPPORTED_EXTENSIONS: ReadonlySet<string> = new Set([
  '.css',
  '.js',
  '.png',
  '.jpg',
  '.jpeg',
  '.gif',
  '.webp',
  '.svg',
  '.woff',
  '.woff2',
  '.ttf',
  '.eot',
  '.ico',
]);

const NEVER_SUFFIXES = ['.html', '.php', '.asp', '.jsp'];
const NEVER_PARTS = ['/api/', '/ajax/', '/login', '/logout'];
const STATIC_DIRECTORIES = ['/static/', '/assets/', '/css/', '/js/', '/images/', '/fonts/'];
const EXPIRING_EXTENSIONS: ReadonlySet<string> = new Set([
  '.css',
  '.js',
  '.png',
  '.jpg',
  '.jpeg',
  '.gif',
  '.webp',
]);
const FONT_EXTENSIONS: ReadonlySet<string> = new Set(['.woff', '.woff2', '.ttf']);

// What may end a file name: a URL can put anything after its last dot ("/v1.2/app", "%2F..").
const SAFE_EXTENSION = /^\.[a-z0-9]{1,5}$/;

function parsedPath(url: string): string | null {
  try {
    return new URL(url).pathname;
  } catch {
    return null;
  }
}

const MAX_REMEMBERED_KEYS = 512;
const cacheKeys = new Map<string, string>();

export class CacheConfig {
  /** The URL's path from its last "." on, in lower case; "" without a "." or for a URL that does not parse. */
  static getExtension(url: string): string {
    const path = parsedPath(url);
    if (path === null) return '';
    const dot = path.lastIndexOf('.');
    return dot < 0 ? '' : path.slice(dot).toLowerCase();
  }

  static isSupportedExtension(url: string): boolean {
    return SUPPORTED_EXTENSIONS.has(CacheConfig.getExtension(url));
  }

  /** Pages, scripts of the server and sign-in paths never; static files by extension or directory. */
  static shouldCache(url: string): boolean {
    const path = parsedPath(url) ?? url;
    if (NEVER_SUFFIXES.some((suffix) => path.endsWith(suffix))) return false;
    if (NEVER_PARTS.some((part) => path.includes(part))) return false;
    if (SUPPORTED_EXTENSIONS.has(CacheConfig.getExtension(url))) return true;
    return STATIC_DIRECTORIES.some((dir) => path.includes(dir));
  }

  static getDefaultStrategy(url: string): CacheStrategy {
    if (url.includes('/static/') || url.includes('/assets/')) return 'expire';
    const extension = CacheConfig.getExtension(url);
    if (EXPIRING_EXTENSIONS.has(extension)) return 'expire';
    if (FONT_EXTENSIONS.has(extension)) return 'always';
    return 'expire';
  }

  /** Milliseconds from saving until expiry; null for a strategy that never expires. */
  static expiryMs(strategy: CacheStrategy): number | null {
    const seconds = EXPIRY_SECONDS[strategy];
    return seconds === null ? null : seconds * 1000;
  }

  /** SHA-256 of the URL's UTF-8 bytes, as 64 lower-case hexadecimal digits. */
  static async getCacheKey(url: string): Promise<string> {
    const known = cacheKeys.get(url);
    if (known !== undefined) return known;
    const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(url));
    const key = Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
    // A page asks for the same resources on every load; the oldest keys make room.
    if (cacheKeys.size >= MAX_REMEMBERED_KEYS) cacheKeys.delete(cacheKeys.keys().next().value!);
    cacheKeys.set(url, key);
    return key;
  }

  /**
   * The key followed by the URL's extension. An extension that is not 1 to 5 lower-case letters
   * and digits is left out, so that nothing taken from a URL can reach a path.
   */
  static async getCacheFileName(url: string): Promise<string> {
    const extension = CacheConfig.getExtension(url);
    return (await CacheConfig.getCacheKey(url)) + (SAFE_EXTENSION.test(extension) ? extension : '');
  }
}
