/**
 * Wire types of the member paths: the member record (`/member-info`), the
 * training statistics (`/get-analyse-data`, one group per call) and the
 * enterprise picker of the statistics (`/get-enterprise-list`). All POST,
 * form-encoded, signed in.
 *
 * Hours: a course's class hours are shared evenly by its chapters, and a
 * chapter's share counts as passed once its exam was passed. Figures are
 * numbers with at most two decimals.
 *
 * Dates: `start_time` and `end_time` are "YYYY-MM-DD" (month and day may be
 * unpadded), read as days of China time (UTC+8), both days included.
 */
import type { SignedInParams } from './envelope';

/** China time, the service's calendar for "this year" and for the statistics' dates: UTC+8, ms. */
export const CHINA_UTC_OFFSET_MS = 8 * 3600 * 1000;

/** `/member-info` parameters: the common ones only. */
export type MemberInfoParams = SignedInParams;

/** One course of the member record. */
export interface MemberCourse {
  id: number;
  course_title: string;
  /** Class hours of the course (0 when not given). */
  class_hour: number;
  /** Class hours passed in this course; 0 for a supervisor. */
  pass_chapter_hour: number;
  /** Class hours of this course, as `class_hour`. */
  total_chapter_hour: number;
  /** 1: bought (for a supervisor: bought for a learner in their charge) in the current year of China time. */
  is_this_year: 0 | 1;
  /** 1: every chapter's exam passed; always 0 for a supervisor. */
  is_total_pass: 0 | 1;
}

/**
 * `/member-info` data. A student gets their own courses; a supervisor the
 * courses bought for the learners of the enterprises in their charge; an
 * enterprise account is refused ("只开放学员用户使用").
 */
export interface MemberInfo {
  /** Class hours passed, over all the member's courses. */
  pass_chapter_hour: number;
  /** Class hours in all, over all the member's courses. */
  total_chapter_hour: number;
  /** This year's courses not wholly passed (for a supervisor: all of this year's). */
  current_year_learning_count: number;
  /** This year's courses wholly passed (0 for a supervisor). */
  current_year_learned_count: number;
  /** All the member's courses. */
  total_course: number;
  /** This year's courses: `total_course` − `learning_count` is the number of earlier years' courses. */
  learning_count: number;
  /** Newest first. */
  course_info: MemberCourse[];
  /** Address of the avatar picture: http(s), or a data: URL of an image the service drew. */
  head_img_url: string;
  /**
   * A student's chapter watched last, in a course not yet wholly passed:
   * where "继续学习" leads. Absent when there is none (and for supervisors);
   * a client may ignore it.
   */
  last_study?: LastStudy;
}

/** The chapter a student watched last. */
export interface LastStudy {
  course_id: number;
  course_title: string;
  chapter_id: number;
  chapter_title: string;
  /** The furthest second watched. */
  read_secend: number;
}

/** The eight groups of the statistics, in the order the page asks for them. */
export const ANALYSE_GROUPS = [
  'enterprise_situation',
  'employee_situation',
  'class_hour_situation',
  'distribute_course_situation',
  'management_staff_hour_top10',
  'frontline_staff_hour_top10',
  'course_learn_top10',
  'enterprise_hour_top10',
] as const;
export type AnalyseGroup = (typeof ANALYSE_GROUPS)[number];

/** The fixed periods; "" for a range of dates picked by hand. */
export const LAST_DAYS = ['whole', 'thisWeek', 'lastWeek', 'thisMonth', 'lastMonth'] as const;
export type LastDay = (typeof LAST_DAYS)[number] | '';

/**
 * `/get-analyse-data` parameters. The dates, when sent, decide the period;
 * without them `last_day` does (computed by the service in China time), and
 * "whole" or "" means no bounds. `enterprise_id` "" means every enterprise
 * in the caller's charge; a supervisor may name one of them, an enterprise
 * account only itself.
 */
export interface AnalyseParams extends SignedInParams {
  request_type: AnalyseGroup;
  last_day: LastDay;
  start_time: string;
  end_time: string;
  enterprise_id: number | '';
}

/** Who counts: the learners (students) of the enterprises in scope. */
export interface EnterpriseSituation {
  /** Enterprises in scope, whatever the period. */
  enterprise_num: number;
  /** Learners who had a course bought for them in the period. */
  prepare_employee_num: number;
  /** Learners imported (created) in the period. */
  employee_num: number;
  /** Course seats the enterprises bought in the period. */
  buy_course_num: number;
  /** Class hours passed in the period. */
  train_hour: number;
  /** Courses wholly passed in the period (each earns a training certificate). */
  certificate_num: number;
}

/** The learners imported in the period, by their state now. */
export interface EmployeeSituation {
  all_employee_num: number;
  /** Started (some progress) but not done. */
  on_learn_employee_num: number;
  /** Has courses, and every one of them wholly passed. */
  over_learn_employee_num: number;
  no_start_learn_employee_num: number;
}

/** The courses bought for learners in the period: their hours, and how many of those hours are passed so far. */
export interface ClassHourSituation {
  total_train_hour: number;
  finish_train_hour: number;
  no_finish_hour: number;
  /** finish ÷ total × 100, two decimals; 0 when total is 0. */
  finish_percent: number;
}

/** Course seats bought in the period, and how many were handed to learners in it. */
export interface DistributeCourseSituation {
  total_buy_num: number;
  use_buy_num: number;
  /** total − used, never below 0. */
  remain_buy_num: number;
}

/** Learners of one staff kind by class hours passed in the period; only those with hours. */
export interface StaffHourRow {
  name: string;
  all_class_hour: number;
}

/** Courses by the learners who began them (their first progress in the course) in the period. */
export interface CourseLearnRow {
  course_title: string;
  employee_num: number;
}

/** Enterprises by class hours their learners passed in the period; only those with hours. */
export interface EnterpriseHourRow {
  enterprise_title: string;
  all_class_hour: number;
}

/** `/get-analyse-data` data, by `request_type`. The lists hold at most 10 rows. */
export interface AnalyseData {
  enterprise_situation: EnterpriseSituation;
  employee_situation: EmployeeSituation;
  class_hour_situation: ClassHourSituation;
  distribute_course_situation: DistributeCourseSituation;
  management_staff_hour_top10: StaffHourRow[];
  frontline_staff_hour_top10: StaffHourRow[];
  course_learn_top10: CourseLearnRow[];
  enterprise_hour_top10: EnterpriseHourRow[];
}

/** Kinds of staff of a learner: 1 management, 2 frontline (the default). */
export const STAFF_TYPE = { MANAGEMENT: 1, FRONTLINE: 2 } as const;

/** `/get-enterprise-list` parameters: `keyword` "" lists all. */
export interface EnterpriseListParams extends SignedInParams {
  keyword: string;
}

/** An enterprise of `/get-enterprise-list`: a supervisor's in their charge, an enterprise account's own. */
export interface EnterpriseRecord {
  id: number;
  enterprise_title: string;
}

/** Most enterprises one `/get-enterprise-list` reply holds (the picker narrows by name). */
export const ENTERPRISE_LIST_MAX = 500;
