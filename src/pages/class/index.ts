import type { App } from '../../common/context';
import type { Query } from '../../app/url';
import { listOf, num, text, type Rec } from '../../base/decode';

import type { ClassTypeRecord } from '../../../contract/content';
import { BANNER_AREA, type BannerRecord } from '../../../contract/courses';
import { bannerMode, type BannerMode } from '../../components/banner-swipe';
import { STRIP_ARROW_MARGIN } from '../shared/strip';
import { ALL_TYPES, ClassListBase, type ClassListState } from '../shared/class-base';

export interface ClassIndexState extends ClassListState {
  /** Banners of the banner area. */
  swiperList: BannerRecord[];
  /** Entries of the type strip after "全部". */
  menuList: ClassTypeRecord[];
}

/** A banner; a missing picture or address reads as '' (a banner that opens nothing). */
export function readBanner(r: Rec): BannerRecord {
  return { id: num(r.id), img: text(r.img), src: text(r.src) };
}

/** An entry of the type strip; a missing title reads as ''. */
export function readClassType(r: Rec): ClassTypeRecord {
  return { type_id: num(r.type_id), type_title: text(r.type_title) };
}

/**
 * The public classes, tab 2: banners, one strip of class types and the paged
 * list of classes. Needs no login; showing the tab again reloads nothing.
 */
export class ClassIndexPage extends ClassListBase<ClassIndexState> {
  constructor(app: App) {
    super(app, {
      swiperList: [],
      menuList: [],
      menuId: ALL_TYPES,
      listData: [],
      scrollLeft: 0,
      old: { scrollLeft: 0 },
    });
  }

  override onLoad(_query: Query): void {
    this.post('/banner-list', { type_id: BANNER_AREA.PUBLIC_CLASS, terminal_type: 'app' }, (r) => {
      if (r.code === 1) this.state.swiperList = listOf(r.data, readBanner);
    });
    // The strip's types come from the "class list" path; the classes from the "type list" path.
    this.post('/get-public-class-list', {}, (r) => {
      if (r.code === 1) this.state.menuList = listOf(r.data, readClassType);
    });
  }

  /** The banner area's form for the current banners. */
  get bannerMode(): BannerMode {
    return bannerMode(this.state.swiperList);
  }

  /** A carousel slide: its address opens in the in-app web view; a banner without one does nothing. */
  bannerLink(banner: BannerRecord): void {
    const src = typeof banner?.src === 'string' ? banner.src.trim() : '';
    if (src === '') return;
    this.settle(this.app.platform.openWebView(src), () => undefined);
  }

  /** The arrow of the type strip: one screen width less 80 past the last reported offset. */
  goLeft(): void {
    const width = this.app.platform.system.info().windowWidth;
    this.state.scrollLeft = this.state.old.scrollLeft + width - STRIP_ARROW_MARGIN;
  }

  /** A class opens its player. */
  go(id: number | string): void {
    this.app.nav.navigateTo(`/pages/class/video?id=${encodeURIComponent(String(id))}`);
  }
}
