/*
 * Follows one live through the loss of its relay node, with real processes and real WebRTC peers.
 * The setup prepares the database, starts the service instances in this process and then the nodes
 * as children. The test signs a learner in on one instance and a supervisor on the other, so
 * whatever one sees of the other has passed through the shared data folder. Processes,
 * connections, apps and peers are noted in module-level lists as they are opened, and the teardown
 * works through those lists even when a test stops half-way.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import qs from 'qs';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import { migrate, openDb, type Db } from '../src/db';
import { DEMO_ACCOUNTS, seed } from '../src/seed';
import { DEMO_COURSE } from '../src/seed/courses';
import { present } from '../../tools/present';
import { OfferRefused, publisher, until, viewer, type Publisher, type Viewer } from './relay-peers';

// Two service instances and two relay nodes of their own on one data folder,
// as an operator runs them: the nodes are `npm run relay` processes, one of
// which is killed outright while a supervisor on the other instance watches.

const dir = mkdtempSync(join(tmpdir(), 'lkt-road-'));
const dbFile = join(dir, 'lankotu.db');
const children: ChildProcess[] = [];
const dbs: Db[] = [];
const apps: FastifyInstance[] = [];
const peers: { close(): Promise<void> }[] = [];

interface Node {
  id: string;
  origin: string;
  child: ChildProcess;
  /**
   * Resolves with the exit code, or with null when a signal ended the process. It can be awaited
   * more than once: both the start-up check and the test use it.
   */
  exited: Promise<number | null>;
}

/**
 * The node picks a free port itself (PORT is 0), so its id and address are known only from the
 * line it prints. The promise settles on whichever comes first: that line, 20 seconds without it,
 * or the exit of the process.
 */
function startNode(): Promise<Node> {
  // Node itself with the tsx loader, not the tsx command, whose child would outlive a SIGKILL.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/relay/node-main.ts'], {
    env: { ...process.env, DATA_DIR: dir, HOST: '127.0.0.1', PORT: '0', NODE_ENV: 'production', RELAY_HEARTBEAT_SECONDS: '0.25' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  // Listening starts in the same tick as the spawn, so even a node that fails at once has its exit
  // noticed.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`relay node did not start:\n${out}`)), 20_000);
    const read = (d: Buffer) => {
      // A chunk may end in the middle of the line, so the pattern is tried on everything read so
      // far; the same text goes into the error messages.
      out += d;
      const m = /relay node ([0-9a-f]+) listening at (\S+) \(public (\S+)\)/.exec(out);
      if (m) {
        clearTimeout(timer);
        // The public address is kept, not the listening one, because nodeAt compares it with the
        // origin of the addresses handed out.
        resolve({ id: present(m[1], 'the node id'), origin: present(m[3], 'the node origin'), child, exited });
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    // A promise settles once, so this reject does nothing when the test later ends a node that had
    // started.
    void exited.then((code) => reject(new Error(`relay node exited with ${code}:\n${out}`)));
  });
}

/**
 * Each instance opens a connection of its own to the same file, as separate processes would.
 */
async function startInstance(): Promise<string> {
  const db = openDb(dbFile);
  dbs.push(db);
  const app = buildApp({ db, devRoutes: false, relay: { embedded: false } });
  apps.push(app);
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

/**
 * The HTTP status is not looked at: callers judge by the code in the body. A call without an
 * answer is aborted after 10 seconds.
 */
async function post(url: string, form: Record<string, unknown>): Promise<{ code: number; msg: string; data: any }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: qs.stringify(form),
    signal: AbortSignal.timeout(10_000),
  });
  return (await res.json()) as { code: number; msg: string; data: any };
}

/**
 * Returns a caller bound to this instance and token, so the test cannot mix up who asks where.
 */
async function signIn(base: string, who: (typeof DEMO_ACCOUNTS)[number]) {
  const r = await post(`${base}/api/login`, {
    user_type: who.user_type,
    login_type: 'account',
    account: who.account,
    password: who.password,
  });
  expect(r.code, r.msg).toBe(1);
  return (path: string, form: Record<string, unknown> = {}) =>
    post(`${base}/api${path}`, { token: r.data.token, user_type: who.user_type, ...form });
}

let a = '';
let b = '';
let nodes: Node[] = [];
let chapter = 0;

// Migration and seeding finish on a connection of their own, closed before an instance opens the
// file.
beforeAll(async () => {
  const db = openDb(dbFile);
  migrate(db);
  seed(db);
  chapter = db.prepare('SELECT id FROM chapters WHERE course_id = ? AND chapter_order = 2').pluck().get(DEMO_COURSE.HEALTH) as number;
  db.close();
  // The instances make the relay secret in the data folder; the nodes read it there.
  a = await startInstance();
  b = await startInstance();
  nodes = await Promise.all([startNode(), startNode()]);
}, 60_000);

afterAll(async () => {
  // A peer may have lost its node already, so a failing close must not stop the rest of the
  // teardown.
  await Promise.all(peers.map((p) => p.close().catch(() => undefined)));
  // Both fields are null only while the process runs: after SIGKILL the exitCode stays null and
  // signalCode is set.
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  await Promise.all(apps.map((x) => x.close()));
  for (const db of dbs) db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('relay nodes across processes', () => {
  it('moves a watched learner to the other node when the first is killed; the supervisor on the other instance sees the live go and come back', async () => {
    const learner = await signIn(a, DEMO_ACCOUNTS[0]);
    const supervisor = await signIn(b, DEMO_ACCOUNTS[3]);
    const nodeAt = (address: string) => nodes.find((n) => n.origin === new URL(address).origin);

    /** The learner's grant through instance A, on air and polling; the supervisor's watch address through B. */
    const goLive = async () => {
      const g = await learner('/get-push-url', { course_id: DEMO_COURSE.HEALTH, chapter_id: chapter, device: 'app' });
      expect(g.code, g.msg).toBe(1);
      const id = g.data.id as number;
      expect((await learner('/start-live', { live_id: id, type: 'learn' })).code).toBe(1);
      await learner('/search-watch-status', { live_id: id, living_learn_status: 2 });
      expect((await supervisor('/start-watch', { live_id: id })).code).toBe(1);
      const d = await supervisor('/get-live-detail', { live_id: id });
      expect(d.code, d.msg).toBe(1);
      return { id, push: g.data.push_url as string, play: d.data.live_data.rtmpurl as string };
    };
    // The peers are noted for the teardown before any waiting, so a time-out here still gets them
    // closed.
    const stream = async (live: { push: string; play: string }): Promise<{ pub: Publisher; view: Viewer }> => {
      const view = await viewer(live.play);
      const pub = await publisher(live.push);
      peers.push(view.pc, pub);
      pub.start();
      await until(() => view.got.count >= 10, 10_000, 'video through the relay node');
      return { pub, view };
    };

    const first = await goLive();
    const home = nodeAt(first.push);
    expect(home).toBeDefined();
    // The watch address goes to the node the learner pushes to, whichever instance hands it out.
    expect(nodeAt(first.play)).toBe(home);
    const other = nodes.find((n) => n !== home)!;
    // A push address taken to the other node is refused there.
    const elsewhere = first.push.replace(home!.origin, other.origin);
    // Only the origin was swapped; path and query are as granted, so the refusal turns on which
    // node received the offer.
    await expect(publisher(elsewhere)).rejects.toMatchObject({ status: 409 } satisfies Partial<OfferRefused>);
    expect((await learner('/search-watch-status', { live_id: first.id, living_learn_status: 2 })).data.watch_status).toBe(1);
    await stream(first);

    // SIGKILL cannot be handled, so the node gets no chance to record its own end.
    home!.child.kill('SIGKILL');
    await home!.exited;
    // Within a few heartbeats the instances end the live; the supervisor's next poll sees the learner offline.
    await until(async () => (await supervisor('/get-live-detail', { live_id: first.id })).code === 0, 10_000, 'the live to end');
    expect(await supervisor('/get-live-detail', { live_id: first.id })).toMatchObject({ code: 0, msg: '学员已离线' });
    expect((await learner('/search-watch-status', { live_id: first.id, living_learn_status: 2 })).data.watch_status).toBe(0);

    const second = await goLive();
    // Only one node is still running, so the new live must land there.
    expect(nodeAt(second.push)).toBe(other);
    expect(nodeAt(second.play)).toBe(other);
    const list = await supervisor('/get-onlive-list', { type: 'learn', page: 1, limit: 20 });
    // Exactly one id: the live that died with its node must be gone from the list.
    expect(list.data.list.map((r: { id: number }) => r.id)).toEqual([second.id]);
    expect((await learner('/search-watch-status', { live_id: second.id, living_learn_status: 2 })).data.watch_status).toBe(1);
    const { view } = await stream(second);
    expect(view.payloads.every((p) => p.startsWith('\x10frame-'))).toBe(true);

    // Ended through instance A: the node, another process, drops the sessions at its next heartbeat.
    const load = openDb(dbFile);
    dbs.push(load);
    const row = () =>
      load.prepare('SELECT lives, viewers FROM relay_nodes WHERE id = ?').get(other.id) as { lives: number; viewers: number };
    expect(row()).toEqual({ lives: 1, viewers: 1 });
    expect((await learner('/end-live', { live_id: second.id })).code).toBe(1);
    await until(() => row().lives === 0 && row().viewers === 0, 5000, 'the node to drop the ended live');

    // A node stopped in order leaves the pool at once.
    other.child.kill('SIGTERM');
    // Code 0 shows that the node handled the signal and exited by itself; a process ended by the
    // signal would give null.
    expect(await other.exited).toBe(0);
    expect(load.prepare('SELECT stopped_at IS NOT NULL FROM relay_nodes WHERE id = ?').pluck().get(other.id)).toBe(1);
    const none = await learner('/get-push-url', { course_id: DEMO_COURSE.HEALTH, chapter_id: chapter, device: 'app' });
    // Both nodes are gone now, so a push address is refused instead of naming a dead node.
    expect(none).toMatchObject({ code: 0, msg: '直播服务暂不可用，请稍后再试' });
  }, 90_000);
});
