import type { App } from '../../common/context';
import { flag, listOf, num, recordOf, text, type Rec } from '../../base/decode';
import type { Query } from '../../app/url';
import { Page } from '../../app/page';
import { PagedList, type ListReply, type ListRequest } from '../../components/cu-list';

import { fixBr } from '../../common/utils';
import { formatRichText } from '../../common/richtext';
import type { ClassDetail, ClassRecord } from '../../../contract/content';

// The public classes and the live broadcasts are the same records behind the
// same two calls; the class pages and the live pages share these bases.

/** Classes a page of the list. */
export const CLASS_PAGE_SIZE = 10;
/** The type id that stands for every type ("全部"). */
export const ALL_TYPES = -1;

/** The state every class list shares: the chosen type, the rows and the strip's offsets. */
export interface ClassListState {
  /** The chosen type; −1 = all. */
  menuId: number;
  /** The classes loaded so far, in reply order. */
  listData: ClassRecord[];
  /** Scroll offset the page asks of the type strip, layout px. */
  scrollLeft: number;
  /** The last offset the type strip reported, layout px. */
  old: { scrollLeft: number };
}

/** A class as its row shows it; a missing text reads as '', a missing id or flag as 0. */
export function readClass(r: Rec): ClassRecord {
  return {
    id: num(r.id),
    video_mark_img: text(r.video_mark_img),
    is_new: flag(r.is_new),
    class_title: text(r.class_title),
    type_title: text(r.type_title),
  };
}

/** The items of a class-list reply: `list_data` of `data`; anything else counts as none. */
export function classItems(data: unknown): ClassRecord[] {
  return listOf(recordOf(data).list_data, readClass);
}

/**
 * A paged list of classes filtered by one type strip. A type change resets
 * the list; a reply to a request made before the reset never joins it.
 */
export abstract class ClassListBase<S extends ClassListState> extends Page<S> {
  /** The paged list of classes; the view hands it to `cu-list`. */
  readonly list: PagedList<ClassRecord>;

  protected constructor(app: App, state: S) {
    super(app, state);
    this.list = new PagedList<ClassRecord>({
      size: CLASS_PAGE_SIZE,
      load: (request, reply) => this.getClassList(request, reply),
    });
  }

  /** The loader of the paged list: one page of classes of the chosen type. */
  getClassList(request: ListRequest, reply: ListReply<ClassRecord>): void {
    // An error status or no reply at all ends the wait as a refusal does: the list offers its retry.
    this.post(
      '/get-public-class-type-list',
      { type_id: this.state.menuId, page: request.num, limit: request.size },
      (r) => {
        if (r.code !== 1) {
          reply.fail();
          return;
        }
        reply.ok(classItems(r.data), r.count);
        this.state.listData = this.list.state.items;
      },
      () => reply.fail(),
    );
  }

  /** A type entry: its id ("全部": −1); the list reloads from page 1. */
  tabSelect(typeId: number | string): void {
    const id = Number(typeId);
    this.state.menuId = Number.isInteger(id) ? id : ALL_TYPES;
    this.list.reset();
  }

  /** The type strip reported its offset, layout px. */
  scroll(offset: number): void {
    this.state.old.scrollLeft = Number.isFinite(offset) ? offset : 0;
  }
}

export interface ClassPlayerState {
  /** The class shown; empty until its detail has come. */
  detail: Partial<ClassDetail>;
  /** Set once the detail has come: places the mobile-data warning. */
  showNetwork: boolean;
}

/**
 * A class video with its title and description. Playback is the viewer's own:
 * the page only sets the address and the poster, and starts nothing.
 */
export class ClassPlayerBase extends Page<ClassPlayerState> {
  constructor(app: App) {
    super(app, { detail: {}, showNetwork: false });
  }

  override onLoad(query: Query): void {
    this.getDetail(query.id ?? '');
  }

  getDetail(id: string): void {
    if (id.trim() === '') return;
    this.post('/get-public-class-detail', { class_id: id }, (r) => {
      if (r.code !== 1 || !r.data || typeof r.data !== 'object') return;
      this.state.detail = r.data as Partial<ClassDetail>;
      this.state.showNetwork = true;
    });
  }

  /** The video's address; empty until the detail has come. */
  get videoUrl(): string {
    return text(this.state.detail.video_url);
  }

  get poster(): string {
    return text(this.state.detail.video_mark_img);
  }

  get title(): string {
    return text(this.state.detail.class_title);
  }

  /** The description heading and text show only for a description with something in it. */
  get hasDesc(): boolean {
    return text(this.state.detail.class_desc).trim() !== '';
  }

  /** The description as safe markup, its line breaks shown as breaks. */
  get descHtml(): string {
    return this.hasDesc ? formatRichText(fixBr(this.state.detail.class_desc)) : '';
  }

  /** Size of the video for the mobile-data warning, MB; 0 when not known. */
  get videoSize(): number {
    const size = Number(this.state.detail.video_size);
    return Number.isFinite(size) && size >= 0 ? size : 0;
  }
}
