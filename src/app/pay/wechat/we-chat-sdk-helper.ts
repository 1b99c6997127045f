import { debugPrint } from '../../core/log/debug-print';
import { textForm, TimeoutException, withTimeout } from '../../../framework';
import { weChatSdk, type WeChatSdk } from '../../../platform/simulated/wechat-sdk';
import { settings } from '../../../settings';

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

  static resetForTests(sdk?: WeChatSdk): void {
    WeChatSdkHelper._registered = false;
    WeChatSdkHelper.sdkOverride = sdk ?? null;
  }

  private static get sdk(): WeChatSdk {
    return WeChatSdkHelper.sdkOverride ?? weChatSdk();
  }
}
