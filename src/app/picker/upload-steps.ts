/**
 * The steps both upload pipelines (`MediaPicker.uploadImages`, `ParallelMediaProcessor`) take
 * for each image: reading the image's URI, HEIF preparation with baking, and the HTTP client of
 * the object-storage uploads.
 */
import axiosRetry from 'axios-retry';
import { createHttpClient, httpErrorType, type HttpClient } from '../../platform/http';
import { FileSystemError } from '../../platform/file-system';
import { platform } from '../../platform/platform';
import { BuildConfig } from '../core/flavors/build-config';
import { settings } from '../../settings';
import { debugPrint } from '../core/log/debug-print';
import { md5 } from '../../platform/md5';
import { OssClient, twentyFourHourCredentials, type OssClientConfig } from '../core/utils/oss-client';
import { HeifConvertUtils } from './heif-convert-utils';

/** Connecting, a pause while the body goes out, and a pause between received data, each. */
export const UPLOAD_TIMEOUT_MS = 60_000;
export const UPLOAD_MAX_RETRIES = 4;
export const UPLOAD_RETRY_DELAY_MS = 1000;
const RETRY_STATUSES = new Set([
  408, 429, 440, 460, 499, 500, 502, 503, 504, 520, 521, 522, 523, 524, 525, 527, 598, 599,
]);

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** The local date as yyyyMMdd. */
export function dateText(ms: number): string {
  const date = new Date(ms);
  return `${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}`;
}

/** The path of a local file URI ("file:///a/b.jpg") or of a plain path, percent-encoded as a URI keeps it. */
export function uriPathOf(image: string): string {
  return image.startsWith('file:') ? new URL(image).pathname : new URL(image, 'file:///').pathname;
}

/** The local file a URI names: its path, percent-decoded once. */
export function fileOfUri(image: string): string {
  const path = uriPathOf(image);
  try {
    return decodeURIComponent(path);
  } catch {
    // A bare "%" that encodes nothing is part of the name.
    return path;
  }
}

/** The "file" URI of an absolute local path, each segment percent-encoded as a URI path keeps it. */
export function fileUriOf(path: string): string {
  const segments = path
    .split('/')
    .map((segment) =>
      encodeURIComponent(segment).replace(/%(3A|40|21|24|26|27|28|29|2A|2B|2C|3B|3D)/g, (_m, hex: string) =>
        String.fromCharCode(parseInt(hex, 16)),
      ),
    );
  return `file://${path.startsWith('/') ? '' : '/'}${segments.join('/')}`;
}

/** The extension of the path's last segment with its dot and case, or "" when it has none. */
export function extensionOfPath(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot);
}

/** Fails with a `FileSystemError` unless `file` is a file that is there. */
export async function requireFile(file: string): Promise<void> {
  const stat = await platform().fileSystem.stat(file);
  if (!stat || stat.isDirectory)
    throw new FileSystemError(`Cannot read the image file: ${file}`, 'ENOENT', file);
}

/**
 * Prepares the working file (`HeifConvertUtils.prepare`; a converted file gets its orientation
 * baked into the pixels) and compresses the result. The temporary files of the preparation are
 * gone when this ends, also when it fails.
 */
export async function compressPrepared(
  working: string,
  compress: (file: string) => Promise<Uint8Array>,
): Promise<{ bytes: Uint8Array; converted: boolean }> {
  const prepared = await HeifConvertUtils.prepare(working);
  let baked: string | undefined;
  try {
    let file = prepared.file;
    if (prepared.converted) {
      file = await HeifConvertUtils.bakeExifOrientationIntoPixels(prepared.file);
      if (file !== prepared.file) baked = file;
    }
    return { bytes: await compress(file), converted: prepared.converted };
  } finally {
    await HeifConvertUtils.deleteFileQuietly(baked);
    await prepared.dispose();
  }
}

function isFormatError(error: unknown): boolean {
  const cause = (error as { cause?: unknown })?.cause;
  const code = (error as { code?: unknown })?.code;
  return (
    error instanceof SyntaxError ||
    cause instanceof SyntaxError ||
    code === 'ERR_BAD_OPTION_VALUE' ||
    code === 'ERR_BAD_OPTION' ||
    (error as { name?: unknown })?.name === 'FormatException'
  );
}

export interface UploadClientOptions {
  /** Retries (four, one second apart) of the statuses and failures that may pass on their own. */
  readonly retry: boolean;
  /** Instead of 60 s for the connection and for pauses in sending and receiving. */
  readonly timeoutMs?: number;
  /** Instead of 1 s between retries. */
  readonly retryDelayMs?: number;
}

/** The HTTP client of image uploads: only 2xx statuses succeed; time-outs for every phase. */
export function createUploadHttpClient(options: UploadClientOptions): HttpClient {
  const timeoutMs = options.timeoutMs ?? UPLOAD_TIMEOUT_MS;
  const client = createHttpClient({
    adapter: platform().httpAdapter,
    connectTimeoutMs: timeoutMs,
    sendTimeoutMs: timeoutMs,
    receiveTimeoutMs: timeoutMs,
  });
  if (options.retry) {
    const delayMs = options.retryDelayMs ?? UPLOAD_RETRY_DELAY_MS;
    axiosRetry(client, {
      retries: UPLOAD_MAX_RETRIES,
      retryDelay: () => delayMs,
      retryCondition: (error) => {
        if (httpErrorType(error) === 'cancel') return false;
        const status = error.response?.status;
        if (status !== undefined) return RETRY_STATUSES.has(status);
        return !isFormatError(error);
      },
      onRetry: (retryCount, error) => {
        // The address holds the object key only; headers (signature, token) are never printed.
        const reason = error.response ? `status ${error.response.status}` : (error.code ?? error.message);
        debugPrint(
          `[MediaPicker] retry ${retryCount}/${UPLOAD_MAX_RETRIES} of ${error.config?.url ?? ''} after ${reason}`,
        );
      },
    });
  }
  return client;
}

function ossClientConfig(
  credentials: { accessKeyId: string; accessKeySecret: string; securityToken: string },
  http: HttpClient,
): OssClientConfig {
  return {
    getCredentials: twentyFourHourCredentials(credentials, () => platform().clock.nowMs()),
    bucket: settings.ossBucket,
    endpoint: settings.ossEndpoint || `${BuildConfig.instance.config.baseUrl}/oss`,
    http,
  };
}

/** Replaces the process-wide object-storage client: these credentials for 24 h, this HTTP client. */
export function initOssClient(
  credentials: { accessKeyId: string; accessKeySecret: string; securityToken: string },
  http: HttpClient,
): OssClient {
  return OssClient.init(ossClientConfig(credentials, http));
}

/** A client of its own for these credentials; the process-wide one stays as it is. */
export function ownOssClient(
  credentials: { accessKeyId: string; accessKeySecret: string; securityToken: string },
  http: HttpClient,
): OssClient {
  return new OssClient(ossClientConfig(credentials, http));
}

/** "qa/" + date + "/" + MD5 of the path text + the extension (the given one, or the path's). */
export async function objectKeyOfPath(date: string, path: string, extension?: string): Promise<string> {
  return `qa/${date}/${await md5(new TextEncoder().encode(path))}${extension ?? extensionOfPath(path)}`;
}
