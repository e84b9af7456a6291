import type {
  ChapterDetail,
  ChapterValidateData,
  CompareFaceData,
  LiveDetailData,
  LiveType,
  LivingLearnStatus,
  OnliveListData,
  OnliveRow,
  PushGrant,
  VedioRecordData,
  WatchStatusData,
} from '../../../contract/learning';
import { FACE_SUCCESS_TEXT, LIVING_LEARN_STATUS_TEXT } from '../../../contract/learning';
import type { ServiceContext } from '../context';
import { grants } from '../features';
import { publicUrl } from '../media';
import { mediaUrlsFor } from '../paid-media';
import type { SessionUser } from '../sessions';
import { ok, refuse, type Call, type Routes } from '../toolkit';
import { relayOf, relayUrlsFor } from '../relay/service';
import { WHEP_TTL_MS, WHIP_TTL_MS } from '../relay/urls';
import { createCourseAccess } from './courses';
import { createFirstLogin } from '../first-login';
import { FACE_SLACK_S, LEDGER_TEXTS, createLedger, sittingBudget, type Sitting } from '../ledger';
import { PIECE, PUZZLE_TEXTS, PUZZLE_W, createPuzzles } from '../puzzle';

const ID = { min: 1, max: Number.MAX_SAFE_INTEGER };

/** At most this many seconds unwatched and the chapter counts as finished. */
export const FINISH_MARGIN_S = 10;
/** A report may stand this many seconds past a due image check: the player pauses on the second it reaches it. */
export const IMG_SLACK_S = 2;
/** Reports that come this long after their live ended still count: the page ends the live before its last report, ms. */
export const LIVE_GRACE_MS = 30_000;
/** Smallest JPEG the comparison takes, bytes. */
export const MIN_PHOTO_BYTES = 1024;
/** How often the learner's phone asks for the watch status, ms. */
export const WATCH_POLL_MS = 1000;
/** How often the supervisor's live view reads the detail again, ms. */
export const DETAIL_REFRESH_MS = 5000;
/** A live whose learner has not polled for this long counts as gone, ms. */
export const LIVE_SILENCE_MS = 20_000;
/** A grant not put on air within this time lapses, ms. */
export const GRANT_LAPSE_MS = 5 * 60_000;
/** A watch not renewed (start-watch, live detail) within this time has ended, ms. */
export const WATCH_TIMEOUT_MS = 30_000;
/** Image checks failed in a row that order a relearn. */
export const RELEARN_AFTER_ERRORS = 2;
/** Face comparisons failed in a row after which the learning mark may go back. */
export const FACE_RESET_AFTER = 3;
export const FACE_FAILURE_TEXT = '人脸比对失败，请正对手机并保持光线充足';

export const LEARNING_TEXTS = {
  needLive: '请开启摄像头，在直播监管下学习',
  needFace: '请先通过人脸验证后再继续学习',
  needImage: '请先完成学习验证后再继续学习',
  notFinished: '本章视频尚未学完',
  faceUnavailable: '人脸比对服务暂不可用，请稍后再试',
  noReference: '请先完成实名认证',
} as const;

const DEVICE_TEXT: Record<string, string> = { app: '手机APP' };
const STANDARD_BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

interface ChapterRow {
  id: number;
  course_id: number;
  chapter_order: number;
  chapter_title: string;
  chapter_desc: string;
  chapter_mark_img: string;
  video_url: string;
  video_seconds: number;
  video_size: number;
  face_check: 0 | 1;
  face_min_seconds: number;
  face_max_seconds: number;
  img_check: 0 | 1;
  img_check_second: number | null;
  img_wait_seconds: number;
}

interface ProgressRow {
  read_secend: number;
  is_finish: 0 | 1;
  img_validate_time: number | null;
  img_validate_status: number;
  updated_at: number;
  mark_at: number | null;
  validate_errors: number;
  lower_allowed: 0 | 1;
}

interface LiveRow {
  id: number;
  user_id: number;
  status: 0 | 1 | 2;
  created_at: number;
  chapter_id: number;
}

/**
 * The second at which a learner's image check of a chapter is due: the
 * chapter's own, or one drawn for this learner between a fifth and four
 * fifths of the video (the same for the same learner and chapter).
 */
export function dueSecond(ch: Pick<ChapterRow, 'id' | 'video_seconds' | 'img_check_second'>, userId: number): number {
  if (ch.img_check_second !== null) return ch.img_check_second;
  const lo = Math.floor(ch.video_seconds / 5);
  const hi = Math.max(lo, Math.floor((ch.video_seconds * 4) / 5));
  const mix = Math.imul(userId ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul(ch.id, 0xc2b2ae35);
  return lo + ((mix >>> 0) % (hi - lo + 1));
}

/** The due second after a failed check: a quarter of the video (at least 10 s) later, within the video. */
export function nextDueSecond(due: number, videoSeconds: number): number {
  const step = Math.max(10, Math.round(videoSeconds / 4));
  return Math.max(0, Math.min(videoSeconds - 1, due + step));
}

/** The JPEG bytes of a standard base64 text, or null when it is not one. Spaces are taken for "+" (an unescaped form). */
export function jpegFromBase64(text: string): Buffer | null {
  const clean = text.replace(/ /g, '+');
  if (clean.length % 4 !== 0 || !STANDARD_BASE64.test(clean)) return null;
  const bytes = Buffer.from(clean, 'base64');
  if (bytes.length < MIN_PHOTO_BYTES || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) return null;
  return bytes;
}

/**
 * /search-chapter-info, /record-chapter-start, /vedio-record, /compare-face,
 * /set-comparedata-zero, /chapter-validate; the learner's live paths
 * /get-push-url, /start-live, /search-watch-status, /end-live; and the
 * supervisor's /get-onlive-list, /get-live-detail, /start-watch, /close-watch.
 */
export function registerLearning(r: Routes, ctx: ServiceContext): void {
  const { db, clock } = ctx;
  const access = createCourseAccess(db);
  // Made now, so that a bad relay secret setting stops the start.
  const relayUrls = relayUrlsFor(ctx);
  const mediaUrls = mediaUrlsFor(ctx);

  const chapterById = db.prepare(
    `SELECT id, course_id, chapter_order, chapter_title, chapter_desc, chapter_mark_img, video_url, video_seconds,
            video_size, face_check, face_min_seconds, face_max_seconds, img_check, img_check_second, img_wait_seconds
       FROM chapters WHERE id = ?`,
  );
  const progressOf = db.prepare(
    `SELECT read_secend, is_finish, img_validate_time, img_validate_status, updated_at, mark_at, validate_errors,
            lower_allowed
       FROM chapter_progress WHERE user_id = ? AND chapter_id = ?`,
  );
  const startProgress = db.prepare(
    `INSERT INTO chapter_progress (user_id, chapter_id, read_secend, is_finish, img_validate_time, started_at,
                                   updated_at, mark_at, finished_at)
     VALUES (@user, @chapter, @read, @finish, @due, @now, @now, @now, CASE WHEN @finish = 1 THEN @now END)
     ON CONFLICT (user_id, chapter_id) DO NOTHING`,
  );
  const saveMark = db.prepare(
    `UPDATE chapter_progress
        SET read_secend = @read, is_finish = @finish, lower_allowed = @lower, updated_at = @now,
            -- A report that leaves the mark where it was (late, repeated) does
            -- not restart the clock that the next growth is measured by.
            mark_at = CASE WHEN read_secend = @read THEN mark_at ELSE @now END,
            finished_at = COALESCE(finished_at, CASE WHEN @finish = 1 THEN @now END)
      WHERE user_id = @user AND chapter_id = @chapter`,
  );
  const saveValidate = db.prepare(
    `UPDATE chapter_progress
        SET img_validate_time = @due, img_validate_status = @status, validate_errors = @errors,
            lower_allowed = MAX(lower_allowed, @lower), updated_at = @now
      WHERE user_id = @user AND chapter_id = @chapter`,
  );
  const allowLower = db.prepare(
    'UPDATE chapter_progress SET lower_allowed = 1, updated_at = ? WHERE user_id = ? AND chapter_id = ?',
  );
  // The order of study: the chapter before this one (in the course's order) has a passed exam.
  const previousPassed = db
    .prepare(
      `SELECT prev.id, EXISTS (SELECT 1 FROM exam_attempts a
                                 WHERE a.user_id = @user AND a.chapter_id = prev.id AND a.is_pass = 1
                                   AND a.submitted_at IS NOT NULL) AS passed
         FROM chapters prev
        WHERE prev.course_id = @course AND prev.chapter_order < @order
        ORDER BY prev.chapter_order DESC LIMIT 1`,
    )
    .raw();
  const noteOpen = db.prepare(
    `INSERT INTO chapter_opens (user_id, chapter_id, opened_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id, chapter_id) DO UPDATE SET opened_at = excluded.opened_at`,
  );

  const ledger = createLedger(db);
  const puzzles = createPuzzles(db);
  const firstLogin = createFirstLogin(db);
  const referenceFace = db.prepare('SELECT best_frame FROM real_name_auth WHERE user_id = ?').pluck();
  const markFacePass = db.prepare(
    'UPDATE face_compare_counts SET passed_at = ? WHERE user_id = ? AND chapter_id = ? AND scene_type = ?',
  );
  const liveHeld = db
    .prepare(
      `SELECT 1 FROM lives WHERE user_id = @user AND chapter_id = @chapter
          AND ((status < 2 AND seen_at >= @since) OR (status = 2 AND ended_at >= @grace)) LIMIT 1`,
    )
    .pluck();

  const forcedFailures = db.prepare('SELECT remaining FROM face_compare_forced WHERE user_id = ?').pluck();
  const spendForced = db.prepare('UPDATE face_compare_forced SET remaining = remaining - 1, updated_at = ? WHERE user_id = ? AND remaining > 0');
  const countFace = db.prepare(
    `INSERT INTO face_compare_counts (user_id, chapter_id, scene_type, error_times, updated_at)
     VALUES (@user, @chapter, @scene, @failed, @now)
     ON CONFLICT (user_id, chapter_id, scene_type)
     DO UPDATE SET error_times = CASE WHEN @failed = 1 THEN error_times + 1 ELSE 0 END, updated_at = @now
     RETURNING error_times`,
  ).pluck();
  const zeroFace = db.prepare(
    `INSERT INTO face_compare_counts (user_id, chapter_id, scene_type, error_times, updated_at) VALUES (?, ?, ?, 0, ?)
     ON CONFLICT (user_id, chapter_id, scene_type) DO UPDATE SET error_times = 0, updated_at = excluded.updated_at`,
  );

  const liveById = db.prepare('SELECT id, user_id, status, created_at, chapter_id FROM lives WHERE id = ?');
  const endLivesOf = db.prepare('UPDATE lives SET status = 2, ended_at = @now WHERE user_id = @user AND status < 2 RETURNING id').pluck();
  const closeWatchesOfUser = db.prepare(
    `UPDATE live_watches SET closed_at = @now
      WHERE closed_at IS NULL AND live_id IN (SELECT id FROM lives WHERE user_id = @user)`,
  );
  const grantLive = db.prepare(
    `INSERT INTO lives (user_id, course_id, chapter_id, device, created_at, seen_at)
     VALUES (@user, @course, @chapter, @device, @now, @now)`,
  );
  const putOnAir = db.prepare('UPDATE lives SET status = 1, type = @type, started_at = @now, seen_at = @now WHERE id = @id');
  const heartbeat = db.prepare(
    'UPDATE lives SET seen_at = @now, learn_status = COALESCE(@learn, learn_status) WHERE id = @id AND status < 2',
  );
  const endLive = db.prepare('UPDATE lives SET status = 2, ended_at = @now WHERE id = @id AND status < 2');
  const closeWatchesOfLive = db.prepare('UPDATE live_watches SET closed_at = @now WHERE live_id = @id AND closed_at IS NULL');
  const watched = db
    .prepare('SELECT 1 FROM live_watches WHERE live_id = @id AND closed_at IS NULL AND renewed_at >= @since LIMIT 1')
    .pluck();

  // Lives on air of learners in the viewer's charge: a supervisor's enterprises, an enterprise account's own.
  const onAir = `l.status = 1 AND l.seen_at >= @since AND u.deleted_at IS NULL
      AND u.enterprise_id IS NOT NULL
      AND (CASE @viewer_type
             WHEN 3 THEN u.enterprise_id IN (SELECT enterprise_id FROM supervisor_enterprises WHERE supervisor_id = @viewer)
             WHEN 2 THEN u.enterprise_id = @enterprise
             ELSE 0 END)`;
  const onliveTotals = db.prepare(
    `SELECT COUNT(DISTINCT l.user_id) AS count,
            COALESCE(SUM(l.type = 'learn'), 0) AS learn, COALESCE(SUM(l.type = 'test'), 0) AS test
       FROM lives l JOIN users u ON u.id = l.user_id WHERE ${onAir}`,
  );
  const onliveRows = db.prepare(
    `SELECT l.id, u.name, COALESCE(e.title, '') AS enterprise_title
       FROM lives l JOIN users u ON u.id = l.user_id LEFT JOIN enterprises e ON e.id = u.enterprise_id
      WHERE ${onAir} AND l.type = @type
      ORDER BY l.started_at DESC, l.id DESC LIMIT @limit OFFSET @offset`,
  );
  const liveInCharge = db.prepare(
    `SELECT l.id, l.type, l.device, l.learn_status, u.name, COALESCE(e.title, '') AS enterprise_title,
            c.course_title, ch.chapter_title, COALESCE(j.job_title, '') AS job_title
       FROM lives l JOIN users u ON u.id = l.user_id LEFT JOIN enterprises e ON e.id = u.enterprise_id
       JOIN courses c ON c.id = l.course_id JOIN chapters ch ON ch.id = l.chapter_id
       LEFT JOIN jobs j ON j.id = c.job_id
      WHERE l.id = @id AND ${onAir}`,
  );
  const renewWatch = db.prepare(
    `UPDATE live_watches SET renewed_at = @now
      WHERE live_id = @id AND supervisor_id = @viewer AND closed_at IS NULL AND renewed_at >= @since`,
  );
  const openWatch = db.prepare(
    'INSERT INTO live_watches (live_id, supervisor_id, started_at, renewed_at) VALUES (@id, @viewer, @now, @now)',
  );
  const closeWatch = db.prepare(
    'UPDATE live_watches SET closed_at = @now WHERE live_id = @id AND supervisor_id = @viewer AND closed_at IS NULL',
  );

  function chapterOf(call: Call, name = 'chapter_id'): ChapterRow {
    const id = call.fields.int(name, { ...ID, missing: `参数错误：${name}` });
    const row = chapterById.get(id) as ChapterRow | undefined;
    if (!row) refuse('章节不存在');
    return row;
  }

  /** Refuses a student's chapter of a course not bought for them, or not yet open in the order of study. */
  function checkStudy(user: SessionUser, ch: ChapterRow): void {
    if (!access.bought(user, ch.course_id)) refuse('您尚未购买此课程');
    const prev = previousPassed.get({ user: user.id, course: ch.course_id, order: ch.chapter_order }) as
      | [number, 0 | 1]
      | undefined;
    if (prev && prev[1] !== 1) refuse('请按顺序学习课程');
  }

  /** The signed-in student and a chapter that is open to them. */
  function studentChapter(call: Call): { user: SessionUser; ch: ChapterRow } {
    const user = call.user();
    const ch = chapterOf(call);
    if (user.user_type !== 1) refuse('仅学员可以学习课程');
    checkStudy(user, ch);
    return { user, ch };
  }

  /** The progress row of a student, made (mark 0) when there is none yet. */
  function ensureProgress(userId: number, ch: ChapterRow, now: number): ProgressRow {
    startProgress.run({ user: userId, chapter: ch.id, read: 0, finish: 0, due: dueSecond(ch, userId), now });
    return progressOf.get(userId, ch.id) as ProgressRow;
  }

  /** Face comparison is enforced where the player can take photos: the chapter's check, the switch, and a live camera. */
  const faceOn = (user: SessionUser, ch: ChapterRow) =>
    ch.face_check === 1 && grants(user.features, 'LEARN_FACE_CONTRAST') && grants(user.features, 'LEARN_LIVE_STREAMING');
  const imageOn = (user: SessionUser, ch: ChapterRow) => ch.img_check === 1 && grants(user.features, 'LEARN_PHOTO_VERIFY');
  /** The mark a sitting may reach before its first passed comparison. */
  const firstFaceBound = (user: SessionUser, ch: ChapterRow, mark: number) =>
    faceOn(user, ch) ? mark + ch.face_max_seconds + FACE_SLACK_S : null;

  /** The signed-in student may be credited progress: refuses a first-login step still owed. */
  function checkFirstLogin(user: SessionUser): void {
    const owed = firstLogin(user);
    if (owed) refuse(owed);
  }

  /** The signed-in learner's own live. */
  function ownLive(call: Call): LiveRow {
    const user = call.user();
    const raw = call.params.live_id;
    if (raw === undefined || raw === '') refuse('直播不存在');
    const id = call.fields.int('live_id', ID);
    const live = liveById.get(id) as LiveRow | undefined;
    if (!live || live.user_id !== user.id) refuse('直播不存在');
    return live;
  }

  /** The signed-in account that may watch learners: granted SUPERVISE_USER_ONLONE, a supervisor or an enterprise. */
  function viewer(call: Call): { viewer: number; viewer_type: number; enterprise: number | null; session: number } {
    const user = call.user();
    if ((user.user_type !== 3 && user.user_type !== 2) || !grants(user.features, 'SUPERVISE_USER_ONLONE')) {
      refuse('您暂无权限查看在线用户');
    }
    return { viewer: user.id, viewer_type: user.user_type, enterprise: user.enterprise_id, session: user.session_id };
  }

  r.post('/search-chapter-info', (call) => {
    const user = call.user();
    const ch = chapterOf(call);
    const student = user.user_type === 1;
    if (student) checkStudy(user, ch);
    else if (user.user_type !== 3 || !access.bought(user, ch.course_id)) refuse('您暂无权限观看此课程');
    const now = clock.now();
    const p = student ? (progressOf.get(user.id, ch.id) as ProgressRow | undefined) : undefined;
    if (student) {
      noteOpen.run(user.id, ch.id, now);
      if (!p?.is_finish && !firstLogin(user)) {
        db.transaction(() => ledger.open(user.id, user.session_id, ch, now, firstFaceBound(user, ch, p?.read_secend ?? 0)))();
      }
    }
    const data: ChapterDetail = {
      id: ch.id,
      course_id: ch.course_id,
      chapter_order: ch.chapter_order,
      chapter_title: ch.chapter_title,
      chapter_desc: ch.chapter_desc,
      chapter_mark_img: publicUrl(call.req, ch.chapter_mark_img),
      // A paid video: an address signed for this session, short-lived, given only past the checks above.
      chapter_video_url: publicUrl(call.req, mediaUrls.isPaid(ch.video_url) ? mediaUrls.sign(ch.video_url, user) : ch.video_url),
      chapter_video_sencond: ch.video_seconds,
      video_size: ch.video_size,
      read_secend: p ? p.read_secend : -1,
      is_finish: p ? p.is_finish : 0,
      img_validate_time: p?.img_validate_time ?? dueSecond(ch, user.id),
      img_validate_status: p ? p.img_validate_status : 0,
      face_verification_set: {
        is_open_face_verification: ch.face_check,
        face_verification_min_seconds: ch.face_min_seconds,
        face_verification_max_seconds: ch.face_max_seconds,
      },
      img_verification_set: { is_open_img_verification: ch.img_check, wait_seconds: ch.img_wait_seconds },
    };
    return ok(data);
  });

  r.post('/record-chapter-start', (call) => {
    checkFirstLogin(call.user());
    const { user, ch } = studentChapter(call);
    const now = clock.now();
    db.transaction(() => {
      const p = ensureProgress(user.id, ch, now);
      if (!p.is_finish) ledger.open(user.id, user.session_id, ch, now, firstFaceBound(user, ch, p.read_secend));
    })();
    return ok(null);
  });

  /**
   * The ledger's judgement of a report: growth of the mark is credited only
   * within the sitting's wall-clock budget, with the live held and the due
   * checks passed; anything else keeps the stored mark. A late, repeated or
   * out-of-order report (not above the stored mark) is simply taken.
   */
  r.post('/vedio-record', (call) => {
    checkFirstLogin(call.user());
    const { user, ch } = studentChapter(call);
    const f = call.fields;
    const read = f.int('read_secend', { min: 0, max: 10_000_000, missing: '参数错误：read_secend' });
    const finish = f.oneOf('is_finish', [0, 1] as const, { fallback: 0 });
    if (read > ch.video_seconds) refuse('学习进度超出视频时长');
    const now = clock.now();
    // Refusals are returned, not thrown, so that what the ledger learnt (a sitting gone idle) is kept.
    const outcome = db.transaction((): VedioRecordData | { refused: string } => {
      const p = progressOf.get(user.id, ch.id) as ProgressRow | undefined;
      if (p?.is_finish) return { read_secend: p.read_secend, is_finish: 1 };
      const stored = p ? p.read_secend : 0;
      const found = ledger.forReport(user.id, user.session_id, ch, now, firstFaceBound(user, ch, stored));
      if (found.refused !== undefined) return { refused: found.refused };
      const sitting: Sitting = found.sitting;
      // A lower mark only after a relearn was ordered or the face comparisons failed three times.
      const lowered = p !== undefined && read < stored && p.lower_allowed === 1;
      let mark = stored;
      if (read > stored) {
        const growth = read - stored;
        if (growth > sittingBudget(sitting, now)) return { refused: LEDGER_TEXTS.tooFast };
        if (grants(user.features, 'LEARN_LIVE_STREAMING') &&
            !liveHeld.get({ user: user.id, chapter: ch.id, since: now - LIVE_SILENCE_MS, grace: now - LIVE_GRACE_MS })) {
          return { refused: LEARNING_TEXTS.needLive };
        }
        if (faceOn(user, ch) && sitting.face_until !== null && read > sitting.face_until) return { refused: LEARNING_TEXTS.needFace };
        if (imageOn(user, ch) && (p?.img_validate_status ?? 0) === 0) {
          const due = p?.img_validate_time ?? dueSecond(ch, user.id);
          if (read > due + IMG_SLACK_S) return { refused: LEARNING_TEXTS.needImage };
        }
        mark = read;
      } else if (lowered) {
        mark = read;
      }
      if (finish === 1 && ch.video_seconds - mark > FINISH_MARGIN_S) return { refused: LEARNING_TEXTS.notFinished };
      if (mark > stored) ledger.credit(sitting, mark - stored, now);
      else ledger.touch(sitting, now);
      // After a relearn the checks start again from the lower mark.
      if (lowered) ledger.setFaceUntil(sitting, firstFaceBound(user, ch, mark));
      if (!p) {
        startProgress.run({ user: user.id, chapter: ch.id, read: mark, finish, due: dueSecond(ch, user.id), now });
        return { read_secend: mark, is_finish: finish };
      }
      saveMark.run({ user: user.id, chapter: ch.id, read: mark, finish, lower: lowered ? 0 : p.lower_allowed, now });
      return { read_secend: mark, is_finish: finish };
    })();
    if ('refused' in outcome) refuse(outcome.refused);
    return ok(outcome);
  });

  r.post('/compare-face', async (call) => {
    const { user, ch } = studentChapter(call);
    const f = call.fields;
    const scene = f.oneOf('scene_type', [1, 2] as const, { missing: '参数错误：scene_type' });
    const text = f.text('base64_img', { label: '照片', max: 3 * 1024 * 1024, missing: '请上传照片' });
    const photo = jpegFromBase64(text);
    if (!photo) refuse('照片格式不正确，请重新拍照');
    const reference = referenceFace.get(user.id) as Buffer | undefined;
    if (!reference) refuse(LEARNING_TEXTS.noReference);
    // Failures ordered through the development stand-in come first (the table is empty in production).
    const forced = ((forcedFailures.get(user.id) as number | undefined) ?? 0) > 0;
    const verdict = forced ? null : await ctx.face.compare(photo, reference);
    if (verdict?.kind === 'unavailable') refuse(LEARNING_TEXTS.faceUnavailable);
    const passed = verdict?.kind === 'match';
    const now = clock.now();
    return db.transaction(() => {
      if (forced) spendForced.run(now, user.id);
      const errorTimes = countFace.get({ user: user.id, chapter: ch.id, scene, failed: passed ? 0 : 1, now }) as number;
      if (passed) markFacePass.run(now, user.id, ch.id, scene);
      if (scene === 1 && errorTimes >= FACE_RESET_AFTER) allowLower.run(now, user.id, ch.id);
      const sitting = scene === 1 ? ledger.openFor(user.id, ch.id) : undefined;
      if (passed && sitting && sitting.session_id === user.session_id && faceOn(user, ch)) {
        // One passed comparison covers one interval of checks beyond the bound (or the mark, when
        // that is further); photos closer together than the chapter's shortest interval count once.
        const since = sitting.face_passed_at === null ? Infinity : now - sitting.face_passed_at;
        if (since >= (ch.face_min_seconds - FACE_SLACK_S) * 1000) {
          const p = progressOf.get(user.id, ch.id) as ProgressRow | undefined;
          const from = Math.max(sitting.face_until ?? 0, p?.read_secend ?? 0);
          ledger.facePassed(sitting, from + ch.face_max_seconds + FACE_SLACK_S, now);
        }
      }
      if (sitting) ledger.touch(sitting, now);
      const data: CompareFaceData = { error_times: errorTimes };
      return ok(data, { msg: passed ? FACE_SUCCESS_TEXT : FACE_FAILURE_TEXT });
    })();
  });

  r.post('/set-comparedata-zero', (call) => {
    const { user, ch } = studentChapter(call);
    const scene = call.fields.oneOf('scene_type', [1, 2] as const, { missing: '参数错误：scene_type' });
    zeroFace.run(user.id, ch.id, scene, clock.now());
    return ok(null);
  });

  r.post('/chapter-validate', (call) => {
    const { user, ch } = studentChapter(call);
    const claimed = call.fields.oneOf('check_status', ['pass', 'error'] as const, { missing: '参数错误：check_status' });
    const challenge = call.fields.optText('challenge_id', { max: 100 });
    if (ch.img_check !== 1) refuse('本章节未开启学习验证');
    const now = clock.now();
    return db.transaction(() => {
      // "pass" stands only on a puzzle this service issued and saw solved; without one it is an error.
      let status = claimed;
      if (claimed === 'pass') {
        const used = challenge ? puzzles.useForPass(challenge, user.id, ch.id, now) : 'unsolved';
        if (typeof used === 'object') refuse(used.refused);
        if (used !== 'ok') status = 'error';
      }
      ledger.touchChapter(user.id, ch.id, now);
      const p = ensureProgress(user.id, ch, now);
      const due = p.img_validate_time ?? dueSecond(ch, user.id);
      let data: ChapterValidateData;
      if (status === 'pass') {
        data = { need_relearn: 0, img_validate_time: due, img_validate_status: p.img_validate_status || 1 };
        saveValidate.run({ user: user.id, chapter: ch.id, due, status: data.img_validate_status, errors: 0, lower: 0, now });
      } else if (p.img_validate_status !== 0) {
        // Passed for good: a late error changes nothing.
        data = { need_relearn: 0, img_validate_time: due, img_validate_status: p.img_validate_status };
      } else if (p.validate_errors + 1 >= RELEARN_AFTER_ERRORS) {
        data = { need_relearn: 1, img_validate_time: dueSecond(ch, user.id), img_validate_status: 0 };
        saveValidate.run({ user: user.id, chapter: ch.id, due: data.img_validate_time, status: 0, errors: 0, lower: 1, now });
      } else {
        data = { need_relearn: 0, img_validate_time: nextDueSecond(due, ch.video_seconds), img_validate_status: 0 };
        saveValidate.run({
          user: user.id, chapter: ch.id, due: data.img_validate_time, status: 0, errors: p.validate_errors + 1, lower: 0, now,
        });
      }
      return ok(data);
    })();
  });

  /** A slider puzzle for the image check: the picture with its gap and the piece; the gap's place stays here. */
  r.post('/get-validate-puzzle', (call) => {
    const { user, ch } = studentChapter(call);
    if (ch.img_check !== 1) refuse('本章节未开启学习验证');
    const issued = db.transaction(() => puzzles.issue(user.id, ch.id, clock.now()))();
    if (!issued) refuse(PUZZLE_TEXTS.tooMany);
    return ok(issued);
  });

  /** The one answer of a puzzle: the piece's left edge in picture units. */
  r.post('/check-validate-puzzle', (call) => {
    const { user, ch } = studentChapter(call);
    const challenge = call.fields.text('challenge_id', { max: 100, missing: '参数错误：challenge_id' });
    const position = call.fields.int('position', { min: 0, max: PUZZLE_W - PIECE, missing: PUZZLE_TEXTS.badPosition });
    const judged = db.transaction(() => puzzles.answer(challenge, position, user.id, ch.id, clock.now()))();
    if ('refused' in judged) refuse(judged.refused);
    return ok({ solved: judged.solved ? 1 : 0 }, { msg: judged.solved ? '验证通过' : '验证失败，请重试' });
  });

  r.post('/get-push-url', (call) => {
    const user = call.user();
    const f = call.fields;
    const courseId = f.int('course_id', { ...ID, missing: '参数错误：course_id' });
    const ch = chapterOf(call);
    const device = f.optText('device', { max: 32 });
    if (user.user_type !== 1) refuse('仅学员可以申请直播');
    if (ch.course_id !== courseId) refuse('章节不存在');
    checkStudy(user, ch);
    if (!grants(user.features, 'LEARN_LIVE_STREAMING') && !grants(user.features, 'TEST_LIVE_STREAMING')) {
      refuse('未开启直播监管');
    }
    const now = clock.now();
    const { id, ended } = db.transaction(() => {
      // One live per learner: a new grant ends the former ones and their watches.
      closeWatchesOfUser.run({ user: user.id, now });
      const ended = endLivesOf.all({ user: user.id, now }) as number[];
      return { id: Number(grantLive.run({ user: user.id, course: courseId, chapter: ch.id, device, now }).lastInsertRowid), ended };
    })();
    for (const old of ended) void relayOf(ctx)?.endLive(old);
    const data: PushGrant = {
      id,
      push_url: publicUrl(call.req, relayUrls.signRelayUrl('whip', id, user, WHIP_TTL_MS)),
      polling_check_start_live_seconds_set: WATCH_POLL_MS,
    };
    return ok(data);
  });

  r.post('/start-live', (call) => {
    const live = ownLive(call);
    const type = call.fields.oneOf('type', ['learn', 'test'] as const, { missing: '参数错误：type' });
    const now = clock.now();
    if (live.status === 2 || (live.status === 0 && now - live.created_at > GRANT_LAPSE_MS)) refuse('直播已结束，请重新进入');
    putOnAir.run({ id: live.id, type, now });
    return ok(null);
  });

  r.post('/search-watch-status', (call) => {
    const live = ownLive(call);
    const learn = call.fields.optInt('living_learn_status', { min: 1, max: 4 }) as LivingLearnStatus | undefined;
    const now = clock.now();
    if (live.status === 2) return ok<WatchStatusData>({ watch_status: 0 });
    heartbeat.run({ id: live.id, learn: learn ?? null, now });
    ledger.touchChapter(live.user_id, live.chapter_id, now);
    return ok<WatchStatusData>({ watch_status: watched.get({ id: live.id, since: now - WATCH_TIMEOUT_MS }) ? 1 : 0 });
  });

  r.post('/end-live', (call) => {
    const live = ownLive(call);
    const now = clock.now();
    db.transaction(() => {
      endLive.run({ id: live.id, now });
      closeWatchesOfLive.run({ id: live.id, now });
    })();
    void relayOf(ctx)?.endLive(live.id);
    return ok(null);
  });

  r.post('/get-onlive-list', (call) => {
    const who = viewer(call);
    const f = call.fields;
    const type = f.oneOf('type', ['learn', 'test'] as const, { fallback: 'learn' as LiveType });
    const page = f.int('page', { min: 1, max: 100_000, fallback: 1 });
    const limit = f.int('limit', { min: 1, max: 50, fallback: 20 });
    const args = { ...who, since: clock.now() - LIVE_SILENCE_MS };
    const totals = onliveTotals.get(args) as Omit<OnliveListData, 'list'>;
    const list = onliveRows.all({ ...args, type, limit, offset: (page - 1) * limit }) as OnliveRow[];
    const data: OnliveListData = { count: totals.count, learn: totals.learn, test: totals.test, list };
    return ok(data, { count: type === 'learn' ? totals.learn : totals.test });
  });

  interface LiveDetailRow {
    id: number;
    type: LiveType;
    device: string;
    learn_status: LivingLearnStatus;
    name: string;
    enterprise_title: string;
    course_title: string;
    chapter_title: string;
    job_title: string;
  }

  function liveFor(call: Call, who: ReturnType<typeof viewer>, now: number): LiveDetailRow {
    const id = call.fields.int('live_id', { ...ID, missing: '参数错误：live_id' });
    const row = liveInCharge.get({ ...who, id, since: now - LIVE_SILENCE_MS }) as LiveDetailRow | undefined;
    if (!row) refuse('学员已离线');
    return row;
  }

  r.post('/get-live-detail', (call) => {
    const who = viewer(call);
    const now = clock.now();
    const row = liveFor(call, who, now);
    renewWatch.run({ id: row.id, viewer: who.viewer, now, since: now - WATCH_TIMEOUT_MS });
    const data: LiveDetailData = {
      live_data: {
        id: row.id,
        type: row.type,
        device_txt: DEVICE_TEXT[row.device] ?? row.device,
        living_learn_status_txt: row.type === 'learn' ? LIVING_LEARN_STATUS_TEXT[row.learn_status] : '',
        rtmpurl: publicUrl(call.req, relayUrls.signRelayUrl('whep', row.id, { id: who.viewer, session_id: who.session }, WHEP_TTL_MS)),
      },
      course_data: { course_title: row.course_title, chapter_title: row.chapter_title },
      employee_data: { name: row.name, job_title: row.job_title, enterprise_title: row.enterprise_title },
      supervise_watch_live_refresh_seconds_set: DETAIL_REFRESH_MS,
    };
    return ok(data);
  });

  r.post('/start-watch', (call) => {
    const who = viewer(call);
    const now = clock.now();
    const row = liveFor(call, who, now);
    db.transaction(() => {
      const args = { id: row.id, viewer: who.viewer, now, since: now - WATCH_TIMEOUT_MS };
      if (renewWatch.run(args).changes === 0) openWatch.run(args);
    })();
    return ok(null);
  });

  r.post('/close-watch', (call) => {
    const who = viewer(call);
    const id = call.fields.int('live_id', { ...ID, missing: '参数错误：live_id' });
    closeWatch.run({ id, viewer: who.viewer, now: clock.now() });
    return ok(null);
  });

}

/** Development stand-in `/dev/face-compare-fail`: the next comparisons of an account fail (registered outside production only). */
export function registerLearningDev(r: Routes, ctx: ServiceContext): void {
  const userByAccount = ctx.db.prepare('SELECT id FROM users WHERE account = ? AND deleted_at IS NULL').pluck();
  const setForced = ctx.db.prepare(
    `INSERT INTO face_compare_forced (user_id, remaining, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET remaining = excluded.remaining, updated_at = excluded.updated_at`,
  );
  r.post('/dev/face-compare-fail', ({ fields: f }) => {
    const account = f.text('account', { label: '账号', max: 64 });
    const times = f.int('times', { min: 0, max: 10, missing: '参数错误：times' });
    const id = userByAccount.get(account) as number | undefined;
    if (id === undefined) refuse('账号不存在');
    setForced.run(id, times, ctx.clock.now());
    return ok({ account, times });
  });
}
