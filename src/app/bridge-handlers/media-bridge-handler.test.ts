/*
 * Drives the picker and image-saving handlers from a page's post to the reply, toast or album
 * entry that results, against a local backend that is started once for all tests. Before each test
 * the platform, the pools, the log spies and the page are set up anew, and fresh upload
 * credentials are fetched, which message() puts into the post. Tests script what the user picks
 * through the in-app pickers, then read the page's callbacks. The service keeps its state from
 * test to test, so checks on its uploads must look at the latest ones only.
 */
import { setTimeout as realSleep } from 'node:timers/promises';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningService } from '../../../service/server';
import {
  fixtureSessionText,
  rawRequest,
  startTestService,
} from '../../../service/testing/loopback-client';
import { app } from '../../framework';
import { setBackgroundWorkers } from '../../platform/background-worker';
import type { NodePlatform } from '../../platform/node';
import { InProcessBackgroundWorkers } from '../../platform/node/background-worker';
import { FakeWebViewController } from '../../platform/node/web-view';
import type { PhotoEntry } from '../../platform/photo-library';
import { settings } from '../../settings';
import type { OssInfo } from '../data/model/oss-info';
import { setUpNodeApp } from '../network/network-test-kit';
import { CompressionPool } from '../picker/compression-pool';
import { backgroundTasks as heifTasks } from '../picker/heif-conversion-worker';
import { backgroundTasks } from '../picker/image-processing-worker';
import { setInAppPickers } from '../picker/in-app-pickers';
import { scriptedInAppPickers } from '../picker/picker-test-fakes';
import { IMAGE_CALLBACK_BODY } from '../core/utils/oss-upload-request';
import { OssClient } from '../core/utils/oss-client';
import { setDebugPrinter } from '../core/log/debug-print';
import { LogService } from '../core/log/log-service';
import { BridgeOriginPolicy } from '../core/bridge/bridge-origin-policy';
import { WebViewControllerAdapter } from '../core/bridge/web-view-controller-adapter';
import { oldEncoding, post } from '../core/bridge/handler-test-support';
import { HAS_USED_JS_CAMERA, MediaBridgeHandler } from './media-bridge-handler';
import { SaveImageBridgeHandler } from './save-image-bridge-handler';

// The picker channels against the stand-in's store, which checks signatures and calls the backend back.
let service: RunningService;
let platform: NodePlatform;
let credentials: OssInfo;
let pickers: ReturnType<typeof scriptedInAppPickers>;
let fake: FakeWebViewController;
let adapter: WebViewControllerAdapter;
/**
 * Lines of all four log levels, mixed in the order written.
 */
let logged: string[];

/**
 * Replaced by a new array before each test. The printer set in beforeAll reads this variable at
 * each call, so it follows the replacement.
 */
let printed: string[] = [];

beforeAll(async () => {
  // The parentheses are needed: a statement that starts with a brace would be read as a block.
  ({ service } = await startTestService());
  setDebugPrinter((line) => void printed.push(line));
});
afterAll(async () => {
  setDebugPrinter(null);
  await service.close();
});

beforeEach(async () => {
  platform = setUpNodeApp(service.url);
  // The pool and the client keep state at class level, which would otherwise carry over from the
  // test before.
  CompressionPool.resetForTests();
  OssClient.resetForTests();
  logged = [];
  printed = [];
  for (const level of ['debug', 'info', 'warning', 'error'] as const) {
    vi.spyOn(LogService.instance, level).mockImplementation((line: string) => void logged.push(line));
  }
  // Runs both task tables in this process on the platform's own file system, so the tasks see the
  // pictures that a test has written there.
  setBackgroundWorkers(
    new InProcessBackgroundWorkers(
      { 'image-processing': backgroundTasks, 'heif-conversion': heifTasks },
      platform.fileSystem,
    ),
  );
  pickers = scriptedInAppPickers();
  setInAppPickers(pickers);
  // The backend gives out store credentials to a signed-in caller, so the request carries a
  // fixture session as its cookie.
  const reply = await rawRequest(service, {
    path: `/api/oss/apply?region=oss-cn-hangzhou&bucket=${settings.ossBucket}`,
    headers: { Cookie: `pellory_token=${await fixtureSessionText(service)}` },
  });
  credentials = reply.json<{ data: OssInfo }>().data;
  fake = new FakeWebViewController({ initialUrl: `${service.url}/chat` });
  // The page is loaded from the same address that the origin policy below returns. The load also
  // comes before the tests register callbacks on fake.page.
  await fake.simulatePageLoad(`${service.url}/chat`);
  adapter = new WebViewControllerAdapter(fake, new BridgeOriginPolicy(() => service.url, ''));
});

afterEach(() => {
  setInAppPickers(undefined);
  setBackgroundWorkers(undefined);
  // One camera test fakes the timers; if it failed halfway, later tests would wait on a clock that
  // stands still.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const context = () => ({ mounted: true, navigator: app.navigator, overlays: app.overlays });

/**
 * The extra fields are spread last, so a test can override a default such as callbackUrl as well
 * as add a field.
 */
function message(extra: Record<string, unknown>): string {
  return oldEncoding({
    callbackId: 'cb1',
    accessKey: credentials.accessKeyId,
    accessSecret: credentials.accessKeySecret,
    secureToken: credentials.stsToken,
    callbackUrl: `${service.url}/api/oss/callback`,
    bodyStr: IMAGE_CALLBACK_BODY,
    ...extra,
  });
}

/**
 * Writes a plain 40 by 30 JPEG. The color sets the red channel, 0 to 255, so different values give
 * files with different content.
 */
async function jpeg(name: string, color: number): Promise<string> {
  const path = `${await platform.fileSystem.documentsDir()}/${name}`;
  const bytes = await sharp({
    create: { width: 40, height: 30, channels: 3, background: { r: color, g: 80, b: 40 } },
  })
    .jpeg()
    .toBuffer();
  await platform.fileSystem.writeBytes(path, new Uint8Array(bytes));
  return path;
}

async function libraryEntry(title: string, color: number): Promise<PhotoEntry> {
  return (await platform.photoLibrary.saveImage(await jpeg(title, color), { title }))!;
}

const replies = () => fake.callbackCalls.map((c) => [c.id, c.kind, c.value] as const);

/**
 * Polls for up to 10 s, since compression and upload do real work, and returns the first reply
 * only.
 */
async function waitForReply(): Promise<readonly [string, string, unknown]> {
  await vi.waitFor(() => expect(fake.callbackCalls.length).toBeGreaterThan(0), { timeout: 10000 });
  return replies()[0];
}

describe('bridgeAssetPicker', () => {
  it('uploads the picked images in order; numeric custom values reach the store as text; no secret is logged', async () => {
    // Both entries get the same title on purpose, to show that the object names do not collide.
    const [a, b] = [await libraryEntry('IMG_1.jpg', 10), await libraryEntry('IMG_1.jpg', 200)];
    // Picked in the reverse of the order they were saved, so a result in library order would fail
    // the check below.
    pickers.gallery.answer([b, a]);
    fake.page!.registerCallback('cb1');
    await new MediaBridgeHandler('asset').handleMessage(
      post(message({ maxCount: 9, customValue: { 'x:show_id': 123 } })),
      adapter,
      context(),
    );
    const [id, kind, value] = await waitForReply();
    expect([id, kind]).toEqual(['cb1', 'resolve']);
    const records = value as Array<Record<string, unknown>>;
    expect(records.map((r) => [r.status, r.localUrl])).toEqual([
      [1, b.path],
      [1, a.path],
    ]);
    // Two photos of one name are two objects.
    expect(new Set(records.map((r) => r.filename)).size).toBe(2);
    // Earlier tests may have left uploads in the shared service; the last two belong to this pick.
    const uploads = service.state.uploads.slice(-2);
    // Both sides are sorted, so the two uploads may reach the store in either order. The number
    // 123 must arrive as the text '123', and the page's eTag is compared in upper case.
    expect(uploads.map((u) => [u.showId, u.etag]).sort()).toEqual(
      records.map((r) => ['123', String(r.eTag).toUpperCase()]).sort(),
    );
    expect(logged.join('\n')).not.toContain(credentials.accessKeySecret!);
    expect(logged.join('\n')).not.toContain(credentials.stsToken!);
    // The page's credentials served its pick only.
    expect(() => OssClient.instance).toThrow();
  });

  it('a cancelled pick resolves with [] and shows no dialog', async () => {
    fake.page!.registerCallback('cb1');
    // No answer was scripted for the gallery, which counts as the user cancelling.
    await new MediaBridgeHandler('asset').handleMessage(post(message({ maxCount: 3 })), adapter, context());
    expect(await waitForReply()).toEqual(['cb1', 'resolve', []]);
    expect(app.overlays.modals).toHaveLength(0);
  });

  it('offers to delete only the crops made during this pick, and deletes them on 确认', async () => {
    // The three entries differ in one respect each: this one is named like a crop but is older
    // than the pick, the next is no crop, and the one made while the picker is open is both a crop
    // and new.
    const before = await libraryEntry('IMG_2_wren_moor_cropped.jpg', 30);
    const plain = await libraryEntry('IMG_3.jpg', 60);
    let during: PhotoEntry | undefined;
    pickers.gallery.whileOpen = async () => {
      // The clock moves on while the user picks.
      await new Promise((resolve) => setTimeout(resolve, 5));
      during = await libraryEntry('IMG_3_wren_moor_cropped.jpg', 90);
      pickers.gallery.answer([before, plain, during]);
    };
    fake.page!.registerCallback('cb1');
    // Not awaited yet, because the handler stays pending until the question is answered further
    // down.
    const done = new MediaBridgeHandler('asset').handleMessage(
      post(message({ maxCount: 9 })),
      adapter,
      context(),
    );
    // The processor's progress dialog has closed once the result is printed; the question follows.
    await vi.waitFor(() => expect(printed.some((l) => l.startsWith('res11111111: '))).toBe(true), {
      timeout: 10000,
    });
    await vi.waitFor(() => expect(app.overlays.modals).toHaveLength(1));
    // The back gesture must not close the question, so it takes an explicit answer; close(true)
    // stands for 确认.
    expect(app.overlays.modals[0].backDismissible).toBe(false);
    app.overlays.modals[0].close(true);
    await done;
    // All three entries were picked, yet only the crop made during the pick is gone.
    expect((await platform.photoLibrary.assets('all', 0, 10)).map((e) => e.title).sort()).toEqual([
      'IMG_2_wren_moor_cropped.jpg',
      'IMG_3.jpg',
    ]);
    expect(replies()[0][1]).toBe('resolve');
  });

  // The text '3' is refused like a missing value: maxCount has to be an integer in the JSON, and
  // no conversion is tried.
  it.each([
    ['without maxCount', {}, 'Exception: 参数 maxCount 缺失或不是整数'],
    ['with a text maxCount', { maxCount: '3' }, 'Exception: 参数 maxCount 缺失或不是整数'],
    [
      'with a relative callback URL',
      { maxCount: 3, callbackUrl: '/api/oss/callback' },
      'Exception: 参数 callbackUrl 必须是 http 或 https 地址',
    ],
  ])('is rejected %s, before any picker opens', async (_name, extra, text) => {
    fake.page!.registerCallback('cb1');
    await new MediaBridgeHandler('asset').handleMessage(post(message(extra)), adapter, context());
    expect(await waitForReply()).toEqual(['cb1', 'reject', text]);
    expect(pickers.gallery.calls).toHaveLength(0);
  });

  // The first post cannot be decoded at all. The second can, but it carries no callbackId, so in
  // neither case is there an id to reject.
  it('an undecodable message is rejected only when its id is known; without an id nothing answers', async () => {
    fake.page!.registerCallback('cb1');
    const handler = new MediaBridgeHandler('asset');
    await handler.handleMessage(post('%%%'), adapter, context());
    await handler.handleMessage(post(oldEncoding({ maxCount: 'x' })), adapter, context());
    // An absent reply cannot be waited for, so the test gives a stray one 10 ms to turn up.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(fake.callbackCalls).toHaveLength(0);
    expect(logged.filter((line) => line.startsWith('[Bridge:Media] 处理失败: '))).toHaveLength(2);
  });
});

describe('bridgeCameraPicker', () => {
  it('refused camera: toast and reject 权限被拒绝', async () => {
    // The permission request is answered before the handler runs, so the camera is refused without
    // a picker being scripted.
    platform.permissions.answerRequest('camera', 'denied');
    fake.page!.registerCallback('cb1');
    await new MediaBridgeHandler('camera').handleMessage(post(message({})), adapter, context());
    expect(await waitForReply()).toEqual(['cb1', 'reject', '权限被拒绝']);
    expect(platform.toast.texts).toEqual(['请去设置里打开相机权限']);
  });

  it('a photo without maxCount is uploaded with its rotation check, and the camera is marked as used', async () => {
    pickers.camera.answer(await jpeg('photo.jpg', 120));
    fake.page!.registerCallback('cb1');
    await new MediaBridgeHandler('camera').handleMessage(post(message({})), adapter, context());
    // Read without polling: the reply has to be in by the time handleMessage resolves.
    const [, kind, value] = replies()[0];
    expect([kind, (value as Array<{ status: number }>).map((r) => r.status)]).toEqual(['resolve', [1]]);
    expect(await platform.preferences.getBool(HAS_USED_JS_CAMERA)).toBe(true);
  });

  it('maxCount 0 drops the photo; the reply waits 1.5 s after the camera', async () => {
    // This fakes the global timers only. The loop below sleeps with the function from
    // node:timers/promises, which keeps real time and so lets the file work go on.
    vi.useFakeTimers();
    pickers.camera.answer(await jpeg('photo.jpg', 120));
    fake.page!.registerCallback('cb1');
    const done = new MediaBridgeHandler('camera').handleMessage(
      post(message({ maxCount: 0 })),
      adapter,
      context(),
    );
    // The photo is checked on real files first; the timers start once it has passed.
    while (vi.getTimerCount() === 0) await realSleep(5);
    // Stops 1 ms short of the full wait: 300 + 1499 is 1799 ms, and the reply is due at 1800. The
    // single step below crosses that limit.
    await vi.advanceTimersByTimeAsync(300 + 1499);
    expect(replies()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(replies()).toEqual([['cb1', 'resolve', []]]);
    expect(app.overlays.modals).toHaveLength(0);
  });
});

describe('SaveImageBridgeHandler._getFileNameFromUrl', () => {
  beforeEach(() => {
    // A fixed clock makes the fallback name predictable: image_ plus these milliseconds.
    vi.spyOn(platform.clock, 'nowMs').mockReturnValue(1700000000000);
  });

  // The last path segment is decoded first and then cut: '..%2F..%2Fa.png' becomes '../../a.png'
  // and gives 'a.png', backslashes count as separators too, and 'a?b.jpg' ends at the question
  // mark. An empty segment, '..', a line break, a name of 304 characters and text that is no URL
  // all give the fallback name.
  it.each([
    ['https://a.example/img/photo.png?x=1&y=2', 'photo.png'],
    ['https://a.example/img/', 'image_1700000000000.jpg'],
    ['https://a.example/img/pic', 'pic'],
    ['https://a.example/img/..%2F..%2Fa.png', 'a.png'],
    ['https://a.example/img/x%5C..%5Cb.jpg', 'b.jpg'],
    ['https://a.example/img/a%3Fb.jpg', 'a'],
    ['https://a.example/img/%2E%2E', 'image_1700000000000.jpg'],
    ['https://a.example/img/a%0Ab.jpg', 'image_1700000000000.jpg'],
    [`https://a.example/${'n'.repeat(300)}.jpg`, 'image_1700000000000.jpg'],
    ['not a url', 'image_1700000000000.jpg'],
  ])('%s gives %s', (url, name) => {
    expect(new SaveImageBridgeHandler()._getFileNameFromUrl(url)).toBe(name);
  });
});

describe('bridgeSaveImage', () => {
  it.each([
    ['a service image', '/static/files/photo.jpg', ['已保存到相册'], ['photo.jpg']],
    ['a missing image', '/static/files/missing.jpg', ['下载图片失败: HTTP 404'], []],
    [
      'a file address',
      'file:///etc/passwd',
      ['保存图片失败: 只支持 http 或 https 地址'],
      [],
    ],
  ])('%s', async (_name, address, toasts, titles) => {
    // Service paths are completed here because the service's address is known only once it runs;
    // other addresses go in as they are.
    const url = address.startsWith('/') ? `${service.url}${address}` : address;
    await new SaveImageBridgeHandler().handleMessage(post(url));
    expect(platform.toast.texts).toEqual(toasts);
    expect((await platform.photoLibrary.assets('all', 0, 10)).map((e) => e.title)).toEqual(titles);
    // What the album kept also leaves for the device, under the same name.
    expect(platform.photoLibrary.exports.map((e) => e.title)).toEqual(titles);
    // Checked for the failing rows too: whether or not the download succeeds, no temporary file
    // may stay behind.
    expect(await platform.fileSystem.list(await platform.fileSystem.temporaryDir())).toEqual([]);
  });

  it('keeps the saved image and its toast when the device refuses it', async () => {
    // The export comes after the album has taken the image, so its failure must change neither the
    // entry nor the success toast.
    platform.photoLibrary.exportOutcome = new Error('share sheet failed');
    await new SaveImageBridgeHandler().handleMessage(post(`${service.url}/static/files/photo.jpg`));
    expect(platform.toast.texts).toEqual(['已保存到相册']);
    expect((await platform.photoLibrary.assets('all', 0, 10)).map((e) => e.title)).toEqual(['photo.jpg']);
  });

  it('a library that keeps nothing says so', async () => {
    // Here the save does not throw but yields no entry, and the user must still be told that it
    // failed.
    platform.photoLibrary.failNextSave('nothing');
    await new SaveImageBridgeHandler().handleMessage(post(`${service.url}/static/files/photo.jpg`));
    expect(platform.toast.texts).toEqual(['保存图片到相册失败']);
  });
});
