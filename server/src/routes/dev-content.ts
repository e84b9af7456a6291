import type { ServiceContext } from '../context';
import { ok, refuse, type Routes } from '../toolkit';
import type { Params, Queryable } from '../data/types';
import { indexArticleOn } from './content';

/** What `/dev/content` writes, and which field of it the given `content` fills. */
export const DEV_CONTENT_KINDS = {
  /** A module article: `content` the body (rich text), findable by the keyword search. */
  article: 'model_contents.content',
  news: 'news.content',
  notice: 'notices.content',
  /** A help answer in the first help category. */
  help: 'help_questions.question_answer',
  /** A lecturer: `content` the text with line breaks. */
  team: 'team_members.content',
  /** A student story: its title is the rich text. */
  story: 'student_stories.title',
  /** A public class: `content` the description with line breaks. */
  class: 'public_classes.class_desc',
  /** A course with one chapter: `content` both descriptions; `account` (optional) gets the course. */
  course: 'courses.course_desc, chapters.chapter_desc',
  /** The organisation's introduction; there is one, so its text is replaced. */
  introduce: 'site_pages.content',
  cooperation: 'site_pages.content',
} as const;

export type DevContentKind = keyof typeof DEV_CONTENT_KINDS;

/**
 * Development stand-in for an editor: writes a given text, as it is, into the
 * content tables, so that the browser tests can put any markup (hostile
 * markup included) in front of the pages that show it. Each call adds a new
 * record, first in its list, and answers its id; only the two single-text
 * pages, of which there is one each, get their text replaced. Registered
 * with the other stand-ins, never in production.
 */
export function registerDevContent(r: Routes, ctx: ServiceContext): void {
  const { clock } = ctx;
  type Writer = (q: Queryable, title: string, content: string, account: string) => Promise<Record<string, unknown>>;
  const first = async (q: Queryable, sql: string, params?: Params) => (await q.one<{ id: number }>(sql, params))?.id;
  const leafModel = (q: Queryable) =>
    first(
      q,
      `SELECT id FROM content_models m WHERE NOT EXISTS (SELECT 1 FROM content_models c WHERE c.parent_id = m.id) ORDER BY sort, id LIMIT 1`,
    );
  // Each table's own text, from this fixed list: no name reaches the SQL from outside.
  const LOWEST_SORT = {
    team_members: 'SELECT COALESCE(MIN(sort), 0) AS id FROM team_members',
    student_stories: 'SELECT COALESCE(MIN(sort), 0) AS id FROM student_stories',
    help_questions: 'SELECT COALESCE(MIN(sort), 0) AS id FROM help_questions',
  } as const;
  const lowestSort = async (q: Queryable, table: keyof typeof LOWEST_SORT) => ((await first(q, LOWEST_SORT[table])) ?? 0) - 1;
  /** An INSERT … RETURNING id; the new id. */
  const insert = async (q: Queryable, sql: string, params: Params) => (await q.one<{ id: number }>(sql, params))!.id;
  const page = async (q: Queryable, key: 'introduce' | 'cooperation', content: string) => {
    await q.run(
      'INSERT INTO site_pages (key, content) VALUES (:key, :content) ON CONFLICT (key) DO UPDATE SET content = excluded.content',
      {
        key,
        content,
      },
    );
    return { id: key };
  };

  const writers: Record<DevContentKind, Writer> = {
    article: async (q, title, content) => {
      const model = await leafModel(q);
      if (model === undefined) refuse('没有可用的栏目');
      const now = clock.now();
      const id = await insert(
        q,
        'INSERT INTO model_contents (model_id, content_title, content, published_at) VALUES (:model, :title, :content, :now) RETURNING id',
        { model, title, content, now },
      );
      await indexArticleOn(q, id, now, title, content);
      return { id, model_id: model };
    },
    news: async (q, title, content) => ({
      id: await insert(q, 'INSERT INTO news (title, content, published_at) VALUES (:title, :content, :now) RETURNING id', {
        title,
        content,
        now: clock.now(),
      }),
    }),
    notice: async (q, title, content) => ({
      id: await insert(
        q,
        'INSERT INTO notices (title, show_model, content, published_at) VALUES (:title, 1, :content, :now) RETURNING id',
        {
          title,
          content,
          now: clock.now(),
        },
      ),
    }),
    help: async (q, title, content) => {
      const model = await first(q, 'SELECT id FROM help_models ORDER BY sort, id LIMIT 1');
      if (model === undefined) refuse('没有可用的帮助分类');
      const sort = await lowestSort(q, 'help_questions');
      const id = await insert(
        q,
        'INSERT INTO help_questions (model_id, question_title, question_answer, sort) VALUES (:model, :title, :content, :sort) RETURNING id',
        { model, title, content, sort },
      );
      return { id, model_id: model };
    },
    team: async (q, title, content) => ({
      id: await insert(q, 'INSERT INTO team_members (name, content, sort) VALUES (:title, :content, :sort) RETURNING id', {
        title,
        content,
        sort: await lowestSort(q, 'team_members'),
      }),
    }),
    story: async (q, _title, content) => ({
      id: await insert(q, 'INSERT INTO student_stories (title, sort) VALUES (:content, :sort) RETURNING id', {
        content,
        sort: await lowestSort(q, 'student_stories'),
      }),
    }),
    class: async (q, title, content) => {
      const type = await first(q, 'SELECT id FROM public_class_types ORDER BY sort, id LIMIT 1');
      if (type === undefined) refuse('没有可用的课堂类型');
      // A public class plays for anyone: a public video, never a paid chapter's.
      const video = await q.one<{ video_url: string }>("SELECT video_url FROM public_classes WHERE video_url <> '' ORDER BY id LIMIT 1");
      const id = await insert(
        q,
        `INSERT INTO public_classes (type_id, class_title, class_desc, video_url, published_at)
         VALUES (:type, :title, :content, :video, :now) RETURNING id`,
        { type, title, content, video: video?.video_url ?? '', now: clock.now() },
      );
      return { id };
    },
    course: async (q, title, content, account) => {
      const type =
        (await first(q, 'SELECT id FROM course_types WHERE id <> 1 ORDER BY sort, id LIMIT 1')) ??
        (await first(q, 'SELECT id FROM course_types ORDER BY sort, id LIMIT 1'));
      const major = await first(q, 'SELECT id FROM majors ORDER BY sort, id LIMIT 1');
      const video = await q.one<{ video_url: string; video_seconds: number; video_size: number; chapter_mark_img: string }>(
        'SELECT video_url, video_seconds, video_size, chapter_mark_img FROM chapters ORDER BY id LIMIT 1',
      );
      if (type === undefined || major === undefined || !video) refuse('没有可用的课程分类或视频');
      const owner =
        account === '' ? undefined : await first(q, 'SELECT id FROM users WHERE account = :account AND deleted_at IS NULL', { account });
      if (account !== '' && owner === undefined) refuse('账号不存在');
      const now = clock.now();
      const course = await insert(
        q,
        `INSERT INTO courses (course_title, course_desc, course_type_id, major_id, created_at)
         VALUES (:title, :content, :type, :major, :now) RETURNING id`,
        { title, content, type, major, now },
      );
      // Neither identity check: the chapter shows its description at once.
      const chapter = await insert(
        q,
        `INSERT INTO chapters (course_id, chapter_order, chapter_title, chapter_desc, chapter_mark_img, video_url, video_seconds,
                               video_size, face_check, img_check, test_minutes, pass_score, total_score)
         VALUES (:course, 1, :title, :content, :img, :url, :seconds, :size, 0, 0, 30, 60, 100) RETURNING id`,
        { course, title, content, img: video.chapter_mark_img, url: video.video_url, seconds: video.video_seconds, size: video.video_size },
      );
      if (owner !== undefined) {
        await q.run('INSERT INTO user_courses (user_id, course_id, bought_at) VALUES (:owner, :course, :now)', { owner, course, now });
      }
      return { id: course, chapter_id: chapter };
    },
    introduce: (q, _title, content) => page(q, 'introduce', content),
    cooperation: (q, _title, content) => page(q, 'cooperation', content),
  };
  const kinds = Object.keys(DEV_CONTENT_KINDS) as DevContentKind[];

  r.post('/dev/content', async ({ fields: f }) => {
    const kind = f.oneOf('kind', kinds);
    const title = f.optText('title', { label: '标题', max: 200 }) || `测试内容 ${kind}`;
    // As the editor wrote it: nothing trimmed, nothing cleaned.
    const content = f.optText('content', { label: '内容', max: 100_000, trim: false });
    const account = f.optText('account', { label: '账号', max: 64 });
    const written = await ctx.data.tx((q) => writers[kind](q, title, content, account));
    return ok({ kind, ...written });
  });
}
