import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Plugin } from 'esbuild';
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
  'recitation-alignment': new URL(
    '../../app/core/recitation/recitation-alignment-worker.ts',
    import.meta.url,
  ),
  'pdf-merge': new URL('../../app/modules/pdf-merger/pdf-merge-worker.ts', import.meta.url),
  'essay-camera': new URL('../../app/modules/essay-upload/essay-camera-worker.ts', import.meta.url),
};

/**
 * What a worker loads: its script with our file system, image codec and port. Either one bundle
 * of plain JavaScript (`bundle`), as the browser build gives its workers, or, where bundling is
 * not possible, each TypeScript module through the TypeScript loader.
 */
const LOAD_MODULES = `
async function loadModules() {
  if (workerData.bundle) {
    const bundle = await import(workerData.bundle);
    return [bundle.script, bundle.files, bundle.codec, bundle.port];
  }
  const tsx = await import(workerData.tsxApi);
  (tsx.register ?? tsx.default.register)();
  return Promise.all([
    import(workerData.module),
    import(workerData.fileSystemModule),
    import(workerData.imageCodecModule),
    import(workerData.portModule),
  ]);
}
`;

const BOOTSTRAP = `
import { parentPort, workerData } from 'node:worker_threads';
${LOAD_MODULES}
try {
  const [script, files, codec, port] = await loadModules();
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
${LOAD_MODULES}
const ready = (async () => {
  const [script, files, codec, port] = await loadModules();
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

const FILE_SYSTEM_MODULE = new URL('./file-system.ts', import.meta.url);
const IMAGE_CODEC_MODULE = new URL('./image-codec.ts', import.meta.url);
const PORT_MODULE = new URL('../background-worker.ts', import.meta.url);
// Inside the project, so that the bundle's package imports resolve from its node_modules.
const BUNDLE_DIR = fileURLToPath(new URL('../../../node_modules/.cache/worker-bundles/', import.meta.url));

/** Each worker script's bundle, built once per process: the file URL, or null where bundling failed. */
const bundles = new Map<string, Promise<string | null>>();

/**
 * The worker script with the modules every worker needs, as one ES module of plain JavaScript
 * (packages stay imports). Starting eight workers through the TypeScript loader costs most of a
 * second; from a bundle, about what the browser's bundled workers cost.
 */
function workerBundle(module: URL): Promise<string | null> {
  let bundle = bundles.get(module.href);
  if (!bundle) {
    bundle = buildWorkerBundle(module).catch(() => null);
    bundles.set(module.href, bundle);
  }
  return bundle;
}

const requireHere = createRequire(import.meta.url);

/**
 * Packages stay imports of the bundle. A path into a package without an exports map (which the
 * TypeScript loader finds as require does, but an ES module import does not) is imported by its
 * file.
 */
const packagesAsNodeImportsThem: Plugin = {
  name: 'packages-as-node-imports-them',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, ({ path, resolveDir }) => {
      const parts = path.split('/');
      const nameLength = path.startsWith('@') ? 2 : 1;
      if (path.startsWith('node:') || parts.length <= nameLength) return { path, external: true };
      const name = parts.slice(0, nameLength).join('/');
      let hasExports = true;
      try {
        const manifest = requireHere.resolve(`${name}/package.json`, { paths: [resolveDir] });
        hasExports =
          (JSON.parse(readFileSync(manifest, 'utf8')) as { exports?: unknown }).exports !== undefined;
      } catch {
        // An exports map that hides package.json: the import is left to it.
      }
      if (hasExports) return { path, external: true };
      return { path: pathToFileURL(requireHere.resolve(path, { paths: [resolveDir] })).href, external: true };
    });
  },
};

async function buildWorkerBundle(module: URL): Promise<string> {
  const { build } = await import('esbuild');
  const entry = [
    ['script', module],
    ['files', FILE_SYSTEM_MODULE],
    ['codec', IMAGE_CODEC_MODULE],
    ['port', PORT_MODULE],
  ]
    .map(([name, url]) => `export * as ${String(name)} from ${JSON.stringify(fileURLToPath(url))};`)
    .join('\n');
  const result = await build({
    stdin: { contents: entry, resolveDir: fileURLToPath(new URL('.', import.meta.url)), loader: 'ts' },
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    write: false,
    logLevel: 'silent',
    plugins: [packagesAsNodeImportsThem],
  });
  const code = result.outputFiles[0].contents;
  const name = `${createHash('sha256').update(code).digest('hex').slice(0, 16)}.mjs`;
  const file = join(BUNDLE_DIR, name);
  await mkdir(BUNDLE_DIR, { recursive: true });
  // Written under a name of its own and then renamed, so a worker of another process never
  // loads half a file.
  const partial = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  await writeFile(partial, code);
  await rename(partial, file);
  return pathToFileURL(file).href;
}

/** A `worker_threads` worker kept for several requests, one at a time; started once its code is ready. */
class PooledNodeWorker implements PooledWorker {
  private pending: { resolve: (reply: BackgroundTaskReply) => void; reject: (error: Error) => void } | null =
    null;
  private ended: Error | null = null;
  private worker: Worker | null = null;
  private readonly started: Promise<void>;

  constructor(
    start: Promise<Worker>,
    private readonly script: string,
  ) {
    this.started = start.then(
      (worker) => {
        if (this.ended) {
          void worker.terminate();
          return;
        }
        this.worker = worker;
        worker.on('message', (reply: BackgroundTaskReply) => this.settle((p) => p.resolve(reply)));
        worker.on('error', (error) => this.end(new BackgroundTaskError(error.name, error.message)));
        worker.on('exit', (code) =>
          this.end(new BackgroundTaskError('Error', `Worker ${script} exited with code ${code}`)),
        );
      },
      (error: unknown) =>
        this.end(new BackgroundTaskError('Error', String((error as Error)?.message ?? error))),
    );
  }

  async send(request: BackgroundTaskRequest): Promise<BackgroundTaskReply> {
    await this.started;
    if (this.ended || !this.worker) throw this.ended ?? new Error(`Worker ${this.script} did not start`);
    const worker = this.worker;
    return new Promise((resolve, reject) => {
      this.pending = { resolve, reject };
      try {
        worker.postMessage(request);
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
    void this.worker?.terminate();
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
 * platform's, so a task sees the same files under the same paths. Each script is bundled on its
 * first use (see `workerBundle`).
 */
export class NodeBackgroundWorkers implements BackgroundWorkers {
  private readonly tsxApi = tsxRegistrationModule();

  constructor(private readonly options: { root: string; scripts?: Readonly<Record<string, URL>> }) {}

  pool(script: WorkerScriptName, size: number): BackgroundWorkerPool {
    const module = (this.options.scripts ?? WORKER_SCRIPTS)[script];
    if (!module) throw new Error(`Unknown worker script: ${script}`);
    return new WorkerPool(script, size, () => {
      const worker = this.workerData(module).then(
        (workerData) => new Worker(POOL_BOOTSTRAP_URL, { workerData }),
      );
      return new PooledNodeWorker(worker, script);
    });
  }

  private async workerData(module: URL): Promise<Record<string, string>> {
    const bundle = await workerBundle(module);
    return {
      ...(bundle ? { bundle } : {}),
      tsxApi: this.tsxApi,
      module: module.href,
      fileSystemModule: FILE_SYSTEM_MODULE.href,
      imageCodecModule: IMAGE_CODEC_MODULE.href,
      portModule: PORT_MODULE.href,
      root: this.options.root,
    };
  }

  async run<R>(script: WorkerScriptName, task: string, args: unknown): Promise<R> {
    const module = (this.options.scripts ?? WORKER_SCRIPTS)[script];
    if (!module) throw new Error(`Unknown worker script: ${script}`);
    const workerData = await this.workerData(module);
    return new Promise<R>((resolve, reject) => {
      let answered = false;
      let worker: Worker;
      try {
        worker = new Worker(BOOTSTRAP_URL, { workerData: { ...workerData, request: { task, args } } });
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
    // The reply is handed over as a worker's would be, so a failure keeps its own name.
    return new WorkerPool(script, size, () => ({
      send: async (request) => {
        try {
          return await this.answer(script, request.task, request.args);
        } catch (error) {
          return failureReply(error);
        }
      },
      terminate: () => (record.closed = true),
    }));
  }

  async run<R>(script: WorkerScriptName, task: string, args: unknown): Promise<R> {
    return settleReply<R>(await this.answer(script, task, args));
  }

  private async answer(script: WorkerScriptName, task: string, args: unknown): Promise<BackgroundTaskReply> {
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
    return reply.ok ? { ok: true, result: structuredClone(reply.result) } : reply;
  }
}
