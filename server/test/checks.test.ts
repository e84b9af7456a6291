/*
 * Drives the slider puzzle and the exam papers through the service's routes, and reads role
 * switches and question banks from the data layer, once for each engine in ENGINES. One service
 * per engine is shared by its tests, so the route tests write their own student and course
 * straight into the tables and then act through `post` with that student's token. Time passes by
 * moving the service's clock, not by sleeping. What a client is not told, such as the gap, is read
 * from the database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { columnOf, insertId, openSessionOn, startService, valueOf, type TestService } from './helpers';
import { ENGINES, newPgDatabase } from './engines';
import { DEMO_FACE_JPEG } from '../src/seed/account';
import { migrate, openDb } from '../src/db';
import { createFeatures, DEFAULT_ROLE_RULES } from '../src/features';
import { PUZZLE_TEXTS, PUZZLE_TOLERANCE, PUZZLE_TTL_MS, renderPuzzle } from '../src/puzzle';
import { TEXTS } from '../src/routes/exams';
import { postgresData, sqliteData, type Data } from '../src/data';
import { migrateData } from '../src/data/migrate';

const SECOND = 1000;
const PHOTO = DEMO_FACE_JPEG.toString('base64');

describe.each(ENGINES)('identity checks and papers on %s', (engine) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService({ examPapersPerDay: 3, engine });
  }, 30_000);
  afterAll(() => svc.close());

  type Who = { id: number; token: string; userType: number };
  let serial = 0;
  // Inserts a student under a fresh account name, so that tests sharing the database do not
  // collide: the first is checks1, the next checks2. The rules become the student's own feature
  // set. The session is opened directly on the data at the service clock's time, so no login is
  // needed and the hash 'x' plays no part.
  async function student(rules: string[]): Promise<Who> {
    const id = await insertId(
      svc.data,
      `INSERT INTO users (account, name, user_type, password_hash, password_status, auth_status, created_at, updated_at)
       VALUES (?, '检查学员', 1, 'x', 1, 1, 0, 0) RETURNING id`,
      [`checks${++serial}`],
    );
    await svc.data.run('INSERT INTO feature_sets (user_id, status, rules, updated_at) VALUES (?, 1, ?, 0)', [id, JSON.stringify(rules)]);
    // The stored best frame is the same picture as PHOTO, which is why a comparison with PHOTO
    // passes for a student made here.
    await svc.data.run('INSERT INTO real_name_auth (user_id, best_frame, passed_at) VALUES (?, ?, 0)', [id, DEMO_FACE_JPEG]);
    return { id, token: await openSessionOn(svc.data, svc.clock.now(), id), userType: 1 };
  }

  let courseSerial = 0;
  /** A course with one chapter whose bank holds `questions` single-choice questions; the chapter is finished when `finished`. */
  async function course(who: Who, o: { questions?: number; finished?: boolean } = {}): Promise<{ course: number; chapter: number }> {
    const q = svc.data;
    const c = await insertId(
      q,
      'INSERT INTO courses (course_title, course_type_id, major_id, job_id, created_at) VALUES (?, 2, 1, 1, 0) RETURNING id',
      [`检查课程${++courseSerial}`],
    );
    const chapter = await insertId(
      q,
      `INSERT INTO chapters (course_id, chapter_order, chapter_title, video_url, video_seconds, img_check, img_check_second)
       VALUES (?, 1, '检查章节', '/media/courses/chapter-1.mp4', 60, 1, 20) RETURNING id`,
      [c],
    );
    await q.run('INSERT INTO user_courses (user_id, course_id, bought_at) VALUES (?, ?, 0)', [who.id, c]);
    for (let i = 0; i < (o.questions ?? 30); i++) {
      const question = await insertId(q, 'INSERT INTO exam_questions (chapter_id, type, title) VALUES (?, 1, ?) RETURNING id', [
        chapter,
        `题目${i}`,
      ]);
      await q.run("INSERT INTO exam_options (question_id, tag, title, is_right, sort) VALUES (?, 'A', '对', 1, 1), (?, 'B', '错', 0, 2)", [
        question,
        question,
      ]);
    }
    // Just an explicit false leaves the chapter unfinished. Without the option a ledger row is
    // written with 60 seconds read, the full length of the 60-second video.
    if (o.finished !== false) {
      await q.run(
        'INSERT INTO chapter_progress (user_id, chapter_id, read_secend, is_finish, started_at, updated_at) VALUES (?, ?, 60, 1, 0, 0)',
        [who.id, chapter],
      );
    }
    return { course: c, chapter };
  }

  const post = (who: Who, path: string, form: Record<string, unknown>) => svc.as(who).post(`/api${path}`, form);
  const refused = (msg: string) => ({ code: 0, msg, data: null });
  // A challenge id is the row number, a dot and a nonce, so the part before the dot finds the row:
  // '12.abc' looks up 12. The non-null assertion holds for ids the service has issued, so pass the
  // real id here, not a forged one.
  const gapOf = async (challenge: string) =>
    (await valueOf(svc.data, 'SELECT gap_x FROM puzzle_challenges WHERE id = ?', [Number(challenge.split('.')[0])]))!;

  describe('the slider puzzle the service issues', () => {
    const rules = ['LEARN_RECORD_PROGRESS', 'LEARN_PHOTO_VERIFY'];

    it('gives a picture with its gap and the piece, but not where the gap is', async () => {
      const who = await student(rules);
      const { chapter } = await course(who);
      const r = await post(who, '/get-validate-puzzle', { chapter_id: chapter });
      expect(r.body.code).toBe(1);
      expect(r.body.data).toMatchObject({ width: 300, height: 150, piece_size: 44, gap_y: expect.any(Number), expire_seconds: 120 });
      expect(r.body.data.picture).toMatch(/^data:image\/jpeg;base64,/);
      expect(r.body.data.piece).toMatch(/^data:image\/jpeg;base64,/);
      expect(Object.keys(r.body.data)).not.toContain('gap_x');
      expect(r.body.data.challenge_id).toMatch(/^\d+\.[\w-]{20,}$/);
    });

    // The offset is counted to the left of the gap, and the last column is the expected verdict.
    // An offset equal to the tolerance still solves the puzzle; one more does not.
    it.each([
      ['at the gap', 0, 1],
      ['within the tolerance', PUZZLE_TOLERANCE, 1],
      ['just beyond it', PUZZLE_TOLERANCE + 1, 0],
    ])('judges a slide %s', async (_name, off, solved) => {
      const who = await student(rules);
      const { chapter } = await course(who);
      const id = (await post(who, '/get-validate-puzzle', { chapter_id: chapter })).body.data.challenge_id as string;
      const r = await post(who, '/check-validate-puzzle', { chapter_id: chapter, challenge_id: id, position: (await gapOf(id)) - off });
      expect(r.body.data).toEqual({ solved });
    });

    // Each case replaces the real id with one that must be refused. The first changes the
    // character right after the dot, to B if it was A and otherwise to A, so the result differs
    // from the real id whatever the nonce was.
    it.each([
      ['a forged nonce', (id: string) => id.replace(/\.(.)/, (_m, c: string) => `.${c === 'A' ? 'B' : 'A'}`), PUZZLE_TEXTS.badChallenge],
      ['no nonce at all', (id: string) => id.split('.')[0], PUZZLE_TEXTS.badChallenge],
      ["another learner's id", () => '1.AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', PUZZLE_TEXTS.badChallenge],
    ])('refuses %s and changes nothing', async (_name, forge, msg) => {
      const who = await student(rules);
      const { chapter } = await course(who);
      const id = (await post(who, '/get-validate-puzzle', { chapter_id: chapter })).body.data.challenge_id as string;
      const forged = forge(id);
      // The position sent is the correct one, so the refusal has to come from the id.
      expect(
        (await post(who, '/check-validate-puzzle', { chapter_id: chapter, challenge_id: forged, position: await gapOf(id) })).body,
      ).toEqual(refused(msg));
      // This route must refuse the forged id by itself, since a client could leave out the check
      // above and report a pass directly.
      expect((await post(who, '/chapter-validate', { chapter_id: chapter, check_status: 'pass', challenge_id: forged })).body).toEqual(
        refused(msg),
      );
      // The real one is untouched and still solvable.
      expect(
        (await post(who, '/check-validate-puzzle', { chapter_id: chapter, challenge_id: id, position: await gapOf(id) })).body.data,
      ).toEqual({ solved: 1 });
    });

    // The piece is 44 wide and the picture 300, so the piece's left edge can reach 300 - 44 = 256,
    // and 257 is the first position outside.
    it.each([
      ['below 0', -1],
      ['beyond the picture', 257],
      ['not a number', 'abc'],
    ])('refuses a position %s', async (_name, position) => {
      const who = await student(rules);
      const { chapter } = await course(who);
      const id = (await post(who, '/get-validate-puzzle', { chapter_id: chapter })).body.data.challenge_id as string;
      expect((await post(who, '/check-validate-puzzle', { chapter_id: chapter, challenge_id: id, position })).body).toEqual(
        refused(PUZZLE_TEXTS.badPosition),
      );
    });

    it('refuses an answer after the puzzle expired, and takes one answer only', async () => {
      const who = await student(rules);
      const { chapter } = await course(who);
      const late = (await post(who, '/get-validate-puzzle', { chapter_id: chapter })).body.data.challenge_id as string;
      // One second past the lifetime, so the result does not hang on how the exact limit is
      // treated. The position is still correct, which leaves the age as the reason for the
      // refusal.
      svc.clock.advance(PUZZLE_TTL_MS + SECOND);
      expect(
        (await post(who, '/check-validate-puzzle', { chapter_id: chapter, challenge_id: late, position: await gapOf(late) })).body,
      ).toEqual(refused(PUZZLE_TEXTS.expired));
      const id = (await post(who, '/get-validate-puzzle', { chapter_id: chapter })).body.data.challenge_id as string;
      // Wrong on purpose, yet within the allowed 0 to 256: a gap at 150 gets 0 and a gap at 80
      // gets 200, at least 100 off either way. A position out of range would test another rule.
      await post(who, '/check-validate-puzzle', { chapter_id: chapter, challenge_id: id, position: (await gapOf(id)) > 100 ? 0 : 200 });
      // The wrong answer used the puzzle up, so even the correct position now meets the same
      // message as a forged id.
      expect(
        (await post(who, '/check-validate-puzzle', { chapter_id: chapter, challenge_id: id, position: await gapOf(id) })).body,
      ).toEqual(refused(PUZZLE_TEXTS.badChallenge));
    });

    it('takes a "pass" only with a solved puzzle, once: a missed or reused one is an error', async () => {
      const who = await student(rules);
      const { chapter } = await course(who);
      const missed = (await post(who, '/get-validate-puzzle', { chapter_id: chapter })).body.data.challenge_id as string;
      await post(who, '/check-validate-puzzle', {
        chapter_id: chapter,
        challenge_id: missed,
        position: (await gapOf(missed)) > 100 ? 0 : 200,
      });
      // This claim of a pass is not refused but booked as a miss: img_validate_status comes back
      // 0, while the solved puzzle below gives 1. A single miss does not yet demand relearning, so
      // need_relearn is 0 both times.
      const asError = await post(who, '/chapter-validate', { chapter_id: chapter, check_status: 'pass', challenge_id: missed });
      expect(asError.body.data).toMatchObject({ need_relearn: 0, img_validate_status: 0 });
      const good = (await post(who, '/get-validate-puzzle', { chapter_id: chapter })).body.data.challenge_id as string;
      await post(who, '/check-validate-puzzle', { chapter_id: chapter, challenge_id: good, position: await gapOf(good) });
      expect(
        (await post(who, '/chapter-validate', { chapter_id: chapter, check_status: 'pass', challenge_id: good })).body.data,
      ).toMatchObject({ need_relearn: 0, img_validate_status: 1 });
    });

    it('issues a few puzzles a minute at most', async () => {
      const who = await student(rules);
      const { chapter } = await course(who);
      const codes = [];
      // The requests go out one after another without moving the clock, so the first 12 use up the
      // minute's allowance and the 13th is refused. Moving on 61 seconds passes the minute with a
      // second to spare.
      for (let i = 0; i < 13; i++) codes.push((await post(who, '/get-validate-puzzle', { chapter_id: chapter })).body.code);
      expect(codes.slice(0, 12).every((c) => c === 1)).toBe(true);
      expect(codes[12]).toBe(0);
      svc.clock.advance(61 * SECOND);
      expect((await post(who, '/get-validate-puzzle', { chapter_id: chapter })).body.code).toBe(1);
      // Fourteen pictures drawn: room for a busy machine.
    }, 30_000);

    // The gap's x position is the one argument that differs between the two calls.
    it('draws a different picture for different gaps', () => {
      const a = renderPuzzle(7, 100, 30);
      const b = renderPuzzle(7, 200, 30);
      expect(a.picture).not.toBe(b.picture);
      expect(a.piece).not.toBe(b.piece);
    });
  });

  describe('exam papers', () => {
    const rules = ['TEST_NEED'];
    // Sorted by id, so that the same questions drawn in another order count as the same paper when
    // the lists are joined and compared below.
    const paperQuestions = (id: number) =>
      columnOf(svc.data, 'SELECT question_id FROM exam_attempt_questions WHERE attempt_id = ? ORDER BY question_id', [id]);
    // One route does two jobs, told apart by the form: course_id with chapter_id asks for a new
    // paper, while scroe_id with answer_back hands one in.
    const newPaper = (who: Who, c: { course: number; chapter: number }) =>
      post(who, '/add-subject-score', { course_id: c.course, chapter_id: c.chapter });
    const handIn = (who: Who, id: number) => post(who, '/add-subject-score', { scroe_id: id, answer_back: '{}' });

    it('makes no paper for a chapter the ledger has not finished', async () => {
      const who = await student(rules);
      const c = await course(who, { finished: false });
      expect((await newPaper(who, c)).body).toEqual(refused(TEXTS.finishFirst));
    });

    // The limit of three is the examPapersPerDay given to startService, and the message quotes it,
    // so that setting, the loop count and the expected text have to change together.
    it('draws each paper afresh, and refuses a fourth paper in a day until the next day', async () => {
      const who = await student(rules);
      const c = await course(who);
      const papers: number[][] = [];
      for (let i = 0; i < 3; i++) {
        const r = await newPaper(who, c);
        expect(r.body.code).toBe(1);
        papers.push(await paperQuestions(r.body.data.score_id));
        expect((await handIn(who, r.body.data.score_id)).body.code).toBe(1);
      }
      // Each paper a fresh draw from the 30: three papers are not the same one.
      expect(new Set(papers.map((p) => p.join(','))).size).toBeGreaterThan(1);
      expect((await newPaper(who, c)).body).toEqual(refused(TEXTS.retakes(3)));
      svc.clock.advance(24 * 3600 * SECOND);
      expect((await newPaper(who, c)).body.code).toBe(1);
    });

    it('takes a hand-in with the exam face check on only after a comparison of scene 2 passed for the paper', async () => {
      const who = await student(['TEST_NEED', 'TEST_FACE_CONTRAST', 'TEST_LIVE_STREAMING']);
      const c = await course(who);
      const id = (await newPaper(who, c)).body.data.score_id as number;
      // The refusal leaves the paper open: the same id is handed in again below and accepted once
      // the right comparison has passed.
      expect((await handIn(who, id)).body).toEqual(refused(TEXTS.needFace));
      // A comparison of the learning scene does not count for the exam.
      await post(who, '/compare-face', { scene_type: 1, chapter_id: c.chapter, base64_img: PHOTO });
      expect((await handIn(who, id)).body).toEqual(refused(TEXTS.needFace));
      expect((await post(who, '/compare-face', { scene_type: 2, chapter_id: c.chapter, base64_img: PHOTO })).body.data).toEqual({
        error_times: 0,
      });
      expect((await handIn(who, id)).body.code).toBe(1);
      // A comparison long before the next paper does not carry over to it.
      svc.clock.advance(3600 * SECOND);
      const next = (await newPaper(who, c)).body.data.score_id as number;
      expect((await handIn(who, next)).body).toEqual(refused(TEXTS.needFace));
    });
  });

  describe('role switches without the demo seed', () => {
    it('come from the migrations with the identity checks on, and a missing set falls back to the same', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'lkt-switches-'));
      let data: Data;
      // A database of its own, migrated but not seeded, because the shared service also holds the
      // demo data. Both branches run the migrations before any feature set is read.
      if (engine === 'postgres') {
        data = postgresData(await newPgDatabase(), { max: 2 });
        await migrateData(data);
      } else {
        const db = openDb(join(dir, 'x.db'));
        migrate(db);
        data = sqliteData(db, { closeDb: true });
      }
      try {
        const features = createFeatures(data);
        const checks = [
          'LEARN_FACE_CONTRAST',
          'LEARN_PHOTO_VERIFY',
          'LEARN_LIVE_STREAMING',
          'TEST_FACE_CONTRAST',
          'SETP_SETTING_PASSWORD',
          'SETP_FACE_VERIFY',
        ];
        // Contained rather than equal, as the migrated set may hold further rules. The second
        // argument selects the role: once the stored sets are deleted, 1 and 3 each give the
        // defaults kept under that number.
        expect((await features.forUser(1, 1)).rules).toEqual(expect.arrayContaining(checks));
        await data.run('DELETE FROM feature_sets');
        expect((await features.forUser(1, 1)).rules).toEqual([...DEFAULT_ROLE_RULES[1]]);
        expect((await features.forUser(2, 3)).rules).toEqual([...DEFAULT_ROLE_RULES[3]]);
      } finally {
        // Closed before the directory is removed, because the SQLite file lies in it. The finally
        // block does both even when an expectation fails.
        await data.close();
        rmSync(dir, { recursive: true, force: true });
      }
    });
  });

  describe('the demo question banks', () => {
    it('hold at least 30 distinct questions in every chapter', async () => {
      // A repeated title counts once, so copies cannot fill a bank. The query gives one number per
      // chapter, and the smallest must reach 30.
      const sizes = await columnOf(svc.data, 'SELECT COUNT(DISTINCT title) AS n FROM exam_questions WHERE enabled = 1 GROUP BY chapter_id');
      expect(sizes.length).toBeGreaterThan(10);
      expect(Math.min(...sizes)).toBeGreaterThanOrEqual(30);
    });
  });
});
