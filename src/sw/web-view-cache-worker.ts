/// <reference lib="webworker" />
import { textForm } from '../framework/helpers';
import { SystemClock, SystemScheduler } from '../platform/clock';
import type { FileSystem } from '../platform/file-system';
import { OpfsFileSystem } from '../platform/web/file-system';
import { fetchHttpAdapter } from '../platform/web/http';
import { CacheConfig } from '../app/core/cache/cache-config';
import { configureCacheEnvironment } from '../app/core/cache/cache-environment';
import { CacheUtils } from '../app/core/cache/cache-utils';
import { toFetchResponse } from './fetch-response';
import { StaticResourceInterceptor } from './static-resource-interceptor';
import {
  isAppPage,
  NOT_THE_APP_PAGE,
  parseCacheWorkerRequest,
  type CacheWorkerReply,
  type CacheWorkerRequest,
} from './web-view-cache-protocol';
import { WorkerOutput } from './worker-output';

export interface WebViewCacheWorkerOptions {
  /** The worker's own file system; OPFS works in a service worker, the page's instance does not reach it. */
  fileSystem?: FileSystem;
}

/**
 * Makes this service worker the owner of the web view cache: it answers the static-resource
 * requests of the web views' pages (the app's iframes) from the cache, and takes the hosts'
 * start-up and precache requests. The application's own requests are left alone.
 */
export function installWebViewCache(
  scope: ServiceWorkerGlobalScope,
  options: WebViewCacheWorkerOptions = {},
): void {
  const output = new WorkerOutput(
    (id) => scope.clients.get(id),
    (line) => console.log(line),
  );
  configureCacheEnvironment({
    fileSystem: options.fileSystem ?? new OpfsFileSystem(),
    clock: new SystemClock(),
    log: output.log,
  });
  let backendOrigin: string | null = null;
  const interceptor = new StaticResourceInterceptor({
    httpAdapter: fetchHttpAdapter,
    scheduler: new SystemScheduler(),
    print: output.print,
    // Until a host says otherwise, the backend is the origin the app is served from.
    backendOrigin: () => backendOrigin ?? scope.location.origin,
  });

  // A client's frame type never changes, and asking the browser for the client is a trip out of
  // the worker on every request; the answers of the newest documents are kept.
  const frameOfClient = new Map<string, boolean>();
  const fromWebView = async (clientId: string): Promise<boolean> => {
    if (!clientId) return false;
    const known = frameOfClient.get(clientId);
    if (known !== undefined) return known;
    const client = await scope.clients.get(clientId);
    if (client === undefined) return false;
    const nested = 'frameType' in client && client.frameType === 'nested';
    rememberFrame(clientId, nested);
    return nested;
  };
  function rememberFrame(clientId: string, nested: boolean): void {
    if (frameOfClient.size >= 256) frameOfClient.delete(frameOfClient.keys().next().value!);
    frameOfClient.set(clientId, nested);
  }

  const answer = async (event: FetchEvent): Promise<Response> => {
    try {
      if (await fromWebView(event.clientId)) {
        const intercepted = await interceptor.interceptRequest(event.request.url);
        if (intercepted) return toFetchResponse(intercepted);
      }
    } catch (error) {
      output.print(`NewWebViewPage: ⚠️ WebView 资源拦截异常: ${event.request.url}, 错误: ${textForm(error)}`);
    }
    // Nothing from the cache: the request goes to the network as the page made it.
    return fetch(event.request);
  };

  scope.addEventListener('fetch', (event) => {
    const request = event.request;
    // A frame's document names the client it becomes, so its resources need no trip to the
    // browser to tell where they come from.
    if (request.mode === 'navigate' && request.destination === 'iframe' && event.resultingClientId) {
      rememberFrame(event.resultingClientId, true);
    }
    // Documents are never taken from this cache; other workers' listeners handle them.
    if (request.method !== 'GET' || request.mode === 'navigate' || !CacheConfig.shouldCache(request.url))
      return;
    event.respondWith(answer(event));
  });

  const handle = async (request: CacheWorkerRequest, clientId: string): Promise<unknown> => {
    switch (request.op) {
      case 'install':
        backendOrigin = request.backendOrigin;
        await output.attach(clientId);
        return undefined;
      case 'startUp':
        await interceptor.startCache();
        return undefined;
      case 'precache':
        await interceptor.scheduleResourcePrecache(request.url);
        return undefined;
      case 'stats':
        return CacheUtils.getStats();
    }
  };

  scope.addEventListener('message', (event) => {
    const request = parseCacheWorkerRequest(event.data);
    const source = event.source;
    if (!request || !source || !('frameType' in source)) return;
    const port = event.ports[0];
    // Only the application itself talks to the cache; the web pages in its frames must not.
    if (!isAppPage(source, scope.registration.scope)) {
      port?.postMessage({ ok: false, error: NOT_THE_APP_PAGE } satisfies CacheWorkerReply);
      return;
    }
    const work = handle(request, source.id).then(
      (value): CacheWorkerReply => ({ ok: true, value }),
      (error: unknown): CacheWorkerReply => ({ ok: false, error: textForm(error) }),
    );
    event.waitUntil(
      work.then(async (reply) => {
        port?.postMessage(reply);
        await output.flushed();
      }),
    );
  });
}
