/*
 * Drives a browser as a phone through the course catalog, the course detail page, the rule of
 * chapter order and the trial video. Each road opens its own phone, goes to a hash route, and
 * closes the context at its end. Data arrives after the navigation, so a road first polls until a
 * part of the page is drawn and then reads the rest of that part with plain expects. The expected
 * counts, names and statuses come from the seeded courses, so a changed seed needs changes here
 * too.
 */
import { describe, expect, it } from 'vitest';
import { openPhone } from './harness';
import { hash, phoneOf, snapshot, top, useBrowser } from './roads';

// These roads only read: the demo student's record is left as the seed wrote it.
const STUDENT = { account: '13800000001', password: 'Student@2024', user_type: 1 };

const browser = useBrowser();

describe('course catalog and detail', () => {
  it('a visitor filters the catalog by type 1 and a sub-type, opens a course and is asked to log in', async () => {
    const { context, page } = await openPhone(browser(), { consented: true });
    await page.goto('/#/pages/teach/index');
    const catalog = top(page, '/pages/teach/index');
    const cards = catalog.locator('.teach__card');
    await expect.poll(() => cards.count()).toBe(10);
    await expect.poll(() => catalog.locator('.teach__swipe .van-swipe__indicator').count()).toBe(3);
    await snapshot(page, 'courses-catalog');

    const typeStrip = catalog.getByRole('group', { name: '课程类型' });
    // Role names match by substring unless `exact` is set, and a click that resolves to two
    // buttons is refused.
    await typeStrip.getByRole('button', { name: '通用', exact: true }).click();
    const general = catalog.getByRole('group', { name: '通用类别' });
    // Choosing a type brings up a second strip with 全部 already pressed. Waiting for it first shows
    // that the strip is there before the count is expected to fall from 10 to 6.
    await expect.poll(() => general.getByRole('button', { name: '全部', exact: true }).getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => cards.count()).toBe(6);
    await general.getByRole('button', { name: '安全生产法规', exact: true }).click();
    // The whole array is compared, so the order counts as well: the first card is the one opened
    // below as course 1.
    await expect.poll(() => cards.locator('.teach__name').allInnerTexts()).toEqual(['道路运输企业安全生产法规解读', '安全生产月专题培训']);
    await expect.poll(() => cards.first().locator('.teach__tag').allInnerTexts()).toEqual(['通用', '试看', '新']);
    expect(await cards.first().locator('.teach__price').innerText()).toBe('¥199.00');
    await snapshot(page, 'courses-filtered');

    await cards.first().click();
    await expect.poll(() => hash(page)).toContain('/pages/teach/detail?id=1');
    const detail = top(page, '/pages/teach/detail');
    // The list names its state: 'locked' for a visitor, 'student' in the next road. Polling it
    // makes sure the page has settled on one before the chapters are counted.
    await expect.poll(() => detail.locator('[data-list]').getAttribute('data-list')).toBe('locked');
    await expect.poll(() => detail.locator('.detail__chapter').count()).toBe(4);
    await snapshot(page, 'courses-detail-visitor');

    await detail.getByRole('button', { name: '视频：安全生产法律法规体系' }).click();
    const modal = page.getByRole('dialog').filter({ hasText: '请登录后使用' });
    await expect.poll(() => modal.isVisible()).toBe(true);
    expect(await modal.innerText()).toContain('温馨提示');
    await context.close();
  });

  it('the demo student sees the chapter statuses, is refused chapter 3 and opens chapter 1 in the learning player', async () => {
    const { context, page } = await phoneOf(browser(), STUDENT);
    await page.goto('/#/pages/teach/detail?id=1');
    const detail = top(page, '/pages/teach/detail');
    await expect.poll(() => detail.locator('[data-list]').getAttribute('data-list')).toBe('student');
    const chapters = detail.locator('.detail__chapter');
    await expect.poll(() => chapters.count()).toBe(4);

    // Indexes count from 0, so `line(2, 'learn')` is the learning line of chapter 3. The locator
    // is resolved anew at each use and survives a redraw.
    const line = (i: number, kind: string) => chapters.nth(i).locator(`[data-line="${kind}"]`);
    const statuses = async (i: number) => [
      await line(i, 'learn').locator('.detail__status').innerText(),
      await line(i, 'test').locator('.detail__status').innerText(),
      await line(i, 'valuate').locator('.detail__status').innerText(),
    ];
    // The poll reads all three texts again on each try until chapter 1 is filled in; the other
    // chapters can then be read once.
    await expect.poll(() => statuses(0)).toEqual(['已看完', '已通过', '满意']);
    expect(await statuses(1)).toEqual(['已看完', '不通过', '未评价']);
    expect(await statuses(2)).toEqual(['未开始', '未开始', '未评价']);
    expect(await line(1, 'test').getAttribute('class')).toContain('is-failed');
    expect(await line(2, 'learn').getAttribute('class')).toContain('is-dim');
    await snapshot(page, 'courses-detail-student', { fullPage: true });

    // Chapter 2 still stands at 不通过, so a tap on chapter 3 must bring the notice and not the
    // player.
    await line(2, 'learn').click();
    const notice = page.locator('.detail-notice');
    await expect.poll(() => notice.getByText('请按顺序学习课程').isVisible()).toBe(true);
    await snapshot(page, 'courses-order');
    await notice.getByRole('button', { name: '知道了' }).click();
    // The notice has to be gone before the next tap, which it could otherwise catch.
    await expect.poll(() => notice.isVisible()).toBe(false);

    await line(0, 'learn').click();
    await expect.poll(() => hash(page)).toMatch(/\/pages\/teach\/learn\?course=1&chapter=\d+$/);
    await context.close();
  });

  it('the trial video plays', async () => {
    const { context, page } = await openPhone(browser(), { consented: true });
    await page.goto('/#/pages/teach/detail?id=1');
    const detail = top(page, '/pages/teach/detail');
    await detail.getByRole('button', { name: '视频：点击观看试看课程' }).click();
    await expect.poll(() => hash(page)).toContain('/pages/teach/try?course=1');
    const video = top(page, '/pages/teach/try').locator('video');
    await expect.poll(() => video.count()).toBe(1);
    expect(await video.getAttribute('controlslist')).toContain('nodownload');
    // `controls` is a boolean attribute: present it reads as an empty string, absent as null, so
    // only the null check tells the two apart.
    expect(await video.getAttribute('controls')).not.toBeNull();
    // A `readyState` of 1 means the metadata is loaded. Before that `duration` is NaN and the
    // rounding below would fail.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThanOrEqual(1);
    expect(await video.evaluate((v: HTMLVideoElement) => Math.round(v.duration))).toBe(15);

    // Seeking needs range requests: jump ahead, then play on from there.
    await video.evaluate((v: HTMLVideoElement) => {
      // Browsers let a muted video start without a user gesture. Returning the promise of `play()`
      // makes the road wait for the start and fail if it is refused.
      v.muted = true;
      v.currentTime = 8;
      return v.play();
    });
    // The seek alone leaves the time at 8, so passing 8.3 proves that frames are really playing
    // from there.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeGreaterThan(8.3);
    expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);
    await snapshot(page, 'courses-try');
    await context.close();
  });
});
