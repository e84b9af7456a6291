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
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c]);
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
  for (let i = 0; i + 1 < chars.length; i++) out.add(chars[i] + chars[i + 1]);
  return [...out];
}

/** At most three pieces of the keyword to narrow the search by: its first, middle and last. None for one character. */
export function searchGrams(keyword: string): string[] {
  const all = bigrams(keyword);
  if (all.length <= 3) return all;
  return [...new Set([all[0], all[Math.floor(all.length / 2)], all[all.length - 1]])];
}

/**
 * Makes a new module article findable by the keyword search: its plain text
 * and the two-character pieces of title and text. Call it in the transaction
 * that writes the article.
 */
export function indexArticle(db: Db, id: number, publishedAt: number, title: string, html: string): void {
  const body = plainText(html);
  db.prepare('INSERT INTO model_content_text (content_id, published_at, title, body) VALUES (?, ?, ?, ?)').run(id, publishedAt, title, body);
  const add = db.prepare('INSERT OR IGNORE INTO model_content_grams (gram, content_id) VALUES (?, ?)');
  // Title and text apart: a piece across their join is not in either.
  for (const gram of new Set([...bigrams(title), ...bigrams(body)])) add.run(gram, id);
}

function paging(f: Fields): { page: number; limit: number; offset: number } {
  const page = f.int('page', { min: 1, max: 100_000, fallback: 1 });
  const limit = f.int('limit', { min: 1, max: CONTENT_PAGE_MAX, fallback: 10 });
  return { page, limit, offset: (page - 1) * limit };
}

const idOf = (f: Fields, name: string, label: string) => f.int(name, { min: 1, max: Number.MAX_SAFE_INTEGER, label });

function attachments(db: Db) {
  const list = db.prepare(
    'SELECT name, url, postfix FROM content_files WHERE owner_kind = ? AND owner_id = ? ORDER BY sort, id',
  );
  return (kind: 'model' | 'news' | 'notice', id: number): AttachmentRecord[] =>
    (list.all(kind, id) as { name: string; url: string; postfix: string }[]).map((r) => ({
      append_files_name: r.name,
      append_files_url: r.url,
      append_files_postfix: r.postfix,
    }));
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

/**
 * Public content: modules, articles, news, notices, keyword search, visits,
 * public classes and the introduction pages. No path here needs a login.
 */
export function registerContent(r: Routes, ctx: ServiceContext): void {
  const { db } = ctx;
  const filesOf = attachments(db);
  const allModels = db.prepare('SELECT id, parent_id, title FROM content_models ORDER BY sort, id');
  const modelExists = db.prepare('SELECT 1 FROM content_models WHERE id = ?').pluck();

  r.post('/model-list', () => ok(buildTree(allModels.all() as ModelRow[])));

  // Visits.
  const addVisit = db.prepare(
    'INSERT INTO site_visits (type, count) VALUES (?, 1) ON CONFLICT (type) DO UPDATE SET count = count + 1',
  );
  const visitTotal = db.prepare('SELECT COALESCE(SUM(count), 0) FROM site_visits').pluck();
  r.post('/add-pv', ({ fields: f, req }) => {
    const type = f.oneOf('type', ['app', 'h5', 'pc'] as const, { label: '访问来源' });
    takeWrite(ctx, req, null, 'visit');
    addVisit.run(type);
    return ok(null);
  });
  r.post('/get-pv', () => ok<PvData>({ all_count: visitTotal.get() as number }));

  // News.
  const newsPage = db.prepare(
    `SELECT id, title, is_top, published_at, news_type, image_url FROM news
     ORDER BY is_top DESC, published_at DESC, id DESC LIMIT ? OFFSET ?`,
  );
  const newsCount = db.prepare('SELECT COUNT(*) FROM news').pluck();
  const newsOne = db.prepare(
    'SELECT id, title, content_type, content_video_url, source, content, published_at FROM news WHERE id = ?',
  );
  r.post('/get-new-information', ({ fields: f }) => {
    const { limit, offset } = paging(f);
    const rows = newsPage.all(limit, offset) as (Omit<NewsRecord, 'create_date'> & { published_at: number })[];
    const data: NewsRecord[] = rows.map(({ published_at, ...rest }) => ({ ...rest, create_date: chinaDate(published_at) }));
    return ok(data, { count: newsCount.get() as number });
  });
  r.get('/get-information-detail', ({ fields: f }) => {
    const id = idOf(f, 'id', '资讯编号');
    checkContentType(f);
    const row = newsOne.get(id) as ArticleRow | undefined;
    if (!row) refuse('资讯不存在或已删除');
    return ok(detailOf(row, filesOf('news', id), 'title'));
  });

  // Module articles.
  const subtree = `WITH RECURSIVE sub(id) AS (
      SELECT ? UNION ALL SELECT m.id FROM content_models m JOIN sub ON m.parent_id = sub.id)`;
  const modelPage = db.prepare(
    `${subtree} SELECT c.id, c.content_title FROM model_contents c WHERE c.model_id IN sub
     ORDER BY c.published_at DESC, c.id DESC LIMIT ? OFFSET ?`,
  );
  const modelCount = db.prepare(`${subtree} SELECT COUNT(*) FROM model_contents WHERE model_id IN sub`).pluck();
  const modelOne = db.prepare(
    `SELECT id, content_title AS title, content_type, content_video_url, source, content, published_at
     FROM model_contents WHERE id = ?`,
  );
  r.post('/model-content-list', ({ fields: f }) => {
    const modelId = idOf(f, 'model_id', '栏目');
    const { limit, offset } = paging(f);
    if (!modelExists.get(modelId)) refuse('栏目不存在');
    const rows = modelPage.all(modelId, limit, offset) as ModelContentRecord[];
    return ok(rows, { count: modelCount.get(modelId) as number });
  });
  r.get('/model-content-con', ({ fields: f }) => {
    const id = idOf(f, 'id', '文章编号');
    checkContentType(f);
    const row = modelOne.get(id) as ArticleRow | undefined;
    if (!row) refuse('文章不存在或已删除');
    return ok(detailOf(row, filesOf('model', id), 'content_title'));
  });

  // Notices.
  const noticePage = db.prepare(
    `SELECT id, title, published_at FROM notices WHERE show_model = ?
     ORDER BY published_at DESC, id DESC LIMIT ? OFFSET ?`,
  );
  const noticeCount = db.prepare('SELECT COUNT(*) FROM notices WHERE show_model = ?').pluck();
  const noticeOne = db.prepare(
    `SELECT id, title, 1 AS content_type, '' AS content_video_url, source, content, published_at
     FROM notices WHERE id = ? AND show_model = 1`,
  );
  r.post('/notice-list', ({ fields: f }) => {
    const show = f.oneOf('show_model', [1] as const, { fallback: 1 });
    const { limit, offset } = paging(f);
    const rows = noticePage.all(show, limit, offset) as { id: number; title: string; published_at: number }[];
    const data: NoticeRecord[] = rows.map((n) => ({ id: n.id, title: n.title, time_createformt2: chinaDate(n.published_at) }));
    return ok(data, { count: noticeCount.get(show) as number });
  });
  r.post('/notice-con', ({ fields: f }) => {
    const id = idOf(f, 'id', '公告编号');
    const row = noticeOne.get(id) as ArticleRow | undefined;
    if (!row) refuse('公告不存在或已删除');
    return ok(detailOf(row, filesOf('notice', id), 'title'));
  });

  // Keyword search. The keyword is bound as a parameter and found with
  // instr(): a literal, case-sensitive substring, never a LIKE or GLOB pattern
  // built from it. Chinese has no word breaks, so a tokenizing full-text index
  // would miss two-character words; the two-character pieces of the keyword
  // only narrow the articles that instr() then checks.
  const order = 'ORDER BY t.published_at DESC, t.content_id DESC';
  const found = '(instr(t.title, @keyword) > 0 OR instr(t.body, @keyword) > 0)';
  // The count and the page are asked for apart: a page of a keyword found
  // in many articles is read down the date index and stops once it is full,
  // and the count checks only the articles that hold the keyword's rarest piece.
  const pieceCount = db.prepare('SELECT COUNT(*) FROM model_content_grams WHERE gram = ?').pluck();
  const scanCount = db.prepare(`SELECT COUNT(*) FROM model_content_text t WHERE ${found}`).pluck();
  const scanPage = db
    .prepare(`SELECT t.content_id FROM model_content_text t WHERE ${found} ${order} LIMIT @limit OFFSET @offset`)
    .pluck();
  const countByPiece = db
    .prepare(
      `SELECT COUNT(*) FROM model_content_grams g JOIN model_content_text t ON t.content_id = g.content_id
        WHERE g.gram = @piece AND ${found}`,
    )
    .pluck();
  const pageByPiece = db
    .prepare(
      `SELECT t.content_id FROM model_content_grams g JOIN model_content_text t ON t.content_id = g.content_id
        WHERE g.gram = @piece AND ${found} ${order} LIMIT @limit OFFSET @offset`,
    )
    .pluck();
  const pageByDate = db
    .prepare(
      `SELECT t.content_id FROM model_content_text t INDEXED BY model_content_text_order
        WHERE EXISTS (SELECT 1 FROM model_content_grams g WHERE g.gram = @piece AND g.content_id = t.content_id)
          AND ${found} ${order} LIMIT @limit OFFSET @offset`,
    )
    .pluck();
  /** Found in this many articles or more, a page is read down the date index. */
  const DENSE = 500;
  // Counts of recent keywords, kept while the set of articles stays the same
  // (the newest id and the number of articles): a popular keyword is counted once.
  const articlesVersion = db.prepare("SELECT COALESCE(MAX(content_id), 0) || ':' || COUNT(*) FROM model_content_text").pluck();
  const counted = new Map<string, { version: string; count: number }>();
  const COUNTED_MAX = 500;
  const countOf = (keyword: string, compute: () => number): number => {
    const version = articlesVersion.get() as string;
    const hit = counted.get(keyword);
    if (hit && hit.version === version) {
      counted.delete(keyword);
      counted.set(keyword, hit);
      return hit.count;
    }
    const count = compute();
    counted.set(keyword, { version, count });
    if (counted.size > COUNTED_MAX) counted.delete(counted.keys().next().value as string);
    return count;
  };
  const search = (keyword: string, limit: number, offset: number): { count: number; ids: number[] } => {
    const pieces = searchGrams(keyword);
    if (pieces.length === 0) {
      const count = countOf(keyword, () => scanCount.get({ keyword }) as number);
      return { count, ids: count > offset ? (scanPage.all({ keyword, limit, offset }) as number[]) : [] };
    }
    let piece = pieces[0];
    let holders = pieceCount.get(piece) as number;
    for (const p of pieces.slice(1)) {
      const n = pieceCount.get(p) as number;
      if (n < holders) [piece, holders] = [p, n];
    }
    if (holders === 0) return { count: 0, ids: [] };
    // A keyword of two characters is one piece, and the pieces are exact: holding it is being found.
    const count = Array.from(keyword).length === 2 ? holders : countOf(keyword, () => countByPiece.get({ keyword, piece }) as number);
    if (count <= offset) return { count, ids: [] };
    const args = { keyword, piece, limit, offset };
    return { count, ids: (count >= DENSE ? pageByDate.all(args) : pageByPiece.all(args)) as number[] };
  };
  const hitRows = db.prepare(
    `SELECT c.id, c.model_id, t.title, t.body, c.published_at
     FROM model_contents c JOIN model_content_text t ON t.content_id = c.id
     WHERE c.id IN (SELECT value FROM json_each(?))`,
  );
  r.post('/keyword-serch', ({ fields: f }) => {
    const keyword = f.text('keyword', { label: '搜索关键词', missing: '请输入搜索关键词', max: KEYWORD_MAX });
    const { limit, offset } = paging(f);
    const { count, ids: pageIds } = search(keyword, limit, offset);
    if (pageIds.length === 0) return ok<SearchResult[]>([], { count });
    const rows = hitRows.all(JSON.stringify(pageIds)) as {
      id: number; model_id: number; title: string; body: string; published_at: number;
    }[];
    const byId = new Map(rows.map((row) => [row.id, row]));
    const models = new Map((allModels.all() as ModelRow[]).map((m) => [m.id, m]));
    const parents = (modelId: number): ParentInfo[] => {
      const path: ParentInfo[] = [];
      const seen = new Set<number>();
      for (let m = models.get(modelId); m && !seen.has(m.id); m = m.parent_id === null ? undefined : models.get(m.parent_id)) {
        seen.add(m.id);
        path.unshift({ id: m.id, title: m.title });
      }
      return path;
    };
    const data: SearchResult[] = [];
    for (const id of pageIds) {
      const row = byId.get(id);
      if (!row) continue;
      data.push({
        id: row.id,
        content_title: escapeHtml(row.title),
        content: escapeHtml(excerpt(row.body, keyword)),
        parents_info: parents(row.model_id),
        create_date: chinaDate(row.published_at),
      });
    }
    return ok(data, { count });
  });

  // Public classes (also the live broadcasts).
  const classTypes = db.prepare('SELECT id AS type_id, title AS type_title FROM public_class_types ORDER BY sort, id');
  const classColumns = `c.id, c.video_mark_img, c.is_new, c.class_title, t.title AS type_title
     FROM public_classes c JOIN public_class_types t ON t.id = c.type_id`;
  const classPageAll = db.prepare(`SELECT ${classColumns} ORDER BY c.published_at DESC, c.id DESC LIMIT ? OFFSET ?`);
  const classPageType = db.prepare(
    `SELECT ${classColumns} WHERE c.type_id = ? ORDER BY c.published_at DESC, c.id DESC LIMIT ? OFFSET ?`,
  );
  const classCountAll = db.prepare('SELECT COUNT(*) FROM public_classes').pluck();
  const classCountType = db.prepare('SELECT COUNT(*) FROM public_classes WHERE type_id = ?').pluck();
  const classOne = db.prepare(
    'SELECT id, video_url, video_mark_img, class_title, class_desc, video_size FROM public_classes WHERE id = ?',
  );
  r.post('/get-public-class-list', () => ok(classTypes.all() as ClassTypeRecord[]));
  r.post('/get-public-class-type-list', ({ fields: f }) => {
    const typeId = f.int('type_id', { min: -1, max: Number.MAX_SAFE_INTEGER, fallback: -1, label: '分类' });
    const { limit, offset } = paging(f);
    const all = typeId === -1;
    const rows = (all ? classPageAll.all(limit, offset) : classPageType.all(typeId, limit, offset)) as ClassRecord[];
    const count = (all ? classCountAll.get() : classCountType.get(typeId)) as number;
    return ok<ClassListData>({ list_data: rows }, { count });
  });
  r.post('/get-public-class-detail', ({ fields: f }) => {
    const id = idOf(f, 'class_id', '课程编号');
    const row = classOne.get(id) as ClassDetail | undefined;
    if (!row) refuse('课程不存在或已下架');
    return ok(row);
  });

  // Introduction pages.
  const sitePage = db.prepare('SELECT image_url, content FROM site_pages WHERE key = ?');
  const single = (key: 'introduce' | 'cooperation') => () =>
    ok<SinglePage>((sitePage.get(key) as SinglePage | undefined) ?? { image_url: '', content: '' });
  r.post('/get-introduce', single('introduce'));
  r.post('/get-cooperation', single('cooperation'));

  const teamPage = db.prepare('SELECT image_url, name, content FROM team_members ORDER BY sort, id LIMIT ? OFFSET ?');
  const teamCount = db.prepare('SELECT COUNT(*) FROM team_members').pluck();
  const storyPage = db.prepare('SELECT image_url, title FROM student_stories ORDER BY sort, id LIMIT ? OFFSET ?');
  const storyCount = db.prepare('SELECT COUNT(*) FROM student_stories').pluck();
  // Neither list has types: `type_id` comes empty or not at all, and a value is only checked for form.
  const noType = (f: Fields) => void f.optInt('type_id', { min: 0, max: Number.MAX_SAFE_INTEGER });
  r.post('/get-team', ({ fields: f }) => {
    noType(f);
    const { limit, offset } = paging(f);
    return ok(teamPage.all(limit, offset) as TeamMember[], { count: teamCount.get() as number });
  });
  r.post('/get-student-story-list', ({ fields: f }) => {
    noType(f);
    const { limit, offset } = paging(f);
    return ok(storyPage.all(limit, offset) as StudentStory[], { count: storyCount.get() as number });
  });
}
