/*
 * Takes the exam routes through a whole attempt on each engine: the entry's information, a new
 * paper, the face check, the hand-in and the result. The tests of one engine share a service, its
 * rows and its clock, so a test that needs an exam due makes a student with freshStudent, then
 * uses newPaper, answerText and handIn in that order. Right answers are read from the database
 * beforehand, because a paper does not carry them. The last block tests the parsing and scoring
 * functions directly, without a service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, columnOf, insertId, startService, valueOf, type TestService } from './helpers';
import { ENGINES } from './engines';
import { DEMO_COURSE } from '../src/seed/courses';
import { EXAM_DEMO_ACCOUNT } from '../src/seed/exams';
import { hashPasswordSync } from '../src/passwords';
import { DEMO_FACE_JPEG } from '../src/seed/account';
import { HAND_IN_GRACE_MS, VOID_PAPER_TEXT, type PaperData } from '../../contract/exams';
import { TEXTS, chinaDateTime, isRightAnswer, paperScore, parseAnswers } from '../src/routes/exams';
import { at, first } from '../../tools/present';

describe.each(ENGINES)('exams on %s', (engine) => {
  type Session = { token: string; userType: number };
  let svc: TestService;
  let student: Session;
  let enterprise: Session;
  let supervisor: Session;
  let examStudent: Session;
  /** The seeded chapters' ids by course and order; the right options of every question, in option order. */
  let chapters: Map<string, number>;
  let rightOptions: Map<number, number[]>;

  // One password and one hash serve all students made here, since scrypt is slow by design and
  // hashing for each would add up.
  const PASSWORD = 'Exam@2024';
  const MINUTE = 60_000;
  const HASH = hashPasswordSync(PASSWORD);
  // The same picture is stored as each new student's best_frame, so the face check compares a
  // photo with itself.
  const PHOTO = DEMO_FACE_JPEG.toString('base64');

  beforeAll(async () => {
    svc = await startService({ engine });
    const as = async (d: { account: string; password: string; user_type: number }) => ({
      token: (await svc.login(d.account, d.password, d.user_type)).token,
      userType: d.user_type,
    });
    [student, enterprise, supervisor, examStudent] = await Promise.all([
      as(DEMO.student),
      as(DEMO.enterprise),
      as(DEMO.supervisor),
      as({ account: EXAM_DEMO_ACCOUNT.account, password: EXAM_DEMO_ACCOUNT.password, user_type: 1 }),
    ]);
    // Ids are looked up by course and order, so the tests do not depend on how the seed numbers
    // its chapters.
    const rows = await svc.data.all<{ id: number; course_id: number; chapter_order: number }>(
      'SELECT id, course_id, chapter_order FROM chapters',
    );
    chapters = new Map(rows.map((r) => [`${r.course_id}/${r.chapter_order}`, r.id]));
    rightOptions = new Map();
    // Sorting by option order matters: the expected tag list of a multiple-choice question is
    // joined from these arrays as they stand.
    for (const o of await svc.data.all<{ id: number; question_id: number }>(
      'SELECT id, question_id FROM exam_options WHERE is_right = 1 ORDER BY question_id, sort',
    )) {
      rightOptions.set(o.question_id, [...(rightOptions.get(o.question_id) ?? []), o.id]);
    }
  }, 30_000);
  afterAll(() => svc.close());

  const chapterId = (course: number, order: number): number => {
    const id = chapters.get(`${course}/${order}`);
    // Throwing here stops an undefined id from being posted, which could pass for one of the
    // refusals under test.
    if (id === undefined) throw new Error(`no chapter ${order} in course ${course}`);
    return id;
  };

  let serial = 0;
  /**
   * A student of their own who owns course 6 (continuing education) with chapter
   * 1 passed and chapter 2 watched, so each test starts from an exam that is due.
   */
  async function freshStudent(): Promise<Session> {
    // Nine fixed digits and two from the serial make an eleven-digit account, different for each
    // student. Serial 1 gives the ending 01; from 100 on the account would be twelve digits long.
    const account = `139000000${String(++serial).padStart(2, '0')}`;
    const now = svc.clock.now();
    // The user row comes first because the rows below refer to its id.
    const id = await insertId(
      svc.data,
      `INSERT INTO users (account, phone, name, id_card, user_type, enterprise_id, password_hash, password_status,
                            auth_status, password_changed_at, created_at, updated_at)
       VALUES (?, ?, '测试学员', '', 1, NULL, ?, 1, 1, ?, ?, ?) RETURNING id`,
      [account, account, HASH, now, now, now],
    );
    await svc.data.run('INSERT INTO real_name_auth (user_id, best_frame, passed_at) VALUES (?, ?, ?)', [id, DEMO_FACE_JPEG, now]);
    await svc.data.run('INSERT INTO user_courses (user_id, course_id, bought_at) VALUES (?, ?, ?)', [id, DEMO_COURSE.CONTINUING, now]);
    // Both chapters count as watched. Chapter 2 needs that for its own exam, and chapter 1 gets
    // its passed attempt below.
    for (const order of [1, 2]) {
      await svc.data.run(
        `INSERT INTO chapter_progress (user_id, chapter_id, read_secend, is_finish, started_at, updated_at)
         VALUES (?, ?, 20, 1, ?, ?)`,
        [id, chapterId(DEMO_COURSE.CONTINUING, order), now, now],
      );
    }
    // A pass in chapter 1, 80 against a limit of 60, opens the exam of chapter 2; without it the
    // start would be refused, as for the chapter after a failed exam. It was begun 60 minutes ago
    // and handed in 50 minutes ago, so it lies within its 30 minutes.
    await svc.data.run(
      `INSERT INTO exam_attempts (user_id, course_id, chapter_id, test_minutes, pass_score, total_score, score, is_pass, created_at, submitted_at)
       VALUES (?, ?, ?, 30, 60, 100, 80, 1, ?, ?)`,
      [id, DEMO_COURSE.CONTINUING, chapterId(DEMO_COURSE.CONTINUING, 1), now - 3600_000, now - 3000_000],
    );
    return { token: (await svc.login(account, PASSWORD, 1)).token, userType: 1 };
  }

  // A function and not a constant, because the chapter map is filled in beforeAll, after this
  // block's body has run.
  const DUE = () => ({ course_id: DEMO_COURSE.CONTINUING, chapter_id: chapterId(DEMO_COURSE.CONTINUING, 2) });

  async function newPaper(who: Session): Promise<PaperData> {
    // Posting a course and chapter starts an attempt; handIn posts a paper id and answers to the
    // same route.
    const created = await svc.as(who).post('/api/add-subject-score', DUE());
    expect(created.body).toMatchObject({ code: 1, data: { score_id: expect.any(Number) } });
    // The exam's face check, as the exam run passes it before the questions show.
    const face = await svc.as(who).post('/api/compare-face', { scene_type: 2, chapter_id: DUE().chapter_id, base64_img: PHOTO });
    expect(face.body.data).toEqual({ error_times: 0 });
    // The start answers with score_id, but requests name the same id scroe_id. Both spellings are
    // part of the interface, so neither can be changed here alone.
    const paper = await svc.as(who).post('/api/check-score-record', { scroe_id: created.body.data.score_id });
    expect(paper.body.code).toBe(1);
    return paper.body.data as PaperData;
  }

  /** The right option ids of a question, in option order. */
  const rightOf = (questionId: number): number[] => rightOptions.get(questionId) ?? [];

  /** An answer text with the right options of the first `right` questions and a wrong one for the rest. */
  function answerText(paper: PaperData, right: number): string {
    const out: Record<string, string> = {};
    // With right = 3, questions 1 to 3 get their full right sets and questions 4 and 5 one wrong
    // option each. If a question had no wrong option, its text would be empty, which counts as no
    // answer and so is still not right.
    paper.sunject_info.forEach((q, i) => {
      const good = rightOf(q.id);
      const wrong = q.option
        .map((o) => o.id)
        .filter((id) => !good.includes(id))
        .slice(0, 1);
      out[String(q.id)] = (i < right ? good : wrong).join(',');
    });
    return JSON.stringify(out);
  }

  const handIn = (who: Session, paper: PaperData, answer_back: string) =>
    svc.as(who).post('/api/add-subject-score', { scroe_id: paper.id, answer_back });

  describe('POST /api/search-score-info', () => {
    // The kept result uses is_pass 0 for no attempt, 1 for passed and 2 for failed. Of two failed
    // papers the higher score is kept, here 55.
    it.each([
      ['a passed chapter', DEMO_COURSE.LAWS, 1, { scroe: 85, is_pass: 1 }],
      ['the best of two failed papers', DEMO_COURSE.LAWS, 2, { scroe: 55, is_pass: 2 }],
      ['a chapter never tested', DEMO_COURSE.LAWS, 3, { scroe: 0, is_pass: 0, time_create_formt: '', time_submit_formt: '' }],
    ])('gives the limits and the kept result of %s', async (_name, course, order, kept) => {
      const r = await svc.as(student).post('/api/search-score-info', { chapter_id: chapterId(course, order) });
      expect(r.body.code).toBe(1);
      expect(r.body.data).toMatchObject({ course_id: course, test_time: 30, pass_score: 60, total_score: 100, score_info: kept });
      expect(r.body.data.chapter_title).toEqual(expect.any(String));
      // A chapter without an attempt has is_pass 0, which is falsy, so its empty time text skips
      // this format check.
      if (kept.is_pass) expect(r.body.data.score_info.time_submit_formt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    });

    // Sessions and chapter ids are wrapped in functions because this table is built before
    // beforeAll has set them. Calling them inside the test gives the real values.
    it.each([
      ['no login', () => null, () => chapterId(1, 1), '请先登录'],
      ['an enterprise account', () => enterprise, () => chapterId(1, 1), TEXTS.studentsOnly],
      ['a supervisor', () => supervisor, () => chapterId(1, 1), TEXTS.studentsOnly],
      ['a course not bought', () => student, () => chapterId(DEMO_COURSE.DANGEROUS, 1), TEXTS.notBought],
      ['a chapter that does not exist', () => student, () => 99999, TEXTS.noChapter],
      ['a chapter id that is no number', () => student, () => '1 OR 1=1', '参数错误：chapter_id'],
    ])('refuses %s', async (_name, who, chapter, msg) => {
      const session = who();
      const form = { chapter_id: chapter() };
      // A null session stands for a request without a login and goes out through the plain post.
      const r = session ? await svc.as(session).post('/api/search-score-info', form) : await svc.post('/api/search-score-info', form);
      expect(r.body).toEqual({ code: 0, msg, data: null });
    });
  });

  describe('the paper under way, as the exam entry learns it', () => {
    it('tells the open paper and the seconds left of its time, until the time is over', async () => {
      const who = await freshStudent();
      const before = await svc.as(who).post('/api/search-score-info', { chapter_id: DUE().chapter_id });
      expect(before.body.data.open_paper).toBeUndefined();
      const paper = await newPaper(who);
      // Ten of the 30 minutes are used up, so 20 * 60 = 1200 seconds must be left.
      svc.clock.advance(10 * MINUTE);
      const during = await svc.as(who).post('/api/search-score-info', { chapter_id: DUE().chapter_id });
      expect(during.body.data.open_paper).toEqual({ score_id: paper.id, seconds_left: 20 * 60 });
      // Another student asking for the same chapter learns nothing of it.
      const other = await freshStudent();
      const theirs = await svc.as(other).post('/api/search-score-info', { chapter_id: DUE().chapter_id });
      expect(theirs.body.data.open_paper).toBeUndefined();
      // At exactly 30 minutes the entry no longer offers the paper, although a hand-in would still
      // be taken during the grace time.
      svc.clock.advance(20 * MINUTE);
      const after = await svc.as(who).post('/api/search-score-info', { chapter_id: DUE().chapter_id });
      expect(after.body.data.open_paper).toBeUndefined();
    });
  });

  describe('a new attempt', () => {
    it('draws a paper from the chapter bank: two single, two multiple, one true/false, without the answers', async () => {
      const who = await freshStudent();
      const paper = await newPaper(who);
      // The creation time is in whole seconds. Comparing it with the clock works because the
      // service clock moves only when a test advances it.
      expect(paper).toMatchObject({
        course_id: DEMO_COURSE.CONTINUING,
        chapter_id: DUE().chapter_id,
        chapter_order: 2,
        subject_time: 30,
        time_create: Math.floor(svc.clock.now() / 1000),
      });
      // Each pair is the position on the paper and the question type: 1 for single choice, 2 for
      // multiple choice, 3 for true/false. Later tests pick questions by index and rely on this
      // order.
      expect(paper.sunject_info.map((q) => [q.question_sort, q.type])).toEqual([
        [1, 1],
        [2, 1],
        [3, 2],
        [4, 2],
        [5, 3],
      ]);
      const bank = new Set(await columnOf(svc.data, 'SELECT id FROM exam_questions WHERE chapter_id = ?', [DUE().chapter_id]));
      for (const q of paper.sunject_info) {
        expect(bank.has(q.id)).toBe(true);
        expect(q.option.length).toBeGreaterThanOrEqual(2);
        // The exact key list is the point: an extra field such as is_right would give the answer
        // away and fails here.
        for (const o of q.option) expect(Object.keys(o).sort()).toEqual(['id', 'tag', 'title']);
      }
      // Index 4 is the true/false question; its options must come in this fixed order.
      expect(at(paper.sunject_info, 4).option.map((o) => o.title)).toEqual(['正确', '错误']);
    });

    it('gives the paper under way again instead of a second one, so its clock does not start anew', async () => {
      const who = await freshStudent();
      // Inside this test `first` is a response and hides the imported helper of that name; the
      // next test does the same.
      const first = await svc.as(who).post('/api/add-subject-score', DUE());
      svc.clock.advance(5 * MINUTE);
      const again = await svc.as(who).post('/api/add-subject-score', DUE());
      expect(again.body.data.score_id).toBe(first.body.data.score_id);
      const paper = await svc.as(who).post('/api/check-score-record', { scroe_id: first.body.data.score_id });
      // The paper still carries the time of the first request, five minutes back, so asking again
      // gains no time.
      expect(paper.body.data.time_create).toBe(Math.floor((svc.clock.now() - 5 * MINUTE) / 1000));
    });

    it('gives a new paper once the one under way is past its time', async () => {
      const who = await freshStudent();
      const first = await svc.as(who).post('/api/add-subject-score', DUE());
      // One millisecond past the limit and its grace is enough to end the old paper; up to that
      // moment a hand-in is still accepted.
      svc.clock.advance(30 * MINUTE + HAND_IN_GRACE_MS + 1);
      const next = await svc.as(who).post('/api/add-subject-score', DUE());
      expect(next.body.code).toBe(1);
      expect(next.body.data.score_id).not.toBe(first.body.data.score_id);
      // The replaced paper answers as void, so it cannot be continued beside the new one.
      expect((await svc.as(who).post('/api/check-score-record', { scroe_id: first.body.data.score_id })).body.msg).toBe(VOID_PAPER_TEXT);
    });

    // These cases rest on the seeded student's record: in course 1, chapter 1 is passed and
    // chapter 2 failed, which locks chapter 3. The case of another course sends a chapter that
    // exists but does not belong to the course named.
    it.each([
      ['a passed chapter', () => ({ course_id: 1, chapter_id: chapterId(1, 1) }), TEXTS.passed],
      ['a chapter after a failed exam', () => ({ course_id: 1, chapter_id: chapterId(1, 3) }), TEXTS.finishFirst],
      ['a chapter not watched', () => ({ course_id: 2, chapter_id: chapterId(2, 2) }), TEXTS.finishFirst],
      ['a chapter of another course', () => ({ course_id: 2, chapter_id: chapterId(1, 2) }), TEXTS.noChapter],
      ['a course not bought', () => ({ course_id: 3, chapter_id: chapterId(3, 1) }), TEXTS.notBought],
      ['no chapter', () => ({ course_id: 1 }), '参数错误：chapter_id'],
    ])('refuses %s', async (_name, form, msg) => {
      expect((await svc.as(student).post('/api/add-subject-score', form())).body).toEqual({ code: 0, msg, data: null });
    });

    it('refuses an account that is no student', async () => {
      const r = await svc.as(enterprise).post('/api/add-subject-score', { course_id: 1, chapter_id: chapterId(1, 2) });
      expect(r.body.msg).toBe(TEXTS.studentsOnly);
    });
  });

  describe('handing a paper in', () => {
    // Five questions share 100 marks, 20 each. Three right give 60, which equals the pass score
    // and passes; two give 40 and fail with is_pass 2.
    it.each([
      [5, 100, 1],
      [3, 60, 1],
      [2, 40, 2],
      [0, 0, 2],
    ])('%i right answers of 5 score %i (is_pass %i), and the result shows what was wrong', async (right, score, pass) => {
      const who = await freshStudent();
      const paper = await newPaper(who);
      const r = await handIn(who, paper, answerText(paper, right));
      expect(r.body).toEqual({ code: 1, msg: '交卷成功', data: { score_id: paper.id, scroe: score, is_pass: pass } });

      const result = (await svc.as(who).post('/api/search-score', { scroe_id: paper.id })).body;
      expect(result.code).toBe(1);
      // Both times equal the clock because it was not advanced between start and hand-in. When no
      // chapter follows, next_chapter_id is an empty text, not null.
      expect(result.data).toMatchObject({
        scroe: score,
        is_pass: pass,
        total_score: 100,
        chapter_order: 2,
        next_chapter_id: '',
        subject_info: { num_total: 5, num_right: right, num_wrong: 5 - right },
        time_create: chinaDateTime(svc.clock.now()),
        time_submit: chinaDateTime(svc.clock.now()),
      });
      // answerText puts the right answers first, so the flags must be ones followed by zeros: for
      // 3 right, 1, 1, 1, 0, 0.
      expect(result.data.subject_content.map((q: { is_right: number }) => q.is_right)).toEqual(
        [0, 1, 2, 3, 4].map((i) => (i < right ? 1 : 0)),
      );
    });

    it('gives the chosen and the right tags with the explanation, in paper order', async () => {
      const who = await freshStudent();
      const paper = await newPaper(who);
      // Index 2 is the first multiple-choice question on the paper.
      const multi = at(paper.sunject_info, 2);
      const good = rightOf(multi.id);
      // One right option of a multiple-choice question is not the right answer.
      const answers = { [multi.id]: String(good[0]) };
      await handIn(who, paper, JSON.stringify(answers));
      const content = (await svc.as(who).post('/api/search-score', { scroe_id: paper.id })).body.data.subject_content;
      const tagOf = (id: number) => multi.option.find((o) => o.id === id)!.tag;
      // answer_back_text holds just the chosen tag, while answert_tag lists all right tags in
      // option order, joined by commas.
      expect(content[2]).toMatchObject({
        id: multi.id,
        is_right: 0,
        type: 2,
        answer_back_text: tagOf(first(good)),
        answert_tag: good.map(tagOf).join(','),
      });
      expect(content[2].question_analysis).not.toBe('');
      // The result gives options by tag and title, without the ids the open paper had.
      expect(content[2].option).toEqual(multi.option.map(({ tag, title }) => ({ tag, title })));
      // A question left out of the answer text counts as wrong and shows an empty choice.
      expect(content[0]).toMatchObject({ is_right: 0, answer_back_text: '' });
    });

    it('takes "{}" as a paper without answers', async () => {
      const who = await freshStudent();
      const paper = await newPaper(who);
      expect((await handIn(who, paper, '{}')).body.data).toMatchObject({ scroe: 0, is_pass: 2 });
    });

    it('takes a paper once: a second hand-in and a second look at the paper are refused', async () => {
      const who = await freshStudent();
      const paper = await newPaper(who);
      expect((await handIn(who, paper, answerText(paper, 5))).body.code).toBe(1);
      // An empty second hand-in would score 0, so the 100 read at the end proves that the first
      // result was not overwritten.
      expect((await handIn(who, paper, '{}')).body).toEqual({ code: 0, msg: TEXTS.handedIn, data: null });
      expect((await svc.as(who).post('/api/check-score-record', { scroe_id: paper.id })).body.msg).toBe(TEXTS.handedIn);
      expect((await svc.as(who).post('/api/search-score', { scroe_id: paper.id })).body.data.scroe).toBe(100);
    });

    it('keeps the best result, and a passed exam cannot be taken again', async () => {
      const who = await freshStudent();
      const failed = await newPaper(who);
      // Two right answers give 40, a fail, which is what allows the second attempt. Four right
      // give 80, and from then on the chapter is closed to new papers.
      await handIn(who, failed, answerText(failed, 2));
      const passed = await newPaper(who);
      await handIn(who, passed, answerText(passed, 4));
      const info = await svc.as(who).post('/api/search-score-info', { chapter_id: DUE().chapter_id });
      expect(info.body.data.score_info).toMatchObject({ scroe: 80, is_pass: 1 });
      expect((await svc.as(who).post('/api/add-subject-score', DUE())).body.msg).toBe(TEXTS.passed);
      const course = await svc.as(who).post('/api/course-index', { course_id: DEMO_COURSE.CONTINUING });
      // Index 1 is chapter 2, as the list starts at zero. The course page must agree with the exam
      // entry.
      expect(course.body.data.chapter_info[1].score_info).toEqual({ score_status: 1, scroe: 80, is_pass: 1 });
    });

    it('takes a hand-in within the grace after the time limit and judges a later one void', async () => {
      const who = await freshStudent();
      const inTime = await newPaper(who);
      // Exactly the limit plus the grace is still in time, so the boundary itself belongs to the
      // accepted range.
      svc.clock.advance(30 * MINUTE + HAND_IN_GRACE_MS);
      expect((await handIn(who, inTime, '{}')).body.code).toBe(1);

      // The first paper scored 0 and failed, so the same student may start another one.
      const late = await newPaper(who);
      svc.clock.advance(30 * MINUTE + HAND_IN_GRACE_MS + 1000);
      // All answers are right, so the refusal can only come from the time.
      expect((await handIn(who, late, answerText(late, 5))).body).toEqual({ code: 0, msg: VOID_PAPER_TEXT, data: null });
      expect((await svc.as(who).post('/api/check-score-record', { scroe_id: late.id })).body.msg).toBe(VOID_PAPER_TEXT);
      expect((await svc.as(who).post('/api/search-score', { scroe_id: late.id })).body.msg).toBe(VOID_PAPER_TEXT);
      // The hand-in itself marks the paper void, at the moment of the clock, and does not merely
      // refuse the request.
      expect(await valueOf(svc.data, 'SELECT voided_at FROM exam_attempts WHERE id = ?', [late.id])).toBe(svc.clock.now());
      const info = await svc.as(who).post('/api/search-score-info', { chapter_id: DUE().chapter_id });
      // The score stays at the 0 of the first paper; the void one would have brought 100 if it
      // were counted.
      expect(info.body.data.score_info.scroe).toBe(0);
    });

    // Most cases build their text from the drawn paper, because option ids are not known before it
    // exists. Each breaks one rule, from plain JSON shape down to ids that belong to another
    // question.
    it.each([
      ['no JSON', () => '101:5'],
      ['a list', () => '[1,2]'],
      ['a question not on the paper', (p: PaperData) => JSON.stringify({ 999999: String(first(first(p.sunject_info).option).id) })],
      [
        'an option of another question',
        (p: PaperData) => JSON.stringify({ [first(p.sunject_info).id]: String(first(at(p.sunject_info, 1).option).id) }),
      ],
      [
        'two options on a single-choice question',
        (p: PaperData) =>
          JSON.stringify({
            [first(p.sunject_info).id]: first(p.sunject_info)
              .option.slice(0, 2)
              .map((o) => o.id)
              .join(','),
          }),
      ],
      [
        'a number instead of a text',
        (p: PaperData) => JSON.stringify({ [first(p.sunject_info).id]: first(first(p.sunject_info).option).id }),
      ],
    ])('refuses an answer text with %s and keeps the paper open', async (_name, text) => {
      const who = await freshStudent();
      const paper = await newPaper(who);
      expect((await handIn(who, paper, text(paper))).body).toEqual({ code: 0, msg: TEXTS.badAnswer, data: null });
      // The same paper then scores full marks, which shows that a refused text neither closes it
      // nor stores anything that counts.
      expect((await handIn(who, paper, answerText(paper, 5))).body.data.scroe).toBe(100);
    });

    it('refuses a hand-in without an answer text', async () => {
      const who = await freshStudent();
      const paper = await newPaper(who);
      // A missing answer text is a parameter error, unlike the text "{}", which is a valid paper
      // without answers.
      expect((await svc.as(who).post('/api/add-subject-score', { scroe_id: paper.id })).body.msg).toBe('参数错误：answer_back');
    });
  });

  describe("papers are their owner's only", () => {
    it('another student can neither see, hand in nor read the result of a paper', async () => {
      const owner = await freshStudent();
      const paper = await newPaper(owner);
      const other = await freshStudent();
      for (const path of ['/api/check-score-record', '/api/search-score']) {
        // The message is the one for a paper that does not exist, so another student cannot tell
        // that the id is in use.
        expect((await svc.as(other).post(path, { scroe_id: paper.id })).body).toEqual({ code: 0, msg: TEXTS.noPaper, data: null });
      }
      expect((await handIn(other, paper, answerText(paper, 5))).body.msg).toBe(TEXTS.noPaper);
      // The owner's hand-in comes after the stranger's attempt with five right answers. A score of
      // 20 for one right answer shows that the attempt left no trace.
      expect((await handIn(owner, paper, answerText(paper, 1))).body.data.scroe).toBe(20);
      // Handing in does not open the paper to others either: its result stays hidden from a third
      // student.
      expect((await svc.as(examStudent).post('/api/search-score', { scroe_id: paper.id })).body.msg).toBe(TEXTS.noPaper);
    });

    it("answers a paper that does not exist like another's", async () => {
      expect((await svc.as(student).post('/api/check-score-record', { scroe_id: 999999 })).body.msg).toBe(TEXTS.noPaper);
    });
  });

  describe('the result', () => {
    it('names the next chapter of the course, and none after the last one', async () => {
      // This seeded account can start chapter 2 of course 1, a chapter with another after it,
      // which the course used by freshStudent lacks at that point.
      const r = await svc.as(examStudent).post('/api/add-subject-score', { course_id: 1, chapter_id: chapterId(1, 2) });
      const paper = (await svc.as(examStudent).post('/api/check-score-record', { scroe_id: r.body.data.score_id })).body.data;
      await svc.as(examStudent).post('/api/compare-face', { scene_type: 2, chapter_id: chapterId(1, 2), base64_img: PHOTO });
      expect((await handIn(examStudent, paper, '{}')).body.code).toBe(1);
      const result = await svc.as(examStudent).post('/api/search-score', { scroe_id: paper.id });
      // The next chapter is named even though this paper was handed in empty; passing is not a
      // condition for it.
      expect(result.body.data).toMatchObject({ course_id: 1, chapter_id: chapterId(1, 2), next_chapter_id: chapterId(1, 3) });
    });

    it('is refused while the paper is not handed in', async () => {
      const who = await freshStudent();
      const paper = await newPaper(who);
      expect((await svc.as(who).post('/api/search-score', { scroe_id: paper.id })).body.msg).toBe(TEXTS.notHandedIn);
    });
  });

  describe('a chapter whose bank is empty', () => {
    it('gives an empty paper that cannot be handed in, and a full one once the bank has questions', async () => {
      const who = await freshStudent();
      const chapter = DUE().chapter_id;
      // Disabling the questions empties the bank for every student of the shared service, so it
      // has to be undone below.
      await svc.data.run('UPDATE exam_questions SET enabled = 0 WHERE chapter_id = ?', [chapter]);
      try {
        const empty = await newPaper(who);
        expect(empty.sunject_info).toEqual([]);
        expect((await handIn(who, empty, '{}')).body.msg).toBe(TEXTS.emptyPaper);
        await svc.data.run('UPDATE exam_questions SET enabled = 1 WHERE chapter_id = ?', [chapter]);
        // An empty paper is not kept as the one under way. Although no time has passed, the start
        // gives a new paper with a new id once questions exist.
        const full = await newPaper(who);
        expect(full.id).not.toBe(empty.id);
        expect(full.sunject_info).toHaveLength(5);
      } finally {
        // Repeats the enabling above in case a check failed before it; otherwise later tests would
        // draw empty papers.
        await svc.data.run('UPDATE exam_questions SET enabled = 1 WHERE chapter_id = ?', [chapter]);
      }
    });
  });
});

describe('answer rules', () => {
  // Maps a question id to its type and its option ids in order, which is what parseAnswers checks
  // a text against.
  const shape = new Map([
    [10, { type: 1 as const, options: [1, 2, 3] }],
    [20, { type: 2 as const, options: [4, 5, 6, 7] }],
  ]);

  // A question without an answer gets no entry at all, so "{}" gives an empty map. Choices follow
  // the option order and not the typed one: "7,4" becomes 4, 7.
  it.each([
    [
      'one member per question, multiple choices put in option order',
      '{"10":"2","20":"7,4"}',
      [
        [10, [2]],
        [20, [4, 7]],
      ],
    ],
    ['an empty value as no answer', '{"10":"","20":"5"}', [[20, [5]]]],
    ['spaces around ids', '{"20":" 4 , 5 "}', [[20, [4, 5]]]],
    ['nothing', '{}', []],
  ])('reads %s', (_name, text, expected) => {
    expect([...parseAnswers(text, shape)!.entries()]).toEqual(expected);
  });

  // Refusal is null, which callers must keep apart from the empty map of a paper without answers.
  // The key "010" would turn into question 10 if it were simply read as a number, and "null" is
  // valid JSON but no object.
  it.each([
    ['a repeated option', '{"20":"4,4"}'],
    ['a question id that is no decimal number', '{"010":"1"}'],
    ['null', 'null'],
    ['an option id of 0', '{"10":"0"}'],
  ])('refuses %s', (_name, text) => {
    expect(parseAnswers(text, shape)).toBeNull();
  });

  // The two lists are compared as sets: order does not matter, but a missing or an extra option
  // makes the answer wrong. An undefined choice stands for a question left open.
  it.each([
    [[4, 5], [4, 5], true],
    [[5, 4], [4, 5], true],
    [[4], [4, 5], false],
    [[4, 5, 6], [4, 5], false],
    [undefined, [4], false],
  ])('%j against the right set %j is right: %s', (chosen, right, expected) => {
    expect(isRightAnswer(chosen, right)).toBe(expected);
  });

  // One of three right is 33.33 marks and gives the whole number 33. A paper with no questions
  // scores 0 where a plain division by the count would not yield a usable number.
  it.each([
    [0, 5, 100, 0],
    [3, 5, 100, 60],
    [1, 3, 100, 33],
    [2, 0, 100, 0],
  ])('%i of %i right of %i marks scores %i', (right, count, total, score) => {
    expect(paperScore(right, count, total)).toBe(score);
  });
});
