import { Exception } from '../../../framework';
import { createHttpClient, type HttpClient } from '../../../platform/http';
import { joinPath } from '../../../platform/path-confinement';
import { platform } from '../../../platform/platform';
import { safeBaseName } from '../../download/download-file-name';
import { isHttpUrl } from '../../core/utils/http-url';

/** The name a shared file gets when neither the page nor the address gives a usable one. */
export const SHARED_FILE_NAME = 'shared_file';

export interface FetchedBytes {
  status: number;
  bytes: Uint8Array;
}

let client: HttpClient | null = null;

/**
 * A plain GET of an http(s) address: no backend headers, any status answered. Other schemes
 * ("file:", "data:") are refused, so a page cannot make the application read what it should not.
 */
export async function fetchShareBytes(url: string): Promise<FetchedBytes> {
  if (!isHttpUrl(url)) throw new Exception(`只支持 http 或 https 地址: ${url}`);
  client ??= createHttpClient({ adapter: platform().httpAdapter });
  const response = await client.get<ArrayBuffer>(url, {
    responseType: 'arraybuffer',
    validateStatus: () => true,
  });
  const data: unknown = response.data;
  const bytes =
    data instanceof Uint8Array ? data : data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array();
  return { status: response.status, bytes };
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
 * Writes a file to be shared into a directory of its own under the temporary directory, so two
 * shares of one name never overwrite each other. The name is reduced to a plain base name (no
 * separators, "..", control characters), `SHARED_FILE_NAME` when nothing is left.
 */
export async function writeShareFile(name: string, bytes: Uint8Array): Promise<string> {
  const files = platform().fileSystem;
  const dir = await files.uniquePath(await files.temporaryDir(), 'share_', '');
  await files.mkdir(dir, { recursive: true });
  const path = joinPath(dir, safeBaseName(name) ?? SHARED_FILE_NAME);
  await files.writeBytes(path, bytes);
  return path;
}

export function resetShareHttpForTests(): void {
  client = null;
}
