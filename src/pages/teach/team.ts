import type { App } from '../../common/context';
import { Page } from '../../app/page';
import { PagedList, type ListReply, type ListRequest } from '../../components/cu-list';

import { fixBr } from '../../common/utils';
import { formatRichText } from '../../common/richtext';
import type { TeamMember } from '../../../contract/content';

/** Entries a page of the team and story lists. */
export const INTRO_PAGE_SIZE = 10;

export interface IntroListState<T> {
  /** The entries loaded so far, in reply order. */
  listData: T[];
}

/**
 * A paged list of an introduction page. The lists have no type filter, so
 * `type_id` goes as an empty field. Entries have no tap action.
 */
export abstract class IntroListPage<T> extends Page<IntroListState<T>> {
  /** The paged list; the view hands it to `cu-list`. */
  readonly list: PagedList<T>;
  protected abstract readonly path: '/get-team' | '/get-student-story-list';

  constructor(app: App) {
    super(app, { listData: [] });
    this.list = new PagedList<T>({ size: INTRO_PAGE_SIZE, load: (request, reply) => this.getList(request, reply) });
  }

  /** The loader of the paged list. */
  getList(request: ListRequest, reply: ListReply<T>): void {
    // An error status or no reply at all ends the wait as a refusal does: the list offers its retry.
    this.post(
      this.path,
      { type_id: '', page: request.num, limit: request.size },
      (r) => {
        if (r.code !== 1) {
          reply.fail();
          return;
        }
        reply.ok(Array.isArray(r.data) ? (r.data as T[]) : [], r.count);
        this.state.listData = this.list.state.items as T[];
      },
      () => reply.fail(),
    );
  }
}

/** "专业团队": the lecturers, each with a photo, a name and a text whose line breaks show. */
export class TeamPage extends IntroListPage<TeamMember> {
  protected readonly path = '/get-team';

  /** A member's text as safe markup, its line breaks shown as breaks. */
  contentHtml(member: Pick<TeamMember, 'content'>): string {
    return formatRichText(fixBr(member?.content));
  }
}
