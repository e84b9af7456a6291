/*
 * Runs WelfarePage on a test app whose service gives canned replies, and checks the page's state
 * together with the requests it sent. `open` loads the page from query ids, starts the paged list
 * and flushes the clock, so a test begins with the tree and the first articles settled. `choose`
 * then taps an opener and a node, and `ids` and `titles` condense the outcome to what the list
 * asks for and what the openers show. Both are checked because the ids and the chosen nodes are
 * separate state and could drift apart.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../testing';
import { WelfarePage } from './welfare';
import { BAD_MEMBERS, unprintable } from '../../testing/printable';
import { first, items } from '../../../tools/present';

const leaf = (id: number, title = `m${id}`) => ({ id, title, child: [] });
/**
 * Module 10 begins with a node that has children and ends with a leaf, module 11 is the other way
 * round, and module 12 has no children. A second-level choice of each takes another path through
 * `screenCheck`: 11 falls on the leaf 33, 10 on the branch 30, and 12 returns early.
 */
const TREE = [
  {
    id: 1,
    title: '安全生产',
    child: [
      { id: 10, title: '法律法规', child: [{ id: 30, title: '国家法律', child: [leaf(200), leaf(201)] }, leaf(31, '行政法规')] },
      { id: 11, title: '标准规范', child: [leaf(33, '国家标准'), { id: 34, title: '行业标准', child: [leaf(203), leaf(204)] }] },
      { id: 12, title: '空栏目', child: [] },
    ],
  },
  { id: 2, title: '教育培训', child: [] },
];

/**
 * `setup` comes after `onLoad` because the first article request reads the ids that `onLoad` took
 * from the query. A test passes its own `tree` to have `/model-list` refused.
 */
async function open(query: Record<string, string>, tree: unknown = { code: 1, msg: '', data: TREE }) {
  const app = createTestApp({ route: '/pages/index/welfare' });
  const service = app.platform.service;
  service.reply('/model-list', tree as never);
  // The article id is ten times the module asked for, so a row tells which request it came from:
  // module 30 gives 300 and module 31 gives 310.
  service.reply('/model-content-list', (p) => ({
    code: 1,
    msg: '',
    data: [{ id: Number(p.model_id) * 10, content_title: `文章${String(p.model_id)}` }],
    count: 1,
  }));
  const page = new WelfarePage(app);
  page.onLoad(query);
  page.list.setup();
  await app.platform.clock.flush();
  const listed = () => service.calls('/model-content-list').map((r) => r.data?.model_id);
  return { app, page, service, listed, clock: app.platform.clock };
}

/** Opens the list of `level` and chooses the node `id` in it. */
async function choose(t: Awaited<ReturnType<typeof open>>, level: 2 | 3, id: number) {
  // `showScreen` toggles, so the list must be closed beforehand: were it already open, this call
  // would close it and `screen` would return without choosing anything.
  t.page.showScreen(level);
  const list = level === 2 ? t.page.state.secondList : t.page.state.thirdList;
  t.page.screen(list.find((n) => n.id === id)!);
  await t.clock.flush();
}

const ids = (p: WelfarePage) => {
  const s = p.state;
  return { first: s.firstId, second: s.secondId, third: s.thirdId, fourth: s.fourthId, listed: p.modelId };
};
const titles = (p: WelfarePage) => [p.title, p.titleOf(p.state.secondObj), p.titleOf(p.state.thirdObj)];

describe('module content list: on load', () => {
  it('lists module c when opened with f, s and c; the openers show the chosen nodes', async () => {
    const t = await open({ f: '1', s: '10', c: '30' });
    expect(t.service.last('/model-content-list')?.data).toEqual({ model_id: 30, page: 1, limit: 20 });
    expect(titles(t.page)).toEqual(['安全生产', '法律法规', '国家法律']);
    expect(t.page.state.secondList.map((n) => n.id)).toEqual([10, 11, 12]);
    expect(t.page.state.thirdList.map((n) => n.id)).toEqual([30, 31]);
    expect(t.page.state.fourthList.map((n) => n.id)).toEqual([200, 201]);
    expect(t.page.state.fourthObj).toEqual({});
    expect(t.page.state.listData).toEqual([{ id: 300, content_title: '文章30' }]);
  });

  it('lists module t when opened with t as well', async () => {
    const t = await open({ f: '1', s: '10', c: '30', t: '201' });
    // With both c and t set, `modelId` takes the fourth id, so 201 is asked for and not 30.
    expect(t.listed()).toEqual([201]);
    expect(t.page.state.fourthObj).toMatchObject({ id: 201 });
  });

  it('asks for the articles before the tree has answered, and still lists them when the tree is refused', async () => {
    const t = await open({ f: '1', s: '10', c: '31' }, { code: 0, msg: '系统繁忙' });
    // The module comes from the query ids alone, so the article list needs no tree. A refused
    // `/model-list` makes the callback return before `screenCheck`, which leaves the titles and
    // the choice lists empty.
    expect(t.listed()).toEqual([31]);
    expect(titles(t.page)).toEqual(['', '', '']);
    expect(t.page.state.secondList).toEqual([]);
  });

  it('leaves a level and those below as they were when its node is not found', async () => {
    // Node 99 is not among 10, 11 and 12, so `screenCheck` stops after setting the first node and
    // the second list. The third id still holds 30 from the query, and that is what the list asks
    // for.
    const t = await open({ f: '1', s: '99', c: '30' });
    expect(titles(t.page)).toEqual(['安全生产', '', '']);
    expect(t.page.state.thirdList).toEqual([]);
    expect(t.listed()).toEqual([30]);
  });
});

describe('module content list: choices', () => {
  // A row gives the query, the level whose list is opened, the node chosen there, and the ids and
  // titles expected afterwards. Choosing 30 on the third level sets the fourth id to 30 as well,
  // so `modelId` is 30 and not the child 200. Choosing 12 copies 12 into the third id but leaves
  // the third title empty, since no third-level node is chosen.
  it.each<[string, Record<string, string>, 2 | 3, number, ReturnType<typeof ids>, string[]]>([
    [
      'a second-level choice moves the third level to its first child',
      { f: '1', s: '10', c: '31' },
      2,
      11,
      { first: 1, second: 11, third: 33, fourth: '', listed: 33 },
      ['安全生产', '标准规范', '国家标准'],
    ],
    [
      'a second-level choice clears the fourth id from the query',
      { f: '1', s: '10', c: '30', t: '201' },
      2,
      11,
      { first: 1, second: 11, third: 33, fourth: '', listed: 33 },
      ['安全生产', '标准规范', '国家标准'],
    ],
    [
      'a second-level node without children is listed itself',
      { f: '1', s: '10', c: '30', t: '201' },
      2,
      12,
      { first: 1, second: 12, third: 12, fourth: '', listed: 12 },
      ['安全生产', '空栏目', ''],
    ],
    [
      'a third-level node with children lists itself',
      { f: '1', s: '10', c: '31' },
      3,
      30,
      { first: 1, second: 10, third: 30, fourth: 30, listed: 30 },
      ['安全生产', '法律法规', '国家法律'],
    ],
    [
      'a third-level leaf clears the fourth id from the query',
      { f: '1', s: '10', c: '30', t: '201' },
      3,
      31,
      { first: 1, second: 10, third: 31, fourth: '', listed: 31 },
      ['安全生产', '法律法规', '行政法规'],
    ],
  ])('%s', async (_name, query, level, id, expected, shown) => {
    const t = await open(query);
    await choose(t, level, id);
    expect(ids(t.page)).toEqual(expected);
    expect(titles(t.page)).toEqual(shown);
    // `screen` closes the list after `screenCheck` and not before, because `screenCheck` reads the
    // open level to know which ids to settle.
    expect(t.page.state.showScreenType).toBe(-1);
    expect(t.service.last('/model-content-list')?.data).toEqual({ model_id: expected.listed, page: 1, limit: 20 });
    expect(t.page.state.listData).toEqual([{ id: Number(expected.listed) * 10, content_title: `文章${expected.listed}` }]);
  });

  it('a third-level choice with children takes its first child as the fourth-level node', async () => {
    const t = await open({ f: '1', s: '11', c: '33' });
    await choose(t, 3, 34);
    expect(t.page.state.fourthObj).toMatchObject({ id: 203 });
    expect(t.page.modelId).toBe(34);
    await choose(t, 2, 10);
    // Had the choice of 10 left the fourth id at 34, `modelId` would still return 34, since a set
    // fourth id wins over the third. `clearFourth` empties it, and 30, the first child of 10,
    // takes over.
    expect(t.page.state.fourthObj).toEqual({});
    expect(t.page.modelId).toBe(30);
  });

  it.each<[string, (2 | 3)[], number]>([
    ['an opener opens its list', [2], 2],
    ['the opener of the open list closes it', [2, 2], -1],
    ['the other opener switches lists', [2, 3], 3],
  ])('%s', async (_name, taps, open_) => {
    const t = await open({ f: '1', s: '10', c: '30' });
    for (const type of taps) t.page.showScreen(type);
    expect(t.page.state.showScreenType).toBe(open_);
  });

  it('the shade closes the open list without a change or a reload', async () => {
    const t = await open({ f: '1', s: '10', c: '30' });
    t.page.showScreen(3);
    expect(t.page.isChosen(first(t.page.state.thirdList))).toBe(true);
    t.page.hideScreen();
    expect(t.page.state.showScreenType).toBe(-1);
    expect(ids(t.page)).toMatchObject({ third: 30, listed: 30 });
    // The one entry is the request made on opening; a reload would add a second 30.
    expect(t.listed()).toEqual([30]);
  });

  it('drops a page of the former module that comes after a choice', async () => {
    const t = await open({ f: '1', s: '10', c: '30' });
    t.service.hold('/model-content-list');
    t.page.list.refresh();
    await choose(t, 3, 31);
    const [old, fresh] = items(t.service.held('/model-content-list'), 2);
    // The replies are let go in reverse order, module 31 first. `getList` copies the paged list's
    // own items after `reply.ok`, so once the list has dropped the late page of module 30, the
    // copy still shows article 310.
    fresh.release();
    old.release();
    await t.clock.flush();
    expect(t.page.state.listData).toEqual([{ id: 310, content_title: '文章31' }]);
  });

  it('an article opens its detail', async () => {
    const t = await open({ f: '1', s: '10', c: '30' });
    t.page.go(300);
    expect(t.app.nav.calls).toEqual([{ verb: 'navigateTo', url: '/pages/index/welfare-detail?id=300' }]);
  });
});

describe('module articles from a faulty service', () => {
  it('lists the records only, none of their titles as "undefined"', async () => {
    const t = await open({ f: '1', s: '10', c: '30' });
    t.service.reply('/model-content-list', { code: 1, msg: '', data: BAD_MEMBERS, count: 2 } as never);
    t.page.list.reset();
    await t.clock.flush();
    // `readModelContent` fills the gaps: an absent title becomes '' and an absent id 0, which is
    // why a row with id 0 is expected.
    expect(t.page.state.listData).toEqual([
      { id: 3, content_title: '' },
      { id: 0, content_title: '' },
    ]);
    expect(unprintable(t.page.state.listData)).toEqual([]);
  });
});
