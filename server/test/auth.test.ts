/*
 * Exercises sign-in, SMS codes, token checks and feature sets over HTTP, once for each engine, and
 * looks into the tables through svc.data where an answer alone proves too little. The tests of one
 * engine share a service, its rows and its clock, and the clock is only ever moved forward.
 * Sessions, failed logins and sent codes therefore outlive the test that made them, so a test
 * first steps past waits an earlier one may have left. Tests that disable a user or give one a
 * feature set undo it in a finally block, because later tests sign in as the same people.
 */
import { maskIdCard } from '../src/routes/messages';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, columnOf, startService, valueOf, type TestService } from './helpers';
import { ENGINES } from './engines';
import { DEMO_ROLE_RULES } from '../src/seed';
import { hashToken } from '../src/sessions';
import { DEFAULT_LIMITS } from '../src/limits';
import { throttleDelay } from '../src/limiter';
import { request } from 'node:http';

/**
 * Both are milliseconds, the unit that svc.clock.advance takes here; DAY comes to 86,400,000.
 */
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

// The whole suite runs again for each engine, with a service of its own, so nothing stored on one
// engine is seen by the tests of another.
describe.each(ENGINES)('auth on %s', (engine) => {
  let svc: TestService;
  beforeAll(async () => {
    // The hook gets 30 s in place of the runner's default, since starting the service is the slow
    // part of the run.
    svc = await startService({ engine });
  }, 30_000);
  afterAll(() => svc.close());

  /** A login sent from a given loopback address, as a second client on another machine would. */
  function loginFrom(localAddress: string, account: string, password: string, user_type: number): Promise<{ code: number; msg: string }> {
    // URLSearchParams percent-encodes the values, so a password with @ or & arrives intact.
    const body = new URLSearchParams({ user_type: String(user_type), login_type: 'account', account, password }).toString();
    const { hostname, port } = new URL(svc.url);
    return new Promise((resolve, reject) => {
      const req = request(
        {
          host: hostname,
          port,
          path: '/api/login',
          method: 'POST',
          localAddress,
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        },
        (res) => {
          let text = '';
          // Without this, a Chinese character split between two chunks would be decoded as two
          // broken pieces.
          res.setEncoding('utf8');
          res.on('data', (c: string) => (text += c));
          res.on('end', () => resolve(JSON.parse(text) as { code: number; msg: string }));
        },
      );
      // A refused connection or a local address that cannot be bound ends up here and fails the
      // waiting test.
      req.on('error', reject);
      req.end(body);
    });
  }

  // Sends the fields of the phone form empty beside the account fields and gives the whole reply,
  // status included, where loginFrom gives the parsed body alone.
  const accountLogin = (account: string, password: string, user_type: number) =>
    svc.post('/api/login', { user_type, login_type: 'account', account, password, phone: '', sms_code: '', device_number: '' });

  describe('POST /api/login with account and password', () => {
    // Each row holds a label, a demo user and the user_data fields special to that user;
    // toMatchObject lets further fields pass, so a row lists just what it wants to pin down.
    it.each([
      ['student', DEMO.student, { user_type: 1, auth_status: 1, password_status: 1, enterprise_title: '岚柯途运输有限公司' }],
      ['student at first login', DEMO.newcomer, { user_type: 1, auth_status: 0, password_status: 0 }],
      ['enterprise', DEMO.enterprise, { user_type: 2, enterprise_title: '岚柯途运输有限公司' }],
      ['supervisor', DEMO.supervisor, { user_type: 3, enterprise_title: '' }],
    ])('signs in the %s with its user record and role switches', async (_name, demo, expected) => {
      const r = await accountLogin(demo.account, demo.password, demo.user_type);
      expect(r.status).toBe(200);
      expect(r.body).toMatchObject({ code: 1, msg: '登录成功' });
      const { token, user_data, rule_data } = r.body.data;
      // 43 URL-safe characters are what 32 bytes take in base64url without padding: 256 bits at 6
      // bits a character, rounded up.
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(user_data).toMatchObject({
        ...expected,
        account: demo.account,
        name: demo.name,
        phone: demo.phone,
        id_card: maskIdCard(demo.id_card),
      });
      // The masked number keeps 18 characters: 6 digits, 8 stars, 3 digits and a last place that
      // may be X. A demo user without an id card skips this check.
      if (demo.id_card) expect(user_data.id_card).toMatch(/^\d{6}\*{8}\d{3}[\dX]$/);
      // toMatchObject above would not notice an extra field, so the absence of the hash needs a
      // check of its own.
      expect(user_data).not.toHaveProperty('password_hash');
      expect(rule_data).toEqual({ status: 1, rules: DEMO_ROLE_RULES[demo.user_type] });
    });

    it('lets a student give the phone number as account, and keeps only the token hash', async () => {
      // The blanks around the phone number must be trimmed before the account is looked up.
      const r = await accountLogin(`  ${DEMO.student.phone}  `, DEMO.student.password, 1);
      expect(r.body.code).toBe(1);
      const token: string = r.body.data.token;
      // Reads the hashes of all sessions, those of earlier tests included, hence toContain and not
      // an exact comparison.
      const stored = await columnOf<string>(svc.data, 'SELECT token_hash FROM sessions');
      expect(stored).toContain(hashToken(token));
      expect(stored.some((h) => h.includes(token))).toBe(false);
    });

    // All four causes must give the same answer, so that a caller cannot tell a wrong password
    // from an unknown account or a wrong role. In the third row the password is right and only
    // user_type differs.
    it.each([
      ['wrong password', DEMO.student.account, 'nope-nope', 1],
      ['unknown account', 'nobody', 'whatever', 1],
      ['right password, other role', DEMO.enterprise.account, DEMO.enterprise.password, 1],
      ['SQL in the account', "' OR '1'='1", "' OR '1'='1", 2],
    ])('answers "账号或密码错误" for %s', async (_name, account, password, type) => {
      const r = await accountLogin(account, password, type);
      expect(r.body).toEqual({ code: 0, msg: '账号或密码错误', data: null });
    });

    // Each row spoils one field and names the message for it. The 65 characters are one past the
    // limit of 64, and 12800000000 has eleven digits but a second digit that the phone format does
    // not take.
    it.each([
      [{ login_type: 'account', account: 'a', password: 'b' }, '请选择角色'],
      [{ user_type: 4, login_type: 'account', account: 'a', password: 'b' }, '参数错误：user_type'],
      [{ user_type: 1, account: 'a', password: 'b' }, '参数错误：login_type'],
      [{ user_type: 1, login_type: 'account', account: '   ', password: 'b' }, '请输入账号'],
      [{ user_type: 1, login_type: 'account', account: 'a', password: '' }, '请输入密码'],
      [{ user_type: 1, login_type: 'account', account: ['a', 'b'], password: 'b' }, '参数错误：account'],
      [{ user_type: 1, login_type: 'account', account: { x: '1' }, password: 'b' }, '参数错误：account'],
      [{ user_type: 1, login_type: 'account', account: 'x'.repeat(65), password: 'b' }, '账号不能超过64个字符'],
      [{ user_type: 1, login_type: 'phone', phone: '', sms_code: '1234' }, '请输入手机号'],
      [{ user_type: 1, login_type: 'phone', phone: '12800000000', sms_code: '1234' }, '手机号码格式不正确'],
      [{ user_type: 1, login_type: 'phone', phone: '13800000001', sms_code: '' }, '请输入验证码'],
      [{ user_type: 2, login_type: 'phone', phone: '13800000003', sms_code: '1234' }, '仅学员可使用短信验证码登录'],
    ])('refuses %o with "%s"', async (form, msg) => {
      // A refused form is still HTTP 200; the refusal is carried by code 0 in the envelope.
      const r = await svc.post('/api/login', form);
      expect(r.status).toBe(200);
      expect(r.body).toEqual({ code: 0, msg, data: null });
    });

    it('refuses a disabled account only after the right password', async () => {
      // Set directly in the table, so the test needs no path for disabling users.
      await svc.data.run("UPDATE users SET disabled = 1 WHERE account = 'qiye01'");
      try {
        // A wrong password gets the ordinary answer, so the disabled state shows only to someone
        // who knows the password.
        expect((await accountLogin('qiye01', 'wrong', 2)).body.msg).toBe('账号或密码错误');
        expect((await accountLogin('qiye01', DEMO.enterprise.password, 2)).body).toMatchObject({
          code: 0,
          msg: '账号已停用，请联系管理员',
        });
      } finally {
        // Runs even when a check above fails; otherwise the later tests that sign in as this user
        // would fail with it.
        await svc.data.run("UPDATE users SET disabled = 0 WHERE account = 'qiye01'");
      }
    });

    it('slows a guesser down with growing waits while the owner, from another address, still gets in', async () => {
      // loginPair governs failures of one account from one address, loginAccount those of the
      // account as a whole; free is the number of failures that bring no wait.
      const { loginPair, loginAccount } = DEFAULT_LIMITS;
      const guess = () => loginFrom('127.0.0.2', DEMO.supervisor.account, 'bad', 3);
      // Uses up the free failures: each of them is still judged and gets the plain answer.
      for (let i = 0; i < loginPair.free; i++) expect((await guess()).msg).toBe('账号或密码错误');
      const waits: string[] = [];
      // Each round makes one guess that is judged and one that the wait turns away. After round i
      // the failures number free + i + 1, the count given to throttleDelay, so a guess that was
      // turned away must not count.
      for (let i = 0; i < 12; i++) {
        expect((await guess()).msg).toBe('账号或密码错误');
        waits.push((await guess()).msg);
        // Moves exactly to the end of the wait; a shorter step would have the next round's first
        // guess refused with a wait instead of judged.
        svc.clock.advance(throttleDelay(loginPair.free + i + 1, loginPair));
      }
      expect(waits.slice(0, 4)).toEqual(['2秒', '4秒', '8秒', '16秒'].map((w) => `登录失败次数过多，请${w}后再试`));
      // The waits double from 2 s, so the tenth would be 1024 s and is cut to the 900 s of the
      // cap; twelve rounds make sure the cap is reached.
      expect(waits.at(-1)).toBe('登录失败次数过多，请15分钟后再试');
      expect((await guess()).msg).toBe('账号或密码错误');
      // The owner waits at most the account's short wait, then signs in; the guesser is still held back.
      const owner = await loginFrom('127.0.0.1', DEMO.supervisor.account, DEMO.supervisor.password, 3);
      // Both outcomes are right: the owner gets in at once, or meets a wait counted in seconds,
      // never the guesser's minutes.
      if (owner.code !== 1) {
        expect(owner.msg).toMatch(/^登录失败次数过多，请\d+秒后再试$/);
        // The longest wait of the account has to be shorter than the guesser's wait, or this step
        // would free the guesser too.
        svc.clock.advance(loginAccount.maxMs);
        expect((await loginFrom('127.0.0.1', DEMO.supervisor.account, DEMO.supervisor.password, 3)).code).toBe(1);
      }
      // Even the right password is turned away from the guesser's address while its wait runs.
      expect((await loginFrom('127.0.0.2', DEMO.supervisor.account, DEMO.supervisor.password, 3)).msg).toMatch(/^登录失败次数过多/);
      // Another account is not affected.
      expect((await accountLogin(DEMO.student.account, DEMO.student.password, 1)).body.code).toBe(1);
    });
  });

  describe('SMS codes', () => {
    // Most tests of this block share this phone, which is why they begin by moving the clock a
    // minute: the resend wait of the previous test must be over.
    const phone = DEMO.newcomer.phone;
    // Reads the code from the development path, as no real message can be received here.
    const lastCode = async (p = phone): Promise<string> => (await svc.get('/api/dev/last-sms', { phone: p })).body.data.code;
    const smsLogin = (sms_code: string, p = phone) =>
      svc.post('/api/login', { user_type: 1, login_type: 'phone', phone: p, sms_code, account: '', password: '', device_number: '' });

    it('signs a student in with the code sent, once only', async () => {
      const sent = await svc.post('/api/send-sms', { send_type: 'login', phone });
      expect(sent.body).toEqual({ code: 1, msg: '短信发送成功', data: null });
      const code = await lastCode();
      expect(code).toMatch(/^\d{4}$/);
      const stored = await columnOf<string>(svc.data, 'SELECT code_hash FROM sms_codes WHERE phone = ?', [phone]);
      expect(stored.length).toBeGreaterThan(0);
      // The table may hold a hash of 64 characters but not the code itself.
      expect(stored.every((h) => h.length === 64 && !h.includes(code))).toBe(true);

      const r = await smsLogin(code);
      expect(r.body).toMatchObject({
        code: 1,
        data: { user_data: { account: DEMO.newcomer.account, password_status: 0, auth_status: 0 } },
      });
      // The first sign-in spent the code, so the same digits now count as expired and not as
      // wrong.
      expect((await smsLogin(code)).body).toMatchObject({ code: 0, msg: '验证码已失效，请重新获取' });
    });

    it('allows one send per phone per 60 s, whatever the scene', async () => {
      svc.clock.advance(MINUTE);
      const p = DEMO.student.phone;
      expect((await svc.post('/api/send-sms', { send_type: 'login', phone: p })).body.code).toBe(1);
      // 59 of the 60 seconds have passed, so the answer must name the 1 second left, although the
      // scene is another one.
      svc.clock.advance(59_000);
      expect((await svc.post('/api/send-sms', { send_type: 'forget', phone: p })).body).toEqual({
        code: 0,
        msg: '发送过于频繁，请1秒后再试',
        data: null,
      });
      // Another phone is not held back.
      expect((await svc.post('/api/send-sms', { send_type: 'feedback', phone: '13911112222' })).body.code).toBe(1);
      // Brings the time since the first send to exactly 60 s, the earliest moment a second send is
      // taken.
      svc.clock.advance(1000);
      expect((await svc.post('/api/send-sms', { send_type: 'forget', phone: p })).body.code).toBe(1);
    });

    it('lets a code expire after 5 minutes and takes only the newest code', async () => {
      svc.clock.advance(MINUTE);
      await svc.post('/api/send-sms', { send_type: 'login', phone });
      const first = await lastCode();
      svc.clock.advance(MINUTE);
      await svc.post('/api/send-sms', { send_type: 'login', phone });
      const second = await lastCode();
      // Two random codes of four digits can be equal, and then the first would rightly be
      // accepted; the check is left out in that case.
      if (first !== second) expect((await smsLogin(first)).body.msg).toBe('验证码错误');
      // Measured from the second send: a code is already dead at exactly five minutes.
      svc.clock.advance(5 * MINUTE);
      expect((await smsLogin(second)).body.msg).toBe('验证码已失效，请重新获取');
    });

    it('spends a code after 5 wrong tries', async () => {
      svc.clock.advance(MINUTE);
      await svc.post('/api/send-sms', { send_type: 'login', phone });
      const code = await lastCode();
      // Picks a value sure to differ from the code sent, whichever digits that has.
      const wrong = code === '0000' ? '1111' : '0000';
      const msgs: string[] = [];
      for (let i = 0; i < 5; i++) msgs.push((await smsLogin(wrong)).body.msg);
      expect(msgs).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取']);
      // After the fifth wrong try even the right code is refused, which is what stops trying out
      // all 10,000.
      expect((await smsLogin(code)).body.msg).toBe('验证码已失效，请重新获取');
    });

    it('does not count a code of another scene', async () => {
      svc.clock.advance(MINUTE);
      await svc.post('/api/send-sms', { send_type: 'forget', phone });
      // A recovery code has 6 digits; its first four are no login code either.
      const code = await lastCode();
      // No login code of this phone is live here. Six digits are answered as a wrong code, while
      // the four-digit cut gets the answer for a code that is gone.
      expect((await smsLogin(code)).body.msg).toBe('验证码错误');
      expect((await smsLogin(code.slice(0, 4))).body.msg).toBe('验证码已失效，请重新获取');
    });

    it.each([
      [{ send_type: 'login', phone: '' }, '请输入手机号码'],
      [{ send_type: 'login', phone: '1380000000' }, '手机号码格式不正确'],
      [{ send_type: 'login', phone: '<script>alert(1)</script>' }, '手机号码格式不正确'],
      [{ send_type: 'spam', phone }, '参数错误：send_type'],
      [{ phone }, '参数错误：send_type'],
    ])('refuses %o with "%s"', async (form, msg) => {
      // With the resend wait over, the refusal can only come from the form itself.
      svc.clock.advance(MINUTE);
      expect((await svc.post('/api/send-sms', form)).body).toEqual({ code: 0, msg, data: null });
    });
  });

  describe('the token on calls that need a login', () => {
    // A convenient probe for the token check, as it needs nothing beyond token and user_type.
    const frontAuth = (form: Record<string, unknown>) => svc.post('/api/get-front-auth', form);

    it('answers each bad token with its code and a Chinese message', async () => {
      const { token } = await svc.login(DEMO.student.account, DEMO.student.password, 1);
      // A token left out and an empty one are the same case, code 0; codes from 101 up are for a
      // token that was given.
      expect((await frontAuth({ user_type: 1 })).body).toEqual({ code: 0, msg: '请先登录', data: null });
      expect((await frontAuth({ token: '', user_type: 1 })).body).toEqual({ code: 0, msg: '请先登录', data: null });
      expect((await frontAuth({ token: 'x'.repeat(43), user_type: 1 })).body).toEqual({
        code: 101,
        msg: '登录已失效，请重新登录',
        data: null,
      });
      expect((await frontAuth({ token: "' OR 1=1 --", user_type: 1 })).body.code).toBe(101);
      // The field sent twice arrives as a list and is refused as a malformed parameter, even
      // though both values are valid.
      expect((await frontAuth({ token: [token, token], user_type: 1 })).body).toMatchObject({ code: 0, msg: '参数错误：token' });
      // The session belongs to a student, so claiming user_type 3 with it gives 104.
      expect((await frontAuth({ token, user_type: 3 })).body).toEqual({ code: 104, msg: '用户身份不符，请重新登录', data: null });
      expect((await frontAuth({ token, user_type: 'x' })).body).toMatchObject({ code: 0, msg: '参数错误：user_type' });
      expect((await frontAuth({ token, user_type: 1 })).body).toMatchObject({ code: 1, data: { status: 1 } });
    });

    it('answers 103 once the user is disabled or removed', async () => {
      const { token } = await svc.login(DEMO.enterprise.account, DEMO.enterprise.password, 2);
      // Writes both columns at once, so each call sets the complete state; for deleted_at any time
      // that is not null marks the user as removed.
      const set = (disabled: 0 | 1, deletedAt: number | null) =>
        svc.data.run("UPDATE users SET disabled = ?, deleted_at = ? WHERE account = 'qiye01'", [disabled, deletedAt]);
      try {
        await set(1, null);
        expect((await frontAuth({ token, user_type: 2 })).body).toEqual({ code: 103, msg: '账号已停用，请重新登录', data: null });
        await set(0, 1);
        expect((await frontAuth({ token, user_type: 2 })).body.code).toBe(103);
      } finally {
        await set(0, null);
      }
      // The same token works again once the user is restored, so being disabled blocks a session
      // without ending it.
      expect((await frontAuth({ token, user_type: 2 })).body.code).toBe(1);
    });

    it('slides the expiry with use and answers 102 after 7 idle days', async () => {
      const { token } = await svc.login(DEMO.student.account, DEMO.student.password, 1);
      // Reads the stored expiry by the token's hash, the form in which the table keeps it.
      const expiry = () => valueOf(svc.data, 'SELECT expires_at FROM sessions WHERE token_hash = ?', [hashToken(token)]);
      const issued = await expiry();
      // Within a minute of the last extension nothing is written.
      svc.clock.advance(30_000);
      expect((await frontAuth({ token, user_type: 1 })).body.code).toBe(1);
      expect(await expiry()).toBe(issued);
      // Six days later the call counts and pushes the expiry forward…
      svc.clock.advance(6 * DAY);
      expect((await frontAuth({ token, user_type: 1 })).body.code).toBe(1);
      // Exact equality is possible because the clock stands still between the call and this line.
      expect(await expiry()).toBe(svc.clock.now() + 7 * DAY);
      // …so six more days are fine too, past the first expiry.
      svc.clock.advance(6 * DAY);
      expect((await frontAuth({ token, user_type: 1 })).body.code).toBe(1);
      // The last call moved the expiry to seven days ahead, so this step lands right on it, and
      // that moment already counts as expired.
      svc.clock.advance(7 * DAY);
      expect((await frontAuth({ token, user_type: 1 })).body).toEqual({ code: 102, msg: '登录已过期，请重新登录', data: null });
    });
  });

  describe('POST /api/get-front-auth', () => {
    it("gives a user their own feature set when they have one, else their role's, with its status", async () => {
      const { token, data } = await svc.login(DEMO.newcomer.account, DEMO.newcomer.password, 1);
      const me = svc.as({ token, userType: 1 });
      expect((await me.post('/api/get-front-auth')).body.data).toEqual({ status: 1, rules: DEMO_ROLE_RULES[1] });
      // Adds a row tied to the user, with status 2 and one rule, so that neither value could come
      // from the role's set.
      await svc.data.run(`INSERT INTO feature_sets (user_id, status, rules, updated_at) VALUES (?, 2, '["TEST_NEED"]', 0)`, [
        data.user_data.id,
      ]);
      try {
        expect((await me.post('/api/get-front-auth')).body.data).toEqual({ status: 2, rules: ['TEST_NEED'] });
      } finally {
        // Without the row the user falls back to the role's set, as the tests after this expect.
        await svc.data.run('DELETE FROM feature_sets WHERE user_id = ?', [data.user_data.id]);
      }
    });

    it('keeps unknown keys out of feature sets', async () => {
      // Writes straight to the table, so it is the database's own rules that are tested, for
      // whatever code may write there.
      const put = (rules: string) => svc.data.run('INSERT INTO feature_sets (user_id, rules, updated_at) VALUES (1, ?, 0)', [rules]);
      await expect(put('["TEST_NEDD"]')).rejects.toThrow(/unknown feature key/);
      await expect(put('[1]')).rejects.toThrow(/unknown feature key/);
      // PostgreSQL runs the key trigger before the row's CHECK, and the trigger
      // itself refuses what is no array; SQLite's trigger reads an object's
      // values and leaves the refusal to the CHECK.
      await expect(put('{"a":"TEST_NEED"}')).rejects.toThrow(
        engine === 'postgres' ? /cannot extract elements from an object/ : /CHECK constraint/,
      );
      // An update of an existing role set must be checked as well as an insert.
      await expect(svc.data.run(`UPDATE feature_sets SET rules = '["NOPE"]' WHERE user_type = 1`)).rejects.toThrow(/unknown feature key/);
      // None of the refused inserts may leave a row behind.
      expect(await valueOf(svc.data, 'SELECT COUNT(*) AS n FROM feature_sets WHERE user_id = 1')).toBe(0);
    });
  });
});
