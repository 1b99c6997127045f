import type { AxiosResponse } from 'axios';
import { ArgumentError, StateError } from '../../framework';
import { BuildConfig } from '../core/flavors/build-config';
import type { FileSystem } from '../../platform/file-system';
import { createHttpClient, type HttpClient } from '../../platform/http';
import { platform } from '../../platform/platform';
import { settings } from '../../settings';
import type { QuillonRepository } from '../data/repository/quillon-repository';
import { OssClient, type OssClientConfig } from '../core/utils/oss-client';
import { LogService } from '../core/log/log-service';

const UPLOAD_TIMEOUT_MS = 30_000;

/** An argument that names the value it refused, like "Invalid argument (filePath): ...: \"/x\"". */
export class InvalidArgumentValueError extends ArgumentError {
  constructor(
    readonly argumentName: string,
    message: string,
    readonly invalidValue: unknown,
  ) {
    super(message);
    this.name = 'ArgumentError';
  }

  override toString(): string {
    return `Invalid argument (${this.argumentName}): ${this.message}: ${JSON.stringify(this.invalidValue)}`;
  }
}

export interface LogArchiveOssUploaderDeps {
  fileSystem?: () => FileSystem;
  /** Where the objects live and in which bucket; the same for every upload of the application. */
  endpoint?: () => string;
  bucket?: () => string;
  /** Builds the client of one upload; the process-wide object-storage client is initialised with it. */
  createHttp?: () => HttpClient;
  initClient?: (config: OssClientConfig) => Pick<OssClient, 'put'>;
}

/** The configured store, or the one beside the current environment's backend, path-style under "/oss". */
export function defaultOssEndpoint(): string {
  return settings.ossEndpoint || `${BuildConfig.instance.config.baseUrl.replace(/\/+$/, '')}/oss`;
}

/**
 * Uploads one log archive with credentials fetched for it alone. Never retries. No credential
 * reaches a log line: only the key and the status are logged.
 */
export class LogArchiveOssUploader {
  constructor(
    readonly repository: Pick<QuillonRepository, 'fetchOSSInfo'>,
    private readonly deps: LogArchiveOssUploaderDeps = {},
  ) {}

  async upload(filePath: string, objectKey: string): Promise<void> {
    const log = LogService.instance;
    log.info(`[LogUpload] upload start, objectKey=${objectKey}`);
    const files = this.deps.fileSystem?.() ?? platform().fileSystem;
    const stat = await files.stat(filePath);
    if (stat === null || stat.isDirectory) {
      throw new InvalidArgumentValueError('filePath', 'File does not exist.', filePath);
    }
    const info = await this.repository.fetchOSSInfo();
    log.info('[LogUpload] credentials fetched');

    // A client for this upload alone; an axios client holds no connection to close afterwards.
    const http =
      this.deps.createHttp?.() ??
      createHttpClient({
        connectTimeoutMs: UPLOAD_TIMEOUT_MS,
        sendTimeoutMs: UPLOAD_TIMEOUT_MS,
        receiveTimeoutMs: UPLOAD_TIMEOUT_MS,
        adapter: platform().httpAdapter,
      });
    const client = (this.deps.initClient ?? ((config) => OssClient.init(config)))({
      credentials: {
        accessKeyId: info.accessKeyId ?? '',
        accessKeySecret: info.accessKeySecret ?? '',
        securityToken: info.stsToken ?? '',
      },
      bucket: this.deps.bucket?.() ?? settings.ossBucket,
      endpoint: this.deps.endpoint?.() ?? defaultOssEndpoint(),
      http,
    });
    const bytes = await files.readBytes(filePath);
    const response: AxiosResponse | undefined = await client.put(objectKey, bytes);
    const status = response?.status as number | undefined;
    if (status !== undefined && status >= 200 && status <= 299) return;
    const statusText = status === undefined ? 'null' : String(status);
    log.error(`[LogUpload] upload failed, statusCode=${statusText}, objectKey=${objectKey}`);
    throw new StateError(`OSS upload failed for "${objectKey}" with status code ${statusText}.`);
  }
}
