import { createHash, hash, randomBytes } from 'node:crypto';
import type { Data, Listening, ListenOptions, Queryable } from './data/types';
import type { Clock } from './clock';
import type { UserType } from '../../contract/envelope';
import type { FeatureSwitches } from '../../contract/auth';
import { createFeatureSetReader, featureSetSql } from './features';

/**
 * The signed-in user behind a valid token: what calls need to decide, read in
 * the token's one lookup. A route that shows more of the user reads the users
 * table itself.
 */
export interface SessionUser {
  id: number;
  user_type: UserType;
  enterprise_id: number | null;
  session_id: number;
  /** The user's feature switches. */
  features: FeatureSwitches;
}

/** Outcome of checking a token: the user, or the code of why not (101 unknown, 102 expired, 103 user disabled). */
export type TokenCheck = { ok: true; user: SessionUser } | { ok: false; code: 101 | 102 | 103 };

export interface SessionOptions {
  /** Idle time after which a token expires, in ms (default 7 days). */
  idleMs?: number;
  /** A token's expiry is pushed forward at most this often, in ms (default 60 s), to spare a write per call. */
  extendEveryMs?: number;
  /** Longest life of a token however much it is used, in ms (default 30 days). */
  maxAgeMs?: number;
  /** Expired sessions are kept this long (ms, default 30 days) so that they answer "expired", then removed. */
  keepExpiredMs?: number;
  /** How long a valid token's check is kept in memory, in ms (default CHECK_KEEP_MS; 0: every call reads the database). */
  cacheMs?: number;
  /** Most token checks kept (default 20,000; the oldest go first). */
  cacheSize?: number;
  /**
   * PostgreSQL: the change listener's heartbeat; and how long after its last
   * proof of delivery the cache is still trusted, in ms (default 3000).
   */
  listen?: ListenOptions & { staleMs?: number };
}

/**
 * Sessions in the database. The calls that write take an optional `q` (a
 * transaction's statements) so that they can be part of a larger change.
 */
export interface Sessions {
  /** Opens a session and returns the new token (43 characters, base64url). */
  create(userId: number, deviceNumber: string, q?: Queryable): Promise<string>;
  /** Checks a token and, when valid, slides its expiry. */
  check(token: string): Promise<TokenCheck>;
  /**
   * The same answer as `check` when a kept check gives it in this turn (no
   * read to wait for, no expiry to push); null otherwise, and then `check`.
   */
  checkNow(token: string): TokenCheck | null;
  /** Ends the session of one token. */
  revoke(token: string, q?: Queryable): Promise<void>;
  /** Ends every session of a user (after a password change). */
  revokeUser(userId: number, q?: Queryable): Promise<void>;
  /**
   * Resolves true once every session change committed before the call has
   * reached this instance's cache; false while the cache is not trusted.
   */
  sync(): Promise<boolean>;
  /** Whether cached checks are served now (false while the change listener is down). */
  cacheTrusted(): boolean;
  /** Stops listening for changes (PostgreSQL); the data layer's close does it too. */
  close(): Promise<void>;
}

const DAY = 24 * 60 * 60 * 1000;
const TOKEN_FORMAT = /^[A-Za-z0-9_-]{43}$/;

// One-shot hashing is several times cheaper than a Hash object; it exists from Node 20.12 on.
const sha256hex: (text: string) => string =
  typeof hash === 'function' ? (text) => hash('sha256', text, 'hex') : (text) => createHash('sha256').update(text).digest('hex');

/** The only form in which a token is stored. */
export function hashToken(token: string): string {
  return sha256hex(token);
}

interface Row {
  session_id: number;
  created_at: number;
  expires_at: number;
  extended_at: number;
  user_id: number;
  user_type: UserType;
  enterprise_id: number | null;
  disabled: number;
  deleted_at: number | null;
  feature_set: string | null;
}

const INSERT = `INSERT INTO sessions (token_hash, user_id, device_number, created_at, extended_at, expires_at)
  VALUES (:hash, :user, :device, :now, :now, :expires)`;
const PURGE = 'DELETE FROM sessions WHERE expires_at < :expired OR created_at < :born';
const FIND = `SELECT s.id AS session_id, s.created_at, s.expires_at, s.extended_at, u.id AS user_id, u.user_type,
       u.enterprise_id, u.disabled, u.deleted_at, ${featureSetSql('u.id', 'u.user_type')} AS feature_set
  FROM sessions s JOIN users u ON u.id = s.user_id
 WHERE s.token_hash = :hash`;
// Guarded by the time it was last pushed: of two calls at once, one writes.
const EXTEND = 'UPDATE sessions SET expires_at = :expires, extended_at = :now WHERE id = :id AND extended_at = :was';
const REMOVE = 'DELETE FROM sessions WHERE token_hash = :hash';
// Counted by the triggers of the session_changes migration (SQLite).
const EPOCH = 'SELECT n FROM session_epoch WHERE id = 1';
/** The channel the same triggers notify on PostgreSQL: user ids ("12,40"), or "*" for everyone. */
export const SESSION_CHANNEL = 'session_changes';
const REMOVE_USER = 'DELETE FROM sessions WHERE user_id = :user';

/**
 * How long a valid token's check is kept by default. Every change that ends a
 * session or alters its user reaches the cache at once (triggers); this bound
 * only limits what they might not cover. A learner calls every few seconds
 * and a balancer spreads the calls over the instances, so a bound of a few
 * seconds would have each instance read the session again on almost every
 * other call.
 */
export const CHECK_KEEP_MS = 30_000;

/** A valid token's check, kept for a while. */
interface Entry {
  user: SessionUser;
  hash: string;
  at: number;
  expiresAt: number;
  /** The end of the token's longest life. */
  diesAt: number;
  extendedAt: number;
}

/**
 * Checks of valid tokens, kept a while and dropped the moment the
 * database says a session ended or its user changed (the triggers of the
 * session_changes migration). Nothing is served unless the cache can know of
 * every such change: on SQLite it reads the triggers' counter first; on
 * PostgreSQL it trusts itself only while its listener is subscribed and has
 * proven itself within `staleMs`, so a lost or silent connection, and the
 * changes missed meanwhile, mean reading the database again. A check read
 * while a change arrived is not kept (`generation`).
 */
class CheckCache {
  private readonly entries = new Map<string, Entry>();
  private readonly byUser = new Map<number, Set<string>>();
  generation = 0;
  /** SQLite: the counter the kept checks were read under. */
  private epoch = -1;
  /** PostgreSQL: the listener is subscribed; when it last proved delivery (service clock). */
  private up = false;
  private beatAt = -Infinity;

  constructor(
    private readonly ttlMs: number,
    private readonly max: number,
    private readonly staleMs: number,
    private readonly clock: Clock,
  ) {}

  /** SQLite: the counter now; a change empties the cache. */
  sawEpoch(n: number): void {
    if (n !== this.epoch) {
      this.clear();
      this.epoch = n;
    }
  }

  listenerState(up: boolean): void {
    // Down: changes may be missed from now on. Up again: some may have been missed meanwhile.
    this.up = up;
    this.clear();
  }

  beat(): void {
    this.beatAt = this.clock.now();
  }

  trustedOnListener(now: number): boolean {
    return this.up && now - this.beatAt <= this.staleMs;
  }

  find(hash: string, now: number): Entry | undefined {
    const e = this.entries.get(hash);
    if (!e) return undefined;
    // Past its time, or at the token's expiry (another instance may have pushed it on): read again.
    if (now - e.at >= this.ttlMs || now >= e.expiresAt || now >= e.diesAt) {
      this.remove(e);
      return undefined;
    }
    return e;
  }

  put(generation: number, e: Entry): void {
    if (generation !== this.generation) return;
    const old = this.entries.get(e.hash);
    if (old) this.remove(old);
    if (this.entries.size >= this.max) {
      const oldest = this.entries.values().next().value as Entry;
      this.remove(oldest);
    }
    this.entries.set(e.hash, e);
    let mine = this.byUser.get(e.user.id);
    if (!mine) this.byUser.set(e.user.id, (mine = new Set()));
    mine.add(e.hash);
  }

  /** A notification's payload: user ids, or "*". */
  forget(payload: string): void {
    if (payload === '*' || payload === '') return this.clear();
    this.generation++;
    for (const part of payload.split(',')) {
      const hashes = this.byUser.get(Number(part));
      if (!hashes) continue;
      for (const h of hashes) this.entries.delete(h);
      this.byUser.delete(Number(part));
    }
  }

  forgetUser(userId: number): void {
    this.forget(String(userId));
  }

  forgetHash(hash: string): void {
    this.generation++;
    const e = this.entries.get(hash);
    if (e) this.remove(e);
  }

  clear(): void {
    this.generation++;
    this.entries.clear();
    this.byUser.clear();
  }

  private remove(e: Entry): void {
    this.entries.delete(e.hash);
    const mine = this.byUser.get(e.user.id);
    mine?.delete(e.hash);
    if (mine?.size === 0) this.byUser.delete(e.user.id);
  }
}

export function createSessions(data: Data, clock: Clock, opts: SessionOptions = {}): Sessions {
  const idleMs = opts.idleMs ?? 7 * DAY;
  const extendEveryMs = opts.extendEveryMs ?? 60_000;
  const maxAgeMs = opts.maxAgeMs ?? 30 * DAY;
  const keepExpiredMs = opts.keepExpiredMs ?? 30 * DAY;
  const readFeatures = createFeatureSetReader();
  const cacheMs = opts.cacheMs ?? CHECK_KEEP_MS;
  const onSqlite = data.dialect === 'sqlite';
  const cache = cacheMs > 0 ? new CheckCache(cacheMs, opts.cacheSize ?? 20_000, opts.listen?.staleMs ?? 3000, clock) : null;
  // Without a way to hear of changes (a layer that cannot listen) nothing is served from memory.
  let listening: Listening | null = null;
  if (cache && !onSqlite && data.listen) {
    listening = data.listen(
      SESSION_CHANNEL,
      { message: (p) => cache.forget(p), state: (up) => cache.listenerState(up), beat: () => cache.beat() },
      opts.listen,
    );
  }
  const usable = cache !== null && (onSqlite || listening !== null);

  /**
   * Before a lookup: the generation a fresh read may be kept under, or null
   * when the cache is not to be used now; undefined when telling takes a read
   * that must wait (SQLite, while a transaction holds the connection).
   */
  const stampNow = (now: number): number | null | undefined => {
    if (!usable) return null;
    if (onSqlite) {
      const read = data.oneNow?.<{ n: number }>(EPOCH);
      if (!read) return undefined;
      cache.sawEpoch(read.row?.n ?? -1);
      return cache.generation;
    }
    return cache.trustedOnListener(now) ? cache.generation : null;
  };

  const stamp = async (now: number): Promise<number | null> => {
    const at = stampNow(now);
    if (at !== undefined) return at;
    cache!.sawEpoch((await data.one<{ n: number }>(EPOCH))?.n ?? -1);
    return cache!.generation;
  };

  /** A kept check that answers now, without waiting for the database; null when there is none. */
  const keptNow = (hash: string, now: number): Entry | null => {
    const at = stampNow(now);
    if (at === null || at === undefined) return null;
    const hit = cache!.find(hash, now);
    // Pushing the expiry on is a write: the full check does it.
    return hit && now - hit.extendedAt < extendEveryMs ? hit : null;
  };

  const extend = async (id: number, was: number, now: number) => {
    await data.run(EXTEND, { expires: now + idleMs, now, id, was });
  };

  return {
    async create(userId, deviceNumber, q = data) {
      const now = clock.now();
      await q.run(PURGE, { expired: now - keepExpiredMs, born: now - maxAgeMs - keepExpiredMs });
      const token = randomBytes(32).toString('base64url');
      await q.run(INSERT, { hash: hashToken(token), user: userId, device: deviceNumber, now, expires: now + idleMs });
      return token;
    },

    async check(token) {
      if (!TOKEN_FORMAT.test(token)) return { ok: false, code: 101 };
      const hash = hashToken(token);
      const now = clock.now();
      const generation = await stamp(now);
      if (generation !== null) {
        const hit = cache!.find(hash, now);
        if (hit) {
          if (now - hit.extendedAt >= extendEveryMs) {
            const was = hit.extendedAt;
            hit.extendedAt = now;
            hit.expiresAt = now + idleMs;
            await extend(hit.user.session_id, was, now);
          }
          return { ok: true, user: hit.user };
        }
      }
      const row = await data.one<Row>(FIND, { hash });
      if (!row) return { ok: false, code: 101 };
      if (now >= row.expires_at || now >= row.created_at + maxAgeMs) return { ok: false, code: 102 };
      if (row.disabled || row.deleted_at !== null) return { ok: false, code: 103 };
      let extendedAt = row.extended_at;
      let expiresAt = row.expires_at;
      if (now - row.extended_at >= extendEveryMs) {
        await extend(row.session_id, row.extended_at, now);
        extendedAt = now;
        expiresAt = now + idleMs;
      }
      const user: SessionUser = Object.freeze({
        id: row.user_id,
        user_type: row.user_type,
        enterprise_id: row.enterprise_id,
        session_id: row.session_id,
        features: readFeatures(row.feature_set),
      });
      if (generation !== null) {
        cache!.put(generation, { user, hash, at: now, expiresAt, diesAt: row.created_at + maxAgeMs, extendedAt });
      }
      return { ok: true, user };
    },

    checkNow(token) {
      if (!usable || !TOKEN_FORMAT.test(token)) return null;
      const hit = keptNow(hashToken(token), clock.now());
      return hit ? { ok: true, user: hit.user } : null;
    },

    async revoke(token, q = data) {
      const hash = hashToken(token);
      await q.run(REMOVE, { hash });
      // This instance at once; the others (and this one again) hear it from the database on commit.
      cache?.forgetHash(hash);
    },

    async revokeUser(userId, q = data) {
      await q.run(REMOVE_USER, { user: userId });
      cache?.forgetUser(userId);
    },

    async sync() {
      if (!usable) return false;
      return listening ? listening.sync() : true;
    },

    cacheTrusted() {
      if (!usable) return false;
      return onSqlite || cache.trustedOnListener(clock.now());
    },

    async close() {
      await listening?.close();
    },
  };
}
