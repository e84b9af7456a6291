import type { App } from '../../common/context';
import { Page } from '../../app/page';

export interface Step3State {
  btnText: string;
}

/** Step 3 of the first login: the real-name authentication is done; sign in again. */
export class Step3Page extends Page<Step3State> {
  constructor(app: App) {
    super(app, { btnText: '重新登录' });
  }

  /** "重新登录". */
  goLogin(): void {
    this.app.nav.reLaunch('/pages/auth/login');
  }
}
