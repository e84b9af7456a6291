/*
 * Drives the home page against a scripted service and checks its state, the requests it sends and
 * where it navigates. `setup` builds a page that has not loaded anything, with good replies in
 * place, while `open` also loads it, shows it and lets the replies arrive. The test clock decides
 * when replies are delivered, so a check made before `flush` sees the page still waiting and one
 * made after it sees the filled blocks. The pure helpers `pendingStep`, `newsUrl` and
 * `welfareTarget` are called directly, without a loaded page.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, type NavCall } from '../../testing';
import { IndexPage, NO_QQ_TEXT, newsUrl, pendingStep, welfareTarget } from './index';
import { normalizeTree, type ModuleId } from './tree';
import { at, first, items } from '../../../tools/present';

/**
 * The ids here are what later expectations count on: tab 1 has the children 10 and 11, node 10
 * holds 30 (with a fourth level, 200) and the leaf 31, tab 2 has no children, and tab 3 leads
 * through 15 to 76. Changing the order changes the results too, since the first child of the open
 * tab becomes the second-level choice.
 */
const TREE = [
  {
    id: 1,
    title: '安全生产',
    child: [
      {
        id: 10,
        title: '法律法规',
        child: [
          { id: 30, title: '国家法律', child: [{ id: 200, title: '综合法律', child: [] }] },
          { id: 31, title: '行政法规', child: [] },
        ],
      },
      { id: 11, title: '标准规范', child: [] },
    ],
  },
  { id: 2, title: '教育培训', child: [] },
  { id: 3, title: '服务中心', child: [{ id: 15, title: '咨询服务', child: [{ id: 76, title: '在线咨询', child: [] }] }] },
];

/**
 * Scripts a successful reply for the five paths the page requests, then the caller's `replies`,
 * which come last so that they take the place of the defaults for the same path. Neither `onLoad`
 * nor `onShow` is called, so a test can still sign in, hold a path or change a reply before the
 * first request goes out.
 */
function setup(replies: Record<string, unknown> = {}) {
  const app = createTestApp();
  const service = app.platform.service;
  service.reply('/banner-list', { code: 1, msg: '', data: [{ id: 1, img: 'a.png', src: '' }] });
  service.reply('/model-list', { code: 1, msg: '', data: TREE });
  service.reply('/add-pv', { code: 1, msg: '', data: null });
  service.reply('/get-pv', { code: 1, msg: '', data: { all_count: 1024 } });
  service.reply('/get-new-information', {
    code: 1,
    msg: '',
    data: [{ id: 5, title: '资讯', is_top: 1, create_date: '2026-03-01', news_type: 'main', image_url: '' }],
  });
  for (const [path, body] of Object.entries(replies)) service.reply(path, body as never);
  const page = new IndexPage(app);
  return { app, page, service, clock: app.platform.clock };
}

/**
 * Both hooks are needed: `onLoad` requests the banners, tree and visits, but the news is requested
 * from `onShow` only. After the flush the replies have been handled, so callers start from a
 * filled page.
 */
async function open(replies: Record<string, unknown> = {}) {
  const t = setup(replies);
  t.page.onLoad({});
  t.page.onShow();
  await t.clock.flush();
  return t;
}

describe('home page: account-state check', () => {
  // Grants both switches, so a row using it depends on the user record alone. The rows with
  // another function show that a status of 0 is not enough without its switch.
  const both = (key: string) => key === 'SETP_SETTING_PASSWORD' || key === 'SETP_FACE_VERIFY';
  it.each<[string, boolean, Record<string, unknown>, (key: string) => boolean, string | null]>([
    ['a visitor is never sent, whatever the switches', false, { user_type: 1, password_status: 0, auth_status: 0 }, both, null],
    [
      'a student owing both steps goes to the password step only',
      true,
      { user_type: 1, password_status: 0, auth_status: 0 },
      both,
      '/pages/auth/step1',
    ],
    [
      'a student with a password goes to real-name authentication',
      true,
      { user_type: 1, password_status: 1, auth_status: 0 },
      both,
      '/pages/auth/step2',
    ],
    [
      'without the password switch the authentication step is next',
      true,
      { user_type: 1, password_status: 0, auth_status: 0 },
      (k) => k === 'SETP_FACE_VERIFY',
      '/pages/auth/step2',
    ],
    ['without any switch the student stays', true, { user_type: 1, password_status: 0, auth_status: 0 }, () => false, null],
    ['a student with both steps done stays', true, { user_type: 1, password_status: 1, auth_status: 1 }, both, null],
    ['a record stored as texts counts alike', true, { user_type: '1', password_status: '0', auth_status: '1' }, both, '/pages/auth/step1'],
    ['an empty status is not 0', true, { user_type: 1, password_status: '', auth_status: null }, both, null],
    ['an enterprise account is never sent into the steps', true, { user_type: 2, password_status: 0, auth_status: 0 }, both, null],
    ['a supervisor is never sent into the steps', true, { user_type: 3, password_status: 0, auth_status: 0 }, both, null],
  ])('%s', (_name, login, user, granted, step) => {
    expect(pendingStep(login, user, granted)).toBe(step);
  });

  it('relaunches a signed-in student on load, from the stored switches', () => {
    // Sign-in and switches must be stored before `onLoad`, which reads them once, at its start.
    // Here `password_status` 1 passes over the first step, and `auth_status` 0 with the stored
    // switch gives step2. No flush is needed, because the relaunch happens inside `onLoad` itself.
    const t = setup();
    t.app.store.login({ token: 'tk', user_data: { user_type: 1, id: 7, password_status: 1, auth_status: 0 } });
    t.app.store.getAuth({ status: 1, rules: ['SETP_FACE_VERIFY'] });
    t.page.onLoad({});
    expect(t.app.nav.calls).toEqual([{ verb: 'reLaunch', url: '/pages/auth/step2' }]);
  });

  it('leaves an enterprise account on the home page', async () => {
    const t = setup();
    t.app.store.login({ token: 'tk', user_data: { user_type: 2, id: 3, password_status: 0, auth_status: 0 } });
    t.app.store.getAuth({ status: 1, rules: ['SETP_SETTING_PASSWORD', 'SETP_FACE_VERIFY'] });
    t.page.onLoad({});
    await t.clock.flush();
    expect(t.app.nav.calls).toEqual([]);
    // Three first-level nodes arrived, so the account check did not stop the page from loading its
    // content.
    expect(t.page.state.welfare).toHaveLength(3);
  });
});

describe('home page: loading', () => {
  it('sends the four load calls at once in order, without the login, and fills every block', async () => {
    const t = setup();
    t.app.store.login({ token: 'tk', user_data: { user_type: 2, id: 3 } });
    t.page.onLoad({});
    t.page.onShow();
    // Read before any flush: the requests are already out although nothing has been answered, so
    // none waits for another's reply. The fifth entry is the news from `onShow`. Comparing the
    // whole data objects also proves that the stored token is not among the parameters.
    expect(t.service.requests.map((r) => [r.path, r.data])).toEqual([
      ['/banner-list', { type_id: 1, terminal_type: 'app' }],
      ['/model-list', {}],
      ['/add-pv', { type: 'app' }],
      ['/get-pv', {}],
      ['/get-new-information', { limit: 3 }],
    ]);
    // `siteVisit` is still an empty object here, and a missing `all_count` reads as an empty text
    // rather than "undefined".
    expect(t.page.visitText).toBe('');
    await t.clock.flush();
    // `welfareId` starts at 1, so the tree's arrival picks that tab's first child, 10. Nothing
    // expands a third-level node until one is tapped.
    expect(t.page.state).toMatchObject({ welfareId: 1, welfareSecond: 10, welfareThrid: '' });
    expect(t.page.state.swiperList).toHaveLength(1);
    expect(t.page.bannerMode).toBe('still');
    expect(t.page.state.information.map((n) => n.id)).toEqual([5]);
    expect(t.page.visitText).toBe('1024');
  });

  it('keeps every block as it was on refused replies', async () => {
    const refused = { code: 0, msg: '系统繁忙' };
    // `/add-pv` keeps its good reply, as the page does nothing with its result. With code 0 the
    // handlers leave the initial empty values in place, and the refusal's message is not shown as
    // a toast.
    const t = await open({ '/banner-list': refused, '/model-list': refused, '/get-pv': refused, '/get-new-information': refused });
    expect(t.page.state).toMatchObject({ swiperList: [], welfare: [], information: [], siteVisit: {}, welfareSecond: '' });
    expect(t.page.visitText).toBe('');
    expect(t.app.platform.ui.toasts).toEqual([]);
  });

  it('fetches the news again on every show; an older reply never replaces a newer one', async () => {
    const t = await open();
    // Held only after `open` has received its first news, so the two shows below leave exactly two
    // requests waiting, which the test can answer in the reverse order.
    t.service.hold('/get-new-information');
    t.page.onHide();
    t.page.onShow();
    t.page.onShow();
    const [first, second] = items(t.service.held('/get-new-information'), 2);
    second.reply({ code: 1, msg: '', data: [{ id: 9, title: '新', is_top: 0, create_date: '', news_type: 'main', image_url: '' }] });
    await t.clock.flush();
    // The older request is no longer the latest in the page's `news` scope, so its item 8 is
    // dropped and 9 stays.
    first.reply({ code: 1, msg: '', data: [{ id: 8, title: '旧', is_top: 0, create_date: '', news_type: 'main', image_url: '' }] });
    await t.clock.flush();
    expect(t.page.state.information.map((n) => n.id)).toEqual([9]);
    // The tree is requested on load, not on show, so three shows still make one call.
    expect(t.service.calls('/model-list')).toHaveLength(1);
  });
});

describe('home page: module tree', () => {
  it('takes `child` as an object keyed by id in rising order of the keys, also for the first child', async () => {
    // Key 12 is written before 3 on purpose: the result must be 3, 12, and the automatic
    // second-level choice must follow that order and become 3, not 12.
    const keyed = [{ id: 1, title: '安全生产', child: { 12: { id: 12, title: '十二', child: {} }, 3: { id: 3, title: '三', child: [] } } }];
    const t = await open({ '/model-list': { code: 1, msg: '', data: keyed } });
    expect(t.page.firstNode?.child.map((n) => n.id)).toEqual([3, 12]);
    expect(t.page.state.welfareSecond).toBe(3);
    // Number-like keys come first in rising order and text keys after them, as JavaScript itself
    // lists an object's keys: 2, 10, then `b`, whose node has id 7. The nodes also show that a
    // null or absent `child` is accepted.
    expect(
      first(
        normalizeTree([
          {
            id: 1,
            title: 'x',
            child: { b: { id: 7, title: 'b', child: null }, 10: { id: 10, title: '', child: [] }, 2: { id: 2, title: '' } },
          },
        ]),
      ).child.map((n) => n.id),
    ).toEqual([2, 10, 7]);
  });

  it('marks no tab and shows no module box while no first-level node has id 1, until a tab is tapped', async () => {
    // Dropping the first node leaves tabs 2 and 3 while `welfareId` is still 1, so no node is
    // found and no second level is chosen. The tap at index 1 is then node 3, whose first child is
    // 15.
    const t = await open({ '/model-list': { code: 1, msg: '', data: TREE.slice(1) } });
    expect(t.page.firstNode).toBeUndefined();
    expect(t.page.state.welfareSecond).toBe('');
    t.page.swtichWelfare(at(t.page.state.welfare, 1));
    expect(t.page.isTab(at(t.page.state.welfare, 1))).toBe(true);
    expect(t.page.state.welfareSecond).toBe(15);
  });

  it('marks a tab without children and leaves the second-level choice as it was', async () => {
    const t = await open();
    t.page.swtichWelfare(at(t.page.state.welfare, 1));
    // The choice stays 10 because tab 2 has no first child to replace it. `secondNode` is still
    // undefined, since it looks for 10 only among the open tab's children.
    expect(t.page.state).toMatchObject({ welfareId: 2, welfareSecond: 10 });
    expect(t.page.firstNode?.child).toEqual([]);
    expect(t.page.secondNode).toBeUndefined();
  });

  it('chooses a second level and expands one third-level node at a time, a second tap keeping it open', async () => {
    const t = await open();
    const law = first(t.page.firstNode!.child);
    t.page.swtichSecond(at(t.page.firstNode!.child, 1));
    expect(t.page.secondNode?.id).toBe(11);
    t.page.swtichSecond(law);
    t.page.swtichThrid(first(law.child));
    // The repeated tap sets the same id again instead of toggling it, so node 30 stays expanded.
    // One id is stored, which is why its sibling 31 cannot be open at the same time.
    t.page.swtichThrid(first(law.child));
    expect(t.page.isExpanded(first(law.child))).toBe(true);
    expect(t.page.isExpanded(at(law.child, 1))).toBe(false);
  });

  // Ids are first, second, third and optional fourth level. `'qq'` stands for the chat, which is
  // not a navigation call. The last row fixes the order of the checks: a fourth id is looked at
  // before the chat modules, so 76 with 900 gives a list address.
  it.each<[string, [ModuleId, ModuleId, ModuleId, ModuleId?], NavCall | 'qq']>([
    [
      'a fourth-level node opens the list of all four levels',
      [1, 10, 30, 200],
      { verb: 'navigateTo', url: '/pages/index/welfare?f=1&s=10&c=30&t=200' },
    ],
    ['a third-level leaf opens the list of three levels', [1, 10, 31], { verb: 'navigateTo', url: '/pages/index/welfare?f=1&s=10&c=31' }],
    ['leaf 76 opens the chat', [3, 15, 76], 'qq'],
    ['leaf 102 opens the chat', [3, 15, 102], 'qq'],
    ['an id that came as text opens the chat too', [3, 15, '76'], 'qq'],
    [
      'a fourth-level node beneath 76 opens its list',
      [3, 15, 76, 900],
      { verb: 'navigateTo', url: '/pages/index/welfare?f=3&s=15&c=76&t=900' },
    ],
  ])('%s', async (_name, [f, s, c, tid], expected) => {
    // An unloaded page is enough, because the target is built from the passed ids and not looked
    // up in the tree; 102 and 900 do not occur in `TREE`.
    const t = setup();
    t.page.goWelfare(f, s, c, tid);
    await t.clock.flush();
    if (expected === 'qq') {
      expect(t.app.nav.calls).toEqual([]);
      expect(t.app.platform.links.opened).toEqual([`mqqwpa://im/chat?chat_type=wpa&uin=${t.app.config.qq}`]);
    } else {
      expect(t.app.nav.calls).toEqual([expected]);
      expect(t.app.platform.links.opened).toEqual([]);
    }
    expect(welfareTarget(f, s, c, tid).kind).toBe(expected === 'qq' ? 'qq' : 'list');
  });

  // The copy is the fallback for a chat that did not open: one copy when the link fails, none when
  // it succeeds, and no alert in either case while the clipboard works.
  it.each([
    [false, [] as string[], 1],
    [true, [] as string[], 0],
  ])('the chat opened: %s gives the alerts %j and copies the number %i times', async (opened, alerts, copied) => {
    const t = setup();
    t.app.platform.links.openResult = opened;
    t.page.openQQ();
    await t.clock.flush();
    expect(t.app.platform.ui.alerts).toEqual(alerts);
    expect(t.app.platform.clipboard.texts).toHaveLength(copied);
  });

  it('alerts with the number when neither the QQ app nor the clipboard is there', async () => {
    const t = setup();
    t.app.platform.links.openResult = false;
    // With the link and the clipboard both failing, the alert is the last way to give the user the
    // number, so its text must contain it.
    t.app.platform.clipboard.refuse = true;
    t.page.openQQ();
    await t.clock.flush();
    expect(t.app.platform.ui.alerts).toEqual([`${NO_QQ_TEXT}，客服QQ：${t.app.config.qq}`]);
  });
});

describe('home page: links', () => {
  it.each([
    ['main', '/pages/index/information-detail?id=5'],
    ['', '/pages/index/welfare-detail?id=5'],
    ['model', '/pages/index/welfare-detail?id=5'],
  ])('a news line of type "%s" opens %s', (type, url) => {
    expect(newsUrl({ id: 5, news_type: type })).toBe(url);
  });

  it('opens the notice list and the news list, and a banner with an address in the web view', async () => {
    const t = setup();
    t.page.goMore('/pages/index/notic');
    t.page.goMore('/pages/index/information');
    t.page.bannerLink({ id: 1, img: 'a', src: '' });
    // The spaces around the address must be trimmed before it is opened. The banner before it has
    // an empty `src` and opens nothing, which leaves a single web view; web views are recorded
    // apart from the navigation calls.
    t.page.bannerLink({ id: 2, img: 'b', src: ' https://example.com/a ' });
    await t.clock.flush();
    expect(t.app.nav.calls.map((c) => c.url)).toEqual(['/pages/index/notic', '/pages/index/information']);
    expect(t.app.platform.links.webViews).toEqual(['https://example.com/a']);
  });
});

describe('home page: places kept while the first replies are out', () => {
  it('keeps the banner and news places until they are answered, then shows what came', async () => {
    const t = setup();
    // Only these two paths are held, so the flush answers the others and shows that another
    // block's reply does not clear these flags.
    t.service.hold('/banner-list').hold('/get-new-information');
    t.page.onLoad({});
    t.page.onShow();
    await t.clock.flush();
    expect([t.page.state.bannerPending, t.page.state.newsPending]).toEqual([true, true]);
    for (const held of t.service.held()) held.release();
    await t.clock.flush();
    expect([t.page.state.bannerPending, t.page.state.newsPending, t.page.bannerMode, t.page.state.information.length]).toEqual([
      false,
      false,
      'still',
      1,
    ]);
  });

  // Each script runs after `setup` and replaces the good replies. A refusal arrives as a reply,
  // whose handler clears the pending flag whatever the code; the other two cases depend on the
  // failure callback given to `read`. Without either, the kept place would never be given up.
  it.each<[string, (t: ReturnType<typeof setup>) => void]>([
    [
      'a refusal',
      (t) =>
        t.service
          .reply('/banner-list', { code: 0, msg: '无', data: null })
          .reply('/get-new-information', { code: 0, msg: '无', data: null }),
    ],
    ['an HTTP error', (t) => t.service.httpError('/banner-list', 500).httpError('/get-new-information', 500)],
    ['no reply at all', (t) => t.service.fail('/banner-list').fail('/get-new-information')],
  ])('gives the places up after %s: no empty banner box stays', async (_name, script) => {
    const t = setup();
    script(t);
    t.page.onLoad({});
    t.page.onShow();
    await t.clock.flush();
    expect([t.page.state.bannerPending, t.page.state.newsPending, t.page.bannerMode]).toEqual([false, false, 'none']);
  });
});
