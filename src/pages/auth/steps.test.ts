import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../testing';
import { highlightedSteps } from './steps';
import { Step1Page } from './step1';
import { Step2Page } from './step2';
import { Step3Page } from './step3';
import { at, first } from '../../../tools/present';

const STUDENT = { id: 5, user_type: 1, auth_status: 0, password_status: 0, name: '李新', id_card: '110101199512120021' };

function signedIn(rules: string[], user: Record<string, unknown> = STUDENT): TestApp {
  const app = createTestApp({ route: '/pages/auth/step1' });
  app.store.login({ token: 'tok-5', user_data: user });
  app.store.getAuth({ status: 1, rules });
  return app;
}

describe('step indicator', () => {
  it.each([
    [1, [true, true, false, false]],
    [2, [true, true, true, false]],
    [3, [true, true, true, true]],
  ])('highlights the first steps on step %i', (n, lit) => {
    expect(highlightedSteps(n)).toEqual(lit);
  });
});

describe('step 1: the password', () => {
  function open(rules = ['SETP_SETTING_PASSWORD', 'SETP_FACE_VERIFY']) {
    const app = signedIn(rules);
    const page = new Step1Page(app);
    page.onLoad();
    return { app, page, state: page.state, service: app.platform.service, ui: app.platform.ui, clock: app.platform.clock };
  }

  it('hands over to step 2 at once when the password step is not granted', () => {
    const { app } = open(['SETP_FACE_VERIFY']);
    expect(app.nav.calls).toEqual([{ verb: 'reLaunch', url: '/pages/auth/step2' }]);
  });

  it.each([
    ['', '', '请输入密码'],
    ['abc123', '', '请再次输入密码'],
    ['', 'abc123', '请输入密码'],
    ['abc123', 'abc124', '两次密码不一致'],
  ])('checks %j / %j: "%s", and sends nothing', async (password, rePassword, text) => {
    const { app, page, state, service, ui } = open();
    Object.assign(state, { password, rePassword });
    page.submit();
    await app.platform.clock.flush();
    expect(ui.toasts).toMatchObject([{ title: text, duration: 1000 }]);
    expect(service.requests).toEqual([]);
  });

  it('saves, replaces the user record and goes to step 2 a second later', async () => {
    const { app, page, state, service, ui, clock } = open();
    service.reply('/set-password', { code: 1, msg: '设置成功', data: { user_data: { ...STUDENT, password_status: 1 } } });
    Object.assign(state, { password: 'Mine2025ok', rePassword: 'Mine2025ok' });
    page.submit();
    expect(state).toMatchObject({ btnText: '设置中...', loading: true, disabled: true });
    await clock.flush();
    expect(service.last('/set-password')?.data).toEqual({
      token: 'tok-5',
      user_type: 1,
      password: 'Mine2025ok',
      re_password: 'Mine2025ok',
    });
    expect(ui.toasts).toMatchObject([{ title: '设置成功', duration: 500 }]);
    expect(app.store.state).toMatchObject({ token: 'tok-5', userInfo: { password_status: 1 } });
    expect(JSON.parse(app.platform.storage.get('app_userInfo')!)).toMatchObject({ password_status: 1 });
    await clock.advance(999);
    expect(app.nav.calls).toEqual([]);
    await clock.advance(1);
    expect(app.nav.calls).toEqual([{ verb: 'reLaunch', url: '/pages/auth/step2' }]);
  });

  it('keeps the user record, password marked set, when the reply carries none', async () => {
    const { app, page, state, service, clock } = open();
    service.reply('/set-password', { code: 1, msg: '设置成功', data: null });
    Object.assign(state, { password: 'Mine2025ok', rePassword: 'Mine2025ok' });
    page.submit();
    await clock.runAll();
    expect(app.store.state.userInfo).toEqual({ ...STUDENT, password_status: 1 });
    expect(app.nav.calls).toEqual([{ verb: 'reLaunch', url: '/pages/auth/step2' }]);
  });

  it('goes home at once when the real-name step is not granted', async () => {
    const { app, page, state, service, clock } = open(['SETP_SETTING_PASSWORD']);
    service.reply('/set-password', { code: 1, msg: '设置成功', data: { user_data: { ...STUDENT, password_status: 1 } } });
    Object.assign(state, { password: 'Mine2025ok', rePassword: 'Mine2025ok' });
    page.submit();
    await clock.flush();
    expect(app.nav.calls).toEqual([{ verb: 'reLaunch', url: '/pages/index/index' }]);
  });

  it('shows a refusal in a modal and returns to idle', async () => {
    const { page, state, service, ui, clock } = open();
    service.reply('/set-password', { code: 0, msg: '密码须为6至30位，且同时包含字母和数字', data: null });
    Object.assign(state, { password: 'abcdef', rePassword: 'abcdef' });
    page.submit();
    await clock.flush();
    expect(ui.modals).toMatchObject([{ content: '密码须为6至30位，且同时包含字母和数字', showCancel: false }]);
    expect(state).toMatchObject({ btnText: '保存进入下一步', loading: false, disabled: false });
  });
});

describe('step 2: real-name authentication', () => {
  function open(opts: { rules?: string[]; user?: Record<string, unknown>; check?: Record<string, unknown> } = {}) {
    const app = signedIn(opts.rules ?? ['SETP_FACE_VERIFY'], opts.user ?? { ...STUDENT, password_status: 1 });
    const { service } = app.platform;
    service.reply('/check-can-auth', opts.check ?? { code: 1, msg: '', data: { is_can_auth: 1, can_auth_time: '' } });
    service.reply('/begin-auth', { code: 1, msg: '', data: { BizToken: 'biz-1' } });
    service.reply('/get-auth-result', {
      code: 1,
      msg: '认证成功',
      data: { user_data: { ...STUDENT, password_status: 1, auth_status: 1 } },
    });
    service.reply('/record-auth-error', { code: 1, msg: '已记录', data: null });
    const page = new Step2Page(app);
    page.onLoad();
    const { ui, clock, plugins } = app.platform;
    return { app, page, state: page.state, service, ui, clock, face: plugins.face };
  }

  it('shows the name and number of the user record and asks whether an attempt may start', async () => {
    const { page, state, service, clock } = open();
    await clock.flush();
    expect(state).toMatchObject({ name: '李新', idCard: '110101199512120021', check: { is_can_auth: 1 } });
    expect(service.last('/check-can-auth')?.data).toEqual({ token: 'tok-5', user_type: 1 });
    expect(page.blocked).toBe(false);
  });

  it.each([
    ['already authenticated', { user: { ...STUDENT, auth_status: 1 } }],
    ['not granted', { rules: [] }],
  ])('goes home at once when %s', async (_name, opts) => {
    const { app, service, clock } = open(opts);
    await clock.flush();
    expect(app.nav.calls).toEqual([{ verb: 'reLaunch', url: '/pages/index/index' }]);
    expect(service.requests).toEqual([]);
  });

  it('with is_can_auth 0 shows only the grey button and the retry time, and starts nothing', async () => {
    const { page, state, service, face, clock } = open({
      check: { code: 1, msg: '', data: { is_can_auth: 0, can_auth_time: '2026-03-05 09:00' } },
    });
    await clock.flush();
    expect(page.blocked).toBe(true);
    expect(state.check.can_auth_time).toBe('2026-03-05 09:00');
    page.startAuth();
    await clock.flush();
    expect(service.calls('/begin-auth')).toEqual([]);
    expect(face.calls).toEqual([]);
  });

  it('keeps the start button when the check is refused', async () => {
    const { page, clock } = open({ check: { code: 0, msg: '系统繁忙', data: null } });
    await clock.flush();
    expect(page.blocked).toBe(false);
  });

  it('passes: token to the plugin, the verdict for that token, the new record, step 3 a second later', async () => {
    const { app, page, service, ui, face, clock } = open();
    await clock.flush();
    page.startAuth();
    await clock.flush();
    expect(face.calls).toEqual([{ biztoken: 'biz-1' }]);
    expect(service.last('/get-auth-result')?.data).toEqual({ token: 'tok-5', user_type: 1, biz_token: 'biz-1' });
    expect(ui.toasts).toMatchObject([{ title: '认证成功', duration: 500 }]);
    expect(app.store.state.userInfo.auth_status).toBe(1);
    await clock.advance(999);
    expect(app.nav.calls).toEqual([]);
    await clock.advance(1);
    expect(app.nav.calls).toEqual([{ verb: 'reLaunch', url: '/pages/auth/step3' }]);
  });

  it('stays for another attempt when the plugin passes but the service refuses the result', async () => {
    const { app, page, service, ui, face, clock } = open();
    service.replyOnce('/get-auth-result', { code: 0, msg: '人脸核验未通过，请重新认证', data: null });
    page.startAuth();
    await clock.runAll();
    expect(ui.toastTitles()).toEqual(['认证成功', '人脸核验未通过，请重新认证']);
    expect(at(ui.toasts, 1).duration).toBe(500);
    expect(app.store.state.userInfo.auth_status).toBe(0);
    expect(app.nav.calls).toEqual([]);
    page.startAuth();
    await clock.runAll();
    expect(face.calls).toHaveLength(2);
    expect(app.nav.calls).toEqual([{ verb: 'reLaunch', url: '/pages/auth/step3' }]);
  });

  it('keeps the user record, marked authenticated, when the passed verdict carries none', async () => {
    const { app, page, service, clock } = open();
    service.reply('/get-auth-result', { code: 1, msg: '认证成功', data: null });
    page.startAuth();
    await clock.runAll();
    expect(app.store.state.userInfo).toEqual({ ...STUDENT, password_status: 1, auth_status: 1 });
    expect(app.nav.calls).toEqual([{ verb: 'reLaunch', url: '/pages/auth/step3' }]);
  });

  it('reports a failed face check and asks for no verdict', async () => {
    const { page, service, ui, face, clock } = open();
    face.result = { errorcode: 1001 };
    page.startAuth();
    await clock.runAll();
    expect(ui.toastTitles()).toEqual(['认证失败']);
    expect(service.last('/record-auth-error')?.data).toEqual({ token: 'tok-5', user_type: 1 });
    expect(service.calls('/get-auth-result')).toEqual([]);
  });

  it('shows a refused start for 500 ms and starts no check', async () => {
    const { page, service, ui, face, clock } = open();
    service.reply('/begin-auth', { code: 0, msg: '认证次数已达上限，请于2026-03-05 09:00后重试', data: null });
    page.startAuth();
    await clock.flush();
    expect(ui.toasts).toMatchObject([{ title: '认证次数已达上限，请于2026-03-05 09:00后重试', duration: 500 }]);
    expect(face.calls).toEqual([]);
  });

  it('sends user_type 1 when the record has none', async () => {
    const { service, clock } = open({ user: { name: '李新', auth_status: 0 } });
    await clock.flush();
    expect(service.last('/check-can-auth')?.data).toEqual({ token: 'tok-5', user_type: 1 });
  });

  it('drops a plugin result that comes after the page closed', async () => {
    const { page, service, face, clock } = open();
    face.result = null;
    page.startAuth();
    await clock.flush();
    page.destroy();
    first(face.pending).answer({ errorcode: 0 });
    await clock.flush();
    expect(service.calls('/get-auth-result')).toEqual([]);
  });

  it.each([
    [true, 0],
    [false, 1],
  ])('opens the QQ chat for "在线咨询" (opened: %s), else copies the number (%i)', async (opened, copied) => {
    const { app, page, clock } = open();
    app.platform.links.openResult = opened;
    page.consult();
    await clock.flush();
    expect(app.platform.links.opened).toEqual([`mqqwpa://im/chat?chat_type=wpa&uin=${app.config.qq}`]);
    expect(app.platform.clipboard.texts).toEqual(copied ? [app.config.qq] : []);
    expect(app.platform.ui.toastTitles()).toEqual(copied ? [`未能打开QQ，客服QQ号${app.config.qq}已复制`] : []);
    expect(app.platform.ui.alerts).toEqual([]);
  });
});

describe('step 3', () => {
  it('relaunches the login page on "重新登录"', () => {
    const app = signedIn([]);
    new Step3Page(app).goLogin();
    expect(app.nav.calls).toEqual([{ verb: 'reLaunch', url: '/pages/auth/login' }]);
  });
});
