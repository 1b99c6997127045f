/*
 * Runs the mini program handler against a simulated SDK, from the posted text to the reply the
 * page gets. The SDK records launches and can be scripted to refuse a step, so the tests compare
 * both the launch arguments and the resolve or reject answer. Malformed input that yields no
 * callback id can be seen only in the printed lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimulatedWeChatSdk, WXMiniProgramType } from '../../platform/simulated/wechat-sdk';
import { settings } from '../../settings';
import { WeChatSdkHelper } from '../pay/wechat/we-chat-sdk-helper';
import { handlerHarness, post, type HandlerHarness } from '../core/bridge/handler-test-support';
import { OpenWxMiniProgramBridgeHandler } from './open-wx-mini-program-bridge-handler';

let h: HandlerHarness;
let sdk: SimulatedWeChatSdk;

beforeEach(async () => {
  h = await handlerHarness();
  sdk = new SimulatedWeChatSdk();
  // The helper holds its SDK statically, so each test installs its own and the teardown resets it.
  WeChatSdkHelper.resetForTests(sdk);
  vi.spyOn(settings, 'weChatAppId', 'get').mockReturnValue('wx1');
});

afterEach(async () => {
  WeChatSdkHelper.resetForTests();
  await h.dispose();
});

const base64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64');

/**
 * Registers "m1" before posting so that an answer to that id is recorded, then returns the replies
 * without their ids.
 */
async function open(message: string) {
  h.register('m1');
  await new OpenWxMiniProgramBridgeHandler().handleMessage(post(message), h.adapter);
  await h.settle();
  return h.replies().map(([, kind, value]) => [kind, value]);
}

/**
 * The mixed case of "Trial" and the leading slash are deliberate input: the launch is expected
 * with the preview type and the path "pages/home?x=1".
 */
const REQUEST = { callbackId: 'm1', ghId: 'gh_abc', path: '/pages/home?x=1', envVersion: 'Trial' };

describe('OpenWxMiniProgramBridgeHandler', () => {
  it.each([
    ['Base64', base64(REQUEST)],
    ['plain JSON', JSON.stringify(REQUEST)],
    ['percent-encoded JSON', encodeURIComponent(JSON.stringify(REQUEST))],
  ])('opens the mini program from %s', async (_name, message) => {
    expect(await open(message)).toEqual([['resolve', { status: '1', message: 'ok' }]]);
    expect(sdk.launches).toEqual([
      { userName: 'gh_abc', path: 'pages/home?x=1', miniProgramType: WXMiniProgramType.preview },
    ]);
    expect(h.printed()).toContain(
      'OpenWxMiniProgramBridgeHandler >>> isIos=false, appId=wx1, universalLink=(Android), userName=gh_abc, path=pages/home?x=1, miniProgramType=preview',
    );
  });

  it('opens the home page for the path "/"', async () => {
    await open(JSON.stringify({ callbackId: 'm1', userName: 'gh_abc', path: '/', miniProgramType: 1 }));
    expect(sdk.launches).toEqual([
      { userName: 'gh_abc', path: null, miniProgramType: WXMiniProgramType.test },
    ]);
  });

  // The third column names the SDK step scripted to answer false. A null in the last column means
  // no reply is expected, as an array is refused before a callback id is read from it.
  it.each([
    [
      'no original id',
      { callbackId: 'm1', path: 'x' },
      null,
      'Exception: 缺少小程序原始ID(userName/originalId)',
    ],
    [
      'a refused launch',
      { callbackId: 'm1', userName: 'gh' },
      'launch',
      'Exception: 拉起微信小程序失败，请确认主体绑定与微信开放平台配置',
    ],
    [
      'a missing messaging app',
      { callbackId: 'm1', userName: 'gh' },
      'installed',
      'Exception: 设备未安装微信',
    ],
    ['a message that is not an object', ['m1'], null, null],
  ])('rejects %s', async (_name, message, refuse, text) => {
    if (refuse === 'launch') sdk.script('launchMiniProgram', { value: false });
    if (refuse === 'installed') sdk.script('isWeChatInstalled', { value: false });
    expect(await open(JSON.stringify(message))).toEqual(text === null ? [] : [['reject', text]]);
    if (text === null)
      expect(h.printed().at(-1)).toBe('OpenWXMiniProgram error: Exception: 消息格式错误，需传 base64/json');
  });
});
