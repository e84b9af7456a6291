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
import type { Db } from '../db';
import type { SessionUser } from '../sessions';
import { ok, refuse, type Routes } from '../toolkit';
import { createCourseAccess } from './courses';
import { grants } from '../features';
import { createFirstLogin } from '../first-login';

const ID = { min: 1, max: Number.MAX_SAFE_INTEGER };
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
    answers.set(Number(key), q.options.filter((id) => chosen.has(id)));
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
    [pool[i], pool[j]] = [pool[j], pool[i]];
  }
  return pool.slice(0, n);
}

function createExamStore(db: Db) {
  const attempt = db.prepare('SELECT * FROM exam_attempts WHERE id = ?');
  const chapter = db.prepare(
    `SELECT id, course_id, chapter_order, chapter_title, test_minutes, pass_score, total_score
       FROM chapters WHERE id = ?`,
  );
  const nextChapter = db
    .prepare('SELECT id FROM chapters WHERE course_id = ? AND chapter_order > ? ORDER BY chapter_order LIMIT 1')
    .pluck();
  const previousChapter = db
    .prepare('SELECT id FROM chapters WHERE course_id = ? AND chapter_order < ? ORDER BY chapter_order DESC LIMIT 1')
    .pluck();
  const finished = db.prepare('SELECT is_finish FROM chapter_progress WHERE user_id = ? AND chapter_id = ?').pluck();
  const passed = db
    .prepare('SELECT 1 FROM exam_attempts WHERE user_id = ? AND chapter_id = ? AND is_pass = 1 AND submitted_at IS NOT NULL LIMIT 1')
    .pluck();
  // The kept result: the best handed-in paper; of equal scores the first.
  const best = db.prepare(
    `SELECT score, is_pass, created_at, submitted_at FROM exam_attempts
      WHERE user_id = ? AND chapter_id = ? AND submitted_at IS NOT NULL
      ORDER BY score DESC, is_pass = 1 DESC, submitted_at ASC LIMIT 1`,
  );
  const open = db.prepare(
    'SELECT * FROM exam_attempts WHERE user_id = ? AND chapter_id = ? AND submitted_at IS NULL AND voided_at IS NULL',
  );
  const voidAttempt = db.prepare('UPDATE exam_attempts SET voided_at = ? WHERE id = ? AND submitted_at IS NULL AND voided_at IS NULL');
  const addAttempt = db.prepare(
    `INSERT INTO exam_attempts (user_id, course_id, chapter_id, test_minutes, pass_score, total_score, created_at)
     VALUES (@user, @course, @chapter, @minutes, @pass, @total, @now)`,
  );
  const madeSince = db
    .prepare('SELECT COUNT(*) FROM exam_attempts WHERE user_id = ? AND chapter_id = ? AND created_at >= ?')
    .pluck();
  const facePassedAt = db
    .prepare('SELECT passed_at FROM face_compare_counts WHERE user_id = ? AND chapter_id = ? AND scene_type = 2')
    .pluck();
  const bank = db.prepare('SELECT id, type FROM exam_questions WHERE chapter_id = ? AND enabled = 1 ORDER BY sort, id');
  const addPaperQuestion = db.prepare(
    'INSERT INTO exam_attempt_questions (attempt_id, question_sort, question_id) VALUES (?, ?, ?)',
  );
  const questionCount = db.prepare('SELECT COUNT(*) FROM exam_attempt_questions WHERE attempt_id = ?').pluck();
  const paperQuestions = db.prepare(
    `SELECT aq.question_sort, aq.question_id, q.type, q.title, q.analysis, aq.answer, aq.is_right
       FROM exam_attempt_questions aq JOIN exam_questions q ON q.id = aq.question_id
      WHERE aq.attempt_id = ? ORDER BY aq.question_sort`,
  );
  const paperOptions = db.prepare(
    `SELECT o.id, o.question_id, o.tag, o.title, o.is_right
       FROM exam_options o JOIN exam_attempt_questions aq ON aq.question_id = o.question_id
      WHERE aq.attempt_id = ? ORDER BY o.question_id, o.sort, o.id`,
  );
  const saveAnswer = db.prepare(
    'UPDATE exam_attempt_questions SET answer = ?, is_right = ? WHERE attempt_id = ? AND question_id = ?',
  );
  const handIn = db.prepare(
    `UPDATE exam_attempts SET score = @score, is_pass = @pass, submitted_at = @now
      WHERE id = @id AND submitted_at IS NULL AND voided_at IS NULL`,
  );

  const questionsOf = (attemptId: number) => {
    const rows = paperQuestions.all(attemptId) as PaperQuestionRow[];
    const options = new Map<number, OptionRow[]>();
    for (const o of paperOptions.all(attemptId) as OptionRow[]) {
      const list = options.get(o.question_id) ?? [];
      list.push(o);
      options.set(o.question_id, list);
    }
    return rows.map((q) => ({ ...q, options: options.get(q.question_id) ?? [] }));
  };

  return {
    attempt: (id: number) => attempt.get(id) as AttemptRow | undefined,
    chapter: (id: number) => chapter.get(id) as ChapterRow | undefined,
    nextChapter: (ch: Pick<ChapterRow, 'course_id' | 'chapter_order'>) =>
      nextChapter.get(ch.course_id, ch.chapter_order) as number | undefined,
    previousChapter: (ch: ChapterRow) => previousChapter.get(ch.course_id, ch.chapter_order) as number | undefined,
    finished: (user: number, chapterId: number) => finished.get(user, chapterId) === 1,
    passed: (user: number, chapterId: number) => passed.get(user, chapterId) !== undefined,
    best: (user: number, chapterId: number) =>
      best.get(user, chapterId) as Pick<AttemptRow, 'score' | 'is_pass' | 'created_at' | 'submitted_at'> | undefined,
    open: (user: number, chapterId: number) => open.get(user, chapterId) as AttemptRow | undefined,
    voidAttempt: (id: number, now: number) => voidAttempt.run(now, id).changes === 1,
    questionCount: (attemptId: number) => questionCount.get(attemptId) as number,
    questionsOf,
    madeSince: (user: number, chapterId: number, since: number) => madeSince.get(user, chapterId, since) as number,
    facePassedAt: (user: number, chapterId: number) => (facePassedAt.get(user, chapterId) as number | null | undefined) ?? null,
    /** A new paper with questions drawn from the chapter's bank, by type: single, multiple, true/false. */
    create(user: number, ch: ChapterRow, now: number): number {
      const id = Number(
        addAttempt.run({
          user, course: ch.course_id, chapter: ch.id, minutes: ch.test_minutes, pass: ch.pass_score,
          total: ch.total_score, now,
        }).lastInsertRowid,
      );
      const byType = new Map<QuestionType, number[]>();
      for (const q of bank.all(ch.id) as { id: number; type: QuestionType }[]) {
        byType.set(q.type, [...(byType.get(q.type) ?? []), q.id]);
      }
      let sort = 1;
      for (const type of [1, 2, 3] as const) {
        for (const q of draw(byType.get(type) ?? [], PAPER_DRAW[type])) addPaperQuestion.run(id, sort++, q);
      }
      return id;
    },
    saveAnswer: (attemptId: number, questionId: number, answer: string | null, right: boolean) =>
      void saveAnswer.run(answer, right ? 1 : 0, attemptId, questionId),
    handIn: (id: number, score: number, pass: 1 | 2, now: number) => handIn.run({ id, score, pass, now }).changes === 1,
  };
}

/** /search-score-info, /add-subject-score (new attempt and hand-in), /check-score-record, /search-score. */
export function registerExams(r: Routes, ctx: ServiceContext): void {
  const { db, clock } = ctx;
  const access = createCourseAccess(db);
  const store = createExamStore(db);
  const firstLogin = createFirstLogin(db);

  const student = (user: SessionUser): SessionUser => {
    if (user.user_type !== STUDENT) refuse(TEXTS.studentsOnly);
    return user;
  };
  /** A student who owes no first-login step: only they get papers. */
  const qualified = (user: SessionUser): SessionUser => {
    const owed = firstLogin(student(user));
    if (owed) refuse(owed);
    return user;
  };
  /** The exam's face check runs where the exam run can take a photo: its switch and its live camera. */
  const examFaceOn = (user: SessionUser) =>
    grants(user.features, 'TEST_FACE_CONTRAST') && grants(user.features, 'TEST_LIVE_STREAMING');

  /** The user's own paper; another user's is answered as missing, so ids tell nothing. */
  const ownAttempt = (user: SessionUser, id: number): AttemptRow => {
    const a = store.attempt(id);
    if (!a || a.user_id !== user.id) refuse(TEXTS.noPaper);
    return a;
  };

  /** A paper not handed in whose time (with the grace) is over becomes void, once. */
  const voidIfLate = (a: AttemptRow, now: number): void => {
    if (a.submitted_at === null && a.voided_at === null && now > handInDeadline(a)) store.voidAttempt(a.id, now);
  };

  r.post('/search-score-info', (call) => {
    const user = student(call.user());
    const ch = store.chapter(call.fields.int('chapter_id', { ...ID, missing: '参数错误：chapter_id' }));
    if (!ch) refuse(TEXTS.noChapter);
    if (!access.bought(user, ch.course_id)) refuse(TEXTS.notBought);
    const kept = store.best(user.id, ch.id);
    const score_info: KeptScore = kept
      ? {
          scroe: kept.score ?? 0,
          is_pass: kept.is_pass,
          time_create_formt: chinaDateTime(kept.created_at),
          time_submit_formt: chinaDateTime(kept.submitted_at),
        }
      : { scroe: 0, is_pass: 0, time_create_formt: '', time_submit_formt: '' };
    const data: ScoreInfoData = {
      course_id: ch.course_id,
      chapter_id: ch.id,
      chapter_title: ch.chapter_title,
      test_time: ch.test_minutes,
      pass_score: ch.pass_score,
      total_score: ch.total_score,
      score_info,
    };
    return ok(data);
  });

  const newAttempt = (user: SessionUser, courseId: number, chapterId: number) => {
    const ch = store.chapter(chapterId);
    if (!ch || ch.course_id !== courseId) refuse(TEXTS.noChapter);
    if (!access.bought(user, courseId)) refuse(TEXTS.notBought);
    if (store.passed(user.id, ch.id)) refuse(TEXTS.passed);
    const before = store.previousChapter(ch);
    if (before !== undefined && !store.passed(user.id, before)) refuse(TEXTS.finishFirst);
    if (!store.finished(user.id, ch.id)) refuse(TEXTS.finishFirst);
    const now = clock.now();
    return db.transaction((): NewAttemptData => {
      const open = store.open(user.id, ch.id);
      if (open) {
        // The paper under way is given again: a second tap or device gets no fresh clock.
        if (now <= handInDeadline(open) && store.questionCount(open.id) > 0) return { score_id: open.id };
        // An empty paper (the bank had no questions) or a late one is set aside, never deleted:
        // a reused id would bring a phone's saved answers back onto another paper.
        store.voidAttempt(open.id, now);
      }
      if (store.madeSince(user.id, ch.id, chinaDayStart(now)) >= ctx.examPapersPerDay) refuse(TEXTS.retakes(ctx.examPapersPerDay));
      return { score_id: store.create(user.id, ch, now) };
    })();
  };

  const handIn = (user: SessionUser, attemptId: number, answerBack: string) => {
    const now = clock.now();
    const a = ownAttempt(user, attemptId);
    if (a.submitted_at !== null) refuse(TEXTS.handedIn);
    // Judged void outside the scoring transaction: a refusal there would undo the mark.
    voidIfLate(a, now);
    if (a.voided_at !== null || now > handInDeadline(a)) refuse(VOID_PAPER_TEXT);
    if (examFaceOn(user)) {
      // The paper shows behind the face check: it counts only after a comparison passed for it.
      const passedAt = store.facePassedAt(user.id, a.chapter_id);
      if (passedAt === null || passedAt < a.created_at - EXAM_FACE_FRESH_MS) refuse(TEXTS.needFace);
    }
    return db.transaction((): HandInData => {
      const questions = store.questionsOf(a.id);
      if (questions.length === 0) refuse(TEXTS.emptyPaper);
      const shape = new Map(questions.map((q) => [q.question_id, { type: q.type, options: q.options.map((o) => o.id) }]));
      const answers = parseAnswers(answerBack, shape);
      if (!answers) refuse(TEXTS.badAnswer);
      let right = 0;
      for (const q of questions) {
        const chosen = answers.get(q.question_id);
        const isRight = isRightAnswer(chosen, q.options.filter((o) => o.is_right === 1).map((o) => o.id));
        if (isRight) right++;
        store.saveAnswer(a.id, q.question_id, chosen ? chosen.join(',') : null, isRight);
      }
      const score = paperScore(right, questions.length, a.total_score);
      const pass = score >= a.pass_score ? 1 : 2;
      if (!store.handIn(a.id, score, pass, now)) refuse(TEXTS.handedIn);
      return { score_id: a.id, scroe: score, is_pass: pass };
    })();
  };

  r.post('/add-subject-score', (call) => {
    const user = qualified(call.user());
    const f = call.fields;
    if (f.has('scroe_id')) {
      const id = f.int('scroe_id', { ...ID, missing: '参数错误：scroe_id' });
      const answerBack = f.text('answer_back', { max: ANSWER_BACK_MAX, missing: '参数错误：answer_back', label: '答案' });
      return ok(handIn(user, id, answerBack), { msg: '交卷成功' });
    }
    const courseId = f.int('course_id', { ...ID, missing: '参数错误：course_id' });
    const chapterId = f.int('chapter_id', { ...ID, missing: '参数错误：chapter_id' });
    return ok(newAttempt(user, courseId, chapterId));
  });

  r.post('/check-score-record', (call) => {
    const user = student(call.user());
    const id = call.fields.int('scroe_id', { ...ID, missing: '参数错误：scroe_id' });
    const now = clock.now();
    const a = ownAttempt(user, id);
    if (a.submitted_at !== null) refuse(TEXTS.handedIn);
    voidIfLate(a, now);
    if (a.voided_at !== null || now > handInDeadline(a)) refuse(VOID_PAPER_TEXT);
    const ch = store.chapter(a.chapter_id);
    if (!ch) refuse(TEXTS.noPaper);
    const sunject_info: PaperQuestion[] = store.questionsOf(a.id).map((q) => ({
      id: q.question_id,
      type: q.type,
      question_sort: q.question_sort,
      title: q.title,
      option: q.options.map((o) => ({ id: o.id, tag: o.tag, title: o.title })),
    }));
    const data: PaperData = {
      id: a.id,
      course_id: a.course_id,
      chapter_id: a.chapter_id,
      chapter_order: ch.chapter_order,
      chapter_title: ch.chapter_title,
      subject_time: a.test_minutes,
      time_create: Math.floor(a.created_at / 1000),
      sunject_info,
    };
    return ok(data);
  });

  r.post('/search-score', (call) => {
    const user = student(call.user());
    const id = call.fields.int('scroe_id', { ...ID, missing: '参数错误：scroe_id' });
    const a = ownAttempt(user, id);
    if (a.voided_at !== null) refuse(VOID_PAPER_TEXT);
    if (a.submitted_at === null) refuse(TEXTS.notHandedIn);
    const ch = store.chapter(a.chapter_id);
    if (!ch) refuse(TEXTS.noPaper);
    const subject_content: ResultQuestion[] = store.questionsOf(a.id).map((q) => {
      const chosen = new Set((q.answer ?? '').split(',').filter((s) => s !== '').map(Number));
      const tags = (pick: (o: OptionRow) => boolean) => q.options.filter(pick).map((o) => o.tag).join(',');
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
    const data: ResultData = {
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
      next_chapter_id: store.nextChapter(ch) ?? '',
      subject_content,
      subject_info: { num_total: subject_content.length, num_right: right, num_wrong: subject_content.length - right },
    };
    return ok(data);
  });
}
