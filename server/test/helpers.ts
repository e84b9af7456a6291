import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import qs from 'qs';
import type { AddressInfo } from 'node:net';
import { buildApp, type BuildOptions } from '../src/app';
import { migrate, openDb, type Db } from '../src/db';
import { randomBytes } from 'node:crypto';
import { hashToken } from '../src/sessions';
import { DEMO_ACCOUNTS, seed } from '../src/seed';
import { sqliteData, type Data, type Params, type Queryable } from '../src/data';
import { postgresCopyOf, type Engine } from './engines';
import type { Envelope } from '../../contract/envelope';

/** A clock the test moves by hand. */
export interface TestClock {
  now(): number;
  advance(ms: number): void;
}

export function testClock(start = Date.UTC(2025, 0, 6, 8, 0, 0)): TestClock {
  let t = start;
  return { now: () => t, advance: (ms) => void (t += ms) };
}

export interface Reply<T = any> {
  status: number;
  body: Envelope<T>;
  text: string;
  headers: Headers;
}

/** A form: a record (encoded in bracket notation) or a ready body. */
export type Form = Record<string, unknown> | string | Uint8Array;

export interface TestService {
  url: string;
  /**
   * The SQLite file the service was seeded in. On PostgreSQL the service
   * answers from `data` only: fixtures read and write through `data`.
   */
  db: Db;
  /** The data layer the service answers from: over `db` on SQLite, else the PostgreSQL copy. */
  data: Data;
  clock: TestClock;
  post<T = any>(path: string, form?: Form, headers?: Record<string, string>): Promise<Reply<T>>;
  get<T = any>(path: string, query?: Record<string, unknown> | string): Promise<Reply<T>>;
  /** Logs in with account and password; throws unless the login succeeds. */
  login(account: string, password: string, userType: number): Promise<{ token: string; data: any }>;
  /** Requests as a signed-in user: `token` and `user_type` added to every form. */
  as(session: { token: string; userType: number }): { post<T = any>(path: string, form?: Record<string, unknown>): Promise<Reply<T>> };
  close(): Promise<void>;
}

export const DEMO = {
  student: DEMO_ACCOUNTS[0],
  newcomer: DEMO_ACCOUNTS[1],
  enterprise: DEMO_ACCOUNTS[2],
  supervisor: DEMO_ACCOUNTS[3],
};

async function read<T>(res: Response): Promise<Reply<T>> {
  const text = await res.text();
  let body: Envelope<T>;
  try {
    body = JSON.parse(text) as Envelope<T>;
  } catch {
    body = undefined as unknown as Envelope<T>;
  }
  return { status: res.status, body, text, headers: res.headers };
}

/**
 * Starts the service on a loopback port over a fresh, migrated and seeded
 * database in a temporary folder, with a hand-moved clock. On `engine:
 * 'postgres'` the data layer is a PostgreSQL database with the same rows.
 */
export async function startService(opts: Partial<BuildOptions> & { seeded?: boolean; engine?: Engine } = {}): Promise<TestService> {
  const { engine = 'sqlite', seeded, ...build } = opts;
  const dir = mkdtempSync(join(tmpdir(), 'lkt-service-'));
  const db = openDb(join(dir, 'test.db'));
  const clock = testClock();
  migrate(db, undefined, clock.now());
  if (seeded !== false) seed(db, clock.now());
  const data = build.data ?? (engine === 'postgres' ? await postgresCopyOf(db, clock.now()) : sqliteData(db));
  const app = buildApp({ devRoutes: true, clock, ...build, db, data });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

  const post = async <T>(path: string, form: Form = {}, headers: Record<string, string> = {}) => {
    const body: BodyInit = typeof form === 'string' ? form : form instanceof Uint8Array ? new Uint8Array(form) : qs.stringify(form);
    const res = await fetch(url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      body,
    });
    return read<T>(res);
  };
  const get = async <T>(path: string, query: Record<string, unknown> | string = {}) => {
    const q = typeof query === 'string' ? query : qs.stringify(query);
    return read<T>(await fetch(url + path + (q ? `?${q}` : '')));
  };

  return {
    url,
    db,
    data,
    clock,
    post,
    get,
    async login(account, password, userType) {
      const r = await post<{ token: string }>('/api/login', { user_type: userType, login_type: 'account', account, password });
      if (r.body?.code !== 1) throw new Error(`login of ${account} failed: ${r.text}`);
      return { token: r.body.data.token, data: r.body.data };
    },
    as(session) {
      return {
        post: (path, form = {}) => post(path, { token: session.token, user_type: session.userType, ...form }),
      };
    },
    async close() {
      await app.close();
      if (data.dialect === 'postgres' && !build.data) await data.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A session for a user written straight into a SQLite test database (for
 * fixtures built with synchronous statements); returns its token. It lives
 * a week from `now`, as the service's sessions do.
 */
export function openTestSession(db: Db, now: number, userId: number): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare(
    `INSERT INTO sessions (token_hash, user_id, device_number, created_at, extended_at, expires_at)
     VALUES (?, ?, '', ?, ?, ?)`,
  ).run(hashToken(token), userId, now, now, now + 7 * 24 * 60 * 60_000);
  return token;
}

/**
 * A session for a user written through the data layer (either engine);
 * its token. It lives a week from `now`, as the service's sessions do.
 */
export async function openSessionOn(q: Queryable, now: number, userId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await q.run(
    `INSERT INTO sessions (token_hash, user_id, device_number, created_at, extended_at, expires_at)
     VALUES (:hash, :userId, '', :now, :now, :expires)`,
    { hash: hashToken(token), userId, now, expires: now + 7 * 24 * 60 * 60_000 },
  );
  return token;
}

/** The first column of the first row (one value, as a count or an id), or undefined. */
export async function valueOf<T = number>(q: Queryable, sql: string, params?: Params): Promise<T | undefined> {
  const row = await q.one(sql, params);
  return row === undefined ? undefined : (Object.values(row)[0] as T);
}

/** The first column of every row. */
export async function columnOf<T = number>(q: Queryable, sql: string, params?: Params): Promise<T[]> {
  return (await q.all(sql, params)).map((row) => Object.values(row)[0] as T);
}

/** Runs an `INSERT … RETURNING id`; the new id. */
export async function insertId(q: Queryable, sql: string, params?: Params): Promise<number> {
  const row = await q.one<{ id: number }>(sql, params);
  if (!row) throw new Error(`no id returned by ${sql}`);
  return row.id;
}
