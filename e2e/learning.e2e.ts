/*
 * Plays a student's phone against the running service in two journeys, and checks the page, the
 * requests it sends and the progress the service then holds. The first keeps the page's POST
 * requests in sending order and reads their fields by path; the second keeps the answers of the
 * face comparison, where the failure count stands. Both sign in through the service before the
 * page opens and attach their listener before the first navigation, so early calls are not missed.
 * The steps build on each other: the gate must be passed before the video plays, and playback
 * itself brings on the checks.
 */
import { describe, expect, it } from 'vitest';
import type { Request } from 'playwright-core';
import { api, hash, phoneWith, playMuted, signIn, top, useBrowser } from './roads';
import { FACE_ROAD } from '../server/src/seed/learning';
import { puzzleGap } from './harness';
import { first } from '../tools/present';

// The learning road's own student (server/src/seed/learning.ts): course 1,
// chapter 1 (40 s, the image check at 20 s) watched to second 14.
const LEARNER = { account: '13800000081', password: 'Learn@2024', user_type: 1 };
/**
 * The exact second the player must open at. The bound after the skip comes from it too: 14 + 6 =
 * 20, the second of the image check.
 */
const SAVED = 14;
const LENGTH = 40;

const browser = useBrowser();

/**
 * Field values come out as strings, hence the Number() calls and the '0' and '1' below. A request
 * without a body gives an empty object, and a repeated field keeps its last value.
 */
const form = (r: Request) => Object.fromEntries(new URLSearchParams(r.postData() ?? ''));

describe('learning a chapter', () => {
  it('the student opens chapter 1, passes the gate, resumes, is put back after a skip, solves the image check by keyboard and finishes', async () => {
    const login = await signIn(LEARNER);
    const { context, page } = await phoneWith(browser(), login);
    const sent: Request[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/') && r.method() === 'POST') sent.push(r);
    });
    // Filters the list afresh at each call, so a poll around it sees requests sent meanwhile. It
    // counts requests sent, answered or not.
    const calls = (path: string) => sent.filter((r) => new URL(r.url()).pathname === `/api${path}`).map(form);

    await page.goto('/#/pages/teach/detail?id=1');
    const detail = top(page, '/pages/teach/detail');
    await detail.locator('.detail__chapter').first().locator('[data-line="learn"]').click();
    await expect.poll(() => hash(page)).toMatch(/\/pages\/teach\/learn\?course=1&chapter=\d+$/);
    const learn = top(page, '/pages/teach/learn');

    // The gate, then the camera: the pusher's hidden preview and a grant.
    const gate = learn.getByRole('alertdialog').filter({ hasText: '请开启摄像头后进行学习' });
    await expect.poll(() => gate.isVisible()).toBe(true);
    await page.screenshot({ path: '/tmp/e2e-learning-gate.png' });
    await gate.getByRole('button', { name: '开启摄像头' }).click();
    await expect.poll(() => gate.count()).toBe(0);
    await expect
      .poll(() => page.locator('video[data-pusher-id="app-live"]').evaluate((v: HTMLVideoElement) => v.videoWidth))
      .toBeGreaterThan(0);
    // Looked at once, without a poll: both calls must have gone out by the time the camera has a
    // picture, and neither may be repeated.
    expect(calls('/get-push-url')).toHaveLength(1);
    expect(calls('/set-comparedata-zero')).toHaveLength(1);

    // The video shows and lands on the saved second.
    const video = learn.locator('video[data-video-id="appVideo"]');
    await expect.poll(() => video.isVisible()).toBe(true);
    // An exact second can be expected only while the video stands still, so this comes before
    // playback starts.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBe(SAVED);
    expect(await video.getAttribute('controlslist')).toContain('nodownload');

    // Playing changes nothing on the page but the video itself.
    await learn.evaluate((section) => {
      // The count lives on the page's window because the observer runs there and a later evaluate
      // has to read it. Changes on the video element itself are left out.
      const w = window as unknown as { __mutations: number };
      w.__mutations = 0;
      new MutationObserver((records) => {
        w.__mutations += records.filter((r) => !(r.target instanceof HTMLVideoElement)).length;
      }).observe(section, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    await playMuted(video);
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeGreaterThan(SAVED + 2);
    // Read before the skip, so the count covers plain playback from second 14 to past 16 and none
    // of what the skip may change.
    expect(await page.evaluate(() => (window as unknown as { __mutations: number }).__mutations)).toBe(0);

    // A drag far ahead is put back where playback was.
    await video.evaluate((v: HTMLVideoElement) => (v.currentTime = 35));
    // A skip that was let through would stand at 35 or later and never come under 20. Playback put
    // back near second 17 passes.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeLessThan(SAVED + 6);
    // The video must still be running, for the next step waits until playback reaches second 20 by
    // itself.
    expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);

    // At second 20 the image check: the video pauses, the puzzle is solved with the keyboard.
    const puzzle = page.getByRole('dialog', { name: '安全验证' });
    await expect.poll(() => puzzle.isVisible(), { timeout: 15_000 }).toBe(true);
    expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    // The latest report so far. It must already be sent when the puzzle is visible, and must carry
    // the mark without finishing the chapter.
    const report = calls('/vedio-record').at(-1);
    expect(Number(report?.read_secend)).toBeGreaterThanOrEqual(20);
    expect(report?.is_finish).toBe('0');
    await page.screenshot({ path: '/tmp/e2e-learning-puzzle.png' });
    // The service's puzzle: its picture holds the gap, whose place only the service knows.
    await expect
      .poll(() => puzzle.locator('.slider-puzzle__picture').evaluate((el: HTMLElement) => el.style.backgroundImage))
      .toContain('data:image/jpeg');
    expect(await puzzle.locator('[data-puzzle="gap"]').count()).toBe(0);
    const steps = puzzleGap(LEARNER.account);
    const slider = puzzle.getByRole('slider');
    await slider.focus();
    // PageUp moves the slider by ten and ArrowRight by one: a gap at 137 takes 13 and then 7
    // presses. This counts from zero, which the aria-valuenow check confirms before Enter submits.
    for (let i = 0; i < Math.floor(steps / 10); i++) await page.keyboard.press('PageUp');
    for (let i = 0; i < steps % 10; i++) await page.keyboard.press('ArrowRight');
    expect(Number(await slider.getAttribute('aria-valuenow'))).toBe(steps);
    await page.keyboard.press('Enter');
    await expect.poll(() => puzzle.count()).toBe(0);
    // The whole list is compared, so a failed try or a second report of the result would not pass.
    await expect.poll(() => calls('/chapter-validate').map((c) => c.check_status)).toEqual(['pass']);
    expect(calls('/check-validate-puzzle').map((c) => Number(c.position))).toEqual([steps]);
    // The pass has to name the same challenge the position was checked for.
    expect(first(calls('/chapter-validate')).challenge_id).toBe(first(calls('/check-validate-puzzle')).challenge_id);
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);

    // To the end: the completion is reported and the exam offered.
    const done = page.getByRole('alertdialog').filter({ hasText: '本章内容已经学习完毕，是否进入测试?' });
    // From second 20 to the end at 40 is twenty seconds of real playback, so the wait is longer
    // than that.
    await expect.poll(() => done.isVisible(), { timeout: 30_000 }).toBe(true);
    await page.screenshot({ path: '/tmp/e2e-learning-done.png' });
    expect(calls('/vedio-record').at(-1)).toMatchObject({ is_finish: '1' });
    // Automatic face checks passed on the way (the development comparison takes any real JPEG).
    expect(calls('/compare-face').length).toBeGreaterThanOrEqual(1);
    // The field is bare base64 with no data URL prefix; a JPEG's first bytes, FF D8 FF, encode to
    // /9j/.
    expect(first(calls('/compare-face')).base64_img).toMatch(/^\/9j\//);

    // Without its leading # the hash is a path with a query, which URL parses only against some
    // base; the host is never contacted. A hash ending in chapter=7 gives 7.
    const chapterId = Number(new URL((await hash(page)).slice(1), 'http://x').searchParams.get('chapter'));
    const info = await api<{ read_secend: number; is_finish: number }>('/search-chapter-info', {
      token: login.token,
      user_type: 1,
      chapter_id: chapterId,
    });
    expect(info.data.is_finish).toBe(1);
    // The saved mark may trail the end by up to ten seconds: 30 is enough for a chapter of 40.
    expect(info.data.read_secend).toBeGreaterThanOrEqual(LENGTH - 10);

    await done.getByRole('button', { name: '开始测试' }).click();
    await expect.poll(() => hash(page)).toBe(`#/pages/teach/test?course=1&chapter=${chapterId}`);
    // Leaving the player stops the camera and the live.
    await expect.poll(() => page.locator('video[data-pusher-id]').count()).toBe(0);
    await expect.poll(() => calls('/end-live').length).toBe(1);
    await context.close();
  }, 90_000);
});

describe('face comparison while learning', () => {
  it('two failed comparisons bring up the face-detect screen; a photo taken there is uploaded and playback resumes', async () => {
    // The face road's own student and chapter: face checks every 3–5 s, no image check.
    const login = await signIn({ account: FACE_ROAD.account, password: FACE_ROAD.password, user_type: 1 });
    const course = await api<{ chapter_info: { id: number }[] }>('/course-index', {
      token: login.token,
      user_type: 1,
      course_id: FACE_ROAD.course,
    });
    const chapterId = first(course.data.chapter_info).id;
    // The development comparison fails the next two photos of this account.
    const forced = await api('/dev/face-compare-fail', { account: FACE_ROAD.account, times: 2 });
    // Without the forced failures the comparisons would pass and the screen would never come, so
    // the test stops here and shows the service's message.
    expect(forced.code, forced.msg).toBe(1);

    const { context, page } = await phoneWith(browser(), login);
    // One entry for each comparison answered with readable JSON, pairing the photo sent with the
    // failure count that came back.
    const compared: { photo: string; errorTimes: number; msg: string }[] = [];
    page.on('response', (r) => {
      if (new URL(r.url()).pathname !== '/api/compare-face') return;
      const photo = form(r.request()).base64_img ?? '';
      // The listener is not awaited, so the entry appears a little after the response and the
      // checks below poll for it. A body that can't be read adds nothing.
      void r.json().then(
        (body: { msg: string; data: { error_times: number } }) => {
          compared.push({ photo, errorTimes: body.data.error_times, msg: body.msg });
        },
        () => undefined,
      );
    });
    try {
      await page.goto(`/#/pages/teach/learn?course=${FACE_ROAD.course}&chapter=${chapterId}`);
      const learn = top(page, '/pages/teach/learn');
      const gate = learn.getByRole('alertdialog').filter({ hasText: '请开启摄像头后进行学习' });
      await expect.poll(() => gate.isVisible()).toBe(true);
      await gate.getByRole('button', { name: '开启摄像头' }).click();
      // Photos need a picture in the pusher's preview.
      await expect
        .poll(() => page.locator('video[data-pusher-id="app-live"]').evaluate((v: HTMLVideoElement) => v.readyState))
        .toBeGreaterThanOrEqual(2);
      const video = learn.locator('video[data-video-id="appVideo"]');
      await expect.poll(() => video.isVisible()).toBe(true);
      await playMuted(video);

      // The automatic checks fail twice: the second pauses the video under the face-detect screen.
      const screen = page.getByRole('dialog', { name: '请确保正对手机，光线充足' });
      // With checks at most 5 s apart, two failures take about ten seconds; the limit leaves as
      // much again.
      await expect.poll(() => screen.isVisible(), { timeout: 20_000 }).toBe(true);
      await expect.poll(() => compared.map((c) => c.errorTimes)).toEqual([1, 2]);
      expect(compared.every((c) => /^\/9j\//.test(c.photo))).toBe(true);
      expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
      const pausedAt = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
      // Shows that the screen stopped the video and not its end, and leaves enough of the chapter
      // for the resume check below.
      expect(pausedAt).toBeLessThan(FACE_ROAD.seconds - 10);
      await page.screenshot({ path: '/tmp/e2e-learning-face-detect.png' });

      // A photo by hand: "拍摄" shows it for confirmation, "上传" sends it, and it passes.
      await screen.getByRole('button', { name: '拍摄' }).click();
      const confirm = page.getByRole('dialog', { name: '点击上传按钮完成人脸验证' });
      await expect.poll(() => confirm.getByRole('img', { name: '刚拍摄的照片' }).isVisible()).toBe(true);
      const shown = await confirm.getByRole('img', { name: '刚拍摄的照片' }).getAttribute('src');
      expect(shown).toMatch(/^data:image\/jpeg;base64,\/9j\//);
      await page.screenshot({ path: '/tmp/e2e-learning-face-confirm.png' });
      await confirm.getByRole('button', { name: '上传' }).click();
      await expect.poll(() => compared.length).toBe(3);
      // Cutting off the data URL prefix leaves the form the page posts, so the photo confirmed on
      // screen is proved to be the one sent. The failure count is back at 0 after 1 and 2.
      expect(compared[2]).toMatchObject({ errorTimes: 0, msg: '人脸比对成功', photo: shown!.slice('data:image/jpeg;base64,'.length) });
      await expect.poll(() => page.locator('.face-detect').count()).toBe(0);

      // Playback resumes from where it stopped.
      await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);
      // Measured from the paused second, so a video that starts over from the beginning would not
      // get there within the five seconds unless it had stopped very early.
      await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 5000 }).toBeGreaterThan(pausedAt + 1);
      expect(await learn.getByRole('alertdialog').count()).toBe(0);
    } finally {
      await context.close();
    }
  }, 90_000);
});
