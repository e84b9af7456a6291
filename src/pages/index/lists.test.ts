/*
 * Runs the same checks on the news list and the notice list, which share their paging and differ
 * in path, extra parameters and detail page. The list's `setup` starts the first page and
 * `loadMore` the next, with a flush after each to deliver the reply before the state is read.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../testing';
import { InformationPage } from './information';
import { NoticPage } from './notic';
import { BAD_MEMBERS, unprintable } from '../../testing/printable';

/**
 * Builds `n` records with consecutive ids: `items(11, 3)` gives 11, 12 and 13.
 */
const items = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i, title: `t${from + i}` }));

// The class is wrapped in a function, so `open` calls `ctor()` first and then constructs the
// result.
describe.each([
  ['news list', () => InformationPage, '/get-new-information', {}, '/pages/index/information-detail?id='],
  ['notice list', () => NoticPage, '/notice-list', { show_model: 1 }, '/pages/index/notic-detail?id='],
] as const)('%s', (_name, ctor, path, extra, detail) => {
  function open() {
    const app = createTestApp();
    const page = new (ctor())(app);
    return { app, page, service: app.platform.service, clock: app.platform.clock };
  }

  it('loads the first page by itself and the next one at the bottom, ten at a time', async () => {
    const t = open();
    // Ten records and then three reach the count of 13, so the list is finished after page 2.
    t.service.reply(path, (p) => ({ code: 1, msg: '', data: Number(p.page) === 1 ? items(1, 10) : items(11, 3), count: 13 }));
    t.page.onLoad({});
    t.page.list.setup();
    await t.clock.flush();
    t.page.list.loadMore();
    await t.clock.flush();
    expect(t.service.calls(path).map((c) => c.data)).toEqual([
      { ...extra, page: 1, limit: 10 },
      { ...extra, page: 2, limit: 10 },
    ]);
    expect(t.page.state.listData.map((n) => n.id)).toEqual(items(1, 13).map((n) => n.id));
    expect([t.page.list.state.finished, t.page.list.footer]).toEqual([true, true]);
  });

  it('shows the load failure on a refused page and keeps the items loaded before', async () => {
    const t = open();
    // A count of 20 leaves a second page to ask for, and that one meets the refusal. `listData` is
    // assigned only on success, so the first ten stay.
    t.service.replyOnce(path, { code: 1, msg: '', data: items(1, 10), count: 20 });
    t.service.reply(path, { code: 0, msg: '系统繁忙' });
    t.page.list.setup();
    await t.clock.flush();
    t.page.list.loadMore();
    await t.clock.flush();
    expect(t.page.list.state.error).toBe(true);
    expect(t.page.state.listData).toHaveLength(10);
  });

  it('shows the records of a faulty list only, none of their fields as "undefined" or "NaN"', async () => {
    const t = open();
    t.service.reply(path, { code: 1, msg: '', data: BAD_MEMBERS, count: 2 } as never);
    t.page.list.setup();
    await t.clock.flush();
    // A record without a usable id is kept and reads as 0; a missing title becomes an empty text.
    expect(t.page.state.listData.map((n) => [n.id, n.title])).toEqual([
      [3, ''],
      [0, ''],
    ]);
    expect(unprintable(t.page.state.listData)).toEqual([]);
  });

  it('opens every entry in its detail page', () => {
    const t = open();
    t.page.go(12);
    expect(t.app.nav.calls).toEqual([{ verb: 'navigateTo', url: `${detail}12` }]);
  });
});
