/**
 * Wire types of the member services around notes, certificates and help:
 * messages and suggestions (`/get-model-name`, `/feedback-list`,
 * `/add-feedback`, `/del-feed-back`; the SMS code comes from `/send-sms` with
 * `send_type` "feedback"), certificates (`/get-certificate-list`) and the help
 * center (`/help-menu`, `/help-content`). `/get-model-name`, `/help-menu` and
 * `/help-content` are GET, the others POST; all form-encoded.
 */
import type { PageParams, SignedInParams } from './envelope';

/** The kind of a note on the wire: 1 a message ("我的留言"), 2 a suggestion ("意见建议"). */
export type NoteType = 1 | 2;

export const NOTE_TYPE = { MESSAGE: 1, FEEDBACK: 2 } as const;

/** Most characters of a note's text. */
export const NOTE_MAX_LENGTH = 500;

/** A board a note is filed under (element of `/get-model-name` data). */
export interface NoteBoard {
  id: number;
  title: string;
}

/**
 * `/get-model-name` (GET): the boards, in the service's order. It reads no
 * parameter; the phone sends its note form as it stands when the page opens,
 * every member still empty.
 */
export interface GetModelNameParams {
  types?: string;
  modelId?: number;
  phone?: string;
  sms_code?: string;
  content?: string;
}
export type GetModelNameData = NoteBoard[];

/** `/feedback-list` parameters: the signed-in user's own notes of one kind, newest first. */
export interface FeedbackListParams extends SignedInParams {
  type: NoteType;
}

/** One earlier note with the operators' answer. */
export interface NoteRecord {
  id: number;
  content: string;
  /** The board's name. */
  title: string;
  /** When it was filed, China time, "YYYY-MM-DD HH:mm:ss". */
  create_date: string;
  /** 1 answered, 0 waiting. */
  is_reply: 0 | 1;
  /** The operators' answer; empty while waiting. */
  reply_content: string;
}

export type FeedbackListData = NoteRecord[];

/**
 * `/add-feedback` parameters. Signed in: `token` and `user_type`. A visitor
 * instead proves a phone with a code of `/send-sms` (`send_type` "feedback");
 * a right code is used up by the note.
 */
export interface AddFeedbackParams {
  type: NoteType;
  model_id: number;
  content: string;
  token?: string;
  user_type?: number;
  phone?: string;
  sms_code?: string;
}

/** `/del-feed-back` parameters: one of the user's own notes. Reply data null. */
export interface DelFeedbackParams extends SignedInParams {
  id: number;
}

/** `/get-certificate-list` parameters: the signed-in user's certificates, newest first. `limit` 1 to 50. */
export type CertificateListParams = SignedInParams & PageParams;

/** One certificate: one per course of which every chapter exam was passed. */
export interface CertificateRecord {
  id: number;
  /** Certificate number, e.g. "LKT20250106000012". */
  certificate_no: string;
  course_id: number;
  course_title: string;
  /** The day it was issued, China time, "YYYY-MM-DD". */
  issue_date: string;
  /** The certificate's picture (an SVG image as a data address); it is only ever in a reply to its owner. */
  certificate_img_url: string;
}

export type CertificateListData = CertificateRecord[];

/** A help question, in its category's `son_list`. */
export interface HelpQuestion {
  id: number;
  question_title: string;
}

/** A help category (element of `/help-menu` data). `son_list` is absent when it has no questions. */
export interface HelpCategory {
  id: number;
  model_title: string;
  son_list?: HelpQuestion[];
}

export type HelpMenuData = HelpCategory[];

/** `/help-content` (GET) parameters. */
export interface HelpContentParams {
  id: number;
}

/** `content_type` of a help answer: 1 text, 2 with a video. */
export type HelpContentType = 1 | 2;

export interface HelpContentData {
  id: number;
  question_title: string;
  content_type: HelpContentType;
  /** Absolute address of the video; empty without one. */
  content_video_url: string;
  /** The answer, rich text (HTML) as the editor wrote it; the client sanitizes it. */
  question_answer: string;
}
