import { ArticlePage, type ArticleSource } from './article';

/** `/pages/index/notic-detail`: a notice, in the shared article layout. */
export class NoticDetailPage extends ArticlePage {
  protected readonly source: ArticleSource = {
    method: 'post',
    path: '/notice-con',
    params: (id) => ({ id }),
    titleField: 'title',
  };
}
