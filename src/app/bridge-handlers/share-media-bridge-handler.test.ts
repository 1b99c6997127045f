/*
 * Sends encoded share messages to ShareMediaBridgeHandler and checks both the reply to the page
 * and what reached the simulated WeChat SDK or the native share channel. Each test gets a new
 * harness, SDK and local file server, and share() carries one message through the handler and
 * returns its replies. Requests that cannot be shared as posted are rejected, while a share that
 * fails later, in a download, a thumbnail or the receiving app, resolves with status "0".
 */
import { autorun } from 'mobx';
import sharp from 'sharp';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../framework';
import { NATIVE_SHARE_CHANNEL } from '../../platform/method-channel';
import { SimulatedWeChatSdk, WXMiniProgramType } from '../../platform/simulated/wechat-sdk';
import { settings } from '../../settings';
import { bytes, startTestFileServer } from '../download/download-test-server';
import { setPageDownloadLimitsForTests } from '../download/page-download';
import { WeChatSdkHelper } from '../pay/wechat/we-chat-sdk-helper';
import { WeChatShareService } from '../pay/wechat/we-chat-share-service';
import { sharpCodec } from '../pay/wechat/thumbnail-test-codec';
import { handlerHarness, post, type HandlerHarness } from '../core/bridge/handler-test-support';
import { ShareMediaBridgeHandler } from './share-media-bridge-handler';

let h: HandlerHarness;
let sdk: SimulatedWeChatSdk;
let server: Awaited<ReturnType<typeof startTestFileServer>>;
let photo: Uint8Array;

beforeAll(async () => {
  // Encoded once, because the tests only read it. It is square, so the 500 by 400 thumbnail
  // expected of the mini-program card proves a change of shape.
  photo = new Uint8Array(
    await sharp({ create: { width: 800, height: 800, channels: 3, background: '#c63' } })
      .jpeg()
      .toBuffer(),
  );
});

beforeEach(async () => {
  h = await handlerHarness();
  sdk = new SimulatedWeChatSdk();
  WeChatSdkHelper.resetForTests(sdk);
  vi.spyOn(settings, 'weChatAppId', 'get').mockReturnValue('wx1');
  vi.spyOn(settings, 'defaultMiniProgramWebPageUrl', 'get').mockReturnValue('https://home.example/');
  // "/broken.jpg" answers normally but its 64 bytes are no image, so the download works and
  // decoding fails. An address not listed here, such as "/none.jpg", stands for a missing file.
  server = await startTestFileServer({
    '/thumb.jpg': { body: photo },
    '/files/doc.pdf': { body: bytes(64) },
    '/broken.jpg': { body: bytes(64) },
    '/files/stalled.pdf': { body: bytes(64), hold: true },
  });
});

afterEach(async () => {
  app.overlays.closeAll();
  WeChatSdkHelper.resetForTests();
  await server.close();
  await h.dispose();
});

/**
 * Buffer.from turns the JSON into UTF-8 bytes before encoding, so the Chinese texts survive the
 * trip.
 */
const base64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64');

async function share(json: Record<string, unknown>) {
  // The callback is registered before the message that names it is posted. The result drops the
  // first item of each reply and keeps its kind and value.
  h.register('s1');
  const handler = new ShareMediaBridgeHandler(new WeChatShareService(() => sharpCodec));
  await handler.handleMessage(post(base64({ callbackId: 's1', ...json })), h.adapter, h.context);
  await h.settle();
  return h.replies().map(([, kind, value]) => [kind, value]);
}

const ok = (scene = 'session') => [['resolve', { status: '1', share_scene: scene, message: 'ok' }]];

describe('ShareMediaBridgeHandler', () => {
  it.each([
    [
      'a text without "share_to"',
      { type: 'text', content: ' 你好 ', scene: 'timeline' },
      { kind: 'text', text: '你好', scene: 'timeline' },
    ],
    ['a text with only a title', { type: 'text', title: '标题' }, { kind: 'text', text: '标题' }],
    [
      'a web address without scheme',
      { type: 'web', web: { url: ' a.example/p?q=1 ' } },
      { kind: 'web', url: 'https://a.example/p?q=1' },
    ],
    [
      'a long title and description, cut',
      { type: 'web', web: { url: 'http://a.example' }, title: 'T'.repeat(250), description: 'D'.repeat(600) },
      { kind: 'web', title: 'T'.repeat(200), description: 'D'.repeat(500) },
    ],
  ])('shares %s', async (_name, json, expected) => {
    const scene = (json as { scene?: string }).scene ?? 'session';
    expect(await share(json)).toEqual(ok(scene));
    expect(sdk.shares[0]).toMatchObject(expected);
  });

  it('shares an image from "thumb_url" when "image" has no address', async () => {
    expect(
      await share({ type: 'image', image: {}, thumb_url: ` ${server.url}/thumb.jpg `, web: { url: 'x' } }),
    ).toEqual(ok());
    const shared = sdk.shares[0] as { kind: string; filePath: string };
    expect(shared.kind).toBe('image');
    // Reading the shared file back shows that the image itself was downloaded and handed over byte
    // for byte, and that the spaces around its address did no harm.
    expect(await h.testApp.platform.fileSystem.readBytes(shared.filePath)).toEqual(photo);
  });

  it('shares a file with its suffix', async () => {
    expect(await share({ type: 'file', file: { url: `${server.url}/files/doc.pdf` } })).toEqual(ok());
    expect(sdk.shares[0]).toMatchObject({ kind: 'file', suffix: '.pdf' });
  });

  it.each([
    ['another platform', { share_to: 'qq', type: 'text', text: 'x' }, 'Exception: 暂不支持的平台: qq'],
    ['an empty text', { type: 'text' }, 'Exception: 文本分享内容为空'],
    ['an image without address', { type: 'image' }, 'Exception: 图片分享缺少可用的 url'],
    ['a web share without address', { type: 'web', web: { url: ' ' } }, 'Exception: 网页分享缺少 url'],
    [
      'an invalid web address',
      { type: 'web', web: { url: 'http://[bad' } },
      'Exception: 无效的网页地址: http://[bad',
    ],
    ['an unknown type', { type: 'video' }, 'Exception: 不支持的分享类型: video'],
    [
      'a mini program without original id',
      { type: 'miniProgram', miniProgram: { path: 'a' } },
      'Exception: 小程序分享缺少 userName/originalId',
    ],
    [
      'a system share without address',
      { type: 'file', shareType: 'system', file: {} },
      'Exception: 文件分享缺少 url',
    ],
  ])('rejects %s', async (_name, json, text) => {
    expect(await share(json)).toEqual([['reject', text]]);
    // The reply alone would not show that the request stopped in time; the empty list proves that
    // nothing was handed to the messaging app.
    expect(sdk.shares).toEqual([]);
  });

  it('shares a mini-program card with nested fields, the top-level "envVersion" and a fitting thumbnail', async () => {
    const reply = await share({
      type: 'miniProgram',
      envVersion: 'Develop',
      thumb_url: `${server.url}/thumb.jpg`,
      miniProgram: { ghId: 'gh_abc', miniProgramPath: 'pages/a' },
    });
    expect(reply).toEqual(ok());
    const card = sdk.shares[0] as Extract<(typeof sdk.shares)[number], { kind: 'miniProgram' }>;
    // The nested "ghId" becomes userName, "pages/a" gains its leading slash, and "Develop" selects
    // the test type despite its capital letter. Title, description and web page address were not
    // posted, so these are the defaults.
    expect(card).toMatchObject({
      userName: 'gh_abc',
      path: '/pages/a',
      webPageUrl: 'https://home.example/',
      miniProgramType: WXMiniProgramType.test,
      title: '分享',
      description: 'Sablewick',
      hdImageData: null,
      withShareTicket: false,
      scene: 'session',
    });
    // The thumbnail is decoded again to check the real picture: 800 by 800 has become 500 by 400,
    // within 120 * 1024 = 122,880 bytes.
    expect(await sharp(card.thumbData).metadata()).toMatchObject({ width: 500, height: 400, format: 'jpeg' });
    expect(card.thumbData.byteLength).toBeLessThanOrEqual(122_880);
    expect(h.printed()).toContain('[MiniProgramShare] webPageUrl 未传，使用默认兜底: https://home.example/');
  });

  it.each([
    ['no thumbnail', {}, 'Exception: 小程序分享必须提供 thumb_url 缩略图'],
    ['a thumbnail that does not decode', { thumb_url: 'BROKEN' }, 'Exception: 缩略图解码失败'],
    ['a missing thumbnail', { thumb_url: 'MISSING' }, 'Exception: 缩略图下载失败'],
  ])('answers status "0" for a card with %s', async (_name, extra, message) => {
    const thumb = (extra as { thumb_url?: string }).thumb_url;
    // The table is built before any server runs, so its rows hold markers that become addresses
    // only here, once server.url is known.
    const thumbUrl =
      thumb === 'BROKEN'
        ? `${server.url}/broken.jpg`
        : thumb === 'MISSING'
          ? `${server.url}/none.jpg`
          : undefined;
    const reply = await share({
      type: 'miniprogram',
      userName: 'gh_abc',
      ...(thumbUrl ? { thumb_url: thumbUrl } : {}),
    });
    expect(reply).toEqual([['resolve', { status: '0', share_scene: 'session', message }]]);
  });

  it('answers status "0" when the messaging app does not take the share', async () => {
    sdk.script('share', { value: false });
    const [[, value]] = await share({ type: 'text', text: 'x' });
    expect(value).toMatchObject({
      status: '0',
      message: expect.stringContaining('微信未接受分享请求') as string,
    });
  });

  it.each([
    ['a local path, without a download dialog', 'LOCAL', true, { status: '1', message: '分享成功' }, 0],
    ['an address, behind the download dialog', 'REMOTE', true, { status: '1', message: '分享成功' }, 1],
    ['a share the sheet declines', 'REMOTE', false, { status: '0', message: '分享取消' }, 1],
  ])('shares %s to the system sheet', async (_name, where, answer, reply, dialogs) => {
    let dialogsSeen = 0;
    h.testApp.platform.methodChannels.script(NATIVE_SHARE_CHANNEL, 'shareFileWithRecommend', {
      handle: () => {
        // Counts the dialogs at the moment the sheet is asked for. A downloaded file still has its
        // dialog open then, a local one never had any, and the check after the reply makes sure
        // none stays behind.
        dialogsSeen = app.overlays.modals.length;
        return answer;
      },
    });
    const local = `${await h.testApp.platform.fileSystem.documentsDir()}/a.pdf`;
    await h.testApp.platform.fileSystem.writeText(local, 'pdf');
    const url = where === 'LOCAL' ? local : `${server.url}/files/doc.pdf`;
    expect(await share({ type: 'file', shareType: 'system', file: { url, name: '报告.pdf' } })).toEqual([
      ['resolve', reply],
    ]);
    expect(dialogsSeen).toBe(dialogs);
    expect(app.overlays.modals).toHaveLength(0);
  });

  describe('with a download that stalls after its headers', () => {
    beforeEach(() => {
      // A short stand-in for the 15 s time-out; the server never resumes.
      setPageDownloadLimitsForTests({ maxBytes: 1024 * 1024, timeoutMs: 200 });
    });
    afterEach(() => {
      setPageDownloadLimitsForTests(null);
    });
    // A function, because the server is started anew before each test and does not exist while the
    // suite is being described.
    const url = () => `${server.url}/files/stalled.pdf`;

    it('answers a system share as not shared and closes the download dialog', async () => {
      let shown = 0;
      // The dialog has closed again by the time share() returns, so its length then would say
      // nothing. The autorun follows every change and keeps the highest count, giving 1 while
      // downloading and 0 at the end.
      const stopWatching = autorun(() => {
        shown = Math.max(shown, app.overlays.modals.length);
      });
      const replies = await share({ type: 'file', shareType: 'system', file: { url: url() } });
      stopWatching();
      expect(replies).toEqual([['resolve', { status: '0', message: '分享取消' }]]);
      expect(server.requests).toEqual(['GET /files/stalled.pdf']);
      expect([shown, app.overlays.modals.length]).toEqual([1, 0]);
      expect(h.testApp.platform.methodChannels.calls).toEqual([]);
    });

    it('answers a file share to the messaging app with the failure', async () => {
      const [[kind, value]] = await share({ type: 'file', file: { url: url() } });
      // Unlike the system share, which reports the same stall as a cancelled share, this reply
      // carries the time-out text, with the 200 ms set above.
      expect([kind, value]).toEqual([
        'resolve',
        {
          status: '0',
          share_scene: 'session',
          message: 'Exception: receive timeout: no data received for 200ms',
        },
      ]);
      expect(sdk.shares).toEqual([]);
    });
  });

  it('gives an undecodable message no reply', async () => {
    h.register('s1');
    // The callback id is inside the message, so when that cannot be decoded there is no id to
    // answer to, although "s1" is registered.
    await new ShareMediaBridgeHandler().handleMessage(post('%%%'), h.adapter, h.context);
    await h.settle();
    expect(h.replies()).toEqual([]);
  });
});
