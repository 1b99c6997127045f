/**
 * The application's own gallery and camera pickers, as `ChannelImagePicker` reaches them on
 * every channel but the system one. The defaults are the in-app screens; tests install scripted
 * ones (`setInAppPickers`).
 */
import type { Overlays } from '../../framework';
import type { PhotoAlbum, PhotoEntry } from '../../platform/photo-library';
import { InAppCameraPicker } from './camera-picker-view';
import { InAppGalleryPicker } from './gallery-picker-view';

/** The screen a picker opens over, and whether it is still there. */
export interface ScreenContext {
  readonly mounted: boolean;
  readonly overlays: Overlays;
  /** Takes the keyboard focus away from the screen, where it has a field. */
  readonly unfocus?: () => void;
}

export interface GalleryPickerConfig {
  /** At most this many may be selected. */
  readonly maxAssets: number;
  readonly requestType: 'image';
  /** Thumbnails per row. */
  readonly gridCount: number;
  /** Entries loaded per page. */
  readonly pageSize: number;
  /** Pixels of a grid thumbnail's side. */
  readonly gridThumbnailSize: number;
  /** Pixels of an album-list thumbnail's side. */
  readonly pathThumbnailSize: number;
  readonly textDelegate: 'zh';
  /** The album name to show; absent shows the album's own name. */
  readonly pathNameBuilder?: (album: PhotoAlbum) => string;
}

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

export interface GalleryPicker {
  /** The selected entries in the picker's order; undefined when the user left without confirming. */
  pickAssets(context: ScreenContext, config: GalleryPickerConfig): Promise<PhotoEntry[] | undefined>;
}

export interface CameraPickerConfig {
  readonly enableRecording: false;
  readonly preferredLensDirection: 'back';
  readonly flashMode: 'off';
  readonly resolutionPreset: 'ultraHigh';
}

export interface CameraPicker {
  /** The photo's file (or its last crop); undefined when the user left without one. */
  pickFromCamera(context: ScreenContext, config: CameraPickerConfig): Promise<string | undefined>;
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
