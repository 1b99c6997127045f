import type { IncomingMessage } from 'node:http';
import { remoteHelp } from '../remote-help/signalling';
import type { ServiceContext } from '../router';
import { sessionDataFromCookie } from '../session-cookie';
import type { SocketArea } from './upgrade-dispatcher';

export const STUDENT_SOCKET_PATH = '/ws/remote-help/student';
export const TEACHER_SOCKET_PATH = '/ws/remote-help/teacher';

/** The signed-in user of the handshake's session cookie. */
function userIdOf(req: IncomingMessage, service: ServiceContext): number | undefined {
  const data = sessionDataFromCookie(req.headers.cookie);
  const session = data ? service.state.sessions.lookup(data) : undefined;
  return session && service.state.accounts.byUserId(session.userId) ? session.userId : undefined;
}

/** The student's signalling socket: only with a live session; the device comes in the query. */
export const studentSocketArea: SocketArea = {
  path: STUDENT_SOCKET_PATH,
  refuse: (req, service) => (userIdOf(req, service) === undefined ? 401 : undefined),
  handler(ws, req, query, service) {
    const userId = userIdOf(req, service);
    if (userId === undefined) {
      ws.close(4001, 'unauthorised');
      return;
    }
    remoteHelp(service).addStudent(ws, userId, (query.get('device_id') ?? '').slice(0, 128));
  },
};

/**
 * The teacher's side, for tests and the stand-in's own use: it hears of every session (or of one
 * teacher's, with "teacher_id") and accepts, rejects, ends or lets a session time out.
 */
export const teacherSocketArea: SocketArea = {
  path: TEACHER_SOCKET_PATH,
  handler(ws, _req, query, service) {
    remoteHelp(service).addTeacher(ws, query.get('teacher_id') || undefined);
  },
};
