import { createHash, hash, randomBytes } from 'node:crypto';
import type { Db } from './db';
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

export interface Sessions {
  /** Opens a session and returns the new token (43 characters, base64url). */
  create(userId: number, deviceNumber: string): string;
  /** Checks a token and, when valid, slides its expiry. */
  check(token: string): TokenCheck;
  /** Ends the session of one token. */
  revoke(token: string): void;
  /** Ends every session of a user (after a password change). */
  revokeUser(userId: number): void;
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

// session id, created_at, expires_at, extended_at, user id, user_type, enterprise_id, disabled, deleted_at, feature set
type Row = [number, number, number, number, number, UserType, number | null, number, number | null, string | null];

export function createSessions(db: Db, clock: Clock, opts: SessionOptions = {}): Sessions {
  const idleMs = opts.idleMs ?? 7 * DAY;
  const extendEveryMs = opts.extendEveryMs ?? 60_000;
  const maxAgeMs = opts.maxAgeMs ?? 30 * DAY;
  const keepExpiredMs = opts.keepExpiredMs ?? 30 * DAY;

  const insert = db.prepare(
    `INSERT INTO sessions (token_hash, user_id, device_number, created_at, extended_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const purge = db.prepare('DELETE FROM sessions WHERE expires_at < ? OR created_at < ?');
  const find = db
    .prepare(
      `SELECT s.id, s.created_at, s.expires_at, s.extended_at, u.id, u.user_type, u.enterprise_id, u.disabled, u.deleted_at,
              ${featureSetSql('u.id', 'u.user_type')}
         FROM sessions s JOIN users u ON u.id = s.user_id
        WHERE s.token_hash = ?`,
    )
    .raw();
  const extend = db.prepare('UPDATE sessions SET expires_at = ?, extended_at = ? WHERE id = ?');
  const remove = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
  const removeUser = db.prepare('DELETE FROM sessions WHERE user_id = ?');
  const readFeatures = createFeatureSetReader();

  return {
    create(userId, deviceNumber) {
      const now = clock.now();
      purge.run(now - keepExpiredMs, now - maxAgeMs - keepExpiredMs);
      const token = randomBytes(32).toString('base64url');
      insert.run(hashToken(token), userId, deviceNumber, now, now, now + idleMs);
      return token;
    },

    check(token) {
      if (!TOKEN_FORMAT.test(token)) return { ok: false, code: 101 };
      const row = find.get(hashToken(token)) as Row | undefined;
      if (!row) return { ok: false, code: 101 };
      const [sessionId, createdAt, expiresAt, extendedAt, userId, userType, enterpriseId, disabled, deletedAt, featureSet] = row;
      const now = clock.now();
      if (now >= expiresAt || now >= createdAt + maxAgeMs) return { ok: false, code: 102 };
      if (disabled || deletedAt !== null) return { ok: false, code: 103 };
      if (now - extendedAt >= extendEveryMs) extend.run(now + idleMs, now, sessionId);
      return {
        ok: true,
        user: {
          id: userId,
          user_type: userType,
          enterprise_id: enterpriseId,
          session_id: sessionId,
          features: readFeatures(featureSet),
        },
      };
    },

    revoke(token) {
      remove.run(hashToken(token));
    },

    revokeUser(userId) {
      removeUser.run(userId);
    },
  };
}
