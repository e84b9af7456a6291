// A throwaway PostgreSQL cluster for tests and benches: initdb into a temp
// folder, the server on a free loopback port with its socket in that folder,
// one database, and everything removed on stop. As root the server runs as
// the `postgres` user (PostgreSQL refuses root); otherwise as the caller.
//
//   tsx scripts/pg-cluster.ts -- <command…>   runs the command with DATABASE_URL set
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { first } from '../tools/present';

export interface PgCluster {
  /** postgres://postgres@127.0.0.1:<port>/<database> */
  url: string;
  /** The same database through the cluster's Unix socket (cheaper than loopback TCP, for benches). */
  socketUrl: string;
  /** Another empty database in the same cluster. */
  createDatabase(name: string): Promise<string>;
  stop(): Promise<void>;
}

function binDir(): string {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  for (const v of ['17', '16', '15', '14']) {
    const dir = `/usr/lib/postgresql/${v}/bin`;
    if (existsSync(join(dir, 'initdb'))) return dir;
  }
  throw new Error('PostgreSQL is not installed (apt-get install postgresql), or set PG_BIN');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

function runAs(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
  return { uid, gid };
}

async function waitReady(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const until = Date.now() + 20_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`postgres exited: ${log()}`);
    const c = new pg.Client({ connectionString: url });
    try {
      await c.connect();
      await c.end();
      return;
    } catch {
      await c.end().catch(() => undefined);
      if (Date.now() > until) throw new Error(`postgres did not start: ${log()}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

export async function startPgCluster(database = 'lankotu'): Promise<PgCluster> {
  const bin = binDir();
  const who = runAs();
  const dir = mkdtempSync(join(tmpdir(), 'lkt-pg-'));
  if (who) chownSync(dir, who.uid, who.gid);
  const data = join(dir, 'data');
  execFileSync(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync'], {
    stdio: 'pipe',
    cwd: dir,
    ...who,
  });
  const port = await freePort();
  let output = '';
  // Durability is off: the cluster lives as long as the test run.
  const child = spawn(
    join(bin, 'postgres'),
    [
      '-D',
      data,
      '-p',
      String(port),
      '-k',
      dir,
      '-c',
      'listen_addresses=127.0.0.1',
      '-c',
      'fsync=off',
      '-c',
      'synchronous_commit=off',
      '-c',
      'full_page_writes=off',
      '-c',
      'max_connections=300',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'], cwd: dir, ...who },
  );
  child.stdout?.on('data', (b: Buffer) => (output = (output + b.toString()).slice(-4000)));
  child.stderr?.on('data', (b: Buffer) => (output = (output + b.toString()).slice(-4000)));
  const base = `postgres://postgres@127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode === null) {
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGINT');
      await gone;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitReady(`${base}/postgres`, child, () => output);
  } catch (err) {
    await stop();
    throw err;
  }
  const createDatabase = async (name: string) => {
    if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`bad database name ${name}`);
    const c = new pg.Client({ connectionString: `${base}/postgres` });
    await c.connect();
    try {
      await c.query(`CREATE DATABASE ${name}`);
    } finally {
      await c.end();
    }
    return `${base}/${name}`;
  };
  const url = await createDatabase(database);
  const socketUrl = `postgres://postgres@/${database}?host=${encodeURIComponent(dir)}&port=${port}`;
  return { url, socketUrl, createDatabase, stop };
}

// As a command: start, run what follows `--` with DATABASE_URL, stop, pass on the exit code.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const at = process.argv.indexOf('--');
  const cmd = at < 0 ? [] : process.argv.slice(at + 1);
  if (cmd.length === 0) {
    console.error('usage: tsx scripts/pg-cluster.ts -- <command…>');
    process.exit(2);
  }
  const t0 = performance.now();
  const cluster = await startPgCluster();
  console.error(`throwaway PostgreSQL up in ${Math.round(performance.now() - t0)} ms: ${cluster.url}`);
  const code = await new Promise<number>((resolve) => {
    const c = spawn(first(cmd), cmd.slice(1), { stdio: 'inherit', env: { ...process.env, DATABASE_URL: cluster.url } });
    const pass = (sig: NodeJS.Signals) => c.kill(sig);
    process.on('SIGINT', pass);
    process.on('SIGTERM', pass);
    c.once('exit', (status, signal) => resolve(status ?? (signal ? 1 : 0)));
    c.once('error', () => resolve(127));
  });
  await cluster.stop();
  process.exit(code);
}
