/*
 * Tests the share page's controller from the arguments it is opened with to the file that reaches
 * the native share channel. Assets, files and the channel come from the test platform, while the
 * downloader and the wait between polls are faked here. Each test opens a controller, lets its
 * loading finish and then checks the displayed fields, the recorded shares or both. The recorders
 * and the scripted answer are shared variables, reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Overlays } from '../../../framework';
import { NATIVE_SHARE_CHANNEL } from '../../../platform/method-channel';
import { setUpTestApp, type TestApp } from '../../core/base/test-app-environment';
import { setDebugPrinter } from '../../core/log/debug-print';
import type { Downloader } from '../../download/downloader';
import type { DownloadTask } from '../../download/download-task';
import {
  _formatFileSize,
  DEFAULT_ARCHIVE_NAME,
  DEFAULT_ASSET_PATH,
  fileIconOf,
  ShareOperateController,
} from './share-operate-controller';

let t: TestApp;
let shared: Array<{ filePath: string; mimeType: string; existed: boolean }>;
let overlays: Overlays;
/**
 * Counts status queries, which shows how often the controller polled and that it stopped.
 */
let polls: number;
/**
 * Read when the channel is called, so a test can change it after the setup has run.
 */
let shareAnswer: boolean;

beforeEach(async () => {
  t = await setUpTestApp();
  setDebugPrinter(() => {});
  overlays = new Overlays();
  shared = [];
  polls = 0;
  shareAnswer = true;
  // The 1234 bytes are unrelated to the "19.88MB" expected for the default archive, so that text
  // is not measured from this asset.
  t.platform.assets.assets.set(DEFAULT_ASSET_PATH, new Uint8Array(1234));
  t.platform.methodChannels.script(NATIVE_SHARE_CHANNEL, 'shareFileWithRecommend', {
    handle: async (args) => {
      const { filePath, mimeType } = args as { filePath: string; mimeType: string };
      // Existence is recorded during the call, because a temporary copy may be gone by the time a
      // test looks.
      shared.push({ filePath, mimeType, existed: await t.platform.fileSystem.exists(filePath) });
      return shareAnswer;
    },
  });
});

afterEach(async () => {
  overlays.reset();
  setDebugPrinter(null);
  await t.dispose();
});

/**
 * Answers each query with the next status and repeats the last one for good. Two entries thus give
 * the first, then the second from there on, and a single "running" entry never completes. The
 * given array is consumed along the way.
 */
function fakeDownloader(taskId: string, statuses: Array<Partial<DownloadTask> | null>): Downloader {
  return {
    init: () => Promise.resolve(),
    startDownload: () => Promise.resolve(taskId),
    getDownloadStatus: () => {
      polls++;
      const next = statuses.length > 1 ? statuses.shift()! : statuses[0];
      return Promise.resolve(next as DownloadTask | null);
    },
  } as unknown as Downloader;
}

/**
 * Runs the controller's start-up to its end, so callers see the final fields. The wait resolves at
 * once, which lets 30 polls pass without real delay.
 */
async function open(args?: unknown, downloader = fakeDownloader('t1', [null])) {
  const controller = new ShareOperateController({
    arguments: args,
    downloader,
    overlays: () => overlays,
    wait: () => Promise.resolve(),
  });
  controller.onInit();
  await controller.ready;
  return controller;
}

describe('ShareOperateController', () => {
  // The unit is chosen before rounding: 1,048,575 bytes is still below 1 MB, and 1023.999 KB
  // rounds to "1024.0KB".
  it.each([
    [0, '0B'],
    [1023, '1023B'],
    [1024, '1.0KB'],
    [1_048_575, '1024.0KB'],
    [1_048_576, '1.0MB'],
    [1_073_741_824, '1.0GB'],
  ])('formats %d bytes as %s', (bytes, text) => {
    expect(_formatFileSize(bytes)).toBe(text);
  });

  // Only the part after the last dot counts, in either case, so "a.tar.gz" is judged by "gz". No
  // extension or an empty name gives the general icon.
  it.each([
    ['REPORT.PDF', 'pictureAsPdf'],
    ['a.tar.gz', 'archive'],
    ['noext', 'insertDriveFile'],
    ['', 'insertDriveFile'],
    ['clip.MKV', 'videoFile'],
  ])('gives %j the icon %s', (name, icon) => {
    expect(fileIconOf(name)).toBe(icon);
  });

  // The copy gets digits between name and extension, and is deleted only after the share sheet has
  // had it.
  it('offers the packaged archive without arguments and shares a verified copy that is deleted afterwards', async () => {
    const c = await open();
    expect([c.fileName, c.fileSize, c.assetPath, c.canShare]).toEqual([
      DEFAULT_ARCHIVE_NAME,
      '19.88MB',
      DEFAULT_ASSET_PATH,
      true,
    ]);
    await c.openWithOtherApps();
    expect(shared).toHaveLength(1);
    expect(shared[0]).toMatchObject({ mimeType: 'application/zip', existed: true });
    expect(shared[0].filePath).toMatch(
      /\/sherpa-onnx-streaming-zipformer-zh-14M-2023-02-23-mobile_\d+\.zip$/,
    );
    expect(await t.platform.fileSystem.exists(shared[0].filePath)).toBe(false);
  });

  // The user's own file is handed over under its original path and must survive the share, unlike
  // the temporary copy of an asset.
  it('shows and shares an existing local file with its real size, in place', async () => {
    const path = `${await t.platform.fileSystem.documentsDir()}/Report.PDF`;
    await t.platform.fileSystem.writeBytes(path, new Uint8Array(2048));
    const c = await open({ filePath: path });
    expect([c.fileName, c.fileSize]).toEqual(['Report.PDF', '2.0KB']);
    await c.openWithOtherApps();
    expect(shared).toEqual([{ filePath: path, mimeType: 'application/pdf', existed: true }]);
    expect(await t.platform.fileSystem.exists(path)).toBe(true);
  });

  // The message carries just the last part of the path, not the given fileName, and the outside
  // path never reaches the channel.
  it('treats a path outside the application as missing and falls back to the asset', async () => {
    const c = await open({ filePath: '/etc/hostname', fileName: 'x.zip' });
    expect(c.errorMessage).toBe('文件不存在: hostname');
    await c.openWithOtherApps();
    expect(shared[0].filePath).not.toBe('/etc/hostname');
  });

  // A task id of "-1" means nothing was queued, hence 0 polls. The failed status is shown by the
  // part after its dot. In all three cases filePath ends up empty, so the archive is what can be
  // shared.
  it.each([
    ['cannot be queued, without polling', '-1', [null], 0, '下载任务创建失败'],
    ['reports failed', 't1', [{ status: 'DownloadTaskStatus.failed' }], 1, '下载失败: failed'],
    ['never completes, after 30 polls', 't1', [{ status: 'running', progress: 5 }], 30, '请稍后重试'],
  ])(
    'falls back to the archive when a download %s',
    async (_name, taskId, statuses, expectedPolls, error) => {
      const c = await open(
        { downloadUrl: 'http://127.0.0.1:1/x.pdf', fileName: 'x.pdf' },
        fakeDownloader(taskId, statuses as never),
      );
      expect(polls).toBe(expectedPolls);
      expect(c.errorMessage).toBe(`下载文件失败: ${error}`);
      expect([c.fileName, c.filePath, c.canShare]).toEqual([DEFAULT_ARCHIVE_NAME, '', true]);
    },
  );

  // The first status has no filename yet and must not end the polling. The path is then joined
  // from savedDir and filename, and the size is taken from the 10 bytes on disk.
  it('takes the downloaded file once it completes', async () => {
    const dir = await t.platform.fileSystem.downloadDir();
    await t.platform.fileSystem.writeBytes(`${dir}/got.pdf`, new Uint8Array(10));
    const statuses = [
      { status: 'running', filename: null },
      { status: 'complete', filename: 'got.pdf', savedDir: dir },
    ];
    const c = await open(
      { downloadUrl: 'http://127.0.0.1:1/got.pdf' },
      fakeDownloader('t1', statuses as never),
    );
    expect([c.fileName, c.filePath, c.fileSize, polls]).toEqual(['got.pdf', `${dir}/got.pdf`, '10B', 2]);
  });

  it('starts one share for a double tap', async () => {
    const c = await open();
    // Both calls start before either has finished, so the second has to notice the first one under
    // way.
    await Promise.all([c.openWithOtherApps(), c.openWithOtherApps()]);
    expect(shared).toHaveLength(1);
  });

  // One refusal is reported twice, first for the share and then for the opening around it. The
  // copy is deleted only after a successful share, and canShare returns to true so that the user
  // can try again.
  it('shows both snack bars and keeps the copy when the share sheet declines', async () => {
    shareAnswer = false;
    const snack = vi.spyOn(overlays, 'snackbar');
    const c = await open();
    await c.openWithOtherApps();
    expect(snack.mock.calls.map((call) => call[0])).toEqual([
      '分享至其他应用失败: 原生分享调用失败',
      '打开文件失败: 原生分享调用失败',
    ]);
    expect(snack.mock.calls[0][1]).toEqual({ title: '错误', durationMs: 3000, position: 'top' });
    expect(await t.platform.fileSystem.exists(shared[0].filePath)).toBe(true);
    expect(c.canShare).toBe(true);
  });

  // The set-up is a function because the table is built while tests are collected, before
  // beforeEach has assigned the test app.
  it.each([
    [
      'the default archive, which this build does not ship',
      undefined,
      (): void => t.platform.assets.assets.clear(),
    ],
    ['an asset path outside the packaged assets', { assetPath: 'assets/../secret.zip' }, (): void => undefined],
  ])('says before any tap that %s cannot be opened', async (_name, args, setUp) => {
    // Has to run before the controller opens, since the asset check is part of its loading.
    setUp();
    const c = await open(args);
    expect([c.assetMissing, c.canShare]).toEqual([true, false]);
    await c.openWithOtherApps();
    expect(shared).toEqual([]);
  });

  // With a usable local file the absent archive is no obstacle, so assetMissing stays false.
  it('needs no packaged file for a local file it shares', async () => {
    t.platform.assets.assets.clear();
    const path = `${await t.platform.fileSystem.documentsDir()}/a.pdf`;
    await t.platform.fileSystem.writeBytes(path, new Uint8Array(4));
    const c = await open({ filePath: path });
    expect([c.assetMissing, c.canShare]).toEqual([false, true]);
  });
});
