import pg from 'pg';
import { pgValues, toPostgres, type PgStatement } from './sql';
import type { Data, Params, Queryable, RunResult } from './types';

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
}

interface Compiled extends PgStatement {
  name: string;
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
  const query = (on: pg.Pool | pg.PoolClient, sql: string, params?: Params) => {
    const st = compile(sql);
    return on.query({ name: st.name, text: st.text, values: pgValues(st, params) });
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

  return {
    ...over(pool),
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
      await pool.end();
    },
  };
}
