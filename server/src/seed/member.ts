import { randomBytes } from 'node:crypto';
import type { Db } from '../db';
import { hashPasswordSync } from '../passwords';
import { DEMO_FACE_JPEG } from './account';
import { STAFF_TYPE } from '../../../contract/member';
import { chinaYearStart } from '../routes/member';
import { cycle } from './cycle';

const HOUR = 3600 * 1000;
const DAY = 24 * HOUR;

/** A demo account of the member center and the statistics, in the state its road starts from. */
export interface MemberDemo {
  account: string;
  password: string;
  role: string;
  user_type: 1 | 3;
  phone: string;
  name: string;
  id_card: string;
}

export const MEMBER_DEMOS = {
  /** Courses of this year in study and passed, and courses of earlier years, passed and not. */
  student: {
    account: '13800000031',
    password: 'Member@2024',
    role: '学员（学员中心）',
    user_type: 1,
    phone: '13800000031',
    name: '冯学时',
    id_card: '110101199207070074',
  },
  /** In charge of 远航客运 and 北辰汽车维修 only: figures that no other road changes. */
  supervisor: {
    account: 'tongji01',
    password: 'Census@2024',
    role: '监管员（培训统计）',
    user_type: 3,
    phone: '13800000034',
    name: '褚统计',
    id_card: '',
  },
} as const satisfies Record<string, MemberDemo>;

/** Enterprises this seed adds: the first two in the statistics supervisor's charge, the last in nobody's. */
export const MEMBER_ENTERPRISES = ['远航客运集团有限公司', '北辰汽车维修有限公司', '东岭物流有限公司'] as const;

/** The member-center student's courses: this year's in study and passed, and earlier years'. */
export const MEMBER_STUDENT_COURSES = {
  /** This year; chapter 1 passed, chapter 2 half watched. */
  learning: [1, 3],
  /** This year; every chapter passed. */
  learned: [7, 8],
  /** An earlier year: course 5 wholly passed, course 9 not. */
  history: [5, 9],
} as const;

/** Demo learners of each enterprise, by name of enterprise (the two of the base seed included). */
const DEMO_LEARNERS: Readonly<Record<string, number>> = {
  岚柯途运输有限公司: 8,
  青川危险品物流有限公司: 6,
  远航客运集团有限公司: 8,
  北辰汽车维修有限公司: 5,
  东岭物流有限公司: 4,
};

const SURNAMES = '赵钱孙李周吴郑王冯陈褚卫蒋沈韩杨朱秦尤许何吕施张孔曹严华金魏陶姜';
const GIVEN = [
  '国强',
  '建华',
  '志明',
  '秀英',
  '海峰',
  '丽娟',
  '文博',
  '晓东',
  '春梅',
  '立新',
  '永刚',
  '玉兰',
  '子豪',
  '雨欣',
  '俊杰',
  '桂芳',
];

/**
 * Courses a learner may be given: the ones on the shelf, less the two that
 * the course demo keeps unbought by anyone (3 and 4).
 */
const COURSE_POOL = [1, 2, 6, 7, 8, 9, 10, 11, 12, 13];

/**
 * A stored hash that no password matches: well formed, with a salt of its
 * own, but a random key instead of a derived one. Drawn learners sign in by
 * SMS only, and the seed spares a scrypt run per learner.
 */
function noPassword(): string {
  return `scrypt$16384$8$1$${randomBytes(16).toString('base64')}$${randomBytes(32).toString('base64')}`;
}

/** A small deterministic generator, so that every seed of the same moment writes the same figures. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Chapter {
  id: number;
  seconds: number;
}

/** Prepared writes of the member records, shared by the demo and the volume seed. */
function writers(db: Db) {
  const chapters = new Map<number, Chapter[]>();
  for (const row of db.prepare('SELECT id, course_id, video_seconds FROM chapters ORDER BY course_id, chapter_order').all() as {
    id: number;
    course_id: number;
    video_seconds: number;
  }[]) {
    const list = chapters.get(row.course_id) ?? [];
    list.push({ id: row.id, seconds: row.video_seconds });
    chapters.set(row.course_id, list);
  }
  return {
    chapters,
    enterprise: db.prepare('INSERT INTO enterprises (title, created_at) VALUES (?, ?)'),
    enterpriseId: db.prepare('SELECT id FROM enterprises WHERE title = ? ORDER BY id LIMIT 1').pluck(),
    user: db.prepare(
      `INSERT INTO users (account, phone, name, id_card, user_type, enterprise_id, password_hash,
                          password_status, auth_status, password_changed_at, created_at, updated_at)
       VALUES (@account, @phone, @name, @id_card, @user_type, @enterprise, @hash, 1, 1, @created, @created, @created)`,
    ),
    profile: db.prepare('INSERT INTO member_profiles (user_id, staff_type) VALUES (?, ?)'),
    own: db.prepare('INSERT OR IGNORE INTO user_courses (user_id, course_id, bought_at) VALUES (?, ?, ?)'),
    progress: db.prepare(
      `INSERT INTO chapter_progress (user_id, chapter_id, read_secend, is_finish, img_validate_status,
                                     started_at, updated_at, finished_at)
       VALUES (@user, @chapter, @read, @finish, @finish, @start, @updated, @finished)`,
    ),
    attempt: db.prepare(
      `INSERT INTO exam_attempts (user_id, course_id, chapter_id, test_minutes, pass_score, total_score, score, is_pass,
                                  created_at, submitted_at)
       VALUES (@user, @course, @chapter, 30, 60, 100, @score, @pass, @created, @submitted)`,
    ),
    order: db.prepare('INSERT INTO enterprise_course_orders (enterprise_id, course_id, quantity, bought_at) VALUES (?, ?, ?, ?)'),
  };
}
type Writers = ReturnType<typeof writers>;

/** What a learner did in one chapter. */
interface ChapterPlan {
  started: number;
  /** Seconds watched, or "done". */
  read: number | 'done';
  /** Handed-in scores with their moments, oldest first. */
  scores: { score: number; at: number }[];
}

function writeCourse(w: Writers, user: number, course: number, bought: number, plan: ChapterPlan[], now: number): number {
  w.own.run(user, course, bought);
  const chapters = w.chapters.get(course) ?? [];
  let rows = 0;
  plan.slice(0, chapters.length).forEach((p, i) => {
    const ch = chapters[i]!; // the plan was cut to the chapters' length
    const done = p.read === 'done';
    const updated = Math.min(now, p.started + HOUR);
    w.progress.run({
      user,
      chapter: ch.id,
      read: done ? ch.seconds : Math.min(ch.seconds, p.read as number),
      finish: done ? 1 : 0,
      start: p.started,
      updated,
      finished: done ? updated : null,
    });
    rows++;
    for (const s of p.scores) {
      w.attempt.run({
        user,
        course,
        chapter: ch.id,
        score: s.score,
        pass: s.score >= 60 ? 1 : 2,
        created: Math.max(p.started, s.at - 15 * 60 * 1000),
        submitted: s.at,
      });
    }
  });
  return rows;
}

/**
 * A learner's record drawn at random: courses bought after they joined,
 * chapters taken in order, each passed chapter's exam handed in, and a
 * failed exam or an unfinished video ending the course there. Every moment
 * lies between the learner's creation and `now`. Returns the progress rows written.
 */
function drawRecord(w: Writers, rand: () => number, user: number, created: number, now: number, courses: number): number {
  const pool = [...COURSE_POOL];
  let rows = 0;
  for (let k = 0; k < courses && pool.length > 0; k++) {
    const [course] = pool.splice(Math.floor(rand() * pool.length), 1);
    if (course === undefined) break;
    const bought = created + Math.floor(rand() * Math.max(1, now - created) * 0.6);
    const chapters = w.chapters.get(course) ?? [];
    const plan: ChapterPlan[] = [];
    let t = bought;
    for (const chapter of chapters) {
      if (rand() < 0.15) break;
      t = Math.min(now, t + Math.floor(rand() * (now - t) * 0.5) + HOUR);
      if (t >= now) break;
      const finished = rand() < 0.8;
      const scores: { score: number; at: number }[] = [];
      if (finished) {
        let at = Math.min(now, t + 2 * HOUR);
        for (let tries = 0; tries < 3; tries++) {
          const score = 30 + Math.floor(rand() * 71);
          scores.push({ score, at });
          if (score >= 60) break;
          at = Math.min(now, at + Math.floor(rand() * DAY) + HOUR);
        }
      }
      plan.push({ started: t, read: finished ? 'done' : Math.floor(rand() * chapter.seconds), scores });
      const last = scores.at(-1);
      if (!finished || !last || last.score < 60) break;
      t = last.at;
    }
    rows += writeCourse(w, user, course, bought, plan, now);
  }
  return rows;
}

/** Days ago a learner joined: most within weeks, some over the last year and a half. */
function joinedDaysAgo(rand: () => number): number {
  const r = rand();
  if (r < 0.35) return 1 + rand() * 13;
  if (r < 0.65) return 14 + rand() * 60;
  return 75 + rand() * 480;
}

/** Seats of each course an enterprise bought: what it handed out, a few more, bought before the first was handed out. */
function writeOrders(db: Db, w: Writers, enterpriseIds: number[], rand: () => number): void {
  const assigned = db.prepare(
    `SELECT uc.course_id, COUNT(*) AS seats, MIN(uc.bought_at) AS first
       FROM user_courses uc JOIN users u ON u.id = uc.user_id
      WHERE u.enterprise_id = ? AND u.user_type = 1 GROUP BY uc.course_id`,
  );
  for (const e of enterpriseIds) {
    for (const row of assigned.all(e) as { course_id: number; seats: number; first: number }[]) {
      w.order.run(e, row.course_id, row.seats + Math.floor(rand() * 4), row.first - DAY);
    }
  }
}

/**
 * The member demo: three more enterprises (two in the statistics
 * supervisor's charge, one in nobody's), learners with drawn records in
 * them and in the two enterprises of the base seed, the course seats the
 * enterprises bought, the member-center student and the statistics
 * supervisor. Runs inside the seed's transaction, after the courses.
 */
export function seedMember(db: Db, now: number): void {
  const w = writers(db);
  const rand = mulberry32(20240601);
  for (const title of MEMBER_ENTERPRISES) w.enterprise.run(title, now - 500 * DAY);
  const ids = Object.keys(DEMO_LEARNERS).map((t) => w.enterpriseId.get(t) as number | undefined);
  if (ids.some((id) => id === undefined)) return;
  const byTitle = new Map(Object.keys(DEMO_LEARNERS).map((t, i) => [t, ids[i] as number]));

  let n = 0;
  for (const [title, count] of Object.entries(DEMO_LEARNERS)) {
    for (let i = 0; i < count; i++, n++) {
      const created = Math.floor(now - joinedDaysAgo(rand) * DAY);
      const user = Number(
        w.user.run({
          account: `1376600${String(n + 1).padStart(4, '0')}`,
          phone: `1376600${String(n + 1).padStart(4, '0')}`,
          name: cycle(SURNAMES, n) + cycle(GIVEN, n * 7),
          id_card: '',
          user_type: 1,
          enterprise: byTitle.get(title),
          hash: noPassword(),
          created,
        }).lastInsertRowid,
      );
      w.profile.run(user, rand() < 0.3 ? STAFF_TYPE.MANAGEMENT : STAFF_TYPE.FRONTLINE);
      drawRecord(w, rand, user, created, now, 1 + Math.floor(rand() * 3));
    }
  }

  const [voyage, repair] = [byTitle.get(MEMBER_ENTERPRISES[0]) as number, byTitle.get(MEMBER_ENTERPRISES[1]) as number];
  const s = MEMBER_DEMOS.student;
  const yearStart = chinaYearStart(now);
  const joined = yearStart - 400 * DAY;
  const student = Number(
    w.user.run({
      account: s.account,
      phone: s.phone,
      name: s.name,
      id_card: s.id_card,
      user_type: 1,
      enterprise: voyage,
      hash: hashPasswordSync(s.password),
      created: joined,
    }).lastInsertRowid,
  );
  w.profile.run(student, STAFF_TYPE.FRONTLINE);
  // This year's moments stay inside this year and before now, whatever the day of the seed.
  const thisYear = (daysAgo: number) => Math.max(yearStart, now - daysAgo * DAY);
  const chain = (start: number, passes: number, part?: number): ChapterPlan[] => {
    const plan: ChapterPlan[] = [];
    for (let i = 0; i < passes; i++) {
      const at = Math.min(now, start + (i + 1) * HOUR);
      plan.push({ started: at, read: 'done', scores: [{ score: 70 + i * 5, at: Math.min(now, at + 30 * 60 * 1000) }] });
    }
    if (part !== undefined) plan.push({ started: Math.min(now, start + (passes + 1) * HOUR), read: part, scores: [] });
    return plan;
  };
  const [l1, l2] = MEMBER_STUDENT_COURSES.learning;
  writeCourse(w, student, l1, thisYear(20), chain(thisYear(20), 1, 20), now);
  writeCourse(w, student, l2, thisYear(6), chain(thisYear(6), 0, 15), now);
  for (const c of MEMBER_STUDENT_COURSES.learned) writeCourse(w, student, c, thisYear(12), chain(thisYear(12), 9), now);
  const [h1, h2] = MEMBER_STUDENT_COURSES.history;
  writeCourse(w, student, h1, yearStart - 200 * DAY, chain(yearStart - 199 * DAY, 9), now);
  writeCourse(w, student, h2, yearStart - 90 * DAY, chain(yearStart - 89 * DAY, 0, 10), now);

  const v = MEMBER_DEMOS.supervisor;
  const supervisor = Number(
    w.user.run({
      account: v.account,
      phone: v.phone,
      name: v.name,
      id_card: v.id_card,
      user_type: 3,
      enterprise: null,
      hash: hashPasswordSync(v.password),
      created: now - 500 * DAY,
    }).lastInsertRowid,
  );
  const charge = db.prepare('INSERT INTO supervisor_enterprises (supervisor_id, enterprise_id) VALUES (?, ?)');
  charge.run(supervisor, voyage);
  charge.run(supervisor, repair);

  writeOrders(db, w, [...byTitle.values()], rand);
  // Every student here counts as authenticated: give each the demo face photo, as the account seed does.
  db.prepare(
    `INSERT OR IGNORE INTO real_name_auth (user_id, best_frame, passed_at)
     SELECT id, ?, ? FROM users WHERE user_type = 1 AND auth_status = 1 AND deleted_at IS NULL`,
  ).run(DEMO_FACE_JPEG, now);
}

/**
 * Benchmark volume: enterprises in the charge of `supervisorAccount`, each
 * with learners whose drawn records add up to at least `progressRows`
 * chapter progress rows. Call inside a transaction, after the seed.
 * Returns the rows, learners and enterprises written.
 */
export function seedMemberVolume(
  db: Db,
  now: number,
  progressRows: number,
  supervisorAccount = 'jianguan01',
): { progressRows: number; learners: number; enterprises: number } {
  const w = writers(db);
  const rand = mulberry32(7);
  const supervisor = db.prepare('SELECT id FROM users WHERE account = ? AND user_type = 3').pluck().get(supervisorAccount) as
    number | undefined;
  const charge = db.prepare('INSERT INTO supervisor_enterprises (supervisor_id, enterprise_id) VALUES (?, ?)');
  const perEnterprise = 250;
  let rows = 0;
  let learners = 0;
  const enterprises: number[] = [];
  while (rows < progressRows) {
    const e = Number(w.enterprise.run(`基准企业${enterprises.length + 1}`, now - 600 * DAY).lastInsertRowid);
    enterprises.push(e);
    if (supervisor !== undefined) charge.run(supervisor, e);
    for (let i = 0; i < perEnterprise && rows < progressRows; i++, learners++) {
      const created = Math.floor(now - joinedDaysAgo(rand) * DAY);
      const user = Number(
        w.user.run({
          account: `bench-${String(learners + 1).padStart(7, '0')}`,
          phone: '',
          name: `基准学员${learners + 1}`,
          id_card: '',
          user_type: 1,
          enterprise: e,
          hash: noPassword(),
          created,
        }).lastInsertRowid,
      );
      if (rand() < 0.3) w.profile.run(user, STAFF_TYPE.MANAGEMENT);
      rows += drawRecord(w, rand, user, created, now, 3 + Math.floor(rand() * 4));
    }
  }
  writeOrders(db, w, enterprises, rand);
  return { progressRows: rows, learners, enterprises: enterprises.length };
}
