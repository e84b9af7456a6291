/**
 * The rules of the statistics page, apart from the page: the periods and the
 * picked range, the round a reply belongs to, and what each group of figures
 * shows. Plain functions over plain data; the page model wires them to the port.
 */
import { isRecord } from '../../base/decode';
import { getDate, getMonday, getMonth } from '../../common/utils';
import { ANALYSE_GROUPS, type AnalyseGroup, type LastDay } from '../../../contract/member';

export const RANGE_HINT = '请选择日期范围';
export const ALL_ENTERPRISES = '全部企业';
/** How many years back the date-range picker reaches (from 1 January of that year). */
export const CALENDAR_YEARS_BACK = 3;

/** The fixed periods, in the order of the "时间：" row. */
export const PERIODS: readonly { key: Exclude<LastDay, ''>; label: string }[] = [
  { key: 'whole', label: '全部' },
  { key: 'thisWeek', label: '本周' },
  { key: 'lastWeek', label: '上周' },
  { key: 'thisMonth', label: '本月' },
  { key: 'lastMonth', label: '上月' },
];

/** A group's figures as they come: every field may be missing or a text. */
export type Figures = Record<string, unknown>;
export type AnalyseRecord = Record<AnalyseGroup, Figures | Figures[]>;

const LISTS: ReadonlySet<AnalyseGroup> = new Set([
  'management_staff_hour_top10',
  'frontline_staff_hour_top10',
  'course_learn_top10',
  'enterprise_hour_top10',
]);

/** Every group before its first reply: the lists empty, the figures none. */
export function emptyData(): AnalyseRecord {
  return Object.fromEntries(ANALYSE_GROUPS.map((g) => [g, LISTS.has(g) ? [] : {}])) as AnalyseRecord;
}

/** A figure as shown: as it came, 0 when absent. */
export const figure = (v: unknown): string => (v === undefined || v === null || v === '' ? '0' : String(v));

/** Decimals of every percentage the page shows. */
export const PERCENT_DIGITS = 1;

/** A percentage as a number from 0 to 100; 0 when not a finite number. */
export function percentValue(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n)) return 0;
  return Math.min(100, Math.max(0, n));
}

/**
 * A percentage as shown: one decimal, cut rather than rounded, so 99.96
 * reads 99.9 and never a 100.0 that was not reached; then "%".
 */
export function percentText(v: unknown): string {
  const scale = 10 ** PERCENT_DIGITS;
  // The small lift keeps 57.3 (stored as 57.29999…) from showing as 57.2.
  const cut = Math.floor(percentValue(v) * scale + 1e-6) / scale;
  return `${cut.toFixed(PERCENT_DIGITS)}%`;
}

/** A figure as a count or an amount for drawing: a finite number not below 0, else 0. */
export function amount(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** "YYYY-MM-DD" of the date utilities as the picker's "YYYY/MM/DD", and back. */
export const toSlashes = (date: string): string => date.split('-').join('/');
export const toDashes = (date: string): string => date.split('/').join('-');

const pad = (n: number) => String(n).padStart(2, '0');
/** A day the picker reports, as its text "YYYY/MM/DD". */
export function formatPicked(d: Date): string {
  return `${d.getFullYear()}/${pad(d.getMonth() + 1)}/${pad(d.getDate())}`;
}

/** The day a "YYYY/MM/DD" text names, at local midnight; null when it names none. */
export function parsePicked(text: string): Date | null {
  const m = /^(\d{4})\/(\d{1,2})\/(\d{1,2})$/.exec(text);
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return d.getMonth() === Number(m[2]) - 1 ? d : null;
}

/** One item of a figure block. */
export interface FigureItem {
  caption: string;
  value: string;
}
export interface FigureBlock {
  group: AnalyseGroup;
  title: string;
  items: FigureItem[];
}
export interface TopTable {
  group: AnalyseGroup;
  title: string;
  head: [string, string, string];
  /** Position (from 1), name, figure. */
  rows: [number, string, string][];
  /** Each row's figure as a share of the largest figure of the table, 0 to 1, for its bar. */
  bars: number[];
  /** The name column is one line cut with an ellipsis. */
  ellipsis: boolean;
  /** The empty-list notice follows the header. */
  empty: boolean;
}

export interface Explanation {
  title: string;
  lines: string[];
}

export const EXPLANATIONS: Record<AnalyseGroup, { title: string; lines: string[] }> = {
  enterprise_situation: {
    title: '企业概览',
    lines: [
      '报备学员数：选择时间范围内企业购买的课程组合*数量',
      '学员数量：指选择时间范围内，企业累计导入到平台的员工数量',
      '购买课程数：指选择时间范围内，企业累计购买的课程数量',
      '完成培训学时：指选择时间范围内，企业累计完成的培训课程的学时之和',
      '获得培训证明数：指选择时间范围内，企业累计通过的课程数量（通过后发放培训证明）',
    ],
  },
  employee_situation: {
    title: '学员统计',
    lines: [
      '总人数：指选择时间内，企业累计导入的到平台的员工数量',
      '正在培训：指选择时间内，企业累计正在培训的员工数量',
      '已完成培训：指选择时间内，企业累计已完成培训的员工数量',
      '未开始培训：指选择时间内，企业累计未开始培训的员工数量',
    ],
  },
  class_hour_situation: {
    title: '学时统计',
    lines: [
      '总学时：是指选择时间范围内,企业购买的课程学时之和',
      '完成学时：是指选择时间范围内,企业完成的学时之和',
      '未开始学时：是指选择时间范围内，企业未开始的学时之和',
      '完成进度：完成学时/总学时*100%',
    ],
  },
  distribute_course_situation: {
    title: '课程分配情况',
    lines: [
      '购买课程数：指选择时间范围内，企业购买的课程数',
      '已分配课程数：指选择时间范围内，企业已分配的课程数',
      '剩余课程数：购买课程数 - 已分配课程数',
    ],
  },
  management_staff_hour_top10: { title: 'top10员工', lines: ['指选择时间范围内， 管理员人员学时最多的前10名学员'] },
  frontline_staff_hour_top10: { title: 'top10员工', lines: ['指选择时间范围内，一线从业人员学时最多的前10名学员'] },
  course_learn_top10: { title: 'top10课程', lines: ['指选择时间范围内，培训人数前10的课程'] },
  enterprise_hour_top10: { title: 'top10企业', lines: ['指选择时间范围内，学时数量前10的企业'] },
};
const ENTERPRISE_NUM_LINE = '企业数量：平台入驻企业数量';

/** A group's reply data as kept: the records of a list, the figures of a block; anything else as none. */
export function groupData(group: AnalyseGroup, data: unknown): Figures | Figures[] {
  if (LISTS.has(group)) return Array.isArray(data) ? data.filter(isRecord) : [];
  return isRecord(data) ? data : {};
}

// --- periods and ranges -------------------------------------------------------

/** A range as the page keeps it: the two days "YYYY/MM/DD" (none for the whole time) and the text of the range row. */
export interface PickedRange {
  value: string[];
  display: string;
}

/** The days of a fixed period at `now`, "YYYY-MM-DD"; null for the whole time. */
export function periodDays(key: Exclude<LastDay, ''>, now: number): [string, string] | null {
  switch (key) {
    case 'whole':
      return null;
    case 'thisWeek':
      return [getMonday(now, 's', 0), getDate(now)];
    case 'lastWeek':
      return [getMonday(now, 's', -1), getMonday(now, 'e', -1)];
    case 'thisMonth':
      return [getMonth(now, 's', 0), getDate(now)];
    case 'lastMonth':
      return [getMonth(now, 's', -1), getMonth(now, 'e', -1)];
  }
}

/** The range a fixed period shows at `now`. */
export function periodRange(key: Exclude<LastDay, ''>, now: number): PickedRange {
  const days = periodDays(key, now);
  if (days === null) return { value: [], display: RANGE_HINT };
  const [first, last] = days.map(toSlashes) as [string, string];
  return { value: [first, last], display: `${first} ~ ${last}` };
}

/** The range of a picker's report: two days it names; null for anything else (a cancel, a broken report). */
export function pickedRange(value: unknown): PickedRange | null {
  if (!Array.isArray(value) || value.length !== 2 || !value.every((v) => typeof v === 'string' && parsePicked(v))) return null;
  const days = [...(value as string[])];
  return { value: days, display: days.join(' ~ ') };
}

/** The period fields of a request: the period key and the range in force, "YYYY-MM-DD", '' for none. */
export function periodParams(curDate: LastDay, value: readonly string[]): { last_day: LastDay; start_time: string; end_time: string } {
  const [start, end] = value;
  return { last_day: curDate, start_time: start ? toDashes(start) : '', end_time: end ? toDashes(end) : '' };
}

/** The date-range picker's bounds at `now`: 1 January some years back to today; and where it starts (the range in force). */
export function calendarBounds(now: number, value: readonly string[]): { min: Date; max: Date; start: Date[] | undefined } {
  const today = new Date(now);
  const max = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  const min = new Date(today.getFullYear() - CALENDAR_YEARS_BACK, 0, 1);
  const picked = value.map(parsePicked);
  const start = picked.length === 2 && picked.every((d) => d !== null) ? (picked as Date[]) : undefined;
  return { min, max, start };
}

// --- rounds --------------------------------------------------------------------

/**
 * Which replies land: a round is named by its parameters; a reply counts only
 * for the latest round and only when no newer request of its group has landed,
 * so figures of two rounds never mix and an older reply never replaces a newer.
 */
export class Rounds {
  private current = '';
  private sent = 0;
  private readonly applied = new Map<string, number>();

  /** A new round with these parameters. */
  begin(key: string): void {
    this.current = key;
  }

  /** A request of the round `key`: its ticket. */
  send(key: string): { key: string; seq: number } {
    return { key, seq: ++this.sent };
  }

  /** Whether a reply to the request with this ticket still belongs on screen. */
  fresh(group: string, ticket: { key: string; seq: number }): boolean {
    return ticket.key === this.current && ticket.seq >= (this.applied.get(group) ?? 0);
  }

  /** The reply landed. */
  land(group: string, ticket: { seq: number }): void {
    this.applied.set(group, ticket.seq);
  }
}

// --- what the groups show -------------------------------------------------------

/** The explanation of a group; with every enterprise of a supervisor, the overview also explains the enterprise count. */
export function explanationOf(group: AnalyseGroup, allEnterprises: boolean): Explanation {
  const e = EXPLANATIONS[group];
  const lines = group === 'enterprise_situation' && allEnterprises ? [ENTERPRISE_NUM_LINE, ...e.lines] : e.lines;
  return { title: e.title, lines };
}

const figuresOf = (data: AnalyseRecord, g: AnalyseGroup): Figures => {
  const v = data[g];
  return isRecord(v) ? v : {};
};

/** The four blocks of figures; the enterprise count only with every enterprise of a supervisor. */
export function blocksOf(data: AnalyseRecord, allEnterprises: boolean): FigureBlock[] {
  const e = figuresOf(data, 'enterprise_situation');
  const s = figuresOf(data, 'employee_situation');
  const h = figuresOf(data, 'class_hour_situation');
  const d = figuresOf(data, 'distribute_course_situation');
  const person = (v: unknown) => `${figure(v)}人`;
  return [
    {
      group: 'enterprise_situation',
      title: '企业概览',
      items: [
        ...(allEnterprises ? [{ caption: '企业数量', value: figure(e.enterprise_num) }] : []),
        { caption: '报备学员数', value: figure(e.prepare_employee_num) },
        { caption: '学员数量', value: figure(e.employee_num) },
        { caption: '购买课程数量', value: figure(e.buy_course_num) },
        { caption: '完成培训学时', value: figure(e.train_hour) },
        { caption: '获得培训证明数', value: figure(e.certificate_num) },
      ],
    },
    {
      group: 'employee_situation',
      title: '学员统计',
      items: [
        { caption: '总人数', value: person(s.all_employee_num) },
        { caption: '正在培训', value: person(s.on_learn_employee_num) },
        { caption: '已完成培训', value: person(s.over_learn_employee_num) },
        { caption: '未开始培训', value: person(s.no_start_learn_employee_num) },
      ],
    },
    {
      group: 'class_hour_situation',
      title: '学时统计',
      items: [
        { caption: '总学时', value: figure(h.total_train_hour) },
        { caption: '完成学时', value: figure(h.finish_train_hour) },
        { caption: '未完成学时', value: figure(h.no_finish_hour) },
        { caption: '完成进度', value: percentText(h.finish_percent) },
      ],
    },
    {
      group: 'distribute_course_situation',
      title: '课程分配情况',
      items: [
        { caption: '购买课程数', value: figure(d.total_buy_num) },
        { caption: '已分配课程数', value: figure(d.use_buy_num) },
        { caption: '剩余课程数', value: figure(d.remain_buy_num) },
      ],
    },
  ];
}

/** The top-10 tables; the enterprise table only with every enterprise of a supervisor. An empty one shows its notice once nothing is loading. */
export function tablesOf(data: AnalyseRecord, allEnterprises: boolean, loading: boolean): TopTable[] {
  const table = (
    group: AnalyseGroup,
    title: string,
    head: [string, string, string],
    name: string,
    value: string,
    ellipsis: boolean,
  ): TopTable => {
    const list = data[group];
    const records = Array.isArray(list) ? list : [];
    const rows = records.map((r, i): [number, string, string] => [i + 1, String(r[name] ?? ''), String(r[value] ?? '')]);
    const values = records.map((r) => amount(r[value]));
    const most = Math.max(0, ...values);
    const bars = values.map((v) => (most > 0 ? v / most : 0));
    return { group, title, head, rows, bars, ellipsis, empty: rows.length === 0 && !loading };
  };
  return [
    table('management_staff_hour_top10', '管理员人员top10员工', ['序号', '姓名', '学时'], 'name', 'all_class_hour', false),
    table('frontline_staff_hour_top10', '一线从业人员top10员工', ['序号', '姓名', '学时'], 'name', 'all_class_hour', false),
    table('course_learn_top10', 'top10课程', ['序号', '课程名称', '培训人数'], 'course_title', 'employee_num', true),
    ...(allEnterprises
      ? [table('enterprise_hour_top10', 'top10企业', ['序号', '企业名称', '学时'], 'enterprise_title', 'all_class_hour', true)]
      : []),
  ];
}

// --- charts ------------------------------------------------------------------------

/** One part of the learners donut. */
export interface Slice {
  caption: string;
  count: number;
  /** Share of the learners counted in the donut, 0 to 1. */
  share: number;
  percent: string;
  /** Its stroke along a circle whose length is 100: dash length and where it starts. */
  dash: number;
  offset: number;
  tone: 'on' | 'over' | 'none';
}

export interface StatusDonut {
  /** "总人数" as shown in the middle. */
  total: string;
  slices: Slice[];
  /** No learner counted: the donut shows an empty ring. */
  empty: boolean;
  /** The chart in words, for those who cannot see it. */
  label: string;
}

/** The learners by status as a donut: training, finished, not started; the shares of their sum. */
export function statusDonut(data: AnalyseRecord): StatusDonut {
  const s = figuresOf(data, 'employee_situation');
  const parts = [
    { caption: '正在培训', count: amount(s.on_learn_employee_num), tone: 'on' as const },
    { caption: '已完成培训', count: amount(s.over_learn_employee_num), tone: 'over' as const },
    { caption: '未开始培训', count: amount(s.no_start_learn_employee_num), tone: 'none' as const },
  ];
  const sum = parts.reduce((a, p) => a + p.count, 0);
  let at = 0;
  const slices = parts.map((p): Slice => {
    const share = sum > 0 ? p.count / sum : 0;
    const slice = { ...p, share, percent: percentText(share * 100), dash: share * 100, offset: at };
    at += share * 100;
    return slice;
  });
  const total = `${figure(s.all_employee_num)}人`;
  const label = `学员状态：总人数${total}，${slices.map((x) => `${x.caption}${x.count}人（${x.percent}）`).join('，')}`;
  return { total, slices, empty: sum === 0, label };
}

/** The bar of "完成进度": its width, 0 to 100, and its words. */
export function progressOf(data: AnalyseRecord): { width: number; text: string; label: string } {
  const h = figuresOf(data, 'class_hour_situation');
  const text = percentText(h.finish_percent);
  return { width: percentValue(h.finish_percent), text, label: `完成进度${text}` };
}
