import type { App } from '../../common/context';
import type { Query } from '../../app/url';
import { Page } from '../../app/page';

import { authCheck } from '../../common/utils';
import type { ResultData, ResultQuestion } from '../../../contract/exams';
import { isRecord, text, type Wire } from '../../base/decode';
import { isLoginInvalid } from '../../../contract/envelope';
import { num, scorePercent, shownTotal, testingUrl } from './test';

export const NO_WRONG_TEXT = '无错误题';
export const UNANSWERED_TEXT = '未作答';
export const MEMBER_CENTER = '/pages/member/index';

/** The label of each question type. */
export const TYPE_LABELS: Readonly<Record<number, string>> = { 1: '【单选题】', 2: '【多选题】', 3: '【判断题】' };

export const typeLabel = (type: unknown): string => TYPE_LABELS[num(type)] ?? '';

/** A question of the analysis as it comes. */
export type ResultQuestionRecord = NonNullable<Wire<ResultQuestion>>;
/** The result as it comes. */
export type ResultRecord = NonNullable<Wire<ResultData>>;

export interface TestedState {
  /** Cleared when the result has come. */
  loading: boolean;
  /** 1 this attempt's score, 2 the answer analysis. */
  tab: 1 | 2;
  /** `data` of `/search-score`. */
  detail: ResultRecord;
  /** The course evaluation dialog shows, for `courseId` and `chapterId`. */
  commentsDialog: boolean;
  courseId: number | '';
  chapterId: number | '';
}

const present = (v: unknown): boolean => v !== undefined && v !== null && v !== '' && v !== 0 && v !== '0';

/**
 * The result of one handed-in attempt: score, verdict and times, the wrong
 * answers with the right ones, and the ways on — the next chapter after a
 * pass, another attempt after a failure, the member center. After a pass the
 * member record is dropped, so the member center fetches the new hours.
 */
export class TestedPage extends Page<TestedState> {
  private scoreId = '';
  // A second attempt is being created: further taps wait for its reply.
  private creating = false;

  constructor(app: App) {
    super(app, { loading: true, tab: 1, detail: {}, commentsDialog: false, courseId: '', chapterId: '' });
  }

  override onLoad(query: Query): void {
    this.scoreId = query.score ?? '';
    this.getScore();
  }

  private get login() {
    const { token, userInfo } = this.app.store.state;
    return { token: token ?? '', user_type: userInfo.user_type ?? '' };
  }

  getScore(): void {
    this.post('/search-score', { ...this.login, scroe_id: this.scoreId }, (r) => {
      if (r.code !== 1 || !r.data || typeof r.data !== 'object') {
        // An expired login is told by the service client itself.
        if (r.msg && !isLoginInvalid(r.code)) this.toast(r.msg);
        return;
      }
      this.state.detail = r.data;
      this.state.loading = false;
      if (num(r.data.is_pass) !== 1) return;
      // Whatever the evaluation switch says: the member center must not show the hours before this pass.
      this.app.store.clearMemberInfo();
      if (authCheck(this.app.store.state.AUTH, 'COURSE_COMMENT')) this.goComments();
    });
  }

  swtichTab(tab: 1 | 2): void {
    this.state.tab = tab;
  }

  goComments(): void {
    this.state.courseId = num(this.state.detail.course_id);
    this.state.chapterId = num(this.state.detail.chapter_id);
    this.state.commentsDialog = true;
  }

  commentsClose(): void {
    this.state.commentsDialog = false;
  }

  commentsRefresh(): void {
    this.state.commentsDialog = false;
  }

  /** "学习下一章" after a pass; "再答一次" (a new attempt) after a failure. */
  next(): void {
    const d = this.state.detail;
    if (this.passed) {
      const q = (v: unknown) => encodeURIComponent(String(v ?? ''));
      this.app.nav.navigateTo(`/pages/teach/learn?course=${q(d.course_id)}&chapter=${q(d.next_chapter_id)}`);
      return;
    }
    if (this.creating) return;
    this.creating = true;
    this.post(
      '/add-subject-score',
      { ...this.login, course_id: sentBack(d.course_id), chapter_id: sentBack(d.chapter_id) },
      (r) => {
        this.creating = false;
        if (r.code !== 1 || !r.data) {
          if (r.msg && !isLoginInvalid(r.code)) this.toast(r.msg);
          return;
        }
        this.app.nav.navigateTo(testingUrl(r.data.score_id, d.course_id, d.chapter_id));
      },
      // An error status or no reply: "再答一次" works again.
      () => {
        this.creating = false;
      },
    );
  }

  goBack(): void {
    this.app.nav.switchTab(MEMBER_CENTER);
  }

  get title(): string {
    const d = this.state.detail;
    return `章节${String(d.chapter_order ?? '')}：${String(d.chapter_title ?? '')}`;
  }

  get passed(): boolean {
    return num(this.state.detail.is_pass) === 1;
  }

  get score(): number | string {
    const s = this.state.detail.scroe as unknown;
    return s === undefined || s === null || s === '' ? 0 : (s as number | string);
  }

  get totalScore(): number {
    return shownTotal(this.state.detail.total_score);
  }

  /** The ring shows for a non-zero score. */
  get showRing(): boolean {
    return num(this.state.detail.scroe) !== 0;
  }

  get percent(): number {
    return scorePercent(this.state.detail.scroe, this.state.detail.total_score);
  }

  /** The next-step button shows only when the course has a next chapter. */
  get showNext(): boolean {
    return present(this.state.detail.next_chapter_id);
  }

  get nextText(): string {
    return this.passed ? '学习下一章' : '再答一次';
  }

  /** The questions answered wrongly or not at all, in order. */
  get wrongQuestions(): ResultQuestionRecord[] {
    const list = this.state.detail.subject_content;
    return Array.isArray(list) ? list.filter((q) => num(q?.is_right) === 0) : [];
  }

  /** "无错误题" stands alone when the service counts no wrong answer. */
  get noWrong(): boolean {
    return num(this.state.detail.subject_info?.num_wrong) === 0;
  }
}

/** The student's answer as shown: "未作答" when empty. */
export function answerShown(q: ResultQuestionRecord): string {
  const text = q.answer_back_text;
  return typeof text === 'string' && text !== '' ? text : typeof text === 'number' ? String(text) : UNANSWERED_TEXT;
}

/** A wire id sent back as it came: a number stays one, anything else goes as its text ('' for nothing). */
const sentBack = (value: unknown): string | number => (typeof value === 'number' ? value : text(value));

/** The options of a question as listed; a member that is no record is left out. */
export function optionsShown(q: ResultQuestionRecord): { tag: string; title: string }[] {
  return Array.isArray(q.option) ? q.option.filter(isRecord).map((o) => ({ tag: text(o.tag), title: text(o.title) })) : [];
}

/** The explanation, or '' when there is none. */
export function analysisShown(q: ResultQuestionRecord): string {
  const text = q.question_analysis;
  return typeof text === 'string' ? text : '';
}
