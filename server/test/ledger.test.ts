/*
 * Sends forms to the learning routes and then reads the database, to pin down when reported play
 * time is credited. A typical test makes its own learner and chapter, opens the chapter to start a
 * sitting, moves the clock and reports a mark; the answer and the stored row must fit the time
 * that passed. Later groups add the live, face, image and first-login conditions to that rule. The
 * tests of an engine share the service and its clock, and the queue of face verdicts is shared by
 * the whole run, so a test reckons in time differences and must use up the verdicts it queues.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertId, openSessionOn, startService, valueOf, type TestService } from './helpers';
import { ENGINES } from './engines';
import { DEMO_FACE_JPEG } from '../src/seed/account';
import { LEDGER_TEXTS, SITTING_ALLOWANCE_S, SITTING_IDLE_EXTRA_MS } from '../src/ledger';
import { LEARNING_TEXTS, LIVE_GRACE_MS } from '../src/routes/learning';
import { FIRST_LOGIN_TEXTS } from '../src/first-login';
import { FACE_SUCCESS_TEXT } from '../../contract/learning';
import type { FaceComparer, FaceVerdict } from '../src/face/comparer';

const SECOND = 1000;
/**
 * The same picture that learner() stores as the reference face. The verdict comes from the fake
 * comparer, so what the picture shows decides nothing.
 */
const PHOTO = DEMO_FACE_JPEG.toString('base64');

/** A comparer whose next verdicts the test sets; it counts its calls. */
const fake = { next: [] as FaceVerdict[], calls: 0 };
/**
 * Takes the queued verdicts in order and answers a match once the queue is empty, so a test queues
 * only the failures it needs. The call is counted before the verdict is chosen, so an undecided
 * comparison counts too.
 */
const fakeComparer: FaceComparer = {
  compare: async () => {
    fake.calls++;
    return fake.next.shift() ?? { kind: 'match', distance: 0.2 };
  },
};

describe.each(ENGINES)('the progress ledger on %s', (engine) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService({ engine, face: fakeComparer });
  }, 30_000);
  afterAll(() => svc.close());

  type Learner = { id: number; token: string; userType: number };

  /** Only progress recording: no checks, so each test shows one rule. */
  const PLAIN = ['LEARN_RECORD_PROGRESS', 'LEARN_FAST_FORWARD', 'TEST_NEED'];
  const LIVE = [...PLAIN, 'LEARN_LIVE_STREAMING'];
  // Contains the live switch as well, so a learner with these rules has to hold a live before the
  // face check can be what refuses a report.
  const FACE = [...LIVE, 'LEARN_FACE_CONTRAST'];
  const IMAGE = [...PLAIN, 'LEARN_PHOTO_VERIFY'];

  let serial = 0;
  /** A verified student of their own with the given switches, a reference face and one login. */
  async function learner(rules: string[] = PLAIN, o: { password?: 0 | 1; auth?: 0 | 1 } = {}): Promise<Learner> {
    const n = ++serial;
    // The defaults are applied with ??, so an explicit 0 for password or auth is kept; the
    // first-login tests depend on that.
    const id = await insertId(
      svc.data,
      `INSERT INTO users (account, name, user_type, password_hash, password_status, auth_status, created_at, updated_at)
     VALUES (?, ?, 1, 'x', ?, ?, 0, 0) RETURNING id`,
      [`ledger${n}`, `账本学员${n}`, o.password ?? 1, o.auth ?? 1],
    );
    await svc.data.run('INSERT INTO feature_sets (user_id, status, rules, updated_at) VALUES (?, 1, ?, 0)', [id, JSON.stringify(rules)]);
    // Stored whatever o.auth says: a learner with auth 0 still has a reference face, and only
    // auth_status marks them as unverified.
    await svc.data.run('INSERT INTO real_name_auth (user_id, best_frame, passed_at) VALUES (?, ?, 0)', [id, DEMO_FACE_JPEG]);
    return { id, ...(await login(id)) };
  }
  // A second call for the same user acts as another device: a new token, the same learner.
  const login = async (id: number) => ({ token: await openSessionOn(svc.data, svc.clock.now(), id), userType: 1 });

  let course = 500;
  /** A one-chapter course bought for the learner: by default 600 s, no checks. */
  async function chapter(who: Learner, o: { seconds?: number; face?: 0 | 1; img?: 0 | 1; imgAt?: number } = {}): Promise<number> {
    const c = await insertId(
      svc.data,
      'INSERT INTO courses (course_title, course_type_id, major_id, job_id, created_at) VALUES (?, 2, 1, 1, 0) RETURNING id',
      [`账本课程${++course}`],
    );
    // The face interval of 10 to 25 s is the same for every chapter made here, and the expected
    // marks in the face tests are worked out from its upper end. The check itself stays off unless
    // o.face is 1.
    const id = await insertId(
      svc.data,
      `INSERT INTO chapters (course_id, chapter_order, chapter_title, video_url, video_seconds, face_check,
                           face_min_seconds, face_max_seconds, img_check, img_check_second, img_wait_seconds)
     VALUES (?, 1, '账本章节', '/media/courses/chapter-1.mp4', ?, ?, 10, 25, ?, ?, 30) RETURNING id`,
      [c, o.seconds ?? 600, o.face ?? 0, o.img ?? 0, o.imgAt ?? 300],
    );
    await svc.data.run('INSERT INTO user_courses (user_id, course_id, bought_at) VALUES (?, ?, 0)', [who.id, c]);
    return id;
  }
  const courseOf = (ch: number) => valueOf<number>(svc.data, 'SELECT course_id FROM chapters WHERE id = ?', [ch]);

  const post = (who: { token: string; userType: number }, path: string, form: Record<string, unknown>) =>
    svc.as(who).post(`/api${path}`, form);
  // Loading the chapter is what starts the sitting, so the time a test may claim runs from this
  // call.
  const open = (who: Learner, ch: number) => post(who, '/search-chapter-info', { chapter_id: ch });
  const report = (who: { token: string; userType: number }, ch: number, read: number, finish: 0 | 1 = 0) =>
    post(who, '/vedio-record', { chapter_id: ch, read_secend: read, is_finish: finish });
  // Gives undefined, not a zero mark, when no report was ever saved.
  const mark = (who: Learner, ch: number) =>
    svc.data.one<{ read_secend: number; is_finish: number }>(
      'SELECT read_secend, is_finish FROM chapter_progress WHERE user_id = ? AND chapter_id = ?',
      [who.id, ch],
    );
  // refused and taken describe the whole body, so a comparison with toEqual also fails on a wrong
  // message or on data sent along with a refusal.
  const refused = (msg: string) => ({ code: 0, msg, data: null });
  const taken = (read: number, finish: 0 | 1 = 0) => ({ code: 1, msg: '操作成功', data: { read_secend: read, is_finish: finish } });

  describe('the sitting: growth within the wall clock since it opened', () => {
    it('credits growth up to the time since the chapter was opened plus the allowance, and keeps the mark on a refusal', async () => {
      const who = await learner();
      const ch = await chapter(who);
      await open(who, ch);
      svc.clock.advance(60 * SECOND);
      expect((await report(who, ch, 60)).body).toEqual(taken(60));
      svc.clock.advance(30 * SECOND);
      // The refused claim must leave the sitting and its credit untouched, or the exact limit
      // tested next would shift.
      expect((await report(who, ch, 300)).body).toEqual(refused(LEDGER_TEXTS.tooFast));
      expect(await mark(who, ch)).toEqual({ read_secend: 60, is_finish: 0 });
      // 90 s since the opening, 60 credited: 30 more and the allowance, not a second beyond.
      expect((await report(who, ch, 96)).body).toEqual(refused(LEDGER_TEXTS.tooFast));
      // The expected 95 is written out, so this line also fixes the allowance at 5 s.
      expect((await report(who, ch, 90 + SITTING_ALLOWANCE_S)).body).toEqual(taken(95));
    });

    it('gives the allowance once a sitting, not once a report', async () => {
      const who = await learner();
      const ch = await chapter(who);
      await open(who, ch);
      const marks: number[] = [];
      // Reports every 10 s, each claiming 10 s of play and the allowance again on top of the stored mark.
      for (let i = 1; i <= 6; i++) {
        svc.clock.advance(10 * SECOND);
        // The first report has no row to build on, hence the 0. From then on the claim is the
        // stored mark plus 15.
        await report(who, ch, ((await mark(who, ch))?.read_secend ?? 0) + 10 + SITTING_ALLOWANCE_S);
        marks.push((await mark(who, ch))!.read_secend);
      }
      // The limit is the elapsed time plus 5. At 10 s the claim of 15 fits; at 20 s 30 is over 25
      // and refused; at 30 s 30 fits; at 40 s 45 just fits; at 50 s 60 is over 55; at 60 s it
      // fits. With an allowance for each report the marks would grow by 15 every time.
      expect(marks).toEqual([15, 15, 30, 45, 45, 60]);
      expect(marks.every((m, i) => m <= (i + 1) * 10 + SITTING_ALLOWANCE_S)).toBe(true);
    });

    it('never refuses an honest player on a slow, jittery network: late, doubled and out-of-order reports', async () => {
      const who = await learner();
      const ch = await chapter(who);
      await open(who, ch);
      // The player reports every 7 s of play; each report is delayed 0–9 s, some twice, and they overtake each other.
      const sent = Array.from({ length: 40 }, (_, i) => ({ at: (i + 1) * 7, read: (i + 1) * 7 }));
      // The delays are computed from the index, so each run has the same order. The report of 49
      // arrives at 53 s and its copy at 61 s, after the report of 56 came in at 59 s: a repeated
      // and outdated mark in one.
      const deliveries = sent
        .flatMap((r, i) => [{ ...r, arrive: r.at + ((i * 7919) % 10) }, ...(i % 3 === 0 ? [{ ...r, arrive: r.at + 12 }] : [])])
        .sort((a, b) => a.arrive - b.arrive);
      let now = 0;
      const answers = [];
      for (const d of deliveries) {
        // Advances by the gap to the previous arrival; two deliveries in the same second advance
        // it by nothing.
        svc.clock.advance((d.arrive - now) * SECOND);
        now = d.arrive;
        answers.push((await report(who, ch, Math.min(d.read, 600))).body.code);
      }
      // No report arrives before the play time it claims, so none can exceed the clock, and a late
      // lower one is answered with code 1, not refused.
      expect(answers.every((c) => c === 1)).toBe(true);
      // Forty reports of 7 s each: the delays cost the learner nothing in the end.
      expect((await mark(who, ch))?.read_secend).toBe(280);
    });

    it('serialises parallel reports: fifty at once are credited no more than the wall clock allows', async () => {
      const who = await learner();
      const ch = await chapter(who);
      await open(who, ch);
      svc.clock.advance(10 * SECOND);
      // The claims are 5, 10, 15 up to 250. If each were judged on the same old credit without the
      // others being seen, their growth could be counted several times over.
      const replies = await Promise.all(Array.from({ length: 50 }, (_, i) => report(who, ch, (i + 1) * 5)));
      // 10 s since the opening and the allowance: 15 s at most, whatever the order in which they were taken.
      expect((await mark(who, ch))?.read_secend).toBeLessThanOrEqual(15);
      expect(replies.filter((r) => r.body.code === 1).length).toBeLessThanOrEqual(3);
      // Compares the sitting's own count with the mark, which shows a report that updated one and
      // not the other.
      const credited = await valueOf(svc.data, 'SELECT credited_s FROM learning_sittings WHERE user_id = ?', [who.id]);
      expect(credited).toBe((await mark(who, ch))?.read_secend);
    });

    it('lets a later sitting of another device win, tells the earlier one, and credits the later only its own time', async () => {
      const who = await learner();
      const phone = who;
      const tablet = await login(who.id);
      const ch = await chapter(who);
      await open(phone, ch);
      svc.clock.advance(100 * SECOND);
      // Calls post directly, because open() wants a Learner and a login carries no id.
      await post(tablet, '/search-chapter-info', { chapter_id: ch });
      svc.clock.advance(20 * SECOND);
      // The clock alone would allow 120 here, since the phone opened the chapter 120 s ago; the
      // claim fails because its sitting was replaced.
      expect((await report(phone, ch, 120)).body).toEqual(refused(LEDGER_TEXTS.replaced));
      // The tablet's sitting opened 20 s ago: the phone's 100 s are not its to claim.
      expect((await report(tablet, ch, 100)).body).toEqual(refused(LEDGER_TEXTS.tooFast));
      expect((await report(tablet, ch, 20)).body).toEqual(taken(20));
      // Opening again on the phone takes the sitting back; now the tablet is told.
      await open(phone, ch);
      // One second of growth would fit the time and the allowance, so only the loss of the sitting
      // can refuse it.
      expect((await report(tablet, ch, 21)).body).toEqual(refused(LEDGER_TEXTS.replaced));
    });

    it('ends a sitting left open for days: the chapter cannot then be finished at once', async () => {
      const who = await learner();
      const ch = await chapter(who);
      await open(who, ch);
      svc.clock.advance(60 * SECOND);
      await report(who, ch, 60);
      svc.clock.advance(3 * 24 * 3600 * SECOND);
      // Three days on the clock would cover the whole video, so without the idle rule this claim
      // would finish the chapter.
      expect((await report(who, ch, 600, 1)).body).toEqual(refused(LEDGER_TEXTS.idle));
      // The next report judges against a fresh sitting: only seconds since the last one.
      expect((await report(who, ch, 600, 1)).body).toEqual(refused(LEDGER_TEXTS.tooFast));
      expect(await mark(who, ch)).toEqual({ read_secend: 60, is_finish: 0 });
      svc.clock.advance(10 * SECOND);
      expect((await report(who, ch, 70)).body).toEqual(taken(70));
    });

    it('keeps a sitting alive across a pause shorter than the idle limit', async () => {
      const who = await learner();
      const ch = await chapter(who, { seconds: 100 });
      await open(who, ch);
      svc.clock.advance(30 * SECOND);
      await report(who, ch, 30);
      // The pause is the video's 100 s plus SITTING_IDLE_EXTRA_MS, less 40 s. A test with a
      // shorter video would need a shorter pause, since the length is part of the sum.
      svc.clock.advance(100 * SECOND + SITTING_IDLE_EXTRA_MS - 40 * SECOND);
      expect((await report(who, ch, 95, 1)).body).toEqual(taken(95, 1));
    });

    it('opens a sitting with the first report when the chapter was not loaded first', async () => {
      const who = await learner();
      const ch = await chapter(who);
      // The claim is refused but the sitting it opened stays: that is why the same claim fits 30 s
      // later. If the refusal undid the opening, a player that skipped the loading call could
      // never get started.
      expect((await report(who, ch, 30)).body).toEqual(refused(LEDGER_TEXTS.tooFast));
      expect(await mark(who, ch)).toBeUndefined();
      svc.clock.advance(30 * SECOND);
      expect((await report(who, ch, 30)).body).toEqual(taken(30));
    });
  });

  describe('the end of a chapter', () => {
    // The finish is taken from 10 s before the end. One second earlier the whole report is
    // refused, its mark included, so the stored mark stays at 0 and does not become 589.
    it.each([
      [589, refused(LEARNING_TEXTS.notFinished), { read_secend: 0, is_finish: 0 }],
      [590, taken(590, 1), { read_secend: 590, is_finish: 1 }],
    ])('with the mark at %i of 600 s the finish is %j', async (read, reply, stored) => {
      const who = await learner();
      const ch = await chapter(who);
      await open(who, ch);
      // The full length passes first, so that the clock refuses neither case and the finish rule
      // alone decides.
      svc.clock.advance(600 * SECOND);
      await report(who, ch, 0);
      expect((await report(who, ch, read, 1)).body).toEqual(reply);
      expect(await mark(who, ch)).toEqual(stored);
    });

    it('keeps is_finish once set and ignores later marks', async () => {
      const who = await learner();
      const ch = await chapter(who);
      await open(who, ch);
      svc.clock.advance(600 * SECOND);
      await report(who, ch, 595, 1);
      // The late mark of 12 is answered with the stored state and code 1, so a player that goes on
      // reporting after the end sees no error.
      expect((await report(who, ch, 12)).body).toEqual(taken(595, 1));
    });

    it('keeps the higher mark when a lower one comes without a relearn', async () => {
      const who = await learner();
      const ch = await chapter(who);
      await open(who, ch);
      svc.clock.advance(120 * SECOND);
      await report(who, ch, 120);
      // Without a permission to relearn, a lower mark changes nothing. The tests with failed
      // checks below show the same report of 0 taking effect.
      expect((await report(who, ch, 0)).body).toEqual(taken(120));
    });
  });

  describe('the checks of a sitting', () => {
    it('credits progress with live proctoring on only while the sitting holds a live grant', async () => {
      const who = await learner(LIVE);
      const ch = await chapter(who);
      const courseId = await courseOf(ch);
      await open(who, ch);
      svc.clock.advance(30 * SECOND);
      // The clock would allow 20 after 30 s, so it is the missing live that refuses the claim.
      expect((await report(who, ch, 20)).body).toEqual(refused(LEARNING_TEXTS.needLive));
      const grant = await post(who, '/get-push-url', { course_id: courseId, chapter_id: ch, device: 'app' });
      await post(who, '/start-live', { live_id: grant.body.data.id, type: 'learn' });
      expect((await report(who, ch, 20)).body).toEqual(taken(20));
      // The page ends its live before its last report: that report still counts within the grace.
      await post(who, '/end-live', { live_id: grant.body.data.id });
      svc.clock.advance(LIVE_GRACE_MS - SECOND);
      expect((await report(who, ch, 40)).body).toEqual(taken(40));
      // The last step ended one second inside the grace; ten more put this report nine seconds
      // past it.
      svc.clock.advance(10 * SECOND);
      expect((await report(who, ch, 50)).body).toEqual(refused(LEARNING_TEXTS.needLive));
    });

    it('credits no progress past the face check due until a comparison of the sitting passed', async () => {
      const who = await learner(FACE);
      const ch = await chapter(who, { face: 1 });
      const courseId = await courseOf(ch);
      await open(who, ch);
      const grant = await post(who, '/get-push-url', { course_id: courseId, chapter_id: ch, device: 'app' });
      await post(who, '/start-live', { live_id: grant.body.data.id, type: 'learn' });
      svc.clock.advance(60 * SECOND);
      // A minute has gone by since the live was started. The poll renews it, so the reports that
      // follow are refused for the face check and not for a live that went quiet.
      await post(who, '/search-watch-status', { live_id: grant.body.data.id, living_learn_status: 2 });
      // The longest interval between checks is 25 s: the first must have come by then.
      expect((await report(who, ch, 40)).body).toEqual(refused(LEARNING_TEXTS.needFace));
      // Less than the refused 40 is still accepted: the check limits how far the mark may go and
      // does not stop reporting altogether.
      expect((await report(who, ch, 30)).body).toEqual(taken(30));
      // One verdict is queued, so the first photo fails and the second finds the queue empty and
      // matches.
      fake.next = [{ kind: 'mismatch', distance: 0.9 }];
      expect((await post(who, '/compare-face', { scene_type: 1, chapter_id: ch, base64_img: PHOTO })).body.data).toEqual({
        error_times: 1,
      });
      // A failed comparison counts as an error but does not move the limit, so the same claim is
      // refused again.
      expect((await report(who, ch, 40)).body).toEqual(refused(LEARNING_TEXTS.needFace));
      const passed = await post(who, '/compare-face', { scene_type: 1, chapter_id: ch, base64_img: PHOTO });
      expect(passed.body).toEqual({ code: 1, msg: FACE_SUCCESS_TEXT, data: { error_times: 0 } });
      expect((await report(who, ch, 60)).body).toEqual(taken(60));
    });

    it('lets one photo cover one interval of checks: waiting, then a burst of photos, does not finish a chapter', async () => {
      const who = await learner(FACE);
      const ch = await chapter(who, { face: 1 });
      const courseId = await courseOf(ch);
      await open(who, ch);
      const grant = await post(who, '/get-push-url', { course_id: courseId, chapter_id: ch, device: 'app' });
      await post(who, '/start-live', { live_id: grant.body.data.id, type: 'learn' });
      // Ten minutes of waiting with the live held, then five photos at once.
      for (let i = 0; i < 30; i++) {
        svc.clock.advance(20 * SECOND);
        // Polling every 20 s keeps the live held through the ten minutes, which leaves the face
        // check as the only thing in the way.
        await post(who, '/search-watch-status', { live_id: grant.body.data.id, living_learn_status: 2 });
      }
      // The queue is empty, so all five photos match. Coming at the same moment, they must count
      // as one check and not as five intervals.
      for (let i = 0; i < 5; i++) await post(who, '/compare-face', { scene_type: 1, chapter_id: ch, base64_img: PHOTO });
      expect((await report(who, ch, 600, 1)).body).toEqual(refused(LEARNING_TEXTS.needFace));
      // The bound: 25 s before the first check, and one more interval for the photos taken together.
      expect((await report(who, ch, 60)).body).toEqual(taken(60));
      // Sixty is taken and one second more is not, so the limit is exact and the other four photos
      // added nothing to it.
      expect((await report(who, ch, 61)).body).toEqual(refused(LEARNING_TEXTS.needFace));
    });

    it('counts nothing and says so when the comparer cannot decide', async () => {
      const who = await learner(FACE);
      const ch = await chapter(who, { face: 1 });
      const before = fake.calls;
      fake.next = [{ kind: 'unavailable', reason: 'down' }];
      const r = await post(who, '/compare-face', { scene_type: 1, chapter_id: ch, base64_img: PHOTO });
      expect(r.body).toEqual(refused(LEARNING_TEXTS.faceUnavailable));
      // Shows that the comparer was really asked; otherwise a refusal before the comparison would
      // pass this test as well.
      expect(fake.calls).toBe(before + 1);
      // Not even a row is created, so an outage brings the learner no nearer to the failures that
      // order a relearn.
      expect(await valueOf(svc.data, 'SELECT COUNT(*) AS n FROM face_compare_counts WHERE user_id = ?', [who.id])).toBe(0);
    });

    it("fails a photo without a face like another person's", async () => {
      const who = await learner(FACE);
      const ch = await chapter(who, { face: 1 });
      fake.next = [{ kind: 'no-face' }, { kind: 'mismatch', distance: 0.8 }];
      const first = await post(who, '/compare-face', { scene_type: 1, chapter_id: ch, base64_img: PHOTO });
      const second = await post(who, '/compare-face', { scene_type: 1, chapter_id: ch, base64_img: PHOTO });
      // Both verdicts raise the same count: the missing face makes it 1 and the mismatch 2.
      expect([first.body.data, second.body.data]).toEqual([{ error_times: 1 }, { error_times: 2 }]);
      expect(second.body.msg).not.toBe(FACE_SUCCESS_TEXT);
    });

    it('lets the mark go back once after three failed comparisons, and the relearn needs the wall clock again', async () => {
      // These rules ask for no face check, so the progress reports are not held up by one, yet
      // failed comparisons are still counted and give the permission to go back.
      const who = await learner(PLAIN);
      const ch = await chapter(who);
      await open(who, ch);
      svc.clock.advance(120 * SECOND);
      await report(who, ch, 120);
      fake.next = Array.from({ length: 3 }, () => ({ kind: 'mismatch', distance: 0.9 }) as FaceVerdict);
      for (let i = 0; i < 3; i++) await post(who, '/compare-face', { scene_type: 1, chapter_id: ch, base64_img: PHOTO });
      expect((await report(who, ch, 0)).body).toEqual(taken(0));
      // The sitting was credited 120 s already: watching again from 0 takes time again.
      expect((await report(who, ch, 100)).body).toEqual(refused(LEDGER_TEXTS.tooFast));
      // Now 220 s have passed and 120 are credited: 100 and the allowance are free, so the claim
      // of 100 fits.
      svc.clock.advance(100 * SECOND);
      expect((await report(who, ch, 100)).body).toEqual(taken(100));
      // The permission was spent with the reset.
      expect((await report(who, ch, 5)).body).toEqual(taken(100));
    });

    it('credits no progress past a due image check until it was passed with a solved puzzle', async () => {
      const who = await learner(IMAGE);
      const ch = await chapter(who, { img: 1, imgAt: 20 });
      await open(who, ch);
      svc.clock.advance(60 * SECOND);
      expect((await report(who, ch, 40)).body).toEqual(refused(LEARNING_TEXTS.needImage));
      // The check is due at 20 s and 21 is still taken while 40 is not, so a mark that just passes
      // the point does not fail.
      expect((await report(who, ch, 21)).body).toEqual(taken(21));
      // A bare "pass" is an error: the check moves on a quarter of the video later, still due.
      const bare = await post(who, '/chapter-validate', { chapter_id: ch, check_status: 'pass' });
      // The check was due at 20 and a quarter of 600 s is 150, which gives 170. Until the mark
      // gets there the reports are free again, so 60 passes next.
      expect(bare.body.data).toEqual({ need_relearn: 0, img_validate_time: 170, img_validate_status: 0 });
      expect((await report(who, ch, 60)).body).toEqual(taken(60));
      svc.clock.advance(200 * SECOND);
      // By now 260 s have passed, so the clock allows 200; it is the check at 170 that stops it.
      expect((await report(who, ch, 200)).body).toEqual(refused(LEARNING_TEXTS.needImage));
      const challenge = await solve(who, ch);
      // The same status as the bare call above, but with the id of a solved puzzle, and that is
      // what makes it count as passed.
      const pass = await post(who, '/chapter-validate', { chapter_id: ch, check_status: 'pass', challenge_id: challenge });
      expect(pass.body.data).toMatchObject({ need_relearn: 0, img_validate_status: 1 });
      expect((await report(who, ch, 200)).body).toEqual(taken(200));
    });

    it('orders a relearn after two failed image checks and then takes the lower mark', async () => {
      const who = await learner(IMAGE);
      const ch = await chapter(who, { img: 1, imgAt: 20 });
      await open(who, ch);
      svc.clock.advance(30 * SECOND);
      await report(who, ch, 20);
      await post(who, '/chapter-validate', { chapter_id: ch, check_status: 'error' });
      // The first error only moves the check; the second sets need_relearn, which allows the
      // report of 0 below to lower the mark from 20.
      const second = await post(who, '/chapter-validate', { chapter_id: ch, check_status: 'error' });
      expect(second.body.data).toMatchObject({ need_relearn: 1, img_validate_status: 0 });
      expect((await report(who, ch, 0)).body).toEqual(taken(0));
    });
  });

  /** Issues a puzzle and answers it at its gap. */
  async function solve(who: Learner, ch: number): Promise<string> {
    const issued = await post(who, '/get-validate-puzzle', { chapter_id: ch });
    const id = issued.body.data.challenge_id as string;
    // The challenge id starts with the row's number, followed by a dot. The gap is read from the
    // table, so the test can give the right position without looking at the picture.
    const gap = await valueOf(svc.data, 'SELECT gap_x FROM puzzle_challenges WHERE id = ?', [Number(id.split('.')[0])]);
    // The puzzle has to be solved here before the caller hands the id to /chapter-validate, so a
    // failure shows at this step and not later as a refused pass.
    expect((await post(who, '/check-validate-puzzle', { chapter_id: ch, challenge_id: id, position: gap })).body.data).toEqual({
      solved: 1,
    });
    return id;
  }

  describe('first login', () => {
    it.each([
      ['no own password yet', { password: 0 as const }, FIRST_LOGIN_TEXTS.password],
      ['no real-name verification yet', { auth: 0 as const }, FIRST_LOGIN_TEXTS.realName],
    ])('gives an account with %s no progress, papers or certificates', async (_name, state, msg) => {
      // Both first-login switches are on, while each case lacks one step and has the other done,
      // so the message shows which step was asked for.
      const who = await learner(['LEARN_RECORD_PROGRESS', 'TEST_NEED', 'SETP_SETTING_PASSWORD', 'SETP_FACE_VERIFY'], state);
      const ch = await chapter(who);
      const courseId = await courseOf(ch);
      // A minute passes so that a claim of 10 is not too fast in itself, and the first-login
      // message is the one that must come back.
      svc.clock.advance(60 * SECOND);
      expect((await post(who, '/record-chapter-start', { chapter_id: ch })).body).toEqual(refused(msg));
      expect((await report(who, ch, 10)).body).toEqual(refused(msg));
      expect((await post(who, '/add-subject-score', { course_id: courseId, chapter_id: ch })).body).toEqual(refused(msg));
      expect((await post(who, '/get-certificate-list', { page: 1, limit: 5 })).body).toEqual(refused(msg));
      expect(await mark(who, ch)).toBeUndefined();
    });

    it('asks no step whose switch is off', async () => {
      // Both steps are missing, but neither switch is among these rules, so the same kind of
      // report is taken as usual.
      const who = await learner(PLAIN, { password: 0, auth: 0 });
      const ch = await chapter(who);
      await open(who, ch);
      svc.clock.advance(10 * SECOND);
      expect((await report(who, ch, 10)).body).toEqual(taken(10));
    });
  });
});
