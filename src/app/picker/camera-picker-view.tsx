/**
 * The in-app camera picker: takes one photo, shows it in its viewer with "编辑" and "确认", and
 * returns the photo's file (or its last crop).
 */
import { observer } from 'mobx-react-lite';
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { useEffect, useRef } from 'react';
import { CameraException, type CameraDevice, type FlashMode } from '../../platform/camera';
import { platform } from '../../platform/platform';
import { viewerCropperSettings, inAppImageCropper, type ImageCropper } from './image-cropper';
import type { CameraPicker, CameraPickerConfig, ScreenContext } from './in-app-picker-types';
import { useObjectUrl } from './object-url';

/**
 * cropAsset feeds each result into the next crop, so whatever a crop loses at this setting adds up
 * over repeated edits.
 */
const CAMERA_CROP_QUALITY = 100;
export const CAPTURE_NOT_SAVED_TEXT = 'Permission is not fully granted to save the captured file.';

/** The camera viewer: the file shown, cropped as often as the user likes. */
export class CameraViewerState {
  /**
   * Path of the file on screen, which is also the one confirm hands back: first the capture, later
   * the latest crop.
   */
  previewFile: string;

  constructor(
    captured: string,
    private readonly deps: { cropper: ImageCropper; context: ScreenContext },
  ) {
    this.previewFile = captured;
    // The write goes through an action because cropAsset makes it after an await, and the
    // observable field is what makes CameraViewer render the new crop.
    makeObservable(this, { previewFile: observable, setPreviewFile: action });
  }

  setPreviewFile(file: string): void {
    this.previewFile = file;
  }

  /** Each crop starts from the last result; a cancelled one changes nothing. */
  async cropAsset(): Promise<void> {
    const cropped = await this.deps.cropper.cropImage(
      this.deps.context,
      this.previewFile,
      viewerCropperSettings(CAMERA_CROP_QUALITY),
    );
    if (cropped) this.setPreviewFile(cropped);
  }

  /**
   * Asks for adding access to the library, then returns the file whatever the answer; nothing is
   * saved. Without access the error is raised after the viewer has closed, for the error guard.
   */
  async confirm(close: (file: string) => void): Promise<void> {
    const permission = await platform().photoLibrary.requestPermission({ addOnly: true });
    // The path is read after the permission answer, so a crop that finished while the request was
    // pending is the one returned.
    close(this.previewFile);
    if (permission !== 'authorized' && permission !== 'limited') {
      // The rejection is left unhandled on purpose: confirm itself still resolves, so code
      // awaiting it does not see this error. A 'limited' grant counts as access.
      void Promise.reject(new Error(CAPTURE_NOT_SAVED_TEXT));
    }
  }
}

/**
 * Being an observer, it renders again when previewFile changes; the image is left out as long as
 * useObjectUrl gives no URL.
 */
const CameraViewer = observer(function CameraViewer({
  state,
  onBack,
  onConfirm,
}: {
  state: CameraViewerState;
  onBack: () => void;
  onConfirm: () => void;
}) {
  const src = useObjectUrl(state.previewFile);
  const button = {
    border: 'none',
    borderRadius: 16,
    padding: '6px 14px',
    fontSize: 17,
    background: '#00bc56',
    color: '#fff',
  } as const;
  return (
    <div
      data-camera-viewer=""
      style={{
        position: 'fixed',
        inset: 0,
        background: '#000',
        display: 'flex',
        flexDirection: 'column',
        zIndex: 1,
      }}
    >
      <div style={{ height: 52, display: 'flex', alignItems: 'center', padding: '0 12px' }}>
        <button
          type="button"
          onClick={onBack}
          style={{ border: 'none', background: 'none', color: '#fff', fontSize: 16 }}
        >
          返回
        </button>
      </div>
      <div
        style={{
          flex: 1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
        }}
      >
        {src && (
          <img
            data-camera-preview={state.previewFile}
            src={src}
            alt=""
            style={{ maxWidth: '100%', maxHeight: '100%' }}
          />
        )}
      </div>
      <div
        style={{
          height: 64,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          padding: '0 16px',
        }}
      >
        {/* A cropper failure leaves the viewer as it was and reaches the error guard. */}
        <button type="button" data-camera-edit="" style={button} onClick={() => void state.cropAsset()}>
          编辑
        </button>
        <button type="button" data-camera-confirm="" style={button} onClick={onConfirm}>
          确认
        </button>
      </div>
    </div>
  );
});

/** The capture screen's camera: the preferred lens (else the first), opened, lit as asked, and released. */
export class CameraCaptureState {
  /**
   * Set only once open() has fully succeeded, and cleared again by dispose(); the shutter is
   * disabled while it is undefined.
   */
  device: CameraDevice | undefined = undefined;
  flash: FlashMode;
  /**
   * True from the shutter tap until the camera is released, so a second tap in between takes no
   * second photo.
   */
  isCapturing = false;

  constructor(private readonly config: CameraPickerConfig) {
    this.flash = config.flashMode;
    // The device is tracked by reference: observers react when it is replaced or cleared, not to
    // changes inside it.
    makeObservable(this, { device: observableRef, flash: observable, isCapturing: observable });
  }

  /**
   * Publishes the device as its last step, so the screen never gets one that is half set up.
   * Errors reject the returned promise, which pickFromCamera awaits after the dialog has closed.
   */
  async open(): Promise<void> {
    const cameras = await platform().camera.availableCameras();
    // With a front and a back camera and 'back' preferred, the back one is taken; with a front
    // camera alone, cameras[0] is used instead. An empty list leaves undefined, which throws
    // below.
    const camera =
      cameras.find((entry) => entry.lensDirection === this.config.preferredLensDirection) ?? cameras[0];
    if (!camera) throw new CameraException('CameraAccessDenied', 'No camera is available');
    const device = platform().camera.create(camera, {
      resolutionPreset: this.config.resolutionPreset,
      imageFormat: 'jpeg',
      enableAudio: this.config.enableRecording,
    });
    try {
      await device.initialize();
      // Reads the field rather than the config, so a toggle made while initialize() was running is
      // still applied.
      await device.setFlashMode(this.flash);
    } catch (error) {
      // The device is not in this.device yet, so dispose() on this class could not find it; it has
      // to be released here before the error goes on.
      await device.dispose();
      throw error;
    }
    runInAction(() => (this.device = device));
  }

  async toggleFlash(): Promise<void> {
    // Only 'off' turns to 'always'; any other mode goes to 'off' first.
    const next: FlashMode = this.flash === 'off' ? 'always' : 'off';
    // The device is switched before the field, so if it refuses, the button keeps showing the old
    // mode. Without a device only the field changes, and open() picks it up.
    await this.device?.setFlashMode(next);
    runInAction(() => (this.flash = next));
  }

  /** The photo's file; the camera is released either way. */
  async capture(): Promise<string | undefined> {
    const device = this.device;
    if (!device || this.isCapturing) return undefined;
    runInAction(() => (this.isCapturing = true));
    try {
      const picture = await device.takePicture();
      // An empty path becomes undefined, which pickFromCamera treats as no photo.
      return picture.path || undefined;
    } finally {
      // Released before the flag is cleared: by then device is undefined, so the shutter stays
      // disabled without a gap.
      await this.dispose();
      runInAction(() => (this.isCapturing = false));
    }
  }

  async dispose(): Promise<void> {
    const device = this.device;
    // The field is cleared before the release is awaited, so a second call finds nothing to
    // release. Both capture() and pickFromCamera call this for the same camera.
    runInAction(() => (this.device = undefined));
    await device?.dispose();
  }
}

const CaptureScreen = observer(function CaptureScreen({
  state,
  onBack,
  onCaptured,
}: {
  state: CameraCaptureState;
  onBack: () => void;
  onCaptured: (path: string | undefined) => void;
}) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const device = state.device;
  // Runs again when the device appears or is cleared. What attachPreview returns goes to React as
  // the effect's cleanup, run before the next device is attached and on unmount.
  useEffect(() => {
    const video = videoRef.current;
    if (!video || !device) return;
    return device.attachPreview(video);
  }, [device]);
  const light = { border: 'none', background: 'none', color: '#fff', fontSize: 16 } as const;
  return (
    <div
      data-camera-picker=""
      style={{
        position: 'fixed',
        inset: 0,
        background: '#000',
        display: 'flex',
        flexDirection: 'column',
        zIndex: 1,
      }}
    >
      <div
        style={{
          height: 52,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          padding: '0 12px',
        }}
      >
        <button type="button" data-camera-back="" onClick={onBack} style={light}>
          返回
        </button>
        <button
          type="button"
          data-camera-flash={state.flash}
          onClick={() => void state.toggleFlash()}
          style={light}
        >
          {state.flash === 'off' ? '闪光灯关' : '闪光灯开'}
        </button>
      </div>
      <video
        ref={videoRef}
        muted
        playsInline
        autoPlay
        style={{ flex: 1, minHeight: 0, objectFit: 'cover' }}
      />
      <div style={{ height: 110, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <button
          type="button"
          data-camera-shutter=""
          aria-label="拍照"
          disabled={!device || state.isCapturing}
          onClick={() => void state.capture().then(onCaptured)}
          style={{ width: 68, height: 68, borderRadius: 34, border: '4px solid #ccc', background: '#fff' }}
        />
      </div>
    </div>
  );
});

/**
 * The camera as a full-screen dialog: capture, then the viewer; going back from the viewer takes
 * another photo, going back from the camera gives none.
 */
export class InAppCameraPicker implements CameraPicker {
  constructor(private readonly cropper: ImageCropper = inAppImageCropper) {}

  async pickFromCamera(context: ScreenContext, config: CameraPickerConfig): Promise<string | undefined> {
    for (;;) {
      // Every round needs a new state, since the camera of the previous one has been released.
      // Capture a.jpg and go back: chosen is undefined and the loop restarts; capture b.jpg and
      // confirm: b.jpg is returned.
      const capture = new CameraCaptureState(config);
      // Not awaited, so the dialog shows at once while the camera starts.
      const opening = capture.open();
      const captured = await context.overlays.dialog<string>(
        (close) => (
          <CaptureScreen state={capture} onBack={() => close(undefined)} onCaptured={(path) => close(path)} />
        ),
        { barrierDismissible: false, barrierColor: '#000' },
      );
      // Opening must settle before the release. If the user goes back while the camera is still
      // starting, dispose() would find no device, and open() would then store one that nobody
      // releases. The error is swallowed here only so that the release below still runs.
      await opening.catch(() => undefined);
      await capture.dispose();
      if (!captured) {
        // A camera that would not open is the caller's failure, as any platform camera error.
        await opening;
        return undefined;
      }
      const viewer = new CameraViewerState(captured, { cropper: this.cropper, context });
      const chosen = await context.overlays.dialog<string>(
        (close) => (
          <CameraViewer
            state={viewer}
            onBack={() => close(undefined)}
            onConfirm={() => void viewer.confirm((file) => close(file))}
          />
        ),
        { barrierDismissible: false, barrierColor: '#000' },
      );
      if (chosen) return chosen;
    }
  }
}
