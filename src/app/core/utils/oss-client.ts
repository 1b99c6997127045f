/**
 * The object-storage client: a signed PUT of one object, with the store's upload callback.
 * Requests are signed with the store's header signature (version 1): "OSS " + access key id +
 * ":" + Base64(HMAC-SHA1(secret, string to sign)), the security token going along as a header.
 * Credentials are fixed, or come from a getter that is asked again only once they expire.
 */
import axios, { type AxiosProgressEvent, type AxiosResponse } from 'axios';
import { md5 } from '../../../platform/md5';
import { StateError } from '../../../framework';
import type { HttpClient } from '../../../platform/http';
import { hasPlatform, platform } from '../../../platform/platform';
import { MimeTypeUtils } from './mime-type-utils';

export interface OssCredentials {
  readonly accessKeyId: string;
  readonly accessKeySecret: string;
  readonly securityToken: string;
}

/** Credentials with the local time (epoch ms) from which they must be asked for again. */
export interface OssTimedCredentials extends OssCredentials {
  readonly expirationMs: number;
}

export type OssCredentialsGetter = () => OssTimedCredentials | Promise<OssTimedCredentials>;

const CREDENTIALS_LIFETIME_MS = 24 * 60 * 60 * 1000;

/** A getter that hands out the same three values, each time valid until the call's time + 24 h. */
export function twentyFourHourCredentials(
  credentials: OssCredentials,
  nowMs: () => number,
): OssCredentialsGetter {
  const { accessKeyId, accessKeySecret, securityToken } = credentials;
  return () => ({
    accessKeyId,
    accessKeySecret,
    securityToken,
    expirationMs: nowMs() + CREDENTIALS_LIFETIME_MS,
  });
}

export type OssClientConfig = OssClientPlace &
  (
    | { readonly credentials: OssCredentials; readonly getCredentials?: undefined }
    | {
        /** Asked on the first upload, then again only once the expiry it gave has passed. */
        readonly getCredentials: OssCredentialsGetter;
        readonly credentials?: undefined;
      }
  );

interface OssClientPlace {
  readonly bucket: string;
  /**
   * Where objects live: a store host ("oss-cn-hangzhou.aliyuncs.com") gives
   * https://<bucket>.<host>/<key>; an http(s) URL gives path-style <url>/<bucket>/<key>.
   */
  readonly endpoint: string;
  readonly http: HttpClient;
}

/** What the store posts to the backend after it has stored the object. */
export interface OssUploadCallback {
  readonly callbackUrl: string;
  readonly callbackBody: string;
  readonly callbackBodyType: string;
}

export interface OssPutOptions {
  readonly callback?: OssUploadCallback;
  /** Custom callback variables, each key beginning with "x:". */
  readonly callbackVars?: Readonly<Record<string, string>>;
  readonly onUploadProgress?: (event: AxiosProgressEvent) => void;
  readonly onDownloadProgress?: (event: AxiosProgressEvent) => void;
  /** Longest pause while the body goes out, in ms. */
  readonly sendTimeoutMs?: number;
  /** Longest wait for the answer once the body is out, in ms. */
  readonly receiveTimeoutMs?: number;
}

function base64OfBytes(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export function base64OfUtf8(text: string): string {
  return base64OfBytes(new TextEncoder().encode(text));
}

function bytesOfHex(hex: string): Uint8Array {
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

export async function hmacSha1Base64(secret: string, text: string): Promise<string> {
  if (secret === '') throw new StateError('the object-storage credentials have no access key secret');
  const encoder = new TextEncoder();
  const key = await crypto.subtle.importKey(
    'raw',
    encoder.encode(secret),
    { name: 'HMAC', hash: 'SHA-1' },
    false,
    ['sign'],
  );
  return base64OfBytes(new Uint8Array(await crypto.subtle.sign('HMAC', key, encoder.encode(text))));
}

/** The x-oss-* headers in lower case, sorted by name, each as "name:value\n". */
export function canonicalOssHeaders(headers: Readonly<Record<string, string>>): string {
  return Object.entries(headers)
    .map(([name, value]) => [name.toLowerCase().trim(), value.trim()] as const)
    .filter(([name]) => name.startsWith('x-oss-'))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([name, value]) => `${name}:${value}\n`)
    .join('');
}

/** The string that the header signature signs. */
export function stringToSign(
  method: string,
  headers: Readonly<Record<string, string>>,
  bucket: string,
  key: string,
): string {
  const lower = Object.fromEntries(
    Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]),
  );
  return [
    method,
    lower['content-md5'] ?? '',
    lower['content-type'] ?? '',
    // Page code may not set Date; the store then signs its own x-oss-date.
    lower['x-oss-date'] ?? lower.date ?? '',
    `${canonicalOssHeaders(headers)}/${bucket}/${key}`,
  ].join('\n');
}

function extensionOf(key: string): string {
  const name = key.slice(key.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1);
}

/** The process-wide client; every initialisation replaces it, credentials and HTTP client included. */
export class OssClient {
  private static current: OssClient | undefined;

  static init(config: OssClientConfig): OssClient {
    OssClient.current = new OssClient(config);
    return OssClient.current;
  }

  static get instance(): OssClient {
    if (!OssClient.current) throw new StateError('the object-storage client is not initialised');
    return OssClient.current;
  }

  static resetForTests(): void {
    OssClient.current = undefined;
  }

  private cached: OssTimedCredentials | undefined;
  private asking: Promise<OssTimedCredentials> | undefined;

  constructor(private readonly config: OssClientConfig) {}

  private nowMs(): number {
    return hasPlatform() ? platform().clock.nowMs() : Date.now();
  }

  /** The credentials to sign with now. */
  async credentials(): Promise<OssCredentials> {
    const { credentials, getCredentials } = this.config;
    if (credentials) return credentials;
    if (this.cached && this.nowMs() < this.cached.expirationMs) return this.cached;
    // Uploads that start together share one question.
    this.asking ??= Promise.resolve()
      .then(() => getCredentials())
      .finally(() => (this.asking = undefined));
    this.cached = await this.asking;
    return this.cached;
  }

  get bucket(): string {
    return this.config.bucket;
  }

  /** The object's address. */
  objectUrl(key: string): string {
    const path = key.split('/').map(encodeURIComponent).join('/');
    const endpoint = this.config.endpoint.replace(/\/+$/, '');
    if (/^https?:\/\//i.test(endpoint)) return `${endpoint}/${this.config.bucket}/${path}`;
    return `https://${this.config.bucket}.${endpoint}/${path}`;
  }

  /** Stores the bytes under the key; any answer of the store, 2xx or not, is given back to the caller. */
  async put(key: string, bytes: Uint8Array, options: OssPutOptions = {}): Promise<AxiosResponse> {
    const { bucket } = this.config;
    const credentials = await this.credentials();
    const nowMs = this.nowMs();
    const headers: Record<string, string> = {
      'Content-Type': MimeTypeUtils.getMimeType(extensionOf(key)),
      'Content-MD5': base64OfBytes(bytesOfHex(await md5(bytes))),
      'x-oss-date': new Date(nowMs).toUTCString(),
      'x-oss-object-acl': 'default',
      'x-oss-forbid-overwrite': 'false',
      'x-oss-storage-class': 'Standard',
    };
    if (credentials.securityToken) headers['x-oss-security-token'] = credentials.securityToken;
    if (options.callback) {
      const { callbackUrl, callbackBody, callbackBodyType } = options.callback;
      // The store reads these three members; their order is kept as documented.
      headers['x-oss-callback'] = base64OfUtf8(
        JSON.stringify({ callbackUrl, callbackBody, callbackBodyType }),
      );
    }
    if (options.callbackVars)
      headers['x-oss-callback-var'] = base64OfUtf8(JSON.stringify(options.callbackVars));
    const signature = await hmacSha1Base64(
      credentials.accessKeySecret,
      stringToSign('PUT', headers, bucket, key),
    );
    headers.Authorization = `OSS ${credentials.accessKeyId}:${signature}`;
    // A typed array goes out as its whole buffer; a view into a larger one must be copied first.
    const body =
      bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
    try {
      return await this.config.http.put(this.objectUrl(key), body, {
        headers,
        onUploadProgress: options.onUploadProgress,
        onDownloadProgress: options.onDownloadProgress,
        sendTimeoutMs: options.sendTimeoutMs,
        receiveTimeoutMs: options.receiveTimeoutMs,
      });
    } catch (error) {
      // The client's own acceptance (only 2xx) lets its interceptors, a retry among them, see the
      // refusal; the caller still gets the store's answer.
      if (axios.isAxiosError(error) && error.response) return error.response;
      throw error;
    }
  }
}
