import type { Frame, Page } from 'playwright-core';
import { expect } from 'vitest';

/**
 * The application object (container, navigator, overlays) of the running app, found through the
 * module the page already loaded. Some routes have no screen that links to them in this build;
 * a test opens them through it, and every later step goes as a user's would.
 */
const FIND_APP = `(async function () {
  var script = document.querySelector('script[type=module][src]');
  var mod = await import(script.src);
  return Object.values(mod).find(function (v) { return v && v.navigator && v.container && v.overlays; });
})()`;

/** Runs `body` (a function text taking the app) in the page and returns its result. */
export function withApp<T>(page: Page, body: string): Promise<T> {
  return page.evaluate(`(async function () {
    var app = await ${FIND_APP};
    if (!app) throw new Error('no application object in the page');
    return (${body})(app);
  })()`);
}

/** Opens the web view route on a URL. */
export async function openWebViewRoute(page: Page, url: string): Promise<void> {
  await withApp(
    page,
    `function (app) { void app.navigator.toNamed('/webview?url=' + encodeURIComponent(${JSON.stringify(url)})); }`,
  );
}

/** The names on the application's route stack, bottom first. */
export function routeNames(page: Page): Promise<string[]> {
  return withApp(page, 'function (app) { return app.navigator.stack.map(function (r) { return r.name; }); }');
}

/** The frame of a service page, once its bridge is ready. */
export async function serviceFrame(page: Page, path: string): Promise<Frame> {
  let found: Frame | undefined;
  await expect
    .poll(
      async () => {
        found = page.frames().find((f) => new URL(f.url()).pathname === path);
        return found
          ? await found.evaluate('typeof window.callBridge === "function" && !!window.sablewickHost')
          : false;
      },
      { timeout: 20000 },
    )
    .toBe(true);
  return found!;
}
