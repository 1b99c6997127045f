/**
 * The application's own gallery and camera pickers, as `ChannelImagePicker` reaches them on
 * every channel but the system one. The defaults are the in-app screens; tests install scripted
 * ones (`setInAppPickers`).
 */
import type { PhotoAlbum } from '../../platform/photo-library';
import { InAppCameraPicker } from './camera-picker-view';
import { InAppGalleryPicker } from './gallery-picker-view';
import type { CameraPicker, GalleryPicker, GalleryPickerConfig } from './in-app-picker-types';

export type {
  CameraPicker,
  CameraPickerConfig,
  GalleryPicker,
  GalleryPickerConfig,
  ScreenContext,
} from './in-app-picker-types';

/** The gallery as every image pick opens it: four a row, 80 a page, 200-pixel thumbnails, in Chinese. */
export function galleryImageConfig(
  maxAssets: number,
  pathNameBuilder?: (album: PhotoAlbum) => string,
): GalleryPickerConfig {
  return {
    maxAssets,
    requestType: 'image',
    gridCount: 4,
    pageSize: 80,
    gridThumbnailSize: 200,
    pathThumbnailSize: 80,
    textDelegate: 'zh',
    pathNameBuilder,
  };
}

export interface InAppPickers {
  gallery: GalleryPicker;
  camera: CameraPicker;
}

let installed: InAppPickers | undefined;

/** Replaces the pickers (tests); `undefined` goes back to the in-app screens. */
export function setInAppPickers(pickers: InAppPickers | undefined): void {
  installed = pickers;
}

export function inAppPickers(): InAppPickers {
  installed ??= { gallery: new InAppGalleryPicker(), camera: new InAppCameraPicker() };
  return installed;
}
