import type { App } from '../../common/context';
import type { Query } from '../../app/url';
import { Page } from '../../app/page';
import { listOf, num, text, type Rec } from '../../base/decode';

import type { HelpCategory, HelpQuestion } from '../../../contract/messages';

export interface HelpState {
  /** The loading indicator; stays while the menu has not come. */
  loading: boolean;
  /** The categories of `/help-menu`, in the service's order. */
  list: HelpCategory[];
  /** The category whose questions are shown; empty until the menu has come. */
  selected: Partial<HelpCategory>;
  /** The category drop-down is open. */
  screenShow: boolean;
}

export function readHelpQuestion(r: Rec): HelpQuestion {
  return { id: num(r.id), question_title: text(r.question_title) };
}

/** A help category; its questions are always a list, empty when it has none. */
export function readHelpCategory(r: Rec): Required<HelpCategory> {
  return { id: num(r.id), model_title: text(r.model_title), son_list: listOf(r.son_list, readHelpQuestion) };
}

/**
 * The help center: the questions of one category at a time, the category
 * picked from a drop-down. The menu is fetched once, when the page opens.
 */
export class HelpPage extends Page<HelpState> {
  constructor(app: App) {
    super(app, { loading: true, list: [], selected: {}, screenShow: false });
  }

  override onLoad(_query: Query): void {
    this.getHelp();
  }

  getHelp(): void {
    this.get('/help-menu', undefined, (r) => {
      if (r.code !== 1) return;
      this.state.list = listOf(r.data, readHelpCategory);
      this.state.selected = this.state.list[0] ?? {};
      this.state.loading = false;
    });
  }

  /** The category bar shows once a category with a name is selected. */
  get showBar(): boolean {
    const title = this.state.selected.model_title;
    return typeof title === 'string' && title !== '';
  }

  /** The questions of the selected category, in the order received. */
  get questions(): HelpQuestion[] {
    const id = this.state.selected.id;
    const category = this.state.list.find((c) => c.id === id);
    return category?.son_list ?? [];
  }

  /** The empty-list notice: loading has ended and the selected category has no questions. */
  get empty(): boolean {
    return !this.state.loading && this.questions.length === 0;
  }

  /** The category bar: opens or closes the drop-down. */
  toggleScreen(): void {
    this.state.screenShow = !this.state.screenShow;
  }

  /** The backdrop of the open drop-down closes it. */
  closeScreen(): void {
    this.state.screenShow = false;
  }

  /** A category of the drop-down: shows its questions and closes the drop-down. */
  screen(category: HelpCategory): void {
    this.state.selected = category;
    this.state.screenShow = false;
  }

  /** A question opens its answer. */
  go(id: number | string): void {
    this.app.nav.navigateTo(`/pages/mine/help-detail?id=${encodeURIComponent(String(id))}`);
  }
}
