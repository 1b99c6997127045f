import { randomBytes } from 'node:crypto';
import { AVATAR_PATH } from '../api/ai-teachers';

type TeacherPresence = 'online_idle' | 'online_busy' | 'offline';

export interface OnlineTeacherFixture {
  readonly teacher_id: string;
  readonly name: string;
  readonly status: TeacherPresence;
  readonly bio: string;
  readonly tags: readonly string[];
}

/**
 * Every presence, tags sent with spaces around them (the app trims them), a tag that merely
 * contains a course's name, a name without "老师" and a teacher without tags.
 */
export const ONLINE_TEACHERS: readonly OnlineTeacherFixture[] = [
  {
    teacher_id: 't1001',
    name: '王老师',
    status: 'online_idle',
    bio: '3D 建模与打印，带过 200 多个创客项目',
    tags: ['3D打印', ' 编程 '],
  },
  {
    teacher_id: 't1002',
    name: '刘老师',
    status: 'online_idle',
    bio: '电子电路与单片机入门',
    tags: ['电子科创'],
  },
  { teacher_id: 't1007', name: '陈', status: 'online_idle', bio: '', tags: ['少儿编程'] },
  { teacher_id: 't1003', name: '张老师', status: 'online_busy', bio: '人工智能启蒙', tags: ['AI学习力'] },
  { teacher_id: 't1004', name: '赵老师', status: 'online_busy', bio: '信息学竞赛教练', tags: ['编程', ' '] },
  { teacher_id: 't1005', name: '孙老师', status: 'offline', bio: '机器人搭建', tags: ['3D打印'] },
  { teacher_id: 't1006', name: '钱老师', status: 'offline', bio: '科学实验课', tags: [] },
];

export type CallType = 'voice' | 'video';

/** The statuses the app acts on; the last five are outcomes and end up in the call records. */
export type SessionStatus =
  'pending' | 'accepted' | 'connected' | 'rejected' | 'timeout' | 'cancelled' | 'ended' | 'aborted';

const NEXT: Readonly<Record<SessionStatus, readonly SessionStatus[]>> = {
  pending: ['accepted', 'rejected', 'timeout', 'cancelled', 'ended', 'aborted'],
  accepted: ['connected', 'cancelled', 'ended', 'aborted'],
  connected: ['ended', 'aborted'],
  rejected: [],
  timeout: [],
  cancelled: [],
  ended: [],
  aborted: [],
};

export function isActive(status: SessionStatus): boolean {
  return status === 'pending' || status === 'accepted' || status === 'connected';
}

export interface HelpSession {
  readonly sessionId: string;
  readonly userId: number;
  readonly teacher: OnlineTeacherFixture;
  readonly callType: CallType;
  readonly channelId: string;
  readonly createdAt: number;
  status: SessionStatus;
  acceptedAt: number | undefined;
}

/** Who moved a session, and why; what the sockets tell the two sides. */
export interface SessionChange {
  readonly session: HelpSession;
  readonly from: SessionStatus | undefined;
  readonly by: 'student' | 'teacher' | 'server';
  /** A reject reason or an end reason. */
  readonly reason: string;
}

export interface CallRecord {
  readonly session_id: string;
  readonly teacher_id: string;
  readonly teacher_name: string;
  readonly teacher_avatar: string;
  readonly teacher_tag: string;
  readonly teacher_status: string;
  readonly call_time: string;
  readonly call_status: string;
  readonly call_type: string;
  readonly call_duration_seconds: number;
}

const MAX_SESSIONS = 1000;
const SEEDED_RECORDS = 24;
const TODAY_RECORDS = 3;

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** The service keeps China Standard Time (UTC+8 all year), as its users' phones do. */
const CHINA_OFFSET_MS = 8 * 3600_000;

/** "YYYY-MM-DD HH:MM:SS" in China Standard Time, as the call records show it. */
export function callTime(ms: number): string {
  const d = new Date(ms + CHINA_OFFSET_MS);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

/** The start of the day in China Standard Time that `ms` falls in. */
function chinaDayStart(ms: number): number {
  return Math.floor((ms + CHINA_OFFSET_MS) / 86400_000) * 86400_000 - CHINA_OFFSET_MS;
}

/** Sessions and call records; every change of a session's status is told to the listeners. */
export class RemoteHelpState {
  private readonly sessions = new Map<string, HelpSession>();
  private readonly records = new Map<number, CallRecord[]>();
  private readonly listeners: ((change: SessionChange) => void)[] = [];

  constructor(
    private readonly now: () => number,
    private readonly origin: () => string,
  ) {}

  onChange(listener: (change: SessionChange) => void): void {
    this.listeners.push(listener);
  }

  /** A new pending session; an older one of the user still under way is aborted first. */
  open(userId: number, teacher: OnlineTeacherFixture, callType: CallType): HelpSession {
    const older = this.active(userId);
    if (older) this.move(older, 'aborted', 'server', 'aborted');
    const session: HelpSession = {
      sessionId: `rh_${randomBytes(8).toString('hex')}`,
      userId,
      teacher,
      callType,
      channelId: String(100000 + (randomBytes(3).readUIntBE(0, 3) % 900000)),
      createdAt: this.now(),
      status: 'pending',
      acceptedAt: undefined,
    };
    this.sessions.set(session.sessionId, session);
    if (this.sessions.size > MAX_SESSIONS) this.sessions.delete(this.sessions.keys().next().value as string);
    this.tell({ session, from: undefined, by: 'student', reason: '' });
    return session;
  }

  /** The user's own session of that id; another user's is not found. */
  session(userId: number, sessionId: string): HelpSession | undefined {
    const session = this.sessions.get(sessionId);
    return session && session.userId === userId ? session : undefined;
  }

  byId(sessionId: string): HelpSession | undefined {
    return this.sessions.get(sessionId);
  }

  /** The user's newest session that is still under way. */
  active(userId: number): HelpSession | undefined {
    let found: HelpSession | undefined;
    for (const session of this.sessions.values()) {
      if (session.userId === userId && isActive(session.status)) found = session;
    }
    return found;
  }

  pending(teacherId: string | undefined): HelpSession[] {
    return [...this.sessions.values()].filter(
      (s) => s.status === 'pending' && (teacherId === undefined || s.teacher.teacher_id === teacherId),
    );
  }

  /** Moves the session when its status allows it; an outcome is recorded. Returns whether it moved. */
  move(session: HelpSession, to: SessionStatus, by: SessionChange['by'], reason = ''): boolean {
    const from = session.status;
    if (!NEXT[from].includes(to)) return false;
    session.status = to;
    if (to === 'accepted') session.acceptedAt = this.now();
    if (!isActive(to)) this.record(session);
    this.tell({ session, from, by, reason });
    return true;
  }

  /**
   * The user's call records, newest first. From the start there are a few calls of today and
   * enough earlier ones for more than one page of 20.
   */
  recordsOf(userId: number): CallRecord[] {
    let list = this.records.get(userId);
    if (!list) {
      const now = this.now();
      const dayStart = chinaDayStart(now);
      const outcomes = ['ended', 'ended', 'cancelled', 'rejected', 'ended', 'ended', 'cancelled'] as const;
      list = Array.from({ length: SEEDED_RECORDS }, (_, index) => {
        const outcome = outcomes[index % outcomes.length];
        const teacher = ONLINE_TEACHERS[index % ONLINE_TEACHERS.length];
        const seconds = outcome === 'ended' ? 180 + index * 95 : 0;
        const type: CallType = index % 2 === 0 ? 'video' : 'voice';
        // Today's calls are spread over the part of the day that has passed, so they stay today.
        const at =
          index < TODAY_RECORDS
            ? dayStart + Math.floor(((now - dayStart) * (TODAY_RECORDS - index)) / (TODAY_RECORDS + 1))
            : now - (index - TODAY_RECORDS + 1) * 26 * 3600_000;
        return this.recordOf(`rh_seed${userId}_${index + 1}`, teacher, at, outcome, type, seconds);
      });
      this.records.set(userId, list);
    }
    return list;
  }

  deleteRecord(userId: number, sessionId: string): boolean {
    const list = this.recordsOf(userId);
    const index = list.findIndex((record) => record.session_id === sessionId);
    if (index < 0) return false;
    list.splice(index, 1);
    return true;
  }

  private record(session: HelpSession): void {
    const seconds =
      session.status === 'ended' && session.acceptedAt !== undefined
        ? Math.max(0, Math.floor((this.now() - session.acceptedAt) / 1000))
        : 0;
    this.recordsOf(session.userId).unshift(
      this.recordOf(
        session.sessionId,
        session.teacher,
        session.createdAt,
        session.status,
        session.callType,
        seconds,
      ),
    );
  }

  private recordOf(
    sessionId: string,
    teacher: OnlineTeacherFixture,
    at: number,
    outcome: string,
    callType: CallType,
    seconds: number,
  ): CallRecord {
    return {
      session_id: sessionId,
      teacher_id: teacher.teacher_id,
      teacher_name: teacher.name,
      teacher_avatar: this.origin() + AVATAR_PATH,
      teacher_tag: teacher.tags[0] ?? '',
      teacher_status: teacher.status,
      call_time: callTime(at),
      call_status: outcome,
      call_type: callType,
      call_duration_seconds: seconds,
    };
  }

  private tell(change: SessionChange): void {
    for (const listener of this.listeners) listener(change);
  }
}

export function sessionJson(session: HelpSession): Record<string, unknown> {
  return {
    session_id: session.sessionId,
    channel_id: session.channelId,
    status: session.status,
    created_at: new Date(session.createdAt).toISOString(),
    call_type: session.callType,
  };
}
