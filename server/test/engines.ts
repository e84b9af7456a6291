// The service tests on both engines: SQLite as the service runs by default,
// and PostgreSQL in a database of its own in the run's throwaway cluster
// (pg-global-setup.ts), holding the same rows.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import type { Db } from '../src/db';
import { postgresData, type Data } from '../src/data';
import { migrateData } from '../src/data/migrate';
import { copySqliteRows } from '../src/data/copy';

export const ENGINES = ['sqlite', 'postgres'] as const;
export type Engine = (typeof ENGINES)[number];

/** A new, empty database in the run's cluster; its address. */
export async function newPgDatabase(): Promise<string> {
  const server = inject('pgServer');
  if (!server) throw new Error(`no PostgreSQL for the tests: ${inject('pgError')}`);
  const name = `t_${randomBytes(6).toString('hex')}`;
  const c = new pg.Client({ connectionString: `${server}/postgres` });
  await c.connect();
  try {
    await c.query(`CREATE DATABASE ${name}`);
  } finally {
    await c.end();
  }
  return `${server}/${name}`;
}

/**
 * A PostgreSQL database holding the rows of a migrated (and usually seeded)
 * SQLite one, table by table, so that both engines start a test from the
 * same data (`copySqliteRows`).
 */
export async function postgresCopyOf(db: Db, now: number): Promise<Data> {
  const data = postgresData(await newPgDatabase(), { max: 4 });
  try {
    await migrateData(data, { now });
    await data.tx((q) => copySqliteRows(db, q));
    return data;
  } catch (err) {
    await data.close();
    throw err;
  }
}
