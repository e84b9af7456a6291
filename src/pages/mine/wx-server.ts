import type { App } from '../../common/context';
import { Page } from '../../app/page';

/** The app's display name, shown as the WeChat account's name. */
export const APP_NAME = '岚柯途在线';

export interface WxServerState {
  /** What the page shows and copies: the account's name and id (a setting). */
  wx: { name: string; phone: string };
}

/** WeChat customer service: the service account's name and id with a copy control, and its QR code. */
export class WxServerPage extends Page<WxServerState> {
  constructor(app: App) {
    super(app, { wx: { name: APP_NAME, phone: app.config.wechatId } });
  }

  /** The account's QR picture, a setting. */
  get qr(): string {
    return this.app.config.wechatQr;
  }

  /** "复制": the account id to the clipboard. */
  copy(): void {
    this.settle(
      this.app.platform.clipboard.writeText(this.state.wx.phone),
      () => this.toast('复制成功'),
      (error) => {
        this.app.platform.log.log('clipboard error: ', error);
        this.toast('复制失败，请长按微信号手动复制');
      },
    );
  }
}
