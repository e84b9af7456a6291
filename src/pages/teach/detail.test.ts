/*
 * Exercises the course detail page from its load to its dialogs, on a test app whose service,
 * clock, network and navigation are simulated. Most cases go through open or shown, which sign a
 * user in, prepare the course reply and run the page's load and show; the rules for looks and
 * statuses are also called directly with hand-made chapters. Replies and timers move only when a
 * test flushes or advances the clock, so a state in the middle of a wait can be checked. Outcomes
 * are read from the page state, the recorded navigation calls, toasts and modals.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../testing';
import {
  DetailPage,
  chapterListKind,
  testLook,
  testStatus,
  titleDimmed,
  valuateLook,
  valuateStatus,
  videoLook,
  videoStatus,
  type ChapterRecord,
} from './detail';
import { at } from '../../../tools/present';
import { BAD_MEMBERS, unprintable } from '../../testing/printable';

/** A chapter record: read −1 = never started; score 0/1/2; valuate 0 = none. */
function chapter(id: number, read = -1, finish = 0, score = 0, valuate = 0, length = 300): ChapterRecord {
  // One score argument fills both score_status and is_pass, so the two cannot disagree here. For
  // example, chapter(102, 300, 1, 2) is a video watched to its end with a failed exam and no
  // evaluation.
  return {
    id,
    chapter_title: `第${id}章`,
    chapter_video_sencond: length,
    video_info: { read_secend: read, is_finish: finish as 0 | 1 },
    score_info: { score_status: score as 0 | 1 | 2, scroe: 0, is_pass: score as 0 | 1 | 2 },
    valuate_data: valuate ? { valuate_type: valuate as 1, valuate_title: '满意' } : { valuate_type: 0, valuate_title: '' },
  };
}

/**
 * Many cases lean on these four chapters: 101 is finished, passed and evaluated, 102 is finished
 * but its exam failed, 103 and 104 were never started. Chapter 103 is therefore refused to a
 * student by the order rule.
 */
const COURSE = {
  id: 8,
  course_title: '安全生产法规',
  course_desc: '介绍',
  course_type_id: 1,
  class_hour: 12,
  is_have_audition: 1,
  check_buyed: 1,
  is_onstand: 1,
  chapter_info: [chapter(101, 300, 1, 1, 1), chapter(102, 300, 1, 2), chapter(103), chapter(104)],
};

/**
 * The switches granted to a signed-in user unless a test passes its own rules; without them the
 * progress status and the test line are hidden.
 */
const RULES = ['LEARN_RECORD_PROGRESS', 'TEST_NEED'];

/**
 * Returns with the first request still unanswered, for tests that look at the waiting state. An
 * empty token means no login at all, and userType and rules then have no effect.
 */
function open(
  opts: { userType?: number; token?: string; course?: Record<string, unknown>; rules?: string[]; reply?: Record<string, unknown> } = {},
) {
  const app = createTestApp({ route: '/pages/teach/detail?id=8' });
  if (opts.token !== '') {
    app.store.login({ token: opts.token ?? 'tok-1', user_data: { user_type: opts.userType ?? 1, id: 1 } });
    app.store.getAuth({ status: 1, rules: opts.rules ?? RULES });
  }
  // The reply must be in place before onShow asks for it. opts.reply replaces the whole answer,
  // while opts.course only overrides single fields of COURSE; a field given as undefined overrides
  // as well, which is how class_hour is removed.
  app.platform.service.reply('/course-index', opts.reply ?? { code: 1, msg: '', data: { ...COURSE, ...opts.course } });
  const page = new DetailPage(app);
  page.onLoad({ id: '8' });
  page.onShow();
  return { app, page, clock: app.platform.clock, service: app.platform.service };
}

/**
 * Same as open, but the first reply has already been handled.
 */
async function shown(opts: Parameters<typeof open>[0] = {}) {
  const o = open(opts);
  await o.clock.flush();
  return o;
}

const lastNav = (app: TestApp) => app.nav.calls.at(-1);

describe('course detail: loading', () => {
  it('asks for the course with the login on every show, and keeps it', async () => {
    const { page, service, clock } = await shown();
    // The query carries the id as the text '8'; the request sends the number.
    expect(service.last('/course-index')?.data).toEqual({ token: 'tok-1', user_type: 1, course_id: 8 });
    expect(page.state).toMatchObject({ courseId: 8, loading: false, course: { course_title: '安全生产法规' } });
    page.onHide();
    page.onShow();
    await clock.flush();
    // One request from the first show and one from the show after the hide.
    expect(service.calls('/course-index')).toHaveLength(2);
  });

  it('asks as a visitor with an empty login, and a refused reply changes nothing but ends the wait', async () => {
    const { page, service, clock } = open({ token: '', reply: { code: 0, msg: '课程不存在' } });
    expect(page.state.loading).toBe(true);
    await clock.flush();
    // Without a login the role is sent as '' and not as a default role.
    expect(service.last('/course-index')?.data).toEqual({ token: '', user_type: '', course_id: 8 });
    expect(page.state.loading).toBe(false);
    expect(page.state.course).toEqual({});
  });

  // Each fault is installed on the service before the page is shown, so it hits the very first
  // load.
  it.each<[string, (service: TestApp['platform']['service']) => void]>([
    ['an error status', (service) => service.httpError('/course-index', 502)],
    ['no reply at all', (service) => service.fail('/course-index')],
  ])('ends the wait after %s, so the page is drawn and a pull-down asks again', async (_name, fault) => {
    const app = createTestApp({ route: '/pages/teach/detail?id=8' });
    fault(app.platform.service);
    const page = new DetailPage(app);
    page.onLoad({ id: '8' });
    page.onShow();
    expect(page.state.loading).toBe(true);
    await app.platform.clock.flush();
    expect(page.state.loading).toBe(false);
    // Replaces the fault with a good answer, so the pull-down is what brings the course.
    app.platform.service.reply('/course-index', { code: 1, msg: '', data: COURSE });
    page.onPullDownRefresh();
    await app.platform.clock.flush();
    expect(page.state.course).toMatchObject({ course_title: '安全生产法规' });
  });

  it('shows 0 class hours when none are given, and the kind tag by type', async () => {
    const general = (await shown({ course: { class_hour: undefined } })).page;
    expect([general.classHour, general.typeTag, general.hasTrial]).toEqual([0, '通用', true]);
    const pro = (await shown({ course: { course_type_id: 2, is_have_audition: 0 } })).page;
    expect([pro.classHour, pro.typeTag, pro.hasTrial]).toEqual([12, '专业', false]);
  });

  it('opens the trial page with the course', async () => {
    const { app, page } = await shown();
    page.tryPlay();
    expect(lastNav(app)).toEqual({ verb: 'navigateTo', url: '/pages/teach/try?course=8' });
  });
});

describe('course detail: off the shelf', () => {
  it('says so once and goes back once, even when a show and a pull-down both answer', async () => {
    const { app, page, clock } = open({ course: { is_onstand: 0 } });
    // No flush has happened since the show, so two requests are under way and both will answer
    // that the course is off the shelf.
    page.onPullDownRefresh();
    await clock.flush();
    expect(app.platform.ui.toasts).toMatchObject([{ title: '此课程已下架', duration: 1000 }]);
    // The go-back is due 1000 ms after the answer, as long as the toast stays: nothing at 999, one
    // call at 1000.
    await clock.advance(999);
    expect(app.nav.calls).toEqual([]);
    await clock.advance(1);
    page.onPullDownRefresh(); // a late answer after the go-back was taken schedules nothing more
    await clock.advance(3000);
    expect(app.nav.calls).toEqual([{ verb: 'navigateBack', delta: 1 }]);
  });

  it('does not go back from a page the user has left; the next show tells it again', async () => {
    const { app, page, clock } = open({ course: { is_onstand: 0 } });
    // The answer arrives and half of the 1000 ms passes before the page is hidden, so a go-back is
    // already scheduled and has to be dropped.
    await clock.advance(500);
    page.onHide(); // the trial page opened on top
    await clock.advance(2000);
    expect(app.nav.calls).toEqual([]);
    page.onShow();
    // The new show asks again, gets the same answer and starts a full wait of its own, hence two
    // toasts but a single go-back.
    await clock.advance(1000);
    expect(app.platform.ui.toastTitles()).toEqual(['此课程已下架', '此课程已下架']);
    expect(app.nav.calls).toEqual([{ verb: 'navigateBack', delta: 1 }]);
  });

  it('drops the go-back when the page is gone', async () => {
    const { app, page, clock } = open({ course: { is_onstand: 0 } });
    await clock.flush();
    // The go-back is pending at this point; after the page is torn down, its timer must not move
    // whichever page is then on top.
    page.onUnload();
    page.destroy();
    await clock.advance(2000);
    expect(app.nav.calls).toEqual([]);
  });

  it('the notice button of a course off the shelf switches to the catalog', async () => {
    const { app, page } = await shown({ course: { is_onstand: 0 } });
    // Chapter 103 follows a failed exam, so this call opens the notice whose button is pressed
    // next.
    page.tipSort(2, 'learn', 103);
    page.dialogLink();
    expect(app.nav.calls[0]).toEqual({ verb: 'switchTab', url: '/pages/teach/index' });
  });
});

describe('course detail: which chapter list', () => {
  // A row gives the token, check_buyed, the user type and the list expected. Anything short of a
  // token, a bought course and role 1 or 3 ends as locked, and the texts '1' count like the
  // number.
  it.each([
    ['no token', '', 1, 1, 'locked'],
    ['not bought', 'tok', 0, 1, 'locked'],
    ['bought, enterprise', 'tok', 1, 2, 'locked'],
    ['bought, supervisor', 'tok', 1, 3, 'supervisor'],
    ['bought, student', 'tok', 1, 1, 'student'],
    ['bought, student, as texts', 'tok', '1', '1', 'student'],
    ['bought, no role', 'tok', 1, undefined, 'locked'],
  ])('%s: %s', (_name, token, bought, userType, kind) => {
    expect(chapterListKind(token, bought, userType)).toBe(kind);
  });

  // The same decision taken through the page, with the values coming from the store and the loaded
  // course.
  it('follows the store and the course', async () => {
    expect((await shown({ userType: 1 })).page.listKind).toBe('student');
    expect((await shown({ userType: 3 })).page.listKind).toBe('supervisor');
    expect((await shown({ userType: 2 })).page.listKind).toBe('locked');
    expect((await shown({ token: '' })).page.listKind).toBe('locked');
    expect((await shown({ course: { check_buyed: 0 } })).page.listKind).toBe('locked');
  });
});

describe('course detail: the order rule tipSort', () => {
  // chapter at `index` (from 0); the previous chapter's score_status; this chapter's is_finish
  it.each([
    [0, 'learn', null, 0, '/pages/teach/learn?course=8&chapter=100'],
    [0, 'test', null, 0, '请先完成课程学习'],
    [0, 'test', null, 1, '/pages/teach/test?course=8&chapter=100'],
    [1, 'learn', 1, 0, '/pages/teach/learn?course=8&chapter=101'],
    [1, 'test', 1, 0, '请先完成课程学习'],
    [1, 'test', 1, 1, '/pages/teach/test?course=8&chapter=101'],
    [1, 'learn', 0, 0, '请按顺序学习课程'],
    [1, 'learn', 2, 1, '请按顺序学习课程'],
    [1, 'test', 2, 1, '请先完成课程学习'],
    [1, 'test', 0, 0, '请先完成课程学习'],
  ] as const)('index %i, %s, previous exam %s, finished %i → %s', async (index, kind, prev, finish, outcome) => {
    // With index 1, the exam result under test belongs to chapter 100 and the finish flag to
    // chapter 101. In the row 1, learn, 2, 1 the chapter is itself finished, yet the failed exam
    // before it still refuses it.
    const chapters = [chapter(100, 300, 1, prev ?? 0), chapter(101, 0, finish)];
    // The first chapter has no predecessor, so here the finish flag has to sit on chapter 100
    // itself.
    if (index === 0) chapters[0] = chapter(100, 0, finish);
    const { app, page } = await shown({ course: { chapter_info: chapters } });
    page.tipSort(index, kind, at(chapters, index).id as number);
    if (outcome.startsWith('/')) {
      expect(lastNav(app)).toEqual({ verb: 'navigateTo', url: outcome });
      expect(page.state.dialog).toBe(false);
    } else {
      // A refusal must not navigate as well; the notice is its whole effect.
      expect(app.nav.calls).toEqual([]);
      expect(page.state).toMatchObject({ dialog: true, dialogText: outcome, dialogBtn: '知道了' });
    }
  });

  it('lets a supervisor open any chapter and its exam at once', async () => {
    const { app, page } = await shown({ userType: 3 });
    // Chapter 104 and the one before it were never started, so a student would be refused both of
    // these calls.
    page.tipSort(3, 'learn', 104);
    page.tipSort(2, 'test', 103);
    expect(app.nav.calls.map((c) => c.url)).toEqual(['/pages/teach/learn?course=8&chapter=104', '/pages/teach/test?course=8&chapter=103']);
  });

  it('refuses chapter 3 after a failed exam of chapter 2, and its test line too', async () => {
    const { page } = await shown();
    page.tipSort(2, 'learn', 103);
    // The two refusals differ: the learn line names the order, the test line names the unfinished
    // video, although the same chapter is asked for.
    expect(page.state.dialogText).toBe('请按顺序学习课程');
    page.closeDialog();
    page.tipSort(2, 'test', 103);
    expect(page.state).toMatchObject({ dialog: true, dialogText: '请先完成课程学习' });
    page.dialogLink();
    expect(page.state.dialog).toBe(false);
  });
});

describe('course detail: the locked list tipStatus', () => {
  it.each([
    ['confirm', true, ['exit', '/pages/auth/login']],
    ['cancel', false, []],
  ])('without a token asks to log in (%s)', async (_name, answer, expected) => {
    const { app, page, clock } = await shown({ token: '' });
    // The answer is queued first, because the modal takes it when tipStatus opens it.
    app.platform.ui.answers.push(answer);
    // A marker for the sign-out: this stored entry is gone after an exit and still there after a
    // cancel.
    app.platform.storage.set('app_auth', '{}');
    page.tipStatus(page.chapters[0], 'learn');
    await clock.flush();
    expect(app.platform.ui.modals).toMatchObject([{ title: '温馨提示', content: '请登录后使用', confirmText: '去登录', showCancel: true }]);
    // Puts both effects in one list, so the confirm row demands the sign-out and the login page,
    // and the cancel row demands neither.
    const done = [...(app.platform.storage.get('app_auth') === null ? ['exit'] : []), ...app.nav.calls.map((c) => c.url)];
    expect(done).toEqual(expected);
    // This question uses the platform's modal; the page's own dialog stays closed.
    expect(page.state.dialog).toBe(false);
  });

  it('tells a student to have the course bought, and the button leads to the member center', async () => {
    const { app, page } = await shown({ course: { check_buyed: 0 } });
    page.tipStatus(page.chapters[1], 'test');
    expect(page.state).toMatchObject({ dialog: true, isNeedBuy: true, dialogText: '请联系所属企业购买课程后再学习', dialogBtn: '去学习' });
    page.dialogLink();
    // For a student the button leads on to another tab, unlike the enterprise case below, where it
    // just closes the dialog.
    expect(lastNav(app)).toEqual({ verb: 'switchTab', url: '/pages/member/index' });
  });

  it('tells an enterprise that owns the course that it has no right, and the button only closes', async () => {
    const { app, page } = await shown({ userType: 2 });
    expect(page.listKind).toBe('locked');
    // Called without a chapter or a kind: the refusal depends on the role, not on the line tapped.
    page.tipStatus();
    expect(page.state).toMatchObject({ dialog: true, isNeedBuy: true, dialogText: '您暂无权限观看此课程', dialogBtn: '知道了' });
    page.dialogLink();
    expect(page.state.dialog).toBe(false);
    expect(app.nav.calls).toEqual([]);
  });
});

describe('course detail: looks and statuses of the student list', () => {
  // A row is a chapter list, the index looked at and its look. A video never started depends on
  // the previous exam, but one already started does not: with read 0 it is highlighted even after
  // a failed exam.
  it.each([
    ['finished', [chapter(1, 300, 1)], 0, 'done'],
    ['first chapter, never started', [chapter(1)], 0, 'highlight'],
    ['started', [chapter(1, 300, 1, 2), chapter(2, 0)], 1, 'highlight'],
    ['previous exam passed', [chapter(1, 300, 1, 1), chapter(2)], 1, 'highlight'],
    ['previous exam failed, never started', [chapter(1, 300, 1, 2), chapter(2)], 1, 'dim'],
    ['previous exam not taken', [chapter(1, 300, 1, 0), chapter(2)], 1, 'dim'],
    ['finished wins over highlighted', [chapter(1, 300, 1, 1), chapter(2, 300, 1)], 1, 'done'],
  ])('video line, %s: %s', (_name, chapters, index, look) => {
    expect(videoLook(chapters, index)).toBe(look);
  });

  // The share is rounded down: 90 of 300 gives 30%, and 299 of 300 gives 99%, so an unfinished
  // video never reads as complete. A length of 0 gives 0% instead of a division by zero, and the
  // finish flag replaces the percentage altogether.
  it.each([
    [chapter(1), '未开始'],
    [chapter(1, 90, 0, 0, 0, 300), '30%'],
    [chapter(1, 0, 0, 0, 0, 300), '0%'],
    [chapter(1, 299, 0, 0, 0, 300), '99%'],
    [chapter(1, 20, 0, 0, 0, 0), '0%'],
    [chapter(1, 300, 1), '已看完'],
  ])('video status %#: %s', (ch, text) => {
    expect(videoStatus(ch)).toBe(text);
  });

  // An exam not yet taken reads 未开始 in both of the first rows; only the look tells whether the
  // finished video has opened it.
  it.each([
    [chapter(1), 'dim', '未开始'],
    [chapter(1, 300, 1), 'highlight', '未开始'],
    [chapter(1, 300, 1, 1), 'done', '已通过'],
    [chapter(1, 300, 1, 2), 'failed', '不通过'],
  ])('test line %#: %s, %s', (ch, look, status) => {
    expect([testLook(ch), testStatus(ch)]).toEqual([look, status]);
  });

  // An empty valuate_data and a type of '' both count as no evaluation, the same as type 0.
  it.each([
    [chapter(1, 300, 1, 1, 1), 'done', '满意'],
    [chapter(1, 300, 1, 1), 'dim', '未评价'],
    [{ ...chapter(1), valuate_data: {} }, 'dim', '未评价'],
    [{ ...chapter(1), valuate_data: { valuate_type: '', valuate_title: '' } }, 'dim', '未评价'],
  ])('evaluation line %#: %s, %s', (ch, look, status) => {
    expect([valuateLook(ch as ChapterRecord), valuateStatus(ch as ChapterRecord)]).toEqual([look, status]);
  });

  it('dims a chapter title until its video was started', () => {
    // Read 0 already counts as started; a record without video_info counts as never started.
    expect([titleDimmed(chapter(1)), titleDimmed(chapter(1, 0)), titleDimmed({ id: 1 })]).toEqual([true, false, true]);
  });

  it('shows the progress status and the test line only with their switches', async () => {
    const all = (await shown()).page;
    expect([all.showProgress, all.showTest]).toEqual([true, true]);
    const none = (await shown({ rules: [] })).page;
    expect([none.showProgress, none.showTest]).toEqual([false, false]);
  });
});

describe('course detail: evaluation', () => {
  it('refuses to evaluate a chapter whose exam is not passed', async () => {
    const { page } = await shown();
    // The values are those of chapter 102 in COURSE: no evaluation and score status 2, a failed
    // exam.
    page.goComments(102, 0, 2);
    expect(page.state).toMatchObject({ dialog: true, dialogText: '请通过效果测评后进行评价', commentsDialog: false });
  });

  it('opens the dialog for a passed chapter, evaluated or not, and a stored evaluation reloads the course', async () => {
    const { page, service, clock } = await shown();
    // The id may come as a text and is stored as a number; further down the passed status is
    // accepted as the text '1' too.
    page.goComments('101', 1, 1);
    expect(page.state).toMatchObject({ commentsDialog: true, chapterId: 101, dialog: false });
    page.commentsClose();
    expect(page.state.commentsDialog).toBe(false);
    page.goComments(101, 1, '1');
    page.commentsRefresh();
    await clock.flush();
    expect(page.state.commentsDialog).toBe(false);
    // The first show made one request and the stored evaluation the other; opening and closing the
    // dialog made none.
    expect(service.calls('/course-index')).toHaveLength(2);
  });
});

describe('course detail: a bad network', () => {
  it('a failed first load shows the failure, not an empty course, and loads again when the network returns', async () => {
    const app = createTestApp({ route: '/pages/teach/detail?id=8' });
    const { service, clock } = app.platform;
    // The good reply is prepared while offline, so the later success depends on the connection
    // alone.
    service.reply('/course-index', { code: 1, msg: '', data: COURSE });
    service.offline = true;
    const page = new DetailPage(app);
    page.onLoad({ id: '8' });
    page.onShow();
    await clock.flush();
    expect(page.load.view.phase).toBe('failed');

    service.offline = false;
    // Neither a show nor a pull-down follows: the network's own signal has to start the second
    // load.
    app.platform.network.setOnline(true);
    await clock.flush();
    expect(page.load.view).toMatchObject({ phase: 'ready', saved: false });
    expect(page.classHour).toBe(12);
  });

  it('a signed-in course is never kept on the phone; a public one stands in, marked', async () => {
    const signed = await shown();
    signed.service.offline = true;
    // A second page on the same app would find a kept copy if the first load had left one; failing
    // here shows that none was kept for a signed-in user.
    const again = new DetailPage(signed.app);
    again.onLoad({ id: '8' });
    again.onShow();
    await signed.clock.flush();
    expect(again.load.view.phase).toBe('failed');

    const visitor = await shown({ token: '' });
    visitor.service.offline = true;
    const later = new DetailPage(visitor.app);
    later.onLoad({ id: '8' });
    later.onShow();
    await visitor.clock.flush();
    // saved marks the course as a stored copy, where a fresh answer has saved false.
    expect(later.load.view).toMatchObject({ phase: 'ready', saved: true });
    expect(later.state.course.course_title).toBe('安全生产法规');
  });

  it('a failed pull-down keeps the course and says so', async () => {
    const { page, service, clock, app } = await shown();
    service.offline = true;
    page.onPullDownRefresh();
    await clock.flush();
    // Only a load with nothing to show turns to failed; a refresh that fails leaves the phase and
    // the course as they were and reports by toast.
    expect(page.load.view.phase).toBe('ready');
    expect(page.state.course.course_title).toBe('安全生产法规');
    expect(app.platform.ui.toastTitles()).toContain('刷新失败，请检查网络后重试');
  });
});

describe('course detail: a faulty chapter list', () => {
  it('lists the chapters that are records only, each line with printable titles and statuses', async () => {
    const { page } = await shown({
      course: { chapter_info: [...BAD_MEMBERS, { id: 5, chapter_title: 9, video_info: 'x', score_info: { score_status: 'NaN' } }] },
    });
    // Two of the BAD_MEMBERS survive as records, one of them with its id read as 0, and the
    // numeric title 9 of the added chapter becomes '9'.
    expect(page.chapters.map((ch) => [ch.id, ch.chapter_title])).toEqual([
      [3, ''],
      [0, ''],
      [5, '9'],
    ]);
    const lines = page.chapters.map((ch) => [ch.chapter_title, videoStatus(ch), testStatus(ch), valuateStatus(ch)]);
    expect(unprintable(lines)).toEqual([]);
    // Searches inside the texts as well, since a bad number worked into a status, such as 'NaN%',
    // is still an ordinary string.
    expect(lines.flat().filter((t) => /undefined|NaN|null/.test(String(t)))).toEqual([]);
  });
});
