import type { App } from '../../common/context';
import { flag, listOf, num, recordOf, text, type Rec, type Wire } from '../../base/decode';
import type { Query } from '../../app/url';
import { Page } from '../../app/page';

import { authCheck, getNumber } from '../../common/utils';
import type { ChapterInfo, CourseIndex, ScoreStatus, ValuateType } from '../../../contract/courses';
import { GENERAL_COURSE_TYPE } from '../../../contract/courses';
import type { TimerId } from '../../platform/port';

/** What a chapter line opens: the learning player or the exam entry; also the last segment of its route. */
export type LineKind = 'learn' | 'test';

/** Looks of a line: dimmed (the default), highlighted (the next thing to do), done, failed. */
export type LineLook = 'dim' | 'highlight' | 'done' | 'failed';

/** Which chapter list the page shows. */
export type ChapterListKind = 'locked' | 'supervisor' | 'student';

export const OFF_SHELF_TEXT = '此课程已下架';
/** The page goes back this long after the off-the-shelf toast, ms. */
export const OFF_SHELF_BACK_MS = 1000;
export const ORDER_TEXT = '请按顺序学习课程';
export const FINISH_FIRST_TEXT = '请先完成课程学习';
export const PASS_FIRST_TEXT = '请通过效果测评后进行评价';
export const BUY_TEXT = '请联系所属企业购买课程后再学习';
export const NO_RIGHT_TEXT = '您暂无权限观看此课程';
export const DIALOG_BTN = '知道了';
export const BUY_BTN = '去学习';

/** A course record as it comes: every field may be missing or a text. */
export type CourseRecord = NonNullable<Wire<CourseIndex>>;
/** A chapter as it comes. */
export type ChapterRecord = Partial<ChapterInfo> & Record<string, unknown>;

const SCORE_STATUSES: readonly ScoreStatus[] = [0, 1, 2];
const VALUATE_TYPES: readonly ValuateType[] = [1, 2, 3];
const scoreStatusOf = (value: unknown): ScoreStatus => SCORE_STATUSES.find((s) => s === num(value)) ?? 0;

/**
 * A chapter of the course as its lines show it: a missing text reads as '',
 * a missing number as 0, a chapter without its progress as never started,
 * an unknown exam or evaluation status as none.
 */
export function readCourseChapter(r: Rec): { [K in keyof ChapterInfo]: ChapterInfo[K] } {
  const video = recordOf(r.video_info);
  const score = recordOf(r.score_info);
  const valuate = recordOf(r.valuate_data);
  return {
    id: num(r.id),
    chapter_order: num(r.chapter_order),
    chapter_title: text(r.chapter_title),
    chapter_video_sencond: num(r.chapter_video_sencond),
    video_info: { read_secend: num(video.read_secend, -1), is_finish: flag(video.is_finish) },
    score_info: { score_status: scoreStatusOf(score.score_status), scroe: num(score.scroe), is_pass: scoreStatusOf(score.is_pass) },
    valuate_data: {
      valuate_type: VALUATE_TYPES.find((t) => t === num(valuate.valuate_type)) ?? 0,
      valuate_title: text(valuate.valuate_title),
    },
  };
}

/** Seconds watched of a chapter; −1 when never started (also when the service sent none). */
export const readSecond = (ch: ChapterRecord | undefined): number => num(ch?.video_info?.read_secend, -1);
export const isFinished = (ch: ChapterRecord | undefined): boolean => num(ch?.video_info?.is_finish) === 1;
/** The chapter exam: 0 not taken, 1 passed, 2 failed. */
export const scoreStatus = (ch: ChapterRecord | undefined): number => num(ch?.score_info?.score_status);
const valuated = (ch: ChapterRecord | undefined): boolean => {
  const t = ch?.valuate_data?.valuate_type as unknown;
  return t !== undefined && t !== null && t !== '' && num(t) !== 0;
};

/** The list a user gets: locked without a token, for a course not bought, or for an enterprise. */
export function chapterListKind(token: string, bought: unknown, userType: unknown): ChapterListKind {
  if (!token || num(bought) !== 1) return 'locked';
  const type = num(userType);
  if (type === 3) return 'supervisor';
  if (type === 1) return 'student';
  return 'locked';
}

/** Look of a student's video line at `index` (from 0). */
export function videoLook(chapters: readonly ChapterRecord[], index: number): LineLook {
  const ch = chapters[index];
  if (isFinished(ch)) return 'done';
  if (readSecond(ch) >= 0 || index === 0 || scoreStatus(chapters[index - 1]) === 1) return 'highlight';
  return 'dim';
}

/** Status at the right of a video line (shown only with LEARN_RECORD_PROGRESS). */
export function videoStatus(ch: ChapterRecord): string {
  if (isFinished(ch)) return '已看完';
  const read = readSecond(ch);
  if (read < 0) return '未开始';
  return `${getNumber((read / num(ch.chapter_video_sencond)) * 100)}%`;
}

export function testLook(ch: ChapterRecord): LineLook {
  const status = scoreStatus(ch);
  if (status === 2) return 'failed';
  if (status === 1) return 'done';
  return isFinished(ch) ? 'highlight' : 'dim';
}

const TEST_STATUS: Record<number, string> & { 0: string } = { 0: '未开始', 1: '已通过', 2: '不通过' };

export function testStatus(ch: ChapterRecord): string {
  return TEST_STATUS[scoreStatus(ch)] ?? TEST_STATUS[0];
}

export function valuateLook(ch: ChapterRecord): LineLook {
  return valuated(ch) ? 'done' : 'dim';
}

export function valuateStatus(ch: ChapterRecord): string {
  return valuated(ch) ? String(ch.valuate_data?.valuate_title ?? '') : '未评价';
}

/** The title of a chapter row is dimmed until the chapter's video was started. */
export function titleDimmed(ch: ChapterRecord): boolean {
  return readSecond(ch) < 0;
}

export interface DetailState {
  /** The course id of the query. */
  courseId: number;
  /** The last course the service gave. */
  course: CourseRecord;
  /** Cleared by the first course that came. */
  loading: boolean;
  /** The notice dialog shows. */
  dialog: boolean;
  dialogText: string;
  dialogBtn: string;
  /** A notice said that this user may not study the course; kept for the page's life. */
  isNeedBuy: boolean;
  /** The evaluation dialog shows, for `chapterId`. */
  commentsDialog: boolean;
  chapterId: number;
}

/**
 * The course detail: the course, its trial lesson, and one chapter list —
 * locked, supervisor or student — with the order of study: a chapter opens
 * only after the exam of the chapter before it was passed.
 */
export class DetailPage extends Page<DetailState> {
  // The go-back after "此课程已下架": one per page, however many replies say so.
  private leaving: TimerId | null = null;
  private wentBack = false;
  // A show and a pull-down may ask at once: a reply never replaces the course of a later request's reply.
  private asked = 0;
  private shown = 0;
  /** The first load: skeleton, failure with "重新加载", reload when the network returns. */
  readonly load = this.trackLoad(() => this.getCourse());

  constructor(app: App) {
    super(app, {
      courseId: 0,
      course: {},
      loading: true,
      dialog: false,
      dialogText: '',
      dialogBtn: DIALOG_BTN,
      isNeedBuy: false,
      commentsDialog: false,
      chapterId: 0,
    });
  }

  override onLoad(query: Query): void {
    this.state.courseId = Number(query.id);
  }

  override onShow(): void {
    this.getCourse();
  }

  override onHide(): void {
    // Leaving for another page cancels the go-back: it would pop that page instead.
    // The next show asks again and schedules it anew.
    if (this.leaving !== null) {
      this.clearTimeout(this.leaving);
      this.leaving = null;
    }
  }

  /** The shell ends the indicator 1000 ms after the pull, whatever the reply. */
  onPullDownRefresh(): void {
    this.getCourse();
  }

  private get userType(): number {
    return num(this.app.store.state.userInfo.user_type);
  }

  private granted(key: string): boolean {
    return authCheck(this.app.store.state.AUTH, key);
  }

  /** The chapters in study order. */
  get chapters(): ChapterRecord[] {
    return listOf(this.state.course.chapter_info, readCourseChapter);
  }

  get listKind(): ChapterListKind {
    return chapterListKind(this.app.store.state.token, this.state.course.check_buyed, this.userType);
  }

  /** "通用" for the general type, else "专业". */
  get typeTag(): string {
    return num(this.state.course.course_type_id) === GENERAL_COURSE_TYPE ? '通用' : '专业';
  }

  get classHour(): number | string {
    const h = this.state.course.class_hour as unknown;
    return h === undefined || h === null || h === '' ? 0 : (h as number | string);
  }

  get hasTrial(): boolean {
    return num(this.state.course.is_have_audition) === 1;
  }

  /** The video line shows its status only with LEARN_RECORD_PROGRESS. */
  get showProgress(): boolean {
    return this.granted('LEARN_RECORD_PROGRESS');
  }

  /** The test line shows only with TEST_NEED. */
  get showTest(): boolean {
    return this.granted('TEST_NEED');
  }

  getCourse(): void {
    const seq = ++this.asked;
    this.read(
      this.load,
      '/course-index',
      { ...this.app.store.signedIn(), course_id: this.state.courseId },
      (r) => {
        if (seq < this.shown) return;
        // The page is drawn once the course is answered; a refusal draws it as it stands.
        this.state.loading = false;
        if (r.code !== 1) return;
        this.shown = seq;
        this.state.course = r.data && typeof r.data === 'object' ? r.data : {};
        if (num(this.state.course.is_onstand, 1) === 0) this.offShelf();
      },
      // An error status or no reply at all ends the wait too; a pull-down asks again.
      () => (this.state.loading = false),
    );
  }

  private offShelf(): void {
    if (this.leaving !== null || this.wentBack) return;
    this.toast(OFF_SHELF_TEXT, OFF_SHELF_BACK_MS);
    this.leaving = this.setTimeout(() => {
      this.leaving = null;
      this.wentBack = true;
      this.app.nav.navigateBack();
    }, OFF_SHELF_BACK_MS);
  }

  private open(kind: LineKind, chapterId: unknown): void {
    const course = encodeURIComponent(String(this.state.courseId));
    this.app.nav.navigateTo(`/pages/teach/${kind}?course=${course}&chapter=${encodeURIComponent(String(chapterId))}`);
  }

  private notice(text: string): void {
    this.state.dialogText = text;
    this.state.dialog = true;
  }

  /** The order rule, for the line of `kind` of the chapter at `index` (from 0). */
  tipSort(index: number, kind: LineKind, chapterId: number | string): void {
    if (this.userType === 3) {
      this.open(kind, chapterId);
      return;
    }
    const chapters = this.chapters;
    if (index > 0 && scoreStatus(chapters[index - 1]) !== 1) {
      this.notice(kind === 'learn' ? ORDER_TEXT : FINISH_FIRST_TEXT);
      return;
    }
    if (kind === 'test' && !isFinished(chapters[index])) {
      this.notice(FINISH_FIRST_TEXT);
      return;
    }
    this.open(kind, chapterId);
  }

  /** A line of the locked list: the purchase or rights notice with a login, the login prompt without. */
  tipStatus(_chapter?: unknown, _kind?: LineKind): void {
    if (this.app.store.state.token) {
      this.state.isNeedBuy = true;
      if (this.userType === 1) {
        this.state.dialogBtn = BUY_BTN;
        this.notice(BUY_TEXT);
      } else {
        this.notice(NO_RIGHT_TEXT);
      }
      return;
    }
    this.modal({ title: '温馨提示', content: '请登录后使用', confirmText: '去登录', showCancel: true }, (result) => {
      if (!result.confirm) return;
      this.app.store.exit();
      this.app.nav.navigateTo('/pages/auth/login');
    });
  }

  /** The notice's button. */
  dialogLink(): void {
    if (num(this.state.course.is_onstand, 1) === 0) {
      this.app.nav.switchTab('/pages/teach/index');
    } else if (this.state.isNeedBuy && this.userType === 1) {
      this.app.nav.switchTab('/pages/member/index');
    } else {
      this.state.dialog = false;
    }
  }

  /** The close icon or the backdrop of the notice. */
  closeDialog(): void {
    this.state.dialog = false;
  }

  tryPlay(): void {
    this.app.nav.navigateTo(`/pages/teach/try?course=${encodeURIComponent(String(this.state.courseId))}`);
  }

  /** The evaluation line: only after the chapter's exam was passed. The former evaluation is not consulted. */
  goComments(chapterId: number | string, _valuateType: unknown, examStatus: unknown): void {
    if (num(examStatus) !== 1) {
      this.notice(PASS_FIRST_TEXT);
      return;
    }
    this.state.chapterId = Number(chapterId);
    this.state.commentsDialog = true;
  }

  commentsClose(): void {
    this.state.commentsDialog = false;
  }

  /** An evaluation was stored: hide the dialog and show the course anew. */
  commentsRefresh(): void {
    this.state.commentsDialog = false;
    this.getCourse();
  }
}
