// Relay nodes bench: one service instance (no relay of its own) and two relay
// nodes of their own (`npm run relay`, child processes) on one data folder,
// BENCH_LIVES lives (default 100) of as many learners with one supervisor
// watching each. The learners and the supervisor are werift peers in this
// process, sending VP8-sized RTP (15 frames a second of 5 packets of 1000
// bytes: about 600 kbit/s, what a phone pushes). Figures:
//   - first frame: from the viewer's offer to its first RTP packet, with the
//     learner already pushing (p50, p99);
//   - CPU of each node over BENCH_SECONDS (default 20) of steady video, per live;
//   - one node killed (SIGKILL): how long until the supervisor's view sees the
//     learner offline, the lives it took down, whether the other node's lives
//     went on, and how many came back on the other node after the learners'
//     next grant (lost: did not come back within 30 s).
import { execSync, fork, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../src/app';
import { migrate, openDb } from '../src/db';
import { DEMO_ACCOUNTS, seed } from '../src/seed';
import { DEMO_COURSE } from '../src/seed/courses';
import { hashToken } from '../src/sessions';
import { publisher, until, viewer, type Publisher, type Viewer } from '../test/relay-peers';
import { percentile, postForm } from './common';
import { at, first, present } from '../../tools/present';

const LIVES = Number(process.env.BENCH_LIVES ?? 100);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
/** Lives that join at the same moment. */
const BATCH = Number(process.env.BENCH_BATCH ?? 10);
const MEDIA = { fps: 15, packetsPerFrame: 5, bytes: 1000 };
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const TICK = Number(execSync('getconf CLK_TCK').toString().trim()) || 100;

interface Node {
  id: string;
  origin: string;
  child: ChildProcess;
  exited: Promise<unknown>;
}

function startNode(dir: string): Promise<Node> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/relay/node-main.ts'], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dir, HOST: '127.0.0.1', PORT: '0', NODE_ENV: 'production', RELAY_HEARTBEAT_SECONDS: '0.5' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`relay node did not start:\n${out}`)), 20_000);
    const read = (d: Buffer) => {
      out += d;
      const m = /relay node ([0-9a-f]+) listening at \S+ \(public (\S+)\)/.exec(out);
      if (m) {
        clearTimeout(timer);
        child.stdout?.removeAllListeners('data');
        child.stderr?.removeAllListeners('data');
        // BENCH_NODE_LOG=<folder>: each node's log goes to a file there.
        const logs = process.env.BENCH_NODE_LOG;
        if (logs) {
          const file = createWriteStream(join(logs, `node-${m[1]}.log`));
          child.stdout?.pipe(file);
          child.stderr?.pipe(file);
        } else {
          child.stdout?.resume();
          child.stderr?.resume();
        }
        resolve({ id: present(m[1], 'the node id'), origin: present(m[2], 'the node origin'), child, exited });
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
  });
}

/** CPU time of a process so far, ms (user + system, from /proc). */
function cpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICK;
}

const ms = (x: number) => `${x.toFixed(0)} ms`;

/** Processes that run the werift peers, so that the peers do not measure their own event loop. */
const WORKERS = Number(process.env.BENCH_PEER_PROCESSES ?? 5);

type PeerCall =
  { op: 'open'; key: number; push: string; play: string } | { op: 'counts' } | { op: 'close'; keys: number[] } | { op: 'cpu' };

/** In a peer process: the learners' publishers and the supervisor's viewers of the lives it is given. */
function servePeers(): void {
  const held = new Map<number, { pub: Publisher; view: Viewer }>();
  const answer = async (call: PeerCall): Promise<unknown> => {
    switch (call.op) {
      case 'open': {
        const pub = await publisher(call.push, MEDIA);
        pub.start();
        await new Promise((r) => setTimeout(r, 200));
        const t0 = performance.now();
        const view = await viewer(call.play);
        const answered = performance.now() - t0;
        held.set(call.key, { pub, view });
        await until(() => view.got.first !== null, 10_000, 'the first packet');
        return { first: view.got.first! - t0, answered };
      }
      case 'counts':
        return Object.fromEntries([...held].map(([k, v]) => [k, v.view.got.count]));
      case 'close':
        await Promise.all(
          call.keys.map(async (k) => {
            const p = held.get(k);
            held.delete(k);
            await Promise.all([p?.pub.close(), p?.view.pc.close()]);
          }),
        );
        return null;
      case 'cpu': {
        const u = process.cpuUsage();
        return (u.user + u.system) / 1000;
      }
    }
  };
  process.on('message', (m: { id: number; call: PeerCall }) => {
    answer(m.call).then(
      (value) => process.send?.({ id: m.id, value }),
      (err: unknown) => process.send?.({ id: m.id, error: (err as Error).message }),
    );
  });
  process.once('disconnect', () => process.exit(0));
}

class PeerProcess {
  private readonly child = fork(fileURLToPath(import.meta.url), ['--peers'], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  private next = 0;
  private readonly waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  constructor() {
    this.child.on('message', (m: { id: number; value?: unknown; error?: string }) => {
      const w = this.waiting.get(m.id);
      this.waiting.delete(m.id);
      if (m.error !== undefined) w?.reject(new Error(m.error));
      else w?.resolve(m.value);
    });
  }
  call<T>(call: PeerCall): Promise<T> {
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.child.send({ id, call });
    });
  }
  get pid(): number {
    return this.child.pid!;
  }
  stop(): void {
    this.child.disconnect();
  }
}

export async function benchRelayNodes(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'lkt-relay-nodes-'));
  const db = openDb(join(dir, 'lankotu.db'));
  migrate(db);
  seed(db);
  const now = Date.now();
  // The first chapter: open to a learner who has passed nothing yet.
  const chapter = db.prepare('SELECT id FROM chapters WHERE course_id = ? AND chapter_order = 1').pluck().get(DEMO_COURSE.HEALTH) as number;

  // LIVES learners like the demo student (same enterprise, course, switches), each signed in once.
  const demo = db.prepare('SELECT id FROM users WHERE account = ?').pluck().get(DEMO_ACCOUNTS[0].account) as number;
  const cloneUser = db.prepare(
    `INSERT INTO users (account, name, id_card, user_type, enterprise_id, password_hash, password_status, auth_status, created_at, updated_at)
     SELECT @account, name || @n, id_card, 1, enterprise_id, password_hash, 1, 1, created_at, updated_at FROM users WHERE id = @demo`,
  );
  const cloneCourses = db.prepare(
    'INSERT INTO user_courses (user_id, course_id, bought_at) SELECT ?, course_id, bought_at FROM user_courses WHERE user_id = ?',
  );
  const cloneFeatures = db.prepare(
    'INSERT INTO feature_sets (user_id, status, rules, updated_at) SELECT ?, status, rules, updated_at FROM feature_sets WHERE user_id = ?',
  );
  const openSession = db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, extended_at, expires_at) VALUES (?, ?, ?, ?, ?)');
  const session = (userId: number) => {
    const token = randomBytes(32).toString('base64url');
    openSession.run(hashToken(token), userId, now, now, now + 24 * 3600_000);
    return token;
  };
  const learners = db.transaction(() =>
    Array.from({ length: LIVES }, (_v, i) => {
      const id = Number(cloneUser.run({ account: `bench-learner-${i}`, n: i, demo }).lastInsertRowid);
      cloneCourses.run(id, demo);
      cloneFeatures.run(id, demo);
      return { token: session(id), user_type: 1 };
    }),
  )();
  const supervisorId = db.prepare('SELECT id FROM users WHERE account = ?').pluck().get(DEMO_ACCOUNTS[3].account) as number;
  const supervisor = { token: session(supervisorId), user_type: 3 };

  const app = buildApp({ db, devRoutes: false, relay: { embedded: false } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const api = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api`;
  const post = (path: string, who: object, form: Record<string, string | number> = {}) => postForm(api + path, { ...who, ...form });
  const nodes = await Promise.all([startNode(dir), startNode(dir)]);
  // However the bench ends, no node outlives it (the peer processes leave with their channel).
  process.once('exit', () => {
    for (const n of nodes) if (n.child.exitCode === null && n.child.signalCode === null) n.child.kill('SIGKILL');
  });

  // As the phones and the live views do: each learner polls the watch status
  // every second, the supervisor reads each live's detail every 5 seconds.
  const polled = new Map<number, { learner: number; id: number }>();
  let ticks = 0;
  const poller = setInterval(() => {
    ticks++;
    for (const p of polled.values()) {
      void post('/search-watch-status', at(learners, p.learner), { live_id: p.id, living_learn_status: 2 }).catch(() => undefined);
      if (ticks % 5 === 0) void post('/get-live-detail', supervisor, { live_id: p.id }).catch(() => undefined);
    }
  }, 1000);
  const nodeOf = (address: string) => nodes.find((n) => n.origin === new URL(address).origin)!;

  const workers = Array.from({ length: WORKERS }, () => new PeerProcess());

  interface Live {
    learner: number;
    id: number;
    node: Node;
    peers: PeerProcess;
    firstFrameMs: number;
    /** Of which the offer's answer (gathering, the POST, the node's negotiation). */
    answeredMs: number;
  }

  /** The learner's grant, on air, pushing; then the supervisor's watch and the time to the first packet. */
  const goLive = async (learner: number): Promise<Live> => {
    const who = at(learners, learner);
    const g = await post('/get-push-url', who, { course_id: DEMO_COURSE.HEALTH, chapter_id: chapter, device: 'app' });
    if (g.code !== 1) throw new Error(`grant refused: ${g.msg}`);
    const id = g.data.id as number;
    polled.set(learner, { learner, id });
    await post('/start-live', who, { live_id: id, type: 'learn' });
    await post('/search-watch-status', who, { live_id: id, living_learn_status: 2 });
    await post('/start-watch', supervisor, { live_id: id });
    const d = await post('/get-live-detail', supervisor, { live_id: id });
    if (d.code !== 1) throw new Error(`live detail refused: ${d.msg}`);
    const peers = at(workers, learner % workers.length);
    const t = await peers.call<{ first: number; answered: number }>({
      op: 'open',
      key: id,
      push: g.data.push_url,
      play: d.data.live_data.rtmpurl,
    });
    return { learner, id, node: nodeOf(g.data.push_url), peers, firstFrameMs: t.first, answeredMs: t.answered };
  };
  /** Packets each live's viewer has had so far. */
  const counts = async (): Promise<Map<number, number>> => {
    const all = await Promise.all(workers.map((w) => w.call<Record<string, number>>({ op: 'counts' })));
    return new Map(all.flatMap((c) => Object.entries(c).map(([k, v]) => [Number(k), v] as [number, number])));
  };
  const closeLives = (ls: Live[]) =>
    Promise.all(workers.map((w) => w.call({ op: 'close', keys: ls.filter((l) => l.peers === w).map((l) => l.id) })));
  const peersCpu = async () => (await Promise.all(workers.map((w) => w.call<number>({ op: 'cpu' })))).reduce((x, y) => x + y, 0);

  const inBatches = async <T, R>(items: T[], size: number, run: (x: T) => Promise<R>): Promise<R[]> => {
    const out: R[] = [];
    for (let i = 0; i < items.length; i += size) out.push(...(await Promise.all(items.slice(i, i + size).map(run))));
    return out;
  };

  const lives = await inBatches([...Array(LIVES).keys()], BATCH, goLive);
  const firstFrames = lives.map((l) => l.firstFrameMs).sort((x, y) => x - y);
  const answers = lives.map((l) => l.answeredMs).sort((x, y) => x - y);
  const share = nodes.map((n) => lives.filter((l) => l.node === n).length);

  // Steady video: CPU of each node and of the peers' processes.
  const cpu0 = nodes.map((n) => cpuMs(n.child.pid!));
  const self0 = await peersCpu();
  const counts0 = await counts();
  const wall0 = performance.now();
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  const counts1 = await counts();
  const wall = performance.now() - wall0;
  const nodeCpu = nodes.map((n, i) => cpuMs(n.child.pid!) - at(cpu0, i));
  const self = (await peersCpu()) - self0;
  const rates = lives.map((l) => (((counts1.get(l.id) ?? 0) - (counts0.get(l.id) ?? 0)) * 1000) / wall);
  const flowing = rates.filter((r) => r >= MEDIA.fps * MEDIA.packetsPerFrame * 0.8).length;

  // Kill the node with more lives.
  const victim = first(share) >= at(share, 1) ? nodes[0] : nodes[1];
  const survivor = nodes.find((n) => n !== victim)!;
  const down = lives.filter((l) => l.node === victim);
  const kept = lives.filter((l) => l.node === survivor);
  const keptBefore = await counts();
  const killedAt = performance.now();
  victim.child.kill('SIGKILL');
  await victim.exited;
  await until(
    async () => (await post('/get-live-detail', supervisor, { live_id: first(down).id })).code !== 1,
    15_000,
    'the supervisor to see the learner offline',
  );
  const offlineMs = performance.now() - killedAt;
  await until(
    async () => {
      const replies = await Promise.all(down.map((l) => post('/get-live-detail', supervisor, { live_id: l.id })));
      return replies.every((r) => r.code !== 1);
    },
    15_000,
    'every live of the killed node to end',
  );
  const allOfflineMs = performance.now() - killedAt;
  const keptAfter = await counts();
  const keptWent = kept.filter(
    (l) => (keptAfter.get(l.id) ?? 0) > (keptBefore.get(l.id) ?? 0) + (MEDIA.fps * MEDIA.packetsPerFrame) / 2,
  ).length;
  await closeLives(down);

  // The learners' next grant.
  const back = await inBatches(down, BATCH, (l) =>
    goLive(l.learner).then(
      (x) => x,
      () => null,
    ),
  );
  const backMs = performance.now() - killedAt;
  const recovered = back.filter((x): x is Live => x !== null);
  const onSurvivor = recovered.filter((x) => x.node === survivor).length;

  const lives0 = lives.length;
  console.log(
    `relay nodes bench: 1 service instance, 2 relay nodes, ${lives0} lives with 1 viewer each, RTP ${MEDIA.fps} fps x ${MEDIA.packetsPerFrame} x ${MEDIA.bytes} B (~${Math.round((MEDIA.fps * MEDIA.packetsPerFrame * MEDIA.bytes * 8) / 1000)} kbit/s)`,
  );
  console.log(`lives per node: ${share.join(' / ')}`);
  console.log(
    `first packet at the viewer (publisher already pushing): p50 ${ms(percentile(firstFrames, 50))}, p90 ${ms(percentile(firstFrames, 90))}, p99 ${ms(percentile(firstFrames, 99))}, max ${ms(at(firstFrames, firstFrames.length - 1))}; over 1 s: ${firstFrames.filter((x) => x > 1000).length}; ${BATCH} joining at once`,
  );
  console.log(`  of which the answer to the viewer's offer: p50 ${ms(percentile(answers, 50))}, p99 ${ms(percentile(answers, 99))}`);
  nodes.forEach((n, i) => {
    const pct = (at(nodeCpu, i) / wall) * 100;
    console.log(
      `node ${i + 1}: ${share[i]} lives, CPU ${pct.toFixed(1)} % of one core over ${(wall / 1000).toFixed(0)} s = ${(pct / Math.max(1, at(share, i))).toFixed(2)} % per live`,
    );
  });
  console.log(`peers (${lives0 * 2} werift peers in ${WORKERS} processes): CPU ${((self / wall) * 100).toFixed(0)} % of one core in all`);
  console.log(
    `viewers with the full packet rate: ${flowing} / ${lives0} (median ${percentile(
      [...rates].sort((x, y) => x - y),
      50,
    ).toFixed(0)} packets/s)`,
  );
  console.log(
    `node with ${down.length} lives killed: supervisor sees the learner offline after ${ms(offlineMs)}, all its lives after ${ms(allOfflineMs)}`,
  );
  console.log(`lives of the other node that went on through the kill: ${keptWent} / ${kept.length}`);
  console.log(
    `next grants: ${recovered.length} / ${down.length} lives back with video (${onSurvivor} on the other node) ${ms(backMs)} after the kill; lost: ${down.length - recovered.length}`,
  );

  await closeLives([...kept, ...recovered]);
  for (const w of workers) w.stop();
  clearInterval(poller);
  survivor.child.kill('SIGTERM');
  await survivor.exited;
  await app.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
}

if (process.argv.includes('--peers')) servePeers();
