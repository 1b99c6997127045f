import { action, makeObservable, observable, reaction } from 'mobx';
import { app, textForm } from '../../../framework';
import { platform } from '../../../platform/platform';
import type { SystemBarStyle } from '../../../platform/system-ui';
import { BaseController } from '../../core/base/base-controller';
import { debugPrint } from '../../core/log/debug-print';
import { LogService } from '../../core/log/log-service';
import { valueText } from '../../core/log/value-text';
import { UmengEventReporter } from '../../core/services/umeng-event-reporter';
import { Routes } from '../../core/routes/app-routes';
import { BottomNavController } from './bottom-nav-controller';
import { MENU_ORDER, MenuCode, MenuCodeExtensions } from './menu-code';

const LOGGED_PARAMS_LENGTH = 120;
const MAIN_PAGE = 'MainPage';
const BLACK = 0xff000000;
const WHITE = 0xffffffff;

/** The text of a query as it goes into a log line: cut to 120 characters. */
export function shownParams(text: string): string {
  return text.length > LOGGED_PARAMS_LENGTH ? `${text.slice(0, LOGGED_PARAMS_LENGTH)}...` : text;
}

/** The system-bar calls of a tab, in order; each is awaited before the next. */
export function systemBarSteps(tab: MenuCode): Partial<SystemBarStyle>[] {
  const dark = tab === MenuCode.photo;
  const color = dark ? BLACK : WHITE;
  return [
    {
      statusBarColor: color,
      statusBarBrightness: dark ? 'dark' : 'light',
      statusBarIconBrightness: dark ? 'light' : 'dark',
    },
    { statusBarColor: color },
    { navigationBarColor: color },
    { statusBarIconBrightness: dark ? 'light' : 'dark' },
    { navigationBarIconBrightness: 'dark' },
  ];
}

/** The tabbed main screen: the current tab, its analytics and bars, and the queries of its web tabs. */
export class MainController extends BaseController {
  currentTab: MenuCode = MenuCode.home;
  /** The tab whose page-start event was reported last. */
  lastTab: MenuCode | undefined = undefined;
  chatUrlParams = '';
  skillUrlParams = '';

  constructor() {
    super();
    makeObservable(this, {
      currentTab: observable,
      chatUrlParams: observable,
      skillUrlParams: observable,
      setCurrentTab: action,
      onMenuSelected: action,
      updateChatUrlParams: action,
      updateSkillUrlParams: action,
    });
  }

  override onInit(): void {
    super.onInit();
    void UmengEventReporter.report('qv_main_page_start', 'page_start', { page: MAIN_PAGE });
    this.setCurrentTab(MenuCode.home);
    this.reportTab(MenuCode.home, 'start');
    this.lastTab = MenuCode.home;
    this.addDisposer(
      reaction(
        () => this.currentTab,
        (tab) => void this.onTabSwitched(tab),
      ),
    );
    const params = mainRouteArguments()?.url_params;
    if (params !== undefined && params !== null) this.chatUrlParams = valueText(params);
  }

  override onClose(): void {
    if (this.lastTab !== undefined) this.reportTab(this.lastTab, 'end');
    void UmengEventReporter.report('qv_main_page_end', 'page_end', { page: MAIN_PAGE });
    super.onClose();
  }

  setCurrentTab(code: MenuCode): void {
    this.currentTab = code;
  }

  onMenuSelected(menu: MenuCode): void {
    this.currentTab = menu;
    try {
      app.container.find(BottomNavController).updateSelectedIndex(MENU_ORDER.indexOf(menu));
    } catch (error) {
      debugPrint(`BottomNavController not found: ${textForm(error)}`);
    }
  }

  /** The home chat page reloads with the new query; an empty text does nothing. */
  updateChatUrlParams(query: string): void {
    if (query === '') return;
    this.chatUrlParams = query;
    LogService.instance.warning(
      `[Main] chat urlParams updated len=${query.length} params=${shownParams(query)}`,
    );
  }

  updateSkillUrlParams(query: string | null | undefined): void {
    if (query == null || query === '') return;
    this.skillUrlParams = query;
    LogService.instance.info(
      `[Main] skill urlParams updated len=${query.length} params=${shownParams(query)}`,
    );
  }

  /** The tab worker: analytics of the tab left and the tab shown, then the system bars one by one. */
  async onTabSwitched(tab: MenuCode): Promise<void> {
    LogService.instance.info(`[Main] tab switched from=${this.lastTab ?? 'null'} to=${tab}`);
    if (this.lastTab !== undefined) this.reportTab(this.lastTab, 'end');
    this.reportTab(tab, 'start');
    this.lastTab = tab;
    try {
      for (const step of systemBarSteps(tab)) await platform().systemUi.setBarColors(step);
    } catch (error) {
      debugPrint(`[Main] system bars failed: ${textForm(error)}`);
    }
  }

  private reportTab(tab: MenuCode, edge: 'start' | 'end'): void {
    const { eventId, action, page } = MenuCodeExtensions.pageEvent(tab, edge);
    void UmengEventReporter.report(eventId, action, { page });
  }
}

/** The arguments "/main" was opened with, when they are a map. */
function mainRouteArguments(): Record<string, unknown> | undefined {
  const route = app.navigator.stack.findLast((r) => r.path === Routes.MAIN);
  const args: unknown = route?.arguments;
  return typeof args === 'object' && args !== null ? (args as Record<string, unknown>) : undefined;
}
