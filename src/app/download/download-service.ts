import { StateError, singleFlight, textForm } from '../../framework';
import { debugPrint } from '../core/log/debug-print';
import { valueText } from '../core/log/value-text';
import { isHttpUrl } from '../core/utils/http-url';
import type { Clock } from '../../platform/clock';
import type { FileSystem } from '../../platform/file-system';
import { createHttpClient, type HttpClient } from '../../platform/http';
import { joinPath } from '../../platform/path-confinement';
import { platform } from '../../platform/platform';
import type { SecureRandom } from '../../platform/secure-random';
import {
  DEFAULT_FILE_NAME,
  fileNameFromContentDisposition,
  fileNameFromUrl,
  safeBaseName,
  splitExtension,
} from './download-file-name';
import { settings } from '../../settings';
import { DOWNLOAD_TASK_STATUSES, type DownloadTask, type DownloadTaskStatus } from './download-task';
import { tooLarge, writeInPieces, WRITE_CHUNK_BYTES } from './page-download';

/** What a caller asks of one download; the flags keep the meaning they have on a phone. */
export interface EnqueueRequest {
  url: string;
  savedDir: string;
  /** None: the service picks the name from the reply or the URL. */
  fileName?: string | null;
  headers?: Readonly<Record<string, string>>;
  showNotification?: boolean;
  openFileFromNotification?: boolean;
  requiresStorageNotLow?: boolean;
  saveInPublicStorage?: boolean;
  /** Longest wait for the connection and between received chunks; 0 or absent: no limit. */
  timeoutMs?: number;
  allowCellular?: boolean;
}

/** The columns of the task table that a query may compare. */
export type TaskColumn = 'task_id' | 'status' | 'url' | 'file_name' | 'saved_dir';

/**
 * A lookup in the task table. The compared value is bound as a value: it is never read as
 * query text, so an id holding quotes matches only itself.
 */
export interface TaskQuery {
  table: 'task';
  where: { column: TaskColumn; equals: string };
  limit?: number;
}

export interface DownloadServiceDeps {
  files?: () => FileSystem;
  http?: () => HttpClient;
  clock?: () => Clock;
  random?: () => SecureRandom;
  /** Downloads that run at once; the others wait in the queue. */
  maxConcurrent?: number;
  /** Largest body of one task; pages ask for these downloads, so the page download cap by default. */
  maxBytes?: number;
}

/** The operations the application uses of the background download service. */
export interface BackgroundDownloadService {
  initialize(options?: { debug?: boolean }): Promise<void>;
  enqueue(request: EnqueueRequest): Promise<string | null>;
  loadTasks(): Promise<DownloadTask[] | null>;
  loadTasksWithQuery(query: TaskQuery): Promise<DownloadTask[] | null>;
}

interface TaskRow {
  taskId: string;
  status: DownloadTaskStatus;
  progress: number;
  url: string;
  filename: string | null;
  savedDir: string;
  timeCreated: number;
  /** The name asked for at enqueue time, if any. */
  requestedName: string | null;
  headers: Record<string, string>;
  timeoutMs: number;
}

const TABLE_DIR = 'download_service';
const TABLE_FILE = 'tasks.json';
const DEFAULT_MAX_CONCURRENT = 3;

/**
 * What `initialize` does with each status left in the table by the process before: a transfer
 * that process did not finish has no trustworthy partial file (nothing records how much of it
 * reached the disk), so the file is deleted and the task starts again from byte 0. Ended tasks
 * stay as they are. No transfer is resumed.
 */
const ON_RESTART: Readonly<Record<DownloadTaskStatus, 'restart' | 'keep'>> = {
  undefined: 'keep',
  enqueued: 'restart',
  running: 'restart',
  complete: 'keep',
  failed: 'keep',
  canceled: 'keep',
  paused: 'keep',
};

/**
 * The background download service: a task table that survives restarts (a JSON file in the
 * support directory), a queue, and downloads over the HTTP port into the file system. Only http
 * and https addresses are accepted. A body that stops coming for the task's time-out fails the
 * task, and a failed task's file is deleted.
 */
export class DownloadService implements BackgroundDownloadService {
  private static _shared: DownloadService | null = null;

  /** The process-wide service. */
  static get shared(): DownloadService {
    DownloadService._shared ??= new DownloadService();
    return DownloadService._shared;
  }

  static setSharedForTests(service: DownloadService | null): void {
    DownloadService._shared = service;
  }

  private readonly rows = new Map<string, TaskRow>();
  private readonly queue: string[] = [];
  private readonly running = new Map<string, Promise<void>>();
  private readonly reservedPaths = new Set<string>();
  private readonly initFlight = singleFlight<void>();
  private initialized = false;
  private debug = false;
  private tablePath: string | null = null;
  private saving: Promise<void> = Promise.resolve();
  private readonly maxConcurrent: number;
  private readonly maxBytes: number;
  private httpClient: HttpClient | null = null;

  constructor(private readonly deps: DownloadServiceDeps = {}) {
    this.maxConcurrent = deps.maxConcurrent ?? DEFAULT_MAX_CONCURRENT;
    this.maxBytes = deps.maxBytes ?? settings.pageDownloadMaxBytes;
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  /** Loads the task table; later calls share the first and then do nothing. */
  initialize(options: { debug?: boolean } = {}): Promise<void> {
    if (options.debug) this.debug = true;
    if (this.initialized) return Promise.resolve();
    return this.initFlight(async () => {
      const support = await this.files.supportDir();
      const dir = joinPath(support, TABLE_DIR);
      await this.files.mkdir(dir, { recursive: true });
      this.tablePath = joinPath(dir, TABLE_FILE);
      const stored = await this.readTable(this.tablePath);
      const restart: TaskRow[] = [];
      for (const row of stored) {
        this.rows.set(row.taskId, row);
        if (ON_RESTART[row.status] === 'restart') restart.push(row);
      }
      for (const row of restart) {
        await this.deletePartial(row);
        Object.assign(row, { status: 'enqueued', progress: 0, filename: null });
        this.queue.push(row.taskId);
      }
      this.initialized = true;
      this.print(`initialized with ${this.rows.size} task(s), ${restart.length} restarted`);
      if (restart.length > 0) void this.save();
      this.pump();
    });
  }

  /** The new task's id, or none when the service refuses the request. */
  async enqueue(request: EnqueueRequest): Promise<string | null> {
    this.requireInitialized();
    if (!isHttpUrl(request.url) || typeof request.savedDir !== 'string' || request.savedDir === '') {
      this.print(`enqueue refused: ${request.url}`);
      return null;
    }
    const requestedName = request.fileName == null ? null : safeBaseName(request.fileName);
    const row: TaskRow = {
      taskId: this.newTaskId(),
      status: 'enqueued',
      progress: 0,
      url: request.url,
      filename: null,
      savedDir: request.savedDir,
      timeCreated: this.clock.nowMs(),
      requestedName,
      headers: { ...(request.headers ?? {}) },
      timeoutMs: request.timeoutMs ?? 0,
    };
    this.rows.set(row.taskId, row);
    this.queue.push(row.taskId);
    await this.save();
    this.pump();
    return row.taskId;
  }

  /** Every task, oldest first; none when the table cannot be read. */
  async loadTasks(): Promise<DownloadTask[] | null> {
    if (!this.initialized) return null;
    return [...this.rows.values()].map(publicTask);
  }

  /** The tasks that match the query, oldest first; none when the query cannot be run. */
  async loadTasksWithQuery(query: TaskQuery): Promise<DownloadTask[] | null> {
    if (!this.initialized || query.table !== 'task') return null;
    const { column, equals } = query.where;
    const read = COLUMN_READERS[column];
    if (!read || typeof equals !== 'string') return null;
    const limit = query.limit ?? Number.POSITIVE_INFINITY;
    const out: DownloadTask[] = [];
    for (const row of this.rows.values()) {
      if (out.length >= limit) break;
      if (read(row) === equals) out.push(publicTask(row));
    }
    return out;
  }

  /** Resolves once no download is queued or running, and the table is saved. */
  async whenIdle(): Promise<void> {
    while (this.running.size > 0 || this.queue.length > 0) {
      await Promise.all([...this.running.values()]);
      await Promise.resolve();
    }
    await this.saving;
  }

  private pump(): void {
    while (this.running.size < this.maxConcurrent && this.queue.length > 0) {
      const id = this.queue.shift() as string;
      const row = this.rows.get(id);
      if (!row || row.status !== 'enqueued') continue;
      const work = this.run(row).finally(() => {
        this.running.delete(id);
        this.pump();
      });
      this.running.set(id, work);
    }
  }

  private async run(row: TaskRow): Promise<void> {
    let path: string | null = null;
    try {
      row.status = 'running';
      void this.save();
      const response = await this.http.get<ReadableStream<Uint8Array>>(row.url, {
        responseType: 'stream',
        headers: row.headers,
        connectTimeoutMs: row.timeoutMs,
        receiveTimeoutMs: row.timeoutMs,
        validateStatus: () => true,
      });
      const body = response.data;
      if (response.status < 200 || response.status >= 300) {
        await body?.cancel?.().catch(() => undefined);
        throw new Error(`HTTP ${response.status}`);
      }
      const total = integerHeader(response.headers, 'content-length');
      if (total > this.maxBytes) {
        await body?.cancel?.().catch(() => undefined);
        throw tooLarge(this.maxBytes);
      }
      const name =
        row.requestedName ??
        fileNameFromContentDisposition(headerText(response.headers, 'content-disposition')) ??
        fileNameFromUrl(row.url) ??
        DEFAULT_FILE_NAME;
      path = await this.reservePath(row.savedDir, name);
      row.filename = path.slice(path.lastIndexOf('/') + 1);
      // The empty file holds the name while the body is on its way.
      await this.files.writeBytes(path, new Uint8Array(0));
      void this.save();
      await this.receive(body, path, total, row);
      row.progress = 100;
      row.status = 'complete';
      this.print(`complete ${row.taskId} ${path}`);
    } catch (error) {
      row.status = 'failed';
      this.print(`failed ${row.taskId}: ${textForm(error)}`);
      if (path) await this.files.delete(path).catch(() => undefined);
    } finally {
      if (path) this.reservedPaths.delete(path);
      await this.save();
    }
  }

  /** Writes the body through one writer, closed on every end; a failure leaves the file to delete. */
  private async receive(
    body: ReadableStream<Uint8Array> | null | undefined,
    path: string,
    total: number,
    row: TaskRow,
  ): Promise<void> {
    if (!body) return;
    const writer = await this.files.openWriter(path);
    let received = 0;
    const counted = (bytes: number) => {
      received += bytes;
      if (received > this.maxBytes) throw tooLarge(this.maxBytes);
      // The last percent is given only once every byte is on disk.
      if (total > 0) row.progress = Math.min(99, Math.floor((received * 100) / total));
    };
    try {
      await writeInPieces(body, WRITE_CHUNK_BYTES, counted, (piece) => writer.write(piece));
      await writer.close();
    } catch (error) {
      await writer.abort();
      throw error;
    }
  }

  /** A free path for the name in the directory: "name.ext", else "name-1.ext", "name-2.ext", ... */
  private async reservePath(dir: string, name: string): Promise<string> {
    await this.files.mkdir(dir, { recursive: true });
    const [stem, ext] = splitExtension(name);
    for (let n = 0; ; n++) {
      const path = joinPath(dir, n === 0 ? name : `${stem}-${n}${ext}`);
      if (this.reservedPaths.has(path)) continue;
      this.reservedPaths.add(path);
      if (!(await this.files.exists(path))) return path;
      this.reservedPaths.delete(path);
    }
  }

  private async deletePartial(row: TaskRow): Promise<void> {
    if (!row.filename) return;
    const path = joinPath(row.savedDir, row.filename);
    await this.files.delete(path).catch(() => undefined);
  }

  /** Saves are chained, so the file always ends with the latest table. */
  private save(): Promise<void> {
    const path = this.tablePath;
    if (!path) return this.saving;
    this.saving = this.saving
      .then(() => this.files.writeText(path, JSON.stringify([...this.rows.values()])))
      .catch((error: unknown) => this.print(`table save failed: ${textForm(error)}`));
    return this.saving;
  }

  private async readTable(path: string): Promise<TaskRow[]> {
    if (!(await this.files.exists(path))) return [];
    try {
      const value = JSON.parse(await this.files.readText(path)) as unknown;
      return Array.isArray(value) ? value.filter(isTaskRow) : [];
    } catch (error) {
      // A damaged table must not stop new downloads; its rows are lost.
      this.print(`table unreadable, starting empty: ${textForm(error)}`);
      return [];
    }
  }

  private requireInitialized(): void {
    if (!this.initialized) throw new StateError('The download service is not initialized');
  }

  private newTaskId(): string {
    const b = this.random.bytes(16);
    b[6] = (b[6] & 0x0f) | 0x40;
    b[8] = (b[8] & 0x3f) | 0x80;
    const hex = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }

  private print(line: string): void {
    if (this.debug) debugPrint(`[DownloadService] ${line}`);
  }

  private get files(): FileSystem {
    return this.deps.files?.() ?? platform().fileSystem;
  }

  private get clock(): Clock {
    return this.deps.clock?.() ?? platform().clock;
  }

  private get random(): SecureRandom {
    return this.deps.random?.() ?? platform().random;
  }

  private get http(): HttpClient {
    if (this.deps.http) return this.deps.http();
    this.httpClient ??= createHttpClient({ adapter: platform().httpAdapter });
    return this.httpClient;
  }
}

const COLUMN_READERS: Readonly<Record<TaskColumn, (row: TaskRow) => string | null>> = {
  task_id: (row) => row.taskId,
  status: (row) => row.status,
  url: (row) => row.url,
  file_name: (row) => row.filename,
  saved_dir: (row) => row.savedDir,
};

function publicTask(row: TaskRow): DownloadTask {
  return {
    taskId: row.taskId,
    status: row.status,
    progress: row.progress,
    url: row.url,
    filename: row.filename,
    savedDir: row.savedDir,
    timeCreated: row.timeCreated,
  };
}

function headerText(headers: unknown, name: string): string | null {
  if (!headers || typeof headers !== 'object') return null;
  const h = headers as { get?: (n: string) => unknown } & Record<string, unknown>;
  const value = typeof h.get === 'function' ? h.get(name) : h[name];
  if (value === undefined || value === null) return null;
  if (Array.isArray(value)) return value.map((v) => valueText(v)).join(', ');
  return valueText(value);
}

/** The header's whole-number value; 0 when it is missing or not an integer. */
export function integerHeader(headers: unknown, name: string): number {
  const text = headerText(headers, name)?.trim() ?? '';
  return /^\d+$/.test(text) ? Number(text) : 0;
}

function isTaskRow(value: unknown): value is TaskRow {
  if (!value || typeof value !== 'object') return false;
  const row = value as Partial<TaskRow>;
  return (
    typeof row.taskId === 'string' &&
    typeof row.url === 'string' &&
    typeof row.savedDir === 'string' &&
    typeof row.timeCreated === 'number' &&
    typeof row.progress === 'number' &&
    DOWNLOAD_TASK_STATUSES.includes(row.status as DownloadTaskStatus) &&
    (row.filename === null || typeof row.filename === 'string') &&
    typeof row.headers === 'object' &&
    typeof row.timeoutMs === 'number'
  );
}
