// Apart from the zip reader, so that checking a name does not load the decompressor.

/**
 * Whether an entry name stays inside the directory it is unpacked into: not absolute (no
 * leading separator, no drive letter) and without a ".." segment under either separator.
 */
export function isSafeEntryName(name: string): boolean {
  if (name === '' || name.includes('\0')) return false;
  if (name.startsWith('/') || name.startsWith('\\') || /^[A-Za-z]:/.test(name)) return false;
  return !name.split(/[\\/]/).includes('..');
}
