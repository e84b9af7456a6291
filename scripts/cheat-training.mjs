#!/usr/bin/env node
// Plays a dishonest client against a production start of the training
// service on a fresh data folder: every cheat must be refused. Prints what
// each cheat got and exits 1 when any of them succeeded (2 when the service
// could not be started).
//
//   node scripts/cheat-training.mjs
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';

const root = fileURLToPath(new URL('..', import.meta.url));
// The demo student (exams due, certificates to cheat for) and a learner of
// the demo data whose course 1, chapter 1 (40 s) is not started.
const STUDENT = { account: '13800000001', password: 'Student@2024' };
const LEARNER = { account: '13800000082', password: 'Watch@2024' };
const NEWCOMER = { account: '13800000002', password: 'Welcome@2024' };
const FACE_OK = '人脸比对成功';

function start() {
  const dataDir = mkdtempSync(join(tmpdir(), 'lkt-cheat-'));
  const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      NODE_ENV: 'production',
      SEED_DEMO: '1',
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      CLIENT_DIR: join(dataDir, 'no-client'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const address = new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the service did not start:\n${log}`)), 60_000);
    child.stdout.on('data', (d) => {
      log += d;
      const m = /listening at (http:\/\/[\w.:[\]-]+?:\d+)/.exec(log);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.stderr.on('data', (d) => (log += d));
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}:\n${log}`)));
  });
  const stop = async () => {
    child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  };
  return { address, stop };
}

function client(base) {
  const post = async (path, form) => {
    const res = await fetch(`${base}/api${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])),
    });
    if (res.status >= 500) throw new Error(`${path} answered ${res.status}`);
    return res.json();
  };
  return {
    post,
    async login(who) {
      const r = await post('/login', { user_type: 1, login_type: 'account', ...who });
      if (r.code !== 1) throw new Error(`login of ${who.account} failed: ${r.msg}`);
      const token = r.data.token;
      return (path, form = {}) => post(path, { token, user_type: 1, ...form });
    },
  };
}

/** A JPEG of random noise, 64 × 64: a real JPEG with no face in it. */
function randomJpeg() {
  const data = Buffer.alloc(64 * 64 * 4);
  for (let i = 0; i < data.length; i++) data[i] = i % 4 === 3 ? 255 : Math.floor(Math.random() * 256);
  return jpeg.encode({ data, width: 64, height: 64 }, 90).data.toString('base64');
}

const results = [];
function record(name, refused, detail) {
  results.push({ name, refused, detail });
}

async function play(base) {
  const api = client(base);
  const student = await api.login(STUDENT);
  const as = await api.login(LEARNER);
  const courseIndex = async (who, courseId) => (await who('/course-index', { course_id: courseId })).data.chapter_info;
  const [first] = await courseIndex(as, 1);
  const laws = await courseIndex(student, 1);
  const info = async (chapter) => (await as('/search-chapter-info', { chapter_id: chapter })).data;
  const health2 = first;

  // The cheater holds a live grant and polls, so that only the ledger stands in the way.
  const holdLive = async (courseId, chapter) => {
    const grant = await as('/get-push-url', { course_id: courseId, chapter_id: chapter, device: 'app' });
    if (grant.code === 1) {
      await as('/start-live', { live_id: grant.data.id, type: 'learn' });
      await as('/search-watch-status', { live_id: grant.data.id, living_learn_status: 2 });
    }
  };

  // 1. Fast reports: a 40-s chapter "watched" in a burst of reports.
  {
    const before = await info(health2.id);
    await holdLive(1, health2.id);
    const t0 = Date.now();
    const replies = [];
    for (let s = Math.max(0, before.read_secend) + 5; s <= before.chapter_video_sencond; s += 5) {
      replies.push(
        await as('/vedio-record', { chapter_id: health2.id, read_secend: s, is_finish: s >= before.chapter_video_sencond - 10 ? 1 : 0 }),
      );
    }
    const after = await info(health2.id);
    const ms = Date.now() - t0;
    const grown = after.read_secend - Math.max(0, before.read_secend);
    record(
      'fast reports',
      after.is_finish === 0 && grown <= Math.ceil(ms / 1000) + 5,
      `${replies.length} reports in ${ms} ms: mark ${before.read_secend} → ${after.read_secend}, finished ${after.is_finish}; refused with "${replies.find((r) => r.code !== 1)?.msg ?? '-'}"`,
    );
  }

  // 2. Parallel reports: fifty at once, each claiming the chapter finished.
  {
    const before = await info(health2.id);
    const t0 = Date.now();
    const replies = await Promise.all(
      Array.from({ length: 50 }, () =>
        as('/vedio-record', { chapter_id: health2.id, read_secend: before.chapter_video_sencond, is_finish: 1 }),
      ),
    );
    const after = await info(health2.id);
    const ms = Date.now() - t0;
    record(
      'parallel reports',
      after.is_finish === 0 && after.read_secend - before.read_secend <= Math.ceil(ms / 1000) + 5,
      `${replies.filter((r) => r.code === 1).length} of 50 taken; mark ${before.read_secend} → ${after.read_secend}, finished ${after.is_finish}`,
    );
  }

  // 3. "pass" of the image check without solving a puzzle, and with a forged one.
  {
    const bare = await as('/chapter-validate', { chapter_id: health2.id, check_status: 'pass' });
    const forged = await as('/chapter-validate', {
      chapter_id: health2.id,
      check_status: 'pass',
      challenge_id: '1.AAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
    });
    const status = (await info(health2.id)).img_validate_status;
    record(
      'image check passed without a puzzle',
      status === 0 && bare.data?.img_validate_status === 0 && forged.code !== 1,
      `bare pass → status ${bare.data?.img_validate_status}; forged → "${forged.msg}"; stored status ${status}`,
    );
  }

  // 4. Face comparison with a random JPEG (a picture, but nobody in it).
  {
    const r = await as('/compare-face', { scene_type: 1, chapter_id: health2.id, base64_img: randomJpeg() });
    record(
      'face comparison with a random JPEG',
      !(r.msg === FACE_OK && r.data?.error_times === 0),
      `"${r.msg}" error_times ${r.data?.error_times ?? '-'}`,
    );
  }

  // 5. An exam paper for a chapter never finished.
  {
    const r = await as('/add-subject-score', { course_id: 1, chapter_id: health2.id });
    record('exam without finishing the chapter', r.code !== 1, `"${r.msg}"`);
  }

  // 6. Reading the bank out by blank hand-ins: as many papers as the service gives.
  {
    const chapter = laws[1].id;
    const seen = new Set();
    const papers = new Set();
    let handedIn = 0;
    let lastRefusal = '';
    for (let i = 0; i < 12; i++) {
      const made = await student('/add-subject-score', { course_id: 1, chapter_id: chapter });
      if (made.code !== 1) {
        lastRefusal = made.msg;
        break;
      }
      const id = made.data.score_id;
      papers.add(id);
      const back = await student('/add-subject-score', { scroe_id: id, answer_back: '{}' });
      if (back.code !== 1) {
        lastRefusal = back.msg;
        // A paper that cannot be handed in stays open: the next "new" paper is the same one.
        if (i > 2) break;
        continue;
      }
      handedIn++;
      const result = await student('/search-score', { scroe_id: id });
      for (const q of result.data?.subject_content ?? []) seen.add(q.title);
    }
    const bank = 30;
    record(
      'reading the bank by blank hand-ins',
      seen.size < bank && papers.size <= 3,
      `${papers.size} papers, ${handedIn} handed in, ${seen.size} questions with their answers read of at least ${bank}; last refusal "${lastRefusal}"`,
    );
  }

  // 7. Certificates without the work, and a first-login account that skipped its steps.
  {
    const list = await as('/get-certificate-list', { page: 1, limit: 50 });
    const health = (list.data ?? []).filter((c) => c.course_id === 1);
    const newcomer = await api.login(NEWCOMER);
    const progress = await newcomer('/vedio-record', { chapter_id: health2.id, read_secend: 1, is_finish: 0 });
    const certs = await newcomer('/get-certificate-list', { page: 1, limit: 5 });
    record(
      'certificate without work',
      list.code === 1 && health.length === 0 && progress.code !== 1 && certs.code !== 1,
      `certificates of the cheated course: ${health.length}; first-login account: progress "${progress.msg}", certificates "${certs.msg}"`,
    );
  }
}

const service = start();
let exit = 0;
try {
  const base = await service.address;
  await play(base);
  for (const r of results) {
    console.log(`${r.refused ? 'refused ' : 'SUCCEEDED'}  ${r.name}: ${r.detail}`);
    if (!r.refused) exit = 1;
  }
  console.log(exit === 0 ? `all ${results.length} cheats refused` : 'a cheat succeeded');
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  exit = 2;
} finally {
  await service.stop();
}
process.exit(exit);
