import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../testing';
import { OnlineDetailPage, pollPeriod } from './online-detail';
import { first } from '../../../tools/present';

const DETAIL = {
  live_data: { id: 8, type: 'learn', device_txt: '手机APP', living_learn_status_txt: '正在学习', rtmpurl: 'http://h/live/play/abc' },
  course_data: { course_title: '道路运输企业安全生产法规解读', chapter_title: '安全生产法律法规体系' },
  employee_data: { name: '郑直播', job_title: '安全管理员', enterprise_title: '川江客运有限公司' },
  supervise_watch_live_refresh_seconds_set: 3000,
};

function open(detail: unknown = { code: 1, msg: '', data: DETAIL }) {
  const app = createTestApp({ route: '/pages/mine/online-detail?id=8' });
  app.store.login({ token: 'tok', user_data: { user_type: 3, id: 4 } });
  const s = app.platform.service;
  s.reply('/get-live-detail', detail as never);
  s.reply('/start-watch', { code: 1, msg: '', data: null });
  s.reply('/close-watch', { code: 1, msg: '', data: null });
  const page = new OnlineDetailPage(app);
  page.onLoad({ id: '8' });
  page.onShow();
  return { app, page, service: s, clock: app.platform.clock, players: app.platform.livePlayer };
}

/** The paths sent, in order, without the network guard's noise. */
const paths = (app: TestApp) => app.platform.service.requests.map((r) => r.path);
const at = (app: TestApp, path: string) => app.platform.service.calls(path).map((r) => r.at);

describe('live view: opening', () => {
  it('sends the detail and /start-watch at once with the live id, and starts the poll at 5000 ms', async () => {
    const { app, page, clock } = open();
    expect(paths(app)).toEqual(['/get-live-detail', '/start-watch']);
    for (const r of app.platform.service.requests) expect(r.data).toEqual({ token: 'tok', user_type: 3, live_id: '8' });
    expect(page.state.liveTimer).not.toBeNull();
    await clock.advance(4999);
    expect(app.platform.service.calls('/get-live-detail')).toHaveLength(1);
    await clock.advance(1);
    expect(app.platform.service.calls('/get-live-detail')).toHaveLength(2);
    await clock.advance(5000);
    expect(at(app, '/get-live-detail').map((t) => t - first(at(app, '/get-live-detail')))).toEqual([0, 5000, 10000]);
  });

  it('sets the muted player up over the page when the detail comes and starts it 3000 ms later', async () => {
    const { page, players, clock } = open();
    await clock.flush();
    const player = players.last()!;
    expect(player.options).toMatchObject({ muted: true, frame: { top: 44, left: 0, width: 375, height: 200 } });
    expect(player.scope).toBe(page);
    expect(page.state.loading).toBe(true);
    expect(page.state.detail.employee_data.name).toBe('郑直播');
    await clock.advance(2999);
    expect(player.calls).toEqual([]);
    await clock.advance(1);
    expect(player.calls).toEqual(['play:http://h/live/play/abc']);
    expect(page.state.loading).toBe(false);
  });

  it('a poll replaces the detail and leaves the player alone', async () => {
    const { page, players, service, clock } = open();
    await clock.flush();
    service.reply('/get-live-detail', {
      code: 1,
      msg: '',
      data: { ...DETAIL, live_data: { ...DETAIL.live_data, living_learn_status_txt: '已暂停' } },
    });
    await clock.advance(5000);
    expect(page.state.detail.live_data.living_learn_status_txt).toBe('已暂停');
    expect(players.created).toHaveLength(1);
  });

  it.each([
    ['learn', '学习', true],
    ['test', '考试', false],
  ])('a %s live shows the section "%s信息", with the state line: %s', async (type, title, withState) => {
    const { page, clock } = open({ code: 1, msg: '', data: { ...DETAIL, live_data: { ...DETAIL.live_data, type } } });
    await clock.flush();
    expect(page.sectionTitle).toBe(title);
    expect(page.learning).toBe(withState);
  });
});

describe('live view: showing and hiding', () => {
  it('hiding sends /close-watch and stops the poll; showing again sends /start-watch and polls at the period of the reply', async () => {
    const { app, page, service, clock } = open();
    await clock.advance(3000);
    page.onHide();
    expect(paths(app).slice(-1)).toEqual(['/close-watch']);
    expect(page.state.liveTimer).toBeNull();
    await clock.advance(20_000);
    expect(service.calls('/get-live-detail')).toHaveLength(1);
    page.onShow();
    expect(paths(app).slice(-1)).toEqual(['/start-watch']);
    await clock.advance(3000);
    expect(service.calls('/get-live-detail')).toHaveLength(2);
    await clock.advance(3000);
    expect(service.calls('/get-live-detail')).toHaveLength(3);
    expect(service.calls('/start-watch')).toHaveLength(2);
    expect(service.calls('/close-watch')).toHaveLength(1);
  });

  it('the player goes while the page is hidden and comes back, after its 3000 ms, when it shows again', async () => {
    const { page, players, clock } = open();
    await clock.advance(3000);
    const first = players.last()!;
    page.onHide();
    expect(first.disposed).toBe(true);
    page.onShow();
    const second = players.last()!;
    expect(second).not.toBe(first);
    await clock.advance(3000);
    expect(second.calls).toEqual(['play:http://h/live/play/abc']);
  });

  it('a first detail that comes while the page is covered sets no player up until the page shows again', async () => {
    const app = createTestApp({ route: '/pages/mine/online-detail?id=8' });
    const { service, clock } = { service: app.platform.service, clock: app.platform.clock };
    const players = app.platform.livePlayer;
    service.reply('/get-live-detail', { code: 1, msg: '', data: DETAIL }).hold('/get-live-detail');
    service.reply('/start-watch', { code: 1, msg: '', data: null }).reply('/close-watch', { code: 1, msg: '', data: null });
    const page = new OnlineDetailPage(app);
    page.onLoad({ id: '8' });
    page.onShow();
    page.onHide();
    first(service.held()).release();
    await clock.flush();
    expect(players.created).toEqual([]);
    expect(page.state.detail.employee_data.name).toBe('郑直播');
    page.onShow();
    expect(players.created).toHaveLength(1);
  });

  it('the end of the page sends /close-watch, stops the poll and lets the player go', async () => {
    const { app, page, players, clock } = open();
    await clock.advance(3000);
    page.onUnload();
    page.destroy();
    expect(paths(app).at(-1)).toBe('/close-watch');
    expect(players.last()!.disposed).toBe(true);
    await clock.advance(30_000);
    expect(app.platform.service.calls('/get-live-detail')).toHaveLength(1);
  });

  it('the pull-down reads the detail and sets the player up again', async () => {
    const { page, players, clock } = open();
    await clock.advance(3000);
    page.onPullDownRefresh();
    await clock.flush();
    expect(players.created).toHaveLength(2);
    expect(first(players.created).disposed).toBe(true);
    expect(page.state.loading).toBe(true);
  });
});

describe('live view: failures', () => {
  it.each([
    ['at load', 0],
    ['on a poll', 1],
  ])('a refused detail %s: "学员已离线！" and back to the list a second later, once', async (_when, okFirst) => {
    const { app, page, service, clock } = open(okFirst ? { code: 1, msg: '', data: DETAIL } : { code: 0, msg: '学员已离线' });
    if (okFirst) {
      await clock.advance(3000);
      service.reply('/get-live-detail', { code: 0, msg: '学员已离线' });
      await clock.advance(2000);
    }
    await clock.flush();
    page.onPullDownRefresh();
    await clock.flush();
    expect(app.platform.ui.toasts).toMatchObject([{ title: '学员已离线！', duration: 1000, icon: 'none' }]);
    await clock.advance(999);
    expect(app.nav.calls).toEqual([]);
    await clock.advance(1);
    expect(app.nav.calls).toEqual([{ verb: 'redirectTo', url: '/pages/mine/online' }]);
    expect(page.state.liveTimer).toBeNull();
  });

  it('a player error sets the player up again with the 3000 ms wait, each time', async () => {
    const { players, clock } = open();
    await clock.advance(3000);
    players.last()!.emit('error', 'connection failed');
    expect(players.created).toHaveLength(2);
    expect(first(players.created).disposed).toBe(true);
    await clock.advance(3000);
    expect(players.last()!.calls).toEqual(['play:http://h/live/play/abc']);
    players.last()!.emit('error', 'again');
    await clock.advance(3000);
    expect(players.created).toHaveLength(3);
    expect(players.last()!.calls).toEqual(['play:http://h/live/play/abc']);
  });

  it("the view's place for the player moves it", async () => {
    const { page, players, clock } = open();
    await clock.flush();
    page.setFrame({ top: 88, left: 0, width: 390, height: 10 });
    expect(players.last()!.frame).toEqual({ top: 88, left: 0, width: 390, height: 200 });
  });
});

describe('poll period', () => {
  it.each([
    [3000, 3000],
    ['3000', 3000],
    [0, 5000],
    [undefined, 5000],
    [null, 5000],
    [-5, 5000],
    ['abc', 5000],
    [5, 1000],
    [999, 1000],
  ])('%j gives %i ms', (value, ms) => {
    expect(pollPeriod(value)).toBe(ms);
  });
});
