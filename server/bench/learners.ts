// Learners at the target scale against a running service: BENCH_LEARNERS
// (20,000) learners each report progress every BENCH_REPORT_EVERY (3) s and
// poll their live's watch status every BENCH_WATCH_EVERY (5) s, open loop,
// from BENCH_WORKERS load processes; the times of the first BENCH_WARMUP (5) s
// are left out. It reports throughput, p50/p99, errors,
// and lost or backward progress (a plausible report refused, an answered mark
// lower than one answered before, a stored mark below the highest answered).
//
// The learners, their course, their lives and their open sittings (the
// chapter page open) are written straight into the target's database, beside
// its demo data, before the run:
//   BENCH_SETUP=sqlite   one compiled instance on a fresh SQLite folder (the default)
//   BENCH_SETUP=pg2      a throwaway PostgreSQL cluster and two instances behind nginx
//   BENCH_SETUP=all      both at BENCH_LEARNERS and pg2 at a quarter of them, then a table of the three
//                        (or a list: BENCH_SETUP=pg2:20000,sqlite:5000)
//   BENCH_PIN=1          pg2 with each instance on a CPU of its own, PostgreSQL and the load on others
//   BENCH_TARGET=<url> with BENCH_TARGET_DATABASE_URL or BENCH_TARGET_DATA_DIR: a service already running
import { fork } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDb } from '../src/db';
import { postgresData, sqliteData, type Data, type Queryable } from '../src/data';
import { hashPasswordSync } from '../src/passwords';
import { hashToken } from '../src/sessions';
import { startPgCluster } from '../../scripts/pg-cluster';
import { startInstance, startInstances } from '../../scripts/instances';
import { at } from '../../tools/present';

const LEARNERS = Number(process.env.BENCH_LEARNERS ?? 20_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
const REPORT_EVERY_MS = Number(process.env.BENCH_REPORT_EVERY ?? 3) * 1000;
const WATCH_EVERY_MS = Number(process.env.BENCH_WATCH_EVERY ?? 5) * 1000;
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
/** The first seconds open the connections and the learners' first reports: their times are left out of the figures. */
const WARMUP_MS = Number(process.env.BENCH_WARMUP ?? 5) * 1000;
const GOAL_P99_MS = 50;
const VIDEO_SECONDS = 3600;

interface BenchLearner {
  id: number;
  token: string;
  live: number;
}

interface Plan {
  target: string;
  t0: number;
  chapter: number;
  learners: BenchLearner[];
}

interface Figures {
  times: number[];
  sent: number;
  ok: number;
  errors: number;
  lost: number;
  backward: number;
  samples: string[];
}

interface WorkerResult {
  progress: Figures;
  watch: Figures;
  /** Per learner: the highest mark the service answered. */
  best: [number, number][];
}

/** The bench's enterprise, course, chapter and learners (signed in, on air, at second 0 of a long chapter). */
export async function seedLearners(data: Data, n: number, now: number): Promise<Omit<Plan, 'target'>> {
  const { course, chapter, enterprise } = await data.tx(async (q) => {
    const enterprise = (await q.one<{ id: number }>(
      "INSERT INTO enterprises (title, created_at) VALUES ('压测运输有限公司', :now) RETURNING id",
      { now },
    ))!.id;
    const course = (await q.one<{ id: number }>(
      `INSERT INTO courses (course_title, course_type_id, major_id, class_hour, price, created_at)
       VALUES ('压测课程：两万学员', 2, 1, 8, '0', :now) RETURNING id`,
      { now },
    ))!.id;
    const chapter = (await q.one<{ id: number }>(
      `INSERT INTO chapters (course_id, chapter_order, chapter_title, video_url, video_seconds)
       VALUES (:course, 1, '一小时的章节', '/media/courses/chapter-1.mp4', :seconds) RETURNING id`,
      { course, seconds: VIDEO_SECONDS },
    ))!.id;
    return { course, chapter, enterprise };
  });
  const hash = hashPasswordSync('Bench@2025');
  const one = async (q: Queryable, i: number): Promise<BenchLearner> => {
    const id = (await q.one<{ id: number }>(
      `INSERT INTO users (account, phone, name, user_type, enterprise_id, password_hash, password_status, auth_status,
                          password_changed_at, created_at, updated_at)
       VALUES (:account, '', :name, 1, :enterprise, :hash, 1, 1, :now, :now, :now) RETURNING id`,
      { account: `load${String(i).padStart(6, '0')}`, name: `压测学员${i}`, enterprise, hash, now },
    ))!.id;
    await q.run('INSERT INTO user_courses (user_id, course_id, bought_at) VALUES (:id, :course, :now)', { id, course, now });
    await q.run(
      `INSERT INTO chapter_progress (user_id, chapter_id, read_secend, is_finish, started_at, updated_at, mark_at)
       VALUES (:id, :chapter, 0, 0, :now, :now, :now)`,
      { id, chapter, now },
    );
    const token = randomBytes(32).toString('base64url');
    const session = (await q.one<{ id: number }>(
      `INSERT INTO sessions (token_hash, user_id, device_number, created_at, extended_at, expires_at)
       VALUES (:hash, :id, 'bench', :now, :now, :expires) RETURNING id`,
      { hash: hashToken(token), id, now, expires: now + 7 * 86_400_000 },
    ))!.id;
    // The chapter page is open on this login (its sitting opened, as the page's chapter call does): the reports are a steady player's.
    await q.run(
      `INSERT INTO learning_sittings (user_id, session_id, chapter_id, opened_at, seen_at, credit_at)
       VALUES (:id, :session, :chapter, :now, :now, :now)`,
      { id, session, chapter, now },
    );
    const live = (await q.one<{ id: number }>(
      `INSERT INTO lives (user_id, course_id, chapter_id, type, status, created_at, started_at, seen_at)
       VALUES (:id, :course, :chapter, 'learn', 1, :now, :now, :now) RETURNING id`,
      { id, course, chapter, now },
    ))!.id;
    return { id, token, live };
  };
  // In batches of a transaction each, several at once: PostgreSQL takes them on as many connections.
  const BATCH = 500;
  const learners: BenchLearner[] = new Array(n);
  let next = 0;
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      for (let from = next; from < n; from = next) {
        next += BATCH;
        await data.tx(async (q) => {
          for (let i = from; i < Math.min(n, from + BATCH); i++) learners[i] = await one(q, i + 1);
        });
      }
    }),
  );
  return { t0: now, chapter, learners };
}

// ---------------------------------------------------------------------------
// A load process: its share of the learners, open loop, one request of each kind in flight per learner.

function post(agent: Agent, target: string, path: string, body: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${target}${path}`,
      {
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function work(plan: Plan): Promise<WorkerResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: 256 });
  const fig = (): Figures => ({ times: [], sent: 0, ok: 0, errors: 0, lost: 0, backward: 0, samples: [] });
  const progress = fig();
  const watch = fig();
  const note = (f: Figures, line: string) => void (f.samples.length < 5 && f.samples.push(line));
  const start = Date.now();
  const until = start + SECONDS * 1000;
  const state = plan.learners.map((l, i) => ({
    ...l,
    nextReport: start + ((i * 7919) % REPORT_EVERY_MS),
    nextWatch: start + ((i * 104_729) % WATCH_EVERY_MS),
    reporting: false,
    watching: false,
    best: 0,
    /** When the first report was answered: the sitting is open, and the video plays from then, ms. */
    playFrom: undefined as number | undefined,
  }));
  const form = (f: Record<string, string | number>) => new URLSearchParams(Object.entries(f).map(([k, v]) => [k, String(v)])).toString();
  const inFlight = new Set<Promise<void>>();
  const track = (p: Promise<void>) => {
    inFlight.add(p);
    void p.finally(() => inFlight.delete(p));
  };

  while (Date.now() < until) {
    const now = Date.now();
    for (const l of state) {
      if (!l.reporting && l.nextReport <= now) {
        l.reporting = true;
        l.nextReport += REPORT_EVERY_MS;
        // As the player: second 0 until the first report (which opens the sitting) is answered, then played from then.
        const mark = l.playFrom === undefined ? 0 : Math.min(VIDEO_SECONDS, Math.floor((now - l.playFrom) / 1000));
        progress.sent++;
        const t = performance.now();
        track(
          post(
            agent,
            plan.target,
            '/api/vedio-record',
            form({ token: l.token, user_type: 1, chapter_id: plan.chapter, read_secend: mark, is_finish: 0 }),
          )
            .then(({ status, text }) => {
              if (now >= start + WARMUP_MS) progress.times.push(performance.now() - t);
              const r = JSON.parse(text) as { code: number; msg: string; data?: { read_secend: number } };
              if (status !== 200 || r.code !== 1) {
                progress.lost++;
                note(progress, `mark ${mark} of learner ${l.id}: ${text.slice(0, 120)}`);
                return;
              }
              progress.ok++;
              l.playFrom ??= Date.now();
              const answered = r.data?.read_secend ?? -1;
              if (answered < l.best) {
                progress.backward++;
                note(progress, `learner ${l.id}: ${l.best} then ${answered}`);
              }
              l.best = Math.max(l.best, answered);
            })
            .catch((err: Error) => {
              progress.errors++;
              note(progress, err.message);
            })
            .finally(() => void (l.reporting = false)),
        );
      }
      if (!l.watching && l.nextWatch <= now) {
        l.watching = true;
        l.nextWatch += WATCH_EVERY_MS;
        watch.sent++;
        const t = performance.now();
        track(
          post(
            agent,
            plan.target,
            '/api/search-watch-status',
            form({ token: l.token, user_type: 1, live_id: l.live, living_learn_status: 2 }),
          )
            .then(({ status, text }) => {
              if (now >= start + WARMUP_MS) watch.times.push(performance.now() - t);
              const r = JSON.parse(text) as { code: number };
              if (status === 200 && r.code === 1) watch.ok++;
              else {
                watch.lost++;
                note(watch, text.slice(0, 120));
              }
            })
            .catch((err: Error) => {
              watch.errors++;
              note(watch, err.message);
            })
            .finally(() => void (l.watching = false)),
        );
      }
    }
    await new Promise((r) => setTimeout(r, 5));
  }
  await Promise.all(inFlight);
  agent.destroy();
  return { progress, watch, best: state.map((l) => [l.id, l.best]) };
}

// ---------------------------------------------------------------------------
// The target and the figures

interface Target {
  url: string;
  data: Data;
  what: string;
  /** The service processes, for their CPU time. */
  pids: number[];
  /** The PostgreSQL server's processes now (its backends), when the bench started it. */
  dbPids?: () => number[];
  stop(): Promise<void>;
}

/**
 * BENCH_PIN=1: each instance on a CPU of its own, PostgreSQL and the load processes on others, so that a
 * backend woken by a statement does not take the CPU of the instance that sent it.
 */
const PIN = process.env.BENCH_PIN === '1' ? { instances: ['0', '1'], postgres: '2-9', load: '10-14' } : null;

function pin(pid: number, cpus: string): void {
  execFileSync('taskset', ['-a', '-p', '-c', cpus, String(pid)], { stdio: 'ignore' });
}

/** Time the main thread of a process has waited for a CPU while it could run, ms (Linux schedstat; 0 where unknown). */
function waitMsOf(pid: number | undefined): number {
  try {
    return Number(readFileSync(`/proc/${pid}/schedstat`, 'utf8').split(' ')[1]) / 1e6;
  } catch {
    return 0;
  }
}

/** The processes whose parent is `parent`. */
function childrenOf(parent: number): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (
        Number(
          readFileSync(`/proc/${name}/stat`, 'utf8')
            .replace(/^.*\) /, '')
            .split(' ')[1],
        ) === parent
      )
        out.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** CPU time of a process so far, ms (Linux /proc; 0 where it cannot be read). */
function cpuMsOf(pid: number | undefined): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8')
      .replace(/^.*\) /, '')
      .split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
  } catch {
    return 0;
  }
}

async function target(setup: string): Promise<Target> {
  const given = process.env.BENCH_TARGET?.trim();
  if (given) {
    const url = process.env.BENCH_TARGET_DATABASE_URL?.trim();
    const dir = process.env.BENCH_TARGET_DATA_DIR?.trim();
    if (!url && !dir) throw new Error('BENCH_TARGET needs BENCH_TARGET_DATABASE_URL or BENCH_TARGET_DATA_DIR to write its learners');
    const data = url ? postgresData(url) : sqliteData(openDb(join(dir!, 'lankotu.db')), { closeDb: true });
    return { url: given, data, what: given, pids: [], stop: () => data.close() };
  }
  execFileSync(process.execPath, [fileURLToPath(new URL('../../scripts/build-server.mjs', import.meta.url))], { stdio: 'inherit' });
  const dir = mkdtempSync(join(tmpdir(), 'lkt-learners-'));
  // The bench course sits in the demo's course types and majors.
  const env: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: 'production', SEED_DEMO: '1', DATA_DIR: dir, DATABASE_URL: '' };
  // BENCH_PROFILE=<folder>: each instance writes a CPU profile there when it stops.
  // BENCH_NODE_ARGS: more options for the instances' node (--max-semi-space-size=32 …).
  const nodeArgs = [
    ...(process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : []),
    ...(process.env.BENCH_NODE_ARGS?.split(' ').filter(Boolean) ?? []),
  ];
  if (setup === 'pg2') {
    const cluster = await startPgCluster('bench');
    // The instances reach the cluster through its Unix socket unless BENCH_PG_TCP=1: on this machine a loopback
    // TCP write costs the service more CPU per statement.
    const dbUrl = process.env.BENCH_PG_TCP === '1' ? cluster.url : cluster.socketUrl;
    const set = await startInstances(
      2,
      {
        ...env,
        DATABASE_URL: dbUrl,
        RELAY_SECRET: randomBytes(24).toString('base64url'),
        MEDIA_SECRET: randomBytes(24).toString('base64url'),
      },
      { nodeArgs },
    );
    const data = postgresData(cluster.url);
    const backend = (await data.one<{ pid: number }>('SELECT pg_backend_pid() AS pid'))!.pid;
    const postmaster = Number(
      readFileSync(`/proc/${backend}/stat`, 'utf8')
        .replace(/^.*\) /, '')
        .split(' ')[1],
    );
    if (PIN) {
      // The postmaster's CPUs, which the backends it starts from now on inherit.
      pin(postmaster, PIN.postgres);
      set.instances.forEach((i, k) => pin(i.child.pid!, PIN.instances[k % PIN.instances.length]!));
    }
    return {
      url: set.url,
      data,
      pids: set.instances.map((i) => i.child.pid!),
      dbPids: () => childrenOf(postmaster),
      // Its durability is off (fsync, synchronous_commit, full_page_writes): a cluster thrown away after the run.
      what: `two instances on PostgreSQL behind nginx (a throwaway cluster: fsync off; ${dbUrl === cluster.url ? 'TCP' : 'Unix socket'}${PIN ? ', pinned CPUs' : ''})`,
      stop: async () => {
        await data.close();
        await set.stop();
        await cluster.stop();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const one = await startInstance(env, undefined, nodeArgs);
  const data = sqliteData(openDb(join(dir, 'lankotu.db')), { closeDb: true });
  return {
    url: one.url,
    data,
    what: 'one instance on SQLite',
    pids: [one.child.pid!],
    stop: async () => {
      await data.close();
      one.child.kill('SIGTERM');
      await new Promise((r) => one.child.once('exit', r));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function percentile(sorted: number[], p: number): number {
  return sorted.length ? at(sorted, Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)) : 0;
}

/** The figures of one run, for the table after all runs. */
interface Summary {
  setup: string;
  learners: number;
  asked: number;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  lost: number;
  cpu: string;
  ok: boolean;
}

const SETUP_NAMES: Record<string, string> = { pg2: 'two instances, PostgreSQL', sqlite: 'one instance, SQLite' };

/**
 * BENCH_SETUP: one setup or several separated by commas, each with an optional
 * count of learners (`pg2:5000`); `all` is the target's table: two PostgreSQL
 * instances and one SQLite instance at BENCH_LEARNERS, and two PostgreSQL
 * instances at a quarter of them.
 */
export async function runLearners(): Promise<void> {
  const asked = (process.env.BENCH_TARGET ? 'target' : (process.env.BENCH_SETUP ?? 'sqlite')).trim();
  const list = asked === 'all' ? [`pg2:${LEARNERS}`, `sqlite:${LEARNERS}`, `pg2:${Math.round(LEARNERS / 4)}`] : asked.split(',');
  const summaries: Summary[] = [];
  for (const item of list) {
    const [setup = 'sqlite', count] = item.trim().split(':');
    if (!['pg2', 'sqlite', 'target'].includes(setup)) throw new Error(`BENCH_SETUP: unknown setup ${setup}`);
    summaries.push(await runOne(setup, count ? Number(count) : LEARNERS));
  }
  console.log(`learners reporting every ${REPORT_EVERY_MS / 1000} s and polling every ${WATCH_EVERY_MS / 1000} s, ${SECONDS} s a run`);
  console.log('setup                        learners   asked/s   req/s   p50 ms   p99 ms   errors   lost   service CPU         goal');
  for (const r of summaries) {
    console.log(
      `${(SETUP_NAMES[r.setup] ?? r.setup).padEnd(28)} ${String(r.learners).padStart(8)} ${String(r.asked).padStart(9)} ${String(r.rps).padStart(7)} ` +
        `${r.p50.toFixed(1).padStart(8)} ${r.p99.toFixed(1).padStart(8)} ${String(r.errors).padStart(8)} ${String(r.lost).padStart(6)}   ${r.cpu.padEnd(18)}  ${r.ok ? 'met' : 'NOT met'}`,
    );
  }
  if (summaries.some((r) => !r.ok)) process.exitCode = 1;
}

async function runOne(setup: string, LEARNERS: number): Promise<Summary> {
  const t = await target(setup);
  console.log(`--- ${SETUP_NAMES[setup] ?? setup}, ${LEARNERS} learners`);
  try {
    const seeding = performance.now();
    const plan = await seedLearners(t.data, LEARNERS, Date.now());
    console.log(
      `${LEARNERS} learners written in ${((performance.now() - seeding) / 1000).toFixed(1)} s; ${SECONDS} s against ${t.what} at ${t.url}, ` +
        `times after the first ${WARMUP_MS / 1000} s`,
    );
    // Seeding many learners outlasts the live's silence limit: each live is heard from now, as its camera would be.
    await t.data.run('UPDATE lives SET seen_at = :now WHERE chapter_id = :chapter', { now: Date.now(), chapter: plan.chapter });
    const share = Math.ceil(LEARNERS / WORKERS);
    const started = Date.now();
    const serviceCpu = t.pids.map(cpuMsOf);
    const serviceWait = t.pids.map(waitMsOf);
    const dbBefore = new Map((t.dbPids?.() ?? []).map((pid) => [pid, cpuMsOf(pid)]));
    const loadCpu: number[] = [];
    const results = await Promise.all(
      Array.from({ length: WORKERS }, (_, w) => {
        const child = fork(fileURLToPath(import.meta.url), ['--learners-worker'], {
          execArgv: ['--import', 'tsx'],
          stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        });
        child.once('message', () => loadCpu.push(cpuMsOf(child.pid)));
        if (PIN) pin(child.pid!, PIN.load);
        child.send({ ...plan, target: t.url, learners: plan.learners.slice(w * share, (w + 1) * share) });
        return new Promise<WorkerResult>((resolve, reject) => {
          child.once('message', (m) => {
            resolve(m as WorkerResult);
            child.disconnect();
          });
          child.once('exit', (code) => code && reject(new Error(`load process exited with ${code}`)));
        });
      }),
    );
    const elapsed = (Date.now() - started) / 1000;
    const serviceBusy = t.pids.map((pid, i) => cpuMsOf(pid) - serviceCpu[i]!);
    const waited = t.pids.map((pid, i) => waitMsOf(pid) - serviceWait[i]!);
    const dbBusy = (t.dbPids?.() ?? []).reduce((n, pid) => n + cpuMsOf(pid) - (dbBefore.get(pid) ?? 0), 0);
    const sum = (pick: (r: WorkerResult) => Figures) => {
      const all = results.map(pick);
      const times = all.flatMap((f) => f.times).sort((a, b) => a - b);
      const total = (k: 'sent' | 'ok' | 'errors' | 'lost' | 'backward') => all.reduce((n, f) => n + f[k], 0);
      return {
        times,
        sent: total('sent'),
        ok: total('ok'),
        errors: total('errors'),
        lost: total('lost'),
        backward: total('backward'),
        samples: all.flatMap((f) => f.samples),
      };
    };
    const rows = { 'progress reports': sum((r) => r.progress), 'watch status': sum((r) => r.watch) };
    console.log('\nworkload            requests    req/s   p50 ms   p99 ms   max ms   errors   refused   backward');
    for (const [name, f] of Object.entries(rows)) {
      console.log(
        `${name.padEnd(18)} ${String(f.sent).padStart(9)} ${(f.sent / elapsed).toFixed(0).padStart(8)} ${percentile(f.times, 50).toFixed(1).padStart(8)} ` +
          `${percentile(f.times, 99).toFixed(1).padStart(8)} ${(f.times.at(-1) ?? 0).toFixed(1).padStart(8)} ${String(f.errors).padStart(8)} ${String(f.lost).padStart(9)} ${String(f.backward).padStart(10)}`,
      );
      for (const s of f.samples.slice(0, 5)) console.log(`  ${s}`);
    }
    const stored = new Map(
      (
        await t.data.all<{ user_id: number; read_secend: number }>(
          'SELECT user_id, read_secend FROM chapter_progress WHERE chapter_id = :chapter',
          { chapter: plan.chapter },
        )
      ).map((r) => [r.user_id, r.read_secend]),
    );
    const below = results.flatMap((r) => r.best).filter(([id, best]) => (stored.get(id) ?? -1) < best).length;
    console.log(`stored marks below the highest the service answered: ${below} of ${LEARNERS}`);
    const all = [...rows['progress reports'].times, ...rows['watch status'].times].sort((a, b) => a - b);
    const p99 = percentile(all, 99);
    const errors = rows['progress reports'].errors + rows['watch status'].errors + rows['watch status'].lost;
    const lost = rows['progress reports'].lost + rows['progress reports'].backward + below;
    const ok = errors === 0 && lost === 0 && p99 < GOAL_P99_MS;
    const sent = rows['progress reports'].sent + rows['watch status'].sent;
    console.log(
      `all: ${(sent / elapsed).toFixed(0)} req/s, p50 ${percentile(all, 50).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms; errors ${errors}; lost or backward ${lost}`,
    );
    const busy = serviceBusy.reduce((a, b) => a + b, 0);
    if (busy > 0) {
      console.log(
        `service CPU: ${serviceBusy.map((ms) => `${(ms / 10 / elapsed).toFixed(0)} %`).join(', ')} of a core per instance, ` +
          `${((busy * 1000) / Math.max(1, sent)).toFixed(0)} µs per request; load processes ${loadCpu.map((ms) => `${(ms / 10 / elapsed).toFixed(0)} %`).join(', ')}`,
      );
      // Runnable but not running: the machine's other work held the service's main thread back this share of the run.
      console.log(
        `service main thread waiting for a CPU: ${waited.map((ms) => `${(ms / 10 / elapsed).toFixed(0)} %`).join(', ')} of the run` +
          (t.dbPids
            ? `; PostgreSQL CPU ${(dbBusy / 10 / elapsed).toFixed(0)} % of a core, ${((dbBusy * 1000) / Math.max(1, sent)).toFixed(0)} µs per request`
            : ''),
      );
    }
    console.log(`goals (0 errors, 0 lost, p99 < ${GOAL_P99_MS} ms): ${ok ? 'met' : 'NOT met'}\n`);
    return {
      setup,
      learners: LEARNERS,
      asked: Math.round(LEARNERS * (1000 / REPORT_EVERY_MS + 1000 / WATCH_EVERY_MS)),
      rps: Math.round(sent / elapsed),
      p50: percentile(all, 50),
      p99,
      errors,
      lost,
      ok,
      cpu:
        busy > 0
          ? `${serviceBusy.map((ms) => `${(ms / 10 / elapsed).toFixed(0)}%`).join('+')} ${((busy * 1000) / Math.max(1, sent)).toFixed(0)} µs/req`
          : '',
    };
  } finally {
    await t.stop();
  }
}

if (process.argv.includes('--learners-worker')) {
  process.once('message', (plan) => {
    void work(plan as Plan).then((r) => process.send?.(r));
  });
}
