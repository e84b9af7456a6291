import type { Clock, TimerId, Timers } from '../platform/port';

interface Scheduled {
  id: TimerId;
  at: number;
  seq: number;
  fn: () => void;
  every?: number;
}

/** Lets pending promise callbacks run (replies, modal answers) without real waiting. */
export async function flushMicrotasks(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await new Promise<void>((resolve) => (typeof setImmediate === 'function' ? setImmediate(resolve) : setTimeout(resolve, 0)));
  }
}

/**
 * A virtual clock that owns the timers: time moves only when a test calls
 * `advance` or `runAll`, and due timers fire in order of their moment.
 */
export class FakeClock implements Clock {
  private current: number;
  private queue: Scheduled[] = [];
  private nextId = 1;
  private seq = 0;

  readonly timers: Timers = {
    setTimeout: (fn, ms) => this.schedule(fn, ms),
    clearTimeout: (id) => this.cancel(id),
    setInterval: (fn, ms) => this.schedule(fn, ms, Math.max(1, ms)),
    clearInterval: (id) => this.cancel(id),
  };

  constructor(start: number) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  /** Number of timers and intervals waiting. */
  pending(): number {
    return this.queue.length;
  }

  /** The timers and intervals waiting, soonest first: when each falls due and, for an interval, its period (ms). */
  scheduled(): { id: TimerId; at: number; every?: number }[] {
    return [...this.queue]
      .sort((a, b) => a.at - b.at || a.seq - b.seq)
      .map(({ id, at, every }) => (every === undefined ? { id, at } : { id, at, every }));
  }

  /** Sets the time without firing timers (a jump of the device clock). */
  set(ms: number): void {
    this.current = ms;
  }

  /** Moves time `ms` ahead, firing every timer that falls due, each followed by its promise callbacks. */
  async advance(ms: number): Promise<void> {
    const end = this.current + ms;
    await flushMicrotasks();
    for (;;) {
      const next = this.peek();
      if (!next || next.at > end) break;
      this.fire(next);
      await flushMicrotasks();
    }
    this.current = end;
  }

  /** Fires timers until none is left (intervals included: throws after `limit` firings). */
  async runAll(limit = 10000): Promise<void> {
    await flushMicrotasks();
    for (let n = 0; ; n++) {
      const next = this.peek();
      if (!next) return;
      if (n >= limit) throw new Error(`FakeClock.runAll: still ${this.queue.length} timer(s) after ${limit} firings`);
      this.fire(next);
      await flushMicrotasks();
    }
  }

  /** Lets pending promise callbacks run without moving time. */
  flush(): Promise<void> {
    return flushMicrotasks();
  }

  private schedule(fn: () => void, ms: number, every?: number): TimerId {
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    const id = this.nextId++;
    this.queue.push({ id, at: this.current + delay, seq: this.seq++, fn, every });
    return id;
  }

  private cancel(id: TimerId): void {
    this.queue = this.queue.filter((t) => t.id !== id);
  }

  private peek(): Scheduled | undefined {
    let best: Scheduled | undefined;
    for (const t of this.queue) {
      if (!best || t.at < best.at || (t.at === best.at && t.seq < best.seq)) best = t;
    }
    return best;
  }

  private fire(t: Scheduled): void {
    this.current = Math.max(this.current, t.at);
    if (t.every !== undefined) {
      t.at += t.every;
      t.seq = this.seq++;
    } else {
      this.cancel(t.id);
    }
    t.fn();
  }
}
