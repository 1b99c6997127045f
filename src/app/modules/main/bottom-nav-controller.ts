import { action, makeObservable, observable } from 'mobx';
import { Controller, textForm } from '../../../framework';
import { debugPrint } from '../../core/log/debug-print';
import { MenuCodeExtensions, type MenuCode } from './menu-code';

/** What the bar needs of the main screen's controller, found when it is needed. */
export interface CurrentTabHolder {
  setCurrentTab(code: MenuCode): void;
}

/** The main screen's bottom bar: which item is highlighted, kept in step with the current tab. */
export class BottomNavController extends Controller {
  selectedIndex = 0;

  /** `findMain` throws when the main screen's controller is not registered. */
  constructor(private readonly findMain: () => CurrentTabHolder) {
    super();
    makeObservable(this, { selectedIndex: observable, updateSelectedIndex: action });
  }

  /** An index outside the bar's four items is ignored. */
  updateSelectedIndex(index: number): void {
    const code = MenuCodeExtensions.atIndex(index);
    if (code === undefined) return;
    this.selectedIndex = index;
    try {
      this.findMain().setCurrentTab(code);
    } catch (error) {
      debugPrint(`MainController not found: ${textForm(error)}`);
    }
  }
}
