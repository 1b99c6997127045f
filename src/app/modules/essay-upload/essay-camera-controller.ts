/*
 * Runs one visit to the essay camera: opens the device, takes a shot, has it cut to a page-shaped
 * frame, previews it with quarter turns and optional manual crop, and saves the result.
 * previewPath is the mode switch: undefined means viewfinder, a path means preview, and the device
 * is released before a shot is previewed. In album mode no device is opened; the path from the
 * arguments goes straight into the preview. _initInFlight, isCapturing and isSaving keep flows
 * from overlapping, while _closed and identity checks after awaits drop results that arrive too
 * late. onInit has to run first, since it reads the arguments that choose the mode.
 */
import { action, makeObservable, observable, observableRef, runInAction, type IObservableArray } from 'mobx';
import { addPostFrameCallback, app, Controller, textForm, withTimeout } from '../../../framework';
import type { AppLifecycleState } from '../../../platform/app-lifecycle';
import type { CameraDevice } from '../../../platform/camera';
import { backgroundWorkers, type BackgroundWorkerPool } from '../../../platform/background-worker';
import type { QuarterTurns, RgbaImage } from '../../../platform/image-codec';
import { isGranted } from '../../../platform/permissions';
import { platform } from '../../../platform/platform';
import { LogService } from '../../core/log/log-service';
import { debugPrint } from '../../core/log/debug-print';
import { UmengEventReporter } from '../../core/services/umeng-event-reporter';
import type { LayoutRect, LayoutSize } from './essay-camera-geometry';
import type { ViewfinderCutArgs } from './essay-camera-worker';

const PAGE = '班级批改记录-拍照页';
const TAG = '[EssayCamera] ';
/**
 * Bounds the wait for device.initialize(); a device that does not answer within 12 s ends in the
 * catch branch of _initializeCamera like any other failure.
 */
const INIT_TIMEOUT_MS = 12_000;

/** What "/essay_camera" takes: all optional; only the value true switches a flag on. */
export interface EssayCameraArguments {
  manualCrop?: boolean;
  fromAlbum?: boolean;
  maxCount?: number;
  initialImagePath?: string;
}

/** What the page gives back: a list of paths in camera mode, one path in album mode, undefined when nothing was saved. */
export type EssayCameraResult = string[] | string | undefined;

/**
 * The second line stays empty when the thrown value is not an Error or has no stack.
 */
function withStack(error: unknown): string {
  return `${textForm(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`;
}

/**
 * Halves go away from zero: Math.round alone takes -2.5 to -2, while rounding the absolute value
 * and restoring the sign gives -3.
 */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * When low exceeds high the result is high, because the upper bound is applied last.
 */
function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

export interface EssayCameraControllerDeps {
  arguments?: unknown;
  /** Closes the page with its result. */
  closePage?: (result: EssayCameraResult) => void;
}

/** The essay camera: viewfinder, page-shaped cut, preview with turns and manual crop, and the saved files. */
export class EssayCameraController extends Controller {
  cameraController: CameraDevice | undefined = undefined;
  cameras: readonly { id: string; lensDirection: string }[] = [];
  /**
   * A plain field, set before the first await of _initializeCamera, so two calls in a row cannot
   * both start opening a device.
   */
  private _initInFlight = false;
  manualCrop = false;
  fromAlbum = false;
  maxCount = 6;
  private _initialImagePath: string | undefined;
  private _argumentsAreMap = false;
  /**
   * Set once by onClose and not reset; async steps test it after their awaits to avoid touching a
   * page that is gone.
   */
  private _closed = false;
  private _lifecycleSubscription: (() => void) | undefined;
  private _cutWorkers: BackgroundWorkerPool | undefined;
  /**
   * The latest cut with its rejection swallowed; onClose waits on it before it closes the worker
   * pool.
   */
  private _cutting: Promise<unknown> = Promise.resolve();

  /**
   * Grows by one for each successful save. Results are handed out as copies, so the receiver gets
   * a plain array and not this observable one.
   */
  readonly savedPaths: IObservableArray<string> = observable.array<string>([], { deep: false });
  isInitializing = false;
  cameraInitialized = false;
  hasPermission = false;
  isCapturing = false;
  isSaving = false;
  previewPath: string | undefined = undefined;
  quarterTurns = 0;
  /**
   * Upright pixel size of the previewed image before quarter turns; undefined until
   * _setupCropForPath has read the header.
   */
  imageSize: LayoutSize | undefined = undefined;
  /**
   * In pixels of the upright but unturned image. With manual crop it is replaced by the whole
   * image once the size is known.
   */
  cropRect: LayoutRect = { left: 20, top: 20, right: 120, bottom: 120 };
  /**
   * Goes up when the crop editor must start again from cropRect: after a new size or a turn. Drags
   * leave it alone, so they do not restart the editor.
   */
  cropBoxGeneration = 0;

  constructor(private readonly deps: EssayCameraControllerDeps = {}) {
    super();
    // The fields tracked by reference have to be replaced as whole objects; changing rect.left in
    // place would notify no observer. Code that runs after an await is outside any action, which
    // is why the async methods wrap their writes in runInAction.
    makeObservable(this, {
      cameraController: observableRef,
      isInitializing: observable,
      cameraInitialized: observable,
      hasPermission: observable,
      isCapturing: observable,
      isSaving: observable,
      previewPath: observable,
      quarterTurns: observable,
      imageSize: observableRef,
      cropRect: observableRef,
      cropBoxGeneration: observable,
      onRotatePreview: action,
      onCropRectChanged: action,
    });
  }

  get isPreviewMode(): boolean {
    return this.previewPath !== undefined;
  }

  /**
   * Needs both flags: cameraInitialized is this class's record that setup finished, isInitialized
   * is the device's own state.
   */
  get isCameraReady(): boolean {
    return this.cameraInitialized && this.cameraController?.isInitialized === true;
  }

  /**
   * With maxCount 6 and two saved paths, 4 are left. A maxCount of 0 in the arguments leaves none,
   * so the shutter answers with a toast from the start.
   */
  get slotsLeft(): number {
    return this.maxCount - this.savedPaths.length;
  }

  get canTakeMore(): boolean {
    return this.slotsLeft >= 1;
  }

  private get log(): LogService {
    return LogService.instance;
  }

  /**
   * Arguments are read before anything else because the lifecycle handler and the first-frame
   * callback both branch on fromAlbum.
   */
  override onInit(): void {
    super.onInit();
    this._initArguments(this.deps.arguments ?? app.navigator.arguments);
    this._lifecycleSubscription = platform().lifecycle.onStateChange((state) =>
      this.didChangeAppLifecycleState(state),
    );
    this._setDarkStatusBar();
    void UmengEventReporter.report('pa9eh9zqbg', 'page_start', { page: PAGE });
    addPostFrameCallback(() => {
      // The page can be closed before its first frame is over; without this test a device would be
      // requested for a closed page.
      if (this._closed) return;
      if (this.fromAlbum) this._openAlbumInitialPreview();
      else void this._initializeCamera();
    });
  }

  override onClose(): void {
    // Has to come first, so that an opening, capture or save still waiting sees the page as closed
    // when it resumes.
    this._closed = true;
    this._lifecycleSubscription?.();
    this._lifecycleSubscription = undefined;
    this._disposeCamera();
    // A cut under way is let finish, so that it leaves no half-written file behind.
    const cutWorkers = this._cutWorkers;
    this._cutWorkers = undefined;
    if (cutWorkers) void this._cutting.then(() => cutWorkers.close());
    this._resetStatusBar();
    super.onClose();
  }

  /**
   * Values of the wrong type are ignored and the defaults stay: a maxCount of 2.5 or "3" leaves 6.
   * Arrays and non-objects are skipped as a whole.
   */
  private _initArguments(args: unknown): void {
    if (typeof args !== 'object' || args === null || Array.isArray(args)) return;
    this._argumentsAreMap = true;
    const map = args as Record<string, unknown>;
    this.manualCrop = map.manualCrop === true;
    this.fromAlbum = map.fromAlbum === true;
    if (typeof map.maxCount === 'number' && Number.isInteger(map.maxCount)) this.maxCount = map.maxCount;
    if (typeof map.initialImagePath === 'string') this._initialImagePath = map.initialImagePath;
  }

  _setDarkStatusBar(): void {
    void platform()
      .systemUi.setBarColors({
        statusBarColor: 0xff000000,
        statusBarIconBrightness: 'light',
        navigationBarColor: 0xff000000,
        navigationBarIconBrightness: 'light',
      })
      .catch(() => {});
  }

  private _resetStatusBar(): void {
    void platform()
      .systemUi.setBarColors({ statusBarColor: 0xffffffff, statusBarIconBrightness: 'dark' })
      .catch(() => {});
  }

  /**
   * A supplied closePage replaces the navigator call; the two are not combined.
   */
  private _close(result: EssayCameraResult): void {
    if (this.deps.closePage) this.deps.closePage(result);
    else app.navigator.back(result);
  }

  private _openAlbumInitialPreview(): void {
    const path = this._initialImagePath;
    // A missing or empty path leaves nothing to preview, so the page closes with no result.
    if (!this._argumentsAreMap || !path) {
      this._close(undefined);
      return;
    }
    runInAction(() => {
      this.quarterTurns = 0;
      this.previewPath = path;
    });
    void this._setupCropForPath(path);
  }

  /** The size the preview shows: upright, as the browser draws an image with an orientation tag. */
  private async _readUprightSize(path: string): Promise<LayoutSize> {
    const codec = platform().imageCodec;
    const bytes = await platform().fileSystem.readBytes(path);
    const header = codec.readHeader(bytes);
    // EXIF orientations 5 to 8 include a quarter turn, so the stored sides swap: a 4000 × 3000
    // JPEG tagged 6 is reported as 3000 × 4000. This has to agree with _decode(path, true), or the
    // crop rectangle would refer to other axes than the decoded pixels.
    const orientation = header.format === 'jpeg' ? await codec.readOrientation(bytes) : 1;
    return orientation >= 5 && orientation <= 8
      ? { width: header.height, height: header.width }
      : { width: header.width, height: header.height };
  }

  private async _setupCropForPath(path: string): Promise<void> {
    try {
      const size = await this._readUprightSize(path);
      // Callers do not await this method, so the user may have retaken the shot meanwhile; a size
      // read for an earlier path must not be applied to the current one.
      if (this.previewPath !== path) return;
      runInAction(() => {
        this.imageSize = size;
        if (this.manualCrop) {
          // Manual crop starts with the whole image selected, and the raised generation makes the
          // editor pick up that new start.
          this.cropRect = { left: 0, top: 0, right: size.width, bottom: size.height };
          this.cropBoxGeneration += 1;
        }
      });
    } catch (error) {
      if (!this.manualCrop) debugPrint(`读取预览尺寸失败: ${textForm(error)}`);
    }
  }

  async _initializeCamera(): Promise<void> {
    // Callers that leave the preview must clear previewPath first, otherwise this returns without
    // opening anything.
    if (this.fromAlbum || this.isPreviewMode || this._initInFlight || this._closed) return;
    this._initInFlight = true;
    runInAction(() => {
      this.isInitializing = true;
      this.cameraInitialized = false;
    });
    try {
      const granted = isGranted(await platform().permissions.request('camera'));
      runInAction(() => (this.hasPermission = granted));
      if (!granted) return;
      // Releases a device left from an earlier opening before another one is created.
      this._disposeCamera();
      const cameras = await platform().camera.availableCameras();
      this.cameras = cameras;
      if (cameras.length === 0) {
        // A device without cameras ends in the same state as a refused permission.
        runInAction(() => (this.hasPermission = false));
        return;
      }
      // Prefers a back camera and otherwise takes the first one listed; the list is known to be
      // non-empty here.
      const camera = cameras.find((c) => c.lensDirection === 'back') ?? cameras[0];
      const device = platform().camera.create(camera, {
        resolutionPreset: 'high',
        imageFormat: 'jpeg',
        enableAudio: false,
      });
      // Stored before it is initialized, so that onClose can reach and release a device that is
      // still opening.
      runInAction(() => (this.cameraController = device));
      await withTimeout(device.initialize(), INIT_TIMEOUT_MS, '相机初始化超时');
      // The identity test also catches a device that was disposed or replaced during the wait,
      // since both change cameraController.
      if (this._closed || this.cameraController !== device) {
        // Closed while it opened: release at once so the camera does not stay on.
        void device.dispose().catch(() => {});
        return;
      }
      // A failure to switch the flash off is ignored and the camera still counts as ready.
      await device.setFlashMode('off').catch(() => {});
      runInAction(() => {
        this.cameraInitialized = true;
        this.hasPermission = true;
      });
    } catch (error) {
      this.log.error(`${TAG}相机初始化失败: ${withStack(error)}`);
      runInAction(() => {
        this.cameraInitialized = false;
        this.hasPermission = false;
      });
      this._disposeCamera();
    } finally {
      // Runs on the early returns too, so a refused permission does not block the next attempt.
      this._initInFlight = false;
      runInAction(() => (this.isInitializing = false));
    }
  }

  /**
   * Starts the release without waiting for it and clears the field at once, which makes a second
   * call a no-op.
   */
  private _disposeCamera(): void {
    const device = this.cameraController;
    if (!device) return;
    void device.dispose().catch(() => {});
    runInAction(() => {
      this.cameraController = undefined;
      this.cameraInitialized = false;
    });
  }

  onShutterTap(): Promise<void> {
    if (!this.canTakeMore) {
      void platform().toast.show('已达最大张数');
      return Promise.resolve();
    }
    return this._capturePhoto();
  }

  private async _capturePhoto(): Promise<void> {
    // Blocks a second tap while a shot is being taken and cut.
    if (this.isCapturing) return;
    const device = this.cameraController;
    if (!device?.isInitialized) {
      void platform().toast.show('相机未准备好');
      return;
    }
    runInAction(() => (this.isCapturing = true));
    try {
      const raw = (await device.takePicture()).path;
      const path = await this._cropCaptureToViewfinderFrame(raw);
      // The raw shot is deleted only when the cut produced another file. If the cut fell back to
      // the raw path, that file is the preview itself.
      if (path !== raw)
        await platform()
          .fileSystem.delete(raw)
          .catch(() => {});
      if (this._closed) return;
      runInAction(() => (this.quarterTurns = 0));
      this._disposeCamera();
      // Ending the capture and showing the preview in one action keeps observers from seeing a
      // viewfinder that is idle but has no device. The finally block repeats the reset for the
      // failure path.
      runInAction(() => {
        this.isCapturing = false;
        this.previewPath = path;
      });
      void this._setupCropForPath(path);
    } catch (error) {
      this.log.error(`${TAG}拍照失败: ${textForm(error)}`);
      void platform().toast.show('拍照失败');
    } finally {
      runInAction(() => (this.isCapturing = false));
    }
  }

  /**
   * A decoding failure becomes undefined, whereas a failed file read still rejects and lands in
   * the caller's own catch.
   */
  private async _decode(path: string, applyOrientation: boolean): Promise<RgbaImage | undefined> {
    const bytes = await platform().fileSystem.readBytes(path);
    try {
      return await platform().imageCodec.decode(bytes, { applyOrientation });
    } catch {
      return undefined;
    }
  }

  /** Writes into a fresh temporary file: role prefix + epoch time, never reusing a name. */
  private async _writeTemp(prefix: string, microseconds: boolean, bytes: Uint8Array): Promise<string> {
    const files = platform().fileSystem;
    const path = await files.uniquePath(await files.temporaryDir(), prefix, '.jpg', { microseconds });
    // writeBytes resolves once the whole file is written.
    await files.writeBytes(path, bytes);
    return path;
  }

  /**
   * Runs a cut on the page's own worker, started with the first shot and ended with the page; a
   * shot that arrives after the page has closed gets a worker of its own.
   */
  private _runCut(args: ViewfinderCutArgs): Promise<string | null> {
    if (this._closed) return backgroundWorkers().run('essay-camera', 'cutToViewfinderFrame', args);
    // Later shots reuse this pool, whose size of 1 keeps cuts on a single worker.
    this._cutWorkers ??= backgroundWorkers().pool('essay-camera', 1);
    const cutting = this._cutWorkers.run<string | null>('cutToViewfinderFrame', args);
    // Only the stored copy swallows a rejection; the caller receives the original promise and
    // handles the failure itself.
    this._cutting = cutting.catch(() => {});
    return cutting;
  }

  /**
   * The shot cut to the page-shaped frame in a fresh temporary file, by the page's worker: decoding
   * and encoding a camera photo would freeze the page for a second or more. A shot that does not
   * decode is previewed as it is.
   */
  async _cropCaptureToViewfinderFrame(rawPath: string): Promise<string> {
    try {
      const files = platform().fileSystem;
      const output = await files.uniquePath(await files.temporaryDir(), 'essay_viewfinder_', '.jpg', {
        microseconds: true,
      });
      // Just two paths go to the worker, so no image bytes are passed from here.
      const args: ViewfinderCutArgs = { input: rawPath, output };
      // A null answer means no cut was made. Returning rawPath unchanged also tells _capturePhoto
      // to keep the raw file.
      return (await this._runCut(args)) ?? rawPath;
    } catch (error) {
      this.log.error(`${TAG}取景框裁剪失败: ${withStack(error)}`);
      return rawPath;
    }
  }

  onRotatePreview(): void {
    if (!this.isPreviewMode) return;
    // Cycles 0, 1, 2, 3, 0. cropRect is not turned here; it stays in unturned pixels until
    // _cropAndSaveToFile turns it.
    this.quarterTurns = (this.quarterTurns + 1) % 4;
    this.cropBoxGeneration += 1;
  }

  onCropRectChanged(rect: LayoutRect): void {
    this.cropRect = rect;
  }

  onContinue(): Promise<void> {
    void UmengEventReporter.report('eomaqajcnq', 'click', { element: '继续拍', page: PAGE });
    return this._saveCurrent(false);
  }

  onConfirmAndFinish(): Promise<void> {
    return this._saveCurrent(true);
  }

  private async _saveCurrent(finish: boolean): Promise<void> {
    const previewed = this.previewPath;
    // One save at a time: a second tap during a save would otherwise push another path for the
    // same photo.
    if (this.isSaving || previewed === undefined) return;
    runInAction(() => (this.isSaving = true));
    try {
      const path = this.manualCrop
        ? await this._cropAndSaveToFile(previewed)
        : await this._exportRotatedIfNeeded(previewed);
      if (!path) {
        void platform().toast.show(this.manualCrop ? '裁剪失败' : '保存失败');
        return;
      }
      if (this._closed) return;
      this.savedPaths.push(path);
      // Continuing after the last slot closes the page as finishing does: with maxCount 6 and five
      // saved, the sixth save makes the length 6 and the else branch runs.
      if (!finish && this.savedPaths.length < this.maxCount && this.slotsLeft > 0) {
        // The preview is cleared before the camera is reopened, because _initializeCamera refuses
        // to run in preview mode.
        runInAction(() => {
          this.quarterTurns = 0;
          this.previewPath = undefined;
          this.imageSize = undefined;
        });
        await this._initializeCamera();
      } else {
        this._close(this.fromAlbum ? path : [...this.savedPaths]);
      }
    } finally {
      runInAction(() => (this.isSaving = false));
    }
  }

  async _cropAndSaveToFile(path: string): Promise<string | undefined> {
    try {
      const decoded = await this._decode(path, true);
      if (!decoded) return undefined;
      const codec = platform().imageCodec;
      // Turns and rectangle are read after the decode with no await between them, so they belong
      // to the same moment.
      const turns = this.quarterTurns;
      let { left: l, top: t, right: r, bottom: b } = this.cropRect;
      let w = decoded.width;
      let h = decoded.height;
      for (let i = 0; i < turns; i++) {
        // One clockwise turn of the rectangle. In a 3000 × 4000 image, (100, 200, 1100, 1700)
        // becomes (2300, 100, 3800, 1100) in a 4000 × 3000 one. This line needs the old height, so
        // the sides are swapped after it.
        [l, t, r, b] = [h - b, l, h - t, r];
        [w, h] = [h, w];
      }
      const turned = turns === 0 ? decoded : codec.rotate(decoded, turns as QuarterTurns);
      // The origin stops one pixel short of the far edge and the size is limited to what remains,
      // so the crop has at least one pixel: with w 3000, a left of 2999.6 rounds to 3000, is held
      // at 2999 and leaves a width of 1.
      const x = clamp(roundHalfAway(l), 0, w - 1);
      const y = clamp(roundHalfAway(t), 0, h - 1);
      const width = clamp(roundHalfAway(r - l), 1, w - x);
      const height = clamp(roundHalfAway(b - t), 1, h - y);
      const jpeg = await codec.encodeJpeg(codec.crop(turned, { x, y, width, height }), { quality: 100 });
      return await this._writeTemp('essay_crop_', false, jpeg);
    } catch (error) {
      this.log.error(`${TAG}裁剪保存失败: ${textForm(error)}`);
      return undefined;
    }
  }

  async _exportRotatedIfNeeded(path: string): Promise<string> {
    const turns = this.quarterTurns;
    // Without a turn the previewed file itself is the result, which spares a second JPEG encoding.
    // A failed decode or write also falls back to this path.
    if (turns === 0) return path;
    try {
      const decoded = await this._decode(path, true);
      if (!decoded) return path;
      const codec = platform().imageCodec;
      const jpeg = await codec.encodeJpeg(codec.rotate(decoded, (this.quarterTurns % 4) as QuarterTurns), {
        quality: 100,
      });
      return await this._writeTemp('essay_rot_export_', true, jpeg);
    } catch (error) {
      this.log.error(`${TAG}旋转导出失败: ${textForm(error)}`);
      return path;
    }
  }

  /** The close button, and back in preview. */
  onCloseTap(): Promise<void> {
    if (this.fromAlbum) {
      this._close(undefined);
      return Promise.resolve();
    }
    // A preview goes back to the viewfinder; from the viewfinder the visit ends with whatever has
    // been saved.
    if (this.isPreviewMode) return this.onRetake();
    this._finishSession();
    return Promise.resolve();
  }

  /**
   * System back: in preview it retakes like the close button; in the viewfinder it ends the
   * visit like the close button too, so photos saved with "继续拍" are handed back, not dropped.
   */
  onSystemBack(): Promise<void> {
    return this.onCloseTap();
  }

  /**
   * Drops the current preview but keeps savedPaths, so photos already saved survive a retake.
   */
  async onRetake(): Promise<void> {
    if (this.fromAlbum) {
      this._close(undefined);
      return;
    }
    runInAction(() => {
      this.previewPath = undefined;
      this.imageSize = undefined;
      this.quarterTurns = 0;
    });
    void UmengEventReporter.report('4mjc3rc2le', 'click', { element: '重拍', page: PAGE });
    await this._initializeCamera();
  }

  private _finishSession(): void {
    // An empty visit gives undefined and not an empty list.
    this._close(this.savedPaths.length > 0 ? [...this.savedPaths] : undefined);
  }

  async retryInitCamera(): Promise<void> {
    runInAction(() => {
      this.previewPath = undefined;
      this.imageSize = undefined;
      this.quarterTurns = 0;
      this.isInitializing = false;
    });
    // Cleared by hand, so that a retry is not turned away by an attempt that is still waiting.
    this._initInFlight = false;
    await this._initializeCamera();
  }

  didChangeAppLifecycleState(state: AppLifecycleState | 'hidden'): void {
    // While a device is opening, a state change is ignored so that it does not dispose that
    // device. A preview holds no device, and leaving it opens one anyway.
    if (this.fromAlbum || this.isPreviewMode || this._initInFlight) return;
    if (state === 'paused') this._disposeCamera();
    else if (state === 'resumed' && !this.isCameraReady) void this._initializeCamera();
  }
}
