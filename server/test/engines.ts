// The service tests on both engines: SQLite as the service runs by default,
// and PostgreSQL in a database of its own in the run's throwaway cluster
// (pg-global-setup.ts), holding the same rows.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import type { Db } from '../src/db';
import { postgresData, type Data } from '../src/data';
import { migrateData, syncIdSequences } from '../src/data/migrate';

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

const NAME = /^[a-z_][a-z0-9_]*$/;

/**
 * A PostgreSQL database holding the rows of a migrated (and usually seeded)
 * SQLite one, table by table, so that both engines start a test from the
 * same data. The migrations' own rows are replaced; the rows go in as they are, summaries included, with the
 * triggers and foreign-key checks of the copying session off; the id
 * sequences are moved past the copied ids after.
 */
export async function postgresCopyOf(db: Db, now: number): Promise<Data> {
  const data = postgresData(await newPgDatabase(), { max: 4 });
  try {
    await migrateData(data, { now });
    const tables = (
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'schema_migrations' ORDER BY name").all() as {
        name: string;
      }[]
    ).map((t) => t.name);
    await data.tx(async (q) => {
      await q.exec('SET LOCAL session_replication_role = replica');
      for (const table of tables) {
        if (!NAME.test(table)) throw new Error(`unexpected table name ${table}`);
        // The rows the migrations wrote (feature keys and the like) are in the SQLite copy too.
        await q.run(`DELETE FROM ${table}`);
        const rows = (db.prepare(`SELECT * FROM ${table}`).all() as Record<string, unknown>[]).map((row) => {
          for (const k in row) {
            const v = row[k];
            // BYTEA from JSON text is its hex form.
            if (Buffer.isBuffer(v)) row[k] = `\\x${v.toString('hex')}`;
          }
          return row;
        });
        if (rows.length === 0) continue;
        await q.run(`INSERT INTO ${table} SELECT * FROM json_populate_recordset(NULL::${table}, CAST(:rows AS json))`, { rows });
      }
      await syncIdSequences(q);
    });
    return data;
  } catch (err) {
    await data.close();
    throw err;
  }
}
