/**
 * The parallel processor's uploads: each compressed image becomes an `UploadTask`, tried once,
 * at most three at a time, first in first out; every finished task gives one `UploadResult`.
 */
import { BroadcastStream } from '../core/push/broadcast-stream';
import { OssClient } from '../core/utils/oss-client';
import {
  uploadImage,
  type ImageUploadRequest,
  type ImageUploadResult,
} from '../core/utils/oss-upload-request';

/** One image ready for upload. */
export class CompressedImage {
  constructor(
    readonly objectKey: string,
    readonly bytes: Uint8Array,
    /** The image's local path as the caller gets it back. */
    readonly localPath: string,
    /** The image's position in the input list. */
    readonly index: number,
  ) {}
}

/** The outcome of one upload. */
export class UploadResult {
  private constructor(
    readonly image: CompressedImage,
    readonly isSuccess: boolean,
    readonly url: string | undefined,
    readonly eTag: string | undefined,
    readonly error: unknown,
  ) {}

  /** Uploaded only with a 2xx status other than 203 (stored, but the backend never heard of it). */
  static success(image: CompressedImage, result: ImageUploadResult): UploadResult {
    const status = result.response.status;
    const ok = Number.isInteger(status) && status >= 200 && status < 300 && status !== 203;
    return ok
      ? new UploadResult(image, true, result.url, result.eTag, undefined)
      : new UploadResult(image, false, undefined, undefined, new Error(`status ${status}`));
  }

  static error(image: CompressedImage, error: unknown): UploadResult {
    return new UploadResult(image, false, undefined, undefined, error);
  }
}

export class UploadTask {
  constructor(
    readonly image: CompressedImage,
    readonly request: ImageUploadRequest,
    /** The batch's own client; absent: the process-wide one as it is when the upload starts. */
    readonly client?: OssClient,
  ) {}

  /** Uploads with its client; every failure becomes a failed result. */
  async execute(): Promise<UploadResult> {
    try {
      return UploadResult.success(
        this.image,
        await uploadImage(this.client ?? OssClient.instance, this.request),
      );
    } catch (error) {
      return UploadResult.error(this.image, error);
    }
  }
}

export class SmartUploadQueue {
  readonly maxConcurrent = 3;
  readonly pending: UploadTask[] = [];
  readonly active = new Set<UploadTask>();
  readonly results = new BroadcastStream<UploadResult>();
  isProcessing = false;

  /** Queues the task at the end and starts what may start. */
  add(task: UploadTask): void {
    this.pending.push(task);
    this._processQueue();
  }

  _processQueue(): void {
    // The running pump sees a task added while it runs.
    if (this.isProcessing) return;
    this.isProcessing = true;
    try {
      while (this.active.size < this.maxConcurrent && this.pending.length > 0) {
        const task = this.pending.shift()!;
        this.active.add(task);
        task.execute().then(
          (result) => this.finish(task, result),
          (error: unknown) => this.finish(task, UploadResult.error(task.image, error)),
        );
      }
    } finally {
      this.isProcessing = false;
    }
  }

  private finish(task: UploadTask, result: UploadResult): void {
    this.active.delete(task);
    this.results.add(result);
    this._processQueue();
  }
}
