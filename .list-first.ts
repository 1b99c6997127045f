/*
 * Prints the gzipped size of each script the app in the given build folder loads until its sign-in
 * screen is visible, then the total.
 */
import { gzipSync } from 'node:zlib';
import { startService } from './service/server';
import { launchBrowser, newPhoneContext } from './e2e/browser';
const SIGN_IN_SCREEN = '[data-carrier-auth-page], [data-route="/mobile_login"][aria-hidden="false"]';
const dist = process.argv[2];
const app = await startService({ port: 0, quiet: true, distDir: dist });
const browser = await launchBrowser();
const context = await newPhoneContext(browser, app.url);
const page = await context.newPage();
const list: Promise<[string, number]>[] = [];
// Attached before the navigation, or the first scripts would be missed.
page.on('response', (r) => {
  const k = r.request().resourceType();
  if (k === 'fetch') return;
  // The URL test also catches scripts loaded under another resource type, such as preloads.
  if (k === 'script' || r.url().endsWith('.js')) list.push(r.body().then((b) => [new URL(r.url()).pathname, gzipSync(b).length]));
});
await page.goto('/');
await page.locator(SIGN_IN_SCREEN).first().waitFor({ state: 'visible', timeout: 30000 });
/**
 * Bodies are read before the context closes; responses arriving after this call are not counted.
 */
const all = await Promise.all(list);
let t = 0;
for (const [u, n] of all) { t += n; console.log((n / 1024).toFixed(1).padStart(7), u); }
console.log('total', (t / 1024).toFixed(1), 'KB', all.length);
await context.close(); await browser.close(); await app.close?.();
process.exit(0);
