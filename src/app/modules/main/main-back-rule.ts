import type { MenuCode } from './menu-code';

/** A second press within this time of the press that showed the toast leaves the application. */
export const BACK_EXIT_WINDOW_MICROS = 2_000_000;

export type BackOutcome = 'web-history' | 'toast' | 'exit';

/**
 * What the main screen does with a back press that its route refused to pop: a web tab with
 * history goes back in its page; otherwise the first press warns and a second one within 2 s
 * (the bound included) leaves.
 */
export class MainBackRule {
  /** Whether each web tab's page currently has history of its own. */
  readonly tabHasWebHistory = new Map<MenuCode, boolean>();
  /** When the last press that showed the exit toast happened, in monotonic microseconds. */
  lastBackPressTime: number | undefined = undefined;

  /** `nowMicros` is a monotonic reading: a device clock set back must not make a late press quick. */
  onBack(currentTab: MenuCode, nowMicros: number): BackOutcome {
    if (this.tabHasWebHistory.get(currentTab) === true) return 'web-history';
    const last = this.lastBackPressTime;
    if (last === undefined || nowMicros - last > BACK_EXIT_WINDOW_MICROS) {
      this.lastBackPressTime = nowMicros;
      return 'toast';
    }
    return 'exit';
  }
}
