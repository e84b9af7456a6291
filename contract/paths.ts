/**
 * Every path of the training service, with its method, what it takes and
 * what its reply's `data` holds. The client's calls and the service's
 * handlers are both typed from this one map, so a path, a parameter name or
 * a reply field that differs between the two sides does not compile.
 *
 * `params` lists the form fields the service reads (the types are what it
 * accepts; on the wire every value travels as text). `reply` is the `data`
 * of a success; refusals carry null.
 */
import type {
  BeginAuthData,
  BeginAuthParams,
  ChangePasswordParams,
  CheckCanAuthData,
  CheckCanAuthParams,
  DevFaceVerifyData,
  DevFaceVerifyParams,
  EmployeeAuthData,
  FaceVerifyData,
  FaceVerifyParams,
  ForgetPasswordParams,
  GetAuthResultParams,
  GetEmployeeAuthdataParams,
  RecordAuthErrorParams,
  SetPasswordParams,
  UserDataReply,
} from './account';
import type { GetFrontAuthData, GetFrontAuthParams, LoginData, LoginParams, LogoutParams, SendSmsParams } from './auth';
import type {
  AddPvParams,
  ArticleDetail,
  ClassDetail,
  ClassDetailParams,
  ClassListData,
  ClassListParams,
  ClassTypeRecord,
  DetailParams,
  KeywordSearchParams,
  ModelContentListParams,
  ModelContentRecord,
  ModelListData,
  NewsListParams,
  NewsRecord,
  NoticeDetailParams,
  NoticeListParams,
  NoticeRecord,
  PvData,
  SearchResult,
  SinglePage,
  StudentStory,
  TeamListParams,
  TeamMember,
} from './content';
import type {
  BannerListParams,
  BannerRecord,
  CourseCard,
  CourseIndex,
  CourseIndexParams,
  CourseListParams,
  CourseTypeRecord,
  CourseValuateParams,
  MajorRecord,
} from './courses';
import type { DevContentData, DevContentParams, DevLastSmsParams, SentSmsRecord } from './dev';
import type {
  AttemptParams,
  HandInData,
  HandInParams,
  NewAttemptData,
  NewAttemptParams,
  PaperData,
  ResultData,
  ScoreInfoData,
  ScoreInfoParams,
} from './exams';
import type {
  ChapterDetail,
  ChapterValidateData,
  ChapterValidateParams,
  CheckPuzzleData,
  CheckPuzzleParams,
  CompareFaceData,
  CompareFaceParams,
  DevFaceCompareFailData,
  DevFaceCompareFailParams,
  EndLiveParams,
  GetLiveDetailParams,
  GetOnliveListParams,
  GetPushUrlParams,
  GetPuzzleParams,
  LiveDetailData,
  OnliveListData,
  PushGrant,
  PuzzleData,
  RecordChapterStartParams,
  SearchChapterInfoParams,
  SearchWatchStatusParams,
  SetCompareDataZeroParams,
  StartLiveParams,
  VedioRecordData,
  VedioRecordParams,
  WatchParams,
  WatchStatusData,
} from './learning';
import type { AnalyseData, AnalyseParams, EnterpriseListParams, EnterpriseRecord, MemberInfo, MemberInfoParams } from './member';
import type {
  AddFeedbackParams,
  CertificateListData,
  CertificateListParams,
  DelFeedbackParams,
  FeedbackListData,
  FeedbackListParams,
  GetModelNameData,
  GetModelNameParams,
  HelpContentData,
  HelpContentParams,
  HelpMenuData,
} from './messages';
import type { CheckAppVersionData, CheckAppVersionParams } from './version';

/** The HTTP methods the service answers on. */
export type PathMethod = 'GET' | 'POST';

/** One path: its method, the form it takes and the `data` of its success. */
interface PathSpec<M extends PathMethod, P, R> {
  method: M;
  params: P;
  reply: R;
}
type Get<P, R> = PathSpec<'GET', P, R>;
type Post<P, R> = PathSpec<'POST', P, R>;

/** A path that reads no form field of its own. */
export type NoParams = Record<string, never>;

export interface Paths {
  // sign-in and the feature switches
  '/login': Post<LoginParams, LoginData>;
  '/send-sms': Post<SendSmsParams, null>;
  '/logout': Post<LogoutParams, null>;
  '/get-front-auth': Post<GetFrontAuthParams, GetFrontAuthData>;
  '/check-app-version': Get<CheckAppVersionParams, CheckAppVersionData>;

  // the account: first login, real-name authentication, passwords
  '/set-password': Post<SetPasswordParams, UserDataReply>;
  '/check-can-auth': Post<CheckCanAuthParams, CheckCanAuthData>;
  '/begin-auth': Post<BeginAuthParams, BeginAuthData>;
  '/get-auth-result': Post<GetAuthResultParams, UserDataReply>;
  '/record-auth-error': Post<RecordAuthErrorParams, null>;
  '/forget-password': Post<ForgetPasswordParams, null>;
  '/change-password': Post<ChangePasswordParams, null>;
  '/get-employee-authdata': Post<GetEmployeeAuthdataParams, EmployeeAuthData>;
  '/face-verify': Post<FaceVerifyParams, FaceVerifyData>;

  // the catalog and the course
  '/banner-list': Post<BannerListParams, BannerRecord[]>;
  '/get-major-list': Post<NoParams, MajorRecord[]>;
  '/get-course-type': Post<NoParams, CourseTypeRecord[]>;
  '/get-course-list': Post<CourseListParams, CourseCard[]>;
  '/course-index': Post<CourseIndexParams, CourseIndex>;
  '/course-valuate': Post<CourseValuateParams, null>;

  // the chapter player and its identity checks
  '/search-chapter-info': Post<SearchChapterInfoParams, ChapterDetail>;
  '/record-chapter-start': Post<RecordChapterStartParams, null>;
  '/vedio-record': Post<VedioRecordParams, VedioRecordData>;
  '/compare-face': Post<CompareFaceParams, CompareFaceData>;
  '/set-comparedata-zero': Post<SetCompareDataZeroParams, null>;
  '/chapter-validate': Post<ChapterValidateParams, ChapterValidateData>;
  '/get-validate-puzzle': Post<GetPuzzleParams, PuzzleData>;
  '/check-validate-puzzle': Post<CheckPuzzleParams, CheckPuzzleData>;
  '/get-push-url': Post<GetPushUrlParams, PushGrant>;
  '/start-live': Post<StartLiveParams, null>;
  '/search-watch-status': Post<SearchWatchStatusParams, WatchStatusData>;
  '/end-live': Post<EndLiveParams, null>;
  '/get-onlive-list': Post<GetOnliveListParams, OnliveListData>;
  '/get-live-detail': Post<GetLiveDetailParams, LiveDetailData>;
  '/start-watch': Post<WatchParams, null>;
  '/close-watch': Post<WatchParams, null>;

  // the chapter exam
  '/search-score-info': Post<ScoreInfoParams, ScoreInfoData>;
  '/add-subject-score': Post<NewAttemptParams | HandInParams, NewAttemptData | HandInData>;
  '/check-score-record': Post<AttemptParams, PaperData>;
  '/search-score': Post<AttemptParams, ResultData>;

  // the member record and the statistics
  '/member-info': Post<MemberInfoParams, MemberInfo>;
  '/get-analyse-data': Post<AnalyseParams, AnalyseData[keyof AnalyseData]>;
  '/get-enterprise-list': Post<EnterpriseListParams, EnterpriseRecord[]>;

  // notes, certificates, help
  '/get-model-name': Get<GetModelNameParams, GetModelNameData>;
  '/feedback-list': Post<FeedbackListParams, FeedbackListData>;
  '/add-feedback': Post<AddFeedbackParams, null>;
  '/del-feed-back': Post<DelFeedbackParams, null>;
  '/get-certificate-list': Post<CertificateListParams, CertificateListData>;
  '/help-menu': Get<NoParams, HelpMenuData>;
  '/help-content': Get<HelpContentParams, HelpContentData>;

  // public content
  '/model-list': Post<NoParams, ModelListData>;
  '/add-pv': Post<AddPvParams, null>;
  '/get-pv': Post<NoParams, PvData>;
  '/get-new-information': Post<NewsListParams, NewsRecord[]>;
  '/get-information-detail': Get<DetailParams, ArticleDetail>;
  '/model-content-list': Post<ModelContentListParams, ModelContentRecord[]>;
  '/model-content-con': Get<DetailParams, ArticleDetail>;
  '/notice-list': Post<NoticeListParams, NoticeRecord[]>;
  '/notice-con': Post<NoticeDetailParams, ArticleDetail>;
  '/keyword-serch': Post<KeywordSearchParams, SearchResult[]>;
  '/get-public-class-list': Post<NoParams, ClassTypeRecord[]>;
  '/get-public-class-type-list': Post<ClassListParams, ClassListData>;
  '/get-public-class-detail': Post<ClassDetailParams, ClassDetail>;
  '/get-introduce': Post<NoParams, SinglePage>;
  '/get-cooperation': Post<NoParams, SinglePage>;
  '/get-team': Post<TeamListParams, TeamMember[]>;
  '/get-student-story-list': Post<TeamListParams, StudentStory[]>;

  // development stand-ins, served only outside production
  '/dev/face-verify': Post<DevFaceVerifyParams, DevFaceVerifyData>;
  '/dev/face-compare-fail': Post<DevFaceCompareFailParams, DevFaceCompareFailData>;
  '/dev/last-sms': Get<DevLastSmsParams, SentSmsRecord>;
  '/dev/content': Post<DevContentParams, DevContentData>;
}

export type Path = keyof Paths;
/** The paths served on one method. */
export type PathOf<M extends PathMethod> = { [K in Path]: Paths[K]['method'] extends M ? K : never }[Path];
export type GetPath = PathOf<'GET'>;
export type PostPath = PathOf<'POST'>;
/** The form a path takes. */
export type ParamsOf<K extends Path> = Paths[K]['params'];
/** The `data` of a path's success. */
export type ReplyOf<K extends Path> = Paths[K]['reply'];
