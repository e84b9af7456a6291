// The phone on two compiled service processes on one PostgreSQL behind
// nginx: the built client comes through the balancer, and nginx hands each
// request to the other instance than the one before. A student signs in,
// opens a chapter and watches; the reports that credit the watching land on
// both instances, in one sitting.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPgCluster, type PgCluster } from '../scripts/pg-cluster';
import { startInstances, type Instances } from '../scripts/instances';
import { postgresData, type Data } from '../server/src/data';
import { FACE_ROAD } from '../server/src/seed/learning';
import { openPhone } from './harness';
import { hash, playMuted, top, useBrowser } from './roads';

const browser = useBrowser();
const LOGIN = '/pages/auth/login';

let cluster: PgCluster;
let set: Instances;
let data: Data;
let dir: string;
let student: number;
let chapter: number;

beforeAll(async () => {
  await promisify(execFile)(process.execPath, ['scripts/build-server.mjs']);
  cluster = await startPgCluster('lankotu_road');
  dir = mkdtempSync(join(tmpdir(), 'lkt-road-browser-'));
  set = await startInstances(
    2,
    {
      ...process.env,
      NODE_ENV: 'production',
      SEED_DEMO: '1',
      DATA_DIR: dir,
      DATABASE_URL: cluster.url,
      RELAY_SECRET: randomBytes(24).toString('base64url'),
      MEDIA_SECRET: randomBytes(24).toString('base64url'),
    },
    // One nginx process: its round-robin sends each request to the other instance than the one before.
    { balancerWorkers: 1 },
  );
  data = postgresData(cluster.url, { max: 2 });
  student = (await data.one<{ id: number }>('SELECT id FROM users WHERE account = :a', { a: FACE_ROAD.account }))!.id;
  chapter = (await data.one<{ id: number }>('SELECT id FROM chapters WHERE course_id = :c ORDER BY chapter_order LIMIT 1', {
    c: FACE_ROAD.course,
  }))!.id;
  // Progress only: the camera, face and image checks have roads of their own.
  await data.run(
    `INSERT INTO feature_sets (user_id, status, rules, updated_at) VALUES (:student, 1, :rules, 0)
     ON CONFLICT (user_id) DO UPDATE SET rules = excluded.rules`,
    { student, rules: JSON.stringify(['LEARN_RECORD_PROGRESS']) },
  );
}, 60_000);

afterAll(async () => {
  await set?.stop();
  await data?.close();
  await cluster?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** One request of the page: its path, the instance that answered, and where it and its end stand among the page's network events. */
interface Sent {
  path: string;
  sentAt: number;
  endedAt: number;
  upstream: string;
  body?: Promise<unknown>;
}

/** Every request the page makes, in the order the browser sent them. */
function watchRequests(page: Page): Sent[] {
  const sent: Sent[] = [];
  const byRequest = new Map<object, Sent>();
  let tick = 0;
  page.on('request', (r) => {
    const s: Sent = { path: new URL(r.url()).pathname, sentAt: ++tick, endedAt: Infinity, upstream: '' };
    byRequest.set(r, s);
    sent.push(s);
  });
  page.on('response', (res) => {
    const s = byRequest.get(res.request());
    if (!s) return;
    s.upstream = res.headers()['x-upstream'] ?? '';
    if (s.path === '/api/vedio-record') s.body = res.json().catch(() => undefined);
  });
  const end = (r: object) => {
    const s = byRequest.get(r);
    if (s) s.endedAt = ++tick;
  };
  page.on('requestfinished', end);
  page.on('requestfailed', end);
  return sent;
}

describe('the phone on two instances behind nginx', () => {
  it('signs in, opens a chapter and gets its watching credited, the requests alternating between the instances', async () => {
    const { context, page } = await openPhone(browser(), { base: set.url, consented: true, serviceWorkers: 'block' });
    const sent = watchRequests(page);
    try {
      await page.goto('/#/pages/auth/login');
      const login = top(page, LOGIN);
      await login.locator('.login__role').click();
      await page.locator('.van-action-sheet__item', { hasText: '学员' }).click();
      await login.getByRole('button', { name: '账号密码登录' }).click();
      await login.getByPlaceholder(/^请输入您的(手机号|帐号)$/).fill(FACE_ROAD.account);
      await login.getByPlaceholder('请输入密码', { exact: true }).fill(FACE_ROAD.password);
      await login.locator('.login__submit').click();
      await expect.poll(() => hash(page)).toContain('/pages/member/index');

      await page.goto(`/#/pages/teach/detail?id=${FACE_ROAD.course}`);
      await top(page, '/pages/teach/detail').locator('.detail__chapter').first().locator('[data-line="learn"]').click();
      await expect.poll(() => hash(page)).toBe(`#/pages/teach/learn?course=${FACE_ROAD.course}&chapter=${chapter}`);
      const video = top(page, '/pages/teach/learn').locator('video[data-video-id="appVideo"]');
      await expect.poll(() => video.isVisible()).toBe(true);

      // Watch a little, pause (the page reports the mark), and again: each report is its own request.
      const reports = () => sent.filter((s) => s.path === '/api/vedio-record' && s.endedAt !== Infinity);
      let at = 0;
      for (let round = 1; round <= 4; round++) {
        await playMuted(video);
        await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeGreaterThan(at + 2);
        await video.evaluate((v: HTMLVideoElement) => v.pause());
        await expect.poll(() => reports().length, { timeout: 10_000 }).toBe(round);
        at = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
        // Each round sends an even number of requests (the start and the report); one more
        // request of the page's own, once, moves the later reports to the other instance.
        if (round === 2) await page.evaluate(() => fetch('/api/check-app-version?version=1.0.12&app_type=2').then((r) => r.text()));
      }

      const answered = reports();
      const bodies = (await Promise.all(answered.map((r) => r.body))) as { code: number; data: { read_secend: number } }[];
      expect(bodies.map((b) => b.code)).toEqual([1, 1, 1, 1]);
      const marks = bodies.map((b) => b.data.read_secend);
      for (let i = 1; i < marks.length; i++) expect(marks[i]).toBeGreaterThan(marks[i - 1]!);
      // Both instances credited reports of the one sitting.
      expect(new Set(answered.map((r) => r.upstream)).size).toBe(2);
      const progress = await data.one<{ read_secend: number }>(
        'SELECT read_secend FROM chapter_progress WHERE user_id = :student AND chapter_id = :chapter',
        { student, chapter },
      );
      expect(progress?.read_secend).toBe(marks.at(-1));
      const sittings = await data.all<{ credited_s: number }>(
        'SELECT credited_s FROM learning_sittings WHERE user_id = :student AND chapter_id = :chapter',
        { student, chapter },
      );
      expect(sittings).toHaveLength(1);
      expect(sittings[0]?.credited_s).toBe(marks.at(-1));

      // Every service call sent after the one before it had ended, with no request sent in between,
      // went to the other instance. (Files of the client may come from the browser's cache, with the
      // header of the instance that first gave them: those pairs tell nothing.)
      const ordered = [...sent].sort((a, b) => a.sentAt - b.sentAt);
      expect(new Set(ordered.map((s) => s.upstream).filter(Boolean)).size).toBe(2);
      let pairs = 0;
      for (let i = 1; i < ordered.length; i++) {
        const [before, next] = [ordered[i - 1]!, ordered[i]!];
        if (before.endedAt > next.sentAt || !before.path.startsWith('/api/') || !next.path.startsWith('/api/')) continue;
        pairs++;
        expect(next.upstream, `${before.path} then ${next.path}`).not.toBe(before.upstream);
      }
      expect(pairs).toBeGreaterThanOrEqual(8);
    } finally {
      await context.close();
    }
  }, 60_000);
});
