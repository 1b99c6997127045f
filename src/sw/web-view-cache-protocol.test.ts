/*
 * Runs the functions at the worker's boundary over tables of plain objects, with no service worker
 * involved. The cases cover which client counts as the application's page, how an untyped message
 * turns into a request or null, and how an intercepted answer becomes a fetch Response.
 */
import { describe, expect, it } from 'vitest';
import { toFetchResponse } from './fetch-response';
import { CACHE_REQUEST_TYPE, isAppPage, parseCacheWorkerRequest } from './web-view-cache-protocol';

describe('isAppPage', () => {
  // The trailing slash matters: isAppPage appends "index.html" to the scope's path, so "/" accepts
  // "/index.html" but not "/static/index.html".
  const scope = 'https://b.example/';
  it.each([
    ['the root', 'https://b.example/', 'top-level', true],
    ['index.html with a query and a fragment', 'https://b.example/index.html?x=1#y', 'top-level', true],
    ['a service page opened on its own', 'https://b.example/chat', 'top-level', false],
    ['a path below the root', 'https://b.example/static/index.html', 'top-level', false],
    ['the root in a frame', 'https://b.example/', 'nested', false],
    ['another origin', 'https://evil.example/', 'top-level', false],
    ['a URL that does not parse', 'not a url', 'top-level', false],
  ])('%s: %s', (_name, url, frameType, expected) => {
    expect(isAppPage({ url, frameType }, scope)).toBe(expected);
  });
});

describe('parseCacheWorkerRequest', () => {
  const request = (fields: Record<string, unknown>) => ({ type: CACHE_REQUEST_TYPE, ...fields });
  it.each([
    [
      'an install with an origin',
      request({ op: 'install', backendOrigin: 'https://b.example:8443' }),
      { backendOrigin: 'https://b.example:8443' },
    ],
    [
      'an install with a path instead of an origin',
      request({ op: 'install', backendOrigin: 'https://b.example/x' }),
      { backendOrigin: null },
    ],
    [
      'an install with a script URL',
      request({ op: 'install', backendOrigin: 'javascript:alert(1)' }),
      { backendOrigin: null },
    ],
    [
      'a precache',
      request({ op: 'precache', url: 'https://b.example/a.css' }),
      { url: 'https://b.example/a.css' },
    ],
  ])('reads %s', (_name, data, expected) => {
    // toMatchObject compares only the listed fields, so type and op are not checked here.
    expect(parseCacheWorkerRequest(data)).toMatchObject(expected);
  });

  it.each([
    ['another message type', { type: 'other', op: 'stats' }],
    ['an unknown operation', request({ op: 'clear' })],
    ['a precache without URL', request({ op: 'precache', url: 3 })],
    ['no object', 'stats'],
  ])('refuses %s', (_name, data) => {
    expect(parseCacheWorkerRequest(data)).toBeNull();
  });
});

describe('toFetchResponse', () => {
  it('gives the type with its charset last and leaves out headers of the transfer', async () => {
    // The body is plain text of 3 bytes, so passing on "gzip" or a length of 999 would misdescribe
    // it. Cache-Control comes twice in different case; header names ignore case, and the later
    // value is expected to win instead of both being joined.
    const response = toFetchResponse({
      statusCode: 200,
      reasonPhrase: 'OK',
      contentType: 'text/css',
      contentEncoding: 'utf-8',
      headers: {
        'Access-Control-Allow-Origin': '*',
        'Cache-Control': 'max-age=86400, public',
        'cache-control': 'public, max-age=3600',
        'content-encoding': 'gzip',
        'content-length': '999',
        'content-type': 'text/css; charset=gbk',
        'Content-Type': 'text/css',
      },
      data: new TextEncoder().encode('a{}'),
    });
    expect(response.status).toBe(200);
    expect(response.statusText).toBe('OK');
    // Comparing the whole object makes any leftover header fail the test. The charset comes from
    // contentEncoding, not from the "gbk" in the given header.
    expect(Object.fromEntries(response.headers)).toEqual({
      'access-control-allow-origin': '*',
      'cache-control': 'public, max-age=3600',
      'content-type': 'text/css; charset=utf-8',
    });
    expect(await response.text()).toBe('a{}');
  });
});
