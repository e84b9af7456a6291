import type { App } from '../../common/context';
import { Page } from '../../app/page';
import { listOf } from '../../base/decode';
import { readNotice } from '../../components/notice-strip';
import { PagedList, type ListReply, type ListRequest } from '../../components/cu-list';

import type { NoticeRecord } from '../../../contract/content';

export const NOTICE_PAGE_SIZE = 10;

export interface NoticState {
  listData: NoticeRecord[];
}

/** The notice list: the notices published for the phone, newest first. */
export class NoticPage extends Page<NoticState> {
  readonly list: PagedList<NoticeRecord>;

  constructor(app: App) {
    super(app, { listData: [] });
    this.list = new PagedList<NoticeRecord>({ size: NOTICE_PAGE_SIZE, load: (request, reply) => this.getList(request, reply) });
  }

  getList(request: ListRequest, reply: ListReply<NoticeRecord>): void {
    // An error status or no reply at all ends the wait as a refusal does: the list offers its retry.
    this.post(
      '/notice-list',
      { show_model: 1, page: request.num, limit: request.size },
      (r) => {
        if (r.code !== 1) {
          reply.fail();
          return;
        }
        reply.ok(listOf(r.data, readNotice), r.count);
        this.state.listData = this.list.state.items;
      },
      () => reply.fail(),
    );
  }

  go(id: NoticeRecord['id']): void {
    this.app.nav.navigateTo(`/pages/index/notic-detail?id=${encodeURIComponent(String(id))}`);
  }
}
