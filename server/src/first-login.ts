import type { Db } from './db';
import type { Queryable } from './data/types';
import { grants } from './features';
import type { SessionUser } from './sessions';

export const FIRST_LOGIN_TEXTS = {
  password: '请先设置登录密码',
  realName: '请先完成实名认证',
} as const;

/**
 * The first-login step a student still owes, as the text to refuse with, or
 * null: the own password (with SETP_SETTING_PASSWORD) and the real-name
 * verification (with SETP_FACE_VERIFY). Until both are done the account gets
 * no progress, papers or certificates.
 */
export function createFirstLogin(db: Db): (user: SessionUser) => string | null {
  const state = db.prepare(STATE);
  return (user) => (user.user_type !== 1 ? null : owedFrom(user, state.get({ user: user.id }) as StateRow | undefined));
}

/** `createFirstLogin` through the data layer. */
export async function firstLoginOwed(q: Queryable, user: SessionUser): Promise<string | null> {
  if (user.user_type !== 1) return null;
  return owedFrom(user, await q.one<StateRow>(STATE, { user: user.id }));
}

const STATE = 'SELECT password_status, auth_status FROM users WHERE id = :user';

/** What the first-login rule reads of the account; a path that reads the users row itself passes its own. */
export interface StateRow {
  password_status: number;
  auth_status: number;
}

export function owedFrom(user: SessionUser, row: StateRow | undefined): string | null {
  if (user.user_type !== 1) return null;
  if (!row) return FIRST_LOGIN_TEXTS.password;
  if (grants(user.features, 'SETP_SETTING_PASSWORD') && row.password_status !== 1) return FIRST_LOGIN_TEXTS.password;
  if (grants(user.features, 'SETP_FACE_VERIFY') && row.auth_status !== 1) return FIRST_LOGIN_TEXTS.realName;
  return null;
}
