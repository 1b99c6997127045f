/*
 * Shows the sign-in page or the user centre, depending on the observed login state, which is
 * checked again when the tab is first built. For a signed-in user the session cookies are prepared
 * first, and the web page is mounted only when they are there. Until then, and also when preparing
 * them fails or yields nothing, an empty element takes its place.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { app, textForm } from '../../../framework';
import { debugPrint } from '../../core/log/debug-print';
import { AuthController } from '../auth/auth-controller';
import { LoginHomeApp } from '../login/login-home-app';
import { NewWebViewPage } from '../new-webview/new-web-view-page';
import { MainController } from './main-controller';
import { MenuCode } from './menu-code';
import { backendPageUrl, sessionCookies } from './session-cookies';

type WebHistoryCallback = (hasHistory: boolean) => void;

/** The mine tab: the user centre when signed in, the sign-in page otherwise. */
export const MineView = observer(function MineView({
  onWebHistoryChanged,
}: {
  onWebHistoryChanged: WebHistoryCallback;
}) {
  const [auth] = useState(() => app.container.find(AuthController));
  const main = app.container.find(MainController);
  useEffect(() => {
    void auth.checkLoginStatus();
  }, [auth]);
  // Stands below all the hooks, so that their number stays the same when the login state changes
  // between renders.
  if (!auth.isLoggedIn) return <LoginHomeApp />;
  return (
    <MainLoggedInHome
      url={backendPageUrl('/user-center')}
      onWebHistoryChanged={onWebHistoryChanged}
      isCurrentTab={main.currentTab === MenuCode.mine}
    />
  );
});

/** The user centre page; its cookies are prepared once per page, and never printed. */
export function MainLoggedInHome({
  url,
  onWebHistoryChanged,
  isCurrentTab,
}: {
  url: string;
  onWebHistoryChanged: WebHistoryCallback;
  /**
   * The page stays mounted while its tab is hidden, so it may take back presses only while it is
   * the current one; otherwise it would swallow presses meant for another tab.
   */
  isCurrentTab: boolean;
}) {
  // Undefined stands for both "not prepared yet" and "none to be had"; the two look the same on
  // screen.
  const [cookies, setCookies] = useState<Record<string, string> | undefined>(undefined);
  useEffect(() => {
    debugPrint('=== MainLoggedInHome initState 开始 ===');
    debugPrint(`传入URL: ${url}`);
    debugPrint('传入Cookie数量: 0');
    // Cleared by the cleanup when the URL changes or the page goes away, so that a slow, outdated
    // preparation cannot overwrite the cookies of a newer one.
    let live = true;
    debugPrint('🍪 开始准备Cookie');
    sessionCookies()
      .then((prepared) => {
        debugPrint('本地Token状态: 已获取');
        if (prepared) debugPrint('添加本地Token到Cookie');
        debugPrint(`最终Cookie数量: ${prepared ? Object.keys(prepared).length : 0}`);
        if (live) setCookies(prepared);
        debugPrint('✅ Cookie准备完成');
      })
      .catch((error: unknown) => {
        debugPrint(`❌ 准备Cookie失败: ${textForm(error)}`);
        if (live) setCookies(undefined);
      });
    return () => {
      live = false;
    };
  }, [url]);
  debugPrint('🏗️ 构建MainLoggedInHome页面');
  debugPrint(`Cookie状态: ${cookies ? '已准备' : '未准备'}`);
  // Tests for a missing object, not for an empty one: `{}` passes and the page opens with 0
  // cookies.
  if (!cookies) {
    debugPrint('❌ Cookie未准备好，显示空白页面');
    return <div data-user-center="empty" style={{ width: 0, height: 0 }} />;
  }
  debugPrint(`✅ 准备创建WebViewPage，URL: ${url}`);
  debugPrint(`Cookie数量: ${Object.keys(cookies).length}`);
  return (
    <div data-user-center="" style={{ position: 'absolute', inset: 0 }}>
      <NewWebViewPage
        url={url}
        cookies={cookies}
        onWebHistoryChanged={onWebHistoryChanged}
        interceptBackNavigation={isCurrentTab}
        allowsBackForwardNavigationGestures={false}
      />
    </div>
  );
}
