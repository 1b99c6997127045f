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

/** Stands for an adapter whose code is not loaded yet: any use of it is a fault, named. */
function notLoadedYet<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get(_target, key) {
      // Looked for by promise resolution and printers; no member is asked for.
      if (key === 'then' || typeof key === 'symbol') return undefined;
      throw new Error(
        `The ${name} adapter is not loaded yet: it is installed when the first page after the first screen loads`,
      );
    },
  });
}

const LATER_ADAPTERS: Record<LaterAdapter, true> = {
  camera: true,
  imageCodec: true,
  documentPreviewer: true,
  systemPicker: true,
  photoLibrary: true,
  print: true,
  trtc: true,
  accelerometer: true,
  permissions: true,
  methodChannels: true,
};

/**
 * The running app's platform record as the start-up has it: the adapters the first screens use,
 * and stand-ins for the rest. `loadLater` loads the rest's code and gives what puts them in the
 * record (the same record, so that every `platform()` reader sees them).
 */
export function createStartUpWebPlatform(): {
  platform: Platform;
  loadLater: () => Promise<() => void>;
} {
  const early = startUpWebAdapters();
  const placeholders = Object.fromEntries(
    Object.keys(LATER_ADAPTERS).map((name) => [name, notLoadedYet(name)]),
  ) as Pick<Platform, LaterAdapter>;
  const record: Platform = { ...early, ...placeholders };
  return {
    platform: record,
    loadLater: async () => {
      const { laterWebAdapters } = await import('./later-adapters');
      return () => Object.assign(record, laterWebAdapters(early));
    },
  };
}
