/**
 * Camera preview and capture. The live picture stays on the device: a preview is drawn only
 * into an element of our own page, and the one thing that leaves a camera is the JPEG file
 * `takePicture` writes into the temporary directory.
 */

export type CameraLensDirection = 'front' | 'back' | 'external';

export interface CameraDescription {
  /** The platform's id of the device; stable while the device is plugged in. */
  readonly id: string;
  readonly name: string;
  readonly lensDirection: CameraLensDirection;
}

/** The picture size class; 'high' is the 720p class. */
export type ResolutionPreset = 'low' | 'medium' | 'high' | 'veryHigh' | 'ultraHigh' | 'max';
export type FlashMode = 'off' | 'auto' | 'always' | 'torch';
export type FocusMode = 'auto' | 'locked';
export type ExposureMode = 'auto' | 'locked';

export interface CameraSettings {
  readonly resolutionPreset: ResolutionPreset;
  readonly imageFormat: 'jpeg';
  readonly enableAudio: boolean;
}

/** A point of the preview in the unit square: (0, 0) top left, (1, 1) bottom right. */
export interface PreviewPoint {
  readonly x: number;
  readonly y: number;
}

export interface CapturedPicture {
  /** A JPEG file in the temporary directory; '' when the platform gave no file. */
  readonly path: string;
}

/** Where a camera draws its live picture; the browser gives a `<video>` element. */
export type PreviewTarget = object;

/** One opened (or to be opened) camera. Every operation but `dispose` needs `initialize` first. */
export interface CameraDevice {
  readonly description: CameraDescription;
  readonly settings: CameraSettings;
  /** True between a successful `initialize` and `dispose`. */
  readonly isInitialized: boolean;
  /** The preview's size in pixels, known once initialised. */
  readonly previewSize: { width: number; height: number } | null;
  readonly focusPointSupported: boolean;
  readonly exposurePointSupported: boolean;
  initialize(): Promise<void>;
  setFocusMode(mode: FocusMode): Promise<void>;
  setExposureMode(mode: ExposureMode): Promise<void>;
  /** 'torch' keeps the light on; a camera without a light refuses it. */
  setFlashMode(mode: FlashMode): Promise<void>;
  setFocusPoint(point: PreviewPoint): Promise<void>;
  setExposurePoint(point: PreviewPoint): Promise<void>;
  takePicture(): Promise<CapturedPicture>;
  /** Shows the live picture in the target until the returned function is called. */
  attachPreview(target: PreviewTarget): () => void;
  /** Releases the device (every track, the light); safe to call twice and before `initialize`. */
  dispose(): Promise<void>;
}

export interface CameraPort {
  availableCameras(): Promise<CameraDescription[]>;
  /** A camera controller for the device; nothing is opened until `initialize`. */
  create(camera: CameraDescription, settings: CameraSettings): CameraDevice;
}

export class CameraException extends Error {
  constructor(
    readonly code: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'CameraException';
  }
}

/** The capture size a preset asks for, as width x height of a landscape sensor. */
export function presetSize(preset: ResolutionPreset): { width: number; height: number } {
  switch (preset) {
    case 'low':
      return { width: 320, height: 240 };
    case 'medium':
      return { width: 720, height: 480 };
    case 'high':
      return { width: 1280, height: 720 };
    case 'veryHigh':
      return { width: 1920, height: 1080 };
    case 'ultraHigh':
    case 'max':
      return { width: 3840, height: 2160 };
  }
}
