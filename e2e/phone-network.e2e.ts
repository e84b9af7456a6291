import { describe, expect, it } from 'vitest';
import type { Locator, Page, Route } from 'playwright-core';
import { openPhone } from './harness';
import { PHONES, snapshot, top, useBrowser } from './roads';

// The home page and the course detail on a bad network, on a small and on a
// large phone: skeletons while a slow first load runs, "网络异常" with
// "重新加载" when the service gives no answer, the offline strip, a reload by
// itself when the network returns, the last public reads kept and marked,
// and a pull-down that fails with its content kept. The service's replies are
// cut or held in the page's own network; nothing on the service changes, so
// the roads share the run's service. The app's worker is kept out, so that
// every request is the page's own.

const browser = useBrowser();

const HOME = '/pages/index/index';
const DETAIL = '/pages/teach/detail';
const OFFLINE_TEXT = '网络已断开，显示的内容可能不是最新的';
const REFRESH_FAILED_TEXT = '刷新失败，请检查网络后重试';
const SAVED = /^离线内容（保存于\d{1,2}月\d{1,2}日 \d\d:\d\d）$/;

const isApi = (url: URL) => url.pathname.startsWith('/api/');

/** Every call to the service goes unanswered, as with the service stopped; returns the undo. */
async function cutService(page: Page): Promise<() => Promise<void>> {
  const cut = (route: Route) => route.abort('connectionrefused');
  await page.route(isApi, cut);
  return () => page.unroute(isApi, cut);
}

/**
 * The next request of one path waits, as on a slow network, until released:
 * then it goes on to the service, or comes to nothing when `answer` is false.
 */
async function holdPath(page: Page, path: string): Promise<(answer?: boolean) => void> {
  let release!: (answer: boolean) => void;
  const gate = new Promise<boolean>((r) => (release = r));
  await page.route(
    (url) => url.pathname === `/api${path}`,
    async (route) => {
      if (await gate) await route.continue();
      else await route.abort('connectionrefused');
    },
    { times: 1 },
  );
  return (answer = true) => release(answer);
}

/**
 * The screen kept as /tmp/e2e-<name>.png once every transition with an end
 * has ended: a skeleton's shimmer runs for as long as it shows.
 */
async function snapshotLoading(page: Page, name: string): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).length))
    .toBe(0);
  await page.screenshot({ path: `/tmp/e2e-${name}.png` });
}

const failed = (block: Locator) => block.getByRole('alert').filter({ hasText: '网络异常' });
const skeleton = (block: Locator) => block.locator('[aria-busy="true"][aria-label="加载中"]');
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

/** Pulls the page down by touch past the mark and lets go. */
async function pullDown(track: Locator): Promise<void> {
  await track.evaluate((el) => {
    const at = (y: number) => [new Touch({ identifier: 1, target: el, clientX: 150, clientY: y })];
    el.dispatchEvent(new TouchEvent('touchstart', { touches: at(120), changedTouches: at(120), bubbles: true }));
    for (let y = 130; y <= 300; y += 10) {
      el.dispatchEvent(new TouchEvent('touchmove', { touches: at(y), changedTouches: at(y), bubbles: true, cancelable: true }));
    }
    el.dispatchEvent(new TouchEvent('touchend', { touches: [], changedTouches: at(300), bubbles: true }));
  });
}

describe.each(PHONES)('on a $name px phone', ({ name, viewport }) => {
  const phone = () => openPhone(browser(), { consented: true, viewport, serviceWorkers: 'block' });

  it('the home page shows skeletons while a slow first load runs, then its content', async () => {
    const { context, page } = await phone();
    try {
      const releaseNews = await holdPath(page, '/get-new-information');
      const releaseTree = await holdPath(page, '/model-list');
      await page.goto(`/#${HOME}`);
      const home = top(page, HOME);
      const news = home.locator('.home__news');
      const modules = home.locator('.home__modules');
      await expect.poll(() => skeleton(news).isVisible()).toBe(true);
      expect(await skeleton(modules).isVisible()).toBe(true);
      expect(await news.locator('.home__news-line').count()).toBe(0);
      await snapshotLoading(page, `network-${name}-home-skeleton`);

      releaseNews();
      releaseTree();
      await expect.poll(() => news.locator('.home__news-line').count()).toBeGreaterThan(0);
      await expect.poll(() => modules.getByRole('tab').count()).toBeGreaterThan(0);
      expect(await skeleton(home).count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('at 40 KB/s the home page goes from its splash to its blocks, and no block is ever drawn bare', async () => {
    const { context, page } = await phone();
    try {
      // What the screen shows on every frame, from the first one on: the
      // splash, or the page with each block as a skeleton, content or bare.
      await context.addInitScript(() => {
        const frames: [number, string][] = [];
        (window as unknown as { frames_: typeof frames }).frames_ = frames;
        const block = (el: Element | null, content: string) =>
          !el
            ? 'none'
            : el.querySelector('[aria-busy="true"]')
              ? 'skeleton'
              : el.querySelector(content)
                ? 'content'
                : el.querySelector('[role="alert"]')
                  ? 'failed'
                  : 'bare';
        const tick = () => {
          const home = document.querySelector('section[data-route="/pages/index/index"]');
          const splash = document.getElementById('splash');
          let state: string;
          if (home && home.querySelector('.home__news')) {
            state = `${block(home.querySelector('.home__news'), '.home__news-line')}/${block(home.querySelector('.home__modules'), '[role="tab"]')}`;
          } else {
            state = splash && getComputedStyle(splash).display !== 'none' ? 'splash' : 'blank';
          }
          frames.push([Math.round(performance.now()), state]);
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 150,
        downloadThroughput: 40 * 1024,
        uploadThroughput: 40 * 1024,
      });
      await page.goto(`/#${HOME}`);
      const home = top(page, HOME);
      await expect.poll(() => home.locator('.home__news-line').count(), { timeout: 30_000 }).toBeGreaterThan(0);
      await expect.poll(() => home.locator('.home__modules [role="tab"]').count(), { timeout: 30_000 }).toBeGreaterThan(0);
      const frames = await page.evaluate(() => (window as unknown as { frames_: [number, string][] }).frames_);
      const first = (test: (s: string) => boolean) => frames.find(([, s]) => test(s))?.[0] ?? -1;
      console.log(
        `home at 40 KB/s (${frames.length} frames): splash from ${frames[0]?.[0]} ms, page drawn ${first((s) => s.includes('/'))} ms, ` +
          `news and modules in ${first((s) => s === 'content/content')} ms`,
      );
      expect(frames[0]?.[1]).toBe('splash');
      expect(frames.filter(([, s]) => s === 'blank' || /bare|failed|none/.test(s))).toEqual([]);
      expect(frames.at(-1)?.[1]).toBe('content/content');
    } finally {
      await context.close();
    }
  }, 60_000);

  it('with the service stopped the home page says "网络异常" with "重新加载", shows the offline strip, and reloads when the network returns', async () => {
    const { context, page } = await phone();
    try {
      const restore = await cutService(page);
      await page.goto(`/#${HOME}`);
      const home = top(page, HOME);
      const news = home.locator('.home__news');
      const modules = home.locator('.home__modules');
      await expect.poll(() => failed(news).isVisible()).toBe(true);
      await expect.poll(() => failed(modules).isVisible()).toBe(true);
      expect(await failed(news).getByRole('button', { name: '重新加载' }).isVisible()).toBe(true);
      // No label stands without its figure.
      expect(await home.innerText()).not.toContain('累计访问次数');
      await snapshot(page, `network-${name}-home-failed`);

      // "重新加载" while the service is still away: the failure stays, nothing else is drawn.
      await failed(news).getByRole('button', { name: '重新加载' }).click();
      await expect.poll(() => failed(news).isVisible()).toBe(true);
      expect(await news.locator('.home__news-line').count()).toBe(0);

      // The network goes: the strip says so.
      await context.setOffline(true);
      const strip = page.getByRole('status').filter({ hasText: OFFLINE_TEXT });
      await expect.poll(() => strip.isVisible()).toBe(true);
      await snapshot(page, `network-${name}-home-offline`);

      // It comes back (and the service with it): the page loads by itself, no tap.
      await restore();
      await context.setOffline(false);
      await expect.poll(() => strip.count()).toBe(0);
      await expect.poll(() => news.locator('.home__news-line').count()).toBeGreaterThan(0);
      await expect.poll(() => modules.getByRole('tab').count()).toBeGreaterThan(0);
      expect(await failed(home).count()).toBe(0);
      await expect.poll(() => home.locator('.home__visits').innerText()).toMatch(/^累计访问次数：\d+$/);
    } finally {
      await context.close();
    }
  });

  it("the home page's last public content is kept on the phone and shown, marked, when the service gives no answer", async () => {
    const { context, page } = await phone();
    try {
      await page.goto(`/#${HOME}`);
      const home = top(page, HOME);
      const news = home.locator('.home__news');
      await expect.poll(() => news.locator('.home__news-title').count()).toBeGreaterThan(0);
      const titles = await news.locator('.home__news-title').allInnerTexts();
      const tabs = await home.locator('.home__modules').getByRole('tab').allInnerTexts();
      await expect.poll(() => home.locator('.home__visits').innerText()).toMatch(/^累计访问次数：\d+$/);
      const visits = await home.locator('.home__visits').innerText();
      const notices = home.locator('.home__notice .notice-strip__line');
      await expect.poll(() => notices.count()).toBeGreaterThan(0);
      const noticeTitles = await notices.allTextContents();

      const restore = await cutService(page);
      await page.reload();
      const mark = news.getByRole('status').filter({ hasText: '离线内容' });
      await expect.poll(() => mark.isVisible()).toBe(true);
      expect(await mark.innerText()).toMatch(SAVED);
      expect(await news.locator('.home__news-title').allInnerTexts()).toEqual(titles);
      await expect.poll(() => home.locator('.home__modules').getByRole('tab').allInnerTexts()).toEqual(tabs);
      expect(await home.locator('.home__visits').innerText()).toBe(visits);
      // "重要通知：" is not left without its notices either.
      await expect.poll(() => notices.allTextContents()).toEqual(noticeTitles);
      expect(await failed(home).count()).toBe(0);
      await snapshot(page, `network-${name}-home-saved`);

      // Back online, fresh content replaces the saved copy and its mark.
      await context.setOffline(true);
      await restore();
      await context.setOffline(false);
      await expect.poll(() => mark.count()).toBe(0);
      expect(await news.locator('.home__news-title').allInnerTexts()).toEqual(titles);
    } finally {
      await context.close();
    }
  });

  it('the course detail never shows an empty course after a failure, reloads on "重新加载", and keeps its content when a pull-down fails', async () => {
    const { context, page } = await phone();
    try {
      const release = await holdPath(page, '/course-index');
      await page.goto(`/#${DETAIL}?id=1`);
      const detail = top(page, DETAIL);
      await expect.poll(() => skeleton(detail).isVisible()).toBe(true);
      expect(await detail.innerText()).not.toContain('课时：');
      await snapshotLoading(page, `network-${name}-detail-skeleton`);

      // The held request never comes back: the service went away meanwhile.
      const restore = await cutService(page);
      release(false);
      await expect.poll(() => failed(detail).isVisible()).toBe(true);
      expect(await detail.innerText()).not.toContain('课时：0');
      expect(await detail.locator('.detail__title').count()).toBe(0);
      await snapshot(page, `network-${name}-detail-failed`);

      await restore();
      await failed(detail).getByRole('button', { name: '重新加载' }).click();
      await expect.poll(() => detail.locator('.detail__title').count()).toBe(1);
      const title = await detail.locator('.detail__title').innerText();
      const hours = await detail.locator('.detail__tag--grey').innerText();
      expect(hours).toMatch(/^课时：[1-9]\d*/);
      const chapters = await detail.locator('.detail__chapter').count();
      expect(chapters).toBeGreaterThan(0);

      // A pull-down with the service away: a toast, and the course stays as it was.
      const cutAgain = await cutService(page);
      await pullDown(detail.locator('.van-pull-refresh__track'));
      await expect.poll(() => toast(page, REFRESH_FAILED_TEXT).isVisible()).toBe(true);
      await snapshotLoading(page, `network-${name}-detail-refresh-failed`);
      expect(await detail.locator('.detail__title').innerText()).toBe(title);
      expect(await detail.locator('.detail__tag--grey').innerText()).toBe(hours);
      expect(await detail.locator('.detail__chapter').count()).toBe(chapters);
      expect(await failed(detail).count()).toBe(0);
      expect(await detail.getByRole('status').filter({ hasText: '离线内容' }).count()).toBe(0);
      await cutAgain();
    } finally {
      await context.close();
    }
  });
});
