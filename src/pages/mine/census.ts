import type { App } from '../../common/context';
import { isRecord, num } from '../../base/decode';
import { Page, TOAST_MS } from '../../app/page';
import type { Scope } from '../../base/scope';
import type { Query } from '../../app/url';
import type { Reply } from '../../common/api/request';
import { createUtils } from '../../common/utils';
import type { TimerId } from '../../platform/port';
import { ANALYSE_GROUPS, type AnalyseGroup, type LastDay } from '../../../contract/member';

export const DRAWER = 'DrawerModalR';
export const RANGE_HINT = '请选择日期范围';
export const ALL_ENTERPRISES = '全部企业';
/** The enterprise search waits this long after the last change of its text, ms. */
export const SEARCH_DEBOUNCE_MS = 500;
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

export interface EnterpriseChoice {
  /** '' for every enterprise. */
  id: number | string;
  enterprise_title: string;
}

export interface PickerState {
  loading: boolean;
  keyword: string;
  listData: EnterpriseChoice[];
  isSearch: boolean;
}

export interface CensusState {
  loading: boolean;
  enterprise: EnterpriseChoice;
  analyseData: AnalyseRecord;
  /** The period key marked; '' after a range picked by hand. */
  curDate: LastDay;
  calendar: { show: boolean; value: string[]; display: string };
  /** The group whose explanation is open; '' for none. */
  dialog: AnalyseGroup | '';
  modalName: string;
  /** The enterprise picker's own state. */
  picker: PickerState;
}

const LISTS: ReadonlySet<AnalyseGroup> = new Set([
  'management_staff_hour_top10',
  'frontline_staff_hour_top10',
  'course_learn_top10',
  'enterprise_hour_top10',
]);

function emptyData(): AnalyseRecord {
  return Object.fromEntries(ANALYSE_GROUPS.map((g) => [g, LISTS.has(g) ? [] : {}])) as AnalyseRecord;
}

/** A figure as shown: as it came, 0 when absent. */
export const figure = (v: unknown): string => (v === undefined || v === null || v === '' ? '0' : String(v));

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
  /** The name column is one line cut with an ellipsis. */
  ellipsis: boolean;
  /** The empty-list notice follows the header. */
  empty: boolean;
}

export interface Explanation {
  title: string;
  lines: string[];
}

const EXPLANATIONS: Record<AnalyseGroup, { title: string; lines: string[] }> = {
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

/**
 * The enterprise picker of the statistics: a drawer that lists the
 * enterprises in the user's charge and searches them by name, 500 ms after
 * the last change of the text. Only the reply of the latest search is shown.
 */
export class EnterprisePicker {
  private pending: TimerId | null = null;

  constructor(
    readonly state: PickerState,
    private readonly app: App,
    private readonly scope: Scope,
    private readonly report: (choice: EnterpriseChoice) => void,
  ) {}

  getEnterprise(): void {
    const keyword = this.state.keyword;
    const all = keyword.trim() === '';
    // A reply to an earlier text is dropped: the list shows the latest search only.
    const fresh = this.scope.latest('enterprise-list');
    this.state.loading = true;
    this.app.request.post('/get-enterprise-list', { ...this.app.store.signedIn(), keyword }, fresh((r: Reply) => {
      this.state.loading = false;
      if (r.code !== 1) {
        this.app.platform.ui.toast({ title: typeof r.msg === 'string' ? r.msg : '', duration: TOAST_MS, icon: 'none' });
        return;
      }
      const list = Array.isArray(r.data)
        ? (r.data.filter(isRecord).map((e) => ({ id: e.id as number | string, enterprise_title: String(e.enterprise_title ?? '') })) as EnterpriseChoice[])
        : [];
      this.state.listData = all ? [{ id: '', enterprise_title: ALL_ENTERPRISES }, ...list] : list;
    }));
  }

  /** The text changed, or the keyboard's search key: one request 500 ms after the last of these. */
  search(): void {
    this.state.isSearch = this.state.keyword.trim() !== '';
    this.scope.clearTimeout(this.pending);
    this.pending = this.scope.setTimeout(() => {
      this.pending = null;
      this.getEnterprise();
    }, SEARCH_DEBOUNCE_MS);
  }

  /** The input's text. */
  input(text: string): void {
    this.state.keyword = text;
    this.search();
  }

  selected(choice: EnterpriseChoice): void {
    this.report({ id: choice.id, enterprise_title: choice.enterprise_title });
  }

  /** "取消": back to every enterprise. */
  hideModal(): void {
    this.state.keyword = '';
    this.scope.clearTimeout(this.pending);
    this.pending = null;
    this.getEnterprise();
    this.state.isSearch = false;
    this.report({ id: '', enterprise_title: '' });
  }
}

/**
 * Training statistics: the eight groups of figures of the enterprises in the
 * user's charge, for a period and (supervisors) one enterprise. The eight
 * requests of a round go out together and each group shows when its reply
 * comes; a reply of an earlier round — another period, range or enterprise
 * — is dropped, so figures of two rounds never mix.
 */
export class CensusPage extends Page<CensusState> {
  readonly picker: EnterprisePicker;
  // The parameters of the latest round, and the newest applied request of each group.
  private roundKey = '';
  private sent = 0;
  private readonly applied = new Map<AnalyseGroup, number>();

  constructor(app: App) {
    super(app, {
      loading: false,
      enterprise: { id: '', enterprise_title: '' },
      analyseData: emptyData(),
      curDate: 'whole',
      calendar: { show: false, value: [], display: RANGE_HINT },
      dialog: '',
      modalName: '',
      picker: { loading: true, keyword: '', listData: [], isSearch: false },
    });
    this.picker = new EnterprisePicker(this.state.picker, app, this.scope, (choice) => this.returnDate(choice));
  }

  override onLoad(_query: Query): void {
    this.getApi();
    this.picker.getEnterprise();
  }

  /** The shell ends the indicator 1000 ms after the pull, whatever the replies. */
  onPullDownRefresh(): void {
    this.getApi();
  }

  private common(): { token: string; user_type: unknown } {
    return this.app.store.signedIn();
  }

  get isSupervisor(): boolean {
    return num(this.app.store.state.userInfo.user_type) === 3;
  }

  /** "企业数量" and "top10企业" show for a supervisor with no enterprise chosen. */
  get allEnterprises(): boolean {
    return this.isSupervisor && String(this.state.enterprise.id) === '';
  }

  get enterpriseText(): string {
    return this.state.enterprise.enterprise_title || ALL_ENTERPRISES;
  }

  private params(): Record<string, unknown> {
    const [start, end] = this.state.calendar.value;
    return {
      last_day: this.state.curDate,
      start_time: start ? toDashes(start) : '',
      end_time: end ? toDashes(end) : '',
      enterprise_id: this.state.enterprise.id,
    };
  }

  /** A round: the eight groups, in order, without waiting for the replies. */
  getApi(): void {
    this.roundKey = JSON.stringify(this.params());
    for (const g of ANALYSE_GROUPS) this.getAnalyse(g);
  }

  getAnalyse(group: AnalyseGroup): void {
    const params = this.params();
    const key = JSON.stringify(params);
    const seq = ++this.sent;
    this.state.loading = true;
    this.post('/get-analyse-data', { ...this.common(), request_type: group, ...params }, (r: Reply) => {
      if (key !== this.roundKey || seq < (this.applied.get(group) ?? 0)) return;
      if (r.code !== 1) {
        this.toast(typeof r.msg === 'string' ? r.msg : '');
        return;
      }
      this.applied.set(group, seq);
      const list = LISTS.has(group);
      this.state.analyseData[group] = list
        ? (Array.isArray(r.data) ? r.data.filter(isRecord) : [])
        : isRecord(r.data) ? r.data : {};
      this.state.loading = false;
    });
  }

  selectDate(key: Exclude<LastDay, ''>): void {
    const u = createUtils(this.app);
    const range: Record<Exclude<LastDay, ''>, [string, string] | null> = {
      whole: null,
      thisWeek: [u.getMonday('s', 0), u.getDate()],
      lastWeek: [u.getMonday('s', -1), u.getMonday('e', -1)],
      thisMonth: [u.getMonth('s', 0), u.getDate()],
      lastMonth: [u.getMonth('s', -1), u.getMonth('e', -1)],
    };
    this.state.curDate = key;
    const dates = range[key];
    if (dates === null) {
      this.state.calendar.value = [];
      this.state.calendar.display = RANGE_HINT;
    } else {
      const [first, last] = dates.map(toSlashes);
      this.state.calendar.value = [first, last];
      this.state.calendar.display = `${first} ~ ${last}`;
    }
    this.getApi();
  }

  onShowDatePicker(): void {
    this.state.calendar.show = true;
  }

  /** The picker's confirm (with its two days) or cancel (none): either way a round with no period marked. */
  onSelected(result?: { value?: unknown }): void {
    this.state.calendar.show = false;
    const value = result?.value;
    if (Array.isArray(value) && value.length === 2 && value.every((v) => typeof v === 'string' && parsePicked(v))) {
      this.state.calendar.value = [...(value as string[])];
      this.state.calendar.display = (value as string[]).join(' ~ ');
    }
    this.state.curDate = '';
    this.getApi();
  }

  seeWhy(group: AnalyseGroup): void {
    this.state.dialog = group;
  }

  closeWhy(): void {
    this.state.dialog = '';
  }

  showModal(name: string): void {
    this.state.modalName = name;
  }

  hideModal(): void {
    this.state.modalName = '';
  }

  returnDate(choice: EnterpriseChoice): void {
    this.state.enterprise = { id: choice.id, enterprise_title: choice.enterprise_title ?? '' };
    this.hideModal();
    this.getApi();
  }

  /** The explanation open, or null. */
  get explanation(): Explanation | null {
    const g = this.state.dialog;
    if (g === '') return null;
    const e = EXPLANATIONS[g];
    const lines = g === 'enterprise_situation' && this.allEnterprises ? [ENTERPRISE_NUM_LINE, ...e.lines] : e.lines;
    return { title: e.title, lines };
  }

  /** The date-range picker's bounds: 1 January some years back to today; and where it starts. */
  get calendarBounds(): { min: Date; max: Date; start: Date[] | undefined } {
    const today = new Date(this.app.platform.clock.now());
    const max = new Date(today.getFullYear(), today.getMonth(), today.getDate());
    const min = new Date(today.getFullYear() - CALENDAR_YEARS_BACK, 0, 1);
    const picked = this.state.calendar.value.map(parsePicked);
    const start = picked.length === 2 && picked.every((d) => d !== null) ? (picked as Date[]) : undefined;
    return { min, max, start };
  }

  private group(g: AnalyseGroup): Figures {
    const v = this.state.analyseData[g];
    return isRecord(v) ? v : {};
  }

  get blocks(): FigureBlock[] {
    const e = this.group('enterprise_situation');
    const s = this.group('employee_situation');
    const h = this.group('class_hour_situation');
    const d = this.group('distribute_course_situation');
    const person = (v: unknown) => `${figure(v)}人`;
    return [
      {
        group: 'enterprise_situation',
        title: '企业概览',
        items: [
          ...(this.allEnterprises ? [{ caption: '企业数量', value: figure(e.enterprise_num) }] : []),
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
          { caption: '完成进度', value: `${figure(h.finish_percent)}%` },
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

  get tables(): TopTable[] {
    const rows = (g: AnalyseGroup, name: string, value: string): [number, string, string][] => {
      const list = this.state.analyseData[g];
      return (Array.isArray(list) ? list : []).map((r, i) => [i + 1, String(r[name] ?? ''), String(r[value] ?? '')]);
    };
    const table = (group: AnalyseGroup, title: string, head: [string, string, string], name: string, value: string, ellipsis: boolean): TopTable => {
      const r = rows(group, name, value);
      return { group, title, head, rows: r, ellipsis, empty: r.length === 0 && !this.state.loading };
    };
    return [
      table('management_staff_hour_top10', '管理员人员top10员工', ['序号', '姓名', '学时'], 'name', 'all_class_hour', false),
      table('frontline_staff_hour_top10', '一线从业人员top10员工', ['序号', '姓名', '学时'], 'name', 'all_class_hour', false),
      table('course_learn_top10', 'top10课程', ['序号', '课程名称', '培训人数'], 'course_title', 'employee_num', true),
      ...(this.allEnterprises
        ? [table('enterprise_hour_top10', 'top10企业', ['序号', '企业名称', '学时'], 'enterprise_title', 'all_class_hour', true)]
        : []),
    ];
  }
}
