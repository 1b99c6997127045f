/*
 * Takes a user from typed input or a carrier token to a stored session and the main page. Requests
 * run through the base class's callDataService, and SMS, password and one-click replies that carry
 * a session meet in _handleVerifySuccess, which saves first, refreshes the login state next and
 * only then replaces the route stack. SMS and password failures stay on the page with a snack bar;
 * one-click failures open the phone number page after the next frame, and returning from it can
 * start one-click again. The pages watch the MobX fields, so changes to those go through actions.
 */
import { action, computed, makeObservable, observable, observableRef } from 'mobx';
import { addPostFrameCallback, app, textForm, type Navigator, type Overlays } from '../../../framework';
import type { Scheduler, TimerHandle } from '../../../platform/clock';
import { platform } from '../../../platform/platform';
import { AppException } from '../../core/base/app-exception';
import { BaseController } from '../../core/base/base-controller';
import { debugPrint } from '../../core/log/debug-print';
import { LogService } from '../../core/log/log-service';
import type { AliOneClickAuthService } from '../../core/services/ali-one-click-auth-service';
import { DeviceUtils } from '../../core/utils/device-utils';
import { PreferenceKeys, type PreferenceManager } from '../../core/preferences/preference-manager';
import { SessionStore } from '../../data/local/session-store';
import type { SupportCountry } from '../../data/model/support-country';
import type { VerificationCodeResult } from '../../data/model/verification-code-result';
import type { QuillonRepository } from '../../data/repository/quillon-repository';
import { Routes } from '../../core/routes/app-routes';
import { maskPhoneNumber } from '../../core/utils/phone-number-mask';

/** The backend operations the sign-in uses. */
export type SignInRepository = Pick<
  QuillonRepository,
  'sendSMS' | 'verifySMS' | 'loginByPassword' | 'loginByAliAuth' | 'fetchUserInfo' | 'getSupportCountries'
>;

/** The login state as the sign-in needs it. */
interface PhotoRefresher {
  refreshPhotoData(): void;
}

/**
 * isLoggedIn is read here only after checkLoginStatus has been awaited, so it may be stale until
 * then.
 */
export interface LoginState {
  readonly isLoggedIn: boolean;
  checkLoginStatus(): Promise<void>;
}

/**
 * Members without a question mark must be supplied. The constructor fills the others with the
 * app's own objects, except that a missing push service is skipped and a missing photo controller
 * fails on lookup.
 */
export interface PhoneBindingControllerDeps {
  repository: SignInRepository;
  oneClickService: AliOneClickAuthService;
  preferences: PreferenceManager;
  /** Where a new session goes; by default one over `preferences` and the platform's cookie jar. */
  session?: SessionStore;
  /** Looked up at each use: the login state is recreated after it is removed. */
  loginState: () => LoginState;
  deviceIdProvider?: () => Promise<string>;
  /** The push service when it is registered. */
  pushService?: () => { registerIfPossible(): Promise<void> } | undefined;
  /** The photo page's controller (its code may still be loading); fails while it is not registered. */
  photoController?: () => PhotoRefresher | Promise<PhotoRefresher>;
  navigator?: Navigator;
  overlays?: Overlays;
  scheduler?: Scheduler;
  postFrame?: (callback: () => void) => void;
  /** The short system toast at the bottom of the screen. */
  toast?: (text: string) => void;
}

export const DEFAULT_DIALLING_CODE = '+86';
/**
 * The first value shown. Counting down to 0 takes 60 ticks and ending takes one more, so a resend
 * opens after 61 seconds.
 */
export const COUNTDOWN_START_SECONDS = 60;
/**
 * Counted from the jump to the main page; the photo controller is looked up only once this has
 * passed.
 */
export const PHOTO_REFRESH_DELAY_MS = 500;

const MAINLAND_LENGTH = 11;
const OTHER_MIN_LENGTH = 6;
const OTHER_MAX_LENGTH = 20;
const CODE_LENGTH = 4;

const PRINT = '[AliOneClick][Controller] ';

/** Whether a number has the length the dialling code asks for. */
export function isPhoneNumberValid(phone: string, mainland: boolean): boolean {
  // Only the length is judged, with separators counted: "138 0013 8000" has 13 characters and is
  // refused here, though the rule for other countries would accept it.
  if (mainland) return phone.length === MAINLAND_LENGTH;
  return phone.length >= OTHER_MIN_LENGTH && phone.length <= OTHER_MAX_LENGTH;
}

/** A reply that signs the user in: code 1 with a session to store. */
function carriesSession(result: VerificationCodeResult): boolean {
  // Both parts are needed, because a reply can say 1 and still bring no session; such a reply must
  // not reach the save.
  return result.code === 1 && result.data !== undefined;
}

/** A wrapped call failure reads as the failure it carries, not with a second "Exception: " prefix. */
function errorText(error: unknown): string {
  return error instanceof AppException ? error.message : textForm(error);
}

/**
 * For debug prints only; the log service gets the one-line text. A value without a stack leaves
 * the second line empty.
 */
function withStack(error: unknown): string {
  const stack = error instanceof Error && error.stack ? error.stack : '';
  return `${textForm(error)}\n${stack}`;
}

/**
 * The one controller behind every sign-in page: the phone number, the country, the consent and
 * the resend countdown are shared by the home, phone number, code and password pages.
 */
export class PhoneBindingController extends BaseController {
  phoneNumber = '';
  verificationCode = '';
  /**
   * Shared by two inputs: editing the number or the code overwrites it, starting the countdown
   * clears it, and the last tick works it out from the code. A page should read it as the state of
   * the input edited last.
   */
  canSubmit = false;
  /** One-shot: the phone number page clears it and opens the code page. */
  codeSent = false;
  agreementChecked = false;
  oneClickAvailable = false;
  supportCountries: SupportCountry[] = [];
  selectedCountry: SupportCountry | undefined = undefined;
  countdownSeconds = COUNTDOWN_START_SECONDS;
  /**
   * Not observable. It is set exactly while an interval is scheduled, which is how
   * cancelCountdownTimer knows whether there is anything to clear.
   */
  countdownTimer: TimerHandle | undefined = undefined;
  isCountingDown = false;

  readonly repository: SignInRepository;
  readonly oneClickService: AliOneClickAuthService;
  readonly deviceIdProvider: () => Promise<string>;
  private readonly preferences: PreferenceManager;
  private readonly session: SessionStore;
  private readonly loginState: () => LoginState;
  private readonly pushService: () => { registerIfPossible(): Promise<void> } | undefined;
  private readonly photoController: () => PhotoRefresher | Promise<PhotoRefresher>;
  private readonly navigator: Navigator;
  private readonly overlays: Overlays;
  private readonly scheduler: Scheduler;
  private readonly postFrame: (callback: () => void) => void;
  private readonly toast: (text: string) => void;
  /** The failure snack bars this sign-in showed; a success takes them away with the page. */
  private failureSnackbars: number[] = [];

  constructor(deps: PhoneBindingControllerDeps) {
    super();
    this.repository = deps.repository;
    this.oneClickService = deps.oneClickService;
    this.preferences = deps.preferences;
    this.session = deps.session ?? new SessionStore(deps.preferences);
    this.loginState = deps.loginState;
    this.deviceIdProvider = deps.deviceIdProvider ?? (() => DeviceUtils.getDeviceId());
    this.pushService = deps.pushService ?? (() => undefined);
    this.photoController =
      deps.photoController ??
      (() => {
        // Raised at lookup time, inside the delayed refresh that catches and logs it, so an app
        // without a photo page can still sign in.
        throw new Error('PhotoController is not registered');
      });
    // Read once, here. Without these dependencies the app and the platform must be set up before a
    // controller is built.
    this.navigator = deps.navigator ?? app.navigator;
    this.overlays = deps.overlays ?? app.overlays;
    this.scheduler = deps.scheduler ?? platform().scheduler;
    this.postFrame = deps.postFrame ?? addPostFrameCallback;
    this.toast =
      deps.toast ??
      ((text) => {
        // The platform is looked up per toast, and a toast that fails is only printed, so the
        // sign-in step that asked for it carries on.
        platform()
          .toast.show(text, { gravity: 'bottom' })
          .catch((error: unknown) => debugPrint(`toast failed: ${textForm(error)}`));
      });
    // The type argument names the private methods, whose keys TypeScript would otherwise reject.
    // The list and the selected country are tracked by reference: replace them, since a change
    // inside them notifies nobody.
    makeObservable<PhoneBindingController, '_handleSendSMSSuccess' | '_handleSupportCountries' | '_tick'>(
      this,
      {
        phoneNumber: observable,
        verificationCode: observable,
        canSubmit: observable,
        codeSent: observable,
        agreementChecked: observable,
        oneClickAvailable: observable,
        supportCountries: observableRef,
        selectedCountry: observableRef,
        countdownSeconds: observable,
        isCountingDown: observable,
        effectiveDiallingCode: computed,
        isMainlandChinaSelected: computed,
        updatePhoneNumber: action,
        selectCountry: action,
        setPhoneNumberFromRoute: action,
        updateVerificationCode: action,
        toggleAgreementChecked: action,
        setAgreementChecked: action,
        setOneClickAvailable: action,
        clearCodeSent: action,
        startCountdown: action,
        _handleSendSMSSuccess: action,
        _handleSupportCountries: action,
        _tick: action,
      },
    );
  }

  /** The selected country's code, "+86" while none is selected. */
  get effectiveDiallingCode(): string {
    return this.selectedCountry?.value ?? DEFAULT_DIALLING_CODE;
  }

  /** "+86", "86" and "+ 86" are mainland China; "0086" and "+852" are not. */
  get isMainlandChinaSelected(): boolean {
    // Drops everything but digits, so "+ 86" becomes "86" while "0086" keeps its zeros and gets
    // the 6 to 20 length rule.
    return this.effectiveDiallingCode.replace(/\D/g, '') === '86';
  }

  /**
   * Also called when the country changes, since the country decides which length rule applies. The
   * number may be printed only in its masked form, such as 138****8000.
   */
  updatePhoneNumber(text: string): void {
    this.phoneNumber = text;
    this.canSubmit = isPhoneNumberValid(text, this.isMainlandChinaSelected);
    debugPrint(`手机号: ${maskPhoneNumber(text)}`);
  }

  /** The number the code page was opened for; the input rules are not re-run for it. */
  setPhoneNumberFromRoute(phone: string): void {
    this.phoneNumber = phone;
  }

  selectCountry(country: SupportCountry): void {
    // Has to be set before the check below, which reads the country from it. A 12-character number
    // that was fine for "+852" becomes invalid on a switch to "+86".
    this.selectedCountry = country;
    this.updatePhoneNumber(this.phoneNumber);
  }

  updateVerificationCode(text: string): void {
    this.verificationCode = text;
    // A running countdown does not hold this back: the fourth character typed meanwhile turns the
    // flag on.
    this.canSubmit = text.length === CODE_LENGTH;
    debugPrint('验证码: ***');
  }

  toggleAgreementChecked(): void {
    this.agreementChecked = !this.agreementChecked;
  }

  /** Consent given through the agreement sheet. */
  setAgreementChecked(value: boolean): void {
    this.agreementChecked = value;
  }

  /**
   * An action of its own because the one-click methods change the value after an await, outside
   * any action they may have started in.
   */
  setOneClickAvailable(value: boolean): void {
    this.oneClickAvailable = value;
  }

  clearCodeSent(): void {
    // Needed before the next send: setting true over true is no change for MobX, so the page would
    // not react to a second code.
    this.codeSent = false;
  }

  getSupportCountries(): Promise<void> {
    // The empty start and complete handlers keep this background load from changing the page
    // state. On failure the success handler is not reached, so the list and the selection stay as
    // they were.
    return this.callDataService(() => this.repository.getSupportCountries(), {
      onStart: () => {},
      onComplete: () => {},
      onSuccess: (countries) => this._handleSupportCountries(countries),
    }).then(() => undefined);
  }

  private _handleSupportCountries(countries: SupportCountry[]): void {
    // A new array gives the reference-tracked field a change to report and cuts the tie to the
    // caller's list.
    this.supportCountries = [...countries];
    // A default is chosen only while there is no selection. An earlier choice survives a reload
    // even if the new list lacks it, and an empty list selects nothing.
    if (countries.length > 0 && this.selectedCountry === undefined) {
      this.selectedCountry = countries[0];
      this.updatePhoneNumber(this.phoneNumber);
    }
  }

  async sendSMSCode(): Promise<void> {
    LogService.instance.info('[Login] sendSMS start');
    // Only an empty number stops the send; canSubmit is not consulted.
    if (this.phoneNumber === '') {
      LogService.instance.warning('[Login] sendSMS: phone number is empty');
      return;
    }
    await this.callDataService(() => this.repository.sendSMS(this.phoneNumber, this.effectiveDiallingCode), {
      onStart: () => {},
      onComplete: () => {},
      onSuccess: (result) => this._handleSendSMSSuccess(result),
    });
  }

  private _handleSendSMSSuccess(result: VerificationCodeResult): void {
    if (result.code === 1) {
      // Set in the same action as the countdown, so observers see both at once. A resend during a
      // countdown raises this signal again, while startCountdown returns without effect.
      this.codeSent = true;
      this.startCountdown();
      return;
    }
    this.toast(result.msg === '' ? '验证码发送失败' : result.msg);
  }

  /** A running countdown is neither restarted nor reset. */
  startCountdown(): void {
    if (this.isCountingDown) return;
    this.isCountingDown = true;
    this.countdownSeconds = COUNTDOWN_START_SECONDS;
    // Turned off until the user edits an input or the countdown ends, even if the number had just
    // made it true.
    this.canSubmit = false;
    // Clears any leftover handle first, so that no more than one interval can be alive.
    this.cancelCountdownTimer();
    this.countdownTimer = this.scheduler.setInterval(() => this._tick(), 1000);
  }

  private _tick(): void {
    // The first tick gives 59 and the 60th gives 0, which stays visible for a full second; the
    // 61st skips this branch and ends the countdown.
    if (this.countdownSeconds >= 1) {
      this.countdownSeconds -= 1;
      return;
    }
    this.cancelCountdownTimer();
    this.isCountingDown = false;
    // Restores what startCountdown cleared, judged by the code as it stands now and not by the
    // value before the send.
    this.canSubmit = this.verificationCode.length === CODE_LENGTH;
  }

  private cancelCountdownTimer(): void {
    if (this.countdownTimer === undefined) return;
    this.scheduler.clearInterval(this.countdownTimer);
    // Forgetting the handle makes a second call harmless, as when the controller closes after the
    // countdown has already ended.
    this.countdownTimer = undefined;
  }

  async verifySMS(): Promise<void> {
    if (this.phoneNumber === '' || this.verificationCode === '') return;
    LogService.instance.info('[Login] verifySMS start');
    await this.callDataService(
      () => this.repository.verifySMS(this.phoneNumber, this.verificationCode, this.effectiveDiallingCode),
      {
        // The handler's promise is handed back, so a session that cannot be stored also ends in
        // the error handler below.
        onSuccess: (result) => this._handleVerifySuccess(result),
        onError: (error) => this._handleVerifyError(error),
      },
    );
  }

  /**
   * Works on its arguments alone: the shared phone number and the device id provider play no part
   * here.
   */
  async loginByPassword(account: string, password: string, deviceId: string): Promise<void> {
    await this.callDataService(() => this.repository.loginByPassword(account, password, deviceId), {
      onSuccess: (result) => this._handleVerifySuccess(result),
      onError: (error) => this._handleVerifyError(error),
    });
  }

  /** Shared by every way of signing in. */
  async _handleVerifySuccess(result: VerificationCodeResult): Promise<void> {
    LogService.instance.info(`[Login] verifySuccess, code=${result.code}`);
    if (result.code !== 1) {
      LogService.instance.warning(
        `[Login] verify returned non-success, code=${result.code}, msg=${result.msg}`,
      );
      this.showFailure(result.msg);
      return;
    }
    if (!carriesSession(result)) {
      // A success without a session would store "null", which reads as signed in with no session.
      LogService.instance.warning(`[Login] verify returned no session data, code=${result.code}`);
      this.showFailure('请稍后重试');
      return;
    }
    // A failure here is the sign-in's failure: nothing is stored, and the error path shows it.
    await this.session.save(JSON.stringify(result.data!.toJson()));
    // Awaited before leaving, so the main page opens on a login state that already knows the new
    // session.
    await this.loginState().checkLoginStatus();
    // Placed after the save and the login check, so a failure in either keeps the earlier messages
    // and adds its own.
    this.dismissFailures();
    debugPrint(`${PRINT}登录成功，跳转MAIN, currentRoute=${this.navigator.currentRoute}`);
    // Not awaited, so the steps below start right after the jump. They are extras: the sign-in
    // already stands and does not wait for them.
    void this.navigator.offAllNamed(Routes.MAIN);
    const push = this.pushService();
    if (push) void push.registerIfPossible();
    void this._fetchAndCacheUserInfo();
    // The handle is not kept and onClose does not cancel it, so the refresh still runs after the
    // sign-in page and its controller have gone.
    this.scheduler.setTimeout(() => {
      // The async wrapper turns a lookup that throws at once into a rejection, so that, a failed
      // load and a failing refresh all reach the one catch.
      void (async () => (await this.photoController()).refreshPhotoData())().catch((error: unknown) => {
        LogService.instance.warning(`[Login] refreshPhotoData failed: ${textForm(error)}`);
      });
    }, PHOTO_REFRESH_DELAY_MS);
  }

  private _handleVerifyError(error: unknown): void {
    // The cause goes to the log only; the user sees a general text.
    LogService.instance.error(`[Login] verifyError: ${errorText(error)}`);
    this.showFailure('请稍后重试');
  }

  private showFailure(message: string): void {
    this.failureSnackbars.push(this.overlays.snackbar(message, { title: '验证失败', position: 'bottom' }));
  }

  private dismissFailures(): void {
    // Removed by id, so snack bars shown by other parts of the app stay in the queue.
    for (const id of this.failureSnackbars) this.overlays.dismissSnackbar(id);
    this.failureSnackbars = [];
  }

  async _fetchAndCacheUserInfo(): Promise<void> {
    try {
      const user = await this.repository.fetchUserInfo();
      LogService.instance.info('[Login] fetchUserInfo success');
      // No user in the reply leaves the cached one untouched. Errors are caught here because the
      // caller does not await, and a missing cache entry must not undo a sign-in.
      if (user) await this.preferences.setString(PreferenceKeys.userInfo, user.toJsonText());
    } catch (error) {
      LogService.instance.error(`[Login] fetchUserInfo failed: ${textForm(error)}`);
    }
  }

  /**
   * The answer is both returned and kept in oneClickAvailable. A failing check counts as "not
   * available" and overwrites an earlier true.
   */
  async checkAliPhoneNumberAvailable(): Promise<boolean> {
    debugPrint(`${PRINT}checkAliPhoneNumberAvailable start`);
    try {
      const available = await this.oneClickService.isPhoneNumberAvailable();
      this.setOneClickAvailable(available);
      debugPrint(`${PRINT}checkAliPhoneNumberAvailable done: ${available}`);
      return available;
    } catch (error) {
      this.setOneClickAvailable(false);
      LogService.instance.warning(`[AliAuth] capability check failed; fallback to SMS: ${textForm(error)}`);
      debugPrint(error instanceof Error && error.stack ? error.stack : '');
      return false;
    }
  }

  /** Never fails: every failure ends on the phone number page. */
  async loginByAliAuth(): Promise<void> {
    // Declared outside the try because the exchange further down needs them; the catch returns, so
    // both are set by then.
    let token: string;
    let deviceId: string;
    try {
      debugPrint(`${PRINT}loginByAliAuth start`);
      debugPrint(`${PRINT}请求 ali auth token`);
      const payload = await this.oneClickService.requestLoginToken();
      // The carrier and the token's length may be printed, the token itself may not.
      debugPrint(`${PRINT}拿到 authPayload: carrier=${payload.carrier}, tokenLen=${payload.token.length}`);
      token = payload.token;
      debugPrint(`${PRINT}获取 deviceId`);
      deviceId = await this.deviceIdProvider();
      debugPrint(`${PRINT}deviceId 获取完成, len=${deviceId.length}`);
    } catch (error) {
      debugPrint(`${PRINT}loginByAliAuth 异常: ${withStack(error)}`);
      // Covers a failing token request as well as a failing device id, where the carrier's page
      // may already have been used. This path shows no toast.
      void this.oneClickService.closeLoginPage();
      debugPrint(`${PRINT}一键登录异常，跳转验证码登录页`);
      this._openMobileLoginAfterAuthPageClosed();
      return;
    }
    try {
      debugPrint(`${PRINT}调用 repository.loginByAliAuth`);
      await this.callDataService(() => this.repository.loginByAliAuth(token, deviceId), {
        onSuccess: async (result) => {
          debugPrint(`${PRINT}repository 返回成功: code=${result.code}, msg=${result.msg}`);
          // Checked before the shared handler, which would answer a refusal with a snack bar; here
          // it has to lead to the phone number page.
          if (carriesSession(result)) {
            // Asked for before the navigation, so that the carrier's page does not stay on top of
            // the main page.
            void this.oneClickService.closeLoginPage();
            // Awaited so that a failing save reaches onError and takes the fallback;
            // closeLoginPage is then called a second time.
            await this._handleVerifySuccess(result);
            return;
          }
          debugPrint(`${PRINT}业务登录失败，提示使用验证码登录`);
          this._showAliAuthVerifyFallbackToast();
          void this.oneClickService.closeLoginPage();
          debugPrint(`${PRINT}业务登录失败，回退验证码登录页`);
          this._openMobileLoginAfterAuthPageClosed();
        },
        onError: (error) => {
          debugPrint(`${PRINT}repository 返回错误: ${errorText(error)}`);
          this._showAliAuthVerifyFallbackToast();
          void this.oneClickService.closeLoginPage();
          debugPrint(`${PRINT}repository异常，回退验证码登录页`);
          this._openMobileLoginAfterAuthPageClosed();
        },
      });
    } catch (error) {
      // Only a failing fallback could land here; the attempt is over either way.
      debugPrint(`${PRINT}loginByAliAuth 异常: ${withStack(error)}`);
    }
  }

  private _showAliAuthVerifyFallbackToast(): void {
    this.toast('请使用验证码登录');
  }

  /** The carrier's page is gone only after the next frame; navigating earlier would sit under it. */
  _openMobileLoginAfterAuthPageClosed(): void {
    // Set on each fallback, whatever the last capability check said.
    this.setOneClickAvailable(true);
    debugPrint(`${PRINT}准备跳转MOBILE_LOGIN, currentRoute=${this.navigator.currentRoute}`);
    this.postFrame(() => void this._openMobileLoginAndResumeOneClickOnReturn());
  }

  async _openMobileLoginAndResumeOneClickOnReturn(): Promise<void> {
    try {
      debugPrint(`${PRINT}执行跳转MOBILE_LOGIN前, currentRoute=${this.navigator.currentRoute}`);
      // Settles when the phone number page is left, which may be long after. What follows
      // therefore asks for the state anew instead of trusting anything read before.
      await this.navigator.toNamed(Routes.MOBILE_LOGIN);
      debugPrint(`${PRINT}MOBILE_LOGIN返回后, currentRoute=${this.navigator.currentRoute}`);
      // The whole stack went (a sign-out, a restart): a closed controller starts nothing again.
      if (this.isClosed) return;
      const login = this.loginState();
      // Must finish before isLoggedIn is read below, or a sign-in completed on the phone number
      // page could be missed.
      await login.checkLoginStatus();
      const route = this.navigator.currentRoute;
      // On these routes the user has not come back to the page that launches one-click: the main
      // page is showing, or another way of signing in is open.
      const stayed =
        route === Routes.MAIN || route === Routes.MOBILE_LOGIN || route === Routes.PASSWORD_LOGIN;
      if (!login.isLoggedIn && !stayed) {
        debugPrint(`${PRINT}返回登录中转页，重新拉起一键登录页`);
        // Starts a fresh attempt with a new token request. If that fails too, it ends on the phone
        // number page and can come round to here again.
        void this.loginByAliAuth();
      }
    } catch (error) {
      debugPrint(`${PRINT}跳转MOBILE_LOGIN失败: ${withStack(error)}`);
    }
  }

  /** An 11-digit number as "138-0013-8000"; any other length as "". */
  splitPhoneNumber(): string {
    const phone = this.phoneNumber;
    // Goes by length alone, so an 11-character number of another country is grouped the same way.
    if (phone.length !== MAINLAND_LENGTH) return '';
    return `${phone.slice(0, 3)}-${phone.slice(3, 7)}-${phone.slice(7)}`;
  }

  override onClose(): void {
    // Without this the interval would keep ticking on a closed controller.
    this.cancelCountdownTimer();
    super.onClose();
  }
}
