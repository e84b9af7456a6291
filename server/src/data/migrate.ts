import { join } from 'node:path';
import { MIGRATIONS_DIR, readMigrations, type Migration } from '../db';
import type { Data, Dialect, Queryable } from './types';

/** Folder of each engine's migrations: the SQLite files, and their PostgreSQL forms under pg/. */
export function migrationsDir(dialect: Dialect, base: string = MIGRATIONS_DIR): string {
  return dialect === 'sqlite' ? base : join(base, 'pg');
}

/**
 * The migrations of one engine, checked against the SQLite set: both engines
 * must have the same numbers with the same names, so a schema version means
 * one schema everywhere.
 */
export function migrationsFor(dialect: Dialect, base: string = MIGRATIONS_DIR): Migration[] {
  const own = readMigrations(migrationsDir(dialect, base));
  if (dialect === 'sqlite') return own;
  const sqlite = readMigrations(migrationsDir('sqlite', base));
  const names = (list: Migration[]) => list.map((m) => `${String(m.version).padStart(3, '0')}_${m.name}`).join(', ');
  if (names(own) !== names(sqlite)) {
    throw new Error(`the PostgreSQL migrations (${names(own)}) differ from the SQLite ones (${names(sqlite)})`);
  }
  return own;
}

/** Key of the advisory lock that instances starting together take in turn. */
const MIGRATE_LOCK = 17_042_001;

/**
 * Applies the migrations not yet recorded in `schema_migrations`, all in one
 * transaction under a lock that a second instance starting at the same time
 * waits for (SQLite: the write lock of BEGIN IMMEDIATE; PostgreSQL: an
 * advisory lock held to the end of the transaction). Returns the versions
 * applied now.
 */
/** Inside `q`'s transaction on PostgreSQL, waits for the lock that migrating and seeding take in turn; nothing on SQLite (BEGIN IMMEDIATE holds the file). */
export async function takeMigrationLock(q: Queryable): Promise<void> {
  if (q.dialect === 'postgres') await q.run(`SELECT pg_advisory_xact_lock(${MIGRATE_LOCK})`);
}

export async function migrateData(data: Data, opts: { now?: number; dir?: string } = {}): Promise<number[]> {
  const migrations = migrationsFor(data.dialect, opts.dir);
  const now = opts.now ?? Date.now();
  return data.tx(async (q) => {
    await takeMigrationLock(q);
    await q.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version    INTEGER PRIMARY KEY,
      name       TEXT    NOT NULL,
      applied_at BIGINT  NOT NULL
    )`);
    const done = new Set((await q.all<{ version: number }>('SELECT version FROM schema_migrations')).map((r) => r.version));
    const applied: number[] = [];
    for (const m of migrations) {
      if (done.has(m.version)) continue;
      await q.exec(m.sql);
      await q.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (:version, :name, :now)', {
        version: m.version,
        name: m.name,
        now,
      });
      applied.push(m.version);
    }
    return applied;
  });
}

/**
 * After rows were written with ids of their own (the seed does), PostgreSQL's
 * id sequences are moved past the highest id, so that the next row without an
 * id does not collide. Nothing to do on SQLite.
 */
export async function syncIdSequences(q: Queryable): Promise<void> {
  if (q.dialect !== 'postgres') return;
  const tables = await q.all<{ table_name: string }>(
    `SELECT table_name FROM information_schema.columns
      WHERE table_schema = current_schema() AND column_name = 'id' AND is_identity = 'YES'`,
  );
  for (const { table_name: t } of tables) {
    if (!/^[a-z_][a-z0-9_]*$/.test(t)) continue;
    await q.exec(
      `SELECT setval(pg_get_serial_sequence('${t}', 'id'), COALESCE((SELECT MAX(id) FROM ${t}), 0) + 1, false)`,
    );
  }
}
