/*
 * Writes content through /api/dev/content and reads it back through the routes that serve it, on
 * each engine in turn. The tests of one engine share a service and its rows, so what one test
 * writes is still there for the next. Where a page has no route on PostgreSQL data yet, the check
 * falls back to a query on the service's data handle. The production case starts a second service
 * without the development routes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, startService, type TestService } from './helpers';
import { ENGINES } from './engines';

describe.each(ENGINES)('the editor stand-in on %s', (engine) => {
  let svc: TestService;
  // The start gets 30 seconds, since Vitest's default limit for a hook is shorter.
  beforeAll(async () => {
    svc = await startService({ engine });
  }, 30_000);
  afterAll(() => svc.close());

  /** Markup an editor might write, hostile parts and all: it must come back exactly so. */
  const MARKUP = '  <p onclick="alert(1)">探针正文<script>alert(2)</script><a href="javascript:alert(3)">链接</a></p>\n第二行  ';

  const write = (form: Record<string, unknown>) => svc.post('/api/dev/content', form);
  // The help pages and the chapter page still read the SQLite handle: on
  // PostgreSQL, what the stand-in wrote is read where it wrote it.
  const onSqlite = engine === 'sqlite';

  describe('the editor stand-in /dev/content', () => {
    it.each<[string, (id: number | string) => Promise<unknown>]>([
      ['article', async (id) => (await svc.get('/api/model-content-con', { id, content_type: 'content' })).body.data.content],
      ['news', async (id) => (await svc.get('/api/get-information-detail', { id, content_type: 'content' })).body.data.content],
      ['notice', async (id) => (await svc.post('/api/notice-con', { id })).body.data.content],
      [
        'help',
        async (id) =>
          onSqlite
            ? (await svc.get('/api/help-content', { id })).body.data.question_answer
            : (await svc.data.one<{ a: string }>('SELECT question_answer AS a FROM help_questions WHERE id = :id', { id }))?.a,
      ],
      ['team', async () => (await svc.post('/api/get-team', { page: 1, limit: 10 })).body.data[0].content],
      ['story', async () => (await svc.post('/api/get-student-story-list', { page: 1, limit: 10 })).body.data[0].title],
      ['class', async (id) => (await svc.post('/api/get-public-class-detail', { class_id: id })).body.data.class_desc],
      ['course', async (id) => (await svc.post('/api/course-index', { course_id: id })).body.data.course_desc],
      ['introduce', async () => (await svc.post('/api/get-introduce')).body.data.content],
      ['cooperation', async () => (await svc.post('/api/get-cooperation')).body.data.content],
    ])('writes a %s that its page reads back as written, first in its list', async (kind, readBack) => {
      // The markup begins and ends with spaces and holds a line break, so trimming shows up as
      // well as escaping. For a story it is the title that must equal the content sent here, not
      // the title sent.
      const r = await write({ kind, title: `探针${kind}`, content: MARKUP });
      expect(r.body).toMatchObject({ code: 1, data: { kind } });
      // Team, story, introduce and cooperation ignore the id and read the first or sole entry, so
      // they pass only if the new row comes first.
      expect(await readBack(r.body.data.id)).toBe(MARKUP);
    });

    it("makes an article findable by the text it shows, and a course's chapter readable by the account it was given to", async () => {
      // The stored text holds entities while the keyword below holds the plain characters they
      // display, so a search over the raw markup would miss it.
      const article = await write({ kind: 'article', title: '探针标题', content: '<p>&lt;img src=x onerror=alert(1)&gt;独一无二</p>' });
      const found = await svc.post('/api/keyword-serch', { keyword: '<img src=x onerror=alert(1)>', page: 1, limit: 10 });
      // A list of exactly one id also shows that articles left by earlier tests do not match.
      expect(found.body.data.map((a: { id: number }) => a.id)).toEqual([article.body.data.id]);

      // Naming an account gives that student the new course, and the answer carries the id of the
      // chapter made with it.
      const course = await write({ kind: 'course', title: '探针课程', content: '<b>章节</b>说明', account: DEMO.student.account });
      const chapterId = course.body.data.chapter_id as number;
      if (onSqlite) {
        const { token } = await svc.login(DEMO.student.account, DEMO.student.password, 1);
        const chapter = await svc.as({ token, userType: 1 }).post('/api/search-chapter-info', { chapter_id: chapterId });
        expect(chapter.body).toMatchObject({ code: 1, data: { chapter_desc: '<b>章节</b>说明' } });
      } else {
        // The join from chapter through user_courses to users proves the same two facts as the
        // page: the text is kept and the student owns the course.
        const owned = await svc.data.one(
          `SELECT ch.chapter_desc, u.account FROM chapters ch JOIN user_courses uc ON uc.course_id = ch.course_id
             JOIN users u ON u.id = uc.user_id WHERE ch.id = :chapterId`,
          { chapterId },
        );
        expect(owned).toEqual({ chapter_desc: '<b>章节</b>说明', account: DEMO.student.account });
      }
    });

    // The last case has a valid kind, so it gets past the first check and fails on the account.
    it.each([
      [{ kind: 'script' }, '参数错误：kind'],
      [{}, '请输入kind'],
      [{ kind: 'course', account: 'nobody' }, '账号不存在'],
    ])('refuses %j', async (form, msg) => {
      expect((await write(form)).body).toEqual({ code: 0, msg, data: null });
    });

    it('does not exist in production', async () => {
      const production = await startService({ devRoutes: false, engine });
      try {
        const r = await production.post('/api/dev/content', { kind: 'news', content: 'x' });
        // A missing route shows in the HTTP status, whereas the refusals above are told by code 0
        // in the body.
        expect(r.status).toBe(404);
        // The count must be a number on both engines, although the pg driver hands a COUNT over as
        // text by default.
        expect(await production.data.one("SELECT COUNT(*) AS n FROM news WHERE content = 'x'")).toEqual({ n: 0 });
      } finally {
        await production.close();
      }
    });
  });
});
