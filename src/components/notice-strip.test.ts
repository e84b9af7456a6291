/*
 * Drives the notice strip on a fake app whose clock, network and service the tests control. A
 * strip asks for its notices on start, and with two or more it runs a repeating timer that moves
 * the index. Reaching the copy of the first line sets a second, shorter timer that jumps back to
 * the real one. The last group runs several strips on one app, because the saved answer passes
 * from one to the next through the app's storage.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../testing';
import { NoticeStrip, STRIP_PERIOD_MS, STRIP_SLIDE_MS } from './notice-strip';

const notices = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, title: `通知${i + 1}`, time_createformt2: '2026-03-01' }));

/**
 * The reply must be set before start(), which sends the request at once; the flush then lets it
 * arrive, so callers get a strip that has already handled its answer.
 */
async function start(reply: unknown) {
  const app = createTestApp({ system: { windowWidth: 375 } });
  app.platform.service.reply('/notice-list', reply as never);
  const strip = new NoticeStrip(app);
  strip.start();
  await app.platform.clock.flush();
  return { app, strip, clock: app.platform.clock };
}

describe('notice strip', () => {
  it('fetches the newest notices of the phone and keeps id and title', async () => {
    const { app, strip } = await start({ code: 1, msg: '', data: notices(2), count: 11 });
    expect(app.platform.service.last('/notice-list')?.data).toEqual({ show_model: 1, page: 1, limit: 5 });
    expect(strip.state.list).toEqual([
      { id: 1, title: '通知1' },
      { id: 2, title: '通知2' },
    ]);
    // 69 units on a screen 375 px wide: 69 * 375 / 750 = 34.5.
    expect(strip.lineHeight()).toBeCloseTo(34.5);
  });

  it('moves up one line a period, slides onto the copy of the first and jumps back unseen', async () => {
    const { strip, clock } = await start({ code: 1, msg: '', data: notices(3) });
    const seen: [number, boolean][] = [];
    for (let i = 0; i < 4; i++) {
      await clock.advance(STRIP_PERIOD_MS);
      seen.push([strip.state.index, strip.state.moving]);
    }
    // After the third step the column shows the copy of line 1; the jump back happens once the slide ended.
    expect(seen.slice(0, 3)).toEqual([
      [1, true],
      [2, true],
      [3, true],
    ]);
    // The jump back ran 500 ms after the third step and set the index to 0, so the fourth step
    // lands on 1 rather than staying at 3.
    expect(seen[3]).toEqual([1, true]);
    const again = await start({ code: 1, msg: '', data: notices(2) });
    await again.clock.advance(2 * STRIP_PERIOD_MS);
    expect(again.strip.state).toMatchObject({ index: 2, moving: true });
    await again.clock.advance(STRIP_SLIDE_MS);
    expect(again.strip.state).toMatchObject({ index: 0, moving: false });
  });

  // A refusal returns before the list is touched, while missing data gives an empty list. With
  // fewer than two lines no interval is set, hence no pending timer.
  it.each([
    ['one notice', { code: 1, msg: '', data: notices(1) }, 1],
    ['a refusal', { code: 0, msg: '系统繁忙' }, 0],
    ['no data', { code: 1, msg: '' }, 0],
  ])('stands still with %s', async (_name, reply, lines) => {
    const { strip, clock } = await start(reply);
    await clock.advance(3 * STRIP_PERIOD_MS);
    expect(strip.state).toMatchObject({ index: 0, moving: false });
    expect(strip.state.list).toHaveLength(lines);
    expect(clock.pending()).toBe(0);
  });

  it('opens a tapped notice in the notice detail', async () => {
    const { app, strip } = await start({ code: 1, msg: '', data: notices(2) });
    strip.go(2);
    expect(app.nav.calls).toEqual([{ verb: 'navigateTo', url: '/pages/index/notic-detail?id=2' }]);
  });

  it('stops its timers when taken off the screen and ignores a late reply', async () => {
    const app = createTestApp();
    // The delay keeps the reply on its way until after dispose(), so the guarded callback is what
    // drops it.
    app.platform.service.reply('/notice-list', { code: 1, msg: '', data: notices(3) }, { delay: 100 });
    const strip = new NoticeStrip(app);
    strip.start();
    strip.dispose();
    await app.platform.clock.advance(100 + 2 * STRIP_PERIOD_MS);
    expect(strip.state.list).toEqual([]);
    expect(app.platform.clock.pending()).toBe(0);
  });
});

describe('notice strip without an answer', () => {
  it('shows the last notices kept on the phone, and asks again when the network returns', async () => {
    const app = createTestApp({ system: { windowWidth: 375 } });
    const { service, clock, network } = app.platform;
    service.fail('/notice-list');
    const first = new NoticeStrip(app);
    first.start();
    await clock.flush();
    // Nothing kept yet: the strip stays empty.
    expect(first.state.list).toEqual([]);
    // Ends this strip's network listener, so that later network changes reach just the strip under
    // test.
    first.dispose();

    service.reply('/notice-list', { code: 1, msg: '', data: notices(2) });
    const online = new NoticeStrip(app);
    online.start();
    await clock.flush();
    online.dispose();

    // The earlier good answer is in storage by now, so this failure brings up the saved copy. The
    // strip still counts as stale and will ask again.
    service.fail('/notice-list');
    const offline = new NoticeStrip(app);
    offline.start();
    await clock.flush();
    expect(offline.state.list).toEqual([
      { id: 1, title: '通知1' },
      { id: 2, title: '通知2' },
    ]);

    service.reply('/notice-list', { code: 1, msg: '', data: notices(3) });
    // Going offline asks nothing; the return to online starts a new request because the strip is
    // stale.
    network.setOnline(false);
    network.setOnline(true);
    await clock.flush();
    expect(offline.state.list).toHaveLength(3);
    // Fresh now: a later return asks nothing more.
    const asked = service.calls('/notice-list').length;
    network.setOnline(true);
    await clock.flush();
    expect(service.calls('/notice-list')).toHaveLength(asked);
    offline.dispose();
    network.setOnline(true);
    await clock.flush();
    expect(service.calls('/notice-list')).toHaveLength(asked);
  });
});
