import type { App } from '../../common/context';
import { Page } from '../../app/page';
import { PagedList, type ListReply, type ListRequest } from '../../components/cu-list';

import type { OnliveListData, OnliveRow } from '../../../contract/learning';

/** Rows a page of the monitoring list. */
export const ONLINE_PAGE_SIZE = 20;
export const ONLINE_DETAIL_ROUTE = '/pages/mine/online-detail';

export interface OnlineState {
  /** The `data` of the last list reply: the counts. */
  detail: Partial<OnliveListData>;
  /** 1 learners learning, 2 learners in an exam. */
  tab: 1 | 2;
  /** The rows loaded so far. */
  listData: OnliveRow[];
}

const count = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) && n >= 0 ? n : 0;
};

/**
 * "在线用户查看": how many users are online, and the learners learning or in
 * an exam right now, for a supervisor to open one's live view. Brought up to
 * date only by the pull-down, "刷新" and a tab change.
 */
export class OnlinePage extends Page<OnlineState> {
  readonly list: PagedList<OnliveRow>;
  // Counts of a reply never replace those of a later request's reply.
  private sent = 0;
  private shown = 0;

  constructor(app: App) {
    super(app, { detail: {}, tab: 1, listData: [] });
    this.list = new PagedList<OnliveRow>({
      size: ONLINE_PAGE_SIZE,
      load: (request, reply) => this.upCallback(request, reply),
    });
  }

  /** Online now, for the summary; 0 until the first reply. */
  get online(): number {
    return count(this.state.detail.count);
  }
  get learn(): number {
    return count(this.state.detail.learn);
  }
  get test(): number {
    return count(this.state.detail.test);
  }

  /** The loader of the paged list. */
  upCallback(request: ListRequest, reply: ListReply<OnliveRow>): void {
    const seq = ++this.sent;
    // An error status or no reply at all ends the wait as a refusal does: the list offers its retry.
    this.post(
      '/get-onlive-list',
      { ...this.app.store.signedIn(), type: this.state.tab === 1 ? 'learn' : 'test', page: request.num, limit: request.size },
      (r) => {
        if (r.code !== 1) {
          reply.fail();
          return;
        }
        const data = r.data !== null && typeof r.data === 'object' ? (r.data as Partial<OnliveListData>) : {};
        if (seq > this.shown) {
          this.shown = seq;
          this.state.detail = data;
        }
        reply.ok(Array.isArray(data.list) ? data.list : [], r.count);
        this.state.listData = this.list.state.items;
      },
      () => reply.fail(),
    );
  }

  /** Pull-down: page 1 again. */
  downCallback(): void {
    this.list.refresh();
  }

  /** A tab: the rows of the other kind go at once, and its page 1 is asked for. */
  swtichTab(tab: number): void {
    this.state.tab = tab === 2 ? 2 : 1;
    this.list.state.items = [];
    this.state.listData = this.list.state.items;
    this.list.reset();
  }

  /** "刷新". */
  refresh(): void {
    this.list.reset();
  }

  go(row: Pick<OnliveRow, 'id'>): void {
    this.app.nav.navigateTo(`${ONLINE_DETAIL_ROUTE}?id=${encodeURIComponent(String(row.id))}`);
  }
}
