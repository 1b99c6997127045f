/**
 * HTTP port: an axios instance whose adapter is the platform's (fetch in the browser, node:http
 * in Node). Interceptors are the application's; the adapters only move bytes and enforce the
 * three time-outs below, which axios itself does not have.
 *
 * Time-outs (absent or 0 means no limit):
 * - connect: from the start of the request until the connection (DNS, TCP, TLS) is up.
 * - send: longest pause while the request body is being written.
 * - receive: longest pause while waiting for the answer, counted from the end of sending to
 *   the response head and then between body chunks; a slow but steady body never trips it.
 *
 * Failures are always `AxiosError`s. The three time-outs have codes of their own
 * (`HttpErrorCode`) so that callers can tell them apart; `httpErrorType` classifies any error
 * into the kinds the application reports.
 */
import axios, {
  AxiosError,
  AxiosHeaders,
  CanceledError,
  type AxiosAdapter,
  type AxiosInstance,
  type AxiosProgressEvent,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';

declare module 'axios' {
  // Type parameters must repeat axios's own declaration for the merge to apply.
  // eslint-disable-next-line @typescript-eslint/no-unused-vars, @typescript-eslint/no-explicit-any
  interface AxiosRequestConfig<D = any, P = any> {
    /** Longest wait for the connection, in ms; absent or 0: no limit. */
    connectTimeoutMs?: number;
    /** Longest pause while writing the request body, in ms; absent or 0: no limit. */
    sendTimeoutMs?: number;
    /** Longest pause while waiting for and reading the response, in ms; absent or 0: no limit. */
    receiveTimeoutMs?: number;
    /** Sends none of the browser's cookies, not even same-origin ones (fetch credentials "omit"). */
    omitCookies?: boolean;
    /**
     * Called once the request has been handed to the transport (its head and body written, or
     * the browser's fetch started), before any part of the reply is read. It may be called again
     * (after a redirect, or when the reply starts before the body is all written), and it must not
     * throw.
     */
    onRequestSent?: () => void;
  }
}

declare module 'axios' {
  // eslint-disable-next-line @typescript-eslint/no-unused-vars, @typescript-eslint/no-explicit-any, @typescript-eslint/no-empty-object-type
  interface AxiosResponse<T = any, D = any, H = {}, P = any> {
    /** The URL that gave this response, after the redirects that were followed. */
    responseUrl?: string;
  }
}

export type HttpClient = AxiosInstance;

export interface HttpClientOptions {
  baseURL?: string;
  connectTimeoutMs?: number;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /** Redirects followed before the request fails; 5 when absent, 0 returns the redirect itself. */
  maxRedirects?: number;
  /** `fetchHttpAdapter` (src/platform/web/http.ts) or `nodeHttpAdapter` (src/platform/node/http.ts). */
  adapter: AxiosAdapter;
}

/** Codes of the adapters' own failures, beside axios's (`ERR_NETWORK`, `ERR_CANCELED`, ...) and Node's errnos. */
export const HttpErrorCode = {
  connectTimeout: 'ERR_CONNECT_TIMEOUT',
  sendTimeout: 'ERR_SEND_TIMEOUT',
  receiveTimeout: 'ERR_RECEIVE_TIMEOUT',
  tooManyRedirects: 'ERR_FR_TOO_MANY_REDIRECTS',
} as const;

/** The kinds of failure that logs and retry rules distinguish. */
export type HttpErrorType =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

const DEFAULT_MAX_REDIRECTS = 5;

/** Makes the client: the options become the instance defaults, so each request may override them. */
export function createHttpClient(options: HttpClientOptions): HttpClient {
  if (typeof options.adapter !== 'function') {
    throw new TypeError('createHttpClient needs an adapter function (fetchHttpAdapter or nodeHttpAdapter)');
  }
  checkMs('connectTimeoutMs', options.connectTimeoutMs);
  checkMs('sendTimeoutMs', options.sendTimeoutMs);
  checkMs('receiveTimeoutMs', options.receiveTimeoutMs);
  const maxRedirects = options.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
  if (!Number.isInteger(maxRedirects) || maxRedirects < 0) {
    throw new RangeError(`maxRedirects must be an integer >= 0, got ${options.maxRedirects}`);
  }
  return axios.create({
    baseURL: options.baseURL,
    adapter: options.adapter,
    connectTimeoutMs: options.connectTimeoutMs,
    sendTimeoutMs: options.sendTimeoutMs,
    receiveTimeoutMs: options.receiveTimeoutMs,
    maxRedirects,
  });
}

const CONNECTION_ERROR_CODES = new Set([
  'ERR_NETWORK',
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
]);

const CERTIFICATE_ERROR_CODES = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'CERT_REVOKED',
]);

export function httpErrorType(error: unknown): HttpErrorType {
  if (!axios.isAxiosError(error)) return axios.isCancel(error) ? 'cancel' : 'unknown';
  if (axios.isCancel(error) || error.code === AxiosError.ERR_CANCELED) return 'cancel';
  switch (error.code) {
    case HttpErrorCode.connectTimeout:
    case 'ETIMEDOUT':
      return 'connectionTimeout';
    case HttpErrorCode.sendTimeout:
      return 'sendTimeout';
    case HttpErrorCode.receiveTimeout:
    case AxiosError.ECONNABORTED:
      return 'receiveTimeout';
  }
  if (error.response) return 'badResponse';
  if (error.code && CERTIFICATE_ERROR_CODES.has(error.code)) return 'badCertificate';
  if (error.code && CONNECTION_ERROR_CODES.has(error.code)) return 'connectionError';
  return 'unknown';
}

// ---- Shared by the adapters ----------------------------------------------------------------

function checkMs(name: string, value: unknown): void {
  if (value === undefined) return;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    throw new RangeError(
      `${name} must be a finite number of milliseconds >= 0, got ${JSON.stringify(value) ?? typeof value}`,
    );
  }
}

export interface RequestTimeouts {
  connectMs: number;
  sendMs: number;
  receiveMs: number;
  /** axios's own whole-request `timeout`, kept for callers that set it. */
  totalMs: number;
}

/** Reads the time-outs of one request; a bad value fails the request before anything is sent. */
export function readTimeouts(config: InternalAxiosRequestConfig): RequestTimeouts {
  const read = (name: string, value: unknown): number => {
    try {
      checkMs(name, value);
    } catch (e) {
      throw new AxiosError((e as Error).message, AxiosError.ERR_BAD_OPTION_VALUE, config);
    }
    return (value as number | undefined) ?? 0;
  };
  return {
    connectMs: read('connectTimeoutMs', config.connectTimeoutMs),
    sendMs: read('sendTimeoutMs', config.sendTimeoutMs),
    receiveMs: read('receiveTimeoutMs', config.receiveTimeoutMs),
    totalMs: read('timeout', config.timeout),
  };
}

export function timeoutError(
  kind: 'connect' | 'send' | 'receive' | 'total',
  ms: number,
  config: InternalAxiosRequestConfig,
  request?: unknown,
): AxiosError {
  switch (kind) {
    case 'connect':
      return new AxiosError(
        `connect timeout: no connection within ${ms}ms`,
        HttpErrorCode.connectTimeout,
        config,
        request,
      );
    case 'send':
      return new AxiosError(
        `send timeout: no data sent for ${ms}ms`,
        HttpErrorCode.sendTimeout,
        config,
        request,
      );
    case 'receive':
      return new AxiosError(
        `receive timeout: no data received for ${ms}ms`,
        HttpErrorCode.receiveTimeout,
        config,
        request,
      );
    case 'total':
      return new AxiosError(
        config.timeoutErrorMessage || `timeout of ${ms}ms exceeded`,
        AxiosError.ECONNABORTED,
        config,
        request,
      );
  }
}

/** A timer that fires when it has not been touched for `ms`; `ms` of 0 never fires. */
export class IdleTimer {
  private handle: ReturnType<typeof setTimeout> | undefined;
  private ms = 0;
  private onFire: (() => void) | undefined;

  start(ms: number, onFire: () => void): void {
    this.stop();
    if (ms <= 0) return;
    this.ms = ms;
    this.onFire = onFire;
    this.handle = setTimeout(onFire, ms);
  }

  touch(): void {
    if (this.handle === undefined || !this.onFire) return;
    clearTimeout(this.handle);
    this.handle = setTimeout(this.onFire, this.ms);
  }

  stop(): void {
    if (this.handle !== undefined) clearTimeout(this.handle);
    this.handle = undefined;
    this.onFire = undefined;
  }

  get running(): boolean {
    return this.handle !== undefined;
  }
}

/** The chunk a byte stream hands to a reader that brings no buffer of its own. */
const STREAM_CHUNK_BYTES = 64 * 1024;

/**
 * The body of a `responseType: 'stream'` response with the receive time-out between chunks: a
 * read that waits longer than `ms` for data fails with `timeout()` and the source is cancelled,
 * which closes the connection. Time the reader spends between reads does not count. A byte
 * stream (a fetch body) stays one, so a reader may read into a buffer of its own.
 */
export function withReceiveTimeout(
  body: ReadableStream<Uint8Array>,
  ms: number,
  timeout: () => Error,
): ReadableStream<Uint8Array> {
  if (ms <= 0) return body;
  const timer = new IdleTimer();
  let failed = false;
  const within = <R>(
    controller: { error(reason: unknown): void },
    read: () => Promise<R>,
    cancel: () => Promise<void>,
    deliver: (result: R) => void,
  ): Promise<void> =>
    new Promise<void>((resolve) => {
      const fail = (error: unknown) => {
        failed = true;
        controller.error(error);
      };
      timer.start(ms, () => {
        fail(timeout());
        void cancel().catch(() => undefined);
        resolve();
      });
      read().then(
        (result) => {
          timer.stop();
          if (!failed) {
            try {
              deliver(result);
            } catch (error) {
              fail(error);
            }
          }
          resolve();
        },
        (error: unknown) => {
          timer.stop();
          if (!failed) fail(error);
          resolve();
        },
      );
    });

  const byob = byobReader(body);
  if (byob) {
    return new ReadableStream({
      type: 'bytes',
      autoAllocateChunkSize: STREAM_CHUNK_BYTES,
      pull(controller) {
        // Always there: autoAllocateChunkSize gives readers without a buffer one.
        const request = controller.byobRequest!;
        return within(
          controller,
          () => byob.read(request.view as Uint8Array<ArrayBuffer>),
          () => byob.cancel(),
          ({ done, value }) => {
            if (done) controller.close();
            // The source read into the request's buffer and handed it back.
            if (value) request.respondWithNewView(value);
          },
        );
      },
      cancel(reason) {
        timer.stop();
        return byob.cancel(reason);
      },
    });
  }

  const reader = body.getReader();
  return new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        return within(
          controller,
          () => reader.read(),
          () => reader.cancel(),
          ({ done, value }) => {
            if (done) controller.close();
            else controller.enqueue(value);
          },
        );
      },
      cancel(reason) {
        timer.stop();
        return reader.cancel(reason);
      },
    },
    { highWaterMark: 0 },
  );
}

/** A reader that reads into the caller's buffer, or none when the stream is not a byte stream. */
export function byobReader(body: ReadableStream<Uint8Array>): ReadableStreamBYOBReader | null {
  try {
    return body.getReader({ mode: 'byob' });
  } catch {
    // Only byte streams have such readers; the stream stays unlocked.
    return null;
  }
}

/** The absolute URL of a request, with baseURL and params applied. */
export function requestUrl(config: InternalAxiosRequestConfig, base?: string): URL {
  let text: string;
  try {
    text = axios.getUri(config);
  } catch (e) {
    throw AxiosError.from(e, AxiosError.ERR_INVALID_URL, config);
  }
  try {
    return base === undefined ? new URL(text) : new URL(text, base);
  } catch {
    throw new AxiosError(`Invalid URL: "${text}"`, AxiosError.ERR_INVALID_URL, config);
  }
}

/**
 * Calls `onCancel` once when the request's signal aborts or its cancel token fires; returns the
 * unsubscribe function. An already cancelled request calls it at once.
 */
export function subscribeCancel(
  config: InternalAxiosRequestConfig,
  onCancel: (reason: unknown) => void,
): () => void {
  let done = false;
  const fire = (reason?: unknown): void => {
    if (done) return;
    done = true;
    onCancel(reason);
  };
  const signal = config.signal;
  const onAbort = (): void => fire();
  const token = config.cancelToken;
  const onToken = (reason: unknown): void => fire(reason);
  if (signal) {
    if (signal.aborted) fire();
    else signal.addEventListener?.('abort', onAbort);
  }
  if (token) {
    if (token.reason) fire(token.reason);
    else token.subscribe(onToken);
  }
  return () => {
    done = true;
    signal?.removeEventListener?.('abort', onAbort);
    token?.unsubscribe(onToken);
  };
}

export function cancelError(config: InternalAxiosRequestConfig, request: unknown, reason: unknown): Error {
  // A cancel token hands over a Cancel object with the caller's message; keep it.
  const message =
    reason && typeof reason === 'object' && 'message' in reason && typeof reason.message === 'string'
      ? reason.message
      : undefined;
  return new CanceledError(message, config, request);
}

/** Resolves or rejects with axios's status rule (`validateStatus`, 2xx by default). */
export function settle(
  resolve: (response: AxiosResponse) => void,
  reject: (error: unknown) => void,
  response: AxiosResponse,
): void {
  const validate = response.config.validateStatus;
  if (!response.status || !validate || validate(response.status)) {
    resolve(response);
    return;
  }
  const code = response.status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST;
  reject(
    new AxiosError(
      `Request failed with status code ${response.status}`,
      code,
      response.config,
      response.request,
      response,
    ),
  );
}

/** Turns the collected body into what `responseType` asks for; JSON parsing is axios's own step. */
export function bodyForResponseType(
  bytes: Uint8Array,
  config: InternalAxiosRequestConfig,
  contentType: string | null,
): unknown {
  switch (config.responseType) {
    case 'arraybuffer':
      return bytes.slice().buffer;
    case 'blob':
      return new Blob([bytes.slice().buffer], contentType ? { type: contentType } : undefined);
    default: {
      const label = config.responseEncoding ?? charsetOf(contentType) ?? 'utf-8';
      let decoder: TextDecoder;
      try {
        decoder = new TextDecoder(label);
      } catch {
        throw new AxiosError(`Unsupported response encoding "${label}"`, AxiosError.ERR_BAD_RESPONSE, config);
      }
      return decoder.decode(bytes);
    }
  }
}

function charsetOf(contentType: string | null): string | undefined {
  const match = contentType ? /;\s*charset="?([^";\s]+)"?/i.exec(contentType) : null;
  return match ? match[1] : undefined;
}

export function joinChunks(chunks: Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}

/** Builds a download/upload progress event the way axios reports them. */
export function progressEvent(
  loaded: number,
  bytes: number,
  total: number | undefined,
  direction: 'upload' | 'download',
): AxiosProgressEvent {
  return {
    loaded,
    bytes,
    total,
    progress: total ? Math.min(1, loaded / total) : undefined,
    lengthComputable: total !== undefined,
    upload: direction === 'upload' ? true : undefined,
    download: direction === 'download' ? true : undefined,
  };
}

/** The request headers to send, names as given, values as text; `false` and null drop a header. */
export function outgoingHeaders(config: InternalAxiosRequestConfig): Array<[string, string]> {
  const json = AxiosHeaders.from(config.headers).toJSON(true) as Record<string, unknown>;
  const out: Array<[string, string]> = [];
  for (const [name, value] of Object.entries(json)) {
    if (value === undefined || value === null || value === false) continue;
    out.push([name, typeof value === 'string' ? value : JSON.stringify(value)]);
  }
  const auth = config.auth;
  if (auth && !out.some(([name]) => name.toLowerCase() === 'authorization')) {
    const text = `${auth.username ?? ''}:${auth.password ?? ''}`;
    out.push(['Authorization', `Basic ${base64OfUtf8(text)}`]);
  }
  return out;
}

function base64OfUtf8(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

export function hasHeader(headers: Array<[string, string]>, name: string): boolean {
  const lower = name.toLowerCase();
  return headers.some(([n]) => n.toLowerCase() === lower);
}

export function removeHeader(headers: Array<[string, string]>, name: string): Array<[string, string]> {
  const lower = name.toLowerCase();
  return headers.filter(([n]) => n.toLowerCase() !== lower);
}
