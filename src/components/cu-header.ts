import { reactive, type PropType } from 'vue';
import type { App } from '../common/context';
import type { Navigation } from '../base/navigation';
import { refreshAuth } from '../common/startup';

/** Properties of the navigation bar `cu-header`. */
export interface HeaderProps {
  /** Style class of the bar's colour; pages pass "bg-gradual-blue". */
  bgColor: string;
  /** Show the back button. */
  isBack: boolean;
  /** Address of a background picture; with it the bar shows the picture and white text. */
  bgImage: string;
  /** Show the button of the teaching menu. */
  isTeach: boolean;
  /** Which menu entry is active: "teach", "introduce", "team", "elegant", "cooperation" or "notic". */
  url: string;
  /** Show the search button. */
  isSearch: boolean;
  /** Where the back button leads instead of the previous page. */
  backUrl: string;
  /** "tab" when `backUrl` is a tab page. */
  backType: string;
}

/** Runtime declaration of the properties, for `defineProps`. */
export const headerProps = {
  bgColor: { type: String, default: '' },
  isBack: { type: Boolean, default: false },
  bgImage: { type: String, default: '' },
  isTeach: { type: Boolean, default: false },
  url: { type: String as PropType<string>, default: '' },
  isSearch: { type: Boolean, default: false },
  backUrl: { type: String, default: '' },
  backType: { type: String, default: '' },
  /** Runs instead of the back rule when given: the page decides whether and how to leave. */
  beforeBack: { type: Function as PropType<() => void>, default: undefined },
} as const;

/** Slots: `content`, the title area (the bar's width less 100 px), and `backText`, beside the back arrow. */
export type HeaderSlots = 'content' | 'backText';

/** Colour the bar gives the system status bar when it is created. */
export const STATUS_BAR_COLOR = '#1C93C1'; // --cu-primary-light: the platform takes a colour, not a CSS variable
/** Colour of the active menu entry. */
export const MENU_ACTIVE_COLOR = 'var(--cu-primary-light)';

/** A navigation the bar performs: one of the verbs with its url. */
export type NavAction = { verb: 'switchTab'; url: string } | { verb: 'navigateTo'; url: string } | { verb: 'navigateBack' };

export function runAction(nav: Navigation, action: NavAction): void {
  if (action.verb === 'navigateBack') nav.navigateBack();
  else nav[action.verb](action.url);
}

/** The back rule: `backUrl` with `backType` "tab" switches tab, `backUrl` alone opens it anew, else one page back. */
export function backAction(props: Pick<HeaderProps, 'backUrl' | 'backType'>): NavAction {
  if (props.backUrl)
    return props.backType === 'tab' ? { verb: 'switchTab', url: props.backUrl } : { verb: 'navigateTo', url: props.backUrl };
  return { verb: 'navigateBack' };
}

/** An entry of the teaching menu. */
export interface MenuEntry {
  text: string;
  /** The `url` value that marks it active. */
  key: string;
  action: NavAction;
}

export const MENU_TEACH: MenuEntry = { text: '在线教育', key: 'teach', action: { verb: 'switchTab', url: '/pages/teach/index' } };
export const MENU_GROUP_TITLE = '信息公开';
export const MENU_GROUP: readonly MenuEntry[] = [
  { text: '机构介绍', key: 'introduce', action: { verb: 'navigateTo', url: '/pages/teach/introduce' } },
  { text: '专业团队', key: 'team', action: { verb: 'navigateTo', url: '/pages/teach/team' } },
  { text: '学员风采', key: 'elegant', action: { verb: 'navigateTo', url: '/pages/teach/elegant' } },
];
export const MENU_COOPERATION: MenuEntry = {
  text: '合作洽谈',
  key: 'cooperation',
  action: { verb: 'navigateTo', url: '/pages/teach/cooperation' },
};
export const MENU_NOTIC: MenuEntry = { text: '通知公告', key: 'notic', action: { verb: 'navigateTo', url: '/pages/index/notic' } };

/** The bar's own state. */
export interface HeaderState {
  /** The teaching menu is open. */
  menuOpen: boolean;
  /** The "信息公开" group is open. */
  groupOpen: boolean;
  /** The search drawer is open. */
  searchOpen: boolean;
}

/**
 * The behaviour of one navigation bar, apart from its markup: the rules of
 * creation, back, menu and drawer. `props` is read at each use, so the bar
 * follows property changes.
 */
export class HeaderModel {
  readonly state: HeaderState = reactive({ menuOpen: false, groupOpen: true, searchOpen: false });

  constructor(
    private readonly app: App,
    private readonly props: () => HeaderProps,
  ) {}

  /** On creation: the status bar takes the bar's blue and the feature switches are refreshed when due. */
  created(): void {
    this.app.platform.statusBar.setStyle({ background: STATUS_BAR_COLOR, text: 'light' });
    refreshAuth(this.app);
  }

  /** Height of the bar, px: the screen metrics' `CustomBar` less `StatusBar`. */
  height(): number {
    const { CustomBar, StatusBar } = this.app.store.state;
    return Math.max(0, CustomBar - StatusBar);
  }

  back(): void {
    runAction(this.app.nav, backAction(this.props()));
  }

  toggleMenu(): void {
    this.state.menuOpen = !this.state.menuOpen;
  }

  closeMenu(): void {
    this.state.menuOpen = false;
  }

  toggleGroup(): void {
    this.state.groupOpen = !this.state.groupOpen;
  }

  /** A menu entry chosen: the menu closes, then the entry's navigation runs. */
  choose(entry: MenuEntry): void {
    this.state.menuOpen = false;
    runAction(this.app.nav, entry.action);
  }

  isActive(entry: MenuEntry): boolean {
    return this.props().url === entry.key;
  }

  /** The group title is active while the group is open and one of its entries is the active one. */
  groupActive(): boolean {
    return this.state.groupOpen && MENU_GROUP.some((e) => this.isActive(e));
  }

  openSearch(): void {
    this.state.searchOpen = true;
  }

  closeSearch(): void {
    this.state.searchOpen = false;
  }

  /** The search panel's `returnDate` event: "hide" closes the drawer. */
  onSearchReturn(value: unknown): void {
    if (value === 'hide') this.state.searchOpen = false;
  }
}
