/*
 * Checks the texts a request leaves behind for the log: the curl command line, the flow name, the
 * masked debug detail and the lines onRequest writes. Requests come from one builder and go
 * straight into the functions, so nothing is sent. The last group puts a spy on the shared logger
 * and passes a series through one interceptor, because lines kept from one request can be given
 * again for the next.
 */
import { AxiosHeaders, type InternalAxiosRequestConfig } from 'axios';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FlowCenter } from '../console/flow-log';
import { LogService } from '../core/log/log-service';
import { buildRequestDetail, shouldTrackRequest, truncate } from './comm-debug-interceptor';
import { FlowLogInterceptor, generateCurl, logId } from './flow-log-interceptor';

type Init = Omit<Partial<InternalAxiosRequestConfig>, 'headers'> & { headers?: Record<string, string> };

/**
 * The headers come after the spread, so the plain map in init gives way to a real AxiosHeaders
 * object, while a method in init still replaces get.
 */
function options(init: Init): InternalAxiosRequestConfig {
  return {
    method: 'get',
    ...init,
    headers: AxiosHeaders.from(init.headers ?? {}),
  } as InternalAxiosRequestConfig;
}

describe('command line', () => {
  it('is curl, the method, one -H per header and the quoted URL for a plain GET', () => {
    const curl = generateCurl(
      options({
        url: 'http://127.0.0.1:1/api/user/info',
        headers: { 'x-device-id': 'd1', 'content-type': 'application/json' },
      }),
    );
    expect(curl).toBe(
      "curl -X GET -H 'x-device-id: d1' -H 'content-type: application/json' 'http://127.0.0.1:1/api/user/info'",
    );
  });

  it("writes a single quote in a header value as '\\''", () => {
    const curl = generateCurl(options({ url: 'http://h/a', headers: { 'x-note': "it's" } }));
    // A shell has no escape inside single quotes, so the text closes the quote, adds an escaped
    // one and opens it again. The last quote here ends the argument.
    expect(curl).toContain(`-H 'x-note: it'\\''s'`);
  });

  it('adds the query for -G and the JSON body for -d, with credentials masked', () => {
    const curl = generateCurl(
      options({
        method: 'post',
        url: 'http://h/api/login/by_password',
        params: { page: 3, q: 'a b' },
        data: { username: 'u', password: 'pw' },
        headers: { Cookie: 'pellory_token={"token":"abc"}' },
      }),
    );
    expect(curl).toContain("-H 'Cookie: pellory_token=***'");
    expect(curl).toContain(" -G --data-urlencode 'page=3&q=a%20b'");
    expect(curl).toContain(` -d '{"username":"*","password":"***"}'`);
    expect(curl).not.toContain('abc');
    expect(curl).not.toContain('pw"');
  });

  it('names the flow by method and path, without host or query', () => {
    expect(logId(options({ url: 'http://h:1/api/user/info?x=1' }))).toBe('[GET]/api/user/info');
  });
});

describe('communication debug detail', () => {
  // Both sides of the limit: 180 characters pass unchanged, while 181 lose one and gain three
  // dots.
  it.each([
    [180, 'a'.repeat(180)],
    [181, `${'a'.repeat(180)}...`],
  ])('a text of %i characters is recorded as expected', (length, expected) => {
    expect(truncate('a'.repeat(length))).toBe(expected);
  });

  it.each([
    ['/api/remote-help/teachers', true],
    ['/api/user/teacher-login', true],
    ['/api/user/info', false],
  ])('tracks %s: %s', (path, tracked) => {
    expect(shouldTrackRequest(options({ url: `http://h${path}` }))).toBe(tracked);
  });

  it('describes query and body, masked and cut after masking', () => {
    const detail = buildRequestDetail(
      options({ url: 'http://h/api/remote-help/x', params: { page: 1 }, data: { token: 'x'.repeat(300) } }),
    );
    // The raw token has 300 characters, over the 180 that truncate lets through, yet no dots
    // appear: masking had already shortened it to three stars.
    expect(detail).toBe('query={page: 1} body={token: ***}');
  });
});

describe('request lines', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    FlowCenter.resetForTests();
  });

  it("are each request's own, also when the latest request had the same address, method or headers", () => {
    const logged: string[] = [];
    vi.spyOn(LogService.instance, 'debug').mockImplementation((line: string) => logged.push(line));
    // One interceptor serves the whole series, since the kept lines belong to the instance; a new
    // one per request would have nothing to reuse.
    const step = new FlowLogInterceptor();
    // The second request repeats the first and gets its kept lines; the later ones change address,
    // header value, method, body or query. The bodies 1 and '1' both read {a: 1} on the Body line
    // but differ in the command's JSON.
    const requests = [
      options({ url: 'http://h/api/a', headers: { 'x-device-id': 'd1' } }),
      options({ url: 'http://h/api/a', headers: { 'x-device-id': 'd1' } }),
      options({ url: 'http://h/api/b', headers: { 'x-device-id': 'd1' } }),
      options({ url: 'http://h/api/b', headers: { 'x-device-id': 'd2' } }),
      options({ method: 'post', url: 'http://h/api/b', headers: { 'x-device-id': 'd2' } }),
      options({ method: 'post', url: 'http://h/api/b', headers: { 'x-device-id': 'd2' }, data: { a: 1 } }),
      options({ method: 'post', url: 'http://h/api/b', headers: { 'x-device-id': 'd2' }, data: { a: '1' } }),
      options({ url: 'http://h/api/b', headers: { 'x-device-id': 'd2' }, params: { p: 1 } }),
    ];
    for (const request of requests) {
      logged.length = 0;
      step.onRequest(request);
      // onRequest writes eight lines; the eighth, the closing rule, is left out here.
      expect(logged.slice(0, 7)).toEqual([
        `\n========== CURL REQUEST ==========\n${generateCurl(request)}\n==============================\n`,
        'Full request details:',
        `URL: ${request.url}${request.params ? '?p=1' : ''}`,
        `Method: ${request.method!.toUpperCase()}`,
        `Headers: {"x-device-id":"${request.headers.get('x-device-id') as string}"}`,
        `QueryParams: ${request.params ? '{"p":1}' : '{}'}`,
        `Body: ${request.data ? '{a: 1}' : 'null'}`,
      ]);
    }
  });
});
