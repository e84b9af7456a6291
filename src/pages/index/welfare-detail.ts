import { ArticlePage, type ArticleSource } from './article';

/** `/pages/index/welfare-detail`: a module article, in the shared article layout. */
export class WelfareDetailPage extends ArticlePage {
  protected readonly source: ArticleSource = {
    method: 'get',
    path: '/model-content-con',
    params: (id) => ({ id, content_type: 'content' }),
    titleField: 'content_title',
  };
}
