/*
 * Turns a table of skills into the cards of a tab page. Each table row becomes a card and each of
 * its entries a button, whose kind decides which bridge channel it uses and how its target is
 * passed. The result is fixed when the module loads, so a new skill needs just a new row. The
 * agreement and debug buttons stand outside the table and are written by hand.
 */
import { renderPage } from './layout';

/**
 * Gives the JSON text for `data-json`: '/print' becomes
 * {"url":"/print","isFullScreen":0,"allowBackClose":1}. Callers must put it in a single-quoted
 * attribute, since the text is full of double quotes.
 */
const inContainer = (url: string) => JSON.stringify({ url, isFullScreen: 0, allowBackClose: 1 });

/**
 * The kind settles how the target is read: for 'page' it is a URL path that gets wrapped in JSON,
 * for 'route' it is sent unchanged as the message. The two can look alike, as '/print' and
 * '/printer' do, so a wrong kind is not caught by the type.
 */
type Entry = readonly [label: string, kind: 'page' | 'route', target: string];

/**
 * Every skill the app offers, each a tap away: a service page opened in a web view of its own, or
 * one of the app's own screens.
 */
export const SKILLS: readonly { title: string; hint: string; entries: readonly Entry[] }[] = [
  {
    title: '班级作文批改',
    hint: '上传作文、连拍、批量导入全班照片',
    entries: [['班级作文批改', 'page', '/class-review']],
  },
  { title: '拍照讲题', hint: '拍下题目，查看讲解', entries: [['拍照讲题', 'route', '/photo']] },
  {
    title: '听写',
    hint: '说话即出文字',
    entries: [
      ['听写', 'page', '/dictation'],
      ['语音识别', 'route', '/asr'],
    ],
  },
  {
    title: '背诵检查',
    hint: '边背边批改',
    entries: [
      ['在本页背诵', 'page', '/recitation'],
      ['原生背诵页', 'route', '/recite'],
    ],
  },
  {
    title: '音频识别',
    hint: '识别一段录音文件',
    entries: [['音频识别', 'route', '/audio_file_recognition']],
  },
  {
    title: '打印',
    hint: '单份、批量、合并打印，或打印手机里的文档',
    entries: [
      ['打印教案与作业', 'page', '/print'],
      ['打印演示', 'route', '/printer'],
    ],
  },
  { title: '远程协助', hint: '和在线老师视频或语音', entries: [['远程协助', 'route', '/online_teachers']] },
  {
    title: '支付与分享',
    hint: '购买会员、分享网页和小程序',
    entries: [['支付与分享', 'page', '/pay-share']],
  },
  { title: '语音对话', hint: '和 AI 老师说话', entries: [['语音对话', 'route', '/chat_voice']] },
  { title: '选图与保存', hint: '选图上传，保存图片', entries: [['选图与保存', 'page', '/media-picker']] },
];

/**
 * Passed straight to `map`, so the index counts within one skill's entries and starts again at 0
 * on the next card.
 */
const entryButton = ([label, kind, target]: Entry, index: number): string => {
  // The first entry of a card keeps the primary look and later ones are secondary. The leading
  // space belongs to the string because it is joined directly to `<button`.
  const style = index === 0 ? '' : ' class="secondary"';
  // Whatever is not 'page' takes the route form, so a third kind would need a branch of its own
  // here.
  return kind === 'page'
    ? `<button${style} data-skill="${label}" data-channel="bridgeOpenWebView" data-json='${inContainer(target)}'>${label}</button>`
    : `<button${style} data-skill="${label}" data-channel="bridgeRoute" data-message="${target}">${label}</button>`;
};

// A skill of one entry is its button; one of several is titled above them.
const skillCard = (skill: (typeof SKILLS)[number]): string =>
  `<section class="skill" data-skill-card="${skill.title}">${skill.entries.length > 1 ? `<h2>${skill.title}</h2>` : ''}
<div class="actions">${skill.entries.map(entryButton).join('\n')}</div><p class="muted">${skill.hint}</p></section>`;

/** The skills tab's page: every skill first, then the agreements; test controls under the fold. */
export const SKILLS_PAGE = renderPage({
  title: '技能',
  intro: '选一项开始。',
  actions: '',
  sections: `<style>.skill p{margin:8px 0 0}</style>
${SKILLS.map(skillCard).join('\n')}
<section><h2>协议</h2><div class="actions">
<button class="secondary" data-channel="bridgeNewWebView" data-message="{origin}/user_privacy.htm">查看隐私政策</button>
<button class="secondary" data-channel="bridgeNewWebView" data-message="{origin}/user_service.htm">查看服务协议</button>
</div></section>`,
  debug: `<button data-channel="bridgeOpenWebView" data-json='${inContainer('/user-center')}'>在容器中打开个人中心</button>
<button class="secondary" data-channel="bridgeNewWebView" data-message="/chat">本页打开对话页</button>
<button data-channel="bridgeRoute" data-message="/home?from=skills">去首页</button>
<button class="secondary" data-channel="bridgeDeviceID" data-mode="call" data-json='{}'>获取设备ID</button>`,
});
