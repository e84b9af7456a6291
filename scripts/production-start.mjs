// The dishonest-client scripts' service: a production start on a fresh data
// folder and a free loopback port, waited for until it has printed its
// start-up lines. Exits the script with the service's output when it does
// not start.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * `command`: the program and its arguments (the compiled service, or the
 * sources through tsx); `env`: settings beside NODE_ENV=production and
 * SEED_DEMO=1. Resolves with the address, the data folder, the log so far
 * and `stop()`.
 */
export async function startProduction({ prefix, command, env = {} }) {
  const dataDir = mkdtempSync(join(tmpdir(), prefix));
  const port = await new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const p = s.address().port;
      s.close(() => resolve(p));
    });
  });
  let log = '';
  const service = spawn(command[0], command.slice(1), {
    env: { ...process.env, NODE_ENV: 'production', SEED_DEMO: '1', ...env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  service.stdout.on('data', (d) => (log += d));
  service.stderr.on('data', (d) => (log += d));
  const stop = () => {
    service.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  };
  // The face comparer's line is the last of the start-up lines.
  for (let i = 0; !log.includes('face comparison:'); i++) {
    if (service.exitCode !== null || i > 150) {
      console.error(`the service did not start\n${log}`);
      stop();
      process.exit(1);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return { base: `http://127.0.0.1:${port}`, dataDir, log: () => log, stop };
}
