// Live relay bench, with the real browser transports (src/platform/web/whip.ts
// and whep.ts) in Debian's Chromium with a fake camera:
//   1. time from a viewer's watch() to its first decoded frame, with the
//      learner already pushing, and with the learner starting to push right
//      after the viewer opened (the poll period of the phone comes on top);
//      checks that the picture moves and is not blank;
//   2. CPU of the service process (the relay) with one publisher and five
//      viewers for BENCH_SECONDS (default 60).
// The service runs in this process; the browser is a process of its own.
// Then (./relay-nodes.ts) two relay nodes of their own with 100 lives and a
// node killed.
//
//   npx tsx server/bench/relay.ts [browser|nodes]   (default both)
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { buildApp } from '../src/app';
import { DEMO_ACCOUNTS } from '../src/seed';
import { DEMO_COURSE } from '../src/seed/courses';
import { relayOf } from '../src/relay/service';
import type { ServiceContext } from '../src/context';
import { launchBrowser } from '../../tools/chromium';
import { benchData, postForm, signIn } from './common';
import { benchRelayNodes } from './relay-nodes';
import { at, first } from '../../tools/present';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const VIEWERS = 5;

async function bundle(): Promise<string> {
  const entry = fileURLToPath(new URL('../../src/platform/web/whep.ts', import.meta.url));
  const whip = fileURLToPath(new URL('../../src/platform/web/whip.ts', import.meta.url));
  const out = await build({
    stdin: {
      contents: `export { publish } from ${JSON.stringify(whip)}; export { watch } from ${JSON.stringify(entry)};`,
      resolveDir: process.cwd(),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    globalName: 'relayClient',
    write: false,
    target: 'es2022',
  });
  return first(out.outputFiles).text;
}

const median = (xs: number[]) =>
  at(
    [...xs].sort((a, b) => a - b),
    Math.floor(xs.length / 2),
  );

async function main(): Promise<void> {
  const data = benchData('lkt-relay-bench-');
  const { db } = data;
  let ctx: ServiceContext | null = null;
  const app = buildApp({ db, devRoutes: false, areas: [(_r, c) => void (ctx = c)] });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const relay = relayOf(ctx!)!;

  const post = (path: string, form: Record<string, string | number>) => postForm(url + path, form);
  const student = await signIn(`${url}/api`, DEMO_ACCOUNTS[0]);
  const supervisor = await signIn(`${url}/api`, DEMO_ACCOUNTS[3]);
  const chapter = db.prepare('SELECT id FROM chapters WHERE course_id = ? AND chapter_order = 2').pluck().get(DEMO_COURSE.HEALTH) as number;
  const newLive = async () => {
    const g = await post('/api/get-push-url', { ...student, course_id: DEMO_COURSE.HEALTH, chapter_id: chapter, device: 'app' });
    await post('/api/start-live', { ...student, live_id: g.data.id, type: 'learn' });
    const d = await post('/api/get-live-detail', { ...supervisor, live_id: g.data.id });
    return { id: g.data.id as number, push: g.data.push_url as string, play: d.data.live_data.rtmpurl as string };
  };

  const script = await bundle();
  const browser = await launchBrowser();
  const context = await browser.newContext({ permissions: ['camera'] });
  // tsx names the functions handed to evaluate() with a helper the page lacks.
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  const open = async (): Promise<Page> => {
    const page = await context.newPage();
    await page.goto(`${url}/bench-relay`); // any page of the service's origin
    await page.addScriptTag({ content: script });
    return page;
  };

  const learner = await open();
  const startPush = (push: string) =>
    learner.evaluate(async (address) => {
      const w = window as any;
      w.camera ??= await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 360, frameRate: 15 }, audio: false });
      w.push = await w.relayClient.publish(w.camera, address);
    }, push);
  const stopPush = () => learner.evaluate(async () => (window as any).push?.stop());

  // Watches in a page; resolves with ms from watch() to the first frame, and checks the picture moves.
  const firstFrame = (page: Page, play: string) =>
    page.evaluate(async (address) => {
      const w = window as any;
      const video = document.createElement('video');
      video.muted = true;
      video.autoplay = true;
      video.playsInline = true;
      document.body.appendChild(video);
      w.video = video;
      const t0 = performance.now();
      const frame = new Promise<number>((resolve) => {
        video.requestVideoFrameCallback(() => resolve(performance.now() - t0));
      });
      w.watching = await w.relayClient.watch(
        address,
        (_t: MediaStreamTrack, s: MediaStream) => {
          video.srcObject = s;
          void video.play().catch(() => undefined);
        },
        (e: Error) => (w.ended = e.message),
      );
      w.signalled = true;
      return frame;
    }, play);

  const pictureMoves = (page: Page) =>
    page.evaluate(async () => {
      const video = (window as any).video as HTMLVideoElement;
      const c = document.createElement('canvas');
      c.width = video.videoWidth;
      c.height = video.videoHeight;
      const g = c.getContext('2d')!;
      const sample = () => {
        g.drawImage(video, 0, 0);
        const d = g.getImageData(0, 0, c.width, c.height).data;
        let sum = 0;
        let sq = 0;
        for (let i = 0; i < d.length; i += 4 * 97) {
          // Runs in the page, away from the helpers; i stays inside the picture.
          sum += d[i]!;
          sq += d[i]! * d[i]!;
        }
        const n = d.length / (4 * 97);
        return { t: video.currentTime, variance: sq / n - (sum / n) ** 2 };
      };
      const a = sample();
      await new Promise((r) => setTimeout(r, 1000));
      const b = sample();
      return { size: `${c.width}x${c.height}`, advanced: b.t - a.t, variance: Math.round(b.variance) };
    });

  // 1a. learner pushing already.
  const joinTimes: number[] = [];
  const pushFirstTimes: number[] = [];
  let check: Awaited<ReturnType<typeof pictureMoves>> | null = null;
  let endedAfter = 0;
  let endedWhy = '';
  for (let round = 0; round < ROUNDS; round++) {
    const live = await newLive();
    await startPush(live.push);
    await new Promise((r) => setTimeout(r, 500));
    const viewer = await open();
    joinTimes.push(await firstFrame(viewer, live.play));
    if (round === 0) {
      check = await pictureMoves(viewer);
      // The learner stops: how long until the viewer's player hears of the end.
      const t0 = performance.now();
      await stopPush();
      await viewer.waitForFunction(() => (window as any).ended !== undefined, undefined, { timeout: 60_000 });
      endedAfter = performance.now() - t0;
      endedWhy = await viewer.evaluate(() => (window as any).ended as string);
    }
    await viewer.close();
    await stopPush();

    // 1b. viewer first, the learner starts pushing as soon as the viewer's offer was answered.
    const live2 = await newLive();
    const viewer2 = await open();
    const t = firstFrame(viewer2, live2.play);
    await viewer2.waitForFunction(() => (window as any).signalled === true);
    await startPush(live2.push);
    pushFirstTimes.push(await t);
    await viewer2.close();
    await stopPush();
  }

  // 2. one publisher, five viewers, SECONDS of video.
  const live = await newLive();
  await startPush(live.push);
  const viewers: Page[] = [];
  for (let i = 0; i < VIEWERS; i++) {
    const v = await open();
    await firstFrame(v, live.play);
    viewers.push(v);
  }
  const state = relay.state(live.id);
  const cpu0 = process.cpuUsage();
  const wall0 = performance.now();
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  const cpu = process.cpuUsage(cpu0);
  const wall = performance.now() - wall0;
  const frames = await Promise.all(
    viewers.map((v) => v.evaluate(() => ((window as any).video as HTMLVideoElement).getVideoPlaybackQuality().totalVideoFrames)),
  );

  console.log(`relay bench (Chromium ${browser.version()}, fake camera 640x360@15)`);
  console.log(
    `first frame, learner already pushing: median ${median(joinTimes).toFixed(0)} ms (${joinTimes.map((x) => x.toFixed(0)).join(', ')})`,
  );
  console.log(
    `first frame, learner starts on the viewer's answer: median ${median(pushFirstTimes).toFixed(0)} ms (${pushFirstTimes.map((x) => x.toFixed(0)).join(', ')}); the phone's poll period (1000 ms) comes on top`,
  );
  console.log(`picture: ${check?.size}, currentTime +${check?.advanced.toFixed(2)} s in 1 s, pixel variance ${check?.variance}`);
  console.log(`the learner stops pushing: the viewer's onEnd after ${(endedAfter / 1000).toFixed(1)} s ("${endedWhy}")`);
  console.log(
    `1 publisher, ${state?.viewers} viewers, ${(wall / 1000).toFixed(1)} s: relay process CPU ${((cpu.user + cpu.system) / 1000).toFixed(0)} ms = ${(((cpu.user + cpu.system) / 1000 / wall) * 100).toFixed(1)} % of one core; frames decoded per viewer: ${frames.join(', ')}`,
  );

  await browser.close();
  await app.close();
  data.drop();
}

const part = process.argv[2];
if (part !== 'nodes') await main();
if (part !== 'browser') await benchRelayNodes();
