/*
 * Checks a generated user signature by taking it apart: the characters are mapped back to base64,
 * the zlib data is inflated, the JSON is parsed and the HMAC is computed again with Node's crypto.
 * The time is part of the signed content, so tests that compare signatures or fields pin it with a
 * spy.
 */
import { createHmac } from 'node:crypto';
import { unzlibSync } from 'fflate';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GenerateTestUserSig } from './generate-test-user-sig';

const KEYS = { sdkAppId: 1400123456, secretKey: 'a'.repeat(32) + '0123456789abcdef0123456789abcdef' };

/**
 * The mapping is not standard base64url: here '-' stands for '/', '*' for '+' and '_' for the '='
 * padding. Node's 'base64url' decoding would therefore give wrong bytes.
 */
function open(sig: string): Record<string, unknown> {
  const b64 = sig.replace(/\*/g, '+').replace(/-/g, '/').replace(/_/g, '=');
  const bytes = Uint8Array.from(Buffer.from(b64, 'base64'));
  // RFC 1950 header: deflate, 32 KiB window, default level.
  expect([bytes[0], bytes[1]]).toEqual([0x78, 0x9c]);
  return JSON.parse(new TextDecoder().decode(unzlibSync(bytes))) as Record<string, unknown>;
}

// Removes the time spy, so a pinned clock does not carry over into the next test.
afterEach(() => vi.restoreAllMocks());

describe('GenerateTestUserSig.genTestSig', () => {
  // The second id has characters outside ASCII, which checks that the JSON and the signed text
  // both treat it as UTF-8.
  it.each(['student_1714000000000', '学生_张三'])(
    'signs %s with a document that verifies',
    async (userId) => {
      vi.spyOn(GenerateTestUserSig, '_getCurrentTime').mockReturnValue(1714000000);
      const sig = await GenerateTestUserSig.genTestSig(userId, KEYS);
      expect(sig).toMatch(/^[A-Za-z0-9*\-_]+$/);
      const doc = open(sig);
      // Parsed keys keep the order of the JSON text, so this checks the order of the fields as
      // well as their names.
      expect(Object.keys(doc)).toEqual([
        'TLS.ver',
        'TLS.identifier',
        'TLS.sdkappid',
        'TLS.expire',
        'TLS.time',
        'TLS.sig',
      ]);
      expect(doc).toMatchObject({
        'TLS.ver': '2.0',
        'TLS.identifier': userId,
        'TLS.sdkappid': KEYS.sdkAppId,
        'TLS.expire': 604800,
        'TLS.time': 1714000000,
      });
      // The signed text has its own order, with time before expire, while the document has them
      // the other way round. Each line ends in a newline, the last one included; leaving it out
      // would change the HMAC.
      const content =
        `TLS.identifier:${String(doc['TLS.identifier'])}\nTLS.sdkappid:${String(doc['TLS.sdkappid'])}\n` +
        `TLS.time:${String(doc['TLS.time'])}\nTLS.expire:${String(doc['TLS.expire'])}\n`;
      // The key's characters are used as UTF-8 bytes as they stand, not decoded as hex.
      const expected = createHmac('sha256', Buffer.from(KEYS.secretKey, 'utf8'))
        .update(content, 'utf8')
        .digest('base64');
      expect(doc['TLS.sig']).toBe(expected);
    },
  );

  it('gives the same signature within one second and a new one a second later', async () => {
    const time = vi.spyOn(GenerateTestUserSig, '_getCurrentTime').mockReturnValue(1714000000);
    const first = await GenerateTestUserSig.genTestSig('u', KEYS);
    expect(await GenerateTestUserSig.genTestSig('u', KEYS)).toBe(first);
    time.mockReturnValue(1714000001);
    expect(await GenerateTestUserSig.genTestSig('u', KEYS)).not.toBe(first);
  });

  it('refuses to sign without a key', async () => {
    await expect(GenerateTestUserSig.genTestSig('u', undefined)).rejects.toThrow('No debug signing key');
  });
});
