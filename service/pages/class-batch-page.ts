import { FIXTURE_CLASS } from '../api/essay-fixtures';
import { renderPage } from './layout';

/** The correction batch the class's batch import submits into. */
export const CLASS_BATCH_IMPORT_BATCH_ID = 7101;

/**
 * A class's page with the batch import: "批量导入" asks the app to import the whole class's photos
 * for the fixture relation, batch and class; each answer is listed.
 */
export const CLASS_BATCH_PAGE = renderPage({
  title: '班级作文',
  intro: `${FIXTURE_CLASS.class_name} · 批次 ${CLASS_BATCH_IMPORT_BATCH_ID}`,
  actions: `<button id="batch-import" data-testid="batch-import">批量导入</button>`,
  sections: `<section><h2>结果</h2><ol id="batch-results" data-testid="batch-results" class="muted"></ol></section>`,
  script: `(function () {
  var results = document.getElementById('batch-results');
  function show(text) {
    var item = document.createElement('li');
    item.textContent = text;
    results.appendChild(item);
  }
  document.getElementById('batch-import').addEventListener('click', function () {
    window.callBridge('bridgeEssayBatchImport', {
      scene: 'classImport',
      relationId: ${FIXTURE_CLASS.relation_id},
      batchId: ${CLASS_BATCH_IMPORT_BATCH_ID},
      classId: ${FIXTURE_CLASS.class_id},
      maxUploadImageCount: 20
    }).then(
      function (reply) { show('resolve ' + JSON.stringify(reply)); },
      function (error) { show('reject ' + (typeof error === 'string' ? error : JSON.stringify(error))); }
    );
  });
})();`,
});
