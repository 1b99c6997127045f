/*
 * Loads the app in a fresh phone-sized browser context for each test and checks what start-up
 * alone has to provide: a mounted route, the viewport and language, the service worker and the
 * icon. The tests share only the browser and service in `env`; each opens and closes its own
 * context, so a service worker registered in one does not carry over to the other.
 */
import { mkdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { newPhoneContext } from './browser';
import { setUpServiceAndBrowser } from './fixture';

const env = setUpServiceAndBrowser();

describe('application shell', () => {
  it('opens at a phone viewport with the navigator mounted', async () => {
    const context = await newPhoneContext(env.browser, env.service.url);
    const page = await context.newPage();
    await page.goto('/');
    // Start-up leaves "/startup" within moments, so look for any route the navigator shows.
    await expect.poll(() => page.locator('[data-route-id]').count(), { timeout: 15000 }).toBeGreaterThan(0);
    expect(await page.evaluate(() => window.innerWidth)).toBe(390);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    mkdirSync('test-results', { recursive: true });
    await page.screenshot({ path: 'test-results/shell.png' });
    await context.close();
  });

  it('registers its service worker at start and answers the icon, before any web view opens', async () => {
    const context = await newPhoneContext(env.browser, env.service.url);
    const page = await context.newPage();
    const icon: number[] = [];
    // Attached before `goto`, because a later listener would miss an icon fetched during the load.
    page.on('response', (response) => {
      if (new URL(response.url()).pathname === '/favicon.ico') icon.push(response.status());
    });
    await page.goto('/');
    // The start-up page and sign-in open no web view.
    const worker = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return { script: registration.active?.scriptURL, scope: registration.scope };
    });
    expect(worker).toEqual({ script: `${env.service.url}/sw.js`, scope: `${env.service.url}/` });
    expect(await page.locator('iframe').count()).toBe(0);

    const response = await page.request.get('/favicon.ico');
    expect(response.status()).toBe(200);
    expect(response.headers()['content-type']).toBe('image/x-icon');
    // Holds for an empty list too: the browser need not fetch the icon by itself, hence the direct
    // request above.
    expect(icon.every((status) => status === 200)).toBe(true);
    await context.close();
  });
});
