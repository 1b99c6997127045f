// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, endOfFrame, RouteContext, type Route } from '../../../framework';
import { setAnalyticsSdk, SimulatedAnalyticsSdk } from '../../../platform/simulated/analytics-sdk';
import { quietAntdPixelProbe, setUpTestApp, type TestApp } from '../../core/base/test-app-environment';
import {
  OnlineTeacher,
  OnlineTeachersResponse,
  TeacherStatus,
} from '../../data/model/online-teachers-response';
import { OnlineTeacherController } from './online-teacher-controller';
import { OnlineTeacherItemView } from './online-teacher-item-view';
import { OnlineTeacherListBody } from './online-teacher-list-body';
import {
  FakeRemoteHelpRepository,
  record,
  recordsPage,
  teacher,
  teachersReply,
} from './remote-help-test-fakes';
import { StudentCallRecordsController } from './student-call-records-controller';
import { StudentCallRecordsView } from './student-call-records-view';
import { StudentCallSelectView } from './student-call-select-view';
import { StudentRemoteHelpHomeBinding } from './student-remote-help-home-binding';
import { StudentRemoteHelpHomeView } from './student-remote-help-home-view';

let env: TestApp;
let repository: FakeRemoteHelpRepository;
let sdk: SimulatedAnalyticsSdk;

beforeEach(async () => {
  // Only `Date` is faked. Real timers and promises keep running, which the `act` and `endOfFrame`
  // waits below rely on.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from zero, so this is 2 May 2024, 10:00 local time: the "today" that the call
  // record dates below are measured against.
  vi.setSystemTime(new Date(2024, 4, 2, 10, 0, 0));
  env = await setUpTestApp();
  quietAntdPixelProbe();
  sdk = new SimulatedAnalyticsSdk();
  setAnalyticsSdk(sdk);
  repository = new FakeRemoteHelpRepository().register();
  // The pages draw nothing; the routes exist so that navigation lands on the stack, where tests
  // read the path and arguments.
  app.navigator.setRoutes(
    ['/online_teachers', '/waiting_room', '/student_call_select'].map((name) => ({ name, page: () => null })),
  );
});

afterEach(async () => {
  // Unmounts the views first, while the application they use still exists; the environment is
  // disposed after that.
  cleanup();
  await env.dispose();
  setAnalyticsSdk(null);
  vi.useRealTimers();
});

/**
 * Registers a controller already filled with the given reply. The reply is set as the default
 * rather than queued, so a later refresh gets the same list again unless the test replaces it.
 */
async function teacherController(reply: OnlineTeachersResponse): Promise<OnlineTeacherController> {
  repository.defaultTeachers = reply;
  const controller = app.container.put(OnlineTeacherController, new OnlineTeacherController(), {
    permanent: true,
  });
  await act(() => controller.refreshSilently());
  // A poll during the test would add requests and state changes that the test did not ask for.
  controller.stopPolling();
  return controller;
}

describe('OnlineTeacherItemView', () => {
  // The name is trimmed and "老师" is added only when missing: " 张 " becomes "张老师", "李老师" stays as
  // it is, and an empty name leaves the suffix alone.
  it.each([
    ['王', '王老师'],
    ['李老师', '李老师'],
    [' 张 ', '张老师'],
    ['', '老师'],
  ])('shows the name %j as %j', (name, shown) => {
    const view = render(
      <OnlineTeacherItemView
        teacher={teacher(name, TeacherStatus.onlineIdle)}
        onVoiceCall={() => {}}
        onVideoCall={() => {}}
      />,
    );
    expect(view.container.querySelector('[data-teacher-name]')!.textContent).toBe(shown);
  });

  it('offers calls only for an idle teacher, and loads only http(s) avatars', () => {
    const calls: string[] = [];
    // Clicks both buttons whatever the status, so `calls` shows which clicks got through.
    const row = (status: TeacherStatus, avatar: string) => {
      const view = render(
        <OnlineTeacherItemView
          teacher={new OnlineTeacher('t1', '王', avatar, status, '', ['编程'])}
          onVoiceCall={() => calls.push(`voice ${status}`)}
          onVideoCall={() => calls.push(`video ${status}`)}
        />,
      );
      // Limited to this row's container: the queries returned by `render` search the whole body,
      // where the second row would find the first row's buttons too.
      const buttons = within(view.container);
      fireEvent.click(buttons.getByLabelText('语音呼叫'));
      fireEvent.click(buttons.getByLabelText('视频呼叫'));
      return view.container;
    };
    const idle = row(TeacherStatus.onlineIdle, 'javascript:alert(1)');
    expect(idle.querySelector('img')).toBeNull();
    expect(idle.querySelector('[data-avatar-placeholder]')).not.toBeNull();
    expect(idle.querySelector('[data-tag-chip]')!.textContent).toBe('编程');
    const busy = row(TeacherStatus.onlineBusy, 'https://cdn.example/a.png');
    expect(busy.querySelector('img')!.getAttribute('src')).toBe('https://cdn.example/a.png');
    // The busy row was clicked as well; the absence of "voice online_busy" and "video online_busy"
    // is what proves its buttons inert.
    expect(calls).toEqual(['voice online_idle', 'video online_idle']);
  });
});

describe('OnlineTeacherListBody', () => {
  // `textContent` joins neighbouring elements without a space, so the first expected text is the
  // error message followed directly by the label of the retry button. The second row sets a filter
  // on an empty list to show that the general message wins over the one for the filter.
  it.each([
    ['an error on an empty list', new OnlineTeachersResponse(0, '', []), 0, '获取老师列表失败重试'],
    ['an empty list whatever the filter', teachersReply(), 4, '暂无在线老师请稍后再试'],
    [
      'a filter without teachers',
      teachersReply(teacher('王', TeacherStatus.onlineIdle, ['少儿编程'])),
      4,
      '该分类下暂无导师',
    ],
  ])('shows %s', async (_name, reply, filter, text) => {
    const controller = await teacherController(reply);
    controller.setCourseFilter(filter);
    const view = render(<OnlineTeacherListBody controller={controller} />);
    expect(view.container.textContent).toContain(text);
    expect(view.container.querySelector('[data-section]')).toBeNull();
  });

  it('shows busy and offline sections in order without an online one, and retries from the error view', async () => {
    const controller = await teacherController(new OnlineTeachersResponse(-1, '网络错误', []));
    const view = render(<OnlineTeacherListBody controller={controller} />);
    // Replaced after the failed load and before the tap, so only the retry can bring these
    // teachers in. The offline teacher is listed first to show that the section order does not
    // follow the reply.
    repository.defaultTeachers = teachersReply(
      teacher('赵', TeacherStatus.offline),
      teacher('张', TeacherStatus.onlineBusy),
    );
    await act(async () => {
      fireEvent.click(view.getByText('重试'));
      // Gives the refresh started by the tap time to finish inside `act`, so the list is redrawn
      // before the sections are read.
      await endOfFrame();
    });
    const sections = [...view.container.querySelectorAll('[data-section]')].map((s) =>
      s.getAttribute('data-section'),
    );
    expect(sections).toEqual(['忙线中', '离线']);
  });
});

describe('StudentRemoteHelpHomeView', () => {
  it('keeps both tabs mounted, reports a tap on the tab already shown, and leaves the app from its first page', async () => {
    void app.navigator.toNamed('/online_teachers');
    // The view is rendered directly rather than by its route, so its controllers have to be
    // registered by hand first.
    new StudentRemoteHelpHomeBinding().dependencies();
    const view = render(<StudentRemoteHelpHomeView />);
    const tab = (name: string) => view.container.querySelector(`[data-home-tab="${name}"]`)!;
    fireEvent.click(view.getByText('通话记录'));
    // The second tap changes nothing on screen but must still be reported, hence the two equal
    // "call_history" events below.
    fireEvent.click(view.getByText('通话记录'));
    expect([
      tab('home').getAttribute('aria-hidden'),
      tab('call_history').getAttribute('aria-hidden'),
    ]).toEqual(['true', 'false']);
    // Events are sent asynchronously, after the user id and version have been read, so they are
    // not in the list right after the taps.
    await act(() => endOfFrame());
    expect(sdk.events.map((e) => [e.eventId, e.properties.tab ?? null])).toEqual([
      ['remote_assist_entry_click', null],
      ['nav_tab_click', 'call_history'],
      ['nav_tab_click', 'call_history'],
    ]);
    fireEvent.click(view.getByLabelText('返回'));
    // Only one page was opened, so going back has no page to return to and exits the application
    // instead.
    expect(env.platform.lifecycle.exitCount).toBe(1);
  });
});

describe('StudentCallRecordsView', () => {
  // Registers a controller and waits for its records before rendering, so the first render already
  // shows the list.
  async function shown(...records: ReturnType<typeof record>[]) {
    repository.defaultRecords = recordsPage(records, 1, 1);
    const controller = new StudentCallRecordsController();
    app.container.put(StudentCallRecordsController, controller, { permanent: true });
    await act(async () => {
      await endOfFrame();
      await controller.loadCallRecords();
    });
    return { controller, view: render(<StudentCallRecordsView />) };
  }

  const headers = (container: HTMLElement) =>
    [...container.querySelectorAll('[data-section-header]')].map((h) => h.textContent);

  // The cases sit on the day boundary: 2 May at 00:00:00 counts as today, 1 May at 23:59:59 as
  // earlier, and a record without a time goes with the earlier ones. The action appears on
  // whichever section comes first.
  it.each([
    ['only today', ['2024-05-02 09:00:00'], ['今天操作']],
    ['only earlier: yesterday 23:59 and an empty time', ['2024-05-01 23:59:59', ''], ['更早操作']],
    [
      'both, the action on the first only',
      ['2024-05-02 00:00:00', '2024-04-30 10:00:00'],
      ['今天操作', '更早'],
    ],
  ])('%s', async (_name, times, expected) => {
    const { view } = await shown(...times.map((t, i) => record({ session_id: `s${i}`, call_time: t })));
    expect(headers(view.container)).toEqual(expected);
  });

  it('selects by tapping cards, counts them, and keeps "删除" inert at zero', async () => {
    const { controller, view } = await shown(record({ session_id: 'a', call_time: '2024-05-02 09:00:00' }));
    fireEvent.click(view.getByText('操作'));
    const card = view.container.querySelector('[data-record="a"]')!;
    fireEvent.click(card);
    expect(view.container.querySelector('[data-selection-bar]')!.textContent).toBe('已选择1项删除');
    // The second tap takes the card out of the selection again. The bar stays at zero, because
    // selection mode ends only with "取消".
    fireEvent.click(card);
    const bar = within(view.container.querySelector('[data-selection-bar]') as HTMLElement);
    expect(bar.getByText('已选择0项')).toBeTruthy();
    expect(bar.getByText<HTMLButtonElement>('删除').disabled).toBe(true);
    fireEvent.click(view.getByText('取消'));
    expect(controller.isSelectionMode).toBe(false);
    // The same tap that selected the card now opens it, since selection mode is off.
    fireEvent.click(card);
    expect(app.navigator.currentRoute).toBe('/student_call_select');
    expect(app.navigator.arguments).toMatchObject({ session_id: 'a' });
  });

  it('shows presence by name over the record, then by id, then the record', async () => {
    // The live list must be registered before the records view is rendered, as presence is looked
    // up in it.
    await teacherController(
      teachersReply(
        teacher('王老师', TeacherStatus.onlineIdle, ['编程'], 't1'),
        teacher('李老师', TeacherStatus.onlineBusy, [], 't2'),
      ),
    );
    // Record "a" matches "王老师" once trimmed, so live idle beats its stored offline. Record "b" has
    // an unknown name but id "t2", which gives busy. Record "c" matches neither and keeps its own
    // "online_busy".
    const { view } = await shown(
      record({ session_id: 'a', teacher_name: ' 王老师 ', teacher_status: 'offline' }),
      record({ session_id: 'b', teacher_name: '别人', teacher_id: 't2', teacher_status: 'offline' }),
      record({ session_id: 'c', teacher_name: '陌生', teacher_id: 't9', teacher_status: 'online_busy' }),
    );
    const presence = (key: string) =>
      view.container.querySelector(`[data-record="${key}"] [data-presence]`)!.getAttribute('data-presence');
    expect([presence('a'), presence('b'), presence('c')]).toEqual([
      'online_idle',
      'online_busy',
      'online_busy',
    ]);
    // The chip comes from the matched live teacher; the record itself was given no tag.
    expect(view.container.querySelector('[data-record="a"] [data-tag-chip]')!.textContent).toBe('编程');
  });
});

describe('StudentCallSelectView', () => {
  function open(args: unknown): HTMLElement {
    // Puts a page underneath first, so that closing or replacing the select page leaves a known
    // stack to check.
    void app.navigator.toNamed('/online_teachers');
    void app.navigator.toNamed('/student_call_select', { arguments: args });
    const route = app.navigator.current as Route;
    return render(
      <RouteContext.Provider value={route}>
        <StudentCallSelectView />
      </RouteContext.Provider>,
    ).container;
  }

  // Leaves out "取消", so the result is one flag for each of the two call buttons.
  const buttonsEnabled = (container: HTMLElement) =>
    [...container.querySelectorAll('button')].filter((b) => b.textContent !== '取消').map((b) => !b.disabled);

  // Teacher "t2" is busy in the live list. A record with its own "online_idle" still shows "在线"
  // and can be called; with an empty status the live "忙线中" applies and blocks both calls; "t9" is
  // not listed and counts as offline.
  it.each([
    ['its own status over the live list', { teacher_id: 't2', teacher_status: 'online_idle' }, '在线', true],
    ['the live list without a status of its own', { teacher_id: 't2', teacher_status: '' }, '忙线中', false],
    ['offline for an id the list does not hold', { teacher_id: 't9', teacher_status: '' }, '离线', false],
  ])('decides by %s', async (_name, json, label, enabled) => {
    await teacherController(teachersReply(teacher('李老师', TeacherStatus.onlineBusy, [], 't2')));
    const container = open(record({ teacher_name: '李', ...json }).toJson());
    expect(container.querySelector('[data-status]')!.textContent).toBe(label);
    expect(buttonsEnabled(container)).toEqual([enabled, enabled]);
  });

  // The letter is the first character of the name as shown, not as stored, so an empty name gives
  // "老" from "老师".
  it.each([
    ['王', '王老师', '王'],
    ['李老师', '李老师', '李'],
    ['', '老师', '老'],
  ])('shows the name %j as %j with the letter %j', (name, shown, letter) => {
    const container = open(record({ teacher_name: name }).toJson());
    expect(container.querySelector('[data-teacher-name]')!.textContent).toBe(shown);
    expect(container.querySelector('[data-avatar-letter]')!.textContent).toBe(letter);
  });

  it('calls the teacher of the record by replacing itself with the waiting room', async () => {
    // With no live teachers, the record's own "online_idle" is what enables the call, and there is
    // no tag to show or pass on.
    await teacherController(teachersReply());
    const container = open(
      record({ teacher_id: 't1', teacher_name: '王', teacher_status: 'online_idle' }).toJson(),
    );
    expect(container.querySelector('[data-tag-chip]')).toBeNull();
    fireEvent.click(within(container).getByText('视频呼叫'));
    // The select page is gone from the stack, so going back from the waiting room leads to the
    // teacher list and not to this card.
    expect(app.navigator.stack.map((r) => r.path)).toEqual(['/online_teachers', '/waiting_room']);
    // The name is passed on in its displayed form, "王老师" rather than the stored "王", and tapping
    // the video button makes `voicePreferred` false.
    expect(app.navigator.arguments).toEqual({
      teacherId: 't1',
      teacherName: '王老师',
      teacherAvatar: '',
      teacherTag: '',
      voicePreferred: false,
    });
  });

  // Each row is an argument list, so the last one passes the array [1]. None of the three values
  // is a record object.
  it.each([[undefined], ['/x'], [[1]]])('closes itself when opened with %j', async (args) => {
    const container = open(args);
    expect(container.querySelector('[data-call-select-card]')).toBeNull();
    // The page closes only after the frame, so the missing card is checked first and the route
    // after this wait.
    await act(() => endOfFrame());
    expect(app.navigator.currentRoute).toBe('/online_teachers');
  });
});
