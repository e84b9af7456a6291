/*
 * Holds the navigation as data: one table of pages, one of tab bar entries, the look of the bar,
 * and a factory that hands the page table to a new PageStack. Each page row is built by `page`,
 * which turns a list of option words into flags and keeps the view behind a dynamic import, so
 * reading the table loads no view. The rows that open a tab carry a number, and `TABS` repeats
 * that number together with the path. Nothing in the code ties the two tables together, so a
 * change to a tab's path or number has to be made in both.
 */
import type { BackHandlers } from '../app/back';
import type { Platform } from '../platform/port';
import { PageStack } from '../app/stack';
import type { PageModule, RouteDef } from '../app/routes';

// The routes table names every page's view, so it stands above the pages:
// the page stack below is handed the table and never imports a page.

type Option = 'noScroll' | 'noIndicator' | 'pullDown';

/**
 * Builds one row of the table. Options are given by word and a word left out becomes false:
 * `['noIndicator']` yields noIndicator true, noScroll false and pullDown false. `load` is stored
 * and not called here. `path` and `title` are both plain strings, so swapping them would still
 * compile. `tab` is passed only for pages that stand in the tab bar.
 */
function page(path: string, title: string, options: Option[], bar: boolean, load: () => Promise<PageModule>, tab?: number): RouteDef {
  // The spread at the end leaves the `tab` key out altogether for an ordinary page instead of
  // setting it to undefined, so an `in` check tells tab pages apart too. The test is against
  // undefined, not truthiness, so a tab numbered 0 would keep its number.
  return {
    path,
    title,
    noScroll: options.includes('noScroll'),
    noIndicator: options.includes('noIndicator'),
    pullDown: options.includes('pullDown'),
    bar,
    load,
    ...(tab === undefined ? {} : { tab }),
  };
}

/** Every page, in registration order. The first is the page the app starts with. */
export const ROUTES: readonly RouteDef[] = [
  page('/pages/index/index', '首页', ['noIndicator'], true, () => import('../pages/index/index.vue'), 1),
  page('/pages/index/welfare', '栏目内容', ['noScroll'], true, () => import('../pages/index/welfare.vue')),
  page('/pages/index/welfare-detail', '文章详情', ['noIndicator'], true, () => import('../pages/index/welfare-detail.vue')),
  page('/pages/index/information', '最新资讯', ['noScroll'], true, () => import('../pages/index/information.vue')),
  page('/pages/index/information-detail', '资讯详情', ['noIndicator'], true, () => import('../pages/index/information-detail.vue')),
  page('/pages/index/notic', '通知公告', ['noScroll'], true, () => import('../pages/index/notic.vue')),
  page('/pages/index/notic-detail', '公告详情', ['noIndicator'], true, () => import('../pages/index/notic-detail.vue')),
  page('/pages/auth/login', '登录', [], false, () => import('../pages/auth/login.vue')),
  page('/pages/auth/forget', '忘记密码', [], true, () => import('../pages/auth/forget.vue')),
  page('/pages/auth/step1', '设置密码', [], false, () => import('../pages/auth/step1.vue')),
  page('/pages/auth/step2', '实名认证', [], false, () => import('../pages/auth/step2.vue')),
  page('/pages/auth/step3', '认证结果', [], false, () => import('../pages/auth/step3.vue')),
  page('/pages/class/index', '公益课堂', ['noScroll'], true, () => import('../pages/class/index.vue'), 2),
  page('/pages/class/video', '公益课堂', ['noIndicator'], true, () => import('../pages/class/video.vue')),
  page('/pages/teach/index', '在线教育', ['noScroll'], true, () => import('../pages/teach/index.vue'), 3),
  page('/pages/teach/detail', '课程详情', ['pullDown'], true, () => import('../pages/teach/detail.vue')),
  page('/pages/teach/learn', '章节学习', ['noIndicator'], true, () => import('../pages/teach/learn.vue')),
  page('/pages/teach/try', '试看视频', [], true, () => import('../pages/teach/try.vue')),
  page('/pages/teach/test', '效果测评', [], true, () => import('../pages/teach/test.vue')),
  page('/pages/teach/testing', '在线考试', [], true, () => import('../pages/teach/testing.vue')),
  page('/pages/teach/tested', '考试结果', [], true, () => import('../pages/teach/tested.vue')),
  page('/pages/teach/cooperation', '合作洽谈', [], true, () => import('../pages/teach/cooperation.vue')),
  page('/pages/teach/introduce', '机构介绍', [], true, () => import('../pages/teach/introduce.vue')),
  page('/pages/teach/elegant', '学员风采', ['noScroll'], true, () => import('../pages/teach/elegant.vue')),
  page('/pages/teach/team', '专业团队', ['noScroll'], true, () => import('../pages/teach/team.vue')),
  page('/pages/member/index', '学员中心', ['pullDown', 'noIndicator'], true, () => import('../pages/member/index.vue'), 4),
  page('/pages/mine/index', '我的', [], true, () => import('../pages/mine/index.vue'), 5),
  page('/pages/mine/auth', '实名认证信息', [], true, () => import('../pages/mine/auth.vue')),
  page('/pages/mine/wx-server', '微信客服', [], true, () => import('../pages/mine/wx-server.vue')),
  page('/pages/mine/help', '帮助中心', ['noScroll'], true, () => import('../pages/mine/help.vue')),
  page('/pages/mine/help-detail', '帮助详情', ['noIndicator'], true, () => import('../pages/mine/help-detail.vue')),
  page('/pages/mine/message', '我的留言', ['noIndicator'], true, () => import('../pages/mine/message.vue')),
  page('/pages/mine/certificate', '我的证书', ['noScroll'], true, () => import('../pages/mine/certificate.vue')),
  page('/pages/mine/setting', '设置', [], true, () => import('../pages/mine/setting.vue')),
  page('/pages/mine/password', '修改密码', [], true, () => import('../pages/mine/password.vue')),
  page('/pages/mine/online', '在线用户查看', ['noScroll', 'noIndicator'], true, () => import('../pages/mine/online.vue')),
  page('/pages/mine/online-detail', '查看直播', ['pullDown'], true, () => import('../pages/mine/online-detail.vue')),
  page('/pages/mine/census', '培训统计分析', ['pullDown'], true, () => import('../pages/mine/census.vue')),
  page('/pages/live/list', '直播课堂', ['noScroll'], true, () => import('../pages/live/list.vue')),
  page('/pages/live/detail', '直播课堂', ['noIndicator'], true, () => import('../pages/live/detail.vue')),
];

/** One entry of the tab bar. Icon paths are relative to the app's base address. */
export interface TabDef {
  /**
   * Equals the last argument of the matching row in `ROUTES`: 3 here goes with the row for
   * '/pages/teach/index'.
   */
  tab: number;
  /**
   * Repeats the title of the page's row as a separate literal, so renaming a tab means editing
   * both.
   */
  text: string;
  /**
   * Has to match the `path` of a row in `ROUTES` exactly, leading slash included; the type is a
   * plain string, so a typo still compiles.
   */
  route: string;
  /**
   * Written without a leading slash, unlike `route`: as a URL, a leading slash would resolve from
   * the root of the host and drop a base address below it.
   */
  icon: string;
  /**
   * Named like `icon` with `_cur` before the extension, but written out in each entry, not derived
   * from it.
   */
  selectedIcon: string;
}

/** The tab bar, in order; the first is selected at start. */
export const TABS: readonly TabDef[] = [
  { tab: 1, text: '首页', route: '/pages/index/index', icon: 'static/tabbar/home.svg', selectedIcon: 'static/tabbar/home_cur.svg' },
  { tab: 2, text: '公益课堂', route: '/pages/class/index', icon: 'static/tabbar/class.svg', selectedIcon: 'static/tabbar/class_cur.svg' },
  { tab: 3, text: '在线教育', route: '/pages/teach/index', icon: 'static/tabbar/teach.svg', selectedIcon: 'static/tabbar/teach_cur.svg' },
  {
    tab: 4,
    text: '学员中心',
    route: '/pages/member/index',
    icon: 'static/tabbar/member.svg',
    selectedIcon: 'static/tabbar/member_cur.svg',
  },
  { tab: 5, text: '我的', route: '/pages/mine/index', icon: 'static/tabbar/mine.svg', selectedIcon: 'static/tabbar/mine_cur.svg' },
];

/** Colours and height of the tab bar. */
export const TAB_BAR_STYLE = {
  color: '#666666',
  // The brand light blue as darkened in the theme (#1C93C1 read 3.5:1 on white as text).
  selectedColor: '#16799F',
  backgroundColor: '#ffffff',
  borderTop: 'rgba(0,0,0,0.4)',
  /** px */
  height: 50,
} as const;

/** The app's page stack over the routes table, loading each page's chunk on first use. */
export function createPageStack(platform: Pick<Platform, 'log' | 'visibility'>, back?: BackHandlers): PageStack {
  // Each call gives a separate stack, so the one created at launch has to be the one kept as
  // `app.nav`, which mountShell checks with instanceof. Only the log and the visibility are taken
  // from the platform, and `back` goes through as undefined when the caller gives none.
  return new PageStack({ routes: ROUTES, log: platform.log, visibility: platform.visibility, back });
}
