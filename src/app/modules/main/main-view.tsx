import { observer } from 'mobx-react-lite';
import {
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { app, RouteContext, useNavigator } from '../../../framework';
import { platform } from '../../../platform/platform';
import { BaseView } from '../../core/base/base-view';
import { UmengEventReporter } from '../../core/services/umeng-event-reporter';
import { Routes } from '../../core/routes/app-routes';
import { PhotoWrapperView } from '../photo/photo-wrapper-view';
import { BottomNavBar } from './bottom-nav-bar';
import { HomeView } from './home-view';
import { MainBackRule } from './main-back-rule';
import { MainController } from './main-controller';
import { MenuCode, MENU_ORDER } from './menu-code';
import { MineView } from './mine-view';
import { NewSkillView } from './new-skill-view';

const MAIN_PAGE = 'MainPage';

/**
 * A back press that reached the main screen: the route itself never pops. The main screen's
 * handler is registered before the tab pages' own (layout effects run before effects), so a web
 * tab that goes back in its page takes the press first.
 */
export function onMainBack(rule: MainBackRule, currentTab: MenuCode): void {
  const outcome = rule.onBack(currentTab, platform().clock.monotonicMicros());
  if (outcome === 'toast') {
    BaseView.showToast();
    void UmengEventReporter.click('qv_main_back_press_once', 'back_press_once', MAIN_PAGE);
  } else if (outcome === 'exit') {
    void UmengEventReporter.click('qv_main_back_press_exit', 'back_press_exit', MAIN_PAGE);
    void platform().lifecycle.exitApp();
  }
}

function tabStyle(shown: boolean): CSSProperties {
  return { position: 'absolute', inset: 0, display: shown ? 'block' : 'none' };
}

/**
 * The hidden web tabs wait at most this long for the home tab's page, so that a page that never
 * finishes loading does not keep them from loading.
 */
export const HIDDEN_TABS_WAIT_MS = 3000;

/**
 * The four tab pages; each stays built once it exists, only the current one shows. The home tab's
 * page loads first: the skills and mine pages are built once it has finished loading, once another
 * tab is chosen, or after `HIDDEN_TABS_WAIT_MS`, so that the page on screen does not share a phone's
 * link and processor with two pages nobody sees yet.
 */
const TabStack = observer(function TabStack({ rule }: { rule: MainBackRule }) {
  const main = app.container.find(MainController);
  const [callbacks] = useState(() => {
    const store = (code: MenuCode) => (hasHistory: boolean) => rule.tabHasWebHistory.set(code, hasHistory);
    return { home: store(MenuCode.home), gifts: store(MenuCode.gifts), mine: store(MenuCode.mine) };
  });
  const [hiddenTabsMayLoad, setHiddenTabsMayLoad] = useState(false);
  const allowHiddenTabs = useCallback(() => setHiddenTabsMayLoad(true), []);
  useEffect(() => {
    if (hiddenTabsMayLoad) return undefined;
    const scheduler = platform().scheduler;
    const timer = scheduler.setTimeout(allowHiddenTabs, HIDDEN_TABS_WAIT_MS);
    return () => scheduler.clearTimeout(timer);
  }, [hiddenTabsMayLoad, allowHiddenTabs]);
  // The camera page exists from the first time its tab is current, and stays.
  const photoCreated = useRef(false);
  const current = main.currentTab;
  if (current === MenuCode.photo) photoCreated.current = true;
  const webTabsBuilt = hiddenTabsMayLoad || current !== MenuCode.home;
  useEffect(() => {
    if (current !== MenuCode.home) allowHiddenTabs();
  }, [current, allowHiddenTabs]);

  const notYet = <div style={{ width: 0, height: 0 }} />;
  const children: Record<MenuCode, ReactNode> = {
    [MenuCode.home]: <HomeView onWebHistoryChanged={callbacks.home} onPageFinished={allowHiddenTabs} />,
    [MenuCode.gifts]: webTabsBuilt ? <NewSkillView onWebHistoryChanged={callbacks.gifts} /> : notYet,
    [MenuCode.photo]: photoCreated.current ? <PhotoWrapperView /> : notYet,
    [MenuCode.mine]: webTabsBuilt ? <MineView onWebHistoryChanged={callbacks.mine} /> : notYet,
  };
  return (
    <div data-main-tabs="" style={{ position: 'relative', width: '100%', height: '100%' }}>
      {MENU_ORDER.map((code) => (
        <div key={code} data-tab={code} aria-hidden={code !== current} style={tabStyle(code === current)}>
          {children[code]}
        </div>
      ))}
    </div>
  );
});

/** Refuses the route's pop and applies the main screen's own back rule instead. */
function BackGuard({ rule, children }: { rule: MainBackRule; children: ReactNode }) {
  const route = useContext(RouteContext);
  const navigator = useNavigator();
  useLayoutEffect(() => {
    if (!route) return undefined;
    return navigator.addBackHandler(route.id, () => {
      onMainBack(rule, app.container.find(MainController).currentTab);
      return true;
    });
  }, [navigator, route, rule]);
  return <>{children}</>;
}

/** The page of "/main": four tabs over the bottom bar. */
export function MainView() {
  const [rule] = useState(() => new MainBackRule());
  return (
    <BaseView
      controller={MainController}
      route={Routes.MAIN}
      pageColor={0xfffafbfd}
      body={() => (
        <BackGuard rule={rule}>
          <TabStack rule={rule} />
        </BackGuard>
      )}
      bottomNavigationBar={(controller) => (
        <BottomNavBar onSelected={(code) => controller.onMenuSelected(code)} />
      )}
    />
  );
}
