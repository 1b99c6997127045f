import {
  answerBackgroundTask,
  failureReply,
  type BackgroundTaskContext,
  type BackgroundTaskRequest,
  type BackgroundTaskTable,
} from '../background-worker';
import type { ImageCodec } from '../image-codec';
import { OpfsFileSystem } from './file-system';

interface WorkerScope {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<BackgroundTaskRequest>) => void): void;
}

function workerScope(): WorkerScope | null {
  const scopeType = (globalThis as { WorkerGlobalScope?: abstract new () => unknown }).WorkerGlobalScope;
  return typeof scopeType === 'function' && globalThis instanceof scopeType ? globalThis : null;
}

/**
 * Answers task requests with the given context when this module runs inside a Web Worker;
 * elsewhere (the page, Node) it does nothing, so a worker script can be imported for its task
 * table as well.
 */
export function serveWorkerTasks(tasks: BackgroundTaskTable, makeContext: () => BackgroundTaskContext): void {
  const scope = workerScope();
  if (!scope) return;
  const context = makeContext();
  scope.addEventListener('message', (event) => {
    void answerBackgroundTask(tasks, event.data, context).then((reply) => {
      try {
        scope.postMessage(reply);
      } catch (error) {
        // A result that cannot be cloned still gets an answer.
        scope.postMessage(failureReply(error));
      }
    });
  });
}

/**
 * For a script whose tasks touch files only: its worker carries no image codec (whose code is
 * most of a worker's size), and a task that reaches for one fails.
 */
export function serveFileTasks(tasks: BackgroundTaskTable): void {
  serveWorkerTasks(tasks, () => ({
    // The worker reaches the same origin private file system as the page.
    files: new OpfsFileSystem(),
    get imageCodec(): ImageCodec {
      throw new Error('This worker has no image codec');
    },
  }));
}
