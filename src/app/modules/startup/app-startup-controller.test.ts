/*
 * Checks the start-up sequence on a fake clock: the preparation steps, the login decision, the
 * route taken, then the user prefetch and the delayed update check. Each test adjusts the stubbed
 * steps or the stored token, calls onInit, lets pending promises run, and reads back routes,
 * events and log lines. Authentication and preferences use the real classes over the test
 * environment's stores, while the update service, repository and push service are reduced to the
 * one method start-up calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SystemScheduler } from '../../../platform/clock';
import { setUpTestApp, type TestApp } from '../../core/base/test-app-environment';
import { setDebugPrinter } from '../../core/log/debug-print';
import { User } from '../../core/model/user';
import type { PushService } from '../../core/push/push-service';
import { PreferenceKeys, PreferenceManagerImpl } from '../../core/preferences/preference-manager';
import type { QuillonRepository } from '../../data/repository/quillon-repository';
import { AuthController } from '../auth/auth-controller';
import { AppStartupController, type StartupSteps } from './app-startup-controller';
import type { UpgradeService } from './upgrade-service';

/**
 * Rebuilt before each test, so a test may overwrite a step or a mock without affecting the next
 * one.
 */
let env: TestApp;
let preferences: PreferenceManagerImpl;
let routes: string[];
let events: string[];
let steps: StartupSteps;
let push: { registerIfPossible: ReturnType<typeof vi.fn> };
let fetchUserInfo: ReturnType<typeof vi.fn<() => Promise<User | undefined>>>;
let checkUpdate: ReturnType<typeof vi.fn<() => Promise<void>>>;

const SESSION = '{"token":"t-1","zev_id":"z","redirect":""}';

const LEVELS = ['info', 'warning', 'error'] as const;

/**
 * Pairs each logged text with its invocationCallOrder, a counter that vitest shares between mocks.
 * That makes calls to different levels comparable.
 */
function calls(level: (typeof LEVELS)[number]): { at: number; text: string }[] {
  const { mock } = env.log[level];
  return (mock.calls as unknown[][]).map((call, i) => ({
    at: mock.invocationCallOrder[i],
    text: `${level.toUpperCase()} ${String(call[0])}`,
  }));
}

/**
 * Grouped by level, all info lines before warnings and errors, so use it to look for a line and
 * not to check order.
 */
function lines(): string[] {
  return LEVELS.flatMap((level) => calls(level).map((c) => c.text));
}

/** The start-up and login lines of every level, in the order they were logged. */
function startupLines(): string[] {
  return LEVELS.flatMap(calls)
    .sort((a, b) => a.at - b.at)
    .map((l) => l.text)
    .filter((t) => t.includes('[Startup]') || t.includes('[Auth]'));
}

/**
 * Call it after changing mocks or steps, since onInit starts the sequence at once.
 */
function controller(): AppStartupController {
  return new AppStartupController(
    new AuthController(preferences),
    { checkUpdate } as unknown as UpgradeService,
    { fetchUserInfo } as unknown as QuillonRepository,
    preferences,
    steps,
  );
}

/** Lets pending promise callbacks and microtasks run without moving the clock. */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(async () => {
  // Comes first so that any timer started during set-up already belongs to the fake clock.
  vi.useFakeTimers();
  env = await setUpTestApp();
  preferences = new PreferenceManagerImpl(env.platform.preferences, env.platform.secureStore);
  routes = [];
  events = [];
  // Debug prints go into the same list as the steps, which lets a test check where a print falls
  // between them.
  setDebugPrinter((line) => events.push(`print ${line}`));
  push = { registerIfPossible: vi.fn(() => Promise.resolve()) };
  fetchUserInfo = vi.fn(() => Promise.resolve(new User(7, 42, '王老师', 'https://x/a.png')));
  checkUpdate = vi.fn(() => Promise.resolve());
  steps = {
    initializeAnalytics: () => events.push('analytics'),
    warmUpWebView: () => {
      events.push('warm-up');
      // Left pending for good: start-up must go on without waiting for the warm-up.
      return new Promise(() => {});
    },
    extractAssets: () => {
      events.push('extract');
      return Promise.resolve();
    },
    restoreSession: () => {
      events.push('restore session');
      return Promise.resolve();
    },
    replaceAll: (route) => {
      routes.push(route);
      // Stands for a route that stays on the stack. Were the controller to await it, the prefetch
      // and the update check would not start.
      return new Promise(() => {});
    },
    pushService: () => push as unknown as PushService,
    scheduler: () => new SystemScheduler(),
  };
});

afterEach(async () => {
  setDebugPrinter(null);
  // Real timers return before the environment is disposed, so its clean-up cannot hang on a clock
  // nobody advances.
  vi.useRealTimers();
  await env.dispose();
});

describe('AppStartupController', () => {
  it('without a stored session goes to sign-in, registers no push, asks for no user, and checks for an update 3 s later', async () => {
    controller().onInit();
    await settle();

    // Extraction has to come before the session is restored, and the warm-up only has to have
    // started.
    expect(events).toEqual([
      'analytics',
      'warm-up',
      'print 开始提取ASR模型资源...',
      'extract',
      'restore session',
    ]);
    expect(routes).toEqual(['/login']);
    expect(push.registerIfPossible).not.toHaveBeenCalled();
    expect(fetchUserInfo).not.toHaveBeenCalled();
    expect(startupLines()).toEqual([
      'INFO [Startup] ASR asset extraction complete',
      'INFO [Auth] checkLoginStatus: isLoggedIn=false',
      'INFO [Startup] login check result: isLoggedIn=false',
    ]);

    // settle moved the clock by 0 ms, so the delay still counts from zero: nothing at 2999 ms, one
    // call at 3000.
    await vi.advanceTimersByTimeAsync(2999);
    expect(checkUpdate).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(checkUpdate).toHaveBeenCalledTimes(1);
    // The first three lines were compared above; the slice leaves those the update check added.
    expect(startupLines().slice(3)).toEqual([
      'INFO [Startup] checking app update...',
      'INFO [Startup] app update check complete',
    ]);
  });

  // Any non-empty token counts as logged in; its content is not examined at this stage.
  it.each([
    ['a current session', SESSION],
    ['any non-empty text, even an expired one', 'expired'],
  ])(
    'with %s goes to the main screen, schedules push registration and caches the user',
    async (_case, session) => {
      await preferences.setString(PreferenceKeys.token, session);
      controller().onInit();
      await settle();

      expect(routes).toEqual(['/main']);
      expect(push.registerIfPossible).toHaveBeenCalledTimes(1);
      expect(fetchUserInfo).toHaveBeenCalledTimes(1);
      // Compared as text, so the key order of the serialized user matters too.
      expect(await preferences.getString(PreferenceKeys.userInfo)).toBe(
        '{"user_id":7,"show_id":42,"nickname":"王老师","avatar":"https://x/a.png"}',
      );
      expect(startupLines()).toEqual([
        'INFO [Startup] ASR asset extraction complete',
        'INFO [Auth] checkLoginStatus: isLoggedIn=true',
        'INFO [Startup] login check result: isLoggedIn=true',
        'INFO [Startup] user info prefetch success',
      ]);
    },
  );

  it('keeps the start-up page until the speech model is unpacked', async () => {
    let unpacked!: () => void;
    // The resolver is kept so that the test decides when extraction ends. onInit reaches this step
    // synchronously, so unpacked is set by the time it is called.
    steps.extractAssets = () => new Promise<void>((resolve) => (unpacked = resolve));
    controller().onInit();
    // A full minute passes without a route: start-up puts no time limit on the extraction.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(routes).toEqual([]);
    unpacked();
    await settle();
    expect(routes).toEqual(['/login']);
  });

  it('gives up waiting for the user information after 8 s and does not store a late reply', async () => {
    await preferences.setString(PreferenceKeys.token, SESSION);
    // The reply comes at 10,000 ms, after the 8000 ms limit.
    fetchUserInfo.mockImplementation(
      () => new Promise((resolve) => setTimeout(() => resolve(new User(1)), 10_000)),
    );
    controller().onInit();
    await settle();

    await vi.advanceTimersByTimeAsync(7999);
    expect(lines()).not.toContain('WARNING [Startup] user info prefetch timeout, skipped');
    await vi.advanceTimersByTimeAsync(1);
    expect(lines()).toContain('WARNING [Startup] user info prefetch timeout, skipped');
    // The clock now stands at 13,000 ms, so the late reply has arrived. The stored text is still
    // empty and no second prefetch line has been logged.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await preferences.getString(PreferenceKeys.userInfo)).toBe('');
    expect(lines().filter((l) => l.includes('prefetch'))).toEqual([
      'WARNING [Startup] user info prefetch timeout, skipped',
    ]);
  });

  // An absent user ends the prefetch silently, while a rejected request is logged as an error.
  // Neither may write to the preferences.
  it.each([
    ['no user in the reply', () => Promise.resolve(undefined), []],
    [
      'a failed request',
      () => Promise.reject(new Error('502')),
      ['ERROR [Startup] user info prefetch failed: Exception: 502'],
    ],
  ])('stores nothing for %s', async (_case, reply, expected) => {
    await preferences.setString(PreferenceKeys.token, SESSION);
    fetchUserInfo.mockImplementation(reply);
    controller().onInit();
    await settle();
    expect(await preferences.getString(PreferenceKeys.userInfo)).toBe('');
    expect(lines().filter((l) => l.includes('prefetch'))).toEqual(expected);
  });

  it('goes to sign-in when the login check fails', async () => {
    // Breaks the read that the login check relies on. The session restore is a stub here, so the
    // failure comes from the check itself.
    vi.spyOn(preferences, 'getString').mockRejectedValue(new Error('secure store locked'));
    controller().onInit();
    await settle();
    expect(routes).toEqual(['/login']);
    expect(lines()).toContain('ERROR [Startup] login check failed: Exception: secure store locked');
  });

  it('still checks the login when a start-up step fails', async () => {
    // A synchronous throw in the first step skips the warm-up and the extraction; the catch block
    // then runs the login check on its own.
    steps.initializeAnalytics = () => {
      throw new Error('analytics down');
    };
    await preferences.setString(PreferenceKeys.token, SESSION);
    controller().onInit();
    await settle();
    expect(lines()).toContain('ERROR [Startup] initialization failed: Exception: analytics down');
    expect(routes).toEqual(['/main']);
  });

  it('falls back to sign-in when the main screen cannot be opened', async () => {
    await preferences.setString(PreferenceKeys.token, SESSION);
    steps.replaceAll = (route) => {
      routes.push(route);
      // Only the main route is refused. The sign-in route stays pending like a page that opened,
      // so the fallback happens once.
      return route === '/main' ? Promise.reject(new Error('binding failed')) : new Promise(() => {});
    };
    controller().onInit();
    await settle();
    expect(routes).toEqual(['/main', '/login']);
    expect(lines()).toContain('ERROR [Startup] login check failed: Exception: binding failed');
  });

  it('logs a failed update check as a warning', async () => {
    checkUpdate.mockRejectedValue(new Error('offline'));
    controller().onInit();
    // One advance covers both the start-up promises and the 3000 ms delay. The rejection must end
    // as a warning and not escape as an unhandled one.
    await vi.advanceTimersByTimeAsync(3000);
    expect(startupLines().slice(-2)).toEqual([
      'INFO [Startup] checking app update...',
      'WARNING [Startup] app update check failed: Exception: offline',
    ]);
  });
});
