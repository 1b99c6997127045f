/*
 * Provides two pages that drive speech features of the app over its bridge: one collects
 * recognised sentences, the other marks a text character by character. In both, a start request
 * opens a stream of progress values and a separate stop request ends or pauses it. They differ in
 * how progress is tied to the start: dictation treats the start's reply as the end of the session,
 * while recitation registers its own callback entry because marks go on arriving after that reply.
 */
import { renderPage } from './layout';

/**
 * Prefills the textarea and can be edited before starting. It is inserted as raw HTML, so it must
 * hold no markup. With its punctuation it counts 24 characters, so an unedited start first shows 0
 * / 24.
 */
const POEM = '床前明月光，疑是地上霜。举头望明月，低头思故乡。';

/**
 * Interim text replaces the live line, while a final result clears that line and adds a list item:
 * interim "你", interim "你好", then final "你好" leave one item. Stop just posts its request; the
 * buttons switch back when the promise of the start call settles, and the last `then` follows both
 * the success and the failure handler, so a failed start can be tried again. Until then `running`
 * blocks a second start. A new session clears the live line but keeps the earlier items, so the
 * list grows across sessions.
 */
const DICTATION_SCRIPT = String.raw`(function () {
  var startButton = document.getElementById('dictation-start');
  var stopButton = document.getElementById('dictation-stop');
  var live = document.getElementById('dictation-live');
  var lines = document.getElementById('dictation-lines');
  var status = document.getElementById('dictation-status');
  var running = false;
  function setRunning(value) {
    running = value;
    startButton.disabled = value;
    stopButton.disabled = !value;
  }
  setRunning(false);
  startButton.addEventListener('click', function () {
    if (running) return;
    setRunning(true);
    status.textContent = '正在听写…';
    live.textContent = '';
    window.callBridge('bridgeAsr', { action: 'start', config: { language: 'zh-CN', vadSilenceTimeMs: 500 } }, {
      onProgress: function (value) {
        if (!value || typeof value.text !== 'string') return;
        if (value.type === 'recognizing') live.textContent = value.text;
        if (value.type === 'recognized') {
          live.textContent = '';
          var item = document.createElement('li');
          item.textContent = value.text;
          lines.appendChild(item);
        }
      }
    }).then(function (reply) {
      status.textContent = reply && reply.recordObjectKey ? '听写结束，录音已保存：' + reply.recordObjectKey : '听写结束';
    }, function (error) {
      status.textContent = '听写失败：' + window.sablewickPage.show(error);
    }).then(function () { setRunning(false); });
  });
  stopButton.addEventListener('click', function () {
    if (!running) return;
    status.textContent = '正在结束…';
    window.postBridge('bridgeAsr', { action: 'stop' });
  });
})();`;

/** Dictation: the app listens through "bridgeAsr" and the text appears as it is recognised. */
export const DICTATION_PAGE = renderPage({
  title: '听写',
  intro: '点“开始听写”后说话，识别出的文字会逐句出现；说完点“结束”。',
  actions: `<button id="dictation-start" data-testid="dictation-start">开始听写</button>
<button id="dictation-stop" class="secondary" data-testid="dictation-stop">结束</button>`,
  sections: `<section><h2>识别结果</h2><ol id="dictation-lines" data-testid="dictation-lines"></ol>
<p id="dictation-live" data-testid="dictation-live" class="muted"></p>
<p id="dictation-status" data-testid="dictation-status" class="muted"></p></section>`,
  script: DICTATION_SCRIPT,
});

/**
 * `draw` begins from all blanks each time, so an update must carry every segment that should stay
 * marked. `endIndex` is inclusive: a segment from 0 to 4 marked correct in the prefilled poem
 * gives 5 / 24, and a range past the end is cut off. Indices count code points of the trimmed
 * text, the same string sent as `targetText`; later edits of the textarea do not affect a running
 * check. The callback entry and the blank marks are set before the start is posted, so an early
 * reply finds its entry and early marks are not wiped.
 */
const RECITATION_SCRIPT = String.raw`(function () {
  var target = document.getElementById('recite-target');
  var marks = document.getElementById('recite-marks');
  var status = document.getElementById('recite-status');
  var counter = 0;
  function draw(text, update) {
    marks.textContent = '';
    var chars = Array.from(text);
    var states = chars.map(function () { return 'blank'; });
    (update.segments || []).forEach(function (segment) {
      for (var i = segment.startIndex; i <= segment.endIndex && i < states.length; i += 1) states[i] = segment.state;
    });
    chars.forEach(function (ch, i) {
      var span = document.createElement('span');
      span.textContent = ch;
      span.setAttribute('data-state', states[i]);
      marks.appendChild(span);
    });
    var correct = states.filter(function (s) { return s === 'correct'; }).length;
    status.textContent = '已背对 ' + correct + ' / ' + chars.length + ' 字';
  }
  document.getElementById('recite-start').addEventListener('click', function () {
    var text = target.value.trim();
    if (!text) { status.textContent = '请先填写要背诵的内容'; return; }
    counter += 1;
    // The entry stays after the start's reply: the marks keep coming on it.
    var id = 'bridgeRecitation_page_' + counter;
    window.flutterCallbacks[id] = {
      resolve: function (value) { status.textContent = (value && value.message) || '已开始'; },
      reject: function (error) { status.textContent = '背诵检查失败：' + window.sablewickPage.show(error); },
      onProgress: function (value) { if (value && value.type === 'recite_match_update') draw(text, value); }
    };
    draw(text, { segments: [] });
    window.postBridge('bridgeRecitation', { action: 'start', callbackId: id, targetText: text });
  });
  document.getElementById('recite-stop').addEventListener('click', function () {
    window.callBridge('bridgeRecitation', { action: 'stop' }).then(
      function (value) { status.textContent = (value && value.message) || '已暂停'; },
      function () {}
    );
  });
})();`;

/** Recitation check on a page: the app listens and marks each character of the text. */
export const RECITATION_PAGE = renderPage({
  title: '背诵检查',
  intro: '填好要背的内容，点“开始背诵”后背出来，背对的字会变绿。',
  actions: `<button id="recite-start" data-testid="recite-start">开始背诵</button>
<button id="recite-stop" class="secondary" data-testid="recite-stop">暂停</button>
<button class="secondary" data-channel="bridgeRoute" data-message="/recite">原生背诵页</button>
<button class="secondary" data-channel="bridgeRoute" data-message="/audio_file_recognition">音频识别</button>`,
  sections: `<style>#recite-marks span[data-state=correct]{color:#1a7f37}#recite-marks span[data-state=wrong]{color:#c62828}
#recite-marks{font-size:20px;line-height:1.8;overflow-wrap:anywhere}#recite-target{width:100%;font-size:15px}</style>
<section><h2>背诵内容</h2><textarea id="recite-target" data-testid="recite-target" rows="3">${POEM}</textarea></section>
<section><h2>批改</h2><p id="recite-marks" data-testid="recite-marks"></p><p id="recite-status" data-testid="recite-status" class="muted"></p></section>`,
  script: RECITATION_SCRIPT,
});
