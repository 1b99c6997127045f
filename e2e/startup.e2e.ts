import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEFAULT_FIXTURE_PASSWORD, FIXTURE_PHONE } from '../service/settings';
import { newPhoneContext } from './browser';
import { setUpServiceAndBrowser } from './fixture';

const env = setUpServiceAndBrowser();

/** The names of the routes on the navigation stack, bottom first (pages may carry their own name too). */
function stack(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-route-id]')].map((el) => el.getAttribute('data-route') ?? ''),
  );
}

/**
 * Stores the session the way the application's secure store keeps it in a browser: AES-GCM
 * under the origin's non-exportable key in IndexedDB, bound to the entry's name.
 */
async function storeSession(page: Page, session: string): Promise<void> {
  await page.evaluate(async (value) => {
    const request = <T>(req: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
      });
    const open = indexedDB.open('sablewick-secure', 1);
    open.onupgradeneeded = () => {
      open.result.createObjectStore('keys');
      open.result.createObjectStore('entries');
    };
    const db = await request(open);
    let key = (await request(db.transaction('keys').objectStore('keys').get('master'))) as
      CryptoKey | undefined;
    if (!key) {
      key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await request(db.transaction('keys', 'readwrite').objectStore('keys').put(key, 'master'));
    }
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode('sablewick-secure:v1:token') },
      key,
      new TextEncoder().encode(value),
    );
    const record = { version: 1, iv, data: new Uint8Array(data) };
    await request(db.transaction('entries', 'readwrite').objectStore('entries').put(record, 'token'));
    db.close();
  }, session);
}

describe('start-up', () => {
  it('goes from the start-up page to sign-in on a fresh start', async () => {
    const context = await newPhoneContext(env.browser, env.service.url);
    const page = await context.newPage();
    const printed: string[] = [];
    page.on('console', (m) => printed.push(m.text()));
    await page.goto('/');
    await expect.poll(() => stack(page), { timeout: 20000 }).toEqual(['/login']);
    expect(printed).toContain('[Startup] login check result: isLoggedIn=false');
    // The first start fetches the service's speech model and unpacks it before the first screen.
    expect(printed).toContain('ASR asset processing completed');
    await expect.poll(() => printed, { timeout: 10000 }).toContain('[Startup] app update check complete');
    await context.close();
  });

  it('goes to the main screen with a stored session', async () => {
    const context = await newPhoneContext(env.browser, env.service.url);
    const signIn = await context.request.post('/api/login/by_password', {
      data: { username: FIXTURE_PHONE, password: DEFAULT_FIXTURE_PASSWORD, device_id: 'e2e-startup' },
    });
    const reply = (await signIn.json()) as { code: number; data: Record<string, string> };
    expect(reply.code).toBe(1);
    // The session is the reply's data object as compact JSON, kept whole.
    const session = JSON.stringify(reply.data);

    const page = await context.newPage();
    const printed: string[] = [];
    page.on('console', (m) => printed.push(m.text()));
    // Any page of the origin reaches its storage; this one runs none of the application.
    await page.goto('/api/health');
    await storeSession(page, session);
    await page.goto('/');
    await expect.poll(() => stack(page), { timeout: 20000 }).toEqual(['/main']);
    expect(printed).toContain('[Startup] login check result: isLoggedIn=true');
    await context.close();
  });

  it('goes to sign-in, saying why, when the backend refuses the stored session', async () => {
    const context = await newPhoneContext(env.browser, env.service.url);
    const page = await context.newPage();
    const printed: string[] = [];
    page.on('console', (m) => printed.push(m.text()));
    await page.goto('/api/health');
    // A session of an earlier run of the backend: well formed, and unknown to it now.
    await storeSession(
      page,
      '{"token":"0123456789abcdef0123456789abcdef0123456789abcdef","zev_id":"zv0","redirect":"/s/chat"}',
    );
    await page.goto('/');
    await expect.poll(() => stack(page), { timeout: 20000 }).toEqual(['/login']);
    expect(printed).toContain('[Startup] login check result: isLoggedIn=true');
    await expect
      .poll(() => page.locator('#sablewick-system-toast').textContent(), { timeout: 20000 })
      .toBe('登录已过期，请重新登录');
    expect((await context.cookies()).some((c) => c.name === 'pellory_token')).toBe(false);
    await context.close();
  });
});
