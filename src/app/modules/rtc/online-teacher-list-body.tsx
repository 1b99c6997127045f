/*
 * Shows the teacher list screen for a controller that owns all the data: the views read its fields
 * and send taps back as method calls. Choosing a chip or pulling down changes the controller, and
 * the observer components render again from what it then holds. The list area picks one of four
 * displays, namely an error, an empty list, an empty course filter or the grouped rows, and the
 * order of those tests matters. Leaving the screen goes through the navigator, or through the
 * platform when there is no page to return to.
 */
import { PullToRefresh } from 'antd-mobile';
import { observer } from 'mobx-react-lite';
import type { CSSProperties, ReactNode } from 'react';
import { app } from '../../../framework';
import { platform } from '../../../platform/platform';
import { debugPrint } from '../../core/log/debug-print';
import { COURSE_FILTERS, type OnlineTeacherController } from './online-teacher-controller';
import { OnlineTeacherItemView } from './online-teacher-item-view';
import { Icon, StatusDot } from './remote-help-widgets';

/** Goes back one page, or leaves the application from its first page. */
export function _handleBack(): void {
  // The test comes first because on the first page there is nothing to pop, and the button then
  // has to close the application instead.
  if (app.navigator.canPop()) {
    app.navigator.back();
    return;
  }
  // Nobody awaits this promise, so the catch keeps a refused exit from becoming an unhandled
  // rejection; the user simply stays on the page.
  platform()
    .lifecycle.exitApp()
    .catch((error: unknown) => debugPrint(`exit failed: ${String(error)}`));
}

/**
 * A flex child does not shrink below its content by default. With minHeight 0 it can, so a long
 * list scrolls inside this box instead of stretching the column.
 */
const fillScroll: CSSProperties = { flex: 1, minHeight: 0, overflowY: 'auto' };

/** The teacher list tab: course chips over the grouped list, all inside a pull to refresh. */
export const OnlineTeacherListBody = observer(function OnlineTeacherListBody({
  controller,
}: {
  /**
   * The controller arrives as a prop, and its observable fields are tracked when they are read
   * during render.
   */
  controller: OnlineTeacherController;
}) {
  // The bar with the back button and chips lies outside the scrolling box, so it stays in place
  // while the list moves. The inner minimum height leaves an area to pull on even when only a
  // short message is shown.
  return (
    <div
      data-teacher-list=""
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#F7F8FA' }}
    >
      <div
        style={{ display: 'flex', alignItems: 'center', gap: 4, padding: '8px 8px 8px 4px', flex: 'none' }}
      >
        <button
          type="button"
          title="返回"
          aria-label="返回"
          onClick={_handleBack}
          style={{ border: 'none', background: 'none', padding: 8, cursor: 'pointer' }}
        >
          <Icon name="back" size={24} color="#111827" />
        </button>
        <div style={{ display: 'flex', gap: 8, overflowX: 'auto', flex: 1, scrollbarWidth: 'none' }}>
          {COURSE_FILTERS.map((filter, index) => {
            // Selection is by position: the index in COURSE_FILTERS is both what is compared here
            // and what setCourseFilter receives, so the controller must count in the same order.
            const selected = controller.courseFilterIndex === index;
            return (
              <button
                key={filter.tab}
                type="button"
                role="tab"
                aria-selected={selected}
                onClick={() => controller.setCourseFilter(index)}
                style={{
                  flex: 'none',
                  height: 36,
                  padding: '0 16px',
                  border: 'none',
                  borderRadius: 20,
                  fontSize: 14,
                  fontWeight: 600,
                  background: selected ? '#4F8CFF' : '#E5E7EB',
                  color: selected ? '#fff' : '#374151',
                  cursor: 'pointer',
                }}
              >
                {filter.label}
              </button>
            );
          })}
        </div>
      </div>
      <div style={fillScroll} data-scroll="teachers">
        <PullToRefresh onRefresh={() => controller.refreshTeachers()}>
          <div style={{ minHeight: 'calc(100vh - 120px)' }}>
            <ListContent controller={controller} />
          </div>
        </PullToRefresh>
      </div>
    </div>
  );
});

/**
 * Being an observer of its own, it can render again on a list change without the chips being
 * rendered too.
 */
const ListContent = observer(function ListContent({ controller }: { controller: OnlineTeacherController }) {
  const teachers = controller.teachers;
  // An error takes the whole area only while there are no teachers. If a refresh fails with rows
  // still loaded, the rows stay and this view shows no message.
  if (controller.errorMsg !== '' && teachers.length === 0) return _buildErrorView(controller);
  if (teachers.length === 0) return _buildEmptyView();
  // Teachers exist here but none match the chosen course, which needs a different message from an
  // empty list.
  if (!controller.hasTeachersInFilter) return _buildFilterEmptyScroll();
  return (
    <div style={{ padding: '4px 16px 24px' }}>
      {controller.groupedSections.map((section) => (
        <section key={section.title} data-section={section.title} style={{ marginBottom: 16 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8, margin: '8px 0 12px' }}>
            <StatusDot status={section.status} size={8} />
            <span style={{ fontSize: 15, fontWeight: 600, color: '#111827' }}>{section.title}</span>
          </div>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
            {section.teachers.map((teacher) => (
              <OnlineTeacherItemView
                key={teacher.teacherId === '' ? teacher.name : teacher.teacherId}
                teacher={teacher}
                onVoiceCall={() => controller.onVoiceCall(teacher)}
                onVideoCall={() => controller.onVideoCall(teacher)}
              />
            ))}
          </div>
        </section>
      ))}
    </div>
  );
});

/**
 * The offset is in viewport units, so 20 pushes the content down by a fifth of the window height,
 * whatever the height of the parent.
 */
function Placed({ topPercent, children }: { topPercent: number; children: ReactNode }) {
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        padding: `${topPercent}vh 24px 0`,
      }}
    >
      {children}
    </div>
  );
}

/**
 * Called as a plain function, not mounted as a component, so its read of errorMsg is tracked by
 * ListContent.
 */
function _buildErrorView(controller: OnlineTeacherController) {
  return (
    <Placed topPercent={20}>
      <div data-list-error="">
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <Icon name="error" size={64} color="#9CA3AF" />
        </div>
        <div style={{ marginTop: 12, fontSize: 14, color: '#6B7280' }}>{controller.errorMsg}</div>
        <button
          type="button"
          onClick={() => void controller.getOnlineTeachers()}
          style={{
            marginTop: 16,
            padding: '8px 24px',
            border: 'none',
            borderRadius: 18,
            background: '#4F8CFF',
            color: '#fff',
            fontSize: 14,
            cursor: 'pointer',
          }}
        >
          重试
        </button>
      </div>
    </Placed>
  );
}

function _buildEmptyView() {
  return (
    <Placed topPercent={20}>
      <Icon name="people" size={64} color="#9CA3AF" />
      <div style={{ marginTop: 12, fontSize: 16, color: '#374151' }}>暂无在线老师</div>
      <div style={{ marginTop: 6, fontSize: 14, color: '#9CA3AF' }}>请稍后再试</div>
    </Placed>
  );
}

function _buildFilterEmptyScroll() {
  return (
    <Placed topPercent={22}>
      <div style={{ fontSize: 16, color: '#9CA3AF' }}>该分类下暂无导师</div>
    </Placed>
  );
}
