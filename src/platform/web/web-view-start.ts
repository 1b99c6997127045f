import type { WebViewEngine, WebViewFactory, WebViewPackageInfo, WebViewPlatform } from '../web-view';

export class BrowserWebViewEngine implements WebViewEngine {
  async getDefaultUserAgent(): Promise<string> {
    return navigator.userAgent;
  }

  /** A page cannot learn which engine package renders it. */
  async getCurrentWebViewPackage(): Promise<WebViewPackageInfo | null> {
    return null;
  }
}

export type ServiceWorkerReadiness = 'ready' | 'timeout' | 'unsupported';

/**
 * Waits until a service worker controls this origin, so that the first iframe load is served by
 * it; gives up after `timeoutMs` (a registration that failed never becomes ready).
 */
export async function waitForServiceWorkerReady(
  timeoutMs: number,
  container: ServiceWorkerContainer | undefined = typeof navigator === 'undefined'
    ? undefined
    : navigator.serviceWorker,
): Promise<ServiceWorkerReadiness> {
  if (!Number.isFinite(timeoutMs) || timeoutMs < 0) {
    throw new RangeError(`timeoutMs must be a finite number >= 0, got ${timeoutMs}`);
  }
  if (!container) return 'unsupported';
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<ServiceWorkerReadiness>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), timeoutMs);
  });
  try {
    return await Promise.race([container.ready.then((): ServiceWorkerReadiness => 'ready'), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

export interface BrowserWebViewOptions {
  /** The worker script, served from the root so that its scope covers every page. */
  serviceWorkerUrl?: string;
  /** How long the first frame waits for the worker before it loads without it. */
  readyTimeoutMs?: number;
  container?: ServiceWorkerContainer;
}

export const SERVICE_WORKER_READY_TIMEOUT_MS = 3000;

/**
 * Registers the service worker at the root at once, so that it is active (and the static
 * resources precached) before the first service page opens. Returns the wait for it, which
 * starts with its first call: a page opened long after start-up still gets the whole time-out,
 * should the worker still be installing. A failed registration never becomes ready: frames then
 * load after the time-out, without interception.
 */
export function registerServiceWorker(
  options: BrowserWebViewOptions = {},
): () => Promise<ServiceWorkerReadiness> {
  const container =
    options.container ?? (typeof navigator === 'undefined' ? undefined : navigator.serviceWorker);
  const timeoutMs = options.readyTimeoutMs ?? SERVICE_WORKER_READY_TIMEOUT_MS;
  // A module worker, since the build lets it share code with the app.
  container
    ?.register(options.serviceWorkerUrl ?? '/sw.js', { scope: '/', type: 'module' })
    .catch((error: unknown) => {
      console.warn(
        `Service worker registration failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    });
  let readiness: Promise<ServiceWorkerReadiness> | undefined;
  return () => (readiness ??= waitForServiceWorkerReady(timeoutMs, container));
}

/** Stands for the iframe web views until their code is loaded; every web page host waits for it. */
const framesNotLoaded: WebViewFactory = {
  create() {
    throw new Error(
      'The iframe web views are not loaded yet (a web page host waits for the deferred bindings)',
    );
  },
};

/**
 * The browser's web views as the start-up has them: the service worker registered and the
 * engine at hand (the web view warm-up asks it), the iframe controllers' code not yet loaded.
 * `withFrames` gives the whole platform once it is, with the frames waiting for the worker.
 */
export function startBrowserWebViews(options: BrowserWebViewOptions = {}): {
  platform: WebViewPlatform;
  withFrames: (
    frames: (whenReady: () => Promise<ServiceWorkerReadiness>) => WebViewFactory,
  ) => WebViewPlatform;
} {
  const whenReady = registerServiceWorker(options);
  const engine = new BrowserWebViewEngine();
  return {
    platform: { factory: framesNotLoaded, engine },
    withFrames: (frames) => ({ factory: frames(whenReady), engine }),
  };
}
