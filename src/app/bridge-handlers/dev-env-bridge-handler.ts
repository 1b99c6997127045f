import { Exception, textForm } from '../../framework';
import { isHttpUrl } from '../core/utils/http-url';
import { debugPrint } from '../core/log/debug-print';
import { BaseBridgeHandler } from '../core/bridge/base-bridge-handler';
import type { JavaScriptMessage, WebViewControllerAdapter } from '../core/bridge/web-view-controller-adapter';

/**
 * "bridgeNewHomeUrl": loads another home address in this web view (the test environments' pages
 * use it). Only http(s) addresses are loaded.
 */
export class DevEnvBridgeHandler extends BaseBridgeHandler {
  async handleMessage(message: JavaScriptMessage, controller: WebViewControllerAdapter): Promise<void> {
    const url = message.message;
    if (url === '') return;
    try {
      if (!isHttpUrl(url)) throw new Exception(`只支持 http 或 https 地址: ${url}`);
      await controller.loadRequest(url);
    } catch (error) {
      debugPrint(`导航处理失败: ${textForm(error)}`);
    }
  }
}
