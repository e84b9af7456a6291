import type { App } from '../../common/context';
import type { Query } from '../../app/url';
import { Page } from '../../app/page';

import type { HelpContentData } from '../../../contract/messages';
import { formatRichText } from '../../common/richtext';

/** The id of the answer's video element, for its controller. */
export const HELP_VIDEO_ID = 'helpVideo';

export interface HelpDetailState {
  /** The loading indicator; stays while the answer has not come. */
  loading: boolean;
  /** The answer (`/help-content`). */
  detail: Partial<HelpContentData>;
}

/** One help answer: its title in the bar, an optional video and the answer as formatted text. */
export class HelpDetailPage extends Page<HelpDetailState> {
  constructor(app: App) {
    super(app, { loading: true, detail: {} });
  }

  override onLoad(query: Query): void {
    this.getDetail(query.id ?? '');
  }

  getDetail(id: string): void {
    this.get('/help-content', { id }, (r) => {
      if (r.code !== 1) return;
      this.state.detail = r.data !== null && typeof r.data === 'object' ? (r.data as Partial<HelpContentData>) : {};
      this.state.loading = false;
    });
  }

  get title(): string {
    const t = this.state.detail.question_title;
    return typeof t === 'string' ? t : '';
  }

  /** The video's address when the answer has one (`content_type` 2 and an address), else empty. */
  get videoUrl(): string {
    const { content_type, content_video_url } = this.state.detail;
    if (Number(content_type) !== 2 || typeof content_video_url !== 'string') return '';
    return content_video_url.trim();
  }

  /** The answer's markup, sanitized and fitted to the phone. */
  get answer(): string {
    return formatRichText(this.state.detail.question_answer ?? '');
  }
}
