/**
 * Node HTTP adapter for axios on node:http and node:https. Headers go out exactly as given,
 * Cookie and User-Agent included. The connect time-out runs until the socket is connected (and
 * TLS is up), the send time-out between written body chunks, the receive time-out from the end
 * of sending to the response head and then between received chunks.
 *
 * Redirects are followed up to `maxRedirects`; Cookie and Authorization are not carried to
 * another origin. A `responseType: 'stream'` response is a web ReadableStream, like the
 * browser's, whose reads fail with the receive time-out when data stops coming.
 */
import http from 'node:http';
import https from 'node:https';
import { Readable } from 'node:stream';
import zlib from 'node:zlib';
import type { Socket } from 'node:net';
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
  hasHeader,
  joinChunks,
  outgoingHeaders,
  progressEvent,
  readTimeouts,
  removeHeader,
  requestUrl,
  settle,
  subscribeCancel,
  timeoutError,
  withReceiveTimeout,
  type HttpClient,
  type HttpClientOptions,
  type RequestTimeouts,
} from '../http';

/**
 * Byte bodies go out in slices of this size. The send timer is touched and upload progress
 * reported after each slice, so one write for the whole body would do both just once, at its end.
 */
const CHUNK_BYTES = 64 * 1024;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * At most one of `bytes` and `stream` is set, and both null means no body. Bytes can be sent again
 * after a redirect, a stream cannot. `contentType` is filled in for forms and blobs and then
 * replaces the given header.
 */
interface PreparedBody {
  bytes: Uint8Array | null;
  stream: Readable | null;
  contentType?: string;
}

/** `createHttpClient` with the Node adapter. */
export function createNodeHttpClient(options: Omit<HttpClientOptions, 'adapter'>): HttpClient {
  // The adapter comes after the spread, so it wins even if an untyped caller passes one of its
  // own.
  return createHttpClient({ ...options, adapter: nodeHttpAdapter });
}

/**
 * Sends the request hop by hop. `url`, `method`, `headers` and `body` hold the state of the next
 * hop and are rewritten after each redirect, while `config` stays as given.
 */
export const nodeHttpAdapter: AxiosAdapter = async (config) => {
  const timeouts = readTimeouts(config);
  let url = requestUrl(config);
  let method = (config.method ?? 'get').toUpperCase();
  let body = await prepareBody(config);
  let headers = outgoingHeaders(config);
  // A serialised form carries a boundary made during serialisation. The header must name that same
  // boundary, so a Content-Type from the caller gives way.
  if (body.contentType)
    headers = [...removeHeader(headers, 'content-type'), ['Content-Type', body.contentType]];
  const maxRedirects = config.maxRedirects ?? 5;

  // The loop has no end condition and is left by return or throw. `redirects` counts the redirects
  // already followed.
  for (let redirects = 0; ; redirects++) {
    const response = await exchange(config, url, method, headers, body, timeouts);
    response.responseUrl = url.href;
    const location = (response.headers as AxiosHeaders).get('location');
    // With `maxRedirects` 0, or without a Location header, a redirect status is an ordinary
    // response, and `settle` gets it like any other.
    if (!REDIRECT_STATUSES.has(response.status) || maxRedirects === 0 || typeof location !== 'string') {
      return await new Promise<AxiosResponse>((resolve, reject) => settle(resolve, reject, response));
    }
    // With a limit of 5, the redirects seen at counts 0 to 4 are followed. The sixth redirect
    // response arrives at count 5 and ends here.
    if (redirects >= maxRedirects) {
      throw new AxiosError(
        `Maximum number of redirects exceeded (${maxRedirects})`,
        HttpErrorCode.tooManyRedirects,
        config,
        response.request,
        response,
      );
    }
    let next: URL;
    try {
      // A relative Location is resolved against the URL of the current hop, not the first one:
      // "../b" from /x/y/z gives /x/b.
      next = new URL(location, url);
    } catch {
      throw new AxiosError(`Invalid redirect location: "${location}"`, AxiosError.ERR_BAD_RESPONSE, config);
    }
    // 303 turns everything but HEAD into GET, while 301 and 302 do so for POST alone. A PUT
    // answered with 302 therefore stays a PUT and sends its body again, as does any method after
    // 307 or 308.
    const changesToGet =
      response.status === 303 ? method !== 'HEAD' : response.status <= 302 && method === 'POST';
    if (changesToGet) {
      // The headers that describe the body must go together with it, or the GET would announce a
      // length that never follows.
      method = 'GET';
      body = { bytes: null, stream: null };
      for (const name of ['content-type', 'content-length', 'transfer-encoding'])
        headers = removeHeader(headers, name);
    } else if (body.stream) {
      // The first exchange has already consumed the stream, so there is nothing left to send
      // again. Byte bodies pass this point and are reused.
      throw new AxiosError(
        `Cannot follow a ${response.status} redirect with a streamed request body`,
        AxiosError.ERR_BAD_REQUEST,
        config,
      );
    }
    // An origin is scheme, host and port, so going from http to https on one host counts as a
    // change too. The headers stay removed for all later hops, even if one leads back to the first
    // origin.
    if (next.origin !== url.origin) {
      // Credentials meant for one origin must not leak to wherever it redirects.
      for (const name of ['cookie', 'authorization', 'proxy-authorization'])
        headers = removeHeader(headers, name);
    }
    url = next;
  }
};

async function prepareBody(config: InternalAxiosRequestConfig): Promise<PreparedBody> {
  const data: unknown = config.data;
  if (data === undefined || data === null) return { bytes: null, stream: null };
  if (typeof data === 'string') return { bytes: Buffer.from(data, 'utf8'), stream: null };
  if (data instanceof Uint8Array) return { bytes: data, stream: null };
  if (data instanceof ArrayBuffer) return { bytes: new Uint8Array(data), stream: null };
  // Covers DataView and the other typed arrays. Offset and length matter, because a view may show
  // just a part of its buffer and the rest must not be sent.
  if (ArrayBuffer.isView(data)) {
    return { bytes: new Uint8Array(data.buffer, data.byteOffset, data.byteLength), stream: null };
  }
  if (data instanceof URLSearchParams) return { bytes: Buffer.from(data.toString(), 'utf8'), stream: null };
  if (data instanceof FormData || data instanceof Blob) {
    // Response serialises a form with its multipart boundary, and knows a blob's type.
    const serialised = new Response(data);
    // The whole form or blob is read into memory, which gives it a known length and lets it be
    // resent. A blob without a type leaves `contentType` undefined, so the caller's header stands.
    return {
      bytes: new Uint8Array(await serialised.arrayBuffer()),
      stream: null,
      contentType: serialised.headers.get('content-type') || undefined,
    };
  }
  if (data instanceof Readable) return { bytes: null, stream: data };
  if (data instanceof ReadableStream) {
    // Web streams become Node ones, so that `writeBody` has a single kind of stream to iterate.
    return { bytes: null, stream: Readable.fromWeb(data as import('node:stream/web').ReadableStream) };
  }
  throw new AxiosError(
    `Unsupported request body of type ${Object.prototype.toString.call(data)}`,
    AxiosError.ERR_BAD_REQUEST,
    config,
  );
}

/** One request and its response, without redirects. */
function exchange(
  config: InternalAxiosRequestConfig,
  url: URL,
  method: string,
  givenHeaders: Array<[string, string]>,
  body: PreparedBody,
  timeouts: RequestTimeouts,
): Promise<AxiosResponse> {
  // A redirect can lead to another scheme, such as ftp:, so the check is made for every hop and
  // not once in the adapter.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return Promise.reject(
      new AxiosError(`Unsupported protocol ${url.protocol}`, AxiosError.ERR_BAD_REQUEST, config),
    );
  }
  let headers = givenHeaders;
  // The body is written in pieces, so Node cannot work out its length itself. An empty string
  // still counts as a body here and gets a length of 0.
  if (body.bytes && !hasHeader(headers, 'content-length')) {
    headers = [...headers, ['Content-Length', String(body.bytes.byteLength)]];
  }
  // Offers the encodings that `decompressorFor` can undo. A caller's own Accept-Encoding is left
  // alone.
  if (config.decompress !== false && !hasHeader(headers, 'accept-encoding')) {
    headers = [...headers, ['Accept-Encoding', 'gzip, deflate, br']];
  }
  const secure = url.protocol === 'https:';

  return new Promise<AxiosResponse>((resolve, reject) => {
    const connectTimer = new IdleTimer();
    const sendTimer = new IdleTimer();
    const receiveTimer = new IdleTimer();
    const totalTimer = new IdleTimer();
    let settled = false;
    let request: http.ClientRequest | undefined;
    let unsubscribeCancel = (): void => {};

    // The first outcome wins. Time-outs, cancelling, socket errors and the response all end here,
    // and whatever comes later is ignored once `settled` is true.
    const finish = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      connectTimer.stop();
      sendTimer.stop();
      receiveTimer.stop();
      totalTimer.stop();
      unsubscribeCancel();
      outcome();
    };
    const fail = (error: Error): void =>
      finish(() => {
        // Destroying the request can raise another error event. `settled` is already true by then,
        // so that event cannot replace the first error.
        request?.destroy();
        reject(error);
      });

    try {
      request = (secure ? https : http).request(url, {
        method,
        headers: headerObject(headers),
        agent: (secure ? config.httpsAgent : config.httpAgent) as http.Agent | undefined,
        lookup: config.lookup as never,
        family: config.family,
        insecureHTTPParser: config.insecureHTTPParser,
      });
    } catch (e) {
      // Bad header names or values are refused here, before anything is sent.
      reject(AxiosError.from(e, errorCode(e, AxiosError.ERR_BAD_REQUEST), config));
      // Plain `reject` is enough here, as no timer has started and no cancel subscription exists
      // yet.
      return;
    }
    const req = request;

    unsubscribeCancel = subscribeCancel(config, (reason) => fail(cancelError(config, req, reason)));
    // A cancel reported during the subscription has already run `finish`. Timers started after
    // that would have nothing to stop them.
    if (settled) return;
    // Nothing touches this timer, so it limits the exchange as a whole, reading a buffered body
    // included. For a streamed response it stops when the head arrives, because `finish` runs
    // then.
    totalTimer.start(timeouts.totalMs, () => fail(timeoutError('total', timeouts.totalMs, config, req)));
    connectTimer.start(timeouts.connectMs, () =>
      fail(timeoutError('connect', timeouts.connectMs, config, req)),
    );

    req.on('error', (e) => fail(AxiosError.from(e, errorCode(e), config, req)));

    const connected = (): void => {
      connectTimer.stop();
      if (body.bytes || body.stream) {
        sendTimer.start(timeouts.sendMs, () => fail(timeoutError('send', timeouts.sendMs, config, req)));
      }
    };
    req.on('socket', (socket: Socket) => {
      // A kept-alive socket from the agent may be connected already and would emit no further
      // connect event. A new one is ready after TCP, or after the TLS handshake for https.
      if (!socket.connecting) connected();
      else socket.once(secure ? 'secureConnect' : 'connect', connected);
    });
    // Fires once the last of the request is handed to the system. An ordinary exchange calls
    // `onRequestSent` here and again at the response, so that callback must bear repeated calls.
    req.on('finish', () => {
      config.onRequestSent?.();
      sendTimer.stop();
      receiveTimer.start(timeouts.receiveMs, () =>
        fail(timeoutError('receive', timeouts.receiveMs, config, req)),
      );
    });

    req.on('response', (res) => {
      // A server may answer before the body is all written: the request counts as sent.
      config.onRequestSent?.();
      sendTimer.stop();
      receiveTimer.start(timeouts.receiveMs, () =>
        fail(timeoutError('receive', timeouts.receiveMs, config, req)),
      );
      receiveTimer.touch();
      handleResponse(config, req, res, method, receiveTimer).then(
        (response) => finish(() => resolve(response)),
        fail,
      );
    });

    // A completed write settles nothing, since the response decides the outcome. A failed write or
    // a failing source stream ends the exchange.
    writeBody(config, req, body, sendTimer).catch(fail);
  });
}

function headerObject(headers: Array<[string, string]>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of headers) out[name] = value;
  return out;
}

async function writeBody(
  config: InternalAxiosRequestConfig,
  req: http.ClientRequest,
  body: PreparedBody,
  sendTimer: IdleTimer,
): Promise<void> {
  const total = body.bytes?.byteLength;
  let loaded = 0;
  // Resolves when the chunk has been flushed, so the next one waits for it. A slow connection thus
  // holds back the source, and the send time-out measures one chunk at a time.
  const write = (chunk: Uint8Array): Promise<void> =>
    new Promise((resolve, reject) => {
      req.write(chunk, (error) => {
        if (error) {
          reject(error);
          return;
        }
        sendTimer.touch();
        loaded += chunk.byteLength;
        config.onUploadProgress?.(progressEvent(loaded, chunk.byteLength, total, 'upload'));
        resolve();
      });
    });
  if (body.bytes) {
    // 150000 bytes go out as 65536, 65536 and 18928, because `subarray` stops at the end of the
    // data. An empty body skips the loop and goes straight to `end`.
    for (let offset = 0; offset < body.bytes.byteLength; offset += CHUNK_BYTES) {
      if (req.destroyed) return;
      await write(body.bytes.subarray(offset, offset + CHUNK_BYTES));
    }
  } else if (body.stream) {
    for await (const chunk of body.stream) {
      // Leaving a `for await` loop early also destroys the source stream, so it does not go on
      // producing data for a dead request.
      if (req.destroyed) return;
      await write(typeof chunk === 'string' ? Buffer.from(chunk) : (chunk as Uint8Array));
    }
  }
  if (!req.destroyed) req.end();
}

function handleResponse(
  config: InternalAxiosRequestConfig,
  req: http.ClientRequest,
  res: http.IncomingMessage,
  method: string,
  receiveTimer: IdleTimer,
): Promise<AxiosResponse> {
  const status = res.statusCode ?? 0;
  const headers = AxiosHeaders.from(res.headers as Record<string, string | string[]>);
  const response: AxiosResponse = {
    data: undefined,
    status,
    statusText: res.statusMessage ?? '',
    headers,
    config,
    request: req,
  };
  const noBody = method === 'HEAD' || status === 204 || status === 304;
  // The adapter will follow this response, so its body is drained unread, which frees the socket
  // for reuse. The test must agree with the one in the redirect loop.
  if (REDIRECT_STATUSES.has(status) && config.maxRedirects !== 0 && res.headers.location) {
    res.resume();
    return Promise.resolve(response);
  }

  let stream: Readable = res;
  const encoding = String(res.headers['content-encoding'] ?? '')
    .toLowerCase()
    .trim();
  if (config.decompress !== false && !noBody && encoding) {
    const decoder = decompressorFor(encoding);
    if (decoder) {
      // `pipe` does not pass errors on, so a broken connection has to destroy the decoder by hand
      // or its readers would wait forever. The two headers describe the compressed bytes and no
      // longer fit the data.
      stream = res.pipe(decoder);
      res.on('error', (e) => decoder.destroy(e));
      headers.delete('content-encoding');
      headers.delete('content-length');
    }
  }
  // Counts raw network chunks, not decoded ones. Listening starts the flow on a later tick, so
  // listeners added below in the same call miss nothing.
  res.on('data', () => receiveTimer.touch());

  if (config.responseType === 'stream') {
    receiveTimer.stop();
    const receiveMs = readTimeouts(config).receiveMs;
    response.data = noBody
      ? new ReadableStream()
      : withReceiveTimeout(Readable.toWeb(stream) as ReadableStream<Uint8Array>, receiveMs, () =>
          timeoutError('receive', receiveMs, config, req),
        );
    return Promise.resolve(response);
  }

  const declared = Number(res.headers['content-length']);
  // Content-Length counts compressed bytes while `loaded` may count decoded ones, so an encoded
  // response reports no total. A missing header gives NaN and also ends as undefined.
  const total = !encoding && Number.isFinite(declared) ? declared : undefined;
  const maxLength = config.maxContentLength ?? -1;

  return new Promise<AxiosResponse>((resolve, reject) => {
    const chunks: Uint8Array[] = [];
    let loaded = 0;
    let ended = false;
    stream.on('data', (chunk: Buffer) => {
      loaded += chunk.byteLength;
      // The limit applies after decompression, so a small gzip body that expands past it is
      // stopped too. -1 means no limit, and 0 refuses the first byte.
      if (maxLength > -1 && loaded > maxLength) {
        stream.destroy();
        reject(
          new AxiosError(
            `maxContentLength size of ${maxLength} exceeded`,
            AxiosError.ERR_BAD_RESPONSE,
            config,
            req,
            response,
          ),
        );
        return;
      }
      chunks.push(chunk);
      config.onDownloadProgress?.(progressEvent(loaded, chunk.byteLength, total, 'download'));
    });
    stream.on('error', (e) =>
      reject(AxiosError.from(e, errorCode(e, AxiosError.ERR_BAD_RESPONSE), config, req, response)),
    );
    // `complete` tells a cut connection from a message that arrived whole while the decoder is
    // still working through it.
    res.on('close', () => {
      if (!ended && !res.complete) {
        reject(
          new AxiosError(
            'The connection closed before the response ended',
            'ECONNRESET',
            config,
            req,
            response,
          ),
        );
      }
    });
    stream.on('end', () => {
      ended = true;
      receiveTimer.stop();
      // An exception in an event handler would not reach the promise, so a failed conversion is
      // turned into a rejection here.
      try {
        response.data = bodyForResponseType(
          joinChunks(chunks, loaded),
          config,
          typeof res.headers['content-type'] === 'string' ? res.headers['content-type'] : null,
        );
        resolve(response);
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  });
}

/**
 * With the sync flush, compressed data that ends early yields what was decoded so far instead of
 * an error. Null, also for a list such as "gzip, br", leaves the body as received.
 */
function decompressorFor(encoding: string): zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress | null {
  switch (encoding) {
    case 'gzip':
    case 'x-gzip':
      return zlib.createGunzip({
        flush: zlib.constants.Z_SYNC_FLUSH,
        finishFlush: zlib.constants.Z_SYNC_FLUSH,
      });
    case 'deflate':
      return zlib.createInflate({
        flush: zlib.constants.Z_SYNC_FLUSH,
        finishFlush: zlib.constants.Z_SYNC_FLUSH,
      });
    case 'br':
      return zlib.createBrotliDecompress();
    default:
      return null;
  }
}

/**
 * Keeps a system code such as ECONNREFUSED. A numeric or missing code gives the fallback.
 */
function errorCode(error: unknown, fallback?: string): string | undefined {
  const code = error && typeof error === 'object' && 'code' in error ? error.code : undefined;
  return typeof code === 'string' ? code : fallback;
}
