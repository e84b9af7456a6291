import type { App } from '../../common/context';
import { Page, TOAST_MS } from '../../app/page';
import type { ReplyFor } from '../../common/api/request';
import { createUtils } from '../../common/utils';
import { isRecord } from '../../store/persist';

export const SAVE_TEXT = '保存进入下一步';
export const SAVE_BUSY_TEXT = '设置中...';
/** The success toast, ms. */
export const SAVED_TOAST_MS = 500;
/** From the saved password to the real-name step, ms. */
export const TO_STEP2_MS = 1000;

export interface Step1State {
  password: string;
  /** The confirmation. */
  rePassword: string;
  loading: boolean;
  disabled: boolean;
  btnText: string;
}

/**
 * Step 1 of the first login: the student chooses a password of their own.
 * Governed by `SETP_SETTING_PASSWORD`; without it the page hands over to
 * step 2 at once.
 */
export class Step1Page extends Page<Step1State> {
  constructor(app: App) {
    super(app, { password: '', rePassword: '', loading: false, disabled: false, btnText: SAVE_TEXT });
  }

  override onLoad(): void {
    if (!createUtils(this.app).authCheck('SETP_SETTING_PASSWORD')) this.app.nav.reLaunch('/pages/auth/step2');
  }

  /** The save button. */
  submit(): void {
    const { state } = this;
    if (state.loading) return;
    if (state.password === '') return this.toast('请输入密码', TOAST_MS);
    if (state.rePassword === '') return this.toast('请再次输入密码', TOAST_MS);
    if (state.password !== state.rePassword) return this.toast('两次密码不一致', TOAST_MS);
    state.loading = true;
    state.disabled = true;
    state.btnText = SAVE_BUSY_TEXT;
    const { store } = this.app;
    this.post(
      '/set-password',
      { ...store.signedIn(), password: state.password, re_password: state.rePassword },
      (reply) => this.saved(reply),
      () => this.idle(),
    );
  }

  private saved(reply: ReplyFor<'/set-password'>): void {
    if (reply.code !== 1) {
      this.modal({ content: typeof reply.msg === 'string' ? reply.msg : '', showCancel: false });
      this.idle();
      return;
    }
    const { store, nav } = this.app;
    this.toast('设置成功', SAVED_TOAST_MS);
    const user = reply.data?.user_data;
    // Without the new record the password is still set: keep the record rather than wipe it.
    store.login({ token: store.state.token, user_data: isRecord(user) ? user : { ...store.state.userInfo, password_status: 1 } });
    if (createUtils(this.app).authCheck('SETP_FACE_VERIFY')) this.setTimeout(() => nav.reLaunch('/pages/auth/step2'), TO_STEP2_MS);
    else nav.reLaunch('/pages/index/index');
  }

  /** The button is free again: after a refusal, an error status or no reply at all. */
  private idle(): void {
    const { state } = this;
    state.loading = false;
    state.disabled = false;
    state.btnText = SAVE_TEXT;
  }
}
