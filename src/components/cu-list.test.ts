/*
 * Checks `PagedList` without a view, by driving its public methods and reading its state. Two
 * kinds of loader feed it: `serviceOf` answers inside the call, so the state is settled when the
 * method returns, while `heldLoader` keeps the requests so that a test picks when and in which
 * order replies arrive. The first suits page counting and retries, the second stale replies and
 * what shows while waiting. The nested group looks at skeleton, failed state, rows and toasts
 * together.
 */
import { describe, expect, it } from 'vitest';
import { PagedList, type ListReply, type ListRequest } from './cu-list';
import { at, first, items } from '../../tools/present';

/** A loader whose requests wait until the test answers them. */
function heldLoader<T>() {
  const asked: { req: ListRequest; reply: ListReply<T> }[] = [];
  return { asked, load: (req: ListRequest, reply: ListReply<T>) => void asked.push({ req, reply }) };
}

/** A loader over a fixed list of `total` items, answering at once, failing the pages in `failing` once each. */
function serviceOf(total: number, failing: number[] = []) {
  const pages: number[] = [];
  // Copied because `splice` below uses the entries up; the caller's array stays as it was.
  const fails = [...failing];
  const load = (req: ListRequest, reply: ListReply<number>) => {
    pages.push(req.num);
    const at = fails.indexOf(req.num);
    if (at >= 0) {
      // Removing the entry makes the failure happen once: with `failing` = [2], page 2 fails, and
      // the next request for page 2 is answered with items.
      fails.splice(at, 1);
      reply.fail();
      return;
    }
    const start = (req.num - 1) * req.size;
    // For 23 items at size 10, page 3 starts at 20 and gets min(10, 3) = 3 items: 21, 22, 23.
    // `Math.max` turns a page past the end into an empty one instead of a negative length.
    const items = Array.from({ length: Math.max(0, Math.min(req.size, total - start)) }, (_, i) => start + i + 1);
    reply.ok(items, total);
  };
  return { pages, load };
}

/** Scrolls to the bottom until the list stops asking. */
function scrollToEnd(list: PagedList<unknown>, limit = 20) {
  // The condition does the work, so the body is empty. `limit` stops a list that would never
  // finish. It needs a loader that answers at once, since `loadMore` returns false while a request
  // is outstanding.
  for (let i = 0; i < limit && list.loadMore(); i++);
}

describe('paged list', () => {
  // With 10 items page 1 already reaches the total, so page 2 is not asked for, and a full page is
  // enough for the footer. With 4 the list is finished but shorter than one page, so no footer
  // shows.
  it.each<[number, number[], number, boolean, boolean]>([
    [23, [1, 2, 3], 23, true, false],
    [10, [1], 10, true, false],
    [4, [1], 4, false, false],
    [0, [1], 0, false, true],
  ])('with %i items asks for pages %j, holds %i, footer %s, empty tip %s', (total, pages, held, footer, empty) => {
    const service = serviceOf(total);
    const list = new PagedList<number>({ load: service.load });
    list.setup();
    scrollToEnd(list);
    expect(service.pages).toEqual(pages);
    expect(list.state.items).toHaveLength(held);
    expect(list.state.finished).toBe(true);
    expect(list.footer).toBe(footer);
    expect(list.empty).toBe(empty);
  });

  it('asks for the first page at once on set-up, with page numbers from 1 and its page size', () => {
    const loader = heldLoader<number>();
    const list = new PagedList<number>({ load: loader.load, size: 20 });
    expect(list.state.num).toBe(0);
    list.setup();
    // The second call must add no request; otherwise a view that mounts again would reload the
    // list.
    list.setup();
    expect(loader.asked.map((a) => a.req)).toEqual([{ num: 1, size: 20 }]);
    expect(list.state.refreshing).toBe(true);
  });

  it('waits for a reset when auto is off, and ignores the bottom until then', () => {
    const service = serviceOf(3);
    const list = new PagedList<number>({ load: service.load, auto: false });
    list.setup();
    // Nothing has started the list yet, so both scrolling and the empty tip stay off, even though
    // it holds no items.
    expect(list.loadMore()).toBe(false);
    expect(list.empty).toBe(false);
    list.reset();
    expect(service.pages).toEqual([1]);
    expect(list.state.items).toEqual([1, 2, 3]);
  });

  it('keeps page 1 after a failed page 2 and asks for page 2 again', () => {
    const service = serviceOf(23, [2]);
    const list = new PagedList<number>({ load: service.load });
    list.setup();
    list.loadMore();
    expect(list.state.error).toBe(true);
    expect(list.state.items).toHaveLength(10);
    // An error blocks the bottom trigger, so scrolling does not repeat a failing request; only
    // `retry` goes on. The counter stayed at 1, hence the page asked for is 1 + 1 = 2.
    expect(list.loadMore()).toBe(false);
    expect(list.retry()).toBe(true);
    expect(service.pages).toEqual([1, 2, 2]);
    expect(list.state.items).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect(list.state.error).toBe(false);
  });

  it('a failed first page shows the error state, not the empty tip, and a pull-down asks for page 1 again', () => {
    const service = serviceOf(4, [1]);
    const list = new PagedList<number>({ load: service.load });
    list.setup();
    // The list is not finished after a failure, which is what keeps the empty tip away although
    // there are no items.
    expect([list.state.error, list.state.loading, list.state.refreshing, list.empty, list.footer]).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
    expect(list.loadMore()).toBe(false);
    list.refresh();
    expect(service.pages).toEqual([1, 1]);
    expect([list.state.error, list.state.items]).toEqual([false, [1, 2, 3, 4]]);
  });

  it('drops a reply to a request made before the last reset', () => {
    const loader = heldLoader<string>();
    const list = new PagedList<string>({ load: loader.load });
    list.setup();
    // Ten items of a total of 30 leave the list unfinished, so the `loadMore` below does send a
    // request for page 2.
    first(loader.asked).reply.ok(
      Array.from({ length: 10 }, (_, i) => `old${i}`),
      30,
    );
    list.loadMore();
    // A reset does not wait for the outstanding page 2: it starts a new generation and asks for
    // page 1 straight away, giving three held requests.
    list.reset();
    const [, oldPage2, newPage1] = items(loader.asked, 3);
    expect(oldPage2.req.num).toBe(2);
    expect(newPage1.req.num).toBe(1);
    newPage1.reply.ok(['new0', 'new1'], 2);
    // Arrives last on purpose. If it were accepted, the stale rows would be appended to the new
    // ones and the total would go back to 30.
    oldPage2.reply.ok(['stale10', 'stale11'], 30);
    expect(list.state.items).toEqual(['new0', 'new1']);
    expect(list.state.total).toBe(2);
    expect(list.state.finished).toBe(true);
    expect(list.state.loading).toBe(false);
  });

  it('drops an old first page that arrives after the new one, and a second answer to one request', () => {
    const loader = heldLoader<string>();
    const list = new PagedList<string>({ load: loader.load });
    list.setup();
    list.reset();
    const [old, fresh] = items(loader.asked, 2);
    fresh.reply.ok(['b'], 1);
    old.reply.ok(['a'], 1);
    // The same request was already answered with `ok`, so this `fail` must not raise the error
    // state.
    fresh.reply.fail();
    expect(list.state.items).toEqual(['b']);
    expect(list.state.error).toBe(false);
  });

  it('shows the old rows until page 1 of a reset comes, then replaces them', () => {
    const loader = heldLoader<string>();
    const list = new PagedList<string>({ load: loader.load });
    list.setup();
    first(loader.asked).reply.ok(['a', 'b'], 2);
    list.refresh();
    expect(list.state.items).toEqual(['a', 'b']);
    expect(list.state.refreshing).toBe(true);
    at(loader.asked, 1).reply.ok(['c'], 1);
    expect(list.state.items).toEqual(['c']);
    expect(list.state.refreshing).toBe(false);
  });

  // In the first case 10 rows are fewer than 50, so page 2 is asked for and its emptiness ends the
  // list. In the second, page 1 is full and page 2 brings 2 rows, fewer than the size of 10.
  it.each<[string, unknown, number[]]>([
    ['an empty page ends the list even when the total says more', 50, [1, 2]],
    ['without a total, a short page ends the list', undefined, [1, 2]],
  ])('%s', (_name, total, pages) => {
    const asked: number[] = [];
    const list = new PagedList<number>({
      load: (req, reply) => {
        asked.push(req.num);
        reply.ok(req.num === 1 ? Array.from({ length: 10 }, (_, i) => i) : total === undefined ? [10, 11] : [], total);
      },
    });
    list.setup();
    scrollToEnd(list);
    expect(asked).toEqual(pages);
    expect(list.state.finished).toBe(true);
  });

  it('treats absent data as an empty page and a loader that throws as a failure', () => {
    const list = new PagedList<number>({ load: (_req, reply) => reply.ok(null, 0) });
    list.setup();
    expect(list.empty).toBe(true);
    const broken = new PagedList<number>({
      load: () => {
        // The list catches the throw and treats it as a `fail` without a message, so the pull-down
        // indicator does not stay up.
        throw new Error('bad params');
      },
    });
    broken.setup();
    expect(broken.state.error).toBe(true);
    expect(broken.state.refreshing).toBe(false);
  });

  describe('what the list shows while its content comes, and when it does not', () => {
    /** A list whose requests wait, with the toasts it gave. */
    function held() {
      const loader = heldLoader<string>();
      const toasts: string[] = [];
      const list = new PagedList<string>({ load: loader.load });
      list.setup({ toast: (t) => toasts.push(t) });
      // Answers the request at index `at`. An array is its own total, so the list is finished
      // after it; `refused` passes the text on as the failure message.
      const answer = (at: number, items: string[] | 'fail' | { refused: string }) => {
        const reply = loader.asked[at]!.reply;
        if (items === 'fail') reply.fail();
        else if (Array.isArray(items)) reply.ok(items, items.length);
        else reply.fail(items.refused);
      };
      return { loader, toasts, list, answer };
    }
    const view = (list: PagedList<string>) => ({
      skeleton: list.skeleton,
      failed: list.failed,
      empty: list.empty,
      items: list.state.items,
    });

    it('a skeleton until page 1 comes; "网络异常" when it fails, the refusal when refused; "重新加载" brings the rows', () => {
      const { list, answer, loader, toasts } = held();
      expect(view(list)).toEqual({ skeleton: true, failed: false, empty: false, items: [] });
      answer(0, 'fail');
      expect(view(list)).toEqual({ skeleton: false, failed: true, empty: false, items: [] });
      expect(list.failedText).toBe('网络异常');
      expect(toasts).toEqual([]);
      // Works only from the failed state. There are no rows at this point, so the skeleton
      // returns.
      list.reload();
      expect(view(list)).toEqual({ skeleton: true, failed: false, empty: false, items: [] });
      answer(1, { refused: '服务维护中' });
      expect(list.failedText).toBe('服务维护中');
      // The bottom of the list offers the same way back.
      expect(list.retry()).toBe(true);
      answer(2, ['a']);
      expect(view(list)).toEqual({ skeleton: false, failed: false, empty: false, items: ['a'] });
      expect(loader.asked.map((a) => a.req.num)).toEqual([1, 1, 1]);
    });

    it('a failed pull-down keeps the rows with a toast; a failed new query shows the failure, not the old rows', () => {
      const { list, answer, toasts } = held();
      answer(0, ['a', 'b']);
      // The list has rows of this query, so the refresh is made to keep them on failure; the phase
      // stays `ready` and a toast is the only sign.
      list.refresh();
      answer(1, 'fail');
      expect(view(list)).toEqual({ skeleton: false, failed: false, empty: false, items: ['a', 'b'] });
      expect(toasts).toEqual(['刷新失败，请检查网络后重试']);
      // The footer's retry asks for page 1 again, and a second failure keeps the rows too.
      expect(list.retry()).toBe(true);
      // The refresh had set the counter back to 0, so the retry asks for page 1 and again keeps
      // the rows, with a second toast.
      answer(2, 'fail');
      expect(list.state.items).toEqual(['a', 'b']);
      expect(toasts).toHaveLength(2);
      // Another filter: its rows stay on screen while page 1 is awaited, no skeleton over them.
      list.reset();
      expect(view(list)).toEqual({ skeleton: false, failed: false, empty: false, items: ['a', 'b'] });
      answer(3, 'fail');
      // A reset means another query, so its failure removes the rows and shows the failed state;
      // the toast count stays at 2.
      expect(view(list)).toEqual({ skeleton: false, failed: true, empty: false, items: [] });
      expect(toasts).toHaveLength(2);
    });

    it('a failed later page keeps the rows without the failed state; the network coming back reloads a failed list only', () => {
      const { list, answer, loader } = held();
      loader.asked[0]!.reply.ok(
        Array.from({ length: 10 }, (_, i) => `r${i}`),
        20,
      );
      expect(list.loadMore()).toBe(true);
      answer(1, 'fail');
      // `failed` concerns page 1 only; a later page sets just `error`, and the 10 rows remain.
      expect([list.failed, list.state.error, list.state.items.length]).toEqual([false, true, 10]);
      // No request goes out, because the list still has its rows and is not in the failed state.
      list.online();
      expect(loader.asked).toHaveLength(2);

      const other = held();
      other.answer(0, 'fail');
      other.list.online();
      expect(other.list.skeleton).toBe(true);
      other.answer(1, ['x']);
      expect(other.list.state.items).toEqual(['x']);
    });

    it('a list that waits for its first reset shows no skeleton', () => {
      const list = new PagedList<number>({ load: () => undefined, auto: false });
      list.setup();
      expect([list.skeleton, list.failed, list.empty]).toEqual([false, false, false]);
    });
  });
});
