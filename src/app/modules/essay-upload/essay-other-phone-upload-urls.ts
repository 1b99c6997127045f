import { settings } from '../../../settings';
import { BuildConfig } from '../../core/flavors/build-config';
import { BridgeOriginPolicy } from '../../core/bridge/bridge-origin-policy';
import { OSSUtils } from '../../picker/oss-utils';

/** Trims, drops one trailing "/" and reduces an address to scheme, host and a non-default port. */
export function normalizePageOrigin(text: string): string {
  let trimmed = text.trim();
  if (trimmed === '') return '';
  if (trimmed.endsWith('/')) trimmed = trimmed.slice(0, -1);
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/([^/?#]*)/.exec(trimmed);
  if (match) {
    try {
      const url = new URL(trimmed);
      // URL drops the port when it is the scheme's default, which is what we want.
      if (url.host !== '') return `${url.protocol}//${url.host}`;
    } catch {
      // not an address: used as it came
    }
  }
  return trimmed;
}

/**
 * The second phone's upload page with the user's show id, the batch number and the free count.
 * Each value is percent-encoded, so a "&" or "#" in it cannot change the address.
 */
export function buildEssayOtherPhoneUploadQrUrl(
  batchNo: string,
  origin: string,
  count: number,
  showId: string,
): string {
  const capacity = Math.max(0, Math.trunc(count));
  return (
    `${normalizePageOrigin(origin)}/upload?show_id=${encodeURIComponent(showId.trim())}` +
    `&no=${encodeURIComponent(batchNo.trim())}&count=${capacity}`
  );
}

/** The QR address as it may be printed: the show id and the batch number (the upload page's credential) masked. */
export function maskEssayOtherPhoneUploadQrUrl(url: string): string {
  return url.replace(/([?&](?:show_id|no)=)[^&#]*/g, '$1***');
}

/** Where batch files given as object paths are served: the bucket's public host, or the stand-in's own store. */
export function ossBatchFileBaseUrl(): string {
  if (settings.ossBatchFileBaseUrl !== '') return withSlash(settings.ossBatchFileBaseUrl);
  if (settings.ossEndpoint !== '') return `https://${settings.ossBucket}.${settings.ossEndpoint}/`;
  return `${BuildConfig.instance.config.baseUrl}/oss/${settings.ossBucket}/`;
}

function withSlash(text: string): string {
  return text.endsWith('/') ? text : `${text}/`;
}

/** The address a received batch file is shown from, with its image-processing instruction applied. */
export function resolveBatchFileDisplayUrl(
  url: string,
  process: string | undefined,
  baseUrl: string = ossBatchFileBaseUrl(),
): string {
  const trimmed = url.trim();
  if (trimmed === '') return '';
  const full = /^https?:\/\//i.test(trimmed)
    ? trimmed
    : `${baseUrl}${trimmed.startsWith('/') ? trimmed.slice(1) : trimmed}`;
  return maybeAppendProcess(full, process);
}

function maybeAppendProcess(address: string, process: string | undefined): string {
  const instruction = process?.trim() ?? '';
  if (instruction === '') return address;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  if (url.searchParams.has('x-oss-process')) return address;
  url.searchParams.set(
    'x-oss-process',
    instruction.startsWith('image/') ? instruction : `image/${instruction}`,
  );
  return url.toString();
}

/**
 * The origin the QR address is built on: the web page's own when it is an http(s) origin the
 * bridge serves, else the backend base URL; a web view gone to another site must not receive
 * the teacher's show id and batch.
 */
export function resolveEssayUploadPageOrigin(
  pageOrigin: string | null | undefined,
  policy: Pick<BridgeOriginPolicy, 'allows'> = BridgeOriginPolicy.fromBuild(),
  backendBaseUrl: () => string = () => BuildConfig.instance.config.baseUrl,
): string {
  const page = normalizePageOrigin(pageOrigin ?? '');
  if (/^https?:\/\//i.test(page) && policy.allows(page)) return page;
  return normalizePageOrigin(backendBaseUrl());
}

/** The user's show id for the upload page: the cached user's, else the fallback setting. */
export async function resolveEssayUploadShowId(
  readShowIdVars: () => Promise<Record<string, string>> = () => OSSUtils._buildOssShowId(),
): Promise<string> {
  try {
    return (await readShowIdVars())['x:show_id'] ?? settings.fallbackShowId;
  } catch {
    return settings.fallbackShowId;
  }
}
