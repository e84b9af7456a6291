// Service bench: three paths of the service, each beside its same-SQL floor
// (a bare Fastify route running, on the same database, exactly the
// statements one request of that path runs: see ./floor.ts). Server CPU time
// per request, in rounds that interleave the service and the floor, the
// median of the rounds, and the median of the rounds' ratios service ÷ floor. The servers run in a
// child process so that the load generator does not share their event loop.
// Loopback only; each run is bounded in time.
//
//   npm run bench:service    (BENCH_SECONDS per run, 1; BENCH_ROUNDS, 9; BENCH_CONNECTIONS, 10;
//                             BENCH_PATHS, e.g. "/course-index", to run some paths only;
//                             BENCH_SIDE, service or floor, to load one side only, as for a profile)
//
// The service runs as `npm start` builds it for production, without the
// development stand-ins; LOG=debug turns its request log on as `npm start` does.
import autocannon from 'autocannon';
import type { ChildProcess } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../src/app';
import { DEMO_ACCOUNTS } from '../src/seed';
import { benchData, serveArgs, serveUntilParentLeaves, withServer } from './common';
import { buildFloor, watchDb, type Step } from './floor';
import { at } from '../../tools/present';

/** A demo learner whose first chapter of course 1 is not started. */
const LEARNER = { account: '13800000082', password: 'Watch@2024' };

/** The goal: the service within this multiple of its floor's CPU per request. */
const GOAL = 1.2;

interface Target {
  path: string;
  body: string;
}

interface Ready {
  service: number;
  floor: number;
  targets: Target[];
}

const form = (fields: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();

async function serve(): Promise<void> {
  const data = benchData('lkt-bench-');
  const recorder = watchDb(data.db);
  const level = process.env.LOG?.trim();
  // The clock stands still, so that every request of a path is the same request: a progress
  // report's guarded write holds on each replay of the floor as it does for the service.
  const start = Date.now();
  const clock = { now: () => start };
  const service = buildApp({ db: data.db, clock, devRoutes: false, ...(level ? { logger: { level } } : {}) });
  await service.ready();

  const student = DEMO_ACCOUNTS[0];
  const login = await service.inject({
    method: 'POST',
    url: '/api/login',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: form({ user_type: student.user_type, login_type: 'account', account: student.account, password: student.password }),
  });
  const token = (login.json() as { data: { token: string } }).data.token;
  const auth = { token, user_type: student.user_type };
  // The progress reports are a learner's whose chapter is under way: the demo student's are finished.
  const watcher = await service.inject({
    method: 'POST',
    url: '/api/login',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: form({ user_type: 1, login_type: 'account', account: LEARNER.account, password: LEARNER.password }),
  });
  const learner = { token: (watcher.json() as { data: { token: string } }).data.token, user_type: 1 };
  const chapter = data.db.prepare('SELECT id, course_id FROM chapters WHERE course_id = 1 ORDER BY chapter_order LIMIT 1').get() as {
    id: number;
    course_id: number;
  };
  const targets: Target[] = [
    { path: '/get-front-auth', body: form(auth) },
    { path: '/course-index', body: form({ ...auth, course_id: chapter.course_id }) },
    // At the stored mark: every report is accepted and written, as a steady player's are.
    {
      path: '/vedio-record',
      body: form({ ...learner, course_id: chapter.course_id, chapter_id: chapter.id, read_secend: 0, is_finish: 0 }),
    },
  ];
  const call = (t: Target) =>
    service.inject({
      method: 'POST',
      url: `/api${t.path}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: t.body,
    });
  const recorded: Record<string, Step[]> = {};
  for (const t of targets) {
    // Once before, so that the recorded request is a steady one (the chapter's progress row exists).
    await call(t);
    let code = 0;
    recorded[t.path.slice(1)] = await recorder.capture(async () => {
      code = ((await call(t)).json() as { code: number }).code;
    });
    if (code !== 1) throw new Error(`${t.path} refused the bench call`);
  }

  await service.listen({ port: 0, host: '127.0.0.1' });
  const floor = buildFloor(data.db, recorded);
  await floor.listen({ port: 0, host: '127.0.0.1' });
  // CPU time of this process, so that the cost per request can be told apart
  // from whatever else the machine is doing.
  process.on('message', (m) => {
    if (m === 'cpu') {
      const u = process.cpuUsage();
      process.send?.({ cpu: u.user + u.system });
    }
  });
  const ready: Ready = {
    service: (service.server.address() as AddressInfo).port,
    floor: (floor.server.address() as AddressInfo).port,
    targets,
  };
  console.log(
    Object.entries(recorded)
      .map(([name, steps]) => {
        const scripts = steps.filter((s) => s.kind === 'exec').length;
        return `${name}: ${steps.filter((s) => s.kind === 'statement').length} statements${scripts ? ` and ${scripts} transaction edges` : ''}`;
      })
      .join(', '),
  );
  serveUntilParentLeaves(ready, data, () => Promise.all([service.close(), floor.close()]));
}

function cannon(opts: autocannon.Options): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon(opts, (err, result) => (err ? reject(err) : resolve(result)));
  });
}

function cpuOf(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    const on = (m: unknown) => {
      if (m && typeof m === 'object' && 'cpu' in m) {
        child.off('message', on);
        resolve((m as { cpu: number }).cpu);
      }
    };
    child.on('message', on);
    child.send('cpu');
  });
}

interface Run {
  cpu: number;
  rps: number;
  bad: number;
}

/** One load run, with the servers' CPU time per request in µs. */
async function run(child: ChildProcess, url: string, body: string, seconds: number, connections: number): Promise<Run> {
  const before = await cpuOf(child);
  const r = await cannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
    connections,
    duration: seconds,
  });
  const after = await cpuOf(child);
  return { cpu: (after - before) / Math.max(1, r.requests.total), rps: r.requests.average, bad: r.errors + r.timeouts + r.non2xx };
}

const median = (xs: number[]) => {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? at(s, (s.length - 1) / 2) : (at(s, s.length / 2 - 1) + at(s, s.length / 2)) / 2;
};

async function main(): Promise<void> {
  const seconds = Number(process.env.BENCH_SECONDS ?? 1);
  const rounds = Number(process.env.BENCH_ROUNDS ?? 9);
  const connections = Number(process.env.BENCH_CONNECTIONS ?? 10);
  // BENCH_SIDE=service or floor: load one side only (for a profile of it).
  const side = process.env.BENCH_SIDE?.trim() ?? '';
  await withServer<Ready>(
    import.meta.url,
    [],
    async (ready, child) => {
      const only = process.env.BENCH_PATHS?.split(',')
        .map((p) => p.trim())
        .filter(Boolean);
      const targets = only?.length ? ready.targets.filter((t) => only.includes(t.path)) : ready.targets;
      const results = targets.map((t) => ({ t, service: [] as Run[], floor: [] as Run[] }));
      for (let round = 0; round < rounds; round++) {
        for (const r of results) {
          if (side !== 'floor')
            r.service.push(await run(child, `http://127.0.0.1:${ready.service}/api${r.t.path}`, r.t.body, seconds, connections));
          if (side !== 'service')
            r.floor.push(await run(child, `http://127.0.0.1:${ready.floor}/floor${r.t.path}`, r.t.body, seconds, connections));
        }
      }
      console.log(
        `\n${connections} connections, ${seconds} s a run, ${rounds} interleaved rounds; server CPU µs per request (median of the rounds);` +
          `\nratio: the median of each round's service ÷ floor, pairs: the lowest and highest of them`,
      );
      console.log(
        [
          'path'.padEnd(18),
          'service'.padStart(8),
          'floor'.padStart(8),
          'ratio'.padStart(7),
          'pairs'.padStart(11),
          'req/s'.padStart(8),
          'floor req/s'.padStart(12),
        ].join('  '),
      );
      const misses: string[] = [];
      for (const r of results) {
        const s = median(r.service.map((x) => x.cpu));
        const f = median(r.floor.map((x) => x.cpu));
        // Each service run against the floor run beside it: the machine's drift between rounds
        // (this is a shared host) falls on both sides of a pair alike.
        const pairs = r.service.map((x, i) => x.cpu / (r.floor[i]?.cpu ?? NaN)).sort((a, b) => a - b);
        const ratio = median(pairs);
        if (ratio > GOAL) misses.push(`${r.t.path} ×${ratio.toFixed(2)}`);
        console.log(
          [
            r.t.path.padEnd(18),
            s.toFixed(0).padStart(8),
            f.toFixed(0).padStart(8),
            `×${ratio.toFixed(2)}`.padStart(7),
            (pairs.length ? `${at(pairs, 0).toFixed(2)}–${at(pairs, pairs.length - 1).toFixed(2)}` : '—').padStart(11),
            median(r.service.map((x) => x.rps))
              .toFixed(0)
              .padStart(8),
            median(r.floor.map((x) => x.rps))
              .toFixed(0)
              .padStart(12),
          ].join('  '),
        );
        const bad = [...r.service, ...r.floor].reduce((n, x) => n + x.bad, 0);
        if (bad > 0) {
          console.log(`  ${bad} failed or non-2xx replies`);
          process.exitCode = 1;
        }
      }
      console.log(misses.length ? `above ×${GOAL} of the floor: ${misses.join(', ')}` : `all within ×${GOAL} of the floor`);
    },
    'bench servers',
  );
}

if (serveArgs()) await serve();
else await main();
