import type { Db } from '../db';
import { syncIdSequences } from './migrate';
import type { Queryable } from './types';

const NAME = /^[a-z_][a-z0-9_]*$/;

/**
 * Copies the rows of a migrated SQLite database into a PostgreSQL one at the
 * same schema version, inside the caller's transaction `q`: table by table,
 * summaries included, with triggers and foreign-key checks off for the
 * copy. A table that holds rows in SQLite replaces its rows in PostgreSQL
 * (the rows the migrations wrote are in both); an empty one is left alone.
 * The id sequences are moved past the copied ids after. Needs a role that
 * may set `session_replication_role` (a superuser, or one granted it).
 */
export async function copySqliteRows(db: Db, q: Queryable): Promise<void> {
  if (q.dialect !== 'postgres') throw new Error('copySqliteRows writes into PostgreSQL');
  const tables = (
    db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'schema_migrations' ORDER BY name")
      .all() as { name: string }[]
  ).map((t) => t.name);
  await q.exec('SET LOCAL session_replication_role = replica');
  for (const table of tables) {
    if (!NAME.test(table)) throw new Error(`unexpected table name ${table}`);
    const rows = (db.prepare(`SELECT * FROM ${table}`).all() as Record<string, unknown>[]).map((row) => {
      for (const k in row) {
        const v = row[k];
        // BYTEA from JSON text is its hex form.
        if (Buffer.isBuffer(v)) row[k] = `\\x${v.toString('hex')}`;
      }
      return row;
    });
    if (rows.length === 0) continue;
    await q.run(`DELETE FROM ${table}`);
    await q.run(`INSERT INTO ${table} SELECT * FROM json_populate_recordset(NULL::${table}, CAST(:rows AS json))`, { rows });
  }
  await q.exec('SET LOCAL session_replication_role = origin');
  await syncIdSequences(q);
  // The triggers were off for the copy: every listening instance forgets the
  // token checks it holds (sent on commit; the channel of the session_changes migration).
  await q.exec("SELECT pg_notify('session_changes', '*')");
}
