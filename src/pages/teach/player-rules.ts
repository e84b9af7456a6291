/**
 * The rules of the learning player, apart from the page: the chapter's
 * numbers, the seek gate over the high-water mark, the face-check schedule,
 * the image check's due second and the end of a chapter. Plain functions over
 * plain numbers; the page model wires them to the video and the service.
 */
import { numberOf, recordOf, text, type Rec } from '../../base/decode';
import { createRanDom } from '../../common/utils';
import type { ChapterDetail } from '../../../contract/learning';

/** At most this many seconds unwatched and the chapter counts as watched. */
export const FINISH_MARGIN_S = 10;

/** A chapter record as it comes: every field may be missing or a text. */
export type ChapterRecord = Partial<ChapterDetail> & Record<string, unknown>;

/**
 * The chapter the player opens: its shown texts read as texts ('' when
 * missing); its numbers stay as sent, for the rules below read each with
 * its own fallback.
 */
export function readChapterDetail(
  value: unknown,
): Rec & Pick<ChapterDetail, 'chapter_title' | 'chapter_desc' | 'chapter_mark_img' | 'chapter_video_url'> {
  const r = recordOf(value);
  return {
    ...r,
    chapter_title: text(r.chapter_title),
    chapter_desc: text(r.chapter_desc),
    chapter_mark_img: text(r.chapter_mark_img),
    chapter_video_url: text(r.chapter_video_url),
  };
}

/** The chapter's numbers, read once when it is loaded: the time-update path reads nothing else of the record. */
export interface Chapter {
  seconds: number;
  finished: boolean;
  /** The saved second; −1 for a chapter never started. */
  readSecend: number;
  faceOn: boolean;
  faceMin: number;
  faceMax: number;
  imgOn: boolean;
  waitSeconds: unknown;
}

const num = (value: unknown, fallback: number): number => numberOf(value) ?? fallback;

/**
 * Sane bounds of the face-check interval: reversed bounds are swapped, and
 * the lower is at least 1 s, so the next check always lies ahead.
 */
export function faceBounds(min: unknown, max: unknown): { min: number; max: number } {
  const a = num(min, 1);
  const b = num(max, a);
  const lo = Math.max(1, Math.min(a, b));
  return { min: lo, max: Math.max(lo, a, b) };
}

export function readChapter(d: ChapterRecord): Chapter {
  const face = recordOf(d.face_verification_set);
  const img = recordOf(d.img_verification_set);
  const bounds = faceBounds(face.face_verification_min_seconds, face.face_verification_max_seconds);
  return {
    seconds: num(d.chapter_video_sencond, 0),
    finished: num(d.is_finish, 0) === 1,
    readSecend: num(d.read_secend, -1),
    faceOn: num(face.is_open_face_verification, 0) === 1,
    faceMin: bounds.min,
    faceMax: bounds.max,
    imgOn: num(img.is_open_img_verification, 0) === 1,
    waitSeconds: img.wait_seconds,
  };
}

/**
 * The seek gate: whether the second `now` of playback is a jump past the mark
 * (more than a second ahead of the last accepted second, beyond the mark,
 * while more than the finish margin is left unwatched) — never counted — or
 * playback to accept.
 */
export function isJumpPastMark(now: number, lastAccepted: number, mark: number, chapterSeconds: number): boolean {
  return now > lastAccepted + 1 && now > mark && chapterSeconds - mark > FINISH_MARGIN_S;
}

/** The second of the next face check: a whole second between base + min and base + max of the chapter's bounds. */
export function nextFaceTime(base: number, bounds: Pick<Chapter, 'faceMin' | 'faceMax'> | null, random?: () => number): number {
  const min = bounds?.faceMin ?? 1;
  const max = bounds?.faceMax ?? min;
  return createRanDom(max, min, base, random);
}

/** A drawn face check no longer fits the playback at `now` (jumped over, or more than the maximum ahead): draw it again. */
export const faceCheckStale = (detectTime: number, now: number, faceMax: number): boolean => detectTime - now > faceMax || now > detectTime;

/** The chapter counts as watched once no more than the finish margin is left past the mark. */
export const watchedToEnd = (chapterSeconds: number, mark: number): boolean => chapterSeconds - mark <= FINISH_MARGIN_S;

/** Where a show resumes: the saved second on the first, the last accepted second once playback (or a reset) happened; null for a watched chapter. */
export function resumeSecond(chapter: Chapter, fromNow: boolean, lastAccepted: number): number | null {
  if (chapter.finished) return null;
  return fromNow ? lastAccepted : chapter.readSecend;
}

/** What turning the phone does to the chapter's video: go full screen, leave it, or nothing. */
export type TurnAction = 'enter' | 'exit' | 'none';

/** Where the player stands when the phone turns. */
export interface TurnSituation {
  /** The phone is now held sideways. */
  landscape: boolean;
  /** The video is playing. */
  playing: boolean;
  /** The video shows (no dialog, check or cover in its place). */
  shown: boolean;
  /** The video is full screen already (by the turn, or the player's own button). */
  fullScreen: boolean;
}

/**
 * Turning sideways while the chapter plays fills the screen with it; turning
 * upright leaves full screen, however it was entered. A paused or covered
 * video stays as it is.
 */
export function turnAction(t: TurnSituation): TurnAction {
  if (t.landscape) return t.playing && t.shown && !t.fullScreen ? 'enter' : 'none';
  return t.fullScreen ? 'exit' : 'none';
}
