import { zlibSync } from 'fflate';
import { platform } from '../../../../platform/platform';
import { settings } from '../../../../settings';

const VERSION = '2.0';
/** Seven days. */
const EXPIRE_SECONDS = 604800;

export interface TestUserSigKeys {
  sdkAppId: number;
  secretKey: string;
}

/** The debug application id and key, or none when the build carries no such pair. */
export function debugTestUserSigKeys(): TestUserSigKeys | undefined {
  const sdkAppId = Number(settings.trtcDebugSdkAppId);
  const secretKey = settings.trtcDebugSecretKey;
  if (!Number.isSafeInteger(sdkAppId) || sdkAppId <= 0 || secretKey === '') return undefined;
  return { sdkAppId, secretKey };
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/**
 * Signs a user of the call service on the device, for debug builds whose backend gives no
 * signature. The key comes from the debug settings only; neither it nor the result is logged.
 */
export class GenerateTestUserSig {
  static async genTestSig(
    userId: string,
    keys: TestUserSigKeys | undefined = debugTestUserSigKeys(),
  ): Promise<string> {
    if (!keys) throw new Error('No debug signing key in this build');
    const time = GenerateTestUserSig._getCurrentTime();
    const sig = await GenerateTestUserSig._hmacsha256(keys, time, userId);
    const document = {
      'TLS.ver': VERSION,
      'TLS.identifier': userId,
      'TLS.sdkappid': keys.sdkAppId,
      'TLS.expire': EXPIRE_SECONDS,
      'TLS.time': time,
      'TLS.sig': sig,
    };
    const compressed = zlibSync(new TextEncoder().encode(JSON.stringify(document)), { level: 6, mem: 8 });
    return GenerateTestUserSig._escape(base64(compressed));
  }

  static _getCurrentTime(): number {
    return Math.floor(platform().clock.nowMs() / 1000);
  }

  static async _hmacsha256(keys: TestUserSigKeys, time: number, userId: string): Promise<string> {
    const content = `TLS.identifier:${userId}\nTLS.sdkappid:${keys.sdkAppId}\nTLS.time:${time}\nTLS.expire:${EXPIRE_SECONDS}\n`;
    const encoder = new TextEncoder();
    const key = await crypto.subtle.importKey(
      'raw',
      encoder.encode(keys.secretKey),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign'],
    );
    return base64(new Uint8Array(await crypto.subtle.sign('HMAC', key, encoder.encode(content))));
  }

  static _escape(text: string): string {
    return text.replace(/\+/g, '*').replace(/\//g, '-').replace(/=/g, '_');
  }
}
