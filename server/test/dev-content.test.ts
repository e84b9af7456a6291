import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, startService, type TestService } from './helpers';

let svc: TestService;
beforeAll(async () => {
  svc = await startService();
});
afterAll(() => svc.close());

/** Markup an editor might write, hostile parts and all: it must come back exactly so. */
const MARKUP = '  <p onclick="alert(1)">探针正文<script>alert(2)</script><a href="javascript:alert(3)">链接</a></p>\n第二行  ';

const write = (form: Record<string, unknown>) => svc.post('/api/dev/content', form);

describe('the editor stand-in /dev/content', () => {
  it.each<[string, (id: number | string) => Promise<unknown>]>([
    ['article', async (id) => (await svc.get('/api/model-content-con', { id, content_type: 'content' })).body.data.content],
    ['news', async (id) => (await svc.get('/api/get-information-detail', { id, content_type: 'content' })).body.data.content],
    ['notice', async (id) => (await svc.post('/api/notice-con', { id })).body.data.content],
    ['help', async (id) => (await svc.get('/api/help-content', { id })).body.data.question_answer],
    ['team', async () => (await svc.post('/api/get-team', { page: 1, limit: 10 })).body.data[0].content],
    ['story', async () => (await svc.post('/api/get-student-story-list', { page: 1, limit: 10 })).body.data[0].title],
    ['class', async (id) => (await svc.post('/api/get-public-class-detail', { class_id: id })).body.data.class_desc],
    ['course', async (id) => (await svc.post('/api/course-index', { course_id: id })).body.data.course_desc],
    ['introduce', async () => (await svc.post('/api/get-introduce')).body.data.content],
    ['cooperation', async () => (await svc.post('/api/get-cooperation')).body.data.content],
  ])('writes a %s that its page reads back as written, first in its list', async (kind, readBack) => {
    const r = await write({ kind, title: `探针${kind}`, content: MARKUP });
    expect(r.body).toMatchObject({ code: 1, data: { kind } });
    expect(await readBack(r.body.data.id)).toBe(MARKUP);
  });

  it('makes an article findable by the text it shows, and a course\'s chapter readable by the account it was given to', async () => {
    const article = await write({ kind: 'article', title: '探针标题', content: '<p>&lt;img src=x onerror=alert(1)&gt;独一无二</p>' });
    const found = await svc.post('/api/keyword-serch', { keyword: '<img src=x onerror=alert(1)>', page: 1, limit: 10 });
    expect(found.body.data.map((a: { id: number }) => a.id)).toEqual([article.body.data.id]);

    const course = await write({ kind: 'course', title: '探针课程', content: '<b>章节</b>说明', account: DEMO.student.account });
    const { token } = await svc.login(DEMO.student.account, DEMO.student.password, 1);
    const chapter = await svc.as({ token, userType: 1 }).post('/api/search-chapter-info', { chapter_id: course.body.data.chapter_id });
    expect(chapter.body).toMatchObject({ code: 1, data: { chapter_desc: '<b>章节</b>说明' } });
  });

  it.each([
    [{ kind: 'script' }, '参数错误：kind'],
    [{}, '请输入kind'],
    [{ kind: 'course', account: 'nobody' }, '账号不存在'],
  ])('refuses %j', async (form, msg) => {
    expect((await write(form)).body).toEqual({ code: 0, msg, data: null });
  });

  it('does not exist in production', async () => {
    const production = await startService({ devRoutes: false });
    try {
      const r = await production.post('/api/dev/content', { kind: 'news', content: 'x' });
      expect(r.status).toBe(404);
      expect(production.db.prepare("SELECT COUNT(*) FROM news WHERE content = 'x'").pluck().get()).toBe(0);
    } finally {
      await production.close();
    }
  });
});
