import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../testing';
import { SettingPage } from './setting';

function open(opts: { login?: boolean; rules?: string[] } = {}) {
  const app: TestApp = createTestApp({ route: '/pages/mine/setting' });
  if (opts.login !== false) {
    app.store.login({ token: 'tok-3', user_data: { id: 3, user_type: 1 } });
    app.store.getAuth({ status: 1, rules: opts.rules ?? ['MEMBER_EDIT_PASSWORD'] });
    app.platform.storage.set('app_auth_expire_time', '123');
  }
  const page = new SettingPage(app);
  page.onLoad({});
  page.onShow();
  return { app, page, state: page.state, service: app.platform.service, ui: app.platform.ui, clock: app.platform.clock };
}

describe('settings', () => {
  it.each([
    ['granted', ['MEMBER_EDIT_PASSWORD'], true],
    ['refused', [], false],
  ])('lists "修改密码" only while MEMBER_EDIT_PASSWORD is %s', (_name, rules, listed) => {
    const { page, state } = open({ rules });
    expect(page.canEditPassword).toBe(listed);
    expect(state.version).toBe('1.0.12');
  });

  it('copies the login each time the page shows', () => {
    const { app, page, state } = open();
    expect(state.login).toBe(true);
    app.store.exit();
    expect(state.login).toBe(true);
    page.onShow();
    expect(state.login).toBe(false);
  });

  it('opens the password change when signed in, else asks to sign in first', () => {
    const signedIn = open();
    signedIn.page.goPassword();
    expect(signedIn.app.nav.calls).toEqual([{ verb: 'navigateTo', url: '/pages/mine/password' }]);
    const visitor = open({ login: false });
    visitor.page.goPassword();
    expect(visitor.state).toMatchObject({ showDialog: true, dialogText: '请登录后使用' });
    expect(visitor.app.nav.calls).toEqual([]);
  });

  it('logs out on "确定" after "确定退出当前用户吗?": the four keys are gone and the home tab shows', () => {
    const { app, page, state } = open();
    page.logout();
    expect(state).toMatchObject({ showDialog: true, dialogText: '确定退出当前用户吗?' });
    page.confirm();
    const stored = app.platform.storage.dump();
    for (const key of ['app_token', 'app_userInfo', 'app_auth', 'app_auth_expire_time']) expect(stored).not.toHaveProperty(key);
    expect(app.store.state).toMatchObject({ login: false, token: '', AUTH: {} });
    expect(state.showDialog).toBe(false);
    expect(app.nav.calls).toEqual([{ verb: 'switchTab', url: '/pages/index/index' }]);
  });

  it.each([
    ['ends the session', { code: 1, msg: '已退出登录' }, 200],
    ['lacks the logout path', { code: 404, msg: '接口不存在' }, 404],
  ])('asks the service to end the token on "确定" without waiting; a service that %s changes nothing', async (_name, body, status) => {
    const { app, page, service, ui, clock } = open();
    if (status === 200) service.reply('/logout', body);
    else service.httpError('/logout', status, body);
    page.logout();
    page.confirm();
    // Signed out at once, before any answer.
    expect(app.store.state.login).toBe(false);
    await clock.advance(1000);
    expect(service.calls('/logout').map((r) => r.data)).toEqual([{ token: 'tok-3' }]);
    expect(ui.toasts).toEqual([]);
    expect(app.nav.calls).toEqual([{ verb: 'switchTab', url: '/pages/index/index' }]);
  });

  it('keeps the login on "取消"', () => {
    const { app, page, state } = open();
    page.logout();
    page.cancel();
    expect(state.showDialog).toBe(false);
    expect(app.store.state.login).toBe(true);
    expect(app.nav.calls).toEqual([]);
  });

  it('offers an update and opens its address on "升级"', async () => {
    const { app, page, service, ui, clock } = open();
    service.reply('/check-app-version', {
      code: 1,
      msg: '',
      data: { status: 1, note: '修复了若干问题', url: 'https://dl.example.cn/app.apk' },
    });
    page.checkVersion();
    await clock.flush();
    expect(service.last('/check-app-version')).toMatchObject({ method: 'GET', data: { version: '1.0.12', app_type: 1 } });
    expect(ui.modals).toMatchObject([{ title: '更新提示', content: '修复了若干问题', confirmText: '升级', showCancel: true }]);
    expect(app.platform.links.opened).toEqual(['https://dl.example.cn/app.apk']);
  });

  it.each([
    ['status 0', { code: 1, msg: '', data: { status: 0 } }],
    ['status as text', { code: 1, msg: '', data: { status: '1', note: 'x', url: 'https://x.cn' } }],
    ['a refusal', { code: 0, msg: '参数错误', data: null }],
  ])('says "当前是最新版本" for %s', async (_name, body) => {
    const { app, page, service, ui, clock } = open();
    service.reply('/check-app-version', body);
    page.checkVersion();
    await clock.flush();
    expect(ui.modals).toMatchObject([{ title: '更新提示', content: '当前是最新版本', confirmText: '知道了', showCancel: true }]);
    expect(app.platform.links.opened).toEqual([]);
  });

  it.each([
    ['no reply', (t: ReturnType<typeof open>) => t.service.fail('/check-app-version')],
    ['an HTTP error', (t: ReturnType<typeof open>) => t.service.httpError('/check-app-version', 502, { msg: 'bad gateway' })],
  ])('shows nothing after %s', async (_name, script) => {
    const t = open();
    script(t);
    t.page.checkVersion();
    await t.clock.flush();
    expect(t.ui.modals).toEqual([]);
    expect(t.ui.toasts).toEqual([]);
  });

  it('opens the legal texts and closes them', () => {
    const { page, state } = open();
    page.showAgreement('privacy');
    expect(state.showAgree).toBe('privacy');
    page.hideAgree();
    expect(state.showAgree).toBe('');
  });
});
