/*
 * Exercises LiveListPage: the status tabs, the type id a page request carries, and the moment at
 * which `listType` follows the tab. The label has to wait for the rows and not for the tap, so
 * some cases hold replies back and look at the state in between. `open` stops before
 * `list.setup()`, which leaves a test free to check that loading and showing the page sends
 * nothing by itself.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../testing';
import { LiveListPage } from './list';
import { first, items } from '../../../tools/present';

const entry = (id: number) => ({ id, class_title: `直播${id}`, video_mark_img: `/c${id}.svg`, is_new: 0, type_title: '安全驾驶' });

function open() {
  const app = createTestApp({ route: '/pages/live/list' });
  // The row id is the type id plus 10, so it names the tab that was asked for: -1 gives 9 and 3
  // gives 13.
  app.platform.service.reply('/get-public-class-type-list', (p) => ({
    code: 1,
    msg: '',
    data: { list_data: [entry(Number(p.type_id) + 10)] },
    count: 1,
  }));
  const page = new LiveListPage(app);
  page.onLoad({});
  page.onShow();
  return { app, page, clock: app.platform.clock };
}

describe('live broadcasts: list', () => {
  it('starts on "全部" with the three status tabs and asks for nothing but the first page', async () => {
    const { app, page, clock } = open();
    expect(page.state.menuList).toEqual([
      { type_id: 1, type_title: '直播中' },
      { type_id: 2, type_title: '未开始' },
      { type_id: 3, type_title: '已结束' },
    ]);
    expect(app.platform.service.requests).toEqual([]);
    page.list.setup();
    await clock.flush();
    expect(app.platform.service.requests.map((r) => [r.path, r.data])).toEqual([
      ['/get-public-class-type-list', { type_id: -1, page: 1, limit: 10 }],
    ]);
    expect(page.state.listData.map((e) => e.id)).toEqual([9]);
  });

  it.each([[-1], [1], [2], [3]])('tab %i sends its id and relabels the rows once they have come', async (tab) => {
    const { app, page, clock } = open();
    page.list.setup();
    await clock.flush();
    // Another tab is selected first so that `listType` differs from the tab under test: tab 2 when
    // that is -1, otherwise -1. Without this step the case for -1 would pass even if nothing
    // relabelled the rows.
    page.tabSelect(tab === -1 ? 2 : -1);
    await clock.flush();
    app.platform.service.hold('/get-public-class-type-list');
    page.tabSelect(tab);
    const before = page.state.listType;
    expect(before).not.toBe(tab);
    first(app.platform.service.held()).release();
    await clock.flush();
    expect(app.platform.service.last()?.data).toEqual({ type_id: tab, page: 1, limit: 10 });
    expect(page.state.listType).toBe(tab);
    expect(page.state.listData.map((e) => e.id)).toEqual([tab + 10]);
  });

  it('keeps the label of the tab whose rows are shown when a reply of a tab left comes late', async () => {
    const { app, page, clock } = open();
    app.platform.service.hold('/get-public-class-type-list');
    page.list.setup();
    page.tabSelect(1);
    page.tabSelect(3);
    // Held in the order asked: -1 from `setup`, then 1 and 3. The last is answered first; when the
    // other two arrive, their `asked` value no longer equals `menuId`, so neither can set
    // `listType` back.
    const [all, live, ended] = items(app.platform.service.held(), 3);
    ended.release();
    await clock.flush();
    all.release();
    live.release();
    await clock.flush();
    expect(page.state.listType).toBe(3);
    expect(page.state.listData.map((e) => e.id)).toEqual([13]);
  });

  it('shows a refused page as a failed load', async () => {
    const { app, page, clock } = open();
    app.platform.service.reply('/get-public-class-type-list', { code: 0, msg: '系统繁忙' });
    page.list.setup();
    await clock.flush();
    expect(page.list.state.error).toBe(true);
    expect(page.state.listData).toEqual([]);
    // `fail` is passed on without touching `listType`, so the label keeps its initial -1.
    expect(page.state.listType).toBe(-1);
  });
});
