// Kept token checks on both engines. On PostgreSQL two service contexts on one
// database stand for two instances: a check kept on B must end the moment A
// (or anyone writing SQL) ends the session, and B must stop trusting what it
// keeps while it cannot hear of such writes. On SQLite the one process and a
// second connection to the file (another process, an operator's shell) do the
// same. "Kept" is shown by a change the cache cannot see: a feature set
// written with the triggers off (PostgreSQL) or with the counter put back (SQLite).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import qs from 'qs';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp, type BuildOptions } from '../src/app';
import type { ServiceContext } from '../src/context';
import { postgresData, sqliteData, type Data } from '../src/data';
import { copySqliteRows } from '../src/data/copy';
import { migrateData } from '../src/data/migrate';
import { migrate, openDb, type Db } from '../src/db';
import { hashPasswordSync } from '../src/passwords';
import { seed } from '../src/seed';
import { CHECK_KEEP_MS } from '../src/sessions';
import { ENGINES, newPgDatabase, type Engine } from './engines';
import { testClock, type TestClock } from './helpers';

const PASSWORD = 'Start2024';
const NEW_PASSWORD = 'Later2025x';

interface Instance {
  app: FastifyInstance;
  ctx: ServiceContext;
  post(path: string, form: Record<string, unknown>): Promise<{ code: number; msg: string; data: any }>;
}

interface Setup {
  engine: Engine;
  clock: TestClock;
  db: Db;
  file: string;
  /** A's and B's data layers (the same one on SQLite). */
  dataA: Data;
  dataB: Data;
  url: string;
  a: Instance;
  b: Instance;
  /** Another connection to the same database: another process, or an operator's SQL. */
  other: { run(sql: string, params?: Record<string, unknown>): Promise<void> };
  close(): Promise<void>;
}

let dir: string;
let made = 0;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'lkt-session-cache-'));
});
afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function instance(data: Data, db: Db, clock: TestClock, extra: Partial<BuildOptions>): Promise<Instance> {
  let ctx!: ServiceContext;
  const app = buildApp({ db, data, clock, devRoutes: false, areas: [(_r, c) => void (ctx = c)], ...extra });
  await app.ready();
  return {
    app,
    ctx,
    async post(path, form) {
      const res = await app.inject({
        method: 'POST',
        url: `/api${path}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: qs.stringify(form),
      });
      return res.json();
    },
  };
}

async function setup(engine: Engine, extra: Partial<BuildOptions> = {}): Promise<Setup> {
  const clock = testClock();
  const file = join(dir, `s${++made}.db`);
  const db = openDb(file);
  migrate(db, undefined, clock.now());
  seed(db, clock.now());
  let url = '';
  let dataA: Data;
  let dataB: Data;
  let other: Setup['other'];
  let otherClose: () => Promise<void>;
  if (engine === 'postgres') {
    url = await newPgDatabase();
    const seeding = postgresData(url, { max: 2 });
    await migrateData(seeding, { now: clock.now() });
    await seeding.tx((q) => copySqliteRows(db, q));
    dataA = postgresData(url, { max: 4 });
    dataB = postgresData(url, { max: 4 });
    other = { run: async (sql, params) => void (await seeding.run(sql, params)) };
    otherClose = () => seeding.close();
  } else {
    dataA = dataB = sqliteData(db);
    const second = openDb(file);
    other = { run: async (sql, params) => void second.prepare(sql).run(params ?? {}) };
    otherClose = async () => void second.close();
  }
  const a = await instance(dataA, db, clock, extra);
  const b = engine === 'postgres' ? await instance(dataB, db, clock, extra) : a;
  // B hears of changes only once subscribed.
  await vi.waitFor(() => expect(b.ctx.sessions.cacheTrusted()).toBe(true), { timeout: 5000 });
  return {
    engine,
    clock,
    db,
    file,
    dataA,
    dataB,
    url,
    a,
    b,
    other,
    async close() {
      await a.app.close();
      if (b !== a) await b.app.close();
      if (engine === 'postgres') {
        await dataA.close();
        await dataB.close();
      }
      await otherClose();
      db.close();
    },
  };
}

let users = 0;
/** A verified student with a password of their own; its id and account. */
async function student(s: Setup): Promise<{ id: number; account: string }> {
  const n = ++users;
  const account = `cache${n}`;
  const row = await s.dataA.one<{ id: number }>(
    `INSERT INTO users (account, phone, name, user_type, password_hash, password_status, auth_status, created_at, updated_at)
     VALUES (:account, :phone, '缓存学员', 1, :hash, 1, 1, 0, 0) RETURNING id`,
    { account, phone: `1390000${String(n).padStart(4, '0')}`, hash: hashPasswordSync(PASSWORD) },
  );
  return { id: row!.id, account };
}

async function login(s: Setup, account: string): Promise<string> {
  const r = await s.a.post('/login', { user_type: 1, login_type: 'account', account, password: PASSWORD });
  expect(r.code).toBe(1);
  return r.data.token as string;
}

/** Gives the user a feature set that no cache hears of; the switches /get-front-auth then shows when it reads the database. */
async function unseenFeatures(s: Setup, userId: number, rules: string[]): Promise<void> {
  const sql = `INSERT INTO feature_sets (user_id, status, rules, updated_at) VALUES (:user, 1, :rules, 0)
    ON CONFLICT (user_id) DO UPDATE SET rules = excluded.rules`;
  const params = { user: userId, rules: JSON.stringify(rules) };
  if (s.engine === 'postgres') {
    const side = postgresData(s.url, { max: 1 });
    try {
      await side.tx(async (q) => {
        await q.exec('SET LOCAL session_replication_role = replica');
        await q.run(sql, params);
      });
    } finally {
      await side.close();
    }
    return;
  }
  const before = await s.dataA.one<{ n: number }>('SELECT n FROM session_epoch WHERE id = 1');
  await s.dataA.run(sql, params);
  await s.dataA.run('UPDATE session_epoch SET n = :n WHERE id = 1', { n: before!.n });
}

const frontAuth = (i: Instance, token: string) => i.post('/get-front-auth', { token, user_type: 1 });

/**
 * The token's check kept on B: a change B cannot hear of does not show there,
 * while A reads it. The switches written, which B shows once it reads the database.
 */
async function keptOnB(s: Setup, userId: number, token: string): Promise<{ status: number; rules: string[] }> {
  // A fresh proof of delivery, whatever the test clock did before.
  expect(await s.b.ctx.sessions.sync()).toBe(true);
  const first = await frontAuth(s.b, token);
  expect(first.code).toBe(1);
  const unseen = { status: 1, rules: first.data.rules.includes('TEST_NEED') ? ['COURSE_COMMENT'] : ['TEST_NEED'] };
  await unseenFeatures(s, userId, unseen.rules);
  expect((await frontAuth(s.b, token)).data).toEqual(first.data);
  if (s.a !== s.b) expect((await frontAuth(s.a, token)).data).toEqual(unseen);
  return unseen;
}

type Ending = 'logout' | 'password change' | 'disabled account' | 'removed account';
const endings: [Ending, number][] = [
  ['logout', 101],
  ['password change', 101],
  ['disabled account', 103],
  ['removed account', 103],
];

async function end(s: Setup, how: Ending, user: { id: number }, token: string): Promise<void> {
  if (how === 'logout') expect((await s.a.post('/logout', { token, user_type: 1 })).code).toBe(1);
  if (how === 'password change') {
    const r = await s.a.post('/change-password', { token, user_type: 1, old_password: PASSWORD, new_password: NEW_PASSWORD });
    expect(r).toMatchObject({ code: 1, msg: '修改成功' });
  }
  // No path disables or removes an account: an operator's SQL, from another connection.
  if (how === 'disabled account') await s.other.run('UPDATE users SET disabled = 1 WHERE id = :id', { id: user.id });
  if (how === 'removed account') await s.other.run('UPDATE users SET deleted_at = 1 WHERE id = :id', { id: user.id });
}

describe.each(ENGINES)('kept token checks (%s)', (engine) => {
  let s: Setup;
  beforeAll(async () => {
    s = await setup(engine);
  }, 60_000);
  afterAll(async () => {
    await s?.close();
  });

  it.each(endings)(
    'a check kept on B ends with a %s on A: the next call on B is refused (%i)',
    async (how, code) => {
      const user = await student(s);
      const token = await login(s, user.account);
      await keptOnB(s, user.id, token);
      await end(s, how, user, token);
      // Whatever A committed has reached B (on SQLite at once).
      expect(await s.b.ctx.sessions.sync()).toBe(true);
      expect((await frontAuth(s.b, token)).code).toBe(code);
    },
    20_000,
  );

  it('keeps a check no longer than its bound', async () => {
    const user = await student(s);
    const token = await login(s, user.account);
    const unseen = await keptOnB(s, user.id, token);
    s.clock.advance(CHECK_KEEP_MS);
    if (engine === 'postgres') await s.b.ctx.sessions.sync();
    expect((await frontAuth(s.b, token)).data).toEqual(unseen);
  });

  it('a feature set written by an operator shows at once', async () => {
    const user = await student(s);
    const token = await login(s, user.account);
    await keptOnB(s, user.id, token);
    await s.other.run('UPDATE feature_sets SET rules = \'["COURSE_COMMENT"]\' WHERE user_id = :id', { id: user.id });
    expect(await s.b.ctx.sessions.sync()).toBe(true);
    expect((await frontAuth(s.b, token)).data).toEqual({ status: 1, rules: ['COURSE_COMMENT'] });
  });

  it('keeps at most the set number of checks, the oldest going first', async () => {
    const small = await setup(engine, { sessions: { cacheSize: 2 } });
    try {
      const people = [await student(small), await student(small), await student(small)];
      const tokens = [];
      for (const p of people) tokens.push(await login(small, p.account));
      expect(await small.b.ctx.sessions.sync()).toBe(true);
      for (const t of tokens) expect((await frontAuth(small.b, t)).code).toBe(1);
      for (const p of people) await unseenFeatures(small, p.id, ['TEST_NEED']);
      const seen: boolean[] = [];
      // Newest first, so that reading the first again pushes nothing out before it is asked.
      for (const t of [...tokens].reverse()) seen.unshift((await frontAuth(small.b, t)).data.rules.join() === 'TEST_NEED');
      // The first was pushed out by the third and is read again; the other two are still kept.
      expect(seen).toEqual([true, false, false]);
    } finally {
      await small.close();
    }
  }, 30_000);
});

describe('kept token checks when the change listener fails (postgres)', () => {
  it('a dropped listener: nothing kept is served until it listens again, and a logout it missed still counts', async () => {
    const s = await setup('postgres');
    const admin = postgresData(s.url.replace(/\/[^/]+$/, '/postgres'), { max: 1 });
    const database = s.url.replace(/^.*\//, '');
    try {
      const user = await student(s);
      const token = await login(s, user.account);
      const unseen = await keptOnB(s, user.id, token);
      // No new connection may be made for now, so the listeners cannot come back.
      await admin.exec(`ALTER DATABASE ${database} ALLOW_CONNECTIONS false`);
      await admin.run(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = :db AND application_name = 'lankotu-listen'",
        { db: database },
      );
      await vi.waitFor(() => expect(s.b.ctx.sessions.cacheTrusted()).toBe(false), { timeout: 5000 });
      expect(await s.b.ctx.sessions.sync()).toBe(false);
      // B reads the database: it sees what it could not hear of, and the logout it missed.
      expect((await frontAuth(s.b, token)).data).toEqual(unseen);
      expect((await s.a.post('/logout', { token, user_type: 1 })).code).toBe(1);
      expect((await frontAuth(s.b, token)).code).toBe(101);

      // Listening again, B keeps and ends checks as before.
      await admin.exec(`ALTER DATABASE ${database} ALLOW_CONNECTIONS true`);
      await vi.waitFor(() => expect(s.b.ctx.sessions.cacheTrusted()).toBe(true), { timeout: 10_000 });
      const again = await login(s, user.account);
      await keptOnB(s, user.id, again);
      expect((await s.a.post('/logout', { token: again, user_type: 1 })).code).toBe(1);
      expect(await s.b.ctx.sessions.sync()).toBe(true);
      expect((await frontAuth(s.b, again)).code).toBe(101);
    } finally {
      await admin.exec(`ALTER DATABASE ${database} ALLOW_CONNECTIONS true`).catch(() => undefined);
      await admin.close();
      await s.close();
    }
  }, 30_000);

  it('a silent listener: without a proof of delivery for a while, B reads the database again', async () => {
    // The heartbeat is slowed so that only the test proves the connection.
    const s = await setup('postgres', { sessions: { listen: { heartbeatMs: 600_000, staleMs: 3000 } } });
    try {
      const user = await student(s);
      const token = await login(s, user.account);
      const unseen = await keptOnB(s, user.id, token);
      s.clock.advance(3001);
      expect(s.b.ctx.sessions.cacheTrusted()).toBe(false);
      expect((await frontAuth(s.b, token)).data).toEqual(unseen);
      // A proof of delivery, and checks are kept again.
      expect(await s.b.ctx.sessions.sync()).toBe(true);
      expect(s.b.ctx.sessions.cacheTrusted()).toBe(true);
    } finally {
      await s.close();
    }
  }, 30_000);
});
