import { describe, expect, it } from 'vitest';
import { api, phoneOf, PHONES, snapshot, top, useBrowser } from './roads';

// The statistics as a supervisor reads them on a small and on a large phone:
// every figure stays as text, with a donut of the learners by status, a bar
// for "完成进度" and a bar on each row of the top-10 tables. Only reads.

const browser = useBrowser();
const SUPERVISOR = { account: 'tongji01', password: 'Census@2024', user_type: 3 };

describe.each(PHONES)('statistics on a $name px phone', ({ name, viewport }) => {
  it('draws the learners by status, the progress and the top-10 bars beside their figures, and tells them in words', async () => {
    const { context, page, token } = await phoneOf(browser(), SUPERVISOR, { viewport });
    const figures = async (group: string) =>
      (
        await api('/get-analyse-data', {
          token,
          user_type: 3,
          request_type: group,
          last_day: 'whole',
          start_time: '',
          end_time: '',
          enterprise_id: '',
        })
      ).data;
    const learners = await figures('employee_situation');
    const hours = await figures('class_hour_situation');
    const courses = (await figures('course_learn_top10')) as { course_title: string; employee_num: number }[];

    await page.goto('/#/pages/mine/census');
    const census = top(page, '/pages/mine/census');
    const block = (group: string) => census.locator(`[data-group="${group}"]`);
    const value = (group: string, caption: string) =>
      block(group).locator('.census__item').filter({ hasText: caption }).locator('.census__figure').innerText();
    await expect.poll(() => value('employee_situation', '总人数')).toBe(`${learners.all_employee_num}人`);

    // The donut: one slice a status, its length the status's share, and the figures in its words.
    const donut = block('employee_situation').getByRole('img', { name: /^学员状态：/ });
    const label = (await donut.getAttribute('aria-label')) ?? '';
    const sum = learners.on_learn_employee_num + learners.over_learn_employee_num + learners.no_start_learn_employee_num;
    expect(sum).toBeGreaterThan(0);
    expect(label).toContain(`总人数${learners.all_employee_num}人`);
    expect(label).toContain(`正在培训${learners.on_learn_employee_num}人`);
    expect(label).toContain(`已完成培训${learners.over_learn_employee_num}人`);
    const dashes = await donut
      .locator('.census__slice')
      .evaluateAll((els) => els.map((el) => Number(el.getAttribute('stroke-dasharray')?.split(' ')[0])));
    expect(dashes).toHaveLength(3);
    expect(dashes[0]).toBeCloseTo((learners.on_learn_employee_num / sum) * 100, 1);
    expect(dashes[1]).toBeCloseTo((learners.over_learn_employee_num / sum) * 100, 1);
    // The legend beside it shows each share with one decimal.
    for (const text of await block('employee_situation').locator('.census__legend-figure').allInnerTexts())
      expect(text).toMatch(/^\d+人 · \d+\.\d%$/);

    // "完成进度": the same text in the figure and beside the bar, the bar as long as the share.
    const shown = await value('class_hour_situation', '完成进度');
    expect(shown).toMatch(/^\d+\.\d%$/);
    expect(parseFloat(shown)).toBeCloseTo(hours.finish_percent, 0);
    const bar = block('class_hour_situation').getByRole('img', { name: `完成进度${shown}` });
    const [track, fill] = await Promise.all([bar.boundingBox(), bar.locator('.census__bar-fill').boundingBox()]);
    expect(fill!.width / track!.width).toBeCloseTo(hours.finish_percent / 100, 1);

    // The top-10 courses: rows in order, with bars against the first (the largest).
    const rows = block('course_learn_top10').locator('tbody tr');
    await expect.poll(() => rows.count()).toBe(courses.length);
    expect(courses.length).toBeGreaterThan(1);
    const widths = await rows
      .locator('[data-chart="bar"]')
      .evaluateAll((els) =>
        els.map((el) => (el.firstElementChild as HTMLElement).getBoundingClientRect().width / el.getBoundingClientRect().width),
      );
    const most = Math.max(...courses.map((c) => c.employee_num));
    widths.forEach((w, i) => expect(w).toBeCloseTo(courses[i]!.employee_num / most, 1));
    expect(await rows.first().locator('td').last().innerText()).toBe(String(courses[0]!.employee_num));

    // Nothing is wider than the phone.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(viewport.width);
    await snapshot(page, `statistics-${name}`, { fullPage: true });
    await block('class_hour_situation').scrollIntoViewIfNeeded();
    await snapshot(page, `statistics-${name}-charts`);
    await block('course_learn_top10').scrollIntoViewIfNeeded();
    await snapshot(page, `statistics-${name}-top10`);
    await context.close();
  });
});
