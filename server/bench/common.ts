// What the benches share: a service over a fresh database in a folder of its
// own, run in a child process so that the load does not share its event loop;
// form POSTs as the client sends them; and the figures of a run.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { migrate, openDb, type Db } from '../src/db';
import { seed } from '../src/seed';
import { at, last } from '../../tools/present';

export interface BenchData {
  db: Db;
  /** Closes the database and removes its folder. */
  drop(): void;
}

/** A database with the demo data, in a new folder under the system's temp folder. */
export function benchData(prefix: string): BenchData {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const db = openDb(join(dir, 'bench.db'));
  migrate(db);
  seed(db);
  return {
    db,
    drop: () => {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** In the child: tells the parent it serves, and once the parent is gone closes the servers and the data, then exits. */
export function serveUntilParentLeaves(ready: object, data: BenchData, close: () => Promise<unknown>): void {
  process.send?.(ready);
  process.once('disconnect', () => {
    void close().finally(() => {
      data.drop();
      process.exit(0);
    });
  });
}

/** Whether this run is the child that serves; its arguments follow --serve. */
export function serveArgs(): string[] | null {
  const at = process.argv.indexOf('--serve');
  return at < 0 ? null : process.argv.slice(at + 1);
}

/**
 * Starts `script` (a bench's import.meta.url) again as the serving child,
 * waits for the first message it sends, runs `body` with it, and lets the
 * child go after, whatever happened.
 */
export async function withServer<T>(
  script: string,
  args: string[],
  body: (ready: T, child: ChildProcess) => Promise<void>,
  what = 'bench service',
): Promise<void> {
  const child = fork(fileURLToPath(script), ['--serve', ...args], {
    execArgv: ['--import', 'tsx', ...(process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [])],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  try {
    const ready = await new Promise<T>((resolve, reject) => {
      child.once('message', (m) => resolve(m as T));
      child.once('exit', (code) => reject(new Error(`${what} exited with ${code}`)));
    });
    await body(ready, child);
  } finally {
    if (child.connected) child.disconnect();
  }
}

/** A form POSTed as the client sends it; the reply's JSON. */
export async function postForm<T = any>(url: string, form: Record<string, string | number>): Promise<T> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString(),
  });
  return (await res.json()) as T;
}

export interface Envelope {
  code: number;
  msg: string;
  data: any;
  count?: number;
}

/** Logs an account in at a service's /api; the token and user type that later calls send. */
export async function signIn(
  api: string,
  who: { account: string; password: string; user_type: number },
): Promise<{ token: string; user_type: number }> {
  const r = await postForm<Envelope>(`${api}/login`, {
    user_type: who.user_type,
    login_type: 'account',
    account: who.account,
    password: who.password,
  });
  if (r.code !== 1) throw new Error(`login of ${who.account} refused: ${r.msg}`);
  return { token: r.data.token as string, user_type: who.user_type };
}

/**
 * `n` calls one after the other; the time of each call alone, in ms, sorted.
 * `check` looks at each reply off the clock.
 */
export async function timeCalls<R>(
  n: number,
  call: (i: number) => Promise<R>,
  check: (reply: R, i: number) => void = () => undefined,
): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    const reply = await call(i);
    times.push(performance.now() - t0);
    check(reply, i);
  }
  return times.sort((a, b) => a - b);
}

/** The value below which p % of the sorted values lie (nearest rank). */
export function percentile(sorted: number[], p: number): number {
  return at(sorted, Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1));
}

/** The usual figures of sorted times. */
export function summary(sorted: number[]): { p50: number; p95: number; p99: number; max: number } {
  return { p50: percentile(sorted, 50), p95: percentile(sorted, 95), p99: percentile(sorted, 99), max: last(sorted) };
}
