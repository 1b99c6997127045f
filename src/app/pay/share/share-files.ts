import { Exception } from '../../../framework';
import { joinPath } from '../../../platform/path-confinement';
import { platform } from '../../../platform/platform';
import { safeBaseName } from '../../download/download-file-name';
import { startPageDownload, type PageDownload } from '../../download/page-download';
import { isHttpUrl } from '../../core/utils/http-url';

/** The name a shared file gets when neither the page nor the address gives a usable one. */
export const SHARED_FILE_NAME = 'shared_file';

export interface FetchedBytes {
  status: number;
  bytes: Uint8Array;
}

/**
 * A plain GET of an http(s) address: no backend headers, any status answered, within a page
 * download's size cap and time-out. Other schemes ("file:", "data:") are refused, so a page
 * cannot make the application read what it should not. Resolves once the reply's head is in.
 */
export async function startShareDownload(url: string): Promise<PageDownload> {
  if (!isHttpUrl(url)) throw new Exception(`只支持 http 或 https 地址: ${url}`);
  return startPageDownload(url);
}

/** The whole body of a small download (an image, a thumbnail); only a 2xx body is read. */
export async function fetchShareBytes(url: string): Promise<FetchedBytes> {
  const download = await startShareDownload(url);
  if (download.status < 200 || download.status >= 300) {
    await download.discard();
    return { status: download.status, bytes: new Uint8Array() };
  }
  return { status: download.status, bytes: await download.bytes() };
}

/** The last segment of the address's path, percent-decoded; "" when it has none. */
export function lastPathSegment(url: string): string {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    path = url.split(/[?#]/)[0];
  }
  const segment = path.slice(path.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * Writes a download to be shared into a directory of its own under the temporary directory, so two
 * shares of one name never overwrite each other. The name is reduced to a plain base name (no
 * separators, "..", control characters), `SHARED_FILE_NAME` when nothing is left.
 */
export async function writeShareFile(name: string, download: PageDownload): Promise<string> {
  const files = platform().fileSystem;
  const dir = await files.uniquePath(await files.temporaryDir(), 'share_', '');
  await files.mkdir(dir, { recursive: true });
  const path = joinPath(dir, safeBaseName(name) ?? SHARED_FILE_NAME);
  try {
    await download.saveTo(path);
  } catch (error) {
    // The body went past the cap or stalled: its file is gone already, and so goes its folder.
    await files.delete(dir, { recursive: true }).catch(() => undefined);
    throw error;
  }
  return path;
}
