/*
 * Runs the account routes end to end over HTTP-style calls: SMS codes, login, first password,
 * real-name authentication, password recovery and password change. The route tests repeat for each
 * engine in ENGINES, and each describe block starts its own service, so a password changed in one
 * block is back to its seeded value in the next. Within a block the tests share that service, its
 * data and its clock, so their order matters where one uses up an account or moves time. Tests
 * sign in for a session, act through svc.as with it, and read delivered codes back through a
 * development route. The password rule and the time format are checked at the end as plain
 * functions, once and without a service.
 */
import { maskIdCard } from '../src/routes/messages';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, startService, valueOf, type TestService } from './helpers';
import { ENGINES } from './engines';
import { ACCOUNT_DEMOS, DEMO_FACE_JPEG } from '../src/seed/account';
import { AUTH_WINDOW_MS, BIZ_TOKEN_TTL_MS, MAX_AUTH_ATTEMPTS, chinaTime, isStrongPassword } from '../src/routes/account';
import { DEFAULT_LIMITS } from '../src/limits';
import { PASSWORD_RULE_TEXT } from '../../contract/account';
import { hashPasswordSync } from '../src/passwords';
import { items } from '../../tools/present';

const MINUTE = 60_000;
/**
 * Three seeded accounts with separate jobs, so that a test which authenticates, changes a password
 * or runs into a block does not spoil the account another test signs in with.
 */
const [FIRST_LOGIN, CHANGER, REMEMBER] = items(ACCOUNT_DEMOS, 3);
const PHOTO = DEMO_FACE_JPEG.toString('base64');

/**
 * The part of a login that svc.as needs to send later requests as that user.
 */
type Session = { token: string; userType: number };

/**
 * Rejects when the login fails, which the tests use to prove that an old password has stopped
 * working. The default userType 1 is the student role; accounts of other roles must pass their
 * own, such as 2 for an enterprise.
 */
async function signIn(svc: TestService, account: string, password: string, userType = 1): Promise<Session & { data: any }> {
  const { token, data } = await svc.login(account, password, userType);
  return { token, userType, data };
}

/**
 * Gives undefined when no code was delivered to the phone, because the optional chaining absorbs a
 * missing data object. Tests rely on that to tell a real delivery from a mere success answer.
 */
const lastCode = async (svc: TestService, phone: string): Promise<string | undefined> =>
  (await svc.get('/api/dev/last-sms', { phone })).body.data?.code;

// The engine name reaches startService in each block below, so a query or a route that behaves
// differently on one engine fails under that engine's heading.
describe.each(ENGINES)('account on %s', (engine) => {
  describe('SMS codes for each scene', () => {
    let svc: TestService;
    beforeAll(async () => {
      svc = await startService({ engine });
    }, 30_000);
    afterAll(() => svc.close());

    // The code length depends on the scene: 4 digits for login, 6 for forget and feedback. The
    // feedback row uses a phone outside the demo accounts and still gets a code.
    it.each([
      ['login', DEMO.newcomer.phone, 4],
      ['forget', DEMO.student.phone, 6],
      ['feedback', '13911110000', 6],
    ])('sends a %s code as long as its input (%s: %i digits)', async (send_type, phone, digits) => {
      expect((await svc.post('/api/send-sms', { send_type, phone })).body).toEqual({ code: 1, msg: '短信发送成功', data: null });
      // The doubled braces build the quantifier: with digits = 4 the pattern becomes ^\d{4}$, so a
      // longer or shorter code fails.
      expect(await lastCode(svc, phone)).toMatch(new RegExp(`^\\d{${digits}}$`));
    });

    // The enterprise phone is registered, yet a login code for it is not delivered either, so
    // being registered is not enough. The answer must equal the one for a delivered code exactly,
    // or a caller could learn which phones have accounts.
    it.each([
      ['login', '13999990001'],
      ['login', DEMO.enterprise.phone],
      ['forget', '13999990002'],
    ])('answers a %s code for %s, a phone no account could use, like any other, and delivers nothing', async (send_type, phone) => {
      expect((await svc.post('/api/send-sms', { send_type, phone })).body).toEqual({ code: 1, msg: '短信发送成功', data: null });
      expect(await lastCode(svc, phone)).toBeUndefined();
      // The same per-phone limit as a registered phone.
      expect((await svc.post('/api/send-sms', { send_type, phone })).body.msg).toBe('发送过于频繁，请60秒后再试');
    });

    it('answers a guessed code for an unregistered phone like a wrong code', async () => {
      // The student's phone was already sent a forget code by an earlier test on this service.
      // Without this minute the 60-second limit per phone could refuse the login code requested
      // below.
      svc.clock.advance(MINUTE);
      const smsLogin = (phone: string) =>
        svc.post('/api/login', {
          user_type: 1,
          login_type: 'phone',
          phone,
          sms_code: '0000',
          account: '',
          password: '',
          device_number: '',
        });
      await svc.post('/api/send-sms', { send_type: 'login', phone: '13999990003' });
      await svc.post('/api/send-sms', { send_type: 'login', phone: DEMO.student.phone });
      const known = await lastCode(svc, DEMO.student.phone);
      const unknown = (await smsLogin('13999990003')).body;
      // The guess 0000 may by chance be the code just issued, and that login would then succeed.
      // In that case the unregistered answer stands in for the registered one, so the test does
      // not fail at random.
      const registered = known === '0000' ? unknown : (await smsLogin(DEMO.student.phone)).body;
      expect(unknown).toEqual({ code: 0, msg: '验证码错误', data: null });
      expect(registered).toEqual(unknown);
    });
  });

  describe('POST /api/login: device and address', () => {
    let svc: TestService;
    beforeAll(async () => {
      svc = await startService({ engine });
    }, 30_000);
    afterAll(() => svc.close());

    // The same device number is sent for all three roles, but it is stored for the supervisor
    // alone; the other sessions keep an empty string.
    it.each([
      ['supervisor', DEMO.supervisor, 'dev-42'],
      ['enterprise', DEMO.enterprise, ''],
      ['student', DEMO.student, ''],
    ])('keeps the device number of a %s session as %j', async (_role, demo, stored) => {
      const r = await svc.post('/api/login', {
        user_type: demo.user_type,
        login_type: 'account',
        account: demo.account,
        password: demo.password,
        phone: '',
        sms_code: '',
        device_number: 'dev-42',
      });
      expect(r.body.code).toBe(1);
      // The highest id is the session that this login has just created; older sessions of the same
      // user are passed over.
      const device = await valueOf<string>(svc.data, 'SELECT device_number FROM sessions WHERE user_id = ? ORDER BY id DESC LIMIT 1', [
        r.body.data.user_data.id,
      ]);
      expect(device).toBe(stored);
    });

    it('slows an address down after many failed logins over several accounts, with growing waits, then lets it in again', async () => {
      // Each call names a different account, so the failures add up for the address and not for
      // one account.
      const fail = (i: number) =>
        svc.post('/api/login', { user_type: 1, login_type: 'account', account: `nobody${i}`, password: 'wrong1' });
      const { free, baseMs } = DEFAULT_LIMITS.loginAddress;
      // All free + 1 failures still get the ordinary wrong-password answer. The last of them
      // starts the wait, which shows only on the following request.
      for (let i = 0; i < free + 1; i++) expect((await fail(i)).body.msg).toBe('账号或密码错误');
      const right = () =>
        svc.post('/api/login', {
          user_type: 2,
          login_type: 'account',
          account: DEMO.enterprise.account,
          password: DEMO.enterprise.password,
        });
      // During the wait even correct credentials are refused, and so is a login by SMS code: the
      // block covers the address, whatever the login type or role.
      expect((await right()).body).toEqual({ code: 0, msg: `登录失败次数过多，请${baseMs / 1000}秒后再试`, data: null });
      const sms = await svc.post('/api/login', { user_type: 1, login_type: 'phone', phone: DEMO.student.phone, sms_code: '1234' });
      expect(sms.body.msg).toBe(`登录失败次数过多，请${baseMs / 1000}秒后再试`);
      // Moving on by exactly baseMs is enough to be heard again. The two logins refused meanwhile
      // did not count as failures, since the next wait is 2 * baseMs and not longer.
      svc.clock.advance(baseMs);
      expect((await fail(99)).body.msg).toBe('账号或密码错误');
      // The next failure doubles the wait.
      expect((await right()).body.msg).toBe(`登录失败次数过多，请${(2 * baseMs) / 1000}秒后再试`);
      svc.clock.advance(2 * baseMs);
      expect((await right()).body.code).toBe(1);
    });
  });

  describe('POST /api/set-password', () => {
    let svc: TestService;
    beforeAll(async () => {
      svc = await startService({ engine });
    }, 30_000);
    afterAll(() => svc.close());

    // The rows follow the order of the checks: empty first field, empty second, mismatch, then the
    // strength rule. The last row is 31 characters long, one above the limit. Refusals leave the
    // seeded password intact, so each row can sign in with it; the test that sets a new password
    // has to come after them.
    it.each([
      ['', 'abc123', '请输入密码'],
      ['abc123', '', '请再次输入密码'],
      ['abc123', 'abc124', '两次密码不一致'],
      ['abcdefgh', 'abcdefgh', PASSWORD_RULE_TEXT],
      ['12345678', '12345678', PASSWORD_RULE_TEXT],
      ['ab12', 'ab12', PASSWORD_RULE_TEXT],
      ['a1'.repeat(15) + 'x', 'a1'.repeat(15) + 'x', PASSWORD_RULE_TEXT],
    ])('refuses %j / %j with "%s"', async (password, re_password, msg) => {
      const me = svc.as(await signIn(svc, DEMO.newcomer.account, DEMO.newcomer.password));
      expect((await me.post('/api/set-password', { password, re_password })).body).toEqual({ code: 0, msg, data: null });
    });

    // Two sessions of one user are needed to tell apart what happens to them: the one that sets
    // the password goes on working, while the other gets code 101 on its next request.
    it('sets the first password, ends the other sessions and keeps this one, then refuses a second time', async () => {
      const other = await signIn(svc, DEMO.newcomer.account, DEMO.newcomer.password);
      const mine = await signIn(svc, DEMO.newcomer.account, DEMO.newcomer.password);
      const r = await svc.as(mine).post('/api/set-password', { password: 'Mine2025ok', re_password: 'Mine2025ok' });
      expect(r.body).toMatchObject({
        code: 1,
        msg: '设置成功',
        data: { user_data: { account: DEMO.newcomer.account, password_status: 1, auth_status: 0 } },
      });
      expect((await svc.as(other).post('/api/get-front-auth')).body.code).toBe(101);
      expect((await svc.as(mine).post('/api/get-front-auth')).body.code).toBe(1);
      // The seeded password must fail and the new one must work; checking just one of the two
      // would miss a change that added a password without replacing the old.
      await expect(signIn(svc, DEMO.newcomer.account, DEMO.newcomer.password)).rejects.toThrow();
      await signIn(svc, DEMO.newcomer.account, 'Mine2025ok');
      // Without the old password, only the first-login step may set one.
      const again = await svc.as(mine).post('/api/set-password', { password: 'Other2025', re_password: 'Other2025' });
      expect(again.body).toEqual({ code: 0, msg: '密码已设置，如需更改请在设置中修改密码', data: null });
    });

    it('needs a login', async () => {
      expect((await svc.post('/api/set-password', { password: 'abc123', re_password: 'abc123' })).body).toEqual({
        code: 0,
        msg: '请先登录',
        data: null,
      });
    });
  });

  // The student signed in here is shared by several tests. The test in which the student passes
  // must stay after the others that call begin for them, because begin-auth refuses a student who
  // is already authenticated.
  describe('real-name authentication', () => {
    let svc: TestService;
    let student: Session;
    beforeAll(async () => {
      svc = await startService({ engine });
      student = await signIn(svc, FIRST_LOGIN.account, FIRST_LOGIN.password);
    }, 30_000);
    afterAll(() => svc.close());

    // Starts an attempt and returns its token, failing at once if the start is refused, so a later
    // assertion does not have to be puzzled over with an undefined token.
    const begin = async (s: Session = student): Promise<string> => {
      const r = await svc.as(s).post('/api/begin-auth');
      expect(r.body.code).toBe(1);
      return r.body.data.BizToken;
    };
    // Plays the provider's side: it is posted without a session, so the token alone ties the photo
    // to an attempt. The student then fetches the verdict with result, under their own session.
    const verify = (biz_token: string, image = PHOTO) => svc.post('/api/dev/face-verify', { biz_token, image });
    const result = (biz_token: string, s: Session = student) => svc.as(s).post('/api/get-auth-result', { biz_token });
    const canAuth = async (s: Session = student) => (await svc.as(s).post('/api/check-can-auth')).body.data;

    it('refuses a face photo that is no JPEG, and the verdict spends the token', async () => {
      const token = await begin();
      // The outer code is 1 although no face was found: the request itself worked, and the verdict
      // is in errorcode.
      expect((await verify(token, Buffer.from('not a photo at all').toString('base64'))).body).toEqual({
        code: 1,
        msg: '操作成功',
        data: { errorcode: 2001, errormsg: '未检测到人脸' },
      });
      // A good photo can't rescue the attempt, since the first verdict used up the token at the
      // provider. The student may then read the failure once; a second read finds the token spent.
      expect((await verify(token)).body).toEqual({ code: 0, msg: '业务凭证无效或已过期', data: null });
      expect((await result(token)).body).toEqual({ code: 0, msg: '人脸核验未通过，请重新认证', data: null });
      expect((await result(token)).body.msg).toBe('认证凭证已失效，请重新认证');
    });

    it("gives the verdict for the student's own token only", async () => {
      const other = await signIn(svc, DEMO.newcomer.account, DEMO.newcomer.password);
      const token = await begin();
      await verify(token);
      // Another student's real token gets the same answer as an invented one, so the reply does
      // not reveal that the token exists.
      expect((await result(token, other)).body).toEqual({ code: 0, msg: '认证凭证无效，请重新认证', data: null });
      expect((await result('made-up-token')).body.msg).toBe('认证凭证无效，请重新认证');
      // A token not yet checked by the provider, or replaced by a newer one, gives nothing.
      const newer = await begin();
      expect((await result(token)).body.msg).toBe('认证凭证已失效，请重新认证');
      expect((await result(newer)).body.msg).toBe('人脸核验尚未完成，请重新认证');
    });

    it('refuses an expired token', async () => {
      const token = await begin();
      await verify(token);
      // The photo was already verified, so what is refused here is a finished verdict collected
      // too late. The fresh token accepted below shows that expiry hits the token and not the
      // student.
      svc.clock.advance(BIZ_TOKEN_TTL_MS);
      expect((await result(token)).body.msg).toBe('认证凭证已过期，请重新认证');
      expect((await verify(await begin())).body.code).toBe(1);
    });

    it('limits unsuccessful attempts per day and tells when the next may start', async () => {
      const s = await signIn(svc, DEMO.newcomer.account, DEMO.newcomer.password);
      expect(await canAuth(s)).toEqual({ is_can_auth: 1, can_auth_time: '' });
      const first = svc.clock.now();
      // The attempts start a minute apart, so the oldest and the newest differ and the expected
      // time below can show which of them counts.
      for (let i = 0; i < MAX_AUTH_ATTEMPTS; i++) {
        await begin(s);
        expect((await svc.as(s).post('/api/record-auth-error')).body.code).toBe(1);
        svc.clock.advance(MINUTE);
      }
      // The window rolls from the oldest attempt: the next start is first + AUTH_WINDOW_MS, not a
      // full window after the last failure.
      const next = chinaTime(first + AUTH_WINDOW_MS);
      expect(await canAuth(s)).toEqual({ is_can_auth: 0, can_auth_time: next });
      expect((await svc.as(s).post('/api/begin-auth')).body).toEqual({ code: 0, msg: `认证次数已达上限，请于${next}后重试`, data: null });
      // After n attempts the clock stands n minutes past first, so the remainder of the window
      // plus 1 ms lands just beyond its end. The oldest attempt then no longer counts and one
      // place is free.
      svc.clock.advance(first + AUTH_WINDOW_MS - svc.clock.now() + 1);
      expect((await canAuth(s)).is_can_auth).toBe(1);
    });

    it('passes a student with a JPEG photo once, and keeps that photo as the real-name record', async () => {
      expect((await svc.as(student).post('/api/get-employee-authdata')).body.data).toEqual({ name: '', id_card: '', best_frame: '' });
      const token = await begin();
      // The photo goes in as a data URL, but the record read back below equals the bare base64
      // text, so the prefix must be removed before storing.
      expect((await verify(token, `data:image/jpeg;base64,${PHOTO}`)).body.data).toEqual({ errorcode: 0, errormsg: '' });
      const passed = await result(token);
      expect(passed.body).toMatchObject({
        code: 1,
        msg: '认证成功',
        data: { user_data: { account: FIRST_LOGIN.account, auth_status: 1 } },
      });
      // A passed verdict is spent by reading it, just as a failed one is.
      expect((await result(token)).body.msg).toBe('认证凭证已失效，请重新认证');
      expect((await svc.as(student).post('/api/get-employee-authdata')).body.data).toEqual({
        name: FIRST_LOGIN.name,
        id_card: maskIdCard(FIRST_LOGIN.id_card),
        best_frame: PHOTO,
      });
      expect((await svc.as(student).post('/api/begin-auth')).body.msg).toBe('您已完成实名认证');
    });

    it.each([
      ['enterprise', DEMO.enterprise],
      ['supervisor', DEMO.supervisor],
    ])('is for students only: refuses a %s', async (_role, demo) => {
      // The role has to be passed on, because signIn would otherwise try these accounts as
      // students and fail before reaching the route.
      const s = await signIn(svc, demo.account, demo.password, demo.user_type);
      expect((await svc.as(s).post('/api/begin-auth')).body).toEqual({ code: 0, msg: '仅学员需要进行实名认证', data: null });
    });

    it.each(['/api/check-can-auth', '/api/begin-auth', '/api/get-auth-result', '/api/record-auth-error', '/api/get-employee-authdata'])(
      '%s needs a login',
      async (path) => {
        // The made-up token goes to all five paths. Getting the login message rather than the
        // invalid-token one shows that the session is checked before the body.
        expect((await svc.post(path, { biz_token: 'x' })).body).toEqual({ code: 0, msg: '请先登录', data: null });
      },
    );
  });

  describe('password recovery and change', () => {
    let svc: TestService;
    beforeAll(async () => {
      svc = await startService({ engine });
    }, 30_000);
    afterAll(() => svc.close());

    const forget = (form: Record<string, unknown>) => svc.post('/api/forget-password', form);

    // Each row breaks one rule while the fields before it are valid, which pins the order of the
    // checks. No code has been sent yet on this service, so the row with a weak password shows
    // that the strength rule is tested before the code; only the last row gets as far as the code.
    it.each([
      [{ phone: '', sms_code: '123456', password: 'abc123', password_2: 'abc123' }, '请输入手机号'],
      [{ phone: '1380000', sms_code: '123456', password: 'abc123', password_2: 'abc123' }, '手机号码格式不正确'],
      [{ phone: DEMO.student.phone, sms_code: '', password: 'abc123', password_2: 'abc123' }, '请输入验证码'],
      [{ phone: DEMO.student.phone, sms_code: '123456', password: '', password_2: 'abc123' }, '请输入密码'],
      [{ phone: DEMO.student.phone, sms_code: '123456', password: 'abc123', password_2: '' }, '请再次输入密码'],
      [{ phone: DEMO.student.phone, sms_code: '123456', password: 'abc123', password_2: 'abc321' }, '两次密码不一致'],
      [{ phone: DEMO.student.phone, sms_code: '123456', password: 'abcdef', password_2: 'abcdef' }, PASSWORD_RULE_TEXT],
      [{ phone: DEMO.student.phone, sms_code: '1234', password: 'abc123', password_2: 'abc123' }, '验证码错误'],
    ])('refuses recovery %o with "%s"', async (form, msg) => {
      expect((await forget(form)).body).toEqual({ code: 0, msg, data: null });
    });

    it('resets every account of a proven phone, ends their sessions, and takes a weak password without spending the code', async () => {
      svc.clock.advance(MINUTE);
      // A second account on the same phone, of another role.
      await svc.data.run(
        `INSERT INTO users (account, phone, user_type, password_hash, password_status, created_at, updated_at)
         VALUES ('same-phone', ?, 2, ?, 1, 0, 0)`,
        [DEMO.student.phone, hashPasswordSync('Other2024')],
      );
      const before = await signIn(svc, DEMO.student.account, DEMO.student.password);
      await svc.post('/api/send-sms', { send_type: 'forget', phone: DEMO.student.phone });
      const code = (await lastCode(svc, DEMO.student.phone))!;
      // The code is right and the password has no digit. The refusal must leave the code usable,
      // as the same code succeeds in the next call.
      expect((await forget({ phone: DEMO.student.phone, sms_code: code, password: 'weakweak', password_2: 'weakweak' })).body.msg).toBe(
        PASSWORD_RULE_TEXT,
      );
      const done = await forget({ phone: DEMO.student.phone, sms_code: code, password: 'Reset2025', password_2: 'Reset2025' });
      expect(done.body).toEqual({ code: 1, msg: '密码重置成功', data: null });
      expect((await svc.as(before).post('/api/get-front-auth')).body.code).toBe(101);
      await expect(signIn(svc, DEMO.student.account, DEMO.student.password)).rejects.toThrow();
      await signIn(svc, DEMO.student.account, 'Reset2025');
      // The second account now opens with the new password too, so one proven phone resets both
      // roles.
      await signIn(svc, 'same-phone', 'Reset2025', 2);
      // After a successful reset the same code is reported as no longer valid, a different message
      // from the one for a wrong code.
      expect((await forget({ phone: DEMO.student.phone, sms_code: code, password: 'Again2025', password_2: 'Again2025' })).body.msg).toBe(
        '验证码已失效，请重新获取',
      );
    });

    it('answers a recovery for a phone of no account like a wrong code', async () => {
      svc.clock.advance(MINUTE);
      // The sending succeeds outwardly although the phone has no account, so neither this step nor
      // the recovery after it shows whether one exists.
      await svc.post('/api/send-sms', { send_type: 'forget', phone: '13999990009' });
      expect((await forget({ phone: '13999990009', sms_code: '123456', password: 'abc123', password_2: 'abc123' })).body.msg).toBe(
        '验证码错误',
      );
    });

    // The third row is 6 + 25 = 31 characters, one too many. The last row costs this account a
    // single wrong try, well under the five that lead to a block, so the next test can still
    // change the password.
    it.each([
      [{ old_password: '', new_password: 'New2025ok' }, '请输入旧密码'],
      [{ old_password: CHANGER.password, new_password: '' }, '请输入新密码'],
      [{ old_password: CHANGER.password, new_password: 'short1' + 'x'.repeat(25) }, PASSWORD_RULE_TEXT],
      [{ old_password: 'Wrong2025', new_password: 'New2025ok' }, '原密码错误'],
    ])('refuses a change %o with "%s"', async (form, msg) => {
      const me = svc.as(await signIn(svc, CHANGER.account, CHANGER.password));
      expect((await me.post('/api/change-password', form)).body).toEqual({ code: 0, msg, data: null });
    });

    // Unlike setting the first password, a change also ends the session that made it: both tokens
    // get 101 and the user has to sign in again.
    it('changes the password and ends every session of the user, the one used included', async () => {
      const a = await signIn(svc, CHANGER.account, CHANGER.password);
      const b = await signIn(svc, CHANGER.account, CHANGER.password);
      const r = await svc.as(a).post('/api/change-password', { old_password: CHANGER.password, new_password: 'Changed2025' });
      expect(r.body).toEqual({ code: 1, msg: '修改成功', data: null });
      expect((await svc.as(a).post('/api/get-front-auth')).body.code).toBe(101);
      expect((await svc.as(b).post('/api/get-front-auth')).body.code).toBe(101);
      await expect(signIn(svc, CHANGER.account, CHANGER.password)).rejects.toThrow();
      await signIn(svc, CHANGER.account, 'Changed2025');
    });

    // The five wrong tries each get the plain error. The sixth carries the right password and is
    // still refused, so a guesser can't tell when they have hit it. A separate account keeps the
    // block away from the tests above.
    it('blocks guessing the old password with a token after 5 wrong tries', async () => {
      const me = svc.as(await signIn(svc, REMEMBER.account, REMEMBER.password));
      for (let i = 0; i < 5; i++) {
        expect((await me.post('/api/change-password', { old_password: `Guess${i}x`, new_password: 'New2025ok' })).body.msg).toBe(
          '原密码错误',
        );
      }
      const right = await me.post('/api/change-password', { old_password: REMEMBER.password, new_password: 'New2025ok' });
      expect(right.body.msg).toBe('原密码错误次数过多，请15分钟后再试');
    });

    it('needs a login to change a password', async () => {
      expect((await svc.post('/api/change-password', { old_password: 'a', new_password: 'b' })).body.msg).toBe('请先登录');
    });
  });

  describe('POST /api/get-employee-authdata', () => {
    let svc: TestService;
    beforeAll(async () => {
      svc = await startService({ engine });
    }, 30_000);
    afterAll(() => svc.close());

    // No authentication is run first: the seeded student already counts as authenticated and has
    // the demo photo on record. The number comes back masked even to its owner.
    it('gives an authenticated student their own name, number and photo', async () => {
      const me = svc.as(await signIn(svc, DEMO.student.account, DEMO.student.password));
      expect((await me.post('/api/get-employee-authdata')).body).toEqual({
        code: 1,
        msg: '操作成功',
        data: { name: DEMO.student.name, id_card: maskIdCard(DEMO.student.id_card), best_frame: PHOTO },
      });
    });
  });

  describe('the development face provider', () => {
    it('is absent in production', async () => {
      // This needs a service of its own, started without the development routes. The finally block
      // closes it even when the status check fails.
      const prod = await startService({ devRoutes: false, engine });
      try {
        const r = await prod.post('/api/dev/face-verify', { biz_token: 'x', image: PHOTO });
        expect(r.status).toBe(404);
      } finally {
        await prod.close();
      }
    });
  });
});

describe('the password strength rule', () => {
  // The rows fix the edges: 6 and 30 characters pass, 5 and 31 fail, and letters alone or digits
  // alone fail at any length. The last row has 4 + 2 + 2 = 8 characters, showing that other
  // characters are allowed beside the required letter and digit.
  it.each([
    ['abc123', true],
    ['Abc@2024', true],
    ['a1'.repeat(15), true],
    ['a1'.repeat(15) + 'b', false],
    ['abc12', false],
    ['abcdefg', false],
    ['1234567', false],
    ['密码密码12ab', true],
  ])('%j strong: %s', (password, strong) => {
    expect(isStrongPassword(password)).toBe(strong);
  });

  it('shows a moment as China time', () => {
    // Month 0 is January. China is 8 hours ahead of UTC, so 20:05 becomes 28:05, which is 04:05 on
    // the next day; the chosen hour proves that the date rolls over as well.
    expect(chinaTime(Date.UTC(2025, 0, 6, 20, 5))).toBe('2025-01-07 04:05');
  });
});
