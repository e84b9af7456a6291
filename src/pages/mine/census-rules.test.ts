import { describe, expect, it } from 'vitest';
import {
  Rounds,
  blocksOf,
  emptyData,
  explanationOf,
  figure,
  groupData,
  parsePicked,
  periodParams,
  periodRange,
  pickedRange,
  tablesOf,
} from './census-rules';

const at = (y: number, m: number, d: number) => new Date(y, m - 1, d, 15).getTime();

describe('periods and ranges', () => {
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

  it.each([
    ['whole', [], { last_day: 'whole', start_time: '', end_time: '' }],
    ['', ['2024/11/02', '2024/11/20'], { last_day: '', start_time: '2024-11-02', end_time: '2024-11-20' }],
  ] as const)('a request for %j over %j sends %j', (curDate, value, params) => {
    expect(periodParams(curDate, value)).toEqual(params);
  });
});

describe('rounds', () => {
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
    expect(tablesOf(data, false, false)[2]?.rows).toEqual([[1, '甲', '5'], [2, '', '2']]);
  });
});
