import { Exception, textForm } from '../../framework';
import { debugPrint } from '../core/log/debug-print';
import { LogService } from '../core/log/log-service';
import { valueText } from '../core/log/value-text';
import type { Clock } from '../../platform/clock';
import type { FileSystem } from '../../platform/file-system';
import { createHttpClient, type HttpClient } from '../../platform/http';
import { platform } from '../../platform/platform';
import { isHttpUrl } from '../core/utils/http-url';
import { DownloadService, integerHeader, type BackgroundDownloadService } from './download-service';
import { statusName, type DownloadTask } from './download-task';

/** An enqueued task still at 0 % after this long is reported as stuck. */
export const STUCK_AFTER_MS = 30_000;

export const DOWNLOAD_TIMEOUT_MS = 15_000;

export interface DownloaderDeps {
  service?: BackgroundDownloadService;
  /**
   * File sizes learnt at enqueue time, by task id. Shared by every downloader of the process
   * unless a test gives its own, because a page may start a download on one channel and poll it
   * on the other.
   */
  sizes?: Map<string, number>;
  files?: () => FileSystem;
  http?: () => HttpClient;
  clock?: () => Clock;
}

const processSizes = new Map<string, number>();

/**
 * The application's side of the background download service: the save directory, the size
 * from a HEAD request, the enqueue options, the lookup by id, and a detailed log trail.
 */
export class Downloader {
  _localPath: string | undefined = undefined;
  private readonly service: BackgroundDownloadService;
  private readonly sizes: Map<string, number>;
  private ready: Promise<void> | null = null;
  private httpClient: HttpClient | null = null;

  constructor(private readonly deps: DownloaderDeps = {}) {
    this.service = deps.service ?? DownloadService.shared;
    this.sizes = deps.sizes ?? processSizes;
  }

  /**
   * Prepares the service and the save directory; later calls share the first. Every other
   * operation waits for it, so a download asked for during start-up is not lost. A failed
   * preparation is tried again by the next call.
   */
  init(): Promise<void> {
    this.ready ??= this.runInit().catch((error: unknown) => {
      this.ready = null;
      throw error;
    });
    return this.ready;
  }

  /** The size learnt for the task when it was enqueued, or none. */
  rememberedSize(taskId: string): number | undefined {
    return this.sizes.get(taskId);
  }

  /** The save directory; fails before `init` has completed. */
  get localPath(): string {
    if (this._localPath === undefined) throw new Exception('下载目录尚未初始化');
    return this._localPath;
  }

  /** The new task's id, or "-1" when the service refused the download. */
  async startDownload(url: string): Promise<string> {
    if (!isHttpUrl(url)) throw new Exception(`只支持 http 或 https 下载地址: ${url}`);
    await this.init();
    const savedDir = this.localPath;
    const log = LogService.instance;
    log.info(`[Download] enqueue_start url=${url} savedDir=${savedDir}`);
    const fileSize = await this.headSize(url);
    const taskId = await this.service.enqueue({
      url,
      savedDir,
      fileName: null,
      headers: {},
      showNotification: false,
      openFileFromNotification: true,
      requiresStorageNotLow: true,
      saveInPublicStorage: false,
      timeoutMs: DOWNLOAD_TIMEOUT_MS,
      allowCellular: true,
    });
    if (taskId === null) {
      log.error(`[Download] enqueue_failed url=${url} savedDir=${savedDir}`);
      void this._logQueueSnapshot(`enqueue_failed url=${url}`);
      return '-1';
    }
    this.sizes.set(taskId, fileSize);
    log.info(`[Download] enqueue_ok taskId=${taskId} fileSize=${fileSize} url=${url}`);
    void this._logQueueSnapshot(`enqueue_ok taskId=${taskId}`);
    return taskId;
  }

  /** The service's record of the task, or none. */
  async getDownloadStatus(taskId: string): Promise<DownloadTask | null> {
    await this.init();
    const log = LogService.instance;
    log.info(`[Download] poll_start taskId=${taskId} cachedFileSize=${this.sizes.get(taskId) ?? 'null'}`);
    const tasks = await this.service.loadTasksWithQuery({
      table: 'task',
      where: { column: 'task_id', equals: taskId },
      limit: 1,
    });
    const task = tasks?.[0];
    if (!task) {
      log.error(`[Download] poll_miss taskId=${taskId} reason=not_in_native_db`);
      void this._logQueueSnapshot(`poll_miss taskId=${taskId}`);
      return null;
    }
    const status = statusName(task.status);
    const age = this.clock.nowMs() - task.timeCreated;
    log.info(
      `[Download] poll_hit taskId=${taskId} status=${status} progress=${task.progress} ageMs=${age}` +
        ` filename=${task.filename} url=${task.url} savedDir=${task.savedDir} timeCreated=${task.timeCreated}`,
    );
    if (status === 'failed') {
      log.error(
        `[Download] poll_failed taskId=${taskId} status=${status} progress=${task.progress} url=${task.url}`,
      );
    } else if (status === 'complete') {
      log.info(
        `[Download] poll_complete taskId=${taskId} filename=${task.filename} savedDir=${task.savedDir}`,
      );
    } else if (status === 'enqueued' && task.progress === 0 && age > STUCK_AFTER_MS) {
      log.error(
        `[Download] poll_stuck taskId=${taskId} ageMs=${age} url=${task.url} filename=${task.filename}`,
      );
      void this._logQueueSnapshot(`poll_stuck taskId=${taskId}`);
    }
    if ((task.filename ?? '') === 'default_filename') {
      log.error(`[Download] poll_default_filename taskId=${taskId} url=${task.url} status=${status}`);
    }
    return task;
  }

  /** Logs every task of the service; never fails. */
  async _logQueueSnapshot(reason: string): Promise<void> {
    const log = LogService.instance;
    try {
      const tasks = await this.service.loadTasks();
      if (!tasks || tasks.length === 0) {
        log.info(`[Download] queue_snapshot reason=${reason} count=0`);
        return;
      }
      log.info(`[Download] queue_snapshot reason=${reason} count=${tasks.length}`);
      const now = this.clock.nowMs();
      for (const task of tasks) {
        log.info(
          `[Download] queue_item taskId=${task.taskId} status=${statusName(task.status)} progress=${task.progress}` +
            ` ageMs=${now - task.timeCreated} filename=${task.filename} url=${task.url}`,
        );
      }
    } catch (error) {
      log.error(`[Download] queue_snapshot_failed reason=${reason} err=${textForm(error)}`);
    }
  }

  private async runInit(): Promise<void> {
    // Certificate checks of the download connections stay in force.
    await this.service.initialize({ debug: true });
    const files = this.files;
    const dir = await files.downloadDir().catch(() => files.documentsDir());
    await files.mkdir(dir, { recursive: true });
    this._localPath = dir;
    LogService.instance.info(`[Download] init platform=android savedDir=${dir}`);
    void this._logQueueSnapshot('init');
  }

  /** The "content-length" of a HEAD reply; 0 when it has none or the request fails. */
  private async headSize(url: string): Promise<number> {
    try {
      const response = await this.http.head(url, { validateStatus: () => true });
      const raw: unknown = response.headers['content-length'];
      const size = integerHeader(response.headers, 'content-length');
      LogService.instance.info(
        `[Download] head_ok url=${url} status=${response.status} fileSize=${size} contentLength=${valueText(raw)}`,
      );
      return size;
    } catch (error) {
      debugPrint(`获取文件大小失败: ${textForm(error)}`);
      LogService.instance.error(`[Download] head_failed url=${url} err=${textForm(error)}`);
      return 0;
    }
  }

  private get files(): FileSystem {
    return this.deps.files?.() ?? platform().fileSystem;
  }

  private get clock(): Clock {
    return this.deps.clock?.() ?? platform().clock;
  }

  private get http(): HttpClient {
    if (this.deps.http) return this.deps.http();
    this.httpClient ??= createHttpClient({ adapter: platform().httpAdapter });
    return this.httpClient;
  }
}

/** Forgets the sizes of this process; for tests. */
export function resetDownloadSizesForTests(): void {
  processSizes.clear();
}
