import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { hash, phoneWith, playMuted, signIn, top, useBrowser } from './roads';
import { startTestStore, TEST_KEYS, type TestStore } from '../server/test/s3-gateway';
import { s3MediaStore, uploadVideos } from '../server/src/media-store';
import { systemClock } from '../server/src/clock';
import { MEDIA_URL_TTL_MS } from '../server/src/paid-media';
import { first } from '../tools/present';

// A service of this file's own, whose chapter videos lie in an S3-compatible
// store on loopback (s3rver behind a gate that checks the presigned
// addresses); the learning road's student (chapter 1 of course 1, watched to
// second 14) on a fresh database of its own.
const LEARNER = { account: '13800000081', password: 'Learn@2024', user_type: 1 };
const SAVED = 14;

const browser = useBrowser();
let store: TestStore;
/** How far the store's clock is ahead of the wall clock: moved on purpose to let an address expire. */
let ahead = 0;
let child: ChildProcess;
let base: string;
let dataDir: string;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => resolve(typeof addr === 'object' && addr ? addr.port : 0));
    });
  });
}

beforeAll(async () => {
  store = await startTestStore(() => Date.now() + ahead);
  const settings = { endpoint: store.endpoint, bucket: store.bucket, region: store.region, ...TEST_KEYS, pathStyle: true };
  await uploadVideos(s3MediaStore(settings, systemClock));
  dataDir = mkdtempSync(join(tmpdir(), 'lkt-e2e-s3-'));
  const port = await freePort();
  child = spawn(join('node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      NODE_ENV: 'development',
      MEDIA_S3_ENDPOINT: store.endpoint,
      MEDIA_S3_BUCKET: store.bucket,
      MEDIA_S3_REGION: store.region,
      MEDIA_S3_ACCESS_KEY: TEST_KEYS.accessKey,
      MEDIA_S3_SECRET_KEY: TEST_KEYS.secretKey,
      MEDIA_S3_PATH_STYLE: 'true',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout?.on('data', (d) => (log += d));
  child.stderr?.on('data', (d) => (log += d));
  base = `http://127.0.0.1:${port}`;
  const end = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null || Date.now() > end) throw new Error(`the service did not start:\n${log}`);
    const up = await fetch(`${base}/api/check-app-version?version=1.0.12&app_type=2`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) break;
    await new Promise((r) => setTimeout(r, 200));
  }
});

afterAll(async () => {
  child?.kill('SIGTERM');
  await new Promise((r) => setTimeout(r, 300));
  if (child && child.exitCode === null) child.kill('SIGKILL');
  await store?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** Whether a fresh video element of the page loads `src`: 'loaded', or 'refused' when the store says no. */
const loads = (page: Page, src: string) =>
  page.evaluate(
    (s) =>
      new Promise<string>((done) => {
        const v = document.createElement('video');
        v.muted = true;
        v.preload = 'metadata';
        v.onloadedmetadata = () => done('loaded');
        v.onerror = () => done('refused');
        v.src = s;
      }),
    src,
  );

describe('chapter videos from an S3-compatible store', () => {
  it('the video plays from the store, resumes at the saved second, seeks back; a forged or expired address is refused', async () => {
    const login = await signIn(LEARNER, base);
    const { context, page } = await phoneWith(browser(), login, { base });
    try {
      await page.goto('/#/pages/teach/detail?id=1');
      await top(page, '/pages/teach/detail').locator('.detail__chapter').first().locator('[data-line="learn"]').click();
      await expect.poll(() => hash(page)).toMatch(/\/pages\/teach\/learn\?course=1&chapter=\d+$/);
      const learn = top(page, '/pages/teach/learn');
      const gate = learn.getByRole('alertdialog').filter({ hasText: '请开启摄像头后进行学习' });
      await expect.poll(() => gate.isVisible()).toBe(true);
      await gate.getByRole('button', { name: '开启摄像头' }).click();

      // Resumed at the saved second, from the store's origin.
      const video = learn.locator('video[data-video-id="appVideo"]');
      await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBe(SAVED);
      const src = await video.evaluate((v: HTMLVideoElement) => v.currentSrc);
      expect(new URL(src).origin).toBe(store.endpoint);
      expect(new URL(src).searchParams.get('X-Amz-Expires')).toBe(String(MEDIA_URL_TTL_MS / 1000));

      await playMuted(video);
      await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeGreaterThan(SAVED + 2);
      // Back to a watched second: the player fetches that part again and goes on from there.
      await video.evaluate((v: HTMLVideoElement) => (v.currentTime = 3));
      await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeGreaterThan(4);
      expect(await video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeLessThan(SAVED);
      const object = new URL(src).pathname;
      expect(store.served.filter((s) => s.path === object && s.range !== null).length).toBeGreaterThan(0);

      // The genuine address loads in another player; changed ones do not.
      expect(await loads(page, src)).toBe('loaded');
      const forged = [
        src.replace(/X-Amz-Signature=(.)/, (_m, c: string) => `X-Amz-Signature=${c === '0' ? '1' : '0'}`),
        src.replace(/X-Amz-Expires=\d+/, 'X-Amz-Expires=604800'),
        first(src.split('?')),
      ];
      for (const address of forged) expect(await loads(page, address), address).toBe('refused');

      // Past its lifetime the same address is refused: asked from another browser profile, since
      // this one may keep what it fetched (privately, a few minutes) and so would not ask again.
      ahead = MEDIA_URL_TTL_MS + 1000;
      const other = await browser().newContext();
      try {
        const later = await other.newPage();
        await later.goto(`${base}/healthz`);
        expect(await loads(later, src)).toBe('refused');
        expect(store.refused.at(-1)?.reason).toBe('expired');
        ahead = 0;
        expect(await loads(later, src)).toBe('loaded');
      } finally {
        await other.close();
      }
    } finally {
      ahead = 0;
      await context.close();
    }
  });
});
