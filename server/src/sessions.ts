import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './db';
import type { Clock } from './clock';
import type { UserType } from '../../contract/envelope';

/** The signed-in user behind a valid token, as the routes see it. */
export interface SessionUser {
  id: number;
  user_type: UserType;
  account: string;
  phone: string;
  name: string;
  id_card: string;
  enterprise_id: number | null;
  enterprise_title: string;
  auth_status: 0 | 1;
  password_status: 0 | 1;
  session_id: number;
}

/** Outcome of checking a token: the user, or the code of why not (101 unknown, 102 expired, 103 user disabled). */
export type TokenCheck = { ok: true; user: SessionUser } | { ok: false; code: 101 | 102 | 103 };

export interface SessionOptions {
  /** Idle time after which a token expires, in ms (default 7 days). */
  idleMs?: number;
  /** A token's expiry is pushed forward at most this often, in ms (default 60 s), to spare a write per call. */
  extendEveryMs?: number;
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

/** The only form in which a token is stored. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

interface Row {
  session_id: number;
  expires_at: number;
  extended_at: number;
  id: number;
  user_type: UserType;
  account: string;
  phone: string;
  name: string;
  id_card: string;
  enterprise_id: number | null;
  enterprise_title: string;
  auth_status: 0 | 1;
  password_status: 0 | 1;
  disabled: number;
  deleted_at: number | null;
}

export function createSessions(db: Db, clock: Clock, opts: SessionOptions = {}): Sessions {
  const idleMs = opts.idleMs ?? 7 * DAY;
  const extendEveryMs = opts.extendEveryMs ?? 60_000;
  const keepExpiredMs = opts.keepExpiredMs ?? 30 * DAY;

  const insert = db.prepare(
    `INSERT INTO sessions (token_hash, user_id, device_number, created_at, extended_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const purge = db.prepare('DELETE FROM sessions WHERE expires_at < ?');
  const find = db.prepare(
    `SELECT s.id AS session_id, s.expires_at, s.extended_at,
            u.id, u.user_type, u.account, u.phone, u.name, u.id_card, u.enterprise_id,
            COALESCE(e.title, '') AS enterprise_title, u.auth_status, u.password_status,
            u.disabled, u.deleted_at
       FROM sessions s
       JOIN users u ON u.id = s.user_id
       LEFT JOIN enterprises e ON e.id = u.enterprise_id
      WHERE s.token_hash = ?`,
  );
  const extend = db.prepare('UPDATE sessions SET expires_at = ?, extended_at = ? WHERE id = ?');
  const remove = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
  const removeUser = db.prepare('DELETE FROM sessions WHERE user_id = ?');

  return {
    create(userId, deviceNumber) {
      const now = clock.now();
      purge.run(now - keepExpiredMs);
      const token = randomBytes(32).toString('base64url');
      insert.run(hashToken(token), userId, deviceNumber, now, now, now + idleMs);
      return token;
    },

    check(token) {
      if (!TOKEN_FORMAT.test(token)) return { ok: false, code: 101 };
      const row = find.get(hashToken(token)) as Row | undefined;
      if (!row) return { ok: false, code: 101 };
      const now = clock.now();
      if (now >= row.expires_at) return { ok: false, code: 102 };
      if (row.disabled || row.deleted_at !== null) return { ok: false, code: 103 };
      if (now - row.extended_at >= extendEveryMs) extend.run(now + idleMs, now, row.session_id);
      return {
        ok: true,
        user: {
          id: row.id,
          user_type: row.user_type,
          account: row.account,
          phone: row.phone,
          name: row.name,
          id_card: row.id_card,
          enterprise_id: row.enterprise_id,
          enterprise_title: row.enterprise_title,
          auth_status: row.auth_status,
          password_status: row.password_status,
          session_id: row.session_id,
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
