/*
 * Draws the main screen's tabs from the menu order and handles taps on them. A tap first feeds the
 * console gesture, then moves the highlight and the current tab through the bar's controller, then
 * tells the parent and reports the event. The highlight is read back from the controller, so a tab
 * change made elsewhere shows here too.
 */
import { TabBar } from 'antd-mobile';
import { observer } from 'mobx-react-lite';
import { app, textForm } from '../../../framework';
import { platform } from '../../../platform/platform';
import { hideConsole, showConsole } from '../../console/console-overlay';
import { useConsoleContext } from '../../console/console-widget';
import { FConsole, FConsoleStatus } from '../../console/fconsole';
import { FullscreenController } from '../../core/controllers/fullscreen-controller';
import { debugPrint } from '../../core/log/debug-print';
import { UmengEventReporter } from '../../core/services/umeng-event-reporter';
import { HexColor } from '../../core/utils/hex-color';
import { BottomNavController } from './bottom-nav-controller';
import { ConsoleTapCounter } from './console-tap-counter';
import { MENU_ORDER, MenuCodeExtensions, type BottomNavItem, type MenuCode } from './menu-code';
import { NavIcon } from './nav-icons';

/**
 * Used for the antd-mobile colour variable and for the active label, so both show the same colour.
 */
const SELECTED_COLOR = new HexColor('#5856D6').css;

export function _getNavItems(): BottomNavItem[] {
  return MENU_ORDER.map((code) => MenuCodeExtensions.toBottomNavItem(code));
}

/** The main screen's bottom bar; it takes no space while a page holds the application in full screen. */
export const BottomNavBar = observer(function BottomNavBar({
  onSelected,
}: {
  onSelected: (code: MenuCode) => void;
}) {
  const bar = app.container.find(BottomNavController);
  const fullscreen = app.container.tryFind(FullscreenController);
  const consoleContext = useConsoleContext();
  // This return has to stay below the hook call above, since React needs the same hooks on every
  // render. With no fullscreen controller registered, the bar is shown.
  if (fullscreen?.isFullscreen) return <div data-bottom-nav="" style={{ width: 0, height: 0 }} />;
  const items = _getNavItems();

  const onTap = (index: number) => {
    // Each tap is passed on, not just those on the last item, because a tap elsewhere resets the
    // count. The fifth quick tap on the last item toggles the console.
    if (ConsoleTapCounter.onTap(index === items.length - 1, platform().clock.monotonicMicros())) {
      // A console that fails to open or close is only printed, so the tap still selects its tab
      // below.
      try {
        if (FConsole._getInstance().status === FConsoleStatus.hide) showConsole({ context: consoleContext });
        else hideConsole();
      } catch (error) {
        debugPrint(`console toggle failed: ${textForm(error)}`);
      }
    }
    bar.updateSelectedIndex(index);
    onSelected(items[index].menuCode);
    void UmengEventReporter.click('qv_bottom_nav_item', 'bottom_nav_item', 'MainPage', {
      properties: { tab: items[index].menuCode, index },
    });
  };

  return (
    <div
      data-bottom-nav=""
      style={{
        background: '#fff',
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        ['--adm-color-primary' as string]: SELECTED_COLOR,
      }}
    >
      <TabBar activeKey={String(bar.selectedIndex)}>
        {items.map((item, index) => (
          <TabBar.Item
            key={String(index)}
            data-nav-item={item.menuCode}
            onClick={() => onTap(index)}
            icon={(active: boolean) => <NavIcon path={active ? item.activeIconPath : item.iconPath} />}
            title={(active: boolean) => (
              <span style={{ fontSize: 11, color: active ? SELECTED_COLOR : 'grey' }}>{item.label}</span>
            )}
          />
        ))}
      </TabBar>
    </div>
  );
});
