import type { App } from '../../common/context';
import { Page } from '../../app/page';
import { listOf } from '../../base/decode';
import { readNews } from '../../base/records';
import { PagedList, type ListReply, type ListRequest } from '../../components/cu-list';

import type { NewsRecord } from '../../../contract/content';

export const NEWS_PAGE_SIZE = 10;

export interface InformationState {
  listData: NewsRecord[];
}

/** The news list: every entry opens the news detail, whatever its `news_type`. */
export class InformationPage extends Page<InformationState> {
  readonly list: PagedList<NewsRecord>;

  constructor(app: App) {
    super(app, { listData: [] });
    this.list = new PagedList<NewsRecord>({ size: NEWS_PAGE_SIZE, load: (request, reply) => this.getList(request, reply) });
  }

  getList(request: ListRequest, reply: ListReply<NewsRecord>): void {
    // An error status or no reply at all ends the wait as a refusal does: the list offers its retry.
    this.post('/get-new-information', { page: request.num, limit: request.size }, (r) => {
      if (r.code !== 1) {
        reply.fail();
        return;
      }
      reply.ok(listOf(r.data, readNews), r.count);
      this.state.listData = this.list.state.items;
    }, () => reply.fail());
  }

  go(id: NewsRecord['id']): void {
    this.app.nav.navigateTo(`/pages/index/information-detail?id=${encodeURIComponent(String(id))}`);
  }
}
