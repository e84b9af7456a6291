/*
 * Exercises the page header's model without rendering it: the back button, the work done at
 * creation, the teaching menu and the search drawer. Each case builds a model over a test app and
 * reads the result from the recorded navigation calls, the store or the model's own state. Service
 * replies have to be set up before the call that triggers the request, and the clock flushed after
 * it.
 */
import { describe, expect, it } from 'vitest';
import { HeaderModel, MENU_COOPERATION, MENU_GROUP, MENU_NOTIC, MENU_TEACH, type HeaderProps } from './cu-header';
import { createTestApp, type NavCall } from '../testing';
import { KEYS } from '../base/keys';
import { at, first } from '../../tools/present';

/**
 * A plain bar: back button shown, no teaching menu, no search, no back address. Each case
 * overrides just the props it is about.
 */
const defaults: HeaderProps = {
  bgColor: 'bg-gradual-blue',
  isBack: true,
  bgImage: '',
  isTeach: false,
  url: '',
  isSearch: false,
  backUrl: '',
  backType: '',
};

/**
 * The model receives its props through a getter. The merged object is returned as well, and it is
 * the same one the getter hands out.
 */
function setup(props: Partial<HeaderProps> = {}, options: Parameters<typeof createTestApp>[0] = {}) {
  const app = createTestApp(options);
  const current = { ...defaults, ...props };
  const header = new HeaderModel(app, () => current);
  return { app, header, props: current };
}

describe('cu-header: back button', () => {
  // The address and type decide the call: an address alone opens a page, an address with type
  // "tab" switches tabs, and no address goes back one page.
  it.each<[string, Partial<HeaderProps>, NavCall]>([
    ['online-detail opens a fresh online list', { backUrl: '/pages/mine/online' }, { verb: 'navigateTo', url: '/pages/mine/online' }],
    [
      'census switches to the "我的" tab',
      { backUrl: '/pages/mine/index', backType: 'tab' },
      { verb: 'switchTab', url: '/pages/mine/index' },
    ],
    ['a plain bar goes back one page', {}, { verb: 'navigateBack', delta: 1 }],
  ])('%s', (_name, props, call) => {
    const t = setup(props, { route: '/pages/mine/online-detail' });
    // Adds a second page to the stack, so that going back one page has somewhere to go.
    t.app.nav.stack.unshift('/pages/mine/index');
    t.header.back();
    expect(t.app.nav.calls).toEqual([call]);
  });
});

describe('cu-header: creation', () => {
  // The switches end up in the store and an expiry time in storage. Just the presence of that time
  // is checked, not its value.
  it('colours the status bar and fetches the feature switches for a signed-in user with none stored', async () => {
    const t = setup();
    t.app.store.login({ token: 'tk', user_data: { user_type: 1 } });
    t.app.platform.service.reply('/get-front-auth', { code: 1, msg: '', data: { status: 1, rules: ['TEST_NEED'] } });
    t.header.created();
    await t.app.platform.clock.flush();
    expect(t.app.platform.statusBar.styles).toEqual([{ background: '#1C93C1', text: 'light' }]);
    expect(first(t.app.platform.service.calls('/get-front-auth')).data).toEqual({ token: 'tk', user_type: 1 });
    expect(t.app.store.state.AUTH).toEqual({ status: 1, rules: ['TEST_NEED'] });
    expect(t.app.platform.storage.get(KEYS.authExpireTime)).not.toBeNull();
  });

  it('fetches nothing for a visitor', async () => {
    const t = setup();
    t.header.created();
    await t.app.platform.clock.flush();
    expect(t.app.platform.service.requests).toEqual([]);
  });

  // The height is the second metric minus the first: 74 − 24 = 50, then 65 − 20 = 45. Changing the
  // metrics under the same header shows that the height is not fixed at creation.
  it('is as high as the screen metrics say', () => {
    const t = setup();
    t.app.store.setScreenMetrics(24, 74);
    expect(t.header.height()).toBe(50);
    t.app.store.setScreenMetrics(20, 65);
    expect(t.header.height()).toBe(45);
  });
});

describe('cu-header: teaching menu', () => {
  it('opens and closes; choosing an entry closes it before navigating', () => {
    const t = setup({ isTeach: true, url: 'teach' });
    // Starts undefined, so the later check for false also fails if no navigation took place.
    let openWhenNavigating: boolean | undefined;
    const navigateTo = t.app.nav.navigateTo.bind(t.app.nav);
    // Wraps navigateTo to note the menu's state at the very moment of navigating, then calls the
    // real one, bound beforehand so that it keeps its `this`. Looking after choose returns could
    // not tell which came first.
    t.app.nav.navigateTo = (url: string) => {
      openWhenNavigating = t.header.state.menuOpen;
      navigateTo(url);
    };
    t.header.toggleMenu();
    expect(t.header.state.menuOpen).toBe(true);
    t.header.choose(MENU_NOTIC);
    expect(openWhenNavigating).toBe(false);
    expect(t.app.nav.calls).toEqual([{ verb: 'navigateTo', url: '/pages/index/notic' }]);
    t.header.toggleMenu();
    t.header.closeMenu();
    expect(t.header.state.menuOpen).toBe(false);
  });

  // The online education entry is a tab page and needs switchTab; the other entries here open with
  // navigateTo.
  it.each<[string, string, NavCall]>([
    ['在线教育', MENU_TEACH.text, { verb: 'switchTab', url: '/pages/teach/index' }],
    ['机构介绍', first(MENU_GROUP).text, { verb: 'navigateTo', url: '/pages/teach/introduce' }],
    ['专业团队', at(MENU_GROUP, 1).text, { verb: 'navigateTo', url: '/pages/teach/team' }],
    ['学员风采', at(MENU_GROUP, 2).text, { verb: 'navigateTo', url: '/pages/teach/elegant' }],
    ['合作洽谈', MENU_COOPERATION.text, { verb: 'navigateTo', url: '/pages/teach/cooperation' }],
  ])('the entry "%s" navigates', (_label, text, call) => {
    const t = setup({ isTeach: true });
    const entry = [MENU_TEACH, ...MENU_GROUP, MENU_COOPERATION, MENU_NOTIC].find((e) => e.text === text)!;
    t.header.choose(entry);
    expect(t.app.nav.calls).toEqual([call]);
  });

  // `url` holds a short page key, not a path. The group title is marked just for the three pages
  // inside the group, and an empty key marks nothing.
  it.each<[string, string[], boolean]>([
    ['teach', ['在线教育'], false],
    ['introduce', ['机构介绍'], true],
    ['team', ['专业团队'], true],
    ['elegant', ['学员风采'], true],
    ['cooperation', ['合作洽谈'], false],
    ['notic', ['通知公告'], false],
    ['', [], false],
  ])('with url "%s" marks %j (group title marked: %s)', (url, marked, groupMarked) => {
    const t = setup({ isTeach: true, url });
    const all = [MENU_TEACH, ...MENU_GROUP, MENU_COOPERATION, MENU_NOTIC];
    expect(all.filter((e) => t.header.isActive(e)).map((e) => e.text)).toEqual(marked);
    expect(t.header.groupActive()).toBe(groupMarked);
  });

  // Marking the title takes two conditions: the current page is in the group and the group is
  // open. For "team" the group starts open.
  it('no longer marks the group title once the group is shut', () => {
    const t = setup({ isTeach: true, url: 'team' });
    expect(t.header.state.groupOpen).toBe(true);
    t.header.toggleGroup();
    expect(t.header.groupActive()).toBe(false);
    t.header.toggleGroup();
    expect(t.header.groupActive()).toBe(true);
  });
});

describe('cu-header: search drawer', () => {
  // The panel's return value is compared with "hide"; another value leaves the drawer open.
  it('opens on the search button and closes only when the panel says "hide"', () => {
    const t = setup({ isSearch: true, isBack: false });
    t.header.openSearch();
    expect(t.header.state.searchOpen).toBe(true);
    t.header.onSearchReturn('other');
    expect(t.header.state.searchOpen).toBe(true);
    t.header.onSearchReturn('hide');
    expect(t.header.state.searchOpen).toBe(false);
  });
});
