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
import { publicUrl } from '../media';
import type { SessionUser } from '../sessions';
import { ok, refuse, type Routes } from '../toolkit';
import { takeWrite } from '../writes';

const ID = { min: 1, max: Number.MAX_SAFE_INTEGER };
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

export function createCourseAccess(db: Db): CourseAccess {
  const own = db.prepare('SELECT 1 FROM user_courses WHERE user_id = ? AND course_id = ?').pluck();
  const byEnterprise = db
    .prepare(
      `SELECT 1 FROM user_courses uc JOIN users u ON u.id = uc.user_id
        WHERE uc.course_id = @course AND u.deleted_at IS NULL
          AND (u.id = @user OR (@enterprise IS NOT NULL AND u.enterprise_id = @enterprise)) LIMIT 1`,
    )
    .pluck();
  const bySupervisor = db
    .prepare(
      `SELECT 1 FROM user_courses uc JOIN users u ON u.id = uc.user_id
         JOIN supervisor_enterprises se ON se.enterprise_id = u.enterprise_id
        WHERE uc.course_id = @course AND se.supervisor_id = @user AND u.deleted_at IS NULL LIMIT 1`,
    )
    .pluck();
  const scoreRows = db.prepare(
    `SELECT chapter_id, MAX(is_pass = 1) AS passed, MAX(score) AS best
       FROM exam_attempts
      WHERE user_id = ? AND course_id = ? AND submitted_at IS NOT NULL
      GROUP BY chapter_id`,
  );
  return {
    bought(user, courseId) {
      if (user.user_type === 1) return own.get(user.id, courseId) !== undefined;
      const args = { course: courseId, user: user.id, enterprise: user.enterprise_id };
      if (user.user_type === 2) return byEnterprise.get(args) !== undefined;
      return bySupervisor.get({ course: courseId, user: user.id }) !== undefined;
    },
    scores(userId, courseId) {
      const map = new Map<number, ScoreInfo>();
      for (const r of scoreRows.all(userId, courseId) as ScoreRow[]) {
        const status = r.passed ? 1 : 2;
        map.set(r.chapter_id, { score_status: status, scroe: r.best ?? 0, is_pass: status });
      }
      return map;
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
}

interface ChapterRow {
  id: number;
  chapter_order: number;
  chapter_title: string;
  video_seconds: number;
}

/** /banner-list, /get-major-list, /get-course-type, /get-course-list, /course-index, /course-valuate. */
export function registerCourses(r: Routes, ctx: ServiceContext): void {
  const { db } = ctx;
  const access = createCourseAccess(db);

  const banners = db.prepare(
    `SELECT id, img, src FROM banners
      WHERE type_id = @type AND enabled = 1 AND (@terminal = '' OR terminal_type = @terminal)
      ORDER BY sort, id`,
  );
  const majors = db.prepare('SELECT id, major_title FROM majors ORDER BY sort, id');
  const types = db.prepare('SELECT id, title FROM course_types ORDER BY sort, id');
  const generalTypes = db.prepare(
    'SELECT id AS general_type_id, title AS general_type_title FROM general_types WHERE type_id = ? ORDER BY sort, id',
  );
  const catalogWhere = `c.is_onstand = 1
      AND (@major = 0 OR c.major_id = @major) AND (@job = 0 OR c.job_id = @job)
      AND (@type = 0 OR c.course_type_id = @type) AND (@general = 0 OR c.general_type_id = @general)`;
  const courseList = db.prepare(
    `SELECT c.id, c.course_title, c.course_mark_img, c.course_type_id,
            (COALESCE(c.audition_url, '') <> '') AS is_have_audition, c.is_new,
            COALESCE(j.job_title, '') AS job_title, c.price
       FROM courses c LEFT JOIN jobs j ON j.id = c.job_id
      WHERE ${catalogWhere}
      ORDER BY c.sort, c.id DESC LIMIT @limit OFFSET @offset`,
  );
  const courseCount = db.prepare(`SELECT COUNT(*) FROM courses c WHERE ${catalogWhere}`).pluck();
  const course = db.prepare(
    `SELECT id, course_title, course_desc, course_mark_img, course_type_id, class_hour, is_onstand,
            audition_url, audition_size
       FROM courses WHERE id = ?`,
  );
  const chapters = db.prepare(
    'SELECT id, chapter_order, chapter_title, video_seconds FROM chapters WHERE course_id = ? ORDER BY chapter_order',
  );
  const progress = db.prepare(
    `SELECT p.chapter_id, p.read_secend, p.is_finish FROM chapter_progress p
       JOIN chapters ch ON ch.id = p.chapter_id WHERE p.user_id = ? AND ch.course_id = ?`,
  );
  const valuates = db.prepare('SELECT chapter_id, valuate_type FROM course_valuates WHERE user_id = ? AND course_id = ?');
  const chapterOf = db.prepare('SELECT id FROM chapters WHERE id = ? AND course_id = ?').pluck();
  const saveValuate = db.prepare(
    `INSERT INTO course_valuates (user_id, chapter_id, course_id, valuate_type, created_at, updated_at)
     VALUES (@user, @chapter, @course, @type, @now, @now)
     ON CONFLICT (user_id, chapter_id) DO UPDATE SET valuate_type = excluded.valuate_type, updated_at = excluded.updated_at`,
  );

  r.post('/banner-list', ({ fields: f, req }) => {
    const type = f.int('type_id', { ...ID, missing: '参数错误：type_id' });
    const terminal = f.optText('terminal_type', { max: 16 });
    const rows = banners.all({ type, terminal }) as BannerRecord[];
    return ok(rows.map((b) => ({ id: b.id, img: publicUrl(req, b.img), src: b.src })));
  });

  r.post('/get-major-list', () => ok(majors.all() as MajorRecord[]));

  r.post('/get-course-type', () => {
    const list = (types.all() as CourseTypeRecord[]).map((t) =>
      t.id === GENERAL_COURSE_TYPE ? { ...t, general_type_list: generalTypes.all(t.id) as GeneralTypeRecord[] } : t,
    );
    return ok(list);
  });

  r.post('/get-course-list', ({ fields: f, req }) => {
    const filters = {
      major: f.int('major_id', FILTER),
      job: f.int('job_id', FILTER),
      type: f.int('type_id', FILTER),
      general: f.int('general_type_id', FILTER),
    };
    const page = f.int('page', { min: 1, max: 100_000, fallback: 1 });
    const limit = f.int('limit', { min: 1, max: COURSE_LIST_MAX_LIMIT, fallback: 10 });
    const rows = courseList.all({ ...filters, limit, offset: (page - 1) * limit }) as CourseCard[];
    const count = courseCount.get(filters) as number;
    return ok(
      rows.map((c) => ({ ...c, course_mark_img: publicUrl(req, c.course_mark_img) })),
      { count },
    );
  });

  r.post('/course-index', (call) => {
    const courseId = call.fields.int('course_id', { ...ID, missing: '参数错误：course_id' });
    const user = call.maybeUser();
    const row = course.get(courseId) as CourseRow | undefined;
    if (!row) refuse('课程不存在');
    const bought = user ? access.bought(user, courseId) : false;
    // A course off the shelf is there for its owners only; for anyone else it does not exist.
    if (row.is_onstand !== 1 && !bought) refuse('课程不存在');

    // Progress, results and evaluations are a learner's own: a student's, never anyone else's.
    const mine = user && user.user_type === 1;
    const read = new Map<number, { read_secend: number; is_finish: 0 | 1 }>();
    const scores = mine ? access.scores(user.id, courseId) : new Map<number, ScoreInfo>();
    const valued = new Map<number, ValuateType>();
    if (mine) {
      for (const p of progress.all(user.id, courseId) as { chapter_id: number; read_secend: number; is_finish: 0 | 1 }[]) {
        read.set(p.chapter_id, { read_secend: p.read_secend, is_finish: p.is_finish });
      }
      for (const v of valuates.all(user.id, courseId) as { chapter_id: number; valuate_type: ValuateType }[]) {
        valued.set(v.chapter_id, v.valuate_type);
      }
    }

    const chapterInfo: ChapterInfo[] = (chapters.all(courseId) as ChapterRow[]).map((ch) => {
      const type = valued.get(ch.id);
      return {
        id: ch.id,
        chapter_order: ch.chapter_order,
        chapter_title: ch.chapter_title,
        chapter_video_sencond: ch.video_seconds,
        video_info: read.get(ch.id) ?? { read_secend: -1, is_finish: 0 },
        score_info: scores.get(ch.id) ?? NO_SCORE,
        valuate_data: type ? { valuate_type: type, valuate_title: VALUATE_TITLES[type] } : { valuate_type: 0, valuate_title: '' },
      };
    });

    const audition = publicUrl(call.req, row.audition_url);
    const data: CourseIndex = {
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
    return ok(data);
  });

  r.post('/course-valuate', (call) => {
    const user = call.user();
    const f = call.fields;
    const courseId = f.int('course_id', { ...ID, missing: '参数错误：course_id' });
    const chapterId = f.int('chapter_id', { ...ID, missing: '参数错误：chapter_id' });
    const type = f.oneOf('valuate_type', [1, 2, 3] as const, { missing: '请选择评价！' });
    if (user.user_type !== 1) refuse('仅学员可以评价课程');
    if (chapterOf.get(chapterId, courseId) === undefined) refuse('章节不存在');
    if (!access.bought(user, courseId)) refuse('您尚未购买此课程');
    if (access.scores(user.id, courseId).get(chapterId)?.score_status !== 1) refuse('请通过效果测评后进行评价');
    takeWrite(ctx, call.req, user.id, 'evaluation');
    saveValuate.run({ user: user.id, chapter: chapterId, course: courseId, type, now: ctx.clock.now() });
    return ok(null, { msg: '评价成功' });
  });
}
