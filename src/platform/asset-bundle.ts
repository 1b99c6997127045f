/** The files packaged with the application, by their path inside the package ("assets/…"). */
export interface AssetBundle {
  /** The asset's bytes; fails when the package has no such asset or the path is not an asset path. */
  load(path: string): Promise<Uint8Array>;
  /** Whether the package has the asset, without reading it. */
  has(path: string): Promise<boolean>;
}

/**
 * Whether the path names a packaged asset: relative, under "assets/", no "." or ".." segment, no
 * backslash or control character. A page's text never reaches anything else through it.
 */
export function isAssetPath(path: string): boolean {
  if (!path.startsWith('assets/') || path.includes('\\')) return false;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(path)) return false;
  return path.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

export class AssetNotFoundError extends Error {
  constructor(path: string) {
    super(`Unable to load asset: "${path}".`);
    this.name = 'AssetNotFoundError';
  }
}

/** Assets held in memory; the Node platform's, filled by tests. */
export class MemoryAssetBundle implements AssetBundle {
  readonly assets = new Map<string, Uint8Array>();

  load(path: string): Promise<Uint8Array> {
    const bytes = isAssetPath(path) ? this.assets.get(path) : undefined;
    return bytes ? Promise.resolve(bytes.slice()) : Promise.reject(new AssetNotFoundError(path));
  }

  has(path: string): Promise<boolean> {
    return Promise.resolve(isAssetPath(path) && this.assets.has(path));
  }
}
