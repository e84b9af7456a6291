/*
 * Exercises the feedback, certificate and help endpoints of a started service, then calls the
 * functions that draw the certificate and prepare its texts directly. For each engine one service
 * is started, four demo accounts sign in, and the tests send requests with those sessions and
 * compare the replies, sometimes also reading or writing the database through svc.data. The tests
 * of one engine share that service, its database and its clock, and nothing is reset between them.
 * Order therefore matters: the history tests expect the seeded notes and run before the tests that
 * add and delete notes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, columnOf, startService, valueOf, type TestService } from './helpers';
import { ENGINES } from './engines';
import { CERTIFICATE_DEMO_COUNT, DEMO_BOARDS, SERVICE_DEMOS } from '../src/seed/messages';
import { certificateSvg, maskIdCard, wrapText } from '../src/routes/messages';

// Each engine gets its own run of the whole block, with its own service, sessions and board ids,
// so a row written under one engine is not counted on by the tests of another.
describe.each(ENGINES)('messages on %s', (engine) => {
  let svc: TestService;
  type Session = { token: string; userType: number };
  let notes: Session;
  let student: Session;
  let prover: Session;
  let supervisor: Session;
  /** The seeded boards' ids by title. */
  let boards: Map<string, number>;

  // Reads svc when called, not when defined, so it works only after beforeAll has assigned the
  // service. The user type is kept beside the token because the forms that carry their own session
  // send both, as token and user_type.
  const signIn = async (d: { account: string; password: string; user_type: number }): Promise<Session> => ({
    token: (await svc.login(d.account, d.password, d.user_type)).token,
    userType: d.user_type,
  });

  beforeAll(async () => {
    svc = await startService({ engine });
    // The sign-ins run side by side, but Promise.all returns results in the order of its input, so
    // the destructuring must list the sessions in the same order as the calls below.
    [notes, student, prover, supervisor] = await Promise.all([
      signIn(SERVICE_DEMOS.notes),
      signIn(DEMO.student),
      signIn(SERVICE_DEMOS.certificates),
      signIn(DEMO.supervisor),
    ]);
    // Ids are looked up by title after seeding rather than assumed, so the tests hold whatever ids
    // an engine hands out.
    const rows = await svc.data.all<{ id: number; title: string }>('SELECT id, title FROM feedback_models');
    boards = new Map(rows.map((r) => [r.title, r.id]));
  }, 30_000);
  afterAll(() => svc.close());

  // Turns a position in DEMO_BOARDS into the database id. A missing board throws here, because an
  // undefined id passed on in a form would look like a form without a board and fail with a
  // misleading message.
  const boardId = (i: number): number => {
    const id = boards.get(DEMO_BOARDS[i] ?? '');
    if (id === undefined) throw new Error(`no seeded board ${i}`);
    return id;
  };
  // Returns the whole reply body, not just its data, so callers can check the code as well. The
  // order of data is newest first, which later tests rely on when they take the first element.
  const history = async (who: Session, type: 1 | 2) => (await svc.as(who).post('/api/feedback-list', { type })).body;
  const lastCode = async (phone: string): Promise<string> => (await svc.get('/api/dev/last-sms', { phone })).body.data.code;

  describe('boards and history', () => {
    it('GET /get-model-name lists the boards in the order of the picker, for anyone', async () => {
      // Sent without a session and with blank form fields, so the reply shows that neither a
      // sign-in nor filled-in values are needed.
      const r = await svc.get('/api/get-model-name', { types: '', modelId: '', phone: '', sms_code: '', content: '' });
      expect(r.body.code).toBe(1);
      // Compares titles in sequence, so a reply with the right boards in another order fails.
      expect(r.body.data.map((b: { title: string }) => b.title)).toEqual([...DEMO_BOARDS]);
      for (const b of r.body.data) expect(Object.keys(b).sort()).toEqual(['id', 'title']);
    });

    it('gives a user their own notes of one kind, newest first, with the answers', async () => {
      const messages = await history(notes, 1);
      expect(messages.code).toBe(1);
      expect(messages.data).toHaveLength(2);
      const [waiting, answered] = messages.data;
      expect(waiting).toMatchObject({ title: '安全心理', is_reply: 0, reply_content: '' });
      expect(waiting.content).toContain('心理调适');
      expect(answered).toMatchObject({ title: '安全资讯', is_reply: 1 });
      expect(answered.reply_content).toContain('24学时');
      // The seed's clock is 2025-01-06 08:00 UTC: six days earlier, 16:00 in China.
      expect(answered.create_date).toBe('2024-12-31 16:00:00');
      expect(Object.keys(answered).sort()).toEqual(['content', 'create_date', 'id', 'is_reply', 'reply_content', 'title']);

      const suggestions = await history(notes, 2);
      // An exact list, which holds because the test that files another note of kind 2 for this
      // user runs later. Moving that test before this one would break the comparison.
      expect(suggestions.data.map((n: { content: string }) => n.content)).toEqual(['建议在课程详情页增加课件下载功能，方便离线复习。']);
    });

    it('never shows one user the notes of another', async () => {
      const mine = (await history(notes, 1)).data.map((n: { id: number }) => n.id);
      const theirs = (await history(student, 1)).data.map((n: { id: number }) => n.id);
      // Without this check an empty list would make the next comparison pass without proving
      // anything.
      expect(theirs.length).toBeGreaterThan(0);
      expect(theirs.filter((id: number) => mine.includes(id))).toEqual([]);
      // A user without notes gets an empty list, not an error.
      expect((await history(supervisor, 1)).data).toEqual([]);
    });

    it.each([
      [{ token: '', user_type: '', type: 1 }, 0, '请先登录'],
      [{ token: 'x'.repeat(43), user_type: 1, type: 1 }, 101, '登录已失效，请重新登录'],
      [{ type: 3 }, 0, '参数错误：type'],
    ])('refuses the history request %j', async (form, code, msg) => {
      // A row that carries its own token is posted as it stands; a row without one is sent in the
      // notes user's session. This lets one table cover both failed sign-ins, with code 0 for a
      // blank token and 101 for an unknown one, and bad fields from a signed-in user.
      const body =
        'token' in form ? (await svc.post('/api/feedback-list', form)).body : (await svc.as(notes).post('/api/feedback-list', form)).body;
      expect(body).toEqual({ code, msg, data: null });
    });
  });

  describe('POST /api/add-feedback', () => {
    it("files a signed-in user's note under the chosen board; it heads their history", async () => {
      // The blanks around the text are deliberate: the stored note is expected without them.
      const r = await svc.as(notes).post('/api/add-feedback', { type: 2, model_id: boardId(1), content: '  希望课程支持倍速播放  ' });
      expect(r.body).toEqual({ code: 1, msg: '提交成功', data: null });
      const [first] = (await history(notes, 2)).data;
      expect(first).toMatchObject({ content: '希望课程支持倍速播放', title: '安全心理', is_reply: 0 });
      // The phone was not part of the form, so finding it in the row shows that it was taken from
      // the signed-in account.
      const row = await svc.data.one<{ phone: string; user_id: number }>('SELECT phone, user_id FROM feedbacks WHERE id = ?', [first.id]);
      expect(row?.phone).toBe(SERVICE_DEMOS.notes.phone);
      expect((await history(notes, 1)).data.map((n: { id: number }) => n.id)).not.toContain(first.id);
    });

    it.each([
      ['a text of blanks', { type: 1, model_id: 1, content: '   ' }, '请输入内容'],
      ['no board', { type: 1, content: '有内容' }, '请选择板块'],
      ['a board that does not exist', { type: 1, model_id: 999, content: '有内容' }, '板块不存在，请重新选择'],
      ['a board that is no number', { type: 1, model_id: '1 OR 1=1', content: '有内容' }, '参数错误：model_id'],
      ['an unknown kind', { type: 5, model_id: 1, content: '有内容' }, '参数错误：type'],
      ['a text too long', { type: 1, model_id: 1, content: '长'.repeat(501) }, '内容不能超过500个字符'],
    ])('refuses %s and stores nothing', async (_name, form, msg) => {
      // Counting rows before and after proves that a refusal leaves no row behind, which the reply
      // alone could not show. The longest text here has 501 characters, one more than the 500
      // named in the message.
      const count = () => valueOf(svc.data, 'SELECT COUNT(*) AS n FROM feedbacks');
      const before = await count();
      expect((await svc.as(notes).post('/api/add-feedback', form)).body).toEqual({ code: 0, msg, data: null });
      expect(await count()).toBe(before);
    });

    it("takes a visitor's note only with the phone's code, and uses the code up", async () => {
      const phone = '13900001111';
      const note = { token: '', user_type: '', type: 1, model_id: boardId(0), content: '访客想咨询企业团体报名', phone };
      // The overrides come after the spread, so they replace the phone in note. The three requests
      // go through the checks in turn: missing phone, malformed phone, then missing code.
      expect((await svc.post('/api/add-feedback', { ...note, phone: '', sms_code: '' })).body.msg).toBe('请输入手机号码');
      expect((await svc.post('/api/add-feedback', { ...note, phone: '1390000', sms_code: '123456' })).body.msg).toBe('手机号码格式不正确');
      expect((await svc.post('/api/add-feedback', { ...note, sms_code: '' })).body.msg).toBe('请输入验证码');

      expect((await svc.post('/api/send-sms', { send_type: 'feedback', phone })).body.code).toBe(1);
      const code = await lastCode(phone);
      expect(code).toMatch(/^\d{6}$/);
      // Picks a guess that is sure to differ from the real code: if the code happens to be 000000,
      // 111111 is sent instead.
      const wrong = code === '000000' ? '111111' : '000000';
      expect((await svc.post('/api/add-feedback', { ...note, sms_code: wrong })).body).toEqual({ code: 0, msg: '验证码错误', data: null });
      // A refused form leaves the code as it was.
      expect((await svc.post('/api/add-feedback', { ...note, content: ' ', sms_code: code })).body.msg).toBe('请输入内容');

      // The same code still works after a wrong guess and a refused form; it is the accepted note
      // that uses it up, as the last request of this test shows.
      expect((await svc.post('/api/add-feedback', { ...note, sms_code: code })).body).toEqual({ code: 1, msg: '提交成功', data: null });
      const row = await svc.data.one('SELECT user_id, phone, type, content FROM feedbacks ORDER BY id DESC LIMIT 1');
      // A visitor's note has no user id, so the phone proved by the code is what identifies the
      // sender.
      expect(row).toEqual({ user_id: null, phone, type: 1, content: '访客想咨询企业团体报名' });
      expect((await svc.post('/api/add-feedback', { ...note, sms_code: code })).body.msg).toBe('验证码已失效，请重新获取');
    });

    it('does not take a code of another scene', async () => {
      const phone = DEMO.student.phone;
      // The clock is shared by the later tests too, but 61 seconds past 16:00 in China stays on
      // the same day, so the issue date expected further down still holds.
      svc.clock.advance(61_000);
      expect((await svc.post('/api/send-sms', { send_type: 'login', phone })).body.code).toBe(1);
      const code = await lastCode(phone);
      const r = await svc.post('/api/add-feedback', { type: 1, model_id: boardId(0), content: '内容', phone, sms_code: code });
      expect(r.body.code).toBe(0);
    });

    it("refuses an expired token instead of taking the note as a visitor's", async () => {
      // The form has a token but no phone or code. A reply of 101 shows that the token was judged
      // first; treated as a visitor's, the note would have been answered with a request for the
      // phone.
      const r = await svc.post('/api/add-feedback', {
        token: 'y'.repeat(43),
        user_type: 1,
        type: 1,
        model_id: boardId(0),
        content: '内容',
      });
      expect(r.body.code).toBe(101);
    });
  });

  describe('POST /api/del-feed-back', () => {
    it("deletes only the owner's note; another user's attempt reads as not found and changes nothing", async () => {
      const [target] = (await history(student, 1)).data;
      const r = await svc.as(notes).post('/api/del-feed-back', { id: target.id });
      expect(r.body).toEqual({ code: 0, msg: '留言不存在或已删除', data: null });
      // Reading the owner's list again proves that the refused attempt removed nothing.
      expect((await history(student, 1)).data[0].id).toBe(target.id);

      expect((await svc.as(student).post('/api/del-feed-back', { id: target.id })).body).toEqual({ code: 1, msg: '删除成功', data: null });
      expect((await history(student, 1)).data.map((n: { id: number }) => n.id)).not.toContain(target.id);
      // Deleting twice gives the same message as deleting someone else's note, so the reply does
      // not reveal whether an id belongs to another user.
      expect((await svc.as(student).post('/api/del-feed-back', { id: target.id })).body.msg).toBe('留言不存在或已删除');
    });

    it.each([
      [{ token: '', user_type: '', id: 1 }, '请先登录'],
      [{ id: 'abc' }, '参数错误：id'],
      [{}, '参数错误：id'],
    ])('refuses %j', async (form, msg) => {
      const body =
        'token' in form ? (await svc.post('/api/del-feed-back', form)).body : (await svc.as(notes).post('/api/del-feed-back', form)).body;
      expect(body).toEqual({ code: 0, msg, data: null });
    });
  });

  describe('POST /api/get-certificate-list', () => {
    const page = async (who: Session, n: number, limit = 5) =>
      (await svc.as(who).post('/api/get-certificate-list', { page: n, limit })).body;
    // Checks the prefix first, which guarantees a comma, then decodes what follows it. The result
    // is the SVG source as text, so tests can search it for names and numbers.
    const svgOf = (url: string) => {
      expect(url).toMatch(/^data:image\/svg\+xml;base64,/);
      return Buffer.from(url.slice(url.indexOf(',') + 1), 'base64').toString('utf8');
    };

    it('gives twelve certificates in pages of 5, 5 and 2, newest first, each with its picture', async () => {
      const pages = [await page(prover, 1), await page(prover, 2), await page(prover, 3)];
      // The count is the total over all pages, not the length of the current one: the third page
      // holds 2 entries and still reports the full number.
      expect(pages.map((p) => p.count)).toEqual([CERTIFICATE_DEMO_COUNT, CERTIFICATE_DEMO_COUNT, CERTIFICATE_DEMO_COUNT]);
      expect(pages.map((p) => p.data.length)).toEqual([5, 5, 2]);
      const all = pages.flatMap((p) => p.data);
      // A set drops duplicates, so a size of 12 means that no course appears twice and no entry is
      // repeated across pages.
      expect(new Set(all.map((c: { course_id: number }) => c.course_id)).size).toBe(12);
      const dates = all.map((c: { issue_date: string }) => c.issue_date);
      // Dates written as year-month-day sort correctly as text. The list is copied first because
      // sort works in place and would otherwise change the very array it is compared with.
      expect([...dates].sort().reverse()).toEqual(dates);
      const first = all[0];
      expect(first.certificate_no).toMatch(/^LKT\d{8}\d{6}$/);
      const svg = svgOf(first.certificate_img_url);
      expect(svg).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg"/);
      expect(svg).toContain('培训合格证书');
      expect(svg).toContain(SERVICE_DEMOS.certificates.name);
      expect(svg).toContain(first.course_title);
      expect(svg).toContain(first.certificate_no);
      // The full id number must not reach the picture.
      expect(svg).not.toContain(SERVICE_DEMOS.certificates.id_card);
      // Listing again issues nothing more.
      expect((await page(prover, 1)).count).toBe(CERTIFICATE_DEMO_COUNT);
    });

    it('issues a certificate once every chapter of a course is credited in full and its exam passed, to that learner only', async () => {
      // Baseline: this learner starts with no certificates, so the one found at the end comes from
      // the rows written below.
      expect(await page(student, 1)).toMatchObject({ code: 1, data: [], count: 0 });
      const chapters = await columnOf(svc.data, 'SELECT id FROM chapters WHERE course_id = 2 ORDER BY chapter_order');
      // The first chapter is skipped because this test adds a passed paper for the second and
      // third only, and the certificate is still issued at the end.
      const [, second, third] = chapters;
      if (second === undefined || third === undefined) throw new Error('course 2 has three chapters');
      const student_id = await valueOf(svc.data, 'SELECT id FROM users WHERE account = ?', [DEMO.student.account]);
      // Writes a submitted paper straight to the table, scoring 80 against a pass mark of 60,
      // without going through the exam itself. Times come from the service's clock to agree with
      // the rest of its data.
      const pass = (chapter: number) =>
        svc.data.run(
          `INSERT INTO exam_attempts (user_id, course_id, chapter_id, test_minutes, pass_score, total_score, score, is_pass, created_at, submitted_at)
           VALUES (?, 2, ?, 30, 60, 100, 80, 1, ?, ?)`,
          [student_id, chapter, svc.clock.now(), svc.clock.now()],
        );
      await pass(second);
      // One of the two papers is not enough.
      expect((await page(student, 1)).count).toBe(0);
      await pass(third);
      // Passed papers alone are not enough: every chapter must be credited in full by the learning ledger.
      expect((await page(student, 1)).count).toBe(0);
      for (const ch of chapters) {
        // The learner may already have a progress row for a chapter. The conflict clause then
        // changes just is_finish and keeps the recorded seconds and times, where a plain insert
        // would fail on the duplicate.
        await svc.data.run(
          `INSERT INTO chapter_progress (user_id, chapter_id, read_secend, is_finish, started_at, updated_at) VALUES (?, ?, 20, 1, 0, 0)
           ON CONFLICT (user_id, chapter_id) DO UPDATE SET is_finish = 1`,
          [student_id, ch],
        );
      }
      // The rows above went directly into the database, so this listing request is what must
      // notice that the course is now complete.
      const r = await page(student, 1);
      expect(r.count).toBe(1);
      expect(r.data[0]).toMatchObject({ course_id: 2, course_title: '驾驶员职业健康与心理调适', issue_date: '2025-01-06' });
      expect(svgOf(r.data[0].certificate_img_url)).toContain(DEMO.student.name);
      // The other accounts keep their totals, 12 and none, so the new certificate went to this
      // learner alone.
      expect((await page(prover, 1)).count).toBe(CERTIFICATE_DEMO_COUNT);
      expect((await page(supervisor, 1)).count).toBe(0);
    });

    it.each([
      [{ token: '', user_type: '', page: 1, limit: 5 }, '请先登录'],
      [{ page: 0, limit: 5 }, '参数错误：page'],
      [{ page: 1, limit: 51 }, '参数错误：limit'],
    ])('refuses %j', async (form, msg) => {
      const body =
        'token' in form
          ? (await svc.post('/api/get-certificate-list', form)).body
          : (await svc.as(prover).post('/api/get-certificate-list', form)).body;
      expect(body).toEqual({ code: 0, msg, data: null });
    });
  });

  describe('help', () => {
    it('GET /help-menu gives the categories in order with their questions; one without questions has no son_list', async () => {
      // A sort value of 99 puts the new category after the seeded ones, so positions 0 and 1, used
      // by the next test, do not move. It gets no questions on purpose.
      await svc.data.run('INSERT INTO help_models (model_title, sort) VALUES (?, 99)', ['其他问题']);
      const r = await svc.get('/api/help-menu');
      expect(r.body.code).toBe(1);
      expect(r.body.data.map((m: { model_title: string }) => m.model_title)).toEqual(['账号与登录', '在线学习', '考试与证书', '其他问题']);
      expect(r.body.data[0].son_list.map((q: { question_title: string }) => q.question_title)).toEqual([
        '如何登录平台？',
        '忘记密码怎么办？',
        '首次登录为什么要实名认证？',
      ]);
      expect(Object.keys(r.body.data[0].son_list[0]).sort()).toEqual(['id', 'question_title']);
      // The key is absent altogether, not an empty list, so a client must test for it before
      // looping.
      expect(r.body.data[3]).not.toHaveProperty('son_list');
    });

    it('GET /help-content gives an answer, with the video at an absolute address', async () => {
      // Ids are taken from the menu, as a client would do, so the test does not depend on fixed
      // numbers.
      const menu = (await svc.get('/api/help-menu')).body.data;
      const video = menu[1].son_list[0];
      const r = await svc.get('/api/help-content', { id: video.id });
      expect(r.body.code).toBe(1);
      expect(r.body.data).toMatchObject({
        id: video.id,
        question_title: '如何开始学习课程？',
        content_type: 2,
        content_video_url: `${svc.url}/media/content/class-video.webm`,
      });
      expect(r.body.data.question_answer).toContain('<strong>按顺序</strong>');
      // The counterpart to the video: content type 1 has an empty video address rather than a
      // missing field or a bare host.
      const text = (await svc.get('/api/help-content', { id: menu[0].son_list[0].id })).body.data;
      expect(text).toMatchObject({ content_type: 1, content_video_url: '' });
    });

    it.each([
      [{ id: 99999 }, '帮助内容不存在或已删除'],
      [{ id: 'x' }, '参数错误：id'],
      [{}, '参数错误：id'],
    ])('GET /help-content refuses %j', async (query, msg) => {
      expect((await svc.get('/api/help-content', query)).body).toEqual({ code: 0, msg, data: null });
    });
  });
});

// These functions are called without a service or database, so they stand outside the engine loop
// and run once.
describe('the certificate picture', () => {
  // A complete set of values that the tests spread and override, so each test names only the field
  // it is about.
  const facts = {
    no: 'LKT20250106000001',
    name: '张安全',
    idCard: '110101199003071234',
    courseTitle: '法规',
    classHour: 12,
    date: '2025-01-06',
    issuer: '岚柯途在线',
  };

  it('escapes stored texts, so that a name or title adds no markup', () => {
    // The title starts with a quote and a closing bracket, so it would break out of an attribute
    // as well as add an element. The name covers the plain case of a tag inside text.
    const svg = certificateSvg({ ...facts, name: '<script>alert(1)</script>', courseTitle: '"/><image href="x" onerror="y' });
    expect(svg).not.toContain('<script');
    expect(svg).not.toContain('<image');
    expect(svg).toContain('&lt;script&gt;');
    expect(svg).toContain('&quot;/&gt;&lt;image');
  });

  it('writes the day in words and the class hours when known', () => {
    // The leading zeros are dropped: 2025-01-06 becomes 2025年1月6日.
    expect(certificateSvg(facts)).toContain('于2025年1月6日完成');
    expect(certificateSvg(facts)).toContain('学时：12');
    // With null hours the label disappears too, rather than standing there without a number.
    expect(certificateSvg({ ...facts, classHour: null })).not.toContain('学时');
  });

  // The 18-character number keeps its first 6 and last 4 characters and has the 8 between them
  // starred. A 10-character value comes back unchanged, as 6 and 4 already cover it, and an empty
  // one stays empty.
  it.each([
    ['110101199003071234', '110101********1234'],
    ['1234567890', '1234567890'],
    ['', ''],
  ])('masks the id card %s as %s', (input, masked) => {
    expect(maskIdCard(input)).toBe(masked);
  });

  // Seven characters at width 3 need three lines: 3, 3 and 1. With two lines allowed, the last one
  // keeps 2 characters and ends in an ellipsis, which counts towards the width of 3, so a cut text
  // is visibly cut and never wider than its line.
  it.each([
    ['短标题', 5, 2, ['短标题']],
    ['一二三四五六七', 3, 3, ['一二三', '四五六', '七']],
    ['一二三四五六七', 3, 2, ['一二三', '四五…']],
  ])('wraps %s at %i characters in at most %i lines', (text, width, lines, expected) => {
    expect(wrapText(text, width, lines)).toEqual(expected);
  });
});
