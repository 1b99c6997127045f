/*
 * Exercises an axios client that runs on Node's http module against real servers started inside
 * the test process. A typical test starts a server whose handler records what arrives or
 * misbehaves on purpose, points a new client at its address, and then checks the reply, or the
 * error that failureOf hands back. Failures are checked by their code and often also by the
 * category httpErrorType derives from it. Handlers and assertions share local variables, which
 * works because server and client run in one process and the request is awaited before the
 * variables are read.
 */
import http from 'node:http';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { AxiosError } from 'axios';
import { HttpErrorCode, httpErrorType } from '../http';
import {
  failureOf,
  readUntilFailure,
  refusedOrigin,
  serve,
  stallAfterFirstChunk,
} from '../testing/loopback-http';
import { createNodeHttpClient } from './http';

describe('nodeHttpAdapter headers', () => {
  it('sends Cookie, User-Agent and the other headers exactly as given', async () => {
    let raw: string[] = [];
    const base = await serve((req, res) => {
      // rawHeaders keeps names in the case they were sent, while req.headers lowercases them, so
      // only this form can show that the headers arrived exactly as given.
      raw = req.rawHeaders;
      res.end('{}');
    });
    const session = '{"token":"t-1","zev_id":7,"redirect":"/chat"}';
    await createNodeHttpClient({ baseURL: base }).get('/api/user/info', {
      headers: {
        Cookie: `pellory_token=${session}`,
        'User-Agent': 'Mozilla/5.0 (Linux; Android)(/Sablewick_android_3003_1.2.3.45_qv)',
        'x-device-id': 'dev-1',
      },
    });
    // The raw list alternates names and values, so ['Cookie', 'a', 'Host', 'b'] becomes
    // [['Cookie', 'a'], ['Host', 'b']]. flatMap removes one array level, hence the double
    // brackets; odd indexes give an empty array and vanish.
    const pairs = Object.fromEntries(raw.flatMap((v, i) => (i % 2 === 0 ? [[v, raw[i + 1]]] : [])));
    expect(pairs).toMatchObject({
      Cookie: `pellory_token=${session}`,
      'User-Agent': 'Mozilla/5.0 (Linux; Android)(/Sablewick_android_3003_1.2.3.45_qv)',
      'x-device-id': 'dev-1',
    });
  });

  it('cannot be made to send a second header through a line break in a value', async () => {
    let seen: http.IncomingHttpHeaders = {};
    const base = await serve((req, res) => {
      seen = req.headers;
      res.end();
    });
    await createNodeHttpClient({ baseURL: base }).get('/', { headers: { 'x-note': 'a\r\nInjected: 1' } });
    // Node lowercases incoming names, so a smuggled header would show up as `injected`. The
    // request above is awaited without a catch, so it also has to complete for the test to pass.
    expect(seen.injected).toBeUndefined();
  });

  it('refuses a header value outside Latin-1 instead of sending it cut', async () => {
    let hits = 0;
    const base = await serve((_req, res) => {
      hits++;
      res.end();
    });
    const error = await failureOf(
      createNodeHttpClient({ baseURL: base }).get('/', {
        headers: { Cookie: 'pellory_token={"name":"张三"}' },
      }),
    );
    expect(error.code).toBe('ERR_INVALID_CHAR');
    // Zero hits shows that the failure came before any request reached the server, not from a
    // reply to a damaged one.
    expect(hits).toBe(0);
  });
});

describe('nodeHttpAdapter bodies', () => {
  it('sends a JSON body and decodes a JSON reply', async () => {
    const base = await serve((req, res) => {
      let text = '';
      req.on('data', (c: Buffer) => (text += c.toString()));
      req.on('end', () => {
        res.setHeader('content-type', 'application/json');
        // The reply carries back both the parsed body and the content type the server saw, so one
        // comparison covers encoding on the way out and decoding on the way in, non-ASCII text
        // included.
        res.end(
          JSON.stringify({
            code: 1,
            msg: '',
            data: { echo: JSON.parse(text) as unknown, ct: req.headers['content-type'] },
          }),
        );
      });
    });
    const reply = await createNodeHttpClient({ baseURL: base }).post('/api/login', {
      mobile: '13800000000',
      code: '中文',
    });
    expect(reply.data).toEqual({
      code: 1,
      msg: '',
      data: { echo: { mobile: '13800000000', code: '中文' }, ct: 'application/json' },
    });
  });

  it('says the request has been sent once its body is written, before the reply is read', async () => {
    const events: string[] = [];
    const base = await serve((req, res) => {
      // Without a consumer the request stream stays paused and 'end' would not fire, so the reply
      // would not be sent.
      req.resume();
      req.on('end', () => {
        events.push('server read the body');
        res.end('ok');
      });
    });
    const reply = await createNodeHttpClient({ baseURL: base }).post(
      '/x',
      { a: 1 },
      {
        onRequestSent: () => events.push('sent'),
        transformResponse: [(data: unknown) => (events.push('reply read'), data)],
      },
    );
    expect(reply.data).toBe('ok');
    expect(events[0]).toBe('sent');
    expect(events.filter((e) => e === 'reply read')).toHaveLength(1);
    expect(events.at(-1)).toBe('reply read');
  });

  it('decompresses a gzip reply and gives bytes for responseType arraybuffer', async () => {
    const payload = Buffer.from('x'.repeat(5000));
    const base = await serve((_req, res) => {
      res.setHeader('content-encoding', 'gzip');
      res.end(gzipSync(payload));
    });
    const reply = await createNodeHttpClient({ baseURL: base }).get<ArrayBuffer>('/a.js', {
      responseType: 'arraybuffer',
    });
    expect(reply.data).toBeInstanceOf(ArrayBuffer);
    // Buffer.from views the whole ArrayBuffer, so this also fails if the 5000 bytes sit inside a
    // larger one.
    expect(Buffer.from(reply.data).equals(payload)).toBe(true);
    // The data is already decompressed, so a header still saying gzip would mislead a caller.
    expect(reply.headers['content-encoding']).toBeUndefined();
  });

  it('fails a reply outside 200-299 with the response attached', async () => {
    const base = await serve((_req, res) => {
      res.statusCode = 500;
      res.setHeader('content-type', 'application/json');
      res.end('{"code":0,"msg":"boom"}');
    });
    const error = await failureOf(createNodeHttpClient({ baseURL: base }).get('/api/x'));
    expect(error.code).toBe(AxiosError.ERR_BAD_RESPONSE);
    expect(error.response?.status).toBe(500);
    expect(error.response?.data).toEqual({ code: 0, msg: 'boom' });
    expect(httpErrorType(error)).toBe('badResponse');
  });
});

describe('nodeHttpAdapter time-outs', () => {
  it.each([
    [
      'headers sent, then the body stalls',
      (res: http.ServerResponse) => {
        // The response is left without an end call, so the client holds headers and one chunk and
        // then waits on an open connection.
        res.writeHead(200);
        res.write('first chunk');
      },
    ],
    ['the request is read but never answered', (_res: http.ServerResponse) => undefined],
  ])('receive time-out: %s', async (_name, respond) => {
    const base = await serve((_req, res) => respond(res));
    const started = Date.now();
    const error = await failureOf(createNodeHttpClient({ baseURL: base, receiveTimeoutMs: 150 }).get('/'));
    expect(error.code).toBe(HttpErrorCode.receiveTimeout);
    expect(error.message).toBe('receive timeout: no data received for 150ms');
    expect(httpErrorType(error)).toBe('receiveTimeout');
    // The bound sits 10 ms under the limit to leave room for timer and clock rounding, yet still
    // catches a time-out that fires at once.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });

  it('fails a streamed body that stalls with a receive time-out', async () => {
    const base = await serve(stallAfterFirstChunk);
    // With a stream the call resolves while the body is still open, so the time-out has to surface
    // from reading the stream and not from this await.
    const reply = await createNodeHttpClient({ baseURL: base, receiveTimeoutMs: 150 }).get<
      ReadableStream<Uint8Array>
    >('/', { responseType: 'stream' });
    const { text, error } = await readUntilFailure(reply.data);
    expect(text).toBe('first chunk');
    expect(error.code).toBe(HttpErrorCode.receiveTimeout);
  });

  it('lets a slow but steady body run longer than the receive time-out', async () => {
    const base = await serve((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      let i = 0;
      // Eight digits at 40 ms intervals take about 320 ms, over twice the 150 ms limit, while each
      // gap stays well below it. The request survives only if arriving data restarts the wait.
      const tick = setInterval(() => {
        res.write(String(i++));
        if (i === 8) {
          clearInterval(tick);
          res.end();
        }
      }, 40);
    });
    const started = Date.now();
    const reply = await createNodeHttpClient({ baseURL: base, receiveTimeoutMs: 150 }).get<string>('/');
    expect(reply.data).toBe('01234567');
    expect(Date.now() - started).toBeGreaterThan(150);
  });

  it('fails a connection that does not come up with a connect time-out, not a receive one', async () => {
    const client = createNodeHttpClient({ connectTimeoutMs: 100, receiveTimeoutMs: 5000 });
    // A name lookup that never answers keeps the socket connecting.
    const error = await failureOf(client.get('http://never.test/', { lookup: () => undefined }));
    expect(error.code).toBe(HttpErrorCode.connectTimeout);
    expect(httpErrorType(error)).toBe('connectionTimeout');
  });

  it('fails a body the server does not read with a send time-out', async () => {
    const base = await serve((req) => req.pause());
    // The body is 64 MiB so that it cannot fit in the socket buffers: once they fill, writing
    // stalls because the server has paused reading.
    const error = await failureOf(
      createNodeHttpClient({ baseURL: base, sendTimeoutMs: 200 }).post(
        '/upload',
        new Uint8Array(64 * 1024 * 1024),
      ),
    );
    expect(error.code).toBe(HttpErrorCode.sendTimeout);
    expect(httpErrorType(error)).toBe('sendTimeout');
  });
});

describe('nodeHttpAdapter failures', () => {
  it('reports a refused connection as a connection error', async () => {
    const base = await refusedOrigin();
    const error = await failureOf(createNodeHttpClient({ baseURL: base }).get('/'));
    expect(error.code).toBe('ECONNREFUSED');
    expect(error.message).toContain('ECONNREFUSED');
    expect(httpErrorType(error)).toBe('connectionError');
  });

  it('cancels through an AbortSignal', async () => {
    const base = await serve(() => undefined);
    const controller = new AbortController();
    const pending = failureOf(
      createNodeHttpClient({ baseURL: base }).get('/', { signal: controller.signal }),
    );
    // The request is started first and the server does not answer, so the abort 30 ms later is
    // what ends it.
    setTimeout(() => controller.abort(), 30);
    const error = await pending;
    expect(error.code).toBe(AxiosError.ERR_CANCELED);
    expect(httpErrorType(error)).toBe('cancel');
  });

  it('refuses a time-out that is not a number of milliseconds', () => {
    // The check runs when the client is created and throws synchronously, so no server or await is
    // needed.
    expect(() => createNodeHttpClient({ receiveTimeoutMs: -1 })).toThrow(/receiveTimeoutMs/);
  });
});

describe('nodeHttpAdapter redirects', () => {
  // Starts a server where /n redirects to /n+1 until n reaches `length`. From /0, chain(5) answers
  // with five redirects and lands at 5, while chain(6) needs a sixth.
  async function chain(length: number): Promise<string> {
    const base = await serve((req, res) => {
      const n = Number(req.url?.slice(1));
      if (n < length) {
        res.writeHead(302, { location: `/${n + 1}` });
        res.end();
      } else {
        res.end(`landed at ${n}`);
      }
    });
    return base;
  }

  it('gives the URL that answered after a redirect', async () => {
    const base = await serve((req, res) => {
      if (req.url === '/from') res.writeHead(302, { location: '/to' }).end();
      else res.end('here');
    });
    const reply = await createNodeHttpClient({ baseURL: base }).get('/from');
    // The Location header was relative, so the reported URL must be the resolved absolute one.
    expect(reply.responseUrl).toBe(`${base}/to`);
  });

  it('follows five redirects and fails on the sixth', async () => {
    const client = createNodeHttpClient({});
    expect((await client.get<string>(`${await chain(5)}/0`)).data).toBe('landed at 5');
    const error = await failureOf(client.get(`${await chain(6)}/0`));
    expect(error.code).toBe(HttpErrorCode.tooManyRedirects);
  });

  it('does not carry the session cookie to another origin', async () => {
    let seen: http.IncomingHttpHeaders = {};
    // This server has to be up first, because its address goes into the other's Location header. A
    // different port is enough to make a different origin.
    const other = await serve((req, res) => {
      seen = req.headers;
      res.end('ok');
    });
    const first = await serve((_req, res) => {
      res.writeHead(302, { location: `${other}/landing` });
      res.end();
    });
    await createNodeHttpClient({}).get(first, { headers: { Cookie: 'pellory_token=x', 'x-device-id': 'd' } });
    expect(seen.cookie).toBeUndefined();
    // `seen` starts empty, so a missing cookie alone would prove little; this header arriving
    // shows the redirect was followed and that the headers were not all dropped.
    expect(seen['x-device-id']).toBe('d');
  });
});
