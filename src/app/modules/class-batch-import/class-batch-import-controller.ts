/*
 * Runs the import of a class's essay photos from picking to submission. Picked images become
 * slots, a single upload loop gives them etags, and those etags, in slot order, start a sorting
 * task on the server. Polling follows the task until its matches can be reviewed, corrected and
 * submitted. A draft and a session stored under the relation id let a later opening resume. Slots
 * and selections change in place and are then published by a new array or a version counter. The
 * web page that opened the import gets at most one reply, guarded by _resultSent.
 */
import { action, makeObservable, observable, observableRef } from 'mobx';
import {
  addPostFrameCallback,
  app,
  Controller,
  type Navigator,
  userText,
  textForm,
} from '../../../framework';
import { confinePath, isInside, joinPath } from '../../../platform/path-confinement';
import { PHOTO_LIBRARY_DIR } from '../../../platform/photo-library';
import { platform } from '../../../platform/platform';
import type { TimerHandle } from '../../../platform/clock';
import { resolveScript } from '../../core/bridge/reply-scripts';
import type { WebViewControllerAdapter } from '../../core/bridge/web-view-controller-adapter';
import { LogService } from '../../core/log/log-service';
import { valueText } from '../../core/log/value-text';
import { UmengEventReporter } from '../../core/services/umeng-event-reporter';
import { CustomToast } from '../../core/utils/custom-toast';
import { IMAGE_CALLBACK_BODY } from '../../core/utils/oss-upload-request';
import { OSSUtils } from '../../picker/oss-utils';
import { PreferenceKeys, PreferenceManager } from '../../core/preferences/preference-manager';
import type { BatchInfoStudentItem } from '../../data/model/batch-info-response';
import {
  BatchEssayImageRef,
  type BatchMatchedStudent,
  type BatchTaskResult,
} from '../../data/model/batch-task-result';
import type { BatchUnmatchedImage } from '../../data/model/batch-unmatched-image';
import { isJsonMap } from '../../data/model/json-reader';
import { QuillonRepository } from '../../data/repository/quillon-repository';
import { MediaPicker } from '../../picker/media-picker';
import { ParallelMediaProcessor, type ProcessImagesArgs } from '../../picker/parallel-media-processor';
import type { PickedImageInfo } from '../../picker/picked-image-info';
import {
  BatchImportStep,
  BatchResultTab,
  BatchStudentSort,
  BatchUploadSlot,
  normalizeLocalPath,
  type _BatchPendingUpload,
} from './batch-upload-slot';
import { defaultClassBatchImportDialogs, type ClassBatchImportDialogs } from './class-batch-import-dialogs';
import { pickBatchImages } from './class-batch-import-picker';

const TAG = '[ClassBatchImport]';
const PAGE = '批量导入';
/**
 * Checked before the picker opens and again for each returned path, because the list can grow
 * while the picker is open.
 */
export const MAX_SLOTS = 200;
const POLL_MS = 2000;
/**
 * The shortest gap between two unforced refreshes caused by the same slot; byte events can arrive
 * far more often than the grid needs to redraw.
 */
const SLOT_REFRESH_MS = 80;
const EXIT_DELAY_MS = 300;
/**
 * The part of the progress bar given to compression; sent bytes fill the remaining 0.65.
 */
const COMPRESSED_PROGRESS = 0.35;

/** The screen an operation was started from; it may have gone by the time the work ends. */
export interface ImportPageContext {
  /**
   * Read this again after each await instead of copying it, since its value changes when the
   * screen goes.
   */
  readonly mounted: boolean;
}

/**
 * Fields missing from the server's answer arrive here as empty strings, so a bad answer shows up
 * at the upload and not at loading.
 */
export interface OssCredentials {
  readonly accessKey: string;
  readonly accessSecret: string;
  readonly secureToken: string;
}

/** Where the controller meets the rest of the application; tests replace any of them. */
export interface ClassBatchImportDeps {
  repository?: QuillonRepository;
  preferences?: PreferenceManager;
  navigator?: Navigator;
  /** Local paths of the chosen images, at most `max` of them. */
  pickImages?: (max: number) => Promise<string[]>;
  dialogs?: ClassBatchImportDialogs;
  /**
   * Called once for each upload batch, so a batch does not share its processor with the next one.
   */
  createProcessor?: () => Pick<ParallelMediaProcessor, 'processImages'>;
  postFrame?: (callback: () => void) => void;
  toast?: (text: string) => void;
}

const withoutException = (error: unknown): string => userText(error);

/**
 * Accepts whole numbers and signed digit strings with spaces around them: " +12 " gives 12, while
 * "1.5", an empty string and digits beyond the safe integer range give null.
 */
const integerText = (value: unknown): number | null => {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value !== 'string' || !/^[+-]?\d+$/.test(value.trim())) return null;
  const parsed = Number(value.trim());
  return Number.isSafeInteger(parsed) ? parsed : null;
};

/**
 * Lets a stored or passed value be a number or a text alike; strings pass unchanged, so an empty
 * one stays empty and is not turned into null.
 */
const textOrNull = (value: unknown): string | null =>
  value === undefined || value === null ? null : typeof value === 'string' ? value : valueText(value);

/** Compares student numbers: as integers when both are, else as texts. */
function compareNumbers(a: string, b: string): number {
  // Comparing as integers puts "9" before "10", which a text comparison would reverse.
  const x = integerText(a.trim());
  const y = integerText(b.trim());
  if (x !== null && y !== null) return x - y;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Orders by UTF-16 code units and not by language rules, so for Chinese names it is only a
 * fallback behind the rank from the batch info.
 */
const compareTexts = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Lives for one opening of the page. Many methods check isClosed or the caller's context again
 * after an await, because the page may have gone while they waited; keep such checks when adding
 * awaits.
 */
export class ClassBatchImportController extends Controller {
  /**
   * The reply needs both this and callbackId; with either one absent, _sendResult does nothing.
   */
  webController: WebViewControllerAdapter | null = null;
  callbackId: string | null = null;
  scene = 'classImport';
  batchId: string | null = null;
  /**
   * Kept as text because it forms the storage keys; repository calls take relationIdInt instead.
   */
  relationId: string | null = null;
  classId = 0;

  step = BatchImportStep.upload;
  /**
   * The order here is the order in which images are sent to sorting. Only the reference is
   * observed, so call refreshSlots after changing the array or a slot.
   */
  slots: BatchUploadSlot[] = [];
  instructionExpanded = true;
  isStartingSort = false;
  isSubmitting = false;
  isClearing = false;
  /**
   * Zero means that there is no task; polling, refreshing the matches and resuming a session all
   * require a positive id.
   */
  taskId = 0;
  sortProcessed = 0;
  sortTotal = 0;
  /**
   * Makes a poll that is still in flight drop its answer; starting or resuming a sort resets it.
   */
  sortCancelled = false;
  isFinishingSort = false;
  _pollTimer: TimerHandle | null = null;
  resultTab = BatchResultTab.failed;
  unmatchedImages: BatchUnmatchedImage[] = [];
  matchedStudents: BatchMatchedStudent[] = [];
  matchCount = 0;
  unmatchCount = 0;
  studentSort = BatchStudentSort.defaultSort;
  batchStudents: BatchInfoStudentItem[] = [];
  studentsWithoutEssay: BatchInfoStudentItem[] = [];
  /**
   * The set answers whether an image is selected, and the list below keeps the order of selection.
   * Both must change together, and neither is observable.
   */
  selectedUnmatchedMd5s = new Set<string>();
  selectedUnmatchedOrder: string[] = [];
  unmatchedSelectionVersion = 0;

  /**
   * Set before a reply is sent, not after, so that another exit path running during the await
   * finds it taken.
   */
  _resultSent = false;
  /**
   * Tells onClose that the stored draft and session were removed on purpose and must not be
   * written again.
   */
  _purged = false;
  _uploadRunning = false;
  _uploadRerunRequested = false;
  /**
   * Slots whose retry was asked for during a run; they limit the next pass unless a request for
   * all pending slots came as well.
   */
  _uploadRerunSlotIds = new Set<string>();
  /** A request for every pending slot arrived during the run, so the re-run covers all of them. */
  _uploadRerunAll = false;
  /** A retry arrived during the run, so the re-run loads new credentials. */
  _uploadRerunFreshCredentials = false;
  /**
   * Time of the last unforced refresh by slot id. Deleting an entry lets that slot's next refresh
   * through at once.
   */
  _lastSlotRefreshAt = new Map<string, number>();
  /**
   * Shared by concurrent and later batches. It is dropped when loading fails or when a retry asks
   * for new credentials.
   */
  _ossCredentialsFuture: Promise<OssCredentials> | null = null;
  /** The running submission; a close waits for it, so that the page gets one reply. */
  private _submission: Promise<void> | null = null;

  /** Settles when the start-up sequence has ended. */
  bootstrapped: Promise<void> = Promise.resolve();

  private readonly deps: ClassBatchImportDeps;

  constructor(deps: ClassBatchImportDeps = {}) {
    super();
    this.deps = deps;
    // Lists are observed by reference, so pushing into them notifies nobody. The selection
    // collections and the upload flags are not listed and never cause a render by themselves.
    makeObservable<this, '_setState'>(this, {
      step: observable,
      slots: observableRef,
      instructionExpanded: observable,
      isStartingSort: observable,
      isSubmitting: observable,
      isClearing: observable,
      taskId: observable,
      sortProcessed: observable,
      sortTotal: observable,
      sortCancelled: observable,
      isFinishingSort: observable,
      resultTab: observable,
      unmatchedImages: observableRef,
      matchedStudents: observableRef,
      matchCount: observable,
      unmatchCount: observable,
      studentSort: observable,
      batchStudents: observableRef,
      studentsWithoutEssay: observableRef,
      unmatchedSelectionVersion: observable,
      _setState: action,
      refreshSlots: action,
    });
  }

  /**
   * Dependencies are looked up at each use, so building a controller with replacements does not
   * touch the container.
   */
  private get repository(): QuillonRepository {
    return this.deps.repository ?? app.container.find(QuillonRepository, QuillonRepository.name);
  }

  private get preferences(): PreferenceManager {
    return this.deps.preferences ?? app.container.find(PreferenceManager, PreferenceManager.name);
  }

  private get navigator(): Navigator {
    return this.deps.navigator ?? app.navigator;
  }

  private get dialogs(): ClassBatchImportDialogs {
    return this.deps.dialogs ?? defaultClassBatchImportDialogs;
  }

  private toast(text: string): void {
    if (this.deps.toast) return this.deps.toast(text);
    void platform().toast.show(text);
  }

  private postFrame(callback: () => void): void {
    (this.deps.postFrame ?? addPostFrameCallback)(callback);
  }

  /** Sets observable state in one action. */
  _setState(change: () => void): void {
    change();
  }

  /** Publishes in-place slot changes. */
  refreshSlots(): void {
    // A new array is what observers notice; its elements are the same slot objects, so references
    // held by a running upload stay valid.
    this.slots = [...this.slots];
  }

  /** The tab chips. */
  setResultTab(tab: BatchResultTab): void {
    this._setState(() => (this.resultTab = tab));
  }

  /** The sort menu. */
  setStudentSort(sort: BatchStudentSort): void {
    this._setState(() => (this.studentSort = sort));
  }

  // ---- getters ----

  get remainingSlots(): number {
    return MAX_SLOTS - this.slots.length;
  }

  get canAddMore(): boolean {
    return this.slots.length < MAX_SLOTS;
  }

  get uploadedReadyCount(): number {
    return this.slots.filter((slot) => slot.uploaded).length;
  }

  /**
   * Running uploads do not block clearing; only a clear already in progress or a starting sort
   * does.
   */
  get canClearImages(): boolean {
    return this.slots.length > 0 && !this.isClearing && !this.isStartingSort;
  }

  /**
   * One failed slot among thirty keeps the button off, because its etag is null; it must be
   * retried or removed first. An empty list is excluded explicitly, since every would return true
   * for it.
   */
  get canStartSort(): boolean {
    return (
      this.slots.length > 0 &&
      !this.isStartingSort &&
      this.slots.every((slot) => !slot.uploading) &&
      this.slots.every((slot) => slot.uploaded)
    );
  }

  /**
   * Zero until a total is known, then clamped to the range 0 to 1: 15 of 40 gives 0.375.
   */
  get sortProgress(): number {
    if (this.sortTotal < 1) return 0;
    return Math.min(1, Math.max(0, this.sortProcessed / this.sortTotal));
  }

  get relationIdInt(): number {
    return integerText(this.relationId ?? '') ?? 0;
  }

  /**
   * Ranks from the batch info decide first. When either student has no info, or the ranks are
   * equal, the order falls back to list position, name or number, depending on the chosen sort.
   */
  get sortedMatchedStudents(): BatchMatchedStudent[] {
    const info = (student: BatchMatchedStudent) => this.batchStudents.find((s) => s.id === student.studentId);
    const position = (student: BatchMatchedStudent) =>
      this.matchedStudents.findIndex((s) => s.studentId === student.studentId);
    const byNumber = (a: BatchMatchedStudent, b: BatchMatchedStudent) =>
      compareNumbers(a.studentNumber, b.studentNumber);
    const compare = (a: BatchMatchedStudent, b: BatchMatchedStudent): number => {
      const ia = info(a);
      const ib = info(b);
      switch (this.studentSort) {
        case BatchStudentSort.defaultSort:
          if (ia && ib && ia.sortDefault !== ib.sortDefault) return ia.sortDefault - ib.sortDefault;
          return position(a) - position(b);
        case BatchStudentSort.byName:
          if (ia && ib && ia.sortName !== ib.sortName) return ia.sortName - ib.sortName;
          // Students with the same name are ordered by number, because a comparison result of 0
          // falls through to byNumber.
          return compareTexts(a.studentName, b.studentName) || byNumber(a, b);
        case BatchStudentSort.byNumber:
          if (ia && ib && ia.sortNumber !== ib.sortNumber) return ia.sortNumber - ib.sortNumber;
          return byNumber(a, b);
      }
    };
    // Sorts a copy, since sort works in place and matchedStudents is also the reference for the
    // default order.
    return [...this.matchedStudents].sort(compare);
  }

  /**
   * Students who had no essay when the batch info was loaded and now have a match. The next getter
   * returns the rest, so together they cover studentsWithoutEssay without overlap.
   */
  get matchedStudentOptions(): BatchInfoStudentItem[] {
    const ids = new Set(this.matchedStudents.map((s) => s.studentId));
    return this.studentsWithoutEssay.filter((s) => ids.has(s.id));
  }

  get unmatchedStudentOptions(): BatchInfoStudentItem[] {
    const ids = new Set(this.matchedStudents.map((s) => s.studentId));
    return this.studentsWithoutEssay.filter((s) => !ids.has(s.id));
  }

  get orderedSelectedMd5s(): string[] {
    // A copy, because toggling pushes into the original list while a caller may still be working
    // with the result.
    return [...this.selectedUnmatchedOrder];
  }

  /**
   * One match is enough; images that remain unmatched do not stop a submission.
   */
  get canSubmitResult(): boolean {
    return this.matchCount >= 1 && !this.isSubmitting;
  }

  findMatchedStudent(studentId: number): BatchMatchedStudent | undefined {
    return this.matchedStudents.find((s) => s.studentId === studentId);
  }

  // ---- lifecycle, draft and session ----

  override onInit(): void {
    super.onInit();
    // Must come before the start-up sequence, which needs relationId for the storage keys and
    // batchId for the students.
    this._readArguments();
    void UmengEventReporter.report('qv_class_batch_import_start', 'page_start', { page: PAGE });
    this.bootstrapped = new Promise<void>((resolve) => {
      // Starts after onInit has returned, and finally settles bootstrapped even if a step should
      // reject.
      queueMicrotask(() => void this._bootstrap().finally(resolve));
    });
  }

  _readArguments(): void {
    // Arguments that are not a map leave the field defaults in place. A classId that is not a
    // number becomes 0, and the submission payload then omits it.
    const args = this.navigator.current?.arguments;
    if (isJsonMap(args)) {
      this.webController = (args.controller as WebViewControllerAdapter | undefined) ?? null;
      this.callbackId = textOrNull(args.callbackId);
      this.scene = textOrNull(args.scene) ?? 'classImport';
      this.batchId = textOrNull(args.batchId);
      this.relationId = textOrNull(args.relationId);
      this.classId = typeof args.classId === 'number' ? args.classId : 0;
    }
    LogService.instance.info(
      `${TAG} args callbackId=${this.callbackId}, scene=${this.scene}, batchId=${this.batchId}, ` +
        `relationId=${this.relationId}, webController=${this.webController !== null}`,
    );
  }

  /**
   * The order matters: slots return before the session may change the step, and student ranks are
   * requested before the results are refreshed. Each step handles its own failure, so a broken
   * draft does not prevent the session from being resumed.
   */
  async _bootstrap(): Promise<void> {
    await this._loadInstructionPref();
    await this._restoreDraft();
    await this._loadBatchStudents();
    await this._restoreSession();
  }

  async _loadInstructionPref(): Promise<void> {
    try {
      const expanded = await this.preferences.getBool(
        PreferenceKeys.classBatchImportInstructionExpanded,
        true,
      );
      this._setState(() => (this.instructionExpanded = expanded));
    } catch {
      // The card stays expanded.
    }
  }

  async toggleInstructionExpanded(): Promise<void> {
    // The card changes at once and the preference is written afterwards, so slow storage does not
    // delay the tap.
    this._setState(() => (this.instructionExpanded = !this.instructionExpanded));
    try {
      await this.preferences.setBool(
        PreferenceKeys.classBatchImportInstructionExpanded,
        this.instructionExpanded,
      );
    } catch {
      // Only the next opening forgets it.
    }
  }

  /** The draft's key; none unless the relation id is digits, so nothing outside names a key. */
  _draftKey(): string | null {
    const id = this.relationId ?? '';
    return /^\d+$/.test(id) ? PreferenceKeys.classBatchImportDraft(id) : null;
  }

  /**
   * Follows the same digits rule as the draft; a null key turns off both reading and writing of
   * the session.
   */
  _sessionKey(): string | null {
    const id = this.relationId ?? '';
    return /^\d+$/.test(id) ? PreferenceKeys.classBatchImportDraftSession(id) : null;
  }

  async _restoreDraft(): Promise<void> {
    const key = this._draftKey();
    if (!key) return;
    try {
      const text = await this.preferences.getString(key);
      if (text === '') return;
      const list: unknown = JSON.parse(text);
      if (!Array.isArray(list)) throw new TypeError(`not a list: ${text.slice(0, 40)}`);
      for (const entry of list) {
        if (!isJsonMap(entry)) continue;
        const md5 = textOrNull(entry.md5) ?? '';
        // Without an md5 the slot would count as not uploaded, yet it has no local file to upload
        // from, so it would block sorting.
        if (md5 === '') continue;
        // The empty local path makes the grid use the URL and makes file deletion skip this slot.
        // The etag set below marks it as uploaded, so it is not sent again.
        const slot = new BatchUploadSlot(`draft_${md5}`, '');
        slot.url = textOrNull(entry.url) ?? '';
        slot.etag = md5;
        slot.progress = 1;
        // Appends to the current list rather than replacing it, so images picked while the draft
        // was loading are kept.
        this.slots.push(slot);
        this.refreshSlots();
      }
      this.refreshSlots();
    } catch (error) {
      LogService.instance.error(`${TAG} restoreDraft: ${textForm(error)}`);
    }
  }

  async _loadBatchStudents(): Promise<void> {
    if (!this.batchId) return;
    try {
      const info = await this.repository.fetchBatchInfo(this.batchId);
      // Both lists change in one action, so observers never see students of one load beside essay
      // flags of another.
      this._setState(() => {
        this.batchStudents = info.studentList;
        this.studentsWithoutEssay = info.studentList.filter((s) => !s.hasEssay);
      });
    } catch (error) {
      LogService.instance.error(`${TAG} loadBatchStudents: ${textForm(error)}`);
    }
  }

  async _restoreSession(): Promise<void> {
    const key = this._sessionKey();
    if (!key) return;
    try {
      const text = await this.preferences.getString(key);
      if (text === '') return;
      const session: unknown = JSON.parse(text);
      if (!isJsonMap(session)) throw new TypeError(`not an object: ${text.slice(0, 40)}`);
      const task = integerText(textOrNull(session.taskId) ?? '') ?? 0;
      // Without a task there is nothing to resume, and the page stays on the upload step.
      if (task < 1) return;
      this._setState(() => {
        this.taskId = task;
        for (const name of ['sortTotal', 'sortProcessed', 'matchCount', 'unmatchCount'] as const) {
          const value = integerText(textOrNull(session[name]) ?? '');
          // A count that cannot be read leaves the field at its present value instead of ending
          // the restore.
          if (value !== null) this[name] = value;
        }
      });
      const step = textOrNull(session.step) ?? '';
      // A stored upload step matches neither branch, so only the task id and the counts come back.
      if (step === 'sorting') {
        this._setState(() => {
          this.step = BatchImportStep.sorting;
          this.sortCancelled = false;
        });
        this._startPolling();
      } else if (step === 'result') {
        this._setState(() => (this.step = BatchImportStep.result));
        // Awaited before the tab is chosen because it renews unmatchCount. If the request fails,
        // the stored count decides.
        await this._refreshResultTabsFromApi();
        this._setState(() => {
          this.resultTab = this.unmatchCount < 1 ? BatchResultTab.completed : BatchResultTab.failed;
        });
      }
    } catch (error) {
      LogService.instance.error(`${TAG} restoreSession: ${textForm(error)}`);
    }
  }

  async _persistDraft(): Promise<void> {
    const key = this._draftKey();
    if (!key) return;
    // Only uploaded slots are kept, in their present order; pending and failed images are not in
    // the draft of the next opening. The etag is stored under md5, the name _restoreDraft reads.
    const draft = this.slots.filter((s) => s.uploaded).map((s) => ({ md5: s.etag, url: s.url ?? '' }));
    try {
      await this.preferences.setString(key, JSON.stringify(draft));
    } catch {
      // The draft of the last successful write stays.
    }
  }

  async _persistSession(): Promise<void> {
    const key = this._sessionKey();
    if (!key) return;
    try {
      // With no task and the upload step showing, an old session would only mislead the next
      // opening, so it is removed.
      if (this.step === BatchImportStep.upload && this.taskId < 1) {
        await this.preferences.remove(key);
        return;
      }
      // _restoreSession reads these same names, so renaming one means changing both places.
      const session = {
        step: this.step,
        taskId: this.taskId,
        sortTotal: this.sortTotal,
        sortProcessed: this.sortProcessed,
        matchCount: this.matchCount,
        unmatchCount: this.unmatchCount,
      };
      await this.preferences.setString(key, JSON.stringify(session));
    } catch {
      // The session of the last successful write stays.
    }
  }

  async _clearDraft(): Promise<void> {
    const key = this._draftKey();
    if (!key) return;
    try {
      await this.preferences.remove(key);
    } catch {
      // A stale draft only brings back uploaded images.
    }
  }

  override onClose(): void {
    this._cancelPollTimer();
    // After a completed purge, writing here would bring back entries that were just removed.
    if (!this._purged) {
      void this._persistDraft();
      void this._persistSession();
    }
    if (this._submission) {
      // The submission answers with its summary; only when it fails does the plain reply go.
      void this._submission.then(() => this._replyOnce());
    } else {
      this._replyOnce();
    }
    void UmengEventReporter.report('qv_class_batch_import_end', 'page_end', { page: PAGE });
    super.onClose();
  }

  private _replyOnce(): void {
    // The check and the claim run without an await between them, so two callers cannot both pass.
    if (this._resultSent) return;
    this._resultSent = true;
    void this._sendResult({ status: '1', message: 'success' });
  }

  async _purgeAllLocalState(): Promise<void> {
    this._cancelPollTimer();
    // Must run before the slots are emptied, because the paths are read from them.
    await this._deleteAllSlotLocalFiles();
    this._setState(() => {
      this.slots = [];
      this.matchedStudents = [];
      this.unmatchedImages = [];
      this.selectedUnmatchedMd5s = new Set();
      this.selectedUnmatchedOrder = [];
      this.taskId = 0;
      this.sortProcessed = 0;
      this.sortTotal = 0;
      this.matchCount = 0;
      this.unmatchCount = 0;
      this.sortCancelled = false;
      this.step = BatchImportStep.upload;
    });
    await this._clearDraft();
    const key = this._sessionKey();
    // A failed removal is ignored so that the flag below is still set and closing does not write
    // the state again.
    if (key) await this.preferences.remove(key).catch(() => false);
    this._purged = true;
  }

  async _deleteAllSlotLocalFiles(): Promise<void> {
    for (const slot of this.slots) await this._deleteLocalFile(normalizeLocalPath(slot.localPath));
  }

  /** Deletes a picked image's copy, only inside the application's own storage; never a gallery photo. */
  private async _deleteLocalFile(path: string): Promise<void> {
    // Slots restored from a draft have no local file.
    if (path === '') return;
    try {
      const files = platform().fileSystem;
      const support = await files.supportDir();
      // The file system's own confinement follows links; then only our two directories qualify.
      const real = await files.confine(path);
      const confined = real === null ? null : confinePath(real, [await files.temporaryDir(), support]);
      // The gallery's photos live in the support directory too; they are never ours to delete.
      if (confined === null || isInside(confined, joinPath(support, PHOTO_LIBRARY_DIR))) return;
      if (await files.exists(confined)) await files.delete(confined);
    } catch {
      // A copy left behind costs only space.
    }
  }

  // ---- upload step ----

  async pickFromAlbum(context: ImportPageContext): Promise<void> {
    try {
      if (this.slots.length >= MAX_SLOTS) {
        this.toast(`最多支持${MAX_SLOTS}张图片`);
        return;
      }
      if (!context.mounted) return;
      const paths = await (this.deps.pickImages ?? pickBatchImages)(this.remainingSlots);
      // The picker can stay open for long, and the screen that opened it may have gone by now; the
      // paths are then dropped.
      if (!context.mounted) return;
      await new Promise<void>((resolve) => platform().scheduler.setTimeout(resolve, 300));
      await MediaPicker.restoreWhiteStatusBar();
      // An empty list means that nothing was chosen, which ends quietly without a toast.
      if (paths.length === 0 || this.isClosed) return;
      let added = 0;
      for (const path of paths) {
        if (this.slots.length >= MAX_SLOTS) break;
        if (!path) continue;
        const slot = new BatchUploadSlot(`al_${platform().clock.nowMicros()}`, normalizeLocalPath(path));
        // Set already here because a batch may be running; these slots then wait for its next pass
        // and should not look idle meanwhile.
        slot.uploading = true;
        this.slots.push(slot);
        added++;
      }
      if (added === 0) return;
      this.refreshSlots();
      // Passing no ids covers everything pending, so earlier failed slots with a local path are
      // tried again together with the new ones.
      this._scheduleEnsureUpload();
    } catch (error) {
      LogService.instance.error(`${TAG} pickFromAlbum: ${textForm(error)}`);
      this.toast('选择图片失败');
    }
  }

  _scheduleEnsureUpload(onlySlotIds?: ReadonlySet<string>): void {
    if (this.isClosed) return;
    void this._ensureUploadsForPending(onlySlotIds);
  }

  /** Settles when the upload runs that are going now have ended; for screens and tests. */
  uploadsIdle: Promise<void> = Promise.resolve();

  /**
   * Only one batch runs at a time; a call made meanwhile records its wish and returns. If a retry
   * of slot C arrives while A and B upload, the next pass takes C alone with new credentials. If a
   * new pick arrives too, that pass takes everything pending.
   */
  async _ensureUploadsForPending(onlySlotIds?: ReadonlySet<string>): Promise<void> {
    if (this.isClosed) return;
    // An empty set counts as a request for all pending slots, not as a retry of none.
    const retry = onlySlotIds !== undefined && onlySlotIds.size > 0;
    if (this._uploadRunning) {
      if (retry) {
        for (const id of onlySlotIds) this._uploadRerunSlotIds.add(id);
        this._uploadRerunFreshCredentials = true;
      } else {
        this._uploadRerunAll = true;
      }
      this._uploadRerunRequested = true;
      return;
    }
    this._uploadRunning = true;
    let done!: () => void;
    // The promise executor runs synchronously, so done is assigned before the loop starts.
    this.uploadsIdle = new Promise<void>((resolve) => (done = resolve));
    let ids = retry ? new Set(onlySlotIds) : undefined;
    let freshCredentials = retry;
    try {
      for (;;) {
        // Caught inside the loop, so that a failed batch does not discard requests queued while it
        // ran.
        try {
          await this._ensureUploadsForPendingImpl(ids, freshCredentials);
        } catch (error) {
          LogService.instance.error(`${TAG} batch upload: ${textForm(error)}`);
          if (!this.isClosed) this.toast('图片上传失败');
        }
        // No await lies between this check and clearing _uploadRunning in finally, so a new
        // request either is seen here or starts its own run.
        if (!this._uploadRerunRequested || this.isClosed) break;
        this._uploadRerunRequested = false;
        // A request for every pending slot wins over retries of single ones.
        ids =
          this._uploadRerunAll || this._uploadRerunSlotIds.size === 0
            ? undefined
            : new Set(this._uploadRerunSlotIds);
        freshCredentials = this._uploadRerunFreshCredentials;
        // Cleared before the next pass begins, so requests made during that pass are recorded
        // afresh. The ids in use were copied into a new set above.
        this._uploadRerunSlotIds.clear();
        this._uploadRerunAll = false;
        this._uploadRerunFreshCredentials = false;
      }
    } finally {
      this._uploadRunning = false;
      done();
    }
  }

  /**
   * The position in this result is the index that the processor's callbacks report, so the list
   * must stay fixed for the whole batch.
   */
  _collectPendingUploads(ids?: ReadonlySet<string>): _BatchPendingUpload[] {
    return this.slots
      .filter(
        (slot) => (!ids || ids.has(slot.id)) && !slot.uploaded && normalizeLocalPath(slot.localPath) !== '',
      )
      .map((slot) => ({ slotId: slot.id, uri: this._toUploadUri(normalizeLocalPath(slot.localPath)) }));
  }

  _toUploadUri(path: string): string {
    return path.startsWith('file://') ? path : new URL(path, 'file:///').href;
  }

  /**
   * Uploads one batch and settles its slots. Callbacks report images as they finish, the final
   * list covers those not reported, and an error marks the unfinished ones as failed before it is
   * passed on for the toast.
   */
  async _ensureUploadsForPendingImpl(
    ids: ReadonlySet<string> | undefined,
    freshCredentials: boolean,
  ): Promise<void> {
    if (this.isClosed) return;
    const pending = this._collectPendingUploads(ids);
    if (pending.length === 0) return;
    // Done before the credentials are requested, so an old failure mark disappears while the
    // network is still being waited for.
    for (const p of pending) this._markSlotUploadStarting(p.slotId);
    if (!this.isClosed) this.refreshSlots();
    if (freshCredentials) this._ossCredentialsFuture = null;
    try {
      const credentials = await this._fetchOssCredentials();
      if (this.isClosed) return;
      const vars = await OSSUtils._buildOssShowId();
      if (this.isClosed) return;
      // Slots already settled by a callback; the final results must not settle them a second time.
      const handled = new Set<string>();
      // Translates an index into a slot id, because slots can be removed or reordered during the
      // upload and positions in the live list would then point to other images.
      const slotIdAt = (index: number) =>
        index >= 0 && index < pending.length ? pending[index].slotId : null;
      const args: ProcessImagesArgs = {
        accessKeyId: credentials.accessKey,
        accessKeySecret: credentials.accessSecret,
        securityToken: credentials.secureToken,
        callbackUrl: OSSUtils.ossCallBack,
        callbackBody: IMAGE_CALLBACK_BODY,
        context: undefined,
        callbackVars: vars,
        images: pending.map((p) => p.uri),
        needCheckRotation: true,
        normalizeLocalPaths: true,
        onPerFileCompressionComplete: (index) => {
          const id = slotIdAt(index);
          if (id && !this.isClosed) this._applySlotCompressionDone(id);
        },
        onPerFileUploadBytes: (index, sent, total) => {
          const id = slotIdAt(index);
          if (id && !this.isClosed) this._applySlotUploadBytes(id, sent, total);
        },
        onPerFileUploadComplete: (result) => {
          const id = slotIdAt(result.image.index);
          if (!id || this.isClosed || handled.has(id)) return;
          handled.add(id);
          if (result.isSuccess) this._applySlotUploadResult(id, result.eTag ?? '', result.url ?? '');
          else this._applySlotUploadFailed(id);
        },
      };
      const processor = this.deps.createProcessor?.() ?? new ParallelMediaProcessor();
      const results: PickedImageInfo[] = await processor.processImages(args);
      if (this.isClosed) return;
      // The result list may be shorter than the batch. With 5 pending and 3 results, the first
      // three are settled from the results and the last two are marked failed unless a callback
      // handled them.
      const count = Math.min(results.length, pending.length);
      for (let k = 0; k < count; k++) {
        const id = pending[k].slotId;
        if (handled.has(id)) continue;
        handled.add(id);
        this._applySlotUploadResult(id, results[k].eTag ?? '', results[k].url ?? '');
      }
      for (const p of pending.slice(count)) if (!handled.has(p.slotId)) this._applySlotUploadFailed(p.slotId);
      // Written once after the whole batch has settled rather than after each image.
      await this._persistDraft();
    } catch (error) {
      for (const p of pending) {
        const slot = this._findSlotById(p.slotId);
        // Images that finished before the error keep their etag; only the others turn into
        // failures that can be retried.
        if (!slot || slot.uploaded || this.isClosed) continue;
        slot.uploading = false;
        slot.progress = 0;
        slot.failed = true;
        this._lastSlotRefreshAt.delete(p.slotId);
      }
      if (!this.isClosed) this.refreshSlots();
      throw error;
    }
  }

  _findSlotById(id: string): BatchUploadSlot | undefined {
    return this.slots.find((slot) => slot.id === id);
  }

  _markSlotUploadStarting(id: string): void {
    const slot = this._findSlotById(id);
    if (!slot) return;
    slot.uploading = true;
    slot.progress = 0;
    slot.failed = false;
    this._refreshUploadUiThrottled(id, { force: true });
  }

  /**
   * Gives nothing once the page is closed or the slot removed, so late upload callbacks have no
   * effect.
   */
  private _liveSlot(id: string): BatchUploadSlot | undefined {
    return this.isClosed ? undefined : this._findSlotById(id);
  }

  _applySlotCompressionDone(id: string): void {
    const slot = this._liveSlot(id);
    if (!slot || slot.uploaded) return;
    // The maximum keeps the bar from moving backwards if byte events came before this one.
    slot.progress = Math.max(slot.progress, COMPRESSED_PROGRESS);
    this._refreshUploadUiThrottled(id);
  }

  _applySlotUploadBytes(id: string, sent: number, total: number): void {
    const slot = this._liveSlot(id);
    if (!slot || total <= 0 || slot.uploaded) return;
    const share = Math.min(1, Math.max(0, sent / total));
    // With 50 of 200 bytes sent, the share is 0.25 and the progress is 0.35 + 0.65 × 0.25 =
    // 0.5125. At full share it reaches 1, but the slot stays uploading until the result arrives.
    slot.progress = Math.max(slot.progress, COMPRESSED_PROGRESS + (1 - COMPRESSED_PROGRESS) * share);
    // The last byte event bypasses the throttle, otherwise the bar could stop short of full while
    // the result is awaited.
    this._refreshUploadUiThrottled(id, { force: sent >= total });
  }

  _applySlotUploadResult(id: string, etag: string, url: string): void {
    const slot = this._liveSlot(id);
    if (!slot) return;
    // The etag alone decides success, since sorting sends etags; a URL without one still counts as
    // a failure.
    const ok = etag !== '';
    slot.etag = ok ? etag : null;
    slot.url = url;
    slot.progress = ok ? 1 : 0;
    slot.uploading = false;
    slot.failed = !ok;
    this._lastSlotRefreshAt.delete(id);
    this._refreshUploadUiThrottled(id, { force: true });
  }

  _applySlotUploadFailed(id: string, { refreshUi = true }: { refreshUi?: boolean } = {}): void {
    const slot = this._liveSlot(id);
    if (!slot) return;
    slot.uploading = false;
    slot.progress = 0;
    slot.failed = true;
    this._lastSlotRefreshAt.delete(id);
    if (refreshUi) this._refreshUploadUiThrottled(id, { force: true });
  }

  _refreshUploadUiThrottled(id: string, { force = false }: { force?: boolean } = {}): void {
    if (this.isClosed) return;
    if (force) {
      this._lastSlotRefreshAt.delete(id);
      this.refreshSlots();
      return;
    }
    const now = Math.floor(platform().clock.nowMs());
    const last = this._lastSlotRefreshAt.get(id);
    // After a refresh at 1000 ms, one at 1050 is skipped and one at 1080 goes through. The skipped
    // progress is already stored in the slot and appears with the next refresh of any slot.
    if (last !== undefined && now - last < SLOT_REFRESH_MS) return;
    this._lastSlotRefreshAt.set(id, now);
    this.refreshSlots();
  }

  async _fetchOssCredentials(): Promise<OssCredentials> {
    // Callers that arrive during a load share it, and later batches reuse its result.
    const shared = (this._ossCredentialsFuture ??= this._loadOssCredentials());
    try {
      return await shared;
    } catch (error) {
      // Clears only its own failed load; a retry may have replaced the promise in the meantime.
      if (this._ossCredentialsFuture === shared) this._ossCredentialsFuture = null;
      throw error;
    }
  }

  async _loadOssCredentials(): Promise<OssCredentials> {
    const info = await this.repository.fetchOSSInfo();
    return {
      accessKey: info.accessKeyId ?? '',
      accessSecret: info.accessKeySecret ?? '',
      secureToken: info.stsToken ?? '',
    };
  }

  async retrySlotUpload(position: number): Promise<void> {
    const slot = this.slots[position] as BatchUploadSlot | undefined;
    // A second tap ends here, because the first one has already reset failed.
    if (!slot || !slot.failed) return;
    const path = normalizeLocalPath(slot.localPath);
    const exists =
      path !== '' &&
      (await platform()
        .fileSystem.exists(path)
        .catch(() => false));
    if (!exists) {
      // Only a path that once existed counts as missing; the slot's display source then falls back
      // to the URL.
      slot.localMissing = path !== '';
      this.toast('本地图片已不存在，请删除后重新选择');
      return;
    }
    // Marked at once, since the retry may have to wait behind a running batch. The id passed below
    // limits the run to this slot.
    slot.failed = false;
    slot.uploading = true;
    slot.progress = 0;
    this.refreshSlots();
    this._scheduleEnsureUpload(new Set([slot.id]));
  }

  async removeSlot(position: number): Promise<void> {
    const slot = this.slots[position] as BatchUploadSlot | undefined;
    if (!slot) return;
    // Taken before the slot leaves the list. The file goes last, once the list and the draft no
    // longer depend on it.
    const path = normalizeLocalPath(slot.localPath);
    this.slots.splice(position, 1);
    this.refreshSlots();
    void this._persistDraft();
    await this._deleteLocalFile(path);
  }

  reorderSlots(oldPosition: number, newPosition: number): void {
    if (oldPosition < 0 || oldPosition >= this.slots.length) return;
    // The new position is a gap in the list before removal, so a forward move shifts by one.
    // Moving B from 1 to 4 in A B C D E gives target 3 and the result A C D B E.
    const target = oldPosition < newPosition ? newPosition - 1 : newPosition;
    if (target < 0 || target >= this.slots.length) return;
    const [slot] = this.slots.splice(oldPosition, 1);
    this.slots.splice(target, 0, slot);
    this.refreshSlots();
    void this._persistDraft();
  }

  async confirmClearAllImages(_context: ImportPageContext): Promise<void> {
    if (!this.canClearImages) return;
    const confirmed = await this.dialogs.confirmClearImages();
    // Dismissing the dialog is treated like a refusal; only an explicit true goes on.
    if (confirmed !== true || this.isClosed) return;
    this._setState(() => (this.isClearing = true));
    try {
      // The server comes first: if it refuses, the local slots, files and draft are still
      // complete.
      await this.repository.classBatchClearAllImages(this.classId, this.relationIdInt);
      await this._deleteAllSlotLocalFiles();
      this._setState(() => (this.slots = []));
      await this._clearDraft();
      CustomToast.show('已清空', { style: 'success' });
    } catch (error) {
      this.toast(withoutException(error));
    } finally {
      this._setState(() => (this.isClearing = false));
    }
  }

  // ---- sorting ----

  async startSorting(): Promise<void> {
    if (!this.canStartSort) return;
    this._setState(() => (this.isStartingSort = true));
    try {
      // The user's drag order becomes the image order of the task.
      const images = this.slots.map((s) => s.etag ?? '').filter((etag) => etag !== '');
      const task = await this.repository.classBatchAddImages(this.classId, images, this.relationIdInt);
      if (task < 1) {
        this.toast('创建分拣任务失败');
        return;
      }
      // One action changes the step together with its counters, so the sorting view never starts
      // with numbers of an earlier task.
      this._setState(() => {
        this.taskId = task;
        this.sortTotal = images.length;
        this.sortProcessed = 0;
        this.sortCancelled = false;
        this.step = BatchImportStep.sorting;
      });
      void UmengEventReporter.click('qv_class_batch_import_start_sort', '开始分拣', PAGE, {
        properties: { count: images.length },
      });
      // Stores the new task id at once, so that a later opening can resume the polling.
      void this._persistSession();
      this._startPolling();
    } catch (error) {
      this.toast(withoutException(error));
    } finally {
      this._setState(() => (this.isStartingSort = false));
    }
  }

  private _cancelPollTimer(): void {
    if (this._pollTimer !== null) platform().scheduler.clearInterval(this._pollTimer);
    this._pollTimer = null;
  }

  _startPolling(): void {
    // Stops an earlier interval first, so two never run side by side. The first poll goes out now
    // and the interval's first tick follows after two seconds.
    this._cancelPollTimer();
    void this._pollOnce();
    this._pollTimer = platform().scheduler.setInterval(() => void this._pollOnce(), POLL_MS);
  }

  async _pollOnce(): Promise<void> {
    if (this.isClosed || this.sortCancelled || this.taskId <= 0) return;
    try {
      const result = await this.repository.classBatchAddImagesResult(
        this.classId,
        this.relationIdInt,
        this.taskId,
      );
      // Checked again because a cancel or a close may have come while the request was running; its
      // answer must not move the step.
      if (this.sortCancelled || this.isClosed) return;
      const total = result.imageCount ?? this.sortTotal;
      if (total > 0) this._setState(() => (this.sortTotal = total));
      // Both statuses are treated as still running: only the progress is updated and the interval
      // goes on.
      if (result.taskStatus === 0 || result.taskStatus === 1) {
        const sum = result.matchedStudents.reduce(
          (acc, s) => acc + (s.imageLength >= 1 ? s.imageLength : s.essayData.length),
          0,
        );
        this._setState(() => {
          // Progress only grows here, even if an answer reports less than an earlier one. It is
          // then capped, so a sum of 32 with a total of 30 shows 30.
          if (this.sortProcessed < sum) this.sortProcessed = sum;
          if (this.sortTotal > 0 && this.sortTotal < this.sortProcessed) this.sortProcessed = this.sortTotal;
        });
        return;
      }
      if (result.isTerminal) {
        // Stopped before the final requests are awaited, so no further tick starts while they run.
        this._cancelPollTimer();
        await this._finishSortingFromPoll(result);
      }
    } catch (error) {
      // A failed poll is only logged; the timer still runs, so the next tick tries again.
      LogService.instance.error(`${TAG} poll: ${textForm(error)}`);
    }
  }

  /**
   * Reached with a result when a poll finds the task ended, or with null and forced when the user
   * cancels; the latter first asks the server for the matches made so far.
   */
  async _finishSortingFromPoll(result: BatchTaskResult | null, { forced = false } = {}): Promise<void> {
    this._setState(() => (this.isFinishingSort = true));
    try {
      if (!result && !forced) return;
      if (!result && this.taskId > 0) {
        result = await this.repository
          .classBatchAddImagesResult(this.classId, this.relationIdInt, this.taskId)
          .catch(() => null);
      }
      if (result) {
        const r = result;
        this._setState(() => {
          this.matchedStudents = r.matchedStudents;
          // A missing or zero count falls back to the number of matched students.
          this.matchCount = (r.matchCount ?? 0) > 0 ? (r.matchCount ?? 0) : r.matchedStudents.length;
          this.unmatchCount = r.unmatchCount ?? 0;
        });
      }
      // Awaited before the tab is chosen, since it sets unmatchCount to the length of the fetched
      // list. If it fails, the count from the task result remains.
      await this.refreshUnmatchedImages();
      this._setState(() => {
        if (this.unmatchCount < 1 && this.unmatchedImages.length > 0)
          this.unmatchCount = this.unmatchedImages.length;
        // Any unmatched image opens the failed tab first, because those are the ones that need
        // work.
        this.resultTab = this.unmatchCount < 1 ? BatchResultTab.completed : BatchResultTab.failed;
        this.step = BatchImportStep.result;
      });
      void this._persistSession();
    } finally {
      this._setState(() => (this.isFinishingSort = false));
    }
  }

  cancelSorting(): void {
    // Set before anything else so that a poll in flight discards its answer. This stops following
    // the task and sends no cancel request to the server.
    this._setState(() => (this.sortCancelled = true));
    this._cancelPollTimer();
    void this._finishSortingFromPoll(null, { forced: true }).catch((error: unknown) =>
      LogService.instance.error(`${TAG} cancelSorting: ${textForm(error)}`),
    );
  }

  // ---- result review ----

  toggleUnmatchedSelection(md5: string): void {
    if (this.isClosed) return;
    if (this.selectedUnmatchedMd5s.has(md5)) {
      this.selectedUnmatchedMd5s.delete(md5);
      // An image selected again goes to the end: choosing a and b, dropping a and choosing it
      // again gives b, a.
      this.selectedUnmatchedOrder = this.selectedUnmatchedOrder.filter((m) => m !== md5);
    } else {
      this.selectedUnmatchedMd5s.add(md5);
      this.selectedUnmatchedOrder.push(md5);
    }
    this._notifyUnmatchedSelectionChanged();
  }

  clearUnmatchedSelection(): void {
    if (this.isClosed) return;
    this.selectedUnmatchedMd5s.clear();
    this.selectedUnmatchedOrder = [];
    this._notifyUnmatchedSelectionChanged();
  }

  _notifyUnmatchedSelectionChanged(): void {
    if (this.isClosed) return;
    // The selection itself is not observable, so a component follows it only if it reads this
    // counter.
    this._setState(() => this.unmatchedSelectionVersion++);
  }

  async matchSelectedToStudent(
    context: ImportPageContext,
    studentId: number,
    md5s?: readonly string[],
    preview?: ImportPageContext & { close?: () => void },
  ): Promise<void> {
    // Explicit md5s take the place of the current selection; otherwise the order of selection is
    // used.
    const chosen = md5s ? [...md5s] : this.orderedSelectedMd5s;
    if (chosen.length === 0) {
      this.toast('请选择图片');
      return;
    }
    try {
      const urlOf = (md5: string) => this.unmatchedImages.find((i) => i.md5 === md5)?.url ?? '';
      const student = this.findMatchedStudent(studentId);
      let images: BatchEssayImageRef[];
      // A student who already has images needs an order for old and new together, so the dialog
      // gets the combined list and its full result is sent.
      if (student && student.essayData.length > 0) {
        const added = chosen.map((md5) => new BatchEssayImageRef(md5, urlOf(md5), true));
        if (!context.mounted) return;
        const ordered = await this.dialogs.orderImages(student.studentName, [...student.essayData, ...added]);
        // Closing the dialog changes nothing, and the selection stays for another try.
        if (!ordered || ordered.length === 0) return;
        images = ordered;
      } else {
        images = chosen.map((md5) => new BatchEssayImageRef(md5, urlOf(md5)));
      }
      await this.repository.classBatchMatchImages(
        this.classId,
        images.map((i) => i.md5),
        this.relationIdInt,
        studentId,
      );
      // Only after the server has accepted the match; on an error the selection survives.
      this.clearUnmatchedSelection();
      await this._refreshResultTabsFromApi();
      if (context.mounted) this._setState(() => (this.resultTab = BatchResultTab.completed));
      if (preview?.mounted) preview.close?.();
      // The toast waits for the next frame and 120 ms more, so it appears after the tab change and
      // the closing of the preview.
      this.postFrame(() => {
        platform().scheduler.setTimeout(() => {
          // A submission started meanwhile has its own toast, which this one must not replace.
          if (!this.isClosed && !this.isSubmitting && !this._resultSent) this._showResultToast('已完成');
        }, 120);
      });
      void this._persistSession();
    } catch (error) {
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      LogService.instance.error(`${TAG} matchSelectedToStudent failed: ${textForm(error)}\n${stack}`);
      this.toast(withoutException(error));
    }
  }

  _showResultToast(text: string): void {
    // The plain toast stands in if the styled one throws, so the message is not lost.
    try {
      CustomToast.show(text, { style: 'success', mode: 'iconRight' });
    } catch (error) {
      LogService.instance.error(`${TAG} CustomToast failed: ${textForm(error)}`);
      this.toast(text);
    }
  }

  async _refreshResultTabsFromApi(): Promise<void> {
    // Each of the two calls logs its own failure, so a failed first one does not prevent the
    // second.
    await this.refreshMatchedFromTask();
    await this.refreshUnmatchedImages();
  }

  async refreshMatchedFromTask(): Promise<void> {
    if (this.taskId <= 0) return;
    try {
      const result = await this.repository.classBatchAddImagesResult(
        this.classId,
        this.relationIdInt,
        this.taskId,
      );
      this._setState(() => (this.matchedStudents = result.matchedStudents));
      // Comes after the list is set, because a missing count falls back to the length of the new
      // list.
      this._syncMatchCountFromStudents(result.matchCount);
    } catch (error) {
      LogService.instance.error(`${TAG} refreshMatched: ${textForm(error)}`);
    }
  }

  _syncMatchCountFromStudents(count: number | undefined): void {
    this._setState(() => (this.matchCount = (count ?? 0) > 0 ? (count ?? 0) : this.matchedStudents.length));
  }

  async refreshUnmatchedImages(): Promise<void> {
    try {
      const images = await this.repository.classBatchGetUnmatchedImages(this.classId, this.relationIdInt);
      this._setState(() => {
        this.unmatchedImages = images;
        // Set with the list in one action so that the two agree; on an error both keep their
        // previous values.
        this.unmatchCount = images.length;
      });
    } catch (error) {
      LogService.instance.error(`${TAG} refreshUnmatched: ${textForm(error)}`);
    }
  }

  reorderStudentImages(studentId: number, oldPosition: number, newPosition: number): void {
    const index = this.matchedStudents.findIndex((s) => s.studentId === studentId);
    if (index < 0) return;
    const student = this.matchedStudents[index];
    const images = [...student.essayData];
    if (oldPosition < 0 || oldPosition >= images.length) return;
    // Uses the same gap rule as reorderSlots: dragging image 0 to gap 2 places it at index 1.
    const target = oldPosition < newPosition ? newPosition - 1 : newPosition;
    if (target < 0 || target >= images.length) return;
    const [moved] = images.splice(oldPosition, 1);
    images.splice(target, 0, moved);
    const students = [...this.matchedStudents];
    students[index] = student.copyWith(images, images.length);
    // The screen shows the new order before the server has stored it, so a drag does not snap back
    // while the request runs.
    this._setState(() => (this.matchedStudents = students));
    void this._persistStudentImageOrder(studentId, images);
  }

  async _persistStudentImageOrder(studentId: number, images: readonly BatchEssayImageRef[]): Promise<void> {
    try {
      await this.repository.classBatchMatchImages(
        this.classId,
        images.map((i) => i.md5),
        this.relationIdInt,
        studentId,
      );
      // Reached only if the order was stored. After a failure the list on screen keeps the dragged
      // order until some later refresh replaces it.
      await this._refreshResultTabsFromApi();
      await this._persistSession();
    } catch (error) {
      LogService.instance.error(`${TAG} reorder persist: ${textForm(error)}`);
    }
  }

  async removeImageFromStudent(student: BatchMatchedStudent, image: BatchEssayImageRef): Promise<void> {
    const md5 = image.md5.trim();
    // The server identifies images by md5, so without one there is nothing it could be asked to
    // remove.
    if (md5 === '') {
      this.toast('图片标识缺失，无法移出');
      return;
    }
    try {
      await this.repository.classBatchUnmatchImages(
        this.classId,
        [md5],
        this.relationIdInt,
        student.studentId,
      );
      await this._refreshResultTabsFromApi();
      this.postFrame(() => {
        // The frame callback and the toast's action both run later, so each checks for itself that
        // the page is still open.
        if (this.isClosed) return;
        CustomToast.show('该图片已移入分拣失败', {
          mode: 'actionRight',
          actionText: '查看',
          duration: 3000,
          onAction: () => {
            if (!this.isClosed) this._setState(() => (this.resultTab = BatchResultTab.failed));
          },
        });
      });
      void this._persistSession();
    } catch (error) {
      this.toast(withoutException(error));
    }
  }

  _totalMatchedPhotoCount(): number {
    // Counts the image entries themselves, unlike the poll's progress, which prefers imageLength.
    return this.matchedStudents.reduce((sum, s) => sum + s.essayData.length, 0);
  }

  _primaryMatchedStudentId(): string {
    // The first student in list order, whatever sort is shown; an empty text stands for no match.
    const first = this.matchedStudents.at(0);
    return first ? String(first.studentId) : '';
  }

  /**
   * The returned promise covers the whole submission, and both closePage and onClose wait for it.
   * Setting isSubmitting synchronously makes a second tap fail the first check.
   */
  submitBatch(context: ImportPageContext): Promise<void> {
    // A page that is leaving has answered already; a submission now would answer twice.
    if (!this.canSubmitResult || this._resultSent || this.isClosed) return Promise.resolve();
    this._setState(() => (this.isSubmitting = true));
    const submission = this._submit(context).finally(() => {
      this._submission = null;
      this._setState(() => (this.isSubmitting = false));
    });
    // The finally handler runs asynchronously, so this assignment comes before the handler resets
    // the field to null.
    this._submission = submission;
    return submission;
  }

  private async _submit(context: ImportPageContext): Promise<void> {
    try {
      const newBatchId = await this.repository.classBatchSubmitNew(
        this.batchId ?? undefined,
        this.classId,
        this.relationIdInt,
      );
      // The batch is already submitted at this point; a failure to clear the images must not look
      // like a failed submission.
      try {
        await this.repository.classBatchClearAllImages(this.classId, this.relationIdInt);
      } catch (error) {
        LogService.instance.error(`${TAG} clearAllImages after submit: ${textForm(error)}`);
      }
      void UmengEventReporter.click('qv_class_batch_import_submit', '提交批改', PAGE, {
        properties: { matchCount: this.matchCount },
      });
      // Built before the purge, which empties the students and counts that it reads.
      const payload: Record<string, unknown> = {
        status: '1',
        message: 'success',
        studentId: this._primaryMatchedStudentId(),
        photoCount: this._totalMatchedPhotoCount(),
        scene: this.scene,
      };
      // Absent or zero ids are left out of the payload rather than sent as empty values.
      if (this.batchId) payload.batchId = this.batchId;
      if (this.relationId) payload.relationId = this.relationId;
      if (this.classId > 0) payload.classId = this.classId;
      payload.matchCount = this.matchCount;
      if (newBatchId > 0) payload.newBatchId = newBatchId;
      // Claimed before the script runs: a back or a close meanwhile must not answer a second time.
      this._resultSent = true;
      await this._sendResult(payload);
      if (context.mounted) CustomToast.show('已提交', { style: 'success', mode: 'iconRight' });
      // Follows the reply, so a submission that failed earlier still has its slots, matches and
      // stored state for another attempt.
      await this._purgeAllLocalState();
      await new Promise<void>((resolve) => platform().scheduler.setTimeout(resolve, EXIT_DELAY_MS));
      // The page may have been left already; going back again would close the page below it.
      if (!this.isClosed) this.navigator.back();
    } catch (error) {
      // If the submission request fails, _resultSent is still false, so the user can submit again
      // or leave with the plain reply.
      this.toast(withoutException(error));
    }
  }

  async _sendResult(payload: Record<string, unknown>): Promise<void> {
    // Without a page to answer this returns quietly, and the callers go on with their exit.
    if (!this.callbackId || !this.webController) return;
    const json = JSON.stringify(payload);
    LogService.instance.info(`${TAG} H5 resolve callbackId=${this.callbackId} payload=${json}`);
    try {
      await this.webController.runJavaScript(resolveScript(this.callbackId, payload));
    } catch (error) {
      // Logged and not thrown, so a broken web view cannot keep the page from closing.
      LogService.instance.error(`${TAG} H5 resolve failed: ${textForm(error)}`);
    }
  }

  goBackToUpload(): void {
    // The slots and the task id are kept, so the stored session names the upload step together
    // with the old task until a new sort replaces it.
    this._setState(() => (this.step = BatchImportStep.upload));
    this._cancelPollTimer();
    void this._persistSession();
  }

  async closePage(): Promise<void> {
    if (this._submission) await this._submission;
    // True after a successful submission, which goes back by itself, and for a second tap. After a
    // failed one the flag is still false and the plain exit follows.
    if (this._resultSent) return;
    this._resultSent = true;
    await this._finishExit();
  }

  async _finishExit(): Promise<void> {
    await this._sendResult({ status: '1', message: 'success' });
    await new Promise<void>((resolve) => platform().scheduler.setTimeout(resolve, EXIT_DELAY_MS));
    if (!this.isClosed) this.navigator.back();
  }
}
