import { observer } from 'mobx-react-lite';
import type { CSSProperties } from 'react';
import { BatchResultTab, BatchStudentSort } from './batch-upload-slot';
import type { ClassBatchImportController } from './class-batch-import-controller';

const cell: CSSProperties = { width: 96, height: 96, objectFit: 'cover', display: 'block' };
const row: CSSProperties = { display: 'flex', gap: 8, flexWrap: 'wrap', margin: '8px 0' };
const mounted = { mounted: true };

/** The sorting's result: the photos left unmatched and the students with theirs. */
export const BatchResultView = observer(function BatchResultView({ c }: { c: ClassBatchImportController }) {
  // Read so that the selection redraws.
  void c.unmatchedSelectionVersion;
  const students = [...c.matchedStudentOptions, ...c.unmatchedStudentOptions];
  return (
    <div data-step="result" data-tab={c.resultTab}>
      <div style={row}>
        <button type="button" onClick={() => c.setResultTab(BatchResultTab.failed)}>
          分拣失败({c.unmatchCount})
        </button>
        <button type="button" onClick={() => c.setResultTab(BatchResultTab.completed)}>
          已完成({c.matchCount})
        </button>
      </div>
      {c.resultTab === BatchResultTab.failed ? (
        <div>
          <div style={row}>
            {c.unmatchedImages.map((image) => (
              <img
                key={image.md5}
                data-unmatched={image.md5}
                data-selected={String(c.selectedUnmatchedMd5s.has(image.md5))}
                src={image.url}
                alt=""
                style={{
                  ...cell,
                  outline: c.selectedUnmatchedMd5s.has(image.md5) ? '3px solid #2563EB' : 'none',
                }}
                onClick={() => c.toggleUnmatchedSelection(image.md5)}
              />
            ))}
          </div>
          <div style={row}>
            {students.map((student) => (
              <button
                type="button"
                key={student.id}
                data-assign-student={student.id}
                onClick={() => void c.matchSelectedToStudent(mounted, student.id)}
              >
                分配给 {student.name}
              </button>
            ))}
          </div>
        </div>
      ) : (
        <div>
          <select
            value={c.studentSort}
            onChange={(event) => c.setStudentSort(event.target.value as BatchStudentSort)}
          >
            <option value={BatchStudentSort.defaultSort}>默认排序</option>
            <option value={BatchStudentSort.byName}>按姓名</option>
            <option value={BatchStudentSort.byNumber}>按学号</option>
          </select>
          {c.sortedMatchedStudents.map((student) => (
            <div key={student.studentId} data-matched-student={student.studentId}>
              <div>
                {student.studentName} {student.studentNumber}（{student.essayData.length}张）
              </div>
              <div style={row}>
                {student.essayData.map((image, index) => (
                  <div key={image.md5}>
                    <img src={image.url} alt="" style={cell} />
                    <button
                      type="button"
                      onClick={() => c.reorderStudentImages(student.studentId, index, index + 2)}
                    >
                      后移
                    </button>
                    <button type="button" onClick={() => void c.removeImageFromStudent(student, image)}>
                      移出
                    </button>
                  </div>
                ))}
              </div>
            </div>
          ))}
        </div>
      )}
      <div style={row}>
        <button type="button" onClick={() => c.goBackToUpload()}>
          返回上传
        </button>
        <button type="button" disabled={!c.canSubmitResult} onClick={() => void c.submitBatch(mounted)}>
          提交批改
        </button>
      </div>
    </div>
  );
});

