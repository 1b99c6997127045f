import { textForm } from '../../../framework';
import { hostCookie, type CookieStore } from '../../../platform/cookie-store';
import { platform } from '../../../platform/platform';
import { LogService } from '../../core/log/log-service';
import { BuildConfig } from '../../core/flavors/build-config';
import { PreferenceKeys, type PreferenceManager } from '../../core/preferences/preference-manager';
import { SESSION_COOKIE } from '../../network/session-refusal-listener';

/**
 * The one owner of the stored session: the preference "token" and the cookie `pellory_token` in
 * the backend origin's jar change together. The browser cannot send a "Cookie" header from page
 * code, so there the cookie is what signs every request in; a preference without its cookie
 * would look signed in and be answered 401.
 *
 * Each change leaves both as they were when either write fails, and passes the error on, so
 * that a caller never reports a sign-in or a sign-out that did not happen.
 */
export class SessionStore {
  constructor(
    private readonly preferences: PreferenceManager,
    private readonly cookies: CookieStore = platform().cookies,
    /** The backend's base URL, read at each change: the environment may be switched. */
    private readonly backendUrl: () => string = () => BuildConfig.instance.config.baseUrl,
  ) {}

  /** The stored session text; "" when signed out. */
  read(): Promise<string> {
    return this.preferences.getString(PreferenceKeys.token);
  }

  /** Stores a new session (a sign-in, or a session replaced). */
  async save(session: string): Promise<void> {
    if (session === '') throw new Error('An empty session signs out: use clear()');
    const previous = await this.read();
    await this.preferences.setString(PreferenceKeys.token, session);
    try {
      await this.setCookie(session);
    } catch (error) {
      await this.rollBack(() => this.putPreference(previous));
      throw error;
    }
  }

  /**
   * Signs out: the cookie goes first, from the backend and from every other page URL given, then
   * the preference. A preference that cannot be removed brings the backend's cookie back.
   */
  async clear(pageUrls: readonly string[] = []): Promise<void> {
    const previous = await this.read();
    const urls = new Set([this.backendUrl(), ...pageUrls]);
    for (const url of urls) await this.cookies.deleteCookie(url, SESSION_COOKIE);
    try {
      await this.preferences.remove(PreferenceKeys.token);
    } catch (error) {
      if (previous !== '') await this.rollBack(() => this.setCookie(previous));
      throw error;
    }
  }

  /**
   * At start-up: the jar follows the stored session. The browser drops session cookies when it
   * closes, and a cookie left by another session must not outlive a sign-out. A cookie that cannot
   * be written is logged; start-up goes on with the stored session.
   */
  async restore(): Promise<string> {
    const session = await this.read();
    try {
      if (session === '') await this.cookies.deleteCookie(this.backendUrl(), SESSION_COOKIE);
      else await this.setCookie(session);
    } catch (error) {
      LogService.instance.warning(`[Session] cookie restore failed: ${textForm(error)}`);
    }
    return session;
  }

  private setCookie(session: string): Promise<void> {
    const url = this.backendUrl();
    return this.cookies.setCookie(url, hostCookie(url, SESSION_COOKIE, session));
  }

  private async putPreference(session: string): Promise<void> {
    if (session === '') await this.preferences.remove(PreferenceKeys.token);
    else await this.preferences.setString(PreferenceKeys.token, session);
  }

  /** Undoing is best effort: the caller hears the first failure, the log hears this one. */
  private async rollBack(undo: () => Promise<void>): Promise<void> {
    try {
      await undo();
    } catch (error) {
      LogService.instance.error(`[Session] could not undo a failed change: ${textForm(error)}`);
    }
  }
}
