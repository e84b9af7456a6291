import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../testing';
import { OnlinePage } from './online';
import { at, first, items } from '../../../tools/present';

const row = (id: number, kind: string) => ({ id, name: `${kind}${id}`, enterprise_title: '岚柯途运输有限公司' });
const rows = (from: number, n: number, kind: string) => Array.from({ length: n }, (_, i) => row(from + i, kind));

function open(totals = { learn: 23, test: 4 }) {
  const app = createTestApp({ route: '/pages/mine/online' });
  app.store.login({ token: 'tok', user_data: { user_type: 3, id: 4 } });
  app.platform.service.reply('/get-onlive-list', (p) => {
    const total = p.type === 'learn' ? totals.learn : totals.test;
    const from = (Number(p.page) - 1) * Number(p.limit);
    return {
      code: 1,
      msg: '',
      count: total,
      data: {
        count: totals.learn + totals.test + 1,
        learn: totals.learn,
        test: totals.test,
        list: rows(from + 1, Math.max(0, Math.min(Number(p.limit), total - from)), String(p.type)),
      },
    };
  });
  const page = new OnlinePage(app);
  page.onLoad({});
  page.onShow();
  return { app, page, service: app.platform.service, clock: app.platform.clock };
}

const sent = (service: ReturnType<typeof open>['service']) => service.calls('/get-onlive-list').map((r) => r.data);

describe('monitoring list', () => {
  it('shows 0 users and 0 on both tabs until the first reply, then the counts', async () => {
    const { page, clock } = open();
    expect([page.online, page.learn, page.test]).toEqual([0, 0, 0]);
    page.list.setup();
    await clock.flush();
    expect([page.online, page.learn, page.test]).toEqual([28, 23, 4]);
  });

  it('loads learners learning in pages of 20 with the login, and the end note only past 20 rows', async () => {
    const { page, service, clock } = open();
    page.list.setup();
    await clock.flush();
    expect(page.state.listData).toHaveLength(20);
    expect(page.list.footer).toBe(false);
    page.list.loadMore();
    await clock.flush();
    expect(page.state.listData).toHaveLength(23);
    expect(page.list.footer).toBe(true);
    expect(sent(service)).toEqual([
      { token: 'tok', user_type: 3, type: 'learn', page: 1, limit: 20 },
      { token: 'tok', user_type: 3, type: 'learn', page: 2, limit: 20 },
    ]);
  });

  it('a tab change empties the list at once and loads page 1 of the other kind; no end note for 4 rows', async () => {
    const { page, service, clock } = open();
    page.list.setup();
    await clock.flush();
    service.hold('/get-onlive-list');
    page.swtichTab(2);
    expect(page.state.tab).toBe(2);
    expect(page.state.listData).toEqual([]);
    expect(page.list.empty).toBe(false);
    first(service.held()).release();
    await clock.flush();
    expect(page.state.listData.map((r) => r.name)).toEqual(['test1', 'test2', 'test3', 'test4']);
    expect(page.list.footer).toBe(false);
    expect(sent(service).at(-1)).toMatchObject({ type: 'test', page: 1 });
  });

  it('a reply to the earlier tab that comes late changes neither the rows nor the counts', async () => {
    const { page, service, clock } = open();
    page.list.setup();
    await clock.flush();
    service.hold('/get-onlive-list');
    page.refresh();
    page.swtichTab(2);
    const [early, late] = items(service.held(), 2);
    late.reply({ code: 1, msg: '', count: 1, data: { count: 9, learn: 5, test: 1, list: [row(90, 'test')] } });
    await clock.flush();
    early.reply({ code: 1, msg: '', count: 20, data: { count: 2, learn: 1, test: 0, list: rows(1, 20, 'learn') } });
    await clock.flush();
    expect(page.state.listData.map((r) => r.id)).toEqual([90]);
    expect([page.online, page.learn, page.test]).toEqual([9, 5, 1]);
  });

  it('an empty kind shows "暂无数据"; a refused load is a failed load that keeps the rows', async () => {
    const { page, service, clock } = open({ learn: 25, test: 0 });
    page.list.setup();
    await clock.flush();
    service.replyOnce('/get-onlive-list', { code: 0, msg: '无权查看' });
    page.list.loadMore();
    await clock.flush();
    expect(page.list.state.error).toBe(true);
    expect(page.state.listData).toHaveLength(20);
    page.swtichTab(2);
    await clock.flush();
    expect(page.list.empty).toBe(true);
  });

  it('"刷新" and the pull-down reload page 1; a row opens its live view; nothing runs on a later show', async () => {
    const { app, page, service, clock } = open();
    page.list.setup();
    await clock.flush();
    page.list.loadMore();
    await clock.flush();
    page.refresh();
    await clock.flush();
    page.downCallback();
    await clock.flush();
    expect(sent(service).map((d) => d?.page)).toEqual([1, 2, 1, 1]);
    expect(page.state.listData).toHaveLength(20);
    page.onHide();
    page.onShow();
    await clock.advance(60_000);
    expect(service.calls('/get-onlive-list')).toHaveLength(4);
    page.go(at(page.state.listData, 2));
    expect(app.nav.calls).toEqual([{ verb: 'navigateTo', url: '/pages/mine/online-detail?id=3' }]);
  });
});
