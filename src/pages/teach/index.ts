import type { App } from '../../common/context';
import type { Query } from '../../app/url';
import { Page } from '../../app/page';
import { PagedList, type ListReply, type ListRequest } from '../../components/cu-list';
import { STRIP_ARROW_MARGIN } from '../shared/strip';
import { BANNER_INTERVAL_MS, BANNER_SLIDE_MS, bannerMode, type BannerMode } from '../../components/banner-swipe';

import type { BannerRecord, CourseCard, CourseTypeRecord, GeneralTypeRecord, MajorRecord } from '../../../contract/courses';
import { BANNER_AREA, GENERAL_COURSE_TYPE } from '../../../contract/courses';

/** Courses a page of the catalog. */
export const COURSE_PAGE_SIZE = 10;
export { BANNER_INTERVAL_MS, BANNER_SLIDE_MS, bannerMode, type BannerMode };

/** The tags of a course card, in order: "通用" (blue) or "专业" (orange), then "试看" (orange), then "新" (green). */
export function cardTags(
  card: Pick<CourseCard, 'course_type_id' | 'is_have_audition' | 'is_new'>,
): { text: string; tone: 'blue' | 'orange' | 'green' }[] {
  const tags: { text: string; tone: 'blue' | 'orange' | 'green' }[] = [];
  tags.push(Number(card.course_type_id) === GENERAL_COURSE_TYPE ? { text: '通用', tone: 'blue' } : { text: '专业', tone: 'orange' });
  if (Number(card.is_have_audition) === 1) tags.push({ text: '试看', tone: 'orange' });
  if (Number(card.is_new) === 1) tags.push({ text: '新', tone: 'green' });
  return tags;
}

export interface TeachIndexState {
  /** Banners of the banner area. */
  swiperList: BannerRecord[];
  majorList: MajorRecord[];
  /** The chosen major; 0 = all. */
  majorId: number;
  typeList: CourseTypeRecord[];
  /** The chosen course type; 0 = all. */
  typeId: number;
  /** The chosen general sub-type; 0 = all. */
  generalId: number;
  /** The courses loaded so far, in reply order. */
  listData: CourseCard[];
  /** Scroll offset the page asks of the major strip, layout px. */
  scrollLeft: number;
  /** The last offset the major strip reported, layout px. */
  old: { scrollLeft: number };
}

function list<T>(data: unknown): T[] {
  return Array.isArray(data) ? (data as T[]) : [];
}

/**
 * The course catalog, tab 3: banners, the major, type and sub-type filters,
 * and the paged course list. Needs no login. A filter change resets the
 * list; a reply to a request made before the reset never joins the new list.
 */
export class TeachIndexPage extends Page<TeachIndexState> {
  /** The paged list of courses; the view hands it to `cu-list`. */
  readonly list: PagedList<CourseCard>;

  constructor(app: App) {
    super(app, {
      swiperList: [],
      majorList: [],
      majorId: 0,
      typeList: [],
      typeId: 0,
      generalId: 0,
      listData: [],
      scrollLeft: 0,
      old: { scrollLeft: 0 },
    });
    this.list = new PagedList<CourseCard>({
      size: COURSE_PAGE_SIZE,
      load: (request, reply) => this.getCourseList(request, reply),
    });
  }

  override onLoad(_query: Query): void {
    this.post('/banner-list', { type_id: BANNER_AREA.CATALOG, terminal_type: 'app' }, (r) => {
      if (r.code === 1) this.state.swiperList = list(r.data);
    });
    this.post('/get-major-list', {}, (r) => {
      if (r.code === 1) this.state.majorList = list(r.data);
    });
    this.post('/get-course-type', {}, (r) => {
      if (r.code === 1) this.state.typeList = list(r.data);
    });
  }

  /** The banner area's form for the current banners. */
  get bannerMode(): BannerMode {
    return bannerMode(this.state.swiperList);
  }

  /** The sub-type strip shows while the general type is chosen. */
  get showGeneral(): boolean {
    return this.state.typeId === GENERAL_COURSE_TYPE;
  }

  /** Entries of the sub-type strip: those of the first course type. */
  get generalList(): GeneralTypeRecord[] {
    return list(this.state.typeList[0]?.general_type_list);
  }

  /** The loader of the paged list: one page of courses with the current filters. */
  getCourseList(request: ListRequest, reply: ListReply<CourseCard>): void {
    const { majorId, typeId, generalId } = this.state;
    // An error status or no reply at all ends the wait as a refusal does: the list offers its retry.
    this.post(
      '/get-course-list',
      { major_id: majorId, job_id: 0, type_id: typeId, general_type_id: generalId, page: request.num, limit: request.size },
      (r) => {
        if (r.code !== 1) {
          reply.fail();
          return;
        }
        // The list drops a reply that belongs to the filters before a reset; the page shows what the list holds.
        reply.ok(list<CourseCard>(r.data), r.count);
        this.state.listData = this.list.state.items;
      },
      () => reply.fail(),
    );
  }

  /** A banner slide: its address opens in the in-app web view; a banner without one does nothing. */
  bannerLink(banner: BannerRecord): void {
    const src = typeof banner?.src === 'string' ? banner.src.trim() : '';
    if (src === '') return;
    this.settle(this.app.platform.openWebView(src), () => undefined);
  }

  switchMajor(id: number): void {
    this.state.majorId = Number(id) || 0;
    this.list.reset();
  }

  /** A type change clears the sub-type and keeps the major. */
  switchType(id: number): void {
    this.state.typeId = Number(id) || 0;
    this.state.generalId = 0;
    this.list.reset();
  }

  switchGeneral(id: number): void {
    this.state.generalId = Number(id) || 0;
    this.list.reset();
  }

  /** The arrow of the major strip: one screen width less 80 past the last reported offset. */
  goLeft(): void {
    const width = this.app.platform.system.info().windowWidth;
    this.state.scrollLeft = this.state.old.scrollLeft + width - STRIP_ARROW_MARGIN;
  }

  /** The major strip reported its offset, layout px. */
  scroll(offset: number): void {
    this.state.old.scrollLeft = Number.isFinite(offset) ? offset : 0;
  }

  /** A course card opens its detail. */
  go(id: number | string): void {
    this.app.nav.navigateTo(`/pages/teach/detail?id=${encodeURIComponent(String(id))}`);
  }
}
