import type {
  BannerRecord,
  ChapterInfo,
  CourseCard,
  CourseIndex,
  CourseTypeRecord,
  GeneralTypeRecord,
  MajorRecord,
  ScoreInfo,
  ValuateType,
} from '../../../contract/courses';
import { GENERAL_COURSE_TYPE, VALUATE_TITLES } from '../../../contract/courses';
import type { Db } from '../db';
import type { ServiceContext } from '../context';
import type { Queryable } from '../data/types';
import { publicUrl } from '../media';
import type { SessionUser } from '../sessions';
import { ok, refuse, type Routes, ID, COURSE_ID, CHAPTER_ID } from '../toolkit';
import { num, text, type ReplySchema } from '../reply-schema';
import { takeWrite } from '../writes';

// A course's page, opened at every visit: its reply is serialized by a schema.
const COURSE_INDEX: ReplySchema<CourseIndex> = {
  type: 'object',
  properties: {
    id: num,
    course_title: text,
    course_desc: text,
    course_mark_img: text,
    course_type_id: num,
    class_hour: num,
    is_have_audition: num,
    audition_url: text,
    video_size: num,
    check_buyed: num,
    is_onstand: num,
    chapter_info: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          id: num,
          chapter_order: num,
          chapter_title: text,
          chapter_video_sencond: num,
          video_info: { type: 'object', properties: { read_secend: num, is_finish: num } },
          score_info: { type: 'object', properties: { score_status: num, scroe: num, is_pass: num } },
          valuate_data: { type: 'object', properties: { valuate_type: num, valuate_title: text } },
        },
      },
    },
  },
};

const FILTER = { min: 0, max: Number.MAX_SAFE_INTEGER, fallback: 0 };
/** Largest page of the course list. */
export const COURSE_LIST_MAX_LIMIT = 50;

/** The best handed-in result of each chapter exam of a user. */
interface ScoreRow {
  chapter_id: number;
  passed: number;
  best: number | null;
}

/**
 * Who may study what. Shared with the learning and exam paths, which open a
 * chapter only for a student who owns its course.
 */
export interface CourseAccess {
  /**
   * Whether the course is bought for this user: a student's own; for an
   * enterprise account, bought for any of its employees; for a supervisor,
   * for any learner of an enterprise in their charge.
   */
  bought(user: SessionUser, courseId: number): boolean;
  /** Kept exam results of the user's chapters of one course, by chapter id. */
  scores(userId: number, courseId: number): Map<number, ScoreInfo>;
}

/** Who may study what, through the data layer: `CourseAccess` as promises, on either engine. */
export interface CourseAccessOn {
  bought(user: SessionUser, courseId: number): Promise<boolean>;
  scores(userId: number, courseId: number): Promise<Map<number, ScoreInfo>>;
}

const OWN = 'SELECT 1 AS found FROM user_courses WHERE user_id = :user AND course_id = :course';
const BY_ENTERPRISE = `SELECT 1 AS found FROM user_courses uc JOIN users u ON u.id = uc.user_id
    WHERE uc.course_id = :course AND u.deleted_at IS NULL
      AND (u.id = :user OR (CAST(:enterprise AS BIGINT) IS NOT NULL AND u.enterprise_id = :enterprise)) LIMIT 1`;
const BY_SUPERVISOR = `SELECT 1 AS found FROM user_courses uc JOIN users u ON u.id = uc.user_id
     JOIN supervisor_enterprises se ON se.enterprise_id = u.enterprise_id
    WHERE uc.course_id = :course AND se.supervisor_id = :user AND u.deleted_at IS NULL LIMIT 1`;
// PostgreSQL has no MAX of a truth value: the pass is counted as 1 or 0.
const SCORE_ROWS = `SELECT chapter_id, MAX(CASE WHEN is_pass = 1 THEN 1 ELSE 0 END) AS passed, MAX(score) AS best
     FROM exam_attempts
    WHERE user_id = :user AND course_id = :course AND submitted_at IS NOT NULL
    GROUP BY chapter_id`;

/** Which of the three reads answers whether the course is bought for this user, with its parameters. */
function boughtQuery(user: SessionUser, course: number): [string, Record<string, unknown>] {
  if (user.user_type === 1) return [OWN, { user: user.id, course }];
  if (user.user_type === 2) return [BY_ENTERPRISE, { course, user: user.id, enterprise: user.enterprise_id }];
  return [BY_SUPERVISOR, { course, user: user.id }];
}

function scoreMap(rows: ScoreRow[]): Map<number, ScoreInfo> {
  const map = new Map<number, ScoreInfo>();
  for (const r of rows) {
    const status = r.passed ? 1 : 2;
    map.set(r.chapter_id, { score_status: status, scroe: r.best ?? 0, is_pass: status });
  }
  return map;
}

/** For the paths still on the synchronous handle (learning, exams). */
export function createCourseAccess(db: Db): CourseAccess {
  const scoreRows = db.prepare(SCORE_ROWS);
  const reads = new Map([OWN, BY_ENTERPRISE, BY_SUPERVISOR].map((sql) => [sql, db.prepare(sql)]));
  return {
    bought(user, courseId) {
      const [sql, params] = boughtQuery(user, courseId);
      return reads.get(sql)!.get(params) !== undefined;
    },
    scores(userId, courseId) {
      return scoreMap(scoreRows.all({ user: userId, course: courseId }) as ScoreRow[]);
    },
  };
}

export function courseAccessOn(q: Queryable): CourseAccessOn {
  return {
    async bought(user, courseId) {
      const [sql, params] = boughtQuery(user, courseId);
      return (await q.one(sql, params)) !== undefined;
    },
    async scores(userId, courseId) {
      return scoreMap(await q.all<ScoreRow>(SCORE_ROWS, { user: userId, course: courseId }));
    },
  };
}

const NO_SCORE: ScoreInfo = { score_status: 0, scroe: 0, is_pass: 0 };

interface CourseRow {
  id: number;
  course_title: string;
  course_desc: string;
  course_mark_img: string;
  course_type_id: number;
  class_hour: number | null;
  is_onstand: 0 | 1;
  audition_url: string | null;
  audition_size: number;
  /** A student's own purchase (1 or 0), read with the course for students only. */
  bought?: number;
}

/** A chapter of the course page; for a student with their progress, best result and evaluation. */
interface LearnerChapterRow {
  id: number;
  chapter_order: number;
  chapter_title: string;
  video_seconds: number;
  read_secend?: number | null;
  is_finish?: 0 | 1 | null;
  /** Set when the student handed in a paper of the chapter. */
  scored?: number | null;
  passed?: number | null;
  best?: number | null;
  valuate_type?: ValuateType | null;
}

const COURSE_COLUMNS = `id, course_title, course_desc, course_mark_img, course_type_id, class_hour, is_onstand,
       audition_url, audition_size`;
const COURSE = `SELECT ${COURSE_COLUMNS} FROM courses WHERE id = :course`;
const STUDENT_COURSE = `SELECT ${COURSE_COLUMNS},
       (CASE WHEN EXISTS (SELECT 1 FROM user_courses uc WHERE uc.user_id = :user AND uc.course_id = courses.id) THEN 1 ELSE 0 END) AS bought
  FROM courses WHERE id = :course`;
const CHAPTERS = 'SELECT id, chapter_order, chapter_title, video_seconds FROM chapters WHERE course_id = :course ORDER BY chapter_order';
// The course page of a student in one read: each chapter with the progress,
// the best handed-in result (as SCORE_ROWS counts it) and the evaluation.
const LEARNER_CHAPTERS = `SELECT ch.id, ch.chapter_order, ch.chapter_title, ch.video_seconds,
       p.read_secend, p.is_finish, sc.chapter_id AS scored, sc.passed, sc.best, v.valuate_type
  FROM chapters ch
  LEFT JOIN chapter_progress p ON p.user_id = :user AND p.chapter_id = ch.id
  LEFT JOIN (SELECT chapter_id, MAX(CASE WHEN is_pass = 1 THEN 1 ELSE 0 END) AS passed, MAX(score) AS best
               FROM exam_attempts
              WHERE user_id = :user AND course_id = :course AND submitted_at IS NOT NULL
              GROUP BY chapter_id) sc ON sc.chapter_id = ch.id
  LEFT JOIN course_valuates v ON v.user_id = :user AND v.chapter_id = ch.id AND v.course_id = ch.course_id
 WHERE ch.course_id = :course
 ORDER BY ch.chapter_order`;

/** /banner-list, /get-major-list, /get-course-type, /get-course-list, /course-index, /course-valuate. */
export function registerCourses(r: Routes, ctx: ServiceContext): void {
  const { data } = ctx;
  const access = courseAccessOn(data);

  const catalogWhere = `c.is_onstand = 1
      AND (:major = 0 OR c.major_id = :major) AND (:job = 0 OR c.job_id = :job)
      AND (:type = 0 OR c.course_type_id = :type) AND (:general = 0 OR c.general_type_id = :general)`;
  const COURSE_LIST = `SELECT c.id, c.course_title, c.course_mark_img, c.course_type_id,
            (COALESCE(c.audition_url, '') <> '') AS is_have_audition, c.is_new,
            COALESCE(j.job_title, '') AS job_title, c.price
       FROM courses c LEFT JOIN jobs j ON j.id = c.job_id
      WHERE ${catalogWhere}
      ORDER BY c.sort, c.id DESC LIMIT :limit OFFSET :offset`;
  const COURSE_COUNT = `SELECT COUNT(*) AS n FROM courses c WHERE ${catalogWhere}`;

  r.post('/banner-list', async ({ fields: f, req }) => {
    const type = f.int('type_id', { ...ID, missing: '参数错误：type_id' });
    const terminal = f.optText('terminal_type', { max: 16 });
    const rows = await data.all<BannerRecord>(
      `SELECT id, img, src FROM banners
        WHERE type_id = :type AND enabled = 1 AND (:terminal = '' OR terminal_type = :terminal)
        ORDER BY sort, id`,
      { type, terminal },
    );
    return ok(rows.map((b) => ({ id: b.id, img: publicUrl(req, b.img), src: b.src })));
  });

  r.post('/get-major-list', async () => ok(await data.all<MajorRecord>('SELECT id, major_title FROM majors ORDER BY sort, id')));

  r.post('/get-course-type', async () => {
    const types = await data.all<CourseTypeRecord>('SELECT id, title FROM course_types ORDER BY sort, id');
    const list = [];
    for (const t of types) {
      if (t.id !== GENERAL_COURSE_TYPE) {
        list.push(t);
        continue;
      }
      const general = await data.all<GeneralTypeRecord>(
        'SELECT id AS general_type_id, title AS general_type_title FROM general_types WHERE type_id = :type ORDER BY sort, id',
        { type: t.id },
      );
      list.push({ ...t, general_type_list: general });
    }
    return ok(list);
  });

  r.post('/get-course-list', async ({ fields: f, req }) => {
    const filters = {
      major: f.int('major_id', FILTER),
      job: f.int('job_id', FILTER),
      type: f.int('type_id', FILTER),
      general: f.int('general_type_id', FILTER),
    };
    const page = f.int('page', { min: 1, max: 100_000, fallback: 1 });
    const limit = f.int('limit', { min: 1, max: COURSE_LIST_MAX_LIMIT, fallback: 10 });
    const rows = await data.all<CourseCard>(COURSE_LIST, { ...filters, limit, offset: (page - 1) * limit });
    const count = (await data.one<{ n: number }>(COURSE_COUNT, filters))?.n ?? 0;
    return ok(
      rows.map((c) => ({ ...c, course_mark_img: publicUrl(req, c.course_mark_img) })),
      { count },
    );
  });

  r.post(
    '/course-index',
    async (call) => {
      const courseId = call.fields.int('course_id', COURSE_ID);
      const user = call.maybeUser();
      // Progress, results and evaluations are a learner's own: a student's, never anyone else's.
      const mine = user !== null && user.user_type === 1;
      // A student's own purchase comes with the course (the same rule as `access.bought` for students).
      const row = mine
        ? await data.one<CourseRow>(STUDENT_COURSE, { course: courseId, user: user.id })
        : await data.one<CourseRow>(COURSE, { course: courseId });
      if (!row) refuse('课程不存在');
      const bought = mine ? row.bought === 1 : user ? await access.bought(user, courseId) : false;
      // A course off the shelf is there for its owners only; for anyone else it does not exist.
      if (row.is_onstand !== 1 && !bought) refuse('课程不存在');

      const chapterRows = mine
        ? await data.all<LearnerChapterRow>(LEARNER_CHAPTERS, { user: user.id, course: courseId })
        : await data.all<LearnerChapterRow>(CHAPTERS, { course: courseId });
      const chapterInfo: ChapterInfo[] = chapterRows.map((ch) => {
        const type = ch.valuate_type;
        const status = ch.scored === null || ch.scored === undefined ? 0 : ch.passed ? 1 : 2;
        return {
          id: ch.id,
          chapter_order: ch.chapter_order,
          chapter_title: ch.chapter_title,
          chapter_video_sencond: ch.video_seconds,
          video_info:
            ch.read_secend === null || ch.read_secend === undefined
              ? { read_secend: -1, is_finish: 0 }
              : { read_secend: ch.read_secend, is_finish: ch.is_finish ?? 0 },
          score_info: status === 0 ? NO_SCORE : { score_status: status, scroe: ch.best ?? 0, is_pass: status },
          valuate_data: type ? { valuate_type: type, valuate_title: VALUATE_TITLES[type] } : { valuate_type: 0, valuate_title: '' },
        };
      });

      const audition = publicUrl(call.req, row.audition_url);
      const course: CourseIndex = {
        id: row.id,
        course_title: row.course_title,
        course_desc: row.course_desc,
        course_mark_img: publicUrl(call.req, row.course_mark_img),
        course_type_id: row.course_type_id,
        ...(row.class_hour === null ? {} : { class_hour: row.class_hour }),
        is_have_audition: audition === '' ? 0 : 1,
        audition_url: audition,
        video_size: audition === '' ? 0 : row.audition_size,
        check_buyed: bought ? 1 : 0,
        is_onstand: row.is_onstand,
        chapter_info: chapterInfo,
      };
      return ok(course);
    },
    { reply: COURSE_INDEX },
  );

  r.post('/course-valuate', async (call) => {
    const user = call.user();
    const f = call.fields;
    const courseId = f.int('course_id', COURSE_ID);
    const chapterId = f.int('chapter_id', CHAPTER_ID);
    const type = f.oneOf('valuate_type', [1, 2, 3] as const, { missing: '请选择评价！' });
    if (user.user_type !== 1) refuse('仅学员可以评价课程');
    const chapter = await data.one('SELECT id FROM chapters WHERE id = :chapter AND course_id = :course', {
      chapter: chapterId,
      course: courseId,
    });
    if (!chapter) refuse('章节不存在');
    if (!(await access.bought(user, courseId))) refuse('您尚未购买此课程');
    if ((await access.scores(user.id, courseId)).get(chapterId)?.score_status !== 1) refuse('请通过效果测评后进行评价');
    await takeWrite(ctx, call.req, user.id, 'evaluation');
    await data.run(
      `INSERT INTO course_valuates (user_id, chapter_id, course_id, valuate_type, created_at, updated_at)
       VALUES (:user, :chapter, :course, :type, :now, :now)
       ON CONFLICT (user_id, chapter_id) DO UPDATE SET valuate_type = excluded.valuate_type, updated_at = excluded.updated_at`,
      { user: user.id, chapter: chapterId, course: courseId, type, now: ctx.clock.now() },
    );
    return ok(null, { msg: '评价成功' });
  });
}
