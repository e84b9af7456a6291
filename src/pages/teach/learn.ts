import { toRaw } from 'vue';
import type { App } from '../../common/context';
import type { StoreState } from '../../store';
import type { Query } from '../../app/url';
import { Page } from '../../app/page';
import type { FormOf, OnReply } from '../../common/api/request';
import type { PostPath } from '../../../contract/paths';
import { authCheck, fixBr } from '../../common/utils';
import { formatRichText } from '../../common/richtext';
import { compressImage } from '../../common/imageutil';
import {
  FaceDetectScreen,
  ImageCheck,
  LiveProctor,
  capturePhoto,
  compareFace,
  numberOf,
  resetCompare,
  signedIn,
  type FaceOutcome,
  proctorHost,
  type ProctorHost,
  type LiveCamera,
} from '../../common/proctoring';
import { PuzzleControl, type PuzzleState } from '../../components/slider-puzzle';
import type { LivingLearnStatus } from '../../../contract/learning';
import {
  faceCheckStale,
  isJumpPastMark,
  nextFaceTime,
  readChapter,
  readChapterDetail,
  resumeSecond,
  turnAction,
  watchedToEnd,
  type Chapter,
  type ChapterRecord,
} from './player-rules';
import type { TimerId, VideoController, VideoTimeUpdate } from '../../platform/port';

/** The id of the chapter's video element, for its controller. */
export const VIDEO_ID = 'appVideo';
/** The view id of the page's live pusher. */
export const LIVE_VIEW_ID = 'app-live';

export const GATE_TEXT = '请开启摄像头后进行学习，当界面弹出“使用您的摄像头”时候请点击允许。';
export const NO_AUTH_TEXT = '您还未完成实名认证，请通过认证后再学习';
export const FACE_FAILED_TEXT = '您已连续3次人脸验证失败，请重新开始学习本章节课程';
export const RELEARN_TEXT = '您已连续2次学习验证失败，请重新开始学习本章节课程';
export const LEARNED_TEXT = '本章内容已经学习完毕，是否进入测试?';
/** The badge of the self-view while the stream is pushed. */
export const WATCHED_TEXT = '监管中';
export const STUDY_NOTES = [
  '1.确保周边安全的情况下进行培训学习；',
  '2.完成首次视频学习前，学习视频不能快进、跳转进度；',
  '3.学习过程中会随机进行人脸验证，请您配合开启摄像头权限；',
  '4.连续两次人脸验证不通过，将弹窗提示进行一次人脸验证，未通过人脸验证将暂停播放，通过则继续播放。',
] as const;

/** Delay of the mobile-data warning when the video shows without the gate, ms. */
export const NETWORK_WARNING_DELAY_MS = 500;
/** Delay of the resume seek, ms. */
export const RESUME_DELAY_MS = 100;
const TOAST_MS = 1000;

export interface LearnState {
  /** The `chapter` query parameter. */
  chapterId: string;
  /** The `course` query parameter. */
  courseId: string;
  /** The chapter record of "/search-chapter-info"; empty until loaded. */
  detail: ChapterRecord;
  /** False shows the camera gate. */
  isPass: boolean;
  isPassText: string;
  /** High-water mark: the furthest second of accepted playback, sent as `read_secend`. */
  palyRecordTimer: number;
  /** The last accepted playback second. */
  nowTimer: number;
  /** The video shows; false shows the cover in its place. */
  isShowVideo: boolean;
  isFullScreen: boolean;
  /** The failure dialog ("重新学习"). */
  isFaild: boolean;
  isFaildText: string;
  /** The failure dialog in its not-authenticated form ("去认证"). */
  isNoAuth: boolean;
  /** The completion dialog. */
  isLearned: boolean;
  /** The playback second of the next face check. */
  detectTime: number;
  isFaceDetect: boolean;
  /** 1 capture step, 2 confirm step of the face-detect screen. */
  isFaceDetectStatus: number;
  /** The latest photo, a data URL. */
  detectBase64: string;
  loading: boolean;
  /** The playback second at which the image check is due; null when none was given. */
  verifyTime: number | null;
  /** 0: the image check is still due. */
  validateStatus: number;
  /** The slider puzzle is showing. */
  verifyIng: boolean;
  /** The push grant of "/get-push-url". */
  liveData: Record<string, unknown>;
  /** The pusher's camera, for the preview and its fallback text. */
  liveCamera: LiveCamera;
  /** The stream is pushed (a supervisor watches). */
  livePushing: boolean;
  /** 1 not yet played, 2 playing, 3 paused, 4 finished. */
  living_learn_status: LivingLearnStatus;
  showNetwork: boolean;
  /** The slider puzzle control. */
  puzzle: PuzzleState;
  /** The video area fills the screen because the phone was turned sideways while it played. */
  turnedFull: boolean;
}

interface Switches {
  record: boolean;
  fastForward: boolean;
  face: boolean;
  photo: boolean;
  live: boolean;
  test: boolean;
}

const num = (value: unknown, fallback: number): number => numberOf(value) ?? fallback;

const MARKUP = /<[a-z!/][^>]*>/i;

/**
 * The chapter learning player: resumes the chapter's video, keeps the
 * high-water mark of what was really watched and refuses jumps past it,
 * reports progress, and marks the chapter watched within 10 s of its end.
 * While the video plays it runs the identity checks the service switched on:
 * face comparison at random seconds, the slider-puzzle image check at its
 * second, and live proctoring of the front camera.
 */
export class LearnPage extends Page<LearnState> {
  /** The video controller of `appVideo`, once obtained. */
  videoContext: VideoController | null = null;
  /** The platform name, read once ("ios" on iOS). */
  readonly platformName: string;
  private readonly osName: string;
  private chapter: Chapter | null = null;
  private isShown = false;
  /** While stopping on hide or unload: reports leave with `keepalive`. */
  private leaving = false;
  /** A position was accepted (or reset) during this page's life: resume there, not at the saved one. */
  private resumeFromNow = false;
  private authSeen: unknown = undefined;
  /** The video plays (between its play and its pause or end), whether or not the chapter counts. */
  private playing = false;
  /** The plain records behind the page's and the store's reactive state, for reads on the time-update path. */
  private readonly raw: LearnState;
  private readonly rawStore: StoreState;
  private sw: Switches = { record: false, fastForward: false, face: false, photo: false, live: false, test: false };
  private readonly host: ProctorHost;
  private readonly live: LiveProctor;
  private readonly imageCheck: ImageCheck;
  private readonly faceDetect: FaceDetectScreen;
  readonly puzzle: PuzzleControl;

  constructor(app: App) {
    super(app, {
      chapterId: '',
      courseId: '',
      detail: {},
      isPass: true,
      isPassText: GATE_TEXT,
      palyRecordTimer: 0,
      nowTimer: 0,
      isShowVideo: false,
      isFullScreen: false,
      isFaild: false,
      isFaildText: '',
      isNoAuth: false,
      isLearned: false,
      detectTime: 0,
      isFaceDetect: false,
      isFaceDetectStatus: 1,
      detectBase64: '',
      loading: false,
      verifyTime: null,
      validateStatus: 0,
      verifyIng: false,
      liveData: {},
      liveCamera: 'off',
      livePushing: false,
      living_learn_status: 1,
      showNetwork: false,
      puzzle: { shown: false, round: 0, challenge: null, endsAt: null, notice: '' },
      turnedFull: false,
    });
    this.raw = toRaw(this.state);
    this.rawStore = toRaw(app.store.state);
    const info = app.platform.system.info();
    this.platformName = info.platform;
    this.osName = info.osName;
    this.host = proctorHost(
      app,
      this.scope,
      () => this.isShown,
      (path, params, onSuccess) => this.send(path, params, onSuccess),
    );
    this.puzzle = new PuzzleControl(this.state.puzzle);
    this.faceDetect = new FaceDetectScreen(this.state, this.host);
    this.live = new LiveProctor(this.host, this.state, {
      switchKey: 'LEARN_LIVE_STREAMING',
      viewId: LIVE_VIEW_ID,
      type: 'learn',
      grantParams: () => ({ course_id: this.state.courseId, chapter_id: this.state.chapterId }),
      pollParams: () => ({ living_learn_status: this.state.living_learn_status }),
      speakerRoute: true,
    });
    this.imageCheck = new ImageCheck(this.host, this.state, this.puzzle, {
      chapterId: () => this.state.chapterId,
      waitSeconds: () => this.chapter?.waitSeconds,
      showVideo: (flag) => {
        this.state.isShowVideo = flag;
      },
      relearn: () => {
        const s = this.state;
        s.isShowVideo = false;
        s.turnedFull = false;
        s.isFaild = true;
        s.isFaildText = RELEARN_TEXT;
        this.markZero();
        this.stopLive();
      },
      resume: () => this.resumePlayback(),
    });
  }

  // --- lifecycle -----------------------------------------------------------

  override onLoad(query: Query): void {
    this.state.chapterId = query.chapter ?? '';
    this.state.courseId = query.course ?? '';
  }

  override onShow(): void {
    this.isShown = true;
    const s = this.state;
    if (!this.chapter) {
      this.getDetail();
    } else {
      s.isShowVideo = true;
      if (this.needsCamera()) this.openCarmen();
      else this.showWithoutGate();
    }
    // Overlays that were up when the page went come back over the cover.
    if (s.isLearned || s.isFaild || s.isNoAuth || s.isFaceDetect || s.verifyIng) s.isShowVideo = false;
  }

  override onHide(): void {
    this.isShown = false;
    this.stopEveryThing();
  }

  override onUnload(): void {
    this.isShown = false;
    this.stopEveryThing();
  }

  // --- what the view reads -------------------------------------------------

  /** True once the chapter record has come. */
  get loaded(): boolean {
    return this.chapter !== null;
  }

  /** "章节" + order + "：" + title, once loaded. */
  get title(): string {
    const d = this.state.detail;
    if (!this.chapter) return '';
    return `章节${numberOf(d.chapter_order) ?? ''}：${d.chapter_title ?? ''}`;
  }

  get videoUrl(): string {
    const url = this.state.detail.chapter_video_url;
    return typeof url === 'string' ? url : '';
  }

  get coverUrl(): string {
    const url = this.state.detail.chapter_mark_img;
    return typeof url === 'string' ? url : '';
  }

  /** The chapter's description as safe markup with its line breaks; empty when there is none. */
  get descHtml(): string {
    const desc = this.state.detail.chapter_desc;
    if (typeof desc !== 'string' || desc.trim() === '') return '';
    return MARKUP.test(desc) ? formatRichText(desc.replace(/\r\n|\r|\n/g, '<br>')) : fixBr(desc);
  }

  get videoSize(): number {
    return num(this.state.detail.video_size, 0);
  }

  /** The pending image-check deadline, or null. */
  get verifyCountDown(): TimerId | null {
    return this.imageCheck.countDown;
  }

  /** The watch-status polling timer, or null. */
  get liveTimer(): TimerId | null {
    return this.live.liveTimer;
  }

  /** The page's live pusher, or null. */
  get pusher() {
    return this.live.pusher;
  }

  // --- loading and the gate ----------------------------------------------

  getDetail(): void {
    const s = this.state;
    this.post('/search-chapter-info', { ...signedIn(this.app), chapter_id: s.chapterId }, (r) => {
      if (r.code !== 1) {
        this.toast(typeof r.msg === 'string' ? r.msg : '', TOAST_MS);
        return;
      }
      // A second show asked again while the first answer was on its way: the first stands.
      if (this.chapter) return;
      const d = readChapterDetail(r.data);
      s.detail = d;
      const chapter = readChapter(d);
      this.chapter = chapter;
      s.verifyTime = numberOf(d.img_validate_time);
      s.validateStatus = num(d.img_validate_status, 0);
      // A page hidden meanwhile shows the video (or the gate) on its next show.
      if (this.needsCamera()) s.isPass = false;
      else if (this.isShown) this.showWithoutGate();
      if (chapter.readSecend > 0 && !chapter.finished) {
        s.palyRecordTimer = chapter.readSecend;
        this.createFaceTime(s.palyRecordTimer);
      }
    });
  }

  /** The camera is needed: face comparison or live proctoring is on, for a chapter not yet watched. */
  private needsCamera(): boolean {
    const sw = this.switches();
    return (sw.face || sw.live) && !this.chapter?.finished;
  }

  /** The video at once, without the gate; the saved (or last accepted) position too. */
  private showWithoutGate(): void {
    const s = this.state;
    s.isPass = true;
    s.isShowVideo = true;
    this.controller();
    this.setTimeout(() => {
      s.showNetwork = true;
    }, NETWORK_WARNING_DELAY_MS);
    this.scheduleResume();
  }

  /** "开启摄像头", and every later show of a chapter that needs the camera. */
  openCarmen(): void {
    const s = this.state;
    if (!this.chapter) return;
    if (num(this.app.store.state.userInfo.auth_status, -1) === 0) {
      s.isNoAuth = true;
      s.isShowVideo = false;
      s.isFaildText = NO_AUTH_TEXT;
      return;
    }
    s.isNoAuth = false;
    s.isPass = true;
    this.controller();
    s.isShowVideo = true;
    s.showNetwork = true;
    this.getLive();
    this.resetCompare();
    this.scheduleResume();
  }

  /** First show: the saved position; later: the last accepted second. */
  private scheduleResume(): void {
    const at = this.chapter ? resumeSecond(this.chapter, this.resumeFromNow, this.state.nowTimer) : null;
    if (at !== null) this.setTimeout(() => this.playBySeconds(at), RESUME_DELAY_MS);
  }

  playBySeconds(seconds: number): void {
    if (seconds > 0 && this.videoContext) this.videoContext.seek(seconds);
  }

  private controller(): VideoController {
    if (this.videoContext) return this.videoContext;
    const video = this.own(this.app.platform.video.controller(VIDEO_ID, this));
    video.on({
      play: () => {
        this.playing = true;
        this.videoPaly();
      },
      pause: () => {
        this.playing = false;
        this.videoStop();
      },
      ended: () => {
        this.playing = false;
        this.videoEnded();
      },
      fullScreenChange: (e) => {
        // The player's own button took it out of full screen: the turned fill goes with it.
        if (e?.fullScreen !== true) this.state.turnedFull = false;
        this.fullScreenChange(e);
      },
      timeUpdate: (e) => this.videoTimeupdate(e),
    });
    this.videoContext = video;
    return video;
  }

  /** The feature switches, read again only when the record changed. */
  private switches(): Switches {
    const auth = this.rawStore.AUTH;
    if (auth !== this.authSeen) {
      this.authSeen = auth;
      this.sw = {
        record: authCheck(auth, 'LEARN_RECORD_PROGRESS'),
        fastForward: authCheck(auth, 'LEARN_FAST_FORWARD'),
        face: authCheck(auth, 'LEARN_FACE_CONTRAST'),
        photo: authCheck(auth, 'LEARN_PHOTO_VERIFY'),
        live: authCheck(auth, 'LEARN_LIVE_STREAMING'),
        test: authCheck(auth, 'TEST_NEED'),
      };
    }
    return this.sw;
  }

  // --- playback ------------------------------------------------------------

  /** The next face check: a whole second between base + min and base + max. */
  createFaceTime(base: number): void {
    this.state.detectTime = nextFaceTime(base, this.chapter);
  }

  /**
   * Every time update of the video. The current second is the playback time
   * rounded down. Reads only the page's own fields: its cost does not grow
   * with the chapter or the page.
   */
  videoTimeupdate(event: VideoTimeUpdate | number): void {
    const chapter = this.chapter;
    if (!chapter || chapter.finished) return;
    const time = typeof event === 'number' ? event : event?.currentTime;
    if (typeof time !== 'number' || !(time >= 0)) return;
    const now = Math.floor(time);
    // Reads go to the plain record (nothing is rendering here); writes go through
    // the reactive state, and only when a value changes.
    const raw = this.raw;
    const sw = this.switches();
    const mark = raw.palyRecordTimer;
    if (isJumpPastMark(now, raw.nowTimer, mark, chapter.seconds)) {
      // A jump past the mark is never counted.
      if (sw.fastForward) {
        const video = this.videoContext;
        video?.seek(raw.nowTimer);
        video?.play();
        return;
      }
    } else {
      if (now !== raw.nowTimer) this.state.nowTimer = now;
      if (now > mark) this.state.palyRecordTimer = now;
      this.resumeFromNow = true;
    }
    if (faceCheckStale(raw.detectTime, now, chapter.faceMax)) this.createFaceTime(now);
    if (sw.photo && chapter.imgOn && raw.verifyTime !== null && now >= raw.verifyTime && raw.validateStatus === 0 && raw.isPass) {
      this.videoContext?.pause();
      this.exitFullScreen();
      this.verifyEvent();
    }
    if (sw.face && chapter.faceOn && now >= raw.detectTime) {
      this.createFaceTime(now);
      this.takePhone();
    }
  }

  videoPaly(): void {
    const chapter = this.chapter;
    if (!chapter || chapter.finished) return;
    if (chapter.readSecend === -1) this.setChapterStart();
    this.state.living_learn_status = 2;
  }

  videoStop(): void {
    if (!this.chapter || this.chapter.finished) return;
    this.state.living_learn_status = 3;
    this.updateRecord();
  }

  videoEnded(): void {
    const chapter = this.chapter;
    if (!chapter || chapter.finished) return;
    const s = this.state;
    if (!watchedToEnd(chapter.seconds, s.palyRecordTimer)) return;
    s.living_learn_status = 4;
    this.exitFullScreen();
    this.updateRecord(1);
    if (this.switches().test) {
      s.isLearned = true;
      s.isShowVideo = false;
    }
  }

  fullScreenChange(event: { fullScreen: boolean }): void {
    if (!this.chapter || this.chapter.finished) return;
    this.state.isFullScreen = event?.fullScreen === true;
  }

  /**
   * The phone turned (true: sideways). Sideways while the chapter plays, the
   * video area fills the screen (the view asks the browser for full screen);
   * upright leaves it.
   */
  turn(landscape: boolean): void {
    const s = this.state;
    const action = turnAction({
      landscape,
      playing: this.playing,
      shown: s.isShowVideo && this.isShown,
      fullScreen: s.turnedFull || s.isFullScreen,
    });
    if (action === 'enter') s.turnedFull = true;
    else if (action === 'exit') this.exitFullScreen();
  }

  /** Leaves full screen: the turned fill and the player's own (the back key, a turn upright, a check). */
  exitFullScreen(): void {
    this.state.turnedFull = false;
    this.videoContext?.exitFullScreen();
  }

  /** Full screen in either form, which the back key leaves first. */
  get inFullScreen(): boolean {
    return this.state.turnedFull || this.state.isFullScreen;
  }

  setChapterStart(): void {
    if (!this.switches().record) return;
    this.send('/record-chapter-start', { ...signedIn(this.app), chapter_id: this.state.chapterId });
  }

  /**
   * Reports the mark to "/vedio-record" (with LEARN_RECORD_PROGRESS), never
   * before the chapter has come. "reset" first brings the mark and the video
   * back to 0.
   */
  updateRecord(finished?: 0 | 1, mode?: 'reset'): void {
    if (mode === 'reset') {
      this.markZero();
      this.videoContext?.seek(0);
    }
    const chapter = this.chapter;
    if (!chapter || !this.switches().record) return;
    const isFinish = chapter.finished || finished === 1 ? 1 : 0;
    const params = {
      ...signedIn(this.app),
      chapter_id: this.state.chapterId,
      read_secend: this.state.palyRecordTimer,
      is_finish: isFinish,
    };
    this.send('/vedio-record', params, (r) => {
      if (r.code !== 1) this.toast(typeof r.msg === 'string' ? r.msg : '', TOAST_MS);
    });
  }

  /** The mark goes back to 0, and with it the accepted second, so a later show resumes at 0 too. */
  private markZero(): void {
    this.state.palyRecordTimer = 0;
    this.state.nowTimer = 0;
    this.resumeFromNow = true;
  }

  /** Playback goes on after a check, unless another check or dialog holds it, or the page is away. */
  private resumePlayback(): void {
    const s = this.state;
    if (!this.isShown || s.isFaild || s.isNoAuth || s.isFaceDetect || s.verifyIng || s.isLearned) return;
    s.isShowVideo = true;
    this.videoContext?.play();
  }

  // --- the dialogs' buttons -----------------------------------------------

  /** "重新学习". */
  refresh(): void {
    const s = this.state;
    s.isFaild = false;
    s.isShowVideo = true;
    this.videoContext?.seek(0);
    this.markZero();
    this.resetCompare();
  }

  /** "开始测试". */
  startTest(): void {
    this.app.nav.navigateTo(
      `/pages/teach/test?course=${encodeURIComponent(this.state.courseId)}&chapter=${encodeURIComponent(this.state.chapterId)}`,
    );
  }

  /** "稍后". */
  learnLater(): void {
    this.state.isLearned = false;
    this.state.isShowVideo = true;
  }

  /** "去认证". */
  goAuth(): void {
    this.app.nav.navigateTo('/pages/auth/step2');
  }

  /** "退出学习". */
  exit(): void {
    this.app.nav.navigateBack();
  }

  /** On hide and before destroy. */
  stopEveryThing(): void {
    this.leaving = true;
    try {
      this.stopLive();
      if (this.videoContext) this.videoContext.pause();
      this.exitFullScreen();
      this.state.isShowVideo = false;
      if (this.chapter && !this.chapter.finished) this.updateRecord();
      this.imageCheck.cancelDeadline();
    } finally {
      this.leaving = false;
    }
  }

  // --- face comparison -----------------------------------------------------

  /** Takes a photo from the live pusher; "detect" keeps it for the face-detect screen, no mode sends it at once. */
  takePhone(mode?: 'detect'): void {
    const pusher = this.live.photoPusher();
    if (!pusher) {
      if (mode === 'detect') this.faceDetect.failed();
      return;
    }
    const turned = this.osName === 'iOS' && this.state.isFullScreen && pusher.snapshotTurned;
    this.settle(
      capturePhoto(this.app, pusher, turned ? { turn: (path) => this.compressImageHandler(path) } : {}),
      (dataUrl) => {
        this.faceDetect.captured(dataUrl);
        if (mode !== 'detect') this.takePhoneUpfile(dataUrl);
      },
      () => {
        if (mode === 'detect') this.faceDetect.failed();
      },
    );
  }

  /** The image utility with the platform name read at start. */
  compressImageHandler(path: string): Promise<string> {
    return compressImage(this.app.platform, path, this.platformName);
  }

  /** Sends a photo and reacts to the count of failures in a row. */
  takePhoneUpfile(dataUrl: string): void {
    const sent = compareFace(this.host, { scene_type: 1, chapter_id: this.state.chapterId }, dataUrl, (_reply, outcome) =>
      this.faceReply(outcome),
    );
    if (!sent && this.state.isFaceDetect) this.faceDetect.failed();
  }

  private faceReply(outcome: FaceOutcome): void {
    const s = this.state;
    s.isFaceDetectStatus = 1;
    if (outcome.kind === 'unknown') return;
    const video = this.videoContext;
    if (outcome.kind === 'passed') {
      s.isFaceDetect = false;
      this.resumePlayback();
      return;
    }
    if (outcome.times === 2) {
      video?.pause();
      this.exitFullScreen();
      this.imageCheck.closeByFace();
      s.isFaceDetect = true;
      s.isShowVideo = false;
    } else if (outcome.times >= 3) {
      video?.pause();
      s.turnedFull = false;
      this.imageCheck.closeByFace();
      s.isFaceDetect = false;
      s.isFaild = true;
      s.isShowVideo = false;
      s.isFaildText = FACE_FAILED_TEXT;
      this.updateRecord(0, 'reset');
    }
  }

  /** "拍摄". */
  takeDetect(): void {
    this.faceDetect.takeDetect(() => this.takePhone('detect'));
  }

  /** "重拍". */
  resetDetect(): void {
    this.faceDetect.resetDetect();
  }

  resetCompare(): void {
    resetCompare(this.host, this.state.chapterId);
  }

  // --- image check ---------------------------------------------------------

  verifyEvent(): void {
    this.imageCheck.verifyEvent();
  }

  verifyResult(result: { solved: boolean }): void {
    this.imageCheck.verifyResult(result);
  }

  /** A slide of the service's puzzle, for the service to judge. */
  verifyAnswer(answer: { position: number }): void {
    this.imageCheck.verifyAnswer(answer);
  }

  verifyApi(status: 'pass' | 'error'): void {
    this.imageCheck.verifyApi(status);
  }

  // --- live proctoring -----------------------------------------------------

  getLive(): void {
    this.live.getLive();
  }

  startLive(): void {
    this.live.startLive();
  }

  checkLiveStatus(): void {
    this.live.checkLiveStatus();
  }

  stopLive(): void {
    this.live.stopLive();
  }

  // --- sending -------------------------------------------------------------

  /**
   * POST through the service client; while the page goes away (hide, unload,
   * the document hidden) the request is sent with `keepalive`, so a closing
   * tab does not lose it.
   */
  private send<K extends PostPath>(path: K, params: FormOf<K>, onSuccess?: OnReply<K>): void {
    const leaving = this.leaving || !this.app.platform.visibility.isVisible();
    this.post(path, params, onSuccess, undefined, leaving ? { keepalive: true } : undefined);
  }
}
