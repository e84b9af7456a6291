/*
 * Builds the table of page scenarios: each entry creates a page model on a test App, scripts good
 * answers for the service paths it uses and walks the page through its load and main operations.
 * The reply builders at the top make the shared bodies, many stamped with `n` so that a value on
 * the page shows which answer it came from. Entries that need an account sign one in through the
 * store in `setup`. A drive calls `d.settle()` where a step needs earlier answers, and leaves it
 * out where two requests should overlap. Pages with a common base class share one drive, mapped
 * over a small tuple list.
 */
import type { Params } from '../../platform/port';
import type { TestApp } from '../app';
import { FAKE_START } from '../platform';
import { pageCase, type PageCase, type ReplyFn } from './harness';
import { IndexPage } from '../../pages/index/index';
import { WelfarePage } from '../../pages/index/welfare';
import type { ArticlePage } from '../../pages/index/article';
import { WelfareDetailPage } from '../../pages/index/welfare-detail';
import { InformationPage } from '../../pages/index/information';
import { InformationDetailPage } from '../../pages/index/information-detail';
import { NoticPage } from '../../pages/index/notic';
import { NoticDetailPage } from '../../pages/index/notic-detail';
import { LoginPage } from '../../pages/auth/login';
import { ForgetPage } from '../../pages/auth/forget';
import { Step1Page } from '../../pages/auth/step1';
import { Step2Page } from '../../pages/auth/step2';
import { Step3Page } from '../../pages/auth/step3';
import { ClassIndexPage } from '../../pages/class/index';
import type { ClassPlayerBase } from '../../pages/shared/class-base';
import { ClassVideoPage } from '../../pages/class/video';
import { TeachIndexPage } from '../../pages/teach/index';
import { DetailPage } from '../../pages/teach/detail';
import { LearnPage } from '../../pages/teach/learn';
import { TryPage } from '../../pages/teach/try';
import { TestPage } from '../../pages/teach/test';
import { TestedPage } from '../../pages/teach/tested';
import { TestingPage } from '../../pages/teach/testing';
import { CooperationPage } from '../../pages/teach/cooperation';
import { IntroducePage, type SingleTextPage } from '../../pages/teach/introduce';
import { ElegantPage } from '../../pages/teach/elegant';
import { TeamPage } from '../../pages/teach/team';
import { MemberPage } from '../../pages/member/index';
import { MinePage } from '../../pages/mine/index';
import { AuthInfoPage } from '../../pages/mine/auth';
import { WxServerPage } from '../../pages/mine/wx-server';
import { HelpPage } from '../../pages/mine/help';
import { HelpDetailPage } from '../../pages/mine/help-detail';
import { MessagePage } from '../../pages/mine/message';
import { CertificatePage } from '../../pages/mine/certificate';
import { CensusPage } from '../../pages/mine/census';
import { SettingPage } from '../../pages/mine/setting';
import { PasswordPage } from '../../pages/mine/password';
import { OnlinePage } from '../../pages/mine/online';
import { OnlineDetailPage } from '../../pages/mine/online-detail';
import { LiveListPage } from '../../pages/live/list';
import { LiveDetailPage } from '../../pages/live/detail';

// Good replies, told apart by `n` (the request's place on its path) where
// the out-of-order run needs to see which reply is shown.

const ok = (data: unknown, extra: Record<string, unknown> = {}) => ({ code: 1, msg: '', data, ...extra });
/**
 * Success with null data, for requests where the drive needs the code and no body.
 */
const done: ReplyFn = () => ok(null);
/**
 * A request that sends no `page` counts as page 1 and gets the first slice.
 */
const pageNo = (p: Params) => Number(p.page ?? 1);

/** A paged list of `total` items, `limit` a page, each marked with the reply it came in. */
function pagedItems(make: (id: number, n: number) => Record<string, unknown>, total = 13): ReplyFn {
  return (p, n) => {
    const limit = Number(p.limit ?? 10);
    // Pages count from 1 and offsets from 0: page 2 with a limit of 10 starts at offset 10, whose
    // first id is 11.
    const from = (pageNo(p) - 1) * limit;
    // With 13 items and a limit of 10, page 2 has min(10, 3) = 3 ids, 11 to 13. On page 3 the
    // difference is -7, which the outer max turns into an empty page. The reply's `count` stays 13
    // on each page, so it gives the size of the whole list and not of the slice.
    const ids = Array.from({ length: Math.max(0, Math.min(limit, total - from)) }, (_, i) => from + i + 1);
    return ok(
      ids.map((id) => make(id, n)),
      { count: total },
    );
  };
}

/**
 * Signs in a user of type 1 with auth_status and password_status both 1, then stores the rule
 * list. `user` is spread last, so a case can undo a default: auth/step1 passes 0 for both
 * statuses. Without `rules` the stored list is empty, which leaves the account with no named rule.
 */
function student(app: TestApp, user: Record<string, unknown> = {}, rules: string[] = []): void {
  app.store.login({ token: 'tok-s', user_data: { user_type: 1, id: 5, name: '王学员', auth_status: 1, password_status: 1, ...user } });
  app.store.getAuth({ status: 1, rules });
}

/**
 * Signs in a user of type 3 and, unlike `student`, stores no rules. It takes the app alone, so
 * cases pass it as `setup` directly.
 */
function supervisor(app: TestApp): void {
  app.store.login({ token: 'tok-v', user_data: { user_type: 3, id: 4, name: '李监管' } });
}

/**
 * The part of a page that `listRoad` and `listBusy` touch. The match is structural, so a page with
 * such a `list` fits without a common base class; renaming one of these members on a list breaks
 * the cases at compile time.
 */
interface Listed {
  list: { state: { loading: boolean; refreshing: boolean }; setup(): void; loadMore(): boolean; refresh(): void };
}

/** A list's own busy flags: a failed page must end its loading and its pull-down indicator. */
const listBusy = (page: Listed) => ({ 'list.loading': page.list.state.loading, 'list.refreshing': page.list.state.refreshing });

/** The common road of a list page: first page, next page, then two pull-downs in a row. */
async function listRoad(page: Listed, d: { settle(): Promise<void> }): Promise<void> {
  // The list starts only with this call; the page's own onLoad is not part of this road.
  page.list.setup();
  await d.settle();
  // Asked after the first page has settled, so it continues a loaded list. The default total of 13
  // leaves 3 items for the second page when the list asks for 10 at a time. The returned boolean
  // is ignored, since after a failed first page there may be nothing to continue.
  page.list.loadMore();
  await d.settle();
  page.list.refresh();
  // No settle stands between the two refreshes, so the second is called before the drive has
  // waited for the first. A settle here would turn the overlap into two separate refreshes.
  page.list.refresh();
  await d.settle();
}

/**
 * Branches of unequal depth: 11 ends one level down at 111, while 12 goes on through 121 to 1211.
 * Each id extends its parent's digits, and the index/welfare drive opens the path 1, 11, 111, so
 * changing these ids means changing that drive too.
 */
const TREE = [
  {
    id: 1,
    title: '安全生产',
    child: [
      { id: 11, title: '法规', child: [{ id: 111, title: '国家法规', child: [] }] },
      { id: 12, title: '案例', child: [{ id: 121, title: '事故案例', child: [{ id: 1211, title: '道路', child: [] }] }] },
    ],
  },
];

/**
 * Returns a reply function for a given title key, because the detail paths differ there:
 * '/model-content-con' uses `content_title`, the other two use `title`. Title and content carry
 * the same number, so a page showing parts of two replies would give itself away.
 */
const ARTICLE = (titleField: string) => (_p: Params, n: number) =>
  ok({
    id: 5,
    [titleField]: `安全文章${n}`,
    content: `<p>正文${n}</p>`,
    time_createformt: '2026-03-04',
    source: '岚柯途',
    content_type: 1,
  });

/**
 * Serves both class/video and live/detail, which ask the same path. The number is in the title and
 * in the second line of the description, so both fields tell which reply they came from.
 */
const CLASS_DETAIL: ReplyFn = (_p, n) =>
  ok({
    id: 3,
    class_title: `公益课${n}`,
    class_desc: `第一行\n第二行${n}`,
    video_url: '/media/class.mp4',
    video_mark_img: '/media/cover.svg',
    video_size: 3,
  });

/**
 * Puts the requested type_id into the title, so an answer for a tab already left can be told from
 * one for the current tab: a request for type 3 gives a title with 3 in it, followed by `n`. The
 * list has one item and `count` agrees with it.
 */
const CLASS_LIST: ReplyFn = (p, n) => ok({ list_data: [{ id: 1, class_title: `类型${String(p.type_id)}的课${n}` }] }, { count: 1 });

/**
 * Used by teach/detail and teach/try. Besides the title, the read position moves with the reply
 * number: 10 * n is 20 for n = 2, out of a chapter length of 600. The chapter stays unfinished for
 * small n, with is_finish 0 throughout.
 */
const COURSE: ReplyFn = (_p, n) =>
  ok({
    id: 3,
    course_title: `道路运输安全${n}`,
    is_onstand: 1,
    check_buyed: 1,
    course_type_id: 1,
    audition_url: '/media/trial.mp4',
    video_size: 2,
    chapter_info: [
      {
        id: 7,
        chapter_title: '第一章',
        chapter_video_sencond: 600,
        video_info: { read_secend: 10 * n, is_finish: 0 },
        score_info: { score_status: 0 },
      },
    ],
  });

/**
 * The status text and the chapter title both change with the reply number, while the live id stays
 * 8, the id that the mine/online-detail drive opens.
 */
const LIVE_DETAIL: ReplyFn = (_p, n) =>
  ok({
    supervise_watch_live_refresh_seconds_set: 5000,
    live_data: { id: 8, type: 'learn', rtmpurl: 'http://h/live/play/abc', living_learn_status_txt: `正在学习${n}` },
    course_data: { course_title: '道路运输安全', chapter_title: `第${n}章` },
    employee_data: { name: '郑直播' },
  });

/** Every page model of the routes table, with what its load and main operations ask of the service. */
export const CASES: PageCase[] = [
  pageCase({
    name: 'index/index',
    route: '/pages/index/index',
    create: (app) => new IndexPage(app),
    replies: {
      '/banner-list': (_p, n) => ok([{ img: `/media/banner${n}.png`, src: '' }]),
      '/model-list': () => ok(TREE),
      '/add-pv': done,
      '/get-pv': (_p, n) => ok({ all_count: 100 + n }),
      '/get-new-information': (_p, n) => ok([{ id: n + 1, title: `资讯${n}`, news_type: 1 }]),
    },
    async drive(page, d) {
      page.onLoad({});
      page.onShow();
      await d.settle();
      // Leaves the page and comes back, then shows it once more without settling, so whatever the
      // first show asked for can still be open when the second one runs.
      page.onHide();
      page.onShow();
      page.onShow();
      await d.settle();
    },
  }),
  pageCase({
    name: 'index/welfare',
    route: '/pages/index/welfare',
    create: (app) => new WelfarePage(app),
    replies: {
      '/model-list': () => ok(TREE),
      '/model-content-list': pagedItems((id, n) => ({ id, content_title: `文章${id}-${n}` }), 25),
    },
    async drive(page, d) {
      // The three ids follow one path in TREE: 1 at the top, 11 below it and 111 below that. As
      // route parameters they are strings, while the tree has numbers.
      page.onLoad({ f: '1', s: '11', c: '111' });
      page.list.setup();
      await d.settle();
      page.showScreen(2);
      const second = page.state.secondList[1];
      // The second entry may be missing, for instance when the tree request failed. The guard then
      // skips the choice, and the drive still reaches the refresh instead of throwing here.
      if (second) page.screen(second);
      // Follows the filter choice without a settle, so a request made by the filter and one made
      // by the refresh can overlap.
      page.list.refresh();
      await d.settle();
    },
    busy: listBusy,
  }),
  ...(
    [
      [
        'index/welfare-detail',
        '/pages/index/welfare-detail',
        (app: TestApp) => new WelfareDetailPage(app),
        '/model-content-con',
        'content_title',
      ],
      [
        'index/information-detail',
        '/pages/index/information-detail',
        (app: TestApp) => new InformationDetailPage(app),
        '/get-information-detail',
        'title',
      ],
      ['index/notic-detail', '/pages/index/notic-detail', (app: TestApp) => new NoticDetailPage(app), '/notice-con', 'title'],
    ] as const
  ).map(([name, route, create, path, titleField]) =>
    pageCase<ArticlePage>({
      name,
      route,
      create,
      replies: { [path]: ARTICLE(titleField) },
      async drive(page, d) {
        // Route parameters arrive as text, so the page is given '5' while the reply carries the
        // number 5.
        page.onLoad({ id: '5' });
        await d.settle();
      },
      // The article page ends its spinner whatever the answer.
      busy: (page) => ({ loading: page.state.loading }),
    }),
  ),
  pageCase({
    name: 'index/information',
    route: '/pages/index/information',
    create: (app) => new InformationPage(app),
    replies: { '/get-new-information': pagedItems((id, n) => ({ id, title: `资讯${id}-${n}`, news_type: 1 })) },
    drive: (page, d) => listRoad(page, d),
    busy: listBusy,
  }),
  pageCase({
    name: 'index/notic',
    route: '/pages/index/notic',
    create: (app) => new NoticPage(app),
    replies: { '/notice-list': pagedItems((id, n) => ({ id, title: `公告${id}-${n}` })) },
    drive: (page, d) => listRoad(page, d),
    busy: listBusy,
  }),
  pageCase({
    name: 'auth/login',
    route: '/pages/auth/login',
    create: (app) => new LoginPage(app),
    replies: {
      '/send-sms': done,
      '/login': () =>
        ok({
          token: 'tok-new',
          user_data: { user_type: 1, id: 5, auth_status: 1, password_status: 1 },
          rule_data: { status: 1, rules: [] },
        }),
    },
    async drive(page, d) {
      page.onLoad();
      page.bindRole(1);
      page.state.form.phone = '13800000000';
      // The phone is in the form before the code is requested, and the code is typed only after
      // that request has settled. Agreement is toggled before login, so the form is complete when
      // it is sent.
      page.getCode();
      await d.settle();
      page.state.form.sms_code = '123456';
      page.toggleAgree();
      page.login();
      await d.settle();
      // Moves the virtual clock on by 1000 ms, so a step that the page put on a timer within that
      // time still runs inside the drive.
      await d.advance(1000);
    },
    // Element access reaches a member even when it is declared private, and keeps its type; with a
    // dot the compiler would refuse a private one. The flag sits on the `sms` helper and not in
    // the page state, so it is reported next to the two state flags.
    busy: (page) => ({ loading: page.state.loading, disabled: page.state.disabled, 'sms sending': page['sms'].sending }),
  }),
  pageCase({
    name: 'auth/forget',
    route: '/pages/auth/forget',
    create: (app) => new ForgetPage(app),
    replies: { '/send-sms': done, '/forget-password': done },
    async drive(page, d) {
      Object.assign(page.state.form, { phone: '13800000000' });
      page.getCode();
      await d.settle();
      // Both password entries are equal, so a comparison of the two does not stop the submit
      // before its request. Object.assign writes into the existing form object, so references to
      // it held elsewhere stay valid.
      Object.assign(page.state.form, { sms_code: '123456', password: 'Abc12345', password_2: 'Abc12345' });
      page.submit();
      await d.settle();
      await d.advance(1000);
    },
    busy: (page) => ({ loading: page.state.loading, disabled: page.state.disabled, 'sms sending': page['sms'].sending }),
  }),
  pageCase({
    name: 'auth/step1',
    route: '/pages/auth/step1',
    // Starts with both statuses at 0. The '/set-password' reply raises password_status to 1 and
    // leaves auth_status at 0, so the account that comes back has its password set and the second
    // step still open.
    setup: (app) => student(app, { password_status: 0, auth_status: 0 }, ['SETP_SETTING_PASSWORD', 'SETP_FACE_VERIFY']),
    create: (app) => new Step1Page(app),
    replies: { '/set-password': () => ok({ user_data: { user_type: 1, id: 5, password_status: 1, auth_status: 0 } }) },
    async drive(page, d) {
      page.onLoad();
      Object.assign(page.state, { password: 'Abc12345', rePassword: 'Abc12345' });
      page.submit();
      await d.settle();
      await d.advance(1000);
    },
    busy: (page) => ({ loading: page.state.loading, disabled: page.state.disabled }),
  }),
  pageCase({
    name: 'auth/step2',
    route: '/pages/auth/step2',
    // Only auth_status is taken back to 0; password_status keeps the default 1 from `student`. The
    // state matches what '/set-password' returns in the auth/step1 case, with an id_card added.
    setup: (app) => student(app, { auth_status: 0, id_card: '110101199003070000' }, ['SETP_FACE_VERIFY']),
    create: (app) => new Step2Page(app),
    replies: {
      '/check-can-auth': () => ok({ is_can_auth: 1 }),
      '/begin-auth': () => ok({ BizToken: 'biz-1' }),
      '/get-auth-result': () => ok({ user_data: { user_type: 1, id: 5, password_status: 1, auth_status: 1 } }),
      '/record-auth-error': done,
    },
    async drive(page, d) {
      page.onLoad();
      await d.settle();
      // Comes after a settle, so a check made on load has its answer by then. No step here answers
      // a face check: with its default result, errorcode 0, FakeFace answers by itself a microtask
      // after the call.
      page.startAuth();
      await d.settle();
      await d.advance(1000);
    },
  }),
  pageCase({
    name: 'auth/step3',
    route: '/pages/auth/step3',
    create: (app) => new Step3Page(app),
    replies: {},
    // No reply is scripted and no step is taken, so this case covers creating the model and
    // nothing further.
    async drive() {},
  }),
  pageCase({
    name: 'class/index',
    route: '/pages/class/index',
    create: (app) => new ClassIndexPage(app),
    replies: {
      '/banner-list': (_p, n) => ok([{ img: `/media/banner${n}.png`, src: '' }]),
      '/get-public-class-list': () =>
        ok([
          { type_id: 2, type_title: '安全' },
          { type_id: 3, type_title: '应急' },
        ]),
      '/get-public-class-type-list': CLASS_LIST,
    },
    async drive(page, d) {
      page.onLoad({});
      page.list.setup();
      await d.settle();
      page.tabSelect(2);
      // The second tab is picked before the first has settled, so answers for types 2 and 3 can
      // arrive in either order. CLASS_LIST names the type in the title, which shows an answer for
      // type 2 under tab 3.
      page.tabSelect(3);
      await d.settle();
    },
    busy: listBusy,
  }),
  ...(
    [
      ['class/video', '/pages/class/video', (app: TestApp) => new ClassVideoPage(app)],
      ['live/detail', '/pages/live/detail', (app: TestApp) => new LiveDetailPage(app)],
    ] as const
  ).map(([name, route, create]) =>
    pageCase<ClassPlayerBase>({
      name,
      route,
      create,
      replies: { '/get-public-class-detail': CLASS_DETAIL },
      // The case is typed by the base class, so one drive serves both pages and may use only what
      // ClassPlayerBase declares. A step that belongs to one of the two pages needs an entry of
      // its own.
      async drive(page, d) {
        page.onLoad({ id: '3' });
        await d.settle();
      },
    }),
  ),
  pageCase({
    name: 'teach/index',
    route: '/pages/teach/index',
    create: (app) => new TeachIndexPage(app),
    replies: {
      '/banner-list': (_p, n) => ok([{ img: `/media/banner${n}.png`, src: '' }]),
      '/get-major-list': () => ok([{ id: 2, title: '道路运输' }]),
      '/get-course-type': () => ok([{ id: 1, title: '通用', general_type_list: [{ id: 4, title: '法规' }] }]),
      '/get-course-list': pagedItems((id, n) => ({ id, course_title: `课程${id}-${n}`, course_type_id: 1 })),
    },
    async drive(page, d) {
      page.onLoad({});
      page.list.setup();
      await d.settle();
      page.switchMajor(2);
      // Major 2 and type 1 are ids from the scripted lists. The type changes before the major's
      // request has settled, so the list may get an answer for the major alone after the narrower
      // choice was made.
      page.switchType(1);
      await d.settle();
      // Waits until both filters have settled, so the next page continues the list for the final
      // choice.
      page.list.loadMore();
      await d.settle();
    },
    busy: listBusy,
  }),
  pageCase({
    name: 'teach/detail',
    route: '/pages/teach/detail',
    setup: (app) => student(app, {}, ['LEARN_RECORD_PROGRESS', 'TEST_NEED']),
    create: (app) => new DetailPage(app),
    replies: { '/course-index': COURSE },
    async drive(page, d) {
      page.onLoad({ id: '3' });
      // A new page is loaded and then shown before an answer can arrive, so both calls come ahead
      // of the first settle.
      page.onShow();
      await d.settle();
      // Back from the player: the show and a pull-down ask at once.
      page.onHide();
      page.onShow();
      page.onPullDownRefresh();
      await d.settle();
    },
  }),
  pageCase({
    name: 'teach/learn',
    route: '/pages/teach/learn',
    // Has the rules of the teach/detail case plus LEARN_LIVE_STREAMING, which is why the replies
    // also cover the push address, the start, the watch status and the end of a live stream.
    setup: (app) => student(app, {}, ['LEARN_RECORD_PROGRESS', 'LEARN_LIVE_STREAMING', 'TEST_NEED']),
    create: (app) => new LearnPage(app),
    replies: {
      '/search-chapter-info': () =>
        ok({
          id: 7,
          course_id: 3,
          chapter_order: 1,
          chapter_title: '第一章',
          chapter_video_url: '/media/chapter.mp4',
          chapter_video_sencond: 600,
          read_secend: 120,
          is_finish: 0,
        }),
      '/record-chapter-start': done,
      '/vedio-record': done,
      '/set-comparedata-zero': done,
      '/get-push-url': () => ok({ id: 9, push_url: 'https://live.example/push/abc', polling_check_start_live_seconds_set: 1000 }),
      '/start-live': done,
      '/search-watch-status': () => ok({ watch_status: 1 }),
      '/end-live': done,
    },
    async drive(page, d) {
      // Course 3 and chapter 7 are the ids that the '/search-chapter-info' reply gives back, so
      // parameters and reply describe the same chapter.
      page.onLoad({ course: '3', chapter: '7' });
      page.onShow();
      await d.settle();
      page.openCarmen();
      await d.settle();
      // The push address reply sets its polling value to 1000, so 3000 ms leaves room for three
      // such periods. '/search-watch-status' answers 1 from the first request on, so no later poll
      // has to change the outcome.
      await d.advance(3000);
      page.videoPaly();
      // The chapter reply puts the read position at 120, so 121 is one step of normal playback and
      // not a jump. Play comes before it and stop after it, which gives the stop a moved position
      // to work with.
      page.videoTimeupdate(121);
      page.videoStop();
      await d.settle();
      // Hides and shows the page after playback has stopped and settled, so the return starts with
      // no answer of the earlier steps outstanding.
      page.onHide();
      page.onShow();
      await d.settle();
    },
  }),
  pageCase({
    name: 'teach/try',
    route: '/pages/teach/try',
    create: (app) => new TryPage(app),
    replies: { '/course-index': COURSE },
    async drive(page, d) {
      // This page takes the course id as `course`, where teach/detail takes it as `id`; both then
      // load the same COURSE reply.
      page.onLoad({ course: '3' });
      await d.settle();
    },
  }),
  pageCase({
    name: 'teach/test',
    route: '/pages/teach/test',
    setup: (app) => student(app),
    create: (app) => new TestPage(app),
    replies: {
      '/search-score-info': () =>
        ok({ course_id: 3, chapter_id: 7, test_time: 30, pass_score: 60, total_score: 100, score_info: { scroe: 0, is_pass: 0 } }),
      '/add-subject-score': () => ok({ score_id: 77 }),
    },
    // Ends once the load has settled. '/add-subject-score' is scripted but no step here starts an
    // attempt; the next entry does that.
    async drive(page, d) {
      page.onLoad({ course: '3', chapter: '7' });
      await d.settle();
    },
  }),
  pageCase({
    name: 'teach/test · 开始答题',
    route: '/pages/teach/test',
    setup: (app) => student(app),
    create: (app) => new TestPage(app),
    replies: {
      '/search-score-info': () =>
        ok({ course_id: 3, chapter_id: 7, test_time: 30, pass_score: 60, total_score: 100, score_info: { scroe: 0, is_pass: 0 } }),
      '/add-subject-score': () => ok({ score_id: 77 }),
    },
    faultOn: ['/add-subject-score'],
    async drive(page, d) {
      page.onLoad({ course: '3', chapter: '7' });
      await d.settle();
      // Needs the score info from the load, hence the settle before it. `faultOn` names only
      // '/add-subject-score', the request for a new attempt that belongs to this second step.
      page.goTest();
      await d.settle();
    },
    busy: (page) => ({ loading: page.state.loading }),
  }),
  pageCase({
    name: 'teach/testing',
    route: '/pages/teach/testing',
    setup: (app) => student(app, {}, ['TEST_LIVE_STREAMING']),
    create: (app) => new TestingPage(app),
    replies: {
      '/check-score-record': () =>
        ok({
          id: 77,
          course_id: 6,
          chapter_id: 22,
          chapter_order: 2,
          chapter_title: '典型事故案例分析',
          subject_time: 30,
          time_create: Math.floor(FAKE_START / 1000),
          sunject_info: [
            {
              id: 101,
              type: 1,
              question_sort: 1,
              title: '单选一',
              option: [
                { id: 1, tag: 'A', title: '选项A' },
                { id: 2, tag: 'B', title: '选项B' },
              ],
            },
            {
              id: 102,
              type: 3,
              question_sort: 2,
              title: '判断',
              option: [
                { id: 3, tag: 'A', title: '对' },
                { id: 4, tag: 'B', title: '错' },
              ],
            },
          ],
        }),
      '/get-push-url': () => ok({ id: 9, push_url: 'https://live.example/push/abc', polling_check_start_live_seconds_set: 1000 }),
      '/start-live': done,
      '/search-watch-status': () => ok({ watch_status: 1 }),
      '/end-live': done,
      '/add-subject-score': () => ok({ score_id: 77, scroe: 60, is_pass: 1 }),
    },
    async drive(page, d) {
      // Score 77, course 6 and chapter 22 are the ids in the '/check-score-record' reply. That
      // reply gives time_create in whole seconds while FAKE_START is in milliseconds, hence its
      // division by 1000.
      page.onLoad({ score: '77', course: '6', chapter: '22' });
      page.onShow();
      await d.settle();
      page.openCarmen();
      await d.settle();
      // As in teach/learn, 3000 ms covers three periods of the polling value 1000, so the stream
      // has had time to be seen as started before the first answer is given.
      await d.advance(3000);
      // The arguments are option ids and not positions: 1 is option A of question 101, and 3 is
      // option A of question 102, which has just two options. next() has to come between them,
      // because each selection applies to the question on show, and submitQa follows once both are
      // answered.
      page.selectSingle(1);
      page.next();
      page.selectJudge(3);
      page.submitQa();
      await d.settle();
    },
    busy: (page) => ({ submitting: page.state.submitting }),
    omit: ['timerOut', 'spokenTime'],
  }),
  pageCase({
    name: 'teach/tested',
    route: '/pages/teach/tested',
    setup: (app) => student(app),
    create: (app) => new TestedPage(app),
    replies: {
      '/search-score': () =>
        ok({
          course_id: 3,
          chapter_id: 7,
          chapter_order: 1,
          chapter_title: '第一章',
          scroe: 40,
          total_score: 100,
          is_pass: 2,
          next_chapter_id: 8,
          subject_content: [],
          subject_info: { num_wrong: 0 },
        }),
      '/add-subject-score': () => ok({ score_id: 78 }),
    },
    async drive(page, d) {
      page.onLoad({ score: '77' });
      await d.settle();
      // The attempt opened is 77, with a score of 40 out of 100 and is_pass 2.
      // '/add-subject-score' hands out 78, so a new attempt can be told from the one being viewed.
      page.next();
      await d.settle();
    },
    // `creating` is kept on the model and not in `state`, so it is read by element access, and the
    // label says what a stuck flag would mean.
    busy: (page) => ({ 'creating an attempt': page['creating'] }),
  }),
  ...(
    [
      ['teach/cooperation', '/pages/teach/cooperation', (app: TestApp) => new CooperationPage(app), '/get-cooperation'],
      ['teach/introduce', '/pages/teach/introduce', (app: TestApp) => new IntroducePage(app), '/get-introduce'],
    ] as const
  ).map(([name, route, create, path]) =>
    pageCase<SingleTextPage>({
      name,
      route,
      create,
      replies: { [path]: (_p: Params, n: number) => ok({ image_url: '/media/intro.png', content: `<p>介绍${n}</p>` }) },
      // Both pages derive from SingleTextPage, so they share this drive; only the path and the
      // constructor come from the tuple.
      async drive(page, d) {
        page.onLoad({});
        await d.settle();
      },
    }),
  ),
  pageCase({
    name: 'teach/elegant',
    route: '/pages/teach/elegant',
    create: (app) => new ElegantPage(app),
    replies: { '/get-student-story-list': pagedItems((id, n) => ({ id, title: `学员${id}-${n}`, image_url: '/media/s.png' })) },
    drive: (page, d) => listRoad(page, d),
    busy: listBusy,
  }),
  pageCase({
    name: 'teach/team',
    route: '/pages/teach/team',
    create: (app) => new TeamPage(app),
    replies: { '/get-team': pagedItems((id, n) => ({ id, name: `讲师${id}-${n}`, content: '第一行\n第二行', image_url: '/media/t.png' })) },
    drive: (page, d) => listRoad(page, d),
    busy: listBusy,
  }),
  pageCase({
    name: 'member/index',
    route: '/pages/member/index',
    setup: (app) => student(app),
    create: (app) => new MemberPage(app),
    replies: {
      '/member-info': (_p, n) =>
        ok({ total_chapter_hour: 10, pass_chapter_hour: n, current_year_learning_count: 1, total_course: 1, course_info: [] }),
    },
    async drive(page, d) {
      // There is no onLoad here: showing the page is what starts its load.
      page.onShow();
      await d.settle();
      page.onPullDownRefresh();
      // Two pull-downs run without a settle between them. `pass_chapter_hour` carries the reply
      // number while the total stays 10, so the hours shown tell which answer was kept.
      page.onPullDownRefresh();
      await d.settle();
    },
  }),
  pageCase({
    name: 'mine/index',
    route: '/pages/mine/index',
    setup: (app) => student(app),
    create: (app) => new MinePage(app),
    replies: { '/member-info': (_p, n) => ok({ pass_chapter_hour: n, head_img_url: '' }) },
    async drive(page, d) {
      page.onShow();
      // Called right after the show, so two requests for '/member-info' can be open at once. The
      // later hide and show come after a settle and so start from a finished load.
      page.getMember();
      await d.settle();
      page.onHide();
      page.onShow();
      await d.settle();
    },
  }),
  pageCase({
    name: 'mine/auth',
    route: '/pages/mine/auth',
    setup: (app) => student(app),
    create: (app) => new AuthInfoPage(app),
    replies: { '/get-employee-authdata': () => ok({ name: '王学员', id_card: '110101199003070000', best_frame: 'QUJD' }) },
    async drive(page, d) {
      page.onLoad();
      await d.settle();
    },
  }),
  pageCase({
    name: 'mine/wx-server',
    route: '/pages/mine/wx-server',
    create: (app) => new WxServerPage(app),
    replies: {},
    async drive(page, d) {
      // No service path is scripted, so the drive rests on copy() alone, and the settle leaves
      // time for what the platform answers.
      page.copy();
      await d.settle();
    },
  }),
  pageCase({
    name: 'mine/help',
    route: '/pages/mine/help',
    create: (app) => new HelpPage(app),
    replies: { '/help-menu': (_p, n) => ok([{ id: 1, model_title: `学习${n}`, son_list: [{ id: 11, question_title: '如何学习' }] }]) },
    async drive(page, d) {
      page.onLoad({});
      await d.settle();
    },
  }),
  pageCase({
    name: 'mine/help-detail',
    route: '/pages/mine/help-detail',
    create: (app) => new HelpDetailPage(app),
    replies: { '/help-content': (_p, n) => ok({ question_title: `如何学习${n}`, question_answer: '<p>先登录</p>', content_type: 1 }) },
    async drive(page, d) {
      // Question 11 is the one listed under `son_list` in the mine/help reply, so the two cases
      // follow one path from menu to answer.
      page.onLoad({ id: '11' });
      await d.settle();
    },
  }),
  pageCase({
    name: 'mine/message',
    route: '/pages/mine/message',
    setup: (app) => student(app),
    create: (app) => new MessagePage(app),
    replies: {
      '/get-model-name': () =>
        ok([
          { id: 1, title: '安全资讯' },
          { id: 2, title: '安全心理' },
        ]),
      '/feedback-list': (_p, n) => ok([{ id: n + 1, content: `留言${n}`, reply_content: '' }]),
      '/add-feedback': done,
      '/del-feed-back': done,
    },
    async drive(page, d) {
      page.onLoad({ type: 'message' });
      await d.settle();
      // A note sent and another deleted at once: each reply asks for the history again.
      page.state.params.content = '路口的标志看不清';
      page.submit();
      // Deleting takes two calls in this order: delHistory receives the id, and delApi, which has
      // no argument, follows it. The settle comes after both, so the deletion overlaps with the
      // note just submitted.
      page.delHistory(1);
      page.delApi();
      await d.settle();
    },
    // These members hold null while idle and something else during a request, so they are compared
    // with null to give plain booleans like the flags of the other cases.
    busy: (page) => ({ submitting: page['submitting'] !== null, deleting: page['deleting'] !== null }),
  }),
  pageCase({
    name: 'mine/message · visitor',
    route: '/pages/mine/message',
    create: (app) => new MessagePage(app),
    replies: {
      '/get-model-name': () =>
        ok([
          { id: 1, title: '安全资讯' },
          { id: 2, title: '安全心理' },
        ]),
      '/feedback-list': () => ok([]),
      '/send-sms': done,
      '/add-feedback': done,
    },
    // Without a `setup` nobody is signed in, so this road asks for a code by phone first, where
    // the signed-in case above submits its text straight away. The code and content are filled in
    // only after the send has settled.
    async drive(page, d) {
      page.onLoad({ type: 'feedback' });
      await d.settle();
      Object.assign(page.state.params, { phone: '13800000000' });
      page.send();
      await d.settle();
      Object.assign(page.state.params, { sms_code: '123456', content: '建议增加夜间课程' });
      page.submit();
      await d.settle();
      // After 61000 ms a countdown of up to a minute started by send() has run out, so its end
      // falls inside the drive too.
      await d.advance(61000);
    },
    busy: (page) => ({ 'sms sending': page['smsSending'] !== null, submitting: page['submitting'] !== null }),
  }),
  pageCase({
    name: 'mine/certificate',
    route: '/pages/mine/certificate',
    setup: (app) => student(app),
    create: (app) => new CertificatePage(app),
    replies: { '/get-certificate-list': pagedItems((id, n) => ({ id, course_title: `证书${id}-${n}`, image_url: '/media/c.png' }), 7) },
    async drive(page, d) {
      page.list.setup();
      await d.settle();
      // At 10 a page the 7 certificates fit on the first one, so this asks for more of a list that
      // is already complete.
      page.list.loadMore();
      await d.settle();
      page.downCallback();
      // Pulls down twice in a row through the page's own handler, where `listRoad` calls the
      // list's refresh directly.
      page.downCallback();
      await d.settle();
    },
    busy: listBusy,
  }),
  pageCase({
    name: 'mine/census',
    route: '/pages/mine/census',
    setup: supervisor,
    create: (app) => new CensusPage(app),
    replies: {
      '/get-analyse-data': (p, n) =>
        String(p.request_type).endsWith('_top10')
          ? ok([{ title: `${String(p.last_day)}${n}`, hour: n }])
          : ok({ count: n, last_day: p.last_day }),
      '/get-enterprise-list': (p, n) => ok([{ id: 1, enterprise_title: `企业${String(p.keyword)}${n}` }]),
    },
    async drive(page, d) {
      page.onLoad({});
      await d.settle();
      // Two periods picked at once, then two searches of the enterprise drawer.
      page.selectDate('thisWeek');
      // The analysis replies return the requested last_day, as a field or inside the title, so a
      // late answer for the first period can be told from one for the second.
      page.selectDate('lastMonth');
      await d.settle();
      page.picker.input('川');
      // Moves the bare clock without a settle, so a search for the first keyword can go out and
      // still be unanswered when the longer one is typed. The reply puts the keyword into the
      // title, which shows whose results are listed.
      await d.app.platform.clock.advance(500);
      page.picker.input('川江');
      await d.advance(500);
      // The chosen entry is passed in whole and not taken from the search results, so this step
      // also runs when both searches failed.
      page.picker.selected({ id: 1, enterprise_title: '川江客运' });
      await d.settle();
    },
  }),
  pageCase({
    name: 'mine/setting',
    route: '/pages/mine/setting',
    setup: (app) => student(app),
    create: (app) => new SettingPage(app),
    replies: { '/check-app-version': () => ok({ status: 1, note: '新版本', url: 'https://example.com/app' }) },
    async drive(page, d) {
      page.onShow();
      // Asked right after the show without a settle, so it overlaps with whatever the show itself
      // requested.
      page.checkVersion();
      await d.settle();
    },
  }),
  pageCase({
    name: 'mine/password',
    route: '/pages/mine/password',
    setup: (app) => student(app),
    create: (app) => new PasswordPage(app),
    replies: { '/change-password': done },
    async drive(page, d) {
      // The two new entries are equal and differ from the old password, so neither comparison
      // stops the submit before '/change-password'.
      Object.assign(page.state, { oldPassword: 'Old12345', newPassword: 'New12345', rePassword: 'New12345' });
      page.submit();
      await d.settle();
      // Moves on by 2000 ms, twice as far as the drives of the auth forms, so a follow-up timed up
      // to that moment still runs here.
      await d.advance(2000);
    },
  }),
  pageCase({
    name: 'mine/online',
    route: '/pages/mine/online',
    setup: supervisor,
    create: (app) => new OnlinePage(app),
    replies: {
      '/get-onlive-list': (p, n) =>
        ok({ count: 5 + n, learn: 2, test: 1, list: [{ id: n + 1, name: `学员${String(p.type)}${n}` }] }, { count: 1 }),
    },
    async drive(page, d) {
      page.list.setup();
      await d.settle();
      page.swtichTab(2);
      // Refreshes right after the tab change, without a settle. The reply puts the requested type
      // into the learner's name and the reply number into the totals, so an answer for the former
      // tab shows up in both the list and the figures.
      page.refresh();
      await d.settle();
    },
    busy: listBusy,
  }),
  pageCase({
    name: 'mine/online-detail',
    route: '/pages/mine/online-detail',
    setup: supervisor,
    create: (app) => new OnlineDetailPage(app),
    replies: { '/get-live-detail': LIVE_DETAIL, '/start-watch': done, '/close-watch': done },
    async drive(page, d) {
      page.onLoad({ id: '8' });
      page.onShow();
      await d.settle();
      // These 3000 ms and the 2000 ms below add up to the refresh value 5000 in LIVE_DETAIL, so
      // the poll falls due at the end of the second move. Changing one of the three numbers loses
      // the overlap with the pull-down.
      await d.advance(3000);
      // The poll asks; a pull-down asks again before the poll's answer came.
      await d.app.platform.clock.advance(2000);
      page.onPullDownRefresh();
      await d.settle();
    },
    omit: ['liveTimer'],
  }),
  pageCase({
    name: 'live/list',
    route: '/pages/live/list',
    create: (app) => new LiveListPage(app),
    replies: { '/get-public-class-type-list': CLASS_LIST },
    async drive(page, d) {
      page.list.setup();
      await d.settle();
      page.tabSelect(1);
      // As in class/index, the second tab is picked while the first is still loading, and the type
      // in each CLASS_LIST title tells the answers apart. No list of types is scripted here, so
      // the tab numbers are fixed by the drive and not taken from a reply.
      page.tabSelect(2);
      await d.settle();
    },
    busy: listBusy,
  }),
];

/** Routes whose page has no model yet: nothing to drive. */
export const WITHOUT_MODEL: string[] = [];
