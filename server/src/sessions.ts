import { createHash, hash, randomBytes } from 'node:crypto';
import type { Data, Queryable } from './data/types';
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
  /** Ends the session of one token. */
  revoke(token: string, q?: Queryable): Promise<void>;
  /** Ends every session of a user (after a password change). */
  revokeUser(userId: number, q?: Queryable): Promise<void>;
}

const DAY = 24 * 60 * 60 * 1000;
const TOKEN_FORMAT = /^[A-Za-z0-9_-]{43}$/;

// One-shot hashing is several times cheaper than a Hash object; it exists from Node 20.12 on.
const sha256hex: (text: string) => string =
  typeof hash === 'function'
    ? (text) => hash('sha256', text, 'hex')
    : (text) => createHash('sha256').update(text).digest('hex');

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
const REMOVE_USER = 'DELETE FROM sessions WHERE user_id = :user';

export function createSessions(data: Data, clock: Clock, opts: SessionOptions = {}): Sessions {
  const idleMs = opts.idleMs ?? 7 * DAY;
  const extendEveryMs = opts.extendEveryMs ?? 60_000;
  const maxAgeMs = opts.maxAgeMs ?? 30 * DAY;
  const keepExpiredMs = opts.keepExpiredMs ?? 30 * DAY;
  const readFeatures = createFeatureSetReader();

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
      const row = await data.one<Row>(FIND, { hash: hashToken(token) });
      if (!row) return { ok: false, code: 101 };
      const now = clock.now();
      if (now >= row.expires_at || now >= row.created_at + maxAgeMs) return { ok: false, code: 102 };
      if (row.disabled || row.deleted_at !== null) return { ok: false, code: 103 };
      if (now - row.extended_at >= extendEveryMs) {
        await data.run(EXTEND, { expires: now + idleMs, now, id: row.session_id, was: row.extended_at });
      }
      return {
        ok: true,
        user: {
          id: row.user_id,
          user_type: row.user_type,
          enterprise_id: row.enterprise_id,
          session_id: row.session_id,
          features: readFeatures(row.feature_set),
        },
      };
    },

    async revoke(token, q = data) {
      await q.run(REMOVE, { hash: hashToken(token) });
    },

    async revokeUser(userId, q = data) {
      await q.run(REMOVE_USER, { user: userId });
    },
  };
}
