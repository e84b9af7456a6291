import type { FeatureKey } from '../../../contract/auth';
import {
  ANALYSE_GROUPS,
  CHINA_UTC_OFFSET_MS,
  ENTERPRISE_LIST_MAX,
  LAST_DAYS,
  STAFF_TYPE,
  type AnalyseData,
  type AnalyseGroup,
  type EnterpriseRecord,
  type LastDay,
  type MemberCourse,
  type LastStudy,
  type MemberInfo,
} from '../../../contract/member';
import type { Queryable } from '../data/types';
import type { ServiceContext } from '../context';
import { grants } from '../features';
import { publicUrl } from '../media';
import type { SessionUser } from '../sessions';
import { ok, refuse, type Fields, type Routes } from '../toolkit';

const DAY = 24 * 3600 * 1000;
/** The statistics and their enterprise picker are granted by this switch. */
const STATISTICS_KEY: FeatureKey = 'SUPERVISE_TRAIN_TOTAL';
export const NO_STATISTICS_TEXT = '暂无权限查看培训统计';
export const NOT_IN_CHARGE_TEXT = '无权查看该企业的统计数据';
export const STUDENTS_ONLY_TEXT = '只开放学员用户使用';

/** A period of the statistics: [from, to) in ms; the whole period is unbounded. */
export interface Period {
  from: number;
  to: number;
}

export const WHOLE: Period = { from: Number.MIN_SAFE_INTEGER, to: Number.MAX_SAFE_INTEGER };

/** Start of a day of China time, ms. Month from 1. */
function chinaDay(year: number, month: number, day: number): number {
  return Date.UTC(year, month - 1, day) - CHINA_UTC_OFFSET_MS;
}

/** The calendar date of a moment in China time. Month from 1; weekday 0 = Sunday. */
function chinaDate(ms: number): { year: number; month: number; day: number; weekday: number } {
  const d = new Date(ms + CHINA_UTC_OFFSET_MS);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate(), weekday: d.getUTCDay() };
}

/** Start of the current year of China time, ms: the line between this year's courses and earlier ones. */
export function chinaYearStart(now: number): number {
  return chinaDay(chinaDate(now).year, 1, 1);
}

const DATE_TEXT = /^(\d{4})-(\d{1,2})-(\d{1,2})$/;

/** The start of the China-time day a "YYYY-MM-DD" text names; undefined when it names no real day. */
export function parseChinaDay(text: string): number | undefined {
  const m = DATE_TEXT.exec(text);
  if (!m) return undefined;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const probe = new Date(Date.UTC(year, month - 1, day));
  if (probe.getUTCFullYear() !== year || probe.getUTCMonth() !== month - 1 || probe.getUTCDate() !== day) return undefined;
  return chinaDay(year, month, day);
}

/** A named period as the service computes it, in China time; the last day is included. */
export function namedPeriod(key: LastDay, now: number): Period {
  const { year, month, day, weekday } = chinaDate(now);
  const today = chinaDay(year, month, day);
  const monday = today - ((weekday + 6) % 7) * DAY;
  switch (key) {
    case 'thisWeek':
      return { from: monday, to: today + DAY };
    case 'lastWeek':
      return { from: monday - 7 * DAY, to: monday };
    case 'thisMonth':
      return { from: chinaDay(year, month, 1), to: today + DAY };
    case 'lastMonth':
      return { from: chinaDay(year, month - 1, 1), to: chinaDay(year, month, 1) };
    default:
      return WHOLE;
  }
}

/**
 * The period of a statistics call: the dates when sent (each bound alone
 * too), else `last_day`. Refuses a date that names no day and a range that
 * ends before it starts.
 */
export function readPeriod(f: Fields, now: number): Period {
  const lastDay = f.oneOf('last_day', LAST_DAYS, { fallback: 'whole' });
  const date = (name: string): number | undefined => {
    const text = f.optText(name, { max: 32 });
    if (text === '') return undefined;
    const day = parseChinaDay(text);
    if (day === undefined) refuse(`参数错误：${name}`);
    return day;
  };
  const start = date('start_time');
  const end = date('end_time');
  if (start === undefined && end === undefined) return namedPeriod(lastDay, now);
  if (start !== undefined && end !== undefined && start > end) refuse('开始日期不能晚于结束日期');
  return { from: start ?? WHOLE.from, to: end === undefined ? WHOLE.to : end + DAY };
}

/** Hours and percentages travel with at most two decimals. */
const round2 = (n: unknown): number => {
  const v = typeof n === 'number' && Number.isFinite(n) ? n : 0;
  return Math.round(v * 100) / 100;
};

const AVATAR_COLOURS = ['#1c93c1', '#e4821f', '#39b54a', '#6739b6', '#e54d42', '#0081ff'];
const XML: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

/** An avatar drawn from the first character of a name, as a data: URL of an SVG picture. */
export function drawnAvatar(name: string, id: number): string {
  const first = Array.from(name.trim())[0] ?? '学';
  const letter = first.replace(/[&<>"']/g, (c) => XML[c] ?? c);
  const colour = AVATAR_COLOURS[Math.abs(id) % AVATAR_COLOURS.length];
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">' +
    `<circle cx="60" cy="60" r="60" fill="${colour}"/>` +
    `<text x="60" y="60" dy="0.35em" text-anchor="middle" font-family="sans-serif" font-size="56" fill="#fff">${letter}</text>` +
    '</svg>';
  return `data:image/svg+xml;base64,${Buffer.from(svg, 'utf8').toString('base64')}`;
}

// The enterprises in scope: the JSON list @scope.
const SCOPE = '(SELECT CAST(value AS INTEGER) FROM json_each(:scope))';
const IN_PERIOD = (col: string) => `${col} >= :from AND ${col} < :to`;
// The records in scope: their enterprise_id is NULL unless the learner is a student not removed.
const RECORDS_IN_SCOPE = `r.enterprise_id IN ${SCOPE}`;

// Every group is one statement over the summaries of migration 006
// (member_passes, member_course_records, member_learners), each read along an index.
/** A group's statement, or one for the whole period and one for a bounded period. */
type Variants = string | { whole: string; bounded: string };

const GROUP_SQL: Record<AnalyseGroup, Variants> = {
  enterprise_situation: `
    SELECT
      (SELECT COUNT(*) FROM enterprises e WHERE e.id IN ${SCOPE}) AS enterprise_num,
      (SELECT COUNT(DISTINCT r.user_id) FROM member_course_records r
        WHERE ${RECORDS_IN_SCOPE} AND ${IN_PERIOD('r.bought_at')}) AS prepare_employee_num,
      (SELECT COUNT(*) FROM member_learners l WHERE l.enterprise_id IN ${SCOPE} AND ${IN_PERIOD('l.created_at')}) AS employee_num,
      (SELECT COALESCE(SUM(o.quantity), 0) FROM enterprise_course_orders o
        WHERE o.enterprise_id IN ${SCOPE} AND ${IN_PERIOD('o.bought_at')}) AS buy_course_num,
      (SELECT COALESCE(SUM(p.hours), 0) FROM member_passes p
        WHERE p.enterprise_id IN ${SCOPE} AND ${IN_PERIOD('p.passed_at')}) AS train_hour,
      (SELECT COUNT(*) FROM member_course_records r
        WHERE ${RECORDS_IN_SCOPE} AND r.passed_at IS NOT NULL AND ${IN_PERIOD('r.passed_at')}) AS certificate_num`,

  // The learners imported in the period, by their state now: every course passed, begun, or neither.
  employee_situation: `
    SELECT COUNT(*) AS all_employee_num,
           COALESCE(SUM(CASE WHEN NOT (l.courses > 0 AND l.passed_courses = l.courses) AND l.started_courses > 0 THEN 1 ELSE 0 END), 0)
             AS on_learn_employee_num,
           COALESCE(SUM(CASE WHEN l.courses > 0 AND l.passed_courses = l.courses THEN 1 ELSE 0 END), 0) AS over_learn_employee_num
      FROM member_learners l
     WHERE l.enterprise_id IN ${SCOPE} AND ${IN_PERIOD('l.created_at')}`,

  // The courses bought for learners in the period, and their hours passed so far.
  class_hour_situation: `
    SELECT COALESCE(SUM(r.hours), 0) AS total_train_hour, COALESCE(SUM(r.passed_hours), 0) AS finish_train_hour
      FROM member_course_records r
     WHERE ${RECORDS_IN_SCOPE} AND ${IN_PERIOD('r.bought_at')}`,

  distribute_course_situation: `
    SELECT
      (SELECT COALESCE(SUM(o.quantity), 0) FROM enterprise_course_orders o
        WHERE o.enterprise_id IN ${SCOPE} AND ${IN_PERIOD('o.bought_at')}) AS total_buy_num,
      (SELECT COUNT(*) FROM member_course_records r WHERE ${RECORDS_IN_SCOPE} AND ${IN_PERIOD('r.bought_at')}) AS use_buy_num`,

  management_staff_hour_top10: staffTop(STAFF_TYPE.MANAGEMENT),
  frontline_staff_hour_top10: staffTop(STAFF_TYPE.FRONTLINE),

  // Courses by the learners who began them in the period.
  course_learn_top10: `
    SELECT c.course_title, s.employee_num
      FROM (SELECT r.course_id, COUNT(*) AS employee_num FROM member_course_records r
             WHERE ${RECORDS_IN_SCOPE} AND r.started_at IS NOT NULL AND ${IN_PERIOD('r.started_at')}
             GROUP BY r.course_id) s
      JOIN courses c ON c.id = s.course_id
     ORDER BY s.employee_num DESC, c.id
     LIMIT 10`,

  enterprise_hour_top10: `
    SELECT e.title AS enterprise_title, s.all_class_hour
      FROM (SELECT p.enterprise_id, SUM(p.hours) AS all_class_hour FROM member_passes p
             WHERE p.enterprise_id IN ${SCOPE} AND ${IN_PERIOD('p.passed_at')}
             GROUP BY p.enterprise_id) s
      JOIN enterprises e ON e.id = s.enterprise_id
     WHERE s.all_class_hour > 0
     ORDER BY s.all_class_hour DESC, e.id
     LIMIT 10`,
};

/**
 * Learners of one kind by their hours in the period: over the whole period
 * read from the learner summary, else summed from the passes in the period.
 */
function staffTop(staffType: number): Variants {
  return {
    whole: `
      SELECT u.name, l.passed_hours AS all_class_hour
        FROM member_learners l JOIN users u ON u.id = l.user_id
       WHERE l.enterprise_id IN ${SCOPE} AND l.staff_type = ${staffType} AND l.passed_hours > 0
       ORDER BY l.passed_hours DESC, l.user_id
       LIMIT 10`,
    bounded: `
      SELECT u.name, s.all_class_hour
        FROM (SELECT p.user_id, SUM(p.hours) AS all_class_hour FROM member_passes p
               WHERE p.enterprise_id IN ${SCOPE} AND ${IN_PERIOD('p.passed_at')}
               GROUP BY p.user_id) s
        JOIN member_learners l ON l.user_id = s.user_id AND l.staff_type = ${staffType}
        JOIN users u ON u.id = s.user_id
       WHERE s.all_class_hour > 0
       ORDER BY s.all_class_hour DESC, s.user_id
       LIMIT 10`,
  };
}

type Row = Record<string, number | string | null>;

/** The eight statistics over one scope (enterprise ids) and period, each one query. */
export interface Statistics {
  group<G extends AnalyseGroup>(group: G, scope: readonly number[], period: Period): Promise<AnalyseData[G]>;
}

export function createStatistics(q: Queryable): Statistics {
  const run = (g: AnalyseGroup, scope: readonly number[], p: Period) => {
    const isWhole = p.from <= WHOLE.from && p.to >= WHOLE.to;
    const sql = GROUP_SQL[g];
    const text = typeof sql === 'string' ? sql : isWhole ? sql.whole : sql.bounded;
    const args = { scope: JSON.stringify(scope), from: p.from, to: p.to };
    return { one: async () => (await q.one<Row>(text, args)) ?? {}, all: () => q.all<Row>(text, args) };
  };
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const shape: { [G in AnalyseGroup]: (q: ReturnType<typeof run>) => Promise<AnalyseData[G]> } = {
    enterprise_situation: async (q) => {
      const r = await q.one();
      return {
        enterprise_num: n(r.enterprise_num),
        prepare_employee_num: n(r.prepare_employee_num),
        employee_num: n(r.employee_num),
        buy_course_num: n(r.buy_course_num),
        train_hour: round2(r.train_hour),
        certificate_num: n(r.certificate_num),
      };
    },
    employee_situation: async (q) => {
      const r = await q.one();
      const all = n(r.all_employee_num);
      const on = n(r.on_learn_employee_num);
      const over = n(r.over_learn_employee_num);
      return {
        all_employee_num: all,
        on_learn_employee_num: on,
        over_learn_employee_num: over,
        no_start_learn_employee_num: Math.max(0, all - on - over),
      };
    },
    class_hour_situation: async (q) => {
      const r = await q.one();
      const total = round2(r.total_train_hour);
      const finish = round2(r.finish_train_hour);
      return {
        total_train_hour: total,
        finish_train_hour: finish,
        no_finish_hour: round2(Math.max(0, total - finish)),
        finish_percent: total > 0 ? round2((finish / total) * 100) : 0,
      };
    },
    distribute_course_situation: async (q) => {
      const r = await q.one();
      const total = n(r.total_buy_num);
      const used = n(r.use_buy_num);
      return { total_buy_num: total, use_buy_num: used, remain_buy_num: Math.max(0, total - used) };
    },
    management_staff_hour_top10: async (q) =>
      (await q.all()).map((r) => ({ name: String(r.name ?? ''), all_class_hour: round2(r.all_class_hour) })),
    frontline_staff_hour_top10: async (q) =>
      (await q.all()).map((r) => ({ name: String(r.name ?? ''), all_class_hour: round2(r.all_class_hour) })),
    course_learn_top10: async (q) =>
      (await q.all()).map((r) => ({ course_title: String(r.course_title ?? ''), employee_num: n(r.employee_num) })),
    enterprise_hour_top10: async (q) =>
      (await q.all()).map((r) => ({ enterprise_title: String(r.enterprise_title ?? ''), all_class_hour: round2(r.all_class_hour) })),
  };
  return {
    group(g, scope, period) {
      return shape[g](run(g, scope, period)) as Promise<AnalyseData[typeof g]>;
    },
  };
}

interface CourseRow {
  id: number;
  course_title: string;
  class_hour: number;
  passed_hours: number;
  bought_at: number;
  whole: 0 | 1;
}

const PROFILE = `SELECT u.name, u.account, COALESCE(mp.head_img_url, '') AS head_img_url
  FROM users u LEFT JOIN member_profiles mp ON mp.user_id = u.id WHERE u.id = :user`;
const STUDENT_COURSES = `SELECT r.course_id AS id, c.course_title, r.hours AS class_hour, r.passed_hours, r.bought_at,
       (r.passed_at IS NOT NULL) AS whole
  FROM member_course_records r JOIN courses c ON c.id = r.course_id
 WHERE r.user_id = :user
 ORDER BY r.bought_at DESC, r.course_id`;
// A supervisor's courses: those bought for the learners in their charge, by the latest purchase.
const SUPERVISED_COURSES = `SELECT c.id, c.course_title, COALESCE(c.class_hour, 0) AS class_hour, 0 AS passed_hours, s.bought_at, 0 AS whole
  FROM (SELECT r.course_id, MAX(r.bought_at) AS bought_at
          FROM supervisor_enterprises se JOIN member_course_records r ON r.enterprise_id = se.enterprise_id
         WHERE se.supervisor_id = :user
         GROUP BY r.course_id) s
  JOIN courses c ON c.id = s.course_id
 ORDER BY s.bought_at DESC, c.id`;
// The chapter watched last, in a course the student still owns and has not wholly passed.
const LAST_STUDY = `SELECT ch.course_id, c.course_title, ch.id AS chapter_id, ch.chapter_title, p.read_secend
  FROM chapter_progress p
  JOIN chapters ch ON ch.id = p.chapter_id
  JOIN courses c ON c.id = ch.course_id
  JOIN member_course_records r ON r.user_id = p.user_id AND r.course_id = ch.course_id
 WHERE p.user_id = :user AND r.passed_at IS NULL
 ORDER BY p.updated_at DESC, ch.id DESC
 LIMIT 1`;
const IN_CHARGE = 'SELECT enterprise_id FROM supervisor_enterprises WHERE supervisor_id = :user ORDER BY enterprise_id';
const ENTERPRISES = `SELECT id, title AS enterprise_title FROM enterprises
 WHERE id IN (SELECT CAST(value AS INTEGER) FROM json_each(:scope)) AND (:keyword = '' OR instr(title, :keyword) > 0)
 ORDER BY id LIMIT ${ENTERPRISE_LIST_MAX}`;

/** /member-info, /get-analyse-data, /get-enterprise-list. */
export function registerMember(r: Routes, ctx: ServiceContext): void {
  const { data } = ctx;
  const statistics = createStatistics(data);

  r.post('/member-info', async (call) => {
    const user = call.user();
    if (user.user_type === 2) refuse(STUDENTS_ONLY_TEXT);
    const yearStart = chinaYearStart(ctx.clock.now());
    const student = user.user_type === 1;
    const rows = await data.all<CourseRow>(student ? STUDENT_COURSES : SUPERVISED_COURSES, { user: user.id });
    const courses: MemberCourse[] = rows.map((c) => ({
      id: c.id,
      course_title: c.course_title,
      class_hour: round2(c.class_hour),
      pass_chapter_hour: round2(c.passed_hours),
      total_chapter_hour: round2(c.class_hour),
      is_this_year: c.bought_at >= yearStart ? 1 : 0,
      is_total_pass: c.whole ? 1 : 0,
    }));
    const thisYear = courses.filter((c) => c.is_this_year === 1);
    const learned = thisYear.filter((c) => c.is_total_pass === 1).length;
    const who = await data.one<{ name: string; account: string; head_img_url: string }>(PROFILE, { user: user.id });
    const stored = publicUrl(call.req, who?.head_img_url);
    const info: MemberInfo = {
      pass_chapter_hour: round2(courses.reduce((s, c) => s + c.pass_chapter_hour, 0)),
      total_chapter_hour: round2(courses.reduce((s, c) => s + c.total_chapter_hour, 0)),
      current_year_learning_count: thisYear.length - learned,
      current_year_learned_count: learned,
      total_course: courses.length,
      learning_count: thisYear.length,
      course_info: courses,
      head_img_url: stored !== '' ? stored : drawnAvatar(who?.name || who?.account || '', user.id),
    };
    const last = student ? await data.one<LastStudy>(LAST_STUDY, { user: user.id }) : undefined;
    if (last) info.last_study = last;
    return ok(info);
  });

  /** The enterprises whose figures the user may see: a supervisor's charge, an enterprise account's own. */
  const scopeOf = async (user: SessionUser): Promise<number[]> => {
    if (!grants(user.features, STATISTICS_KEY)) refuse(NO_STATISTICS_TEXT);
    if (user.user_type === 3) return (await data.all<{ enterprise_id: number }>(IN_CHARGE, { user: user.id })).map((r) => r.enterprise_id);
    if (user.user_type === 2) return user.enterprise_id === null ? [] : [user.enterprise_id];
    refuse(NO_STATISTICS_TEXT);
  };

  r.post('/get-analyse-data', async (call) => {
    const user = call.user();
    const f = call.fields;
    const group = f.oneOf('request_type', ANALYSE_GROUPS, { missing: '参数错误：request_type' });
    const period = readPeriod(f, ctx.clock.now());
    const chosen = f.optInt('enterprise_id', { min: 1, max: Number.MAX_SAFE_INTEGER });
    let scope = await scopeOf(user);
    if (chosen !== undefined) {
      if (!scope.includes(chosen)) refuse(NOT_IN_CHARGE_TEXT);
      scope = [chosen];
    }
    return ok(await statistics.group(group, scope, period));
  });

  r.post('/get-enterprise-list', async (call) => {
    const user = call.user();
    const keyword = call.fields.optText('keyword', { max: 50, label: '企业名称' });
    const scope = await scopeOf(user);
    return ok(await data.all<EnterpriseRecord>(ENTERPRISES, { scope: JSON.stringify(scope), keyword }));
  });
}
