/*
 * Checks start-up in two stages: what _initializeApp has set up when it returns, and what its
 * post-frame callback then sets going. Simulated push and WeChat SDKs record their calls and can
 * be scripted to hang or throw, and the outcome is read from spies on LogService. The bootstraps
 * are also called directly, without _initializeApp, so those push tests register a PushService
 * themselves. The platform, the container and the singletons are shared state, which the hooks
 * reset around each test.
 */
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EnvironmentConfig } from '../environment-config';
import { BuildConfig } from './core/flavors/build-config';
import { CONFIG_KEYS } from './core/flavors/config-manager';
import { Environment } from './core/flavors/environment';
import { app, resetApp } from '../framework';
import { WeChatPayService } from './pay/wechat/we-chat-pay-service';
import { WeChatSdkHelper } from './pay/wechat/we-chat-sdk-helper';
import { APP_CHANNEL } from '../platform/method-channel';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { setPlatform } from '../platform/platform';
import { setPushSdk, SimulatedPushSdk } from '../platform/simulated/push-sdk';
import { SimulatedWeChatSdk } from '../platform/simulated/wechat-sdk';
import { settings } from '../settings';
import { setDebugPrinter } from './core/log/debug-print';
import { LogService } from './core/log/log-service';
import { PushService } from './core/push/push-service';
import { TagStyleContract } from './core/utils/tag-style-utils';
import { _bootstrapOptionalServices, _bootstrapPush, _initializeApp } from './initialize-app';

let base: string;
let node: NodePlatform;
let pushSdk: SimulatedPushSdk;
let weChat: SimulatedWeChatSdk;

/**
 * Keeps the first argument of the recorded calls that carry the start-up prefix, so warnings from
 * elsewhere cannot disturb the line counts.
 */
function startupLines(spy: { mock: { calls: unknown[][] } }): unknown[] {
  return spy.mock.calls.map((call) => call[0]).filter((text) => String(text).startsWith('[Startup]'));
}

beforeEach(async () => {
  base = await realpath(await mkdtemp(join(tmpdir(), 'sablewick-init-')));
  node = createNodePlatform({ root: join(base, 'app') });
  setPlatform(node);
  pushSdk = new SimulatedPushSdk();
  setPushSdk(pushSdk);
  // One simulated SDK serves both the payment service and the helper, so weChat.calls shows the
  // calls of both in a single order.
  weChat = new SimulatedWeChatSdk();
  WeChatPayService.resetForTests(weChat);
  WeChatSdkHelper.resetForTests(weChat);
  setDebugPrinter(() => {});
  LogService.resetForTests();
  BuildConfig.resetForTests();
  EnvironmentConfig.resetForTests();
});

afterEach(async () => {
  vi.useRealTimers();
  resetApp();
  LogService.resetForTests();
  BuildConfig.resetForTests();
  EnvironmentConfig.resetForTests();
  WeChatPayService.resetForTests();
  WeChatSdkHelper.resetForTests();
  setPushSdk(null);
  setDebugPrinter(null);
  await rm(base, { recursive: true, force: true });
});

describe('_initializeApp', () => {
  // The first frame comes only when a test draws it: the bootstraps it starts would otherwise run
  // after the test, into the next one's container.
  beforeEach(() => {
    // Only the two timeout functions are faked; promises and file access go on for real, so
    // _initializeApp can be awaited without moving the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  it('on a first start sets the channel, the log service, a permanent push service and production', async () => {
    // The padding shows that the channel is trimmed on its way to CHANNEL.
    node.methodChannels.script(APP_CHANNEL, 'getChannel', { value: ' xiaomi ' });
    const tagStyles = vi.spyOn(TagStyleContract, 'ensureInitialized');
    await _initializeApp();
    expect(EnvironmentConfig.CHANNEL).toBe('xiaomi');
    expect(LogService.instance.isInitialized).toBe(true);
    expect(app.container.find(PushService)).toBeInstanceOf(PushService);
    // The refused delete is how the test sees that the service was registered as permanent.
    expect(app.container.delete(PushService)).toBe(false);
    expect(BuildConfig.instance.environment).toBe(Environment.PRODUCTION);
    expect(BuildConfig.instance.config).toMatchObject({
      appName: 'Sablewick',
      baseUrl: settings.productionBaseUrl,
      shouldCollectCrashLog: true,
    });
    expect(tagStyles).toHaveBeenCalledOnce();
    // Creating the push service does not start the SDK; the first frame does.
    expect(pushSdk.calls).toEqual([]);
  });

  // The first three texts select the environment of the same name; STAGING shows the fallback to
  // PRODUCTION.
  it.each([
    ['DEVELOPMENT', Environment.DEVELOPMENT],
    ['CUSTOM', Environment.CUSTOM],
    ['PRODUCTION', Environment.PRODUCTION],
    ['STAGING', Environment.PRODUCTION],
  ])('takes the stored environment text %s', async (stored, environment) => {
    await node.preferences.setString(CONFIG_KEYS.environment, stored);
    await node.preferences.setString(CONFIG_KEYS.appName, 'Stored');
    await node.preferences.setString(CONFIG_KEYS.baseUrl, 'https://stored.example');
    // False is the opposite of the first-start default, so a start that ignored the stored
    // configuration would fail here.
    await node.preferences.setBool(CONFIG_KEYS.shouldCollectCrashLog, false);
    await _initializeApp();
    expect(BuildConfig.instance.environment).toBe(environment);
    expect(BuildConfig.instance.config).toMatchObject({
      appName: 'Stored',
      baseUrl: 'https://stored.example',
      shouldCollectCrashLog: false,
    });
  });

  it('starts both bootstraps after the first frame, without waiting for either', async () => {
    pushSdk.script('addPushListener', { hang: true });
    weChat.script('attemptToResumeMessage', { hang: true });
    const warning = vi.spyOn(LogService.instance, 'warning');
    await _initializeApp();
    expect(pushSdk.calls).toEqual([]);
    // One millisecond is enough to draw the frame. Push and WeChat have then both begun although
    // neither can finish; had the callback awaited push first, weChat.calls would still be empty.
    await vi.advanceTimersByTimeAsync(1);
    expect(pushSdk.callsOf('addPushListener')).toHaveLength(1);
    // registerApi is not among the calls yet, because the readiness check waits for the payment
    // bootstrap to end.
    expect(weChat.calls.map((c) => c.method)).toEqual(['addResponseSubscriber', 'attemptToResumeMessage']);
    // Brings both bootstraps to their limit. The payment timeout then lets the readiness check
    // run, which finds the SDK unavailable: one push line and two WeChat lines make the three
    // expected below.
    await vi.advanceTimersByTimeAsync(4000);
    const lines = startupLines(warning);
    // The hanging push SDK ends in exactly one line, whichever of the two 4 s limits ends it.
    expect(lines.filter((line) => String(line).includes('TIMPush'))).toHaveLength(1);
    expect(lines).toContain('[Startup] WeChat pay bootstrap timed out');
    expect(lines).toContain('[Startup] WeChat SDK unavailable; startup continues');
    expect(lines).toHaveLength(3);
  });
});

describe('_bootstrapPush', () => {
  it('a push bootstrap that never completes gives exactly one warning, at 4 s', async () => {
    vi.useFakeTimers();
    const push = new PushService();
    // The stub replaces the service's own bootstrap together with any limit inside it, so
    // BOOTSTRAP_TIMEOUT_MS alone ends the wait: nothing at 3999 ms, the warning at 4000.
    vi.spyOn(push, 'bootstrap').mockReturnValue(new Promise<boolean>(() => {}));
    app.container.put(PushService, push, { permanent: true });
    const warning = vi.spyOn(LogService.instance, 'warning');
    const done = _bootstrapPush();
    await vi.advanceTimersByTimeAsync(3999);
    expect(warning).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    // Ten more seconds give a second, late warning the chance to appear before the calls are
    // compared.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(warning.mock.calls).toEqual([['[Startup] TIMPush bootstrap timed out']]);
  });

  // An answer of false is a warning, while a rejection that is no TimeoutException is an error
  // carrying the text from textForm. With "as const" the level stays a literal type, which spyOn
  // needs to accept it as a method name.
  it.each([
    [
      'push is unavailable',
      () => Promise.resolve(false),
      'warning',
      '[Startup] TIMPush unavailable; startup continues',
    ],
    [
      'the bootstrap fails',
      () => Promise.reject(new Error('no sdk')),
      'error',
      '[Startup] TIMPush bootstrap failed: Exception: no sdk',
    ],
  ] as const)('logs when %s', async (_name, bootstrap, level, line) => {
    const push = new PushService();
    vi.spyOn(push, 'bootstrap').mockImplementation(bootstrap);
    app.container.put(PushService, push, { permanent: true });
    const spy = vi.spyOn(LogService.instance, level).mockImplementation(() => {});
    await _bootstrapPush();
    expect(spy).toHaveBeenCalledWith(line);
  });

  it('logs a missing push service as a failure and does not throw', async () => {
    // Nothing was put into the container, so find throws inside the try of _bootstrapPush and ends
    // as an error line.
    const error = vi.spyOn(LogService.instance, 'error').mockImplementation(() => {});
    await expect(_bootstrapPush()).resolves.toBeUndefined();
    expect(error.mock.calls[0][0]).toMatch(/^\[Startup\] TIMPush bootstrap failed: Bad state: /);
  });
});

describe('_bootstrapOptionalServices', () => {
  it('runs the SDK readiness check after a payment bootstrap that fails at once', async () => {
    // This failure comes before the 4 s limit, so it takes the error branch, not the timeout one.
    // The readiness check has its own try block and runs regardless, as the registerApi call
    // shows.
    weChat.script('attemptToResumeMessage', { throws: new Error('resume failed') });
    const error = vi.spyOn(LogService.instance, 'error').mockImplementation(() => {});
    const warning = vi.spyOn(LogService.instance, 'warning');
    await _bootstrapOptionalServices();
    expect(error).toHaveBeenCalledWith('[Startup] WeChat pay bootstrap failed: Exception: resume failed');
    expect(weChat.calls.some((c) => c.method === 'registerApi')).toBe(true);
    // No app id is configured here, so the SDK cannot be made ready.
    expect(warning).toHaveBeenCalledWith('[Startup] WeChat SDK unavailable; startup continues');
  });

  it('logs nothing more when both succeed', async () => {
    // With an app id the readiness check can answer true, which skips the closing warning seen in
    // the test before.
    vi.spyOn(settings, 'weChatAppId', 'get').mockReturnValue('wx123');
    const warning = vi.spyOn(LogService.instance, 'warning');
    const error = vi.spyOn(LogService.instance, 'error');
    await _bootstrapOptionalServices();
    expect(warning).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
  });
});
