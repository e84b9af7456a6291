import type { App } from '../../common/context';
import { Page, TOAST_MS } from '../../app/page';
import type { ReplyFor } from '../../common/api/request';

/** The success toast, ms. */
export const CHANGED_TOAST_MS = 1000;
/** From the change to the login page, ms. */
export const TO_LOGIN_MS = 2000;

export interface PasswordState {
  oldPassword: string;
  newPassword: string;
  /** The confirmation; never sent. */
  rePassword: string;
}

/**
 * The password change of a signed-in user. The old password is checked by
 * the service; a change ends every session of the user, so the page signs
 * out here too and leads to the login page.
 */
export class PasswordPage extends Page<PasswordState> {
  constructor(app: App) {
    super(app, { oldPassword: '', newPassword: '', rePassword: '' });
  }

  /** The button "修改密码". */
  submit(): void {
    const { state } = this;
    const fail = (text: string) => this.toast(text, TOAST_MS);
    if (state.oldPassword === '') return fail('请输入旧密码');
    if (state.newPassword === '') return fail('请输入新密码');
    if (state.rePassword === '') return fail('请再次输入新密码');
    if (state.newPassword !== state.rePassword) return fail('两次新密码不一致');
    this.post(
      '/change-password',
      { ...this.app.store.signedIn(), old_password: state.oldPassword, new_password: state.newPassword },
      (reply) => this.done(reply),
    );
  }

  private done(reply: ReplyFor<'/change-password'>): void {
    if (reply.code !== 1) {
      this.modal({ content: typeof reply.msg === 'string' ? reply.msg : '', showCancel: false });
      return;
    }
    this.toast('修改成功', CHANGED_TOAST_MS, 'success');
    this.app.store.exit();
    this.setTimeout(() => this.app.nav.reLaunch('/pages/auth/login'), TO_LOGIN_MS);
  }
}
