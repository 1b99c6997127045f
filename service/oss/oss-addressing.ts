import type { IncomingMessage } from 'node:http';
import { OSS_PATH_PREFIX } from './object-url';

const BUCKET_NAME = /^[a-z0-9][a-z0-9-]{1,61}[a-z0-9]$/;
/** First path segments that belong to the service itself, never to a bucket. */
const OWN_SEGMENTS = new Set(['api', 'oss', 'assets', 'pages']);

/**
 * The store's address for a request that names its object the way the published client does:
 * virtual-host style (Host "<bucket>.<host>", path "/<key>"; any host when signed) or path style
 * at the root ("/<bucket>/<key>", signed). Gives "/oss/<bucket>/<key>" (with the query), or
 * null for every other request.
 */
export function ossAddress(req: IncomingMessage, ownHost: string): string | null {
  const target = req.url ?? '/';
  if (!target.startsWith('/') || target.startsWith(`${OSS_PATH_PREFIX}/`)) return null;
  const host = (req.headers.host ?? '').toLowerCase();
  const own = ownHost.toLowerCase();
  const signed = (req.headers.authorization ?? '').startsWith('OSS ');
  const dot = host.indexOf('.');
  // The client names the store's public host even when it connects to this one; a signed request
  // to another host name can only be meant for the store.
  if (host !== own && dot > 0 && (host.endsWith(`.${own}`) || signed)) {
    const bucket = host.slice(0, dot);
    return BUCKET_NAME.test(bucket) ? `${OSS_PATH_PREFIX}/${bucket}${target}` : null;
  }
  const first = target.slice(1).split(/[/?]/)[0];
  if (signed && BUCKET_NAME.test(first) && !OWN_SEGMENTS.has(first)) return `${OSS_PATH_PREFIX}${target}`;
  return null;
}
