/*
 * Drives the password recovery page on a test app with scripted replies and a clock moved by hand.
 * Each case opens a fresh page, writes the form state directly and calls the method behind a
 * button. Moving the clock then lets replies and timers run, and the case reads the page state and
 * what the service, the messages and the navigation recorded.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../testing';
import { ForgetPage, type ForgetForm } from './forget';

/**
 * Passes every check in submit, so a case has to change only the field it is about.
 */
const FILLED: ForgetForm = { phone: '13800000001', sms_code: '123456', password: 'Reset2025', password_2: 'Reset2025' };

function open() {
  const app = createTestApp({ route: '/pages/auth/forget' });
  const page = new ForgetPage(app);
  page.onLoad({});
  return { app, page, state: page.state, service: app.platform.service, ui: app.platform.ui, clock: app.platform.clock };
}

describe('password recovery', () => {
  // The first failing check ends submit, in the order phone, code, password, repeat, match. The
  // last two rows hold that order: with phone, code and password all empty, only the phone message
  // shows.
  it.each([
    [{ phone: '' }, '请输入手机号'],
    [{ phone: '23800000001' }, '手机号码格式不正确'],
    [{ sms_code: '' }, '请输入验证码'],
    [{ password: '' }, '请输入密码'],
    [{ password_2: '' }, '请再次输入密码'],
    [{ password_2: 'Reset2026' }, '两次密码不一致'],
    [{ phone: '', sms_code: '', password: '' }, '请输入手机号'],
    [{ sms_code: '', password: '', password_2: 'x' }, '请输入验证码'],
  ])('checks %o: "%s", and sends nothing', async (change, text) => {
    const { page, state, service, ui, clock } = open();
    Object.assign(state.form, FILLED, change);
    page.submit();
    await clock.flush();
    expect(ui.toasts).toMatchObject([{ title: text, duration: 1000 }]);
    expect(service.requests).toEqual([]);
  });

  it('resets without a token and relaunches the login page a second later', async () => {
    const { app, page, state, service, ui, clock } = open();
    // A login is put in the store so that the exact comparison of the sent body below would catch
    // a token added to it.
    app.store.login({ token: 'tok-x', user_data: { user_type: 1 } });
    service.reply('/forget-password', { code: 1, msg: '密码重置成功', data: null });
    Object.assign(state.form, FILLED);
    page.submit();
    expect(state).toMatchObject({ btnText: '重置中...', loading: true, disabled: true });
    await clock.flush();
    expect(service.last('/forget-password')?.data).toEqual(FILLED);
    expect(ui.toasts).toMatchObject([{ title: '密码重置成功', duration: 500 }]);
    // The wait of 1000 ms starts when the reply is handled, not at the tap: nothing has moved at
    // 999, and one more millisecond opens the login page.
    await clock.advance(999);
    expect(app.nav.calls).toEqual([]);
    await clock.advance(1);
    expect(app.nav.calls).toEqual([{ verb: 'reLaunch', url: '/pages/auth/login' }]);
  });

  it('shows a refusal in a modal and returns to idle', async () => {
    const { page, state, service, ui, clock } = open();
    service.reply('/forget-password', { code: 0, msg: '验证码错误', data: null });
    Object.assign(state.form, FILLED);
    page.submit();
    await clock.flush();
    expect(ui.modals).toMatchObject([{ content: '验证码错误', showCancel: false }]);
    // The button is freed right after the modal is opened, without waiting for it to be answered.
    expect(state).toMatchObject({ btnText: '重置密码', loading: false, disabled: false });
  });

  it('is free again when no reply comes, and the form is kept for another try', async () => {
    const { page, state, service, clock } = open();
    service.fail('/forget-password');
    Object.assign(state.form, FILLED);
    page.submit();
    // Seen busy first, so the idle state below proves a change and not just the starting values.
    expect(state).toMatchObject({ btnText: '重置中...', disabled: true });
    await clock.flush();
    expect(state).toMatchObject({ btnText: '重置密码', disabled: false, loading: false, form: FILLED });
  });

  it('sends a recovery code and counts down; a second tap within the countdown sends nothing', async () => {
    const { page, state, service, clock } = open();
    service.reply('/send-sms', { code: 1, msg: '短信发送成功', data: null });
    state.form.phone = '13800000001';
    page.getCode();
    // One second into the countdown the text shows 59, so the next tap falls inside it; 60000 ms
    // more takes it past its end.
    await clock.advance(1000);
    expect(service.last('/send-sms')?.data).toEqual({ send_type: 'forget', phone: '13800000001' });
    expect(state.codeText).toBe('重发(59)');
    page.getCode();
    await clock.advance(60000);
    expect(state).toMatchObject({ codeText: '获取验证码', counting: false });
    expect(service.calls('/send-sms')).toHaveLength(1);
  });
});
