import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { app, textForm, userText } from '../../../framework';
import { platform } from '../../../platform/platform';
import { BaseController } from '../../core/base/base-controller';
import { LogService } from '../../core/log/log-service';
import type {
  StudentCallRecord,
  StudentCallRecordsResponse,
} from '../../data/model/student-call-records-response';
import { QuillonRepository } from '../../data/repository/quillon-repository';
import { confirmDeleteCallRecords } from './delete-call-records-dialog';
import { RemoteHelpUmengReporter } from './remote-help-umeng-reporter';
import { ScrollPosition } from './scroll-position';

/** How close to the end of the list (px) the next page is asked for. */
export const LOAD_MORE_THRESHOLD_PX = 120;

const TAG = '[StudentCallRecords]';

export interface StudentCallRecordsControllerDeps {
  repository?: QuillonRepository;
  /** Asks the student to confirm deleting that many records. */
  confirmDelete?: (count: number) => Promise<boolean>;
}

/**
 * The student's call records, 20 a page, the next page asked for near the end of the list, and
 * a selection mode that deletes records on the backend. Lives for the process, like the home.
 */
export class StudentCallRecordsController extends BaseController {
  records: readonly StudentCallRecord[] = [];
  isLoading = false;
  isLoadingMore = false;
  isSelectionMode = false;
  selectedKeys: readonly string[] = [];
  currentPage = 1;
  hasMore = false;
  readonly scrollController = new ScrollPosition();

  private readonly repository: QuillonRepository;
  private readonly confirmDelete: (count: number) => Promise<boolean>;
  private readonly scrollListener = () => this._onScroll();

  constructor(deps: StudentCallRecordsControllerDeps = {}) {
    super();
    this.repository = deps.repository ?? app.container.find(QuillonRepository, QuillonRepository.name);
    this.confirmDelete = deps.confirmDelete ?? confirmDeleteCallRecords;
    this.scrollController.addListener(this.scrollListener);
    makeObservable(this, {
      records: observableRef,
      isLoading: observable,
      isLoadingMore: observable,
      isSelectionMode: observable,
      selectedKeys: observableRef,
      startSelectionMode: action,
      cancelSelectionMode: action,
      toggleSessionSelection: action,
    });
  }

  /** After the first frame that follows the registration; later visits keep what is shown. */
  override onReady(): void {
    void this.loadCallRecords();
  }

  override onClose(): void {
    this.scrollController.removeListener(this.scrollListener);
    this.scrollController.dispose();
    super.onClose();
  }

  /**
   * The session id, or for a record without one a key made of its time, teacher id and name: a
   * key for this list only, never sent to the backend.
   */
  static buildRecordSelectionKey(record: StudentCallRecord): string {
    if (record.sessionId !== '') return record.sessionId;
    return `${record.callTime}_${record.teacherId}_${record.teacherName}`;
  }

  async loadCallRecords(): Promise<void> {
    runInAction(() => {
      this.isLoading = true;
      this.currentPage = 1;
      this.hasMore = false;
    });
    try {
      const reply = await this.repository.getStudentCallRecords(1);
      if (!this.applyPage(reply, 'replace')) {
        LogService.instance.warning(`${TAG} getStudentCallRecords failed code=${reply.code}`);
      }
    } catch (error) {
      this.showErrorMessage(userText(error));
      LogService.instance.error(`${TAG} loadCallRecords failed: ${textForm(error)}`);
    } finally {
      runInAction(() => {
        this.isLoading = false;
      });
    }
  }

  /** A failed page leaves the paging as it was, so the next trigger asks for it again. */
  async loadMoreCallRecords(): Promise<void> {
    if (!this.hasMore || this.isLoadingMore) return;
    runInAction(() => {
      this.isLoadingMore = true;
    });
    try {
      const reply = await this.repository.getStudentCallRecords(this.currentPage + 1);
      if (!this.applyPage(reply, 'append')) {
        LogService.instance.warning(`${TAG} loadMore failed code=${reply.code}`);
      }
    } catch (error) {
      this.showErrorMessage(userText(error));
      LogService.instance.error(`${TAG} loadMore error: ${textForm(error)}`);
    } finally {
      runInAction(() => {
        this.isLoadingMore = false;
      });
    }
  }

  _onScroll(): void {
    const position = this.scrollController;
    if (!this.hasMore || this.isLoadingMore || !position.hasClients || this.isSelectionMode) return;
    if (position.offset >= position.maxScrollExtent - LOAD_MORE_THRESHOLD_PX) void this.loadMoreCallRecords();
  }

  /** The pull to refresh: its event first, then the first page; the selection stays. */
  async refreshByUser(): Promise<void> {
    await RemoteHelpUmengReporter.track('page_refresh', {
      page: 'call_history',
      timestamp: platform().clock.nowMs(),
    });
    await this.loadCallRecords();
  }

  startSelectionMode(): void {
    this.isSelectionMode = true;
    this.selectedKeys = [];
  }

  cancelSelectionMode(): void {
    this.isSelectionMode = false;
    this.selectedKeys = [];
  }

  toggleSessionSelection(key: string): void {
    if (key === '') return;
    this.selectedKeys = this.selectedKeys.includes(key)
      ? this.selectedKeys.filter((k) => k !== key)
      : [...this.selectedKeys, key];
  }

  isSessionSelected(key: string): boolean {
    return this.selectedKeys.includes(key);
  }

  /**
   * Deletes the selected records after the student confirms. Only session ids of listed records
   * reach the backend, which deletes one after the other and stops at a refusal: what it did
   * delete leaves the list and the selection, the rest stays selected, and the error is shown.
   * A record without a session id has nothing the backend could delete it by: it leaves this
   * list only, at once, and comes back with the next load if the backend still lists it.
   */
  async deleteSelected(): Promise<void> {
    const keys = [...this.selectedKeys];
    if (keys.length === 0) return;
    if (!(await this.confirmDelete(keys.length))) return;
    const known = new Set(
      this.records.flatMap((record) => (record.sessionId === '' ? [] : [record.sessionId])),
    );
    const sessionIds = keys.filter((key) => known.has(key));
    this.removeRecords(keys.filter((key) => !known.has(key)));
    if (sessionIds.length === 0) {
      this.cancelSelectionMode();
      return;
    }
    try {
      const reply = await this.repository.deleteStudentCallRecords(sessionIds);
      if (reply.code === 1) {
        this.removeRecords(sessionIds);
        this.cancelSelectionMode();
        return;
      }
      this.removeRecords(reply.deletedIds);
      this.showErrorMessage(reply.msg === '' ? '删除失败' : userText(reply.msg, '删除失败'));
    } catch (error) {
      this.showErrorMessage(userText(error));
      LogService.instance.error(`${TAG} deleteSelected error: ${textForm(error)}`);
    }
  }

  private removeRecords(keys: readonly string[]): void {
    if (keys.length === 0) return;
    const gone = new Set(keys);
    runInAction(() => {
      this.records = this.records.filter(
        (record) => !gone.has(StudentCallRecordsController.buildRecordSelectionKey(record)),
      );
      this.selectedKeys = this.selectedKeys.filter((key) => !gone.has(key));
    });
  }

  /** Applies a page that arrived with code 1 and data; false for any other reply. */
  private applyPage(reply: StudentCallRecordsResponse, mode: 'replace' | 'append'): boolean {
    const data = reply.data;
    if (reply.code !== 1 || !data) return false;
    runInAction(() => {
      this.records = mode === 'replace' ? [...data.list] : [...this.records, ...data.list];
      this.currentPage = data.page;
      this.hasMore = this.currentPage < data.totalPages;
    });
    return true;
  }
}
