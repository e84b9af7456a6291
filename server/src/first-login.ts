import type { Db } from './db';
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
  const state = db.prepare('SELECT password_status, auth_status FROM users WHERE id = ?');
  return (user) => {
    if (user.user_type !== 1) return null;
    const row = state.get(user.id) as { password_status: number; auth_status: number } | undefined;
    if (!row) return FIRST_LOGIN_TEXTS.password;
    if (grants(user.features, 'SETP_SETTING_PASSWORD') && row.password_status !== 1) return FIRST_LOGIN_TEXTS.password;
    if (grants(user.features, 'SETP_FACE_VERIFY') && row.auth_status !== 1) return FIRST_LOGIN_TEXTS.realName;
    return null;
  };
}
