import type { App } from '../../common/context';
import { isRecord, num } from '../../base/decode';
import { Page, TOAST_MS } from '../../app/page';
import type { Scope } from '../../base/scope';
import type { Query } from '../../app/url';

import type { TimerId } from '../../platform/port';
import { ANALYSE_GROUPS, type AnalyseGroup, type AnalyseParams, type LastDay } from '../../../contract/member';
import type { Form } from '../../common/api/request';
import {
  ALL_ENTERPRISES,
  RANGE_HINT,
  Rounds,
  blocksOf,
  calendarBounds,
  emptyData,
  explanationOf,
  groupData,
  periodParams,
  periodRange,
  pickedRange,
  progressOf,
  statusDonut,
  tablesOf,
  type AnalyseRecord,
  type Explanation,
  type FigureBlock,
  type StatusDonut,
  type TopTable,
} from './census-rules';

export const DRAWER = 'DrawerModalR';
/** The enterprise search waits this long after the last change of its text, ms. */
export const SEARCH_DEBOUNCE_MS = 500;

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
    this.app.request.post(
      '/get-enterprise-list',
      { ...this.app.store.signedIn(), keyword },
      fresh((r) => {
        this.state.loading = false;
        if (r.code !== 1) {
          this.app.platform.ui.toast({ title: typeof r.msg === 'string' ? r.msg : '', duration: TOAST_MS, icon: 'none' });
          return;
        }
        const list = Array.isArray(r.data)
          ? (r.data
              .filter(isRecord)
              .map((e) => ({ id: e.id as number | string, enterprise_title: String(e.enterprise_title ?? '') })) as EnterpriseChoice[])
          : [];
        this.state.listData = all ? [{ id: '', enterprise_title: ALL_ENTERPRISES }, ...list] : list;
      }),
    );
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
  private readonly rounds = new Rounds();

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

  private params(): Omit<Form<AnalyseParams>, 'token' | 'user_type' | 'request_type'> {
    return { ...periodParams(this.state.curDate, this.state.calendar.value), enterprise_id: this.state.enterprise.id };
  }

  /** A round: the eight groups, in order, without waiting for the replies. */
  getApi(): void {
    this.rounds.begin(JSON.stringify(this.params()));
    for (const g of ANALYSE_GROUPS) this.getAnalyse(g);
  }

  getAnalyse(group: AnalyseGroup): void {
    const params = this.params();
    const ticket = this.rounds.send(JSON.stringify(params));
    this.state.loading = true;
    this.post('/get-analyse-data', { ...this.app.store.signedIn(), request_type: group, ...params }, (r) => {
      if (!this.rounds.fresh(group, ticket)) return;
      if (r.code !== 1) {
        this.toast(typeof r.msg === 'string' ? r.msg : '');
        return;
      }
      this.rounds.land(group, ticket);
      this.state.analyseData[group] = groupData(group, r.data);
      this.state.loading = false;
    });
  }

  selectDate(key: Exclude<LastDay, ''>): void {
    this.state.curDate = key;
    Object.assign(this.state.calendar, periodRange(key, this.app.platform.clock.now()));
    this.getApi();
  }

  onShowDatePicker(): void {
    this.state.calendar.show = true;
  }

  /** The picker's confirm (with its two days) or cancel (none): either way a round with no period marked. */
  onSelected(result?: { value?: unknown }): void {
    this.state.calendar.show = false;
    const range = pickedRange(result?.value);
    if (range) Object.assign(this.state.calendar, range);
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
    return this.state.dialog === '' ? null : explanationOf(this.state.dialog, this.allEnterprises);
  }

  /** The date-range picker's bounds: 1 January some years back to today; and where it starts. */
  get calendarBounds(): { min: Date; max: Date; start: Date[] | undefined } {
    return calendarBounds(this.app.platform.clock.now(), this.state.calendar.value);
  }

  get blocks(): FigureBlock[] {
    return blocksOf(this.state.analyseData, this.allEnterprises);
  }

  /** The learners by status, drawn beside their figures. */
  get donut(): StatusDonut {
    return statusDonut(this.state.analyseData);
  }

  /** The bar of "完成进度". */
  get progress(): { width: number; text: string; label: string } {
    return progressOf(this.state.analyseData);
  }

  get tables(): TopTable[] {
    return tablesOf(this.state.analyseData, this.allEnterprises, this.state.loading);
  }
}
