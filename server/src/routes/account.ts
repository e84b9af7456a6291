import { createHash, randomBytes } from 'node:crypto';
import type { UserType } from '../../../contract/envelope';
import type {
  BeginAuthData,
  CheckCanAuthData,
  DevFaceVerifyData,
  EmployeeAuthData,
  FaceVerifyData,
  UserDataReply,
} from '../../../contract/account';
import { PASSWORD_MAX, PASSWORD_MIN, PASSWORD_RULE_TEXT, SMS_CODE_LENGTH } from '../../../contract/account';
import type { ServiceContext } from '../context';
import type { Queryable } from '../data/types';
import { hashPassword, verifyPassword } from '../passwords';
import { checkSmsCode } from '../sms';
import { waitText, type ThrottleRule } from '../limiter';
import { ok, refuse, type Fields, type Routes } from '../toolkit';
import { userData } from './auth';
import { maskIdCard } from './messages';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** A business token is valid this long after /begin-auth, ms. */
export const BIZ_TOKEN_TTL_MS = 10 * MINUTE;
/** Unsuccessful real-name attempts allowed within AUTH_WINDOW_MS. */
export const MAX_AUTH_ATTEMPTS = 5;
export const AUTH_WINDOW_MS = 24 * HOUR;
/** Error code of the development provider for a photo that is no JPEG image. */
export const DEV_FACE_NOT_A_PHOTO = 2001;
/** Error codes of the service's own provider: no single face in the photo; another person's face. */
export const FACE_NO_FACE = 2001;
export const FACE_MISMATCH = 2002;
/** Smallest photo a provider takes as one, bytes. */
const MIN_PHOTO_BYTES = 1024;

const STUDENT = 1;
// Passwords are read with room above the rule, so that a long one is told the rule, not a length limit.
const PASSWORD_READ_MAX = 128;
const FORGET_CODE = new RegExp(`^\\d{${SMS_CODE_LENGTH.forget}}$`);
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const DATA_URL_PREFIX = /^data:image\/[a-z]+;base64,/i;
// China has kept UTC+8 without summer time since 1991.
const CHINA_OFFSET_MS = 8 * HOUR;

interface UserRow {
  id: number;
  user_type: UserType;
  account: string;
  phone: string;
  name: string;
  id_card: string;
  enterprise_title: string;
  auth_status: 0 | 1;
  password_status: 0 | 1;
  password_hash: string;
}

interface AttemptRow {
  id: number;
  user_id: number;
  expires_at: number;
  verdict: 0 | 1 | null;
  spent: 0 | 1;
  photo: Buffer | null;
}

/** The strength rule: PASSWORD_MIN to PASSWORD_MAX characters, letters and digits both. */
export function isStrongPassword(password: string): boolean {
  const length = [...password].length;
  return length >= PASSWORD_MIN && length <= PASSWORD_MAX && /[A-Za-z]/.test(password) && /\d/.test(password);
}

/** A moment as China time, "YYYY-MM-DD HH:mm". */
export function chinaTime(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 16).replace('T', ' ');
}

function hashBizToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The JPEG bytes of a Base64 text (a data-URL prefix allowed), or null when it holds no JPEG photo. */
function jpegOf(text: string): Buffer | null {
  const clean = text.replace(DATA_URL_PREFIX, '').replace(/ /g, '+');
  if (!BASE64.test(clean)) return null;
  const bytes = Buffer.from(clean, 'base64');
  return bytes.length >= MIN_PHOTO_BYTES && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff ? bytes : null;
}

function readPassword(f: Fields, name: string, label: string, missing: string): string {
  return f.text(name, { label, max: PASSWORD_READ_MAX, trim: false, missing });
}

function checkStrength(password: string): void {
  if (!isStrongPassword(password)) refuse(PASSWORD_RULE_TEXT);
}

/** Wrong old passwords of one account: a few free, then growing waits. */
const CHANGE_RULE: ThrottleRule = { free: 4, baseMs: 15 * MINUTE, maxMs: 15 * MINUTE, forgetMs: HOUR };

const USER_BY_ID = `SELECT u.id, u.user_type, u.account, u.phone, u.name, u.id_card, COALESCE(e.title, '') AS enterprise_title,
       u.auth_status, u.password_status, u.password_hash
  FROM users u LEFT JOIN enterprises e ON e.id = u.enterprise_id
 WHERE u.id = :id`;
const SET_FIRST_PASSWORD = `UPDATE users SET password_hash = :hash, password_status = 1, password_changed_at = :now, updated_at = :now
  WHERE id = :id AND password_status = 0`;
const SET_PASSWORD =
  'UPDATE users SET password_hash = :hash, password_status = 1, password_changed_at = :now, updated_at = :now WHERE id = :id';
const REPLACE_PASSWORD = `UPDATE users SET password_hash = :hash, password_status = 1, password_changed_at = :now, updated_at = :now
  WHERE id = :id AND password_hash = :checked`;
const END_OTHER_SESSIONS = 'DELETE FROM sessions WHERE user_id = :user AND id <> :session';
const USERS_BY_PHONE = 'SELECT id FROM users WHERE phone = :phone AND deleted_at IS NULL';
// Attempts that did not pass, newest first: the limit looks at the newest few.
const UNSUCCESSFUL = `SELECT created_at FROM auth_attempts
  WHERE user_id = :user AND created_at > :since AND (verdict IS NULL OR verdict <> 1)
  ORDER BY created_at DESC LIMIT 1 OFFSET :skip`;
const SPEND_OPEN = 'UPDATE auth_attempts SET spent = 1 WHERE user_id = :user AND spent = 0';
const ADD_ATTEMPT = 'INSERT INTO auth_attempts (user_id, token_hash, created_at, expires_at) VALUES (:user, :hash, :now, :expires)';
const ATTEMPT_BY_TOKEN = 'SELECT id, user_id, expires_at, verdict, spent, photo FROM auth_attempts WHERE token_hash = :hash';
const SPEND = 'UPDATE auth_attempts SET spent = 1 WHERE id = :id';
// Guarded: of two calls with one passed attempt, one records the pass.
const SPEND_OPEN_ONE = 'UPDATE auth_attempts SET spent = 1 WHERE id = :id AND spent = 0';
const RECORD_ERROR = 'UPDATE auth_attempts SET spent = 1, error_at = :now WHERE user_id = :user AND spent = 0';
const SET_AUTHENTICATED = 'UPDATE users SET auth_status = 1, updated_at = :now WHERE id = :id';
const KEEP_FRAME = `INSERT INTO real_name_auth (user_id, best_frame, passed_at) VALUES (:user, :frame, :now)
  ON CONFLICT (user_id) DO UPDATE SET best_frame = excluded.best_frame, passed_at = excluded.passed_at`;
const AUTH_DATA = `SELECT u.name, u.id_card, u.auth_status, a.best_frame
  FROM users u LEFT JOIN real_name_auth a ON a.user_id = u.id WHERE u.id = :id`;
const REGISTERED_PHOTO = 'SELECT photo FROM registered_faces WHERE user_id = :user';
const OPEN_ATTEMPT = 'SELECT id, user_id, expires_at, verdict, spent FROM auth_attempts WHERE token_hash = :hash';
const DECIDE_ATTEMPT = `UPDATE auth_attempts SET verdict = :verdict, errorcode = :errorcode, photo = :photo, decided_at = :now
  WHERE id = :id AND verdict IS NULL AND spent = 0`;

/**
 * /set-password, /check-can-auth, /begin-auth, /get-auth-result,
 * /record-auth-error, /forget-password, /change-password,
 * /get-employee-authdata.
 */
export function registerAccount(r: Routes, ctx: ServiceContext): void {
  const { data, clock } = ctx;
  const me = async (id: number) => (await data.one<UserRow>(USER_BY_ID, { id }))!;

  /** When the student may start the next attempt; 0 when now. */
  const nextAttemptAt = async (userId: number, q: Queryable = data): Promise<number> => {
    const now = clock.now();
    const row = await q.one<{ created_at: number }>(UNSUCCESSFUL, {
      user: userId,
      since: now - AUTH_WINDOW_MS,
      skip: MAX_AUTH_ATTEMPTS - 1,
    });
    return row === undefined ? 0 : row.created_at + AUTH_WINDOW_MS;
  };

  r.post('/set-password', async (call) => {
    const session = call.user();
    const f = call.fields;
    const password = readPassword(f, 'password', '密码', '请输入密码');
    const again = readPassword(f, 're_password', '确认密码', '请再次输入密码');
    if (password !== again) refuse('两次密码不一致');
    checkStrength(password);
    // Only the first-login step sets a password without the old one.
    if ((await me(session.id)).password_status === 1) refuse('密码已设置，如需更改请在设置中修改密码');
    const hash = await hashPassword(password);
    const now = clock.now();
    const changed = await data.tx(async (q) => {
      if ((await q.run(SET_FIRST_PASSWORD, { hash, now, id: session.id })).changes !== 1) return false;
      // Sessions opened with the initial password end; this one goes on.
      await q.run(END_OTHER_SESSIONS, { user: session.id, session: session.session_id });
      return true;
    });
    if (!changed) refuse('密码已设置，如需更改请在设置中修改密码');
    const reply: UserDataReply = { user_data: userData(await me(session.id)) };
    return ok(reply, { msg: '设置成功' });
  });

  r.post('/check-can-auth', async (call) => {
    const session = call.user();
    const at = await nextAttemptAt(session.id);
    const reply: CheckCanAuthData = at === 0 ? { is_can_auth: 1, can_auth_time: '' } : { is_can_auth: 0, can_auth_time: chinaTime(at) };
    return ok(reply);
  });

  r.post('/begin-auth', async (call) => {
    const session = call.user();
    if (session.user_type !== STUDENT) refuse('仅学员需要进行实名认证');
    if ((await me(session.id)).auth_status === 1) refuse('您已完成实名认证');
    const token = randomBytes(24).toString('base64url');
    const now = clock.now();
    const at = await data.tx(async (q) => {
      // The count and the new attempt in one transaction, under the student's lock: two
      // calls at once cannot both take the last attempt.
      if (q.dialect === 'postgres') await q.run('SELECT id FROM users WHERE id = :id FOR UPDATE', { id: session.id });
      const wait = await nextAttemptAt(session.id, q);
      if (wait !== 0) return wait;
      // One open attempt per student: a new one spends the one before.
      await q.run(SPEND_OPEN, { user: session.id });
      await q.run(ADD_ATTEMPT, { user: session.id, hash: hashBizToken(token), now, expires: now + BIZ_TOKEN_TTL_MS });
      return 0;
    });
    if (at !== 0) refuse(`认证次数已达上限，请于${chinaTime(at)}后重试`);
    const reply: BeginAuthData = { BizToken: token };
    return ok(reply);
  });

  r.post('/get-auth-result', async (call) => {
    const session = call.user();
    const token = call.fields.text('biz_token', { label: '认证凭证', max: 128, missing: '参数错误：biz_token' });
    const attempt = await data.one<AttemptRow>(ATTEMPT_BY_TOKEN, { hash: hashBizToken(token) });
    // Another student's token reads like an unknown one.
    if (!attempt || attempt.user_id !== session.id) refuse('认证凭证无效，请重新认证');
    if (attempt.spent) refuse('认证凭证已失效，请重新认证');
    if (clock.now() >= attempt.expires_at) {
      await data.run(SPEND, { id: attempt.id });
      refuse('认证凭证已过期，请重新认证');
    }
    if (attempt.verdict === null) refuse('人脸核验尚未完成，请重新认证');
    if (attempt.verdict === 0 || !attempt.photo) {
      await data.run(SPEND, { id: attempt.id });
      refuse('人脸核验未通过，请重新认证');
    }
    const now = clock.now();
    const passed = await data.tx(async (q) => {
      if ((await q.run(SPEND_OPEN_ONE, { id: attempt.id })).changes !== 1) return false;
      await q.run(SET_AUTHENTICATED, { now, id: session.id });
      await q.run(KEEP_FRAME, { user: session.id, frame: attempt.photo, now });
      return true;
    });
    if (!passed) refuse('认证凭证已失效，请重新认证');
    const reply: UserDataReply = { user_data: userData(await me(session.id)) };
    return ok(reply, { msg: '认证成功' });
  });

  r.post('/record-auth-error', async (call) => {
    const session = call.user();
    await data.run(RECORD_ERROR, { now: clock.now(), user: session.id });
    return ok(null, { msg: '已记录' });
  });

  r.post('/forget-password', async ({ fields: f }) => {
    const phone = f.phone('phone', { missing: '请输入手机号' });
    const code = f.text('sms_code', { label: '验证码', max: 16, missing: '请输入验证码' });
    const password = readPassword(f, 'password', '密码', '请输入密码');
    const again = readPassword(f, 'password_2', '确认密码', '请再次输入密码');
    if (password !== again) refuse('两次密码不一致');
    // Everything else is checked before the code, so that a refusal leaves the code usable.
    checkStrength(password);
    await checkSmsCode(ctx.smsCodes, phone, 'forget', code, FORGET_CODE);
    const ids = (await data.all<{ id: number }>(USERS_BY_PHONE, { phone })).map((u) => u.id);
    // Codes for unknown phones are never delivered: a guessed one reads like a wrong one.
    if (ids.length === 0) refuse('验证码错误');
    const hash = await hashPassword(password);
    const now = clock.now();
    await data.tx(async (q) => {
      // The phone is proven: every account it names gets the new password.
      for (const id of ids) {
        await q.run(SET_PASSWORD, { hash, now, id });
        await ctx.sessions.revokeUser(id, q);
      }
    });
    return ok(null, { msg: '密码重置成功' });
  });

  r.post('/change-password', async (call) => {
    const session = call.user();
    const f = call.fields;
    const oldPassword = readPassword(f, 'old_password', '旧密码', '请输入旧密码');
    const newPassword = readPassword(f, 'new_password', '新密码', '请输入新密码');
    checkStrength(newPassword);
    const key = `change:${session.id}`;
    const wait = await ctx.throttle.retryAfter(key, CHANGE_RULE);
    if (wait > 0) refuse(`原密码错误次数过多，请${waitText(wait)}后再试`);
    const checked = (await me(session.id)).password_hash;
    if (!(await verifyPassword(oldPassword, checked))) {
      await ctx.throttle.fail(key, CHANGE_RULE);
      refuse('原密码错误');
    }
    await ctx.throttle.reset(key);
    const hash = await hashPassword(newPassword);
    const now = clock.now();
    const changed = await data.tx(async (q) => {
      // Only over the password that was checked: a change that came in meanwhile is not overwritten.
      if ((await q.run(REPLACE_PASSWORD, { hash, now, id: session.id, checked })).changes !== 1) return false;
      // Every session of the user ends, this one included: the phone logs in anew.
      await ctx.sessions.revokeUser(session.id, q);
      return true;
    });
    if (!changed) refuse('原密码错误');
    return ok(null, { msg: '修改成功' });
  });

  // The service's own real-name provider: the live capture against the photo
  // the enterprise registered, through the service's face comparer. Like an
  // outside provider it is reached by the phone's face view with the
  // business token alone, which names the attempt and its student.
  type OpenAttempt = Pick<AttemptRow, 'id' | 'user_id' | 'expires_at' | 'verdict' | 'spent'>;
  const isOpen = (a: OpenAttempt | undefined): a is OpenAttempt =>
    a !== undefined && !a.spent && a.verdict === null && clock.now() < a.expires_at;

  r.post('/face-verify', async (call) => {
    const f = call.fields;
    const token = f.text('biz_token', { label: '业务凭证', max: 128, missing: '参数错误：biz_token' });
    const image = f.text('image', { label: '照片', max: 3 * 1024 * 1024, missing: '请上传照片' });
    const attempt = await data.one<OpenAttempt>(OPEN_ATTEMPT, { hash: hashBizToken(token) });
    if (!isOpen(attempt)) refuse('业务凭证无效或已过期');
    // A photo that is no JPEG is refused before anything is decided: the attempt stays open.
    const photo = jpegOf(image);
    if (!photo) refuse('照片格式错误，请上传JPEG格式的照片');
    const reference = (await data.one<{ photo: Buffer }>(REGISTERED_PHOTO, { user: attempt.user_id }))?.photo;
    if (!reference) refuse('企业尚未登记您的照片，请联系企业管理员');
    const verdict = await ctx.face.compare(photo, reference);
    if (verdict.kind === 'unavailable') {
      call.req.log.warn({ reason: verdict.reason }, 'real-name face comparison unavailable');
      refuse('人脸核验服务暂不可用，请稍后再试');
    }
    const passed = verdict.kind === 'match';
    const reply: FaceVerifyData = passed
      ? { errorcode: 0, errormsg: '' }
      : verdict.kind === 'no-face'
        ? { errorcode: FACE_NO_FACE, errormsg: '未检测到人脸，请正对镜头' }
        : { errorcode: FACE_MISMATCH, errormsg: '人脸与登记照片不一致' };
    // The comparison took a while: the attempt is decided only if nothing else decided it meanwhile.
    const now = clock.now();
    const decided =
      now < attempt.expires_at &&
      (
        await data.run(DECIDE_ATTEMPT, {
          verdict: passed ? 1 : 0,
          errorcode: reply.errorcode,
          photo: passed ? photo : null,
          now,
          id: attempt.id,
        })
      ).changes === 1;
    if (!decided) refuse('业务凭证无效或已过期');
    return ok(reply);
  });

  r.post('/get-employee-authdata', async (call) => {
    const session = call.user();
    const row = (await data.one<{ name: string; id_card: string; auth_status: 0 | 1; best_frame: Buffer | null }>(AUTH_DATA, {
      id: session.id,
    }))!;
    const reply: EmployeeAuthData =
      row.auth_status === 1
        ? { name: row.name, id_card: maskIdCard(row.id_card), best_frame: row.best_frame ? row.best_frame.toString('base64') : '' }
        : { name: '', id_card: '', best_frame: '' };
    return ok(reply);
  });
}

/**
 * The development face provider at /dev/face-verify (development only). It
 * stands in for the outside verification service: it takes a business token
 * and a photo, and passes any JPEG image of at least 1 KB. The verdict is
 * kept with the attempt, where /get-auth-result reads it.
 */
export function registerFaceProvider(r: Routes, ctx: ServiceContext): void {
  const { data, clock } = ctx;
  const ATTEMPT = 'SELECT id, expires_at, verdict, spent FROM auth_attempts WHERE token_hash = :hash';

  r.post('/dev/face-verify', async ({ fields: f }) => {
    const token = f.text('biz_token', { label: '业务凭证', max: 128, missing: '参数错误：biz_token' });
    const image = f.text('image', { label: '照片', max: 3 * 1024 * 1024, missing: '请上传照片' }).replace(DATA_URL_PREFIX, '');
    const attempt = await data.one<Pick<AttemptRow, 'id' | 'expires_at' | 'verdict' | 'spent'>>(ATTEMPT, { hash: hashBizToken(token) });
    const now = clock.now();
    if (!attempt || attempt.spent || attempt.verdict !== null || now >= attempt.expires_at) refuse('业务凭证无效或已过期');
    const bytes = BASE64.test(image) ? Buffer.from(image, 'base64') : Buffer.alloc(0);
    const isJpeg = bytes.length >= MIN_PHOTO_BYTES && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
    const reply: DevFaceVerifyData = isJpeg
      ? { errorcode: 0, errormsg: '' }
      : { errorcode: DEV_FACE_NOT_A_PHOTO, errormsg: '未检测到人脸' };
    const decided = await data.run(DECIDE_ATTEMPT, {
      verdict: isJpeg ? 1 : 0,
      errorcode: reply.errorcode,
      photo: isJpeg ? bytes : null,
      now,
      id: attempt.id,
    });
    if (decided.changes !== 1) refuse('业务凭证无效或已过期');
    return ok(reply);
  });
}
