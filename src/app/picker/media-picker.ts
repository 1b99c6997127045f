/**
 * The picker service's sequential pipeline: each image is made upload-ready one after the other
 * (rotation copy, HEIF preparation, compression in a worker), then all are uploaded at once with
 * the store's callback through a retrying client. Any failure fails the whole call, so a record
 * that comes back is an uploaded image.
 */
import { StateError, textForm } from '../../framework';
import type { HttpClient } from '../../platform/http';
import { platform } from '../../platform/platform';
import { LogService } from '../core/log/log-service';
import { UmengEventReporter } from '../core/services/umeng-event-reporter';
import { md5 } from 'hash-wasm';
import { OssClient } from '../core/utils/oss-client';
import { keyFileName, uploadImage, type ImageUploadRequest } from '../core/utils/oss-upload-request';
import { backgroundWorkers } from '../../platform/background-worker';
import { HeifConvertUtils } from './heif-convert-utils';
import { PickedImageInfo } from './picked-image-info';
import {
  compressPrepared,
  createUploadHttpClient,
  dateText,
  deleteRotationCopy,
  extensionOfPath,
  fileOfUri,
  initOssClient,
  makeRotationCopy,
  uriPathOf,
} from './upload-steps';

export { IMAGE_CALLBACK_BODY, IMAGE_CALLBACK_BODY_TYPE } from '../core/utils/oss-upload-request';
export { PickedImageInfo } from './picked-image-info';
export { dateText, uriPathOf } from './upload-steps';

/** The picker progress callback: (uploading, fraction 0.0-1.0 or absent). */
export type MediaPickerProgress = (uploading: boolean, progress?: number) => void;

export interface MediaPickerOptions {
  /** Instead of 60 s for connecting and for pauses while sending and receiving. */
  readonly uploadTimeoutMs?: number;
  /** Instead of 1 s between retries. */
  readonly retryDelayMs?: number;
}

const PAGE = 'MediaPicker';

export class MediaPicker {
  private client: HttpClient | undefined;
  private onProgress: MediaPickerProgress = () => {};

  constructor(private readonly options: MediaPickerOptions = {}) {}

  /** Sets the progress callback and makes the picker's own retrying HTTP client. */
  init(onProgress: MediaPickerProgress): void {
    this.onProgress = onProgress;
    this.client = createUploadHttpClient({
      retry: true,
      timeoutMs: this.options.uploadTimeoutMs,
      retryDelayMs: this.options.retryDelayMs,
    });
    void UmengEventReporter.click('qv_media_picker_init', 'media_picker_init', PAGE);
  }

  /** Every later upload, by any caller, is signed with these credentials and sent by this picker's client. */
  initOss(accessKeyId: string, accessKeySecret: string, securityToken: string): void {
    void UmengEventReporter.click('qv_media_oss_init', 'media_oss_init', PAGE);
    initOssClient({ accessKeyId, accessKeySecret, securityToken }, this.requireClient());
  }

  /** White status and navigation bars with dark icons, as the pickers leave the screen. */
  static async restoreWhiteStatusBar(): Promise<void> {
    await platform().systemUi.setBarColors({
      statusBarColor: 0xffffffff,
      statusBarIconBrightness: 'dark',
      navigationBarColor: 0xffffffff,
      navigationBarIconBrightness: 'dark',
    });
  }

  static async getMd5(text: string): Promise<string> {
    return md5(new TextEncoder().encode(text));
  }

  /** "qa/" + date + "/" + MD5 of the path text + the extension (the given one, or the path's). */
  static async getFileNameFromPath(date: string, path: string, extension?: string): Promise<string> {
    return `qa/${date}/${await MediaPicker.getMd5(path)}${extension ?? extensionOfPath(path)}`;
  }

  /**
   * Uploads the images (URIs of local files); one uploaded record per image, in input order.
   * Preparing an image fails the call before anything is uploaded; an upload that still fails
   * after its retries fails the call with the first error once every upload has ended.
   */
  async uploadImages(
    maxWidth: number | undefined,
    maxHeight: number | undefined,
    images: readonly string[],
    needCheckRotation: boolean,
    callbackUrl: string,
    callbackVars: Readonly<Record<string, string>>,
    unShowToast: boolean,
  ): Promise<PickedImageInfo[]> {
    if (images.length === 0) return [];
    this.onProgress(true, 0.0);
    if (!unShowToast) void platform().toast.show('开始上传图片', { gravity: 'center' });
    void UmengEventReporter.click('qv_media_upload_start', 'media_upload_start', PAGE, {
      properties: { count: images.length, needCheckRotation },
    });
    const date = dateText(platform().clock.nowMs());

    const requests: ImageUploadRequest[] = [];
    for (let i = 0; i < images.length; i++) {
      requests.push(
        await this.prepareUpload(images[i], i, date, {
          maxWidth,
          maxHeight,
          needCheckRotation,
          callbackUrl,
          callbackVars,
        }),
      );
    }

    const oss = OssClient.instance;
    let firstError: { error: unknown } | undefined;
    const answers = await Promise.all(
      requests.map((request) =>
        uploadImage(oss, request).catch((error: unknown) => {
          firstError ??= { error };
          return undefined;
        }),
      ),
    );
    if (firstError) {
      LogService.instance.error(`[MediaPicker] upload failed: ${textForm(firstError.error)}`);
      throw firstError.error;
    }

    this.onProgress(false, 1.0);
    if (!unShowToast) void platform().toast.show('图片上传完成', { gravity: 'center' });
    void UmengEventReporter.click('qv_media_upload_done', 'media_upload_done', PAGE, {
      properties: { count: answers.length },
    });
    return answers.map(
      (answer, i) =>
        new PickedImageInfo(1, keyFileName(requests[i].key), images[i], answer?.eTag, answer?.url),
    );
  }

  /** One image made upload-ready: its key, its bytes and its callback. */
  private async prepareUpload(
    image: string,
    index: number,
    date: string,
    batch: {
      maxWidth: number | undefined;
      maxHeight: number | undefined;
      needCheckRotation: boolean;
      callbackUrl: string;
      callbackVars: Readonly<Record<string, string>>;
    },
  ): Promise<ImageUploadRequest> {
    const pathText = uriPathOf(image);
    const isHeif = HeifConvertUtils.isHeifPath(pathText);
    const rotationCopy = batch.needCheckRotation
      ? await makeRotationCopy(fileOfUri(image), pathText, index, isHeif)
      : undefined;
    let prepared: { bytes: Uint8Array; converted: boolean };
    try {
      prepared = await compressPrepared(rotationCopy ?? fileOfUri(image), (file) =>
        this._compressImageFileToBytes(batch.maxWidth, batch.maxHeight, file),
      );
    } finally {
      await deleteRotationCopy(rotationCopy, (error) =>
        LogService.instance.error(`删除临时文件失败: ${textForm(error)}`),
      );
    }
    const key = await MediaPicker.getFileNameFromPath(
      date,
      pathText,
      prepared.converted ? '.jpg' : undefined,
    );
    return {
      key,
      bytes: prepared.bytes,
      callbackUrl: batch.callbackUrl,
      callbackVars: batch.callbackVars,
      onSendProgress: (sent, total) =>
        LogService.instance.debug(`send: count = ${sent}, and total = ${total}`),
      onReceiveProgress: (received, total) =>
        LogService.instance.debug(`receive: count = ${received}, and total = ${total}`),
    };
  }

  /**
   * Lets the user choose up to `maxCount` images with the system picker and uploads them with
   * these credentials; one record per chosen image, an empty list when nothing was chosen.
   */
  async callAssetPicker(
    maxCount: number,
    accessKeyId: string,
    accessKeySecret: string,
    securityToken: string,
    callbackUrl: string,
    callbackVars: Readonly<Record<string, string>> | undefined,
    maxWidth: number | undefined,
    maxHeight: number | undefined,
    options: { shouldRestoreWhiteStatusBar?: boolean } = {},
  ): Promise<PickedImageInfo[]> {
    this.initOss(accessKeyId, accessKeySecret, securityToken);
    void UmengEventReporter.click('qv_media_asset_open', 'media_asset_open', PAGE, {
      properties: { maxCount },
    });
    const picked = await platform().systemPicker.pickFiles({ images: true, multiple: maxCount > 1 });
    const paths = (picked ?? [])
      .map((file) => file.path)
      .filter((path): path is string => path !== undefined)
      .slice(0, Math.max(0, maxCount));
    if (options.shouldRestoreWhiteStatusBar ?? true) await MediaPicker.restoreWhiteStatusBar();
    if (paths.length === 0) {
      void UmengEventReporter.click('qv_media_asset_cancel', 'media_asset_cancel', PAGE);
      return [];
    }
    const uris = paths.map((path) => new URL(path, 'file:///').href);
    const result = await this.uploadImages(
      maxWidth,
      maxHeight,
      uris,
      false,
      callbackUrl,
      callbackVars ?? {},
      true,
    );
    LogService.instance.debug(`res11111111: ${result.map((r) => JSON.stringify(r.toJson())).join(', ')}`);
    return result;
  }

  /**
   * The bytes to upload for one image file: compressed in the image-processing worker under the
   * limits. A compression that fails gives the file's unchanged bytes; a file that cannot be read
   * gives no bytes, which the upload request refuses.
   */
  async _compressImageFileToBytes(
    maxWidth: number | undefined,
    maxHeight: number | undefined,
    file: string,
  ): Promise<Uint8Array> {
    let fileBytes: Uint8Array;
    try {
      fileBytes = await platform().fileSystem.readBytes(file);
    } catch (error) {
      LogService.instance.error(`[MediaPicker] cannot read ${file}: ${textForm(error)}`);
      return new Uint8Array(0);
    }
    if (fileBytes.length === 0) return fileBytes;
    try {
      const compressed = await backgroundWorkers().run<unknown>('image-processing', 'compressImage', {
        maxWidth,
        maxHeight,
        file,
        fileBytes,
      });
      if (compressed instanceof Uint8Array && compressed.length > 0) return compressed;
      throw new Error('the compressor gave no bytes');
    } catch (error) {
      LogService.instance.warning(
        `[MediaPicker] compression of ${file} failed, uploading it unchanged: ${textForm(error)}`,
      );
      return fileBytes;
    }
  }

  private requireClient(): HttpClient {
    if (!this.client) throw new StateError('MediaPicker.init must be called before it is used');
    return this.client;
  }
}
