import { textForm } from '../../../framework';
import { EnvironmentConfig } from '../../../environment-config';
import { hostCookie } from '../../../platform/cookie-store';
import { platform } from '../../../platform/platform';
import {
  webViewPlatform,
  type NavigationDecision,
  type WebViewPackageInfo,
  type WebViewSettings,
} from '../../../platform/web-view';
import { WebViewConfig } from '../../modules/webview/web-view-config';
import { debugPrint } from '../log/debug-print';

/** Used when the engine cannot tell its own default user agent. */
export const FALLBACK_DEFAULT_USER_AGENT =
  'Mozilla/5.0 (Linux; Android) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/';

export const MINIMUM_CHROMIUM_MAJOR = 69;

export interface WebViewRequest {
  url: string;
  method: 'GET';
  headers: Record<string, string>;
}

const EXTERNAL_SCHEME_TOASTS: Readonly<Record<string, string>> = {
  mailto: '未检测到可用邮件应用，请安装邮箱客户端',
  weixin: '未安装微信或无法打开微信',
};

/** Installed once per document; catches mail and messaging links before the web view follows them. */
export const EXTERNAL_SCHEME_CLICK_HOOK = `(function () {
  if (window.__sablewickExternalSchemeHook) return;
  window.__sablewickExternalSchemeHook = true;
  document.addEventListener('click', function (event) {
    var node = event.target;
    while (node && !(node.tagName && String(node.tagName).toLowerCase() === 'a')) node = node.parentNode;
    if (!node || typeof node.getAttribute !== 'function') return;
    var href = String(node.getAttribute('href') || '').trim();
    if (!href) return;
    var lower = href.toLowerCase();
    if (lower.indexOf('mailto:') !== 0 && lower.indexOf('weixin:') !== 0) return;
    event.preventDefault();
    event.stopPropagation();
    var host = window.sablewickHost;
    if (host && typeof host.callHandler === 'function') {
      var pending = host.callHandler('ExternalSchemeOpen', href);
      if (pending && typeof pending.catch === 'function') pending.catch(function () {});
    }
  }, true);
})();`;

let fullUserAgent: string | null = null;
let packageInfo: WebViewPackageInfo | null = null;
let warmedUp = false;

/** The embedded web view's settings, user agent, cookies and navigation policy. */
export class NewWebViewConfig {
  /** Every web view of the host starts with these; the others keep the engine's defaults. */
  static createSettings(allowsBackForwardNavigationGestures: boolean): Partial<WebViewSettings> {
    return {
      allowsBackForwardNavigationGestures,
      javaScriptEnabled: true,
      javaScriptCanOpenWindowsAutomatically: true,
      mediaPlaybackRequiresUserGesture: false,
      allowsInlineMediaPlayback: true,
      iframeAllow: 'camera; microphone',
      iframeAllowFullscreen: true,
      useShouldOverrideUrlLoading: true,
      useShouldInterceptRequest: true,
      useOnLoadResource: true,
      mixedContentMode: 'alwaysAllow',
      // Static resources come from the application's disk cache, never the engine's.
      cacheMode: 'noCache',
    };
  }

  static createURLRequest(url: string): WebViewRequest {
    return { url, method: 'GET', headers: {} };
  }

  /** The product token. */
  static async getUserAgent(): Promise<string> {
    const channel = EnvironmentConfig.CHANNEL === '' ? 'qv' : EnvironmentConfig.CHANNEL;
    debugPrint(`from = ${channel}`);
    return WebViewConfig.getUserAgent();
  }

  /**
   * The engine's default user agent followed by "(/" + token + ")", computed once per process.
   * Fails when the package information cannot be read.
   */
  static async getFullUserAgent(): Promise<string> {
    if (fullUserAgent !== null) return fullUserAgent;
    const token = await NewWebViewConfig.getUserAgent();
    let base: string;
    try {
      base = await webViewPlatform().engine.getDefaultUserAgent();
      debugPrint(`获取到默认UserAgent: ${base}`);
    } catch (error) {
      debugPrint(`获取默认UserAgent失败: ${textForm(error)}`);
      base = FALLBACK_DEFAULT_USER_AGENT;
    }
    fullUserAgent = `${base}(/${token})`;
    return fullUserAgent;
  }

  /**
   * Sets each cookie for the URL's host as a session cookie, one after another; the first failure
   * leaves the rest unset. Values are never printed.
   */
  static async setCookies(cookies: Readonly<Record<string, string>>, url: string): Promise<void> {
    try {
      for (const [name, value] of Object.entries(cookies)) {
        await platform().cookies.setCookie(url, hostCookie(url, name, value));
      }
      debugPrint(`Cookie设置成功: ${Object.keys(cookies).join(', ')}`);
    } catch (error) {
      debugPrint(`Cookie设置失败: ${textForm(error)}`);
    }
  }

  /** Only http(s) addresses and the site's own scheme word are followed inside the web view. */
  static isValidUrl(url: string): boolean {
    return url.startsWith('http') || url.startsWith('wrenmoor');
  }

  static getNavigationActionPolicy(url: string): NavigationDecision {
    if (NewWebViewConfig.isValidUrl(url)) {
      debugPrint(`allowing navigation to ${url}`);
      return 'allow';
    }
    debugPrint(`preventing navigation to ${url}`);
    return 'cancel';
  }

  /** Opens mail and messaging links in their applications; true when one was opened. */
  static async handleExternalSchemeNavigation(url: string): Promise<boolean> {
    let scheme: string;
    try {
      scheme = new URL(url).protocol.slice(0, -1).toLowerCase();
    } catch {
      return false;
    }
    const toast = EXTERNAL_SCHEME_TOASTS[scheme];
    if (toast === undefined) return false;
    try {
      if (await platform().urlLauncher.launch(url, { mode: 'externalApplication' })) return true;
    } catch (error) {
      debugPrint(`外部链接拉起异常: ${url}, error: ${textForm(error)}`);
    }
    debugPrint(`外部链接拉起失败: ${url}`);
    void platform()
      .toast.show(toast)
      .catch(() => undefined);
    return false;
  }

  /** Computes the user agent and reads the engine version before the first page; retried after a failure. */
  static async warmup(): Promise<void> {
    if (warmedUp) return;
    const started = platform().clock.nowMs();
    try {
      await Promise.all([
        NewWebViewConfig.getFullUserAgent().then((ua) =>
          debugPrint(`NewWebViewConfig: 完整 UserAgent: ${ua}`),
        ),
        NewWebViewConfig.getWebViewPackageInfo(),
      ]);
      warmedUp = true;
      debugPrint(`NewWebViewConfig: 预热完成，耗时 ${platform().clock.nowMs() - started}ms`);
    } catch (error) {
      debugPrint(`NewWebViewConfig: 预热失败: ${textForm(error)}`);
    }
  }

  static get isWarmedUp(): boolean {
    return warmedUp;
  }

  /** The installed web engine, read once and kept once read; none when it cannot be read. */
  static async getWebViewPackageInfo(): Promise<WebViewPackageInfo | null> {
    if (packageInfo !== null) return packageInfo;
    try {
      const info = await webViewPlatform().engine.getCurrentWebViewPackage();
      packageInfo = info;
      const supported = NewWebViewConfig.isWebViewVersionSupported(info?.versionName);
      debugPrint(
        `NewWebViewConfig: WebView provider package=${info?.packageName ?? 'unknown'}` +
          ` version=${info?.versionName ?? 'unknown'} minimum=${MINIMUM_CHROMIUM_MAJOR}` +
          ` supported=${supported ?? 'unknown'}`,
      );
      return info;
    } catch (error) {
      debugPrint(`NewWebViewConfig: 获取 WebView provider 失败: ${textForm(error)}`);
      return null;
    }
  }

  /** Only printed: an old engine is not refused. */
  static isWebViewVersionSupported(version: string | null | undefined): boolean | null {
    const major = NewWebViewConfig.getChromiumMajorVersion(version);
    if (major === null) return null;
    return major >= MINIMUM_CHROMIUM_MAJOR;
  }

  static getChromiumMajorVersion(version: string | null | undefined): number | null {
    if (!version) return null;
    const head = version.split('.')[0];
    return /^[+-]?\d+$/.test(head) ? Number(head) : null;
  }

  /** Forgets the cached user agent, engine package and warm-up; for tests. */
  static resetForTests(): void {
    fullUserAgent = null;
    packageInfo = null;
    warmedUp = false;
  }
}
