/*
 * Checks the statistics rules as plain functions: dates go in as fixed timestamps and figures as
 * small records, so neither a page nor a service is needed. The cases follow the data from the
 * period and its request fields, through the tickets that decide which replies count, to the
 * blocks, tables and charts drawn from the kept figures. Most figure cases start from
 * `emptyData()` and replace a single group, which leaves the other groups at their empty defaults.
 */
import { describe, expect, it } from 'vitest';
import {
  Rounds,
  blocksOf,
  emptyData,
  explanationOf,
  figure,
  groupData,
  parsePicked,
  percentText,
  periodParams,
  progressOf,
  statusDonut,
  periodRange,
  pickedRange,
  tablesOf,
} from './census-rules';

/**
 * Takes the month from 1 and gives 15:00 local time, so the expected days rest on the local
 * calendar.
 */
const at = (y: number, m: number, d: number) => new Date(y, m - 1, d, 15).getTime();

describe('periods and ranges', () => {
  // Weeks run from Monday, and the current period ends today rather than on its last day:
  // Wednesday 8 January gives the 6th to the 8th. Sunday the 12th still belongs to the week of the
  // 6th. From 31 March, last month must be February with its 29 days, not a date that rolled over.
  it.each([
    ['whole', at(2025, 1, 6), [], '请选择日期范围'],
    ['thisWeek', at(2025, 1, 8), ['2025/01/06', '2025/01/08'], '2025/01/06 ~ 2025/01/08'],
    ['thisWeek', at(2025, 1, 12), ['2025/01/06', '2025/01/12'], '2025/01/06 ~ 2025/01/12'],
    ['lastWeek', at(2025, 1, 1), ['2024/12/23', '2024/12/29'], '2024/12/23 ~ 2024/12/29'],
    ['thisMonth', at(2024, 2, 29), ['2024/02/01', '2024/02/29'], '2024/02/01 ~ 2024/02/29'],
    ['lastMonth', at(2024, 3, 31), ['2024/02/01', '2024/02/29'], '2024/02/01 ~ 2024/02/29'],
    ['lastMonth', at(2025, 1, 15), ['2024/12/01', '2024/12/31'], '2024/12/01 ~ 2024/12/31'],
  ] as const)('%s on %s shows %j', (key, now, value, display) => {
    expect(periodRange(key, now)).toEqual({ value, display });
  });

  it.each([
    [['2024/11/02', '2024/11/20'], { value: ['2024/11/02', '2024/11/20'], display: '2024/11/02 ~ 2024/11/20' }],
    [['2024/11/02'], null],
    [['2024/11/02', '2024/11/20', '2024/11/21'], null],
    [['x', 'y'], null],
    [['2024/02/30', '2024/03/01'], null],
    [[20241102, '2024/11/20'], null],
    [undefined, null],
  ])('a picker report %j is the range %j', (value, range) => {
    expect(pickedRange(value)).toEqual(range);
  });

  it.each([
    ['2024/1/5', new Date(2024, 0, 5)],
    ['2024/02/29', new Date(2024, 1, 29)],
    ['2023/02/29', null],
    ['2024-02-01', null],
    ['', null],
  ])('the picked text %s names %s', (text, day) => {
    expect(parsePicked(text)).toEqual(day);
  });

  // A picked range travels with an empty period key, and its slashes become dashes.
  it.each([
    ['whole', [], { last_day: 'whole', start_time: '', end_time: '' }],
    ['', ['2024/11/02', '2024/11/20'], { last_day: '', start_time: '2024-11-02', end_time: '2024-11-20' }],
  ] as const)('a request for %j over %j sends %j', (curDate, value, params) => {
    expect(periodParams(curDate, value)).toEqual(params);
  });
});

describe('rounds', () => {
  // The tickets are numbered 1, 2 and 3 across both rounds. The first fails on its key, as the
  // current round is `b`; once 3 has landed for `g`, ticket 2 is too old there.
  it('drops a reply of an earlier round, and an older reply of a group once a newer one landed', () => {
    const rounds = new Rounds();
    rounds.begin('a');
    const first = rounds.send('a');
    rounds.begin('b');
    const second = rounds.send('b');
    const third = rounds.send('b');
    expect(rounds.fresh('g', first)).toBe(false);
    expect(rounds.fresh('g', third)).toBe(true);
    rounds.land('g', third);
    expect(rounds.fresh('g', second)).toBe(false);
    // Another group has its own newest.
    expect(rounds.fresh('h', second)).toBe(true);
  });
});

describe('what the groups show', () => {
  // A list group keeps only the records of an array, and a block group keeps only a single record;
  // the wrong shape becomes the group's own empty value, not an error.
  it.each([
    ['course_learn_top10', [{ course_title: 'x' }, 3, null, 'y'], [{ course_title: 'x' }]],
    ['course_learn_top10', { course_title: 'x' }, []],
    ['employee_situation', { all_employee_num: 3 }, { all_employee_num: 3 }],
    ['employee_situation', [{ all_employee_num: 3 }], {}],
    ['employee_situation', 'broken', {}],
  ] as const)('%s keeps %j as %j', (group, data, kept) => {
    expect(groupData(group, data)).toEqual(kept);
  });

  it.each([
    [undefined, '0'],
    [null, '0'],
    ['', '0'],
    [0, '0'],
    ['12.5', '12.5'],
    [7, '7'],
  ])('a figure %j shows as %s', (value, shown) => {
    expect(figure(value)).toBe(shown);
  });

  // The one flag adds the enterprise count, its explanation line and the fourth table, so all
  // three are checked together.
  it.each([
    [true, ['企业数量', '报备学员数', '学员数量', '购买课程数量', '完成培训学时', '获得培训证明数'], 4],
    [false, ['报备学员数', '学员数量', '购买课程数量', '完成培训学时', '获得培训证明数'], 3],
  ])('with every enterprise of a supervisor %s, the overview shows %j and there are %i tables', (all, captions, tables) => {
    expect(blocksOf(emptyData(), all)[0]?.items.map((i) => i.caption)).toEqual(captions);
    expect(tablesOf(emptyData(), all, false)).toHaveLength(tables);
    expect(explanationOf('enterprise_situation', all).lines[0]?.startsWith('企业数量')).toBe(all);
  });

  it.each([
    [false, true],
    [true, false],
  ])('an empty table while loading is %s shows its notice: %s', (loading, empty) => {
    expect(tablesOf(emptyData(), false, loading).every((t) => t.empty === empty)).toBe(true);
  });

  it('numbers the rows from 1 and shows a missing name or figure as nothing', () => {
    const data = { ...emptyData(), course_learn_top10: [{ course_title: '甲', employee_num: 5 }, { employee_num: 2 }] };
    expect(tablesOf(data, false, false)[2]?.rows).toEqual([
      [1, '甲', '5'],
      [2, '', '2'],
    ]);
  });
});

describe('charts and percentages', () => {
  // Digits past the first decimal are cut: 66.67 becomes 666.7, then 666, then 66.6. `Infinity`
  // gives 0 rather than 100 because the finite check comes before the clamp.
  it.each([
    [33.33, '33.3%'],
    [57.3, '57.3%'],
    ['66.67', '66.6%'],
    [99.96, '99.9%'],
    [100, '100.0%'],
    [0, '0.0%'],
    [-3, '0.0%'],
    [140, '100.0%'],
    [undefined, '0.0%'],
    ['', '0.0%'],
    ['abc', '0.0%'],
    [Infinity, '0.0%'],
  ])('a percentage %j shows as %s', (value, shown) => {
    expect(percentText(value)).toBe(shown);
  });

  it('"完成进度" shows with the same precision in its block and on its bar, whose width stays within 0 to 100', () => {
    const data = { ...emptyData(), class_hour_situation: { finish_percent: 99.96 } };
    expect(blocksOf(data, false)[2]?.items[3]).toEqual({ caption: '完成进度', value: '99.9%' });
    // The width keeps the uncut 99.96; only the text is cut.
    expect(progressOf(data)).toEqual({ width: 99.96, text: '99.9%', label: '完成进度99.9%' });
    expect(progressOf({ ...emptyData(), class_hour_situation: { finish_percent: 250 } }).width).toBe(100);
  });

  // Shares are taken of the sum of the three counts, not of `all_employee_num`. Each offset is the
  // sum of the dashes before it, so 30, 50 and 20 start at 0, 30 and 80. Negative or unreadable
  // counts become 0, which leaves the last slice 4 of 4.
  it.each([
    [
      'three kinds of learners',
      { all_employee_num: 10, on_learn_employee_num: 3, over_learn_employee_num: '5', no_start_learn_employee_num: 2 },
      [30, 50, 20],
      [0, 30, 80],
      ['30.0%', '50.0%', '20.0%'],
      false,
    ],
    [
      'thirds',
      { all_employee_num: 3, on_learn_employee_num: 1, over_learn_employee_num: 1, no_start_learn_employee_num: 1 },
      [33.33, 33.33, 33.33],
      [0, 33.33, 66.67],
      ['33.3%', '33.3%', '33.3%'],
      false,
    ],
    ['no learner', {}, [0, 0, 0], [0, 0, 0], ['0.0%', '0.0%', '0.0%'], true],
    [
      'broken counts',
      { on_learn_employee_num: -4, over_learn_employee_num: 'x', no_start_learn_employee_num: 4 },
      [0, 0, 100],
      [0, 0, 0],
      ['0.0%', '0.0%', '100.0%'],
      false,
    ],
  ])('the learners donut of %s', (_name, figures, dashes, offsets, percents, empty) => {
    const donut = statusDonut({ ...emptyData(), employee_situation: figures });
    expect(donut.slices.map((x) => x.caption)).toEqual(['正在培训', '已完成培训', '未开始培训']);
    donut.slices.forEach((x, i) => {
      // One digit of precision allows for 33.33 standing in for a full third.
      expect(x.dash).toBeCloseTo(dashes[i]!, 1);
      expect(x.offset).toBeCloseTo(offsets[i]!, 1);
    });
    expect(donut.slices.map((x) => x.percent)).toEqual(percents);
    expect(donut.empty).toBe(empty);
  });

  // The missing count of learners not started reads as 0, and 1 and 3 are shares of their sum, 4.
  it('the donut tells its figures in words', () => {
    const donut = statusDonut({
      ...emptyData(),
      employee_situation: { all_employee_num: 4, on_learn_employee_num: 1, over_learn_employee_num: 3 },
    });
    expect(donut.label).toBe('学员状态：总人数4人，正在培训1人（25.0%），已完成培训3人（75.0%），未开始培训0人（0.0%）');
  });

  // The largest figure is 8, so 2 gives 0.25. A text that is no number gets no bar but keeps its
  // cell, and a table whose largest figure is 0 gives 0 instead of dividing by it.
  it('each top-10 bar is its figure against the largest, with nothing drawn for a figure that is no number', () => {
    const data = {
      ...emptyData(),
      course_learn_top10: [
        { course_title: '甲', employee_num: 8 },
        { course_title: '乙', employee_num: '2' },
        { course_title: '丙', employee_num: 'n/a' },
      ],
      management_staff_hour_top10: [{ name: '丁', all_class_hour: 0 }],
    };
    const [management, , course] = tablesOf(data, false, false);
    expect(course?.bars).toEqual([1, 0.25, 0]);
    expect(course?.rows[2]).toEqual([3, '丙', 'n/a']);
    expect(management?.bars).toEqual([0]);
  });
});
