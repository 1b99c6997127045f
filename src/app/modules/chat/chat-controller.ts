import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { app, Controller, textForm } from '../../../framework';
import { platform } from '../../../platform/platform';
import { waveformRecorderFactory, type WaveformRecorder } from '../../../platform/waveform-recorder';
import { settings } from '../../../settings';
import type { WebViewControllerAdapter } from '../../core/bridge/web-view-controller-adapter';
import { LogService } from '../../core/log/log-service';
import type { BridgeInputModel } from '../../core/model/bridge-input-model';
import { FocusNode } from '../../core/widget/focus-node';
import { User } from '../../core/model/user';
import { OSSUtils } from '../../picker/oss-utils';
import { PreferenceKeys, PreferenceManager } from '../../core/preferences/preference-manager';
import type { OssInfo } from '../../data/model/oss-info';
import { QuillonRepository } from '../../data/repository/quillon-repository';
import { MediaPicker, PickedImageInfo } from '../../picker/media-picker';
import type { ChatMessage } from '../main/model/chat-message';
import {
  isFileReady,
  isImageReady,
  nativeMessageJson,
  nativeMessageScript,
  UploadStatus,
  type PendingFile,
} from './native-message';

/** The waveform's amplitude interval while the panel's dictation runs. */
export const WAVE_UPDATE_INTERVAL_MS = 250;

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function extensionOf(path: string): string {
  const name = baseName(path);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toUpperCase();
}

/**
 * The state behind the native chat input under the home page: whether the input and its function
 * panel show, the page's last input request, the pending attachments with their uploads, and the
 * delivery of messages into the home page.
 */
export class ChatController extends Controller {
  /** Focus of the input's text field; the send paths and pickers take the focus away. */
  readonly focusNode = new FocusNode();
  /** Draws the microphone's level while the panel's dictation runs; made by `onInit`. */
  waveController!: WaveformRecorder;
  /** Dictation from the panel runs and the panel shows its waveform. */
  isAsrActive = false;
  showPanel = false;
  /** The panel was asked for while the keyboard was open; it shows once the keyboard has closed. */
  pendingShowPanel = false;
  isInputVisible = false;
  inputModel: BridgeInputModel | undefined = undefined;
  /** The home page's web view; unknown until the page has created it. */
  webViewController: WebViewControllerAdapter | undefined = undefined;
  /** The function-panel items the page allows, by code, in the page's order. */
  mediaCodes: readonly string[] = [];
  readonly pendingImages = observable.array<PickedImageInfo>([], { deep: false });
  readonly pendingFiles = observable.array<PendingFile>([]);

  /**
   * Which entry an upload was started for: entries are replaced by copies, so each copy carries
   * the key of the entry it replaces, and a result finds its entry wherever it has moved.
   */
  private readonly imageKeys = new WeakMap<PickedImageInfo, object>();

  constructor() {
    super();
    makeObservable(this, {
      isAsrActive: observable,
      showPanel: observable,
      isInputVisible: observable,
      inputModel: observableRef,
      webViewController: observableRef,
      mediaCodes: observableRef,
      displayInputArea: action,
      hideInputArea: action,
      setShowPanel: action,
      setAsrActive: action,
      attachWebView: action,
      addPendingImage: action,
      removePendingImageAt: action,
      clearPendingImages: action,
      removePendingFileAt: action,
      clearPendingFiles: action,
      removeImagesByLocalUrl: action,
      removeFilesByPath: action,
      _updateImageStatusByIndex: action,
      _updateImageInfoByIndex: action,
      _updateFileStatusByIndex: action,
      _updateFileInfoByIndex: action,
    });
  }

  override onInit(): void {
    super.onInit();
    this.waveController = waveformRecorderFactory()({ updateIntervalMs: WAVE_UPDATE_INTERVAL_MS });
  }

  override onClose(): void {
    this.focusNode.dispose();
    // A page that has not finished its init may not have made one.
    (this.waveController as WaveformRecorder | undefined)?.dispose();
    super.onClose();
  }

  // ---- input and panel ----

  /** The page asks for the input; a request without codes keeps the codes of the last one. */
  displayInputArea(model: BridgeInputModel): void {
    this.isInputVisible = true;
    this.inputModel = model;
    if (model.medias) this.mediaCodes = [...model.medias];
  }

  /** Hides the input row only: the panel flag keeps its value. */
  hideInputArea(): void {
    this.isInputVisible = false;
  }

  setShowPanel(show: boolean): void {
    this.showPanel = show;
  }

  setAsrActive(active: boolean): void {
    this.isAsrActive = active;
  }

  /**
   * The keyboard and the panel hand over to each other: opening the keyboard closes the panel,
   * unless the panel was asked for with the keyboard open; that one shows once the keyboard is closed.
   */
  onKeyboardInset(bottomInset: number): void {
    const keyboardOpen = bottomInset > 0;
    runInAction(() => {
      if (!keyboardOpen && this.pendingShowPanel) {
        this.showPanel = true;
        this.pendingShowPanel = false;
      } else if (keyboardOpen && this.showPanel && !this.pendingShowPanel) {
        this.showPanel = false;
      }
    });
  }

  // ---- attachment states, as the input reads them ----

  get readyImages(): PickedImageInfo[] {
    return this.pendingImages.filter(isImageReady);
  }

  get readyFiles(): PendingFile[] {
    return this.pendingFiles.filter(isFileReady);
  }

  get isAnyImageUploading(): boolean {
    return this.pendingImages.some((image) => image.status === UploadStatus.uploading);
  }

  get isAnyFileUploading(): boolean {
    return this.pendingFiles.some((file) => file.uploadStatus === UploadStatus.uploading);
  }

  /** Removes every image whose local reference is one of these. */
  removeImagesByLocalUrl(localUrls: readonly string[]): void {
    const sent = new Set(localUrls);
    this.pendingImages.replace(this.pendingImages.filter((image) => !sent.has(image.localUrl)));
  }

  /** Removes every file whose path is one of these. */
  removeFilesByPath(paths: readonly string[]): void {
    const sent = new Set(paths);
    this.pendingFiles.replace(this.pendingFiles.filter((file) => !sent.has(file.path)));
  }

  // ---- the home page ----

  attachWebView(controller: WebViewControllerAdapter | undefined): void {
    this.webViewController = controller;
  }

  /** Asks the home page to open one of its own routes; false when it could not be asked. */
  async navigateH5Route(route: string): Promise<boolean> {
    const webView = this.webViewController;
    if (!webView) {
      LogService.instance.warning(`[Chat] navigateH5Route skip reason=controller_null route=${route}`);
      return false;
    }
    try {
      await webView.runJavaScript(h5RouteScript(route));
      LogService.instance.info(`[Chat] navigateH5Route ok route=${route}`);
      return true;
    } catch (error) {
      LogService.instance.warning(`[Chat] navigateH5Route fail route=${route} error=${textForm(error)}`);
      return false;
    }
  }

  /**
   * Hands the message, with every attachment ready at this moment, to the home page. Returns
   * whether the script was handed over (false before the page's web view exists); the page's
   * answer is not awaited, and a failed evaluation is only logged.
   */
  sendMessage(message: ChatMessage): boolean {
    LogService.instance.info(`[Chat] sendMessage, type=${message.type}`);
    const webView = this.webViewController;
    if (!webView) return false;
    const timestamp = Math.floor(platform().clock.nowMicros() / 1000);
    const json = nativeMessageJson(message, timestamp, this.pendingImages, this.pendingFiles);
    webView
      .runJavaScript(nativeMessageScript(json))
      .catch((error: unknown) =>
        LogService.instance.error(`[Chat] sendMessage evaluate failed: ${textForm(error)}`),
      );
    return true;
  }

  // ---- image attachments ----

  /** Appends the image and starts its upload without waiting; an empty path is ignored. */
  addPendingImage(path: string): void {
    if (path === '') return;
    const entry = new PickedImageInfo(UploadStatus.added, baseName(path), path);
    this.imageKeys.set(entry, {});
    this.pendingImages.push(entry);
    void this._uploadImageToOSS(this.pendingImages.length - 1);
  }

  removePendingImageAt(index: number): void {
    if (Number.isInteger(index) && index >= 0 && index < this.pendingImages.length) {
      this.pendingImages.splice(index, 1);
    }
  }

  clearPendingImages(): void {
    this.pendingImages.clear();
  }

  /** Uploads the entry at `index`; the result goes to that entry, wherever it is by then. */
  async _uploadImageToOSS(index: number): Promise<void> {
    const entry = this.pendingImages[index] as PickedImageInfo | undefined;
    if (!entry || index < 0) return;
    const key = this.imageKeys.get(entry);
    const indexNow = () => this.pendingImages.findIndex((e) => this.imageKeys.get(e) === key);
    this._updateImageStatusByIndex(index, UploadStatus.uploading);
    try {
      const ossInfo = await this.repository().fetchOSSInfo();
      const results = await OSSUtils.handleImages(ossInfo, entry.localUrl, { unShowToast: true });
      const first = results[0] as PickedImageInfo | undefined;
      if (first?.eTag) this._updateImageInfoByIndex(indexNow(), first);
      else this._updateImageStatusByIndex(indexNow(), UploadStatus.failed);
    } catch (error) {
      LogService.instance.error(`[Chat] upload image failed: ${textForm(error)}`);
      this._updateImageStatusByIndex(indexNow(), UploadStatus.failed);
    }
  }

  _updateImageStatusByIndex(index: number, status: number): void {
    const entry = this.pendingImages[index] as PickedImageInfo | undefined;
    if (!entry || index < 0) return;
    this.replaceImage(
      index,
      new PickedImageInfo(status, entry.filename, entry.localUrl, entry.eTag, entry.url, entry.imageObject),
    );
  }

  _updateImageInfoByIndex(index: number, result: PickedImageInfo): void {
    if (index < 0 || index >= this.pendingImages.length) return;
    this.replaceImage(
      index,
      new PickedImageInfo(
        UploadStatus.uploaded,
        result.filename,
        result.localUrl,
        result.eTag,
        result.url,
        result.imageObject,
      ),
    );
  }

  private replaceImage(index: number, copy: PickedImageInfo): void {
    const key = this.imageKeys.get(this.pendingImages[index]);
    if (key) this.imageKeys.set(copy, key);
    this.pendingImages[index] = copy;
  }

  // ---- file attachments ----

  /**
   * Appends the file and starts its upload without waiting; resolves once the entry is in the
   * list. A file that cannot be read shows as failed at once.
   */
  async addPendingFile(path: string): Promise<void> {
    let entry: PendingFile;
    try {
      const stat = await platform().fileSystem.stat(path);
      if (stat?.isDirectory) throw new Error(`${path} is a directory`);
      entry = {
        path,
        name: baseName(path),
        ext: extensionOf(path),
        size: stat?.size ?? 0,
        uploadStatus: UploadStatus.added,
        fileId: null,
        url: null,
      };
    } catch (error) {
      LogService.instance.debug(`addPendingFile failed: ${textForm(error)}`);
      const failed: PendingFile = {
        path,
        name: baseName(path),
        ext: '',
        size: 0,
        uploadStatus: UploadStatus.failed,
        fileId: null,
        url: null,
      };
      runInAction(() => this.pendingFiles.push(failed));
      return;
    }
    runInAction(() => this.pendingFiles.push(entry));
    void this._uploadFileToOSS(this.pendingFiles.length - 1);
  }

  removePendingFileAt(index: number): void {
    if (Number.isInteger(index) && index >= 0 && index < this.pendingFiles.length) {
      this.pendingFiles.splice(index, 1);
    }
  }

  clearPendingFiles(): void {
    this.pendingFiles.clear();
  }

  async _uploadFileToOSS(index: number): Promise<void> {
    const entry = this.pendingFiles[index] as PendingFile | undefined;
    if (!entry || index < 0) return;
    // Entries are updated in place, so the entry itself says where it is now (or that it is gone).
    const indexNow = () => this.pendingFiles.indexOf(entry);
    this._updateFileStatusByIndex(index, UploadStatus.uploading);
    try {
      const ossInfo = await this.repository().fetchOSSInfo();
      const result = await this._uploadFileToOSSInternal(entry.path, ossInfo);
      if (result) this._updateFileInfoByIndex(indexNow(), result.eTag, result.url);
      else this._updateFileStatusByIndex(indexNow(), UploadStatus.failed);
    } catch (error) {
      LogService.instance.error(`[Chat] upload file failed: ${textForm(error)}`);
      this._updateFileStatusByIndex(indexNow(), UploadStatus.failed);
    }
  }

  /** The file's bytes go up unchanged; undefined when the store gave no entity tag. */
  async _uploadFileToOSSInternal(
    path: string,
    ossInfo: OssInfo,
  ): Promise<{ eTag: string; url: string } | undefined> {
    const vars = { ...(await this._buildOssShowIdForFile()), 'x:filename': baseName(path) };
    if (!vars['x:show_id']) vars['x:show_id'] = settings.fallbackShowId;
    try {
      const picker = new MediaPicker();
      picker.init((uploading, progress) => {
        const shown = progress === undefined ? 'N/A' : progress.toFixed(2);
        LogService.instance.debug(`File upload status: ${uploading}, progress: ${shown}`);
      });
      picker.initOss(ossInfo.accessKeyId ?? '', ossInfo.accessKeySecret ?? '', ossInfo.stsToken ?? '');
      const results = await picker.uploadImages(
        undefined,
        undefined,
        [path],
        false,
        OSSUtils.ossCallBack,
        vars,
        true,
      );
      const first = results[0] as PickedImageInfo | undefined;
      return first?.eTag ? { eTag: first.eTag, url: first.url ?? '' } : undefined;
    } catch (error) {
      LogService.instance.debug(`文件上传异常: ${textForm(error)}`);
      return undefined;
    }
  }

  /** The user's show id for the upload callback, or the configured fallback. */
  async _buildOssShowIdForFile(): Promise<{ 'x:show_id': string }> {
    try {
      const text = await app.container
        .find(PreferenceManager, PreferenceManager.name)
        .getString(PreferenceKeys.userInfo);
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

  _updateFileStatusByIndex(index: number, status: number): void {
    const entry = this.pendingFiles[index] as PendingFile | undefined;
    if (entry && index >= 0) entry.uploadStatus = status;
  }

  _updateFileInfoByIndex(index: number, fileId: string, url: string): void {
    const entry = this.pendingFiles[index] as PendingFile | undefined;
    if (!entry || index < 0) return;
    entry.uploadStatus = UploadStatus.uploaded;
    entry.fileId = fileId;
    entry.url = url;
  }

  private repository(): QuillonRepository {
    return app.container.find(QuillonRepository, QuillonRepository.name);
  }
}

/**
 * The route comes from a web page, so it is placed as a fully escaped single-quoted literal: a
 * backslash, quote or line break in it cannot end the string and run as script.
 */
export function h5RouteScript(route: string): string {
  const literal = route
    .replace(/\\/g, '\\\\')
    .replace(/'/g, "\\'")
    .replace(/\n/g, '\\n')
    .replace(/\r/g, '\\r')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
  return `window.jsBridge.h5Route && window.jsBridge.h5Route('${literal}')`;
}
