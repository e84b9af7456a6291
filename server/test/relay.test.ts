/*
 * Tests the relay embedded in a single service, from the media path to the rights and settings
 * around it. setUp starts the service on a given engine and refills the module-level variables, so
 * each block that needs a service calls it before its tests, and those tests then share one
 * service, clock and pair of sign-ins. liveOnAir puts a fresh live on air for a test; the media
 * tests connect real WebRTC peers to its addresses, while the rights tests mostly send hand-made
 * offers and check the refusals. The settings block at the end calls plain functions and needs no
 * service.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, insertId, startService, valueOf, type TestService } from './helpers';
import { ENGINES, type Engine } from './engines';
import { candidates, publisher, sdpDelete, until, viewer } from './relay-peers';
import type { ServiceContext } from '../src/context';
import { DEMO_COURSE } from '../src/seed/courses';
import { relayNetwork } from '../src/relay/network';
import { loadRelaySecret, SECRET_FILE } from '../src/relay/secret';
import { relayOf } from '../src/relay/service';
import { createRelayUrls, type RelayUrls } from '../src/relay/urls';
import type { Relay } from '../src/relay/relay';
import { first } from '../../tools/present';

let svc: TestService;
let ctx: ServiceContext;
let relay: Relay;
let signer: RelayUrls;
let secret: string;
/**
 * Filled by every setUp and never emptied, so the log test also searches what earlier tests caused
 * to be written.
 */
const logLines: string[] = [];
type Session = { token: string; userType: number; id: number; sessionId: number };
let student: Session;
let supervisor: Session;
/**
 * How far the tests move the service clock to pass one relay time-out. Nobody waits 20 real
 * seconds.
 */
const IDLE_MS = 20_000;

/** A service with its relay on the engine, the demo student and supervisor signed in. */
async function setUp(engine: Engine): Promise<void> {
  const logs = new Writable({
    write(chunk, _enc, done) {
      logLines.push(String(chunk));
      done();
    },
  });
  // The areas entry is there to catch the service context, from which relayOf below gets the relay
  // that the tests inspect directly.
  svc = await startService({
    engine,
    logger: { level: 'debug', stream: logs } as never,
    areas: [(_r, c) => void (ctx = c)],
  });
  const as = async (d: { account: string; password: string; user_type: number }): Promise<Session> => {
    const { token } = await svc.login(d.account, d.password, d.user_type);
    const id = await idOf(d.account);
    // Session ids grow, so the highest one of the user is the session that the login just above
    // opened.
    const sessionId = (await valueOf<number>(svc.data, 'SELECT MAX(id) AS id FROM sessions WHERE user_id = ?', [id]))!;
    return { token, userType: d.user_type, id, sessionId };
  };
  student = await as(DEMO.student);
  supervisor = await as(DEMO.supervisor);
  relay = relayOf(ctx)!;
  // The service wrote its secret next to the database file. A signer with that secret and the same
  // clock makes addresses the service accepts as its own, so tests can sign for any holder and
  // lifetime.
  secret = readFileSync(join(dirname(svc.db.name), SECRET_FILE), 'utf8').trim();
  signer = createRelayUrls(secret, svc.clock);
}

const idOf = async (account: string) => (await valueOf<number>(svc.data, 'SELECT id FROM users WHERE account = ?', [account]))!;
const chapterId = async (course: number, order: number) =>
  (await valueOf<number>(svc.data, 'SELECT id FROM chapters WHERE course_id = ? AND chapter_order = ?', [course, order]))!;

/** The student's live on air, with the push address of its grant and the supervisor's watch address. */
async function liveOnAir(): Promise<{ id: number; pushUrl: string; watchUrl: string }> {
  // The order matters: the grant yields the live id, the next two calls put the live on air with
  // its learner polling, and only then does the supervisor ask for the watch address.
  const g = await svc.as(student).post('/api/get-push-url', {
    course_id: DEMO_COURSE.HEALTH,
    chapter_id: await chapterId(DEMO_COURSE.HEALTH, 2),
    device: 'app',
  });
  expect(g.body.code).toBe(1);
  const id = g.body.data.id as number;
  await svc.as(student).post('/api/start-live', { live_id: id, type: 'learn' });
  await svc.as(student).post('/api/search-watch-status', { live_id: id, living_learn_status: 2 });
  const d = await svc.as(supervisor).post('/api/get-live-detail', { live_id: id });
  expect(d.body.code).toBe(1);
  return { id, pushUrl: g.body.data.push_url, watchUrl: d.body.data.live_data.rtmpurl };
}

describe('relay: one publisher to every viewer', () => {
  // The media path: its database work is that of the rights below, tried on both engines there.
  beforeAll(() => setUp('sqlite'), 30_000);
  afterAll(() => svc.close());

  it("forwards the learner's RTP to each viewer, under the viewer's own stream, and answers with loopback candidates only", async () => {
    const live = await liveOnAir();
    // One viewer connects before the publisher and one after, so both orders of arrival are
    // covered.
    const v1 = await viewer(live.watchUrl);
    const pub = await publisher(live.pushUrl);
    const v2 = await viewer(live.watchUrl);
    try {
      for (const p of [v1, pub, v2]) {
        expect(p.contentType).toMatch(/^application\/sdp/);
        // A lite agent: no gathering of its own beyond its host candidates (no STUN lookups).
        expect(p.answer).toMatch(/^a=ice-lite\r?$/m);
        expect(candidates(p.answer).length).toBeGreaterThan(0);
        for (const c of candidates(p.answer)) expect(c).toMatch(/ 127\.0\.0\.1 \d+ typ host/);
      }
      // The last part of the location is the session id of 32 hex digits; sdpDelete uses this
      // address to end the session.
      expect(pub.location).toMatch(new RegExp(`/api/relay/whip/${live.id}/[0-9a-f]{32}$`));
      expect(v1.location).toMatch(new RegExp(`/api/relay/whep/${live.id}/[0-9a-f]{32}$`));
      pub.start();
      await until(() => v1.payloads.length >= 10 && v2.payloads.length >= 10);
      for (const v of [v1, v2]) {
        // Payloads pass unchanged: the VP8 descriptor byte and the numbered frame.
        expect(v.payloads.every((p) => p.charCodeAt(0) === 0x10 && /^frame-\d+$/.test(p.slice(1)))).toBe(true);
        expect(v.ssrcs.size).toBe(1);
      }
      expect(relay.state(live.id)).toEqual({ publishing: true, viewers: 2 });

      // A viewer leaving stops its copy only.
      expect((await sdpDelete(v1.location)).status).toBe(200);
      // The session went with the first DELETE, so a second one finds nothing.
      expect((await sdpDelete(v1.location)).status).toBe(404);
      // The count is taken after the other viewer left. With 12 payloads seen, the wait ends at
      // 17, which shows that packets still flow to this viewer.
      const seen = v2.payloads.length;
      await until(() => v2.payloads.length >= seen + 5);
      expect(relay.state(live.id)).toEqual({ publishing: true, viewers: 1 });

      // The learner stops pushing (the watch ended): its session goes, the viewer stays for a while.
      expect((await sdpDelete(pub.location)).status).toBe(200);
      expect(relay.state(live.id)).toEqual({ publishing: false, viewers: 1 });
    } finally {
      await Promise.all([pub.close(), v1.pc.close(), v2.pc.close()]);
    }
  });

  it('carries a viewer over to a publisher that reconnects', async () => {
    const live = await liveOnAir();
    const v = await viewer(live.watchUrl);
    const first = await publisher(live.pushUrl);
    first.start();
    await until(() => v.payloads.length >= 3);
    await first.close();
    const second = await publisher(live.pushUrl);
    try {
      // Taken while the first publisher is closed and the second has not started, so the five
      // further payloads come from the second.
      const seen = v.payloads.length;
      second.start();
      await until(() => v.payloads.length >= seen + 5);
      // Still one SSRC although two publishers have sent: the viewer sees a single stream go on
      // and needs no new connection.
      expect(v.ssrcs.size).toBe(1);
      expect(relay.state(live.id)).toEqual({ publishing: true, viewers: 1 });
    } finally {
      await Promise.all([second.close(), v.pc.close()]);
    }
  });

  it('closes a live that nobody publishes to any more after the time-out, and ends every session with /end-live', async () => {
    const live = await liveOnAir();
    const v = await viewer(live.watchUrl);
    const pub = await publisher(live.pushUrl);
    try {
      pub.start();
      await until(() => v.payloads.length >= 3);
      pub.pause();
      // The clock has not moved since the last packets, so this sweep must close nothing: a pause
      // alone does not end a session.
      relay.sweep();
      expect(relay.state(live.id)).toEqual({ publishing: true, viewers: 1 });
      // The publisher sends nothing for the time-out: its session is closed; then the live, viewers and all.
      svc.clock.advance(IDLE_MS);
      relay.sweep();
      expect(relay.state(live.id)).toEqual({ publishing: false, viewers: 1 });
      // The two time-outs follow one another: after 20 seconds only the publisher is gone, after
      // 40 the live itself and its viewer.
      svc.clock.advance(IDLE_MS);
      relay.sweep();
      expect(relay.state(live.id)).toBeNull();

      const again = await liveOnAir();
      const v2 = await viewer(again.watchUrl);
      const pub2 = await publisher(again.pushUrl);
      pub2.start();
      await until(() => v2.payloads.length >= 3);
      expect((await svc.as(student).post('/api/end-live', { live_id: again.id })).body.code).toBe(1);
      // Polled, so the test does not depend on the sessions being gone at the moment the reply
      // arrives.
      await until(() => relay.state(again.id) === null);
      await Promise.all([pub2.close(), v2.pc.close()]);
      // An ended live takes no new session, even with a signature that is still good.
      const refused = await fetch(again.pushUrl, { method: 'POST', headers: { 'content-type': 'application/sdp' }, body: 'v=0\r\n' });
      // This offer has no video, which on a running live gives 400. The 404 shows that the live is
      // looked up before the offer is judged.
      expect(refused.status).toBe(404);
    } finally {
      await Promise.all([pub.close(), v.pc.close()]);
    }
  });
});

describe.each(ENGINES)('relay on %s: who may push and watch', (engine) => {
  beforeAll(() => setUp(engine), 30_000);
  afterAll(() => svc.close());

  // Enough SDP to have a video section, but without the ICE credentials and the fingerprint a peer
  // needs. With good rights it would end in 400, so a 401 or 403 shows that the rights were
  // checked first.
  const offer = 'v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\n';
  // A full address is used as it is; anything else is taken as a path on the service.
  const post = (url: string, body = offer, type = 'application/sdp') =>
    fetch(url.startsWith('http') ? url : svc.url + url, { method: 'POST', headers: { 'content-type': type }, body });
  const holder = (s: Session) => ({ id: s.id, session_id: s.sessionId });

  // The cases are functions because the live, the signer and the sessions exist only once the
  // setup has run. A changed signature swaps its first character: sig=A becomes sig=B and any
  // other becomes sig=A, so it differs whatever it was. The last three cases are signed correctly,
  // so they must fail on expiry, session or role instead.
  it.each([
    ['an unsigned address', (l: Live) => first(l.pushUrl.split('?')), 401, '直播地址无效'],
    ['a changed signature', (l: Live) => l.pushUrl.replace(/sig=./, (m) => (m.endsWith('A') ? 'sig=B' : 'sig=A')), 401, '直播地址无效'],
    ['a push address used to watch', (l: Live) => l.pushUrl.replace('/whip/', '/whep/'), 401, '直播地址无效'],
    ['the address of another live', (l: Live) => l.pushUrl.replace(`/whip/${l.id}?`, `/whip/${l.id + 1000}?`), 401, '直播地址无效'],
    [
      'a longer life written into the address',
      (l: Live) => l.pushUrl.replace(/exp=(\d+)/, (_m, e) => `exp=${Number(e) + 3600}`),
      401,
      '直播地址无效',
    ],
    ['an expired address', (l: Live) => signer.signRelayUrl('whip', l.id, holder(student), -1), 401, '直播地址已过期'],
    [
      'a session that was logged out',
      (l: Live) => signer.signRelayUrl('whip', l.id, { id: student.id, session_id: 999_999 }, 60_000),
      401,
      '登录已失效，请重新登录',
    ],
    ['a supervisor pushing', (l: Live) => signer.signRelayUrl('whip', l.id, holder(supervisor), 60_000), 403, '无权访问该直播'],
  ])('refuses %s', async (_name, address, status, msg) => {
    const live = await liveOnAir();
    const r = await post(address(live));
    expect(r.status).toBe(status);
    expect(await r.json()).toEqual({ code: 0, msg, data: null });
    // A refused request must leave no trace: the relay still holds nothing for this live.
    expect(relay.state(live.id)).toBeNull();
  });

  type Live = Awaited<ReturnType<typeof liveOnAir>>;

  it("refuses a viewer who is not in charge of the learner's enterprise, or has no monitoring switch", async () => {
    const live = await liveOnAir();
    // Writes a supervisor straight into the tables, without a login, and returns the holder that
    // signRelayUrl takes.
    const add = async (account: string, supervises: boolean, rules: string[]) => {
      const id = await insertId(
        svc.data,
        `INSERT INTO users (account, user_type, password_hash, password_status, auth_status, created_at, updated_at)
         VALUES (?, 3, 'x', 1, 1, 0, 0) RETURNING id`,
        [account],
      );
      if (supervises) {
        // Copies the student's own enterprise, so this supervisor is in charge of that learner.
        await svc.data.run(
          'INSERT INTO supervisor_enterprises (supervisor_id, enterprise_id) SELECT ?, enterprise_id FROM users WHERE id = ?',
          [id, student.id],
        );
      }
      await svc.data.run('INSERT INTO feature_sets (user_id, status, rules, updated_at) VALUES (?, 1, ?, 0)', [id, JSON.stringify(rules)]);
      // The session is valid for an hour on the service clock, so a refusal cannot come from an
      // expired login.
      const sessionId = await insertId(
        svc.data,
        'INSERT INTO sessions (token_hash, user_id, created_at, extended_at, expires_at) VALUES (?, ?, 0, 0, ?) RETURNING id',
        [`h-${account}`, id, svc.clock.now() + 3600_000],
      );
      return { id, session_id: sessionId };
    };
    // Each of the two lacks exactly one condition: the first has the switch but not the
    // enterprise, the second the enterprise but another switch. Either gap alone must give 403.
    const stranger = await add('relay-stranger', false, ['SUPERVISE_USER_ONLONE']);
    const unswitched = await add('relay-unswitched', true, ['SUPERVISE_TRAIN_TOTAL']);
    for (const h of [stranger, unswitched]) {
      const r = await post(signer.signRelayUrl('whep', live.id, h, 60_000));
      expect(r.status).toBe(403);
    }
  });

  // Each case names only what differs from a good request. The oversized one adds 70 × 1024 =
  // 71,680 characters to the offer.
  it.each([
    ['a body of another type', () => ({ type: 'text/plain' }), 415],
    ['an empty offer', () => ({ body: ' ' }), 400],
    ['an offer without video', () => ({ body: 'v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\n' }), 400],
    ['an offer that no peer can take', () => ({ body: offer }), 400],
    ['an offer too large', () => ({ body: offer + 'a=x:' + 'y'.repeat(70 * 1024) + '\r\n' }), 413],
  ])('answers %s with an error', async (_name, o, status) => {
    const live = await liveOnAir();
    // Whatever a case leaves out falls back to the usual offer and type, so { type: 'text/plain' }
    // still sends the full offer.
    const { body = offer, type = 'application/sdp' } = o() as { body?: string; type?: string };
    const r = await post(live.pushUrl, body, type);
    expect(r.status).toBe(status);
    expect((await r.json()).code).toBe(0);
    // Nothing is kept of a refused offer.
    expect(relay.state(live.id)).toBeNull();
  });

  it('has no trickle ICE (405) and finds no unknown session', async () => {
    const live = await liveOnAir();
    const session = `${svc.url}/api/relay/whip/${live.id}/${'0'.repeat(32)}`;
    const patch = await fetch(session, {
      method: 'PATCH',
      headers: { 'content-type': 'application/trickle-ice-sdpfrag' },
      body: 'a=x\r\n',
    });
    expect(patch.status).toBe(405);
    expect((await fetch(session, { method: 'DELETE' })).status).toBe(404);
    // The encoded slash keeps this a single path segment, so fetch does not resolve the dots and
    // the service receives them.
    expect((await fetch(`${svc.url}/api/relay/whip/${live.id}/..%2F..`, { method: 'DELETE' })).status).toBe(404);
  });

  it('never writes the secret or an address signature to the log', async () => {
    const live = await liveOnAir();
    // Without its query the address is refused, so a refusal is among the things logged.
    await post(first(live.pushUrl.split('?')));
    const sig = new URL(live.pushUrl).searchParams.get('sig')!;
    const text = logLines.join('');
    // Shows that relay lines were captured at all; on an empty log the two checks below would pass
    // without proving anything.
    expect(text).toContain('relay:');
    expect(text).not.toContain(secret);
    expect(text).not.toContain(sig);
  });
});

describe('relay settings', () => {
  // The calls build on one another: the first creates the file, and the blank setting then reads
  // the same secret back. A real setting wins over the file and is trimmed, here to 25 bytes,
  // while one of 5 bytes throws.
  it('keeps a generated secret in the data dir, readable by the service only, and the same after a restart', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lkt-secret-'));
    try {
      const first = loadRelaySecret(undefined, dir);
      expect(Buffer.byteLength(first)).toBeGreaterThanOrEqual(32);
      // The mask drops the file type bits, leaving the permissions: read and write for the owner,
      // nothing for others.
      expect(statSync(join(dir, SECRET_FILE)).mode & 0o777).toBe(0o600);
      expect(loadRelaySecret('', dir)).toBe(first);
      expect(loadRelaySecret('  a-setting-of-enough-bytes  ', dir)).toBe('a-setting-of-enough-bytes');
      expect(() => loadRelaySecret('short', dir)).toThrow(/RELAY_SECRET/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Candidates are IPv4, so a service on ::1 announces 127.0.0.1. A wildcard host names no address
  // to announce, hence null.
  it.each([
    ['127.0.0.1', ['127.0.0.1']],
    ['localhost', ['127.0.0.1']],
    ['::1', ['127.0.0.1']],
    ['192.168.1.20', ['192.168.1.20']],
    ['0.0.0.0', null],
    ['::', null],
  ])('announces candidates for a service on %s: %j (null: every address of the machine)', (host, announce) => {
    const net = relayNetwork(host);
    expect(net.announce).toEqual(announce);
    expect(net.peer.iceServers).toEqual([]);
  });
});
