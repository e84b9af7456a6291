/*
 * Drives the member center, the my page and the training statistics through a browser and checks
 * what each shows. The member tests compare with fixed figures, while the statistics test mostly
 * asks the service for the same figures with the same token and expects the page to agree. Polled
 * checks wait for a view to settle, and the plain ones after them read it once, so their order
 * matters. The statistics test is one long sequence: each step inherits the range and enterprise
 * left by the step before, and a running log of requests grows by eight per step, so an added or
 * removed step shifts the later counts and slices.
 */
import { describe, expect, it } from 'vitest';
import { openPhone } from './harness';
import { api, hash, phoneOf, snapshot, top, useBrowser } from './roads';

// These roads only read: the member-center student and the statistics
// supervisor are this road's own demo accounts, left as the seed wrote them.
const STUDENT = { account: '13800000031', password: 'Member@2024', user_type: 1 };
const SUPERVISOR = { account: 'tongji01', password: 'Census@2024', user_type: 3 };

const browser = useBrowser();

describe('member center and my page', () => {
  it('a student sees the ring of hours and the three sections, opens a course, and finds the hours on the my page', async () => {
    const { context, page } = await phoneOf(browser(), STUDENT);
    await page.goto('/#/pages/member/index');
    const member = top(page, '/pages/member/index');
    // The ring's value is the percentage of the hours text below: 15 of 50 hours is 30. Polling it
    // first gives the page time to fill before the one-shot reads that follow.
    const ring = member.getByRole('progressbar');
    await expect.poll(() => ring.getAttribute('aria-valuenow')).toBe('30');
    expect(await member.locator('[data-hours]').innerText()).toBe('15/50');
    expect(await member.getByText('已通过/总学时').isVisible()).toBe(true);
    expect(await member.getByText('请勿在驾驶期间学习').isVisible()).toBe(true);

    // Both helpers return locators, which look the elements up anew at each use. The same
    // `rows('learned')` can therefore count 0 while the section is closed and 2 once it is open.
    const section = (name: string) => member.locator(`[data-section="${name}"]`);
    const rows = (name: string) => section(name).locator('[data-course]');
    // This section starts open, so its rows are counted without a click; the other two must be
    // opened first.
    expect(
      await section('learning')
        .getByRole('button', { name: /在学课程/ })
        .getAttribute('aria-expanded'),
    ).toBe('true');
    expect(await section('learning').innerText()).toContain('（本年度共有2门在学课程）');
    await expect.poll(() => rows('learning').count()).toBe(2);
    const laws = rows('learning').filter({ hasText: '道路运输企业安全生产法规解读' });
    expect(await laws.innerText()).toMatch(/^道路运输企业安全生产法规解读\s+12\s+3\/12\s+去学习$/);
    // A closed section has no rows at all. Without this check, the count of 2 after the click
    // would not prove that the click opened anything.
    expect(await rows('learned').count()).toBe(0);

    await section('learned')
      .getByRole('button', { name: /已学课程/ })
      .click();
    await expect.poll(() => rows('learned').count()).toBe(2);
    await section('history')
      .getByRole('button', { name: /历史课程/ })
      .click();
    await expect.poll(() => rows('history').count()).toBe(2);
    // A 15-character name is cut to 12 in the history section, and says so.
    expect(await rows('history').allInnerTexts()).toEqual([
      expect.stringMatching(/^道路货物运输驾驶员安全教…\s+10\s+0\/10\s+未通过$/),
      expect.stringMatching(/^生产安全事故应急预案编制…\s+8\s+8\/8\s+已通过$/),
    ]);
    await snapshot(page, 'member-center', { fullPage: true });

    // `laws` is looked up again here, so this also needs the learning section to have stayed open
    // while the other two were opened.
    await laws.getByRole('button', { name: '去学习' }).click();
    await expect.poll(() => hash(page)).toContain('/pages/teach/detail?id=1');
    await expect.poll(() => top(page, '/pages/teach/detail').locator('.detail__title').innerText()).toBe('道路运输企业安全生产法规解读');

    // The address differs from the current one in its fragment alone, so the browser keeps the
    // document and the app changes the view itself. That is why the profile is polled rather than
    // read at once.
    await page.goto('/#/pages/mine/index');
    const mine = top(page, '/pages/mine/index');
    const profile = mine.locator('[data-profile]');
    await expect.poll(() => profile.innerText()).toMatch(/冯学时\s+学习时长：15学时/);
    await expect.poll(() => profile.locator('img').getAttribute('src')).toMatch(/^data:image\/svg\+xml;base64,/);
    const menu = mine.getByRole('navigation', { name: '菜单' });
    // The whole array is compared, so a menu entry that is added, missing or moved fails the test.
    expect(await menu.getByRole('button').allInnerTexts()).toEqual([
      '学员实名认证信息',
      '帮助中心',
      '我的证书',
      '意见建议',
      '我要留言',
      'QQ客服',
      '微信客服',
      '设置',
    ]);
    await snapshot(page, 'member-mine');

    await menu.getByRole('button', { name: '微信客服' }).click();
    await expect.poll(() => hash(page)).toContain('/pages/mine/wx-server');
    await context.close();
  });

  it('a visitor on the member center is asked to sign in, and the my page invites to sign in', async () => {
    const { context, page } = await openPhone(browser(), { consented: true });
    await page.goto('/#/pages/member/index');
    const modal = page.getByRole('dialog').filter({ hasText: '请登录后使用' });
    await expect.poll(() => modal.isVisible()).toBe(true);
    await modal.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => hash(page)).toContain('/pages/index/index');

    await page.goto('/#/pages/mine/index');
    const mine = top(page, '/pages/mine/index');
    // The exact match also rules out a name or hours beside the invitation.
    await expect.poll(() => mine.locator('[data-profile]').innerText()).toBe('立即登录');
    await mine.getByRole('navigation', { name: '菜单' }).getByRole('button', { name: '设置' }).click();
    await expect.poll(() => page.getByRole('dialog').filter({ hasText: '请登录后使用' }).isVisible()).toBe(true);
    await context.close();
  });
});

describe('training statistics', () => {
  it('the supervisor opens the statistics, picks "本月" and an enterprise, and the figures follow', async () => {
    const { context, page, token } = await phoneOf(browser(), SUPERVISOR);
    // Asks the service directly for one group of figures. `form` is spread last, so what it gives
    // replaces the blank defaults: a call with `last_day` and two dates still sends an empty
    // `enterprise_id`.
    const figures = (group: string, form: Record<string, string>) =>
      api('/get-analyse-data', { token, user_type: '3', request_type: group, start_time: '', end_time: '', enterprise_id: '', ...form });
    // Holds the bodies of the page's own statistics requests, in order; calls made through
    // `figures` are not among them. The listener must be attached before the page opens or the
    // first eight would be missed. The list is never emptied, so each step reads its own part by
    // slicing.
    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/get-analyse-data')) asked.push(r.postData() ?? '');
    });

    await page.goto('/#/pages/mine/index');
    await top(page, '/pages/mine/index').getByRole('button', { name: '培训统计分析' }).click();
    await expect.poll(() => hash(page)).toContain('/pages/mine/census');
    const census = top(page, '/pages/mine/census');
    const block = (group: string) => census.locator(`[data-group="${group}"]`);
    // The caption picks the item and must match a single one in the group, since `innerText`
    // throws when several elements match.
    const value = (group: string, caption: string) =>
      block(group).locator('.census__item').filter({ hasText: caption }).locator('.census__figure').innerText();

    const whole = (await figures('enterprise_situation', { last_day: 'whole' })).data;
    await expect.poll(() => value('enterprise_situation', '学员数量')).toBe(String(whole.employee_num));
    expect(await value('enterprise_situation', '企业数量')).toBe('2');
    expect(await census.locator('[data-range]').innerText()).toContain('请选择日期范围');
    // One load of the page sends eight requests. Waiting for all of them keeps late ones out of
    // the slice that the next step checks.
    await expect.poll(() => asked.length).toBe(8);
    await expect.poll(() => block('enterprise_hour_top10').locator('tbody tr').count()).toBe(2);
    await snapshot(page, 'census-whole', { fullPage: true });

    // "本月": the first day of this month to today, on the phone's own clock.
    const range = await page.evaluate(() => {
      // `getMonth` counts from 0 and the service takes two-digit parts, so 5 March 2024 gives
      // 2024-03-01 to 2024-03-05.
      const d = new Date();
      const p = (n: number) => String(n).padStart(2, '0');
      return { start: `${d.getFullYear()}-${p(d.getMonth() + 1)}-01`, end: `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}` };
    });
    await census.getByRole('button', { name: '本月', exact: true }).click();
    await expect.poll(() => asked.length).toBe(16);
    expect(
      asked
        .slice(8)
        .every(
          (body) =>
            body.includes('last_day=thisMonth') && body.includes(`start_time=${range.start}`) && body.includes(`end_time=${range.end}`),
        ),
    ).toBe(true);
    // The page shows the dates with slashes, while the requests carry them with dashes.
    expect(await census.locator('[data-range]').innerText()).toContain(
      `${range.start.replaceAll('-', '/')} ~ ${range.end.replaceAll('-', '/')}`,
    );
    // The percentage check below cuts instead of rounding: 58.86 becomes 588.6, then 588, then
    // 58.8%, where rounding would give 58.9%. The tiny addend keeps a product that falls just
    // short of a whole number from losing a tenth.
    const month = (await figures('class_hour_situation', { last_day: 'thisMonth', start_time: range.start, end_time: range.end })).data;
    await expect.poll(() => value('class_hour_situation', '总学时')).toBe(String(month.total_train_hour));
    // One decimal, cut: the service's 58.82 reads 58.8%.
    expect(await value('class_hour_situation', '完成进度')).toBe(`${(Math.floor(month.finish_percent * 10 + 1e-6) / 10).toFixed(1)}%`);

    // The range picker starts at the range in force; its confirm sends it with no period marked.
    await census.locator('[data-range]').click();
    const calendar = page.locator('.van-calendar__popup');
    await expect.poll(() => calendar.isVisible()).toBe(true);
    await snapshot(page, 'census-calendar');
    await calendar.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => asked.length).toBe(24);
    // The `&` after `last_day=` is what proves the value empty; without it `last_day=thisMonth`
    // would match too.
    expect(
      asked
        .slice(16)
        .every(
          (body) => body.includes('last_day=&') && body.includes(`start_time=${range.start}`) && body.includes(`end_time=${range.end}`),
        ),
    ).toBe(true);
    expect(await census.getByRole('button', { name: '本月', exact: true }).getAttribute('aria-pressed')).toBe('false');
    // Closed without a choice: the range in force is asked for again.
    await census.locator('[data-range]').click();
    await expect.poll(() => calendar.isVisible()).toBe(true);
    await calendar.locator('.van-popup__close-icon').click();
    // Closing the picker sends another eight requests, so the next step's slice starts at 32.
    await expect.poll(() => asked.length).toBe(32);
    await expect.poll(() => calendar.isVisible()).toBe(false);
    expect(await census.locator('[data-range]').innerText()).toContain(
      `${range.start.replaceAll('-', '/')} ~ ${range.end.replaceAll('-', '/')}`,
    );

    await census.locator('[data-enterprise]').click();
    const drawer = page.getByRole('dialog', { name: '选择企业' });
    await expect
      .poll(() => drawer.locator('[data-enterprise-item]').allInnerTexts())
      .toEqual(['全部企业', '远航客运集团有限公司', '北辰汽车维修有限公司']);
    // The search also drops the entry for all enterprises, which makes the first item the one to
    // click.
    await drawer.getByRole('searchbox', { name: '企业名称' }).fill('远航');
    await expect.poll(() => drawer.locator('[data-enterprise-item]').allInnerTexts()).toEqual(['远航客运集团有限公司']);
    await snapshot(page, 'census-drawer');
    await drawer.locator('[data-enterprise-item]').first().click();
    await expect.poll(() => census.locator('[data-enterprise]').innerText()).toContain('远航客运集团有限公司');
    await expect.poll(() => asked.length).toBe(40);
    // The id is looked up by the same keyword, so the test does not depend on the number the
    // database gave this enterprise.
    const voyage = (await api('/get-enterprise-list', { token, user_type: '3', keyword: '远航' })).data[0].id;
    // Both conditions together show that choosing an enterprise keeps the date range.
    expect(asked.slice(32).every((body) => body.includes(`enterprise_id=${voyage}`) && body.includes(`start_time=${range.start}`))).toBe(
      true,
    );
    // `last_day` is blank here because the confirmed picker range left no period marked, and the
    // comparison must ask for what the page asked.
    const one = (
      await figures('employee_situation', { last_day: '', start_time: range.start, end_time: range.end, enterprise_id: String(voyage) })
    ).data;
    await expect.poll(() => value('employee_situation', '总人数')).toBe(`${one.all_employee_num}人`);
    // With one enterprise chosen, the enterprise count and the top-ten block disappear. Their
    // absence is checked after the polled figure above, when the page has had time to redraw.
    expect(await block('enterprise_situation').getByText('企业数量').count()).toBe(0);
    expect(await block('enterprise_hour_top10').count()).toBe(0);

    await block('class_hour_situation').getByRole('button', { name: '学时统计说明' }).click();
    const why = page.getByRole('dialog', { name: '学时统计' });
    await expect.poll(() => why.isVisible()).toBe(true);
    expect(await why.innerText()).toContain('完成进度：完成学时/总学时*100%');
    await snapshot(page, 'census-why');
    await why.getByRole('button', { name: '知道了' }).click();
    await expect.poll(() => why.isVisible()).toBe(false);

    await census.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => hash(page)).toContain('/pages/mine/index');
    await context.close();
  });
});
