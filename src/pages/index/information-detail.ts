import { ArticlePage, type ArticleSource } from './article';

/** `/pages/index/information-detail`: a news item, in the shared article layout. */
export class InformationDetailPage extends ArticlePage {
  protected readonly source: ArticleSource = {
    method: 'get',
    path: '/get-information-detail',
    params: (id) => ({ id, content_type: 'content' }),
    titleField: 'title',
  };
}
