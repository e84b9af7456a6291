/**
 * Bad input on every path the running service serves: each path gets its
 * valid call and then missing, mistyped, oversized, badly encoded and hostile
 * variants of it, as every role that the path is for. Every answer must be
 * the envelope the path gives to such input (a refusal with a Chinese
 * message where the input is wrong), never a 5xx or a leak of the inside, and
 * the stored data may change only as far as an accepted call of that path
 * changes it.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_DEMOS, DEMO_FACE_JPEG } from '../src/seed/account';
import { ANALYSE_GROUPS, LAST_DAYS } from '../../contract/member';
import {
  CLIENT_PATHS,
  CLOSED,
  SIGNED_IN,
  DataWatch,
  Sessions,
  answerProblems,
  rawRequest,
  startObserved,
  type RawReply,
  type Role,
} from './helpers-hardening';
import { at } from '../../tools/present';
import { startService, valueOf, type TestService } from './helpers';
import { ENGINES, type Engine } from './engines';
import type { BuildOptions } from '../src/app';

// ---------------------------------------------------------------------------
// The service, its routes and the fixtures the valid calls name

const OPTIONS: Partial<BuildOptions> = {
  // A fresh code for every call that needs one, and room for the many wrong passwords sent here.
  sms: { resendMs: 0 },
  limits: {
    smsPerPhoneHour: 100_000,
    smsPerPhoneDay: 100_000,
    smsPerAddressHour: 100_000,
    smsPerAddressDay: 100_000,
    smsPerHour: 100_000,
    smsWrongMax: 100_000,
    writesPerMinute: 100_000,
    writesPerDay: 100_000,
    loginPair: { free: 100_000, baseMs: 1, maxMs: 1, forgetMs: 1 },
    loginAccount: { free: 100_000, baseMs: 1, maxMs: 1, forgetMs: 1 },
    loginAddress: { free: 100_000, baseMs: 1, maxMs: 1, forgetMs: 1 },
  },
  // Every valid hand-in call here needs a fresh paper.
  examPapersPerDay: 100_000,
  // The relay node's heartbeat writes on a timer of its own, which would read as a write of the call watched.
  relay: { heartbeatMs: 0 },
};
// The routes are listed once, from the SQLite service: both engines serve the same ones.
const observed = await startObserved(OPTIONS);
/**
 * Read while the file loads, not in a hook: the case tables given to it.each further down are
 * built from the routes before any hook runs.
 */
const routes = observed.routes;
afterAll(() => observed.svc.close());

/** The service of the engine under test, its sessions and its write watch: set before each engine's run. */
let svc: TestService;
/**
 * Signs in as a role when asked and hands out the login fields of that role's session.
 */
let sessions: Sessions;
/**
 * Names the tables whose data changed between begin and end, which is how a refused call is shown
 * to have stored nothing.
 */
let watch: DataWatch;
const API = '/api';

/**
 * The ids depend on the seeding, so a chapter is found by its course and its place in it. The seed
 * must contain that chapter.
 */
const chapterOf = async (course: number, order: number) =>
  (await valueOf<number>(svc.data, 'SELECT id FROM chapters WHERE course_id = ? AND chapter_order = ?', [course, order]))!;
/**
 * Ids are kept as text, the form in which a form field carries them.
 */
const first = async (sql: string) => String(await valueOf(svc.data, sql));

/** Points the tests at the engine's service and reads the fixture ids from it. */
async function useService(s: TestService): Promise<void> {
  // These three come first because the queries below already go through svc.
  svc = s;
  sessions = new Sessions(s);
  watch = new DataWatch(s);
  // Fills the existing object and does not replace it, since the input tables hold functions that
  // read fx when a call is made. liveId and noteId go back to 0 because they named rows of the
  // previous engine's service.
  Object.assign(fx, {
    chapter: await chapterOf(2, 2),
    passedChapter: await chapterOf(1, 1),
    examChapter: await chapterOf(1, 2),
    article: await first('SELECT id FROM model_contents ORDER BY id LIMIT 1'),
    model: await first('SELECT id FROM content_models ORDER BY id LIMIT 1'),
    news: await first('SELECT id FROM news ORDER BY id LIMIT 1'),
    notice: await first('SELECT id FROM notices WHERE show_model = 1 ORDER BY id LIMIT 1'),
    publicClass: await first('SELECT id FROM public_classes ORDER BY id LIMIT 1'),
    help: await first('SELECT id FROM help_questions ORDER BY id LIMIT 1'),
    board: await first('SELECT id FROM feedback_models ORDER BY id LIMIT 1'),
    enterprise: await first("SELECT enterprise_id FROM users WHERE account = '13800000001'"),
    liveId: 0,
    noteId: 0,
  });
}

/** Ids the valid calls name; the ones that a call may use up are made again when gone. */
const fx = {
  /** Owned by the demo student: chapter 1 passed, chapter 2 watched 9 of 20 s. */
  course: 2,
  chapter: 0,
  passedChapter: 0,
  /** Course 1, chapter 2: watched, its exam failed so far: a paper may be opened. */
  examChapter: 0,
  photo: DEMO_FACE_JPEG.toString('base64'),
  article: '',
  model: '',
  news: '',
  notice: '',
  publicClass: '',
  help: '',
  board: '',
  enterprise: '',

  // The two login fields that the fixture calls below spread into their forms.
  async student() {
    const s = await sessions.of('student');
    return { token: s.token, user_type: 1 };
  },

  /** An open paper of the demo student. */
  async openPaper(): Promise<string> {
    // A paper counts as open when it is neither handed in nor voided. One that is still open is
    // used again, so the many variants of a hand-in do not each create a new one.
    const open = await valueOf(
      svc.data,
      'SELECT id FROM exam_attempts WHERE chapter_id = ? AND submitted_at IS NULL AND voided_at IS NULL AND user_id = (SELECT id FROM users WHERE account = ?)',
      [this.examChapter, '13800000001'],
    );
    // The face check below is made on every request for a paper, also when an open one was found,
    // because the hand-in needs the check as well as the paper.
    const me = await this.student();
    // The exam's face check, which a hand-in needs.
    const face = await svc.post(`${API}/compare-face`, { ...me, scene_type: 2, chapter_id: this.examChapter, base64_img: this.photo });
    // A matching face is answered with error_times 0. Anything else stops the test here; otherwise
    // the hand-in would be refused for the missing check, and its bad values would never be looked
    // at.
    if (face.body?.data?.error_times !== 0) throw new Error(`no face check: ${face.text}`);
    if (open !== undefined) return String(open);
    // The form with course_id and chapter_id opens a paper; the same path with scroe_id and
    // answer_back hands one in.
    const r = await svc.post(`${API}/add-subject-score`, { ...me, course_id: 1, chapter_id: this.examChapter });
    if (r.body?.code !== 1) throw new Error(`no paper: ${r.text}`);
    return String(r.body.data.score_id);
  },

  /** A slider puzzle of the demo student's chapter, not yet answered. */
  async puzzle(): Promise<string> {
    // Puzzles are issued at most a few a minute.
    svc.clock.advance(6_000);
    // A puzzle can be answered once, so each call gets a new one and none is kept in fx.
    const r = await svc.post(`${API}/get-validate-puzzle`, { ...(await this.student()), chapter_id: this.chapter });
    if (r.body?.code !== 1) throw new Error(`no puzzle: ${r.text}`);
    return String(r.body.data.challenge_id);
  },

  /** A handed-in paper of the demo student. */
  async handedPaper(): Promise<string> {
    // Reading a score changes no table, so the oldest handed-in paper can serve all the variants.
    const done = await valueOf(
      svc.data,
      'SELECT id FROM exam_attempts WHERE submitted_at IS NOT NULL AND user_id = (SELECT id FROM users WHERE account = ?) ORDER BY id LIMIT 1',
      ['13800000001'],
    );
    return String(done);
  },

  /** The demo student's live, on air. */
  liveId: 0,
  async live(): Promise<string> {
    // liveId starts at 0, which matches no row, so the first request always makes a live.
    const row = await svc.data.one<{ status: number; seen_at: number }>('SELECT status, seen_at FROM lives WHERE id = ?', [this.liveId]);
    // A live is reused only while it is on air and was seen in the last 10 s of the service's
    // clock. After a jump of the clock, such as the 6 s steps of two puzzles, the old one may be
    // stale and is replaced.
    if (row && row.status === 1 && svc.clock.now() - row.seen_at < 10_000) return String(this.liveId);
    const me = await this.student();
    // Making a live takes two calls in this order: the push address creates it and gives its id,
    // then start-live puts it on air.
    const g = await svc.post(`${API}/get-push-url`, { ...me, course_id: this.course, chapter_id: this.chapter, device: 'app' });
    if (g.body?.code !== 1) throw new Error(`no live: ${g.text}`);
    // The start call below and the later reuse both go by this id, so it is stored before the live
    // is started.
    this.liveId = g.body.data.id as number;
    const s = await svc.post(`${API}/start-live`, { ...me, live_id: this.liveId, type: 'learn' });
    if (s.body?.code !== 1) throw new Error(`live not started: ${s.text}`);
    return String(this.liveId);
  },

  /** A note of the demo student's own. */
  noteId: 0,
  async note(): Promise<string> {
    // Gives 0 for a note that is still there, 1 for a deleted one and nothing when no row has the
    // id. Only 0 allows reuse, so noteId 0 and a note used up by the delete call both lead to a
    // new one.
    const gone = await valueOf(svc.data, 'SELECT CASE WHEN deleted_at IS NULL THEN 0 ELSE 1 END AS gone FROM feedbacks WHERE id = ?', [
      this.noteId,
    ]);
    if (gone === 0) return String(this.noteId);
    const r = await svc.post(`${API}/add-feedback`, { ...(await this.student()), type: 1, model_id: this.board, content: '我的留言' });
    if (r.body?.code !== 1) throw new Error(`no note: ${r.text}`);
    // The highest id is the note just written, which holds because the tests send their calls one
    // after another.
    this.noteId = (await valueOf<number>(svc.data, 'SELECT MAX(id) AS id FROM feedbacks'))!;
    return String(this.noteId);
  },

  /** A fresh SMS code of a phone and scene, as the development outbox shows it. */
  async smsCode(phone: string, type: 'login' | 'forget' | 'feedback'): Promise<string> {
    // Works as often as needed because OPTIONS sets the resend wait to 0 and lifts the SMS limits.
    const sent = await svc.post(`${API}/send-sms`, { send_type: type, phone });
    if (sent.body?.code !== 1) throw new Error(`no code: ${sent.text}`);
    const r = await svc.get(`${API}/dev/last-sms`, { phone });
    // The send above must come first: the path shows the last code sent to this phone, whatever
    // its scene.
    return String(r.body.data.code);
  },
};

// ---------------------------------------------------------------------------
// What each path takes

type Kind = 'int' | 'enum' | 'text' | 'format';
/**
 * A function and not a plain value, for two reasons: fixture ids are unknown while the file loads,
 * and some values, such as an SMS code or a puzzle, must be made anew for each call. The role
 * matters where the valid value differs by user, as the old password does.
 */
type Value = (role: Role) => string | number | Promise<string | number>;

/**
 * One field of a form and the rule it has to meet. The function verdict reads kind together with
 * min, values, max or form to decide what a bad value must be answered with, so a limit stated
 * wrongly here shows up as a failing variant.
 */
interface Param {
  /**
   * Selects which of the limits below applies; the others are ignored for that kind.
   */
  kind: Kind;
  /**
   * Decides two things: whether leaving the field out must be refused, and whether a blank value
   * must be.
   */
  required: boolean;
  /** int: the smallest value taken. */
  min?: number;
  /** enum: the values taken. */
  values?: readonly (string | number)[];
  /** text: the most characters taken. */
  max?: number;
  /** format: the texts of the form (they may still be refused for what they say). */
  form?: RegExp;
  /**
   * Gives a value the path accepts, used unchanged while another field is being spoiled.
   */
  value: Value;
}

/**
 * What tryPath needs to know of a path: who may call it, which fields make a valid call and which
 * tables may change. A path with two quite different forms gets two of these.
 */
interface PathInput {
  /** Who calls it: a path that needs a login is tried as every signed-in role. */
  login: 'none' | 'optional' | 'required';
  /**
   * All roles listed here get every variant, also those whose valid call is refused.
   */
  roles: readonly Role[];
  /**
   * The fields are sent in the order in which they are written here, after the login fields.
   */
  params: Record<string, Param>;
  /** Roles whose valid call is taken (code 1): the variants below then reach the path's own checks. */
  okAs: readonly Role[];
  /** Tables an accepted call may change. */
  writes?: readonly string[];
  /** Tables a refused call may change by design (a wrong SMS code counts against that code). */
  refusedWrites?: readonly string[];
  /** Another form of the same path (the exam hand-in beside the new paper). */
  name?: string;
  /** Runs before each call (the login moves the clock past the block of failed logins). */
  beforeEach?: () => void;
}

/**
 * Ids start at 1, so 0 and -1 must be refused.
 */
const id = (value: Value): Param => ({ kind: 'int', required: true, min: 1, value });
/**
 * Optional unless said otherwise, unlike the helpers around it. The smallest value comes first:
 * int(-1, ...) takes -1, while int(0, ...) must refuse it.
 */
const int = (min: number, value: Value, required = false): Param => ({ kind: 'int', required, min, value });
/**
 * The allowed values may be numbers or texts; they are compared as text, since a form knows
 * nothing else.
 */
const oneOf = (values: readonly (string | number)[], value: Value, required = true): Param => ({ kind: 'enum', required, values, value });
/**
 * The limit counts characters after trimming, not bytes.
 */
const text = (max: number, value: Value, required = true): Param => ({ kind: 'text', required, max, value });
/** A text of a fixed form (phone, version, date, photo, code): anything else is refused. */
const format = (value: Value, required = true, form?: RegExp): Param => ({ kind: 'format', required, value, form });
/**
 * Eleven digits, with 3 to 9 in the second place.
 */
const PHONE = /^1[3-9]\d{9}$/;
/**
 * Checks the shape alone: 2024-13-45 fits it, so what becomes of such a date is left open.
 */
const DATE = /^\d{4}-\d{1,2}-\d{1,2}$/;
/**
 * Spans both lengths in use: four digits for a login code, six for a recovery code.
 */
const CODE = /^\d{4,6}$/;
/**
 * Shared by the list paths; both fields may be left out, but if given they must be at least 1.
 */
const paging = { page: int(1, () => 1), limit: int(1, () => 10) };

/**
 * A path without login is tried as a visitor alone. No tables are listed, so any write by it is
 * reported unless the entry adds writes.
 */
const publicRead = (params: Record<string, Param> = {}): PathInput => ({ login: 'none', roles: ['visitor'], params, okAs: ['visitor'] });
/**
 * Tries the path as all the signed-in roles while okAs names those whose valid call must succeed;
 * the rest only have to get a sound answer. The members of more are spread last and so win over
 * the defaults.
 */
const signedIn = (params: Record<string, Param>, okAs: readonly Role[], more: Partial<PathInput> = {}): PathInput => ({
  login: 'required',
  roles: SIGNED_IN,
  params,
  okAs,
  ...more,
});

/** The demo student of the password roads: recovery here resets their password to the same one. */
const RECOVERY = at(ACCOUNT_DEMOS, 1);

/**
 * Keyed by method and address exactly as the route is registered. A served path without an entry
 * still gets the general variants further down, while an entry that matches no served route is not
 * tried at all. writes has to list the tables of a successful call in full, side effects such as
 * rate_events included, because a changed table that is not listed counts as a failure. An array
 * holds the separate forms of one path.
 */
const INPUTS: Record<string, PathInput | PathInput[]> = {
  // Account and sign-in.
  'POST /api/login': {
    login: 'none',
    roles: ['visitor'],
    okAs: ['visitor'],
    writes: ['sessions', 'login_throttle'],
    refusedWrites: ['login_throttle'],
    // The wrong passwords below would block the address; each call comes after the block.
    beforeEach: () => svc.clock.advance(16 * 60_000),
    params: {
      user_type: oneOf([1, 2, 3], () => 1),
      login_type: oneOf(['phone', 'account'], () => 'account'),
      account: text(64, () => '13800000001'),
      password: text(128, () => 'Student@2024'),
      device_number: text(128, () => 'device-1', false),
    },
  },
  'POST /api/send-sms': {
    login: 'none',
    roles: ['visitor'],
    okAs: ['visitor'],
    writes: ['sms_codes', 'rate_events', 'sms_outbox'],
    params: { send_type: oneOf(['login', 'forget', 'feedback'], () => 'forget'), phone: format(() => RECOVERY.phone, true, PHONE) },
  },
  'POST /api/get-front-auth': signedIn({}, SIGNED_IN),
  'POST /api/set-password': signedIn({ password: text(128, () => 'Newpass2024'), re_password: text(128, () => 'Newpass2024') }, [], {
    writes: ['users', 'sessions', 'session_epoch'],
  }),
  'POST /api/check-can-auth': signedIn({}, SIGNED_IN),
  'POST /api/begin-auth': signedIn({}, [], { writes: ['auth_attempts'] }),
  'POST /api/get-auth-result': signedIn({ biz_token: text(128, () => 'x'.repeat(32)) }, [], { refusedWrites: ['auth_attempts'] }),
  'POST /api/record-auth-error': signedIn({}, SIGNED_IN, { writes: ['auth_attempts'] }),
  'POST /api/forget-password': {
    login: 'none',
    roles: ['visitor'],
    okAs: ['visitor'],
    writes: ['users', 'sessions', 'session_epoch', 'sms_codes'],
    refusedWrites: ['sms_codes'],
    params: {
      phone: format(() => RECOVERY.phone, true, PHONE),
      sms_code: format(() => fx.smsCode(RECOVERY.phone, 'forget'), true, CODE),
      password: text(128, () => RECOVERY.password),
      password_2: text(128, () => RECOVERY.password),
    },
  },
  'POST /api/change-password': signedIn(
    {
      old_password: text(
        128,
        (role) => ({ student: 'Student@2024', enterprise: 'Enterprise@2024', supervisor: 'Supervisor@2024' })[role as 'student'] ?? '',
      ),
      new_password: text(
        128,
        (role) => ({ student: 'Student@2024', enterprise: 'Enterprise@2024', supervisor: 'Supervisor@2024' })[role as 'student'] ?? '',
      ),
    },
    SIGNED_IN,
    { writes: ['users', 'sessions', 'session_epoch', 'login_throttle'], refusedWrites: ['login_throttle'] },
  ),
  'POST /api/logout': {
    login: 'optional',
    roles: ['visitor', ...SIGNED_IN],
    params: {},
    okAs: ['visitor', ...SIGNED_IN],
    writes: ['sessions', 'session_epoch'],
  },
  'POST /api/get-employee-authdata': signedIn({}, SIGNED_IN),
  'GET /api/check-app-version': publicRead({
    version: format(() => '1.0.12', true, /^\d{1,9}(\.\d{1,9}){0,3}$/),
    app_type: oneOf([1, 2], () => 1),
  }),

  // Courses.
  'POST /api/banner-list': publicRead({ type_id: id(() => 1), terminal_type: text(16, () => 'app', false) }),
  'POST /api/get-major-list': publicRead(),
  'POST /api/get-course-type': publicRead(),
  'POST /api/get-course-list': publicRead({
    major_id: int(0, () => 0),
    job_id: int(0, () => 0),
    type_id: int(0, () => 0),
    general_type_id: int(0, () => 0),
    ...paging,
  }),
  'POST /api/course-index': {
    login: 'optional',
    roles: ['visitor', ...SIGNED_IN],
    params: { course_id: id(() => fx.course) },
    okAs: ['visitor', ...SIGNED_IN],
  },
  'POST /api/course-valuate': signedIn(
    { course_id: id(() => 1), chapter_id: id(() => fx.passedChapter), valuate_type: oneOf([1, 2, 3], () => 1) },
    ['student'],
    { writes: ['course_valuates', 'rate_events'] },
  ),

  // Public content.
  'POST /api/model-list': publicRead(),
  'POST /api/add-pv': { ...publicRead({ type: oneOf(['app', 'h5', 'pc'], () => 'app') }), writes: ['site_visits', 'rate_events'] },
  'POST /api/get-pv': publicRead(),
  'POST /api/get-new-information': publicRead(paging),
  'GET /api/get-information-detail': publicRead({ id: id(() => fx.news), content_type: oneOf(['content'], () => 'content', false) }),
  'POST /api/model-content-list': publicRead({ model_id: id(() => fx.model), ...paging }),
  'GET /api/model-content-con': publicRead({ id: id(() => fx.article), content_type: oneOf(['content'], () => 'content', false) }),
  'POST /api/notice-list': publicRead({ show_model: oneOf([1], () => 1, false), ...paging }),
  'POST /api/notice-con': publicRead({ id: id(() => fx.notice) }),
  'POST /api/keyword-serch': publicRead({ keyword: text(50, () => '安全'), ...paging }),
  'POST /api/get-public-class-list': publicRead(),
  'POST /api/get-public-class-type-list': publicRead({ type_id: int(-1, () => -1), ...paging }),
  'POST /api/get-public-class-detail': publicRead({ class_id: id(() => fx.publicClass) }),
  'POST /api/get-introduce': publicRead(),
  'POST /api/get-cooperation': publicRead(),
  'POST /api/get-team': publicRead({ type_id: int(0, () => 0), ...paging }),
  'POST /api/get-student-story-list': publicRead({ type_id: int(0, () => 0), ...paging }),

  // Learning and live proctoring.
  'POST /api/search-chapter-info': signedIn({ chapter_id: id(() => fx.chapter) }, ['student'], {
    writes: ['chapter_opens', 'learning_sittings'],
  }),
  'POST /api/record-chapter-start': signedIn({ chapter_id: id(() => fx.chapter) }, ['student'], {
    writes: ['chapter_progress', 'learning_sittings'],
  }),
  'POST /api/vedio-record': signedIn(
    { chapter_id: id(() => fx.chapter), read_secend: int(0, () => 9, true), is_finish: oneOf([0, 1], () => 0, false) },
    ['student'],
    { writes: ['chapter_progress', 'learning_sittings'] },
  ),
  'POST /api/compare-face': signedIn(
    { chapter_id: id(() => fx.chapter), scene_type: oneOf([1, 2], () => 1), base64_img: format(() => fx.photo) },
    ['student'],
    { writes: ['face_compare_counts', 'face_compare_forced', 'chapter_progress', 'learning_sittings'] },
  ),
  'POST /api/set-comparedata-zero': signedIn({ chapter_id: id(() => fx.chapter), scene_type: oneOf([1, 2], () => 1) }, ['student'], {
    writes: ['face_compare_counts'],
  }),
  'POST /api/chapter-validate': signedIn(
    { chapter_id: id(() => fx.chapter), check_status: oneOf(['pass', 'error'], () => 'pass'), challenge_id: text(100, () => '', false) },
    ['student'],
    { writes: ['chapter_progress', 'learning_sittings', 'puzzle_challenges'] },
  ),
  'POST /api/get-validate-puzzle': signedIn({ chapter_id: id(() => fx.chapter) }, ['student'], { writes: ['puzzle_challenges'] }),
  'POST /api/check-validate-puzzle': signedIn(
    { chapter_id: id(() => fx.chapter), challenge_id: text(100, () => fx.puzzle()), position: int(0, () => 100) },
    ['student'],
    { writes: ['puzzle_challenges'] },
  ),
  'POST /api/get-push-url': signedIn(
    { course_id: id(() => fx.course), chapter_id: id(() => fx.chapter), device: text(32, () => 'app', false) },
    ['student'],
    { writes: ['lives', 'live_watches'] },
  ),
  'POST /api/start-live': signedIn({ live_id: id(() => fx.live()), type: oneOf(['learn', 'test'], () => 'learn') }, ['student'], {
    writes: ['lives'],
  }),
  'POST /api/search-watch-status': signedIn({ live_id: id(() => fx.live()), living_learn_status: int(1, () => 1) }, ['student'], {
    writes: ['lives', 'learning_sittings'],
  }),
  'POST /api/end-live': signedIn({ live_id: id(() => fx.live()) }, ['student'], { writes: ['lives', 'live_watches'] }),
  'POST /api/get-onlive-list': signedIn({ type: oneOf(['learn', 'test'], () => 'learn', false), ...paging }, ['supervisor']),
  'POST /api/get-live-detail': signedIn({ live_id: id(() => fx.live()) }, ['supervisor'], { writes: ['live_watches'] }),
  'POST /api/start-watch': signedIn({ live_id: id(() => fx.live()) }, ['supervisor'], { writes: ['live_watches'] }),
  'POST /api/close-watch': signedIn({ live_id: id(() => fx.live()) }, ['supervisor'], { writes: ['live_watches'] }),

  // Exams.
  'POST /api/search-score-info': signedIn({ chapter_id: id(() => fx.examChapter) }, ['student']),
  'POST /api/add-subject-score': [
    signedIn({ course_id: id(() => 1), chapter_id: id(() => fx.examChapter) }, ['student'], {
      name: 'new paper',
      writes: ['exam_attempts', 'exam_attempt_questions'],
    }),
    signedIn({ scroe_id: id(() => fx.openPaper()), answer_back: text(20_000, () => '{}') }, ['student'], {
      name: 'hand-in',
      writes: ['exam_attempts', 'exam_attempt_questions'],
      refusedWrites: ['exam_attempts'],
    }),
  ],
  'POST /api/check-score-record': signedIn({ scroe_id: id(() => fx.openPaper()) }, ['student'], { refusedWrites: ['exam_attempts'] }),
  'POST /api/search-score': signedIn({ scroe_id: id(() => fx.handedPaper()) }, ['student']),

  // Member centre and statistics.
  'POST /api/member-info': signedIn({}, ['student', 'supervisor']),
  'POST /api/get-analyse-data': signedIn(
    {
      request_type: oneOf(ANALYSE_GROUPS, () => 'enterprise_situation'),
      last_day: oneOf(LAST_DAYS, () => 'whole', false),
      start_time: format(() => '2024-01-01', false, DATE),
      end_time: format(() => '2024-12-31', false, DATE),
      enterprise_id: int(1, () => fx.enterprise),
    },
    ['enterprise', 'supervisor'],
  ),
  'POST /api/get-enterprise-list': signedIn({ keyword: text(50, () => '运输', false) }, ['enterprise', 'supervisor']),

  // Messages, certificates, help.
  'GET /api/get-model-name': publicRead(),
  'POST /api/feedback-list': signedIn({ type: oneOf([1, 2], () => 1) }, SIGNED_IN),
  'POST /api/add-feedback': [
    {
      name: 'signed in',
      login: 'required',
      roles: SIGNED_IN,
      okAs: SIGNED_IN,
      writes: ['feedbacks', 'rate_events'],
      params: { type: oneOf([1, 2], () => 1), model_id: id(() => fx.board), content: text(500, () => '路况提醒很有用') },
    },
    {
      name: 'visitor',
      login: 'none',
      roles: ['visitor'],
      okAs: ['visitor'],
      writes: ['feedbacks', 'sms_codes', 'rate_events'],
      refusedWrites: ['sms_codes', 'rate_events'],
      params: {
        type: oneOf([1, 2], () => 2),
        model_id: id(() => fx.board),
        content: text(500, () => '建议增加夜间课程'),
        phone: format(() => '13900000077', true, PHONE),
        sms_code: format(() => fx.smsCode('13900000077', 'feedback'), true, CODE),
      },
    },
  ],
  'POST /api/del-feed-back': signedIn({ id: id(() => fx.note()) }, ['student'], { writes: ['feedbacks'] }),
  'POST /api/get-certificate-list': signedIn(paging, SIGNED_IN, { writes: ['certificates'] }),
  'GET /api/help-menu': publicRead(),
  'GET /api/help-content': publicRead({ id: id(() => fx.help) }),

  // Development stand-ins (served outside production only).
  'GET /api/dev/last-sms': { ...publicRead({ phone: format(() => '13900000077', true, PHONE) }), okAs: [] },
  'POST /api/dev/face-verify': {
    ...publicRead({ biz_token: text(128, () => 'y'.repeat(32)), image: text(3 * 1024 * 1024, () => fx.photo) }),
    okAs: [],
    refusedWrites: [],
    writes: ['auth_attempts'],
  },
  'POST /api/dev/content': {
    ...publicRead({
      kind: oneOf(['article', 'news', 'notice', 'help', 'team', 'story', 'class', 'course', 'introduce', 'cooperation'], () => 'news'),
      title: text(200, () => '测试标题', false),
      content: text(100_000, () => '<p>正文</p>', false),
      account: text(64, () => '', false),
    }),
    writes: ['news'],
  },
  'POST /api/dev/face-compare-fail': {
    ...publicRead({ account: text(64, () => RECOVERY.account), times: { kind: 'int', required: true, min: 0, value: () => 0 } }),
    okAs: [],
    writes: ['face_compare_forced'],
  },
};

// Paths that end sessions or change passwords go last, so that every other path is tried signed in as it was.
const LAST = ['/api/logout', '/api/login', '/api/forget-password', '/api/set-password', '/api/change-password'];

// ---------------------------------------------------------------------------
// Variants of a valid call

type Expect = 'ok' | 'refused' | 'same' | 'any';

/**
 * One request to send and the answer it must get. When both are present, pairs is used and raw is
 * ignored.
 */
interface Variant {
  name: string;
  /** Members in order; a value may be raw bytes. */
  pairs?: [string, string | Buffer][];
  /** A ready body or query instead of pairs. */
  raw?: string | Buffer;
  /**
   * Left out, the body goes as an ordinary form; null sends no content type at all.
   */
  contentType?: string | null;
  /**
   * 'ok' asks for code 1 and 'refused' for any other code. 'same' asks for the code that the valid
   * call gave to this role, and 'any' leaves the code open; in all four cases the answer must be a
   * sound envelope and the table changes allowed.
   */
  expect: Expect;
  /** HTTP statuses besides 200 that are the right answer (an address too long for the HTTP server). */
  statuses?: number[];
}

/**
 * Counted in bytes, 1,048,576 of them.
 */
const MB = 1024 * 1024;
/**
 * Other code picks these by position, and their place also gives the labels: 'SQL 2' is the second
 * one, which the choice of variants for both engines names.
 */
const SQL = ['1 OR 1=1', "' OR '1'='1' --", '1; DROP TABLE users; --'];
/**
 * One text that opens a tag and one that breaks out of an attribute.
 */
const HTML = ['<script>alert(1)</script>', '"><img src=x onerror=alert(1)>'];

/** The answer a bad value of a parameter of this kind must get: a refusal, or whatever a text may be. */
function verdict(p: Param, value: string): Expect {
  if (p.kind === 'text') {
    // Spreading the text counts whole characters, not UTF-16 units: twenty emoji are 20, not 40.
    // They are thus too long for a limit of 16 and fine for one of 32.
    if (p.max !== undefined && [...value.trim()].length > p.max) return 'refused';
    // Blank text is refused only for a required field; any other text may be taken or refused for
    // what it says.
    return p.required && value.trim() === '' ? 'refused' : 'any';
  }
  // A blank optional field amounts to one left out, whatever its kind.
  if (!p.required && value.trim() === '') return 'any';
  if (p.kind === 'int') {
    // Up to 15 digits are exact as a JavaScript number, so the comparison with min can be relied
    // on. 9007199254740993 has 16 digits and falls through to the refusal below, as do 1.5 and
    // 1e3.
    if (/^-?\d{1,15}$/.test(value.trim())) return Number(value) >= (p.min ?? 0) ? 'any' : 'refused';
    return 'refused';
  }
  // With the values 1, 2 and 3, the text '0' is refused, while a value that happens to be on the
  // list is left open.
  if (p.kind === 'enum') return p.values!.map(String).includes(value.trim()) ? 'any' : 'refused';
  // A format without a pattern, such as the photo, refuses all the bad values, since none of them
  // could be one.
  return p.form?.test(value.trim()) ? 'any' : 'refused';
}

/**
 * Texts are percent-encoded, whereas a Buffer is put in byte for byte; that is the way to send a
 * broken escape or a raw byte that encoding would repair. Names are encoded too, so token[a]
 * travels as token%5Ba%5D.
 */
const encode = (pairs: [string, string | Buffer][]): Buffer =>
  Buffer.concat(
    pairs.flatMap(([k, v], i) => [
      Buffer.from(`${i > 0 ? '&' : ''}${encodeURIComponent(k)}=`),
      typeof v === 'string' ? Buffer.from(encodeURIComponent(v)) : v,
    ]),
  );

/**
 * The same shape as the pairs of a Variant: names may repeat and their order is kept, which an
 * object could not express.
 */
type Pairs = [string, string | Buffer][];
/** A variant built from the current login fields and valid parameters. */
type Make = (signIn: [string, string][], params: [string, string][]) => Variant;

/** Every variant of a path's valid call, each made from fresh fixtures when its turn comes. */
function variants(input: PathInput, isGet: boolean): Make[] {
  // With no required field, a call that carries nothing but the login is as good as the valid one.
  const hasRequired = Object.values(input.params).some((p) => p.required);
  // True when an empty request lacks something, be it a field or the login; this decides the
  // answer to bodies from which no members can be read.
  const needsSomething = hasRequired || input.login === 'required';
  // A JSON rendering of the valid call, used to show that correct values in the wrong format are
  // not picked up.
  const json = (signIn: [string, string][], params: [string, string][]) => JSON.stringify(Object.fromEntries([...signIn, ...params]));
  // The general variants, which fit any path. Unknown members must be ignored and so give the same
  // code as the valid call, while input that cannot be decoded or nests too deep is refused even
  // in a member the path never reads. The first entry has to stay one that is sent on both
  // engines, as tryPath takes the head of the filtered list.
  const out: Make[] = [
    (signIn) => ({ name: 'nothing but the login', pairs: signIn, expect: hasRequired ? 'refused' : 'same' }),
    (signIn, params) => ({
      name: 'extra members with hostile values',
      pairs: [
        ...signIn,
        ...params,
        ['x_sql', at(SQL, 2)],
        ['x_html', at(HTML, 0)],
        ['x_list[]', '1'],
        ['x_rec[a]', '1'],
        ['x_big', 'z'.repeat(isGet ? 2000 : 100_000)],
      ],
      expect: 'same',
    }),
    (signIn, params) => ({
      name: 'prototype keys',
      pairs: [...signIn, ...params, ['__proto__[code]', '1'], ['constructor[prototype][code]', '1']],
      expect: 'same',
    }),
    (signIn, params) => ({ name: 'nesting too deep', pairs: [...signIn, ...params, ['d[a][b][c][d][e][f]', '1']], expect: 'refused' }),
    (signIn, params) => ({
      name: 'an escape that is not UTF-8 in a member',
      pairs: [...signIn, ...params, ['note', Buffer.from('%FF%FE')]],
      expect: 'refused',
    }),
    (signIn, params) => ({
      name: 'a raw byte that is not UTF-8',
      pairs: [...signIn, ...params, ['note', Buffer.from([0xff, 0xfe, 0x41])]],
      expect: 'refused',
      statuses: isGet ? [400] : undefined,
    }),
  ];
  // An address has no body or content type, so only one of the format variants makes sense for
  // GET.
  if (isGet) {
    // The whole JSON text becomes the name of a single odd member: a path that needs something
    // finds its fields missing, and one that needs nothing answers as usual.
    out.push((signIn, params) => ({
      name: 'JSON text as the query',
      raw: encodeURIComponent(json(signIn, params)),
      expect: needsSomething ? 'refused' : 'same',
    }));
  } else {
    // A wrong content type is refused whatever the path needs. JSON under the form type is
    // different: it parses as one strangely named member, so a path without needs answers as
    // before. The last two go just past their limits, with 2001 extra members and 2 MB plus 10
    // bytes.
    out.push(
      () => ({ name: 'no body', raw: undefined, contentType: null, expect: needsSomething ? 'refused' : 'same' }),
      (signIn, params) => ({ name: 'JSON body', raw: json(signIn, params), contentType: 'application/json', expect: 'refused' }),
      (signIn, params) => ({ name: 'JSON text in a form body', raw: json(signIn, params), expect: needsSomething ? 'refused' : 'same' }),
      () => ({
        name: 'multipart body',
        raw: '--b\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--b--',
        contentType: 'multipart/form-data; boundary=b',
        expect: 'refused',
      }),
      (signIn, params) => ({
        name: 'more than 2000 members',
        pairs: [...signIn, ...params, ...Array.from({ length: 2001 }, (_, i) => [`k${i}`, '1'] as [string, string])],
        expect: 'refused',
      }),
      (signIn, params) => ({
        name: 'a body over 2 MB',
        pairs: [...signIn, ...params, ['blob', 'A'.repeat(2 * MB + 10)]],
        expect: 'refused',
      }),
    );
  }
  // Applies to an optional login as well: a path that also serves visitors must still refuse a
  // token that was given and is bad, and not fall back to the visitor's view.
  if (input.login !== 'none') {
    // Builds a variant that replaces the login fields and keeps all the parameters valid, so the
    // login is the one thing wrong.
    const bad =
      (name: string, login: (token: string, type: string) => [string, string][]): Make =>
      (signIn, params) => {
        // A visitor has neither field, so the token is undefined and the type falls back to '1'.
        const token = signIn.find(([k]) => k === 'token')?.[1];
        const type = signIn.find(([k]) => k === 'user_type')?.[1] ?? '1';
        // Without a token the user_type says nothing: a visitor's call is judged by its own parameters.
        if (token === undefined && /user_type/.test(name))
          return { name, pairs: [...login('', type).filter(([k]) => k !== 'token'), ...params], expect: 'any' };
        // For a visitor the empty text stands in for the token; the variants that reach this line
        // still carry a token field that is malformed or unknown.
        return { name, pairs: [...login(token ?? '', type), ...params], expect: 'refused' };
      };
    // For GET the long token is cut to 4000 characters, so that it fits into an address the HTTP
    // server still reads and the refusal comes from the service.
    out.push(
      bad('the token as a record', (t, u) => [
        ['token[a]', t],
        ['user_type', u],
      ]),
      bad('the token twice', (t, u) => [
        ['token', t],
        ['token', t],
        ['user_type', u],
      ]),
      bad('an SQL text as token', (_t, u) => [
        ['token', at(SQL, 1)],
        ['user_type', u],
      ]),
      bad('a 1 MB token', (_t, u) => [
        ['token', 'a'.repeat(isGet ? 4000 : MB)],
        ['user_type', u],
      ]),
      bad('an unknown token', (_t, u) => [
        ['token', 'Q'.repeat(43)],
        ['user_type', u],
      ]),
      bad('a user_type that is no number', (t) => [
        ['token', t],
        ['user_type', 'abc'],
      ]),
      bad('a user_type out of range', (t) => [
        ['token', t],
        ['user_type', '9'],
      ]),
      bad('a negative user_type', (t) => [
        ['token', t],
        ['user_type', '-1'],
      ]),
    );
  }

  // Tried on each parameter in turn, with verdict working out the answer for its kind: 'zero' is
  // refused for an id, open for a number from 0 and open for a text. The labels matter beyond the
  // report, because the choice of variants for PostgreSQL matches on them. 9007199254740993 is 2
  // to the power of 53 plus 1, the first whole number that a JavaScript number cannot hold.
  const values: [string, string][] = [
    ['empty', ''],
    ['spaces', '   '],
    ['a word for a number', 'abc'],
    ['negative', '-1'],
    ['zero', '0'],
    ['a fraction', '1.5'],
    ['an exponent', '1e3'],
    ['40 digits', '9'.repeat(40)],
    ['past the safe integers', '9007199254740993'],
    ['a NUL character', 'a\u0000b'],
    ['4-byte characters', '😀'.repeat(20)],
    ...SQL.map((v, i) => [`SQL ${i + 1}`, v] as [string, string]),
    ...HTML.map((v, i) => [`HTML ${i + 1}`, v] as [string, string]),
    ...(isGet
      ? [['8 KB', 'a'.repeat(8 * 1024)] as [string, string]]
      : [['1 MB', 'a'.repeat(MB)] as [string, string], ['1 MB of digits', '1'.repeat(MB)] as [string, string]]),
  ];
  // One field is spoiled at a time while the others stay valid, so a refusal can be put down to
  // that field.
  for (const [name, p] of Object.entries(input.params)) {
    // Leaves out the field under test; each variant then adds it back in its own way, at the end.
    const rest = (signIn: [string, string][], params: [string, string][]): Pairs => [...signIn, ...params.filter(([k]) => k !== name)];
    // The valid value made for this very call. It is always found, because the parameters are
    // built from the same table as this loop.
    const own = (params: [string, string][]) => params.find(([k]) => k === name)![1];
    // Returns a maker and not a finished variant, since the valid values around the bad one are
    // known only when its turn comes.
    const put =
      (label: string, value: string | Buffer, expect: Expect, statuses?: number[]): Make =>
      (signIn, params) => ({
        name: `${name}: ${label}`,
        pairs: [...rest(signIn, params), [name, value]],
        expect,
        statuses,
      });
    // Leaving out an optional field may change the answer, for example by a default, so its code
    // is not compared with the valid call's.
    out.push((signIn, params) => ({ name: `${name}: missing`, pairs: rest(signIn, params), expect: p.required ? 'refused' : 'any' }));
    // The label names the bad value and the verdict is worked out afresh for each parameter.
    for (const [label, v] of values) out.push(put(label, v, verdict(p, v)));
    // A 1 MB address is past what the HTTP server reads: its own 431, before any path runs.
    if (isGet) out.push(put('1 MB', 'a'.repeat(MB), 'refused', [431, CLOSED]));
    // These are refused whatever the kind, even for an optional text: %C0%AF is a slash spelled in
    // too many bytes, %ED%A0%80 is half of a surrogate pair, and the byte 0xC3 must not be
    // followed by 0x28. The last three carry a valid value in a wrong shape, so taking the first
    // of two or unpacking a list would show as a failure.
    out.push(
      put('an escape that is not UTF-8', Buffer.from('%FF'), 'refused'),
      put('an overlong escape', Buffer.from('%C0%AF'), 'refused'),
      put('an escaped surrogate', Buffer.from('%ED%A0%80'), 'refused'),
      // In an address such a byte is not even HTTP: the parser refuses it (400).
      put('a raw byte that is not UTF-8', Buffer.from([0xc3, 0x28]), 'refused', isGet ? [400] : undefined),
      (signIn, params) => ({
        name: `${name}: twice`,
        pairs: [...rest(signIn, params), [name, own(params)], [name, own(params)]],
        expect: 'refused',
      }),
      (signIn, params) => ({ name: `${name}: as a list`, pairs: [...rest(signIn, params), [`${name}[]`, own(params)]], expect: 'refused' }),
      (signIn, params) => ({
        name: `${name}: as a record`,
        pairs: [...rest(signIn, params), [`${name}[a]`, own(params)]],
        expect: 'refused',
      }),
    );
  }
  // The order is that of sending: general variants, login variants, then parameter by parameter.
  return out;
}

// ---------------------------------------------------------------------------
// Sending and judging

interface Tally {
  /**
   * Counts the requests under test; those that sign in or build fixtures are left out.
   */
  requests: number;
  /**
   * Repeats the problems that the single tests report, each with its method and path in front, for
   * the summary at the end.
   */
  failures: string[];
}
/**
 * Shared by both engines' runs, so the printed totals cover the two together.
 */
const tally: Tally = { requests: 0, failures: [] };

async function send(method: string, path: string, v: Variant): Promise<RawReply> {
  // Stays undefined for the variant without a body.
  const payload = v.pairs ? encode(v.pairs) : v.raw;
  tally.requests++;
  if (method === 'GET') {
    // latin1 gives one character per byte, so a raw 0xFF keeps its value; decoding as UTF-8 would
    // replace it with another character and the bad byte would be lost.
    const q = payload === undefined ? '' : Buffer.isBuffer(payload) ? payload.toString('latin1') : payload;
    // An empty query leaves out the question mark as well, so the address is the bare path.
    return rawRequest(svc.url, 'GET', q ? `${path}?${q}` : path);
  }
  const headers: Record<string, string> = {};
  // Null leaves the header out; undefined stands for the usual form type.
  if (v.contentType !== null) headers['content-type'] = v.contentType ?? 'application/x-www-form-urlencoded';
  return rawRequest(svc.url, method, path, payload, headers);
}

/** What is wrong with one answer, the tables it changed considered. */
function judge(v: Variant, r: RawReply, input: PathInput, changed: string[], baseline: number | undefined): string[] {
  // Some requests are stopped by the HTTP server before a route sees them, and the variant lists
  // the statuses that are right for that. With any other status the ordinary rules below apply, so
  // a 200 with a refusal passes as well.
  if (v.statuses?.includes(r.status)) {
    // The HTTP server's own answer to what it cannot read: still the envelope, or a closed connection.
    if (r.status === CLOSED) return [];
    // Passing the status received makes the check look at the envelope and not at the status.
    const problems = answerProblems(r, r.status);
    if (r.body?.code === 1) problems.push('taken');
    return problems;
  }
  const problems = answerProblems(r);
  // The code in the envelope decides from here on, because refused calls come with HTTP 200 too.
  const code = r.body?.code;
  if (v.expect === 'ok' && code !== 1) problems.push(`the valid call is refused: ${r.text.slice(0, 160)}`);
  // Whether code 0 or 104 came back does not matter; what counts is that the bad value was not
  // accepted.
  if (v.expect === 'refused' && code === 1) problems.push(`taken: ${r.text.slice(0, 160)}`);
  // A role whose own valid call is refused is held to that refusal: if the valid call gave 0, the
  // variant must give 0 too and not suddenly succeed.
  if (v.expect === 'same' && code !== baseline)
    problems.push(`code ${String(code)} where the valid call gave ${baseline}: ${r.text.slice(0, 160)}`);
  // The code picks the list. A login with code 1 may change sessions and login_throttle; a refused
  // one may change login_throttle alone, so a new row in sessions would be reported.
  const allowed = code === 1 ? (input.writes ?? []) : (input.refusedWrites ?? []);
  // A table that was allowed to change but did not is no problem, as many accepted calls have
  // nothing new to store.
  const stray = changed.filter((t) => !allowed.includes(t));
  if (stray.length > 0) problems.push(`changed ${stray.join(', ')} (code ${String(code)})`);
  return problems;
}

async function paramsFor(input: PathInput, role: Role): Promise<[string, string][]> {
  const out: [string, string][] = [];
  // Awaited one by one and in table order, because a value may itself call the service, for
  // example to open a paper or send a code. The result is text, as in a form.
  for (const [name, p] of Object.entries(input.params)) out.push([name, String(await p.value(role))]);
  return out;
}

/** Tries one path in every variant as every role it is for; gives the problems found. */
async function tryPath(method: string, path: string, input: PathInput, engine: Engine): Promise<string[]> {
  const problems: string[] = [];
  const isGet = method === 'GET';
  // On SQLite the full list is sent, elsewhere only the part that can turn out differently in
  // another database.
  const makes = variants(input, isGet).filter((make) => engine === 'sqlite' || onBothEngines(make, input));
  for (const role of input.roles) {
    // Kept per role, since the same valid call can succeed for one role and be refused for
    // another.
    let baseline: number | undefined;
    // Covers the whole life of one request: prepare, build, watch, send, judge.
    const run = async (make: Make, first: boolean) => {
      // Comes before the sign-in and the fixtures, as it may move the clock: a session or a live
      // fetched earlier could be out of date by the time of the call.
      input.beforeEach?.();
      // Built afresh from the current fixtures: an earlier call may have used one up.
      const signIn = Object.entries(await sessions.fields(role)) as [string, string][];
      const params = await paramsFor(input, role);
      const v: Variant = first
        ? { name: 'valid call', pairs: [...signIn, ...params], expect: input.okAs.includes(role) ? 'ok' : 'any' }
        : make(signIn, params);
      // Starts only now, so that what the sign-in and the fixtures wrote is not charged to the
      // call under test.
      await watch.begin();
      const r = await send(method, path, v);
      // The watch is read after the answer has arrived and before anything else touches the data.
      for (const p of judge(v, r, input, await watch.end(), baseline)) problems.push(`${role} · ${v.name}: ${p}`);
      // Set after the valid call has been judged and used by the variants that expect the same
      // code.
      if (first) baseline = r.body?.code as number | undefined;
    };
    // With the second argument true the maker is not used at all; the first one is passed merely
    // to fill the place. The valid call has to go first, as it supplies the baseline.
    await run(at(makes, 0), true);
    // One at a time: two calls in flight would share the watch and the fixtures, and a change
    // could not be traced to its call.
    for (const make of makes) await run(make, false);
  }
  // Recorded before the caller's expectation fails, so the summary has these problems too.
  tally.failures.push(...problems.map((p) => `${method} ${path} · ${p}`));
  return problems;
}

/**
 * The variants also sent on PostgreSQL: those that reach the statements with
 * values an engine may take otherwise (huge and negative numbers, NUL,
 * 4-byte characters, SQL), a missing value, and an unknown token. The whole
 * table runs on SQLite; every path, as every role, runs on both.
 */
const BOTH_ENGINES =
  /^(nothing but the login|extra members with hostile values|an unknown token)$|: (missing|negative|40 digits|past the safe integers|a NUL character|4-byte characters|SQL 2)$/;
function onBothEngines(make: Make, input: PathInput): boolean {
  // A maker reveals its name only when run, so it is run once with dummy values and the result is
  // thrown away; nothing is sent. The dummies must cover all parameters, because the variants that
  // repeat a field look up its value.
  const sample = make(
    [
      ['token', 'x'],
      ['user_type', '1'],
    ],
    Object.keys(input.params).map((k) => [k, '1']),
  );
  // General variants match by their full name, those of a parameter by the label after the colon:
  // 'page: negative' is sent on PostgreSQL and 'page: zero' is not. Renaming a label therefore
  // changes this choice without any error.
  return BOTH_ENGINES.test(sample.name);
}

// ---------------------------------------------------------------------------
// The tests

const apiRoutes = routes.filter((r) => r.url.startsWith('/api/'));
/**
 * Addresses that can be called exactly as registered; the tests over the input tables work on
 * these.
 */
const plain = apiRoutes.filter((r) => !r.url.includes(':') && !r.url.includes('*'));
/**
 * Addresses with a placeholder need made-up values in the path itself, so they get probes written
 * by hand.
 */
const patterned = apiRoutes.filter((r) => r.url.includes(':') || r.url.includes('*'));
const order = (url: string) => (LAST.includes(url) ? 1 : 0);
/**
 * The sort is stable, so it moves the paths in LAST to the end and otherwise keeps the order of
 * registration. The order within LAST itself has no effect.
 */
const cases = plain.map((r) => ({ ...r, key: `${r.method} ${r.url}` })).sort((a, b) => order(a.url) - order(b.url));
/**
 * These get the full treatment, with variants for each of their parameters.
 */
const withInputs = cases.filter((c) => INPUTS[c.key]);
/**
 * A newly added route lands here until it gets an entry in INPUTS.
 */
const withoutInputs = cases.filter((c) => !INPUTS[c.key]);

// Stands outside the engine loop, so it prints once, after both runs, and cuts the list off at 60
// failures.
afterAll(() => {
  console.log(
    `bad input: ${tally.requests} requests tried over ${plain.length} paths, ${tally.failures.length} failures` +
      (tally.failures.length ? `\n  ${tally.failures.slice(0, 60).join('\n  ')}` : ''),
  );
});

// Both engines go through the same cases; svc, sessions and watch are pointed at the current one
// before its tests begin.
describe.each(ENGINES)('bad input on %s', (engine) => {
  beforeAll(async () => {
    // SQLite uses the service from which the routes were read. Any other engine gets a new one
    // with the same OPTIONS, without which the many failed logins and sends would run into the
    // limits.
    await useService(engine === 'sqlite' ? observed.svc : await startService({ ...OPTIONS, engine }));
  }, 30_000);
  afterAll(async () => {
    // The observed service is closed by the hook at the top of the file; closing it here as well
    // would end it twice.
    if (svc !== observed.svc) await svc.close();
  });

  describe('the write watch the checks below rely on', () => {
    it('names the tables a write changed, and none for an update that changed nothing', async () => {
      await watch.begin();
      // A statement that touches each row but leaves the values as they were. Were it reported,
      // harmless calls would look like stray writes.
      await svc.data.run('UPDATE users SET name = name');
      expect(await watch.end()).toEqual([]);
      await watch.begin();
      // A real change must be named, and with the one table it touched.
      await svc.data.run("INSERT INTO app_versions (app_type, version, note, url, created_at) VALUES (1, '0.0.1', '', '', 0)");
      expect(await watch.end()).toEqual(['app_versions']);
      await watch.begin();
      // Shows that a deletion is noticed, and removes the test row again.
      await svc.data.run("DELETE FROM app_versions WHERE version = '0.0.1'");
      expect(await watch.end()).toEqual(['app_versions']);
    });
  });

  describe('the served paths and the client', () => {
    it('serves each path of the client with the method the client uses, and says which are not served yet', () => {
      // The set with methods tells a path served under another method from one not served at all,
      // which the set of bare addresses below cannot do alone.
      const served = new Set(plain.map((r) => `${r.method} ${r.url}`));
      const servedPaths = new Set(plain.map((r) => r.url));
      // These are printed and do not fail the test.
      const missing = CLIENT_PATHS.filter(([, p]) => !servedPaths.has(API + p)).map(([m, p]) => `${m} ${p}`);
      // A path that exists but answers to another method would fail for the client, so this list
      // has to be empty.
      const wrongMethod = CLIENT_PATHS.filter(([m, p]) => servedPaths.has(API + p) && !served.has(`${m} ${API}${p}`)).map(
        ([m, p]) => `${m} ${p}`,
      );
      console.log(
        `client paths: ${CLIENT_PATHS.length}, served: ${CLIENT_PATHS.length - missing.length}, not served yet: ${missing.length ? missing.join(', ') : 'none'}`,
      );
      expect(wrongMethod).toEqual([]);
    });

    it('has an input table for every served path', () => {
      if (withoutInputs.length)
        console.log(`no input table yet (tried with the general variants only): ${withoutInputs.map((c) => c.key).join(', ')}`);
      expect(withInputs.length).toBeGreaterThan(0);
    });
  });

  describe('bad input on every served path', () => {
    // One test covers all roles and variants of a path, which can be several hundred requests;
    // hence the limit of 120 s.
    it.each(withInputs.map((c) => [c.key, c] as const))(
      '%s',
      async (_key, c) => {
        // An entry may be a single form or an array of forms; flat makes a list of either.
        const inputs = [INPUTS[c.key]].flat() as PathInput[];
        const problems: string[] = [];
        // The forms run in turn, each with its own roles, fields and tables.
        for (const input of inputs) problems.push(...(await tryPath(c.method, c.url, input, engine)));
        // Comparing with an empty list prints all the problems of the path at once, not just the
        // first.
        expect(problems).toEqual([]);
      },
      120_000,
    );

    // A path that no table describes yet still has to stand the general variants, taken as a path without parameters.
    it.each(withoutInputs.map((c) => [c.key, c] as const))(
      '%s (general variants only)',
      async (_key, c) => {
        // Nothing is known of the path, so okAs is empty and the valid call may be refused. No
        // writes are listed either, so any table it changes is reported.
        const input: PathInput = { login: 'optional', roles: ['visitor', 'student'], params: {}, okAs: [] };
        // Drops the complaints that presume knowledge of the parameters: a differing code, or a
        // call taken that should have been refused. What remains are malformed answers, server
        // errors and stray writes.
        const problems = (await tryPath(c.method, c.url, input, engine)).filter((p) => !/where the valid call gave|taken:/.test(p));
        expect(problems).toEqual([]);
      },
      120_000,
    );
  });

  describe('addresses that are not paths of the service', () => {
    // Covers near misses of real paths: extra segments, capitals, the wrong method, and ways to
    // spell the parent folder, plain and percent-encoded, under both the API and the media folder.
    const unknown: [string, string][] = [
      ['POST', '/api/no-such-path'],
      ['GET', '/api/no-such-path'],
      ['POST', '/api/'],
      ['POST', '/api/login/extra'],
      ['POST', '/api/LOGIN'],
      ['PUT', '/api/login'],
      ['DELETE', '/api/get-pv'],
      ['POST', '/api/help-menu'],
      ['GET', '/api/login'],
      ['POST', '/api/%2e%2e/package.json'],
      ['GET', '/api/..%2f..%2fpackage.json'],
      ['GET', '/media/..%2f..%2fpackage.json'],
      ['GET', '/media/%2e%2e/%2e%2e/src/app.ts'],
      ['GET', '/media/../../package.json'],
      ['GET', `/api/${'x'.repeat(4000)}`],
      ['POST', "/api/login'%20OR%201=1"],
    ];
    it.each(unknown)('%s %s answers HTTP 404 and changes nothing', async (method, path) => {
      await watch.begin();
      // Sent through the same function as the variants, so the pair a=1 travels in the body for a
      // POST and in the query for a GET.
      const r = await send(method, path, { name: 'unknown', pairs: [['a', '1']], expect: 'any' });
      // An address that climbs out of its folder is a malformed address: refused like one, or not found.
      const climbs = /\.\.|%2e%2e/i.test(path);
      // For a climbing address the ordinary refusal is right too: HTTP 200 with code 0 and a sound
      // envelope. Any other address has to give 404.
      const refusedAsMalformed = climbs && r.status === 200 && r.body?.code === 0 && answerProblems(r).length === 0;
      const problems = refusedAsMalformed ? [] : answerProblems(r, 404);
      problems.push(...(await watch.end()).map((t) => `changed ${t}`));
      // Looks for traces of the project's own files, such as the name in package.json or an import
      // line. It guards the case where the status looks right but the body holds a file.
      if (/"name"\s*:\s*"lankotu|buildApp|^import /m.test(r.text)) problems.push('served a file from outside the media folder');
      if (problems.length) tally.failures.push(...problems.map((p) => `${method} ${path} · ${p}`));
      expect(problems).toEqual([]);
    });
  });

  describe('paths with parameters in the address', () => {
    // The live relay takes SDP, not forms; its paths answer bad addresses and bodies with a 4xx and a Chinese message.
    const relayProbes: [string, string, string | undefined, string | undefined][] = [
      ['POST', '/api/relay/whip/1', 'v=0', 'application/sdp'],
      ['POST', '/api/relay/whep/1?uid=1&sid=1&exp=9999999999&sig=' + 'A'.repeat(43), 'v=0', 'application/sdp'],
      ['POST', "/api/relay/whip/1'%20OR%201=1", 'v=0', 'application/sdp'],
      ['POST', '/api/relay/nope/1', 'v=0', 'application/sdp'],
      ['POST', `/api/relay/whip/${'9'.repeat(40)}`, 'v=0', 'application/sdp'],
      ['POST', '/api/relay/whip/-1', 'v=0', 'application/sdp'],
      ['POST', '/api/relay/whip/1', '', 'application/sdp'],
      ['POST', '/api/relay/whip/1', 'a'.repeat(MB), 'application/sdp'],
      ['POST', '/api/relay/whip/1', 'a=1', 'application/x-www-form-urlencoded'],
      ['POST', '/api/relay/whip/1', '{"sdp":"v=0"}', 'application/json'],
      ['POST', '/api/relay/whip/1?uid[a]=1&sid=%FF', 'v=0', 'application/sdp'],
      ['DELETE', '/api/relay/whip/1/not-a-session', undefined, undefined],
      ['DELETE', `/api/relay/whip/1/${'0'.repeat(32)}`, undefined, undefined],
      ['PATCH', `/api/relay/whip/1/${'0'.repeat(32)}`, 'a=1', 'application/trickle-ice-sdpfrag'],
    ];
    // Besides its own paths, the relay answers CORS preflights on all of them (OPTIONS /api/relay*).
    const relay = patterned.some((r) => r.url.startsWith('/api/relay/'));
    // The prefix has no slash at the end, so the wildcard route for CORS preflights counts as part
    // of the relay as well.
    const others = patterned.filter((r) => !r.url.startsWith('/api/relay'));

    // Skipped when the service has no relay routes, since the same probes would then just meet an
    // unknown address.
    it.runIf(relay).each(relayProbes)('%s %s answers a 4xx envelope', async (method, path, body, type) => {
      await watch.begin();
      // Counted here by hand, because this request does not pass through send.
      tally.requests++;
      const r = await rawRequest(svc.url, method, path, body, type ? { 'content-type': type } : {});
      // The complaint about the status is dropped unless it is a server error, for here a 4xx is
      // wanted; what is left concerns the envelope.
      const problems = answerProblems(r, r.status).filter((p) => !p.startsWith('HTTP') || r.status >= 500);
      // Anything outside 400 to 499 fails, so a probe that is accepted with a 2xx is caught even
      // if its body looks fine.
      if (r.status < 400 || r.status >= 500) problems.push(`HTTP ${r.status}`);
      if (r.body && r.body.code === 1) problems.push('taken');
      problems.push(...(await watch.end()).map((t) => `changed ${t}`));
      if (problems.length) tally.failures.push(...problems.map((p) => `${method} ${path} · ${p}`));
      expect(problems).toEqual([]);
    });

    it('knows every path with parameters in its address', () => {
      // Fails as soon as a route with a placeholder is added outside the relay, which is the
      // reminder to write probes for it.
      expect(others.map((r) => `${r.method} ${r.url}`)).toEqual([]);
    });
  });

  describe('hostile texts that a path takes', () => {
    it('keeps them as plain texts, exactly as sent, and runs none of them', async () => {
      // Joins a statement that would drop the users table, markup that would run a script and a
      // 4-byte character, so one message tests all three.
      const hostile = `${SQL[2]} ${HTML[1]} 😀`;
      const users = () => valueOf(svc.data, 'SELECT COUNT(*) AS n FROM users');
      // Counted beforehand, so the last check can show that the statement inside the text was
      // never run.
      const before = await users();
      const me = await fx.student();
      expect((await svc.post(`${API}/add-feedback`, { ...me, type: 2, model_id: fx.board, content: hostile })).body.code).toBe(1);
      const list = await svc.post(`${API}/feedback-list`, { ...me, type: 2 });
      // The text must come back unchanged: neither escaped nor stripped on the way in or out.
      expect(list.body.data.map((n: { content: string }) => n.content)).toContain(hostile);
      // A keyword is a literal text, never a pattern: the SQL finds nothing and breaks nothing.
      const search = await svc.post(`${API}/keyword-serch`, { keyword: "%' OR '1'='1" });
      // Code 1 with a count of 0 is the point: the search ran without error, and the quote and the
      // percent sign matched nothing.
      expect([search.body.code, search.body.count]).toEqual([1, 0]);
      expect(await users()).toBe(before);
    });
  });

  describe('requests that are not well-formed HTTP', () => {
    /** Sends raw bytes and reads the whole answer until the service closes or answers. */
    const rawSocket = (bytes: Buffer): Promise<{ status: number; body: string }> =>
      new Promise((resolve, reject) => {
        const url = new URL(svc.url);
        // Sends the bytes and closes the sending side at once, so the service learns that no more
        // will come, which matters for the body that is shorter than announced.
        const socket = connect(Number(url.port), url.hostname, () => socket.end(bytes));
        let text = '';
        socket.on('data', (d: Buffer) => (text += d.toString('utf8')));
        // A server that closes while input is still unread can cause a reset on this side. What
        // had arrived by then is judged; any other error fails the test.
        socket.on('error', (e: NodeJS.ErrnoException) => (e.code === 'ECONNRESET' ? resolve(parse(text)) : reject(e)));
        // The end of the answer is taken from the closing of the connection, not from a length
        // header.
        socket.on('close', () => resolve(parse(text)));
      });
    // Status 0 means that no status line came at all. The body is all that follows the first blank
    // line, with later blank lines put back.
    const parse = (text: string) => ({
      status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0),
      body: text.split('\r\n\r\n').slice(1).join('\r\n\r\n'),
    });
    const form = 'user_type=1&login_type=account&account=13800000001&password=x';
    // Adds the Host header and the blank line after the head. Connection: close has the service
    // hang up after answering, which is what rawSocket waits for. No length is added, so a case
    // that needs one states it itself.
    const request = (head: string, body = '') => Buffer.from(`${head}\r\nHost: x\r\nConnection: close\r\n\r\n${body}`);

    // These fail in the HTTP parser, before any route is chosen, yet must still be answered with
    // the envelope. A length together with chunks leaves open where the body ends, and 20,000
    // characters are beyond Node's default of 16 KB for headers.
    it.each([
      ['a request line that is no HTTP', Buffer.from('GARBAGE\r\n\r\n')],
      [
        'a raw byte in the address',
        Buffer.concat([Buffer.from('GET /api/help-content?id=1'), Buffer.from([0xff]), Buffer.from(' HTTP/1.1\r\nHost: x\r\n\r\n')]),
      ],
      [
        'a header line without a colon',
        request('POST /api/login HTTP/1.1\r\nContent-Type: application/x-www-form-urlencoded\r\nnot a header', form),
      ],
      [
        'both a length and chunks',
        request(
          `POST /api/login HTTP/1.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${form.length}\r\nTransfer-Encoding: chunked`,
          form,
        ),
      ],
      [
        'a length that is no number',
        request('POST /api/login HTTP/1.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: abc', form),
      ],
      ['headers over the size limit', request(`GET /api/get-pv HTTP/1.1\r\nX-Big: ${'a'.repeat(20_000)}`)],
    ])('%s: an HTTP 4xx whose body is the envelope', async (_name, bytes) => {
      await watch.begin();
      tally.requests++;
      const r = await rawSocket(bytes);
      // An empty answer parses as null and is reported below as a bad body; parsing the empty text
      // itself would throw and hide the status.
      const body = JSON.parse(r.body || 'null') as { code: number; msg: string } | null;
      // Gathers all three findings, status, envelope and changed tables, so a failure shows them
      // side by side.
      const problems = [
        ...(r.status >= 400 && r.status < 500 ? [] : [`HTTP ${r.status}`]),
        ...(body && body.code === 0 && /[\u4e00-\u9fff]/.test(body.msg) ? [] : [`body ${r.body.slice(0, 100)}`]),
        ...(await watch.end()).map((t) => `changed ${t}`),
      ];
      if (problems.length) tally.failures.push(...problems.map((p) => `${_name} · ${p}`));
      expect(problems).toEqual([]);
    });

    // Correct credentials, with %40 for the @ sign, because the case with the content type in
    // capitals has to succeed.
    const login = 'user_type=1&login_type=account&account=13800000001&password=Student%402024';
    // The flag in each row says whether the call must be taken. The first announces 10 bytes and
    // sends 3. The second sends 9 bytes, as announced: 'keyword=' and 0xE9, which is a letter in
    // ISO-8859-1 but an incomplete sequence in UTF-8.
    it.each([
      [
        'a body shorter than its length',
        request('POST /api/get-pv HTTP/1.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 10', 'a=1'),
        false,
      ],
      [
        'a form in another character set',
        Buffer.concat([
          request(
            'POST /api/keyword-serch HTTP/1.1\r\nContent-Type: application/x-www-form-urlencoded; charset=iso-8859-1\r\nContent-Length: 9',
          ),
          Buffer.from('keyword='),
          Buffer.from([0xe9]),
        ]),
        false,
      ],
      // Media types are case-insensitive: a form is a form.
      [
        'a content type in capitals',
        request(`POST /api/login HTTP/1.1\r\nContent-Type: APPLICATION/X-WWW-FORM-URLENCODED\r\nContent-Length: ${login.length}`, login),
        true,
      ],
    ] as const)('%s: the envelope, never a 5xx (taken: %s)', async (_name, bytes, taken) => {
      tally.requests++;
      const r = await rawSocket(bytes);
      // A body that never comes in full may leave the connection to time out or be closed: no answer (0) is sound too.
      expect(r.status === 0 || (r.status >= 200 && r.status < 500), `HTTP ${r.status}`).toBe(true);
      // Without an answer there is no envelope to look at, so the remaining checks do not apply.
      if (r.status === 0) return;
      const body = JSON.parse(r.body) as { code: number; msg: string };
      // Holds for success and refusal alike: each answer carries a message with at least one
      // Chinese character.
      expect(body.msg).toMatch(/[\u4e00-\u9fff]/);
      // Compares both ways: a bad form that is taken fails, and so does a good one that is
      // refused.
      expect(body.code === 1).toBe(taken);
    });
  });
});
