import type { FeatureSwitches, LoginData, SmsSendType, UserData } from '../../../contract/auth';
import type { UserType } from '../../../contract/envelope';
import type { ServiceContext } from '../context';
import { SMS_CODE_LENGTH } from '../../../contract/account';
import { createFeatures } from '../features';
import { waitText } from '../limiter';
import { checkSmsCode } from '../sms';
import { verifyPassword } from '../passwords';
import { ok, refuse, Refusal, type Routes } from '../toolkit';
import { num, text, type ReplySchema } from '../reply-schema';
import { CODE } from '../../../contract/envelope';
import { maskIdCard } from './messages';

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
  disabled: number;
}

/** The user record of the login reply. */
export function userData(u: Omit<UserRow, 'password_hash' | 'disabled'>): UserData {
  return {
    id: u.id,
    user_type: u.user_type,
    account: u.account,
    phone: u.phone,
    name: u.name,
    // The identity number leaves the service masked, always.
    id_card: maskIdCard(u.id_card),
    enterprise_title: u.enterprise_title,
    auth_status: u.auth_status,
    password_status: u.password_status,
  };
}

const USER_COLUMNS = `u.id, u.user_type, u.account, u.phone, u.name, u.id_card,
  COALESCE(e.title, '') AS enterprise_title, u.auth_status, u.password_status, u.password_hash, u.disabled`;

const SEND_TYPES = ['login', 'forget', 'feedback'] as const satisfies readonly SmsSendType[];

const SUPERVISOR = 3;
const LOGIN_CODE = new RegExp(`^\\d{${SMS_CODE_LENGTH.login}}$`);

// A student may sign in with the phone number as account name; an exact
// account name wins over someone else's phone number.
const BY_ACCOUNT = `SELECT ${USER_COLUMNS} FROM users u LEFT JOIN enterprises e ON e.id = u.enterprise_id
  WHERE u.user_type = :type AND u.deleted_at IS NULL
    AND (u.account = :account OR (:type = 1 AND u.phone = :account))
  ORDER BY (u.account = :account) DESC LIMIT 1`;
const STUDENT_BY_PHONE = `SELECT ${USER_COLUMNS} FROM users u LEFT JOIN enterprises e ON e.id = u.enterprise_id
  WHERE u.user_type = 1 AND u.phone = :phone AND u.deleted_at IS NULL`;
const ANY_BY_PHONE = 'SELECT 1 AS found FROM users WHERE phone = :phone AND deleted_at IS NULL LIMIT 1';
const PASSWORD_HASH = 'SELECT password_hash FROM users WHERE id = :id';

// One of the busiest paths: its reply is serialized by a schema.
const FEATURE_SWITCHES: ReplySchema<FeatureSwitches> = {
  type: 'object',
  properties: { status: num, rules: { type: 'array', items: text } },
};

/** /login (all modes), /send-sms (login, forget, feedback), /logout, /get-front-auth. */
export function registerAuth(r: Routes, ctx: ServiceContext): void {
  const features = createFeatures(ctx.data);
  const { throttle, limits } = ctx;
  const blockedFor = (wait: number) => refuse(`登录失败次数过多，请${waitText(wait)}后再试`);
  const studentByPhone = (phone: string) => ctx.data.one<UserRow>(STUDENT_BY_PHONE, { phone });

  /**
   * Opens the session. After a password check, `checkedHash` is the hash that was checked: the
   * password may have changed meanwhile (a change ends every session), so the token is issued in
   * one transaction with a look at the password in force, and no change can come between them.
   */
  const signIn = async (user: UserRow, deviceNumber: string, checkedHash?: string) => {
    if (user.disabled) refuse('账号已停用，请联系管理员');
    const device = user.user_type === SUPERVISOR ? deviceNumber : '';
    const token = await ctx.data.tx(async (q) => {
      if (checkedHash !== undefined) {
        const sql = q.dialect === 'postgres' ? `${PASSWORD_HASH} FOR SHARE` : PASSWORD_HASH;
        const now = await q.one<{ password_hash: string }>(sql, { id: user.id });
        if (now?.password_hash !== checkedHash) return null;
      }
      return ctx.sessions.create(user.id, device, q);
    });
    if (token === null) refuse('账号或密码错误');
    const data: LoginData = {
      // The device is on record for supervisors only.
      token,
      user_data: userData(user),
      rule_data: await features.forUser(user.id, user.user_type),
    };
    return ok(data, { msg: '登录成功' });
  };

  r.post('/login', async ({ fields: f, req }) => {
    const userType = f.oneOf('user_type', [1, 2, 3] as const, { missing: '请选择角色' });
    const loginType = f.oneOf('login_type', ['phone', 'account'] as const, { missing: '参数错误：login_type' });
    const deviceNumber = f.optText('device_number', { label: '设备号', max: 128 });
    // Failed logins slow down three keys: this account from this address (the
    // guesser), this address (whatever accounts), and the account from anywhere
    // with a short wait only, so that a stranger's flood never locks its owner out.
    const address = `login:address:${req.ip}`;

    if (loginType === 'phone') {
      if (userType !== 1) refuse('仅学员可使用短信验证码登录');
      const phone = f.phone('phone', { missing: '请输入手机号' });
      const code = f.text('sms_code', { label: '验证码', max: 16, missing: '请输入验证码' });
      const addressWait = await throttle.retryAfter(address, limits.loginAddress);
      if (addressWait > 0) blockedFor(addressWait);
      try {
        await checkSmsCode(ctx.smsCodes, phone, 'login', code, LOGIN_CODE);
      } catch (err) {
        await throttle.fail(address, limits.loginAddress);
        throw err;
      }
      const user = await studentByPhone(phone);
      // Codes for phones of no student are never delivered (see /send-sms); a
      // guessed one reads like any wrong code.
      if (!user) {
        await throttle.fail(address, limits.loginAddress);
        refuse('验证码错误');
      }
      return signIn(user, deviceNumber);
    }

    const account = f.text('account', { label: '账号', max: 64, missing: '请输入账号' });
    const password = f.text('password', { label: '密码', max: 128, trim: false, missing: '请输入密码' });
    const accountKey = `login:account:${userType}:${account.toLowerCase()}`;
    const pairKey = `${accountKey}@${req.ip}`;
    const waits = await Promise.all([
      throttle.retryAfter(pairKey, limits.loginPair),
      throttle.retryAfter(accountKey, limits.loginAccount),
      throttle.retryAfter(address, limits.loginAddress),
    ]);
    const wait = Math.max(...waits);
    if (wait > 0) blockedFor(wait);
    const user = await ctx.data.one<UserRow>(BY_ACCOUNT, { type: userType, account });
    // An unknown account costs one hash check too, and reads like a wrong password.
    const matches = await verifyPassword(password, user?.password_hash ?? ctx.decoyHash);
    if (!user || !matches) {
      await throttle.fail(pairKey, limits.loginPair);
      await throttle.fail(accountKey, limits.loginAccount);
      await throttle.fail(address, limits.loginAddress);
      refuse('账号或密码错误');
    }
    await throttle.reset(pairKey);
    await throttle.reset(accountKey);
    return signIn(user, deviceNumber, user.password_hash);
  });

  r.post('/send-sms', async ({ fields: f, req }) => {
    const sendType = f.oneOf('send_type', SEND_TYPES, { missing: '参数错误：send_type' });
    const phone = f.phone('phone', { missing: '请输入手机号码' });
    const sender = ctx.smsSender;
    if (!sender) refuse('短信服务暂未开通');
    // A phone that no account could use here gets the same answer, limit and
    // (stored, never delivered) code as any other, so the reply does not tell
    // which phones are registered.
    const known =
      sendType === 'login'
        ? !!(await studentByPhone(phone))
        : sendType === 'forget'
          ? !!(await ctx.data.one(ANY_BY_PHONE, { phone }))
          : true;
    const issued = await ctx.smsCodes.issue(phone, sendType, req.ip);
    if (!issued.ok) refuse(issued.msg);
    if (!known) return ok(null, { msg: '短信发送成功' });
    try {
      await sender.send(phone, issued.code, sendType);
    } catch (err) {
      await ctx.smsCodes.withdraw(issued.id);
      req.log.error({ err }, 'SMS delivery failed');
      refuse('短信发送失败，请稍后再试');
    }
    return ok(null, { msg: '短信发送成功' });
  });

  // Ends the session of the token sent; without a token there is nothing to end.
  r.post('/logout', async (call) => {
    const token = call.params.token;
    const end = () => ctx.sessions.revoke(String(token).trim());
    try {
      if (call.maybeUser()) await end();
    } catch (err) {
      // An expired token's session ends too: the phone is done with it either way.
      if (err instanceof Refusal && err.code === CODE.TOKEN_EXPIRED) await end();
      throw err;
    }
    return ok(null, { msg: '已退出登录' });
  });

  r.post('/get-front-auth', (call) => ok(call.user().features), { reply: FEATURE_SWITCHES });
}
