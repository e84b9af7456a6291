/**
 * Wire types of the chapter exam: the entry (`/search-score-info`), the
 * attempt — created and handed in by `/add-subject-score` —, the paper
 * (`/check-score-record`) and the result (`/search-score`). All POST,
 * form-encoded, with `token` and `user_type`.
 *
 * Every attempt is kept; the result kept for a chapter is the best handed-in
 * one. A paper is handed in once, by its owner, before its time limit plus
 * `HAND_IN_GRACE_MS`; later it is void and every call about it answers
 * `VOID_PAPER_TEXT`. The score is computed by the service from the bank's
 * right answers: a multiple-choice answer counts only when exactly the right
 * set was chosen.
 */
import type { SignedInParams } from './envelope';

/** 1 single choice, 2 multiple choice, 3 true/false. */
export type QuestionType = 1 | 2 | 3;

export const QUESTION_TYPE = { SINGLE: 1, MULTIPLE: 2, JUDGE: 3 } as const;

/** The refusal `msg` of a paper handed in (or opened) after its time: the client recognises it by this text. */
export const VOID_PAPER_TEXT = '考试超时，成绩无效';

/**
 * How long after the time limit a hand-in is still taken, ms: the automatic
 * hand-in at "00:00:00" travels, and the phone's clock may lag the service's.
 */
export const HAND_IN_GRACE_MS = 2 * 60 * 1000;

/** Longest `answer_back` text taken, in characters. */
export const ANSWER_BACK_MAX = 20000;

/** `/search-score-info` parameters. */
export interface ScoreInfoParams extends SignedInParams {
  chapter_id: number;
}

/** The kept result; zeros and empty texts when nothing was handed in yet. */
export interface KeptScore {
  /** The best score. */
  scroe: number;
  /** 1 passed, 2 failed, 0 no result. */
  is_pass: 0 | 1 | 2;
  /** "YYYY-MM-DD HH:mm:ss", China time. */
  time_create_formt: string;
  time_submit_formt: string;
}

/** `/search-score-info` data. */
export interface ScoreInfoData {
  course_id: number;
  chapter_id: number;
  chapter_title: string;
  /** Time limit, minutes. */
  test_time: number;
  pass_score: number;
  total_score: number;
  score_info: KeptScore;
  /** The paper under way on this chapter, when there is one: its id and the seconds left of its time. */
  open_paper?: { score_id: number; seconds_left: number };
}

/** `/add-subject-score` parameters that start a new attempt. */
export interface NewAttemptParams extends SignedInParams {
  course_id: number;
  chapter_id: number;
}

/**
 * `/add-subject-score` parameters that hand a paper in. `answer_back` is a
 * JSON object: one member per answered question, named by the question's id
 * in decimal, in ascending order; the value is the chosen option's id as a
 * text, for a multiple-choice question the chosen ids joined by "," in the
 * order of the options. `{}` hands in a paper without answers.
 */
export interface HandInParams extends SignedInParams {
  scroe_id: number;
  answer_back: string;
}

/** `/add-subject-score` data after a new attempt. */
export interface NewAttemptData {
  score_id: number;
}

/** `/add-subject-score` data after a hand-in. */
export interface HandInData {
  score_id: number;
  scroe: number;
  is_pass: 1 | 2;
}

/** `/check-score-record` and `/search-score` parameters. */
export interface AttemptParams extends SignedInParams {
  scroe_id: number;
}

export interface PaperOption {
  id: number;
  /** "A", "B", … */
  tag: string;
  title: string;
}

/** A question of a paper; the right answer is not in it. */
export interface PaperQuestion {
  id: number;
  type: QuestionType;
  /** The number shown, from 1. */
  question_sort: number;
  title: string;
  option: PaperOption[];
}

/** `/check-score-record` data: a paper not yet handed in. */
export interface PaperData {
  /** The attempt. */
  id: number;
  course_id: number;
  chapter_id: number;
  chapter_order: number;
  chapter_title: string;
  /** Time limit, minutes. */
  subject_time: number;
  /** When the attempt was created, whole seconds since 1970. */
  time_create: number;
  sunject_info: PaperQuestion[];
}

/** A question of a handed-in paper, with the student's answer and the right one. */
export interface ResultQuestion {
  id: number;
  /** 1 answered rightly; 0 wrongly or not at all. */
  is_right: 0 | 1;
  question_sort: number;
  type: QuestionType;
  title: string;
  option: { tag: string; title: string }[];
  /** Tags of the chosen options joined by ","; empty when not answered. */
  answer_back_text: string;
  /** Tags of the right options joined by ",". */
  answert_tag: string;
  /** Explanation; may be empty. */
  question_analysis: string;
}

export interface ResultTotals {
  num_total: number;
  num_right: number;
  /** Wrong or unanswered. */
  num_wrong: number;
}

/** `/search-score` data: a handed-in paper. */
export interface ResultData {
  score_id: number;
  course_id: number;
  chapter_id: number;
  chapter_order: number;
  chapter_title: string;
  scroe: number;
  total_score: number;
  pass_score: number;
  /** 1 passed, 2 failed. */
  is_pass: 1 | 2;
  /** "YYYY-MM-DD HH:mm:ss", China time. */
  time_create: string;
  time_submit: string;
  /** The next chapter of the course; '' after the last one. */
  next_chapter_id: number | '';
  subject_content: ResultQuestion[];
  subject_info: ResultTotals;
}
