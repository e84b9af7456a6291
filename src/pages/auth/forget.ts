import type { App } from '../../common/context';
import { Page, TOAST_MS } from '../../app/page';
import type { ReplyFor } from '../../common/api/request';
import { SmsCode, SEND_CODE_TEXT } from '../../common/sms';
import { verifyPhone } from '../../common/utils';

export const RESET_TEXT = '重置密码';
export const RESET_BUSY_TEXT = '重置中...';
/** The success toast, ms. */
export const RESET_TOAST_MS = 500;
/** From the reset to the login page, ms. */
export const TO_LOGIN_MS = 1000;

/** What "/forget-password" gets. */
export interface ForgetForm {
  phone: string;
  sms_code: string;
  password: string;
  password_2: string;
}

export interface ForgetState {
  form: ForgetForm;
  loading: boolean;
  disabled: boolean;
  btnText: string;
  codeText: string;
  counting: boolean;
}

/** Password recovery without a login: an SMS code proves the phone, then a new password is set. */
export class ForgetPage extends Page<ForgetState> {
  private readonly sms: SmsCode;

  constructor(app: App) {
    super(app, {
      form: { phone: '', sms_code: '', password: '', password_2: '' },
      loading: false,
      disabled: false,
      btnText: RESET_TEXT,
      codeText: SEND_CODE_TEXT,
      counting: false,
    });
    this.sms = new SmsCode(this.state, app, this.scope, 'forget');
  }

  /** The send-code control. */
  getCode(): void {
    this.sms.send(this.state.form.phone);
  }

  /** The reset button. */
  submit(): void {
    const { state } = this;
    const { form } = state;
    if (state.loading) return;
    const fail = (text: string) => this.toast(text, TOAST_MS);
    if (form.phone === '') return fail('请输入手机号');
    if (!verifyPhone(form.phone)) return fail('手机号码格式不正确');
    if (form.sms_code === '') return fail('请输入验证码');
    if (form.password === '') return fail('请输入密码');
    if (form.password_2 === '') return fail('请再次输入密码');
    if (form.password !== form.password_2) return fail('两次密码不一致');
    state.loading = true;
    state.disabled = true;
    state.btnText = RESET_BUSY_TEXT;
    this.post(
      '/forget-password',
      form,
      (reply) => this.done(reply),
      () => this.idle(),
    );
  }

  private done(reply: ReplyFor<'/forget-password'>): void {
    if (reply.code !== 1) {
      this.alert(typeof reply.msg === 'string' ? reply.msg : '');
      this.idle();
      return;
    }
    this.toast('密码重置成功', RESET_TOAST_MS);
    this.setTimeout(() => this.app.nav.reLaunch('/pages/auth/login'), TO_LOGIN_MS);
  }

  /** The button is free again: after a refusal, an error status or no reply at all. */
  private idle(): void {
    const { state } = this;
    state.loading = false;
    state.disabled = false;
    state.btnText = RESET_TEXT;
  }

  private alert(content: string): void {
    this.modal({ content, showCancel: false });
  }
}
