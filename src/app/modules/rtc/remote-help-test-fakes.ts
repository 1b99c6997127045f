import { app } from '../../../framework';
import { CommonActionResponse } from '../../data/model/common-action-response';
import {
  OnlineTeacher,
  OnlineTeachersResponse,
  TeacherStatus,
} from '../../data/model/online-teachers-response';
import {
  StudentCallRecord,
  StudentCallRecordsListData,
  StudentCallRecordsResponse,
} from '../../data/model/student-call-records-response';
import { QuillonRepository } from '../../data/repository/quillon-repository';

type Reply<T> = T | Error | (() => T | Promise<T>);

async function answer<T>(reply: Reply<T>): Promise<T> {
  if (reply instanceof Error) throw reply;
  return typeof reply === 'function' ? (reply as () => T | Promise<T>)() : reply;
}

/**
 * The remote-help operations of the backend gateway, answered from queues the test fills; an
 * empty queue repeats the default. Every call is recorded.
 */
export class FakeRemoteHelpRepository {
  teacherReplies: Reply<OnlineTeachersResponse>[] = [];
  defaultTeachers: Reply<OnlineTeachersResponse> = new OnlineTeachersResponse(1, '', []);
  recordReplies: Reply<StudentCallRecordsResponse>[] = [];
  defaultRecords: Reply<StudentCallRecordsResponse> = recordsPage([], 1, 1);
  deleteReply: Reply<CommonActionResponse> = new CommonActionResponse(1, 'success');
  readonly teacherCalls: number[] = [];
  readonly recordPages: number[] = [];
  readonly deleteCalls: string[][] = [];

  getOnlineTeachers(): Promise<OnlineTeachersResponse> {
    this.teacherCalls.push(this.teacherCalls.length + 1);
    return answer(this.teacherReplies.shift() ?? this.defaultTeachers);
  }

  getStudentCallRecords(page: number): Promise<StudentCallRecordsResponse> {
    this.recordPages.push(page);
    return answer(this.recordReplies.shift() ?? this.defaultRecords);
  }

  deleteStudentCallRecords(ids: readonly string[]): Promise<CommonActionResponse> {
    this.deleteCalls.push([...ids]);
    return answer(this.deleteReply);
  }

  /** Registers it as the application's gateway. */
  register(): this {
    app.container.put(QuillonRepository, this as unknown as QuillonRepository, {
      tag: QuillonRepository.name,
    });
    return this;
  }

  get asRepository(): QuillonRepository {
    return this as unknown as QuillonRepository;
  }
}

export function teacher(
  name: string,
  status: TeacherStatus,
  tags: string[] = [],
  teacherId = `id-${name}`,
): OnlineTeacher {
  return new OnlineTeacher(teacherId, name, 'https://cdn.example/a.png', status, '', tags);
}

export function teachersReply(...teachers: OnlineTeacher[]): OnlineTeachersResponse {
  return new OnlineTeachersResponse(1, '', teachers);
}

export function record(json: Record<string, unknown>): StudentCallRecord {
  return StudentCallRecord.fromJson(json);
}

export function recordsPage(
  list: StudentCallRecord[],
  page: number,
  totalPages: number,
): StudentCallRecordsResponse {
  return new StudentCallRecordsResponse(1, '', new StudentCallRecordsListData(list, page, totalPages));
}
