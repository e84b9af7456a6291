// The PostgreSQL side of the service tests starts from the same rows as the
// SQLite side: every table copied whole, and new rows get ids past the copied ones.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './helpers';

let svc: TestService;
beforeAll(async () => {
  svc = await startService({ engine: 'postgres' });
}, 30_000);
afterAll(() => svc.close());

/** A row as comparable text: columns in name order, bytes as hex. */
const canonical = (row: Record<string, unknown>) =>
  JSON.stringify(
    Object.keys(row)
      .sort()
      .map((k) => [k, Buffer.isBuffer(row[k]) ? (row[k] as Buffer).toString('hex') : row[k]]),
  );

// Rows a running service writes for itself (its relay node's heartbeat), not part of the seed.
const RUNTIME_TABLES = new Set(['relay_nodes']);

describe('the PostgreSQL copy of the seeded database', () => {
  it('holds every row of every table as SQLite has it, summaries included', async () => {
    const tables = (
      svc.db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'schema_migrations'")
        .all() as {
        name: string;
      }[]
    )
      .map((t) => t.name)
      .filter((name) => !RUNTIME_TABLES.has(name));
    expect(tables).toEqual(expect.arrayContaining(['users', 'model_content_grams', 'member_learners', 'exam_attempts']));
    let rows = 0;
    for (const table of tables) {
      const lite = (svc.db.prepare(`SELECT * FROM ${table}`).all() as Record<string, unknown>[]).map(canonical).sort();
      const pg = (await svc.data.all(`SELECT * FROM ${table}`)).map(canonical).sort();
      expect({ table, rows: pg }).toEqual({ table, rows: lite });
      rows += lite.length;
    }
    expect(rows).toBeGreaterThan(1000);
  });

  it('gives a new row an id past the copied ones', async () => {
    const { top } = (await svc.data.one<{ top: number }>('SELECT MAX(id) AS top FROM news'))!;
    const added = await svc.data.one<{ id: number }>("INSERT INTO news (title, content, published_at) VALUES ('新', '', 0) RETURNING id");
    expect(added!.id).toBeGreaterThan(top);
  });
});
