/**
 * Background workers: work that runs outside the user-interface thread, in a worker with its own
 * memory (a Web Worker in the browser, a `worker_threads` worker in Node).
 *
 * A worker script is a module that exports its tasks as `backgroundTasks` (a table of named
 * functions) and calls `serveBackgroundTasks` from ./web/background-worker-scope. Each `run`
 * starts a fresh worker for one task and ends it afterwards; arguments and the result are copied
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
export type WorkerScriptName = 'asset-extraction' | 'image-processing' | 'heif-conversion';

export interface BackgroundWorkers {
  /**
   * Runs `task` of `script` in a worker started for this call. Resolves with a copy of the
   * task's result; a failure inside the worker rejects with a `BackgroundTaskError` that keeps
   * the failure's name, message and text form.
   */
  run<R>(script: WorkerScriptName, task: string, args: unknown): Promise<R>;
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

export function backgroundWorkers(): BackgroundWorkers {
  if (!installed) {
    throw new Error('The background workers are not installed (setBackgroundWorkers was not called)');
  }
  return installed;
}
