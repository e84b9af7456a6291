import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { openPhone } from './harness';
import { PHONES, snapshot, top, useBrowser } from './roads';

// The catalog and the news list on a network that fails: a skeleton while the
// first page is on its way, "网络异常" with "重新加载" when it came to
// nothing, the rows kept with a toast when a pull-down fails, and a failed
// list that loads by itself once the network is back. Public reads only.

const browser = useBrowser();

const LISTS = [
  { name: 'catalog', route: '/pages/teach/index', path: '/api/get-course-list', row: '.teach__card' },
  { name: 'news', route: '/pages/index/information', path: '/api/get-new-information', row: '.news__item' },
] as const;

const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

/** Pulls the list down by touch past its mark and lets go. */
async function pull(list: Locator): Promise<void> {
  await list
    .locator('.van-pull-refresh__track')
    .first()
    .evaluate((el) => {
      const at = (y: number) => [new Touch({ identifier: 1, target: el, clientX: 150, clientY: y })];
      el.dispatchEvent(new TouchEvent('touchstart', { touches: at(120), changedTouches: at(120), bubbles: true }));
      for (let y = 130; y <= 320; y += 10) {
        el.dispatchEvent(new TouchEvent('touchmove', { touches: at(y), changedTouches: at(y), bubbles: true, cancelable: true }));
      }
      el.dispatchEvent(new TouchEvent('touchend', { touches: [], changedTouches: at(320), bubbles: true }));
    });
}

describe.each(PHONES)('lists that fail to load on a $name px phone', ({ name, viewport }) => {
  it.each(LISTS)('the $name: skeleton, "网络异常" and "重新加载", then a failed pull-down keeps its rows', async (list) => {
    const { context, page } = await openPhone(browser(), { consented: true, viewport });
    const screen = top(page, list.route);
    const rows = screen.locator('.cu-list').locator(list.row);
    const failed = screen.getByRole('alert').filter({ hasText: '网络异常' });

    // A slow first page: the skeleton shows until it comes, then the first failure.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(`**${list.path}`, async (route) => {
      await held;
      await route.abort('internetdisconnected');
    });
    await page.goto(`/#${list.route}`);
    const skeleton = screen.locator('.cu-list__skeleton');
    await expect.poll(() => skeleton.isVisible()).toBe(true);
    // The skeleton's shimmer runs on, so this one is taken without waiting for rest.
    await page.screenshot({ path: `/tmp/e2e-list-${list.name}-${name}-skeleton.png` });
    release();
    await expect.poll(() => failed.isVisible()).toBe(true);
    expect(await skeleton.count()).toBe(0);
    // Neither the empty tip nor the footer speaks for a list that did not come.
    expect(await screen.getByText('暂无数据').count()).toBe(0);
    expect(await screen.getByText('加载失败，点击重新加载').count()).toBe(0);
    const reload = failed.getByRole('button', { name: '重新加载' });
    const box = (await reload.boundingBox())!;
    expect(box.height).toBeGreaterThanOrEqual(44);
    await snapshot(page, `list-${list.name}-${name}-failed`);

    // "重新加载" once the service answers again.
    await page.unroute(`**${list.path}`);
    await reload.click();
    // The first page may not fill the screen, and the list then asks for the next one by itself:
    // the rows are counted once none is on its way and two looks a moment apart agree.
    let shown = -1;
    await expect
      .poll(
        async () => {
          const n = (await screen.locator('.van-list__loading').count()) === 0 ? await rows.count() : -1;
          const settled = n > 0 && n === shown;
          shown = n;
          return settled;
        },
        { interval: 250 },
      )
      .toBe(true);
    expect(await failed.count()).toBe(0);

    // A pull-down that fails: a toast, and every row stays.
    await page.route(`**${list.path}`, (route) => route.abort('internetdisconnected'));
    await pull(screen.locator('.cu-list'));
    await expect.poll(() => toast(page, '刷新失败，请检查网络后重试').isVisible()).toBe(true);
    expect(await rows.count()).toBe(shown);
    expect(await failed.count()).toBe(0);
    await snapshot(page, `list-${list.name}-${name}-refresh-failed`);
    await context.close();
  });

  it('the news list that failed loads by itself when the network comes back', async () => {
    const { context, page } = await openPhone(browser(), { consented: true, viewport });
    // The first page comes to nothing, and the phone is without a network.
    await page.route('**/api/get-new-information', (route) => route.abort('internetdisconnected'));
    await page.goto('/#/pages/index/information');
    const screen = top(page, '/pages/index/information');
    await expect.poll(() => screen.getByRole('alert').filter({ hasText: '网络异常' }).isVisible(), { timeout: 10_000 }).toBe(true);
    await context.setOffline(true);
    await page.unroute('**/api/get-new-information');
    await page.waitForTimeout(300);
    expect(await screen.getByRole('alert').filter({ hasText: '网络异常' }).isVisible()).toBe(true);
    await context.setOffline(false);
    await expect.poll(() => screen.locator('.cu-list').locator(LISTS[1].row).count(), { timeout: 10_000 }).toBeGreaterThan(0);
    expect(await screen.getByRole('alert').filter({ hasText: '网络异常' }).count()).toBe(0);
    await snapshot(page, `list-news-${name}-back-online`);
    await context.close();
  });
});
