import {
  answerBackgroundTask,
  failureReply,
  type BackgroundTaskRequest,
  type BackgroundTaskTable,
} from '../background-worker';
import { OpfsFileSystem } from './file-system';
import { WebImageCodec } from './image-codec';

interface WorkerScope {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<BackgroundTaskRequest>) => void): void;
}

function workerScope(): WorkerScope | null {
  const scopeType = (globalThis as { WorkerGlobalScope?: abstract new () => unknown }).WorkerGlobalScope;
  return typeof scopeType === 'function' && globalThis instanceof scopeType ? globalThis : null;
}

/**
 * Answers task requests when this module runs inside a Web Worker; elsewhere (the page, Node) it
 * does nothing, so a worker script can be imported for its task table as well.
 */
export function serveBackgroundTasks(tasks: BackgroundTaskTable): void {
  const scope = workerScope();
  if (!scope) return;
  // The worker reaches the same origin private file system as the page.
  const context = { files: new OpfsFileSystem(), imageCodec: new WebImageCodec() };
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
