import { action, computed, makeObservable, observable, observableRef } from 'mobx';
import { app, textForm, type Navigator, userText } from '../../../framework';
import type { Scheduler, TimerHandle } from '../../../platform/clock';
import { platform } from '../../../platform/platform';
import { BaseController } from '../../core/base/base-controller';
import { LogService } from '../../core/log/log-service';
import {
  GroupedOnlineTeacherSection,
  TeacherStatus,
  type OnlineTeacher,
  type OnlineTeachersResponse,
} from '../../data/model/online-teachers-response';
import { QuillonRepository } from '../../data/repository/quillon-repository';
import { Routes } from '../../core/routes/app-routes';
import { RemoteHelpUmengReporter } from './remote-help-umeng-reporter';

export const POLL_INTERVAL_MS = 10_000;

/** The course chips: the label is also the tag a teacher must carry to pass the filter. */
export const COURSE_FILTERS = [
  { label: '全部', tab: 'all' },
  { label: '3D打印', tab: '3d_print' },
  { label: '电子科创', tab: 'electronics' },
  { label: 'AI学习力', tab: 'ai' },
  { label: '编程', tab: 'coding' },
] as const;

/** What the waiting room is opened with. */
export interface WaitingRoomArguments {
  teacherId: string;
  teacherName: string;
  teacherAvatar: string;
  teacherTag: string;
  voicePreferred: boolean;
}

const SECTION_ORDER = [TeacherStatus.onlineIdle, TeacherStatus.onlineBusy, TeacherStatus.offline] as const;

const FETCH_FAILED = '获取老师列表失败';

/** A reply's message as the error view shows it: a decoding failure's text is not for teachers. */
function shownMessage(msg: string): string {
  return msg === '' ? '' : userText(msg, FETCH_FAILED);
}
const FETCH_FAILED_RETRY = '获取老师列表失败，请稍后重试';

export interface OnlineTeacherControllerDeps {
  repository?: QuillonRepository;
  scheduler?: Scheduler;
  navigator?: Navigator;
}

/**
 * The online teachers, kept current by a poll every 10 s. The controller lives for the process,
 * so the poll goes on after the page is left; only starting a call stops it, and the return
 * from the waiting room or a call page starts it again.
 */
export class OnlineTeacherController extends BaseController {
  courseFilterIndex = 0;

  private _pollTimer: TimerHandle | undefined;
  private teacherList: readonly OnlineTeacher[] = [];
  private errorText = '';
  private readonly repository: QuillonRepository;
  private readonly scheduler: Scheduler;
  private readonly navigator: Navigator;

  constructor(deps: OnlineTeacherControllerDeps = {}) {
    super();
    this.repository = deps.repository ?? app.container.find(QuillonRepository, QuillonRepository.name);
    this.scheduler = deps.scheduler ?? platform().scheduler;
    this.navigator = deps.navigator ?? app.navigator;
    makeObservable<OnlineTeacherController, 'teacherList' | 'errorText' | 'setErrorText' | 'replaceTeachers'>(
      this,
      {
        courseFilterIndex: observable,
        teacherList: observableRef,
        errorText: observable,
        groupedSections: computed,
        hasTeachersInFilter: computed,
        setCourseFilter: action,
        setErrorText: action,
        replaceTeachers: action,
      },
    );
  }

  override onInit(): void {
    this.startPolling();
    void this.refreshSilently();
  }

  override onClose(): void {
    this.stopPolling();
    super.onClose();
  }

  get teachers(): OnlineTeacher[] {
    return [...this.teacherList];
  }

  get errorMsg(): string {
    return this.errorText;
  }

  /** Replaces any running timer: there is never more than one. */
  startPolling(): void {
    this.stopPolling();
    this._pollTimer = this.scheduler.setInterval(() => void this._pollOnce(), POLL_INTERVAL_MS);
    LogService.instance.info('老师列表轮询已启动，间隔 10 秒');
  }

  stopPolling(): void {
    if (this._pollTimer === undefined) return;
    this.scheduler.clearInterval(this._pollTimer);
    this._pollTimer = undefined;
  }

  get isPolling(): boolean {
    return this._pollTimer !== undefined;
  }

  /** The poll: a failure of any kind changes nothing. */
  async _pollOnce(): Promise<void> {
    try {
      const reply = await this.repository.getOnlineTeachers();
      if (reply.code === 1) this.applyQuietly(reply);
    } catch {
      // The next poll tries again.
    }
  }

  /** Like the poll, but an empty list shows why it is empty. */
  async refreshSilently(): Promise<void> {
    try {
      const reply = await this.repository.getOnlineTeachers();
      if (reply.code === 1) this.applyQuietly(reply);
      else if (this.teacherList.length === 0) this.setErrorText(shownMessage(reply.msg) || FETCH_FAILED);
    } catch {
      if (this.teacherList.length === 0) this.setErrorText(FETCH_FAILED_RETRY);
    }
  }

  /** The pull to refresh: waits for its event, then fetches and always says what failed. */
  async refreshTeachers(): Promise<void> {
    await RemoteHelpUmengReporter.track('page_refresh', {
      page: 'home',
      timestamp: platform().clock.nowMs(),
    });
    this.setErrorText('');
    try {
      const reply = await this.repository.getOnlineTeachers();
      if (reply.code === 1) this.replaceTeachers(reply.teachers);
      else this.setErrorText(shownMessage(reply.msg));
    } catch (error) {
      this.setErrorText(userText(error));
    }
  }

  /** The retry button of the error view. */
  async getOnlineTeachers(): Promise<void> {
    this.setErrorText('');
    await this.callDataService(() => this.repository.getOnlineTeachers(), {
      onSuccess: (reply) => this._handleGetOnlineTeachersSuccess(reply),
      onError: (error) => this._handleGetOnlineTeachersError(error),
    });
  }

  _handleGetOnlineTeachersSuccess(reply: OnlineTeachersResponse): void {
    if (reply.code === 1) this.replaceTeachers(reply.teachers);
    else this.setErrorText(shownMessage(reply.msg));
  }

  _handleGetOnlineTeachersError(error: unknown): void {
    LogService.instance.error(`获取在线老师列表失败: ${textForm(error)}`);
    this.setErrorText(FETCH_FAILED_RETRY);
  }

  /** Indexes outside the chips are ignored; the selected chip reports again. */
  setCourseFilter(index: number): void {
    const filter = COURSE_FILTERS[index];
    if (!Number.isInteger(index) || filter === undefined) return;
    this.courseFilterIndex = index;
    void RemoteHelpUmengReporter.track('filter_tab_click', { tab: filter.tab });
  }

  get groupedSections(): GroupedOnlineTeacherSection[] {
    const filtered = this._filteredTeachers();
    return SECTION_ORDER.flatMap((status) => {
      const teachers = filtered.filter((teacher) => teacher.status === status);
      return teachers.length > 0 ? [new GroupedOnlineTeacherSection(status, teachers)] : [];
    });
  }

  get hasTeachersInFilter(): boolean {
    return this.teacherList.length > 0 && this.groupedSections.length > 0;
  }

  onVoiceCall(teacher: OnlineTeacher): void {
    void this._startAssist(teacher, true);
  }

  onVideoCall(teacher: OnlineTeacher): void {
    void this._startAssist(teacher, false);
  }

  /** From the call-again page, which the waiting room replaces. */
  startAssistFromCallSelect(teacher: OnlineTeacher, voicePreferred: boolean): void {
    void this._startAssist(teacher, voicePreferred, { replaceCallerRoute: true });
  }

  /**
   * Opens the waiting room for an idle teacher, with the poll stopped while the call is set up.
   * Returns the navigation, which settles once the waiting room has left the stack and the
   * poll runs again; undefined when the teacher cannot be called.
   */
  _startAssist(
    teacher: OnlineTeacher,
    voicePreferred: boolean,
    { replaceCallerRoute = false }: { replaceCallerRoute?: boolean } = {},
  ): Promise<void> | undefined {
    // The status may have changed between the drawing of the buttons and the tap.
    if (teacher.status !== TeacherStatus.onlineIdle) {
      this.showErrorMessage('该老师当前不可协助');
      return undefined;
    }
    this.stopPolling();
    LogService.instance.info(
      `选择老师: ${teacher.name}, voice=${voicePreferred}, replaceCaller=${replaceCallerRoute}, 跳转等待页`,
    );
    const args: WaitingRoomArguments = {
      teacherId: teacher.teacherId,
      teacherName: teacher.name,
      teacherAvatar: teacher.avatar,
      teacherTag: teacher.primaryTag,
      voicePreferred,
    };
    const opened = replaceCallerRoute
      ? this.navigator.offNamed(Routes.WAITING_ROOM, { arguments: args })
      : this.navigator.toNamed(Routes.WAITING_ROOM, { arguments: args });
    const resume = () => {
      this.startPolling();
      void this._pollOnce();
    };
    return opened.then(resume, (error: unknown) => {
      LogService.instance.error(`打开等待页失败: ${textForm(error)}`);
      resume();
    });
  }

  /** The return from a call page: polls again unless something already restarted it. */
  resumeAfterCall(): void {
    if (!this.isPolling) this.startPolling();
    void this.refreshSilently();
  }

  _filteredTeachers(): OnlineTeacher[] {
    const list = [...this.teacherList];
    if (this.courseFilterIndex === 0) return list;
    const tag: string = COURSE_FILTERS[this.courseFilterIndex].label;
    return list.filter((teacher) => teacher.tags.includes(tag));
  }

  private applyQuietly(reply: OnlineTeachersResponse): void {
    this.replaceTeachers(reply.teachers);
    if (this.errorText !== '') this.setErrorText('');
  }

  private replaceTeachers(teachers: readonly OnlineTeacher[]): void {
    this.teacherList = [...teachers];
  }

  private setErrorText(text: string): void {
    this.errorText = text;
  }
}
