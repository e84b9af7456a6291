import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../testing';
import { PasswordPage } from './password';

function open() {
  const app = createTestApp({ route: '/pages/mine/password', storage: { app_auth_expire_time: '1' } });
  app.store.login({ token: 'tok-7', user_data: { id: 7, user_type: 2 } });
  app.store.getAuth({ status: 1, rules: ['MEMBER_EDIT_PASSWORD'] });
  const page = new PasswordPage(app);
  page.onLoad({});
  return { app, page, state: page.state, service: app.platform.service, ui: app.platform.ui, clock: app.platform.clock };
}

describe('password change', () => {
  it.each([
    [['', 'New2025ok', 'New2025ok'], '请输入旧密码'],
    [['Old2024ok', '', 'New2025ok'], '请输入新密码'],
    [['Old2024ok', 'New2025ok', ''], '请再次输入新密码'],
    [['Old2024ok', 'New2025ok', 'New2025ko'], '两次新密码不一致'],
  ])('checks %j: "%s", and sends nothing', async ([oldPassword, newPassword, rePassword], text) => {
    const { page, state, service, ui, clock } = open();
    Object.assign(state, { oldPassword, newPassword, rePassword });
    page.submit();
    await clock.flush();
    expect(ui.toasts).toMatchObject([{ title: text, duration: 1000 }]);
    expect(service.requests).toEqual([]);
  });

  it('changes without sending the confirmation, logs out at once and leaves only the login page 2 s later', async () => {
    const { app, page, state, service, ui, clock } = open();
    service.reply('/change-password', { code: 1, msg: '修改成功', data: null });
    Object.assign(state, { oldPassword: 'Old2024ok', newPassword: 'New2025ok', rePassword: 'New2025ok' });
    page.submit();
    await clock.flush();
    expect(service.last('/change-password')?.data).toEqual({
      token: 'tok-7',
      user_type: 2,
      old_password: 'Old2024ok',
      new_password: 'New2025ok',
    });
    expect(ui.toasts).toMatchObject([{ title: '修改成功', icon: 'success', duration: 1000 }]);
    const stored = app.platform.storage.dump();
    for (const key of ['app_token', 'app_userInfo', 'app_auth', 'app_auth_expire_time']) expect(stored).not.toHaveProperty(key);
    expect(app.store.state.login).toBe(false);
    await clock.advance(1999);
    expect(app.nav.calls).toEqual([]);
    await clock.advance(1);
    expect(app.nav.stack).toEqual(['/pages/auth/login']);
  });

  it('shows a refusal in a modal and keeps the fields', async () => {
    const { app, page, state, service, ui, clock } = open();
    service.reply('/change-password', { code: 0, msg: '原密码错误', data: null });
    Object.assign(state, { oldPassword: 'Wrong2024', newPassword: 'New2025ok', rePassword: 'New2025ok' });
    page.submit();
    await clock.runAll();
    expect(ui.modals).toMatchObject([{ content: '原密码错误', showCancel: false }]);
    expect(state).toEqual({ oldPassword: 'Wrong2024', newPassword: 'New2025ok', rePassword: 'New2025ok' });
    expect(app.store.state.login).toBe(true);
  });
});
