import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sessionDataFromText } from '../service/session-cookie';
import { expectRoadLeftClean, routeNames } from './app-driver';
import { addFromAlbum, albumPhotos, askEssayFromChat, essayPage } from './essay-road';
import { setUpServiceAndBrowser, setUpSignedInPhone } from './fixture';

/** Keeps the text of every system toast the page shows, in `window.__toasts`. */
const WATCH_TOASTS = `(function () {
  var shown = [];
  window.__toasts = shown;
  new MutationObserver(function (changes) {
    changes.forEach(function (change) {
      change.addedNodes.forEach(function (node) {
        if (node.id === 'sablewick-system-toast') shown.push(node.textContent);
      });
    });
  }).observe(document, { childList: true, subtree: true });
})()`;

const env = setUpServiceAndBrowser();
const phone = setUpSignedInPhone(env, { initScripts: [WATCH_TOASTS] });
const TIMEOUT = { timeout: 20000 };

const toasts = (page: Page) => page.evaluate<string[]>('window.__toasts.slice()');

/** The stand-in's account behind the session cookie in the phone's jar. */
async function signedInUserId(page: Page): Promise<number> {
  const cookie = (await page.context().cookies()).find((c) => c.name === 'pellory_token');
  const data = cookie && sessionDataFromText(cookie.value);
  const session = data && env.service.state.sessions.lookup(data);
  if (!session) throw new Error('The phone holds no session the stand-in knows');
  return session.userId;
}

describe('road: the backend no longer accepts the session', () => {
  it('says so once at the next submission, opens sign-in, and signing in again leads to the main screen', async () => {
    const { page } = phone;
    await askEssayFromChat(page, '帮我批改这篇作文', '');
    await addFromAlbum(page, await albumPhotos());
    const essay = essayPage(page);
    await expect.poll(() => essay.locator('[data-slot-id]').count(), TIMEOUT).toBe(2);
    await expect.poll(() => essay.locator('[data-upload-overlay]').count(), TIMEOUT).toBe(0);

    expect(env.service.state.sessions.endSessionsOf(await signedInUserId(page))).toBe(1);
    await essay.getByRole('button', { name: '提交批改' }).click();

    await page.locator('[data-carrier-login]').waitFor({ state: 'visible', ...TIMEOUT });
    expect(await routeNames(page)).toEqual(['/login']);
    await expect.poll(() => toasts(page), TIMEOUT).toContain('登录已过期，请重新登录');
    expect(phone.printed).toContain('[Session] the backend refused the stored session; signing in again');
    // The failed submission's own toast went with its page; the refused requests that followed said nothing.
    await expect.poll(() => page.locator('[data-custom-toast]').count(), TIMEOUT).toBe(0);
    expect((await page.context().cookies()).some((c) => c.name === 'pellory_token')).toBe(false);

    await page.click('[data-carrier-agreement]');
    await page.click('[data-carrier-login]');
    await expect.poll(() => routeNames(page), TIMEOUT).toEqual(['/main']);
    await expectRoadLeftClean(phone, env.service, {
      routes: ['/main'],
      // The refusal's lines went up with the log report its ERROR line started.
      logged: '[Login] fetchUserInfo success',
    });
    // Every request the ended session had under way was refused by now; one message in all.
    expect((await toasts(page)).filter((text) => text === '登录已过期，请重新登录')).toHaveLength(1);
  });
});
