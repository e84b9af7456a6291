import { reactive } from 'vue';
import { newScope, type App } from '../common/context';
import type { Query } from './url';
import type { ModalOptions, ModalResult, TimerId, ToastIcon } from '../platform/port';
import type { Scope, Disposable } from '../base/scope';
import type { CallOptions, FormOf, OnFailure, OnReply, ReplyFor } from '../common/api/request';
import type { GetPath, Path, PostPath } from '../../contract/paths';
import { PageLoad, savedKey } from '../common/load-state';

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
  /** The page's lifetime: everything the page starts is registered here and ends with it. */
  protected readonly scope: Scope;

  protected constructor(app: App, state: S) {
    this.app = app;
    this.state = reactive(state) as S;
    this.scope = newScope(app, 'page');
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
    return this.scope.active;
  }

  /**
   * Ends the page's life: drops pending timers and intervals, disposes every
   * owned object, and from now on drops late replies and callbacks. The page
   * stack calls it after `onUnload`; calling it again does nothing.
   */
  destroy(): void {
    this.scope.dispose();
  }

  /** Wraps a callback so that it does nothing once the page is destroyed. */
  protected guard<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
    return this.scope.guard(fn);
  }

  /** Runs `onValue` / `onError` with the outcome of a promise, unless the page is destroyed by then. */
  protected settle<T>(promise: Promise<T>, onValue: (value: T) => void, onError?: (error: unknown) => void): void {
    this.scope.settle(promise, onValue, onError);
  }

  /** A timer of this page, ms; cleared on destroy. */
  protected setTimeout(fn: () => void, ms: number): TimerId {
    return this.scope.setTimeout(fn, ms);
  }

  protected clearTimeout(id: TimerId | null | undefined): void {
    this.scope.clearTimeout(id);
  }

  /** An interval of this page, ms; cleared on destroy. */
  protected setInterval(fn: () => void, ms: number): TimerId {
    return this.scope.setInterval(fn, ms);
  }

  protected clearInterval(id: TimerId | null | undefined): void {
    this.scope.clearInterval(id);
  }

  /** POST through the service client; the reply is dropped when it comes after the page's end. */
  protected post<K extends PostPath>(
    path: K,
    params: FormOf<K>,
    onSuccess?: OnReply<K>,
    onFailure?: OnFailure,
    options?: CallOptions,
  ): void {
    this.app.request.post(path, params, this.wrap(onSuccess), this.wrap(onFailure), options);
  }

  /** GET through the service client; the reply is dropped when it comes after the page's end. */
  protected get<K extends GetPath>(path: K, params: FormOf<K>, onSuccess?: OnReply<K>, onFailure?: OnFailure): void {
    this.app.request.get(path, params, this.wrap(onSuccess), this.wrap(onFailure));
  }

  /** PUT through the service client; the reply is dropped when it comes after the page's end. */
  protected put<K extends Path>(path: K, params: FormOf<K>, onSuccess?: OnReply<K>, onFailure?: OnFailure): void {
    this.app.request.put(path, params, this.wrap(onSuccess), this.wrap(onFailure));
  }

  /** DELETE through the service client; the reply is dropped when it comes after the page's end. */
  protected delete<K extends Path>(path: K, params: FormOf<K>, onSuccess?: OnReply<K>, onFailure?: OnFailure): void {
    this.app.request.delete(path, params, this.wrap(onSuccess), this.wrap(onFailure));
  }

  /** Keeps a platform object until the page is destroyed, then disposes it. Returns it. */
  protected own<T extends Disposable>(item: T): T {
    return this.scope.own(item);
  }

  /** Disposes an owned object now (e.g. a pusher stopped on hide) and forgets it. */
  protected release(item: Disposable | null | undefined): void {
    this.scope.release(item);
  }

  /** A text toast, `TOAST_MS` unless told otherwise. */
  protected toast(title: string, duration: number = TOAST_MS, icon: ToastIcon = 'none'): void {
    this.app.platform.ui.toast({ title, duration, icon });
  }

  /** A modal dialog; `onResult` runs with the answer unless the page is destroyed by then. */
  protected modal(options: ModalOptions, onResult?: (result: ModalResult) => void): void {
    this.settle(this.app.platform.ui.modal(options), (result) => onResult?.(result));
  }

  /**
   * The first-load state of this page (skeleton, failure, saved copy). While
   * the page shows nothing fresh, `reload` runs again when the network returns.
   */
  protected trackLoad(reload: () => void): PageLoad {
    const load = new PageLoad(this.app.platform, this.guard(reload));
    const off = this.app.platform.network.onChange(this.guard((online: boolean) => (online ? load.online() : undefined)));
    this.own({ dispose: off });
    return load;
  }

  /**
   * A POST read that fills the page, reported to `load`. A read without a
   * login token is public: its last good answer is kept on the phone and
   * stands in, marked as saved, when no answer comes. `onNone` runs when no
   * answer came and nothing stands in.
   */
  protected read<K extends PostPath>(load: PageLoad, path: K, params: FormOf<K>, onReply: OnReply<K>, onNone?: () => void): void {
    load.start();
    const key = savedKey(path, params ?? {});
    this.post(
      path,
      params,
      (r) => {
        if (r.code === 1) load.ok(key, r);
        else load.refused(r.msg);
        onReply(r);
      },
      () => {
        const saved = load.failed(key);
        // What stands in is an earlier reply of this very path and form.
        if (saved) onReply(saved as ReplyFor<K>);
        else onNone?.();
      },
    );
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
