/*
 * Drives PhoneBindingController through its sign-in flows with a mocked repository and carrier
 * service, while preferences, login state, navigator and overlays are real objects. The shared
 * module variables are rebuilt before each test, and controller() hands most of them over through
 * callbacks that read them late, so a test can swap a reply or drop a service before it acts.
 * Timers are faked: the countdown, the frame callback and the delayed photo refresh move only when
 * flush advances the clock. Where order matters, steps append to one events list that is compared
 * as a whole.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { app, FormatException } from '../../../framework';
import { setUpTestApp, type TestApp } from '../../core/base/test-app-environment';
import { setDebugPrinter } from '../../core/log/debug-print';
import { User } from '../../core/model/user';
import {
  AliOneClickAuthException,
  AliOneClickAuthPayload,
  type AliOneClickAuthService,
} from '../../core/services/ali-one-click-auth-service';
import { PreferenceKeys, PreferenceManagerImpl } from '../../core/preferences/preference-manager';
import { SupportCountry } from '../../data/model/support-country';
import { VerificationCodeData, VerificationCodeResult } from '../../data/model/verification-code-result';
import { AuthController } from '../auth/auth-controller';
import { PhoneBindingController, type SignInRepository } from './phone-binding-controller';

const PHONE = '13800138000';
/**
 * Recognisable on purpose: the one-click test searches the printed and logged lines for this text
 * and accepts only its length there.
 */
const CARRIER_TOKEN = 'carrier-token-secret-42';
const SESSION = new VerificationCodeData('s3ss10n', 'zv01', '/chat');
/**
 * Compared as a whole string with what was stored, so the key order token, zev_id, redirect that
 * toJson gives is part of the expectation.
 */
const SESSION_TEXT = '{"token":"s3ss10n","zev_id":"zv01","redirect":"/chat"}';
const ok = () => new VerificationCodeResult(1, '登录成功', SESSION);

let env: TestApp;
let printed: string[];
let events: string[];
/**
 * Mapping over the keys ties each mock to the real signature, so an operation added to the
 * interface or changed in it fails to compile here until the mocks follow.
 */
let repository: { [K in keyof SignInRepository]: Mock<SignInRepository[K]> };
let oneClick: { [K in keyof AliOneClickAuthService]: Mock<AliOneClickAuthService[K]> };
let preferences: PreferenceManagerImpl;
let auth: AuthController;
let toasts: string[];
/**
 * Undefined plays the unregistered case: the photo callback in controller() then throws, while the
 * push callback simply returns undefined.
 */
let photo: { refreshPhotoData: () => void } | undefined;
let push: { registerIfPossible: () => Promise<void> } | undefined;

/**
 * Collects what controller() builds so that afterEach can close it; a test that calls the
 * constructor directly would have to close its own.
 */
let controllers: PhoneBindingController[];

function controller(): PhoneBindingController {
  const made = new PhoneBindingController({
    repository,
    oneClickService: oneClick,
    preferences,
    // A callback rather than the value, since the controller looks the login state up at each use.
    loginState: () => auth,
    deviceIdProvider: () => Promise.resolve('device-1'),
    pushService: () => push,
    photoController: () => {
      // Thrown synchronously, not as a rejected promise, so the controller has to cope with a
      // lookup that fails before it returns anything.
      if (!photo) throw new Error('PhotoController is not registered');
      return photo;
    },
    toast: (text) => toasts.push(text),
  });
  controllers.push(made);
  return made;
}

async function flush(ms = 0) {
  // The async variant lets promise callbacks run between timers. Even flush(0) is useful: it is
  // enough for the post-frame callback and the navigation that hangs on it.
  await vi.advanceTimersByTimeAsync(ms);
}

/**
 * The message is the first argument of a log call; further arguments are dropped. The mocks are
 * read at the time of the call, so ask for the lines after the action.
 */
const logLines = (level: 'info' | 'warning' | 'error') =>
  env.log[level].mock.calls.map((call: unknown[]) => String(call[0]));

beforeEach(async () => {
  env = await setUpTestApp();
  vi.useFakeTimers();
  controllers = [];
  printed = [];
  events = [];
  toasts = [];
  setDebugPrinter((line) => printed.push(line));
  // The pages render nothing because the tests look only at route names on the stack.
  app.navigator.setRoutes(
    ['/login', '/main', '/mobile_login', '/password_login', '/mobile_verify'].map((name) => ({
      name,
      page: () => null,
    })),
  );
  // Puts /login at the bottom of the stack, which is what the failure tests mean when they expect
  // the user to have stayed.
  void app.navigator.offAllNamed('/login');
  preferences = new PreferenceManagerImpl();
  auth = new AuthController(preferences);
  // By default the replies here and in the one-click mock succeed, so a test overrides just the
  // step it is about, usually with a "Once" reply that gives way to the default afterwards.
  repository = {
    sendSMS: vi.fn(() => Promise.resolve(new VerificationCodeResult(1, '验证码已发送'))),
    verifySMS: vi.fn(() => Promise.resolve(ok())),
    loginByPassword: vi.fn(() => Promise.resolve(ok())),
    loginByAliAuth: vi.fn(() => Promise.resolve(ok())),
    fetchUserInfo: vi.fn(() => Promise.resolve<User | undefined>(new User(7, 20250001, '测试老师'))),
    getSupportCountries: vi.fn(() => Promise.resolve([new SupportCountry('中国', '+86')])),
  };
  oneClick = {
    isPhoneNumberAvailable: vi.fn(() => Promise.resolve(true)),
    requestLoginToken: vi.fn(() => Promise.resolve(new AliOneClickAuthPayload(CARRIER_TOKEN, 'CMCC'))),
    closeLoginPage: vi.fn(() => Promise.resolve()),
  };
  photo = { refreshPhotoData: () => void events.push('refreshPhotoData') };
  push = {
    registerIfPossible: () => {
      events.push('registerPush');
      return Promise.resolve();
    },
  };
});

afterEach(async () => {
  // As the container would on leaving the route: nothing a test started goes on in the next one.
  for (const c of controllers) c.onClose();
  setDebugPrinter(null);
  // Comes after the controllers are closed, so that their intervals are cleared on the same fake
  // clock that created them.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await env.dispose();
});

describe('input rules', () => {
  // "1380013800" has 10 characters where mainland needs exactly 11. "0086" is not taken for
  // mainland, so the 6 to 20 rule applies: 11 characters pass and "12345" with 5 does not. The
  // last two rows sit on either side of the upper limit.
  it.each([
    ['+86', '1380013800', false],
    ['+86', PHONE, true],
    ['86', PHONE, true],
    ['+ 86', PHONE, true],
    ['0086', PHONE, true],
    ['0086', '12345', false],
    ['+852', '123456', true],
    ['+852', '1'.repeat(20), true],
    ['+852', '1'.repeat(21), false],
  ])('with %s, "%s" can be submitted: %s', (code, phone, expected) => {
    const c = controller();
    // Swapping this with the next call would give the same answer, because choosing a country runs
    // the length check again on the number already typed.
    c.selectCountry(new SupportCountry('x', code));
    c.updatePhoneNumber(phone);
    expect(c.canSubmit).toBe(expected);
  });

  it.each([
    ['+86', true],
    ['86', true],
    ['+ 86', true],
    ['0086', false],
    ['+852', false],
  ])('counts %s as mainland China: %s', (code, expected) => {
    const c = controller();
    c.selectCountry(new SupportCountry('x', code));
    expect(c.isMainlandChinaSelected).toBe(expected);
  });

  it('re-checks the typed number when the country changes, and never prints the number or the code', () => {
    const c = controller();
    c.updatePhoneNumber(PHONE);
    c.selectCountry(new SupportCountry('香港', '+852'));
    expect(c.canSubmit).toBe(true);
    // Twelve characters pass the 6 to 20 rule of "+852" but not the 11 of "+86", so the flag can
    // only turn false if the switch of country checks the number again.
    c.updatePhoneNumber(`${PHONE}1`);
    c.selectCountry(new SupportCountry('中国', '+86'));
    expect(c.canSubmit).toBe(false);
    c.updateVerificationCode('4821');
    // One flag serves both inputs and the last one edited decides: four characters of code give
    // true although the number is still 12 long.
    expect(c.canSubmit).toBe(true);
    expect(printed).toContain('手机号: 138****8000');
    expect(printed).toContain('验证码: ***');
    // The 12-character number contains PHONE as well, so this search covers both numbers typed
    // above.
    expect(printed.filter((line) => line.includes(PHONE) || line.includes('4821'))).toEqual([]);
  });

  it('groups an 11-digit number for display and nothing else', () => {
    const c = controller();
    c.updatePhoneNumber(PHONE);
    expect(c.splitPhoneNumber()).toBe('138-0013-8000');
    c.updatePhoneNumber('123456');
    expect(c.splitPhoneNumber()).toBe('');
  });
});

describe('country list', () => {
  it('selects the first country when none is selected, and keeps an existing selection', async () => {
    const c = controller();
    repository.getSupportCountries.mockResolvedValueOnce([
      new SupportCountry('香港', '+852'),
      new SupportCountry('中国', '+86'),
    ]);
    // Six characters fail under the default "+86" and pass under "+852". The true below therefore
    // shows that the automatic selection also re-ran the check.
    c.updatePhoneNumber('123456');
    await c.getSupportCountries();
    expect(c.selectedCountry?.value).toBe('+852');
    expect(c.canSubmit).toBe(true);
    repository.getSupportCountries.mockResolvedValueOnce([new SupportCountry('中国', '+86')]);
    await c.getSupportCountries();
    // The second reply replaces the list, yet "+852" stays selected although it is no longer in
    // it.
    expect(c.supportCountries.map((country) => country.value)).toEqual(['+86']);
    expect(c.selectedCountry?.value).toBe('+852');
  });

  it('keeps the list and "+86" when the request fails, without touching the page state', async () => {
    const c = controller();
    repository.getSupportCountries.mockRejectedValueOnce(new FormatException('"value" is not a string'));
    const loading = c.getSupportCountries();
    // Read before the await, while the request is still under way; a loading state shown in
    // between might be gone again once it has finished.
    expect(c.pageState).toBe('DEFAULT');
    await loading;
    expect(c.supportCountries).toEqual([]);
    expect(c.effectiveDiallingCode).toBe('+86');
  });
});

describe('SMS send and countdown', () => {
  it('sends nothing for an empty number', async () => {
    const c = controller();
    await c.sendSMSCode();
    expect(repository.sendSMS).not.toHaveBeenCalled();
    expect(logLines('warning')).toContain('[Login] sendSMS: phone number is empty');
  });

  it('signals the send, counts 60 to 0, and ends at the 61st tick', async () => {
    const c = controller();
    c.updatePhoneNumber(PHONE);
    await c.sendSMSCode();
    expect(repository.sendSMS).toHaveBeenCalledWith(PHONE, '+86');
    // The 11-character number had made canSubmit true; starting the countdown is what turned it
    // off.
    expect(c).toMatchObject({ codeSent: true, isCountingDown: true, countdownSeconds: 60, canSubmit: false });
    c.updateVerificationCode('12');
    await flush(1000);
    expect(c.countdownSeconds).toBe(59);
    // Together with the first second this makes 60 ticks: the display reaches 0 but the countdown
    // still runs, and one more tick ends it.
    await flush(59_000);
    expect(c).toMatchObject({ countdownSeconds: 0, isCountingDown: true });
    // The flag goes true with four characters and false with three. The end of the countdown then
    // works it out from the three that are left, not from the value before the send.
    c.updateVerificationCode('1234');
    c.updateVerificationCode('123');
    await flush(1000);
    expect(c).toMatchObject({ isCountingDown: false, canSubmit: false });

    // Second round with a complete code: the send turns the flag off, and the 61st tick turns it
    // on again without any typing.
    c.updateVerificationCode('1234');
    await c.sendSMSCode();
    expect(c.canSubmit).toBe(false);
    await flush(61_000);
    expect(c).toMatchObject({ isCountingDown: false, canSubmit: true });
  });

  it('asks for a new code during a countdown without restarting it', async () => {
    const c = controller();
    c.updatePhoneNumber(PHONE);
    await c.sendSMSCode();
    await flush(20_000);
    // Resets the one-shot signal as the page would; otherwise the second send could not be told
    // from the first by codeSent.
    c.clearCodeSent();
    await c.sendSMSCode();
    expect(repository.sendSMS).toHaveBeenCalledTimes(2);
    expect(c).toMatchObject({ codeSent: true, countdownSeconds: 40 });
  });

  it.each([
    ['the backend message', '发送过于频繁', '发送过于频繁'],
    ['"验证码发送失败" without a message', '', '验证码发送失败'],
  ])('shows %s when the send is refused', async (_name, msg, shown) => {
    const c = controller();
    c.updatePhoneNumber(PHONE);
    repository.sendSMS.mockResolvedValueOnce(new VerificationCodeResult(1001, msg));
    await c.sendSMSCode();
    expect(toasts).toEqual([shown]);
    expect(c).toMatchObject({ codeSent: false, isCountingDown: false });
  });

  it('stops the countdown when the controller closes', async () => {
    const c = controller();
    c.startCountdown();
    c.onClose();
    await flush(5000);
    // The first tick is due after 1000 ms, so an untouched 60 after five seconds means that the
    // interval is gone.
    expect(c.countdownSeconds).toBe(60);
  });
});

describe('signing in', () => {
  // Runs after the outer setup. The spies note their call and then run the real method, bound
  // first because it would lose its "this" as a bare function. The observer is added once /login
  // is already open, so that navigation is not in the list.
  beforeEach(() => {
    const original = preferences.setString.bind(preferences);
    vi.spyOn(preferences, 'setString').mockImplementation(async (key, value) => {
      events.push(`set ${key}`);
      return original(key, value);
    });
    const check = auth.checkLoginStatus.bind(auth);
    vi.spyOn(auth, 'checkLoginStatus').mockImplementation(async () => {
      events.push('checkLoginStatus');
      await check();
    });
    app.navigator.addObserver((event) => events.push(`${event.type} ${event.route.name}`));
  });

  it('stores the session, checks it, goes to /main, then registers push, caches the user and refreshes photos', async () => {
    const c = controller();
    c.updatePhoneNumber(PHONE);
    c.updateVerificationCode('1234');
    await c.verifySMS();
    expect(repository.verifySMS).toHaveBeenCalledWith(PHONE, '1234', '+86');
    // One millisecond short of the photo refresh delay: everything else must have happened by now,
    // and the refresh must not.
    await flush(499);
    expect(events).toEqual([
      'set token',
      'checkLoginStatus',
      'didPush /main',
      'didRemove /login',
      'registerPush',
      'set userInfo',
    ]);
    await flush(1);
    expect(events.at(-1)).toBe('refreshPhotoData');
    expect(await preferences.getString(PreferenceKeys.token)).toBe(SESSION_TEXT);
    // The browser signs its requests with the cookie alone.
    expect(env.platform.cookies.cookieHeader('http://127.0.0.1:8787/api/user/info')).toBe(
      `pellory_token=${SESSION_TEXT}`,
    );
    expect(JSON.parse(await preferences.getString(PreferenceKeys.userInfo))).toMatchObject({ user_id: 7 });
    expect(auth.isLoggedIn).toBe(true);
    expect(app.navigator.stack.map((r) => r.name)).toEqual(['/main']);
  });

  it('signs in by password with what the page gives', async () => {
    await controller().loginByPassword('13800138000', 'sablewick123', 'device-9');
    expect(repository.loginByPassword).toHaveBeenCalledWith('13800138000', 'sablewick123', 'device-9');
    expect(app.navigator.currentRoute).toBe('/main');
  });

  it('logs a missing photo page and a failed user request, and the sign-in still stands', async () => {
    // Both optional services are missing and the user request fails, all in one sign-in, to show
    // that none of the three undoes the stored session or the navigation.
    photo = undefined;
    push = undefined;
    repository.fetchUserInfo.mockRejectedValueOnce(new Error('offline'));
    await controller().loginByPassword('a@b.cn', 'secret1', 'd');
    await flush(500);
    expect(logLines('warning')).toContain(
      '[Login] refreshPhotoData failed: Exception: PhotoController is not registered',
    );
    expect(logLines('error')).toContain('[Login] fetchUserInfo failed: Exception: offline');
    expect(await preferences.getString(PreferenceKeys.userInfo)).toBe('');
    expect(app.navigator.currentRoute).toBe('/main');
  });

  // Replies are functions, so the rejected promise is created only when verifySMS is called; one
  // built in the table would be rejected with nobody listening. Only the refusal shows its own
  // text, the other rows get the general one.
  it.each([
    [
      'a refusal shows the backend message',
      () => Promise.resolve(new VerificationCodeResult(2001, '验证码错误或已过期')),
      '验证码错误或已过期',
    ],
    [
      'a success without "data" stores no session',
      () => Promise.resolve(VerificationCodeResult.fromJson({ code: 1, msg: 'ok' })),
      '请稍后重试',
    ],
    [
      'a success with "data": null stores no session',
      () => Promise.resolve(VerificationCodeResult.fromJson({ code: 1, msg: 'ok', data: null })),
      '请稍后重试',
    ],
    ['a failed request', () => Promise.reject(new FormatException('"code" is not an integer')), '请稍后重试'],
  ])('%s and stays on the page', async (_name, reply, message) => {
    repository.verifySMS.mockImplementationOnce(reply);
    const c = controller();
    c.updatePhoneNumber(PHONE);
    c.updateVerificationCode('1234');
    await c.verifySMS();
    expect(app.overlays.currentSnackbar).toMatchObject({
      title: '验证失败',
      text: message,
      position: 'bottom',
    });
    expect(await preferences.getString(PreferenceKeys.token)).toBe('');
    expect(app.navigator.currentRoute).toBe('/login');
    expect(c.verificationCode).toBe('1234');
  });

  it('takes its failure snack bars away when the next sign-in succeeds, and leaves the others', async () => {
    repository.loginByPassword
      .mockResolvedValueOnce(new VerificationCodeResult(0, '账号或密码错误'))
      .mockResolvedValueOnce(new VerificationCodeResult(0, '账号或密码错误'));
    const c = controller();
    await c.loginByPassword(PHONE, 'wrong', 'd');
    await c.loginByPassword(PHONE, 'wrong', 'd');
    // Queued behind the two failures, so the first of them is still showing. The success removes
    // both by id, which brings this one forward, and closing it leaves nothing: the second failure
    // was not merely waiting.
    app.overlays.snackbar('网络已恢复');
    expect(app.overlays.currentSnackbar?.text).toBe('账号或密码错误');
    await c.loginByPassword(PHONE, 'sablewick123', 'd');
    expect(app.navigator.currentRoute).toBe('/main');
    expect(app.overlays.currentSnackbar?.text).toBe('网络已恢复');
    app.overlays.closeSnackbar();
    expect(app.overlays.isSnackbarOpen).toBe(false);
  });

  it('ends in the failure path when storing the session fails', async () => {
    // The session is the first thing a sign-in writes, so this single rejection hits the token and
    // the login check is not reached.
    vi.mocked(preferences.setString).mockRejectedValueOnce(new Error('disk full'));
    await controller().loginByPassword('13800138000', 'sablewick123', 'd');
    expect(logLines('error')).toContain('[Login] verifyError: Exception: disk full');
    expect(app.navigator.currentRoute).toBe('/login');
  });

  it('does nothing without a number or a code', async () => {
    const c = controller();
    c.updatePhoneNumber(PHONE);
    await c.verifySMS();
    expect(repository.verifySMS).not.toHaveBeenCalled();
  });
});

describe('one-click sign-in', () => {
  it('records the precheck, and takes a failing one as unavailable', async () => {
    const c = controller();
    await expect(c.checkAliPhoneNumberAvailable()).resolves.toBe(true);
    expect(c.oneClickAvailable).toBe(true);
    // Follows a successful check, so the false below shows that a failure overwrites the earlier
    // true.
    oneClick.isPhoneNumberAvailable.mockRejectedValueOnce(new Error('boom'));
    await expect(c.checkAliPhoneNumberAvailable()).resolves.toBe(false);
    expect(c.oneClickAvailable).toBe(false);
    expect(logLines('warning')).toContain(
      '[AliAuth] capability check failed; fallback to SMS: Exception: boom',
    );
  });

  it('exchanges the token, closes the carrier page and goes to /main, never writing the token', async () => {
    await controller().loginByAliAuth();
    expect(repository.loginByAliAuth).toHaveBeenCalledWith(CARRIER_TOKEN, 'device-1');
    expect(oneClick.closeLoginPage).toHaveBeenCalledOnce();
    expect(app.navigator.currentRoute).toBe('/main');
    // Gathers debug output and three log levels, because a token could slip out through either
    // channel.
    const everything = [...printed, ...logLines('info'), ...logLines('warning'), ...logLines('error')];
    expect(everything.filter((line) => line.includes(CARRIER_TOKEN) || line.includes('s3ss10n'))).toEqual([]);
    expect(printed).toContain(
      `[AliOneClick][Controller] 拿到 authPayload: carrier=CMCC, tokenLen=${CARRIER_TOKEN.length}`,
    );
  });

  // The arrange functions run inside the test, since the mocks do not exist yet while the table is
  // built. A carrier failure shows no toast; the three cases that got as far as the backend do.
  it.each([
    [
      'the carrier flow fails',
      () => oneClick.requestLoginToken.mockRejectedValueOnce(new AliOneClickAuthException('700001', '切换')),
      [],
    ],
    [
      'the backend refuses',
      () => repository.loginByAliAuth.mockResolvedValueOnce(new VerificationCodeResult(3001, '一键登录失败')),
      ['请使用验证码登录'],
    ],
    [
      'the backend says 1 without a session',
      () => repository.loginByAliAuth.mockResolvedValueOnce(new VerificationCodeResult(1, 'ok')),
      ['请使用验证码登录'],
    ],
    [
      'the request fails',
      () => repository.loginByAliAuth.mockRejectedValueOnce(new Error('timeout')),
      ['请使用验证码登录'],
    ],
  ])('opens the phone number page after the next frame when %s', async (_name, arrange, expectedToasts) => {
    arrange();
    const c = controller();
    await c.loginByAliAuth();
    expect(oneClick.closeLoginPage).toHaveBeenCalledOnce();
    expect(toasts).toEqual(expectedToasts);
    expect(c.oneClickAvailable).toBe(true);
    // Still /login here and /mobile_login after the flush: the navigation has to wait for the
    // frame callback.
    expect(app.navigator.currentRoute).toBe('/login');
    await flush(0);
    expect(app.navigator.currentRoute).toBe('/mobile_login');
    expect(await preferences.getString(PreferenceKeys.token)).toBe('');
  });

  it('starts one-click again when the user comes back to /login without signing in', async () => {
    oneClick.requestLoginToken.mockRejectedValueOnce(new AliOneClickAuthException('700000', ''));
    // Never settles, which holds the restarted attempt at its first step; the default reply would
    // sign the user in and blur what is counted.
    oneClick.requestLoginToken.mockReturnValueOnce(new Promise(() => {}));
    await controller().loginByAliAuth();
    await flush(0);
    app.navigator.back();
    await flush(0);
    expect(oneClick.requestLoginToken).toHaveBeenCalledTimes(2);
  });

  it('does not start again once closed, when a sign-out clears the stack', async () => {
    oneClick.requestLoginToken.mockRejectedValueOnce(new AliOneClickAuthException('700000', ''));
    const c = controller();
    await c.loginByAliAuth();
    await flush(0);
    // Closed before the stack is cleared, so if that settles the awaited navigation, the
    // controller finds itself closed and asks for no second token.
    c.onClose();
    void app.navigator.offAllNamed('/login');
    await flush(0);
    expect(oneClick.requestLoginToken).toHaveBeenCalledTimes(1);
  });

  it('does not start again when the fallback returns to /main', async () => {
    // With /main under the phone number page, going back lands there. The user is not signed in,
    // yet the route alone must keep one-click from starting again.
    void app.navigator.offAllNamed('/main');
    oneClick.requestLoginToken.mockRejectedValueOnce(new AliOneClickAuthException('700000', ''));
    await controller().loginByAliAuth();
    await flush(0);
    app.navigator.back();
    await flush(0);
    expect(oneClick.requestLoginToken).toHaveBeenCalledTimes(1);
  });
});
