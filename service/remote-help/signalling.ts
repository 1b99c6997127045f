import type { WebSocket } from 'ws';
import type { ServiceContext } from '../router';
import type { ServiceState } from '../state';
import { rtcRooms, type RoomMember } from '../rtc-room/rtc-rooms';
import {
  isActive,
  RemoteHelpState,
  sessionJson,
  type HelpSession,
  type SessionChange,
  type SessionStatus,
} from './remote-help-state';

/** How long the built-in teacher takes to accept. */
export const BUILT_IN_ANSWER_MS = 3000;

interface StudentPeer {
  readonly ws: WebSocket;
  readonly userId: number;
  readonly deviceId: string;
}

interface TeacherPeer {
  readonly ws: WebSocket;
  /** The one teacher it answers for; every teacher when undefined. */
  readonly teacherId: string | undefined;
}

/** What a teacher socket asks for. */
export type TeacherAction = 'accept' | 'reject' | 'timeout' | 'end';

const TEACHER_MOVES: Readonly<Record<TeacherAction, SessionStatus>> = {
  accept: 'accepted',
  reject: 'rejected',
  timeout: 'timeout',
  end: 'ended',
};

function send(ws: WebSocket, event: string, data: Record<string, unknown>, now: number): void {
  if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ event, data, timestamp: now }));
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseObject(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The signalling between students and teachers: the students' sockets by user, the teachers'
 * sockets, and a built-in teacher that accepts while no teacher socket answers (when enabled).
 */
export class RemoteHelpSignalling {
  private readonly students = new Set<StudentPeer>();
  private readonly teachers = new Set<TeacherPeer>();
  private readonly answers = new Map<string, NodeJS.Timeout>();
  /** Sessions whose student's sockets are cut, once, instead of told of the next change. */
  private readonly drops = new Set<string>();
  /** The built-in teacher in the rooms of the calls it took, by session. */
  private readonly silentTeachers = new Map<string, RoomMember>();
  /** Every teacher action and its result, oldest first; for tests. */
  readonly teacherActions: { action: string; sessionId: string; ok: boolean }[] = [];

  constructor(
    readonly state: RemoteHelpState,
    private readonly service: ServiceContext,
  ) {
    state.onChange((change) => this.changed(change));
  }

  private get now(): number {
    return this.service.state.now();
  }

  /**
   * A student's socket. Its first message is the snapshot; a socket of the same user on another
   * device is told that this one took over.
   */
  addStudent(ws: WebSocket, userId: number, deviceId: string): void {
    for (const older of this.students) {
      if (older.userId === userId && older.deviceId !== deviceId) {
        send(older.ws, 'remote_help_forced_offline', {}, this.now);
      }
    }
    const peer: StudentPeer = { ws, userId, deviceId };
    this.students.add(peer);
    ws.on('close', () => this.students.delete(peer));
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      if (!isBinary) this.studentMessage(peer, data.toString('utf8'));
    });
    const active = this.state.active(userId);
    const snapshot = { device_id: deviceId, active_session: active ? sessionJson(active) : null };
    send(ws, 'connected', snapshot, this.now);
    // A teacher can wait for this before answering: an answer sent earlier would reach no socket.
    for (const teacher of this.teachers) {
      if (teacher.teacherId === undefined || teacher.teacherId === active?.teacher.teacher_id) {
        send(teacher.ws, 'student_connected', { user_id: userId, ...snapshot }, this.now);
      }
    }
  }

  addTeacher(ws: WebSocket, teacherId: string | undefined): void {
    const peer: TeacherPeer = { ws, teacherId };
    this.teachers.add(peer);
    ws.on('close', () => this.teachers.delete(peer));
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      if (!isBinary) this.teacherMessage(peer, data.toString('utf8'));
    });
    send(ws, 'teacher_connected', { pending: this.state.pending(teacherId).map(sessionJson) }, this.now);
  }

  /** Number of open student sockets of the user; for tests. */
  studentSockets(userId: number): number {
    return [...this.students].filter((s) => s.userId === userId).length;
  }

  /**
   * For tests of a lost connection: the next change of the session that its student would hear of
   * is not sent; the student's sockets are cut instead, without a closing handshake, as a network
   * drop does. A socket opened afterwards gets the changed session in its snapshot.
   */
  dropStudentAtNextChange(sessionId: string): void {
    this.drops.add(sessionId);
  }

  /** Stops the built-in teacher's pending answers. */
  close(): void {
    for (const timer of this.answers.values()) clearTimeout(timer);
    this.answers.clear();
  }

  private studentMessage(peer: StudentPeer, text: string): void {
    const message = parseObject(text);
    if (!message) return;
    if (message.event === 'ping') {
      send(peer.ws, 'pong', {}, this.now);
      return;
    }
    if (message.event === 'client_connected') {
      const data = isObject(message.data) ? message.data : message;
      const session = this.state.session(peer.userId, textOf(data.session_id));
      if (session) this.state.move(session, 'connected', 'student');
    }
  }

  private teacherMessage(peer: TeacherPeer, text: string): void {
    const message = parseObject(text);
    const action = textOf(message?.action) as TeacherAction;
    const sessionId = textOf(message?.session_id);
    const session = this.state.byId(sessionId);
    let ok = false;
    if (
      session &&
      Object.hasOwn(TEACHER_MOVES, action) &&
      (peer.teacherId === undefined || peer.teacherId === session.teacher.teacher_id)
    ) {
      const reason = textOf(message?.reason);
      ok = this.state.move(session, TEACHER_MOVES[action], 'teacher', reason);
    }
    this.teacherActions.push({ action, sessionId, ok });
    const result: Record<string, unknown> = { action, session_id: sessionId, ok };
    // The teacher who took the call enters its room with a signature of the call service.
    if (ok && action === 'accept' && session) {
      const sig = rtcRooms(this.service).issue(`teacher_${session.teacher.teacher_id}`);
      result.room = {
        sdk_app_id: sig.sdkAppId,
        user_id: sig.userId,
        user_sig: sig.userSig,
        room_id: session.channelId,
        call_type: session.callType,
      };
    }
    send(peer.ws, 'action_result', result, this.now);
  }

  private changed(change: SessionChange): void {
    const { session } = change;
    const update = { ...sessionJson(session), user_id: session.userId, by: change.by, reason: change.reason };
    for (const teacher of this.teachers) {
      if (teacher.teacherId === undefined || teacher.teacherId === session.teacher.teacher_id) {
        send(teacher.ws, change.from === undefined ? 'session_request' : 'session_update', update, this.now);
      }
    }
    if (session.status !== 'pending') this.stopAnswer(session);
    else this.answerIfNobodyWill(session);
    if (!isActive(session.status)) this.silentTeacherLeaves(session);
    const event = this.studentEvent(change);
    if (!event) return;
    if (this.drops.delete(session.sessionId)) {
      for (const student of [...this.students]) {
        if (student.userId !== session.userId) continue;
        this.students.delete(student);
        student.ws.terminate();
      }
      return;
    }
    for (const student of this.students) {
      if (student.userId === session.userId) send(student.ws, event.name, event.data, this.now);
    }
  }

  /** What the student hears of a change made by the other side; its own moves it knows. */
  private studentEvent(change: SessionChange): { name: string; data: Record<string, unknown> } | undefined {
    const { session } = change;
    const id = session.sessionId;
    if (change.by === 'student' && session.status !== 'connected') return undefined;
    switch (session.status) {
      case 'accepted':
        return {
          name: 'session_response',
          data: {
            session_id: id,
            action: 'accept',
            channel_id: session.channelId,
            call_type: session.callType,
          },
        };
      case 'rejected':
        return {
          name: 'session_response',
          data: { session_id: id, action: 'reject', reject_reason: change.reason },
        };
      case 'connected':
        return { name: 'state_sync', data: { session_id: id, status: 'connected' } };
      case 'timeout':
        return { name: 'session_ended', data: { session_id: id, reason: 'timeout', status: 'timeout' } };
      case 'ended':
        return {
          name: 'session_ended',
          data: { session_id: id, reason: change.reason || 'teacher_leave', status: 'ended' },
        };
      case 'aborted':
        return { name: 'session_ended', data: { session_id: id, reason: 'aborted', status: 'aborted' } };
      default:
        return undefined;
    }
  }

  private answerIfNobodyWill(session: HelpSession): void {
    if (!this.service.settings.builtInTeacher) return;
    const served = [...this.teachers].some(
      (t) => t.teacherId === undefined || t.teacherId === session.teacher.teacher_id,
    );
    if (served) return;
    const timer = setTimeout(() => {
      this.answers.delete(session.sessionId);
      if (!this.state.move(session, 'accepted', 'teacher')) return;
      // It has neither camera nor microphone: the student sees it in the room, waiting for a picture.
      const member = rtcRooms(this.service).addSilentMember(
        session.channelId,
        `teacher_${session.teacher.teacher_id}`,
      );
      this.silentTeachers.set(session.sessionId, member);
    }, BUILT_IN_ANSWER_MS);
    timer.unref();
    this.answers.set(session.sessionId, timer);
  }

  private silentTeacherLeaves(session: HelpSession): void {
    const member = this.silentTeachers.get(session.sessionId);
    if (!member) return;
    this.silentTeachers.delete(session.sessionId);
    rtcRooms(this.service).leave(session.channelId, member);
  }

  private stopAnswer(session: HelpSession): void {
    const timer = this.answers.get(session.sessionId);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.answers.delete(session.sessionId);
  }
}

/** The area's state and signalling, made together on first use. */
export function remoteHelp(service: ServiceContext): RemoteHelpSignalling {
  return service.state.area(
    'remote-help',
    () => new RemoteHelpSignalling(new RemoteHelpState(service.state.now, service.origin), service),
  );
}

/** The signalling a request has already made; for tests, which hold only the service's state. */
export function madeRemoteHelp(state: ServiceState): RemoteHelpSignalling {
  return state.area<RemoteHelpSignalling>('remote-help', () => {
    throw new Error('No remote-help request has reached the service yet');
  });
}
