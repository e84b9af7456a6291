// Sessions, limits and SMS codes on both engines. On PostgreSQL two pools on
// one database stand for two service instances, and calls race for real;
// SQLite serves one process (two processes on one file: abuse.test.ts), so
// there both "instances" are the one layer and its calls take turns.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb } from '../src/db';
import { postgresData, sqliteData, type Data } from '../src/data';
import { migrateData } from '../src/data/migrate';
import { createRateLimits, createThrottle, throttleDelay } from '../src/limiter';
import { createSessions } from '../src/sessions';
import { createDevSmsSender, createSmsCodes } from '../src/sms';
import { DEFAULT_LIMITS } from '../src/limits';
import { startPgCluster, type PgCluster } from '../../scripts/pg-cluster';
import { testClock } from './helpers';
import { first } from '../../tools/present';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

let cluster: PgCluster;
let dir: string;
/**
 * Numbers the databases across both engines, c1, then c2 and so on, so no two tests in this suite
 * share rows.
 */
let made = 0;
const opened: Data[] = [];

beforeAll(async () => {
  cluster = await startPgCluster('lankotu_core');
  dir = mkdtempSync(join(tmpdir(), 'lkt-core-'));
}, 30_000);

afterAll(async () => {
  // The data layers are closed before the cluster stops under them. A failed close is swallowed so
  // that the remaining layers, the cluster and the folder still get their turn. The optional call
  // below covers a start that failed before cluster was set.
  for (const d of opened) await d.close().catch(() => undefined);
  await cluster?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Two instances on one fresh, migrated database. */
async function instances(engine: 'sqlite' | 'postgres'): Promise<[Data, Data]> {
  const name = `c${++made}`;
  if (engine === 'sqlite') {
    const data = sqliteData(openDb(join(dir, `${name}.db`)), { closeDb: true });
    opened.push(data);
    await migrateData(data);
    // The pair holds one layer twice, but it went into opened once, so it is closed once.
    return [data, data];
  }
  const url = await cluster.createDatabase(name);
  const pair: [Data, Data] = [postgresData(url, { max: 8 }), postgresData(url, { max: 8 })];
  opened.push(...pair);
  // Both pools reach the same database, so migrating through the first prepares it for the second
  // too.
  await migrateData(pair[0]);
  return pair;
}

async function addUser(data: Data, account: string, extra: { disabled?: number } = {}): Promise<number> {
  const row = await data.one<{ id: number }>(
    `INSERT INTO users (account, name, user_type, password_hash, disabled, created_at, updated_at)
     VALUES (:account, '测试', 1, 'x', :disabled, 0, 0) RETURNING id`,
    { account, disabled: extra.disabled ?? 0 },
  );
  return row!.id;
}

const silent = { info: () => undefined };

describe.each(['sqlite', 'postgres'] as const)('on %s', (engine) => {
  it('sessions: a token works on every instance, slides, expires and ends', async () => {
    const [a, b] = await instances(engine);
    const clock = testClock();
    const [sa, sb] = [createSessions(a, clock), createSessions(b, clock)];
    const id = await addUser(a, 'u1');
    await a.run(`INSERT INTO feature_sets (user_id, status, rules, updated_at) VALUES (:id, 1, '["TEST_NEED"]', 0)`, { id });
    const token = await sa.create(id, '');
    const checked = await sb.check(token);
    expect(checked).toMatchObject({
      ok: true,
      user: { id, user_type: 1, enterprise_id: null, features: { status: 1, rules: ['TEST_NEED'] } },
    });
    // Used after six days, it lives another seven; unused for seven, it expires.
    clock.advance(6 * DAY);
    // This check moves the end of the session from day 7 to day 13, which is why the next check,
    // on day 12, still passes. That one moves the end to day 19, exactly when the third check
    // comes and finds it expired.
    expect((await sa.check(token)).ok).toBe(true);
    clock.advance(6 * DAY);
    expect((await sb.check(token)).ok).toBe(true);
    clock.advance(7 * DAY);
    expect(await sa.check(token)).toEqual({ ok: false, code: 102 });
    const other = await sa.create(id, '');
    // The session is made through one instance and revoked through the other. A revoked token
    // answers 101, which a client can tell from the 102 of an expired one.
    await sb.revokeUser(id);
    expect(await sa.check(other)).toEqual({ ok: false, code: 101 });
    const stopped = await addUser(a, 'u2', { disabled: 1 });
    // Creating a session for a disabled account goes through; it is the check that refuses it,
    // with 103.
    expect(await sb.check(await sa.create(stopped, ''))).toEqual({ ok: false, code: 103 });
  });

  it('rate limits: of many takes at once on two instances, exactly the cap gets through', async () => {
    const [a, b] = await instances(engine);
    const clock = testClock();
    const [ra, rb] = [createRateLimits(a, clock), createRateLimits(b, clock)];
    const rules = [
      { key: 'k', max: 5, windowMs: MINUTE },
      { key: 'all', max: 100, windowMs: MINUTE },
    ];
    // Odd takes go to ra and even ones to rb, twelve to each, and none waits for another before it
    // starts.
    const waits = await Promise.all(Array.from({ length: 24 }, (_, i) => (i % 2 ? ra : rb).take(rules)));
    expect(waits.filter((w) => w === 0)).toHaveLength(5);
    // The clock stands still, so a refused take has the whole window left to wait: 24 takes less
    // the 5 let through give 19 answers of MINUTE.
    expect(waits.filter((w) => w === MINUTE)).toHaveLength(19);
    // A take is recorded under both rules or under neither. The 19 refused by 'k' left no event
    // under 'all', although that rule had room for 100.
    expect((await a.one<{ n: number }>("SELECT COUNT(*) AS n FROM rate_events WHERE key = 'all'"))!.n).toBe(5);
  });

  it('login throttle: failures at once on two instances are all counted', async () => {
    const [a, b] = await instances(engine);
    const clock = testClock();
    const [ta, tb] = [createThrottle(a, clock), createThrottle(b, clock)];
    const rule = { free: 2, baseMs: 1000, maxMs: 60_000, forgetMs: DAY };
    await Promise.all(Array.from({ length: 8 }, (_, i) => (i % 2 ? ta : tb).fail('x', rule)));
    // Four failures through each instance must add up to 8. The clock has not moved since, so the
    // full delay for 8 is still to wait.
    expect(await ta.retryAfter('x', rule)).toBe(throttleDelay(8, rule));
    await tb.reset('x');
    expect(await ta.retryAfter('x', rule)).toBe(0);
  });

  it('SMS: one code per phone from many asks at once, spent once from many checks, read from either outbox', async () => {
    const [a, b] = await instances(engine);
    const clock = testClock();
    const codesOf = (d: Data) => createSmsCodes(d, clock, createRateLimits(d, clock), DEFAULT_LIMITS);
    const [ca, cb] = [codesOf(a), codesOf(b)];
    const issued = await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 ? ca : cb).issue('13700000001', 'forget', '10.0.0.1')));
    const given = issued.filter((r) => r.ok);
    expect(given).toHaveLength(1);
    expect(issued.filter((r) => !r.ok).map((r) => (r.ok ? '' : r.msg.slice(0, 6)))).toEqual(Array(9).fill('发送过于频繁'));
    const code = first(given).ok ? first(given).code : '';
    const verdicts = await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 ? ca : cb).verify('13700000001', 'forget', code)));
    expect(verdicts.filter((v) => v === 'ok')).toHaveLength(1);
    // The check that wins uses the code up. The nine others sent the right digits too, yet get
    // 'expired' and not 'wrong'.
    expect(verdicts.filter((v) => v === 'expired')).toHaveLength(9);

    // Wrong codes at once count against the code's tries exactly.
    clock.advance(2 * MINUTE);
    // At the same moment this ask would be refused like the nine above; the two minutes put on the
    // clock let it through.
    const again = await ca.issue('13700000001', 'forget', '10.0.0.1');
    expect(again.ok).toBe(true);
    // The guess must differ from the real code, so it switches to '111111' in the one case where
    // '000000' was issued.
    const wrong = again.ok && again.code === '000000' ? '111111' : '000000';
    const misses = await Promise.all(Array.from({ length: 7 }, (_, i) => (i % 2 ? ca : cb).verify('13700000001', 'forget', wrong)));
    expect(misses.filter((v) => v === 'wrong')).toHaveLength(4);
    expect(misses.filter((v) => v === 'exhausted')).toHaveLength(1);
    // Four misses are 'wrong', the fifth takes the last try and answers 'exhausted', and the two
    // after it find no live code: 4 + 1 + 2 = 7.
    expect(misses.filter((v) => v === 'expired')).toHaveLength(2);

    // The last argument is how many phones an outbox keeps, here 2, so the third phone written
    // below pushes out the first.
    const [oa, ob] = [createDevSmsSender(silent, clock, a, 2), createDevSmsSender(silent, clock, b, 2)];
    await oa.send('13700000002', '123456', 'login');
    expect(await ob.last('13700000002')).toEqual({ phone: '13700000002', code: '123456', send_type: 'login', sent_at: clock.now() });
    // The newest phones are kept, the oldest dropped.
    for (const phone of ['13700000003', '13700000004']) {
      // A second between the sends gives the rows different times, so which phone is the oldest is
      // never a tie.
      clock.advance(1000);
      await ob.send(phone, '654321', 'feedback');
    }
    expect([await oa.last('13700000002'), (await oa.last('13700000004'))?.code]).toEqual([undefined, '654321']);
  });
});
