import { app, textForm } from '../../framework';
import { PreferenceKeys, PreferenceManager } from '../core/preferences/preference-manager';
import { SessionStore } from '../data/local/session-store';
import { AuthController } from '../modules/auth/auth-controller';
import { Routes } from '../core/routes/app-routes';
import { debugPrint } from '../core/log/debug-print';
import { PushService } from '../core/push/push-service';
import { BaseBridgeHandler } from '../core/bridge/base-bridge-handler';
import type { PageContext } from '../core/bridge/page-context';
import type { JavaScriptMessage, WebViewControllerAdapter } from '../core/bridge/web-view-controller-adapter';
import { isHttpUrl } from '../core/utils/http-url';

/**
 * "bridgeLogout": signs the user out and opens the sign-in route. The session store takes the
 * session cookie with the stored session: the web pages would otherwise still be signed in.
 */
export class LogoutBridgeHandler extends BaseBridgeHandler {
  async handleMessage(
    message: JavaScriptMessage,
    controller: WebViewControllerAdapter,
    context: PageContext,
  ): Promise<void> {
    if (message.message === '') return;
    try {
      const preferences = app.container.find(PreferenceManager, PreferenceManager.name);
      const session = app.container.find(SessionStore);
      await app.container.find(PushService).unregister();
      await session.clear(await this.pageUrls(controller));
      await preferences.remove(PreferenceKeys.userInfo);
      try {
        await app.container.find(AuthController).checkLoginStatus();
      } catch (error) {
        debugPrint(`退出后同步登录态失败: ${textForm(error)}`);
      }
      context.navigator
        .offAllNamed(Routes.LOGIN, { arguments: { forceOneClick: true } })
        .catch((error: unknown) => debugPrint(`退出登录请求失败: ${textForm(error)}`));
    } catch (error) {
      debugPrint(`退出登录请求失败: ${textForm(error)}`);
    }
  }

  /** The page's own URL, for a page on another host than the backend's. */
  private async pageUrls(controller: WebViewControllerAdapter): Promise<string[]> {
    const pageUrl = await controller.controller.getUrl().catch(() => null);
    return isHttpUrl(pageUrl) ? [pageUrl] : [];
  }
}
