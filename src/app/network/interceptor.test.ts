/*
 * Checks what requests share and what stays their own: masked headers, path, address and the
 * hidden record that holds them. The module keeps the latest masked headers and the latest address
 * without a query, so several tests depend on the order in which requests are asked about. Results
 * are compared by identity where sharing matters, and by text where only the outcome does.
 */
import { AxiosHeaders, type InternalAxiosRequestConfig } from 'axios';
import { describe, expect, it } from 'vitest';
import { flowIdOf, generateCurl } from './flow-log-interceptor';
import { fullUrl, headerValueText, maskedHeaders, requestPath } from './interceptor';
import { maskValue, sanitizeText } from './masking';

/**
 * Each call gives a new object with no record yet, so anything two requests share comes from the
 * module's latest values.
 */
function options(url: string, headers: Record<string, string> = {}): InternalAxiosRequestConfig {
  return { method: 'get', url, headers: AxiosHeaders.from(headers) } as InternalAxiosRequestConfig;
}

const session = '{"token":"s3cr3t","zev_id":"zv1","redirect":"/chat"}';

// Values whose credentials only a text rule finds, and values that look like the rules' own shapes.
const hostileValues = [
  `pellory_token=${session}`,
  'a=1; pellory_token=abc; b=2',
  '{"password":"pw","mobile":"13800138000"}',
  '{\\"token\\":\\"t\\"}',
  'OSS STS.abc:7/zfauXrL6LSdBbV8YTfnCWafHk=',
  'http://h/p?a=1&token=abc&sign=xyz',
  `it's "quoted" = odd`,
  '"token":',
  '',
];

describe('masked headers', () => {
  // Fragments of the values above that must not survive. 0013 is the middle of the mobile number,
  // so a mask that leaves some digits at either end still passes.
  const secrets = /s3cr3t|"pw"|0013|:\\"t\\"|pellory_token=abc|7\/zfau|token=abc|sign=xyz/;

  it.each(hostileValues)('joins %j into lines that hold nothing left to mask', (value) => {
    // The cookie follows the probe so that a pattern running from one header into the next would
    // show. Both names are valid, so generateCurl joins their texts without masking the result
    // again.
    const request = options('http://h/api/x', { 'x-probe': value, Cookie: `pellory_token=${session}` });
    const masked = maskedHeaders(request);
    const lines = [
      ...masked.texts.map(([name, text]) => `${name}: ${text}`),
      JSON.stringify(Object.fromEntries(masked.texts)),
      generateCurl(request),
    ];
    for (const line of lines) {
      // Masking a finished line must change nothing; that is the promise joinable makes to the
      // code that skips the second pass.
      expect(sanitizeText(line)).toBe(line);
      expect(line).not.toMatch(secrets);
    }
    // What masking the whole line hid stays hidden.
    const whole = maskValue(request.headers.toJSON()) as Record<string, unknown>;
    const wholeJson = sanitizeText(
      JSON.stringify(Object.fromEntries(masked.texts.map(([n]) => [n, headerValueText(whole[n])]))),
    );
    // The second line from the end is the headers' JSON. Masking value by value must leave at
    // least as many masks there as masking the whole JSON does.
    expect(wholeJson.match(/\*\*\*/g)?.length ?? 0).toBeLessThanOrEqual(
      lines[lines.length - 2].match(/\*\*\*/g)?.length ?? 0,
    );
  });

  it('masks the joined line again when a name is one HTTP does not allow', () => {
    // The quote in the name falls outside HEADER_NAME, so a pattern could run from name into value
    // once they are joined.
    const request = options('http://h/api/x', { 'x"token': 'v' });
    expect(maskedHeaders(request).joinable).toBe(false);
    const plain = options('http://h/api/x', { 'x-token': 'v' });
    expect(maskedHeaders(plain).joinable).toBe(true);
  });

  it('masks the credential headers by name and keeps the request itself unchanged', () => {
    const request = options('http://h/api/x', {
      Authorization: 'Bearer b',
      Cookie: `pellory_token=${session}`,
    });
    expect(Object.fromEntries(maskedHeaders(request).texts)).toEqual({
      Authorization: '***',
      Cookie: 'pellory_token=***',
    });
    // The masks go into a new map, because the request still has to be sent with its real
    // credential.
    expect(request.headers.get('Authorization')).toBe('Bearer b');
  });
});

describe('masked headers shared between requests', () => {
  it('are shared while the names and values stay the same, and made anew when one changes', () => {
    const first = options('http://h/api/x', { 'x-device-id': 'd1', 'User-Agent': 'UA/1' });
    const same = options('http://h/api/x', { 'x-device-id': 'd1', 'User-Agent': 'UA/1' });
    expect(maskedHeaders(same)).toBe(maskedHeaders(first));
    expect(generateCurl(same)).toBe(generateCurl(first));

    // Masking a map makes it the latest, so each entry is compared with the one before it in this
    // list, and only the first with the shared headers above.
    const changed = [
      options('http://h/api/x', { 'x-device-id': 'd2', 'User-Agent': 'UA/1' }),
      options('http://h/api/x', { 'x-device-id': 'd1' }),
      options('http://h/api/x', { 'x-device-id': 'd1', 'User-Agent': 'UA/1', 'x-more': '1' }),
      options('http://h/api/x', { 'User-Agent': 'UA/1', 'x-device-id': 'd1' }),
    ];
    for (const request of changed) {
      const masked = maskedHeaders(request);
      expect(masked.texts).toEqual(Object.entries(request.headers.toJSON()));
      expect(generateCurl(request)).toBe(
        `curl -X GET${masked.texts.map(([name, text]) => ` -H '${name}: ${text}'`).join('')} 'http://h/api/x'`,
      );
    }
    // Back to the first headers after others: made again, the same texts.
    expect(
      maskedHeaders(options('http://h/api/x', { 'x-device-id': 'd1', 'User-Agent': 'UA/1' })).texts,
    ).toEqual(maskedHeaders(first).texts);
  });
});

describe('request path', () => {
  // Plain addresses have their path read by a regular expression, and one without a path gives
  // "/". Dot segments, a blank or ü, a user name and a capital scheme go to the URL parser
  // instead: /a/./b/../c becomes /a/c. Both ways must agree with the parser.
  it.each([
    'http://127.0.0.1:8787/api/user/info',
    'http://h:1/api/user/info?x=1#f',
    'https://example.com',
    'http://h/a/./b/../c',
    'http://h/a b/ü',
    'http://h/file.pdf',
    'http://user@h/x',
    'http://h/%7Euser/',
    'HTTP://H/Up',
  ])('of %s is the parsed address path', (url) => {
    expect(requestPath(options(url))).toBe(new URL(url).pathname);
  });
});

describe('request address', () => {
  it("is each request's own, also right after a request with the same URL or base", () => {
    const requests = [
      { url: '/api/user/info', baseURL: 'http://a:1' },
      { url: '/api/user/info', baseURL: 'http://a:1' },
      { url: '/api/user/info', baseURL: 'http://b:2/' },
      { url: '/api/other', baseURL: 'http://b:2/' },
      { url: '/api/other', baseURL: 'http://b:2/', params: { p: 1 } },
      { url: '/api/other', baseURL: 'http://b:2/' },
    ];
    // The order matters: the fifth request has a query, so its address is not kept, and the sixth
    // gets the fourth's address back without ?p=1.
    expect(requests.map((init) => fullUrl({ ...options(init.url), ...init }))).toEqual([
      'http://a:1/api/user/info',
      'http://a:1/api/user/info',
      'http://b:2/api/user/info',
      'http://b:2/api/other',
      'http://b:2/api/other?p=1',
      'http://b:2/api/other',
    ]);
  });
});

describe('request record', () => {
  it('stays with its request: a copy of the options is another request', () => {
    const request = options('http://h/api/x');
    const id = flowIdOf(request);
    expect(flowIdOf(request)).toBe(id);
    // A spread copies only enumerable members and the record is not one, so the copy starts a new
    // record and takes the next id.
    expect(flowIdOf({ ...request })).not.toBe(id);
    expect(Object.keys(request)).toEqual(['method', 'url', 'headers']);
  });
});
