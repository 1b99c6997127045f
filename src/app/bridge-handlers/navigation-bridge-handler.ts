import { Exception, textForm } from '../../framework';
import { platform } from '../../platform/platform';
import { isHttpUrl } from '../core/utils/http-url';
import { debugPrint } from '../core/log/debug-print';
import { BaseBridgeHandler } from '../core/bridge/base-bridge-handler';
import type { PageContext } from '../core/bridge/page-context';
import type { JavaScriptMessage, WebViewControllerAdapter } from '../core/bridge/web-view-controller-adapter';
import { showBridgeAgreementDialog } from './bridge-agreement-dialog';

/** The agreement a URL points at, by the file name its path ends in (any case). */
export function agreementOf(url: string): { kind: string; title: string } | null {
  let path = url;
  try {
    path = new URL(url).pathname;
  } catch {
    // A text that is no URL is tested whole.
  }
  path = path.toLowerCase();
  const is = (file: string) => path.endsWith(`/${file}`) || path === file;
  if (is('user_privacy.htm')) return { kind: 'policy', title: '隐私协议' };
  if (is('user_service.htm')) return { kind: 'service_agreement', title: '用户协议' };
  return null;
}

/**
 * "bridgeNewWebView": an agreement address shows that agreement over the page; any other web
 * address opens in another application. Only http(s) addresses are taken: a page must not make
 * this web view run a "javascript:" address or open local files.
 */
export class NavigationBridgeHandler extends BaseBridgeHandler {
  async handleMessage(
    message: JavaScriptMessage,
    _controller: WebViewControllerAdapter,
    context: PageContext,
  ): Promise<void> {
    const url = message.message;
    if (url === '') return;
    try {
      if (!isHttpUrl(url)) throw new Exception(`只支持 http 或 https 地址: ${url}`);
      const agreement = agreementOf(url);
      if (agreement && context.mounted) {
        showBridgeAgreementDialog(context.overlays, agreement.kind, agreement.title);
        return;
      }
      const launched = await platform().urlLauncher.launch(url, { mode: 'externalApplication' });
      if (!launched) throw new Exception(`Could not launch ${url}`);
    } catch (error) {
      debugPrint(`导航处理失败: ${textForm(error)}`);
    }
  }
}
