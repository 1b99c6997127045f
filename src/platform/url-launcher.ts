/**
 * URL launcher port: hands an address to another application (browser, dialler, mail client,
 * messaging application) or to an in-app web view.
 */

export type LaunchMode = 'platformDefault' | 'externalApplication' | 'inAppWebView';

export interface LaunchOptions {
  mode: LaunchMode;
}

export interface UrlLauncher {
  /** Whether some application would accept the URL; false for a URL that does not parse. */
  canLaunch(url: string): Promise<boolean>;
  /**
   * Hands the URL over; true when it was handed over, false when nothing accepts it.
   * A URL that does not parse is refused with an error.
   */
  launch(url: string, options: LaunchOptions): Promise<boolean>;
}

export const LAUNCH_MODES: readonly LaunchMode[] = ['platformDefault', 'externalApplication', 'inAppWebView'];

export function parseLaunchUrl(url: string): URL {
  if (typeof url !== 'string' || url.trim() === '') throw new Error('Cannot launch an empty URL');
  try {
    return new URL(url);
  } catch {
    throw new Error(`Cannot launch an invalid URL: "${url}"`);
  }
}

export function checkLaunchOptions(options: LaunchOptions | undefined): LaunchMode {
  const mode = options?.mode;
  if (!mode || !LAUNCH_MODES.includes(mode)) {
    throw new Error(`Unknown launch mode: ${JSON.stringify(mode)}`);
  }
  return mode;
}

/** The file-scheme address of one of our own files (an absolute path of the file system port). */
export function fileUri(path: string): string {
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: "${path}"`);
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

/** The path a file-scheme address names, or undefined for any other address. */
export function filePathOf(url: URL): string | undefined {
  if (url.protocol !== 'file:' || (url.host !== '' && url.host !== 'localhost')) return undefined;
  try {
    return decodeURIComponent(url.pathname);
  } catch {
    return undefined;
  }
}
