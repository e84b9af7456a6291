/*
 * Drives the identity checks without a page: the photo and reply helpers, the face comparison, the
 * live stream and the image check with its puzzle. `hostOf` builds the host these modules work
 * through from the app's own timers and client, so one fake clock moves replies, polling,
 * deadlines and puzzle lives. In the puzzle tests `setUp` joins an `ImageCheck` to a
 * `PuzzleControl` over plain state records. A test scripts the service, calls `verifyEvent`,
 * flushes so that the puzzle arrives, answers it, and reads the result from those records and from
 * the requests sent.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../testing';
import type { Disposable } from '../../base/scope';
import { DEADLINE_TEXT, PUZZLE_EXPIRED_TEXT } from './image-check';
import { ImageCheck, LiveProctor, compareFace, faceOutcome, photoBase64, pollPeriod, type LiveState, type ProctorHost } from '.';
import { PuzzleControl, type PuzzleState } from '../../components/slider-puzzle';

/** A host without a page: the platform's timers, the app's client, ownership in a set. */
function hostOf(app: TestApp, shown = true): ProctorHost & { owned: Set<Disposable> } {
  // Shows what a module has taken and not yet given back; the live test expects it to be empty
  // after `stopLive`.
  const owned = new Set<Disposable>();
  const { timers } = app.platform;
  return {
    app,
    scope: {},
    shown,
    owned,
    post: (path, params, onSuccess) => app.request.post(path, params, onSuccess),
    setTimeout: (fn, ms) => timers.setTimeout(fn, ms),
    // A null id is passed over, so a module can clear a timer it never started.
    clearTimeout: (id) => id !== null && timers.clearTimeout(id),
    setInterval: (fn, ms) => timers.setInterval(fn, ms),
    clearInterval: (id) => id !== null && timers.clearInterval(id),
    // Registers the item and returns that same item, so creating and owning it can be one
    // expression.
    own: (item) => (owned.add(item), item),
    release: (item) => {
      // Holding nothing is allowed, which spares the modules a check before they release.
      if (!item) return;
      owned.delete(item);
      item.dispose();
    },
    // Each outcome goes straight to its callback: this host has no end of life after which a late
    // one would be dropped.
    settle: (promise, onValue, onError) => void promise.then(onValue, onError),
    toast: (title, ms) => app.platform.ui.toast({ title, duration: ms }),
  };
}

describe('identity-check pieces', () => {
  // What counts is the exact JPEG prefix with something after it. 'image/jpg', an empty body and
  // bare Base64 give null instead of being repaired.
  it.each([
    { url: 'data:image/jpeg;base64,/9j/4AAQ', want: '/9j/4AAQ' },
    { url: 'data:image/png;base64,iVBORw0K', want: null },
    { url: 'data:image/jpg;base64,/9j/', want: null },
    { url: 'data:image/jpeg;base64,', want: null },
    { url: '/9j/4AAQ', want: null },
    { url: undefined, want: null },
  ])('the Base64 of $url is $want', ({ url, want }) => {
    expect(photoBase64(url)).toBe(want);
  });

  // Message and count decide together, not the code: the success text with 0 errors passes even
  // with code 0, but fails with 1 error, and 0 errors under another text fail too. Without data
  // there is no count, and the outcome is 'unknown', not a failure.
  it.each([
    { reply: { code: 1, msg: '人脸比对成功', data: { error_times: 0 } }, want: { kind: 'passed' } },
    { reply: { code: 0, msg: '人脸比对成功', data: { error_times: 0 } }, want: { kind: 'passed' } },
    { reply: { code: 1, msg: '人脸比对成功', data: { error_times: 1 } }, want: { kind: 'failed', times: 1 } },
    { reply: { code: 1, msg: '比对完成', data: { error_times: '0' } }, want: { kind: 'failed', times: 0 } },
    { reply: { code: 1, msg: '失败', data: { error_times: '3' } }, want: { kind: 'failed', times: 3 } },
    { reply: { code: 0, msg: '照片格式不正确，请重新拍照', data: null }, want: { kind: 'unknown' } },
  ])('a comparison reply $reply.msg / $reply.data is $want.kind', ({ reply, want }) => {
    expect(faceOutcome(reply)).toEqual(want);
  });

  // Periods are in ms with a floor of 1000: 999 is raised to 1000, and so is a value that is no
  // number, while the text '2500' is read as 2500.
  it.each([
    { value: 5000, ms: 5000 },
    { value: '2500', ms: 2500 },
    { value: 1000, ms: 1000 },
    { value: 999, ms: 1000 },
    { value: 0, ms: 1000 },
    { value: -1, ms: 1000 },
    { value: undefined, ms: 1000 },
    { value: 'x', ms: 1000 },
  ])('a polling period of $value is $ms ms', ({ value, ms }) => {
    expect(pollPeriod(value)).toBe(ms);
  });

  it("the exam's comparison sends scene_type 2", async () => {
    const app = createTestApp();
    app.store.login({ token: 't', user_data: { user_type: 1 } });
    app.platform.service.reply('/compare-face', { code: 1, msg: '人脸比对成功', data: { error_times: 0 } });
    const outcomes: string[] = [];
    expect(
      compareFace(hostOf(app), { scene_type: 2, chapter_id: 12 }, 'data:image/jpeg;base64,QUJD', (_r, o) => outcomes.push(o.kind)),
    ).toBe(true);
    // A PNG yields no Base64, so the call returns false at once: the callback that would push 'x'
    // does not run, and the list below holds one request.
    expect(compareFace(hostOf(app), { scene_type: 2, chapter_id: 12 }, 'data:image/png;base64,QUJD', () => outcomes.push('x'))).toBe(false);
    await app.platform.clock.flush();
    // The login's token and user_type are added to the form, and the photo travels without its
    // data URL prefix.
    expect(app.platform.service.calls('/compare-face').map((r) => r.data)).toEqual([
      { token: 't', user_type: 1, scene_type: 2, chapter_id: 12, base64_img: 'QUJD' },
    ]);
    expect(outcomes).toEqual(['passed']);
  });

  it("the exam's live: its own view id and type, the face-detect screen after the preview, no learning state, no sound route", async () => {
    const app = createTestApp({ system: { platform: 'ios', osName: 'iOS' } });
    app.store.login({ token: 't', user_data: { user_type: 1 } });
    // The rule granted here is the `switchKey` given to `LiveProctor` below; the learning live
    // uses a different one.
    app.store.getAuth({ status: 1, rules: ['TEST_LIVE_STREAMING'] });
    const { service } = app.platform;
    // The field speaks of seconds, yet the value is taken as ms: 2000 brings the first status poll
    // within the 2000 ms the test advances.
    service.reply('/get-push-url', {
      code: 1,
      msg: '',
      data: { id: 4, push_url: 'https://relay/push/4', polling_check_start_live_seconds_set: 2000 },
    });
    service.reply('/start-live', { code: 1, msg: '', data: null }).reply('/end-live', { code: 1, msg: '', data: null });
    service.reply('/search-watch-status', { code: 1, msg: '', data: { watch_status: 1 } });
    const state = { liveData: {} as Record<string, unknown> };
    const seen: string[] = [];
    const host = hostOf(app);
    const live = new LiveProctor(host, state, {
      switchKey: 'TEST_LIVE_STREAMING',
      viewId: 'app-live-test',
      type: 'test',
      grantParams: () => ({ course_id: 1, chapter_id: 12 }),
      // Notes the pusher's calls at the moment the hook runs. 'startPreview' alone shows that it
      // comes after the preview and before pushing starts.
      onPreview: () => seen.push(`preview ${app.platform.livePusher.last()?.calls.join(',')}`),
    });
    live.getLive();
    await app.platform.clock.advance(2000);
    expect(seen).toEqual(['preview startPreview']);
    expect(app.platform.livePusher.last()).toMatchObject({ id: 'app-live-test', pushing: true, scope: host.scope });
    // The live_id is the `id` that came with the push address, so this request has to wait for
    // that reply.
    expect(service.last('/start-live')?.data).toEqual({ token: 't', user_type: 1, live_id: 4, type: 'test' });
    expect(service.last('/search-watch-status')?.data).toEqual({ token: 't', user_type: 1, live_id: 4 });
    expect(app.platform.audio.calls).toEqual([]);
    live.stopLive();
    // Stopping gives back everything the live had taken from the host, the pusher included.
    expect(host.owned.size).toBe(0);
    expect(app.platform.livePusher.live()).toEqual([]);
    expect(service.calls('/end-live')).toHaveLength(1);
  });

  it.each([
    { camera: 'ok', shows: 'on' },
    { camera: 'camera-refused', shows: 'refused' },
    { camera: 'no-camera', shows: 'missing' },
  ] as const)(
    'tells the views what the camera does ($camera: $shows), whether it is pushed, and "off" once stopped',
    async ({ camera, shows }) => {
      const app = createTestApp();
      app.store.login({ token: 't', user_data: { user_type: 1 } });
      app.store.getAuth({ status: 1, rules: ['LEARN_LIVE_STREAMING'] });
      const { service } = app.platform;
      // Set before `getLive`, which is what starts the camera.
      app.platform.livePusher.camera = camera;
      service.reply('/get-push-url', { code: 1, msg: '', data: { id: 4, push_url: 'https://relay/push/4' } });
      service.reply('/start-live', { code: 1, msg: '', data: null }).reply('/end-live', { code: 1, msg: '', data: null });
      // The one-time reply is used up first, so the first poll sees 1 and the later ones 0. No
      // period is given, so polls come every 1000 ms: pushing is on after the first and off after
      // the second.
      service.replyOnce('/search-watch-status', { code: 1, msg: '', data: { watch_status: 1 } });
      service.reply('/search-watch-status', { code: 1, msg: '', data: { watch_status: 0 } });
      const state: LiveState = { liveData: {} };
      const live = new LiveProctor(hostOf(app), state, {
        switchKey: 'LEARN_LIVE_STREAMING',
        viewId: 'app-live',
        type: 'learn',
        grantParams: () => ({ course_id: 1, chapter_id: 2 }),
      });
      live.getLive();
      // Still unset right after the call, as the camera's outcome arrives with the flush.
      expect(state.liveCamera).toBeUndefined();
      await app.platform.clock.flush();
      expect(state.liveCamera).toBe(shows);
      await app.platform.clock.advance(1000);
      // `livePushing` follows the watch status the service reports, so it turns true in the rows
      // with a refused or missing camera as well.
      expect(state.livePushing).toBe(true);
      await app.platform.clock.advance(1000);
      expect(state.livePushing).toBe(false);
      service.replyOnce('/search-watch-status', { code: 1, msg: '', data: { watch_status: 1 } });
      await app.platform.clock.advance(1000);
      expect(state.livePushing).toBe(true);
      live.stopLive();
      expect(state).toMatchObject({ liveCamera: 'off', livePushing: false });
    },
  );

  describe('the image check with a puzzle the service issues', () => {
    const JPEG = 'data:image/jpeg;base64,/9j/4AAQ';
    // Written with the service's field names; in the puzzle state `challenge_id` becomes `id` and
    // `gap_y` becomes `gapY`.
    const puzzleReply = (id: string) => ({ code: 1, msg: '', data: { challenge_id: id, picture: JPEG, piece: JPEG, gap_y: 30 } });

    function setUp(waitSeconds = 30) {
      const app = createTestApp();
      app.store.login({ token: 't', user_data: { user_type: 1 } });
      const state = { verifyTime: 20, validateStatus: 0, verifyIng: false };
      const puzzle: PuzzleState = { shown: false, round: 0, challenge: null };
      // Records which way the lesson goes on after a check, so a test can tell going on from
      // learning again.
      const resumed: string[] = [];
      const check = new ImageCheck(hostOf(app), state, new PuzzleControl(puzzle), {
        chapterId: () => 7,
        waitSeconds: () => waitSeconds,
        showVideo: () => undefined,
        relearn: () => resumed.push('relearn'),
        resume: () => resumed.push('resume'),
      });
      return { app, state, puzzle, check, resumed, service: app.platform.service };
    }

    it('shows the service\'s pictures, has a miss judged there and dealt anew, and names the solved puzzle in its "pass"', async () => {
      const { app, state, puzzle, check, resumed, service } = setUp();
      service.replyOnce('/get-validate-puzzle', puzzleReply('1.first')).reply('/get-validate-puzzle', puzzleReply('2.second'));
      // Both judgements carry code 1, so a miss and a hit differ by `solved` alone.
      service.replyOnce('/check-validate-puzzle', { code: 1, msg: '验证失败，请重试', data: { solved: 0 } });
      service.reply('/check-validate-puzzle', { code: 1, msg: '验证通过', data: { solved: 1 } });
      service.reply('/chapter-validate', { code: 1, msg: '', data: { need_relearn: 0, img_validate_time: 20, img_validate_status: 1 } });
      check.verifyEvent();
      await app.platform.clock.flush();
      expect(puzzle.challenge).toEqual({ id: '1.first', picture: JPEG, piece: JPEG, gapY: 30 });
      check.verifyAnswer({ position: 80 });
      await app.platform.clock.flush();
      expect(puzzle.challenge?.id).toBe('2.second');
      // A miss deals a new puzzle but reports nothing about the chapter; the 'pass' goes out after
      // a solved one.
      expect(service.calls('/chapter-validate')).toHaveLength(0);
      // Goes out as 120, since positions are sent as whole numbers.
      check.verifyAnswer({ position: 120.4 });
      await app.platform.clock.flush();
      expect(service.calls('/check-validate-puzzle').map((r) => r.data)).toEqual([
        { token: 't', user_type: 1, chapter_id: 7, challenge_id: '1.first', position: 80 },
        { token: 't', user_type: 1, chapter_id: 7, challenge_id: '2.second', position: 120 },
      ]);
      expect(service.last('/chapter-validate')?.data).toEqual({
        token: 't',
        user_type: 1,
        chapter_id: 7,
        check_status: 'pass',
        challenge_id: '2.second',
      });
      expect(state).toMatchObject({ verifyIng: false, validateStatus: 1 });
      expect(puzzle.shown).toBe(false);
      // With `need_relearn` 0 and status 1 the lesson is resumed; 'relearn' would show here
      // otherwise.
      expect(resumed).toEqual(['resume']);
    });

    it.each([
      ['no puzzle path (an older service)', { code: 0, msg: '接口不存在', data: null }],
      [
        'a picture that is not inline image data',
        { code: 1, msg: '', data: { challenge_id: '1.x', picture: 'https://elsewhere/p.svg', piece: JPEG, gap_y: 30 } },
      ],
    ])('keeps its own puzzle with %s, and reports a plain "pass"', async (_name, reply) => {
      const { app, puzzle, check, service } = setUp();
      service.reply('/get-validate-puzzle', reply);
      service.reply('/chapter-validate', { code: 1, msg: '', data: { need_relearn: 0, img_validate_time: 20, img_validate_status: 1 } });
      check.verifyEvent();
      await app.platform.clock.flush();
      // With no challenge in the state the puzzle is the control's own, so its end is reported
      // through `verifyResult`, not judged by the service through `verifyAnswer`.
      expect(puzzle.challenge).toBeNull();
      check.verifyResult({ solved: true });
      await app.platform.clock.flush();
      // No `challenge_id` is sent, as there is no issued puzzle to name.
      expect(service.last('/chapter-validate')?.data).toEqual({ token: 't', user_type: 1, chapter_id: 7, check_status: 'pass' });
    });

    // The life is in seconds; when undefined, the key is left out of the reply altogether.
    const living = (id: string, life?: number) => ({
      code: 1,
      msg: '',
      data: { ...puzzleReply(id).data, ...(life === undefined ? {} : { expire_seconds: life }) },
    });

    it.each([
      { name: "the deadline before the puzzle's life", wait: 30, life: 120, endsIn: 30_000 },
      { name: "the puzzle's life before the deadline", wait: 300, life: 120, endsIn: 120_000 },
      { name: 'a puzzle without a life', wait: 45, life: undefined, endsIn: 45_000 },
    ])('counts down to the earlier end: $name', async ({ wait, life, endsIn }) => {
      // The end shown is the smaller of the two: a wait of 30 s against a life of 120 s gives
      // 30,000 ms, a wait of 300 s gives 120,000.
      const { app, puzzle, check, service } = setUp(wait);
      service.reply('/get-validate-puzzle', living('1.a', life));
      const start = app.platform.clock.now();
      check.verifyEvent();
      // Before the service's puzzle comes, the deadline is the end.
      expect(puzzle.endsAt).toBe(start + wait * 1000);
      await app.platform.clock.flush();
      expect(puzzle.endsAt).toBe(start + endsIn);
    });

    it("gives a new puzzle with a message when the service's one runs out before the deadline; the deadline then ends the check", async () => {
      const { app, state, puzzle, check, service } = setUp(300);
      service.replyOnce('/get-validate-puzzle', living('1.a', 120)).reply('/get-validate-puzzle', living('2.b', 120));
      service.reply('/chapter-validate', { code: 1, msg: '', data: { need_relearn: 0, img_validate_time: 200 } });
      const start = app.platform.clock.now();
      check.verifyEvent();
      await app.platform.clock.flush();
      // One ms before the first puzzle's life of 120 s is over it must still be the one on screen.
      await app.platform.clock.advance(119_999);
      expect(puzzle.challenge?.id).toBe('1.a');
      await app.platform.clock.advance(1);
      expect(puzzle.notice).toBe(PUZZLE_EXPIRED_TEXT);
      expect(puzzle.challenge?.id).toBe('2.b');
      // Dealt at 120 s with a life of 120 s, the second puzzle ends at 240 s, still ahead of the
      // deadline at 300 s.
      expect(puzzle.endsAt).toBe(start + 240_000);
      expect(puzzle.shown).toBe(true);
      // The second life ends at 240 s, the third would outlive the deadline: it is never asked for.
      await app.platform.clock.advance(120_000);
      // Requests went out at 0, 120 and 240 s. The puzzle from 240 s could live until 360 s, so
      // the deadline at 300 s comes first from here on.
      expect(service.calls('/get-validate-puzzle')).toHaveLength(3);
      expect(service.calls('/chapter-validate')).toHaveLength(0);
      await app.platform.clock.advance(60_000);
      expect(service.calls('/get-validate-puzzle')).toHaveLength(3);
      // Running out of puzzles reported nothing; reaching the deadline reports a single 'error',
      // and its reply brings the new `verifyTime` of 200.
      expect(service.calls('/chapter-validate').map((c) => c.data?.check_status)).toEqual(['error']);
      expect(app.platform.ui.toastTitles()).toContain(DEADLINE_TEXT);
      expect(state).toMatchObject({ verifyIng: false, verifyTime: 200 });
      expect(puzzle).toMatchObject({ shown: false, endsAt: null });
    });

    it("a refused answer says the service's reason on the new puzzle; a plain miss says nothing of its own", async () => {
      const { app, puzzle, check, service } = setUp();
      service.reply('/get-validate-puzzle', living('1.a', 120));
      // Two ways to fail, used up in order: a judged miss (code 1, solved 0) and a refusal to
      // judge (code 0). Both lead to a new puzzle.
      service.replyOnce('/check-validate-puzzle', { code: 1, msg: '验证失败，请重试', data: { solved: 0 } });
      service.replyOnce('/check-validate-puzzle', { code: 0, msg: '验证已超时，请重新验证', data: null });
      check.verifyEvent();
      await app.platform.clock.flush();
      check.verifyAnswer({ position: 80 });
      await app.platform.clock.flush();
      // The miss did come with a msg, but that text is not put on the new puzzle; the refusal's
      // is.
      expect(puzzle.notice).toBe('');
      check.verifyAnswer({ position: 90 });
      await app.platform.clock.flush();
      expect(puzzle.notice).toBe('验证已超时，请重新验证');
      expect(service.calls('/get-validate-puzzle')).toHaveLength(3);
    });

    it("a page that went away cancels the deadline: the countdown runs to the puzzle's life, and a solved puzzle ends it", async () => {
      const { app, puzzle, check, service } = setUp(30);
      service.reply('/get-validate-puzzle', living('1.a', 120));
      service.reply('/check-validate-puzzle', { code: 1, msg: '验证通过', data: { solved: 1 } });
      service.reply('/chapter-validate', { code: 1, msg: '', data: { need_relearn: 0, img_validate_status: 1 } });
      const start = app.platform.clock.now();
      check.verifyEvent();
      await app.platform.clock.flush();
      check.cancelDeadline();
      // With the deadline at 30 s gone, the end moves out to the puzzle's own life of 120 s.
      expect(puzzle.endsAt).toBe(start + 120_000);
      check.verifyAnswer({ position: 100 });
      await app.platform.clock.flush();
      expect(puzzle).toMatchObject({ shown: false, endsAt: null });
      // Goes past both the cancelled deadline and the puzzle's life: a timer left running would
      // ask for another puzzle or show the deadline's toast.
      await app.platform.clock.advance(200_000);
      expect(service.calls('/get-validate-puzzle')).toHaveLength(1);
      expect(app.platform.ui.toastTitles()).not.toContain(DEADLINE_TEXT);
    });
  });
});
