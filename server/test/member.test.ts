import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, columnOf, insertId, startService, valueOf, type TestService } from './helpers';
import { ENGINES } from './engines';
import { hashPasswordSync } from '../src/passwords';
import { MEMBER_DEMOS, MEMBER_STUDENT_COURSES } from '../src/seed/member';
import { NOT_IN_CHARGE_TEXT, NO_STATISTICS_TEXT, STUDENTS_ONLY_TEXT, namedPeriod, parseChinaDay } from '../src/routes/member';

/** A moment of China time (UTC+8). Month from 1. */
const cn = (y: number, m: number, d: number, h = 10, min = 0) => Date.UTC(y, m - 1, d, h - 8, min);

// The test clock stands at Monday 2025-01-06 16:00 in China time (08:00 UTC).
describe.each(ENGINES)('member on %s', (engine) => {
  let svc: TestService;
  type Session = { token: string; userType: number };
  let member: Session;
  let supervisor: Session;
  let enterprise: Session;
  let student: Session;
  let fixture: Fixture;

  interface Fixture {
    FA: number;
    FB: number;
    FC: number;
    A1: number;
    A2: number;
    A3: number;
    B1: number;
    C1: number;
    session: Session;
  }

  /**
   * Two enterprises in the charge of a supervisor of their own and one outside
   * it, with learners whose every step has a known moment. Hours: course 7 has
   * one chapter of 2 h; course 2 three chapters of 2 h; course 6 two of 12 h.
   */
  async function buildFixture(s: TestService): Promise<Fixture> {
    const q = s.data;
    const now = s.clock.now();
    const addEnterprise = (title: string) =>
      insertId(q, 'INSERT INTO enterprises (title, created_at) VALUES (?, ?) RETURNING id', [title, now]);
    const FA = await addEnterprise('统计测试甲公司');
    const FB = await addEnterprise('统计测试乙公司');
    const FC = await addEnterprise('统计测试丙公司');
    const addUser = (account: string, name: string, type: number, e: number | null, hash: string, created: number) =>
      insertId(
        q,
        `INSERT INTO users (account, name, user_type, enterprise_id, password_hash, password_status, auth_status, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, 1, 1, ?, ?) RETURNING id`,
        [account, name, type, e, hash, created, created],
      );
    const learner = async (account: string, name: string, e: number, created: number, staff: 1 | 2) => {
      const id = await addUser(account, name, 1, e, '!', created);
      await q.run('INSERT INTO member_profiles (user_id, staff_type) VALUES (?, ?)', [id, staff]);
      return id;
    };
    const A1 = await learner('fx-a1', '甲一', FA, cn(2024, 12, 10), 1);
    const A2 = await learner('fx-a2', '甲二', FA, cn(2025, 1, 2), 2);
    const A3 = await learner('fx-a3', '甲三', FA, cn(2025, 1, 6), 2);
    const B1 = await learner('fx-b1', '乙一', FB, cn(2024, 11, 20), 2);
    const C1 = await learner('fx-c1', '丙一', FC, cn(2025, 1, 3), 1);
    const sup = await addUser('fx-jianguan', '测试监管', 3, null, hashPasswordSync('Fixture@2024'), now);
    const charge = (e: number) => q.run('INSERT INTO supervisor_enterprises (supervisor_id, enterprise_id) VALUES (?, ?)', [sup, e]);
    await charge(FA);
    await charge(FB);

    const chapter = async (course: number, order: number) =>
      (await valueOf(q, 'SELECT id FROM chapters WHERE course_id = ? AND chapter_order = ?', [course, order]))!;
    const own = (user: number, course: number, at: number) =>
      q.run('INSERT INTO user_courses (user_id, course_id, bought_at) VALUES (?, ?, ?)', [user, course, at]);
    const study = async (user: number, course: number, order: number, started: number) =>
      q.run(
        `INSERT INTO chapter_progress (user_id, chapter_id, read_secend, is_finish, started_at, updated_at) VALUES (?, ?, 1, 0, ?, ?)`,
        [user, await chapter(course, order), started, started],
      );
    // A paper as the exam paths write it: made, then handed in with its verdict.
    const exam = async (user: number, course: number, order: number, score: number, at: number) => {
      const id = await insertId(
        q,
        `INSERT INTO exam_attempts (user_id, course_id, chapter_id, test_minutes, pass_score, total_score, created_at)
         VALUES (?, ?, ?, 30, 60, 100, ?) RETURNING id`,
        [user, course, await chapter(course, order), at - 600_000],
      );
      await q.run('UPDATE exam_attempts SET score = ?, is_pass = ?, submitted_at = ? WHERE id = ?', [score, score >= 60 ? 1 : 2, at, id]);
    };

    await own(A1, 2, cn(2024, 12, 11));
    await study(A1, 2, 1, cn(2024, 12, 11, 12));
    await exam(A1, 2, 1, 80, cn(2024, 12, 12, 23, 30));
    await study(A1, 2, 2, cn(2025, 1, 2, 9));
    await exam(A1, 2, 2, 75, cn(2025, 1, 2, 11));
    await study(A1, 2, 3, cn(2025, 1, 6, 9));
    await exam(A1, 2, 3, 50, cn(2025, 1, 6, 10));
    await exam(A1, 2, 3, 90, cn(2025, 1, 6, 11));
    await own(A1, 7, cn(2025, 1, 3));
    await study(A1, 7, 1, cn(2025, 1, 3, 12));
    await exam(A1, 7, 1, 40, cn(2025, 1, 3, 14));

    await own(A2, 7, cn(2025, 1, 2));
    await study(A2, 7, 1, cn(2025, 1, 2, 15));
    await exam(A2, 7, 1, 88, cn(2025, 1, 4));

    await own(B1, 6, cn(2024, 11, 21));
    await study(B1, 6, 1, cn(2024, 11, 22));
    await exam(B1, 6, 1, 66, cn(2024, 12, 20, 0, 10));

    await own(C1, 7, cn(2025, 1, 3));
    await study(C1, 7, 1, cn(2025, 1, 3, 12));
    await exam(C1, 7, 1, 99, cn(2025, 1, 5));

    const order = (e: number, course: number, quantity: number, at: number) =>
      q.run('INSERT INTO enterprise_course_orders (enterprise_id, course_id, quantity, bought_at) VALUES (?, ?, ?, ?)', [
        e,
        course,
        quantity,
        at,
      ]);
    await order(FA, 2, 3, cn(2024, 12, 1));
    await order(FA, 7, 5, cn(2025, 1, 1));
    await order(FB, 6, 2, cn(2024, 11, 1));
    await order(FC, 7, 9, cn(2025, 1, 1));

    const session = { token: (await s.login('fx-jianguan', 'Fixture@2024', 3)).token, userType: 3 };
    return { FA, FB, FC, A1, A2, A3, B1, C1, session };
  }

  beforeAll(async () => {
    svc = await startService({ engine });
    const as = async (d: { account: string; password: string; user_type: number }) => ({
      token: (await svc.login(d.account, d.password, d.user_type)).token,
      userType: d.user_type,
    });
    [member, supervisor, enterprise, student] = await Promise.all([
      as(MEMBER_DEMOS.student),
      as(MEMBER_DEMOS.supervisor),
      as(DEMO.enterprise),
      as(DEMO.student),
    ]);
    fixture = await buildFixture(svc);
  });
  afterAll(() => svc.close());

  const analyse = (who: Session, request_type: string, form: Record<string, unknown> = {}) =>
    svc.as(who).post('/api/get-analyse-data', {
      request_type,
      last_day: 'whole',
      start_time: '',
      end_time: '',
      enterprise_id: '',
      ...form,
    });
  const figures = async (who: Session, request_type: string, form: Record<string, unknown> = {}) => {
    const r = await analyse(who, request_type, form);
    expect(r.body.code, r.text).toBe(1);
    return r.body.data;
  };

  describe('POST /api/member-info', () => {
    it('gives the student their courses of this year and of earlier years, with the hours they passed', async () => {
      const r = await svc.as(member).post('/api/member-info');
      expect(r.body.code).toBe(1);
      const d = r.body.data;
      const byId = Object.fromEntries(d.course_info.map((c: any) => [c.id, c]));
      const [l1, l2] = MEMBER_STUDENT_COURSES.learning;
      const [h1, h2] = MEMBER_STUDENT_COURSES.history;
      expect(d.course_info.map((c: any) => c.id)).toEqual([l1, l2, ...MEMBER_STUDENT_COURSES.learned, h2, h1]);
      // Course 1: 12 h over 4 chapters, the first passed.
      expect(byId[l1]).toEqual({
        id: l1,
        course_title: '道路运输企业安全生产法规解读',
        class_hour: 12,
        pass_chapter_hour: 3,
        total_chapter_hour: 12,
        is_this_year: 1,
        is_total_pass: 0,
      });
      expect(byId[l2]).toMatchObject({ pass_chapter_hour: 0, is_this_year: 1, is_total_pass: 0 });
      for (const id of MEMBER_STUDENT_COURSES.learned)
        expect(byId[id]).toMatchObject({ pass_chapter_hour: 2, is_this_year: 1, is_total_pass: 1 });
      expect(byId[h1]).toMatchObject({
        course_title: '生产安全事故应急预案编制与演练',
        pass_chapter_hour: 8,
        is_this_year: 0,
        is_total_pass: 1,
      });
      expect(byId[h2]).toMatchObject({ pass_chapter_hour: 0, is_this_year: 0, is_total_pass: 0 });
      expect(d).toMatchObject({
        pass_chapter_hour: 15,
        total_chapter_hour: 50,
        current_year_learning_count: 2,
        current_year_learned_count: 2,
        total_course: 6,
        learning_count: 4,
      });
      expect(d.head_img_url).toMatch(/^data:image\/svg\+xml;base64,/);
      expect(Buffer.from(d.head_img_url.split(',')[1], 'base64').toString()).toContain('>冯</text>');
    });

    it('counts a chapter passed later, and a course once its last chapter is passed', async () => {
      const user = (await valueOf(svc.data, 'SELECT id FROM users WHERE account = ?', [MEMBER_DEMOS.student.account]))!;
      const [course] = MEMBER_STUDENT_COURSES.learning;
      const [, second, ...rest] = await columnOf(svc.data, 'SELECT id FROM chapters WHERE course_id = ? ORDER BY chapter_order', [course]);
      if (second === undefined || rest.length !== 2) throw new Error('the course of this case has four chapters');
      const now = svc.clock.now();
      const hand = (chapter: number) =>
        svc.data.run(
          `INSERT INTO exam_attempts (user_id, course_id, chapter_id, test_minutes, pass_score, total_score, score, is_pass, created_at, submitted_at)
           VALUES (?, ?, ?, 30, 60, 100, 90, 1, ?, ?)`,
          [user, course, chapter, now, now],
        );
      try {
        await hand(second);
        let c = (await svc.as(member).post('/api/member-info')).body.data;
        expect(c.course_info[0]).toMatchObject({ id: course, pass_chapter_hour: 6, is_total_pass: 0 });
        expect(c.pass_chapter_hour).toBe(18);
        for (const ch of rest) await hand(ch);
        c = (await svc.as(member).post('/api/member-info')).body.data;
        expect(c.course_info[0]).toMatchObject({ pass_chapter_hour: 12, is_total_pass: 1 });
        expect(c).toMatchObject({ current_year_learning_count: 1, current_year_learned_count: 3 });
      } finally {
        await svc.data.run('DELETE FROM exam_attempts WHERE user_id = ? AND chapter_id IN (?, ?, ?)', [user, second, ...rest]);
      }
      const after = (await svc.as(member).post('/api/member-info')).body.data;
      expect(after.course_info[0]).toMatchObject({ pass_chapter_hour: 3, is_total_pass: 0 });
    });

    it('tells the student the chapter watched last in a course not wholly passed, and nothing when none was', async () => {
      const user = (await valueOf(svc.data, 'SELECT id FROM users WHERE account = ?', [MEMBER_DEMOS.student.account]))!;
      const [course] = MEMBER_STUDENT_COURSES.learning;
      const [passedCourse] = MEMBER_STUDENT_COURSES.learned;
      const chapterOf = async (c: number | undefined, order: number) =>
        (await svc.data.one<{ id: number; chapter_title: string }>(
          'SELECT id, chapter_title FROM chapters WHERE course_id = ? AND chapter_order = ?',
          [c, order],
        ))!;
      const second = await chapterOf(course, 2);
      const done = await chapterOf(passedCourse, 1);
      const later = svc.clock.now() + 60_000;
      const watch = (chapter: number, read: number, at: number) =>
        svc.data.run(
          `INSERT INTO chapter_progress (user_id, chapter_id, read_secend, started_at, updated_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (user_id, chapter_id) DO UPDATE SET read_secend = excluded.read_secend, updated_at = excluded.updated_at`,
          [user, chapter, read, at, at],
        );
      type Progress = { chapter_id: number; read_secend: number; started_at: number; updated_at: number };
      const before = await svc.data.all<Progress>(
        'SELECT chapter_id, read_secend, started_at, updated_at FROM chapter_progress WHERE user_id = ?',
        [user],
      );
      try {
        await watch(second.id, 42, later);
        // A wholly passed course watched again even later is not where one goes on.
        await watch(done.id, 7, later + 1000);
        const d = (await svc.as(member).post('/api/member-info')).body.data;
        expect(d.last_study).toEqual({
          course_id: course,
          course_title: '道路运输企业安全生产法规解读',
          chapter_id: second.id,
          chapter_title: second.chapter_title,
          read_secend: 42,
        });
        const s = (await svc.as(fixture.session).post('/api/member-info')).body.data;
        expect(s.last_study).toBeUndefined();
        // Nothing watched: nothing to go on with.
        await svc.data.run('DELETE FROM chapter_progress WHERE user_id = ?', [user]);
        expect((await svc.as(member).post('/api/member-info')).body.data.last_study).toBeUndefined();
      } finally {
        await svc.data.run('DELETE FROM chapter_progress WHERE user_id = ?', [user]);
        for (const r of before) {
          await svc.data.run(
            'INSERT INTO chapter_progress (user_id, chapter_id, read_secend, started_at, updated_at) VALUES (?, ?, ?, ?, ?)',
            [user, r.chapter_id, r.read_secend, r.started_at, r.updated_at],
          );
        }
      }
    });

    it("gives a supervisor the courses of the learners in their charge, without anyone's hours", async () => {
      const d = (await svc.as(fixture.session).post('/api/member-info')).body.data;
      // Courses 2 (bought 2024), 6 (2024) and 7 (2025) of enterprises 甲 and 乙; 丙's are not theirs.
      expect(d.course_info.map((c: any) => [c.id, c.is_this_year, c.pass_chapter_hour, c.is_total_pass])).toEqual([
        [7, 1, 0, 0],
        [2, 0, 0, 0],
        [6, 0, 0, 0],
      ]);
      expect(d).toMatchObject({ current_year_learning_count: 1, current_year_learned_count: 0, total_course: 3, learning_count: 1 });
    });

    it.each([
      ['an enterprise account', () => enterprise, { code: 0, msg: STUDENTS_ONLY_TEXT }],
      ['no login', () => ({ token: '', userType: 1 }), { code: 0, msg: '请先登录' }],
      ['a token of another role', () => ({ token: member.token, userType: 3 }), { code: 104 }],
    ])('refuses %s', async (_name, who, expected) => {
      expect((await svc.as(who()).post('/api/member-info')).body).toMatchObject(expected);
    });
  });

  describe('POST /api/get-analyse-data over the whole period', () => {
    it.each([
      [
        'enterprise_situation',
        {
          enterprise_num: 2,
          prepare_employee_num: 3,
          employee_num: 4,
          buy_course_num: 10,
          train_hour: 20,
          certificate_num: 2,
        },
      ],
      // 甲一 and 乙一 have begun, 甲二 passed everything, 甲三 has no course.
      [
        'employee_situation',
        {
          all_employee_num: 4,
          on_learn_employee_num: 2,
          over_learn_employee_num: 1,
          no_start_learn_employee_num: 1,
        },
      ],
      ['class_hour_situation', { total_train_hour: 34, finish_train_hour: 20, no_finish_hour: 14, finish_percent: 58.82 }],
      ['distribute_course_situation', { total_buy_num: 10, use_buy_num: 4, remain_buy_num: 6 }],
      ['management_staff_hour_top10', [{ name: '甲一', all_class_hour: 6 }]],
      [
        'frontline_staff_hour_top10',
        [
          { name: '乙一', all_class_hour: 12 },
          { name: '甲二', all_class_hour: 2 },
        ],
      ],
      [
        'course_learn_top10',
        [
          { course_title: '安全生产月专题培训', employee_num: 2 },
          { course_title: '驾驶员职业健康与心理调适', employee_num: 1 },
          { course_title: '道路旅客运输驾驶员继续教育', employee_num: 1 },
        ],
      ],
      [
        'enterprise_hour_top10',
        [
          { enterprise_title: '统计测试乙公司', all_class_hour: 12 },
          { enterprise_title: '统计测试甲公司', all_class_hour: 8 },
        ],
      ],
    ])('%s covers the enterprises in charge only', async (group, expected) => {
      expect(await figures(fixture.session, group)).toEqual(expected);
    });
  });

  describe('POST /api/get-analyse-data by period and enterprise', () => {
    const week = { last_day: 'thisWeek', start_time: '2025-01-06', end_time: '2025-01-06' };
    const lastWeek = { last_day: 'lastWeek', start_time: '2024-12-30', end_time: '2025-01-05' };
    const lastMonth = { last_day: 'lastMonth', start_time: '2024-12-01', end_time: '2024-12-31' };

    it.each([
      ['this week', week, { prepare_employee_num: 0, employee_num: 1, buy_course_num: 0, train_hour: 2, certificate_num: 1 }],
      ['last week', lastWeek, { prepare_employee_num: 2, employee_num: 1, buy_course_num: 5, train_hour: 4, certificate_num: 1 }],
      ['last month', lastMonth, { prepare_employee_num: 1, employee_num: 1, buy_course_num: 3, train_hour: 14, certificate_num: 0 }],
      ['last week named only, the service computing its days', { last_day: 'lastWeek' }, { employee_num: 1, train_hour: 4 }],
      // 23:30 of 12-12 in China is that day; 00:10 of 12-20 is the next day.
      ['one day picked by hand', { last_day: '', start_time: '2024-12-12', end_time: '2024-12-12' }, { train_hour: 2 }],
      ['days around a moment just after midnight', { last_day: '', start_time: '2024-12-13', end_time: '2024-12-19' }, { train_hour: 0 }],
      ['the day of that moment', { last_day: '', start_time: '2024-12-20', end_time: '2024-12-20' }, { train_hour: 12 }],
      ['an open end', { last_day: '', start_time: '2025-01-04', end_time: '' }, { train_hour: 4, certificate_num: 2 }],
    ])('%s', async (_name, period, expected) => {
      expect(await figures(fixture.session, 'enterprise_situation', period)).toMatchObject({ enterprise_num: 2, ...expected });
    });

    it('takes the cohort of the period in the learner and hour groups', async () => {
      expect(await figures(fixture.session, 'employee_situation', lastWeek)).toEqual({
        all_employee_num: 1,
        on_learn_employee_num: 0,
        over_learn_employee_num: 1,
        no_start_learn_employee_num: 0,
      });
      expect(await figures(fixture.session, 'class_hour_situation', lastWeek)).toEqual({
        total_train_hour: 4,
        finish_train_hour: 2,
        no_finish_hour: 2,
        finish_percent: 50,
      });
      expect(await figures(fixture.session, 'course_learn_top10', lastWeek)).toEqual([
        { course_title: '安全生产月专题培训', employee_num: 2 },
      ]);
      expect(await figures(fixture.session, 'management_staff_hour_top10', week)).toEqual([{ name: '甲一', all_class_hour: 2 }]);
      expect(await figures(fixture.session, 'frontline_staff_hour_top10', week)).toEqual([]);
    });

    it.each(['management_staff_hour_top10', 'frontline_staff_hour_top10', 'enterprise_situation', 'employee_situation'])(
      '%s: the whole period and a range of dates around every record agree',
      async (group) => {
        const range = { last_day: '', start_time: '2000-01-01', end_time: '2025-01-06' };
        for (const who of [fixture.session, supervisor]) {
          expect(await figures(who, group, range)).toEqual(await figures(who, group));
        }
      },
    );

    it('narrows every group to one enterprise in charge', async () => {
      const one = { enterprise_id: fixture.FB };
      expect(await figures(fixture.session, 'enterprise_situation', one)).toEqual({
        enterprise_num: 1,
        prepare_employee_num: 1,
        employee_num: 1,
        buy_course_num: 2,
        train_hour: 12,
        certificate_num: 0,
      });
      expect(await figures(fixture.session, 'enterprise_hour_top10', one)).toEqual([
        { enterprise_title: '统计测试乙公司', all_class_hour: 12 },
      ]);
      expect(await figures(fixture.session, 'management_staff_hour_top10', one)).toEqual([]);
    });

    it('follows a learner who leaves, is removed or joins an enterprise in charge', async () => {
      const move = (e: number, id: number) => svc.data.run('UPDATE users SET enterprise_id = ? WHERE id = ?', [e, id]);
      const remove = (at: number | null, id: number) => svc.data.run('UPDATE users SET deleted_at = ? WHERE id = ?', [at, id]);
      const hours = async () => (await figures(fixture.session, 'enterprise_situation')).train_hour;
      try {
        await move(fixture.FA, fixture.C1);
        expect(await hours()).toBe(22);
        expect((await figures(fixture.session, 'distribute_course_situation')).use_buy_num).toBe(5);
        await remove(svc.clock.now(), fixture.B1);
        expect(await hours()).toBe(10);
        expect(await figures(fixture.session, 'frontline_staff_hour_top10')).toEqual([{ name: '甲二', all_class_hour: 2 }]);
        expect(await figures(fixture.session, 'management_staff_hour_top10')).toEqual([
          { name: '甲一', all_class_hour: 6 },
          { name: '丙一', all_class_hour: 2 },
        ]);
      } finally {
        await move(fixture.FC, fixture.C1);
        await remove(null, fixture.B1);
      }
      expect(await hours()).toBe(20);
    });

    it('lets an enterprise account see itself only', async () => {
      const own = await figures(enterprise, 'enterprise_situation');
      expect(own.enterprise_num).toBe(1);
      const seeded = await valueOf(svc.data, 'SELECT id FROM enterprises ORDER BY id LIMIT 1');
      expect((await analyse(enterprise, 'enterprise_situation', { enterprise_id: seeded })).body.code).toBe(1);
      expect((await analyse(enterprise, 'enterprise_situation', { enterprise_id: fixture.FA })).body).toEqual({
        code: 0,
        msg: NOT_IN_CHARGE_TEXT,
        data: null,
      });
    });

    it.each([
      ['a student', () => student, {}, NO_STATISTICS_TEXT],
      ['an enterprise id of 0', () => fixture.session, { enterprise_id: 0 }, '参数错误：enterprise_id'],
      ['an enterprise id that is no number', () => fixture.session, { enterprise_id: '1 OR 1=1' }, '参数错误：enterprise_id'],
      ['a group that does not exist', () => fixture.session, { request_type: 'salary' }, '参数错误：request_type'],
      ['no group', () => fixture.session, { request_type: '' }, '参数错误：request_type'],
      ['a period that does not exist', () => fixture.session, { last_day: 'yesterday' }, '参数错误：last_day'],
      ['a day that does not exist', () => fixture.session, { last_day: '', start_time: '2025-02-30' }, '参数错误：start_time'],
      ['an injected date', () => fixture.session, { end_time: "2025-01-01' OR 1=1" }, '参数错误：end_time'],
      [
        'a range that ends before it starts',
        () => fixture.session,
        { last_day: '', start_time: '2025-01-06', end_time: '2025-01-05' },
        '开始日期不能晚于结束日期',
      ],
    ])('refuses %s', async (_name, who, form, msg) => {
      const r = await analyse(who(), 'enterprise_situation', form);
      expect(r.body).toEqual({ code: 0, msg, data: null });
    });

    it("refuses an enterprise of someone else's charge", async () => {
      const r = await analyse(fixture.session, 'enterprise_situation', { enterprise_id: fixture.FC });
      expect(r.body).toEqual({ code: 0, msg: NOT_IN_CHARGE_TEXT, data: null });
    });

    it('shows the seeded supervisors real figures of their own enterprises', async () => {
      const mine = await figures(supervisor, 'enterprise_situation');
      expect(mine.enterprise_num).toBe(2);
      expect(mine.employee_num).toBeGreaterThan(5);
      expect(mine.train_hour).toBeGreaterThan(0);
      const top = await figures(supervisor, 'enterprise_hour_top10');
      expect(top.map((r: any) => r.enterprise_title).sort()).toEqual(['北辰汽车维修有限公司', '远航客运集团有限公司']);
    });
  });

  describe('POST /api/get-enterprise-list', () => {
    const list = (who: Session, keyword = '') => svc.as(who).post('/api/get-enterprise-list', { keyword });

    it.each([
      ['', ['统计测试甲公司', '统计测试乙公司']],
      ['乙', ['统计测试乙公司']],
      ['丙', []],
      ['%', []],
      ['  测试甲 ', ['统计测试甲公司']],
    ])('gives the supervisor the enterprises in charge named like %j', async (keyword, titles) => {
      const r = await list(fixture.session, keyword);
      expect(r.body.code).toBe(1);
      expect(r.body.data.map((e: any) => e.enterprise_title)).toEqual(titles);
      for (const e of r.body.data) expect(e).toEqual({ id: expect.any(Number), enterprise_title: expect.any(String) });
    });

    it('gives an enterprise account itself, and refuses a student and a long keyword', async () => {
      expect((await list(enterprise)).body.data).toEqual([{ id: expect.any(Number), enterprise_title: '岚柯途运输有限公司' }]);
      expect((await list(student)).body).toEqual({ code: 0, msg: NO_STATISTICS_TEXT, data: null });
      expect((await list(fixture.session, '企'.repeat(51))).body).toEqual({ code: 0, msg: '企业名称不能超过50个字符', data: null });
    });
  });
});

describe('China-time dates', () => {
  it.each([
    ['2025-01-06', Date.UTC(2025, 0, 5, 16)],
    ['2025-1-6', Date.UTC(2025, 0, 5, 16)],
    ['2024-02-29', Date.UTC(2024, 1, 28, 16)],
    ['2025-02-29', undefined],
    ['2025-13-01', undefined],
    ['2025/01/06', undefined],
    ['', undefined],
  ])('%s starts at %s', (text, start) => {
    expect(parseChinaDay(text)).toBe(start);
  });

  it.each([
    // Monday 2025-01-06 00:30 in China is still Sunday in UTC: the week is China's.
    ['thisWeek', cn(2025, 1, 6, 0, 30), cn(2025, 1, 6, 0, 0), cn(2025, 1, 7, 0, 0)],
    ['lastWeek', cn(2025, 1, 6, 0, 30), cn(2024, 12, 30, 0, 0), cn(2025, 1, 6, 0, 0)],
    ['thisWeek', cn(2025, 1, 12, 23), cn(2025, 1, 6, 0, 0), cn(2025, 1, 13, 0, 0)],
    ['thisMonth', cn(2024, 3, 15), cn(2024, 3, 1, 0, 0), cn(2024, 3, 16, 0, 0)],
    ['lastMonth', cn(2024, 3, 15), cn(2024, 2, 1, 0, 0), cn(2024, 3, 1, 0, 0)],
    ['lastMonth', cn(2025, 1, 1, 0, 5), cn(2024, 12, 1, 0, 0), cn(2025, 1, 1, 0, 0)],
  ] as const)('%s at %s', (key, now, from, to) => {
    expect(namedPeriod(key, now)).toEqual({ from, to });
  });
});
