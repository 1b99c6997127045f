/**
 * MD5 as lower-case hex. hash-wasm carries the WebAssembly of every digest it offers, so it is
 * loaded when the first digest is asked for, not with the first screen.
 */
export async function md5(data: Uint8Array | string): Promise<string> {
  const hashWasm = await import('hash-wasm');
  return hashWasm.md5(data);
}
