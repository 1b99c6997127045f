import { createHmac, timingSafeEqual } from 'node:crypto';
import { inflateSync } from 'node:zlib';

export interface DebugSigningKey {
  readonly sdkAppId: number;
  readonly secretKey: string;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The signature's Base64 back from its URL-safe letters; undefined for any other character. */
function unescapeBase64(sig: string): Buffer | undefined {
  if (!/^[A-Za-z0-9*_-]+$/.test(sig)) return undefined;
  const text = sig.replace(/\*/g, '+').replace(/-/g, '/').replace(/_/g, '=');
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text) || text.length % 4 !== 0) return undefined;
  return Buffer.from(text, 'base64');
}

/**
 * Whether a version-2.0 user signature (zlib-compressed JSON with an HMAC-SHA256 over its members)
 * was made with this key for this user and application, and is still valid at `nowSeconds`.
 */
export function verifyDebugUserSig(
  sig: string,
  userId: string,
  sdkAppId: number,
  key: DebugSigningKey,
  nowSeconds: number,
): boolean {
  if (key.secretKey === '' || key.sdkAppId !== sdkAppId || sig.length > 4096) return false;
  const bytes = unescapeBase64(sig);
  if (!bytes) return false;
  let document: unknown;
  try {
    document = JSON.parse(inflateSync(bytes, { maxOutputLength: 16 * 1024 }).toString('utf8'));
  } catch {
    return false;
  }
  if (!isObject(document)) return false;
  const { 'TLS.ver': ver, 'TLS.identifier': identifier, 'TLS.sdkappid': appId } = document;
  const { 'TLS.expire': expire, 'TLS.time': time, 'TLS.sig': mac } = document;
  if (ver !== '2.0' || identifier !== userId || appId !== sdkAppId) return false;
  if (!Number.isSafeInteger(expire) || !Number.isSafeInteger(time) || typeof mac !== 'string') return false;
  if ((time as number) + (expire as number) < nowSeconds) return false;
  const content = `TLS.identifier:${userId}\nTLS.sdkappid:${sdkAppId}\nTLS.time:${String(time)}\nTLS.expire:${String(expire)}\n`;
  const expected = createHmac('sha256', Buffer.from(key.secretKey, 'utf8')).update(content, 'utf8').digest();
  const given = Buffer.from(mac, 'base64');
  return given.length === expected.length && timingSafeEqual(given, expected);
}
