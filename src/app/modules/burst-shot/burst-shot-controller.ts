/*
 * Runs a queue in which each student's photos are taken or picked, uploaded and then submitted
 * while the next student comes up. The constructor's dependencies, or the app's own services,
 * supply the route arguments, backend, uploads and dialogs. Per student, a list of photo paths and
 * a list of upload tags run in step by index, and submission opens once each photo has its tag.
 * Submitting moves the student from the queue into the submission records, from which a reshoot
 * can bring the student back. Results reach the opening web page as scripts, and a finish flag
 * keeps the closing answer from being sent twice. Observable collections are replaced, not
 * mutated, because observers are told about new references.
 */
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { app, Controller, textForm, type Navigator, type Route } from '../../../framework';
import type { AppLifecycleState } from '../../../platform/app-lifecycle';
import type { CameraDescription, CameraDevice } from '../../../platform/camera';
import type { TimerHandle } from '../../../platform/clock';
import { isInside } from '../../../platform/path-confinement';
import { platform } from '../../../platform/platform';
import { quotedCallbackId, jsonLiteral } from '../../core/bridge/reply-scripts';
import { debugPrint } from '../../core/log/debug-print';
import { LogService } from '../../core/log/log-service';
import { valueText } from '../../core/log/value-text';
import { UmengEventReporter } from '../../core/services/umeng-event-reporter';
import { CustomToast, type CustomToastMode, type CustomToastStyle } from '../../core/utils/custom-toast';
import { IMAGE_CALLBACK_BODY } from '../../core/utils/oss-upload-request';
import { OSSUtils } from '../../picker/oss-utils';
import type { OssInfo } from '../../data/model/oss-info';
import { QuillonRepository } from '../../data/repository/quillon-repository';
import { MediaPicker } from '../../picker/media-picker';
import type { PickedImageInfo } from '../../picker/picked-image-info';
import { AsrController } from '../asr/asr-controller';
import {
  MAX_PHOTOS_PER_STUDENT,
  normalizedFocusPoint,
  StudentLabelMode,
  submittableStudentId,
  type BurstShotStudent,
  type BurstShotSubmissionRecord,
} from './burst-shot-model';

export { StudentLabelMode } from './burst-shot-model';
export type { BurstShotStudent, BurstShotSubmissionRecord } from './burst-shot-model';

const TAG = '[BurstShot]';
const PAGE = '作文批改-连拍页';
const PLACEHOLDER_COUNT = 10;
/**
 * Wait in milliseconds before the second attempt at opening the camera after the page starts.
 */
const CAMERA_RETRY_AFTER_START_MS = 800;
const CAMERA_RETRY_AFTER_RESUME_MS = 500;
const FOCUS_SHOWN_MS = 3000;
/**
 * Runs after FOCUS_SHOWN_MS, so a focus mark left alone is gone 3000 + 300 = 3300 ms after the
 * tap.
 */
const FOCUS_FADE_MS = 300;
/**
 * Pause in milliseconds between sending the closing answer to the web page and removing the route.
 */
const LEAVE_DELAY_MS = 300;
const TOAST_TOP_OFFSET = 50;

/** The web view the burst shot answers; only its script runner is used. */
export interface BurstShotPageLink {
  /**
   * A rejected promise is caught and logged by both senders, so a page that cannot run the script
   * does not stop the burst shot.
   */
  runJavaScript(script: string): Promise<unknown>;
}

/** What the controller reaches outside itself; tests replace any of it. */
export interface BurstShotControllerDeps {
  /** The route arguments; the current route's when not given. */
  arguments?: unknown;
  /**
   * Called again for each request rather than once, so a replacement may return a different object
   * every time.
   */
  repository?: () => Pick<QuillonRepository, 'fetchOSSInfo' | 'submitClassAppend'>;
  /** Compresses and uploads one photo; a new processor per photo. */
  uploadPhoto?: (info: OssInfo, vars: Record<string, string>, uri: string) => Promise<PickedImageInfo[]>;
  /** Picks up to `maxCount` album images and uploads them; empty when cancelled. */
  pickAlbum?: (info: OssInfo, vars: Record<string, string>, maxCount: number) => Promise<PickedImageInfo[]>;
  /** The abandon-reshoot question: true only for "放弃重拍"; without it the answer is no. */
  askAbandonReshoot?: () => Promise<boolean | undefined>;
  /**
   * Falls back to the application navigator when not given.
   */
  navigator?: Navigator;
}

/**
 * Text for the log; a thrown value that is not an Error, or has no stack, is written without one.
 */
function withStack(error: unknown): string {
  const stack = error instanceof Error && error.stack ? error.stack : '';
  return `${textForm(error)} ${stack}`;
}

/**
 * Arrays are excluded because typeof reports them as objects too. Class instances pass, which lets
 * isPageLink use this check on a web view controller.
 */
function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Checks for the one method the controller calls, not for a class, so any object with a
 * runJavaScript function will do.
 */
function isPageLink(value: unknown): value is BurstShotPageLink {
  return isMap(value) && typeof (value as { runJavaScript?: unknown }).runJavaScript === 'function';
}

/**
 * Turns a missing field into an empty string, so later code can call trim on student fields
 * without testing for null.
 */
function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : valueText(value);
}

/** Up to three percent-decodings, stopping when one changes nothing or fails. */
export function _decodePathRecursively(text: string): string {
  // Paths may arrive encoded more than once: 'a%2520b' becomes 'a%20b', then 'a b', and the loop
  // ends because no percent sign is left.
  for (let pass = 0; pass < 3 && text.includes('%'); pass++) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(text);
    } catch {
      // A stray percent sign, as in '100%.jpg', makes decodeURIComponent throw; the text from the
      // last good pass is kept.
      break;
    }
    if (decoded === text) break;
    text = decoded;
  }
  return text;
}

/** A capture or picker path as a plain local path. */
export function _normalizeLocalPath(raw: string): string {
  const text = raw.trim();
  if (text === '') return '';
  let path = text;
  if (/^file:/i.test(text)) {
    try {
      path = new URL(text).pathname;
    } catch {
      // When the address does not parse, the scheme and all slashes after it are replaced by a
      // single slash, which still gives an absolute path.
      path = text.replace(/^file:\/*/i, '/');
    }
  }
  return _decodePathRecursively(path);
}

/**
 * The burst-shot page: a queue of students photographed one after another, each photo uploaded
 * as it is taken and each student submitted in the background while the next is photographed.
 */
export class BurstShotController extends Controller {
  /**
   * Undefined when the route gave no usable link; both senders then return without doing anything.
   */
  webController: BurstShotPageLink | undefined;
  callbackId: string | undefined;
  batchId: string | undefined;
  /**
   * The list as it was given. Submissions shrink pendingStudents but not this one, so
   * canToggleStudentNo keeps its answer during the whole session.
   */
  _allStudents: BurstShotStudent[] = [];
  /**
   * The queue; its first entry becomes the current student after a submission. Assign a new array
   * to change it, since an in-place push would not notify observers.
   */
  pendingStudents: BurstShotStudent[] = [];
  currentStudentId = '';
  labelMode = StudentLabelMode.name;
  /**
   * Photo paths by student id, in display order. Index i here belongs to index i in studentEtags,
   * so both lists have to be changed together.
   */
  studentPhotos = new Map<string, string[]>();
  /**
   * Upload tags by student id. An empty string marks a photo whose upload is still running or
   * ended without a tag, and it blocks submission.
   */
  studentEtags = new Map<string, string[]>();
  /**
   * Paths with an upload in progress, by student id. While the current student's set is not empty,
   * submission is blocked.
   */
  uploadingPaths = new Map<string, Set<string>>();
  submissionRecords: BurstShotSubmissionRecord[] = [];
  /**
   * Set once a reshoot has really begun; the student's old record stays in place until the new
   * photos are submitted.
   */
  reshootingStudentId: string | undefined = undefined;
  /**
   * Set when a record was opened from the panel but no reshoot has begun. Leaving such a student
   * also goes through the abandon question.
   */
  viewedRecordStudentId: string | undefined = undefined;
  /**
   * Students put at the head of the queue from the record panel. Abandoning the reshoot takes
   * these out of the queue again.
   */
  _reinsertedStudentIds = new Set<string>();
  showRecordPanel = false;
  showingSubmittedRecord = false;
  cameraController: CameraDevice | undefined = undefined;
  _cameras: CameraDescription[] = [];
  isInitializingCamera = false;
  isCameraInitialized = false;
  /**
   * Also false when no camera was found or opening failed, so false alone does not show that the
   * user refused.
   */
  hasCameraPermission = false;
  isFlashOn = false;
  focusPoint: { x: number; y: number } | undefined = undefined;
  focusOpacity = 1.0;
  /**
   * Grows by one with each shown focus mark, which tells two taps at the same point apart.
   */
  focusKey = 0;
  /**
   * The two focus timers are kept apart from the timers set because a new tap has to cancel them
   * early.
   */
  _focusFadeTimer: TimerHandle | undefined;
  _focusClearTimer: TimerHandle | undefined;
  asrController: AsrController | undefined;

  /**
   * True once the closing answer has been handed over. _finishAll and onClose both test it, so
   * whichever runs second sends nothing.
   */
  private _finished = false;
  /**
   * Remembered at start so that _finishAll removes this page's own route and not whichever route
   * is current by then.
   */
  private _route: Route | undefined;
  private _stopLifecycle: (() => void) | undefined;
  /**
   * Timers started by later that have not fired yet; onClose clears them.
   */
  private readonly timers = new Set<TimerHandle>();

  constructor(private readonly deps: BurstShotControllerDeps = {}) {
    super();
    // Fields under observableRef are tracked by reference alone, so changes inside a Map or array
    // go unnoticed and each update must assign a new one. The private setCameraState has to be
    // named in the type argument, because MobX's typing does not see private members.
    makeObservable<BurstShotController, 'setCameraState'>(this, {
      pendingStudents: observableRef,
      currentStudentId: observable,
      labelMode: observable,
      studentPhotos: observableRef,
      studentEtags: observableRef,
      uploadingPaths: observableRef,
      submissionRecords: observableRef,
      reshootingStudentId: observable,
      viewedRecordStudentId: observable,
      showRecordPanel: observable,
      showingSubmittedRecord: observable,
      cameraController: observableRef,
      isInitializingCamera: observable,
      isCameraInitialized: observable,
      hasCameraPermission: observable,
      isFlashOn: observable,
      focusPoint: observableRef,
      focusOpacity: observable,
      focusKey: observable,
      setCameraState: action,
      toggleLabelMode: action,
      closeRecordPanel: action,
      removePhoto: action,
      reorderPhotos: action,
      startReshoot: action,
    });
  }

  private get navigator(): Navigator {
    return this.deps.navigator ?? app.navigator;
  }

  private repository() {
    // Looked up at each use, so the repository need not be registered when the controller is
    // built.
    return this.deps.repository?.() ?? app.container.find(QuillonRepository, QuillonRepository.name);
  }

  // ---- start and close -------------------------------------------------------------------------

  override onInit(): void {
    super.onInit();
    this._route = this.navigator.current;
    // An already registered speech controller is reused; otherwise a new one is registered, so
    // later lookups in the container find the same object.
    if (app.container.isRegistered(AsrController)) {
      this.asrController = app.container.find(AsrController);
    } else {
      this.asrController = app.container.put(AsrController, new AsrController());
    }
    void UmengEventReporter.report('si2tq1iz8b', 'page_start', { page: PAGE });
    this._stopLifecycle = platform().lifecycle.onStateChange((state) =>
      this.didChangeAppLifecycleState(state),
    );
    try {
      // The 'in' test tells arguments passed as undefined from arguments not passed: the first
      // loads the placeholder students, the second reads the route.
      this._initArguments('arguments' in this.deps ? this.deps.arguments : this._route?.arguments);
    } catch (error) {
      // Arguments of the wrong shape do not stop the page; it opens with placeholder students. The
      // page link is read before the student list, so a bad list still leaves a link that can be
      // answered.
      LogService.instance.error(`${TAG} initArguments failed: ${withStack(error)}`);
      this._loadMockData();
      void this._setStatusBar();
    }
    void this._initializeCamera();
    this.later(CAMERA_RETRY_AFTER_START_MS, () => {
      // The camera list is filled after permission is granted, so a refusal on the first attempt
      // leaves it empty and this does not ask again. An attempt still running is caught by the
      // guard in _initializeCamera.
      if (!this.isCameraInitialized && this._cameras.length > 0) void this._initializeCamera();
    });
  }

  override onClose(): void {
    const asr = this.asrController;
    // Recording would otherwise go on after the page is gone. The stop is not awaited, and a
    // failure is just logged.
    if (asr?.isRecording) {
      asr.stopRecording().catch((error: unknown) => debugPrint(`停止语音识别失败: ${textForm(error)}`));
    }
    this._cancelFocusTimers();
    for (const timer of this.timers) platform().scheduler.clearTimeout(timer);
    this.timers.clear();
    this._stopLifecycle?.();
    // Clears cameraController at once, which is how an opening still in progress finds out that
    // its device is no longer wanted.
    void this._disposeCamera();
    void this._resetStatusBar();
    // Leaving by the back key or gesture still owes the page its one answer.
    if (!this._finished) {
      this._finished = true;
      this._sendResult();
    }
    super.onClose();
  }

  /**
   * Runs fn once after the delay unless the controller has closed by then. The handle leaves the
   * set when the timer fires, so the set holds just those still waiting.
   */
  private later(ms: number, fn: () => void): void {
    const handle = platform().scheduler.setTimeout(() => {
      this.timers.delete(handle);
      if (!this.isClosed) fn();
    }, ms);
    this.timers.add(handle);
  }

  /**
   * Reads the page link first and the students second. Missing arguments load the placeholders; a
   * wrong shape throws and is handled by the catch in onInit.
   */
  _initArguments(args: unknown): void {
    if (args === undefined || args === null) {
      this._loadMockData();
      void this._setStatusBar();
      return;
    }
    if (!isMap(args)) throw new TypeError(`route arguments are not a map: ${valueText(args)}`);
    const controller = args.controller;
    const callbackId = args.callbackId;
    // Only the values the burst shot uses can drop the page link; the rest are passed-on extras.
    if (
      (controller === undefined || controller === null || isPageLink(controller)) &&
      (callbackId === undefined || callbackId === null || typeof callbackId === 'string')
    ) {
      this.webController = isPageLink(controller) ? controller : undefined;
      this.callbackId = typeof callbackId === 'string' ? callbackId : undefined;
      // Read only after controller and callbackId have passed the check, so a dropped link leaves
      // the batch undefined too. Numbers are accepted and turned into text.
      this.batchId =
        args.batchId === undefined || args.batchId === null ? undefined : valueText(args.batchId);
    } else {
      LogService.instance.warning(`${TAG} page link dropped: unexpected controller or callbackId`);
    }
    // A missing or null list counts as empty and leads to the placeholder students, while a value
    // that is not a list throws.
    const list = args.studentList ?? [];
    if (!Array.isArray(list)) throw new TypeError(`studentList is not a list: ${valueText(list)}`);
    if (list.length === 0) this._loadMockData();
    else this._processStudentList(list);
    void this._setStatusBar();
  }

  _processStudentList(list: readonly unknown[]): void {
    // One entry that is not an object rejects the whole list. The throw comes before _setStudents,
    // so no half-read queue is left behind.
    const students = list.map((entry) => {
      if (!isMap(entry)) throw new TypeError(`a student entry is not a map: ${valueText(entry)}`);
      return {
        studentId: textOf(entry.studentId),
        studentName: textOf(entry.studentName),
        studentNo: textOf(entry.studentNo),
      };
    });
    this._setStudents(students);
  }

  _loadMockData(): void {
    // Gives ten students with ids '1' to '10'; index 0 becomes id '1' and name '学生1'.
    const students = Array.from({ length: PLACEHOLDER_COUNT }, (_, i) => ({
      studentId: String(i + 1),
      studentName: `学生${i + 1}`,
      studentNo: String(i + 1),
    }));
    this._setStudents(students);
  }

  private _setStudents(students: BurstShotStudent[]): void {
    // One action covers queue, maps and selection, so observers do not see a current student whose
    // lists are missing.
    runInAction(() => {
      this._allStudents = students;
      // A separate copy, so that the queue and the full list do not share one array.
      this.pendingStudents = [...students];
      this._initStudentMaps(students.map((s) => s.studentId));
      this.currentStudentId = students[0]?.studentId ?? '';
      // Without any student number there is nothing to switch to, so the label returns to names.
      if (!this.canToggleStudentNo) this.labelMode = StudentLabelMode.name;
    });
  }

  /**
   * Gives each listed student empty photo, tag and upload entries and leaves the others alone.
   * Existing entries are discarded, so an upload still running for such a student no longer finds
   * its path and its tag is dropped.
   */
  private _initStudentMaps(ids: readonly string[]): void {
    const photos = new Map(this.studentPhotos);
    const etags = new Map(this.studentEtags);
    const uploading = new Map(this.uploadingPaths);
    for (const id of ids) {
      photos.set(id, []);
      etags.set(id, []);
      uploading.set(id, new Set());
    }
    this.studentPhotos = photos;
    this.studentEtags = etags;
    this.uploadingPaths = uploading;
  }

  // ---- derived values --------------------------------------------------------------------------

  get currentStudent(): BurstShotStudent | undefined {
    // The queue is searched first; a submitted student is found through the record, from which a
    // plain student object is built. Undefined when neither holds the id, for example after the
    // last submission.
    const id = this.currentStudentId;
    const queued = this.pendingStudents.find((s) => s.studentId === id);
    if (queued) return queued;
    const record = this.submissionRecords.find((r) => r.studentId === id);
    return record
      ? { studentId: record.studentId, studentName: record.studentName, studentNo: record.studentNo }
      : undefined;
  }

  get topBarTitle(): string {
    const student = this.currentStudent;
    if (!student) return '';
    // 'Li' with number ' 7 ' shows as 'Li 7'; a blank number leaves the name alone, without a
    // trailing space.
    const no = student.studentNo.trim();
    return no === '' ? student.studentName : `${student.studentName} ${no}`;
  }

  get hintText(): string {
    // The order decides: during a reshoot the warning about replacing the earlier result stays
    // even after new photos exist.
    if (this.isReshooting) return '请重拍并提交，将覆盖上次的批改';
    if (this.isViewingSubmittedRecord) return '该学生作文已提交';
    if (this.hasCurrentStudentPhotos) return '拍完一人，提交一人';
    return '请拍照 / 上传作文';
  }

  get canToggleStudentNo(): boolean {
    return this._allStudents.some((s) => s.studentNo.trim() !== '');
  }

  get currentRecord(): BurstShotSubmissionRecord | undefined {
    return this.submissionRecords.find((r) => r.studentId === this.currentStudentId);
  }

  get isViewingSubmittedRecord(): boolean {
    // A record being shown makes the photo list read-only: taking, picking, removing and
    // reordering all stop on this getter. Starting a reshoot of the same student ends that state.
    return (
      this.showingSubmittedRecord &&
      this.currentRecord !== undefined &&
      this.reshootingStudentId !== this.currentStudentId
    );
  }

  get isReshooting(): boolean {
    return this.reshootingStudentId !== undefined && this.reshootingStudentId === this.currentStudentId;
  }

  get currentStudentPhotoList(): readonly string[] {
    // A shown record has its own copy of the paths, since submitting removed the student's working
    // lists.
    if (this.isViewingSubmittedRecord) return this.currentRecord?.photoPaths ?? [];
    return this.studentPhotos.get(this.currentStudentId) ?? [];
  }

  get hasCurrentStudentPhotos(): boolean {
    return this.currentStudentPhotoList.length > 0;
  }

  get hasUploadingForCurrent(): boolean {
    return (this.uploadingPaths.get(this.currentStudentId)?.size ?? 0) > 0;
  }

  get canSubmitCurrent(): boolean {
    if (this.isViewingSubmittedRecord) return false;
    const photos = this.studentPhotos.get(this.currentStudentId) ?? [];
    const tags = this.studentEtags.get(this.currentStudentId) ?? [];
    // Needs at least one photo, no running upload and a tag for every photo. Tags ['x', '', 'z']
    // for three photos refuse submission even with no upload running; removing the second photo
    // allows it.
    return (
      photos.length > 0 &&
      !this.hasUploadingForCurrent &&
      tags.length === photos.length &&
      tags.every((tag) => tag !== '')
    );
  }

  get sortedSubmissionRecords(): BurstShotSubmissionRecord[] {
    // Sorts a copy because Array.sort reorders in place and would change the observable array.
    // Newest submission first.
    return [...this.submissionRecords].sort((a, b) => b.submittedAt - a.submittedAt);
  }

  get _pendingReshootStudentId(): string | undefined {
    // A reshoot under way takes precedence over a record that is merely open. Undefined means the
    // user can change student without being asked.
    return this.reshootingStudentId ?? this.viewedRecordStudentId;
  }

  // ---- camera ----------------------------------------------------------------------------------

  private setCameraState(
    state: Partial<
      Pick<
        BurstShotController,
        | 'isInitializingCamera'
        | 'isCameraInitialized'
        | 'hasCameraPermission'
        | 'cameraController'
        | 'isFlashOn'
      >
    >,
  ): void {
    // Assigning goes through the observable setters, and the surrounding action groups several
    // changes into one notification.
    Object.assign(this, state);
  }

  /**
   * Asks for permission, releases any old device, picks a camera, opens it and marks it ready.
   * Both flags are tested first, so overlapping calls from start, resume and retry do not open two
   * devices.
   */
  async _initializeCamera(): Promise<void> {
    if (this.isCameraInitialized || this.isInitializingCamera) return;
    this.setCameraState({ isInitializingCamera: true });
    try {
      const status = await platform().permissions.request('camera');
      const granted = status === 'granted' || status === 'limited';
      this.setCameraState({ hasCameraPermission: granted });
      if (!granted) {
        this.setCameraState({ isCameraInitialized: false });
        return;
      }
      await this._disposeCamera();
      const cameras = await platform().camera.availableCameras();
      this._cameras = cameras;
      if (cameras.length === 0) {
        this.setCameraState({ hasCameraPermission: false });
        return;
      }
      // Prefers a back camera and otherwise takes the first one; the empty list was ruled out
      // above, so there is a choice.
      const chosen = cameras.find((c) => c.lensDirection === 'back') ?? cameras[0];
      const device = platform().camera.create(chosen, {
        resolutionPreset: 'high',
        imageFormat: 'jpeg',
        enableAudio: false,
      });
      // Published before initialize is awaited, so that _disposeCamera can reach a device that is
      // still opening.
      this.setCameraState({ cameraController: device });
      await device.initialize();
      if (this.isClosed || this.cameraController !== device) {
        // Closed or released while the device opened: nothing may keep it.
        await device.dispose().catch(() => {});
        return;
      }
      // Failing to set these modes is not fatal: the camera is still marked ready.
      try {
        await device.setFocusMode('auto');
        await device.setExposureMode('auto');
      } catch (error) {
        debugPrint(`设置相机对焦/曝光模式失败: ${textForm(error)}`);
      }
      this.setCameraState({ isCameraInitialized: true, hasCameraPermission: true });
      // Releasing a device does not reset isFlashOn, so a newly opened one is brought back to the
      // user's last choice.
      await device.setFlashMode(this.isFlashOn ? 'torch' : 'off');
    } catch (error) {
      LogService.instance.error(`${TAG} camera init failed: ${withStack(error)}`);
      this.setCameraState({ isCameraInitialized: false, hasCameraPermission: false });
    } finally {
      // Also runs on each early return. Were the flag left set, the guard at the top would refuse
      // every later attempt.
      this.setCameraState({ isInitializingCamera: false });
    }
  }

  async _disposeCamera(): Promise<void> {
    const device = this.cameraController;
    if (!device) return;
    // State is cleared before the await: callers stop using the device at once, and a second
    // release running meanwhile finds nothing to do.
    this.setCameraState({ cameraController: undefined, isCameraInitialized: false });
    try {
      await device.dispose();
    } catch {
      // A camera that fails to close is gone for us all the same.
    }
  }

  retryInitCamera(): void {
    if (this.isInitializingCamera || this.isCameraInitialized) return;
    void this._initializeCamera();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    // Releases the camera when the app loses the foreground; 'resumed' opens it again and sets the
    // bar colours. Other states change nothing here.
    if (state === 'inactive') {
      void this._disposeCamera();
    } else if (state === 'resumed') {
      void this._setStatusBar();
      void this._checkCameraPermissionAndInit();
    }
  }

  async _checkCameraPermissionAndInit(): Promise<void> {
    await this._initializeCamera();
    // A second attempt in case the first one on resuming did not succeed, made when an earlier
    // listing found at least one camera.
    this.later(CAMERA_RETRY_AFTER_RESUME_MS, () => {
      if (!this.isCameraInitialized && this._cameras.length > 0) void this._initializeCamera();
    });
  }

  private get readyCamera(): CameraDevice | undefined {
    const device = this.cameraController;
    // Needs both the device's own flag and ours. Ours turns true after the focus and exposure
    // modes were tried, so a half-prepared device is not handed out.
    return device?.isInitialized && this.isCameraInitialized ? device : undefined;
  }

  async toggleFlash(): Promise<void> {
    void UmengEventReporter.click('iz6kqaw8o5', `${PAGE}-闪光灯`, PAGE);
    const device = this.readyCamera;
    if (!device) return;
    try {
      // isFlashOn changes after the device has accepted the mode; a failed call leaves the shown
      // state as it was.
      if (this.isFlashOn) {
        await device.setFlashMode('off');
        this.setCameraState({ isFlashOn: false });
      } else {
        await device.setFlashMode('torch');
        this.setCameraState({ isFlashOn: true });
      }
    } catch (error) {
      LogService.instance.error(`${TAG} toggleFlash failed: ${textForm(error)}`);
    }
  }

  async focusAt(tap: { x: number; y: number }, area: { width: number; height: number }): Promise<void> {
    const device = this.readyCamera;
    // Written as a negated comparison so that NaN is refused along with zero and negative sizes.
    if (!device || !(area.width > 0) || !(area.height > 0)) return;
    const point = normalizedFocusPoint(tap, device.previewSize, area.width, area.height);
    if (!point) return;
    // The mark is drawn at the raw tap position, while the device gets the normalised point. It
    // appears before the device answers and stays even if focusing fails.
    this._showFocusIndicator(tap);
    try {
      // Focus and exposure are tested separately, because a device may support one without the
      // other.
      if (device.focusPointSupported) await device.setFocusPoint(point);
      if (device.exposurePointSupported) await device.setExposurePoint(point);
    } catch (error) {
      debugPrint(`对焦失败: ${textForm(error)}`);
    }
  }

  private _cancelFocusTimers(): void {
    platform().scheduler.clearTimeout(this._focusFadeTimer);
    platform().scheduler.clearTimeout(this._focusClearTimer);
    this._focusFadeTimer = undefined;
    this._focusClearTimer = undefined;
  }

  _showFocusIndicator(tap: { x: number; y: number }): void {
    // Without this, the timers of an earlier tap would fade or remove the new mark too soon.
    this._cancelFocusTimers();
    runInAction(() => {
      this.focusKey += 1;
      this.focusPoint = { x: tap.x, y: tap.y };
      this.focusOpacity = 1.0;
    });
    // Two stages: opacity drops to 0 after 3000 ms, and the point is removed 300 ms later, leaving
    // time for a fade. Opacity then goes back to 1 for the next mark.
    this._focusFadeTimer = platform().scheduler.setTimeout(() => {
      this._focusFadeTimer = undefined;
      runInAction(() => (this.focusOpacity = 0.0));
      this._focusClearTimer = platform().scheduler.setTimeout(() => {
        this._focusClearTimer = undefined;
        runInAction(() => {
          this.focusPoint = undefined;
          this.focusOpacity = 1.0;
        });
      }, FOCUS_FADE_MS);
    }, FOCUS_SHOWN_MS);
  }

  // ---- photos ----------------------------------------------------------------------------------

  async takePicture(): Promise<void> {
    // Stores the capture with an empty tag at once and leaves the upload running behind it, so the
    // next photo need not wait for the network.
    this.closeRecordPanel();
    if (this.isViewingSubmittedRecord) return;
    const device = this.readyCamera;
    if (!device) {
      void platform().toast.show('相机未准备好');
      return;
    }
    // Fixed before the capture is awaited, so the photo goes to the student shown when the button
    // was pressed, even if the selection changes meanwhile.
    const id = this.currentStudentId;
    if ((this.studentPhotos.get(id) ?? []).length >= MAX_PHOTOS_PER_STUDENT) {
      this._showBurstToast('最多支持6张图片');
      return;
    }
    try {
      void UmengEventReporter.click('h6madaq6hk', `${PAGE}-拍摄`, PAGE);
      const picture = await device.takePicture();
      const path = picture.path;
      // Thrown into the catch below, so a capture without a file is reported like any other failed
      // one and adds nothing to the lists.
      if (path === '') throw new Error('the camera gave no file');
      runInAction(() => {
        // The empty tag is added together with the path to keep both lists the same length; the
        // upload fills it in later.
        this._setLists(
          id,
          [...(this.studentPhotos.get(id) ?? []), path],
          [...(this.studentEtags.get(id) ?? []), ''],
        );
        this.showingSubmittedRecord = false;
      });
      void this._uploadPhotoForStudent(id, path);
    } catch (error) {
      LogService.instance.error(`${TAG} takePicture failed: ${textForm(error)}`);
      void platform().toast.show('拍照失败');
    }
  }

  /**
   * Replaces photos and tags together so their indexes keep matching. Callers run it inside an
   * action, so observers get both changes at once.
   */
  private _setLists(id: string, photos: string[], tags: string[]): void {
    this.studentPhotos = new Map(this.studentPhotos).set(id, photos);
    this.studentEtags = new Map(this.studentEtags).set(id, tags);
  }

  private _setUploading(id: string, path: string, on: boolean): void {
    runInAction(() => {
      // Copies both the set and the map, because observers react to the new map reference. Several
      // uploads of one student can overlap, each tracked by its path.
      const set = new Set(this.uploadingPaths.get(id) ?? []);
      if (on) set.add(path);
      else set.delete(path);
      this.uploadingPaths = new Map(this.uploadingPaths).set(id, set);
    });
  }

  async _uploadPhotoForStudent(id: string, path: string): Promise<void> {
    // Marked before the first await, so submission is blocked from the moment the upload is
    // requested.
    this._setUploading(id, path, true);
    try {
      const info = await this.repository().fetchOSSInfo();
      const vars = await OSSUtils._buildOssShowId();
      const normalized = _normalizeLocalPath(path);
      // A plain path goes as it is (the processor reads plain paths and file addresses alike).
      const uri = normalized.startsWith('/') ? normalized : new URL(normalized).href;
      const results = await (this.deps.uploadPhoto ?? uploadWithProcessor)(info, vars, uri);
      // Takes the first tag that is not empty; no such tag counts as a failed upload.
      const tag = results.map((r) => r.eTag ?? '').find((t) => t !== '');
      if (tag !== undefined) {
        runInAction(() => {
          const photos = this.studentPhotos.get(id) ?? [];
          // Looked up now rather than before the upload, because photos can be reordered or
          // removed while it runs.
          const index = photos.indexOf(path);
          // A photo removed meanwhile drops its late tag.
          if (index < 0) return;
          const tags = [...(this.studentEtags.get(id) ?? [])];
          // The tag list must reach the photo's index before it is written, or it would get holes.
          while (tags.length < photos.length) tags.push('');
          tags[index] = tag;
          this.studentEtags = new Map(this.studentEtags).set(id, tags);
        });
      } else {
        // The photo stays in the list with its empty tag, so submission stays blocked until it is
        // removed.
        void platform().toast.show('图片上传失败');
      }
    } catch (error) {
      debugPrint(`后台上传失败: ${textForm(error)}`);
      void platform().toast.show('图片上传失败');
    } finally {
      // Runs on success and failure alike; a path left in the set would block this student's
      // submission.
      this._setUploading(id, path, false);
    }
  }

  async pickFromAlbum(): Promise<void> {
    if (this.isViewingSubmittedRecord) return;
    const id = this.currentStudentId;
    // With a limit of 6 and 4 photos already there, the picker may return 2.
    const remaining = MAX_PHOTOS_PER_STUDENT - (this.studentPhotos.get(id) ?? []).length;
    if (remaining <= 0) {
      this._showBurstToast('最多支持6张图片');
      return;
    }
    void UmengEventReporter.click('lf81vh8dst', `${PAGE}-从相册选择`, PAGE);
    try {
      const info = await this.repository().fetchOSSInfo();
      const vars = await OSSUtils._buildOssShowId();
      const results = await (this.deps.pickAlbum ?? pickWithMediaPicker)(info, vars, remaining);
      if (results.length > 0) {
        runInAction(() => {
          // Read again after the awaits, so photos added or removed while the picker was open are
          // respected.
          const photos = [...(this.studentPhotos.get(id) ?? [])];
          const tags = [...(this.studentEtags.get(id) ?? [])];
          for (const result of results) {
            const local = _normalizeLocalPath(result.localUrl);
            if (local === '') continue;
            photos.push(local);
            // Album images come back already uploaded, so no upload is started here. An image
            // without a tag gets an empty one, which blocks submission like a failed upload.
            tags.push(result.eTag ?? '');
          }
          this._setLists(id, photos, tags);
          this.showingSubmittedRecord = false;
        });
      }
    } catch (error) {
      LogService.instance.error(`${TAG} pickFromAlbum failed: ${textForm(error)}`);
      void platform().toast.show('选择图片失败');
    } finally {
      // Sets this page's bar colours again after picking, whether it succeeded, failed or was
      // cancelled.
      void this._setStatusBar();
    }
  }

  removePhoto(id: string, index: number): void {
    if (this.isViewingSubmittedRecord) return;
    const photos = [...(this.studentPhotos.get(id) ?? [])];
    const tags = [...(this.studentEtags.get(id) ?? [])];
    // An index that is fractional, negative or past the end changes nothing.
    if (!Number.isInteger(index) || index < 0 || index >= photos.length) return;
    const [path] = photos.splice(index, 1);
    if (index < tags.length) tags.splice(index, 1);
    this._setLists(id, photos, tags);
    // A removed photo should not hold up submission. Its upload is not cancelled, but the late tag
    // is dropped when the path is no longer found.
    this._setUploading(id, path, false);
    void this._deleteOwnFile(path);
  }

  /** Only captures in the temporary directory are ours to delete; an album source never is. */
  private async _deleteOwnFile(path: string): Promise<void> {
    try {
      const files = platform().fileSystem;
      // Null from confine means the path is left alone.
      const confined = await files.confine(path);
      if (confined === null) return;
      // The temporary directory goes through confine as well, so both paths are compared in the
      // same form.
      const temporary = await files.confine(await files.temporaryDir());
      if (temporary === null || !isInside(confined, temporary) || confined === temporary) return;
      // Only an existing entry that is not a directory is deleted.
      const stat = await files.stat(confined);
      if (stat && !stat.isDirectory) await files.delete(confined);
    } catch (error) {
      debugPrint(`删除照片文件失败: ${textForm(error)}`);
    }
  }

  reorderPhotos(id: string, oldIndex: number, dropIndex: number): void {
    if (this.isViewingSubmittedRecord) return;
    const photos = [...(this.studentPhotos.get(id) ?? [])];
    const tags = [...(this.studentEtags.get(id) ?? [])];
    const n = photos.length;
    if (!Number.isInteger(oldIndex) || oldIndex < 0 || oldIndex >= n) return;
    // dropIndex counts the gaps before the photo is taken out, so a move to the right loses one.
    // Moving index 0 of [A, B, C] to gap 2 gives newIndex 1 and [B, A, C]; gap 3 puts it last.
    const newIndex = dropIndex > oldIndex ? dropIndex - 1 : dropIndex;
    if (!Number.isInteger(newIndex) || newIndex < 0 || newIndex >= n) return;
    // The inner splice is an argument and so runs first: the photo is out of the list before the
    // outer splice inserts it at newIndex.
    photos.splice(newIndex, 0, ...photos.splice(oldIndex, 1));
    if (oldIndex < tags.length) tags.splice(newIndex, 0, ...tags.splice(oldIndex, 1));
    this._setLists(id, photos, tags);
  }

  toggleLabelMode(): void {
    if (!this.canToggleStudentNo) return;
    this.labelMode =
      this.labelMode === StudentLabelMode.name ? StudentLabelMode.studentId : StudentLabelMode.name;
  }

  // ---- records and students --------------------------------------------------------------------

  toggleRecordPanel(): void {
    void UmengEventReporter.click('c9gv2lq3bg', `${PAGE}-提交记录`, PAGE);
    // An empty panel is not opened; a toast says there are no records yet.
    if (this.submissionRecords.length === 0) {
      this._showBurstToast('暂无提交记录');
      return;
    }
    runInAction(() => (this.showRecordPanel = !this.showRecordPanel));
  }

  closeRecordPanel(): void {
    this.showRecordPanel = false;
  }

  async selectStudent(id: string): Promise<void> {
    if (id === this.currentStudentId) return;
    // Asked before anything changes, so a refusal leaves the present student and photos as they
    // are.
    if (!(await this._confirmAbandonFor(id))) return;
    runInAction(() => {
      this.currentStudentId = id;
      // The record is shown for a student who has left the queue. A student still queued, even one
      // with a record, opens for taking photos.
      this.showingSubmittedRecord =
        !this.pendingStudents.some((s) => s.studentId === id) &&
        this.submissionRecords.some((r) => r.studentId === id);
    });
  }

  /**
   * Opens a submitted student for viewing and puts them at the head of the queue. Nothing is
   * replaced yet; startReshoot begins the real reshoot.
   */
  async selectFromRecordPanel(id: string): Promise<void> {
    this.closeRecordPanel();
    const record = this.submissionRecords.find((r) => r.studentId === id);
    if (!record) return;
    if (!(await this._confirmAbandonFor(id))) return;
    runInAction(() => {
      // Looked up after the question, because abandoning another reshoot may have changed the
      // queue.
      const queued = this.pendingStudents.find((s) => s.studentId === id);
      if (!queued) {
        const student = {
          studentId: record.studentId,
          studentName: record.studentName,
          studentNo: record.studentNo,
        };
        // The student's working lists went away on submission, so empty ones are created along
        // with the new queue entry.
        this.pendingStudents = [student, ...this.pendingStudents];
        this._initStudentMaps([id]);
      } else {
        // Moves the existing entry to the front instead of adding a second one; photos already
        // collected are kept.
        this.pendingStudents = [queued, ...this.pendingStudents.filter((s) => s !== queued)];
      }
      this._reinsertedStudentIds.add(id);
      this.currentStudentId = id;
      this.reshootingStudentId = undefined;
      this.viewedRecordStudentId = id;
      this.showingSubmittedRecord = true;
    });
    this._showBurstToast('可重拍该学生的作文');
  }

  /** True when nothing blocks choosing `id`: no pending reshoot of another student, or it was abandoned. */
  private async _confirmAbandonFor(id: string): Promise<boolean> {
    const pending = this._pendingReshootStudentId;
    if (pending === undefined || pending === id) return true;
    if (!(await this._showAbandonReshootDialog())) return false;
    // Done before the caller selects the new student, so the old marks are gone by the time the
    // new ones are set.
    this._abandonReshootForStudent(pending);
    return true;
  }

  async _showAbandonReshootDialog(): Promise<boolean> {
    const ask = this.deps.askAbandonReshoot;
    if (!ask) return false;
    let answer: boolean | undefined;
    try {
      answer = await ask();
    } finally {
      // Sets the bar colours again after the dialog, also when asking throws; the error itself
      // goes on to the caller.
      void this._setStatusBar();
    }
    // A dialog closed without an answer gives undefined, which counts as no.
    return answer === true;
  }

  /**
   * Drops the reshoot marks and new photos of one student but leaves the submitted record
   * untouched. It does not choose another current student; the caller does that.
   */
  _abandonReshootForStudent(id: string): void {
    runInAction(() => {
      if (this.reshootingStudentId === id) this.reshootingStudentId = undefined;
      if (this.viewedRecordStudentId === id) this.viewedRecordStudentId = undefined;
      this._initStudentMaps([id]);
      // Set.delete returns true if the id was present, so just students put back from the record
      // panel leave the queue.
      if (this._reinsertedStudentIds.delete(id)) {
        this.pendingStudents = this.pendingStudents.filter((s) => s.studentId !== id);
      }
    });
  }

  startReshoot(): void {
    void UmengEventReporter.click('2ajshs2047', `${PAGE}-重拍`, PAGE);
    if (!this.currentRecord) return;
    const id = this.currentStudentId;
    // Moves the student from viewed to reshooting, which makes the photo list editable and starts
    // it empty. The old record stays until the new photos are submitted.
    this.reshootingStudentId = id;
    this.viewedRecordStudentId = undefined;
    this.showingSubmittedRecord = false;
    this._initStudentMaps([id]);
  }

  // ---- submission ------------------------------------------------------------------------------

  onSubmitThisPieceTap(): void {
    // Puts the record in place and moves to the next student before the backend has answered;
    // _submitInBackground corrects the record if the request fails.
    if (!this.canSubmitCurrent) return;
    const id = this.currentStudentId;
    const student = this.currentStudent;
    if (!student) return;
    // An id the backend cannot take would be sent as student 0 and reported as submitted.
    const studentNumber = submittableStudentId(id);
    if (studentNumber === undefined) {
      LogService.instance.warning(`${TAG} submit refused: invalid student id ${JSON.stringify(id)}`);
      void platform().toast.show('学生 id 无效');
      return;
    }
    void UmengEventReporter.click('mihf7h26gt', `${PAGE}-提交此篇`, PAGE);
    LogService.instance.info(`${TAG} submit start`);
    // Copied before the action below deletes the working lists; the request and the record use
    // these copies.
    const photos = [...(this.studentPhotos.get(id) ?? [])];
    const tags = [...(this.studentEtags.get(id) ?? [])];
    // Also identifies this submission: _markRecord compares it before marking a failure.
    const submittedAt = platform().clock.nowMicros();
    let isLast = false;
    runInAction(() => {
      const record: BurstShotSubmissionRecord = {
        studentId: student.studentId,
        studentName: student.studentName,
        studentNo: student.studentNo,
        submittedAt,
        photoPaths: photos,
        failed: false,
      };
      const existing = this.submissionRecords.findIndex((r) => r.studentId === id);
      // A reshoot replaces the record at its old position, whereas any other submission goes to
      // the front.
      if (this.reshootingStudentId === id && existing >= 0) {
        this.submissionRecords = this.submissionRecords.map((r, i) => (i === existing ? record : r));
        this.reshootingStudentId = undefined;
        this.viewedRecordStudentId = undefined;
      } else {
        // At most one record per student.
        this.submissionRecords = [record, ...this.submissionRecords.filter((r) => r.studentId !== id)];
      }
      const photoMap = new Map(this.studentPhotos);
      const tagMap = new Map(this.studentEtags);
      const uploadMap = new Map(this.uploadingPaths);
      photoMap.delete(id);
      tagMap.delete(id);
      uploadMap.delete(id);
      this.studentPhotos = photoMap;
      this.studentEtags = tagMap;
      this.uploadingPaths = uploadMap;
      this._reinsertedStudentIds.delete(id);
      this.viewedRecordStudentId = undefined;
      this.pendingStudents = this.pendingStudents.filter((s) => s.studentId !== id);
      this.showingSubmittedRecord = false;
      // For the queue [A, B], submitting A leaves [B] with B current and isLast false. Submitting
      // B then leaves no current student and isLast true.
      isLast = this.pendingStudents.length === 0;
      this.currentStudentId = this.pendingStudents[0]?.studentId ?? '';
    });
    // Not awaited, so the next student can be photographed at once. The values are passed along
    // because the fields have already moved on.
    void this._submitInBackground(tags, photos, id, studentNumber, submittedAt, isLast);
  }

  /**
   * Sends the tags, not the photos, since the images are already uploaded. If the last student's
   * request fails, the page stays open, as the success path below is not reached.
   */
  async _submitInBackground(
    tags: readonly string[],
    photos: readonly string[],
    id: string,
    studentNumber: number,
    submittedAt: number,
    isLast: boolean,
  ): Promise<void> {
    let ok = false;
    try {
      await this.repository().submitClassAppend(this.batchId ?? '', tags, studentNumber);
      ok = true;
    } catch (error) {
      this._markRecord(id, submittedAt, true);
      this._showBurstToast('提交失败', 'iconRight', 'error');
      LogService.instance.error(`${TAG} submit failed: ${textForm(error)}`);
    }
    // The success steps stay outside the try, so an error in one of them is not reported as a
    // failed submission.
    if (!ok) return;
    this._markRecord(id, submittedAt, false);
    // Sent before _finishAll, so the page is told about this student ahead of the closing answer.
    this._sendStudentSubmitResult(id, photos.length);
    LogService.instance.info(`${TAG} submit success`);
    this._showBurstToast('提交完成', 'iconRight', 'success');
    if (isLast) await this._finishAll();
  }

  /** A failure marks the record of this submission; any later success of the student clears it. */
  private _markRecord(id: string, submittedAt: number, failed: boolean): void {
    runInAction(() => {
      // If a submission made at 100 fails after a resubmission at 200, the record holds 200 and
      // the late failure is ignored. A success needs no matching time. Records that need no change
      // keep their object.
      this.submissionRecords = this.submissionRecords.map((r) =>
        r.studentId !== id || r.failed === failed || (failed && r.submittedAt !== submittedAt)
          ? r
          : { ...r, failed },
      );
    });
  }

  _sendStudentSubmitResult(id: string, photoCount: number): void {
    const link = this.webController;
    if (!link) return;
    // Our own object as a JSON literal: no student id can end the script.
    const detail = jsonLiteral({ status: '1', message: 'student_submitted', studentId: id, photoCount });
    // Dispatches a burstShotSubmit event on the page's window for one accepted student, separate
    // from the closing answer.
    const script = `      window.dispatchEvent(new CustomEvent('burstShotSubmit', {\n        detail: ${detail}\n      }));\n    `;
    link
      .runJavaScript(script)
      .catch((error: unknown) => debugPrint(`burstShotSubmit 事件发送失败: ${textForm(error)}`));
  }

  _sendResult(): void {
    const link = this.webController;
    const id = this.callbackId;
    // Without both a link and a callback id there is nobody to answer.
    if (!link || id === undefined) return;
    // The id is quoted before it becomes a key in the script, so quotes inside it cannot break the
    // expression.
    const key = quotedCallbackId(id);
    const result = jsonLiteral({ status: '1', message: 'success' });
    // The script checks that the callback still exists, so a page that has dropped it is left
    // alone.
    const script = `      if (window.flutterCallbacks && window.flutterCallbacks[${key}]) {\n        window.flutterCallbacks[${key}].resolve(${result});\n      }\n    `;
    link.runJavaScript(script).catch((error: unknown) => debugPrint(`连拍结果回传失败: ${textForm(error)}`));
  }

  closePage(): Promise<void> {
    return this._finishAll();
  }

  async _finishAll(): Promise<void> {
    if (this._finished) return;
    // Set before the wait, so that onClose, if triggered by removing the route, does not send a
    // second answer.
    this._finished = true;
    this._sendResult();
    await new Promise<void>((resolve) => platform().scheduler.setTimeout(resolve, LEAVE_DELAY_MS));
    const route = this._route;
    // Removes this page's own route wherever it stands. If removal fails there is no step back,
    // since that could close a different page; back is used when no route was known at start.
    if (route && this.navigator.removeRoute(route)) return;
    if (!route) this.navigator.back();
  }

  // ---- system bars and toasts ------------------------------------------------------------------

  async _setStatusBar(): Promise<void> {
    // Errors are logged and not passed on, because callers start this without awaiting it.
    try {
      await platform().systemUi.setBarColors({
        statusBarColor: 0x00000000,
        statusBarIconBrightness: 'light',
        navigationBarColor: 0x00000000,
        navigationBarIconBrightness: 'light',
      });
    } catch (error) {
      LogService.instance.error(`设置状态栏颜色失败: ${textForm(error)}`);
    }
  }

  async _resetStatusBar(): Promise<void> {
    // Counterpart of _setStatusBar, run on closing so that the next page gets white bars with dark
    // icons.
    try {
      await platform().systemUi.setBarColors({
        statusBarColor: 0xffffffff,
        statusBarIconBrightness: 'dark',
        navigationBarColor: 0xffffffff,
        navigationBarIconBrightness: 'dark',
      });
    } catch (error) {
      LogService.instance.error(`恢复状态栏失败: ${textForm(error)}`);
    }
  }

  _showBurstToast(
    message: string,
    mode: CustomToastMode = 'textOnly',
    style: CustomToastStyle = 'success',
  ): void {
    // The shared offset moves all of this page's custom toasts down by the same amount.
    CustomToast.show(message, { mode, style, topExtraOffset: TOAST_TOP_OFFSET });
  }
}

/** A fresh processor for one photo: no dialog, upright first, the path already normalised. */
// The pipelines load with the first photo, not with the route table.
async function uploadWithProcessor(
  info: OssInfo,
  vars: Record<string, string>,
  uri: string,
): Promise<PickedImageInfo[]> {
  // Loaded on demand; the module system keeps the module after the first import, so later photos
  // just create a new processor.
  const { ParallelMediaProcessor } = await import('../../picker/parallel-media-processor');
  // One address goes in, so the returned results concern a single photo and the caller can take
  // the first tag found. Missing credentials are passed as empty strings.
  return new ParallelMediaProcessor().processImages({
    accessKeyId: info.accessKeyId ?? '',
    accessKeySecret: info.accessKeySecret ?? '',
    securityToken: info.stsToken ?? '',
    callbackUrl: OSSUtils.ossCallBack,
    callbackBody: IMAGE_CALLBACK_BODY,
    context: undefined,
    callbackVars: vars,
    images: [uri],
    needCheckRotation: true,
    normalizeLocalPaths: false,
  });
}

function pickWithMediaPicker(
  info: OssInfo,
  vars: Record<string, string>,
  maxCount: number,
): Promise<PickedImageInfo[]> {
  const picker = new MediaPicker();
  picker.init(() => {});
  // Picks and uploads in one call, which is why results already carry tags. White bars are not
  // restored here because pickFromAlbum sets this page's own colours afterwards.
  return picker.callAssetPicker({
    context: { mounted: true, overlays: app.overlays },
    maxCount,
    accessKeyId: info.accessKeyId ?? '',
    accessKeySecret: info.accessKeySecret ?? '',
    securityToken: info.stsToken ?? '',
    callbackUrl: OSSUtils.ossCallBack,
    callbackBody: IMAGE_CALLBACK_BODY,
    callbackVars: vars,
    normalizeLocalPaths: true,
    shouldRestoreWhiteStatusBar: false,
  });
}
