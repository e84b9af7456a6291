import { describe, expect, it } from 'vitest';
import { createTestApp, FAKE_START, type TestApp } from '../../testing';
import { LEAVE_TEXT, TestingPage } from './testing';
import { ANSWERS_KEY, SavedAnswers, type QuestionRecord } from './exam-rules';
import { first } from '../../../tools/present';

const MIN = 60_000;
const option = (id: number, tag: string) => ({ id, tag, title: `选项${tag}` });
/** Five questions: two single choice, two multiple choice, one true/false. */
const QUESTIONS: QuestionRecord[] = [
  { id: 101, type: 1, question_sort: 1, title: '单选一', option: [option(1, 'A'), option(2, 'B'), option(3, 'C')] },
  { id: 102, type: 1, question_sort: 2, title: '单选二', option: [option(4, 'A'), option(5, 'B')] },
  { id: 103, type: 2, question_sort: 3, title: '多选一', option: [option(6, 'A'), option(7, 'B'), option(8, 'C'), option(9, 'D')] },
  { id: 104, type: 2, question_sort: 4, title: '多选二', option: [option(10, 'A'), option(11, 'B'), option(12, 'C')] },
  { id: 105, type: 3, question_sort: 5, title: '判断', option: [option(13, 'A'), option(14, 'B')] },
];

/** A paper created `agoMin` minutes before the phone's time, with a 30-minute limit. */
const paper = (agoMin = 0, questions = QUESTIONS) => ({
  id: 77,
  course_id: 6,
  chapter_id: 22,
  chapter_order: 2,
  chapter_title: '典型事故案例分析',
  subject_time: 30,
  time_create: Math.floor((FAKE_START - agoMin * MIN) / 1000),
  sunject_info: questions,
});

interface OpenOptions {
  rules?: string[];
  paperReply?: unknown;
  auth?: 0 | 1;
  app?: TestApp;
  userId?: number;
}

function open(o: OpenOptions = {}) {
  const app = o.app ?? createTestApp({ route: '/pages/teach/testing?score=77&course=6&chapter=22' });
  app.store.login({ token: 'tok', user_data: { user_type: 1, id: o.userId ?? 9, auth_status: o.auth ?? 1 } });
  app.store.getAuth({ status: 1, rules: o.rules ?? ['TEST_FACE_CONTRAST'] });
  const service = app.platform.service;
  service.reply('/check-score-record', (o.paperReply ?? { code: 1, msg: '', data: paper() }) as never);
  service.reply('/add-subject-score', { code: 1, msg: '交卷成功', data: { score_id: 77, scroe: 60, is_pass: 1 } });
  const page = new TestingPage(app);
  page.onLoad({ score: '77', course: '6', chapter: '22' });
  page.onShow();
  return { app, page, service, clock: app.platform.clock, ui: app.platform.ui };
}

async function started(o: OpenOptions = {}) {
  const t = open(o);
  await t.clock.flush();
  t.page.openCarmen();
  return t;
}

const handIns = (t: { service: TestApp['platform']['service'] }) => t.service.calls('/add-subject-score').map((c) => c.data?.answer_back);

describe('the clock', () => {
  it('opened 10 minutes into the paper shows 00:20:00 and counts down, also while hidden', async () => {
    const t = open({ paperReply: { code: 1, msg: '', data: paper(10) } });
    await t.clock.flush();
    t.page.openCarmen();
    expect(t.page.state).toMatchObject({ timerOut: '00:20:00', showTimerOut: true, isPass: true });
    await t.clock.advance(1000);
    expect(t.page.state.timerOut).toBe('00:19:59');
    t.page.onHide();
    await t.clock.advance(60_000);
    expect(t.page.state.timerOut).toBe('00:18:59');
  });

  it('is one per page: starting it again changes nothing', async () => {
    const t = await started();
    await t.clock.advance(2000);
    // Only the clock's next tick is waiting now.
    expect(t.clock.pending()).toBe(1);
    t.page.countTime();
    t.page.countTime();
    expect(t.clock.pending()).toBe(1);
    await t.clock.advance(1000);
    expect(t.page.state.timerOut).toBe('00:29:57');
  });

  it('shows the right time at once after a late tick', async () => {
    const t = await started();
    t.clock.set(t.clock.now() + 5 * MIN);
    await t.clock.advance(1000);
    expect(t.page.state.timerOut).toBe('00:24:59');
  });

  it('waits for a paper that has not come yet', async () => {
    const t = open();
    t.service.hold('/check-score-record');
    t.page.onShow();
    t.page.openCarmen();
    expect(t.page.state.timerOut).toBe('');
    first(t.service.held()).release();
    await t.clock.advance(1000);
    expect(t.page.state.timerOut).toBe('00:29:59');
  });

  it('opened after the end shows 00:00:00 at once, the time-up notice and hands in automatically', async () => {
    const t = await started({ paperReply: { code: 1, msg: '', data: paper(31) } });
    expect(t.page.state).toMatchObject({
      timerOut: '00:00:00',
      dialog: true,
      dialogText: '考试时间已结束，系统已自动交卷！',
      isAutoSubmit: true,
    });
    expect(handIns(t)).toEqual(['{}']);
    await t.clock.flush();
    expect(t.app.nav.calls).toEqual([]);
    t.page.dialogButton();
    expect(t.app.nav.calls).toEqual([{ verb: 'redirectTo', url: '/pages/teach/tested?score=77' }]);
  });

  it('stops when the page is destroyed', async () => {
    const t = await started();
    t.page.onUnload();
    t.page.destroy();
    await t.clock.advance(40 * MIN);
    expect(t.page.state.timerOut).toBe('00:30:00');
    expect(handIns(t)).toEqual([]);
  });
});

describe('answering', () => {
  it('keeps a selection on moving on, changes it but never withdraws it, and shows it again', async () => {
    const t = await started();
    const p = t.page;
    p.selectSingle(2);
    p.next();
    expect(p.state).toMatchObject({ qaIndex: 2, qaList: [1], qaListObj: [{ id: 101, selected: '2' }], qaType_1: '' });
    p.prev();
    expect(p.state.qaType_1).toBe('2');
    p.selectSingle(3);
    p.next();
    expect(p.state.qaListObj).toEqual([{ id: 101, selected: '3' }]);
    p.prev();
    // Unticking all: nothing is kept instead, the earlier answer stays.
    p.selectSingle('');
    p.next();
    expect(p.state.qaListObj).toEqual([{ id: 101, selected: '3' }]);
  });

  it('jumps by the card and back, showing the answer of question 2 again', async () => {
    const t = await started();
    const p = t.page;
    p.next();
    p.selectSingle(5);
    p.selectQa(4);
    expect(p.state.qaIndex).toBe(5);
    expect(p.state.qaList).toEqual([2]);
    p.selectQa(1);
    expect([p.state.qaIndex, p.state.qaType_1]).toEqual([2, '5']);
    expect(p.isChosen(5)).toBe(true);
  });

  it.each([
    ['下一题', (p: TestingPage) => p.next()],
    ['上一题', (p: TestingPage) => p.prev()],
    ['the card', (p: TestingPage) => p.selectQa(0)],
  ])('refuses %s with one option ticked on a multiple-choice question', async (_name, move) => {
    const t = await started();
    const p = t.page;
    p.selectQa(2);
    p.selectMultiple(['7']);
    move(p);
    expect(p.state).toMatchObject({ qaIndex: 3, dialog: true, dialogText: '多选题请至少选择两个选项', qaList: [] });
    p.dialogButton();
    expect(p.state.dialog).toBe(false);
    p.selectMultiple(['8', '6']);
    p.next();
    expect(p.state.qaListObj).toEqual([{ id: 103, selected: ['6', '8'] }]);
  });

  it('hands in a multiple-choice question with one option by "交卷"', async () => {
    const t = await started();
    t.page.selectQa(3);
    t.page.selectMultiple(['11']);
    t.page.submitQa();
    expect(t.page.state.isSubmit).toBe(true);
    t.page.submitSubject();
    expect(handIns(t)).toEqual(['{"104":"11"}']);
  });

  it('counts the unanswered questions and "直接交卷" hands in what was answered', async () => {
    const t = await started();
    const p = t.page;
    p.selectSingle(1);
    p.next();
    p.selectSingle(4);
    p.next();
    p.selectMultiple(['6', '7']);
    p.submitQa();
    expect([p.state.isSubmit, p.unanswered]).toEqual([true, 2]);
    expect(p.state.qaType_2).toEqual(['6', '7']);
    p.submitSubject();
    expect(handIns(t)).toEqual(['{"101":"1","102":"4","103":"6,7"}']);
    await t.clock.flush();
    expect(t.app.nav.calls).toEqual([{ verb: 'redirectTo', url: '/pages/teach/tested?score=77' }]);
  });

  it('hands in at once when every question is answered', async () => {
    const t = await started();
    const p = t.page;
    for (const pick of [
      () => p.selectSingle(1),
      () => p.selectSingle(5),
      () => p.selectMultiple(['6', '9']),
      () => p.selectMultiple(['12', '10']),
    ]) {
      pick();
      p.next();
    }
    p.selectJudge(14);
    p.submitQa();
    expect(p.state.isSubmit).toBe(false);
    expect(handIns(t)).toEqual(['{"101":"1","102":"5","103":"6,9","104":"10,12","105":"14"}']);
  });

  it('sends "{}" for "直接交卷" without a single answer', async () => {
    const t = await started();
    t.page.submitQa();
    t.page.submitSubject();
    expect(handIns(t)).toEqual(['{}']);
    expect(t.service.last('/add-subject-score')?.data).toEqual({ token: 'tok', user_type: 1, scroe_id: '77', answer_back: '{}' });
  });
});

describe('the hand-in guard', () => {
  it('sends one hand-in for two quick taps on "交卷"', async () => {
    const t = await started();
    t.service.hold('/add-subject-score');
    t.page.submitQa();
    t.page.submitSubject();
    t.page.submitSubject();
    expect(handIns(t)).toHaveLength(1);
    expect(t.page.state.loading).toBe(true);
  });

  it('sends no second one when the page is hidden and shown during the hand-in', async () => {
    const t = await started();
    t.service.hold('/add-subject-score');
    t.page.submitQa();
    t.page.submitSubject();
    t.page.onHide();
    t.page.onShow();
    await t.clock.flush();
    t.page.submitSubject();
    expect(handIns(t)).toHaveLength(1);
    expect(t.page.state.loading).toBe(true);
  });

  it('releases the guard and the indicator on a refusal, keeps the answers, and takes a second try', async () => {
    const t = await started();
    t.page.selectSingle(2);
    t.service.replyOnce('/add-subject-score', { code: 0, msg: '答案格式错误，请重新交卷' });
    t.page.submitQa();
    t.page.submitSubject();
    await t.clock.flush();
    expect(t.ui.toasts.map((x) => [x.title, x.duration])).toEqual([['答案格式错误，请重新交卷', 1000]]);
    expect(t.page.state).toMatchObject({ loading: false, submitting: false, qaListObj: [{ id: 101, selected: '2' }] });
    t.page.submitSubject();
    await t.clock.flush();
    expect(handIns(t)).toEqual(['{"101":"2"}', '{"101":"2"}']);
    expect(t.app.nav.calls).toEqual([{ verb: 'redirectTo', url: '/pages/teach/tested?score=77' }]);
  });

  it('releases the guard when a hand-in gets no reply at all, says so, and takes a second try', async () => {
    const t = await started();
    t.page.selectSingle(2);
    t.service.hold('/add-subject-score');
    t.page.submitQa();
    t.page.submitSubject();
    expect(t.page.state).toMatchObject({ loading: true, submitting: true });
    first(t.service.held('/add-subject-score')).fail('request:fail timeout');
    await t.clock.flush();
    expect(t.page.state).toMatchObject({ loading: false, submitting: false, handedIn: false, qaListObj: [{ id: 101, selected: '2' }] });
    expect(t.ui.toasts.map((x) => x.title)).toEqual(['交卷失败，请检查网络后重试']);
    t.service.unhold('/add-subject-score');
    t.page.submitSubject();
    await t.clock.flush();
    expect(handIns(t)).toEqual(['{"101":"2"}', '{"101":"2"}']);
    expect(t.app.nav.calls).toEqual([{ verb: 'redirectTo', url: '/pages/teach/tested?score=77' }]);
  });

  it('shows the void-paper dialog when the hand-in comes too late, whose "知道了" leaves', async () => {
    const t = await started();
    t.service.replyOnce('/add-subject-score', { code: 0, msg: '考试超时，成绩无效' });
    t.page.submitQa();
    t.page.submitSubject();
    await t.clock.flush();
    expect(t.page.state).toMatchObject({
      dialog: true,
      dialogText: '考试超时，成绩无效',
      isEffective: false,
      isAutoSubmit: false,
      loading: false,
    });
    t.page.closeDialog();
    expect(t.page.state.dialog).toBe(true);
    t.page.dialogButton();
    expect(t.app.nav.calls).toEqual([{ verb: 'navigateBack', delta: 1 }]);
  });

  it('hands in when the clock reaches zero under the unanswered dialog; "查看成绩" waits for the reply', async () => {
    const t = await started({ paperReply: { code: 1, msg: '', data: paper(29) } });
    t.page.selectSingle(3);
    t.page.submitQa();
    expect(t.page.state.isSubmit).toBe(true);
    t.service.hold('/add-subject-score');
    await t.clock.advance(60_000);
    expect(t.page.state).toMatchObject({ isSubmit: false, dialog: true, isAutoSubmit: true, timerOut: '00:00:00', submitting: true });
    expect(handIns(t)).toEqual(['{"101":"3"}']);
    t.page.viewResult();
    expect(t.app.nav.calls).toEqual([]);
    first(t.service.held()).release();
    await t.clock.flush();
    t.page.viewResult();
    expect(t.app.nav.calls).toEqual([{ verb: 'redirectTo', url: '/pages/teach/tested?score=77' }]);
    expect(handIns(t)).toHaveLength(1);
  });

  it('keeps the selection on screen in the automatic hand-in', async () => {
    const t = await started({ paperReply: { code: 1, msg: '', data: paper(30) } });
    // The clock ended at once; a selection made before it is in the text.
    expect(handIns(t)).toEqual(['{}']);
    const u = await started({ paperReply: { code: 1, msg: '', data: paper(29) } });
    u.page.selectQa(4);
    u.page.selectJudge(13);
    await u.clock.advance(60_000);
    expect(handIns(u)).toEqual(['{"105":"13"}']);
  });

  it('hands in again from "查看成绩" after a refused automatic hand-in, then opens the result', async () => {
    const app = createTestApp();
    app.platform.service.replyOnce('/add-subject-score', { code: 0, msg: '系统繁忙' });
    const t = await started({ app, paperReply: { code: 1, msg: '', data: paper(31) } });
    await t.clock.flush();
    expect(t.page.state).toMatchObject({ isAutoSubmit: true, submitting: false, handedIn: false, loading: false });
    t.page.viewResult();
    await t.clock.flush();
    expect(handIns(t)).toEqual(['{}', '{}']);
    expect(t.app.nav.calls).toEqual([{ verb: 'redirectTo', url: '/pages/teach/tested?score=77' }]);
  });
});

describe('the paper', () => {
  it('asks for the paper on every show and shows its title and count', async () => {
    const t = open();
    await t.clock.flush();
    expect(t.service.last('/check-score-record')?.data).toEqual({ token: 'tok', user_type: 1, scroe_id: '77' });
    expect([t.page.title, t.page.state.qaCount, t.page.current?.title]).toEqual(['章节2：典型事故案例分析', 5, '单选一']);
    t.page.onHide();
    t.page.onShow();
    expect(t.service.calls('/check-score-record')).toHaveLength(2);
  });

  it('shows the void-paper dialog for a paper opened too late', async () => {
    const t = open({ paperReply: { code: 0, msg: '考试超时，成绩无效' } });
    await t.clock.flush();
    expect(t.page.state).toMatchObject({ isPass: true, dialog: true, dialogText: '考试超时，成绩无效', isEffective: false });
  });

  it('shows the empty-paper dialog instead of the gate for a paper without questions', async () => {
    const t = open({ paperReply: { code: 1, msg: '', data: paper(0, []) } });
    await t.clock.flush();
    expect(t.page.state).toMatchObject({ isNoScore: true, isPass: true, qaCount: 0 });
    t.page.exit();
    expect(t.app.nav.calls).toEqual([{ verb: 'navigateBack', delta: 1 }]);
  });

  it('toasts another refusal', async () => {
    const t = open({ paperReply: { code: 0, msg: '试卷不存在' } });
    await t.clock.flush();
    expect(t.ui.toasts).toMatchObject([{ title: '试卷不存在', duration: 1000 }]);
    expect(t.page.state.dialog).toBe(false);
  });
});

describe('the camera gate', () => {
  it('is not shown without TEST_FACE_CONTRAST, and no clock runs', async () => {
    const t = open({ rules: ['TEST_LIVE_STREAMING'] });
    await t.clock.advance(5000);
    expect(t.page.state).toMatchObject({ isPass: true, timerOut: '', showTimerOut: false });
    expect(t.service.calls('/get-push-url')).toHaveLength(0);
  });

  it('shows the failure dialog for a student without real-name authentication', async () => {
    const t = await started({ auth: 0 });
    expect(t.page.state).toMatchObject({
      isPass: false,
      isNoAuth: true,
      isFaildText: '您还未完成实名认证，请通过认证后再测试',
      showTimerOut: false,
    });
    t.page.goAuth();
    expect(t.app.nav.calls).toEqual([{ verb: 'navigateTo', url: '/pages/auth/step2' }]);
  });

  it('starts the clock without a face check when live proctoring is not granted', async () => {
    const t = await started({ rules: ['TEST_FACE_CONTRAST'] });
    expect(t.page.state).toMatchObject({ isPass: true, isFaceDetect: false, showTimerOut: true, timerOut: '00:30:00' });
    expect(t.service.calls('/get-push-url')).toHaveLength(0);
  });
});

describe("the exam's live stream and face check", () => {
  const GRANT = { id: 31, push_url: 'https://live.example/push/31', polling_check_start_live_seconds_set: 5000 };

  async function proctored() {
    const app = createTestApp();
    app.platform.service.reply('/get-push-url', { code: 1, msg: '', data: GRANT });
    app.platform.service.reply('/start-live', { code: 1, msg: '', data: null });
    app.platform.service.reply('/search-watch-status', { code: 1, msg: '', data: { watch_status: 1 } });
    app.platform.service.reply('/end-live', { code: 1, msg: '', data: null });
    const t = await started({ app, rules: ['TEST_FACE_CONTRAST', 'TEST_LIVE_STREAMING'] });
    await t.clock.flush();
    return t;
  }

  it('opens the exam camera, the face-detect screen, and streams as "test" while watched', async () => {
    const t = await proctored();
    expect(t.service.last('/get-push-url')?.data).toEqual({ token: 'tok', user_type: 1, course_id: '6', chapter_id: '22', device: 'app' });
    const pusher = t.app.platform.livePusher.last()!;
    expect([pusher.id, pusher.options.url, pusher.previewing]).toEqual(['app-live-test', GRANT.push_url, true]);
    expect(t.page.state).toMatchObject({ isFaceDetect: true, isFaceDetectStatus: 1 });
    expect(t.service.last('/start-live')?.data).toEqual({ token: 'tok', user_type: 1, live_id: 31, type: 'test' });
    await t.clock.advance(5000);
    expect(t.service.last('/search-watch-status')?.data).toEqual({ token: 'tok', user_type: 1, live_id: 31 });
    expect(pusher.pushing).toBe(true);
    // The clock runs under the face-detect screen.
    expect(t.page.state.timerOut).toBe('00:29:55');
  });

  it('sends the same photo again after a failed comparison, without limit, and closes on success', async () => {
    const t = await proctored();
    t.page.takeDetect();
    expect(t.page.state).toMatchObject({ isFaceDetectStatus: 2, loading: true });
    await t.clock.flush();
    const photo = t.page.state.detectBase64;
    expect(photo).toMatch(/^data:image\/jpeg;base64,/);
    expect(t.page.state.loading).toBe(false);
    t.service.reply('/compare-face', { code: 0, msg: '人脸比对失败', data: { error_times: 7 } });
    for (let i = 0; i < 3; i++) {
      t.page.takePhoneUpfile(t.page.state.detectBase64);
      await t.clock.flush();
    }
    const sent = t.service.calls('/compare-face').map((c) => c.data);
    expect(sent).toHaveLength(3);
    expect(sent[0]).toEqual({
      token: 'tok',
      user_type: 1,
      scene_type: 2,
      chapter_id: '22',
      base64_img: photo.slice('data:image/jpeg;base64,'.length),
    });
    expect(t.ui.toasts.map((x) => [x.title, x.duration])).toEqual([
      ['人脸比对失败', 1500],
      ['人脸比对失败', 1500],
      ['人脸比对失败', 1500],
    ]);
    expect(t.page.state).toMatchObject({ isFaceDetect: true, isFaceDetectStatus: 2, detectBase64: photo, loading: false });
    t.service.reply('/compare-face', { code: 1, msg: '人脸比对成功', data: { error_times: 0 } });
    t.page.takePhoneUpfile(photo);
    await t.clock.flush();
    expect(t.page.state).toMatchObject({ isFaceDetect: false, showTimerOut: true });
  });

  it('stops streaming on hide and does not start again on the next show', async () => {
    const t = await proctored();
    const pusher = t.app.platform.livePusher.last()!;
    t.page.onHide();
    expect(pusher.disposed).toBe(true);
    expect(t.service.calls('/end-live').map((c) => c.data?.live_id)).toEqual([31]);
    t.page.onShow();
    await t.clock.advance(10_000);
    expect(t.service.calls('/get-push-url')).toHaveLength(1);
    expect(t.app.platform.livePusher.live()).toEqual([]);
  });

  it('ends the spinner and says so when the camera was refused', async () => {
    const app = createTestApp();
    app.platform.livePusher.camera = 'camera-refused';
    app.platform.service.reply('/get-push-url', { code: 1, msg: '', data: GRANT });
    app.platform.service.reply('/start-live', { code: 1, msg: '', data: null });
    const t = await started({ app, rules: ['TEST_FACE_CONTRAST', 'TEST_LIVE_STREAMING'] });
    await t.clock.flush();
    t.page.takeDetect();
    await t.clock.flush();
    expect(t.page.state).toMatchObject({ loading: false, isFaceDetectStatus: 1, isFaceDetect: true });
    expect(t.ui.toastTitles()).toEqual(['拍照失败，请重试']);
  });

  it('ends the spinner when no photo can be taken', async () => {
    const t = await proctored();
    t.app.platform.livePusher.snapshotFails = true;
    t.page.takeDetect();
    await t.clock.flush();
    expect(t.page.state).toMatchObject({ loading: false, isFaceDetectStatus: 1 });
  });
});

describe('answers survive a reload', () => {
  it('restores the kept answers of the same paper on a new page, and drops them after the hand-in', async () => {
    const t = await started();
    t.page.selectSingle(2);
    t.page.next();
    t.page.selectSingle(5);
    t.page.selectQa(2);
    // The tab reloads: a new page on the same storage.
    const again = await started({ app: t.app });
    expect(again.page.state).toMatchObject({
      qaList: [1, 2],
      qaListObj: [
        { id: 101, selected: '2' },
        { id: 102, selected: '5' },
      ],
      qaIndex: 3,
    });
    again.page.selectQa(1);
    expect(again.page.state.qaType_1).toBe('5');
    again.page.submitQa();
    again.page.submitSubject();
    await again.clock.flush();
    expect(t.app.platform.storage.get(ANSWERS_KEY)).toBeNull();
  });

  it('gives another user on the same phone none of them', async () => {
    const t = await started();
    t.page.selectSingle(2);
    t.page.next();
    const other = await started({ app: t.app, userId: 10 });
    expect(other.page.state.qaListObj).toEqual([]);
  });

  it('drops them when the student leaves the exam', async () => {
    const t = await started();
    t.page.selectSingle(2);
    t.page.next();
    t.page.exit();
    expect(t.app.platform.storage.get(ANSWERS_KEY)).toBeNull();
  });

  it('drops answers kept on the paper that are not on it, and cleans up papers long over', async () => {
    const app = createTestApp();
    const store = new SavedAnswers(app.platform.storage, () => app.platform.clock.now());
    store.save(SavedAnswers.key('1:9', '77'), {
      qaList: [1, 2],
      qaListObj: [
        { id: 999, selected: '1' },
        { id: 102, selected: '4' },
      ],
      qaIndex: 2,
      endsAt: null,
    });
    store.save(SavedAnswers.key('1:9', '50'), {
      qaList: [1],
      qaListObj: [{ id: 1, selected: '1' }],
      qaIndex: 1,
      endsAt: FAKE_START - 25 * 3600_000,
    });
    store.save(SavedAnswers.key('1:9', '51'), {
      qaList: [1],
      qaListObj: [{ id: 1, selected: '1' }],
      qaIndex: 1,
      endsAt: FAKE_START - 3600_000,
    });
    const t = await started({ app });
    expect(t.page.state).toMatchObject({ qaList: [2], qaListObj: [{ id: 102, selected: '4' }] });
    expect(Object.keys(JSON.parse(app.platform.storage.get(ANSWERS_KEY)!) as object).sort()).toEqual(['1:9|51', '1:9|77']);
  });

  it('reads a broken entry as none', async () => {
    const app = createTestApp();
    app.platform.storage.set(ANSWERS_KEY, '{not json');
    const t = await started({ app });
    expect(t.page.state.qaList).toEqual([]);
    t.page.selectSingle(1);
    t.page.next();
    expect(JSON.parse(app.platform.storage.get(ANSWERS_KEY)!)).toHaveProperty(['1:9|77']);
  });
});

describe('leaving a paper under way', () => {
  it('asks first, and leaves only on "离开"; the kept answers stay for the way back', async () => {
    const t = await started();
    await t.clock.flush();
    expect(t.page.running).toBe(true);
    t.ui.answers.push(false);
    t.page.askLeave();
    await t.clock.flush();
    expect(t.ui.modals.at(-1)?.content).toBe(LEAVE_TEXT);
    expect(t.app.nav.calls.some((c) => c.verb === 'navigateBack')).toBe(false);

    t.ui.answers.push(true);
    t.page.askLeave();
    await t.clock.flush();
    expect(t.app.nav.calls.at(-1)?.verb).toBe('navigateBack');
  });

  it('leaves without asking once the paper was handed in or its time is up', async () => {
    const t = await started();
    await t.clock.flush();
    t.page.submitQa();
    t.page.submitSubject();
    await t.clock.flush();
    expect(t.page.running).toBe(false);
    const asked = t.ui.modals.filter((m) => m.content === LEAVE_TEXT).length;
    t.page.askLeave();
    await t.clock.flush();
    expect(t.ui.modals.filter((m) => m.content === LEAVE_TEXT)).toHaveLength(asked);
  });
});
