import { LogService } from '../../core/log/log-service';
import { hasPlatform, platform } from '../../../platform/platform';
import {
  weChatSdk,
  type WeChatResponse,
  type WeChatSdk,
  type WeChatSubscription,
} from '../../../platform/simulated/wechat-sdk';
import { settings } from '../../../settings';
import { WeChatPayResult, type WeChatPayRequest } from './we-chat-pay-models';
import { WeChatPayException } from './we-chat-pay-exception';

/** How long a launched payment waits for the messaging app's answer. */
export const WECHAT_PAY_RESULT_TIMEOUT_MS = 30_000;

/** A one-shot result slot: the first fill wins, later ones are ignored. */
class PendingResult {
  private fill: ((result: WeChatPayResult) => void) | null = null;
  readonly result: Promise<WeChatPayResult>;
  private filled = false;

  constructor() {
    this.result = new Promise((resolve) => {
      this.fill = resolve;
    });
  }

  get isOpen(): boolean {
    return !this.filled;
  }

  complete(result: WeChatPayResult): void {
    if (this.filled) return;
    this.filled = true;
    this.fill?.(result);
  }
}

/**
 * Payment through the messaging platform: one instance for the process, owning the SDK client
 * and the payment-response subscriber, and allowing one payment flow at a time.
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
  private _pendingResult: PendingResult | null = null;
  private _flowStartedAt: number | null = null;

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

  /**
   * Launches the payment and waits at most 30 s for the messaging app's answer. Fails when the
   * order names another app than this application's, when the messaging app is missing or when
   * another payment is still waiting; every flow that started leaves the service idle again.
   */
  async pay(request: WeChatPayRequest): Promise<WeChatPayResult> {
    const log = LogService.instance;
    log.info('[WeChatPay] pay start');
    // The order must not choose which application the SDK registers and pays for.
    if (request.appId !== settings.weChatAppId) {
      throw new WeChatPayException('订单的微信应用与本应用不一致');
    }
    await this.bootstrap({ appId: request.appId });
    if (!(await this._sdk.isWeChatInstalled())) throw new WeChatPayException('设备未安装微信');
    if (this._pendingResult?.isOpen) {
      const waited =
        this._flowStartedAt === null
          ? ''
          : `（已等待 ${Math.trunc((this.now() - this._flowStartedAt) / 1000)}s）`;
      throw new WeChatPayException(`已有微信支付流程正在进行中${waited}`);
    }
    const slot = new PendingResult();
    this._pendingResult = slot;
    this._flowStartedAt = this.now();
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const launched = await this._sdk.pay({ ...request });
      log.info(`[WeChatPay] pay launched: launched=${launched}`);
      if (!launched) {
        const result = WeChatPayResult.notLaunched();
        slot.complete(result);
        return result;
      }
      const timedOut = new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), WECHAT_PAY_RESULT_TIMEOUT_MS);
      });
      const result = await Promise.race([slot.result, timedOut]);
      if (result) return result;
      log.error('[WeChatPay] callback timeout (30s)');
      // Closing the slot makes a late answer a logged no-op.
      slot.complete(WeChatPayResult.timedOut());
      return WeChatPayResult.timedOut();
    } finally {
      clearTimeout(timer);
      if (this._pendingResult === slot) this._pendingResult = null;
      if (this._pendingResult === null) this._flowStartedAt = null;
    }
  }

  private now(): number {
    return hasPlatform() ? platform().clock.nowMs() : Date.now();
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
    const slot = this._pendingResult;
    if (slot?.isOpen) slot.complete(WeChatPayResult.fromResponse(response));
  }
}
