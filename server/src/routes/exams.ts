import { randomInt } from 'node:crypto';
import type {
  HandInData,
  KeptScore,
  NewAttemptData,
  PaperData,
  PaperQuestion,
  QuestionType,
  ResultData,
  ResultQuestion,
  ScoreInfoData,
} from '../../../contract/exams';
import { ANSWER_BACK_MAX, HAND_IN_GRACE_MS, VOID_PAPER_TEXT } from '../../../contract/exams';
import type { ServiceContext } from '../context';
import type { Queryable } from '../data/types';
import type { SessionUser } from '../sessions';
import { ok, refuse, type Routes, ID, COURSE_ID, CHAPTER_ID } from '../toolkit';
import { courseAccessOn } from './courses';
import { grants } from '../features';
import { firstLoginOwed } from '../first-login';

const STUDENT = 1;
const MINUTE = 60_000;
// China has one time zone and no daylight saving.
const CHINA_OFFSET_MS = 8 * 3600 * 1000;

/** How many questions of each type a paper draws from its chapter's bank (fewer when the bank has fewer). */
export const PAPER_DRAW: Readonly<Record<QuestionType, number>> = { 1: 2, 2: 2, 3: 1 };

export const TEXTS = {
  studentsOnly: '仅学员可以参加测试',
  noChapter: '章节不存在',
  notBought: '请联系所属企业购买课程后再学习',
  finishFirst: '请先完成课程学习',
  passed: '您已通过本章测试，无需再次测试',
  noPaper: '试卷不存在',
  handedIn: '该试卷已交卷，请查看成绩',
  notHandedIn: '该试卷尚未交卷',
  emptyPaper: '试卷暂无试题，请稍后再试',
  badAnswer: '答案格式错误，请重新交卷',
  retakes: (n: number) => `本章测试每天最多${n}次，请明天再试`,
  needFace: '请先通过人脸验证后再交卷',
} as const;

/** "YYYY-MM-DD HH:mm:ss" in China time; empty for no moment. */
export function chinaDateTime(ms: number | null): string {
  if (ms === null) return '';
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
}

interface AttemptRow {
  id: number;
  user_id: number;
  course_id: number;
  chapter_id: number;
  test_minutes: number;
  pass_score: number;
  total_score: number;
  score: number | null;
  is_pass: 0 | 1 | 2;
  created_at: number;
  submitted_at: number | null;
  voided_at: number | null;
}

interface ChapterRow {
  id: number;
  course_id: number;
  chapter_order: number;
  chapter_title: string;
  test_minutes: number;
  pass_score: number;
  total_score: number;
}

interface PaperQuestionRow {
  question_sort: number;
  question_id: number;
  type: QuestionType;
  title: string;
  analysis: string;
  answer: string | null;
  is_right: 0 | 1;
}

interface OptionRow {
  id: number;
  question_id: number;
  tag: string;
  title: string;
  is_right: 0 | 1;
}

/** A scene-2 face comparison this long before a paper was made still admits its hand-in, ms. */
export const EXAM_FACE_FRESH_MS = 5 * MINUTE;

/** The start of the China-time day of a moment, ms. */
export const chinaDayStart = (ms: number): number => ms - ((ms + CHINA_OFFSET_MS) % (24 * 3600 * 1000));

/** The last moment at which a paper is still taken, ms. */
export const handInDeadline = (a: Pick<AttemptRow, 'created_at' | 'test_minutes'>): number =>
  a.created_at + a.test_minutes * MINUTE + HAND_IN_GRACE_MS;

/**
 * Reads `answer_back`: a JSON object whose members are question ids in
 * decimal and whose values are texts of option ids joined by ",". Gives the
 * chosen option ids per question, in option order, or null when the text
 * does not fit the paper (an unknown question or option, a second option on
 * a single-choice question, a repeated id).
 */
export function parseAnswers(
  text: string,
  questions: ReadonlyMap<number, { type: QuestionType; options: readonly number[] }>,
): Map<number, number[]> | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const answers = new Map<number, number[]>();
  for (const [key, value] of Object.entries(raw as Record<string, unknown>)) {
    if (!/^[1-9]\d{0,15}$/.test(key) || typeof value !== 'string') return null;
    const q = questions.get(Number(key));
    if (!q) return null;
    if (value.trim() === '') continue;
    const parts = value.split(',');
    if (!parts.every((p) => /^[1-9]\d{0,15}$/.test(p.trim()))) return null;
    const chosen = new Set(parts.map((p) => Number(p.trim())));
    if (chosen.size !== parts.length) return null;
    if (q.type !== 2 && chosen.size !== 1) return null;
    if (![...chosen].every((id) => q.options.includes(id))) return null;
    answers.set(
      Number(key),
      q.options.filter((id) => chosen.has(id)),
    );
  }
  return answers;
}

/** Right only when exactly the right set was chosen. */
export function isRightAnswer(chosen: readonly number[] | undefined, right: readonly number[]): boolean {
  if (!chosen || chosen.length !== right.length) return false;
  return right.every((id) => chosen.includes(id));
}

/** The score of a paper: full marks shared evenly over its questions, rounded. */
export function paperScore(rightCount: number, questionCount: number, totalScore: number): number {
  if (questionCount <= 0) return 0;
  return Math.round((totalScore * rightCount) / questionCount);
}

function draw<T>(items: readonly T[], n: number): T[] {
  const pool = [...items];
  for (let i = pool.length - 1; i > 0; i--) {
    const j = randomInt(i + 1);
    [pool[i], pool[j]] = [pool[j]!, pool[i]!]; // 0 <= j <= i < pool.length
  }
  return pool.slice(0, n);
}

const ATTEMPT = 'SELECT * FROM exam_attempts WHERE id = :id';
const CHAPTER = `SELECT id, course_id, chapter_order, chapter_title, test_minutes, pass_score, total_score
  FROM chapters WHERE id = :id`;
const NEXT_CHAPTER = 'SELECT id FROM chapters WHERE course_id = :course AND chapter_order > :order ORDER BY chapter_order LIMIT 1';
const PREVIOUS_CHAPTER = `SELECT id FROM chapters WHERE course_id = :course AND chapter_order < :order
  ORDER BY chapter_order DESC LIMIT 1`;
const FINISHED = 'SELECT is_finish FROM chapter_progress WHERE user_id = :user AND chapter_id = :chapter';
const PASSED = `SELECT 1 AS passed FROM exam_attempts
  WHERE user_id = :user AND chapter_id = :chapter AND is_pass = 1 AND submitted_at IS NOT NULL LIMIT 1`;
// The kept result: the best handed-in paper; of equal scores the first.
const BEST = `SELECT score, is_pass, created_at, submitted_at FROM exam_attempts
  WHERE user_id = :user AND chapter_id = :chapter AND submitted_at IS NOT NULL
  ORDER BY score DESC NULLS LAST, CASE WHEN is_pass = 1 THEN 1 ELSE 0 END DESC, submitted_at ASC LIMIT 1`;
const OPEN = `SELECT * FROM exam_attempts
  WHERE user_id = :user AND chapter_id = :chapter AND submitted_at IS NULL AND voided_at IS NULL`;
const VOID_ATTEMPT = 'UPDATE exam_attempts SET voided_at = :now WHERE id = :id AND submitted_at IS NULL AND voided_at IS NULL';
const ADD_ATTEMPT = `INSERT INTO exam_attempts (user_id, course_id, chapter_id, test_minutes, pass_score, total_score, created_at)
  VALUES (:user, :course, :chapter, :minutes, :pass, :total, :now) RETURNING id`;
const MADE_SINCE = 'SELECT COUNT(*) AS n FROM exam_attempts WHERE user_id = :user AND chapter_id = :chapter AND created_at >= :since';
const FACE_PASSED_AT = 'SELECT passed_at FROM face_compare_counts WHERE user_id = :user AND chapter_id = :chapter AND scene_type = 2';
const BANK = 'SELECT id, type FROM exam_questions WHERE chapter_id = :chapter AND enabled = 1 ORDER BY sort, id';
const ADD_PAPER_QUESTION =
  'INSERT INTO exam_attempt_questions (attempt_id, question_sort, question_id) VALUES (:attempt, :sort, :question)';
const QUESTION_COUNT = 'SELECT COUNT(*) AS n FROM exam_attempt_questions WHERE attempt_id = :attempt';
const PAPER_QUESTIONS = `SELECT aq.question_sort, aq.question_id, q.type, q.title, q.analysis, aq.answer, aq.is_right
  FROM exam_attempt_questions aq JOIN exam_questions q ON q.id = aq.question_id
 WHERE aq.attempt_id = :attempt ORDER BY aq.question_sort`;
const PAPER_OPTIONS = `SELECT o.id, o.question_id, o.tag, o.title, o.is_right
  FROM exam_options o JOIN exam_attempt_questions aq ON aq.question_id = o.question_id
 WHERE aq.attempt_id = :attempt ORDER BY o.question_id, o.sort, o.id`;
const SAVE_ANSWER = `UPDATE exam_attempt_questions SET answer = :answer, is_right = :right
 WHERE attempt_id = :attempt AND question_id = :question`;
const HAND_IN = `UPDATE exam_attempts SET score = :score, is_pass = :pass, submitted_at = :now
 WHERE id = :id AND submitted_at IS NULL AND voided_at IS NULL`;
// PostgreSQL only: one account's new papers one after another (SQLite's write lock does that already).
const LOCK_ACCOUNT = 'SELECT id FROM users WHERE id = :user FOR NO KEY UPDATE';

/** The papers on `q`: the data layer, or a transaction of it. */
function examStoreOn(q: Queryable) {
  const questionsOf = async (attemptId: number) => {
    const rows = await q.all<PaperQuestionRow>(PAPER_QUESTIONS, { attempt: attemptId });
    const options = new Map<number, OptionRow[]>();
    for (const o of await q.all<OptionRow>(PAPER_OPTIONS, { attempt: attemptId })) {
      const list = options.get(o.question_id) ?? [];
      list.push(o);
      options.set(o.question_id, list);
    }
    return rows.map((row) => ({ ...row, options: options.get(row.question_id) ?? [] }));
  };
  const count = async (sql: string, params: Record<string, unknown>) => (await q.one<{ n: number }>(sql, params))!.n;

  return {
    attempt: (id: number) => q.one<AttemptRow>(ATTEMPT, { id }),
    chapter: (id: number) => q.one<ChapterRow>(CHAPTER, { id }),
    nextChapter: async (ch: Pick<ChapterRow, 'course_id' | 'chapter_order'>) =>
      (await q.one<{ id: number }>(NEXT_CHAPTER, { course: ch.course_id, order: ch.chapter_order }))?.id,
    previousChapter: async (ch: ChapterRow) =>
      (await q.one<{ id: number }>(PREVIOUS_CHAPTER, { course: ch.course_id, order: ch.chapter_order }))?.id,
    finished: async (user: number, chapterId: number) =>
      (await q.one<{ is_finish: number }>(FINISHED, { user, chapter: chapterId }))?.is_finish === 1,
    passed: async (user: number, chapterId: number) => (await q.one(PASSED, { user, chapter: chapterId })) !== undefined,
    best: (user: number, chapterId: number) =>
      q.one<Pick<AttemptRow, 'score' | 'is_pass' | 'created_at' | 'submitted_at'>>(BEST, { user, chapter: chapterId }),
    open: (user: number, chapterId: number) => q.one<AttemptRow>(OPEN, { user, chapter: chapterId }),
    voidAttempt: async (id: number, now: number) => (await q.run(VOID_ATTEMPT, { id, now })).changes === 1,
    questionCount: (attemptId: number) => count(QUESTION_COUNT, { attempt: attemptId }),
    questionsOf,
    madeSince: (user: number, chapterId: number, since: number) => count(MADE_SINCE, { user, chapter: chapterId, since }),
    facePassedAt: async (user: number, chapterId: number) =>
      (await q.one<{ passed_at: number | null }>(FACE_PASSED_AT, { user, chapter: chapterId }))?.passed_at ?? null,
    lockAccount: async (user: number) => {
      if (q.dialect === 'postgres') await q.one(LOCK_ACCOUNT, { user });
    },
    /** A new paper with questions drawn from the chapter's bank, by type: single, multiple, true/false. */
    async create(user: number, ch: ChapterRow, now: number): Promise<number> {
      const { id } = (await q.one<{ id: number }>(ADD_ATTEMPT, {
        user,
        course: ch.course_id,
        chapter: ch.id,
        minutes: ch.test_minutes,
        pass: ch.pass_score,
        total: ch.total_score,
        now,
      }))!;
      const byType = new Map<QuestionType, number[]>();
      for (const row of await q.all<{ id: number; type: QuestionType }>(BANK, { chapter: ch.id })) {
        byType.set(row.type, [...(byType.get(row.type) ?? []), row.id]);
      }
      let sort = 1;
      for (const type of [1, 2, 3] as const) {
        for (const question of draw(byType.get(type) ?? [], PAPER_DRAW[type])) {
          await q.run(ADD_PAPER_QUESTION, { attempt: id, sort: sort++, question });
        }
      }
      return id;
    },
    saveAnswer: async (attemptId: number, questionId: number, answer: string | null, right: boolean) =>
      void (await q.run(SAVE_ANSWER, { answer, right: right ? 1 : 0, attempt: attemptId, question: questionId })),
    handIn: async (id: number, score: number, pass: 1 | 2, now: number) => (await q.run(HAND_IN, { id, score, pass, now })).changes === 1,
  };
}

/** /search-score-info, /add-subject-score (new attempt and hand-in), /check-score-record, /search-score. */
export function registerExams(r: Routes, ctx: ServiceContext): void {
  const { data, clock } = ctx;
  const access = courseAccessOn(data);
  const store = examStoreOn(data);

  const student = (user: SessionUser): SessionUser => {
    if (user.user_type !== STUDENT) refuse(TEXTS.studentsOnly);
    return user;
  };
  /** A student who owes no first-login step: only they get papers. */
  const qualified = async (user: SessionUser): Promise<SessionUser> => {
    const owed = await firstLoginOwed(data, student(user));
    if (owed) refuse(owed);
    return user;
  };
  /** The exam's face check runs where the exam run can take a photo: its switch and its live camera. */
  const examFaceOn = (user: SessionUser) => grants(user.features, 'TEST_FACE_CONTRAST') && grants(user.features, 'TEST_LIVE_STREAMING');

  /** The user's own paper; another user's is answered as missing, so ids tell nothing. */
  const ownAttempt = async (user: SessionUser, id: number): Promise<AttemptRow> => {
    const a = await store.attempt(id);
    if (!a || a.user_id !== user.id) refuse(TEXTS.noPaper);
    return a;
  };

  /** A paper not handed in whose time (with the grace) is over becomes void, once. */
  const voidIfLate = async (a: AttemptRow, now: number): Promise<void> => {
    if (a.submitted_at === null && a.voided_at === null && now > handInDeadline(a)) await store.voidAttempt(a.id, now);
  };

  r.post('/search-score-info', async (call) => {
    const user = student(call.user());
    const ch = await store.chapter(call.fields.int('chapter_id', CHAPTER_ID));
    if (!ch) refuse(TEXTS.noChapter);
    if (!(await access.bought(user, ch.course_id))) refuse(TEXTS.notBought);
    const kept = await store.best(user.id, ch.id);
    const score_info: KeptScore = kept
      ? {
          scroe: kept.score ?? 0,
          is_pass: kept.is_pass,
          time_create_formt: chinaDateTime(kept.created_at),
          time_submit_formt: chinaDateTime(kept.submitted_at),
        }
      : { scroe: 0, is_pass: 0, time_create_formt: '', time_submit_formt: '' };
    const info: ScoreInfoData = {
      course_id: ch.course_id,
      chapter_id: ch.id,
      chapter_title: ch.chapter_title,
      test_time: ch.test_minutes,
      pass_score: ch.pass_score,
      total_score: ch.total_score,
      score_info,
    };
    // A paper still under way is told, so that the entry can offer to go back to it.
    const open = await store.open(user.id, ch.id);
    if (open && open.voided_at === null && (await store.questionCount(open.id)) > 0) {
      const left = Math.floor((open.created_at + open.test_minutes * MINUTE - clock.now()) / 1000);
      if (left > 0) info.open_paper = { score_id: open.id, seconds_left: left };
    }
    return ok(info);
  });

  const newAttempt = async (user: SessionUser, courseId: number, chapterId: number): Promise<NewAttemptData> => {
    const ch = await store.chapter(chapterId);
    if (!ch || ch.course_id !== courseId) refuse(TEXTS.noChapter);
    if (!(await access.bought(user, courseId))) refuse(TEXTS.notBought);
    if (await store.passed(user.id, ch.id)) refuse(TEXTS.passed);
    const before = await store.previousChapter(ch);
    if (before !== undefined && !(await store.passed(user.id, before))) refuse(TEXTS.finishFirst);
    if (!(await store.finished(user.id, ch.id))) refuse(TEXTS.finishFirst);
    const now = clock.now();
    return data.tx(async (q): Promise<NewAttemptData> => {
      const paper = examStoreOn(q);
      // Two taps on two devices: the second waits here and then finds the first one's paper.
      await paper.lockAccount(user.id);
      const open = await paper.open(user.id, ch.id);
      if (open) {
        // The paper under way is given again: a second tap or device gets no fresh clock.
        if (now <= handInDeadline(open) && (await paper.questionCount(open.id)) > 0) return { score_id: open.id };
        // An empty paper (the bank had no questions) or a late one is set aside, never deleted:
        // a reused id would bring a phone's saved answers back onto another paper.
        await paper.voidAttempt(open.id, now);
      }
      if ((await paper.madeSince(user.id, ch.id, chinaDayStart(now))) >= ctx.examPapersPerDay) refuse(TEXTS.retakes(ctx.examPapersPerDay));
      return { score_id: await paper.create(user.id, ch, now) };
    });
  };

  const handIn = async (user: SessionUser, attemptId: number, answerBack: string): Promise<HandInData> => {
    const now = clock.now();
    const a = await ownAttempt(user, attemptId);
    if (a.submitted_at !== null) refuse(TEXTS.handedIn);
    // Judged void outside the scoring transaction: a refusal there would undo the mark.
    await voidIfLate(a, now);
    if (a.voided_at !== null || now > handInDeadline(a)) refuse(VOID_PAPER_TEXT);
    if (examFaceOn(user)) {
      // The paper shows behind the face check: it counts only after a comparison passed for it.
      const passedAt = await store.facePassedAt(user.id, a.chapter_id);
      if (passedAt === null || passedAt < a.created_at - EXAM_FACE_FRESH_MS) refuse(TEXTS.needFace);
    }
    return data.tx(async (q): Promise<HandInData> => {
      const paper = examStoreOn(q);
      const questions = await paper.questionsOf(a.id);
      if (questions.length === 0) refuse(TEXTS.emptyPaper);
      const shape = new Map(questions.map((q) => [q.question_id, { type: q.type, options: q.options.map((o) => o.id) }]));
      const answers = parseAnswers(answerBack, shape);
      if (!answers) refuse(TEXTS.badAnswer);
      let right = 0;
      for (const q of questions) {
        const chosen = answers.get(q.question_id);
        const isRight = isRightAnswer(
          chosen,
          q.options.filter((o) => o.is_right === 1).map((o) => o.id),
        );
        if (isRight) right++;
        await paper.saveAnswer(a.id, q.question_id, chosen ? chosen.join(',') : null, isRight);
      }
      const score = paperScore(right, questions.length, a.total_score);
      const pass = score >= a.pass_score ? 1 : 2;
      // Guarded: of two hand-ins of one paper, the later one finds it taken and its answers are undone.
      if (!(await paper.handIn(a.id, score, pass, now))) refuse(TEXTS.handedIn);
      return { score_id: a.id, scroe: score, is_pass: pass };
    });
  };

  r.post('/add-subject-score', async (call) => {
    const user = await qualified(call.user());
    const f = call.fields;
    if (f.has('scroe_id')) {
      const id = f.int('scroe_id', { ...ID, missing: '参数错误：scroe_id' });
      const answerBack = f.text('answer_back', { max: ANSWER_BACK_MAX, missing: '参数错误：answer_back', label: '答案' });
      return ok(await handIn(user, id, answerBack), { msg: '交卷成功' });
    }
    const courseId = f.int('course_id', COURSE_ID);
    const chapterId = f.int('chapter_id', CHAPTER_ID);
    return ok(await newAttempt(user, courseId, chapterId));
  });

  r.post('/check-score-record', async (call) => {
    const user = student(call.user());
    const id = call.fields.int('scroe_id', { ...ID, missing: '参数错误：scroe_id' });
    const now = clock.now();
    const a = await ownAttempt(user, id);
    if (a.submitted_at !== null) refuse(TEXTS.handedIn);
    await voidIfLate(a, now);
    if (a.voided_at !== null || now > handInDeadline(a)) refuse(VOID_PAPER_TEXT);
    const ch = await store.chapter(a.chapter_id);
    if (!ch) refuse(TEXTS.noPaper);
    const sunject_info: PaperQuestion[] = (await store.questionsOf(a.id)).map((q) => ({
      id: q.question_id,
      type: q.type,
      question_sort: q.question_sort,
      title: q.title,
      option: q.options.map((o) => ({ id: o.id, tag: o.tag, title: o.title })),
    }));
    const paper: PaperData = {
      id: a.id,
      course_id: a.course_id,
      chapter_id: a.chapter_id,
      chapter_order: ch.chapter_order,
      chapter_title: ch.chapter_title,
      subject_time: a.test_minutes,
      time_create: Math.floor(a.created_at / 1000),
      sunject_info,
    };
    return ok(paper);
  });

  r.post('/search-score', async (call) => {
    const user = student(call.user());
    const id = call.fields.int('scroe_id', { ...ID, missing: '参数错误：scroe_id' });
    const a = await ownAttempt(user, id);
    if (a.voided_at !== null) refuse(VOID_PAPER_TEXT);
    if (a.submitted_at === null) refuse(TEXTS.notHandedIn);
    const ch = await store.chapter(a.chapter_id);
    if (!ch) refuse(TEXTS.noPaper);
    const subject_content: ResultQuestion[] = (await store.questionsOf(a.id)).map((q) => {
      const chosen = new Set(
        (q.answer ?? '')
          .split(',')
          .filter((s) => s !== '')
          .map(Number),
      );
      const tags = (pick: (o: OptionRow) => boolean) =>
        q.options
          .filter(pick)
          .map((o) => o.tag)
          .join(',');
      return {
        id: q.question_id,
        is_right: q.is_right,
        question_sort: q.question_sort,
        type: q.type,
        title: q.title,
        option: q.options.map((o) => ({ tag: o.tag, title: o.title })),
        answer_back_text: tags((o) => chosen.has(o.id)),
        answert_tag: tags((o) => o.is_right === 1),
        question_analysis: q.analysis,
      };
    });
    const right = subject_content.filter((q) => q.is_right === 1).length;
    const result: ResultData = {
      score_id: a.id,
      course_id: a.course_id,
      chapter_id: a.chapter_id,
      chapter_order: ch.chapter_order,
      chapter_title: ch.chapter_title,
      scroe: a.score ?? 0,
      total_score: a.total_score,
      pass_score: a.pass_score,
      is_pass: a.is_pass === 1 ? 1 : 2,
      time_create: chinaDateTime(a.created_at),
      time_submit: chinaDateTime(a.submitted_at),
      next_chapter_id: (await store.nextChapter(ch)) ?? '',
      subject_content,
      subject_info: { num_total: subject_content.length, num_right: right, num_wrong: subject_content.length - right },
    };
    return ok(result);
  });
}
