// Two compiled service processes on one database behind nginx: the balancer
// spreads the requests, each instance answers from the shared data, and the
// client's address reaches the service through the trusted balancer.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startInstances, type Instances } from '../../scripts/instances';
import { DEMO } from './helpers';

/**
 * Assigned in beforeAll and shared by both tests, which talk to nginx through `set.url` and not to
 * an instance directly.
 */
let set: Instances;
let dir: string;

beforeAll(async () => {
  await promisify(execFile)(process.execPath, ['scripts/build-server.mjs']);
  dir = mkdtempSync(join(tmpdir(), 'lkt-balancer-'));
  // Both processes get the same environment and so the same data directory, which lets them share
  // logins. process.env is spread first so that the settings after it win. SEED_DEMO supplies the
  // DEMO student whom the login test signs in with.
  set = await startInstances(2, { ...process.env, NODE_ENV: 'production', SEED_DEMO: '1', DATA_DIR: dir, DATABASE_URL: '' });
}, 60_000);

afterAll(async () => {
  // The processes stop before their data directory is deleted. `set` and `dir` may still be
  // undefined if the build or the start failed, hence the guards.
  await set?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('two instances behind nginx', () => {
  it('share the requests round-robin and are both healthy', async () => {
    const answered = new Set<string>();
    for (let i = 0; i < 6; i++) {
      const res = await fetch(`${set.url}/healthz`);
      expect(res.status).toBe(200);
      answered.add(res.headers.get('x-upstream') ?? '');
    }
    // x-upstream is compared as host and port, so the scheme is cut off the instance addresses
    // first.
    expect([...answered].sort()).toEqual(set.instances.map((i) => i.url.replace('http://', '')).sort());
  });

  it('let a login made on one instance be used on the other', async () => {
    const form = (f: Record<string, string | number>) => ({
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(Object.entries(f).map(([k, v]) => [k, String(v)])).toString(),
    });
    const login = await fetch(
      `${set.url}/api/login`,
      form({ user_type: 1, login_type: 'account', account: DEMO.student.account, password: DEMO.student.password }),
    );
    const body = await login.json();
    expect(body.code).toBe(1);
    // The login's instance counts too. Taken in turn, login on A, then B, then A gives a size of
    // 2, so a token check also ran on the instance that did not issue the token.
    const seenBy = new Set<string>([login.headers.get('x-upstream') ?? '']);
    for (let i = 0; i < 2; i++) {
      const res = await fetch(`${set.url}/api/get-front-auth`, form({ token: body.data.token, user_type: 1 }));
      expect((await res.json()).code).toBe(1);
      seenBy.add(res.headers.get('x-upstream') ?? '');
    }
    expect(seenBy.size).toBe(2);
  });
});
