import type Database from 'better-sqlite3';
import { bindValue } from './sql';
import type { Data, Params, Queryable, RunResult } from './types';

/** Prepared statements kept per connection; past this many the oldest are dropped (SQL built per call). */
const CACHE_LIMIT = 1000;

/** Booleans and lists converted only when present, so that the common call binds its object as it is. */
function bind(params: Params | undefined): unknown[] {
  if (params === undefined) return [];
  if (Array.isArray(params)) {
    let copy: unknown[] | null = null;
    for (let i = 0; i < params.length; i++) {
      const v = params[i];
      if (typeof v === 'boolean' || Array.isArray(v) || v === undefined) (copy ??= [...params])[i] = bindValue(v);
    }
    return copy ?? (params as unknown[]);
  }
  const obj = params as Record<string, unknown>;
  let copy: Record<string, unknown> | null = null;
  for (const k in obj) {
    const v = obj[k];
    if (typeof v === 'boolean' || Array.isArray(v) || v === undefined) (copy ??= { ...obj })[k] = bindValue(v);
  }
  return [copy ?? obj];
}

/**
 * The data layer on a better-sqlite3 connection (opened and migrated by the
 * caller, e.g. with `openDb`). The calls answer at once; they are promises so
 * that the code above reads the same on PostgreSQL.
 */
export function sqliteData(db: Database.Database, opts: { closeDb?: boolean } = {}): Data {
  // PostgreSQL's GREATEST and LEAST, so that one statement serves both engines. Like PostgreSQL's, they skip NULLs.
  const pick = (better: (a: number, b: number) => boolean) => (...values: unknown[]) => {
    let best: unknown = null;
    for (const v of values) if (v !== null && (best === null || better(v as number, best as number))) best = v;
    return best;
  };
  db.function('greatest', { deterministic: true, varargs: true }, pick((a, b) => a > b) as (...a: unknown[]) => unknown);
  db.function('least', { deterministic: true, varargs: true }, pick((a, b) => a < b) as (...a: unknown[]) => unknown);
  const cache = new Map<string, Database.Statement>();
  const prepare = (sql: string): Database.Statement => {
    let st = cache.get(sql);
    if (!st) {
      st = db.prepare(sql);
      if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
      cache.set(sql, st);
    }
    return st;
  };

  const failed = (err: unknown): Promise<never> => Promise.reject(err as Error);

  // Inside a transaction: the connection is the transaction's, statements run at once.
  const direct: Queryable = {
    dialect: 'sqlite',
    one<T>(sql: string, params?: Params): Promise<T | undefined> {
      try {
        return Promise.resolve(prepare(sql).get(...bind(params)) as T | undefined);
      } catch (err) {
        return failed(err);
      }
    },
    all<T>(sql: string, params?: Params): Promise<T[]> {
      try {
        return Promise.resolve(prepare(sql).all(...bind(params)) as T[]);
      } catch (err) {
        return failed(err);
      }
    },
    run(sql: string, params?: Params): Promise<RunResult> {
      try {
        return Promise.resolve({ changes: prepare(sql).run(...bind(params)).changes });
      } catch (err) {
        return failed(err);
      }
    },
    exec(sql: string): Promise<void> {
      try {
        db.exec(sql);
        return Promise.resolve();
      } catch (err) {
        return failed(err);
      }
    },
  };

  // While a transaction awaits, the connection is its own: statements from
  // elsewhere in this process wait for it to end instead of landing inside it.
  // Nothing is allocated for the wait unless someone waits.
  let held = false;
  let waiting: (() => void)[] = [];
  const turn = () => new Promise<void>((resolve) => waiting.push(resolve));
  const later = async <T>(call: () => Promise<T>): Promise<T> => {
    while (held) await turn();
    return call();
  };

  // Outside a transaction: the same statements, once no transaction holds the
  // connection. When none does (the common case) the check and the call stand
  // with no await between them, so no transaction can begin in the gap.
  return {
    dialect: 'sqlite',
    one: <T>(sql: string, params?: Params) => (held ? later(() => direct.one<T>(sql, params)) : direct.one<T>(sql, params)),
    all: <T>(sql: string, params?: Params) => (held ? later(() => direct.all<T>(sql, params)) : direct.all<T>(sql, params)),
    run: (sql: string, params?: Params) => (held ? later(() => direct.run(sql, params)) : direct.run(sql, params)),
    exec: (sql: string) => (held ? later(() => direct.exec(sql)) : direct.exec(sql)),
    oneNow<T>(sql: string, params?: Params): { row: T | undefined } | null {
      return held ? null : { row: prepare(sql).get(...bind(params)) as T | undefined };
    },
    async tx<T>(fn: (q: Queryable) => Promise<T>): Promise<T> {
      while (held) await turn();
      held = true;
      try {
        db.exec('BEGIN IMMEDIATE');
        try {
          const result = await fn(direct);
          db.exec('COMMIT');
          return result;
        } catch (err) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw err;
        }
      } finally {
        held = false;
        const woken = waiting;
        waiting = [];
        for (const wake of woken) wake();
      }
    },
    async close() {
      while (held) await turn();
      cache.clear();
      if (opts.closeDb) db.close();
    },
  };
}
