/*
 * Draws the remote-help home as two stacked tab bodies over a bottom bar. The home controller's
 * currentTab alone decides which body is visible: a tap on the bar calls switchTab, the observable
 * changes, and the observer components redraw. The body finds the teacher and record controllers
 * in the container, so both must be registered before it renders.
 */
import { TabBar } from 'antd-mobile';
import { observer } from 'mobx-react-lite';
import { app } from '../../../framework';
import { BaseView, ErrorLayer } from '../../core/base/base-view';
import { AppColors } from '../../core/values/app-colors';
import { Routes } from '../../core/routes/app-routes';
import { OnlineTeacherController } from './online-teacher-controller';
import { OnlineTeacherListBody } from './online-teacher-list-body';
import { Icon } from './remote-help-widgets';
import { StudentCallRecordsController } from './student-call-records-controller';
import { StudentCallRecordsView } from './student-call-records-view';
import { HOME_TABS, StudentRemoteHelpHomeController } from './student-remote-help-home-controller';

/**
 * These two colours are used for the icons directly and for the bar's own styling through CSS
 * variables, so icon and title stay in step.
 */
const SELECTED = '#4F8CFF';
const UNSELECTED = '#9CA3AF';
/**
 * Matched to HOME_TABS by position, as is the tabs array in the body. A new tab needs an entry at
 * the same index in all three.
 */
const TAB_ICONS = ['video', 'history'] as const;

/** The remote-help home: the teacher list and the call records, both kept alive, over a bottom bar. */
export function StudentRemoteHelpHomeView() {
  return (
    <BaseView
      controller={StudentRemoteHelpHomeController}
      route={Routes.ONLINE_TEACHERS}
      pageColor={AppColors.remoteHelpBackground}
      body={(controller) => <HomeBody controller={controller} />}
      bottomNavigationBar={(controller) => <HomeBottomBar controller={controller} />}
    />
  );
}

/**
 * currentTab is read inside this component, so it needs its own observer wrapper to redraw on a
 * switch.
 */
const HomeBody = observer(function HomeBody({ controller }: { controller: StudentRemoteHelpHomeController }) {
  const teachers = app.container.find(OnlineTeacherController);
  const records = app.container.find(StudentCallRecordsController);
  const tabs = [
    <OnlineTeacherListBody key="teachers" controller={teachers} />,
    <StudentCallRecordsView key="records" />,
  ];
  // The inactive tab is hidden with visibility, not display, because an element without a layout
  // box loses its scroll offset. Both error layers sit outside the tabs, so an error from either
  // controller can show whichever tab is open.
  return (
    <div style={{ position: 'relative', height: '100%' }}>
      {/* An indexed stack: both tabs stay mounted, so each keeps its scroll position and state. */}
      {tabs.map((tab, index) => (
        <div
          key={HOME_TABS[index].tab}
          data-home-tab={HOME_TABS[index].tab}
          aria-hidden={controller.currentTab !== index}
          style={{
            position: 'absolute',
            inset: 0,
            visibility: controller.currentTab === index ? 'visible' : 'hidden',
          }}
        >
          {tab}
        </div>
      ))}
      <ErrorLayer controller={teachers} />
      <ErrorLayer controller={records} />
    </div>
  );
});

const HomeBottomBar = observer(function HomeBottomBar({
  controller,
}: {
  controller: StudentRemoteHelpHomeController;
}) {
  // The colour variables apply to the TabBar inside this element only. The element pads the bottom
  // inset itself, which is why the bar's safeArea is off; otherwise the inset would be added
  // twice. The active key is the index as a string, matching the keys of the items.
  return (
    <div
      data-home-bottom-bar=""
      style={{
        flex: 'none',
        background: '#fff',
        borderTop: '1px solid #eee',
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        ['--adm-color-primary' as string]: SELECTED,
        ['--adm-color-text-secondary' as string]: UNSELECTED,
      }}
    >
      <TabBar activeKey={String(controller.currentTab)} safeArea={false}>
        {HOME_TABS.map((tab, index) => (
          <TabBar.Item
            key={String(index)}
            title={<span style={{ fontSize: 12 }}>{tab.label}</span>}
            icon={(active: boolean) => (
              <Icon name={TAB_ICONS[index]} size={24} color={active ? SELECTED : UNSELECTED} />
            )}
            // The item's own tap, so that the tab already shown reports again.
            onClick={() => controller.switchTab(index)}
          />
        ))}
      </TabBar>
    </div>
  );
});
