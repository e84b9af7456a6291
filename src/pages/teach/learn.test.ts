/*
 * Drives the learning player through fake service, video, pusher and clock objects. `open` logs
 * in, sets the rules and scripts the replies; `watching` goes on past the gate and the resume
 * seek; `play` then feeds time updates one by one. Tests read the outcome from the page state, the
 * video operations and the recorded requests. Random is pinned to 0 for each test, so the second
 * of a face check can be worked out by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, decodeFakePhoto } from '../../testing';
import type { SystemInfo } from '../../platform/port';
import { FACE_FAILED_TEXT, GATE_TEXT, LIVE_VIEW_ID, LearnPage, NO_AUTH_TEXT, RELEARN_TEXT, VIDEO_ID } from './learn';
import type { ChapterRecord } from './player-rules';
import { first } from '../../../tools/present';

/**
 * Everything is switched on by default, and most tests filter out the one rule they are about.
 * Either LEARN_FACE_CONTRAST or LEARN_LIVE_STREAMING is enough to need the camera gate.
 */
const ALL_RULES = [
  'LEARN_RECORD_PROGRESS',
  'LEARN_FAST_FORWARD',
  'LEARN_FACE_CONTRAST',
  'LEARN_PHOTO_VERIFY',
  'LEARN_LIVE_STREAMING',
  'TEST_NEED',
];

/** A 600-second chapter saved at 120 s, face checks every 60–120 s, the image check due at 300 s. */
const CHAPTER: ChapterRecord = {
  id: 7,
  course_id: 3,
  chapter_order: 2,
  chapter_title: '道路运输安全操作要求',
  chapter_desc: '第一行\n第二行',
  chapter_mark_img: '/media/cover.svg',
  chapter_video_url: '/media/chapter.mp4',
  chapter_video_sencond: 600,
  video_size: 12.5,
  read_secend: 120,
  is_finish: 0,
  img_validate_time: 300,
  img_validate_status: 0,
  face_verification_set: { is_open_face_verification: 1, face_verification_min_seconds: 60, face_verification_max_seconds: 120 },
  img_verification_set: { is_open_img_verification: 1, wait_seconds: 30 },
};

/**
 * The period is taken in milliseconds despite the field's name: 1000 means one poll a second,
 * which the poll counts below rely on.
 */
const GRANT = { id: 9, push_url: 'https://live.example/push/abc', polling_check_start_live_seconds_set: 1000 };
const FACE_OK = { code: 1, msg: '人脸比对成功', data: { error_times: 0 } };
/**
 * A failed comparison still has code 1; the count decides what happens. 1 changes nothing, 2
 * brings the face-detect screen and 3 the failure dialog.
 */
const faceFail = (times: number) => ({ code: 1, msg: '人脸比对失败，请正对手机并保持光线充足', data: { error_times: times } });

interface Options {
  /**
   * Laid over CHAPTER one level deep: a nested set given here replaces the whole set, so it must
   * name all the fields the test needs.
   */
  chapter?: Record<string, unknown>;
  /** The first answer of "/search-chapter-info" instead of the chapter. */
  firstReply?: Record<string, unknown>;
  rules?: string[];
  /**
   * 1 when left out, which lets the learner through the gate; 0 leads to the authentication notice
   * instead.
   */
  authStatus?: number;
  system?: Partial<SystemInfo>;
}

/**
 * Returns before the clock has run, so a test can still change or hold the replies to later
 * requests. Tests that need the chapter loaded flush first.
 */
function open(opts: Options = {}) {
  const app = createTestApp({ route: '/pages/teach/learn?course=3&chapter=7', system: opts.system });
  app.store.login({ token: 'tok-1', user_data: { user_type: 1, id: 5, auth_status: opts.authStatus ?? 1 } });
  app.store.getAuth({ status: 1, rules: opts.rules ?? ALL_RULES });
  const service = app.platform.service;
  service
    .reply('/search-chapter-info', { code: 1, msg: '', data: { ...CHAPTER, ...opts.chapter } })
    .reply('/vedio-record', (p) => ({ code: 1, msg: '', data: { read_secend: p.read_secend, is_finish: p.is_finish } }))
    .reply('/record-chapter-start', { code: 1, msg: '', data: null })
    .reply('/set-comparedata-zero', { code: 1, msg: '', data: null })
    .reply('/get-push-url', { code: 1, msg: '', data: GRANT })
    .reply('/start-live', { code: 1, msg: '', data: null })
    .reply('/search-watch-status', { code: 1, msg: '', data: { watch_status: 0 } })
    .reply('/end-live', { code: 1, msg: '', data: null })
    .reply('/compare-face', FACE_OK)
    .reply('/chapter-validate', { code: 1, msg: '', data: { need_relearn: 0, img_validate_time: 300, img_validate_status: 1 } });
  // Used up by the first request, so a second request for the chapter gets the standing reply.
  if (opts.firstReply) service.replyOnce('/search-chapter-info', opts.firstReply);
  const page = new LearnPage(app);
  page.onLoad({ course: '3', chapter: '7' });
  page.onShow();
  return { app, page, service, clock: app.platform.clock, video: app.platform.video, pushers: app.platform.livePusher };
}

type Opened = ReturnType<typeof open>;

/** Loaded; past the gate when it shows; the resume seek done. */
async function watching(opts: Options = {}): Promise<Opened> {
  // The gate is passed only when it shows, so the helper also fits rules without a camera. The 100
  // ms it waits count toward the first poll: with a grant at 0 and a period of 1000, a later
  // advance of 1000 ends at 1100 and holds one poll.
  const o = open(opts);
  await o.clock.flush();
  if (!o.page.state.isPass) o.page.openCarmen();
  await o.clock.advance(100);
  return o;
}

/** Time updates at these seconds, one after another. */
async function play(o: Opened, ...seconds: number[]): Promise<void> {
  for (const s of seconds) {
    // The quarter second imitates a player that reports between whole seconds. The page must cut
    // it off: 360.25 has to meet a check due at 360, and the state is compared with whole numbers.
    o.video.timeUpdate(VIDEO_ID, s + 0.25);
    // Lets a photo and its reply finish before the next second is reported, so each update sees
    // the result of the one before.
    await o.clock.flush();
  }
}

const ops = (o: Opened) => o.video.opsOf(VIDEO_ID);
const sent = (o: Opened, path: string) => o.service.calls(path).map((r) => r.data);
/**
 * Pairs of the reported second and the finish flag, in the order sent.
 */
const reports = (o: Opened) => o.service.calls('/vedio-record').map((r) => [r.data?.read_secend, r.data?.is_finish]);

beforeEach(() => {
  // The face check falls on base + min.
  vi.spyOn(Math, 'random').mockReturnValue(0);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('learning player: loading, the gate and the resume', () => {
  it('asks for the chapter with the login and shows the gate when the camera is needed', async () => {
    const o = open();
    await o.clock.flush();
    expect(sent(o, '/search-chapter-info')).toEqual([{ token: 'tok-1', user_type: 1, chapter_id: '7' }]);
    // The saved second 120 becomes the mark. The face check is drawn from it as 120 + 60 = 180,
    // and the image check is taken from the record as 300.
    expect(o.page.state).toMatchObject({
      isPass: false,
      isPassText: GATE_TEXT,
      isShowVideo: false,
      palyRecordTimer: 120,
      detectTime: 180,
      verifyTime: 300,
    });
    expect(o.page.title).toBe('章节2：道路运输安全操作要求');
    expect(o.page.descHtml).toBe('第一行<br>第二行');
    // The grant must wait until the learner has agreed to the camera.
    expect(o.service.calls('/get-push-url')).toHaveLength(0);
  });

  it('"开启摄像头" shows the video, opens proctoring, resets the face count and seeks to the saved second 100 ms later', async () => {
    const o = open();
    await o.clock.flush();
    o.page.openCarmen();
    await o.clock.flush();
    expect(o.page.state).toMatchObject({ isPass: true, isShowVideo: true, showNetwork: true });
    expect(sent(o, '/set-comparedata-zero')).toEqual([{ token: 'tok-1', user_type: 1, scene_type: 1, chapter_id: '7' }]);
    expect(sent(o, '/get-push-url')).toEqual([{ token: 'tok-1', user_type: 1, course_id: '3', chapter_id: '7', device: 'app' }]);
    expect(o.pushers.live().map((p) => [p.id, p.options.url, p.options.mode, p.options.muted, p.previewing])).toEqual([
      [LIVE_VIEW_ID, GRANT.push_url, 'SD', true, true],
    ]);
    expect(ops(o)).toEqual([]);
    // Stops one millisecond short, so the seek is shown to come at 100 ms and not earlier.
    await o.clock.advance(99);
    expect(ops(o)).toEqual([]);
    await o.clock.advance(1);
    expect(ops(o)).toEqual(['seek:120']);
  });

  it('without a real-name authentication the gate gives way to "去认证"', async () => {
    const o = open({ authStatus: 0 });
    await o.clock.flush();
    o.page.openCarmen();
    // Runs past the 100 ms of the resume, so a video shown late would be caught as well.
    await o.clock.advance(200);
    expect(o.page.state).toMatchObject({ isNoAuth: true, isShowVideo: false, isFaildText: NO_AUTH_TEXT, isPass: false });
    expect(o.service.calls('/get-push-url')).toHaveLength(0);
    o.page.goAuth();
    expect(o.app.nav.calls.at(-1)).toMatchObject({ verb: 'navigateTo', url: '/pages/auth/step2' });
  });

  it('with neither face comparison nor live proctoring the video shows at once, seeks to the saved second and warns 500 ms later', async () => {
    const o = open({ rules: ['LEARN_RECORD_PROGRESS', 'TEST_NEED'] });
    await o.clock.flush();
    expect(o.page.state).toMatchObject({ isPass: true, isShowVideo: true, showNetwork: false });
    await o.clock.advance(100);
    expect(ops(o)).toEqual(['seek:120']);
    // 100 + 400 makes the 500 ms after which the warning is due.
    await o.clock.advance(400);
    expect(o.page.state.showNetwork).toBe(true);
    expect(o.service.calls('/set-comparedata-zero')).toHaveLength(0);
  });

  it('a later show resumes at the last accepted second, with the camera steps again', async () => {
    const o = await watching();
    await play(o, 120, 121, 122);
    o.page.onHide();
    // Forgets what hiding did to the video, so that only the operations of the second show are
    // left to compare.
    o.video.calls.length = 0;
    o.page.onShow();
    await o.clock.advance(100);
    // 122 is the mark reached by playing, not the 120 of the chapter record.
    expect(ops(o)).toEqual(['seek:122']);
    // One grant for each show: hiding ended the first live session, so the second show cannot
    // reuse it.
    expect(o.service.calls('/get-push-url')).toHaveLength(2);
    expect(o.service.calls('/set-comparedata-zero')).toHaveLength(2);
  });

  it('a later show of a chapter that needs no camera skips the camera steps and still resumes', async () => {
    const o = await watching({ rules: ['LEARN_RECORD_PROGRESS'] });
    await play(o, 120, 121);
    o.page.onHide();
    o.video.calls.length = 0;
    o.page.onShow();
    await o.clock.advance(100);
    expect(o.page.state).toMatchObject({ isPass: true, isShowVideo: true });
    expect(ops(o)).toEqual(['seek:121']);
    expect(o.service.calls('/set-comparedata-zero')).toHaveLength(0);
  });

  it('a refused chapter shows its message and stays loading; the next show asks again', async () => {
    const o = open({ firstReply: { code: 0, msg: '您尚未购买此课程', data: null } });
    await o.clock.flush();
    expect(o.app.platform.ui.toasts).toMatchObject([{ title: '您尚未购买此课程', duration: 1000 }]);
    expect(o.page.loaded).toBe(false);
    o.page.onHide();
    // Without a chapter there is no mark, and a report sent now could overwrite the learner's
    // saved progress.
    expect(o.service.calls('/vedio-record')).toHaveLength(0);
    o.page.onShow();
    await o.clock.flush();
    expect(o.page.loaded).toBe(true);
  });

  it('a finished chapter plays freely: no gate, no check, nothing sent', async () => {
    const o = open({ chapter: { is_finish: 1, read_secend: 600 } });
    await o.clock.advance(600);
    // The saved 600 is not taken as the mark for a finished chapter, so there is no second to
    // resume at and no seek.
    expect(o.page.state).toMatchObject({ isPass: true, isShowVideo: true, palyRecordTimer: 0 });
    o.video.emit(VIDEO_ID, 'play');
    // Crosses the image check's second and jumps far past the mark of 0; either would have caused
    // an operation or a request in an unfinished chapter.
    await play(o, 0, 300, 0, 599);
    o.video.emit(VIDEO_ID, 'pause');
    o.video.emit(VIDEO_ID, 'ended');
    o.page.onHide();
    await o.clock.advance(5000);
    expect(o.service.requests.map((r) => r.path)).toEqual(['/search-chapter-info']);
    // Both operations come from hiding the page. There is no seek among them, so none of the jumps
    // was undone.
    expect(ops(o)).toEqual(['pause', 'exitFullScreen']);
    expect(o.page.state.isLearned).toBe(false);
  });
});

describe('learning player: the time update', () => {
  // Each trace starts with the mark at `read` (0 when −1) and nowTimer 0.
  it.each([
    { name: 'normal play', read: -1, trace: [0, 1, 2, 3], now: 3, mark: 3, video: [] },
    { name: 'a jump back', read: 120, trace: [120, 121, 50], now: 50, mark: 121, video: [] },
    { name: 'jumps within the mark', read: 120, trace: [100, 50, 110], now: 110, mark: 120, video: [] },
    { name: 'a jump past the mark, fast-forward rule on', read: 120, trace: [30, 300], now: 30, mark: 120, video: ['seek:30', 'play'] },
    {
      name: 'a jump past the mark, rule off',
      read: 120,
      trace: [30, 300, 301],
      now: 30,
      mark: 120,
      video: [],
      rules: ['LEARN_RECORD_PROGRESS'],
    },
    {
      name: 'back within nowTimer + 1 after a refused jump',
      read: 120,
      trace: [30, 300, 31],
      now: 31,
      mark: 120,
      video: [],
      rules: ['LEARN_RECORD_PROGRESS'],
    },
    { name: 'a second ahead is normal playback', read: 120, trace: [120, 121, 122], now: 122, mark: 122, video: [] },
    { name: 'the mark within 10 s of the end', read: 592, trace: [592, 599], now: 599, mark: 599, video: [] },
    { name: 'the mark 11 s from the end', read: 589, trace: [589, 599], now: 589, mark: 589, video: ['seek:589', 'play'] },
  ])('$name', async ({ read, trace, now, mark, video, rules }) => {
    // The mark follows playback but not a jump. With mark 120, going from 30 to 300 is refused:
    // the fast-forward rule seeks back to 30, and without it the current second just stays 30.
    // After that 301 is refused too, while 31 is within 30 + 1 and accepted. Near the end jumps
    // are free: 600 − 592 = 8 lets 599 count, while 600 − 589 = 11 does not. The photo and image
    // checks are off so that they add no operations.
    const o = await watching({
      chapter: { read_secend: read },
      rules: rules ?? ALL_RULES.filter((r) => r !== 'LEARN_PHOTO_VERIFY' && r !== 'LEARN_FACE_CONTRAST'),
    });
    // Remembers how many operations the resume caused, so that only those of the trace are
    // compared.
    const before = ops(o).length;
    await play(o, ...trace);
    expect(ops(o).slice(before)).toEqual(video);
    expect([o.page.state.nowTimer, o.page.state.palyRecordTimer]).toEqual([now, mark]);
  });

  it('fires a face check only on the second it is due, and draws it again after', async () => {
    const o = await watching({ chapter: { read_secend: 300 } });
    expect(o.page.state.detectTime).toBe(360);
    // The 61 updates run from 300 to 360, and only the last meets the check at 300 + 60. The next
    // one is then drawn at 360 + 60 = 420.
    await play(o, ...Array.from({ length: 61 }, (_, i) => 300 + i));
    expect(o.pushers.last()?.calls.filter((c) => c === 'snapshot')).toHaveLength(1);
    expect(o.service.calls('/compare-face')).toHaveLength(1);
    expect(o.page.state.detectTime).toBe(420);
  });

  it('a jump over the face check draws it again without a photo', async () => {
    // With the fast-forward rule on, the jump to 400 would be answered by a seek back, which is
    // not what this test is about.
    const o = await watching({ chapter: { read_secend: 300 }, rules: ALL_RULES.filter((r) => r !== 'LEARN_FAST_FORWARD') });
    await play(o, 300, 301, 400);
    // The check at 360 was skipped, not met, so it is drawn anew from the second of the jump: 400
    // + 60.
    expect(o.page.state.detectTime).toBe(460);
    expect(o.pushers.last()?.calls).not.toContain('snapshot');
  });

  it('draws the face check again when it lies more than the maximum ahead', async () => {
    const o = await watching({ chapter: { read_secend: 300 } });
    await play(o, 300, 100);
    // Going back to 100 leaves the check at 360, which is 260 s ahead and beyond the maximum of
    // 120. A new one is drawn at 100 + 60; otherwise rewinding would put the check off for
    // minutes.
    expect(o.page.state.detectTime).toBe(160);
  });

  it('with detectTime 0 (never started) the first event at second 0 takes a photo', async () => {
    const o = await watching({ chapter: { read_secend: -1 } });
    // −1 stands for a chapter never started. Its face check begins at 0 instead of being drawn, so
    // the first update meets it at once.
    expect(o.page.state.detectTime).toBe(0);
    await play(o, 0);
    expect(o.service.calls('/compare-face')).toHaveLength(1);
    expect(o.page.state.detectTime).toBe(60);
  });

  it('brings up the image check at its second: pause, leave full screen, the puzzle over the cover', async () => {
    const o = await watching({ chapter: { read_secend: 298 } });
    await play(o, 298, 299);
    expect(o.page.state.verifyIng).toBe(false);
    await play(o, 300, 300);
    // The pause comes before leaving full screen, and both come as the puzzle takes the video's
    // place.
    expect(ops(o).slice(-2)).toEqual(['pause', 'exitFullScreen']);
    expect(o.page.state).toMatchObject({ verifyIng: true, isShowVideo: false, puzzle: { shown: true } });
    expect(o.app.platform.clock.pending()).toBeGreaterThan(0);
  });

  it.each([
    { name: 'face checks off', rules: ALL_RULES.filter((r) => r !== 'LEARN_FACE_CONTRAST'), chapter: {} },
    {
      name: 'face checks off for the chapter',
      rules: ALL_RULES,
      chapter: {
        face_verification_set: { is_open_face_verification: 0, face_verification_min_seconds: 60, face_verification_max_seconds: 120 },
      },
    },
  ])('takes no photo with $name', async ({ rules, chapter }) => {
    const o = await watching({ chapter: { read_secend: 300, ...chapter }, rules });
    // Runs through 360, the second at which a photo would be taken if the checks were on.
    await play(o, ...Array.from({ length: 61 }, (_, i) => 300 + i));
    expect(o.service.calls('/compare-face')).toHaveLength(0);
  });
});

describe('learning player: video events and progress reports', () => {
  // Each case expects exactly one report, so hiding must not report a second time for the pause it
  // causes. Keepalive is set where the page is going away, so that the browser may finish the
  // request after the page is gone; a plain pause does not need it.
  it.each([
    { name: 'a pause', act: (o: Opened) => o.video.emit(VIDEO_ID, 'pause'), want: [[125, 0]], keepalive: [false] },
    { name: 'the page hidden (with the pause it causes)', act: (o: Opened) => o.page.onHide(), want: [[125, 0]], keepalive: [true] },
    { name: 'the page closed', act: (o: Opened) => o.page.onUnload(), want: [[125, 0]], keepalive: [true] },
  ])('$name reports the mark', async ({ act, want, keepalive }) => {
    const o = await watching();
    await play(o, 120, 121, 122, 123, 124, 125);
    act(o);
    await o.clock.flush();
    expect(reports(o)).toEqual(want);
    expect(o.service.calls('/vedio-record').map((r) => r.keepalive)).toEqual(keepalive);
    expect(o.service.last('/vedio-record')?.data).toMatchObject({ token: 'tok-1', user_type: 1, chapter_id: '7' });
  });

  it('a tab going to the background sends its reports with keepalive', async () => {
    const o = await watching();
    await play(o, 120, 121);
    o.app.platform.visibility.set(false);
    o.page.onHide();
    o.video.emit(VIDEO_ID, 'pause');
    await o.clock.flush();
    // Two reports, one for the hide and one for the pause event after it. A pause on a visible
    // page goes without keepalive; in the background it must have it too.
    expect(o.service.calls('/vedio-record').map((r) => r.keepalive)).toEqual([true, true]);
    expect(o.service.calls('/end-live').map((r) => r.keepalive)).toEqual([true]);
  });

  it('sends no report before the chapter has come', async () => {
    const o = open();
    o.service.hold('/search-chapter-info');
    o.page.onHide();
    o.page.onUnload();
    await o.clock.flush();
    expect(o.service.calls('/vedio-record')).toHaveLength(0);
  });

  it.each([
    { name: '11 s unwatched', read: 589, finishes: false },
    { name: '10 s unwatched', read: 590, finishes: true },
  ])('the end of the video with $name', async ({ read, finishes }) => {
    // The chapter lasts 600 s. From 589 there are 11 s left unwatched, one more than allowed; from
    // 590 there are exactly 10, which still counts as finished.
    const o = await watching({ chapter: { read_secend: read } });
    await play(o, read);
    o.video.emit(VIDEO_ID, 'ended');
    await o.clock.flush();
    // The report carries the mark, 590, and not the chapter's length. Below the limit nothing is
    // sent at all.
    expect(reports(o)).toEqual(finishes ? [[read, 1]] : []);
    expect(o.page.state.isLearned).toBe(finishes);
    // The state is 1 before any play, 2 while playing, 3 after a pause and 4 once finished. No
    // play event is sent here, so the unfinished case stays at 1.
    expect(o.page.state.living_learn_status).toBe(finishes ? 4 : 1);
    if (finishes) {
      expect(o.page.state.isShowVideo).toBe(false);
      expect(ops(o).at(-1)).toBe('exitFullScreen');
    }
  });

  it('reports completion without TEST_NEED, but offers no exam', async () => {
    const o = await watching({ chapter: { read_secend: 595 }, rules: ['LEARN_RECORD_PROGRESS', 'LEARN_LIVE_STREAMING'] });
    await play(o, 595);
    o.video.emit(VIDEO_ID, 'ended');
    await o.clock.flush();
    expect(reports(o)).toEqual([[595, 1]]);
    // The rule governs only the offer of the exam; the completion above is reported without it.
    expect(o.page.state.isLearned).toBe(false);
  });

  it('the completion dialog: "稍后" shows the video, "开始测试" opens the exam entry, a later show brings the dialog back', async () => {
    const o = await watching({ chapter: { read_secend: 595 } });
    await play(o, 595);
    o.video.emit(VIDEO_ID, 'ended');
    o.page.onHide();
    o.page.onShow();
    // Hiding and showing must not uncover the video while the learner still has to choose between
    // the two buttons.
    expect(o.page.state).toMatchObject({ isLearned: true, isShowVideo: false });
    o.page.learnLater();
    expect(o.page.state).toMatchObject({ isLearned: false, isShowVideo: true });
    o.page.startTest();
    expect(o.app.nav.calls.at(-1)).toMatchObject({ verb: 'navigateTo', url: '/pages/teach/test?course=3&chapter=7' });
  });

  it('every play of a chapter never started sends the start, and marks the learner playing', async () => {
    const o = await watching({ chapter: { read_secend: -1 } });
    o.video.emit(VIDEO_ID, 'play');
    o.video.emit(VIDEO_ID, 'pause');
    o.video.emit(VIDEO_ID, 'play');
    await o.clock.flush();
    // The second play sends the start again: nothing remembers that it was already sent, so the
    // service may receive it more than once.
    expect(sent(o, '/record-chapter-start')).toEqual([
      { token: 'tok-1', user_type: 1, chapter_id: '7' },
      { token: 'tok-1', user_type: 1, chapter_id: '7' },
    ]);
    expect(o.page.state.living_learn_status).toBe(2);
  });

  it('without LEARN_RECORD_PROGRESS nothing of the progress is sent', async () => {
    // The chapter is one never started, so without the rule both kinds of request are at stake:
    // the start on play and the mark on pause and hide.
    const o = await watching({ chapter: { read_secend: -1 }, rules: ['LEARN_LIVE_STREAMING', 'TEST_NEED'] });
    o.video.emit(VIDEO_ID, 'play');
    await play(o, 0, 1);
    o.video.emit(VIDEO_ID, 'pause');
    o.page.onHide();
    await o.clock.flush();
    expect(o.service.calls('/vedio-record')).toHaveLength(0);
    expect(o.service.calls('/record-chapter-start')).toHaveLength(0);
  });

  it('a refused report shows its message and the mark is sent again with the next one', async () => {
    const o = await watching();
    await play(o, 120, 121);
    o.service.replyOnce('/vedio-record', { code: 0, msg: '学习进度异常，请按正常播放速度学习', data: null });
    o.video.emit(VIDEO_ID, 'pause');
    await o.clock.flush();
    expect(o.app.platform.ui.toastTitles()).toEqual(['学习进度异常，请按正常播放速度学习']);
    o.video.emit(VIDEO_ID, 'pause');
    await o.clock.flush();
    // The refusal leaves the mark at 121. It is neither lowered nor forgotten, so the next pause
    // sends the same pair again.
    expect(reports(o)).toEqual([
      [121, 0],
      [121, 0],
    ]);
  });

  it('full-screen changes are kept', async () => {
    const o = await watching();
    o.video.emit(VIDEO_ID, 'fullScreenChange', { fullScreen: true });
    expect(o.page.state.isFullScreen).toBe(true);
    o.video.emit(VIDEO_ID, 'fullScreenChange', { fullScreen: false });
    expect(o.page.state.isFullScreen).toBe(false);
  });

  it('hiding stops everything: live, the video, the report, the pending deadline', async () => {
    const o = await watching({ chapter: { read_secend: 300 } });
    await play(o, 300);
    // The saved second 300 is the image check's second, so one update is enough to start the
    // deadline that hiding must cancel.
    expect(o.page.verifyCountDown).not.toBeNull();
    o.page.onHide();
    await o.clock.flush();
    expect(ops(o).slice(-2)).toEqual(['pause', 'exitFullScreen']);
    expect(o.page.state.isShowVideo).toBe(false);
    expect(o.page.verifyCountDown).toBeNull();
    expect(o.page.liveTimer).toBeNull();
    expect(o.pushers.live()).toHaveLength(0);
    expect(reports(o)).toEqual([[300, 0]]);
  });
});

describe('learning player: turning the phone', () => {
  it("sideways while playing fills the screen; upright, the player's own button or a check leave it", async () => {
    // One second before the image check, so that the last part of the test can bring the check up
    // with two updates.
    const o = await watching({ chapter: { read_secend: 299 } });
    o.page.turn(true);
    // Nothing has played yet, so the turn is ignored; the same turn after the play event fills the
    // screen.
    expect(o.page.state.turnedFull).toBe(false);
    o.video.emit(VIDEO_ID, 'play');
    o.page.turn(true);
    expect(o.page.state.turnedFull).toBe(true);
    expect(o.page.inFullScreen).toBe(true);
    o.page.turn(false);
    expect(o.page.state.turnedFull).toBe(false);
    expect(ops(o).at(-1)).toBe('exitFullScreen');

    // Upright also leaves the player's own full screen.
    o.video.emit(VIDEO_ID, 'fullScreenChange', { fullScreen: true });
    o.page.turn(false);
    expect(ops(o).at(-1)).toBe('exitFullScreen');
    o.video.emit(VIDEO_ID, 'fullScreenChange', { fullScreen: false });

    // The player's own button out of full screen ends the turned fill too.
    o.page.turn(true);
    o.video.emit(VIDEO_ID, 'fullScreenChange', { fullScreen: true });
    o.video.emit(VIDEO_ID, 'fullScreenChange', { fullScreen: false });
    expect(o.page.state.turnedFull).toBe(false);

    // A check that covers the video takes it out of full screen first.
    o.page.turn(false);
    o.page.turn(true);
    expect(o.page.state.turnedFull).toBe(true);
    await play(o, 299, 300);
    expect(o.page.state.verifyIng).toBe(true);
    expect(o.page.state.turnedFull).toBe(false);
  });

  it.each(['pause', 'ended'] as const)('a video stopped by %s stays put when the phone turns', async (event) => {
    const o = await watching();
    o.video.emit(VIDEO_ID, 'play');
    o.video.emit(VIDEO_ID, event);
    // The last event counts: the play before it no longer makes the turn fill the screen.
    o.page.turn(true);
    expect(o.page.state.turnedFull).toBe(false);
  });
});

describe('learning player: face comparison', () => {
  it('sends exactly the Base64 after "data:image/jpeg;base64," of a photo compressed at quality 20', async () => {
    // A chapter never started has its face check at second 0, the shortest way to a photo. Many
    // tests below use it.
    const o = await watching({ chapter: { read_secend: -1 } });
    await play(o, 0);
    const photo = o.service.last('/compare-face')?.data;
    expect(photo).toMatchObject({ token: 'tok-1', user_type: 1, scene_type: 1, chapter_id: '7' });
    const base64 = String(photo?.base64_img);
    // No prefix and no line breaks may be left in what is sent; the page state keeps the full data
    // URL for display, as checked below.
    expect(base64).toMatch(/^[A-Za-z0-9+/]+=*$/);
    // The fake picture records what was done to it: snapshot 1, compressed at quality 20 and
    // nothing more.
    expect(decodeFakePhoto(base64)).toBe('snapshot#1|q20');
    expect(o.page.state.detectBase64).toBe(`data:image/jpeg;base64,${base64}`);
    // No picture may stay behind once the photo has been sent.
    expect(o.app.platform.image.kept()).toEqual([]);
  });

  // Three things must come together before the photo is turned: iOS, full screen and a snapshot
  // that is itself turned. Each other row lacks one of them and ends with the plain `q20` photo.
  // Only the first adds a step at quality 80 and a turn of 90 degrees.
  it.each([
    {
      name: 'iOS in full screen with a turned snapshot',
      system: { platform: 'ios', osName: 'iOS' },
      full: true,
      turned: true,
      photo: 'snapshot#1|q20|q80|r90',
    },
    { name: 'iOS not in full screen', system: { platform: 'ios', osName: 'iOS' }, full: false, turned: true, photo: 'snapshot#1|q20' },
    {
      name: 'Android in full screen',
      system: { platform: 'android', osName: 'Android' },
      full: true,
      turned: true,
      photo: 'snapshot#1|q20',
    },
    {
      name: 'iOS in full screen with an upright snapshot (web)',
      system: { platform: 'ios', osName: 'iOS' },
      full: true,
      turned: false,
      photo: 'snapshot#1|q20',
    },
  ])('$name', async ({ system, full, turned, photo }) => {
    const o = open({ chapter: { read_secend: -1 }, system });
    // Set before the gate is passed, because passing it creates the pusher. This is why the test
    // does not use `watching`.
    o.pushers.snapshotTurned = turned;
    await o.clock.flush();
    o.page.openCarmen();
    await o.clock.advance(100);
    o.video.emit(VIDEO_ID, 'fullScreenChange', { fullScreen: full });
    await play(o, 0);
    expect(decodeFakePhoto(o.service.last('/compare-face')?.data?.base64_img)).toBe(photo);
  });

  it('takes no photo without a pusher', async () => {
    const o = await watching({ chapter: { read_secend: -1 }, rules: ALL_RULES.filter((r) => r !== 'LEARN_LIVE_STREAMING') });
    await play(o, 0);
    expect(o.service.calls('/compare-face')).toHaveLength(0);
    // Having no pusher is an ordinary state under these rules, so it must not be logged as a
    // failed capture.
    expect(o.app.platform.log.lines).toEqual([]);
  });

  // One failure for each step of the capture. The beginning of the log line tells the steps apart,
  // so a failure reported under the wrong step is caught.
  it.each([
    { stage: 'snapshot', fail: (o: Opened) => (o.pushers.snapshotFails = true), log: /^snapshot error: \{"code":"no-picture"/ },
    { stage: 'compression', fail: (o: Opened) => o.app.platform.image.failing.add('compress'), log: /^compress error: / },
    { stage: 'conversion', fail: (o: Opened) => o.app.platform.image.failing.add('toDataURL'), log: /^pathToBase64 error: / },
  ])('a failed $stage ends the capture without a photo and logs it', async ({ fail, log }) => {
    const o = await watching({ chapter: { read_secend: -1 } });
    fail(o);
    await play(o, 0);
    expect(o.service.calls('/compare-face')).toHaveLength(0);
    expect(o.app.platform.log.lines.some((l) => log.test(l))).toBe(true);
    // A capture that breaks off must clean up as well, whichever step it had reached.
    expect(o.app.platform.image.kept()).toEqual([]);
  });

  it('error_times 1, and 0 with another message: nothing changes, the video plays on', async () => {
    // The second reply has count 0 but not the success message: it is neither a pass nor a
    // failure, and must not restart or stop the video. A fresh page for each reply keeps the two
    // apart.
    for (const reply of [faceFail(1), { code: 1, msg: '请稍后再试', data: { error_times: 0 } }]) {
      const o = await watching({ chapter: { read_secend: -1 } });
      o.service.reply('/compare-face', reply);
      await play(o, 0);
      expect(o.page.state).toMatchObject({ isFaceDetect: false, isFaild: false, isShowVideo: true });
      expect(ops(o)).toEqual([]);
    }
  });

  it('error_times 2: pause, leave full screen, the face-detect screen instead of the video', async () => {
    const o = await watching({ chapter: { read_secend: -1 } });
    o.service.reply('/compare-face', faceFail(2));
    await play(o, 0);
    // An exact comparison: no seek is made, so the learner continues from the same second after
    // passing.
    expect(ops(o)).toEqual(['pause', 'exitFullScreen']);
    expect(o.page.state).toMatchObject({ isFaceDetect: true, isFaceDetectStatus: 1, isShowVideo: false });
  });

  it('error_times 2 while the puzzle shows closes it without a report; the check comes back after the face passes', async () => {
    const o = await watching({ chapter: { read_secend: 300 } });
    // Delays the picture so that the puzzle is already up when the comparison fails.
    o.pushers.snapshotDelayMs = 50;
    o.page.state.detectTime = 300; // the face check falls on the puzzle's second
    o.service.reply('/compare-face', faceFail(2));
    await play(o, 300);
    expect(o.page.state.verifyIng).toBe(true);
    await o.clock.advance(50);
    expect(o.page.state).toMatchObject({ verifyIng: false, isFaceDetect: true, validateStatus: 0, puzzle: { shown: false } });
    // Well past the 30 s deadline. Had closing the puzzle left the timer running, an "error" would
    // be reported for a puzzle the learner no longer sees.
    await o.clock.advance(60_000);
    expect(o.service.calls('/chapter-validate')).toHaveLength(0);
    // The manual photo passes: playback resumes, and the check is due again.
    o.service.reply('/compare-face', FACE_OK);
    // Taking the photo and sending it are separate steps: this one fills `detectBase64`, and
    // `takePhoneUpfile` below sends it.
    o.page.takeDetect();
    await o.clock.advance(50);
    o.page.takePhoneUpfile(o.page.state.detectBase64);
    await o.clock.flush();
    expect(o.page.state).toMatchObject({ isFaceDetect: false, isShowVideo: true });
    expect(ops(o).at(-1)).toBe('play');
    await play(o, 300);
    // The closed puzzle was never answered, so validateStatus stayed 0 and the same second brings
    // the check up again.
    expect(o.page.state.verifyIng).toBe(true);
  });

  it('error_times 3: the failure dialog, the video back at 0 and progress 0 reported', async () => {
    const o = await watching();
    await play(o, 120, 121);
    o.service.reply('/compare-face', faceFail(3));
    // Takes and sends a photo directly, so the test need not play on to the check's second.
    o.page.takePhone();
    await o.clock.flush();
    expect(o.page.state).toMatchObject({
      isFaild: true,
      isFaceDetect: false,
      isShowVideo: false,
      isFaildText: FACE_FAILED_TEXT,
      palyRecordTimer: 0,
      nowTimer: 0,
    });
    expect(ops(o).slice(-2)).toEqual(['pause', 'seek:0']);
    // Only the 0 is reported. A report of the former mark 121 beside it would undo the restart.
    expect(reports(o)).toEqual([[0, 0]]);
    o.page.refresh();
    expect(o.page.state).toMatchObject({ isFaild: false, isShowVideo: true, palyRecordTimer: 0 });
    // One reset at the gate and one for the new start; without the second the old failures would
    // still count.
    expect(o.service.calls('/set-comparedata-zero')).toHaveLength(2);
    expect(ops(o).at(-1)).toBe('seek:0');
  });

  it('a face success while another check holds the video does not start it', async () => {
    const o = await watching({ chapter: { read_secend: 300 } });
    o.pushers.snapshotDelayMs = 50;
    o.page.state.detectTime = 300;
    await play(o, 300);
    expect(o.page.state.verifyIng).toBe(true);
    await o.clock.advance(50);
    // The comparison has passed by now, yet the puzzle still covers the video, so playback has to
    // wait for the puzzle.
    expect(o.service.calls('/compare-face')).toHaveLength(1);
    expect(o.page.state).toMatchObject({ verifyIng: true, isShowVideo: false });
    expect(ops(o)).not.toContain('play');
  });

  it('the face-detect screen: "拍摄" shows the confirm step at once, the photo when it comes; "重拍" goes back', async () => {
    const o = await watching({ chapter: { read_secend: -1 } });
    // Separates the press from the picture, so the waiting state between them can be seen.
    o.pushers.snapshotDelayMs = 200;
    o.page.state.isFaceDetect = true;
    o.page.takeDetect();
    expect(o.page.state).toMatchObject({ isFaceDetectStatus: 2, loading: true, detectBase64: '' });
    await o.clock.advance(200);
    expect(o.page.state.loading).toBe(false);
    expect(o.page.state.detectBase64).toMatch(/^data:image\/jpeg;base64,/);
    // The photo is only shown for confirmation here; nothing is sent until the learner accepts it.
    expect(o.service.calls('/compare-face')).toHaveLength(0);
    o.page.resetDetect();
    expect(o.page.state.isFaceDetectStatus).toBe(1);
  });

  it('a failed capture on the face-detect screen ends the spinner and asks to try again', async () => {
    const o = await watching({ chapter: { read_secend: -1 } });
    o.page.state.isFaceDetect = true;
    o.pushers.snapshotFails = true;
    o.page.takeDetect();
    await o.clock.flush();
    // Back to the first step: without a picture there is nothing to confirm.
    expect(o.page.state).toMatchObject({ loading: false, isFaceDetectStatus: 1 });
    expect(o.app.platform.ui.toastTitles()).toContain('拍照失败，请重试');
  });

  it('the camera refused: the page goes on, no photo is taken', async () => {
    const o = open({ chapter: { read_secend: -1 } });
    o.pushers.camera = 'camera-refused';
    await o.clock.flush();
    o.page.openCarmen();
    await o.clock.advance(100);
    await play(o, 0, 1);
    // Progress does not depend on the camera: the mark still moves to 1.
    expect(o.page.state).toMatchObject({ isPass: true, isShowVideo: true, palyRecordTimer: 1 });
    expect(o.service.calls('/compare-face')).toHaveLength(0);
    // A pusher does exist here, so the page itself must hold back the snapshot.
    expect(o.pushers.last()?.calls).not.toContain('snapshot');
  });
});

describe('learning player: image check', () => {
  async function puzzle(opts: Options = {}) {
    // Starts on the check's own second, so a single update brings up the puzzle. Face comparison
    // is taken out, since its photos and replies could pause or cover the video too.
    const o = await watching({
      chapter: { read_secend: 300, ...opts.chapter },
      rules: (opts.rules ?? ALL_RULES).filter((r) => r !== 'LEARN_FACE_CONTRAST'),
    });
    await play(o, 300);
    expect(o.page.state.verifyIng).toBe(true);
    return o;
  }

  it.each([
    { wait: 0, ms: 30_000 },
    { wait: undefined, ms: 30_000 },
    { wait: 45, ms: 45_000 },
    { wait: 'x', ms: 30_000 },
  ])('wait_seconds $wait gives a deadline of $ms ms', async ({ wait, ms }) => {
    // The value is in seconds: 45 gives 45,000 ms. Zero, a missing value and text that is no
    // number all fall back to 30 s; otherwise the puzzle would run out at once.
    const o = await puzzle({ chapter: { img_verification_set: { is_open_img_verification: 1, wait_seconds: wait as number } } });
    // Stops one millisecond early, then adds it, which pins the deadline to the exact moment.
    await o.clock.advance(ms - 1);
    expect(o.service.calls('/chapter-validate')).toHaveLength(0);
    await o.clock.advance(1);
    expect(sent(o, '/chapter-validate')).toEqual([{ token: 'tok-1', user_type: 1, chapter_id: '7', check_status: 'error' }]);
    expect(o.page.state).toMatchObject({ verifyIng: false, isShowVideo: true, puzzle: { shown: false } });
  });

  it('a puzzle solved at second 29 of 30 reports "pass" once and no "error" follows', async () => {
    const o = await puzzle();
    await o.clock.advance(29_000);
    // Kept to show that answering moves on to a new round, so that a later check does not show the
    // solved puzzle again.
    const round = o.page.state.puzzle.round;
    o.page.verifyResult({ solved: true });
    // 29 + 10 = 39 s, past the original deadline, so a timer left running would have reported
    // "error" by now.
    await o.clock.advance(10_000);
    expect(sent(o, '/chapter-validate').map((d) => d?.check_status)).toEqual(['pass']);
    expect(o.page.state).toMatchObject({
      verifyIng: false,
      isShowVideo: true,
      validateStatus: 1,
      puzzle: { shown: false, round: round + 1 },
    });
    expect(ops(o).at(-1)).toBe('play');
    // With validateStatus at 1 the check is over for this chapter, even though these seconds lie
    // after its due time.
    await play(o, 301, 302);
    expect(o.page.state.verifyIng).toBe(false);
  });

  it('a miss changes nothing: the puzzle stays and the deadline runs', async () => {
    const o = await puzzle();
    o.page.verifyResult({ solved: false });
    expect(o.page.state.verifyIng).toBe(true);
    await o.clock.advance(30_000);
    expect(sent(o, '/chapter-validate').map((d) => d?.check_status)).toEqual(['error']);
  });

  // The learner's pass stands when the reply gives 0 or no status; otherwise the solved check
  // would come straight back. A status of 2 is taken over as sent.
  it.each([
    { status: 2, want: 2 },
    { status: undefined, want: 1 },
    { status: 0, want: 1 },
  ])('a pass answered with img_validate_status $status leaves validateStatus $want', async ({ status, want }) => {
    const o = await puzzle();
    o.service.reply('/chapter-validate', {
      code: 1,
      msg: '',
      data: { need_relearn: 0, img_validate_time: 300, img_validate_status: status },
    });
    o.page.verifyResult({ solved: true });
    await o.clock.flush();
    expect(o.page.state.validateStatus).toBe(want);
  });

  it("after a missed deadline the check comes again at the service's new second", async () => {
    const o = await puzzle();
    o.service.reply('/chapter-validate', { code: 1, msg: '', data: { need_relearn: 0, img_validate_time: 450, img_validate_status: 0 } });
    await o.clock.advance(30_000);
    expect(o.page.state.verifyTime).toBe(450);
    expect(ops(o).at(-1)).toBe('play');
    // Updates for 301 to 449, each of them before the new second 450, so none may bring up the
    // puzzle.
    await play(o, ...Array.from({ length: 149 }, (_, i) => 301 + i));
    expect(o.page.state.verifyIng).toBe(false);
    await play(o, 450);
    expect(o.page.state.verifyIng).toBe(true);
  });

  it('a refused report after the deadline leaves the video visible but paused, the check due at once', async () => {
    const o = await puzzle();
    o.service.reply('/chapter-validate', { code: 0, msg: '本章节未开启学习验证', data: null });
    await o.clock.advance(30_000);
    expect(o.page.state).toMatchObject({ isShowVideo: true, verifyIng: false });
    expect(ops(o).at(-1)).not.toBe('play');
    // The refusal brought no new second, so the check is still due since 300. The update at 301
    // brings it up, which shows that a due second already passed counts too.
    await play(o, 301);
    expect(o.page.state.verifyIng).toBe(true);
  });

  it('a second failure in a row asks for relearning: the failure dialog, live stopped, the mark 0; "重新学习" starts over', async () => {
    const o = await puzzle();
    // The flag need_relearn decides here; the new second 200 is taken over all the same, ready for
    // the second run.
    o.service.reply('/chapter-validate', { code: 1, msg: '', data: { need_relearn: 1, img_validate_time: 200, img_validate_status: 0 } });
    await o.clock.advance(30_000);
    expect(o.page.state).toMatchObject({
      isFaild: true,
      isFaildText: RELEARN_TEXT,
      isShowVideo: false,
      palyRecordTimer: 0,
      verifyTime: 200,
    });
    expect(o.service.calls('/end-live')).toHaveLength(1);
    expect(o.pushers.live()).toHaveLength(0);
    o.page.refresh();
    expect(ops(o).at(-1)).toBe('seek:0');
    await play(o, 0, 1);
    expect(o.page.state.palyRecordTimer).toBe(1);
    // Starting over does not open a new live session: the only grant is still the one from the
    // gate.
    expect(o.service.calls('/get-push-url')).toHaveLength(1);
    // 200 is the new check's second, but coming from 1 it is a jump past the mark 1, and a refused
    // jump must not bring up the puzzle.
    await play(o, 200);
    expect(o.page.state.verifyIng).toBe(false);
  });

  it('hiding the page while the puzzle shows cancels the deadline; the puzzle stays until it is answered', async () => {
    const o = await puzzle();
    o.page.onHide();
    // Twice the length of the deadline, so a timer that survived the hide would have reported by
    // now.
    await o.clock.advance(60_000);
    expect(o.service.calls('/chapter-validate')).toHaveLength(0);
    expect(o.page.state).toMatchObject({ verifyIng: true, puzzle: { shown: true } });
    o.page.onShow();
    // The puzzle is still unanswered, so showing the page must not uncover the video beneath it.
    expect(o.page.state.isShowVideo).toBe(false);
    o.page.verifyResult({ solved: true });
    await o.clock.flush();
    expect(sent(o, '/chapter-validate').map((d) => d?.check_status)).toEqual(['pass']);
  });

  it('repeated time updates at the due second start one check only', async () => {
    const o = await puzzle();
    await play(o, 300, 300);
    await o.clock.advance(30_000);
    // A second check begun by the repeated updates would have set its own deadline and reported
    // twice.
    expect(o.service.calls('/chapter-validate')).toHaveLength(1);
  });

  // The rule, the chapter's own switch and an earlier pass each suffice to leave the check out.
  // The test plays through its second 300 in each case.
  it.each([
    { name: 'LEARN_PHOTO_VERIFY off', rules: ALL_RULES.filter((r) => r !== 'LEARN_PHOTO_VERIFY'), chapter: {} },
    { name: 'off for the chapter', rules: ALL_RULES, chapter: { img_verification_set: { is_open_img_verification: 0, wait_seconds: 30 } } },
    { name: 'already passed', rules: ALL_RULES, chapter: { img_validate_status: 1 } },
  ])('no check with $name', async ({ rules, chapter }) => {
    const o = await watching({ chapter: { read_secend: 300, ...chapter }, rules: rules.filter((r) => r !== 'LEARN_FACE_CONTRAST') });
    await play(o, 300, 301);
    expect(o.page.state.verifyIng).toBe(false);
  });
});

describe('learning player: live proctoring', () => {
  // A missing period, 0 and 300 all become 1000, which keeps a bad grant from flooding the service
  // with polls; 5000 is used as it is.
  it.each([
    { period: 5000, every: 5000 },
    { period: undefined, every: 1000 },
    { period: 0, every: 1000 },
    { period: 300, every: 1000 },
  ])('a grant with period $period is polled every $every ms', async ({ period, every }) => {
    const o = open();
    o.service.reply('/get-push-url', { code: 1, msg: '', data: { ...GRANT, polling_check_start_live_seconds_set: period } });
    await o.clock.flush();
    o.page.openCarmen();
    await o.clock.flush();
    expect(sent(o, '/start-live')).toEqual([{ token: 'tok-1', user_type: 1, live_id: 9, type: 'learn' }]);
    // The first poll comes a full period after the grant, not at once. The two advances below then
    // complete the first period and run a second one.
    await o.clock.advance(every - 1);
    expect(o.service.calls('/search-watch-status')).toHaveLength(0);
    await o.clock.advance(1);
    await o.clock.advance(every);
    expect(sent(o, '/search-watch-status')).toEqual([
      { token: 'tok-1', user_type: 1, live_id: 9, living_learn_status: 1 },
      { token: 'tok-1', user_type: 1, live_id: 9, living_learn_status: 1 },
    ]);
  });

  it('pushes while watched and stops when the watch ends; the preview stays for photos', async () => {
    const o = await watching();
    const pusher = o.pushers.last()!;
    o.service.replyOnce('/search-watch-status', { code: 1, msg: '', data: { watch_status: 1 } });
    o.service.replyOnce('/search-watch-status', { code: 1, msg: '', data: { watch_status: 1 } });
    // The clock stands at 100 after `watching`, so this reaches 2100 and covers the polls at 1000
    // and 2000. The one at 3000 meets the standing reply of 0 and ends the push.
    await o.clock.advance(2000);
    expect(pusher.pushing).toBe(true);
    await o.clock.advance(1000);
    expect(pusher.pushing).toBe(false);
    // Each watched poll calls `start` again, even while pushing. The preview is never stopped,
    // because the face check takes its pictures from it.
    expect(pusher.calls).toEqual(['startPreview', 'start', 'start', 'stop']);
    expect(pusher.previewing).toBe(true);
  });

  it('a poll refused changes nothing and polling goes on', async () => {
    const o = await watching();
    o.service.reply('/search-watch-status', { code: 0, msg: '直播不存在', data: null });
    await o.clock.advance(3000);
    // Polls at 1000, 2000 and 3000: a refusal neither ends the polling nor counts as a change of
    // the watch.
    expect(o.service.calls('/search-watch-status')).toHaveLength(3);
    expect(o.pushers.last()?.calls).toEqual(['startPreview']);
  });

  it('hiding while streaming stops the push, sends "/end-live" once and ends polling; showing again asks for a new grant', async () => {
    const o = await watching();
    o.service.reply('/search-watch-status', { code: 1, msg: '', data: { watch_status: 1 } });
    await o.clock.advance(1000);
    const first = o.pushers.last()!;
    expect(first.pushing).toBe(true);
    o.page.onHide();
    await o.clock.advance(5000);
    expect(first.pushing).toBe(false);
    expect(first.disposed).toBe(true);
    expect(sent(o, '/end-live')).toEqual([{ token: 'tok-1', user_type: 1, live_id: 9 }]);
    // Five seconds after the hide the number of polls is noted, and another five must not raise
    // it.
    const polls = o.service.calls('/search-watch-status').length;
    await o.clock.advance(5000);
    expect(o.service.calls('/search-watch-status')).toHaveLength(polls);
    o.page.onShow();
    await o.clock.flush();
    expect(o.service.calls('/get-push-url')).toHaveLength(2);
    expect(o.pushers.live()).toHaveLength(1);
    // The first pusher was disposed when the page was hidden, so the new grant needs one of its
    // own.
    expect(o.pushers.last()).not.toBe(first);
  });

  it('a grant that comes after the page was hidden is dropped: no pusher, no camera', async () => {
    const o = open();
    await o.clock.flush();
    // Held so that the grant can arrive after the hide. If it were still accepted, the camera
    // would open for a page nobody sees.
    o.service.hold('/get-push-url');
    o.page.openCarmen();
    o.page.onHide();
    first(o.service.held('/get-push-url')).release();
    await o.clock.advance(3000);
    expect(o.pushers.created).toHaveLength(0);
    expect(o.service.calls('/search-watch-status')).toHaveLength(0);
  });

  it('a poll reply that comes after the stop does not start the push again', async () => {
    const o = await watching();
    o.service.reply('/search-watch-status', { code: 1, msg: '', data: { watch_status: 1 } });
    o.service.hold('/search-watch-status');
    // The poll at 1000 has been sent but not answered. Its answer says "watched", so taking it
    // after the hide would start a push.
    await o.clock.advance(1000);
    o.page.onHide();
    first(o.service.held('/search-watch-status')).release();
    await o.clock.flush();
    expect(o.pushers.live()).toHaveLength(0);
    expect(o.pushers.last()?.calls).not.toContain('start');
  });

  it('a second grant replaces the first pusher and its poll', async () => {
    const o = await watching();
    const first = o.pushers.last()!;
    o.page.getLive();
    await o.clock.flush();
    expect(first.disposed).toBe(true);
    expect(o.pushers.live()).toHaveLength(1);
    await o.clock.advance(1000);
    // The first grant came at 0 and the second at 100. By 1100 both would have polled once, at
    // 1000 and at 1100, so a single call proves that the first poll was stopped.
    expect(o.service.calls('/search-watch-status')).toHaveLength(1);
  });

  it('without LEARN_LIVE_STREAMING: no grant, no pusher, and stopping sends nothing', async () => {
    const o = await watching({ rules: ALL_RULES.filter((r) => r !== 'LEARN_LIVE_STREAMING') });
    o.page.onHide();
    await o.clock.flush();
    expect(o.service.calls('/get-push-url')).toHaveLength(0);
    // No live session was opened, so there is none to end.
    expect(o.service.calls('/end-live')).toHaveLength(0);
    expect(o.pushers.created).toHaveLength(0);
  });

  it('stopping ends the live even when the switch was withdrawn meanwhile', async () => {
    const o = await watching();
    // The rule goes while the session is open. Stopping must go by the session itself; going by
    // the rule would leave the camera and the live session running.
    o.app.store.getAuth({ status: 1, rules: ['LEARN_RECORD_PROGRESS'] });
    o.page.onHide();
    await o.clock.flush();
    expect(o.service.calls('/end-live')).toHaveLength(1);
    expect(o.pushers.live()).toHaveLength(0);
  });

  it('the poll carries the learning state', async () => {
    const o = await watching();
    o.video.emit(VIDEO_ID, 'play');
    await o.clock.advance(1000);
    o.video.emit(VIDEO_ID, 'pause');
    await o.clock.advance(1000);
    // The poll at 1000 falls after the play and carries 2; the one at 2000 falls after the pause
    // and carries 3. The state is read at each poll, not fixed at the grant.
    expect(sent(o, '/search-watch-status').map((d) => d?.living_learn_status)).toEqual([2, 3]);
  });

  it('on iOS the sound goes to the loudspeaker once a push starts, and again when it stops', async () => {
    const o = open({ system: { platform: 'ios', osName: 'iOS' } });
    await o.clock.flush();
    o.page.openCarmen();
    await o.clock.flush();
    o.service.replyOnce('/search-watch-status', { code: 1, msg: '', data: { watch_status: 1 } });
    // Covers two polls: the one at 1000 finds a watcher and starts the push, the one at 2000 meets
    // the standing 0 and stops it. Hence two calls of `toSpeaker`, and hiding then ends with
    // `stop` and `dispose`.
    await o.clock.advance(2000);
    o.page.onHide();
    expect(o.app.platform.audio.calls).toEqual(['create', 'toSpeaker', 'stop', 'toSpeaker', 'stop', 'dispose']);
  });
});

describe('learning player: destroyed', () => {
  it('late replies and timers after the page closed touch nothing', async () => {
    const o = await watching();
    // Keeps the comparison open across the closing of the page; the answer given later would
    // otherwise bring up the failure dialog.
    o.service.hold('/compare-face');
    o.page.takePhone();
    await o.clock.flush();
    o.page.onUnload();
    o.page.destroy();
    first(o.service.held('/compare-face')).reply(faceFail(3));
    await o.clock.advance(60_000);
    expect(o.page.state.isFaild).toBe(false);
    expect(o.pushers.live()).toHaveLength(0);
    // A repeating poll would still have a timer waiting even after 60 s, so zero means that
    // nothing was left running.
    expect(o.app.platform.clock.pending()).toBe(0);
  });
});

describe('learning player: a faulty chapter record', () => {
  it('shows no "NaN", "null" or "undefined" in its title, cover or video address', async () => {
    const o = open({
      chapter: { chapter_order: 'NaN', chapter_title: null, chapter_mark_img: 5, chapter_video_url: undefined, video_size: 'x' },
    });
    await o.clock.flush();
    // The order 'NaN' and the null title leave only the fixed part of the title. The number 5
    // becomes the text '5', a missing address becomes empty and a size that is no number becomes
    // 0.
    expect([o.page.title, o.page.coverUrl, o.page.videoUrl, o.page.videoSize]).toEqual(['章节：', '5', '', 0]);
  });
});
