/*
 * Drives a camera page from permission to preview: it opens one device, takes a shot or an album
 * pick, and opens the preview route with the image source, its size and the selected sub-tab. App
 * lifecycle, main-tab switches, permission changes and the shutter may each want the camera, so
 * opening runs through one single-flight slot. Pausing only clears isCameraActive and keeps the
 * device open. Camera steps check _isDisposed after their awaits, because onClose can come at any
 * point. A shot passes through takePicture, an optional crop, uploadOss, _handleOSSSuccess and
 * _navigateToPhotoResult; an album pick joins at uploadOss.
 */
import { action, makeObservable, observable, observableRef, reaction, runInAction } from 'mobx';
import { addPostFrameCallback, app, singleFlight, textForm } from '../../../framework';
import { IMAGE_CALLBACK_BODY } from '../../core/utils/oss-upload-request';
import type { CameraDescription, CameraDevice, CameraSettings, PreviewPoint } from '../../../platform/camera';
import type { TimerHandle } from '../../../platform/clock';
import { createHttpClient } from '../../../platform/http';
import type { AppLifecycleState } from '../../../platform/app-lifecycle';
import { isGranted, type PermissionStatus } from '../../../platform/permissions';
import { platform } from '../../../platform/platform';
import { BaseController } from '../../core/base/base-controller';
import { LogService } from '../../core/log/log-service';
import { UmengEventReporter } from '../../core/services/umeng-event-reporter';
import { OSSUtils } from '../../picker/oss-utils';
import { PreferenceKeys } from '../../core/preferences/preference-manager';
import type { CameraPreviewConfig, CameraPreviewSubTab } from '../../data/model/camera-preview-config';
import type { OssInfo } from '../../data/model/oss-info';
import { QuillonRepository } from '../../data/repository/quillon-repository';
import { MediaPicker } from '../../picker/media-picker';
import type { PickedImageInfo } from '../../picker/picked-image-info';
import { Routes } from '../../core/routes/app-routes';
import { MainController } from '../main/main-controller';
import { MenuCode } from '../main/menu-code';
import { orientationOfAcceleration, type PhysicalOrientation } from './physical-orientation';
import { isFrameMode, previewArguments, SHOT_SNACKS, showShotSnack } from './photo-shot';
import { cropWhiteFrameArea, rotatePoint, type Point, type ScreenFacts } from './white-frame-crop';

const PAGE = 'PhotoPage';
const TAB_DEBOUNCE_MS = 100;
/**
 * The old device's dispose() is started but not awaited, so this pause is what separates letting
 * it go from opening the next one.
 */
const RECREATE_DELAY_MS = 200;
/**
 * Passed to _reinitializeCamera after the JS camera was used; without it that method opens the new
 * device with no wait at all.
 */
const JS_CAMERA_RELEASE_DELAY_MS = 300;
const SHOT_DEBOUNCE_MS = 1500;
const ACCELEROMETER_INTERVAL_MS = 200;
const ALBUM_MAX_WIDTH = 1600;
const ALBUM_MAX_HEIGHT = 3200;
const BLACK = 0xff000000;

/**
 * Shared by every device _createCameraController makes, so a re-opened camera has the same
 * settings as the first one.
 */
export const CAMERA_SETTINGS: CameraSettings = {
  resolutionPreset: 'high',
  imageFormat: 'jpeg',
  enableAudio: false,
};

/** What the camera page hands to the shutter and the album button: the camera area the frame is drawn on. */
export interface PhotoPageContext {
  /**
   * Read only when a shot is cropped in _cropWhiteFrameArea; the other steps just pass the context
   * along.
   */
  readonly screen: ScreenFacts;
}

/** The platform as the controller reaches it; tests give their own. */
export interface PhotoControllerDeps {
  permissionStatus?: () => Promise<PermissionStatus>;
  requestPermission?: () => Promise<PermissionStatus>;
  openAppSettings?: () => Promise<boolean>;
  /** Tells of camera permission changes made outside the app (the settings); gives the unsubscribe. */
  watchPermission?: (listener: (status: PermissionStatus) => void) => () => void;
  availableCameras?: () => Promise<CameraDescription[]>;
  androidBrand?: () => Promise<string>;
  /**
   * A function rather than an instance, so the default looks the repository up at each request and
   * not while the controller is being built. Only the two listed methods are needed from a
   * substitute.
   */
  repository?: () => Pick<QuillonRepository, 'fetchPhotoAssistantSetting' | 'fetchOSSInfo'>;
}

/** Whether the system may still show the permission prompt for this status. */
function isAskable(status: PermissionStatus): boolean {
  // 'denied' gives true, so initialization goes on to request; 'permanentlyDenied' and
  // 'restricted' give false, and cameraPermissionRequiresSettings then sends the retry button's
  // path to the app settings instead.
  return status !== 'granted' && status !== 'permanentlyDenied' && status !== 'restricted';
}

/**
 * A thrown value that is not an Error, or has no stack, is logged as its text alone.
 */
function withStack(error: unknown): string {
  const stack = error instanceof Error && error.stack ? ` ${error.stack}` : '';
  return `${textForm(error)}${stack}`;
}

/** The first camera whose lens faces back, else the first one. */
export function chooseCamera(cameras: readonly CameraDescription[]): CameraDescription {
  // The list must not be empty: cameras[0] would be undefined despite the return type.
  // _runCameraInitialization checks the length before calling.
  return cameras.find((c) => c.lensDirection === 'back') ?? cameras[0];
}

/** The selection a setting starts on: the last tab holding a default sub-tab, and its first one. */
export function defaultSelection(tabs: readonly CameraPreviewConfig[]): { tab: number; subTab: number } {
  // This start value is also the answer when no sub-tab is marked as default or the list is empty,
  // so 0/0 does not promise that such a tab exists.
  let selection = { tab: 0, subTab: 0 };
  tabs.forEach((tab, index) => {
    const found = tab.subtab.findIndex((sub) => sub.isDefault === true);
    // Later tabs overwrite earlier ones. With a default at sub-tab 2 of tab 0 and another at
    // sub-tab 1 of tab 3, the result is tab 3, sub-tab 1.
    if (found >= 0) selection = { tab: index, subTab: found };
  });
  return selection;
}

/**
 * The photo-assistant camera: the device and its permission, the function tabs of the backend's
 * setting and the selection among them, the page's modes, the phone's orientation, the torch and
 * the black system bars; the shot, the album pick and the hand-off to the preview page.
 */
export class PhotoController extends BaseController {
  photoTabs: CameraPreviewConfig[] = [];
  currentTabIndex = 0;
  currentSubTabIndex = 0;
  isAutoCrop = false;
  isMiniFrame = false;
  isSolveQuiz = false;
  isSingleQuestionMode = false;
  /**
   * True once a device has opened and until it is disposed or marked unavailable; pausing leaves
   * it true.
   */
  isCameraInitialized = false;
  /**
   * Whether the preview should be live. It can be false while isCameraInitialized is true, which
   * is the paused state that _handleTabResume ends by setting it back without re-opening.
   */
  isCameraActive = false;
  /**
   * Set for the length of a camera operation. _handleTabResume also reads it to avoid starting a
   * second one.
   */
  isCameraBusy = false;
  hasCameraPermission = false;
  cameraPermissionStatus: PermissionStatus = 'denied';
  isFlashOn = false;
  physicalOrientation: PhysicalOrientation = 'portrait';

  /**
   * This field and the underscore fields below are not in makeObservable, so changing them alone
   * wakes no MobX observer. Observers learn of a new or lost device through isCameraInitialized
   * and isCameraActive, which are set along with it.
   */
  cameraController: CameraDevice | undefined = undefined;
  _selectedCamera: CameraDescription | undefined = undefined;
  /**
   * Internal counterpart of isCameraInitialized, set only after the whole opening sequence has
   * ended and not inside _createCameraController. The availability getters require both this flag
   * and a device.
   */
  _hasInitializedCamera = false;
  /**
   * Set once in onClose and not cleared, so a closed controller cannot be started again.
   */
  _isDisposed = false;
  /**
   * Undefined means the brand has not been looked up yet; _isHuawei fills it once.
   */
  _isHuaweiDevice: boolean | undefined = undefined;
  /**
   * Limits devices matched by _isHuawei to one automatic permission request; retryCameraPermission
   * clears it.
   */
  _hasRequestedPermissionOnHuawei = false;
  /**
   * Used on resume only when the main controller cannot be found and the current tab is therefore
   * unknown.
   */
  _wasPreviewActiveBeforePause = false;
  _lastShotTime: number | undefined = undefined;

  private readonly cameraOperation = singleFlight<void>();
  private _tabDebounceTimer: TimerHandle | undefined;
  private _accelerometerSubscription: (() => void) | undefined;
  private _tabSubscription: (() => void) | undefined;
  private _lifecycleSubscription: (() => void) | undefined;

  private readonly permissionStatus: () => Promise<PermissionStatus>;
  private readonly requestPermission: () => Promise<PermissionStatus>;
  private readonly openAppSettings: () => Promise<boolean>;
  private readonly watchPermission: (listener: (status: PermissionStatus) => void) => () => void;
  private _permissionSubscription: (() => void) | undefined;
  private readonly availableCameras: () => Promise<CameraDescription[]>;
  private readonly androidBrand: () => Promise<string>;
  private readonly repository: () => Pick<QuillonRepository, 'fetchPhotoAssistantSetting' | 'fetchOSSInfo'>;

  constructor(deps: PhotoControllerDeps = {}) {
    super();
    // The defaults call platform() inside arrow functions, so constructing the controller touches
    // neither the platform nor the container; each lookup happens on first use.
    this.permissionStatus = deps.permissionStatus ?? (() => platform().permissions.status('camera'));
    this.requestPermission = deps.requestPermission ?? (() => platform().permissions.request('camera'));
    this.openAppSettings = deps.openAppSettings ?? (() => platform().permissions.openAppSettings('camera'));
    this.watchPermission =
      deps.watchPermission ?? ((listener) => platform().permissions.onStatusChange('camera', listener));
    this.availableCameras = deps.availableCameras ?? (() => platform().camera.availableCameras());
    this.androidBrand = deps.androidBrand ?? (async () => (await platform().device.deviceInfo()).brand);
    this.repository =
      deps.repository ?? (() => app.container.find(QuillonRepository, QuillonRepository.name));
    // Must come after the field initializers, since MobX converts the fields that already exist on
    // the instance.
    makeObservable(this, {
      photoTabs: observableRef,
      currentTabIndex: observable,
      currentSubTabIndex: observable,
      isAutoCrop: observable,
      isMiniFrame: observable,
      isSolveQuiz: observable,
      isSingleQuestionMode: observable,
      isCameraInitialized: observable,
      isCameraActive: observable,
      isCameraBusy: observable,
      hasCameraPermission: observable,
      cameraPermissionStatus: observable,
      isFlashOn: observable,
      physicalOrientation: observable,
      onTabChanged: action,
      onSubTabChanged: action,
      onModeSwitchChanged: action,
      updateModeSwitchIndex: action,
    });
  }

  private get log(): LogService {
    return LogService.instance;
  }

  /**
   * Code after an await no longer runs inside the action that started it, so state changes go
   * through here. Several fields passed in one call are applied as one batch, and observers do not
   * see a half-changed state.
   */
  private set<K extends keyof this>(changes: Pick<this, K>): void {
    runInAction(() => Object.assign(this, changes));
  }

  // ---- Lifecycle -------------------------------------------------------------------------------

  override onInit(): void {
    super.onInit();
    void UmengEventReporter.report('qv_photo_page_start', 'page_start', { page: PAGE });
    this._lifecycleSubscription = platform().lifecycle.onStateChange((state) =>
      this.didChangeAppLifecycleState(state),
    );
    this._permissionSubscription = this.watchPermission((status) => this._onCameraPermissionChanged(status));
    // Started without waiting, so the listeners below are in place while the permission prompt or
    // the device is still pending. Errors end up in _executeCameraOperation.
    void this.cameraOperation(() => this._executeCameraOperation(() => this._runCameraInitialization()));
    this._startListenPhysicalOrientation();
    this._startListenTabSwitch();
    addPostFrameCallback(() => this._checkAndSetStatusBar());
    void this._fetchPhotoAssistantSetting();
  }

  override onClose(): void {
    // Has to come first: an operation still in flight reads it after its next await and stops, and
    // _disposeCamera needs it to clear the busy flag while that operation is pending.
    this._isDisposed = true;
    void UmengEventReporter.report('qv_photo_page_end', 'page_end', { page: PAGE });
    this._lifecycleSubscription?.();
    this._permissionSubscription?.();
    this._disposeCamera();
    this._accelerometerSubscription?.();
    this._tabSubscription?.();
    // Otherwise a tab change from the last 100 ms would still fire its timer after closing.
    platform().scheduler.clearTimeout(this._tabDebounceTimer);
    super.onClose();
  }

  /**
   * 'inactive' and 'hidden' leave the preview as it is; only 'paused' stops it, and 'detached'
   * gives the device up altogether.
   */
  didChangeAppLifecycleState(state: AppLifecycleState | 'hidden'): void {
    switch (state) {
      case 'resumed':
        void this._handleAppResumed();
        break;
      case 'inactive':
        this.log.debug('应用处于非活动状态');
        break;
      case 'hidden':
        break;
      case 'paused':
        this._handleAppPaused();
        break;
      case 'detached':
        this.log.info('应用被终止，清理相机资源');
        this._disposeCamera();
        break;
    }
  }

  _handleAppPaused(): void {
    this.log.info('应用进入后台，暂停相机预览');
    // Must be read before the flag is cleared below, or it would be false every time.
    this._wasPreviewActiveBeforePause = this.isCameraActive;
    if (this.isCameraActive) {
      this.set({ isCameraActive: false });
      this.log.info('相机预览已暂停（保持相机资源）');
    }
  }

  /**
   * The device is re-created on return even though pausing kept it. On another main tab nothing is
   * opened; the later switch back to the photo tab restores the preview through _handleTabResume.
   */
  async _handleAppResumed(): Promise<void> {
    this.log.info('应用回到前台，恢复相机预览');
    this._checkAndSetStatusBar();
    let tab: MenuCode;
    try {
      tab = app.container.find(MainController).currentTab;
    } catch (error) {
      this.log.error(`检查 photo 页面状态失败: ${textForm(error)}`);
      // Without a main controller the visible tab is unknown, so the camera comes back only if it
      // was running when the app was paused.
      if (this._wasPreviewActiveBeforePause) await this._recreateCamera();
      return;
    }
    if (tab !== MenuCode.photo) return;
    if (this.hasCameraPermission) await this._recreateCamera();
    else await this._resumeWithoutCameraPermission();
  }

  // ---- Camera operations ---------------------------------------------------------------------

  /** Opening, re-opening and re-creating share one slot: a request while one runs gets its completion. */
  private _startCameraOperation(operation: () => Promise<void>): Promise<void> {
    // While an operation is running, the one passed here is dropped, not queued. A caller that
    // needs its own steps done must therefore check the resulting state, as takePicture and
    // _handleTabResume do.
    return this.cameraOperation(() => this._executeCameraOperation(operation));
  }

  get _pendingCameraOperation(): boolean {
    return this.cameraOperation.isRunning;
  }

  /**
   * Wraps an operation with the busy flag and turns a throw into the unavailable state plus a log
   * entry, which is why callers may start operations with void.
   */
  private async _executeCameraOperation(operation: () => Promise<void>): Promise<void> {
    if (this._isDisposed) return;
    this.set({ isCameraBusy: true });
    try {
      await operation();
    } catch (error) {
      this._markCameraUnavailable();
      this.log.error(`[Photo] unexpected camera operation failure: ${withStack(error)}`);
    } finally {
      // After closing, the flag is left to _disposeCamera, which clears it itself once _isDisposed
      // is set.
      if (!this._isDisposed) this.set({ isCameraBusy: false });
    }
  }

  _initializeCamera(): Promise<void> {
    return this._startCameraOperation(() => this._runCameraInitialization());
  }

  _recreateCamera(): Promise<void> {
    return this._startCameraOperation(() => this._runCameraRecreation());
  }

  /**
   * Unlike _recreateCamera, this goes through the permission check and camera choice again instead
   * of reusing _selectedCamera.
   */
  _reinitializeCamera(releaseDelayMs = 0): Promise<void> {
    return this._startCameraOperation(async () => {
      // Passes false because the operation goes on after the disposal, so the busy flag has to
      // stay set until the new device is open.
      this._disposeCamera(false);
      if (releaseDelayMs > 0) await this.delay(releaseDelayMs);
      await this._runCameraInitialization();
    });
  }

  reinitializeCamera(): Promise<void> {
    this.log.info('手动重新初始化相机...');
    return this._reinitializeCamera();
  }

  async _isHuawei(): Promise<boolean> {
    // The answer is cached, a failed lookup included: that counts as false for the life of the
    // controller. The comparison ignores case and accepts the name anywhere in the brand text.
    if (this._isHuaweiDevice !== undefined) return this._isHuaweiDevice;
    try {
      this._isHuaweiDevice = (await this.androidBrand()).toLowerCase().includes('huawei');
    } catch {
      this._isHuaweiDevice = false;
    }
    return this._isHuaweiDevice;
  }

  /**
   * Writes both fields in one step so hasCameraPermission cannot disagree with the status it is
   * derived from.
   */
  private storeStatus(status: PermissionStatus): void {
    this.set({ cameraPermissionStatus: status, hasCameraPermission: status === 'granted' });
  }

  /**
   * Goes through permission, camera list, choice and opening, in that order, and ends early with
   * the camera marked unavailable when one of them fails. It handles these failures itself, so a
   * finished promise does not mean an open camera; isCameraInitialized tells that.
   */
  async _runCameraInitialization(): Promise<void> {
    if (this._isDisposed) return;
    let status: PermissionStatus;
    try {
      status = await this.permissionStatus();
      if (this._isDisposed) return;
      // An already granted or permanently refused status skips the request and is judged below as
      // it was read.
      if (isAskable(status)) {
        if (await this._isHuawei()) {
          if (!this._hasRequestedPermissionOnHuawei) {
            // Set before the request is awaited, so even a request that throws counts as made. On
            // later runs the status stays as it was read, with no new prompt.
            this._hasRequestedPermissionOnHuawei = true;
            status = await this.requestPermission();
          }
        } else {
          status = await this.requestPermission();
        }
        if (this._isDisposed) return;
      }
    } catch (error) {
      // A failed check is treated as a refusal, which keeps the retry path open because 'denied'
      // can be asked again.
      this.set({ cameraPermissionStatus: 'denied', hasCameraPermission: false });
      this._markCameraUnavailable();
      this.log.error(`[Photo] camera permission check failed: ${withStack(error)}`);
      return;
    }
    this.storeStatus(status);
    if (status !== 'granted') {
      this._markCameraUnavailable();
      this.log.warning(`[Photo] camera permission unavailable: ${status}`);
      return;
    }
    try {
      const cameras = await this.availableCameras();
      if (this._isDisposed) return;
      if (cameras.length === 0) {
        // Forgets an earlier choice, so a later re-creation searches for cameras again instead of
        // opening one that is no longer listed.
        this._selectedCamera = undefined;
        this._markCameraUnavailable();
        this.log.warning('[Photo] no camera is available');
        return;
      }
      const camera = chooseCamera(cameras);
      // Remembered so _runCameraRecreation can skip the permission check and the camera search.
      this._selectedCamera = camera;
      await this._createCameraController(camera);
      if (this._isDisposed) {
        // Closed while it opened: release at once, so the camera light does not stay on.
        this._disposeCamera();
        return;
      }
      this._hasInitializedCamera = this.isCameraInitialized;
      this.log.info('相机初始化成功，设置标志为true');
    } catch (error) {
      this._markCameraUnavailable();
      this.log.error(`[Photo] camera init failed: ${withStack(error)}`);
    }
  }

  /**
   * Opens the device and publishes it as the current one. Once initialize() has succeeded, trouble
   * with focus, exposure or flash modes is only logged and the camera still counts as open; a
   * failed creation or initialize() is cleaned up and thrown on to the caller.
   */
  async _createCameraController(camera: CameraDescription): Promise<void> {
    let device: CameraDevice | undefined;
    try {
      device = platform().camera.create(camera, CAMERA_SETTINGS);
      // Stored before initialize() is awaited, so onClose can dispose a device that is still
      // opening.
      this.cameraController = device;
      await device.initialize();
      try {
        // If this or the exposure mode fails, the remaining mode calls are skipped; a flash
        // failure has its own catch and message.
        await device.setFocusMode('auto');
        await device.setExposureMode('auto');
        try {
          await device.setFlashMode('off');
        } catch (error) {
          this.log.error(`设置闪光灯模式失败: ${textForm(error)}`);
        }
      } catch (error) {
        this.log.error(`设置相机参数失败: ${textForm(error)}`);
      }
      this.set({ isCameraInitialized: true, isCameraActive: true });
      this.log.info('相机控制器创建成功');
    } catch (error) {
      this.log.error(`创建相机控制器失败: ${textForm(error)}`);
      // The device is undefined when create() itself threw. A failing disposal is swallowed here
      // because the original error is the one that is passed on.
      void device?.dispose().catch(() => {});
      this.cameraController = undefined;
      this.set({ isCameraInitialized: false, isCameraActive: false });
      // Passed on so that initialization can mark the camera unavailable and re-creation can fall
      // back to a full initialization.
      throw error;
    }
  }

  /**
   * Replaces the device with a new one for the same camera. The stored permission and camera are
   * trusted on this path; if either is absent, or opening fails, it falls back to
   * _runCameraInitialization, which looks both up again.
   */
  async _runCameraRecreation(): Promise<void> {
    this.log.info('重新创建相机预览...');
    try {
      if (this.cameraController) {
        try {
          void this.cameraController.dispose().catch((error: unknown) => {
            this.log.error(`dispose 旧相机控制器时出错: ${textForm(error)}`);
          });
        } catch (error) {
          this.log.error(`dispose 旧相机控制器时出错: ${textForm(error)}`);
        }
        // Cleared together with the flags before the wait, so a shot or focus tap during those 200
        // ms does not reach the disposed device.
        this.cameraController = undefined;
        this.set({ isCameraInitialized: false, isCameraActive: false });
        await this.delay(RECREATE_DELAY_MS);
      }
      // The page may have closed during the wait, when there was no device left for onClose to
      // release.
      if (this._isDisposed) return;
      if (!this.hasCameraPermission || !this._selectedCamera) {
        await this._runCameraInitialization();
        return;
      }
      await this._createCameraController(this._selectedCamera);
      // Closing while the device was opening means it has to be released here.
      if (this._isDisposed) {
        this._disposeCamera();
        return;
      }
      this._hasInitializedCamera = true;
      this.log.info('相机预览重新创建成功');
    } catch (error) {
      this.log.error(`重新创建相机预览失败: ${textForm(error)}`);
      this._hasInitializedCamera = false;
      this.set({ isCameraInitialized: false, isCameraActive: false });
      try {
        // Called directly and not through _initializeCamera: this code already occupies the
        // single-flight slot, so a request there would only get the completion of the operation
        // that is waiting for it.
        await this._runCameraInitialization();
      } catch (again) {
        this.log.error(`_initializeCamera 也失败: ${textForm(again)}`);
      }
    }
  }

  _disposeCamera(resetInitializing = true): void {
    try {
      const device = this.cameraController;
      // The field is emptied before the disposal starts, so other methods no longer pick the
      // device up and a second call finds nothing to dispose.
      this.cameraController = undefined;
      void device
        ?.dispose()
        .catch((error: unknown) => this.log.error(`关闭相机预览失败: ${textForm(error)}`));
      this.set({ isCameraInitialized: false, isCameraActive: false });
      // A running operation clears the busy flag itself when it ends, so it is left alone here.
      // After closing that no longer happens, and this is the place that clears it.
      if (resetInitializing && (!this._pendingCameraOperation || this._isDisposed))
        this.set({ isCameraBusy: false });
      this._hasInitializedCamera = false;
      this.log.info('相机预览已关闭');
    } catch (error) {
      this.log.error(`关闭相机预览失败: ${textForm(error)}`);
    }
  }

  /**
   * Changes only the flags; a device still held in cameraController is neither dropped nor
   * disposed.
   */
  _markCameraUnavailable(): void {
    this.set({ isCameraInitialized: false, isCameraActive: false });
    this._hasInitializedCamera = false;
  }

  /**
   * The test for taking a shot: it includes isCameraActive, so a paused preview fails it and
   * takePicture first calls _tryRestoreCamera.
   */
  get _isCameraAvailable(): boolean {
    return (
      this._hasInitializedCamera && !!this.cameraController && this.isCameraInitialized && this.isCameraActive
    );
  }

  /**
   * Asks the device itself instead of the controller's own flag, and ignores isCameraActive, so a
   * paused but healthy device passes.
   */
  get _isCameraControllerReallyAvailable(): boolean {
    return !!this.cameraController && this._hasInitializedCamera && this.cameraController.isInitialized;
  }

  /**
   * Picks the cheapest way back: switch the preview on when the device is still good, re-create it
   * when it was opened before but is lost, or initialize from the start. It may end without a
   * camera, so takePicture tests the state again afterwards.
   */
  async _tryRestoreCamera(): Promise<void> {
    this.log.info('尝试恢复相机状态...');
    if (this._hasInitializedCamera) {
      if (this.cameraController && this.isCameraInitialized && this._isCameraControllerReallyAvailable) {
        this.set({ isCameraActive: true });
        this.log.info('相机控制器可用，直接恢复预览');
      } else {
        this.log.info('相机控制器丢失或已失效，重新创建');
        await this._recreateCamera();
      }
    } else {
      this.log.info('相机未初始化，开始初始化');
      await this._initializeCamera();
    }
  }

  // ---- Permission ------------------------------------------------------------------------------

  get cameraPermissionRequiresSettings(): boolean {
    const status = this.cameraPermissionStatus;
    return (
      status === 'permanentlyDenied' ||
      status === 'restricted' ||
      (this._isHuaweiDevice === true && status === 'denied')
    );
  }

  async retryCameraPermission(): Promise<void> {
    if (this.cameraPermissionRequiresSettings) {
      try {
        if (!(await this.openAppSettings())) this.log.warning('[Photo] failed to open app settings');
      } catch (error) {
        this.log.error(`[Photo] opening app settings failed: ${withStack(error)}`);
      }
      // Nothing is re-opened at this point; the permission watcher or the next app resume picks up
      // a change made in the settings.
      return;
    }
    // Must be cleared before initializing, or the run below would skip the request on devices
    // matched by _isHuawei.
    this._hasRequestedPermissionOnHuawei = false;
    await this.reinitializeCamera();
  }

  /**
   * Reads the status without ever showing a prompt, and opens the camera only if it is now
   * granted.
   */
  async _refreshCameraPermissionStatus(): Promise<void> {
    try {
      if (this._isDisposed) return;
      const status = await this.permissionStatus();
      if (this._isDisposed) return;
      // Taken before storeStatus overwrites it; the comparison below needs the old value.
      const hadPermission = this.hasCameraPermission;
      this.storeStatus(status);
      if (status !== 'granted') {
        this._markCameraUnavailable();
        return;
      }
      // A camera that was already allowed and open is left running.
      if (!hadPermission || !this._hasInitializedCamera) void this._initializeCamera();
    } catch (error) {
      this.log.error(`[Photo] refresh camera permission failed: ${withStack(error)}`);
    }
  }

  /**
   * Allowed in the settings while the page stayed open (a browser's site controls): the camera
   * opens without another tap; taken away, the page shows the refusal.
   */
  _onCameraPermissionChanged(status: PermissionStatus): void {
    if (this._isDisposed) return;
    this.log.info(`[Photo] camera permission changed: ${status}`);
    // Notices that do not change the granted state stop here, so a repeated 'granted' does not
    // disturb a running camera.
    if (isGranted(status) === this.hasCameraPermission) return;
    try {
      if (app.container.find(MainController).currentTab !== MenuCode.photo) {
        // On another main tab only the status is stored; the camera is opened when the user comes
        // back to the photo tab.
        this.storeStatus(status);
        return;
      }
    } catch (error) {
      this.log.error(`[Photo] permission change without the main screen: ${textForm(error)}`);
    }
    // Also reached when the main controller was not found, in which case the page is treated as
    // showing.
    void this._refreshCameraPermissionStatus();
  }

  /**
   * Devices matched by _isHuawei only get the status read again on return, while others go through
   * initialization, which may prompt.
   */
  async _resumeWithoutCameraPermission(): Promise<void> {
    if (await this._isHuawei()) await this._refreshCameraPermissionStatus();
    else await this.reinitializeCamera();
  }

  // ---- Main tab --------------------------------------------------------------------------------

  _startListenTabSwitch(): void {
    let main: MainController;
    try {
      main = app.container.find(MainController);
    } catch (error) {
      this.log.error(`MainController not found: ${textForm(error)}`);
      return;
    }
    // A MobX reaction does not run its effect for the starting value, so the first opening comes
    // from onInit and this handles later switches only.
    this._tabSubscription = reaction(
      () => main.currentTab,
      (tab) => this.scheduleTabChange(tab === MenuCode.photo),
    );
  }

  /** Pause and resume share one timer: only the last change within 100 ms takes effect. */
  private scheduleTabChange(resume: boolean): void {
    const scheduler = platform().scheduler;
    // Leaving at 0 ms and returning at 60 ms cancels the pause, and only the resume runs, at 160
    // ms.
    scheduler.clearTimeout(this._tabDebounceTimer);
    this._tabDebounceTimer = scheduler.setTimeout(() => {
      this._tabDebounceTimer = undefined;
      if (this._isDisposed) return;
      // A resume may arrive without a pause before it, so _handleTabResume has to cope with a
      // preview that is still active.
      if (resume) void this._handleTabResume();
      else this._handleTabPause();
    }, TAB_DEBOUNCE_MS);
  }

  _handleTabPause(): void {
    this.log.info('切换到非photo页面，暂停相机预览');
    if (this.isCameraActive) {
      this.set({ isCameraActive: false });
      this.log.info('相机预览已暂停（保持相机资源）');
    }
  }

  async _handleTabResume(): Promise<void> {
    this.log.info('回到photo页面，恢复相机预览');
    this.log.debug(
      `当前相机状态: cameraController=${this.cameraController ? this.cameraController.description.name : 'null'}` +
        `, isCameraInitialized=${this.isCameraInitialized}, _hasInitializedCamera=${this._hasInitializedCamera}`,
    );
    this._setStatusBarToBlack();
    let usedJsCamera: boolean;
    try {
      // A missing or unreadable preference counts as not used and leads to the ordinary restore
      // below.
      usedJsCamera = (await platform().preferences.getBool(PreferenceKeys.hasUsedJsCamera)) === true;
    } catch {
      usedJsCamera = false;
    }
    if (this._isDisposed) return;
    if (usedJsCamera) {
      this.log.info('检测到使用过JSBridg相机，强制重新初始化相机');
      await this._reinitializeCamera(JS_CAMERA_RELEASE_DELAY_MS);
      // The stored flag is reset only once the camera is really open; after a failed attempt the
      // next return to the tab forces a new one.
      if (this.isCameraInitialized) {
        try {
          await platform().preferences.setBool(PreferenceKeys.hasUsedJsCamera, false);
        } catch {
          // The next resume re-opens once more; nothing else depends on the flag.
        }
        this.log.info('Tab恢复：相机重新初始化成功，重置JSBridg相机标志');
      }
      return;
    }
    if (
      this._hasInitializedCamera &&
      this.cameraController &&
      this.isCameraInitialized &&
      this._isCameraControllerReallyAvailable
    ) {
      // The usual return: the device was kept during the pause, so switching the flag is enough.
      this.set({ isCameraActive: true });
      this.log.info('相机预览直接恢复成功（未使用JSBridg相机）');
      return;
    }
    this.log.info('相机未初始化，开始初始化');
    // The operation already under way will bring the preview up, so this request can end.
    if (this.isCameraBusy) {
      this.log.debug('相机正在初始化中，跳过重复初始化');
      return;
    }
    this.set({ isCameraBusy: true });
    await this._tryRestoreCamera();
    if (!this._isDisposed) this.set({ isCameraBusy: false });
  }

  // ---- Tabs and modes ------------------------------------------------------------------------

  refreshPhotoData(): void {
    this.log.info('刷新拍照页面数据...');
    void this._fetchPhotoAssistantSetting();
  }

  private async _fetchPhotoAssistantSetting(): Promise<void> {
    await this.callDataService(() => this.repository().fetchPhotoAssistantSetting(), {
      onSuccess: (list) => this._handlePhotoAssistantTab(list),
      onError: (error) => this._handleOSSError(error),
    });
  }

  _handlePhotoAssistantTab(list: CameraPreviewConfig[] | undefined): void {
    // A missing list is an error, while an empty one is accepted and leaves currentSubTab
    // undefined.
    if (!list) throw new Error('photo assistant setting has no tab list');
    const selection = defaultSelection(list);
    // The list and both indices change in one batch; otherwise an observer could combine the new
    // tabs with an index from the old ones.
    runInAction(() => {
      this.photoTabs = [...list];
      this.currentTabIndex = selection.tab;
      this.currentSubTabIndex = selection.subTab;
      this.updateModeSwitchIndex();
    });
  }

  _handleOSSError(error: unknown): void {
    this.log.error(`[Photo] OSS upload error: ${textForm(error)}`);
    // The snackbar is closed for album and shot alike. A shot still goes on afterwards from
    // uploadOss.
    app.overlays.closeSnackbar();
  }

  /** The selected sub-tab, when both indices are in range. */
  get currentSubTab(): CameraPreviewSubTab | undefined {
    // With photoTabs empty or an index too large this is undefined, and callers have to handle
    // that.
    return this.photoTabs[this.currentTabIndex]?.subtab[this.currentSubTabIndex];
  }

  updateModeSwitchIndex(): void {
    // Comes before the early return, so changing the selection ends single-question mode even if
    // no sub-tab is found. The three modes below keep their last values in that case.
    this.isSingleQuestionMode = false;
    const sub = this.currentSubTab;
    if (!sub) return;
    this.isAutoCrop = sub.autoCrop;
    this.isMiniFrame = sub.frame === 'mini';
    this.isSolveQuiz = sub.skillKey === 'solveQuiz';
  }

  onTabChanged(index: number): void {
    this.currentTabIndex = index;
    // A tab chosen by hand starts on its first sub-tab, not on the one marked as default; that
    // mark counts only when a setting is loaded. The reset must precede updateModeSwitchIndex,
    // which reads both indices.
    this.currentSubTabIndex = 0;
    this.updateModeSwitchIndex();
    const tab = this.photoTabs[index];
    void UmengEventReporter.click('qv_photo_function_tab', 'photo_function_tab', PAGE, {
      properties: tab ? { index, value: tab.tab } : { index },
    });
  }

  onSubTabChanged(index: number): void {
    this.currentSubTabIndex = index;
    this.updateModeSwitchIndex();
    const sub = this.currentSubTab;
    void UmengEventReporter.click('qv_photo_subtab_change', 'photo_subtab_change', PAGE, {
      properties: sub ? { index, value: sub.name } : { index },
    });
  }

  onModeSwitchChanged(index: number): void {
    // Index 1 is the single question and 0 the whole page. Any other index acts like the whole
    // page and is reported without a value.
    this.isSingleQuestionMode = index === 1;
    const properties: Record<string, unknown> = { index };
    if (index === 1) properties.value = '拍单题';
    else if (index === 0) properties.value = '拍整页';
    void UmengEventReporter.click('qv_photo_mode_switch', 'photo_mode_switch', PAGE, { properties });
  }

  get isFrameMode(): boolean {
    // The bare name is the imported function, not this getter, so the call does not recurse. It
    // reads the mode fields from the controller.
    return isFrameMode(this);
  }

  // ---- Flash and focus ---------------------------------------------------------------------------

  async toggleFlash(): Promise<void> {
    const device = this.cameraController;
    if (!this.isCameraInitialized || !device) {
      this.log.debug('相机未初始化，无法控制闪光灯');
      return;
    }
    const on = !this.isFlashOn;
    try {
      await device.setFlashMode(on ? 'torch' : 'off');
      // Changed only after the device accepted the mode, so after a failure the flag still shows
      // the earlier state and the next tap tries the same switch again.
      this.set({ isFlashOn: on });
      void UmengEventReporter.click('qv_photo_flash_toggle', 'photo_flash_toggle', PAGE, {
        properties: { on },
      });
      this.log.info(on ? '闪光灯已开启' : '闪光灯已关闭');
    } catch (error) {
      this.log.error(`闪光灯控制失败: ${textForm(error)}`);
    }
  }

  async setFocusAndExposurePoint(point: PreviewPoint): Promise<void> {
    const device = this.cameraController;
    if (!device || !this.isCameraInitialized) {
      this.log.debug('相机未初始化，无法设置对焦点');
      return;
    }
    // Coordinates are fractions of the preview, held within 0 to 1: a tap at (1.2, -0.1) becomes
    // (1, 0).
    const x = Math.min(Math.max(point.x, 0), 1);
    const y = Math.min(Math.max(point.y, 0), 1);
    try {
      // Focus and exposure are supported independently, so a device may take one point, both or
      // neither.
      if (device.focusPointSupported) {
        await device.setFocusPoint({ x, y });
        this.log.debug(`设置对焦点: (${x}, ${y})`);
      }
      if (device.exposurePointSupported) {
        await device.setExposurePoint({ x, y });
        this.log.debug(`设置曝光点: (${x}, ${y})`);
      }
    } catch (error) {
      this.log.error(`设置对焦点失败: ${textForm(error)}`);
    }
  }

  // ---- System bars and orientation ---------------------------------------------------------------

  _checkAndSetStatusBar(): void {
    try {
      if (app.container.find(MainController).currentTab === MenuCode.photo) this._setStatusBarToBlack();
    } catch (error) {
      this.log.error(`检查状态栏时出错: ${textForm(error)}`);
    }
  }

  _setStatusBarToBlack(): void {
    this.log.debug('PhotoController: 设置拍照页面状态栏为黑色');
    const ui = platform().systemUi;
    // Runs in the background so callers need not wait. The three calls are awaited in turn to
    // arrive in this order, and a failure skips the rest and is logged once.
    void (async () => {
      await ui.setBarColors({
        statusBarColor: BLACK,
        statusBarBrightness: 'dark',
        statusBarIconBrightness: 'light',
      });
      await ui.setBarColors({ statusBarColor: BLACK, navigationBarColor: BLACK });
      await ui.setBarColors({ statusBarIconBrightness: 'light', navigationBarIconBrightness: 'dark' });
      this.log.info('PhotoController: 状态栏设置完成');
    })().catch((error: unknown) => this.log.error(`PhotoController: 设置状态栏时出错: ${textForm(error)}`));
  }

  _startListenPhysicalOrientation(): void {
    this._accelerometerSubscription = platform().accelerometer.listen(
      (event) => {
        // Only the x axis decides. Readings are requested every 200 ms, about five a second, and
        // the state is written only when the orientation differs.
        const next = orientationOfAcceleration(event.x);
        if (next !== this.physicalOrientation) this.set({ physicalOrientation: next });
      },
      { intervalMs: ACCELEROMETER_INTERVAL_MS },
    );
  }

  // ---- Shot, album and hand-off ------------------------------------------------------------------

  async takePicture(context: PhotoPageContext): Promise<void> {
    const now = platform().clock.nowMs();
    if (this._lastShotTime !== undefined) {
      const elapsed = Math.trunc(now - this._lastShotTime);
      // After a shot at 10000 ms, a tap at 11400 is ignored (1400 < 1500) and one at 11500 goes
      // through. An ignored tap does not move _lastShotTime, so repeated tapping cannot extend the
      // wait.
      if (elapsed < SHOT_DEBOUNCE_MS) {
        this.log.debug(`拍照防抖：距离上次拍照仅${elapsed}ms，忽略本次点击`);
        return;
      }
    }
    // Recorded before the camera is checked, so an attempt that fails also starts the 1500 ms
    // window.
    this._lastShotTime = now;
    if (!this._isCameraAvailable) {
      this.log.info('相机不可用，尝试恢复相机状态...');
      await this._tryRestoreCamera();
      if (!this._isCameraAvailable) {
        this.log.error('相机恢复失败，无法拍照');
        showShotSnack(SHOT_SNACKS.cameraNotReady);
        return;
      }
    }
    // Read only after the restore above, which may have put a new device in the field.
    const device = this.cameraController;
    if (!device) {
      this.log.error('相机控制器为空，无法拍照');
      showShotSnack(SHOT_SNACKS.noController);
      return;
    }
    try {
      this.log.info('[Photo] takePicture start');
      void UmengEventReporter.click('qv_photo_shutter', 'photo_shutter', PAGE);
      const picture = await device.takePicture();
      this.log.info('[Photo] takePicture success');
      void UmengEventReporter.click('qv_photo_taken', 'photo_taken', PAGE);
      if (picture.path === '') {
        this.log.error('拍照失败：图片路径为空');
        showShotSnack(SHOT_SNACKS.emptyCapture);
        return;
      }
      // Outside frame mode the whole picture goes on as it is; in frame mode a failed crop or save
      // ends the shot with a message instead of using the full picture.
      if (!this.isFrameMode) {
        void this.uploadOss(context, false, picture.path);
        return;
      }
      const bytes = await this._cropWhiteFrameArea(context, picture.path);
      if (!bytes) {
        showShotSnack(SHOT_SNACKS.cropFailed);
        return;
      }
      const saved = await this._saveCroppedImageToFile(bytes);
      if (!saved) {
        showShotSnack(SHOT_SNACKS.saveCropFailed);
        return;
      }
      // Not awaited, so takePicture ends before the credentials request and the navigation do.
      void this.uploadOss(context, false, saved);
    } catch (error) {
      this.log.error(`[Photo] takePicture failed: ${textForm(error)}`);
      void UmengEventReporter.report('qv_photo_take_error', 'click', {
        element: 'photo_take_error',
        properties: { error: textForm(error) },
      });
      app.overlays.closeSnackbar();
      showShotSnack(SHOT_SNACKS.captureFailed);
    }
  }

  /** The shot cut to the question frame, as JPEG bytes, or undefined (logged). */
  async _cropWhiteFrameArea(context: PhotoPageContext, path: string): Promise<Uint8Array | undefined> {
    // Read before the file is awaited, so turning the phone in the meantime does not change how
    // this picture is cropped.
    const orientation = this.physicalOrientation;
    let bytes: Uint8Array;
    try {
      bytes = await platform().fileSystem.readBytes(path);
    } catch (error) {
      this.log.error(`单题拍照裁剪失败: ${textForm(error)}`);
      return undefined;
    }
    return cropWhiteFrameArea(bytes, orientation, context.screen, platform().imageCodec);
  }

  _rotatePoint(point: Point, cx: number, cy: number): Point {
    return rotatePoint(point, cx, cy);
  }

  async _saveCroppedImageToFile(bytes: Uint8Array): Promise<string | undefined> {
    try {
      const files = platform().fileSystem;
      // A new name for every crop keeps one shot from overwriting a file that an earlier preview
      // may still use.
      const path = await files.uniquePath(await files.temporaryDir(), 'white_frame_cropped_', '.jpg');
      await files.writeBytes(path, bytes);
      return path;
    } catch (error) {
      this.log.error(`保存裁剪图片失败: ${textForm(error)}`);
      return undefined;
    }
  }

  /**
   * Fetches upload credentials and goes on with the album or the shot. The shot does not need
   * the credentials, so it goes on to the preview page whatever that request gives; only the
   * album stops when they cannot be had.
   */
  async uploadOss(context: PhotoPageContext, isAlbum: boolean, path: string | undefined): Promise<void> {
    // Only a shot needs a path at this stage; an album pick gets its image later, from the picker.
    if (!isAlbum && (path === undefined || path === '')) {
      this.log.error(`无效的图片路径: ${path ?? 'null'}`);
      showShotSnack(SHOT_SNACKS.invalidPath);
      return;
    }
    if (isAlbum) void UmengEventReporter.click('qv_photo_album_start', 'photo_album_start', PAGE);
    else void UmengEventReporter.click('qv_photo_upload_start', 'photo_upload_start', PAGE);
    let handled = false;
    await this.callDataService(() => this.repository().fetchOSSInfo(), {
      onSuccess: async (info) => {
        // Set before the awaited step, so a failure while handling the result does not make the
        // line after the request process the same shot a second time.
        handled = true;
        await this._handleOSSSuccess(context, info, isAlbum, path ?? '');
      },
      onError: (error) => this._handleOSSError(error),
    });
    // Reached when onSuccess did not run: a shot goes on without credentials, while an album pick
    // stops here.
    if (!handled && !isAlbum) await this._handleOSSSuccess(context, undefined, false, path ?? '');
  }

  async _handleOSSSuccess(
    context: PhotoPageContext,
    info: OssInfo | undefined,
    isAlbum: boolean,
    path: string,
  ): Promise<void> {
    // Only the album uses the credentials. A shot gets an empty list, so no URL is set and the
    // local file is what the preview receives.
    const picked = isAlbum && info ? await this.handleAssetPicker(context, info) : [];
    if (!isAlbum && path === '') {
      this.log.error('图片路径为空');
      showShotSnack(SHOT_SNACKS.invalidPath);
      return;
    }
    let url = '';
    if (picked.length > 0) {
      this.log.info('[Photo] OSS upload complete');
      url = picked[0].url ?? '';
    } else {
      this.log.info('[Photo] OSS upload complete (no URL)');
    }
    // If the album gave no image there is neither URL nor path, and _getImageSize returns without
    // opening the preview.
    await this._navigateToPhotoResult(url, path);
  }

  async handleAssetPicker(_context: PhotoPageContext, info: OssInfo): Promise<PickedImageInfo[]> {
    const picker = new MediaPicker();
    picker.init((uploading, progress) => {
      const shown = progress === undefined ? 'N/A' : progress.toFixed(2);
      this.log.debug(`Upload status: ${uploading}, progress: ${shown}`);
    });
    const vars = await this._buildOssShowId();
    return picker.callAssetPicker({
      // The camera tab is the screen the album opens over.
      context: { mounted: true, overlays: app.overlays },
      maxCount: 1,
      accessKeyId: info.accessKeyId ?? '',
      accessKeySecret: info.accessKeySecret ?? '',
      securityToken: info.stsToken ?? '',
      callbackUrl: OSSUtils.ossCallBack,
      callbackBody: IMAGE_CALLBACK_BODY,
      callbackVars: vars,
      maxWidth: ALBUM_MAX_WIDTH,
      maxHeight: ALBUM_MAX_HEIGHT,
      shouldRestoreWhiteStatusBar: false,
    });
  }

  _buildOssShowId(): Promise<Record<string, string>> {
    return OSSUtils._buildOssShowId();
  }

  async _navigateToPhotoResult(url: string, path: string): Promise<void> {
    // Taken before the awaits, so the preview gets the sub-tab selected now even if the user
    // switches while the image is read. Without a sub-tab nothing opens.
    const sub = this.currentSubTab;
    if (!sub) return;
    const files = platform().fileSystem;
    if (path !== '') {
      // A failing existence check counts as a missing file.
      if (!(await files.exists(path).catch(() => false))) {
        this.log.error(`文件不存在: ${path}`);
        showShotSnack(SHOT_SNACKS.missingFile);
        return;
      }
    } else {
      this.log.debug('相册图片，使用默认尺寸');
    }
    // An uploaded image is preferred by URL; the local path serves a shot.
    const source = url !== '' ? url : path;
    await this._getImageSize(source, (size) => {
      // Single-question mode turns automatic cropping off for the preview, whatever the sub-tab
      // asks for.
      const args = previewArguments(source, size, sub, this.isAutoCrop && !this.isSingleQuestionMode);
      // Navigation sits inside the size callback, so an image whose size cannot be read does not
      // open the preview.
      void app.navigator.toNamed(Routes.PHOTO_PREVIEW, { arguments: args });
    });
  }

  /** The upright size of the image's first frame; nothing happens when it cannot be had. */
  async _getImageSize(
    source: string,
    onImage: (size: { width: number; height: number }) => void,
  ): Promise<void> {
    if (source === '') return;
    let bytes: Uint8Array;
    try {
      // A web source is downloaded in full just to read its size; anything else is treated as a
      // local file path.
      if (source.startsWith('http://') || source.startsWith('https://')) {
        const http = createHttpClient({ adapter: platform().httpAdapter });
        const response = await http.get<ArrayBuffer>(source, { responseType: 'arraybuffer' });
        bytes = new Uint8Array(response.data);
      } else {
        bytes = await platform().fileSystem.readBytes(source);
      }
      const codec = platform().imageCodec;
      const header = codec.readHeader(bytes);
      // EXIF orientations 5 to 8 lie on their side, so width and height are swapped: a 4000 × 3000
      // header with orientation 6 gives 3000 × 4000, while orientation 3 stays 4000 × 3000.
      const turned = (await codec.readOrientation(bytes)) >= 5;
      // Called within the try, so an error thrown by the callback is also caught and logged as a
      // failed size reading.
      onImage(turned ? { width: header.height, height: header.width } : header);
    } catch (error) {
      this.log.debug(`图片尺寸读取失败: ${textForm(error)}`);
    }
  }

  /**
   * The timer is not cancelled on close, so code that waits here must check _isDisposed before
   * touching the camera again.
   */
  private delay(ms: number): Promise<void> {
    return new Promise((resolve) => platform().scheduler.setTimeout(resolve, ms));
  }
}
