import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { pgValues, toPostgres, type PgStatement } from './sql';
import type { Data, ListenHandlers, Listening, ListenOptions, Params, Queryable, RunResult } from './types';

const CACHE_LIMIT = 1000;

// int8 (times in ms, COUNT) and numeric (SUM, AVG) come as the JS numbers
// the SQLite side gives; a boolean expression as 1/0, as SQLite gives it.
const INT8 = 20;
const NUMERIC = 1700;
const BOOL = 16;
const types = {
  getTypeParser(oid: number, format?: string): any {
    if (oid === INT8 || oid === NUMERIC) return (v: string) => Number(v);
    if (oid === BOOL) return (v: string) => (v === 't' ? 1 : 0);
    return (pg.types.getTypeParser as (oid: number, format?: string) => unknown)(oid, format);
  },
};

export interface PostgresOptions {
  /** Connections in the pool (default 16). */
  max?: number;
  /**
   * Connections that carry the statements run outside transactions, each
   * sending them one behind the other without waiting for the answers
   * (default 4; 0: those statements take the pool too).
   */
  pipelines?: number;
}

type Run = (q: pg.QueryConfig) => Promise<pg.QueryResult>;

/**
 * Connections in pipeline mode for single statements: a statement is sent at
 * once behind those still being answered, instead of waiting for a free
 * connection and its round trip. Each statement has its own sync, so one
 * that fails does not touch the others. A connection that breaks is made
 * anew on the next use; until one is up, statements take the pool.
 */
function pipelined(url: string, count: number, fallback: Run): { run: Run; close(): Promise<void> } {
  const slots: (pg.Client | null)[] = new Array<pg.Client | null>(count).fill(null);
  const ready: boolean[] = new Array<boolean>(count).fill(false);
  const corked: boolean[] = new Array<boolean>(count).fill(false);
  let next = 0;
  // The statements of one turn of the event loop leave in one write per
  // connection, rather than a system call each.
  const send = (i: number, q: pg.QueryConfig) => {
    const c = slots[i]!;
    if (!corked[i]) {
      const stream = (c as unknown as { connection: { stream: NodeJS.WritableStream & { cork(): void; uncork(): void } } }).connection.stream;
      stream.cork();
      corked[i] = true;
      setImmediate(() => {
        corked[i] = false;
        stream.uncork();
      });
    }
    return c.query(q);
  };
  let closed = false;
  const open = (i: number) => {
    const c = new pg.Client({ connectionString: url, types, pipeline: true, keepAlive: true } as pg.ClientConfig);
    slots[i] = c;
    const drop = () => {
      if (slots[i] !== c) return;
      slots[i] = null;
      ready[i] = false;
      c.end().catch(() => undefined);
    };
    c.on('error', drop);
    c.on('end', drop);
    c.connect().then(
      () => {
        if (slots[i] === c) ready[i] = !closed;
      },
      drop,
    );
  };
  return {
    run(q) {
      for (let k = 0; k < count; k++) {
        const i = (next + k) % count;
        if (ready[i]) {
          next = (i + 1) % count;
          return send(i, q);
        }
        if (!slots[i] && !closed) open(i);
      }
      return fallback(q);
    },
    async close() {
      closed = true;
      const open = slots.filter((c): c is pg.Client => c !== null);
      slots.fill(null);
      ready.fill(false);
      await Promise.all(open.map((c) => c.end().catch(() => undefined)));
    },
  };
}

interface Compiled extends PgStatement {
  name: string;
}

const CHANNEL = /^[a-z_][a-z0-9_]{0,62}$/;
/** Shown in pg_stat_activity, so that an operator can tell the listening connections apart. */
export const LISTEN_APPLICATION = 'lankotu-listen';

/**
 * LISTEN on a connection of its own. Silence cannot be told from a dead
 * connection, so the connection proves itself every heartbeat: it notifies a
 * channel only it listens on and waits for the echo. Notifications come in
 * commit order, so an echo also says that everything committed before it has
 * arrived. A lost connection or a late echo reports `state(false)` at once
 * and a new connection is made, with growing pauses.
 */
function listener(url: string, channel: string, on: ListenHandlers, opts: ListenOptions): Listening {
  if (!CHANNEL.test(channel)) throw new Error(`not a channel name: ${channel}`);
  const heartbeatMs = opts.heartbeatMs ?? 1000;
  const timeoutMs = opts.timeoutMs ?? 2000;
  const echo = `lkt_echo_${randomBytes(8).toString('hex')}`;
  let client: pg.Client | null = null;
  let up = false;
  let closed = false;
  let pause = 100;
  let retry: NodeJS.Timeout | null = null;
  let seq = 0;
  const waiting = new Map<string, (ok: boolean) => void>();

  const setUp = (now: boolean) => {
    if (up === now) return;
    up = now;
    on.state(now);
  };
  const drop = (c: pg.Client) => {
    if (client !== c) return;
    client = null;
    setUp(false);
    for (const done of [...waiting.values()]) done(false);
    waiting.clear();
    (c as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy();
    c.end().catch(() => undefined);
    if (closed) return;
    retry = setTimeout(connect, pause);
    retry.unref();
    pause = Math.min(pause * 2, 5000);
  };
  const prove = (c: pg.Client): Promise<boolean> =>
    new Promise((resolve) => {
      const key = String(++seq);
      const timer = setTimeout(() => finish(false), timeoutMs);
      const finish = (ok: boolean) => {
        clearTimeout(timer);
        waiting.delete(key);
        if (ok) on.beat?.();
        resolve(ok);
      };
      waiting.set(key, finish);
      c.query('SELECT pg_notify($1, $2)', [echo, key]).catch(() => finish(false));
    });
  function connect(): void {
    retry = null;
    if (closed) return;
    // A connection attempt that hangs (an unreachable server) is given up and tried again.
    const c = new pg.Client({ connectionString: url, keepAlive: true, application_name: LISTEN_APPLICATION, connectionTimeoutMillis: 5000 });
    client = c;
    c.on('error', () => drop(c));
    c.on('end', () => drop(c));
    c.on('notification', (n) => {
      if (n.channel === echo) waiting.get(n.payload ?? '')?.(true);
      else if (n.channel === channel) on.message(n.payload ?? '');
    });
    void (async () => {
      try {
        await c.connect();
        await c.query(`LISTEN ${channel}; LISTEN ${echo}`);
        if (client !== c || !(await prove(c))) return drop(c);
        pause = 100;
        setUp(true);
      } catch {
        drop(c);
      }
    })();
  }
  const heartbeat = setInterval(() => {
    const c = client;
    if (c && up) void prove(c).then((ok) => ok || drop(c));
  }, heartbeatMs);
  heartbeat.unref();
  connect();

  return {
    sync: () => (client && up ? prove(client) : Promise.resolve(false)),
    async close() {
      closed = true;
      clearInterval(heartbeat);
      if (retry) clearTimeout(retry);
      const c = client;
      client = null;
      for (const done of [...waiting.values()]) done(false);
      up = false;
      if (c) await c.end().catch(() => undefined);
    },
  };
}

/**
 * The data layer on a PostgreSQL pool. Every statement is compiled once and
 * sent as a named prepared statement, which each connection parses once.
 */
export function postgresData(url: string, opts: PostgresOptions = {}): Data {
  const pool = new pg.Pool({ connectionString: url, max: opts.max ?? 16, types });
  // A connection that breaks while idle is dropped by the pool; without a listener the process would exit.
  pool.on('error', () => undefined);
  const cache = new Map<string, Compiled>();
  let made = 0;
  const compile = (sql: string): Compiled => {
    let st = cache.get(sql);
    if (!st) {
      st = { ...toPostgres(sql), name: `s${++made}` };
      if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
      cache.set(sql, st);
    }
    return st;
  };
  const pipes = (opts.pipelines ?? 4) > 0 ? pipelined(url, opts.pipelines ?? 4, (q) => pool.query(q)) : null;
  const query = (on: pg.Pool | pg.PoolClient, sql: string, params?: Params) => {
    const st = compile(sql);
    const q = { name: st.name, text: st.text, values: pgValues(st, params) };
    return on === pool && pipes ? pipes.run(q) : on.query(q);
  };
  const over = (on: pg.Pool | pg.PoolClient): Queryable => ({
    dialect: 'postgres',
    async one<T>(sql: string, params?: Params) {
      return (await query(on, sql, params)).rows[0] as T | undefined;
    },
    async all<T>(sql: string, params?: Params) {
      return (await query(on, sql, params)).rows as T[];
    },
    async run(sql: string, params?: Params): Promise<RunResult> {
      return { changes: (await query(on, sql, params)).rowCount ?? 0 };
    },
    async exec(sql: string) {
      await on.query(sql);
    },
  });

  const listening = new Set<Listening>();

  return {
    ...over(pool),
    listen(channel, on, listenOpts = {}) {
      const l = listener(url, channel, on, listenOpts);
      listening.add(l);
      return l;
    },
    async tx<T>(fn: (q: Queryable) => Promise<T>): Promise<T> {
      const client = await pool.connect();
      let broken: unknown = undefined;
      try {
        await client.query('BEGIN');
        const result = await fn(over(client));
        await client.query('COMMIT');
        return result;
      } catch (err) {
        try {
          await client.query('ROLLBACK');
        } catch (rollbackErr) {
          broken = rollbackErr;
        }
        throw err;
      } finally {
        // A connection whose rollback failed is in an unknown state: the pool closes it.
        client.release(broken as Error | undefined);
      }
    },
    async close() {
      await Promise.all([...listening].map((l) => l.close()));
      await pipes?.close();
      await pool.end();
    },
  };
}
