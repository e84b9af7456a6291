// Cost of the learning player's time update: one million calls of
// `videoTimeupdate` on the fake platform, four updates per second of video as a
// browser sends them, in batches of 1000; the median per call is reported for
// two rule sets. Goal: under 2 µs per call.
//
//   npx tsx scripts/bench-learn.ts
import { performance } from 'node:perf_hooks';
import { createTestApp } from '../src/testing';
import { LearnPage } from '../src/pages/teach/learn';

const CALLS = 1_000_000;
const BATCH = 1000;
const GOAL_US = 2;
const LENGTH = CALLS; // seconds of video: playback never reaches the end

async function page(rules: string[]): Promise<LearnPage> {
  const app = createTestApp();
  app.store.login({ token: 'bench', user_data: { user_type: 1, id: 1, auth_status: 1 } });
  app.store.getAuth({ status: 1, rules });
  app.platform.service.reply('/search-chapter-info', {
    code: 1,
    msg: '',
    data: {
      id: 1,
      chapter_order: 1,
      chapter_title: 'bench',
      chapter_video_sencond: LENGTH,
      read_secend: 0,
      is_finish: 0,
      img_validate_time: 1,
      img_validate_status: 1,
      face_verification_set: { is_open_face_verification: 1, face_verification_min_seconds: 60, face_verification_max_seconds: 120 },
      img_verification_set: { is_open_img_verification: 1, wait_seconds: 30 },
    },
  });
  const p = new LearnPage(app);
  p.onLoad({ course: '1', chapter: '1' });
  p.onShow();
  await app.platform.clock.flush();
  if (!p.state.isPass) p.openCarmen();
  return p;
}

function run(p: LearnPage): { median: number; p99: number } {
  const perCall: number[] = [];
  const update = { currentTime: 0, duration: LENGTH };
  for (let done = 0; done < CALLS; done += BATCH) {
    const start = performance.now();
    for (let i = done; i < done + BATCH; i++) {
      update.currentTime = i / 4;
      p.videoTimeupdate(update);
    }
    perCall.push(((performance.now() - start) * 1000) / BATCH);
  }
  perCall.sort((a, b) => a - b);
  return { median: perCall[perCall.length >> 1], p99: perCall[Math.floor(perCall.length * 0.99)] };
}

const sets: [string, string[]][] = [
  ['progress only (LEARN_RECORD_PROGRESS, LEARN_FAST_FORWARD)', ['LEARN_RECORD_PROGRESS', 'LEARN_FAST_FORWARD']],
  [
    'all checks on (face checks drawn and fired, image check passed, no pusher)',
    ['LEARN_RECORD_PROGRESS', 'LEARN_FAST_FORWARD', 'LEARN_FACE_CONTRAST', 'LEARN_PHOTO_VERIFY', 'TEST_NEED'],
  ],
];

let failed = false;
for (const [name, rules] of sets) {
  const p = await page(rules);
  run(p); // warm-up
  const p2 = await page(rules);
  const { median, p99 } = run(p2);
  const ok = median < GOAL_US;
  failed ||= !ok;
  console.log(
    `${name}: median ${median.toFixed(3)} µs/call, p99 of batches ${p99.toFixed(3)} µs/call, mark ${p2.state.palyRecordTimer} s ${ok ? 'OK' : 'OVER GOAL'}`,
  );
}
process.exitCode = failed ? 1 : 0;
