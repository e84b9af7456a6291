import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone } from './harness';
import { hash, phoneOf, PHONES, snapshot, top, useBrowser } from './roads';
import { FACE_ROAD } from '../server/src/seed/learning';

// What a student on an Android phone meets: the back key, certificates,
// password and code fields, the QQ fallback, "继续学习", the pull and the
// face demo, each on a small and on a large phone. These roads only read
// (the player is left at once), so they share the demo accounts safely.

const browser = useBrowser();

const CERTIFICATES = { account: '13800000022', password: 'Prove@2024', user_type: 1 };
const MEMBER = { account: '13800000031', password: 'Member@2024', user_type: 1 };

const tab = (page: Page, text: string) =>
  page.getByRole('navigation', { name: '底部导航' }).getByRole('button', { name: text, exact: true });
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

/** The browser's back button, as a phone's back key reaches the page. */
async function pressBack(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
  await page.waitForTimeout(150);
}

describe.each(PHONES)('on a $name px phone', ({ name, viewport }) => {
  it('the back key closes the top popup first, goes home from a tab, and asks before leaving', async () => {
    const { context, page } = await openPhone(browser(), { viewport });
    await page.goto('/');
    // The consent prompt at first start stays: back does nothing there.
    await expect.poll(() => page.getByRole('button', { name: '同意', exact: true }).isVisible()).toBe(true);
    await pressBack(page);
    expect(await page.getByRole('button', { name: '同意', exact: true }).isVisible()).toBe(true);
    expect(await hash(page)).toContain('/pages/index/index');
    await page.getByRole('button', { name: '同意', exact: true }).click();

    // The full-screen search closes, the home page stays.
    const home = top(page, '/pages/index/index');
    await home.getByRole('button', { name: '搜索' }).click();
    const drawer = page.getByRole('dialog', { name: '搜索' });
    await expect.poll(() => drawer.isVisible()).toBe(true);
    await snapshot(page, `phone-${name}-search`);
    await pressBack(page);
    await expect.poll(() => drawer.isVisible()).toBe(false);
    expect(await hash(page)).toContain('/pages/index/index');

    // From any tab after a few switches, back goes to 首页.
    for (const t of ['公益课堂', '在线教育', '我的']) await tab(page, t).click();
    await expect.poll(() => hash(page)).toContain('/pages/mine/index');
    await pressBack(page);
    await expect.poll(() => hash(page)).toContain('/pages/index/index');

    // On 首页: "再按一次退出", and the app is still there.
    await pressBack(page);
    await expect.poll(() => toast(page, '再按一次退出').isVisible()).toBe(true);
    await snapshot(page, `phone-${name}-exit-toast`);
    expect(await hash(page)).toContain('/pages/index/index');
    expect(await home.isVisible()).toBe(true);

    // The role sheet of the login closes before the login page does.
    await tab(page, '我的').click();
    await page.evaluate(() => {
      location.hash = '#/pages/auth/login';
    });
    const login = top(page, '/pages/auth/login');
    await login.getByRole('button', { name: /请选择角色/ }).click();
    const sheet = page.locator('.van-action-sheet');
    await expect.poll(() => sheet.isVisible()).toBe(true);
    await pressBack(page);
    await expect.poll(() => sheet.isVisible()).toBe(false);
    expect(await hash(page)).toContain('/pages/auth/login');
    await pressBack(page);
    await expect.poll(() => hash(page)).toContain('/pages/mine/index');

    // A Vant dialog closes on back as "取消" does, and the page under it stays.
    await tab(page, '学员中心').click();
    const modal = page.getByRole('dialog').filter({ hasText: '请登录后使用' });
    await expect.poll(() => modal.isVisible()).toBe(true);
    await pressBack(page);
    await expect.poll(() => modal.isVisible()).toBe(false);
    // "取消" of this dialog leads to the home tab.
    await expect.poll(() => hash(page)).toContain('/pages/index/index');
    await context.close();
  });

  it('a certificate opens full screen, zooms, saves as a named picture, and back closes it', async () => {
    const { context, page } = await phoneOf(browser(), CERTIFICATES, { viewport });
    await page.goto('/#/pages/mine/certificate');
    const list = top(page, '/pages/mine/certificate');
    const first = list.getByRole('button', { name: /^查看.*培训证书$/ }).first();
    await first.waitFor();
    await first.click();
    const preview = page.getByRole('dialog', { name: /培训证书$/ });
    await expect.poll(() => preview.isVisible()).toBe(true);
    // The certificate under the thumb (the preview keeps its neighbours beside it), its width and zoom.
    const shown = () =>
      page.evaluate(() => {
        const el = document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest<HTMLElement>('.van-image-preview__image');
        if (!el) return { width: 0, scale: 0 };
        const m = new DOMMatrix(getComputedStyle(el).transform === 'none' ? undefined : getComputedStyle(el).transform);
        return { width: el.getBoundingClientRect().width / m.a, scale: m.a };
      });
    await expect.poll(async () => (await shown()).width).toBeGreaterThan(viewport.width - 2);
    await snapshot(page, `phone-${name}-certificate`);

    // A double tap zooms in: the certificate's 17-unit text grows past 14 px on screen.
    const mid = { x: viewport.width / 2, y: viewport.height / 2 };
    await page.touchscreen.tap(mid.x, mid.y);
    await page.waitForTimeout(80);
    await page.touchscreen.tap(mid.x, mid.y);
    await expect
      .poll(async () => {
        const s = await shown();
        return ((s.width * s.scale) / 600) * 17;
      })
      .toBeGreaterThan(14);
    await snapshot(page, `phone-${name}-certificate-zoomed`);

    const [download] = await Promise.all([page.waitForEvent('download'), preview.getByRole('button', { name: '保存图片' }).click()]);
    expect(download.suggestedFilename()).toMatch(/^培训证书-.+-LKT\d+\.png$/);
    await expect.poll(() => toast(page, '图片已保存').isVisible()).toBe(true);

    await pressBack(page);
    await expect.poll(() => preview.isVisible()).toBe(false);
    expect(await hash(page)).toContain('/pages/mine/certificate');
    await context.close();
  });

  it('password fields show what was typed, code fields take the SMS code, and QQ falls back to the number', async () => {
    const { context, page } = await openPhone(browser(), {
      consented: true,
      viewport,
      permissions: ['clipboard-read', 'clipboard-write'],
    });
    await page.goto('/#/pages/auth/login');
    const login = top(page, '/pages/auth/login');
    const code = login.getByPlaceholder('请输入4位验证码');
    expect(await code.getAttribute('autocomplete')).toBe('one-time-code');
    expect(await code.getAttribute('inputmode')).toBe('numeric');
    await login.getByRole('button', { name: '账号密码登录' }).click();
    const password = login.getByPlaceholder('请输入密码');
    await password.fill('Secret@2024');
    expect(await password.getAttribute('type')).toBe('password');
    await login.getByRole('button', { name: '显示密码' }).click();
    expect(await password.getAttribute('type')).toBe('text');
    expect(await password.inputValue()).toBe('Secret@2024');
    await snapshot(page, `phone-${name}-password-shown`);
    await login.getByRole('button', { name: '隐藏密码' }).click();
    expect(await password.getAttribute('type')).toBe('password');

    // No QQ app in this browser: the number is copied, and a toast says so.
    await page.goto('/#/pages/mine/index');
    await top(page, '/pages/mine/index').getByRole('button', { name: 'QQ客服' }).click();
    const copied = page.getByRole('status').filter({ hasText: /^未能打开QQ，客服QQ号\d+已复制$/ });
    await expect.poll(() => copied.isVisible(), { timeout: 5000 }).toBe(true);
    const number = (await copied.innerText()).match(/\d+/)![0];
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(number);
    await context.close();
  });

  it('"继续学习" opens the chapter watched last, and a pull leaves the navigation bar where it is', async () => {
    const { context, page } = await phoneOf(browser(), MEMBER, { viewport });
    await page.goto('/#/pages/member/index');
    const member = top(page, '/pages/member/index');
    const goOn = member.getByRole('button', { name: /^继续学习/ });
    await goOn.waitFor();
    expect(await goOn.innerText()).toMatch(/继续学习\s+\S+/);

    // Pull the page down by touch: the page moves, the bar does not.
    const bar = member.locator('.cu-header__bar');
    const track = member.locator('.van-pull-refresh__track');
    const before = (await bar.boundingBox())!;
    await track.evaluate((el) => {
      const at = (y: number) => [new Touch({ identifier: 1, target: el, clientX: 150, clientY: y })];
      el.dispatchEvent(new TouchEvent('touchstart', { touches: at(120), changedTouches: at(120), bubbles: true }));
      for (let y = 130; y <= 260; y += 10) {
        el.dispatchEvent(new TouchEvent('touchmove', { touches: at(y), changedTouches: at(y), bubbles: true, cancelable: true }));
      }
    });
    await expect.poll(() => track.evaluate((el) => getComputedStyle(el).transform)).not.toBe('none');
    expect((await bar.boundingBox())!.y).toBe(before.y);
    await snapshot(page, `phone-${name}-pull`);
    // Let go past the mark: the refresh runs (the page stays lowered for it), then all goes back.
    await track.evaluate((el) => {
      const touch = new Touch({ identifier: 1, target: el, clientX: 150, clientY: 260 });
      el.dispatchEvent(new TouchEvent('touchend', { touches: [], changedTouches: [touch], bubbles: true }));
    });
    await page.waitForTimeout(400);
    expect((await bar.boundingBox())!.y).toBe(before.y);
    await expect.poll(() => track.evaluate((el) => getComputedStyle(el).transform)).toBe('none');
    expect((await bar.boundingBox())!.y).toBe(before.y);
    await snapshot(page, `phone-${name}-member`);

    await goOn.click();
    await expect.poll(() => hash(page)).toMatch(/\/pages\/teach\/learn\?course=\d+&chapter=\d+$/);
    await context.close();
  });

  it('course titles get two lines with the tags below, and a free course reads "免费"', async () => {
    const { context, page } = await openPhone(browser(), { consented: true, viewport });
    await page.goto('/#/pages/teach/index');
    const cards = top(page, '/pages/teach/index').locator('.teach__card');
    await expect.poll(() => cards.count()).toBe(10);
    // Every name of the first page fits its two lines whole (none is cut on these phones).
    const cut = await cards.locator('.teach__title').evaluateAll((els) => els.filter((el) => el.scrollHeight > el.clientHeight + 1).length);
    expect(cut).toBe(0);
    const lines = await cards.locator('.teach__title').evaluateAll((els) => els.map((el) => Math.round(el.clientHeight / 20)));
    expect(Math.max(...lines)).toBeLessThanOrEqual(2);
    const prices = await cards.locator('.teach__price').allInnerTexts();
    expect(prices).toContain('免费');
    for (const p of prices) expect(p).toMatch(/^(免费|¥\d+\.\d{2})$/);
    await snapshot(page, `phone-${name}-catalog`);
    await context.close();
  });

  it("the face demo's course opens and stays open", async () => {
    const { context, page } = await phoneOf(
      browser(),
      { account: FACE_ROAD.account, password: FACE_ROAD.password, user_type: 1 },
      { viewport },
    );
    await page.goto(`/#/pages/teach/detail?id=${FACE_ROAD.course}`);
    const detail = top(page, '/pages/teach/detail');
    await expect.poll(() => detail.locator('.detail__title').innerText()).toBe(FACE_ROAD.courseTitle);
    await page.waitForTimeout(1500);
    expect(await toast(page, '此课程已下架').count()).toBe(0);
    expect(await hash(page)).toContain(`/pages/teach/detail?id=${FACE_ROAD.course}`);
    await snapshot(page, `phone-${name}-face-course`);
    await context.close();
  });
});
