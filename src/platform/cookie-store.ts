/**
 * Cookie port: the cookie jar that the web pages and the browser's own requests share.
 *
 * Values are stored and sent exactly as given, not percent-encoded: the session cookie
 * `pellory_token` carries the session's JSON text, and the backend reads it back as that text
 * ("pellory_token={"token":...}"). A value therefore must not hold ";" or control characters and
 * must not begin or end with white space (the browser would cut or trim it); such a value is
 * refused with an error instead of being sent changed.
 */

export type CookieSameSite = 'strict' | 'lax' | 'none';

export interface CookieInit {
  name: string;
  value: string;
  /** Defaults to "/". */
  path?: string;
  /** Absent: a host-only cookie of the URL's host. */
  domain?: string;
  /** Absent: a session cookie. 0 or less deletes it. */
  maxAgeSec?: number;
  secure?: boolean;
  httpOnly?: boolean;
  sameSite?: CookieSameSite;
}

export interface Cookie {
  name: string;
  value: string;
}

export interface CookieStore {
  /** Sets a cookie for the URL's host; refuses a cookie the jar would not keep. */
  setCookie(url: string, cookie: CookieInit): Promise<void>;
  /** The cookies a request to the URL would carry, most specific path first. */
  getCookies(url: string): Promise<Cookie[]>;
  /** Removes the cookies of that name that a request to the URL would carry. */
  deleteCookie(url: string, name: string): Promise<void>;
  deleteAll(): Promise<void>;
}

/** Token characters of a cookie name. */
const NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// Control characters and ";" would end or corrupt the cookie; surrounding blanks are trimmed by the jar.
// eslint-disable-next-line no-control-regex
const BAD_VALUE_CHAR = /[\u0000-\u001f\u007f;]/;

export function checkCookieName(name: string): void {
  if (typeof name !== 'string' || !NAME.test(name)) {
    throw new Error(`Invalid cookie name: ${JSON.stringify(name)}`);
  }
}

export function checkCookie(cookie: CookieInit): void {
  checkCookieName(cookie.name);
  const { value } = cookie;
  if (typeof value !== 'string') throw new Error(`Cookie "${cookie.name}" needs a text value`);
  if (BAD_VALUE_CHAR.test(value)) {
    throw new Error(`Cookie "${cookie.name}" value must not contain ";" or control characters`);
  }
  if (value !== value.trim()) {
    throw new Error(`Cookie "${cookie.name}" value must not begin or end with white space`);
  }
  if (cookie.path !== undefined && (!cookie.path.startsWith('/') || BAD_VALUE_CHAR.test(cookie.path))) {
    throw new Error(`Cookie "${cookie.name}" path must begin with "/" and hold no ";": ${cookie.path}`);
  }
  if (cookie.domain !== undefined && !/^\.?[A-Za-z0-9.-]+$/.test(cookie.domain)) {
    throw new Error(`Invalid cookie domain: ${JSON.stringify(cookie.domain)}`);
  }
  if (cookie.maxAgeSec !== undefined && !Number.isFinite(cookie.maxAgeSec)) {
    throw new Error(`Cookie "${cookie.name}" maxAgeSec must be a finite number`);
  }
  if (cookie.sameSite === 'none' && !cookie.secure) {
    throw new Error(`Cookie "${cookie.name}" with sameSite "none" must be secure`);
  }
}

export function parseCookieUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Invalid cookie URL: "${url}"`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`Cookies belong to http: and https: URLs, got "${url}"`);
  }
  return parsed;
}

/** Whether a request host falls under a cookie domain (RFC 6265 5.1.3). */
export function domainMatches(host: string, domain: string): boolean {
  const h = host.toLowerCase();
  const d = domain.toLowerCase().replace(/^\./, '');
  if (h === d) return true;
  // An IP address matches only itself.
  if (/^[\d.]+$/.test(h) || h.includes(':')) return false;
  return h.endsWith(`.${d}`);
}

/** Whether a request path falls under a cookie path (RFC 6265 5.1.4). */
export function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath.charAt(cookiePath.length) === '/';
}

/**
 * A cookie of the URL's host (as an explicit domain), path "/", kept for the engine's session.
 * Every writer of one cookie uses this form: a host-only and a domain cookie of the same name
 * are two cookies to the jar, and a request would carry both.
 */
export function hostCookie(url: string, name: string, value: string): CookieInit {
  return { name, value, domain: parseCookieUrl(url).hostname, path: '/' };
}
