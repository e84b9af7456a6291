import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page, Response } from 'playwright-core';
import { puzzleGap } from './harness';
import { type Account, api, hash, PHONES, phoneWith, playMuted, signIn, snapshot, top, useDemoService } from './roads';
import { CERTIFICATE_ROAD, FACE_ROAD, LEARNING_DEMO_ACCOUNT, LIVE_ROAD_ACCOUNTS } from '../server/src/seed/learning';

// The identity checks a student can see, and the player held sideways, on a
// small and on a large phone: the face check's live preview (and what it says
// when the camera is refused), the self-view while a supervisor watches, the
// slider's countdown and its new puzzle, and full screen on a turn. Each phone
// size gets a service of its own on a fresh data folder, so the roads may move
// the demo students' records.

const PROVE: Account = { account: CERTIFICATE_ROAD.account, password: CERTIFICATE_ROAD.password, user_type: 1 };
const FACE: Account = { account: FACE_ROAD.account, password: FACE_ROAD.password, user_type: 1 };
const LEARNER: Account = { account: LEARNING_DEMO_ACCOUNT.account, password: LEARNING_DEMO_ACCOUNT.password, user_type: 1 };
const WATCHED: Account = { account: LIVE_ROAD_ACCOUNTS.learner.account, password: LIVE_ROAD_ACCOUNTS.learner.password, user_type: 1 };
const SUPERVISOR: Account = {
  account: LIVE_ROAD_ACCOUNTS.supervisor.account,
  password: LIVE_ROAD_ACCOUNTS.supervisor.password,
  user_type: 3,
};

/** The browser's back button, as a phone's back key reaches the page. */
async function pressBack(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
  await page.waitForTimeout(150);
}

/** A video element's picture size and whether it runs. */
const picture = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    const v = document.querySelector<HTMLVideoElement>(sel);
    const stream = v?.srcObject as MediaStream | null | undefined;
    return {
      width: v?.videoWidth ?? 0,
      live: stream?.getVideoTracks().some((t) => t.readyState === 'live') ?? false,
      mirrored: v ? getComputedStyle(v).transform.startsWith('matrix(-1') : false,
    };
  }, selector);

/** Whether any camera track the page opened still runs (the camera light). */
const cameraOn = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('video')].some((v) =>
      (v.srcObject as MediaStream | null)?.getVideoTracks().some((t) => t.readyState === 'live'),
    ),
  );

describe.each(PHONES)('on a $name px phone', ({ name, viewport }) => {
  const road = useDemoService();

  /** Changes the service's data behind its back, as an operator would. */
  function write(sql: string, ...args: unknown[]): void {
    const db = new Database(join(road.service.dataDir, 'lankotu.db'));
    try {
      db.prepare(sql).run(...args);
    } finally {
      db.close();
    }
  }

  async function firstChapter(token: string, course: number): Promise<number> {
    const reply = await api<{ chapter_info: { id: number }[] }>(
      '/course-index',
      { token, user_type: 1, course_id: course },
      road.service.base,
    );
    expect(reply.code, reply.msg).toBe(1);
    return reply.data.chapter_info[0]!.id;
  }

  it("the exam's face check shows the live camera in its round frame, says why when it is refused, and lets the camera go", async () => {
    const login = await signIn(PROVE, road.service.base);
    const chapter = await firstChapter(login.token, CERTIFICATE_ROAD.course);
    // The chapter watched to its end, as its exam asks.
    write(
      `INSERT INTO chapter_progress (user_id, chapter_id, read_secend, is_finish, img_validate_status, started_at, updated_at, finished_at)
       VALUES ((SELECT id FROM users WHERE account = ?), ?, 40, 1, 1, ?, ?, ?)`,
      PROVE.account,
      chapter,
      Date.now() - 3600_000,
      Date.now(),
      Date.now(),
    );
    const attempt = async () => {
      const reply = await api<{ score_id: number }>(
        '/add-subject-score',
        { token: login.token, user_type: 1, course_id: CERTIFICATE_ROAD.course, chapter_id: chapter },
        road.service.base,
      );
      expect(reply.code, reply.msg).toBe(1);
      return `/#/pages/teach/testing?score=${reply.data.score_id}&course=${CERTIFICATE_ROAD.course}&chapter=${chapter}`;
    };

    const { context, page } = await phoneWith(road.browser, login, { base: road.service.base, viewport });
    try {
      await page.goto(await attempt());
      const run = top(page, '/pages/teach/testing');
      await run.getByRole('alertdialog').getByRole('button', { name: '开启摄像头' }).click();
      const screen = page.getByRole('dialog', { name: '请确保正对手机，光线充足' });
      await expect.poll(() => screen.isVisible()).toBe(true);
      // The round frame shows what the camera sees, mirrored as a selfie is.
      const frame = screen.locator('.face-detect__frame');
      await expect.poll(() => frame.getAttribute('data-camera')).toBe('on');
      await expect.poll(async () => (await picture(page, '.face-detect [data-camera-view]')).width).toBeGreaterThan(0);
      expect(await picture(page, '.face-detect [data-camera-view]')).toMatchObject({ live: true, mirrored: true });
      expect(await screen.getByRole('img', { name: '摄像头实时画面' }).isVisible()).toBe(true);
      const take = (await screen.getByRole('button', { name: '拍摄' }).boundingBox())!;
      expect(Math.min(take.width, take.height)).toBeGreaterThanOrEqual(44);
      await snapshot(page, `checks-${name}-face-preview`);

      // The photo is taken from that picture; once it passes, the preview goes with its screen.
      await screen.getByRole('button', { name: '拍摄' }).click();
      const confirm = page.getByRole('dialog', { name: '点击上传按钮完成人脸验证' });
      await expect.poll(() => confirm.getByRole('img', { name: '刚拍摄的照片' }).isVisible()).toBe(true);
      await confirm.getByRole('button', { name: '上传' }).click();
      await expect.poll(() => page.locator('.face-detect').count()).toBe(0);
      expect(await page.locator('[data-camera-view]').count()).toBe(0);

      // Leaving the exam (after its question whether to) lets the camera go.
      await pressBack(page);
      await page.getByRole('dialog').filter({ hasText: '考试进行中' }).getByRole('button', { name: '离开' }).click();
      await expect.poll(() => hash(page)).not.toContain('/pages/teach/testing');
      await expect.poll(() => cameraOn(page)).toBe(false);
    } finally {
      await context.close();
    }

    // A phone that refuses the camera: the frame says so instead of showing a drawing alone.
    const refused = await phoneWith(road.browser, login, { base: road.service.base, viewport });
    try {
      await refused.context.addInitScript(() => {
        Object.defineProperty(navigator.mediaDevices, 'getUserMedia', {
          value: () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError')),
        });
      });
      await refused.page.goto(await attempt());
      const run = top(refused.page, '/pages/teach/testing');
      await run.getByRole('alertdialog').getByRole('button', { name: '开启摄像头' }).click();
      const screen = refused.page.getByRole('dialog', { name: '请确保正对手机，光线充足' });
      await expect.poll(() => screen.isVisible()).toBe(true);
      const says = screen.getByRole('status').filter({ hasText: '无法使用摄像头，请在浏览器或系统设置中允许使用摄像头' });
      await expect.poll(() => says.isVisible()).toBe(true);
      expect(await screen.locator('[data-camera-view]').count()).toBe(0);
      await snapshot(refused.page, `checks-${name}-face-refused`);
    } finally {
      await refused.context.close();
    }
  }, 90_000);

  it('while a supervisor watches, the learning student sees a self-view marked "监管中", gone when the watch ends', async () => {
    const login = await signIn(WATCHED, road.service.base);
    const supervisor = await signIn(SUPERVISOR, road.service.base);
    const chapter = await firstChapter(login.token, LIVE_ROAD_ACCOUNTS.learner.course);
    const { context, page } = await phoneWith(road.browser, login, { base: road.service.base, viewport });
    try {
      const grant = page.waitForResponse((r: Response) => new URL(r.url()).pathname === '/api/get-push-url');
      await page.goto(`/#/pages/teach/learn?course=${LIVE_ROAD_ACCOUNTS.learner.course}&chapter=${chapter}`);
      const learn = top(page, '/pages/teach/learn');
      await learn.getByRole('alertdialog').getByRole('button', { name: '开启摄像头' }).click();
      const liveId = ((await (await grant).json()) as { data: { id: number } }).data.id;
      const video = learn.locator('video[data-video-id="appVideo"]');
      await expect.poll(() => video.isVisible()).toBe(true);
      await playMuted(video);
      const self = learn.locator('[data-learn="self-view"]');
      // Nobody watches yet: the camera is on for the checks, but nothing says it is sent.
      await page.waitForTimeout(2500);
      expect(await self.count()).toBe(0);

      const watch = await api('/start-watch', { token: supervisor.token, user_type: 3, live_id: liveId }, road.service.base);
      expect(watch.code, watch.msg).toBe(1);
      await expect.poll(() => self.isVisible(), { timeout: 15_000 }).toBe(true);
      expect(await self.getByRole('status').innerText()).toBe('监管中');
      await expect.poll(async () => (await picture(page, '[data-learn="self-view"] [data-camera-view]')).width).toBeGreaterThan(0);
      // It sits in the video's corner, inside the screen.
      const box = (await self.boundingBox())!;
      const area = (await learn.locator('[data-learn="video-area"]').boundingBox())!;
      expect(box.x + box.width).toBeLessThanOrEqual(area.x + area.width);
      expect(box.y).toBeGreaterThanOrEqual(area.y);
      await snapshot(page, `checks-${name}-self-view`);

      const close = await api('/close-watch', { token: supervisor.token, user_type: 3, live_id: liveId }, road.service.base);
      expect(close.code, close.msg).toBe(1);
      await expect.poll(() => self.count(), { timeout: 10_000 }).toBe(0);
    } finally {
      await context.close();
    }
  }, 90_000);

  it('the slider counts down, gives a new puzzle with a message when one runs out, and has a handle a thumb can take', async () => {
    const login = await signIn(LEARNER, road.service.base);
    const chapter = await firstChapter(login.token, LEARNING_DEMO_ACCOUNT.course);
    // A check that waits longer than a puzzle lives, so that the puzzle runs out first.
    write('UPDATE chapters SET img_wait_seconds = 300 WHERE id = ?', chapter);
    const { context, page } = await phoneWith(road.browser, login, { base: road.service.base, viewport });
    const asked: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/get-validate-puzzle') asked.push(r.url());
    });
    try {
      await page.clock.install();
      await page.goto(`/#/pages/teach/learn?course=${LEARNING_DEMO_ACCOUNT.course}&chapter=${chapter}`);
      const learn = top(page, '/pages/teach/learn');
      await learn.getByRole('alertdialog').getByRole('button', { name: '开启摄像头' }).click();
      const video = learn.locator('video[data-video-id="appVideo"]');
      await expect.poll(() => video.isVisible()).toBe(true);
      await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBe(LEARNING_DEMO_ACCOUNT.read);
      await playMuted(video);

      const puzzle = page.getByRole('dialog', { name: '安全验证' });
      await expect.poll(() => puzzle.isVisible(), { timeout: 20_000 }).toBe(true);
      await expect
        .poll(() => puzzle.locator('.slider-puzzle__picture').evaluate((el: HTMLElement) => el.style.backgroundImage))
        .toContain('data:image/jpeg');
      const countdown = puzzle.locator('[data-puzzle="countdown"]');
      // The service's puzzle lives 2 minutes, less than the check's 5: the countdown runs to its end.
      await expect.poll(() => countdown.innerText()).toMatch(/^剩余时间 0[12]:\d\d$/);
      const first = await countdown.innerText();
      await page.clock.runFor(3000);
      await expect.poll(() => countdown.innerText()).not.toBe(first);
      const handle = (await puzzle.getByRole('slider').boundingBox())!;
      expect(handle.width).toBeGreaterThanOrEqual(44);
      expect(handle.height).toBeGreaterThanOrEqual(44);
      await snapshot(page, `checks-${name}-slider-countdown`);

      // The puzzle runs out: a new one comes, and the student is told why.
      const before = asked.length;
      const shown = () => puzzle.locator('.slider-puzzle__picture').evaluate((el: HTMLElement) => el.style.backgroundImage);
      const firstPicture = await shown();
      await page.clock.fastForward('02:00');
      await expect.poll(() => puzzle.getByRole('status').innerText()).toBe('拼图已过期，已为您更换新的拼图');
      await expect.poll(() => asked.length).toBe(before + 1);
      await expect.poll(shown).not.toBe(firstPicture);
      // The new one's life is the end now: 3 minutes are left of the check, 2 of the puzzle.
      await expect.poll(() => countdown.innerText()).toMatch(/^剩余时间 0(2:00|1:5\d)$/);
      await snapshot(page, `checks-${name}-slider-renewed`);

      // Held sideways, the whole check stays on the low screen, its handle included.
      await page.setViewportSize({ width: viewport.height, height: viewport.width });
      await expect
        .poll(async () => {
          const box = (await puzzle.boundingBox())!;
          const knob = (await puzzle.getByRole('slider').boundingBox())!;
          return box.y >= 0 && box.y + box.height <= viewport.width && knob.y + knob.height <= viewport.width && knob.height >= 44;
        })
        .toBe(true);
      await snapshot(page, `checks-${name}-slider-sideways`);
      await page.setViewportSize(viewport);

      // The new puzzle is solved by a thumb: dragged to the gap, it lets the video go on.
      const gap = puzzleGap(LEARNER.account, road.service.dataDir);
      const track = (await puzzle.locator('.slider-puzzle__track').boundingBox())!;
      const now = (await puzzle.getByRole('slider').boundingBox())!;
      const travel = track.width - now.width;
      const from = { x: now.x + now.width / 2, y: now.y + now.height / 2 };
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      await page.mouse.move(from.x + (gap / 256) * travel + 2, from.y, { steps: 8 });
      const landed = Number(await puzzle.getByRole('slider').getAttribute('aria-valuenow'));
      await page.mouse.up();
      expect(Math.abs(landed - gap), `landed at ${landed}, the gap at ${gap}`).toBeLessThanOrEqual(6);
      await expect.poll(() => puzzle.count()).toBe(0);
    } finally {
      await context.close();
    }
  }, 90_000);

  it("the player's face-detect screen, after two failed comparisons, shows the live camera as well", async () => {
    const login = await signIn(FACE, road.service.base);
    const chapter = await firstChapter(login.token, FACE_ROAD.course);
    // The development comparison fails the next two photos of this account.
    const forced = await api('/dev/face-compare-fail', { account: FACE.account, times: 2 }, road.service.base);
    expect(forced.code, forced.msg).toBe(1);
    const { context, page } = await phoneWith(road.browser, login, { base: road.service.base, viewport });
    try {
      await page.goto(`/#/pages/teach/learn?course=${FACE_ROAD.course}&chapter=${chapter}`);
      const learn = top(page, '/pages/teach/learn');
      await learn.getByRole('alertdialog').getByRole('button', { name: '开启摄像头' }).click();
      await expect
        .poll(() => page.locator('video[data-pusher-id="app-live"]').evaluate((v: HTMLVideoElement) => v.readyState))
        .toBeGreaterThanOrEqual(2);
      const video = learn.locator('video[data-video-id="appVideo"]');
      await expect.poll(() => video.isVisible()).toBe(true);
      await playMuted(video);
      const screen = page.getByRole('dialog', { name: '请确保正对手机，光线充足' });
      await expect.poll(() => screen.isVisible(), { timeout: 20_000 }).toBe(true);
      await expect.poll(async () => (await picture(page, '.face-detect [data-camera-view]')).width).toBeGreaterThan(0);
      await snapshot(page, `checks-${name}-learn-face-preview`);
      await screen.getByRole('button', { name: '拍摄' }).click();
      const confirm = page.getByRole('dialog', { name: '点击上传按钮完成人脸验证' });
      await expect.poll(() => confirm.getByRole('img', { name: '刚拍摄的照片' }).isVisible()).toBe(true);
      await confirm.getByRole('button', { name: '上传' }).click();
      await expect.poll(() => page.locator('.face-detect').count()).toBe(0);
      // Nobody watches: no self-view either, though the camera stays on for the checks.
      expect(await page.locator('[data-camera-view]').count()).toBe(0);
      expect(await cameraOn(page)).toBe(true);
    } finally {
      await context.close();
    }
  }, 90_000);

  it('held sideways while a chapter plays, the video fills the screen; back and upright leave it; banners keep their shape', async () => {
    const login = await signIn(FACE, road.service.base);
    const chapter = await firstChapter(login.token, FACE_ROAD.course);
    const { context, page } = await phoneWith(road.browser, login, { base: road.service.base, viewport });
    const sideways = { width: viewport.height, height: viewport.width };
    try {
      await page.goto(`/#/pages/teach/learn?course=${FACE_ROAD.course}&chapter=${chapter}`);
      const learn = top(page, '/pages/teach/learn');
      await learn.getByRole('alertdialog').getByRole('button', { name: '开启摄像头' }).click();
      const video = learn.locator('video[data-video-id="appVideo"]');
      await expect.poll(() => video.isVisible()).toBe(true);
      const area = learn.locator('[data-learn="video-area"]');
      const fills = async () => {
        const box = await area.boundingBox();
        const size = page.viewportSize()!;
        return box !== null && Math.round(box.width) === size.width && Math.round(box.height) === size.height && box.x === 0 && box.y === 0;
      };

      // Paused, a turn changes nothing.
      await page.setViewportSize(sideways);
      await page.waitForTimeout(300);
      expect(await fills()).toBe(false);
      await page.setViewportSize(viewport);

      await playMuted(video);
      await page.setViewportSize(sideways);
      await expect.poll(fills).toBe(true);
      expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);
      await snapshot(page, `checks-${name}-sideways`);

      // The back key leaves full screen first and stays on the chapter.
      await pressBack(page);
      await expect.poll(fills).toBe(false);
      expect(await hash(page)).toContain('/pages/teach/learn');
      await snapshot(page, `checks-${name}-sideways-back`);

      // Upright and sideways again: full screen; upright: not.
      await page.setViewportSize(viewport);
      await page.setViewportSize(sideways);
      await expect.poll(fills).toBe(true);
      await page.setViewportSize(viewport);
      await expect.poll(fills).toBe(false);
      expect(await page.evaluate(() => document.fullscreenElement)).toBeNull();
      await snapshot(page, `checks-${name}-upright`);
      // Out of full screen by a turn, the next back leaves the chapter at once.
      await pressBack(page);
      await expect.poll(() => hash(page)).not.toContain('/pages/teach/learn');

      // Held sideways, the banners keep the pictures' 5:2 shape instead of losing their top and bottom.
      await page.setViewportSize(sideways);
      await page.goto('/#/pages/index/index');
      const banner = top(page, '/pages/index/index').locator('.banner__img').first();
      await banner.waitFor();
      await expect
        .poll(async () => {
          const b = await banner.boundingBox();
          return b ? Math.abs(b.width / b.height - 2.5) : 99;
        })
        .toBeLessThan(0.1);
      const b = (await banner.boundingBox())!;
      expect(b.x).toBeGreaterThanOrEqual(0);
      expect(b.x + b.width).toBeLessThanOrEqual(sideways.width);
      await snapshot(page, `checks-${name}-banner-sideways`);
    } finally {
      await context.close();
    }
  }, 90_000);
});
