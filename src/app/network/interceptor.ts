import axios, { AxiosError, AxiosHeaders, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';

export type RequestOptions = InternalAxiosRequestConfig;

/**
 * One step of the client's chain. Steps run in chain order for requests, responses and errors
 * alike, and hand the exchange on unchanged; only the header step adds headers.
 */
export interface Interceptor {
  onRequest(options: RequestOptions): void | Promise<void>;
  onResponse(response: AxiosResponse): void | Promise<void>;
  onError(error: AxiosError): void | Promise<void>;
}

/** The request's method in capitals. */
export function requestMethod(options: RequestOptions): string {
  return (options.method ?? 'get').toUpperCase();
}

const ABSOLUTE_URL = /^[a-z][a-z\d+\-.]*:\/\//i;
// Every step of every interceptor asks for the URL; it is built once per request.
const urlOfRequest = new WeakMap<object, { url: string; path: string }>();

function hasParams(params: unknown): boolean {
  if (params === undefined || params === null) return false;
  return typeof params !== 'object' || params instanceof URLSearchParams || Object.keys(params).length > 0;
}

function addressOf(options: RequestOptions): { url: string; path: string } {
  const cached = urlOfRequest.get(options);
  if (cached) return cached;
  const raw = options.url ?? '';
  let url: string;
  if (hasParams(options.params)) {
    try {
      url = axios.getUri(options);
    } catch {
      url = raw;
    }
  } else if (ABSOLUTE_URL.test(raw) || !options.baseURL) {
    url = raw;
  } else {
    url = `${options.baseURL.replace(/\/+$/, '')}/${raw.replace(/^\/+/, '')}`;
  }
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    path = url.split('?')[0];
  }
  const address = { url, path };
  urlOfRequest.set(options, address);
  return address;
}

/** The full request URL, base URL and query parameters applied. */
export function fullUrl(options: RequestOptions): string {
  return addressOf(options).url;
}

/** The path of the request URL: no scheme, host or query. */
export function requestPath(options: RequestOptions): string {
  return addressOf(options).path;
}

/** The request headers as a plain map, in the order they were set. */
export function headerMap(options: RequestOptions): Record<string, unknown> {
  const headers =
    options.headers instanceof AxiosHeaders ? options.headers : AxiosHeaders.from(options.headers);
  return { ...headers.toJSON() };
}

/** The SMS code sign-in is the one body whose "code" is a secret (everywhere else it is the outcome). */
export function isSmsCodeSignIn(options: RequestOptions): boolean {
  return requestMethod(options) === 'POST' && requestPath(options).endsWith('/api/login/by_mobile');
}

/** Any failure as the client's error, so that every error step sees the request it belongs to. */
export function asAxiosError(error: unknown): AxiosError {
  return axios.isAxiosError(error) ? error : AxiosError.from(error);
}
