/**
 * Browser HTTP adapter for axios on fetch.
 *
 * Page code cannot set the forbidden request headers; "Cookie" and "User-Agent" in particular are
 * dropped here, and the browser sends the same-origin cookie jar (see the cookie port) and its own
 * user agent instead. Cross-origin requests carry cookies only with `withCredentials`.
 *
 * Time-outs: the browser does not say when the connection is up, so the wait for the response
 * head is bounded by the connect and receive time-outs together and reported as a receive
 * time-out (on the application's own origin the connection is up long before), or as a connect
 * time-out when only that one is set. The body is then read chunk by chunk with the receive
 * time-out between chunks, a streamed body (`responseType: 'stream'`) included. Redirects are
 * followed by the browser (up to its own limit);
 * `maxRedirects: 0` makes a redirect fail.
 *
 * fetch can neither report upload progress nor tell when the body has been sent, so a request
 * that asks for upload progress or a send time-out goes through XMLHttpRequest instead: it
 * reports the browser's own upload progress events (Chromium may report a local upload in one
 * event), the send time-out is the longest pause between them, and the receive time-out starts
 * only once the upload has finished.
 */
import {
  AxiosError,
  AxiosHeaders,
  type AxiosAdapter,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import {
  HttpErrorCode,
  IdleTimer,
  bodyForResponseType,
  cancelError,
  createHttpClient,
  joinChunks,
  outgoingHeaders,
  progressEvent,
  readTimeouts,
  requestUrl,
  settle,
  subscribeCancel,
  timeoutError,
  withReceiveTimeout,
  type HttpClient,
  type HttpClientOptions,
  type RequestTimeouts,
} from '../http';

/** Request headers that fetch refuses to let page code set. */
const FORBIDDEN_HEADERS = new Set([
  'accept-charset',
  'accept-encoding',
  'access-control-request-headers',
  'access-control-request-method',
  'connection',
  'content-length',
  'cookie',
  'cookie2',
  'date',
  'dnt',
  'expect',
  'host',
  'keep-alive',
  'origin',
  'referer',
  'set-cookie',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'user-agent',
  'via',
]);

export function isForbiddenRequestHeader(name: string): boolean {
  const lower = name.toLowerCase();
  return FORBIDDEN_HEADERS.has(lower) || lower.startsWith('proxy-') || lower.startsWith('sec-');
}

/** `createHttpClient` with the fetch adapter. */
export function createWebHttpClient(options: Omit<HttpClientOptions, 'adapter'>): HttpClient {
  return createHttpClient({ ...options, adapter: fetchHttpAdapter });
}

type Outcome = { kind: 'cancel'; reason: unknown } | { kind: 'timeout'; error: AxiosError };

export const fetchHttpAdapter: AxiosAdapter = async (config) => {
  const timeouts = readTimeouts(config);
  const base = typeof location === 'undefined' ? undefined : location.href;
  const url = requestUrl(config, base);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new AxiosError(`Unsupported protocol ${url.protocol}`, AxiosError.ERR_BAD_REQUEST, config);
  }
  const method = (config.method ?? 'get').toUpperCase();
  const body = requestBody(config, method);
  const watchesUpload = config.onUploadProgress !== undefined || timeouts.sendMs > 0;
  if (watchesUpload && typeof XMLHttpRequest !== 'undefined' && config.responseType !== 'stream') {
    return xhrRequest(config, url, method, body, timeouts);
  }

  const headers = new Headers();
  for (const [name, value] of outgoingHeaders(config)) {
    if (isForbiddenRequestHeader(name)) continue;
    try {
      headers.append(name, value);
    } catch (e) {
      throw AxiosError.from(e, AxiosError.ERR_BAD_REQUEST, config);
    }
  }
  // The browser writes the multipart boundary itself.
  if (body instanceof FormData) headers.delete('content-type');

  const aborter = new AbortController();
  let stopped: Outcome | undefined;
  const stop = (outcome: Outcome): void => {
    if (stopped) return;
    stopped = outcome;
    aborter.abort();
  };

  let request: Request;
  try {
    request = new Request(url, {
      method,
      headers,
      body,
      credentials: config.omitCookies ? 'omit' : config.withCredentials ? 'include' : 'same-origin',
      redirect: config.maxRedirects === 0 ? 'manual' : 'follow',
      signal: aborter.signal,
    });
  } catch (e) {
    throw AxiosError.from(e, AxiosError.ERR_BAD_REQUEST, config);
  }

  const unsubscribeCancel = subscribeCancel(config, (reason) => stop({ kind: 'cancel', reason }));
  const totalTimer = new IdleTimer();
  const phaseTimer = new IdleTimer();
  const failure = (e: unknown, code?: string): unknown => {
    if (stopped?.kind === 'cancel') return cancelError(config, request, stopped.reason);
    if (stopped?.kind === 'timeout') return stopped.error;
    return AxiosError.from(e, code, config, request);
  };

  try {
    totalTimer.start(timeouts.totalMs, () =>
      stop({ kind: 'timeout', error: timeoutError('total', timeouts.totalMs, config, request) }),
    );
    const headWaitMs = timeouts.connectMs + timeouts.receiveMs;
    phaseTimer.start(headWaitMs, () =>
      stop({
        kind: 'timeout',
        error:
          timeouts.receiveMs > 0
            ? timeoutError('receive', headWaitMs, config, request)
            : timeoutError('connect', headWaitMs, config, request),
      }),
    );

    let fetched: Response;
    try {
      const fetching = fetch(request);
      // The browser sends it from here on; a redirect is followed inside the same fetch.
      config.onRequestSent?.();
      fetched = await fetching;
    } catch (e) {
      if (stopped) throw failure(e);
      // fetch reports every transport failure as a bare TypeError.
      throw new AxiosError('Network Error', AxiosError.ERR_NETWORK, config, request, undefined);
    }
    phaseTimer.stop();

    const response: AxiosResponse = {
      data: undefined,
      status: fetched.status,
      statusText: fetched.statusText,
      headers: AxiosHeaders.from(Object.fromEntries(fetched.headers.entries())),
      config,
      request,
      responseUrl: fetched.url || url.href,
    };
    const isRedirect =
      fetched.type === 'opaqueredirect' ||
      (fetched.status >= 300 && fetched.status < 400 && fetched.status !== 304);
    if (config.maxRedirects === 0 && isRedirect) {
      throw new AxiosError(
        'The server answered with a redirect and redirects are disabled',
        HttpErrorCode.tooManyRedirects,
        config,
        request,
        response,
      );
    }

    if (config.responseType === 'stream') {
      response.data = fetched.body
        ? withReceiveTimeout(fetched.body, timeouts.receiveMs, () =>
            timeoutError('receive', timeouts.receiveMs, config, request),
          )
        : new ReadableStream();
    } else {
      const bytes = await readBody(config, fetched, method, timeouts.receiveMs, phaseTimer, (ms) =>
        stop({ kind: 'timeout', error: timeoutError('receive', ms, config, request) }),
      ).catch((e: unknown) => {
        throw stopped ? failure(e) : e instanceof AxiosError ? e : failure(e, AxiosError.ERR_BAD_RESPONSE);
      });
      response.data = bodyForResponseType(bytes, config, fetched.headers.get('content-type'));
    }
    return await new Promise<AxiosResponse>((resolve, reject) => settle(resolve, reject, response));
  } finally {
    totalTimer.stop();
    phaseTimer.stop();
    unsubscribeCancel();
  }
};

function responseHeaders(xhr: XMLHttpRequest): AxiosHeaders {
  const headers = new AxiosHeaders();
  for (const line of xhr
    .getAllResponseHeaders()
    .trim()
    .split(/[\r\n]+/)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return headers;
}

/** The XMLHttpRequest path: upload progress, send time-out, receive time-out after the upload. */
function xhrRequest(
  config: InternalAxiosRequestConfig,
  url: URL,
  method: string,
  body: BodyInit | undefined,
  timeouts: RequestTimeouts,
): Promise<AxiosResponse> {
  return new Promise<AxiosResponse>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const totalTimer = new IdleTimer();
    const connectTimer = new IdleTimer();
    const sendTimer = new IdleTimer();
    const receiveTimer = new IdleTimer();
    let unsubscribeCancel = (): void => {};
    let done = false;
    const finish = (settleNow: () => void): void => {
      if (done) return;
      done = true;
      for (const timer of [totalTimer, connectTimer, sendTimer, receiveTimer]) timer.stop();
      unsubscribeCancel();
      settleNow();
    };
    const fail = (error: Error): void =>
      finish(() => {
        xhr.abort();
        reject(error);
      });
    const startReceiving = (): void => {
      connectTimer.stop();
      sendTimer.stop();
      if (!receiveTimer.running) {
        receiveTimer.start(timeouts.receiveMs, () =>
          fail(timeoutError('receive', timeouts.receiveMs, config, xhr)),
        );
      }
    };

    try {
      xhr.open(method, url.href, true);
      for (const [name, value] of outgoingHeaders(config)) {
        if (!isForbiddenRequestHeader(name)) xhr.setRequestHeader(name, value);
      }
    } catch (e) {
      reject(AxiosError.from(e, AxiosError.ERR_BAD_REQUEST, config));
      return;
    }
    xhr.withCredentials = config.withCredentials === true;
    xhr.responseType = 'arraybuffer';

    let sent = 0;
    xhr.upload.onprogress = (event) => {
      connectTimer.stop();
      sendTimer.touch();
      const bytes = event.loaded - sent;
      sent = event.loaded;
      config.onUploadProgress?.(
        progressEvent(event.loaded, bytes, event.lengthComputable ? event.total : undefined, 'upload'),
      );
    };
    xhr.upload.onload = startReceiving;
    xhr.onreadystatechange = () => {
      if (xhr.readyState >= XMLHttpRequest.HEADERS_RECEIVED) startReceiving();
    };
    let received = 0;
    xhr.onprogress = (event) => {
      receiveTimer.touch();
      const bytes = event.loaded - received;
      received = event.loaded;
      config.onDownloadProgress?.(
        progressEvent(event.loaded, bytes, event.lengthComputable ? event.total : undefined, 'download'),
      );
    };
    xhr.onerror = () => fail(new AxiosError('Network Error', AxiosError.ERR_NETWORK, config, xhr));
    xhr.onload = () =>
      finish(() => {
        const bytes = new Uint8Array((xhr.response as ArrayBuffer | null) ?? new ArrayBuffer(0));
        let data: unknown;
        try {
          data = bodyForResponseType(bytes, config, xhr.getResponseHeader('content-type'));
        } catch (e) {
          reject(e instanceof Error ? e : new Error(String(e)));
          return;
        }
        const response: AxiosResponse = {
          data,
          status: xhr.status,
          statusText: xhr.statusText,
          headers: responseHeaders(xhr),
          config,
          request: xhr,
        };
        settle(resolve, reject, response);
      });

    unsubscribeCancel = subscribeCancel(config, (reason) => fail(cancelError(config, xhr, reason)));
    if (done) return;
    totalTimer.start(timeouts.totalMs, () => fail(timeoutError('total', timeouts.totalMs, config, xhr)));
    connectTimer.start(timeouts.connectMs, () =>
      fail(timeoutError('connect', timeouts.connectMs, config, xhr)),
    );
    if (body === undefined) startReceiving();
    else sendTimer.start(timeouts.sendMs, () => fail(timeoutError('send', timeouts.sendMs, config, xhr)));
    try {
      xhr.send((body ?? null) as XMLHttpRequestBodyInit | null);
    } catch (e) {
      fail(AxiosError.from(e, AxiosError.ERR_BAD_REQUEST, config, xhr));
      return;
    }
    config.onRequestSent?.();
  });
}

function requestBody(config: InternalAxiosRequestConfig, method: string): BodyInit | undefined {
  const data: unknown = config.data;
  if (data === undefined || data === null) return undefined;
  if (method === 'GET' || method === 'HEAD') {
    throw new AxiosError(
      `A ${method} request cannot carry a body in the browser`,
      AxiosError.ERR_BAD_REQUEST,
      config,
    );
  }
  // Bytes go out as a Blob of their own: Chromium sends a Blob from its blob store, where a
  // typed array is copied on the page's thread for each request (about 30 ms for a compressed
  // photo on a slow phone, and the upload's answer comes that much later).
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) return new Blob([data as BlobPart]);
  if (
    typeof data === 'string' ||
    data instanceof Blob ||
    data instanceof FormData ||
    data instanceof URLSearchParams
  ) {
    return data as BodyInit;
  }
  throw new AxiosError(
    `Unsupported request body of type ${Object.prototype.toString.call(data)}`,
    AxiosError.ERR_BAD_REQUEST,
    config,
  );
}

async function readBody(
  config: InternalAxiosRequestConfig,
  fetched: Response,
  method: string,
  receiveMs: number,
  timer: IdleTimer,
  onIdle: (ms: number) => void,
): Promise<Uint8Array> {
  if (!fetched.body || method === 'HEAD' || fetched.status === 204 || fetched.status === 304) {
    return new Uint8Array(0);
  }
  const encoded = fetched.headers.get('content-encoding');
  const declared = Number(fetched.headers.get('content-length'));
  // Content-Length counts encoded bytes; the reader sees decoded ones.
  const total = !encoded && Number.isFinite(declared) && declared > 0 ? declared : undefined;
  const maxLength = config.maxContentLength ?? -1;
  const reader = fetched.body.getReader();
  const chunks: Uint8Array[] = [];
  let loaded = 0;
  timer.start(receiveMs, () => {
    onIdle(receiveMs);
    void reader.cancel().catch(() => undefined);
  });
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      timer.touch();
      loaded += value.byteLength;
      if (maxLength > -1 && loaded > maxLength) {
        void reader.cancel().catch(() => undefined);
        throw new AxiosError(
          `maxContentLength size of ${maxLength} exceeded`,
          AxiosError.ERR_BAD_RESPONSE,
          config,
        );
      }
      chunks.push(value);
      config.onDownloadProgress?.(progressEvent(loaded, value.byteLength, total, 'download'));
    }
  } finally {
    timer.stop();
  }
  return joinChunks(chunks, loaded);
}
