import type { App } from '../../common/context';
import type { Query } from '../../app/url';
import { Page } from '../../app/page';

import { authCheck } from '../../common/utils';
import { examAnswersOwner } from '../../store';
import { num } from '../../base/decode';
import type { TimerId } from '../../platform/port';
import { VOID_PAPER_TEXT } from '../../../contract/exams';
import { isLoginInvalid } from '../../../contract/envelope';
import {
  FaceDetectScreen,
  LiveProctor,
  capturePhoto,
  compareFace,
  photoBase64,
  proctorHost,
  type ProctorHost,
  type LiveCamera,
} from '../../common/proctoring';
import {
  SavedAnswers,
  TICK_MS,
  buildAnswerBack,
  fitSheet,
  inOptionOrder,
  isPicked,
  keepAnswer,
  keptFor,
  mayMove,
  noPicks,
  paperEnd,
  picksOf,
  readClock,
  restoreSheet,
  selectionOf,
  ZERO_TIME,
  type KeptAnswer,
  type PaperRecord,
  type QuestionRecord,
} from './exam-rules';

export const GATE_TEXT = '请开启摄像头后进行测试，当界面弹出“使用您的摄像头”时候请点击允许。';
export const NO_AUTH_TEXT = '您还未完成实名认证，请通过认证后再测试';
export const TIME_UP_TEXT = '考试时间已结束，系统已自动交卷！';
export const MULTIPLE_TEXT = '多选题请至少选择两个选项';
export const EMPTY_PAPER_TEXT = '正为为您准备试卷，请稍后再试！';
export const HAND_IN_FAILED_TEXT = '交卷失败，请检查网络后重试';
export { VOID_PAPER_TEXT };
export { TYPE_LABELS } from './exam-rules';
/** The face comparison's failure toast lasts this long, ms. */
export const FACE_TOAST_MS = 1500;
export interface TestingState {
  scroeId: string;
  courseId: string;
  chapterId: string;
  /** The paper, `data` of `/check-score-record`. */
  detail: PaperRecord;
  /** The question shown, from 1. */
  qaIndex: number;
  qaCount: number;
  /** Positions (from 1) of the answered questions, in the order first answered. */
  qaList: number[];
  /** The kept answers, same order. */
  qaListObj: KeptAnswer[];
  qaType_1: string;
  qaType_2: string[];
  qaType_3: string;
  /** Remaining time "HH:mm:ss". */
  timerOut: string;
  showTimerOut: boolean;
  /** False shows the camera gate. */
  isPass: boolean;
  isPassText: string;
  /** The unanswered-questions dialog. */
  isSubmit: boolean;
  /** The notice dialog. */
  dialog: boolean;
  dialogText: string;
  /** False once the service declared the paper void. */
  isEffective: boolean;
  /** The paper was handed in because the time was up. */
  isAutoSubmit: boolean;
  /** The failure dialog (real-name authentication missing). */
  isNoAuth: boolean;
  isFaildText: string;
  /** The empty-paper dialog. */
  isNoScore: boolean;
  /** The loading indicator. */
  loading: boolean;
  /** A hand-in is on its way: the hand-in guard, apart from `loading`. */
  submitting: boolean;
  /** The service took the paper. */
  handedIn: boolean;
  isFaceDetect: boolean;
  isFaceDetectStatus: number;
  detectBase64: string;
  /** The push grant. */
  liveData: Record<string, unknown>;
  /** The pusher's camera, for the preview and its fallback text. */
  liveCamera: LiveCamera;
  /** The stream is pushed (a supervisor watches). */
  livePushing: boolean;
  /** What the clock's live region says (minute marks, the last minute). */
  spokenTime: string;
}

/**
 * The exam run: one paper question by question under its clock, the answers
 * kept on the phone (and in local storage, by user and paper), the hand-in by
 * the student or at "00:00:00". Behind the camera gate when TEST_FACE_CONTRAST
 * is granted; with TEST_LIVE_STREAMING too, the exam's live stream and one face
 * comparison before the paper can be answered.
 */
/** Asked before a paper under way is left. */
export const LEAVE_TEXT = '考试进行中，计时不会暂停，确定离开吗？';

export class TestingPage extends Page<TestingState> {
  private leaveAsked = false;
  private clock: TimerId | null = null;
  private clockRunning = false;
  // Whether the page is the visible one; an object, so that the proctoring host reads it live.
  private readonly visible = { shown: false };
  private readonly saved: SavedAnswers;
  private readonly host: ProctorHost;
  private readonly live: LiveProctor;
  private readonly screen: FaceDetectScreen;
  // After a refused automatic hand-in, "查看成绩" hands in again and then opens the result.
  private viewAfterHandIn = false;

  constructor(app: App) {
    super(app, {
      scroeId: '',
      courseId: '',
      chapterId: '',
      detail: {},
      qaIndex: 1,
      qaCount: 0,
      qaList: [],
      qaListObj: [],
      qaType_1: '',
      qaType_2: [],
      qaType_3: '',
      timerOut: '',
      showTimerOut: false,
      isPass: false,
      isPassText: GATE_TEXT,
      isSubmit: false,
      dialog: false,
      dialogText: '',
      isEffective: true,
      isAutoSubmit: false,
      isNoAuth: false,
      isFaildText: '',
      isNoScore: false,
      loading: false,
      submitting: false,
      handedIn: false,
      isFaceDetect: false,
      isFaceDetectStatus: 1,
      detectBase64: '',
      liveData: {},
      liveCamera: 'off',
      livePushing: false,
      spokenTime: '',
    });
    this.saved = new SavedAnswers(app.platform.storage, () => app.platform.clock.now());
    this.host = proctorHost(app, this.scope, () => this.visible.shown);
    this.live = new LiveProctor(this.host, this.state, {
      switchKey: 'TEST_LIVE_STREAMING',
      viewId: 'app-live-test',
      type: 'test',
      grantParams: () => ({ course_id: this.state.courseId, chapter_id: this.state.chapterId }),
      // The exam's one face comparison comes as soon as the camera is set up.
      onPreview: () => {
        this.state.isFaceDetect = true;
      },
    });
    this.screen = new FaceDetectScreen(this.state, this.host);
  }

  override onLoad(query: Query): void {
    this.state.chapterId = query.chapter ?? '';
    this.state.scroeId = query.score ?? '';
    this.state.courseId = query.course ?? '';
    this.saved.cleanUp();
    const entry = this.saved.load(this.savedKey);
    if (entry) Object.assign(this.state, restoreSheet(entry));
  }

  override onShow(): void {
    this.visible.shown = true;
    if (!this.granted('TEST_FACE_CONTRAST')) this.state.isPass = true;
    this.getSubject();
  }

  override onHide(): void {
    this.visible.shown = false;
    this.stopEveryThing();
  }

  override onUnload(): void {
    this.visible.shown = false;
    this.stopEveryThing();
  }

  private granted(key: string): boolean {
    return authCheck(this.app.store.state.AUTH, key);
  }

  private get login() {
    const { token, userInfo } = this.app.store.state;
    return { token: token ?? '', user_type: userInfo.user_type ?? '' };
  }

  /** Whose answers these are: the user and the paper. */
  private get savedKey(): string {
    const u = this.app.store.state.userInfo;
    return SavedAnswers.key(examAnswersOwner(u), this.state.scroeId);
  }

  /** The questions of the paper, in order. */
  get questions(): QuestionRecord[] {
    const list = this.state.detail.sunject_info;
    return Array.isArray(list) ? list : [];
  }

  /** The question shown. */
  get current(): QuestionRecord | undefined {
    return this.questions[this.state.qaIndex - 1];
  }

  get currentType(): number {
    return num(this.current?.type);
  }

  get title(): string {
    const d = this.state.detail;
    return `章节${String(d.chapter_order ?? '')}：${String(d.chapter_title ?? '')}`;
  }

  /** The push grant's polling timer, or null. */
  get liveTimer(): TimerId | null {
    return this.live.liveTimer;
  }

  /** Questions not yet answered, for the unanswered-questions dialog. */
  get unanswered(): number {
    return this.state.qaCount - this.state.qaList.length;
  }

  getSubject(): void {
    // The service has the paper: asking again would only be refused.
    if (this.state.handedIn) return;
    this.post('/check-score-record', { ...this.login, scroe_id: this.state.scroeId }, (r) => {
      // A hand-in on its way keeps its indicator.
      this.state.loading = this.state.submitting;
      const data = r.data && typeof r.data === 'object' ? r.data : null;
      const id = data?.id as unknown;
      if (r.code === 1 && data && id !== undefined && id !== null && id !== '') {
        this.state.detail = data;
        const count = this.questions.length;
        if (count > 0) {
          this.state.qaCount = count;
          this.fitKept();
        } else {
          this.state.isNoScore = true;
          this.state.isPass = true;
        }
        return;
      }
      if (r.msg === VOID_PAPER_TEXT) {
        this.voidPaper();
        return;
      }
      if (r.msg && !isLoginInvalid(r.code)) this.toast(r.msg);
    });
  }

  /** Kept answers restored from storage meet the paper: those of other questions go, positions follow the paper. */
  private fitKept(): void {
    const fitted = fitSheet(this.state, this.questions);
    if (fitted) Object.assign(this.state, fitted);
    if (this.state.qaIndex > this.state.qaCount) this.state.qaIndex = 1;
    if (noPicks(this.state)) this.checkselect();
  }

  private voidPaper(): void {
    this.state.isPass = true;
    this.state.isSubmit = false;
    this.state.isFaceDetect = false;
    this.state.dialog = true;
    this.state.dialogText = VOID_PAPER_TEXT;
    this.state.isEffective = false;
    this.state.isAutoSubmit = false;
  }

  /** The gate's "开启摄像头". */
  openCarmen(): void {
    if (num(this.app.store.state.userInfo.auth_status, 1) === 0) {
      this.state.isNoAuth = true;
      this.state.isFaildText = NO_AUTH_TEXT;
      return;
    }
    this.state.isPass = true;
    this.live.getLive();
    this.countTime();
    this.state.showTimerOut = true;
  }

  /** Starts the clock; one per page, so starting it while it runs changes nothing. */
  countTime(): void {
    if (this.clockRunning) return;
    this.clockRunning = true;
    this.tick();
  }

  private tick(): void {
    this.clock = null;
    const reading = readClock(this.state.detail, this.app.platform.clock.now());
    if (reading === null) {
      // The paper has not come yet: the clock waits for it.
      this.clock = this.setTimeout(() => this.tick(), TICK_MS);
      return;
    }
    this.state.timerOut = reading.text;
    if (reading.spoken !== null) this.state.spokenTime = reading.spoken;
    if (reading.over) {
      this.clockRunning = false;
      this.timeUp();
      return;
    }
    this.clock = this.setTimeout(() => this.tick(), TICK_MS);
  }

  private timeUp(): void {
    // The time-up notice must be what the student sees, whatever was open.
    this.state.isSubmit = false;
    this.state.isFaceDetect = false;
    this.state.dialog = true;
    this.state.dialogText = TIME_UP_TEXT;
    this.state.isAutoSubmit = true;
    this.state.isEffective = true;
    // The selection on screen is an answer too, though the student did not move on.
    this.qaAdd('submit');
    this.submitSubject('auto');
  }

  // --- answering ---

  selectSingle(value: unknown): void {
    this.state.qaType_1 = value === undefined || value === null ? '' : String(value);
  }

  selectMultiple(values: unknown): void {
    const list = Array.isArray(values) ? values.map(String) : [];
    this.state.qaType_2 = inOptionOrder(list, this.current);
  }

  selectJudge(value: unknown): void {
    this.state.qaType_3 = value === undefined || value === null ? '' : String(value);
  }

  /** Whether an option is part of the current selection (or a card position of `qaList`). */
  inArray(value: unknown, list: readonly unknown[]): boolean {
    return list.some((v) => String(v) === String(value));
  }

  /** Whether the option shows as chosen on the current question. */
  isChosen(optionId: unknown): boolean {
    return isPicked(this.currentType, this.state, optionId);
  }

  /** A move is refused while a multiple-choice question has exactly one option ticked. */
  checkCheckbox(): boolean {
    if (!mayMove(this.currentType, this.state)) {
      this.notice(MULTIPLE_TEXT);
      return false;
    }
    return true;
  }

  private notice(text: string): void {
    this.state.dialogText = text;
    this.state.isEffective = true;
    this.state.isAutoSubmit = false;
    this.state.dialog = true;
  }

  /** Keeps the selection of the current question (changed, never withdrawn); then clears it unless `mode` is "submit". */
  qaAdd(mode?: string): void {
    const q = this.current;
    if (!q || !keepAnswer(this.state, this.state.qaIndex, q.id as number | string, selectionOf(this.currentType, this.state))) return;
    this.saveKept();
    if (mode !== 'submit') this.clearSelection();
  }

  private clearSelection(): void {
    this.state.qaType_1 = '';
    this.state.qaType_2 = [];
    this.state.qaType_3 = '';
  }

  private saveKept(): void {
    const d = this.state.detail;
    this.saved.save(this.savedKey, {
      qaList: [...this.state.qaList],
      qaListObj: this.state.qaListObj.map((k) => ({ id: k.id, selected: Array.isArray(k.selected) ? [...k.selected] : k.selected })),
      qaIndex: this.state.qaIndex,
      endsAt: paperEnd(d.time_create, d.subject_time),
    });
  }

  /** Shows the kept answer of the current question, if there is one. */
  checkselect(): void {
    const q = this.current;
    if (!q) return;
    const kept = keptFor(this.state, q.id);
    const picks = kept ? picksOf(this.currentType, kept.selected) : null;
    if (picks) Object.assign(this.state, picks);
  }

  prev(): void {
    if (this.state.qaIndex > 1 && this.checkCheckbox()) {
      this.qaAdd();
      this.state.qaIndex--;
      this.checkselect();
      this.moved();
    }
  }

  next(): void {
    if (this.state.qaIndex < this.state.qaCount && this.checkCheckbox()) {
      this.qaAdd();
      this.state.qaIndex++;
      this.checkselect();
      this.moved();
    }
  }

  /** A cell of the answer card, `position` counted from 0. */
  selectQa(position: number): void {
    if (!this.checkCheckbox()) return;
    this.qaAdd();
    this.state.qaIndex = position + 1;
    this.checkselect();
    this.moved();
  }

  /** A reload opens the question the student was on, once anything is kept. */
  private moved(): void {
    if (this.state.qaList.length > 0) this.saveKept();
  }

  /** Either "交卷" button. */
  submitQa(): void {
    this.qaAdd('submit');
    if (this.state.qaList.length >= this.state.qaCount) this.submitSubject();
    else this.state.isSubmit = true;
  }

  /** Hands the paper in once; a refusal or a lost request releases the guard, so the student can try again. */
  submitSubject(mode?: string): void {
    const answerBack = buildAnswerBack(this.state.qaListObj, this.questions);
    if (this.state.submitting || this.state.handedIn) return;
    this.state.submitting = true;
    this.state.loading = true;
    this.state.isSubmit = false;
    this.post(
      '/add-subject-score',
      { ...this.login, scroe_id: this.state.scroeId, answer_back: answerBack },
      (r) => {
        this.state.submitting = false;
        if (r.code === 1) {
          this.state.handedIn = true;
          this.saved.remove(this.savedKey);
          this.stopClock();
          if (mode === 'auto' && !this.viewAfterHandIn) {
            this.state.loading = false;
            return;
          }
          this.viewResult();
          return;
        }
        this.state.loading = false;
        this.viewAfterHandIn = false;
        if (r.msg === VOID_PAPER_TEXT) {
          this.saved.remove(this.savedKey);
          this.stopClock();
          this.voidPaper();
          return;
        }
        if (r.msg && !isLoginInvalid(r.code)) this.toast(r.msg);
      },
      (body) => {
        // No hand-in reached the service (an error status is toasted by the
        // service client; no reply at all is not): the paper stays open for another try.
        this.state.submitting = false;
        this.state.loading = false;
        this.viewAfterHandIn = false;
        if (body === undefined) this.toast(HAND_IN_FAILED_TEXT);
      },
    );
  }

  private stopClock(): void {
    this.clockRunning = false;
    if (this.clock !== null) this.clearTimeout(this.clock);
    this.clock = null;
  }

  /** "查看成绩": the result once the service has the paper; after a refused automatic hand-in, hands it in again first. */
  viewResult(): void {
    if (this.state.handedIn) {
      this.app.nav.redirectTo(`/pages/teach/tested?score=${encodeURIComponent(this.state.scroeId)}`);
      return;
    }
    if (this.state.submitting) return;
    this.viewAfterHandIn = true;
    this.submitSubject('auto');
  }

  /** The notice's "知道了" while the paper is valid, and its backdrop. */
  closeDialog(): void {
    if (this.state.isEffective && !this.state.isAutoSubmit) this.state.dialog = false;
  }

  /** The notice's one button. */
  dialogButton(): void {
    if (this.state.isAutoSubmit) this.viewResult();
    else if (!this.state.isEffective) this.exit();
    else this.state.dialog = false;
  }

  /** "继续答题" and the close icon of the unanswered-questions dialog. */
  closeSubmit(): void {
    this.state.isSubmit = false;
  }

  goAuth(): void {
    this.app.nav.navigateTo('/pages/auth/step2');
  }

  /** The paper is under way: drawn, not handed in, its time not up. */
  get running(): boolean {
    const s = this.state;
    return !s.handedIn && !s.submitting && s.isEffective && s.timerOut !== '' && s.timerOut !== ZERO_TIME;
  }

  /**
   * The header's back and the back key: a paper under way is left only after
   * the student confirms, since its clock does not stop. The kept answers
   * stay, so that the paper can be taken up again while its time lasts.
   */
  askLeave(): void {
    if (!this.running) {
      this.app.nav.navigateBack();
      return;
    }
    if (this.leaveAsked) return;
    this.leaveAsked = true;
    this.modal({ title: '提示', content: LEAVE_TEXT, showCancel: true, confirmText: '离开', cancelText: '继续考试' }, (r) => {
      this.leaveAsked = false;
      if (r.confirm) this.app.nav.navigateBack();
    });
  }

  /** Leaves the exam; its kept answers go with it. */
  exit(): void {
    this.saved.remove(this.savedKey);
    this.app.nav.navigateBack();
  }

  stopEveryThing(): void {
    this.live.stopLive();
  }

  // --- face comparison (the face-detect screen) ---

  takeDetect(): void {
    this.screen.takeDetect(() => this.takePhone('detect'));
  }

  resetDetect(): void {
    this.screen.resetDetect();
  }

  /**
   * Takes a photo from the exam's camera; "detect" keeps it for the screen, no
   * mode sends it at once. A tap that comes while the camera is still starting
   * waits for its picture instead of failing.
   */
  takePhone(mode?: string): void {
    const ready = this.live.photoPusher();
    const pusher = ready ?? this.live.pusher;
    if (!pusher) {
      this.screen.failed();
      return;
    }
    const photo = ready ? capturePhoto(this.app, pusher) : pusher.startPreview().then(() => capturePhoto(this.app, pusher));
    this.settle(
      photo,
      (dataUrl) => {
        this.screen.captured(dataUrl);
        if (mode !== 'detect') this.takePhoneUpfile(dataUrl);
      },
      () => this.screen.failed(),
    );
  }

  /** "上传": sends the photo; a failure keeps it, so it can be sent again. No limit on failures in the exam. */
  takePhoneUpfile(dataUrl: string): void {
    if (photoBase64(dataUrl) === null) return;
    this.state.loading = true;
    compareFace(this.host, { scene_type: 2, chapter_id: this.state.chapterId }, dataUrl, (reply, outcome) => {
      this.state.loading = this.state.submitting;
      if (outcome.kind === 'passed') {
        this.state.isFaceDetect = false;
        this.countTime();
        this.state.showTimerOut = true;
      } else if (outcome.kind === 'failed') {
        this.toast(reply.msg, FACE_TOAST_MS);
      }
    });
  }
}
