import { renderPage } from './layout';

const inContainer = (url: string) => JSON.stringify({ url, isFullScreen: 0, allowBackClose: 1 });
const OPEN_USER_CENTER = inContainer('/user-center');

/** The skills a teacher opens from here, each the service's own page in a web view of its own. */
const SKILL_PAGES: readonly [title: string, path: string][] = [
  ['班级作文批改', '/class-review'],
  ['打印', '/print'],
  ['支付与分享', '/pay-share'],
  ['选图与保存', '/media-picker'],
];

/** The skills tab's page: opens further pages through the bridge. */
export const SKILLS_PAGE = renderPage({
  title: '技能',
  intro: '技能页：打开网页、协议和应用内路由。',
  actions: `<button data-channel="bridgeNewWebView" data-message="{origin}/user_privacy.htm">查看隐私政策</button>
<button class="secondary" data-channel="bridgeNewWebView" data-message="{origin}/user_service.htm">查看服务协议</button>
<button data-channel="bridgeOpenWebView" data-json='${OPEN_USER_CENTER}'>在容器中打开个人中心</button>
<button class="secondary" data-channel="bridgeNewWebView" data-message="/chat">本页打开对话页</button>
<button data-channel="bridgeRoute" data-message="/home?from=skills">去首页</button>
<button class="secondary" data-channel="bridgeRoute" data-message="/online_teachers">远程协助</button>
<button data-channel="bridgeRoute" data-message="/asr">语音识别</button>
<button class="secondary" data-channel="bridgeRoute" data-message="/recite">背诵检查</button>
<button class="secondary" data-channel="bridgeDeviceID" data-mode="call" data-json='{}'>获取设备ID</button>`,
  sections: `<section><h2>全部技能</h2><p class="muted">作文批改 · 拍题讲解 · 听写 · 背诵检查 · 班级批量导入</p>
${SKILL_PAGES.map(([title, path]) => `<button class="secondary" data-channel="bridgeOpenWebView" data-json='${inContainer(path)}'>${title}</button>`).join('\n')}</section>`,
});
