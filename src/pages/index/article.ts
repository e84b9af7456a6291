import type { App } from '../../common/context';
import { text, type Wire } from '../../base/decode';
import type { Query } from '../../app/url';
import { Page } from '../../app/page';

import { formatRichText } from '../../common/richtext';
import type { ArticleDetail, AttachmentRecord, DetailParams, NoticeDetailParams } from '../../../contract/content';
import type { Form, ReplyFor } from '../../common/api/request';

/** `content_type` of a video article. */
export const VIDEO_ARTICLE = 2;
/** Shown in place of the article when the service refuses it without saying why. */
export const ARTICLE_GONE_TEXT = '文章不存在或已删除';
/** Shown in place of the article when the service answered with an error status. */
export const ARTICLE_FAILED_TEXT = '加载失败，请稍后重试';
/** Id of the video element of an article detail. */
export const ARTICLE_VIDEO_ID = 'articleVideo';

/** An article detail as it comes: every field may be missing or of another type. */
export type ArticleRecord = NonNullable<Wire<ArticleDetail>>;

export interface ArticleState {
  detail: ArticleRecord;
  /** True until the detail has come. */
  loading: boolean;
  /** Why there is no article (the service refused it); '' while there is none to tell. */
  failed: string;
}

/** How a detail page asks for its article. */
export type ArticleSource = (
  | { method: 'get'; path: '/get-information-detail' | '/model-content-con'; params(id: string): Form<DetailParams> }
  | { method: 'post'; path: '/notice-con'; params(id: string): Form<NoticeDetailParams> }
) & {
  /** The field that holds the title: `content_title` for module articles, `title` for news and notices. */
  titleField: 'content_title' | 'title';
};

/**
 * The article detail shared by module articles, news and notices: the title,
 * the time and source line, the body as sanitized rich text, the attachments
 * and, for a video article with an address, the player. The detail is asked
 * for once, on load.
 */
export abstract class ArticlePage extends Page<ArticleState> {
  protected abstract readonly source: ArticleSource;

  constructor(app: App) {
    super(app, { detail: {}, loading: true, failed: '' });
  }

  override onLoad(query: Query): void {
    const id = typeof query.id === 'string' ? query.id.trim() : '';
    const source = this.source;
    const done = (r: ReplyFor<typeof source.path>) => {
      if (r.code === 1 && r.data && typeof r.data === 'object') {
        this.state.detail = r.data;
        this.state.loading = false;
        return;
      }
      // A refusal ends the waiting rather than leave the spinner turning for good.
      this.state.loading = false;
      this.state.failed = typeof r.msg === 'string' && r.msg.trim() !== '' ? r.msg : ARTICLE_GONE_TEXT;
    };
    const failed = () => {
      this.state.loading = false;
      this.state.failed = ARTICLE_FAILED_TEXT;
    };
    if (source.method === 'get') this.get(source.path, source.params(id), done, failed);
    else this.post(source.path, source.params(id), done, failed);
  }

  get title(): string {
    return text(this.state.detail[this.source.titleField]);
  }

  get time(): string {
    return text(this.state.detail.time_createformt);
  }

  get articleSource(): string {
    return text(this.state.detail.source).trim();
  }

  /** The video-article layout. */
  get isVideo(): boolean {
    return Number(this.state.detail.content_type) === VIDEO_ARTICLE;
  }

  /** Address the player plays; '' gives the video layout without a player. */
  get videoUrl(): string {
    return this.isVideo ? text(this.state.detail.content_video_url).trim() : '';
  }

  /** The body, sanitized and fitted to the phone. */
  get html(): string {
    return formatRichText(this.state.detail.content);
  }

  get files(): AttachmentRecord[] {
    const files = this.state.detail.append_files;
    return Array.isArray(files) ? files : [];
  }
}
