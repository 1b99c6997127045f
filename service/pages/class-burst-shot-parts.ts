import { FIXTURE_CLASS, FIXTURE_STUDENTS } from '../api/essay-fixtures';

/** The correction batch the burst shots of this page submit to. */
export const BURST_SHOT_BATCH_ID = 7002;

// The second student is sent without a student number.
const STUDENTS = FIXTURE_STUDENTS.slice(0, 3).map((s, i) =>
  i === 1
    ? { studentId: s.id, studentName: s.name }
    : { studentId: s.id, studentName: s.name, studentNo: s.studentNumber },
);

/**
 * The class page's burst shots: "连拍" asks the app to photograph two students, "连拍三人" three.
 * Every "burstShotSubmit" event the page hears and every answer is listed.
 */
export const BURST_SHOT_PARTS = {
  actions: `<button id="burst-two" data-testid="burst-two">连拍</button>
<button id="burst-three" class="secondary" data-testid="burst-three">连拍三人</button>`,
  sections: `<section><h2>结果</h2><ol id="burst-results" data-testid="burst-results" class="muted"></ol></section>`,
  script: `(function () {
  var students = ${JSON.stringify(STUDENTS)};
  var results = document.getElementById('burst-results');
  function show(text) {
    var item = document.createElement('li');
    item.textContent = text;
    results.appendChild(item);
  }
  window.addEventListener('burstShotSubmit', function (event) { show('event ' + JSON.stringify(event.detail)); });
  function ask(count) {
    return window.callBridge('bridgeEssayContinuousShot', {
      scene: 'class',
      batchId: ${BURST_SHOT_BATCH_ID},
      relationId: ${FIXTURE_CLASS.relation_id},
      classId: ${FIXTURE_CLASS.class_id},
      students: students.slice(0, count)
    }).then(
      function (reply) { show('resolve ' + JSON.stringify(reply)); },
      function (error) { show('reject ' + (typeof error === 'string' ? error : JSON.stringify(error))); }
    );
  }
  document.getElementById('burst-two').addEventListener('click', function () { ask(2); });
  document.getElementById('burst-three').addEventListener('click', function () { ask(3); });
})();`,
};
