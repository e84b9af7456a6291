/*
 * Tests how the page stack and the browser's address and history are kept in step, in both
 * directions. Navigation on the stack must show in the fake history bar, and a pop from the bar
 * must move the stack. A second group turns on back key handling, where a press goes first to open
 * popups, then to the page below or the home tab, and finally to an exit notice. Presses act at
 * once, but steps back that the app itself asks for arrive in a microtask, so tests flush
 * microtasks before looking at the settled position.
 */
import { describe, expect, it } from 'vitest';
import { initialUrl, mirrorAddress } from './address';
import type { AddressBar, AddressMark } from '../platform/port';
import { createApp } from './create';
import { createConfig } from '../config';
import { BlankPage } from './page';
import { ROUTES } from '../shell/routes';
import { PageStack } from './stack';
import { createFakePlatform, flushMicrotasks } from '../testing';
import { at } from '../../tools/present';

/** A browser history in memory: entries, a position, pops delivered as the browser does, later. */
class FakeBar implements AddressBar {
  entries: { hash: string; mark: AddressMark | null }[];
  index = 0;
  private listeners = new Set<() => void>();
  /**
   * The before argument puts that many older home entries under the current one, as after a
   * reload. With before = 2 they carry marks 0 and 1, and the given entry sits at index 2.
   */
  constructor(hash = '', mark: AddressMark | null = null, before = 0) {
    this.entries = [...Array.from({ length: before }, (_, i) => ({ hash: '#/pages/index/index', mark: { lk: i } })), { hash, mark }];
    this.index = before;
  }
  hash() {
    return at(this.entries, this.index).hash;
  }
  mark() {
    return at(this.entries, this.index).mark;
  }
  /**
   * A push drops whatever lies ahead of the position, as a browser does: after going back from
   * entry 1 to entry 0, a push overwrites the old entry 1.
   */
  push(hash: string, mark: AddressMark) {
    this.entries.splice(this.index + 1);
    this.entries.push({ hash, mark });
    this.index++;
  }
  replace(hash: string, mark: AddressMark) {
    this.entries[this.index] = { hash, mark };
  }
  /**
   * The position moves at once but the listeners hear of it in a microtask, unlike pressBack,
   * which calls them before it returns. At the first entry nothing happens and no pop is sent.
   */
  back() {
    if (this.index === 0) return;
    this.index--;
    queueMicrotask(() => this.emit());
  }
  onPop(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** The browser's back button; false when it would leave the app. */
  pressBack(): boolean {
    if (this.index === 0) return false;
    this.index--;
    this.emit();
    return true;
  }
  pressForward() {
    if (this.index + 1 >= this.entries.length) return;
    this.index++;
    this.emit();
  }
  /** A fragment typed into the address. */
  type(hash: string) {
    this.entries.splice(this.index + 1);
    // A typed entry has no mark, which sets it apart from the entries written through push and
    // replace.
    this.entries.push({ hash, mark: null });
    this.index++;
    this.emit();
  }
  private emit() {
    // Loops over a copy, so a listener that adds or removes listeners during a pop does not change
    // who hears of it.
    for (const l of [...this.listeners]) l();
  }
}

/**
 * The stack starts from the address before mirroring begins, so a reloaded page is already in
 * place when the bar is first written. With no usable address, undefined leaves the start page to
 * the stack. The back key options share the platform's timers, so tests move the exit notice along
 * with the returned clock.
 */
function setup(bar = new FakeBar(), backKey = false) {
  const platform = createFakePlatform();
  const stack = new PageStack({ routes: ROUTES, log: platform.log, visibility: platform.visibility, load: () => ({ Model: BlankPage }) });
  const app = createApp(platform, stack, createConfig({}));
  stack.start(app, initialUrl(bar) ?? undefined);
  const toasts: string[] = [];
  const stop = mirrorAddress(
    stack,
    bar,
    backKey ? { handlers: stack.back, toast: (t) => toasts.push(t), timers: platform.timers } : undefined,
  );
  const routes = () => stack.entries.map((e) => e.url);
  return { bar, stack, routes, stop, toasts, clock: platform.clock };
}

describe('address mirroring', () => {
  it('shows the top page in the address', () => {
    const t = setup();
    expect(t.bar.hash()).toBe('#/pages/index/index');
    t.stack.navigateTo('/pages/teach/detail?id=3');
    expect(t.bar.hash()).toBe('#/pages/teach/detail?id=3');
    t.stack.redirectTo('/pages/teach/test?course=3&chapter=1');
    expect(t.bar.hash()).toBe('#/pages/teach/test?course=3&chapter=1');
  });

  it('makes the browser back button go back, page by page, and leave the app on the home tab', async () => {
    const t = setup();
    t.stack.navigateTo('/pages/index/notic');
    t.stack.navigateTo('/pages/index/notic-detail?id=4');
    expect(t.bar.pressBack()).toBe(true);
    expect(t.routes()).toEqual(['/pages/index/index', '/pages/index/notic']);
    expect(t.bar.hash()).toBe('#/pages/index/notic');
    expect(t.bar.pressBack()).toBe(true);
    await flushMicrotasks();
    expect(t.routes()).toEqual(['/pages/index/index']);
    expect(t.bar.hash()).toBe('#/pages/index/index');
    expect(t.bar.pressBack()).toBe(false);
  });

  it('drops its extra history entry when the app goes back by itself', async () => {
    const t = setup();
    t.stack.navigateTo('/pages/index/notic');
    expect(t.bar.entries).toHaveLength(2);
    t.stack.navigateBack();
    await flushMicrotasks();
    // Going back in the app must also step the history back. Were the position still 1, the user
    // would need one extra press to leave.
    expect(t.bar.index).toBe(0);
    expect(t.bar.hash()).toBe('#/pages/index/index');
    expect(t.bar.pressBack()).toBe(false);
  });

  it('on a relaunched page that is no tab, back leads to the home tab', async () => {
    const t = setup();
    t.stack.reLaunch('/pages/auth/login');
    expect(t.bar.hash()).toBe('#/pages/auth/login');
    // True means that an entry lies below, although the relaunch left a single page on the stack.
    // Without that entry the press would leave the app instead of reaching the home tab.
    expect(t.bar.pressBack()).toBe(true);
    await flushMicrotasks();
    expect(t.routes()).toEqual(['/pages/index/index']);
    expect(t.bar.hash()).toBe('#/pages/index/index');
  });

  it('relaunches the page in the address on a reload', () => {
    const t = setup(new FakeBar('#/pages/teach/detail?id=9', { lk: 1 }, 1));
    expect(t.routes()).toEqual(['/pages/teach/detail?id=9']);
    expect(t.bar.hash()).toBe('#/pages/teach/detail?id=9');
    t.bar.pressBack();
    expect(t.routes()).toEqual(['/pages/index/index']);
  });

  it('starts on the home tab when the address names no known page', () => {
    const t = setup(new FakeBar('#/pages/nope/nope'));
    expect(t.routes()).toEqual(['/pages/index/index']);
    expect(t.bar.hash()).toBe('#/pages/index/index');
  });

  it('opens a page typed into the address, and back returns from it', () => {
    const t = setup();
    t.bar.type('#/pages/mine/help');
    expect(t.routes()).toEqual(['/pages/index/index', '/pages/mine/help']);
    t.bar.type('#/pages/mine/index');
    // A tab page replaces the whole stack, help page included, whereas the page typed before it
    // was put on top of the home tab.
    expect(t.routes()).toEqual(['/pages/mine/index']);
  });

  it('ignores the forward button beyond putting the address right', async () => {
    const t = setup();
    t.stack.navigateTo('/pages/index/notic');
    t.bar.pressBack();
    await flushMicrotasks();
    t.bar.pressForward();
    // The press forward lands on the entry of the page already closed. The stack stays as it is
    // and the address is moved back to the home tab.
    await flushMicrotasks();
    expect(t.routes()).toEqual(['/pages/index/index']);
    expect(t.bar.hash()).toBe('#/pages/index/index');
  });
});

describe('the back key', () => {
  const withBackKey = (bar = new FakeBar()) => setup(bar, true);

  it('closes the popups on top first, one per press, then goes back a page', async () => {
    const t = withBackKey();
    t.stack.navigateTo('/pages/auth/login');
    const closed: string[] = [];
    const releases: (() => void)[] = [];
    for (const name of ['role sheet', 'dialog']) {
      // Handlers are asked newest first, and each releases itself when called, so the next press
      // reaches the one below. Using release inside its own callback works because the callback
      // runs only after add has returned.
      const release = t.stack.back.add(() => {
        closed.push(name);
        release();
      });
      releases.push(release);
    }
    expect(t.bar.pressBack()).toBe(true);
    expect(closed).toEqual(['dialog']);
    expect(t.routes()).toEqual(['/pages/index/index', '/pages/auth/login']);
    expect(t.bar.pressBack()).toBe(true);
    expect(closed).toEqual(['dialog', 'role sheet']);
    expect(t.routes()).toEqual(['/pages/index/index', '/pages/auth/login']);
    expect(t.bar.pressBack()).toBe(true);
    expect(t.routes()).toEqual(['/pages/index/index']);
    expect(t.bar.hash()).toBe('#/pages/index/index');
  });

  it('keeps a popup that refuses to close, and the page under it', () => {
    const t = withBackKey();
    let asked = 0;
    // This handler never releases itself, so it takes each of the three presses. That no toast
    // appears shows that the exit notice is not reached while a popup is open, even on the home
    // tab.
    t.stack.back.add(() => asked++);
    for (let i = 0; i < 3; i++) expect(t.bar.pressBack()).toBe(true);
    expect(asked).toBe(3);
    expect(t.routes()).toEqual(['/pages/index/index']);
    expect(t.toasts).toEqual([]);
  });

  it('goes from any other tab to the home tab, whatever tabs were visited before', () => {
    const t = withBackKey();
    t.stack.switchTab('/pages/class/index');
    t.stack.switchTab('/pages/teach/index');
    t.stack.switchTab('/pages/mine/index');
    // One press is enough after three tab switches: tabs do not pile up as history to be walked
    // back through.
    expect(t.bar.pressBack()).toBe(true);
    expect(t.routes()).toEqual(['/pages/index/index']);
    expect(t.bar.hash()).toBe('#/pages/index/index');
    expect(t.toasts).toEqual([]);
  });

  it('asks for a second press on the home tab, and leaves on one within two seconds', async () => {
    const t = withBackKey();
    expect(t.bar.pressBack()).toBe(true);
    expect(t.toasts).toEqual(['再按一次退出']);
    expect(t.routes()).toEqual(['/pages/index/index']);
    await t.clock.advance(1900);
    // At 1900 ms the notice still stands, and false means the bar has no entry left to step to, so
    // the browser itself leaves the app.
    expect(t.bar.pressBack()).toBe(false);
  });

  it('asks again after the two seconds have passed, and after the user moved on', async () => {
    const t = withBackKey();
    t.bar.pressBack();
    // Exactly 2000 ms is already too late: the press is caught again and gives a second toast.
    await t.clock.advance(2000);
    expect(t.bar.pressBack()).toBe(true);
    expect(t.toasts).toEqual(['再按一次退出', '再按一次退出']);

    // Opening a page withdraws the notice that was just shown. The first press then closes the
    // page, and the next one on the home tab asks anew, making the third toast.
    t.stack.navigateTo('/pages/index/notic');
    expect(t.bar.pressBack()).toBe(true);
    expect(t.routes()).toEqual(['/pages/index/index']);
    expect(t.bar.pressBack()).toBe(true);
    expect(t.toasts).toHaveLength(3);
  });

  it('a popup opened while the exit notice stands takes the next back press, not the browser', () => {
    const t = withBackKey();
    t.bar.pressBack();
    let closed = 0;
    const release = t.stack.back.add(() => {
      closed++;
      release();
    });
    // While the notice stands, a press would leave the app. Adding the handler must therefore put
    // an entry back below the current one, or this would be false and the popup would never be
    // asked.
    expect(t.bar.pressBack()).toBe(true);
    expect(closed).toBe(1);
    expect(t.routes()).toEqual(['/pages/index/index']);
  });

  it('steps down the entries a reload left below, then asks before leaving', async () => {
    // The bar starts at index 2 with two entries below. The first press replaces the detail page
    // with the home tab, the second brings the notice, and after the flush the position is 0, so
    // the third press leaves. Leftover entries must not cost the user further presses.
    const t = withBackKey(new FakeBar('#/pages/teach/detail?id=9', { lk: 2 }, 2));
    expect(t.bar.pressBack()).toBe(true);
    expect(t.routes()).toEqual(['/pages/index/index']);
    expect(t.bar.pressBack()).toBe(true);
    await flushMicrotasks();
    expect(t.toasts).toEqual(['再按一次退出']);
    expect(t.bar.pressBack()).toBe(false);
  });
});
