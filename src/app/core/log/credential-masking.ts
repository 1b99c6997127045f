/**
 * The masks every logger applies to every line it writes or prints: credentials in the query of
 * a written-out address, and the session cookie. Log archives are uploaded, and a signed address
 * of a pupil's file gives access to that file to whoever reads it.
 */

export const MASK = '***';

/**
 * Keys whose values are credentials: sessions, passwords, object-storage and speech secrets and
 * tokens, signatures, authorization headers, and the second phone's upload batch number (its
 * upload page takes photos for whoever holds it). Compared without regard to case.
 */
export const SECRET_KEYS: readonly string[] = [
  'token',
  'access_token',
  'password',
  'secret_key',
  'accessKeySecret',
  'stsToken',
  'user_sig',
  'accessSecret',
  'secureToken',
  'sign',
  'signature',
  'authorization',
  'x-oss-security-token',
  'security-token',
  'batch_no',
];

const secretKeySet = new Set(SECRET_KEYS.map((key) => key.toLowerCase()));

export function isSecretKey(key: string): boolean {
  return secretKeySet.has(key.toLowerCase());
}

/**
 * Query parameters of signed addresses beyond those keys, by the parts of their names that stores
 * use: signatures, tokens, secrets, credentials and access key ids ("OSSAccessKeyId",
 * "X-Amz-Credential", "q-signature", "q-ak"). Expiry times and dates stay readable.
 */
const SECRET_QUERY_NAME = /signature|token|secret|credential|password|access[-_]?key[-_]?id|^(?:sig|q-ak)$/i;

export function isSecretQueryName(name: string): boolean {
  return isSecretKey(name) || SECRET_QUERY_NAME.test(name);
}

/**
 * One query parameter: its opening "?" or "&" (also percent-encoded, for an address carried in
 * another address's query), its name, "=" (or "%3D") and its value, which ends where the
 * address ends: at the next parameter, a fragment, a blank (or a comma before one), a quote, an
 * escape or an angle bracket.
 */
const QUERY_PARAMETER = /([?&]|%3f|%26)([\w.~-]+)(=|%3d)((?:(?!%26|,\s)[^&#\s'"\\<>])*)/gi;
const ENCODED_OPENING = /%3f|%26/i;

/** Whether the text may hold a query parameter at all; most lines have none of the openings. */
function mayHoldQuery(text: string): boolean {
  return text.includes('?') || text.includes('&') || (text.includes('%') && ENCODED_OPENING.test(text));
}

/** The text with the value of every credential parameter in every address it writes masked. */
export function maskAddressQueries(text: string): string {
  if (!mayHoldQuery(text)) return text;
  return text.replace(
    QUERY_PARAMETER,
    (whole, opening: string, name: string, equals: string, value: string) =>
      value !== '' && value !== MASK && isSecretQueryName(name) ? `${opening}${name}${equals}${MASK}` : whole,
  );
}

const SESSION_COOKIE_NAME = 'pellory_token=';
const ENDS_PLAIN_VALUE = /[;,\s'"]/;

/**
 * Where the session cookie's value that starts at `start` ends. The value is the session's JSON
 * text, blanks and commas included, so an object runs to its closing brace (strings skipped;
 * written into a JSON text, with escaped quotes, to the brace that balances it); an unclosed one
 * runs to the end. Any other value ends at ";", ",", a blank or a quote.
 */
function sessionValueEnd(text: string, start: number): number {
  if (text[start] !== '{') {
    let end = start;
    while (end < text.length && !ENDS_PLAIN_VALUE.test(text[end])) end++;
    return end;
  }
  const escapedQuotes = text[start + 1] === '\\';
  let depth = 0;
  let inString = false;
  for (let i = start; i < text.length; i++) {
    const char = text[i];
    if (inString) {
      if (char === '\\') i++;
      else if (char === '"') inString = false;
      continue;
    }
    if (char === '"' && !escapedQuotes) inString = true;
    else if (char === '{') depth++;
    else if (char === '}' && --depth === 0) return i + 1;
  }
  return text.length;
}

/** The text with every written session cookie's whole value masked. */
export function maskSessionCookie(text: string): string {
  let at = text.indexOf(SESSION_COOKIE_NAME);
  if (at < 0) return text;
  let masked = '';
  let from = 0;
  while (at >= 0) {
    const start = at + SESSION_COOKIE_NAME.length;
    const end = sessionValueEnd(text, start);
    masked += text.slice(from, start) + (end > start ? MASK : '');
    from = end;
    at = text.indexOf(SESSION_COOKIE_NAME, end);
  }
  return masked + text.slice(from);
}

// A line passes several loggers on its way (the log service, the printer, the console store), each
// masking what it is given, and many lines are the same text on every request (a logger's frames
// and table lines, a request's command line): a text that masking gave back lately is masked
// already (masking a masked text gives it back unchanged) and is given back at once.
const RECENT_MASKED_LIMIT = 256;
const recentMasked = new Set<string>();

/** What every logger writes instead of the line it was given. */
export function maskLogLine(text: string): string {
  if (recentMasked.has(text)) return text;
  const masked = maskSessionCookie(maskAddressQueries(text));
  if (recentMasked.size >= RECENT_MASKED_LIMIT) recentMasked.clear();
  recentMasked.add(masked);
  return masked;
}
