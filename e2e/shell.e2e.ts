/*
 * Checks the app's frame in a browser: the consent prompt of a first start, and moving between
 * pages by tab, address, reload and the back button. Each test opens a fresh phone, with
 * `consented: true` where the prompt would be in the way, and reads the current route from the
 * address hash.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone } from './harness';
import { hash, useBrowser } from './roads';

const browser = useBrowser();

/**
 * Accepts several forms of tab bar. The exact match keeps longer texts that merely contain the
 * caption out, and the first hit is taken.
 */
const tab = (page: Page, text: string) => page.locator('.tab-bar, [role="tablist"], nav').getByText(text, { exact: true }).first();

describe('first start', () => {
  it('blocks the tabs behind the consent prompt until the user agrees, and remembers the consent', async () => {
    const { context, page } = await openPhone(browser());
    await page.goto('/');
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.getByText('同意', { exact: true }).isVisible()).toBe(true);

    // The tab bar is covered: a tap on "我的" lands on the cover, not on the tab.
    const box = await tab(page, '我的').boundingBox();
    expect(box).not.toBeNull();
    // A raw click at the tab's centre, since a locator's click would wait for the covered tab to
    // become reachable and time out.
    await page.mouse.click(box!.x + box!.width / 2, box!.y + box!.height / 2);
    // The next check is a negative one and would pass at once, so a wrong navigation gets time to
    // happen first.
    await page.waitForTimeout(400);
    expect(await hash(page)).not.toContain('/pages/mine/index');

    // Refusing leads to a notice and then back to the prompt, and nothing may be stored on the
    // way.
    await dialog.getByRole('button', { name: '不同意', exact: true }).click();
    await page.getByRole('button', { name: '知道了', exact: true }).click();
    await expect.poll(() => page.getByRole('button', { name: '同意', exact: true }).isVisible()).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('show_protocal'))).toBeNull();

    await page.getByRole('button', { name: '同意', exact: true }).click();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('show_protocal'))).toBe('1');
    await tab(page, '我的').click();
    await expect.poll(() => hash(page)).toContain('/pages/mine/index');

    await page.reload();
    // Without the wait, a count of 0 could simply mean that the app has not started yet.
    await page.waitForTimeout(800);
    expect(await page.getByRole('button', { name: '同意', exact: true }).count()).toBe(0);
    await page.screenshot({ path: '/tmp/e2e-shell-mine.png' });
    await context.close();
  });

  it('shows the consent prompt when the app starts on a deep address', async () => {
    const { context, page } = await openPhone(browser());
    await page.goto('/#/pages/teach/introduce');
    await expect.poll(() => page.getByRole('button', { name: '同意', exact: true }).isVisible()).toBe(true);
    await context.close();
  });
});

describe('moving around', () => {
  it('switches tabs, restores the address on reload and goes back with the browser', async () => {
    const { context, page } = await openPhone(browser(), { consented: true });
    await page.goto('/');
    await expect.poll(() => hash(page)).toContain('/pages/index/index');

    // The member tab comes last because it opens a dialog over the page. Home comes fourth, so
    // that tapping it is a real change of route.
    for (const [text, route] of [
      ['公益课堂', '/pages/class/index'],
      ['在线教育', '/pages/teach/index'],
      ['我的', '/pages/mine/index'],
      ['首页', '/pages/index/index'],
      ['学员中心', '/pages/member/index'],
    ] as const) {
      await tab(page, text).click();
      await expect.poll(() => hash(page)).toContain(route);
    }
    // A visitor on the member tab is asked to sign in; "取消" goes home.
    const modal = page.getByRole('dialog');
    await modal.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => hash(page)).toContain('/pages/index/index');

    // A deep address opens that page; a reload keeps it.
    await page.goto('/#/pages/index/notic-detail?id=3');
    await expect.poll(() => hash(page)).toContain('/pages/index/notic-detail?id=3');
    await page.reload();
    await expect.poll(() => hash(page)).toContain('/pages/index/notic-detail?id=3');

    // Open a page from a tab, then the browser's back button goes back to the tab.
    await page.goto('/#/pages/teach/index');
    await expect.poll(() => hash(page)).toContain('/pages/teach/index');
    // Setting the hash adds a history entry, which `goBack` below needs in order to return to the
    // tab.
    await page.evaluate(() => {
      location.hash = '#/pages/teach/introduce';
    });
    await expect.poll(() => hash(page)).toContain('/pages/teach/introduce');
    // Waits until the opened page has drawn its own back control, so the browser does not go back
    // halfway through the change.
    await page.getByRole('button', { name: '返回' }).first().waitFor({ state: 'visible' });
    await page.goBack();
    await expect.poll(() => hash(page)).toContain('/pages/teach/index');
    await context.close();
  });
});
