/*
 * Drives the learning routes over HTTP against a running service and judges them by their answers:
 * opening chapters in order, the face comparison, the puzzle check and live proctoring. For each
 * engine one service starts with seeded accounts, and the tests share it, its database and a clock
 * they move forward by hand. Fixtures write courses and users straight into the database, then
 * thin request helpers call the routes on them. Forced face failures belong to an account and
 * outlast a test, so a test that orders them has to use them up or clear them.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, columnOf, insertId, openSessionOn, startService, valueOf, type TestService } from './helpers';
import { ENGINES } from './engines';
import { DEMO_COURSE } from '../src/seed/courses';
import { FACE_SUCCESS_TEXT } from '../../contract/learning';
import { FACE_FAILURE_TEXT, GRANT_LAPSE_MS, LIVE_SILENCE_MS, WATCH_TIMEOUT_MS } from '../src/routes/learning';

describe.each(ENGINES)('learning on %s', (engine) => {
  let svc: TestService;
  type Session = { token: string; userType: number };
  let student: Session;
  let supervisor: Session;
  let enterprise: Session;
  let studentId: number;
  /** The seeded chapters' ids by course and order; the seeded enterprises' ids in order. */
  let chapters: Map<string, number>;
  let enterprises: number[];

  /** The demo face photo as the phone sends it: base64 without the data-URL prefix. */
  const PHOTO = readFileSync(new URL('../src/seed/demo-face.jpg', import.meta.url)).toString('base64');

  // The service clock counts in milliseconds, while videos and read marks count in seconds.
  const SECOND = 1000;

  beforeAll(async () => {
    svc = await startService({ engine });
    const as = async (d: { account: string; password: string; user_type: number }) => ({
      token: (await svc.login(d.account, d.password, d.user_type)).token,
      userType: d.user_type,
    });
    // The sessions come back in the order of the array, whichever login finishes first.
    [student, supervisor, enterprise] = await Promise.all([as(DEMO.student), as(DEMO.supervisor), as(DEMO.enterprise)]);
    studentId = (await valueOf(svc.data, 'SELECT id FROM users WHERE account = ?', [DEMO.student.account]))!;
    const rows = await svc.data.all<{ id: number; course_id: number; chapter_order: number }>(
      'SELECT id, course_id, chapter_order FROM chapters',
    );
    // The key is course and order joined by a slash, so chapter 2 of course 3 is found under
    // "3/2". `chapterId` builds the same key.
    chapters = new Map(rows.map((r) => [`${r.course_id}/${r.chapter_order}`, r.id]));
    // Sorted by id, so that `demoEnterprise(0)` and `demoEnterprise(1)` mean the same enterprises
    // on either engine.
    enterprises = await columnOf(svc.data, 'SELECT id FROM enterprises ORDER BY id');
  }, 30_000);
  afterAll(() => svc.close());

  // Throws when the seed lacks the chapter; otherwise an undefined id would travel into a request
  // and show up as a puzzling refusal.
  const chapterId = (course: number, order: number): number => {
    const id = chapters.get(`${course}/${order}`);
    if (id === undefined) throw new Error(`no chapter ${order} in course ${course}`);
    return id;
  };

  // Numbers the course titles; the courses stay in the database until the service closes.
  let fixtureCourse = 0;
  /**
   * A course of its own with one chapter, bought for the demo student (or
   * `owners`): every test gets a chapter nobody has touched.
   */
  async function chapterFixture(
    o: { seconds?: number; face?: 0 | 1; img?: 0 | 1; imgAt?: number | null; owners?: number[] } = {},
  ): Promise<{ course: number; chapter: number }> {
    const n = ++fixtureCourse;
    const course = await insertId(
      svc.data,
      `INSERT INTO courses (course_title, course_type_id, major_id, job_id, created_at)
       VALUES (:title, 2, 1, 1, :now) RETURNING id`,
      { title: `测试课程${n}`, now: svc.clock.now() },
    );
    // `imgAt` is compared with undefined instead of using `??`, because null has a meaning of its
    // own: the chapter names no second for the check. Left out, it becomes 300; given as null, it
    // stays null.
    const chapter = await insertId(
      svc.data,
      `INSERT INTO chapters (course_id, chapter_order, chapter_title, video_url, video_seconds, face_check,
                             face_min_seconds, face_max_seconds, img_check, img_check_second, img_wait_seconds)
       VALUES (:course, 1, '测试章节', '/media/courses/chapter-1.mp4', :seconds, :face, 10, 25, :img, :imgAt, 45) RETURNING id`,
      { course, seconds: o.seconds ?? 600, face: o.face ?? 1, img: o.img ?? 1, imgAt: o.imgAt === undefined ? 300 : o.imgAt },
    );
    // Given `owners` replace the demo student, they do not join him. A test that passes another
    // user's id gets a course the demo student has not bought.
    for (const user of o.owners ?? [studentId]) {
      await svc.data.run('INSERT INTO user_courses (user_id, course_id, bought_at) VALUES (?, ?, ?)', [user, course, 0]);
    }
    return { course, chapter };
  }

  // Keeps the account names apart: fixture1, fixture2 and so on.
  let fixtureUser = 0;
  /**
   * Another signed-in account: a student of the demo enterprise by default; a
   * supervisor in charge of `supervises`; its own switches when `rules` is given.
   */
  async function userFixture(
    o: { userType?: 1 | 2 | 3; enterprise?: number | null; supervises?: number[]; rules?: string[]; name?: string } = {},
  ): Promise<Session & { id: number }> {
    const userType = o.userType ?? 1;
    const n = ++fixtureUser;
    // Leaving `enterprise` out means the first seeded enterprise, while null means none at all, so
    // `??` would confuse the two.
    const enterpriseId = o.enterprise === undefined ? demoEnterprise(0) : o.enterprise;
    // The password hash is a mere filler. These accounts do not go through the login route; their
    // session is opened directly below.
    const id = await insertId(
      svc.data,
      `INSERT INTO users (account, name, user_type, enterprise_id, password_hash, password_status, auth_status,
                          created_at, updated_at)
       VALUES (?, ?, ?, ?, 'x', 1, 1, 0, 0) RETURNING id`,
      [`fixture${n}`, o.name ?? `测试用户${n}`, userType, enterpriseId],
    );
    for (const e of o.supervises ?? []) {
      await svc.data.run('INSERT INTO supervisor_enterprises (supervisor_id, enterprise_id) VALUES (?, ?)', [id, e]);
    }
    // Without `rules` no row is written for the user, and the service decides by itself which
    // switches apply.
    if (o.rules) {
      await svc.data.run('INSERT INTO feature_sets (user_id, status, rules, updated_at) VALUES (?, 1, ?, 0)', [
        id,
        JSON.stringify(o.rules),
      ]);
    }
    // The session is opened at the service's own time, since earlier tests may have moved that
    // clock well ahead.
    return { id, token: await openSessionOn(svc.data, svc.clock.now(), id), userType };
  }

  const demoEnterprise = (i: number): number => {
    const id = enterprises[i];
    if (id === undefined) throw new Error(`no seeded enterprise ${i}`);
    return id;
  };

  const open = (chapter: number, who: Session = student) => svc.as(who).post('/api/search-chapter-info', { chapter_id: chapter });
  const report = (chapter: number, read: number, isFinish: 0 | 1 = 0, who: Session = student) =>
    svc.as(who).post('/api/vedio-record', { chapter_id: chapter, read_secend: read, is_finish: isFinish });
  // Orders the next `times` comparisons of an account to fail, whatever the chapter or scene. It
  // needs no session, because the account is named in the form.
  const failFaces = (times: number, account = DEMO.student.account) => svc.post('/api/dev/face-compare-fail', { account, times });
  const compare = (chapter: number, scene: 1 | 2 = 1, who: Session = student, photo = PHOTO) =>
    svc.as(who).post('/api/compare-face', { scene_type: scene, chapter_id: chapter, base64_img: photo });
  // An "error" is sent without a challenge; a "pass" that should succeed carries the one returned
  // by `solved`.
  const validate = (chapter: number, status: string, challenge?: string) =>
    svc.as(student).post('/api/chapter-validate', { chapter_id: chapter, check_status: status, challenge_id: challenge });
  /** Issues a puzzle and answers it where its gap is: the challenge a "pass" must name. */
  async function solved(chapter: number): Promise<string> {
    // The challenge is a row id, a dot and a further part: for "12.abc" the row is 12. The answer
    // does not have to be worked out from the picture, as the gap is read from that row.
    const issued = await svc.as(student).post('/api/get-validate-puzzle', { chapter_id: chapter });
    const challenge = issued.body.data.challenge_id as string;
    const gap = await valueOf(svc.data, 'SELECT gap_x FROM puzzle_challenges WHERE id = ?', [Number(challenge.split('.')[0])]);
    const answer = await svc
      .as(student)
      .post('/api/check-validate-puzzle', { chapter_id: chapter, challenge_id: challenge, position: gap });
    expect(answer.body.data).toEqual({ solved: 1 });
    return challenge;
  }

  describe('POST /api/search-chapter-info', () => {
    it('gives the student the chapter with its checks and the saved state', async () => {
      const r = await open(chapterId(DEMO_COURSE.HEALTH, 2));
      expect(r.body.code).toBe(1);
      // Compared with `toEqual`, so a field added to or dropped from the answer fails here. The
      // video address is matched by pattern because its expiry and signature are not known
      // beforehand.
      expect(r.body.data).toEqual({
        id: chapterId(DEMO_COURSE.HEALTH, 2),
        course_id: DEMO_COURSE.HEALTH,
        chapter_order: 2,
        chapter_title: '疲劳驾驶的识别与预防',
        chapter_desc: '',
        chapter_mark_img: `${svc.url}/media/courses/cover-2.svg`,
        chapter_video_url: expect.stringMatching(
          new RegExp(`^${svc.url}/media/paid/chapter-4-[0-9a-f]{24}\\.webm\\?uid=\\d+&sid=\\d+&exp=\\d+&sig=[\\w-]{43}$`),
        ),
        chapter_video_sencond: 20,
        video_size: expect.any(Number),
        read_secend: 9,
        is_finish: 0,
        img_validate_time: 10,
        img_validate_status: 0,
        face_verification_set: { is_open_face_verification: 1, face_verification_min_seconds: 10, face_verification_max_seconds: 25 },
        img_verification_set: { is_open_img_verification: 1, wait_seconds: 30 },
      });
    });

    it('says −1 for a chapter never started, and 0 once the start was recorded', async () => {
      const { chapter } = await chapterFixture();
      expect((await open(chapter)).body.data).toMatchObject({ read_secend: -1, is_finish: 0 });
      expect((await svc.as(student).post('/api/record-chapter-start', { chapter_id: chapter })).body.code).toBe(1);
      expect((await open(chapter)).body.data.read_secend).toBe(0);
    });

    it('draws a due second per learner inside the video when the chapter names none', async () => {
      const { chapter } = await chapterFixture({ seconds: 500, imgAt: null });
      // For a video of 500 seconds the draw must fall between 100 and 400, that is from one fifth
      // to four fifths of its length.
      const due = (await open(chapter)).body.data.img_validate_time as number;
      expect(due).toBeGreaterThanOrEqual(100);
      expect(due).toBeLessThanOrEqual(400);
      // Opening again must not draw again: the learner keeps the same second.
      expect((await open(chapter)).body.data.img_validate_time).toBe(due);
    });

    it("shows a supervisor in charge a chapter a learner owns, with nobody's progress", async () => {
      // The demo student has 9 seconds saved in this chapter, yet the supervisor reads −1, so the
      // answer does not leak the learner's mark.
      const r = await open(chapterId(DEMO_COURSE.HEALTH, 2), supervisor);
      expect(r.body.code).toBe(1);
      expect(r.body.data).toMatchObject({ read_secend: -1, is_finish: 0 });
    });

    // The calls are wrapped in functions because this table is built while the tests are being
    // collected, before `beforeAll` has filled `chapters` and the sessions.
    it.each([
      ['the next chapter while the exam of the one before is failed', () => open(chapterId(DEMO_COURSE.LAWS, 3)), '请按顺序学习课程'],
      ['a chapter two steps ahead', () => open(chapterId(DEMO_COURSE.LAWS, 4)), '请按顺序学习课程'],
      ['a course not bought', () => open(chapterId(DEMO_COURSE.DANGEROUS, 1)), '您尚未购买此课程'],
      ['an unknown chapter', () => open(999_999), '章节不存在'],
      ['no chapter id', () => svc.as(student).post('/api/search-chapter-info', {}), '参数错误：chapter_id'],
      ['an enterprise account', () => open(chapterId(DEMO_COURSE.HEALTH, 2), enterprise), '您暂无权限观看此课程'],
      [
        'a supervisor of other enterprises',
        async () => open(chapterId(DEMO_COURSE.HEALTH, 2), await userFixture({ userType: 3, enterprise: null })),
        '您暂无权限观看此课程',
      ],
      ['no login', () => svc.post('/api/search-chapter-info', { chapter_id: chapterId(DEMO_COURSE.HEALTH, 2) }), '请先登录'],
    ])('refuses %s', async (_name, call, msg) => {
      expect((await call()).body).toEqual({ code: 0, msg, data: null });
    });

    it('opens the next chapter once the exam before it is passed', async () => {
      const learner = await userFixture();
      await svc.data.run('INSERT INTO user_courses (user_id, course_id, bought_at) VALUES (?, ?, 0)', [learner.id, DEMO_COURSE.LAWS]);
      const second = chapterId(DEMO_COURSE.LAWS, 2);
      // The learner owns the whole course, so the order is the only thing in the way. Opening and
      // reporting must both hold to it, or progress could be reported in a chapter that cannot be
      // opened.
      expect((await open(second, learner)).body.msg).toBe('请按顺序学习课程');
      expect((await report(second, 0, 0, learner)).body.msg).toBe('请按顺序学习课程');
      // A handed-in attempt with 80 points against a pass mark of 60. No progress is written for
      // chapter 1, so the passed exam alone is what opens chapter 2.
      await svc.data.run(
        `INSERT INTO exam_attempts (user_id, course_id, chapter_id, test_minutes, pass_score, total_score, score, is_pass,
                                    created_at, submitted_at) VALUES (?, ?, ?, 30, 60, 100, 80, 1, 0, 1)`,
        [learner.id, DEMO_COURSE.LAWS, chapterId(DEMO_COURSE.LAWS, 1)],
      );
      expect((await open(second, learner)).body.code).toBe(1);
    });
  });

  describe('POST /api/compare-face', () => {
    it('compares a real JPEG as a success and counts forced failures in a row per chapter and scene', async () => {
      const { chapter } = await chapterFixture();
      const other = (await chapterFixture()).chapter;
      const ok = await compare(chapter);
      expect(ok.body).toEqual({ code: 1, msg: FACE_SUCCESS_TEXT, data: { error_times: 0 } });

      // The order is counted per account, the failures per chapter and scene. The four are spent
      // across three counters: the first chapter in scene 1 reaches 1 and 2, the other chapter
      // starts at 1, and scene 2 of the first chapter starts at 1 too.
      expect((await failFaces(4)).body.code).toBe(1);
      const seen = [];
      for (const [ch, scene] of [
        [chapter, 1],
        [chapter, 1],
        [other, 1],
        [chapter, 2],
      ] as const) {
        const r = await compare(ch, scene);
        // A face that does not match is still a request answered, so the code stays 1; the text
        // and `error_times` tell the failure.
        expect(r.body.code).toBe(1);
        expect(r.body.msg).toBe(FACE_FAILURE_TEXT);
        seen.push(r.body.data.error_times);
      }
      expect(seen).toEqual([1, 2, 1, 1]);
      // The ordered failures are spent: the next photo passes and clears the count.
      expect((await compare(chapter)).body).toEqual({ code: 1, msg: FACE_SUCCESS_TEXT, data: { error_times: 0 } });
    });

    it('goes back to 0 with /set-comparedata-zero', async () => {
      const { chapter } = await chapterFixture();
      // Two of the three failures bring the count to 2. After the reset the third answers 1;
      // without the reset it would answer 3.
      await failFaces(3);
      await compare(chapter);
      await compare(chapter);
      expect((await svc.as(student).post('/api/set-comparedata-zero', { scene_type: 1, chapter_id: chapter })).body.code).toBe(1);
      expect((await compare(chapter)).body.data.error_times).toBe(1);
      // Failures left over would hit the demo student in the next test, so the order is put back
      // to none.
      await failFaces(0);
    });

    // Each photo is wrong in its own way. The PNG has its signature followed by 2000 zero bytes,
    // and the tiny JPEG has the right first bytes but only four of them. The cut-off text has 1001
    // characters, which leaves one over after groups of four, and no base64 text can end like
    // that.
    it.each([
      ['the data-URL prefix', `data:image/jpeg;base64,${PHOTO}`, '照片格式不正确，请重新拍照'],
      [
        'a PNG',
        Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.alloc(2000)]).toString('base64'),
        '照片格式不正确，请重新拍照',
      ],
      ['a cut-off text', PHOTO.slice(0, 1001), '照片格式不正确，请重新拍照'],
      ['a tiny JPEG header', Buffer.from([0xff, 0xd8, 0xff, 0xe0]).toString('base64'), '照片格式不正确，请重新拍照'],
      ['no photo', '', '请上传照片'],
    ])('refuses %s and counts nothing', async (_name, photo, msg) => {
      const { chapter } = await chapterFixture();
      await failFaces(1);
      expect((await compare(chapter, 1, student, photo)).body).toEqual({ code: 0, msg, data: null });
      // The ordered failure was not spent on the refused photo.
      expect((await compare(chapter)).body.data.error_times).toBe(1);
    });

    it('takes a photo whose "+" arrived as spaces (an unescaped form)', async () => {
      const { chapter } = await chapterFixture();
      // The body is written by hand so that "/" and "=" are escaped but "+" is not. Form decoding
      // turns a bare "+" into a space, and the route has to undo that before it reads the photo.
      // The token travels in the form because `svc.post` is called without a session.
      const raw = `token=${student.token}&user_type=1&scene_type=1&chapter_id=${chapter}&base64_img=${PHOTO.replace(/\//g, '%2F').replace(/=/g, '%3D')}`;
      expect((await svc.post('/api/compare-face', raw)).body.msg).toBe(FACE_SUCCESS_TEXT);
    });

    it.each([
      ['a scene that does not exist', { scene_type: 3 }, '参数错误：scene_type'],
      ['a supervisor', { who: 'supervisor' }, '仅学员可以学习课程'],
    ])('refuses %s', async (_name, o, msg) => {
      const { chapter } = await chapterFixture();
      const who = 'who' in o ? supervisor : student;
      // `o` is spread last, so its `scene_type` replaces the valid one. In the supervisor's case
      // it only adds a `who` field to the form, and the refusal comes from the session.
      const r = await svc.as(who).post('/api/compare-face', { scene_type: 1, chapter_id: chapter, base64_img: PHOTO, ...o });
      expect(r.body).toEqual({ code: 0, msg, data: null });
    });

    it('has its failure switch only among the development stand-ins', async () => {
      expect((await failFaces(1, 'nobody')).body).toEqual({ code: 0, msg: '账号不存在', data: null });
      await failFaces(0);
      // A second service on the same engine with the development routes switched off. It is closed
      // in `finally`, so that a failed expectation does not leave it running.
      const production = await startService({ devRoutes: false, engine });
      try {
        const r = await production.post('/api/dev/face-compare-fail', { account: DEMO.student.account, times: 3 });
        // The route must be absent, which shows as a 404 and not as the usual answer with code 0.
        expect(r.status).toBe(404);
      } finally {
        await production.close();
      }
    });
  });

  describe('POST /api/chapter-validate', () => {
    it('passes for good: status 1, and a later error changes nothing', async () => {
      const { chapter } = await chapterFixture();
      expect((await validate(chapter, 'pass', await solved(chapter))).body.data).toEqual({
        need_relearn: 0,
        img_validate_time: 300,
        img_validate_status: 1,
      });
      // The error comes after a pass and is not counted: the second stays 300 and the status stays
      // 1.
      expect((await validate(chapter, 'error')).body.data).toEqual({ need_relearn: 0, img_validate_time: 300, img_validate_status: 1 });
      expect((await open(chapter)).body.data).toMatchObject({ img_validate_time: 300, img_validate_status: 1 });
    });

    it('moves the check after an error and asks for relearning after the second error in a row, then lets the mark go back', async () => {
      const { chapter } = await chapterFixture();
      await open(chapter);
      // The clock moves by as many seconds as the report claims, so the 400 seconds read are
      // matched by 400 seconds passed since the chapter was opened.
      svc.clock.advance(400 * SECOND);
      await report(chapter, 400);
      const first = await validate(chapter, 'error');
      // The check moves from 300 to 450, ahead of the 400 seconds already read and still inside
      // the 600 of the video, so the learner will meet it again.
      expect(first.body.data).toEqual({ need_relearn: 0, img_validate_time: 450, img_validate_status: 0 });
      expect((await open(chapter)).body.data.img_validate_time).toBe(450);

      const second = await validate(chapter, 'error');
      // The second error in a row puts the check back to the chapter's own 300 and orders the
      // relearning. That order is what lets the next report take the mark from 400 down to 0.
      expect(second.body.data).toEqual({ need_relearn: 1, img_validate_time: 300, img_validate_status: 0 });
      expect((await report(chapter, 0)).body.data.read_secend).toBe(0);

      // After the relearn the count starts again: one error does not order another.
      expect((await validate(chapter, 'error')).body.data.need_relearn).toBe(0);
    });

    it('starts the count again after a pass', async () => {
      // Error, pass, error: two errors, but not in a row, so no relearning is ordered, and the
      // pass stays in force.
      const { chapter } = await chapterFixture({ imgAt: 100 });
      await validate(chapter, 'error');
      await validate(chapter, 'pass', await solved(chapter));
      expect((await validate(chapter, 'error')).body.data).toMatchObject({ need_relearn: 0, img_validate_status: 1 });
    });

    it.each([
      ['an unknown result', { check_status: 'maybe' }, '参数错误：check_status'],
      ['no result', { check_status: '' }, '参数错误：check_status'],
    ])('refuses %s', async (_name, form, msg) => {
      const { chapter } = await chapterFixture();
      expect((await svc.as(student).post('/api/chapter-validate', { chapter_id: chapter, ...form })).body).toEqual({
        code: 0,
        msg,
        data: null,
      });
    });

    it('refuses a chapter without the image check', async () => {
      const { chapter } = await chapterFixture({ img: 0 });
      // The "pass" names no challenge, and still the answer is about the check being off: the
      // chapter's setting is what gets refused, not the lacking challenge.
      expect((await validate(chapter, 'pass')).body).toEqual({ code: 0, msg: '本章节未开启学习验证', data: null });
    });
  });

  describe('live proctoring', () => {
    // A live begins with a grant, which hands out its id, and goes on air with start-live. From
    // then on the learner's polls keep it listed and tell the learner whether a supervisor is
    // watching.
    const grant = (chapter: { course: number; chapter: number }, who: Session = student) =>
      svc.as(who).post('/api/get-push-url', { course_id: chapter.course, chapter_id: chapter.chapter, device: 'app' });
    // The learning state is sent only when given, so a plain poll leaves it out. An empty id
    // stands for a client that has no live yet.
    const poll = (liveId: number | '', who: Session = student, status?: number) =>
      svc.as(who).post('/api/search-watch-status', { live_id: liveId, ...(status ? { living_learn_status: status } : {}) });
    const list = (who: Session, type = 'learn', page = 1) => svc.as(who).post('/api/get-onlive-list', { type, page, limit: 20 });
    // Reading the detail also has an effect: it renews the watch of the supervisor who asks.
    const detail = (liveId: number, who: Session = supervisor) => svc.as(who).post('/api/get-live-detail', { live_id: liveId });
    const watch = (path: 'start-watch' | 'close-watch', liveId: number, who: Session = supervisor) =>
      svc.as(who).post(`/api/${path}`, { live_id: liveId });

    /** A learner's live on air: granted and started. */
    async function onAir(chapter?: { course: number; chapter: number }, who: Session = student, type = 'learn'): Promise<number> {
      // The default chapter belongs to the demo student, so another `who` must bring a chapter of
      // their own or the grant is refused. The grant also ends that learner's earlier live.
      const g = await grant(chapter ?? (await chapterFixture()), who);
      expect(g.body.code).toBe(1);
      expect((await svc.as(who).post('/api/start-live', { live_id: g.body.data.id, type })).body.code).toBe(1);
      return g.body.data.id;
    }

    it('grants a signed push address of the relay and the polling period', async () => {
      const g = await grant(await chapterFixture());
      expect(g.body.code).toBe(1);
      // The address carries the id of this live and of this student, so the pattern fails if it
      // was issued for another live or user.
      expect(g.body.data).toEqual({
        id: expect.any(Number),
        push_url: expect.stringMatching(
          new RegExp(`^${svc.url}/api/relay/whip/${g.body.data.id}\\?uid=${studentId}&sid=\\d+&exp=\\d+&sig=[\\w-]{43}$`),
        ),
        polling_check_start_live_seconds_set: 1000,
      });
    });

    it('answers watch_status 1 only while a supervisor watches, and 0 after close or when the watch is not renewed', async () => {
      const id = await onAir();
      expect((await poll(id, student, 2)).body).toEqual({ code: 1, msg: '操作成功', data: { watch_status: 0 } });
      await watch('start-watch', id);
      expect((await poll(id)).body.data.watch_status).toBe(1);
      await watch('close-watch', id);
      expect((await poll(id)).body.data.watch_status).toBe(0);

      await watch('start-watch', id);
      // With T for the time-out, the watch starts at 0 and is renewed at T − 1 s. At 2T − 2 s it
      // is still alive; at 2T it is one second past its limit and gone. The learner polled at 2T −
      // 2 s as well, so a learner's poll does not renew a watch.
      svc.clock.advance(WATCH_TIMEOUT_MS - SECOND);
      // Keeps the learner's live from counting as silent, since the detail is refused for a
      // learner whose polls have stopped.
      await poll(id);
      await detail(id); // the live view's poll renews its watch
      svc.clock.advance(WATCH_TIMEOUT_MS - SECOND);
      expect((await poll(id)).body.data.watch_status).toBe(1);
      svc.clock.advance(2 * SECOND);
      expect((await poll(id)).body.data.watch_status).toBe(0);
    });

    it('ends the live with /end-live: no more watching, the supervisor hears the learner is gone', async () => {
      const id = await onAir();
      await watch('start-watch', id);
      expect((await svc.as(student).post('/api/end-live', { live_id: id })).body.code).toBe(1);
      expect((await poll(id)).body.data.watch_status).toBe(0);
      // The learner may still poll an ended live and simply hears 0, while the supervisor gets a
      // refusal. The live cannot be started again either; the learner needs a new grant.
      expect((await detail(id)).body).toEqual({ code: 0, msg: '学员已离线', data: null });
      expect((await svc.as(student).post('/api/start-live', { live_id: id, type: 'learn' })).body.msg).toBe('直播已结束，请重新进入');
    });

    it('ends the earlier live of a learner with a new grant', async () => {
      const first = await onAir();
      await watch('start-watch', first);
      // The second live is granted but not started, so the grant by itself is enough to end the
      // first.
      const second = (await grant(await chapterFixture())).body.data.id;
      expect(second).not.toBe(first);
      expect((await poll(first)).body.data.watch_status).toBe(0);
      expect((await detail(first)).body.msg).toBe('学员已离线');
    });

    it('lets a grant lapse when it is not put on air in time', async () => {
      const id = (await grant(await chapterFixture())).body.data.id;
      // One second past the limit. A lapsed grant gets the same answer as an ended live.
      svc.clock.advance(GRANT_LAPSE_MS + SECOND);
      expect((await svc.as(student).post('/api/start-live', { live_id: id, type: 'learn' })).body).toEqual({
        code: 0,
        msg: '直播已结束，请重新进入',
        data: null,
      });
    });

    it.each([
      ['no switch for live streams', { rules: ['LEARN_RECORD_PROGRESS', 'LEARN_FACE_CONTRAST'] }, '未开启直播监管'],
      ['a supervisor', { userType: 3 as const }, '仅学员可以申请直播'],
    ])('refuses a grant to %s', async (_name, o, msg) => {
      const who = await userFixture(o);
      // The chapter is bought for the refused user, so a missing purchase cannot be the reason and
      // the switch or the kind of account must be.
      const chapter = await chapterFixture({ owners: [who.id] });
      expect((await grant(chapter, who)).body).toEqual({ code: 0, msg, data: null });
    });

    it.each([
      [
        'a chapter of another course',
        (c: { course: number; chapter: number }) => ({ course: c.course, chapter: chapterId(DEMO_COURSE.HEALTH, 1) }),
        '章节不存在',
      ],
      ['a chapter not open yet', () => ({ course: DEMO_COURSE.LAWS, chapter: chapterId(DEMO_COURSE.LAWS, 3) }), '请按顺序学习课程'],
      ['a course not bought', () => ({ course: DEMO_COURSE.REPAIR, chapter: chapterId(DEMO_COURSE.REPAIR, 1) }), '您尚未购买此课程'],
    ])('refuses a grant for %s', async (_name, pick, msg) => {
      // `pick` runs here, inside the test, when the seeded chapters are known. In the first case
      // the student owns both courses, so the refusal can only come from the chapter not belonging
      // to the course.
      expect((await grant(pick(await chapterFixture()))).body).toEqual({ code: 0, msg, data: null });
    });

    it("gives a learner no access to another learner's live", async () => {
      const id = await onAir();
      const other = await userFixture();
      for (const path of ['/api/search-watch-status', '/api/start-live', '/api/end-live']) {
        // Another learner's live is answered as if it did not exist, just like the empty id below.
        // `type` goes along with every path because start-live takes it.
        const r = await svc.as(other).post(path, { live_id: id, type: 'learn' });
        expect(r.body).toEqual({ code: 0, msg: '直播不存在', data: null });
      }
      expect((await poll(id)).body.code).toBe(1);
      expect((await poll('')).body).toEqual({ code: 0, msg: '直播不存在', data: null });
      expect((await list(other)).body.msg).toBe('您暂无权限查看在线用户');
      expect((await detail(id, other)).body.msg).toBe('您暂无权限查看在线用户');
    });

    it("lists the learners on air of the enterprises in the supervisor's charge, by kind, with the totals", async () => {
      const learning = await onAir();
      // Earlier tests may have left lives on air, so the totals are compared with this reading and
      // not with fixed numbers.
      const before = await list(supervisor);
      expect(before.body.code).toBe(1);
      expect(before.body.data.list[0]).toEqual({ id: learning, name: '张安全', enterprise_title: '岚柯途运输有限公司' });
      // The outer `count` belongs to the kind that was asked for, whereas `data.count` covers both
      // kinds.
      expect(before.body.count).toBe(before.body.data.learn);

      const examinee = await userFixture({ name: '赵考试' });
      const exam = await onAir(await chapterFixture({ owners: [examinee.id] }), examinee, 'test');
      const foreign = await userFixture({ enterprise: null, name: '无企业' });
      // This learner is on air for learning but belongs to no enterprise, so `learn` must stay as
      // it was and the total may grow by the examinee alone.
      await onAir(await chapterFixture({ owners: [foreign.id] }), foreign);

      const after = (await list(supervisor)).body;
      expect(after.data).toMatchObject({
        count: before.body.data.count + 1,
        learn: before.body.data.learn,
        test: before.body.data.test + 1,
      });
      expect(after.data.list.map((r: { id: number }) => r.id)).not.toContain(exam);

      const test = await list(supervisor, 'test');
      expect(test.body.data.list).toEqual([{ id: exam, name: '赵考试', enterprise_title: '岚柯途运输有限公司' }]);
      expect(test.body.count).toBe(1);
    });

    it('shows a supervisor of other enterprises none of them, and no detail or watch', async () => {
      const id = await onAir();
      // Has the monitoring switch but is in charge of another enterprise, so what is withheld
      // below is withheld because of the enterprise.
      const stranger = await userFixture({
        userType: 3,
        enterprise: null,
        supervises: [demoEnterprise(1)],
        rules: ['SUPERVISE_USER_ONLONE'],
      });
      // An empty list with code 1, not a refusal: the supervisor may look, there is just nobody to
      // see.
      expect((await list(stranger)).body).toMatchObject({ code: 1, count: 0, data: { count: 0, learn: 0, test: 0, list: [] } });
      expect((await detail(id, stranger)).body).toEqual({ code: 0, msg: '学员已离线', data: null });
      expect((await watch('start-watch', id, stranger)).body.msg).toBe('学员已离线');
      // The refused start must not have left a watch behind, or the learner would be told that
      // someone is watching.
      expect((await poll(id)).body.data.watch_status).toBe(0);
      // Closing somebody else's watch closes nothing.
      await watch('start-watch', id);
      await watch('close-watch', id, stranger);
      expect((await poll(id)).body.data.watch_status).toBe(1);
    });

    it("needs the monitoring switch for the supervisor's paths", async () => {
      const id = await onAir();
      // The reverse of the stranger above: in charge of the right enterprise but without the
      // switch, so only the switch can cause the refusal.
      const plain = await userFixture({ userType: 3, enterprise: null, supervises: [demoEnterprise(0)], rules: ['SUPERVISE_TRAIN_TOTAL'] });
      expect((await list(plain)).body.msg).toBe('您暂无权限查看在线用户');
      expect((await watch('start-watch', id, plain)).body.msg).toBe('您暂无权限查看在线用户');
    });

    it('gives the live detail: the learner, the device, the learning state, the course and a signed watch address', async () => {
      // Uses a seeded chapter instead of a fixture, so that the course and chapter titles below
      // are known.
      const id = await onAir({ course: DEMO_COURSE.HEALTH, chapter: chapterId(DEMO_COURSE.HEALTH, 2) });
      // The state sent with this poll is what the supervisor reads as `living_learn_status_txt`: 3
      // comes back as "已暂停".
      await poll(id, student, 3);
      const r = await detail(id);
      expect(r.body.code).toBe(1);
      expect(r.body.data).toEqual({
        live_data: {
          id,
          type: 'learn',
          device_txt: '手机APP',
          living_learn_status_txt: '已暂停',
          rtmpurl: expect.stringMatching(new RegExp(`^${svc.url}/api/relay/whep/${id}\\?uid=\\d+&sid=\\d+&exp=\\d+&sig=[\\w-]{43}$`)),
        },
        course_data: { course_title: '驾驶员职业健康与心理调适', chapter_title: '疲劳驾驶的识别与预防' },
        employee_data: { name: '张安全', job_title: '驾驶员', enterprise_title: '岚柯途运输有限公司' },
        supervise_watch_live_refresh_seconds_set: 5000,
      });
    });

    it('takes a learner whose polls stopped for the live time-out off the list until they poll again', async () => {
      const id = await onAir();
      // Looks at the first page of 20 learners only, which is enough for the few lives this suite
      // keeps on air.
      const listed = async () => ((await list(supervisor)).body.data.list as { id: number }[]).some((r) => r.id === id);
      expect(await listed()).toBe(true);
      // Silence hides the live without ending it. One poll brings it back, whereas a live ended by
      // the learner or by a new grant stays ended.
      svc.clock.advance(LIVE_SILENCE_MS + SECOND);
      expect(await listed()).toBe(false);
      expect((await detail(id)).body.msg).toBe('学员已离线');
      await poll(id);
      expect(await listed()).toBe(true);
    });

    it.each([
      ['an unknown kind of live', { type: 'exam' }, '参数错误：type'],
      ['a page size beyond 50', { limit: 51 }, '参数错误：limit'],
    ])('refuses a list with %s', async (_name, form, msg) => {
      // The form starts out valid and `form` replaces one field, so the parameter named in the
      // message is the one that was spoiled. A limit of 51 is the first value past the bound.
      expect((await svc.as(supervisor).post('/api/get-onlive-list', { type: 'learn', page: 1, limit: 20, ...form })).body).toEqual({
        code: 0,
        msg,
        data: null,
      });
    });
  });
});
