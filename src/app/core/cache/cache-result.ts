import { CacheConfig } from './cache-config';

const TYPES_BY_EXTENSION: Readonly<Record<string, string>> = {
  '.css': 'text/css',
  '.js': 'application/javascript',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.eot': 'application/vnd.ms-fontobject',
  '.ico': 'image/x-icon',
};

export const FALLBACK_MIME_TYPE = 'application/octet-stream';

/** The media type of a "content-type" value: its part before the first ";", trimmed; null when empty. */
export function mediaTypeOf(contentType: string | null | undefined): string | null {
  if (contentType === null || contentType === undefined || contentType === '') return null;
  return contentType.split(';')[0].trim();
}

export interface CacheResultInit {
  data: Uint8Array;
  fromCache: boolean;
  url: string;
  headers?: Readonly<Record<string, string>>;
  /**
   * The "content-type" the resource was stored with: a hit carries no headers and is typed by its
   * extension, this type only standing in for an extension the table does not know.
   */
  storedContentType?: string | null;
}

/** One resource handed to the interception: from the cache or fresh from the network. */
export class CacheResult {
  readonly data: Uint8Array;
  readonly fromCache: boolean;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  private readonly storedContentType: string | null;

  constructor(init: CacheResultInit) {
    this.data = init.data;
    this.fromCache = init.fromCache;
    this.url = init.url;
    this.headers = init.headers ?? {};
    this.storedContentType = init.storedContentType ?? null;
  }

  get size(): number {
    return this.data.byteLength;
  }

  get mimeType(): string {
    return (
      mediaTypeOf(this.headers['content-type']) ??
      TYPES_BY_EXTENSION[CacheConfig.getExtension(this.url)] ??
      mediaTypeOf(this.storedContentType) ??
      FALLBACK_MIME_TYPE
    );
  }
}
