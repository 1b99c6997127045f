import type { AxiosAdapter, AxiosResponseHeaders, RawAxiosResponseHeaders } from 'axios';
import { textForm } from '../framework/helpers';
import type { Scheduler } from '../platform/clock';
import { createHttpClient, type HttpClient } from '../platform/http';
import { CacheConfig } from '../app/core/cache/cache-config';
import { CacheResult } from '../app/core/cache/cache-result';
import { CacheStorage } from '../app/core/cache/cache-storage';
import { CacheUtils } from '../app/core/cache/cache-utils';

/** Whose request is served: the web view's own, or one of its pages' service workers'. */
export type RequestSource = 'WebView' | 'ServiceWorker';

/** The answer to the engine for one static resource. */
export interface InterceptedResponse {
  statusCode: 200;
  reasonPhrase: 'OK';
  contentType: string;
  /** "utf-8" for text, scripts and JSON; null otherwise. */
  contentEncoding: string | null;
  /** In order, names exactly as given: the network's lower-case names stand beside the fixed ones. */
  headers: Readonly<Record<string, string>>;
  data: Uint8Array;
}

export interface StaticResourceInterceptorDeps {
  /** The HTTP port's adapter for the resource client. */
  httpAdapter: AxiosAdapter;
  scheduler: Scheduler;
  /** The debug output. */
  print: (line: string) => void;
  /** The backend's origin ("https://host:port"); its resources may be stored over plain http too. */
  backendOrigin: () => string | null;
}

const CONNECT_TIMEOUT_MS = 10_000;
const RECEIVE_TIMEOUT_MS = 30_000;
const MAX_REDIRECTS = 5;
const AUTO_CLEANUP_DELAY_MS = 500;
const P = 'NewWebViewPage: ';

/** The engine's answer for a resource: 200 with fixed headers, the resource's own, then its type. */
export function buildInterceptedResponse(result: CacheResult): InterceptedResponse {
  const contentType = result.mimeType;
  const textual =
    contentType.startsWith('text/') || contentType.includes('javascript') || contentType.includes('json');
  const headers: Record<string, string> = {
    'Access-Control-Allow-Origin': '*',
    'Cache-Control': 'max-age=86400, public',
  };
  for (const [name, value] of Object.entries(result.headers)) headers[name] = value;
  if (contentType !== '') headers['Content-Type'] = contentType;
  return {
    statusCode: 200,
    reasonPhrase: 'OK',
    contentType,
    contentEncoding: textual ? 'utf-8' : null,
    headers,
    data: result.data,
  };
}

/**
 * Each header with the first of its values, under its lower-case name. Cookies a resource sets
 * are left out: the headers are kept in the cache's index, which is not a place for them.
 */
export function collectHeaders(
  headers: RawAxiosResponseHeaders | AxiosResponseHeaders,
): Record<string, string> {
  const collected: Record<string, string> = {};
  const plain = typeof headers.toJSON === 'function' ? (headers.toJSON as () => object)() : headers;
  for (const [rawName, rawValue] of Object.entries(plain as Record<string, unknown>)) {
    const name = rawName.toLowerCase();
    if (name === 'set-cookie') continue;
    const value: unknown = Array.isArray(rawValue) ? rawValue[0] : rawValue;
    if (typeof value === 'string') collected[name] = value;
    else if (typeof value === 'number' || value === true) collected[name] = String(value);
  }
  return collected;
}

/** Whether the response's "cache-control" forbids keeping it: the server may send per-user content. */
export function forbidsStoring(headers: Readonly<Record<string, string>>): boolean {
  const directives = (headers['cache-control'] ?? '').split(',');
  return directives.some((directive) => directive.trim().toLowerCase() === 'no-store');
}

/**
 * Serves the web engine's requests for static resources from the disk cache, fetching and storing
 * what is missing, and precaches resources the engine loaded itself. Every failure answers
 * nothing, so the engine loads the resource from the network as if there were no cache.
 */
export class StaticResourceInterceptor {
  /** URLs whose background precache is running. */
  readonly precachingUrls = new Set<string>();
  private resourceClient: HttpClient | null = null;

  constructor(private readonly deps: StaticResourceInterceptorDeps) {}

  /** The web view's own request. */
  interceptRequest(url: string): Promise<InterceptedResponse | null> {
    this.deps.print(`${P}收到资源拦截请求: ${url}`);
    return this.handleStaticResourceRequest(url, 'WebView');
  }

  async handleStaticResourceRequest(url: string, source: RequestSource): Promise<InterceptedResponse | null> {
    const { print } = this.deps;
    if (url === '' || !CacheConfig.shouldCache(url)) return null;
    try {
      // Looked up directly, not after a `hasResource` check, so that a miss is counted as one.
      const cached = await CacheUtils.getResource(url);
      if (cached?.fromCache) {
        print(`${P}✅ ${source} 缓存命中 [${cached.size} bytes, ${cached.mimeType}] ${url}`);
        return buildInterceptedResponse(cached);
      }
      print(`${P}🔍 ${source} 缓存未命中，从网络获取: ${url}`);
      const fetched = await this.fetchFromNetwork(url);
      if (!fetched) {
        print(`${P}❌ ${source} 网络获取失败，让WebView处理: ${url}`);
        return null;
      }
      print(`${P}📥 ${source} 网络获取成功并已缓存 [${fetched.size} bytes, ${fetched.mimeType}] ${url}`);
      print(`${P}💾 资源已保存到本地缓存，下次访问将直接使用缓存`);
      return buildInterceptedResponse(fetched);
    } catch (error) {
      print(`${P}⚠️ ${source} 资源拦截异常: ${url}`);
      print(`${P}错误: ${textForm(error)}`);
      print(`${P}堆栈: ${error instanceof Error ? error.stack : ''}`);
      return null;
    }
  }

  private client(): HttpClient {
    this.resourceClient ??= createHttpClient({
      adapter: this.deps.httpAdapter,
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
      maxRedirects: MAX_REDIRECTS,
    });
    return this.resourceClient;
  }

  /**
   * Only resources that came over https or from the backend itself are stored: a plain-http
   * resource of another host could have been altered on the way, and the cache would keep
   * serving it for weeks.
   */
  mayStore(url: string): boolean {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    return parsed.protocol === 'https:' || parsed.origin === this.deps.backendOrigin();
  }

  /** GETs the resource and stores it when it may be cached; nothing on any failure. */
  async fetchFromNetwork(url: string): Promise<CacheResult | null> {
    const { print } = this.deps;
    const client = this.client();
    print(`${P}开始网络请求: ${url}`);
    try {
      // A cached copy is served to every later page, so it must not be fetched with the session.
      const response = await client.get<ArrayBuffer>(url, { responseType: 'arraybuffer', omitCookies: true });
      const body = response.data instanceof ArrayBuffer ? new Uint8Array(response.data) : null;
      if (response.status !== 200 || body === null) {
        print(`${P}网络请求失败: ${url}, 状态码: ${response.status}`);
        return null;
      }
      const headers = collectHeaders(response.headers);
      if (CacheConfig.shouldCache(url)) await this.store(url, response.responseUrl ?? url, body, headers);
      print(`${P}网络请求成功: ${url} (${body.byteLength} bytes)`);
      return new CacheResult({ data: body, fromCache: false, url, headers });
    } catch (error) {
      print(`${P}网络请求异常: ${url}, 错误: ${textForm(error)}`);
      return null;
    }
  }

  /**
   * Stored under the requested URL, so the answering URL must pass the same rule: a backend
   * resource that redirects to a plain-http host would otherwise be served from the cache as the
   * backend's own.
   */
  private async store(
    url: string,
    answeredBy: string,
    body: Uint8Array,
    headers: Record<string, string>,
  ): Promise<void> {
    const { print } = this.deps;
    if (!this.mayStore(url) || !this.mayStore(answeredBy)) {
      print(`${P}⚠️ 资源来源不安全，不保存到缓存: ${url}`);
      return;
    }
    if (forbidsStoring(headers)) {
      print(`${P}⚠️ 资源禁止缓存（no-store），不保存到缓存: ${url}`);
      return;
    }
    try {
      if (await CacheStorage.instance.saveFile(url, body, headers)) {
        print(`${P}✅ 资源已保存到缓存: ${url} (${body.byteLength} bytes)`);
      } else {
        print(`${P}⚠️ 资源缓存保存失败（文件可能过大）: ${url}`);
      }
    } catch (error) {
      print(`${P}⚠️ 缓存保存异常（不影响使用）: ${url}, 错误: ${textForm(error)}`);
    }
  }

  /**
   * A resource the engine reports as loaded: fetched into the cache in the background when it is
   * missing. Returns the running precache, or null when none was started.
   */
  scheduleResourcePrecache(url: string): Promise<void> | null {
    const { print } = this.deps;
    if (url === '' || !CacheConfig.shouldCache(url)) return null;
    print(`${P}onLoadResource 静态资源已加载: ${url}`);
    if (this.precachingUrls.has(url)) {
      print(`${P}后台预缓存已在进行中，跳过: ${url}`);
      return null;
    }
    this.precachingUrls.add(url);
    return this.precacheResource(url);
  }

  private async precacheResource(url: string): Promise<void> {
    const { print } = this.deps;
    try {
      if (await CacheUtils.hasResource(url)) {
        print(`${P}后台预缓存跳过，缓存已存在: ${url}`);
        return;
      }
      print(`${P}后台预缓存开始: ${url}`);
      const fetched = await this.fetchFromNetwork(url);
      if (!fetched) print(`${P}后台预缓存失败: ${url}`);
      else print(`${P}后台预缓存完成 [${fetched.size} bytes, ${fetched.mimeType}]: ${url}`);
    } catch (error) {
      print(`${P}后台预缓存异常: ${url}, 错误: ${textForm(error)}`);
    } finally {
      this.precachingUrls.delete(url);
    }
  }

  /**
   * At a host's initialisation: the cache is initialised (once per process) and, 500 ms later,
   * away from the first page load, cleaned when it needs it. Resolves once the cache is ready;
   * a failure is printed, and interception then initialises the cache on first use.
   */
  async startCache(): Promise<void> {
    const { print } = this.deps;
    try {
      await CacheUtils.initialize();
      this.client();
      print(`${P}缓存系统初始化完成`);
    } catch (error) {
      print(`${P}缓存系统初始化失败: ${textForm(error)}`);
      return;
    }
    this.deps.scheduler.setTimeout(() => void this.autoCleanup(), AUTO_CLEANUP_DELAY_MS);
  }

  private async autoCleanup(): Promise<void> {
    try {
      const removed = await CacheUtils.autoCleanup();
      if (removed.expired + removed.size > 0) {
        this.deps.print(`${P}自动清理缓存完成 - 过期文件: ${removed.expired}, 超大文件: ${removed.size}`);
      }
    } catch (error) {
      this.deps.print(`${P}自动清理缓存失败: ${textForm(error)}`);
    }
  }
}
