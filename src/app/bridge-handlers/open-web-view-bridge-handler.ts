import { Exception, textForm } from '../../framework';
import { WebViewConfig } from '../core/webview/web-view-config';
import { Routes } from '../core/routes/app-routes';
import { debugPrint } from '../core/log/debug-print';
import { BaseBridgeHandler } from '../core/bridge/base-bridge-handler';
import type { BridgeJson } from '../core/bridge/message-decoders';
import type { PageContext } from '../core/bridge/page-context';
import type { JavaScriptMessage, WebViewControllerAdapter } from '../core/bridge/web-view-controller-adapter';

const FLAGS = ['isFullScreen', 'allowBackClose'] as const;

/** A posted URL text as the message object: the whole text, plus the two flags from its query. */
export function messageFromUrlText(text: string): BridgeJson {
  const json: BridgeJson = { url: text };
  let params: URLSearchParams;
  try {
    params = new URL(text, 'http://relative.invalid').searchParams;
  } catch {
    return json;
  }
  for (const flag of FLAGS) {
    const values = params.getAll(flag);
    if (values.length === 0) continue;
    const value = values[values.length - 1];
    json[flag] = /^[+-]?\d+$/.test(value) ? Number(value) : 0;
  }
  return json;
}

/** The address made absolute: web addresses and the site's own scheme stay; a path goes under the backend. */
export function absoluteWebViewUrl(url: string, baseUrl: string = WebViewConfig._baseUrl): string {
  const trimmed = url.trim();
  if (trimmed.startsWith('http://') || trimmed.startsWith('https://') || trimmed.startsWith('wrenmoor')) {
    return trimmed;
  }
  const path = trimmed.startsWith('/') ? trimmed : `/${trimmed}`;
  return new URL(path, baseUrl).href;
}

/** "bridgeOpenWebView": opens the web view route on an address, with its full-screen and back-close flags. */
export class OpenWebViewBridgeHandler extends BaseBridgeHandler {
  async handleMessage(
    message: JavaScriptMessage,
    _controller: WebViewControllerAdapter,
    context: PageContext,
  ): Promise<void> {
    try {
      let json: BridgeJson;
      try {
        json = this.decodeMessage(message.message);
      } catch {
        json = messageFromUrlText(message.message);
      }
      const url = json.url ?? '';
      if (typeof url !== 'string') throw new Exception(`url 必须是文本: ${typeof url}`);
      if (url === '') throw new Exception('url 不能为空');
      const absolute = absoluteWebViewUrl(url);
      // Only the number 1 counts; the text "1" and true do not.
      const isFullScreen = (json.isFullScreen ?? 0) === 1;
      const allowBackClose = (json.allowBackClose ?? 1) === 1;
      context.navigator
        .toNamed(Routes.WEBVIEW, {
          parameters: {
            url: absolute,
            isFullScreen: String(isFullScreen),
            allowBackClose: String(allowBackClose),
          },
        })
        .catch((error: unknown) => debugPrint(`打开 WebView 容器页失败: ${textForm(error)}`));
    } catch (error) {
      debugPrint(`打开 WebView 容器页失败: ${textForm(error)}`);
    }
  }
}
