/** A timer handle of the platform's timers. */
export type TimerId = number;

/** Timers that tests own: the fake advances them on purpose. Units: ms. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId): void;
}

/** Anything that must be let go: a video controller, a pusher, a player, a listener. */
export interface Disposable {
  dispose(): void;
}

/** The guard of the newest request of one kind; `current` tells whether it is still the newest. */
export interface Latest {
  <A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void;
  readonly current: boolean;
}

/** Where a scope reports a failure of something it ends. */
export type ScopeLog = (message: string, error: unknown) => void;

/**
 * One lifetime. Timers, intervals, listeners, owned objects and guarded
 * callbacks registered on a scope end with it: once `dispose` has run, no
 * timer fires, every owned object is disposed, and a late reply or callback
 * does nothing. Page models and widget models each hold one, so no module
 * keeps its own "disposed" flag.
 */
export class Scope implements Disposable {
  #active = true;
  readonly #timers: Timers;
  readonly #log: ScopeLog;
  readonly #name: string;
  readonly #timeouts = new Set<TimerId>();
  readonly #intervals = new Set<TimerId>();
  readonly #owned = new Set<Disposable>();
  readonly #tickets = new Map<string, number>();

  /** `name` heads the scope's log lines ("page dispose error: …"). */
  constructor(timers: Timers, log: ScopeLog = () => undefined, name = 'scope') {
    this.#timers = timers;
    this.#log = log;
    this.#name = name;
  }

  /** False once the scope has ended. */
  get active(): boolean {
    return this.#active;
  }

  /** Wraps a callback so that it does nothing once the scope has ended. */
  guard<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
    return (...args: A) => {
      if (this.#active) fn(...args);
    };
  }

  /**
   * A guard for the newest request of one kind: each call for `key` makes the
   * callbacks of the calls before it (same key) do nothing, so a reply that
   * was superseded while under way never overwrites newer state.
   */
  latest(key: string): Latest {
    const ticket = (this.#tickets.get(key) ?? 0) + 1;
    this.#tickets.set(key, ticket);
    const current = () => this.#active && this.#tickets.get(key) === ticket;
    const wrap =
      <A extends unknown[]>(fn: (...args: A) => void) =>
      (...args: A) => {
        if (current()) fn(...args);
      };
    return Object.defineProperty(wrap, 'current', { get: current }) as Latest;
  }

  /** Drops the replies still under way for `key` without starting a new one. */
  forget(key: string): void {
    this.#tickets.set(key, (this.#tickets.get(key) ?? 0) + 1);
  }

  /** Runs `onValue` / `onError` with the outcome of a promise, unless the scope has ended by then. */
  settle<T>(promise: Promise<T>, onValue: (value: T) => void, onError?: (error: unknown) => void): void {
    promise.then(this.guard(onValue), (error: unknown) => {
      if (!this.#active) return;
      if (onError) onError(error);
      else this.#log(`${this.#name} promise error: `, error);
    });
  }

  /** A timer of this scope, ms; cleared when the scope ends. */
  setTimeout(fn: () => void, ms: number): TimerId {
    const id = this.#timers.setTimeout(() => {
      this.#timeouts.delete(id);
      if (this.#active) fn();
    }, ms);
    if (this.#active) this.#timeouts.add(id);
    else this.#timers.clearTimeout(id);
    return id;
  }

  clearTimeout(id: TimerId | null | undefined): void {
    if (id === null || id === undefined) return;
    this.#timers.clearTimeout(id);
    this.#timeouts.delete(id);
  }

  /** An interval of this scope, ms; cleared when the scope ends. */
  setInterval(fn: () => void, ms: number): TimerId {
    const id = this.#timers.setInterval(() => {
      if (this.#active) fn();
    }, ms);
    if (this.#active) this.#intervals.add(id);
    else this.#timers.clearInterval(id);
    return id;
  }

  clearInterval(id: TimerId | null | undefined): void {
    if (id === null || id === undefined) return;
    this.#timers.clearInterval(id);
    this.#intervals.delete(id);
  }

  /** Keeps an object until the scope ends, then disposes it; an ended scope disposes it at once. Returns it. */
  own<T extends Disposable>(item: T): T {
    if (this.#active) this.#owned.add(item);
    else item.dispose();
    return item;
  }

  /** Disposes an owned object now and forgets it. */
  release(item: Disposable | null | undefined): void {
    if (!item) return;
    this.#owned.delete(item);
    item.dispose();
  }

  /** Runs `stop` when the scope ends: the unsubscribe of a listener or subscription. */
  onDispose(stop: () => void): void {
    this.own({ dispose: stop });
  }

  /** A scope that ends with this one, or earlier on its own. */
  child(): Scope {
    const inner = new Scope(this.#timers, this.#log, this.#name);
    const link = this.own({ dispose: () => inner.dispose() });
    inner.onDispose(() => this.#owned.delete(link));
    return inner;
  }

  /** Ends the scope; calling it again does nothing. */
  dispose(): void {
    if (!this.#active) return;
    this.#active = false;
    for (const id of this.#timeouts) this.#timers.clearTimeout(id);
    for (const id of this.#intervals) this.#timers.clearInterval(id);
    this.#timeouts.clear();
    this.#intervals.clear();
    this.#tickets.clear();
    for (const item of [...this.#owned]) {
      try {
        item.dispose();
      } catch (error) {
        this.#log(`${this.#name} dispose error: `, error);
      }
    }
    this.#owned.clear();
  }
}
