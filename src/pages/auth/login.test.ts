import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../testing';
import { CONSENT_TEXT, LoginPage, routeAfterLogin } from './login';
import { first } from '../../../tools/present';

const USER = { id: 9, user_type: 1, auth_status: 1, password_status: 1, name: '张安全', account: '13800000001' };
const OK = (user: Record<string, unknown> = USER, extra: Record<string, unknown> = {}) => ({
  code: 1,
  msg: '登录成功',
  data: { token: 'tok-9', user_data: user, ...extra },
});

function open(app: TestApp = createTestApp({ route: '/pages/auth/login' })) {
  const page = new LoginPage(app);
  page.onLoad();
  const { service, ui, clock } = app.platform;
  return { app, page, service, ui, clock, state: page.state };
}

/** A page with the account form filled for a role. */
function accountForm(role = 1, account = '13800000001', password = 'Student@2024') {
  const t = open();
  t.page.bindRole(role);
  t.page.switchType('account');
  t.state.form.account = account;
  t.state.form.password = password;
  return t;
}

interface CheckInput {
  role: number;
  type: 'phone' | 'account';
  phone?: string;
  code?: string;
  agree?: boolean;
  account?: string;
  password?: string;
}

describe('login checks', () => {
  it.each<[string, CheckInput, string]>([
    ['no role', { role: 0, type: 'phone', phone: '13800000001', code: '1234', agree: true }, '请选择角色'],
    ['no phone', { role: 1, type: 'phone', phone: '', code: '1234', agree: true }, '请输入手机号'],
    ['a bad phone', { role: 1, type: 'phone', phone: '12345678901', code: '1234', agree: true }, '手机号码格式不正确'],
    ['no code', { role: 1, type: 'phone', phone: '13800000001', code: '', agree: true }, '请输入验证码'],
    ['no consent', { role: 1, type: 'phone', phone: '13800000001', code: '1234', agree: false }, CONSENT_TEXT],
    ['no account', { role: 2, type: 'account', account: '', password: 'x' }, '请输入账号'],
    ['no password', { role: 3, type: 'account', account: 'jianguan01', password: '' }, '请输入密码'],
    // The first failing check wins: phone before code before consent.
    ['a bad phone and nothing else', { role: 1, type: 'phone', phone: '138', code: '', agree: false }, '手机号码格式不正确'],
  ])('refuses %s with a 1000 ms toast and sends nothing', async (_name, input, text) => {
    const { page, state, service, ui, clock } = open();
    page.bindRole(input.role);
    page.switchType(input.type);
    Object.assign(state.form, {
      phone: input.phone ?? '',
      sms_code: input.code ?? '',
      account: input.account ?? '',
      password: input.password ?? '',
    });
    state.agree = input.agree ?? false;
    page.login();
    await clock.flush();
    expect(ui.toasts).toMatchObject([{ title: text, duration: 1000 }]);
    expect(service.requests).toEqual([]);
    expect(state.btnText).toBe('登录');
  });
});

describe('signing in', () => {
  it.each([
    ['enterprise', { user_type: 2, auth_status: 0, password_status: 0 }, '/pages/index/index'],
    ['supervisor', { user_type: 3, auth_status: 0, password_status: 0 }, '/pages/index/index'],
    ['authenticated student, whatever the password step says', { user_type: 1, auth_status: 1, password_status: 0 }, '/pages/member/index'],
    ['student who owes the password', { user_type: 1, auth_status: 0, password_status: 0 }, '/pages/auth/step1'],
    ['student who owes the real-name step', { user_type: 1, auth_status: 0, password_status: 1 }, '/pages/auth/step2'],
    ['student with no state at all', { user_type: 1 }, '/pages/index/index'],
  ])('routes the %s to %s', (_name, user, route) => {
    expect(routeAfterLogin(user)).toBe(route);
  });

  it('sends the whole form trimmed, signs in, takes the switches and relaunches 500 ms after the reply', async () => {
    const { app, page, state, service, ui, clock } = accountForm(1, '  13800000001  ', 'Student@2024');
    const rules = { status: 1, rules: ['MEMBER_EDIT_PASSWORD'] };
    service.reply('/login', OK({ ...USER, auth_status: 0, password_status: 1 }, { rule_data: rules }));
    page.login();
    expect(state.btnText).toBe('登录中...');
    expect(state.disabled).toBe(true);
    await clock.flush();
    expect(service.last('/login')?.data).toEqual({
      user_type: 1,
      login_type: 'account',
      account: '13800000001',
      password: 'Student@2024',
      phone: '',
      sms_code: '',
      device_number: '',
    });
    expect(state.form.account).toBe('13800000001');
    expect(app.store.state).toMatchObject({ login: true, token: 'tok-9', AUTH: rules });
    expect(ui.toasts).toMatchObject([{ title: '登录成功', duration: 500 }]);
    await clock.advance(499);
    expect(app.nav.calls).toEqual([]);
    await clock.advance(1);
    expect(app.nav.calls).toEqual([{ verb: 'reLaunch', url: '/pages/auth/step2' }]);
  });

  it('signs a supervisor in with the device id', async () => {
    const { app, page, service, clock } = accountForm(3, 'jianguan01', 'Supervisor@2024');
    service.reply('/login', OK({ ...USER, user_type: 3 }));
    page.login();
    await clock.flush();
    expect(service.last('/login')?.data).toMatchObject({ user_type: 3, device_number: app.platform.system.id });
  });

  it('names the device for supervisors only, also after a refused supervisor attempt', async () => {
    const { page, service, clock } = accountForm(3, 'qiye01', 'Enterprise@2024');
    service.replyOnce('/login', { code: 0, msg: '账号或密码错误', data: null });
    page.login();
    await clock.runAll();
    page.bindRole(2);
    service.reply('/login', OK({ ...USER, user_type: 2 }));
    page.login();
    await clock.flush();
    expect(service.last('/login')?.data).toMatchObject({ user_type: 2, device_number: '' });
  });

  it('shows a refusal in a modal with one button and turns the button back to "登录"', async () => {
    const { app, page, state, service, ui, clock } = accountForm(2, 'qiye01', 'wrong');
    service.reply('/login', { code: 0, msg: '账号或密码错误', data: null });
    page.login();
    await clock.runAll();
    expect(ui.modals).toMatchObject([{ content: '账号或密码错误', showCancel: false }]);
    expect(state).toMatchObject({ loading: false, disabled: false, btnText: '登录' });
    expect(app.store.state.login).toBe(false);
    expect(app.nav.calls).toEqual([]);
  });

  it('is busy while it waits and free again when no reply comes, with nothing shown', async () => {
    const { app, page, state, service, ui, clock } = accountForm(2, 'qiye01', 'Enterprise@2024');
    service.fail('/login', 'request:fail timeout', { delay: 60000 });
    page.login();
    await clock.advance(59999);
    expect(state).toMatchObject({ loading: true, disabled: true, btnText: '登录中...' });
    await clock.advance(1);
    expect(state).toMatchObject({ loading: false, disabled: false, btnText: '登录' });
    expect(ui.modals).toEqual([]);
    expect(app.store.state.login).toBe(false);
  });
});

describe('the role picker and the two forms', () => {
  it('switches to the account form for an enterprise and keeps it when 学员 is chosen afterwards', () => {
    const { page, state } = open();
    page.bindRole(2);
    expect(state.form).toMatchObject({ user_type: 2, login_type: 'account' });
    page.bindRole(1);
    expect(state.roleIndex).toBe(1);
    expect(state.form.login_type).toBe('account');
    page.switchType('phone');
    expect(state.form.login_type).toBe('phone');
  });

  it.each<
    [
      string,
      (page: LoginPage) => void,
      { phoneMode: boolean; showAccountSwitch: boolean; showPhoneSwitch: boolean; accountPlaceholder: string },
    ]
  >([
    ['no role yet', () => {}, { phoneMode: true, showAccountSwitch: true, showPhoneSwitch: false, accountPlaceholder: '请输入您的手机号' }],
    [
      'a student',
      (p) => p.bindRole(1),
      { phoneMode: true, showAccountSwitch: true, showPhoneSwitch: true, accountPlaceholder: '请输入您的手机号' },
    ],
    [
      'an enterprise',
      (p) => p.bindRole(2),
      { phoneMode: false, showAccountSwitch: false, showPhoneSwitch: false, accountPlaceholder: '请输入您的帐号' },
    ],
    [
      'a supervisor',
      (p) => p.bindRole(3),
      { phoneMode: false, showAccountSwitch: true, showPhoneSwitch: false, accountPlaceholder: '请输入您的帐号' },
    ],
    // The role list sets no user_type for 学员, so the enterprise's account placeholder stays.
    [
      'an enterprise, then a student',
      (p) => (p.bindRole(2), p.bindRole(1)),
      { phoneMode: false, showAccountSwitch: true, showPhoneSwitch: true, accountPlaceholder: '请输入您的帐号' },
    ],
  ])('shows the forms and switches for %s', (_name, choose, shown) => {
    const { page } = open();
    choose(page);
    expect({
      phoneMode: page.phoneMode,
      showAccountSwitch: page.showAccountSwitch,
      showPhoneSwitch: page.showPhoneSwitch,
      accountPlaceholder: page.accountPlaceholder,
    }).toEqual(shown);
  });

  it('opens the legal texts and ticks the box only on agree', () => {
    const { page, state } = open();
    page.showAgreement('privacy');
    expect(state.showAgree).toBe('privacy');
    page.hideAgree();
    expect(state).toMatchObject({ showAgree: '', agree: false });
    page.showAgreement('user');
    page.goAgree();
    expect(state).toMatchObject({ showAgree: '', agree: true });
  });
});

describe('remembered login', () => {
  async function signInWith(remember: boolean, app?: TestApp) {
    const t = open(app);
    t.page.bindRole(2);
    Object.assign(t.state.form, { account: 'qiye01', password: 'Enterprise@2024' });
    t.state.remember = remember;
    t.service.reply('/login', OK({ ...USER, user_type: 2 }));
    t.page.login();
    await t.clock.runAll();
    return t;
  }

  it('fills account and password on the next visit, the password only from the protected store', async () => {
    const { app } = await signInWith(true);
    const { storage, credentials, log } = app.platform;
    expect(storage.get('app_login_account')).toBe('qiye01');
    expect([...credentials.saved]).toEqual([['qiye01', 'Enterprise@2024']]);
    expect(JSON.stringify(storage.dump())).not.toContain('Enterprise@2024');
    expect(log.lines.join('\n')).not.toContain('Enterprise@2024');
    const again = open(app);
    await again.clock.flush();
    expect(again.state.form).toMatchObject({ account: 'qiye01', password: 'Enterprise@2024' });
  });

  it('forgets both when the box is clear', async () => {
    const { app } = await signInWith(true);
    await signInWith(false, app);
    expect(app.platform.storage.get('app_login_account')).toBeNull();
    expect(app.platform.credentials.saved.size).toBe(0);
    const again = open(app);
    await again.clock.flush();
    expect(again.state.form).toMatchObject({ account: '', password: '' });
  });

  it('keeps one remembered login only', async () => {
    const { app } = await signInWith(true);
    const t = open(app);
    t.page.bindRole(3);
    Object.assign(t.state.form, { account: 'jianguan01', password: 'Supervisor@2024' });
    t.service.reply('/login', OK({ ...USER, user_type: 3 }));
    t.page.login();
    await t.clock.runAll();
    expect([...app.platform.credentials.saved]).toEqual([['jianguan01', 'Supervisor@2024']]);
  });

  it('leaves them untouched after a phone login', async () => {
    const { app } = await signInWith(true);
    const t = open(app);
    t.page.bindRole(1);
    t.page.switchType('phone');
    Object.assign(t.state.form, { phone: '13800000002', sms_code: '1234' });
    t.state.agree = true;
    t.state.remember = false;
    t.service.reply('/login', OK());
    t.page.login();
    await t.clock.runAll();
    expect(app.platform.storage.get('app_login_account')).toBe('qiye01');
    expect(app.platform.credentials.saved.get('qiye01')).toBe('Enterprise@2024');
  });
});

describe('the SMS code', () => {
  function phoneForm(phone = '13800000002') {
    const t = open();
    t.page.bindRole(1);
    t.state.form.phone = phone;
    t.service.reply('/send-sms', { code: 1, msg: '短信发送成功', data: null });
    return t;
  }

  it.each([
    ['', '请输入手机号码'],
    ['1380000000', '手机号码格式不正确'],
  ])('checks the phone %j first: "%s"', async (phone, text) => {
    const { page, service, ui, clock } = phoneForm(phone);
    page.getCode();
    await clock.flush();
    expect(ui.toasts).toMatchObject([{ title: text, duration: 1000 }]);
    expect(service.requests).toEqual([]);
  });

  it('counts down from 60: "重发(59)" after a second, "获取验证码" again after 61 s', async () => {
    const { page, state, service, ui, clock } = phoneForm();
    page.getCode();
    await clock.flush();
    expect(service.last('/send-sms')?.data).toEqual({ send_type: 'login', phone: '13800000002' });
    expect(ui.toasts).toMatchObject([{ title: '短信发送成功', duration: 1000 }]);
    expect(state.counting).toBe(true);
    await clock.advance(1000);
    expect(state.codeText).toBe('重发(59)');
    await clock.advance(59000);
    expect(state).toMatchObject({ codeText: '重发(0)', counting: true });
    page.getCode();
    await clock.advance(1000);
    expect(state).toMatchObject({ codeText: '获取验证码', counting: false });
    expect(service.calls('/send-sms')).toHaveLength(1);
    page.getCode();
    await clock.flush();
    expect(service.calls('/send-sms')).toHaveLength(2);
  });

  it('sends once for a double tap, before the reply as well as during the countdown', async () => {
    const { page, service, clock } = phoneForm();
    service.hold('/send-sms');
    page.getCode();
    page.getCode();
    expect(service.calls('/send-sms')).toHaveLength(1);
    first(service.held()).release();
    await clock.flush();
    page.getCode();
    await clock.advance(30000);
    page.getCode();
    expect(service.calls('/send-sms')).toHaveLength(1);
  });

  it('opens the control again when a send never gets an answer', async () => {
    const { page, service, clock } = phoneForm();
    service.fail('/send-sms', 'request:fail timeout', { delay: 60000 });
    page.getCode();
    await clock.advance(60000);
    page.getCode();
    expect(service.calls('/send-sms')).toHaveLength(2);
  });

  it('stops counting when the page closes', async () => {
    const { page, state, clock } = phoneForm();
    page.getCode();
    await clock.advance(3000);
    expect(state.codeText).toBe('重发(57)');
    page.onUnload();
    page.destroy();
    expect(clock.pending()).toBe(0);
    await clock.advance(5000);
    expect(state.codeText).toBe('重发(57)');
  });

  it('shows a refused send in a modal and does not count', async () => {
    const { page, state, service, ui, clock } = phoneForm();
    service.reply('/send-sms', { code: 0, msg: '发送过于频繁，请30秒后再试', data: null });
    page.getCode();
    await clock.flush();
    expect(ui.modals).toMatchObject([{ content: '发送过于频繁，请30秒后再试', showCancel: false }]);
    expect(state).toMatchObject({ counting: false, codeText: '获取验证码' });
  });
});
