import type { App } from '../../common/context';
import { Page } from '../../app/page';
import { flag, listOf, num, text, type Rec } from '../../base/decode';
import { PagedList, type ListReply, type ListRequest } from '../../components/cu-list';

import type { NewsRecord } from '../../../contract/content';

export const NEWS_PAGE_SIZE = 10;

export interface InformationState {
  listData: NewsRecord[];
}

/** A news item as its line shows it; a missing text reads as '', a missing id or flag as 0. */
export function readNews(r: Rec): NewsRecord {
  return {
    id: num(r.id),
    title: text(r.title),
    is_top: flag(r.is_top),
    create_date: text(r.create_date),
    news_type: text(r.news_type),
    image_url: text(r.image_url),
  };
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
    this.post(
      '/get-new-information',
      { page: request.num, limit: request.size },
      (r) => {
        if (r.code !== 1) {
          reply.fail();
          return;
        }
        reply.ok(listOf(r.data, readNews), r.count);
        this.state.listData = this.list.state.items;
      },
      () => reply.fail(),
    );
  }

  go(id: NewsRecord['id']): void {
    this.app.nav.navigateTo(`/pages/index/information-detail?id=${encodeURIComponent(String(id))}`);
  }
}
