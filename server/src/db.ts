import Database from 'better-sqlite3';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

export type Db = Database.Database;

/** Folder of the numbered SQL migrations (`NNN_name.sql`). */
export const MIGRATIONS_DIR = fileURLToPath(new URL('../migrations/', import.meta.url));

/**
 * Opens (or creates) the database file with the settings the service relies on:
 * WAL so readers never wait for the writer, foreign keys enforced, and a busy
 * timeout (ms) so a second process briefly holding the lock is waited for.
 */
export function openDb(file: string, opts: { busyTimeoutMs?: number } = {}): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma(`busy_timeout = ${Math.max(0, Math.trunc(opts.busyTimeoutMs ?? 5000))}`);
  db.pragma('synchronous = NORMAL');
  return db;
}

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

/** Reads `NNN_name.sql` files in version order; two files with one number are an error. */
export function readMigrations(dir: string = MIGRATIONS_DIR): Migration[] {
  const found: Migration[] = [];
  for (const file of readdirSync(dir)) {
    const m = /^(\d{3})_([\w-]+)\.sql$/.exec(file);
    if (!m) continue;
    found.push({ version: Number(m[1]), name: m[2]!, sql: readFileSync(join(dir, file), 'utf8') }); // both groups are required
  }
  found.sort((a, b) => a.version - b.version);
  for (const [i, next] of found.entries()) {
    if (found[i - 1]?.version === next.version) {
      throw new Error(`two migrations numbered ${next.version}`);
    }
  }
  return found;
}

/**
 * Applies the migrations not yet recorded in `schema_migrations`, each in its
 * own transaction, and returns the versions applied now.
 */
export function migrate(db: Db, migrations: Migration[] = readMigrations(), now: number = Date.now()): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version    INTEGER PRIMARY KEY,
    name       TEXT    NOT NULL,
    applied_at INTEGER NOT NULL
  )`);
  const done = new Set((db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version));
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  const applied: number[] = [];
  for (const m of migrations) {
    if (done.has(m.version)) continue;
    db.transaction(() => {
      db.exec(m.sql);
      record.run(m.version, m.name, now);
    })();
    applied.push(m.version);
  }
  return applied;
}
