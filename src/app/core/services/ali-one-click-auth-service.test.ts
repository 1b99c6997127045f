/*
 * Drives the one-click sign-in service against a simulated carrier SDK under fake timers, so that
 * deadlines can be checked to the millisecond. A test starts a call, wraps its promise with
 * `track`, lets `settle` run pending work and move the clock, emits SDK events and reads the
 * tracked outcome. The first two groups emit the events by hand or script SDK failures; the last
 * group mostly plays the user through the actions of the simulated page. Debug prints and log
 * lines are collected afresh for each test, so that a test can also check what was written.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { textForm } from '../../../framework';
import { SystemScheduler } from '../../../platform/clock';
import {
  SimulatedCarrierAuthSdk,
  type CarrierAuthPageActions,
  type CarrierAuthPagePresenter,
} from '../../../platform/simulated/carrier-auth-sdk';
import { setDebugPrinter } from '../log/debug-print';
import { LogService } from '../log/log-service';
import {
  AliOneClickAuthException,
  AliOneClickAuthServiceImpl,
  type AliOneClickAuthPayload,
} from './ali-one-click-auth-service';

/**
 * Distinctive text, because the token test searches the captured output for it.
 */
const TOKEN = 'carrier-token-0123456789';

/**
 * `printed` takes the debug lines as they are; `logged` takes log lines with their level in front,
 * as in `info:[AliAuth] ...`.
 */
let printed: string[];
let logged: string[];

/**
 * The deadlines the tests count against: 6000 ms for the page, 6000 ms for the token, 2000 ms for
 * the carrier's name. The 312-character key is easy to recognise, so one test can find it in the
 * SDK model and check that it is absent from the debug lines.
 */
function service(sdk: SimulatedCarrierAuthSdk) {
  return new AliOneClickAuthServiceImpl(
    { authPageTimeoutMs: 6000, tokenTimeoutMs: 6000, carrierNameTimeoutMs: 2000 },
    { sdk, scheduler: new SystemScheduler(), androidSecretKey: 'A'.repeat(312), iosSecretKey: '' },
  );
}

/** A silent SDK: no page, no automatic events; the test emits them. */
function silentSdk() {
  return new SimulatedCarrierAuthSdk({ presenter: null, precheckEvent: null });
}

/** Tracks a pending promise's outcome without awaiting it. */
function track<T>(promise: Promise<T>) {
  // Filled in place once the promise settles, so `done: false` lets a test assert that a call is
  // still waiting. The second handler also keeps an expected failure from surfacing as an
  // unhandled rejection.
  const state: { done: boolean; value?: T; error?: unknown } = { done: false };
  promise.then(
    (value) => Object.assign(state, { done: true, value }),
    (error: unknown) => Object.assign(state, { done: true, error }),
  );
  return state;
}

/**
 * Even with 0 ms this lets pending promise callbacks run, which a test needs between starting a
 * call, emitting events and reading the outcome.
 */
async function settle(ms = 0) {
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(() => {
  // Must come before a service schedules anything; a timer set on the real clock would not move
  // with `settle`.
  vi.useFakeTimers();
  printed = [];
  logged = [];
  setDebugPrinter((line) => printed.push(line));
  for (const level of ['debug', 'info', 'warning', 'error'] as const) {
    // The log is a shared instance, so its methods are replaced per test and put back by
    // `restoreAllMocks`.
    vi.spyOn(LogService.instance, level).mockImplementation((message: string) => {
      logged.push(`${level}:${message}`);
    });
  }
});

afterEach(() => {
  setDebugPrinter(null);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('isPhoneNumberAvailable', () => {
  it.each([
    ['"600024"', [{ code: '600024', msg: 'ok' }], true],
    ['"600016"', [{ code: '600016' }], true],
    ['a login-failure code', [{ code: '600008', msg: '蜂窝网络未开启' }], false],
    ['the first answer, not a later one', [{ code: '600024' }, { code: '600008' }], true],
  ])('settles on %s', async (_name, events, expected) => {
    const sdk = silentSdk();
    const result = track(service(sdk).isPhoneNumberAvailable());
    await settle();
    // The events of a row follow each other without a pause. In the last row "600024" settles the
    // answer as true, and the "600008" behind it must not turn it into false.
    for (const event of events) sdk.emit(event);
    await settle();
    expect(result).toMatchObject({ done: true, value: expected });
    // The check asks for a delayed model, while the token request passes `isDelay: false`.
    expect(sdk.lastModel?.isDelay).toBe(true);
    expect(sdk.hasListener).toBe(false);
    expect(logged).toContain(`info:[AliAuth] precheck result: available=${expected}`);
  });

  // "700003" and "123" are neither available codes nor login failures, so they must leave the
  // check waiting for its timeout.
  it.each([
    ['reports nothing', [] as object[]],
    ['reports only progress codes', [{ code: '700003', msg: 'tick' }, { code: '123' }]],
  ])('gives false after 4 s when the SDK %s', async (_name, events) => {
    const sdk = silentSdk();
    const result = track(service(sdk).isPhoneNumberAvailable());
    await settle();
    for (const event of events) sdk.emit(event);
    // 3999 ms leaves the call pending and one more reaches the 4000 ms of the check, which pins
    // the limit from both sides.
    await settle(3999);
    expect(result.done).toBe(false);
    await settle(1);
    expect(result).toMatchObject({ done: true, value: false });
    expect(printed).toContain('[AliOneClick][Service] precheck timeout');
    expect(sdk.callsOf('dispose')).toHaveLength(1);
  });

  // The stream row fails from a 0 ms timer, so that the call has registered its listener by then.
  // The last row makes cleanup fail on top of the initialisation, which must not replace the
  // answer.
  it.each([
    [
      'initialisation fails',
      (sdk: SimulatedCarrierAuthSdk) => sdk.script('initSdk', { throws: new Error('no sim') }),
    ],
    [
      'listener registration fails',
      (sdk: SimulatedCarrierAuthSdk) => sdk.script('loginListen', { throws: new Error('x') }),
    ],
    [
      'the stream fails',
      (sdk: SimulatedCarrierAuthSdk) => setTimeout(() => sdk.failStream(new Error('gone')), 0),
    ],
    [
      'dispose fails as well',
      (sdk: SimulatedCarrierAuthSdk) =>
        sdk.script('dispose', { throws: new Error('d') }).script('initSdk', { throws: new Error('i') }),
    ],
  ])('gives false at once when %s', async (_name, arrange) => {
    const sdk = silentSdk();
    arrange(sdk);
    const result = track(service(sdk).isPhoneNumberAvailable());
    // 10 ms is far below the 4000 ms timeout, so a false answer here can only come from the
    // failure itself.
    await settle(10);
    expect(result).toMatchObject({ done: true, value: false });
  });
});

describe('requestLoginToken', () => {
  it('hands over the token and the carrier, and never writes the token', async () => {
    const sdk = silentSdk();
    const result = track(service(sdk).requestLoginToken());
    await settle();
    expect(sdk.lastModel).toMatchObject({
      isDelay: false,
      logBtnText: '本机号码一键登录',
      androidSk: 'A'.repeat(312),
    });
    // The usual order of a sign-in: the page appears, the user confirms with the box ticked, the
    // token arrives, here as plain text under `data`.
    sdk.emit({ code: '600001' });
    sdk.emit({ code: '700002', isChecked: true });
    sdk.emit({ code: '600000', data: TOKEN });
    await settle();
    expect(result.done).toBe(true);
    expect(result.value).toEqual({ token: TOKEN, carrier: 'CMCC' });
    expect(sdk.hasListener).toBe(false);
    // A successful request leaves the page open; closing it is the caller's separate
    // `closeLoginPage` call.
    expect(sdk.callsOf('quitPage')).toHaveLength(0);
    expect(printed).toContain(
      `[AliOneClick][Service] 获取到token，carrier=CMCC, tokenLength=${TOKEN.length}`,
    );
    expect([...printed, ...logged].filter((line) => line.includes(TOKEN))).toEqual([]);
    expect(printed.join('\n')).not.toContain('A'.repeat(312));
  });

  // Each row reaches the token by another route: decoded JSON, a nested map, a `Map` copied to an
  // object, and a class instance whose properties are read directly because it does not count as a
  // plain map.
  it.each([
    ['JSON text with "resultCode" and "token"', JSON.stringify({ resultCode: '600000', token: TOKEN })],
    ['a token in a nested map under "data"', { code: '600000', data: { accessToken: TOKEN } }],
    [
      'a Map with the token under "returnData"',
      new Map<unknown, unknown>([
        ['code', '600000'],
        ['returnData', TOKEN],
      ]),
    ],
    [
      'an object with its own properties',
      new (class {
        returnCode = '600000';
        authToken = TOKEN;
      })(),
    ],
  ])('reads the token from %s, even before the page was reported', async (_name, event) => {
    const sdk = silentSdk();
    const result = track(service(sdk).requestLoginToken());
    await settle();
    // No "600001" was sent before, so a token must be accepted while the page deadline is still
    // running.
    sdk.emit(event);
    await settle();
    expect((result.value as AliOneClickAuthPayload).token).toBe(TOKEN);
  });

  it('fails with "client_init_timeout" when the page does not appear within 6 s', async () => {
    const sdk = silentSdk();
    const result = track(service(sdk).requestLoginToken());
    await settle(5999);
    expect(result.done).toBe(false);
    await settle(1);
    expect(result.error).toBeInstanceOf(AliOneClickAuthException);
    expect(result.error).toMatchObject({ code: 'client_init_timeout', message: '一键登录授权页加载超时' });
    expect(sdk.hasListener).toBe(false);
  });

  it('waits without a limit while the page is shown, and after an unticked "700002"', async () => {
    const sdk = silentSdk();
    const result = track(service(sdk).requestLoginToken());
    await settle();
    sdk.emit({ code: '600001' });
    // Twice 60 s is far beyond both 6 s deadlines: the shown page has ended the first, and an
    // unticked "700002" must not start the second.
    await settle(60_000);
    sdk.emit({ code: '700002', isChecked: false });
    await settle(60_000);
    expect(result.done).toBe(false);
    sdk.emit({ code: '600000', token: TOKEN });
    await settle();
    expect((result.value as AliOneClickAuthPayload).token).toBe(TOKEN);
  });

  it('gives the token 6 s after a confirmation, restarted by another confirmation', async () => {
    const sdk = silentSdk();
    const result = track(service(sdk).requestLoginToken());
    await settle();
    sdk.emit({ code: '600001' });
    // "700008" confirms without a tick flag. The ticked "700002" after 5000 ms restarts the
    // deadline, so the failure comes 11,000 ms after the first confirmation, not 6000.
    sdk.emit({ code: '700008' });
    await settle(5000);
    sdk.emit({ code: '700002', isChecked: '1' });
    await settle(5999);
    expect(result.done).toBe(false);
    await settle(1);
    expect(result.error).toMatchObject({ code: 'client_token_timeout', message: '获取一键登录凭证超时' });
  });

  it.each([
    ['slow', { delayMs: 5000, value: 'CUCC' }],
    ['empty', { value: '' }],
    ['failing', { throws: new Error('no carrier') }],
  ] as const)('takes "unknown-carrier" when the carrier name is %s', async (_name, script) => {
    const sdk = silentSdk().script('getCurrentCarrierName', script);
    const result = track(service(sdk).requestLoginToken());
    await settle();
    sdk.emit({ code: '600000', token: TOKEN });
    // The slow name would need 5000 ms, so the 2000 ms limit ends the wait, checked as 1999 + 1.
    // The other two rows have their fallback well before that, which is why only the slow one is
    // asserted as pending.
    await settle(1999);
    if (_name === 'slow') expect(result.done).toBe(false);
    await settle(1);
    expect(result.value).toEqual({ token: TOKEN, carrier: 'unknown-carrier' });
  });

  // The SDK's message is passed on when there is one; the service's own text appears only when it
  // is missing.
  it.each([
    ['a success without a token', { code: '600000', msg: 'ok' }, 'client_empty_token', '一键登录凭证为空'],
    ['a page exit without a message', { code: '700001' }, '700001', '用户退出一键登录'],
    ['a page exit with a message', { code: '700000', msg: '用户取消' }, '700000', '用户取消'],
    ['a login failure without a message', { code: '600011' }, '600011', '一键登录失败'],
    ['a login failure with a message', { code: '600008', msg: '蜂窝网络未开启' }, '600008', '蜂窝网络未开启'],
  ])('fails on %s', async (_name, event, code, message) => {
    const sdk = silentSdk();
    const result = track(service(sdk).requestLoginToken());
    await settle();
    sdk.emit({ code: '600001' });
    sdk.emit(event);
    // A valid token after the failure must not revive the request.
    sdk.emit({ code: '600000', token: TOKEN });
    await settle();
    expect(result.error).toMatchObject({ code, message });
    expect(sdk.hasListener).toBe(false);
    expect(logged).toContain(`error:[AliAuth] requestLoginToken exception: ${message}`);
  });

  // A failed initialisation has its own code and a prefix, while listener and stream failures
  // share "client_stream_error".
  it.each([
    [
      'the SDK fails to initialise',
      (sdk: SimulatedCarrierAuthSdk) => sdk.script('initSdk', { throws: new Error('bad key') }),
      '600018',
      'SDK初始化失败: Exception: bad key',
    ],
    [
      'the listener cannot be registered',
      (sdk: SimulatedCarrierAuthSdk) => sdk.script('loginListen', { throws: new Error('busy') }),
      'client_stream_error',
      'Exception: busy',
    ],
    [
      'the event stream fails',
      (sdk: SimulatedCarrierAuthSdk) => setTimeout(() => sdk.failStream(new Error('closed')), 0),
      'client_stream_error',
      'Exception: closed',
    ],
  ])('fails when %s', async (_name, arrange, code, message) => {
    const sdk = silentSdk();
    arrange(sdk);
    const result = track(service(sdk).requestLoginToken());
    await settle(1);
    expect(result.error).toMatchObject({ code, message });
  });

  it('shows "一键登录失败" for an exception without a message', () => {
    expect(textForm(new AliOneClickAuthException('600011', ''))).toBe('一键登录失败');
    expect(textForm(new AliOneClickAuthException('600011', '网络异常'))).toBe('网络异常');
  });
});

describe('with the simulated authorisation page', () => {
  it('signs in with the SIM number after the tick and the button, and closes the page on request', async () => {
    let actions: CarrierAuthPageActions | undefined;
    let closed = 0;
    // Keeps the page's actions so that the test can act as the user, and counts how often the page
    // is closed.
    const presenter: CarrierAuthPagePresenter = (props) => {
      actions = props.actions;
      expect(props.maskedNumber).toBe('138****8000');
      return { close: () => closed++ };
    };
    const sdk = new SimulatedCarrierAuthSdk({ presenter, simNumber: '13800138000', latencyMs: 100 });
    const auth = service(sdk);
    expect(
      await (async () => {
        // The check is started first and awaited after the clock has moved; awaiting it directly
        // would hang under fake timers.
        const check = auth.isPhoneNumberAvailable();
        await settle(100);
        return check;
      })(),
    ).toBe(true);

    const result = track(auth.requestLoginToken());
    await settle();
    // Pressing the button without the tick starts no token deadline, so the request is still open
    // 10 s later.
    actions!.login(false);
    await settle(10_000);
    expect(result.done).toBe(false);
    actions!.toggleAgreement(true);
    actions!.login(true);
    await settle(100);
    expect((result.value as AliOneClickAuthPayload).token).toMatch(/^sim-13800138000-[0-9a-f]{16}$/);
    await auth.closeLoginPage();
    expect(closed).toBe(1);
  });

  it('answers the environment check from the phone at once and the token after asking the carrier', async () => {
    let actions: CarrierAuthPageActions | undefined;
    const sdk = new SimulatedCarrierAuthSdk({ presenter: (p) => ((actions = p.actions), { close() {} }) });
    const auth = service(sdk);
    const check = track(auth.isPhoneNumberAvailable());
    // Pins the simulated SDK's default delays: 40 ms for the check here and 300 ms for the token
    // below.
    await settle(39);
    expect(check.done).toBe(false);
    await settle(1);
    expect(check.value).toBe(true);

    const result = track(auth.requestLoginToken());
    await settle();
    actions!.login(true);
    await settle(299);
    expect(result.done).toBe(false);
    await settle(1);
    expect(result.done).toBe(true);
  });

  it('reports "其他方式登录" as a page exit and a missing SIM as a failure', async () => {
    let actions: CarrierAuthPageActions | undefined;
    const sdk = new SimulatedCarrierAuthSdk({ presenter: (p) => ((actions = p.actions), { close() {} }) });
    const exit = track(service(sdk).requestLoginToken());
    await settle();
    actions!.switchMethod();
    await settle();
    expect(exit.error).toMatchObject({ code: '700001' });

    // With an empty SIM number the simulated SDK reports a failure after its 50 ms latency, well
    // before the check would time out.
    const noSim = new SimulatedCarrierAuthSdk({
      presenter: () => ({ close() {} }),
      simNumber: '',
      latencyMs: 50,
    });
    const check = track(service(noSim).isPhoneNumberAvailable());
    await settle(50);
    expect(check.value).toBe(false);
  });

  it('swallows a failure to close the page', async () => {
    const sdk = silentSdk().script('quitPage', { throws: new Error('no page') });
    await expect(service(sdk).closeLoginPage()).resolves.toBeUndefined();
    expect(printed).toContain('[AliOneClick][Service] quit auth page failed: Exception: no page');
  });
});
