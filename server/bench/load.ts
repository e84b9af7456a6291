// Load bench: the service under a mixed workload for a minute — progress
// reports of 200 learners every few seconds (with late, repeated and
// implausible ones among them, and relearns ordered midway), course details,
// exam papers opened, read and handed in, the supervisor's statistics and
// logins — driven by autocannon from this process against the service in a
// child process. Afterwards it checks the stored data: every learner's mark
// is the highest plausible one reported, no mark went back unless a relearn
// was ordered, every paper taken was handed in once.
//
// The learners, their course and their exam live only in the bench's own
// temporary data folder, beside a copy of the demo data.
//
//   npm run bench:load    (BENCH_SECONDS 60, BENCH_LEARNERS 200, BENCH_REPORT_EVERY 3 s,
//                          BENCH_LATE 0.08 share of late or repeated reports, BENCH_SCALE 1 for the
//                          other workloads' rates, BENCH_WORKLOADS to run some only,
//                          BENCH_PROFILE=<folder> for a CPU profile of the service)
//
// With BENCH_SETUP (sqlite, pg2) or BENCH_TARGET it runs the learners at the
// target scale instead (20,000 by default): see learners.ts.
import autocannon from 'autocannon';
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { buildApp } from '../src/app';
import { systemClock } from '../src/clock';
import { migrate, openDb, type Db } from '../src/db';
import { hashPasswordSync } from '../src/passwords';
import { DEMO_ACCOUNTS, seed } from '../src/seed';
import { createSessions } from '../src/sessions';
import { sqliteData } from '../src/data/sqlite';
import { ANALYSE_GROUPS } from '../../contract/member';
import { at, first, present } from '../../tools/present';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
const LEARNERS = Number(process.env.BENCH_LEARNERS ?? 200);
const REPORT_EVERY_S = Number(process.env.BENCH_REPORT_EVERY ?? 3);
/** Learners who also sit the exam, over and over (they answer wrong, so they may always sit it again). */
const EXAMINEES = Math.min(40, LEARNERS);
const PASSWORD = 'Bench@2025';
const VIDEO_SECONDS = 3600;
/** Share of the reports that come late or repeat an earlier one (a network that held them back). */
const LATE_SHARE = Number(process.env.BENCH_LATE ?? 0.08);
/** Multiplies the request rate of every workload, to find where the goals stop holding. */
const SCALE = Math.max(1, Math.round(Number(process.env.BENCH_SCALE ?? 1)));
const GOAL_P99_MS = 50;
const PROGRESS_CONNECTIONS = 8;

// ---------------------------------------------------------------------------
// The service side (child process)

interface Setup {
  port: number;
  t0: number;
  course: number;
  chapter: number;
  examCourse: number;
  examChapter: number;
  enterprise: number;
  learners: { id: number; account: string; token: string }[];
  supervisorToken: string;
  /** For each question of the exam, an option that is wrong. */
  wrong: Record<number, number>;
}

/** The bench's own learners, course and exam, beside the demo data. */
function seedBench(db: Db, now: number): Omit<Setup, 'port' | 'learners' | 'supervisorToken'> & { learnerIds: number[] } {
  return db.transaction(() => {
    const enterprise = Number(
      db.prepare("INSERT INTO enterprises (title, created_at) VALUES ('压测运输有限公司', ?)").run(now).lastInsertRowid,
    );
    db.prepare(
      'INSERT INTO supervisor_enterprises (supervisor_id, enterprise_id) SELECT id, ? FROM users WHERE account = ? AND user_type = 3',
    ).run(enterprise, DEMO_ACCOUNTS[3].account);
    const addCourse = db.prepare(
      `INSERT INTO courses (course_title, course_type_id, major_id, class_hour, price, created_at)
       VALUES (?, 2, 1, 8, '0', ?)`,
    );
    const addChapter = db.prepare(
      `INSERT INTO chapters (course_id, chapter_order, chapter_title, video_url, video_seconds, img_check, img_check_second)
       VALUES (?, 1, ?, '/media/courses/chapter-1.mp4', ?, 1, 1800)`,
    );
    const course = Number(addCourse.run('压测课程：长视频', now).lastInsertRowid);
    const examCourse = Number(addCourse.run('压测课程：章节测试', now).lastInsertRowid);
    const chapter = Number(addChapter.run(course, '一小时的章节', VIDEO_SECONDS).lastInsertRowid);
    const examChapter = Number(addChapter.run(examCourse, '测试章节', 60).lastInsertRowid);

    const wrong: Record<number, number> = {};
    const addQuestion = db.prepare('INSERT INTO exam_questions (chapter_id, type, title, sort) VALUES (?, ?, ?, ?)');
    const addOption = db.prepare('INSERT INTO exam_options (question_id, tag, title, is_right, sort) VALUES (?, ?, ?, ?, ?)');
    ([1, 1, 2, 2, 3] as const).forEach((type, i) => {
      const q = Number(addQuestion.run(examChapter, type, `压测题目${i + 1}`, i).lastInsertRowid);
      const rights = type === 2 ? [0, 1] : [0];
      ['A', 'B', 'C', 'D'].slice(0, type === 3 ? 2 : 4).forEach((tag, k) => {
        const o = Number(addOption.run(q, tag, `选项${tag}`, rights.includes(k) ? 1 : 0, k).lastInsertRowid);
        if (!rights.includes(k)) wrong[q] ??= o;
      });
    });

    const hash = hashPasswordSync(PASSWORD);
    const addUser = db.prepare(
      `INSERT INTO users (account, phone, name, id_card, user_type, enterprise_id, password_hash,
                          password_status, auth_status, password_changed_at, created_at, updated_at)
       VALUES (?, ?, ?, '', 1, ?, ?, 1, 1, ?, ?, ?)`,
    );
    const own = db.prepare('INSERT INTO user_courses (user_id, course_id, bought_at) VALUES (?, ?, ?)');
    // Every learner starts the long chapter now, at second 0; the examinees have watched the exam chapter.
    const progress = db.prepare(
      `INSERT INTO chapter_progress (user_id, chapter_id, read_secend, is_finish, started_at, updated_at, mark_at, finished_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const learnerIds: number[] = [];
    for (let i = 1; i <= LEARNERS; i++) {
      const account = `bench${String(i).padStart(4, '0')}`;
      const id = Number(
        addUser.run(account, `137${String(i).padStart(8, '0')}`, `压测学员${i}`, enterprise, hash, now, now, now).lastInsertRowid,
      );
      own.run(id, course, now);
      own.run(id, examCourse, now);
      progress.run(id, chapter, 0, 0, now, now, now, null);
      if (i <= EXAMINEES) progress.run(id, examChapter, 60, 1, now, now, now, now);
      learnerIds.push(id);
    }
    return { t0: now, course, chapter, examCourse, examChapter, enterprise, wrong, learnerIds };
  })();
}

async function serve(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'lkt-load-'));
  const db = openDb(join(dir, 'bench.db'));
  migrate(db);
  seed(db);
  const bench = seedBench(db, Date.now());
  const data = sqliteData(db);
  const sessions = createSessions(data, systemClock);
  const learners = [];
  for (const [i, id] of bench.learnerIds.entries()) {
    learners.push({ id, account: `bench${String(i + 1).padStart(4, '0')}`, token: await sessions.create(id, '') });
  }
  const supervisor = db.prepare('SELECT id FROM users WHERE account = ? AND user_type = 3').pluck().get(DEMO_ACCOUNTS[3].account) as number;
  const app = buildApp({ db, data, devRoutes: false });
  // Time from reading a request to having answered it, per path: the service's own share of the latency.
  const handled = new Map<string, number[]>();
  app.addHook('onResponse', async (req, reply) => {
    const path = req.routeOptions.url ?? 'other';
    let list = handled.get(path);
    if (!list) handled.set(path, (list = []));
    list.push(reply.elapsedTime);
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { learnerIds: _ids, ...rest } = bench;
  const setup: Setup = {
    ...rest,
    port: (app.server.address() as AddressInfo).port,
    learners,
    supervisorToken: await sessions.create(supervisor, 'bench'),
  };
  process.send?.({ setup });

  // How long the service's event loop was held up (a blocking call delays every request in flight).
  const delay = monitorEventLoopDelay({ resolution: 5 });
  // What the parent checks afterwards, read here so that only one process opens the database.
  process.on('message', (m) => {
    if (m === 'cpu') {
      const u = process.cpuUsage();
      process.send?.({ cpu: u.user + u.system });
      delay.enable();
    }
    if (m === 'delay') {
      delay.disable();
      const paths = Object.fromEntries(
        [...handled].map(([path, list]) => {
          const sorted = list.sort((a, b) => a - b);
          return [path, { n: sorted.length, p50: percentile(sorted, 50), p99: percentile(sorted, 99), max: sorted.at(-1) ?? 0 }];
        }),
      );
      process.send?.({ delay: { p99: delay.percentile(99) / 1e6, max: delay.max / 1e6, paths } });
    }
    if (m === 'stored') {
      const marks = db.prepare('SELECT user_id, read_secend, lower_allowed FROM chapter_progress WHERE chapter_id = ?').all(bench.chapter);
      const papers = db
        .prepare('SELECT id, user_id, score, is_pass, submitted_at, voided_at FROM exam_attempts WHERE chapter_id = ?')
        .all(bench.examChapter);
      process.send?.({ stored: { marks, papers } });
    }
  });
  process.once('disconnect', () => {
    void app.close().finally(() => {
      db.close();
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

// ---------------------------------------------------------------------------
// The load side

type Kind = 'normal' | 'late' | 'repeat' | 'jump';

interface Learner {
  index: number;
  id: number;
  token: string;
  /** Start of the current run through the video, ms: the position is the time since then. */
  startedAt: number;
  /** Runs through the video: a new one begins when the service orders a relearn. */
  epoch: number;
  lastSent: number;
  busy: boolean;
  due: number;
  /** Highest plausible mark of the current run that the service took. */
  best: number;
  /** Marks the service answered, in order, with the run they belong to. */
  answered: { mark: number; epoch: number }[];
  /** A plausible mark sent whose answer had not come when the run ended (the service may have kept it). */
  pending?: number;
  /** What was sent and answered, for the lines about a learner whose report was lost. */
  trace: string[];
}

interface Tally {
  sent: number;
  plausible: number;
  implausible: number;
  lost: string[];
  unexpected: string[];
}

/** The workloads to run (BENCH_WORKLOADS=progress,detail,exam,statistics,login; all by default). */
const WORKLOADS = new Set((process.env.BENCH_WORKLOADS ?? 'progress,detail,exam,statistics,login').split(',').map((w) => w.trim()));

// autocannon starts each second of a rate-limited connection at once: the workloads start apart
// within the second, so that their seconds do not all begin together.
const START_OFFSET_MS: Record<string, number> = { progress: 0, detail: 200, exam: 400, statistics: 600, login: 800 };

function cannon(name: string, opts: autocannon.Options, times: number[]): Promise<autocannon.Result | null> {
  if (!WORKLOADS.has(name)) return Promise.resolve(null);
  return new Promise((resolve, reject) => {
    setTimeout(() => {
      const instance = autocannon(opts, (err, result) => (err ? reject(err) : resolve(result)));
      instance.on('response', (_client, _status, _bytes, ms: number) => times.push(ms));
    }, START_OFFSET_MS[name] ?? 0);
  });
}

interface ReportContext {
  learner: number;
  mark: number;
  kind: Kind;
  epoch: number;
}

interface ExamContext {
  examinee: number;
  paper?: number;
}

const form = (fields: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return at(sorted, Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length)));
}

function envelope(body: string): { code?: number; msg?: string; data?: any } {
  try {
    return JSON.parse(body) as { code?: number; msg?: string; data?: any };
  } catch {
    return {};
  }
}

type Child = ReturnType<typeof fork>;

function ask<T>(child: Child, message: string, key: string): Promise<T> {
  return new Promise((resolve) => {
    const on = (m: unknown) => {
      if (m && typeof m === 'object' && key in m) {
        child.off('message', on);
        resolve(present((m as Record<string, T>)[key]));
      }
    };
    child.on('message', on);
    child.send(message);
  });
}

async function main(): Promise<void> {
  // BENCH_PROFILE=<folder>: the service writes a CPU profile there when it ends.
  const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [];
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], {
    execArgv: ['--import', 'tsx', ...profile],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  try {
    const setup = await new Promise<Setup>((resolve, reject) => {
      child.once('message', (m) => resolve((m as { setup: Setup }).setup));
      child.once('exit', (code) => reject(new Error(`bench service exited with ${code}`)));
    });
    const base = `http://127.0.0.1:${setup.port}`;
    const cpuBefore = await ask<number>(child, 'cpu', 'cpu');
    const tally: Tally = { sent: 0, plausible: 0, implausible: 0, lost: [], unexpected: [] };
    const unexpected = (what: string, body: string) => {
      if (tally.unexpected.length < 20) tally.unexpected.push(`${what}: ${body.slice(0, 120)}`);
      else tally.unexpected.push('');
    };

    // Progress: each learner reports every REPORT_EVERY_S seconds, one report in flight at a time.
    const learners: Learner[] = setup.learners.map((l, index) => ({
      index,
      id: l.id,
      token: l.token,
      startedAt: setup.t0,
      epoch: 0,
      lastSent: 0,
      busy: false,
      due: Date.now() + (index % REPORT_EVERY_S) * 1000,
      best: 0,
      answered: [],
      trace: [],
    }));
    const nextLearner = (): Learner => {
      let pick: Learner | undefined;
      for (const l of learners) if (!l.busy && (!pick || l.due < pick.due)) pick = l;
      return pick!;
    };
    const kindOf = (): Kind => {
      const r = Math.random();
      return r < LATE_SHARE * 0.6 ? 'late' : r < LATE_SHARE ? 'repeat' : r < LATE_SHARE + 0.02 ? 'jump' : 'normal';
    };
    const progressTimes: number[] = [];
    const progress = cannon(
      'progress',
      {
        // The learners' reports share a few connections: autocannon starts the second of every
        // connection at once, and a connection per learner would send them all in one burst.
        url: base,
        connections: PROGRESS_CONNECTIONS,
        connectionRate: Math.ceil(LEARNERS / REPORT_EVERY_S / PROGRESS_CONNECTIONS),
        duration: SECONDS,
        requests: [
          {
            method: 'POST',
            path: '/api/vedio-record',
            headers: FORM,
            setupRequest: (req, context) => {
              const l = nextLearner();
              l.busy = true;
              l.due = Date.now() + REPORT_EVERY_S * 1000;
              const position = Math.min(VIDEO_SECONDS, Math.floor((Date.now() - l.startedAt) / 1000));
              const kind = kindOf();
              // A late report is one sent a few seconds earlier that arrives now; a repeat sends the last one again.
              const mark =
                kind === 'late'
                  ? Math.max(0, l.lastSent - 3)
                  : kind === 'repeat'
                    ? l.lastSent
                    : kind === 'jump'
                      ? Math.min(VIDEO_SECONDS, position + 300)
                      : position;
              if (kind === 'normal') l.lastSent = mark;
              Object.assign(context, { learner: l.index, mark, kind, epoch: l.epoch });
              l.pending = kind === 'jump' ? undefined : mark;
              l.trace.push(`${((Date.now() - setup.t0) / 1000).toFixed(1)}s ${kind} ${mark}`);
              tally.sent++;
              return { ...req, body: form({ token: l.token, user_type: 1, chapter_id: setup.chapter, read_secend: mark, is_finish: 0 }) };
            },
            onResponse: (status, body, ctx) => {
              const context = ctx as ReportContext;
              const l = at(learners, context.learner);
              l.busy = false;
              const r = envelope(body);
              const { kind, mark } = context;
              l.pending = undefined;
              l.trace.push(`→ ${r.code === 1 ? r.data.read_secend : (r.msg ?? status)}`);
              if (kind === 'jump') {
                tally.implausible++;
                if (r.code !== 0) unexpected(`an implausible mark ${mark} of learner ${l.index} was taken`, body);
                return;
              }
              tally.plausible++;
              if (status !== 200 || r.code !== 1) {
                tally.lost.push(`learner ${l.index}: ${kind} mark ${mark} refused: ${body.slice(0, 100)}`);
                return;
              }
              l.answered.push({ mark: r.data.read_secend as number, epoch: context.epoch });
              if (context.epoch === l.epoch) l.best = Math.max(l.best, mark);
            },
          },
        ],
      },
      progressTimes,
    );

    // The service orders a relearn (two failed image checks) for a few learners at a third and two thirds of the run.
    const relearns: number[] = [];
    const orderRelearn = async (l: Learner) => {
      for (let attempt = 0; attempt < 2; attempt++) {
        const r = await fetch(`${base}/api/chapter-validate`, {
          method: 'POST',
          headers: FORM,
          body: form({ token: l.token, user_type: 1, chapter_id: setup.chapter, check_status: 'error' }),
        }).then((res) => res.json() as Promise<{ code: number; data: { need_relearn: number } }>);
        if (r.code !== 1) unexpected(`image check of learner ${l.index}`, JSON.stringify(r));
        if (r.data?.need_relearn === 1) {
          // From now on the learner watches from the start again.
          l.epoch++;
          l.startedAt = Date.now();
          l.lastSent = 0;
          l.best = 0;
          relearns.push(l.index);
        }
      }
    };
    const relearnTimers = [1 / 3, 2 / 3].map((at, k) =>
      setTimeout(() => void Promise.all(learners.slice(EXAMINEES + k * 5, EXAMINEES + k * 5 + 5).map(orderRelearn)), SECONDS * 1000 * at),
    );

    // Course details, as the learners open them.
    const detailTimes: number[] = [];
    const detail = cannon(
      'detail',
      {
        url: base,
        connections: 4,
        connectionRate: 10 * SCALE,
        duration: SECONDS,
        requests: [
          {
            method: 'POST',
            path: '/api/course-index',
            headers: FORM,
            setupRequest: (req) => ({
              ...req,
              body: form({ token: at(learners, Math.floor(Math.random() * learners.length)).token, user_type: 1, course_id: setup.course }),
            }),
            onResponse: (_s, body) => void (envelope(body).code !== 1 && unexpected('course detail', body)),
          },
        ],
      },
      detailTimes,
    );

    // Exams: a paper opened, read and handed in, by examinees one paper at a time.
    const examTimes: number[] = [];
    const free = learners.slice(0, EXAMINEES);
    const handedIn = new Map<number, number>();
    const wrongAnswers = JSON.stringify(Object.fromEntries(Object.entries(setup.wrong).map(([q, o]) => [q, String(o)])));
    const exam = cannon(
      'exam',
      {
        url: base,
        connections: 8,
        connectionRate: 3 * SCALE,
        duration: SECONDS,
        requests: [
          {
            method: 'POST',
            path: '/api/add-subject-score',
            headers: FORM,
            setupRequest: (req, context) => {
              const l = free.shift() ?? first(learners);
              (context as ExamContext).examinee = l.index;
              return { ...req, body: form({ token: l.token, user_type: 1, course_id: setup.examCourse, chapter_id: setup.examChapter }) };
            },
            onResponse: (_s, body, context) => {
              const r = envelope(body);
              if (r.code === 1) (context as ExamContext).paper = r.data.score_id;
              else unexpected('new paper', body);
            },
          },
          {
            method: 'POST',
            path: '/api/check-score-record',
            headers: FORM,
            setupRequest: (req, ctx) => {
              const context = ctx as ExamContext;
              return { ...req, body: form({ token: at(learners, context.examinee).token, user_type: 1, scroe_id: context.paper ?? 0 }) };
            },
            onResponse: (_s, body) => void (envelope(body).code !== 1 && unexpected('paper', body)),
          },
          {
            method: 'POST',
            path: '/api/add-subject-score',
            headers: FORM,
            setupRequest: (req, ctx) => {
              const context = ctx as ExamContext;
              return {
                ...req,
                body: form({
                  token: at(learners, context.examinee).token,
                  user_type: 1,
                  scroe_id: context.paper ?? 0,
                  answer_back: wrongAnswers,
                }),
              };
            },
            onResponse: (_s, body, ctx) => {
              const context = ctx as ExamContext;
              const r = envelope(body);
              if (r.code === 1 && context.paper !== undefined) handedIn.set(context.paper, (handedIn.get(context.paper) ?? 0) + 1);
              else unexpected('hand-in', body);
              free.push(at(learners, context.examinee));
            },
          },
        ],
      },
      examTimes,
    );

    // The supervisor's statistics of the bench enterprise and the demo ones, group by group.
    const statisticsTimes: number[] = [];
    let group = 0;
    const statistics = cannon(
      'statistics',
      {
        url: base,
        connections: 2,
        connectionRate: 5 * SCALE,
        duration: SECONDS,
        requests: [
          {
            method: 'POST',
            path: '/api/get-analyse-data',
            headers: FORM,
            setupRequest: (req) => {
              const g = at(ANALYSE_GROUPS, group++ % ANALYSE_GROUPS.length);
              const one: Record<string, number> = group % 2 === 0 ? { enterprise_id: setup.enterprise } : {};
              return { ...req, body: form({ token: setup.supervisorToken, user_type: 3, request_type: g, last_day: 'whole', ...one }) };
            },
            onResponse: (_s, body) => void (envelope(body).code !== 1 && unexpected('statistics', body)),
          },
        ],
      },
      statisticsTimes,
    );

    // Logins: the password hash costs tens of ms by design; a few a second.
    const loginTimes: number[] = [];
    let who = 0;
    const login = cannon(
      'login',
      {
        url: base,
        connections: 1,
        connectionRate: 2 * SCALE,
        duration: SECONDS,
        requests: [
          {
            method: 'POST',
            path: '/api/login',
            headers: FORM,
            setupRequest: (req) => ({
              ...req,
              body: form({
                user_type: 1,
                login_type: 'account',
                account: at(setup.learners, who++ % LEARNERS).account,
                password: PASSWORD,
              }),
            }),
            onResponse: (_s, body) => void (envelope(body).code !== 1 && unexpected('login', body)),
          },
        ],
      },
      loginTimes,
    );

    const started = Date.now();
    // The load generator's own hold-ups count into the latencies it measures: watched too.
    const ownDelay = monitorEventLoopDelay({ resolution: 5 });
    ownDelay.enable();
    const results = {
      'progress reports': [await progress, progressTimes],
      'course details': [await detail, detailTimes],
      'exam papers': [await exam, examTimes],
      statistics: [await statistics, statisticsTimes],
      logins: [await login, loginTimes],
    } as const;
    const elapsed = (Date.now() - started) / 1000;
    relearnTimers.forEach(clearTimeout);
    const cpuAfter = await ask<number>(child, 'cpu', 'cpu');
    const serviceDelay = await ask<{
      p99: number;
      max: number;
      paths: Record<string, { n: number; p50: number; p99: number; max: number }>;
    }>(child, 'delay', 'delay');
    ownDelay.disable();

    // ------------------------------------------------------------------
    // Figures
    const all: number[] = [];
    const allButLogin: number[] = [];
    let total = 0;
    let transport = 0;
    console.log(
      `\n${SECONDS} s, ${LEARNERS} learners reporting every ${REPORT_EVERY_S} s (${Math.round(LATE_SHARE * 100)}% late or repeated), ` +
        `${EXAMINEES} of them sitting the exam again and again; other workloads at ${SCALE}× their rate\n`,
    );
    console.log('workload            requests    req/s   p50 ms   p99 ms   max ms   errors');
    for (const [name, [r, times]] of Object.entries(results)) {
      if (!r) continue;
      const sorted = [...times].sort((a, b) => a - b);
      all.push(...sorted);
      if (name !== 'logins') allButLogin.push(...sorted);
      total += r.requests.total;
      const errors = r.errors + r.timeouts + r.non2xx;
      transport += errors;
      console.log(
        `${name.padEnd(18)} ${String(r.requests.total).padStart(9)} ${(r.requests.total / elapsed).toFixed(1).padStart(8)} ` +
          `${percentile(sorted, 50).toFixed(1).padStart(8)} ${percentile(sorted, 99).toFixed(1).padStart(8)} ${(sorted.at(-1) ?? 0).toFixed(1).padStart(8)} ${String(errors).padStart(8)}`,
      );
    }
    all.sort((a, b) => a - b);
    allButLogin.sort((a, b) => a - b);
    const p99 = percentile(allButLogin, 99);
    console.log(
      `${'all'.padEnd(18)} ${String(total).padStart(9)} ${(total / elapsed).toFixed(1).padStart(8)} ${percentile(all, 50).toFixed(1).padStart(8)} ${percentile(all, 99).toFixed(1).padStart(8)} ${(all.at(-1) ?? 0).toFixed(1).padStart(8)} ${String(transport).padStart(8)}`,
    );
    console.log(`all but logins: p50 ${percentile(allButLogin, 50).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms (goal < ${GOAL_P99_MS} ms)`);
    console.log(
      `service CPU: ${((cpuAfter - cpuBefore) / Math.max(1, total)).toFixed(0)} µs per request (password hashes of the logins included)`,
    );
    console.log('time in the service per path (read to answered):');
    for (const [path, t] of Object.entries(serviceDelay.paths)) {
      console.log(
        `  ${path.padEnd(28)} ${String(t.n).padStart(7)}   p50 ${t.p50.toFixed(2).padStart(6)} ms   p99 ${t.p99.toFixed(2).padStart(6)} ms   max ${t.max.toFixed(1).padStart(6)} ms`,
      );
    }
    console.log(
      `event loop held up: service p99 ${serviceDelay.p99.toFixed(1)} ms, max ${serviceDelay.max.toFixed(1)} ms; ` +
        `load generator p99 ${(ownDelay.percentile(99) / 1e6).toFixed(1)} ms, max ${(ownDelay.max / 1e6).toFixed(1)} ms`,
    );

    // ------------------------------------------------------------------
    // The stored data afterwards
    const stored = await ask<{
      marks: { user_id: number; read_secend: number }[];
      papers: { id: number; user_id: number; score: number | null; submitted_at: number | null; voided_at: number | null }[];
    }>(child, 'stored', 'stored');
    const markOf = new Map(stored.marks.map((m) => [m.user_id, m.read_secend]));
    const wrongMark: string[] = [];
    const backwards: string[] = [];
    for (const l of learners) {
      const kept = markOf.get(l.id);
      // A report still under way when the run ended may have been kept or not.
      const ok = kept === l.best || (l.pending !== undefined && kept === Math.max(l.best, l.pending));
      if (!ok) wrongMark.push(`learner ${l.index}: stored ${kept}, highest plausible reported ${l.best}`);
      // Marks answered never go down, but once at the start of a run the service itself ordered.
      for (let i = 1; i < l.answered.length; i++) {
        const [before, now] = [at(l.answered, i - 1), at(l.answered, i)];
        if (now.mark < before.mark && !(now.epoch > before.epoch)) backwards.push(`learner ${l.index}: ${before.mark} then ${now.mark}`);
      }
    }
    const examinees = new Set(learners.slice(0, EXAMINEES).map((l) => l.id));
    const theirs = stored.papers.filter((p) => examinees.has(p.user_id));
    const submitted = theirs.filter((p) => p.submitted_at !== null);
    const twice = [...handedIn.values()].filter((n) => n > 1).length;
    const notStored = [...handedIn.keys()].filter((id) => !submitted.some((p) => p.id === id)).length;
    const unexpectedCount = tally.unexpected.length;

    console.log(
      `\nprogress: ${tally.sent} reports, ${tally.plausible} plausible, ${tally.implausible} implausible (all refused: ${tally.implausible > 0 && !tally.unexpected.some((u) => u.includes('implausible')) ? 'yes' : 'no'})`,
    );
    console.log(`relearns ordered: ${relearns.length} (learners ${relearns.join(', ') || '-'})`);
    console.log(`lost reports (plausible, refused): ${tally.lost.length}`);
    console.log(`learners whose stored mark is not the highest plausible reported: ${wrongMark.length} of ${learners.length}`);
    console.log(`marks that went back without a relearn: ${backwards.length}`);
    console.log(
      `papers: ${theirs.length} opened, ${submitted.length} handed in, ${handedIn.size} hand-ins taken, ${twice} taken twice, ${notStored} taken but not stored`,
    );
    console.log(`unexpected refusals: ${unexpectedCount}`);
    for (const line of [
      ...tally.lost.slice(0, 10),
      ...wrongMark.slice(0, 10),
      ...backwards.slice(0, 10),
      ...tally.unexpected.filter(Boolean).slice(0, 10),
    ]) {
      console.log(`  ${line}`);
    }
    const lostLearners = [...new Set(tally.lost.map((line) => Number(/^learner (\d+)/.exec(line)?.[1])))].slice(0, 3);
    for (const i of lostLearners) console.log(`  learner ${i}: ${at(learners, i).trace.join(' ')}`);
    const ok =
      transport === 0 &&
      unexpectedCount === 0 &&
      tally.lost.length === 0 &&
      wrongMark.length === 0 &&
      backwards.length === 0 &&
      twice === 0 &&
      notStored === 0 &&
      p99 < GOAL_P99_MS;
    console.log(`\ngoals (no errors, no lost report, marks as reported, p99 < ${GOAL_P99_MS} ms): ${ok ? 'met' : 'NOT met'}\n`);
    if (!ok) process.exitCode = 1;
  } finally {
    if (child.connected) child.disconnect();
  }
}

if (process.argv.includes('--serve')) await serve();
else if (process.env.BENCH_SETUP || process.env.BENCH_TARGET) await (await import('./learners')).runLearners();
else await main();
