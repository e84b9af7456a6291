/*
 * Runs the catalog page against a scripted service and a hand-driven clock. `open` queues the
 * default replies, lets the test change them, then builds the page and calls onLoad and onShow.
 * Requests are recorded when sent, so their order and data can be checked before any reply; tests
 * flush the clock before they read what a reply filled. `open` does not load the course list: a
 * test that needs it calls `page.list.setup()` and reads the filters sent through `listParams`.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../testing';
import { TeachIndexPage, bannerMode, cardTags } from './index';
import { at, first, items } from '../../../tools/present';

/**
 * Order matters: the page reads its sub-types from the first record only. The second record has no
 * sub-type list at all, so putting it first would leave the strip empty.
 */
const TYPES = [
  {
    id: 1,
    title: '通用',
    general_type_list: [
      { general_type_id: 11, general_type_title: '安全生产法规' },
      { general_type_id: 12, general_type_title: '职业健康' },
    ],
  },
  { id: 2, title: '专业' },
];

const card = (id: number) => ({
  id,
  course_title: `课程${id}`,
  course_mark_img: `/c${id}.svg`,
  course_type_id: 1,
  is_have_audition: 0,
  is_new: 0,
  job_title: '驾驶员',
  price: '9.90',
});
const cards = (from: number, n: number) => Array.from({ length: n }, (_, i) => card(from + i));

/**
 * The script runs after the default replies are set and before the page exists, so a test can
 * replace a reply, hold a path or log in before onLoad sends its three requests.
 */
function open(script: (app: TestApp) => void = () => undefined) {
  const app = createTestApp({ route: '/pages/teach/index' });
  const s = app.platform.service;
  s.reply('/banner-list', {
    code: 1,
    msg: '',
    data: [
      { id: 1, img: '/b1.svg', src: '' },
      { id: 2, img: '/b2.svg', src: 'https://example.com/a' },
    ],
  });
  s.reply('/get-major-list', { code: 1, msg: '', data: [{ id: 3, major_title: '危险货物运输' }] });
  s.reply('/get-course-type', { code: 1, msg: '', data: TYPES });
  // Page 1 gives ids 1 to 10, page 2 gives 11 to 20 and page 3 gives 21 to 23, which adds up to
  // the count of 23.
  s.reply('/get-course-list', (p) => ({
    code: 1,
    msg: '',
    data: cards((Number(p.page) - 1) * 10 + 1, Number(p.page) < 3 ? 10 : 3),
    count: 23,
  }));
  script(app);
  const page = new TeachIndexPage(app);
  page.onLoad({});
  page.onShow();
  return { app, page, service: s, clock: app.platform.clock };
}

/**
 * Keeps only the filter and paging fields, so an exact comparison does not depend on whatever else
 * a request carries.
 */
const listParams = (app: TestApp) =>
  app.platform.service.calls('/get-course-list').map((r) => {
    const { major_id, type_id, general_type_id, job_id, page, limit } = r.data ?? {};
    return { major_id, type_id, general_type_id, job_id, page, limit };
  });

describe('course catalog: start', () => {
  it('asks for banners, majors and types at once, without a token, and fills each list as it comes', async () => {
    const { app, page, service, clock } = open((a) => a.store.login({ token: 'tok', user_data: { user_type: 1, id: 1 } }));
    // Checked before the flush: none of the three requests waits for another's reply. The course
    // list is absent because nothing has called `setup` yet.
    expect(service.requests.map((r) => r.path)).toEqual(['/banner-list', '/get-major-list', '/get-course-type']);
    expect(first(service.requests).data).toEqual({ type_id: 3, terminal_type: 'app' });
    // The script logged in first, so a missing token shows that the requests leave it out, not
    // that there was none to send.
    for (const r of service.requests) expect(r.data).not.toHaveProperty('token');
    await clock.flush();
    expect(page.state.swiperList).toHaveLength(2);
    expect(page.state.majorList).toEqual([{ id: 3, major_title: '危险货物运输' }]);
    expect(page.generalList.map((g) => g.general_type_id)).toEqual([11, 12]);
    expect(app.platform.ui.toasts).toEqual([]);
  });

  it('leaves a list empty when its reply is refused', async () => {
    const { page, clock } = open((a) => {
      a.platform.service.reply('/banner-list', { code: 0, msg: '不可用' });
      a.platform.service.reply('/get-course-type', { code: 0, msg: '不可用' });
    });
    await clock.flush();
    expect(page.state.swiperList).toEqual([]);
    expect(page.bannerMode).toBe('none');
    expect(page.state.typeList).toEqual([]);
    // The majors still arrive: each reply fills its own list, and a refused one leaves the others
    // alone.
    expect(page.state.majorList).toHaveLength(1);
  });

  it.each([
    [0, 'none'],
    [1, 'still'],
    [2, 'carousel'],
    [5, 'carousel'],
  ])('%i banners show as %s', (n, mode) => {
    expect(bannerMode(Array.from({ length: n }, (_, i) => ({ id: i })))).toBe(mode);
  });

  // The third row holds the edge cases: an unknown type 7 falls to "专业", audition 2 is not 1 and
  // gives no tag, and the text '1' counts as new because fields are compared as numbers.
  it.each([
    [{ course_type_id: 1, is_have_audition: 1, is_new: 1 }, ['通用:blue', '试看:orange', '新:green']],
    [{ course_type_id: 2, is_have_audition: 0, is_new: 0 }, ['专业:orange']],
    [{ course_type_id: 7, is_have_audition: 2, is_new: '1' }, ['专业:orange', '新:green']],
    [{ course_type_id: '1', is_have_audition: '1', is_new: 0 }, ['通用:blue', '试看:orange']],
  ])('card %j has the tags %j', (c, tags) => {
    expect(cardTags(c as never).map((t) => `${t.text}:${t.tone}`)).toEqual(tags);
  });
});

describe('course catalog: the paged list', () => {
  it('loads page 1 by itself, appends later pages and stops at the total', async () => {
    const { app, page, clock } = open();
    page.list.setup();
    await clock.flush();
    expect(page.state.listData.map((c) => c.id)).toEqual(cards(1, 10).map((c) => c.id));
    expect(page.list.loadMore()).toBe(true);
    await clock.flush();
    expect(page.list.loadMore()).toBe(true);
    await clock.flush();
    // 10 + 10 + 3 cards reach the count of 23, which is what marks the list as finished.
    expect(page.state.listData).toHaveLength(23);
    expect(page.list.state.finished).toBe(true);
    expect(page.list.footer).toBe(true);
    expect(listParams(app).map((p) => p.page)).toEqual([1, 2, 3]);
    expect(listParams(app)[0]).toEqual({ major_id: 0, type_id: 0, general_type_id: 0, job_id: 0, page: 1, limit: 10 });
  });

  it('keeps what it has when a page is refused, and asks for that page again', async () => {
    const { app, page, clock, service } = open();
    page.list.setup();
    await clock.flush();
    // Refuses one request only; the retry meets the standing reply again. The page number must not
    // advance on a failure, hence pages 1, 2, 2.
    service.replyOnce('/get-course-list', { code: 0, msg: '忙' });
    page.list.loadMore();
    await clock.flush();
    expect(page.list.state.error).toBe(true);
    expect(page.state.listData).toHaveLength(10);
    page.list.retry();
    await clock.flush();
    expect(page.state.listData).toHaveLength(20);
    expect(listParams(app).map((p) => p.page)).toEqual([1, 2, 2]);
  });

  it('pulling down asks for page 1 again with the current filters and replaces the list', async () => {
    const { app, page, clock } = open();
    page.list.setup();
    await clock.flush();
    page.list.loadMore();
    await clock.flush();
    page.switchMajor(3);
    await clock.flush();
    page.list.refresh();
    await clock.flush();
    // Ten cards, not twenty: the refreshed page 1 replaces the page 1 that the major change had
    // loaded.
    expect(page.state.listData).toHaveLength(10);
    expect(listParams(app).at(-1)).toMatchObject({ major_id: 3, page: 1 });
  });
});

describe('course catalog: filters', () => {
  it('a type change clears the sub-type and keeps the major; a major change keeps type and sub-type', async () => {
    const { app, page, clock } = open();
    page.list.setup();
    await clock.flush();
    // No flush between the switches: each one resets the list and sends its own page 1 request at
    // once, with the filters of that moment.
    page.switchMajor(3);
    page.switchType(1);
    page.switchGeneral(12);
    expect(page.showGeneral).toBe(true);
    page.switchType(2);
    expect(page.showGeneral).toBe(false);
    page.switchMajor(0);
    page.switchType(1);
    await clock.flush();
    // The slice drops the request made by `setup`. In the fifth row the major goes back to 0 while
    // type 2 stays; in the fourth the change to type 2 has cleared sub-type 12.
    expect(
      listParams(app)
        .slice(1)
        .map((p) => [p.major_id, p.type_id, p.general_type_id, p.page]),
    ).toEqual([
      [3, 0, 0, 1],
      [3, 1, 0, 1],
      [3, 1, 12, 1],
      [3, 2, 0, 1],
      [0, 2, 0, 1],
      [0, 1, 0, 1],
    ]);
    expect(page.state.generalId).toBe(0);
  });

  it.each([
    ['the new reply first', ['new', 'old']],
    ['the former reply first', ['old', 'new']],
  ])('a reply for the former filters never joins the new list (%s)', async (_name, order) => {
    // Holding the path keeps both replies back until the test answers them, so they can be
    // delivered in either order.
    const { page, clock, service } = open((a) => a.platform.service.hold('/get-course-list'));
    page.list.setup(); // page 1 with no filter: held
    page.switchType(2); // page 1 for type 2: held
    const [before, after] = items(service.held('/get-course-list'), 2);
    expect(before.request.data?.type_id).toBe(0);
    expect(after.request.data?.type_id).toBe(2);
    for (const which of order) {
      if (which === 'old') before.reply({ code: 1, msg: '', data: cards(100, 10), count: 40 });
      else after.reply({ code: 1, msg: '', data: [card(7)], count: 1 });
      await clock.flush();
    }
    // Had the former reply joined, ids 100 to 109 would show here and the total would be 40.
    expect(page.state.listData.map((c) => c.id)).toEqual([7]);
    expect(page.list.state.total).toBe(1);
  });
});

describe('course catalog: controls', () => {
  it('opens a banner link in the web view, and a banner without one not at all', async () => {
    const { app, page, clock } = open();
    await clock.flush();
    page.bannerLink(first(page.state.swiperList));
    page.bannerLink(at(page.state.swiperList, 1));
    expect(app.platform.links.webViews).toEqual(['https://example.com/a']);
  });

  it('the strip arrow scrolls one screen width less 80 past the last reported offset', () => {
    const { app, page } = open();
    app.platform.system.set({ windowWidth: 390 });
    // 0 + 390 − 80 = 310. The base is the offset the strip last reported, not the one the page
    // last asked for, so after a report of 120 the next press gives 120 + 310 = 430.
    page.goLeft();
    expect(page.state.scrollLeft).toBe(310);
    page.scroll(120);
    page.goLeft();
    expect(page.state.scrollLeft).toBe(430);
  });

  it('a course card opens its detail', () => {
    const { app, page } = open();
    page.go(5);
    expect(app.nav.calls.at(-1)).toEqual({ verb: 'navigateTo', url: '/pages/teach/detail?id=5' });
  });
});
