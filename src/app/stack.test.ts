/*
 * Runs the page stack on a fake platform with page models that write down their hooks, and checks
 * which urls are on the stack and in what order the hooks ran. `setup` builds and starts a stack,
 * `apply` feeds it a list of verbs, and `take` empties the event log so that an assertion sees
 * only what happened since the last one. With the default loader the modules are at hand, so a
 * verb called from a test has finished when it returns. The last group swaps in a loader whose
 * promises the test settles by hand, and has to flush microtasks before it looks.
 */
import { describe, expect, it } from 'vitest';
import { createApp } from './create';
import { createConfig } from '../config';
import { Page } from './page';
import type { App } from '../common/context';
import type { PageModule, RouteDef } from './routes';
import { ROUTES } from '../shell/routes';
import { PageStack, type ModuleLoader } from './stack';
import type { Query } from './url';
import { createFakePlatform, flushMicrotasks } from '../testing';
import { last } from '../../tools/present';

const short = (path: string) => path.replace('/pages/', '');

/** Models that write every lifecycle call into `events` as "<group>/<page>#<instance> <hook>". */
function recordingLoader(events: string[], extra: Partial<Record<string, (page: RecPage, app: App) => void>> = {}): ModuleLoader {
  // The counts live outside the class and per page name, so a second instance of the same page
  // shows up as "#2". That is how the tests tell a kept page from a newly created one.
  const counts = new Map<string, number>();
  return (route: RouteDef): PageModule => {
    const name = short(route.path);
    class Model extends Page<{ n: number }> {
      readonly id: number;
      constructor(app: App) {
        super(app, { n: 0 });
        this.id = (counts.get(name) ?? 0) + 1;
        counts.set(name, this.id);
      }
      private rec(what: string) {
        events.push(`${name}#${this.id} ${what}`);
      }
      override onLoad(query: Query) {
        // The query is written back as a query string: `{ id: '3' }` gives "load id=3", an empty
        // query plain "load".
        this.rec(Object.keys(query).length ? `load ${new URLSearchParams(query).toString()}` : 'load');
        // Runs inside `onLoad`, after the event is recorded. A verb called here is therefore
        // nested in the running one, and an error thrown here is one thrown by the hook.
        extra[name]?.(this, this.app);
      }
      override onShow() {
        this.rec('show');
      }
      override onHide() {
        this.rec('hide');
      }
      override onUnload() {
        this.rec('unload');
      }
      /**
       * The stack treats this hook as optional and also checks the route's `pullDown` before it
       * calls it, so having the method here does not mean it runs.
       */
      onPullDownRefresh() {
        this.rec('pull');
      }
    }
    return { Model };
  };
}
/**
 * `Model` is local to the loader, so its type cannot be named outside; this type gives the `extra`
 * callbacks and the tests access to `id`.
 */
type RecPage = Page<{ n: number }> & { id: number };

function setup(options: { load?: ModuleLoader; start?: string; extra?: Parameters<typeof recordingLoader>[1] } = {}) {
  const platform = createFakePlatform();
  // Filled by the default loader only. A test that passes its own `load` must keep its own array,
  // since `take` then returns nothing.
  const events: string[] = [];
  const stack = new PageStack({
    routes: ROUTES,
    log: platform.log,
    visibility: platform.visibility,
    load: options.load ?? recordingLoader(events, options.extra),
  });
  // The app needs the stack for navigation and the stack needs the app to create pages, so the
  // stack is built first and receives the app in `start`.
  const app = createApp(platform, stack, createConfig({}));
  // With the default loader the first page has loaded and shown by the time this returns, so its
  // two events are already in the log. An undefined `start` selects the home tab.
  stack.start(app, options.start);
  const urls = () => stack.entries.map((e) => short(e.url));
  // Empties the array in place, because the loader keeps writing to this same array.
  const take = () => events.splice(0);
  return { platform, stack, app, events, urls, take };
}

type Step = [verb: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab', url: string] | ['navigateBack', number?];

function apply(stack: PageStack, steps: Step[]) {
  for (const [verb, arg] of steps) {
    // An undefined delta makes the stack use its default of 1.
    if (verb === 'navigateBack') stack.navigateBack(arg as number | undefined);
    else stack[verb](arg as string);
  }
}

describe('page stack: the five verbs', () => {
  // Rows hold a name, the verbs and the expected urls, bottom first; the home tab is already open
  // when the verbs begin. For "go back beyond the bottom" the stack has 2 pages and delta is 9, so
  // max(1, 2 - 9) = 1 page is kept.
  it.each<[string, Step[], string[]]>([
    ['open pushes', [['navigateTo', '/pages/teach/detail?id=3']], ['index/index', 'teach/detail?id=3']],
    [
      'redirect replaces the top',
      [
        ['navigateTo', '/pages/index/notic'],
        ['redirectTo', '/pages/index/notic-detail?id=7'],
      ],
      ['index/index', 'index/notic-detail?id=7'],
    ],
    ['redirect from a tab page keeps the tab below', [['redirectTo', '/pages/auth/login']], ['index/index', 'auth/login']],
    [
      'relaunch empties the stack',
      [
        ['navigateTo', '/pages/index/notic'],
        ['navigateTo', '/pages/index/notic-detail?id=1'],
        ['reLaunch', '/pages/auth/login'],
      ],
      ['auth/login'],
    ],
    [
      'relaunch to a tab page',
      [
        ['navigateTo', '/pages/index/notic'],
        ['reLaunch', '/pages/member/index'],
      ],
      ['member/index'],
    ],
    [
      'switch tab drops the pages above',
      [
        ['navigateTo', '/pages/index/notic'],
        ['navigateTo', '/pages/index/notic-detail?id=1'],
        ['switchTab', '/pages/mine/index'],
      ],
      ['mine/index'],
    ],
    [
      'switch tab from a relaunched page drops it',
      [
        ['reLaunch', '/pages/auth/login'],
        ['switchTab', '/pages/teach/index'],
      ],
      ['teach/index'],
    ],
    [
      'go back pops one',
      [['navigateTo', '/pages/index/notic'], ['navigateTo', '/pages/index/notic-detail?id=1'], ['navigateBack']],
      ['index/index', 'index/notic'],
    ],
    [
      'go back pops delta',
      [
        ['navigateTo', '/pages/teach/detail?id=1'],
        ['navigateTo', '/pages/teach/test'],
        ['navigateTo', '/pages/teach/testing'],
        ['navigateBack', 2],
      ],
      ['index/index', 'teach/detail?id=1'],
    ],
    [
      'go back beyond the bottom stops at the first page',
      [
        ['navigateTo', '/pages/index/notic'],
        ['navigateBack', 9],
      ],
      ['index/index'],
    ],
    ['go back on one page switches to the home tab', [['reLaunch', '/pages/auth/login'], ['navigateBack']], ['index/index']],
    ['go back on the home tab stays', [['navigateBack']], ['index/index']],
    [
      'open of a tab page switches tab',
      [
        ['navigateTo', '/pages/index/notic'],
        ['navigateTo', '/pages/class/index'],
      ],
      ['class/index'],
    ],
    ['switch tab to a page that is no tab is ignored', [['switchTab', '/pages/index/notic']], ['index/index']],
    [
      'an unknown route is ignored',
      [
        ['navigateTo', '/pages/index/nowhere?id=1'],
        ['redirectTo', 'javascript:alert(1)'],
        ['reLaunch', ''],
      ],
      ['index/index'],
    ],
  ])('%s', (_name, steps, expected) => {
    const t = setup();
    apply(t.stack, steps);
    expect(t.urls()).toEqual(expected);
    // The current route is the top page's path without its query: 'teach/detail?id=3' must give
    // '/pages/teach/detail'.
    expect(t.stack.currentRoute()).toBe('/pages/' + last(expected).split('?')[0]);
  });

  it('logs an unknown route and keeps working', () => {
    const t = setup();
    t.stack.navigateTo('/pages/index/nowhere');
    // An ignored verb must not block the queue, so a valid one right after it still has to open
    // its page.
    t.stack.navigateTo('/pages/index/notic');
    expect(t.platform.log.lines.some((l) => l.includes('/pages/index/nowhere'))).toBe(true);
    expect(t.urls()).toEqual(['index/index', 'index/notic']);
  });

  it('decodes the query it hands to onLoad', () => {
    const t = setup();
    // The escaped bytes are the UTF-8 form of the two characters expected below. Numbers stay
    // strings, and the entry's query is the same object that `onLoad` receives.
    t.stack.navigateTo('/pages/teach/learn?course=12&chapter=3&t=%E7%AB%A0%E8%8A%82');
    expect(t.stack.top?.query).toEqual({ course: '12', chapter: '3', t: '章节' });
  });
});

describe('page stack: lifecycle', () => {
  // The order in these rows is fixed by the stack: the page below hides before the new one is
  // created, and a page that leaves while shown gets `unload` without a `hide` first. A relaunch
  // unloads the stack from the top down and then the tabs kept outside it, which is why
  // 'mine/index' goes before 'index/index'.
  it.each<[string, Step[], string[]]>([
    [
      'open hides the page below, then loads and shows the new one',
      [['navigateTo', '/pages/teach/detail?id=3']],
      ['index/index#1 hide', 'teach/detail#1 load id=3', 'teach/detail#1 show'],
    ],
    [
      'go back unloads the top and shows the one below',
      [['navigateTo', '/pages/index/notic'], ['navigateBack']],
      ['index/index#1 hide', 'index/notic#1 load', 'index/notic#1 show', 'index/notic#1 unload', 'index/index#1 show'],
    ],
    [
      'redirect unloads the top before the new page loads',
      [
        ['navigateTo', '/pages/index/notic'],
        ['redirectTo', '/pages/index/notic-detail?id=2'],
      ],
      [
        'index/index#1 hide',
        'index/notic#1 load',
        'index/notic#1 show',
        'index/notic#1 unload',
        'index/notic-detail#1 load id=2',
        'index/notic-detail#1 show',
      ],
    ],
    [
      'switch tab hides the old tab and creates the new one once',
      [
        ['switchTab', '/pages/mine/index'],
        ['switchTab', '/pages/index/index'],
        ['switchTab', '/pages/mine/index'],
      ],
      [
        'index/index#1 hide',
        'mine/index#1 load',
        'mine/index#1 show',
        'mine/index#1 hide',
        'index/index#1 show',
        'index/index#1 hide',
        'mine/index#1 show',
      ],
    ],
    [
      'switch tab from a page above unloads it',
      [
        ['navigateTo', '/pages/index/notic'],
        ['switchTab', '/pages/index/index'],
      ],
      ['index/index#1 hide', 'index/notic#1 load', 'index/notic#1 show', 'index/notic#1 unload', 'index/index#1 show'],
    ],
    [
      'relaunch unloads every page, kept tabs included, and loads a new instance',
      [
        ['switchTab', '/pages/mine/index'],
        ['navigateTo', '/pages/mine/setting'],
        ['reLaunch', '/pages/index/index'],
      ],
      [
        'index/index#1 hide',
        'mine/index#1 load',
        'mine/index#1 show',
        'mine/index#1 hide',
        'mine/setting#1 load',
        'mine/setting#1 show',
        'mine/setting#1 unload',
        'mine/index#1 unload',
        'index/index#1 unload',
        'index/index#2 load',
        'index/index#2 show',
      ],
    ],
    [
      'go back several pages unloads them from the top down',
      [
        ['navigateTo', '/pages/index/notic'],
        ['navigateTo', '/pages/index/notic-detail?id=1'],
        ['navigateBack', 2],
      ],
      [
        'index/index#1 hide',
        'index/notic#1 load',
        'index/notic#1 show',
        'index/notic#1 hide',
        'index/notic-detail#1 load id=1',
        'index/notic-detail#1 show',
        'index/notic-detail#1 unload',
        'index/notic#1 unload',
        'index/index#1 show',
      ],
    ],
  ])('%s', (_name, steps, expected) => {
    const t = setup();
    // Checks the start and empties the log in one go, so `expected` covers the steps alone.
    expect(t.take()).toEqual(['index/index#1 load', 'index/index#1 show']);
    apply(t.stack, steps);
    expect(t.take()).toEqual(expected);
  });

  it('a hidden app hides the top page only, and shows it again when visible', () => {
    const t = setup();
    t.stack.navigateTo('/pages/index/notic');
    t.take();
    // The home page below was already hidden when the notice page opened, so it must not get a
    // second `hide` now.
    t.platform.visibility.set(false);
    expect(t.take()).toEqual(['index/notic#1 hide']);
    t.platform.visibility.set(true);
    expect(t.take()).toEqual(['index/notic#1 show']);
  });

  it('a page opened while the app is hidden loads but shows only when the app is visible', () => {
    const t = setup();
    t.take();
    t.platform.visibility.set(false);
    // Creating a page does not depend on visibility, only showing it does: the new page becomes
    // ready but stays unshown until the app returns.
    t.stack.navigateTo('/pages/index/notic');
    expect(t.take()).toEqual(['index/index#1 hide', 'index/notic#1 load']);
    t.platform.visibility.set(true);
    expect(t.take()).toEqual(['index/notic#1 show']);
  });

  it('a page under the top keeps its state; a kept tab page keeps its instance until a relaunch', () => {
    const t = setup();
    const home = t.stack.top!.page as RecPage;
    home.state.n = 5;
    t.stack.navigateTo('/pages/index/notic');
    t.stack.switchTab('/pages/mine/index');
    // The home page left `entries` when the other tab was shown, but the stack still holds it in
    // its map of tabs, so switching back finds the same instance.
    t.stack.switchTab('/pages/index/index');
    expect(t.stack.top!.page).toBe(home);
    expect(home.state.n).toBe(5);
    // `entries` would list the home tab alone here; `live` adds the hidden tab and sorts by tab
    // number.
    expect(t.stack.live.map((e) => short(e.url))).toEqual(['index/index', 'mine/index']);
    t.stack.reLaunch('/pages/index/index');
    const fresh = t.stack.top!.page as RecPage;
    expect(fresh).not.toBe(home);
    expect(fresh.id).toBe(2);
    expect(fresh.state.n).toBe(0);
    expect(home.alive).toBe(false);
    // The relaunch also dropped the kept 'mine/index', which was not on the stack at that moment.
    expect(t.stack.live).toHaveLength(1);
  });

  // Relies on the real route table: `pullDown` has to be off for 'index/notic' and on for
  // 'teach/detail'.
  it('pull-down reaches the top page only on a pull-down route', () => {
    const t = setup();
    t.stack.navigateTo('/pages/index/notic');
    t.take();
    t.stack.pullDownRefresh();
    expect(t.take()).toEqual([]);
    t.stack.navigateTo('/pages/teach/detail?id=1');
    t.take();
    t.stack.pullDownRefresh();
    expect(t.take()).toEqual(['teach/detail#1 pull']);
  });

  it('a verb called from a hook runs after the current one', () => {
    // The relaunch is asked for while `start` is still opening the home page, so it is queued. The
    // page therefore finishes its load and show before it is unloaded; run at once, the verb would
    // destroy the page in the middle of its own `onLoad`.
    const t = setup({ extra: { 'index/index': (page, app) => (page.id === 1 ? app.nav.reLaunch('/pages/auth/step1') : undefined) } });
    expect(t.take()).toEqual([
      'index/index#1 load',
      'index/index#1 show',
      'index/index#1 unload',
      'auth/step1#1 load',
      'auth/step1#1 show',
    ]);
    expect(t.urls()).toEqual(['auth/step1']);
  });

  it('a hook that throws is logged and the stack goes on', () => {
    const t = setup({
      extra: {
        'index/notic': () => {
          throw new Error('boom');
        },
      },
    });
    t.stack.navigateTo('/pages/index/notic');
    t.stack.navigateBack();
    expect(t.urls()).toEqual(['index/index']);
    // The page counts as ready before `onLoad` is called, so the error costs a log line with the
    // hook's name and the page stays on the stack until the go back.
    expect(t.platform.log.lines.some((l) => l.includes('onLoad') && l.includes('boom'))).toBe(true);
  });
});

describe('page stack: modules that load later', () => {
  function deferredLoader(events: string[]) {
    const inner = recordingLoader(events);
    // One item for each call of the loader that the test has not taken out yet, so its length
    // shows whether the stack asked for a module.
    const waiting: { route: RouteDef; resolve: () => void; reject: (e: Error) => void }[] = [];
    const load: ModuleLoader = (route) =>
      new Promise<PageModule>((resolve, reject) => {
        waiting.push({ route, resolve: () => resolve(inner(route) as PageModule), reject });
      });
    return { load, waiting };
  }

  it('loads and shows a page when its module arrives; later opens of the route need no load', async () => {
    const events: string[] = [];
    const { load, waiting } = deferredLoader(events);
    const t = setup({ load });
    // The entry is on the stack, with its url, before its module has arrived.
    expect(t.stack.top?.status).toBe('loading');
    waiting.shift()!.resolve();
    // The stack handles the module in a promise callback, so nothing is recorded until the
    // microtasks have run.
    await flushMicrotasks();
    expect(events.splice(0)).toEqual(['index/index#1 load', 'index/index#1 show']);
    t.stack.navigateTo('/pages/index/notic');
    waiting.shift()!.resolve();
    await flushMicrotasks();
    // The stack kept the module from the first open, so this second page of the same route is
    // created within the call: no new item in `waiting`, and "ready" without a flush.
    t.stack.navigateTo('/pages/index/notic');
    expect(waiting).toHaveLength(0);
    expect(t.stack.top?.status).toBe('ready');
  });

  it('never creates a page that left the stack while its module was loading', async () => {
    const events: string[] = [];
    const { load, waiting } = deferredLoader(events);
    const t = setup({ load });
    // The home page has to be ready first, because a page that is still loading gets neither
    // `hide` nor `show` and the events expected below would be missing.
    waiting.shift()!.resolve();
    await flushMicrotasks();
    events.splice(0);
    t.stack.navigateTo('/pages/index/notic');
    t.stack.navigateBack();
    // The module arrives after its page has gone. The stack keeps the module for later opens but
    // creates no model, so no event of the notice page appears, not even an `unload`.
    waiting.shift()!.resolve();
    await flushMicrotasks();
    expect(events).toEqual(['index/index#1 hide', 'index/index#1 show']);
    expect(t.urls()).toEqual(['index/index']);
  });

  it('marks a page whose module failed to load, and tries the module again on the next open', async () => {
    const events: string[] = [];
    const { load, waiting } = deferredLoader(events);
    const t = setup({ load });
    waiting.shift()!.resolve();
    await flushMicrotasks();
    t.stack.navigateTo('/pages/index/notic');
    waiting.shift()!.reject(new Error('chunk failed'));
    await flushMicrotasks();
    // A failed page stays on top with this status; it is not popped by itself.
    expect(t.stack.top?.status).toBe('failed');
    expect(t.platform.log.lines.some((l) => l.includes('chunk failed'))).toBe(true);
    t.stack.navigateBack();
    t.stack.navigateTo('/pages/index/notic');
    // The failed request was shifted out above, so the single item here is a new request. The
    // stack forgets a rejected load; if it kept the promise, the second open would fail again
    // without asking the loader.
    expect(waiting.map((w) => w.route.path)).toEqual(['/pages/index/notic']);
  });
});
