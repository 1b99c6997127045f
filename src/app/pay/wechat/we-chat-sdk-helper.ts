import { debugPrint } from '../../core/log/debug-print';
import { textForm, TimeoutException, withTimeout } from '../../../framework';
import { valueText } from '../../core/log/value-text';
import { weChatSdk, WXMiniProgramType, type WeChatSdk } from '../../../platform/simulated/wechat-sdk';
import { settings } from '../../../settings';

/** The page a share card opens when the page names none. */
export const DEFAULT_MINI_PROGRAM_SHARE_PATH = '/pages/index/index';

function typeOfNumber(value: number): WXMiniProgramType {
  if (value === 1) return WXMiniProgramType.test;
  if (value === 2) return WXMiniProgramType.preview;
  return WXMiniProgramType.release;
}

const INTEGER_TEXT = /^[+-]?\d+$/;

/** The start-up warm-up is given this long. */
export const WECHAT_BOOTSTRAP_TIMEOUT_MS = 4000;

/** Static helpers around the messaging platform's SDK. */
export class WeChatSdkHelper {
  private static _registered = false;
  private static sdkOverride: WeChatSdk | null = null;

  private constructor() {}

  /** Makes the SDK ready without needing the messaging app; true when ready. Never fails. */
  static async bootstrap(): Promise<boolean> {
    try {
      await withTimeout(
        WeChatSdkHelper.ensureReady({ requireInstalled: false }),
        WECHAT_BOOTSTRAP_TIMEOUT_MS,
      );
      return true;
    } catch (error) {
      if (error instanceof TimeoutException) {
        debugPrint('[MiniProgramShare] 启动注册超时，跳过微信 SDK 预热');
      } else {
        debugPrint(`[MiniProgramShare] 启动注册失败，应用继续启动: ${textForm(error)}`);
        if (error instanceof Error && error.stack) debugPrint(error.stack);
      }
      return false;
    }
  }

  /** Registers the application's app id once and checks that the messaging app is installed. */
  static async ensureReady(
    options: { requireInstalled?: boolean; universalLink?: string } = {},
  ): Promise<void> {
    const requireInstalled = options.requireInstalled ?? true;
    const sdk = WeChatSdkHelper.sdk;
    const appId = settings.weChatAppId;
    if (WeChatSdkHelper._registered) {
      debugPrint('[MiniProgramShare] Android 微信 SDK 已注册');
    } else {
      debugPrint(`[MiniProgramShare] Android 注册微信 SDK: appId=${appId}`);
      const ok = await sdk.registerApi({ appId, doOnAndroid: true, doOnIOS: false });
      debugPrint(`[MiniProgramShare] Android 注册结果: ok=${ok}`);
      if (!ok) throw new Error(`微信SDK注册失败(appId=${appId})`);
      WeChatSdkHelper._registered = true;
    }
    const installed = await sdk.isWeChatInstalled();
    debugPrint(`[MiniProgramShare] 微信是否已安装: ${installed}`);
    if (requireInstalled && !installed) throw new Error('设备未安装微信');
  }

  /** The mini-program version from the page's type value, else from its "envVersion". */
  static mapMiniProgramType(envVersion: string, value: unknown): WXMiniProgramType {
    if (typeof value === 'number' && Number.isFinite(value)) return typeOfNumber(Math.trunc(value));
    const text = value === undefined || value === null ? '' : valueText(value).trim();
    const whole = text.split('.')[0];
    if (INTEGER_TEXT.test(whole)) return typeOfNumber(Number(whole));
    if (text === 'test') return WXMiniProgramType.test;
    if (text === 'preview') return WXMiniProgramType.preview;
    if (text === 'release') return WXMiniProgramType.release;
    switch (envVersion) {
      case 'test':
      case 'develop':
        return WXMiniProgramType.test;
      case 'preview':
      case 'trial':
      case 'experience':
        return WXMiniProgramType.preview;
      default:
        return WXMiniProgramType.release;
    }
  }

  /** The path a mini program is opened at: trimmed, without one leading "/". */
  static normalizeMiniProgramLaunchPath(path: string): string {
    const trimmed = path.trim();
    return trimmed.startsWith('/') ? trimmed.slice(1) : trimmed;
  }

  /** The path of a share card: always with a leading "/", the home page when empty. */
  static normalizeMiniProgramSharePath(path: string): string {
    const launch = WeChatSdkHelper.normalizeMiniProgramLaunchPath(path);
    return launch === '' ? DEFAULT_MINI_PROGRAM_SHARE_PATH : `/${launch}`;
  }

  /** The card's fallback web page: the configured one when empty, "https://" when it has no scheme. */
  static resolveMiniProgramWebPageUrl(url: string): string {
    const trimmed = url.trim();
    if (trimmed === '') return settings.defaultMiniProgramWebPageUrl;
    if (trimmed.startsWith('http://') || trimmed.startsWith('https://')) return trimmed;
    return `https://${trimmed}`;
  }

  /** The first non-empty trimmed text among `keys` of `json`; "" when none. */
  static readString(json: Record<string, unknown>, keys: readonly string[]): string {
    for (const key of keys) {
      const value = json[key];
      if (value === undefined || value === null) continue;
      const text = valueText(value).trim();
      if (text !== '') return text;
    }
    return '';
  }

  static resetForTests(sdk?: WeChatSdk): void {
    WeChatSdkHelper._registered = false;
    WeChatSdkHelper.sdkOverride = sdk ?? null;
  }

  /** The SDK the helper makes ready, for the operations that follow. */
  static get sdk(): WeChatSdk {
    return WeChatSdkHelper.sdkOverride ?? weChatSdk();
  }
}
