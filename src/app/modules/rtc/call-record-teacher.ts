import {
  TeacherStatus,
  teacherStatusOf,
  type OnlineTeacher,
} from '../../data/model/online-teachers-response';
import type { StudentCallRecord } from '../../data/model/student-call-records-response';

/**
 * A record's teacher as the live list knows them: by name first, then by id, then what the
 * record itself says. `live` is undefined when no teacher list is registered.
 */
export function _resolvePresenceStatus(
  record: StudentCallRecord,
  live: readonly OnlineTeacher[] | undefined,
): TeacherStatus {
  const name = record.teacherName.trim();
  if (record.teacherName !== '' && live) {
    const byName = live.find((teacher) => teacher.name.trim() === name);
    if (byName) return byName.status;
  }
  if (record.teacherId !== '' && live) {
    const byId = live.find((teacher) => teacher.teacherId === record.teacherId);
    if (byId) return byId.status;
  }
  return record.teacherStatus === '' ? TeacherStatus.offline : teacherStatusOf(record.teacherStatus);
}

/** The record's own tag, else the tag of the listed teacher of that name, else none (""). */
export function _resolveTeacherTag(
  record: StudentCallRecord,
  live: readonly OnlineTeacher[] | undefined,
): string {
  const own = record.teacherTag.trim();
  if (own !== '') return own;
  if (!live) return '';
  const name = record.teacherName.trim();
  return live.find((teacher) => teacher.name.trim() === name)?.primaryTag ?? '';
}

/** Today's records and the earlier ones (unparsable and empty times among them), each in order. */
export function splitByDay(
  records: readonly StudentCallRecord[],
  now: Date,
): { today: StudentCallRecord[]; earlier: StudentCallRecord[] } {
  const today: StudentCallRecord[] = [];
  const earlier: StudentCallRecord[] = [];
  for (const record of records) {
    const at = record.localCallTime;
    const sameDay =
      at !== undefined &&
      at.getFullYear() === now.getFullYear() &&
      at.getMonth() === now.getMonth() &&
      at.getDate() === now.getDate();
    (sameDay ? today : earlier).push(record);
  }
  return { today, earlier };
}
