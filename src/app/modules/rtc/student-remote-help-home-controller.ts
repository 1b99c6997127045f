import { action, makeObservable, observable } from 'mobx';
import { BaseController } from '../../core/base/base-controller';
import { RemoteHelpUmengReporter } from './remote-help-umeng-reporter';

/** The bottom tabs, by index: the teacher list, then the call records. */
export const HOME_TABS = [
  { label: '连线老师', tab: 'home' },
  { label: '通话记录', tab: 'call_history' },
] as const;

/** The student's remote-help home: which bottom tab is shown. */
export class StudentRemoteHelpHomeController extends BaseController {
  currentTab = 0;

  constructor() {
    super();
    makeObservable(this, { currentTab: observable, switchTab: action });
  }

  /** Runs once per process: the controller stays registered, so a later visit reports nothing. */
  override onInit(): void {
    this._trackEntryClick();
  }

  /** Also for the tab already shown, which reports again; other indexes do nothing. */
  switchTab(index: number): void {
    if (!Number.isInteger(index) || HOME_TABS[index] === undefined) return;
    this.currentTab = index;
    this._trackNavTabClick(index);
  }

  private _trackEntryClick(): void {
    void RemoteHelpUmengReporter.track('remote_assist_entry_click');
  }

  private _trackNavTabClick(index: number): void {
    void RemoteHelpUmengReporter.track('nav_tab_click', { tab: HOME_TABS[index].tab });
  }
}
