/*
 * Reads the public class list, the live broadcast list and the pages behind the teaching menu as a
 * visitor, and checks what each one draws. Every test opens its own phone from the shared browser
 * and closes the context at the end, so filters, tabs and scroll positions do not carry over.
 * Lists are followed from the first page to the next one, then narrowed, then opened at an entry.
 * Class and broadcast videos share one helper, which expects the detail page to be open already.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone } from './harness';
import { hash, playMuted, snapshot, top, useBrowser } from './roads';

// These roads only read the demo content; no account is used.
const browser = useBrowser();

/** Plays a video muted from the start and waits until its clock moves. */
async function playsAWhile(page: Page, route: string): Promise<void> {
  // Exactly one video is expected under the route's page; with two, the calls below would fail on
  // an ambiguous locator.
  const video = top(page, route).locator('video');
  await expect.poll(() => video.count()).toBe(1);
  expect(await video.getAttribute('poster')).toMatch(/\/media\/content\/class-\d\.svg$/);
  // A readyState of 1 means the metadata has loaded. Waiting for it gives the paused check below
  // its meaning, since a video that has not loaded yet is no proof that nothing starts it.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThanOrEqual(1);
  // Playback is the viewer's: nothing starts it by itself.
  expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
  await playMuted(video);
  // A clock past half a second shows that the picture really runs; paused alone turns false as
  // soon as play is requested.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeGreaterThan(0.5);
  expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);
}

describe('public classes and live broadcasts', () => {
  it('a visitor filters the public classes by type, opens one and its video plays', async () => {
    // Consent is given beforehand, so the prompt of a first start does not cover the page and
    // catch the clicks.
    const { context, page } = await openPhone(browser(), { consented: true });
    await page.goto('/#/pages/class/index');
    const list = top(page, '/pages/class/index');
    const cards = list.locator('.pclass__card');
    // The first page holds ten cards; the full twelve appear after the scroll below.
    await expect.poll(() => cards.count()).toBe(10);
    await expect.poll(() => list.locator('.pclass__swipe .van-swipe__indicator').count()).toBe(2);
    const strip = list.getByRole('group', { name: '课程分类' });
    expect(await strip.getByRole('button').allInnerTexts()).toEqual(['全部', '安全驾驶', '应急救援', '职业健康', '法律法规']);
    expect(await strip.getByRole('button', { name: '全部' }).getAttribute('aria-pressed')).toBe('true');
    expect(await cards.first().locator('.pclass__tag').innerText()).toBe('新');
    await snapshot(page, 'class-list');
    // The bottom asks for page 2; twelve classes fill more than a page, so the footer shows.
    await list.locator('.cu-list').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // The count grows from 10 to 12, so page 2 is added under the first page and does not replace
    // it.
    await expect.poll(() => cards.count()).toBe(12);
    await expect.poll(() => list.getByText('没有更多了').count()).toBe(1);

    await strip.getByRole('button', { name: '应急救援' }).click();
    // The whole list is polled because the cards of 全部 may stay until the filtered answer arrives.
    // Comparing complete arrays also fixes the order and rules out leftovers.
    await expect
      .poll(() => cards.locator('.pclass__name').allInnerTexts())
      .toEqual(['车载灭火器的正确使用', '道路交通事故现场急救', '隧道火灾逃生']);
    expect(await cards.locator('.pclass__type').allInnerTexts()).toEqual(['应急救援', '应急救援', '应急救援']);
    // Fewer than a page: no "no more" footer.
    expect(await list.getByText('没有更多了').count()).toBe(0);

    // Index 1 is the second name of the filtered list above, 道路交通事故现场急救, which the player must
    // then show as its title.
    await cards.nth(1).click();
    await expect.poll(() => hash(page)).toMatch(/\/pages\/class\/video\?id=\d+$/);
    const player = top(page, '/pages/class/video');
    await expect.poll(() => player.locator('.class-player__title').innerText()).toBe('道路交通事故现场急救');
    expect(await player.locator('.cu-header__content').innerText()).toBe('公益课堂');
    expect(await player.locator('.class-player__label').innerText()).toBe('课程介绍：');
    // Two br elements mean that the description's line breaks reach the page as real breaks,
    // giving three lines.
    expect(await player.locator('.class-player__desc br').count()).toBe(2);
    await playsAWhile(page, '/pages/class/video');
    await snapshot(page, 'class-video');
    await context.close();
  });

  it('a class without a description shows no heading for it', async () => {
    const { context, page } = await openPhone(browser(), { consented: true });
    await page.goto('/#/pages/class/index');
    const list = top(page, '/pages/class/index');
    await list.getByRole('group', { name: '课程分类' }).getByRole('button', { name: '法律法规' }).click();
    const card = list.locator('.pclass__card').filter({ hasText: '安全生产法要点解读' });
    await card.click();
    const player = top(page, '/pages/class/video');
    // The title is awaited first: on a page still loading, the zero count below would pass without
    // proving anything.
    await expect.poll(() => player.locator('.class-player__title').innerText()).toBe('安全生产法要点解读');
    expect(await player.locator('.class-player__label').count()).toBe(0);
    await context.close();
  });

  it('the live list shows the status of its tab on a timeline and opens a broadcast that plays', async () => {
    const { context, page } = await openPhone(browser(), { consented: true });
    await page.goto('/#/pages/live/list');
    const list = top(page, '/pages/live/list');
    const entries = list.locator('.live-list__entry');
    await expect.poll(() => entries.count()).toBe(10);
    expect(await list.locator('.cu-header__content').innerText()).toBe('直播课堂');
    const tabs = list.getByRole('group', { name: '直播状态' });
    expect(await tabs.getByRole('button').allInnerTexts()).toEqual(['全部', '直播中', '未开始', '已结束']);
    // Under "全部" no entry carries a status; the widget's copy follows a page added at the bottom.
    expect(await list.locator('.live-list__status').count()).toBe(0);
    await list.locator('.cu-list').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => entries.count()).toBe(12);
    // One marker in total, sitting at index 11, means it moved from the tenth entry to the twelfth
    // when the page was added; a marker left on each page's last entry would count two.
    expect(await list.locator('.live-list__line.is-last').count()).toBe(1);
    expect(await list.locator('.live-list__line').nth(11).getAttribute('class')).toContain('is-last');

    await tabs.getByRole('button', { name: '直播中' }).click();
    await expect.poll(() => entries.count()).toBe(4);
    // In contrast to 全部, each of the four entries under a single status tab carries that status.
    await expect.poll(() => list.locator('.live-list__status').allInnerTexts()).toEqual(['直播中', '直播中', '直播中', '直播中']);
    // Each line becomes a pair of is-first and is-last. For four entries that gives true only in
    // the first pair's first place and the last pair's second, so the timeline's ends are worked
    // out anew after the tab change.
    const marks = await list
      .locator('.live-list__line')
      .evaluateAll((els) => els.map((e) => [e.classList.contains('is-first'), e.classList.contains('is-last')]));
    expect(marks).toEqual([
      [true, false],
      [false, false],
      [false, false],
      [false, true],
    ]);
    await snapshot(page, 'live-list');

    // The name is read before the click, while the list is still in front, and then compared with
    // the broadcast's own title, so the test depends on no particular title.
    const title = await entries.nth(2).locator('.live-list__name').innerText();
    await entries.nth(2).click();
    await expect.poll(() => hash(page)).toMatch(/\/pages\/live\/detail\?id=\d+$/);
    const detail = top(page, '/pages/live/detail');
    await expect.poll(() => detail.locator('.class-player__title').innerText()).toBe(title);
    expect(await detail.locator('.cu-header__content').innerText()).toBe('直播课堂');
    await playsAWhile(page, '/pages/live/detail');
    await snapshot(page, 'live-detail');
    await context.close();
  });

  it('the teaching menu opens the team, the organisation introduction and the cooperation page', async () => {
    const { context, page } = await openPhone(browser(), { consented: true });
    await page.goto('/#/pages/teach/index');
    // Both helpers take the route because each teaching page has its own menu button and menu; a
    // search over the whole page could hit the bar of another one.
    const menuButton = (route: string) => top(page, route).getByRole('button', { name: '菜单' });
    const menu = (route: string) => top(page, route).getByRole('navigation', { name: '菜单' });

    await menuButton('/pages/teach/index').click();
    await menu('/pages/teach/index').getByRole('button', { name: '专业团队' }).click();
    await expect.poll(() => hash(page)).toContain('/pages/teach/team');
    const team = top(page, '/pages/teach/team');
    const members = team.locator('.team__member');
    await expect.poll(() => members.count()).toBe(4);
    expect(await members.first().locator('.team__name').innerText()).toBe('陈建国');
    // As with the class description, two breaks stand for a text of three lines.
    expect(await members.first().locator('.team__text br').count()).toBe(2);
    await snapshot(page, 'teach-team');

    // The bar of the team page marks its own entry, in the brand light blue (darkened from #1c93c1 to read 4.9:1 on white).
    await menuButton('/pages/teach/team').click();
    const teamEntry = menu('/pages/teach/team').getByRole('button', { name: '专业团队' });
    // getComputedStyle reports colours as rgb, so the expected value is the decimal form of
    // #16799f.
    expect(await teamEntry.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(22, 121, 159)');
    await menu('/pages/teach/team').getByRole('button', { name: '机构介绍' }).click();
    await expect.poll(() => hash(page)).toContain('/pages/teach/introduce');
    const intro = top(page, '/pages/teach/introduce');
    await expect.poll(() => intro.locator('.intro__text h3').innerText()).toBe('机构简介');
    // Three strong elements and the h3 above show that the introduction is rendered as markup, not
    // printed with its tags.
    expect(await intro.locator('.intro__text strong').count()).toBe(3);
    expect(await intro.locator('.intro__img').getAttribute('src')).toMatch(/introduce\.svg$/);
    await snapshot(page, 'teach-introduce');

    await menuButton('/pages/teach/introduce').click();
    // The group "信息公开" is open at first; its title folds it.
    await menu('/pages/teach/introduce').getByRole('button', { name: '信息公开' }).click();
    // Folding takes the group's entries out of the page, so the check is for a count of zero. 合作洽谈
    // lies outside that group and can still be clicked next.
    await expect.poll(() => menu('/pages/teach/introduce').getByRole('button', { name: '学员风采' }).count()).toBe(0);
    await menu('/pages/teach/introduce').getByRole('button', { name: '合作洽谈' }).click();
    await expect.poll(() => hash(page)).toContain('/pages/teach/cooperation');
    const coop = top(page, '/pages/teach/cooperation');
    await expect.poll(() => coop.locator('.intro__text').innerText()).toContain('联系电话：400-000-0000');

    await page.goto('/#/pages/teach/elegant');
    const stories = top(page, '/pages/teach/elegant').locator('.elegant__story');
    // The awaited count makes sure the stories are there before the first title is read without a
    // wait.
    await expect.poll(() => stories.count()).toBe(4);
    expect(await stories.first().locator('.elegant__title strong').innerText()).toBe('优秀学员');
    await snapshot(page, 'teach-elegant');
    await context.close();
  });
});
