/**
 * Access rights over personal data: every path that reads or writes a
 * learner's progress, papers, scores, evaluations, notes, real-name data,
 * certificates or live streams, tried by the four demo roles, a second
 * student and a supervisor of another enterprise, against the second
 * student's data. Nobody but the owner reads or changes it; supervisors and
 * enterprise accounts see only the learners in their charge; visitors are
 * asked to sign in; tokens that are unknown, expired, of a disabled user or of
 * another role are told so; a password change ends the tokens issued before it.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_FACE_JPEG } from '../src/seed/account';
import { hashPasswordSync } from '../src/passwords';
import { hashToken } from '../src/sessions';
import { DEMO, columnOf, startService, valueOf, type TestService } from './helpers';
import { ENGINES } from './engines';
import { ACCOUNTS, SECOND_STUDENT, Sessions, addSecondStudent, rawRequest, type Role } from './helpers-hardening';

/**
 * Shared by the whole file and filled by writeFixtures in the beforeAll hook, once per engine.
 * While vitest collects the tests it is still undefined, so anything touching svc, sessions or fx
 * has to sit inside a function that runs later.
 */
let svc: TestService;
let sessions: Sessions;
const API = '/api';
const HOUR = 3600_000;
const PHOTO = DEMO_FACE_JPEG.toString('base64');

/** The second student's data that the rows below aim at. */
const fx = {
  s1: 0,
  s2: 0,
  chapter: 0, // course 2, chapter 2: both students watch it
  passed: 0, // course 1, chapter 1: both passed it
  examChapter: 0, // course 1, chapter 2: both may open a paper
  s2Open: 0,
  s2Done: 0,
  s2Note: 0,
  s2Live: 0,
  s1Live: 0,
  s2Certificate: 0,
  s2BizToken: '',
  ownEnterprise: 0,
  foreignEnterprise: 0,
};

/**
 * The `!` assumes the seed holds the chapter. Looking ids up by course and order keeps the
 * fixtures independent of the numbers an engine hands out.
 */
const chapterOf = async (course: number, order: number) =>
  (await valueOf<number>(svc.data, 'SELECT id FROM chapters WHERE course_id = ? AND chapter_order = ?', [course, order]))!;

/**
 * Posts with the role's token and user type taken from its session. The form is spread last, so a
 * key in it replaces the token or user_type given here. A visitor has no session, which is why the
 * type excludes it and the matrix posts for visitors directly.
 */
async function as(role: Exclude<Role, 'visitor'>, path: string, form: Record<string, unknown> = {}) {
  const s = await sessions.of(role);
  return svc.post(`${API}${path}`, { token: s.token, user_type: s.userType, ...form });
}

/** A live of the student on air: granted and started. */
async function liveOf(role: 'student' | 'student2'): Promise<number> {
  // The grant reply carries the id of the new live, and start-live needs that id, so the two calls
  // cannot be swapped. The assertions make a failed setup stop here instead of surfacing later as
  // a puzzling refusal in a matrix row.
  const g = await as(role, '/get-push-url', { course_id: 2, chapter_id: fx.chapter, device: 'app' });
  expect(g.body.code, g.text).toBe(1);
  expect((await as(role, '/start-live', { live_id: g.body.data.id, type: 'learn' })).body.code).toBe(1);
  return g.body.data.id as number;
}

/** The rows of the second student's record; written before each engine's run of the matrix. */
async function writeFixtures(engine: (typeof ENGINES)[number]): Promise<void> {
  // Has to come first: the queries below, the Sessions object and `as` go through this service.
  svc = await startService({ engine });
  const q = svc.data;
  sessions = new Sessions(svc);
  // Times come from the service's own clock, the one the token tests move by hand, so the rows are
  // in the past and the expiry below in the future as the service sees it.
  const now = svc.clock.now();
  fx.s2 = await addSecondStudent(q, now);
  fx.s1 = (await valueOf<number>(q, 'SELECT id FROM users WHERE account = ?', [DEMO.student.account]))!;
  fx.chapter = await chapterOf(2, 2);
  fx.passed = await chapterOf(1, 1);
  fx.examChapter = await chapterOf(1, 2);
  fx.ownEnterprise = (await valueOf<number>(q, 'SELECT enterprise_id FROM users WHERE id = ?', [fx.s1]))!;
  // Picks the lowest enterprise id that the demo supervisor has no link to. The statistics tests
  // use it as the enterprise that both the supervisor and the enterprise account must be refused.
  fx.foreignEnterprise = (await valueOf<number>(
    q,
    'SELECT id FROM enterprises WHERE id NOT IN (SELECT enterprise_id FROM supervisor_enterprises WHERE supervisor_id = (SELECT id FROM users WHERE account = ?)) ORDER BY id LIMIT 1',
    [DEMO.supervisor.account],
  ))!;

  // The second student's record: chapters passed with 95, chapter 2 of course 2 at second 15, a course of their own.
  const progress = (...row: unknown[]) =>
    q.run(
      `INSERT INTO chapter_progress (user_id, chapter_id, read_secend, is_finish, img_validate_status, started_at, updated_at, finished_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      row,
    );
  // These three chapters get read_secend equal to the full video length, with the finish and
  // validation flags at 1, so they count as watched to the end. They were started five hours ago
  // and finished four hours ago.
  for (const ch of [fx.passed, fx.examChapter, await chapterOf(2, 1)]) {
    const seconds = await valueOf<number>(q, 'SELECT video_seconds FROM chapters WHERE id = ?', [ch]);
    await progress(fx.s2, ch, seconds, 1, 1, now - 5 * HOUR, now - 4 * HOUR, now - 4 * HOUR);
  }
  // Second 15 is chosen to be recognisable. The progress checks expect 9 for the first student and
  // -1 for the others, so a reply showing 15 can have come from this row alone.
  await progress(fx.s2, fx.chapter, 15, 0, 0, now - 3 * HOUR, now - 2 * HOUR, null);
  const passedAttempt = (...row: unknown[]) =>
    q.run(
      `INSERT INTO exam_attempts (user_id, course_id, chapter_id, test_minutes, pass_score, total_score, score, is_pass, created_at, submitted_at)
       VALUES (?, ?, ?, 30, 60, 100, 95, 1, ?, ?)`,
      row,
    );
  // The score of 95 differs from the 85 that the /search-score-info check expects for the first
  // student, so a mix-up of the two records shows. Chapter 2 of course 1 gets no attempt here,
  // because its papers are made through the service further down.
  await passedAttempt(fx.s2, 1, fx.passed, now - 4 * HOUR, now - 4 * HOUR + 600_000);
  await passedAttempt(fx.s2, 2, await chapterOf(2, 1), now - 4 * HOUR, now - 4 * HOUR + 600_000);
  // Course 3 goes into user_courses for the second student, and the certificate below is for the
  // same course. A stray course in /member-info is found by comparing with that table.
  await q.run('INSERT INTO user_courses (user_id, course_id, bought_at) VALUES (?, 3, ?)', [fx.s2, now - 24 * HOUR]);
  fx.s2Certificate = (await valueOf<number>(
    q,
    'INSERT INTO certificates (user_id, course_id, passed_at, issued_at) VALUES (?, 3, ?, ?) RETURNING id',
    [fx.s2, now - HOUR, now - HOUR],
  ))!;
  // The plain token stays in fx for the requests, while the table receives its SHA-256 in hex. The
  // attempt runs for 10 * 60_000 ms, ten minutes on the service's clock, so it is still open when
  // the matrix reaches it.
  fx.s2BizToken = randomBytes(24).toString('base64url');
  await q.run('INSERT INTO auth_attempts (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)', [
    fx.s2,
    createHash('sha256').update(fx.s2BizToken).digest('hex'),
    now,
    now + 10 * 60_000,
  ]);

  // Through the service: a handed-in paper, an open one, an evaluation, a note, a live.
  const first = await as('student2', '/add-subject-score', { course_id: 1, chapter_id: fx.examChapter });
  // One path does two jobs: with course_id and chapter_id it opens a paper and returns score_id,
  // with scroe_id and answer_back it hands that paper in. This id is therefore needed before the
  // hand-in below.
  fx.s2Done = first.body.data.score_id;
  expect(
    (await as('student2', '/compare-face', { scene_type: 2, chapter_id: fx.examChapter, base64_img: PHOTO })).body.data.error_times,
  ).toBe(0);
  // The first paper is handed in before the next one is opened for the same chapter. That leaves
  // the second student with one finished paper and one open paper, which separate rows aim at.
  expect((await as('student2', '/add-subject-score', { scroe_id: fx.s2Done, answer_back: '{}' })).body.code).toBe(1);
  fx.s2Open = (await as('student2', '/add-subject-score', { course_id: 1, chapter_id: fx.examChapter })).body.data.score_id;
  expect((await as('student2', '/course-valuate', { course_id: 1, chapter_id: fx.passed, valuate_type: 3 })).body.code).toBe(1);
  expect((await as('student2', '/add-feedback', { type: 1, model_id: 1, content: '二号学员的留言' })).body.code).toBe(1);
  // The id is read from the table as the newest note of this user, which is the one just added.
  // The deletion row needs it.
  fx.s2Note = (await valueOf<number>(q, 'SELECT MAX(id) AS id FROM feedbacks WHERE user_id = ?', [fx.s2]))!;
  // Stays on air for the whole matrix. The /get-onlive-list check relies on it, as do the rows
  // that try to start, end or watch it.
  fx.s2Live = await liveOf('student2');
  fx.s1Live = await liveOf('student');
}

/** Everything stored about the second student, to see that a call of someone else left it alone. */
async function secondStudentData(): Promise<string> {
  // Binds the second student's id as the single parameter, so a query added to the list below must
  // contain exactly one placeholder.
  const rows = (sql: string) => svc.data.all(sql, [fx.s2]);
  // Two snapshots are compared as plain strings. Promise.all keeps the order of the queries and
  // ORDER BY the order of rows within a table, so a difference means changed data and not a
  // different row order. A table that is not listed here is not watched by the matrix.
  return JSON.stringify(
    await Promise.all([
      rows('SELECT * FROM users WHERE id = ?'),
      rows('SELECT * FROM chapter_progress WHERE user_id = ? ORDER BY chapter_id'),
      rows('SELECT * FROM chapter_opens WHERE user_id = ? ORDER BY chapter_id'),
      rows('SELECT * FROM exam_attempts WHERE user_id = ? ORDER BY id'),
      rows(
        'SELECT q.* FROM exam_attempt_questions q JOIN exam_attempts a ON a.id = q.attempt_id WHERE a.user_id = ? ORDER BY q.attempt_id, q.question_sort',
      ),
      rows('SELECT * FROM course_valuates WHERE user_id = ? ORDER BY chapter_id'),
      rows('SELECT * FROM feedbacks WHERE user_id = ? ORDER BY id'),
      rows('SELECT * FROM real_name_auth WHERE user_id = ?'),
      rows('SELECT * FROM auth_attempts WHERE user_id = ? ORDER BY id'),
      rows('SELECT * FROM face_compare_counts WHERE user_id = ? ORDER BY chapter_id, scene_type'),
      rows('SELECT * FROM certificates WHERE user_id = ? ORDER BY id'),
      rows('SELECT * FROM lives WHERE user_id = ? ORDER BY id'),
      rows('SELECT w.* FROM live_watches w JOIN lives l ON l.id = w.live_id WHERE l.user_id = ? ORDER BY w.id'),
    ]),
  );
}

// ---------------------------------------------------------------------------
// The matrix

/**
 * What a role gets: `login` code 0 "请先登录"; `refused` any code but 1;
 * `own` code 1 with the caller's own data only (the row's check says what
 * that means); `owner` the second student's own call, taken; `skip` not
 * tried (the owner ending their own live would end it for the rows after).
 */
type Outcome = 'login' | 'refused' | 'own' | 'owner' | 'skip';
/**
 * The order matters: the owner comes last. Their call may delete the note or hand in the paper,
 * and had it run earlier, the others would be refused because the thing is gone and not because it
 * belongs to someone else.
 */
const CALLERS = ['visitor', 'student', 'enterprise', 'supervisor', 'outsider', 'student2'] as const;
/**
 * Derived from the array, so adding a caller makes the compiler demand an outcome for it in each
 * row.
 */
type Caller = (typeof CALLERS)[number];

interface Row {
  path: string;
  /** The test's name where one path has two rows. */
  name?: string;
  /**
   * A function and not a plain object, because ROWS is built when the module loads and the ids in
   * fx are still 0 then. Calling it inside the test picks up the ids of the current engine.
   */
  form: () => Record<string, unknown>;
  outcomes: Record<Caller, Outcome>;
  /** Problems with a reply that was taken, for a caller other than the owner. */
  check?: (data: any, caller: Caller) => string[] | Promise<string[]>;
}

/**
 * The usual pattern for a path meant for students: the first student gets `others`, the second
 * gets `owner`, and the enterprise and both supervisors are refused by their role. Passing
 * 'refused' twice, as /get-auth-result does, expects even the owner's call to fail.
 */
const students = (others: Outcome, owner: Outcome = 'owner'): Record<Caller, Outcome> => ({
  visitor: 'login',
  student: others,
  enterprise: 'refused',
  supervisor: 'refused',
  outsider: 'refused',
  student2: owner,
});
/**
 * Used where the form names something of the second student's. A visitor still gets `login` and
 * not `refused`, since being asked to sign in comes before any question of ownership.
 */
const refusedToAll = (owner: Outcome = 'owner'): Record<Caller, Outcome> => students('refused', owner);

const s2Name = SECOND_STUDENT.name;
/**
 * Searches the JSON text of the reply, so a needle is found at any depth and under any key. It is
 * a substring match: the number 15 would also be found in 2015, so needles should be long or
 * distinctive. Chinese text works because JSON.stringify does not escape it.
 */
const mentions = (data: unknown, ...needles: (string | number)[]) =>
  needles.filter((n) => JSON.stringify(data).includes(String(n))).map((n) => `shows ${n}`);

/**
 * The rows run top to bottom against one service and one set of fixtures, so their order carries
 * meaning. For instance, the two rows that expect the first student at second 9 stand before
 * /vedio-record, which posts second 12 for that same student.
 */
const ROWS: Row[] = [
  // Progress.
  {
    path: '/course-index',
    form: () => ({ course_id: 2 }),
    outcomes: { visitor: 'own', student: 'own', enterprise: 'own', supervisor: 'own', outsider: 'own', student2: 'owner' },
    // Callers other than the first student must see -1, the value for no progress, including the
    // visitor, who is let in here without a login. With 15 leaked to a visitor, the row would
    // report "read_secend 15, expected -1".
    check: (d, caller) => {
      const ch = d.chapter_info.find((c: { id: number }) => c.id === fx.chapter);
      const mine = caller === 'student' ? 9 : -1;
      return ch.video_info.read_secend === mine ? [] : [`read_secend ${ch.video_info.read_secend}, expected ${mine}`];
    },
  },
  {
    // A supervisor may watch a chapter that a learner in their charge owns (both supervisors here): never with anyone's progress.
    path: '/search-chapter-info',
    form: () => ({ chapter_id: fx.chapter }),
    outcomes: { visitor: 'login', student: 'own', enterprise: 'refused', supervisor: 'own', outsider: 'own', student2: 'owner' },
    check: (d, caller) => {
      const mine = caller === 'student' ? 9 : -1;
      return d.read_secend === mine ? [] : [`read_secend ${d.read_secend}, expected ${mine}`];
    },
  },
  { path: '/vedio-record', form: () => ({ chapter_id: fx.chapter, read_secend: 12, is_finish: 0 }), outcomes: students('own') },
  { path: '/record-chapter-start', form: () => ({ chapter_id: fx.chapter }), outcomes: students('own') },
  { path: '/chapter-validate', form: () => ({ chapter_id: fx.chapter, check_status: 'error' }), outcomes: students('own') },
  { path: '/compare-face', form: () => ({ chapter_id: fx.chapter, scene_type: 1, base64_img: PHOTO }), outcomes: students('own') },
  { path: '/set-comparedata-zero', form: () => ({ chapter_id: fx.chapter, scene_type: 1 }), outcomes: students('own') },

  // Papers and scores.
  {
    path: '/search-score',
    name: "/search-score of the second student's paper",
    form: () => ({ scroe_id: fx.s2Done }),
    outcomes: refusedToAll(),
  },
  {
    path: '/check-score-record',
    name: "/check-score-record of the second student's open paper",
    // Stands before the row that hands this paper in, since the owner's call there ends its being
    // open.
    form: () => ({ scroe_id: fx.s2Open }),
    outcomes: refusedToAll(),
  },
  {
    path: '/add-subject-score',
    name: "/add-subject-score handing in the second student's paper",
    // Four signed-in callers try to hand in the paper and must leave it unchanged. Then the
    // owner's turn submits it, so from here on s2Open names a paper that is no longer open.
    form: () => ({ scroe_id: fx.s2Open, answer_back: '{}' }),
    outcomes: refusedToAll(),
  },
  {
    path: '/search-score-info',
    form: () => ({ chapter_id: fx.passed }),
    outcomes: students('own'),
    // The chapter was passed by both students, 85 for the first and 95 for the second, so the
    // number alone tells whose record was returned.
    check: (d) => (d.score_info.scroe === 85 ? [] : [`score ${d.score_info.scroe}, expected the student's own 85`]),
  },
  {
    // Opening a paper of a chapter is the caller's own paper, never the second student's open one.
    path: '/add-subject-score',
    name: '/add-subject-score opening a paper of the chapter',
    form: () => ({ course_id: 1, chapter_id: fx.examChapter }),
    outcomes: students('own'),
    // A reply with code 1 is not enough here, because the service could take the call and return
    // the wrong paper. Comparing the ids catches that case, and the snapshot catches a change to
    // the second student's papers.
    check: (d) => (d.score_id === fx.s2Open ? ["gave the second student's paper"] : []),
  },

  // Evaluations.
  { path: '/course-valuate', form: () => ({ course_id: 1, chapter_id: fx.passed, valuate_type: 1 }), outcomes: students('own') },

  // Notes.
  {
    path: '/feedback-list',
    form: () => ({ type: 1 }),
    outcomes: { visitor: 'login', student: 'own', enterprise: 'own', supervisor: 'own', outsider: 'own', student2: 'owner' },
    // The text is the note written in the fixtures. This row has to run before the deletion row
    // below, or the search would find nothing however the list was filtered.
    check: (d) => mentions(d, '二号学员的留言'),
  },
  {
    path: '/del-feed-back',
    // The id is the second student's, and four signed-in callers must be refused before the owner
    // deletes the note. The snapshot includes feedbacks, so a call that answers with a refusal but
    // still deletes is reported too.
    form: () => ({ id: fx.s2Note }),
    outcomes: {
      visitor: 'login',
      student: 'refused',
      enterprise: 'refused',
      supervisor: 'refused',
      outsider: 'refused',
      student2: 'owner',
    },
  },

  // Real-name data.
  {
    path: '/get-employee-authdata',
    // The form is empty because the person is known from the token alone. The check therefore
    // looks for the second student's name, id card and face bytes in what the others receive.
    form: () => ({}),
    outcomes: { visitor: 'login', student: 'own', enterprise: 'own', supervisor: 'own', outsider: 'own', student2: 'owner' },
    check: (d) => [...mentions(d, s2Name, SECOND_STUDENT.id_card), ...mentions(d, Buffer.from('second-face').toString('base64'))],
  },
  { path: '/get-auth-result', form: () => ({ biz_token: fx.s2BizToken }), outcomes: students('refused', 'refused') },
  // Recording a failed face check spends the caller's own open attempt only (the second student's stays open).
  {
    path: '/record-auth-error',
    // Code 1 proves nothing about ownership in this row, since these callers are answered with it
    // although the token is the second student's. The real test is the snapshot, which holds
    // auth_attempts: the stored attempt must look the same afterwards.
    form: () => ({ biz_token: fx.s2BizToken }),
    outcomes: { visitor: 'login', student: 'own', enterprise: 'own', supervisor: 'own', outsider: 'own', student2: 'skip' },
  },

  // Certificates and the member centre.
  {
    path: '/get-certificate-list',
    // Fifty entries on the first page leave little room for the certificate to be missed because
    // it sits on a later page.
    form: () => ({ page: 1, limit: 50 }),
    outcomes: { visitor: 'login', student: 'own', enterprise: 'own', supervisor: 'own', outsider: 'own', student2: 'owner' },
    check: (d) => (d.some((c: { id: number }) => c.id === fx.s2Certificate) ? ["lists the second student's certificate"] : []),
  },
  {
    path: '/member-info',
    form: () => ({}),
    outcomes: { visitor: 'login', student: 'own', enterprise: 'refused', supervisor: 'own', outsider: 'own', student2: 'owner' },
    // Of the callers, just the first student and the two supervisors get here, because a check
    // runs on `own` outcomes and the visitor and enterprise have others. That makes the cast sound
    // and lets the second query assume user type 3.
    check: async (d, caller) => {
      // A student's own courses; a supervisor's, the courses bought for the learners in charge.
      const account = ACCOUNTS[caller as Exclude<Caller, 'visitor'>].account;
      const allowed = new Set(
        await columnOf<number>(
          svc.data,
          caller === 'student'
            ? 'SELECT course_id FROM user_courses WHERE user_id = (SELECT id FROM users WHERE account = ? AND user_type = 1)'
            : `SELECT uc.course_id FROM user_courses uc JOIN users u ON u.id = uc.user_id
                JOIN supervisor_enterprises se ON se.enterprise_id = u.enterprise_id
               WHERE se.supervisor_id = (SELECT id FROM users WHERE account = ? AND user_type = 3)`,
          [account],
        ),
      );
      // Reports courses beyond the allowed set, not missing ones. With courses 1 and 2 allowed and
      // a reply listing 1, 2 and 3, the row fails with "lists courses 3"; a reply listing 1 alone
      // passes.
      const stray = d.course_info.map((c: { id: number }) => c.id).filter((id: number) => !allowed.has(id));
      return stray.length ? [`lists courses ${stray.join(', ')} of nobody it may see`] : [];
    },
  },

  // Live streams of the learner.
  { path: '/search-watch-status', form: () => ({ live_id: fx.s2Live, living_learn_status: 3 }), outcomes: refusedToAll() },
  { path: '/start-live', form: () => ({ live_id: fx.s2Live, type: 'learn' }), outcomes: refusedToAll() },
  { path: '/end-live', form: () => ({ live_id: fx.s2Live }), outcomes: refusedToAll('skip') },

  // Watching them: the supervisor in charge only.
  {
    path: '/get-live-detail',
    // The owner is refused as well: these two watching paths are for a supervisor in charge, and
    // learners do not watch their own live through them.
    form: () => ({ live_id: fx.s2Live }),
    outcomes: { visitor: 'login', student: 'refused', enterprise: 'refused', supervisor: 'own', outsider: 'refused', student2: 'refused' },
  },
  {
    path: '/start-watch',
    form: () => ({ live_id: fx.s2Live }),
    outcomes: { visitor: 'login', student: 'refused', enterprise: 'refused', supervisor: 'own', outsider: 'refused', student2: 'refused' },
  },
  {
    path: '/get-onlive-list',
    form: () => ({ type: 'learn', page: 1, limit: 50 }),
    outcomes: { visitor: 'login', student: 'refused', enterprise: 'refused', supervisor: 'own', outsider: 'own', student2: 'refused' },
    check: (d, caller) => {
      const ids = d.list.map((l: { id: number }) => l.id);
      // The supervisor's case runs the other way round and requires the live to be present.
      // Without it, an endpoint that returned an empty list to everybody would pass for the
      // outsider too.
      if (caller === 'supervisor') return ids.includes(fx.s2Live) ? [] : ['misses a learner in charge'];
      return ids.includes(fx.s2Live) ? ['lists a learner outside the charge'] : [];
    },
  },
];

// Watching changes the supervisor's own watch, not the learner's data: these rows compare only what they must.
const WATCHING = new Set(['/get-live-detail', '/start-watch']);

// Each engine gets its own service and fixtures and then the whole set of tests. The tests inside
// share that state and depend on their order, so running a single one may behave differently.
describe.each(ENGINES)('access rights on %s', (engine) => {
  beforeAll(() => writeFixtures(engine), 30_000);
  // The optional call covers a start that failed before svc was assigned, where there is nothing
  // to close.
  afterAll(() => svc?.close());

  describe('personal data: only its owner reads or changes it', () => {
    it.each(ROWS.map((r) => [r.name ?? r.path, r] as const))('%s', async (_name, row) => {
      // Findings are collected and compared once at the end, so one run names every caller that
      // went wrong instead of stopping at the first.
      const problems: string[] = [];
      for (const caller of CALLERS) {
        const outcome = row.outcomes[caller];
        if (outcome === 'skip') continue;
        // Taken anew for each caller, so a change is charged to the caller who made it and earlier
        // changes do not count again.
        const before = await secondStudentData();
        const r = caller === 'visitor' ? await svc.post(`${API}${row.path}`, row.form()) : await as(caller, row.path, row.form());
        const after = await secondStudentData();
        const code = r.body?.code;
        const say = (p: string) => problems.push(`${caller}: ${p}`);
        if (outcome === 'login' && !(code === 0 && r.body.msg === '请先登录')) say(`expected "请先登录", got ${r.text.slice(0, 120)}`);
        if (outcome === 'refused' && code === 1) say(`taken: ${r.text.slice(0, 160)}`);
        // Refusals must carry data of exactly null. A body with the right code but with the record
        // still attached would be a leak that the code alone does not show.
        if (outcome === 'refused' && code !== 1 && r.body.data !== null) say(`a refusal that carries data: ${r.text.slice(0, 120)}`);
        // The row's check runs only after code 1, because its callbacks read into data and would
        // throw on the null of a refusal. Rows without a check contribute an empty list.
        if (outcome === 'own') {
          if (code !== 1) say(`refused: ${r.text.slice(0, 160)}`);
          else problems.push(...((await row.check?.(r.body.data, caller)) ?? []).map((p) => `${caller}: ${p}`));
        }
        if (outcome === 'owner' && code !== 1) say(`the owner is refused: ${r.text.slice(0, 160)}`);
        // Applies to refusals and logins as well as to accepted calls, so a call that writes first
        // and then refuses is caught. For the two paths in WATCHING no caller is compared, since
        // live_watches is part of the snapshot and a supervisor's watch changes it.
        if (caller !== 'student2' && !WATCHING.has(row.path) && before !== after) say("changed the second student's data");
      }
      expect(problems).toEqual([]);
    });

    it("never lets a supervisor's watch touch the learner's own record", async () => {
      // Selects the columns of the live that describe the learner's own state. The matrix leaves
      // the two watching paths out of its comparison, so this test covers the learner's side of
      // them.
      const learner = async () =>
        JSON.stringify(await svc.data.one('SELECT status, type, learn_status, seen_at, ended_at FROM lives WHERE id = ?', [fx.s2Live]));
      const before = await learner();
      expect((await as('supervisor', '/start-watch', { live_id: fx.s2Live })).body.code).toBe(1);
      expect((await as('supervisor', '/get-live-detail', { live_id: fx.s2Live })).body.code).toBe(1);
      // Another viewer's close ends nothing of the supervisor's watch.
      const open = () => valueOf(svc.data, 'SELECT COUNT(*) AS n FROM live_watches WHERE live_id = ? AND closed_at IS NULL', [fx.s2Live]);
      // Counted after the supervisor has started watching. The two close-watch calls that follow
      // are judged by this number staying the same and not by their reply codes.
      const watching = await open();
      await as('outsider', '/close-watch', { live_id: fx.s2Live });
      await as('student', '/close-watch', { live_id: fx.s2Live });
      expect(await open()).toBe(watching);
      expect(await learner()).toBe(before);
    });
  });

  describe('a supervisor sees only the enterprises in their charge, an enterprise only its own', () => {
    // Reads the charge straight from the table, in ascending id order, as the independent answer
    // that the service's replies are held against.
    const chargeOf = (account: string) =>
      columnOf<number>(
        svc.data,
        'SELECT enterprise_id FROM supervisor_enterprises WHERE supervisor_id = (SELECT id FROM users WHERE account = ? AND user_type = 3) ORDER BY enterprise_id',
        [account],
      );

    // The expected values are functions because the table is built during collection, before fx
    // and svc are filled. One returns a plain array and two return promises; the await in the test
    // handles both.
    it.each([
      ['supervisor', () => chargeOf(DEMO.supervisor.account)],
      ['outsider', () => chargeOf('jianguan02')],
      ['enterprise', () => [fx.ownEnterprise]],
    ] as const)('the enterprise list of the %s is exactly its charge', async (role, charge) => {
      const r = await as(role, '/get-enterprise-list', { keyword: '' });
      expect(r.body.code).toBe(1);
      // Equality catches missing enterprises as well as extra ones. The comparator is needed
      // because the default sort compares text and would put 10 before 9.
      expect(r.body.data.map((e: { id: number }) => e.id).sort((a: number, b: number) => a - b)).toEqual(await charge());
    });

    it.each([
      ['supervisor', 'own enterprise', () => fx.ownEnterprise, 1],
      ['supervisor', 'an enterprise of nobody in charge here', () => fx.foreignEnterprise, 0],
      ['outsider', "the first supervisor's enterprise", () => fx.ownEnterprise, 0],
      ['enterprise', 'its own', () => fx.ownEnterprise, 1],
      ['enterprise', 'another enterprise', () => fx.foreignEnterprise, 0],
      ['student', 'its own enterprise', () => fx.ownEnterprise, 0],
    ] as const)('statistics asked by the %s for %s', async (role, _what, enterprise, code) => {
      // Each kind of figure is asked for separately, so a rule missing from one of them shows. The
      // pair compared below includes request_type, which makes the failure message name the kind.
      for (const request_type of ['enterprise_situation', 'employee_situation', 'enterprise_hour_top10']) {
        const r = await as(role, '/get-analyse-data', { request_type, last_day: 'whole', enterprise_id: enterprise() });
        expect([request_type, r.body.code]).toEqual([request_type, code]);
        if (code === 0) expect(r.body.data).toBeNull();
      }
    });

    // What is compared is enterprise_num: for each supervisor it must equal the number of their
    // rows in supervisor_enterprises. A figure counted over the whole table would not match a
    // smaller charge.
    it('counts in the figures without a chosen enterprise only the learners in charge', async () => {
      const total = async (role: 'supervisor' | 'outsider') =>
        (await as(role, '/get-analyse-data', { request_type: 'enterprise_situation', last_day: 'whole' })).body.data.enterprise_num;
      expect(await total('supervisor')).toBe((await chargeOf(DEMO.supervisor.account)).length);
      expect(await total('outsider')).toBe((await chargeOf('jianguan02')).length);
    });
  });

  describe('the live relay: a stream only for the addresses the service signed for it', () => {
    // Another learner's live behind one's own signed address: the signature binds kind, live and holder.
    it.each([
      ["push to the second student's live with one's own push address", 'whip'],
      ["watch it with one's own push address", 'whep'],
    ] as const)('refuses to %s', async (_name, kind) => {
      // A genuine grant for the first student's own live. Its signature is valid for that live, so
      // the refusal below has to come from the mismatch and not from a broken address.
      const grant = await as('student', '/get-push-url', { course_id: 2, chapter_id: fx.chapter, device: 'app' });
      expect(grant.body.code).toBe(1);
      fx.s1Live = grant.body.data.id;
      const own = new URL(grant.body.data.push_url as string);
      // Keeps the signed query string but swaps the path. If the grant were for live 7 and the
      // second student's were live 5, the request would go to relay/whip/5 with the query signed
      // for 7.
      const path = `${API}/relay/${kind}/${fx.s2Live}${own.search}`;
      const r = await rawRequest(svc.url, 'POST', path, 'v=0\r\n', { 'content-type': 'application/sdp' });
      // Any of the three statuses counts as a refusal, and the text passed to expect puts the
      // actual reply in the failure message. The body must also carry code 0, as in the JSON
      // replies elsewhere.
      expect(r.status === 401 || r.status === 403 || r.status === 404, `${r.status} ${r.text}`).toBe(true);
      expect(r.body?.code).toBe(0);
    });
  });

  describe('tokens', () => {
    // A path of each area that needs a login.
    const SIGNED_IN_PATHS = [
      '/get-front-auth',
      '/check-can-auth',
      '/get-employee-authdata',
      '/change-password',
      '/course-valuate',
      '/search-chapter-info',
      '/vedio-record',
      '/get-push-url',
      '/search-score-info',
      '/add-subject-score',
      '/member-info',
      '/get-analyse-data',
      '/get-enterprise-list',
      '/get-onlive-list',
      '/feedback-list',
      '/del-feed-back',
      '/get-certificate-list',
    ];

    it.each(SIGNED_IN_PATHS)('%s: a visitor is asked to sign in, a bad token is told why', async (path) => {
      const s = await sessions.of('student');
      // The same small form goes to all these paths, though many need other fields. The exact
      // reply therefore also shows that the login is checked before the parameters.
      const visitor = await svc.post(`${API}${path}`, { course_id: 1, chapter_id: fx.passed });
      expect(visitor.body).toEqual({ code: 0, msg: '请先登录', data: null });
      // 43 characters match the shape of a real token, so this one is well formed but not on
      // record. The next one has the wrong shape, and both must end in 101.
      const unknown = await svc.post(`${API}${path}`, { token: 'Q'.repeat(43), user_type: 1 });
      expect([unknown.body.code, unknown.body.data]).toEqual([101, null]);
      const malformed = await svc.post(`${API}${path}`, { token: 'not-a-token', user_type: 1 });
      expect(malformed.body.code).toBe(101);
      // The token is valid but belongs to a student, while the form claims user type 3. That must
      // give 104, distinct from the 101 of a token nobody holds.
      const otherRole = await svc.post(`${API}${path}`, { token: s.token, user_type: 3 });
      expect([otherRole.body.code, otherRole.body.data]).toEqual([104, null]);
    });

    it('answers 102 for an expired token and 103 for a disabled user, on every such path', async () => {
      // A service of its own with a one-minute idle limit, so moving its clock and disabling a
      // user leave the shared service and its sessions untouched.
      const short = await startService({ engine, sessions: { idleMs: 60_000 } });
      try {
        const expired = await short.login(DEMO.student.account, DEMO.student.password, 1);
        short.clock.advance(61_000);
        // This login comes after the clock has moved 61 seconds, past the 60-second limit, so its
        // session is fresh. Logging in earlier would let it expire too and blur 103 with 102. The
        // user is disabled afterwards, while the token is already issued.
        const disabled = await short.login(DEMO.enterprise.account, DEMO.enterprise.password, 2);
        await short.data.run('UPDATE users SET disabled = 1 WHERE account = ?', [DEMO.enterprise.account]);
        for (const path of SIGNED_IN_PATHS) {
          const a = await short.post(`${API}${path}`, { token: expired.token, user_type: 1 });
          const b = await short.post(`${API}${path}`, { token: disabled.token, user_type: 2 });
          expect([path, a.body.code, b.body.code]).toEqual([path, 102, 103]);
          expect(a.body.msg).toMatch(/[\u4e00-\u9fff]/);
        }
      } finally {
        await short.close();
      }
    });

    it('on a path that never asks for the user, any token is looked up and none is refused', async () => {
      const short = await startService({ engine, sessions: { idleMs: 60_000 } });
      try {
        const expired = await short.login(DEMO.student.account, DEMO.student.password, 1);
        short.clock.advance(61_000);
        // The same four forms go to a path that needs no user and to one that does. The first must
        // answer 1 to each, and the second must tell the cases apart.
        const forms: [string, Record<string, unknown>][] = [
          ['expired', { token: expired.token, user_type: 1 }],
          ['unknown', { token: 'Q'.repeat(43), user_type: 1 }],
          ['malformed', { token: 'not-a-token' }],
          ['a list', { token: ['a', 'b'] }],
        ];
        for (const [name, form] of forms) {
          const open = await short.post(`${API}/model-list`, form);
          // A token that is a list is a parameter error with code 0, not an unknown token, and the
          // message asserted after the loop names the field.
          const closed = await short.post(`${API}/feedback-list`, { ...form, type: 1 });
          expect([name, open.body.code, closed.body.code]).toEqual([
            name,
            1,
            { expired: 102, unknown: 101, malformed: 101, 'a list': 0 }[name],
          ]);
        }
        expect((await short.post(`${API}/feedback-list`, { token: ['a'], type: 1 })).body.msg).toBe('参数错误：token');
      } finally {
        await short.close();
      }
    });

    describe('a password change ends the tokens issued before it', () => {
      // Looks for the session row by the token's hash. Together with the 101 reply this shows that
      // the row is gone and not merely turned away.
      const alive = async (token: string) =>
        (await svc.data.one('SELECT 1 AS alive FROM sessions WHERE token_hash = ?', [hashToken(token)])) !== undefined;

      it('changing it: every earlier token of the user, the one used included; other users keep theirs', async () => {
        // The supervisor keeps the new password after this test and their earlier tokens are dead,
        // so tests that act as the supervisor have to stand before it.
        const a = DEMO.supervisor;
        const phone = await svc.login(a.account, a.password, a.user_type);
        const tablet = await svc.login(a.account, a.password, a.user_type);
        const bystander = await sessions.of('student');
        const r = await svc.post(`${API}/change-password`, {
          token: phone.token,
          user_type: 3,
          old_password: a.password,
          new_password: 'Changed2025x',
        });
        expect(r.body.code).toBe(1);
        // Checks the token used for the change and the one of the other device alike; neither may
        // survive.
        for (const t of [phone.token, tablet.token]) {
          expect((await svc.post(`${API}/get-front-auth`, { token: t, user_type: 3 })).body.code).toBe(101);
          expect(await alive(t)).toBe(false);
        }
        expect((await svc.post(`${API}/get-front-auth`, { token: bystander.token, user_type: 1 })).body.code).toBe(1);
        expect(
          (await svc.post(`${API}/login`, { user_type: 3, login_type: 'account', account: a.account, password: a.password })).body.code,
        ).toBe(0);
        const fresh = await svc.login(a.account, 'Changed2025x', 3);
        expect((await svc.post(`${API}/get-front-auth`, { token: fresh.token, user_type: 3 })).body.code).toBe(1);
      });

      it('a login with the old password under way while it changes gives no token that works', async () => {
        // The change and the login overlap at many offsets: the login reads the old password, the change
        // commits while the login is still checking it. Whichever ends first, no working token may come of it.
        const a = DEMO.enterprise;
        // Follows the current password from round to round, because each round leaves a new one
        // behind.
        let password = a.password;
        const working: number[] = [];
        // Sixteen rounds, from 0 to 150 ms in steps of 10, move the login across the time the
        // change takes. A single offset might miss the critical overlap on a faster or slower
        // machine.
        for (let offset = 0; offset <= 150; offset += 10) {
          const s = await svc.login(a.account, password, 2);
          const next = `Overlap${offset}x1`;
          // Deliberately not awaited: the login below must start while this request may still be
          // running.
          const change = svc.post(`${API}/change-password`, { token: s.token, user_type: 2, old_password: password, new_password: next });
          await new Promise((resolve) => setTimeout(resolve, offset));
          const login = svc.post(`${API}/login`, { user_type: 2, login_type: 'account', account: a.account, password });
          const [changed, signedIn] = await Promise.all([change, login]);
          expect(changed.body.code).toBe(1);
          password = next;
          // Being refused is a fine result. If a token was issued, it has to be tried, since the
          // rule is that it must not work, not that none is handed out.
          if (signedIn.body.code !== 1) continue;
          const r = await svc.post(`${API}/get-front-auth`, { token: signedIn.body.data.token, user_type: 2 });
          if (r.body.code === 1) working.push(offset);
        }
        expect(working).toEqual([]);
        // Puts the original password back by writing its hash directly, because the next test logs
        // in with it.
        await svc.data.run('UPDATE users SET password_hash = ? WHERE account = ? AND user_type = 2', [
          hashPasswordSync(a.password),
          a.account,
        ]);
        // Sixteen rounds of password hashing: seconds on a machine busy with the other test files.
      }, 30_000);

      it('two changes from the same old password at once: one is taken, the other refused, the taken one holds', async () => {
        const a = DEMO.enterprise;
        // Two separate sessions, so both requests arrive with a valid token and compete over the
        // old password alone.
        const [one, two] = [await svc.login(a.account, a.password, 2), await svc.login(a.account, a.password, 2)];
        const change = (token: string, next: string) =>
          svc.post(`${API}/change-password`, { token, user_type: 2, old_password: a.password, new_password: next });
        const replies = await Promise.all([change(one.token, 'FirstOne2025'), change(two.token, 'SecondOne2025')]);
        // Sorted because either request may win. Two successes would give [1, 1], meaning that one
        // change had silently overwritten the other.
        const codes = replies.map((r) => r.body.code).sort();
        expect(codes).toEqual([0, 1]);
        const taken = replies[0].body.code === 1 ? 'FirstOne2025' : 'SecondOne2025';
        const other = taken === 'FirstOne2025' ? 'SecondOne2025' : 'FirstOne2025';
        // The loser must be told that the old password is wrong. Its session is ended by the
        // winner's change too, yet the expected answer is about the password and not about the
        // token.
        expect(replies.find((r) => r.body.code === 0)!.body.msg).toBe('原密码错误');
        expect((await svc.login(a.account, taken, 2)).token).toMatch(/^[\w-]{43}$/);
        expect(
          (await svc.post(`${API}/login`, { user_type: 2, login_type: 'account', account: a.account, password: other })).body.code,
        ).toBe(0);
        await svc.data.run('UPDATE users SET password_hash = ? WHERE account = ? AND user_type = 2', [
          hashPasswordSync(a.password),
          a.account,
        ]);
      });

      it('recovering it by SMS: every earlier token of every account of the phone', async () => {
        // The second student is left with the recovered password, and the last test of this group
        // logs in with it, so the two must stay in this order.
        const a = SECOND_STUDENT;
        const before = await svc.login(a.account, a.password, 1);
        expect((await svc.post(`${API}/send-sms`, { send_type: 'forget', phone: a.phone })).body.code).toBe(1);
        // Reads the code back through the service's development path, which stands in for the
        // phone receiving it.
        const code = (await svc.get(`${API}/dev/last-sms`, { phone: a.phone })).body.data.code;
        const r = await svc.post(`${API}/forget-password`, {
          phone: a.phone,
          sms_code: code,
          password: 'Recovered2025',
          password_2: 'Recovered2025',
        });
        expect(r.body.code).toBe(1);
        expect((await svc.post(`${API}/get-front-auth`, { token: before.token, user_type: 1 })).body.code).toBe(101);
        expect((await svc.login(a.account, 'Recovered2025', 1)).token).toMatch(/^[\w-]{43}$/);
      });

      it('setting the first one: the tokens of other devices end, the step goes on with its own', async () => {
        const a = DEMO.newcomer;
        // Logged in first and never used for the change, this token stands for another device.
        // Unlike /change-password, which ends the token it was called with, /set-password must
        // leave the caller's own token working.
        const other = await svc.login(a.account, a.password, 1);
        const step = await svc.login(a.account, a.password, 1);
        const r = await svc.post(`${API}/set-password`, {
          token: step.token,
          user_type: 1,
          password: 'First2025pw',
          re_password: 'First2025pw',
        });
        expect(r.body.code).toBe(1);
        expect((await svc.post(`${API}/get-front-auth`, { token: other.token, user_type: 1 })).body.code).toBe(101);
        expect((await svc.post(`${API}/get-front-auth`, { token: step.token, user_type: 1 })).body.code).toBe(1);
      });

      it('the relay refuses a push address signed for a session that a password change ended', async () => {
        const a = SECOND_STUDENT;
        const s = await svc.login(a.account, 'Recovered2025', 1);
        // The address is signed while the session is still good, and the live is started before
        // the password changes. The refusal at the end can then be put down to the ended session
        // and not to a live that was never on air.
        const grant = await svc.post(`${API}/get-push-url`, {
          token: s.token,
          user_type: 1,
          course_id: 2,
          chapter_id: fx.chapter,
          device: 'app',
        });
        expect(grant.body.code).toBe(1);
        expect(
          (await svc.post(`${API}/start-live`, { token: s.token, user_type: 1, live_id: grant.body.data.id, type: 'learn' })).body.code,
        ).toBe(1);
        const r = await svc.post(`${API}/change-password`, {
          token: s.token,
          user_type: 1,
          old_password: 'Recovered2025',
          new_password: a.password,
        });
        expect(r.body.code).toBe(1);
        const url = new URL(grant.body.data.push_url as string);
        // The address is sent exactly as it was signed, in contrast to the relay tests above,
        // which change the live in it. So the signature still fits, and the relay has to look at
        // the session behind it to answer 401.
        const push = await rawRequest(svc.url, 'POST', url.pathname + url.search, 'v=0\r\n', { 'content-type': 'application/sdp' });
        expect([push.status, push.body?.code]).toEqual([401, 0]);
      });
    });
  });
});
