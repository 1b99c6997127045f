/*
 * Renders a result page whose content is filled in by the browser from its query string, so the
 * served markup is the same for each request. The script embeds the explanation table as JSON,
 * then sets the picture, size, name and steps by element id. Those ids are looked up without a
 * null check, so they must stay in step with the markup, including `query-list` in the debug part.
 */
import { renderPage } from './layout';

/**
 * The sample explanation for each skill the photo page offers; the stand-in has no model, so the
 * explanation shows how the answer would be laid out.
 */
const SAMPLE_EXPLANATIONS: Readonly<Record<string, readonly string[]>> = {
  solveQuiz: [
    '第一步：读题，圈出已知条件和要求的问题。',
    '第二步：画线段图，把数量关系表示出来。',
    '第三步：列式计算，并把结果代回题目检查。',
  ],
  default: ['第一步：看清题目要求。', '第二步：找出关键信息。', '第三步：整理答案并检查。'],
};

/**
 * `String.raw` keeps the backslashes of the regular expressions, while `${...}` is still filled
 * in. A relative picture address resolves against the page's origin; a malformed one throws and is
 * caught, and one that is not http or https is dropped, both of which hide the image. The size
 * needs two whole numbers: width=800 and height=600 show both, but width=80.5 shows the unknown
 * text. An absent or empty `skill_key` takes the default steps. Query values are written through
 * `textContent`, so markup in them shows as text.
 */
const SCRIPT = String.raw`(function () {
  var EXPLANATIONS = ${JSON.stringify(SAMPLE_EXPLANATIONS)};
  var params = new URLSearchParams(location.search);
  var list = document.getElementById('query-list');
  params.forEach(function (value, name) {
    var item = document.createElement('li');
    item.textContent = name + ' = ' + value;
    list.appendChild(item);
  });
  var photo = document.getElementById('photo');
  var image = params.get('url') || params.get('image');
  var src = null;
  try { if (image) { var url = new URL(image, location.origin); if (/^https?:$/.test(url.protocol)) src = url.href; } } catch (e) {}
  if (src) photo.src = src; else photo.style.display = 'none';
  var width = params.get('width');
  var height = params.get('height');
  document.getElementById('photo-size').textContent = /^\d+$/.test(width || '') && /^\d+$/.test(height || '')
    ? '裁剪后大小：' + width + ' × ' + height + ' 像素'
    : '裁剪后大小：未知';
  document.getElementById('photo-name').textContent = params.get('name') || '拍题结果';
  var steps = EXPLANATIONS[params.get('skill_key') || ''] || EXPLANATIONS['default'];
  var explanation = document.getElementById('explanation');
  steps.forEach(function (step) {
    var item = document.createElement('li');
    item.textContent = step;
    explanation.appendChild(item);
  });
})();`;

/** The answer page of a photographed question: the picture, its cropped size and an explanation. */
export const PHOTO_ASSISTANT_RESULT_PAGE = renderPage({
  title: '拍题结果',
  intro: '本地服务没有接入模型，下面是示例讲解。',
  actions: `<button data-channel="bridgeCloseWebView" data-message="close">关闭</button>`,
  sections: `<section><h2 id="photo-name" data-testid="photo-name">拍题结果</h2>
<img id="photo" data-testid="photo" alt="拍下的题目" style="max-width:100%;border-radius:8px">
<p id="photo-size" data-testid="photo-size" class="muted"></p></section>
<section><h2>讲解（示例）</h2><ol id="explanation" data-testid="explanation"></ol></section>`,
  debug: `<button class="secondary" data-channel="bridgeDeviceID" data-mode="call" data-json='{}'>获取设备ID</button>
<section style="grid-column:1/3"><h2>参数</h2><ul id="query-list" data-testid="query-list" class="muted"></ul></section>`,
  script: SCRIPT,
});
