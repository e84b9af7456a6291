/*
 * Starts one service for the whole browser run, on a free local port and with a fresh data folder,
 * and passes both on to the tests through `provide`. Tests start only after the service has
 * answered. The returned function is the teardown: it stops the service first and removes the
 * folder last.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:net';
import type { TestProject } from 'vitest/node';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    // Port 0 lets the system choose. The number is handed out from the close callback, when the
    // port is free again.
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

async function waitFor(url: string, child: ChildProcess, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    // An early exit is reported at once, without waiting out the whole time.
    if (child.exitCode !== null) throw new Error(`service exited with ${child.exitCode}`);
    try {
      const res = await fetch(url);
      // Any status below 500 counts as up, even a 404.
      if (res.status < 500) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`service did not answer at ${url}`);
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  if (!existsSync('dist/index.html')) throw new Error('run `npm run build` before the browser tests');
  const dataDir = mkdtempSync(join(tmpdir(), 'lkt-e2e-'));
  const port = await freePort();
  const child = spawn(join('node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, NODE_ENV: 'development' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Reading the output keeps the pipes from filling and stalling the child; the text also explains
  // a failed start.
  let log = '';
  child.stdout?.on('data', (d) => {
    log += d;
  });
  child.stderr?.on('data', (d) => {
    log += d;
  });
  const base = `http://127.0.0.1:${port}`;
  try {
    await waitFor(`${base}/api/check-app-version?version=1.0.12&app_type=2`, child, 30_000);
  } catch (e) {
    // When setup throws, no teardown is returned, so the child has to be stopped here.
    child.kill('SIGKILL');
    throw new Error(`${(e as Error).message}\n${log}`, { cause: e });
  }
  project.provide('baseURL', base);
  project.provide('dataDir', dataDir);
  return async () => {
    child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    // Still no exit code after 300 ms means SIGTERM was not enough.
    if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  };
}

/**
 * Gives `provide` and `inject` the types of the two shared keys.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string;
    /** The service's data folder: roads read what only the service knows (a puzzle's gap) from its database. */
    dataDir: string;
  }
}
