import { reactive } from 'vue';
import { NETWORK_ERROR_TEXT, REFRESH_FAILED_TEXT } from '../common/load-state';

/** The page the list asks for: `num` from 1, `size` items a page. */
export interface ListRequest {
  readonly num: number;
  readonly size: number;
}

/**
 * How the loader answers one request. Only the first answer counts, and none
 * counts once the list was reset after the request was made.
 */
export interface ListReply<T> {
  /** The page's items (absent = none) and the total the service reported (`count`). */
  ok(items: readonly T[] | null | undefined, total: unknown): void;
  /**
   * The page could not be had: the list shows its error state and asks for
   * the same page again. `msg` is the service's refusal, shown instead of
   * "网络异常" when the first page fails; none for no answer at all.
   */
  fail(msg?: string): void;
}

/** The page's loader: calls its service path with `page` = `num` and `limit` = `size`, then answers. */
export type ListLoader<T> = (request: ListRequest, reply: ListReply<T>) => void;

export interface ListOptions<T> {
  load: ListLoader<T>;
  /** Items a page; 10 when absent. */
  size?: number;
  /** Pull down once by itself when set up, so the first page loads at once; true when absent. */
  auto?: boolean;
}

export interface ListState<T> {
  /** Items loaded so far, in order. */
  items: T[];
  /** The page counter: pages loaded since the last reset (0 before the first). */
  num: number;
  /** Total reported by the last reply. */
  total: number;
  /** A request is outstanding. */
  loading: boolean;
  /** The pull-down indicator is up. */
  refreshing: boolean;
  /** Nothing more to load. */
  finished: boolean;
  /** The last request failed; the next attempt asks for the same page. */
  error: boolean;
  /**
   * How far the list's content has come: `idle` before the first request,
   * `loading` while page 1 of the current query is awaited, `ready` once
   * rows of it are there, `failed` when page 1 came to nothing and no rows
   * of the current query are on screen.
   */
  phase: ListPhase;
  /** Why page 1 failed: the service's refusal, or "" for no answer. */
  message: string;
}

export type ListPhase = 'idle' | 'loading' | 'ready' | 'failed';

/** What the list tells the user by itself; the view hands the platform's toast in. */
export interface ListNotices {
  toast(text: string): void;
}

/** Text of the footer that says no more data exist. */
export const NO_MORE_TEXT = '没有更多了';
/** Tip of an empty list. */
export const EMPTY_TEXT = '暂无数据';
/** Text of the error footer, tapped to try again. */
export const ERROR_TEXT = '加载失败，点击重新加载';
export const DEFAULT_PAGE_SIZE = 10;

/**
 * The paged list behind `cu-list`: pull-down reloads from page 1, reaching
 * the bottom asks for the next page while fewer items than the total are
 * loaded. The page model creates it with its loader and keeps it as the
 * handle to `reset` the list after a filter or keyword changes; the view
 * hands it to `<cu-list :list>`. Each reset starts a new generation: a reply
 * to a request made before it is dropped, so old and new rows never mix.
 */
export class PagedList<T> {
  readonly state: ListState<T>;
  readonly size: number;
  readonly auto: boolean;
  private readonly loader: ListLoader<T>;
  private generation = 0;
  private started = false;
  private setUp = false;
  private notices: ListNotices | null = null;

  constructor(options: ListOptions<T>) {
    this.loader = options.load;
    const size = Math.floor(Number(options.size ?? DEFAULT_PAGE_SIZE));
    this.size = Number.isFinite(size) && size > 0 ? size : DEFAULT_PAGE_SIZE;
    this.auto = options.auto ?? true;
    this.state = reactive({
      items: [],
      num: 0,
      total: 0,
      loading: false,
      refreshing: false,
      finished: false,
      error: false,
      phase: 'idle',
      message: '',
    }) as ListState<T>;
  }

  /**
   * The control was set up (the view mounted): with `auto` it pulls down
   * once. `notices` is how it tells the user that a refresh failed. Later
   * calls do nothing.
   */
  setup(notices?: ListNotices): void {
    if (this.setUp) return;
    this.setUp = true;
    this.notices = notices ?? null;
    if (this.auto) this.refresh();
  }

  /**
   * The handle's reset, for a new query (filter, keyword): the counter goes
   * back and page 1 is asked for. The rows shown stay until it comes; if it
   * fails they go, since they answer another query.
   */
  reset(): void {
    this.begin(false);
  }

  /**
   * Pull-down: page 1 of the same query again, with the indicator up until it
   * is answered. If it fails, the rows shown stay and a toast says so.
   */
  refresh(): void {
    this.state.refreshing = true;
    this.begin(this.state.phase === 'ready');
  }

  /** "重新加载" of the failed state, and the network coming back while it shows. */
  reload(): void {
    if (this.state.phase === 'failed') this.refresh();
  }

  /** The network came back: a list that shows nothing because of the failure loads again. */
  online(): void {
    this.reload();
  }

  /** Page 1 of the current query is awaited and no rows are there yet: the skeleton shows. */
  get skeleton(): boolean {
    return this.state.phase === 'loading' && this.state.items.length === 0;
  }

  /** Page 1 came to nothing: "网络异常" (or the refusal) with "重新加载" shows instead of rows. */
  get failed(): boolean {
    return this.state.phase === 'failed';
  }

  /** The text of the failed state. */
  get failedText(): string {
    return this.state.message || NETWORK_ERROR_TEXT;
  }

  private begin(keepOnFail: boolean): void {
    this.generation++;
    this.started = true;
    const s = this.state;
    s.num = 0;
    s.finished = false;
    s.error = false;
    if (!keepOnFail) s.phase = 'loading';
    this.request(1, keepOnFail);
  }

  /** The bottom was reached: asks for the next page unless one is loading, all are loaded or the last failed. Returns whether it asked. */
  loadMore(): boolean {
    const s = this.state;
    if (!this.started || s.loading || s.finished || s.error) return false;
    this.request(s.num + 1);
    return true;
  }

  /** After an error: asks for the same page again. Returns whether it asked. */
  retry(): boolean {
    if (!this.started || this.state.loading || !this.state.error) return false;
    if (this.state.phase === 'failed') {
      this.refresh();
      return true;
    }
    this.state.error = false;
    this.request(this.state.num + 1, this.state.num === 0);
    return true;
  }

  /** The "没有更多了" footer shows: all loaded and at least one page's worth of items. */
  get footer(): boolean {
    const s = this.state;
    return s.finished && !s.error && s.items.length >= this.size;
  }

  /** The "暂无数据" tip shows: all loaded and nothing there. */
  get empty(): boolean {
    const s = this.state;
    return this.started && s.finished && !s.error && s.items.length === 0;
  }

  private request(num: number, keepOnFail = false): void {
    const generation = this.generation;
    let answered = false;
    const current = (): boolean => !answered && generation === this.generation;
    this.state.loading = true;
    const reply: ListReply<T> = {
      ok: (items, total) => {
        if (!current()) return;
        answered = true;
        const list = Array.isArray(items) ? [...items] : [];
        const s = this.state;
        if (num === 1) s.items = list;
        else s.items.push(...list);
        s.num = num;
        const count = typeof total === 'string' && total.trim() !== '' ? Number(total) : total;
        const known = typeof count === 'number' && Number.isFinite(count) && count >= 0;
        s.total = known ? count : s.items.length;
        // A page with nothing in it ends the list even when the total says more,
        // so a wrong total never has the list asking again and again.
        s.finished = list.length === 0 || (known ? s.items.length >= count : list.length < this.size);
        if (num === 1) {
          s.phase = 'ready';
          s.message = '';
        }
        s.loading = false;
        s.refreshing = false;
      },
      fail: (msg) => {
        if (!current()) return;
        answered = true;
        const s = this.state;
        s.error = true;
        s.loading = false;
        s.refreshing = false;
        if (num !== 1) return;
        if (keepOnFail) {
          // A failed refresh keeps what is on screen and says so.
          this.notices?.toast(REFRESH_FAILED_TEXT);
          return;
        }
        // Rows of another query are not shown as the answer to this one.
        s.items = [];
        s.total = 0;
        s.phase = 'failed';
        s.message = typeof msg === 'string' ? msg : '';
      },
    };
    try {
      this.loader({ num, size: this.size }, reply);
    } catch {
      reply.fail();
    }
  }
}
