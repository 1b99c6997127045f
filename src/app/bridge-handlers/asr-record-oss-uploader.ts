/*
 * Takes a recording's path and object key through one upload: the file is checked, credentials are
 * fetched, a client is built, the bytes are read and put, and the response status decides between
 * returning the key and throwing. Each dependency can be replaced through `deps`; one that is left
 * out comes from the platform, the settings or the defaults. Nothing is kept from one upload to
 * the next.
 */
import type { AxiosResponse } from 'axios';
import { StateError } from '../../framework';
import type { FileSystem } from '../../platform/file-system';
import { createHttpClient, type HttpClient } from '../../platform/http';
import { platform } from '../../platform/platform';
import { settings } from '../../settings';
import type { QuillonRepository } from '../data/repository/quillon-repository';
import { defaultOssEndpoint, InvalidArgumentValueError } from '../log-report/log-archive-oss-uploader';
import { LogService } from '../core/log/log-service';
import { OssClient, type OssClientConfig } from '../core/utils/oss-client';

/**
 * 30 seconds, applied separately to connecting, sending and receiving, and only to the default
 * HTTP client; one from `createHttp` brings its own limits.
 */
const UPLOAD_TIMEOUT_MS = 30_000;

/**
 * Each entry is a function called during `upload`, not at construction, so a changed bucket or
 * endpoint takes effect with the next upload.
 */
export interface AsrRecordOssUploaderDeps {
  fileSystem?: () => FileSystem;
  endpoint?: () => string;
  bucket?: () => string;
  createHttp?: () => HttpClient;
  initClient?: (config: OssClientConfig) => Pick<OssClient, 'put'>;
}

/**
 * Uploads one dictation recording under the key it is given, with credentials fetched for it
 * alone and no store callback. Never retries; only keys, the bucket and the endpoint are logged.
 */
export class AsrRecordOssUploader {
  constructor(
    readonly repository: Pick<QuillonRepository, 'fetchOSSInfo'>,
    private readonly deps: AsrRecordOssUploaderDeps = {},
  ) {}

  /**
   * Resolves to `objectKey` unchanged. There is no catch here, so a failure while fetching
   * credentials, reading the file or sending it reaches the caller as it was thrown.
   */
  async upload(filePath: string, objectKey: string): Promise<string> {
    const log = LogService.instance;
    log.info(`[BridgeAsr] OSS upload start objectKey=${objectKey} path=${filePath}`);
    const files = this.deps.fileSystem?.() ?? platform().fileSystem;
    // Checked before the credentials are fetched, so a missing path or a directory costs no
    // request.
    const stat = await files.stat(filePath);
    if (stat === null || stat.isDirectory) {
      throw new InvalidArgumentValueError('filePath', 'File does not exist.', filePath);
    }
    const info = await this.repository.fetchOSSInfo();
    // A client for this upload alone: axios holds no connection, so closing it is dropping it.
    const http =
      this.deps.createHttp?.() ??
      createHttpClient({
        connectTimeoutMs: UPLOAD_TIMEOUT_MS,
        sendTimeoutMs: UPLOAD_TIMEOUT_MS,
        receiveTimeoutMs: UPLOAD_TIMEOUT_MS,
        adapter: platform().httpAdapter,
      });
    const bucket = this.deps.bucket?.() ?? settings.ossBucket;
    const endpoint = this.deps.endpoint?.() ?? defaultOssEndpoint();
    const client = (this.deps.initClient ?? ((config) => OssClient.init(config)))({
      credentials: {
        accessKeyId: info.accessKeyId ?? '',
        accessKeySecret: info.accessKeySecret ?? '',
        securityToken: info.stsToken ?? '',
      },
      bucket,
      endpoint,
      http,
    });
    log.info(
      `[BridgeAsr][KeyTrace] ② putObject 使用 objectKey=${objectKey} bucket=${bucket} endpoint=${endpoint}`,
    );
    // The whole recording is held in memory for the put.
    const bytes = await files.readBytes(filePath);
    // No callback: the page refers to the recording by its key.
    const response: AxiosResponse | undefined = await client.put(objectKey, bytes);
    const status = response?.status as number | undefined;
    // Both ends count: 200 and 299 succeed, 300 fails. No response at all leaves `status`
    // undefined and fails too, reported as `null` in the error text.
    if (status !== undefined && status >= 200 && status <= 299) {
      log.info(`[BridgeAsr] OSS upload success objectKey=${objectKey}`);
      log.info(`[BridgeAsr][KeyTrace] ②完成 putObject OK，原样 return objectKey=${objectKey}`);
      return objectKey;
    }
    const statusText = status === undefined ? 'null' : String(status);
    throw new StateError(`OSS upload failed for "${objectKey}" with status code ${statusText}.`);
  }
}
