import type { App } from '../../common/context';
import type { ListReply, ListRequest } from '../../components/cu-list';
import type { ClassRecord, ClassTypeRecord } from '../../../contract/content';
import { ALL_TYPES, ClassListBase, type ClassListState } from '../shared/class-base';

/** The tabs after "全部": the broadcasts that are live, not yet started and finished. */
export const LIVE_TABS: readonly ClassTypeRecord[] = [
  { type_id: 1, type_title: '直播中' },
  { type_id: 2, type_title: '未开始' },
  { type_id: 3, type_title: '已结束' },
];

export interface LiveListState extends ClassListState {
  /** The tabs after "全部". */
  menuList: ClassTypeRecord[];
  /** The tab that the rows on screen were asked with; their status label follows it, not the tab just tapped. */
  listType: number;
}

/**
 * The lecture broadcasts: a tab strip by status and the paged list of
 * broadcasts, which are class records of the public-class list. Reached by
 * its route alone; nothing is asked for on load but the list's first page.
 */
export class LiveListPage extends ClassListBase<LiveListState> {
  constructor(app: App) {
    super(app, {
      menuList: LIVE_TABS.map((t) => ({ ...t })),
      menuId: ALL_TYPES,
      listType: ALL_TYPES,
      listData: [],
      scrollLeft: 0,
      old: { scrollLeft: 0 },
    });
  }

  override getClassList(request: ListRequest, reply: ListReply<ClassRecord>): void {
    const asked = this.state.menuId;
    super.getClassList(request, {
      ok: (items, total) => {
        reply.ok(items, total);
        // A reply for a tab left meanwhile is dropped by the list; only the current tab's rows relabel it.
        if (asked === this.state.menuId) this.state.listType = asked;
      },
      fail: () => reply.fail(),
    });
  }
}
