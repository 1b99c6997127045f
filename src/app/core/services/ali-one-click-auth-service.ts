/*
 * Offers sign-in through the phone's carrier: a check whether it is possible now, and a request
 * that shows the carrier's page and returns a token with the carrier's name. Both register a
 * listener first, start the SDK without awaiting it, and wait on a result that the first deciding
 * event, error or timeout settles; then they dispose the SDK. Events arrive in several shapes, so
 * they are turned into a map, read through lists of possible keys and sorted by result code. One
 * token request keeps its state in a `TokenFlow`, whose single watchdog covers first the page and
 * later the token.
 */
import { Exception, textForm, Token } from '../../../framework';
import { BuildConfig } from '../flavors/build-config';
import type { Scheduler, TimerHandle } from '../../../platform/clock';
import { platform } from '../../../platform/platform';
import {
  carrierAuthSdk,
  type CarrierAuthEvent,
  type CarrierAuthModel,
  type CarrierAuthSdk,
} from '../../../platform/simulated/carrier-auth-sdk';
import { settings } from '../../../settings';
import { debugPrint } from '../log/debug-print';
import { LogService } from '../log/log-service';

/** What the token flow hands the sign-in: the carrier's one-time token and the carrier's name. */
export class AliOneClickAuthPayload {
  /**
   * Nothing is checked here: the token flow accepts only non-empty tokens, and a missing carrier
   * name has become `UNKNOWN_CARRIER` before this is built.
   */
  constructor(
    /** Never empty. A credential: only its length is ever written anywhere. */
    readonly token: string,
    readonly carrier: string,
  ) {}
}

/** Every failure of the token flow: an SDK result code or one of the service's own codes. */
export class AliOneClickAuthException extends Exception {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AliOneClickAuthException';
  }

  /**
   * Gives an exception built with an empty message something to show; the text matches the one
   * used for a login failure without a message.
   */
  override toString(): string {
    return this.message === '' ? '一键登录失败' : this.message;
  }
}

/** Carrier one-click sign-in, as the sign-in controller uses it. */
export interface AliOneClickAuthService {
  /** Whether one-click sign-in can be offered now; never fails, answers within about 4 s. */
  isPhoneNumberAvailable(): Promise<boolean>;
  /** Shows the carrier's page and resolves with its token; fails with an `AliOneClickAuthException`. */
  requestLoginToken(): Promise<AliOneClickAuthPayload>;
  /** Closes the carrier's page; never fails. */
  closeLoginPage(): Promise<void>;
}

/**
 * Shares its name with the interface. TypeScript keeps types and values apart, so one import
 * serves both as the type and as the injection key.
 */
export const AliOneClickAuthService = new Token<AliOneClickAuthService>('AliOneClickAuthService');

/**
 * A constant, not one of the configurable timeouts; the interface's promise of an answer within
 * about 4 s rests on it.
 */
export const PRECHECK_TIMEOUT_MS = 4000;
/**
 * Used when the SDK gives an empty name, fails or takes too long, so a payload's carrier is never
 * empty.
 */
export const UNKNOWN_CARRIER = 'unknown-carrier';

/**
 * These share the exception's `code` field with the SDK's own codes. `initFailed` is also in
 * `LOGIN_FAILURE_CODES`, so a caller sees the same code whether the SDK reports it as an event or
 * its start call fails.
 */
export const ClientCode = {
  initTimeout: 'client_init_timeout',
  tokenTimeout: 'client_token_timeout',
  emptyToken: 'client_empty_token',
  streamError: 'client_stream_error',
  initFailed: '600018',
} as const;

/**
 * Looked at by the check alone; in a token request these codes count as progress and change
 * nothing.
 */
const AVAILABLE_CODES = new Set(['600024', '600016']);
/**
 * Codes that end a call: the check answers false, the token request fails with the code. A code in
 * none of the sets keeps a call waiting, so adding one here turns a wait into an immediate
 * failure.
 */
const LOGIN_FAILURE_CODES = new Set([
  '500000',
  '500001',
  '500003',
  '500005',
  '600002',
  '600004',
  '600005',
  '600007',
  '600008',
  '600009',
  '600010',
  '600011',
  '600012',
  '600013',
  '600014',
  '600015',
  '600017',
  '600018',
  '600021',
  '600023',
  '600025',
  '600026',
]);
const PAGE_SHOWN = '600001';
/**
 * Both mean that the user pressed the button, but "700002" counts only together with the tick.
 */
const CONFIRM_CODES = new Set(['700002', '700008']);
const CONFIRM_NEEDS_TICK = '700002';
const TOKEN_CODE = '600000';
/**
 * Only the token request reads these; the check shows no page to leave and would go on waiting.
 */
const PAGE_EXIT_CODES = new Set(['700000', '700001', '700005', '700010', '700020']);

export function _isLoginFailureCode(code: string): boolean {
  return LOGIN_FAILURE_CODES.has(code);
}

/**
 * In these lists the order is the precedence: the first key holding a non-empty string wins. A
 * number does not count as text here.
 */
const CODE_KEYS = ['code', 'resultCode', 'returnCode'];
const MESSAGE_KEYS = ['msg', 'message', 'resultMsg'];
/**
 * `data` and `returnData` come last, so a key that names a token is preferred. Either may hold the
 * token itself or a map with the token inside.
 */
const TOKEN_KEYS = ['token', 'accessToken', 'authToken', 'data', 'returnData'];

const PRINT = '[AliOneClick][Service] ';

type EventMap = Record<string, unknown>;

/**
 * Accepts object literals, decoded JSON objects and objects without a prototype. Arrays, `Map`s
 * and class instances are refused, because each needs its own way of reading.
 */
function isPlainMap(value: unknown): value is EventMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function asMap(value: unknown): EventMap | undefined {
  if (isPlainMap(value)) return value;
  if (value instanceof Map) {
    const copy: EventMap = {};
    // Keys become text, so that entries can be looked up by name; of two keys with the same text,
    // the later entry stays.
    for (const [key, entry] of value) copy[String(key)] = entry;
    return copy;
  }
  return undefined;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Also finds inherited members, which is how a `toJSON` method defined on a class is seen. A
 * getter that throws counts as a missing value.
 */
function ownProperty(event: unknown, key: string): unknown {
  if (typeof event !== 'object' || event === null) return undefined;
  try {
    return (event as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/** An SDK event as a map: a map as it is, JSON text decoded, else the event's own JSON form. */
export function _eventToMap(event: CarrierAuthEvent): EventMap {
  const map = asMap(event);
  if (map) return map;
  if (typeof event === 'string' && event !== '') {
    try {
      // Valid JSON that is no object, such as `123` or `[]`, gives no map and falls through to the
      // empty result.
      const decoded = asMap(JSON.parse(event));
      if (decoded) return decoded;
    } catch {
      debugPrint(`${PRINT}onEvent string非JSON: ${event}`);
    }
  }
  const toJson = ownProperty(event, 'toJSON');
  if (typeof toJson === 'function') {
    try {
      // Called with the event as `this`, since the method was taken off its object and would
      // otherwise lose it.
      const json = asMap((toJson as () => unknown).call(event));
      if (json) return json;
    } catch {
      // An event without a usable JSON form reads as empty.
    }
  }
  // Callers can index the result without a check. For a class instance without `toJSON` the map
  // stays empty, and the values are then read from the event itself.
  return {};
}

/** The first non-empty text under `keys`, looking one level into a nested map for the token. */
export function _readString(map: EventMap, event: CarrierAuthEvent, keys: readonly string[]): string {
  for (const key of keys) {
    const value = map[key];
    const direct = nonEmptyText(value);
    if (direct !== undefined) return direct;
    const inner = asMap(value);
    if (inner) {
      for (const innerKey of TOKEN_KEYS) {
        const found = nonEmptyText(inner[innerKey]);
        if (found !== undefined) return found;
      }
    }
  }
  for (const key of keys) {
    const found = nonEmptyText(ownProperty(event, key));
    if (found !== undefined) return found;
  }
  return '';
}

/**
 * Undefined means that the value says nothing about the tick, which differs from an explicit
 * false. 'true', '1' and non-zero numbers read as ticked, '0' as unticked, an empty string as no
 * statement.
 */
function checkedFlag(value: unknown): boolean | undefined {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string' && value !== '') return value === 'true' || value === '1';
  return undefined;
}

export function _readIsChecked(map: EventMap, event: CarrierAuthEvent): boolean {
  // `??` stops at an explicit false in the map; only a missing statement moves on to the event and
  // then to unticked.
  return checkedFlag(map.isChecked) ?? checkedFlag(ownProperty(event, 'isChecked')) ?? false;
}

function withStack(error: unknown): string {
  const stack = error instanceof Error && error.stack ? error.stack : '';
  return `${textForm(error)}\n${stack}`;
}

/** A result that is settled once; later attempts are ignored. */
class OneShot<T> {
  /**
   * Changes at once, before anything awaiting the promise resumes, so events and timers firing in
   * between can already see that the result is decided.
   */
  settled = false;
  readonly promise: Promise<T>;
  private resolveFn!: (value: T) => void;
  private rejectFn!: (error: unknown) => void;

  constructor() {
    // The promise runs this function during construction, so both fields are set before the
    // constructor returns; the `!` on them relies on that.
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolveFn = resolve;
      this.rejectFn = reject;
    });
  }

  resolve(value: T): void {
    if (this.settled) return;
    this.settled = true;
    this.resolveFn(value);
  }

  reject(error: unknown): void {
    if (this.settled) return;
    this.settled = true;
    this.rejectFn(error);
  }
}

/**
 * All in milliseconds. They apply one after another and do not add up to a limit for the whole
 * request, because the time the user spends on the page is not bounded.
 */
export interface AliOneClickAuthTimeouts {
  /** For the authorisation page to appear. */
  authPageTimeoutMs: number;
  /** For the token after the user confirmed. */
  tokenTimeoutMs: number;
  /** For the carrier's name once the token is there. */
  carrierNameTimeoutMs: number;
}

export interface AliOneClickAuthDeps {
  sdk?: CarrierAuthSdk;
  scheduler?: Scheduler;
  androidSecretKey?: string;
  iosSecretKey?: string;
}

/** The one-click service on the number-authentication SDK; each call has its own listener. */
export class AliOneClickAuthServiceImpl implements AliOneClickAuthService {
  private readonly sdk: CarrierAuthSdk;
  private readonly scheduler: Scheduler;
  private readonly androidKey: string;
  private readonly iosKey: string;

  constructor(
    readonly timeouts: AliOneClickAuthTimeouts,
    deps: AliOneClickAuthDeps = {},
  ) {
    // Dependencies and keys are taken once here; a later change of the settings does not reach an
    // existing service.
    this.sdk = deps.sdk ?? carrierAuthSdk();
    this.scheduler = deps.scheduler ?? platform().scheduler;
    this.androidKey = deps.androidSecretKey ?? settings.aliAuthAndroidSecretKey;
    this.iosKey = deps.iosSecretKey ?? settings.aliAuthIosSecretKey;
  }

  async isPhoneNumberAvailable(): Promise<boolean> {
    debugPrint(`${PRINT}isPhoneNumberAvailable start`);
    const result = new OneShot<boolean>();
    let timer: TimerHandle | undefined;
    try {
      // Registered before the SDK starts, so that an event sent during the start finds a listener.
      this.listen(
        (event) => {
          if (result.settled) return;
          const map = _eventToMap(event);
          const code = _readString(map, event, CODE_KEYS);
          const message = _readString(map, event, MESSAGE_KEYS);
          debugPrint(`${PRINT}precheck onEvent: code=${code}, message=${message}`);
          // Codes in neither set leave the result open, so progress events pass by until an answer
          // or the timeout comes.
          if (AVAILABLE_CODES.has(code)) result.resolve(true);
          else if (_isLoginFailureCode(code)) result.resolve(false);
        },
        (error) => {
          if (result.settled) return;
          debugPrint(`${PRINT}precheck onError: ${textForm(error)}`);
          result.resolve(false);
        },
        (error) => {
          debugPrint(`${PRINT}precheck listener registration error: ${withStack(error)}`);
          result.resolve(false);
        },
      );
      this.startInit(this._buildAliAuthModel(true), (error) => {
        debugPrint(`${PRINT}precheck initSdk error: ${textForm(error)}`);
        result.resolve(false);
      });
      timer = this.scheduler.setTimeout(() => {
        if (result.settled) return;
        debugPrint(`${PRINT}precheck timeout`);
        result.resolve(false);
      }, PRECHECK_TIMEOUT_MS);
      // The result is never rejected: SDK failures settle it as false. The `catch` below is for
      // errors thrown while the call is being set up.
      const available = await result.promise;
      LogService.instance.info(`[AliAuth] precheck result: available=${available}`);
      return available;
    } catch (error) {
      debugPrint(`${PRINT}precheck 异常: ${withStack(error)}`);
      return false;
    } finally {
      // Runs on success and on failure, so an early answer does not leave the 4 s timer to fire
      // later.
      this.scheduler.clearTimeout(timer);
      // The answer is known by now; a hanging dispose must not hold it back.
      this.sdk
        .dispose()
        .catch((error: unknown) => debugPrint(`${PRINT}precheck dispose failed: ${textForm(error)}`));
    }
  }

  /**
   * The outcome is stored first, then the watchdog and the SDK are cleaned up, and only then is
   * the token returned or the error thrown, so both ways share one cleanup.
   */
  async requestLoginToken(): Promise<AliOneClickAuthPayload> {
    LogService.instance.info('[AliAuth] requestLoginToken start');
    debugPrint(
      `${PRINT}requestLoginToken start, platform=android, androidKeyConfigured=${this.androidKey !== ''}, iosKeyConfigured=${this.iosKey !== ''}`,
    );
    const flow = new TokenFlow(this.scheduler, this.timeouts, (ms) => this._resolveCarrierName(ms));
    // The error sits in an object so that even a thrown undefined counts as a failure.
    let failure: { error: unknown } | undefined;
    let payload: AliOneClickAuthPayload | undefined;
    try {
      payload = await this.runTokenFlow(flow);
    } catch (error) {
      failure = { error };
    }
    // An armed watchdog can remain here, for example when a confirmation arrives while the
    // carrier's name is being looked up, or when building the model throws after the watchdog was
    // started.
    flow.cancelWatchdog();
    debugPrint(`${PRINT}dispose sdk`);
    this.sdk
      .dispose()
      .catch((error: unknown) => debugPrint(`${PRINT}dispose sdk failed: ${textForm(error)}`));
    if (!failure) return payload!;
    const error = failure.error;
    LogService.instance.error(`[AliAuth] requestLoginToken exception: ${textForm(error)}`);
    debugPrint(`${PRINT}requestLoginToken 异常: ${withStack(error)}`);
    // The flow's own exceptions keep their code; anything else is wrapped, so callers have a
    // single exception type to handle.
    if (error instanceof AliOneClickAuthException) throw error;
    throw new AliOneClickAuthException(ClientCode.streamError, `一键登录 SDK 异常: ${textForm(error)}`);
  }

  async closeLoginPage(): Promise<void> {
    debugPrint(`${PRINT}quit auth page`);
    try {
      await this.sdk.quitPage();
    } catch (error) {
      debugPrint(`${PRINT}quit auth page failed: ${textForm(error)}`);
    }
  }

  /**
   * Listener, watchdog, start: in this order no early event is missed, and a start that never
   * answers still ends after the page timeout. If the registration fails at once, the outcome is
   * already settled, and the watchdog started afterwards is cancelled by the caller.
   */
  private runTokenFlow(flow: TokenFlow): Promise<AliOneClickAuthPayload> {
    debugPrint(`${PRINT}注册 loginListen 监听`);
    this.listen(
      (event) => flow.onEvent(event),
      (error) => {
        debugPrint(`${PRINT}loginListen onError: ${textForm(error)}`);
        flow.fail(ClientCode.streamError, textForm(error));
      },
      (error) => {
        debugPrint(`${PRINT}listener registration error: ${withStack(error)}`);
        flow.fail(ClientCode.streamError, textForm(error));
      },
    );
    flow.startWatchdog(this.timeouts.authPageTimeoutMs, ClientCode.initTimeout, '一键登录授权页加载超时');
    const model = this._buildAliAuthModel(false);
    debugPrint(`${PRINT}initSdk 开始, modelIsNull=false`);
    // May be called long after the start; `fail` ignores it once the outcome is settled.
    this.startInit(model, (error) => {
      debugPrint(`${PRINT}initSdk error: ${textForm(error)}`);
      flow.fail(ClientCode.initFailed, `SDK初始化失败: ${textForm(error)}`);
    });
    debugPrint(`${PRINT}initSdk 已发起，等待授权页回调`);
    return flow.outcome.promise;
  }

  /** Registers the listener; a registration that fails, now or later, goes to `onRegistrationError`. */
  private listen(
    onEvent: (event: CarrierAuthEvent) => void,
    onError: (error: unknown) => void,
    onRegistrationError: (error: unknown) => void,
  ): void {
    // The `try` sees only an error thrown by the call itself; a rejected promise arrives through
    // `.catch`. Both are needed to bring each failure to one callback.
    try {
      this.sdk.loginListen(onEvent, onError).catch(onRegistrationError);
    } catch (error) {
      onRegistrationError(error);
    }
  }

  // Not awaited: the watchdogs, not the SDK's promise, bound how long a call waits.
  private startInit(model: CarrierAuthModel, onError: (error: unknown) => void): void {
    // A start that succeeds triggers nothing here, since progress is taken from the events; only
    // its failure is passed on.
    try {
      this.sdk.initSdk(model).catch(onError);
    } catch (error) {
      onError(error);
    }
  }

  /**
   * Settles within about `limitMs` and does not reject for a failed lookup, which becomes the
   * fallback name. With a limit of 2000 ms and a name that takes 5000 ms, the caller gets
   * `UNKNOWN_CARRIER` at 2000 ms and the late name is dropped.
   */
  async _resolveCarrierName(limitMs: number): Promise<string> {
    const asked = (async () => {
      try {
        const name = await this.sdk.getCurrentCarrierName();
        if (typeof name === 'string' && name !== '') {
          debugPrint(`${PRINT}运营商识别成功: ${name}`);
          return name;
        }
        debugPrint(`${PRINT}运营商识别返回空，使用fallback`);
      } catch {
        debugPrint(`${PRINT}运营商识别异常，使用fallback`);
      }
      return UNKNOWN_CARRIER;
    })();
    let timer: TimerHandle | undefined;
    const limit = new Promise<string>((resolve) => {
      timer = this.scheduler.setTimeout(() => resolve(UNKNOWN_CARRIER), limitMs);
    });
    try {
      // The race does not stop the slower side: a lookup that lost goes on, and its debug line may
      // still appear after the request has ended.
      return await Promise.race([asked, limit]);
    } finally {
      this.scheduler.clearTimeout(timer);
    }
  }

  /**
   * The check passes true and the token request false; the rest of the model is built the same way
   * for both. Only whether a key is configured is printed, not the key.
   */
  _buildAliAuthModel(isDelay: boolean): CarrierAuthModel {
    debugPrint(
      `${PRINT}_buildAliAuthModel: androidKeyConfigured=${this.androidKey !== ''}, iosKeyConfigured=${this.iosKey !== ''}, isDebug=false`,
    );
    // Built anew for each call, so the agreement links follow the backend in use at that moment.
    // The button background is one string of three image paths separated by commas.
    return {
      androidSk: this.androidKey,
      iosSk: this.iosKey,
      isDebug: false,
      isDelay,
      backgroundColor: '#FFFFFF',
      statusBarColor: '#FFFFFF',
      bottomNavColor: '#FFFFFF',
      bottomNavBarColor: '#FFFFFF',
      lightColor: true,
      authPageUseDayLight: true,
      navHidden: true,
      logoImgPath: 'assets/images/app_icon.png',
      logoHidden: false,
      logoWidth: 148,
      logoHeight: 148,
      logoOffsetY: 60,
      logoScaleType: 'CENTER_INSIDE',
      sloganText: '欢迎体验 Tavrilo',
      sloganTextColor: '#262626',
      sloganTextSize: 20,
      sloganOffsetY: 240,
      numberColor: '#262626',
      numberSize: 21,
      numFieldOffsetY: 320,
      numberLayoutGravity: 'centerHorizontal',
      logBtnText: '本机号码一键登录',
      logBtnTextColor: '#FFFFFF',
      logBtnTextSize: 16,
      logBtnHeight: 55,
      logBtnMarginLeftAndRight: 48,
      logBtnOffsetY: 366,
      logBtnLayoutGravity: 'centerHorizontal',
      logBtnBackgroundPath:
        'assets/images/ali_auth_login_btn_normal.png,assets/images/ali_auth_login_btn_pressed.png,assets/images/ali_auth_login_btn_normal.png',
      switchAccText: '其他方式登录',
      switchAccTextColor: '#6B63FF',
      switchAccTextSize: 14,
      switchOffsetY: 445,
      privacyBefore: '我已阅读并同意',
      protocolOneName: '\n《服务协议》',
      protocolOneURL: _policyUrl('/user_service.htm'),
      protocolTwoName: '《隐私政策》',
      protocolTwoURL: _policyUrl('/user_privacy.htm'),
      protocolColor: '#8F8F8F',
      protocolCustomColor: '#6B63FF',
      protocolOwnColor: '#6B63FF',
      protocolOwnOneColor: '#6B63FF',
      protocolOwnTwoColor: '#6B63FF',
      protocolLayoutGravity: 'centerHorizontal',
      protocolGravity: 'centerHorizontal',
      privacyTextSize: 11,
      privacyMargin: 28,
      privacyOffsetY_B: 44,
      checkboxHidden: false,
      checkBoxWidth: 16,
      checkBoxHeight: 16,
      uncheckedImgPath: 'assets/images/ali_auth_checkbox_unchecked.png',
      checkedImgPath: 'assets/images/ali_auth_checkbox_checked.png',
      webNavColor: '#FFFFFF',
      webNavTextColor: '#262626',
      webNavTextSize: 18,
      webViewStatusBarColor: '#FFFFFF',
    };
  }
}

/** An agreement page of the current backend; the pre-release backend before the configuration is set. */
export function _policyUrl(path: string): string {
  const build = BuildConfig.instance;
  // The configuration is read only once it exists. Base and path are joined as they are, so the
  // path has to bring its leading slash.
  const base = build.isInstantiated ? build.config.baseUrl : settings.preReleaseBaseUrl;
  return `${base}${path}`;
}

/** The state of one token request: its outcome, the one watchdog and the event handling. */
class TokenFlow {
  /**
   * The one way out of the flow: success, failure and timeout all settle this, and the first of
   * them decides.
   */
  readonly outcome = new OneShot<AliOneClickAuthPayload>();
  /**
   * Undefined while no deadline runs. There is one timer at most, because starting a watchdog
   * cancels the previous one.
   */
  private watchdog: TimerHandle | undefined;

  constructor(
    private readonly scheduler: Scheduler,
    private readonly timeouts: AliOneClickAuthTimeouts,
    private readonly resolveCarrierName: (limitMs: number) => Promise<string>,
  ) {}

  cancelWatchdog(): void {
    if (this.watchdog === undefined) return;
    this.scheduler.clearTimeout(this.watchdog);
    this.watchdog = undefined;
  }

  /**
   * The settled check comes first, so a late error neither changes the result nor touches a
   * watchdog.
   */
  fail(code: string, message: string): void {
    if (this.outcome.settled) return;
    this.cancelWatchdog();
    this.outcome.reject(new AliOneClickAuthException(code, message));
  }

  startWatchdog(ms: number, code: string, message: string): void {
    this.cancelWatchdog();
    const handle = this.scheduler.setTimeout(() => {
      // A callback acts only while its own timer is the current one, so one that was replaced or
      // cancelled cannot fail the request.
      if (this.watchdog !== handle) return;
      this.watchdog = undefined;
      debugPrint(`${PRINT}watchdog timeout: code=${code}`);
      this.fail(code, message);
    }, ms);
    this.watchdog = handle;
  }

  /**
   * A normal run is "600001", which ends the page deadline, then a ticked "700002", which starts
   * the token deadline, then "600000" with the token. No order is enforced: a token is accepted
   * even if the page was never reported.
   */
  onEvent(event: CarrierAuthEvent): void {
    if (this.outcome.settled) {
      debugPrint(`${PRINT}onEvent 到达但 completer 已完成，忽略`);
      return;
    }
    const map = _eventToMap(event);
    // Read for each event so that its presence can be printed, but used only together with the
    // success code.
    const token = _readString(map, event, TOKEN_KEYS);
    const code = _readString(map, event, CODE_KEYS);
    const message = _readString(map, event, MESSAGE_KEYS);
    debugPrint(
      `${PRINT}onEvent: code=${code}, message=${message}, tokenPresent=${token !== ''}, rawKeys=${Object.keys(map).join(',')}`,
    );
    if (code === PAGE_SHOWN) {
      // From here until a confirmation no deadline runs, so the user may take any time over the
      // page.
      this.cancelWatchdog();
      debugPrint(`${PRINT}授权页拉起成功，等待用户操作`);
    } else if (CONFIRM_CODES.has(code)) {
      // Without the tick the SDK keeps its page and asks for consent; the user may still tick and retry.
      if (code === CONFIRM_NEEDS_TICK && !_readIsChecked(map, event)) return;
      debugPrint(`${PRINT}用户已确认登录: code=${code}`);
      // Replaces a running watchdog, so a second confirmation gives the token the full time again.
      this.startWatchdog(this.timeouts.tokenTimeoutMs, ClientCode.tokenTimeout, '获取一键登录凭证超时');
    } else if (code === TOKEN_CODE && token !== '') {
      // Must happen before the name lookup; otherwise the token deadline could fail a request
      // whose token has already arrived.
      this.cancelWatchdog();
      // Not awaited, since the event handler returns nothing. The outcome stays open during the
      // lookup, so a page exit arriving in that time still fails the request.
      void this.acceptToken(token);
    } else if (code === TOKEN_CODE) {
      debugPrint(`${PRINT}SDK返回成功但token为空`);
      // Reached only with an empty token, as the branch above takes the others. The request ends
      // here instead of waiting for the deadline.
      this.fail(ClientCode.emptyToken, '一键登录凭证为空');
    } else if (PAGE_EXIT_CODES.has(code)) {
      const text = message === '' ? '用户退出一键登录' : message;
      debugPrint(`${PRINT}一键登录授权页退出，code=${code}`);
      LogService.instance.warning(`[AliAuth] auth page exited, code=${code}`);
      // Keeps the SDK's exit code, so a caller can tell a user who left the page from a failed
      // login.
      this.fail(code, text);
    } else if (_isLoginFailureCode(code)) {
      debugPrint(`${PRINT}返回错误消息: ${message}`);
      LogService.instance.error(`[AliAuth] login failure, code=${code}`);
      this.fail(code, message === '' ? '一键登录失败' : message);
    } else if (message !== '') {
      // Unknown or progress codes neither settle the outcome nor touch the watchdog, so a running
      // deadline goes on unchanged.
      debugPrint(`${PRINT}收到过程事件，继续等待: code=${code}, message=${message}`);
    } else {
      debugPrint(`${PRINT}onEvent 未携带有效 token/code/message，继续等待`);
    }
  }

  private async acceptToken(token: string): Promise<void> {
    const carrier = await this.resolveCarrierName(this.timeouts.carrierNameTimeoutMs);
    // An exit, an error or another success event may have settled the outcome during the lookup.
    // Without this check the log would report a token for a request that had already ended.
    if (this.outcome.settled) return;
    debugPrint(`${PRINT}获取到token，carrier=${carrier}, tokenLength=${token.length}`);
    LogService.instance.info('[AliAuth] token received');
    this.outcome.resolve(new AliOneClickAuthPayload(token, carrier));
  }
}
