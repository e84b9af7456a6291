// The data layer on both engines: one schema from the two migration sets,
// one behaviour of the statements the service writes once, and migrations
// that instances starting together apply once.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, openDb, readMigrations } from '../src/db';
import { buildApp } from '../src/app';
import { isUniqueViolation, postgresData, sqliteData, type Data, type Queryable } from '../src/data';
import { migrateData, syncIdSequences } from '../src/data/migrate';
import { startPgCluster, type PgCluster } from '../../scripts/pg-cluster';
import { items } from '../../tools/present';

/**
 * The promise rejects when the process exits with an error, so a migration command that fails also
 * fails the test awaiting it.
 */
const execFileAsync = promisify(execFile);
let cluster: PgCluster;
let dir: string;
/**
 * Raised by fresh for a new name. The test with two migrating processes reads it again right after
 * its call to fresh, so another call in between would point it at the wrong database.
 */
let dbCount = 0;
const opened: Data[] = [];
// Every numbered migration, as both engines must apply them.
const ALL_VERSIONS = readMigrations().map((m) => m.version);

beforeAll(async () => {
  cluster = await startPgCluster('lankotu_test');
  dir = mkdtempSync(join(tmpdir(), 'lkt-data-'));
}, 30_000);

afterAll(async () => {
  // Connections go first, then the cluster, then the folder with the SQLite files. A close that
  // fails is ignored so that the rest is still cleaned up.
  for (const d of opened) await d.close().catch(() => undefined);
  await cluster?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Opens an empty database without migrating it, so each test decides whether it wants the
 * service's schema or tables of its own. The layer is noted in opened and closed at the end of the
 * suite.
 */
async function fresh(engine: 'sqlite' | 'postgres'): Promise<Data> {
  const name = `t${++dbCount}`;
  const data =
    engine === 'sqlite' ? sqliteData(openDb(join(dir, `${name}.db`)), { closeDb: true }) : postgresData(await cluster.createDatabase(name));
  opened.push(data);
  return data;
}

/**
 * Holds names only. Column types are spelled differently by the two engines, so they have no place
 * in a comparison for equality.
 */
interface Shape {
  tables: Record<string, string[]>;
  indexes: string[];
  views: string[];
  triggers: string[];
}

/**
 * Reads the names from each engine's own catalog and sorts them, so that two schemas with the same
 * names are equal whatever order their parts were created in.
 */
async function shapeOf(d: Data): Promise<Shape> {
  const tables: Record<string, string[]> = {};
  if (d.dialect === 'sqlite') {
    // Names starting with sqlite_ belong to SQLite itself and have no counterpart on PostgreSQL.
    for (const t of await d.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")) {
      tables[t.name] = (await d.all<{ name: string }>(`SELECT name FROM pragma_table_info(:t)`, { t: t.name })).map((c) => c.name).sort();
    }
    const named = async (type: string) =>
      (await d.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = :type AND name NOT LIKE 'sqlite_%'", { type }))
        .map((r) => r.name)
        .sort();
    return { tables, indexes: await named('index'), views: await named('view'), triggers: await named('trigger') };
  }
  // The join keeps real tables. The columns view lists the columns of views as well, and these
  // would otherwise be counted as tables.
  const cols = await d.all<{ table_name: string; column_name: string }>(
    `SELECT c.table_name, c.column_name FROM information_schema.columns c
       JOIN information_schema.tables t ON t.table_schema = c.table_schema AND t.table_name = c.table_name
      WHERE c.table_schema = 'public' AND t.table_type = 'BASE TABLE'`,
  );
  // The rows come one per column; the list for a table is made when its first column turns up.
  for (const c of cols) (tables[c.table_name] ??= []).push(c.column_name);
  for (const t of Object.values(tables)) t.sort();
  // Indexes that stand for a PRIMARY KEY or UNIQUE constraint are SQLite's sqlite_autoindex_* ones.
  const indexes = (
    await d.all<{ indexname: string }>(
      `SELECT indexname FROM pg_indexes WHERE schemaname = 'public'
          AND indexname NOT IN (SELECT conname FROM pg_constraint WHERE contype IN ('p', 'u'))`,
    )
  ).map((r) => r.indexname);
  const views = (await d.all<{ viewname: string }>("SELECT viewname FROM pg_views WHERE schemaname = 'public'")).map((r) => r.viewname);
  // PostgreSQL enforces foreign keys with internal triggers of its own. Leaving them out keeps
  // just those the migrations created.
  const triggers = (await d.all<{ tgname: string }>('SELECT tgname FROM pg_trigger WHERE NOT tgisinternal')).map((r) => r.tgname);
  return { tables, indexes: indexes.sort(), views: views.sort(), triggers: triggers.sort() };
}

describe('migrations on both engines', () => {
  it('give the same tables, columns, indexes, views and triggers, and are applied once', async () => {
    const lite = await fresh('sqlite');
    const pg = await fresh('postgres');
    const applied = [await migrateData(lite), await migrateData(pg)];
    expect(applied[0]).toEqual(ALL_VERSIONS);
    expect(applied[1]).toEqual(applied[0]);
    const [a, b] = [await shapeOf(lite), await shapeOf(pg)];
    // Guards the comparison below: two empty shapes would be equal as well.
    expect(Object.keys(a.tables).length).toBeGreaterThan(40);
    expect(b).toEqual(a);
    // An exact number, so a migration that adds or drops a trigger has to change it here.
    expect(a.triggers).toHaveLength(35);
    // A second run finds the versions recorded and returns an empty list on both engines.
    expect([await migrateData(lite), await migrateData(pg)]).toEqual([[], []]);
  });

  it.each(['sqlite', 'postgres'] as const)(
    'run once when two instances migrate at the same time (%s)',
    async (engine) => {
      const d = await fresh(engine);
      // On PostgreSQL the last part of the cluster's address is replaced by the name fresh has
      // just used: after t5 was made, the address ends in /t5, so the child processes migrate the
      // database that d is connected to. On SQLite they work in a folder of their own, named by
      // DATA_DIR.
      const env = {
        ...process.env,
        DATA_DIR: join(dir, `m${dbCount}`),
        DATABASE_URL: engine === 'postgres' ? cluster.url.replace(/\/[^/]+$/, `/t${dbCount}`) : '',
      };
      // Runs the command in a process of its own, so the two share no memory and can keep out of
      // each other's way only through the database. The script path is relative, so the tests must
      // be started from the root of the project.
      const migrateOnce = () => execFileAsync(process.execPath, ['--import', 'tsx', 'server/src/commands/migrate.ts'], { env });
      const outputs = await Promise.all([migrateOnce(), migrateOnce()]);
      // Cuts off the prefix up to the last colon and space, then sorts, because either process may
      // come first. 'applied' sorts before 'schema', which fixes the expected order.
      const said = outputs.map((o) => o.stdout.trim().replace(/^.*: /, '')).sort();
      expect(said).toEqual([`applied migrations ${ALL_VERSIONS.join(', ')}`, 'schema up to date']);
      // On SQLite d is another, untouched file, so the one the processes wrote is opened to look
      // at the result.
      const check = engine === 'postgres' ? d : sqliteData(openDb(join(env.DATA_DIR, 'lankotu.db')), { closeDb: true });
      // d is already in opened; adding it again would close it twice.
      if (check !== d) opened.push(check);
      // One row for each version: a migration recorded twice would make the count larger.
      expect(await check.one('SELECT COUNT(*) AS n FROM schema_migrations')).toEqual({ n: ALL_VERSIONS.length });
    },
    30_000,
  );
});

describe.each(['sqlite', 'postgres'] as const)('statements written once (%s)', (engine) => {
  let d: Data;
  beforeAll(async () => {
    d = await fresh(engine);
    // The table is written for PostgreSQL and adapted for SQLite, where INTEGER PRIMARY KEY
    // numbers the rows by itself. In the replacement, '$&' puts the matched text back, so
    // PostgreSQL gets the statement unchanged.
    await d.exec(
      `CREATE TABLE things (
      id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, name TEXT NOT NULL UNIQUE, size BIGINT NOT NULL, hidden INTEGER NOT NULL DEFAULT 0, photo BYTEA)`
        .replace(/BIGINT GENERATED BY DEFAULT AS IDENTITY/, engine === 'sqlite' ? 'INTEGER' : '$&')
        .replace('BYTEA', engine === 'sqlite' ? 'BLOB' : 'BYTEA'),
    );
  });

  it('bind named and positional parameters, booleans, lists and bytes, and read numbers back as numbers', async () => {
    const added = await d.one<{ id: number }>(
      'INSERT INTO things (name, size, hidden, photo) VALUES (:name, :size, :hidden, :photo) RETURNING id',
      {
        name: 'a',
        size: 1_767_225_600_123,
        hidden: true,
        photo: Buffer.from([1, 2, 3]),
      },
    );
    expect(added).toEqual({ id: 1 });
    await d.run('INSERT INTO things (name, size) VALUES (?, ?)', ['b', 2]);
    const row = await d.one('SELECT id, size, hidden, size > :min AS big, photo FROM things WHERE name = :name AND size >= :min', {
      name: 'a',
      min: 10,
    });
    // The size is far beyond 32 bits and must come back as a number, not as text. The boolean sent
    // as hidden and the result of the comparison both read as 1, so callers see the same values on
    // either engine.
    expect(row).toEqual({ id: 1, size: 1_767_225_600_123, hidden: 1, big: 1, photo: Buffer.from([1, 2, 3]) });
    // The text in quotes holds a doubled quote, a :not and a question mark. Whatever looks for
    // parameters must step over the whole literal, or it would ask for values that nobody passed.
    // The sum is 1_767_225_600_123 + 2.
    expect(await d.one("SELECT COUNT(*) AS n, SUM(size) AS total, 'it''s :not ? a param' AS t FROM things")).toEqual({
      n: 2,
      total: 1_767_225_600_125,
      t: "it's :not ? a param",
    });
    // A list is bound as a single parameter and unpacked by json_each, so the statement text stays
    // the same for lists of different length. The id 99 matches nothing and is simply not in the
    // answer.
    const picked = await d.all<{ name: string }>(
      'SELECT name FROM things WHERE id IN (SELECT CAST(value AS INTEGER) FROM json_each(:ids)) ORDER BY name',
      { ids: [2, 1, 99] },
    );
    expect(picked.map((r) => r.name)).toEqual(['a', 'b']);
    // NULL is skipped by LEAST, so the result is 5. SQLite's own min() with several arguments
    // would give NULL here. Positions from instr count from 1.
    expect(
      await d.one("SELECT GREATEST(size, :n) AS hi, LEAST(size, :n, NULL) AS lo, instr(name, :part) AS at FROM things WHERE name = 'a'", {
        n: 5,
        part: 'a',
      }),
    ).toEqual({
      hi: 1_767_225_600_123,
      lo: 5,
      at: 1,
    });
    // No row reads as undefined, not null, so callers can test for it in one way.
    expect(await d.one('SELECT name FROM things WHERE id = :nope', { nope: 42 })).toBeUndefined();
  });

  it('ignore a duplicate with INSERT OR IGNORE, count changes, and tell a broken unique rule', async () => {
    expect(await d.run("INSERT OR IGNORE INTO things (name, size) VALUES ('dup', 1)")).toEqual({ changes: 1 });
    // The duplicate is skipped without an error, and the 0 is how a caller learns that its row was
    // not stored.
    expect(await d.run("INSERT OR IGNORE INTO things (name, size) VALUES ('dup', 2)")).toEqual({ changes: 0 });
    expect(await d.run('UPDATE things SET size = size + 1 WHERE name = :n', { n: 'dup' })).toEqual({ changes: 1 });
    // The catch turns the rejection into a value to look at. Had the insert gone through, err
    // would be a result with changes, and the next line would fail.
    const err = await d.run("INSERT INTO things (name, size) VALUES ('dup', 3)").catch((e: unknown) => e);
    expect(isUniqueViolation(err)).toBe(true);
    // A named parameter without a value must reject. Bound as NULL it would match no row and hide
    // the mistake.
    await expect(d.one('SELECT name FROM things WHERE id = :id', {})).rejects.toThrow();
  });

  it('commit a transaction that resolves, roll back one that throws, and keep others out of it', async () => {
    const seen: string[] = [];
    let inside!: () => void;
    // A promise runs its function at once, so inside is set before the transaction below can call
    // it.
    const gate = new Promise<void>((r) => (inside = r));
    const tx = d.tx(async (q: Queryable) => {
      await q.run("INSERT INTO things (name, size) VALUES ('t1', 1)");
      // Signals after the insert, so the statement outside is sent while the transaction is open
      // and its row is not yet committed.
      inside();
      // Gives the event loop a turn with the transaction still open, so that a statement wrongly
      // let in would get its chance to run first.
      await new Promise((r) => setImmediate(r));
      seen.push('tx');
      return 'done';
    });
    await gate;
    // A statement from elsewhere while the transaction is open: it sees the committed row, not half a transaction.
    const outside = d.one<{ n: number }>("SELECT COUNT(*) AS n FROM things WHERE name = 't1'").then((r) => {
      seen.push('outside');
      return r;
    });
    expect(await tx).toBe('done');
    expect(await outside).toEqual({ n: 1 });
    expect(seen).toEqual(['tx', 'outside']);

    const failed = await d
      .tx(async (q) => {
        await q.run("INSERT INTO things (name, size) VALUES ('t2', 1)");
        throw new Error('refused');
      })
      .catch((e: Error) => e.message);
    // The caller gets the error that was thrown inside, not one about the rollback.
    expect(failed).toBe('refused');
    expect(await d.one("SELECT COUNT(*) AS n FROM things WHERE name = 't2'")).toEqual({ n: 0 });
  });
});

describe('single statements on PostgreSQL, sent without waiting for each other', () => {
  let d: Data;
  beforeAll(async () => {
    d = await fresh('postgres');
    await d.exec('CREATE TABLE marks (id BIGINT PRIMARY KEY, n BIGINT NOT NULL)');
    // The shared connections open on first use; until then statements take the pool.
    for (let i = 0; i < 20; i++) await d.one('SELECT 1 AS one');
  });

  // Mixes three kinds by the remainder of i divided by 5: 2 divides by zero, 4 inserts an id that
  // is taken, and 0, 1 and 3 ask for their own number back. Of 40 statements 8 fail each way and
  // 24 answer. allSettled waits for them all instead of stopping at the first failure.
  const burst = (n: number) =>
    Promise.allSettled(
      Array.from({ length: n }, (_, i) =>
        i % 5 === 2
          ? d.one('SELECT 1 / CAST(:z AS BIGINT) AS x', { z: 0 })
          : i % 5 === 4
            ? d.run('INSERT INTO marks (id, n) VALUES (1, :i)', { i })
            : d.one<{ i: number }>('SELECT CAST(:i AS BIGINT) AS i', { i }),
      ),
    );

  it('give each statement its own answer, a failing one failing alone', async () => {
    // Takes id 1 beforehand, so each insert in the burst breaks the primary key, the first one
    // included.
    await d.run('INSERT INTO marks (id, n) VALUES (1, 0)');
    const settled = await burst(40);
    settled.forEach((r, i) => {
      // 22012 is PostgreSQL's code for a division by zero. If the statement had not been rejected,
      // the left side would be false and the comparison would fail.
      if (i % 5 === 2) expect(r.status === 'rejected' && (r.reason as { code?: string }).code).toBe('22012');
      else if (i % 5 === 4) expect(r.status === 'rejected' && isUniqueViolation(r.reason)).toBe(true);
      else expect(r).toEqual({ status: 'fulfilled', value: { i } });
    });
  });

  it('make a connection anew when the server drops it', async () => {
    const admin = postgresData(cluster.url, { pipelines: 0 });
    try {
      // The backends are chosen by the name of d's database, asked through d before they are
      // ended. The admin layer connects by the cluster's address, so it isn't cut off by its own
      // statement.
      const killed = await admin.all(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
          WHERE datname = :db AND backend_type = 'client backend'`,
        { db: (await d.one<{ db: string }>('SELECT current_database() AS db'))!.db },
      );
      // Makes sure that a connection was really dropped; otherwise the rest would pass without
      // testing anything.
      expect(killed.length).toBeGreaterThan(0);
    } finally {
      await admin.close();
    }
    // Statements already on a dropped connection fail; the next ones find a live one.
    let up = false;
    // Up to 100 tries with a pause of 20 ms after each failure, so about two seconds of waiting
    // before the test gives up.
    for (let i = 0; i < 100 && !up; i++) {
      up = await d.one('SELECT 1 AS one').then(
        () => true,
        () => false,
      );
      if (!up) await new Promise((r) => setTimeout(r, 20));
    }
    expect(up).toBe(true);
    // One success could come from a single connection. Twenty at once show that the statements are
    // answered in full again, each with its own number.
    const again = await Promise.allSettled(
      Array.from({ length: 20 }, (_, i) => d.one<{ i: number }>('SELECT CAST(:i AS BIGINT) AS i', { i })),
    );
    expect(again).toEqual(Array.from({ length: 20 }, (_, i) => ({ status: 'fulfilled', value: { i } })));
  });
});

// The same writes on both engines leave the same member summaries.
describe('summary triggers', () => {
  // Migrates the database, makes a fixed series of writes and returns the summary rows that the
  // triggers left. Ids and times are constants, so two engines can be compared value by value.
  async function story(d: Data): Promise<unknown[]> {
    await migrateData(d);
    const now = 1_767_225_600_000;
    // Attempts 1 and 2 are inserted already submitted, while 3 is inserted open and submitted by
    // an update, so both ways to a pass are taken. The last two updates move a learner to another
    // enterprise and change the class hours after passes exist, so summaries already written have
    // to follow.
    await d.exec(`
      INSERT INTO enterprises (id, title, created_at) VALUES (1, 'E1', ${now}), (2, 'E2', ${now});
      INSERT INTO users (id, account, user_type, enterprise_id, password_hash, created_at, updated_at)
        VALUES (1, 's1', 1, 1, 'x', ${now}, ${now}), (2, 's2', 1, 1, 'x', ${now}, ${now});
      INSERT INTO majors (id, major_title) VALUES (1, 'M');
      INSERT INTO course_types (id, title) VALUES (2, 'T');
      INSERT INTO courses (id, course_title, course_type_id, major_id, class_hour, created_at) VALUES (1, 'C', 2, 1, 6, ${now});
      INSERT INTO chapters (id, course_id, chapter_order, chapter_title, video_url, video_seconds)
        VALUES (1, 1, 1, 'a', 'v', 60), (2, 1, 2, 'b', 'v', 60);
      INSERT INTO user_courses (user_id, course_id, bought_at) VALUES (1, 1, ${now}), (2, 1, ${now});
      INSERT INTO member_profiles (user_id, staff_type) VALUES (2, 1);
      INSERT INTO chapter_progress (user_id, chapter_id, read_secend, started_at, updated_at) VALUES (1, 1, 30, ${now + 5}, ${now + 5});
      INSERT INTO exam_attempts (id, user_id, course_id, chapter_id, test_minutes, pass_score, total_score, score, is_pass, created_at, submitted_at)
        VALUES (1, 1, 1, 1, 30, 60, 100, 80, 1, ${now + 10}, ${now + 20}),
               (2, 1, 1, 2, 30, 60, 100, 90, 1, ${now + 30}, ${now + 40});
      INSERT INTO exam_attempts (id, user_id, course_id, chapter_id, test_minutes, pass_score, total_score, created_at)
        VALUES (3, 2, 1, 1, 30, 60, 100, ${now + 50});
      UPDATE exam_attempts SET score = 70, is_pass = 1, submitted_at = ${now + 60} WHERE id = 3;
      UPDATE users SET enterprise_id = 2 WHERE id = 2;
      UPDATE courses SET class_hour = 8 WHERE id = 1;
    `);
    // Rows inserted with explicit ids don't move PostgreSQL's identity sequences. Without this
    // step the next enterprise would be given id 1 again and break the primary key, while SQLite
    // would give it 3.
    await syncIdSequences(d);
    await d.run("INSERT INTO enterprises (title, created_at) VALUES ('E3', 0)");
    return [
      await d.all('SELECT * FROM member_passes ORDER BY user_id, chapter_id'),
      await d.all('SELECT * FROM member_course_records ORDER BY user_id, course_id'),
      await d.all('SELECT * FROM member_learners ORDER BY user_id'),
      await d.all('SELECT id FROM enterprises ORDER BY id'),
    ];
  }

  it('keep member passes, course records and learners alike on SQLite and PostgreSQL', async () => {
    const [lite, pg] = [await story(await fresh('sqlite')), await story(await fresh('postgres'))];
    expect(pg).toEqual(lite);
    const [passes, records, learners] = items(lite as Record<string, unknown>[][], 3);
    // Two chapters passed by user 1 and one by user 2.
    expect(passes).toHaveLength(3);
    // Both of the two chapters are passed, so the full 8 hours count, by the changed class_hour
    // and not the first 6. passed_at is the later of the submissions at +20 and +40, and
    // started_at comes from the chapter progress at +5.
    expect(records[0]).toMatchObject({
      user_id: 1,
      passed_chapters: 2,
      passed_hours: 8,
      passed_at: 1_767_225_600_040,
      started_at: 1_767_225_600_005,
    });
    // One chapter of two is passed, so half of the 8 hours counts: 4. The enterprise is the one
    // the user was moved to.
    expect(learners[1]).toMatchObject({ user_id: 2, enterprise_id: 2, staff_type: 1, passed_hours: 4, courses: 1 });
  });

  it.each(['sqlite', 'postgres'] as const)(
    'refuse a feature set with an unknown key or a rules text that is no list (%s)',
    async (engine) => {
      const d = await fresh(engine);
      await migrateData(d);
      // The migrations write each role's switches; this test writes the students' anew.
      await d.run('DELETE FROM feature_sets WHERE user_type = 1');
      const add = (rules: string) => d.run('INSERT INTO feature_sets (user_type, rules, updated_at) VALUES (1, :rules, 0)', { rules });
      await expect(add('["NOPE"]')).rejects.toThrow();
      await expect(add('{"a":1}')).rejects.toThrow();
      await expect(add('not json')).rejects.toThrow();
      // The same insert with a known key goes through, so the three refusals above come from the
      // rules text and not from something else in the statement.
      await expect(add('["TEST_NEED"]')).resolves.toEqual({ changes: 1 });
    },
  );
});

// A route moved to the data layer answers the same whichever engine holds the rows.
describe('a route on the data layer', () => {
  it.each(['sqlite', 'postgres'] as const)('checks the app version from %s', async (engine) => {
    const data = await fresh(engine);
    await migrateData(data);
    await data.exec(`INSERT INTO app_versions (app_type, version, note, url, created_at) VALUES
      (1, '1.0.9', '旧版', 'https://example.org/old.apk', 0),
      (1, '1.1.0', '新增课程评价', 'https://example.org/app.apk', 0),
      (1, '1.x', '填错的一行', 'https://example.org/bad.apk', 0)`);
    // The routes not yet moved keep a SQLite handle of their own.
    const db = openDb(':memory:');
    // This handle is a database of its own, in memory, and has to be migrated separately; the
    // version rows above are only in data.
    migrate(db);
    const app = buildApp({ db, data, devRoutes: false });
    try {
      // Injects the request into the app directly, so no port is opened.
      const ask = async (version: string, appType: number) =>
        (await app.inject({ method: 'GET', url: `/api/check-app-version?version=${version}&app_type=${appType}` })).json();
      // 1.1.0 is newer than 1.0.12, so its note and address are offered. The row 1.x is left out,
      // although as plain text it would sort above both numbered versions.
      expect(await ask('1.0.12', 1)).toEqual({
        code: 1,
        msg: expect.any(String),
        data: { status: 1, note: '新增课程评价', url: 'https://example.org/app.apk' },
      });
      expect((await ask('1.1.0', 1)).data).toEqual({ status: 0, note: '', url: '' });
      // An app type without rows gets the same answer as an app that is up to date, not an error.
      expect((await ask('1.0.0', 2)).data).toEqual({ status: 0, note: '', url: '' });
      expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    } finally {
      // The app is closed before the SQLite handle it was built with; data is closed with the
      // others at the end of the suite.
      await app.close();
      db.close();
    }
  });
});
