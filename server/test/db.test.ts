/*
 * Checks the database helpers against real SQLite files in temporary directories, then the
 * password hash functions on their own. Each database test takes its handle from tempDb, which
 * pushes an undo step onto a list that afterEach drains, so a file is closed and removed even when
 * an assertion fails half way. The password tests need no database.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { migrate, openDb, readMigrations, type Db } from '../src/db';
import { DEMO_ACCOUNTS, seed } from '../src/seed';
import { ACCOUNT_DEMOS } from '../src/seed/account';
import { hashPasswordSync, verifyPassword } from '../src/passwords';
import { first } from '../../tools/present';

const cleanup: (() => void)[] = [];
afterEach(() => {
  // Popping empties the list while running it, last entry first, so no undo step runs again after
  // a later test.
  while (cleanup.length) cleanup.pop()!();
});

function tempDb(): { db: Db; dir: string } {
  const dir = mkdtempSync(join(tmpdir(), 'lkt-db-'));
  const db = openDb(join(dir, 'x.db'));
  // Close comes before the removal, because an open database file cannot be deleted on every
  // platform.
  cleanup.push(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return { db, dir };
}

describe('database', () => {
  it('opens with WAL, foreign keys and a busy timeout', () => {
    const { db } = tempDb();
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.pragma('busy_timeout', { simple: true })).toBe(5000);
  });

  it('applies numbered migrations in order, once, and records them', () => {
    const { db, dir } = tempDb();
    const migrations = join(dir, 'migrations');
    rmSync(migrations, { recursive: true, force: true });
    mkdirSync(migrations);
    // Number 2 is written before number 1 and alters the table that number 1 creates, so running
    // the files in order of creation would fail.
    writeFileSync(join(migrations, '002_second.sql'), 'ALTER TABLE t ADD COLUMN b TEXT;');
    writeFileSync(join(migrations, '001_first.sql'), 'CREATE TABLE t (a TEXT);');
    writeFileSync(join(migrations, 'notes.txt'), 'not a migration');
    // The last argument is the time to record. The second call passes 6 and applies nothing, so
    // both rows below still say 5.
    expect(migrate(db, readMigrations(migrations), 5)).toEqual([1, 2]);
    expect(migrate(db, readMigrations(migrations), 6)).toEqual([]);
    expect(db.prepare('SELECT version, name, applied_at FROM schema_migrations').all()).toEqual([
      { version: 1, name: 'first', applied_at: 5 },
      { version: 2, name: 'second', applied_at: 5 },
    ]);
    // The first statement is valid and the second is not: without a rollback, table u would
    // remain.
    writeFileSync(join(migrations, '003_broken.sql'), 'CREATE TABLE u (x); CREATE TABLE nonsense syntax(;');
    expect(() => migrate(db, readMigrations(migrations))).toThrow();
    // A failed migration leaves nothing behind and is not recorded.
    expect(db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name = 'u'").pluck().get()).toBe(0);
    expect(db.prepare('SELECT MAX(version) FROM schema_migrations').pluck().get()).toBe(2);
    // Names differ but the number is the same, and reading the directory already throws, before a
    // database is involved.
    writeFileSync(join(migrations, '002_again.sql'), '');
    expect(() => readMigrations(migrations)).toThrow(/two migrations numbered 2/);
  });

  it('seeds an empty database once, with hashed passwords', async () => {
    const { db } = tempDb();
    migrate(db);
    expect(seed(db)).toBe(true);
    expect(seed(db)).toBe(false);
    const rows = db.prepare('SELECT account, password_hash FROM users ORDER BY id').all() as { account: string; password_hash: string }[];
    // Other seeded users may follow, so the comparison is cut to the length of the two demo lists.
    expect(rows.map((r) => r.account).slice(0, DEMO_ACCOUNTS.length + ACCOUNT_DEMOS.length)).toEqual(
      [...DEMO_ACCOUNTS, ...ACCOUNT_DEMOS].map((a) => a.account),
    );
    expect(first(rows).password_hash).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    // Split at "$", the stored text has the salt at index 4; as many distinct salts as rows means
    // no two users share one.
    expect(new Set(rows.map((r) => r.password_hash.split('$')[4])).size).toBe(rows.length);
    expect(await verifyPassword(DEMO_ACCOUNTS[0].password, first(rows).password_hash)).toBe(true);
    const supervisor = db
      .prepare(
        `SELECT e.title FROM supervisor_enterprises s JOIN enterprises e ON e.id = s.enterprise_id
        JOIN users u ON u.id = s.supervisor_id WHERE u.user_type = 3`,
      )
      .pluck()
      .all();
    const studentEnterprise = db
      .prepare('SELECT e.title FROM users u JOIN enterprises e ON e.id = u.enterprise_id WHERE u.id = 1')
      .pluck()
      .get();
    expect(supervisor).toContain(studentEnterprise);
  });
});

describe('password hashes', () => {
  it.each([
    ['the right password', 'Geheim!123', true],
    ['another password', 'Geheim!124', false],
    ['the empty text', '', false],
  ])('%s → %s', async (_name, attempt, expected) => {
    expect(await verifyPassword(attempt, hashPasswordSync('Geheim!123'))).toBe(expected);
  });

  // Malformed texts must give false, not an exception. The cost 2 ** 24 is a power of two, so its
  // size alone rules it out: with block size 8, scrypt would need 128 * 16777216 * 8 bytes, which
  // is 16 GiB.
  it.each([
    ['not scrypt', 'bcrypt$x'],
    ['too few parts', 'scrypt$16384$8$1$c2FsdA=='],
    ['a cost that is no power of two', 'scrypt$1000$8$1$c2FsdHNhbHQ=$' + 'A'.repeat(44)],
    ['a cost too large', `scrypt$${2 ** 24}$8$1$c2FsdHNhbHQ=$` + 'A'.repeat(44)],
    ['an empty salt', 'scrypt$16384$8$1$$' + 'A'.repeat(44)],
  ])('never matches a stored text that is %s', async (_name, stored) => {
    expect(await verifyPassword('x', stored)).toBe(false);
  });
});
