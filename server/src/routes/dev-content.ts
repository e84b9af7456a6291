import type { ServiceContext } from '../context';
import { ok, refuse, type Routes } from '../toolkit';
import { indexArticle } from './content';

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
  const { db, clock } = ctx;
  const first = (sql: string) => db.prepare(sql).pluck().get() as number | undefined;
  const leafModel = () =>
    first(`SELECT id FROM content_models m WHERE NOT EXISTS (SELECT 1 FROM content_models c WHERE c.parent_id = m.id) ORDER BY sort, id LIMIT 1`);
  const lowestSort = (table: 'team_members' | 'student_stories' | 'help_questions') =>
    (first(`SELECT COALESCE(MIN(sort), 0) FROM ${table}`) ?? 0) - 1;
  const insert = (sql: string, ...values: unknown[]) => Number(db.prepare(sql).run(...values).lastInsertRowid);
  const userByAccount = db.prepare('SELECT id FROM users WHERE account = ? AND deleted_at IS NULL').pluck();
  const aPublicVideo = db.prepare("SELECT video_url FROM public_classes WHERE video_url <> '' ORDER BY id LIMIT 1");
  const aVideo = db.prepare('SELECT video_url, video_seconds, video_size, chapter_mark_img FROM chapters ORDER BY id LIMIT 1');

  const writers: Record<DevContentKind, (title: string, content: string, account: string) => Record<string, unknown>> = {
    article: (title, content) => {
      const model = leafModel();
      if (model === undefined) refuse('没有可用的栏目');
      const now = clock.now();
      const id = insert('INSERT INTO model_contents (model_id, content_title, content, published_at) VALUES (?, ?, ?, ?)', model, title, content, now);
      indexArticle(db, id, now, title, content);
      return { id, model_id: model };
    },
    news: (title, content) => ({ id: insert('INSERT INTO news (title, content, published_at) VALUES (?, ?, ?)', title, content, clock.now()) }),
    notice: (title, content) => ({
      id: insert('INSERT INTO notices (title, show_model, content, published_at) VALUES (?, 1, ?, ?)', title, content, clock.now()),
    }),
    help: (title, content) => {
      const model = first('SELECT id FROM help_models ORDER BY sort, id LIMIT 1');
      if (model === undefined) refuse('没有可用的帮助分类');
      const sort = lowestSort('help_questions');
      return { id: insert('INSERT INTO help_questions (model_id, question_title, question_answer, sort) VALUES (?, ?, ?, ?)', model, title, content, sort), model_id: model };
    },
    team: (title, content) => ({
      id: insert('INSERT INTO team_members (name, content, sort) VALUES (?, ?, ?)', title, content, lowestSort('team_members')),
    }),
    story: (_title, content) => ({
      id: insert('INSERT INTO student_stories (title, sort) VALUES (?, ?)', content, lowestSort('student_stories')),
    }),
    class: (title, content) => {
      const type = first('SELECT id FROM public_class_types ORDER BY sort, id LIMIT 1');
      if (type === undefined) refuse('没有可用的课堂类型');
      // A public class plays for anyone: a public video, never a paid chapter's.
      const video = aPublicVideo.get() as { video_url: string } | undefined;
      return {
        id: insert(
          'INSERT INTO public_classes (type_id, class_title, class_desc, video_url, published_at) VALUES (?, ?, ?, ?, ?)',
          type, title, content, video?.video_url ?? '', clock.now(),
        ),
      };
    },
    course: (title, content, account) => {
      const type = first('SELECT id FROM course_types WHERE id <> 1 ORDER BY sort, id LIMIT 1') ?? first('SELECT id FROM course_types ORDER BY sort, id LIMIT 1');
      const major = first('SELECT id FROM majors ORDER BY sort, id LIMIT 1');
      const video = aVideo.get() as { video_url: string; video_seconds: number; video_size: number; chapter_mark_img: string } | undefined;
      if (type === undefined || major === undefined || !video) refuse('没有可用的课程分类或视频');
      const owner = account === '' ? undefined : (userByAccount.get(account) as number | undefined);
      if (account !== '' && owner === undefined) refuse('账号不存在');
      const now = clock.now();
      const course = insert(
        'INSERT INTO courses (course_title, course_desc, course_type_id, major_id, created_at) VALUES (?, ?, ?, ?, ?)',
        title, content, type, major, now,
      );
      // Neither identity check: the chapter shows its description at once.
      const chapter = insert(
        `INSERT INTO chapters (course_id, chapter_order, chapter_title, chapter_desc, chapter_mark_img, video_url, video_seconds,
                               video_size, face_check, img_check, test_minutes, pass_score, total_score)
         VALUES (?, 1, ?, ?, ?, ?, ?, ?, 0, 0, 30, 60, 100)`,
        course, title, content, video.chapter_mark_img, video.video_url, video.video_seconds, video.video_size,
      );
      if (owner !== undefined) db.prepare('INSERT INTO user_courses (user_id, course_id, bought_at) VALUES (?, ?, ?)').run(owner, course, now);
      return { id: course, chapter_id: chapter };
    },
    introduce: (_title, content) => {
      db.prepare(`INSERT INTO site_pages (key, content) VALUES ('introduce', ?) ON CONFLICT (key) DO UPDATE SET content = excluded.content`).run(content);
      return { id: 'introduce' };
    },
    cooperation: (_title, content) => {
      db.prepare(`INSERT INTO site_pages (key, content) VALUES ('cooperation', ?) ON CONFLICT (key) DO UPDATE SET content = excluded.content`).run(content);
      return { id: 'cooperation' };
    },
  };
  const kinds = Object.keys(DEV_CONTENT_KINDS) as DevContentKind[];

  r.post('/dev/content', ({ fields: f }) => {
    const kind = f.oneOf('kind', kinds);
    const title = f.optText('title', { label: '标题', max: 200 }) || `测试内容 ${kind}`;
    // As the editor wrote it: nothing trimmed, nothing cleaned.
    const content = f.optText('content', { label: '内容', max: 100_000, trim: false });
    const account = f.optText('account', { label: '账号', max: 64 });
    const written = db.transaction(() => writers[kind](title, content, account))();
    return ok({ kind, ...written });
  });
}
