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
  const fails = [...failing];
  const load = (req: ListRequest, reply: ListReply<number>) => {
    pages.push(req.num);
    const at = fails.indexOf(req.num);
    if (at >= 0) {
      fails.splice(at, 1);
      reply.fail();
      return;
    }
    const start = (req.num - 1) * req.size;
    const items = Array.from({ length: Math.max(0, Math.min(req.size, total - start)) }, (_, i) => start + i + 1);
    reply.ok(items, total);
  };
  return { pages, load };
}

/** Scrolls to the bottom until the list stops asking. */
function scrollToEnd(list: PagedList<unknown>, limit = 20) {
  for (let i = 0; i < limit && list.loadMore(); i++);
}

describe('paged list', () => {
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
    list.setup();
    expect(loader.asked.map((a) => a.req)).toEqual([{ num: 1, size: 20 }]);
    expect(list.state.refreshing).toBe(true);
  });

  it('waits for a reset when auto is off, and ignores the bottom until then', () => {
    const service = serviceOf(3);
    const list = new PagedList<number>({ load: service.load, auto: false });
    list.setup();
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
    expect([list.state.error, list.state.loading, list.state.refreshing, list.empty, list.footer]).toEqual([true, false, false, false, false]);
    expect(list.loadMore()).toBe(false);
    list.refresh();
    expect(service.pages).toEqual([1, 1]);
    expect([list.state.error, list.state.items]).toEqual([false, [1, 2, 3, 4]]);
  });

  it('drops a reply to a request made before the last reset', () => {
    const loader = heldLoader<string>();
    const list = new PagedList<string>({ load: loader.load });
    list.setup();
    first(loader.asked).reply.ok(Array.from({ length: 10 }, (_, i) => `old${i}`), 30);
    list.loadMore();
    list.reset();
    const [, oldPage2, newPage1] = items(loader.asked, 3);
    expect(oldPage2.req.num).toBe(2);
    expect(newPage1.req.num).toBe(1);
    newPage1.reply.ok(['new0', 'new1'], 2);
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
        throw new Error('bad params');
      },
    });
    broken.setup();
    expect(broken.state.error).toBe(true);
    expect(broken.state.refreshing).toBe(false);
  });
});
