import { textForm, withTimeout } from '../framework/helpers';
import { BuildConfig } from '../app/core/flavors/build-config';
import { platform } from '../platform/platform';
import {
  configureCacheEnvironment,
  hasCacheEnvironment,
  type CacheEnvironment,
  type CacheLog,
} from '../app/core/cache/cache-environment';
import type { CacheManagerStats } from '../app/core/cache/cache-manager';
import { CacheUtils } from '../app/core/cache/cache-utils';
import { debugPrint } from '../app/core/log/debug-print';
import { LogService } from '../app/core/log/log-service';
import { StaticResourceInterceptor, type StaticResourceInterceptorDeps } from './static-resource-interceptor';
import {
  CACHE_REQUEST_TYPE,
  checkedOrigin,
  isCacheWorkerOutput,
  type CacheWorkerReply,
  type CacheWorkerRequest,
} from './web-view-cache-protocol';

/** What a web page host asks of the static-resource cache, wherever the cache runs. */
export interface ResourceCacheClient {
  /** Initialises the cache and, shortly after, cleans it when it needs it. Never rejects. */
  startUp(): Promise<void>;
  /** Makes this host the one that serves the web engine's requests; rejects when that failed. */
  installServiceWorkerClient(): Promise<void>;
  /** The web view finished loading a sub-resource: store it in the background when it is missing. */
  precache(url: string): void;
  getStats(): Promise<CacheManagerStats>;
}

const logService: CacheLog = {
  info: (message) => LogService.instance.info(message),
  warning: (message) => LogService.instance.warning(message),
  error: (message) => LogService.instance.error(message),
};

/** The backend's origin from the build configuration; null before it is known. */
export function buildBackendOrigin(): string | null {
  try {
    return checkedOrigin(new URL(BuildConfig.instance.config.baseUrl).origin);
  } catch {
    return null;
  }
}

let localEnvironment: CacheEnvironment | null = null;

/**
 * The cache on the installed platform's file system. An environment configured otherwise (by a
 * test, say) is kept; one this module configured follows a newly installed platform.
 */
function adoptPlatformEnvironment(): void {
  const { fileSystem, clock } = platform();
  if (hasCacheEnvironment() && localEnvironment === null) return;
  if (localEnvironment?.fileSystem === fileSystem) return;
  localEnvironment = { fileSystem, clock, log: logService };
  configureCacheEnvironment(localEnvironment);
}

/**
 * The cache in this process, on the platform's file system: for platforms without a service
 * worker (Node, tests), where nothing else owns the cache.
 */
export class LocalResourceCacheClient implements ResourceCacheClient {
  readonly interceptor: StaticResourceInterceptor;

  constructor(deps: Partial<StaticResourceInterceptorDeps> = {}) {
    adoptPlatformEnvironment();
    this.interceptor = new StaticResourceInterceptor({
      httpAdapter: deps.httpAdapter ?? platform().httpAdapter,
      scheduler: deps.scheduler ?? platform().scheduler,
      print: deps.print ?? debugPrint,
      backendOrigin: deps.backendOrigin ?? buildBackendOrigin,
    });
  }

  startUp(): Promise<void> {
    return this.interceptor.startCache();
  }

  /** Nothing intercepts requests here; there is no client to install. */
  async installServiceWorkerClient(): Promise<void> {}

  precache(url: string): void {
    void this.interceptor.scheduleResourcePrecache(url);
  }

  getStats(): Promise<CacheManagerStats> {
    return CacheUtils.getStats();
  }
}

export interface ServiceWorkerResourceCacheClientOptions {
  /** How long an answer of the worker may take. */
  timeoutMs?: number;
  backendOrigin?: () => string | null;
  print?: (line: string) => void;
  log?: CacheLog;
}

const DEFAULT_TIMEOUT_MS = 10_000;
const listening = new WeakSet<ServiceWorkerContainer>();

/**
 * The cache owned by the service worker, which intercepts the web views' requests. The page only
 * sends it requests and receives its printed and log lines.
 */
export class ServiceWorkerResourceCacheClient implements ResourceCacheClient {
  private readonly timeoutMs: number;
  private readonly print: (line: string) => void;

  constructor(
    private readonly container: ServiceWorkerContainer,
    private readonly options: ServiceWorkerResourceCacheClientOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.print = options.print ?? debugPrint;
    this.listenForOutput();
  }

  private listenForOutput(): void {
    if (listening.has(this.container)) return;
    listening.add(this.container);
    const log = this.options.log ?? logService;
    this.container.addEventListener('message', (event) => {
      if (!isCacheWorkerOutput(event.data)) return;
      for (const line of event.data.lines) {
        const text = String(line.text);
        if (line.kind === 'INFO') log.info(text);
        else if (line.kind === 'WARNING') log.warning(text);
        else if (line.kind === 'ERROR') log.error(text);
        else this.print(text);
      }
    });
    this.container.startMessages();
  }

  private async worker(): Promise<ServiceWorker> {
    const registration = await withTimeout(
      this.container.ready,
      this.timeoutMs,
      `No service worker became ready within ${this.timeoutMs} ms`,
    );
    if (!registration.active) throw new Error('The service worker is not active');
    return registration.active;
  }

  private async request(message: CacheWorkerRequest): Promise<unknown> {
    const worker = await this.worker();
    const channel = new MessageChannel();
    const reply = new Promise<CacheWorkerReply>((resolve) => {
      channel.port1.onmessage = (event) => resolve(event.data as CacheWorkerReply);
    });
    worker.postMessage(message, [channel.port2]);
    try {
      const answer = await withTimeout(
        reply,
        this.timeoutMs,
        `The service worker did not answer "${message.op}" within ${this.timeoutMs} ms`,
      );
      if (!answer.ok) throw new Error(answer.error);
      return answer.value;
    } finally {
      channel.port1.close();
    }
  }

  async startUp(): Promise<void> {
    try {
      await this.request({ type: CACHE_REQUEST_TYPE, op: 'startUp' });
    } catch (error) {
      this.print(`NewWebViewPage: 缓存系统初始化失败: ${textForm(error)}`);
    }
  }

  async installServiceWorkerClient(): Promise<void> {
    const backendOrigin = (this.options.backendOrigin ?? buildBackendOrigin)();
    await this.request({ type: CACHE_REQUEST_TYPE, op: 'install', backendOrigin });
  }

  precache(url: string): void {
    this.worker().then(
      (worker) => worker.postMessage({ type: CACHE_REQUEST_TYPE, op: 'precache', url }),
      (error: unknown) => this.print(`NewWebViewPage: 后台预缓存异常: ${url}, 错误: ${textForm(error)}`),
    );
  }

  async getStats(): Promise<CacheManagerStats> {
    return (await this.request({ type: CACHE_REQUEST_TYPE, op: 'stats' })) as CacheManagerStats;
  }
}

/** The worker's cache where the platform has a service worker, else one in this process. */
export function createResourceCacheClient(): ResourceCacheClient {
  const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  return container ? new ServiceWorkerResourceCacheClient(container) : new LocalResourceCacheClient();
}
