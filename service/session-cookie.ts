import type { IncomingMessage } from 'node:http';
import { HttpError } from './http-error';
import type { RouteContext } from './router';
import type { Account, Session } from './state';

export const SESSION_COOKIE = 'pellory_token';

/**
 * The session data object from a Cookie header. The value is the session's JSON text, raw as a Node client sends
 * it or percent-encoded as a browser's cookie jar keeps it; both are read. Anything else gives none.
 */
export function sessionDataFromCookie(
  header: string | undefined,
): { token: string; zev_id?: unknown } | undefined {
  if (!header) return undefined;
  // Raw JSON may hold "=" but not ";", so the first "=" of each pair ends the name.
  for (const pair of header.split(';')) {
    const at = pair.indexOf('=');
    if (at < 0 || pair.slice(0, at).trim() !== SESSION_COOKIE) continue;
    const parsed = sessionDataFromText(pair.slice(at + 1).trim());
    if (parsed) return parsed;
  }
  return undefined;
}

/** The session data object from its JSON text, raw or percent-encoded; none for anything else. */
export function sessionDataFromText(value: string): { token: string; zev_id?: unknown } | undefined {
  let text = value;
  if (!text.startsWith('{')) {
    try {
      text = decodeURIComponent(text);
    } catch {
      return undefined;
    }
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return undefined;
  const token = (data as Record<string, unknown>).token;
  if (typeof token !== 'string' || token.length === 0) return undefined;
  return data as { token: string; zev_id?: unknown };
}

export function sessionOf(ctx: RouteContext, req: IncomingMessage = ctx.req): Session | undefined {
  const data = sessionDataFromCookie(req.headers.cookie);
  return data ? ctx.service.state.sessions.lookup(data) : undefined;
}

/** The signed-in account, or the 401 envelope. */
export function requireAccount(ctx: RouteContext): Account {
  const session = sessionOf(ctx);
  const account = session ? ctx.service.state.accounts.byUserId(session.userId) : undefined;
  if (!account) throw new HttpError(401, '未登录或登录已过期');
  return account;
}

/** The live session of a signed-in account, or the 401 envelope. */
export function requireSession(ctx: RouteContext): Session {
  requireAccount(ctx);
  return sessionOf(ctx) as Session;
}
