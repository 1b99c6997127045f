import { textForm, type Navigator } from '../../../framework';
import type { ToastPort } from '../../../platform/toast';
import { PreferenceKeys, type PreferenceManager } from '../../core/preferences/preference-manager';
import type { SessionStore } from './session-store';
import type { SessionRefusal } from '../../network/session-refusal-listener';
import { Routes } from '../../core/routes/app-routes';
import { LogService } from '../../core/log/log-service';
import { CustomToast } from '../../core/utils/custom-toast';

export const SESSION_EXPIRED_MESSAGE = '登录已过期，请重新登录';

export interface SessionExpiryDeps {
  session: () => SessionStore;
  preferences: () => PreferenceManager;
  /** The login state, read again once the session is gone. */
  checkLoginStatus: () => Promise<void>;
  navigator: Navigator;
  toast: ToastPort;
}

/**
 * What a session the backend no longer accepts (it restarted, or the session ended elsewhere)
 * leads to: the stored session goes, the teacher is told once, and sign-in replaces every page.
 * Everything else the preferences hold (a batch import's draft among them) stays.
 */
export class SessionExpiry {
  private handling = false;

  constructor(private readonly deps: SessionExpiryDeps) {}

  /**
   * Refusals that meet one being handled, that come once the session is gone, or that name a
   * session other than the stored one (a request of the session before a new sign-in) change
   * nothing, so a burst of refused requests says it once.
   */
  async handle(refusal: SessionRefusal): Promise<void> {
    if (this.handling) return;
    this.handling = true;
    const log = LogService.instance;
    try {
      const session = this.deps.session();
      const stored = await session.read();
      if (stored === '' || (refusal.session !== undefined && refusal.session !== stored)) return;
      log.warning('[Session] the backend refused the stored session; signing in again');
      try {
        await session.clear();
        await this.deps.preferences().remove(PreferenceKeys.userInfo);
      } catch (error) {
        // Sign-in stores a new session over the old one; the teacher must not stay stuck here.
        log.warning(`[Session] clearing the refused session failed: ${textForm(error)}`);
      }
      await this.deps.checkLoginStatus().catch((error: unknown) => {
        log.warning(`[Session] login state not updated: ${textForm(error)}`);
      });
      // A failure toast of the page that met the refusal is about a page that is going.
      const shown = CustomToast.current;
      if (shown) CustomToast._dismiss(shown);
      this.deps.navigator.offAllNamed(Routes.LOGIN).catch((error: unknown) => {
        log.warning(`[Session] opening sign-in failed: ${textForm(error)}`);
      });
      this.deps.toast.show(SESSION_EXPIRED_MESSAGE, { long: true, gravity: 'center' }).catch(() => undefined);
    } catch (error) {
      log.warning(`[Session] handling a refused session failed: ${textForm(error)}`);
    } finally {
      this.handling = false;
    }
  }
}
