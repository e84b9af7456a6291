import type { Wire } from '../../base/decode';
import type { App } from '../../common/context';
import type { Query } from '../../app/url';
import { Page } from '../../app/page';

import type { KeptScore, ScoreInfoData } from '../../../contract/exams';
import { isLoginInvalid } from '../../../contract/envelope';

export const PREPARING_TEXT = '正为为您准备试卷，请稍后再试！';
export const NOTICE_TEXT = '系统会储存每次测试成绩，测试成绩为最高分，测试成绩合格后 则通过考试';

/** The exam information as it comes: every field may be missing or a text. */
export type ScoreInfoRecord = Omit<NonNullable<Wire<ScoreInfoData>>, 'score_info'> & {
  score_info: NonNullable<Wire<KeptScore>>;
};

/** 0 no result yet, 1 passed, 2 failed. */
export type ExamStatus = 0 | 1 | 2;

export const num = (v: unknown, fallback = 0): number => {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : typeof v === 'number' ? v : Number.NaN;
  return Number.isFinite(n) ? n : fallback;
};

/** The status of a kept result: a score and a verdict both non-zero make a result; `is_pass` 1 passed. */
export function examStatus(score: unknown, isPass: unknown): ExamStatus {
  if (num(score) === 0 || num(isPass) === 0) return 0;
  return num(isPass) === 1 ? 1 : 2;
}

/** The ring's value: score ÷ full marks × 100, 0 when that is no number. */
export function scorePercent(score: unknown, total: unknown): number {
  const p = (num(score, Number.NaN) / num(total, Number.NaN)) * 100;
  return Number.isFinite(p) ? p : 0;
}

/** Full marks as shown: 100 when absent or 0. */
export const shownTotal = (total: unknown): number => num(total) || 100;

/** The query of the exam run for an attempt, in the order `score`, `course`, `chapter`. */
export function testingUrl(score: unknown, course: unknown, chapter: unknown): string {
  const q = (v: unknown) => encodeURIComponent(String(v ?? ''));
  return `/pages/teach/testing?score=${q(score)}&course=${q(course)}&chapter=${q(chapter)}`;
}

export interface TestState {
  /** True until the exam information has come; also the guard while an attempt is created. */
  loading: boolean;
  chapterId: string;
  courseId: string;
  /** `data` of `/search-score-info`. */
  detail: ScoreInfoRecord;
  status: ExamStatus;
}

/**
 * The exam entry of one chapter: its time limit and pass mark, the kept
 * result, and the button that starts a new attempt. Loaded once; coming back
 * to it shows the state of the first load, except for the paper under way,
 * which is asked again on each later show.
 */
export class TestPage extends Page<TestState> {
  private shows = 0;

  constructor(app: App) {
    super(app, { loading: true, chapterId: '', courseId: '', detail: { score_info: {} }, status: 0 });
  }

  override onLoad(query: Query): void {
    this.state.chapterId = query.chapter ?? '';
    this.state.courseId = query.course ?? '';
    this.getInfo();
  }

  /**
   * A paper left with its clock running (or handed in) above this page changes
   * what the entry may offer: on each show after the first, only the paper
   * under way is asked again, the rest stays as first loaded.
   */
  override onShow(): void {
    if (++this.shows === 1) return;
    // Only the latest ask may change the offer: an older reply may come after it.
    const paper = this.scope.latest('open paper');
    this.post('/search-score-info', { ...this.login, chapter_id: this.state.chapterId }, (r) => {
      if (!paper.current || r.code !== 1 || !r.data || typeof r.data !== 'object') return;
      const { open_paper: _gone, ...rest } = this.state.detail;
      this.state.detail = r.data.open_paper ? { ...rest, open_paper: r.data.open_paper } : rest;
    });
  }

  private get login() {
    const { token, userInfo } = this.app.store.state;
    return { token: token ?? '', user_type: userInfo.user_type ?? '' };
  }

  getInfo(): void {
    this.post('/search-score-info', { ...this.login, chapter_id: this.state.chapterId }, (r) => {
      if (r.code !== 1) return;
      const data = r.data && typeof r.data === 'object' ? r.data : ({} as ScoreInfoRecord);
      const info = data.score_info && typeof data.score_info === 'object' ? data.score_info : {};
      this.state.detail = { ...data, score_info: info };
      this.state.loading = false;
      this.state.status = examStatus(info.scroe, info.is_pass);
    });
  }

  goTest(): void {
    const course = this.state.detail.course_id as unknown;
    if (course === undefined || course === null || course === '') {
      this.toast(PREPARING_TEXT);
      return;
    }
    if (this.state.loading) return;
    this.state.loading = true;
    this.post(
      '/add-subject-score',
      { ...this.login, course_id: this.state.courseId, chapter_id: this.state.chapterId },
      (r) => {
        this.state.loading = false;
        if (r.code !== 1 || !r.data) {
          // Said, not swallowed: "您已通过本章测试" after a pass made on the pages above, for one.
          if (r.msg && !isLoginInvalid(r.code)) this.toast(r.msg);
          return;
        }
        this.app.nav.navigateTo(testingUrl(r.data.score_id, this.state.courseId, this.state.chapterId));
      },
      // An error status or no reply: the button comes back for another try.
      () => {
        this.state.loading = false;
      },
    );
  }

  get testTime(): number | string {
    return shown(this.state.detail.test_time);
  }

  get passScore(): number | string {
    return shown(this.state.detail.pass_score);
  }

  get totalScore(): number {
    return shownTotal(this.state.detail.total_score);
  }

  get score(): number | string {
    return shown(this.state.detail.score_info.scroe);
  }

  /** The ring shows for a result once loaded, when full marks are known. */
  get showRing(): boolean {
    return this.state.status !== 0 && !this.state.loading && num(this.state.detail.total_score) !== 0;
  }

  get percent(): number {
    return scorePercent(this.state.detail.score_info.scroe, this.state.detail.total_score);
  }

  get passed(): boolean {
    return num(this.state.detail.score_info.is_pass) === 1;
  }

  /** The paper still under way on this chapter, as the service tells it, or null. */
  get openPaper(): { scoreId: number; secondsLeft: number } | null {
    const o = this.state.detail.open_paper as unknown;
    if (!o || typeof o !== 'object') return null;
    const scoreId = num((o as Record<string, unknown>).score_id);
    const secondsLeft = Math.floor(num((o as Record<string, unknown>).seconds_left));
    return scoreId > 0 && secondsLeft > 0 ? { scoreId, secondsLeft } : null;
  }

  /** "试卷作答中，剩余 mm:ss", from the time the service gave on load; "" without a paper under way. */
  get openPaperText(): string {
    const o = this.openPaper;
    if (!o) return '';
    const two = (n: number) => String(n).padStart(2, '0');
    return `试卷作答中，剩余 ${two(Math.floor(o.secondsLeft / 60))}:${two(o.secondsLeft % 60)}`;
  }

  /** Back to the paper under way: its clock never stopped. */
  resume(): void {
    const o = this.openPaper;
    if (o) this.app.nav.navigateTo(testingUrl(o.scoreId, this.state.courseId, this.state.chapterId));
  }

  /** "开始答题" with no result, "再答一次" after a failure, no button after a pass. */
  get buttonText(): string {
    if (this.state.status === 0) return '开始答题';
    if (this.state.status === 2) return '再答一次';
    return '';
  }
}

/** A value as shown: 0 when absent or empty. */
function shown(v: unknown): number | string {
  return v === undefined || v === null || v === '' ? 0 : (v as number | string);
}
