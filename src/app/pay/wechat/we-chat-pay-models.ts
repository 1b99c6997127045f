import type { WeChatResponse } from '../../../platform/simulated/wechat-sdk';

/** The SDK's pay parameters; `timeStamp` in seconds, as the backend gave it. */
export interface WeChatPayRequest {
  readonly appId: string;
  readonly partnerId: string;
  readonly prepayId: string;
  readonly packageValue: string;
  readonly nonceStr: string;
  readonly timeStamp: number;
  readonly sign: string;
}

/** The package value every app payment is launched with. */
export const WECHAT_PAY_PACKAGE = 'Sign=WXPay';

/** How a payment ended; the name is the text the page receives. */
export enum WeChatPayStatus {
  success = 'success',
  cancel = 'cancel',
  failed = 'failed',
}

export interface WeChatPayResultJson {
  status: string;
  success: boolean;
  errCode: number | null;
  errStr: string | null;
  extData: string | null;
}

/** The outcome of one payment flow: the messaging app's answer, or one made locally. */
export class WeChatPayResult {
  constructor(
    readonly status: WeChatPayStatus,
    readonly errCode: number | null = null,
    readonly errStr: string | null = null,
    readonly extData: string | null = null,
  ) {}

  static fromResponse(response: WeChatResponse): WeChatPayResult {
    const code = response.errCode ?? null;
    const status =
      code === 0 ? WeChatPayStatus.success : code === -2 ? WeChatPayStatus.cancel : WeChatPayStatus.failed;
    return new WeChatPayResult(status, code, response.errStr ?? null, response.extData ?? null);
  }

  /** The SDK did not launch the messaging app. */
  static notLaunched(): WeChatPayResult {
    return new WeChatPayResult(WeChatPayStatus.failed, null, '拉起微信支付失败');
  }

  /** No answer came within the wait. */
  static timedOut(): WeChatPayResult {
    return new WeChatPayResult(WeChatPayStatus.failed, null, '微信支付结果等待超时');
  }

  /** Key order is part of the page's reply. */
  toJson(): WeChatPayResultJson {
    return {
      status: this.status,
      success: this.status === WeChatPayStatus.success,
      errCode: this.errCode,
      errStr: this.errStr,
      extData: this.extData,
    };
  }
}
