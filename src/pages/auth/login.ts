import type { App } from '../../common/context';
import { Page, TOAST_MS } from '../../app/page';
import type { ReplyFor } from '../../common/api/request';
import { SmsCode, SEND_CODE_TEXT } from '../../common/sms';
import { verifyPhone } from '../../common/utils';
import { KEYS } from '../../base/keys';
import type { UserInfo } from '../../store';
import type { AgreementKind } from '../../components/cu-agreement';

/** The role list of the picker, in order; index 0 chooses no role. */
export const ROLES = ['请选择角色', '学员', '企业', '监管员'] as const;

export const LOGIN_TEXT = '登录';
export const LOGIN_BUSY_TEXT = '登录中...';
export const CONSENT_TEXT = '阅读并同意岚柯途《用户协议》与《隐私政策》';
/** The success toast shows this long, and the next page comes this long after the reply, ms. */
export const LOGIN_DONE_MS = 500;

export type LoginType = 'phone' | 'account';

/** What "/login" gets: the whole form, every member, empty texts included. */
export interface LoginForm {
  user_type: number;
  login_type: LoginType;
  account: string;
  password: string;
  phone: string;
  sms_code: string;
  device_number: string;
}

export interface LoginState {
  form: LoginForm;
  /** The login button shows its busy state. */
  loading: boolean;
  disabled: boolean;
  /** The login button's label. */
  btnText: string;
  codeText: string;
  counting: boolean;
  /** "保持登录状态". */
  remember: boolean;
  /** The user agreement and privacy policy are accepted. */
  agree: boolean;
  /** Which legal text the viewer shows; '' while it is closed. */
  showAgree: AgreementKind | '';
  /** The chosen entry of ROLES. */
  roleIndex: number;
}

/**
 * Where a user goes after login: enterprise and supervisor accounts to the
 * home tab; a student to the member center when authenticated, else to the
 * step still owed (password first), else home.
 */
export function routeAfterLogin(user: UserInfo): string {
  if (user.user_type === 2 || user.user_type === 3) return '/pages/index/index';
  if (user.auth_status === 1) return '/pages/member/index';
  if (user.password_status === 0) return '/pages/auth/step1';
  if (user.auth_status === 0) return '/pages/auth/step2';
  return '/pages/index/index';
}

/**
 * The login page: a role, then a phone with an SMS code (students) or an
 * account with a password (every role). A successful account login
 * remembers the account in `app_login_account` and the password in the
 * platform's protected credential store, or forgets both.
 */
export class LoginPage extends Page<LoginState> {
  readonly roles = ROLES;
  private readonly sms: SmsCode;

  constructor(app: App) {
    super(app, {
      form: { user_type: 1, login_type: 'phone', account: '', password: '', phone: '', sms_code: '', device_number: '' },
      loading: false,
      disabled: false,
      btnText: LOGIN_TEXT,
      codeText: SEND_CODE_TEXT,
      counting: false,
      remember: true,
      agree: false,
      showAgree: '',
      roleIndex: 0,
    });
    this.sms = new SmsCode(this.state, app, this.scope, 'login');
  }

  override onLoad(): void {
    const account = this.app.platform.storage.get(KEYS.loginAccount);
    if (!account) return;
    this.state.form.account = account;
    this.settle(
      this.app.platform.credentials.load(account),
      (password) => {
        // Typed meanwhile: the user's own text wins.
        if (password !== null && this.state.form.password === '' && this.state.form.account === account) {
          this.state.form.password = password;
        }
      },
      () => this.app.platform.log.log('credentials error: ', 'the remembered password could not be read'),
    );
  }

  /** The phone form shows; else the account form. */
  get phoneMode(): boolean {
    return this.state.form.login_type === 'phone';
  }

  /** The account input asks a student for the phone number, anyone else for the account. */
  get accountPlaceholder(): string {
    return this.state.form.user_type === 1 ? '请输入您的手机号' : '请输入您的帐号';
  }

  /** "账号密码登录" under the phone form: not for an enterprise, which has no phone form to leave. */
  get showAccountSwitch(): boolean {
    return this.state.roleIndex !== 2;
  }

  /** "短信验证码登录" under the account form: students only. */
  get showPhoneSwitch(): boolean {
    return this.state.roleIndex === 1;
  }

  /** The role picker: 2 and 3 sign in by account only. */
  bindRole(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= ROLES.length) return;
    this.state.roleIndex = index;
    if (index === 2 || index === 3) {
      this.state.form.user_type = index;
      this.state.form.login_type = 'account';
    }
  }

  /** "账号密码登录" (account) and "短信验证码登录" (phone). */
  switchType(type: LoginType): void {
    this.state.form.login_type = type;
  }

  toggleRemember(): void {
    this.state.remember = !this.state.remember;
  }

  toggleAgree(): void {
    this.state.agree = !this.state.agree;
  }

  /** The agreement links. */
  showAgreement(kind: AgreementKind): void {
    this.state.showAgree = kind;
  }

  /** The viewer's close event. */
  hideAgree(): void {
    this.state.showAgree = '';
  }

  /** The viewer's agree event: closes it and ticks the consent box. */
  goAgree(): void {
    this.state.showAgree = '';
    this.state.agree = true;
  }

  /** "忘记密码". */
  goForget(): void {
    this.app.nav.navigateTo('/pages/auth/forget');
  }

  /** The back arrow. */
  goBack(): void {
    this.app.nav.navigateBack();
  }

  /** The send-code control. */
  getCode(): void {
    this.sms.send(this.state.form.phone);
  }

  /** The login button. */
  login(): void {
    const { state } = this;
    const { form } = state;
    if (state.loading) return;
    const fail = (text: string) => this.toast(text, TOAST_MS);
    if (state.roleIndex === 0) return fail('请选择角色');
    if (form.login_type === 'phone') {
      if (form.phone === '') return fail('请输入手机号');
      if (!verifyPhone(form.phone)) return fail('手机号码格式不正确');
      if (form.sms_code === '') return fail('请输入验证码');
      if (!state.agree) return fail(CONSENT_TEXT);
    } else {
      if (form.account === '') return fail('请输入账号');
      if (form.password === '') return fail('请输入密码');
    }
    state.loading = true;
    state.disabled = true;
    state.btnText = LOGIN_BUSY_TEXT;
    form.user_type = state.roleIndex;
    // The device is named for supervisors only, also after a supervisor attempt on this page.
    form.device_number = form.user_type === 3 ? this.app.platform.system.deviceId() : '';
    // The form itself is sent: the service client trims its texts in place, and the inputs show that.
    this.post(
      '/login',
      form,
      (reply) => this.loggedIn(reply),
      () => this.idle(),
    );
  }

  private loggedIn(reply: ReplyFor<'/login'>): void {
    const { state } = this;
    const data = reply.data;
    if (reply.code !== 1 || !data) {
      this.alert(typeof reply.msg === 'string' ? reply.msg : '');
      this.idle();
      return;
    }
    const { store } = this.app;
    store.login(data);
    this.toast('登录成功', LOGIN_DONE_MS);
    if (data.rule_data) store.getAuth(data.rule_data);
    if (state.form.login_type === 'account') this.rememberLogin();
    const next = routeAfterLogin(store.state.userInfo);
    this.setTimeout(() => this.app.nav.reLaunch(next), LOGIN_DONE_MS);
  }

  /** The button is free again: after a refusal, an error status or no reply at all. */
  private idle(): void {
    const { state } = this;
    state.loading = false;
    state.disabled = false;
    state.btnText = LOGIN_TEXT;
  }

  private rememberLogin(): void {
    const { storage, credentials, log } = this.app.platform;
    const { account, password } = this.state.form;
    const failed = () => log.log('credentials error: ', 'the login could not be remembered');
    if (this.state.remember) {
      storage.set(KEYS.loginAccount, account);
      // One remembered login: another account's password does not stay behind.
      credentials
        .clear()
        .then(() => credentials.save(account, password))
        .catch(failed);
    } else {
      storage.remove(KEYS.loginAccount);
      credentials.clear().catch(failed);
    }
  }

  private alert(content: string): void {
    this.modal({ content, showCancel: false });
  }
}
