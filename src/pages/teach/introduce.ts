import type { App } from '../../common/context';
import type { Query } from '../../app/url';
import { Page } from '../../app/page';

import { formatRichText } from '../../common/richtext';
import type { SinglePage } from '../../../contract/content';

export interface SingleTextState {
  /** The picture and the text; empty until the reply has come. */
  detail: Partial<SinglePage>;
}

/**
 * An introduction page of one picture and one rich text, asked for once on
 * load. The text is shown as the service wrote it, sanitized.
 */
export abstract class SingleTextPage extends Page<SingleTextState> {
  /** The path the page's content comes from. */
  protected abstract readonly path: '/get-introduce' | '/get-cooperation';

  constructor(app: App) {
    super(app, { detail: {} });
  }

  override onLoad(_query: Query): void {
    this.getDetail();
  }

  getDetail(): void {
    this.post(this.path, {}, (r) => {
      if (r.code === 1 && r.data && typeof r.data === 'object') this.state.detail = r.data as Partial<SinglePage>;
    });
  }

  /** The picture's address; empty shows no picture. */
  get imageUrl(): string {
    const url = this.state.detail.image_url;
    return typeof url === 'string' ? url.trim() : '';
  }

  /** The text as safe markup. */
  get contentHtml(): string {
    return formatRichText(this.state.detail.content ?? '');
  }
}

/** "机构介绍": the training organisation's own introduction. */
export class IntroducePage extends SingleTextPage {
  protected readonly path = '/get-introduce';
}
