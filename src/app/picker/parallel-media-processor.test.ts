import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Overlays } from '../../framework';
import { setBackgroundWorkers, WorkerPool, type BackgroundTaskTable } from '../../platform/background-worker';
import type { NodePlatform } from '../../platform/node';
import { InProcessBackgroundWorkers } from '../../platform/node/background-worker';
import { settings } from '../../settings';
import { setDebugPrinter } from '../core/log/debug-print';
import { IMAGE_CALLBACK_BODY } from '../core/utils/oss-upload-request';
import { setUpNodeApp, startScriptedServer, type ScriptedServer } from '../network/network-test-kit';
import { CompressionPool } from './compression-pool';
import { backgroundTasks } from './image-processing-worker';
import { MediaPicker } from './media-picker';
import {
  _resolveLocalPath,
  ParallelMediaProcessor,
  type ProcessImagesArgs,
  type UploadResult,
} from './parallel-media-processor';
import { dateText } from './upload-steps';

// The object keys' MD5 can be held, to see what goes on while a photo's key is being made.
const md5Hold = vi.hoisted(() => ({ before: undefined as ((text: string) => Promise<void>) | undefined }));
vi.mock('../../platform/md5', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../platform/md5')>();
  return {
    md5: async (data: Uint8Array | string) => {
      await md5Hold.before?.(typeof data === 'string' ? data : new TextDecoder().decode(data));
      return actual.md5(data);
    },
  };
});

let server: ScriptedServer;
let platform: NodePlatform;
let printed: string[];
let workers: InProcessBackgroundWorkers;

beforeAll(async () => {
  server = await startScriptedServer();
});

afterAll(async () => {
  setDebugPrinter(null);
  await server.close();
});

beforeEach(() => {
  platform = setUpNodeApp(server.url);
  platform.device.processors = 4;
  CompressionPool.resetForTests();
  server.requests.length = 0;
  server.fallback = () => ({ body: { code: 1 } });
  printed = [];
  setDebugPrinter((line) => printed.push(line));
  useWorkers(backgroundTasks);
});

afterEach(() => {
  setBackgroundWorkers(undefined);
  md5Hold.before = undefined;
});

function useWorkers(table: BackgroundTaskTable): void {
  workers = new InProcessBackgroundWorkers({ 'image-processing': table }, platform.fileSystem);
  setBackgroundWorkers(workers);
}

async function photos(...names: string[]): Promise<string[]> {
  const dir = await platform.fileSystem.documentsDir();
  return Promise.all(
    names.map(async (name, i) => {
      await platform.fileSystem.writeBytes(`${dir}/${name}`, new Uint8Array([i + 1, 2, 3]));
      return `${dir}/${name}`;
    }),
  );
}

function args(images: readonly string[], extra: Partial<ProcessImagesArgs> = {}): ProcessImagesArgs {
  return {
    accessKeyId: 'id-2',
    accessKeySecret: 'secret-2',
    securityToken: 'sts-2',
    callbackUrl: `${server.url}/api/oss/callback`,
    callbackBody: IMAGE_CALLBACK_BODY,
    context: undefined,
    callbackVars: { 'x:show_id': '9' },
    images,
    needCheckRotation: true,
    maxWidth: 1600,
    maxHeight: 3200,
    ...extra,
  };
}

const keyOf = (url: string) => decodeURIComponent(url.split(`/oss/${settings.ossBucket}/`)[1]);
const temporaryFiles = async () => platform.fileSystem.list(await platform.fileSystem.temporaryDir());
const keyFor = (path: string) => MediaPicker.getFileNameFromPath(dateText(Date.now()), path);

describe('ParallelMediaProcessor.processImages', () => {
  it('gives five records in input order, the third failing in place, with every per-file callback', async () => {
    const paths = await photos('a.jpg', 'b.jpg', 'c.png', 'd.jpg', 'e.jpg');
    const third = await keyFor(paths[2]);
    server.fallback = (request) =>
      keyOf(request.url) === third ? { status: 500, body: 'broken' } : { body: { code: 1 } };
    const compressed: number[] = [];
    const uploaded: UploadResult[] = [];
    const progress: [boolean, number | undefined][] = [];
    const bytes: number[] = [];
    const records = await new ParallelMediaProcessor().processImages(
      args(paths, {
        callback: (uploading, value) => progress.push([uploading, value]),
        onPerFileCompressionComplete: (index) => compressed.push(index),
        onPerFileUploadBytes: (index, sent, total) => bytes.push(index, sent, total),
        onPerFileUploadComplete: (result) => uploaded.push(result),
      }),
    );

    expect(records.map((r) => r.toJson())).toEqual(
      paths.map((path, i) => ({
        status: i === 2 ? 0 : 1,
        filename: expect.stringMatching(/^[0-9a-f]{32}\.(jpg|png)$/),
        localUrl: path,
        eTag: null,
        url: i === 2 ? null : expect.stringContaining(`/oss/${settings.ossBucket}/qa/`),
        imageObject: null,
      })),
    );
    expect(records[2].filename).toBe(third.split('/').pop());
    expect([...compressed].sort()).toEqual([0, 1, 2, 3, 4]);
    expect(uploaded.map((r) => r.isSuccess).filter((ok) => !ok)).toHaveLength(1);
    expect(bytes.length).toBeGreaterThanOrEqual(15);
    expect(printed.some((line) => line.startsWith('上传进度: '))).toBe(true);
    expect(server.requests).toHaveLength(5);
    expect(server.requests.every((r) => /^OSS id-2:/.test(String(r.headers.authorization)))).toBe(true);
    // Ten steps (five compressions, four uploads) but the failed upload adds nothing: 9/10 at most.
    expect(progress[0]).toEqual([true, 0]);
    expect(progress.at(-1)).toEqual([false, 1]);
    expect(Math.max(...progress.slice(0, -1).map(([, value]) => value ?? 0))).toBeCloseTo(0.9);
    expect(printed.join('\n')).not.toMatch(/secret-2|sts-2|OSS id-2/);
    expect(await temporaryFiles()).toEqual([]);
  });

  it.each([
    ['a zero-byte file, never sent', 'empty', 0],
    ['a 203 CallbackFailed', 'callback', 1],
  ])('gives a status-0 record for %s', async (_name, kind, requests) => {
    const [path] = await photos('x.jpg');
    if (kind === 'empty') await platform.fileSystem.writeBytes(path, new Uint8Array(0));
    else server.fallback = () => ({ status: 203, body: '<Error><Code>CallbackFailed</Code></Error>' });
    const [record] = await new ParallelMediaProcessor().processImages(args([path]));
    expect([record.status, record.url, server.requests.length]).toEqual([0, undefined, requests]);
  });

  it('returns at once for an empty list, without dialog or callback', async () => {
    const overlays = new Overlays();
    const progress: unknown[] = [];
    const records = await new ParallelMediaProcessor().processImages(
      args([], { context: { overlays }, callback: (...call) => progress.push(call) }),
    );
    expect([records, progress, overlays.modals]).toEqual([[], [], []]);
  });

  it('refuses a second batch while one runs, and the first finishes undisturbed', async () => {
    const processor = new ParallelMediaProcessor();
    const paths = await photos('one.jpg', 'two.jpg');
    const first = processor.processImages(args(paths));
    await expect(processor.processImages(args(paths))).rejects.toMatchObject({
      name: 'StateError',
      message: '处理器正在运行中',
    });
    expect((await first).map((r) => r.status)).toEqual([1, 1]);
    expect(processor.isRunning).toBe(false);
    expect((await processor.processImages(args(paths.slice(0, 1)))).map((r) => r.status)).toEqual([1]);
  });

  it('fails the batch when an image cannot be prepared: (false, 0), the toast, the dialog closed', async () => {
    const overlays = new Overlays();
    const paths = [...(await photos('fine.jpg')), '/nowhere/missing.jpg'];
    const progress: [boolean, number | undefined][] = [];
    const perFile: string[] = [];
    const processor = new ParallelMediaProcessor();
    const call = processor.processImages(
      args(paths, {
        context: { overlays },
        callback: (uploading, value) => progress.push([uploading, value]),
        onPerFileUploadComplete: () => perFile.push('upload'),
      }),
    );
    expect(overlays.modals).toHaveLength(1);
    await expect(call).rejects.toMatchObject({ name: 'FileSystemError' });
    expect(progress).toContainEqual([false, 0]);
    expect(platform.toast.shown.at(-1)).toEqual({
      text: expect.stringMatching(/^图片处理失败: /),
      options: {},
    });
    expect([processor.isRunning, overlays.modals.length]).toEqual([false, 0]);
    expect(perFile).toEqual([]);
    expect(await temporaryFiles()).toEqual([]);
  });

  it('reads a double-encoded name under normalizeLocalPaths and keys it by the URI path', async () => {
    const dir = await platform.fileSystem.documentsDir();
    await platform.fileSystem.writeBytes(`${dir}/a b.jpg`, new Uint8Array([9, 9, 9]));
    const uri = `${dir}/a%2520b.jpg`;
    const [record] = await new ParallelMediaProcessor().processImages(
      args([uri], { normalizeLocalPaths: true, needCheckRotation: false }),
    );
    expect(record).toMatchObject({ status: 1, localUrl: `${dir}/a b.jpg` });
    expect(keyOf(server.requests[0].url)).toBe(await keyFor(uri));
    expect(server.requests[0].body).toBe('\t\t\t');
  });

  it('uploads the unchanged bytes when the compression worker fails', async () => {
    useWorkers({
      ...backgroundTasks,
      compressDecodedImage: () => {
        throw new Error('worker lost');
      },
    });
    const [path] = await photos('kept.jpg');
    const [record] = await new ParallelMediaProcessor().processImages(args([path]));
    expect([record.status, server.requests[0].body]).toEqual([1, '\u0001\u0002\u0003']);
    expect(printed).toContain('图片压缩失败: Exception: worker lost');
  });

  it('has the worker read each photo, so none is read on the calling thread and copied over', async () => {
    const paths = await photos('1.jpg', '2.jpg');
    await new ParallelMediaProcessor().processImages(args(paths));
    const compressions = workers.runs.filter((r) => r.task === 'compressDecodedImage');
    expect(compressions.map((r) => Object.keys(r.args as object).sort())).toEqual([
      ['filePath', 'maxHeight', 'maxWidth', 'upright'],
      ['filePath', 'maxHeight', 'maxWidth', 'upright'],
    ]);
  });

  it('compresses on one pool of the pool size, started once for the batch and ended with it', async () => {
    const paths = await photos('1.jpg', '2.jpg', '3.jpg', '4.jpg', '5.jpg');
    await new ParallelMediaProcessor().processImages(args(paths, { needCheckRotation: false }));
    expect(workers.pools).toEqual([{ script: 'image-processing', size: 3, closed: true }]);
    expect(workers.runs.filter((r) => r.task === 'compressDecodedImage')).toHaveLength(5);
  });
});

describe('handing photos to a free worker', () => {
  const compressionsOf = () => workers.runs.filter((r) => r.task === 'compressDecodedImage');

  it('starts the workers the batch will use before the first file is looked up', async () => {
    const started = vi.spyOn(WorkerPool.prototype, 'start');
    const stat = vi.spyOn(platform.fileSystem, 'stat');
    await new ParallelMediaProcessor().processImages(args(await photos('t0.jpg', 't1.jpg')));
    expect(started.mock.calls).toEqual([[2]]);
    expect(started.mock.invocationCallOrder[0]).toBeLessThan(stat.mock.invocationCallOrder[0]);
    started.mockRestore();
    stat.mockRestore();
  });

  it('looks every file up while the photos wait for a worker', async () => {
    platform.device.processors = 2;
    let answer!: () => void;
    const held = new Promise<null>((resolve) => (answer = () => resolve(null)));
    useWorkers({ ...backgroundTasks, compressDecodedImage: () => held });
    const paths = await photos('s0.jpg', 's1.jpg', 's2.jpg');
    const looked: string[] = [];
    const stat = platform.fileSystem.stat.bind(platform.fileSystem);
    platform.fileSystem.stat = (path) => (looked.push(path), stat(path));
    const done = new ParallelMediaProcessor().processImages(args(paths));
    await vi.waitFor(() => expect(compressionsOf()).toHaveLength(1));
    expect(looked).toEqual(paths);
    answer();
    expect((await done).map((r) => r.status)).toEqual([1, 1, 1]);
  });

  it('ends with its last upload, not at the next 100 ms check', async () => {
    const scheduler = platform.scheduler;
    const setTimer = scheduler.setTimeout.bind(scheduler);
    // The checks never come round: only the last upload's result can end the batch.
    scheduler.setTimeout = (fn, ms) => (ms === 100 ? setTimer(() => {}, 60_000) : setTimer(fn, ms));
    try {
      const records = await new ParallelMediaProcessor().processImages(
        args(await photos('w0.jpg', 'w1.jpg')),
      );
      expect(records.map((r) => r.status)).toEqual([1, 1]);
    } finally {
      scheduler.setTimeout = setTimer;
    }
  });

  it('gives the next photo to the worker before the key of the last one is made', async () => {
    platform.device.processors = 2;
    const paths = await photos('k0.jpg', 'k1.jpg');
    md5Hold.before = async (text) => {
      if (text.endsWith('/k0.jpg')) await vi.waitFor(() => expect(compressionsOf()).toHaveLength(2));
    };
    const records = await new ParallelMediaProcessor().processImages(args(paths));
    expect(records.map((r) => r.status)).toEqual([1, 1]);
    expect(compressionsOf().map((r) => (r.args as { filePath: string }).filePath)).toEqual(paths);
  });
});

describe('progress as compressions and uploads interleave', () => {
  it('is (compressed + uploaded) ÷ (2 × total), shown in the dialog; the dialog closes after the batch', async () => {
    const gates = new Map<string, () => void>();
    useWorkers({
      ...backgroundTasks,
      // Null: the file goes up as it is.
      compressDecodedImage: ({ filePath }: { filePath: string }) =>
        new Promise((resolve) => gates.set(filePath, () => resolve(null))),
    });
    let releaseSecond!: () => void;
    const held = new Promise<void>((resolve) => (releaseSecond = resolve));
    const paths = await photos('p0.jpg', 'p1.jpg', 'p2.jpg', 'p3.jpg');
    const second = await keyFor(paths[1]);
    server.fallback = (request) =>
      keyOf(request.url) === second ? { body: { code: 1 }, wait: held } : { body: { code: 1 } };
    const overlays = new Overlays();
    const processor = new ParallelMediaProcessor();
    const progress: number[] = [];
    const done = processor.processImages(
      args(paths, {
        context: { overlays },
        needCheckRotation: false,
        callback: (_uploading, value) => progress.push(value ?? -1),
      }),
    );
    const dialog = processor.dialogKey!;
    expect([dialog.statusText, dialog.isProcessing]).toEqual(['准备中...', false]);
    const until = async (check: () => boolean) => {
      while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
    };
    await until(() => gates.size === 3);
    gates.get(paths[0])!();
    gates.get(paths[1])!();
    await until(() => processor.uploadedCount === 1 && server.requests.length === 2);
    expect(progress.at(-1)).toBe(0.375);
    expect([dialog.statusText, dialog.currentProgress]).toEqual(['压缩中...', 0.375]);

    await until(() => gates.size === 4);
    gates.get(paths[2])!();
    gates.get(paths[3])!();
    await until(() => processor.uploadedCount === 3);
    expect([dialog.statusText, progress.at(-1)]).toEqual(['上传中...', 7 / 8]);
    releaseSecond();
    await done;
    expect(progress.at(-1)).toBe(1);
    expect(overlays.modals).toHaveLength(0);
  });
});

describe('CompressionPool.getPoolSize', () => {
  it.each([
    [1, 1],
    [2, 1],
    [4, 3],
    [12, 8],
  ])('with %i processors is %i, printed once and kept', async (processors, size) => {
    platform.device.processors = processors;
    expect(await CompressionPool.getPoolSize()).toBe(size);
    platform.device.processors = 64;
    expect(await CompressionPool.getPoolSize()).toBe(size);
    expect(printed).toEqual([`CPU核心数: ${processors}, 压缩池大小: ${size}`]);
  });

  it('keeps 1 when the processor count cannot be read', async () => {
    platform.device.processorError = new Error('no cpuinfo');
    expect(await CompressionPool.getPoolSize()).toBe(1);
    expect(printed).toEqual(['获取CPU核心数失败: Exception: no cpuinfo']);
  });
});

describe('_resolveLocalPath', () => {
  it.each([
    ['a plain path, decoded twice', '/d/a%2520b.jpg', '/d/a b.jpg'],
    ['a file URI, decoded as a file path first', 'file:///d/a%252520b.jpg', '/d/a b.jpg'],
    ['at most three rounds', '/d/a%25252520b.jpg', '/d/a%20b.jpg'],
    ['a percent sign that encodes nothing stays', '/d/100%.jpg', '/d/100%.jpg'],
    ['Chinese names', '/d/%25E5%259B%25BE.jpg', '/d/图.jpg'],
  ])('%s', (_name, uri, expected) => {
    expect(_resolveLocalPath(uri)).toBe(expected);
  });
});
