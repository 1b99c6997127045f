import { randomBytes } from 'node:crypto';
import { sendOk, sendRefusal, textMember } from '../envelope';
import { HttpError } from '../http-error';
import type { RouteContext } from '../router';
import { requireAccount } from '../session-cookie';
import type { ApiArea } from './area';
import { AVATAR_PATH } from './ai-teachers';
import { jsonBody } from './json-body';
import { queryPositiveInt } from './members';

export const RemoteHelpCode = {
  unknownTeacher: 2001,
  teacherOffline: 2002,
  teacherBusy: 2003,
  unknownSession: 2004,
  sessionClosed: 2005,
  unknownRecord: 2006,
} as const;

type TeacherPresence = 'online_idle' | 'online_busy' | 'offline';

interface OnlineTeacherFixture {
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

type CallType = 'voice' | 'video';

interface HelpSession {
  readonly sessionId: string;
  readonly userId: number;
  readonly teacher: OnlineTeacherFixture;
  readonly callType: CallType;
  readonly channelId: string;
  readonly createdAt: number;
  status: 'waiting' | 'cancelled' | 'ended';
}

interface CallRecord {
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

class RemoteHelpState {
  private readonly sessions = new Map<string, HelpSession>();
  private readonly records = new Map<number, CallRecord[]>();

  constructor(private readonly now: () => number) {}

  open(userId: number, teacher: OnlineTeacherFixture, callType: CallType): HelpSession {
    const session: HelpSession = {
      sessionId: `rh_${randomBytes(8).toString('hex')}`,
      userId,
      teacher,
      callType,
      channelId: String(100000 + (randomBytes(3).readUIntBE(0, 3) % 900000)),
      createdAt: this.now(),
      status: 'waiting',
    };
    this.sessions.set(session.sessionId, session);
    if (this.sessions.size > MAX_SESSIONS) this.sessions.delete(this.sessions.keys().next().value as string);
    return session;
  }

  session(userId: number, sessionId: string): HelpSession | undefined {
    const session = this.sessions.get(sessionId);
    return session && session.userId === userId ? session : undefined;
  }

  close(session: HelpSession, status: 'cancelled' | 'ended', origin: string): void {
    session.status = status;
    const seconds = status === 'ended' ? Math.max(0, Math.floor((this.now() - session.createdAt) / 1000)) : 0;
    this.recordsOf(session.userId, origin).unshift(
      recordOf(
        session.sessionId,
        session.teacher,
        session.createdAt,
        status,
        session.callType,
        seconds,
        origin,
      ),
    );
  }

  /**
   * The user's call records, newest first. From the start there are a few calls of today and
   * enough earlier ones for more than one page of 20.
   */
  recordsOf(userId: number, origin: string): CallRecord[] {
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
        return recordOf(`rh_seed${userId}_${index + 1}`, teacher, at, outcome, type, seconds, origin);
      });
      this.records.set(userId, list);
    }
    return list;
  }

  deleteRecord(userId: number, sessionId: string, origin: string): boolean {
    const list = this.recordsOf(userId, origin);
    const index = list.findIndex((record) => record.session_id === sessionId);
    if (index < 0) return false;
    list.splice(index, 1);
    return true;
  }
}

function recordOf(
  sessionId: string,
  teacher: OnlineTeacherFixture,
  at: number,
  outcome: string,
  callType: CallType,
  seconds: number,
  origin: string,
): CallRecord {
  return {
    session_id: sessionId,
    teacher_id: teacher.teacher_id,
    teacher_name: teacher.name,
    teacher_avatar: origin + AVATAR_PATH,
    teacher_tag: teacher.tags[0] ?? '',
    teacher_status: teacher.status,
    call_time: callTime(at),
    call_status: outcome,
    call_type: callType,
    call_duration_seconds: seconds,
  };
}

const stateOf = (ctx: RouteContext): RemoteHelpState =>
  ctx.service.state.area('remote-help', () => new RemoteHelpState(ctx.service.state.now));

function sessionJson(session: HelpSession): Record<string, unknown> {
  return {
    session_id: session.sessionId,
    channel_id: session.channelId,
    status: session.status,
    created_at: new Date(session.createdAt).toISOString(),
    call_type: session.callType,
  };
}

function teachers(ctx: RouteContext): void {
  requireAccount(ctx);
  const origin = ctx.service.origin();
  sendOk(ctx.res, {
    teachers: ONLINE_TEACHERS.map((teacher) => ({ ...teacher, avatar: origin + AVATAR_PATH })),
  });
}

async function createSession(ctx: RouteContext): Promise<void> {
  const account = requireAccount(ctx);
  const body = await jsonBody(ctx);
  const teacherId = textMember(body, 'teacher_id', { maxLength: 64 });
  const callType = textMember(body, 'call_type', { maxLength: 8 });
  textMember(body, 'device_id');
  if (callType !== 'voice' && callType !== 'video') {
    throw new HttpError(400, 'invalid field "call_type": expected "voice" or "video"');
  }
  const teacher = ONLINE_TEACHERS.find((t) => t.teacher_id === teacherId);
  if (!teacher) return sendRefusal(ctx.res, RemoteHelpCode.unknownTeacher, '老师不存在');
  if (teacher.status === 'offline')
    return sendRefusal(ctx.res, RemoteHelpCode.teacherOffline, '老师当前不在线');
  if (teacher.status === 'online_busy')
    return sendRefusal(ctx.res, RemoteHelpCode.teacherBusy, '老师忙线中，请稍后再试');
  sendOk(ctx.res, sessionJson(stateOf(ctx).open(account.userId, teacher, callType)), '会话已创建');
}

async function closeSession(ctx: RouteContext, status: 'cancelled' | 'ended'): Promise<void> {
  const account = requireAccount(ctx);
  const body = await jsonBody(ctx);
  const sessionId = textMember(body, 'session_id', { maxLength: 64 });
  if (status === 'ended') textMember(body, 'reason', { maxLength: 32 });
  const state = stateOf(ctx);
  const session = state.session(account.userId, sessionId);
  if (!session) return sendRefusal(ctx.res, RemoteHelpCode.unknownSession, '会话不存在');
  if (session.status !== 'waiting') return sendRefusal(ctx.res, RemoteHelpCode.sessionClosed, '会话已结束');
  state.close(session, status, ctx.service.origin());
  sendOk(ctx.res, null, status === 'cancelled' ? '已取消' : '已结束');
}

function trtcConfig(ctx: RouteContext): void {
  const account = requireAccount(ctx);
  sendOk(ctx.res, {
    sdk_app_id: 1400000001,
    user_sig: randomBytes(48).toString('base64url'),
    expire_at: Math.floor(ctx.service.state.now() / 1000) + 86400,
    user_id: `stu_${account.userId}`,
  });
}

function callRecords(ctx: RouteContext): void {
  const account = requireAccount(ctx);
  const page = queryPositiveInt(ctx.query, 'page', 1);
  const pageSize = Math.min(queryPositiveInt(ctx.query, 'page_size', 20), 50);
  const all = stateOf(ctx).recordsOf(account.userId, ctx.service.origin());
  sendOk(ctx.res, {
    list: all.slice((page - 1) * pageSize, page * pageSize),
    page,
    page_size: pageSize,
    total: all.length,
    total_pages: Math.ceil(all.length / pageSize),
  });
}

async function deleteCallRecord(ctx: RouteContext): Promise<void> {
  const account = requireAccount(ctx);
  const sessionId = textMember(await jsonBody(ctx), 'session_id', { maxLength: 64 });
  if (!stateOf(ctx).deleteRecord(account.userId, sessionId, ctx.service.origin())) {
    return sendRefusal(ctx.res, RemoteHelpCode.unknownRecord, '通话记录不存在');
  }
  sendOk(ctx.res, null, '删除成功');
}

export const remoteHelpArea: ApiArea = {
  name: 'remote-help',
  register(router) {
    router.get('/api/remote-help/teachers', teachers);
    router.post('/api/remote-help/create-session', createSession);
    router.post('/api/remote-help/cancel-session', (ctx) => closeSession(ctx, 'cancelled'));
    router.post('/api/remote-help/end-session', (ctx) => closeSession(ctx, 'ended'));
    router.get('/api/remote-help/trtc-config', trtcConfig);
    router.get('/api/remote-help/student-call-records', callRecords);
    router.add('DELETE', '/api/remote-help/student-call-records', deleteCallRecord);
  },
};
