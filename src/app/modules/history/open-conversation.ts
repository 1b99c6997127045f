import { app, textForm, type Navigator, type Route } from '../../../framework';
import { debugPrint } from '../../core/log/debug-print';
import { Routes } from '../../core/routes/app-routes';
import { MainController } from '../main/main-controller';
import { MenuCode } from '../main/menu-code';

const isMain = (route: Route) => route.path === Routes.MAIN;

/**
 * A query value as it goes into the chat parameters: encoded, so that an id from the backend
 * cannot add parameters of its own; plain ids ("7", "abc") come out unchanged.
 */
export function queryValue(value: string | number): string {
  return encodeURIComponent(String(value));
}

/**
 * Opens the home tab's chat page with `params` ("tid=…" or "tid=…&conv_id=…"): the main screen's
 * chat page reloads with them and the routes above "/main" close. Without a main screen, "/main"
 * opens anew with them as its "url_params".
 */
export function openConversation(params: string, navigator: Navigator = app.navigator): void {
  try {
    app.container.find(MainController).updateChatUrlParams(params);
  } catch (error) {
    debugPrint(`更新MainController URL参数失败: ${textForm(error)}`);
  }
  try {
    app.container.find(MainController).onMenuSelected(MenuCode.home);
    if (navigator.current?.path !== Routes.MAIN) navigator.until(isMain);
  } catch (error) {
    debugPrint(`回到main页面失败: ${textForm(error)}`);
    if (!navigator.current) return;
    navigator
      .offNamedUntil(Routes.MAIN, isMain, { arguments: { url_params: params } })
      .catch((failure: unknown) => debugPrint(`回到main页面失败: ${textForm(failure)}`));
  }
}
