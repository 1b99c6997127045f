import type { BackgroundTaskTable } from '../background-worker';
import { OpfsFileSystem } from './file-system';
import { WebImageCodec } from './image-codec';
import { serveWorkerTasks } from './worker-task-server';

/**
 * Answers task requests when this module runs inside a Web Worker; elsewhere (the page, Node) it
 * does nothing, so a worker script can be imported for its task table as well.
 */
export function serveBackgroundTasks(tasks: BackgroundTaskTable): void {
  // The worker reaches the same origin private file system as the page.
  serveWorkerTasks(tasks, () => ({ files: new OpfsFileSystem(), imageCodec: new WebImageCodec() }));
}
