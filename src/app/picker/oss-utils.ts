import { app, textForm } from '../../framework';
import { BuildConfig } from '../core/flavors/build-config';
import { settings } from '../../settings';
import { MediaPicker } from './media-picker';
import type { PickedImageInfo } from './picked-image-info';
import { PreferenceKeys, PreferenceManager } from '../core/preferences/preference-manager';
import type { OssInfo } from '../data/model/oss-info';
import { LogService } from '../core/log/log-service';
import { User } from '../core/model/user';

/** Longest side limits of an uploaded image, in pixels. */
const MAX_WIDTH = 1600;
const MAX_HEIGHT = 3200;

/** The object-storage pieces the whole application shares: the callback address and the single-image upload. */
export class OSSUtils {
  private constructor() {}

  /** Where the object store calls the backend back after each image upload. */
  static get ossCallBack(): string {
    return `${BuildConfig.instance.config.baseUrl}/api/oss/callback`;
  }

  /** Uploads one local image with the given credentials; the picker's results come back unchanged. */
  static async handleImages(
    ossInfo: OssInfo,
    path: string,
    options: { unShowToast?: boolean } = {},
  ): Promise<PickedImageInfo[]> {
    const vars = await OSSUtils._buildOssShowId();
    const picker = new MediaPicker();
    picker.init((uploading, progress) => {
      const shown = progress === undefined ? 'N/A' : progress.toFixed(2);
      LogService.instance.debug(`Upload status: ${uploading}, progress: ${shown}`);
    });
    picker.initOss(ossInfo.accessKeyId ?? '', ossInfo.accessKeySecret ?? '', ossInfo.stsToken ?? '');
    return picker.uploadImages(
      MAX_WIDTH,
      MAX_HEIGHT,
      [fileUri(path)],
      true,
      OSSUtils.ossCallBack,
      vars,
      options.unShowToast ?? false,
    );
  }

  /** The signed-in user's show id for the callback, or the configured fallback; never fails. */
  static async _buildOssShowId(): Promise<Record<string, string>> {
    try {
      const preferences = app.container.find(PreferenceManager, 'PreferenceManager');
      const text = await preferences.getString(PreferenceKeys.userInfo);
      if (text !== '') {
        const json: unknown = JSON.parse(text);
        if (typeof json === 'object' && json !== null && !Array.isArray(json)) {
          const showId = User.fromJson(json).showId;
          if (showId !== undefined) return { 'x:show_id': String(showId) };
        }
      }
    } catch (error) {
      LogService.instance.error(`读取用户show_id失败，使用默认值: ${textForm(error)}`);
    }
    return { 'x:show_id': settings.fallbackShowId };
  }
}

/** A local path as a file URI; a path given as a URI already stays as it is. */
function fileUri(path: string): string {
  return path.startsWith('file:') ? path : new URL(path, 'file:///').href;
}
