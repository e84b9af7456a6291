import type { PageParams } from './envelope';

/**
 * Public content: the module tree and its articles, news, notices, keyword
 * search, visits, public classes and the introduction pages. None of these
 * paths needs a login; none reads `token`.
 *
 * Dates are texts in China time (UTC+8): `create_date` and
 * `time_createformt2` "YYYY-MM-DD", `time_createformt` "YYYY-MM-DD HH:mm".
 */

/**
 * One node of the module tree (POST /model-list). `child` is the node's
 * children in display order; this service always sends a list, other
 * services may send an object keyed by id (whole-number keys, rising order).
 */
export interface ModelNode {
  id: number;
  title: string;
  child: ModelNode[] | Record<string, ModelNode>;
}

/** POST /model-list: no parameters; `data` is the list of first-level nodes. */
export type ModelListData = ModelNode[];

/** POST /add-pv: counts one visit. */
export interface AddPvParams {
  /** Where the visit came from; the phone sends "app". */
  type: 'app' | 'h5' | 'pc';
}

/** POST /get-pv: `data` is the running total of visits. */
export interface PvData {
  all_count: number;
}

/** `news_type` of a news item; any other value marks an article of the module tree. */
export const NEWS_TYPE_MAIN = 'main';

/** An item of POST /get-new-information (`page` optional, from 1; `limit` 1–100). */
export interface NewsRecord {
  id: number;
  title: string;
  /** 1 = pinned (listed first). */
  is_top: 0 | 1;
  create_date: string;
  news_type: string;
  /** Cover picture; '' when there is none. */
  image_url: string;
}

export type NewsListParams = Partial<PageParams>;

/** An attachment of an article, as `cu-adjunct` takes it. */
export interface AttachmentRecord {
  append_files_name: string;
  append_files_url: string;
  /** "pdf", "xls", "xlsx", "doc", "docx" or another file type. */
  append_files_postfix: string;
}

/** 1 text article, 2 video article. */
export type ContentType = 1 | 2;

/**
 * `data` of the three detail reads: GET /model-content-con and GET
 * /get-information-detail (`id`, `content_type` "content"), POST /notice-con
 * (`id`). A module article carries `content_title`; news and notices `title`.
 */
export interface ArticleDetail {
  id: number;
  content_title?: string;
  title?: string;
  content_type: ContentType;
  /** Video of a video article; may be ''. */
  content_video_url: string;
  time_createformt: string;
  /** Where the article comes from; may be ''. */
  source: string;
  /** Body, rich text (the client sanitizes it). */
  content: string;
  append_files: AttachmentRecord[];
}

/** POST /notice-con. */
export interface NoticeDetailParams {
  id: number;
}

export interface DetailParams {
  id: number;
  /** The phone sends "content"; the only value accepted. */
  content_type?: 'content';
}

/** POST /model-content-list: the articles of a module and of every module beneath it, newest first. */
export interface ModelContentListParams extends PageParams {
  model_id: number;
}

export interface ModelContentRecord {
  id: number;
  content_title: string;
}

/** POST /notice-list. */
export interface NoticeListParams extends PageParams {
  /** 1: the notices published for the phone; the only value accepted, and the default. */
  show_model?: 1;
}

export interface NoticeRecord {
  id: number;
  title: string;
  time_createformt2: string;
}

/**
 * POST /keyword-serch: module articles whose title or text holds `keyword`
 * as a literal, case-sensitive substring, newest first. `keyword` 1–50
 * characters after trimming.
 */
export interface KeywordSearchParams extends PageParams {
  keyword: string;
}

/** A module on the way from the top of the tree down to an article. */
export interface ParentInfo {
  id: number;
  title: string;
}

/**
 * A search result. `content_title` and `content` are markup: escaped plain
 * text, so the client can mark the keyword in their text. `content` is an
 * excerpt of the article's text around the first occurrence of the keyword.
 */
export interface SearchResult {
  id: number;
  content_title: string;
  content: string;
  parents_info: ParentInfo[];
  create_date: string;
}

/** Search keywords longer than this are refused. */
export const KEYWORD_MAX = 50;

/** POST /get-public-class-list: no parameters; the class types. */
export interface ClassTypeRecord {
  type_id: number;
  type_title: string;
}

/**
 * POST /get-public-class-type-list: `type_id` −1 for all types, else one
 * type's id; `page`, `limit`. Classes are listed newest first; `count` is the
 * total.
 */
export interface ClassListParams extends PageParams {
  type_id: number;
}

export interface ClassRecord {
  id: number;
  /** Cover picture. */
  video_mark_img: string;
  /** 1 = new. */
  is_new: 0 | 1;
  class_title: string;
  type_title: string;
}

export interface ClassListData {
  list_data: ClassRecord[];
}

export interface ClassDetailParams {
  class_id: number;
}

/** POST /get-public-class-detail. */
export interface ClassDetail {
  id: number;
  video_url: string;
  video_mark_img: string;
  class_title: string;
  /** Plain text with line breaks. */
  class_desc: string;
  /** Megabytes, for the mobile-data warning. */
  video_size: number;
}

/** POST /get-introduce and POST /get-cooperation: no parameters. */
export interface SinglePage {
  image_url: string;
  /** Rich text. */
  content: string;
}

/** POST /get-team and POST /get-student-story-list: `type_id` may be sent empty or left out; `page`, `limit`. */
export interface TeamListParams extends PageParams {
  type_id?: '';
}

export interface TeamMember {
  image_url: string;
  name: string;
  /** Plain text with line breaks. */
  content: string;
}

export interface StudentStory {
  image_url: string;
  /** Rich text. */
  title: string;
}

/** Page sizes over this are refused on every list of this area. */
export const CONTENT_PAGE_MAX = 100;
