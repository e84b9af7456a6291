import type {
  ArticleDetail,
  AttachmentRecord,
  ClassDetail,
  ClassListData,
  ClassRecord,
  ClassTypeRecord,
  ModelContentRecord,
  ModelNode,
  NewsRecord,
  NoticeRecord,
  ParentInfo,
  PvData,
  SearchResult,
  SinglePage,
  StudentStory,
  TeamMember,
} from '../../../contract/content';
import { CONTENT_PAGE_MAX, KEYWORD_MAX } from '../../../contract/content';
import type { ServiceContext } from '../context';
import type { Db } from '../db';
import type { Params, Queryable } from '../data/types';
import { ok, refuse, type Fields, type Routes } from '../toolkit';
import { takeWrite } from '../writes';

// China has one time zone and no daylight saving: dates are shown in UTC+8.
const CHINA_OFFSET_MS = 8 * 3600 * 1000;

const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD" in China time. */
export function chinaDate(ms: number): string {
  const d = new Date(ms + CHINA_OFFSET_MS);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/** "YYYY-MM-DD HH:mm" in China time. */
export function chinaDateTime(ms: number): string {
  const d = new Date(ms + CHINA_OFFSET_MS);
  return `${chinaDate(ms)} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
}

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ', '#39': "'" };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c);
}

/**
 * The readable text of an article's markup, for the keyword search: tags,
 * scripts and styles dropped, entities decoded, white space collapsed.
 */
export function plainText(html: string): string {
  return html
    .replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, ' ')
    .replace(/<br\s*\/?>|<\/(p|div|li|h[1-6]|tr)>/gi, ' ')
    .replace(/<[^>]*>/g, '')
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+|#39);/gi, (whole, name: string) => {
      const lower = name.toLowerCase();
      if (lower.startsWith('#x')) return safeChar(parseInt(lower.slice(2), 16), whole);
      if (lower.startsWith('#') && lower !== '#39') return safeChar(parseInt(lower.slice(1), 10), whole);
      return NAMED[lower] ?? whole;
    })
    .replace(/\s+/g, ' ')
    .trim();
}

function safeChar(code: number, fallback: string): string {
  return Number.isInteger(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : fallback;
}

/** Characters of the search excerpt; it starts a little before the first occurrence of the keyword. */
export const EXCERPT_CHARS = 120;
const EXCERPT_LEAD = 30;

/** A piece of `body` (plain text) around the first occurrence of `keyword`, with "…" where it was cut. */
export function excerpt(body: string, keyword: string): string {
  const chars = Array.from(body);
  if (chars.length <= EXCERPT_CHARS) return body;
  const at = body.indexOf(keyword);
  // The index counts UTF-16 units; the cut counts characters.
  const atChar = at < 0 ? 0 : Array.from(body.slice(0, at)).length;
  const keyChars = Array.from(keyword).length;
  let start = Math.max(0, atChar - EXCERPT_LEAD);
  const end = Math.min(chars.length, Math.max(start + EXCERPT_CHARS, atChar + keyChars));
  if (end - start < EXCERPT_CHARS) start = Math.max(0, end - EXCERPT_CHARS);
  return (start > 0 ? '…' : '') + chars.slice(start, end).join('') + (end < chars.length ? '…' : '');
}

interface ModelRow {
  id: number;
  parent_id: number | null;
  title: string;
}

/** The module tree, first level first, children in their display order. */
export function buildTree(rows: readonly ModelRow[]): ModelNode[] {
  const nodes = new Map<number, ModelNode & { child: ModelNode[] }>();
  for (const r of rows) nodes.set(r.id, { id: r.id, title: r.title, child: [] });
  const top: ModelNode[] = [];
  for (const r of rows) {
    const node = nodes.get(r.id)!;
    const parent = r.parent_id === null ? undefined : nodes.get(r.parent_id);
    if (parent) parent.child.push(node);
    else if (r.parent_id === null) top.push(node);
  }
  return top;
}

/** The distinct two-character pieces of a text, in order. */
export function bigrams(text: string): string[] {
  const chars = Array.from(text);
  const out = new Set<string>();
  for (let i = 0; i + 1 < chars.length; i++) out.add(chars[i]! + chars[i + 1]!);
  return [...out];
}

/** At most three pieces of the keyword to narrow the search by: its first, middle and last. None for one character. */
export function searchGrams(keyword: string): string[] {
  const all = bigrams(keyword);
  if (all.length <= 3) return all;
  return [...new Set([all[0]!, all[Math.floor(all.length / 2)]!, all[all.length - 1]!])]; // more than three here
}

/** The plain text of an article and the two-character pieces the search narrows by; title and text apart, as a piece across their join is in neither. */
function searchIndexOf(title: string, html: string): { body: string; grams: string[] } {
  const body = plainText(html);
  return { body, grams: [...new Set([...bigrams(title), ...bigrams(body)])] };
}

/**
 * Makes a new module article findable by the keyword search: its plain text
 * and the two-character pieces of title and text. Call it in the transaction
 * that writes the article. This is the form for the synchronous seed; routes
 * use `indexArticleOn`.
 */
export function indexArticle(db: Db, id: number, publishedAt: number, title: string, html: string): void {
  const { body, grams } = searchIndexOf(title, html);
  db.prepare('INSERT INTO model_content_text (content_id, published_at, title, body) VALUES (?, ?, ?, ?)').run(
    id,
    publishedAt,
    title,
    body,
  );
  const add = db.prepare('INSERT OR IGNORE INTO model_content_grams (gram, content_id) VALUES (?, ?)');
  for (const gram of grams) add.run(gram, id);
}

/** `indexArticle` through the data layer, on either engine; all pieces in one statement. */
export async function indexArticleOn(q: Queryable, id: number, publishedAt: number, title: string, html: string): Promise<void> {
  const { body, grams } = searchIndexOf(title, html);
  await q.run('INSERT INTO model_content_text (content_id, published_at, title, body) VALUES (:id, :publishedAt, :title, :body)', {
    id,
    publishedAt,
    title,
    body,
  });
  if (grams.length === 0) return;
  await q.run('INSERT OR IGNORE INTO model_content_grams (gram, content_id) SELECT value, CAST(:id AS BIGINT) FROM json_each(:grams)', {
    id,
    grams,
  });
}

function paging(f: Fields): { page: number; limit: number; offset: number } {
  const page = f.int('page', { min: 1, max: 100_000, fallback: 1 });
  const limit = f.int('limit', { min: 1, max: CONTENT_PAGE_MAX, fallback: 10 });
  return { page, limit, offset: (page - 1) * limit };
}

const idOf = (f: Fields, name: string, label: string) => f.int(name, { min: 1, max: Number.MAX_SAFE_INTEGER, label });

const ATTACHMENTS = 'SELECT name, url, postfix FROM content_files WHERE owner_kind = :kind AND owner_id = :id ORDER BY sort, id';

async function attachmentsOf(q: Queryable, kind: 'model' | 'news' | 'notice', id: number): Promise<AttachmentRecord[]> {
  const rows = await q.all<{ name: string; url: string; postfix: string }>(ATTACHMENTS, { kind, id });
  return rows.map((r) => ({ append_files_name: r.name, append_files_url: r.url, append_files_postfix: r.postfix }));
}

interface ArticleRow {
  id: number;
  title: string;
  content_type: 1 | 2;
  content_video_url: string;
  source: string;
  content: string;
  published_at: number;
}

function detailOf(row: ArticleRow, files: AttachmentRecord[], titleField: 'content_title' | 'title'): ArticleDetail {
  return {
    id: row.id,
    [titleField]: row.title,
    content_type: row.content_type,
    content_video_url: row.content_video_url,
    time_createformt: chinaDateTime(row.published_at),
    source: row.source,
    content: row.content,
    append_files: files,
  };
}

/** The detail reads accept `content_type` "content" only, and may leave it out. */
function checkContentType(f: Fields): void {
  if (f.has('content_type')) f.oneOf('content_type', ['content'] as const);
}

/** `n` of a `SELECT COUNT(*) AS n`. */
async function countOf(q: Queryable, sql: string, params?: Params): Promise<number> {
  return (await q.one<{ n: number }>(sql, params))?.n ?? 0;
}

/**
 * Public content: modules, articles, news, notices, keyword search, visits,
 * public classes and the introduction pages. No path here needs a login.
 */
export function registerContent(r: Routes, ctx: ServiceContext): void {
  const { data } = ctx;
  const ALL_MODELS = 'SELECT id, parent_id, title FROM content_models ORDER BY sort, id';

  r.post('/model-list', async () => ok(buildTree(await data.all<ModelRow>(ALL_MODELS))));

  // Visits.
  r.post('/add-pv', async ({ fields: f, req }) => {
    const type = f.oneOf('type', ['app', 'h5', 'pc'] as const, { label: '访问来源' });
    await takeWrite(ctx, req, null, 'visit');
    await data.run(
      'INSERT INTO site_visits (type, count) VALUES (:type, 1) ON CONFLICT (type) DO UPDATE SET count = site_visits.count + 1',
      { type },
    );
    return ok(null);
  });
  r.post('/get-pv', async () => ok<PvData>({ all_count: await countOf(data, 'SELECT COALESCE(SUM(count), 0) AS n FROM site_visits') }));

  // News.
  r.post('/get-new-information', async ({ fields: f }) => {
    const { limit, offset } = paging(f);
    const rows = await data.all<Omit<NewsRecord, 'create_date'> & { published_at: number }>(
      `SELECT id, title, is_top, published_at, news_type, image_url FROM news
       ORDER BY is_top DESC, published_at DESC, id DESC LIMIT :limit OFFSET :offset`,
      { limit, offset },
    );
    const list: NewsRecord[] = rows.map(({ published_at, ...rest }) => ({ ...rest, create_date: chinaDate(published_at) }));
    return ok(list, { count: await countOf(data, 'SELECT COUNT(*) AS n FROM news') });
  });
  r.get('/get-information-detail', async ({ fields: f }) => {
    const id = idOf(f, 'id', '资讯编号');
    checkContentType(f);
    const row = await data.one<ArticleRow>(
      'SELECT id, title, content_type, content_video_url, source, content, published_at FROM news WHERE id = :id',
      { id },
    );
    if (!row) refuse('资讯不存在或已删除');
    return ok(detailOf(row, await attachmentsOf(data, 'news', id), 'title'));
  });

  // Module articles: those of the module and of every module beneath it.
  const subtree = `WITH RECURSIVE sub(id) AS (
      SELECT CAST(:model AS BIGINT) UNION ALL SELECT m.id FROM content_models m JOIN sub ON m.parent_id = sub.id)`;
  r.post('/model-content-list', async ({ fields: f }) => {
    const model = idOf(f, 'model_id', '栏目');
    const { limit, offset } = paging(f);
    if (!(await data.one('SELECT 1 AS found FROM content_models WHERE id = :model', { model }))) refuse('栏目不存在');
    const rows = await data.all<ModelContentRecord>(
      `${subtree} SELECT c.id, c.content_title FROM model_contents c WHERE c.model_id IN (SELECT id FROM sub)
       ORDER BY c.published_at DESC, c.id DESC LIMIT :limit OFFSET :offset`,
      { model, limit, offset },
    );
    const count = await countOf(data, `${subtree} SELECT COUNT(*) AS n FROM model_contents WHERE model_id IN (SELECT id FROM sub)`, {
      model,
    });
    return ok(rows, { count });
  });
  r.get('/model-content-con', async ({ fields: f }) => {
    const id = idOf(f, 'id', '文章编号');
    checkContentType(f);
    const row = await data.one<ArticleRow>(
      `SELECT id, content_title AS title, content_type, content_video_url, source, content, published_at
       FROM model_contents WHERE id = :id`,
      { id },
    );
    if (!row) refuse('文章不存在或已删除');
    return ok(detailOf(row, await attachmentsOf(data, 'model', id), 'content_title'));
  });

  // Notices.
  r.post('/notice-list', async ({ fields: f }) => {
    const show = f.oneOf('show_model', [1] as const, { fallback: 1 });
    const { limit, offset } = paging(f);
    const rows = await data.all<{ id: number; title: string; published_at: number }>(
      `SELECT id, title, published_at FROM notices WHERE show_model = :show
       ORDER BY published_at DESC, id DESC LIMIT :limit OFFSET :offset`,
      { show, limit, offset },
    );
    const list: NoticeRecord[] = rows.map((n) => ({ id: n.id, title: n.title, time_createformt2: chinaDate(n.published_at) }));
    return ok(list, { count: await countOf(data, 'SELECT COUNT(*) AS n FROM notices WHERE show_model = :show', { show }) });
  });
  r.post('/notice-con', async ({ fields: f }) => {
    const id = idOf(f, 'id', '公告编号');
    const row = await data.one<ArticleRow>(
      `SELECT id, title, 1 AS content_type, '' AS content_video_url, source, content, published_at
       FROM notices WHERE id = :id AND show_model = 1`,
      { id },
    );
    if (!row) refuse('公告不存在或已删除');
    return ok(detailOf(row, await attachmentsOf(data, 'notice', id), 'title'));
  });

  // Keyword search. The keyword is bound as a parameter and found with
  // instr(): a literal, case-sensitive substring, never a LIKE or GLOB pattern
  // built from it. Chinese has no word breaks, so a tokenizing full-text index
  // would miss two-character words; the two-character pieces of the keyword
  // only narrow the articles that instr() then checks.
  const order = 'ORDER BY t.published_at DESC, t.content_id DESC';
  const found = '(instr(t.title, :keyword) > 0 OR instr(t.body, :keyword) > 0)';
  // The count and the page are asked for apart: a page of a keyword found
  // in many articles is read down the date index and stops once it is full,
  // and the count checks only the articles that hold the keyword's rarest piece.
  const PIECE_COUNT = 'SELECT COUNT(*) AS n FROM model_content_grams WHERE gram = :piece';
  const SCAN_COUNT = `SELECT COUNT(*) AS n FROM model_content_text t WHERE ${found}`;
  const SCAN_PAGE = `SELECT t.content_id FROM model_content_text t WHERE ${found} ${order} LIMIT :limit OFFSET :offset`;
  const COUNT_BY_PIECE = `SELECT COUNT(*) AS n FROM model_content_grams g JOIN model_content_text t ON t.content_id = g.content_id
        WHERE g.gram = :piece AND ${found}`;
  const PAGE_BY_PIECE = `SELECT t.content_id FROM model_content_grams g JOIN model_content_text t ON t.content_id = g.content_id
        WHERE g.gram = :piece AND ${found} ${order} LIMIT :limit OFFSET :offset`;
  // SQLite is told the date index, or it would start from the piece's many
  // holders; PostgreSQL's planner weighs the LIMIT itself and has no INDEXED BY.
  const pageByDate = (indexed: string) => `SELECT t.content_id FROM model_content_text t ${indexed}
        WHERE EXISTS (SELECT 1 FROM model_content_grams g WHERE g.gram = :piece AND g.content_id = t.content_id)
          AND ${found} ${order} LIMIT :limit OFFSET :offset`;
  const PAGE_BY_DATE = data.dialect === 'sqlite' ? pageByDate('INDEXED BY model_content_text_order') : pageByDate('');
  /** Found in this many articles or more, a page is read down the date index. */
  const DENSE = 500;
  // Counts of recent keywords, kept while the set of articles stays the same
  // (the newest id and the number of articles): a popular keyword is counted once.
  const ARTICLES_VERSION = 'SELECT COALESCE(MAX(content_id), 0) AS newest, COUNT(*) AS n FROM model_content_text';
  const counted = new Map<string, { version: string; count: number }>();
  const COUNTED_MAX = 500;
  const remembered = async (keyword: string, compute: () => Promise<number>): Promise<number> => {
    const v = (await data.one<{ newest: number; n: number }>(ARTICLES_VERSION))!;
    const version = `${v.newest}:${v.n}`;
    const hit = counted.get(keyword);
    if (hit && hit.version === version) {
      counted.delete(keyword);
      counted.set(keyword, hit);
      return hit.count;
    }
    const count = await compute();
    counted.set(keyword, { version, count });
    if (counted.size > COUNTED_MAX) counted.delete(counted.keys().next().value as string);
    return count;
  };
  const idsOf = async (sql: string, params: Params): Promise<number[]> =>
    (await data.all<{ content_id: number }>(sql, params)).map((row) => row.content_id);
  const search = async (keyword: string, limit: number, offset: number): Promise<{ count: number; ids: number[] }> => {
    const pieces = searchGrams(keyword);
    if (pieces.length === 0) {
      const count = await remembered(keyword, () => countOf(data, SCAN_COUNT, { keyword }));
      return { count, ids: count > offset ? await idsOf(SCAN_PAGE, { keyword, limit, offset }) : [] };
    }
    let piece = pieces[0];
    let holders = await countOf(data, PIECE_COUNT, { piece });
    for (const p of pieces.slice(1)) {
      const n = await countOf(data, PIECE_COUNT, { piece: p });
      if (n < holders) [piece, holders] = [p, n];
    }
    if (holders === 0) return { count: 0, ids: [] };
    // A keyword of two characters is one piece, and the pieces are exact: holding it is being found.
    const count =
      Array.from(keyword).length === 2 ? holders : await remembered(keyword, () => countOf(data, COUNT_BY_PIECE, { keyword, piece }));
    if (count <= offset) return { count, ids: [] };
    return { count, ids: await idsOf(count >= DENSE ? PAGE_BY_DATE : PAGE_BY_PIECE, { keyword, piece, limit, offset }) };
  };
  const HIT_ROWS = `SELECT c.id, c.model_id, t.title, t.body, c.published_at
     FROM model_contents c JOIN model_content_text t ON t.content_id = c.id
     WHERE c.id IN (SELECT CAST(value AS INTEGER) FROM json_each(:ids))`;
  r.post('/keyword-serch', async ({ fields: f }) => {
    const keyword = f.text('keyword', { label: '搜索关键词', missing: '请输入搜索关键词', max: KEYWORD_MAX });
    const { limit, offset } = paging(f);
    const { count, ids: pageIds } = await search(keyword, limit, offset);
    if (pageIds.length === 0) return ok<SearchResult[]>([], { count });
    const rows = await data.all<{ id: number; model_id: number; title: string; body: string; published_at: number }>(HIT_ROWS, {
      ids: pageIds,
    });
    const byId = new Map(rows.map((row) => [row.id, row]));
    const models = new Map((await data.all<ModelRow>(ALL_MODELS)).map((m) => [m.id, m]));
    const parents = (modelId: number): ParentInfo[] => {
      const path: ParentInfo[] = [];
      const seen = new Set<number>();
      for (let m = models.get(modelId); m && !seen.has(m.id); m = m.parent_id === null ? undefined : models.get(m.parent_id)) {
        seen.add(m.id);
        path.unshift({ id: m.id, title: m.title });
      }
      return path;
    };
    const list: SearchResult[] = [];
    for (const id of pageIds) {
      const row = byId.get(id);
      if (!row) continue;
      list.push({
        id: row.id,
        content_title: escapeHtml(row.title),
        content: escapeHtml(excerpt(row.body, keyword)),
        parents_info: parents(row.model_id),
        create_date: chinaDate(row.published_at),
      });
    }
    return ok(list, { count });
  });

  // Public classes (also the live broadcasts).
  const classColumns = `c.id, c.video_mark_img, c.is_new, c.class_title, t.title AS type_title
     FROM public_classes c JOIN public_class_types t ON t.id = c.type_id`;
  r.post('/get-public-class-list', async () =>
    ok(await data.all<ClassTypeRecord>('SELECT id AS type_id, title AS type_title FROM public_class_types ORDER BY sort, id')),
  );
  r.post('/get-public-class-type-list', async ({ fields: f }) => {
    const typeId = f.int('type_id', { min: -1, max: Number.MAX_SAFE_INTEGER, fallback: -1, label: '分类' });
    const { limit, offset } = paging(f);
    const [rows, count] =
      typeId === -1
        ? [
            await data.all<ClassRecord>(`SELECT ${classColumns} ORDER BY c.published_at DESC, c.id DESC LIMIT :limit OFFSET :offset`, {
              limit,
              offset,
            }),
            await countOf(data, 'SELECT COUNT(*) AS n FROM public_classes'),
          ]
        : [
            await data.all<ClassRecord>(
              `SELECT ${classColumns} WHERE c.type_id = :typeId ORDER BY c.published_at DESC, c.id DESC LIMIT :limit OFFSET :offset`,
              { typeId, limit, offset },
            ),
            await countOf(data, 'SELECT COUNT(*) AS n FROM public_classes WHERE type_id = :typeId', { typeId }),
          ];
    return ok<ClassListData>({ list_data: rows }, { count });
  });
  r.post('/get-public-class-detail', async ({ fields: f }) => {
    const id = idOf(f, 'class_id', '课程编号');
    const row = await data.one<ClassDetail>(
      'SELECT id, video_url, video_mark_img, class_title, class_desc, video_size FROM public_classes WHERE id = :id',
      { id },
    );
    if (!row) refuse('课程不存在或已下架');
    return ok(row);
  });

  // Introduction pages.
  const single = (key: 'introduce' | 'cooperation') => async () =>
    ok<SinglePage>(
      (await data.one<SinglePage>('SELECT image_url, content FROM site_pages WHERE key = :key', { key })) ?? { image_url: '', content: '' },
    );
  r.post('/get-introduce', single('introduce'));
  r.post('/get-cooperation', single('cooperation'));

  // Neither list has types: `type_id` comes empty or not at all, and a value is only checked for form.
  const noType = (f: Fields) => void f.optInt('type_id', { min: 0, max: Number.MAX_SAFE_INTEGER });
  r.post('/get-team', async ({ fields: f }) => {
    noType(f);
    const { limit, offset } = paging(f);
    const rows = await data.all<TeamMember>(
      'SELECT image_url, name, content FROM team_members ORDER BY sort, id LIMIT :limit OFFSET :offset',
      {
        limit,
        offset,
      },
    );
    return ok(rows, { count: await countOf(data, 'SELECT COUNT(*) AS n FROM team_members') });
  });
  r.post('/get-student-story-list', async ({ fields: f }) => {
    noType(f);
    const { limit, offset } = paging(f);
    const rows = await data.all<StudentStory>(
      'SELECT image_url, title FROM student_stories ORDER BY sort, id LIMIT :limit OFFSET :offset',
      {
        limit,
        offset,
      },
    );
    return ok(rows, { count: await countOf(data, 'SELECT COUNT(*) AS n FROM student_stories') });
  });
}
