import { textForm } from '../../framework';
import { debugPrint } from '../core/log/debug-print';
import { BaseBridgeHandler } from '../core/bridge/base-bridge-handler';
import type { PageContext } from '../core/bridge/page-context';
import type { JavaScriptMessage, WebViewControllerAdapter } from '../core/bridge/web-view-controller-adapter';

/** "bridgeCloseWebView": closes the screen the page is shown on; every post closes, an empty one too. */
export class CloseWebViewBridgeHandler extends BaseBridgeHandler {
  async handleMessage(
    _message: JavaScriptMessage,
    _controller: WebViewControllerAdapter,
    context: PageContext,
  ): Promise<void> {
    try {
      const navigator = context.navigator;
      if (navigator.canPop()) {
        // A dialog over the page is what a pop closes first; otherwise the route on top.
        if (!context.overlays.closeTop()) {
          const top = navigator.current;
          navigator.until((route) => route !== top);
        }
      } else {
        navigator.back();
      }
      debugPrint('WebView页面已关闭');
    } catch (error) {
      debugPrint(`关闭 WebView 容器页失败: ${textForm(error)}`);
    }
  }
}
