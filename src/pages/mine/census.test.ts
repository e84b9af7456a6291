/*
 * Drives the training statistics page against a fake platform whose clock and service replies the
 * tests control, and checks both the requests sent and the state shown. Each test builds its own
 * page through one helper, which signs a user in and opens the page, so a first round of requests
 * is already out when the test body starts. Replies land only after the clock is advanced, even by
 * 0 ms, which lets a test look at the state before and after them. The stubbed figures echo the
 * parameters of their request, so a figure on the page shows which round it came from. The cases
 * cover rounds, periods, late replies, what each role sees, and the enterprise search.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../testing';
import { ANALYSE_GROUPS } from '../../../contract/member';
import { CensusPage, DRAWER } from './census';
import { at, first, items } from '../../../tools/present';

// Monday 6 January 2025, 10:00 on the phone's clock.
const MONDAY = new Date(2025, 0, 6, 10).getTime();
/**
 * The two names share no opening characters, so a search for "远" or "北" matches exactly one of
 * them and the result tells which search was answered.
 */
const ENTERPRISES = [
  { id: 11, enterprise_title: '远航客运集团有限公司' },
  { id: 12, enterprise_title: '北辰汽车维修有限公司' },
];

interface Options {
  userType?: number;
  /**
   * Milliseconds for the fake clock; every period range is computed from it.
   */
  now?: number;
  /**
   * Keeps the statistics replies back until the test releases them one by one, in whatever order
   * it chooses.
   */
  hold?: boolean;
}

/**
 * The order matters: onLoad sends requests at once, so the login, the stubbed replies and the hold
 * must all be in place before the page is opened. User type 3 is the supervisor, the default here.
 */
function open(opts: Options = {}): { app: TestApp; page: CensusPage } {
  const app = createTestApp({ route: '/pages/mine/census', now: opts.now ?? MONDAY });
  app.store.login({ token: 'tok', user_data: { user_type: opts.userType ?? 3, id: 9, account: 'tongji01' } });
  const svc = app.platform.service;
  // Each group answers with a figure that names its own request.
  svc.reply('/get-analyse-data', (p) => ({
    code: 1,
    msg: '',
    data: String(p.request_type).endsWith('top10')
      ? [{ name: `${p.last_day}|${p.enterprise_id}`, course_title: 'c', enterprise_title: 'e', all_class_hour: 1, employee_num: 2 }]
      : { tag: `${p.last_day}|${p.start_time}|${p.end_time}|${p.enterprise_id}` },
  }));
  // A blank keyword matches both names, since every string includes the empty one; this is how the
  // unfiltered list is served.
  svc.reply('/get-enterprise-list', (p) => ({
    code: 1,
    msg: '',
    data: ENTERPRISES.filter((e) => e.enterprise_title.includes(String(p.keyword).trim())),
  }));
  // Set after the reply is stubbed and before the page exists, so the very first round is held
  // too.
  if (opts.hold) svc.hold('/get-analyse-data');
  const page = new CensusPage(app);
  page.onLoad({});
  page.onShow();
  return { app, page };
}

/**
 * The parameters of every statistics request so far, oldest first. A round adds eight, so
 * slice(-8) is the latest round and slice(-1) its last request.
 */
const sent = (app: TestApp) => app.platform.service.calls('/get-analyse-data').map((c) => c.data as Record<string, unknown>);
/**
 * Works only for groups answered with an object; the top 10 groups hold lists and carry no tag.
 * Before its reply a group is an empty object, so the tag is undefined.
 */
const tag = (page: CensusPage, group: string) => (page.state.analyseData as Record<string, any>)[group].tag;

describe('statistics: a round of eight requests', () => {
  it('asks for the eight groups in order when created, over the whole period and every enterprise', async () => {
    const { app, page } = open();
    // Checked before the clock moves: the whole round goes out synchronously from onLoad, without
    // one request waiting for another.
    expect(sent(app)).toEqual(
      ANALYSE_GROUPS.map((g) => ({
        token: 'tok',
        user_type: 3,
        request_type: g,
        last_day: 'whole',
        start_time: '',
        end_time: '',
        enterprise_id: '',
      })),
    );
    expect(page.state.loading).toBe(true);
    expect(app.platform.service.calls('/get-enterprise-list').map((c) => c.data)).toEqual([{ token: 'tok', user_type: 3, keyword: '' }]);
    await app.platform.clock.advance(0);
    expect(page.state.loading).toBe(false);
    // The tag joins last day, start, end and enterprise with bars, so "whole|||" means the whole
    // period with the other three empty.
    expect(tag(page, 'class_hour_situation')).toBe('whole|||');
    // Shown again: nothing is asked anew.
    page.onHide();
    // The helper has already shown the page once, so this is a return to it, and the count must
    // stay at the eight requests of onLoad.
    page.onShow();
    expect(sent(app)).toHaveLength(8);
  });

  it('shows each group as its reply comes, and ends the indicator with the first', async () => {
    const { app, page } = open({ hold: true });
    const held = app.platform.service.held('/get-analyse-data');
    // Held replies keep the order of sending, so index 2 is the third group, class_hour_situation.
    at(held, 2).release();
    await app.platform.clock.advance(0);
    expect(tag(page, 'class_hour_situation')).toBe('whole|||');
    expect(page.state.analyseData.enterprise_situation).toEqual({});
    // One accepted reply is enough to clear the flag, although seven requests are still open.
    expect(page.state.loading).toBe(false);
    first(held).release();
    await app.platform.clock.advance(0);
    expect(tag(page, 'enterprise_situation')).toBe('whole|||');
  });

  it("keeps a group's figures on a refused reply, with a toast, and keeps the indicator", async () => {
    const { app, page } = open();
    await app.platform.clock.advance(0);
    // Replaces the stub after the first round has landed, so only the pulled round is refused and
    // there are older figures to keep.
    app.platform.service.reply('/get-analyse-data', { code: 0, msg: '暂无权限查看培训统计' });
    page.onPullDownRefresh();
    await app.platform.clock.advance(0);
    expect(sent(app)).toHaveLength(16);
    expect(tag(page, 'enterprise_situation')).toBe('whole|||');
    // One toast per refused request: all eight belong to the current round, so none is dropped as
    // late.
    expect(app.platform.ui.toastTitles()).toEqual(Array(8).fill('暂无权限查看培训统计'));
    // A refusal returns before the line that clears the flag, so with eight refusals the flag set
    // on sending stays up.
    expect(page.state.loading).toBe(true);
  });
});

describe('statistics: periods', () => {
  // Columns are the key, then the last day, start and end sent, then the row's text. With today
  // Monday 6 January 2025, this week is a single day, last week crosses the new year, and last
  // month falls in December 2024.
  it.each([
    ['whole', 'whole', '', '', '请选择日期范围'],
    ['thisWeek', 'thisWeek', '2025-01-06', '2025-01-06', '2025/01/06 ~ 2025/01/06'],
    ['lastWeek', 'lastWeek', '2024-12-30', '2025-01-05', '2024/12/30 ~ 2025/01/05'],
    ['thisMonth', 'thisMonth', '2025-01-01', '2025-01-06', '2025/01/01 ~ 2025/01/06'],
    ['lastMonth', 'lastMonth', '2024-12-01', '2024-12-31', '2024/12/01 ~ 2024/12/31'],
  ] as const)('%s sends its days and shows them in the range row', async (key, lastDay, start, end, display) => {
    const { app, page } = open();
    // Puts another range in force first, so the "whole" row proves that the old days are cleared
    // and does not merely pass on the initial state.
    page.selectDate('thisMonth');
    page.selectDate(key);
    expect(page.state.curDate).toBe(key);
    expect(page.state.calendar.display).toBe(display);
    expect(
      sent(app)
        .slice(-8)
        .map((p) => [p.last_day, p.start_time, p.end_time]),
    ).toEqual(Array(8).fill([lastDay, start, end]));
  });

  it('takes a range picked by hand with no period marked; a cancel sends the range in force again', async () => {
    const { app, page } = open();
    page.onShowDatePicker();
    expect(page.state.calendar.show).toBe(true);
    // The calendar keeps days with slashes, while the request carries the same days with dashes.
    page.onSelected({ value: ['2024/11/02', '2024/11/20'] });
    expect(page.state).toMatchObject({
      curDate: '',
      calendar: { show: false, value: ['2024/11/02', '2024/11/20'], display: '2024/11/02 ~ 2024/11/20' },
    });
    expect(sent(app).slice(-1)[0]).toMatchObject({ last_day: '', start_time: '2024-11-02', end_time: '2024-11-20' });
    page.selectDate('lastWeek');
    page.onShowDatePicker();
    // No argument stands for a cancel. The days of last week stay in the calendar, but the period
    // mark is cleared, so the round goes out with an empty last day and those same dates.
    page.onSelected();
    expect(page.state).toMatchObject({ curDate: '', calendar: { show: false, display: '2024/12/30 ~ 2025/01/05' } });
    expect(
      sent(app)
        .slice(-8)
        .map((p) => [p.last_day, p.start_time, p.end_time]),
    ).toEqual(Array(8).fill(['', '2024-12-30', '2025-01-05']));
  });

  // Both a single day and two unreadable texts leave the calendar untouched. The mark is still
  // cleared and a round still sent, which is why the last day changes from "whole" to empty.
  it('ignores a picker report that is no pair of days, and still sends the range in force', () => {
    const { app, page } = open();
    page.onSelected({ value: ['2024/11/02'] });
    page.onSelected({ value: ['x', 'y'] });
    expect(page.state.calendar).toMatchObject({ value: [], display: '请选择日期范围' });
    expect(sent(app).slice(-1)[0]).toMatchObject({ last_day: '', start_time: '', end_time: '' });
  });

  it('gives "本周" on a Monday that same day at both ends', () => {
    // Months count from 0, so this is 1 June 2026, a Monday that also opens its month.
    const { app, page } = open({ now: new Date(2026, 5, 1, 8).getTime() });
    page.selectDate('thisWeek');
    expect(sent(app).slice(-1)[0]).toMatchObject({ start_time: '2026-06-01', end_time: '2026-06-01' });
  });

  it('bounds the date picker from 1 January three years back to today, starting at the range in force', () => {
    const { page } = open();
    page.selectDate('lastMonth');
    const { min, max, start } = page.calendarBounds;
    // Three years back from 2025 gives 2022, always from 1 January, and the upper bound is today
    // at midnight, not 10:00.
    expect([min, max]).toEqual([new Date(2022, 0, 1), new Date(2025, 0, 6)]);
    expect(start).toEqual([new Date(2024, 11, 1), new Date(2024, 11, 31)]);
    page.selectDate('whole');
    // The whole period has no days of its own, so the picker gets no starting range.
    expect(page.calendarBounds.start).toBeUndefined();
  });
});

describe('statistics: replies of an earlier round are dropped', () => {
  // Each row gives a change that begins a new round and the tag its figures must carry. A range by
  // hand starts with a bar because its last day is empty; the enterprise row ends in 11, the id of
  // the first one.
  it.each([
    ['a period', (p: CensusPage) => p.selectDate('thisMonth'), 'thisMonth|2025-01-01|2025-01-06|'],
    ['a range by hand', (p: CensusPage) => p.onSelected({ value: ['2024/10/01', '2024/10/31'] }), '|2024-10-01|2024-10-31|'],
    ['an enterprise', (p: CensusPage) => p.returnDate(first(ENTERPRISES)), 'whole|||11'],
  ])('after a change of %s, late replies of the old round never show', async (_name, change, fresh) => {
    const { app, page } = open({ hold: true });
    change(page);
    const held = app.platform.service.held('/get-analyse-data');
    // Indexes 0 to 7 belong to the round of opening, 8 to 15 to the round after the change.
    expect(held).toHaveLength(16);
    // The new round answers first for the first group, then the old round's replies come.
    at(held, 8).release();
    // The first of these tries to overwrite a figure already fresh; the other seven reach groups
    // with no answer yet.
    for (const h of held.slice(0, 8)) h.release();
    await app.platform.clock.advance(0);
    expect(tag(page, 'enterprise_situation')).toBe(fresh);
    // Still empty although its old reply has come: a late reply is dropped even when there is
    // nothing newer to show in its place.
    expect(page.state.analyseData.employee_situation).toEqual({});
    for (const h of held.slice(9)) h.release();
    await app.platform.clock.advance(0);
    // Only the first four groups are compared, because the last four are top 10 lists without a
    // tag.
    for (const g of ANALYSE_GROUPS.slice(0, 4)) expect(tag(page, g)).toBe(fresh);
  });

  it('drops a refusal of an earlier round without a toast', async () => {
    const { app, page } = open({ hold: true });
    page.selectDate('lastWeek');
    for (const h of app.platform.service.held('/get-analyse-data').slice(0, 8)) h.reply({ code: 0, msg: '旧的失败' });
    await app.platform.clock.advance(0);
    // The check for lateness comes before the check of the code, so a late refusal is silent. The
    // flag stays up because nothing of the new round has answered.
    expect(app.platform.ui.toasts).toEqual([]);
    expect(page.state.loading).toBe(true);
  });

  // A pull repeats the same parameters, so the two rounds cannot be told apart by what they ask;
  // the order of sending has to decide.
  it('keeps the newer of two replies of the same request, whatever their order', async () => {
    const { app, page } = open({ hold: true });
    page.onPullDownRefresh();
    const held = app.platform.service.held('/get-analyse-data');
    at(held, 8).reply({ code: 1, msg: '', data: { tag: 'newer' } });
    first(held).reply({ code: 1, msg: '', data: { tag: 'older' } });
    await app.platform.clock.advance(0);
    expect(tag(page, 'enterprise_situation')).toBe('newer');
  });
});

describe('statistics: blocks and tables by role', () => {
  // Reads the first block only, the one whose captions depend on whether every enterprise is in
  // view.
  const captions = (page: CensusPage) => first(page.blocks).items.map((i) => i.caption);
  const titles = (page: CensusPage) => page.tables.map((t) => t.title);

  it('shows a supervisor with every enterprise the enterprise count and the enterprise table', async () => {
    const { app, page } = open();
    await app.platform.clock.advance(0);
    expect(page.isSupervisor).toBe(true);
    expect(page.enterpriseText).toBe('全部企业');
    expect(captions(page)[0]).toBe('企业数量');
    expect(titles(page)).toEqual(['管理员人员top10员工', '一线从业人员top10员工', 'top10课程', 'top10企业']);
  });

  it('narrows a supervisor to a chosen enterprise, and "取消" goes back to all and asks again', async () => {
    const { app, page } = open();
    await app.platform.clock.advance(0);
    page.showModal(DRAWER);
    expect(page.state.modalName).toBe(DRAWER);
    // Choosing reports back to the page, which stores the enterprise, closes the drawer and begins
    // a round, all before this call returns.
    page.picker.selected(at(ENTERPRISES, 1));
    expect(page.state).toMatchObject({ modalName: '', enterprise: ENTERPRISES[1] });
    expect(page.enterpriseText).toBe('北辰汽车维修有限公司');
    expect(
      sent(app)
        .slice(-8)
        .every((p) => p.enterprise_id === 12),
    ).toBe(true);
    expect(captions(page)).not.toContain('企业数量');
    expect(titles(page)).not.toContain('top10企业');

    page.showModal(DRAWER);
    // Starts the search delay, which the cancel on the next line must stop.
    page.picker.input('远航');
    page.picker.hideModal();
    // Runs past the 500 ms delay, so a search left pending by the cancel would show up in the list
    // requests checked below.
    await app.platform.clock.advance(600);
    expect(page.state).toMatchObject({ modalName: '', enterprise: { id: '' }, picker: { keyword: '', isSearch: false } });
    // The cancel stores an empty title, and the page falls back to the text for all enterprises.
    expect(page.enterpriseText).toBe('全部企业');
    expect(
      sent(app)
        .slice(-8)
        .every((p) => p.enterprise_id === ''),
    ).toBe(true);
    // One request from opening and one from the cancel, both blank: "远航" was never sent.
    expect(app.platform.service.calls('/get-enterprise-list').map((c) => c.data?.keyword)).toEqual(['', '']);
    expect(page.state.picker.listData[0]).toEqual({ id: '', enterprise_title: '全部企业' });
  });

  it('asks an enterprise account for all eight groups, with neither the enterprise count nor the enterprise table', async () => {
    const { app, page } = open({ userType: 2 });
    await app.platform.clock.advance(0);
    // The role changes what is displayed, not what is asked.
    expect(sent(app).map((p) => p.request_type)).toEqual([...ANALYSE_GROUPS]);
    expect(page.isSupervisor).toBe(false);
    expect(captions(page)).toEqual(['报备学员数', '学员数量', '购买课程数量', '完成培训学时', '获得培训证明数']);
    expect(titles(page)).not.toContain('top10企业');
  });

  it('shows a missing figure as 0, the percentage with one decimal and "%" and the learners with "人"', async () => {
    const { app, page } = open();
    app.platform.service.reply('/get-analyse-data', (p) => ({
      code: 1,
      msg: '',
      data: p.request_type === 'class_hour_situation' ? { total_train_hour: 34, finish_percent: 58.82 } : {},
    }));
    page.onPullDownRefresh();
    await app.platform.clock.advance(0);
    // Skips the first block and takes the learners and the class hours.
    const [, learners, hours] = items(page.blocks, 3);
    expect(learners.items.map((i) => i.value)).toEqual(['0人', '0人', '0人', '0人']);
    // 58.82 is cut to one decimal as "58.8%", and the two hour figures absent from the reply read
    // "0".
    expect(hours.items).toEqual([
      { caption: '总学时', value: '34' },
      { caption: '完成学时', value: '0' },
      { caption: '未完成学时', value: '0' },
      { caption: '完成进度', value: '58.8%' },
    ]);
  });

  it('numbers the rows of a top-10 table from 1, and shows an empty one with its header and the notice', async () => {
    const { app, page } = open({ hold: true });
    // While the first replies are awaited, a table without rows is not yet called empty, so the
    // notice does not flash up during loading.
    expect(page.tables.every((t) => !t.empty)).toBe(true);
    const held = app.platform.service.held('/get-analyse-data');
    // Indexes 4 and 5 are the management and frontline lists, the first two tables on the page.
    at(held, 4).reply({
      code: 1,
      msg: '',
      data: [
        { name: '甲一', all_class_hour: 6 },
        { name: '乙一', all_class_hour: 2 },
      ],
    });
    at(held, 5).reply({ code: 1, msg: '', data: [] });
    await app.platform.clock.advance(0);
    const [management, frontline] = page.tables;
    expect(management).toMatchObject({
      head: ['序号', '姓名', '学时'],
      rows: [
        [1, '甲一', '6'],
        [2, '乙一', '2'],
      ],
      empty: false,
    });
    expect(frontline).toMatchObject({ head: ['序号', '姓名', '学时'], rows: [], empty: true });
  });

  // The last column is the number of lines explained. The same group gives six lines to a
  // supervisor viewing every enterprise and five to an enterprise account, which has no line on
  // the enterprise count.
  it.each([
    ['enterprise_situation', 3, '企业概览', '企业数量：平台入驻企业数量', 6],
    ['enterprise_situation', 2, '企业概览', '报备学员数：选择时间范围内企业购买的课程组合*数量', 5],
    ['class_hour_situation', 3, '学时统计', '总学时：是指选择时间范围内,企业购买的课程学时之和', 4],
    ['frontline_staff_hour_top10', 3, 'top10员工', '指选择时间范围内，一线从业人员学时最多的前10名学员', 1],
    ['enterprise_hour_top10', 3, 'top10企业', '指选择时间范围内，学时数量前10的企业', 1],
  ] as const)('explains %s to user type %i', (group, userType, title, first, count) => {
    const { page } = open({ userType });
    page.seeWhy(group);
    expect(page.explanation?.title).toBe(title);
    expect(page.explanation?.lines[0]).toBe(first);
    expect(page.explanation?.lines).toHaveLength(count);
    page.closeWhy();
    expect(page.explanation).toBeNull();
  });
});

describe('statistics: the enterprise picker', () => {
  const listCalls = (app: TestApp) => app.platform.service.calls('/get-enterprise-list').map((c) => c.data?.keyword);

  it('lists "全部企业" first, then the enterprises of the reply', async () => {
    const { app, page } = open();
    await app.platform.clock.advance(0);
    expect(page.state.picker).toMatchObject({ loading: false, isSearch: false });
    expect(page.state.picker.listData).toEqual([{ id: '', enterprise_title: '全部企业' }, ...ENTERPRISES]);
  });

  it('asks once, 500 ms after the last keystroke, and shows no "全部企业" in a search; cleared text brings it back', async () => {
    const { app, page } = open();
    await app.platform.clock.advance(0);
    // Each pause of 300 ms is shorter than the delay, so every keystroke restarts it. After the
    // loop 300 ms have passed since the last one; 199 more make 499, still silent, and one more
    // reaches 500.
    for (const text of ['北', '北辰', '北辰汽']) {
      page.picker.input(text);
      await app.platform.clock.advance(300);
    }
    expect(listCalls(app)).toEqual(['']);
    await app.platform.clock.advance(199);
    expect(listCalls(app)).toEqual(['']);
    await app.platform.clock.advance(1);
    expect(listCalls(app)).toEqual(['', '北辰汽']);
    expect(page.state.picker).toMatchObject({ isSearch: true, listData: [ENTERPRISES[1]] });

    page.picker.input('');
    // The search mark follows the text at once, while the full list returns only after the delay
    // and its reply.
    expect(page.state.picker.isSearch).toBe(false);
    await app.platform.clock.advance(500);
    expect(page.state.picker.listData[0]).toEqual({ id: '', enterprise_title: '全部企业' });
  });

  it("searches on the keyboard's search key the same way", async () => {
    const { app, page } = open();
    // Sets the text directly, without the input handler, so only the two key presses start the
    // delay; together they yield one request.
    page.state.picker.keyword = '远航';
    page.picker.search();
    page.picker.search();
    await app.platform.clock.advance(500);
    expect(listCalls(app)).toEqual(['', '远航']);
  });

  it('drops the reply of an earlier search text', async () => {
    const { app, page } = open();
    await app.platform.clock.advance(0);
    // Held only after the opening list has landed, so exactly the two searches are waiting.
    app.platform.service.hold('/get-enterprise-list');
    page.picker.input('远');
    await app.platform.clock.advance(500);
    page.picker.input('北');
    await app.platform.clock.advance(500);
    const [older, newer] = items(app.platform.service.held('/get-enterprise-list'), 2);
    // Answered in reverse order: the later search lands, then the earlier one must neither replace
    // its list nor disturb the loading flag.
    newer.release();
    await app.platform.clock.advance(0);
    older.release();
    await app.platform.clock.advance(0);
    expect(page.state.picker).toMatchObject({ loading: false, listData: [ENTERPRISES[1]] });
  });

  it('keeps the list on a refused reply, with a toast', async () => {
    const { app, page } = open();
    await app.platform.clock.advance(0);
    app.platform.service.reply('/get-enterprise-list', { code: 0, msg: '企业名称不能超过50个字符' });
    page.picker.input('x');
    await app.platform.clock.advance(500);
    expect(app.platform.ui.toastTitles()).toEqual(['企业名称不能超过50个字符']);
    expect(page.state.picker).toMatchObject({ loading: false });
    // The entry for all enterprises plus the two real ones, as they were before the refused
    // search.
    expect(page.state.picker.listData).toHaveLength(3);
  });

  it('sends no search after the page is gone', async () => {
    const { app, page } = open();
    page.picker.input('远');
    page.onUnload();
    // The delay runs on a timer of the page's scope, so it must end with the page; 1000 ms is
    // twice the delay, and only the request of opening is found.
    page.destroy();
    await app.platform.clock.advance(1000);
    expect(listCalls(app)).toEqual(['']);
  });
});
