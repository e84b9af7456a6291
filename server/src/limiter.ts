import type { Clock } from './clock';

export interface FailureLimiterOptions {
  /** Failures within the window after which the key is blocked (default 5). */
  maxFailures?: number;
  /** Window for counting failures and length of the block, in ms (default 15 minutes). */
  windowMs?: number;
  /** Keys tracked at most; the oldest are forgotten first (default 10 000). */
  maxKeys?: number;
}

export interface FailureLimiter {
  /** Time in ms until the key may try again; 0 when it may now. */
  retryAfter(key: string): number;
  /** Counts one failure for the key. */
  fail(key: string): void;
  /** Forgets the key's failures (after a success). */
  reset(key: string): void;
}

interface Entry {
  first: number;
  count: number;
  blockedUntil: number;
}

/** Counts failures per key in memory (per service process), e.g. failed logins per account. */
export function createFailureLimiter(clock: Clock, opts: FailureLimiterOptions = {}): FailureLimiter {
  const maxFailures = opts.maxFailures ?? 5;
  const windowMs = opts.windowMs ?? 15 * 60_000;
  const maxKeys = opts.maxKeys ?? 10_000;
  const entries = new Map<string, Entry>();

  return {
    retryAfter(key) {
      const e = entries.get(key);
      if (!e) return 0;
      return Math.max(0, e.blockedUntil - clock.now());
    },
    fail(key) {
      const now = clock.now();
      let e = entries.get(key);
      if (!e || (now - e.first >= windowMs && now >= e.blockedUntil)) {
        e = { first: now, count: 0, blockedUntil: 0 };
      }
      e.count += 1;
      if (e.count >= maxFailures) e.blockedUntil = now + windowMs;
      entries.delete(key);
      entries.set(key, e);
      if (entries.size > maxKeys) entries.delete(entries.keys().next().value as string);
    },
    reset(key) {
      entries.delete(key);
    },
  };
}
