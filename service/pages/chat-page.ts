import { FIXTURE_CLASS, FIXTURE_STUDENTS } from '../api/essay-fixtures';
import { renderPage } from './layout';

/** The correction batch the chat page hands essays in to. */
export const CHAT_ESSAY_BATCH_ID = 7003;
const ESSAY_STUDENT = FIXTURE_STUDENTS[3];

const SHOW_INPUT = JSON.stringify({
  status: '1',
  tid: 1,
  name: 'AI 老师',
  title: 'AI 对话',
  medias: ['image', 'photo', 'file', 'voice_chat', 'asr'],
});

// The essay of one student, asked for from the conversation; the answer is shown in the log list.
const ESSAY_REQUEST = JSON.stringify({
  scene: 'create',
  batchId: CHAT_ESSAY_BATCH_ID,
  relationId: FIXTURE_CLASS.relation_id,
  classId: FIXTURE_CLASS.class_id,
  maxCaptureCount: 6,
  students: [{ studentId: ESSAY_STUDENT.id, studentName: ESSAY_STUDENT.name }],
});

// Dictation and recitation started from the home tab, whose web view never closes: a reload or a link then
// replaces the page that started them.
const DICTATION_START = JSON.stringify({ action: 'start', config: { language: 'zh-CN', vadSilenceTimeMs: 500 } });
const RECITATION_START = JSON.stringify({ action: 'start', targetText: '床前明月光，疑是地上霜。' });

/** The home tab's page: shows the native chat input and receives the messages the app posts into it. */
export const CHAT_PAGE = renderPage({
  title: 'AI 对话',
  intro: '首页对话页：原生输入框发送的消息会显示在下方记录中。',
  actions: `<button data-channel="bridgeNativeInput" data-json='${SHOW_INPUT}'>显示输入框</button>
<button class="secondary" data-channel="bridgeNativeInput" data-json='{"status":"0"}'>隐藏输入框</button>
<button data-channel="bridgeRoute" data-message="/chat_voice">语音对话</button>
<button data-channel="bridgeRoute" data-message="/skills">去技能页</button>
<button class="secondary" data-channel="bridgeRoute" data-message="/mine">去我的</button>
<button data-channel="bridgeDeviceID" data-mode="call" data-json='{}'>获取设备ID</button>
<button class="secondary" data-channel="bridgeRoute" data-message="/home?from=chat">回到首页</button>
<button data-channel="bridgeRoute" data-message="/history">近期会话</button>
<button data-channel="bridgeEssayUpload" data-mode="call" data-json='${ESSAY_REQUEST}'>上传${ESSAY_STUDENT.name}的作文</button>
<button data-channel="bridgeAsr" data-mode="call" data-json='${DICTATION_START}'>开始听写</button>
<button data-channel="bridgeRecitation" data-mode="call" data-json='${RECITATION_START}'>开始背诵检查</button>
<button class="secondary" data-page-action="reload">刷新本页</button>
<a class="secondary" href="/chat?via=link">在本页重新打开对话</a>`,
  sections: `<section><h2>对话</h2><p class="muted" id="chat-route">当前页面路由：/chat</p></section>`,
  script: `(function () {
  var routeLine = document.getElementById('chat-route');
  var bridge = window.jsBridge;
  var logNative = bridge.onNativeMessage;
  bridge.h5Route = function (route) {
    routeLine.textContent = '当前页面路由：' + String(route);
    window.sablewickPage.log('native', 'h5Route ' + window.sablewickPage.show(route));
    return true;
  };
  bridge.onNativeMessage = function (message) { return logNative(message); };
  document.addEventListener('click', function (event) {
    var reload = event.target && event.target.closest ? event.target.closest('[data-page-action="reload"]') : null;
    if (reload) location.reload();
  });
})();`,
});
