/*
 * Checks that the login state follows the stored session text, using a real preference manager on
 * the test platform's stores. Tests write the session through the same manager the controller
 * reads from, and a new app and manager are set up before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setUpTestApp, type TestApp } from '../../core/base/test-app-environment';
import { PreferenceKeys, PreferenceManagerImpl } from '../../core/preferences/preference-manager';
import { AuthController } from './auth-controller';

let env: TestApp;
let preferences: PreferenceManagerImpl;

beforeEach(async () => {
  env = await setUpTestApp();
  preferences = new PreferenceManagerImpl(env.platform.preferences, env.platform.secureStore);
});

afterEach(async () => {
  await env.dispose();
});

describe('AuthController', () => {
  it.each([
    ['no stored session', null, false],
    ['an empty session', '', false],
    ['a session of any text, its contents unread', 'not even json', true],
    ['the sign-in reply', '{"token":"t","zev_id":"z","redirect":""}', true],
  ])('with %s reads logged in = %s', async (_case, session, expected) => {
    // With null the key is never written, while the empty text is written; both must read as
    // logged out.
    if (session !== null) await preferences.setString(PreferenceKeys.token, session);
    const auth = new AuthController(preferences);
    // Construction reads nothing, so even with a session stored the state stays false until the
    // check has run.
    expect(auth.isLoggedIn).toBe(false);
    await auth.checkLoginStatus();
    expect(auth.isLoggedIn).toBe(expected);
    expect(env.log.info).toHaveBeenCalledWith(`[Auth] checkLoginStatus: isLoggedIn=${expected}`);
  });

  it('reads the session again on every check', async () => {
    const auth = new AuthController(preferences);
    await preferences.setString(PreferenceKeys.token, 'x');
    await auth.checkLoginStatus();
    await preferences.remove(PreferenceKeys.token);
    await auth.checkLoginStatus();
    expect(auth.isLoggedIn).toBe(false);
  });
});
