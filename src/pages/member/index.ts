import type { App } from '../../common/context';
import { isRecord, num } from '../../base/decode';
import { Page } from '../../app/page';

import { subString } from '../../common/utils';
import type { MemberCourse } from '../../../contract/member';

export const LOGIN_FIRST_TEXT = '请登录后使用';
export const STUDENTS_ONLY_TEXT = '只开放学员用户使用';
export const MODAL_TITLE = '温馨提示';
export const HOME_TAB = '/pages/index/index';
export const LOGIN_PAGE = '/pages/auth/login';
/** The ring is created this long after the record came, ms. */
export const RING_DELAY_MS = 200;

import type { MemberRecord } from '../shared/member-record';

export type { MemberRecord };
/** A course of the record (`MemberCourse`) as it comes. */
export type CourseRow = { [K in keyof MemberCourse]?: unknown } & Record<string, unknown>;

export type SectionName = 'learning' | 'learned' | 'history';

export interface MemberState {
  /** Copy of the app state's `login`, taken at each show. */
  login: boolean;
  /** No member record has come yet; the empty-list notices stay hidden meanwhile. */
  loading: boolean;
  /** The member record on screen. */
  member: MemberRecord;
  /** The progress ring is placed. */
  showProgress: boolean;
  /** Which section is open. */
  plane_status: Record<SectionName, boolean>;
}

/** One section as the view draws it. */
export interface Section {
  name: SectionName;
  title: string;
  note: string;
  /** The header row shows. */
  header: boolean;
  /** The empty-list notice shows in place of the rows. */
  empty: boolean;
  rows: CourseRow[];
  /** Which row layout: a student's this-year row, a history row, or a supervisor's. */
  kind: 'course' | 'history' | 'supervisor';
}

/** A figure as shown: the value as it came, 0 when absent. */
export const shown = (v: unknown): number | string => (v === undefined || v === null || v === '' ? 0 : (v as number | string));

/** The courses of a record, whatever came. */
export function courses(member: MemberRecord): CourseRow[] {
  return Array.isArray(member.course_info) ? (member.course_info.filter(isRecord) as CourseRow[]) : [];
}

/** The ring's value: hours passed of hours in all, as a percentage; 0 without hours in all. */
export function ringPercent(member: MemberRecord): number {
  const total = num(member.total_chapter_hour);
  if (total <= 0) return 0;
  return (num(member.pass_chapter_hour) / total) * 100;
}

/** "passed/total" of a record or a course, each 0 when absent. */
export function hoursText(r: { pass_chapter_hour?: unknown; total_chapter_hour?: unknown }): string {
  return `${shown(r.pass_chapter_hour)}/${shown(r.total_chapter_hour)}`;
}

/** A course name cut to the section's length, with "…" when something was cut. */
export function courseName(row: CourseRow, length: number): string {
  const cut = subString(row.course_title, 0, length);
  return cut.length < subString(row.course_title, 0, length + 1).length ? `${cut}…` : cut;
}

/** The sections a user sees: three for a student, one for a supervisor, none for anyone else. */
/** What "继续学习" shows and opens. */
export interface LastStudyEntry {
  courseTitle: string;
  chapterTitle: string;
  url: string;
}

const positiveId = (v: unknown): number | null => {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : null;
};

/** The record's `last_study`, for a student, when it names a course and a chapter. */
export function lastStudyOf(member: MemberRecord, userType: number): LastStudyEntry | null {
  const last = member.last_study;
  if (userType !== 1 || !isRecord(last)) return null;
  const course = positiveId(last.course_id);
  const chapter = positiveId(last.chapter_id);
  if (course === null || chapter === null) return null;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    courseTitle: text(last.course_title),
    chapterTitle: text(last.chapter_title),
    url: `/pages/teach/learn?course=${course}&chapter=${chapter}`,
  };
}

export function sections(member: MemberRecord, userType: number, loading: boolean): Section[] {
  const list = courses(member);
  const thisYear = (c: CourseRow) => num(c.is_this_year) === 1;
  const passed = (c: CourseRow) => num(c.is_total_pass) === 1;
  const learning = num(member.current_year_learning_count);
  if (userType === 3) {
    return [
      {
        name: 'learning',
        title: '在学课程',
        note: `（共有${learning}门在学课程）`,
        kind: 'supervisor',
        header: learning !== 0,
        empty: learning === 0 && !loading,
        rows: list.filter(thisYear),
      },
    ];
  }
  if (userType !== 1) return [];
  const learned = num(member.current_year_learned_count);
  const history = num(member.total_course) - num(member.learning_count);
  return [
    {
      name: 'learning',
      title: '在学课程',
      note: `（本年度共有${learning}门在学课程）`,
      kind: 'course',
      header: learning !== 0,
      empty: learning === 0 && !loading,
      rows: list.filter((c) => thisYear(c) && !passed(c)),
    },
    {
      name: 'learned',
      title: '已学课程',
      note: `（本年度共有${learned}门已学课程）`,
      kind: 'course',
      header: learned !== 0,
      empty: learned === 0 && !loading,
      rows: list.filter((c) => thisYear(c) && passed(c)),
    },
    {
      name: 'history',
      title: '历史课程',
      note: '（历史所有课程列表）',
      kind: 'history',
      header: history !== 0,
      empty: history === 0 && !loading,
      rows: list.filter((c) => !thisYear(c)),
    },
  ];
}

/**
 * The member center (tab 4): a student's hours in the ring and their courses
 * in three folding sections; a supervisor's one section of this year's
 * courses. The record is cached in the app state's `memberInfo`, so later
 * visits and the my page reuse it until an exam pass or a logout empties it.
 */
export class MemberPage extends Page<MemberState> {
  // Requests asked and the newest one applied: an older reply never replaces a newer record.
  private asked = 0;
  private applied = 0;

  constructor(app: App) {
    const cached = app.store.state.memberInfo;
    super(app, {
      login: false,
      loading: true,
      member: isRecord(cached) ? { ...cached } : {},
      showProgress: false,
      plane_status: { learning: true, learned: false, history: false },
    });
  }

  get userType(): number {
    return num(this.app.store.state.userInfo.user_type);
  }

  /** Everything below the bar shows only to a signed-in user who is not an enterprise. */
  get showContent(): boolean {
    return this.state.login && this.userType !== 2;
  }

  get isStudent(): boolean {
    return this.userType === 1;
  }

  get ring(): number {
    return ringPercent(this.state.member);
  }

  get hours(): string {
    return hoursText(this.state.member);
  }

  /** The chapter watched last, for "继续学习"; null when the record names none (supervisors, nothing watched). */
  get lastStudy(): LastStudyEntry | null {
    return lastStudyOf(this.state.member, this.userType);
  }

  /** "继续学习": the player on the chapter watched last. */
  goOn(): void {
    const last = this.lastStudy;
    if (last) this.app.nav.navigateTo(last.url);
  }

  get sections(): Section[] {
    return sections(this.state.member, this.userType, this.state.loading);
  }

  override onShow(): void {
    const { store } = this.app;
    const cached = store.state.memberInfo;
    if (!isRecord(cached) || Object.keys(cached).length === 0) {
      this.getMember();
    } else {
      // The cache is the signed-in user's record (login empties it for another user):
      // show it rather than a record this page took earlier, which may be someone else's.
      this.state.member = { ...cached };
      this.state.loading = false;
      this.state.showProgress = true;
    }
    this.state.login = store.state.login;
    if (!this.state.login) {
      this.state.loading = false;
      this.state.member = {};
      this.modal({ title: MODAL_TITLE, content: LOGIN_FIRST_TEXT, confirmText: '去登录', showCancel: true }, (answer) => {
        if (answer.confirm) {
          this.app.store.exit();
          this.app.nav.navigateTo(LOGIN_PAGE);
        } else {
          this.app.nav.switchTab(HOME_TAB);
        }
      });
      return;
    }
    if (this.userType === 2) {
      this.modal({ title: MODAL_TITLE, content: STUDENTS_ONLY_TEXT, confirmText: '知道了', showCancel: true }, () => {
        this.app.nav.switchTab(HOME_TAB);
      });
    }
  }

  /** The shell ends the indicator 1000 ms after the pull, whatever the reply. */
  onPullDownRefresh(): void {
    this.getMember();
  }

  getMember(): void {
    const { token, userInfo } = this.app.store.state;
    if (!token) {
      this.state.loading = false;
      return;
    }
    if (num(userInfo.user_type) === 2) return;
    const seq = ++this.asked;
    this.post('/member-info', this.app.store.signedIn(), (r) => {
      if (r.code !== 1 || !isRecord(r.data)) return;
      // A reply that comes after a logout or a change of user is not this user's.
      if (this.app.store.state.token !== token || seq < this.applied) return;
      this.applied = seq;
      this.state.member = r.data;
      this.state.loading = false;
      this.app.store.getMemberInfo(r.data);
      // The ring redraws when the value changes; it is placed once the first value is known.
      if (!this.state.showProgress) this.setTimeout(() => (this.state.showProgress = true), RING_DELAY_MS);
    });
  }

  swtichStatus(name: SectionName): void {
    this.state.plane_status[name] = !this.state.plane_status[name];
  }

  goLearn(course: CourseRow): void {
    this.app.nav.navigateTo(`/pages/teach/detail?id=${encodeURIComponent(String(course.id ?? ''))}`);
  }
}
