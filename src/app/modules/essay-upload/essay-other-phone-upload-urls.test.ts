/*
 * Checks the address helpers with tables of inputs and expected results. They cover reducing an
 * address to its origin, building and masking the QR address, resolving a batch file's address and
 * choosing the page origin. Base address, policy and backend are passed in where a helper accepts
 * them, so these cases need no app configuration.
 */
import { describe, expect, it } from 'vitest';
import {
  buildEssayOtherPhoneUploadQrUrl,
  maskEssayOtherPhoneUploadQrUrl,
  normalizePageOrigin,
  resolveBatchFileDisplayUrl,
  resolveEssayUploadPageOrigin,
} from './essay-other-phone-upload-urls';

const BASE = 'https://bucket.example.com/';

describe('normalizePageOrigin', () => {
  // Default ports 443 and 80 disappear while 8080 stays. Text without a scheme is not parsed and
  // only loses its trailing slash.
  it.each([
    ['https://a.example.com:443/', 'https://a.example.com'],
    ['  http://a.example.com:8080/path?q=1#f ', 'http://a.example.com:8080'],
    ['http://a.example.com:80', 'http://a.example.com'],
    ['a.example.com/', 'a.example.com'],
    ['', ''],
    ['   ', ''],
  ])('%j → %j', (input, expected) => {
    expect(normalizePageOrigin(input)).toBe(expected);
  });
});

describe('buildEssayOtherPhoneUploadQrUrl', () => {
  // A negative count is raised to 0, and the show id is trimmed before encoding.
  it.each([
    ['B1', 'https://h.example.com/', 2, ' 42 ', 'https://h.example.com/upload?show_id=42&no=B1&count=2'],
    [
      '20260101',
      'https://h.example.com',
      -3,
      '7',
      'https://h.example.com/upload?show_id=7&no=20260101&count=0',
    ],
    // A value with "&" or "#" must not add a parameter or cut the address.
    [
      'a&count=99#x',
      'https://h.example.com',
      1,
      's&t',
      'https://h.example.com/upload?show_id=s%26t&no=a%26count%3D99%23x&count=1',
    ],
  ])('%j', (batchNo, origin, count, showId, expected) => {
    const url = buildEssayOtherPhoneUploadQrUrl(batchNo, origin, count, showId);
    expect(url).toBe(expected);
    // Reading the parameter back proves that the encoded value survives as one piece.
    expect(new URL(url).searchParams.get('no')).toBe(batchNo.trim());
  });

  it('masks the show id and the batch number for printing', () => {
    expect(maskEssayOtherPhoneUploadQrUrl('https://h/upload?show_id=42&no=B1&count=2')).toBe(
      'https://h/upload?show_id=***&no=***&count=2',
    );
  });
});

describe('resolveBatchFileDisplayUrl', () => {
  // The instruction gains "image/" when it lacks it, and the query encoding turns "/" into %2F and
  // "," into %2C. An instruction already in the address wins.
  it.each([
    ['/essay/a.jpg', 'resize,w_800', `${BASE}essay/a.jpg?x-oss-process=image%2Fresize%2Cw_800`],
    ['essay/a.jpg', undefined, `${BASE}essay/a.jpg`],
    [
      'HTTPS://cdn.example.com/a.jpg?x=1',
      'image/resize,w_1',
      'https://cdn.example.com/a.jpg?x=1&x-oss-process=image%2Fresize%2Cw_1',
    ],
    [
      'https://cdn.example.com/a.jpg?x-oss-process=image/own',
      'resize,w_1',
      'https://cdn.example.com/a.jpg?x-oss-process=image/own',
    ],
    ['https://cdn.example.com/a.jpg', '   ', 'https://cdn.example.com/a.jpg'],
    ['   ', 'resize,w_1', ''],
  ])('%j with %j', (url, process, expected) => {
    expect(resolveBatchFileDisplayUrl(url, process, BASE)).toBe(expected);
  });
});

describe('resolveEssayUploadPageOrigin', () => {
  // Compares the exact origin, so the first case passes only because the path is cut before the
  // policy is asked.
  const policy = { allows: (o: string | null | undefined) => o === 'https://web.example.com' };
  const backend = () => 'https://api.example.com/';
  it.each([
    ['https://web.example.com/page/a', 'https://web.example.com'],
    ['https://evil.example.net', 'https://api.example.com'],
    ['file:///x', 'https://api.example.com'],
    [null, 'https://api.example.com'],
  ])('%j → %j', (page, expected) => {
    expect(resolveEssayUploadPageOrigin(page, policy, backend)).toBe(expected);
  });
});
