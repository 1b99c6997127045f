import { action, makeObservable, observable, runInAction } from 'mobx';
import { app, textForm, type Navigator, type Overlays } from '../../../framework';
import { BuildConfig } from '../../core/flavors/build-config';
import type { AppLifecycleState } from '../../../platform/app-lifecycle';
import { isGranted } from '../../../platform/permissions';
import { platform } from '../../../platform/platform';
import {
  webViewPlatform,
  type NavigationAction,
  type NavigationDecision,
  type PermissionRequest,
  type PermissionResponse,
  type WebViewController,
  type WebViewEventHandlers,
  type WebViewFactory,
} from '../../../platform/web-view';
import { buildBridgeAdapterScript } from '../../core/bridge/bridge-adapter-script';
import { BridgeManager } from '../../core/bridge/bridge-manager';
import { BridgeOriginPolicy } from '../../core/bridge/bridge-origin-policy';
import type { PageContext } from '../../core/bridge/page-context';
import { WebViewControllerAdapter } from '../../core/bridge/web-view-controller-adapter';
import { debugPrint } from '../../core/log/debug-print';
import { valueText } from '../../core/log/value-text';
import { EXTERNAL_SCHEME_CLICK_HOOK, NewWebViewConfig } from '../../core/webview/new-web-view-config';
import { WebViewConfig } from '../../core/webview/web-view-config';
import { logWeb, webLogPrefix } from './web-log';
import { createResourceCacheClient, type ResourceCacheClient } from '../../../sw/resource-cache-client';
import { HistoryGuard } from './history-guard';
import { PageLoadErrorController } from './page-load-error-controller';

/** What the users of the web page host give it; fixed for the life of the host. */
export interface NewWebViewPageOptions {
  /** The page to load; absent (or empty) means the backend base URL followed by "/". */
  url?: string;
  /** Cookies for the target's host, set after the web view exists. */
  cookies?: Readonly<Record<string, string>>;
  onWebViewCreated?: (controller: WebViewControllerAdapter) => void;
  onReloadRegistered?: (reload: (parameters: string) => void) => void;
  onPageFinished?: (url: string) => void;
  onWebHistoryChanged?: (hasHistory: boolean) => void;
  onTitleChanged?: (title: string) => void;
  /** True: the host decides what a back press does; false: the route pops as usual. */
  interceptBackNavigation: boolean;
  allowsBackForwardNavigationGestures: boolean;
}

export interface NewWebViewPageDeps {
  factory?: WebViewFactory;
  navigator?: Navigator;
  overlays?: Overlays;
  originPolicy?: BridgeOriginPolicy;
  createBridgeManager?: (adapter: WebViewControllerAdapter, context: PageContext) => BridgeManager;
  /** The static-resource cache; by default the service worker's, or one in this process. */
  resourceCache?: ResourceCacheClient;
}

/**
 * The state of one web page host: its web view, the bridge of that web view, and what the host
 * does at each engine event. Load-stop steps run one after another, so the bridge adapter script
 * is in the page before the page scripts that follow it and before `onPageFinished`.
 */
export class NewWebViewPageController {
  networkReady = false;
  networkStatusConfirmed = false;
  /** Web view generation: a new value builds a new web view. */
  webViewKey = 0;
  /** Whether the route may pop on back; the page's own history can switch it off. */
  routePopEnabled = true;
  renderProcessGone = false;
  mounted = false;
  /** Starts as the option; a host whose page is shown only at times (a tab) changes it as it goes. */
  interceptBackNavigation: boolean;
  /** Set at each web view setup; a later map takes effect at the next one. */
  cookies: Readonly<Record<string, string>> | undefined;

  readonly targetUrl: string;
  private _controller: WebViewController | null = null;
  private _bridgeManager: BridgeManager | null = null;
  private readonly factory: WebViewFactory | undefined;
  private readonly navigator: Navigator;
  private readonly overlays: Overlays;
  private readonly originPolicy: BridgeOriginPolicy;
  private readonly createBridgeManager: (
    adapter: WebViewControllerAdapter,
    context: PageContext,
  ) => BridgeManager;
  private stopObservingLifecycle: (() => void) | null = null;
  readonly pageContext: PageContext;
  readonly historyGuard: HistoryGuard;
  readonly loadErrors: PageLoadErrorController;
  private resourceCacheClient: ResourceCacheClient | undefined;

  constructor(
    readonly options: NewWebViewPageOptions,
    deps: NewWebViewPageDeps = {},
  ) {
    this.targetUrl = options.url ? options.url : WebViewConfig._baseUrl;
    this.interceptBackNavigation = options.interceptBackNavigation;
    this.cookies = options.cookies;
    this.factory = deps.factory;
    this.navigator = deps.navigator ?? app.navigator;
    this.overlays = deps.overlays ?? app.overlays;
    this.originPolicy = deps.originPolicy ?? BridgeOriginPolicy.fromBuild();
    this.createBridgeManager =
      deps.createBridgeManager ?? ((adapter, context) => new BridgeManager(adapter, context));
    const isMounted = () => this.mounted;
    this.pageContext = {
      get mounted() {
        return isMounted();
      },
      navigator: this.navigator,
      overlays: this.overlays,
    };
    makeObservable(this, {
      networkReady: observable,
      networkStatusConfirmed: observable,
      webViewKey: observable,
      routePopEnabled: observable,
      renderProcessGone: observable,
      markNetworkReady: action,
      setRoutePopEnabled: action,
    });
    this.resourceCacheClient = deps.resourceCache;
    this.historyGuard = new HistoryGuard(this, { onWebHistoryChanged: options.onWebHistoryChanged });
    const self = () => this;
    this.loadErrors = new PageLoadErrorController({
      get mounted() {
        return self().mounted;
      },
      targetUrl: this.targetUrl,
      logPrefix: this.logPrefix,
      get controller() {
        return self().controller;
      },
      resetHistory: () => this.historyGuard.resetWebHistoryState(),
      dropWebView: () => {
        this._controller = null;
        this.releaseBridgeManager();
      },
      renewWebView: () => runInAction(() => this.webViewKey++),
    });
  }

  get resourceCache(): ResourceCacheClient {
    this.resourceCacheClient ??= createResourceCacheClient();
    return this.resourceCacheClient;
  }

  /** The process-wide interception serves the host created last. */
  private async installServiceWorkerClient(): Promise<void> {
    try {
      await this.resourceCache.installServiceWorkerClient();
      debugPrint('NewWebViewPage: Android ServiceWorker 资源拦截已启用');
    } catch (error) {
      debugPrint(`NewWebViewPage: Android ServiceWorker 资源拦截启用失败: ${textForm(error)}`);
    }
  }

  get controller(): WebViewController | null {
    return this._controller;
  }

  get bridgeManager(): BridgeManager | null {
    return this._bridgeManager;
  }

  get logPrefix(): string {
    return webLogPrefix(this.targetUrl);
  }

  // ---- lifecycle ----

  initState(): void {
    this.mounted = true;
    this.stopObservingLifecycle = platform().lifecycle.onStateChange((state) => this.onLifecycle(state));
    logWeb('INFO', `initState ${this.logPrefix}`);
    this.setBars({
      statusBarColor: 0xffffffff,
      navigationBarColor: 0xffffffff,
      statusBarIconBrightness: 'dark',
      navigationBarIconBrightness: 'dark',
    });
    // No connectivity listener and no probe: the network counts as available at once.
    this.markNetworkReady();
    logWeb('INFO', 'connectivity_listen_skip ios=false confirmed=true');
    debugPrint('NewWebViewPage: 等待 WebView 创建...');
    void this.resourceCache.startUp();
    void this.installServiceWorkerClient();
    this.options.onReloadRegistered?.((parameters) => this.reload(parameters));
  }

  dispose(): void {
    logWeb('WARNING', `dispose ${this.logPrefix}`);
    this.mounted = false;
    this.stopObservingLifecycle?.();
    this.stopObservingLifecycle = null;
    this.historyGuard.resetWebHistoryState();
    // The web view goes with the screen, and its handlers with it: audio stops, no session outlives the page.
    this.releaseBridgeManager();
    this._controller?.dispose();
    this._controller = null;
  }

  private releaseBridgeManager(): void {
    const manager = this._bridgeManager;
    this._bridgeManager = null;
    if (!manager) return;
    Promise.resolve()
      .then(() => manager.dispose())
      .catch((error: unknown) => debugPrint(`JSBridge: 处理器释放失败: ${textForm(error)}`));
  }

  markNetworkReady(): void {
    this.networkReady = true;
    this.networkStatusConfirmed = true;
  }

  setInterceptBackNavigation(intercept: boolean): void {
    this.interceptBackNavigation = intercept;
  }

  setCookies(cookies: Readonly<Record<string, string>> | undefined): void {
    this.cookies = cookies;
  }

  setRoutePopEnabled(enabled: boolean): void {
    this.routePopEnabled = enabled;
  }

  private onLifecycle(state: AppLifecycleState): void {
    if (state === 'resumed') {
      logWeb('INFO', `app_resumed pending=false ${this.logPrefix}`);
      this.setBars({ statusBarIconBrightness: 'dark', navigationBarIconBrightness: 'dark' });
    } else if (state === 'paused') {
      logWeb('INFO', `app_paused ${this.logPrefix}`);
    }
  }

  private setBars(style: Parameters<ReturnType<typeof platform>['systemUi']['setBarColors']>[0]): void {
    platform()
      .systemUi.setBarColors(style)
      .catch((error: unknown) => debugPrint(`NewWebViewPage: 设置系统栏失败: ${textForm(error)}`));
  }

  // ---- the web view ----

  /** Builds this generation's web view in `container` and sets it up. */
  createWebView(container: HTMLElement | null): WebViewController {
    const factory = this.factory ?? webViewPlatform().factory;
    const controller = factory.create(container, {
      initialUrl: NewWebViewConfig.createURLRequest(this.targetUrl).url,
      settings: NewWebViewConfig.createSettings(this.options.allowsBackForwardNavigationGestures),
      handlers: this.eventHandlers(),
    });
    this.onWebViewCreated(controller);
    return controller;
  }

  /** Releases a web view whose component went away, unless a newer one replaced it already. */
  releaseWebView(controller: WebViewController): void {
    controller.dispose();
    if (this._controller !== controller) return;
    this._controller = null;
    // The frame and its document are gone, even if a new web view takes the bridge over.
    this.endPreviousDocument();
  }

  eventHandlers(): WebViewEventHandlers {
    return {
      onLoadStart: (url) => void this.onLoadStart(url),
      onLoadStop: (url) => this.onLoadStop(url),
      onProgress: (progress) => debugPrint(`WebView is loading (progress : ${progress}%)`),
      onTitleChanged: (title) => this.reportTitle(title),
      shouldOverrideUrlLoading: (navigation) => this.decideNavigation(navigation),
      onPermissionRequest: (request) => this.answerPermissionRequest(request),
      onLoadResource: (url) => this.resourceCache.precache(url),
      onReceivedHttpError: (error) => this.loadErrors.onReceivedHttpError(error),
      onReceivedError: (error) => this.loadErrors.onReceivedError(error),
      onRenderProcessGone: (detail) => this.loadErrors.onRenderProcessGone(detail),
      onContentProcessTerminated: () => void this.loadErrors.onContentProcessTerminated(),
      onHandlerError: (name, error) => debugPrint(`NewWebViewPage: ${name} 失败: ${textForm(error)}`),
    };
  }

  onWebViewCreated(controller: WebViewController): void {
    this._controller = controller;
    logWeb('INFO', `on_webview_created url=${this.targetUrl}`);
    if (this.mounted) {
      const adapter = new WebViewControllerAdapter(controller, this.originPolicy);
      this.releaseBridgeManager();
      this._bridgeManager = this.createBridgeManager(adapter, this.pageContext);
      this._bridgeManager
        .registerChannels()
        .catch((error: unknown) => debugPrint(`JSBridge: 通道注册失败: ${textForm(error)}`));
    }
    this.options.onWebViewCreated?.(new WebViewControllerAdapter(controller, this.originPolicy));
    try {
      controller.addJavaScriptHandler('ExternalSchemeOpen', (args) => {
        const href = args.length > 0 && args[0] !== null && args[0] !== undefined ? valueText(args[0]) : '';
        if (href !== '') void NewWebViewConfig.handleExternalSchemeNavigation(href);
        return undefined;
      });
      this.historyGuard.registerHandlers(controller);
    } catch (error) {
      debugPrint(`Failed to add JS handlers for history interception: ${textForm(error)}`);
    }
    void this.setUpAsync(controller);
  }

  /** Cookies and the user agent, in parallel; the first request was issued already. */
  private async setUpAsync(controller: WebViewController): Promise<void> {
    const cookies = this.cookies;
    try {
      await Promise.all([
        cookies && Object.keys(cookies).length > 0
          ? NewWebViewConfig.setCookies(cookies, this.targetUrl)
          : Promise.resolve(),
        (async () => {
          const userAgent = await NewWebViewConfig.getFullUserAgent();
          await controller.setSettings({
            allowsBackForwardNavigationGestures: this.options.allowsBackForwardNavigationGestures,
            userAgent,
          });
        })(),
      ]);
    } catch (error) {
      debugPrint(`NewWebViewPage: 异步设置失败: ${textForm(error)}`);
    }
  }

  async onLoadStart(url: string | null): Promise<void> {
    this.endPreviousDocument();
    this.historyGuard.resetWebHistoryState();
    debugPrint(`Page started loading: ${url}`);
    logWeb('INFO', `on_load_start url=${url ?? ''} target=${this.targetUrl}`);
    if (url === null) return;
    if (!(await NewWebViewConfig.handleExternalSchemeNavigation(url))) return;
    try {
      await this._controller?.stopLoading();
    } catch (error) {
      debugPrint(`停止外部 scheme 加载失败: ${textForm(error)}`);
    }
  }

  /**
   * A new document, or the frame's removal, means the previous document is gone: a recording it
   * started could never be stopped by it again, and a reloaded page would not know of it. The
   * bridge learns of it before the new document can post.
   */
  private endPreviousDocument(): void {
    const manager = this._bridgeManager;
    if (!manager) return;
    manager
      .pageDocumentChanged()
      .catch((error: unknown) => debugPrint(`JSBridge: 页面切换清理失败: ${textForm(error)}`));
  }

  async onLoadStop(url: string | null): Promise<void> {
    debugPrint(`Page finished loading: ${url}`);
    logWeb('INFO', `on_load_stop url=${url ?? ''} target=${this.targetUrl} loaded=false`);
    this.loadErrors.onLoadStop(url ?? '');
    await this.injectBridgeAdapter(url);
    if (this._controller) await this.historyGuard.injectAfterLoadStop(this._controller);
    await this.injectExternalSchemeHook();
    await this.refreshTitle();
    this.options.onPageFinished?.(url ?? '');
  }

  /** Gives the page one object per channel; pages of other origins get nothing. */
  async injectBridgeAdapter(url: string | null): Promise<void> {
    const controller = this._controller;
    const names = this._bridgeManager?.channelNames() ?? [];
    if (names.length === 0 || !controller) {
      debugPrint('JSBridge: 没有已注册的通道');
      return;
    }
    let pageUrl = url;
    try {
      pageUrl = (await controller.getUrl()) ?? url;
    } catch {
      // The URL of the event is all we have.
    }
    if (!this.originPolicy.allows(pageUrl)) {
      logWeb('WARNING', `bridge_skip reason=origin url=${pageUrl ?? ''}`);
      return;
    }
    try {
      await controller.evaluateJavascript(buildBridgeAdapterScript(names));
      debugPrint(`JSBridge: 一次性注入 ${names.length} 个通道成功`);
    } catch (error) {
      debugPrint(`JSBridge: 注入失败: ${textForm(error)}`);
    }
  }

  private async injectExternalSchemeHook(): Promise<void> {
    try {
      await this._controller?.evaluateJavascript(EXTERNAL_SCHEME_CLICK_HOOK);
    } catch (error) {
      debugPrint(`Failed to inject external scheme interceptor: ${textForm(error)}`);
    }
  }

  private async refreshTitle(): Promise<void> {
    try {
      const title = (await this._controller?.getTitle()) ?? null;
      this.reportTitle(title);
    } catch (error) {
      debugPrint(`Failed to read WebView title: ${textForm(error)}`);
    }
  }

  /** Titles are reported trimmed, and never empty. */
  reportTitle(title: string | null): void {
    const trimmed = (title ?? '').trim();
    if (this.mounted && trimmed !== '') this.options.onTitleChanged?.(trimmed);
  }

  async decideNavigation(navigation: NavigationAction): Promise<NavigationDecision> {
    debugPrint(`navigation to ${navigation.url}`);
    if (await NewWebViewConfig.handleExternalSchemeNavigation(navigation.url)) return 'cancel';
    return NewWebViewConfig.getNavigationActionPolicy(navigation.url);
  }

  /**
   * The microphone is asked of the system; granted, the page gets everything it asked for, else
   * the settings page opens so the user can grant it. Location is always allowed; the rest denied.
   */
  async answerPermissionRequest(request: PermissionRequest): Promise<PermissionResponse> {
    if (request.resources.includes('microphone')) {
      let granted = false;
      try {
        granted = isGranted(await platform().permissions.request('microphone'));
      } catch (error) {
        debugPrint(`NewWebViewPage: 麦克风权限请求失败: ${textForm(error)}`);
      }
      if (granted) return { action: 'grant', resources: [...request.resources] };
      await platform()
        .permissions.openAppSettings('microphone')
        .catch(() => false);
      return { action: 'deny' };
    }
    if (request.resources.length > 0 && request.resources.every((r) => r === 'geolocation')) {
      return { action: 'grant', resources: ['geolocation'] };
    }
    return { action: 'deny' };
  }

  // ---- back, reload ----

  /**
   * Asked by the route when a back press would pop it: false lets it pop, true keeps it (the
   * host then goes back in the page).
   */
  onBackRequested(): boolean {
    if (!this.interceptBackNavigation || this.routePopEnabled) return false;
    void this.handleBackPress();
    return true;
  }

  async handleBackPress(): Promise<void> {
    const controller = this._controller;
    if (controller && (await this.historyGuard.dispatchCoordinatorBack(controller))) return;
    if (controller) {
      try {
        if (await controller.canGoBack()) {
          await controller.goBack();
          return;
        }
      } catch (error) {
        debugPrint(`NewWebViewPage: 返回失败: ${textForm(error)}`);
      }
    }
    // Pop the route itself: back() would stop at closing a snack bar or dialog that is showing.
    if (this.mounted && this.navigator.canPop()) {
      const top = this.navigator.current;
      this.navigator.until((route) => route !== top);
    }
  }

  /** Loads the chat page, with the parameters as its query when there are any. */
  reload(parameters: string): void {
    const base = `${BuildConfig.instance.config.baseUrl}/chat`;
    void this.reloadInitialUrl(parameters === '' ? base : `${base}?${parameters}`);
  }

  async reloadInitialUrl(url: string): Promise<void> {
    const controller = this._controller;
    if (!controller) {
      logWeb('WARNING', 'loadUrl_skip reason=charUrlParams who=reloadInitialUrl why=controller_null');
      return;
    }
    logWeb('WARNING', `loadUrl reason=charUrlParams who=reloadInitialUrl target=${url} ${this.logPrefix}`);
    try {
      await controller.loadUrl(url);
      logWeb('INFO', 'loadUrl_ok reason=charUrlParams who=reloadInitialUrl');
    } catch (error) {
      logWeb('WARNING', `loadUrl_fail reason=charUrlParams who=reloadInitialUrl error=${textForm(error)}`);
    }
  }
}
