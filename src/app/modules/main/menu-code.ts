/** The main screen's tabs, in the bottom bar's order. */
export enum MenuCode {
  home = 'home',
  gifts = 'gifts',
  photo = 'photo',
  mine = 'mine',
}

export const MENU_ORDER: readonly MenuCode[] = [MenuCode.home, MenuCode.gifts, MenuCode.photo, MenuCode.mine];

/** One item of the bottom bar. */
export interface BottomNavItem {
  readonly label: string;
  readonly iconPath: string;
  readonly activeIconPath: string;
  readonly menuCode: MenuCode;
}

interface TabFacts {
  readonly label: string;
  readonly icon: string;
  /** The word inside the tab's analytics event ids ("qv_tab_<word>_page_start"). */
  readonly eventWord: string;
  readonly pageName: string;
}

const TABS: Readonly<Record<MenuCode, TabFacts>> = {
  [MenuCode.home]: { label: 'Tavrilo', icon: 'home', eventWord: 'home', pageName: 'HomePage' },
  [MenuCode.gifts]: { label: '技能', icon: 'skill', eventWord: 'skill', pageName: 'SkillPage' },
  [MenuCode.photo]: { label: '拍照', icon: 'photo', eventWord: 'photo', pageName: 'PhotoPage' },
  [MenuCode.mine]: { label: '我的', icon: 'mine', eventWord: 'mine', pageName: 'MinePage' },
};

export const MenuCodeExtensions = {
  toBottomNavItem(code: MenuCode): BottomNavItem {
    const { label, icon } = TABS[code];
    return {
      label,
      iconPath: `assets/images/${icon}.svg`,
      activeIconPath: `assets/images/${icon}_selected.svg`,
      menuCode: code,
    };
  },

  /** The tab's page-start or page-end analytics event. */
  pageEvent(code: MenuCode, edge: 'start' | 'end'): { eventId: string; action: string; page: string } {
    const { eventWord, pageName } = TABS[code];
    return { eventId: `qv_tab_${eventWord}_page_${edge}`, action: `page_${edge}`, page: pageName };
  },

  /** The code at a bar position, or undefined outside 0 to 3. */
  atIndex(index: number): MenuCode | undefined {
    return Number.isInteger(index) ? MENU_ORDER[index] : undefined;
  },
};
