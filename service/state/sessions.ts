import { randomBytes } from 'node:crypto';
import type { Account } from './accounts';

/** The sign-in reply's data object, which the app stores whole and sends back as the session cookie. */
export interface SessionData {
  token: string;
  zev_id: string;
  redirect: string;
}

export interface Session {
  readonly data: SessionData;
  readonly userId: number;
  readonly deviceId: string;
  readonly createdAt: number;
}

/** Sessions issued at sign-in, in memory only: a restart of the stand-in signs everybody out. */
export class SessionStore {
  private readonly byToken = new Map<string, Session>();
  /** Every token handed out, revoked ones too, so that tests can look for them where they must not be. */
  readonly issuedSecrets: string[] = [];

  constructor(private readonly now: () => number) {}

  issue(account: Account, deviceId: string, redirect: string): Session {
    const session: Session = {
      data: { token: randomBytes(24).toString('hex'), zev_id: account.zevId, redirect },
      userId: account.userId,
      deviceId,
      createdAt: this.now(),
    };
    this.byToken.set(session.data.token, session);
    this.issuedSecrets.push(session.data.token);
    return session;
  }

  /** The session that a cookie's data object names; its "zev_id" must agree when it is given. */
  lookup(data: { token: string; zev_id?: unknown }): Session | undefined {
    const session = this.byToken.get(data.token);
    if (!session) return undefined;
    if (typeof data.zev_id === 'string' && data.zev_id !== session.data.zev_id) return undefined;
    return session;
  }

  revoke(token: string): void {
    this.byToken.delete(token);
  }

  /**
   * Ends every session of the account, as a restart of the backend or a sign-out on another device
   * would, while the rest of the state (stored photos, essays) stays. For tests; gives how many ended.
   */
  endSessionsOf(userId: number): number {
    let ended = 0;
    for (const [token, session] of this.byToken) {
      if (session.userId !== userId) continue;
      this.byToken.delete(token);
      ended++;
    }
    return ended;
  }

  get size(): number {
    return this.byToken.size;
  }
}
