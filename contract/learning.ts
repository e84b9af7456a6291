/**
 * Wire types of the learning paths: the chapter player (`/search-chapter-info`,
 * `/record-chapter-start`, `/vedio-record`), face comparison
 * (`/compare-face`, `/set-comparedata-zero`), the image check
 * (`/chapter-validate`), live proctoring on the learner's side
 * (`/get-push-url`, `/start-live`, `/search-watch-status`, `/end-live`) and
 * on the supervisor's side (`/get-onlive-list`, `/get-live-detail`,
 * `/start-watch`, `/close-watch`). All POST, form-encoded, with the common
 * `token` and `user_type`.
 *
 * Units: video positions and lengths are whole seconds; polling periods are
 * milliseconds; sizes are megabytes.
 */
import type { PageParams, SignedInParams } from './envelope';

/** 1 learning a chapter, 2 the chapter exam. */
export type SceneType = 1 | 2;

/** The success text of a face comparison; with `error_times` 0 it is the only success. */
export const FACE_SUCCESS_TEXT = '人脸比对成功';

/** `/search-chapter-info` parameters. A student must own the chapter's course; a supervisor sees a chapter a learner in their charge owns. */
export interface SearchChapterInfoParams extends SignedInParams {
  chapter_id: number;
}

/** Face comparison settings of a chapter. */
export interface FaceVerificationSet {
  /** 1 on. */
  is_open_face_verification: 0 | 1;
  /** The next check comes at least this many seconds of playback after the last (≥ 1). */
  face_verification_min_seconds: number;
  /** … and at most this many (≥ min). */
  face_verification_max_seconds: number;
}

/** Image check (slider puzzle) settings of a chapter. */
export interface ImgVerificationSet {
  /** 1 on. */
  is_open_img_verification: 0 | 1;
  /** Time limit to solve the puzzle, s. */
  wait_seconds: number;
}

/** `/search-chapter-info` data: the chapter with its checks and the signed-in student's saved state. */
export interface ChapterDetail {
  id: number;
  course_id: number;
  /** Position in the order of study, from 1. */
  chapter_order: number;
  chapter_title: string;
  /** Rich text; may be empty. */
  chapter_desc: string;
  /** Absolute address of the cover picture. */
  chapter_mark_img: string;
  /** Absolute address of the video. */
  chapter_video_url: string;
  /** Length of the video, s. */
  chapter_video_sencond: number;
  /** Size of the video, MB. */
  video_size: number;
  /** The student's high-water mark, s; −1 never started (always −1 for a supervisor). */
  read_secend: number;
  /** 1 once the chapter was watched to within 10 s of its end; kept once set. */
  is_finish: 0 | 1;
  /** The playback second at which the student's image check is due. */
  img_validate_time: number;
  /** 0 the check is still due; any other value: passed, no more checks. */
  img_validate_status: number;
  face_verification_set: FaceVerificationSet;
  img_verification_set: ImgVerificationSet;
}

/** `/record-chapter-start` parameters: the student starts the chapter (its progress row appears with mark 0). Reply data null. */
export interface RecordChapterStartParams extends SignedInParams {
  chapter_id: number;
}

/**
 * `/vedio-record` parameters: the student's high-water mark. Refused (code 0,
 * the former mark kept) when `read_secend` exceeds the video's length, when it
 * grew faster than the wall clock allows since the last accepted report (a
 * small tolerance aside), or when `is_finish` 1 comes with more than 10 s
 * unwatched. `is_finish` is kept once set. A mark lower than the stored one is
 * stored only after the service ordered a relearn (`/chapter-validate`) or
 * counted three failed face comparisons of the chapter; otherwise the higher
 * mark stays and the reply is still a success. Reply data `{ read_secend,
 * is_finish }`: what the service holds now.
 */
export interface VedioRecordParams extends SignedInParams {
  chapter_id: number;
  read_secend: number;
  is_finish: 0 | 1;
}
export interface VedioRecordData {
  read_secend: number;
  is_finish: 0 | 1;
}

/**
 * `/compare-face` parameters. `base64_img`: standard base64 of a JPEG photo,
 * without any data-URL prefix. A photo that is no JPEG is refused (code 0, data
 * null) and not counted.
 */
export interface CompareFaceParams extends SignedInParams {
  scene_type: SceneType;
  chapter_id: number;
  base64_img: string;
}
/**
 * `/compare-face` data: the failed comparisons in a row for this student,
 * chapter and scene; 0 after a success, whose `msg` is `FACE_SUCCESS_TEXT`.
 * A failed comparison is still `code` 1, with another `msg`.
 */
export interface CompareFaceData {
  error_times: number;
}

/** `/set-comparedata-zero` parameters: the count of failed comparisons goes back to 0. Reply data null. */
export interface SetCompareDataZeroParams extends SignedInParams {
  scene_type: SceneType;
  chapter_id: number;
}

/** `/chapter-validate` parameters: the result of one image check. */
export interface ChapterValidateParams extends SignedInParams {
  chapter_id: number;
  check_status: 'pass' | 'error';
  /** The puzzle the service judged solved; a service that issues puzzles takes a "pass" only with it. */
  challenge_id?: string;
}

/** `/get-validate-puzzle` parameters: a slider puzzle for the chapter's image check. */
export interface GetPuzzleParams extends SignedInParams {
  chapter_id: number;
}
/** `/get-validate-puzzle` data: the picture with its gap and the piece; where the gap lies stays on the service. */
export interface PuzzleData {
  challenge_id: string;
  /** The picture, a data address. */
  picture: string;
  /** The piece, a data address. */
  piece: string;
  /** Top edge of the gap (and the piece), picture units. */
  gap_y: number;
  width: number;
  height: number;
  piece_size: number;
  /** The puzzle lapses after this many seconds. */
  expire_seconds: number;
}

/** `/check-validate-puzzle` parameters: the one answer of a puzzle, the piece's left edge in picture units. */
export interface CheckPuzzleParams extends SignedInParams {
  chapter_id: number;
  challenge_id: string;
  position: number;
}
/** `/check-validate-puzzle` data: `solved` 1 when the piece sits in the gap (`msg` "验证通过"). */
export interface CheckPuzzleData {
  solved: 0 | 1;
}
/**
 * `/chapter-validate` data. After "pass": `img_validate_status` 1, no more
 * checks. After "error": the next due second; the second error in a row sets
 * `need_relearn` 1 (the mark may then go back to 0) and the check is due
 * again at `img_validate_time`.
 */
export interface ChapterValidateData {
  need_relearn: 0 | 1;
  img_validate_time: number;
  img_validate_status: number;
}

/** `/get-push-url` parameters: a push grant for the student's camera. `device` "app". */
export interface GetPushUrlParams extends SignedInParams {
  course_id: number;
  chapter_id: number;
  device: string;
}
/** `/get-push-url` data: a grant. A grant not started within a few minutes lapses; a new grant ends the student's earlier lives. */
export interface PushGrant {
  /** The live's id, sent as `live_id`. */
  id: number;
  /** Where the stream is pushed. */
  push_url: string;
  /** How often the phone asks `/search-watch-status`, ms. */
  polling_check_start_live_seconds_set: number;
}

/** The two kinds of live: a learner learning a chapter, or in its exam. */
export type LiveType = 'learn' | 'test';

/** `/start-live` parameters: the live goes on air. Reply data null. */
export interface StartLiveParams extends SignedInParams {
  live_id: number;
  type: LiveType;
}

/** Learning state of a live: 1 not yet played, 2 playing, 3 paused, 4 finished. */
export type LivingLearnStatus = 1 | 2 | 3 | 4;

/** Texts of `LivingLearnStatus`, as `/get-live-detail` gives them. */
export const LIVING_LEARN_STATUS_TEXT: Record<LivingLearnStatus, string> = {
  1: '未开始播放',
  2: '正在学习',
  3: '已暂停',
  4: '已学完',
};

/**
 * `/search-watch-status` parameters; also the learner's heartbeat: a live not
 * polled for a while counts as offline. Learning sends `living_learn_status`.
 */
export interface SearchWatchStatusParams extends SignedInParams {
  live_id: number | '';
  living_learn_status?: LivingLearnStatus;
}
/** `/search-watch-status` data: `watch_status` 1 while a supervisor has the live open. */
export interface WatchStatusData {
  watch_status: 0 | 1;
}

/** `/end-live` parameters: the live ends. Reply data null. */
export interface EndLiveParams extends SignedInParams {
  live_id: number | '';
}

/**
 * `/get-onlive-list` parameters: the learners on air now, of the
 * enterprises in the signed-in account's charge (a supervisor's enterprises,
 * an enterprise account's own), for accounts granted SUPERVISE_USER_ONLONE.
 * `limit` 1 to 50.
 */
export interface GetOnliveListParams extends SignedInParams, PageParams {
  type: LiveType;
}
/** One learner on air. */
export interface OnliveRow {
  /** The live's id. */
  id: number;
  name: string;
  enterprise_title: string;
}
/** `/get-onlive-list` data; the envelope's `count` is the total of rows of the asked type. */
export interface OnliveListData {
  /** Learners on air now (either kind). */
  count: number;
  /** Lives of learners learning. */
  learn: number;
  /** Lives of learners in an exam. */
  test: number;
  list: OnliveRow[];
}

/**
 * `/get-live-detail` parameters. Refused (code 0) when the live has ended or
 * gone silent, or is not of a learner in the account's charge. Each detail
 * read also keeps the account's open watch of that live alive.
 */
export interface GetLiveDetailParams extends SignedInParams {
  live_id: number;
}
export interface LiveDetailData {
  live_data: {
    id: number;
    type: LiveType;
    /** The learner's device, e.g. "手机APP". */
    device_txt: string;
    /** `LIVING_LEARN_STATUS_TEXT` of the learner's state; learning lives only (empty for exams). */
    living_learn_status_txt: string;
    /** Address of the learner's stream, for the player. */
    rtmpurl: string;
  };
  course_data: {
    course_title: string;
    chapter_title: string;
  };
  employee_data: {
    name: string;
    /** The post the course is meant for (the learner's post). */
    job_title: string;
    enterprise_title: string;
  };
  /** Period of the live view's detail poll, ms. */
  supervise_watch_live_refresh_seconds_set: number;
}

/**
 * `/start-watch` and `/close-watch` parameters. A watch is open from
 * `/start-watch` until `/close-watch`, or until it has not been renewed (by
 * `/start-watch` or `/get-live-detail`) within the watch time-out. While a
 * watch of a live is open, its learner's poll answers `watch_status` 1.
 * Reply data null.
 */
export interface WatchParams extends SignedInParams {
  live_id: number;
}

/** Development stand-in `/dev/face-compare-fail`: the next `times` comparisons of `account` fail (0 clears). */
export interface DevFaceCompareFailParams {
  account: string;
  times: number;
}
/** `/dev/face-compare-fail` data: what was set. */
export type DevFaceCompareFailData = DevFaceCompareFailParams;
