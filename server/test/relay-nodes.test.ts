/*
 * Checks which relay node takes a live and what happens to the live when its node goes away. The
 * first block runs on each engine in an instance without a relay: rows written into relay_nodes
 * play the nodes, API calls put a student on air, and the lives table shows the choice. The second
 * block starts an instance with its own relay and sends WebRTC video through it. The last one
 * checks how environment variables become settings. Heartbeats of the fake nodes follow the
 * service's clock, which the cases move by hand, while the waits for video run in real time.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, columnOf, startService, valueOf, type TestService } from './helpers';
import { ENGINES } from './engines';
import { publisher, until, viewer } from './relay-peers';
import type { ServiceContext } from '../src/context';
import { DEMO_COURSE } from '../src/seed/courses';
import { NO_RELAY_TEXT } from '../src/relay/directory';
import { relaySettingsFromEnv } from '../src/relay/http';
import { relayDirectoryOf, relayOf } from '../src/relay/service';
import { first } from '../../tools/present';

type Session = { token: string; userType: number };
/**
 * Written into each fake node's row. A node counts as alive up to three of these behind the clock:
 * 6000 ms is still alive, 6001 ms is not.
 */
const HEARTBEAT_MS = 2000;

/**
 * What a case leaves out gets a harmless default in addNodes: running, seen just now, no viewers,
 * room for 200 lives. A row of the table thus names only what matters to it.
 */
interface FakeNode {
  id: string;
  url?: string;
  /** ms behind the clock */
  behind?: number;
  /**
   * Sets stopped_at but leaves seen_at current, so the stop alone has to rule the node out.
   */
  stopped?: boolean;
  viewers?: number;
  maxLives?: number;
  /** lives of other learners already on it */
  assigned?: number;
}

/** The rows other relay nodes would have written: the instance sees nodes only through them. */
async function addNodes(svc: TestService, nodes: FakeNode[]): Promise<void> {
  const now = svc.clock.now();
  // The lives already on a node belong to the newcomer, so they are never mistaken for an earlier
  // live of the student under test.
  const other = await valueOf<number>(svc.data, 'SELECT id FROM users WHERE account = ?', [DEMO.newcomer.account]);
  const chapter = await chapterOf(svc, 2);
  for (const n of nodes) {
    // The lives column stays 0 even for nodes that get assigned lives below, so the expected
    // choices can only come out if the count is taken from the lives table.
    await svc.data.run(
      `INSERT INTO relay_nodes (id, public_url, max_lives, lives, viewers, heartbeat_ms, started_at, seen_at, stopped_at)
       VALUES (:id, :url, :max, 0, :viewers, :hb, :now, :seen, :stopped)`,
      {
        id: n.id,
        url: n.url ?? `https://${n.id}.example.com`,
        max: n.maxLives ?? 200,
        viewers: n.viewers ?? 0,
        hb: HEARTBEAT_MS,
        now,
        seen: now - (n.behind ?? 0),
        stopped: n.stopped ? now : null,
      },
    );
    for (let i = 0; i < (n.assigned ?? 0); i++) {
      await svc.data.run(
        'INSERT INTO lives (user_id, course_id, chapter_id, status, created_at, seen_at, relay_node) VALUES (?, ?, ?, 1, ?, ?, ?)',
        [other, DEMO_COURSE.HEALTH, chapter, now, now, n.id],
      );
    }
  }
}

/**
 * No process beats for the fake nodes, so after the clock is advanced all of them fall behind
 * together; this brings one back to the present.
 */
const beat = (svc: TestService, id: string) => svc.data.run('UPDATE relay_nodes SET seen_at = ? WHERE id = ?', [svc.clock.now(), id]);

async function chapterOf(svc: TestService, order: number): Promise<number> {
  return (await valueOf<number>(svc.data, 'SELECT id FROM chapters WHERE course_id = ? AND chapter_order = ?', [
    DEMO_COURSE.HEALTH,
    order,
  ]))!;
}

async function signIn(svc: TestService, d: { account: string; password: string; user_type: number }): Promise<Session> {
  return { token: (await svc.login(d.account, d.password, d.user_type)).token, userType: d.user_type };
}

/**
 * Returns the raw response and checks nothing, so a case can also use it to look at a refusal.
 */
const grant = async (svc: TestService, s: Session) =>
  svc.as(s).post('/api/get-push-url', { course_id: DEMO_COURSE.HEALTH, chapter_id: await chapterOf(svc, 2), device: 'app' });

/**
 * Takes a student through the calls of a pusher in order: the grant creates the id that the two
 * later calls need. Only the grant is checked, with the reply text shown on failure. No video is
 * sent, so a live counts as on air here without any peer.
 */
async function onAir(svc: TestService, s: Session): Promise<{ id: number; push: string }> {
  const g = await grant(svc, s);
  expect(g.body, g.text).toMatchObject({ code: 1 });
  const id = g.body.data.id as number;
  await svc.as(s).post('/api/start-live', { live_id: id, type: 'learn' });
  await svc.as(s).post('/api/search-watch-status', { live_id: id, living_learn_status: 2 });
  return { id, push: g.body.data.push_url as string };
}

const nodeOfLive = (svc: TestService, id: number) => valueOf<string>(svc.data, 'SELECT relay_node FROM lives WHERE id = ?', [id]);

describe.each(ENGINES)('relay nodes on %s: which node takes a live (instances without a relay of their own)', (engine) => {
  let svc: TestService;
  let ctx: ServiceContext;
  let student: Session;
  beforeAll(async () => {
    // The areas hook is handed the service's context, and keeping it lets the cases call sweep on
    // the directory of this very instance. With embedded off there is no node except those a case
    // adds.
    svc = await startService({ engine, relay: { embedded: false }, areas: [(_r, c) => void (ctx = c)] });
    student = await signIn(svc, DEMO.student);
  }, 30_000);
  afterAll(() => svc.close());
  afterEach(async () => {
    // A choice depends on every node and live in the tables, so leftovers would change the next
    // case. Watches are deleted before the lives they point to. The clock keeps its time, which is
    // harmless because addNodes reads it anew.
    await svc.data.exec('DELETE FROM live_watches; DELETE FROM lives; DELETE FROM relay_nodes;');
  });

  // Where a node has to be ruled out, it would otherwise win on load: "a" has no lives against
  // five on "b", or two of at most two against three, so "b" is picked only if "a" is barred. In
  // the first row "b" has nine viewers against none and still wins with one live against two,
  // which shows that lives are compared before viewers.
  it.each<[string, FakeNode[], string]>([
    [
      'the one with fewer lives',
      [
        { id: 'a', assigned: 2 },
        { id: 'b', assigned: 1, viewers: 9 },
      ],
      'b',
    ],
    [
      'with as many lives, the one with fewer viewers',
      [
        { id: 'a', assigned: 1, viewers: 3 },
        { id: 'b', assigned: 1, viewers: 1 },
      ],
      'b',
    ],
    [
      'not one that missed three heartbeats',
      [
        { id: 'a', behind: 3 * HEARTBEAT_MS + 1 },
        { id: 'b', assigned: 5 },
      ],
      'b',
    ],
    [
      'one just three heartbeats behind, still alive',
      [
        { id: 'a', behind: 3 * HEARTBEAT_MS },
        { id: 'b', assigned: 5 },
      ],
      'a',
    ],
    [
      'not one that stopped',
      [
        { id: 'a', stopped: true },
        { id: 'b', assigned: 5 },
      ],
      'b',
    ],
    [
      'not one that is full',
      [
        { id: 'a', assigned: 2, maxLives: 2 },
        { id: 'b', assigned: 3 },
      ],
      'b',
    ],
    [
      "not another instance's node that has no public address",
      [
        { id: 'a', url: '' },
        { id: 'b', assigned: 5 },
      ],
      'b',
    ],
  ])('hands a new live to %s, and points the push address at it', async (_name, nodes, want) => {
    await addNodes(svc, nodes);
    const live = await onAir(svc, student);
    expect(await nodeOfLive(svc, live.id)).toBe(want);
    // The push address must name the chosen node's host and the live's id, with the query
    // following directly.
    expect(live.push).toMatch(new RegExp(`^https://${want}\\.example\\.com/api/relay/whip/${live.id}\\?`));
  });

  it("refuses a grant when no node runs, and leaves the learner's live as it was", async () => {
    await addNodes(svc, [{ id: 'a' }]);
    const live = await onAir(svc, student);
    // Stops the node only after the live is on air, so the next grant finds no node while the
    // student still has a live to lose.
    await svc.data.run('UPDATE relay_nodes SET stopped_at = ?', [svc.clock.now()]);
    const g = await grant(svc, student);
    expect(g.body).toMatchObject({ code: 0, msg: NO_RELAY_TEXT });
    expect(await valueOf(svc.data, 'SELECT status FROM lives WHERE id = ?', [live.id])).toBe(1);
    // One row in all: the refused grant left none of its own. Together with the status above, this
    // means the node has to be found before the earlier live is touched.
    expect(await valueOf(svc.data, 'SELECT COUNT(*) AS n FROM lives')).toBe(1);
  });

  it('ends the lives of a dead node: the supervisor sees the learner offline, the next grant and the watch go to a node that runs', async () => {
    const supervisor = await signIn(svc, DEMO.supervisor);
    // Neither node has lives, so viewers decide: none on "a" against four on "b" sends the first
    // live to "a", the node that dies later.
    await addNodes(svc, [{ id: 'a' }, { id: 'b', viewers: 4 }]);
    const first = await onAir(svc, student);
    expect(await nodeOfLive(svc, first.id)).toBe('a');
    await svc.as(supervisor).post('/api/start-watch', { live_id: first.id });
    const d = await svc.as(supervisor).post('/api/get-live-detail', { live_id: first.id });
    expect(d.body.data.live_data.rtmpurl).toMatch(new RegExp(`^https://a\\.example\\.com/api/relay/whep/${first.id}\\?`));
    const watch = await svc.as(student).post('/api/search-watch-status', { live_id: first.id, living_learn_status: 2 });
    expect(watch.body.data.watch_status).toBe(1);

    // "a" stops beating; "b" goes on.
    svc.clock.advance(3 * HEARTBEAT_MS + 1);
    // Has to come after the advance. Both nodes were last seen 6001 ms ago, one past the limit;
    // beating now takes "b" back to 0 and leaves "a" dead.
    await beat(svc, 'b');
    expect(await relayDirectoryOf(ctx).sweep()).toBe(1);
    // A second sweep finds nothing more to end, so repeating it does no harm.
    expect(await relayDirectoryOf(ctx).sweep()).toBe(0);

    const offline = await svc.as(supervisor).post('/api/get-live-detail', { live_id: first.id });
    expect(offline.body).toMatchObject({ code: 0, msg: '学员已离线' });
    const gone = await svc.as(student).post('/api/search-watch-status', { live_id: first.id, living_learn_status: 2 });
    expect(gone.body.data.watch_status).toBe(0);
    // The supervisor never closed the watch, so an open row here would mean that it outlived its
    // live.
    expect(await valueOf(svc.data, 'SELECT COUNT(*) AS n FROM live_watches WHERE live_id = ? AND closed_at IS NULL', [first.id])).toBe(0);

    const second = await onAir(svc, student);
    // "b" gets the new live in spite of its four viewers, as no other node runs.
    expect(await nodeOfLive(svc, second.id)).toBe('b');
    expect(second.push).toMatch(/^https:\/\/b\.example\.com\//);
    const list = await svc.as(supervisor).post('/api/get-onlive-list', { type: 'learn', page: 1, limit: 20 });
    expect(list.body.data.list.map((r: { id: number }) => r.id)).toEqual([second.id]);
    const again = await svc.as(supervisor).post('/api/get-live-detail', { live_id: second.id });
    expect(again.body.data.live_data.rtmpurl).toMatch(new RegExp(`^https://b\\.example\\.com/api/relay/whep/${second.id}\\?`));

    // The row of a node dead for an hour, with nothing left on it, goes; the living one stays.
    svc.clock.advance(61 * 60_000);
    // Without this beat "b" would be an hour behind as well, and its row would no longer be that
    // of a living node.
    await beat(svc, 'b');
    await relayDirectoryOf(ctx).sweep();
    expect(await columnOf(svc.data, 'SELECT id FROM relay_nodes ORDER BY id')).toEqual(['b']);
  });
});

describe('relay nodes: the node inside a service instance', () => {
  let svc: TestService;
  let ctx: ServiceContext;
  let student: Session;
  let supervisor: Session;
  beforeAll(async () => {
    // A short heartbeat lets changes of load reach the table well within the three seconds the
    // cases wait for them.
    svc = await startService({ relay: { heartbeatMs: 100 }, areas: [(_r, c) => void (ctx = c)] });
    student = await signIn(svc, DEMO.student);
    supervisor = await signIn(svc, DEMO.supervisor);
  });
  afterAll(() => svc.close());

  it('registers itself, and counts as alive to its own instance however late the clock makes its heartbeat', async () => {
    const row = svc.db.prepare('SELECT public_url, embedded, max_lives FROM relay_nodes').all();
    expect(row).toEqual([{ public_url: '', embedded: 1, max_lives: 200 }]);
    // An hour is far beyond three heartbeats of 100 ms. The first jump comes before the grant and
    // tests the choice of a node; the second comes before the sweep and tests that the running
    // live is not ended.
    svc.clock.advance(60 * 60_000);
    const live = await onAir(svc, student);
    // No address of its own: the origin the learner came to.
    expect(live.push.startsWith(`${svc.url}/api/relay/whip/${live.id}?`)).toBe(true);
    svc.clock.advance(60 * 60_000);
    expect(await relayDirectoryOf(ctx).sweep()).toBe(0);
    expect(svc.db.prepare('SELECT status FROM lives WHERE id = ?').pluck().get(live.id)).toBe(1);
  });

  it('takes only the lives given to it', async () => {
    const live = await onAir(svc, student);
    // Moves the live after its push address was issued. The address itself is unchanged, so the
    // 409 must come from comparing the row with the node at the time of the offer.
    svc.db.prepare('UPDATE lives SET relay_node = ? WHERE id = ?').run('elsewhere', live.id);
    const r = await fetch(live.push, { method: 'POST', headers: { 'content-type': 'application/sdp' }, body: 'v=0\r\n' });
    expect(r.status).toBe(409);
    expect(await r.json()).toEqual({ code: 0, msg: '直播不在此节点，请重新进入', data: null });
  });

  it('answers pages of any origin, and lets them read the session address', async () => {
    const live = await onAir(svc, student);
    // The preflight is written out by hand, because fetch in Node sends none by itself as a
    // browser would. DELETE is asked for since that is how a peer leaves its session.
    const pre = await fetch(live.push, {
      method: 'OPTIONS',
      headers: {
        origin: 'https://app.example.com',
        'access-control-request-method': 'DELETE',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    expect(pre.headers.get('access-control-allow-methods')).toContain('DELETE');
    const pub = await publisher(live.push);
    try {
      // Sent without the query of the push address. The status is left open on purpose of the
      // check: the headers must be there whatever the relay answers.
      const r = await fetch(first(live.push.split('?')), {
        method: 'POST',
        headers: { origin: 'https://app.example.com', 'content-type': 'application/sdp' },
        body: 'v=0\r\n',
      });
      expect(r.headers.get('access-control-allow-origin')).toBe('*');
      // A page from another origin cannot read Location unless it is exposed, and without it the
      // page would not know which address to DELETE.
      expect(r.headers.get('access-control-expose-headers')).toBe('Location');
    } finally {
      await pub.close();
    }
  });

  it('reports its load in the heartbeat and drops a live that another instance ended, on its own', async () => {
    const live = await onAir(svc, student);
    const d = await svc.as(supervisor).post('/api/get-live-detail', { live_id: live.id });
    // The viewer connects before any video is sent, so its count starts with the publisher's first
    // packets.
    const v = await viewer(d.body.data.live_data.rtmpurl);
    const pub = await publisher(live.push);
    try {
      pub.start();
      await until(() => v.got.count >= 3, 5000, 'video at the viewer');
      // Read anew on each try. The comparison is between JSON texts, so the order of the columns
      // here must match that of the expected objects.
      const load = () => svc.db.prepare('SELECT lives, viewers FROM relay_nodes').get();
      await until(() => JSON.stringify(load()) === JSON.stringify({ lives: 1, viewers: 1 }), 3000, 'the load in the heartbeat');
      // Ended in the database only, as another instance would.
      svc.db.prepare('UPDATE lives SET status = 2, ended_at = ? WHERE id = ?').run(svc.clock.now(), live.id);
      // Nothing tells the relay about the change, so it has to notice the ended row by itself. The
      // assertion holds because this instance embeds its relay.
      await until(() => relayOf(ctx)!.state(live.id) === null, 3000, 'the relay to drop the live');
      // Both peers are still open at this point and close only in the finally block, so the zeros
      // come from the relay letting go of them.
      await until(() => JSON.stringify(load()) === JSON.stringify({ lives: 0, viewers: 0 }), 3000, 'the load back to nothing');
    } finally {
      await Promise.all([pub.close(), v.pc.close()]);
    }
  });
});

describe('relay settings of the nodes', () => {
  // The expected object lists all the settings that may be set, so a variable that is not given
  // must not bring in a default here. A trailing slash is cut from the address, and seconds become
  // milliseconds: 0.5 gives 500 and 30 gives 30000.
  it.each<[Record<string, string>, object]>([
    [{ RELAY_PUBLIC_URL: 'https://relay1.example.com/' }, { publicUrl: 'https://relay1.example.com' }],
    [{ RELAY_PUBLIC_URL: 'http://10.0.0.5:8090' }, { publicUrl: 'http://10.0.0.5:8090' }],
    [{ RELAY_MODE: 'external' }, { embedded: false }],
    [
      { RELAY_MODE: 'embedded', RELAY_HEARTBEAT_SECONDS: '0.5' },
      { embedded: true, heartbeatMs: 500 },
    ],
    [{ RELAY_IDLE_SECONDS: '30' }, { idleMs: 30_000 }],
  ])('reads %j', (env, want) => {
    expect(relaySettingsFromEnv(env)).toEqual(want);
  });

  // The four addresses each break one rule: the scheme, a path after the host, credentials, and
  // not being a URL at all. For the heartbeat, 0.1 is refused while 0.5 passes above; where the
  // limit lies between them is not fixed here. The patterns require the error to name the variable
  // at fault.
  it.each([
    [{ RELAY_PUBLIC_URL: 'ftp://relay1.example.com' }, /RELAY_PUBLIC_URL/],
    [{ RELAY_PUBLIC_URL: 'https://relay1.example.com/api' }, /RELAY_PUBLIC_URL/],
    [{ RELAY_PUBLIC_URL: 'https://user:pw@relay1.example.com' }, /RELAY_PUBLIC_URL/],
    [{ RELAY_PUBLIC_URL: 'relay1' }, /RELAY_PUBLIC_URL/],
    [{ RELAY_MODE: 'both' }, /RELAY_MODE/],
    [{ RELAY_HEARTBEAT_SECONDS: '0.1' }, /RELAY_HEARTBEAT_SECONDS/],
    [{ RELAY_IDLE_SECONDS: '2.5' }, /RELAY_IDLE_SECONDS/],
  ])('refuses %j', (env, error) => {
    expect(() => relaySettingsFromEnv(env)).toThrow(error);
  });
});
