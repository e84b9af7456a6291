/*
 * Checks that work a page started cannot change its state once `destroy()` has run, and that owned
 * objects are disposed exactly once. `ProbePage` opens the protected helpers of `Page` to the
 * tests and records replies, ticks and fired callbacks in its state. `setup` builds a new app
 * around it, with a service whose replies can be held back and a clock that moves only when told.
 * The lifetime tests start work, destroy the page before or after it completes, and compare what
 * was recorded.
 */
import { describe, expect, it } from 'vitest';
import { Page } from './page';
import type { Disposable } from '../base/scope';
import type { App } from '../common/context';
import { createTestApp } from '../testing';
import { first } from '../../tools/present';

class ProbePage extends Page<{ replies: unknown[]; ticks: number; fired: string[] }> {
  constructor(app: App) {
    super(app, { replies: [], ticks: 0, fired: [] });
  }
  ask(path: '/member-info' | '/get-front-auth') {
    this.post(path, { token: 't', user_type: 1 }, (reply) => this.state.replies.push(reply.data));
  }
  askGet(path: '/help-menu') {
    this.get(path, {}, (reply) => this.state.replies.push(reply.data));
  }
  later(ms: number, what: string) {
    return this.setTimeout(() => this.state.fired.push(what), ms);
  }
  cancel(id: number) {
    this.clearTimeout(id);
  }
  tick(ms: number) {
    return this.setInterval(() => this.state.ticks++, ms);
  }
  hold<T extends Disposable>(item: T) {
    // Hands back the very object it was given, so a test can pass it to `letGo` later.
    return this.own(item);
  }
  letGo(item: Disposable) {
    this.release(item);
  }
  wait(p: Promise<string>) {
    this.settle(p, (v) => this.state.fired.push(v));
  }
  say(text: string) {
    this.toast(text);
  }
}

function setup() {
  const app = createTestApp();
  const page = new ProbePage(app);
  return { app, page, service: app.platform.service, clock: app.platform.clock };
}

describe('Page: nothing reaches a destroyed page', () => {
  it('hands a reply to a live page and drops one that comes after destroy', async () => {
    const { page, service, clock } = setup();
    service
      .reply('/get-front-auth', { code: 1, msg: '', data: 'first' })
      .hold('/help-menu')
      .reply('/help-menu', { code: 1, msg: '', data: 'late' });
    page.ask('/get-front-auth');
    page.askGet('/help-menu');
    await clock.flush();
    expect(page.state.replies).toEqual(['first']);
    page.destroy();
    first(service.held('/help-menu')).release();
    await clock.flush();
    expect(page.state.replies).toEqual(['first']);
  });

  it('still lets the service client handle an expired login that arrives after destroy', async () => {
    const { app, page, service, clock } = setup();
    service.hold('/member-info').reply('/member-info', { code: 101, msg: '登录已失效' });
    page.ask('/member-info');
    page.destroy();
    // Only the callbacks the page passed in are guarded. The client's own handling of code 101,
    // the toast and the move to the login page, does not depend on the page and still runs.
    first(service.held()).release();
    await clock.advance(2000);
    expect(page.state.replies).toEqual([]);
    expect(app.platform.ui.toastTitles()).toContain('登录已失效');
    expect(app.nav.calls.map((c) => c.url)).toContain('/pages/auth/login');
  });

  it('fires its timers and intervals while alive and clears them all on destroy', async () => {
    const { page, clock } = setup();
    page.later(500, 'early');
    page.later(3000, 'late');
    const gone = page.later(800, 'cancelled');
    page.cancel(gone);
    page.tick(1000);
    // At 2500 ms the 500 ms timer has fired, the interval has ticked at 1000 and 2000, the 800 ms
    // timer was cancelled and the 3000 ms one is still waiting, so `destroy()` has both a timer
    // and an interval to clear.
    await clock.advance(2500);
    expect(page.state.fired).toEqual(['early']);
    expect(page.state.ticks).toBe(2);
    page.destroy();
    expect(clock.pending()).toBe(0);
    await clock.advance(10000);
    expect(page.state.fired).toEqual(['early']);
    expect(page.state.ticks).toBe(2);
  });

  it('starts no timer once destroyed', async () => {
    const { page, clock } = setup();
    page.destroy();
    page.later(10, 'x');
    page.tick(10);
    expect(clock.pending()).toBe(0);
    await clock.advance(100);
    expect(page.state.fired).toEqual([]);
  });

  it('drops a promise outcome that comes after destroy', async () => {
    const { page, clock } = setup();
    let resolve!: (v: string) => void;
    page.wait(Promise.resolve('now'));
    // The Promise executor runs synchronously, so `resolve` is set before the next line; the `!`
    // on its declaration tells TypeScript so.
    page.wait(new Promise<string>((r) => (resolve = r)));
    // Lets the first promise deliver while the page is alive; without this flush 'now' would be
    // dropped as well.
    await clock.flush();
    page.destroy();
    resolve('after');
    await clock.flush();
    expect(page.state.fired).toEqual(['now']);
  });

  it('disposes what it owns once on destroy, what it released at once, and a late one on arrival', () => {
    const { page } = setup();
    const log: string[] = [];
    const item = (name: string): Disposable => ({ dispose: () => log.push(name) });
    page.hold(item('pusher'));
    const player = page.hold(item('player'));
    // Disposes the player at once and forgets it, which is why it appears only once in the log
    // after the page is destroyed.
    page.letGo(player);
    expect(log).toEqual(['player']);
    page.destroy();
    page.destroy();
    expect(log).toEqual(['player', 'pusher']);
    // A destroyed page has no later end at which to dispose the item, so `own` does it on the
    // spot.
    page.hold(item('late'));
    expect(log).toEqual(['player', 'pusher', 'late']);
    expect(page.alive).toBe(false);
  });

  it('goes on disposing when one owned object throws, and logs it', () => {
    const { app, page } = setup();
    const log: string[] = [];
    page.hold({
      dispose: () => {
        throw new Error('stuck');
      },
    });
    page.hold({ dispose: () => log.push('second') });
    // The error from the first item must not escape `destroy()`, or the test would end here; it
    // goes to the platform log instead.
    page.destroy();
    expect(log).toEqual(['second']);
    expect(app.platform.log.lines.some((l) => l.includes('stuck'))).toBe(true);
  });
});

describe('Page helpers', () => {
  it('shows a 1000 ms text toast', () => {
    const { app, page } = setup();
    page.say('请输入手机号');
    // `say` passes only the text, so the duration comes from `TOAST_MS` and the icon from the
    // default of `toast`.
    expect(app.platform.ui.toasts[0]).toMatchObject({ title: '请输入手机号', duration: 1000, icon: 'none' });
  });
});
