import { openQQChat } from '../../common/qq';
import type { App } from '../../common/context';
import { numberOf, type Wire } from '../../base/decode';
import type { Query } from '../../app/url';
import { Page } from '../../app/page';

import { authCheck } from '../../common/utils';
import type { BannerRecord } from '../../../contract/courses';
import { BANNER_AREA } from '../../../contract/courses';
import type { NewsRecord, PvData } from '../../../contract/content';
import { NEWS_TYPE_MAIN } from '../../../contract/content';
import { bannerMode, type BannerMode } from '../../components/banner-swipe';
import { findNode, hasId, normalizeTree, sameId, type ModuleId, type TreeNode } from './tree';

/** News items the home page shows. */
export const HOME_NEWS_LIMIT = 3;
/** Third-level modules that open the customer-service chat instead of a content list. */
export const QQ_MODULES: readonly number[] = [76, 102];
export { NO_QQ_TEXT } from '../../common/qq';
export const STUDENT = 1;

export interface IndexState {
  swiperList: BannerRecord[];
  /** The newest news items. */
  information: NewsRecord[];
  /** The module tree, children as lists. */
  welfare: TreeNode[];
  /** The first-level module whose tab is open. */
  welfareId: ModuleId;
  /** The chosen second-level module; '' for none. */
  welfareSecond: ModuleId;
  /** The expanded third-level module; '' for none. */
  welfareThrid: ModuleId;
  /** The `data` of "/get-pv" as it came. */
  siteVisit: NonNullable<Wire<PvData>>;
  /** The banners have not been answered yet: their place is kept, so nothing below jumps when they come. */
  bannerPending: boolean;
  /** The first news reply has not come yet: the lines' place is kept likewise. */
  newsPending: boolean;
}

function list<T>(data: unknown): T[] {
  return Array.isArray(data) ? (data as T[]) : [];
}

/**
 * Where the account-state check sends a signed-in user, or null to stay.
 * Only students owe the first-login steps: an enterprise or supervisor
 * account is never sent into them, whatever its record says.
 */
export function pendingStep(login: boolean, user: Record<string, unknown>, granted: (key: string) => boolean): string | null {
  if (!login || numberOf(user.user_type) !== STUDENT) return null;
  if (numberOf(user.password_status) === 0 && granted('SETP_SETTING_PASSWORD')) return '/pages/auth/step1';
  if (numberOf(user.auth_status) === 0 && granted('SETP_FACE_VERIFY')) return '/pages/auth/step2';
  return null;
}

/** The page a news line opens: "main" items the news detail, any other the module article detail. */
export function newsUrl(item: Pick<NewsRecord, 'id' | 'news_type'>): string {
  const id = encodeURIComponent(String(item.id));
  return item.news_type === NEWS_TYPE_MAIN ? `/pages/index/information-detail?id=${id}` : `/pages/index/welfare-detail?id=${id}`;
}

/** What opening a module's content does: the content list at this address, or the QQ chat. */
export type WelfareTarget = { kind: 'list'; url: string } | { kind: 'qq' };

/** First, second and third level ids, and the fourth for a fourth-level tap. */
export function welfareTarget(f: ModuleId, s: ModuleId, c: ModuleId, t?: ModuleId): WelfareTarget {
  const q = (v: ModuleId) => encodeURIComponent(String(v));
  if (t !== undefined && hasId(t)) return { kind: 'list', url: `/pages/index/welfare?f=${q(f)}&s=${q(s)}&c=${q(c)}&t=${q(t)}` };
  if (QQ_MODULES.some((id) => sameId(id, c))) return { kind: 'qq' };
  return { kind: 'list', url: `/pages/index/welfare?f=${q(f)}&s=${q(s)}&c=${q(c)}` };
}

/**
 * The home tab: banners, the notice strip, the newest news, the module tree
 * and the visit total. Counts a visit on each load, and sends a signed-in
 * student who still owes a first-login step into it. Refused replies leave
 * their block as it was.
 */
export class IndexPage extends Page<IndexState> {
  constructor(app: App) {
    super(app, {
      swiperList: [],
      information: [],
      welfare: [],
      welfareId: 1,
      welfareSecond: '',
      welfareThrid: '',
      siteVisit: {},
      bannerPending: true,
      newsPending: true,
    });
  }

  override onLoad(_query: Query): void {
    const { store } = this.app;
    const step = pendingStep(store.state.login, store.state.userInfo, (key) => authCheck(store.state.AUTH, key));
    if (step) this.app.nav.reLaunch(step);
    this.loadBanners();
    this.loadTree();
    this.post('/add-pv', { type: 'app' });
    this.loadVisits();
  }

  override onShow(): void {
    this.loadNews();
  }

  /** Each block loads on its own and, while it shows nothing fresh, again when the network returns. */
  readonly bannerLoad = this.trackLoad(() => this.loadBanners());
  readonly treeLoad = this.trackLoad(() => this.loadTree());
  readonly newsLoad = this.trackLoad(() => this.loadNews());
  readonly visitLoad = this.trackLoad(() => this.loadVisits());

  loadBanners(): void {
    this.read(
      this.bannerLoad,
      '/banner-list',
      { type_id: BANNER_AREA.HOME, terminal_type: 'app' },
      (r) => {
        if (r.code === 1) this.state.swiperList = list(r.data);
        this.state.bannerPending = false;
      },
      () => (this.state.bannerPending = false),
    );
  }

  loadTree(): void {
    this.read(this.treeLoad, '/model-list', {}, (r) => {
      if (r.code !== 1) return;
      this.state.welfare = normalizeTree(r.data);
      this.swtichCheck();
    });
  }

  loadVisits(): void {
    this.read(this.visitLoad, '/get-pv', {}, (r) => {
      if (r.code === 1 && r.data && typeof r.data === 'object') this.state.siteVisit = r.data;
    });
  }

  loadNews(): void {
    // Each show asks for the news again; only the latest request may fill the block.
    const news = this.scope.latest('news');
    this.read(
      this.newsLoad,
      '/get-new-information',
      { limit: HOME_NEWS_LIMIT },
      (r) => {
        if (r.code === 1 && news.current) this.state.information = list(r.data);
        this.state.newsPending = false;
      },
      () => (this.state.newsPending = false),
    );
  }

  get bannerMode(): BannerMode {
    return bannerMode(this.state.swiperList);
  }

  /** The open first-level node, or undefined (no node has `welfareId`). */
  get firstNode(): TreeNode | undefined {
    return findNode(this.state.welfare, this.state.welfareId);
  }

  /** The chosen second-level node of the open tab, or undefined. */
  get secondNode(): TreeNode | undefined {
    const first = this.firstNode;
    return first ? findNode(first.child, this.state.welfareSecond) : undefined;
  }

  /** The tab of this first-level node is marked. */
  isTab(node: TreeNode): boolean {
    return sameId(node.id, this.state.welfareId);
  }

  /** This second-level node is the chosen one. */
  isSecond(node: TreeNode): boolean {
    return sameId(node.id, this.state.welfareSecond);
  }

  /** This third-level node is expanded. */
  isExpanded(node: TreeNode): boolean {
    return sameId(node.id, this.state.welfareThrid);
  }

  /** The text after "累计访问次数：": nothing until the total has come. */
  get visitText(): string {
    const count = this.state.siteVisit.all_count;
    return count === undefined || count === null ? '' : String(count);
  }

  /** A banner slide: its address opens in the in-app web view. */
  bannerLink(banner: BannerRecord): void {
    const src = typeof banner?.src === 'string' ? banner.src.trim() : '';
    if (src === '') return;
    this.settle(this.app.platform.openWebView(src), () => undefined);
  }

  /** "重要通知：" opens the notice list, "查看更多" the news list. */
  goMore(url: '/pages/index/notic' | '/pages/index/information'): void {
    this.app.nav.navigateTo(url);
  }

  goInfor(item: Pick<NewsRecord, 'id' | 'news_type'>): void {
    this.app.nav.navigateTo(newsUrl(item));
  }

  swtichWelfare(node: TreeNode): void {
    this.state.welfareId = node.id;
    this.swtichCheck();
  }

  /** The first child of the open tab becomes the second-level choice; a tab without children leaves it. */
  swtichCheck(): void {
    const second = this.firstNode?.child[0];
    if (second) this.state.welfareSecond = second.id;
  }

  swtichSecond(node: TreeNode): void {
    this.state.welfareSecond = node.id;
  }

  /** Expands a third-level node with children; another expanded node closes, the same stays open. */
  swtichThrid(node: TreeNode): void {
    this.state.welfareThrid = node.id;
  }

  /** Opens the content list of a third-level leaf (or the chat for 76 and 102) or of a fourth-level node. */
  goWelfare(f: ModuleId, s: ModuleId, c: ModuleId, t?: ModuleId): void {
    const target = welfareTarget(f, s, c, t);
    if (target.kind === 'qq') this.openQQ();
    else this.app.nav.navigateTo(target.url);
  }

  /** The customer-service chat in the QQ app; without the app, its number copied. */
  openQQ(): void {
    const { platform, config } = this.app;
    void openQQChat(platform, `mqqwpa://im/chat?chat_type=wpa&uin=${encodeURIComponent(config.qq)}`, config.qq);
  }
}
