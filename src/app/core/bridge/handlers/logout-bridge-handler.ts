import { app, textForm } from '../../../../framework';
import { BuildConfig } from '../../../flavors/build-config';
import { platform } from '../../../../platform/platform';
import { PreferenceKeys, PreferenceManager } from '../../../data/local/preference-manager';
import { AuthController } from '../../../modules/auth/auth-controller';
import { Routes } from '../../../routes/app-routes';
import { debugPrint } from '../../log/debug-print';
import { PushService } from '../../push/push-service';
import { BaseBridgeHandler } from '../base-bridge-handler';
import type { PageContext } from '../page-context';
import type { JavaScriptMessage, WebViewControllerAdapter } from '../web-view-controller-adapter';
import { isHttpUrl } from '../../utils/http-url';

export const SESSION_COOKIE = 'pellory_token';

/**
 * "bridgeLogout": signs the user out and opens the sign-in route. Besides the stored session, the
 * session cookie goes too: the web pages would otherwise still be signed in.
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
      await app.container.find(PushService).unregister();
      await preferences.remove(PreferenceKeys.token);
      await preferences.remove(PreferenceKeys.userInfo);
      await this.clearSessionCookie(controller);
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

  /** The backend's cookie and, when the page is on another host, that host's; a failure does not stop the logout. */
  private async clearSessionCookie(controller: WebViewControllerAdapter): Promise<void> {
    try {
      const urls = new Set<string>([BuildConfig.instance.config.baseUrl]);
      const pageUrl = await controller.controller.getUrl().catch(() => null);
      if (isHttpUrl(pageUrl)) urls.add(pageUrl);
      for (const url of urls) await platform().cookies.deleteCookie(url, SESSION_COOKIE);
    } catch (error) {
      debugPrint(`退出后清除会话 Cookie 失败: ${textForm(error)}`);
    }
  }
}
