/*
 * Runs the logout handler on an app that is signed in, with two pages open and two cookies set,
 * and checks what is removed, in which order, and where the user ends up. The setup wraps the real
 * preference removal and login check so that they add to one shared event list, and push is a stub
 * that does the same. The failure tests then break one step each and look at how far the sequence
 * got.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../framework';
import { PreferenceManager, PreferenceManagerImpl } from '../core/preferences/preference-manager';
import { SessionStore } from '../data/local/session-store';
import { AuthController } from '../modules/auth/auth-controller';
import { PushService } from '../core/push/push-service';
import { handlerHarness, post, TEST_BASE_URL, type HandlerHarness } from '../core/bridge/handler-test-support';
import { LogoutBridgeHandler } from './logout-bridge-handler';

let h: HandlerHarness;
let events: string[];
let preferences: PreferenceManagerImpl;
let auth: AuthController;

beforeEach(async () => {
  h = await handlerHarness();
  events = [];
  // With /main and /webview on the stack, a length of 2 shows that no sign-in route was opened,
  // and a lone '/login' shows that both pages were replaced.
  app.navigator.setRoutes(['/main', '/webview', '/login'].map((name) => ({ name, page: () => null })));
  void app.navigator.toNamed('/main');
  void app.navigator.toNamed('/webview');
  preferences = new PreferenceManagerImpl();
  await preferences.setString('token', '{"token":"s"}');
  await preferences.setString('userInfo', '{"id":1}');
  // Bound before the method is replaced: the wrapper has to reach the real removal, and looking it
  // up later would call the wrapper itself.
  const remove = preferences.remove.bind(preferences);
  preferences.remove = async (key) => {
    events.push(`remove ${key}`);
    return remove(key);
  };
  // The tag must match the name the handler passes to find.
  app.container.put(PreferenceManager, preferences, { tag: PreferenceManager.name });
  app.container.put(SessionStore, new SessionStore(preferences));
  const push = {
    unregister: async () => {
      events.push('unregister');
    },
  };
  app.container.put(PushService, push as unknown as PushService);
  auth = new AuthController(preferences);
  auth.isLoggedIn = true;
  const check = auth.checkLoginStatus.bind(auth);
  auth.checkLoginStatus = async () => {
    // The cookies are counted at the moment of the check, so the event tells whether the session
    // cookie was gone by then. With two set at the start, 1 means that only 'other' is left.
    events.push(
      `checkLoginStatus cookies=${(await h.testApp.platform.cookies.getCookies(TEST_BASE_URL)).length}`,
    );
    return check();
  };
  app.container.put(AuthController, auth);
  await h.testApp.platform.cookies.setCookie(TEST_BASE_URL, {
    name: 'pellory_token',
    value: '{"token":"s"}',
  });
  await h.testApp.platform.cookies.setCookie(TEST_BASE_URL, { name: 'other', value: 'kept' });
});

afterEach(async () => {
  await h.dispose();
});

/**
 * The handler starts the navigation without awaiting it; settling lets it finish before a test
 * looks at the stack.
 */
const logout = async (text = 'logout') => {
  await new LogoutBridgeHandler().handleMessage(post(text), h.adapter, h.context);
  await h.settle();
};

describe('bridgeLogout', () => {
  it('unregisters push, removes the session, the user and the session cookie, re-reads the state, then opens sign-in', async () => {
    await logout();
    // Push is unregistered first, while the session still exists, and the login state is read
    // last, when nothing of it remains.
    expect(events).toEqual(['unregister', 'remove token', 'remove userInfo', 'checkLoginStatus cookies=1']);
    expect(await preferences.getString('token')).toBe('');
    expect(auth.isLoggedIn).toBe(false);
    expect(await h.testApp.platform.cookies.getCookies(TEST_BASE_URL)).toEqual([
      { name: 'other', value: 'kept' },
    ]);
    expect(app.navigator.stack.map((r) => r.name)).toEqual(['/login']);
    expect(app.navigator.current?.arguments).toEqual({ forceOneClick: true });
  });

  it('does nothing for an empty post', async () => {
    await logout('');
    expect(events).toEqual([]);
    expect(app.navigator.stack).toHaveLength(2);
  });

  it('goes on when re-reading the login state fails', async () => {
    auth.checkLoginStatus = async () => {
      throw new Error('no store');
    };
    await logout();
    // The inner catch prints this and goes on, so a failed check does not keep the user from the
    // sign-in page.
    expect(h.printed()).toEqual(['退出后同步登录态失败: Exception: no store']);
    expect(app.navigator.stack.map((r) => r.name)).toEqual(['/login']);
  });

  it('stays signed in, cookie and all, when the session cookie cannot be removed', async () => {
    // Only the next deletion fails. The token must still be there afterwards, which holds the
    // session store to removing the cookie before the stored session.
    vi.spyOn(h.testApp.platform.cookies, 'deleteCookie').mockRejectedValueOnce(new Error('jar locked'));
    await logout();
    expect(h.printed()).toEqual(['退出登录请求失败: Exception: jar locked']);
    expect(await preferences.getString('token')).toBe('{"token":"s"}');
    expect(await h.testApp.platform.cookies.getCookies(TEST_BASE_URL)).toContainEqual({
      name: 'pellory_token',
      value: '{"token":"s"}',
    });
    expect(app.navigator.stack).toHaveLength(2);
  });

  it('stops before removing anything when push cannot be reached', async () => {
    // The lookup itself now throws. It comes ahead of the session removal in the handler, so the
    // event list stays empty.
    app.container.delete(PushService, { force: true });
    await logout();
    expect(events).toEqual([]);
    expect(h.printed()[0]).toMatch(/^退出登录请求失败: /);
    expect(app.navigator.stack).toHaveLength(2);
  });
});
