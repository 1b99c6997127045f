/**
 * The one entry to the gallery and camera pickers: the system's own pickers on the "huawei"
 * build channel, the application's in-app pickers on every other.
 */
import { EnvironmentConfig } from '../../environment-config';
import { isGranted } from '../../platform/permissions';
import type { PhotoAlbum, PhotoEntry } from '../../platform/photo-library';
import { platform } from '../../platform/platform';
import type { SystemPicker } from '../../platform/system-picker';
import { galleryImageConfig, inAppPickers, type ScreenContext } from './in-app-pickers';
import { baseName, keepPictures, picturePathsOf } from './picture-check';

export type { ScreenContext } from './in-app-pickers';

export class ChannelImagePickResult {
  constructor(
    /** Local paths of the chosen images, in the picker's order; never empty. */
    readonly paths: string[],
    /** Every entry chosen in the in-app gallery picker; absent after the system picker. */
    readonly assets?: PhotoEntry[],
  ) {}
}

const ALBUM_NAMES: Readonly<Record<string, string>> = {
  weixin: '微信',
  recent: '最近',
  'all photos': '最近',
  'all videos': '最近',
  camera: '相机',
  'camera roll': '相机',
  dcim: '相机',
  screenshots: '截图',
  screenshot: '截图',
  downloads: '下载',
  pictures: '图片',
  videos: '视频',
};

/** The album name to show: the "all" album as "最近", the usual device albums in Chinese. */
export function localizePathName(album: Pick<PhotoAlbum, 'name' | 'isAll'>): string {
  if (album.isAll) return '最近';
  return ALBUM_NAMES[album.name.toLowerCase()] ?? album.name;
}

export class ChannelImagePicker {
  /** One system picker for the process. */
  static get _systemImagePicker(): SystemPicker {
    return platform().systemPicker;
  }

  static get shouldUseSystemAlbum(): boolean {
    return EnvironmentConfig.CHANNEL.toLowerCase() === 'huawei';
  }

  /**
   * The chosen images; undefined when cancelled, too many, or nothing usable. Files that are not
   * pictures are left out, and named.
   */
  static async pickImages(
    context: ScreenContext,
    maxCount: number,
    { localizeAlbumNames = true }: { localizeAlbumNames?: boolean } = {},
  ): Promise<ChannelImagePickResult | undefined> {
    if (ChannelImagePicker.shouldUseSystemAlbum) {
      const picked = await ChannelImagePicker._systemImagePicker.pickFiles({
        images: true,
        multiple: maxCount >= 2,
      });
      if (!picked || picked.length === 0) return undefined;
      if (picked.length > maxCount) {
        void platform().toast.show(`最多只能选择${maxCount}张图片`, { gravity: 'center' });
        return undefined;
      }
      const files = picked.flatMap((file) => (file.path ? [{ path: file.path, name: file.name }] : []));
      const paths = (await keepPictures(files)).map((file) => file.path);
      return paths.length === 0 ? undefined : new ChannelImagePickResult(paths);
    }
    const assets = await inAppPickers().gallery.pickAssets(
      context,
      galleryImageConfig(maxCount, localizeAlbumNames ? localizePathName : undefined),
    );
    if (!assets || assets.length === 0) return undefined;
    const paths = await picturePathsOf(assets);
    return paths.length === 0 ? undefined : new ChannelImagePickResult(paths, assets);
  }

  /**
   * A new photo's file; undefined without the camera permission, a screen, or a photo, and when
   * the file is not a picture (named to the teacher).
   */
  static async pickFromCamera(context: ScreenContext): Promise<string | undefined> {
    const path = await ChannelImagePicker.takePhoto(context);
    if (!path) return undefined;
    const [kept] = await keepPictures([{ path, name: baseName(path) }]);
    return kept?.path;
  }

  private static async takePhoto(context: ScreenContext): Promise<string | undefined> {
    if (!isGranted(await platform().permissions.request('camera'))) {
      void platform().toast.show('请打开相机权限', { gravity: 'center' });
      return undefined;
    }
    if (!context.mounted) return undefined;
    if (ChannelImagePicker.shouldUseSystemAlbum) {
      const picked = await ChannelImagePicker._systemImagePicker.pickFiles({ camera: true });
      const path = picked?.[0]?.path;
      return path ? path : undefined;
    }
    const path = await inAppPickers().camera.pickFromCamera(context, {
      enableRecording: false,
      preferredLensDirection: 'back',
      flashMode: 'off',
      resolutionPreset: 'ultraHigh',
    });
    return path ? path : undefined;
  }
}
