import { flag, listOf, num, recordOf, text, type Rec } from './decode';
import type { BannerRecord } from '../../contract/courses';
import type { ChapterDetail } from '../../contract/learning';
import type { ChapterInfo, ScoreStatus, ValuateType } from '../../contract/courses';
import type { ClassRecord, ClassTypeRecord, ModelContentRecord, NewsRecord, NoticeRecord } from '../../contract/content';
import type { CertificateRecord, HelpCategory, HelpQuestion, NoteBoard, NoteRecord } from '../../contract/messages';

// One reader per record the list pages show. Each keeps the fields the page
// shows, typed, with the fallback the page shows for "missing": '' for a text,
// 0 for a number or a flag, −1 for a chapter never started. The pages take
// their lists through `listOf(data, readX)` and never cast a member.

/** An id as sent when it reads as a number, else 0 (a record that leads nowhere). */
const id = (value: unknown): number => num(value);

export function readBanner(r: Rec): BannerRecord {
  return { id: id(r.id), img: text(r.img), src: text(r.src) };
}

export function readClassType(r: Rec): ClassTypeRecord {
  return { type_id: id(r.type_id), type_title: text(r.type_title) };
}

export function readClass(r: Rec): ClassRecord {
  return {
    id: id(r.id),
    video_mark_img: text(r.video_mark_img),
    is_new: flag(r.is_new),
    class_title: text(r.class_title),
    type_title: text(r.type_title),
  };
}

export function readNews(r: Rec): NewsRecord {
  return {
    id: id(r.id),
    title: text(r.title),
    is_top: flag(r.is_top),
    create_date: text(r.create_date),
    news_type: text(r.news_type),
    image_url: text(r.image_url),
  };
}

export function readNotice(r: Rec): NoticeRecord {
  return { id: id(r.id), title: text(r.title), time_createformt2: text(r.time_createformt2) };
}

export function readModelContent(r: Rec): ModelContentRecord {
  return { id: id(r.id), content_title: text(r.content_title) };
}

export function readCertificate(r: Rec): CertificateRecord {
  return {
    id: id(r.id),
    certificate_no: text(r.certificate_no),
    course_id: id(r.course_id),
    course_title: text(r.course_title),
    issue_date: text(r.issue_date),
    certificate_img_url: text(r.certificate_img_url),
  };
}

export function readHelpQuestion(r: Rec): HelpQuestion {
  return { id: id(r.id), question_title: text(r.question_title) };
}

/** A help category; its questions are always a list, empty when it has none. */
export function readHelpCategory(r: Rec): Required<HelpCategory> {
  return { id: id(r.id), model_title: text(r.model_title), son_list: listOf(r.son_list, readHelpQuestion) };
}

export function readNoteBoard(r: Rec): NoteBoard {
  return { id: id(r.id), title: text(r.title) };
}

export function readNote(r: Rec): NoteRecord {
  return {
    id: id(r.id),
    content: text(r.content),
    title: text(r.title),
    create_date: text(r.create_date),
    is_reply: flag(r.is_reply),
    reply_content: text(r.reply_content),
  };
}

const SCORE_STATUSES: readonly ScoreStatus[] = [0, 1, 2];
const VALUATE_TYPES: readonly ValuateType[] = [1, 2, 3];

function scoreStatus(value: unknown): ScoreStatus {
  const n = num(value);
  return SCORE_STATUSES.find((s) => s === n) ?? 0;
}

/** A chapter of a course, as its line in the course's chapter list shows it. */
export type CourseChapter = { [K in keyof ChapterInfo]: ChapterInfo[K] };

export function readCourseChapter(r: Rec): CourseChapter {
  const video = recordOf(r.video_info);
  const score = recordOf(r.score_info);
  const valuate = recordOf(r.valuate_data);
  const valuateType = num(valuate.valuate_type);
  return {
    id: id(r.id),
    chapter_order: num(r.chapter_order),
    chapter_title: text(r.chapter_title),
    chapter_video_sencond: num(r.chapter_video_sencond),
    video_info: { read_secend: num(video.read_secend, -1), is_finish: flag(video.is_finish) },
    score_info: { score_status: scoreStatus(score.score_status), scroe: num(score.scroe), is_pass: scoreStatus(score.is_pass) },
    valuate_data: { valuate_type: VALUATE_TYPES.find((t) => t === valuateType) ?? 0, valuate_title: text(valuate.valuate_title) },
  };
}

/**
 * The chapter the player opens: its shown texts read as texts ('' when
 * missing); its numbers stay as sent, for the player's rules read each with
 * its own fallback.
 */
export function readChapterDetail(value: unknown): Rec & Pick<ChapterDetail, 'chapter_title' | 'chapter_desc' | 'chapter_mark_img' | 'chapter_video_url'> {
  const r = recordOf(value);
  return {
    ...r,
    chapter_title: text(r.chapter_title),
    chapter_desc: text(r.chapter_desc),
    chapter_mark_img: text(r.chapter_mark_img),
    chapter_video_url: text(r.chapter_video_url),
  };
}
