// The fetch adapter runs here on Node's own fetch against loopback servers.
import http from 'node:http';
import { describe, expect, it, vi } from 'vitest';
import { AxiosError } from 'axios';
import { HttpErrorCode, httpErrorType } from '../http';
import {
  failureOf,
  readUntilFailure,
  refusedOrigin,
  serve,
  stallAfterFirstChunk,
} from '../testing/loopback-http';
import { createWebHttpClient, isForbiddenRequestHeader } from './http';

describe('fetchHttpAdapter headers', () => {
  // The handler stores the request's headers before it answers, so `seen` is filled by the time
  // the awaited `get` resolves.
  it('drops Cookie and User-Agent and sends the rest', async () => {
    let seen: http.IncomingHttpHeaders = {};
    const base = await serve((req, res) => {
      seen = req.headers;
      res.end('{}');
    });
    await createWebHttpClient({ baseURL: base }).get('/api/user/info', {
      headers: {
        Cookie: 'pellory_token={"token":"t"}',
        'User-Agent': 'Sablewick-test-agent',
        'x-device-id': 'dev-1',
      },
    });
    expect(seen.cookie).toBeUndefined();
    // The runtime may put its own user agent on the request, so this rules out only the caller's
    // value, where the cookie must be absent altogether.
    expect(seen['user-agent']).not.toBe('Sablewick-test-agent');
    expect(seen['x-device-id']).toBe('dev-1');
  });

  // With neither `omitCookies` nor `withCredentials` set, the adapter falls through to
  // 'same-origin'; `omitCookies` is checked first and gives 'omit'.
  it.each([
    ['a same-origin request', {}, 'same-origin'],
    ['one that must carry no cookies', { omitCookies: true }, 'omit'],
  ])('sends the browser cookies of %s as %s', async (_name, options, credentials) => {
    const base = await serve((_req, res) => res.end('{}'));
    const seen: RequestCredentials[] = [];
    // Taken before the spy is installed; calling `globalThis.fetch` from inside the mock would
    // call the mock again without end.
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      // The adapter passes a finished `Request`, so the mode is read from that; the other branch
      // covers a plain URL with `init`, where fetch itself defaults to 'same-origin'.
      seen.push(input instanceof Request ? input.credentials : (init?.credentials ?? 'same-origin'));
      return realFetch(input, init);
    });
    await createWebHttpClient({ baseURL: base }).get('/static/a.css', options);
    expect(seen).toEqual([credentials]);
  });

  // Mixed case is deliberate: names are lower-cased before the lookup. The `Sec-` and `Proxy-`
  // rows match by prefix, not by an entry in the set.
  it.each([
    ['Cookie', true],
    ['user-agent', true],
    ['Sec-Fetch-Mode', true],
    ['Proxy-Authorization', true],
    ['x-device-id', false],
    ['Content-Type', false],
  ])('%s is forbidden: %s', (name, forbidden) => {
    expect(isForbiddenRequestHeader(name)).toBe(forbidden);
  });
});

describe('fetchHttpAdapter time-outs', () => {
  it('fails a body that stalls between chunks with a receive time-out', async () => {
    // The response is never ended. The head stops the first timer, `readBody` starts it again with
    // 150 ms and the chunk restarts it, so it is the silence afterwards that runs out.
    const base = await serve((_req, res) => {
      res.writeHead(200);
      res.write('first chunk');
    });
    const error = await failureOf(createWebHttpClient({ baseURL: base, receiveTimeoutMs: 150 }).get('/'));
    expect(error.code).toBe(HttpErrorCode.receiveTimeout);
    expect(httpErrorType(error)).toBe('receiveTimeout');
  });

  it('fails a streamed body that stalls with a receive time-out', async () => {
    const base = await serve(stallAfterFirstChunk);
    // A streamed request resolves once the head is in, so the time-out cannot reject `get`; it
    // surfaces later, from reading `reply.data`.
    const reply = await createWebHttpClient({ baseURL: base, receiveTimeoutMs: 150 }).get<
      ReadableStream<Uint8Array>
    >('/', { responseType: 'stream' });
    const { text, error } = await readUntilFailure(reply.data);
    expect(text).toBe('first chunk');
    expect(error.code).toBe(HttpErrorCode.receiveTimeout);
  });

  it('keeps a streamed body a byte stream that reads into the caller buffer, and times out a stall', async () => {
    const base = await serve(stallAfterFirstChunk);
    const reply = await createWebHttpClient({ baseURL: base, receiveTimeoutMs: 150 }).get<
      ReadableStream<Uint8Array>
    >('/', { responseType: 'stream' });
    // Asking for a 'byob' reader throws on an ordinary stream, so this line already fails if the
    // time-out wrapper loses the byte stream type.
    const reader = reply.data.getReader({ mode: 'byob' });
    const buffer = new ArrayBuffer(64);
    // The view starts at byte 8 of 64, so the 11 bytes of the chunk must land at offset 8 of the
    // same memory. The read detaches `buffer`; afterwards the memory is reachable only through
    // `first.value.buffer`.
    const first = await reader.read(new Uint8Array(buffer, 8));
    expect(first.value?.byteOffset).toBe(8);
    expect(first.value?.buffer.byteLength).toBe(64);
    expect(new TextDecoder().decode(first.value)).toBe('first chunk');
    const error = await failureOf(reader.read(new Uint8Array(first.value!.buffer)));
    expect(error.code).toBe(HttpErrorCode.receiveTimeout);
  });

  it('lets a slow but steady body run longer than the receive time-out', async () => {
    const base = await serve((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      let i = 0;
      // Eight writes 40 ms apart take about 320 ms, more than twice the 150 ms limit, yet no
      // single gap comes near it. A timer that was not restarted by each chunk would fail here.
      const tick = setInterval(() => {
        res.write(String(i++));
        if (i === 8) {
          clearInterval(tick);
          res.end();
        }
      }, 40);
    });
    const reply = await createWebHttpClient({ baseURL: base, receiveTimeoutMs: 150 }).get<string>('/');
    expect(reply.data).toBe('01234567');
  });

  // Both rows wait 120 ms: 60 + 60 in the first, 120 + 0 in the second. The code depends on
  // whether a receive time-out is set, not on which part ran out.
  it.each([
    ['connect and receive', { connectTimeoutMs: 60, receiveTimeoutMs: 60 }, HttpErrorCode.receiveTimeout],
    ['connect only', { connectTimeoutMs: 120 }, HttpErrorCode.connectTimeout],
  ])('bounds the wait for the response head by %s', async (_name, timeouts, code) => {
    const base = await serve(() => undefined);
    const started = Date.now();
    const error = await failureOf(createWebHttpClient({ baseURL: base, ...timeouts }).get('/'));
    expect(error.code).toBe(code);
    // The bound sits a little under 120 ms to allow for timer rounding, but well above the 60 ms
    // that one time-out alone would give.
    expect(Date.now() - started).toBeGreaterThanOrEqual(110);
  });
});

describe('fetchHttpAdapter failures', () => {
  it('reports a refused connection as a network error', async () => {
    const base = await refusedOrigin();
    // fetch rejects here while no cancel or time-out has been recorded, which is the case the
    // adapter turns into `ERR_NETWORK`.
    const error = await failureOf(createWebHttpClient({ baseURL: base }).get('/'));
    expect(error.code).toBe(AxiosError.ERR_NETWORK);
    expect(httpErrorType(error)).toBe('connectionError');
  });

  it('sends bytes with the type the caller gave', async () => {
    let seen: { type: string | undefined; body: number[] } | undefined;
    const base = await serve((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        seen = { type: req.headers['content-type'], body: [...Buffer.concat(chunks)] };
        res.end('{}');
      });
    });
    // The adapter wraps the bytes in a Blob without a type, so the content type can come only from
    // this header.
    await createWebHttpClient({ baseURL: base }).put('/oss/b/k.jpg', new Uint8Array([1, 2, 3]), {
      headers: { 'Content-Type': 'image/jpeg' },
    });
    expect(seen).toEqual({ type: 'image/jpeg', body: [1, 2, 3] });
  });

  it('refuses a GET with a body, which fetch cannot send', async () => {
    // No server is needed: the body check throws before a request is built.
    const error = await failureOf(createWebHttpClient({}).get('http://127.0.0.1:9/', { data: 'x' }));
    expect(error.code).toBe(AxiosError.ERR_BAD_REQUEST);
    expect(error.message).toBe('A GET request cannot carry a body in the browser');
  });

  it('gives the URL that answered after a redirect', async () => {
    const base = await serve((req, res) => {
      if (req.url === '/from') res.writeHead(302, { location: '/to' }).end();
      else res.end('here');
    });
    const reply = await createWebHttpClient({ baseURL: base }).get('/from');
    // The browser-style redirect happens inside one fetch, so the final address is known only from
    // the response's own `url`.
    expect(reply.responseUrl).toBe(`${base}/to`);
  });

  it('fails with the response attached outside 200-299', async () => {
    const base = await serve((_req, res) => {
      res.statusCode = 404;
      res.setHeader('content-type', 'application/json');
      res.end('{"msg":"none"}');
    });
    const error = await failureOf(createWebHttpClient({ baseURL: base }).get('/x'));
    expect(error.code).toBe(AxiosError.ERR_BAD_REQUEST);
    // The body is read and converted by its content type before the status is judged, so the error
    // carries an object and not raw text.
    expect(error.response?.data).toEqual({ msg: 'none' });
  });

  it('fails a redirect when redirects are off', async () => {
    const base = await serve((_req, res) => {
      res.writeHead(302, { location: '/elsewhere' });
      res.end();
    });
    // With `maxRedirects: 0` fetch runs in manual mode. The adapter accepts either an opaque
    // redirect or a visible 3xx status other than 304 as the sign, so the 302 fails without a
    // request to its target.
    const error = await failureOf(createWebHttpClient({ baseURL: base, maxRedirects: 0 }).get('/'));
    expect(error.code).toBe(HttpErrorCode.tooManyRedirects);
  });
});
