import type { App } from '../../common/context';
import { Page } from '../../app/page';
import { createUtils } from '../../common/utils';
import { endSession } from '../../common/api/request';
import { fetchAppVersion } from '../../common/startup';
import type { AgreementKind } from '../../components/cu-agreement';

export const LOGIN_FIRST_TEXT = '请登录后使用';
export const LOGOUT_TEXT = '确定退出当前用户吗?';

export interface SettingState {
  /** Which legal text the viewer shows; '' while it is closed. */
  showAgree: AgreementKind | '';
  /** Copied from the app state each time the page shows. */
  login: boolean;
  /** The page's own dialog. */
  showDialog: boolean;
  dialogText: string;
  /** The app's version text. */
  version: string;
}

/** Settings: the password change, the version and its check, the legal texts, the logout. */
export class SettingPage extends Page<SettingState> {
  constructor(app: App) {
    super(app, { showAgree: '', login: false, showDialog: false, dialogText: '', version: '' });
  }

  /** "修改密码" is listed only while the service grants it. */
  get canEditPassword(): boolean {
    return createUtils(this.app).authCheck('MEMBER_EDIT_PASSWORD');
  }

  override onShow(): void {
    this.state.login = this.app.store.state.login;
    this.state.version = this.app.platform.system.appVersion();
  }

  /** "修改密码". */
  goPassword(): void {
    if (!this.app.store.state.login) this.openDialog(LOGIN_FIRST_TEXT);
    else this.app.nav.navigateTo('/pages/mine/password');
  }

  /** "退出登录". */
  logout(): void {
    this.openDialog(LOGOUT_TEXT);
  }

  /** The dialog's "取消". */
  cancel(): void {
    this.state.showDialog = false;
  }

  /** The dialog's "确定", whichever text it shows: sign out and show the home tab. */
  confirm(): void {
    this.state.showDialog = false;
    // The service ends the token too; signing out here does not wait for it.
    endSession(this.app.platform, this.app.config.baseUrl, this.app.store.state.token);
    this.app.store.exit();
    this.app.nav.switchTab('/pages/index/index');
  }

  /** "检查新版本". */
  checkVersion(): void {
    const { platform } = this.app;
    this.settle(
      fetchAppVersion(this.app),
      (update) => {
        if (update) {
          this.modal({ title: '更新提示', content: update.note, confirmText: '升级', showCancel: true }, (answer) => {
            if (answer.confirm && update.url !== '') void platform.openURL(update.url);
          });
        } else {
          this.modal({ title: '更新提示', content: '当前是最新版本', confirmText: '知道了', showCancel: true });
        }
      },
      // A failed check shows nothing.
      (error) => platform.log.log('version check error: ', error instanceof Error ? error.message : String(error)),
    );
  }

  showAgreement(kind: AgreementKind): void {
    this.state.showAgree = kind;
  }

  hideAgree(): void {
    this.state.showAgree = '';
  }

  private openDialog(text: string): void {
    this.state.dialogText = text;
    this.state.showDialog = true;
  }
}
