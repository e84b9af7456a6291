/*
 * Calls the public content routes without a token and compares the replies with the seeded
 * content, once for each engine in ENGINES. The tests of one engine share a service, and the
 * search and visit tests add to it as they go, so they compare with a count taken beforehand or
 * with the ids they added. Articles for the search go in through `addArticle`. The last block
 * tests `excerpt` and `plainText` directly, without a service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './helpers';
import { excerpt, indexArticleOn, plainText } from '../src/routes/content';
import { ENGINES } from './engines';
import type { ModelNode, SearchResult } from '../../contract/content';
import { first } from '../../tools/present';

describe.each(ENGINES)('public content on %s', (engine) => {
  let s: TestService;
  beforeAll(async () => {
    s = await startService({ engine });
  }, 30_000);
  afterAll(async () => {
    await s.close();
  });

  // Searches depth first and counts the roots as depth 1, so module 76, a child of a child of a
  // root, comes back with depth 3. Gives undefined when the id is nowhere in the tree.
  function find(nodes: ModelNode[], id: number, depth = 1): { node: ModelNode; depth: number } | undefined {
    for (const n of nodes) {
      if (n.id === id) return { node: n, depth };
      const hit = find(n.child as ModelNode[], id, depth + 1);
      if (hit) return hit;
    }
    return undefined;
  }

  /** Adds an article with its searchable text, as a writer of articles must. */
  async function addArticle(modelId: number, title: string, html: string, at = s.clock.now() + 1000): Promise<number> {
    // One transaction covers the row and its search text, so that neither is kept without the
    // other; an article lacking its search text could be listed but not found by keyword. The
    // index needs the id that the insert returns. By default the article is dated one second after
    // the service clock.
    return s.data.tx(async (q) => {
      const { id } = (await q.one<{ id: number }>(
        'INSERT INTO model_contents (model_id, content_title, content, published_at) VALUES (:modelId, :title, :html, :at) RETURNING id',
        { modelId, title, html, at },
      ))!;
      await indexArticleOn(q, id, at, title, html);
      return id;
    });
  }

  describe('module tree', () => {
    it('is four levels deep, with 76 and 102 as third-level leaves', async () => {
      const r = await s.post<ModelNode[]>('/api/model-list');
      expect(r.body.code).toBe(1);
      expect(r.body.data.map((n) => n.id)).toEqual([1, 2, 3]);
      for (const id of [76, 102]) {
        const hit = find(r.body.data, id)!;
        expect(hit.depth).toBe(3);
        expect(hit.node.child).toEqual([]);
      }
      expect(find(r.body.data, 200)!.depth).toBe(4);
    });

    it('lists the articles of a module and of every module beneath it, newest first', async () => {
      const sub = await s.post('/api/model-content-list', { model_id: 30, page: 1, limit: 20 });
      const leaf = await s.post('/api/model-content-list', { model_id: 200, page: 1, limit: 20 });
      expect(sub.body.code).toBe(1);
      expect(leaf.body.count).toBe(3);
      // Module 30 counts what lies beneath it: the 3 articles of module 200 and 3 and 2 more make
      // 8. In the next check a missing count becomes -1, a length no array has, so the test fails
      // rather than passing by accident.
      expect(sub.body.count).toBe((leaf.body.count ?? 0) + 3 + 2);
      expect(sub.body.data).toHaveLength(sub.body.count ?? -1);
      // With 8 articles and 5 to a page, the second page must hold the sixth to the eighth of the
      // full list, in the same order.
      const second = await s.post('/api/model-content-list', { model_id: 30, page: 2, limit: 5 });
      expect(second.body.data.map((a: { id: number }) => a.id)).toEqual(sub.body.data.slice(5, 10).map((a: { id: number }) => a.id));
    });

    it.each([
      [{ model_id: 999_999 }, '栏目不存在'],
      [{}, '请输入栏目'],
      [{ model_id: 'abc' }, '参数错误：model_id'],
      [{ model_id: 30, limit: 1000 }, '参数错误：limit'],
      [{ model_id: 30, page: 0 }, '参数错误：page'],
    ])('refuses %j with "%s"', async (form, msg) => {
      const r = await s.post('/api/model-content-list', form);
      // A refusal is still HTTP 200; the code 0 and the message in the body carry the verdict.
      expect(r.status).toBe(200);
      expect(r.body).toMatchObject({ code: 0, msg });
    });
  });

  describe('article details', () => {
    it('gives a module article with its attachments of the three office types', async () => {
      const list = await s.post('/api/model-content-list', { model_id: 200, page: 1, limit: 20 });
      // Looked up by its title, so the test does not depend on the id the seed gave the article.
      const law = list.body.data.find((a: { content_title: string }) => a.content_title.includes('全文'));
      const r = await s.get('/api/model-content-con', { id: law.id, content_type: 'content' });
      expect(r.body.code).toBe(1);
      expect(r.body.data).toMatchObject({ content_title: law.content_title, content_type: 1 });
      expect(r.body.data.time_createformt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
      expect(r.body.data.append_files.map((f: { append_files_postfix: string }) => f.append_files_postfix)).toEqual([
        'pdf',
        'xlsx',
        'docx',
      ]);
      for (const f of r.body.data.append_files) expect(f.append_files_url).toMatch(/^\/media\/content\/files\/[\w-]+\.(pdf|xlsx|docx)$/);
    });

    it('gives a news item and a notice under `title`', async () => {
      const news = await s.post('/api/get-new-information', { limit: 3 });
      expect(news.body.data).toHaveLength(3);
      expect(news.body.data[0]).toMatchObject({ is_top: 1, news_type: 'main' });
      expect(news.body.data[0].create_date).toMatch(/^\d{4}-\d\d-\d\d$/);
      const detail = await s.get('/api/get-information-detail', { id: news.body.data[0].id, content_type: 'content' });
      expect(detail.body.data.title).toBe(news.body.data[0].title);

      const notices = await s.post('/api/notice-list', { show_model: 1, page: 1, limit: 10 });
      expect(notices.body.data).toHaveLength(10);
      // Ten notices fill the page while count says 11: it is the number of matches, not the length
      // of the page.
      expect(notices.body.count).toBe(11);
      const notice = await s.post('/api/notice-con', { id: notices.body.data[0].id });
      expect(notice.body.data).toMatchObject({ title: notices.body.data[0].title, content_type: 1, content_video_url: '' });
    });

    it('keeps a notice that is not published for the phone out of the list and the detail', async () => {
      // Read from the table, as the list does not show it. The limit of 100 below is far above the
      // 11 notices listed, so the hidden one cannot be absent merely because it fell on a later
      // page.
      const hidden = (await s.data.one<{ id: number }>('SELECT id FROM notices WHERE show_model = 0'))!.id;
      const all = await s.post('/api/notice-list', { show_model: 1, page: 1, limit: 100 });
      expect(all.body.data.map((n: { id: number }) => n.id)).not.toContain(hidden);
      expect((await s.post('/api/notice-con', { id: hidden })).body).toMatchObject({ code: 0, msg: '公告不存在或已删除' });
      expect((await s.post('/api/notice-list', { show_model: 0 })).body).toMatchObject({ code: 0, msg: '参数错误：show_model' });
    });

    // The text '1 OR 1=1' has to be refused as a whole, not read as the leading number 1. An id
    // that is well formed but unknown gets a different message.
    it.each([
      ['GET', '/api/model-content-con', { id: 999_999 }, '文章不存在或已删除'],
      ['GET', '/api/get-information-detail', { id: 999_999 }, '资讯不存在或已删除'],
      ['GET', '/api/model-content-con', { id: 1, content_type: 'x' }, '参数错误：content_type'],
      ['GET', '/api/get-information-detail', {}, '请输入资讯编号'],
      ['POST', '/api/notice-con', { id: '1 OR 1=1' }, '参数错误：id'],
    ])('%s %s %j is refused with "%s"', async (method, path, form, msg) => {
      const r = method === 'GET' ? await s.get(path, form) : await s.post(path, form);
      expect(r.body).toMatchObject({ code: 0, msg });
    });
  });

  describe('keyword search', () => {
    it('finds the keyword as a case-sensitive literal in title or text, with the path of modules', async () => {
      // Chosen to catch a search that treats its keyword as a pattern or ignores case: 'a(.' is no
      // valid regular expression, and the capital and small spellings sit in different articles,
      // so each search must give exactly one id.
      const a = await addArticle(201, 'Road SAFETY a(.b', '<p>驾驶须知：<b>a(.</b> 一段文字</p>');
      const b = await addArticle(202, '水运须知', '<p>含有 safety 的正文</p>');
      const upper = await s.post<SearchResult[]>('/api/keyword-serch', { keyword: 'SAFETY', page: 1, limit: 10 });
      expect(upper.body.data.map((r) => r.id)).toEqual([a]);
      const lower = await s.post<SearchResult[]>('/api/keyword-serch', { keyword: 'safety', page: 1, limit: 10 });
      expect(lower.body.data.map((r) => r.id)).toEqual([b]);
      const pattern = await s.post<SearchResult[]>('/api/keyword-serch', { keyword: 'a(.', page: 1, limit: 10 });
      expect(pattern.body.data.map((r) => r.id)).toEqual([a]);
      expect(first(pattern.body.data).parents_info.map((p) => p.title)).toEqual(['安全生产', '法律法规', '国家法律', '道路运输']);
      // Wildcards of LIKE and GLOB. Taken literally they occur in no article here; taken as
      // patterns they would match nearly everything.
      for (const like of ['%', '_', '*']) {
        expect((await s.post('/api/keyword-serch', { keyword: like, page: 1, limit: 10 })).body.count).toBe(0);
      }
    });

    it('checks the whole keyword on the text, whatever pieces of it occur apart', async () => {
      // Holds 驾驶 and 驶员, but nowhere 驾驶员 in one run. A search that looked up two-character pieces
      // alone would report it for that keyword, so the whole keyword has to be checked on the
      // text.
      const apart = await addArticle(201, '驾驶须知', '<p>驾驶前检查，驶员休息，员工培训</p>');
      const whole = await addArticle(201, '须知二', '<p>持证上岗的驾驶员休息充分</p>');
      const search = async (keyword: string) =>
        ((await s.post<SearchResult[]>('/api/keyword-serch', { keyword, page: 1, limit: 100 })).body.data ?? []).map((r) => r.id);
      const long = await search('持证上岗的驾驶员休息');
      expect(long).toEqual([whole]);
      const three = await search('驾驶员');
      expect(three).toContain(whole);
      expect(three).not.toContain(apart);
      expect(await search('驶')).toEqual(expect.arrayContaining([apart, whole]));
      // These two characters stand side by side in the title but not in the body, so this match
      // proves that titles are searched too.
      expect(await search('知二')).toEqual([whole]);
    });

    it('never matches inside tags or attributes, and sends title and excerpt as escaped text', async () => {
      // The title is plain text, not HTML. Its angle brackets must not be dropped as a tag, so the
      // words between them stay searchable, and they come back as entities so that a page can show
      // them as HTML.
      const id = await addArticle(201, '标题<含尖括号>', '<p class="zzqq" data-x="zzqq"><img src="zzqq.png">正文</p>');
      expect((await s.post('/api/keyword-serch', { keyword: 'zzqq', page: 1, limit: 10 })).body.count).toBe(0);
      const r = await s.post<SearchResult[]>('/api/keyword-serch', { keyword: '含尖括号', page: 1, limit: 10 });
      expect(r.body.data.map((x) => x.id)).toEqual([id]);
      expect(first(r.body.data).content_title).toBe('标题&lt;含尖括号&gt;');
    });

    it.each([
      ['rare, read by its piece', '罕见词组甲乙', 3],
      ['dense, read down the dates', '安全', 600],
    ])('pages a %s keyword newest first, with a count that follows new articles', async (_name, keyword, extra) => {
      const search = (page: number) => s.post<SearchResult[]>('/api/keyword-serch', { keyword, page, limit: 10 });
      // Taken first, because the seeded content may already hold the keyword. Searching before the
      // additions also means that a count remembered from then would show up as wrong afterwards.
      const before = (await search(1)).body.count ?? 0;
      const ids: number[] = [];
      for (let i = 0; i < extra; i++) ids.push(await addArticle(201, `${keyword}新文${i}`, '<p>正文</p>'));
      const first = await search(1);
      expect(first.body.count).toBe(before + extra);
      // The newest come first, and a later page goes on where the first stopped.
      expect(first.body.data.map((r) => r.id)).toEqual(ids.slice(-10).reverse().slice(0, Math.min(10, extra)));
      // With 600 additions page 1 holds the last ten ids, newest first, and page 2 the ten before
      // them, indexes 589 down to 580. With 3 additions there is no second page of them to
      // compare.
      if (extra > 10) expect((await search(2)).body.data.map((r) => r.id)).toEqual(ids.slice(-20, -10).reverse());
    });

    it('pages the results and counts them all', async () => {
      const first = await s.post<SearchResult[]>('/api/keyword-serch', { keyword: '安全', page: 1, limit: 10 });
      expect(first.body.code).toBe(1);
      expect(first.body.data).toHaveLength(10);
      expect(first.body.count).toBeGreaterThan(20);
      const second = await s.post<SearchResult[]>('/api/keyword-serch', { keyword: '安全', page: 2, limit: 10 });
      const ids = [...first.body.data, ...second.body.data].map((r) => r.id);
      // Twenty different ids from two pages of ten show that the pages do not overlap.
      expect(new Set(ids).size).toBe(20);
      for (const r of first.body.data) expect(r.content_title + r.content).toContain('安全');
    });

    // Spaces alone count as no keyword, 51 characters are one too many, and an array is answered
    // as a faulty parameter rather than a missing one.
    it.each([
      [{ keyword: '' }, '请输入搜索关键词'],
      [{ keyword: '   ' }, '请输入搜索关键词'],
      [{}, '请输入搜索关键词'],
      [{ keyword: 'x'.repeat(51) }, '搜索关键词不能超过50个字符'],
      [{ keyword: ['a', 'b'] }, '参数错误：keyword'],
    ])('refuses %j with "%s"', async (form, msg) => {
      expect((await s.post('/api/keyword-serch', form)).body).toMatchObject({ code: 0, msg });
    });
  });

  describe('visits', () => {
    it('counts each visit into the total', async () => {
      // Read rather than assumed, since the counter lives in the shared database: a start of 7 has
      // to become 9 after the two visits.
      const before = (await s.post('/api/get-pv')).body.data.all_count as number;
      await s.post('/api/add-pv', { type: 'app' });
      await s.post('/api/add-pv', { type: 'app' });
      expect((await s.post('/api/get-pv')).body.data).toEqual({ all_count: before + 2 });
      expect((await s.post('/api/add-pv', { type: 'x' })).body).toMatchObject({ code: 0, msg: '参数错误：type' });
    });
  });

  describe('public classes', () => {
    it('lists types, classes of all or one type, and a class detail', async () => {
      const types = await s.post('/api/get-public-class-list');
      expect(types.body.data[0]).toEqual({ type_id: 1, type_title: '安全驾驶' });
      // A type_id of -1 asks for the classes of every type. The rows sit in list_data while count
      // stays beside data, reporting 12 although the page holds 10.
      const all = await s.post('/api/get-public-class-type-list', { type_id: -1, page: 1, limit: 10 });
      expect(all.body.data.list_data).toHaveLength(10);
      expect(all.body.count).toBe(12);
      const one = await s.post('/api/get-public-class-type-list', { type_id: 2, page: 1, limit: 10 });
      expect(one.body.data.list_data.every((c: { type_title: string }) => c.type_title === '应急救援')).toBe(true);
      // The classes of type 2 fit on one page, so the total equals the number of rows.
      expect(one.body.count).toBe(one.body.data.list_data.length);
      const detail = await s.post('/api/get-public-class-detail', { class_id: all.body.data.list_data[0].id });
      expect(detail.body.data).toMatchObject({ class_title: all.body.data.list_data[0].class_title, video_size: expect.any(Number) });
      expect(detail.body.data.video_url).not.toBe('');
      expect((await s.post('/api/get-public-class-detail', { class_id: 999 })).body).toMatchObject({ code: 0, msg: '课程不存在或已下架' });
    });
  });

  describe('introduction pages', () => {
    it.each(['/api/get-introduce', '/api/get-cooperation'])('%s gives a picture and a text', async (path) => {
      const r = await s.post(path);
      expect(r.body.data.image_url).toMatch(/^\/media\/content\//);
      expect(r.body.data.content).toContain('<p>');
    });

    it.each([
      ['/api/get-team', 4, 'name'],
      ['/api/get-student-story-list', 4, 'title'],
    ])('%s pages with an empty type_id, or none', async (path, count, field) => {
      const empty = await s.post(path, { type_id: '', page: 1, limit: 10 });
      const none = await s.post(path, { page: 1, limit: 2 });
      expect(empty.body.count).toBe(count);
      expect(empty.body.data[0]).toHaveProperty(field);
      // Two rows, as the limit asks, out of the four that count reports above.
      expect(none.body.data).toHaveLength(2);
      expect((await s.post(path, { type_id: 'x' })).body).toMatchObject({ code: 0, msg: '参数错误：type_id' });
    });
  });
});

describe('excerpt and plain text', () => {
  it('cuts a long text around the first occurrence, keeping the keyword whole', () => {
    // 404 characters with the keyword starting at index 200, so the text has to be cut at both
    // ends.
    const body = '甲'.repeat(200) + '安全生产' + '乙'.repeat(200);
    const e = excerpt(body, '安全生产');
    expect(e.startsWith('…') && e.endsWith('…')).toBe(true);
    expect(e).toContain('安全生产');
    // The ellipsis at each end is sliced off first; Array.from then counts code points, and the
    // text between must be 120 long.
    expect(Array.from(e.slice(1, -1))).toHaveLength(120);
    expect(excerpt('短文', '短')).toBe('短文');
  });

  it('drops tags, scripts and styles and decodes entities', () => {
    // Tags have to go before entities are decoded: in the other order the escaped brackets around
    // c would turn into a tag and vanish, though the result must keep them. Script and style lose
    // their contents as well as their tags, and a space keeps the paragraph apart from the text
    // after the line break.
    expect(plainText('<p>a&amp;b &lt;c&gt;</p><script>x()</script><style>p{}</style><br>d&#34;&#x41;')).toBe('a&b <c> d"A');
  });
});
