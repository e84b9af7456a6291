import type { Db } from './db';
import type { Clock } from './clock';

/**
 * Rate limits and login throttling over the database (tables of migration
 * 011), so that service processes sharing one data folder count together.
 * Nothing here is kept in process memory.
 */

/** At most `max` events of `key` within the last `windowMs` milliseconds. */
export interface RateRule {
  key: string;
  max: number;
  windowMs: number;
}

export interface RateLimits {
  /**
   * Counts one event for every key of the rules when all of them are under
   * their limit, and returns 0; otherwise counts nothing and returns the wait
   * in ms until the first refusing rule would let one through.
   */
  take(rules: readonly RateRule[]): number;
  /** The wait in ms until `key` is under `max` events per `windowMs` again; 0 when it is now. Counts nothing. */
  waitFor(rule: RateRule): number;
  /** Counts one event for `key` without a limit (e.g. a wrong code, judged later by `waitFor`). */
  hit(key: string): void;
}

/** Longest window any rule uses; older events are removed. */
const KEEP_MS = 2 * 24 * 60 * 60_000;
/** How often one process sweeps out what no window looks at any more, ms. */
const SWEEP_EVERY_MS = 10 * 60_000;

export function createRateLimits(db: Db, clock: Clock): RateLimits {
  // The newest `max` events in the window: when there are that many, the
  // oldest of them decides when the next one may come.
  const nth = db
    .prepare('SELECT at FROM rate_events WHERE key = ? AND at > ? ORDER BY at DESC, id DESC LIMIT 1 OFFSET ?')
    .pluck();
  const insert = db.prepare('INSERT INTO rate_events (key, at) VALUES (?, ?)');
  const purge = db.prepare('DELETE FROM rate_events WHERE key = ? AND at < ?');
  const sweepEvents = db.prepare('DELETE FROM rate_events WHERE at < ?');
  const sweepThrottle = db.prepare('DELETE FROM login_throttle WHERE last_at < ? AND next_at < ?');
  // Housekeeping only: when this process last swept. The counts themselves are all in the database.
  let sweptAt = 0;
  const sweep = (now: number) => {
    if (now - sweptAt < SWEEP_EVERY_MS) return;
    sweptAt = now;
    sweepEvents.run(now - KEEP_MS);
    sweepThrottle.run(now - KEEP_MS, now);
  };

  const waitAt = (rule: RateRule, now: number): number => {
    if (rule.max <= 0) return rule.windowMs;
    const at = nth.get(rule.key, now - rule.windowMs, rule.max - 1) as number | undefined;
    return at === undefined ? 0 : Math.max(1, at + rule.windowMs - now);
  };

  // IMMEDIATE: the write lock is taken before the counts are read, so two
  // processes cannot both see room for the last event.
  const take = db.transaction((rules: readonly RateRule[]): number => {
    const now = clock.now();
    let wait = 0;
    for (const rule of rules) wait = Math.max(wait, waitAt(rule, now));
    if (wait > 0) return wait;
    sweep(now);
    for (const key of new Set(rules.map((r) => r.key))) {
      purge.run(key, now - KEEP_MS);
      insert.run(key, now);
    }
    return 0;
  });

  return {
    take: (rules) => take.immediate(rules),
    waitFor: (rule) => waitAt(rule, clock.now()),
    hit: (key) => void insert.run(key, clock.now()),
  };
}

export interface ThrottleRule {
  /** Failures that cost no wait. */
  free: number;
  /** Wait after the first failure beyond `free`, ms; it doubles with each further one. */
  baseMs: number;
  /** Longest wait, ms. */
  maxMs: number;
  /** Failures are forgotten after this long without one, ms. */
  forgetMs: number;
}

export interface Throttle {
  /** Time in ms until `key` may try again; 0 when it may now. */
  retryAfter(key: string, rule: ThrottleRule): number;
  /** Counts one failure for `key`; returns the wait it now owes, ms. */
  fail(key: string, rule: ThrottleRule): number;
  /** Forgets the key's failures (after a success). */
  reset(key: string): void;
}

/** The wait owed after `failures` failures under `rule`, ms. */
export function throttleDelay(failures: number, rule: ThrottleRule): number {
  const over = failures - rule.free;
  if (over <= 0) return 0;
  return Math.min(rule.maxMs, rule.baseMs * 2 ** Math.min(over - 1, 30));
}

/** Growing delays per key (failed logins, wrong old passwords). */
export function createThrottle(db: Db, clock: Clock): Throttle {
  const read = db.prepare('SELECT failures, last_at, next_at FROM login_throttle WHERE key = ?');
  // One guarded statement: a count that was forgotten starts again from one.
  const count = db
    .prepare(
      `INSERT INTO login_throttle (key, failures, last_at, next_at) VALUES (@key, 1, @now, @now)
       ON CONFLICT (key) DO UPDATE SET
         failures = CASE WHEN login_throttle.last_at < @forgotten THEN 1 ELSE login_throttle.failures + 1 END,
         last_at = @now
       RETURNING failures`,
    )
    .pluck();
  const setNext = db.prepare('UPDATE login_throttle SET next_at = ? WHERE key = ? AND last_at = ?');
  const remove = db.prepare('DELETE FROM login_throttle WHERE key = ?');

  return {
    retryAfter(key, rule) {
      const row = read.get(key) as { failures: number; last_at: number; next_at: number } | undefined;
      const now = clock.now();
      if (!row || row.last_at < now - rule.forgetMs) return 0;
      return Math.max(0, row.next_at - now);
    },
    fail(key, rule) {
      const now = clock.now();
      const failures = count.get({ key, now, forgotten: now - rule.forgetMs }) as number;
      const wait = throttleDelay(failures, rule);
      setNext.run(now + wait, key, now);
      return wait;
    },
    reset(key) {
      remove.run(key);
    },
  };
}

/** A wait as the user reads it: seconds under two minutes, else whole minutes. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  return seconds < 120 ? `${seconds}秒` : `${Math.ceil(seconds / 60)}分钟`;
}
