import { userText, Exception, textForm } from '../../framework';
import { createHttpClient, type HttpClient } from '../../platform/http';
import type { PhotoEntry } from '../../platform/photo-library';
import { platform } from '../../platform/platform';
import { debugPrint } from '../core/log/debug-print';
import { isHttpUrl } from '../core/utils/http-url';
import { BaseBridgeHandler } from '../core/bridge/base-bridge-handler';
import type { JavaScriptMessage } from '../core/bridge/web-view-controller-adapter';

/** Larger downloads are refused: a photo never comes near it. */
export const SAVE_IMAGE_MAX_BYTES = 50 * 1024 * 1024;
/** Longer names are replaced: file systems refuse names over 255 bytes. */
const MAX_NAME_BYTES = 200;

let client: HttpClient | null = null;

function fallbackName(): string {
  return `image_${platform().clock.nowMs()}.jpg`;
}

/**
 * "bridgeSaveImage": the message is an image's address; the image is downloaded and saved into
 * the photo library, and handed to the device where that library is the application's own. The
 * page gets no reply; the user sees a toast.
 */
export class SaveImageBridgeHandler extends BaseBridgeHandler {
  async handleMessage(message: JavaScriptMessage): Promise<void> {
    if (message.message === '') return;
    try {
      await this._saveImageFromUrl(message.message);
    } catch (error) {
      debugPrint(`保存图片失败: ${textForm(error)}`);
      void platform().toast.show(`保存图片失败: ${userText(error)}`);
    }
  }

  async _saveImageFromUrl(url: string): Promise<void> {
    try {
      // A page must not make the application read "file:" or "data:" addresses.
      if (!isHttpUrl(url)) throw new Exception(`只支持 http 或 https 地址: ${url}`);
      client ??= createHttpClient({ adapter: platform().httpAdapter });
      const response = await client.get<ArrayBuffer>(url, {
        responseType: 'arraybuffer',
        validateStatus: () => true,
        omitCookies: true,
        maxContentLength: SAVE_IMAGE_MAX_BYTES,
      });
      if (response.status !== 200) {
        void platform().toast.show(`下载图片失败: HTTP ${response.status}`);
        return;
      }
      const data: unknown = response.data;
      const bytes =
        data instanceof Uint8Array
          ? data
          : data instanceof ArrayBuffer
            ? new Uint8Array(data)
            : new Uint8Array();
      const entry = await this._saveToGallery(bytes, this._getFileNameFromUrl(url));
      void platform().toast.show(entry ? '已保存到相册' : '保存图片到相册失败');
      if (entry) await this._handToDevice(entry);
    } catch (error) {
      void platform().toast.show(`保存图片失败: ${userText(error)}`);
    }
  }

  /**
   * The file name the address ends in: its last path segment, percent-decoded, before any "?",
   * after any slash or backslash. Nothing usable (no segment, "", ".", "..", control characters,
   * an over-long name) gives "image_" + epoch ms + ".jpg".
   */
  _getFileNameFromUrl(url: string): string {
    let segment: string;
    try {
      const path = new URL(url).pathname;
      segment = path.slice(path.lastIndexOf('/') + 1);
      try {
        segment = decodeURIComponent(segment);
      } catch {
        // A bare "%" is part of the name.
      }
    } catch {
      return fallbackName();
    }
    const query = segment.indexOf('?');
    if (query >= 0) segment = segment.slice(0, query);
    const name = segment.slice(Math.max(segment.lastIndexOf('/'), segment.lastIndexOf('\\')) + 1);
    // eslint-disable-next-line no-control-regex
    const unusable = name === '' || name === '.' || name === '..' || /[\u0000-\u001f\u007f]/.test(name);
    if (unusable || new TextEncoder().encode(name).length > MAX_NAME_BYTES) return fallbackName();
    return name;
  }

  /**
   * Where the application's album is not the device's (a browser), the saved image also leaves
   * for the device; the album keeps it whatever the device answers.
   */
  async _handToDevice(entry: PhotoEntry): Promise<void> {
    try {
      const outcome = await platform().photoLibrary.exportToDevice(entry);
      debugPrint(`[SaveImage] handed to the device: ${outcome}`);
    } catch (error) {
      debugPrint(`[SaveImage] handing to the device failed: ${textForm(error)}`);
    }
  }

  /** Saves the bytes into the library under the name; the temporary copy is gone afterwards. */
  async _saveToGallery(bytes: Uint8Array, name: string): Promise<PhotoEntry | undefined> {
    const title = name.includes('.') ? name : `${name}.jpg`;
    const files = platform().fileSystem;
    // A directory of its own, so that two saves of one name never share the file.
    const dir = await files.uniquePath(await files.temporaryDir(), 'save_image_', '', { microseconds: true });
    const path = `${dir}/${title}`;
    try {
      await files.mkdir(dir, { recursive: true });
      await files.writeBytes(path, bytes);
      return (await platform().photoLibrary.saveImage(path, { title })) ?? undefined;
    } finally {
      try {
        if (await files.exists(dir)) await files.delete(dir, { recursive: true });
      } catch {
        // A temporary file left behind goes with the temporary directory.
      }
    }
  }
}
