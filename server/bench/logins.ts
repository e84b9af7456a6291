// Logins a second of one service process. A login is one scrypt hash, run on
// the service's own hashing threads (one per core); the goal is that logins
// grow with the cores: at least 0.8 × cores × (1000 ÷ one hash's ms).
//
//   npm run bench:logins             (BENCH_SECONDS, BENCH_CONNECTIONS to change the load)
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { scryptSync, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_ACCOUNTS } from '../src/seed';
import { at } from '../../tools/present';

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 64);
const cores = availableParallelism();

async function start(): Promise<{ url: string; child: ChildProcess; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'lkt-bench-logins-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dir,
    SEED_DEMO: '1',
    NODE_ENV: 'development',
    CLIENT_DIR: join(dir, 'none'),
  };
  // Logins are not refused for speed here: the throttle counts failures only.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${out}`)), 60_000);
    child.stdout!.on('data', (d: Buffer) => {
      out += d;
      const m = /listening at (http:\/\/[^\s"]+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(at(m, 1));
      }
    });
    child.stderr!.on('data', (d: Buffer) => (out += d));
    child.once('exit', (code) => reject(new Error(`service exited with ${code}:\n${out}`)));
  });
  return { url, child, dir };
}

async function loginsPerSecond(): Promise<{ rps: number; p99: number; non2xx: number; bad: number }> {
  const svc = await start();
  try {
    const who = DEMO_ACCOUNTS[0];
    const body = new URLSearchParams({
      account: who.account,
      password: who.password,
      user_type: String(who.user_type),
      login_type: 'account',
    }).toString();
    const result = await new Promise<autocannon.Result>((resolve, reject) => {
      autocannon(
        {
          url: `${svc.url}/api/login`,
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body,
          connections,
          duration: seconds,
        },
        (err, r) => (err ? reject(err) : resolve(r)),
      );
    });
    // Every answer must be a login: a refusal would be cheaper than a hash.
    const probe = await fetch(`${svc.url}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
    });
    const bad = ((await probe.json()) as { code: number }).code === 1 ? 0 : 1;
    return { rps: result.requests.average, p99: result.latency.p99, non2xx: result.non2xx, bad };
  } finally {
    svc.child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    if (svc.child.exitCode === null) svc.child.kill('SIGKILL');
    rmSync(svc.dir, { recursive: true, force: true });
  }
}

// One hash at the stored strength, alone, for the goal.
const salt = randomBytes(16);
scryptSync('warm-up', salt, 32, { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
const t0 = process.hrtime.bigint();
for (let i = 0; i < 10; i++) scryptSync('Student@2024', salt, 32, { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
const hashMs = Number(process.hrtime.bigint() - t0) / 1e6 / 10;

const run = await loginsPerSecond();
const goal = 0.8 * cores * (1000 / hashMs);
console.log(
  `cores ${cores}; one scrypt hash (N=16384, r=8) ${hashMs.toFixed(1)} ms; goal 0.8 × cores × 1000 / hash = ${goal.toFixed(0)} logins/s`,
);
console.log(
  `${run.rps.toFixed(0)} logins/s at ${connections} connections, p99 ${run.p99} ms, refused ${run.bad + run.non2xx}; goal ${run.rps >= goal ? 'met' : 'not met'}`,
);
