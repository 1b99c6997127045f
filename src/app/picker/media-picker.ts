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
import { md5 } from '../../platform/md5';
import { OssClient } from '../core/utils/oss-client';
import { keyFileName, uploadImage, type ImageUploadRequest } from '../core/utils/oss-upload-request';
import { backgroundWorkers } from '../../platform/background-worker';
import { HeifConvertUtils } from './heif-convert-utils';
import { PickedImageInfo } from './picked-image-info';
import { ChannelImagePicker, type ScreenContext } from './channel-image-picker';
import { CROPPED_MARKER } from './cropped-title';
import { ParallelMediaProcessor, type MediaPickerProgress } from './parallel-media-processor';
import { confirm } from '../core/widget/confirm';
import { debugPrint } from '../core/log/debug-print';
import { valueText } from '../core/log/value-text';
import type { PhotoEntry } from '../../platform/photo-library';
import {
  compressPrepared,
  createUploadHttpClient,
  dateText,
  fileOfUri,
  initOssClient,
  fileUriOf,
  requireFile,
  objectKeyOfPath,
  uriPathOf,
} from './upload-steps';

export { IMAGE_CALLBACK_BODY, IMAGE_CALLBACK_BODY_TYPE } from '../core/utils/oss-upload-request';
export { PickedImageInfo } from './picked-image-info';
export { dateText, uriPathOf } from './upload-steps';

export interface MediaPickerOptions {
  /** Instead of 60 s for connecting and for pauses while sending and receiving. */
  readonly uploadTimeoutMs?: number;
  /** Instead of 1 s between retries. */
  readonly retryDelayMs?: number;
}

const PAGE = 'MediaPicker';
/** Lets the picker's screen go before the bars are set again. */
const PICKER_SETTLE_MS = 300;
const DELETE_DELAY_MS = 100;

/** What both picker entry points upload with. */
export interface PickerUploadArgs {
  readonly context: ScreenContext;
  readonly accessKeyId: string;
  readonly accessKeySecret: string;
  readonly securityToken: string;
  readonly callbackUrl: string;
  readonly callbackBody: string;
  readonly callbackVars: Readonly<Record<string, string>> | undefined;
  readonly maxWidth?: number;
  readonly maxHeight?: number;
  /** Upload with a client of this pick's own; the process-wide client is left alone. */
  readonly ownOssClient?: boolean;
}

export interface AssetPickerCall extends PickerUploadArgs {
  readonly maxCount: number;
  /** Read the images at their percent-decoded paths. Default false. */
  readonly normalizeLocalPaths?: boolean;
  /** Default true. */
  readonly shouldRestoreWhiteStatusBar?: boolean;
}

export interface CameraPickerCall extends PickerUploadArgs {
  /** Most photos to keep; 0 drops the photo. */
  readonly maxCount?: number;
}

function uploadArgsOf(args: PickerUploadArgs) {
  return {
    accessKeyId: args.accessKeyId,
    accessKeySecret: args.accessKeySecret,
    securityToken: args.securityToken,
    callbackUrl: args.callbackUrl,
    callbackBody: args.callbackBody,
    callbackVars: args.callbackVars,
    maxWidth: args.maxWidth,
    maxHeight: args.maxHeight,
    ownOssClient: args.ownOssClient,
  };
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => platform().scheduler.setTimeout(resolve, ms));
}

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

  /**
   * Lets the user choose images in the gallery and uploads them; one record per chosen image,
   * in the picker's order, and an empty list when nothing was chosen. After a pick in the in-app
   * gallery, the cropped copies saved during this pick may be deleted.
   */
  async callAssetPicker(args: AssetPickerCall): Promise<PickedImageInfo[]> {
    this.initOssFor(args);
    void UmengEventReporter.click('qv_media_asset_open', 'media_asset_open', PAGE, {
      properties: { maxCount: args.maxCount },
    });
    const pickStartedMs = platform().clock.nowMs();
    const picked = await ChannelImagePicker.pickImages(args.context, args.maxCount, {
      localizeAlbumNames: true,
    });
    if ((args.shouldRestoreWhiteStatusBar ?? true) && args.context.mounted) {
      args.context.unfocus?.();
      await delay(PICKER_SETTLE_MS);
      await MediaPicker.restoreWhiteStatusBar();
    }
    if (!picked) {
      void UmengEventReporter.click('qv_media_asset_cancel', 'media_asset_cancel', PAGE);
      return [];
    }
    const result = await new ParallelMediaProcessor().processImages({
      ...uploadArgsOf(args),
      context: args.context,
      images: picked.paths.map(fileUriOf),
      needCheckRotation: false,
      normalizeLocalPaths: args.normalizeLocalPaths ?? false,
      callback: this.onProgress,
    });
    debugPrint(`res11111111: ${valueText(result.map((record) => record.toJson()))}`);
    if (picked.assets) await this.offerToDeleteCrops(args.context, picked.assets, pickStartedMs);
    return result;
  }

  /** Takes one photo and uploads it; an empty list when none was taken. */
  async callCameraPicker(args: CameraPickerCall): Promise<PickedImageInfo[]> {
    this.initOssFor(args);
    let images: string[] = [];
    if (args.context.mounted) {
      const photo = await ChannelImagePicker.pickFromCamera(args.context);
      if (photo) images = [fileUriOf(photo)];
      await delay(PICKER_SETTLE_MS);
      await MediaPicker.restoreWhiteStatusBar();
    }
    void UmengEventReporter.click('qv_media_camera_result', 'media_camera_result', PAGE, {
      properties: { hasFile: images.length > 0 },
    });
    if (args.maxCount !== undefined && args.maxCount < images.length) images = images.slice(0, args.maxCount);
    return new ParallelMediaProcessor().processImages({
      ...uploadArgsOf(args),
      context: args.context,
      images,
      needCheckRotation: true,
      callback: this.onProgress,
    });
  }

  private initOssFor(args: PickerUploadArgs): void {
    // Credentials a page supplied serve that pick only: its processor uploads with a client of
    // its own, and the process-wide client stays as the application set it.
    if (args.ownOssClient) return;
    this.initOss(args.accessKeyId, args.accessKeySecret, args.securityToken);
  }

  /**
   * Offers to delete the crops this pick saved into the gallery: entries chosen now whose title
   * carries the crop marker and that were created after the pick began.
   */
  private async offerToDeleteCrops(
    context: ScreenContext,
    assets: readonly PhotoEntry[],
    pickStartedMs: number,
  ): Promise<void> {
    try {
      const library = platform().photoLibrary;
      const current = await Promise.all(assets.map((asset) => library.entry(asset.id)));
      const crops = current.filter(
        (entry): entry is PhotoEntry =>
          entry !== undefined && entry.title.includes(CROPPED_MARKER) && entry.createTimeMs > pickStartedMs,
      );
      if (crops.length === 0 || !context.mounted) return;
      if (!(await confirm())) return;
      await delay(DELETE_DELAY_MS);
      await library.deleteWithIds(crops.map((entry) => entry.id));
    } catch (error) {
      LogService.instance.error(`PhotoManager操作失败: ${textForm(error)}`);
    }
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
    return objectKeyOfPath(date, path, extension);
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
        await this.prepareUpload(images[i], date, {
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
    const file = fileOfUri(image);
    // The compression turns a photo stored turned upright as it decodes, so no upright copy of
    // the whole photo is written first; a HEIF photo is turned by its conversion. An image that
    // is not there still ends the call here, before any upload.
    const upright = batch.needCheckRotation && !isHeif;
    if (batch.needCheckRotation) await requireFile(file);
    const prepared = await compressPrepared(file, (working) =>
      this._compressImageFileToBytes(batch.maxWidth, batch.maxHeight, working, { upright }),
    );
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
   * The bytes to upload for one image file: compressed in the image-processing worker under the
   * limits. A compression that fails gives the file's unchanged bytes; a file that cannot be read
   * gives no bytes, which the upload request refuses.
   */
  async _compressImageFileToBytes(
    maxWidth: number | undefined,
    maxHeight: number | undefined,
    file: string,
    options: { upright?: boolean } = {},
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
        upright: options.upright ?? false,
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
