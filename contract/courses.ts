/**
 * Wire types of the course paths: the catalog (`/get-major-list`,
 * `/get-course-type`, `/get-course-list`), the course detail
 * (`/course-index`), the evaluation (`/course-valuate`) and the banners
 * (`/banner-list`). All POST, form-encoded.
 *
 * `/banner-list` serves every carousel of the app, not only the catalog's:
 * it lives here (table `banners` of migration 003, seed in
 * server/src/seed/courses.ts, route in server/src/routes/courses.ts). The
 * home page and the public classes read it with their own `type_id`
 * (`BANNER_AREA`); to add or change their banners, add rows to that table —
 * do not register the path a second time.
 */
import type { PageParams, SignedInParams } from './envelope';

/** The `type_id` of each banner area. */
export const BANNER_AREA = {
  HOME: 1,
  CATALOG: 3,
  PUBLIC_CLASS: 4,
} as const;

/** `/banner-list` parameters. `terminal_type` is "app" for this client; absent means any. */
export interface BannerListParams {
  type_id: number;
  terminal_type?: string;
}

/** One banner: the picture and the address a tap opens (empty: none). Addresses are absolute. */
export interface BannerRecord {
  id: number;
  img: string;
  src: string;
}

/** `/get-major-list` data: every major. */
export interface MajorRecord {
  id: number;
  major_title: string;
}

/** A sub-type of the general course type. */
export interface GeneralTypeRecord {
  general_type_id: number;
  general_type_title: string;
}

/** The id of the general course type ("通用"); every other type is professional ("专业"). */
export const GENERAL_COURSE_TYPE = 1;

/** `/get-course-type` data: every course type; the general type carries its sub-types. */
export interface CourseTypeRecord {
  id: number;
  title: string;
  /** Only on the general type (`id` 1). */
  general_type_list?: GeneralTypeRecord[];
}

/**
 * `/get-course-list` parameters: 0 (or absent) means "all" for each filter.
 * Only courses on the shelf are listed. `limit` is 1 to 50 (10 when absent).
 */
export interface CourseListParams extends PageParams {
  major_id?: number;
  job_id?: number;
  type_id?: number;
  general_type_id?: number;
}

/** A course card of `/get-course-list` (`data`, with `count` the total of matching courses). */
export interface CourseCard {
  id: number;
  course_title: string;
  /** Absolute address of the cover picture. */
  course_mark_img: string;
  course_type_id: number;
  /** 1 when a free trial exists. */
  is_have_audition: 0 | 1;
  is_new: 0 | 1;
  job_title: string;
  /** As the operator wrote it, e.g. "199.00": shown as sent. */
  price: string;
}

/** `/course-index` parameters; `token` and `user_type` are empty for a visitor. */
export interface CourseIndexParams extends Partial<SignedInParams> {
  course_id: number;
}

/** The signed-in user's progress in a chapter's video. A visitor (or a user without any) gets `read_secend` −1. */
export interface VideoInfo {
  /** Seconds watched; −1: never started. */
  read_secend: number;
  is_finish: 0 | 1;
}

/** 0 not taken, 1 passed, 2 failed (handed in, never passed). */
export type ScoreStatus = 0 | 1 | 2;

/** The kept result of a chapter's exam: the best handed-in attempt. */
export interface ScoreInfo {
  score_status: ScoreStatus;
  /** The best score; 0 when none. */
  scroe: number;
  /** 1 passed, 2 failed, 0 no result. */
  is_pass: ScoreStatus;
}

/** 1 "满意", 2 "基本满意", 3 "一般". */
export type ValuateType = 1 | 2 | 3;

export const VALUATE_TITLES: Record<ValuateType, string> = { 1: '满意', 2: '基本满意', 3: '一般' };

/** The student's evaluation of a chapter; `valuate_type` 0 and an empty title when none. */
export interface ValuateData {
  valuate_type: ValuateType | 0;
  valuate_title: string;
}

/** A chapter of `/course-index`, in the order of study. */
export interface ChapterInfo {
  id: number;
  /** Position in the order of study, from 1. */
  chapter_order: number;
  chapter_title: string;
  /** Length of the chapter's video, s. */
  chapter_video_sencond: number;
  video_info: VideoInfo;
  score_info: ScoreInfo;
  valuate_data: ValuateData;
}

/** `/course-index` data. Personal fields describe the signed-in user; a visitor gets neutral ones. */
export interface CourseIndex {
  id: number;
  course_title: string;
  course_desc: string;
  course_mark_img: string;
  course_type_id: number;
  /** Class hours; absent when the course gives none (the client shows 0). */
  class_hour?: number;
  is_have_audition: 0 | 1;
  /** Absolute address of the trial video; empty without a trial. */
  audition_url: string;
  /** Size of the trial video, MB. */
  video_size: number;
  /**
   * 1 when the course is bought for the signed-in user: for a student, their
   * own; for an enterprise, by any of its employees; for a supervisor, by any
   * learner of an enterprise in their charge. 0 for a visitor.
   */
  check_buyed: 0 | 1;
  /** 0: taken off the shelf. */
  is_onstand: 0 | 1;
  chapter_info: ChapterInfo[];
}

/**
 * `/course-valuate` parameters: only a student who owns the course and passed
 * the chapter's exam may evaluate it; a new evaluation replaces the former.
 */
export interface CourseValuateParams extends SignedInParams {
  course_id: number;
  chapter_id: number;
  valuate_type: ValuateType;
}
