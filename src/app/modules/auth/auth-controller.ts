import { action, makeObservable, observable } from 'mobx';
import { Controller } from '../../../framework';
import { LogService } from '../../core/log/log-service';
import { PreferenceKeys, type PreferenceManager } from '../../core/preferences/preference-manager';

/**
 * The login state: logged in exactly when the stored session is not empty. Its contents and age
 * are not examined; the backend's answers decide what an expired session means.
 */
export class AuthController extends Controller {
  isLoggedIn = false;

  constructor(private readonly preferences: PreferenceManager) {
    super();
    makeObservable<AuthController, 'setLoggedIn'>(this, {
      isLoggedIn: observable,
      setLoggedIn: action,
    });
  }

  async checkLoginStatus(): Promise<void> {
    const session = await this.preferences.getString(PreferenceKeys.token);
    this.setLoggedIn(session !== '');
    LogService.instance.info(`[Auth] checkLoginStatus: isLoggedIn=${this.isLoggedIn}`);
  }

  private setLoggedIn(value: boolean): void {
    this.isLoggedIn = value;
  }
}
