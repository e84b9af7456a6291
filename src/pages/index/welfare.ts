import type { App } from '../../common/context';
import type { Query } from '../../app/url';
import { Page } from '../../app/page';
import { listOf, num, text, type Rec } from '../../base/decode';
import { PagedList, type ListReply, type ListRequest } from '../../components/cu-list';

import type { ModelContentRecord } from '../../../contract/content';
import { findNode, hasId, normalizeTree, queryId, type ModuleId, type TreeNode } from './tree';

/** Articles a page of the module content list. */
export const WELFARE_PAGE_SIZE = 20;

/** An article of the content list; a missing title reads as '', a missing id as 0. */
export function readModelContent(r: Rec): ModelContentRecord {
  return { id: num(r.id), content_title: text(r.content_title) };
}

/** Which choice list is open: 2 second level, 3 third level, −1 none. */
export type ScreenType = 2 | 3 | -1;

/** A chosen node, or the empty record while none is. */
export type ChosenNode = TreeNode | Record<string, never>;

export interface WelfareState {
  firstId: ModuleId;
  secondId: ModuleId;
  thirdId: ModuleId;
  fourthId: ModuleId;
  welfare: TreeNode[];
  firstObj: ChosenNode;
  secondObj: ChosenNode;
  thirdObj: ChosenNode;
  fourthObj: ChosenNode;
  secondList: TreeNode[];
  thirdList: TreeNode[];
  fourthList: TreeNode[];
  showScreenType: ScreenType;
  listData: ModelContentRecord[];
}

/**
 * The module content list: the articles of one module, with openers to
 * choose another module on the second and third level. The list shows the
 * module `fourthId` when set, else `thirdId`; a choice settles the ids so
 * that this is always the module the openers show.
 */
export class WelfarePage extends Page<WelfareState> {
  readonly list: PagedList<ModelContentRecord>;

  constructor(app: App) {
    super(app, {
      firstId: '',
      secondId: '',
      thirdId: '',
      fourthId: '',
      welfare: [],
      firstObj: {},
      secondObj: {},
      thirdObj: {},
      fourthObj: {},
      secondList: [],
      thirdList: [],
      fourthList: [],
      showScreenType: -1,
      listData: [],
    });
    this.list = new PagedList<ModelContentRecord>({
      size: WELFARE_PAGE_SIZE,
      load: (request, reply) => this.getList(request, reply),
    });
  }

  override onLoad(query: Query): void {
    const s = this.state;
    s.firstId = queryId(query.f);
    s.secondId = queryId(query.s);
    s.thirdId = queryId(query.c);
    s.fourthId = queryId(query.t);
    this.post('/model-list', {}, (r) => {
      if (r.code !== 1) return;
      s.welfare = normalizeTree(r.data);
      this.screenCheck(s.firstId, s.secondId, s.thirdId, s.fourthId, false);
    });
  }

  /** The module whose articles are listed. */
  get modelId(): ModuleId {
    return hasId(this.state.fourthId) ? this.state.fourthId : this.state.thirdId;
  }

  /** Title of the navigation bar: the chosen first-level module. */
  get title(): string {
    return 'title' in this.state.firstObj ? this.state.firstObj.title : '';
  }

  titleOf(node: ChosenNode): string {
    return 'title' in node ? node.title : '';
  }

  /** The loader of the paged list. */
  getList(request: ListRequest, reply: ListReply<ModelContentRecord>): void {
    // An error status or no reply at all ends the wait as a refusal does: the list offers its retry.
    this.post(
      '/model-content-list',
      { model_id: this.modelId, page: request.num, limit: request.size },
      (r) => {
        if (r.code !== 1) {
          reply.fail();
          return;
        }
        reply.ok(listOf(r.data, readModelContent), r.count);
        this.state.listData = this.list.state.items;
      },
      () => reply.fail(),
    );
  }

  /**
   * Settles the chosen node and choice list of each level from the four ids.
   * `byUser`: a choice of the open list caused it. A level whose node is not
   * found leaves itself and the levels below as they were.
   *
   * A choice settles the ids so that the list shows what the openers show:
   * a second-level choice moves the third level to the new node's first
   * child and clears the fourth id; a third-level choice of a node with
   * children lists that node itself (and takes its first child as the
   * fourth-level node), of a node without children clears the fourth id.
   */
  screenCheck(first: ModuleId, second: ModuleId, third: ModuleId, fourth: ModuleId, byUser: boolean): void {
    const s = this.state;
    const open = s.showScreenType;
    const firstObj = findNode(s.welfare, first);
    if (!firstObj) return;
    s.firstObj = firstObj;
    s.secondList = firstObj.child;

    const secondObj = findNode(s.secondList, second);
    if (!secondObj) return;
    s.secondObj = secondObj;
    s.thirdList = secondObj.child;
    if (byUser && open === 2) {
      fourth = this.clearFourth();
      if (s.thirdList[0]) {
        third = s.thirdList[0].id;
        s.thirdId = third;
      } else {
        // A second-level module without children is listed itself; no third-level node is chosen.
        s.thirdId = secondObj.id;
        s.thirdObj = {};
        s.fourthList = [];
        return;
      }
    }

    const thirdObj = findNode(s.thirdList, third);
    if (!thirdObj) return;
    s.thirdObj = thirdObj;
    s.fourthList = thirdObj.child;
    if (byUser && open === 3) {
      if (s.fourthList[0]) {
        fourth = s.fourthList[0].id;
        s.fourthId = third;
      } else {
        fourth = this.clearFourth();
      }
    }

    const fourthObj = findNode(s.fourthList, fourth);
    if (fourthObj) s.fourthObj = fourthObj;
  }

  /** The left (2) or right (3) opener: opens its list, closes it when open; the other list closes. */
  showScreen(type: 2 | 3): void {
    this.state.showScreenType = this.state.showScreenType === type ? -1 : type;
  }

  /** The shade: closes the open list without a change. */
  hideScreen(): void {
    this.state.showScreenType = -1;
  }

  /** A line of the open choice list: it becomes the choice of its level and the list reloads from page 1. */
  screen(node: TreeNode): void {
    const s = this.state;
    if (s.showScreenType === 2) s.secondId = node.id;
    else if (s.showScreenType === 3) s.thirdId = node.id;
    else return;
    this.screenCheck(s.firstId, s.secondId, s.thirdId, s.fourthId, true);
    s.showScreenType = -1;
    this.list.reset();
  }

  /** The line of the open list that is marked. */
  isChosen(node: TreeNode): boolean {
    const s = this.state;
    const id = s.showScreenType === 2 ? s.secondId : s.thirdId;
    return findNode([node], id) !== undefined;
  }

  /** An article line opens the module article detail. */
  go(id: ModelContentRecord['id']): void {
    this.app.nav.navigateTo(`/pages/index/welfare-detail?id=${encodeURIComponent(String(id))}`);
  }

  private clearFourth(): ModuleId {
    this.state.fourthId = '';
    this.state.fourthObj = {};
    return '';
  }
}
