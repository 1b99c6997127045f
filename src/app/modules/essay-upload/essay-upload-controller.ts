import { action, computed, makeObservable, observable } from 'mobx';
import { app, Controller, textForm } from '../../../framework';
import { platform } from '../../../platform/platform';
import { settings } from '../../../settings';
import { resolveScript } from '../../core/bridge/reply-scripts';
import type { WebViewControllerAdapter } from '../../core/bridge/web-view-controller-adapter';
import { LogService } from '../../core/log/log-service';
import { valueText } from '../../core/log/value-text';
import { User } from '../../core/model/user';
import { UmengEventReporter } from '../../core/services/umeng-event-reporter';
import { CustomToast } from '../../core/utils/custom-toast';
import { IMAGE_CALLBACK_BODY } from '../../core/utils/oss-upload-request';
import { OSSUtils } from '../../picker/oss-utils';
import { PreferenceKeys, PreferenceManager } from '../../core/preferences/preference-manager';
import { isIntegerText, isJsonMap } from '../../data/model/json-reader';
import { EssayRedoEtagItem } from '../../data/model/essay-redo-etag-item';
import { QuillonRepository } from '../../data/repository/quillon-repository';
import type { ScreenContext } from '../../picker/channel-image-picker';
import { MediaPicker } from '../../picker/media-picker';
import { ParallelMediaProcessor, type ProcessImagesArgs } from '../../picker/parallel-media-processor';
import type { PickedImageInfo } from '../../picker/picked-image-info';
import { Routes } from '../../core/routes/app-routes';
import { pickEssayAlbumImages } from './essay-album-picker';
import { EssayImageSlot, normalizeLocalPath, toUploadUri } from './essay-image-slot';
import {
  connectedOtherPhoneSession,
  type EssayOtherPhoneHooks,
  type EssayOtherPhoneUploadSession,
} from './essay-other-phone-session';
import type { EssayAddImageActions } from './essay-add-image-sheet';

const TAG = '[EssayUpload]';
const PAGE = '作文上传页';
const SHEET_PAGE = '班级批改记录-上传图片选项';
/** Byte progress redraws a slot at most this often. */
export const PROGRESS_REFRESH_MS = 80;
/** Pickers and pages get this long to leave the screen before the page moves on. */
export const SETTLE_DELAY_MS = 300;
const DEFAULT_MAX_CAPTURE_COUNT = 6;
/** Slots of an earlier submission, loaded for a re-correction; leaving loses none of them. */
const HISTORY_SLOT_PREFIX = 'hist_';

export type EssayScene = 'submit' | 'redo';

/** What the page uses besides the platform; tests give fakes. */
export interface EssayUploadDeps {
  repository?: () => QuillonRepository;
  /** One compress-and-upload pass; a fresh processor each time. */
  processImages?: (args: ProcessImagesArgs) => Promise<PickedImageInfo[]>;
  /** Local paths of at most `maxCount` album images; none when cancelled. */
  pickAlbumImages?: (maxCount: number, context: ScreenContext) => Promise<string[] | undefined>;
  showAddImageSheet?: (actions: EssayAddImageActions) => Promise<void>;
  openPreview?: (sources: string[], index: number) => Promise<void>;
  otherPhoneSession?: (hooks: EssayOtherPhoneHooks) => EssayOtherPhoneUploadSession;
  /** Asked before leaving would drop photos added here; true leaves. */
  confirmLeave?: () => Promise<boolean>;
}

interface PendingUpload {
  readonly slotId: string;
  readonly uri: string;
}

/** A page leaves either without a result or once with its submission's summary. */
type ReplyBody = Record<string, unknown>;

/**
 * The essay upload page: photos of one student's essay, each uploaded as soon as it is added,
 * submitted for correction or re-correction, and exactly one answer to the page that asked.
 */
export class EssayUploadController extends Controller {
  isSubmitting = false;
  isLoadingHistory = false;
  manualFrameCropEnabled = false;
  /** Claimed by whichever path answers the page, before it answers. */
  exitHandled = false;
  uploadRunning = false;
  uploadRerunRequested = false;
  readonly lastProgressRefresh = new Map<string, number>();

  webViewController: WebViewControllerAdapter | null = null;
  callbackId: string | null = null;
  scene: EssayScene = 'submit';
  batchId: string | null = null;
  essayId: string | null = null;
  maxCaptureCount = DEFAULT_MAX_CAPTURE_COUNT;
  studentId = '';

  /** The photos in page order; redraws follow `revision`, not each field change. */
  private readonly items: EssayImageSlot[] = [];
  private revision = 0;
  /** Files this page wrote itself (the essay camera's); only these are ever deleted. */
  private readonly ownFiles = new Set<string>();
  private submission: Promise<void> | null = null;
  /** A leave that waits for a submission or for the teacher's answer; later requests join it. */
  private leaving: Promise<void> | null = null;
  private otherPhone: EssayOtherPhoneUploadSession | undefined;
  private readonly deps: Required<EssayUploadDeps>;

  constructor(deps: EssayUploadDeps = {}) {
    super();
    this.deps = {
      repository: deps.repository ?? (() => app.container.find(QuillonRepository, QuillonRepository.name)),
      processImages: deps.processImages ?? ((args) => new ParallelMediaProcessor().processImages(args)),
      pickAlbumImages: deps.pickAlbumImages ?? pickEssayAlbumImages,
      showAddImageSheet: deps.showAddImageSheet ?? defaultAddImageSheet,
      openPreview: deps.openPreview ?? defaultPreview,
      otherPhoneSession: deps.otherPhoneSession ?? connectedOtherPhoneSession,
      confirmLeave: deps.confirmLeave ?? defaultConfirmLeave,
    };
    makeObservable<EssayUploadController, 'revision'>(this, {
      isSubmitting: observable,
      isLoadingHistory: observable,
      manualFrameCropEnabled: observable,
      revision: observable,
      slots: computed,
      remainingSlots: computed,
      canAddMore: computed,
      canSubmit: computed,
      refreshSlots: action,
      setManualFrameCropEnabled: action,
    });
  }

  // ---- state read by the screen ----

  get slots(): readonly EssayImageSlot[] {
    // A fresh array per revision, so that every reader sees the change.
    void this.revision;
    return [...this.items];
  }

  /** Negative when the earlier submission held more photos than the limit. */
  get remainingSlots(): number {
    return this.maxCaptureCount - this.slots.length;
  }

  get canAddMore(): boolean {
    return this.remainingSlots >= 1;
  }

  get canSubmit(): boolean {
    return this.slots.length > 0 && this.slots.every((slot) => slot.isUploaded);
  }

  get previewDisplaySources(): string[] {
    return this.slots.flatMap((slot) => (slot.displaySource ? [slot.displaySource] : []));
  }

  displaySourceForSlot(index: number): string {
    return this.slots[index]?.displaySource ?? '';
  }

  refreshSlots(): void {
    this.revision++;
  }

  // ---- life cycle ----

  override onInit(): void {
    super.onInit();
    this.otherPhone = this.deps.otherPhoneSession({
      isOwnerClosed: () => this.isClosed,
      maxCount: () => this.maxCaptureCount,
      onSlotsChanged: () => this.refreshSlots(),
      resolvePageOrigin: () => this._resolvePageOriginForOtherPhone(),
      resolveShowId: () => this._resolveShowIdForOtherPhone(),
      slots: this.items,
    });
    void UmengEventReporter.report('qv_essay_upload_page_start', 'page_start', { page: PAGE });
    this._readArguments(app.navigator.arguments);
    queueMicrotask(() => {
      void this._loadManualFrameCropPref().then(() => this._loadRedoHistoryIfNeeded());
    });
  }

  override onClose(): void {
    if (!this.exitHandled) {
      this.exitHandled = true;
      if (this.callbackId !== null) this._sendResult({ status: '1', message: 'success' });
    }
    this.otherPhone?.dispose();
    this.uploadRerunRequested = false;
    void UmengEventReporter.report('qv_essay_upload_page_end', 'page_end', { page: PAGE });
    super.onClose();
  }

  /** Mistyped arguments keep their defaults. */
  _readArguments(args: unknown): void {
    if (!isJsonMap(args)) return;
    const controller = args.controller;
    if (isWebViewController(controller)) this.webViewController = controller;
    if (typeof args.callbackId === 'string') this.callbackId = args.callbackId;
    if (args.scene === 'redo' || args.scene === 'submit') this.scene = args.scene;
    if (args.batchId !== undefined && args.batchId !== null) this.batchId = valueText(args.batchId);
    if (args.essayId !== undefined && args.essayId !== null) this.essayId = valueText(args.essayId);
    if (typeof args.maxCaptureCount === 'number' && Number.isInteger(args.maxCaptureCount)) {
      this.maxCaptureCount = args.maxCaptureCount;
    }
    const students = args.studentList;
    if (Array.isArray(students) && students.length > 0 && isJsonMap(students[0])) {
      const id = students[0].studentId;
      this.studentId = id === undefined || id === null ? '' : valueText(id);
    }
  }

  // ---- adding, removing, moving, previewing ----

  async showAddImageSheet(): Promise<void> {
    if (this.remainingSlots <= 0) {
      void platform().toast.show(`已达到最多 ${this.maxCaptureCount} 张`);
      return;
    }
    void UmengEventReporter.report('e5ajfjaf1z', 'page_start', { page: SHEET_PAGE });
    await this.deps.showAddImageSheet({
      onAlbum: () => this.addFromAlbum(),
      onCamera: () => this.addFromCamera(),
      onOtherPhone: () => this.addFromOtherPhone(),
    });
  }

  async addFromCamera(): Promise<void> {
    if (this.remainingSlots <= 0 || this.isClosed) return;
    try {
      const paths = await this._pickFromEssayCamera({ maxCount: this.remainingSlots });
      if (this.isClosed || paths.length === 0) return;
      for (const path of paths) {
        if (this.remainingSlots < 1) break;
        this._appendLocalSlot('cam_', path, true);
      }
      this.refreshSlots();
      this._scheduleEnsureEtagsForPending();
    } catch (error) {
      LogService.instance.error(`${TAG} addFromCamera failed: ${textForm(error)}`);
      void platform().toast.show('拍照失败');
    }
  }

  async addFromAlbum(): Promise<void> {
    if (this.remainingSlots <= 0) return;
    if (this.manualFrameCropEnabled) await this._addFromAlbumManualCrop();
    else await this._addFromAlbumNoCrop();
  }

  async addFromOtherPhone(): Promise<void> {
    await this.otherPhone?.start();
  }

  private async _pickAlbum(): Promise<string[] | undefined> {
    if (this.isClosed) return undefined;
    const closed = () => this.isClosed;
    const page: ScreenContext = {
      get mounted() {
        return !closed();
      },
      overlays: app.overlays,
    };
    const picked = await this.deps.pickAlbumImages(this.remainingSlots, page);
    if (this.isClosed) return undefined;
    await this._settle();
    return picked && picked.length > 0 ? picked : undefined;
  }

  async _addFromAlbumNoCrop(): Promise<void> {
    try {
      const picked = await this._pickAlbum();
      if (!picked) return;
      let appended = 0;
      for (const path of picked) {
        if (this.remainingSlots < 1) break;
        this._appendLocalSlot('al_', path, false);
        appended++;
      }
      if (appended === 0 || this.isClosed) return;
      this.refreshSlots();
      this._scheduleEnsureEtagsForPending();
    } catch (error) {
      LogService.instance.error(`${TAG} addFromAlbum failed: ${textForm(error)}`);
      void platform().toast.show('选择图片失败');
    }
  }

  /** Each picked image passes through the essay camera's crop; earlier ones upload meanwhile. */
  async _addFromAlbumManualCrop(): Promise<void> {
    try {
      const picked = await this._pickAlbum();
      if (!picked) return;
      for (const path of picked) {
        if (this.remainingSlots < 1 || this.isClosed) return;
        const cropped = await this._pickFromEssayCamera({
          maxCount: 1,
          initialImagePath: normalizeLocalPath(path),
        });
        if (cropped.length === 0) continue;
        for (const file of cropped) {
          if (this.remainingSlots < 1) break;
          this._appendLocalSlot('al_', file, file !== normalizeLocalPath(path));
        }
        this.refreshSlots();
        if (!this.isClosed) this._scheduleEnsureEtagsForPending();
      }
    } catch (error) {
      LogService.instance.error(`${TAG} addFromAlbum/camera failed: ${textForm(error)}`);
      void platform().toast.show('选择或裁剪失败');
    }
  }

  /** Opens the essay camera and gives the paths it returned, after its own settle and bar step. */
  async _pickFromEssayCamera(options: { maxCount: number; initialImagePath?: string }): Promise<string[]> {
    const args: Record<string, unknown> = {
      manualCrop: this.manualFrameCropEnabled,
      maxCount: options.maxCount,
    };
    if (options.initialImagePath !== undefined) {
      args.fromAlbum = true;
      args.initialImagePath = options.initialImagePath;
    }
    const result = await app.navigator.toNamed(Routes.ESSAY_CAMERA, { arguments: args });
    await this._settle();
    return this._openEssayCropPreview(result);
  }

  /** The camera's result: a list gives its non-empty texts, a non-empty text itself. */
  _openEssayCropPreview(result: unknown): string[] {
    if (Array.isArray(result)) {
      return result.filter((item): item is string => typeof item === 'string' && item !== '');
    }
    return typeof result === 'string' && result !== '' ? [result] : [];
  }

  private _appendLocalSlot(prefix: 'al_' | 'cam_', path: string, producedHere: boolean): void {
    const local = normalizeLocalPath(path);
    if (producedHere) this.ownFiles.add(local);
    const id = `${prefix}${platform().clock.nowMicros()}`;
    this.items.push(new EssayImageSlot(id, local, null, null, null, 0, true));
  }

  async _settle(): Promise<void> {
    await delay(SETTLE_DELAY_MS);
    await MediaPicker.restoreWhiteStatusBar().catch(() => {});
  }

  removeSlot(index: number): void {
    const slot = this.items[index];
    if (!slot) return;
    this.items.splice(index, 1);
    this.lastProgressRefresh.delete(slot.id);
    this.refreshSlots();
    void this._deleteOwnFile(normalizeLocalPath(slot.localPath));
  }

  /** Only a file this page wrote, inside the temporary directory, and never twice. */
  private async _deleteOwnFile(path: string): Promise<void> {
    if (path === '' || !this.ownFiles.delete(path)) return;
    try {
      const fs = platform().fileSystem;
      const [confined, temporary] = await Promise.all([fs.confine(path), fs.temporaryDir()]);
      const inside = confined !== null && confined.startsWith(`${await fs.confine(temporary)}/`);
      if (inside && (await fs.exists(confined))) await fs.delete(confined);
    } catch {
      // A file that cannot be deleted stays behind; the photo is gone from the page either way.
    }
  }

  /** The screen passes `to + 1` when dragging forward, so the slot lands on the target's place. */
  reorderSlots(from: number, to: number): void {
    if (from < 0 || from >= this.items.length) return;
    const target = from < to ? to - 1 : to;
    if (target < 0 || target >= this.items.length) return;
    const [slot] = this.items.splice(from, 1);
    this.items.splice(target, 0, slot);
    this.refreshSlots();
  }

  async openPhotoPreview(index: number): Promise<void> {
    const slot = this.items[index];
    if (!slot) return;
    const sources = this.previewDisplaySources;
    if (sources.length === 0) return;
    const at = slot.displaySource ? sources.indexOf(slot.displaySource) : -1;
    await this.deps.openPreview(sources, Math.max(0, at));
  }

  // ---- the upload runner ----

  _scheduleEnsureEtagsForPending(): void {
    if (!this.isClosed) void this._ensureEtagsForPending();
  }

  /** The teacher taps a photo whose upload failed: every photo still without a tag gets another pass. */
  retryFailedUploads(): void {
    this._scheduleEnsureEtagsForPending();
  }

  /** One pass at a time; requests made meanwhile fold into one more pass. */
  async _ensureEtagsForPending(): Promise<void> {
    if (this.isClosed) return;
    if (this.uploadRunning) {
      this.uploadRerunRequested = true;
      return;
    }
    this.uploadRunning = true;
    try {
      for (;;) {
        try {
          await this._ensureEtagsForPendingImpl();
        } catch (error) {
          LogService.instance.error(`${TAG} OSS upload failed: ${textForm(error)}`);
          if (!this.isClosed) void platform().toast.show('图片上传失败');
        }
        if (!this.uploadRerunRequested || this.isClosed) break;
        this.uploadRerunRequested = false;
      }
    } finally {
      this.uploadRunning = false;
    }
  }

  _collectPendingUploads(): PendingUpload[] {
    const pending: PendingUpload[] = [];
    for (const slot of this.items) this._appendSlotPendingUpload(pending, slot);
    return pending;
  }

  private _appendSlotPendingUpload(pending: PendingUpload[], slot: EssayImageSlot): void {
    const local = normalizeLocalPath(slot.localPath);
    if (slot.isUploaded || local === '') return;
    pending.push({ slotId: slot.id, uri: toUploadUri(local) });
  }

  async _ensureEtagsForPendingImpl(): Promise<void> {
    if (this.isClosed) return;
    const pending = this._collectPendingUploads();
    if (pending.length === 0) return;
    LogService.instance.info(`${TAG} OSS upload start, fileCount=${pending.length}`);
    for (const entry of pending) this._markSlotUploadStarting(entry.slotId);
    this.refreshSlots();

    let results: PickedImageInfo[];
    try {
      const oss = await this.deps.repository().fetchOSSInfo();
      if (this.isClosed) return;
      const callbackVars = await this._buildOssShowId();
      if (this.isClosed) return;
      results = await this.deps.processImages({
        accessKeyId: oss.accessKeyId ?? '',
        accessKeySecret: oss.accessKeySecret ?? '',
        securityToken: oss.stsToken ?? '',
        callbackUrl: OSSUtils.ossCallBack,
        callbackBody: IMAGE_CALLBACK_BODY,
        context: undefined,
        callbackVars,
        images: pending.map((entry) => entry.uri),
        needCheckRotation: true,
        normalizeLocalPaths: true,
        onPerFileUploadBytes: (index, sent, total) => {
          if (this.isClosed || index < 0 || index >= pending.length) return;
          this._applySlotUploadBytes(pending[index].slotId, sent, total);
        },
      });
    } catch (error) {
      // A failed pass, at the credentials too, leaves its photos not uploaded for the next one.
      if (!this.isClosed) {
        for (const entry of pending) this._applySlotUploadFailed(entry.slotId);
        this.refreshSlots();
      }
      throw error;
    }
    if (this.isClosed) return;
    const applied = Math.min(results.length, pending.length);
    for (let k = 0; k < applied; k++) this._applySlotUploadResult(pending[k].slotId, results[k].eTag ?? null);
    for (let k = applied; k < pending.length; k++) this._applySlotUploadFailed(pending[k].slotId);
    this.refreshSlots();
  }

  private _slot(id: string): EssayImageSlot | undefined {
    return this.items.find((slot) => slot.id === id);
  }

  private _markSlotUploadStarting(id: string): void {
    const slot = this._slot(id);
    if (!slot || slot.isUploaded) return;
    slot.uploading = true;
    slot.uploadFailed = false;
    slot.progress = 0;
  }

  _applySlotUploadResult(id: string, etag: string | null): void {
    const slot = this.isClosed ? undefined : this._slot(id);
    if (!slot) return;
    if (etag) {
      slot.etag = etag;
      slot.progress = 1;
    } else {
      slot.etag = null;
      slot.progress = 0;
    }
    slot.uploadFailed = !etag;
    slot.uploading = false;
    this.lastProgressRefresh.delete(id);
  }

  _applySlotUploadFailed(id: string): void {
    const slot = this.isClosed ? undefined : this._slot(id);
    if (!slot) return;
    slot.uploading = false;
    slot.uploadFailed = true;
    slot.progress = 0;
    this.lastProgressRefresh.delete(id);
  }

  /** Progress never goes back; redraws are throttled per slot, except the last bytes. */
  _applySlotUploadBytes(id: string, sent: number, total: number): void {
    if (this.isClosed || total <= 0) return;
    const slot = this._slot(id);
    if (!slot || slot.isUploaded) return;
    const ratio = Math.min(1, Math.max(0, sent / total));
    slot.progress = Math.max(slot.progress, ratio);
    if (sent >= total) {
      slot.progress = 1;
      this.lastProgressRefresh.delete(id);
      this.refreshSlots();
      return;
    }
    const now = platform().clock.nowMs();
    const last = this.lastProgressRefresh.get(id);
    if (last !== undefined && now - last < PROGRESS_REFRESH_MS) return;
    this.lastProgressRefresh.set(id, now);
    this.refreshSlots();
  }

  /** The user's show id for the store's callback; the configured fallback on any doubt. */
  async _buildOssShowId(): Promise<Record<string, string>> {
    try {
      const text = await app.container
        .find(PreferenceManager, PreferenceManager.name)
        .getString(PreferenceKeys.userInfo);
      if (text !== '') {
        const json: unknown = JSON.parse(text);
        if (isJsonMap(json)) {
          const showId = User.fromJson(json).showId;
          if (showId !== undefined && showId !== null) return { 'x:show_id': String(showId) };
        }
      }
    } catch {
      // Unreadable user information: the fallback serves.
    }
    return { 'x:show_id': settings.fallbackShowId };
  }

  async _resolveShowIdForOtherPhone(): Promise<string> {
    return (await this._buildOssShowId())['x:show_id'] ?? '';
  }

  /** The asking page's origin, else the backend's. */
  async _resolvePageOriginForOtherPhone(): Promise<string> {
    const origin = await this._resolveWebViewPageOrigin();
    return normalizePageOrigin(origin ?? OSSUtils.ossCallBack.replace(/\/api\/oss\/callback$/, ''));
  }

  async _resolveWebViewPageOrigin(): Promise<string | null> {
    const controller = this.webViewController;
    if (!controller) return null;
    try {
      let text = valueText(await controller.runJavaScriptReturningResult('window.location.origin'));
      if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) text = text.slice(1, -1);
      return /^https?:\/\//.test(text) ? normalizePageOrigin(text) : null;
    } catch (error) {
      LogService.instance.error(`${TAG} resolveWebViewPageOrigin failed: ${textForm(error)}`);
      return null;
    }
  }

  // ---- redo history and the manual-crop preference ----

  async _loadRedoHistoryIfNeeded(): Promise<void> {
    const essayId = this.essayId?.trim() ?? '';
    if (this.scene !== 'redo' || essayId === '') return;
    this.setLoadingHistory(true);
    try {
      const info = await this.deps.repository().fetchEssaySubmitInfo(essayId);
      if (this.isClosed) return;
      if (info.batchId !== undefined && (this.batchId === null || this.batchId === '')) {
        this.batchId = String(info.batchId);
      }
      this.items.length = 0;
      info.images.forEach((image, i) => {
        if (image.url === '' || image.etag === '') return;
        this.items.push(
          new EssayImageSlot(
            `${HISTORY_SLOT_PREFIX}${image.etag}_${i}`,
            '',
            image.url,
            image.etag,
            image.process ?? null,
            1,
          ),
        );
      });
      this.refreshSlots();
    } catch (error) {
      LogService.instance.error(`${TAG} loadRedoHistory failed: ${textForm(error)}`);
      if (!this.isClosed) void platform().toast.show('加载历史图片失败');
    } finally {
      if (!this.isClosed) this.setLoadingHistory(false);
    }
  }

  private setLoadingHistory(value: boolean): void {
    action(() => (this.isLoadingHistory = value))();
  }

  private setCropFlag(value: boolean): void {
    action(() => (this.manualFrameCropEnabled = value))();
  }

  async _loadManualFrameCropPref(): Promise<void> {
    try {
      const value = await this.deps.repository().getUserPreferManualCrop();
      this.setCropFlag(value);
      LogService.instance.info(`${TAG} manual-crop pref loaded: ${value}`);
    } catch (error) {
      LogService.instance.error(`${TAG} loadManualFrameCropPref failed: ${textForm(error)}`);
      this.setCropFlag(false);
    }
  }

  /** The switch moves at once; a failed save moves it back. */
  async setManualFrameCropEnabled(value: boolean): Promise<void> {
    const old = this.manualFrameCropEnabled;
    if (old === value) return;
    this.manualFrameCropEnabled = value;
    try {
      await this.deps.repository().saveUserPreferManualCrop(value);
    } catch (error) {
      LogService.instance.error(`${TAG} saveManualFrameCropPref failed: ${textForm(error)}`);
      this.setCropFlag(old);
      void platform().toast.show('保存失败，请稍后重试');
    }
  }

  openCropSettings(): void {
    void this._loadManualFrameCropPref();
    void app.navigator.toNamed(Routes.ESSAY_UPLOAD_CROP_SETTINGS);
  }

  // ---- submission and leaving ----

  _studentIdInt(): number {
    const text = this.studentId.trim();
    return isIntegerText(text) ? Number(text) : 0;
  }

  /** The refusal text of the first check that fails, or null when the photos may be sent. */
  _submitRefusal(): string | null {
    if (this.slots.length === 0) return '请至少上传一张图片';
    if (!this.canSubmit) return '请等待图片上传完成';
    const batchId = this.batchId ?? '';
    if (batchId === '') return '缺少 batchId';
    if (!isIntegerText(batchId)) return 'batchId 无效';
    if (this.scene === 'redo' && (this.essayId?.trim() ?? '') === '') return '缺少 essayId';
    if (this._studentIdInt() === 0) return '学生 id 无效';
    return null;
  }

  /** Sends the photos once; a call while one runs, or after the page has answered, does nothing. */
  submit(): Promise<void> {
    if (this.submission || this.exitHandled) return this.submission ?? Promise.resolve();
    const refusal = this._submitRefusal();
    if (refusal !== null) {
      void platform().toast.show(refusal);
      // Photos left behind by a failed pass get another pass.
      if (refusal === '请等待图片上传完成' && !this.uploadRunning) this._scheduleEnsureEtagsForPending();
      return Promise.resolve();
    }
    const run = this._runSubmission().finally(() => {
      this.submission = null;
      action(() => (this.isSubmitting = false))();
    });
    this.submission = run;
    return run;
  }

  private async _runSubmission(): Promise<void> {
    action(() => (this.isSubmitting = true))();
    LogService.instance.info(`${TAG} submit start`);
    const slots = [...this.items];
    const studentId = this._studentIdInt();
    try {
      if (this.scene === 'redo') {
        await this.deps.repository().redoEssayAll(
          Number(this.batchId),
          this.essayId!.trim(),
          slots.map((slot) => new EssayRedoEtagItem(slot.etag!, slot.process ?? undefined)),
          studentId,
        );
      } else {
        await this.deps.repository().submitClassAppendSingle(
          this.batchId!,
          slots.map((slot) => slot.etag!),
          studentId,
        );
      }
      if (this.exitHandled) {
        // The page was left meanwhile and has had its answer.
        LogService.instance.warning(`${TAG} submit succeeded after the page was left; no second reply`);
        return;
      }
      this.exitHandled = true;
      const summary: ReplyBody = {
        status: '1',
        message: 'success',
        studentId: this.studentId,
        photoCount: slots.length,
        scene: this.scene,
      };
      if (this.essayId) summary.essayId = this.essayId;
      this._sendResult(summary);
      if (!this.isClosed) {
        CustomToast.show(this.scene === 'redo' ? '重新批改已提交' : '提交成功', {
          mode: 'iconRight',
          style: 'success',
        });
      }
      await delay(SETTLE_DELAY_MS);
      if (!this.isClosed) app.navigator.back();
    } catch (error) {
      LogService.instance.error(`${TAG} submit failed: ${textForm(error)}`);
      if (!this.isClosed) CustomToast.show('提交失败', { mode: 'iconRight', style: 'error' });
    }
  }

  /** Photos added on this page that no submission has taken: leaving now would drop them. */
  get hasUnsentPhotos(): boolean {
    return !this.exitHandled && this.items.some((slot) => !slot.id.startsWith(HISTORY_SLOT_PREFIX));
  }

  /**
   * The back control, and the back key when it is taken: waits for a running submission (whose
   * success answers the page and leaves), asks before dropping unsent photos, then answers (once)
   * and leaves. A request while one waits joins it.
   */
  closePage(): Promise<void> {
    this.leaving ??= this._leave().finally(() => (this.leaving = null));
    return this.leaving;
  }

  private async _leave(): Promise<void> {
    if (this.submission) await this.submission;
    if (this.exitHandled || this.isClosed) return;
    if (this.hasUnsentPhotos && !(await this.deps.confirmLeave())) return;
    if (this.exitHandled || this.isClosed) return;
    this.exitHandled = true;
    this.otherPhone?.dispose();
    await this._finishExit();
  }

  /**
   * The system back key or swipe. Without a submission or photos at stake the route goes at once
   * and the close hook answers; otherwise the key is taken and the page leaves as by "返回".
   */
  onBackKey(): boolean {
    if (!this.submission && !this.leaving && !this.hasUnsentPhotos) return false;
    void this.closePage();
    return true;
  }

  private async _finishExit(): Promise<void> {
    if (this.callbackId !== null) this._sendResult({ status: '1', message: 'success' });
    await delay(SETTLE_DELAY_MS);
    if (!this.isClosed) app.navigator.back();
  }

  /** Nothing is sent without both a callback id and the asking page's web view. */
  _sendResult(body: ReplyBody): void {
    const controller = this.webViewController;
    if (this.callbackId === null || !controller) return;
    controller.runJavaScript(resolveScript(this.callbackId, body)).catch((error: unknown) => {
      LogService.instance.warning(`${TAG} reply failed: ${textForm(error)}`);
    });
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => platform().scheduler.setTimeout(resolve, ms));
}

function isWebViewController(value: unknown): value is WebViewControllerAdapter {
  return typeof value === 'object' && value !== null && 'runJavaScript' in value;
}

/** Scheme and host (and port) only, without a trailing "/". */
export function normalizePageOrigin(text: string): string {
  const trimmed = text.trim().replace(/\/+$/, '');
  try {
    const url = new URL(trimmed);
    return `${url.protocol}//${url.host}`;
  } catch {
    return trimmed;
  }
}

async function defaultAddImageSheet(actions: EssayAddImageActions): Promise<void> {
  const { showEssayAddImageSheet } = await import('./essay-add-image-sheet');
  await showEssayAddImageSheet(actions);
}

async function defaultConfirmLeave(): Promise<boolean> {
  const { showEssayLeaveDialog } = await import('./essay-leave-dialog');
  return showEssayLeaveDialog();
}

async function defaultPreview(sources: string[], index: number): Promise<void> {
  const { showEssayImagePreview } = await import('./essay-image-preview-page');
  await showEssayImagePreview(sources, index);
}
