/*
 * Checks how the payment service and the SDK helper start up against an SDK that reports no
 * installed messaging app. Both singletons are rebuilt on the same fresh SDK before each test,
 * while debug lines are collected for comparison. The two differ on failure: the service rejects
 * when the app id is refused, but the helper resolves to false so that start-up can go on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDebugPrinter } from '../../core/log/debug-print';
import { LogService } from '../../core/log/log-service';
import { SimulatedWeChatSdk } from '../../../platform/simulated/wechat-sdk';
import { settings } from '../../../settings';
import { WeChatPayService } from './we-chat-pay-service';
import { WeChatSdkHelper } from './we-chat-sdk-helper';

let sdk: SimulatedWeChatSdk;
let printed: string[];

beforeEach(() => {
  sdk = new SimulatedWeChatSdk({ installed: false });
  WeChatPayService.resetForTests(sdk);
  WeChatSdkHelper.resetForTests(sdk);
  printed = [];
  setDebugPrinter((line) => printed.push(line));
  // The log is replaced before a test spies on its instance, so the spy sits on the object the
  // service reads later.
  LogService.resetForTests();
});

afterEach(() => {
  vi.useRealTimers();
  setDebugPrinter(null);
  WeChatPayService.resetForTests();
  WeChatSdkHelper.resetForTests();
});

describe('WeChatPayService.bootstrap', () => {
  it('subscribes once, resumes a pending response and registers nothing without an app id', async () => {
    const info = vi.spyOn(LogService.instance, 'info');
    // The response is left before any subscriber exists, so it can reach the log only if bootstrap
    // subscribes first and then asks the SDK to resume.
    sdk.leavePendingResponse({ kind: 'payment', errCode: -2, errStr: 'cancelled' });
    await WeChatPayService.instance.bootstrap();
    // The second call must find the existing subscription; a second subscriber would handle each
    // response twice.
    await WeChatPayService.instance.bootstrap();
    expect(sdk.subscriberCount).toBe(1);
    expect(sdk.calls.filter((c) => c.method === 'registerApi')).toHaveLength(0);
    expect(info).toHaveBeenCalledWith('[WeChatPay] callback: errCode=-2, errStr=cancelled');
  });

  it('fails when the SDK refuses the app id', async () => {
    // The refusal also writes an error line, which is silenced here; the test looks only at the
    // rejection.
    vi.spyOn(LogService.instance, 'error').mockImplementation(() => {});
    sdk.script('registerApi', { value: false });
    await expect(WeChatPayService.instance.bootstrap({ appId: 'wx1' })).rejects.toThrow('微信 SDK 注册失败');
  });
});

describe('WeChatSdkHelper.bootstrap', () => {
  it('is ready without the messaging app installed', async () => {
    vi.spyOn(settings, 'weChatAppId', 'get').mockReturnValue('wx123');
    expect(await WeChatSdkHelper.bootstrap()).toBe(true);
    expect(printed).toEqual([
      '[MiniProgramShare] Android 注册微信 SDK: appId=wx123',
      '[MiniProgramShare] Android 注册结果: ok=true',
      '[MiniProgramShare] 微信是否已安装: false',
    ]);
  });

  it('gives false when the registration is refused', async () => {
    expect(await WeChatSdkHelper.bootstrap()).toBe(false);
    expect(printed).toContain(
      '[MiniProgramShare] 启动注册失败，应用继续启动: Exception: 微信SDK注册失败(appId=)',
    );
  });

  it('gives false after 4 s when the SDK hangs', async () => {
    vi.useFakeTimers();
    sdk.script('registerApi', { hang: true });
    const ready = WeChatSdkHelper.bootstrap();
    // Bootstrap is started without awaiting, because the hung registration can end only through
    // the 4000 ms limit. The async advance also lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(4000);
    expect(await ready).toBe(false);
    expect(printed.at(-1)).toBe('[MiniProgramShare] 启动注册超时，跳过微信 SDK 预热');
  });
});
