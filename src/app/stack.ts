import type { App } from '../common/context';
import type { Navigation } from '../base/navigation';
import { BackHandlers } from './back';
import { BlankPage, type Page } from './page';
import { HOME_ROUTE, findRoute, type PageModule, type RouteDef } from './routes';
import { formatUrl, parseUrl, type Query } from './url';
import type { Log, Visibility } from '../platform/port';

/** A page on the stack (or a kept tab page). The shell renders it; tests inspect it. */
export interface StackEntry {
  /** Unique per opened page, stable for its life. */
  readonly key: number;
  readonly route: RouteDef;
  /** Route and query as opened, normalised ("/pages/teach/detail?id=3"). */
  readonly url: string;
  readonly query: Query;
  /** "loading" until its module has arrived; "failed" when it could not be loaded or created. */
  readonly status: 'loading' | 'ready' | 'failed';
  /** The model, once ready. */
  readonly page: Page<object> | null;
  /** The loaded module (its `default` is the view). */
  readonly module: PageModule | null;
}

interface Entry {
  key: number;
  route: RouteDef;
  url: string;
  query: Query;
  status: 'loading' | 'ready' | 'failed';
  page: Page<object> | null;
  module: PageModule | null;
  shown: boolean;
  gone: boolean;
}

/** Loads a route's module: a value for modules at hand (tests), a promise for chunks. */
export type ModuleLoader = (route: RouteDef) => PageModule | Promise<PageModule>;

export interface PageStackOptions {
  routes: readonly RouteDef[];
  log: Log;
  visibility: Visibility;
  /** How modules are loaded; `route.load()` when absent. Each route's module is loaded once. */
  load?: ModuleLoader;
  /** The home tab; HOME_ROUTE when absent. */
  home?: string;
  /** The popups that take the back key before the pages do; a registry of its own when absent. */
  back?: BackHandlers;
}

type Hook = 'onLoad' | 'onShow' | 'onHide' | 'onUnload' | 'onPullDownRefresh';

function isPromise<T>(value: T | Promise<T>): value is Promise<T> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

/**
 * The page stack behind the five verbs. Open pushes; redirect replaces the
 * top; relaunch empties the stack and the kept tab pages and opens the page;
 * switch tab drops the non-tab pages and shows the tab, whose page is created
 * the first time it is shown and kept until a relaunch; go back pops, and on
 * a stack of one page switches to the home tab.
 *
 * Only the top page is shown (`onShow`), and only while the app is visible;
 * pages under it stay alive, hidden (`onHide`), with their state. A page that
 * leaves the stack gets `onUnload` and is destroyed. A verb called from inside
 * a lifecycle hook runs after the current verb has finished. A url of an
 * unknown route is logged and ignored. Nothing happens before `start`.
 */
export class PageStack implements Navigation {
  private readonly routes: readonly RouteDef[];
  private readonly log: Log;
  private readonly visibility: Visibility;
  private readonly loader: ModuleLoader;
  private readonly home: string;
  /** The open popups, drawers and sheets, which the back key closes before it leaves a page. */
  readonly back: BackHandlers;
  private app: App | null = null;
  private stack: Entry[] = [];
  private readonly tabs = new Map<string, Entry>();
  private readonly modules = new Map<string, PageModule>();
  private readonly loading = new Map<string, Promise<PageModule>>();
  private readonly listeners = new Set<() => void>();
  private readonly queue: (() => void)[] = [];
  private running = false;
  private visible = true;
  private nextKey = 1;
  private stopVisibility: (() => void) | null = null;

  constructor(options: PageStackOptions) {
    this.routes = options.routes;
    this.log = options.log;
    this.visibility = options.visibility;
    this.loader = options.load ?? ((route) => route.load());
    this.home = options.home ?? HOME_ROUTE;
    this.back = options.back ?? new BackHandlers();
  }

  /** The home tab's route. */
  get homeRoute(): string {
    return this.home;
  }

  /**
   * Attaches the App context (pages are created with it) and relaunches to
   * `url`, the home tab when absent or unknown. Verbs called before run after it.
   */
  start(app: App, url: string = this.home): void {
    if (this.app) return;
    this.app = app;
    this.visible = this.visibility.isVisible();
    this.stopVisibility = this.visibility.onChange((visible) =>
      this.run(() => {
        this.visible = visible;
        this.sync();
      }),
    );
    const first = this.resolve(url) ? url : this.home;
    this.queue.unshift(() => this.doReLaunch(first));
    this.run(() => undefined);
  }

  /** Unloads every page and stops following visibility (the app closes; tests). */
  stop(): void {
    this.run(() => {
      this.unloadAll();
      this.stopVisibility?.();
      this.stopVisibility = null;
    });
  }

  /** The stack, bottom first. */
  get entries(): readonly StackEntry[] {
    return this.stack;
  }

  /** Every live page: the kept tab pages in tab order, then the other pages of the stack. */
  get live(): readonly StackEntry[] {
    const tabs = [...this.tabs.values()].sort((a, b) => (a.route.tab ?? 0) - (b.route.tab ?? 0));
    return [...tabs, ...this.stack.filter((e) => e.route.tab === undefined)];
  }

  /** The top page, or undefined before start. */
  get top(): StackEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Registers a listener called after each change of the stack; returns the function that removes it. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  navigateTo(url: string): void {
    this.run(() => this.doNavigateTo(url));
  }

  redirectTo(url: string): void {
    this.run(() => this.doRedirectTo(url));
  }

  reLaunch(url: string): void {
    this.run(() => this.doReLaunch(url));
  }

  switchTab(url: string): void {
    this.run(() => this.doSwitchTab(url));
  }

  navigateBack(delta: number = 1): void {
    this.run(() => this.doNavigateBack(delta));
  }

  currentRoute(): string {
    return this.top?.route.path ?? '';
  }

  /** Whether the route (a path) is a known tab page. */
  isTab(path: string): boolean {
    return findRoute(this.routes, path)?.tab !== undefined;
  }

  /** The page-level pull-down on the top page: runs its `onPullDownRefresh` when its route has pull-down. */
  pullDownRefresh(): void {
    this.run(() => {
      const top = this.stack[this.stack.length - 1];
      if (top && top.route.pullDown) this.call(top, 'onPullDownRefresh');
    });
  }

  // --- verbs -------------------------------------------------------------

  private doNavigateTo(url: string): void {
    const target = this.resolve(url);
    if (!target) return;
    if (target.route.tab !== undefined) {
      this.log.log('navigateTo a tab page, switching tab: ', url);
      this.doSwitchTab(url);
      return;
    }
    const entry = this.create(target.route, target.query);
    this.stack.push(entry);
    this.enter(entry);
  }

  private doRedirectTo(url: string): void {
    const target = this.resolve(url);
    if (!target) return;
    if (target.route.tab !== undefined) {
      this.log.log('redirectTo a tab page, switching tab: ', url);
      this.doSwitchTab(url);
      return;
    }
    const old = this.stack.pop();
    if (old && old.route.tab === undefined) this.unload(old);
    else if (old) this.stack.push(old); // a tab page is never replaced: it stays kept below
    const entry = this.create(target.route, target.query);
    this.stack.push(entry);
    this.enter(entry);
  }

  private doReLaunch(url: string): void {
    const target = this.resolve(url);
    if (!target) return;
    this.unloadAll();
    const entry = this.create(target.route, target.query);
    if (target.route.tab !== undefined) this.tabs.set(target.route.path, entry);
    this.stack = [entry];
    this.enter(entry);
  }

  private doSwitchTab(url: string): void {
    const target = this.resolve(url);
    if (!target) return;
    if (target.route.tab === undefined) {
      this.log.log('switchTab to a page that is not a tab, ignored: ', url);
      return;
    }
    for (const e of [...this.stack].reverse()) {
      if (e.route.tab === undefined) this.unload(e);
    }
    let entry = this.tabs.get(target.route.path);
    const fresh = !entry;
    if (!entry) {
      entry = this.create(target.route, target.query);
      this.tabs.set(target.route.path, entry);
    }
    this.stack = [entry];
    if (fresh) this.enter(entry);
    else this.sync();
  }

  private doNavigateBack(delta: number): void {
    if (this.stack.length <= 1) {
      this.doSwitchTab(this.home);
      return;
    }
    const steps = Number.isFinite(delta) && delta >= 1 ? Math.floor(delta) : 1;
    const keep = Math.max(1, this.stack.length - steps);
    const removed = this.stack.splice(keep);
    for (const e of removed.reverse()) this.unload(e);
    this.sync();
  }

  // --- pages -------------------------------------------------------------

  private resolve(url: string): { route: RouteDef; query: Query } | null {
    const { route: path, query } = parseUrl(typeof url === 'string' ? url.trim() : '');
    const route = findRoute(this.routes, path);
    if (!route) {
      this.log.log('navigate: unknown route, ignored: ', String(url));
      return null;
    }
    return { route, query };
  }

  private create(route: RouteDef, query: Query): Entry {
    return {
      key: this.nextKey++,
      route,
      url: formatUrl(route.path, query),
      query,
      status: 'loading',
      page: null,
      module: null,
      shown: false,
      gone: false,
    };
  }

  /** A new entry on top: the others hide, its module loads (now when at hand), it loads and shows. */
  private enter(entry: Entry): void {
    this.sync();
    const known = this.modules.get(entry.route.path);
    if (known) {
      this.materialize(entry, known);
      this.sync();
      return;
    }
    let pending = this.loading.get(entry.route.path);
    if (!pending) {
      let result: PageModule | Promise<PageModule>;
      try {
        result = this.loader(entry.route);
      } catch (error) {
        result = Promise.reject(error);
      }
      if (!isPromise(result)) {
        this.modules.set(entry.route.path, result);
        this.materialize(entry, result);
        this.sync();
        return;
      }
      pending = result;
      this.loading.set(entry.route.path, pending);
    }
    const path = entry.route.path;
    pending.then(
      (module) =>
        this.run(() => {
          this.loading.delete(path);
          this.modules.set(path, module);
          if (entry.gone || entry.status !== 'loading') return;
          this.materialize(entry, module);
          this.sync();
        }),
      (error: unknown) =>
        this.run(() => {
          // A later open tries the chunk again.
          this.loading.delete(path);
          this.log.log('page load error: ', path, error);
          if (!entry.gone) entry.status = 'failed';
        }),
    );
  }

  private materialize(entry: Entry, module: PageModule): void {
    entry.module = module;
    const Model = module.Model ?? BlankPage;
    try {
      entry.page = new Model(this.app as App);
    } catch (error) {
      this.log.log('page create error: ', entry.route.path, error);
      entry.status = 'failed';
      return;
    }
    entry.status = 'ready';
    this.call(entry, 'onLoad', entry.query);
  }

  private unload(entry: Entry): void {
    if (entry.gone) return;
    entry.gone = true;
    entry.shown = false;
    if (entry.route.tab !== undefined && this.tabs.get(entry.route.path) === entry) this.tabs.delete(entry.route.path);
    if (entry.status !== 'ready' || !entry.page) return;
    this.call(entry, 'onUnload');
    try {
      entry.page.destroy();
    } catch (error) {
      this.log.log('page destroy error: ', entry.route.path, error);
    }
  }

  private unloadAll(): void {
    for (const e of [...this.stack].reverse()) this.unload(e);
    for (const e of [...this.tabs.values()]) this.unload(e);
    this.stack = [];
    this.tabs.clear();
  }

  /** Exactly the top page is shown while the app is visible; every other shown page hides. */
  private sync(): void {
    const top = this.stack[this.stack.length - 1];
    const want = this.visible ? top : undefined;
    for (const e of [...this.tabs.values(), ...this.stack]) {
      if (e.shown && e !== want) {
        e.shown = false;
        this.call(e, 'onHide');
      }
    }
    if (want && want.status === 'ready' && !want.shown) {
      want.shown = true;
      this.call(want, 'onShow');
    }
  }

  private call(entry: Entry, hook: Hook, query?: Query): void {
    const page = entry.page as (Page<object> & { onPullDownRefresh?: () => void }) | null;
    if (!page) return;
    try {
      if (hook === 'onLoad') page.onLoad(query ?? {});
      else page[hook]?.();
    } catch (error) {
      this.log.log(`page ${hook} error: `, entry.route.path, error);
    }
  }

  // Verbs run one at a time, in order; one called while another runs waits its turn.
  private run(op: () => void): void {
    this.queue.push(op);
    if (this.running || !this.app) return;
    this.running = true;
    try {
      while (this.queue.length > 0) {
        const next = this.queue.shift()!;
        try {
          next();
        } catch (error) {
          this.log.log('navigation error: ', error);
        }
      }
    } finally {
      this.running = false;
    }
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        this.log.log('navigation listener error: ', error);
      }
    }
  }
}
