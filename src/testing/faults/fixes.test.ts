/*
 * Drives page models against a scripted service and a virtual clock, and checks the state they are
 * left in. The first group runs one pair of list checks over a table of pages, the second frees a
 * button after a failed call, and the third answers two overlapping requests in a chosen order.
 * Each test builds its own app, so nothing carries over between them. Replies take effect when the
 * clock is flushed, so what a test asserts before a flush is the state while the call is still
 * under way.
 */
import { describe, expect, it } from 'vitest';
import type { App } from '../../common/context';
import { createTestApp, type TestApp } from '..';
import { InformationPage } from '../../pages/index/information';
import { NoticPage } from '../../pages/index/notic';
import { WelfarePage } from '../../pages/index/welfare';
import { TeamPage } from '../../pages/teach/team';
import { ElegantPage } from '../../pages/teach/elegant';
import { TeachIndexPage } from '../../pages/teach/index';
import { ClassIndexPage } from '../../pages/class/index';
import { LiveListPage } from '../../pages/live/list';
import { CertificatePage } from '../../pages/mine/certificate';
import { OnlinePage } from '../../pages/mine/online';
import { Step1Page } from '../../pages/auth/step1';
import { DetailPage } from '../../pages/teach/detail';
import { MessagePage } from '../../pages/mine/message';
import { OnlineDetailPage } from '../../pages/mine/online-detail';
import { first, items } from '../../../tools/present';

// What the fault matrix found in the pages, each pinned by a case of its own.

interface ListPage {
  /**
   * Only the part of a page that the shared checks touch, so that otherwise unrelated page classes
   * fit one table.
   */
  list: {
    state: { items: unknown[]; loading: boolean; refreshing: boolean; error: boolean };
    setup(): void;
    loadMore(): boolean;
    retry(): boolean;
  };
}

/**
 * Takes the user type first and the app later, so that signIn(1) can stand in the table as a
 * set-up step and run once the app exists.
 */
const signIn = (type: number) => (app: TestApp) =>
  app.store.login({ token: 'tok', user_data: { user_type: type, id: 5, auth_status: 1, password_status: 1 } });

/** Ten rows on page 1 of 13; the rows are whatever the page's path lists. */
const rows = (path: string, page: number) => {
  // Any page but 1 gets the three last rows, so 10 + 3 reaches the 13 that the replies give as
  // their count.
  const ids = page === 1 ? [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] : [11, 12, 13];
  const items = ids.map((id) => ({ id, title: `t${id}` }));
  if (path === '/get-public-class-type-list') return { list_data: items };
  if (path === '/get-onlive-list') return { list: items, count: 3, learn: 3, test: 0 };
  return items;
};

// Each row gives a label, a page factory, the path its list asks for and, where the page needs a
// signed-in user, a set-up step. The path also selects the shape of the data in rows.
describe.each<[string, (app: App) => ListPage, string, ((app: TestApp) => void)?]>([
  ['news', (app) => new InformationPage(app), '/get-new-information'],
  ['notices', (app) => new NoticPage(app), '/notice-list'],
  ['module articles', (app) => new WelfarePage(app), '/model-content-list'],
  ['team', (app) => new TeamPage(app), '/get-team'],
  ['student stories', (app) => new ElegantPage(app), '/get-student-story-list'],
  ['course catalog', (app) => new TeachIndexPage(app), '/get-course-list'],
  ['public classes', (app) => new ClassIndexPage(app), '/get-public-class-type-list'],
  ['live broadcasts', (app) => new LiveListPage(app), '/get-public-class-type-list'],
  ['certificates', (app) => new CertificatePage(app), '/get-certificate-list', signIn(1)],
  ['online learners', (app) => new OnlinePage(app), '/get-onlive-list', signIn(3)],
])('the %s list after a failed page', (_name, create, path, setup) => {
  // Returns with the first request sent but its outcome not yet delivered; the caller flushes the
  // clock to see it. The service is scripted before the page exists, so the first request already
  // meets the chosen outcome.
  function open(answered = true) {
    const app = createTestApp();
    setup?.(app);
    const service = app.platform.service;
    if (answered) service.reply(path, (p) => ({ code: 1, msg: '', data: rows(path, Number(p.page)), count: 13 }));
    else service.fail(path);
    const page = create(app);
    page.list.setup();
    return { app, page, service, clock: app.platform.clock };
  }

  it('offers the retry after an error status and asks for the same page again', async () => {
    const { page, service, clock } = open();
    await clock.flush();
    // Set only after page 1 has arrived, so the error meets the request for page 2 alone and the
    // ten rows already shown must survive it.
    service.httpError(path, 500, { code: 500, msg: '服务器内部错误' });
    page.list.loadMore();
    await clock.flush();
    expect(page.list.state).toMatchObject({ loading: false, error: true });
    expect(page.list.state.items).toHaveLength(10);
    service.reply(path, (p) => ({ code: 1, msg: '', data: rows(path, Number(p.page)), count: 13 }));
    expect(page.list.retry()).toBe(true);
    await clock.flush();
    // The row count alone can't prove the retry, since rows gives 11 to 13 for page 3 as well. The
    // pages asked must read 1, 2, 2: the failed page is asked again, not skipped.
    expect(service.calls(path).map((r) => r.data?.page)).toEqual([1, 2, 2]);
    expect(page.list.state).toMatchObject({ loading: false, error: false });
    expect(page.list.state.items).toHaveLength(13);
  });

  it('lowers the pull-down indicator when no reply comes at all', async () => {
    const { page, clock } = open(false);
    // Read before the flush, to show that the indicator was really up; otherwise the check that it
    // is down afterwards would pass on a page that never raised it.
    expect(page.list.state.refreshing).toBe(true);
    await clock.flush();
    expect(page.list.state).toMatchObject({ loading: false, refreshing: false, error: true });
  });
});

describe('first-login password step after a failed call', () => {
  it.each([
    ['an error status', (app: TestApp) => app.platform.service.httpError('/set-password', 500, { code: 500, msg: '服务器内部错误' })],
    ['no reply at all', (app: TestApp) => app.platform.service.fail('/set-password')],
  ])('frees its button after %s, so the student can save again', async (_what, fault) => {
    const app = createTestApp();
    app.store.login({ token: 'tok', user_data: { user_type: 1, id: 5, password_status: 0, auth_status: 0 } });
    app.store.getAuth({ status: 1, rules: ['SETP_SETTING_PASSWORD', 'SETP_FACE_VERIFY'] });
    fault(app);
    const page = new Step1Page(app);
    page.onLoad();
    Object.assign(page.state, { password: 'Abc12345', rePassword: 'Abc12345' });
    page.submit();
    // Seen between the click and the failure, so the freed button below is a change and not the
    // initial state.
    expect(page.state).toMatchObject({ loading: true, disabled: true, btnText: '设置中...' });
    await app.platform.clock.flush();
    expect(page.state).toMatchObject({ loading: false, disabled: false, btnText: '保存进入下一步' });
    page.submit();
    // Two calls show that the second submit really got through; a guard left set by the failure
    // would keep the count at 1.
    expect(app.platform.service.calls('/set-password')).toHaveLength(2);
    expect(app.nav.calls).toEqual([]);
  });
});

/** Holds `path`, lets `ask` send twice, then answers the newer request first. */
async function newerFirst(app: TestApp, path: string, ask: () => void | Promise<void>, bodies: [unknown, unknown]) {
  const service = app.platform.service;
  // Holding starts here, so whatever the page loaded earlier has been answered by the caller's own
  // script. The two bodies are given in the order of the requests, bodies[0] for the older, though
  // they are sent in reverse.
  service.hold(path);
  await ask();
  // Takes the last two held requests, so ask must end with exactly the pair under test as the
  // latest ones on this path.
  const [older, newer] = items(service.held(path).slice(-2), 2);
  newer.reply(bodies[1]);
  older.reply(bodies[0]);
  await app.platform.clock.flush();
}

describe('a reply to an older request never replaces a newer one', () => {
  it("course detail: the show and a pull-down at once keep the pull-down's course", async () => {
    const app = createTestApp();
    signIn(1)(app);
    const page = new DetailPage(app);
    page.onLoad({ id: '3' });
    // The two replies differ only in the seconds read, so that number tells which one is on show:
    // 10 for the request of onShow, 240 for the pull-down's.
    const course = (read: number) => ({
      code: 1,
      msg: '',
      data: {
        id: 3,
        course_title: '道路运输安全',
        is_onstand: 1,
        check_buyed: 1,
        chapter_info: [{ id: 7, video_info: { read_secend: read, is_finish: 0 } }],
      },
    });
    await newerFirst(
      app,
      '/course-index',
      () => {
        page.onShow();
        page.onPullDownRefresh();
      },
      [course(10), course(240)],
    );
    expect(first(page.chapters).video_info?.read_secend).toBe(240);
    expect(page.state.loading).toBe(false);
  });

  it('course detail: an older reply that comes first shows until the newer one comes', async () => {
    const app = createTestApp();
    signIn(1)(app);
    app.platform.service.hold('/course-index');
    const page = new DetailPage(app);
    page.onLoad({ id: '3' });
    page.onShow();
    page.onPullDownRefresh();
    const [older, newer] = items(app.platform.service.held('/course-index'), 2);
    // The rule is that a reply must not be older than the one shown, not that only the latest
    // counts. Dropping this one outright would leave the page without a course until the second
    // reply comes.
    older.reply({ code: 1, msg: '', data: { id: 3, course_title: 'old', is_onstand: 1 } });
    await app.platform.clock.flush();
    expect(page.state).toMatchObject({ loading: false, course: { course_title: 'old' } });
    newer.reply({ code: 1, msg: '', data: { id: 3, course_title: 'new', is_onstand: 1 } });
    await app.platform.clock.flush();
    expect(page.state.course.course_title).toBe('new');
  });

  it('messages: the history asked after a delete is not replaced by the one asked after a send', async () => {
    const app = createTestApp();
    signIn(1)(app);
    const service = app.platform.service;
    service.reply('/get-model-name', { code: 1, msg: '', data: [{ id: 1, title: '安全资讯' }] });
    service.reply('/feedback-list', {
      code: 1,
      msg: '',
      data: [
        { id: 1, content: '旧' },
        { id: 2, content: '待删' },
      ],
    });
    service.reply('/add-feedback', { code: 1, msg: '', data: null });
    service.reply('/del-feed-back', { code: 1, msg: '', data: null });
    const page = new MessagePage(app);
    page.onLoad({ type: 'message' });
    // Delivers the first history before the path is held, so that only the requests after the send
    // and the delete form the pair.
    await app.platform.clock.flush();
    page.state.params.content = '路口的标志看不清';
    await newerFirst(
      app,
      '/feedback-list',
      () => {
        page.submit();
        page.delHistory(2);
        page.delApi();
      },
      [
        {
          code: 1,
          msg: '',
          data: [
            { id: 3, content: '新' },
            { id: 1, content: '旧' },
            { id: 2, content: '待删' },
          ],
        },
        {
          code: 1,
          msg: '',
          data: [
            { id: 3, content: '新' },
            { id: 1, content: '旧' },
          ],
        },
      ],
    );
    // The older body still lists message 2; had it been applied last, the ids would read 3, 1, 2
    // and the deleted message would be back.
    expect(page.state.historyList.map((n) => n.id)).toEqual([3, 1]);
  });

  it("live view: the poll's answer that comes after the pull-down's is dropped, offline or not", async () => {
    const app = createTestApp();
    app.store.login({ token: 'tok', user_data: { user_type: 3, id: 4 } });
    const service = app.platform.service;
    service.reply('/start-watch', { code: 1, msg: '', data: null });
    service.reply('/close-watch', { code: 1, msg: '', data: null });
    const detail = (chapter: string) => ({
      code: 1,
      msg: '',
      data: { live_data: { type: 'learn', rtmpurl: 'http://h/live/1' }, course_data: { chapter_title: chapter }, employee_data: {} },
    });
    // Serves the first load only; the later requests are held and answered by newerFirst.
    service.replyOnce('/get-live-detail', detail('第一章'));
    const page = new OnlineDetailPage(app);
    page.onLoad({ id: '8' });
    page.onShow();
    await app.platform.clock.flush();
    await newerFirst(
      app,
      '/get-live-detail',
      async () => {
        // Five seconds of virtual time make the poll ask first, so its request is the older one
        // and gets the ended-broadcast body, while the pull-down's gets the second chapter.
        await app.platform.clock.advance(5000);
        page.onPullDownRefresh();
      },
      [{ code: 0, msg: '直播已结束' }, detail('第二章')],
    );
    expect(page.state.detail.course_data.chapter_title).toBe('第二章');
    // Gives a delayed reaction to the dropped answer time to show up before the absence of a toast
    // and of navigation is checked.
    await app.platform.clock.advance(1000);
    expect(app.platform.ui.toastTitles()).not.toContain('学员已离线！');
    expect(app.nav.calls).toEqual([]);
    page.onUnload();
    page.destroy();
  });
});
