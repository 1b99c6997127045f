/**
 * The in-app camera picker: takes one photo, shows it in its viewer with "编辑" and "确认", and
 * returns the photo's file (or its last crop).
 */
import { observer } from 'mobx-react-lite';
import { action, makeObservable, observable } from 'mobx';
import { platform } from '../../platform/platform';
import { viewerCropperSettings, inAppImageCropper, type ImageCropper } from './image-cropper';
import type { CameraPicker, CameraPickerConfig, ScreenContext } from './in-app-pickers';
import { useObjectUrl } from './object-url';

const CAMERA_CROP_QUALITY = 100;
export const CAPTURE_NOT_SAVED_TEXT = 'Permission is not fully granted to save the captured file.';

/** The camera viewer: the file shown, cropped as often as the user likes. */
export class CameraViewerState {
  previewFile: string;

  constructor(
    captured: string,
    private readonly deps: { cropper: ImageCropper; context: ScreenContext },
  ) {
    this.previewFile = captured;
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
    close(this.previewFile);
    if (permission !== 'authorized' && permission !== 'limited') {
      void Promise.reject(new Error(CAPTURE_NOT_SAVED_TEXT));
    }
  }
}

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

export class InAppCameraPicker implements CameraPicker {
  constructor(private readonly cropper: ImageCropper = inAppImageCropper) {}

  async pickFromCamera(context: ScreenContext, _config: CameraPickerConfig): Promise<string | undefined> {
    const captured = (await platform().systemPicker.pickFiles({ camera: true }))?.[0]?.path;
    if (!captured) return undefined;
    const state = new CameraViewerState(captured, { cropper: this.cropper, context });
    return context.overlays.dialog<string>(
      (close) => (
        <CameraViewer
          state={state}
          onBack={() => close(undefined)}
          onConfirm={() => void state.confirm((file) => close(file))}
        />
      ),
      { barrierDismissible: false, barrierColor: '#000' },
    );
  }
}
