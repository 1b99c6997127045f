/**
 * The one image upload request of the application: the object key's last segment as the callback
 * variable "x:filename", the store's callback to the backend with the fixed body template, and
 * a reply rule that counts only a stored object the backend heard of as uploaded.
 */
import type { AxiosResponse } from 'axios';
import type { OssClient } from './oss-client';

/** The callback body every image upload asks the object store to post to the backend. */
export const IMAGE_CALLBACK_BODY =
  'bucket=${bucket}&object=${object}&etag=${etag}&size=${size}&mimeType=${mimeType}' +
  '&imageInfo.height=${imageInfo.height}&imageInfo.width=${imageInfo.width}' +
  '&imageInfo.format=${imageInfo.format}&show_id=${x:show_id}&filename=${x:filename}';
export const IMAGE_CALLBACK_BODY_TYPE = 'application/x-www-form-urlencoded';

export interface ImageUploadRequest {
  readonly key: string;
  readonly bytes: Uint8Array;
  /** Where the store posts the callback. */
  readonly callbackUrl: string;
  /** Normally IMAGE_CALLBACK_BODY. */
  readonly callbackBody?: string;
  /** The caller's variables ("x:show_id"); "x:filename" is added. */
  readonly callbackVars?: Readonly<Record<string, string>>;
  /** Bytes sent so far and in all; called as the body goes out. */
  readonly onSendProgress?: (sent: number, total: number) => void;
  readonly onReceiveProgress?: (received: number, total: number) => void;
  /** Longest pause while the body goes out, in ms. */
  readonly sendTimeoutMs?: number;
  /** Longest wait for the answer once the body is out, in ms. */
  readonly receiveTimeoutMs?: number;
}

export interface ImageUploadResult {
  /** The object's address. */
  readonly url: string;
  /** The first "etag" header value without its quotes; absent without the header. */
  readonly eTag: string | undefined;
  readonly response: AxiosResponse;
}

/** An upload the store refused or the backend never heard of; `code` is the store's error code. */
export class OssUploadError extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly status: number | undefined,
    readonly response?: AxiosResponse,
  ) {
    super(message);
    this.name = 'OssUploadError';
  }
}

/** The last segment of an object key: MD5 and extension. */
export function keyFileName(key: string): string {
  return key.slice(key.lastIndexOf('/') + 1);
}

function xmlField(body: unknown, name: string): string | undefined {
  if (typeof body !== 'string') return undefined;
  return new RegExp(`<${name}>([^<]*)</${name}>`).exec(body)?.[1];
}

function eTagOf(response: AxiosResponse): string | undefined {
  const value: unknown = response.headers?.etag;
  const first = Array.isArray(value) ? (value[0] as unknown) : value;
  return typeof first === 'string' ? first.replace(/"/g, '') : undefined;
}

/**
 * Uploads one image with the store's callback. Fails with an `OssUploadError` for empty bytes
 * (nothing is sent), for any status outside 2xx, and for 203, the store's answer when the object
 * was stored but the callback to the backend failed; a transport failure or time-out is the HTTP
 * port's own error.
 */
export async function uploadImage(
  client: OssClient,
  request: ImageUploadRequest,
): Promise<ImageUploadResult> {
  if (request.bytes.length === 0) {
    throw new OssUploadError(`no image bytes to upload for ${request.key}`, 'EmptyBody', undefined);
  }
  const total = request.bytes.length;
  const { onSendProgress, onReceiveProgress } = request;
  const response = await client.put(request.key, request.bytes, {
    callback: {
      callbackUrl: request.callbackUrl,
      callbackBody: request.callbackBody ?? IMAGE_CALLBACK_BODY,
      callbackBodyType: IMAGE_CALLBACK_BODY_TYPE,
    },
    callbackVars: { ...request.callbackVars, 'x:filename': keyFileName(request.key) },
    onUploadProgress: onSendProgress && ((event) => onSendProgress(event.loaded, event.total ?? total)),
    onDownloadProgress: onReceiveProgress && ((event) => onReceiveProgress(event.loaded, event.total ?? -1)),
    sendTimeoutMs: request.sendTimeoutMs,
    receiveTimeoutMs: request.receiveTimeoutMs,
  });
  if (response.status >= 200 && response.status < 300 && response.status !== 203) {
    return { url: client.objectUrl(request.key), eTag: eTagOf(response), response };
  }
  const fallbackCode = response.status === 203 ? 'CallbackFailed' : `HTTP${response.status}`;
  const code = xmlField(response.data, 'Code') ?? fallbackCode;
  const message = xmlField(response.data, 'Message') ?? `status ${response.status}`;
  throw new OssUploadError(
    `upload of ${request.key} failed: ${response.status} ${code}: ${message}`,
    code,
    response.status,
    response,
  );
}
