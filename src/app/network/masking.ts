/**
 * Masking of credentials in everything the HTTP client writes: log lines, command lines, flow
 * records, debug events and the logger's boxes. The exchange itself is never touched: structured
 * values are copied before they are masked.
 */
import { valueText } from '../core/log/value-text';
import { maskPhoneNumber } from '../core/utils/phone-number-mask';
import {
  MASK,
  SECRET_KEYS,
  isSecretKey,
  maskAddressQueries,
  maskSessionCookie,
} from '../core/log/credential-masking';
import { isPlainMap } from './json-shape';

export { MASK, isSecretKey } from '../core/log/credential-masking';

/** Keys whose values are phone numbers: shown with only their first three and last four digits. */
const PHONE_KEYS = new Set(['mobile', 'username', 'phone']);

export function isPhoneKey(key: string): boolean {
  return PHONE_KEYS.has(key.toLowerCase());
}

export interface MaskOptions {
  /** Also hides "code": only for the body of the SMS code sign-in, where it is the one-time code. */
  maskCode?: boolean;
}

/** A copy of the value with every credential entry of every map (at any depth) replaced by "***". */
export function maskValue(value: unknown, options: MaskOptions = {}): unknown {
  if (Array.isArray(value)) return value.map((item) => maskValue(item, options));
  if (!isPlainMap(value)) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(value)) copy[key] = maskEntry(key, entry, options);
  return copy;
}

/** One map entry's value as `maskValue` writes it. */
export function maskEntry(key: string, entry: unknown, options: MaskOptions = {}): unknown {
  const secret = isSecretKey(key) || (options.maskCode === true && key === 'code');
  if (secret && entry !== undefined && entry !== null) return MASK;
  if (isPhoneKey(key) && typeof entry === 'string') return maskPhoneNumber(entry);
  return maskValue(entry, options);
}

const keyPattern = SECRET_KEYS.map((key) => key.replace(/[-]/g, '\\-')).join('|');
/** An object-storage header signature written out: "OSS <access key id>:<signature>". */
const OSS_SIGNATURE = /\bOSS ([^:\s"]+):[A-Za-z0-9+/=]+/g;
const JSON_MEMBER = new RegExp(`"(${keyPattern})"\\s*:\\s*"(?:[^"\\\\]|\\\\.)+"`, 'gi');
const PHONE_MEMBER = /"(mobile|username|phone)"\s*:\s*"([^"\\]*)"/gi;
// The same member inside JSON that was itself written into a JSON text.
const ESCAPED_JSON_MEMBER = new RegExp(`\\\\"(${keyPattern})\\\\"\\s*:\\s*\\\\"(?:(?!\\\\").)+\\\\"`, 'gi');

/** Masks the session cookie, JSON credential members and address queries inside a text. */
export function sanitizeText(text: string): string {
  // Most lines hold neither a cookie nor JSON; they are passed through without a scan.
  let masked = text.includes('"')
    ? text.replace(JSON_MEMBER, (_match, key: string) => `"${key}":"${MASK}"`)
    : text;
  masked = maskSessionCookie(masked);
  if (masked.includes('OSS ')) masked = masked.replace(OSS_SIGNATURE, `OSS $1:${MASK}`);
  masked = maskAddressQueries(masked);
  if (!masked.includes('"')) return masked;
  masked = masked.replace(
    PHONE_MEMBER,
    (_match, key: string, phone: string) => `"${key}":"${maskPhoneNumber(phone)}"`,
  );
  if (!masked.includes('\\"')) return masked;
  return masked.replace(ESCAPED_JSON_MEMBER, (_match, key: string) => `\\"${key}\\":\\"${MASK}\\"`);
}

/** The masked text form of any value: structures are masked, then written, then the text is masked. */
export function sanitize(value: unknown, options: MaskOptions = {}): string {
  return sanitizeText(valueText(maskValue(value, options)));
}
