// Data-layer bench: the cost of one statement — a point select by key and an
// upsert — on raw better-sqlite3, on the data layer over SQLite, and on the
// data layer over PostgreSQL with 16 clients at once (a throwaway cluster
// unless DATABASE_URL is given). The SQLite layer must stay within 1.2× of raw.
//
//   npm run bench:data     (BENCH_OPS 200000 per SQLite run, BENCH_PG_SECONDS 3, BENCH_PG_CLIENTS 16)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDb } from '../src/db';
import { postgresData, sqliteData, type Data } from '../src/data';
import { startPgCluster } from '../../scripts/pg-cluster';

const OPS = Number(process.env.BENCH_OPS ?? 200_000);
const PG_SECONDS = Number(process.env.BENCH_PG_SECONDS ?? 3);
const PG_CLIENTS = Number(process.env.BENCH_PG_CLIENTS ?? 16);
const ROWS = 10_000;
const GOAL = 1.2;

const TABLE = `CREATE TABLE bench_marks (
  user_id    BIGINT NOT NULL,
  chapter_id BIGINT NOT NULL,
  read_secend BIGINT NOT NULL,
  updated_at BIGINT NOT NULL,
  PRIMARY KEY (user_id, chapter_id)
)`;
const SELECT = 'SELECT read_secend, updated_at FROM bench_marks WHERE user_id = :user AND chapter_id = :chapter';
const UPSERT = `INSERT INTO bench_marks (user_id, chapter_id, read_secend, updated_at) VALUES (:user, :chapter, :mark, :now)
  ON CONFLICT (user_id, chapter_id) DO UPDATE SET read_secend = excluded.read_secend, updated_at = excluded.updated_at
  WHERE excluded.read_secend > bench_marks.read_secend`;

const key = (i: number) => ({ user: (i * 7919) % ROWS, chapter: 1 });

function timeSync(n: number, op: (i: number) => void): number {
  for (let i = 0; i < Math.min(n, 5000); i++) op(i);
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < n; i++) op(i);
  return Number(process.hrtime.bigint() - t0) / 1000 / n;
}

async function timeAsync(n: number, op: (i: number) => Promise<unknown>): Promise<number> {
  for (let i = 0; i < Math.min(n, 5000); i++) await op(i);
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < n; i++) await op(i);
  return Number(process.hrtime.bigint() - t0) / 1000 / n;
}

/** `clients` loops at once for `seconds`: operations a second and the mean time of one. */
async function timeConcurrent(
  clients: number,
  seconds: number,
  op: (i: number) => Promise<unknown>,
): Promise<{ perSecond: number; meanUs: number }> {
  let count = 0;
  const until = performance.now() + seconds * 1000;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async (_, c) => {
      for (let i = c; performance.now() < until; i += clients) {
        await op(i);
        count++;
      }
    }),
  );
  const elapsed = (performance.now() - t0) / 1000;
  return { perSecond: count / elapsed, meanUs: (elapsed * 1e6 * clients) / count };
}

async function fill(d: Data): Promise<void> {
  await d.exec(TABLE);
  await d.tx(async (q) => {
    for (let u = 0; u < ROWS; u++) await q.run(UPSERT, { user: u, chapter: 1, mark: 0, now: 0 });
  });
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'lkt-bench-data-'));
  const lines: string[] = [];
  const fmt = (us: number) => `${us.toFixed(2).padStart(7)} µs`;
  try {
    // Raw better-sqlite3 and the layer, each on a file of its own with the same rows.
    const rawDb = openDb(join(dir, 'raw.db'));
    const layerDb = openDb(join(dir, 'layer.db'));
    const layer = sqliteData(layerDb, { closeDb: true });
    await fill(sqliteData(rawDb));
    await fill(layer);
    const rawSelect = rawDb.prepare(SELECT);
    const rawUpsert = rawDb.prepare(UPSERT);
    // Two rounds, raw and layer in turn, the better of each: the file's growth and the CPU's warm-up fall on both alike.
    let mark = 1;
    const raw = { select: Infinity, upsert: Infinity };
    const lay = { select: Infinity, upsert: Infinity };
    for (let round = 0; round < 2; round++) {
      raw.select = Math.min(
        raw.select,
        timeSync(OPS, (i) => rawSelect.get(key(i))),
      );
      lay.select = Math.min(lay.select, await timeAsync(OPS, (i) => layer.one(SELECT, key(i))));
      raw.upsert = Math.min(
        raw.upsert,
        timeSync(OPS, (i) => rawUpsert.run({ ...key(i), mark: mark++, now: mark })),
      );
      lay.upsert = Math.min(lay.upsert, await timeAsync(OPS, (i) => layer.run(UPSERT, { ...key(i), mark: mark++, now: mark })));
    }
    rawDb.close();
    await layer.close();
    lines.push(`SQLite, one caller, ${OPS} operations each`);
    lines.push(`  point select   raw ${fmt(raw.select)}   layer ${fmt(lay.select)}   ratio ${(lay.select / raw.select).toFixed(2)}`);
    lines.push(`  upsert         raw ${fmt(raw.upsert)}   layer ${fmt(lay.upsert)}   ratio ${(lay.upsert / raw.upsert).toFixed(2)}`);
    const worst = Math.max(lay.select / raw.select, lay.upsert / raw.upsert);
    lines.push(`  worst ratio ${worst.toFixed(2)} (goal <= ${GOAL})`);
    if (worst > GOAL) process.exitCode = 1;

    // PostgreSQL: a throwaway cluster unless one is given.
    const given = process.env.DATABASE_URL?.trim();
    const cluster = given ? null : await startPgCluster('bench');
    const pg = postgresData(given ?? cluster!.url, { max: PG_CLIENTS });
    try {
      await pg.exec('DROP TABLE IF EXISTS bench_marks');
      await fill(pg);
      const sel = await timeConcurrent(PG_CLIENTS, PG_SECONDS, (i) => pg.one(SELECT, key(i)));
      mark = 1;
      const ups = await timeConcurrent(PG_CLIENTS, PG_SECONDS, (i) => pg.run(UPSERT, { ...key(i), mark: mark++, now: mark }));
      lines.push(`PostgreSQL${given ? '' : ' (throwaway cluster, fsync off)'}, ${PG_CLIENTS} clients, ${PG_SECONDS} s each`);
      const show = (r: { perSecond: number; meanUs: number }) =>
        `${r.perSecond.toFixed(0).padStart(7)} operations/s = ${fmt(1e6 / r.perSecond)} per operation   (each call waits ${fmt(r.meanUs)})`;
      lines.push(`  point select   ${show(sel)}`);
      lines.push(`  upsert         ${show(ups)}`);
      if (given) await pg.exec('DROP TABLE bench_marks');
    } finally {
      await pg.close();
      await cluster?.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(`\n${lines.join('\n')}\n`);
}

await main();
