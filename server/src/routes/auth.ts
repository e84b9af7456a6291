import type { LoginData, SmsSendType, UserData } from '../../../contract/auth';
import type { UserType } from '../../../contract/envelope';
import type { ServiceContext } from '../context';
import { SMS_CODE_LENGTH } from '../../../contract/account';
import { createFeatures } from '../features';
import { waitText } from '../limiter';
import { checkSmsCode } from '../sms';
import { verifyPassword } from '../passwords';
import { ok, refuse, Refusal, type Routes } from '../toolkit';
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

/** /login (all modes), /send-sms (login, forget, feedback), /logout, /get-front-auth. */
export function registerAuth(r: Routes, ctx: ServiceContext): void {
  const features = createFeatures(ctx.db);
  // A student may sign in with the phone number as account name; an exact
  // account name wins over someone else's phone number.
  const byAccount = ctx.db.prepare(
    `SELECT ${USER_COLUMNS} FROM users u LEFT JOIN enterprises e ON e.id = u.enterprise_id
      WHERE u.user_type = @type AND u.deleted_at IS NULL
        AND (u.account = @account OR (@type = 1 AND u.phone = @account))
      ORDER BY (u.account = @account) DESC LIMIT 1`,
  );
  const studentByPhone = ctx.db.prepare(
    `SELECT ${USER_COLUMNS} FROM users u LEFT JOIN enterprises e ON e.id = u.enterprise_id
      WHERE u.user_type = 1 AND u.phone = ? AND u.deleted_at IS NULL`,
  );
  const anyByPhone = ctx.db.prepare('SELECT 1 FROM users WHERE phone = ? AND deleted_at IS NULL LIMIT 1');
  const passwordHash = ctx.db.prepare('SELECT password_hash FROM users WHERE id = ?').pluck();
  const { throttle, limits } = ctx;
  const blockedFor = (wait: number) => refuse(`登录失败次数过多，请${waitText(wait)}后再试`);

  const signIn = (user: UserRow, deviceNumber: string) => {
    if (user.disabled) refuse('账号已停用，请联系管理员');
    const data: LoginData = {
      // The device is on record for supervisors only.
      token: ctx.sessions.create(user.id, user.user_type === SUPERVISOR ? deviceNumber : ''),
      user_data: userData(user),
      rule_data: features.forUser(user.id, user.user_type),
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
    const addressWait = throttle.retryAfter(address, limits.loginAddress);

    if (loginType === 'phone') {
      if (userType !== 1) refuse('仅学员可使用短信验证码登录');
      const phone = f.phone('phone', { missing: '请输入手机号' });
      const code = f.text('sms_code', { label: '验证码', max: 16, missing: '请输入验证码' });
      if (addressWait > 0) blockedFor(addressWait);
      try {
        checkSmsCode(ctx.smsCodes, phone, 'login', code, LOGIN_CODE);
      } catch (err) {
        throttle.fail(address, limits.loginAddress);
        throw err;
      }
      const user = studentByPhone.get(phone) as UserRow | undefined;
      // Codes for phones of no student are never delivered (see /send-sms); a
      // guessed one reads like any wrong code.
      if (!user) {
        throttle.fail(address, limits.loginAddress);
        refuse('验证码错误');
      }
      return signIn(user, deviceNumber);
    }

    const account = f.text('account', { label: '账号', max: 64, missing: '请输入账号' });
    const password = f.text('password', { label: '密码', max: 128, trim: false, missing: '请输入密码' });
    const accountKey = `login:account:${userType}:${account.toLowerCase()}`;
    const pairKey = `${accountKey}@${req.ip}`;
    const wait = Math.max(
      throttle.retryAfter(pairKey, limits.loginPair),
      throttle.retryAfter(accountKey, limits.loginAccount),
      addressWait,
    );
    if (wait > 0) blockedFor(wait);
    const user = byAccount.get({ type: userType, account }) as UserRow | undefined;
    // An unknown account costs one hash check too, and reads like a wrong password.
    const matches = await verifyPassword(password, user?.password_hash ?? ctx.decoyHash);
    if (!user || !matches) {
      throttle.fail(pairKey, limits.loginPair);
      throttle.fail(accountKey, limits.loginAccount);
      throttle.fail(address, limits.loginAddress);
      refuse('账号或密码错误');
    }
    // The password may have changed while it was being checked (a change ends every session): a
    // token is issued only for the password in force now. Check and issue run without a pause between.
    if (passwordHash.get(user.id) !== user.password_hash) refuse('账号或密码错误');
    throttle.reset(pairKey);
    throttle.reset(accountKey);
    return signIn(user, deviceNumber);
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
      sendType === 'login' ? !!studentByPhone.get(phone) : sendType === 'forget' ? !!anyByPhone.get(phone) : true;
    const issued = ctx.smsCodes.issue(phone, sendType, req.ip);
    if (!issued.ok) refuse(issued.msg);
    if (!known) return ok(null, { msg: '短信发送成功' });
    try {
      await sender.send(phone, issued.code, sendType);
    } catch (err) {
      ctx.smsCodes.withdraw(issued.id);
      req.log.error({ err }, 'SMS delivery failed');
      refuse('短信发送失败，请稍后再试');
    }
    return ok(null, { msg: '短信发送成功' });
  });

  // Ends the session of the token sent; without a token there is nothing to end.
  r.post('/logout', (call) => {
    const token = call.params.token;
    const end = () => ctx.sessions.revoke(String(token).trim());
    try {
      if (call.maybeUser()) end();
    } catch (err) {
      // An expired token's session ends too: the phone is done with it either way.
      if (err instanceof Refusal && err.code === CODE.TOKEN_EXPIRED) end();
      throw err;
    }
    return ok(null, { msg: '已退出登录' });
  });

  r.post('/get-front-auth', (call) => {
    return ok(call.user().features);
  });
}
