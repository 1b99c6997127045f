import { app, Controller, textForm, TimeoutException, withTimeout } from '../../../framework';
import type { Scheduler } from '../../../platform/clock';
import { platform } from '../../../platform/platform';
import { debugPrint } from '../../core/log/debug-print';
import { LogService } from '../../core/log/log-service';
import { PushService } from '../../core/push/push-service';
import { UmengInitializer } from '../../core/services/umeng-initializer';
import { loadAssetExtractor } from '../../core/services/asset-extraction/asset-extractor-module';
import { PreferenceKeys, type PreferenceManager } from '../../core/preferences/preference-manager';
import { SessionStore } from '../../data/local/session-store';
import type { QuillonRepository } from '../../data/repository/quillon-repository';
import { Routes } from '../../core/routes/app-routes';
import type { AuthController } from '../auth/auth-controller';
import type { UpgradeService } from './upgrade-service';

/** The user information may take this long before start-up stops waiting for it. */
export const USER_INFO_PREFETCH_TIMEOUT_MS = 8000;
/** The update check waits this long after navigation, so it never competes with the first screen. */
export const APP_UPDATE_CHECK_DELAY_MS = 3000;

/** What start-up drives besides its own fields; the defaults are the application's. */
export interface StartupSteps {
  /** Starts the analytics SDK (once per process). */
  initializeAnalytics(): void;
  warmUpWebView(): Promise<void>;
  /** Unpacks the speech model; never fails. */
  extractAssets(): Promise<void>;
  /** Puts the stored session back into the cookie jar (or clears a stale cookie). */
  restoreSession(): Promise<unknown>;
  /** Replaces the whole navigation stack with the route. */
  replaceAll(route: string): Promise<unknown>;
  /** The push service when one is registered. */
  pushService(): PushService | undefined;
  scheduler(): Scheduler;
}

const applicationSteps: StartupSteps = {
  initializeAnalytics: () => UmengInitializer.ensureInitialized(),
  // Neither is needed by the first screen, so their code is loaded apart from it.
  warmUpWebView: async () =>
    (await import('../../core/webview/new-web-view-config')).NewWebViewConfig.warmup(),
  extractAssets: () =>
    loadAssetExtractor().then(
      (extractor) => extractor.extractAssetsOnStartup(),
      (error: unknown) =>
        LogService.instance.warning(`[Startup] asset extraction not loaded: ${textForm(error)}`),
    ),
  restoreSession: () => app.container.find(SessionStore).restore(),
  replaceAll: (route) => app.navigator.offAllNamed(route),
  pushService: () => (app.container.isRegistered(PushService) ? app.container.find(PushService) : undefined),
  scheduler: () => platform().scheduler,
};

/**
 * The work before the first real screen: analytics, the web view warm-up and the speech model,
 * then the stored session decides between "/main" and "/login". After navigating it fetches the
 * user's information once and, 3 s later, checks for an update. Those two outlive the
 * controller, which goes with "/startup": they run on the references it already holds.
 */
export class AppStartupController extends Controller {
  constructor(
    readonly authController: AuthController,
    readonly upgradeService: UpgradeService,
    readonly repository: QuillonRepository,
    readonly preferences: PreferenceManager,
    private readonly steps: StartupSteps = applicationSteps,
  ) {
    super();
  }

  override onInit(): void {
    super.onInit();
    void this._initializeApp();
  }

  private get log(): LogService {
    return LogService.instance;
  }

  async _initializeApp(): Promise<void> {
    try {
      this.steps.initializeAnalytics();
      // Runs beside the extraction; it reports its own failures.
      this.steps.warmUpWebView().catch((error: unknown) => {
        debugPrint(`[Startup] web view warm-up failed: ${textForm(error)}`);
      });
      debugPrint('开始提取ASR模型资源...');
      await this.steps.extractAssets();
      this.log.info('[Startup] ASR asset extraction complete');
      await this._checkLoginAndNavigate();
      queueMicrotask(() => void this._prefetchUserInfo());
      this._checkAppUpdate();
    } catch (error) {
      // Whatever failed, the user must still leave the start-up page.
      this.log.error(`[Startup] initialization failed: ${textForm(error)}`);
      await this._checkLoginAndNavigate();
    }
  }

  async _checkLoginAndNavigate(): Promise<void> {
    try {
      // The browser forgets session cookies when it closes; the pages and requests need it back.
      await this.steps.restoreSession();
      await this.authController.checkLoginStatus();
      const loggedIn = this.authController.isLoggedIn;
      this.log.info(`[Startup] login check result: isLoggedIn=${loggedIn}`);
      if (loggedIn) {
        this._replaceAll(Routes.MAIN);
        this._schedulePushRegistration();
      } else {
        this._replaceAll(Routes.LOGIN);
      }
    } catch (error) {
      this.log.error(`[Startup] login check failed: ${textForm(error)}`);
      this._replaceAll(Routes.LOGIN);
    }
  }

  private _replaceAll(route: string): void {
    // The promise settles when the route leaves the stack; it rejects at once when its page
    // cannot be opened, and then sign-in is the way on.
    this.steps.replaceAll(route).catch((error: unknown) => {
      this.log.error(`[Startup] login check failed: ${textForm(error)}`);
      if (route !== Routes.LOGIN) this._replaceAll(Routes.LOGIN);
    });
  }

  _schedulePushRegistration(): void {
    // The push service keeps one registration in flight and never fails its caller.
    void this.steps.pushService()?.registerIfPossible();
  }

  async _prefetchUserInfo(): Promise<void> {
    if (!this.authController.isLoggedIn) return;
    try {
      const user = await withTimeout(this.repository.fetchUserInfo(), USER_INFO_PREFETCH_TIMEOUT_MS);
      if (!user) return;
      await this.preferences.setString(PreferenceKeys.userInfo, JSON.stringify(user.toJson()));
      this.log.info('[Startup] user info prefetch success');
    } catch (error) {
      if (error instanceof TimeoutException)
        this.log.warning('[Startup] user info prefetch timeout, skipped');
      else this.log.error(`[Startup] user info prefetch failed: ${textForm(error)}`);
    }
  }

  _checkAppUpdate(): void {
    this.steps.scheduler().setTimeout(() => {
      queueMicrotask(() => void this._runAppUpdateCheck());
    }, APP_UPDATE_CHECK_DELAY_MS);
  }

  private async _runAppUpdateCheck(): Promise<void> {
    try {
      this.log.info('[Startup] checking app update...');
      await this.upgradeService.checkUpdate();
      this.log.info('[Startup] app update check complete');
    } catch (error) {
      this.log.warning(`[Startup] app update check failed: ${textForm(error)}`);
    }
  }
}
