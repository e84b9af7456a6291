/*
 * Drives the customer-service page on a test app: the shown name and id, the QR picture, and the
 * single toast that tells how a copy ended.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../testing';
import { WxServerPage } from './wx-server';

describe('WeChat customer service', () => {
  it('shows the app name and the account id of the settings, and copies the id', async () => {
    const app = createTestApp({ config: { wechatId: 'lkt-service', wechatQr: 'static/qr-test.png' } });
    const page = new WxServerPage(app);
    expect(page.state.wx).toEqual({ name: '岚柯途在线', phone: 'lkt-service' });
    expect(page.qr).toBe('static/qr-test.png');
    page.copy();
    // The toast comes from the callback of the clipboard promise, so nothing can be checked until
    // the pending work has run.
    await app.platform.clock.flush();
    expect(app.platform.clipboard.texts).toEqual(['lkt-service']);
    expect(app.platform.ui.toasts).toMatchObject([{ title: '复制成功', duration: 1000, icon: 'none' }]);
  });

  it('says so when the platform refuses the clipboard', async () => {
    const app = createTestApp();
    // Set before copy(), so that the write is rejected.
    app.platform.clipboard.refuse = true;
    const page = new WxServerPage(app);
    page.copy();
    await app.platform.clock.flush();
    expect(app.platform.ui.toastTitles()).toEqual(['复制失败，请长按微信号手动复制']);
  });
});
