/**
 * Helpers of the bad-input and access tests: the routes the running app
 * registered, the paths the phone client calls, a digest of the stored data,
 * the demo roles with a second student, and the checks every answer passes.
 */
import { createHash } from 'node:crypto';
import { channel } from 'node:diagnostics_channel';
import { request as httpRequest } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../src/db';
import type { Queryable } from '../src/data';
import { hashPasswordSync } from '../src/passwords';
import { hashToken } from '../src/sessions';
import { SERVICE_DEMOS } from '../src/seed/messages';
import { DEMO, startService, type TestService } from './helpers';
import type { BuildOptions } from '../src/app';

/** A route as Fastify registered it: method and full address pattern ("/api/login", "/api/relay/:kind/:live"). */
export interface ServedRoute {
  method: string;
  url: string;
}

/**
 * Starts the test service and records every route the app registers while it
 * starts, through an onRoute hook put on the instance as soon as it exists
 * (Fastify announces new instances on the "fastify.initialization" channel).
 */
export async function startObserved(
  opts: Partial<BuildOptions> & { seeded?: boolean } = {},
): Promise<{ svc: TestService; routes: ServedRoute[] }> {
  const seen = new Map<string, ServedRoute>();
  const init = channel('fastify.initialization');
  const onInit = (message: unknown) => {
    const { fastify } = message as { fastify: FastifyInstance };
    fastify.addHook('onRoute', (route) => {
      for (const method of [route.method].flat()) {
        // HEAD routes are Fastify's automatic twins of the GET ones.
        if (method !== 'HEAD') seen.set(`${method} ${route.url}`, { method, url: route.url });
      }
    });
  };
  init.subscribe(onInit);
  let svc: TestService;
  try {
    svc = await startService(opts);
  } finally {
    init.unsubscribe(onInit);
  }
  return { svc, routes: [...seen.values()] };
}

/** Every path the phone client calls, with its method: GET for six reads, POST for the rest. */
export const CLIENT_PATHS: readonly (readonly ['GET' | 'POST', string])[] = [
  ...(
    ['/get-information-detail', '/model-content-con', '/get-model-name', '/help-menu', '/help-content', '/check-app-version'] as const
  ).map((p) => ['GET', p] as const),
  ...(
    [
      '/get-front-auth',
      '/course-valuate',
      '/login',
      '/send-sms',
      '/set-password',
      '/check-can-auth',
      '/begin-auth',
      '/get-auth-result',
      '/record-auth-error',
      '/forget-password',
      '/change-password',
      '/get-employee-authdata',
      '/course-index',
      '/search-chapter-info',
      '/record-chapter-start',
      '/vedio-record',
      '/set-comparedata-zero',
      '/compare-face',
      '/chapter-validate',
      '/get-push-url',
      '/start-live',
      '/search-watch-status',
      '/end-live',
      '/search-score-info',
      '/check-score-record',
      '/search-score',
      '/add-subject-score',
      '/get-course-list',
      '/get-course-type',
      '/get-major-list',
      '/banner-list',
      '/get-new-information',
      '/model-list',
      '/add-pv',
      '/get-pv',
      '/get-public-class-type-list',
      '/get-public-class-list',
      '/get-public-class-detail',
      '/model-content-list',
      '/notice-list',
      '/notice-con',
      '/keyword-serch',
      '/get-introduce',
      '/get-team',
      '/get-student-story-list',
      '/get-cooperation',
      '/member-info',
      '/get-analyse-data',
      '/get-enterprise-list',
      '/get-onlive-list',
      '/get-live-detail',
      '/start-watch',
      '/close-watch',
      '/feedback-list',
      '/add-feedback',
      '/del-feed-back',
      '/get-certificate-list',
    ] as const
  ).map((p) => ['POST', p] as const),
];

// ---------------------------------------------------------------------------
// Stored data

/** The user tables of the database (not SQLite's own). */
export function tableNames(db: Db): string[] {
  return db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all() as string[];
}

/**
 * Columns left out of the digest: every signed-in call may slide its
 * session's expiry forward; that is not a change of the user's data.
 */
export const UNWATCHED_COLUMNS: Readonly<Record<string, readonly string[]>> = {
  sessions: ['expires_at', 'extended_at'],
};

function columnsOf(db: Db, table: string): string {
  const skip = UNWATCHED_COLUMNS[table];
  if (!skip) return '*';
  const all = (db.prepare(`PRAGMA table_info("${table}")`).all() as { name: string }[]).map((c) => c.name);
  return all
    .filter((c) => !skip.includes(c))
    .map((c) => `"${c}"`)
    .join(', ');
}

/** A digest of every row of every table, per table. */
export function tableDigests(db: Db): Map<string, string> {
  const out = new Map<string, string>();
  for (const table of tableNames(db)) {
    const h = createHash('sha256');
    for (const row of db
      .prepare(`SELECT ${columnsOf(db, table)} FROM "${table}"`)
      .raw()
      .iterate() as Iterable<unknown[]>) {
      for (const v of row) {
        h.update(v === null ? '\x00null' : v instanceof Uint8Array ? v : `${typeof v}:${String(v)}`);
        h.update('\x1f');
      }
      h.update('\x1e');
    }
    out.set(table, h.digest('hex'));
  }
  return out;
}

/** Tables whose digest differs. */
export function changedTables(before: Map<string, string>, after: Map<string, string>): string[] {
  const names = new Set([...before.keys(), ...after.keys()]);
  return [...names].filter((t) => before.get(t) !== after.get(t)).sort();
}

/**
 * Watches the stored data around single requests. SQLite's change counter of
 * the connection (the service and the test share it) tells cheaply whether
 * anything was written; only then are the tables digested to name what changed.
 */
export class WriteWatch {
  private readonly changes;
  private count = -1;
  private digests = new Map<string, string>();

  constructor(private readonly db: Db) {
    this.changes = db.prepare('SELECT total_changes()').pluck();
  }

  /** Takes the current state as the reference (after fixtures were written outside a watched request). */
  begin(): void {
    const now = this.changes.get() as number;
    if (now !== this.count) {
      this.digests = tableDigests(this.db);
      this.count = now;
    }
  }

  /** The tables changed since `begin`. */
  end(): string[] {
    const now = this.changes.get() as number;
    if (now === this.count) return [];
    const after = tableDigests(this.db);
    const changed = changedTables(this.digests, after);
    this.digests = after;
    this.count = now;
    return changed;
  }
}

/**
 * The same watch on either engine. On PostgreSQL there is no change counter
 * of the connection: each table is digested by the server itself in one
 * statement (the count and the sum of its row hashes), so a row moved by an
 * update that changed nothing reads as unchanged, as on SQLite.
 */
export class DataWatch {
  private readonly sqlite: WriteWatch | null;
  private digestSql: Promise<string> | null = null;
  private digests = new Map<string, string>();

  constructor(private readonly svc: TestService) {
    this.sqlite = svc.data.dialect === 'sqlite' ? new WriteWatch(svc.db) : null;
  }

  private async digestAll(): Promise<Map<string, string>> {
    this.digestSql ??= this.buildDigestSql();
    const rows = await this.svc.data.all<{ t: string; h: string }>(await this.digestSql);
    return new Map(rows.map((r) => [r.t, r.h]));
  }

  private async buildDigestSql(): Promise<string> {
    const cols = await this.svc.data.all<{ table_name: string; column_name: string; data_type: string }>(
      `SELECT table_name, column_name, data_type FROM information_schema.columns
        WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position`,
    );
    const byTable = new Map<string, string[]>();
    for (const c of cols) {
      if (UNWATCHED_COLUMNS[c.table_name]?.includes(c.column_name)) continue;
      // Photos are hashed as bytes: spelling them out as hex text first costs more than the rest of the digest.
      const value = c.data_type === 'bytea' ? `md5(x."${c.column_name}")` : `x."${c.column_name}"`;
      byTable.set(c.table_name, [...(byTable.get(c.table_name) ?? []), value]);
    }
    return [...byTable]
      .map(([table, values]) => {
        // A sum of 64-bit row hashes: the same rows in any order give the same digest, without a sort.
        const row = `hashtextextended(ROW(${values.join(', ')})::text, 0)`;
        return `SELECT '${table}' AS t, count(*) || ':' || coalesce(sum(${row}), 0) AS h FROM "${table}" x`;
      })
      .join('\nUNION ALL\n');
  }

  /** Takes the current state as the reference. */
  async begin(): Promise<void> {
    if (this.sqlite) return this.sqlite.begin();
    this.digests = await this.digestAll();
  }

  /** The tables changed since `begin`. */
  async end(): Promise<string[]> {
    if (this.sqlite) return this.sqlite.end();
    const after = await this.digestAll();
    const changed = changedTables(this.digests, after);
    this.digests = after;
    return changed;
  }
}

// ---------------------------------------------------------------------------
// Roles

/** The four demo roles, the second student, and a supervisor whose charge is another enterprise. */
export type Role = 'visitor' | 'student' | 'student2' | 'enterprise' | 'supervisor' | 'outsider';
export const SIGNED_IN: readonly Role[] = ['student', 'enterprise', 'supervisor'];

export interface Account {
  account: string;
  password: string;
  user_type: 1 | 2 | 3;
}

/** The second student: same enterprise and courses as the demo student, a record of their own. */
export const SECOND_STUDENT = {
  account: '13800000098',
  password: 'Second@2024',
  user_type: 1,
  phone: '13800000098',
  name: '二号学员',
  id_card: '110101199909090098',
} as const;

export const ACCOUNTS: Record<Exclude<Role, 'visitor'>, Account> = {
  student: DEMO.student,
  student2: SECOND_STUDENT,
  enterprise: DEMO.enterprise,
  supervisor: DEMO.supervisor,
  outsider: SERVICE_DEMOS.supervisor,
};

/** Adds the second student to the demo student's enterprise, owning the same courses, authenticated. Returns the id. */
export async function addSecondStudent(q: Queryable, now: number): Promise<number> {
  const s = SECOND_STUDENT;
  const enterprise = await q.one<{ enterprise_id: number }>('SELECT enterprise_id FROM users WHERE account = ?', [DEMO.student.account]);
  const row = await q.one<{ id: number }>(
    `INSERT INTO users (account, phone, name, id_card, user_type, enterprise_id, password_hash,
                        password_status, auth_status, password_changed_at, created_at, updated_at)
     VALUES (?, ?, ?, ?, 1, ?, ?, 1, 1, ?, ?, ?) RETURNING id`,
    [s.account, s.phone, s.name, s.id_card, enterprise?.enterprise_id ?? null, hashPasswordSync(s.password), now, now, now],
  );
  const id = row!.id;
  await q.run(
    `INSERT INTO user_courses (user_id, course_id, bought_at)
     SELECT ?, course_id, bought_at FROM user_courses WHERE user_id = (SELECT id FROM users WHERE account = ?)`,
    [id, DEMO.student.account],
  );
  await q.run('INSERT INTO real_name_auth (user_id, best_frame, passed_at) VALUES (?, ?, ?)', [id, Buffer.from('second-face'), now]);
  return id;
}

export interface Session {
  token: string;
  userType: number;
  id: number;
}

/**
 * Signed-in sessions of the roles, logged in once and again only when their
 * token stopped working (a password change ends every session). A password
 * that a test changed is put back first; a login blocked by too many
 * failures waits (the test clock moves) past the block.
 */
export class Sessions {
  private readonly held = new Map<Role, Session>();
  private readonly hashes = new Map<string, string>();
  /** The passwords as they were when the sessions were first asked for, read once. */
  private readonly loaded: Promise<void>;

  constructor(private readonly svc: TestService) {
    this.loaded = (async () => {
      for (const a of Object.values(ACCOUNTS)) {
        const row = await svc.data.one<{ password_hash: string }>('SELECT password_hash FROM users WHERE account = ? AND user_type = ?', [
          a.account,
          a.user_type,
        ]);
        if (row) this.hashes.set(`${a.user_type}:${a.account}`, row.password_hash);
      }
    })();
  }

  private async alive(token: string): Promise<boolean> {
    const row = await this.svc.data.one('SELECT 1 AS alive FROM sessions WHERE token_hash = ? AND expires_at > ?', [
      hashToken(token),
      this.svc.clock.now(),
    ]);
    return row !== undefined;
  }

  async of(role: Exclude<Role, 'visitor'>): Promise<Session> {
    await this.loaded;
    const had = this.held.get(role);
    if (had && (await this.alive(had.token))) return had;
    const a = ACCOUNTS[role];
    const original = this.hashes.get(`${a.user_type}:${a.account}`);
    if (original)
      await this.svc.data.run('UPDATE users SET password_hash = ? WHERE account = ? AND user_type = ?', [original, a.account, a.user_type]);
    for (let attempt = 0; ; attempt++) {
      const r = await this.svc.post('/api/login', {
        user_type: a.user_type,
        login_type: 'account',
        account: a.account,
        password: a.password,
      });
      if (r.body?.code === 1) {
        const s = { token: r.body.data.token as string, userType: a.user_type, id: r.body.data.user_data.id as number };
        this.held.set(role, s);
        return s;
      }
      if (attempt > 0 || !/次数过多/.test(r.body?.msg ?? '')) throw new Error(`login of ${role} failed: ${r.text}`);
      this.svc.clock.advance(16 * 60_000);
    }
  }

  /** The form fields that sign a request in as the role (none for a visitor). */
  async fields(role: Role): Promise<Record<string, string>> {
    if (role === 'visitor') return {};
    const s = await this.of(role);
    return { token: s.token, user_type: String(s.userType) };
  }
}

// ---------------------------------------------------------------------------
// Requests and answers

export interface RawReply {
  status: number;
  text: string;
  body: { code?: unknown; msg?: unknown; data?: unknown } | undefined;
}

/** The status of a request whose connection the server closed without an answer. */
export const CLOSED = -1;

/**
 * One request with full control over the bytes: the path is sent as written
 * (no normalising of "..", no re-encoding), the body as given.
 */
export function rawRequest(
  base: string,
  method: string,
  path: string,
  body?: string | Buffer,
  headers: Record<string, string> = {},
): Promise<RawReply> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        method,
        path,
        agent: false,
        headers: { ...headers, ...(body !== undefined ? { 'content-length': String(Buffer.byteLength(body)) } : {}) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let parsed: RawReply['body'];
          try {
            parsed = JSON.parse(text) as RawReply['body'];
          } catch {
            parsed = undefined;
          }
          resolve({ status: res.statusCode ?? 0, text, body: parsed });
        });
        res.on('error', reject);
      },
    );
    // The HTTP server itself may close the connection on a request it will not read (a request line over its limit).
    req.on('error', (err: NodeJS.ErrnoException) =>
      err.code === 'ECONNRESET' || err.message === 'socket hang up'
        ? resolve({ status: CLOSED, text: err.message, body: undefined })
        : reject(err),
    );
    if (body !== undefined) req.write(body);
    req.end();
  });
}

const CJK = /[\u4e00-\u9fff]/;
// What leaks when an error escapes: stack frames, file names, driver and engine messages.
const LEAK =
  /\n\s+at |\bat [\w.<>]+ \(|\.[cm]?[jt]s:\d+|node_modules|SqliteError|SQLITE_|DatabaseError|invalid input syntax|violates \w+ constraint|TypeError|ReferenceError|RangeError|"stack"\s*:/;

/**
 * What is wrong with an answer of the API: not the envelope, a 5xx, a leak of
 * the inside, a message that is not Chinese. Empty when it is sound.
 */
export function answerProblems(r: RawReply, wantStatus = 200): string[] {
  const problems: string[] = [];
  if (r.status >= 500) problems.push(`HTTP ${r.status}`);
  else if (r.status !== wantStatus) problems.push(`HTTP ${r.status}, expected ${wantStatus}`);
  if (LEAK.test(r.text)) problems.push(`leaks internals: ${r.text.slice(0, 200)}`);
  const b = r.body;
  if (!b || typeof b !== 'object') {
    problems.push(`not a JSON envelope: ${r.text.slice(0, 120)}`);
    return problems;
  }
  if (typeof b.code !== 'number' || !Number.isInteger(b.code)) problems.push(`code is not an integer: ${String(b.code)}`);
  if (typeof b.msg !== 'string' || !CJK.test(b.msg)) problems.push(`msg is not a Chinese text: ${JSON.stringify(b.msg)}`);
  return problems;
}
