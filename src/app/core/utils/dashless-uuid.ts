import { platform } from '../../../platform/platform';

/** A random version-4 UUID in lower-case hex without dashes, from the secure random port. */
export function dashlessUuidV4(): string {
  const bytes = platform().random.bytes(16);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
