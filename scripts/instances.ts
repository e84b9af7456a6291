// N service processes on one database behind Debian's nginx, all on
// loopback: the shape of a deployment with a balancer, for road tests and
// load benches. Each instance is the compiled service (npm run build:server)
// on a free port; nginx (as the current user, no daemon, everything in a temp
// folder) hands requests round-robin to them and tells the client's address
// in X-Forwarded-For, which the instances trust from 127.0.0.1 only.
//
//   tsx scripts/instances.ts [N=2]    starts them (DATABASE_URL, DATA_DIR… passed on), prints the address, Ctrl-C stops
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { present } from '../tools/present';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const SERVICE_JS = join(ROOT, 'server', 'dist', 'main.js');
const NGINX = process.env.NGINX_PATH ?? '/usr/sbin/nginx';

export interface Instance {
  url: string;
  child: ChildProcess;
  /** What it printed, for a failed test to show. */
  output(): string;
}

export interface Instances {
  /** The balancer's address. */
  url: string;
  instances: Instance[];
  stop(): Promise<void>;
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

function stopChild(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill(signal);
  });
}

/** One compiled service on a free port; resolves once it prints its address. */
export function startInstance(env: NodeJS.ProcessEnv, script = SERVICE_JS, nodeArgs: string[] = []): Promise<Instance> {
  if (!existsSync(script)) throw new Error(`${script} is missing: run npm run build:server`);
  const child = spawn(process.execPath, ['--enable-source-maps', ...nodeArgs, script], {
    env: { ...env, PORT: '0', HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error('did not start within 30 s')), 30_000);
    const fail = (err: Error) => {
      clearTimeout(timer);
      void stopChild(child, 'SIGKILL');
      reject(new Error(`service instance: ${err.message}\n${out}`));
    };
    const onData = (b: Buffer) => {
      out = (out + b.toString()).slice(-20_000);
      const m = /training service listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ url: present(m[1], 'the address'), child, output: () => out });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => fail(new Error(`exited with ${code}`)));
  });
}

function nginxConf(dir: string, port: number, upstreams: string[], workers = 2): string {
  const servers = upstreams.map((u) => `    server ${u.replace(/^http:\/\//, '')} max_fails=0;`).join('\n');
  return `daemon off;
worker_processes ${workers};
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 8192; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  upstream service {
${servers}
    keepalive 256;
  }
  server {
    listen 127.0.0.1:${port};
    client_max_body_size 3m;
    location / {
      proxy_pass http://service;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_buffering off;
      # Which instance answered: for tests that check every instance serves.
      add_header X-Upstream $upstream_addr always;
    }
  }
}
`;
}

/**
 * nginx in front of the given addresses, round-robin; resolves once it
 * answers. `workers`: nginx processes; with one, sequential requests
 * alternate strictly between the instances. `port`: where it listens (a free
 * one unless given).
 */
export async function startBalancer(upstreams: string[], workers = 2, port?: number): Promise<{ url: string; stop(): Promise<void> }> {
  if (!existsSync(NGINX)) throw new Error(`${NGINX} is missing: apt-get install nginx (or set NGINX_PATH)`);
  const dir = mkdtempSync(join(tmpdir(), 'lkt-nginx-'));
  // As root nginx's workers run as nobody: they must be able to use the temp folders.
  chmodSync(dir, 0o755);
  for (const sub of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) {
    mkdirSync(join(dir, sub));
    chmodSync(join(dir, sub), 0o777);
  }
  const listen = port ?? (await freePort());
  writeFileSync(join(dir, 'nginx.conf'), nginxConf(dir, listen, upstreams, workers));
  const child = spawn(NGINX, ['-p', dir, '-e', join(dir, 'error.log'), '-c', join(dir, 'nginx.conf')], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stderr!.on('data', (b: Buffer) => (out += b.toString()));
  const url = `http://127.0.0.1:${listen}`;
  const stop = async () => {
    await stopChild(child, 'SIGQUIT');
    rmSync(dir, { recursive: true, force: true });
  };
  const until = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) {
      await stop();
      throw new Error(`nginx exited: ${out}`);
    }
    try {
      const res = await fetch(`${url}/healthz`);
      if (res.status === 200) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > until) {
      await stop();
      throw new Error(`nginx did not answer: ${out}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return { url, stop };
}

/**
 * `count` instances of the compiled service with `env` (DATABASE_URL or a
 * shared DATA_DIR, RELAY_SECRET…) behind nginx. The first starts alone, so it
 * migrates and seeds; the others start together after it. As in a
 * deployment, their PUBLIC_URL is the balancer's address (unless `env` names
 * one), so the media and relay addresses in replies lead the phone back
 * through the balancer, not to one instance.
 */
/** `nodeArgs`: options for each instance's node (a bench's --cpu-prof). */
export async function startInstances(
  count: number,
  env: NodeJS.ProcessEnv,
  opts: { balancerWorkers?: number; nodeArgs?: string[] } = {},
): Promise<Instances> {
  const port = await freePort();
  const withProxy = { TRUST_PROXY: '127.0.0.1', PUBLIC_URL: `http://127.0.0.1:${port}`, ...env };
  const started: Instance[] = [];
  const stopAll = () => Promise.all(started.map((i) => stopChild(i.child))).then(() => undefined);
  try {
    started.push(await startInstance(withProxy, SERVICE_JS, opts.nodeArgs));
    const rest = await Promise.allSettled(Array.from({ length: count - 1 }, () => startInstance(withProxy, SERVICE_JS, opts.nodeArgs)));
    for (const r of rest) if (r.status === 'fulfilled') started.push(r.value);
    const failed = rest.find((r) => r.status === 'rejected');
    if (failed) throw (failed as PromiseRejectedResult).reason;
    const balancer = await startBalancer(
      started.map((i) => i.url),
      opts.balancerWorkers,
      port,
    );
    return {
      url: balancer.url,
      instances: started,
      stop: async () => {
        await balancer.stop();
        await stopAll();
      },
    };
  } catch (err) {
    await stopAll();
    throw err;
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const n = Number(process.argv[2] ?? 2);
  const set = await startInstances(n, process.env);
  console.log(`${n} instances (${set.instances.map((i) => i.url).join(', ')}) behind nginx at ${set.url}; Ctrl-C stops`);
  const end = () => void set.stop().then(() => process.exit(0));
  process.once('SIGINT', end);
  process.once('SIGTERM', end);
}
