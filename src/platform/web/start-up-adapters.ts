/*
 * Builds the part of the platform record that must be there before the first screen shows. Each
 * call constructs new adapters, so whoever wants one set has to call it once and keep the result.
 * The return type leaves out just the names in `LaterAdapter`, which makes the compiler report an
 * adapter that is in neither group. That import is of a type only, so it does not pull the later
 * adapters' code into the start-up.
 */
import { SystemClock, SystemScheduler } from '../clock';
import type { Platform } from '../platform';
import { fetchHttpBytes } from '../http-bytes';
import { CryptoSecureRandom } from '../secure-random';
import { WebAppLifecycle } from './app-lifecycle';
import { WebClipboard } from './clipboard';
import { DocumentCookieStore } from './cookie-store';
import { WebDeviceInfoProvider } from './device-info';
import { OpfsFileSystem } from './file-system';
import { WebPreferenceStore } from './preference-store';
import { WebSecureStore } from './secure-store';
import { WebSystemShare } from './share';
import { WebAssetBundle } from './asset-bundle';
import { WebSystemUi } from './system-ui';
import { DomToast } from './toast';
import { BrowserUrlLauncher } from './url-launcher';
import { BrowserWebSocketPort } from './websocket';
import { WebWindowMetrics } from './window-metrics';
import type { LaterAdapter } from './later-adapters';

/** The browser adapters that the start-up and sign-in screens use (the console's among them). */
export function startUpWebAdapters(): Omit<Platform, LaterAdapter> {
  const clock = new SystemClock();
  const scheduler = new SystemScheduler();
  // Held in a constant, like the scheduler and the file system, because other adapters below take
  // it too: sharing and the record then work on the same instance.
  const clipboard = new WebClipboard();
  const fileSystem = new OpfsFileSystem({ clock });
  return {
    preferences: new WebPreferenceStore(),
    secureStore: new WebSecureStore(),
    fileSystem,
    clock,
    scheduler,
    random: new CryptoSecureRandom(),
    device: new WebDeviceInfoProvider(),
    systemUi: new WebSystemUi(),
    clipboard,
    share: new WebSystemShare({ clipboard, files: fileSystem }),
    assets: new WebAssetBundle(),
    toast: new DomToast(scheduler),
    lifecycle: new WebAppLifecycle(),
    cookies: new DocumentCookieStore(),
    urlLauncher: new BrowserUrlLauncher(window, fileSystem),
    webSocket: new BrowserWebSocketPort(),
    windowMetrics: new WebWindowMetrics(),
    // The HTTP stack (axios with it) loads with the first request: the first screen makes none.
    httpAdapter: (config) => import('./http').then((m) => m.fetchHttpAdapter(config)),
    httpBytes: fetchHttpBytes((url, init) => fetch(url, init)),
  };
}
