/**
 * Messages between the application's page and the service worker that owns the web view cache.
 * The worker owns the store alone: two owners, each with its own entries in memory, would
 * overwrite each other's index.
 */

export const CACHE_REQUEST_TYPE = 'sablewick.webViewCache.request';
export const CACHE_OUTPUT_TYPE = 'sablewick.webViewCache.output';

export type CacheWorkerRequest =
  /** This page's host is now the one the worker serves; it gets the worker's output lines. */
  | { type: typeof CACHE_REQUEST_TYPE; op: 'install'; backendOrigin: string | null }
  /** A host's cache start-up: initialise now, clean up 500 ms later. */
  | { type: typeof CACHE_REQUEST_TYPE; op: 'startUp' }
  /** The web view reported a loaded resource. */
  | { type: typeof CACHE_REQUEST_TYPE; op: 'precache'; url: string }
  | { type: typeof CACHE_REQUEST_TYPE; op: 'stats' };

export type CacheWorkerReply = { ok: true; value?: unknown } | { ok: false; error: string };

export type OutputKind = 'print' | 'INFO' | 'WARNING' | 'ERROR';

/** A printed line or a log line of the worker, delivered to the page's debug output or log. */
export interface OutputLine {
  kind: OutputKind;
  text: string;
}

export interface CacheWorkerOutput {
  type: typeof CACHE_OUTPUT_TYPE;
  lines: OutputLine[];
}

/** "https://host:port" exactly, or null; anything else is refused. */
export function checkedOrigin(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    const origin = new URL(value).origin;
    return origin === value && origin !== 'null' ? origin : null;
  } catch {
    return null;
  }
}

/** The reply to a request from any page but the application's own. */
export const NOT_THE_APP_PAGE = 'refused: only the application page may use the web view cache';

/**
 * Whether a client is the application's own page: a top-level window at the worker's scope
 * ("/" or "/index.html", any query or fragment). The service's pages share the origin, and one
 * opened on its own (or framed) must not steer the cache or hear its output.
 */
export function isAppPage(client: { url: string; frameType?: string }, scopeUrl: string): boolean {
  if (client.frameType !== 'top-level') return false;
  try {
    const page = new URL(client.url);
    const scope = new URL(scopeUrl);
    return (
      page.origin === scope.origin &&
      (page.pathname === scope.pathname || page.pathname === `${scope.pathname}index.html`)
    );
  } catch {
    return false;
  }
}

export function parseCacheWorkerRequest(data: unknown): CacheWorkerRequest | null {
  if (typeof data !== 'object' || data === null) return null;
  const message = data as Record<string, unknown>;
  if (message.type !== CACHE_REQUEST_TYPE) return null;
  switch (message.op) {
    case 'install':
      return { type: CACHE_REQUEST_TYPE, op: 'install', backendOrigin: checkedOrigin(message.backendOrigin) };
    case 'startUp':
    case 'stats':
      return { type: CACHE_REQUEST_TYPE, op: message.op };
    case 'precache':
      return typeof message.url === 'string'
        ? { type: CACHE_REQUEST_TYPE, op: 'precache', url: message.url }
        : null;
    default:
      return null;
  }
}

export function isCacheWorkerOutput(data: unknown): data is CacheWorkerOutput {
  return (
    typeof data === 'object' &&
    data !== null &&
    (data as { type?: unknown }).type === CACHE_OUTPUT_TYPE &&
    Array.isArray((data as { lines?: unknown }).lines)
  );
}
