import { FIXTURE_CLASS, FIXTURE_STUDENTS } from '../api/essay-fixtures';
import { renderPage } from './layout';

/** The correction batch the class page asks essays for. */
export const CLASS_REVIEW_BATCH_ID = 7001;
const STUDENT = FIXTURE_STUDENTS[0];

/**
 * A class's correction page: asks the app for one student's essay ("create"), or for a new
 * correction of the essay that the batch already holds for that student ("redo", its id read from
 * "batch_info"). Each answer is listed.
 */
export const CLASS_REVIEW_PAGE = renderPage({
  title: '班级批改',
  intro: `${FIXTURE_CLASS.class_name} · 批次 ${CLASS_REVIEW_BATCH_ID} · ${STUDENT.name}`,
  actions: `<button id="essay-create" data-testid="essay-create">上传作文</button>
<button id="essay-redo" class="secondary" data-testid="essay-redo">重新批改</button>`,
  sections: `<section><h2>结果</h2><ol id="essay-results" data-testid="essay-results" class="muted"></ol></section>`,
  script: `(function () {
  var BATCH = ${CLASS_REVIEW_BATCH_ID};
  var request = {
    batchId: BATCH,
    relationId: ${FIXTURE_CLASS.relation_id},
    classId: ${FIXTURE_CLASS.class_id},
    maxCaptureCount: 6,
    students: [{ studentId: ${STUDENT.id}, studentName: ${JSON.stringify(STUDENT.name)} }]
  };
  var results = document.getElementById('essay-results');
  function show(text) {
    var item = document.createElement('li');
    item.textContent = text;
    results.appendChild(item);
  }
  function ask(extra) {
    var payload = Object.assign({}, request, extra);
    return window.callBridge('bridgeEssayUpload', payload).then(
      function (reply) { show('resolve ' + JSON.stringify(reply)); },
      function (error) { show('reject ' + (typeof error === 'string' ? error : JSON.stringify(error))); }
    );
  }
  document.getElementById('essay-create').addEventListener('click', function () { ask({ scene: 'create' }); });
  document.getElementById('essay-redo').addEventListener('click', function () {
    fetch('/api/essay-review/batch_info?batch_id=' + BATCH + '&is_relation=1')
      .then(function (response) { return response.json(); })
      .then(function (reply) {
        var students = (reply && reply.data && reply.data.student_list) || [];
        var mine = students.filter(function (s) { return s.student_info && s.student_info.id === ${STUDENT.id}; })[0];
        var essayId = mine && mine.essay_info && mine.essay_info.essay_id;
        if (!essayId) { show('没有可重批的作文'); return; }
        return ask({ scene: 'redo', essay_id: essayId });
      })
      .catch(function () { show('加载批次失败'); });
  });
})();`,
});
