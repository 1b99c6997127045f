import { app, deferredBindings, textForm, type Navigator, type Route } from '../../framework';
import { platform } from '../../platform/platform';
import { ChatController } from '../modules/chat/chat-controller';
import { MainController } from '../modules/main/main-controller';
import { MenuCode } from '../modules/main/menu-code';
import { Routes } from '../core/routes/app-routes';
import { debugPrint } from '../core/log/debug-print';
import { LogService } from '../core/log/log-service';
import { BaseBridgeHandler } from '../core/bridge/base-bridge-handler';
import type { PageContext } from '../core/bridge/page-context';
import type { JavaScriptMessage, WebViewControllerAdapter } from '../core/bridge/web-view-controller-adapter';

/** The pushed main route exists by then, so its tab can be selected. */
export const MINE_TAB_DELAY_MS = 100;

const isMain = (route: Route) => route.path === Routes.MAIN;

/** The route text split at its first "?"; no "?" means no query. */
export function splitRoute(text: string): { path: string; query: string | null } {
  const index = text.indexOf('?');
  if (index < 0) return { path: text, query: null };
  return { path: text.slice(0, index), query: text.slice(index + 1) };
}

const MAIN_TABS = new Set(['/home', '/skills', '/mine']);

/**
 * "bridgeRoute": moves to a native route, or to a tab of the main screen ("/home", "/skills",
 * "/mine"). The message is the route text itself, not encoded. Nothing is answered.
 */
export class RouteBridgeHandler extends BaseBridgeHandler {
  async handleMessage(
    message: JavaScriptMessage,
    _controller: WebViewControllerAdapter,
    context: PageContext,
  ): Promise<void> {
    const text = message.message;
    try {
      const { path, query } = splitRoute(text);
      const navigator = context.navigator;
      // The main screen's controllers come with its code, which may still be loading.
      if (MAIN_TABS.has(path)) await deferredBindings();
      if (path === '/home') await this.home(navigator, query ?? '');
      else if (path === '/skills') this.skills(navigator, query);
      else if (path === '/mine') this.mine(navigator);
      else this.other(navigator, text);
    } catch (error) {
      debugPrint(`路由跳转失败: ${textForm(error)}`);
    }
  }

  private async home(navigator: Navigator, query: string): Promise<void> {
    const log = LogService.instance;
    try {
      this.selectTab(navigator, MenuCode.home);
    } catch (error) {
      debugPrint(`回到main页面失败: ${textForm(error)}`);
      this.pushMain(navigator, { url_params: query === '' ? null : query });
      return;
    }
    const pageRoute = query === '' ? '/chat' : `/chat?${query}`;
    let success = false;
    try {
      success = await app.container.find(ChatController).navigateH5Route(pageRoute);
      log.info(`[BridgeRoute] home h5Route success=${success} route=${pageRoute}`);
    } catch (error) {
      log.warning(`[BridgeRoute] home h5Route exception params=${query} error=${textForm(error)}`);
    }
    if (success || query === '') return;
    log.warning(`[BridgeRoute] home fallback_webview_reload params=${query}`);
    try {
      app.container.find(MainController).updateChatUrlParams(query);
    } catch (error) {
      log.warning(`[BridgeRoute] home updateChatUrlParams failed error=${textForm(error)}`);
    }
  }

  private skills(navigator: Navigator, query: string | null): void {
    try {
      app.container.find(MainController).updateSkillUrlParams(query);
    } catch (error) {
      debugPrint(`更新MainController URL参数失败: ${textForm(error)}`);
    }
    try {
      this.selectTab(navigator, MenuCode.gifts);
    } catch (error) {
      debugPrint(`回到main页面失败: ${textForm(error)}`);
      this.pushMain(navigator, { url_params: query === null || query === '' ? null : query });
    }
  }

  private mine(navigator: Navigator): void {
    if (navigator.current) this.pushMain(navigator, undefined);
    platform().scheduler.setTimeout(() => {
      try {
        app.container.find(MainController).onMenuSelected(MenuCode.mine);
      } catch (error) {
        debugPrint(`路由跳转失败: ${textForm(error)}`);
      }
    }, MINE_TAB_DELAY_MS);
  }

  private other(navigator: Navigator, text: string): void {
    const opened = text === Routes.LOGIN ? navigator.offAllNamed(text) : navigator.toNamed(text);
    // The promise settles when the route closes; only a failure to open it matters here.
    opened.catch((error: unknown) => debugPrint(`路由跳转执行失败: ${textForm(error)}`));
  }

  private selectTab(navigator: Navigator, menu: MenuCode): void {
    app.container.find(MainController).onMenuSelected(menu);
    if (navigator.current?.path !== Routes.MAIN) navigator.until(isMain);
  }

  /** Opens a new main route above the top-most existing one (every route goes when there is none). */
  private pushMain(navigator: Navigator, args: { url_params: string | null } | undefined): void {
    if (!navigator.current) return;
    navigator
      .offNamedUntil(Routes.MAIN, isMain, { arguments: args })
      .catch((error: unknown) => debugPrint(`回到main页面失败: ${textForm(error)}`));
  }
}
