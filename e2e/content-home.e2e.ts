/*
 * Checks the home page and what it leads to: the module tree, article and notice pages, the
 * keyword search in the drawer, and where a stored account lands at start. Each test gets a fresh
 * phone with empty storage, which is why the search history begins empty and the consent prompt
 * can be tested. Most tests start on the home page and follow the hash from page to page, using
 * locators scoped to one route's page. Account states are written into localStorage before the app
 * loads, so no sign-in takes place.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, type Phone } from './harness';
import { hash, snapshot, top, useBrowser } from './roads';

// These roads only read public content; the search history lives in each phone's own storage.
const browser = useBrowser();

/**
 * Looked up from the page's root and not from one route's page, so the same locator still works
 * after a result has changed the route.
 */
const drawer = (page: Page) => page.locator('.cu-header__drawer');

/**
 * The caller owns the phone and has to close its context; storage, and with it the search history,
 * starts empty on each call.
 */
async function home(): Promise<Phone> {
  const phone = await openPhone(browser(), { consented: true });
  await phone.page.goto('/#/pages/index/index');
  return phone;
}

/**
 * The route names the page being left, not the one returned to.
 */
async function back(page: Page, route: string): Promise<void> {
  await top(page, route).getByRole('button', { name: '返回', exact: true }).click();
}

describe('home page, modules and articles', () => {
  it('shows banners, news, notices and the module tree; a module leads to its list and an article with attachments', async () => {
    const { context, page } = await home();
    const index = top(page, '/pages/index/index');
    await expect.poll(() => index.locator('.home__swipe .van-swipe__indicator').count()).toBe(2);
    await expect.poll(() => index.locator('.home__news-line').count()).toBe(3);
    expect(await index.locator('.home__news-line').first().locator('.home__top').innerText()).toBe('置顶');
    await expect.poll(() => index.locator('.notice-strip__line').first().innerText()).toContain('关于');
    await expect.poll(() => index.getByRole('tab').allInnerTexts()).toEqual(['安全生产', '教育培训', '服务中心']);
    expect(await index.getByRole('tab', { name: '安全生产' }).getAttribute('aria-selected')).toBe('true');
    // Nothing has been clicked yet: 法律法规 is the second-level module open by default under the
    // first tab.
    await expect.poll(() => index.locator('.home__second.is-on').innerText()).toBe('法律法规');
    await expect.poll(() => index.locator('.home__visits').innerText()).toMatch(/^累计访问次数：\d+$/);
    await snapshot(page, 'content-home', { fullPage: true });

    // Fourth level: 国家法律 expands, 综合法律 opens the list of all four levels.
    await index.getByRole('button', { name: '国家法律' }).click();
    await index.getByRole('button', { name: '综合法律' }).click();
    await expect.poll(() => hash(page)).toContain('/pages/index/welfare?f=1&s=10&c=30&t=200');
    // Locators are evaluated again at each use, so list and detail serve the second visit to these
    // pages further down as well.
    const list = top(page, '/pages/index/welfare');
    await expect.poll(() => list.locator('.welfare__article').count()).toBe(3);
    await expect.poll(() => list.locator('.cu-header__content').innerText()).toBe('安全生产');
    // Of the three articles, the one whose text contains 全文 is opened.
    await list.locator('.welfare__article', { hasText: '全文' }).click();
    await expect.poll(() => hash(page)).toMatch(/\/pages\/index\/welfare-detail\?id=\d+$/);
    const detail = top(page, '/pages/index/welfare-detail');
    await expect.poll(() => detail.locator('.article__title').innerText()).toBe('中华人民共和国安全生产法（全文）');
    expect(await detail.locator('.cu-adjunct__name').allInnerTexts()).toEqual([
      '道路运输安全规则.pdf',
      '安全隐患排查表.xlsx',
      '安全生产培训报名表.docx',
    ]);
    expect(await detail.locator('.article__info').innerText()).toMatch(/^时间：\d{4}-\d\d-\d\d \d\d:\d\d/);
    // Two steps back, article to list and list to home, because the tabs used next belong to the
    // home page.
    await back(page, '/pages/index/welfare-detail');
    await back(page, '/pages/index/welfare');

    // Third level: 下载中心 › 表格下载 is a leaf; its list switches by the right opener.
    await index.getByRole('tab', { name: '服务中心' }).click();
    await index.getByRole('button', { name: '下载中心' }).click();
    await index.getByRole('button', { name: '资料下载' }).click();
    // A third-level module is identified by f, s and c; toContain leaves open whether anything
    // follows them.
    await expect.poll(() => hash(page)).toContain('/pages/index/welfare?f=3&s=16&c=43');
    await expect.poll(() => list.locator('.welfare__article').allInnerTexts()).toEqual(['应急预案编制模板', '道路运输安全规则（节选）']);
    await list.getByRole('button', { name: '三级栏目' }).click();
    await expect.poll(() => list.getByRole('option').allInnerTexts()).toEqual(['表格下载', '资料下载']);
    // The chooser must mark the module through which the list was reached, not simply its first
    // option, which is 表格下载.
    expect(await list.getByRole('option', { name: '资料下载' }).getAttribute('aria-selected')).toBe('true');
    await snapshot(page, 'content-choices');
    await list.getByRole('option', { name: '表格下载' }).click();
    // Choosing an option swaps the articles within the same list page; the full comparison shows
    // that the two earlier ones are gone.
    await expect.poll(() => list.locator('.welfare__article').allInnerTexts()).toEqual(['安全隐患排查表', '培训报名表']);
    await snapshot(page, 'content-welfare');
    await list.locator('.welfare__article', { hasText: '培训报名表' }).click();
    await expect.poll(() => detail.locator('.cu-adjunct__name').allInnerTexts()).toEqual(['安全生产培训报名表.docx']);
    await snapshot(page, 'content-article');
    await context.close();
  });

  it('module 76 tries the QQ chat and, with no QQ, copies the number and says so', async () => {
    const { context, page } = await home();
    // Writing is needed by the page's copy and reading by the test's own check; without the grant
    // the browser may refuse either.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const index = top(page, '/pages/index/index');
    await index.getByRole('tab', { name: '服务中心' }).click();
    await index.getByRole('button', { name: '在线咨询' }).click();
    // The anchored pattern demands the full sentence but leaves the number open, so the test does
    // not depend on which one is configured. The wait is generous because the message follows the
    // attempt to open QQ.
    const copied = page.getByRole('status').filter({ hasText: /^未能打开QQ，客服QQ号\d+已复制$/ });
    await expect.poll(() => copied.isVisible(), { timeout: 5000 }).toBe(true);
    // The digits are taken out of the message and compared with the clipboard, so the number
    // announced is the number copied.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe((await copied.innerText()).match(/\d+/)![0]);
    // The module acts on the spot and must leave the visitor on the home page.
    expect(await hash(page)).toBe('#/pages/index/index');
    await context.close();
  });

  it('the notices: the strip and "重要通知：" lead to a notice with its attachments', async () => {
    const { context, page } = await home();
    const index = top(page, '/pages/index/index');
    const first = index.locator('.notice-strip__line').first();
    // Waiting for the full title makes sure the strip is filled before its first line is clicked.
    await expect.poll(() => first.innerText()).toBe('关于开展2025年度安全生产培训考核工作的通知');
    await first.click();
    await expect.poll(() => hash(page)).toMatch(/\/pages\/index\/notic-detail\?id=\d+$/);
    const detail = top(page, '/pages/index/notic-detail');
    await expect.poll(() => detail.locator('.article__title').innerText()).toBe('关于开展2025年度安全生产培训考核工作的通知');
    expect(await detail.locator('.cu-adjunct__name').allInnerTexts()).toEqual(['安全生产培训报名表.docx', '安全隐患排查表.xlsx']);
    // The button used next is on the home page, so the notice has to be left first.
    await back(page, '/pages/index/notic-detail');

    await index.getByRole('button', { name: '重要通知：' }).click();
    const notices = top(page, '/pages/index/notic');
    // Eleven notices for the phone: the first page of ten, and the rest once the list's end is in sight.
    await expect.poll(() => notices.locator('.notic__item').count()).toBe(11);
    expect(await notices.locator('.notic__date').first().innerText()).toMatch(/^【\d{4}-\d\d-\d\d】$/);
    // Index 2 is the third notice; its title is checked on the detail page, which ties the order
    // of the list to the page it opens.
    await notices.locator('.notic__item').nth(2).click();
    await expect
      .poll(() => top(page, '/pages/index/notic-detail').locator('.article__title').innerText())
      .toBe('关于平台系统升级维护的公告');
    await context.close();
  });
});

describe('keyword search', () => {
  // fill replaces whatever the field holds, so repeated searches do not run their keywords
  // together; Enter sends the search.
  async function search(page: Page, keyword: string): Promise<void> {
    const field = drawer(page).getByRole('searchbox', { name: '搜索关键词' });
    await field.fill(keyword);
    await field.press('Enter');
  }

  it('searches "安全" from the home page, marks it, opens a result and comes back with the drawer closed', async () => {
    const { context, page } = await home();
    const index = top(page, '/pages/index/index');
    await index.getByRole('button', { name: '搜索' }).click();
    await expect.poll(() => drawer(page).isVisible()).toBe(true);
    // A new phone has no stored keywords, so the drawer opens with the empty message.
    await expect.poll(() => drawer(page).getByText('暂无搜索历史').isVisible()).toBe(true);
    await search(page, '安全');
    const count = drawer(page).locator('.search-panel__count');
    await expect.poll(() => count.innerText()).toMatch(/^搜索到\d+条相关内容$/);
    // The total comes from the text of the count. With more than ten hits, the ten items drawn
    // below are just the first page, and the count describes all results, not the items shown.
    const total = Number((await count.innerText()).match(/\d+/)![0]);
    expect(total).toBeGreaterThan(10);
    const items = drawer(page).locator('.search-panel__item');
    await expect.poll(() => items.count()).toBe(10);
    const mark = items.first().locator('.search-mark').first();
    expect(await mark.innerText()).toBe('安全');
    expect(await mark.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(211, 97, 94)');
    // Accepts 首页 followed by two to four levels, such as 路径：首页>安全生产>法律法规 with two.
    expect(await items.first().locator('.search-panel__path').innerText()).toMatch(/^路径：首页(>[^>]+){2,4}$/);
    await snapshot(page, 'content-search');

    // innerText drops the mark's element, so a title with a highlighted keyword still equals the
    // plain title of the article.
    const title = await items.first().locator('.search-panel__title').innerText();
    await items.first().click();
    await expect.poll(() => hash(page)).toMatch(/\/pages\/index\/welfare-detail\?id=\d+$/);
    await expect.poll(() => drawer(page).isVisible()).toBe(false);
    await expect.poll(() => top(page, '/pages/index/welfare-detail').locator('.article__title').innerText()).toBe(title);
    await back(page, '/pages/index/welfare-detail');
    // Going back from the article ends on the home page, where the search began, and the drawer
    // has to stay closed there.
    await expect.poll(() => hash(page)).toBe('#/pages/index/index');
    expect(await drawer(page).isVisible()).toBe(false);

    // The next opening shows the history view, with the keyword searched.
    await index.getByRole('button', { name: '搜索' }).click();
    await expect.poll(() => drawer(page).locator('.search-panel__tag').allInnerTexts()).toEqual(['安全']);
    // The keyword moves to the history, while the field itself starts empty again.
    expect(await drawer(page).getByRole('searchbox').inputValue()).toBe('');
    await drawer(page).getByRole('button', { name: '取消', exact: true }).click();
    await expect.poll(() => drawer(page).isVisible()).toBe(false);
    await context.close();
  });

  it('keeps six keywords of seven searches, newest first, and a keyword of markup is only text', async () => {
    const { context, page } = await home();
    await top(page, '/pages/index/index').getByRole('button', { name: '搜索' }).click();
    // Seven words for six places: the first, 驾驶, has to drop out. The last one is markup that
    // would raise an alert if it were inserted as HTML.
    const words = ['驾驶', '车辆', '应急', '隐患', '培训', '企业', '<img src=x onerror=alert(1)>'];
    let alerted = false;
    // Attached before the first search, so no alert is missed. Once a listener exists, Playwright
    // leaves the dialog to it, and an alert not dismissed would block the page.
    page.on('dialog', (d) => {
      alerted = true;
      void d.dismiss();
    });
    for (const w of words) {
      await search(page, w);
      // The count shows that the search has been answered; 返回 then leads from the results back to
      // the history view, ready for the next word.
      await expect.poll(() => drawer(page).locator('.search-panel__count').isVisible()).toBe(true);
      await drawer(page).getByRole('button', { name: '返回', exact: true }).click();
    }
    const tags = drawer(page).locator('.search-panel__tag');
    // The reverse of the search order without 驾驶. The markup comes back character for character,
    // as text.
    await expect.poll(() => tags.allInnerTexts()).toEqual(['<img src=x onerror=alert(1)>', '企业', '培训', '隐患', '应急', '车辆']);
    // The limit holds in storage too, not just in what the drawer draws.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('searchHistory')))!)).toHaveLength(6);
    expect(await drawer(page).locator('img').count()).toBe(0);
    expect(alerted).toBe(false);
    await snapshot(page, 'content-history');
    await context.close();
  });
});

describe('account-state check', () => {
  async function signedIn(user: Record<string, unknown>): Promise<Phone> {
    const phone = await openPhone(browser(), { consented: true });
    // An init script runs before the page's own scripts, so the app finds the session already
    // stored when it starts. The function is executed in the browser and cannot see this scope, so
    // the user is passed as an argument.
    await phone.context.addInitScript((u) => {
      localStorage.setItem('app_token', 'stored-token');
      localStorage.setItem('app_userInfo', JSON.stringify(u));
      localStorage.setItem('app_auth', JSON.stringify({ status: 1, rules: ['SETP_SETTING_PASSWORD', 'SETP_FACE_VERIFY'] }));
      // One hour ahead in milliseconds, stored as a string, so the stored rules have not expired
      // when the app reads them.
      localStorage.setItem('app_auth_expire_time', String(Date.now() + 3600_000));
    }, user);
    await phone.page.goto('/#/pages/index/index');
    return phone;
  }

  it('sends a student who owes the password into the first step, and leaves an enterprise account on the home page', async () => {
    // Both accounts have password_status and auth_status at 0; user_type is what sets them apart,
    // 1 for the student and 2 for the enterprise.
    const student = await signedIn({ id: 901, user_type: 1, password_status: 0, auth_status: 0, account: '13900000901' });
    await expect.poll(() => hash(student.page)).toBe('#/pages/auth/step1');
    await student.context.close();

    const enterprise = await signedIn({ id: 902, user_type: 2, password_status: 0, auth_status: 0, account: 'ent902' });
    // The three tabs show that the home page has been drawn. Reading the hash at once would prove
    // little, since a redirect might still follow.
    await expect.poll(() => top(enterprise.page, '/pages/index/index').getByRole('tab').count()).toBe(3);
    expect(await hash(enterprise.page)).toBe('#/pages/index/index');
    await enterprise.context.close();
  });

  it('on a first start the one consent prompt of the shell covers the home page; after "同意" the search opens', async () => {
    // Opened without the consented option, unlike the other phones here, so the app behaves as on
    // a first start.
    const { context, page } = await openPhone(browser());
    await page.goto('/#/pages/index/index');
    const prompt = page.locator('.cu-protocol');
    await expect.poll(() => prompt.isVisible()).toBe(true);
    // The home page loads its modules underneath while the prompt is still open.
    await expect.poll(() => top(page, '/pages/index/index').getByRole('tab').count()).toBe(3);
    expect(await prompt.count()).toBe(1);
    await prompt.getByRole('button', { name: '同意', exact: true }).click();
    await expect.poll(() => prompt.isVisible()).toBe(false);
    await top(page, '/pages/index/index').getByRole('button', { name: '搜索' }).click();
    // The search box can be reached only once the prompt no longer lies over the button, so this
    // also proves that the cover is gone.
    await expect.poll(() => drawer(page).getByRole('searchbox').isVisible()).toBe(true);
    // The consent is kept in storage, from where a later start can read it.
    expect(await page.evaluate(() => localStorage.getItem('show_protocal'))).toBe('1');
    await context.close();
  });
});
