import { describe, expect, it } from 'vitest';
import type { Page, Request, Response } from 'playwright-core';
import { baseURL } from './harness';
import { api, hash, phoneWith, playMuted, signIn, top, useBrowser } from './roads';
import { LIVE_ROAD_ACCOUNTS, LIVE_ROAD_ENTERPRISE } from '../server/src/seed/learning';
import { at } from '../tools/present';

// The live road's own accounts (server/src/seed/learning.ts): a learner of an
// enterprise that only this supervisor is in charge of, so the lives here show
// in no other road's lists.
const { learner, supervisor } = LIVE_ROAD_ACCOUNTS;
const LEARNER = { account: learner.account, password: learner.password, user_type: 1 };
const SUPERVISOR = { account: supervisor.account, password: supervisor.password, user_type: 3 };

const browser = useBrowser();

const path = (r: Request | Response) => new URL(r.url()).pathname;

interface Frame {
  time: number;
  width: number;
  /** Variance of the luminance over a 64×36 copy of the picture: 0 for a blank one. */
  variance: number;
  /** That copy's luminance, to tell two pictures apart. */
  luma: number[];
}

/** The player's current picture, drawn to a canvas. */
function grab(page: Page): Promise<Frame> {
  return page.locator('video.live-player').evaluate((v: HTMLVideoElement) => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 36;
    const g = canvas.getContext('2d', { willReadFrequently: true })!;
    g.drawImage(v, 0, 0, canvas.width, canvas.height);
    const px = g.getImageData(0, 0, canvas.width, canvas.height).data;
    const luma: number[] = [];
    let sum = 0;
    let squares = 0;
    for (let i = 0; i < px.length; i += 4) {
      // Runs in the page, away from the helpers; RGBA gives four values a pixel.
      const y = 0.299 * px[i]! + 0.587 * px[i + 1]! + 0.114 * px[i + 2]!;
      luma.push(Math.round(y));
      sum += y;
      squares += y * y;
    }
    const mean = sum / luma.length;
    return { time: v.currentTime, width: v.videoWidth, variance: squares / luma.length - mean * mean, luma };
  });
}

const difference = (a: number[], b: number[]) => a.reduce((s, y, i) => s + Math.abs(y - at(b, i)), 0) / a.length;

describe('live proctoring, end to end', () => {
  it("the supervisor sees the learning student's camera move within seconds, and leaving the view stops the push", async () => {
    const learnerLogin = await signIn(LEARNER);
    const supervisorLogin = await signIn(SUPERVISOR);
    const course = await api<{ chapter_info: { id: number }[] }>('/course-index', {
      token: learnerLogin.token,
      user_type: 1,
      course_id: learner.course,
    });
    const chapterId = at(course.data.chapter_info, learner.chapter - 1).id;

    const student = await phoneWith(browser(), learnerLogin);
    const watcher = await phoneWith(browser(), supervisorLogin);
    try {
      // What the learner's phone sends and hears: the relay's WHIP exchanges and the watch status.
      const whip: { method: string; path: string; status: number }[] = [];
      const watchStatus: number[] = [];
      student.page.on('response', (r) => {
        const p = path(r);
        if (p.startsWith('/api/relay/whip/')) whip.push({ method: r.request().method(), path: p, status: r.status() });
        if (p === '/api/search-watch-status') {
          void r.json().then(
            (body: { code: number; data: { watch_status: number } }) => {
              if (body.code === 1) watchStatus.push(body.data.watch_status);
            },
            () => undefined,
          );
        }
      });

      // The student learns: the gate, the camera, the video playing.
      await student.page.goto(`/#/pages/teach/learn?course=${learner.course}&chapter=${chapterId}`);
      const learn = top(student.page, '/pages/teach/learn');
      const gate = learn.getByRole('alertdialog').filter({ hasText: '请开启摄像头后进行学习' });
      await expect.poll(() => gate.isVisible()).toBe(true);
      await gate.getByRole('button', { name: '开启摄像头' }).click();
      await expect
        .poll(() => student.page.locator('video[data-pusher-id="app-live"]').evaluate((v: HTMLVideoElement) => v.videoWidth))
        .toBeGreaterThan(0);
      const video = learn.locator('video[data-video-id="appVideo"]');
      await expect.poll(() => video.isVisible()).toBe(true);
      await playMuted(video);
      // On air but unwatched: the phone pushes nothing.
      await expect.poll(() => watchStatus.length, { timeout: 5000 }).toBeGreaterThan(1);
      expect(watchStatus.every((s) => s === 0)).toBe(true);
      expect(whip).toEqual([]);

      // The supervisor finds the student in the online list and opens the live view.
      await watcher.page.goto('/#/pages/mine/online');
      const list = top(watcher.page, '/pages/mine/online');
      const row = list.locator('.online__row');
      await expect.poll(() => row.allInnerTexts()).toEqual([`${learner.name}-${LIVE_ROAD_ENTERPRISE}`]);
      const opened = Date.now();
      await row.click();
      await expect.poll(() => hash(watcher.page)).toMatch(/\/pages\/mine\/online-detail\?id=\d+$/);
      const view = top(watcher.page, '/pages/mine/online-detail');
      await expect.poll(() => view.locator('.live-view__line').allInnerTexts()).toContain('状态：正在学习');

      // Within a few seconds a picture: the first frame's time is the figure of this road.
      let firstFrameMs = -1;
      while (Date.now() - opened < 15_000) {
        const shown = await watcher.page.evaluate(() => {
          const v = document.querySelector<HTMLVideoElement>('video.live-player');
          return !!v && v.readyState >= 2 && v.videoWidth > 0 && v.currentTime > 0;
        });
        if (shown) {
          firstFrameMs = Date.now() - opened;
          break;
        }
        await watcher.page.waitForTimeout(50);
      }
      console.log(`live view: first frame ${firstFrameMs} ms after opening`);
      expect(firstFrameMs).toBeGreaterThan(0);
      expect(firstFrameMs).toBeLessThan(10_000);
      // The learner's phone pushed because somebody watches.
      expect(watchStatus).toContain(1);
      expect(whip.filter((w) => w.method === 'POST')).toEqual([expect.objectContaining({ status: 201 })]);

      // The frames move and show something.
      const first = await grab(watcher.page);
      await watcher.page.waitForTimeout(1000);
      const later = await grab(watcher.page);
      expect(later.time).toBeGreaterThan(first.time + 0.5);
      expect(first.width).toBeGreaterThan(0);
      expect(first.variance).toBeGreaterThan(50);
      expect(later.variance).toBeGreaterThan(50);
      expect(difference(first.luma, later.luma)).toBeGreaterThan(0.5);
      await watcher.page.screenshot({ path: '/tmp/e2e-live-view.png' });

      // Leaving the view: the watch ends, the phone hears 0 and ends its WHIP session.
      const heard = watchStatus.length;
      await view.getByRole('button', { name: '返回' }).click();
      await expect.poll(() => hash(watcher.page)).toBe('#/pages/mine/online');
      await expect.poll(() => watcher.page.locator('video.live-player').count()).toBe(0);
      await expect.poll(() => watchStatus.slice(heard).includes(0), { timeout: 5000 }).toBe(true);
      const session = whip.find((w) => w.method === 'POST')!.path;
      await expect
        .poll(() => whip.filter((w) => w.method === 'DELETE'), { timeout: 5000 })
        .toEqual([expect.objectContaining({ status: 200 })]);
      const deleted = whip.find((w) => w.method === 'DELETE')!.path;
      expect(deleted.startsWith(`${session}/`)).toBe(true);
      // The session is gone at the relay: a second DELETE finds nothing.
      expect((await fetch(`${baseURL()}${deleted}`, { method: 'DELETE' })).status).toBe(404);
      // The camera preview stays for the face checks; the push does not come back while nobody watches.
      await student.page.waitForTimeout(2500);
      expect(watchStatus.at(-1)).toBe(0);
      expect(whip.filter((w) => w.method === 'POST')).toHaveLength(1);
      expect(await student.page.locator('video[data-pusher-id="app-live"]').count()).toBe(1);
    } finally {
      await watcher.context.close();
      await student.context.close();
    }
  }, 90_000);
});
