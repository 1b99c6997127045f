/**
 * The parallel compress-and-upload pipeline: images are compressed on a pool of background
 * workers (up to the pool size at once, entering in input order), each upload starts as soon as
 * its image is compressed (three at a time, no retry), progress goes to a callback and, with a
 * screen context, to a blocking dialog. One record per image comes back, in input order; a
 * failed upload is a status-0 record, a failed preparation fails the batch.
 */
import { StateError, userText, textForm } from '../../framework';
import { backgroundWorkers, type BackgroundWorkerPool } from '../../platform/background-worker';
import { FileSystemError } from '../../platform/file-system';
import { platform } from '../../platform/platform';
import { debugPrint } from '../core/log/debug-print';
import type { OssClient } from '../core/utils/oss-client';
import { keyFileName, type ImageUploadRequest } from '../core/utils/oss-upload-request';
import { CompressionPool } from './compression-pool';
import { HeifConvertUtils } from './heif-convert-utils';
import { PickedImageInfo } from './picked-image-info';
import { _ProcessingDialogState, type DialogContext } from './processing-dialog';
import { Semaphore } from './semaphore';
import { CompressedImage, SmartUploadQueue, UploadTask, type UploadResult } from './smart-upload-queue';
import {
  compressPrepared,
  createUploadHttpClient,
  dateText,
  fileOfUri,
  initOssClient,
  objectKeyOfPath,
  ownOssClient,
  uriPathOf,
} from './upload-steps';

export { CompressedImage, UploadResult, UploadTask, SmartUploadQueue } from './smart-upload-queue';
export type { DialogContext } from './processing-dialog';

export interface ProcessImagesArgs {
  readonly accessKeyId: string;
  readonly accessKeySecret: string;
  readonly securityToken: string;
  readonly callbackUrl: string;
  /** Every caller passes IMAGE_CALLBACK_BODY. */
  readonly callbackBody: string;
  /** The screen for the progress dialog; absent: no dialog. */
  readonly context: DialogContext | undefined;
  readonly callbackVars: Readonly<Record<string, string>> | undefined;
  /** URIs of local files: plain paths or "file" URIs. */
  readonly images: readonly string[];
  readonly needCheckRotation: boolean;
  /** Pixels; absent means no size limit. */
  readonly maxWidth?: number;
  readonly maxHeight?: number;
  /** Read the images at their percent-decoded paths, and report those paths. */
  readonly normalizeLocalPaths?: boolean;
  /**
   * Upload with a client of the batch's own instead of replacing the process-wide one, so that
   * credentials a web page supplied serve that batch only.
   */
  readonly ownOssClient?: boolean;
  readonly callback?: MediaPickerProgress;
  readonly onPerFileCompressionComplete?: (index: number) => void;
  readonly onPerFileUploadBytes?: (index: number, sent: number, total: number) => void;
  readonly onPerFileUploadComplete?: (result: UploadResult) => void;
}

export interface ParallelMediaProcessorOptions {
  /** Instead of 60 s for connecting and for pauses while sending and receiving. */
  readonly uploadTimeoutMs?: number;
}

const COMPLETION_POLL_MS = 100;
const CLOSE_DIALOG_DELAY_MS = 500;


/** The picker progress callback: (uploading, fraction 0.0-1.0 or absent). */
export type MediaPickerProgress = (uploading: boolean, progress?: number) => void;

/** The counters, callbacks and results of one batch; work that outlives its batch touches only these. */
class Batch {
  compressedCount = 0;
  uploadedCount = 0;
  failedCount = 0;
  enqueued = 0;
  ended = false;
  readonly results: UploadResult[] = [];
  readonly images = new Set<CompressedImage>();
  onPerFileCompressionComplete: ProcessImagesArgs['onPerFileCompressionComplete'];
  onPerFileUploadBytes: ProcessImagesArgs['onPerFileUploadBytes'];
  onPerFileUploadComplete: ProcessImagesArgs['onPerFileUploadComplete'];
  stopListening: () => void = () => {};
  /** Wakes the wait for the uploads to check again. */
  wake: () => void = () => {};
  /** The batch's own client, when it does not use the process-wide one. */
  ossClient: OssClient | undefined;

  constructor(
    readonly totalCount: number,
    readonly progressCallback: MediaPickerProgress | undefined,
    readonly dialog: _ProcessingDialogState | undefined,
    args: ProcessImagesArgs,
  ) {
    this.onPerFileCompressionComplete = args.onPerFileCompressionComplete;
    this.onPerFileUploadBytes = args.onPerFileUploadBytes;
    this.onPerFileUploadComplete = args.onPerFileUploadComplete;
  }

  get settled(): number {
    return this.uploadedCount + this.failedCount;
  }

  clearPerFileCallbacks(): void {
    this.onPerFileCompressionComplete = undefined;
    this.onPerFileUploadBytes = undefined;
    this.onPerFileUploadComplete = undefined;
  }
}

/** The local path to read, for `normalizeLocalPaths`: up to three percent-decodings of the URI's path. */
export function _resolveLocalPath(uri: string): string {
  let text: string;
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(uri)?.[1];
  if (scheme !== undefined && scheme.toLowerCase() === 'file') text = fileOfUri(uri);
  else text = scheme !== undefined ? new URL(uri).pathname : uriPathOf(uri);
  for (let round = 0; round < 3 && text.includes('%'); round++) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(text);
    } catch {
      break;
    }
    if (decoded === text) break;
    text = decoded;
  }
  return text;
}

export class ParallelMediaProcessor {
  readonly uploadQueue = new SmartUploadQueue();
  isRunning = false;
  /** The state of the progress dialog of the running batch, when one is shown. */
  dialogKey: _ProcessingDialogState | undefined;

  private _compressionSemaphore: Semaphore | undefined;
  private batch: Batch | undefined;

  constructor(private readonly options: ParallelMediaProcessorOptions = {}) {}

  get totalCount(): number {
    return this.batch?.totalCount ?? 0;
  }
  get compressedCount(): number {
    return this.batch?.compressedCount ?? 0;
  }
  get uploadedCount(): number {
    return this.batch?.uploadedCount ?? 0;
  }
  get failedCount(): number {
    return this.batch?.failedCount ?? 0;
  }

  /** One record per image, in input order. Fails at once while another batch runs. */
  async processImages(args: ProcessImagesArgs): Promise<PickedImageInfo[]> {
    if (this.isRunning) throw new StateError('处理器正在运行中');
    if (args.images.length === 0) return [];
    this.isRunning = true;
    const dialog = args.context ? new _ProcessingDialogState() : undefined;
    const batch = new Batch(args.images.length, args.callback, dialog, args);
    this.batch = batch;
    let pool: BackgroundWorkerPool | undefined;
    let compressionsStarted = false;
    try {
      if (dialog && args.context) {
        this.dialogKey = dialog;
        dialog.show(args.context);
      }
      if (args.ownOssClient) {
        batch.ossClient = ownOssClient(
          {
            accessKeyId: args.accessKeyId,
            accessKeySecret: args.accessKeySecret,
            securityToken: args.securityToken,
          },
          createUploadHttpClient({ retry: false, timeoutMs: this.options.uploadTimeoutMs }),
        );
      } else {
        this._initOss(args.accessKeyId, args.accessKeySecret, args.securityToken);
      }
      const poolSize = await CompressionPool.getPoolSize();
      const semaphore = new Semaphore(poolSize);
      this._compressionSemaphore = semaphore;
      pool = backgroundWorkers().pool('image-processing', poolSize);
      // The workers load their script while the first files are looked up.
      pool.start(Math.min(poolSize, args.images.length));
      batch.progressCallback?.(true, 0.0);
      batch.stopListening = this.uploadQueue.results.listen((result) => this.onUploadResult(batch, result));

      const compressions = args.images.map((uri, index) =>
        this._compressSingleImage(batch, semaphore, pool!, uri, index, args).then((image) =>
          this.onCompressed(batch, image, args),
        ),
      );
      compressionsStarted = true;
      const ownPool = pool;
      // The workers end with the batch's last compression, also when the batch has failed.
      void Promise.allSettled(compressions).then(() => ownPool.close());
      await Promise.all(compressions);
      await this.waitForUploads(batch);

      batch.stopListening();
      const records = this._generateResults(batch.results);
      batch.progressCallback?.(false, 1.0);
      return records;
    } catch (error) {
      batch.progressCallback?.(false, 0.0);
      void platform()
        .toast.show(`图片处理失败: ${userText(error)}`)
        .catch(() => {});
      if (!compressionsStarted) pool?.close();
      throw error;
    } finally {
      batch.ended = true;
      batch.clearPerFileCallbacks();
      this.releaseWhenDrained(batch);
      this.isRunning = false;
      await this._closeProgressDialog(dialog);
      if (this.dialogKey === dialog) this.dialogKey = undefined;
    }
  }

  /** A new HTTP client without retries, and the credentials for 24 h, for every upload from now on. */
  _initOss(accessKeyId: string, accessKeySecret: string, securityToken: string): void {
    initOssClient(
      { accessKeyId, accessKeySecret, securityToken },
      createUploadHttpClient({ retry: false, timeoutMs: this.options.uploadTimeoutMs }),
    );
  }

  private async _compressSingleImage(
    batch: Batch,
    semaphore: Semaphore,
    pool: BackgroundWorkerPool,
    uri: string,
    index: number,
    args: ProcessImagesArgs,
  ): Promise<CompressedImage> {
    const resolved = args.normalizeLocalPaths ? _resolveLocalPath(uri) : undefined;
    const working = resolved ?? fileOfUri(uri);
    // Looked up while the image waits for its permit, so that a worker that has just answered
    // gets its next photo without trips to the storage in between.
    const found = platform().fileSystem.stat(working);
    found.catch(() => {});
    await semaphore.acquire();
    const started = platform().clock.nowMs();
    let held = true;
    // The permit stands for a worker: it is free again as soon as the worker has answered, so
    // the next photo is handed over before this one's key and progress are made.
    const release = () => {
      if (!held) return;
      held = false;
      semaphore.release();
    };
    try {
      const pathText = resolved ?? uriPathOf(uri);
      const isHeif = HeifConvertUtils.isHeifPath(pathText);
      // The compression turns a photo stored turned upright as it decodes, so no upright copy
      // of the whole photo is written first; a HEIF photo is turned by its conversion.
      const upright = args.needCheckRotation && !isHeif;
      const stat = await found;
      if (!stat || stat.isDirectory) {
        throw new FileSystemError(`Cannot read the image file: ${working}`, 'ENOENT', working);
      }
      const { bytes, converted } = await compressPrepared(working, async (file) => {
        try {
          return await this._compressImageInIsolate(pool, file, args.maxWidth, args.maxHeight, upright);
        } finally {
          release();
        }
      });
      const date = dateText(platform().clock.nowMs());
      const objectKey = await objectKeyOfPath(date, uriPathOf(uri), converted ? '.jpg' : undefined);
      const localPath = resolved ?? uriPathOf(uri);
      debugPrint(`图片压缩耗时: ${(platform().clock.nowMs() - started) / 1000}s`);
      batch.compressedCount += 1;
      this._updateProgress(batch);
      return new CompressedImage(objectKey, bytes, localPath, index);
    } finally {
      release();
    }
  }

  /** The compressed bytes, or the file's unchanged bytes when the worker fails. */
  private async _compressImageInIsolate(
    pool: BackgroundWorkerPool,
    file: string,
    maxWidth: number | undefined,
    maxHeight: number | undefined,
    upright: boolean,
  ): Promise<Uint8Array> {
    const files = platform().fileSystem;
    let compressed: unknown;
    try {
      // The worker reads the file; null from it means the file goes up as it is.
      compressed = await pool.run<unknown>('compressDecodedImage', {
        maxWidth,
        maxHeight,
        filePath: file,
        upright,
      });
      if (compressed !== null && !(compressed instanceof Uint8Array))
        throw new Error('the compressor gave no bytes');
    } catch (error) {
      debugPrint(`图片压缩失败: ${textForm(error)}`);
      return files.readBytes(file);
    }
    return compressed ?? files.readBytes(file);
  }

  private onCompressed(batch: Batch, image: CompressedImage, args: ProcessImagesArgs): void {
    // A compression that finishes after its batch failed is not uploaded.
    if (batch.ended) return;
    batch.onPerFileCompressionComplete?.(image.index);
    batch.images.add(image);
    batch.enqueued += 1;
    this.uploadQueue.add(new UploadTask(image, this._createAssetEntity(batch, image, args), batch.ossClient));
  }

  /** The upload request of one compressed image, with the store's callback. */
  private _createAssetEntity(
    batch: Batch,
    image: CompressedImage,
    args: ProcessImagesArgs,
  ): ImageUploadRequest {
    return {
      key: image.objectKey,
      bytes: image.bytes,
      callbackUrl: args.callbackUrl,
      callbackBody: args.callbackBody,
      callbackVars: { ...args.callbackVars, 'x:filename': keyFileName(image.objectKey) },
      onSendProgress: (sent, total) => {
        debugPrint(`上传进度: ${sent} / ${total}`);
        batch.onPerFileUploadBytes?.(image.index, sent, total);
      },
    };
  }

  private onUploadResult(batch: Batch, result: UploadResult): void {
    if (!batch.images.has(result.image)) return;
    batch.results.push(result);
    if (result.isSuccess) batch.uploadedCount += 1;
    else batch.failedCount += 1;
    batch.onPerFileUploadComplete?.(result);
    this._updateProgress(batch);
    batch.wake();
    if (batch.ended) this.releaseWhenDrained(batch);
  }

  _updateProgress(batch: Batch): void {
    if (batch.totalCount <= 0) return;
    const progress = (batch.compressedCount + batch.uploadedCount) / (2 * batch.totalCount);
    batch.progressCallback?.(true, progress);
    batch.dialog?.updateProgress(true, progress);
  }

  /**
   * Checks every 100 ms until every upload of the batch has given its result; a result wakes the
   * check at once, so the batch ends with its last upload rather than up to 100 ms later.
   */
  private async waitForUploads(batch: Batch): Promise<void> {
    const scheduler = platform().scheduler;
    while (batch.settled < batch.totalCount) {
      await new Promise<void>((resolve) => {
        const timer = scheduler.setTimeout(resolve, COMPLETION_POLL_MS);
        batch.wake = () => {
          scheduler.clearTimeout(timer);
          resolve();
        };
      });
      batch.wake = () => {};
    }
  }

  /** A failed batch keeps hearing its queued uploads (for progress) until the last has answered. */
  private releaseWhenDrained(batch: Batch): void {
    if (batch.settled >= batch.enqueued) batch.stopListening();
  }

  _generateResults(results: readonly UploadResult[]): PickedImageInfo[] {
    return [...results]
      .sort((a, b) => a.image.index - b.image.index)
      .map((result) => {
        const filename = keyFileName(result.image.objectKey);
        return result.isSuccess
          ? new PickedImageInfo(1, filename, result.image.localPath, result.eTag, result.url)
          : new PickedImageInfo(0, filename, result.image.localPath);
      });
  }

  /** Shows "处理完成" for 500 ms, then closes the dialog if it is still shown. */
  private async _closeProgressDialog(dialog: _ProcessingDialogState | undefined): Promise<void> {
    if (!dialog) return;
    try {
      dialog.updateProgress(false, 1.0);
      await new Promise<void>((resolve) => platform().scheduler.setTimeout(resolve, CLOSE_DIALOG_DELAY_MS));
      this._forceCloseDialog(dialog);
    } catch (error) {
      debugPrint(`关闭进度对话框时出错: ${textForm(error)}`);
      this._forceCloseDialog(dialog);
    }
  }

  private _forceCloseDialog(dialog: _ProcessingDialogState): void {
    try {
      if (dialog.isShown) dialog.close();
    } catch (error) {
      debugPrint(`强制关闭对话框失败: ${textForm(error)}`);
    }
  }
}
