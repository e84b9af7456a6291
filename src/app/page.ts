import { reactive } from 'vue';
import type { App } from './context';
import type { Query } from './url';
import type { ModalOptions, ModalResult, Params, TimerId, ToastIcon } from '../platform/port';
import type { CallOptions, OnFailure, OnSuccess } from '../common/api/request';

/** Anything a page holds that must be let go: a video controller, a pusher, a player, a listener. */
export interface Disposable {
  dispose(): void;
}

/** A page model class as the page stack creates it. */
export type PageClass = new (app: App) => Page<object>;

/** Refusal and check toasts of the pages last this long, ms. */
export const TOAST_MS = 1000;

/**
 * Base of every page model: a reactive `state` record that the view binds,
 * the lifecycle hooks the page stack calls, and ownership of everything the
 * page starts.
 *
 * Lifecycle, called by the page stack: `onLoad(query)` once when the page is
 * opened; `onShow` each time it becomes the visible page (also when the app
 * returns to the foreground); `onHide` each time it stops being visible while
 * staying on the stack (covered by another page, another tab, the app in the
 * background); `onUnload` once when it leaves the stack — a page leaving the
 * stack gets `onUnload` only, not `onHide` first, so work done "on hide and
 * before destroy" runs exactly once. `onPullDownRefresh` is called on routes
 * with the page-level pull-down.
 *
 * The one rule of page life lives here: a service reply, timer, interval or
 * guarded callback that arrives after the page was destroyed is dropped and
 * never touches the page. Start them through `post`/`get`/`put`/`delete`,
 * `setTimeout`/`setInterval`, `guard`/`settle`, and hand platform objects to
 * `own`; after `onUnload` the base class clears every timer and disposes every
 * owned object.
 */
export abstract class Page<S extends object> {
  /** The page's state, reactive: the view renders it, operations change it. */
  readonly state: S;
  protected readonly app: App;
  #alive = true;
  readonly #timeouts = new Set<TimerId>();
  readonly #intervals = new Set<TimerId>();
  readonly #owned = new Set<Disposable>();

  protected constructor(app: App, state: S) {
    this.app = app;
    this.state = reactive(state) as S;
  }

  /** Called once when the page is opened, with the decoded query of its url. */
  onLoad(_query: Query): void {}
  /** Called each time the page becomes the visible page. */
  onShow(): void {}
  /** Called each time the page stops being visible while it stays on the stack. */
  onHide(): void {}
  /** Called once when the page leaves the stack; everything the page owns is released right after. */
  onUnload(): void {}

  /** False once the page has left the stack. */
  get alive(): boolean {
    return this.#alive;
  }

  /**
   * Ends the page's life: drops pending timers and intervals, disposes every
   * owned object, and from now on drops late replies and callbacks. The page
   * stack calls it after `onUnload`; calling it again does nothing.
   */
  destroy(): void {
    if (!this.#alive) return;
    this.#alive = false;
    const { timers, log } = this.app.platform;
    for (const id of this.#timeouts) timers.clearTimeout(id);
    for (const id of this.#intervals) timers.clearInterval(id);
    this.#timeouts.clear();
    this.#intervals.clear();
    for (const item of [...this.#owned]) {
      try {
        item.dispose();
      } catch (error) {
        log.log('page dispose error: ', error);
      }
    }
    this.#owned.clear();
  }

  /** Wraps a callback so that it does nothing once the page is destroyed. */
  protected guard<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
    return (...args: A) => {
      if (this.#alive) fn(...args);
    };
  }

  /** Runs `onValue` / `onError` with the outcome of a promise, unless the page is destroyed by then. */
  protected settle<T>(promise: Promise<T>, onValue: (value: T) => void, onError?: (error: unknown) => void): void {
    promise.then(this.guard(onValue), (error: unknown) => {
      if (!this.#alive) return;
      if (onError) onError(error);
      else this.app.platform.log.log('page promise error: ', error);
    });
  }

  /** A timer of this page, ms; cleared on destroy. */
  protected setTimeout(fn: () => void, ms: number): TimerId {
    const id = this.app.platform.timers.setTimeout(() => {
      this.#timeouts.delete(id);
      if (this.#alive) fn();
    }, ms);
    if (this.#alive) this.#timeouts.add(id);
    else this.app.platform.timers.clearTimeout(id);
    return id;
  }

  protected clearTimeout(id: TimerId | null | undefined): void {
    if (id === null || id === undefined) return;
    this.app.platform.timers.clearTimeout(id);
    this.#timeouts.delete(id);
  }

  /** An interval of this page, ms; cleared on destroy. */
  protected setInterval(fn: () => void, ms: number): TimerId {
    const id = this.app.platform.timers.setInterval(() => {
      if (this.#alive) fn();
    }, ms);
    if (this.#alive) this.#intervals.add(id);
    else this.app.platform.timers.clearInterval(id);
    return id;
  }

  protected clearInterval(id: TimerId | null | undefined): void {
    if (id === null || id === undefined) return;
    this.app.platform.timers.clearInterval(id);
    this.#intervals.delete(id);
  }

  /** POST through the service client; the reply is dropped when it comes after the page's end. */
  protected post<T = any>(path: string, params?: Params, onSuccess?: OnSuccess<T>, onFailure?: OnFailure, options?: CallOptions): void {
    this.app.request.post<T>(path, params, this.wrap(onSuccess), this.wrap(onFailure), options);
  }

  /** GET through the service client; the reply is dropped when it comes after the page's end. */
  protected get<T = any>(path: string, params?: Params, onSuccess?: OnSuccess<T>, onFailure?: OnFailure): void {
    this.app.request.get<T>(path, params, this.wrap(onSuccess), this.wrap(onFailure));
  }

  /** PUT through the service client; the reply is dropped when it comes after the page's end. */
  protected put<T = any>(path: string, params?: Params, onSuccess?: OnSuccess<T>, onFailure?: OnFailure): void {
    this.app.request.put<T>(path, params, this.wrap(onSuccess), this.wrap(onFailure));
  }

  /** DELETE through the service client; the reply is dropped when it comes after the page's end. */
  protected delete<T = any>(path: string, params?: Params, onSuccess?: OnSuccess<T>, onFailure?: OnFailure): void {
    this.app.request.delete<T>(path, params, this.wrap(onSuccess), this.wrap(onFailure));
  }

  /** Keeps a platform object until the page is destroyed, then disposes it. Returns it. */
  protected own<T extends Disposable>(item: T): T {
    if (this.#alive) this.#owned.add(item);
    else item.dispose();
    return item;
  }

  /** Disposes an owned object now (e.g. a pusher stopped on hide) and forgets it. */
  protected release(item: Disposable | null | undefined): void {
    if (!item) return;
    this.#owned.delete(item);
    item.dispose();
  }

  /** A text toast, `TOAST_MS` unless told otherwise. */
  protected toast(title: string, duration: number = TOAST_MS, icon: ToastIcon = 'none'): void {
    this.app.platform.ui.toast({ title, duration, icon });
  }

  /** A modal dialog; `onResult` runs with the answer unless the page is destroyed by then. */
  protected modal(options: ModalOptions, onResult?: (result: ModalResult) => void): void {
    this.settle(this.app.platform.ui.modal(options), (result) => onResult?.(result));
  }

  private wrap<F extends (...args: any[]) => void>(fn: F | undefined): F | undefined {
    return fn ? (this.guard(fn) as F) : undefined;
  }
}

/** The model of a page whose module brings no model of its own: no state, no behaviour. */
export class BlankPage extends Page<Record<string, never>> {
  constructor(app: App) {
    super(app, {});
  }
}
