/**
 * The image uploader as far as the single-image upload of the application core needs it:
 * set up, credentials, and a batch upload of local files to the object store with the store's
 * upload callback, and the compression of one file (`_compressImageFileToBytes`). The batch does
 * not yet rotate, convert HEIF or compress before uploading.
 */
import axios, { type AxiosResponse } from 'axios';
import { md5 } from 'hash-wasm';
import { StateError, textForm } from '../../framework';
import { createHttpClient, httpErrorType, type HttpClient } from '../../platform/http';
import { platform } from '../../platform/platform';
import { settings } from '../../settings';
import { BuildConfig } from '../flavors/build-config';
import { debugPrint } from '../core/log/debug-print';
import { LogService } from '../core/log/log-service';
import { UmengEventReporter } from '../core/services/umeng-event-reporter';
import { OssClient, twentyFourHourCredentials } from '../core/utils/oss-client';
import { IMAGE_CALLBACK_BODY, IMAGE_CALLBACK_BODY_TYPE } from '../core/utils/oss-upload-request';
import { backgroundWorkers } from '../../platform/background-worker';
import { PickedImageInfo } from './picked-image-info';

export { IMAGE_CALLBACK_BODY, IMAGE_CALLBACK_BODY_TYPE } from '../core/utils/oss-upload-request';
export { PickedImageInfo } from './picked-image-info';

export type MediaPickerProgress = (uploading: boolean, progress?: number) => void;

const PAGE = 'MediaPicker';
const CONNECT_TIMEOUT_MS = 60_000;
const MAX_RETRIES = 4;
const RETRY_DELAY_MS = 1000;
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

function extensionOfPath(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot);
}

export class MediaPicker {
  private client: HttpClient | undefined;
  private onProgress: MediaPickerProgress = () => {};

  /** Sets the progress callback and makes the picker's own HTTP client. */
  init(onProgress: MediaPickerProgress): void {
    this.onProgress = onProgress;
    this.client = createHttpClient({ adapter: platform().httpAdapter, connectTimeoutMs: CONNECT_TIMEOUT_MS });
    void UmengEventReporter.click('qv_media_picker_init', 'media_picker_init', PAGE);
  }

  /** Every later upload, by any caller, is signed with these credentials. */
  initOss(accessKeyId: string, accessKeySecret: string, securityToken: string): void {
    void UmengEventReporter.click('qv_media_oss_init', 'media_oss_init', PAGE);
    OssClient.init({
      getCredentials: twentyFourHourCredentials({ accessKeyId, accessKeySecret, securityToken }, () =>
        platform().clock.nowMs(),
      ),
      bucket: settings.ossBucket,
      endpoint: settings.ossEndpoint || `${BuildConfig.instance.config.baseUrl}/oss`,
      http: this.requireClient(),
    });
  }

  static async getMd5(text: string): Promise<string> {
    return md5(new TextEncoder().encode(text));
  }

  /** "qa/" + date + "/" + MD5 of the path text + the extension (the given one, or the path's). */
  static async getFileNameFromPath(date: string, path: string, extension?: string): Promise<string> {
    return `qa/${date}/${await MediaPicker.getMd5(path)}${extension ?? extensionOfPath(path)}`;
  }

  /** Uploads the files; one result per file, in order. A failure of the batch itself is thrown. */
  async uploadImages(
    _maxWidth: number | undefined,
    _maxHeight: number | undefined,
    images: readonly string[],
    needCheckRotation: boolean,
    callbackUrl: string,
    callbackVars: Readonly<Record<string, string>>,
    unShowToast: boolean,
  ): Promise<PickedImageInfo[]> {
    if (images.length === 0) return [];
    const oss = OssClient.instance;
    this.onProgress(true, 0.0);
    if (!unShowToast) void platform().toast.show('开始上传图片', { gravity: 'center' });
    void UmengEventReporter.click('qv_media_upload_start', 'media_upload_start', PAGE, {
      properties: { count: images.length, needCheckRotation },
    });
    const date = dateText(platform().clock.nowMs());

    const prepared = await Promise.all(
      images.map(async (image) => {
        const path = uriPathOf(image);
        const key = await MediaPicker.getFileNameFromPath(date, path);
        const filename = key.slice(key.lastIndexOf('/') + 1);
        let bytes: Uint8Array | undefined;
        try {
          bytes = await platform().fileSystem.readBytes(decodeURIComponent(path));
        } catch (error) {
          // Nothing is stored for a file that cannot be read; the caller sees a failed entry.
          LogService.instance.error(`[MediaPicker] read failed: ${textForm(error)}`);
        }
        return { image, key, filename, bytes };
      }),
    );

    const responses = await Promise.all(
      prepared.map(({ key, filename, bytes }) =>
        bytes === undefined
          ? Promise.resolve(undefined)
          : this.putWithRetry(() =>
              oss.put(key, bytes, {
                callback: {
                  callbackUrl,
                  callbackBody: IMAGE_CALLBACK_BODY,
                  callbackBodyType: IMAGE_CALLBACK_BODY_TYPE,
                },
                callbackVars: { ...callbackVars, 'x:filename': filename },
                onUploadProgress: (event) =>
                  LogService.instance.debug(
                    `send: count = ${event.loaded}, and total = ${event.total ?? -1}`,
                  ),
                onDownloadProgress: (event) =>
                  LogService.instance.debug(
                    `receive: count = ${event.loaded}, and total = ${event.total ?? -1}`,
                  ),
              }),
            ),
      ),
    );

    this.onProgress(false, 1.0);
    if (!unShowToast) void platform().toast.show('图片上传完成', { gravity: 'center' });
    void UmengEventReporter.click('qv_media_upload_done', 'media_upload_done', PAGE, {
      properties: { count: responses.length },
    });

    return prepared.map(({ image, key, filename, bytes }, index) => {
      const response = responses[index];
      // 203 is the store's "stored, but the callback to the backend failed": not uploaded.
      if (response && response.status >= 200 && response.status < 300 && response.status !== 203) {
        const etag = response.headers?.etag as unknown;
        const tag = typeof etag === 'string' ? etag.replace(/"/g, '') : undefined;
        return new PickedImageInfo(1, filename, image, tag, oss.objectUrl(key));
      }
      void UmengEventReporter.click('qv_media_upload_fail_item', 'media_upload_fail_item', PAGE, {
        properties: { status: response?.status ?? -1 },
      });
      return new PickedImageInfo(0, filename, image, undefined, undefined, bytes);
    });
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
    const paths = await platform().imagePicker.pickImages({ maxCount });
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

  /** The application's white system bars with dark icons, after a picker changed them. */
  static async restoreWhiteStatusBar(): Promise<void> {
    const ui = platform().systemUi;
    await ui.setBarColors({
      statusBarColor: 0xffffffff,
      statusBarBrightness: 'light',
      statusBarIconBrightness: 'dark',
    });
    await ui.setBarColors({ statusBarColor: 0xffffffff });
    await ui.setBarColors({ navigationBarColor: 0xffffffff });
    await ui.setBarColors({ statusBarIconBrightness: 'dark', navigationBarIconBrightness: 'dark' });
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

  /** Up to four retries, 1 s apart, for the statuses and failures that may pass on their own. */
  private async putWithRetry(send: () => Promise<AxiosResponse>): Promise<AxiosResponse> {
    for (let attempt = 0; ; attempt++) {
      let retryReason: string;
      try {
        const response = await send();
        if (!RETRY_STATUSES.has(response.status) || attempt >= MAX_RETRIES) return response;
        retryReason = `status ${response.status}`;
      } catch (error) {
        const kind = httpErrorType(error);
        const formatError = axios.isAxiosError(error) && error.code === 'ERR_BAD_OPTION_VALUE';
        if (kind === 'cancel' || formatError || attempt >= MAX_RETRIES) throw error;
        retryReason = textForm(error);
      }
      debugPrint(`[MediaPicker] retry ${attempt + 1}/${MAX_RETRIES} after ${retryReason}`);
      await new Promise<void>((resolve) => platform().scheduler.setTimeout(resolve, RETRY_DELAY_MS));
    }
  }
}
