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
import { ok, refuse, type Call, type Routes, ID, COURSE_ID, CHAPTER_ID } from '../toolkit';
import { num, type ReplySchema } from '../reply-schema';
import { relayDirectoryOf, relayUrlsFor } from '../relay/service';
import { WHEP_TTL_MS, WHIP_TTL_MS } from '../relay/urls';
import type { Queryable } from '../data/types';
import { courseAccessOn } from './courses';
import { firstLoginOwed, owedFrom } from '../first-login';
import { FACE_SLACK_S, LEDGER_TEXTS, ledgerOn, lockAccount, sittingBudget, sittingIdle, TOUCH_EVERY_MS, type Sitting } from '../ledger';
import { PIECE, PUZZLE_TEXTS, PUZZLE_W, puzzlesOn } from '../puzzle';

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
/** A live's poll is written to its row at most this often (unless the learner's state changed), ms. */
export const HEARTBEAT_EVERY_MS = 5000;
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
// The fields of a progress report, read several times a minute by every learner, and its reply.
const REPORT_REPLY: ReplySchema<VedioRecordData> = { type: 'object', properties: { read_secend: num, is_finish: num } };
const READ_SECOND = Object.freeze({ min: 0, max: 10_000_000, missing: '参数错误：read_secend' });
const FINISH_FLAG = Object.freeze([0, 1] as const);
const NOT_FINISHED = Object.freeze({ fallback: 0 as const });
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

/** What a progress report needs to know of its chapter. */
type ReportChapter = Pick<
  ChapterRow,
  | 'id'
  | 'course_id'
  | 'chapter_order'
  | 'video_seconds'
  | 'face_check'
  | 'face_min_seconds'
  | 'face_max_seconds'
  | 'img_check'
  | 'img_check_second'
>;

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

interface ReportStateRow {
  password_status: number;
  auth_status: number;
  ch_id: number | null;
  course_id: number;
  chapter_order: number;
  video_seconds: number;
  face_check: 0 | 1;
  face_min_seconds: number;
  face_max_seconds: number;
  img_check: 0 | 1;
  img_check_second: number | null;
  bought: 0 | 1;
  prev_id: number | null;
  prev_passed: 0 | 1;
  read_secend: number | null;
  is_finish: 0 | 1 | null;
  img_validate_time: number | null;
  img_validate_status: number | null;
  updated_at: number | null;
  mark_at: number | null;
  validate_errors: number | null;
  lower_allowed: 0 | 1 | null;
  s_id: number | null;
  s_session_id: number;
  s_chapter_id: number;
  s_opened_at: number;
  s_seen_at: number;
  s_credited_s: number;
  s_face_until: number | null;
  live_held: 0 | 1;
}

/** What a report is judged by of its sitting. */
type JudgedSitting = Pick<Sitting, 'opened_at' | 'credited_s' | 'face_until'>;

/** The open sitting as the report's read gives it. */
function sittingOf(row: ReportStateRow): JudgedSitting & Pick<Sitting, 'id' | 'session_id' | 'chapter_id' | 'seen_at'> {
  return {
    id: row.s_id!,
    session_id: row.s_session_id,
    chapter_id: row.s_chapter_id,
    opened_at: row.s_opened_at,
    seen_at: row.s_seen_at,
    credited_s: row.s_credited_s,
    face_until: row.s_face_until,
  };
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

const CHAPTER_BY_ID = `SELECT id, course_id, chapter_order, chapter_title, chapter_desc, chapter_mark_img, video_url,
       video_seconds, video_size, face_check, face_min_seconds, face_max_seconds, img_check, img_check_second, img_wait_seconds
  FROM chapters WHERE id = :id`;
const PROGRESS_OF = `SELECT read_secend, is_finish, img_validate_time, img_validate_status, updated_at, mark_at, validate_errors,
       lower_allowed
  FROM chapter_progress WHERE user_id = :user AND chapter_id = :chapter`;
const START_PROGRESS = `INSERT INTO chapter_progress (user_id, chapter_id, read_secend, is_finish, img_validate_time, started_at,
                              updated_at, mark_at, finished_at)
  VALUES (:user, :chapter, :read, :finish, :due, :now, :now, :now, CASE WHEN CAST(:finish AS BIGINT) = 1 THEN CAST(:now AS BIGINT) END)
  ON CONFLICT (user_id, chapter_id) DO NOTHING`;
const SAVE_MARK = `UPDATE chapter_progress
   SET read_secend = :read, is_finish = :finish, lower_allowed = :lower, updated_at = :now,
       -- A report that leaves the mark where it was (late, repeated) does
       -- not restart the clock that the next growth is measured by.
       mark_at = CASE WHEN read_secend = :read THEN mark_at ELSE :now END,
       finished_at = COALESCE(finished_at, CASE WHEN CAST(:finish AS BIGINT) = 1 THEN CAST(:now AS BIGINT) END)
 WHERE user_id = :user AND chapter_id = :chapter`;
const SAVE_VALIDATE = `UPDATE chapter_progress
   SET img_validate_time = :due, img_validate_status = :status, validate_errors = :errors,
       lower_allowed = GREATEST(lower_allowed, :lower), updated_at = :now
 WHERE user_id = :user AND chapter_id = :chapter`;
const ALLOW_LOWER = 'UPDATE chapter_progress SET lower_allowed = 1, updated_at = :now WHERE user_id = :user AND chapter_id = :chapter';
// The order of study: the chapter before this one (in the course's order) has a passed exam.
const PREVIOUS_PASSED = `SELECT prev.id, EXISTS (SELECT 1 FROM exam_attempts a
                              WHERE a.user_id = :user AND a.chapter_id = prev.id AND a.is_pass = 1
                                AND a.submitted_at IS NOT NULL) AS passed
  FROM chapters prev
 WHERE prev.course_id = :course AND prev.chapter_order < :order
 ORDER BY prev.chapter_order DESC LIMIT 1`;
const NOTE_OPEN = `INSERT INTO chapter_opens (user_id, chapter_id, opened_at) VALUES (:user, :chapter, :now)
  ON CONFLICT (user_id, chapter_id) DO UPDATE SET opened_at = excluded.opened_at`;
const REFERENCE_FACE = 'SELECT best_frame FROM real_name_auth WHERE user_id = :user';
const MARK_FACE_PASS = `UPDATE face_compare_counts SET passed_at = :now
 WHERE user_id = :user AND chapter_id = :chapter AND scene_type = :scene`;
const LIVE_HELD = `SELECT 1 AS held FROM lives WHERE user_id = :user AND chapter_id = :chapter
   AND ((status < 2 AND seen_at >= :since) OR (status = 2 AND ended_at >= :grace)) LIMIT 1`;
const FORCED_FAILURES = 'SELECT remaining FROM face_compare_forced WHERE user_id = :user';
const SPEND_FORCED = `UPDATE face_compare_forced SET remaining = remaining - 1, updated_at = :now
 WHERE user_id = :user AND remaining > 0`;
const COUNT_FACE = `INSERT INTO face_compare_counts (user_id, chapter_id, scene_type, error_times, updated_at)
  VALUES (:user, :chapter, :scene, :failed, :now)
  ON CONFLICT (user_id, chapter_id, scene_type)
  DO UPDATE SET error_times = CASE WHEN excluded.error_times = 1 THEN face_compare_counts.error_times + 1 ELSE 0 END,
                updated_at = excluded.updated_at
  RETURNING error_times`;
const ZERO_FACE = `INSERT INTO face_compare_counts (user_id, chapter_id, scene_type, error_times, updated_at)
  VALUES (:user, :chapter, :scene, 0, :now)
  ON CONFLICT (user_id, chapter_id, scene_type) DO UPDATE SET error_times = 0, updated_at = excluded.updated_at`;

const LIVE_BY_ID = 'SELECT id, user_id, status, created_at, chapter_id FROM lives WHERE id = :id';
const END_LIVES_OF = 'UPDATE lives SET status = 2, ended_at = :now WHERE user_id = :user AND status < 2 RETURNING id';
const CLOSE_WATCHES_OF_USER = `UPDATE live_watches SET closed_at = :now
 WHERE closed_at IS NULL AND live_id IN (SELECT id FROM lives WHERE user_id = :user)`;
const GRANT_LIVE = `INSERT INTO lives (user_id, course_id, chapter_id, device, created_at, seen_at)
  VALUES (:user, :course, :chapter, :device, :now, :now) RETURNING id`;
const PUT_ON_AIR = 'UPDATE lives SET status = 1, type = :type, started_at = :now, seen_at = :now WHERE id = :id';
// The poll comes every second; the row is written when it is a few seconds old or the learner's state changed,
// which is all the supervisor's list and view tell apart (a live counts as gone after LIVE_SILENCE_MS).
const HEARTBEAT = `UPDATE lives SET seen_at = :now, learn_status = COALESCE(CAST(:learn AS BIGINT), learn_status)
 WHERE id = :id AND status < 2
   AND (seen_at <= :stale OR (CAST(:learn AS BIGINT) IS NOT NULL AND learn_status IS DISTINCT FROM CAST(:learn AS BIGINT)))`;
const END_LIVE = 'UPDATE lives SET status = 2, ended_at = :now WHERE id = :id AND status < 2';
const CLOSE_WATCHES_OF_LIVE = 'UPDATE live_watches SET closed_at = :now WHERE live_id = :id AND closed_at IS NULL';
const WATCHED = `SELECT 1 AS watched FROM live_watches
 WHERE live_id = :id AND closed_at IS NULL AND renewed_at >= :since LIMIT 1`;

// The poll in one statement on PostgreSQL, where each statement is a round trip: the live, its heartbeat, the
// touch of the chapter's open sitting (as the ledger's touchChapter) and whether a supervisor watches. The writes
// are made only for the caller's own live, not ended; SQLite runs the same steps one by one.
const WATCH_POLL_PG = `WITH l AS (SELECT id, user_id, status, created_at, chapter_id FROM lives WHERE id = :id),
beat AS (${HEARTBEAT} AND user_id = :user RETURNING id),
touched AS (UPDATE learning_sittings SET seen_at = :now
  WHERE user_id = :user AND closed_at IS NULL AND seen_at <= :touch_stale
    AND chapter_id = (SELECT chapter_id FROM l WHERE user_id = :user AND status < 2) RETURNING id)
SELECT l.id, l.user_id, l.status, l.created_at, l.chapter_id,
       EXISTS (SELECT 1 FROM live_watches w WHERE w.live_id = l.id AND w.closed_at IS NULL AND w.renewed_at >= :since) AS watched
  FROM l`;

// Everything a progress report decides by, in one read: the first-login state, the chapter, whether it is
// bought and open in the order of study, the progress, the account's open sitting and whether its live is held.
const REPORT_STATE = `SELECT u.password_status, u.auth_status,
       ch.id AS ch_id, ch.course_id, ch.chapter_order, ch.video_seconds, ch.face_check, ch.face_min_seconds,
       ch.face_max_seconds, ch.img_check, ch.img_check_second,
       EXISTS (SELECT 1 FROM user_courses uc WHERE uc.user_id = u.id AND uc.course_id = ch.course_id) AS bought,
       prev.id AS prev_id,
       EXISTS (SELECT 1 FROM exam_attempts a WHERE a.user_id = u.id AND a.chapter_id = prev.id AND a.is_pass = 1
                 AND a.submitted_at IS NOT NULL) AS prev_passed,
       p.read_secend, p.is_finish, p.img_validate_time, p.img_validate_status, p.updated_at, p.mark_at,
       p.validate_errors, p.lower_allowed,
       s.id AS s_id, s.session_id AS s_session_id, s.chapter_id AS s_chapter_id, s.opened_at AS s_opened_at,
       s.seen_at AS s_seen_at, s.credited_s AS s_credited_s, s.face_until AS s_face_until,
       EXISTS (SELECT 1 FROM lives lv WHERE lv.user_id = u.id AND lv.chapter_id = ch.id
                 AND ((lv.status < 2 AND lv.seen_at >= :since) OR (lv.status = 2 AND lv.ended_at >= :grace))) AS live_held
  FROM users u
  LEFT JOIN chapters ch ON ch.id = :chapter
  LEFT JOIN chapters prev ON prev.id = (SELECT pc.id FROM chapters pc WHERE pc.course_id = ch.course_id
                                          AND pc.chapter_order < ch.chapter_order ORDER BY pc.chapter_order DESC LIMIT 1)
  LEFT JOIN chapter_progress p ON p.user_id = u.id AND p.chapter_id = ch.id
  LEFT JOIN learning_sittings s ON s.user_id = u.id AND s.closed_at IS NULL
 WHERE u.id = :user`;

// A report judged on that read is saved only if the progress is still as read (the mark, its last write, the
// relearn switch): otherwise another call came between, and the report is judged again under the account's lock.
const SAVE_MARK_IF_AS_READ = `UPDATE chapter_progress
   SET read_secend = :read, is_finish = :finish, updated_at = :now,
       mark_at = CASE WHEN read_secend = :read THEN mark_at ELSE :now END,
       finished_at = COALESCE(finished_at, CASE WHEN CAST(:finish AS BIGINT) = 1 THEN CAST(:now AS BIGINT) END)
 WHERE user_id = :user AND chapter_id = :chapter AND read_secend = :stored AND updated_at = :was
   AND lower_allowed = :lower AND is_finish = 0`;
// The sitting's credit of the growth (none: a touch), as the ledger's credit and touch write it.
const CREDIT_SITTING = `UPDATE learning_sittings
   SET credited_s = credited_s + :growth, credit_at = CASE WHEN CAST(:growth AS BIGINT) > 0 THEN CAST(:now AS BIGINT) ELSE credit_at END,
       seen_at = :now
 WHERE id = :sitting`;
// On PostgreSQL both in one statement, behind the account's row lock that the ledger's transactions take, so
// that a report judged under that lock and this one are never both saved on the same state.
const SAVE_REPORT_PG = `WITH held AS (SELECT id FROM users WHERE id = :user FOR NO KEY UPDATE),
mark AS (${SAVE_MARK_IF_AS_READ} AND EXISTS (SELECT 1 FROM held) RETURNING user_id)
${CREDIT_SITTING} AND EXISTS (SELECT 1 FROM mark)`;

// Lives on air of learners in the viewer's charge: a supervisor's enterprises, an enterprise account's own.
const ON_AIR = `l.status = 1 AND l.seen_at >= :since AND u.deleted_at IS NULL
    AND u.enterprise_id IS NOT NULL
    AND ((:viewer_type = 3 AND u.enterprise_id IN (SELECT enterprise_id FROM supervisor_enterprises WHERE supervisor_id = :viewer))
      OR (:viewer_type = 2 AND u.enterprise_id = :enterprise))`;
const ONLIVE_TOTALS = `SELECT COUNT(DISTINCT l.user_id) AS count,
       COALESCE(SUM(CASE WHEN l.type = 'learn' THEN 1 ELSE 0 END), 0) AS learn,
       COALESCE(SUM(CASE WHEN l.type = 'test' THEN 1 ELSE 0 END), 0) AS test
  FROM lives l JOIN users u ON u.id = l.user_id WHERE ${ON_AIR}`;
const ONLIVE_ROWS = `SELECT l.id, u.name, COALESCE(e.title, '') AS enterprise_title
  FROM lives l JOIN users u ON u.id = l.user_id LEFT JOIN enterprises e ON e.id = u.enterprise_id
 WHERE ${ON_AIR} AND l.type = :type
 ORDER BY l.started_at DESC, l.id DESC LIMIT :limit OFFSET :offset`;
const LIVE_IN_CHARGE = `SELECT l.id, l.type, l.device, l.learn_status, u.name, COALESCE(e.title, '') AS enterprise_title,
       c.course_title, ch.chapter_title, COALESCE(j.job_title, '') AS job_title
  FROM lives l JOIN users u ON u.id = l.user_id LEFT JOIN enterprises e ON e.id = u.enterprise_id
  JOIN courses c ON c.id = l.course_id JOIN chapters ch ON ch.id = l.chapter_id
  LEFT JOIN jobs j ON j.id = c.job_id
 WHERE l.id = :id AND ${ON_AIR}`;
const RENEW_WATCH = `UPDATE live_watches SET renewed_at = :now
 WHERE live_id = :id AND supervisor_id = :viewer AND closed_at IS NULL AND renewed_at >= :since`;
const OPEN_WATCH = 'INSERT INTO live_watches (live_id, supervisor_id, started_at, renewed_at) VALUES (:id, :viewer, :now, :now)';
const CLOSE_WATCH = `UPDATE live_watches SET closed_at = :now
 WHERE live_id = :id AND supervisor_id = :viewer AND closed_at IS NULL`;

/**
 * /search-chapter-info, /record-chapter-start, /vedio-record, /compare-face,
 * /set-comparedata-zero, /chapter-validate; the learner's live paths
 * /get-push-url, /start-live, /search-watch-status, /end-live; and the
 * supervisor's /get-onlive-list, /get-live-detail, /start-watch, /close-watch.
 */
export function registerLearning(r: Routes, ctx: ServiceContext): void {
  const { data, clock } = ctx;
  const access = courseAccessOn(data);
  // Made now, so that a bad relay secret setting stops the start.
  const relayUrls = relayUrlsFor(ctx);
  const mediaUrls = mediaUrlsFor(ctx);

  async function chapterOf(call: Call, name = 'chapter_id'): Promise<ChapterRow> {
    const id = call.fields.int(name, { ...ID, missing: `参数错误：${name}` });
    const row = await data.one<ChapterRow>(CHAPTER_BY_ID, { id });
    if (!row) refuse('章节不存在');
    return row;
  }

  /** Refuses a student's chapter of a course not bought for them, or not yet open in the order of study. */
  async function checkStudy(user: SessionUser, ch: ChapterRow): Promise<void> {
    if (!(await access.bought(user, ch.course_id))) refuse('您尚未购买此课程');
    const prev = await data.one<{ id: number; passed: 0 | 1 }>(PREVIOUS_PASSED, {
      user: user.id,
      course: ch.course_id,
      order: ch.chapter_order,
    });
    if (prev && !prev.passed) refuse('请按顺序学习课程');
  }

  /** The signed-in student and a chapter that is open to them. */
  async function studentChapter(call: Call): Promise<{ user: SessionUser; ch: ChapterRow }> {
    const user = call.user();
    const ch = await chapterOf(call);
    if (user.user_type !== 1) refuse('仅学员可以学习课程');
    await checkStudy(user, ch);
    return { user, ch };
  }

  const progressOf = (q: Queryable, user: number, chapter: number) => q.one<ProgressRow>(PROGRESS_OF, { user, chapter });

  /** The progress row of a student, made (mark 0) when there is none yet. */
  async function ensureProgress(q: Queryable, userId: number, ch: ChapterRow, now: number): Promise<ProgressRow> {
    await q.run(START_PROGRESS, { user: userId, chapter: ch.id, read: 0, finish: 0, due: dueSecond(ch, userId), now });
    return (await progressOf(q, userId, ch.id))!;
  }

  /** Face comparison is enforced where the player can take photos: the chapter's check, the switch, and a live camera. */
  const faceOn = (user: SessionUser, ch: ReportChapter) =>
    ch.face_check === 1 && grants(user.features, 'LEARN_FACE_CONTRAST') && grants(user.features, 'LEARN_LIVE_STREAMING');
  const imageOn = (user: SessionUser, ch: ReportChapter) => ch.img_check === 1 && grants(user.features, 'LEARN_PHOTO_VERIFY');
  /** The mark a sitting may reach before its first passed comparison. */
  const firstFaceBound = (user: SessionUser, ch: ReportChapter, mark: number) =>
    faceOn(user, ch) ? mark + ch.face_max_seconds + FACE_SLACK_S : null;

  /** The signed-in student may be credited progress: refuses a first-login step still owed. */
  async function checkFirstLogin(user: SessionUser): Promise<void> {
    const owed = await firstLoginOwed(data, user);
    if (owed) refuse(owed);
  }

  /** The signed-in learner's own live. */
  async function ownLive(call: Call): Promise<LiveRow> {
    const user = call.user();
    const raw = call.params.live_id;
    if (raw === undefined || raw === '') refuse('直播不存在');
    const id = call.fields.int('live_id', ID);
    const live = await data.one<LiveRow>(LIVE_BY_ID, { id });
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

  r.post('/search-chapter-info', async (call) => {
    const user = call.user();
    const ch = await chapterOf(call);
    const student = user.user_type === 1;
    if (student) await checkStudy(user, ch);
    else if (user.user_type !== 3 || !(await access.bought(user, ch.course_id))) refuse('您暂无权限观看此课程');
    const now = clock.now();
    const p = student ? await progressOf(data, user.id, ch.id) : undefined;
    if (student) {
      await data.run(NOTE_OPEN, { user: user.id, chapter: ch.id, now });
      if (!p?.is_finish && !(await firstLoginOwed(data, user))) {
        await data.tx(async (q) => {
          await lockAccount(q, user.id);
          await ledgerOn(q).open(user.id, user.session_id, ch, now, firstFaceBound(user, ch, p?.read_secend ?? 0));
        });
      }
    }
    const detail: ChapterDetail = {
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
    return ok(detail);
  });

  r.post('/record-chapter-start', async (call) => {
    await checkFirstLogin(call.user());
    const { user, ch } = await studentChapter(call);
    const now = clock.now();
    await data.tx(async (q) => {
      await lockAccount(q, user.id);
      const p = await ensureProgress(q, user.id, ch, now);
      if (!p.is_finish) await ledgerOn(q).open(user.id, user.session_id, ch, now, firstFaceBound(user, ch, p.read_secend));
    });
    return ok(null);
  });

  /**
   * The ledger's judgement of a report: growth of the mark is credited only
   * within the sitting's wall-clock budget, with the live held and the due
   * checks passed; anything else keeps the stored mark. A late, repeated or
   * out-of-order report (not above the stored mark) is simply taken.
   */
  async function judgeReport(
    user: SessionUser,
    ch: ReportChapter,
    p: ProgressRow | undefined,
    sitting: JudgedSitting,
    read: number,
    finish: 0 | 1,
    now: number,
    liveHeld: () => Promise<boolean>,
  ): Promise<{ mark: number; lowered: boolean } | { refused: string }> {
    const stored = p ? p.read_secend : 0;
    // A lower mark only after a relearn was ordered or the face comparisons failed three times.
    const lowered = p !== undefined && read < stored && p.lower_allowed === 1;
    let mark = stored;
    if (read > stored) {
      const growth = read - stored;
      if (growth > sittingBudget(sitting, now)) return { refused: LEDGER_TEXTS.tooFast };
      if (grants(user.features, 'LEARN_LIVE_STREAMING') && !(await liveHeld())) return { refused: LEARNING_TEXTS.needLive };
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
    return { mark, lowered };
  }

  /** The report judged and saved under the account's lock: every case, and the common one when its state moved. */
  async function reportUnderLock(user: SessionUser, ch: ReportChapter, read: number, finish: 0 | 1, now: number) {
    // Refusals are returned, not thrown, so that what the ledger learnt (a sitting gone idle) is kept.
    return data.tx(async (q): Promise<VedioRecordData | { refused: string }> => {
      // Reports of one account one after another: each judges its growth against the ones before it.
      await lockAccount(q, user.id);
      const ledger = ledgerOn(q);
      const p = await progressOf(q, user.id, ch.id);
      if (p?.is_finish) return { read_secend: p.read_secend, is_finish: 1 };
      const stored = p ? p.read_secend : 0;
      const found = await ledger.forReport(user.id, user.session_id, ch, now, firstFaceBound(user, ch, stored));
      if (found.refused !== undefined) return { refused: found.refused };
      const sitting: Sitting = found.sitting;
      const judged = await judgeReport(
        user,
        ch,
        p,
        sitting,
        read,
        finish,
        now,
        async () =>
          (await q.one(LIVE_HELD, { user: user.id, chapter: ch.id, since: now - LIVE_SILENCE_MS, grace: now - LIVE_GRACE_MS })) !==
          undefined,
      );
      if ('refused' in judged) return judged;
      const { mark, lowered } = judged;
      if (mark > stored) await ledger.credit(sitting, mark - stored, now);
      else await ledger.touch(sitting, now);
      // After a relearn the checks start again from the lower mark.
      if (lowered) await ledger.setFaceUntil(sitting, firstFaceBound(user, ch, mark));
      if (!p) {
        await q.run(START_PROGRESS, { user: user.id, chapter: ch.id, read: mark, finish, due: dueSecond(ch, user.id), now });
        return { read_secend: mark, is_finish: finish };
      }
      await q.run(SAVE_MARK, { user: user.id, chapter: ch.id, read: mark, finish, lower: lowered ? 0 : p.lower_allowed, now });
      return { read_secend: mark, is_finish: finish };
    });
  }

  /**
   * The common report (the sitting of this login open, the progress there,
   * no relearn) costs one read and one guarded write: judged by the same
   * rules on the state read, saved only if that state still holds. Every
   * other case, and a report whose state moved in between, goes under the
   * account's lock.
   */
  r.post(
    '/vedio-record',
    async (call) => {
      const user = call.user();
      let chapterId: number;
      try {
        chapterId = call.fields.int('chapter_id', CHAPTER_ID);
      } catch (err) {
        // The first-login step owed is told before a faulty chapter.
        await checkFirstLogin(user);
        throw err;
      }
      const t = clock.now();
      const row = await data.one<ReportStateRow>(REPORT_STATE, {
        user: user.id,
        chapter: chapterId,
        since: t - LIVE_SILENCE_MS,
        grace: t - LIVE_GRACE_MS,
      });
      const owed = owedFrom(user, row);
      if (owed) refuse(owed);
      if (!row || row.ch_id === null) refuse('章节不存在');
      if (user.user_type !== 1) refuse('仅学员可以学习课程');
      if (!row.bought) refuse('您尚未购买此课程');
      if (row.prev_id !== null && !row.prev_passed) refuse('请按顺序学习课程');
      const ch: ReportChapter = {
        id: row.ch_id,
        course_id: row.course_id,
        chapter_order: row.chapter_order,
        video_seconds: row.video_seconds,
        face_check: row.face_check,
        face_min_seconds: row.face_min_seconds,
        face_max_seconds: row.face_max_seconds,
        img_check: row.img_check,
        img_check_second: row.img_check_second,
      };
      const f = call.fields;
      const read = f.int('read_secend', READ_SECOND);
      const finish = f.oneOf('is_finish', FINISH_FLAG, NOT_FINISHED);
      if (read > ch.video_seconds) refuse('学习进度超出视频时长');
      const now = clock.now();

      const p: ProgressRow | undefined =
        row.updated_at === null
          ? undefined
          : {
              read_secend: row.read_secend!,
              is_finish: row.is_finish!,
              img_validate_time: row.img_validate_time,
              img_validate_status: row.img_validate_status!,
              updated_at: row.updated_at,
              mark_at: row.mark_at,
              validate_errors: row.validate_errors!,
              lower_allowed: row.lower_allowed!,
            };
      if (p?.is_finish) return ok<VedioRecordData>({ read_secend: p.read_secend, is_finish: 1 });
      const sitting = row.s_id === null ? undefined : sittingOf(row);
      if (
        p &&
        sitting &&
        sitting.session_id === user.session_id &&
        sitting.chapter_id === ch.id &&
        !sittingIdle(sitting, ch, now) &&
        !(read < p.read_secend && p.lower_allowed === 1)
      ) {
        const judged = await judgeReport(user, ch, p, sitting, read, finish, now, async () => row.live_held === 1);
        if ('refused' in judged) refuse(judged.refused);
        const args = {
          user: user.id,
          chapter: ch.id,
          sitting: sitting.id,
          read: judged.mark,
          finish,
          now,
          stored: p.read_secend,
          was: p.updated_at,
          lower: p.lower_allowed,
          growth: judged.mark - p.read_secend,
        };
        const saved =
          data.dialect === 'postgres'
            ? (await data.run(SAVE_REPORT_PG, args)).changes === 1
            : await data.tx(
                async (q) => (await q.run(SAVE_MARK_IF_AS_READ, args)).changes === 1 && (await q.run(CREDIT_SITTING, args)).changes === 1,
              );
        if (saved) return ok<VedioRecordData>({ read_secend: judged.mark, is_finish: finish });
      }
      const outcome = await reportUnderLock(user, ch, read, finish, now);
      if ('refused' in outcome) refuse(outcome.refused);
      return ok(outcome);
    },
    { reply: REPORT_REPLY },
  );

  r.post('/compare-face', async (call) => {
    const { user, ch } = await studentChapter(call);
    const f = call.fields;
    const scene = f.oneOf('scene_type', [1, 2] as const, { missing: '参数错误：scene_type' });
    const text = f.text('base64_img', { label: '照片', max: 3 * 1024 * 1024, missing: '请上传照片' });
    const photo = jpegFromBase64(text);
    if (!photo) refuse('照片格式不正确，请重新拍照');
    const reference = (await data.one<{ best_frame: Buffer }>(REFERENCE_FACE, { user: user.id }))?.best_frame;
    if (!reference) refuse(LEARNING_TEXTS.noReference);
    // Failures ordered through the development stand-in come first (the table is empty in production).
    const forced = ((await data.one<{ remaining: number }>(FORCED_FAILURES, { user: user.id }))?.remaining ?? 0) > 0;
    // Compared before the transaction: it may take a while and must hold no lock.
    const verdict = forced ? null : await ctx.face.compare(photo, reference);
    if (verdict?.kind === 'unavailable') refuse(LEARNING_TEXTS.faceUnavailable);
    const passed = verdict?.kind === 'match';
    const now = clock.now();
    const errorTimes = await data.tx(async (q) => {
      await lockAccount(q, user.id);
      const ledger = ledgerOn(q);
      const key = { user: user.id, chapter: ch.id, scene, now };
      if (forced) await q.run(SPEND_FORCED, { user: user.id, now });
      const counted = (await q.one<{ error_times: number }>(COUNT_FACE, { ...key, failed: passed ? 0 : 1 }))!.error_times;
      if (passed) await q.run(MARK_FACE_PASS, key);
      if (scene === 1 && counted >= FACE_RESET_AFTER) await q.run(ALLOW_LOWER, { user: user.id, chapter: ch.id, now });
      const sitting = scene === 1 ? await ledger.openFor(user.id, ch.id) : undefined;
      if (passed && sitting && sitting.session_id === user.session_id && faceOn(user, ch)) {
        // One passed comparison covers one interval of checks beyond the bound (or the mark, when
        // that is further); photos closer together than the chapter's shortest interval count once.
        const since = sitting.face_passed_at === null ? Infinity : now - sitting.face_passed_at;
        if (since >= (ch.face_min_seconds - FACE_SLACK_S) * 1000) {
          const p = await progressOf(q, user.id, ch.id);
          const from = Math.max(sitting.face_until ?? 0, p?.read_secend ?? 0);
          await ledger.facePassed(sitting, from + ch.face_max_seconds + FACE_SLACK_S, now);
        }
      }
      if (sitting) await ledger.touch(sitting, now);
      return counted;
    });
    const result: CompareFaceData = { error_times: errorTimes };
    return ok(result, { msg: passed ? FACE_SUCCESS_TEXT : FACE_FAILURE_TEXT });
  });

  r.post('/set-comparedata-zero', async (call) => {
    const { user, ch } = await studentChapter(call);
    const scene = call.fields.oneOf('scene_type', [1, 2] as const, { missing: '参数错误：scene_type' });
    await data.run(ZERO_FACE, { user: user.id, chapter: ch.id, scene, now: clock.now() });
    return ok(null);
  });

  r.post('/chapter-validate', async (call) => {
    const { user, ch } = await studentChapter(call);
    const claimed = call.fields.oneOf('check_status', ['pass', 'error'] as const, { missing: '参数错误：check_status' });
    const challenge = call.fields.optText('challenge_id', { max: 100 });
    if (ch.img_check !== 1) refuse('本章节未开启学习验证');
    const now = clock.now();
    return data.tx(async (q) => {
      await lockAccount(q, user.id);
      // "pass" stands only on a puzzle this service issued and saw solved; without one it is an error.
      let status = claimed;
      if (claimed === 'pass') {
        const used = challenge ? await puzzlesOn(q).useForPass(challenge, user.id, ch.id, now) : 'unsolved';
        if (typeof used === 'object') refuse(used.refused);
        if (used !== 'ok') status = 'error';
      }
      await ledgerOn(q).touchChapter(user.id, ch.id, now);
      const p = await ensureProgress(q, user.id, ch, now);
      const due = p.img_validate_time ?? dueSecond(ch, user.id);
      const key = { user: user.id, chapter: ch.id, now };
      let result: ChapterValidateData;
      if (status === 'pass') {
        result = { need_relearn: 0, img_validate_time: due, img_validate_status: p.img_validate_status || 1 };
        await q.run(SAVE_VALIDATE, { ...key, due, status: result.img_validate_status, errors: 0, lower: 0 });
      } else if (p.img_validate_status !== 0) {
        // Passed for good: a late error changes nothing.
        result = { need_relearn: 0, img_validate_time: due, img_validate_status: p.img_validate_status };
      } else if (p.validate_errors + 1 >= RELEARN_AFTER_ERRORS) {
        result = { need_relearn: 1, img_validate_time: dueSecond(ch, user.id), img_validate_status: 0 };
        await q.run(SAVE_VALIDATE, { ...key, due: result.img_validate_time, status: 0, errors: 0, lower: 1 });
      } else {
        result = { need_relearn: 0, img_validate_time: nextDueSecond(due, ch.video_seconds), img_validate_status: 0 };
        await q.run(SAVE_VALIDATE, { ...key, due: result.img_validate_time, status: 0, errors: p.validate_errors + 1, lower: 0 });
      }
      return ok(result);
    });
  });

  /** A slider puzzle for the image check: the picture with its gap and the piece; the gap's place stays here. */
  r.post('/get-validate-puzzle', async (call) => {
    const { user, ch } = await studentChapter(call);
    if (ch.img_check !== 1) refuse('本章节未开启学习验证');
    // In one transaction with the account held, so that parallel asks cannot pass the cap together.
    const issued = await data.tx(async (q) => {
      await lockAccount(q, user.id);
      return puzzlesOn(q).issue(user.id, ch.id, clock.now());
    });
    if (!issued) refuse(PUZZLE_TEXTS.tooMany);
    return ok(issued);
  });

  /** The one answer of a puzzle: the piece's left edge in picture units. */
  r.post('/check-validate-puzzle', async (call) => {
    const { user, ch } = await studentChapter(call);
    const challenge = call.fields.text('challenge_id', { max: 100, missing: '参数错误：challenge_id' });
    const position = call.fields.int('position', { min: 0, max: PUZZLE_W - PIECE, missing: PUZZLE_TEXTS.badPosition });
    const judged = await data.tx((q) => puzzlesOn(q).answer(challenge, position, user.id, ch.id, clock.now()));
    if ('refused' in judged) refuse(judged.refused);
    return ok({ solved: judged.solved ? 1 : 0 }, { msg: judged.solved ? '验证通过' : '验证失败，请重试' });
  });

  r.post('/get-push-url', async (call) => {
    const user = call.user();
    const f = call.fields;
    const courseId = f.int('course_id', COURSE_ID);
    const ch = await chapterOf(call);
    const device = f.optText('device', { max: 32 });
    if (user.user_type !== 1) refuse('仅学员可以申请直播');
    if (ch.course_id !== courseId) refuse('章节不存在');
    await checkStudy(user, ch);
    if (!grants(user.features, 'LEARN_LIVE_STREAMING') && !grants(user.features, 'TEST_LIVE_STREAMING')) {
      refuse('未开启直播监管');
    }
    const node = await relayDirectoryOf(ctx).pick();
    const now = clock.now();
    const { id, ended } = await data.tx(async (q) => {
      // One live per learner: a new grant ends the former ones and their watches.
      await lockAccount(q, user.id);
      await q.run(CLOSE_WATCHES_OF_USER, { user: user.id, now });
      const ended = (await q.all<{ id: number }>(END_LIVES_OF, { user: user.id, now })).map((row) => row.id);
      const granted = (await q.one<{ id: number }>(GRANT_LIVE, { user: user.id, course: courseId, chapter: ch.id, device, now }))!;
      await relayDirectoryOf(ctx).assign(q, granted.id, node);
      return { id: granted.id, ended };
    });
    for (const old of ended) relayDirectoryOf(ctx).ended(old);
    const grant: PushGrant = {
      id,
      push_url: await relayDirectoryOf(ctx).address(call.req, node, relayUrls.signRelayUrl('whip', id, user, WHIP_TTL_MS)),
      polling_check_start_live_seconds_set: WATCH_POLL_MS,
    };
    return ok(grant);
  });

  r.post('/start-live', async (call) => {
    const live = await ownLive(call);
    const type = call.fields.oneOf('type', ['learn', 'test'] as const, { missing: '参数错误：type' });
    const now = clock.now();
    if (live.status === 2 || (live.status === 0 && now - live.created_at > GRANT_LAPSE_MS)) refuse('直播已结束，请重新进入');
    await data.run(PUT_ON_AIR, { id: live.id, type, now });
    return ok(null);
  });

  r.post('/search-watch-status', async (call) => {
    const user = call.user();
    const raw = call.params.live_id;
    if (raw === undefined || raw === '') refuse('直播不存在');
    const id = call.fields.int('live_id', ID);
    let learn: LivingLearnStatus | undefined;
    try {
      learn = call.fields.optInt('living_learn_status', { min: 1, max: 4 }) as LivingLearnStatus | undefined;
    } catch (err) {
      // Someone else's or no live is told before a faulty status.
      await ownLive(call);
      throw err;
    }
    const now = clock.now();
    const args = {
      id,
      user: user.id,
      learn: learn ?? null,
      now,
      stale: now - HEARTBEAT_EVERY_MS,
      touch_stale: now - TOUCH_EVERY_MS,
      since: now - WATCH_TIMEOUT_MS,
    };
    if (data.dialect === 'postgres') {
      const live = await data.one<LiveRow & { watched: 0 | 1 }>(WATCH_POLL_PG, args);
      if (!live || live.user_id !== user.id) refuse('直播不存在');
      return ok<WatchStatusData>({ watch_status: live.status !== 2 && live.watched ? 1 : 0 });
    }
    const live = await data.one<LiveRow>(LIVE_BY_ID, { id });
    if (!live || live.user_id !== user.id) refuse('直播不存在');
    if (live.status === 2) return ok<WatchStatusData>({ watch_status: 0 });
    await data.run(HEARTBEAT, args);
    await ledgerOn(data).touchChapter(live.user_id, live.chapter_id, now);
    const seen = await data.one(WATCHED, args);
    return ok<WatchStatusData>({ watch_status: seen ? 1 : 0 });
  });

  r.post('/end-live', async (call) => {
    const live = await ownLive(call);
    const now = clock.now();
    await data.tx(async (q) => {
      await q.run(END_LIVE, { id: live.id, now });
      await q.run(CLOSE_WATCHES_OF_LIVE, { id: live.id, now });
    });
    relayDirectoryOf(ctx).ended(live.id);
    return ok(null);
  });

  r.post('/get-onlive-list', async (call) => {
    const who = viewer(call);
    const f = call.fields;
    const type = f.oneOf('type', ['learn', 'test'] as const, { fallback: 'learn' as LiveType });
    const page = f.int('page', { min: 1, max: 100_000, fallback: 1 });
    const limit = f.int('limit', { min: 1, max: 50, fallback: 20 });
    const args = { viewer: who.viewer, viewer_type: who.viewer_type, enterprise: who.enterprise, since: clock.now() - LIVE_SILENCE_MS };
    const totals = (await data.one<Omit<OnliveListData, 'list'>>(ONLIVE_TOTALS, args))!;
    const list = await data.all<OnliveRow>(ONLIVE_ROWS, { ...args, type, limit, offset: (page - 1) * limit });
    const result: OnliveListData = { count: totals.count, learn: totals.learn, test: totals.test, list };
    return ok(result, { count: type === 'learn' ? totals.learn : totals.test });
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

  async function liveFor(call: Call, who: ReturnType<typeof viewer>, now: number): Promise<LiveDetailRow> {
    const id = call.fields.int('live_id', { ...ID, missing: '参数错误：live_id' });
    const row = await data.one<LiveDetailRow>(LIVE_IN_CHARGE, {
      viewer: who.viewer,
      viewer_type: who.viewer_type,
      enterprise: who.enterprise,
      id,
      since: now - LIVE_SILENCE_MS,
    });
    if (!row) refuse('学员已离线');
    return row;
  }

  r.post('/get-live-detail', async (call) => {
    const who = viewer(call);
    const now = clock.now();
    const row = await liveFor(call, who, now);
    await data.run(RENEW_WATCH, { id: row.id, viewer: who.viewer, now, since: now - WATCH_TIMEOUT_MS });
    const detail: LiveDetailData = {
      live_data: {
        id: row.id,
        type: row.type,
        device_txt: DEVICE_TEXT[row.device] ?? row.device,
        living_learn_status_txt: row.type === 'learn' ? LIVING_LEARN_STATUS_TEXT[row.learn_status] : '',
        rtmpurl: await relayDirectoryOf(ctx).address(
          call.req,
          row.id,
          relayUrls.signRelayUrl('whep', row.id, { id: who.viewer, session_id: who.session }, WHEP_TTL_MS),
        ),
      },
      course_data: { course_title: row.course_title, chapter_title: row.chapter_title },
      employee_data: { name: row.name, job_title: row.job_title, enterprise_title: row.enterprise_title },
      supervise_watch_live_refresh_seconds_set: DETAIL_REFRESH_MS,
    };
    return ok(detail);
  });

  r.post('/start-watch', async (call) => {
    const who = viewer(call);
    const now = clock.now();
    const row = await liveFor(call, who, now);
    await data.tx(async (q) => {
      const args = { id: row.id, viewer: who.viewer, now, since: now - WATCH_TIMEOUT_MS };
      if ((await q.run(RENEW_WATCH, args)).changes === 0) await q.run(OPEN_WATCH, { id: row.id, viewer: who.viewer, now });
    });
    return ok(null);
  });

  r.post('/close-watch', async (call) => {
    const who = viewer(call);
    const id = call.fields.int('live_id', { ...ID, missing: '参数错误：live_id' });
    await data.run(CLOSE_WATCH, { id, viewer: who.viewer, now: clock.now() });
    return ok(null);
  });
}

const USER_BY_ACCOUNT = 'SELECT id FROM users WHERE account = :account AND deleted_at IS NULL';
const SET_FORCED = `INSERT INTO face_compare_forced (user_id, remaining, updated_at) VALUES (:user, :times, :now)
  ON CONFLICT (user_id) DO UPDATE SET remaining = excluded.remaining, updated_at = excluded.updated_at`;

/** Development stand-in `/dev/face-compare-fail`: the next comparisons of an account fail (registered outside production only). */
export function registerLearningDev(r: Routes, ctx: ServiceContext): void {
  r.post('/dev/face-compare-fail', async ({ fields: f }) => {
    const account = f.text('account', { label: '账号', max: 64 });
    const times = f.int('times', { min: 0, max: 10, missing: '参数错误：times' });
    const id = (await ctx.data.one<{ id: number }>(USER_BY_ACCOUNT, { account }))?.id;
    if (id === undefined) refuse('账号不存在');
    await ctx.data.run(SET_FORCED, { user: id, times, now: ctx.clock.now() });
    return ok({ account, times });
  });
}
