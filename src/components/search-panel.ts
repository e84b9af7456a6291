import DOMPurify from 'dompurify';
import { reactive } from 'vue';
import { newScope, type App } from '../common/context';
import type { Scope } from '../base/scope';

import { formatRichText } from '../common/richtext';
import { escapeHtml } from '../common/utils';
import type { KeyValueStorage, TimerId } from '../platform/port';
import { KEYS } from '../base/keys';
import { readJson, writeJson } from '../store/persist';
import type { SearchResult } from '../../contract/content';
import { KEYWORD_MAX } from '../../contract/content';
import { PagedList, type ListReply, type ListRequest } from './cu-list';

/** Keywords the history keeps. */
export const HISTORY_MAX = 6;
/** Results a page. */
export const SEARCH_PAGE_SIZE = 10;
/** Colour of the marked keyword. */
export const MARK_COLOR = '#D3615E';
/** Class of the marked keyword's span. */
export const MARK_CLASS = 'search-mark';
/** An opened result closes the drawer this long after the detail was opened, ms. */
export const GO_CLOSE_MS = 500;
/** Layout units (the screen width counting 750) the history view leaves for the search bar. */
export const SEARCH_BAR_UNITS = 100;
/** Longest keyword the service takes. */
export const SEARCH_KEYWORD_MAX = KEYWORD_MAX;

export const SEARCH_TEXTS = {
  placeholder: '请输入名称',
  cancel: '取消',
  back: '返回',
  history: '搜索历史',
  noHistory: '暂无搜索历史',
  empty: '请输入搜索关键词',
  path: '路径：首页',
} as const;

/** Contract of the search panel: `isShow` true while the drawer is open; `returnDate` "hide" asks for it closed. */
export const searchPanelProps = {
  isShow: { type: Boolean, default: false },
} as const;

export const searchPanelEmits = {
  returnDate: (value: 'hide') => value === 'hide',
};

export interface SearchPanelEvents {
  returnDate(value: 'hide'): void;
}

export interface SearchPanelState {
  /** Text of the search field. */
  keyword: string;
  /** The search history, newest first. */
  historyList: string[];
  /** false: the history view; true: the results view. */
  isSearch: boolean;
  /** Results loaded so far, the keyword marked. */
  listData: SearchResult[];
  /** Total reported by the latest accepted reply. */
  pagination: { total: number };
  /** Height of the history view, px. */
  searchheight: number;
}

/**
 * The history after a search for `text`: unchanged when `text` is already
 * first; otherwise `text` leaves its place (if it had one), the sixth entry
 * goes when six or more remain, and `text` goes in front.
 */
export function updateHistory(history: readonly string[], text: string): string[] {
  if (history[0] === text) return [...history];
  const next = history.filter((h) => h !== text);
  if (next.length >= HISTORY_MAX) next.splice(HISTORY_MAX - 1);
  next.unshift(text);
  return next;
}

/** The stored history; anything but a list of texts counts as empty. */
export function readHistory(storage: KeyValueStorage): string[] {
  const stored = readJson(storage, KEYS.searchHistory);
  if (!Array.isArray(stored)) return [];
  return stored.filter((h): h is string => typeof h === 'string').slice(0, HISTORY_MAX);
}

function markSpan(doc: Document, keyword: string): HTMLElement {
  const span = doc.createElement('span');
  span.className = MARK_CLASS;
  span.setAttribute('style', `color: ${MARK_COLOR}`);
  span.textContent = keyword;
  return span;
}

function textNodes(root: Node, out: Text[]): Text[] {
  for (let n = root.firstChild; n; n = n.nextSibling) {
    if (n.nodeType === 3) out.push(n as Text);
    else if (n.nodeType === 1) textNodes(n, out);
  }
  return out;
}

/**
 * Service markup, sanitized, with every occurrence of `keyword` in its text
 * wrapped in a span of `MARK_COLOR`. The keyword is matched as plain text,
 * letter for letter and case-sensitively, and only in text: never inside a
 * tag or an attribute. It is never made into markup or a pattern — the span
 * gets it as its text — so a keyword such as `<img src=x onerror=…>` or
 * `a(.` is just text to find.
 */
export function markKeyword(html: unknown, keyword: string): string {
  const safe = formatRichText(html);
  if (keyword === '') return safe;
  if (!DOMPurify.isSupported) {
    // No DOM (formatRichText showed the markup as text): mark the text as shown.
    const raw = html === null || html === undefined ? '' : String(html);
    return raw
      .split(keyword)
      .map(escapeHtml)
      .join(`<span class="${MARK_CLASS}" style="color: ${MARK_COLOR}">${escapeHtml(keyword)}</span>`);
  }
  const body = DOMPurify.sanitize(safe, { RETURN_DOM: true }) as HTMLElement | null;
  if (!body) return safe;
  const doc = body.ownerDocument;
  for (const node of textNodes(body, [])) {
    const parts = node.data.split(keyword);
    if (parts.length < 2) continue;
    const fragment = doc.createDocumentFragment();
    parts.forEach((part, i) => {
      if (i > 0) fragment.appendChild(markSpan(doc, keyword));
      if (part !== '') fragment.appendChild(doc.createTextNode(part));
    });
    node.replaceWith(fragment);
  }
  return body.innerHTML;
}

/** The path line of a result: "路径：首页" then ">" and each module from the top down. */
export function resultPath(result: Pick<SearchResult, 'parents_info'>): string {
  const parents = Array.isArray(result.parents_info) ? result.parents_info : [];
  return SEARCH_TEXTS.path + parents.map((p) => `>${typeof p?.title === 'string' ? p.title : ''}`).join('');
}

/**
 * The keyword search panel of the navigation bar's search drawer. It lives
 * as long as the bar's page; opening and closing the drawer only changes
 * `isShow`. Results load only on a search (and on pulling the results
 * down), ten at a time; the keyword is marked in each title and text.
 */
export class SearchPanel {
  readonly state: SearchPanelState;
  readonly list: PagedList<SearchResult>;
  private readonly scope: Scope;
  private closing: TimerId | null = null;
  /** The keyword of the search the results belong to, as typed. */
  private searched = '';

  constructor(
    private readonly app: App,
    private readonly events: SearchPanelEvents,
  ) {
    this.scope = newScope(app, 'search panel');
    this.state = reactive({
      keyword: '',
      historyList: [],
      isSearch: false,
      listData: [],
      pagination: { total: 0 },
      searchheight: 0,
    }) as SearchPanelState;
    this.list = new PagedList<SearchResult>({
      size: SEARCH_PAGE_SIZE,
      auto: false,
      load: (request, reply) => this.getList(request, reply),
    });
  }

  /** On creation: the history view fills the window below the search bar. */
  created(): void {
    const { windowHeight, screenWidth } = this.app.platform.system.info();
    const unit = Number.isFinite(screenWidth) && screenWidth > 0 ? screenWidth / 750 : 0.5;
    this.state.searchheight = Math.max(0, (Number.isFinite(windowHeight) ? windowHeight : 0) - SEARCH_BAR_UNITS * unit);
  }

  /** `isShow` turned true: the history is read again (another page may have searched). */
  shown(): void {
    this.state.historyList = readHistory(this.app.platform.storage);
  }

  /** Runs a search for `text` (the confirm key, or a history entry). */
  search(text: string): void {
    if (!this.scope.active) return;
    const keyword = typeof text === 'string' ? text : '';
    this.state.keyword = keyword;
    // Blanks alone are no keyword either: the service would refuse them, and the history would keep them.
    if (keyword.trim() === '') {
      void this.app.platform.ui.modal({ content: SEARCH_TEXTS.empty, showCancel: false }).catch(() => undefined);
      return;
    }
    this.state.isSearch = true;
    const history = updateHistory(this.state.historyList, keyword);
    this.state.historyList = history;
    writeJson(this.app.platform.storage, KEYS.searchHistory, history);
    this.searched = keyword;
    // The rows of the former keyword go at once; the count line stays until the new reply.
    this.list.state.items = [];
    this.state.listData = [];
    this.list.reset();
  }

  /** The loader of the results list: a page for the keyword of the current search. */
  getList(request: ListRequest, reply: ListReply<SearchResult>): void {
    const keyword = this.searched;
    if (keyword === '') {
      reply.ok([], 0);
      return;
    }
    this.app.request.post(
      '/keyword-serch',
      { keyword, page: request.num, limit: request.size },
      this.scope.guard((r) => {
        if (r.code !== 1) {
          reply.fail();
          return;
        }
        const results = (Array.isArray(r.data) ? (r.data as SearchResult[]) : []).map((item) => ({
          ...item,
          content_title: markKeyword(item?.content_title, keyword),
          content: markKeyword(item?.content, keyword),
        }));
        reply.ok(results, r.count);
        // The panel shows what the list holds: a reply that the list dropped (one of an
        // earlier search) leaves both as they were.
        this.state.pagination.total = this.list.state.total;
        this.state.listData = this.list.state.items;
      }),
    );
  }

  /** "取消": clears the search and asks for the drawer closed. */
  hideModal(): void {
    this.clear();
    this.events.returnDate('hide');
  }

  /** "返回": back to the history view; the drawer stays open. */
  resetSearch(): void {
    this.clear();
  }

  /** A result: its article opens, and half a second later the panel closes as on "取消". */
  go(result: Pick<SearchResult, 'id'>): void {
    if (!this.scope.active) return;
    this.app.nav.navigateTo(`/pages/index/welfare-detail?id=${encodeURIComponent(String(result.id))}`);
    this.scope.clearTimeout(this.closing);
    this.closing = this.scope.setTimeout(() => {
      this.closing = null;
      this.hideModal();
    }, GO_CLOSE_MS);
  }

  /** The panel's page is gone: timers stop, late replies are dropped. */
  dispose(): void {
    this.scope.dispose();
    this.closing = null;
  }

  private clear(): void {
    this.state.keyword = '';
    this.state.isSearch = false;
  }
}
