/*
 * Compares whole log lines with the exact text maskLogLine returns for them. The first table holds
 * lines with credentials in address queries or in the session cookie, the second holds lines that
 * must come back unchanged. The later tests cover two shortcuts: the set of recently masked texts,
 * which outlives a single test, and the quick look for a query opening before the regular
 * expression runs.
 */
import { describe, expect, it } from 'vitest';
import { maskLogLine } from './credential-masking';

describe('maskLogLine', () => {
  // Each row is a label, the line and the expected line. Names decide what is masked:
  // x-oss-signature-version loses its value because it contains "signature", while
  // q-sign-algorithm keeps its own, since "sign" counts only as a whole name. In the nested
  // address the value of src ends at the first %26, so the Signature after it is matched as a
  // parameter of its own.
  it.each([
    [
      'an object-storage address signed with a temporary token',
      'https://b.oss-cn-hangzhou.aliyuncs.com/a/%E4%BD%9C%E6%96%87.pdf?OSSAccessKeyId=STS.NUx7&Expires=1766800000&Signature=q%2Bx7%3D&security-token=CAISzAJ1q6Ft5B2yfSjIr5',
      'https://b.oss-cn-hangzhou.aliyuncs.com/a/%E4%BD%9C%E6%96%87.pdf?OSSAccessKeyId=***&Expires=1766800000&Signature=***&security-token=***',
    ],
    [
      'a version-4 signed address',
      'https://s.example/k.mp3?x-oss-signature-version=OSS4-HMAC-SHA256&x-oss-credential=LTAI5t%2F20261227%2Fcn&x-oss-date=20261227T101010Z&x-oss-expires=3600&x-oss-signature=ab12&x-oss-security-token=CAIS9',
      'https://s.example/k.mp3?x-oss-signature-version=***&x-oss-credential=***&x-oss-date=20261227T101010Z&x-oss-expires=3600&x-oss-signature=***&x-oss-security-token=***',
    ],
    [
      "another store's signature parameters",
      'https://c.example/v.wav?q-sign-algorithm=sha1&q-ak=AKIDx&q-key-time=1;2&q-signature=9f1e#t=3',
      'https://c.example/v.wav?q-sign-algorithm=sha1&q-ak=***&q-key-time=1;2&q-signature=***#t=3',
    ],
    [
      'an address carried percent-encoded in another address',
      'https://h/view?src=https%3A%2F%2Fb%2Fa.pdf%3FExpires%3D1%26Signature%3Dq%252B%26security-token%3DCAIS&x=1',
      'https://h/view?src=https%3A%2F%2Fb%2Fa.pdf%3FExpires%3D1%26Signature%3D***%26security-token%3D***&x=1',
    ],
    [
      'an address inside a JSON text written into a JSON text',
      '{"args":"{\\"url\\":\\"https://b/a.mp3?Signature=s1&Expires=9\\"}"}',
      '{"args":"{\\"url\\":\\"https://b/a.mp3?Signature=***&Expires=9\\"}"}',
    ],
    [
      'addresses in quotes and before a comma',
      'url: "https://b/x?token=t1", next https://b/y?Signature=s2, error: 403',
      'url: "https://b/x?token=***", next https://b/y?Signature=***, error: 403',
    ],
    [
      'the whole session cookie, commas and blanks in its JSON value',
      'Cookie: pellory_token={"token": "s3", "zev_id": "zv1", "redirect": "/a,b"}; lang=zh',
      'Cookie: pellory_token=***; lang=zh',
    ],
    [
      'a session cookie inside a JSON text',
      '{"Cookie":"pellory_token={\\"token\\":\\"s3\\",\\"uid\\":\\"u1\\"}","x":1}',
      '{"Cookie":"pellory_token=***","x":1}',
    ],
    ['a session cookie cut off', 'pellory_token={"token":"s3","uid":"u', 'pellory_token=***'],
    [
      'two plain session cookies',
      'pellory_token=abc, pellory_token=def;',
      'pellory_token=***, pellory_token=***;',
    ],
  ])('masks %s', (_name, line, expected) => {
    expect(maskLogLine(line)).toBe(expected);
  });

  // The empty Signature does match the pattern, but an empty value is given back as it stands.
  it.each([
    ['an address without credentials', 'https://h/a.js?v=3&Expires=17&lang=zh#top'],
    ['a line with no address', '[Bridge:EssayUpload] upload finished: index=3, ms=12'],
    ['an empty credential', 'https://h/a?Signature=&x=1'],
  ])('leaves %s as it is', (_name, line) => {
    expect(maskLogLine(line)).toBe(line);
  });

  it('masks each line of a run, the same line again and a line it masked before', () => {
    const line = 'GET https://h/a?Signature=s1 pellory_token=abc';
    const masked = 'GET https://h/a?Signature=*** pellory_token=***';
    const other = 'https://h/b?token=t2';
    // Only results enter the recent set, so the second `line` is masked afresh, while `masked` is
    // found there and returned at once.
    expect([line, line, masked, other, masked, line].map(maskLogLine)).toEqual([
      masked,
      masked,
      masked,
      'https://h/b?token=***',
      masked,
      masked,
    ]);
  });

  // Neither row has a plain "?" or "&", so the percent check decides: %3F lets the first row
  // through to masking, while "% o" in the second is no encoded opening.
  it.each([
    [
      'an encoded opening',
      'next=https%3A%2F%2Fh%2Fa%3FSignature%3Ds1',
      'next=https%3A%2F%2Fh%2Fa%3FSignature%3D***',
    ],
    ['a percent sign without an opening', 'done 100% of https://h/a', 'done 100% of https://h/a'],
  ])('looks for query openings in %s', (_name, line, expected) => {
    expect(maskLogLine(line)).toBe(expected);
  });
});
