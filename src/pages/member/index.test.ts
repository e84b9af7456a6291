/*
 * Checks MemberPage from the outside: when it requests `/member-info`, when it uses the record
 * kept in the app store instead, and what it derives from that record. `signedIn` prepares an app
 * with a user, a reply and optionally a cached record, and `show` takes a page through load and
 * show without moving the clock. A test then advances the clock itself, which lets it look at the
 * state before the reply, after it and once the ring's delay has passed. The later groups cover
 * access by user type, the course sections and the link back to the chapter watched last.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../testing';
import { MemberPage, courseName, ringPercent, sections, type MemberRecord } from './index';
import { first, items } from '../../../tools/present';

/**
 * By default a course belongs to this year and is not passed, which places it among the courses in
 * study; `over` changes single fields to move it to another section.
 */
const course = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  course_title: `课程${id}`,
  class_hour: 4,
  pass_chapter_hour: 1,
  total_chapter_hour: 4,
  is_this_year: 1,
  is_total_pass: 0,
  ...over,
});

/**
 * The counts agree with the rows: 1 and 3 are in study this year, 7 is passed this year and 9 is
 * from an earlier year. The hours, 15 of 50, make the ring 30 percent.
 */
const RECORD: MemberRecord = {
  pass_chapter_hour: 15,
  total_chapter_hour: 50,
  current_year_learning_count: 2,
  current_year_learned_count: 1,
  total_course: 4,
  learning_count: 3,
  head_img_url: 'data:image/svg+xml;base64,PHN2Zy8+',
  course_info: [course(1), course(3), course(7, { is_total_pass: 1, pass_chapter_hour: 4 }), course(9, { is_this_year: 0 })],
};

function signedIn(userType: number, opts: { memberInfo?: MemberRecord; reply?: unknown } = {}): TestApp {
  const app = createTestApp({ route: '/pages/member/index' });
  app.store.login({ token: 'tok', user_data: { user_type: userType, id: 5, name: '冯学时' } });
  // The record is cached after `login` because signing in empties the cache; in the other order
  // the page would find nothing there and send a request.
  if (opts.memberInfo) app.store.getMemberInfo(opts.memberInfo);
  app.platform.service.reply('/member-info', (opts.reply ?? { code: 1, msg: '', data: RECORD }) as never);
  return app;
}

function show(app: TestApp): MemberPage {
  const page = new MemberPage(app);
  page.onLoad({});
  page.onShow();
  return page;
}

describe('member center: the record and its cache', () => {
  it("asks a student's record once, keeps it in the app state and places the ring 200 ms later", async () => {
    const app = signedIn(1);
    const page = show(app);
    // The request is already recorded although the clock has not moved, so it goes out within
    // `show` itself.
    expect(app.platform.service.calls('/member-info').map((c) => c.data)).toEqual([{ token: 'tok', user_type: 1 }]);
    await app.platform.clock.advance(0);
    expect(page.state).toMatchObject({ loading: false, login: true, showProgress: false, member: RECORD });
    expect(app.store.state.memberInfo).toEqual(RECORD);
    // Advancing 199 ms and then 1 ms pins the delay from both sides: the ring is still absent just
    // before 200 ms and present exactly then.
    await app.platform.clock.advance(199);
    expect(page.state.showProgress).toBe(false);
    await app.platform.clock.advance(1);
    expect(page.state.showProgress).toBe(true);
    expect(page.ring).toBe(30);
    expect(page.hours).toBe('15/50');

    page.onHide();
    page.onShow();
    expect(app.platform.service.calls('/member-info')).toHaveLength(1);
  });

  it.each([
    ['a cached record', true, 0],
    ['no cached record', false, 1],
  ])('with %s a visit makes %s calls', async (_name, cached, calls) => {
    const app = signedIn(1, cached ? { memberInfo: RECORD } : {});
    const page = show(app);
    await app.platform.clock.advance(0);
    expect(app.platform.service.calls('/member-info')).toHaveLength(calls);
    expect(page.state.member).toEqual(RECORD);
    // A cached record brings the ring with a clock advance of 0, so the 200 ms delay after a
    // fetched record does not apply here.
    if (cached) expect(page.state).toMatchObject({ showProgress: true, loading: false });
  });

  it('fetches anew after a passed exam emptied the cache, and the ring takes the new hours', async () => {
    const app = signedIn(1);
    const page = show(app);
    await app.platform.clock.advance(500);
    // The emptied cache is what makes the next `onShow` ask again. The new 25 of 50 hours turn the
    // ring from 30 to 50, and `showProgress` is true without another 200 ms of waiting.
    app.store.clearMemberInfo();
    app.platform.service.reply('/member-info', { code: 1, msg: '', data: { ...RECORD, pass_chapter_hour: 25 } });
    page.onHide();
    page.onShow();
    await app.platform.clock.advance(0);
    expect(app.platform.service.calls('/member-info')).toHaveLength(2);
    expect(page.ring).toBe(50);
    expect(page.state.showProgress).toBe(true);
  });

  it("shows the signed-in user's cached record, never the one the page took for an earlier user", async () => {
    const app = signedIn(1);
    const page = show(app);
    await app.platform.clock.advance(500);
    // Another student signs in elsewhere (login empties the cache) and their record is cached by the my page.
    app.store.login({ token: 'tok2', user_data: { user_type: 1, id: 6 } });
    const theirs = { ...RECORD, pass_chapter_hour: 1, course_info: [] };
    // The page still holds the first user's record at this point, while the store holds this one.
    // The request count stays at the 1 of the first visit, so the figures shown afterwards must
    // have come from the store.
    app.store.getMemberInfo(theirs);
    page.onHide();
    page.onShow();
    expect(page.state.member).toEqual(theirs);
    expect(app.platform.service.calls('/member-info')).toHaveLength(1);
  });

  it('drops a record that comes after the user signed out', async () => {
    const app = signedIn(1);
    app.platform.service.hold('/member-info');
    const page = show(app);
    // The user signs out while the request is still held, so the reply arrives with nobody signed
    // in. Advancing 500 ms also covers the ring's delay, and neither the store nor the page may
    // have taken the record by then.
    app.store.exit();
    first(app.platform.service.held('/member-info')).release();
    await app.platform.clock.advance(500);
    expect(app.store.state.memberInfo).toEqual({});
    expect(page.state.member).toEqual({});
  });

  it('keeps the newer record when two pull-downs are answered in reverse order', async () => {
    const app = signedIn(1);
    const page = show(app);
    await app.platform.clock.advance(500);
    app.platform.service.hold('/member-info');
    page.onPullDownRefresh();
    page.onPullDownRefresh();
    const [older, newer] = items(app.platform.service.held('/member-info'), 2);
    // The newer request is answered first with 30 hours, then the older one with 20. Page and
    // store are both checked, because a late write to the store would bring the older figures back
    // on a later visit even if the page looked right now.
    newer.reply({ code: 1, msg: '', data: { ...RECORD, pass_chapter_hour: 30 } });
    older.reply({ code: 1, msg: '', data: { ...RECORD, pass_chapter_hour: 20 } });
    await app.platform.clock.advance(0);
    expect(page.hours).toBe('30/50');
    expect(app.store.state.memberInfo.pass_chapter_hour).toBe(30);
  });

  it('keeps the page as it was on a refused reply', async () => {
    const app = signedIn(1, { reply: { code: 0, msg: '服务繁忙' } });
    const page = show(app);
    await app.platform.clock.advance(500);
    // A refusal changes nothing: `loading` keeps the true it had while waiting, and the store
    // stays empty, so no record is cached that a later visit could mistake for an answer.
    expect(page.state).toMatchObject({ loading: true, showProgress: false, member: {} });
    expect(app.store.state.memberInfo).toEqual({});
  });

  it('asks again on a pull-down refresh and shows the new figures under the ring', async () => {
    const app = signedIn(1);
    const page = show(app);
    await app.platform.clock.advance(500);
    app.platform.service.reply('/member-info', { code: 1, msg: '', data: { ...RECORD, pass_chapter_hour: 20 } });
    // The first record is cached by now, so the 20/50 below shows that a pull-down goes past the
    // cache that a plain return to the page would use.
    page.onPullDownRefresh();
    await app.platform.clock.advance(0);
    expect(page.hours).toBe('20/50');
    expect(page.ring).toBe(40);
  });
});

describe('member center: who may see it', () => {
  it.each([
    ['confirm', true, ['navigateTo', '/pages/auth/login']],
    ['cancel', false, ['switchTab', '/pages/index/index']],
  ])('asks a visitor to sign in; %s leads on', async (_name, confirm, [verb, url]) => {
    const app = createTestApp({ route: '/pages/member/index' });
    app.platform.storage.set('app_auth', '{}');
    // The answer is queued before the page is shown, ready for the dialog that showing it brings
    // up. True leads to the login page by `navigateTo`, false to the home tab by `switchTab`.
    app.platform.ui.answers.push(confirm);
    const page = show(app);
    await app.platform.clock.advance(0);
    expect(app.platform.service.calls('/member-info')).toHaveLength(0);
    expect(app.platform.ui.modals).toMatchObject([{ title: '温馨提示', content: '请登录后使用', confirmText: '去登录', showCancel: true }]);
    expect(app.nav.calls).toEqual([{ verb, url }]);
    expect(page.state).toMatchObject({ login: false, loading: false });
    expect(page.showContent).toBe(false);
  });

  it('runs the logout before the login page opens', async () => {
    const app = createTestApp({ route: '/pages/member/index' });
    // A stored entry is put in place first, so that finding null afterwards shows that the logout
    // removed it.
    app.platform.storage.set('app_auth', '{"status":1}');
    show(app);
    await app.platform.clock.advance(0);
    expect(app.platform.storage.get('app_auth')).toBeNull();
  });

  // For user type 2 the button makes no difference: both answers end in the same `switchTab`, no
  // record is requested and the page has no sections to draw.
  it.each([true, false])('sends an enterprise account home, whichever button (confirm %s)', async (confirm) => {
    const app = signedIn(2);
    app.platform.ui.answers.push(confirm);
    const page = show(app);
    await app.platform.clock.advance(0);
    expect(app.platform.service.calls('/member-info')).toHaveLength(0);
    expect(app.platform.ui.modals).toMatchObject([
      { title: '温馨提示', content: '只开放学员用户使用', confirmText: '知道了', showCancel: true },
    ]);
    expect(app.nav.calls).toEqual([{ verb: 'switchTab', url: '/pages/index/index' }]);
    expect(page.showContent).toBe(false);
    expect(page.sections).toEqual([]);
  });
});

describe('member center: sections', () => {
  const names = (rows: { course_title?: unknown }[]) => rows.map((r) => r.course_title);

  it("gives a student three sections with this year's courses in study and passed, and earlier years'", () => {
    // The arguments are the record, the user type and whether the record is still loading.
    // `is_total_pass` splits this year's courses between the first two sections, and an
    // `is_this_year` of 0 sends course 9 to the third.
    const [learning, learned, history] = items(sections(RECORD, 1, false), 3);
    expect([learning.title, learning.note, names(learning.rows)]).toEqual(['在学课程', '（本年度共有2门在学课程）', ['课程1', '课程3']]);
    expect([learned.title, learned.note, names(learned.rows)]).toEqual(['已学课程', '（本年度共有1门已学课程）', ['课程7']]);
    expect([history.title, history.note, names(history.rows)]).toEqual(['历史课程', '（历史所有课程列表）', ['课程9']]);
    expect([learning, learned, history].map((s) => [s.header, s.empty])).toEqual([
      [true, false],
      [true, false],
      [true, false],
    ]);
  });

  // The rows override counts and leave `course_info` in place, so header and notice are seen to
  // follow the counts and not the courses. A count of 0 hides the header at once, but the notice
  // waits until loading is over; otherwise it would flash up before the figures are known. An
  // absent count acts as 0. For the history section `total_course` and `learning_count` decide: 4
  // and 3 give a header, 3 and 3 the notice.
  it.each([
    ['no course in study, record come', { current_year_learning_count: 0 }, false, 'learning', [false, true]],
    ['no course in study, record not come', { current_year_learning_count: 0 }, true, 'learning', [false, false]],
    ['none passed', { current_year_learned_count: 0 }, false, 'learned', [false, true]],
    ['no earlier course', { total_course: 3, learning_count: 3 }, false, 'history', [false, true]],
    ['counts absent', { current_year_learning_count: undefined }, false, 'learning', [false, true]],
  ])('%s: header and notice', (_name, over, loading, name, [header, empty]) => {
    const s = sections({ ...RECORD, ...over }, 1, loading).find((x) => x.name === name)!;
    expect([s.header, s.empty]).toEqual([header, empty]);
  });

  it('gives a supervisor one section of every course of this year, passed or not', () => {
    const list = sections(RECORD, 3, false);
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ name: 'learning', title: '在学课程', note: '（共有2门在学课程）', kind: 'supervisor', header: true });
    // The passed course 7 stands beside 1 and 3 here, while 9 stays out because it is from an
    // earlier year.
    expect(names(first(list).rows)).toEqual(['课程1', '课程3', '课程7']);
  });

  // A total of 0 gives 0 percent instead of the NaN that 0 divided by 0 would yield, and an empty
  // record counts as 0/0. Numbers sent as text still work: '6' of '8' is 75.
  it.each([
    [{ pass_chapter_hour: 0, total_chapter_hour: 0 }, 0, '0/0'],
    [{}, 0, '0/0'],
    [{ pass_chapter_hour: 3, total_chapter_hour: 12 }, 25, '3/12'],
    [{ pass_chapter_hour: '6', total_chapter_hour: '8' }, 75, '6/8'],
  ])('ring and hours of %j', async (record, percent, text) => {
    expect(ringPercent(record)).toBe(percent);
    const app = signedIn(1, { memberInfo: { ...record, course_info: [] } });
    expect(show(app).hours).toBe(text);
  });

  it('starts with the learning section open; a title tapped twice comes back as it was', () => {
    const page = show(signedIn(1, { memberInfo: RECORD }));
    expect(page.state.plane_status).toEqual({ learning: true, learned: false, history: false });
    page.swtichStatus('history');
    expect(page.state.plane_status.history).toBe(true);
    // The second tap closes history again, and a single tap closes learning. A tap switches the
    // named section alone, so all three can be closed at once.
    page.swtichStatus('history');
    page.swtichStatus('learning');
    expect(page.state.plane_status).toEqual({ learning: false, learned: false, history: false });
  });

  // The limit counts the characters kept, and the '…' comes on top: the first title has 15, so a
  // limit of 14 drops one and adds the mark. The third title has exactly 14 and stays whole. An
  // undefined title reads as ''.
  it.each([
    ['生产安全事故应急预案编制与演练', 14, '生产安全事故应急预案编制与演…'],
    ['生产安全事故应急预案编制与演练', 12, '生产安全事故应急预案编制…'],
    ['道路运输企业安全生产法规解读', 14, '道路运输企业安全生产法规解读'],
    ['消防安全基础知识', 12, '消防安全基础知识'],
    [undefined, 14, ''],
  ])('cuts %s to %i characters', (title, length, shown) => {
    expect(courseName({ course_title: title }, length)).toBe(shown);
  });

  it('opens the course detail of a row', () => {
    const app = signedIn(1, { memberInfo: RECORD });
    show(app).goLearn({ id: 7 });
    expect(app.nav.calls).toEqual([{ verb: 'navigateTo', url: '/pages/teach/detail?id=7' }]);
  });
});

describe('member center: "继续学习"', () => {
  // `read_secend` belongs to the record but not to the address built from it, which carries just
  // the course and chapter ids.
  const last = { course_id: 3, course_title: '课程3', chapter_id: 12, chapter_title: '第二章', read_secend: 42 };

  it('opens the player on the chapter the record says was watched last', async () => {
    const app = signedIn(1, { reply: { code: 1, msg: '', data: { ...RECORD, last_study: last } } });
    const page = show(app);
    await app.platform.clock.advance(0);
    expect(page.lastStudy).toEqual({ courseTitle: '课程3', chapterTitle: '第二章', url: '/pages/teach/learn?course=3&chapter=12' });
    page.goOn();
    expect(app.nav.calls).toEqual([{ verb: 'navigateTo', url: '/pages/teach/learn?course=3&chapter=12' }]);
  });

  // The rows each break one condition for resuming: that `last_study` is there, that the user is a
  // student, that the chapter id is a number, that the course id is not 0, that the value is a
  // record. The supervisor's row carries a valid `last`, so the user type alone rules it out.
  // `goOn` is called as well because it must not navigate while `lastStudy` is null.
  it.each([
    ['a record without it (an older service)', 1, undefined],
    ['a supervisor', 3, last],
    ['a chapter id that is not one', 1, { ...last, chapter_id: 'x' }],
    ['a course id of 0', 1, { ...last, course_id: 0 }],
    ['a list instead of a record', 1, [last]],
  ])('shows nothing and opens nothing for %s', async (_name, userType, lastStudy) => {
    const app = signedIn(userType, { reply: { code: 1, msg: '', data: { ...RECORD, last_study: lastStudy } } });
    const page = show(app);
    await app.platform.clock.advance(0);
    expect(page.lastStudy).toBeNull();
    page.goOn();
    expect(app.nav.calls).toEqual([]);
  });
});
