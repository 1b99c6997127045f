import { LogService } from '../../core/log/log-service';
import {
  weChatSdk,
  type WeChatResponse,
  type WeChatSdk,
  type WeChatSubscription,
} from '../../../platform/simulated/wechat-sdk';
import { WeChatPayException } from './we-chat-pay-exception';

/**
 * Payment through the messaging platform: one instance for the process, owning the SDK client
 * and the payment-response subscriber.
 */
export class WeChatPayService {
  private static _instance: WeChatPayService | null = null;

  static get instance(): WeChatPayService {
    WeChatPayService._instance ??= new WeChatPayService(weChatSdk());
    return WeChatPayService._instance;
  }

  /** Replaces the instance with one on `sdk` (or the process's SDK); for tests. */
  static resetForTests(sdk?: WeChatSdk): void {
    WeChatPayService._instance = sdk ? new WeChatPayService(sdk) : null;
  }

  private _responseSubscription: WeChatSubscription | null = null;
  private _registeredAppId: string | null = null;
  private readonly responseListeners = new Set<(response: WeChatResponse) => void>();

  private constructor(private readonly _sdk: WeChatSdk) {}

  /**
   * Installs the payment-response subscriber (once), asks the SDK for a response that arrived
   * while nobody listened, and registers `appId` when one is given. Without an app id nothing is
   * registered.
   */
  async bootstrap(options: { appId?: string | null } = {}): Promise<void> {
    this._responseSubscription ??= this._sdk.addResponseSubscriber((response) => this.onResponse(response));
    await this._sdk.attemptToResumeMessage();
    if (options.appId) await this.registerAppId(options.appId);
  }

  /** Hears every payment response; for the payment flow. */
  onPaymentResponse(listener: (response: WeChatResponse) => void): () => void {
    this.responseListeners.add(listener);
    return () => this.responseListeners.delete(listener);
  }

  private async registerAppId(appId: string): Promise<void> {
    if (appId === this._registeredAppId) return;
    const accepted = await this._sdk.registerApi({ appId, doOnAndroid: true, doOnIOS: false });
    if (!accepted) {
      LogService.instance.error('[WeChatPay] SDK register failed');
      throw new WeChatPayException('微信 SDK 注册失败');
    }
    this._registeredAppId = appId;
  }

  private onResponse(response: WeChatResponse): void {
    if (response.kind !== 'payment') return;
    LogService.instance.info(
      `[WeChatPay] callback: errCode=${response.errCode ?? null}, errStr=${response.errStr ?? null}`,
    );
    for (const listener of [...this.responseListeners]) listener(response);
  }
}
