import { mapList, optList, optMap, type JsonMap } from './json-reader';
import { firstText, readCode, readMsg } from './remote-help-reader';
import { valueText } from '../../core/log/value-text';

/** A teacher's presence; anything unknown reads as offline. */
export enum TeacherStatus {
  offline = 'offline',
  onlineIdle = 'online_idle',
  onlineBusy = 'online_busy',
}

/** The label and colour (ARGB) every screen shows for a status. */
export const TEACHER_STATUS_STYLE: Readonly<Record<TeacherStatus, { label: string; color: number }>> = {
  [TeacherStatus.offline]: { label: '离线', color: 0xff9ca3af },
  [TeacherStatus.onlineIdle]: { label: '在线', color: 0xff22c55e },
  [TeacherStatus.onlineBusy]: { label: '忙线中', color: 0xffeab308 },
};

/** "TeacherStatus.onlineIdle", the form log lines print. */
export function teacherStatusText(status: TeacherStatus): string {
  const name = Object.entries(TeacherStatus).find(([, value]) => value === status)?.[0] ?? 'offline';
  return `TeacherStatus.${name}`;
}

/** Reads a wire value exactly (case-sensitive, untrimmed); anything else is offline. */
export function teacherStatusOf(value: unknown): TeacherStatus {
  const text = value === undefined || value === null ? '' : valueText(value);
  const known: readonly string[] = [TeacherStatus.onlineIdle, TeacherStatus.onlineBusy];
  return known.includes(text) ? (text as TeacherStatus) : TeacherStatus.offline;
}

/** One teacher of the online list. */
export class OnlineTeacher {
  constructor(
    readonly teacherId: string,
    readonly name: string,
    readonly avatar: string,
    readonly status: TeacherStatus,
    readonly intro: string,
    readonly tags: string[],
  ) {}

  static fromJson(json: JsonMap): OnlineTeacher {
    const tags = Array.isArray(json.tags)
      ? json.tags.map((tag) => valueText(tag).trim()).filter((tag) => tag.length > 0)
      : [];
    return new OnlineTeacher(
      firstText(json, 'teacher_id'),
      firstText(json, 'name'),
      firstText(json, 'avatar'),
      teacherStatusOf(json.status),
      firstText(json, 'bio', 'intro', 'description'),
      tags,
    );
  }

  get primaryTag(): string {
    return this.tags[0] ?? '';
  }

  toJson(): JsonMap {
    return {
      teacher_id: this.teacherId,
      name: this.name,
      avatar: this.avatar,
      status: this.status,
      intro: this.intro,
      tags: [...this.tags],
    };
  }
}

/** A titled group of the teacher list ("在线", "忙线中" or "离线"); never empty. */
export class GroupedOnlineTeacherSection {
  readonly title: string;

  constructor(
    readonly status: TeacherStatus,
    readonly teachers: readonly OnlineTeacher[],
  ) {
    this.title = TEACHER_STATUS_STYLE[status].label;
  }
}

/** The reply of the online teachers; the gateway fills code -1 and an empty list on failure. */
export class OnlineTeachersResponse {
  constructor(
    readonly code: number,
    readonly msg: string,
    readonly teachers: OnlineTeacher[] = [],
  ) {}

  static fromJson(json: JsonMap): OnlineTeachersResponse {
    const data = optMap(json, 'data');
    const teachers = data ? optList(data, 'teachers') : undefined;
    return new OnlineTeachersResponse(
      readCode(json),
      readMsg(json),
      teachers ? mapList('teachers', teachers, OnlineTeacher.fromJson) : [],
    );
  }

  toJson(): JsonMap {
    return { code: this.code, msg: this.msg, data: { teachers: this.teachers.map((t) => t.toJson()) } };
  }
}
