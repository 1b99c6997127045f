import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import {
  answerBackgroundTask,
  BackgroundTaskError,
  failureReply,
  settleReply,
  WorkerPool,
  type BackgroundTaskReply,
  type BackgroundTaskRequest,
  type BackgroundTaskTable,
  type BackgroundWorkerPool,
  type BackgroundWorkers,
  type PooledWorker,
  type WorkerScriptName,
} from '../background-worker';
import type { FileSystem } from '../file-system';
import type { ImageCodec } from '../image-codec';
import { NodeImageCodec } from './image-codec';

const WORKER_SCRIPTS: Readonly<Record<WorkerScriptName, URL>> = {
  'asset-extraction': new URL(
    '../../app/core/services/asset-extraction/asset-extraction-worker.ts',
    import.meta.url,
  ),
  'image-processing': new URL('../../app/picker/image-processing-worker.ts', import.meta.url),
  'heif-conversion': new URL('../../app/picker/heif-conversion-worker.ts', import.meta.url),
};

// The worker loads our TypeScript modules itself, so it registers the TypeScript loader first.
const BOOTSTRAP = `
import { parentPort, workerData } from 'node:worker_threads';
try {
  const tsx = await import(workerData.tsxApi);
  (tsx.register ?? tsx.default.register)();
  const [script, files, codec, port] = await Promise.all([
    import(workerData.module),
    import(workerData.fileSystemModule),
    import(workerData.imageCodecModule),
    import(workerData.portModule),
  ]);
  const context = { files: new files.NodeFileSystem(workerData.root), imageCodec: new codec.NodeImageCodec() };
  const reply = await port.answerBackgroundTask(script.backgroundTasks, workerData.request, context);
  try {
    parentPort.postMessage(reply);
  } catch (error) {
    parentPort.postMessage(port.failureReply(error));
  }
} catch (error) {
  parentPort.postMessage({ ok: false, name: error?.name ?? 'Error', message: String(error?.message ?? error), text: null });
}
`;
const BOOTSTRAP_URL = new URL(`data:text/javascript,${encodeURIComponent(BOOTSTRAP)}`);

// A pooled worker loads the script once and answers every request it is sent, one at a time.
const POOL_BOOTSTRAP = `
import { parentPort, workerData } from 'node:worker_threads';
const ready = (async () => {
  const tsx = await import(workerData.tsxApi);
  (tsx.register ?? tsx.default.register)();
  const [script, files, codec, port] = await Promise.all([
    import(workerData.module),
    import(workerData.fileSystemModule),
    import(workerData.imageCodecModule),
    import(workerData.portModule),
  ]);
  const context = { files: new files.NodeFileSystem(workerData.root), imageCodec: new codec.NodeImageCodec() };
  return { tasks: script.backgroundTasks, context, port };
})();
parentPort.on('message', async (request) => {
  let loaded;
  try {
    loaded = await ready;
  } catch (error) {
    parentPort.postMessage({ ok: false, name: error?.name ?? 'Error', message: String(error?.message ?? error), text: null });
    return;
  }
  const reply = await loaded.port.answerBackgroundTask(loaded.tasks, request, loaded.context);
  try {
    parentPort.postMessage(reply);
  } catch (error) {
    parentPort.postMessage(loaded.port.failureReply(error));
  }
});
`;
const POOL_BOOTSTRAP_URL = new URL(`data:text/javascript,${encodeURIComponent(POOL_BOOTSTRAP)}`);

/** A `worker_threads` worker kept for several requests, one at a time. */
class PooledNodeWorker implements PooledWorker {
  private pending: { resolve: (reply: BackgroundTaskReply) => void; reject: (error: Error) => void } | null =
    null;
  private ended: Error | null = null;

  constructor(
    private readonly worker: Worker,
    private readonly script: string,
  ) {
    worker.on('message', (reply: BackgroundTaskReply) => this.settle((p) => p.resolve(reply)));
    worker.on('error', (error) => this.end(new BackgroundTaskError(error.name, error.message)));
    worker.on('exit', (code) =>
      this.end(new BackgroundTaskError('Error', `Worker ${script} exited with code ${code}`)),
    );
  }

  send(request: BackgroundTaskRequest): Promise<BackgroundTaskReply> {
    if (this.ended) return Promise.reject(this.ended);
    return new Promise((resolve, reject) => {
      this.pending = { resolve, reject };
      try {
        this.worker.postMessage(request);
      } catch (error) {
        this.pending = null;
        resolve({
          ok: false,
          name: 'DataCloneError',
          message: String((error as Error)?.message ?? error),
          text: null,
        });
      }
    });
  }

  terminate(): void {
    this.end(new BackgroundTaskError('Error', `Worker ${this.script} was ended`));
    void this.worker.terminate();
  }

  private end(error: Error): void {
    this.ended ??= error;
    this.settle((p) => p.reject(error));
  }

  private settle(apply: (pending: NonNullable<PooledNodeWorker['pending']>) => void): void {
    const pending = this.pending;
    this.pending = null;
    if (pending) apply(pending);
  }
}

/** The ES-module build of tsx's registration API (its CommonJS build cannot load ES modules). */
function tsxRegistrationModule(): string {
  const manifest = createRequire(import.meta.url).resolve('tsx/package.json');
  const exports = (
    JSON.parse(readFileSync(manifest, 'utf8')) as {
      exports: Record<string, { import: { default: string } }>;
    }
  ).exports;
  return pathToFileURL(join(dirname(manifest), exports['./esm/api'].import.default)).href;
}

/**
 * `worker_threads` workers, one per run, each with a `NodeFileSystem` on the same root as the
 * platform's, so a task sees the same files under the same paths.
 */
export class NodeBackgroundWorkers implements BackgroundWorkers {
  private readonly tsxApi = tsxRegistrationModule();

  constructor(private readonly options: { root: string; scripts?: Readonly<Record<string, URL>> }) {}

  pool(script: WorkerScriptName, size: number): BackgroundWorkerPool {
    const module = (this.options.scripts ?? WORKER_SCRIPTS)[script];
    if (!module) throw new Error(`Unknown worker script: ${script}`);
    return new WorkerPool(script, size, () => {
      const worker = new Worker(POOL_BOOTSTRAP_URL, { workerData: this.workerData(module) });
      return new PooledNodeWorker(worker, script);
    });
  }

  private workerData(module: URL): Record<string, string> {
    return {
      tsxApi: this.tsxApi,
      module: module.href,
      fileSystemModule: new URL('./file-system.ts', import.meta.url).href,
      imageCodecModule: new URL('./image-codec.ts', import.meta.url).href,
      portModule: new URL('../background-worker.ts', import.meta.url).href,
      root: this.options.root,
    };
  }

  run<R>(script: WorkerScriptName, task: string, args: unknown): Promise<R> {
    const module = (this.options.scripts ?? WORKER_SCRIPTS)[script];
    if (!module) return Promise.reject(new Error(`Unknown worker script: ${script}`));
    return new Promise<R>((resolve, reject) => {
      let answered = false;
      let worker: Worker;
      try {
        worker = new Worker(BOOTSTRAP_URL, {
          workerData: { ...this.workerData(module), request: { task, args } },
        });
      } catch (error) {
        // Arguments that cannot be cloned never reach a worker.
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      worker.once('message', (reply: BackgroundTaskReply) => {
        answered = true;
        void worker.terminate();
        try {
          resolve(settleReply<R>(reply));
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
      worker.once('error', (error) => {
        answered = true;
        reject(new BackgroundTaskError(error.name, error.message));
      });
      worker.once('exit', (code) => {
        if (!answered)
          reject(
            new BackgroundTaskError('Error', `Worker ${script} exited with code ${code} before answering`),
          );
      });
    });
  }
}

/**
 * Runs the tasks on the calling thread with the same copying rules as a worker: arguments and
 * results are structured clones. For tests that count runs or drive time with fake timers.
 */
export class InProcessBackgroundWorkers implements BackgroundWorkers {
  /** Every run, in order, with the task's name and a copy of its arguments. */
  readonly runs: { script: WorkerScriptName; task: string; args: unknown }[] = [];

  constructor(
    private readonly tables: Readonly<Partial<Record<WorkerScriptName, BackgroundTaskTable>>>,
    private readonly files: FileSystem,
    private readonly imageCodec: ImageCodec = new NodeImageCodec(),
  ) {}

  /** Every pool asked for, with its size; a pool's tasks run on the calling thread, as `run` does. */
  readonly pools: { script: WorkerScriptName; size: number; closed: boolean }[] = [];

  pool(script: WorkerScriptName, size: number): BackgroundWorkerPool {
    const record = { script, size, closed: false };
    this.pools.push(record);
    return new WorkerPool(script, size, () => ({
      send: async (request) => {
        try {
          return { ok: true, result: await this.run(script, request.task, request.args) };
        } catch (error) {
          return failureReply(error);
        }
      },
      terminate: () => (record.closed = true),
    }));
  }

  async run<R>(script: WorkerScriptName, task: string, args: unknown): Promise<R> {
    const tasks = this.tables[script];
    if (!tasks) throw new Error(`Unknown worker script: ${script}`);
    const copy = structuredClone(args);
    this.runs.push({ script, task, args: copy });
    const reply = await answerBackgroundTask(
      tasks,
      { task, args: copy },
      {
        files: this.files,
        imageCodec: this.imageCodec,
      },
    );
    return settleReply<R>(reply.ok ? { ok: true, result: structuredClone(reply.result) } : reply);
  }
}
