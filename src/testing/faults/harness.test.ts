import { describe, expect, it } from 'vitest';
import type { App } from '../../common/context';
import { Page } from '../../app/page';
import { FAULTS, pageCase, runCell, type Fault, type PageCase } from './harness';

// Small pages, each with one fault of its own, so that every check of the
// harness is seen to fail where it must and to pass a sound page.

interface Shown {
  items: string[];
  busy: boolean;
}

abstract class Fixture extends Page<Shown> {
  constructor(app: App) {
    super(app, { items: [], busy: false });
  }
}

/** Does everything through its base: stands every fault. */
class Sound extends Fixture {
  private asked = 0;
  private shown = 0;
  override onShow(): void {
    const seq = ++this.asked;
    this.state.busy = true;
    this.setInterval(() => undefined, 1000);
    this.post(
      '/get-major-list',
      {},
      (r) => {
        this.state.busy = false;
        if (r.code !== 1 || seq < this.shown) return;
        this.shown = seq;
        this.state.items = (r.data as string[] | undefined) ?? [];
      },
      () => (this.state.busy = false),
    );
  }
}

/** Starts its poll on the platform itself, past the page's ownership. */
class Leaky extends Sound {
  override onLoad(): void {
    this.app.platform.timers.setInterval(() => undefined, 5000);
  }
}

/** Writes its state from a platform timer that its end does not stop. */
class LateWriter extends Sound {
  override onUnload(): void {
    this.app.platform.timers.setTimeout(() => (this.state.items = ['late']), 100);
  }
}

/** Trusts every reply to be a list. */
class Throwing extends Fixture {
  override onShow(): void {
    this.post('/get-major-list', {}, (r) => {
      this.state.items = (r.data as string[]).map((s) => s.toUpperCase());
    });
  }
}

/** Shows whatever answer comes last. */
class Stale extends Fixture {
  override onShow(): void {
    this.post('/get-major-list', {}, (r) => {
      if (r.code === 1) this.state.items = (r.data as string[] | undefined) ?? [];
    });
  }
}

/** Adds every reply's items to what it shows. */
class Doubling extends Fixture {
  override onShow(): void {
    this.post('/get-major-list', {}, (r) => {
      if (r.code === 1) this.state.items.push(...((r.data as string[] | undefined) ?? []));
    });
  }
}

/** Frees its button on an answer only, not when the call failed. */
class Stuck extends Fixture {
  override onShow(): void {
    this.state.busy = true;
    this.post('/get-major-list', {}, () => (this.state.busy = false));
  }
}

function fixture(name: string, Ctor: new (app: App) => Fixture): PageCase {
  return pageCase({
    name,
    route: '/pages/index/index',
    create: (app) => new Ctor(app),
    replies: { '/get-major-list': (_p, n) => ({ code: 1, msg: '', data: [`r${n}`] }) },
    async drive(page: Fixture, d) {
      page.onLoad({});
      page.onShow();
      page.onShow();
      await d.settle();
    },
    busy: (page: Fixture) => ({ busy: page.state.busy }),
  });
}

describe('the fault harness', () => {
  it.each(FAULTS)('finds nothing wrong with a sound page under %s', async (fault) => {
    expect((await runCell(fixture('sound', Sound), fault)).problems).toEqual([]);
  });

  it.each<[string, new (app: App) => Fixture, Fault, string]>([
    ['a poll started past the page', Leaky, 'ok', 'timer survives the page: every 5000 ms'],
    ['a write from a timer that outlives the page', LateWriter, 'ok', 'changed after the end: state.items.0: "r0" ≠ "late"'],
    [
      'a callback that trusts the reply',
      Throwing,
      'not-json',
      "throws in reply of /get-major-list: Cannot read properties of undefined (reading 'map')",
    ],
    ['an older reply shown last', Stale, 'order', 'shows an older reply: state.items.0: "r1" ≠ "r0"'],
    ['a reply applied twice', Doubling, 'twice', 'shows a doubled reply: state.items.2: undefined ≠ "r0"'],
    ['a button freed by answers only', Stuck, 'http500', 'stays busy: busy'],
    ['a button freed by answers only', Stuck, 'timeout', 'stays busy: busy'],
  ])('tells %s (%s) under %s', async (_what, Ctor, fault, problem) => {
    const result = await runCell(fixture('faulty', Ctor), fault);
    expect(result.problems).toContain(problem);
  });

  it('tells a case that asks a path it has no reply for', async () => {
    const c = { ...fixture('unscripted', Sound), replies: {} };
    expect((await runCell(c, 'ok')).problems).toContain('case asks unscripted paths: /get-major-list');
  });
});
