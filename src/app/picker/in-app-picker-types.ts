/** What the in-app picker screens are given and promise: the contract between their registry and the screens. */
import type { Overlays } from '../../framework';
import type { PhotoAlbum, PhotoEntry } from '../../platform/photo-library';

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
