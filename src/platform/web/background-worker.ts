import {
  BackgroundTaskError,
  settleReply,
  type BackgroundTaskReply,
  type BackgroundTaskRequest,
  type BackgroundWorkers,
  type WorkerScriptName,
} from '../background-worker';

/**
 * Each script is written out as `new Worker(new URL(literal, import.meta.url))`: that is the form
 * the bundler recognises, so the worker is built with its own imports.
 */
const WORKER_SCRIPTS: Readonly<Record<WorkerScriptName, () => Worker>> = {
  'asset-extraction': () =>
    new Worker(
      new URL('../../app/core/services/asset-extraction/asset-extraction-worker.ts', import.meta.url),
      {
        type: 'module',
        name: 'asset-extraction',
      },
    ),
  'image-processing': () =>
    new Worker(new URL('../../app/picker/image-processing-worker.ts', import.meta.url), {
      type: 'module',
      name: 'image-processing',
    }),
  'heif-conversion': () =>
    new Worker(new URL('../../app/picker/heif-conversion-worker.ts', import.meta.url), {
      type: 'module',
      name: 'heif-conversion',
    }),
};

/** Web Workers, one per run; the worker is terminated as soon as it has answered or failed. */
export class WebBackgroundWorkers implements BackgroundWorkers {
  constructor(private readonly scripts: Readonly<Record<string, () => Worker>> = WORKER_SCRIPTS) {}

  run<R>(script: WorkerScriptName, task: string, args: unknown): Promise<R> {
    const spawn = this.scripts[script];
    if (!spawn) return Promise.reject(new Error(`Unknown worker script: ${script}`));
    return new Promise<R>((resolve, reject) => {
      let worker: Worker;
      try {
        worker = spawn();
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      const finish = (settle: () => void) => {
        worker.terminate();
        settle();
      };
      worker.onmessage = (event: MessageEvent<BackgroundTaskReply>) => {
        finish(() => {
          try {
            resolve(settleReply<R>(event.data));
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        });
      };
      worker.onerror = (event: ErrorEvent) => {
        event.preventDefault();
        finish(() =>
          reject(new BackgroundTaskError('Error', event.message || `Worker ${script} failed to run`)),
        );
      };
      worker.onmessageerror = () => {
        finish(() =>
          reject(
            new BackgroundTaskError('DataCloneError', `Worker ${script} sent a reply that could not be read`),
          ),
        );
      };
      try {
        worker.postMessage({ task, args } satisfies BackgroundTaskRequest);
      } catch (error) {
        // Arguments that cannot be cloned never reach the worker.
        finish(() => reject(error instanceof Error ? error : new Error(String(error))));
      }
    });
  }
}
