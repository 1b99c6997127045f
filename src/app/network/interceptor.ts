import axios, { AxiosError, AxiosHeaders, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { valueText } from '../core/log/value-text';
import { keptOrMade } from '../core/utils/kept-or-made';
import { maskEntry, sanitizeText } from './masking';

export type RequestOptions = InternalAxiosRequestConfig;

/**
 * One step of the client's chain. Steps run in chain order for requests, responses and errors
 * alike, and hand the exchange on unchanged; only the header step adds headers.
 */
export interface Interceptor {
  /**
   * The step only writes the exchange down (records, flows, printed lines): its request step may
   * run once the request has left, with the request as it was when the chain let it go.
   */
  readonly recordsOnly?: boolean;
  onRequest(options: RequestOptions): void | Promise<void>;
  onResponse(response: AxiosResponse): void | Promise<void>;
  onError(error: AxiosError): void | Promise<void>;
}

/** The request's method in capitals. */
export function requestMethod(options: RequestOptions): string {
  return (options.method ?? 'get').toUpperCase();
}

const ABSOLUTE_URL = /^[a-z][a-z\d+\-.]*:\/\//i;
/**
 * An http(s) address with a plain host whose path holds only characters the URL parser keeps as
 * they are: its path is read off the text, without parsing the address.
 */
const PLAIN_ADDRESS =
  /^https?:\/\/[A-Za-z0-9.-]+(?::\d{1,5})?(\/[A-Za-z0-9\-._~!$&'()*+,;=:@%/]*)?(?:[?#]|$)/;
const DOT_SEGMENT = /(?:^|\/)\.{1,2}(?:\/|$)/;

/** What the steps work out about one request, once: every step of every interceptor asks again. */
export interface RequestRecord {
  /** The chain the request started with; its response and error steps use the same one. */
  chain?: readonly Interceptor[];
  /** Where the recording request steps begin in the chain, until they have been run. */
  recordFrom?: number;
  /** The recording request steps' outcome, when one of them gave a promise or failed. */
  recording?: Promise<void>;
  address?: Address;
  headers?: { source: unknown; masked: MaskedHeaders };
  flowName?: string;
  flowId?: string;
  /**
   * The headers and body as the chain let the request go: axios then replaces them with the
   * forms it sends, and the recording steps run after that.
   */
  letGo?: { headers: RequestOptions['headers']; data: unknown };
}

// Kept on the options object itself, hidden from enumeration and copies (a weak map costs more
// than the rest of a step: every request would add an entry the collector must trace). Writable
// and configurable like every other member: axios copies a request holding any fixed member into
// a new object before sending it, and reads every member's descriptor to find out.
const RECORD = Symbol('request record');

/** The record of a request (its options object), made at the first question. */
export function requestRecord(options: object): RequestRecord {
  const holder = options as { [RECORD]?: RequestRecord };
  let record = holder[RECORD];
  if (record === undefined) {
    record = {};
    Object.defineProperty(options, RECORD, {
      value: record,
      enumerable: false,
      writable: true,
      configurable: true,
    });
  }
  return record;
}

/** The request's headers as the chain let it go (as they are, before that). */
export function requestHeaders(options: RequestOptions): RequestOptions['headers'] {
  return requestRecord(options).letGo?.headers ?? options.headers;
}

/** The request's body as the chain let it go (as it is, before that). */
export function requestData(options: RequestOptions): unknown {
  const letGo = requestRecord(options).letGo;
  return letGo ? letGo.data : (options.data as unknown);
}

interface Address {
  url: string;
  path: string;
  /** The URL masked, made at its first use. */
  safeUrl?: string;
}

function hasParams(params: unknown): boolean {
  if (params === undefined || params === null) return false;
  return typeof params !== 'object' || params instanceof URLSearchParams || Object.keys(params).length > 0;
}

function pathOf(url: string): string {
  const plain = PLAIN_ADDRESS.exec(url);
  if (plain && !(plain[1] && DOT_SEGMENT.test(plain[1]))) return plain[1] || '/';
  try {
    return new URL(url).pathname;
  } catch {
    return url.split('?')[0];
  }
}

/** The latest address made without a query, with what it was made from: calls mostly repeat it. */
let latestAddress: { raw: string; baseURL: string | undefined; address: Address } | undefined;

function addressOf(options: RequestOptions): Address {
  const record = requestRecord(options);
  if (record.address) return record.address;
  const raw = options.url ?? '';
  const withQuery = hasParams(options.params);
  const latest = latestAddress;
  if (!withQuery && latest !== undefined && latest.raw === raw && latest.baseURL === options.baseURL) {
    record.address = latest.address;
    return latest.address;
  }
  let url: string;
  if (withQuery) {
    try {
      // Only what the address is made of: axios would merge in the rest of the request.
      url = axios.getUri({
        url: options.url,
        baseURL: options.baseURL,
        allowAbsoluteUrls: options.allowAbsoluteUrls,
        params: options.params as unknown,
        paramsSerializer: options.paramsSerializer,
      });
    } catch {
      url = raw;
    }
  } else if (ABSOLUTE_URL.test(raw) || !options.baseURL) {
    url = raw;
  } else {
    url = `${options.baseURL.replace(/\/+$/, '')}/${raw.replace(/^\/+/, '')}`;
  }
  const address: Address = { url, path: pathOf(url) };
  record.address = address;
  if (!withQuery) latestAddress = { raw, baseURL: options.baseURL, address };
  return address;
}

/** The full request URL, base URL and query parameters applied. */
export function fullUrl(options: RequestOptions): string {
  return addressOf(options).url;
}

/** The full request URL with credentials in its query masked; made once per request. */
export function maskedUrl(options: RequestOptions): string {
  const address = addressOf(options);
  address.safeUrl ??= sanitizeText(address.url);
  return address.safeUrl;
}

/** The path of the request URL: no scheme, host or query. */
export function requestPath(options: RequestOptions): string {
  return addressOf(options).path;
}

/** The request headers as a plain map, in the order they were set. */
export function headerMap(options: RequestOptions): Record<string, unknown> {
  const given = requestHeaders(options);
  const headers = given instanceof AxiosHeaders ? given : AxiosHeaders.from(given);
  // toJSON gives a new plain object every time.
  return headers.toJSON();
}

/** A header value's text form: "" when it has none, lists joined by ", ". */
export function headerValueText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return Array.isArray(value) ? value.map(valueText).join(', ') : valueText(value);
}

/** A name HTTP allows for a header: it holds no quote, "=", "?" or blank. */
const HEADER_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/** The request's headers as every step writes them, credentials masked. */
export interface MaskedHeaders {
  /** The header map with credential entries replaced, in header order. */
  readonly values: Readonly<Record<string, unknown>>;
  /** Each header's name and the masked text of its value. */
  readonly texts: ReadonlyArray<readonly [string, string]>;
  /**
   * Every name is one HTTP allows, so no credential pattern can run from a name into its value
   * or from one header into the next: a line joined from these texts is masked already.
   */
  readonly joinable: boolean;
  /** Texts made from these headers alone, by kind; see `derivedText`. */
  readonly derived: Map<string, unknown>;
}

// Header values repeat on every call (the session cookie, the user agent, the device id): the
// masked texts of the latest few are kept. Only this process's memory holds them, as it holds
// the headers themselves.
const MASKED_VALUE_CACHE_SIZE = 32;
const maskedValueTexts = new Map<string, string>();

function maskedValueText(text: string): string {
  return keptOrMade(maskedValueTexts, MASKED_VALUE_CACHE_SIZE, text, sanitizeText);
}

/**
 * The latest masked headers and the names and values they were made from: every request of a run
 * carries the same headers, so a request whose names and values are those same texts shares them,
 * and with them every text made from them (`derivedText`).
 */
let latestMasked: { names: string[]; values: unknown[]; masked: MaskedHeaders } | undefined;

/**
 * The latest masked headers when these headers hold the same names and values, read as
 * `headerMap` reads them (entries without a value or with false left out): a request's own
 * header object is compared without making its map.
 */
function sameAsLatest(headers: Record<string, unknown>): MaskedHeaders | undefined {
  const latest = latestMasked;
  if (latest === undefined) return undefined;
  let i = 0;
  for (const name of Object.keys(headers)) {
    const value = headers[name];
    if (value === null || value === undefined || value === false) continue;
    // Only texts compare: an object or a list could have changed since.
    if (typeof value !== 'string' || latest.names[i] !== name || latest.values[i] !== value) return undefined;
    i++;
  }
  return i === latest.names.length ? latest.masked : undefined;
}

/**
 * The request's headers, masked, made at the first use after the header step (which is the only
 * step that changes them) and shared by the later steps.
 */
export function maskedHeaders(options: RequestOptions): MaskedHeaders {
  // The flow, its log lines and the request logger all write the headers; they are masked once.
  const record = requestRecord(options);
  const given = requestHeaders(options);
  const cached = record.headers;
  if (cached && cached.source === given) return cached.masked;
  let masked = given instanceof AxiosHeaders ? sameAsLatest(given) : undefined;
  if (masked === undefined) {
    const source = headerMap(options);
    masked = sameAsLatest(source) ?? maskHeaderMap(source);
  }
  record.headers = { source: given, masked };
  return masked;
}

/** Masks a header map, which becomes the latest masked headers. */
function maskHeaderMap(source: Record<string, unknown>): MaskedHeaders {
  const names: string[] = [];
  const sourceValues: unknown[] = [];
  const values: Record<string, unknown> = {};
  const texts: (readonly [string, string])[] = [];
  let joinable = true;
  for (const name in source) {
    const value = maskEntry(name, source[name]);
    names.push(name);
    sourceValues.push(source[name]);
    values[name] = value;
    texts.push([name, maskedValueText(headerValueText(value))]);
    if (!HEADER_NAME.test(name)) joinable = false;
  }
  const masked: MaskedHeaders = { values, texts, joinable, derived: new Map() };
  latestMasked = { names, values: sourceValues, masked };
  return masked;
}

/**
 * A text made from masked headers alone (their JSON, the command line's header options, the
 * logger's table lines), made once for every request that shares them.
 */
export function derivedText<T>(headers: MaskedHeaders, kind: string, make: (headers: MaskedHeaders) => T): T {
  let made = headers.derived.get(kind) as T | undefined;
  if (made === undefined) {
    made = make(headers);
    headers.derived.set(kind, made);
  }
  return made;
}

/** The SMS code sign-in is the one body whose "code" is a secret (everywhere else it is the outcome). */
export function isSmsCodeSignIn(options: RequestOptions): boolean {
  return requestMethod(options) === 'POST' && requestPath(options).endsWith('/api/login/by_mobile');
}

/** Any failure as the client's error, so that every error step sees the request it belongs to. */
export function asAxiosError(error: unknown): AxiosError {
  return axios.isAxiosError(error) ? error : AxiosError.from(error);
}
