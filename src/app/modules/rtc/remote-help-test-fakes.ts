/*
 * Answers the remote-help gateway calls from memory and builds the response objects the tests
 * need. A gateway method first records its arguments, then takes a reply from its queue, its
 * default or its single reply field, and `answer` turns that into a promise. The builder functions
 * below wrap plain values in success responses, so a test can write the data it cares about and
 * leave out the rest. A test creates the fake, calls `register`, and may change replies at any
 * time before the call that should see them.
 */
import { app, type RouteEntry } from '../../../framework';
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
import {
  CancelSessionResponse,
  CreateSessionResponse,
  EndSessionResponse,
  RemoteHelpSession,
  type EndSessionReason,
} from '../../data/model/remote-help-session';
import { TrtcConfigResponse } from '../../data/model/trtc-config-response';
import { QuillonRepository } from '../../data/repository/quillon-repository';
import { WaitingRoomController } from './waiting-room-controller';

/**
 * A plain value resolves, an `Error` rejects, and a function runs at the moment of the call, so a
 * test can return a pending promise and settle it later.
 */
type Reply<T> = T | Error | (() => T | Promise<T>);

/**
 * Being `async` matters: the `throw` becomes a rejected promise, as a failed request would, and
 * never a synchronous exception at the call site.
 */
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
  /**
   * Holds running numbers, so three calls leave [1, 2, 3] and the length is the call count.
   */
  readonly teacherCalls: number[] = [];
  readonly recordPages: number[] = [];
  readonly deleteCalls: string[][] = [];
  createReplies: Reply<CreateSessionResponse>[] = [];
  defaultCreate: Reply<CreateSessionResponse> = createdSession('s1', 'room1');
  cancelReply: Reply<CancelSessionResponse> = new CancelSessionResponse(1, '已取消');
  readonly createCalls: [teacherId: string, callType: string, deviceId: string][] = [];
  readonly cancelCalls: string[] = [];
  readonly endCalls: [sessionId: string, reason: EndSessionReason | undefined][] = [];
  trtcReply: Reply<TrtcConfigResponse> = new TrtcConfigResponse(1, '', 1400000001, 'server-sig', 1, 'stu_7');
  trtcCalls = 0;

  getTrtcConfig(): Promise<TrtcConfigResponse> {
    this.trtcCalls++;
    return answer(this.trtcReply);
  }

  getOnlineTeachers(): Promise<OnlineTeachersResponse> {
    this.teacherCalls.push(this.teacherCalls.length + 1);
    // `shift` uses up one queued reply per call: with two queued, the third call gets the default.
    return answer(this.teacherReplies.shift() ?? this.defaultTeachers);
  }

  getStudentCallRecords(page: number): Promise<StudentCallRecordsResponse> {
    this.recordPages.push(page);
    return answer(this.recordReplies.shift() ?? this.defaultRecords);
  }

  deleteStudentCallRecords(ids: readonly string[]): Promise<CommonActionResponse> {
    // Copied, so that a caller clearing or changing its selection afterwards doesn't alter what
    // was recorded.
    this.deleteCalls.push([...ids]);
    return answer(this.deleteReply);
  }

  createRemoteHelpSession(
    teacherId: string,
    callType: string,
    deviceId: string,
  ): Promise<CreateSessionResponse> {
    this.createCalls.push([teacherId, callType, deviceId]);
    return answer(this.createReplies.shift() ?? this.defaultCreate);
  }

  cancelRemoteHelpSession(sessionId: string): Promise<CancelSessionResponse> {
    this.cancelCalls.push(sessionId);
    return answer(this.cancelReply);
  }

  endRemoteHelpSession(sessionId: string, reason?: EndSessionReason): Promise<EndSessionResponse> {
    this.endCalls.push([sessionId, reason]);
    // Ending a session has no scriptable reply; it succeeds every time and only the recorded
    // arguments vary.
    return Promise.resolve(new EndSessionResponse(1, '已结束'));
  }

  /** Registers it as the application's gateway. */
  register(): this {
    // The cast through `unknown` is needed because this class has only part of the gateway's
    // methods. It also means the compiler won't report a signature here that no longer matches the
    // real one.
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
  // Without an explicit id, "王" gets "id-王"; tests that match by id pass their own.
  return new OnlineTeacher(teacherId, name, 'https://cdn.example/a.png', status, '', tags);
}

export function teachersReply(...teachers: OnlineTeacher[]): OnlineTeachersResponse {
  return new OnlineTeachersResponse(1, '', teachers);
}

export function record(json: Record<string, unknown>): StudentCallRecord {
  // Goes through the real parser, so tests write the backend's key names and missing keys get the
  // parser's defaults.
  return StudentCallRecord.fromJson(json);
}

export function recordsPage(
  list: StudentCallRecord[],
  page: number,
  totalPages: number,
): StudentCallRecordsResponse {
  return new StudentCallRecordsResponse(1, '', new StudentCallRecordsListData(list, page, totalPages));
}

export function createdSession(
  sessionId: string,
  channelId: string,
  callType = 'video',
): CreateSessionResponse {
  return new CreateSessionResponse(
    1,
    '会话已创建',
    new RemoteHelpSession(sessionId, channelId, 'pending', '2026-01-01T00:00:00.000Z', callType),
  );
}

/** "/waiting_room" with a binding that makes the controller the test's way. */
export function waitingRoomRoute(create: () => WaitingRoomController): RouteEntry {
  return {
    name: '/waiting_room',
    page: () => null,
    binding: { dependencies: () => app.container.lazyPut(WaitingRoomController, create) },
  };
}
