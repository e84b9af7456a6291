/*
 * Checks the catalog, course page, evaluation and media routes over HTTP, once for each engine in
 * ENGINES. One service is started per engine and four demo accounts log in before the tests;
 * svc.as(session) then posts as one of them, while plain svc.post sends just what the form holds.
 * Answers are compared with the seeded demo rows, so a change to the seed changes the values
 * expected here. The tests of one engine share a database, and a stored evaluation stays in it for
 * the tests that follow. Direct queries through svc.data find chapter ids and show what was
 * stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, startService, type TestService } from './helpers';
import { DEMO_COURSE } from '../src/seed/courses';
import { ENGINES } from './engines';

describe.each(ENGINES)('the catalog and course pages on %s', (engine) => {
  let svc: TestService;
  type Session = { token: string; userType: number };
  let student: Session;
  let enterprise: Session;
  let supervisor: Session;
  let newcomer: Session;

  beforeAll(async () => {
    svc = await startService({ engine });
    // Logs a demo account in and keeps the user type beside the token, since svc.as takes the two
    // together as a session.
    const as = async (d: { account: string; password: string; user_type: number }) => ({
      token: (await svc.login(d.account, d.password, d.user_type)).token,
      userType: d.user_type,
    });
    [student, enterprise, supervisor, newcomer] = await Promise.all([
      as(DEMO.student),
      as(DEMO.enterprise),
      as(DEMO.supervisor),
      as(DEMO.newcomer),
    ]);
  }, 30_000);
  afterAll(() => svc.close());

  /** The id of a chapter by its course and position. */
  const chapterId = async (course: number, order: number) =>
    (await svc.data.one<{ id: number }>('SELECT id FROM chapters WHERE course_id = :course AND chapter_order = :order', { course, order }))!
      .id;
  // Counts the whole table and not one user's rows, so a row stored under the wrong user or
  // chapter would show as well.
  const valuateCount = async () => (await svc.data.one<{ n: number }>('SELECT COUNT(*) AS n FROM course_valuates'))!.n;

  describe('catalog reads', () => {
    it('lists the majors, and the course types with the sub-types on the general type only', async () => {
      const majors = await svc.post('/api/get-major-list');
      expect(majors.body.code).toBe(1);
      expect(majors.body.data[0]).toEqual({ id: 1, major_title: '道路旅客运输' });

      const types = await svc.post('/api/get-course-type');
      const [general, ...others] = types.body.data;
      expect(general).toMatchObject({ id: 1, title: '通用' });
      expect(general.general_type_list).toEqual([
        { general_type_id: 1, general_type_title: '安全生产法规' },
        { general_type_id: 2, general_type_title: '职业健康' },
        { general_type_id: 3, general_type_title: '应急管理' },
      ]);
      // Without this the loop below would pass on an empty list and prove nothing.
      expect(others.length).toBeGreaterThan(0);
      for (const t of others) expect(t).not.toHaveProperty('general_type_list');
    });

    it('gives the banners of one area with absolute picture addresses', async () => {
      const r = await svc.post('/api/banner-list', { type_id: 3, terminal_type: 'app' });
      expect(r.body.code).toBe(1);
      expect(r.body.data).toHaveLength(3);
      // The pattern starts with the address of the running service, so a relative path such as
      // /media/courses/banner-teach-1.svg would fail.
      for (const b of r.body.data) expect(b.img).toMatch(new RegExp(`^${svc.url}/media/courses/banner-teach-\\d\\.svg$`));
      expect(r.body.data.map((b: { src: string }) => b.src)).toEqual(['', 'https://example.com/', '']);
      // An area that has no banners is a success with an empty list, unlike a missing or malformed
      // type_id, which is refused with code 0.
      expect((await svc.post('/api/banner-list', { type_id: 99 })).body).toEqual({ code: 1, msg: '操作成功', data: [] });
    });

    it.each([
      [{}, '参数错误：type_id'],
      [{ type_id: 'abc' }, '参数错误：type_id'],
      [{ type_id: "3' OR 1=1" }, '参数错误：type_id'],
    ])('refuses the banner request %j', async (form, msg) => {
      // The answer names the field at fault and carries null data. A value that starts with a
      // digit but goes on with other text is refused as a whole, not cut down to its leading
      // number.
      expect((await svc.post('/api/banner-list', form)).body).toEqual({ code: 0, msg, data: null });
    });
  });

  describe('POST /api/get-course-list', () => {
    // Keeps the order of the answer, so the comparisons below check the sorting of the list as
    // well as its contents.
    const ids = (data: { id: number }[]) => data.map((c) => c.id);

    // The number in each row is the count of matches over all pages, and the list is one page of
    // ids. With 13 courses and a limit of 10, page 1 holds ten ids and page 2 the remaining three,
    // while count stays 13 on both.
    it.each([
      ['no filter: every course on the shelf, the first page', {}, 13, [1, 2, 3, 4, 6, 13, 12, 11, 10, 9]],
      ['type 1', { type_id: 1 }, 6, [1, 2, 13, 8, 7, 900]],
      ['type 1 and sub-type 1', { type_id: 1, general_type_id: 1 }, 2, [1, 7]],
      ['a major, type and sub-type together', { major_id: 2, type_id: 1, general_type_id: 2 }, 1, [2]],
      ['a professional type', { type_id: 2 }, 5, [3, 4, 12, 10, 9]],
      ['a job', { job_id: 1 }, 5, [2, 6, 9, 8, 900]],
      ['the second page', { page: 2, limit: 10 }, 13, [8, 7, 900]],
      ['nothing matches', { major_id: 4, type_id: 3 }, 0, []],
    ])('%s', async (_name, filters, count, expected) => {
      // A filter of 0 means no filter, as the first case shows by getting all 13 courses with four
      // zeros. The case's own filters are spread last, so they override these defaults.
      const r = await svc.post('/api/get-course-list', {
        major_id: 0,
        job_id: 0,
        type_id: 0,
        general_type_id: 0,
        page: 1,
        limit: 10,
        ...filters,
      });
      expect(r.body.code).toBe(1);
      expect(r.body.count).toBe(count);
      expect(ids(r.body.data)).toEqual(expected);
    });

    it('never lists a course taken off the shelf', async () => {
      // A limit of 50 puts the whole catalog of 13 on one page, so the course can't be missing
      // merely because it sits on a later page. It is also the largest limit accepted: 51 is
      // refused below.
      const r = await svc.post('/api/get-course-list', { page: 1, limit: 50 });
      expect(ids(r.body.data)).not.toContain(DEMO_COURSE.EMERGENCY);
    });

    it('sends a card with its tags, job and the price as written', async () => {
      const r = await svc.post('/api/get-course-list', { type_id: 2, page: 1, limit: 2 });
      // An exact comparison, so a field added to the card fails here too. The price is text with
      // two decimals, '368.50', where a number would lose the last zero.
      expect(r.body.data[0]).toEqual({
        id: 3,
        course_title: '危险货物道路运输安全管理',
        course_mark_img: `${svc.url}/media/courses/cover-3.svg`,
        course_type_id: 2,
        is_have_audition: 1,
        is_new: 0,
        job_title: '押运员',
        price: '368.50',
      });
      expect(r.body.data[1]).toMatchObject({ id: 4, is_have_audition: 0, price: '0.00' });
    });

    it.each([
      [{ page: 0 }, '参数错误：page'],
      [{ limit: 51 }, '参数错误：limit'],
      [{ major_id: -1 }, '参数错误：major_id'],
      [{ type_id: '1 OR 1=1' }, '参数错误：type_id'],
      [{ general_type_id: ['1', '2'] }, '参数错误：general_type_id'],
    ])('refuses %j', async (form, msg) => {
      // These sit just outside what is accepted: page 0 before the first page 1, limit 51 over 50,
      // and -1 below the 0 that means no filter. A field sent twice arrives as a list and is
      // refused as well.
      expect((await svc.post('/api/get-course-list', form)).body).toEqual({ code: 0, msg, data: null });
    });
  });

  describe('POST /api/course-index', () => {
    it("gives a visitor the course, its trial and chapters without anyone's progress", async () => {
      const r = await svc.post('/api/course-index', { token: '', user_type: '', course_id: DEMO_COURSE.LAWS });
      expect(r.body.code).toBe(1);
      const d = r.body.data;
      expect(d).toMatchObject({
        id: 1,
        course_title: '道路运输企业安全生产法规解读',
        course_type_id: 1,
        class_hour: 12,
        is_have_audition: 1,
        audition_url: `${svc.url}/media/courses/trial-1.mp4`,
        check_buyed: 0,
        is_onstand: 1,
      });
      // Checked only to be above zero, so replacing the trial video doesn't break the test. A
      // course without a trial gives 0, as a later test shows.
      expect(d.video_size).toBeGreaterThan(0);
      expect(d.chapter_info.map((c: { chapter_order: number }) => c.chapter_order)).toEqual([1, 2, 3, 4]);
      for (const c of d.chapter_info) {
        // A read_secend of -1 says the video was never started, which is different from having
        // been started and left at second 0.
        expect(c.video_info).toEqual({ read_secend: -1, is_finish: 0 });
        expect(c.score_info).toEqual({ score_status: 0, scroe: 0, is_pass: 0 });
        expect(c.valuate_data).toEqual({ valuate_type: 0, valuate_title: '' });
      }
    });

    it('gives the student who owns the course their progress, best results and evaluations', async () => {
      const r = await svc.as(student).post('/api/course-index', { course_id: DEMO_COURSE.LAWS });
      const d = r.body.data;
      expect(d.check_buyed).toBe(1);
      // The first chapter was watched to its end, 40 of 40 seconds, and passed with 85. The second
      // was watched too but failed with 55, which shows as 2 in both score_status and is_pass; a 0
      // there means no result yet. The last two chapters are untouched.
      expect(d.chapter_info.map((c: any) => [c.chapter_video_sencond, c.video_info, c.score_info, c.valuate_data])).toEqual([
        [40, { read_secend: 40, is_finish: 1 }, { score_status: 1, scroe: 85, is_pass: 1 }, { valuate_type: 1, valuate_title: '满意' }],
        [30, { read_secend: 30, is_finish: 1 }, { score_status: 2, scroe: 55, is_pass: 2 }, { valuate_type: 0, valuate_title: '' }],
        [60, { read_secend: -1, is_finish: 0 }, { score_status: 0, scroe: 0, is_pass: 0 }, { valuate_type: 0, valuate_title: '' }],
        [20, { read_secend: -1, is_finish: 0 }, { score_status: 0, scroe: 0, is_pass: 0 }, { valuate_type: 0, valuate_title: '' }],
      ]);
    });

    it('gives the demo student, over the courses they own, every state a chapter line can show', async () => {
      // Gathers the states in a set, so it doesn't matter which course or chapter shows a state or
      // how often.
      const seen = new Set<string>();
      for (const course of [DEMO_COURSE.LAWS, DEMO_COURSE.HEALTH, DEMO_COURSE.CONTINUING]) {
        const r = await svc.as(student).post('/api/course-index', { course_id: course });
        for (const c of r.body.data.chapter_info) {
          const { read_secend: read, is_finish: done } = c.video_info;
          // The finish mark is looked at first, then the sign of the seconds. For example, 30 with
          // the mark is 'video watched', -1 without it is 'video not started', and 10 without it
          // is 'video part watched'.
          seen.add(done ? 'video watched' : read < 0 ? 'video not started' : 'video part watched');
          // A chapter with its video watched and no exam result is told apart as ', due'; without
          // the mark the same status 0 stays plain 'exam 0'.
          seen.add(`exam ${c.score_info.score_status}${done && c.score_info.score_status === 0 ? ', due' : ''}`);
          seen.add(c.valuate_data.valuate_type ? 'evaluated' : 'not evaluated');
        }
      }
      // The full list is compared, so the test fails both when the demo data loses a state and
      // when a new one appears.
      expect([...seen].sort()).toEqual([
        'evaluated',
        'exam 0',
        'exam 0, due',
        'exam 1',
        'exam 2',
        'not evaluated',
        'video not started',
        'video part watched',
        'video watched',
      ]);
    });

    // The sessions are given as functions because this table is built while the tests are
    // collected, before beforeAll has logged anyone in.
    it.each([
      ['the student, for a course not bought', () => student, DEMO_COURSE.DANGEROUS, 0],
      ['an enterprise, for a course bought for its employee', () => enterprise, DEMO_COURSE.LAWS, 1],
      ['an enterprise, for a course none of its employees has', () => enterprise, DEMO_COURSE.DANGEROUS, 0],
      ['a supervisor, for a course of a learner in their charge', () => supervisor, DEMO_COURSE.HEALTH, 1],
      ['a supervisor, for a course nobody in their charge has', () => supervisor, DEMO_COURSE.REPAIR, 0],
    ])('tells %s whether it is bought', async (_name, who, course, bought) => {
      const r = await svc.as(who()).post('/api/course-index', { course_id: course });
      expect(r.body.data.check_buyed).toBe(bought);
    });

    it("shows an enterprise or a supervisor nobody's progress, and one student never another's", async () => {
      // The first chapter of this course is one the demo student has watched and passed, so
      // progress leaking to another account would show here. The newcomer is the other student.
      for (const who of [enterprise, supervisor, newcomer]) {
        const r = await svc.as(who).post('/api/course-index', { course_id: DEMO_COURSE.LAWS });
        expect(r.body.data.chapter_info[0].video_info).toEqual({ read_secend: -1, is_finish: 0 });
        expect(r.body.data.chapter_info[0].score_info.score_status).toBe(0);
      }
    });

    it('leaves out the class hours when none are given and tells a course off the shelf', async () => {
      const repair = (await svc.post('/api/course-index', { course_id: DEMO_COURSE.REPAIR })).body.data;
      // The field is absent altogether, not sent as 0 or null, so a client must be ready for a
      // course without it.
      expect(repair).not.toHaveProperty('class_hour');
      expect(repair).toMatchObject({ is_have_audition: 0, audition_url: '', video_size: 0 });
      // A course off the shelf is missing from the list, yet its page still opens with code 1. Its
      // owner sees it as bought, with is_onstand 0.
      const off = await svc.as(student).post('/api/course-index', { course_id: DEMO_COURSE.EMERGENCY });
      expect(off.body).toMatchObject({ code: 1, data: { is_onstand: 0, check_buyed: 1 } });
    });

    it.each([
      [{ course_id: 999 }, { code: 0, msg: '课程不存在' }],
      [{}, { code: 0, msg: '参数错误：course_id' }],
      [{ course_id: 'x' }, { code: 0, msg: '参数错误：course_id' }],
      [{ course_id: 1, token: 'not-a-token', user_type: 1 }, { code: 101 }],
    ])('refuses %j', async (form, expected) => {
      // Just the listed fields are compared, so the last case rests on code 101 alone. A token
      // that doesn't hold is refused there, not treated as a visit without login.
      expect((await svc.post('/api/course-index', form)).body).toMatchObject(expected);
    });
  });

  describe('POST /api/course-valuate', () => {
    // Forms are async functions because chapter ids are looked up in the database, which is there
    // only once the service runs. Apart from the fault a case is named for, its form is filled in
    // properly, so the message shows which check stopped it.
    it.each([
      ['no login', () => null, async () => ({ course_id: 2, chapter_id: await chapterId(2, 1), valuate_type: 1 }), '请先登录'],
      [
        'an enterprise account',
        () => enterprise,
        async () => ({ course_id: 1, chapter_id: await chapterId(1, 1), valuate_type: 1 }),
        '仅学员可以评价课程',
      ],
      ['no choice', () => student, async () => ({ course_id: 1, chapter_id: await chapterId(1, 1) }), '请选择评价！'],
      [
        'a choice out of range',
        () => student,
        async () => ({ course_id: 1, chapter_id: await chapterId(1, 1), valuate_type: 4 }),
        '参数错误：valuate_type',
      ],
      [
        'a chapter of another course',
        () => student,
        async () => ({ course_id: 1, chapter_id: await chapterId(6, 1), valuate_type: 1 }),
        '章节不存在',
      ],
      [
        'a course not bought',
        () => student,
        async () => ({ course_id: 3, chapter_id: await chapterId(3, 1), valuate_type: 1 }),
        '您尚未购买此课程',
      ],
      [
        'a failed exam',
        () => student,
        async () => ({ course_id: 1, chapter_id: await chapterId(1, 2), valuate_type: 1 }),
        '请通过效果测评后进行评价',
      ],
      [
        'an exam not taken',
        () => student,
        async () => ({ course_id: 6, chapter_id: await chapterId(6, 2), valuate_type: 1 }),
        '请通过效果测评后进行评价',
      ],
      [
        'another student, whose exam it is not',
        () => newcomer,
        async () => ({ course_id: 1, chapter_id: await chapterId(1, 1), valuate_type: 1 }),
        '请通过效果测评后进行评价',
      ],
    ])('refuses %s and stores nothing', async (_name, who, form, msg) => {
      // Taken before the request and compared after it, so the test doesn't depend on how many
      // evaluations the seed holds.
      const before = await valuateCount();
      const session = who();
      // A null session stands for a visitor; the form then goes out without a token.
      const r = session
        ? await svc.as(session).post('/api/course-valuate', await form())
        : await svc.post('/api/course-valuate', await form());
      expect(r.body).toEqual({ code: 0, msg, data: null });
      expect(await valuateCount()).toBe(before);
    });

    it("stores a passed chapter's evaluation, and a new one replaces it", async () => {
      const chapter = await chapterId(DEMO_COURSE.HEALTH, 1);
      // Sends the same student, course and chapter each time and varies just the choice, so the
      // second call below meets the row of the first.
      const send = (valuate_type: number) =>
        svc.as(student).post('/api/course-valuate', { course_id: DEMO_COURSE.HEALTH, chapter_id: chapter, valuate_type });
      expect((await send(3)).body).toEqual({ code: 1, msg: '评价成功', data: null });
      expect((await send(1)).body.code).toBe(1);
      const rows = await svc.data.all<{ valuate_type: number }>('SELECT valuate_type FROM course_valuates WHERE chapter_id = :chapter', {
        chapter,
      });
      // One row is left, holding the later choice 1 and not the 3 sent first. The query doesn't
      // filter by user, so a second row under another user would fail this too.
      expect(rows.map((row) => row.valuate_type)).toEqual([1]);
      const detail = await svc.as(student).post('/api/course-index', { course_id: DEMO_COURSE.HEALTH });
      // Read back through the course page, which turns the stored number 1 into its title.
      expect(detail.body.data.chapter_info[0].valuate_data).toEqual({ valuate_type: 1, valuate_title: '满意' });
    });
  });

  describe('course media', () => {
    it('serves a public video in ranges, so that it can be seeked', async () => {
      const url = `${svc.url}/media/courses/trial-1.mp4`;
      const whole = await fetch(url);
      expect(whole.status).toBe(200);
      expect(whole.headers.get('content-type')).toBe('video/mp4');
      expect(whole.headers.get('accept-ranges')).toBe('bytes');
      // The full length is measured here because the partial answer must state it after the slash
      // in Content-Range.
      const size = (await whole.arrayBuffer()).byteLength;

      const part = await fetch(url, { headers: { Range: 'bytes=100-199' } });
      // Both ends of a byte range are included, so 100-199 is 100 bytes and not 99. The 206 tells
      // a player that it got a part; a 200 would mean the range was ignored.
      expect(part.status).toBe(206);
      expect(part.headers.get('content-range')).toBe(`bytes 100-199/${size}`);
      expect((await part.arrayBuffer()).byteLength).toBe(100);
    });

    it.each([
      ['a file that is not media', '/media/courses/make-media.sh'],
      ['a path out of the folder', '/media/../src/app.ts'],
      ['an encoded path out of the folder', '/media/%2e%2e/src/app.ts'],
      ['a missing file', '/media/courses/none.mp4'],
      ['a paid chapter video through the public folder', '/media/courses/chapter-1.mp4'],
      ['the paid folder through the public folder', '/media/../media-paid/chapter-1-42a8f4a856c40b2d9fc98d62.mp4'],
    ])('does not serve %s', async (_name, path) => {
      const r = await fetch(svc.url + path);
      // Paths that must not be served get the same 404 as a file that doesn't exist, so the status
      // doesn't tell whether there is something there.
      expect(r.status).toBe(404);
      expect(await r.text()).not.toContain('registerAuth');
    });
  });
});
