/*
 * Takes one seeded student from sign-in to certificate, through a browser and a service that the
 * setup starts for these tests. Setup stores both in module variables; the single test then runs
 * strictly in order, because each stage opens the next: camera, chapter video, puzzle, finished
 * chapter, exam, certificate. The helpers cover what the page cannot tell the test: the right
 * options come from the seeded bank, and the readiness of a camera from its video element. The
 * service is also asked directly through its API, so the finished chapter is confirmed on both
 * sides.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Browser, Locator, Page } from 'playwright-core';
import { api, hash, phoneWith, playMuted, signIn, snapshot, top } from './roads';
import { launchBrowser, puzzleGap } from './harness';
import { cameraFile, letterbox, startOwnService, type OwnService } from './own-service';
import { CERTIFICATE_ROAD } from '../server/src/seed/learning';
import { bankOf } from '../server/src/seed/exams';
import { first } from '../tools/present';

// The certificate road's own student: one course of one chapter (40 s) with
// face checks, the image check at 20 s and live proctoring, then its exam —
// on a production start whose faces are compared on the box, with Chromium's
// camera fed the face that the student's verification kept.
const STUDENT = { account: CERTIFICATE_ROAD.account, password: CERTIFICATE_ROAD.password, user_type: 1 };
const BANK = bankOf('law');

let service: OwnService;
let browser: Browser;

// The order matters: the camera file is written into the service's own directory, and the browser
// takes that file's path as a launch flag, so the service comes first and the browser last.
beforeAll(async () => {
  service = await startOwnService({ NODE_ENV: 'production', SEED_DEMO: '1', FACE_COMPARER: 'local' });
  // Checked before anything else, so a service that compares faces in some other way fails the
  // setup at once, not minutes later at a face check.
  expect(service.log()).toContain('face comparison: on this machine');
  // The live pusher asks for 640×360: a frame of that shape, so the face is not stretched to fit.
  const frame = letterbox(readFileSync(new URL('./fixtures/face-camera.jpg', import.meta.url)), 640, 360);
  const camera = cameraFile(service.dir, 'student', frame);
  browser = await launchBrowser([`--use-file-for-fake-video-capture=${camera}`]);
}, 60_000);

// The optional calls cover a setup that failed halfway: either variable may still be undefined
// here, and a TypeError would hide the first error.
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

/** The right option labels ("A：…") of the question shown. */
function rightAnswer(title: string): string[] {
  // Matches on the exact title and throws when none fits, so a changed bank or badly cut title
  // shows up as such and not as a failed exam. Letters follow the option's position: with the
  // first and third options right, the result is "A：…" and "C：…".
  const q = BANK.find((b) => b.title === title);
  if (!q) throw new Error(`question not in the bank: ${title}`);
  return q.options.flatMap((o, i) => (o.right ? [`${String.fromCharCode(65 + i)}：${o.title}`] : []));
}

/** Waits until the camera preview of a pusher has a picture: a photo needs a frame. */
async function cameraReady(page: Page, id: string): Promise<void> {
  // A missing element counts as 0, so the poll goes on until the preview is mounted. A readyState
  // of 2 means that data for the current frame is there.
  await expect
    .poll(() =>
      page.evaluate((pid) => (document.querySelector(`video[data-pusher-id="${pid}"]`) as HTMLVideoElement | null)?.readyState ?? 0, id),
    )
    .toBeGreaterThanOrEqual(2);
}

/**
 * Expects the run to stand on question 1, which gets no click on its cell; questions 2 to 5 are
 * opened through cells 1 to 4, counted from zero.
 */
async function answerAll(run: Locator): Promise<void> {
  for (let n = 1; n <= 5; n++) {
    if (n > 1) {
      await run
        .locator('.exam-run__cell')
        .nth(n - 1)
        .click();
      // Without this wait the title of the previous question could still be read, and its answers
      // clicked a second time.
      await expect.poll(() => run.locator('.exam-run__title').innerText()).toMatch(new RegExp(`^${n}\\.`));
    }
    // Cuts the number and the bracketed type, so "2.【类型】题目" becomes "题目", the form in which the
    // bank holds it.
    const title = (await run.locator('.exam-run__title').innerText()).replace(/^\d+\.【[^】]+】/, '');
    for (const label of rightAnswer(title)) await run.locator('.exam-run__option').filter({ hasText: label }).click();
  }
}

describe('the whole road to a certificate', () => {
  it('the student learns a chapter under face checks, the image check and live proctoring, passes its exam and sees the certificate', async () => {
    const login = await signIn(STUDENT, service.base);
    const { context, page } = await phoneWith(browser, login, { base: service.base });
    const token = login.token;
    try {
      const course = await api<{ chapter_info: { id: number }[] }>(
        '/course-index',
        { token, user_type: 1, course_id: CERTIFICATE_ROAD.course },
        service.base,
      );
      const chapterId = first(course.data.chapter_info).id;
      // Collects error_times from the face comparisons of the page; the listener is attached
      // before the page opens, so early answers count too.
      const compared: number[] = [];
      page.on('response', (r) => {
        if (new URL(r.url()).pathname !== '/api/compare-face') return;
        // Nothing awaits this promise, so the second handler swallows a body that cannot be read;
        // otherwise it would surface as an unhandled rejection.
        void r.json().then(
          (b: { data: { error_times: number } }) => compared.push(b.data.error_times),
          () => undefined,
        );
      });

      await page.goto(`/#/pages/teach/learn?course=${CERTIFICATE_ROAD.course}&chapter=${chapterId}`);
      const learn = top(page, '/pages/teach/learn');
      const gate = learn.getByRole('alertdialog').filter({ hasText: '请开启摄像头后进行学习' });
      await expect.poll(() => gate.isVisible()).toBe(true);
      await gate.getByRole('button', { name: '开启摄像头' }).click();
      await cameraReady(page, 'app-live');
      const video = learn.locator('video[data-video-id="appVideo"]');
      await expect.poll(() => video.isVisible()).toBe(true);
      await playMuted(video);

      // The image check on the service's puzzle.
      const puzzle = page.getByRole('dialog', { name: '安全验证' });
      // The check interrupts the video partway through, so the wait must outlast the playing time
      // before it.
      await expect.poll(() => puzzle.isVisible(), { timeout: 30_000 }).toBe(true);
      await expect
        .poll(() => puzzle.locator('.slider-puzzle__picture').evaluate((el: HTMLElement) => el.style.backgroundImage))
        .toContain('data:image/jpeg');
      // The gap is looked up by account in the service's data directory and walked with the
      // keyboard: 37 steps become three PageUp and seven ArrowRight presses, then Enter submits.
      const steps = puzzleGap(STUDENT.account, service.dataDir);
      await puzzle.getByRole('slider').focus();
      for (let i = 0; i < Math.floor(steps / 10); i++) await page.keyboard.press('PageUp');
      for (let i = 0; i < steps % 10; i++) await page.keyboard.press('ArrowRight');
      await page.keyboard.press('Enter');
      await expect.poll(() => puzzle.count()).toBe(0);
      // The test does not press play again: solving the puzzle has to resume the video.
      await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);

      // To the end: the service finished the chapter from its own ledger.
      const done = page.getByRole('alertdialog').filter({ hasText: '本章内容已经学习完毕，是否进入测试?' });
      await expect.poll(() => done.isVisible(), { timeout: 40_000 }).toBe(true);
      // The length comes first because every() is true for an empty list, which would pass with no
      // comparison made.
      expect(compared.length).toBeGreaterThanOrEqual(1);
      expect(compared.every((n) => n === 0)).toBe(true);
      await expect
        .poll(async () => (await api('/search-chapter-info', { token, user_type: 1, chapter_id: chapterId }, service.base)).data.is_finish)
        .toBe(1);
      await done.getByRole('button', { name: '开始测试' }).click();

      // The exam: the entry, the gate, the face check of the exam, every answer right.
      const entry = top(page, '/pages/teach/test');
      await expect.poll(() => entry.innerText()).toContain('未测试');
      await entry.getByRole('button', { name: '开始答题' }).click();
      await expect.poll(() => hash(page)).toMatch(/\/pages\/teach\/testing\?score=\d+/);
      const run = top(page, '/pages/teach/testing');
      await run.getByRole('button', { name: '开启摄像头' }).click();
      const face = page.locator('.face-detect');
      await expect.poll(() => face.isVisible(), { timeout: 15_000 }).toBe(true);
      // The exam has a pusher with its own id, so the wait for a frame is repeated before the
      // photo is taken.
      await cameraReady(page, 'app-live-test');
      await face.getByRole('button', { name: '拍摄' }).click();
      await expect.poll(() => face.getByRole('img', { name: '刚拍摄的照片' }).isVisible(), { timeout: 15_000 }).toBe(true);
      await face.getByRole('button', { name: '上传' }).click();
      // The face check must be gone from the page before answering starts.
      await expect.poll(() => face.count(), { timeout: 15_000 }).toBe(0);
      await answerAll(run);
      await run.locator('.exam-run__card').getByRole('button', { name: '交卷' }).click();

      await expect.poll(() => hash(page)).toMatch(/\/pages\/teach\/tested\?score=\d+$/);
      const result = top(page, '/pages/teach/tested');
      await expect.poll(() => result.locator('.exam-score__verdict').innerText()).toBe('通过');
      const evaluation = page.getByRole('dialog').filter({ hasText: '学习评价' });
      await expect.poll(() => evaluation.isVisible()).toBe(true);
      // Names match by substring unless exact is set, so a longer label containing 满意 would match
      // as well.
      await evaluation.getByRole('button', { name: '满意', exact: true }).click();
      await evaluation.getByRole('button', { name: '提交', exact: true }).click();
      await expect.poll(() => evaluation.count()).toBe(0);

      // The certificate of the course.
      await page.goto('/#/pages/mine/certificate');
      const list = top(page, '/pages/mine/certificate');
      const items = list.locator('.certificate__item');
      await expect.poll(() => items.count()).toBe(1);
      expect(await items.first().innerText()).toContain(CERTIFICATE_ROAD.courseTitle);
      await snapshot(page, 'certified-certificate');
    } finally {
      // Runs on failure too, so the phone's context does not outlive the test in the shared
      // browser.
      await context.close();
    }
  }, 120_000);
});
