import type { Data, Queryable } from './data/types';
import type { Clock } from './clock';

/**
 * Rate limits and login throttling over the database (tables of migration
 * 011), so that service processes sharing one database count together.
 * Nothing here is kept in process memory.
 */

/** At most `max` events of `key` within the last `windowMs` milliseconds. */
export interface RateRule {
  key: string;
  max: number;
  windowMs: number;
}

/**
 * The calls take an optional `q`, a transaction's statements: `take` then
 * runs inside that transaction instead of its own (SMS issue counts in the
 * same one as the code it writes).
 */
export interface RateLimits {
  /**
   * Counts one event for every key of the rules when all of them are under
   * their limit, and returns 0; otherwise counts nothing and returns the wait
   * in ms until the first refusing rule would let one through.
   */
  take(rules: readonly RateRule[], q?: Queryable): Promise<number>;
  /** The wait in ms until `key` is under `max` events per `windowMs` again; 0 when it is now. Counts nothing. */
  waitFor(rule: RateRule, q?: Queryable): Promise<number>;
  /** Counts one event for `key` without a limit (e.g. a wrong code, judged later by `waitFor`). */
  hit(key: string, q?: Queryable): Promise<void>;
}

/**
 * Inside a transaction, makes other transactions that name one of `keys`
 * wait until this one ends. SQLite's transactions hold the write lock from
 * their start (BEGIN IMMEDIATE), so only PostgreSQL needs this; there the
 * keys are taken in one order, so two transactions never wait for each other.
 */
export async function lockKeys(q: Queryable, keys: Iterable<string>): Promise<void> {
  if (q.dialect !== 'postgres') return;
  for (const key of [...new Set(keys)].sort()) {
    await q.run('SELECT pg_advisory_xact_lock(hashtextextended(:key, 0))', { key });
  }
}

/** Longest window any rule uses; older events are removed. */
const KEEP_MS = 2 * 24 * 60 * 60_000;
/** How often one process sweeps out what no window looks at any more, ms. */
const SWEEP_EVERY_MS = 10 * 60_000;

// The newest `max` events in the window: when there are that many, the
// oldest of them decides when the next one may come.
const NTH = 'SELECT at FROM rate_events WHERE key = :key AND at > :since ORDER BY at DESC, id DESC LIMIT 1 OFFSET :skip';
const INSERT = 'INSERT INTO rate_events (key, at) VALUES (:key, :at)';
const PURGE = 'DELETE FROM rate_events WHERE key = :key AND at < :before';
const SWEEP_EVENTS = 'DELETE FROM rate_events WHERE at < :before';
const SWEEP_THROTTLE = 'DELETE FROM login_throttle WHERE last_at < :before AND next_at < :now';

export function createRateLimits(data: Data, clock: Clock): RateLimits {
  // Housekeeping only: when this process last swept. The counts themselves are all in the database.
  let sweptAt = 0;
  const sweep = async (q: Queryable, now: number) => {
    if (now - sweptAt < SWEEP_EVERY_MS) return;
    sweptAt = now;
    await q.run(SWEEP_EVENTS, { before: now - KEEP_MS });
    await q.run(SWEEP_THROTTLE, { before: now - KEEP_MS, now });
  };

  const waitAt = async (q: Queryable, rule: RateRule, now: number): Promise<number> => {
    if (rule.max <= 0) return rule.windowMs;
    const row = await q.one<{ at: number }>(NTH, { key: rule.key, since: now - rule.windowMs, skip: rule.max - 1 });
    return row === undefined ? 0 : Math.max(1, row.at + rule.windowMs - now);
  };

  // Counts are read and the events written in one transaction, under the keys'
  // locks, so that two processes cannot both see room for the last event.
  const takeIn = async (q: Queryable, rules: readonly RateRule[]): Promise<number> => {
    const keys = new Set(rules.map((r) => r.key));
    await lockKeys(q, keys);
    const now = clock.now();
    let wait = 0;
    for (const rule of rules) wait = Math.max(wait, await waitAt(q, rule, now));
    if (wait > 0) return wait;
    await sweep(q, now);
    for (const key of keys) {
      await q.run(PURGE, { key, before: now - KEEP_MS });
      await q.run(INSERT, { key, at: now });
    }
    return 0;
  };

  return {
    take: (rules, q) => (q ? takeIn(q, rules) : data.tx((t) => takeIn(t, rules))),
    waitFor: (rule, q = data) => waitAt(q, rule, clock.now()),
    hit: async (key, q = data) => void (await q.run(INSERT, { key, at: clock.now() })),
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
  retryAfter(key: string, rule: ThrottleRule): Promise<number>;
  /** Counts one failure for `key`; returns the wait it now owes, ms. */
  fail(key: string, rule: ThrottleRule): Promise<number>;
  /** Forgets the key's failures (after a success). */
  reset(key: string): Promise<void>;
}

/** The wait owed after `failures` failures under `rule`, ms. */
export function throttleDelay(failures: number, rule: ThrottleRule): number {
  const over = failures - rule.free;
  if (over <= 0) return 0;
  return Math.min(rule.maxMs, rule.baseMs * 2 ** Math.min(over - 1, 30));
}

/** Growing delays per key (failed logins, wrong old passwords). */
export function createThrottle(data: Data, clock: Clock): Throttle {
  const READ = 'SELECT failures, last_at, next_at FROM login_throttle WHERE key = :key';
  // One guarded statement: a count that was forgotten starts again from one.
  const COUNT = `INSERT INTO login_throttle (key, failures, last_at, next_at) VALUES (:key, 1, :now, :now)
    ON CONFLICT (key) DO UPDATE SET
      failures = CASE WHEN login_throttle.last_at < :forgotten THEN 1 ELSE login_throttle.failures + 1 END,
      last_at = :now
    RETURNING failures`;
  // Of two failures counted in the same millisecond, the longer wait stays.
  const SET_NEXT = 'UPDATE login_throttle SET next_at = GREATEST(next_at, :next) WHERE key = :key AND last_at = :now';
  const REMOVE = 'DELETE FROM login_throttle WHERE key = :key';

  return {
    async retryAfter(key, rule) {
      const row = await data.one<{ failures: number; last_at: number; next_at: number }>(READ, { key });
      const now = clock.now();
      if (!row || row.last_at < now - rule.forgetMs) return 0;
      return Math.max(0, row.next_at - now);
    },
    async fail(key, rule) {
      const now = clock.now();
      const row = await data.one<{ failures: number }>(COUNT, { key, now, forgotten: now - rule.forgetMs });
      const wait = throttleDelay(row!.failures, rule);
      await data.run(SET_NEXT, { next: now + wait, key, now });
      return wait;
    },
    async reset(key) {
      await data.run(REMOVE, { key });
    },
  };
}

/** A wait as the user reads it: seconds under two minutes, else whole minutes. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  return seconds < 120 ? `${seconds}秒` : `${Math.ceil(seconds / 60)}分钟`;
}
