/**
 * Background workers: work that runs outside the user-interface thread, in a worker with its own
 * memory (a Web Worker in the browser, a `worker_threads` worker in Node).
 *
 * A worker script is a module that exports its tasks as `backgroundTasks` (a table of named
 * functions) and calls `serveBackgroundTasks` from ./web/background-worker-scope (or, when its tasks
 * touch files only, `serveFileTasks` from ./web/worker-task-server, without the image codec). Each `run`
 * starts a fresh worker for one task and ends it afterwards; a `pool` keeps up to N workers of one
 * script for a batch of tasks and ends them with the batch. Arguments and results are copied
 * (structured clone), so nothing is shared with the caller.
 */
import type { FileSystem } from './file-system';
import type { ImageCodec } from './image-codec';

/** What a task gets inside its worker: the worker's own view of the application's files, and its image codec. */
export interface BackgroundTaskContext {
  readonly files: FileSystem;
  readonly imageCodec: ImageCodec;
}

/** One task of a worker script. Its argument and result must survive a structured clone. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each task declares its own argument type
export type BackgroundTask = (args: any, context: BackgroundTaskContext) => unknown;

export type BackgroundTaskTable = Readonly<Record<string, BackgroundTask>>;

/**
 * The worker scripts the adapters know how to start. Each adapter maps a name to its module, so
 * that the bundler sees every worker entry as a literal.
 */
export type WorkerScriptName =
  | 'asset-extraction'
  | 'image-processing'
  | 'heif-conversion'
  | 'recitation-alignment'
  | 'pdf-merge'
  | 'essay-camera';

export interface BackgroundWorkers {
  /**
   * Runs `task` of `script` in a worker started for this call. Resolves with a copy of the
   * task's result; a failure inside the worker rejects with a `BackgroundTaskError` that keeps
   * the failure's name, message and text form.
   */
  run<R>(script: WorkerScriptName, task: string, args: unknown): Promise<R>;
  /**
   * Workers of `script` for a batch: at most `size` are started, each only when a task finds no
   * free one, and every task runs on a free worker (or waits for one, first come first served).
   */
  pool(script: WorkerScriptName, size: number): BackgroundWorkerPool;
}

export interface BackgroundWorkerPool {
  /** Runs `task` on a free worker of the pool; fails as `BackgroundWorkers.run` does. */
  run<R>(task: string, args: unknown): Promise<R>;
  /**
   * Starts workers up to `count` (at most the pool's size) before any task asks for them, so
   * that their scripts load while the caller prepares its first tasks.
   */
  start(count: number): void;
  /** Ends every worker; tasks waiting or running fail. Further runs fail at once. */
  close(): void;
}

/** One started worker as a pool uses it: one request at a time. */
export interface PooledWorker {
  /** Sends one request; resolves with its reply, rejects when the worker fails or ends. */
  send(request: BackgroundTaskRequest): Promise<BackgroundTaskReply>;
  terminate(): void;
}

/**
 * The pool logic both adapters share: workers are started on demand up to `size`, reused while
 * they answer, and dropped (a fresh one is started later) when one fails outside its task.
 */
export class WorkerPool implements BackgroundWorkerPool {
  private readonly idle: PooledWorker[] = [];
  private readonly busy = new Set<PooledWorker>();
  private readonly waiting: Array<() => void> = [];
  private closed = false;

  constructor(
    private readonly script: WorkerScriptName,
    private readonly size: number,
    private readonly spawn: () => PooledWorker,
  ) {
    if (!Number.isInteger(size) || size < 1)
      throw new RangeError(`a worker pool needs a size >= 1, got ${size}`);
  }

  async run<R>(task: string, args: unknown): Promise<R> {
    const worker = await this.take();
    let healthy = false;
    try {
      const reply = await worker.send({ task, args });
      healthy = true;
      return settleReply<R>(reply);
    } finally {
      this.giveBack(worker, healthy);
    }
  }

  start(count: number): void {
    while (!this.closed && this.idle.length + this.busy.size < Math.min(count, this.size)) {
      this.idle.push(this.spawn());
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const worker of [...this.idle, ...this.busy]) worker.terminate();
    this.idle.length = 0;
    this.busy.clear();
    for (const wake of this.waiting.splice(0)) wake();
  }

  private async take(): Promise<PooledWorker> {
    for (;;) {
      if (this.closed) throw new BackgroundTaskError('Error', `the ${this.script} worker pool is closed`);
      const free = this.idle.pop();
      if (free) {
        this.busy.add(free);
        return free;
      }
      if (this.busy.size < this.size) {
        const started = this.spawn();
        this.busy.add(started);
        return started;
      }
      await new Promise<void>((wake) => this.waiting.push(wake));
    }
  }

  private giveBack(worker: PooledWorker, healthy: boolean): void {
    if (!this.busy.delete(worker)) return;
    if (healthy) this.idle.push(worker);
    else worker.terminate();
    this.waiting.shift()?.();
  }
}

/** The request a worker receives, and its one answer. */
export interface BackgroundTaskRequest {
  task: string;
  args: unknown;
}

export type BackgroundTaskReply =
  { ok: true; result: unknown } | { ok: false; name: string; message: string; text: string | null };

/** A failure raised inside a worker, as the caller sees it. */
export class BackgroundTaskError extends Error {
  constructor(
    /** The name of the error type thrown in the worker ("FileSystemError", "FormatException"). */
    readonly remoteName: string,
    message: string,
    /** The error's own text form where its type has one ("FormatException: ..."). */
    private readonly text: string | null = null,
  ) {
    super(message);
    this.name = 'BackgroundTaskError';
  }

  override toString(): string {
    return this.text ?? `Exception: ${this.message}`;
  }
}

/** Runs one request against a task table; never throws, every failure becomes a reply. */
export async function answerBackgroundTask(
  tasks: BackgroundTaskTable,
  request: BackgroundTaskRequest,
  context: BackgroundTaskContext,
): Promise<BackgroundTaskReply> {
  try {
    const task = Object.prototype.hasOwnProperty.call(tasks, request.task) ? tasks[request.task] : undefined;
    if (typeof task !== 'function') throw new Error(`Unknown background task: ${request.task}`);
    return { ok: true, result: await task(request.args, context) };
  } catch (error) {
    return failureReply(error);
  }
}

export function failureReply(error: unknown): BackgroundTaskReply {
  if (error instanceof Error) {
    const ownText = error.toString !== Error.prototype.toString ? error.toString() : null;
    return { ok: false, name: error.name, message: error.message, text: ownText };
  }
  return { ok: false, name: 'Error', message: String(error), text: String(error) };
}

/** The caller's side of a reply. */
export function settleReply<R>(reply: BackgroundTaskReply): R {
  if (reply.ok) return reply.result as R;
  throw new BackgroundTaskError(reply.name, reply.message, reply.text);
}

let installed: BackgroundWorkers | undefined;

/** Installs the adapter: `WebBackgroundWorkers` in the browser, a Node one in tests. */
export function setBackgroundWorkers(next: BackgroundWorkers | undefined): void {
  installed = next;
}

/** Whether an adapter is installed; where none is (unit tests of the callers), work may run in place. */
export function hasBackgroundWorkers(): boolean {
  return installed !== undefined;
}

export function backgroundWorkers(): BackgroundWorkers {
  if (!installed) {
    throw new Error('The background workers are not installed (setBackgroundWorkers was not called)');
  }
  return installed;
}
