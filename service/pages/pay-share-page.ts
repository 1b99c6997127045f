/*
 * Builds a static page of buttons, each carrying a bridge channel and its payload as data
 * attributes. The markup is assembled once, when the module loads, so `{origin}` stays a literal
 * placeholder in it. The last button is written by hand because it sends a plain message, while
 * the helper's buttons carry JSON in call mode.
 */
import { renderPage } from './layout';

/**
 * The JSON stands in single quotes because its own strings use double quotes; payload text must
 * therefore hold no apostrophe, which would end the attribute early. Label and channel go in as
 * raw HTML.
 */
const button = (channel: string, label: string, json: unknown, secondary = false): string =>
  `<button${secondary ? ' class="secondary"' : ''} data-channel="${channel}" data-mode="call" data-json='${JSON.stringify(json)}'>${label}</button>`;

/** Paying, sharing and opening mini programs through the messaging platform. */
export const PAY_SHARE_PAGE = renderPage({
  title: '支付与分享',
  intro: '通过微信支付、分享网页和小程序卡片、打开小程序，或把文件交给系统分享。',
  actions: [
    button('bridgeCallWeChatPay', '购买月度会员', { good_id: 'g_month' }),
    button(
      'bridgeShareMedia',
      '分享网页',
      {
        type: 'web',
        web: { url: '{origin}/user-center' },
        title: 'Sablewick 个人中心',
        description: '来自 Sablewick 的分享',
      },
      true,
    ),
    button('bridgeShareMedia', '分享小程序卡片', {
      type: 'miniProgram',
      title: 'Sablewick 小程序',
      thumb_url: '{origin}/static/files/photo.jpg',
      miniProgram: { userName: 'gh_0123456789ab', path: 'pages/index/index' },
      envVersion: 'release',
    }),
    button(
      'bridgeShareMedia',
      '系统分享报告',
      {
        type: 'file',
        shareType: 'system',
        file: { url: '{origin}/static/files/report.pdf', name: '测试报告.pdf' },
      },
      true,
    ),
    button('bridgeOpenWXMiniProgram', '打开小程序', {
      userName: 'gh_0123456789ab',
      path: '/pages/index/index',
    }),
    '<button class="secondary" data-channel="bridgeRoute" data-message="/share_operate">打开分享页</button>',
  ].join('\n'),
});
