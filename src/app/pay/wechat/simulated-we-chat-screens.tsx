/*
 * Shows one bottom sheet layout for both payment and sharing, and turns the pressed button into
 * the answer "success", "failed" or "cancel". Both entry points go through the same asking step
 * and differ only in title, detail, confirm label and test id. The overlays come through a
 * function that is called at each request, so they need not exist yet when the screens are
 * created.
 */
import type { Overlays } from '../../../framework';
import type {
  WeChatAppScreens,
  WeChatPayment,
  WeChatShare,
  WeChatUserAnswer,
} from '../../../platform/simulated/wechat-sdk';

const sheet = {
  background: '#fff',
  borderRadius: '16px 16px 0 0',
  padding: '20px 20px calc(20px + env(safe-area-inset-bottom, 0px))',
  textAlign: 'center',
} as const;

const primary = {
  width: '100%',
  height: 46,
  border: 'none',
  borderRadius: 8,
  background: '#07c160',
  color: '#fff',
  fontSize: 16,
  marginTop: 16,
} as const;

/**
 * The spread comes first so that the later keys win: the top margin of 16 becomes 10 and the green
 * gives way to grey.
 */
const plain = { ...primary, background: '#f2f2f2', color: '#333', marginTop: 10 } as const;

function shareSummary(share: WeChatShare): string {
  switch (share.kind) {
    case 'text':
      return share.text;
    case 'web':
      // An empty title counts as missing here, so the address is shown instead.
      return `${share.title || share.url}`;
    case 'miniProgram':
      return `小程序卡片：${share.title}`;
    default:
      // Without a title, "/tmp/a/b.png" shows as "b.png". A path with no slash is kept whole,
      // since -1 + 1 cuts at 0.
      return share.title || share.filePath.slice(share.filePath.lastIndexOf('/') + 1);
  }
}

/**
 * The messaging app's own screens, as the running app shows them in its place: a payment sheet
 * and a share sheet. The user's choice goes back through the SDK's response subscribers; closing
 * the sheet otherwise counts as cancelling.
 */
export function simulatedWeChatScreens(overlays: () => Overlays): WeChatAppScreens {
  // The test id also picks the wording of the failure button: "pay" names a failed payment, any
  // other value a failed send.
  const ask = async (
    title: string,
    detail: string,
    confirm: string,
    testId: string,
  ): Promise<WeChatUserAnswer> => {
    const answer = await overlays().bottomSheet<WeChatUserAnswer>((close) => (
      <div style={sheet} data-wechat-sheet={testId}>
        <div style={{ fontSize: 13, color: '#07c160', fontWeight: 600 }}>微信（模拟）</div>
        <div style={{ fontSize: 18, fontWeight: 600, marginTop: 8 }}>{title}</div>
        <div style={{ fontSize: 14, color: '#666', marginTop: 8, wordBreak: 'break-all' }}>{detail}</div>
        <button type="button" style={primary} onClick={() => close('success')}>
          {confirm}
        </button>
        <button type="button" style={plain} onClick={() => close('failed')}>
          {testId === 'pay' ? '支付失败' : '发送失败'}
        </button>
        <button type="button" style={plain} onClick={() => close('cancel')}>
          取消
        </button>
      </div>
    ));
    return answer ?? 'cancel';
  };
  return {
    pay: (payment: WeChatPayment) => ask('确认支付', `商户号 ${payment.partnerId}`, '确认支付', 'pay'),
    share: (share: WeChatShare) => ask('发送给朋友', shareSummary(share), '发送', 'share'),
  };
}
