/*
 * Runs the public-class tab against a scripted service and a hand-driven clock, and checks what it
 * asks for and what it then shows. `open` registers default replies, applies the test's own script
 * and loads the page, so the banners and types are already requested when it returns, but their
 * replies arrive with `clock.flush()`. The class list runs apart from that and sends its first
 * request on `page.list.setup()`. List tests therefore open, set up, flush, act and flush again,
 * then compare the rows with the parameters gathered by `listParams`.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../testing';
import { ClassIndexPage } from './index';
import { classItems } from '../shared/class-base';
import { items } from '../../../tools/present';
import { BAD_MEMBERS, unprintable } from '../../testing/printable';

/**
 * `klass` finds a title by position, type n at index n - 1, so the ids here must run from 1
 * without gaps.
 */
const TYPES = [
  { type_id: 1, type_title: '安全驾驶' },
  { type_id: 2, type_title: '应急救援' },
];
const klass = (id: number, type = 1) => ({
  id,
  class_title: `公益课${id}`,
  video_mark_img: `/c${id}.svg`,
  is_new: 0,
  type_title: TYPES[type - 1]?.type_title ?? '',
});
/**
 * Ids are consecutive: `classes(11, 10)` gives 11 to 20, so a missing, repeated or misplaced page
 * shows up in the ids.
 */
const classes = (from: number, n: number) => Array.from({ length: n }, (_, i) => klass(from + i));

/** A service of 23 classes: pages 1 and 2 full, page 3 with 3. */
function open(script: (app: TestApp) => void = () => undefined) {
  const app = createTestApp({ route: '/pages/class/index' });
  const s = app.platform.service;
  s.reply('/banner-list', {
    code: 1,
    msg: '',
    data: [
      { id: 1, img: '/b1.svg', src: '' },
      { id: 2, img: '/b2.svg', src: 'https://example.com/a' },
    ],
  });
  s.reply('/get-public-class-list', { code: 1, msg: '', data: TYPES });
  // The rows follow from the requested page: page 2 starts at (2 - 1) * 10 + 1 = 11, page 3 at 21
  // with three rows. 10 + 10 + 3 must equal `count`, since the list takes its end from the total.
  // The type id is ignored, so tests check it in the request and not in the rows.
  s.reply('/get-public-class-type-list', (p) => ({
    code: 1,
    msg: '',
    data: { list_data: classes((Number(p.page) - 1) * 10 + 1, Number(p.page) < 3 ? 10 : 3) },
    count: 23,
  }));
  // Runs after the defaults, so a reply set here replaces one of them, and before `onLoad`, so a
  // login or a held path is in place when the first requests go out.
  script(app);
  const page = new ClassIndexPage(app);
  page.onLoad({});
  page.onShow();
  return { app, page, service: s, clock: app.platform.clock };
}

const listParams = (app: TestApp) => app.platform.service.calls('/get-public-class-type-list').map((r) => r.data);

describe('public classes: start', () => {
  it('asks for the class-area banners and the types on the paths so paired, without a token', async () => {
    // The login gives the check its force: with no token stored, its absence from the parameters
    // would prove nothing.
    const { app, page, service, clock } = open((a) => a.store.login({ token: 'tok', user_data: { user_type: 1, id: 1 } }));
    // Compared before any flush: both requests leave during `onLoad`, in this order.
    expect(service.requests.map((r) => [r.path, r.data])).toEqual([
      ['/banner-list', { type_id: 4, terminal_type: 'app' }],
      ['/get-public-class-list', {}],
    ]);
    await clock.flush();
    expect(page.state.swiperList).toHaveLength(2);
    expect(page.bannerMode).toBe('carousel');
    expect(page.state.menuList).toEqual(TYPES);
    expect(page.state.menuId).toBe(-1);
    expect(app.platform.ui.toasts).toEqual([]);
    // The list asks for page 1 only once it is set up, and showing the tab again asks for nothing.
    expect(listParams(app)).toEqual([]);
    // The count stays at the two requests of `onLoad`; a reload placed in `onShow` would raise it.
    page.onHide();
    page.onShow();
    expect(service.requests).toHaveLength(2);
  });

  it('leaves the banners and the strip empty when refused', async () => {
    const { page, clock } = open((a) => {
      a.platform.service.reply('/banner-list', { code: 0, msg: '不可用' });
      // This refusal carries usable types on purpose: the page must go by `code === 1`, not by the
      // presence of data.
      a.platform.service.reply('/get-public-class-list', { code: 500, msg: '不可用', data: TYPES });
    });
    await clock.flush();
    expect(page.state.swiperList).toEqual([]);
    expect(page.bannerMode).toBe('none');
    expect(page.state.menuList).toEqual([]);
  });

  it('opens a carousel banner with an address in the web view and ignores one without', async () => {
    const { app, page } = open();
    page.bannerLink({ id: 1, img: '/b1.svg', src: '' });
    // An address of blanks is trimmed to '' and so counts as none.
    page.bannerLink({ id: 3, img: '/b3.svg', src: '  ' });
    page.bannerLink({ id: 2, img: '/b2.svg', src: 'https://example.com/a' });
    expect(app.platform.links.webViews).toEqual(['https://example.com/a']);
  });
});

describe('public classes: the list', () => {
  it('loads all types from page 1 by itself, appends later pages and stops at the total', async () => {
    const { app, page, clock } = open();
    page.list.setup();
    await clock.flush();
    expect(listParams(app)).toEqual([{ type_id: -1, page: 1, limit: 10 }]);
    expect(page.state.listData.map((c) => c.id)).toEqual(classes(1, 10).map((c) => c.id));
    // `loadMore` returns true when it starts a request and false once the list is finished.
    expect(page.list.loadMore()).toBe(true);
    await clock.flush();
    page.list.loadMore();
    await clock.flush();
    expect(page.state.listData).toHaveLength(23);
    expect(page.list.state.finished).toBe(true);
    expect(page.list.footer).toBe(true);
    expect(page.list.loadMore()).toBe(false);
    // Three requests in all, so the call that returned false sent nothing.
    expect(listParams(app).map((p) => p?.page)).toEqual([1, 2, 3]);
  });

  it.each([
    ['a type', 2, 2],
    ['"全部"', -1, -1],
    ['a type id as text', '1', 1],
  ])('%s reloads from page 1 with its type id', async (_name, chosen, sent) => {
    const { app, page, clock } = open();
    page.list.setup();
    await clock.flush();
    // Page 2 is loaded first so that the restart is visible: 20 rows must shrink to 10 and the
    // page number must fall back from 2 to 1. For "全部" the chosen type is already current, and it
    // must reload all the same.
    page.list.loadMore();
    await clock.flush();
    page.tabSelect(chosen);
    await clock.flush();
    expect(page.state.menuId).toBe(sent);
    expect(listParams(app).at(-1)).toEqual({ type_id: sent, page: 1, limit: 10 });
    expect(page.state.listData).toHaveLength(10);
  });

  it('drops a reply of the type left before it comes', async () => {
    // Held requests stay unanswered until the test answers them, which lets it reverse the order
    // of the replies.
    const { app, page, clock } = open((a) => a.platform.service.hold('/get-public-class-type-list'));
    page.list.setup();
    page.tabSelect(2);
    // Held requests come in the order sent: first the one for all types from `setup`, then the one
    // for type 2.
    const [stale, fresh] = items(app.platform.service.held('/get-public-class-type-list'), 2);
    fresh.reply({ code: 1, msg: '', data: { list_data: [klass(50, 2)] }, count: 1 });
    await clock.flush();
    // The older request is let go last. If its reply were still taken, the single row 50 would be
    // replaced or joined by others.
    stale.release();
    await clock.flush();
    expect(page.state.listData.map((c) => c.id)).toEqual([50]);
    expect(page.list.footer).toBe(false);
  });

  it('shows the empty tip for no classes, and a failed page keeps the rows and asks for it again', async () => {
    // Just the first list request gets this reply; the later ones fall back to the default. `data`
    // has no `list_data`, which must read as no rows.
    const { app, page, clock } = open((a) =>
      a.platform.service.replyOnce('/get-public-class-type-list', { code: 1, msg: '', data: {}, count: 0 }),
    );
    page.list.setup();
    await clock.flush();
    expect(page.state.listData).toEqual([]);
    expect(page.list.empty).toBe(true);

    page.tabSelect(1);
    await clock.flush();
    // Queued after page 1 of the type has come, so the failure hits page 2.
    app.platform.service.replyOnce('/get-public-class-type-list', { code: 0, msg: '系统繁忙' });
    page.list.loadMore();
    await clock.flush();
    expect(page.list.state.error).toBe(true);
    expect(page.state.listData).toHaveLength(10);
    expect(app.platform.ui.toasts).toEqual([]);
    expect(page.list.retry()).toBe(true);
    await clock.flush();
    // The failed request and its retry both name page 2: a failure must not advance the page, or
    // rows 11 to 20 would be skipped.
    expect(
      listParams(app)
        .slice(-2)
        .map((p) => p?.page),
    ).toEqual([2, 2]);
    expect(page.state.listData).toHaveLength(20);
  });

  it.each([
    [{ list_data: [klass(1)] }, [1]],
    [{ list_data: null }, []],
    [{}, []],
    [[klass(1)], []],
    [null, []],
  ])('takes the items of data %j', (data, ids) => {
    expect(classItems(data).map((c) => c.id)).toEqual(ids);
  });
});

describe('public classes: strip and entries', () => {
  it('scrolls the strip one screen width less 80 past the last reported offset', () => {
    const { page } = open();
    page.goLeft();
    // The test window is 375 wide and nothing has been scrolled yet, so the target is 0 + 375 - 80
    // = 295.
    expect(page.state.scrollLeft).toBe(375 - 80);
    page.scroll(120);
    // The target builds on the offset last reported by `scroll`, not on the previous target: 120 +
    // 375 - 80 = 415, not 295 + 295.
    page.goLeft();
    expect(page.state.scrollLeft).toBe(120 + 375 - 80);
    // An offset that is no number is stored as 0; kept as NaN, it would make the next target NaN
    // too.
    page.scroll(Number.NaN);
    expect(page.state.old.scrollLeft).toBe(0);
  });

  it('opens a class in the player by its id', () => {
    const { app, page } = open();
    page.go(7);
    expect(app.nav.calls).toEqual([{ verb: 'navigateTo', url: '/pages/class/video?id=7' }]);
  });
});

describe('public classes from a faulty service', () => {
  it('shows the banners, types and classes that are records only, none of their fields as "undefined" or "NaN"', async () => {
    // The casts to `never` get malformed bodies past the typed `reply`.
    const { page, clock } = open((app) => {
      const s = app.platform.service;
      s.reply('/banner-list', { code: 1, msg: '', data: BAD_MEMBERS } as never);
      s.reply('/get-public-class-list', { code: 1, msg: '', data: [...BAD_MEMBERS, { type_id: '2', type_title: null }] } as never);
      s.reply('/get-public-class-type-list', {
        code: 1,
        msg: '',
        data: { list_data: [...BAD_MEMBERS, { id: 9, class_title: 0, is_new: 'NaN' }] },
        count: 3,
      } as never);
    });
    page.list.setup();
    await clock.flush();
    // Members that are not records are dropped, while records with unusable fields stay, with 0
    // for a number and '' for a text.
    expect(page.state.swiperList).toEqual([
      { id: 3, img: '', src: '' },
      { id: 0, img: '', src: '' },
    ]);
    expect(page.state.menuList.map((m) => [m.type_id, m.type_title])).toEqual([
      [0, ''],
      [0, ''],
      [2, ''],
    ]);
    // A title of 0 is a value and becomes '0', whereas the text 'NaN' is no number and becomes 0.
    expect(page.state.listData.map((c) => [c.id, c.class_title, c.is_new])).toEqual([
      [3, '', 0],
      [0, '', 0],
      [9, '0', 0],
    ]);
    // Takes the three lists whole, so fields not named above, such as a class's picture, are
    // covered as well.
    expect(unprintable([page.state.swiperList, page.state.menuList, page.state.listData])).toEqual([]);
  });
});
